import { sql } from 'kysely';
import { isBareCarNumber, type Role, type ScanBody } from '@cronovia/protocol';
import { MAX_ID } from '@cronovia/protocol';
import type { AuthUser } from './sessions.ts';
import type { PassTarget, PassTargetRow } from './caller.ts';
import type { ClockState, PassClock } from '../rally/clock.ts';
import type { Db, Q } from '../db/handle.ts';
import { writeRallies } from '../db/rallyWrites.ts';
import { prepared } from '../db/prepared.ts';
import { HttpError, TEXT, badRequest, forbidden, notFound } from '../errors.ts';
import { firstPassValues, type PostRow, type Settled } from '../rally/officialPass.ts';
import {
  BAD_TIMESTAMP,
  MAX_POSTS_PER_SENDER,
  impossiblePassTime,
  judgePost,
  parseInstant,
  rulesOf,
  type CodeSecrets,
  type Judged,
  type PostedPass,
  type RallyRules,
} from '../rally/passes.ts';
import { settleHeldPair, settlePair } from './officialPasses.ts';
import { saveClock } from './users.ts';
import { advanceSynced, clockForPass, clockSourceOf, type ClockSource } from './clock.ts';
import { advanceHolding, countSenderPosts, lockPassPairs, logPassPost } from './pgPassWrites.ts';

const targetBy = (byCarNumber: boolean) =>
  prepared((q, a: { checkpointId: number; userId: number; entry: number }) =>
    q
      .selectFrom('checkpoints as c')
      .innerJoin('events as ev', 'ev.id', 'c.event_id')
      .leftJoin('members as m', (j) => j.onRef('m.event_id', '=', 'c.event_id').on('m.user_id', '=', a.userId))
      .leftJoin('comisarios as k', (j) => j.onRef('k.event_id', '=', 'c.event_id').on('k.user_id', '=', a.userId))
      .leftJoin('entries as e', (j) => j.onRef('e.event_id', '=', 'c.event_id').on(byCarNumber ? 'e.car_number' : 'e.id', '=', a.entry))
      .leftJoin('checkpoint_windows as w', 'w.checkpoint_id', 'c.id')
      .select([
        'c.id as checkpoint_id',
        'c.event_id',
        'c.code_secret',
        'c.previous_code_secret',
        'c.code_rotated_at_ms',
        'm.role',
        'k.id as comisarioId',
        'k.approved as marshalApproved',
        'e.id as entryId',
        'e.user_id as entryUser',
        'e.approved as entryApproved',
        'ev.signed_codes',
        'ev.code_tolerance_ms',
        'ev.correct_phone_clocks',
        'ev.pass_priority',
        'ev.hold_off_schedule',
        'w.opens_ms',
        'w.closes_ms',
      ])
      .where('c.id', '=', a.checkpointId),
  );
const targetByCarNumber = targetBy(true);
const targetByEntryId = targetBy(false);

/**
 * One look-up for a pass's checkpoint: its rally and the rally's rules, the caller's standing in
 * it and the entry, named by id or, for a bare number read from a car's code, by car number.
 */
async function scanTarget(db: Db, checkpointId: number, userId: number, entry: { byCarNumber: boolean; value: number }): Promise<PassTargetRow | undefined> {
  const statement = entry.byCarNumber ? targetByCarNumber : targetByEntryId;
  const { rows } = await statement.run(db, { checkpointId, userId, entry: entry.value });
  return rows[0];
}

const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID;

/** The look-up a body of one pass asks for, read before the body is checked: null when it could not be one. */
export function passTarget(body: unknown): PassTarget | null {
  const { checkpointId, entryId, rawCode } = (body ?? {}) as Record<string, unknown>;
  if (!isId(checkpointId) || !isId(entryId) || typeof rawCode !== 'string') return null;
  return { checkpointId, entry: entryId, byCarNumber: isBareCarNumber(rawCode) };
}

/** The window in which one token's posts of passes are counted. */
const POSTS_WINDOW_MS = 60_000;

