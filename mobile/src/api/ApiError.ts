/**
 * What a failed request came to, told once here so that callers switch on it instead of reading
 * statuses:
 * - noAnswer: nothing came back (no signal, server down, the time limit);
 * - busy: the rally server cannot answer now (429, 503, a proxy's 5xx);
 * - unauthorized: the server refused the token (401);
 * - refused: the server will not do it as asked (any other 4xx), with its text;
 * - failed: the server failed on it (its own 500, or an answer of no other kind);
 * - unreadable: a body that is not JSON, whatever its status: a proxy's error page, a captive
 *   portal's login page; not the rally server speaking.
 */
export type ProblemKind = 'noAnswer' | 'busy' | 'unauthorized' | 'refused' | 'failed' | 'unreadable';

/** The kind of a failed answer with this status (0: no answer at all). */
export function kindOfStatus(status: number): Exclude<ProblemKind, 'unreadable'> {
  if (status === 0) return 'noAnswer';
  if (status === 401) return 'unauthorized';
  if (status === 429 || status >= 502) return 'busy';
  if (status >= 400 && status <= 499) return 'refused';
  return 'failed';
}

/** A failed request: `status` is the HTTP status, or 0 when no answer was obtained at all. */
export class ApiError extends Error {
  readonly kind: Exclude<ProblemKind, 'unreadable'>;
  readonly status: number;
  /** The answer's Retry-After header as sent (seconds or an HTTP date), or null. */
  readonly retryAfter: string | null;

  constructor(status: number, message: string, retryAfter: string | null = null) {
    super(message);
    this.name = 'ApiError';
    this.kind = kindOfStatus(status);
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/**
 * An answer whose body is not JSON (kind `unreadable`). It is the JSON parser's failure (not an
 * ApiError), carrying the status it came with.
 */
export class UnreadableAnswer extends SyntaxError {
  readonly kind = 'unreadable' as const;
  readonly status: number;
  readonly retryAfter: string | null;

  constructor(status: number, message: string, retryAfter: string | null = null) {
    super(message);
    this.name = 'SyntaxError';
    this.status = status;
    this.retryAfter = retryAfter;
  }
}

/** A failure of the request layer, of either shape. */
export type RequestProblem = ApiError | UnreadableAnswer;

/** The request layer's failure in `err`; null for any other error (a local one). */
export function problemOf(err: unknown): RequestProblem | null {
  return err instanceof ApiError || err instanceof UnreadableAnswer ? err : null;
}

export const NO_CONNECTION_MESSAGE = 'Sin conexión con el servidor. Revisa tu internet.';

/** The text shown for a failed operation. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * True when the rally server itself did not answer: no answer at all, a busy server, or a page
 * that is not the server's. What the phone keeps then still stands; the server's own answers
 * (a refused token, a refusal with its text, its own failure) do not count.
 */
export function isUnanswered(err: unknown): boolean {
  const kind = problemOf(err)?.kind;
  return kind === 'noAnswer' || kind === 'busy' || kind === 'unreadable';
}
