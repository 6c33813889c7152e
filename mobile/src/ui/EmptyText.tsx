/*
 * Draws muted, centred text with twice the xl spacing above it; ListEmpty uses it for empty lists
 * and load errors alike.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { spacing } from './theme';

export function EmptyText({ children }: { children: ReactNode }) {
  return (
    <AppText tone="muted" center style={styles.emptyText}>
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  emptyText: { marginTop: spacing.xl * 2 },
});
