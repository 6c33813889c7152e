// The texts inside the QR codes of cars and checkpoints, built and read by the app and the server alike.

/**
 * The live form of a checkpoint code, signed by the comisario's phone: the time it was drawn
 * (the phone's clock corrected by the server's last estimate, ms since the epoch) and the MAC
 * of the text before it. Checking it needs the checkpoint's secret (live.ts).
 */
export interface SignedPart {
  timeMs: number;
  mac: string;
}

/** What a scanned code holds; identifiers are the server's. */
export type QrPayload =
  | { kind: 'checkpoint'; eventId: number; checkpointId: number; signed?: SignedPart }
  | { kind: 'entry'; eventId: number; entryId: number }
  | { kind: 'legacy'; carNumber: number };

/** The largest identifier the server issues (its integer columns). */
export const MAX_ID = 2147483647;
/** The largest car number a rally may hand out. */
export const MAX_CAR_NUMBER = 1000000;

/**
 * Whether the server could ever accept a pass named by this payload: identifiers from 1 to
 * MAX_ID, car numbers from 1 to MAX_CAR_NUMBER. A pass outside them would wait in the outbox
 * for good.
 */
export function payloadInRange(payload: QrPayload): boolean {
  const inRange = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  switch (payload.kind) {
    case 'checkpoint':
      return inRange(payload.eventId, MAX_ID) && inRange(payload.checkpointId, MAX_ID);
    case 'entry':
      return inRange(payload.eventId, MAX_ID) && inRange(payload.entryId, MAX_ID);
    case 'legacy':
      return inRange(payload.carNumber, MAX_CAR_NUMBER);
  }
}

const CHECKPOINT_CODE = /^RALLY:CP:([0-9]+):([0-9]+)$/;
// Upper-case hex keeps the whole text in the QR code's alphanumeric mode: a smaller code.
const SIGNED_CHECKPOINT_CODE = /^RALLY:CP:([0-9]+):([0-9]+):([0-9]{1,15}):([0-9A-F]{32})$/;
const CAR_CODE = /^RALLY:([0-9]+):([0-9]+)$/;
const BARE_CAR_NUMBER = /^[0-9]+$/;

/** The car code of an entry: "RALLY:{eventId}:{entryId}". */
export function qrPayloadFor(eventId: number, entryId: number): string {
  return `RALLY:${eventId}:${entryId}`;
}

/** The code a comisario's phone shows at his checkpoint: "RALLY:CP:{eventId}:{checkpointId}". */
export function checkpointQrPayloadFor(eventId: number, checkpointId: number): string {
  return `RALLY:CP:${eventId}:${checkpointId}`;
}

/**
 * A code as scanned: white space at both ends does not count. The older bare car number (digits
 * alone) is still read; the server treats the same texts as car numbers.
 */
export function isBareCarNumber(text: string): boolean {
  return BARE_CAR_NUMBER.test(text.trim());
}

/**
 * The payload of a scanned text, or null when it is none of the three forms. A digit run too long
 * to be read exactly can be no identifier of the server's, so it makes the text no payload.
 */
export function parseQrPayload(text: string): QrPayload | null {
  const code = text.trim();
  let m = CHECKPOINT_CODE.exec(code);
  if (m) return exact({ kind: 'checkpoint', eventId: Number(m[1]), checkpointId: Number(m[2]) });
  m = SIGNED_CHECKPOINT_CODE.exec(code);
  if (m) {
    const [eventId, checkpointId, timeMs] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (!Number.isSafeInteger(timeMs)) return null;
    return exact({ kind: 'checkpoint', eventId, checkpointId, signed: { timeMs, mac: m[4]! } });
  }
  m = CAR_CODE.exec(code);
  if (m) return exact({ kind: 'entry', eventId: Number(m[1]), entryId: Number(m[2]) });
  if (BARE_CAR_NUMBER.test(code)) return exact({ kind: 'legacy', carNumber: Number(code) });
  return null;
}

function exact(payload: QrPayload): QrPayload | null {
  const numbers = Object.values(payload).filter((v) => typeof v === 'number');
  return numbers.every(Number.isSafeInteger) ? payload : null;
}
