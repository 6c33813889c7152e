import net from 'node:net';
import { sql } from 'kysely';
import type { Db } from '../db/handle.ts';
import { busy } from '../errors.ts';

/**
 * Password hashing runs on libuv's small thread pool, which also reads the web build's files:
 * a few hashes at a time leave it free, and a burst past the queue is refused at once.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting = 16,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw busy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` never drops below the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** The eight 16-bit groups of an IPv6 address (one with an IPv4 tail included). */
function ipv6Groups(address: string): number[] {
  let text = address.split('%')[0]!;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? (text.split('::') as [string, string]) : [text, null];
  const first = head === '' ? [] : head.split(':');
  const last = tail === null || tail === '' ? [] : tail.split(':');
  const zeros = tail === null ? [] : Array<string>(8 - first.length - last.length).fill('0');
  return [...first, ...zeros, ...last].map((g) => parseInt(g, 16));
}

/**
 * The client a limit counts an address as: an IPv4 address as it is (also written the IPv6 way,
 * ::ffff:a.b.c.d); an IPv6 one by its /64, the network a single host or home is given and may
 * pick any address of.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!net.isIPv6(address)) return address;
  return `${ipv6Groups(address)
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

export interface Attempt {
  /** This attempt's number within the key's window, counting itself. */
  count: number;
  blockedUntilMs: number;
  windowStartMs: number;
}

/** Seconds until a moment, for Retry-After: at least 1. */
export const secondsUntil = (ms: number, now = Date.now()) => Math.max(1, Math.ceil((ms - now) / 1000));

/** What a key has counted in its current window, without counting anything (0 once the window is over). */
export async function attemptsOf(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Attempt> {
  const row = await db.kysely
    .selectFrom('auth_attempts')
    .select(['count', 'window_start_ms', 'blocked_until_ms'])
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row || Number(row.window_start_ms) <= now - windowMs) return { count: 0, blockedUntilMs: 0, windowStartMs: now };
  return { count: Number(row.count), blockedUntilMs: Number(row.blocked_until_ms), windowStartMs: Number(row.window_start_ms) };
}

/**
 * Counts one attempt under `key` atomically, before any password is looked at, so parallel
 * requests each get their own number; a window older than `windowMs` starts again at 1.
 */
export async function countAttempt(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Attempt> {
  const expired = now - windowMs;
  const { rows } = await sql<{ count: number; blocked_until_ms: number; window_start_ms: number }>`
    INSERT INTO auth_attempts (key, "count", window_start_ms, blocked_until_ms)
    VALUES (${key}, 1, ${now}, 0)
    ON CONFLICT (key) DO UPDATE SET
      "count" = CASE WHEN auth_attempts.window_start_ms <= ${expired} THEN 1 ELSE auth_attempts."count" + 1 END,
      blocked_until_ms = CASE WHEN auth_attempts.window_start_ms <= ${expired} THEN 0 ELSE auth_attempts.blocked_until_ms END,
      window_start_ms = CASE WHEN auth_attempts.window_start_ms <= ${expired} THEN ${now} ELSE auth_attempts.window_start_ms END
    RETURNING "count", blocked_until_ms, window_start_ms
  `.execute(db.kysely);
  const row = rows[0]!;
  return { count: Number(row.count), blockedUntilMs: Number(row.blocked_until_ms), windowStartMs: Number(row.window_start_ms) };
}

/**
 * Takes back one attempt counted in the window that began at `windowStartMs`, for a sign-up that
 * created no account: only accounts made spend an address's allowance.
 */
export async function uncountAttempt(db: Db, key: string, windowStartMs: number): Promise<void> {
  await sql`UPDATE auth_attempts SET "count" = "count" - 1 WHERE key = ${key} AND window_start_ms = ${windowStartMs} AND "count" > 0`.execute(
    db.kysely,
  );
}

export async function blockKey(db: Db, key: string, untilMs: number): Promise<void> {
  await db.kysely.updateTable('auth_attempts').set({ blocked_until_ms: untilMs }).where('key', '=', key).execute();
}

export async function clearKey(db: Db, key: string): Promise<void> {
  await db.kysely.deleteFrom('auth_attempts').where('key', '=', key).execute();
}

/** Drops counters whose window is long over, now and then. */
export async function pruneAttempts(db: Db, olderThanMs: number): Promise<void> {
  await db.kysely.deleteFrom('auth_attempts').where('window_start_ms', '<', olderThanMs).execute();
}
