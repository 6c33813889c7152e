import type { ClockState } from '../rally/clock.ts';
import type { Db } from '../db/handle.ts';
import { writeRallies } from '../db/rallyWrites.ts';
import { lockPassPairs } from './pgPassWrites.ts';
import { POSTS_WINDOW_MS, countPost } from './postCounts.ts';
import { countCommitted } from './pgGroupWrites.ts';
import type { JudgedPost } from './judgePass.ts';
import { Gatherer } from './gather.ts';
import { holdPasses, recordPosts, seat, type Recorded } from './recordPost.ts';

// The transaction of the posts of one or more requests, and the gathering of requests that
// arrive together into one.

/** The accepted posts of one request, who sent them, when it arrived and the sender's clock state to write. */
export interface Taken {
  posts: JudgedPost[];
  tokenHash: string;
  userId: number;
  receivedAt: string;
  clock: ClockState | null;
  /** Where a failed count of the posts goes when it is written after their commit. */
  bookkeeping: (error: unknown) => void;
}

/**
 * Stores the posts of one or more requests in one transaction; answers, per request and post,
 * what it came to. Rows are written in one order whatever the requests held, so transactions
 * holding the same rows never wait on each other in a circle: the posts in (checkpoint, entry)
 * order (posts of one pass keep the order they came in, so the first one stands), then the
 * comisarios' outboxes, then the results version of each rally whose standings moved (a
 * counter no other transaction holds), then the senders' tokens and accounts. The rows every
 * post of a phone shares come last, so another transaction of the same phone waits for it only as long as a
 * commit takes; on PostgreSQL, whose commits cost little, it is written after the commit, in one
 * statement for the whole group that holds it no longer than the statement runs
 * (pgGroupWrites.ts).
 */
async function storeTaken(db: Db, taken: Taken[]): Promise<Recorded[][]> {
  const order = taken.flatMap(({ posts }, r) => posts.map((post, p) => ({ post, r, p })));
  order.sort((a, b) => a.post.checkpointId - b.post.checkpointId || a.post.entryId - b.post.entryId);
  const senders = taken
    .map((t, r) => ({ t, r }))
    .sort((a, b) => (a.t.tokenHash < b.t.tokenHash ? -1 : a.t.tokenHash > b.t.tokenHash ? 1 : a.r - b.r));
  const recorded = await writeRallies(
    db,
    async (trx, rallies) => {
      const synced = new Map<number, { eventId: number; atMs: number }>();
      const recorded = taken.map(({ posts }) => new Array<Recorded>(posts.length));
      // PostgreSQL: posts of one pair are logged one transaction after another, so the order of
      // their ids is the order they were stored in and the first one stored stands. (SQLite
      // writes one transaction at a time.) Transactions take their pairs in one order, all at
      // once: no circle of waits.
      if (db.dialect === 'postgres') {
        const assigned = await lockPassPairs(
          db,
          trx,
          order.map(({ post }) => ({ ...post, comisarioId: post.role === 'comisario' ? post.comisarioId : null })),
        );
        for (const [i, { post }] of order.entries())
          if (post.role === 'comisario' && post.comisarioId !== null) seat(post, assigned[i] ?? null);
      }
      const outcomes = await recordPosts(
        db,
        trx,
        order.map(({ post, r }) => ({ post, receivedAt: taken[r]!.receivedAt })),
      );
      for (const [i, { post, r, p }] of order.entries()) {
        const receivedAt = taken[r]!.receivedAt;
        const outcome = outcomes[i]!;
        // A repeat, or a post that leaves the official pass as it was, changes no standing.
        if (outcome.changed) rallies.standingsMoved(post.eventId, { entryId: post.entryId, checkpointId: post.checkpointId });
        // His outbox goes up oldest first: what he recorded before this pass is up too.
        if (outcome.logged && post.role === 'comisario' && post.comisarioId !== null) {
          const atMs = Math.min(post.atMs, Date.parse(receivedAt));
          const before = synced.get(post.comisarioId);
          if (!before || before.atMs < atMs) synced.set(post.comisarioId, { eventId: post.eventId, atMs });
        }
        recorded[r]![p] = outcome;
      }
      // Whether a car still waits for the phone of a comisario posted at its checkpoint is part
      // of the standings; one never assigned anywhere holds nobody's pass.
      const outboxes = [...synced].sort((a, b) => a[0] - b[0]);
      const holding = await holdPasses(
        db,
        trx,
        outboxes.map(([comisarioId, { atMs }]) => ({ comisarioId, atMs })),
      );
      for (const [comisarioId, { eventId }] of outboxes) if (holding.has(comisarioId)) rallies.standingsMoved(eventId, 'marshals');
      return recorded;
    },
    async (trx) => {
      // Every post counts against its phone's minute, repeats included.
      if (db.dialect === 'sqlite')
        for (const { t } of senders) await countPost(db, trx, t, Date.parse(t.receivedAt), t.posts.length, t.clock);
    },
  );
  if (db.dialect === 'postgres') {
    const counts = taken.map((t) => ({
      tokenHash: t.tokenHash,
      userId: t.userId,
      nowMs: Date.parse(t.receivedAt),
      n: t.posts.length,
      clock: t.clock,
    }));
    await countCommitted(db, counts, POSTS_WINDOW_MS).catch((error: unknown) => {
      for (const t of taken) t.bookkeeping(error);
    });
  }
  return recorded;
}

/**
 * A commit costs about as much as the rest of a pass: while the database is busy with earlier
 * ones, the passes of requests that arrive are gathered and stored in one transaction, started
 * in the same turn of the event loop (no wait while there is room). SQLite writes one
 * transaction at a time; PostgreSQL takes a few at once. A request's passes are never split
 * over two transactions; should a shared one fail, each of its requests is tried again alone,
 * so one request's failure is never another's.
 */
function groupCommit(db: Db, atOnce: number): Gatherer<Taken, Recorded[]> {
  return new Gatherer(atOnce, async (batch) => {
    try {
      const recorded = await storeTaken(
        db,
        batch.map((q) => q.item),
      );
      batch.forEach((q, i) => q.resolve(recorded[i]!));
    } catch (error) {
      if (batch.length === 1) throw error;
      for (const q of batch) {
        await storeTaken(db, [q.item]).then(
          ([recorded]) => q.resolve(recorded!),
          (alone: unknown) => q.reject(alone),
        );
      }
    }
  });
}

/** Transactions of passes at once: SQLite has one writer; PostgreSQL keeps pool connections for the reads. */
const AT_ONCE = { sqlite: 1, postgres: 4 } as const;
const groups = new WeakMap<Db, Gatherer<Taken, Recorded[]>>();

export function store(db: Db, taken: Taken): Promise<Recorded[]> {
  let group = groups.get(db);
  if (!group) {
    group = groupCommit(db, AT_ONCE[db.dialect]);
    groups.set(db, group);
  }
  return group.add(taken);
}
