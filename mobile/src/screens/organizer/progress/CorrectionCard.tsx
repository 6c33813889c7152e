/*
 * Renders a single correction as a read-only card, turning its kind, its before and after states
 * and its times into Spanish text.
 */
import type { ScanCorrection } from '@cronovia/protocol';
import { AppText, Card, formatCarNumber } from '../../../ui';
import { formatLocal } from './localTime';

/**
 * Being a Record over the kind union, this stops compiling if a kind is added without its text.
 */
const KIND_TEXT: Record<ScanCorrection['kind'], string> = {
  choose: 'registro elegido',
  manual: 'hora a mano',
  void: 'paso anulado',
  accept: 'paso aceptado',
};

/** One correction of the rally's log: which pass, from what to what, why, by whom and when. */
export function CorrectionCard({
  correction: c,
  checkpoint,
  carNumber,
}: {
  correction: ScanCorrection;
  checkpoint: string | undefined;
  carNumber: number | null | undefined;
}) {
  // No earlier pass gives "sin paso"; a held one gives its time plus " (retenido)", and an ok one
  // the time alone.
  const before = c.before
    ? `${formatLocal(c.before.timestamp)}${c.before.state === 'ok' ? '' : ` (${c.before.state === 'held' ? 'retenido' : 'anulado'})`}`
    : 'sin paso';
  // A voided result shows no time, just "anulado".
  const after = c.after.state === 'void' ? 'anulado' : formatLocal(c.after.timestamp);
  return (
    <Card testID={`correction-${c.id}`}>
      <AppText bold>
        {formatCarNumber(carNumber)} · {checkpoint ?? '—'} · {KIND_TEXT[c.kind]}
      </AppText>
      <AppText size="small">
        {before} → {after}
      </AppText>
      <AppText size="small">Motivo: {c.reason}</AppText>
      <AppText tone="muted" size="small">
        {c.by.name} · {formatLocal(c.at)}
      </AppText>
    </Card>
  );
}
