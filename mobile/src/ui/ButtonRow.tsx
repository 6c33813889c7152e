import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { spacing } from './theme';

/** The row of small buttons at the foot of a card. */
export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

const styles = StyleSheet.create({
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
});
