import { sql } from 'kysely';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { firstPassValues, type PostRow, type Settled } from '../rally/officialPass.ts';
import { MAX_POSTS_PER_SENDER } from '../rally/passes.ts';
import { settleHeldPair, settlePair } from './officialPasses.ts';
import { advanceSynced } from './clock.ts';
import { logPassPosts, type PostValues, type PostWrite } from './pgPassWrites.ts';
import { advanceHoldings } from './pgGroupWrites.ts';
import type { JudgedPost } from './judgePass.ts';

// One judged post written inside its transaction: logged with what was judged of it (or only
// counted on the same post of the same sender), its pair's official pass following it.

const repeatOf = prepared(
  (
    q,
    a: {
      checkpointId: number;
      entryId: number;
      scannedAtMs: number;
      postedBy: number;
      scannedAt: string;
      rawCode: string;
      receivedAt: string;
    },
  ) =>
    q
      .updateTable('scan_posts')
      .set((eb) => ({ repeats: eb('repeats', '+', 1), last_received_at: a.receivedAt }))
      .where('checkpoint_id', '=', a.checkpointId)
      .where('entry_id', '=', a.entryId)
      .where('scanned_at_ms', '=', a.scannedAtMs)
      .where('posted_by', '=', a.postedBy)
      .where('scanned_at', '=', a.scannedAt)
      .where('raw_code', '=', a.rawCode)
      .returning('id'),
);

const officialOf = prepared((q, a: { checkpointId: number; entryId: number }) =>
  q.selectFrom('scans').select('post_id').where('checkpoint_id', '=', a.checkpointId).where('entry_id', '=', a.entryId),
);

/** The sender's latest posts of the pair, newest first (a one-row table of values, as for the assignment). */
const sentBy = prepared(
  (_q, a: { checkpointId: number; entryId: number; postedBy: number }) =>
    sql<{ id: number }>`
    SELECT p.id
    FROM (SELECT CAST(${a.checkpointId} AS INTEGER) AS checkpoint_id, CAST(${a.entryId} AS INTEGER) AS entry_id, CAST(${a.postedBy} AS INTEGER) AS posted_by) a
    JOIN scan_posts p ON p.checkpoint_id = a.checkpoint_id AND p.entry_id = a.entry_id AND p.posted_by = a.posted_by
    ORDER BY p.id DESC
    LIMIT ${sql.lit(MAX_POSTS_PER_SENDER)}`,
);

const countOn = prepared((q, a: { id: number; receivedAt: string }) =>
  q
    .updateTable('scan_posts')
    .set((eb) => ({ repeats: eb('repeats', '+', 1), last_received_at: a.receivedAt }))
    .where('id', '=', a.id),
);

const insertPost = prepared((q, a: PostValues) =>
  q
    .insertInto('scan_posts')
    .values({
      event_id: a.eventId,
      checkpoint_id: a.checkpointId,
      entry_id: a.entryId,
      received_at: a.receivedAt,
      off_post: a.offPost,
      posted_by: a.postedBy,
      scanned_at: a.scannedAt,
      scanned_at_ms: a.scannedAtMs,
      raw_code: a.rawCode,
      ahead: a.ahead,
      backdated: a.backdated,
      code_hold: a.codeHold as never,
      code_age_ms: a.codeAgeMs,
      code_ms: a.codeMs,
      clock_hold: a.clockHold as never,
      witness: a.witness,
      clock_offset_ms: a.clockOffsetMs,
      clock_samples: a.clockSamples,
      clock_error_ms: a.clockErrorMs,
      clock_unstable: a.clockUnstable,
      off_schedule: a.offSchedule,
    })
    .returning('id'),
);

const everAssigned = prepared((q, a: { comisarioId: number }) =>
  q.selectFrom('comisario_assignments').select('id').where('comisario_id', '=', a.comisarioId).limit(sql.lit(1)),
);

/** A comisario's post: whether he was at his post when he recorded it, by the checkpoint he was assigned to then. */
export function seat(post: JudgedPost, assigned: number | null): void {
  post.offPost = assigned !== post.checkpointId;
  post.witness = !post.offPost;
}

