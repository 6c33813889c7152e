import { deleteStoredToken, readStoredToken, writeStoredToken } from './secureTokenStore';

// undefined: the store has not been read yet in this process; null: it holds no token.
let cached: string | null | undefined;

/** The bearer token; the secure store is read once per process (again only after a failed read). */
export async function getToken(): Promise<string | null> {
  if (cached !== undefined) return cached;
  const stored = await readStoredToken();
  cached = stored ?? null;
  return cached;
}

/** The cache changes first, so requests made while the store is written already use it. */
export async function setToken(token: string | null | undefined): Promise<void> {
  cached = token ?? null;
  if (token) {
    await writeStoredToken(token);
  } else {
    await deleteStoredToken();
  }
}
