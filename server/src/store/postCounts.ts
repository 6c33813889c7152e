import type { ExpressionBuilder } from 'kysely';
import type { ClockState } from '../rally/clock.ts';
import type { Database } from '../db/schema.ts';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { countSenders } from './pgGroupWrites.ts';

// How many passes one phone session, and one account over all its sessions, has posted in the
// current minute: counted with the posts' own transaction where there is one.

/** The window in which one token's posts of passes are counted. */
export const POSTS_WINDOW_MS = 60_000;

/**
 * The posts counted into the row's current minute, or a new minute begun with them: a phone
 * session's (tokens) and an account's (users) alike.
 */
function inWindow<T extends 'tokens' | 'users'>(eb: ExpressionBuilder<Database, T>, a: { nowMs: number; expired: number; n: number }) {
  // Both tables carry the same two columns: the builder of one serves the other.
  const counted = eb as unknown as ExpressionBuilder<Database, 'tokens'>;
  return {
    posts_count: counted
      .case()
      .when('posts_window_ms', '<=', a.expired)
      .then(a.n)
      .else(counted('posts_count', '+', a.n))
      .end(),
    posts_window_ms: counted.case().when('posts_window_ms', '<=', a.expired).then(a.nowMs).else(counted.ref('posts_window_ms')).end(),
  };
}

const countPosts = prepared((q, a: { tokenHash: string; nowMs: number; expired: number; n: number }) =>
  q
    .updateTable('tokens')
    .set((eb) => inWindow(eb, a))
    .where('token_hash', '=', a.tokenHash),
);

// The same count for the account, over all its sessions: many tokens of one account are no more
// than one phone.
const countAccountPosts = prepared((q, a: { userId: number; nowMs: number; expired: number; n: number }) =>
  q
    .updateTable('users')
    .set((eb) => inWindow(eb, a))
    .where('id', '=', a.userId),
);

const countPostsAndClock = prepared(
  (
    q,
    a: {
      tokenHash: string;
      nowMs: number;
      expired: number;
      n: number;
      startMs: number | null;
      minMs: number | null;
      count: number;
      prevMinMs: number | null;
      prevCount: number;
    },
  ) =>
    q
      .updateTable('tokens')
      .set((eb) => ({
        ...inWindow(eb, a),
        clock_start_ms: a.startMs,
        clock_min_ms: a.minMs,
        clock_count: a.count,
        clock_prev_min_ms: a.prevMinMs,
        clock_prev_count: a.prevCount,
      }))
      .where('token_hash', '=', a.tokenHash),
);

/** Whose posts are counted: the session and its account. */
export interface Sender {
  tokenHash: string;
  userId: number;
}

/**
 * Counts `n` posts against the token's and the account's current minutes (a new minute starts
 * with them), and writes the session's clock state of the request if given, in the transaction
 * of the posts themselves where there is one: one write of the token's row and one of the
 * account's, which cost no commit of their own.
 */
export async function countPost(db: Db, q: Q, sender: Sender, nowMs: number, n = 1, clock: ClockState | null = null): Promise<void> {
  const window = { tokenHash: sender.tokenHash, nowMs, expired: nowMs - POSTS_WINDOW_MS, n };
  // PostgreSQL: one statement for both rows (a round trip is most of what it costs).
  if (db.dialect === 'postgres') return countSenders(db, q, [{ ...sender, nowMs, n, clock }], POSTS_WINDOW_MS);
  if (clock) await countPostsAndClock.run(db, { ...window, ...clock }, q);
  else await countPosts.run(db, window, q);
  await countAccountPosts.run(db, { userId: sender.userId, nowMs, expired: window.expired, n }, q);
}
