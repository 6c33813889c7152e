import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { errorText } from '../api/ApiError';
import { initDatabase } from '../offline/database';
import { AlertHost } from '../ui/AlertHost';
import { AppText } from '../ui';
import { LoadingScreen } from '../ui/LoadingScreen';
import { colors, spacing } from '../ui/theme';
import { AuthProvider } from './AuthProvider';
import { Gate } from './Gate';
import { installOfflineShell } from './offlineShell';
import { OfflineNotice } from './OfflineNotice';

// Once per process, whatever re-mounts App: the sign-in check must find the store ready.
let databaseReady: Promise<void> | null = null;

export function App() {
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // From the first visit, signed in or not: whoever opens the app at the briefing has it kept.
    installOfflineShell();
    databaseReady ??= initDatabase();
    databaseReady.then(
      () => setReady(true),
      (err: unknown) => setFailure(errorText(err)),
    );
  }, []);

  let content;
  if (failure !== null) {
    content = (
      <View style={styles.failure}>
        <AppText center>No se pudo iniciar la base de datos:</AppText>
        <AppText center>{failure}</AppText>
      </View>
    );
  } else if (!ready) {
    content = <LoadingScreen />;
  } else {
    content = (
      <AuthProvider>
        <StatusBar style="light" />
        <Gate />
      </AuthProvider>
    );
  }

  return (
    <SafeAreaProvider style={styles.root}>
      <OfflineNotice />
      {content}
      <AlertHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { backgroundColor: colors.background },
  failure: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
});
