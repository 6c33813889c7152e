import type { OverallRow, ResultRow, RouteCheckpoint, StageRow } from '@cronovia/protocol';
import { blankScore, scoreInto, scorePass, type PassScore, type RuleNumbers, type StartUsed } from './scoring.ts';

// The classifications of a rally, pure: each car's totals per stage and for the rally from its
// passes along the route, then the rankings by the rules' order. A car is scored alone
// (`scoreCar`), so a change of one car's passes needs only its own rows and a new ranking.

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
    if (!stage || stage.id !== stageId) stages.push((stage = { id: stageId, name: r.stage_name, order: Number(r.stage_position), steps: [] }));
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
}

export interface CarScore {
  car: CarInput;
  rally: Tally;
  stages: Tally[];
}

const emptyTally = (): Tally => ({ points: 0, scanned: 0, scored: 0, zeros: 0, withinSecond: 0, missed: 0, pendingGaps: 0 });

/** The start a stage's checkpoints run from for this car: its pass at the stage's first checkpoint. */
export function startOf(route: Route, stage: RouteStage, at: Float64Array): StartUsed | null {
  const first = stage.steps[0];
  if (first === undefined || Number.isNaN(at[first]!)) return null;
  return { kind: 'pass', checkpointId: route.checkpoints[first]!.id, atMs: at[first]! };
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
    const start = startOf(route, stage, car.at);
    stage.steps.forEach((step, k) => {
      const seconds = k === 0 || !ideal ? NaN : ideal[step]!;
      const idealSeconds = Number.isNaN(seconds) ? null : seconds;
      const at = car.at[step]!;
      out.push({ step, start: k === 0 ? null : start, idealSeconds, score: Number.isNaN(at) || k === 0 ? null : scorePass(at, start, idealSeconds, n) });
    });
  }
  return out;
}