const countPosts = prepared((q, a: { tokenHash: string; nowMs: number; expired: number; n: number }) =>
  q
    .updateTable('tokens')
    .set((eb) => ({
      posts_count: eb.case().when('posts_window_ms', '<=', a.expired).then(a.n).else(eb('posts_count', '+', a.n)).end(),
      posts_window_ms: eb.case().when('posts_window_ms', '<=', a.expired).then(a.nowMs).else(eb.ref('posts_window_ms')).end(),
    }))
    .where('token_hash', '=', a.tokenHash),
);

// The same count for the account, over all its sessions: many tokens of one account are no more
// than one phone.
const countAccountPosts = prepared((q, a: { userId: number; nowMs: number; expired: number; n: number }) =>
  q
    .updateTable('users')
    .set((eb) => ({
      posts_count: eb.case().when('posts_window_ms', '<=', a.expired).then(a.n).else(eb('posts_count', '+', a.n)).end(),
      posts_window_ms: eb.case().when('posts_window_ms', '<=', a.expired).then(a.nowMs).else(eb.ref('posts_window_ms')).end(),
    }))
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
        posts_count: eb.case().when('posts_window_ms', '<=', a.expired).then(a.n).else(eb('posts_count', '+', a.n)).end(),
        posts_window_ms: eb.case().when('posts_window_ms', '<=', a.expired).then(a.nowMs).else(eb.ref('posts_window_ms')).end(),
        clock_start_ms: a.startMs,
        clock_min_ms: a.minMs,
        clock_count: a.count,
        clock_prev_min_ms: a.prevMinMs,
        clock_prev_count: a.prevCount,
      }))
      .where('token_hash', '=', a.tokenHash),
);

/** Whose posts are counted: the session and its account. */
interface Sender {
  tokenHash: string;
  userId: number;
}

/**
 * Counts `n` posts against the token's and the account's current minutes (a new minute starts
 * with them), and writes the session's clock state of the request if given, in the transaction
 * of the posts themselves where there is one: one write of the token's row and one of the
 * account's, which cost no commit of their own.
 */
async function countPost(db: Db, q: Q, sender: Sender, nowMs: number, n = 1, clock: ClockState | null = null): Promise<void> {
  const window = { tokenHash: sender.tokenHash, nowMs, expired: nowMs - POSTS_WINDOW_MS, n };
  // PostgreSQL: one statement for both rows (a round trip is most of what it costs).
  if (db.dialect === 'postgres') return countSenderPosts(db, q, { ...window, userId: sender.userId }, clock);
  if (clock) await countPostsAndClock.run(db, { ...window, ...clock }, q);
  else await countPosts.run(db, window, q);
  await countAccountPosts.run(db, { userId: sender.userId, nowMs, expired: window.expired, n }, q);
}

/** One post of a pass as it arrived, with who sent it from which phone session. */
export interface Post extends PostedPass {
  role: Role;
  /** The sender's comisario record in the rally, if he has one. */
  comisarioId: number | null;
  /** The checkpoint's live-code secrets and the rally's rules, as the look-up read them. */
  secrets: CodeSecrets;
  rules: RallyRules;
  clock: ClockSource;
}

/** A post with what was judged of it on arrival, ready to be logged. */
export interface JudgedPost extends Post {
  judged: Judged;
  passClock: PassClock | null;
  /** The pass's time on the server's clock. */
  atMs: number;
  /** Posted by the administrator, or by a comisario at his post when he recorded it. */
  witness: boolean;
  offPost: boolean;
}

/**
 * The checkpoint a comisario was assigned to at `atMs` (server time), null: none. Its values come
 * in through a one-row table: SQLite plans a sorted read whose conditions hold parameters again
 * on every run (a comisario has few assignments, so the sort costs nothing).
 */
