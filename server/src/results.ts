import type { OverallRow, ResultDetail, ResultPass, ResultRow } from '@cronovia/protocol';
import { sql, type CompiledQuery } from 'kysely';
import type { Q } from './access.ts';
import { CLOCK_MIN_SAMPLES, CLOCK_WARN_MS } from './clock.ts';

export interface Aggregate {
  entry_id: number;
  car_number: number | null;
  pilot: string;
  copilot: string;
  vehicle: string;
  category_id: number | null;
  category_name: string | null;
  scanned: number | null;
  last_passed: number | null;
  penalty_tenths: number | null;
  clock_warning: number | null;
}

/**
 * Standings of one rally, aggregated by the database in one statement over all its passes.
 * `route` numbers every checkpoint in route order and names its stage's first one (SALIDA);
 * only passes in state 'ok' count (held ones wait for review, voided ones are out); an entry
 * skipped a checkpoint exactly when the furthest checkpoint it passed lies beyond the number
 * of checkpoints it passed. Penalties are summed as whole tenths of a second, so both
 * dialects round alike. With the rally's clock correction on, each pass counts at its time
 * less its phone's clock offset (a pass with no estimate at its own time).
 */
export function aggregateQuery(q: Q, eventId: number): CompiledQuery<Aggregate> {
  return sql<Aggregate>`
    WITH cfg AS (
      SELECT correct_phone_clocks AS fix FROM events WHERE id = ${eventId}
    ),
    route AS (
      SELECT c.id,
             ROW_NUMBER() OVER (ORDER BY s.position, c.position) AS step,
             FIRST_VALUE(c.id) OVER (PARTITION BY c.stage_id ORDER BY c.position) AS start_id
      FROM checkpoints c JOIN stages s ON s.id = c.stage_id
      WHERE c.event_id = ${eventId}
    ),
    reach AS (
      SELECT p.entry_id, COUNT(*) AS scanned, MAX(r.step) AS last_passed,
             MAX(CASE WHEN p.clock_samples IS NOT NULL
                       AND (p.clock_samples < ${CLOCK_MIN_SAMPLES} OR ABS(p.clock_offset_ms) > ${CLOCK_WARN_MS}) THEN 1 ELSE 0 END) AS clock_warning
      FROM scans p JOIN route r ON r.id = p.checkpoint_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
      GROUP BY p.entry_id
    ),
    penalty AS (
      SELECT p.entry_id,
             SUM((ABS((p.scanned_at_ms - COALESCE(p.clock_offset_ms, 0) * cfg.fix)
                      - (s.scanned_at_ms - COALESCE(s.clock_offset_ms, 0) * cfg.fix)
                      - t.ideal_seconds * 1000) + 50) / 100) AS tenths
      FROM scans p
      CROSS JOIN cfg
      JOIN route r ON r.id = p.checkpoint_id AND r.start_id <> r.id
      JOIN scans s ON s.entry_id = p.entry_id AND s.checkpoint_id = r.start_id AND s.state = 'ok'
      JOIN entries e ON e.id = p.entry_id
      JOIN checkpoint_times t ON t.checkpoint_id = p.checkpoint_id AND t.category_id = e.category_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
      GROUP BY p.entry_id
    )
    SELECT e.id AS entry_id, e.car_number, e.pilot, e.copilot, e.vehicle, e.category_id, c.name AS category_name,
           reach.scanned, reach.last_passed, penalty.tenths AS penalty_tenths, reach.clock_warning
    FROM entries e
    LEFT JOIN categories c ON c.id = e.category_id
    LEFT JOIN reach ON reach.entry_id = e.id
    LEFT JOIN penalty ON penalty.entry_id = e.id
    WHERE e.event_id = ${eventId} AND e.approved = 1
  `.compile(q);
}

