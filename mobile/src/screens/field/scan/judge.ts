import { payloadInRange, type Event, type SignedPart } from '@cronovia/protocol';
import { appClock } from '../../../lib/appClock';
import { clockBeingMeasured, lastRoundTrip } from '../../../offline/clock';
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
  staleCode: '⚠ Código vencido: escanea la pantalla del comisario',
  typedNotNumber: 'Escribe solo el número del carro, por ejemplo 101',
} as const;

/** What tells a live code's age on this phone: the rally's tolerance and the server's time now. */
export interface CodeClock {
  toleranceMs: number;
  /** The server's time now, by this phone's clock corrected by its last measure. */
  serverNowMs: number;
  /** That measure's error bound: a code is called stale only beyond it. */
  errorMs: number;
}

/** How long the judging of a live code waits for a measure of the clock that is under way. */
const MEASURE_WAIT_MS = 2000;

/**
 * The clock a live code of this rally is judged by; null when the rally does not sign its codes
 * or this phone's clock was never measured (then the server alone judges the code's age: an
 * unmeasured clock could refuse every good code).
 */
export async function codeClockFor(rally: Pick<Event, 'signedCheckpointCodes' | 'codeToleranceSeconds'> | null): Promise<CodeClock | null> {
  if (!rally?.signedCheckpointCodes) return null;
  const pending = clockBeingMeasured();
  if (pending) await Promise.race([pending, new Promise((resolve) => setTimeout(resolve, MEASURE_WAIT_MS))]);
  const kept = await lastRoundTrip().catch(() => null);
  if (!kept) return null;
  return { toleranceMs: rally.codeToleranceSeconds * 1000, serverNowMs: appClock.now() - kept.offsetMs, errorMs: kept.errorMs };
}

/** Whether a live code was drawn longer ago than the rally allows. A code from ahead is the server's to judge. */
export const codeTooOld = (signed: SignedPart, clock: CodeClock): boolean =>
  clock.serverNowMs - signed.timeMs > clock.toleranceMs + clock.errorMs;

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
  return outcome === 'recorded' ? { ok: true, text: `✔ ${named}` } : { ok: false, text: `${TEXTS.carDuplicate}: ${named}` };
}

/**
 * A car number typed by the comisario, for a car whose code cannot be read: recorded as a bare
 * car number, through the same outbox and rules as a scanned one.
 */
export async function judgeTypedCarNumber(
  owner: number,
  eventId: number,
  checkpointId: number,
  typed: string,
  cars: readonly CachedCar[] = [],
): Promise<ScanFeedback> {
  const digits = typed.trim();
  if (!/^[0-9]+$/.test(digits)) return { ok: false, text: TEXTS.typedNotNumber };
  return judgeCarCode(owner, eventId, checkpointId, digits, cars);
}

/**
 * A participant's scan of a checkpoint's code, judged on his own entry as last resolved. An
 * entry the server answered as unapproved is refused; one known only from the phone's copy as
 * unapproved is recorded all the same (he may have been approved since), to count once the
 * server confirms it.
 */
export async function judgeCheckpointCode(
  owner: number,
  eventId: number,
  own: Resolved<CachedMyEntry>,
  code: string,
  codeClock: () => Promise<CodeClock | null> = async () => null,
): Promise<ScanFeedback> {
  const entry = own.value!;
  const payload = parseQrPayload(code);
  if (!payload || payload.kind !== 'checkpoint') return { ok: false, text: TEXTS.notCheckpointCode };
  if (payload.eventId !== eventId) return { ok: false, text: TEXTS.otherRally };
  if (!payloadInRange(payload)) return { ok: false, text: TEXTS.notCheckpointCode };
  // A picture of an old code (a photo, a forwarded screenshot) is refused before anything is kept.
  if (payload.signed) {
    const clock = await codeClock();
    if (clock && codeTooOld(payload.signed, clock)) return { ok: false, text: TEXTS.staleCode };
  }
  const approved = entry.approved === 1;
  if (!approved && own.source === 'server') return { ok: false, text: TEXTS.notApproved };
  const { outcome } = await record(owner, eventId, payload.checkpointId, entry.entryId, code);
  if (outcome === 'duplicate') return { ok: false, text: TEXTS.selfDuplicate };
  return { ok: true, text: approved ? TEXTS.recorded : TEXTS.recordedPendingApproval };
}
