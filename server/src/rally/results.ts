import type { PendingPass, ResultDetail, ResultPass, ResultRow } from '@cronovia/protocol';
import { sql, type CompiledQuery } from 'kysely';
import type { Dialect, Q } from '../db/handle.ts';
import { CLOCK_FLAG_ERROR_MS, CLOCK_MIN_SAMPLES, CLOCK_WARN_MS } from '@cronovia/protocol';
import { boardOf, type Board, type BoardRows, type ChangedRows, type EntryRow, type IdealRow, type PassRow, type RouteRow, type ScheduledRow, type SettingsRow } from './board.ts';
import { stepScores, type CarInput, type Route, type StepScore } from './classify.ts';
import type { MarshalRow } from './marshals.ts';

// The reads of a rally's classification (one set-based read of all of it, or of what a change
// touched) and what the results answer from a board beyond the standings.

export type { Standing } from './classify.ts';
export type { Board } from './board.ts';

/** 1 when the pass's phone clock is in doubt: off by more than the warning, moved, or measured too loosely. */
const clockWarningOf = sql`CASE WHEN p.clock_samples IS NOT NULL
  AND (ABS(p.clock_offset_ms) > ${CLOCK_WARN_MS} OR p.clock_unstable = 1
       OR (p.clock_error_ms IS NULL AND p.clock_samples < ${CLOCK_MIN_SAMPLES})
       OR p.clock_error_ms > ${CLOCK_FLAG_ERROR_MS}) THEN 1 ELSE 0 END`;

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

/** Where the rows a change touched are read from: the changes after a kept board's horizon. */
export type ChangeWindow = { dialect: 'sqlite'; afterId: number } | { dialect: 'postgres'; fromXid: number };

const windowOf = (eventId: number, w: ChangeWindow, scope: 'car' | 'category', column: 'entry_id' | 'category_id') =>
  w.dialect === 'sqlite'
    ? sql`SELECT ${sql.ref(column)} FROM results_changes WHERE event_id = ${eventId} AND id > ${w.afterId} AND scope = ${scope}`
    : sql`SELECT ${sql.ref(column)} FROM results_changes WHERE event_id = ${eventId} AND xid >= ${w.fromXid} AND scope = ${scope}`;

/** The cars a window's changes touched: named one by one, or in a category that changed. One list, so an index finds them. */
const touchedCars = (eventId: number, w: ChangeWindow) =>
  sql`${windowOf(eventId, w, 'car', 'entry_id')} UNION SELECT t.id FROM entries t WHERE t.event_id = ${eventId} AND t.category_id IN (${windowOf(eventId, w, 'category', 'category_id')})`;

const settingsQuery = (q: Q, eventId: number) => q.selectFrom('events').select(['correct_phone_clocks', 'scoring_rules', 'start_tolerance_s']).where('id', '=', eventId).compile();

function entriesQuery(q: Q, eventId: number, w?: ChangeWindow) {
  let query = q
    .selectFrom('entries as e')
    .leftJoin('categories as c', 'c.id', 'e.category_id')
    .select(['e.id', 'e.car_number', 'e.pilot', 'e.copilot', 'e.vehicle', 'e.category_id', 'c.name as category_name'])
    .where('e.event_id', '=', eventId)
    .where('e.approved', '=', 1);
  if (w) query = query.where(sql<boolean>`e.id IN (${touchedCars(eventId, w)})`);
  return query.compile();
}

const idealsQuery = (q: Q, eventId: number) =>
  q
    .selectFrom('checkpoint_times as t')
    .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
    .select(['t.checkpoint_id', 't.category_id', 't.ideal_seconds'])
    .where('c.event_id', '=', eventId)
    .compile();

/**
 * One row per car: a big rally's passes come to the server's thread as a few thousand texts,
 * not as one object per pass. Each pass at its official time (passes.ts: `officialMs`), the time
 * that counts, and at its phone's time less that phone's clock offset, the server's time of it.
 */
const passesQuery = (q: Q, dialect: Dialect, eventId: number, w?: ChangeWindow) =>
  sql<PassRow>`
    SELECT p.entry_id,
           ${dialect === 'postgres' ? sql`string_agg` : sql`group_concat`}(
             CAST(p.checkpoint_id AS TEXT) || ':' || CAST(p.official_ms AS TEXT) || ':' || CAST(p.scanned_at_ms - COALESCE(p.clock_offset_ms, 0) AS TEXT), ','
           ) AS passes,
           MAX(${clockWarningOf}) AS warn, SUM(p.verified) AS verified
    FROM scans p
    JOIN entries e ON e.id = p.entry_id AND e.approved = 1
    WHERE p.event_id = ${eventId} AND p.state = 'ok' ${w ? sql`AND p.entry_id IN (${touchedCars(eventId, w)})` : sql``}
    GROUP BY p.entry_id
  `.compile(q);

