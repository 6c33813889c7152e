import type { ClockAnswer, ClockReading, RoundTripEstimate } from '@cronovia/protocol';
import { CLOCK_EXCHANGES, continueClockSync, openClockSync, toldOf, type OutboxReport } from '../api/clockSync';
import { getUnsyncedScans, type PendingScan } from './outbox';

/**
 * The clock exchange of a drain riding on its batches: the probe the last answer handed out
 * (null once the server stops handing them out), whether a batch's leg has made this drain's
 * sync, whether the outbox report is due and was made with the last batch, and the last
 * estimate answered (kept once the drain is over).
 */
export interface Chain {
  probe: string | null;
  taken: boolean;
  report: boolean;
  reported: boolean;
  estimate: RoundTripEstimate | null;
}

/**
 * The start of a drain's sync. A server that takes the exchange's answer with a batch gives a
 * chain for the batches; a drain of one batch first makes two round trips of it (nobody waits
 * for a drain, and its passes are corrected by the tightest sync the link allows), a longer one
 * sends its batches at once, each answering the probe of the one before (its first batch rests
 * on one exchange, flagged when that is loose). An older server, or rows that go one by one
 * (`batches` null), give the answer that opened the sync, for a whole sync before them. Fails
 * as a request does.
 */
export async function openChain(
  batches: { oneBatch: boolean } | null,
  report: boolean,
): Promise<{ chain: Chain } | { opened: ClockAnswer }> {
  const opened = await openClockSync();
  // Rows that go one by one carry no leg: they get an older server's order.
  if (!batches || opened.inBatches !== true || typeof opened.probe !== 'string') return { opened };
  const oneBatch = batches.oneBatch;
  const last = oneBatch ? await continueClockSync(opened, CLOCK_EXCHANGES - 1) : opened;
  return { chain: { probe: last.probe, taken: false, report, reported: false, estimate: null } };
}

/** The leg a batch carries: the last probe and this phone's clock as the batch leaves, with the outbox's report when it is due. */
export function legOf(chain: Chain | null, report: OutboxReport | null): ClockReading | null {
  return chain?.probe ? { probe: chain.probe, clientTimeMs: Date.now(), ...toldOf(report) } : null;
}

/**
 * The outbox as the last batch reports it: whether every row that waits for `owner`'s sign-in is
 * one of `batch` (a row the server refused does not wait), and since when a refused row not in
 * it waits (the server adds those of the batch it refuses).
 */
export async function onlyTheseWait(batch: PendingScan[], owner: number | null = null): Promise<OutboxReport> {
  const sent = new Set(batch.map((row) => row.id));
  const rows = (await getUnsyncedScans(owner)).filter((row) => !sent.has(row.id));
  const refused = rows.filter((row) => row.refusedStatus !== null).map((row) => Date.parse(row.timestamp));
  // A time that cannot be read vouches for nothing.
  const since = refused.length === 0 ? null : Math.max(0, Math.min(...refused.map((t) => (Number.isFinite(t) ? t : 0))));
  return { empty: rows.every((row) => row.refusedStatus !== null), refusedSinceMs: since };
}

/**
 * The chain after a batch's answer: its next probe, the sync it made, the report it carried
 * (counted, as the server counts it, only when each pass has its answer for good). Gives the
 * sync's own time on this phone's clock when the answer made one: rows recorded before it have
 * a sync after them.
 */
export function chainGoesOn(chain: Chain, leg: ClockReading, clock: ClockAnswer | undefined, allFinal: boolean): number | null {
  if (!clock || typeof clock.probe !== 'string') {
    chain.probe = null;
    return null;
  }
  chain.probe = clock.probe;
  if (!clock.estimate) return null;
  chain.taken = true;
  chain.estimate = clock.estimate;
  if (leg.outboxEmpty && allFinal) chain.reported = true;
  return leg.clientTimeMs;
}
