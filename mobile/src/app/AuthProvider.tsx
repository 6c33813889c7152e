import type { User } from '@cronovia/protocol';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
 * is kept for that user any more. Nobody signed in needs no local database: the login screen
 * comes at once, and what was kept is forgotten once the database is open (`cleanup`).
 */
async function restoreUser(databaseOpen: Promise<void>): Promise<{ user: User | null; cleanup: Promise<void> }> {
  const { user, noAnswer } = await Account.checkSignIn();
  if (user) {
    await databaseOpen;
    remember(user);
    return { user, cleanup: Promise.resolve() };
  }
  if (noAnswer) {
    await databaseOpen;
    return { user: await getCachedUser().catch(() => null), cleanup: Promise.resolve() };
  }
  const cleanup = databaseOpen
    .then(() => getCachedUser().catch(() => null))
    .then((cached) => forgetUser(cached?.id))
    .catch(ignoreCachedUserFailure);
  return { user: null, cleanup };
}

/**
 * `databaseOpen` settles once the local database is ready; until then nobody is signed in here,
 * so no screen that needs it is shown.
 */
export function AuthProvider({ children, databaseOpen }: { children: ReactNode; databaseOpen: Promise<void> }) {
  const [user, setUser] = useState<User | null>(null);
  const [loading, setLoading] = useState(true);
  // A sign-in waits for the start-up's forgetting, which would otherwise clear its cached user.
  const settled = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    let live = true;
    // Fails only when the secure store cannot be read: the user then starts signed out.
    const restored = restoreUser(databaseOpen);
    settled.current = restored.then(({ cleanup }) => cleanup).catch(ignoreCachedUserFailure);
    restored
      .then((found) => live && setUser(found.user))
      .catch(() => undefined)
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [databaseOpen]);

  const signedIn = useCallback(
    async (account: User) => {
      await settled.current;
      await databaseOpen;
      remember(account);
      setUser(account);
    },
    [databaseOpen],
  );

  const state = useMemo<AuthState>(
    () => ({
      user,
      loading,
      login: async (email, password) => signedIn(await Account.login(email, password)),
      signup: async (email, password, name) => signedIn(await Account.signup(email, password, name)),
      logout: async () => {
        await Account.logout();
        // The next person to sign in on this phone finds nothing of this one; his passes wait in
        // the outbox for his own next sign-in.
        await forgetUser(user?.id).catch(ignoreCachedUserFailure);
        setUser(null);
      },
    }),
    [user, loading, signedIn],
  );

  return <AuthContext.Provider value={state}>{children}</AuthContext.Provider>;
}
