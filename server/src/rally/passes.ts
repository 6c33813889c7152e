import {
  AHEAD_SLACK_MS,
  MANUAL_AHEAD_MS,
  parseQrPayload,
  signatureHolds,
  type CorrectionKind,
  type HoldReason,
  type PassFlag,
  type PassPosts,
  type PassPriority,
  type PassSnapshot,
  type ReviewedScan,
  type ScanCorrection,
  type ScanPost,
} from '@cronovia/protocol';
import { sql, type Selectable } from 'kysely';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import type { ScanCorrectionsTable, ScanState } from '../db/schema.ts';
import { clockHold, clockSuspect, type ClockHold, type PassClock } from './clock.ts';

// The rules of a pass, in one place for every route that records one: what is judged of a post
// when it arrives (pure), which post of a car at a checkpoint counts under the rally's settings
// (pure), the one write of the official pass, and the review the organizer reads.

/** Posts of one pair within this of one another are one record. */
const SAME_TIME_MS = 2000;
/** A live code may be drawn this long after its pass: the two phones' estimates differ a little. */
const CODE_AHEAD_SLACK_MS = 1000;
/** A rally's date begins first at UTC+14: nothing earlier can be on that date anywhere. */
const EARLIEST_ZONE_MS = 14 * 3_600_000;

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

/** The rally's settings that decide which posts count and how. */
export interface RallyRules {
  signedCodes: boolean;
  toleranceMs: number;
  correctClocks: boolean;
  priority: PassPriority;
}

export const rulesOf = (r: { signed_codes: number; code_tolerance_ms: number; correct_phone_clocks: number; pass_priority: string }): RallyRules => ({
  signedCodes: Number(r.signed_codes) === 1,
  toleranceMs: Number(r.code_tolerance_ms),
  correctClocks: Number(r.correct_phone_clocks) === 1,
  priority: r.pass_priority === 'first' ? 'first' : 'comisario',
});

