/*
 * Draws one placed car as a pressable card: its place, car number, pilot with scan counts, and
 * points. The place and the standing line come ready in the item and the rest is read from the
 * row, so the card ranks nothing itself. Optional lines stack under the pilot's name, and a press
 * hands the row's entry id back to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { offScheduleStartText, PENDING_TEXT, scheduledStartText } from '../../../lib/passTexts';
import { AppText, Card, DimmedRow, formatCarNumber, formatPoints, spacing } from '../../../ui';
import { CLOCK_WARNING, UNCLASSIFIED, type PlacedRow } from './sections';

/** A car's line of the standings: pressed, it opens the car's time card. */
export function ResultRowCard({ item: { row, position, standing }, onCard }: { item: PlacedRow; onCard: (entryId: number) => void }) {
  // Only an exact `true` dims the row, so a missing or null flag leaves it plain. A verified count
  // of 0 adds nothing after "2/3 checkpoints", 1 adds "1 verificado" and 2 adds "2 verificados".
  return (
    <DimmedRow dimmed={row.disqualified === true}>
      {/* Pressed, the row opens the car's time card; it reads as what it shows. */}
      <Card style={styles.row} onPress={() => onCard(row.entryId)} testID={`result-${row.entryId}`}>
        <AppText bold style={styles.position}>
          {position}
        </AppText>
        <AppText bold style={styles.car}>
          {formatCarNumber(row.carNumber)}
        </AppText>
        <View style={styles.pilot}>
          <AppText>{row.pilot}</AppText>
          <AppText tone="muted" size="small">
            {`${row.checkpointsScanned}/${row.checkpointsTotal} checkpoints`}
            {row.verifiedPasses ? ` · ${row.verifiedPasses} ${row.verifiedPasses === 1 ? 'verificado' : 'verificados'}` : ''}
          </AppText>
          {standing ? (
            <AppText tone={standing === UNCLASSIFIED ? 'muted' : 'success'} size="small">
              {standing}
            </AppText>
          ) : null}
          {row.pending ? (
            <AppText tone="pending" size="small">
              {PENDING_TEXT}
            </AppText>
          ) : null}
          {row.clockWarning ? (
            <AppText tone="danger" size="small">
              {CLOCK_WARNING}
            </AppText>
          ) : null}
          {row.scheduledStarts ? (
            <AppText tone="pending" size="small">
              {scheduledStartText(row.scheduledStarts)}
            </AppText>
          ) : null}
          {row.offScheduleStarts ? (
            <AppText tone="danger" size="small">
              {offScheduleStartText(row.offScheduleStarts)}
            </AppText>
          ) : null}
        </View>
        <AppText bold>{formatPoints(row.totalPoints)}</AppText>
      </Card>
    </DimmedRow>
  );
}

/**
 * The minimum widths line up short places and car numbers from row to row. The pilot block takes
 * the width that is left, which pushes the points to the right edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  position: { minWidth: 36 },
  car: { minWidth: 56 },
  pilot: { flex: 1 },
});
