import type { OverallRow, PendingPass, ResultDetail, ResultPass, ResultRow, ScoringRules } from '@cronovia/protocol';
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { Dialect, Q } from '../db/handle.ts';
import { CLOCK_FLAG_ERROR_MS, CLOCK_MIN_SAMPLES, CLOCK_WARN_MS } from '@cronovia/protocol';
import { rankRally, routeOf, scoreCar, stepScores, type CarInput, type CarScore, type Ideals, type Route, type Standing, type StepScore } from './classify.ts';
import { ruleNumbers, storedRules, type RuleNumbers } from './scoring.ts';

export type { Standing } from './classify.ts';

/**
 * CTEs `route`, `passed`, `reach`, `gaps`: every checkpoint a car misses before the furthest one
 * it passed, with `after_ms`, its first counting pass beyond it on the server's clock (the car
 * went by the missing one before that), and `pending`, 1 when a comisario assigned there at that
 * moment has not synced since: his phone may still hold the pass.
 */
function gapsCte(eventId: number): RawBuilder<unknown> {
  return sql`
    route AS (
      SELECT c.id, ROW_NUMBER() OVER (ORDER BY s.position, c.position) AS step
      FROM checkpoints c JOIN stages s ON s.id = c.stage_id
      WHERE c.event_id = ${eventId}
    ),
    passed AS (
      SELECT p.entry_id, r.step, p.official_ms AS at_ms
      FROM scans p JOIN route r ON r.id = p.checkpoint_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
    ),
    reach AS (
      SELECT entry_id, COUNT(*) AS scanned, MAX(step) AS last_passed FROM passed GROUP BY entry_id
    ),
    holes AS (
      SELECT x.entry_id, r.id AS checkpoint_id,
             (SELECT MIN(q.at_ms) FROM passed q WHERE q.entry_id = x.entry_id AND q.step > r.step) AS after_ms
      FROM reach x JOIN route r ON r.step < x.last_passed
      WHERE x.last_passed > x.scanned
        AND NOT EXISTS (SELECT 1 FROM passed q WHERE q.entry_id = x.entry_id AND q.step = r.step)
    ),
    gaps AS (
      SELECT h.entry_id, h.checkpoint_id,
             CASE WHEN EXISTS (
               SELECT 1 FROM comisario_assignments a JOIN comisarios k ON k.id = a.comisario_id
               WHERE a.checkpoint_id = h.checkpoint_id AND a.at_ms <= h.after_ms AND k.approved = 1
                 AND COALESCE(k.synced_at_ms, 0) < h.after_ms
                 AND NOT EXISTS (SELECT 1 FROM comisario_assignments b
                   WHERE b.comisario_id = a.comisario_id AND b.at_ms <= h.after_ms
                     AND (b.at_ms > a.at_ms OR (b.at_ms = a.at_ms AND b.id > a.id)))
             ) THEN 1 ELSE 0 END AS pending
      FROM holes h
    )`;
}

/** The pairs a car misses while the checkpoint's comisario may still hold its pass. */
export async function pendingPasses(q: Q, eventId: number): Promise<PendingPass[]> {
  const { rows } = await sql<{ checkpoint_id: number; entry_id: number }>`
    WITH ${gapsCte(eventId)}
    SELECT g.checkpoint_id, g.entry_id FROM gaps g JOIN entries e ON e.id = g.entry_id
    WHERE g.pending = 1 AND e.approved = 1
    ORDER BY g.checkpoint_id, g.entry_id
  `.execute(q);
  return rows.map((r) => ({ checkpointId: Number(r.checkpoint_id), entryId: Number(r.entry_id) }));
}

/** 1 when the pass's phone clock is in doubt: off by more than the warning, moved, or measured too loosely. */
const clockWarningOf = sql`CASE WHEN p.clock_samples IS NOT NULL
  AND (ABS(p.clock_offset_ms) > ${CLOCK_WARN_MS} OR p.clock_unstable = 1
       OR (p.clock_error_ms IS NULL AND p.clock_samples < ${CLOCK_MIN_SAMPLES})
       OR p.clock_error_ms > ${CLOCK_FLAG_ERROR_MS}) THEN 1 ELSE 0 END`;

interface SettingsRow {
  correct_phone_clocks: number;
  scoring_rules: string | null;
  start_tolerance_s: number;
}
interface ScheduledRow {
  stage_id: number;
  entry_id: number;
  start_ms: number;
}
interface RouteRow {
  id: number;
  name: string;
  stage_id: number;
  stage_name: string;
  stage_position: number;
}
interface EntryRow {
  id: number;
  car_number: number | null;
  pilot: string;
  copilot: string;
  vehicle: string;
  category_id: number | null;
  category_name: string | null;
}
interface IdealRow {
  checkpoint_id: number;
  category_id: number;
  ideal_seconds: number;
}
interface PassRow {
  entry_id: number;
  /** The car's counting passes as "checkpointId:atMs" pairs, comma-separated. */
  passes: string;
  warn: number;
  verified: number;
}
interface GapRow {
  entry_id: number;
  checkpoint_id: number;
  pending: number;
}

