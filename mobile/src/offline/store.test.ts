/*
 * Runs the phone's offline database, outbox and device copies together against a SQLite file in a
 * directory made fresh before each test. `launch` reloads the modules, so a second call acts as
 * the next start of the app on the same file, while `rawDb` opens that file beside them to seed
 * old states or read what was written. Upgrade tests go in a fixed order: write the old state,
 * launch, prepare the schema, then compare through the store's functions and plain SQL. The later
 * groups begin with an initialised store and check which passes count as the same, who sees them,
 * and how copies are kept per user and rally.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { freshDatabaseDirectory, setDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

/**
 * The exports of the three modules merged into one type, so a test reaches all of them through the
 * single value `launch` returns.
 */
type Store = typeof import('./database') & typeof import('./outbox') & typeof import('./deviceCache');

// A new process on the phone: no handle yet, the database file as the last run left it.
function launch(): Store {
  // Without the reset, `require` would hand back the modules already loaded, with their open
  // handle, and a second `launch` inside one test would not behave like a restart.
  jest.resetModules();
  return {
    ...require('./database'),
    ...require('./outbox'),
    ...require('./deviceCache'),
  } as Store;
}

/**
 * Read by `rawDb` at call time, so the raw connection opens the file of the test now running.
 */
let dir: string;
beforeEach(() => {
  dir = freshDatabaseDirectory();
});

/** Opens rally.db directly, as an earlier version of the app would have left it. */
function rawDb() {
  // Each call opens a connection of its own. The seeding code closes the one it writes through
  // before the next launch opens the file.
  return new Database(path.join(dir, 'rally.db'));
}

/**
 * Text, because `meta.value` is a TEXT column. It has to rise with each step added to the real
 * list, and so does the literal '10' in the table of the test that runs the real steps.
 */
const CURRENT = '10';

/**
 * The entry id matters: the rally home seeded for user 5 names entry 3 as well, and that match is
 * what lets the upgrade find the owner of this copy.
 */
const ANA_ENTRY = { entryId: 3, carNumber: 12, pilot: 'Ana', copilot: null, approved: 1 };
const home = (membership: object) => JSON.stringify({ event: { id: 1, name: 'Rally' }, membership });

/**
 * Writes a file with the layout from before version 7: no `attempts` column, the entry copy under
 * a key without a user, and two passes, one waiting and one synced. The version is a parameter
 * because one test puts the number 11 on this same old layout.
 */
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
  const put = db.prepare('INSERT INTO meta VALUES (?, ?)');
  put.run('schemaVersion', String(version));
  put.run('myEntry:1', JSON.stringify(ANA_ENTRY));
  // User 5 last loaded rally 1 as the crew whose entry is 3: the copy is hers.
  put.run('rallyHome:5:1', home({ role: 'participante', entry: { id: 3 }, comisario: null }));
  db.close();
}

/**
 * Sorted by name, so the expected lists are written alphabetically whatever order the tables were
 * created in.
 */
const tables = () =>
  rawDb()
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((r) => (r as { name: string }).name);

