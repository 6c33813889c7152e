import type { User } from '@cronovia/protocol';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import * as Account from '../api/auth';

export interface AuthState {
  user: User | null;
  loading: boolean;
  login: (email: string, password: string) => Promise<void>;
  signup: (email: string, password: string, name: string) => Promise<void>;
  logout: () => Promise<void>;
}

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    // getMe fails only when the secure store cannot be read: the user then starts signed out.
    Account.getMe()
      .then((me) => live && setUser(me))
      .catch(() => undefined)
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const state = useMemo<AuthState>(
    () => ({
      user,
      loading,
      login: async (email, password) => setUser(await Account.login(email, password)),
      signup: async (email, password, name) => setUser(await Account.signup(email, password, name)),
      logout: async () => {
        await Account.logout();
        setUser(null);
      },
    }),
    [user, loading],
  );

  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
