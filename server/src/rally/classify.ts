import type { RouteCheckpoint } from '@cronovia/protocol';
import { blankScore, scoreInto, scorePass, type PassScore, type RuleNumbers, type StartUsed } from './scoring.ts';

// A car's classification, pure: its totals per stage and for the rally from its passes along the
// route, and where they place it. A car is scored alone (`scoreCar`), so a change of one car's
// passes needs only its own rows and a new ranking (ranking.ts).

export interface RouteStage {
  id: number;
  name: string;
  order: number;
  /** The route steps of its checkpoints, in their order: the first is its start. */
  steps: number[];
}

/** The rally's checkpoints in route order (stage order, then checkpoint order). */
export interface Route {
  checkpoints: RouteCheckpoint[];
  stages: RouteStage[];
  stepOf: Map<number, number>;
  /** The index in `stages` of each step's stage. */
  stageOf: number[];
}

export function routeOf(rows: { id: number; name: string; stage_id: number; stage_name: string; stage_position: number }[]): Route {
  const checkpoints: RouteCheckpoint[] = [];
  const stages: RouteStage[] = [];
  const stepOf = new Map<number, number>();
  const stageOf: number[] = [];
  for (const r of rows) {
    const stageId = Number(r.stage_id);
    let stage = stages[stages.length - 1];
    if (!stage || stage.id !== stageId)
      stages.push((stage = { id: stageId, name: r.stage_name, order: Number(r.stage_position), steps: [] }));
    const step = checkpoints.length;
    checkpoints.push({ id: Number(r.id), name: r.name, stageId, stageName: r.stage_name });
    stepOf.set(Number(r.id), step);
    stageOf.push(stages.length - 1);
    stage.steps.push(step);
  }
  return { checkpoints, stages, stepOf, stageOf };
}

/** What one approved car brings to the classification. */
export interface CarInput {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  copilot: string;
  vehicle: string;
  categoryId: number | null;
  categoryName: string | null;
  /** Per route step, the time (ms) of its counting pass there; NaN: none. */
  at: Float64Array;
  clockWarning: boolean;
  verified: number;
  /** Per stage (by its index in the route), the car's scheduled start (ms); NaN: the stage is not scheduled. */
  scheduled: Float64Array;
  /** Checkpoints it misses before the furthest one it passed, each with the server time it went by (before its next pass). */
  holes: { step: number; afterMs: number }[];
  /** The same checkpoints, pending while a comisario may still hold the pass. */
  gaps: { step: number; pending: boolean }[];
}

/** Ideal seconds per category, by route step (NaN: none there). */
export type Ideals = Map<number, Float64Array>;

export interface Tally {
  /** Hundredths of a point, skipped checkpoints' penalties included. */
  points: number;
  scanned: number;
  scored: number;
  zeros: number;
  withinSecond: number;
  missed: number;
  pendingGaps: number;
  /** Stages scored from the scheduled start, for want of a start pass. */
  scheduledStarts: number;
  /** Stages whose start pass lies further off the scheduled start than the rally's tolerance. */
  offStarts: number;
}

export interface CarScore {
  car: CarInput;
  rally: Tally;
  stages: Tally[];
  /** Where its rally tally puts it in a ranking. */
  placing: Placing;
}

const emptyTally = (): Tally => ({
  points: 0,
  scanned: 0,
  scored: 0,
  zeros: 0,
  withinSecond: 0,
  missed: 0,
  pendingGaps: 0,
  scheduledStarts: 0,
  offStarts: 0,
});

/**
 * The start a stage's checkpoints run from for this car: its pass at the stage's first
 * checkpoint, else its scheduled start (NaN: none), said so; a start pass carries how far it lies
 * from the scheduled start.
 */
export function startOf(route: Route, stage: RouteStage, at: Float64Array, scheduledMs = NaN): StartUsed | null {
  const first = stage.steps[0];
  if (first === undefined) return null;
  const checkpointId = route.checkpoints[first]!.id;
  const passMs = at[first]!;
  const scheduled = Number.isNaN(scheduledMs) ? null : scheduledMs;
  if (!Number.isNaN(passMs))
    return { kind: 'pass', checkpointId, atMs: passMs, offScheduleMs: scheduled === null ? null : passMs - scheduled };
  return scheduled === null ? null : { kind: 'scheduled', checkpointId, atMs: scheduled, offScheduleMs: null };
}

export interface StepScore {
  step: number;
  start: StartUsed | null;
  idealSeconds: number | null;
  /** null: no pass here, or not scored (a stage's start, no start pass, no ideal time). */
  score: PassScore | null;
}