describe('initDatabase', () => {
  test('a fresh install creates both tables, the index, WAL, and the current version', async () => {
    const store = launch();
    await store.initDatabase();
    expect(tables()).toEqual(['meta', 'pending_scans']);
    const db = rawDb();
    // WAL mode is stored in the database file itself, which is why this separate connection can
    // see what the store set.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = ?").get('idx_pending_scans_synced')).toBeTruthy();
    const columns = db.prepare('PRAGMA table_info(pending_scans)').all() as { name: string }[];
    // The order is part of the check. SQLite appends columns added by ALTER TABLE, so
    // `byCarNumber` and those after it come behind the columns of version 7.
    expect(columns.map((c) => c.name)).toEqual([
      'id',
      'eventId',
      'checkpointId',
      'entryId',
      'timestamp',
      'rawCode',
      'synced',
      'attempts',
      'createdAt',
      'byCarNumber',
      'refusedStatus',
      'refusedReason',
      'userId',
    ]);
    await expect(store.getMeta('schemaVersion')).resolves.toBe(CURRENT);
  });

  test('the current version keeps the outbox and the copies across launches', async () => {
    let store = launch();
    await store.initDatabase();
    await store.enqueueScan(1, 10, 20, 'RALLY:...');
    await store.setCachedMyComisario(5, 1, {
      comisarioId: 5,
      name: 'Luis',
      approved: 1,
      assignedCheckpointId: 10,
      assignedCheckpointName: 'PC 1',
    });

    // The modules are loaded again over the same directory, so the pass and the copy found below
    // can only have come from the file.
    store = launch();
    await store.initDatabase();
    await expect(store.countUnsyncedScans()).resolves.toBe(1);
    await expect(store.getCachedMyComisario(5, 1)).resolves.toMatchObject({ name: 'Luis' });
    await expect(store.getMeta('schemaVersion')).resolves.toBe(CURRENT);
  });

  test.each([1, 3, 6])(
    'version %i loses its outbox and old tables; the copy goes to the user whose rally home names it',
    async (version) => {
      // Below version 7 the passes are not carried over, but `meta` is, because the entry copy in
      // it can still be matched to a user.
      seedVersion(version);
      const store = launch();
      await store.initDatabase();
      expect(tables()).toEqual(['meta', 'pending_scans']);
      await expect(store.countUnsyncedScans()).resolves.toBe(0);
      // Entry 4 is the seeded pass that was already synced. The count above leaves synced rows
      // out, so this line shows that it went too.
      await expect(store.getScansForEntry(1, 4)).resolves.toEqual([]);
      // The copy is moved rather than duplicated: `myEntry:1` becomes `myEntry:5:1` since user 5's
      // home of rally 1 names entry 3, and the old key then reads as null.
      await expect(store.getCachedMyEntry(5, 1)).resolves.toEqual(ANA_ENTRY);
      await expect(store.getMeta('myEntry:1')).resolves.toBeNull();
      await expect(store.getMeta('schemaVersion')).resolves.toBe(CURRENT);
    },
  );

  test('a version above the current one drops nothing and is written back as the current one', async () => {
    // A higher number on the oldest layout. If the start dropped tables whenever the version
    // merely differed from the current one, the four tables and two rows checked below would be
    // gone.
    seedVersion(11);
    const store = launch();
    await store.initDatabase();
    expect(tables()).toEqual(['events', 'meta', 'pending_scans', 'scans']);
    expect(rawDb().prepare('SELECT COUNT(*) AS n FROM pending_scans').get()).toEqual({ n: 2 });
    await expect(store.getMeta('schemaVersion')).resolves.toBe(CURRENT);
  });

  test('an open that fails is passed on and not remembered', async () => {
    const store = launch();
    setDatabaseDirectory(path.join(dir, 'missing'));
    await expect(store.initDatabase()).rejects.toThrow();
    // The same `store` is used, without a new launch. Had the first rejection been kept as the
    // result of opening, this second call would reject too, although the directory now exists.
    setDatabaseDirectory(dir);
    await expect(store.initDatabase()).resolves.toBeUndefined();
  });
});

