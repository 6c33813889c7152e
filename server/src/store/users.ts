/*
 * Reads and writes accounts in `users` and sessions in `tokens`. Sign-up runs in one transaction,
 * so the user row, the `first_admin` row and the promotion are stored together or not at all.
 * Sessions are found by the hash of their token, and their clock state is saved through a prepared
 * query that can join a caller's transaction.
 */
import { nowIso, type Db, type Q } from '../db/handle.ts';
import type { ClockState } from '../rally/clock.ts';
import { prepared } from '../db/prepared.ts';
import { HttpError, TEXT } from '../errors.ts';

export interface NewAccount {
  email: string;
  name: string;
  passwordHash: string;
  /** Named in the settings as one who may create rallies. */
  listed: boolean;
  /** With no such list, the first account of an empty database becomes the administrator. */
  firstIsAdmin: boolean;
}

/** The new user's id, and whether it became the first administrator. */
export async function createAccount(db: Db, account: NewAccount): Promise<{ userId: number; firstAccount: boolean }> {
  return db.kysely.transaction().execute(async (trx) => {
    // The e-mail is compared exactly as given, so any trimming or lower-casing has to happen
    // before the call.
    const taken = await trx.selectFrom('users').select('id').where('email', '=', account.email).executeTakeFirst();
    if (taken) throw new HttpError(409, TEXT.emailTaken);
    // Must be read before the insert: afterwards the new row itself would make the table look
    // used.
    const empty = !(await trx.selectFrom('users').select('id').limit(1).executeTakeFirst());
    const inserted = await trx
      .insertInto('users')
      .values({
        email: account.email,
        name: account.name,
        password_hash: account.passwordHash,
        is_admin: account.listed ? 1 : 0,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    let firstAccount = false;
    if (empty && account.firstIsAdmin) {
      // The settings row is unique: of two first sign-ups racing, only one inserts it.
      const granted = await trx
        .insertInto('settings')
        .values({ key: 'first_admin', value: account.email })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .execute();
      // A conflict returns no row, so length 1 means this transaction inserted the key. The loser
      // keeps the `is_admin` value that `listed` gave it.
      if (granted.length === 1) {
        await trx.updateTable('users').set({ is_admin: 1 }).where('id', '=', inserted.id).execute();
        firstAccount = true;
      }
    }
    return { userId: inserted.id, firstAccount };
  });
}

export function userById(db: Db, userId: number) {
  // Throws when the id has no row, so it suits ids already known to exist.
  return db.kysely.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

export function userByEmail(db: Db, email: string) {
  // Gives undefined for an unknown e-mail, which the caller must handle.
  return db.kysely.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function makeAdmin(db: Db, userId: number): Promise<void> {
  await db.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', userId).execute();
}

export async function dropToken(db: Db, tokenHash: string): Promise<void> {
  await db.kysely.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

/**
 * The clock columns are replaced together, nulls included, so a caller passes the whole state and
 * not just what changed. A hash without a row updates nothing and raises no error.
 */
const saveClockQuery = prepared(
  (q, a: { hash: string; startMs: number | null; minMs: number | null; count: number; prevMinMs: number | null; prevCount: number }) =>
    q
      .updateTable('tokens')
      .set({
        clock_start_ms: a.startMs,
        clock_min_ms: a.minMs,
        clock_count: a.count,
        clock_prev_min_ms: a.prevMinMs,
        clock_prev_count: a.prevCount,
      })
      .where('token_hash', '=', a.hash),
);

/** Writes a session's clock state. */
export const saveClock = (db: Db, hash: string, c: ClockState, q: Q = db.kysely) =>
  saveClockQuery.run(db, { hash, startMs: c.startMs, minMs: c.minMs, count: c.count, prevMinMs: c.prevMinMs, prevCount: c.prevCount }, q);
