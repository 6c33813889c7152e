/*
 * Counts the passes that stand at each checkpoint and draws them as bars in a collapsible card.
 * The counts are worked out afresh on each render from the lists passed in, so only the open state
 * is kept here.
 */
import type { Checkpoint, ListedEntry } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { AppText, ExpandableCard, PressArea, ProgressBar, spacing } from '../../../ui';
import type { ListedScan } from './progressRows';

/** Per checkpoint, how many approved cars have a pass that counts there, of all that are due. */
export function checkpointProgress(
  checkpoints: Checkpoint[],
  approved: ListedEntry[],
  scans: ListedScan[],
): { checkpoint: Checkpoint; passed: number; due: number }[] {
  const cars = new Set(approved.map((e) => e.id));
  const passed = new Map<number, number>();
  for (const s of scans) {
    // Passes of cars outside the approved list are skipped, and a scan without a state counts as
    // ok. With three approved cars, one ok, one held and one without a pass, the bar reads 1 of 3.
    if (!cars.has(s.entryId) || (s.state ?? 'ok') !== 'ok') continue;
    // Adds one per scan, so the total equals cars only while the list holds one pass per car and
    // checkpoint.
    passed.set(s.checkpointId, (passed.get(s.checkpointId) ?? 0) + 1);
  }
  return checkpoints.map((checkpoint) => ({ checkpoint, passed: passed.get(checkpoint.id) ?? 0, due: cars.size }));
}

/** A bar per checkpoint, opened from its card; a bar's row selects its checkpoint. */
export function ProgressBars({
  checkpoints,
  approved,
  scans,
  onSelect,
}: {
  checkpoints: Checkpoint[];
  approved: ListedEntry[];
  scans: ListedScan[];
  onSelect: (checkpointId: number) => void;
}) {
  // Starts open, so the bars show before the first tap.
  const [open, setOpen] = useState(true);
  const rows = checkpointProgress(checkpoints, approved, scans);
  return (
    <ExpandableCard
      open={open}
      onToggle={() => setOpen((o) => !o)}
      testID="progress-bars"
      detail={rows.map(({ checkpoint, passed, due }) => (
        <PressArea key={checkpoint.id} onPress={() => onSelect(checkpoint.id)} style={styles.row}>
          <AppText size="small">{`${checkpoint.name}: ${passed} de ${due} carros`}</AppText>
          <ProgressBar label={checkpoint.name} done={passed} total={due} />
        </PressArea>
      ))}
    >
      <AppText bold>{open ? 'Avance por checkpoint ▲' : 'Avance por checkpoint ▼'}</AppText>
    </ExpandableCard>
  );
}

const styles = StyleSheet.create({
  row: { paddingVertical: spacing.xs, gap: spacing.xs },
});
