import type { OverallRow, ResultRow, StageRow } from '@cronovia/protocol';
import { placingOf, type CarInput, type CarScore, type Placing, type Route } from './classify.ts';
import type { RuleNumbers } from './scoring.ts';

// The rankings of a rally and of a stage by the rules' order, pure, from the cars as scored
// alone (classify.ts).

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
    gap: leader && !p.dsq && p.classified && p.points !== null && p.progress === leader.progress ? (p.points - leader.points!) / 100 : null,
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
function byCategory<T extends { car: CarInput; placing: Placing }>(
  items: T[],
  n: RuleNumbers,
): { item: T; position: number | null; gap: number | null }[] {
  items.sort((a, b) => (a.car.categoryId ?? BIG) - (b.car.categoryId ?? BIG) || compare(a.placing, b.placing, n));
  const out: { item: T; position: number | null; gap: number | null }[] = [];
  for (let from = 0; from < items.length;) {
    let to = from;
    while (to < items.length && items[to]!.car.categoryId === items[from]!.car.categoryId) to += 1;
    const group = items.slice(from, to);
    places(group.map((g) => g.placing)).forEach((p, i) => out.push({ item: group[i]!, ...p }));
    from = to;
  }
  return out;
}

function overallOrder<T extends { placing: Placing }>(
  items: T[],
  n: RuleNumbers,
): { item: T; position: number | null; gap: number | null }[] {
  const sorted = [...items].sort((a, b) => compare(a.placing, b.placing, n));
  return places(sorted.map((s) => s.placing)).map((p, i) => ({ item: sorted[i]!, ...p }));
}

const pointsOf = (p: Placing) => (p.points === null ? null : p.points / 100);

/** A car's row in a ranking, with what it was made from: kept while these stay the same. */
interface RowMemo {
  score: CarScore;
  position: number | null;
  gap: number | null;
  overallPosition: number | null;
  overallGap: number | null;
  standing: Standing;
  overall: OverallRow;
}

/**
 * A ranking of the rally as made: the order by category and overall and each car's rows, so the
 * next ranking after a change sorts an order that is nearly sorted already (a few comparisons a
 * car) and makes new rows only for the cars whose row moved.
 */
export interface Ranked {
  standings: Standing[];
  overall: OverallRow[];
  byCategory: CarScore[];
  byAll: CarScore[];
  rows: RowsById;
}

/** Each car's row memo by entry id, in an array where the ids are close enough to index one. */
interface RowsById {
  get(id: number): RowMemo | undefined;
}

function rowsById(ids: number[], memos: RowMemo[]): RowsById {
  let low = Infinity;
  let high = -Infinity;
  for (const id of ids) {
    if (id < low) low = id;
    if (id > high) high = id;
  }
  const span = high - low + 1;
  if (ids.length === 0 || span > ids.length * 8 + 1024) {
    const map = new Map(ids.map((id, i) => [id, memos[i]!]));
    return { get: (id) => map.get(id) };
  }
  const slots: (RowMemo | undefined)[] = new Array(span);
  ids.forEach((id, i) => (slots[id - low] = memos[i]));
  return { get: (id) => (id >= low && id <= high ? slots[id - low] : undefined) };
}

const categoryKey = (s: CarScore) => s.car.categoryId ?? BIG;

/** `previous` in the order it had, each car as scored now; cars gone left out, new ones after. */
function carriedOrder(previous: CarScore[] | undefined, scores: CarScore[], now: ReadonlyMap<number, CarScore>): CarScore[] {
  if (!previous) return [...scores];
  const out: CarScore[] = [];
  let carried = 0;
  for (const s of previous) {
    const current = now.get(s.car.entryId);
    if (current) {
      out.push(current);
      carried += 1;
    }
  }
  if (carried < scores.length) {
    const placed = new Set(out.map((s) => s.car.entryId));
    for (const s of scores) if (!placed.has(s.car.entryId)) out.push(s);
  }
  return out;
}

/** Places along a run of cars ranked together, written into `position` and `gap` (NaN: none). */
function placesOf(sorted: CarScore[], from: number, to: number, position: Float64Array, gap: Float64Array): void {
  let leader: Placing | undefined;
  for (let i = from; i < to; i++) {
    const p = sorted[i]!.placing;
    if (!p.dsq && p.classified && p.points !== null) {
      leader = p;
      break;
    }
  }
  for (let i = from; i < to; i++) {
    const p = sorted[i]!.placing;
    position[i] = p.classified ? i - from + 1 : NaN;
    gap[i] =
      leader && !p.dsq && p.classified && p.points !== null && p.progress === leader.progress ? (p.points - leader.points!) / 100 : NaN;
  }
}

