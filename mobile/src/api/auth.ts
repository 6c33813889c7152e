import type { AuthAnswer, LoginBody, MeAnswer, SignupBody, User } from '@cronovia/protocol';
import { api } from './client';
import { getToken, setToken } from './token';

async function signIn(path: string, body: SignupBody | LoginBody): Promise<User> {
  const answer = await api.post<AuthAnswer>(path, body);
  // The token is cached before the caller learns of the user, so the next screen's first
  // request already carries it.
  await setToken(answer?.token);
  return answer?.user;
}

export const signup = (email: string, password: string, name: string) =>
  signIn('/auth/signup', { email, password, name });

export const login = (email: string, password: string) =>
  signIn('/auth/login', { email, password });

/** Signing out forgets the token only; the phone's outbox and cache stay for the next user. */
export const logout = () => setToken(null);

/** Who the stored token belongs to; no user on any failure of the server call, token kept. */
export async function getMe(): Promise<User | null> {
  const token = await getToken();
  if (!token) return null;
  try {
    const answer = await api.get<MeAnswer>('/auth/me');
    return answer && typeof answer === 'object' && answer.user ? answer.user : null;
  } catch {
    return null;
  }
}
