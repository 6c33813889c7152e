import {
  AHEAD_SLACK_MS,
  MANUAL_AHEAD_MS,
  SECRET_GRACE_MS,
  parseQrPayload,
  signatureHolds,
  type CorrectionKind,
  type HoldReason,
  type PassPriority,
  type PassSnapshot,
  type Role,
  type ScanCorrection,
  type SignedPart,
} from '@cronovia/protocol';
import type { Selectable } from 'kysely';
import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import type { CodeHold, ScanCorrectionsTable, ScanState } from '../db/schema.ts';
import { clockHold, type ClockHold, type PassClock } from './clock.ts';

// The rules of a pass, in one place for every route that records one: what is judged of a post
// when it arrives (pure), which post of a car at a checkpoint counts under the rally's settings
// and at which official time (pure), and the one write of the official pass. What the organizer
// reads of them is in review.ts.

/** Posts of one pair within this of one another are one record. */
export const SAME_TIME_MS = 2000;

/** Posts of one car at one checkpoint that one sender has logged; further ones are only counted. */
export const MAX_POSTS_PER_SENDER = 10;

/** A live code may be drawn this long after its pass: the two phones' estimates differ a little. */
const CODE_AHEAD_SLACK_MS = 1000;

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;
/** A checkpoint code with more after its two ids: the live form, or a text made to look like it. */
const LOOKS_LIVE = /^RALLY:CP:[^:]*:[^:]*:/i;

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
  /** A pass timed outside its checkpoint's window is held. */
  offSchedule: boolean;
}

export const rulesOf = (r: {
  signed_codes: number;
  code_tolerance_ms: number;
  correct_phone_clocks: number;
  pass_priority: string;
  hold_off_schedule: number;
}): RallyRules => ({
  signedCodes: Number(r.signed_codes) === 1,
  toleranceMs: Number(r.code_tolerance_ms),
  correctClocks: Number(r.correct_phone_clocks) === 1,
  priority: r.pass_priority === 'first' ? 'first' : 'comisario',
  offSchedule: Number(r.hold_off_schedule) === 1,
});

