import { useEffect } from 'react';
import { startAutoSync } from '../offline/sync';
import { LoadingScreen } from '../ui/LoadingScreen';
import { useAuth } from './AuthProvider';
import { LoginScreen } from './LoginScreen';
import { RootNavigator } from './RootNavigator';

export function Gate() {
  const { user, loading } = useAuth();

  // The outbox uploads itself while someone is signed in; its rows carry no user, so whoever
  // signs in next uploads what is left.
  useEffect(() => {
    if (!user) return undefined;
    return startAutoSync();
  }, [user]);

  if (loading) return <LoadingScreen />;
  // Unmounting the navigator on sign-out drops the whole stack; the next sign-in starts anew.
  return user ? <RootNavigator /> : <LoginScreen />;
}