/**
 * Moves each comisario's synced time up to his `atMs` (each comisario once, in ascending id
 * order): answers those whose time moved and who were ever assigned a checkpoint.
 */
export async function holdPasses(db: Db, trx: Q, synced: { comisarioId: number; atMs: number }[]): Promise<Set<number>> {
  if (db.dialect === 'postgres') return advanceHoldings(db, trx, synced);
  const moved = new Set<number>();
  for (const { comisarioId, atMs } of synced)
    if ((await advanceSynced(db, trx, comisarioId, atMs)) && (await everAssigned.run(db, { comisarioId }, trx)).rows.length > 0)
      moved.add(comisarioId);
  return moved;
}

/** What storing one post came to. */
export interface Recorded extends Settled {
  /** The post was logged (not a repeat, not past its sender's bound): its sender's outbox is up to it. */
  logged: boolean;
}

/** The post as the log keeps it, but for its id. */
function loggedOf(post: JudgedPost) {
  const { judged, passClock: clock } = post;
  return {
    posted_by: post.postedBy,
    scanned_at: post.scannedAt,
    scanned_at_ms: post.scannedAtMs,
    raw_code: post.rawCode,
    ahead: judged.ahead ? 1 : 0,
    backdated: judged.backdated ? 1 : 0,
    code_hold: judged.codeHold,
    code_age_ms: judged.codeAgeMs,
    code_ms: judged.codeMs,
    clock_hold: judged.clockHold,
    witness: post.witness ? 1 : 0,
    clock_offset_ms: clock?.offsetMs ?? null,
    clock_samples: clock?.samples ?? null,
    clock_error_ms: clock?.errorMs ?? null,
    clock_unstable: clock?.unstable ? 1 : 0,
    off_schedule: judged.offSchedule ? 1 : 0,
  };
}

/** The post's values for the statements that log it. */
function postValues(post: JudgedPost, logged: ReturnType<typeof loggedOf>, receivedAt: string): PostValues {
  return {
    eventId: post.eventId,
    checkpointId: post.checkpointId,
    entryId: post.entryId,
    receivedAt,
    offPost: post.offPost ? 1 : 0,
    postedBy: logged.posted_by,
    scannedAt: logged.scanned_at,
    scannedAtMs: logged.scanned_at_ms,
    rawCode: logged.raw_code,
    ahead: logged.ahead,
    backdated: logged.backdated,
    codeHold: logged.code_hold,
    codeAgeMs: logged.code_age_ms,
    codeMs: logged.code_ms,
    clockHold: logged.clock_hold,
    witness: logged.witness,
    clockOffsetMs: logged.clock_offset_ms,
    clockSamples: logged.clock_samples,
    clockErrorMs: logged.clock_error_ms,
    clockUnstable: logged.clock_unstable,
    offSchedule: logged.off_schedule,
  };
}

/** A judged post, when its request arrived. */
export interface Arrived {
  post: JudgedPost;
  receivedAt: string;
}

/** The post as logged, with the official pass it makes if it is the pair's first (its id is the one it is logged under). */
function postWrite({ post, receivedAt }: Arrived): PostWrite {
  const logged = loggedOf(post);
  const first = firstPassValues(
    { eventId: post.eventId, checkpointId: post.checkpointId, entryId: post.entryId },
    { id: 0, ...logged },
    post.rules,
    receivedAt,
  );
  return {
    ...postValues(post, logged, receivedAt),
    state: first.state,
    holdReason: first.hold_reason,
    verified: first.verified,
    officialCodeMs: first.code_ms,
    officialMs: first.official_ms,
  };
}

/**
 * recordPost on PostgreSQL for posts in their order, their pairs locked by the transaction
 * already: the steps up to a pair's first official pass in one statement for posts of distinct
 * pairs (pgPassWrites.ts), so a group takes one statement a round, its k-th round holding each
 * pair's k-th post; the rest as on SQLite, in the posts' order within the round. Each pair's
 * posts are still written one after another, each seeing the one before it; no two pairs'
 * writes touch the same rows.
 */
