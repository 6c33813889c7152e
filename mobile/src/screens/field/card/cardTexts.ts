import type { CardLine, CorrectionKind, PassFlag } from '@cronovia/protocol';
import { HOLD_TEXTS } from '../../../lib/passTexts';
import { formatNumber, formatSeconds } from '../../../ui';

// How a time card reads: clock times of the ideal and the elapsed time, signed deviations,
// places and what stands beside a checkpoint.

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as a clock of minutes (and hours): "1:00", "1:05:00". */
export function clockOf(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** An elapsed time to the tenth: "1:05,3". */
export function elapsedOf(ms: number): string {
  const tenths = Math.floor((ms + 50) / 100);
  return `${clockOf(Math.floor(tenths / 10))},${tenths % 10}`;
}

/** "+5,3 s, atraso", "−1,0 s, adelanto", "0,0 s, en su tiempo". */
export function deviationText(seconds: number): string {
  const side = seconds > 0 ? 'atraso' : seconds < 0 ? 'adelanto' : 'en su tiempo';
  return `${formatSeconds(seconds, true)}, ${side}`;
}

/** A place: "3.º", or "—" without one. */
export const placeText = (position: number | null) => (position === null ? '—' : `${position}.º`);

/** Points as the card writes them: "5,3 pts", "—". */
export const pointsText = (points: number | null) => (points === null ? '—' : `${formatNumber(points)} pts`);

const CORRECTION_TEXTS: Record<CorrectionKind, string> = {
  choose: 'registro elegido',
  manual: 'hora a mano',
  void: 'paso anulado',
  accept: 'paso aceptado',
};

// A held pass says so through its hold; the other flags of the review, in a word.
const FLAG_TEXTS: Partial<Record<PassFlag, string>> = {
  differing: '⚠ registros distintos',
  offPost: '⚠ registrado fuera de su puesto',
  clock: '⚠ reloj del teléfono en duda',
  beforeRally: '⚠ hora anterior a la fecha del rally',
  beforeStart: '⚠ hora anterior a su salida del tramo',
};

/** What stands beside a checkpoint: a skipped one, a hold, a voided pass, a correction, the cap, a zero. */
export function lineNotes(line: CardLine): string[] {
  const notes: string[] = [];
  if (line.missed === 'disqualify') notes.push('No pasado: descalifica');
  else if (line.missed === 'penalty') notes.push('No pasado: penalización');
  else if (line.missed === 'pending') notes.push('⏳ pendiente: un comisario sin señal puede tener el paso');
  if (line.state === 'held') notes.push(line.holdReason ? HOLD_TEXTS[line.holdReason] : 'Retenido: la organización revisa este paso');
  if (line.state === 'void') notes.push('Anulado');
  if (line.correction) {
    const kind = CORRECTION_TEXTS[line.correction.kind];
    notes.push(line.correction.reason ? `Corregido (${kind}): ${line.correction.reason}` : `Corregido (${kind})`);
  }
  for (const flag of line.flags) {
    const text = FLAG_TEXTS[flag];
    if (text) notes.push(text);
  }
  if (line.capped) notes.push('Tope de puntos por control');
  if (line.zero && line.deviationSeconds !== null) notes.push('Cero');
  return notes;
}