async function rallyRules(q: Q, eventId: number): Promise<RallyRules> {
  const row = await q
    .selectFrom('events')
    .select(['signed_codes', 'code_tolerance_ms', 'correct_phone_clocks', 'pass_priority'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return rulesOf(row);
}

/** What is judged of a post when it arrives, whatever the rally's settings are then. */
export interface Judged {
  /** Timed later than its arrival, beyond its clock's bound and AHEAD_SLACK_MS. */
  ahead: boolean;
  /** A live code whose signature failed, or of another checkpoint or rally. */
  forged: boolean;
  /** For a live code whose signature held: the pass's time less the code's, both on the server's clock. */
  codeAgeMs: number | null;
  clockHold: ClockHold | null;
}

/**
 * Judges one post. Its time on the server's clock is the phone's time less the phone's offset at
 * that moment (the phone's own time when nothing is known of its clock).
 */
export function judgePost(
  post: { eventId: number; checkpointId: number; scannedAtMs: number; rawCode: string },
  secret: string | null,
  clock: PassClock | null,
  receivedMs: number,
): Judged {
  const serverMs = post.scannedAtMs - (clock?.offsetMs ?? 0);
  const ahead = serverMs > receivedMs + AHEAD_SLACK_MS + (clock?.errorMs ?? 0);
  let forged = false;
  let codeAgeMs: number | null = null;
  const code = parseQrPayload(post.rawCode);
  if (code?.kind === 'checkpoint' && code.signed) {
    const ours = code.eventId === post.eventId && code.checkpointId === post.checkpointId;
    if (ours && secret !== null && signatureHolds(code.eventId, code.checkpointId, code.signed, secret)) {
      codeAgeMs = serverMs - code.signed.timeMs;
    } else {
      forged = true;
    }
  }
  return { ahead, forged, codeAgeMs, clockHold: clockHold(clock) };
}

/** Whether a live code's age lies within the rally's tolerance. */
export const codeInTime = (ageMs: number, rules: RallyRules) => ageMs <= rules.toleranceMs && ageMs >= -CODE_AHEAD_SLACK_MS;

/** Why a judged post is held under the rally's settings (null: it counts), and whether its code verified. */
function verdictOf(j: Judged, rules: RallyRules): { hold: HoldReason | null; verified: boolean } {
  const verified = j.codeAgeMs !== null && codeInTime(j.codeAgeMs, rules);
  let hold: HoldReason | null = null;
  if (rules.signedCodes && j.forged) hold = 'forgedCode';
  else if (j.ahead) hold = 'future';
  else if (rules.signedCodes && j.codeAgeMs !== null && !verified) hold = 'expiredCode';
  else if (rules.correctClocks && j.clockHold) hold = j.clockHold;
  return { hold, verified };
}

export interface Candidate extends Judged {
  id: number;
  scannedAtMs: number;
  /** Posted by the administrator, or by a comisario at his post when he recorded it. */
  witness: boolean;
}

/**
 * The post of a pair that counts, of its posts in the order they arrived: the first that is not
 * held (a held one blocks nothing), else the first. With the comisario's priority a witness's
 * post that is not held counts over a crew's that differs from it by more than SAME_TIME_MS.
 */
function officialPost<T extends Candidate>(posts: T[], rules: RallyRules): T | null {
  const good = posts.filter((p) => verdictOf(p, rules).hold === null);
  const first = good[0];
  if (!first) return posts[0] ?? null;
  if (rules.priority === 'comisario' && !first.witness) {
    const witness = good.find((p) => p.witness);
    if (witness && Math.abs(witness.scannedAtMs - first.scannedAtMs) > SAME_TIME_MS) return witness;
  }
  return first;
}

export const BAD_TIMESTAMP = 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.';
/** No rally's clock reads earlier: a phone showing an earlier time has lost its clock (a flat battery). */
const EARLIEST_PASS_MS = Date.UTC(2000, 0, 1);
const TOO_EARLY = 'La hora del paso es anterior al año 2000: revisa la fecha y la hora del teléfono.';
const MANUAL_IN_FUTURE = 'La hora del paso no puede estar en el futuro: revisa la fecha y la hora escritas.';

/**
 * The refusal for a pass time that no rally can have, or null. A phone's time ahead is kept and
 * held for review (its clock may be wrong); a time typed by the administrator from a paper sheet is
 * of a pass that has happened, so it cannot lie far ahead of now.
 */
export function impossiblePassTime(atMs: number, nowMs: number, source: 'phone' | 'manual'): string | null {
  if (atMs < EARLIEST_PASS_MS) return TOO_EARLY;
  if (source === 'manual' && atMs > nowMs + MANUAL_AHEAD_MS) return MANUAL_IN_FUTURE;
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
  holdReason: HoldReason | null;
  verified: boolean;
  /** The posting phone's clock at the pass's time; null for a time from paper. */
  clockOffsetMs: number | null;
  clockSamples: number | null;
  clockErrorMs: number | null;
  clockUnstable: boolean;
}

type ScanValues = ReturnType<typeof scanValues>;

const scanValues = (pass: OfficialPass, receivedAt: string) => ({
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
  hold_reason: pass.holdReason,
  verified: pass.verified ? 1 : 0,
  clock_offset_ms: pass.clockOffsetMs,
  clock_samples: pass.clockSamples,
  clock_error_ms: pass.clockErrorMs,
  clock_unstable: pass.clockUnstable ? 1 : 0,
});

// saveOfficialPass's 'first' write, compiled once: the write of nearly every post.
const insertFirst = prepared((q, a: ScanValues) =>
  q
    .insertInto('scans')
    .values({
      event_id: a.event_id,
      checkpoint_id: a.checkpoint_id,
      entry_id: a.entry_id,
      scanned_at: a.scanned_at,
      scanned_at_ms: a.scanned_at_ms,
      raw_code: a.raw_code,
      posted_by: a.posted_by,
      received_at: a.received_at,
      post_id: a.post_id,
      state: a.state,
      hold_reason: a.hold_reason,
      verified: a.verified,
      clock_offset_ms: a.clock_offset_ms,
      clock_samples: a.clock_samples,
      clock_error_ms: a.clock_error_ms,
      clock_unstable: a.clock_unstable,
    })
    .onConflict((oc) => oc.columns(['checkpoint_id', 'entry_id']).doNothing())
    .returning('id'),
);

/**
 * The one place that writes an official pass. 'first' keeps a pass already held; 'replace'
 * writes over it (another post counts now, or the administrator's correction). Answers whether
 * it wrote.
 */
export async function saveOfficialPass(q: Q, pass: OfficialPass, mode: 'first' | 'replace', receivedAt: string): Promise<boolean> {
  const values = scanValues(pass, receivedAt);
  const written = await q
    .insertInto('scans')
    .values(values)
    .onConflict((oc) => {
      const target = oc.columns(['checkpoint_id', 'entry_id']);
      if (mode === 'first') return target.doNothing();
      const { event_id: _e, checkpoint_id: _c, entry_id: _n, received_at: _r, ...changed } = values;
      return target.doUpdateSet(changed);
    })
    .returning('id')
    .execute();
  return written.length === 1;
}

/** A post as the log keeps it, with what was judged of it. */
export interface PostRow {
  id: number;
  posted_by: number;
  scanned_at: string;
  scanned_at_ms: number | string;
  raw_code: string;
  ahead: number;
  code_hold: string | null;
  code_age_ms: number | string | null;
  clock_hold: string | null;
  witness: number;
  clock_offset_ms: number | string | null;
  clock_samples: number | null;
  clock_error_ms: number | string | null;
  clock_unstable: number;
}

const num = (v: number | string | null) => (v === null ? null : Number(v));

const candidateOf = (p: PostRow): Candidate & { row: PostRow } => ({
  id: p.id,
  scannedAtMs: Number(p.scanned_at_ms),
  witness: Number(p.witness) === 1,
  ahead: Number(p.ahead) === 1,
  forged: p.code_hold === 'forgedCode',
  codeAgeMs: num(p.code_age_ms),
  clockHold: p.clock_hold as ClockHold | null,
  row: p,
});

const POST_COLUMNS = [
  'id',
  'posted_by',
  'scanned_at',
  'scanned_at_ms',
  'raw_code',
  'ahead',
  'code_hold',
  'code_age_ms',
  'clock_hold',
  'witness',
  'clock_offset_ms',
  'clock_samples',
  'clock_error_ms',
  'clock_unstable',
] as const;

/** The official pass a post makes under the rules. */
function passFromPost(pair: { eventId: number; checkpointId: number; entryId: number }, post: Candidate & { row: PostRow }, rules: RallyRules): OfficialPass {
  const { hold, verified } = verdictOf(post, rules);
  return {
    ...pair,
    scannedAt: post.row.scanned_at,
    scannedAtMs: post.scannedAtMs,
    rawCode: post.row.raw_code,
    postedBy: post.row.posted_by,
    postId: post.id,
    state: hold === null ? 'ok' : 'held',
    holdReason: hold,
    verified,
    clockOffsetMs: num(post.row.clock_offset_ms),
    clockSamples: post.row.clock_samples === null ? null : Number(post.row.clock_samples),
    clockErrorMs: num(post.row.clock_error_ms),
    clockUnstable: Number(post.row.clock_unstable) === 1,
  };
}

async function corrected(q: Q, checkpointId: number, entryId: number): Promise<boolean> {
  const row = await q.selectFrom('scan_corrections').select('id').where('checkpoint_id', '=', checkpointId).where('entry_id', '=', entryId).limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface Settled {
  /** The pair had no pass before this post. */
  created: boolean;
  /** This post is the official pass now. */
  counts: boolean;
  /** The pair's official pass was written: the standings may have moved. */
  changed: boolean;
}

/**
 * Makes the pair's official pass follow its posts after `postId` was logged, inside the post's
 * transaction. The administrator's word is final: a pair he corrected is never re-decided.
 */
export async function settlePair(
  db: Db,
  q: Q,
  pair: { eventId: number; checkpointId: number; entryId: number },
  mine: PostRow,
  rules: RallyRules,
  receivedAt: string,
): Promise<Settled> {
  const postId = mine.id;
  const posts = async () =>
    (await q.selectFrom('scan_posts').select(POST_COLUMNS).where('checkpoint_id', '=', pair.checkpointId).where('entry_id', '=', pair.entryId).orderBy('id').execute()).map(
      (p) => candidateOf(p as PostRow),
    );
  // The usual case, a pair's first post: it is the official pass, held or not.
  const { rows: first } = await insertFirst.run(db, scanValues(passFromPost(pair, candidateOf(mine), rules), receivedAt), q);
  if (first.length === 1) return { created: true, counts: true, changed: true };
  let current = q
    .selectFrom('scans')
    .select(['post_id', 'state', 'hold_reason', 'verified'])
    .where('checkpoint_id', '=', pair.checkpointId)
    .where('entry_id', '=', pair.entryId);
  // Two posts of one pair at once decide one after the other.
  if (db.dialect === 'postgres') current = current.forUpdate();
  const now = await current.executeTakeFirstOrThrow();
  if (await corrected(q, pair.checkpointId, pair.entryId)) return { created: false, counts: false, changed: false };
  const chosen = officialPost(await posts(), rules)!;
  const next = passFromPost(pair, chosen, rules);
  const changed = now.post_id !== chosen.id || now.state !== next.state || now.hold_reason !== next.holdReason || Number(now.verified) !== Number(next.verified);
  if (changed) await saveOfficialPass(q, next, 'replace', receivedAt);
  return { created: false, counts: chosen.id === postId, changed };
}

/**
 * After a change of the rally's rules: every pair the administrator has not corrected follows
 * its posts under the new rules. Answers how many official passes changed.
 */
export async function resettleRally(q: Q, eventId: number, rules: RallyRules, at: string): Promise<number> {
  const passes = await q
    .selectFrom('scans as s')
    .select(['s.checkpoint_id', 's.entry_id', 's.post_id', 's.state', 's.hold_reason', 's.verified'])
    .where('s.event_id', '=', eventId)
    .where('s.state', '<>', 'void')
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('scan_corrections as c').select('c.id').whereRef('c.checkpoint_id', '=', 's.checkpoint_id').whereRef('c.entry_id', '=', 's.entry_id'))),
    )
    .execute();
  if (passes.length === 0) return 0;
  const rows = await q.selectFrom('scan_posts').select([...POST_COLUMNS, 'checkpoint_id', 'entry_id']).where('event_id', '=', eventId).orderBy('id').execute();
  const byPair = new Map<string, (Candidate & { row: PostRow })[]>();
  for (const r of rows) {
    const key = `${r.checkpoint_id}:${r.entry_id}`;
    let list = byPair.get(key);
    if (!list) byPair.set(key, (list = []));
    list.push(candidateOf(r as PostRow));
  }
  let changed = 0;
  for (const p of passes) {
    const posts = byPair.get(`${p.checkpoint_id}:${p.entry_id}`);
    const chosen = posts && officialPost(posts, rules);
    if (!chosen) continue;
    const next = passFromPost({ eventId, checkpointId: p.checkpoint_id, entryId: p.entry_id }, chosen, rules);
    if (p.post_id === chosen.id && p.state === next.state && p.hold_reason === next.holdReason && Number(p.verified) === Number(next.verified)) continue;
    await saveOfficialPass(q, next, 'replace', at);
    changed += 1;
  }
  return changed;
}

