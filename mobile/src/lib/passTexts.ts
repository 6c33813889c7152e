import type { HoldReason } from '@cronovia/protocol';

// How the reasons and states of a pass read, the same for the organizer and for the crew.

/** Why a pass waits for the administrator. */
export const HOLD_TEXTS: Record<HoldReason, string> = {
  future: '⚠ retenido: la hora es posterior a su llegada al servidor',
  forgedCode: '⚠ código no válido',
  expiredCode: '⚠ código vencido',
  clockMissing: '⚠ retenido: no se pudo medir el reloj del teléfono',
  clockUnstable: '⚠ retenido: el reloj del teléfono cambió durante el día',
  clockUncertain: '⚠ retenido: la medida del reloj del teléfono no es confiable',
};

/** A car that misses a pass an offline comisario's phone may still hold: not disqualified yet. */
export const PENDING_TEXT = '⏳ pendiente: falta un paso que un comisario sin señal puede tener';
