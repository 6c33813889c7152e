/*
 * Turns one results status into a sentence and a small card around it. The card holds no state:
 * wording, tone and the choice of button all derive from the `status` prop, and each press goes
 * straight to a handler from the parent. So after a publish or a withdrawal the card changes only
 * once the parent passes a new status.
 */
import type { ResultsStatus } from '@cronovia/protocol';
import { StyleSheet, View } from 'react-native';
import { AppText, Button, ButtonRow, formatDate, formatTimeOfDay, plural, spacing, TextButton } from '../../../ui';

/** "Oficiales desde el 1 de mayo de 2026, 18:20 (Ana Ruiz)", or why they are provisional. */
export function statusText(status: ResultsStatus): string {
  const p = status.publication;
  const when = (iso: string) => {
    const d = new Date(iso);
    // Built from the local getters, so the day is the device's own: at UTC-5, 01:30Z on 2 May
    // still gives 2026-05-01, where slicing the ISO string would give the 2nd. Months count from
    // 0, hence the + 1.
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    return `${formatDate(day)}, ${formatTimeOfDay(iso).slice(0, 5)}`;
  };
  if (status.state === 'official' && p) return `Oficiales desde el ${when(p.at)} (${p.by.name})`;
  // Tested before `withdrawn`, so a publication with both marks reads as changed, not as
  // withdrawn.
  if (status.changedSince && p) {
    // With no corrections the sentence ends at the date, since results can also change without
    // one.
    const corrections =
      status.correctionsSince > 0 ? `: ${plural(status.correctionsSince, 'corrección', 'correcciones')} desde entonces` : '';
    return `Provisionales de nuevo: cambiaron después de su publicación como oficiales el ${when(p.at)}${corrections}`;
  }
  if (p?.withdrawn) return `Provisionales: ${p.by.name} retiró la publicación el ${when(p.at)}`;
  return 'Provisionales';
}

/** Above the results: whether they are official, their rules, the passes held for review and the publication. */
export function ResultsStatusCard({
  status,
  onPublish,
  onWithdraw,
  onHeld,
}: {
  status: ResultsStatus;
  onPublish: () => void;
  onWithdraw: () => void;
  onHeld: () => void;
}) {
  return (
    <View style={styles.status}>
      <AppText bold tone={status.state === 'official' ? 'success' : 'pending'} testID="results-state">
        {statusText(status)}
      </AppText>
      <AppText tone="muted" size="small" testID="results-rules">
        {`Puntuación: ${status.rulesText}`}
      </AppText>
      {status.heldPasses > 0 ? (
        <TextButton tone="pending" label={`${plural(status.heldPasses, 'paso', 'pasos')} por revisar`} onPress={onHeld} />
      ) : null}
      <ButtonRow>
        {status.state === 'official' ? (
          <Button variant="warning" label="Volver a provisionales" onPress={onWithdraw} />
        ) : (
          <Button variant="small" label="Publicar como oficiales" onPress={onPublish} />
        )}
      </ButtonRow>
    </View>
  );
}

const styles = StyleSheet.create({
  status: { gap: spacing.xs, marginTop: spacing.sm },
});
