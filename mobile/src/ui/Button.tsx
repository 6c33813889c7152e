import { useEffect, useRef, type ComponentRef } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { AppText } from './AppText';
import { colors, radius, spacing, TAP_TARGET } from './theme';
import { useInFlight, type PressAction } from './useInFlight';

/**
 * primary: the screen's main action; secondary: its outlined alternative; small: a row's action;
 * warning: a small one outlined in the danger colour, for destructive or withdrawing actions.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'small' | 'warning';

export interface ButtonProps {
  label: string;
  onPress?: PressAction;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  variant?: ButtonVariant;
  /** What a screen reader says instead of the label, where several buttons share one label. */
  accessibilityLabel?: string;
  /**
   * Takes the keyboard's (and the screen reader's) focus when it appears: for the button that
   * replaces the one just pressed, so the focus does not drop to the page.
   */
  takeFocus?: boolean;
}

export function Button({ label, onPress, disabled, style, testID, variant = 'primary', accessibilityLabel, takeFocus }: ButtonProps) {
  const press = useInFlight(onPress);
  const small = variant === 'small' || variant === 'warning';
  const ref = useRef<ComponentRef<typeof Pressable>>(null);
  useEffect(() => {
    if (!takeFocus || !ref.current) return;
    if (Platform.OS === 'web') (ref.current as unknown as { focus(): void }).focus();
    else AccessibilityInfo.sendAccessibilityEvent(ref.current, 'focus');
  }, [takeFocus]);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={press}
      testID={testID}
      style={({ pressed }) => [
        styles[variant === 'warning' ? 'small' : variant],
        variant === 'warning' && styles.warning,
        // An outlined alternative keeps its look while disabled.
        (pressed || (disabled && variant !== 'secondary')) && styles.pressed,
        style,
      ]}
    >
      {small ? (
        <AppText size="small">{label}</AppText>
      ) : (
        <AppText tone={variant === 'primary' ? 'onPrimary' : 'muted'} bold={variant === 'primary'} center>
          {label}
        </AppText>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: {
    backgroundColor: colors.primary,
    minHeight: TAP_TARGET,
    justifyContent: 'center',
    borderRadius: radius.md,
    paddingVertical: spacing.md - 2,
    paddingHorizontal: spacing.md,
    marginTop: spacing.md,
  },
  secondary: {
    borderWidth: 1,
    borderColor: colors.control,
    minHeight: TAP_TARGET,
    justifyContent: 'center',
    borderRadius: radius.md,
    paddingVertical: spacing.md - 2,
    paddingHorizontal: spacing.md,
    marginTop: spacing.md,
  },
  small: {
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.sm,
    minHeight: TAP_TARGET,
    minWidth: TAP_TARGET,
    justifyContent: 'center',
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  warning: { borderColor: colors.danger },
  pressed: { opacity: 0.6 },
});