/** Each car's scheduled start of each scheduled stage (rally book), kept with the schedule. */
function scheduledQuery(q: Q, eventId: number, w?: ChangeWindow) {
  let query = q.selectFrom('scheduled_starts as ss').innerJoin('stages as s', 's.id', 'ss.stage_id').select(['ss.stage_id', 'ss.entry_id', 'ss.start_ms']).where('s.event_id', '=', eventId);
  if (w) query = query.where(sql<boolean>`ss.entry_id IN (${touchedCars(eventId, w)})`);
  return query.compile();
}

/** Every comisario of the rally ever assigned somewhere, with each of his assignments. */
const marshalsQuery = (q: Q, eventId: number) =>
  q
    .selectFrom('comisarios as k')
    .innerJoin('comisario_assignments as a', 'a.comisario_id', 'k.id')
    .select(['k.id as comisario_id', 'k.approved', 'k.synced_at_ms', 'a.id as assignment_id', 'a.checkpoint_id', 'a.at_ms'])
    .where('k.event_id', '=', eventId)
    .compile();

/**
 * What a rally's classification reads, set-based, in one snapshot: its rules, the route, the
 * approved cars, the ideal times, every counting pass, the comisarios who may still hold
 * passes and the scheduled starts. Only passes in state 'ok' count: held ones wait for review,
 * voided ones are out.
 */
export function boardQueries(q: Q, dialect: Dialect, eventId: number): CompiledQuery[] {
  return [settingsQuery(q, eventId), routeQuery(q, eventId), entriesQuery(q, eventId), idealsQuery(q, eventId), passesQuery(q, dialect, eventId), marshalsQuery(q, eventId), scheduledQuery(q, eventId)];
}

/** The rows of `boardQueries`, in their order; null when the rally does not exist. */
export function boardRows(answers: Record<string, unknown>[][]): BoardRows | null {
  const [settings, route, entries, ideals, passes, marshals, scheduled] = answers as unknown as [SettingsRow[], RouteRow[], EntryRow[], IdealRow[], PassRow[], MarshalRow[], ScheduledRow[]];
  if (!settings[0]) return null;
  return { settings: settings[0], route, entries, ideals, passes, marshals, scheduled };
}

/** What a change re-reads: the cars and categories its window names, and the rally's ideal times and marshals. */
export function changedQueries(q: Q, dialect: Dialect, eventId: number, w: ChangeWindow): CompiledQuery[] {
  return [entriesQuery(q, eventId, w), passesQuery(q, dialect, eventId, w), idealsQuery(q, eventId), marshalsQuery(q, eventId), scheduledQuery(q, eventId, w)];
}

export function changedRows(answers: Record<string, unknown>[][], cars: ReadonlySet<number>): ChangedRows {
  const [entries, passes, ideals, marshals, scheduled] = answers as unknown as [EntryRow[], PassRow[], IdealRow[], MarshalRow[], ScheduledRow[]];
  return { cars, entries, passes, ideals, marshals, scheduled };
}

/** Standings read straight on `q` (the bench's reference; the server goes through its kept results). */
export async function computeResults(q: Q, dialect: Dialect, eventId: number): Promise<ResultRow[]> {
  const answers: Record<string, unknown>[][] = [];
  for (const query of boardQueries(q, dialect, eventId)) answers.push((await q.executeQuery(query)).rows as Record<string, unknown>[]);
  const rows = boardRows(answers);
  return rows ? boardOf(rows).standings.map((s) => s.row) : [];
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

/**
 * The route and each standing car's passes along it, cars in standing order: all of them, or
 * those of `entryIds` (a page of the table) that stand in the results.
 */
export function resultDetail(board: Board, entryIds?: ReadonlySet<number>): ResultDetail {
  const shown = entryIds ? board.standings.filter((s) => entryIds.has(s.row.entryId)) : board.standings;
  const { checkpoints, passesOf } = carPasses(board);
  return { checkpoints, cars: shown.map((s) => ({ entryId: s.row.entryId, passes: passesOf(s.row.entryId) })) };
}

/** The route and, asked car by car, a car's passes along it (none for a car not in the results). */
export function carPasses(board: Board): { checkpoints: ResultDetail['checkpoints']; passesOf(entryId: number): ResultPass[] } {
  const { route, ideals, numbers } = board;
  return {
    checkpoints: route.checkpoints,
    passesOf(entryId) {
      const car = board.byEntry.get(entryId)?.car;
      if (!car) return [];
      return stepScores(route, car, ideals, numbers)
        .filter((x) => !Number.isNaN(car.at[x.step]!))
        .map((x) => resultPass(route, car, x));
    },
  };
}

/** The pairs an approved car misses while the checkpoint's comisario may still hold its pass. */
export function pendingPasses(board: Board): PendingPass[] {
  const out: PendingPass[] = [];
  for (const { car } of board.scores) {
    for (const g of car.gaps) if (g.pending) out.push({ checkpointId: board.route.checkpoints[g.step]!.id, entryId: car.entryId });
  }
  return out.sort((a, b) => a.checkpointId - b.checkpointId || a.entryId - b.entryId);
}
