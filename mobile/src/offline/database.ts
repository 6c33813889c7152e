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

const WHITE_SPACE = "' ' || char(9, 10, 11, 12, 13)";

/**
 * Version 8. The outbox tells a bare car number from an entry id of the same value (two
 * different cars), and keeps the server's last refusal of a row; rows are copied whole. The
 * device copies, kept per rally until now, become per user: a copy goes to the user whose kept
 * rally home names that same record, and is dropped when no user's does.
 */
const carNumbersAndCopiesPerUser: SchemaStep = {
  version: 8,
  upgrade: async (db) => {
    await db.execAsync(`
      CREATE TABLE pending_scans_v8 (
        id INTEGER PRIMARY KEY NOT NULL,
        eventId INTEGER NOT NULL,
        checkpointId INTEGER NOT NULL,
        entryId INTEGER NOT NULL,
        timestamp TEXT NOT NULL,
        rawCode TEXT NOT NULL,
        synced INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        createdAt TEXT NOT NULL DEFAULT (datetime('now')),
        byCarNumber INTEGER NOT NULL DEFAULT 0,
        refusedStatus INTEGER,
        refusedReason TEXT,
        UNIQUE (checkpointId, entryId, byCarNumber)
      );
      INSERT INTO pending_scans_v8 (id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt, byCarNumber)
        SELECT id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt,
          CASE WHEN trim(rawCode, ${WHITE_SPACE}) <> '' AND trim(rawCode, ${WHITE_SPACE}) NOT GLOB '*[^0-9]*' THEN 1 ELSE 0 END
        FROM pending_scans;
      DROP TABLE pending_scans;
      ALTER TABLE pending_scans_v8 RENAME TO pending_scans;
      CREATE INDEX idx_pending_scans_synced ON pending_scans (synced);
    `);
    await copiesPerUser(db);
  },
};

interface KeptHomeRow {
  key: string;
  value: string;
}

function parsed(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

async function copiesPerUser(db: SQLite.SQLiteDatabase): Promise<void> {
  const rows = await db.getAllAsync<KeptHomeRow>(
    "SELECT key, value FROM meta WHERE key GLOB 'myEntry:*' OR key GLOB 'myComisario:*' OR key GLOB 'rallyLayout:*' OR key GLOB 'rallyHome:*'",
  );
  // Who holds which record of which rally, from the rally homes each user last loaded.
  const homes: { userId: string; eventId: string; membership: Record<string, unknown> }[] = [];
  for (const row of rows) {
    const m = /^rallyHome:(\d+):(\d+)$/.exec(row.key);
    const membership = m ? parsed(row.value)?.membership : null;
    if (m && membership && typeof membership === 'object') {
      homes.push({ userId: m[1]!, eventId: m[2]!, membership: membership as Record<string, unknown> });
    }
  }
  const idOf = (record: unknown) => (record && typeof record === 'object' ? (record as { id?: unknown }).id : undefined);
  for (const row of rows) {
    const m = /^(myEntry|myComisario|rallyLayout):(\d+)$/.exec(row.key);
    if (!m) continue;
    const [, kind, eventId] = m as unknown as [string, string, string];
    const copy = parsed(row.value);
    const owners = homes.filter((home) => {
      if (home.eventId !== eventId || !copy) return false;
      if (kind === 'myEntry') return idOf(home.membership.entry) === copy.entryId;
      if (kind === 'myComisario') return idOf(home.membership.comisario) === copy.comisarioId;
      return home.membership.role !== null && home.membership.role !== undefined;
    });
    for (const owner of owners) {
      await db.runAsync('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [`${kind}:${owner.userId}:${eventId}`, row.value]);
    }
    await db.runAsync('DELETE FROM meta WHERE key = ?', [row.key]);
  }
}

/**
 * Version 9. No secret in the local database: kept memberships and rally homes lose the code
 * secret that a comisario's record carried (it now lives in the secure store alone, and the next
 * answer with signal puts it there).
 */
const noSecretsInCopies: SchemaStep = {
  version: 9,
  upgrade: async (db) => {
    const rows = await db.getAllAsync<KeptHomeRow>("SELECT key, value FROM meta WHERE key GLOB 'membership:*' OR key GLOB 'rallyHome:*'");
    for (const row of rows) {
      const copy = parsed(row.value);
      const membership = (row.key.startsWith('rallyHome:') ? copy?.membership : copy) as Record<string, unknown> | null | undefined;
      const comisario = membership && typeof membership === 'object' ? membership.comisario : null;
      if (!comisario || typeof comisario !== 'object' || !('codeSecret' in comisario)) continue;
      delete (comisario as Record<string, unknown>).codeSecret;
      await db.runAsync('UPDATE meta SET value = ? WHERE key = ?', [JSON.stringify(copy), row.key]);
    }
  },
};

/**
 * Version 10. Each pass belongs to the user who recorded it and goes up only under his sign-in, so
 * a second user of the phone neither sends it as his own nor sees it. Rows kept from before carry
 * no owner (userId null): nothing says who recorded them, so they go up under whoever signs in,
 * as they did until now, and a refusal under the wrong account is not the end of them (every
 * drain offers them again). Giving them to the user signed in at the upgrade would lose for good
 * the passes of anyone else. One user records a car at a checkpoint once; another may too.
 */
const passesPerUser: SchemaStep = {
  version: 10,
  upgrade: async (db) => {
    await db.execAsync(`
      CREATE TABLE pending_scans_v10 (
        id INTEGER PRIMARY KEY NOT NULL,
        eventId INTEGER NOT NULL,
        checkpointId INTEGER NOT NULL,
        entryId INTEGER NOT NULL,
        timestamp TEXT NOT NULL,
        rawCode TEXT NOT NULL,
        synced INTEGER NOT NULL DEFAULT 0,
        attempts INTEGER NOT NULL DEFAULT 0,
        createdAt TEXT NOT NULL DEFAULT (datetime('now')),
        byCarNumber INTEGER NOT NULL DEFAULT 0,
        refusedStatus INTEGER,
        refusedReason TEXT,
        userId INTEGER
      );
      INSERT INTO pending_scans_v10 (id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt, byCarNumber, refusedStatus, refusedReason)
        SELECT id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt, byCarNumber, refusedStatus, refusedReason
        FROM pending_scans;
      DROP TABLE pending_scans;
      ALTER TABLE pending_scans_v10 RENAME TO pending_scans;
      CREATE INDEX idx_pending_scans_synced ON pending_scans (synced, userId);
      CREATE UNIQUE INDEX idx_pending_scans_pass ON pending_scans (ifnull(userId, 0), checkpointId, entryId, byCarNumber);
    `);
  },
};

/** In order, one per version after BASE_VERSION. */
export const SCHEMA_STEPS: readonly SchemaStep[] = [carNumbersAndCopiesPerUser, noSecretsInCopies, passesPerUser];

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
  return prepareSchema(SCHEMA_STEPS);
}

/**
 * Creates or upgrades the schema with the given steps; tests pass their own. Each step commits
 * together with its version, so a start that fails is retried from the last step that finished.
 */
export async function prepareSchema(steps: readonly SchemaStep[]): Promise<void> {
  const target = targetVersion(steps);
  const db = await getDb();
  await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
  await db.execAsync('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);');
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
  const row = await db.getFirstAsync<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  return row ? row.value : null;
}

export async function setMeta(key: string, value: string): Promise<void> {
  const db = await getDb();
  await db.runAsync('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', [key, value]);
}

export async function clearMeta(key: string): Promise<void> {
  const db = await getDb();
  await db.runAsync('DELETE FROM meta WHERE key = ?', [key]);
}
