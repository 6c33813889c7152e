import { ApiError } from '../api/ApiError';
import { Scans } from '../api/resources';
import { bumpScanAttempts, getUnsyncedScans, markScanSynced } from './outbox';

let draining = false;

/** Uploads the outbox oldest first; an unreachable server ends the drain and keeps the rest. */
export async function drainScanOutbox(): Promise<{ synced: number; failed: number }> {
  if (draining) return { synced: 0, failed: 0 };
  draining = true;
  let synced = 0;
  let failed = 0;
  try {
    for (const row of await getUnsyncedScans()) {
      try {
        await Scans.create(row.checkpointId, row.entryId, row.timestamp, row.rawCode);
      } catch (err) {
        if (err instanceof ApiError && err.status === 0) break;
        await bumpScanAttempts(row.id);
        failed += 1;
        continue;
      }
      await markScanSynced(row.id);
      synced += 1;
    }
  } finally {
    draining = false;
  }
  return { synced, failed };
}
