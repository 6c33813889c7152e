import { UNREASONED_HOLD_AHEAD_MS, type HoldReason } from '@cronovia/protocol';

// How the reasons and states of a pass read, the same for the organizer and for the crew.

/** Why a pass waits for the administrator. */
export const HOLD_TEXTS: Record<HoldReason, string> = {
  future: '⚠ retenido: la hora es posterior a su llegada al servidor',
  forgedCode: '⚠ código no válido',
  expiredCode: '⚠ código vencido',
  clockMissing: '⚠ retenido: no se pudo medir el reloj del teléfono',
  clockUnstable: '⚠ retenido: el reloj del teléfono cambió durante el día',
  clockUncertain: '⚠ retenido: la medida del reloj del teléfono no es confiable',
  offSchedule: '⚠ retenido: fuera de horario',
};

/** A hold without a reason, from a server that held a pass only for a time far ahead of its arrival. */
export const UNREASONED_HOLD_TEXT = `⚠ retenido: la hora está más de ${UNREASONED_HOLD_AHEAD_MS / 3_600_000} h adelantada`;

/** A car that misses a pass an offline comisario's phone may still hold: not disqualified yet. */
export const PENDING_TEXT = '⏳ pendiente: falta un paso que un comisario sin señal puede tener';
