import Database from 'better-sqlite3';
import path from 'node:path';
import { freshDatabaseDirectory, setDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

type Store = typeof import('./database') &
  typeof import('./outbox') &
  typeof import('./deviceCache');

// A new process on the phone: no handle yet, the database file as the last run left it.
function launch(): Store {
  jest.resetModules();
  return {
    ...require('./database'),
    ...require('./outbox'),
    ...require('./deviceCache'),
  } as Store;
}

let dir: string;
beforeEach(() => {
  dir = freshDatabaseDirectory();
});

/** Opens rally.db directly, as an earlier version of the app would have left it. */
function rawDb() {
  return new Database(path.join(dir, 'rally.db'));
}

function seedVersion(version: number) {
  const db = rawDb();
  db.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
    CREATE TABLE events (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE scans (id INTEGER PRIMARY KEY);
    CREATE TABLE pending_scans (id INTEGER PRIMARY KEY, eventId INTEGER, checkpointId INTEGER,
      entryId INTEGER, timestamp TEXT, rawCode TEXT, synced INTEGER DEFAULT 0);
    INSERT INTO pending_scans (eventId, checkpointId, entryId, timestamp, rawCode, synced)
      VALUES (1, 2, 3, '2026-01-01T00:00:00.000Z', 'x', 0), (1, 2, 4, '2026-01-01T00:00:01.000Z', 'y', 1);
  `);
  db.prepare('INSERT INTO meta VALUES (?, ?)').run('schemaVersion', String(version));
  db.prepare('INSERT INTO meta VALUES (?, ?)').run(
    'myEntry:1',
    '{"entryId":3,"carNumber":12,"pilot":"Ana","copilot":null,"approved":1}',
  );
  db.close();
}

const tables = () =>
  rawDb()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => (r as { name: string }).name);

describe('initDatabase', () => {
  test('a fresh install creates both tables, the index, WAL, and version 7', async () => {
    const store = launch();
    await store.initDatabase();
    expect(tables()).toEqual(['meta', 'pending_scans']);
    const db = rawDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?").get(
        'idx_pending_scans_synced',
      ),
    ).toBeTruthy();
    const columns = db.prepare('PRAGMA table_info(pending_scans)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toEqual([
      'id', 'eventId', 'checkpointId', 'entryId', 'timestamp', 'rawCode', 'synced', 'attempts', 'createdAt',
    ]);
    await expect(store.getMeta('schemaVersion')).resolves.toBe('7');
  });

  test('version 7 keeps the outbox and the cache across launches', async () => {
    let store = launch();
    await store.initDatabase();
    await store.enqueueScan(1, 10, 20, 'RALLY:...');
    await store.setCachedMyComisario(1, {
      comisarioId: 5, name: 'Luis', approved: 1, assignedCheckpointId: 10, assignedCheckpointName: 'PC 1',
    });

    store = launch();
    await store.initDatabase();
    await expect(store.countUnsyncedScans()).resolves.toBe(1);
    await expect(store.getCachedMyComisario(1)).resolves.toMatchObject({ name: 'Luis' });
    await expect(store.getMeta('schemaVersion')).resolves.toBe('7');
  });

  test.each([1, 3, 6])(
    'version %i loses its outbox and old tables but keeps the device cache',
    async (version) => {
      seedVersion(version);
      const store = launch();
      await store.initDatabase();
      expect(tables()).toEqual(['meta', 'pending_scans']);
      await expect(store.countUnsyncedScans()).resolves.toBe(0);
      await expect(store.getScansForEntry(1, 4)).resolves.toEqual([]);
      await expect(store.getCachedMyEntry(1)).resolves.toEqual({
        entryId: 3, carNumber: 12, pilot: 'Ana', copilot: null, approved: 1,
      });
      await expect(store.getMeta('schemaVersion')).resolves.toBe('7');
    },
  );

  test('a version above 7 drops nothing and is written back as 7', async () => {
    seedVersion(9);
    const store = launch();
    await store.initDatabase();
    expect(tables()).toEqual(['events', 'meta', 'pending_scans', 'scans']);
    expect(rawDb().prepare('SELECT COUNT(*) AS n FROM pending_scans').get()).toEqual({ n: 2 });
    await expect(store.getMeta('schemaVersion')).resolves.toBe('7');
  });

  test('an open that fails is passed on and not remembered', async () => {
    const store = launch();
    setDatabaseDirectory(path.join(dir, 'missing'));
    await expect(store.initDatabase()).rejects.toThrow();
    setDatabaseDirectory(dir);
    await expect(store.initDatabase()).resolves.toBeUndefined();
  });
});

describe('schema steps after version 7', () => {
  type Step = import('./database').SchemaStep;

  // A next version the way SQLite changes a column: a new table, the rows copied, the old one dropped.
  const rebuildWithNote: Step = {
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
          note TEXT,
          UNIQUE (checkpointId, entryId)
        );
        INSERT INTO pending_scans_v8 (id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt)
          SELECT id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt FROM pending_scans;
        DROP TABLE pending_scans;
        ALTER TABLE pending_scans_v8 RENAME TO pending_scans;
        CREATE INDEX idx_pending_scans_synced ON pending_scans (synced);
      `);
    },
  };
  const addSource: Step = {
    version: 9,
    upgrade: (db) => db.execAsync("ALTER TABLE pending_scans ADD COLUMN source TEXT NOT NULL DEFAULT 'camera';"),
  };

  /** The steps, each noting its version in `ran` when it runs. */
  function noted(steps: Step[], ran: number[]): Step[] {
    return steps.map((step) => ({
      version: step.version,
      upgrade: async (db) => {
        ran.push(step.version);
        await step.upgrade(db);
      },
    }));
  }

  const outboxRows = () =>
    rawDb()
      .prepare(
        'SELECT id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt FROM pending_scans ORDER BY id',
      )
      .all();

  /** A phone on version 7 with passes waiting, one synced, one retried, and a cached record. */
  async function phoneAtVersion7() {
    const store = launch();
    await store.initDatabase();
    await store.enqueueScan(1, 10, 20, 'RALLY:CAR:1:20');
    await store.enqueueScan(1, 11, 20, 'RALLY:CAR:1:20');
    await store.enqueueScan(2, 10, 21, '21');
    await store.markScanSynced(2);
    await store.bumpScanAttempts(3);
    await store.setCachedMyEntry(1, { entryId: 20, carNumber: 4, pilot: 'Ana', copilot: null, approved: 1 });
    return outboxRows();
  }

  test.each([
    ['one step', [rebuildWithNote], '8'],
    ['two steps in order', [rebuildWithNote, addSource], '9'],
  ])('%s: every unsynced pass and the cache are kept', async (_name, steps, version) => {
    const before = await phoneAtVersion7();
    expect(before).toHaveLength(3);

    const ran: number[] = [];
    let store = launch();
    await store.prepareSchema(noted(steps, ran));
    expect(ran).toEqual(steps.map((s) => s.version));
    expect(outboxRows()).toEqual(before);
    await expect(store.countUnsyncedScans()).resolves.toBe(2);
    await expect(store.getCachedMyEntry(1)).resolves.toMatchObject({ pilot: 'Ana' });
    await expect(store.getMeta('schemaVersion')).resolves.toBe(version);

    // The upgraded outbox works as before, and the next start runs no step again.
    await expect(store.enqueueScan(1, 12, 20, 'after')).resolves.toEqual({ outcome: 'recorded' });
    await expect(store.enqueueScan(1, 10, 20, 'again')).resolves.toEqual({ outcome: 'duplicate' });
    ran.length = 0;
    store = launch();
    await store.prepareSchema(noted(steps, ran));
    expect(ran).toEqual([]);
    expect(outboxRows()).toHaveLength(4);
    await expect(store.getMeta('schemaVersion')).resolves.toBe(version);
  });

  test('a phone on version 6 drops the old tables, then runs the later steps', async () => {
    seedVersion(6);
    const store = launch();
    await store.prepareSchema([rebuildWithNote]);
    expect(tables()).toEqual(['meta', 'pending_scans']);
    const columns = rawDb().prepare('PRAGMA table_info(pending_scans)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toContain('note');
    await expect(store.countUnsyncedScans()).resolves.toBe(0);
    await expect(store.getCachedMyEntry(1)).resolves.toMatchObject({ pilot: 'Ana' });
    await expect(store.getMeta('schemaVersion')).resolves.toBe('8');
  });

  test('a step that fails is undone whole; the next start runs it again', async () => {
    const before = await phoneAtVersion7();
    const failing: Step = {
      version: 8,
      upgrade: async (db) => {
        await db.execAsync('DELETE FROM pending_scans; ALTER TABLE pending_scans ADD COLUMN note TEXT;');
        throw new Error('disk full');
      },
    };

    let store = launch();
    await expect(store.prepareSchema([failing])).rejects.toThrow('disk full');
    expect(outboxRows()).toEqual(before);
    await expect(store.getMeta('schemaVersion')).resolves.toBe('7');

    store = launch();
    await store.prepareSchema([rebuildWithNote]);
    expect(outboxRows()).toEqual(before);
    await expect(store.getMeta('schemaVersion')).resolves.toBe('8');
  });

  test.each([
    ['a gap', [addSource]],
    ['the wrong order', [addSource, rebuildWithNote]],
  ])('steps with %s are refused before anything changes', async (_name, steps) => {
    const before = await phoneAtVersion7();
    const store = launch();
    await expect(store.prepareSchema(steps)).rejects.toThrow(/Schema step 0 is for version 9, expected 8/);
    expect(outboxRows()).toEqual(before);
    await expect(store.getMeta('schemaVersion')).resolves.toBe('7');
  });
});

