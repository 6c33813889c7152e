import { payloadInRange } from '@cronovia/protocol';
import type { CachedMyEntry, CachedCar } from '../../../offline/deviceCache';
import { enqueueScan } from '../../../offline/outbox';
import { parseQrPayload } from '../../../offline/qr';
import type { Resolved } from '../../../offline/resolve';
import { drainScanOutbox } from '../../../offline/sync';
import { formatCarNumber, formatTimeOfDay } from '../../../ui';

// What a scanned code comes to: the comisario's backup scan of a car, the crew's own pass at a
// checkpoint; a pass taken goes into the outbox.

/** The outcome of one scanned code. */
export interface ScanFeedback {
  ok: boolean;
  text: string;
}

export const TEXTS = {
  recorded: '✔ Registrado — se sincroniza solo cuando haya señal',
  recordedPendingApproval: '✔ Registrado — contará cuando se confirme tu aprobación',
  saveFailed: 'No se pudo guardar el paso. Inténtalo de nuevo.',
  otherRally: 'Este QR pertenece a otro rally',
  notCarCode: 'Ese es el QR de un checkpoint, no de un carro',
  noSuchCar: 'Ese código no corresponde a ningún carro',
  carDuplicate: 'Ya estaba registrado',
  notCheckpointCode: 'Ese QR no corresponde a un checkpoint de este rally',
  selfDuplicate: 'Ya habías pasado por aquí',
  notApproved: 'Tu inscripción todavía no está aprobada',
} as const;

/** Puts `owner`'s pass into the outbox and starts an upload without waiting for it. */
async function record(owner: number, eventId: number, checkpointId: number, entryId: number, rawCode: string) {
  const result = await enqueueScan(eventId, checkpointId, entryId, rawCode, owner);
  // The drain reports nothing: what it cannot upload stays in the outbox for the next trigger.
  drainScanOutbox().catch(() => undefined);
  return result;
}

/** The car as the comisario knows it: its number and pilot from the rally's cars when known. */
export function carName(cars: readonly CachedCar[], entryId: number, byCarNumber: boolean): string {
  const car = byCarNumber ? cars.find((c) => c.carNumber === entryId) : cars.find((c) => c.entryId === entryId);
  if (car) return `${formatCarNumber(car.carNumber)} ${car.pilot}`;
  return byCarNumber ? formatCarNumber(entryId) : `inscripción ${entryId}`;
}

const CAR_SHAPED = /^(RALLY:[0-9]+:)?[0-9]+$/;

/** A comisario's backup scan of a car's code at his own checkpoint. */
export async function judgeCarCode(
  owner: number,
  eventId: number,
  checkpointId: number,
  code: string,
  cars: readonly CachedCar[] = [],
): Promise<ScanFeedback> {
  const payload = parseQrPayload(code);
  // A car's code or number too long to be any car's.
  if (!payload && CAR_SHAPED.test(code.trim())) return { ok: false, text: TEXTS.noSuchCar };
  if (!payload || payload.kind === 'checkpoint') return { ok: false, text: TEXTS.notCarCode };
  if (payload.kind === 'entry' && payload.eventId !== eventId) return { ok: false, text: TEXTS.otherRally };
  // No entry or car number of the server's has this value: the pass could never be taken.
  if (!payloadInRange(payload)) return { ok: false, text: TEXTS.noSuchCar };
  // A bare car number carries no rally: it is taken as one of this rally, the number as the entry.
  const byCarNumber = payload.kind === 'legacy';
  const entryId = byCarNumber ? payload.carNumber : payload.entryId;
  const { outcome, timestamp } = await record(owner, eventId, checkpointId, entryId, code);
  const named = `${carName(cars, entryId, byCarNumber)} · ${formatTimeOfDay(timestamp)}`;
  return outcome === 'recorded'
    ? { ok: true, text: `✔ ${named}` }
    : { ok: false, text: `${TEXTS.carDuplicate}: ${named}` };
}

/**
 * A participant's scan of a checkpoint's code, judged on his own entry as last resolved. An
 * entry the server answered as unapproved is refused; one known only from the phone's copy as
 * unapproved is recorded all the same (he may have been approved since), to count once the
 * server confirms it.
 */
export async function judgeCheckpointCode(owner: number, eventId: number, own: Resolved<CachedMyEntry>, code: string): Promise<ScanFeedback> {
  const entry = own.value!;
  const payload = parseQrPayload(code);
  if (!payload || payload.kind !== 'checkpoint') return { ok: false, text: TEXTS.notCheckpointCode };
  if (payload.eventId !== eventId) return { ok: false, text: TEXTS.otherRally };
  if (!payloadInRange(payload)) return { ok: false, text: TEXTS.notCheckpointCode };
  const approved = entry.approved === 1;
  if (!approved && own.source === 'server') return { ok: false, text: TEXTS.notApproved };
  const { outcome } = await record(owner, eventId, payload.checkpointId, entry.entryId, code);
  if (outcome === 'duplicate') return { ok: false, text: TEXTS.selfDuplicate };
  return { ok: true, text: approved ? TEXTS.recorded : TEXTS.recordedPendingApproval };
}