/** Every step of the route for one car: its start, its ideal time and what its pass there scores. */
export function stepScores(route: Route, car: CarInput, ideals: Ideals, n: RuleNumbers): StepScore[] {
  const ideal = car.categoryId === null ? undefined : ideals.get(car.categoryId);
  const out: StepScore[] = [];
  for (const stage of route.stages) {
    const start = startOf(route, stage, car.at, car.scheduled[route.stages.indexOf(stage)]);
    stage.steps.forEach((step, k) => {
      const seconds = k === 0 || !ideal ? NaN : ideal[step]!;
      const idealSeconds = Number.isNaN(seconds) ? null : seconds;
      const at = car.at[step]!;
      out.push({
        step,
        start: k === 0 ? null : start,
        idealSeconds,
        score: Number.isNaN(at) || k === 0 ? null : scorePass(at, start, idealSeconds, n),
      });
    });
  }
  return out;
}

/**
 * Each step of the route for one car, in route order: its time there (NaN: no pass) and what
 * that pass scores (null: not scored), as `stepScores` says, told to `visit`. The score is one
 * object used again at every step, so a whole rally is gone through without an object per pass.
 */
export function visitSteps(
  route: Route,
  car: CarInput,
  ideals: Ideals,
  n: RuleNumbers,
  visit: (step: number, atMs: number, score: PassScore | null) => void,
): void {
  const ideal = car.categoryId === null ? undefined : ideals.get(car.categoryId);
  const score = blankScore();
  route.stages.forEach((stage, si) => {
    const start = startOf(route, stage, car.at, car.scheduled[si]);
    stage.steps.forEach((step, k) => {
      const seconds = k === 0 || !ideal ? NaN : ideal[step]!;
      const at = car.at[step]!;
      const scored = !Number.isNaN(at) && k !== 0 && scoreInto(score, at, start, Number.isNaN(seconds) ? null : seconds, n);
      visit(step, at, scored ? score : null);
    });
  });
}

/** One car's totals per stage and for the rally. */
export function scoreCar(route: Route, car: CarInput, ideals: Ideals, n: RuleNumbers): CarScore {
  const stages = route.stages.map(emptyTally);
  const score = blankScore();
  const ideal = car.categoryId === null ? undefined : ideals.get(car.categoryId);
  route.stages.forEach((stage, si) => {
    const t = stages[si]!;
    const start = startOf(route, stage, car.at, car.scheduled[si]);
    if (start?.kind === 'pass' && start.offScheduleMs !== null && Math.abs(start.offScheduleMs) > n.startToleranceMs) t.offStarts = 1;
    stage.steps.forEach((step, k) => {
      const at = car.at[step]!;
      if (Number.isNaN(at)) return;
      t.scanned += 1;
      if (k === 0 || !ideal || Number.isNaN(ideal[step]!)) return;
      if (!scoreInto(score, at, start, ideal[step]!, n)) return;
      t.scored += 1;
      if (start?.kind === 'scheduled') t.scheduledStarts = 1;
      t.points += score.points;
      if (score.zero) t.zeros += 1;
      if (score.withinSecond) t.withinSecond += 1;
    });
  });
  for (const gap of car.gaps) {
    const t = stages[route.stageOf[gap.step]!];
    if (!t) continue;
    if (gap.pending) t.pendingGaps += 1;
    else {
      t.missed += 1;
      if (n.missedH !== null) t.points += n.missedH;
    }
  }
  const rally = emptyTally();
  for (const t of stages) for (const k of Object.keys(rally) as (keyof Tally)[]) rally[k] += t[k];
  return { car, rally, stages, placing: placingOf(rally, car, n) };
}

/** Where a tally puts a car in a ranking. */
export interface Placing {
  dsq: boolean;
  pending: boolean;
  classified: boolean;
  progress: number;
  points: number | null;
  zeros: number;
  withinSecond: number;
  carNumber: number | null;
  entryId: number;
}

export function placingOf(t: Tally, car: CarInput, n: RuleNumbers): Placing {
  const disqualifies = n.missedH === null;
  return {
    dsq: disqualifies && t.missed > 0,
    pending: disqualifies ? t.missed === 0 && t.pendingGaps > 0 : t.pendingGaps > 0,
    classified: t.scanned > 0 || t.missed > 0,
    // With a penalty a skipped checkpoint is counted: it is paid for.
    progress: t.scanned + (disqualifies ? 0 : t.missed),
    points: t.scored > 0 || (!disqualifies && t.missed > 0) ? t.points : null,
    zeros: t.zeros,
    withinSecond: t.withinSecond,
    carNumber: car.carNumber,
    entryId: car.entryId,
  };
}
