/*
 * Lets held passes of a checkpoint be settled in bulk, one card per hold reason. HeldReview counts
 * the rows by reason and gives each group its own ReasonGroup, which keeps its own text, hint and
 * busy state. A decision goes through handleReview, which demands a written reason and a
 * confirmation, then review, which sends it and tells the parent to refresh.
 */
import type { HoldReason } from '@cronovia/protocol';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Scans } from '../../../api';
import { HOLD_TEXTS } from '../../../lib/passTexts';
import { AppText, Button, ButtonRow, Card, plural, showConfirmation, showErrorAlert, spacing, TextField } from '../../../ui';
import type { ProgressRow } from './progressRows';
import { REASON_NEEDED } from '../../texts';

/** The held passes of one checkpoint, by reason, in the order the reasons are listed. */
export function heldGroups(rows: Pick<ProgressRow, 'state' | 'holdReason'>[]): { reason: HoldReason; count: number }[] {
  // Two held rows with reason A, one held with B and one ok row with A give A = 2 and B = 1, since
  // the state is checked before counting.
  const counts = new Map<HoldReason, number>();
  for (const row of rows) {
    // A hold without a reason (an older server's) is reviewed pass by pass.
    if (row.state !== 'held' || !row.holdReason) continue;
    counts.set(row.holdReason, (counts.get(row.holdReason) ?? 0) + 1);
  }
  // Walking the keys of HOLD_TEXTS fixes the order whatever the order of the rows. The filter runs
  // before the map, which is what makes the non-null assertion hold.
  return (Object.keys(HOLD_TEXTS) as HoldReason[]).filter((r) => counts.has(r)).map((reason) => ({ reason, count: counts.get(reason)! }));
}

/** Every pass held for one reason at the checkpoint, accepted or voided at once with one reason written. */
export function HeldReview({ checkpointId, rows, onReviewed }: { checkpointId: number; rows: ProgressRow[]; onReviewed: () => void }) {
  const groups = heldGroups(rows);
  // With nothing to group, null also leaves out the wrapper and its bottom margin.
  if (groups.length === 0) return null;
  return (
    <View style={styles.groups}>
      {groups.map((g) => (
        <ReasonGroup key={g.reason} checkpointId={checkpointId} reason={g.reason} count={g.count} onReviewed={onReviewed} />
      ))}
    </View>
  );
}

function ReasonGroup({
  checkpointId,
  reason,
  count,
  onReviewed,
}: {
  checkpointId: number;
  reason: HoldReason;
  count: number;
  onReviewed: () => void;
}) {
  const [text, setText] = useState('');
  const [hint, setHint] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const passes = plural(count, 'paso retenido', 'pasos retenidos');

  // Call this through handleReview, as it doesn't check for a blank reason itself. The text is
  // cleared after the request succeeds, so a failure leaves it in the field for another try, and
  // finally re-enables the buttons either way.
  async function review(decision: 'accept' | 'void') {
    setBusy(true);
    try {
      // The hold reason picks the group, while the trimmed text is the reviewer's own reason. The
      // count sent is the one shown on the card and in the confirmation.
      await Scans.reviewHeld(checkpointId, { holdReason: reason, decision, reason: text.trim(), count });
      setText('');
      onReviewed();
    } catch (err) {
      showErrorAlert('No se pudieron revisar los pasos', err);
    } finally {
      setBusy(false);
    }
  }

  function handleReview(decision: 'accept' | 'void') {
    // Spaces alone count as blank: the hint appears and no dialog opens. The hint stays until a
    // later press passes this check.
    if (text.trim() === '') {
      setHint(REASON_NEEDED);
      return;
    }
    setHint(null);
    // For 'void' with a count of 3, the title is "Anular pasos" and the question starts "¿Anular
    // los 3 pasos retenidos"; a count of 1 switches to the singular.
    const [title, verb] = decision === 'accept' ? ['Aceptar pasos', 'Aceptar'] : ['Anular pasos', 'Anular'];
    showConfirmation(
      title,
      `¿${verb} ${count === 1 ? 'el paso retenido' : `los ${count} pasos retenidos`} por este motivo en este checkpoint? Cada uno queda en el registro de correcciones con el motivo escrito.`,
      verb,
      () => review(decision),
    );
  }

  return (
    <Card testID={`held-${reason}`}>
      <AppText bold>{passes}</AppText>
      <AppText tone="pending" size="small">
        {HOLD_TEXTS[reason]}
      </AppText>
      <TextField
        label="Motivo de la revisión"
        value={text}
        onChangeText={setText}
        placeholder="Por ejemplo: reloj del teléfono revisado"
        returnKeyType="done"
      />
      {hint ? (
        <AppText tone="danger" size="small">
          {hint}
        </AppText>
      ) : null}
      <ButtonRow>
        <Button
          variant="small"
          label={count === 1 ? 'Aceptar el paso' : `Aceptar los ${count}`}
          disabled={busy}
          onPress={() => handleReview('accept')}
        />
        <Button
          variant="warning"
          label={count === 1 ? 'Anular el paso' : `Anular los ${count}`}
          disabled={busy}
          onPress={() => handleReview('void')}
        />
      </ButtonRow>
    </Card>
  );
}

const styles = StyleSheet.create({
  groups: { gap: spacing.sm, marginBottom: spacing.sm },
});
