// The bodies and answers of the rally server, each written once as a JSON schema (TypeBox);
// the TypeScript types beside them are derived from the schemas. The server validates bodies
// and serializes answers with them. Bodies stay open (members no server reads are ignored);
// answers are closed, so nothing but what is declared here is ever sent.
import { Type, type Static, type TSchema, type TProperties } from '@sinclair/typebox';
import { MAX_SCAN_BATCH } from './rules.ts';
import { MAX_CAR_NUMBER, MAX_ID } from './qr.ts';
import { TimeSource } from './bookWire.ts';

export { MAX_ID };

// Nullable scalars and choices are written as plain `type`/`enum` keywords, not as `anyOf`,
// so a refused body names the field and what it must be.
const nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type as string, 'null'] });
const oneOf = <const V extends readonly (string | number)[]>(values: V, type: 'string' | 'integer' = 'string') =>
  Type.Unsafe<V[number]>({ type, enum: values });
const text = (maxLength = 200) => Type.String({ maxLength });
const answer = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
const CarNumber = nullable(Type.Integer({ minimum: 1, maximum: MAX_CAR_NUMBER }));
const Integer = Type.Integer();
const NullableInteger = nullable(Type.Integer());
const NullableText = nullable(Type.String());

export const Role = oneOf(['admin', 'comisario', 'participante']);
export type Role = Static<typeof Role>;

/** Approval travels as the integer 1 (approved) or 0 (not yet) in every answer. */
export const ApprovalFlag = oneOf([0, 1], 'integer');
export type ApprovalFlag = Static<typeof ApprovalFlag>;

/** 'comisario': a comisario's post counts over a crew's that differs; 'first': the first post that is not held. */
export const PassPriority = oneOf(['comisario', 'first']);
export type PassPriority = Static<typeof PassPriority>;

const RoleOrNull = Type.Unsafe<Role | null>({ type: ['string', 'null'], enum: ['admin', 'comisario', 'participante', null] });

export const User = answer({ id: Integer, email: Type.String(), name: Type.String(), isAdmin: Type.Boolean() });
export type User = Static<typeof User>;

/**
 * Answer of POST /auth/signup and POST /auth/login. `deviceToken`: this phone's proof that it has
 * signed in to this account, to be kept (in the secure store) and sent with its later sign-ins
 * to the account: a sign-in that carries a valid one is not held back by the failures of others
 * at the same address. A new one comes with every sign-in; an older server sends none.
 */
export const AuthAnswer = answer({ token: Type.String(), user: User, deviceToken: Type.Optional(Type.String()) });
export type AuthAnswer = Static<typeof AuthAnswer>;

/**
 * What the server has learnt of a phone's clock from its requests (each carries its clock at
 * sending in the X-Client-Time header, milliseconds since the epoch).
 */
export const ClockEstimate = answer({
  /** Phone clock minus server clock: positive when the phone is ahead. */
  offsetMs: Integer,
  /** How many requests the estimate rests on. */
  samples: Integer,
});
export type ClockEstimate = Static<typeof ClockEstimate>;

/**
 * POST /clock, the round-trip clock exchange of a phone session. The first call carries no
 * `probe`; each answer hands out a new probe, which the phone sends straight back with its clock
 * reading at the moment the answer arrived. The server alone times both legs, so the reading is
 * known to fall between them: the offset's error is at most half the round trip. The exchanges
 * of one chain are one sync; each pass is then corrected by the syncs nearest its own time.
 * `outboxEmpty`: nothing waits in this phone's outbox (every pass it recorded so far is up).
 */
export const ClockBody = Type.Object({
  probe: Type.Optional(Type.String({ maxLength: 64 })),
  clientTimeMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 9007199254740991 })),
  outboxEmpty: Type.Optional(Type.Boolean()),
  /**
   * With `outboxEmpty`: the phone's time of the oldest pass still in its outbox that the server
   * refused (it is offered again, and may be taken later: an approval may come). Every other
   * pass this phone recorded before the report is up; a pass timed before the report arriving
   * later cannot be one of them, unless it is timed at or after this.
   */
  refusedSinceMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 9007199254740991 })),
});
export type ClockBody = Static<typeof ClockBody>;

