import type { CorrectionKind, PassFlag, PassPosts, PassSnapshot, ReviewedScan, ScanCorrection, ScanPost } from '@cronovia/protocol';
import { sql, type Selectable } from 'kysely';
import type { Q } from './access.ts';
import type { ScanCorrectionsTable, ScanState } from './db/schema.ts';
import { clockSuspect } from './clock.ts';

/** A pass timed further ahead of its arrival than this is held until the administrator accepts it. */
export const HOLD_AHEAD_MS = 24 * 3_600_000;
/** Posts of one pair within this of one another are one record. */
export const SAME_TIME_MS = 2000;

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/**
 * Milliseconds of an ISO 8601 UTC text that names a real calendar instant, else null:
 * Date.parse accepts "2026-02-30" (as 2 March) and "T24:00", which no clock shows.
 */
export function parseInstant(text: string): number | null {
  const m = INSTANT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const at = new Date(0);
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, ms);
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  return at.getTime();
}

/** No rally's clock reads earlier: a phone showing an earlier time has lost its clock (a flat battery). */
export const EARLIEST_PASS_MS = Date.UTC(2000, 0, 1);
export const TOO_EARLY = 'La hora del paso es anterior al año 2000: revisa la fecha y la hora del teléfono.';
export const MANUAL_IN_FUTURE = 'La hora del paso no puede estar en el futuro: revisa la fecha y la hora escritas.';

/**
 * The refusal for a pass time that no rally can have, or null. A phone's time far ahead is kept
 * and held for review (its clock may be wrong); a time typed by the administrator from a paper
 * sheet is of a pass that has happened, so it cannot lie ahead of now by more than the hold margin.
 */
export function impossiblePassTime(atMs: number, nowMs: number, source: 'phone' | 'manual'): string | null {
  if (atMs < EARLIEST_PASS_MS) return TOO_EARLY;
  if (source === 'manual' && atMs > nowMs + HOLD_AHEAD_MS) return MANUAL_IN_FUTURE;
  return null;
}

export interface OfficialPass {
  eventId: number;
  checkpointId: number;
  entryId: number;
  scannedAt: string;
  scannedAtMs: number;
  rawCode: string;
  postedBy: number;
  postId: number | null;
  state: ScanState;
  /** The posting phone's clock estimate when the post arrived; null for a time from paper. */
  clockOffsetMs: number | null;
  clockSamples: number | null;
}

/**
 * The one place that writes an official pass. 'first' keeps a pass already held (the first
 * recorded time stands); 'replace' is the administrator's correction. Answers whether it changed.
 */
export async function saveOfficialPass(q: Q, pass: OfficialPass, mode: 'first' | 'replace', receivedAt: string): Promise<boolean> {
  const values = {
    event_id: pass.eventId,
    checkpoint_id: pass.checkpointId,
    entry_id: pass.entryId,
    scanned_at: pass.scannedAt,
    scanned_at_ms: pass.scannedAtMs,
    raw_code: pass.rawCode,
    posted_by: pass.postedBy,
    received_at: receivedAt,
    post_id: pass.postId,
    state: pass.state,
    clock_offset_ms: pass.clockOffsetMs,
    clock_samples: pass.clockSamples,
  };
  const written = await q
    .insertInto('scans')
    .values(values)
    .onConflict((oc) => {
      const target = oc.columns(['checkpoint_id', 'entry_id']);
      return mode === 'first'
        ? target.doNothing()
        : target.doUpdateSet({
            scanned_at: values.scanned_at,
            scanned_at_ms: values.scanned_at_ms,
            raw_code: values.raw_code,
            posted_by: values.posted_by,
            post_id: values.post_id,
            state: values.state,
            clock_offset_ms: values.clock_offset_ms,
            clock_samples: values.clock_samples,
          });
    })
    .returning('id')
    .execute();
  return written.length === 1;
}

interface ReviewRow {
  checkpoint_id: number;
  entry_id: number;
  scanned_at: string;
  state: ScanState;
  distinct_times: number | null;
  off_post: number | boolean | null;
  clock_offset_ms: number | null;
  clock_samples: number | null;
}

/**
 * Passes of a rally (or of one pair) with their flags, in one statement: a post starts a new
 * record unless an earlier post of the pair lies within 2 s of it; a post is off its post when
 * its sender is a comisario of the rally whose assignment today is another checkpoint.
 */
