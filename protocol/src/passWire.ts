// Passes: as a phone posts them, one by one or in batches, and as the organizer reviews and
// corrects them; a crew's own record of them.
import { Type, type Static } from '@sinclair/typebox';
import { nullable, oneOf, text, answer, orNull, Id, Integer, NullableInteger, NullableText, Person } from './wireKit.ts';
import { ClockAnswer, ClockReading } from './accountWire.ts';
import { ResultRow } from './resultWire.ts';
import { MAX_SCAN_BATCH } from './rules.ts';

export const ScanBody = Type.Object({
  checkpointId: Id,
  /** The entry, or for a bare car-number code the car number itself. */
  entryId: Id,
  /** ISO 8601 UTC with milliseconds, from the phone's clock. */
  timestamp: Type.String({ maxLength: 40 }),
  rawCode: Type.String({ maxLength: 512 }),
});
export type ScanBody = Static<typeof ScanBody>;

export const ServerScan = answer({ checkpointId: Integer, entryId: Integer });
export type ServerScan = Static<typeof ServerScan>;

/** Answer of POST /scans: the pair recorded, and whether this post is now the official pass (status 201: the pair's first). */
export const ScanAnswer = answer({ ...ServerScan.properties, created: Type.Boolean() });
export type ScanAnswer = Static<typeof ScanAnswer>;

/**
 * POST /scans/batch: passes of an outbox, oldest first, taken in one request and stored in
 * one transaction. Each is checked alone, as POST /scans checks it, so a malformed or refused
 * pass leaves the others stored. A server without this route answers 404: post one at a time.
 */
export const ScanBatchBody = Type.Object({
  passes: Type.Array(Type.Unknown(), { minItems: 1, maxItems: MAX_SCAN_BATCH }),
  clock: Type.Optional(ClockReading),
});
export type ScanBatchBody = { passes: ScanBody[]; clock?: ClockReading };

/**
 * One pass's answer, in the order sent: `status` is what POST /scans would have answered for it
 * alone, 201 the pair's first pass, 200 a pass already held (both with `created`: whether this
 * post is the official pass now), any other a refusal with `error`.
 */
export const ScanBatchItem = answer({
  status: Integer,
  checkpointId: Type.Optional(Integer),
  entryId: Type.Optional(Integer),
  created: Type.Optional(Type.Boolean()),
  error: Type.Optional(Type.String()),
  /** With 429: seconds until the phone's minute has room again. */
  retryAfter: Type.Optional(Integer),
});
export type ScanBatchItem = Static<typeof ScanBatchItem>;

/** `clock`: with a batch that carried `clock`, the exchange's next probe and its estimate so far. */
export const ScanBatchAnswer = answer({ results: Type.Array(ScanBatchItem), clock: Type.Optional(ClockAnswer) });
export type ScanBatchAnswer = Static<typeof ScanBatchAnswer>;

// Review of passes: every accepted post is kept beside the official pass, which the rally's
// administrator may correct.

/** 'ok' counts; 'held' waits to be accepted (`holdReason` says why); 'void' was voided. */
export const PassState = oneOf(['ok', 'held', 'void']);
export type PassState = Static<typeof PassState>;

/**
 * Why a pass is held. 'future': timed later than its arrival at the server, beyond the phone's
 * clock estimate and a few seconds. 'backdated': timed before a report of an empty outbox that
 * the same phone session made after that time (such a pass would have been waiting then).
 * With signed codes: 'forgedCode', a live code whose signature fails (of another checkpoint or
 * rally, of a secret replaced before it was drawn, or a text that looks like a live code and is
 * none); 'expiredCode', a live code older than the tolerance, or drawn after the pass (a photo, a
 * replay); 'unsignedCode', a crew's pass with no live code of its checkpoint (a static code,
 * any other text) that no comisario's post of the pair bears out. With the clock correction:
 * 'clockMissing', no estimate of the phone's clock; 'clockUnstable', its clock moved between the
 * syncs around the pass; 'clockUncertain', the estimate's error bound is too wide. The rally's
 * administrator's own posts are never held for a phone's clock. With the schedule's window (rally
 * book): 'offSchedule', timed outside its checkpoint's window, from before its first due car to
 * after its last.
 */
