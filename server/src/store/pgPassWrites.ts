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
 * One post's steps in one statement, under its pair's lock: a post identical to one its sender
 * logged is counted on that one; past his bound of posts of the pair it is counted on his
 * latest; else it is logged and, when the pair has no official pass yet, becomes it. The pair's
 * lock was taken by an earlier statement, so this one sees every post of the pair committed
 * before it.
 */
const logPost = prepared(
  (_q, a: PostWrite) =>
    sql<PostLogged>`
    WITH v AS (
      SELECT CAST(${a.eventId} AS integer) AS event_id, CAST(${a.checkpointId} AS integer) AS checkpoint_id,
        CAST(${a.entryId} AS integer) AS entry_id, CAST(${a.receivedAt} AS text) AS received_at,
        CAST(${a.offPost} AS integer) AS off_post, CAST(${a.postedBy} AS integer) AS posted_by,
        CAST(${a.scannedAt} AS text) AS scanned_at, CAST(${a.scannedAtMs} AS bigint) AS scanned_at_ms,
        CAST(${a.rawCode} AS text) AS raw_code, CAST(${a.ahead} AS integer) AS ahead, CAST(${a.backdated} AS integer) AS backdated,
        CAST(${a.codeHold} AS text) AS code_hold, CAST(${a.codeAgeMs} AS bigint) AS code_age_ms, CAST(${a.codeMs} AS bigint) AS code_ms,
        CAST(${a.clockHold} AS text) AS clock_hold, CAST(${a.witness} AS integer) AS witness,
        CAST(${a.clockOffsetMs} AS bigint) AS clock_offset_ms, CAST(${a.clockSamples} AS integer) AS clock_samples,
        CAST(${a.clockErrorMs} AS bigint) AS clock_error_ms, CAST(${a.clockUnstable} AS integer) AS clock_unstable,
        CAST(${a.offSchedule} AS integer) AS off_schedule, CAST(${a.state} AS text) AS state, CAST(${a.holdReason} AS text) AS hold_reason,
        CAST(${a.verified} AS integer) AS verified, CAST(${a.officialCodeMs} AS bigint) AS official_code_ms,
        CAST(${a.officialMs} AS bigint) AS official_ms
    ),
    same AS (
      UPDATE scan_posts p SET repeats = p.repeats + 1, last_received_at = v.received_at
      FROM v
      WHERE p.checkpoint_id = v.checkpoint_id AND p.entry_id = v.entry_id AND p.scanned_at_ms = v.scanned_at_ms
        AND p.posted_by = v.posted_by AND p.scanned_at = v.scanned_at AND p.raw_code = v.raw_code
      RETURNING p.id
    ),
    sent AS (
      SELECT p.id FROM v JOIN scan_posts p ON p.checkpoint_id = v.checkpoint_id AND p.entry_id = v.entry_id AND p.posted_by = v.posted_by
      ORDER BY p.id DESC
      LIMIT ${sql.lit(MAX_POSTS_PER_SENDER)}
    ),
    capped AS (
      UPDATE scan_posts p SET repeats = p.repeats + 1, last_received_at = v.received_at
      FROM v
      WHERE p.id = (SELECT max(id) FROM sent) AND NOT EXISTS (SELECT 1 FROM same) AND (SELECT count(*) FROM sent) >= ${sql.lit(MAX_POSTS_PER_SENDER)}
      RETURNING p.id
    ),
    logged AS (
      INSERT INTO scan_posts (event_id, checkpoint_id, entry_id, received_at, off_post, posted_by, scanned_at, scanned_at_ms, raw_code,
        ahead, backdated, code_hold, code_age_ms, code_ms, clock_hold, witness, clock_offset_ms, clock_samples, clock_error_ms,
        clock_unstable, off_schedule)
      SELECT event_id, checkpoint_id, entry_id, received_at, off_post, posted_by, scanned_at, scanned_at_ms, raw_code,
        ahead, backdated, code_hold, code_age_ms, code_ms, clock_hold, witness, clock_offset_ms, clock_samples, clock_error_ms,
        clock_unstable, off_schedule
      FROM v
      WHERE NOT EXISTS (SELECT 1 FROM same) AND (SELECT count(*) FROM sent) < ${sql.lit(MAX_POSTS_PER_SENDER)}
      RETURNING id
    ),
    first AS (
      INSERT INTO scans (event_id, checkpoint_id, entry_id, scanned_at, scanned_at_ms, raw_code, posted_by, received_at, post_id, state,
        hold_reason, verified, code_ms, official_ms, clock_offset_ms, clock_samples, clock_error_ms, clock_unstable)
      SELECT v.event_id, v.checkpoint_id, v.entry_id, v.scanned_at, v.scanned_at_ms, v.raw_code, v.posted_by, v.received_at, l.id, v.state,
        v.hold_reason, v.verified, v.official_code_ms, v.official_ms, v.clock_offset_ms, v.clock_samples, v.clock_error_ms, v.clock_unstable
      FROM logged l CROSS JOIN v
      ON CONFLICT (checkpoint_id, entry_id) DO NOTHING
      RETURNING id
    )
    SELECT (SELECT min(id) FROM same) AS repeat_id,
      (SELECT s.post_id FROM scans s JOIN v ON s.checkpoint_id = v.checkpoint_id AND s.entry_id = v.entry_id) AS official_post_id,
      (SELECT id FROM logged) AS post_id,
      EXISTS (SELECT 1 FROM first) AS first,
      (SELECT count(*) FROM capped) AS capped`,
);

/** Logs one post as the steps of one post at a time would (see logPost). */
export async function logPassPost(db: Db, trx: Q, post: PostWrite): Promise<PostLogged> {
  const { rows } = await logPost.run(db, post, trx);
  return rows[0]!;
}
