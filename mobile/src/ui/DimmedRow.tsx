import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export function DimmedRow({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  return <View style={dimmed ? styles.dimmed : undefined}>{children}</View>;
}

const styles = StyleSheet.create({
  dimmed: { opacity: 0.5 },
});
