/*
 * Draws small muted text with its own spacing, as TextField puts above its input.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { AppText, type AppTextProps } from './AppText';
import { spacing } from './theme';

/** A field label, in the muted colour. */
export function Label({ children, style, ...rest }: Omit<AppTextProps, 'tone' | 'size'> & { children: ReactNode }) {
  // The caller's style comes last, so it can override the margins; the props type leaves out tone
  // and size.
  return (
    <AppText tone="muted" size="small" style={[styles.label, style]} {...rest}>
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: spacing.md, marginBottom: spacing.xs },
});