const assignmentQuery = prepared((_q, a: { comisarioId: number; atMs: number }) =>
  sql<{ checkpoint_id: number }>`
    SELECT ca.checkpoint_id
    FROM (SELECT CAST(${a.comisarioId} AS INTEGER) AS comisario_id, CAST(${a.atMs} AS BIGINT) AS at_ms) a
    JOIN comisario_assignments ca ON ca.comisario_id = a.comisario_id AND ca.at_ms <= a.at_ms
    ORDER BY ca.at_ms DESC, ca.id DESC
    LIMIT 1`,
);

/**
 * The rules of a pass that need no write: a real instant no rally can lack, a checkpoint that
 * exists, the entry (a bare number read from a car's code is its car number), the caller's right
 * to post it; then what is judged of it: its phone's clock at its own time, its live code,
 * whether the comisario who sent it was at his post then. Refusals are thrown as the status and
 * text that POST /scans answers.
 */
async function judgePass(db: Db, user: AuthUser, body: ScanBody, receivedAt: string, known: PassTargetRow | null = null): Promise<JudgedPost> {
  const { checkpointId, timestamp, rawCode } = body;
  const at = parseInstant(timestamp);
  if (at === null) throw badRequest(BAD_TIMESTAMP);
  const receivedMs = Date.parse(receivedAt);
  const impossible = impossiblePassTime(at, receivedMs, 'phone');
  if (impossible) throw badRequest(impossible);
  const byCarNumber = isBareCarNumber(rawCode);
  // Read with the caller's token when the request carried this one pass.
  const found = known ? (known.checkpoint_id === null ? undefined : known) : await scanTarget(db, checkpointId, user.id, { byCarNumber, value: body.entryId });
  if (!found) throw notFound();
  const { event_id: eventId, role } = found;
  if (role === null) throw forbidden();
  if (found.entryId === null) {
    if (byCarNumber) throw new HttpError(422, TEXT.noSuchCar);
    throw notFound();
  }
  if (role === 'comisario') {
    if (found.marshalApproved !== 1) throw forbidden();
  } else if (role === 'participante') {
    if (found.entryUser !== user.id || found.entryApproved !== 1) throw forbidden();
  }
  const post: Post = {
    eventId,
    checkpointId,
    entryId: found.entryId,
    scannedAt: timestamp,
    scannedAtMs: at,
    rawCode,
    postedBy: user.id,
    role,
    comisarioId: found.comisarioId,
    secrets: {
      secret: found.code_secret,
      previous: found.previous_code_secret,
      rotatedAtMs: found.code_rotated_at_ms === null ? null : Number(found.code_rotated_at_ms),
    },
    rules: rulesOf(found),
    // The phone's clock as known with this very request: an upload after hours offline takes
    // the syncs around the pass's own time.
    clock: clockSourceOf(user),
  };
  const passClock = await clockForPass(db, post.clock, at, receivedMs);
  const window = found.opens_ms == null || found.closes_ms == null ? null : { opensMs: Number(found.opens_ms), closesMs: Number(found.closes_ms) };
  const judged = judgePost(post, post.secrets, passClock, receivedMs, { role, outboxEmptyMs: user.outboxEmptyMs }, window);
  const atMs = at - (passClock?.offsetMs ?? 0);
  let witness = role === 'admin';
  let offPost = false;
  // PostgreSQL reads it with the pair's lock, for the whole group in one statement (storeTaken).
  if (role === 'comisario' && post.comisarioId !== null && db.dialect === 'sqlite') {
    const { rows } = await assignmentQuery.run(db, { comisarioId: post.comisarioId, atMs });
    offPost = (rows[0]?.checkpoint_id ?? null) !== checkpointId;
    witness = !offPost;
  }
  return { ...post, judged, passClock, atMs, witness, offPost };
}

