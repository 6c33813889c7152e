import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { AppState } from 'react-native';
import { errorText } from '../api/ApiError';
import { loadEnded } from './firstLoad';

/**
 * What a failed load does. Loads fail silently: the screen keeps what it showed and the next
 * focus tries again. Only the rally list and the rally home show the error ('shown'): they are
 * where someone without signal looks first, and they keep their last load to show under it.
 */
export type LoadFailure = 'silent' | 'shown';

export interface FocusedLoadOptions {
  failure?: LoadFailure;
  /** Also reload every this many ms while the screen stays in front (see LIVE_RELOAD_MS). */
  every?: number;
}

export interface FocusedLoad<T> {
  /** The last answered load; undefined until one answers. */
  data: T | undefined;
  /** Whether a load has answered; for a load that shows its error, whether one has ended. */
  loaded: boolean;
  /** The last load's error text; always null for a silent load. */
  error: string | null;
  /**
   * What the last load failed with, for either kind of load; null once one answers. A silent
   * screen uses it to tell what it shows (the last answer, or nothing) from what it could not load.
   */
  failedWith: unknown;
  reload: () => Promise<void>;
}

function ignoreSilentFailure(): void {
  // A silent load leaves the screen as it was; the next focus or reload tries again.
}

const alwaysFocused = () => true;

/**
 * Runs `load` each time the screen comes to the front (and on `reload`), telling it whether
 * that focus still lasts. `load` must be stable (useCallback): a new one reloads.
 */
export function useFocusedLoad<T>(
  load: (stillFocused: () => boolean) => Promise<T>,
  { failure = 'silent', every }: FocusedLoadOptions = {},
): FocusedLoad<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [failedWith, setFailedWith] = useState<unknown>(null);

  const run = useCallback(
    async (stillFocused: () => boolean) => {
      if (failure === 'shown') setError(null);
      try {
        const value = await load(stillFocused);
        setData(() => value);
        setLoaded(true);
        setFailedWith(null);
      } catch (err) {
        setFailedWith(() => err);
        if (failure === 'shown') {
          setError(errorText(err));
          setLoaded(true);
        } else {
          ignoreSilentFailure();
        }
      }
      loadEnded();
    },
    [load, failure],
  );

  useFocusEffect(
    useCallback(() => {
      let focused = true;
      const stillFocused = () => focused;
      void run(stillFocused);
      // Ticks while the app is in the background are skipped: nobody is looking.
      const timer =
        every === undefined
          ? undefined
          : setInterval(() => {
              if (AppState.currentState !== 'background') void run(stillFocused);
            }, every);
      return () => {
        focused = false;
        if (timer !== undefined) clearInterval(timer);
      };
    }, [run, every]),
  );

  const reload = useCallback(() => run(alwaysFocused), [run]);
  return { data, loaded, error, failedWith, reload };
}
