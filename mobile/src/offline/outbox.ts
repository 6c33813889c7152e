import { isBareCarNumber } from '@cronovia/protocol';
import type { OutboxReport } from '../api/clockSync';
import { getDb } from './database';

/** One recorded checkpoint pass, as stored on the phone. */
export interface PendingScan {
  id: number;
  eventId: number;
  checkpointId: number;
  /** The entry, or for a bare car-number code scanned by a comisario, the car number. */
  entryId: number;
  timestamp: string;
  rawCode: string;
  synced: number;
  attempts: number;
  createdAt: string;
  /** 1 when `entryId` holds a car number (the code was a bare number), else 0. */
  byCarNumber: number;
  /** The status of the server's last refusal of this row, while unsynced; null when none. */
  refusedStatus: number | null;
  /** The server's text with that refusal. */
  refusedReason: string | null;
  /** Who recorded it; null for a pass kept from before passes had an owner, which anyone sends. */
  userId: number | null;
}

/** The rows a user's sign-in sends and sees: his own, and those that have no owner. */
const MINE = '(userId IS ? OR userId IS NULL)';

export interface EnqueueResult {
  outcome: 'recorded' | 'duplicate';
  /** The time of the pass recorded now, or of the one recorded before for a duplicate. */
  timestamp: string;
}

type OutboxListener = () => void;
const listeners = new Set<OutboxListener>();

/** Called after a pass is recorded and after a drain changed rows; gives the unsubscribe. */
export function onOutboxChanged(listener: OutboxListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function outboxChanged(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Records a pass of `owner` (the signed-in user) unless the same entry (or the same car number)
 * already passed this checkpoint, in any rally, synced or not, among his rows and those without
 * an owner. A bare number is a car number, as the server reads it, so car 7 and entry 7 are two
 * different cars. The time is taken after the duplicate test, so a pass is timed when it enters
 * the outbox.
 */
export async function enqueueScan(
  eventId: number,
  checkpointId: number,
  entryId: number,
  rawCode: string,
  owner: number | null = null,
): Promise<EnqueueResult> {
  const db = await getDb();
  const byCarNumber = isBareCarNumber(rawCode) ? 1 : 0;
  const existing = await db.getFirstAsync<{ timestamp: string }>(
    `SELECT timestamp FROM pending_scans WHERE checkpointId = ? AND entryId = ? AND byCarNumber = ? AND ${MINE}`,
    [checkpointId, entryId, byCarNumber, owner],
  );
  if (existing) return { outcome: 'duplicate', timestamp: existing.timestamp };
  const timestamp = new Date().toISOString();
  await db.runAsync(
    'INSERT INTO pending_scans (eventId, checkpointId, entryId, timestamp, rawCode, byCarNumber, userId) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [eventId, checkpointId, entryId, timestamp, rawCode, byCarNumber, owner],
  );
  outboxChanged();
  return { outcome: 'recorded', timestamp };
}

/** The unsynced rows that go up under `owner`'s sign-in, oldest first. */
export async function getUnsyncedScans(owner: number | null = null): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>(`SELECT * FROM pending_scans WHERE synced = 0 AND ${MINE} ORDER BY id`, [owner]);
}

/** The server holds the pass: the row is done, and any earlier refusal of it is forgotten. */
export async function markScanSynced(id: number): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE pending_scans SET synced = 1, refusedStatus = NULL, refusedReason = NULL WHERE id = ?', [id]);
}

/** `markScanSynced` of many rows in one statement: all of them or, on a failure, none. */
export async function markScansSynced(ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  const db = await getDb();
  await db.runAsync(
    `UPDATE pending_scans SET synced = 1, refusedStatus = NULL, refusedReason = NULL WHERE id IN (${ids.map(() => '?').join(', ')})`,
    ids,
  );
}

export async function bumpScanAttempts(id: number): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE pending_scans SET attempts = attempts + 1 WHERE id = ?', [id]);
}

/**
 * The server refused the row: one more attempt, with its status and reason kept so the person
 * who recorded it sees why. The row stays unsynced and is offered again (an approval may come).
 */
export async function markScanRefused(id: number, status: number, reason: string): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE pending_scans SET attempts = attempts + 1, refusedStatus = ?, refusedReason = ? WHERE id = ?', [
    status,
    reason,
    id,
  ]);
}

/** The crew's own passes in a rally: rows naming the entry, never a car number of that value. */
export async function getScansForEntry(eventId: number, entryId: number, owner: number | null = null): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>(
    `SELECT * FROM pending_scans WHERE eventId = ? AND entryId = ? AND byCarNumber = 0 AND ${MINE} ORDER BY id`,
    [eventId, entryId, owner],
  );
}

/** Every pass `owner` recorded on this phone at one checkpoint of a rally, the latest first. */
export async function getScansAtCheckpoint(eventId: number, checkpointId: number, owner: number | null = null): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>(`SELECT * FROM pending_scans WHERE eventId = ? AND checkpointId = ? AND ${MINE} ORDER BY id DESC`, [
    eventId,
    checkpointId,
    owner,
  ]);
}

/** Unsynced rows on the phone: `owner`'s own when given (what waits for his next sign-in), else all. */
export async function countUnsyncedScans(owner?: number): Promise<number> {
  const db = await getDb();
  const row =
    owner === undefined
      ? await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_scans WHERE synced = 0')
      : await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_scans WHERE synced = 0 AND userId = ?', [owner]);
  return row?.n ?? 0;
}

/**
 * What the server is told of the outbox with a clock sync, for `owner`'s sign-in: whether
 * anything of his waits that it has not refused, and since when a refused row waits. A refused
 * row is offered again (an approval may come), so the passes timed from then on may still reach
 * it; any other earlier one is up.
 */
export async function outboxReport(owner: number | null = null): Promise<OutboxReport> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ t: string | null }>(
    `SELECT MIN(timestamp) AS t FROM pending_scans WHERE synced = 0 AND refusedStatus IS NOT NULL AND ${MINE}`,
    [owner],
  );
  const empty = await nothingWaitsInOutbox(owner);
  if (row?.t == null) return { empty, refusedSinceMs: null };
  const at = Date.parse(row.t);
  // A time that cannot be read vouches for nothing.
  return { empty, refusedSinceMs: Number.isFinite(at) && at >= 0 ? at : 0 };
}

/**
 * Whether every pass this phone recorded for `owner` has reached the server: none waits unsynced
 * that the server has not answered. A row it refused was seen and will not count as it stands, so it
 * does not keep the comisario's checkpoint pending for ever.
 */
export async function nothingWaitsInOutbox(owner: number | null = null): Promise<boolean> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ n: number }>(
    `SELECT COUNT(*) AS n FROM pending_scans WHERE synced = 0 AND refusedStatus IS NULL AND ${MINE}`,
    [owner],
  );
  return (row?.n ?? 0) === 0;
}
