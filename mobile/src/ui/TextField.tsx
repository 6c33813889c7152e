import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputInstance, type TextInputProps } from 'react-native';
import { colors, radius, spacing } from './theme';

/** What a ref to a TextField holds (focus, blur). */
export type TextFieldHandle = TextInputInstance;

export type FieldKind = 'text' | 'email' | 'phone' | 'integer' | 'decimal' | 'password';

export interface TextFieldProps extends Omit<TextInputProps, 'secureTextEntry' | 'keyboardType'> {
  kind?: FieldKind;
}

const fieldKinds: Record<FieldKind, Partial<TextInputProps>> = {
  text: {},
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  phone: { keyboardType: 'phone-pad' },
  integer: { keyboardType: 'number-pad' },
  decimal: { keyboardType: 'decimal-pad' },
  password: { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false },
};

export const TextField = forwardRef<TextInputInstance, TextFieldProps>(function TextField(
  { kind = 'text', style, ...rest },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textMuted}
      {...fieldKinds[kind]}
      {...rest}
      style={[styles.input, style]}
    />
  );
});

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    color: colors.text,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
    fontSize: 15,
  },
});
