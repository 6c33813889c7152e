/*
 * Draws selectable pills and the wrapping row that holds them. A chip keeps no selection of its
 * own: the parent passes it in and changes it from onPress, so whether one or several can be
 * selected is the parent's rule.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { colors, radius, spacing, TAP_TARGET } from './theme';
import { useInFlight, type PressAction } from './useInFlight';

export function ChipRow({ children }: { children: ReactNode }) {
  return <View style={styles.chipRow}>{children}</View>;
}

export function Chip({ label, selected, onPress, testID }: { label: string; selected?: boolean; onPress?: PressAction; testID?: string }) {
  const press = useInFlight(onPress);
  // A missing selected is announced as false, and the selected look changes fill, border and text
  // together.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: !!selected }}
      onPress={press}
      testID={testID}
      style={[styles.chip, selected && styles.chipSelected]}
    >
      <AppText size="small" tone={selected ? 'onPrimary' : 'muted'} bold={selected}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * The selected style follows the base one, so its border colour replaces the control colour while
 * the size stays the same.
 */
const styles = StyleSheet.create({
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.pill,
    minHeight: TAP_TARGET,
    minWidth: TAP_TARGET,
    justifyContent: 'center',
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
  },
  chipSelected: { backgroundColor: colors.primary, borderColor: colors.primary },
});
