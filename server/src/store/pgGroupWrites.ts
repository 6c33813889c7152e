import { sql } from 'kysely';
import type { ClockState } from '../rally/clock.ts';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { Gatherer } from './gather.ts';

// PostgreSQL: the writes that every request of a group makes to rows of its own (its
// comisario's outbox, its sender's count) in one statement for the whole group instead of one a
// request: each statement is a round trip and a write to the server's socket, most of what a
// pass costs. Each statement locks its rows in one order (by key) before it writes them, as one
// statement per row taken one after another in that order did, so two groups sharing rows never
// wait on each other in a circle; it takes the lock a write of those columns takes (NO KEY), so
// it never waits for the open transactions whose rows point at them (a pass's post, its sender).

/**
 * Moves each comisario's synced time up to his `atMs`; answers those whose time moved and who
 * have ever been assigned a checkpoint (one never assigned anywhere holds nobody's pass). Rows
 * whose time does not move are neither locked nor written.
 */
const advanceAll = prepared(
  (_q, a: { ids: number[]; atMs: number[] }) =>
    sql<{ id: number; assigned: boolean }>`
    WITH v AS (
      SELECT * FROM unnest(CAST(${a.ids} AS integer[]), CAST(${a.atMs} AS bigint[])) AS v(id, at_ms)
    ),
    locked AS (
      SELECT k.id FROM comisarios k JOIN v ON v.id = k.id
      WHERE k.synced_at_ms IS NULL OR k.synced_at_ms < v.at_ms
      ORDER BY k.id
      FOR NO KEY UPDATE OF k
    )
    UPDATE comisarios k SET synced_at_ms = v.at_ms
    FROM v
    WHERE k.id = v.id AND (k.synced_at_ms IS NULL OR k.synced_at_ms < v.at_ms) AND (SELECT count(*) FROM locked) >= 0
    RETURNING k.id, EXISTS (SELECT 1 FROM comisario_assignments ca WHERE ca.comisario_id = k.id) AS assigned`,
);

/** The comisarios (each once) whose outboxes are up to `atMs`: those of them that may now hold fewer passes. */
export async function advanceHoldings(db: Db, trx: Q, synced: { comisarioId: number; atMs: number }[]): Promise<Set<number>> {
  if (synced.length === 0) return new Set();
  const { rows } = await advanceAll.run(db, { ids: synced.map((s) => s.comisarioId), atMs: synced.map((s) => s.atMs) }, trx);
  return new Set(rows.filter((r) => r.assigned === true).map((r) => Number(r.id)));
}

/** One request's posts to count against its sender's minutes, with the session's clock state to write. */
export interface SenderPosts {
  tokenHash: string;
  userId: number;
  nowMs: number;
  n: number;
  clock: ClockState | null;
}

/**
 * The posts counted against each token's and each account's current minutes (a minute that has
 * run out starts anew with them), and the sessions' clock states when given, in one statement:
 * the tokens' rows first, then the accounts'. Its commit does not wait for the disk: the passes
 * it counts are committed durably before it, and a crash can lose no more than the last
 * fraction of a second of counts and of the sessions' clock states, which the phones' next
 * requests rebuild; waiting, it would hold the phones' rows through a flush of the log on every
 * request.
 */
const countAll = prepared(
  (
    _q,
    a: {
      hashes: string[];
      tokenNow: number[];
      tokenExpired: number[];
      tokenN: number[];
      withClock: boolean[];
      startMs: (number | null)[];
      minMs: (number | null)[];
      count: number[];
      prevMinMs: (number | null)[];
      prevCount: number[];
      users: number[];
      userNow: number[];
      userExpired: number[];
      userN: number[];
    },
  ) =>
    sql`
    WITH quick AS (SELECT set_config('synchronous_commit', 'off', true) AS was),
    tv AS (
      SELECT * FROM unnest(CAST(${a.hashes} AS text[]), CAST(${a.tokenNow} AS bigint[]), CAST(${a.tokenExpired} AS bigint[]),
        CAST(${a.tokenN} AS integer[]), CAST(${a.withClock} AS boolean[]), CAST(${a.startMs} AS bigint[]), CAST(${a.minMs} AS bigint[]),
        CAST(${a.count} AS integer[]), CAST(${a.prevMinMs} AS bigint[]), CAST(${a.prevCount} AS integer[]))
        AS tv(token_hash, now_ms, expired, n, with_clock, start_ms, min_ms, clock_count, prev_min_ms, prev_count)
    ),
    tl AS (SELECT t.token_hash FROM tokens t JOIN tv ON tv.token_hash = t.token_hash ORDER BY t.token_hash FOR NO KEY UPDATE OF t),
    t AS (
      UPDATE tokens SET
        posts_count = CASE WHEN posts_window_ms <= tv.expired THEN tv.n ELSE posts_count + tv.n END,
        posts_window_ms = CASE WHEN posts_window_ms <= tv.expired THEN tv.now_ms ELSE posts_window_ms END,
        clock_start_ms = CASE WHEN tv.with_clock THEN tv.start_ms ELSE clock_start_ms END,
        clock_min_ms = CASE WHEN tv.with_clock THEN tv.min_ms ELSE clock_min_ms END,
        clock_count = CASE WHEN tv.with_clock THEN tv.clock_count ELSE tokens.clock_count END,
        clock_prev_min_ms = CASE WHEN tv.with_clock THEN tv.prev_min_ms ELSE clock_prev_min_ms END,
        clock_prev_count = CASE WHEN tv.with_clock THEN tv.prev_count ELSE clock_prev_count END
      FROM tv
      WHERE tokens.token_hash = tv.token_hash AND (SELECT count(*) FROM tl) >= 0
      RETURNING 1 AS done
    ),
    uv AS (
      SELECT * FROM unnest(CAST(${a.users} AS integer[]), CAST(${a.userNow} AS bigint[]), CAST(${a.userExpired} AS bigint[]),
        CAST(${a.userN} AS integer[])) AS uv(id, now_ms, expired, n)
    ),
    ul AS (
      SELECT u.id FROM users u JOIN uv ON uv.id = u.id WHERE (SELECT count(*) FROM t) >= 0 ORDER BY u.id FOR NO KEY UPDATE OF u
    )
    UPDATE users SET
      posts_count = CASE WHEN posts_window_ms <= uv.expired THEN uv.n ELSE posts_count + uv.n END,
      posts_window_ms = CASE WHEN posts_window_ms <= uv.expired THEN uv.now_ms ELSE posts_window_ms END
    FROM uv
    WHERE users.id = uv.id AND (SELECT count(*) FROM ul) >= 0 AND (SELECT count(*) FROM quick) = 1`,
);

