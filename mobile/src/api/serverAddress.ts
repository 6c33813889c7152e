import { parseServerAddress } from '@cronovia/protocol';
import { builtInOrigin, requestTimeoutMs, setServerOrigin, takesServerAtRunTime } from './config';
import { deleteSecure, readSecure, writeSecure } from './secureStore';

// The rally server a phone build speaks to, as its person chose it (typed, or scanned from the
// code that `npm start` prints and /ca shows), kept in the secure store; the built-in address is
// the default.

export const SERVER_KEY = 'rally_server_address';

/**
 * Reads the kept choice at start-up; gives the address the app speaks to, or null when a phone
 * build has none (it asks). A kept text that is no address counts as none.
 */
export async function loadChosenServer(): Promise<string | null> {
  if (!takesServerAtRunTime) return builtInOrigin();
  const kept = await readSecure(SERVER_KEY).catch(() => null);
  const origin = kept ? (parseServerAddress(kept)?.origin ?? null) : null;
  setServerOrigin(origin);
  return origin ?? builtInOrigin();
}

/** Keeps `origin` as this phone's server (null: back to the built-in one) and speaks to it from now on. */
export async function chooseServer(origin: string | null): Promise<void> {
  if (origin === null) await deleteSecure(SERVER_KEY);
  else await writeSecure(SERVER_KEY, origin);
  setServerOrigin(origin);
}

/**
 * What a server at `origin` answered: 'ok' (it is a rally server), 'noAnswer' (nothing reached
 * it: no network, a wrong address, or a certificate the phone does not trust yet), 'notRally'
 * (something else answered there).
 */
export type ServerCheck = 'ok' | 'noAnswer' | 'notRally';

export async function checkServer(origin: string): Promise<ServerCheck> {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), requestTimeoutMs());
  try {
    // Without a token the rally server answers who-am-I with its own 401 in JSON.
    const response = await fetch(`${origin}/auth/me`, { headers: { 'Content-Type': 'application/json' }, signal: limit.signal });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return 'notRally';
    }
    const answered = body !== null && typeof body === 'object' && ('error' in body || 'user' in body);
    return answered && (response.status === 401 || response.status === 200) ? 'ok' : 'notRally';
  } catch {
    return 'noAnswer';
  } finally {
    clearTimeout(timer);
  }
}