/** The rally's checkpoints in route order, each with its stage. */
export const routeQuery = (q: Q, eventId: number) =>
  q
    .selectFrom('checkpoints as c')
    .innerJoin('stages as s', 's.id', 'c.stage_id')
    .select(['c.id', 'c.name', 'c.stage_id', 's.name as stage_name', 's.position as stage_position'])
    .where('c.event_id', '=', eventId)
    .orderBy('s.position')
    .orderBy('c.position')
    .compile();

/**
 * What a rally's classification reads, set-based, in one snapshot: its rules, the route, the
 * approved cars, the ideal times, every counting pass at its official time (passes.ts:
 * `officialMs`) and the checkpoints each car misses. Only passes
 * in state 'ok' count: held ones wait for review, voided ones are out.
 */
export function boardQueries(q: Q, dialect: Dialect, eventId: number): CompiledQuery[] {
  return [
    q.selectFrom('events').select(['correct_phone_clocks', 'scoring_rules', 'start_tolerance_s']).where('id', '=', eventId).compile(),
    routeQuery(q, eventId),
    q
      .selectFrom('entries as e')
      .leftJoin('categories as c', 'c.id', 'e.category_id')
      .select(['e.id', 'e.car_number', 'e.pilot', 'e.copilot', 'e.vehicle', 'e.category_id', 'c.name as category_name'])
      .where('e.event_id', '=', eventId)
      .where('e.approved', '=', 1)
      .compile(),
    q
      .selectFrom('checkpoint_times as t')
      .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
      .select(['t.checkpoint_id', 't.category_id', 't.ideal_seconds'])
      .where('c.event_id', '=', eventId)
      .compile(),
    // One row per car: a big rally's passes come to the server's thread as a few thousand texts,
    // not as one object per pass.
    sql<PassRow>`
      SELECT p.entry_id,
             ${dialect === 'postgres' ? sql`string_agg` : sql`group_concat`}(
               CAST(p.checkpoint_id AS TEXT) || ':' || CAST(p.official_ms AS TEXT), ','
             ) AS passes,
             MAX(${clockWarningOf}) AS warn, SUM(p.verified) AS verified
      FROM scans p
      JOIN entries e ON e.id = p.entry_id AND e.approved = 1
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
      GROUP BY p.entry_id
    `.compile(q),
    sql<GapRow>`WITH ${gapsCte(eventId)} SELECT entry_id, checkpoint_id, pending FROM gaps`.compile(q),
    // Each car's scheduled start of each scheduled stage (rally book), kept with the schedule.
    q
      .selectFrom('scheduled_starts as ss')
      .innerJoin('stages as s', 's.id', 'ss.stage_id')
      .select(['ss.stage_id', 'ss.entry_id', 'ss.start_ms'])
      .where('s.event_id', '=', eventId)
      .compile(),
  ];
}

/**
 * Each "checkpointId:atMs" pair of a car's packed passes, read digit by digit into `at` at the
 * checkpoint's route step (`stepOf`, by id; -1 or nothing: not on the route).
 */
export function readPasses(text: string, stepOf: (checkpointId: number) => number, at: Float64Array): void {
  let first = 0;
  let value = 0;
  let negative = false;
  const end = text.length;
  for (let i = 0; i <= end; i++) {
    const c = i < end ? text.charCodeAt(i) : 44;
    if (c >= 48 && c <= 57) value = value * 10 + (c - 48);
    else if (c === 58) {
      first = value;
      value = 0;
    } else if (c === 44) {
      const step = i > 0 ? stepOf(first) : -1;
      if (step >= 0) at[step] = negative ? -value : value;
      value = 0;
      negative = false;
    } else if (c === 45) negative = true;
  }
}

/** A route step by checkpoint id, through an array where the ids are few enough to index one. */
function stepLookup(route: Route): (checkpointId: number) => number {
  const ids = route.checkpoints.map((c) => c.id);
  const low = Math.min(...ids);
  const span = Math.max(...ids) - low + 1;
  if (ids.length === 0 || span > 1_000_000) return (id) => route.stepOf.get(id) ?? -1;
  const steps = new Int32Array(span).fill(-1);
  ids.forEach((id, step) => (steps[id - low] = step));
  return (id) => (id >= low && id - low < span ? steps[id - low]! : -1);
}

/** A rally's classification and what it was made from, as of one snapshot. */
export interface Board {
  rules: ScoringRules;
  numbers: RuleNumbers;
  /** Times count less each phone's clock offset. */
  correctedClocks: boolean;
  route: Route;
  ideals: Ideals;
  scores: CarScore[];
  byEntry: Map<number, CarScore>;
  standings: Standing[];
  overall: OverallRow[];
}

