import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { holdScreenAwake } from './screenAwake';

/** While the screen is in front and `active`, the phone stays awake and bright. */
export function useScreenAwake(active: boolean): void {
  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      return holdScreenAwake();
    }, [active]),
  );
}
