import type { OverallRow, PendingPass, ResultDetail, ResultPass, ResultRow } from '@cronovia/protocol';
import { sql, type CompiledQuery, type RawBuilder } from 'kysely';
import type { Q } from '../db/handle.ts';
import { CLOCK_MIN_SAMPLES, CLOCK_WARN_MS } from '@cronovia/protocol';
import { CLOCK_MAX_ERROR_MS } from './clock.ts';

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
  verified: number | null;
  gaps: number | null;
  pending: number | null;
}

/**
 * CTEs `route`, `passed` (with each counting pass's clock warning), `reach`, `gaps`: every checkpoint a car misses before the furthest one
 * it passed, with `after_ms`, its first counting pass beyond it on the server's clock (the car
 * went by the missing one before that), and `pending`, 1 when a comisario assigned there at that
 * moment has not synced since: his phone may still hold the pass.
 */
function gapsCte(eventId: number): RawBuilder<unknown> {
  return sql`
    route AS (
      SELECT c.id,
             ROW_NUMBER() OVER (ORDER BY s.position, c.position) AS step,
             FIRST_VALUE(c.id) OVER (PARTITION BY c.stage_id ORDER BY c.position) AS start_id
      FROM checkpoints c JOIN stages s ON s.id = c.stage_id
      WHERE c.event_id = ${eventId}
    ),
    passed AS (
      SELECT p.entry_id, r.step, p.official_ms AS at_ms, p.verified,
             CASE WHEN p.clock_samples IS NOT NULL
                   AND (ABS(p.clock_offset_ms) > ${CLOCK_WARN_MS} OR p.clock_unstable = 1
                        OR (p.clock_error_ms IS NULL AND p.clock_samples < ${CLOCK_MIN_SAMPLES})
                        OR p.clock_error_ms > ${CLOCK_MAX_ERROR_MS}) THEN 1 ELSE 0 END AS clock_warning
      FROM scans p JOIN route r ON r.id = p.checkpoint_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
    ),
    reach AS (
      SELECT entry_id, COUNT(*) AS scanned, MAX(step) AS last_passed, MAX(clock_warning) AS clock_warning, SUM(verified) AS verified
      FROM passed GROUP BY entry_id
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

/**
 * Standings of one rally, aggregated by the database in one statement over all its passes.
 * `route` numbers every checkpoint in route order and names its stage's first one (SALIDA);
 * only passes in state 'ok' count (held ones wait for review, voided ones are out); an entry
 * skipped a checkpoint exactly when the furthest checkpoint it passed lies beyond the number
 * of checkpoints it passed. Penalties are summed as whole tenths of a second, so both
 * dialects round alike. Each pass counts at its official time (passes.ts: `officialMs`).
 */
export function aggregateQuery(q: Q, eventId: number): CompiledQuery<Aggregate> {
  return sql<Aggregate>`
    WITH ${gapsCte(eventId)},
    missing AS (
      SELECT entry_id, COUNT(*) AS gaps, SUM(pending) AS pending FROM gaps GROUP BY entry_id
    ),
    penalty AS (
      SELECT p.entry_id,
             SUM((ABS(p.official_ms - s.official_ms - t.ideal_seconds * 1000) + 50) / 100) AS tenths
      FROM scans p
      JOIN route r ON r.id = p.checkpoint_id AND r.start_id <> r.id
      JOIN scans s ON s.entry_id = p.entry_id AND s.checkpoint_id = r.start_id AND s.state = 'ok'
      JOIN entries e ON e.id = p.entry_id
      JOIN checkpoint_times t ON t.checkpoint_id = p.checkpoint_id AND t.category_id = e.category_id
      WHERE p.event_id = ${eventId} AND p.state = 'ok'
      GROUP BY p.entry_id
    )
    SELECT e.id AS entry_id, e.car_number, e.pilot, e.copilot, e.vehicle, e.category_id, c.name AS category_name,
           reach.scanned, reach.last_passed, penalty.tenths AS penalty_tenths, reach.clock_warning, reach.verified,
           missing.gaps, missing.pending
    FROM entries e
    LEFT JOIN categories c ON c.id = e.category_id
    LEFT JOIN reach ON reach.entry_id = e.id
    LEFT JOIN missing ON missing.entry_id = e.id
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
    // A car that skipped a checkpoint is disqualified unless every one it misses may still be
    // on an offline comisario's phone: then it is pending.
    const gaps = Number(r.gaps ?? 0);
    const pending = Number(r.pending ?? 0);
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
        disqualified: gaps > pending,
        clockWarning: Number(r.clock_warning ?? 0) === 1,
        verifiedPasses: Number(r.verified ?? 0),
        pending: gaps > 0 && gaps === pending,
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
    WITH route AS (
      SELECT c.id, FIRST_VALUE(c.id) OVER (PARTITION BY c.stage_id ORDER BY c.position) AS start_id
      FROM checkpoints c
      WHERE c.event_id = ${eventId}
    )
    SELECT p.entry_id, p.checkpoint_id,
           p.official_ms AS at_ms,
           CASE WHEN t.ideal_seconds IS NULL THEN NULL ELSE s.official_ms END AS start_ms,
           t.ideal_seconds
    FROM scans p
    JOIN route r ON r.id = p.checkpoint_id
    JOIN entries e ON e.id = p.entry_id AND e.approved = 1
    LEFT JOIN scans s ON s.entry_id = p.entry_id AND s.checkpoint_id = r.start_id AND s.state = 'ok' AND r.start_id <> r.id
    LEFT JOIN checkpoint_times t ON t.checkpoint_id = p.checkpoint_id AND t.category_id = e.category_id AND r.start_id <> r.id
    WHERE p.event_id = ${eventId} AND p.state = 'ok'
  `.compile(q);
}

/** Tenths of a second off the ideal time, signed, rounded as the standings round their sum's terms. */
function deviationTenths(elapsedMs: number, idealSeconds: number): number {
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
