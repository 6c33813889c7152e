import { CLIENT_TIME_HEADER, outgoing, type AnswerOf, type CallArgs, type JsonEndpoint } from '@cronovia/protocol';
import { ApiError, NO_CONNECTION_MESSAGE, UnreadableAnswer } from './ApiError';
import { apiBase, requestTimeoutMs } from './config';
import { getToken } from './token';

/**
 * The one road to the server. Fails with ApiError, its kind told from the status, or with
 * UnreadableAnswer (kind `unreadable`, the JSON parser's failure with the status) when a
 * non-empty body is not JSON, whatever the status: an HTML error page is not a server answer. A
 * request still unanswered at the time limit fails as no answer (status 0).
 */
export async function request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;

  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), requestTimeoutMs());
  let text: string;
  let status: number;
  let retryAfter: string | null;
  try {
    let response: Response;
    try {
      // The phone's clock at sending, so the server can tell how far off it is.
      headers[CLIENT_TIME_HEADER] = String(Date.now());
      const base = apiBase();
      if (base === null) throw new Error('no server address');
      response = await fetch(base + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: limit.signal,
      });
    } catch {
      throw new ApiError(0, NO_CONNECTION_MESSAGE);
    }
    status = response.status;
    retryAfter = response.headers.get('Retry-After');
    // A body cut off by the time limit is no answer; any other read failure is passed on. The
    // race does not trust every HTTP client to end a body read when the request is aborted.
    const cutOff = new Promise<never>((_resolve, reject) => {
      const noAnswer = () => reject(new ApiError(0, NO_CONNECTION_MESSAGE));
      if (limit.signal.aborted) noAnswer();
      else limit.signal.addEventListener('abort', noAnswer, { once: true });
    });
    text = await Promise.race([response.text(), cutOff]);
  } finally {
    clearTimeout(timer);
  }

  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch (err) {
    throw new UnreadableAnswer(status, err instanceof Error ? err.message : String(err), retryAfter);
  }

  if (status >= 200 && status <= 299) return value as T;
  throw refusal(status, value, retryAfter);
}

/** The error of a refused request: the answer's `error` text, else "Error {status}". */
export function refusal(status: number, value: unknown, retryAfter: string | null = null): ApiError {
  const error = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as { error?: unknown }).error : undefined;
  return new ApiError(status, error === undefined || error === null ? `Error ${status}` : String(error), retryAfter);
}

/**
 * One call of a route of the server (protocol/'s table): its name, then its path parameters, then
 * its body or its query, each only when the route has one; answers what the route answers.
 */
export function call<N extends JsonEndpoint>(name: N, ...args: CallArgs<N>): Promise<AnswerOf<N>> {
  const { method, address, body } = outgoing(name, ...args);
  return request<AnswerOf<N>>(method, address, body);
}
