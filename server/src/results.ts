import type { OverallRow, ResultRow } from '@cronovia/protocol';
import { sql, type CompiledQuery } from 'kysely';
import type { Q } from './access.ts';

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
}

/**
 * Standings of one rally, aggregated by the database in one statement over all its passes.
 * `route` numbers every checkpoint in route order and names its stage's first one (SALIDA);
 * only passes in state 'ok' count (held ones wait for review, voided ones are out); an entry
 * skipped a checkpoint exactly when the furthest checkpoint it passed lies beyond the number
 * of checkpoints it passed. Penalties are summed as whole tenths of a second, so both
 * dialects round alike.
 */
export function aggregateQuery(q: Q, eventId: number): CompiledQuery<Aggregate> {
  return sql<Aggregate>`
    WITH route AS (
      SELECT c.id,
             ROW_NUMBER() OVER (ORDER BY s.position, c.position) AS step,
             FIRST_VALUE(c.id) OVER (PARTITION BY c.stage_id ORDER BY c.position) AS start_id
      FROM checkpoints c JOIN stages s ON s.id = c.stage_id
      WHERE c.event_id = ${eventId}
    ),
    reach AS (
      SELECT p.entry_id, COUNT(*) AS scanned, MAX(r.step) AS last_passed
      FROM scans p JOIN route r ON r.id = p.checkpoint_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
      GROUP BY p.entry_id
    ),
    penalty AS (
      SELECT p.entry_id,
             SUM((ABS(p.scanned_at_ms - s.scanned_at_ms - t.ideal_seconds * 1000) + 50) / 100) AS tenths
      FROM scans p
      JOIN route r ON r.id = p.checkpoint_id AND r.start_id <> r.id
      JOIN scans s ON s.entry_id = p.entry_id AND s.checkpoint_id = r.start_id AND s.state = 'ok'
      JOIN entries e ON e.id = p.entry_id
      JOIN checkpoint_times t ON t.checkpoint_id = p.checkpoint_id AND t.category_id = e.category_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
      GROUP BY p.entry_id
    )
    SELECT e.id AS entry_id, e.car_number, e.pilot, e.copilot, e.vehicle, e.category_id, c.name AS category_name,
           reach.scanned, reach.last_passed, penalty.tenths AS penalty_tenths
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
