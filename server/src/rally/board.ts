import type { OverallRow, ScoringRules } from '@cronovia/protocol';
import { routeOf, scoreCar, type CarInput, type CarScore, type Ideals, type Route } from './classify.ts';
import { rankRally, type Ranked, type Standing } from './ranking.ts';
import { marshalsOf, pendingAt, type MarshalRow, type Marshals } from './marshals.ts';
import { ruleNumbers, storedRules, type RuleNumbers } from './scoring.ts';

// A rally's classification kept as what it was made from: each car scored alone, then ranked.
// A change re-reads only what it touched (a car's row and passes, the ideal times, the
// marshals) and scores again only the cars it moved; the ranking is made anew each time.

export interface SettingsRow {
  correct_phone_clocks: number;
  scoring_rules: string | null;
  start_tolerance_s: number;
}
export interface ScheduledRow {
  stage_id: number;
  entry_id: number;
  start_ms: number;
}
export interface RouteRow {
  id: number;
  name: string;
  stage_id: number;
  stage_name: string;
  stage_position: number;
}
export interface EntryRow {
  id: number;
  car_number: number | null;
  pilot: string;
  copilot: string;
  vehicle: string;
  category_id: number | null;
  category_name: string | null;
}
export interface IdealRow {
  checkpoint_id: number;
  category_id: number;
  ideal_seconds: number;
}
export interface PassRow {
  entry_id: number;
  /** The car's counting passes as "checkpointId:officialMs:serverMs-officialMs" triples, comma-separated. */
  passes: string;
  warn: number;
  verified: number;
}

/** A rally's classification and what it was made from, as of one snapshot. */
export interface Board {
  rules: ScoringRules;
  numbers: RuleNumbers;
  /** Times count less each phone's clock offset. */
  correctedClocks: boolean;
  route: Route;
  ideals: Ideals;
  marshals: Marshals;
  scores: CarScore[];
  byEntry: Map<number, CarScore>;
  standings: Standing[];
  overall: OverallRow[];
  /** The ranking as made, for the next one. */
  ranked: Ranked;
}

/**
 * Each "checkpointId:officialMs:serverMs-officialMs" triple of a car's packed passes, read digit by digit:
 * the time that counts into `at` at the checkpoint's route step, the time on the server's clock
 * into `onServer` (`stepOf` by id; -1: not on the route).
 */
export function readPasses(text: string, stepOf: (checkpointId: number) => number, at: Float64Array, onServer: Float64Array): void {
  let field = 0;
  let checkpointId = 0;
  let officialMs = 0;
  let value = 0;
  let negative = false;
  const end = text.length;
  for (let i = 0; i <= end; i++) {
    const c = i < end ? text.charCodeAt(i) : 44;
    if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
    else if (c === 45) negative = true;
    else if (c === 58 || c === 44) {
      const n = negative ? -value : value;
      value = 0;
      negative = false;
      if (c === 58) {
        if (field === 0) checkpointId = n;
        else officialMs = n;
        field += 1;
        continue;
      }
      // The server's time ends a triple; a pair without one (older rows of a test) is on the server's clock.
      if (field === 1) officialMs = n;
      const serverMs = field === 2 ? officialMs + n : officialMs;
      field = 0;
      if (i === 0) continue;
      const step = stepOf(checkpointId);
      if (step < 0) continue;
      at[step] = officialMs;
      onServer[step] = serverMs;
    }
  }
}

/** A route step by checkpoint id, through an array where the ids are few enough to index one. */
export function stepLookup(route: Route): (checkpointId: number) => number {
  const ids = route.checkpoints.map((c) => c.id);
  if (ids.length === 0) return () => -1;
  const low = Math.min(...ids);
  const span = Math.max(...ids) - low + 1;
  if (span > 1_000_000) return (id) => route.stepOf.get(id) ?? -1;
  const steps = new Int32Array(span).fill(-1);
  ids.forEach((id, step) => (steps[id - low] = step));
  return (id) => (id >= low && id - low < span ? steps[id - low]! : -1);
}

/**
 * The checkpoints a car misses before the furthest one it passed, each with the server time of
 * its first pass beyond it (the car went by the missing one before that).
 */
