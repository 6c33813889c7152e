// The standings and the results as a whole: their rows, detail, rules, publication, per stage.
import { Type, type Static } from '@sinclair/typebox';
import { nullable, oneOf, answer, orNull, Integer, NullableInteger, NullableText, Person } from './wireKit.ts';
import { ScoringRules } from './rallyWire.ts';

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
