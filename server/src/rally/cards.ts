import type {
  CardLine,
  CardStage,
  CardStart,
  CrewCorrection,
  ReviewedScan,
  ResultsStatus,
  StageResults,
  StageRow,
  TimeCard,
} from '@cronovia/protocol';
import { stepScores } from './classify.ts';
import type { Board } from './results.ts';
import type { StartUsed } from './scoring.ts';

// The time card ("Carné de tiempos") of a car, pure: its classification's passes checkpoint by
// checkpoint with the start each ran from, beside what the review holds of each pass (held or
// voided, its flags, the organizer's last correction).

/** What the review holds of one car's passes, by checkpoint id. */
export interface CardReview {
  passes: Map<number, ReviewedScan>;
  corrections: Map<number, CrewCorrection>;
}

/** Each car's review from the rally's lists (or one car's own), grouped once. */
/** The start a line's elapsed time ran from, as the card states it. */
function cardStart(start: StartUsed, toleranceMs: number): CardStart {
  return {
    kind: start.kind,
    checkpointId: start.checkpointId,
    timestamp: new Date(start.atMs).toISOString(),
    offScheduleSeconds: start.offScheduleMs === null ? null : Math.round(start.offScheduleMs / 100) / 10,
    offSchedule: start.offScheduleMs !== null && Math.abs(start.offScheduleMs) > toleranceMs,
  };
}

export function reviewsOf(
  scans: ReviewedScan[],
  corrections: { checkpointId: number; entryId: number; correction: CrewCorrection }[],
): (entryId: number) => CardReview {
  const byEntry = new Map<number, CardReview>();
  const of = (entryId: number) => {
    let review = byEntry.get(entryId);
    if (!review) byEntry.set(entryId, (review = { passes: new Map(), corrections: new Map() }));
    return review;
  };
  for (const s of scans) of(s.entryId).passes.set(s.checkpointId, s);
  // Newest first: the first one met is the last correction.
  for (const c of corrections) {
    const review = of(c.entryId);
    if (!review.corrections.has(c.checkpointId)) review.corrections.set(c.checkpointId, c.correction);
  }
  return of;
}

/** What every card of one kept standing looks up: each stage's rows and the overall places, by car. */
export function cardIndex(stages: StageResults[], overall: { entryId: number; overallPosition: number | null }[]) {
  return {
    stageRows: stages.map((s) => new Map(s.rows.map((r) => [r.entryId, r]))),
    overallPositions: new Map(overall.map((o) => [o.entryId, o.overallPosition])),
  };
}

const points = (hundredths: number | null) => (hundredths === null ? null : hundredths / 100);

/**
 * The card of one approved car as of the kept standings; null for a car that is not in them.
 * `forPublic` leaves out what the organizer wrote for the desk (a correction's reason, the
 * review's flags): a spectator reads times and points.
 */
export function timeCard(
  kept: { version: number; board: Board; status: ResultsStatus },
  stageRows: Map<number, StageRow>[],
  overallPositions: Map<number, number | null>,
  entryId: number,
  review: CardReview,
  forPublic = false,
): TimeCard | null {
  const { board } = kept;
  const score = board.byEntry.get(entryId);
  const standing = board.standings.find((s) => s.row.entryId === entryId);
  if (!score || !standing) return null;
  const { car } = score;
  const { route, numbers } = board;
  const missed = new Map(car.gaps.map((g) => [g.step, g.pending]));
  const steps = stepScores(route, car, board.ideals, numbers);
  const line = (step: number): CardLine => {
    const s = steps[step]!;
    const checkpoint = route.checkpoints[step]!;
    const pass = review.passes.get(checkpoint.id);
    const counting = !Number.isNaN(car.at[step]!);
    const correction = review.corrections.get(checkpoint.id) ?? null;
    const gap = missed.get(step);
    const missedAs = gap === undefined ? null : gap ? 'pending' : numbers.missedH === null ? 'disqualify' : 'penalty';
    // A pass that does not count (held, voided) shows at its official time all the same.
    const timestamp = counting ? new Date(car.at[step]!).toISOString() : (pass?.timestamp ?? null);
    return {
      checkpointId: checkpoint.id,
      name: checkpoint.name,
      idealSeconds: s.idealSeconds,
      start: s.start ? cardStart(s.start, board.numbers.startToleranceMs) : null,
      timestamp,
      state: counting ? 'ok' : (pass?.state ?? null),
      elapsedMs: s.score?.elapsedMs ?? null,
      deviationSeconds: s.score ? s.score.deviationTenths / 10 : null,
      points: s.score ? s.score.points / 100 : missedAs === 'penalty' ? points(numbers.missedH) : null,
      zero: s.score?.zero === true,
      capped: s.score?.capped === true,
      missed: missedAs,
      holdReason: pass?.state === 'held' ? pass.holdReason : null,
      flags: forPublic ? [] : (pass?.flags ?? []),
      correction: correction && forPublic ? { ...correction, reason: '' } : correction,
    };
  };
  const cardStages = route.stages.map((stage, i): CardStage => {
    const t = score.stages[i]!;
    const row = stageRows[i]?.get(entryId);
    return {
      stageId: stage.id,
      name: stage.name,
      lines: stage.steps.map(line),
      points: row?.totalPoints ?? null,
      zeros: t.zeros,
      withinSecond: t.withinSecond,
      missed: t.missed,
      position: row?.position ?? null,
      overallPosition: row?.overallPosition ?? null,
    };
  });
  return {
    version: kept.version,
    entryId,
    carNumber: car.carNumber,
    pilot: car.pilot,
    copilot: car.copilot,
    vehicle: car.vehicle,
    categoryName: car.categoryName,
    stages: cardStages,
    standing: standing.row,
    overallPosition: overallPositions.get(entryId) ?? null,
    state: kept.status.state,
    rules: board.rules,
    rulesText: kept.status.rulesText,
    correctedClocks: board.correctedClocks,
  };
}
