import type { User } from '@cronovia/protocol';
import { createContext, useContext } from 'react';

export interface AuthState {
  user: User | null;
  loading: boolean;
  login: (email: string, password: string) => Promise<void>;
  signup: (email: string, password: string, name: string) => Promise<void>;
  logout: () => Promise<void>;
}

/** Filled by the app's AuthProvider; screens only read it. */
export const AuthContext = createContext<AuthState | null>(null);

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}

/**
 * The signed-in user's id. The rally screens exist only while someone is signed in; 0, which no
 * account has, stands for nobody in the moment a sign-out takes them down.
 */
export function useUserId(): number {
  return useAuth().user?.id ?? 0;
}