/** Phone clock minus server clock, midway in the interval the exchanges bound, and half its width. */
export const RoundTripEstimate = answer({ offsetMs: Integer, errorMs: Integer, exchanges: Integer });
export type RoundTripEstimate = Static<typeof RoundTripEstimate>;

/**
 * `inBatches`: this server also takes the phone's answer to a probe with a batch of passes
 * (POST /scans/batch `clock`), before it looks at them, and hands out the next probe with the
 * batch's answer; a server without it answers none, and the phone syncs before its batches.
 */
export const ClockAnswer = answer({ probe: Type.String(), estimate: orNull(RoundTripEstimate), inBatches: Type.Optional(Type.Boolean()) });
export type ClockAnswer = Static<typeof ClockAnswer>;

/**
 * A batch's leg of the clock exchange: the probe of the last answer and the phone's clock read
 * after that answer arrived, as POST /clock takes them. `outboxEmpty`: these passes are all that
 * waited in the phone's outbox when it sent them (everything it recorded before that probe is
 * up once they are answered).
 */
export const ClockReading = Type.Object({
  probe: Type.String({ maxLength: 64 }),
  clientTimeMs: Type.Integer({ minimum: 0, maximum: 9007199254740991 }),
  outboxEmpty: Type.Optional(Type.Boolean()),
  /** With `outboxEmpty`: as POST /clock takes it, for the rows refused before this batch. */
  refusedSinceMs: Type.Optional(Type.Integer({ minimum: 0, maximum: 9007199254740991 })),
});
export type ClockReading = Static<typeof ClockReading>;

/** Answer of GET /auth/me. `clock`: this phone session's clock estimate, null before any. */
export const MeAnswer = answer({ user: User, clock: Type.Optional(orNull(ClockEstimate)) });
export type MeAnswer = Static<typeof MeAnswer>;

export const SignupBody = Type.Object({ email: text(254), password: text(200), name: text(100) });
export type SignupBody = Static<typeof SignupBody>;

/** `deviceToken`: the one this phone was given at its last sign-in to this account, if any. */
export const LoginBody = Type.Object({ email: text(254), password: text(200), deviceToken: Type.Optional(text(300)) });
export type LoginBody = Static<typeof LoginBody>;

/** Answer of GET /health. */
export const HealthAnswer = answer({ ok: Type.Boolean(), error: Type.Optional(Type.String()) });
export type HealthAnswer = Static<typeof HealthAnswer>;

/** A rally as GET /events lists it. */
export const EventListItem = answer({ id: Integer, name: Type.String(), date: Type.String(), location: Type.String(), role: RoleOrNull });
export type EventListItem = Static<typeof EventListItem>;

// A rally's scoring rules: how a checkpoint's deviation becomes points and how cars are ranked.

/** 'tenth' and 'second': the deviation rounded to the nearest, halves up; 'minute': a started minute counts whole. */
export const ScoringUnit = oneOf(['tenth', 'second', 'minute']);
export type ScoringUnit = Static<typeof ScoringUnit>;

/** After fewer points: more checkpoints at 0 points ('zeros', "ceros"), more within 1 s ('withinSecond'). */
export const TieBreak = oneOf(['zeros', 'withinSecond']);
export type TieBreak = Static<typeof TieBreak>;

/** A skipped checkpoint disqualifies, or costs a fixed penalty. */
export const MissedCheckpoint = oneOf(['disqualify', 'penalty']);
export type MissedCheckpoint = Static<typeof MissedCheckpoint>;

const ScoringPoints = Type.Number({ minimum: 0, maximum: 100000 });
const scoringProperties = {
  unit: ScoringUnit,
  /** Points per unit of deviation early and late, with two decimals at most. */
  pointsEarly: Type.Number({ minimum: 0, maximum: 10000 }),
  pointsLate: Type.Number({ minimum: 0, maximum: 10000 }),
  /** Seconds of deviation that cost nothing, to the tenth: only what goes beyond counts. */
  toleranceSeconds: Type.Number({ minimum: 0, maximum: 600 }),
  /** Most points one checkpoint can cost; null: no cap. */
  capPoints: nullable(ScoringPoints),
  missedCheckpoint: MissedCheckpoint,
  /** What a skipped checkpoint costs with 'penalty'; null with 'disqualify'. */
  missedPoints: nullable(ScoringPoints),
  /**
   * The order after fewer points, each once; the car number settles what is left. Cars that
   * have counted more checkpoints always go ahead, so a car still on the road is not ranked by
   * the points of fewer checkpoints.
   */
  tieBreaks: Type.Array(TieBreak, { maxItems: 2, uniqueItems: true }),
};
export const ScoringRules = answer(scoringProperties);
export type ScoringRules = Static<typeof ScoringRules>;

