import { useEffect } from 'react';
import { warmQrDecoder } from '../camera/qrDecoder';
import { startAutoSync } from '../offline/sync';
import { afterFirstLoad, LoadingScreen } from '../ui';
import { useAuth } from '../navigation/auth';
import { LoginScreen } from './LoginScreen';
import { RootNavigator } from './RootNavigator';

export function Gate() {
  const { user, loading } = useAuth();

  // The outbox uploads itself while someone is signed in: his own passes, under his sign-in; a
  // pass of another user of this phone waits for that user.
  useEffect(() => {
    if (!user) return undefined;
    // The camera's decoder is fetched once someone is signed in and the first screen has its
    // data, so neither the login screen nor that first load waits behind it (browsers only;
    // phones have it installed).
    afterFirstLoad(warmQrDecoder);
    return startAutoSync(user.id);
  }, [user]);

  if (loading) return <LoadingScreen />;
  // Unmounting the navigator on sign-out drops the whole stack; the next sign-in starts anew.
  return user ? <RootNavigator /> : <LoginScreen />;
}
