import { LoadingScreen } from '../ui/LoadingScreen';
import { useAuth } from './AuthProvider';
import { LoginScreen } from './LoginScreen';
import { RootNavigator } from './RootNavigator';

export function Gate() {
  const { user, loading } = useAuth();
  if (loading) return <LoadingScreen />;
  // Unmounting the navigator on sign-out drops the whole stack; the next sign-in starts anew.
  return user ? <RootNavigator /> : <LoginScreen />;
}