/** PUT /events/{id}/scoring: the rally's new rules, whole; every value is checked (400 with the reason). */
export const ScoringRulesBody = Type.Object(scoringProperties);

/** A rally as GET /events/{id} answers it. */
export const Event = answer({
  id: Integer,
  name: Type.String(),
  date: Type.String(),
  location: Type.String(),
  startingCarNumber: Integer,
  /** Code of the public results page (GET /r/{code}) while it is on; only the rally's admin sees it, null for others. */
  publicResultsCode: NullableText,
  /** Results use each pass's time corrected by its phone's clock offset. */
  correctPhoneClocks: Type.Boolean(),
  /** Comisarios show live signed codes; a forged or stale one holds its pass. */
  signedCheckpointCodes: Type.Boolean(),
  /** How old a live code may be when its pass is timed, in whole seconds. */
  codeToleranceSeconds: Integer,
  /** Which post of a car at a checkpoint counts: a comisario's over a crew's, or the first. */
  passPriority: PassPriority,
  /** How the rally scores and ranks: every member may read it. */
  scoring: ScoringRules,
});
export type Event = Static<typeof Event>;

/** Answer of POST /events: the new rally, whose creator is its administrator. */
export const CreatedEvent = answer({ ...Event.properties, role: Role });
export type CreatedEvent = Static<typeof CreatedEvent>;

/** `date` is a calendar date written YYYY-MM-DD; the server refuses any other form. */
export const CreateEventBody = Type.Object({ name: text(), date: text(100), location: text() });
export type CreateEventBody = Static<typeof CreateEventBody>;

/** PATCH /events/{id}: any of these members, at least one; answered with the rally (`Event`). */
export const UpdateEventBody = Type.Partial(
  Type.Object({
    name: text(),
    date: text(100),
    location: text(),
    startingCarNumber: Type.Integer({ minimum: 1, maximum: MAX_CAR_NUMBER }),
    correctPhoneClocks: Type.Boolean(),
    signedCheckpointCodes: Type.Boolean(),
    codeToleranceSeconds: Type.Integer({ minimum: 1, maximum: 300 }),
    passPriority: PassPriority,
  }),
  { minProperties: 1 },
);
export type UpdateEventBody = Static<typeof UpdateEventBody>;

/**
 * PUT /events/{id}/public-results switches the public page on under a new random code (a new
 * address each time); DELETE switches it off at once. Both answer this; the page is GET /r/{code}.
 */
export const PublicResultsAnswer = answer({ code: NullableText });
export type PublicResultsAnswer = Static<typeof PublicResultsAnswer>;

export const JoinEventBody = Type.Object({
  role: oneOf(['participante', 'comisario']),
  name: text(100),
  phone: text(50),
  copilot: text(100),
  vehicle: text(200),
});
export type JoinEventBody = Static<typeof JoinEventBody>;

export const Category = answer({ id: Integer, name: Type.String(), numberRangeStart: NullableInteger, numberRangeEnd: NullableInteger });
export type Category = Static<typeof Category>;

export const CategoryBody = Type.Object({ name: text(), numberRangeStart: CarNumber, numberRangeEnd: CarNumber });
export type CategoryBody = Static<typeof CategoryBody>;

/** PATCH /categories/{id}: any of the members, at least one (a range alone keeps the name). */
export const UpdateCategoryBody = Type.Partial(CategoryBody, { minProperties: 1 });
export type UpdateCategoryBody = Static<typeof UpdateCategoryBody>;

