import { sql } from 'kysely';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { MAX_POSTS_PER_SENDER } from '../rally/passes.ts';

// PostgreSQL: a pass's writes in fewer statements, by the same rules as one statement per step
// (scans.ts). Each statement costs the server a round trip and a write to its socket, which is
// most of what a pass costs it; the rows each statement takes, and their order, are those of the
// steps it stands for.

/**
 * The pairs' locks, in the order given (the group's (checkpoint, entry) order): posts of one
 * pair are logged one transaction after another, so the order of their ids is the order they
 * were stored in and the first one stored stands. A pair given twice is locked twice, which
 * holds it no differently. With each, the checkpoint its comisario sender was assigned to at
 * the pass's time (server time), read as the assignment look-up of one post reads it.
 */
const lockPairs = prepared(
  (_q, a: { checkpoints: number[]; entries: number[]; comisarios: (number | null)[]; atMs: number[] }) =>
    sql<{ assigned: number | null }>`
    SELECT pg_advisory_xact_lock(p.checkpoint_id, p.entry_id) AS locked,
      (SELECT ca.checkpoint_id FROM comisario_assignments ca
        WHERE ca.comisario_id = p.comisario_id AND ca.at_ms <= p.at_ms
        ORDER BY ca.at_ms DESC, ca.id DESC LIMIT 1) AS assigned
    FROM unnest(CAST(${a.checkpoints} AS integer[]), CAST(${a.entries} AS integer[]), CAST(${a.comisarios} AS integer[]), CAST(${a.atMs} AS bigint[]))
      WITH ORDINALITY AS p(checkpoint_id, entry_id, comisario_id, at_ms, n)
    ORDER BY p.n`,
);

/** Locks the posts' pairs; answers, per post, the checkpoint its comisario was assigned to then (null: none, or no comisario). */
export async function lockPassPairs(
  db: Db,
  trx: Q,
  posts: { checkpointId: number; entryId: number; comisarioId: number | null; atMs: number }[],
): Promise<(number | null)[]> {
  const { rows } = await lockPairs.run(
    db,
    {
      checkpoints: posts.map((p) => p.checkpointId),
      entries: posts.map((p) => p.entryId),
      comisarios: posts.map((p) => p.comisarioId),
      atMs: posts.map((p) => p.atMs),
    },
    trx,
  );
  return rows.map((r) => r.assigned);
}

/** A post as it is logged. */
export type PostValues = {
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
};

/** A post as it is logged, with the official pass it makes when it is its pair's first. */
export type PostWrite = PostValues & {
  /** The official pass it makes as the pair's first (its post is the one logged here). */
  state: string;
  holdReason: string | null;
  verified: number;
  officialCodeMs: number | null;
  officialMs: number;
};

/** What logging one post came to. */
export interface PostLogged {
  /** The identical post of the same sender it was counted on (a repeat). */
  repeat_id: number | null;
  /** The pair's official post before this statement. */
  official_post_id: number | null;
  /** The post logged; null: a repeat, or counted on the sender's latest past his bound. */
  post_id: number | null;
  /** Its official pass was written as the pair's first. */
  first: boolean;
}

/**
 * Each post's steps, for posts of distinct pairs at once, in one statement, under the pairs'
 * locks: a post identical to one its sender logged is counted on that one; past his bound of
 * posts of the pair it is counted on his latest; else it is logged and, when the pair has no
 * official pass yet, becomes it. The pairs' locks were taken by an earlier statement, so this
 * one sees every post of them committed before it. Its answers come in the posts' order.
 */
