export { apiBase, builtInOrigin, takesServerAtRunTime } from './config';
export { checkServer, chooseServer, loadChosenServer, type ServerCheck } from './serverAddress';
export { ApiError, NO_CONNECTION_MESSAGE, UnreadableAnswer, errorText, isUnanswered, kindOfStatus, problemOf } from './ApiError';
export type { ProblemKind, RequestProblem } from './ApiError';
export { call, request } from './client';
export { getToken, setToken } from './token';
export { checkSignIn, login, logout, myClock, signup } from './auth';
export { Documents, callDocument, requestDocument } from './documents';
export { CLOCK_EXCHANGES, openClockSync, syncClock } from './clockSync';