const orNull = (v: number) => (Number.isNaN(v) ? null : v);

function rowOf(s: CarScore, total: number, position: number | null, gap: number | null): ResultRow {
  return {
    entryId: s.car.entryId,
    carNumber: s.car.carNumber,
    pilot: s.car.pilot,
    categoryName: s.car.categoryName,
    checkpointsScanned: s.rally.scanned,
    checkpointsTotal: total,
    totalPoints: pointsOf(s.placing),
    disqualified: s.placing.dsq,
    clockWarning: s.car.clockWarning,
    verifiedPasses: s.car.verified,
    pending: s.placing.pending,
    position,
    zeros: s.rally.zeros,
    withinSecond: s.rally.withinSecond,
    missed: s.rally.missed,
    scheduledStarts: s.rally.scheduledStarts,
    offScheduleStarts: s.rally.offStarts,
    gap,
  };
}

/** The rally's standings by category and overall; after a change, from the ranking before it. */
export function rankRally(
  scores: CarScore[],
  route: Route,
  n: RuleNumbers,
  previous?: Ranked,
  byEntry?: ReadonlyMap<number, CarScore>,
): Ranked {
  const now = previous ? (byEntry ?? new Map(scores.map((s) => [s.car.entryId, s]))) : new Map<number, CarScore>();
  const byCategory = carriedOrder(previous?.byCategory, scores, now).sort(
    (a, b) => categoryKey(a) - categoryKey(b) || compare(a.placing, b.placing, n),
  );
  const byAll = carriedOrder(previous?.byAll, scores, now).sort((a, b) => compare(a.placing, b.placing, n));
  const count = byCategory.length;
  const position = new Float64Array(count);
  const gap = new Float64Array(count);
  for (let from = 0; from < count;) {
    let to = from;
    while (to < count && byCategory[to]!.car.categoryId === byCategory[from]!.car.categoryId) to += 1;
    placesOf(byCategory, from, to, position, gap);
    from = to;
  }
  const overallPosition = new Float64Array(count);
  const overallGap = new Float64Array(count);
  placesOf(byAll, 0, count, overallPosition, overallGap);
  const overallAt = new Map<CarScore, number>();
  for (let i = 0; i < count; i++) overallAt.set(byAll[i]!, i);
  const total = route.checkpoints.length;
  const ids: number[] = new Array(count);
  const memos: RowMemo[] = new Array(count);
  const standings: Standing[] = new Array(count);
  const overall: OverallRow[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const s = byCategory[i]!;
    const id = s.car.entryId;
    const p = orNull(position[i]!);
    const g = orNull(gap[i]!);
    const k = overallAt.get(s)!;
    const op = orNull(overallPosition[k]!);
    const og = orNull(overallGap[k]!);
    const before = previous?.rows.get(id);
    let memo: RowMemo;
    if (before && before.score === s && before.position === p && before.gap === g && before.standing.row.checkpointsTotal === total) {
      memo =
        before.overallPosition === op && before.overallGap === og
          ? before
          : { ...before, overallPosition: op, overallGap: og, overall: { ...before.standing.row, overallPosition: op, overallGap: og } };
    } else {
      const row = rowOf(s, total, p, g);
      const standing: Standing = { categoryId: s.car.categoryId, copilot: s.car.copilot, vehicle: s.car.vehicle, row };
      memo = {
        score: s,
        position: p,
        gap: g,
        overallPosition: op,
        overallGap: og,
        standing,
        overall: { ...row, overallPosition: op, overallGap: og },
      };
    }
    ids[i] = id;
    memos[i] = memo;
    standings[i] = memo.standing;
    overall[k] = memo.overall;
  }
  return { standings, overall, byCategory, byAll, rows: rowsById(ids, memos) };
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
    scheduledStarts: item.t.scheduledStarts,
    offScheduleStarts: item.t.offStarts,
    disqualified: item.placing.dsq,
    pending: item.placing.pending,
    position,
    gap,
    overallPosition: overall.get(item.car.entryId)!.position,
    overallGap: overall.get(item.car.entryId)!.gap,
  }));
}