export const checkpointCountQuery = (q: Q, eventId: number) =>
  q
    .selectFrom('checkpoints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .compile();

/** A car's standing with what the documents print beside the wire row. */
export interface Standing {
  categoryId: number | null;
  copilot: string;
  vehicle: string;
  row: ResultRow;
}

const big = Number.MAX_SAFE_INTEGER;

/** The order within a category, which the overall classification uses across categories. */
function byStanding(a: ResultRow, b: ResultRow): number {
  return (
    Number(a.disqualified) - Number(b.disqualified) ||
    b.checkpointsScanned - a.checkpointsScanned ||
    (a.totalPoints ?? big) - (b.totalPoints ?? big) ||
    (a.carNumber ?? big) - (b.carNumber ?? big) ||
    a.entryId - b.entryId
  );
}

/** Standings from the aggregate rows: categories in creation order (ids grow with it), entries without one last. */
export function rankStandings(rows: Aggregate[], checkpointsTotal: number): Standing[] {
  const standings = rows.map((r): Standing => {
    const scanned = Number(r.scanned ?? 0);
    return {
      categoryId: r.category_id === null ? null : Number(r.category_id),
      copilot: r.copilot,
      vehicle: r.vehicle,
      row: {
        entryId: Number(r.entry_id),
        carNumber: r.car_number === null ? null : Number(r.car_number),
        pilot: r.pilot,
        categoryName: r.category_name,
        checkpointsScanned: scanned,
        checkpointsTotal,
        totalPoints: r.penalty_tenths === null ? null : Number(r.penalty_tenths) / 10,
        disqualified: Number(r.last_passed ?? 0) > scanned,
        clockWarning: Number(r.clock_warning ?? 0) === 1,
      } satisfies ResultRow,
    };
  });
  standings.sort((a, b) => (a.categoryId ?? big) - (b.categoryId ?? big) || byStanding(a.row, b.row));
  return standings;
}

/** Every car across categories by the same rules; a disqualified car keeps its place in the count. */
export function overallOf(standings: Standing[]): OverallRow[] {
  return standings
    .map((s) => s.row)
    .sort(byStanding)
    .map((row, i) => ({ ...row, overallPosition: i + 1 }));
}

/** Standings read straight on `q` (the bench's reference; the server goes through its kept results). */
export async function computeResults(q: Q, eventId: number): Promise<ResultRow[]> {
  const { rows } = await q.executeQuery(aggregateQuery(q, eventId));
  const total = await q.executeQuery(checkpointCountQuery(q, eventId));
  return rankStandings(rows, Number(total.rows[0]?.n ?? 0)).map((s) => s.row);
}

/** The rally's checkpoints in route order, each with its stage's name. */
export const routeQuery = (q: Q, eventId: number) =>
  q
    .selectFrom('checkpoints as c')
    .innerJoin('stages as s', 's.id', 'c.stage_id')
    .select(['c.id', 'c.name', 'c.stage_id', 's.name as stage_name'])
    .where('c.event_id', '=', eventId)
    .orderBy('s.position')
    .orderBy('c.position')
    .compile();

export interface PassRow {
  entry_id: number;
  checkpoint_id: number;
  at_ms: number;
  start_ms: number | null;
  ideal_seconds: number | null;
}

/**
 * Every counting pass of the rally's approved cars at the time that counts, with the stage's
 * start pass and the car's ideal time where the checkpoint is scored: the same rules as the
 * standings' penalty, pass by pass.
 */
export function passesQuery(q: Q, eventId: number): CompiledQuery<PassRow> {
  return sql<PassRow>`
    WITH cfg AS (
      SELECT correct_phone_clocks AS fix FROM events WHERE id = ${eventId}
    ),
    route AS (
      SELECT c.id, FIRST_VALUE(c.id) OVER (PARTITION BY c.stage_id ORDER BY c.position) AS start_id
      FROM checkpoints c
      WHERE c.event_id = ${eventId}
    )
    SELECT p.entry_id, p.checkpoint_id,
           p.scanned_at_ms - COALESCE(p.clock_offset_ms, 0) * cfg.fix AS at_ms,
           CASE WHEN t.ideal_seconds IS NULL THEN NULL ELSE s.scanned_at_ms - COALESCE(s.clock_offset_ms, 0) * cfg.fix END AS start_ms,
           t.ideal_seconds
    FROM scans p
    CROSS JOIN cfg
    JOIN route r ON r.id = p.checkpoint_id
    JOIN entries e ON e.id = p.entry_id AND e.approved = 1
    LEFT JOIN scans s ON s.entry_id = p.entry_id AND s.checkpoint_id = r.start_id AND s.state = 'ok' AND r.start_id <> r.id
    LEFT JOIN checkpoint_times t ON t.checkpoint_id = p.checkpoint_id AND t.category_id = e.category_id AND r.start_id <> r.id
    WHERE p.event_id = ${eventId} AND p.state = 'ok'
  `.compile(q);
}

/** Tenths of a second off the ideal time, signed, rounded as the standings round their sum's terms. */
export function deviationTenths(elapsedMs: number, idealSeconds: number): number {
  const off = elapsedMs - idealSeconds * 1000;
  return Math.sign(off) * Math.floor((Math.abs(off) + 50) / 100);
}

/** The route and each standing car's passes along it, cars in standing order. */
export function resultDetail(
  standings: Standing[],
  route: { id: number; name: string; stage_id: number; stage_name: string }[],
  passes: PassRow[],
): ResultDetail {
  const byEntry = new Map<number, ResultPass[]>();
  const step = new Map(route.map((c, i) => [Number(c.id), i]));
  for (const p of passes) {
    const scored = p.start_ms !== null && p.ideal_seconds !== null;
    const tenths = scored ? deviationTenths(Number(p.at_ms) - Number(p.start_ms), Number(p.ideal_seconds)) : null;
    const entryId = Number(p.entry_id);
    let list = byEntry.get(entryId);
    if (!list) byEntry.set(entryId, (list = []));
    list.push({
      checkpointId: Number(p.checkpoint_id),
      timestamp: new Date(Number(p.at_ms)).toISOString(),
      deviationSeconds: tenths === null ? null : tenths / 10,
      points: tenths === null ? null : Math.abs(tenths) / 10,
    });
  }
  for (const list of byEntry.values()) list.sort((a, b) => (step.get(a.checkpointId) ?? 0) - (step.get(b.checkpointId) ?? 0));
  return {
    checkpoints: route.map((c) => ({ id: Number(c.id), name: c.name, stageId: Number(c.stage_id), stageName: c.stage_name })),
    cars: standings.map((s) => ({ entryId: s.row.entryId, passes: byEntry.get(s.row.entryId) ?? [] })),
  };
}
