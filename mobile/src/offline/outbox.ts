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
}

export interface EnqueueResult {
  outcome: 'recorded' | 'duplicate';
}

/**
 * Records a pass unless the same entry already passed this checkpoint (in any rally, synced or
 * not). The time is taken after that test, so a pass is timed when it enters the outbox.
 */
export async function enqueueScan(
  eventId: number,
  checkpointId: number,
  entryId: number,
  rawCode: string,
): Promise<EnqueueResult> {
  const db = await getDb();
  const existing = await db.getFirstAsync<{ id: number }>(
    'SELECT id FROM pending_scans WHERE checkpointId = ? AND entryId = ?',
    [checkpointId, entryId],
  );
  if (existing) return { outcome: 'duplicate' };
  await db.runAsync(
    'INSERT INTO pending_scans (eventId, checkpointId, entryId, timestamp, rawCode) VALUES (?, ?, ?, ?, ?)',
    [eventId, checkpointId, entryId, new Date().toISOString(), rawCode],
  );
  return { outcome: 'recorded' };
}

export async function getUnsyncedScans(): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>('SELECT * FROM pending_scans WHERE synced = 0 ORDER BY id');
}

export async function markScanSynced(id: number): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE pending_scans SET synced = 1 WHERE id = ?', [id]);
}

export async function bumpScanAttempts(id: number): Promise<void> {
  const db = await getDb();
  await db.runAsync('UPDATE pending_scans SET attempts = attempts + 1 WHERE id = ?', [id]);
}

export async function getScansForEntry(eventId: number, entryId: number): Promise<PendingScan[]> {
  const db = await getDb();
  return db.getAllAsync<PendingScan>(
    'SELECT * FROM pending_scans WHERE eventId = ? AND entryId = ? ORDER BY id',
    [eventId, entryId],
  );
}

export async function countUnsyncedScans(): Promise<number> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ n: number }>(
    'SELECT COUNT(*) AS n FROM pending_scans WHERE synced = 0',
  );
  return row?.n ?? 0;
}
