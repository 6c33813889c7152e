import { UNREASONED_HOLD_AHEAD_MS, type HoldReason } from '@cronovia/protocol';

// How the reasons and states of a pass read, the same for the organizer and for the crew.

/** Why a pass waits for the administrator. */
export const HOLD_TEXTS: Record<HoldReason, string> = {
  future: '⚠ retenido: la hora es posterior a su llegada al servidor',
  forgedCode: '⚠ código no válido',
  expiredCode: '⚠ código vencido',
  clockMissing: '⚠ retenido: no hay medida del reloj con que se registró',
  clockUnstable: '⚠ retenido: el reloj del teléfono cambió durante el día',
  clockUncertain: '⚠ retenido: la medida del reloj del teléfono no es confiable',
  unsignedCode: '⚠ sin código firmado',
  backdated: '⚠ hora anterior a un envío vacío del teléfono',
  offSchedule: '⚠ retenido: fuera de horario',
};

/**
 * The phone's own time of a pass beside its official time ("Hora del teléfono: 10:00:09"), in
 * the screen's format; null when there is none or it reads the same.
 */
export function phoneTimeText(official: string, phone: string | null | undefined, format: (iso: string) => string): string | null {
  if (!phone) return null;
  const shown = format(phone);
  return shown === format(official) ? null : `Hora del teléfono: ${shown}`;
}

/** A hold without a reason, from a server that held a pass only for a time far ahead of its arrival. */
export const UNREASONED_HOLD_TEXT = `⚠ retenido: la hora está más de ${UNREASONED_HOLD_AHEAD_MS / 3_600_000} h adelantada`;

/** A car that misses a pass an offline comisario's phone may still hold: not disqualified yet. */
export const PENDING_TEXT = '⏳ pendiente: falta un paso que un comisario sin señal puede tener';

/** What the sign-out question adds when passes of this user wait on the phone; null when none. */
export function unsentAtSignOut(count: number): string | null {
  if (count <= 0) return null;
  return count === 1
    ? 'Tienes 1 paso sin enviar: se enviará cuando vuelvas a entrar con esta cuenta.'
    : `Tienes ${count} pasos sin enviar: se enviarán cuando vuelvas a entrar con esta cuenta.`;
}

/** A car scored from its scheduled start for want of a start pass, in `n` stages. */
export const scheduledStartText = (n: number) => `salida programada (sin paso de salida) en ${n === 1 ? '1 etapa' : `${n} etapas`}`;

/** A car whose start pass lay further off its scheduled start than the rally's tolerance, in `n` stages. */
export const offScheduleStartText = (n: number) => `⚠ salió fuera de su hora en ${n === 1 ? '1 etapa' : `${n} etapas`}`;

/** The start a time card's line ran from. */
export function cardStartText(
  start: { kind: 'pass' | 'scheduled'; offScheduleSeconds?: number | null; offSchedule?: boolean },
  time: string,
): string {
  if (start.kind === 'scheduled') return `Salida programada ${time} (sin paso de salida)`;
  const off = start.offScheduleSeconds;
  if (!start.offSchedule || off === null || off === undefined) return `Salida ${time}`;
  const minutes = Math.round(Math.abs(off) / 6) / 10;
  return `Salida ${time} (⚠ ${String(minutes).replace('.', ',')} min ${off > 0 ? 'después' : 'antes'} de su hora)`;
}