const entryProperties = {
  id: Integer,
  pilot: Type.String(),
  copilot: Type.String(),
  vehicle: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  carNumber: NullableInteger,
  categoryId: NullableInteger,
  approved: ApprovalFlag,
};
export const Entry = answer(entryProperties);
export type Entry = Static<typeof Entry>;

/** GET /events/{id}/entries: marshals see who is in the race, not how to reach them. */
export const ListedEntry = answer({ ...entryProperties, phone: Type.Optional(Type.String()), email: Type.Optional(Type.String()) });
export type ListedEntry = Static<typeof ListedEntry>;

export const ApproveEntryBody = Type.Object({ categoryId: Id });
export type ApproveEntryBody = Static<typeof ApproveEntryBody>;

/** PATCH /entries/{id}: the withdrawal of approval (`approved: 0`) and the crew's edits, at least one. */
export const UpdateEntryBody = Type.Partial(
  Type.Object({
    approved: oneOf([0], 'integer'),
    pilot: text(100),
    copilot: text(100),
    vehicle: text(200),
    phone: text(50),
    email: text(254),
  }),
  { minProperties: 1 },
);
export type UpdateEntryBody = Static<typeof UpdateEntryBody>;

export const Comisario = answer({
  id: Integer,
  name: Type.String(),
  phone: Type.String(),
  approved: ApprovalFlag,
  assignedCheckpointId: NullableInteger,
  /**
   * Only in the comisario's own record (GET /events/{id}/comisarios/me, membership): the secret
   * that signs his assigned checkpoint's live code, while the rally signs its codes and he is
   * approved; null otherwise. The phone keeps it in its secure store.
   */
  codeSecret: Type.Optional(NullableText),
});
export type Comisario = Static<typeof Comisario>;

/**
 * A checkpoint's code secret, for the rally's administrator only: GET /events/{id}/code-secrets
 * lists them all; POST /checkpoints/{id}/code-secret replaces one with a new random secret (codes
 * signed with the old one no longer verify).
 */
export const CodeSecret = answer({ checkpointId: Integer, secret: Type.String() });
export type CodeSecret = Static<typeof CodeSecret>;

/** PATCH /comisarios/{id}: approval is switched with a boolean, unlike the answers. */
export const UpdateComisarioBody = Type.Partial(
  Type.Object({ approved: Type.Boolean(), assignedCheckpointId: nullable(Id) }),
  { minProperties: 1 },
);
export type UpdateComisarioBody = Static<typeof UpdateComisarioBody>;

/** `categoryName`: the name of the entry's category, for the crew, who cannot list the categories. */
export const Membership = answer({ role: RoleOrNull, entry: orNull(Entry), comisario: orNull(Comisario), categoryName: Type.Optional(NullableText) });
export type Membership = Static<typeof Membership>;

export const MyEntryAnswer = answer({ entry: orNull(Entry) });
export type MyEntryAnswer = Static<typeof MyEntryAnswer>;

export const MyComisarioAnswer = answer({ comisario: orNull(Comisario) });
export type MyComisarioAnswer = Static<typeof MyComisarioAnswer>;

export const Stage = answer({ id: Integer, name: Type.String(), order: Integer });
export type Stage = Static<typeof Stage>;

export const Checkpoint = answer({ id: Integer, name: Type.String(), order: Integer, stageId: Integer });
export type Checkpoint = Static<typeof Checkpoint>;

/** Body of POST/PATCH for stages and checkpoints. */
export const NameBody = Type.Object({ name: text() });
export type NameBody = Static<typeof NameBody>;

/** `source`: "manual" for a time typed by hand, "sheet" for one computed from the rally book. */
export const CheckpointTime = answer({ categoryId: Integer, idealSecondsFromStart: Integer, source: Type.Optional(TimeSource) });
export type CheckpointTime = Static<typeof CheckpointTime>;

export const SetTimeBody = Type.Object({ idealSecondsFromStart: Type.Integer({ minimum: 0, maximum: 864000 }) });
export type SetTimeBody = Static<typeof SetTimeBody>;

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