async function reviewRows(q: Q, where: { eventId: number } | { checkpointId: number; entryId: number }): Promise<ReviewRow[]> {
  const filter =
    'eventId' in where
      ? sql`s.event_id = ${where.eventId}`
      : sql`s.checkpoint_id = ${where.checkpointId} AND s.entry_id = ${where.entryId}`;
  const { rows } = await sql<ReviewRow>`
    SELECT s.checkpoint_id, s.entry_id, s.scanned_at, s.state, s.clock_offset_ms, s.clock_samples,
      (SELECT COUNT(DISTINCT p.scanned_at_ms) FROM scan_posts p
        WHERE p.checkpoint_id = s.checkpoint_id AND p.entry_id = s.entry_id
          AND NOT EXISTS (SELECT 1 FROM scan_posts e
            WHERE e.checkpoint_id = p.checkpoint_id AND e.entry_id = p.entry_id
              AND e.scanned_at_ms < p.scanned_at_ms AND e.scanned_at_ms >= p.scanned_at_ms - ${SAME_TIME_MS})) AS distinct_times,
      EXISTS (SELECT 1 FROM scan_posts p JOIN comisarios k ON k.event_id = p.event_id AND k.user_id = p.posted_by
        WHERE p.checkpoint_id = s.checkpoint_id AND p.entry_id = s.entry_id
          AND (k.assigned_checkpoint_id IS NULL OR k.assigned_checkpoint_id <> p.checkpoint_id)) AS off_post
    FROM scans s
    WHERE ${filter}
    ORDER BY s.id
  `.execute(q);
  return rows;
}

function toReviewed(r: ReviewRow): ReviewedScan {
  const distinctTimes = Number(r.distinct_times ?? 0);
  const flags: PassFlag[] = [];
  if (distinctTimes > 1) flags.push('differing');
  if (Number(r.off_post) === 1 || r.off_post === true) flags.push('offPost');
  if (r.state === 'held') flags.push('held');
  const clockOffsetMs = r.clock_offset_ms === null ? null : Number(r.clock_offset_ms);
  const clockSamples = r.clock_samples === null ? null : Number(r.clock_samples);
  if (clockSuspect(clockOffsetMs, clockSamples)) flags.push('clock');
  return {
    checkpointId: Number(r.checkpoint_id),
    entryId: Number(r.entry_id),
    timestamp: r.scanned_at,
    state: r.state,
    distinctTimes,
    flags,
    clockOffsetMs,
    clockSamples,
  };
}

export async function reviewedScans(q: Q, eventId: number): Promise<ReviewedScan[]> {
  return (await reviewRows(q, { eventId })).map(toReviewed);
}

/** The official pass of a pair and every post received for it, oldest first. */
export async function passPosts(q: Q, checkpointId: number, entryId: number): Promise<PassPosts> {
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
    .leftJoin('comisarios as k', (j) => j.onRef('k.event_id', '=', 'p.event_id').onRef('k.user_id', '=', 'p.posted_by'))
    .select(['p.id', 'p.posted_by', 'u.name', 'p.scanned_at', 'p.received_at', 'p.raw_code', 'k.id as comisarioId', 'k.assigned_checkpoint_id'])
    .where('p.checkpoint_id', '=', checkpointId)
    .where('p.entry_id', '=', entryId)
    .orderBy('p.id')
    .execute();
  return {
    pass: row ? toReviewed(row) : null,
    posts: posts.map(
      (p): ScanPost => ({
        id: p.id,
        postedBy: { id: p.posted_by, name: p.name },
        timestamp: p.scanned_at,
        receivedAt: p.received_at,
        rawCode: p.raw_code,
        counts: official !== undefined && official.state === 'ok' && official.post_id === p.id,
        offPost: p.comisarioId !== null && p.assigned_checkpoint_id !== checkpointId,
      }),
    ),
  };
}

const snapshot = (timestamp: string | null, state: ScanState | null): PassSnapshot | null =>
  timestamp === null || state === null ? null : { timestamp, state };

export function toCorrection(r: Selectable<ScanCorrectionsTable> & { by_name: string }): ScanCorrection {
  return {
    id: r.id,
    checkpointId: r.checkpoint_id,
    entryId: r.entry_id,
    kind: r.kind as CorrectionKind,
    by: { id: r.user_id, name: r.by_name },
    at: r.at,
    before: snapshot(r.before_timestamp, r.before_state),
    after: snapshot(r.after_timestamp, r.after_state)!,
    postId: r.post_id,
    reason: r.reason,
    // Only once the checkpoint or the car has been deleted; until then the ids name them.
    ...(r.checkpoint_name !== null ? { checkpointName: r.checkpoint_name } : {}),
    ...(r.car_number !== null ? { carNumber: Number(r.car_number) } : {}),
  };
}
