import NetInfo from '@react-native-community/netinfo';
import { appClock } from '../lib/appClock';
import { batchFrom } from './batchSize';
import { rememberRoundTrip } from './clock';
import { openChain, type Chain } from './clockChain';
import { clockSyncStep, unsyncedSince } from './clockStep';
import { getUnsyncedScans, outboxChanged } from './outbox';
import { failureOutcome, type DrainResult, type RowOutcome } from './syncOutcomes';
import { engine, waitAfterBusy } from './syncState';
import { uploadRows } from './upload';

// The outbox sync engine: what a drain does (here), what each answer means (syncOutcomes.ts), how
// long a busy server is left alone (syncState.ts, retryAfter.ts), how rows go up (upload.ts, in
// batches sized by batchSize.ts), and the clock syncs around them (clockStep.ts, clockChain.ts).
export { batchFrom } from './batchSize';
export { retryAfterMs } from './retryAfter';
export { answerOutcome, failureOutcome, type DrainResult, type RowOutcome } from './syncOutcomes';
export { BUSY_WAIT_MS, MAX_BUSY_WAIT_MS, applyOutcome, busyUntil, oneAtATimeUntilMs } from './syncState';
export { OLD_SERVER_RECHECK_MS } from './upload';

export const SYNC_INTERVAL_MS = 30000;
/**
 * How often a drain tells the server whether anything waits in the outbox, with a clock sync
 * of its own: what clears "pendiente" for the cars a comisario's phone may hold.
 */
export const OUTBOX_REPORT_MS = 3 * 60_000;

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
  if (engine.draining) return { synced: 0, failed: 0 };
  if (appClock.now() < engine.resumeAt) return { synced: 0, failed: 0 };
  engine.draining = true;
  const result: DrainResult = { synced: 0, failed: 0 };
  const who = engine.owner;
  try {
    const rows = await getUnsyncedScans(who);
    const reportDue = appClock.now() - engine.reportedAt >= OUTBOX_REPORT_MS;
    let chain: Chain | null = null;
    if (rows.length > 0 && unsyncedSince(rows)) {
      // No answer, or a busy server, stops the drain as a row would; any other failure costs
      // only the sync, never a pass. A server that takes the exchange's answer with a batch gets
      // the last one with the first batch (clockChain.ts); an older one gets the whole sync first.
      let failure: RowOutcome | null = null;
      try {
        const batches = appClock.now() < engine.oneAtATimeUntil ? null : { oneBatch: batchFrom(rows, 0, true).length === rows.length };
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
    if (chain?.estimate) await rememberRoundTrip(chain.estimate, engine.syncedAt).catch(() => undefined);
    if (through && reportDue) {
      const now = appClock.now();
      // Without an answer the next drain tries again; otherwise in a while. The report never
      // holds passes back: a busy answer to it only puts it off.
      if (chain?.reported || (await clockSyncStep(true, who))?.kind !== 'noAnswer') engine.reportedAt = now;
    }
    return result;
  } finally {
    engine.draining = false;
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
  if (engine.started) return () => undefined;
  engine.started = true;
  engine.owner = userId;
  // A new sign-in is a new session on the server, with syncs of its own: report and sync anew.
  engine.reportedAt = -Infinity;
  engine.syncedAt = -Infinity;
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
    engine.started = false;
    engine.owner = null;
  };
}
