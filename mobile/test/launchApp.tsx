// Starts the app as a new process would: fresh modules (token cache, database handle), the
// database directory and secure store as given, rendered with the real screens.
import type { RootStackParamList } from '../src/navigation/routes';
import type { AlertButton } from '../src/ui/alertQueue';
import { configureTestLibrary } from './testLibrary';

type Rtl = typeof import('@testing-library/react-native/pure');
type StoreModule = typeof import('./secureStoreMemory');

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export interface LaunchedApp {
  rtl: Rtl;
  store: StoreModule;
  alerts: ShownAlert[];
  /** Presses a button of the last alert shown. */
  pressAlertButton(text: string): Promise<void>;
  navigationRef: typeof import('../src/app/RootNavigator').navigationRef;
  /** Moves the app's clock (appClock), which otherwise stands still in tests, by `ms`. */
  advanceClock(ms: number): void;
  /** The app's clock as it stands. */
  appNow(): number;
  /** Opens a route once the navigator is ready (it mounts a moment after the first screen shows). */
  openRoute<R extends keyof RootStackParamList>(name: R, params?: RootStackParamList[R]): Promise<void>;
}

let current: Rtl | null = null;

/** Unmounts what the last launch rendered; the pure renderer registers no cleanup of its own. */
export async function closeApp() {
  await current?.cleanup();
  current = null;
}

export interface LaunchOptions {
  /** Runs on the fresh modules before the app starts: to set up what the phone reports at launch. */
  beforeStart?: () => void;
}

export async function launchApp(stored: Record<string, string> = {}, options: LaunchOptions = {}): Promise<LaunchedApp> {
  jest.resetModules();
  const store = require('./secureStoreMemory') as StoreModule;
  store.reset(stored);
  const rtl = require('@testing-library/react-native/pure') as Rtl;
  current = rtl;
  configureTestLibrary(rtl);
  // The app's clock moves only when the test moves it: what waits on it never depends on how
  // fast this machine runs.
  let now = Date.now();
  (require('../src/lib/appClock') as typeof import('../src/lib/appClock')).appClock.now = () => now;
  const React = require('react') as typeof import('react');
  const { Alert } = require('react-native') as typeof import('react-native');
  const alerts: ShownAlert[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title: title ?? '', message: message ?? undefined, buttons: buttons as AlertButton[] | undefined });
  });
  options.beforeStart?.();
  const { App } = require('../src/app/App') as typeof import('../src/app/App');
  const { navigationRef } = require('../src/app/RootNavigator') as typeof import('../src/app/RootNavigator');
  await rtl.render(React.createElement(App));
  return {
    rtl,
    store,
    alerts,
    navigationRef,
    advanceClock: (ms) => {
      now += ms;
    },
    appNow: () => now,
    openRoute: (async (...args: unknown[]) => {
      await rtl.waitFor(() => {
        if (!navigationRef.isReady()) throw new Error('The navigator is not ready yet');
      });
      await rtl.act(() => (navigationRef.navigate as (...a: unknown[]) => void)(...args));
    }) as LaunchedApp['openRoute'],
    async pressAlertButton(text) {
      const alert = alerts[alerts.length - 1];
      const button = alert?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No alert button "${text}" in ${JSON.stringify(alert)}`);
      await rtl.act(() => button.onPress?.());
    },
  };
}
