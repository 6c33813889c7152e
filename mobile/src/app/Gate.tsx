import { lazy, Suspense, useEffect } from 'react';
import { afterFirstLoad, LoadingScreen } from '../ui/first';
import { useAuth } from '../navigation/auth';
import { loadLater } from './loadLater';
import { LoginScreen } from './LoginScreen';

// The rally screens come in a bundle of their own, fetched once someone is signed in: the first
// paint of the login needs none of them. In a browser the camera's QR decoder is put in place
// before them (a no-op on phones), so their camera uses it.
const RootNavigator = lazy(async () => ({ default: (await loadLater()).RootNavigator }));

export function Gate() {
  const { user, loading } = useAuth();

  // The outbox uploads itself while someone is signed in: his own passes, under his sign-in; a
  // pass of another user of this phone waits for that user.
  useEffect(() => {
    if (!user) return undefined;
    // The camera's decoder is fetched once someone is signed in and the first screen has its
    // data, so neither the login screen nor that first load waits behind it (browsers only;
    // phones have it installed).
    afterFirstLoad(() => void loadLater().then((later) => later.warmQrDecoder()));
    // The sync engine comes with the rally screens' bundle on the web; the login never needs it.
    let stop: (() => void) | null = null;
    let gone = false;
    void loadLater().then(({ startAutoSync }) => {
      if (!gone) stop = startAutoSync(user.id);
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [user]);

  if (loading) return <LoadingScreen />;
  // Unmounting the navigator on sign-out drops the whole stack; the next sign-in starts anew.
  return user ? (
    <Suspense fallback={<LoadingScreen />}>
      <RootNavigator />
    </Suspense>
  ) : (
    <LoginScreen />
  );
}
