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
}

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
 * Records a pass unless the same entry (or the same car number) already passed this checkpoint,
 * in any rally, synced or not. A bare number is a car number, as the server reads it, so car 7
 * and entry 7 are two different cars. The time is taken after the duplicate test, so a pass is
 * timed when it enters the outbox.
 */
export async function enqueueScan(
  eventId: number,
  checkpointId: number,
  entryId: number,
  rawCode: string,
): Promise<EnqueueResult> {
  const db = await getDb();
  const byCarNumber = isBareCarNumber(rawCode) ? 1 : 0;
  const existing = await db.getFirstAsync<{ timestamp: string }>(
    'SELECT timestamp FROM pending_scans WHERE checkpointId = ? AND entryId = ? AND byCarNumber = ?',
    [checkpointId, entryId, byCarNumber],
  );
  if (existing) return { outcome: 'duplicate', timestamp: existing.timestamp };
  const timestamp = new Date().toISOString();
  await db.runAsync(
    'INSERT INTO pending_scans (eventId, checkpointId, entryId, timestamp, rawCode, byCarNumber) VALUES (?, ?, ?, ?, ?, ?)',
    [eventId, checkpointId, entryId, timestamp, rawCode, byCarNumber],
  );
  outboxChanged();
  return { outcome: 'recorded', timestamp };
}

export async function getUnsyncedScans(): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>('SELECT * FROM pending_scans WHERE synced = 0 ORDER BY id');
}

/** The server holds the pass: the row is done, and any earlier refusal of it is forgotten. */
export async function markScanSynced(id: number): Promise<void> {
  const db = await getDb();
  await db.runAsync(
    'UPDATE pending_scans SET synced = 1, refusedStatus = NULL, refusedReason = NULL WHERE id = ?',
    [id],
  );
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
  await db.runAsync(
    'UPDATE pending_scans SET attempts = attempts + 1, refusedStatus = ?, refusedReason = ? WHERE id = ?',
    [status, reason, id],
  );
}

/** The crew's own passes in a rally: rows naming the entry, never a car number of that value. */
export async function getScansForEntry(eventId: number, entryId: number): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>(
    'SELECT * FROM pending_scans WHERE eventId = ? AND entryId = ? AND byCarNumber = 0 ORDER BY id',
    [eventId, entryId],
  );
}

/** Every pass this phone recorded at one checkpoint of a rally, the latest first. */
export async function getScansAtCheckpoint(eventId: number, checkpointId: number): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>(
    'SELECT * FROM pending_scans WHERE eventId = ? AND checkpointId = ? ORDER BY id DESC',
    [eventId, checkpointId],
  );
}

export async function countUnsyncedScans(): Promise<number> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ n: number }>(
    'SELECT COUNT(*) AS n FROM pending_scans WHERE synced = 0',
  );
  return row?.n ?? 0;
}

/**
 * What the server is told of the outbox with a clock sync: whether anything waits that it has
 * not refused, and since when a refused row waits. A refused row is offered again (an approval
 * may come), so the passes timed from then on may still reach it; any other earlier one is up.
 */
export async function outboxReport(): Promise<OutboxReport> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ t: string | null }>(
    'SELECT MIN(timestamp) AS t FROM pending_scans WHERE synced = 0 AND refusedStatus IS NOT NULL',
  );
  const empty = await nothingWaitsInOutbox();
  if (row?.t == null) return { empty, refusedSinceMs: null };
  const at = Date.parse(row.t);
  // A time that cannot be read vouches for nothing.
  return { empty, refusedSinceMs: Number.isFinite(at) && at >= 0 ? at : 0 };
}

/**
 * Whether every pass this phone recorded has reached the server: none waits unsynced that the
 * server has not answered. A row it refused was seen and will not count as it stands, so it
 * does not keep the comisario's checkpoint pending for ever.
 */
export async function nothingWaitsInOutbox(): Promise<boolean> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ n: number }>(
    'SELECT COUNT(*) AS n FROM pending_scans WHERE synced = 0 AND refusedStatus IS NULL',
  );
  return (row?.n ?? 0) === 0;
}
