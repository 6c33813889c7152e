import {
  AHEAD_SLACK_MS,
  MANUAL_AHEAD_MS,
  SECRET_GRACE_MS,
  parseQrPayload,
  signatureHolds,
  type PassPriority,
  type Role,
  type SignedPart,
} from '@cronovia/protocol';
import type { CodeHold } from '../db/schema.ts';
import { clockHold, type ClockHold, type PassClock } from './clock.ts';

// The rules of a pass, in one place for every route that records one: what is judged of a post
// when it arrives, and the times no pass can have. Which post of a car at a checkpoint counts
// and at which official time is officialPass.ts; store/officialPasses.ts writes it, and what the
// organizer reads of them is store/review.ts.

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
 * posted it. A post as the store judges it (`Post`, store/judgePass.ts) and the official pass a post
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
