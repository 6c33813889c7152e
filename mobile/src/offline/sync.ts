import NetInfo from '@react-native-community/netinfo';
import { MAX_BODY_BYTES, MAX_SCAN_BATCH, type ClockAnswer, type ScanBatchItem, type ScanBody } from '@cronovia/protocol';
import { kindOfStatus, problemOf, type ProblemKind } from '../api/ApiError';
import { syncClock, type OutboxReport } from '../api/clockSync';
import { call } from '../api/client';
import { appClock } from '../lib/appClock';
import { rememberRoundTrip } from './clock';
import { chainGoesOn, legOf, onlyTheseWait, openChain, type Chain } from './clockChain';
import {
  bumpScanAttempts,
  getUnsyncedScans,
  markScanRefused,
  markScanSynced,
  markScansSynced,
  outboxChanged,
  outboxReport,
  type PendingScan,
} from './outbox';

export const SYNC_INTERVAL_MS = 30000;
/**
 * How often a drain tells the server whether anything waits in the outbox, with a clock sync
 * of its own: what clears "pendiente" for the cars a comisario's phone may hold.
 */
export const OUTBOX_REPORT_MS = 3 * 60_000;
/** The wait after a busy answer that names none, doubled for each busy answer in a row. */
export const BUSY_WAIT_MS = SYNC_INTERVAL_MS;
/** No wait, asked for or not, lasts longer than this. */
export const MAX_BUSY_WAIT_MS = 30 * 60_000;
/** How long a server without the batch route is sent one pass per request before it is asked again. */
export const OLD_SERVER_RECHECK_MS = 10 * 60_000;

export interface DrainResult {
  /** Rows uploaded and marked synced in this drain. */
  synced: number;
  /** Rows whose upload failed for a reason other than an unreachable or busy server. */
  failed: number;
}

/**
 * What the server's answer to one row means for it:
 * - stored: the server took the pass (2xx);
 * - alreadyThere: it held that pass already (409);
 * - refused: it will not take the pass as it stands (any other 4xx), with its reason;
 * - failed: it failed on this row (its own 500), which says nothing of the rows after it;
 * - busy: it cannot take passes now (429, 503, a proxy's 5xx or error page): stop, wait;
 * - noAnswer: nothing reached it, or it refused the token (401): stop, try at the next trigger.
 */
export type RowOutcome =
  | { kind: 'stored' }
  | { kind: 'alreadyThere' }
  | { kind: 'refused'; status: number; reason: string }
  | { kind: 'failed' }
  | { kind: 'busy'; retryAfter: string | null }
  | { kind: 'noAnswer' };

/** The outcome of a request layer's problem of this kind, for an answer with this status and text. */
function problemOutcome(kind: ProblemKind, status: number, reason: string, retryAfter: string | null): RowOutcome {
  switch (kind) {
    case 'noAnswer':
    case 'unauthorized':
      return { kind: 'noAnswer' };
    // A page that is not JSON is not the rally server speaking: a proxy or a captive portal.
    case 'busy':
    case 'unreadable':
      return { kind: 'busy', retryAfter };
    case 'refused':
      return status === 409 ? { kind: 'alreadyThere' } : { kind: 'refused', status, reason };
    case 'failed':
      return { kind: 'failed' };
  }
}

/** The outcome of an answer with this status, `error` text and Retry-After header. */
export function answerOutcome(status: number, error: string, retryAfter: string | null = null): RowOutcome {
  if (status >= 200 && status <= 299) return { kind: 'stored' };
  return problemOutcome(kindOfStatus(status), status, error, retryAfter);
}

/** The outcome of a request that failed with `err`. */
export function failureOutcome(err: unknown): RowOutcome {
  const problem = problemOf(err);
  if (problem === null) return { kind: 'failed' };
  return problemOutcome(problem.kind, problem.status, problem.message, problem.retryAfter);
}

