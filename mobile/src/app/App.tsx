import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { apiBase } from '../api/config';
import { errorText } from '../api/ApiError';
import { loadChosenServer } from '../api/serverAddress';
import { initDatabase } from '../offline/database';
import { AlertHost, AppText, Button, colors, LoadingScreen, spacing } from '../ui/first';
import { AuthProvider } from './AuthProvider';
import { Gate } from './Gate';
import { installOfflineShell } from './offlineShell';
import { loadLater } from './loadLater';
import { OfflineNotice } from './OfflineNotice';
import { onServerChangeAsked } from './serverChange';
import { claimDatabase, isHeldElsewhere, movedToAnotherTab, onDatabaseTaken, takeOverDatabase } from './tabLock';

// Only a phone build without a server shows it: its camera and QR reader come in their own bundle.
const ServerAddressScreen = lazy(async () => ({ default: (await loadLater()).ServerAddressScreen }));

// Once per process; a failed open is tried again.
let databaseReady: Promise<void> | null = null;

// Settles when the database first opens: the login screen need not wait for it (on the web its
// wasm is the larger half of a first visit's bytes), whoever signs in does.
let markOpen: () => void = () => undefined;
const databaseOpen = new Promise<void>((resolve) => {
  markOpen = resolve;
});

export const OPEN_ELSEWHERE = 'Cronovia ya está abierta en otra pestaña de este navegador.';
export const MOVED_ELSEWHERE = 'Cronovia se abrió en otra pestaña. Esta quedó en pausa para no mezclar los datos del teléfono.';
export const USE_HERE = 'Usar aquí';

type Start = 'starting' | 'opening' | 'ready' | 'openElsewhere' | 'movedElsewhere' | { failure: string };

// Read once per process, before anyone signs in: a phone build speaks to the server its person chose.
let serverLoaded: Promise<string | null> | null = null;

export function App() {
  const [start, setStart] = useState<Start>('starting');
  // A phone build without a server yet asks for one first; its login screen can ask again.
  const [server, setServer] = useState<'loading' | 'known' | 'ask' | 'change'>('loading');

  useEffect(() => {
    let live = true;
    serverLoaded ??= loadChosenServer();
    void serverLoaded.then((origin) => live && setServer(origin === null ? 'ask' : 'known'));
    const stop = onServerChangeAsked(() => setServer('change'));
    return () => {
      live = false;
      stop();
    };
  }, []);

  // `retries`: just taken over from another tab, whose page may take a moment to let go of the file.
  const open = useCallback(async (retries = 0) => {
    for (let attempt = 0; ; attempt++) {
      databaseReady ??= initDatabase();
      try {
        await databaseReady;
        markOpen();
        setStart('ready');
        return;
      } catch (err) {
        databaseReady = null;
        if (isHeldElsewhere(err) && attempt < retries) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          continue;
        }
        setStart(isHeldElsewhere(err) ? 'openElsewhere' : { failure: errorText(err) });
        return;
      }
    }
  }, []);

  useEffect(() => {
    // From the first visit, signed in or not: whoever opens the app at the briefing has it kept.
    installOfflineShell();
    let live = true;
    void claimDatabase(false).then((claimed) => {
      if (!live) return;
      if (!claimed) {
        setStart(movedToAnotherTab() ? 'movedElsewhere' : 'openElsewhere');
        return;
      }
      setStart((now) => (now === 'starting' ? 'opening' : now));
      void open();
    });
    // Another tab takes the database: this one stops showing the app at once.
    const stop = onDatabaseTaken(async () => {
      setStart('movedElsewhere');
    });
    return () => {
      live = false;
      stop();
    };
  }, [open]);

  const handleUseHere = useCallback(async () => {
    setStart('starting');
    await takeOverDatabase();
    await open(40);
  }, [open]);

  let content;
  if (typeof start === 'object') {
    content = (
      <View style={styles.centered}>
        <AppText center>No se pudo iniciar la base de datos:</AppText>
        <AppText center>{start.failure}</AppText>
      </View>
    );
  } else if (start === 'openElsewhere' || start === 'movedElsewhere') {
    content = (
      <View style={styles.centered}>
        <AppText center>{start === 'openElsewhere' ? OPEN_ELSEWHERE : MOVED_ELSEWHERE}</AppText>
        <Button label={USE_HERE} onPress={handleUseHere} />
      </View>
    );
  } else if (start === 'starting' || server === 'loading') {
    content = <LoadingScreen />;
  } else if (server === 'ask' || server === 'change') {
    content = (
      <Suspense fallback={<LoadingScreen />}>
        <ServerAddressScreen
          initial={server === 'change' ? (apiBase() ?? '') : ''}
          onChosen={() => setServer('known')}
          onCancel={server === 'change' ? () => setServer('known') : undefined}
        />
      </Suspense>
    );
  } else {
    content = (
      <AuthProvider databaseOpen={databaseOpen}>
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
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    backgroundColor: colors.background,
  },
});