function holesOf(onServer: Float64Array): { step: number; afterMs: number }[] {
  let last = -1;
  for (let s = onServer.length - 1; s >= 0; s--) {
    if (!Number.isNaN(onServer[s]!)) {
      last = s;
      break;
    }
  }
  const holes: { step: number; afterMs: number }[] = [];
  let after = Infinity;
  for (let s = last; s >= 0; s--) {
    const t = onServer[s]!;
    if (Number.isNaN(t)) holes.push({ step: s, afterMs: after });
    else if (t < after) after = t;
  }
  return holes.reverse();
}

/** A missing checkpoint is pending while a comisario assigned there when the car went by has not synced since. */
function gapsOf(route: Route, holes: { step: number; afterMs: number }[], marshals: Marshals): CarInput['gaps'] {
  return holes.map((h) => ({ step: h.step, pending: pendingAt(marshals, route.checkpoints[h.step]!.id, h.afterMs) }));
}

/** Each car's scheduled start per stage (by its index in the route; NaN: none), from its rows. */
export function scheduledOf(route: Route, rows: ScheduledRow[]): Map<number, Float64Array> {
  const stageIndex = new Map(route.stages.map((s, i) => [s.id, i]));
  const byCar = new Map<number, Float64Array>();
  for (const r of rows) {
    const si = stageIndex.get(Number(r.stage_id));
    if (si === undefined) continue;
    let starts = byCar.get(Number(r.entry_id));
    if (!starts) byCar.set(Number(r.entry_id), (starts = new Float64Array(route.stages.length).fill(NaN)));
    starts[si] = Number(r.start_ms);
  }
  return byCar;
}

/**
 * One approved car's input from its row, its packed passes (none: no counting pass) and its
 * scheduled starts (none: no stage scheduled for it).
 */
export function carOf(
  board: Pick<Board, 'route' | 'marshals'>,
  e: EntryRow,
  p: PassRow | undefined,
  starts: Float64Array | undefined,
  stepOf = stepLookup(board.route),
): CarInput {
  const { route } = board;
  const steps = route.checkpoints.length;
  const at = new Float64Array(steps).fill(NaN);
  const onServer = new Float64Array(steps).fill(NaN);
  if (p) readPasses(p.passes, stepOf, at, onServer);
  const scheduled = starts ?? new Float64Array(route.stages.length).fill(NaN);
  // A stage's start the car has a scheduled start of is not skipped: the schedule stands for its pass.
  const holes = holesOf(onServer).filter((h) => {
    const si = route.stageOf[h.step]!;
    return !(route.stages[si]!.steps[0] === h.step && !Number.isNaN(scheduled[si]!));
  });
  return {
    entryId: Number(e.id),
    carNumber: e.car_number === null ? null : Number(e.car_number),
    pilot: e.pilot,
    copilot: e.copilot,
    vehicle: e.vehicle,
    categoryId: e.category_id === null ? null : Number(e.category_id),
    categoryName: e.category_name,
    at,
    clockWarning: p !== undefined && Number(p.warn) === 1,
    verified: p === undefined ? 0 : Number(p.verified),
    scheduled,
    holes,
    gaps: gapsOf(board.route, holes, board.marshals),
  };
}

export function idealsOf(route: Route, rows: IdealRow[]): Ideals {
  const ideals: Ideals = new Map();
  for (const t of rows) {
    const step = route.stepOf.get(Number(t.checkpoint_id));
    if (step === undefined) continue;
    let byStep = ideals.get(Number(t.category_id));
    if (!byStep) ideals.set(Number(t.category_id), (byStep = new Float64Array(route.checkpoints.length).fill(NaN)));
    byStep[step] = Number(t.ideal_seconds);
  }
  return ideals;
}

function ranked(board: Omit<Board, 'standings' | 'overall' | 'scores' | 'ranked'>, previous?: Ranked): Board {
  const scores = [...board.byEntry.values()];
  const ranking = rankRally(scores, board.route, board.numbers, previous, board.byEntry);
  return { ...board, scores, standings: ranking.standings, overall: ranking.overall, ranked: ranking };
}

