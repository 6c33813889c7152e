import type { HoldReason } from '@cronovia/protocol';
import type { ScanState } from '../db/schema.ts';
import type { ClockHold } from './clock.ts';
import { SAME_TIME_MS, codeInTime, type Judged, type PostedPass, type RallyRules } from './passes.ts';

// Which post of a car at a checkpoint counts under the rally's settings and at which official
// time, from the posts as the log keeps them: a crew's without a live code only when a comisario
// at his post bears it out, a comisario's over a crew's with his priority.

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
export function officialPost<T extends Candidate>(posts: T[], rules: RallyRules): { post: T; verdict: Verdict } | null {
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
export function officialMs(
  pass: { scannedAtMs: number; clockOffsetMs: number | null; verified: boolean; codeMs: number | null },
  rules: RallyRules,
): number {
  if (rules.signedCodes && pass.verified && pass.codeMs !== null) return pass.codeMs;
  return pass.scannedAtMs - (rules.correctClocks ? (pass.clockOffsetMs ?? 0) : 0);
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

export type ScanValues = ReturnType<typeof scanValues>;

export const scanValues = (pass: OfficialPass, receivedAt: string) => ({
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
export function passFromPost(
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

export const same = (now: Current, next: OfficialPass) =>
  now.post_id === next.postId &&
  now.state === next.state &&
  now.hold_reason === next.holdReason &&
  Number(now.verified) === Number(next.verified) &&
  Number(now.official_ms) === next.officialMs;

export interface Settled {
  /** The pair had no pass before this post. */
  created: boolean;
  /** This post is the official pass now. */
  counts: boolean;
  /** The pair's official pass was written: the standings may have moved. */
  changed: boolean;
}

/** The official pass a pair's first post makes, held or not, as the row of `scans` holds it. */
export function firstPassValues(
  pair: { eventId: number; checkpointId: number; entryId: number },
  mine: PostRow,
  rules: RallyRules,
  receivedAt: string,
) {
  const alone = candidateOf(mine);
  return scanValues(passFromPost(pair, { post: alone, verdict: verdictsOf([alone], rules)[0]! }, rules), receivedAt);
}
