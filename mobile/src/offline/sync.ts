import NetInfo from '@react-native-community/netinfo';
import { isNoAnswer } from '../api/ApiError';
import { Scans } from '../api/resources';
import { bumpScanAttempts, getUnsyncedScans, markScanSynced } from './outbox';

export const SYNC_INTERVAL_MS = 30000;

export interface DrainResult {
  /** Rows uploaded and marked synced in this drain. */
  synced: number;
  /** Rows whose upload failed for a reason other than an unreachable server. */
  failed: number;
}

// One drain at a time for the whole app, and one set of automatic triggers.
let draining = false;
let started = false;

/**
 * Uploads the unsynced passes, oldest first, one request per row. A server that gives no answer
 * ends the drain and leaves the rest for the next trigger; any other failure costs that row one
 * attempt and the drain goes on. A drain asked for during another gives zeros at once.
 */
export async function drainScanOutbox(): Promise<DrainResult> {
  if (draining) return { synced: 0, failed: 0 };
  draining = true;
  const result: DrainResult = { synced: 0, failed: 0 };
  try {
    const rows = await getUnsyncedScans();
    for (const row of rows) {
      try {
        await Scans.create(row.checkpointId, row.entryId, row.timestamp, row.rawCode);
        await markScanSynced(row.id);
        result.synced += 1;
      } catch (err) {
        if (isNoAnswer(err)) break;
        await bumpScanAttempts(row.id);
        result.failed += 1;
      }
    }
    return result;
  } finally {
    draining = false;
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