/** One car's totals per stage and for the rally. */
export function scoreCar(route: Route, car: CarInput, ideals: Ideals, n: RuleNumbers): CarScore {
  const stages = route.stages.map(emptyTally);
  const score = blankScore();
  const ideal = car.categoryId === null ? undefined : ideals.get(car.categoryId);
  route.stages.forEach((stage, si) => {
    const t = stages[si]!;
    const start = startOf(route, stage, car.at);
    stage.steps.forEach((step, k) => {
      const at = car.at[step]!;
      if (Number.isNaN(at)) return;
      t.scanned += 1;
      if (k === 0 || !ideal || Number.isNaN(ideal[step]!)) return;
      if (!scoreInto(score, at, start, ideal[step]!, n)) return;
      t.scored += 1;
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
  return { car, rally, stages };
}

/** Where a tally puts a car in a ranking. */
interface Placing {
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

function placingOf(t: Tally, car: CarInput, n: RuleNumbers): Placing {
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

const BIG = Number.MAX_SAFE_INTEGER;

/** The rules' order: disqualified last, more counted checkpoints first, fewer points, the tie-breaks, the car number. */
function compare(a: Placing, b: Placing, n: RuleNumbers): number {
  let d = Number(a.dsq) - Number(b.dsq) || b.progress - a.progress || (a.points ?? BIG) - (b.points ?? BIG);
  for (const t of n.tieBreaks) d ||= t === 'zeros' ? b.zeros - a.zeros : b.withinSecond - a.withinSecond;
  return d || (a.carNumber ?? BIG) - (b.carNumber ?? BIG) || a.entryId - b.entryId;
}

/**
 * Places along a ranking: a disqualified car keeps its place in the count, one with no counted
 * checkpoint has none; the gap is to the first classified car, in points, where the two have
 * counted as many checkpoints.
 */
function places(sorted: Placing[]): { position: number | null; gap: number | null }[] {
  const leader = sorted.find((p) => !p.dsq && p.classified && p.points !== null);
  return sorted.map((p, i) => ({
    position: p.classified ? i + 1 : null,
    gap:
      leader && !p.dsq && p.classified && p.points !== null && p.progress === leader.progress ? (p.points - leader.points!) / 100 : null,
  }));
}

/** A car's standing with what the documents print beside the wire row. */
export interface Standing {
  categoryId: number | null;
  copilot: string;
  vehicle: string;
  row: ResultRow;
}

/** Cars by category (in creation order, ids growing with it; none last), each ranked by `tally`. */
function byCategory<T extends { car: CarInput; placing: Placing }>(items: T[], n: RuleNumbers): { item: T; position: number | null; gap: number | null }[] {
  items.sort((a, b) => (a.car.categoryId ?? BIG) - (b.car.categoryId ?? BIG) || compare(a.placing, b.placing, n));
  const out: { item: T; position: number | null; gap: number | null }[] = [];
  for (let from = 0; from < items.length; ) {
    let to = from;
    while (to < items.length && items[to]!.car.categoryId === items[from]!.car.categoryId) to += 1;
    const group = items.slice(from, to);
    places(group.map((g) => g.placing)).forEach((p, i) => out.push({ item: group[i]!, ...p }));
    from = to;
  }
  return out;
}

function overallOrder<T extends { placing: Placing }>(items: T[], n: RuleNumbers): { item: T; position: number | null; gap: number | null }[] {
  const sorted = [...items].sort((a, b) => compare(a.placing, b.placing, n));
  return places(sorted.map((s) => s.placing)).map((p, i) => ({ item: sorted[i]!, ...p }));
}

const pointsOf = (p: Placing) => (p.points === null ? null : p.points / 100);

/** The rally's standings by category and overall. */
export function rankRally(scores: CarScore[], route: Route, n: RuleNumbers): { standings: Standing[]; overall: OverallRow[] } {
  const items = scores.map((s) => ({ car: s.car, t: s.rally, placing: placingOf(s.rally, s.car, n) }));
  const row = (it: (typeof items)[number], position: number | null, gap: number | null): ResultRow => ({
    entryId: it.car.entryId,
    carNumber: it.car.carNumber,
    pilot: it.car.pilot,
    categoryName: it.car.categoryName,
    checkpointsScanned: it.t.scanned,
    checkpointsTotal: route.checkpoints.length,
    totalPoints: pointsOf(it.placing),
    disqualified: it.placing.dsq,
    clockWarning: it.car.clockWarning,
    verifiedPasses: it.car.verified,
    pending: it.placing.pending,
    position,
    zeros: it.t.zeros,
    withinSecond: it.t.withinSecond,
    missed: it.t.missed,
    gap,
  });
  const standings = byCategory(items, n).map(({ item, position, gap }) => ({
    categoryId: item.car.categoryId,
    copilot: item.car.copilot,
    vehicle: item.car.vehicle,
    row: row(item, position, gap),
  }));
  const byEntry = new Map(standings.map((s) => [s.row.entryId, s.row]));
  const overall = overallOrder(items, n).map(({ item, position, gap }) => ({
    ...byEntry.get(item.car.entryId)!,
    overallPosition: position,
    overallGap: gap,
  }));
  return { standings, overall };
}

/** One stage's classification, by category with each car's overall place in the stage beside. */
export function rankStage(scores: CarScore[], route: Route, stageIndex: number, n: RuleNumbers): StageRow[] {
  const stage = route.stages[stageIndex]!;
  const items = scores.map((s) => ({ car: s.car, t: s.stages[stageIndex]!, placing: placingOf(s.stages[stageIndex]!, s.car, n) }));
  const overall = new Map(overallOrder(items, n).map((o) => [o.item.car.entryId, o]));
  return byCategory(items, n).map(({ item, position, gap }) => ({
    entryId: item.car.entryId,
    carNumber: item.car.carNumber,
    pilot: item.car.pilot,
    categoryName: item.car.categoryName,
    checkpointsScanned: item.t.scanned,
    checkpointsTotal: stage.steps.length,
    totalPoints: pointsOf(item.placing),
    zeros: item.t.zeros,
    withinSecond: item.t.withinSecond,
    missed: item.t.missed,
    disqualified: item.placing.dsq,
    pending: item.placing.pending,
    position,
    gap,
    overallPosition: overall.get(item.car.entryId)!.position,
    overallGap: overall.get(item.car.entryId)!.gap,
  }));
}
