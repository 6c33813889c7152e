// A rally and its layout: the rally itself and its scoring rules, memberships, categories,
// entries, comisarios, stages, checkpoints and their ideal times.
import { Type, type Static } from '@sinclair/typebox';
import { MAX_CAR_NUMBER } from './qr.ts';
import { TimeSource } from './bookWire.ts';
import { nullable, oneOf, text, answer, orNull, Id, CarNumber, Integer, NullableInteger, NullableText } from './wireKit.ts';

export const Role = oneOf(['admin', 'comisario', 'participante']);
export type Role = Static<typeof Role>;

/** Approval travels as the integer 1 (approved) or 0 (not yet) in every answer. */
export const ApprovalFlag = oneOf([0, 1], 'integer', {
  description:
    'Approval in every answer: the integer 1 (approved) or 0 (not yet). An entry is approved by PATCH /entries/{entryId}/approve ' +
    '(with its category) and its approval withdrawn by PATCH /entries/{entryId} with `approved` the integer 0; ' +
    "a comisario's is switched by PATCH /comisarios/{comisarioId} with `approved` a boolean.",
});
export type ApprovalFlag = Static<typeof ApprovalFlag>;

/** 'comisario': a comisario's post counts over a crew's that differs; 'first': the first post that is not held. */
export const PassPriority = oneOf(['comisario', 'first']);
export type PassPriority = Static<typeof PassPriority>;

const RoleOrNull = Type.Unsafe<Role | null>({ type: ['string', 'null'], enum: ['admin', 'comisario', 'participante', null] });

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
    approved: oneOf([0], 'integer', {
      description: "The integer 0, alone: withdraws the entry's approval (given by PATCH /entries/{entryId}/approve).",
    }),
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
  Type.Object({
    approved: Type.Boolean({
      description: "A boolean, unlike the answers' integer 0 or 1: true approves the comisario, false withdraws his approval.",
    }),
    assignedCheckpointId: nullable(Id),
  }),
  { minProperties: 1 },
);
export type UpdateComisarioBody = Static<typeof UpdateComisarioBody>;

/** `categoryName`: the name of the entry's category, for the crew, who cannot list the categories. */
export const Membership = answer({
  role: RoleOrNull,
  entry: orNull(Entry),
  comisario: orNull(Comisario),
  categoryName: Type.Optional(NullableText),
});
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
