export { API_BASE } from './config';
export { ApiError, NO_CONNECTION_MESSAGE, UnreadableAnswer, errorText, isUnanswered, kindOfStatus, problemOf } from './ApiError';
export type { ProblemKind, RequestProblem } from './ApiError';
export { call, request } from './client';
export { getToken, setToken } from './token';
export { checkSignIn, login, logout, myClock, signup } from './auth';
export { Documents, callDocument, requestDocument } from './documents';
export { CLOCK_EXCHANGES, syncClock } from './clockSync';
export { followRally, LIVE_TIMING, type LiveListener, type LiveMessage } from './live';
