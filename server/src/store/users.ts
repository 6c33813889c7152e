import { nowIso } from '../context.ts';
import type { Db } from '../db/connect.ts';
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
  return db.db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('users').select('id').where('email', '=', account.email).executeTakeFirst();
    if (taken) throw new HttpError(409, TEXT.emailTaken);
    const empty = !(await trx.selectFrom('users').select('id').limit(1).executeTakeFirst());
    const inserted = await trx
      .insertInto('users')
      .values({ email: account.email, name: account.name, password_hash: account.passwordHash, is_admin: account.listed ? 1 : 0, created_at: nowIso() })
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
      if (granted.length === 1) {
        await trx.updateTable('users').set({ is_admin: 1 }).where('id', '=', inserted.id).execute();
        firstAccount = true;
      }
    }
    return { userId: inserted.id, firstAccount };
  });
}

export function userById(db: Db, userId: number) {
  return db.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
}

export function userByEmail(db: Db, email: string) {
  return db.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function makeAdmin(db: Db, userId: number): Promise<void> {
  await db.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', userId).execute();
}

export async function dropToken(db: Db, tokenHash: string): Promise<void> {
  await db.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}