export async function rallyRules(q: Q, eventId: number): Promise<RallyRules> {
  const row = await q
    .selectFrom('events')
    .select(['signed_codes', 'code_tolerance_ms', 'correct_phone_clocks', 'pass_priority', 'hold_off_schedule'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  return rulesOf(row);
}

/** What is judged of a post when it arrives, whatever the rally's settings are then. */
export interface Judged {
  /** Timed later than its arrival, beyond its clock's bound and AHEAD_SLACK_MS. */
  ahead: boolean;
  /** Timed before a report of an empty outbox its phone session made after that time. */
  backdated: boolean;
  /**
   * 'forgedCode': a live code whose signature failed, of another checkpoint or rally, or a text
   * made to look like one; 'unsignedCode': a crew's post with no live code at all.
   */
  codeHold: CodeHold | null;
  /** For a live code whose signature held: the pass's time less the code's, both on the server's clock. */
  codeAgeMs: number | null;
  /** That code's own time, as the comisario's phone drew it on the server's clock. */
  codeMs: number | null;
  clockHold: ClockHold | null;
  /** Timed outside its checkpoint's window (from before its first due car to after its last). */
  offSchedule: boolean;
}

/** When passes at a checkpoint are expected, on the server's clock. */
export interface PassWindow {
  opensMs: number;
  closesMs: number;
}

/** A checkpoint's live-code secret, and the one it replaced with when. */
export interface CodeSecrets {
  secret: string | null;
  previous: string | null;
  rotatedAtMs: number | null;
}

/** Who sent a post, as far as its judgement goes. */
export interface Sender {
  role: Role;
  /** Server time before which every pass of the sending session is up (its reports of an empty outbox); null: no report. */
  outboxEmptyMs: number | null;
}

function signedWith(eventId: number, checkpointId: number, signed: SignedPart, secrets: CodeSecrets): boolean {
  if (secrets.secret !== null && signatureHolds(eventId, checkpointId, signed, secrets.secret)) return true;
  // Drawn before the secret was replaced, or while the comisario's phone had yet to pick up the new one.
  const inGrace = secrets.rotatedAtMs !== null && signed.timeMs <= secrets.rotatedAtMs + SECRET_GRACE_MS;
  return inGrace && secrets.previous !== null && signatureHolds(eventId, checkpointId, signed, secrets.previous);
}

/**
 * Judges one post. Its time on the server's clock is the phone's time less the phone's offset at
 * that moment (the phone's own time when nothing is known of its clock). The administrator's own
 * posts are never held for a phone's clock nor by a phone's reports.
 */
export function judgePost(
  post: { eventId: number; checkpointId: number; scannedAtMs: number; rawCode: string },
  secrets: CodeSecrets,
  clock: PassClock | null,
  receivedMs: number,
  sender: Sender,
  window: PassWindow | null = null,
): Judged {
  const serverMs = post.scannedAtMs - (clock?.offsetMs ?? 0);
  const ahead = serverMs > receivedMs + AHEAD_SLACK_MS + (clock?.errorMs ?? 0);
  // Such a pass would have been in the outbox when the phone said it was empty: its time is
  // placed on the server's clock by the syncs around it, within their bound and a few seconds.
  const backdated =
    sender.role !== 'admin' &&
    sender.outboxEmptyMs !== null &&
    clock !== null &&
    clock.errorMs !== null &&
    serverMs + clock.errorMs + AHEAD_SLACK_MS < sender.outboxEmptyMs;
  let codeHold: CodeHold | null = null;
  let codeAgeMs: number | null = null;
  let codeMs: number | null = null;
  const code = parseQrPayload(post.rawCode);
  if (code?.kind === 'checkpoint' && code.signed) {
    const ours = code.eventId === post.eventId && code.checkpointId === post.checkpointId;
    if (ours && signedWith(code.eventId, code.checkpointId, code.signed, secrets)) {
      codeMs = code.signed.timeMs;
      codeAgeMs = serverMs - codeMs;
    } else {
      codeHold = 'forgedCode';
    }
  } else if (LOOKS_LIVE.test(post.rawCode.trim())) {
    // A lower-case or shortened MAC, a missing field: no phone of ours draws it.
    codeHold = 'forgedCode';
  } else if (sender.role === 'participante') {
    codeHold = 'unsignedCode';
  }
  const offSchedule = window !== null && (serverMs < window.opensMs || serverMs > window.closesMs);
  return { ahead, backdated, codeHold, codeAgeMs, codeMs, clockHold: sender.role === 'admin' ? null : clockHold(clock), offSchedule };
}

/** Whether a live code's age lies within the rally's tolerance. */
export const codeInTime = (ageMs: number, rules: RallyRules) => ageMs <= rules.toleranceMs && ageMs >= -CODE_AHEAD_SLACK_MS;

/** Why a post is held under the rally's settings (null: it counts), and whether its code verified. */
export interface Verdict {
  hold: HoldReason | null;
  verified: boolean;
}

/** A post's verdict; `borneOut`: a witness's post of the pair bears out a crew's post without a live code. */
function verdictOf(j: Judged, rules: RallyRules, borneOut: boolean): Verdict {
  const verified = j.codeAgeMs !== null && codeInTime(j.codeAgeMs, rules);
  let hold: HoldReason | null = null;
  if (rules.signedCodes && j.codeHold === 'forgedCode') hold = 'forgedCode';
  else if (j.ahead) hold = 'future';
  else if (j.backdated) hold = 'backdated';
  else if (rules.signedCodes && j.codeAgeMs !== null && !verified) hold = 'expiredCode';
  else if (rules.signedCodes && j.codeHold === 'unsignedCode' && !borneOut) hold = 'unsignedCode';
  else if (rules.correctClocks && j.clockHold) hold = j.clockHold;
  else if (rules.offSchedule && j.offSchedule) hold = 'offSchedule';
  return { hold, verified };
}

export interface Candidate extends Judged {
  id: number;
  scannedAtMs: number;
  /** The post's time on the server's clock (its phone's, less the offset known of it). */
  serverMs: number;
  /** Posted by the administrator, or by a comisario at his post when he recorded it. */
  witness: boolean;
}

/**
 * The verdicts of a pair's posts, in their order. A crew's post without a live code counts when
 * a witness's post of the pair that is not held lies within the code tolerance of it (at least
 * SAME_TIME_MS): the comisario saw the car go by then.
 */
export function verdictsOf(posts: readonly Candidate[], rules: RallyRules): Verdict[] {
  const own = posts.map((p) => verdictOf(p, rules, false));
  const window = Math.max(rules.toleranceMs, SAME_TIME_MS);
  return own.map((v, i) => {
    if (v.hold !== 'unsignedCode') return v;
    const post = posts[i]!;
    const borne = posts.some((w, k) => w.witness && own[k]!.hold === null && Math.abs(w.serverMs - post.serverMs) <= window);
    return borne ? verdictOf(post, rules, true) : v;
  });
}

/**
 * The post of a pair that counts, of its posts in the order they arrived, with its verdict: the
 * first that is not held (a held one blocks nothing), else the first. With the comisario's
 * priority a witness's post that is not held counts over a crew's that differs from it by more
 * than SAME_TIME_MS.
 */
function officialPost<T extends Candidate>(posts: T[], rules: RallyRules): { post: T; verdict: Verdict } | null {
  const verdicts = verdictsOf(posts, rules);
  const pick = (i: number) => ({ post: posts[i]!, verdict: verdicts[i]! });
  const good = posts.map((_, i) => i).filter((i) => verdicts[i]!.hold === null);
  const first = good[0];
  if (first === undefined) return posts.length > 0 ? pick(0) : null;
  if (rules.priority === 'comisario' && !posts[first]!.witness) {
    const witness = good.find((i) => posts[i]!.witness);
    if (witness !== undefined && Math.abs(posts[witness]!.scannedAtMs - posts[first]!.scannedAtMs) > SAME_TIME_MS) return pick(witness);
  }
  return pick(first);
}

/**
 * The official time of a pass under the rally's rules: with signed codes, a verified pass counts
 * at its code's time (the moment the comisario's phone showed it), whatever time the crew's phone
 * gave; otherwise at its phone's time, less the phone's offset when the rally corrects clocks. A
 * time from paper carries no offset.
 */
export function officialMs(pass: { scannedAtMs: number; clockOffsetMs: number | null; verified: boolean; codeMs: number | null }, rules: RallyRules): number {
  if (rules.signedCodes && pass.verified && pass.codeMs !== null) return pass.codeMs;
  return pass.scannedAtMs - (rules.correctClocks ? (pass.clockOffsetMs ?? 0) : 0);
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

/**
 * What a post of a pass carries as it arrived: the pair, its phone's time, the code read and who
 * posted it. A post as the store judges it (`Post`, store/scans.ts) and the official pass a post
 * makes both extend it.
 */
export interface PostedPass {
  eventId: number;
  checkpointId: number;
  entryId: number;
  scannedAt: string;
  scannedAtMs: number;
  rawCode: string;
  postedBy: number;
}

/** The pass that counts for a pair: the post it comes from, with its verdict and official time. */
export interface OfficialPass extends PostedPass {
  postId: number | null;
  state: ScanState;
  holdReason: HoldReason | null;
  verified: boolean;
  /** The verified live code's time; null without one. */
  codeMs: number | null;
  /** The time that counts (officialMs). */
  officialMs: number;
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
  code_ms: pass.codeMs,
  official_ms: pass.officialMs,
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
      code_ms: a.code_ms,
      official_ms: a.official_ms,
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
  backdated: number;
  code_hold: string | null;
  code_age_ms: number | string | null;
  code_ms: number | string | null;
  clock_hold: string | null;
  witness: number;
  clock_offset_ms: number | string | null;
  clock_samples: number | null;
  clock_error_ms: number | string | null;
  clock_unstable: number;
  off_schedule: number;
}

const num = (v: number | string | null) => (v === null ? null : Number(v));

export const candidateOf = (p: PostRow): Candidate & { row: PostRow } => ({
  id: p.id,
  scannedAtMs: Number(p.scanned_at_ms),
  serverMs: Number(p.scanned_at_ms) - (num(p.clock_offset_ms) ?? 0),
  witness: Number(p.witness) === 1,
  ahead: Number(p.ahead) === 1,
  backdated: Number(p.backdated) === 1,
  codeHold: p.code_hold === 'forgedCode' || p.code_hold === 'unsignedCode' ? p.code_hold : null,
  codeAgeMs: num(p.code_age_ms),
  codeMs: num(p.code_ms),
  clockHold: p.clock_hold as ClockHold | null,
  offSchedule: Number(p.off_schedule) === 1,
  row: p,
});

export const POST_COLUMNS = [
  'id',
  'posted_by',
  'scanned_at',
  'scanned_at_ms',
  'raw_code',
  'ahead',
  'backdated',
  'code_hold',
  'code_age_ms',
  'code_ms',
  'clock_hold',
  'witness',
  'clock_offset_ms',
  'clock_samples',
  'clock_error_ms',
  'clock_unstable',
  'off_schedule',
] as const;

/** The official pass a post makes with its verdict under the rules. */
function passFromPost(
  pair: { eventId: number; checkpointId: number; entryId: number },
  { post, verdict }: { post: Candidate & { row: PostRow }; verdict: Verdict },
  rules: RallyRules,
): OfficialPass {
  const clockOffsetMs = num(post.row.clock_offset_ms);
  const codeMs = verdict.verified ? post.codeMs : null;
  return {
    ...pair,
    scannedAt: post.row.scanned_at,
    scannedAtMs: post.scannedAtMs,
    rawCode: post.row.raw_code,
    postedBy: post.row.posted_by,
    postId: post.id,
    state: verdict.hold === null ? 'ok' : 'held',
    holdReason: verdict.hold,
    verified: verdict.verified,
    codeMs,
    officialMs: officialMs({ scannedAtMs: post.scannedAtMs, clockOffsetMs, verified: verdict.verified, codeMs }, rules),
    clockOffsetMs,
    clockSamples: post.row.clock_samples === null ? null : Number(post.row.clock_samples),
    clockErrorMs: num(post.row.clock_error_ms),
    clockUnstable: Number(post.row.clock_unstable) === 1,
  };
}

/** What of an official pass a re-decision may change. */
interface Current {
  post_id: number | null;
  state: ScanState;
  hold_reason: HoldReason | null;
  verified: number;
  official_ms: number | string;
}

const same = (now: Current, next: OfficialPass) =>
  now.post_id === next.postId &&
  now.state === next.state &&
  now.hold_reason === next.holdReason &&
  Number(now.verified) === Number(next.verified) &&
  Number(now.official_ms) === next.officialMs;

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

/** The official pass a pair's first post makes, held or not, as the row of `scans` holds it. */
export function firstPassValues(pair: { eventId: number; checkpointId: number; entryId: number }, mine: PostRow, rules: RallyRules, receivedAt: string) {
  const alone = candidateOf(mine);
  return scanValues(passFromPost(pair, { post: alone, verdict: verdictsOf([alone], rules)[0]! }, rules), receivedAt);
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
  // The usual case, a pair's first post: it is the official pass, held or not.
  const { rows: first } = await insertFirst.run(db, firstPassValues(pair, mine, rules, receivedAt), q);
  if (first.length === 1) return { created: true, counts: true, changed: true };
  return settleHeldPair(db, q, pair, mine.id, rules, receivedAt);
}

/**
 * settlePair for a pair that had its official pass before `postId` was logged: its posts decide
 * which one counts now.
 */
export async function settleHeldPair(
  db: Db,
  q: Q,
  pair: { eventId: number; checkpointId: number; entryId: number },
  postId: number,
  rules: RallyRules,
  receivedAt: string,
): Promise<Settled> {
  const posts = async () =>
    (await q.selectFrom('scan_posts').select(POST_COLUMNS).where('checkpoint_id', '=', pair.checkpointId).where('entry_id', '=', pair.entryId).orderBy('id').execute()).map(
      (p) => candidateOf(p as PostRow),
    );
  let current = q
    .selectFrom('scans')
    .select(['post_id', 'state', 'hold_reason', 'verified', 'official_ms'])
    .where('checkpoint_id', '=', pair.checkpointId)
    .where('entry_id', '=', pair.entryId);
  // Two posts of one pair at once decide one after the other.
  if (db.dialect === 'postgres') current = current.forUpdate();
  const now = await current.executeTakeFirstOrThrow();
  if (await corrected(q, pair.checkpointId, pair.entryId)) return { created: false, counts: false, changed: false };
  const chosen = officialPost(await posts(), rules)!;
  const next = passFromPost(pair, chosen, rules);
  const changed = !same(now, next);
  if (changed) await saveOfficialPass(q, next, 'replace', receivedAt);
  return { created: false, counts: chosen.post.id === postId, changed };
}

/**
 * After a change of the rally's rules: every pair the administrator has not corrected follows
 * its posts under the new rules; a corrected one keeps his decision, at its official time under
 * the new rules. Answers how many official passes changed.
 */
export async function resettleRally(q: Q, eventId: number, rules: RallyRules, at: string): Promise<number> {
  const passes = await q
    .selectFrom('scans as s')
    .select(['s.checkpoint_id', 's.entry_id', 's.post_id', 's.state', 's.hold_reason', 's.verified', 's.official_ms', 's.scanned_at_ms', 's.clock_offset_ms', 's.code_ms'])
    .select(({ exists, selectFrom }) =>
      exists(selectFrom('scan_corrections as c').select('c.id').whereRef('c.checkpoint_id', '=', 's.checkpoint_id').whereRef('c.entry_id', '=', 's.entry_id')).as('corrected'),
    )
    .where('s.event_id', '=', eventId)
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
    if (Number(p.corrected) === 1 || p.corrected === true || p.state === 'void') {
      const official = officialMs({ scannedAtMs: Number(p.scanned_at_ms), clockOffsetMs: num(p.clock_offset_ms), verified: Number(p.verified) === 1, codeMs: num(p.code_ms) }, rules);
      if (official === Number(p.official_ms)) continue;
      await q.updateTable('scans').set({ official_ms: official }).where('checkpoint_id', '=', p.checkpoint_id).where('entry_id', '=', p.entry_id).execute();
      changed += 1;
      continue;
    }
    const posts = byPair.get(`${p.checkpoint_id}:${p.entry_id}`);
    const chosen = posts && officialPost(posts, rules);
    if (!chosen) continue;
    const next = passFromPost({ eventId, checkpointId: p.checkpoint_id, entryId: p.entry_id }, chosen, rules);
    if (same(p, next)) continue;
    await saveOfficialPass(q, next, 'replace', at);
    changed += 1;
  }
  return changed;
}

/** Each post's verdict under the rally's rules, for the review of one pair. */
export async function postVerdicts(q: Q, eventId: number, posts: PostRow[]): Promise<Verdict[]> {
  return verdictsOf(posts.map(candidateOf), await rallyRules(q, eventId));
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
