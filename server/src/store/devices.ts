import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/handle.ts';

// Device tokens (OWASP's "device cookies"): a phone that has signed in to an account is given a
// token that names the account, when it was given and a random id, signed by the server. Sent
// with later sign-ins to that account, a valid one lets the phone past the failures that others
// made at its address; its own failures count against it alone, and lock it.

/** How long a device token vouches for its phone: a season of rallies. */
export const DEVICE_TOKEN_DAYS = 365;
const DEVICE_TOKEN_MS = DEVICE_TOKEN_DAYS * 86_400_000;
/** A token given by a server whose clock runs a little ahead is still good. */
const AHEAD_MS = 5 * 60_000;
/** Where the key made by the server is kept, when no setting names one. */
const KEY_SETTING = 'device_token_key';

const FORM = /^d1\.([1-9][0-9]{0,9})\.([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

const macOf = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('base64url');

/** A device token's account and its own id (what its failures are counted under). */
export interface DeviceToken {
  userId: number;
  id: string;
}

/** A new device token for the account, signed with `key`. */
export function issueDeviceToken(key: Buffer, userId: number, nowMs = Date.now()): string {
  const signed = `d1.${userId}.${nowMs.toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${signed}.${macOf(key, signed)}`;
}

/** What a device token vouches for, or null for one that is malformed, signed with another key or too old. */
export function readDeviceToken(key: Buffer, token: string, nowMs = Date.now()): DeviceToken | null {
  const m = FORM.exec(token);
  if (!m) return null;
  const expected = Buffer.from(macOf(key, token.slice(0, token.lastIndexOf('.'))));
  const given = Buffer.from(m[4]!);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const issuedMs = parseInt(m[2]!, 36);
  if (issuedMs > nowMs + AHEAD_MS || nowMs - issuedMs > DEVICE_TOKEN_MS) return null;
  return { userId: Number(m[1]), id: m[3]! };
}

const keys = new WeakMap<Db, Promise<Buffer>>();

/**
 * The key that signs device tokens: the configured one, else one made once and kept in the
 * database, so every server process of it signs and checks alike. Read once per process.
 */
export function deviceKey(db: Db, configured: Buffer | null): Promise<Buffer> {
  if (configured) return Promise.resolve(configured);
  let key = keys.get(db);
  if (!key) {
    key = (async () => {
      // Of two processes making it at once, the first one's is kept and both read it back.
      await db.kysely
        .insertInto('settings')
        .values({ key: KEY_SETTING, value: randomBytes(32).toString('hex') })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = await db.kysely.selectFrom('settings').select('value').where('key', '=', KEY_SETTING).executeTakeFirstOrThrow();
      return Buffer.from(row.value, 'hex');
    })();
    keys.set(db, key);
    key.catch(() => keys.delete(db));
  }
  return key;
}
