import type { ClockAnswer, RoundTripEstimate } from '@cronovia/protocol';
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
  /** The answer that opened the sync, when it was asked for already (`openClockSync`). */
  from?: ClockAnswer;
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
  const answer = await continueClockSync(options.from ?? (await openClockSync()), exchanges, options.outbox);
  return answer.estimate;
}

/**
 * `exchanges` round trips from the answer `from`: each sends its probe straight back with the
 * clock read as it arrived. Gives the last answer, whose probe may go on with a batch of passes.
 */
export async function continueClockSync(from: ClockAnswer, exchanges: number, outbox?: () => Promise<OutboxReport>): Promise<ClockAnswer> {
  let answer = from;
  for (let i = 1; i <= exchanges; i++) {
    const last = i === exchanges;
    const report = last && outbox ? await outbox() : null;
    const body = { probe: answer.probe, clientTimeMs: Date.now(), ...toldOf(report) };
    answer = await call('clock', body);
  }
  return answer;
}

/** The report's members as the server takes them, with a clock reading or a batch's leg. */
export function toldOf(report: OutboxReport | null): { outboxEmpty?: true; refusedSinceMs?: number } {
  if (!report?.empty) return {};
  return { outboxEmpty: true, ...(report.refusedSinceMs !== null ? { refusedSinceMs: report.refusedSinceMs } : {}) };
}

/**
 * The first leg of a sync: a probe, and whether this server takes the answer to it with a batch
 * of passes (`inBatches`), so no round trip of the sync needs to go before the batches.
 */
export function openClockSync(): Promise<ClockAnswer> {
  return call('clock', {});
}
