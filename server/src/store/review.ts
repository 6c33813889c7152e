import type { PassPosts, ReviewedScan, ScanPost } from '@cronovia/protocol';
import { sql } from 'kysely';
import type { Q } from '../db/handle.ts';
import { POST_COLUMNS, type PostRow } from '../rally/officialPass.ts';
import { SAME_TIME_MS } from '../rally/passes.ts';
import { postVerdicts } from './officialPasses.ts';
import { toReviewed, type ReviewRow } from '../rally/review.ts';

// What the organizer reads of the passes: each official pass with its flags, and one pair's
// posts with what each would come to under the rally's rules.

/**
 * Passes of a rally (or of one pair) with their flags, in one statement: a post starts a new
 * record unless an earlier post of the pair lies within 2 s of it; a pass is off its post when a
 * post of it came from a comisario assigned elsewhere when he recorded it; `start_ms` is the
 * car's own start of the pass's stage (its pass at the stage's first checkpoint), at its
 * official time.
 */
async function reviewRows(
  q: Q,
  where: { eventId: number; entryId?: number | readonly number[] } | { checkpointId: number; entryId: number },
): Promise<ReviewRow[]> {
  const filter =
    'eventId' in where
      ? where.entryId === undefined
        ? sql`s.event_id = ${where.eventId}`
        : typeof where.entryId === 'number'
          ? sql`s.event_id = ${where.eventId} AND s.entry_id = ${where.entryId}`
          : sql`s.event_id = ${where.eventId} AND s.entry_id IN (${sql.join(where.entryId.length > 0 ? [...where.entryId] : [0])})`
      : sql`s.checkpoint_id = ${where.checkpointId} AND s.entry_id = ${where.entryId}`;
  const { rows } = await sql<ReviewRow>`
    SELECT s.checkpoint_id, s.entry_id, s.scanned_at, s.official_ms, s.state, s.hold_reason, s.verified,
      s.clock_offset_ms, s.clock_samples, s.clock_error_ms, s.clock_unstable, ev.date,
      (SELECT COUNT(DISTINCT p.scanned_at_ms) FROM scan_posts p
        WHERE p.checkpoint_id = s.checkpoint_id AND p.entry_id = s.entry_id
          AND NOT EXISTS (SELECT 1 FROM scan_posts e
            WHERE e.checkpoint_id = p.checkpoint_id AND e.entry_id = p.entry_id
              AND e.scanned_at_ms < p.scanned_at_ms AND e.scanned_at_ms >= p.scanned_at_ms - ${SAME_TIME_MS})) AS distinct_times,
      EXISTS (SELECT 1 FROM scan_posts p WHERE p.checkpoint_id = s.checkpoint_id AND p.entry_id = s.entry_id AND p.off_post = 1) AS off_post,
      (SELECT st.official_ms
        FROM scans st JOIN checkpoints c0 ON c0.id = st.checkpoint_id
        WHERE st.entry_id = s.entry_id AND st.state = 'ok' AND st.checkpoint_id <> s.checkpoint_id
          AND c0.stage_id = c.stage_id
          AND c0.position = (SELECT MIN(c1.position) FROM checkpoints c1 WHERE c1.stage_id = c.stage_id)) AS start_ms
    FROM scans s
    JOIN checkpoints c ON c.id = s.checkpoint_id
    JOIN events ev ON ev.id = s.event_id
    WHERE ${filter}
    ORDER BY s.id
  `.execute(q);
  return rows;
}

/** The rally's passes with their review; only one car's with `entryId`, or those of a few cars. */
export async function reviewedScans(q: Q, eventId: number, entryId?: number | readonly number[]): Promise<ReviewedScan[]> {
  return (await reviewRows(q, { eventId, entryId })).map(toReviewed);
}

/** The official pass of a pair and every post received for it, oldest first. */
export async function passPosts(q: Q, eventId: number, checkpointId: number, entryId: number): Promise<PassPosts> {
  const [row] = await reviewRows(q, { checkpointId, entryId });
  const official = await q
    .selectFrom('scans')
    .select(['post_id', 'state'])
    .where('checkpoint_id', '=', checkpointId)
    .where('entry_id', '=', entryId)
    .executeTakeFirst();
  const posts = await q
    .selectFrom('scan_posts as p')
    .innerJoin('users as u', 'u.id', 'p.posted_by')
    .select([...POST_COLUMNS.map((c) => `p.${c}` as const), 'u.name', 'p.received_at', 'p.off_post'])
    .where('p.checkpoint_id', '=', checkpointId)
    .where('p.entry_id', '=', entryId)
    .orderBy('p.id')
    .execute();
  const verdicts = await postVerdicts(q, eventId, posts as PostRow[]);
  return {
    pass: row ? toReviewed(row) : null,
    posts: posts.map((p, i): ScanPost => ({
      id: p.id,
      postedBy: { id: p.posted_by, name: p.name },
      timestamp: p.scanned_at,
      receivedAt: p.received_at,
      rawCode: p.raw_code,
      counts: official !== undefined && official.state === 'ok' && official.post_id === p.id,
      offPost: Number(p.off_post) === 1,
      holdReason: verdicts[i]!.hold,
      verified: verdicts[i]!.verified,
    })),
  };
}