async function recordPostsAtOnce(db: Db, trx: Q, arrived: Arrived[]): Promise<Recorded[]> {
  const recorded = new Array<Recorded>(arrived.length);
  const seen = new Map<string, number>();
  const rounds: number[][] = [];
  for (const [i, { post }] of arrived.entries()) {
    const key = `${post.checkpointId}:${post.entryId}`;
    const round = seen.get(key) ?? 0;
    seen.set(key, round + 1);
    (rounds[round] ??= []).push(i);
  }
  for (const round of rounds) {
    const done = await logPassPosts(
      db,
      trx,
      round.map((i) => postWrite(arrived[i]!)),
    );
    for (const [k, i] of round.entries()) {
      const { post, receivedAt } = arrived[i]!;
      const d = done[k]!;
      if (d.repeat_id !== null) recorded[i] = { created: false, counts: d.official_post_id === d.repeat_id, changed: false, logged: false };
      else if (d.post_id === null) recorded[i] = { created: false, counts: false, changed: false, logged: false };
      else if (d.first) recorded[i] = { created: true, counts: true, changed: true, logged: true };
      else {
        const pair = { eventId: post.eventId, checkpointId: post.checkpointId, entryId: post.entryId };
        recorded[i] = { ...(await settleHeldPair(db, trx, pair, d.post_id, post.rules, receivedAt)), logged: true };
      }
    }
  }
  return recorded;
}

/**
 * The one write path of posts, inside the caller's transaction: every post in its order
 * (recordPost below); on PostgreSQL posts of distinct pairs go together (recordPostsAtOnce).
 */
export async function recordPosts(db: Db, trx: Q, arrived: Arrived[]): Promise<Recorded[]> {
  if (db.dialect === 'postgres') return recordPostsAtOnce(db, trx, arrived);
  const recorded: Recorded[] = [];
  for (const { post, receivedAt } of arrived) recorded.push(await recordPost(db, trx, post, receivedAt));
  return recorded;
}

/**
 * The one write path of a post, inside the caller's transaction: logs it with what was judged
 * of it and lets the pair's official pass follow the rules (officialPasses.ts). A post identical to one
 * already logged from the same sender (a retry after a lost answer, a phone stuck sending) is
 * only counted on that one: it adds no row and moves no standing. These are its steps on
 * SQLite; PostgreSQL takes the same steps in fewer statements (recordPostsAtOnce), its
 * transaction holding the pairs' locks already (storeTaken, groupCommit.ts).
 */
async function recordPost(db: Db, trx: Q, post: JudgedPost, receivedAt: string): Promise<Recorded> {
  const pair = { checkpointId: post.checkpointId, entryId: post.entryId };
  const { rows: repeat } = await repeatOf.run(
    db,
    { ...pair, scannedAtMs: post.scannedAtMs, postedBy: post.postedBy, scannedAt: post.scannedAt, rawCode: post.rawCode, receivedAt },
    trx,
  );
  if (repeat.length > 0) {
    const { rows } = await officialOf.run(db, pair, trx);
    return { created: false, counts: rows[0]?.post_id === repeat[0]!.id, changed: false, logged: false };
  }
  // A phone records one pass per car and checkpoint; one that keeps sending new times for the
  // same pair has them counted on its latest post once it has logged a few, so no sender grows
  // the log without bound.
  const { rows: sent } = await sentBy.run(db, { ...pair, postedBy: post.postedBy }, trx);
  if (sent.length >= MAX_POSTS_PER_SENDER) {
    await countOn.run(db, { id: sent[0]!.id, receivedAt }, trx);
    return { created: false, counts: false, changed: false, logged: false };
  }
  const logged = loggedOf(post);
  const { rows } = await insertPost.run(db, postValues(post, logged, receivedAt), trx);
  const mine: PostRow = { id: rows[0]!.id, ...logged };
  const settled = await settlePair(db, trx, { eventId: post.eventId, ...pair }, mine, post.rules, receivedAt);
  return { ...settled, logged: true };
}
