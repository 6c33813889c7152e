import { MAX_BODY_BYTES, MAX_SCAN_BATCH, type ScanBody } from '@cronovia/protocol';
import type { PendingScan } from './outbox';

/** A row as the server is sent it. */
export const passOf = (row: PendingScan): ScanBody => ({
  checkpointId: row.checkpointId,
  entryId: row.entryId,
  timestamp: row.timestamp,
  rawCode: row.rawCode,
});

/** Bytes of a text in UTF-8, as it goes over the wire. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      // A pair of surrogates is one character of four bytes.
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

// `{"passes":[` and `]}` around the passes.
const BATCH_ENVELOPE_BYTES = utf8Bytes(JSON.stringify({ passes: [] }));

// `,"clock":{…}` at its longest: a probe of the most characters the server hands out.
const CLOCK_MEMBER_BYTES =
  utf8Bytes(
    JSON.stringify({
      clock: { probe: 'x'.repeat(64), clientTimeMs: Number.MAX_SAFE_INTEGER, outboxEmpty: true, refusedSinceMs: Number.MAX_SAFE_INTEGER },
    }),
  ) - 1;

/**
 * The rows from `start` that fit one batch: at most MAX_SCAN_BATCH, and a body within the
 * server's limit, with room for a leg of the clock exchange when one rides on it. None when the
 * first row alone would not fit.
 */
export function batchFrom(rows: PendingScan[], start: number, withClock = false): PendingScan[] {
  const batch: PendingScan[] = [];
  let bytes = BATCH_ENVELOPE_BYTES + (withClock ? CLOCK_MEMBER_BYTES : 0);
  for (let i = start; i < rows.length && batch.length < MAX_SCAN_BATCH; i++) {
    const size = utf8Bytes(JSON.stringify(passOf(rows[i]!))) + (batch.length > 0 ? 1 : 0);
    if (bytes + size > MAX_BODY_BYTES) break;
    bytes += size;
    batch.push(rows[i]!);
  }
  return batch;
}
