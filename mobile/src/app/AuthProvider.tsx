import type { User } from '@cronovia/protocol';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import * as Account from '../api/auth';
import { AuthContext, type AuthState } from '../navigation/auth';
import { clearCachedUser, forgetUserCopies, getCachedUser, setCachedUser } from '../offline/deviceCache';

/**
 * Keeps the user the server last confirmed, so a phone restarted without signal still opens the
 * rally screens. A failed write costs only that: the sign-in itself stands.
 */
function remember(user: User | null): void {
  if (user) setCachedUser(user).catch(ignoreCachedUserFailure);
}

function ignoreCachedUserFailure(): void {
  // Without the kept copy the next start without signal shows the login screen, as before.
}

/** Forgets the kept user and every copy kept for him: his rallies, records and passes. */
async function forgetUser(userId: number | undefined): Promise<void> {
  await clearCachedUser();
  if (userId !== undefined) await forgetUserCopies(userId);
}

/**
 * The start-up check. Without an answer from the server (no signal, a proxy's error, a captive
 * portal's page) the kept user is signed in; only a refused token signs out, and then nothing
 * is kept for that user any more.
 */
async function restoreUser(): Promise<User | null> {
  const { user, noAnswer } = await Account.checkSignIn();
  if (user) {
    remember(user);
    return user;
  }
  const cached = await getCachedUser().catch(() => null);
  if (noAnswer) return cached;
  forgetUser(cached?.id).catch(ignoreCachedUserFailure);
  return null;
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    // Fails only when the secure store cannot be read: the user then starts signed out.
    restoreUser()
      .then((restored) => live && setUser(restored))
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
      login: async (email, password) => {
        const signedIn = await Account.login(email, password);
        remember(signedIn);
        setUser(signedIn);
      },
      signup: async (email, password, name) => {
        const signedIn = await Account.signup(email, password, name);
        remember(signedIn);
        setUser(signedIn);
      },
      logout: async () => {
        await Account.logout();
        // The next person to sign in on this phone finds nothing of this one but the outbox,
        // whose passes still go up under whoever signs in.
        await forgetUser(user?.id).catch(ignoreCachedUserFailure);
        setUser(null);
      },
    }),
    [user, loading],
  );

  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
