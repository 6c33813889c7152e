import type { AuthAnswer, ClockEstimate, User } from '@cronovia/protocol';
import { problemOf } from './ApiError';
import { call } from './client';
import { deviceTokenFor, keepDeviceToken } from './deviceTokens';
import { getMe } from './groups';
import { getToken, setToken } from './token';

async function signIn(email: string, signing: Promise<AuthAnswer>): Promise<User> {
  const answer = await signing;
  // The token is cached before the caller learns of the user, so the next screen's first
  // request already carries it.
  await setToken(answer?.token);
  await keepDeviceToken(email, answer?.deviceToken);
  return answer?.user;
}

export const signup = (email: string, password: string, name: string) => signIn(email, call('signup', { email, password, name }));

/** Signs in, with this phone's device token for the account when it has one. */
export async function login(email: string, password: string): Promise<User> {
  const deviceToken = await deviceTokenFor(email);
  return signIn(email, call('login', { email, password, ...(deviceToken ? { deviceToken } : {}) }));
}

/** Signing out forgets the token only; the phone's outbox and cache stay for the next user. */
export const logout = () => setToken(null);

/** The start-up check: who the stored token belongs to, and whether the server answered at all. */
export interface SignInCheck {
  user: User | null;
  /**
   * A token is stored and the server did not refuse it: no answer, a proxy's error or a captive
   * portal's page. The check could not be made, so whoever was signed in stays signed in.
   */
  noAnswer: boolean;
}

/** This phone session's clock as the server estimates it; fails as any request does. */
export async function myClock(): Promise<ClockEstimate | null> {
  const answer = await getMe();
  return answer?.clock ?? null;
}

export async function checkSignIn(): Promise<SignInCheck> {
  const token = await getToken();
  if (!token) return { user: null, noAnswer: false };
  try {
    const answer = await getMe();
    const user = answer && typeof answer === 'object' && answer.user ? answer.user : null;
    // A 2xx without a user is some other server's answer (a portal's), not a refusal.
    return { user, noAnswer: user === null };
  } catch (err) {
    // Only a refused token (401) signs out; every other failure counts as no answer.
    return { user: null, noAnswer: problemOf(err)?.kind !== 'unauthorized' };
  }
}
