import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type Insets, type StyleProp, type ViewStyle } from 'react-native';
import { TAP_TARGET } from './theme';

/**
 * A pressable part of a card or screen that is not a button of its own (a row's head, a link
 * card). While disabled it is not announced as a button.
 */
export function PressArea({
  onPress,
  disabled,
  expanded,
  style,
  hitSlop,
  testID,
  accessibilityLabel,
  children,
}: {
  onPress: () => void;
  disabled?: boolean;
  /** For a head that opens and closes a detail: read as expanded or collapsed. */
  expanded?: boolean;
  style?: StyleProp<ViewStyle>;
  hitSlop?: number | Insets;
  testID?: string;
  accessibilityLabel?: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole={disabled ? undefined : 'button'}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      accessibilityLabel={accessibilityLabel}
      disabled={disabled}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={[styles.target, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: TAP_TARGET, justifyContent: 'center' },
});
