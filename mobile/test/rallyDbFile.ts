// The app's rally.db read and written from outside, as another process on the phone would.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { PendingScan } from '../src/offline/outbox';

export function openRallyDb(dir: string) {
  return new Database(path.join(dir, 'rally.db'));
}

function withDb<T>(dir: string, task: (db: Database.Database) => T): T {
  const db = openRallyDb(dir);
  try {
    return task(db);
  } finally {
    db.close();
  }
}

export const outboxRows = (dir: string): PendingScan[] =>
  withDb(dir, (db) => db.prepare('SELECT * FROM pending_scans ORDER BY id').all() as PendingScan[]);

/** The parsed device-cache record under a meta key ("myEntry:4", "myComisario:4"), or null. */
export function readCache(dir: string, key: string): unknown {
  const row = withDb(dir, (db) => db.prepare('SELECT value FROM meta WHERE key = ?').get(key)) as { value: string } | undefined;
  return row ? JSON.parse(row.value) : null;
}

export function writeCache(dir: string, key: string, value: unknown) {
  withDb(dir, (db) =>
    db
      .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, JSON.stringify(value)),
  );
}

/** Puts a pass into the outbox as an earlier scan would have left it. */
export function insertPass(
  dir: string,
  pass: { eventId: number; checkpointId: number; entryId: number; timestamp: string; synced?: number },
) {
  withDb(dir, (db) =>
    db
      .prepare('INSERT INTO pending_scans (eventId, checkpointId, entryId, timestamp, rawCode, synced) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        pass.eventId,
        pass.checkpointId,
        pass.entryId,
        pass.timestamp,
        `RALLY:CP:${pass.eventId}:${pass.checkpointId}`,
        pass.synced ?? 0,
      ),
  );
}

/** Runs SQL on the file, e.g. to make the phone's database refuse writes. */
export function execSql(dir: string, sql: string) {
  withDb(dir, (db) => db.exec(sql));
}
