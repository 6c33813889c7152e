import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';

/**
 * Runs a field screen's resolution each time the screen comes to the front, telling it whether
 * the screen still is. A failed read of the device cache ends the resolution and leaves the
 * screen as it was, so its failure goes nowhere.
 */
export function useResolveOnFocus(resolve: (stillFocused: () => boolean) => Promise<void>) {
  useFocusEffect(
    useCallback(() => {
      let focused = true;
      resolve(() => focused).catch(() => undefined);
      return () => {
        focused = false;
      };
    }, [resolve]),
  );
}
