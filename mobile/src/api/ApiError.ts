/** A failed request: `status` is the HTTP status, or 0 when no answer was obtained at all. */
export class ApiError extends Error {
  readonly status: number;
  /** The answer's Retry-After header as sent (seconds or an HTTP date), or null. */
  readonly retryAfter: string | null;

  constructor(status: number, message: string, retryAfter: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/**
 * An answer whose body is not JSON: a proxy's error page, a captive portal's login page. It is
 * the JSON parser's failure (not an ApiError), carrying the status it came with.
 */
export class UnreadableAnswer extends SyntaxError {
  readonly status: number;
  readonly retryAfter: string | null;

  constructor(status: number, message: string, retryAfter: string | null = null) {
    super(message);
    this.name = 'SyntaxError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

export const NO_CONNECTION_MESSAGE = 'Sin conexión con el servidor. Revisa tu internet.';

/** The text shown for a failed operation. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** True for a request that got no answer at all (no signal, server down, time limit). */
export function isNoAnswer(err: unknown): boolean {
  return err instanceof ApiError && err.status === 0;
}

/** The server refused the token: the only failure that ends a sign-in. */
export function isRefusedToken(err: unknown): boolean {
  return err instanceof ApiError && err.status === 401;
}

/**
 * True when the rally server itself did not answer: no answer at all, a page that is not the
 * server's (a proxy's or a captive portal's), a proxy's 5xx, or a busy server (429, 503). What
 * the phone keeps then still stands; the server's own refusals (4xx with its text) do not count.
 */
export function isUnanswered(err: unknown): boolean {
  if (err instanceof UnreadableAnswer) return true;
  if (!(err instanceof ApiError)) return false;
  return err.status === 0 || err.status === 429 || err.status >= 502;
}