const repeatOf = prepared(
  (q, a: { checkpointId: number; entryId: number; scannedAtMs: number; postedBy: number; scannedAt: string; rawCode: string; receivedAt: string }) =>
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
const sentBy = prepared((_q, a: { checkpointId: number; entryId: number; postedBy: number }) =>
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

const insertPost = prepared(
  (
    q,
    a: {
      eventId: number;
      checkpointId: number;
      entryId: number;
      receivedAt: string;
      offPost: number;
      postedBy: number;
      scannedAt: string;
      scannedAtMs: number;
      rawCode: string;
      ahead: number;
      backdated: number;
      codeHold: string | null;
      codeAgeMs: number | null;
      codeMs: number | null;
      clockHold: string | null;
      witness: number;
      clockOffsetMs: number | null;
      clockSamples: number | null;
      clockErrorMs: number | null;
      clockUnstable: number;
      offSchedule: number;
    },
  ) =>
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
function seat(post: JudgedPost, assigned: number | null): void {
  post.offPost = assigned !== post.checkpointId;
  post.witness = !post.offPost;
}

/** Moves a comisario's synced time up to `atMs`: whether it moved for one ever assigned a checkpoint. */
async function holdsPasses(db: Db, trx: Q, comisarioId: number, atMs: number): Promise<boolean> {
  if (db.dialect === 'postgres') return advanceHolding(db, trx, comisarioId, atMs);
  return (await advanceSynced(db, trx, comisarioId, atMs)) && (await everAssigned.run(db, { comisarioId }, trx)).rows.length > 0;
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

/**
 * recordPost on PostgreSQL, its pair locked by the transaction already: the steps up to the
 * pair's first official pass in one statement (pgPassWrites.ts), the rest as on SQLite.
 */
async function recordPostAtOnce(db: Db, trx: Q, post: JudgedPost, receivedAt: string): Promise<Recorded> {
  const pair = { eventId: post.eventId, checkpointId: post.checkpointId, entryId: post.entryId };
  const logged = loggedOf(post);
  // The official pass it makes if it is the pair's first; its id is the one it is logged under.
  const first = firstPassValues(pair, { id: 0, ...logged }, post.rules, receivedAt);
  const done = await logPassPost(db, trx, {
    ...pair,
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
    state: first.state,
    holdReason: first.hold_reason,
    verified: first.verified,
    officialCodeMs: first.code_ms,
    officialMs: first.official_ms,
  });
  if (done.repeat_id !== null) return { created: false, counts: done.official_post_id === done.repeat_id, changed: false, logged: false };
  if (done.post_id === null) return { created: false, counts: false, changed: false, logged: false };
  if (done.first) return { created: true, counts: true, changed: true, logged: true };
  return { ...(await settleHeldPair(db, trx, pair, done.post_id, post.rules, receivedAt)), logged: true };
}

/**
 * The one write path of a post, inside the caller's transaction: logs it with what was judged
 * of it and lets the pair's official pass follow the rules (officialPasses.ts). A post identical to one
 * already logged from the same sender (a retry after a lost answer, a phone stuck sending) is
 * only counted on that one: it adds no row and moves no standing. On PostgreSQL the transaction
 * holds the pair's lock already (storeTaken).
 */
async function recordPost(db: Db, trx: Q, post: JudgedPost, receivedAt: string): Promise<Recorded> {
  if (db.dialect === 'postgres') return recordPostAtOnce(db, trx, post, receivedAt);
  const pair = { checkpointId: post.checkpointId, entryId: post.entryId };
  const { rows: repeat } = await repeatOf.run(db, { ...pair, scannedAtMs: post.scannedAtMs, postedBy: post.postedBy, scannedAt: post.scannedAt, rawCode: post.rawCode, receivedAt }, trx);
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
  const { rows } = await insertPost.run(
    db,
    {
      eventId: post.eventId,
      ...pair,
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
    },
    trx,
  );
  const mine: PostRow = { id: rows[0]!.id, ...logged };
  const settled = await settlePair(db, trx, { eventId: post.eventId, ...pair }, mine, post.rules, receivedAt);
  return { ...settled, logged: true };
}

/** What one pass came to: stored (201), already held (200), or refused as POST /scans refuses it. */
export type PassAnswer =
  | { status: 200 | 201; checkpointId: number; entryId: number; created: boolean }
  | { status: number; error: string; retryAfter?: number };

const refusal = (error: HttpError): PassAnswer =>
  error.retryAfter === null ? { status: error.status, error: error.message } : { status: error.status, error: error.message, retryAfter: error.retryAfter };

/** The accepted posts of one request, who sent them, when it arrived and the sender's clock state to write. */
interface Taken {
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
 * commit takes; on PostgreSQL, whose commits cost little, it is written after the commit, in a
 * statement of its own that holds it no longer than the statement runs.
 */
async function storeTaken(db: Db, taken: Taken[]): Promise<Recorded[][]> {
  const order = taken.flatMap(({ posts }, r) => posts.map((post, p) => ({ post, r, p })));
  order.sort((a, b) => a.post.checkpointId - b.post.checkpointId || a.post.entryId - b.post.entryId);
  const senders = taken.map((t, r) => ({ t, r })).sort((a, b) => (a.t.tokenHash < b.t.tokenHash ? -1 : a.t.tokenHash > b.t.tokenHash ? 1 : a.r - b.r));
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
        const assigned = await lockPassPairs(db, trx, order.map(({ post }) => ({ ...post, comisarioId: post.role === 'comisario' ? post.comisarioId : null })));
        for (const [i, { post }] of order.entries()) if (post.role === 'comisario' && post.comisarioId !== null) seat(post, assigned[i] ?? null);
      }
      for (const { post, r, p } of order) {
        const receivedAt = taken[r]!.receivedAt;
        const outcome = await recordPost(db, trx, post, receivedAt);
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
      for (const [comisarioId, { eventId, atMs }] of [...synced].sort((a, b) => a[0] - b[0])) {
        // Whether a car still waits for the phone of a comisario posted at its checkpoint is part
        // of the standings; one never assigned anywhere holds nobody's pass.
        if (await holdsPasses(db, trx, comisarioId, atMs)) rallies.standingsMoved(eventId, 'marshals');
      }
      return recorded;
    },
    async (trx) => {
      // Every post counts against its phone's minute, repeats included.
      if (db.dialect === 'sqlite') for (const { t } of senders) await countPost(db, trx, t, Date.parse(t.receivedAt), t.posts.length, t.clock);
    },
  );
  if (db.dialect === 'postgres') {
    for (const { t } of senders) await countPost(db, db.kysely, t, Date.parse(t.receivedAt), t.posts.length, t.clock).catch(t.bookkeeping);
  }
  return recorded;
}

interface Queued extends Taken {
  resolve(recorded: Recorded[]): void;
  reject(error: unknown): void;
}

/**
 * A commit costs about as much as the rest of a pass: while the database is busy with earlier
 * ones, the passes of requests that arrive are gathered and stored in one transaction, started
 * in the same turn of the event loop (no wait while there is room). SQLite writes one
 * transaction at a time; PostgreSQL takes a few at once. A request's passes are never split
 * over two transactions; should a shared one fail, each of its requests is tried again alone,
 * so one request's failure is never another's.
 */
class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly db: Db,
    private readonly atOnce: number,
  ) {}

  store(taken: Taken): Promise<Recorded[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...taken, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.atOnce || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const group = this.queue.splice(0);
    if (group.length === 0) return;
    this.running += 1;
    try {
      const recorded = await storeTaken(this.db, group);
      group.forEach((q, i) => q.resolve(recorded[i]!));
    } catch (error) {
      if (group.length === 1) group[0]!.reject(error);
      else {
        for (const q of group) {
          await storeTaken(this.db, [q]).then(
            ([recorded]) => q.resolve(recorded!),
            (alone: unknown) => q.reject(alone),
          );
        }
      }
    } finally {
      this.running -= 1;
      this.schedule();
    }
  }
}

/** Transactions of passes at once: SQLite has one writer; PostgreSQL keeps pool connections for the reads. */
const AT_ONCE = { sqlite: 1, postgres: 4 } as const;
const groups = new WeakMap<Db, GroupCommit>();

function store(db: Db, taken: Taken): Promise<Recorded[]> {
  let group = groups.get(db);
  if (!group) {
    group = new GroupCommit(db, AT_ONCE[db.dialect]);
    groups.set(db, group);
  }
  return group.store(taken);
}

export interface TakeOptions {
  /** Posts of passes one token, and one account over all its tokens, may make in a minute. */
  postsPerMinute: number;
  /** The look-up read with the caller's token, for a request of this one pass. */
  known?: PassTargetRow | null;
  /** Where a failure to count refused posts goes; the answers stand. */
  onBookkeepingError?: (error: unknown) => void;
}

/**
 * Takes the passes of one request, each by every rule of a single pass, and stores the accepted
 * ones in one transaction: all of them or, on a failure of the database, none. `passes` holds a
 * refusal in place of a pass that was malformed. The first post of a pass stands, within one
 * request as across requests. Each pass counts against the token's minute and the account's,
 * one after another: those past either limit are answered 429 and not looked at; the refused ones
 * count too, so a phone stuck sending what is refused is held back as well.
 */
export async function takePasses(db: Db, user: AuthUser, passes: (ScanBody | HttpError)[], receivedAt: string, options: TakeOptions): Promise<PassAnswer[]> {
  // A look-up made with the token serves a request of one pass only.
  const lookedUp = passes.length === 1 ? (options.known ?? null) : null;
  const receivedMs = Date.parse(receivedAt);
  // A minute that has run out starts anew with this request's first post.
  const roomIn = (counted: { windowMs: number; count: number }) => {
    const left = counted.windowMs + POSTS_WINDOW_MS - receivedMs;
    return left > 0 ? { room: Math.max(0, options.postsPerMinute - counted.count), left } : { room: options.postsPerMinute, left: POSTS_WINDOW_MS };
  };
  const phone = roomIn(user.posts);
  const account = roomIn(user.accountPosts);
  const limit = account.room < phone.room ? { ...account, text: TEXT.tooManyAccountPosts } : { ...phone, text: TEXT.tooManyPosts };
  let room = limit.room;
  // Built only for a request past its limit: an error costs its stack trace to build.
  let tooMany: HttpError | null = null;
  const answers = new Array<PassAnswer>(passes.length);
  const judged: { index: number; post: JudgedPost }[] = [];
  let refused = 0;
  for (const [index, pass] of passes.entries()) {
    if (room === 0) {
      tooMany ??= new HttpError(429, limit.text, Math.ceil(limit.left / 1000));
      answers[index] = refusal(tooMany);
      continue;
    }
    room -= 1;
    try {
      if (pass instanceof HttpError) throw pass;
      judged.push({ index, post: await judgePass(db, user, pass, receivedAt, lookedUp) });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answers[index] = refusal(error);
      refused += 1;
    }
  }
  // Refusals are rare for a working phone: their count takes a write of its own, and with it
  // the clock state when no pass is stored.
  const clock = user.unsavedClock;
  const bookkeeping = (e: unknown) => options.onBookkeepingError?.(e);
  const sender = { tokenHash: user.tokenHash, userId: user.id };
  if (refused > 0) await countPost(db, db.kysely, sender, receivedMs, refused, judged.length === 0 ? clock : null).catch(bookkeeping);
  if (judged.length === 0) {
    if (refused === 0 && clock) await saveClock(db, user.tokenHash, clock).catch(bookkeeping);
    return answers;
  }
  const recorded = await store(db, { posts: judged.map((j) => j.post), ...sender, receivedAt, clock, bookkeeping });
  judged.forEach(({ index, post }, i) => {
    const { created, counts } = recorded[i]!;
    // 201 when the pair had no pass before; `created` says whether this post is the official one.
    answers[index] = { status: created ? 201 : 200, checkpointId: post.checkpointId, entryId: post.entryId, created: counts };
  });
  return answers;
}
