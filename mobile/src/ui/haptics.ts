import * as Haptics from 'expo-haptics';

/** A short vibration for a pass just recorded: the crew and the comisario feel it without looking. */
export function vibrateRecorded(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
}
