import * as SQLite from 'expo-sqlite';

export const DATABASE_NAME = 'rally.db';

// The schema every install starts from. Its tables below are never changed in place: a later
// version is a step in UPGRADES, so a phone carrying unsynced passes upgrades without losing them.
const BASE_VERSION = 7;

// Tables of versions before BASE_VERSION, dropped (with the old outbox) on upgrade. `meta` is never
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

/** Brings the schema from `version - 1` to `version`; it must keep every row of the outbox. */
export interface SchemaStep {
  version: number;
  upgrade: (db: SQLite.SQLiteDatabase) => Promise<void>;
}

// In order, one per version after BASE_VERSION.
const UPGRADES: readonly SchemaStep[] = [];

/** The version the steps lead to. */
function targetVersion(steps: readonly SchemaStep[]): number {
  steps.forEach((step, i) => {
    if (step.version !== BASE_VERSION + 1 + i) {
      throw new Error(`Schema step ${i} is for version ${step.version}, expected ${BASE_VERSION + 1 + i}`);
    }
  });
  return BASE_VERSION + steps.length;
}

let handle: SQLite.SQLiteDatabase | null = null;

/** The one database handle of the process; a failed open is not remembered. */
export async function getDb(): Promise<SQLite.SQLiteDatabase> {
  if (!handle) {
    handle = await SQLite.openDatabaseAsync(DATABASE_NAME);
  }
  return handle;
}

/** Prepares the schema. */
export function initDatabase(): Promise<void> {
  return prepareSchema(UPGRADES);
}

/**
 * Creates or upgrades the schema with the given steps; tests pass their own. Each step commits
 * together with its version, so a start that fails is retried from the last step that finished.
 */
export async function prepareSchema(steps: readonly SchemaStep[]): Promise<void> {
  const target = targetVersion(steps);
  const db = await getDb();
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  await db.execAsync(
    'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);',
  );
  const stored = await getMeta('schemaVersion');
  const storedVersion = stored === null ? 0 : Number(stored);
  if (storedVersion < BASE_VERSION) {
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
  for (const step of steps) {
    if (step.version <= storedVersion) continue;
    await db.withTransactionAsync(async () => {
      await step.upgrade(db);
      await setMeta('schemaVersion', String(step.version));
    });
  }
  await setMeta('schemaVersion', String(target));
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