const resultRowProperties = {
  entryId: Integer,
  carNumber: NullableInteger,
  pilot: Type.String(),
  categoryName: NullableText,
  checkpointsScanned: Integer,
  checkpointsTotal: Integer,
  totalPoints: nullable(Type.Number()),
  disqualified: Type.Boolean(),
  /** One of the car's counting passes was timed by a phone whose clock is in doubt. */
  clockWarning: Type.Boolean(),
  /** Counting passes whose live checkpoint code was verified. */
  verifiedPasses: Integer,
  /**
   * The car misses a checkpoint whose comisario has not synced since the car went by: his phone
   * may still hold the pass. Never together with `disqualified`.
   */
  pending: Type.Boolean(),
  /** Place in its category (a disqualified car keeps its place in the count); null: "Sin clasificar", no counted pass yet. */
  position: NullableInteger,
  /** Checkpoints that cost no points under the rules ("ceros"). */
  zeros: Integer,
  /** Checkpoints passed within 1 s of the ideal time. */
  withinSecond: Integer,
  /** Checkpoints skipped (passed none while passing a later one), not counting those a comisario may still hold. */
  missed: Integer,
  /** Points behind its category's leader (0 for the leader); null where the two cannot be compared (not at the same checkpoint count, disqualified, unscored). */
  gap: nullable(Type.Number()),
  /** Stages scored from the car's scheduled start, for want of its pass at the stage's start (rally book). */
  scheduledStarts: Type.Optional(Integer),
  /** Stages whose start pass lies further off the car's scheduled start than the rally's tolerance. */
  offScheduleStarts: Type.Optional(Integer),
};
export const ResultRow = answer(resultRowProperties);
export type ResultRow = Static<typeof ResultRow>;

/**
 * GET /events/{id}/results/overall: every approved car across categories, by the same order
 * rules as within a category. `overallPosition` is the place in that order from 1 (null: "Sin
 * clasificar"); a disqualified row keeps its place in the count, as in the category sections;
 * `overallGap`, the points behind the overall leader.
 * Other documents of the results (rights as GET /events/{id}/results for admin and comisarios):
 * GET /events/{id}/results.csv (UTF-8 with BOM), GET /events/{id}/results/print and, admin only,
 * GET /events/{id}/car-codes/print (printable HTML pages, no scripts, nothing cross-origin).
 */
export const OverallRow = answer({ ...resultRowProperties, overallPosition: NullableInteger, overallGap: nullable(Type.Number()) });
export type OverallRow = Static<typeof OverallRow>;

/** A checkpoint in route order (stage order, then checkpoint order), named with its stage. */
export const RouteCheckpoint = answer({ id: Integer, name: Type.String(), stageId: Integer, stageName: Type.String() });
export type RouteCheckpoint = Static<typeof RouteCheckpoint>;

/** A car's counting pass at one checkpoint, with what it scored there. */
export const ResultPass = answer({
  checkpointId: Integer,
  /** The official time, ISO 8601 UTC (see ReviewedScan). */
  timestamp: Type.String(),
  /** Seconds, to the tenth, from the ideal time (positive: late); null where the checkpoint is not scored for the car. */
  deviationSeconds: nullable(Type.Number()),
  /** The checkpoint's points: the deviation's size; null where it is not scored. */
  points: nullable(Type.Number()),
});
export type ResultPass = Static<typeof ResultPass>;

export const ResultPasses = answer({ entryId: Integer, passes: Type.Array(ResultPass) });
export type ResultPasses = Static<typeof ResultPasses>;

/**
 * GET /events/{id}/results/checkpoints (admin and approved comisarios): the route and every
 * approved car's passes along it, the columns of the results table. Its points add up to the
 * standings' `totalPoints`. GET /events/{id}/results.csv carries the same columns; its
 * `separator` query ("semicolon", the default, with decimal commas as a Spanish spreadsheet
 * reads them, or "comma" with decimal points) chooses the format.
 */
export const ResultDetail = answer({ checkpoints: Type.Array(RouteCheckpoint), cars: Type.Array(ResultPasses) });
export type ResultDetail = Static<typeof ResultDetail>;

/** What one change of the standings touched, as a live stream says it. */
export const LiveScope = oneOf(['car', 'category', 'marshals', 'status', 'rally']);
export type LiveScope = Static<typeof LiveScope>;