/** Everything a rally's classification is made from, as `boardQueries` read it. */
export interface BoardRows {
  settings: SettingsRow;
  route: RouteRow[];
  entries: EntryRow[];
  ideals: IdealRow[];
  passes: PassRow[];
  marshals: MarshalRow[];
  scheduled: ScheduledRow[];
}

/** The classification made whole. */
export function boardOf(rows: BoardRows): Board {
  const rules = storedRules(rows.settings.scoring_rules);
  const numbers = { ...ruleNumbers(rules), startToleranceMs: Number(rows.settings.start_tolerance_s ?? 60) * 1000 };
  const route = routeOf(rows.route);
  const base = { route, correctedClocks: Number(rows.settings.correct_phone_clocks) === 1, marshals: marshalsOf(rows.marshals) };
  const ideals = idealsOf(route, rows.ideals);
  const passesOf = new Map(rows.passes.map((p) => [Number(p.entry_id), p]));
  const starts = scheduledOf(route, rows.scheduled);
  const stepOf = stepLookup(route);
  const byEntry = new Map<number, CarScore>();
  for (const e of rows.entries) {
    const id = Number(e.id);
    byEntry.set(id, scoreCar(route, carOf(base, e, passesOf.get(id), starts.get(id), stepOf), ideals, numbers));
  }
  return ranked({ rules, numbers, ...base, ideals, byEntry });
}

/** What a change re-read: the rows of the cars it touched, and the rally's ideal times and marshals. */
export interface ChangedRows {
  /** Cars whose rows were asked for: those not among `entries` are out (no longer approved, or gone). */
  cars: ReadonlySet<number>;
  entries: EntryRow[];
  passes: PassRow[];
  ideals: IdealRow[];
  marshals: MarshalRow[];
  /** The scheduled starts of the cars asked for. */
  scheduled: ScheduledRow[];
}

const sameIdeals = (a: Float64Array | undefined, b: Float64Array | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.every((v, i) => Object.is(v, b[i])));

/**
 * The classification after a change, from the rows it re-read; the board it starts from is left
 * as it was (requests still read it). Answers the cars whose rows it moved.
 */
export function applyChanges(board: Board, rows: ChangedRows): { board: Board; moved: Set<number> } {
  const { route, numbers } = board;
  const marshals = marshalsOf(rows.marshals);
  const marshalsMoved = marshals.key !== board.marshals.key;
  const ideals = idealsOf(route, rows.ideals);
  const idealsMoved = new Set<number | null>();
  for (const id of new Set([...board.ideals.keys(), ...ideals.keys()]))
    if (!sameIdeals(board.ideals.get(id), ideals.get(id))) idealsMoved.add(id);
  const next = { ...board, marshals, ideals };
  const byEntry = new Map(board.byEntry);
  const moved = new Set<number>();
  const stepOf = stepLookup(route);
  const passesOf = new Map(rows.passes.map((p) => [Number(p.entry_id), p]));
  const starts = scheduledOf(route, rows.scheduled);
  const read = new Set<number>();
  for (const e of rows.entries) {
    const id = Number(e.id);
    read.add(id);
    byEntry.set(id, scoreCar(route, carOf(next, e, passesOf.get(id), starts.get(id), stepOf), ideals, numbers));
    moved.add(id);
  }
  for (const id of rows.cars) {
    if (read.has(id) || !byEntry.delete(id)) continue;
    moved.add(id);
  }
  if (idealsMoved.size > 0 || marshalsMoved) {
    for (const [id, score] of byEntry) {
      if (read.has(id)) continue;
      const { car } = score;
      const gaps = marshalsMoved ? gapsOf(route, car.holes, marshals) : car.gaps;
      const gapsMoved = gaps.some((g, i) => g.pending !== car.gaps[i]!.pending);
      if (!idealsMoved.has(car.categoryId) && !gapsMoved) continue;
      byEntry.set(id, scoreCar(route, gapsMoved ? { ...car, gaps } : car, ideals, numbers));
      moved.add(id);
    }
  }
  return { board: ranked({ ...next, byEntry }, board.ranked), moved };
}
