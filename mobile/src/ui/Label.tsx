import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { spacing } from './theme';

/** A field label, in the muted colour. */
export function Label({ children }: { children: ReactNode }) {
  return (
    <AppText tone="muted" size="small" style={styles.label}>
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: spacing.md, marginBottom: spacing.xs },
});
