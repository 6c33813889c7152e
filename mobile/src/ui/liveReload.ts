import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { AppState } from 'react-native';

/** How often a live screen reloads by itself while it is in front. */
export const LIVE_RELOAD_MS = 30000;

/**
 * Loads when the screen comes to the front and again every 30 s while it stays there; the
 * timer stops as soon as another screen covers it. Ticks while the app is in the background
 * are skipped: nobody is looking.
 */
export function useLiveReload(load: () => void, every: number = LIVE_RELOAD_MS) {
  useFocusEffect(
    useCallback(() => {
      load();
      const timer = setInterval(() => {
        if (AppState.currentState !== 'background') load();
      }, every);
      return () => clearInterval(timer);
    }, [load, every]),
  );
}