const HOLD_REASONS = [
  'future',
  'forgedCode',
  'expiredCode',
  'clockMissing',
  'clockUnstable',
  'clockUncertain',
  'unsignedCode',
  'backdated',
  'offSchedule',
] as const;
export const HoldReason = oneOf(HOLD_REASONS);
export type HoldReason = Static<typeof HoldReason>;
export const NullableHoldReason = Type.Unsafe<HoldReason | null>({ type: ['string', 'null'], enum: [...HOLD_REASONS, null] });

/**
 * 'differing': posts more than 2 s apart; 'offPost': posted by a comisario not assigned there when
 * he recorded it; 'clock': the posting phone's clock was off by more than 2 s (CLOCK_WARN_MS), moved
 * during the day, its round trips bound its offset only within more than 0.1 s either way
 * (CLOCK_FLAG_ERROR_MS), or its one-way estimate rests on fewer than 3 requests (CLOCK_MIN_SAMPLES,
 * rules.ts);
 * 'beforeRally': timed before the rally's date; 'beforeStart': before the car's own start of the stage.
 */
export const PassFlag = oneOf(['differing', 'offPost', 'held', 'clock', 'beforeRally', 'beforeStart']);
export type PassFlag = Static<typeof PassFlag>;

/** A pass as GET /events/{id}/scans lists it, with its review. */
export const ReviewedScan = answer({
  ...ServerScan.properties,
  /**
   * The official time, ISO 8601 UTC: the one results, the CSV and every screen count. With signed
   * codes, a verified pass's is its live code's time; otherwise the phone's, less its clock
   * offset when the rally corrects clocks; a time entered by hand is as entered.
   */
  timestamp: Type.String(),
  /** The time the counting post's phone gave (for a time entered by hand, that time). */
  phoneTimestamp: Type.String(),
  state: PassState,
  /** Distinct times among the pair's posts; posts within 2 s of another count as one. */
  distinctTimes: Integer,
  flags: Type.Array(PassFlag),
  /** The posting phone's clock offset at the pass's time (positive: ahead); null: unknown. */
  clockOffsetMs: NullableInteger,
  clockSamples: NullableInteger,
  /** The bound on that offset's error from round trips; null for an estimate from one-way requests only. */
  clockErrorMs: NullableInteger,
  /** The phone's clock moved between the syncs around the pass. */
  clockUnstable: Type.Boolean(),
  holdReason: NullableHoldReason,
  /** Recorded from a live checkpoint code whose signature and age were checked. */
  verified: Type.Boolean(),
});
export type ReviewedScan = Static<typeof ReviewedScan>;

/** GET /events/{id}/pending-passes: pairs a car misses while the checkpoint's comisario has not synced since it went by. */
export const PendingPass = answer({ checkpointId: Integer, entryId: Integer });
export type PendingPass = Static<typeof PendingPass>;

/** One post of a pass as the server received it, repeats included. */
export const ScanPost = answer({
  id: Integer,
  postedBy: Person,
  /** The time its phone gave. */
  timestamp: Type.String(),
  receivedAt: Type.String(),
  rawCode: Type.String(),
  /** This post is the official pass and it counts (not held, not voided). */
  counts: Type.Boolean(),
  offPost: Type.Boolean(),
  /** Why this post would be held under the rally's settings; null: it would count. */
  holdReason: NullableHoldReason,
  verified: Type.Boolean(),
});
export type ScanPost = Static<typeof ScanPost>;

/** Answer of GET /checkpoints/{checkpointId}/entries/{entryId}/posts. */
export const PassPosts = answer({ pass: orNull(ReviewedScan), posts: Type.Array(ScanPost) });
export type PassPosts = Static<typeof PassPosts>;

export const CorrectionKind = oneOf(['choose', 'manual', 'void', 'accept']);
export type CorrectionKind = Static<typeof CorrectionKind>;

