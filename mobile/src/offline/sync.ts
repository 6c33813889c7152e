import NetInfo from '@react-native-community/netinfo';
import { ApiError, UnreadableAnswer } from '../api/ApiError';
import { syncClock } from '../api/clockSync';
import { Scans } from '../api/resources';
import { appClock } from '../lib/appClock';
import { rememberRoundTrip } from './clock';
import {
  bumpScanAttempts,
  getUnsyncedScans,
  markScanRefused,
  markScanSynced,
  nothingWaitsInOutbox,
  outboxChanged,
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

/** The outcome of an answer with this status, `error` text and Retry-After header. */
export function answerOutcome(status: number, error: string, retryAfter: string | null = null): RowOutcome {
  if (status >= 200 && status <= 299) return { kind: 'stored' };
  if (status === 0 || status === 401) return { kind: 'noAnswer' };
  if (status === 409) return { kind: 'alreadyThere' };
  if (status === 429 || status >= 502) return { kind: 'busy', retryAfter };
  if (status >= 400 && status <= 499) return { kind: 'refused', status, reason: error };
  return { kind: 'failed' };
}

/** The outcome of a request that failed with `err`. */
export function failureOutcome(err: unknown): RowOutcome {
  // A page that is not JSON is not the rally server speaking: a proxy or a captive portal.
  if (err instanceof UnreadableAnswer) return { kind: 'busy', retryAfter: err.retryAfter };
  if (err instanceof ApiError) return answerOutcome(err.status, err.message, err.retryAfter);
  return { kind: 'failed' };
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
// After a busy answer no drain sends anything before this instant (appClock ms).
let resumeAt = 0;
let busyInARow = 0;
// When (appClock ms) the outbox was last reported, and when (phone clock ms) this sign-in's last
// clock sync ended: rows recorded before it already have a sync after them.
let reportedAt = -Infinity;
let syncedAt = -Infinity;

/** When the next drain may send again, after a busy answer; 0 when it may at once. */
export const busyUntil = () => resumeAt;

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

/**
 * One clock sync (CLOCK_EXCHANGES round trips); its estimate is kept for the live checkpoint
 * code. Gives null when it went through, else the outcome of its failure.
 */
async function clockSyncStep(report: boolean): Promise<RowOutcome | null> {
  try {
    const estimate = await syncClock(report ? { outboxEmpty: nothingWaitsInOutbox } : {});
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
 * Uploads the unsynced passes, oldest first, one request per row. First, when a row is newer
 * than the last clock sync, a sync, so the server has syncs on both sides of every pass's time.
 * No answer, or a busy server, ends the drain and leaves the rest as it was; after a busy
 * answer no drain sends anything until the wait it asked for (or a growing one) is over. A
 * refusal is kept on its row with the reason, and the drain goes on. Every OUTBOX_REPORT_MS a
 * drain that got through ends with a sync that says whether anything still waits. A drain
 * asked for during another gives zeros at once.
 */
export async function drainScanOutbox(): Promise<DrainResult> {
  if (draining) return { synced: 0, failed: 0 };
  if (appClock.now() < resumeAt) return { synced: 0, failed: 0 };
  draining = true;
  const result: DrainResult = { synced: 0, failed: 0 };
  try {
    const rows = await getUnsyncedScans();
    if (rows.length > 0 && unsyncedSince(rows)) {
      // No answer, or a busy server, stops the drain as a row would; any other failure costs
      // only the sync, never a pass.
      const failure = await clockSyncStep(false);
      if (failure?.kind === 'busy') waitAfterBusy(failure.retryAfter, appClock.now());
      if (failure?.kind === 'busy' || failure?.kind === 'noAnswer') return result;
    }
    let through = true;
    for (const row of rows) {
      let outcome: RowOutcome;
      try {
        await Scans.create(row.checkpointId, row.entryId, row.timestamp, row.rawCode);
        outcome = { kind: 'stored' };
      } catch (err) {
        outcome = failureOutcome(err);
      }
      if (!(await applyOutcome(row, outcome, result))) {
        through = false;
        break;
      }
    }
    if (through && appClock.now() - reportedAt >= OUTBOX_REPORT_MS) {
      const now = appClock.now();
      // Without an answer the next drain tries again; otherwise in a while. The report never
      // holds passes back: a busy answer to it only puts it off.
      if ((await clockSyncStep(true))?.kind !== 'noAnswer') reportedAt = now;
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
 * Drains at once, every 30 s and whenever the connectivity monitor reports a connection, until
 * the returned stop action is called. While started, a second start gives a stop that does nothing.
 */
export function startAutoSync(): () => void {
  if (started) return () => undefined;
  started = true;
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
  };
}