/** A window's posts gathered for one row: counted from the first request's time, expiring as of the last's. */
interface Gathered {
  firstMs: number;
  lastMs: number;
  n: number;
}

function gather<K>(into: Map<K, Gathered>, key: K, nowMs: number, n: number): void {
  const g = into.get(key);
  if (!g) into.set(key, { firstMs: nowMs, lastMs: nowMs, n });
  else {
    g.firstMs = Math.min(g.firstMs, nowMs);
    g.lastMs = Math.max(g.lastMs, nowMs);
    g.n += n;
  }
}

/**
 * Counts the requests' posts, each token and each account once with all of its requests' posts
 * (a minute that runs out by the group's last request starts anew with all of them, from its
 * first one's time), and writes each session's clock state of its latest request that gave one.
 */
export async function countSenders(db: Db, q: Q, senders: SenderPosts[], windowMs: number): Promise<void> {
  if (senders.length === 0) return;
  const tokens = new Map<string, Gathered>();
  const clocks = new Map<string, ClockState>();
  const users = new Map<number, Gathered>();
  for (const s of senders) {
    gather(tokens, s.tokenHash, s.nowMs, s.n);
    gather(users, s.userId, s.nowMs, s.n);
    if (s.clock) clocks.set(s.tokenHash, s.clock);
  }
  const hashes = [...tokens.keys()];
  const tokenRows = [...tokens.values()];
  const clockOf = hashes.map((h) => clocks.get(h) ?? null);
  const userRows = [...users.values()];
  await countAll.run(
    db,
    {
      hashes,
      tokenNow: tokenRows.map((g) => g.firstMs),
      tokenExpired: tokenRows.map((g) => g.lastMs - windowMs),
      tokenN: tokenRows.map((g) => g.n),
      withClock: clockOf.map((c) => c !== null),
      startMs: clockOf.map((c) => c?.startMs ?? null),
      minMs: clockOf.map((c) => c?.minMs ?? null),
      count: clockOf.map((c) => c?.count ?? 0),
      prevMinMs: clockOf.map((c) => c?.prevMinMs ?? null),
      prevCount: clockOf.map((c) => c?.prevCount ?? 0),
      users: [...users.keys()],
      userNow: userRows.map((g) => g.firstMs),
      userExpired: userRows.map((g) => g.lastMs - windowMs),
      userN: userRows.map((g) => g.n),
    },
    q,
  );
}

/**
 * The counts of the groups that commit while one count is under way, written in the next
 * statement together: one at a time per process, so the groups of one process never queue on
 * each other's phones' rows (a statement holds each row it counts until it ends, and many at
 * once covering the same phones made a queue of them); the first of a quiet moment goes at
 * once. Each group's answers still wait for its count.
 */
function countWritesOf(db: Db, windowMs: number): Gatherer<SenderPosts[], void> {
  return new Gatherer(1, async (batch) => {
    await countSenders(
      db,
      db.kysely,
      batch.flatMap((b) => b.item),
      windowMs,
    );
    for (const b of batch) b.resolve();
  });
}

const countWrites = new WeakMap<Db, Gatherer<SenderPosts[], void>>();

/** Counts a committed group's posts (countSenders), gathered with the other groups' that commit meanwhile. */
export function countCommitted(db: Db, senders: SenderPosts[], windowMs: number): Promise<void> {
  let writes = countWrites.get(db);
  if (!writes) countWrites.set(db, (writes = countWritesOf(db, windowMs)));
  return writes.add(senders);
}
