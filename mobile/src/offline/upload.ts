import type { ScanBatchItem } from '@cronovia/protocol';
import { problemOf } from '../api/ApiError';
import type { OutboxReport } from '../api/clockSync';
import { Scans } from '../api/groups';
import { appClock } from '../lib/appClock';
import { batchFrom, passOf } from './batchSize';
import { chainGoesOn, legOf, onlyTheseWait, type Chain } from './clockChain';
import { clockSyncStep } from './clockStep';
import { markScansSynced, type PendingScan } from './outbox';
import { answerOutcome, failureOutcome, type DrainResult, type RowOutcome } from './syncOutcomes';
import { applyOutcome, engine, waitAfterBusy } from './syncState';

/** How long a server without the batch route is sent one pass per request before it is asked again. */
export const OLD_SERVER_RECHECK_MS = 10 * 60_000;

/** One row in a request of its own; says whether the drain goes on. */
async function uploadAlone(row: PendingScan, result: DrainResult): Promise<boolean> {
  let outcome: RowOutcome;
  try {
    await Scans.create(row.checkpointId, row.entryId, row.timestamp, row.rawCode);
    outcome = { kind: 'stored' };
  } catch (err) {
    outcome = failureOutcome(err);
  }
  return applyOutcome(row, outcome, result);
}

/** What one batch request came to: the drain goes on, stops, or sends these rows one by one. */
type BatchEnd = 'goOn' | 'stop' | 'oneByOne';

/**
 * The outcome of one pass's answer in a batch: the status POST /scans would have answered for
 * it alone, with its text and wait, read exactly as that answer would be.
 */
const itemOutcome = (item: ScanBatchItem): RowOutcome =>
  answerOutcome(item.status, item.error ?? `Error ${item.status}`, item.retryAfter === undefined ? null : String(item.retryAfter));

/**
 * Rows in one request of the batch route, each marked or kept by its own answer as if it had
 * been sent alone; the rows after one whose answer stops the drain stay as they are (a stored
 * one among them is sent again, and the server holds it as a repeat).
 */
async function uploadBatch(
  batch: PendingScan[],
  result: DrainResult,
  chain: Chain | null = null,
  report: OutboxReport | null = null,
): Promise<BatchEnd> {
  let items: ScanBatchItem[];
  try {
    const leg = legOf(chain, report);
    const answer = await Scans.createBatch({ passes: batch.map(passOf), ...(leg ? { clock: leg } : {}) });
    items = answer.results;
    if (chain && leg) {
      // The server counts the report only when each pass has its answer for good, as the phone does.
      const final = Array.isArray(items) && items.every((i) => ['stored', 'alreadyThere', 'refused'].includes(itemOutcome(i).kind));
      engine.syncedAt = chainGoesOn(chain, leg, answer.clock, final) ?? engine.syncedAt;
    }
  } catch (err) {
    // A server from before the batch route: one pass at a time, for a while.
    const problem = problemOf(err);
    if (problem?.kind === 'refused' && (problem.status === 404 || problem.status === 405)) {
      engine.oneAtATimeUntil = appClock.now() + OLD_SERVER_RECHECK_MS;
      return 'oneByOne';
    }
    const outcome = failureOutcome(err);
    // No answer or a busy server stops the drain with every row as it was (a busy one sets the wait).
    if (outcome.kind === 'noAnswer' || outcome.kind === 'busy') {
      await applyOutcome(batch[0]!, outcome, result);
      return 'stop';
    }
    // The request failed or was refused whole: each row gets its own answer, so no row can hold
    // back the others of its batch.
    return 'oneByOne';
  }
  // An answer that does not speak of each row says nothing of any.
  if (!Array.isArray(items) || items.length !== batch.length || !items.every((i) => typeof i?.status === 'number')) return 'oneByOne';
  const outcomes = items.map(itemOutcome);
  const stops = outcomes.findIndex((o) => o.kind === 'busy' || o.kind === 'noAnswer');
  const answered = stops === -1 ? batch.length : stops;
  // The rows the server holds are marked in one statement; should that fail, each is marked
  // alone, as it would be after its own request.
  const held = batch.slice(0, answered).filter((_, k) => outcomes[k]!.kind === 'stored' || outcomes[k]!.kind === 'alreadyThere');
  let marked = false;
  try {
    await markScansSynced(held.map((row) => row.id));
    marked = true;
  } catch {
    // Marked one by one below.
  }
  for (const [k, row] of batch.slice(0, answered).entries()) {
    const outcome = outcomes[k]!;
    const stored = outcome.kind === 'stored' || outcome.kind === 'alreadyThere';
    if (stored && marked) {
      engine.busyInARow = 0;
      result.synced += 1;
    } else await applyOutcome(row, outcome, result);
  }
  // The first row whose answer stops the drain: it and the rows after it stay as they are.
  if (stops !== -1) {
    await applyOutcome(batch[stops]!, outcomes[stops]!, result);
    return 'stop';
  }
  return 'goOn';
}

/**
 * Uploads `rows` in order, in batches while the server takes them; false when the drain stopped.
 * With a chain, each batch carries the answer to the probe the last answer handed out, and the
 * last one says whether nothing else waits, when a report is due.
 */
export async function uploadRows(
  rows: PendingScan[],
  result: DrainResult,
  who: number | null,
  chain: Chain | null = null,
): Promise<boolean> {
  let next = 0;
  while (next < rows.length) {
    // Signed out meanwhile: the rest waits for its own user's sign-in, never goes under another's.
    if (engine.owner !== who) return false;
    const batch = appClock.now() < engine.oneAtATimeUntil ? [] : batchFrom(rows, next, chain?.probe != null);
    const last = next + batch.length === rows.length;
    const report = chain?.probe != null && chain.report && last && batch.length > 0 ? await onlyTheseWait(batch, who) : null;
    // One pass at a time for an older server, and for a row too big to share a request.
    const end = batch.length > 0 ? await uploadBatch(batch, result, chain, report) : 'oneByOne';
    if (end === 'stop') return false;
    if (end === 'oneByOne') {
      // Rows sent alone carry no leg of the exchange: a sync goes first unless a batch made one.
      if (chain && !chain.taken) {
        chain.probe = null;
        const failure = await clockSyncStep(false, who);
        if (failure?.kind === 'busy') waitAfterBusy(failure.retryAfter, appClock.now());
        if (failure?.kind === 'busy' || failure?.kind === 'noAnswer') return false;
        chain.taken = true;
      }
      const alone = batch.length > 0 ? batch : [rows[next]!];
      for (const row of alone) if (engine.owner !== who || !(await uploadAlone(row, result))) return false;
      next += alone.length;
    } else next += batch.length;
  }
  return true;
}