const logPosts = prepared(
  (_q, a: { [K in keyof PostWrite]: PostWrite[K][] }) =>
    sql<PostLogged & { n: number }>`
    WITH v AS (
      SELECT * FROM unnest(
        CAST(${a.eventId} AS integer[]), CAST(${a.checkpointId} AS integer[]), CAST(${a.entryId} AS integer[]),
        CAST(${a.receivedAt} AS text[]), CAST(${a.offPost} AS integer[]), CAST(${a.postedBy} AS integer[]),
        CAST(${a.scannedAt} AS text[]), CAST(${a.scannedAtMs} AS bigint[]), CAST(${a.rawCode} AS text[]),
        CAST(${a.ahead} AS integer[]), CAST(${a.backdated} AS integer[]), CAST(${a.codeHold} AS text[]),
        CAST(${a.codeAgeMs} AS bigint[]), CAST(${a.codeMs} AS bigint[]), CAST(${a.clockHold} AS text[]),
        CAST(${a.witness} AS integer[]), CAST(${a.clockOffsetMs} AS bigint[]), CAST(${a.clockSamples} AS integer[]),
        CAST(${a.clockErrorMs} AS bigint[]), CAST(${a.clockUnstable} AS integer[]), CAST(${a.offSchedule} AS integer[]),
        CAST(${a.state} AS text[]), CAST(${a.holdReason} AS text[]), CAST(${a.verified} AS integer[]),
        CAST(${a.officialCodeMs} AS bigint[]), CAST(${a.officialMs} AS bigint[])
      ) WITH ORDINALITY AS v(event_id, checkpoint_id, entry_id, received_at, off_post, posted_by, scanned_at, scanned_at_ms, raw_code,
        ahead, backdated, code_hold, code_age_ms, code_ms, clock_hold, witness, clock_offset_ms, clock_samples, clock_error_ms,
        clock_unstable, off_schedule, state, hold_reason, verified, official_code_ms, official_ms, n)
    ),
    same AS (
      UPDATE scan_posts p SET repeats = p.repeats + 1, last_received_at = v.received_at
      FROM v
      WHERE p.checkpoint_id = v.checkpoint_id AND p.entry_id = v.entry_id AND p.scanned_at_ms = v.scanned_at_ms
        AND p.posted_by = v.posted_by AND p.scanned_at = v.scanned_at AND p.raw_code = v.raw_code
      RETURNING p.id, v.n
    ),
    sent AS (
      SELECT v.n,
        (SELECT count(*) FROM (
          SELECT 1 FROM scan_posts p WHERE p.checkpoint_id = v.checkpoint_id AND p.entry_id = v.entry_id AND p.posted_by = v.posted_by
          LIMIT ${sql.lit(MAX_POSTS_PER_SENDER)}) k) AS k,
        (SELECT max(p.id) FROM scan_posts p WHERE p.checkpoint_id = v.checkpoint_id AND p.entry_id = v.entry_id AND p.posted_by = v.posted_by) AS latest
      FROM v
    ),
    capped AS (
      UPDATE scan_posts p SET repeats = p.repeats + 1, last_received_at = v.received_at
      FROM v JOIN sent ON sent.n = v.n
      WHERE p.id = sent.latest AND sent.k >= ${sql.lit(MAX_POSTS_PER_SENDER)} AND NOT EXISTS (SELECT 1 FROM same WHERE same.n = v.n)
      RETURNING v.n
    ),
    logged AS (
      INSERT INTO scan_posts (event_id, checkpoint_id, entry_id, received_at, off_post, posted_by, scanned_at, scanned_at_ms, raw_code,
        ahead, backdated, code_hold, code_age_ms, code_ms, clock_hold, witness, clock_offset_ms, clock_samples, clock_error_ms,
        clock_unstable, off_schedule)
      SELECT v.event_id, v.checkpoint_id, v.entry_id, v.received_at, v.off_post, v.posted_by, v.scanned_at, v.scanned_at_ms, v.raw_code,
        v.ahead, v.backdated, v.code_hold, v.code_age_ms, v.code_ms, v.clock_hold, v.witness, v.clock_offset_ms, v.clock_samples,
        v.clock_error_ms, v.clock_unstable, v.off_schedule
      FROM v JOIN sent ON sent.n = v.n
      WHERE NOT EXISTS (SELECT 1 FROM same WHERE same.n = v.n) AND sent.k < ${sql.lit(MAX_POSTS_PER_SENDER)}
      ORDER BY v.n
      RETURNING id, checkpoint_id, entry_id
    ),
    first AS (
      INSERT INTO scans (event_id, checkpoint_id, entry_id, scanned_at, scanned_at_ms, raw_code, posted_by, received_at, post_id, state,
        hold_reason, verified, code_ms, official_ms, clock_offset_ms, clock_samples, clock_error_ms, clock_unstable)
      SELECT v.event_id, v.checkpoint_id, v.entry_id, v.scanned_at, v.scanned_at_ms, v.raw_code, v.posted_by, v.received_at, l.id, v.state,
        v.hold_reason, v.verified, v.official_code_ms, v.official_ms, v.clock_offset_ms, v.clock_samples, v.clock_error_ms, v.clock_unstable
      FROM logged l JOIN v ON v.checkpoint_id = l.checkpoint_id AND v.entry_id = l.entry_id
      ORDER BY v.n
      ON CONFLICT (checkpoint_id, entry_id) DO NOTHING
      RETURNING checkpoint_id, entry_id
    )
    SELECT v.n,
      (SELECT min(same.id) FROM same WHERE same.n = v.n) AS repeat_id,
      (SELECT s.post_id FROM scans s WHERE s.checkpoint_id = v.checkpoint_id AND s.entry_id = v.entry_id) AS official_post_id,
      (SELECT l.id FROM logged l WHERE l.checkpoint_id = v.checkpoint_id AND l.entry_id = v.entry_id) AS post_id,
      EXISTS (SELECT 1 FROM first f WHERE f.checkpoint_id = v.checkpoint_id AND f.entry_id = v.entry_id) AS first,
      (SELECT count(*) FROM capped) AS capped
    FROM v
    ORDER BY v.n`,
);

const KEYS = [
  'eventId',
  'checkpointId',
  'entryId',
  'receivedAt',
  'offPost',
  'postedBy',
  'scannedAt',
  'scannedAtMs',
  'rawCode',
  'ahead',
  'backdated',
  'codeHold',
  'codeAgeMs',
  'codeMs',
  'clockHold',
  'witness',
  'clockOffsetMs',
  'clockSamples',
  'clockErrorMs',
  'clockUnstable',
  'offSchedule',
  'state',
  'holdReason',
  'verified',
  'officialCodeMs',
  'officialMs',
] as const satisfies readonly (keyof PostWrite)[];

/** Logs posts of distinct pairs as the steps of one post at a time would (see logPosts); answers in their order. */
export async function logPassPosts(db: Db, trx: Q, posts: PostWrite[]): Promise<PostLogged[]> {
  const columns = Object.fromEntries(KEYS.map((k) => [k, posts.map((p) => p[k])])) as { [K in keyof PostWrite]: PostWrite[K][] };
  const { rows } = await logPosts.run(db, columns, trx);
  return rows;
}
