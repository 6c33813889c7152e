import type { ResultRow } from '@cronovia/protocol';
import { sql } from 'kysely';
import type { Q } from './access.ts';

interface Aggregate {
  entry_id: number;
  car_number: number | null;
  pilot: string;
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
export async function computeResults(q: Q, eventId: number): Promise<ResultRow[]> {
  const { rows } = await sql<Aggregate>`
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
    SELECT e.id AS entry_id, e.car_number, e.pilot, e.category_id, c.name AS category_name,
           reach.scanned, reach.last_passed, penalty.tenths AS penalty_tenths
    FROM entries e
    LEFT JOIN categories c ON c.id = e.category_id
    LEFT JOIN reach ON reach.entry_id = e.id
    LEFT JOIN penalty ON penalty.entry_id = e.id
    WHERE e.event_id = ${eventId} AND e.approved = 1
  `.execute(q);
  const total = await q
    .selectFrom('checkpoints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirstOrThrow();
  const checkpointsTotal = Number(total.n);

  const standings = rows.map((r) => {
    const scanned = Number(r.scanned ?? 0);
    return {
      categoryId: r.category_id === null ? null : Number(r.category_id),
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
  // Categories in creation order (ids grow with it), entries without one last.
  const big = Number.MAX_SAFE_INTEGER;
  standings.sort(
    (a, b) =>
      (a.categoryId ?? big) - (b.categoryId ?? big) ||
      Number(a.row.disqualified) - Number(b.row.disqualified) ||
      b.row.checkpointsScanned - a.row.checkpointsScanned ||
      (a.row.totalPoints ?? big) - (b.row.totalPoints ?? big) ||
      (a.row.carNumber ?? big) - (b.row.carNumber ?? big) ||
      a.row.entryId - b.row.entryId,
  );
  return standings.map((s) => s.row);
}
