import { Type, type Static } from '@sinclair/typebox';
import { nullable, oneOf, answer, orNull, Integer, NullableInteger, NullableText } from './wireKit.ts';
import { CrewCorrection, NullableHoldReason, PassFlag, PassState } from './passWire.ts';
import { ScoringRules } from './rallyWire.ts';
import { ResultRow, ResultsState } from './resultWire.ts';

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