interface ReviewRow {
  checkpoint_id: number;
  entry_id: number;
  scanned_at: string;
  scanned_at_ms: number | string;
  state: ScanState;
  hold_reason: HoldReason | null;
  verified: number;
  distinct_times: number | null;
  off_post: number | boolean | null;
  clock_offset_ms: number | string | null;
  clock_samples: number | null;
  clock_error_ms: number | string | null;
  clock_unstable: number;
  fix: number;
  date: string;
  start_ms: number | string | null;
}

/**
 * Passes of a rally (or of one pair) with their flags, in one statement: a post starts a new
 * record unless an earlier post of the pair lies within 2 s of it; a pass is off its post when a
 * post of it came from a comisario assigned elsewhere when he recorded it; `start_ms` is the
 * car's own start of the pass's stage (its pass at the stage's first checkpoint), on the clock
 * the results use.
 */
async function reviewRows(q: Q, where: { eventId: number; entryId?: number | readonly number[] } | { checkpointId: number; entryId: number }): Promise<ReviewRow[]> {
  const filter =
    'eventId' in where
      ? where.entryId === undefined
        ? sql`s.event_id = ${where.eventId}`
        : typeof where.entryId === 'number'
          ? sql`s.event_id = ${where.eventId} AND s.entry_id = ${where.entryId}`
          : sql`s.event_id = ${where.eventId} AND s.entry_id IN (${sql.join(where.entryId.length > 0 ? [...where.entryId] : [0])})`
      : sql`s.checkpoint_id = ${where.checkpointId} AND s.entry_id = ${where.entryId}`;
  const { rows } = await sql<ReviewRow>`
    SELECT s.checkpoint_id, s.entry_id, s.scanned_at, s.scanned_at_ms, s.state, s.hold_reason, s.verified,
      s.clock_offset_ms, s.clock_samples, s.clock_error_ms, s.clock_unstable, ev.correct_phone_clocks AS fix, ev.date,
      (SELECT COUNT(DISTINCT p.scanned_at_ms) FROM scan_posts p
        WHERE p.checkpoint_id = s.checkpoint_id AND p.entry_id = s.entry_id
          AND NOT EXISTS (SELECT 1 FROM scan_posts e
            WHERE e.checkpoint_id = p.checkpoint_id AND e.entry_id = p.entry_id
              AND e.scanned_at_ms < p.scanned_at_ms AND e.scanned_at_ms >= p.scanned_at_ms - ${SAME_TIME_MS})) AS distinct_times,
      EXISTS (SELECT 1 FROM scan_posts p WHERE p.checkpoint_id = s.checkpoint_id AND p.entry_id = s.entry_id AND p.off_post = 1) AS off_post,
      (SELECT st.scanned_at_ms - COALESCE(st.clock_offset_ms, 0) * ev.correct_phone_clocks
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

/** The first instant that can lie on a rally's date (YYYY-MM-DD) anywhere on Earth. */
function rallyDayStartMs(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - EARLIEST_ZONE_MS : null;
}

function toReviewed(r: ReviewRow): ReviewedScan {
  const distinctTimes = Number(r.distinct_times ?? 0);
  const clockOffsetMs = num(r.clock_offset_ms);
  const clockSamples = r.clock_samples === null ? null : Number(r.clock_samples);
  const clockErrorMs = num(r.clock_error_ms);
  const clockUnstable = Number(r.clock_unstable) === 1;
  const at = Number(r.scanned_at_ms) - (clockOffsetMs ?? 0) * Number(r.fix);
  const dayStart = rallyDayStartMs(r.date);
  const flags: PassFlag[] = [];
  if (distinctTimes > 1) flags.push('differing');
  if (Number(r.off_post) === 1 || r.off_post === true) flags.push('offPost');
  if (r.state === 'held') flags.push('held');
  if (clockSuspect(clockOffsetMs, clockSamples, clockErrorMs, clockUnstable)) flags.push('clock');
  if (dayStart !== null && at < dayStart) flags.push('beforeRally');
  if (r.start_ms !== null && at < Number(r.start_ms)) flags.push('beforeStart');
  return {
    checkpointId: Number(r.checkpoint_id),
    entryId: Number(r.entry_id),
    timestamp: r.scanned_at,
    state: r.state,
    distinctTimes,
    flags,
    clockOffsetMs,
    clockSamples,
    clockErrorMs,
    clockUnstable,
    holdReason: r.state === 'held' ? r.hold_reason : null,
    verified: Number(r.verified) === 1,
  };
}

/** The rally's passes with their review; only one car's with `entryId`, or those of a few cars. */
export async function reviewedScans(q: Q, eventId: number, entryId?: number | readonly number[]): Promise<ReviewedScan[]> {
  return (await reviewRows(q, { eventId, entryId })).map(toReviewed);
}

/** The official pass of a pair and every post received for it, oldest first. */
export async function passPosts(q: Q, eventId: number, checkpointId: number, entryId: number): Promise<PassPosts> {
  const [row] = await reviewRows(q, { checkpointId, entryId });
  const rules = await rallyRules(q, eventId);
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
  return {
    pass: row ? toReviewed(row) : null,
    posts: posts.map((p): ScanPost => {
      const { hold, verified } = verdictOf(candidateOf(p as PostRow), rules);
      return {
        id: p.id,
        postedBy: { id: p.posted_by, name: p.name },
        timestamp: p.scanned_at,
        receivedAt: p.received_at,
        rawCode: p.raw_code,
        counts: official !== undefined && official.state === 'ok' && official.post_id === p.id,
        offPost: Number(p.off_post) === 1,
        holdReason: hold,
        verified,
      };
    }),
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
