import { ApiError, NO_CONNECTION_MESSAGE } from './ApiError';
import { API_BASE } from './config';
import { getToken } from './token';

/**
 * The one road to the server. Fails with ApiError, or with the JSON parser's own error when a
 * non-empty body is not JSON (whatever the status: an HTML error page is not a server answer).
 */
export async function request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const token = await getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;

  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, NO_CONNECTION_MESSAGE);
  }

  const text = await response.text();
  const value: unknown = text === '' ? undefined : JSON.parse(text);

  if (response.status >= 200 && response.status <= 299) return value as T;

  const error =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as { error?: unknown }).error
      : undefined;
  throw new ApiError(
    response.status,
    error === undefined || error === null ? `Error ${response.status}` : String(error),
  );
}

export const api = {
  get: <T = unknown>(path: string) => request<T>('GET', path),
  post: <T = unknown>(path: string, body: unknown) => request<T>('POST', path, body),
  patch: <T = unknown>(path: string, body: unknown) => request<T>('PATCH', path, body),
  put: <T = unknown>(path: string, body: unknown) => request<T>('PUT', path, body),
  delete: <T = unknown>(path: string) => request<T>('DELETE', path),
};
