/*
 * Draws a label as a button that fades while pressed. The press goes through useInFlight, as a
 * SwitchRow's flips do, before it reaches the caller's action.
 */
import { Pressable, StyleSheet } from 'react-native';
import { AppText, type Tone } from './AppText';
import { TAP_TARGET } from './theme';
import { useInFlight, type PressAction } from './useInFlight';

/** Pressable text without outline (e.g. switching a form's mode). */
export function TextButton({
  label,
  onPress,
  tone = 'muted',
  testID,
}: {
  label: string;
  onPress: PressAction;
  tone?: Tone;
  testID?: string;
}) {
  const press = useInFlight(onPress);
  return (
    <Pressable accessibilityRole="button" onPress={press} testID={testID} style={styles.target}>
      {({ pressed }) => (
        <AppText tone={tone} center style={pressed ? styles.pressed : undefined}>
          {label}
        </AppText>
      )}
    </Pressable>
  );
}

/**
 * Minimum sizes both ways keep a very short label easy to tap, while a longer one can still widen
 * the target.
 */
const styles = StyleSheet.create({
  target: { minHeight: TAP_TARGET, minWidth: TAP_TARGET, justifyContent: 'center', alignItems: 'center' },
  pressed: { opacity: 0.6 },
});
