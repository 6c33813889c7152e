import { forwardRef } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { Label } from './Label';
import { colors, radius, spacing, TAP_TARGET } from './theme';

/** What a ref to a TextField holds (focus, blur). */
export type TextFieldHandle = TextInputInstance;

/** `duration`: minutes, or minutes and seconds written "m:ss", so its keyboard has ":". */
export type FieldKind = 'text' | 'email' | 'url' | 'phone' | 'integer' | 'decimal' | 'duration' | 'password';

export interface TextFieldProps extends Omit<TextInputProps, 'secureTextEntry' | 'keyboardType'> {
  kind?: FieldKind;
  /**
   * The field's name, shown above it and read by screen readers. A placeholder is only an
   * example of what to type: it goes away as soon as something is typed.
   */
  label?: string;
  /** Style of the label and input together, for fields laid out in a row. */
  containerStyle?: StyleProp<ViewStyle>;
}

const fieldKinds: Record<FieldKind, Partial<TextInputProps>> = {
  text: {},
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false, autoComplete: 'email' },
  url: { keyboardType: 'url', autoCapitalize: 'none', autoCorrect: false },
  phone: { keyboardType: 'phone-pad', autoComplete: 'tel' },
  integer: { keyboardType: 'number-pad' },
  decimal: { keyboardType: 'decimal-pad' },
  // iOS has digits with punctuation; Android's number pads have no ":", so its full keyboard.
  duration: { keyboardType: Platform.OS === 'ios' ? 'numbers-and-punctuation' : 'default', autoCapitalize: 'none', autoCorrect: false },
  password: { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false },
};

export const TextField = forwardRef<TextInputInstance, TextFieldProps>(function TextField(
  { kind = 'text', label, containerStyle, style, accessibilityLabel, ...rest },
  ref,
) {
  const input = (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textMuted}
      {...fieldKinds[kind]}
      {...rest}
      accessibilityLabel={accessibilityLabel ?? label}
      style={[styles.input, style]}
    />
  );
  if (label === undefined) return input;
  return (
    <View style={containerStyle}>
      <Label>{label}</Label>
      {input}
    </View>
  );
});

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.sm,
    color: colors.text,
    minHeight: TAP_TARGET,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    fontSize: 15,
  },
});
