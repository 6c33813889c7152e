/*
 * Draws the right-hand column of a progress row: one state label, then up to three small times.
 * The official time comes first, the phone's own time follows only when phoneTimeText returns
 * something to show, and the due time appears even for a car without a pass.
 */
import { StyleSheet, View } from 'react-native';
import { phoneTimeText } from '../../../lib/passTexts';
import { AppText, formatTimeOfDay } from '../../../ui';
import type { ProgressRow } from './progressRows';

/** A progress row's state, with the pass's time, the phone's own when it differs, and the time due. */
export function PassStatus({ row, due }: { row: ProgressRow; due?: string }) {
  // The pass's state is tested before pending, so pending decides only between "Pendiente" and
  // "Falta" for a car with no pass here.
  const status =
    row.state === 'ok' ? (
      <AppText tone="success">✔ Tomado</AppText>
    ) : row.state === 'held' ? (
      <AppText tone="pending">Retenido</AppText>
    ) : row.state === 'void' ? (
      <AppText tone="danger">Anulado</AppText>
    ) : row.pending ? (
      <AppText tone="pending">Pendiente</AppText>
    ) : (
      <AppText tone="danger">Falta</AppText>
    );
  return (
    <View style={styles.status}>
      {status}
      {row.timestamp ? (
        <AppText tone="muted" size="small">
          {formatTimeOfDay(row.timestamp)}
        </AppText>
      ) : null}
      {row.timestamp && phoneTimeText(row.timestamp, row.phoneTimestamp, formatTimeOfDay) ? (
        <AppText tone="muted" size="small">
          {phoneTimeText(row.timestamp, row.phoneTimestamp, formatTimeOfDay)}
        </AppText>
      ) : null}
      {due ? (
        <AppText tone="muted" size="small">
          {`prevista ${formatTimeOfDay(due)}`}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  status: { alignItems: 'flex-end' },
});