describe('outbox', () => {
  let store: Store;
  beforeEach(async () => {
    store = launch();
    await store.initDatabase();
  });

  test('a pass is recorded with the phone time and read back whole', async () => {
    const before = Date.now();
    await expect(store.enqueueScan(1, 10, 20, ' RALLY:CAR:1:20 ')).resolves.toEqual({
      outcome: 'recorded',
    });
    const [row] = await store.getUnsyncedScans();
    expect(row).toMatchObject({
      id: 1, eventId: 1, checkpointId: 10, entryId: 20, rawCode: ' RALLY:CAR:1:20 ', synced: 0, attempts: 0,
    });
    expect(row!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(row!.timestamp)).toBeGreaterThanOrEqual(before);
    expect(row!.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test.each([
    ['unsynced, same rally', async (_s: Store) => undefined],
    ['already synced', async (s: Store) => s.markScanSynced(1)],
  ])('a second pass of the same pair is a duplicate (%s)', async (_name, between) => {
    await store.enqueueScan(1, 10, 20, 'first');
    const [first] = await store.getScansForEntry(1, 20);
    await between(store);
    await expect(store.enqueueScan(2, 10, 20, 'second')).resolves.toEqual({ outcome: 'duplicate' });
    const rows = [...(await store.getScansForEntry(1, 20)), ...(await store.getScansForEntry(2, 20))];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rawCode: 'first', timestamp: first!.timestamp });
  });

  test('a bare car number and an entry id of the same value are the same pair', async () => {
    await store.enqueueScan(1, 10, 7, '7');
    await expect(store.enqueueScan(1, 10, 7, 'RALLY:CAR:1:7')).resolves.toEqual({
      outcome: 'duplicate',
    });
    await expect(store.enqueueScan(1, 11, 7, 'RALLY:CAR:1:7')).resolves.toEqual({
      outcome: 'recorded',
    });
  });

  test('two interleaved recordings of one pair: the database refuses the second', async () => {
    const results = await Promise.allSettled([
      store.enqueueScan(1, 10, 20, 'a'),
      store.enqueueScan(1, 10, 20, 'b'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(store.countUnsyncedScans()).resolves.toBe(1);
  });

  test('synced and attempts change; lists keep recording order', async () => {
    await expect(store.getUnsyncedScans()).resolves.toEqual([]);
    await expect(store.countUnsyncedScans()).resolves.toBe(0);
    await store.enqueueScan(1, 10, 20, 'a');
    await store.enqueueScan(1, 11, 20, 'b');
    await store.enqueueScan(1, 12, 20, 'c');
    await store.enqueueScan(1, 10, 21, 'other entry');
    await store.markScanSynced(2);
    await store.bumpScanAttempts(3);
    await store.bumpScanAttempts(3);

    expect((await store.getUnsyncedScans()).map((r) => [r.id, r.attempts])).toEqual([
      [1, 0], [3, 2], [4, 0],
    ]);
    await expect(store.countUnsyncedScans()).resolves.toBe(3);
    expect((await store.getScansForEntry(1, 20)).map((r) => [r.rawCode, r.synced])).toEqual([
      ['a', 0], ['b', 1], ['c', 0],
    ]);
    await expect(store.getScansForEntry(2, 20)).resolves.toEqual([]);
  });
});

describe('device cache', () => {
  let store: Store;
  beforeEach(async () => {
    store = launch();
    await store.initDatabase();
  });

  test('entry and comisario records are kept per rally and replaced whole', async () => {
    await expect(store.getCachedMyEntry(1)).resolves.toBeNull();
    await expect(store.getCachedMyComisario(1)).resolves.toBeNull();

    await store.setCachedMyEntry(1, { entryId: 3, carNumber: null, pilot: 'Ana', copilot: 'Bea', approved: 0 });
    await store.setCachedMyEntry(2, { entryId: 8, carNumber: 5, pilot: 'Carla', copilot: null, approved: 1 });
    await store.setCachedMyEntry(1, { entryId: 3, carNumber: 12, pilot: 'Ana', copilot: null, approved: 1 });
    await expect(store.getCachedMyEntry(1)).resolves.toEqual({
      entryId: 3, carNumber: 12, pilot: 'Ana', copilot: null, approved: 1,
    });
    await expect(store.getMeta('myEntry:1')).resolves.toBe(
      '{"entryId":3,"carNumber":12,"pilot":"Ana","copilot":null,"approved":1}',
    );

    await store.clearCachedMyEntry(1);
    await expect(store.getCachedMyEntry(1)).resolves.toBeNull();
    await expect(store.getCachedMyEntry(2)).resolves.toMatchObject({ pilot: 'Carla' });

    const record = { comisarioId: 5, name: 'Luis', approved: 1, assignedCheckpointId: null, assignedCheckpointName: null };
    await store.setCachedMyComisario(2, record);
    await expect(store.getCachedMyComisario(2)).resolves.toEqual(record);
    await expect(store.getCachedMyComisario(1)).resolves.toBeNull();
    await store.clearCachedMyComisario(2);
    await store.clearCachedMyComisario(2);
    await expect(store.getCachedMyComisario(2)).resolves.toBeNull();
  });

  test('an empty value reads as null; invalid JSON makes the read fail', async () => {
    await store.setMeta('myEntry:4', '');
    await expect(store.getCachedMyEntry(4)).resolves.toBeNull();
    await store.setMeta('myComisario:4', '{broken');
    await expect(store.getCachedMyComisario(4)).rejects.toThrow(SyntaxError);
  });
});