/** The classification from the rows of `boardQueries`, in their order; null when the rally does not exist. */
export function boardOf(answers: Record<string, unknown>[][]): Board | null {
  const [settingsRows, routeRows, entryRows, idealRows, passRows, gapRows, scheduledRows = []] = answers as unknown as [
    SettingsRow[],
    RouteRow[],
    EntryRow[],
    IdealRow[],
    PassRow[],
    GapRow[],
    ScheduledRow[]?,
  ];
  const settings = settingsRows[0];
  if (!settings) return null;
  const rules = storedRules(settings.scoring_rules);
  const numbers = { ...ruleNumbers(rules), startToleranceMs: Number(settings.start_tolerance_s ?? 60) * 1000 };
  const route = routeOf(routeRows);
  const steps = route.checkpoints.length;
  const ideals: Ideals = new Map();
  for (const t of idealRows) {
    const step = route.stepOf.get(Number(t.checkpoint_id));
    if (step === undefined) continue;
    let byStep = ideals.get(Number(t.category_id));
    if (!byStep) ideals.set(Number(t.category_id), (byStep = new Float64Array(steps).fill(NaN)));
    byStep[step] = Number(t.ideal_seconds);
  }
  const cars = new Map<number, CarInput>();
  for (const e of entryRows) {
    cars.set(Number(e.id), {
      entryId: Number(e.id),
      carNumber: e.car_number === null ? null : Number(e.car_number),
      pilot: e.pilot,
      copilot: e.copilot,
      vehicle: e.vehicle,
      categoryId: e.category_id === null ? null : Number(e.category_id),
      categoryName: e.category_name,
      at: new Float64Array(steps).fill(NaN),
      clockWarning: false,
      verified: 0,
      scheduled: new Float64Array(route.stages.length).fill(NaN),
      gaps: [],
    });
  }
  const stageIndex = new Map(route.stages.map((s, i) => [s.id, i]));
  for (const r of scheduledRows) {
    const car = cars.get(Number(r.entry_id));
    const si = stageIndex.get(Number(r.stage_id));
    if (car && si !== undefined) car.scheduled[si] = Number(r.start_ms);
  }
  const stepOf = stepLookup(route);
  for (const p of passRows) {
    const car = cars.get(Number(p.entry_id));
    if (!car) continue;
    readPasses(p.passes, stepOf, car.at);
    if (Number(p.warn) === 1) car.clockWarning = true;
    car.verified = Number(p.verified);
  }
  for (const g of gapRows) {
    const car = cars.get(Number(g.entry_id));
    const step = route.stepOf.get(Number(g.checkpoint_id));
    if (!car || step === undefined) continue;
    // A stage's start the car has a scheduled start of is not skipped: the schedule stands for its pass.
    const si = route.stageOf[step]!;
    if (route.stages[si]!.steps[0] === step && !Number.isNaN(car.scheduled[si]!)) continue;
    car.gaps.push({ step, pending: Number(g.pending) === 1 });
  }
  const scores = [...cars.values()].map((car) => scoreCar(route, car, ideals, numbers));
  const { standings, overall } = rankRally(scores, route, numbers);
  return {
    rules,
    numbers,
    correctedClocks: Number(settings.correct_phone_clocks) === 1,
    route,
    ideals,
    scores,
    byEntry: new Map(scores.map((s) => [s.car.entryId, s])),
    standings,
    overall,
  };
}

/** Standings read straight on `q` (the bench's reference; the server goes through its kept results). */
export async function computeResults(q: Q, dialect: Dialect, eventId: number): Promise<ResultRow[]> {
  const answers: Record<string, unknown>[][] = [];
  for (const query of boardQueries(q, dialect, eventId)) answers.push((await q.executeQuery(query)).rows as Record<string, unknown>[]);
  return boardOf(answers)?.standings.map((s) => s.row) ?? [];
}

/** A scored pass on the wire: the time that counts, the signed deviation and the points. */
export function resultPass(route: Route, car: CarInput, s: StepScore): ResultPass {
  return {
    checkpointId: route.checkpoints[s.step]!.id,
    timestamp: new Date(car.at[s.step]!).toISOString(),
    deviationSeconds: s.score === null ? null : s.score.deviationTenths / 10,
    points: s.score === null ? null : s.score.points / 100,
  };
}

/** The route and each standing car's passes along it, cars in standing order. */
export function resultDetail(board: Board): ResultDetail {
  const { route, ideals, numbers } = board;
  return {
    checkpoints: route.checkpoints,
    cars: board.standings.map((s) => {
      const car = board.byEntry.get(s.row.entryId)!.car;
      const passes = stepScores(route, car, ideals, numbers)
        .filter((x) => !Number.isNaN(car.at[x.step]!))
        .map((x) => resultPass(route, car, x));
      return { entryId: s.row.entryId, passes };
    }),
  };
}
