import { appClock } from '../lib/appClock';
import { bumpScanAttempts, markScanRefused, markScanSynced, type PendingScan } from './outbox';
import { retryAfterMs } from './retryAfter';
import type { DrainResult, RowOutcome } from './syncOutcomes';

/** The wait after a busy answer that names none (the sync interval), doubled for each busy answer in a row. */
export const BUSY_WAIT_MS = 30000;
/** No wait, asked for or not, lasts longer than this. */
export const MAX_BUSY_WAIT_MS = 30 * 60_000;

/** The sync engine's state, one for the whole app (its parts share it through this object). */
export const engine = {
  // One drain at a time for the whole app, and one set of automatic triggers.
  draining: false,
  started: false,
  // The signed-in user whose passes the drains send (each pass goes up under the sign-in of the
  // user who recorded it); null while nobody has started the triggers: only passes without an owner.
  owner: null as number | null,
  // After a busy answer no drain sends anything before this instant (appClock ms).
  resumeAt: 0,
  busyInARow: 0,
  // A server that answered the batch route with 404 or 405 gets one pass per request until then.
  oneAtATimeUntil: 0,
  // When (appClock ms) the outbox was last reported, and when (phone clock ms) this sign-in's last
  // clock sync ended: rows recorded before it already have a sync after them.
  reportedAt: -Infinity,
  syncedAt: -Infinity,
};

/** When the next drain may send again, after a busy answer; 0 when it may at once. */
export const busyUntil = () => engine.resumeAt;

/** Until when drains send one pass per request, after a server without the batch route; 0: batches. */
export const oneAtATimeUntilMs = () => engine.oneAtATimeUntil;

export function waitAfterBusy(retryAfter: string | null, now: number): void {
  const asked = retryAfterMs(retryAfter, now);
  const wait = asked ?? BUSY_WAIT_MS * 2 ** Math.min(engine.busyInARow, 6);
  engine.busyInARow += 1;
  engine.resumeAt = now + Math.min(wait, MAX_BUSY_WAIT_MS);
}

/**
 * Applies one row's outcome to the outbox and the drain's counts; says whether the drain goes
 * on. A batch upload applies each row's outcome the same way.
 */
export async function applyOutcome(row: PendingScan, outcome: RowOutcome, result: DrainResult): Promise<boolean> {
  switch (outcome.kind) {
    case 'stored':
    case 'alreadyThere':
      engine.busyInARow = 0;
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
      engine.busyInARow = 0;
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
