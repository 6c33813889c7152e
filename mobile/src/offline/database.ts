import * as SQLite from 'expo-sqlite';

export const DATABASE_NAME = 'rally.db';
export const SCHEMA_VERSION = 7;

// Tables of earlier schema versions, dropped (with the old outbox) on upgrade. `meta` is never
// among them: the device cache must survive every upgrade.
const LEGACY_TABLES = [
  'pending_scans',
  'scans',
  'checkpoint_category_times',
  'checkpoints',
  'stages',
  'comisarios',
  'entries',
  'categories',
  'events',
];

let handle: SQLite.SQLiteDatabase | null = null;

/** The one database handle of the process; a failed open is not remembered. */
export async function getDb(): Promise<SQLite.SQLiteDatabase> {
  if (!handle) {
    handle = await SQLite.openDatabaseAsync(DATABASE_NAME);
  }
  return handle;
}

/** Prepares the schema. Every step is safe to run again, so a failed start is retried whole. */
export async function initDatabase(): Promise<void> {
  const db = await getDb();
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  await db.execAsync(
    'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  );
  const stored = await getMeta('schemaVersion');
  const storedVersion = stored === null ? 0 : Number(stored);
  if (storedVersion < SCHEMA_VERSION) {
    await db.execAsync(LEGACY_TABLES.map((t) => `DROP TABLE IF EXISTS ${t};`).join(' '));
  }
  await db.execAsync(`
    CREATE TABLE IF NOT EXISTS pending_scans (
      id INTEGER PRIMARY KEY NOT NULL,
      eventId INTEGER NOT NULL,
      checkpointId INTEGER NOT NULL,
      entryId INTEGER NOT NULL,
      timestamp TEXT NOT NULL,
      rawCode TEXT NOT NULL,
      synced INTEGER NOT NULL DEFAULT 0,
      attempts INTEGER NOT NULL DEFAULT 0,
      createdAt TEXT NOT NULL DEFAULT (datetime('now')),
      UNIQUE (checkpointId, entryId)
    );
    CREATE INDEX IF NOT EXISTS idx_pending_scans_synced ON pending_scans (synced);
  `);
  await setMeta('schemaVersion', String(SCHEMA_VERSION));
}

export async function getMeta(key: string): Promise<string | null> {
  const db = await getDb();
  const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM meta WHERE key = ?', [
    key,
  ]);
  return row ? row.value : null;
}

export async function setMeta(key: string, value: string): Promise<void> {
  const db = await getDb();
  await db.runAsync(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export async function clearMeta(key: string): Promise<void> {
  const db = await getDb();
  await db.runAsync('DELETE FROM meta WHERE key = ?', [key]);
}