describe('schema steps after version 7', () => {
  type Step = import('./database').SchemaStep;
  // Required at call time, so the steps come from the module registry as the last `launch` left it
  // and not from an instance that has since been discarded.
  const realSteps = () => (require('./database') as typeof import('./database')).SCHEMA_STEPS;

  // Plays the step that follows the real ones. Its version must be one above the last of them,
  // because a list with a gap is refused; a real step 11 would mean raising this one.
  const addSource: Step = {
    version: 11,
    // SQLite refuses to add a NOT NULL column without a non-null default, as the rows already
    // there need a value.
    upgrade: (db) => db.execAsync("ALTER TABLE pending_scans ADD COLUMN source TEXT NOT NULL DEFAULT 'camera';"),
  };

  /** The steps, each noting its version in `ran` when it runs. */
  function noted(steps: readonly Step[], ran: number[]): Step[] {
    // New step objects are built around the given ones, so the list passed in is left as it was.
    return steps.map((step) => ({
      version: step.version,
      upgrade: async (db) => {
        // Noted before the upgrade runs, so a step that throws would be listed as well.
        ran.push(step.version);
        await step.upgrade(db);
      },
    }));
  }

  // Columns are named instead of using `*`, so rows read before and after an upgrade can be
  // compared even though later steps add columns.
  const V7_COLUMNS = 'id, eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts, createdAt';
  const outboxRows = () => rawDb().prepare(`SELECT ${V7_COLUMNS} FROM pending_scans ORDER BY id`).all();

  /**
   * A phone on version 7 with passes waiting (one synced, one retried, one of a bare car number
   * of the same value as an entry's) and per-rally copies, as that version kept them.
   */
  async function phoneAtVersion7() {
    const store = launch();
    // With an empty list of steps the schema stops at version 7, the base on which the steps
    // build.
    await store.prepareSchema([]);
    const db = rawDb();
    // In this template literal `\n` becomes a real newline inside the SQL string. Trimmed, that
    // third code is nothing but digits, which is why its row later gets `byCarNumber` 1 while the
    // two 'RALLY:1:20' rows get 0.
    db.exec(`
      INSERT INTO pending_scans (eventId, checkpointId, entryId, timestamp, rawCode, synced, attempts) VALUES
        (1, 10, 20, '2026-05-01T10:00:00.000Z', 'RALLY:1:20', 0, 0),
        (1, 11, 20, '2026-05-01T10:10:00.000Z', 'RALLY:1:20', 1, 0),
        (2, 10, 21, '2026-05-01T10:20:00.000Z', ' 21\n', 0, 3);
    `);
    const put = db.prepare('INSERT INTO meta VALUES (?, ?)');
    put.run('myEntry:1', JSON.stringify(ANA_ENTRY));
    put.run('myEntry:2', JSON.stringify({ ...ANA_ENTRY, entryId: 40 }));
    put.run(
      'myComisario:1',
      JSON.stringify({ comisarioId: 9, name: 'Luis', approved: 1, assignedCheckpointId: 10, assignedCheckpointName: 'PC 1' }),
    );
    // A layout names no person, so it has no single owner: after the upgrade both users with a
    // home in rally 1, 5 and 6, hold a copy of it.
    put.run('rallyLayout:1', JSON.stringify({ stages: [], checkpoints: [] }));
    // User 5 is the crew of entry 3 in rally 1; user 6 its comisario 9; user 7 never opened it.
    put.run('rallyHome:5:1', home({ role: 'participante', entry: { id: 3 }, comisario: null }));
    put.run('rallyHome:6:1', home({ role: 'comisario', entry: null, comisario: { id: 9 } }));
    // This home is of rally 2 but names entry 41, while the stored copy is of entry 40. Having a
    // home in the same rally must not be enough to receive somebody else's entry.
    put.run('rallyHome:7:2', home({ role: 'participante', entry: { id: 41 }, comisario: null }));
    db.close();
    return outboxRows();
  }

  // The lists are given as functions because each launch reloads the modules, and the steps should
  // be those of the instance in use. The second case shows that the final version follows the list
  // handed in.
  test.each([
    ['the real steps', () => realSteps(), '10'],
    ['the real steps and a later one, in order', () => [...realSteps(), addSource], '11'],
  ])('%s: every pass kept, car numbers told apart, copies moved to their users', async (_name, steps, version) => {
    const before = await phoneAtVersion7();
    expect(before).toHaveLength(3);

    const ran: number[] = [];
    let store = launch();
    await store.prepareSchema(noted(steps(), ran));
    expect(ran).toEqual(steps().map((s) => s.version));
    expect(outboxRows()).toEqual(before);
    // Nothing says who recorded the kept passes: they have no owner, and go up under any sign-in.
    expect(rawDb().prepare('SELECT byCarNumber, refusedStatus, refusedReason, userId FROM pending_scans ORDER BY id').all()).toEqual([
      { byCarNumber: 0, refusedStatus: null, refusedReason: null, userId: null },
      { byCarNumber: 0, refusedStatus: null, refusedReason: null, userId: null },
      { byCarNumber: 1, refusedStatus: null, refusedReason: null, userId: null },
    ]);
    // Two of the three passes are unsynced and neither has an owner, so the same two are offered
    // to nobody in particular, to user 5 and to user 6.
    for (const owner of [null, 5, 6]) await expect(store.getUnsyncedScans(owner)).resolves.toHaveLength(2);
    await expect(store.countUnsyncedScans()).resolves.toBe(2);
    await expect(store.getCachedMyEntry(5, 1)).resolves.toEqual(ANA_ENTRY);
    await expect(store.getCachedMyComisario(6, 1)).resolves.toMatchObject({ assignedCheckpointName: 'PC 1' });
    await expect(store.getCachedRallyLayout(5, 1)).resolves.toEqual({ stages: [], checkpoints: [] });
    await expect(store.getCachedRallyLayout(6, 1)).resolves.toEqual({ stages: [], checkpoints: [] });
    // Nobody's home names entry 40 of rally 2, nor was anyone but its owners in rally 1: dropped.
    for (const [userId, eventId] of [
      [7, 2],
      [6, 2],
      [7, 1],
    ] as const) {
      await expect(store.getCachedMyEntry(userId, eventId)).resolves.toBeNull();
    }
    await expect(store.getCachedMyEntry(6, 1)).resolves.toBeNull();
    // Covers the keys of all three moved kinds, so a copy left under its old key, or given to one
    // user too many, would show up in the list.
    const oldKeys = rawDb().prepare("SELECT key FROM meta WHERE key GLOB 'my*' OR key GLOB 'rallyLayout*' ORDER BY key").all();
    expect(oldKeys).toEqual([{ key: 'myComisario:6:1' }, { key: 'myEntry:5:1' }, { key: 'rallyLayout:5:1' }, { key: 'rallyLayout:6:1' }]);
    await expect(store.getMeta('schemaVersion')).resolves.toBe(version);

    // The upgraded outbox works as before, and the next start runs no step again.
    await expect(store.enqueueScan(1, 12, 20, 'after')).resolves.toMatchObject({ outcome: 'recorded' });
    // Checkpoint 10 with entry 20 was taken before the upgrade, so it still counts as taken. In
    // rally 2 the code '21' repeats the kept car number, while 'RALLY:2:21' means the entry with
    // that id and is a new pass.
    await expect(store.enqueueScan(1, 10, 20, 'again')).resolves.toMatchObject({ outcome: 'duplicate' });
    await expect(store.enqueueScan(2, 10, 21, '21')).resolves.toMatchObject({ outcome: 'duplicate' });
    await expect(store.enqueueScan(2, 10, 21, 'RALLY:2:21')).resolves.toMatchObject({ outcome: 'recorded' });
    // Emptied so that the list afterwards holds nothing but what the next start runs.
    ran.length = 0;
    store = launch();
    await store.prepareSchema(noted(steps(), ran));
    expect(ran).toEqual([]);
    // Three kept passes plus 'after' and 'RALLY:2:21'; the two duplicates added no row.
    expect(outboxRows()).toHaveLength(5);
    await expect(store.getMeta('schemaVersion')).resolves.toBe(version);
  });

  test('a phone on version 6 drops the old tables, then runs the later steps', async () => {
    seedVersion(6);
    const store = launch();
    await store.prepareSchema([...realSteps(), addSource]);
    expect(tables()).toEqual(['meta', 'pending_scans']);
    const columns = rawDb().prepare('PRAGMA table_info(pending_scans)').all() as { name: string }[];
    // One column from the real steps and one from the later step are enough to show that both
    // kinds ran on the table created anew.
    expect(columns.map((c) => c.name)).toEqual(expect.arrayContaining(['byCarNumber', 'source']));
    await expect(store.countUnsyncedScans()).resolves.toBe(0);
    await expect(store.getCachedMyEntry(5, 1)).resolves.toMatchObject({ pilot: 'Ana' });
    await expect(store.getMeta('schemaVersion')).resolves.toBe('11');
  });

  test('a step that fails is undone whole; the next start runs it again', async () => {
    const before = await phoneAtVersion7();
    const failing: Step = {
      version: 8,
      upgrade: async (db) => {
        // Both statements have taken effect by the time the error is thrown. The rows can be back,
        // with the version still 7, only if the step ran in a transaction that was rolled back;
        // SQLite undoes ALTER TABLE along with the DELETE.
        await db.execAsync('DELETE FROM pending_scans; ALTER TABLE pending_scans ADD COLUMN note TEXT;');
        throw new Error('disk full');
      },
    };

    let store = launch();
    await expect(store.prepareSchema([failing])).rejects.toThrow('disk full');
    expect(outboxRows()).toEqual(before);
    await expect(store.getMeta('schemaVersion')).resolves.toBe('7');

    store = launch();
    // The failed step left no trace of its number, so the real step 8 still counts as due and runs
    // here.
    await store.initDatabase();
    expect(outboxRows()).toEqual(before);
    await expect(store.getMeta('schemaVersion')).resolves.toBe(CURRENT);
  });

  test('a phone on version 8 keeps its copies, without the code secret a comisario record carried', async () => {
    const store = launch();
    // Just the first real step, which leaves the phone at version 8.
    await store.prepareSchema(realSteps().slice(0, 1));
    // Sixty-four characters that occur in no other seeded value, so a plain text search over the
    // stored copies can tell whether it survived anywhere.
    const secret = 'ab'.repeat(32);
    const comisario = { id: 9, name: 'Luis', phone: '', approved: 1, assignedCheckpointId: 10 };
    const membership = { role: 'comisario', entry: null, comisario: { ...comisario, codeSecret: secret } };
    const db = rawDb();
    const put = db.prepare('INSERT INTO meta VALUES (?, ?)');
    put.run('membership:6:1', JSON.stringify(membership));
    // The same record lies one level deeper here, under the home's `membership`, so the upgrade
    // has to reach both shapes.
    put.run('rallyHome:6:1', home(membership));
    // A null secret has to lose its key too: `toEqual` overlooks undefined properties but not null
    // ones, so the comparison below would fail if it stayed.
    put.run('membership:6:2', JSON.stringify({ role: 'comisario', entry: null, comisario: { ...comisario, codeSecret: null } }));
    // An unreadable copy must not make the step throw. A failed step is undone and tried again at
    // the next start, so the phone would be stuck before this version.
    put.run('membership:7:1', '{broken');
    db.close();

    const upgraded = launch();
    await upgraded.initDatabase();
    await expect(upgraded.getMeta('schemaVersion')).resolves.toBe(CURRENT);
    const stored = rawDb().prepare("SELECT value FROM meta WHERE key GLOB 'membership:*' OR key GLOB 'rallyHome:*'").all() as {
      value: string;
    }[];
    expect(stored.some((r) => r.value.includes(secret))).toBe(false);
    await expect(upgraded.getCachedMembership(6, 1)).resolves.toEqual({ role: 'comisario', entry: null, comisario });
    await expect(upgraded.getCachedRallyHome(6, 1)).resolves.toMatchObject({ membership: { comisario } });
    await expect(upgraded.getCachedMembership(6, 2)).resolves.toEqual({ role: 'comisario', entry: null, comisario });
    // A copy that cannot be read is left as it was (its read fails, as any broken copy's).
    await expect(upgraded.getMeta('membership:7:1')).resolves.toBe('{broken');
  });

  test.each([
    ['a gap', () => [addSource]],
    ['the wrong order', () => [addSource, ...realSteps()]],
  ])('steps with %s are refused before anything changes', async (_name, steps) => {
    const before = await phoneAtVersion7();
    const store = launch();
    // Both lists begin with the step for 11 where 8 is due, hence one message for both. In the
    // second list the right steps are present but come too late.
    await expect(store.prepareSchema(steps())).rejects.toThrow(/Schema step 0 is for version 11, expected 8/);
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
    const result = await store.enqueueScan(1, 10, 20, ' RALLY:CAR:1:20 ');
    const [row] = await store.getUnsyncedScans();
    // The time handed back is the one stored in the row, not a second reading of the clock.
    expect(result).toEqual({ outcome: 'recorded', timestamp: row!.timestamp });
    // The raw code keeps its outer spaces: it is stored as it was read.
    expect(row).toMatchObject({
      id: 1,
      eventId: 1,
      checkpointId: 10,
      entryId: 20,
      rawCode: ' RALLY:CAR:1:20 ',
      synced: 0,
      attempts: 0,
      byCarNumber: 0,
      refusedStatus: null,
      refusedReason: null,
    });
    expect(row!.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(row!.timestamp)).toBeGreaterThanOrEqual(before);
    // The row holds two time formats: `timestamp` is ISO with milliseconds and a Z, `createdAt`
    // has the form SQLite's own date functions write. The two cannot be compared as text.
    expect(row!.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // The fixed id works because the table is new, so the first recorded pass has id 1.
  test.each([
    ['unsynced, same rally', async (_s: Store) => undefined],
    ['already synced', async (s: Store) => s.markScanSynced(1)],
  ])('a second pass of the same pair is a duplicate, with the first time (%s)', async (_name, between) => {
    await store.enqueueScan(1, 10, 20, 'first');
    const [first] = await store.getScansForEntry(1, 20);
    await between(store);
    // The second call names rally 2, yet it is a duplicate of the pass in rally 1: checkpoint and
    // entry decide, the rally does not. That is why the rows of both rallies are gathered below.
    await expect(store.enqueueScan(2, 10, 20, 'second')).resolves.toEqual({ outcome: 'duplicate', timestamp: first!.timestamp });
    const rows = [...(await store.getScansForEntry(1, 20)), ...(await store.getScansForEntry(2, 20))];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rawCode: 'first', timestamp: first!.timestamp });
  });

  test('a bare car number and an entry id of the same value are two cars; each repeats as itself', async () => {
    // All four calls pass 7 at checkpoint 10, so only the code tells them apart. ' 7\n' is all
    // digits once trimmed and is kept with `byCarNumber` 1; 'RALLY:1:7' is kept with 0.
    await expect(store.enqueueScan(1, 10, 7, ' 7\n')).resolves.toMatchObject({ outcome: 'recorded' });
    await expect(store.enqueueScan(1, 10, 7, 'RALLY:1:7')).resolves.toMatchObject({ outcome: 'recorded' });
    await expect(store.enqueueScan(1, 10, 7, '7')).resolves.toMatchObject({ outcome: 'duplicate' });
    await expect(store.enqueueScan(1, 10, 7, 'RALLY:1:7')).resolves.toMatchObject({ outcome: 'duplicate' });
    expect((await store.getUnsyncedScans()).map((r) => [r.entryId, r.byCarNumber])).toEqual([
      [7, 1],
      [7, 0],
    ]);
    // The crew of entry 7 sees its own pass only, never car number 7's.
    expect((await store.getScansForEntry(1, 7)).map((r) => r.rawCode)).toEqual(['RALLY:1:7']);
  });

  test("each user of the phone records, sends and sees his own passes; those kept from before rows had an owner are everyone's", async () => {
    await store.enqueueScan(1, 10, 20, 'RALLY:1:20', 5);
    await expect(store.enqueueScan(1, 10, 20, 'RALLY:1:20', 5)).resolves.toMatchObject({ outcome: 'duplicate' });
    // Another comisario on this phone takes the same car at the same checkpoint: his own pass.
    await expect(store.enqueueScan(1, 10, 20, 'RALLY:1:20', 6)).resolves.toMatchObject({ outcome: 'recorded' });
    await store.enqueueScan(1, 11, 20, 'RALLY:1:20', null);
    const ids = async (owner: number | null) => (await store.getUnsyncedScans(owner)).map((r) => [r.checkpointId, r.userId]);
    expect(await ids(5)).toEqual([
      [10, 5],
      [11, null],
    ]);
    expect(await ids(6)).toEqual([
      [10, 6],
      [11, null],
    ]);
    // With null as the owner, just the row without one is returned; those of users 5 and 6 stay
    // out.
    expect(await ids(null)).toEqual([[11, null]]);
    expect((await store.getScansForEntry(1, 20, 6)).map((r) => r.userId)).toEqual([6, null]);
    expect((await store.getScansAtCheckpoint(1, 10, 5)).map((r) => r.userId)).toEqual([5]);
    // What waits for each one's next sign-in: his own rows only.
    await expect(store.countUnsyncedScans(5)).resolves.toBe(1);
    await expect(store.countUnsyncedScans(7)).resolves.toBe(0);
    // Leaving the owner out is a different question from asking for a user: it counts the waiting
    // rows of everybody, here three.
    await expect(store.countUnsyncedScans()).resolves.toBe(3);
    // User 7 has no row of his own, but the one without an owner would go up under his sign-in, so
    // something does wait for him. That is row 3; once it is synced, nothing does, while user 5
    // still has row 1.
    await expect(store.nothingWaitsInOutbox(7)).resolves.toBe(false);
    await store.markScanSynced(3);
    await expect(store.nothingWaitsInOutbox(7)).resolves.toBe(true);
    await expect(store.nothingWaitsInOutbox(5)).resolves.toBe(false);
  });

  test('two interleaved recordings of one pair: the database refuses the second', async () => {
    // `allSettled` is needed because one call is meant to reject. The loser is not reported as a
    // duplicate: the calls overlap, so its lookup found no earlier pass and the insert itself was
    // refused.
    const results = await Promise.allSettled([store.enqueueScan(1, 10, 20, 'a'), store.enqueueScan(1, 10, 20, 'b')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    await expect(store.countUnsyncedScans()).resolves.toBe(1);
  });

  test('synced, attempts and refusals change; lists keep recording order', async () => {
    await expect(store.getUnsyncedScans()).resolves.toEqual([]);
    await expect(store.countUnsyncedScans()).resolves.toBe(0);
    await store.enqueueScan(1, 10, 20, 'a');
    await store.enqueueScan(1, 11, 20, 'b');
    await store.enqueueScan(1, 12, 20, 'c');
    await store.enqueueScan(1, 10, 21, 'other entry');
    await store.markScanSynced(2);
    await store.bumpScanAttempts(3);
    // A refusal counts as an attempt as well, so together with the bump above row 3 stands at 2.
    await store.markScanRefused(3, 403, 'No tienes permiso para esto');

    expect((await store.getUnsyncedScans()).map((r) => [r.id, r.attempts, r.refusedStatus, r.refusedReason])).toEqual([
      [1, 0, null, null],
      [3, 2, 403, 'No tienes permiso para esto'],
      [4, 0, null, null],
    ]);
    await expect(store.countUnsyncedScans()).resolves.toBe(3);
    expect((await store.getScansForEntry(1, 20)).map((r) => [r.rawCode, r.synced])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 0],
    ]);
    await expect(store.getScansForEntry(2, 20)).resolves.toEqual([]);
    // The checkpoint's list runs newest first, so row 4 precedes row 1, whereas the list for an
    // entry above runs oldest first.
    expect((await store.getScansAtCheckpoint(1, 10)).map((r) => r.rawCode)).toEqual(['other entry', 'a']);

    // Taken after all: the refusal is forgotten.
    await store.markScanSynced(3);
    expect((await store.getScansForEntry(1, 20))[2]).toMatchObject({ synced: 1, refusedStatus: null, refusedReason: null });
  });
});

describe('device copies', () => {
  let store: Store;
  beforeEach(async () => {
    store = launch();
    await store.initDatabase();
  });

  test('entry and comisario copies are kept per user and rally and replaced whole', async () => {
    await expect(store.getCachedMyEntry(1, 1)).resolves.toBeNull();
    await expect(store.getCachedMyComisario(1, 1)).resolves.toBeNull();

    await store.setCachedMyEntry(1, 1, { entryId: 3, carNumber: null, pilot: 'Ana', copilot: 'Bea', approved: 0 });
    await store.setCachedMyEntry(1, 2, { entryId: 8, carNumber: 5, pilot: 'Carla', copilot: null, approved: 1 });
    await store.setCachedMyEntry(1, 1, { entryId: 3, carNumber: 12, pilot: 'Ana', copilot: null, approved: 1 });
    await expect(store.getCachedMyEntry(1, 1)).resolves.toEqual({
      entryId: 3,
      carNumber: 12,
      pilot: 'Ana',
      copilot: null,
      approved: 1,
    });
    // Read as raw text to pin the key's form, kind then user then rally, and to show that nothing
    // of the first copy remains, such as the copilot 'Bea'.
    await expect(store.getMeta('myEntry:1:1')).resolves.toBe('{"entryId":3,"carNumber":12,"pilot":"Ana","copilot":null,"approved":1}');
    // Another user of the same phone sees nothing of Ana's.
    await expect(store.getCachedMyEntry(2, 1)).resolves.toBeNull();

    await store.clearCachedMyEntry(1, 1);
    await expect(store.getCachedMyEntry(1, 1)).resolves.toBeNull();
    await expect(store.getCachedMyEntry(1, 2)).resolves.toMatchObject({ pilot: 'Carla' });

    const record = { comisarioId: 5, name: 'Luis', approved: 1, assignedCheckpointId: null, assignedCheckpointName: null };
    await store.setCachedMyComisario(1, 2, record);
    await expect(store.getCachedMyComisario(1, 2)).resolves.toEqual(record);
    await expect(store.getCachedMyComisario(1, 1)).resolves.toBeNull();
    await store.clearCachedMyComisario(1, 2);
    // Clearing a copy that is already gone must not fail.
    await store.clearCachedMyComisario(1, 2);
    await expect(store.getCachedMyComisario(1, 2)).resolves.toBeNull();
  });

  test("forgetting a user removes every copy of his, and nobody else's", async () => {
    const entry = { entryId: 3, carNumber: 12, pilot: 'Ana', copilot: null, approved: 1 };
    // The ids 1 and 12 are chosen because one begins with the other: matching keys by `myEntry:1`
    // without the closing colon would take user 12's copies too.
    for (const userId of [1, 12]) {
      await store.setCachedMyEntry(userId, 4, entry);
      await store.setCachedRallyList(userId, []);
      await store.setCachedRallyLayout(userId, 4, { stages: [], checkpoints: [] });
      await store.setCachedRallyCars(userId, 4, []);
    }
    // This record's key carries no user id. It belongs to user 12, so forgetting user 1 has to
    // leave it in place.
    await store.setCachedUser({ id: 12, email: 'b@rally.co', name: 'Bea', isAdmin: false });
    await store.forgetUserCopies(1);
    const keys = rawDb().prepare('SELECT key FROM meta ORDER BY key').all();
    expect(keys).toEqual([
      { key: 'myEntry:12:4' },
      { key: 'rallyCars:12:4' },
      { key: 'rallyLayout:12:4' },
      { key: 'rallyList:12' },
      { key: 'schemaVersion' },
      { key: 'signedInUser' },
    ]);
  });

  test('an empty value reads as null; invalid JSON makes the read fail', async () => {
    await store.setMeta('myEntry:1:4', '');
    await expect(store.getCachedMyEntry(1, 4)).resolves.toBeNull();
    // Unlike an empty value, broken JSON is not treated as "no copy": the read rejects, and the
    // caller has to deal with it.
    await store.setMeta('myComisario:1:4', '{broken');
    await expect(store.getCachedMyComisario(1, 4)).rejects.toThrow(SyntaxError);
  });
});
