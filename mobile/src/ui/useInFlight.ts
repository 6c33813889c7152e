import { useRef } from 'react';

/** A button's action: when it returns a promise, the button holds further presses until it settles. */
export type PressAction = () => void | Promise<unknown>;

/**
 * The in-flight rule of every action button: presses that arrive while the last one's operation
 * runs are dropped, so a burst of taps sends one request. Held in a ref, not in state, so two
 * taps inside one frame are already seen as one.
 */
export function useInFlight<A extends unknown[]>(
  onPress: ((...args: A) => void | Promise<unknown>) | undefined,
): ((...args: A) => void) | undefined {
  const flying = useRef(false);
  if (!onPress) return undefined;
  return (...args: A) => {
    if (flying.current) return;
    const result = onPress(...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      flying.current = true;
      const land = () => {
        flying.current = false;
      };
      (result as Promise<unknown>).then(land, land);
    }
  };
}
