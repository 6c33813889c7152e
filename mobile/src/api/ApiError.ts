/** A failed request: `status` is the HTTP status, or 0 when no answer was obtained at all. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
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
