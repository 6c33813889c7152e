// The live checkpoint code: drawn every second by the comisario's phone, checked by the server
// with the same functions, so phone, browser and server share one implementation of the MAC.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { checkpointQrPayloadFor, type SignedPart } from './qr.ts';

/** A checkpoint's secret: 32 random bytes written as 64 lower-case hex digits. */
export const CODE_SECRET = /^[0-9a-f]{64}$/;

/** The first 128 bits of HMAC-SHA256, as upper-case hex. */
const MAC_BYTES = 16;

function macOf(text: string, secret: string): string {
  return bytesToHex(hmac(sha256, hexToBytes(secret), utf8ToBytes(text)).subarray(0, MAC_BYTES)).toUpperCase();
}

/** "RALLY:CP:{eventId}:{checkpointId}:{timeMs}:{mac}": the code the comisario's phone shows. */
export function signedCheckpointQrPayloadFor(eventId: number, checkpointId: number, timeMs: number, secret: string): string {
  const signedText = `${checkpointQrPayloadFor(eventId, checkpointId)}:${Math.floor(timeMs)}`;
  return `${signedText}:${macOf(signedText, secret)}`;
}

/** Whether a parsed live code was signed with `secret`; compared in constant time. */
export function signatureHolds(eventId: number, checkpointId: number, signed: SignedPart, secret: string): boolean {
  if (!CODE_SECRET.test(secret)) return false;
  const expected = macOf(`${checkpointQrPayloadFor(eventId, checkpointId)}:${signed.timeMs}`, secret);
  if (expected.length !== signed.mac.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ signed.mac.charCodeAt(i);
  return diff === 0;
}
