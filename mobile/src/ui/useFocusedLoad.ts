import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { errorText } from '../api/ApiError';
import { followRally, type LiveMessage } from '../api/live';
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
  /**
   * Follow this rally's live stream while the screen is in front: each message reloads (`load`
   * is told it), at most one load at a time and one more after it for whatever came meanwhile.
   */
  live?: number;
  /** Which live messages reload; all unless told. */
  reloadOn?: (m: LiveMessage) => boolean;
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
  /** When the last load answered (the phone's clock, ms); null until one does. */
  loadedAt: number | null;
  reload: () => Promise<void>;
}

function ignoreSilentFailure(): void {
  // A silent load leaves the screen as it was; the next focus or reload tries again.
}

const alwaysFocused = () => true;

/** What a load is told of why it runs: the live messages that came since the last one, if any. */
export type LoadCause = LiveMessage[];

/**
 * Runs `load` each time the screen comes to the front (and on `reload`, and with `live` at each
 * move of the rally), telling it whether that focus still lasts and which live messages led to
 * it. `load` must be stable (useCallback): a new one reloads.
 */
export function useFocusedLoad<T>(
  load: (stillFocused: () => boolean, cause: LoadCause) => Promise<T>,
  { failure = 'silent', every, live, reloadOn }: FocusedLoadOptions = {},
): FocusedLoad<T> {
  const [data, setData] = useState<T | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [failedWith, setFailedWith] = useState<unknown>(null);
  const [loadedAt, setLoadedAt] = useState<number | null>(null);
  const reloadOnRef = useRef(reloadOn);
  reloadOnRef.current = reloadOn;

  const run = useCallback(
    async (stillFocused: () => boolean, cause: LoadCause = []) => {
      if (failure === 'shown') setError(null);
      try {
        const value = await load(stillFocused, cause);
        setData(() => value);
        setLoaded(true);
        setFailedWith(null);
        setLoadedAt(Date.now());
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
      // Live moves: one load at a time; what comes while it runs makes one more after it.
      let running = false;
      let waiting: LiveMessage[] = [];
      const drain = async () => {
        running = true;
        while (focused && waiting.length > 0) {
          const cause = waiting;
          waiting = [];
          await run(stillFocused, cause);
        }
        running = false;
      };
      const unfollow =
        live === undefined
          ? undefined
          : followRally(live, (m) => {
              if (!focused || (reloadOnRef.current && !reloadOnRef.current(m))) return;
              waiting.push(m);
              if (!running) void drain();
            });
      return () => {
        focused = false;
        if (timer !== undefined) clearInterval(timer);
        unfollow?.();
      };
    }, [run, every, live]),
  );

  const reload = useCallback(() => run(alwaysFocused), [run]);
  return { data, loaded, error, failedWith, loadedAt, reload };
}
