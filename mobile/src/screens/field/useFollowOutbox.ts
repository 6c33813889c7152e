import NetInfo from '@react-native-community/netinfo';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { onOutboxChanged } from '../../offline/outbox';

/**
 * Reloads a screen that shows the phone's passes whenever the outbox changes (a pass recorded, a
 * drain that sent some) and whenever a connection comes back, while the screen is in front: what
 * it shows follows the upload by itself.
 */
export function useFollowOutbox(reload: () => unknown): void {
  useFocusEffect(
    useCallback(() => {
      const offOutbox = onOutboxChanged(() => void reload());
      let connected: boolean | null = null;
      const offSignal = NetInfo.addEventListener((state) => {
        const now = state.isConnected === true;
        // The monitor reports the current state as soon as it is subscribed: only a change counts.
        if (connected === false && now) void reload();
        connected = now;
      });
      return () => {
        offOutbox();
        offSignal();
      };
    }, [reload]),
  );
}
