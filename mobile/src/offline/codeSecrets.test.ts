/*
 * Exercises the keeping of live-code secrets against a SQLite file and an in-memory secure store.
 * Before each test the modules are loaded afresh and the schema is prepared in a new directory.
 * The tests then compare what the functions return with what the secure store holds and, in some
 * cases, with what the database contains. Sign-out runs through `forgetUserCopies`, so the path
 * from the device cache to the secrets is covered too.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

type Secrets = typeof import('./codeSecrets') & typeof import('./database') & typeof import('./deviceCache');
type KeyStore = typeof import('../../test/secureStoreMemory');

/**
 * Three distinct values of the accepted shape, so a check can tell which secret was kept;
 * `not-hex` below is the refused counterpart.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);

let dir: string;
let secrets: Secrets;
let keys: KeyStore;

beforeEach(async () => {
  dir = freshDatabaseDirectory();
  // The database handle and the queue of changes live in module variables. Without the reset they
  // would carry over, and the handle would still point at the previous test's file. The secure
  // store is required after the reset so that `keys` is the same instance the reloaded code uses.
  jest.resetModules();
  keys = require('expo-secure-store') as KeyStore;
  keys.reset();
  secrets = { ...require('./database'), ...require('./deviceCache'), ...require('./codeSecrets') } as Secrets;
  await secrets.initDatabase();
});

/** The secure store's entries of live-code secrets, with their values. */
function secureEntries(): Record<string, string> {
  // Probes a fixed grid of holders, users, rallies and checkpoints. An entry outside it goes
  // unseen, so a test that uses a new identifier must add it here.
  const found: Record<string, string> = {};
  for (const holder of ['c', 'a']) {
    for (const userId of [3, 8]) {
      for (const eventId of [4, 5]) {
        for (const checkpointId of [11, 12, 13]) {
          const key = `cronovia_code.${holder}.${userId}.${eventId}.${checkpointId}`;
          const value = keys.peek(key);
          if (value !== undefined) found[key] = value;
        }
      }
    }
  }
  return found;
}

/** Whether any of the secrets shows up anywhere in the local database file. */
function databaseHoldsASecret(): boolean {
  const db = new Database(path.join(dir, 'rally.db'));
  try {
    // Reads through a second connection, and only the `meta` table, where the list of kept entries
    // is stored.
    const rows = db.prepare('SELECT key, value FROM meta').all() as { key: string; value: string }[];
    return rows.some((r) => [A, B, C].some((s) => r.value.includes(s) || r.key.includes(s)));
  } finally {
    db.close();
  }
}

const record = (assignedCheckpointId: number | null, codeSecret: string | null | undefined) => ({ assignedCheckpointId, codeSecret });

describe('what a comisario keeps from his record', () => {
  test.each([
    ['his checkpoint signs its codes: its secret', [record(12, A)], { 'cronovia_code.c.3.4.12': A }],
    ['moved to another checkpoint: only the new one', [record(12, A), record(13, B)], { 'cronovia_code.c.3.4.13': B }],
    ['the rally stops signing (no secret sent): none', [record(12, A), record(12, null)], {}],
    ['an older server that sends no secret: none', [record(12, A), record(12, undefined)], {}],
    ['no checkpoint assigned: none', [record(12, A), record(null, A)], {}],
    ['a secret that is not one: not kept', [record(12, 'not-hex')], {}],
    ['a new secret after a rotation replaces the old', [record(12, A), record(12, C)], { 'cronovia_code.c.3.4.12': C }],
  ])('%s', async (_name, answers, kept) => {
    // The answers arrive in order, like successive server replies, and the last one alone decides
    // what stays.
    for (const answer of answers) await secrets.keepComisarioCodeSecret(3, 4, answer);
    expect(secureEntries()).toEqual(kept);
    // A case expects one entry at most. The checkpoint is the last part of its key, so
    // `cronovia_code.c.3.4.13` gives 13; when nothing is kept, checkpoint 12 is asked for and must
    // give null.
    const [key, secret] = Object.entries(kept)[0] ?? [];
    const checkpointId = key ? Number(key.split('.').at(-1)) : 12;
    await expect(secrets.getCodeSecret('comisario', 3, 4, checkpointId)).resolves.toBe(secret ?? null);
    expect(databaseHoldsASecret()).toBe(false);
  });

  test('an unchanged secret is not written again', async () => {
    await secrets.keepComisarioCodeSecret(3, 4, record(12, A));
    // Only the count of writes can show a skipped one, since storing the same value again would
    // leave the store looking the same.
    const writes = keys.calls.set;
    await secrets.keepComisarioCodeSecret(3, 4, record(12, A));
    expect(keys.calls.set).toBe(writes);
  });
});

