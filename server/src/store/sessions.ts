import { createHash, randomBytes } from 'node:crypto';
import type { User } from '@cronovia/protocol';
import type { Db } from '../db/handle.ts';
import { clockEstimate, nextClock, sameClock, type ClockEstimate, type ClockState } from '../rally/clock.ts';
import { readCaller, type CallerRow, type PassTarget, type RallyTarget } from './caller.ts';
import { saveClock } from './users.ts';

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sessions one account keeps at once (phones, browsers); a further sign-in ends the oldest. */
const MAX_TOKENS_PER_USER = 20;

export async function issueToken(db: Db, userId: number, ttlDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db.kysely
    .insertInto('tokens')
    .values({ token_hash: tokenHash(token), user_id: userId, expires_at_ms: now + ttlDays * 86_400_000 })
    .execute();
  // A user's sessions are bounded: signing in again and again keeps only the newest ones.
  await db.kysely
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .where('token_hash', 'not in', (eb) =>
      eb
        .selectFrom('tokens')
        .select('token_hash')
        .where('user_id', '=', userId)
        .orderBy('expires_at_ms', 'desc')
        .limit(MAX_TOKENS_PER_USER),
    )
    .execute();
  // Expired tokens are of no use to anyone: drop them now and then.
  if (Math.random() < 0.02) await db.kysely.deleteFrom('tokens').where('expires_at_ms', '<', now).execute();
  return token;
}

export interface AuthUser extends User {
  tokenHash: string;
  /** The phone session's one-way clock estimate, this request included; null: none yet. */
  clock: ClockEstimate | null;
  /** The round-trip probe handed out last to this session, if any. */
  probe: { nonce: string; sentMs: number; syncId: number | null } | null;
  /** Round-trip syncs kept for this session. */
  syncs: number;
  /** The token's posts of passes in its current minute, as this request found them. */
  posts: { windowMs: number; count: number };
  /** The account's, from all its sessions. */
  accountPosts: { windowMs: number; count: number };
  /** Server time before which every pass of this session is up, by its phone's reports of an empty outbox; null: none. */
  outboxEmptyMs: number | null;
  /** The session's clock state with this request's sample, left for the route to write with its own writes; null: nothing to write. */
  unsavedClock: ClockState | null;
}

export function toUser(row: { id: number; email: string; name: string; is_admin: number }): User {
  return { id: row.id, email: row.email, name: row.name, isAdmin: row.is_admin === 1 };
}

/** Whether a header could carry a bearer token at all (no database is asked otherwise). */
export const bearerToken = (header: string | undefined): string | null => /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;

/**
 * The user of a bearer token, and the rally the request names with the caller's standing in
 * it, in one statement. With a clock sample (`received − sent` of this request) the token's
 * clock estimate takes it in the same step; the row is written only when it changed.
 */
export async function authenticate(
  db: Db,
  header: string | undefined,
  sample: number | null = null,
  receivedMs = Date.now(),
  target: RallyTarget | PassTarget | null = null,
  onBookkeepingError: (error: unknown) => void = () => undefined,
  /** The route writes the new clock state itself (`unsavedClock`), with its own writes. */
  deferClock = false,
): Promise<{ user: AuthUser; row: CallerRow } | null> {
  const token = bearerToken(header);
  if (!token) return null;
  const hash = tokenHash(token);
  const row = await readCaller(db, hash, target);
  if (!row || Number(row.expires_at_ms) <= receivedMs) return null;
  const num = (v: number | null) => (v === null ? null : Number(v));
  const state: ClockState = {
    startMs: num(row.clock_start_ms),
    minMs: num(row.clock_min_ms),
    count: Number(row.clock_count),
    prevMinMs: num(row.clock_prev_min_ms),
    prevCount: Number(row.clock_prev_count),
  };
  let clock = state;
  let unsavedClock: ClockState | null = null;
  if (sample !== null) {
    clock = nextClock(state, sample, receivedMs);
    if (deferClock && !sameClock(clock, state)) unsavedClock = clock;
    else if (!sameClock(clock, state)) {
      // Two requests of one phone at once may each write; one sample lost is of no weight. A
      // database that takes no writes (a full disk) must not refuse the read this request is.
      try {
        if (db.dialect === 'sqlite') await clockWrites(db).save(hash, clock);
        else await saveClock(db, hash, clock);
      } catch (error) {
        onBookkeepingError(error);
        clock = state;
      }
    }
  }
  const probe =
    row.clock_probe !== null && row.clock_probe_ms !== null
      ? { nonce: row.clock_probe, sentMs: Number(row.clock_probe_ms), syncId: num(row.clock_probe_sync) }
      : null;
  const user: AuthUser = {
    ...toUser({ ...row, is_admin: Number(row.is_admin) }),
    tokenHash: hash,
    clock: clockEstimate(clock),
    probe,
    syncs: Number(row.clock_syncs),
    posts: { windowMs: Number(row.posts_window_ms), count: Number(row.posts_count) },
    accountPosts: { windowMs: Number(row.user_posts_window_ms), count: Number(row.user_posts_count) },
    outboxEmptyMs: num(row.outbox_empty_ms),
    unsavedClock,
  };
  return { user, row };
}

/**
 * SQLite: the clock estimates of the requests that arrive together, written in one transaction,
 * since SQLite commits each transaction to the disk and a write of its own per request would
 * cost a commit each. A request's answer still waits for its write. (PostgreSQL writes each
 * alone: one transaction holding many phones' rows would hold up their passes.)
 */
class ClockWrites {
  private queue: { hash: string; state: ClockState; resolve(): void; reject(error: unknown): void }[] = [];
  private running = false;

  constructor(private readonly db: Db) {}

  save(hash: string, state: ClockState): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ hash, state, resolve, reject });
      if (this.queue.length === 1 && !this.running) setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const group = this.queue.splice(0);
    if (group.length === 0) return;
    this.running = true;
    // The latest estimate of each token is the one to keep.
    const latest = new Map(group.map((w) => [w.hash, w.state]));
    try {
      await this.db.kysely.transaction().execute(async (trx) => {
        for (const [hash, state] of latest) await saveClock(this.db, hash, state, trx);
      });
      for (const w of group) w.resolve();
    } catch (error) {
      for (const w of group) w.reject(error);
    } finally {
      this.running = false;
      if (this.queue.length > 0) setImmediate(() => void this.flush());
    }
  }
}

const writers = new WeakMap<Db, ClockWrites>();

function clockWrites(db: Db): ClockWrites {
  let writer = writers.get(db);
  if (!writer) {
    writer = new ClockWrites(db);
    writers.set(db, writer);
  }
  return writer;
}