export const LiveChange = answer({
  scope: LiveScope,
  /** 'car': the car; its checkpoint when a pass moved (null: the car's row, its approval, its review at several checkpoints). */
  entryId: NullableInteger,
  checkpointId: NullableInteger,
  /** 'category': its ideal times or its name. */
  categoryId: NullableInteger,
});
export type LiveChange = Static<typeof LiveChange>;

/**
 * One event of a live stream (GET /events/{id}/live and, for spectators, GET /r/{code}/live:
 * Server-Sent Events, each with `id:` the results version): the version the results have
 * reached and what moved since the last event. `reload`: what moved is not told (the rules, the
 * route, a stream resumed from too far back): read everything again. A stream begins with
 * `event: hello` (what moved since the `Last-Event-ID` it was opened with, if any) and goes on
 * with `event: change`; a crew's carries only its own car's changes, a spectator's none.
 */
export const LiveEvent = answer({ version: Integer, changes: Type.Array(LiveChange), reload: Type.Boolean() });
export type LiveEvent = Static<typeof LiveEvent>;

/** Body of every refusal. */
export const ErrorAnswer = answer({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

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
const HOLD_REASONS = ['future', 'forgedCode', 'expiredCode', 'clockMissing', 'clockUnstable', 'clockUncertain', 'unsignedCode', 'backdated', 'offSchedule'] as const;
export const HoldReason = oneOf(HOLD_REASONS);
export type HoldReason = Static<typeof HoldReason>;
const NullableHoldReason = Type.Unsafe<HoldReason | null>({ type: ['string', 'null'], enum: [...HOLD_REASONS, null] });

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

const Person = answer({ id: Integer, name: Type.String() });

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

// The results as a whole: their rules, whether they are official, and per stage.

/** One change of a rally's scoring rules, as recorded (GET /events/{id}/scoring/changes, newest first). */
export const ScoringChange = answer({ id: Integer, by: Person, at: Type.String(), before: ScoringRules, after: ScoringRules });
export type ScoringChange = Static<typeof ScoringChange>;

/** Answer of PUT /events/{id}/scoring: the rules now, their sentence and the change recorded (null: they were already these). */
export const ScoringAnswer = answer({ rules: ScoringRules, text: Type.String(), change: orNull(ScoringChange) });
export type ScoringAnswer = Static<typeof ScoringAnswer>;

/** 'provisional' until the organizer publishes them; 'official' while nothing has moved them since. */
export const ResultsState = oneOf(['provisional', 'official']);
export type ResultsState = Static<typeof ResultsState>;

/** The last publication of the results as official, or its withdrawal. */
export const ResultsPublication = answer({ at: Type.String(), by: Person, withdrawn: Type.Boolean() });
export type ResultsPublication = Static<typeof ResultsPublication>;

/**
 * GET /events/{id}/results/status (the administrator and approved comisarios): what the results are as of `version`. After a publication
 * as official, any change that moves them (a correction, a late pass, new rules) makes them
 * provisional again: `changedSince`, with the corrections made since.
 */
export const ResultsStatus = answer({
  version: Integer,
  state: ResultsState,
  publication: orNull(ResultsPublication),
  changedSince: Type.Boolean(),
  correctionsSince: Integer,
  rules: ScoringRules,
  /** The rules in one Spanish sentence, as the documents print it. */
  rulesText: Type.String(),
  /** Passes of approved cars held for review. */
  heldPasses: Integer,
});
export type ResultsStatus = Static<typeof ResultsStatus>;

/** POST /events/{id}/results/official: publishes the results of `version` (the one the organizer read); 409 once they moved. */
export const PublishBody = Type.Object({ version: Type.Integer({ minimum: 0 }) });
export type PublishBody = Static<typeof PublishBody>;

/** A car's standing in one stage, by the rally's rules; positions in its category and overall. */
export const StageRow = answer({
  entryId: Integer,
  carNumber: NullableInteger,
  pilot: Type.String(),
  categoryName: NullableText,
  checkpointsScanned: Integer,
  checkpointsTotal: Integer,
  totalPoints: nullable(Type.Number()),
  zeros: Integer,
  withinSecond: Integer,
  missed: Integer,
  disqualified: Type.Boolean(),
  pending: Type.Boolean(),
  position: NullableInteger,
  gap: nullable(Type.Number()),
  overallPosition: NullableInteger,
  overallGap: nullable(Type.Number()),
  /** 1 when the stage was scored from the car's scheduled start (no start pass); see ResultRow. */
  scheduledStarts: Type.Optional(Integer),
  offScheduleStarts: Type.Optional(Integer),
});
export type StageRow = Static<typeof StageRow>;

/** GET /stages/{id}/results: the stage's classification, rows by category (in their order), then by standing. */
export const StageResults = answer({
  stageId: Integer,
  name: Type.String(),
  order: Integer,
  checkpointsTotal: Integer,
  rows: Type.Array(StageRow),
});
export type StageResults = Static<typeof StageResults>;

// The time card ("Carné de tiempos") of one car.

/** The start a checkpoint's elapsed time runs from: the car's pass at its stage's first checkpoint. */
/**
 * 'pass': the car's pass at its stage's first checkpoint; 'scheduled': with no such pass, its
 * scheduled start (rally book). `offScheduleSeconds`: how far a start pass lies from the scheduled
 * start (positive: late), where the stage is scheduled; `offSchedule`, beyond the rally's tolerance.
 */
export const CardStart = answer({
  kind: oneOf(['pass', 'scheduled']),
  checkpointId: Integer,
  timestamp: Type.String(),
  offScheduleSeconds: Type.Optional(nullable(Type.Number())),
  offSchedule: Type.Optional(Type.Boolean()),
});
export type CardStart = Static<typeof CardStart>;

/** How a skipped checkpoint counts: its penalty, the disqualification, or pending while a comisario may still hold the pass. */
export const CardMissed = oneOf(['penalty', 'disqualify', 'pending']);
export type CardMissed = Static<typeof CardMissed>;

export const CardLine = answer({
  checkpointId: Integer,
  name: Type.String(),
  /** Seconds from the stage's start for the car's category; null where it has none. */
  idealSeconds: NullableInteger,
  start: orNull(CardStart),
  /** The official pass's time that counts (ISO 8601 UTC); null: no pass. */
  timestamp: NullableText,
  state: Type.Unsafe<PassState | null>({ type: ['string', 'null'], enum: ['ok', 'held', 'void', null] }),
  elapsedMs: NullableInteger,
  /** Seconds to the tenth off the ideal time: negative early, positive late. */
  deviationSeconds: nullable(Type.Number()),
  points: nullable(Type.Number()),
  /** 0 points under the rules. */
  zero: Type.Boolean(),
  /** The points were cut to the rules' cap. */
  capped: Type.Boolean(),
  missed: Type.Unsafe<CardMissed | null>({ type: ['string', 'null'], enum: ['penalty', 'disqualify', 'pending', null] }),
  holdReason: NullableHoldReason,
  flags: Type.Array(PassFlag),
  /** The organizer's last correction; its reason is left empty on the public card. */
  correction: orNull(CrewCorrection),
});
export type CardLine = Static<typeof CardLine>;

export const CardStage = answer({
  stageId: Integer,
  name: Type.String(),
  lines: Type.Array(CardLine),
  points: nullable(Type.Number()),
  zeros: Integer,
  withinSecond: Integer,
  missed: Integer,
  position: NullableInteger,
  overallPosition: NullableInteger,
});
export type CardStage = Static<typeof CardStage>;

/**
 * GET /events/{id}/entries/me/card (the crew's own), GET /entries/{id}/card (the organizer's, any
 * car): one car, stage by stage and checkpoint by checkpoint, with its totals, positions and the
 * rules applied, as of `version`.
 */
export const TimeCard = answer({
  version: Integer,
  entryId: Integer,
  carNumber: NullableInteger,
  pilot: Type.String(),
  copilot: Type.String(),
  vehicle: Type.String(),
  categoryName: NullableText,
  stages: Type.Array(CardStage),
  standing: ResultRow,
  overallPosition: NullableInteger,
  state: ResultsState,
  rules: ScoringRules,
  rulesText: Type.String(),
  /** The times count corrected by each phone's clock offset. */
  correctedClocks: Type.Boolean(),
});
export type TimeCard = Static<typeof TimeCard>;
// The rally book's records.
export * from './bookWire.ts';