/**
 * Body of POST /checkpoints/{checkpointId}/entries/{entryId}/corrections: 'choose' names the
 * post (`postId`), 'manual' gives the time (`timestamp`); the server says which is missing.
 */
export const CorrectionBody = Type.Object({
  kind: CorrectionKind,
  reason: text(500),
  postId: Type.Optional(Id),
  timestamp: Type.Optional(Type.String({ maxLength: 40 })),
});
export type CorrectionBody = Static<typeof CorrectionBody>;

/** A pass as a correction found or left it: its official time then, and its state. */
export const PassSnapshot = answer({ timestamp: Type.String(), state: PassState });
export type PassSnapshot = Static<typeof PassSnapshot>;

/** One correction as kept for the rally (GET /events/{id}/corrections, newest first). */
export const ScanCorrection = answer({
  id: Integer,
  checkpointId: Integer,
  entryId: Integer,
  kind: CorrectionKind,
  by: Person,
  at: Type.String(),
  /** null when there was no pass yet (a time entered by hand). */
  before: orNull(PassSnapshot),
  after: PassSnapshot,
  postId: NullableInteger,
  reason: Type.String(),
  /** The checkpoint's name, kept once the checkpoint has been deleted (the record outlives it). */
  checkpointName: Type.Optional(NullableText),
  /** The car's number, kept once its entry has been deleted. */
  carNumber: Type.Optional(NullableInteger),
});
export type ScanCorrection = Static<typeof ScanCorrection>;

/**
 * Body of POST /checkpoints/{checkpointId}/held-passes: every pass of the rally's approved cars
 * held at the checkpoint for `holdReason` is accepted ('accept') or voided ('void'), each
 * recorded as a correction of its own with the one `reason`. `count` is how many the organizer
 * was shown: when the server holds another number the review is refused (409) and nothing changes.
 */
export const HeldReviewBody = Type.Object({
  holdReason: HoldReason,
  decision: oneOf(['accept', 'void']),
  reason: text(500),
  count: Type.Integer({ minimum: 1, maximum: 100000 }),
});
export type HeldReviewBody = Static<typeof HeldReviewBody>;

/** Answer of the review of held passes: the corrections made, one per pass. */
export const HeldReviewAnswer = answer({ reviewed: Integer, corrections: Type.Array(ScanCorrection) });
export type HeldReviewAnswer = Static<typeof HeldReviewAnswer>;

// A crew's own record (GET /events/{id}/entries/me/passes, participants of the rally only).

export const CrewCorrection = answer({ kind: CorrectionKind, reason: Type.String(), at: Type.String() });
export type CrewCorrection = Static<typeof CrewCorrection>;

/** One official pass of the calling crew, as the standings count it. */
export const CrewPass = answer({
  checkpointId: Integer,
  /** The official time, as the results count it (see ReviewedScan). */
  timestamp: Type.String(),
  /** The time the counting post's phone gave. */
  phoneTimestamp: Type.Optional(Type.String()),
  state: PassState,
  /** Why a held pass waits (a forged or stale live code, a clock in doubt…); null when it is not held. */
  holdReason: Type.Optional(NullableHoldReason),
  /** The organizer's last correction of this pass; null when it stands as posted. */
  correction: orNull(CrewCorrection),
  /** Elapsed time from the stage's start less the category's ideal time, in seconds to the tenth; null while not scored. */
  deviationSeconds: nullable(Type.Number()),
  /** The penalty this checkpoint adds to the total; null while not scored. */
  points: nullable(Type.Number()),
});
export type CrewPass = Static<typeof CrewPass>;

/** `entryId` null: the caller has no entry in the rally. `categoryPosition` counts a disqualified car's place too. */
export const MyPassesAnswer = answer({
  entryId: NullableInteger,
  passes: Type.Array(CrewPass),
  standing: orNull(ResultRow),
  categoryPosition: NullableInteger,
});
export type MyPassesAnswer = Static<typeof MyPassesAnswer>;
