import type { RoundTripEstimate } from '@cronovia/protocol';
import { call } from './client';

/** Round trips per sync: three keep the error of a corrected time under a tenth of a second. */
export const CLOCK_EXCHANGES = 3;

/** What the outbox holds, as the server is told it. */
export interface OutboxReport {
  /** Nothing waits that the server has not refused. */
  empty: boolean;
  /** The phone time (ms) of the oldest pass the server refused that still waits; null: none. */
  refusedSinceMs: number | null;
}

export interface SyncClockOptions {
  exchanges?: number;
  /**
   * What waits in the outbox, asked just before the last answer leaves (after the server handed
   * out its last probe), so a pass recorded during the sync is never vouched for. The server then
   * counts every pass of this phone timed before that probe as up, but for those a refused row
   * may still bring (from its time on): a pass timed earlier and sent later is held.
   */
  outbox?: () => Promise<OutboxReport>;
}

/**
 * Lets the server measure this phone's clock: each answer's probe goes straight back with the
 * clock read the moment the answer arrived, and the server times both legs itself. It keeps the
 * result and corrects every pass by the syncs around that pass's own time; the estimate answered
 * is for this phone's own use (the live checkpoint code shows its corrected time). Fails as any
 * request does.
 */
export async function syncClock(options: SyncClockOptions = {}): Promise<RoundTripEstimate | null> {
  const exchanges = options.exchanges ?? CLOCK_EXCHANGES;
  let answer = await call('clock', {});
  for (let i = 1; i <= exchanges; i++) {
    const last = i === exchanges;
    const report = last && options.outbox ? await options.outbox() : null;
    const refused = report?.refusedSinceMs ?? null;
    const told = report?.empty ? { outboxEmpty: true, ...(refused !== null ? { refusedSinceMs: refused } : {}) } : {};
    const body = { probe: answer.probe, clientTimeMs: Date.now(), ...told };
    answer = await call('clock', body);
  }
  return answer.estimate;
}