describe("an administrator's secrets", () => {
  test('are kept per checkpoint, replaced by each answer and all forgotten by an empty one', async () => {
    await secrets.keepAdminCodeSecrets(3, 4, [
      { checkpointId: 11, secret: A },
      { checkpointId: 12, secret: B },
    ]);
    expect(secureEntries()).toEqual({ 'cronovia_code.a.3.4.11': A, 'cronovia_code.a.3.4.12': B });
    await expect(secrets.getKeptCodeSecrets('admin', 3, 4)).resolves.toEqual([
      { checkpointId: 11, secret: A },
      { checkpointId: 12, secret: B },
    ]);

    // Checkpoint 11 is missing from this answer, so its entry is deleted, while 12 stays and
    // changes from B to C.
    await secrets.keepAdminCodeSecrets(3, 4, [{ checkpointId: 12, secret: C }]);
    expect(secureEntries()).toEqual({ 'cronovia_code.a.3.4.12': C });
    await secrets.keepAdminCodeSecrets(3, 4, []);
    expect(secureEntries()).toEqual({});
    expect(databaseHoldsASecret()).toBe(false);
  });

  test("are kept apart from a comisario's, by user and by rally", async () => {
    await secrets.keepAdminCodeSecrets(3, 4, [{ checkpointId: 11, secret: A }]);
    await secrets.keepComisarioCodeSecret(3, 5, record(12, B));
    await secrets.keepComisarioCodeSecret(8, 4, record(11, C));
    // The comisario answer of rally 4 for user 3 says "none": his administrator's secrets stay.
    await secrets.forgetCodeSecrets('comisario', 3, 4);
    // The same user, rally and checkpoint give A for one holder and null for the other, because
    // the holder is part of both the key and the list.
    await expect(secrets.getCodeSecret('admin', 3, 4, 11)).resolves.toBe(A);
    await expect(secrets.getCodeSecret('comisario', 3, 4, 11)).resolves.toBeNull();
    await expect(secrets.getCodeSecret('comisario', 8, 4, 11)).resolves.toBe(C);
    await expect(secrets.getCodeSecret('comisario', 3, 5, 12)).resolves.toBe(B);
  });
});

describe('at sign-out', () => {
  beforeEach(async () => {
    await secrets.keepAdminCodeSecrets(3, 4, [{ checkpointId: 11, secret: A }]);
    await secrets.keepComisarioCodeSecret(3, 5, record(12, B));
    await secrets.keepComisarioCodeSecret(8, 4, record(11, C));
  });

  test("the user's copies go with every secret he keeps, in every rally; nobody else's", async () => {
    await secrets.forgetUserCopies(3);
    expect(secureEntries()).toEqual({ 'cronovia_code.c.8.4.11': C });
    await expect(secrets.getKeptCodeSecrets('admin', 3, 4)).resolves.toEqual([]);
    await expect(secrets.getCodeSecret('comisario', 3, 5, 12)).resolves.toBeNull();
  });

  test('a secure store that fails keeps the list of what is left, so the next sign-out removes it', async () => {
    keys.failWith(new Error('keystore locked'));
    await expect(secrets.forgetUserCopies(3)).rejects.toThrow('keystore locked');
    keys.failWith(null);
    expect(secureEntries()).toEqual({ 'cronovia_code.c.3.5.12': B, 'cronovia_code.a.3.4.11': A, 'cronovia_code.c.8.4.11': C });

    // This second run finds its work in the database list: the failed one left checkpoint 12 of
    // rally 5 and checkpoint 11 of rally 4 there. Had the list been cleared, both secrets would
    // stay behind with nothing pointing to them.
    await secrets.forgetUserCopies(3);
    expect(secureEntries()).toEqual({ 'cronovia_code.c.8.4.11': C });
  });
});