/** The wait a Retry-After header asks for, in ms from `now`: seconds, or an HTTP date; null when unreadable. */
export function retryAfterMs(value: string | null, now: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month ("Fri, 01 May 2026 12:00:00 GMT").
  if (!/[A-Za-z]/.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

// One drain at a time for the whole app, and one set of automatic triggers.
let draining = false;
let started = false;
// The signed-in user whose passes the drains send (each pass goes up under the sign-in of the
// user who recorded it); null while nobody has started the triggers: only passes without an owner.
let owner: number | null = null;
// After a busy answer no drain sends anything before this instant (appClock ms).
let resumeAt = 0;
let busyInARow = 0;
// A server that answered the batch route with 404 or 405 gets one pass per request until then.
let oneAtATimeUntil = 0;
// When (appClock ms) the outbox was last reported, and when (phone clock ms) this sign-in's last
// clock sync ended: rows recorded before it already have a sync after them.
let reportedAt = -Infinity;
let syncedAt = -Infinity;

/** When the next drain may send again, after a busy answer; 0 when it may at once. */
export const busyUntil = () => resumeAt;

/** Until when drains send one pass per request, after a server without the batch route; 0: batches. */
export const oneAtATimeUntilMs = () => oneAtATimeUntil;

function waitAfterBusy(retryAfter: string | null, now: number): void {
  const asked = retryAfterMs(retryAfter, now);
  const wait = asked ?? BUSY_WAIT_MS * 2 ** Math.min(busyInARow, 6);
  busyInARow += 1;
  resumeAt = now + Math.min(wait, MAX_BUSY_WAIT_MS);
}

/**
 * Applies one row's outcome to the outbox and the drain's counts; says whether the drain goes
 * on. A batch upload applies each row's outcome the same way.
 */
export async function applyOutcome(row: PendingScan, outcome: RowOutcome, result: DrainResult): Promise<boolean> {
  switch (outcome.kind) {
    case 'stored':
    case 'alreadyThere':
      busyInARow = 0;
      try {
        await markScanSynced(row.id);
        result.synced += 1;
      } catch {
        // Taken by the server but not marked here: sent again later, which it holds as a repeat.
        await bumpScanAttempts(row.id);
        result.failed += 1;
      }
      return true;
    case 'refused':
      busyInARow = 0;
      await markScanRefused(row.id, outcome.status, outcome.reason);
      result.failed += 1;
      return true;
    case 'failed':
      await bumpScanAttempts(row.id);
      result.failed += 1;
      return true;
    case 'busy':
      waitAfterBusy(outcome.retryAfter, appClock.now());
      return false;
    case 'noAnswer':
      return false;
  }
}

/** A row as the server is sent it. */
const passOf = (row: PendingScan): ScanBody => ({ checkpointId: row.checkpointId, entryId: row.entryId, timestamp: row.timestamp, rawCode: row.rawCode });

/** Bytes of a text in UTF-8, as it goes over the wire. */
function utf8Bytes(text: string): number {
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
  utf8Bytes(JSON.stringify({ clock: { probe: 'x'.repeat(64), clientTimeMs: Number.MAX_SAFE_INTEGER, outboxEmpty: true, refusedSinceMs: Number.MAX_SAFE_INTEGER } })) - 1;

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

/** One row in a request of its own; says whether the drain goes on. */
async function uploadAlone(row: PendingScan, result: DrainResult): Promise<boolean> {
  let outcome: RowOutcome;
  try {
    await call('postScan', { checkpointId: row.checkpointId, entryId: row.entryId, timestamp: row.timestamp, rawCode: row.rawCode });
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
async function uploadBatch(batch: PendingScan[], result: DrainResult, chain: Chain | null = null, report: OutboxReport | null = null): Promise<BatchEnd> {
  let items: ScanBatchItem[];
  try {
    const leg = legOf(chain, report);
    const answer = await call('postScanBatch', { passes: batch.map(passOf), ...(leg ? { clock: leg } : {}) });
    items = answer.results;
    if (chain && leg) {
      // The server counts the report only when each pass has its answer for good, as the phone does.
      const final = Array.isArray(items) && items.every((i) => ['stored', 'alreadyThere', 'refused'].includes(itemOutcome(i).kind));
      syncedAt = chainGoesOn(chain, leg, answer.clock, final) ?? syncedAt;
    }
  } catch (err) {
    // A server from before the batch route: one pass at a time, for a while.
    const problem = problemOf(err);
    if (problem?.kind === 'refused' && (problem.status === 404 || problem.status === 405)) {
      oneAtATimeUntil = appClock.now() + OLD_SERVER_RECHECK_MS;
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
      busyInARow = 0;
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
async function uploadRows(rows: PendingScan[], result: DrainResult, who: number | null, chain: Chain | null = null): Promise<boolean> {
  let next = 0;
  while (next < rows.length) {
    // Signed out meanwhile: the rest waits for its own user's sign-in, never goes under another's.
    if (owner !== who) return false;
    const batch = appClock.now() < oneAtATimeUntil ? [] : batchFrom(rows, next, chain?.probe != null);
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
      for (const row of alone) if (owner !== who || !(await uploadAlone(row, result))) return false;
      next += alone.length;
    } else next += batch.length;
  }
  return true;
}

/**
 * One clock sync (CLOCK_EXCHANGES round trips); its estimate is kept for the live checkpoint
 * code. Gives null when it went through, else the outcome of its failure.
 */
async function clockSyncStep(report: boolean, who: number | null, from?: ClockAnswer): Promise<RowOutcome | null> {
  try {
    const estimate = await syncClock({ ...(report ? { outbox: () => outboxReport(who) } : {}), ...(from ? { from } : {}) });
    syncedAt = Date.now();
    if (estimate) await rememberRoundTrip(estimate, syncedAt).catch(() => undefined);
    return null;
  } catch (err) {
    return failureOutcome(err);
  }
}

/** Whether a row was recorded after this sign-in's last clock sync (or its time is unreadable). */
function unsyncedSince(rows: readonly PendingScan[]): boolean {
  return rows.some((row) => !(Date.parse(row.timestamp) < syncedAt));
}

/**
 * Uploads the unsynced passes, oldest first, in batches (one request and one transaction on the
 * server for up to MAX_SCAN_BATCH rows), each row marked or kept by its own answer; one request
 * per row for a server without the batch route. First, when a row is newer than the last clock
 * sync, a sync, so the server has syncs on both sides of every pass's time. No answer, or a busy
 * server, ends the drain and leaves the rest as it was; after a busy answer no drain sends
 * anything until the wait it asked for (or a growing one) is over. A refusal is kept on its row
 * with the reason, and the drain goes on. Every OUTBOX_REPORT_MS a drain that got through ends
 * with a sync that says whether anything still waits. A drain asked for during another gives
 * zeros at once.
 */
export async function drainScanOutbox(): Promise<DrainResult> {
  if (draining) return { synced: 0, failed: 0 };
  if (appClock.now() < resumeAt) return { synced: 0, failed: 0 };
  draining = true;
  const result: DrainResult = { synced: 0, failed: 0 };
  const who = owner;
  try {
    const rows = await getUnsyncedScans(who);
    const reportDue = appClock.now() - reportedAt >= OUTBOX_REPORT_MS;
    let chain: Chain | null = null;
    if (rows.length > 0 && unsyncedSince(rows)) {
      // No answer, or a busy server, stops the drain as a row would; any other failure costs
      // only the sync, never a pass. A server that takes the exchange's answer with a batch gets
      // the last one with the first batch (clockChain.ts); an older one gets the whole sync first.
      let failure: RowOutcome | null = null;
      try {
        const batches = appClock.now() < oneAtATimeUntil ? null : { oneBatch: batchFrom(rows, 0, true).length === rows.length };
        const started = await openChain(batches, reportDue);
        if ('chain' in started) chain = started.chain;
        else failure = await clockSyncStep(false, who, started.opened);
      } catch (err) {
        failure = failureOutcome(err);
      }
      if (failure?.kind === 'busy') waitAfterBusy(failure.retryAfter, appClock.now());
      if (failure?.kind === 'busy' || failure?.kind === 'noAnswer') return result;
    }
    const through = await uploadRows(rows, result, who, chain);
    // The chain's last estimate is kept for the live checkpoint code, once per drain.
    if (chain?.estimate) await rememberRoundTrip(chain.estimate, syncedAt).catch(() => undefined);
    if (through && reportDue) {
      const now = appClock.now();
      // Without an answer the next drain tries again; otherwise in a while. The report never
      // holds passes back: a busy answer to it only puts it off.
      if (chain?.reported || (await clockSyncStep(true, who))?.kind !== 'noAnswer') reportedAt = now;
    }
    return result;
  } finally {
    draining = false;
    if (result.synced + result.failed > 0) outboxChanged();
  }
}

function drainInBackground(): void {
  // Nobody waits for an automatic drain: what failed stays in the outbox for the next trigger.
  drainScanOutbox().catch(() => undefined);
}

let configured = false;

function configureMonitor(): void {
  if (configured) return;
  configured = true;
  // Only the connected flag is used; the monitor's own reachability probes would only add
  // traffic to hosts other than the rally server.
  NetInfo.configure({ reachabilityShouldRun: () => false });
}

/**
 * Drains `userId`'s passes at once, every 30 s and whenever the connectivity monitor reports a
 * connection, until the returned stop action is called. While started, a second start gives a
 * stop that does nothing.
 */
export function startAutoSync(userId: number | null = null): () => void {
  if (started) return () => undefined;
  started = true;
  owner = userId;
  // A new sign-in is a new session on the server, with syncs of its own: report and sync anew.
  reportedAt = -Infinity;
  syncedAt = -Infinity;
  configureMonitor();
  const unsubscribe = NetInfo.addEventListener((state) => {
    if (state.isConnected) drainInBackground();
  });
  const timer = setInterval(drainInBackground, SYNC_INTERVAL_MS);
  drainInBackground();
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    clearInterval(timer);
    started = false;
    owner = null;
  };
}
