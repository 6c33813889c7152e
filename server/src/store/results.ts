import type { ResultRow } from '@cronovia/protocol';
import { CLOCK_FLAG_ERROR_MS, CLOCK_MIN_SAMPLES, CLOCK_WARN_MS } from '@cronovia/protocol';
import { sql, type CompiledQuery } from 'kysely';
import type { Db, Dialect, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { versionOf } from '../db/rallyWrites.ts';
import { boardOf, type PassRow } from '../rally/board.ts';
import type { ChangeWindow, Horizon } from '../rally/changes.ts';
import { boardRows } from '../rally/results.ts';

// The results' reads, every one of them: a rally's classification (one set-based read of all of
// it, or of what a change touched), the changes a read takes in, the results' status, and the
// spectators' and printed codes' few rows.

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

const windowOf = (eventId: number, w: ChangeWindow, scope: 'car' | 'category', column: 'entry_id' | 'category_id') =>
  w.dialect === 'sqlite'
    ? sql`SELECT ${sql.ref(column)} FROM results_changes WHERE event_id = ${eventId} AND id > ${w.afterId} AND scope = ${scope}`
    : sql`SELECT ${sql.ref(column)} FROM results_changes WHERE event_id = ${eventId} AND xid >= ${w.fromXid} AND scope = ${scope}`;

/** The cars a window's changes touched: named one by one, or in a category that changed. One list, so an index finds them. */
const touchedCars = (eventId: number, w: ChangeWindow) =>
  sql`${windowOf(eventId, w, 'car', 'entry_id')} UNION SELECT t.id FROM entries t WHERE t.event_id = ${eventId} AND t.category_id IN (${windowOf(eventId, w, 'category', 'category_id')})`;

const settingsQuery = (q: Q, eventId: number) =>
  q.selectFrom('events').select(['correct_phone_clocks', 'scoring_rules', 'start_tolerance_s']).where('id', '=', eventId).compile();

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
 * not as one object per pass. Each pass at its official time (rally/officialPass.ts: `officialMs`), the time
 * that counts, and at its phone's time less that phone's clock offset, the server's time of it,
 * written as its distance from the official time (mostly "0": the texts are a third shorter).
 */
const passesQuery = (q: Q, dialect: Dialect, eventId: number, w?: ChangeWindow) =>
  sql<PassRow>`
    SELECT p.entry_id,
           ${dialect === 'postgres' ? sql`string_agg` : sql`group_concat`}(
             CAST(p.checkpoint_id AS TEXT) || ':' || CAST(p.official_ms AS TEXT) || ':' || CAST(p.scanned_at_ms - COALESCE(p.clock_offset_ms, 0) - p.official_ms AS TEXT), ','
           ) AS passes,
           MAX(${clockWarningOf}) AS warn, SUM(p.verified) AS verified
    FROM scans p
    JOIN entries e ON e.id = p.entry_id AND e.approved = 1
    WHERE p.event_id = ${eventId} AND p.state = 'ok' ${w ? sql`AND p.entry_id IN (${touchedCars(eventId, w)})` : sql``}
    GROUP BY p.entry_id
  `.compile(q);

/** Each car's scheduled start of each scheduled stage (rally book), kept with the schedule. */
function scheduledQuery(q: Q, eventId: number, w?: ChangeWindow) {
  let query = q
    .selectFrom('scheduled_starts as ss')
    .innerJoin('stages as s', 's.id', 'ss.stage_id')
    .select(['ss.stage_id', 'ss.entry_id', 'ss.start_ms'])
    .where('s.event_id', '=', eventId);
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
  return [
    settingsQuery(q, eventId),
    routeQuery(q, eventId),
    entriesQuery(q, eventId),
    idealsQuery(q, eventId),
    passesQuery(q, dialect, eventId),
    marshalsQuery(q, eventId),
    scheduledQuery(q, eventId),
  ];
}

/** What a change re-reads: the cars and categories its window names, and the rally's ideal times and marshals. */
export function changedQueries(q: Q, dialect: Dialect, eventId: number, w: ChangeWindow): CompiledQuery[] {
  return [
    entriesQuery(q, eventId, w),
    passesQuery(q, dialect, eventId, w),
    idealsQuery(q, eventId),
    marshalsQuery(q, eventId),
    scheduledQuery(q, eventId, w),
  ];
}

/** Standings read straight on `q` (the bench's reference; the server goes through its kept results). */
export async function computeResults(q: Q, dialect: Dialect, eventId: number): Promise<ResultRow[]> {
  const answers: Record<string, unknown>[][] = [];
  for (const query of boardQueries(q, dialect, eventId)) answers.push((await q.executeQuery(query)).rows as Record<string, unknown>[]);
  const rows = boardRows(answers);
  return rows ? boardOf(rows).standings.map((s) => s.row) : [];
}

const XMIN = sql`pg_snapshot_xmin(pg_current_snapshot())::text::bigint`;

/**
 * The statements that open a read (PostgreSQL takes the read's snapshot with the first one):
 * where the changes stand now and, after a horizon, the changes since.
 */
export function changeQueries(db: Db, eventId: number, horizon: Horizon | null): CompiledQuery[] {
  const q = db.kysely;
  if (db.dialect === 'sqlite') {
    if (!horizon) return [sql`SELECT COALESCE(MAX(id), 0) AS last FROM results_changes WHERE event_id = ${eventId}`.compile(q)];
    const w = horizon.window as Extract<ChangeWindow, { dialect: 'sqlite' }>;
    return [
      sql`SELECT id, scope, entry_id, checkpoint_id, category_id FROM results_changes WHERE event_id = ${eventId} AND id > ${w.afterId} ORDER BY id`.compile(
        q,
      ),
    ];
  }
  const xmin = sql`SELECT ${XMIN}::text AS xmin`.compile(q);
  if (!horizon)
    return [xmin, sql`SELECT id, xid::text AS xid FROM results_changes WHERE event_id = ${eventId} AND xid >= ${XMIN}`.compile(q)];
  const w = horizon.window as Extract<ChangeWindow, { dialect: 'postgres' }>;
  return [
    xmin,
    sql`SELECT id, xid::text AS xid, scope, entry_id, checkpoint_id, category_id FROM results_changes WHERE event_id = ${eventId} AND xid >= ${w.fromXid} ORDER BY id`.compile(
      q,
    ),
  ];
}

/** The last publication (or withdrawal) of a rally's results, with who made it. */
const lastPublication = (q: Q, eventId: number) =>
  q
    .selectFrom('results_publications as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.kind', 'p.version', 'p.at', 'p.user_id', 'u.name'])
    .where('p.event_id', '=', eventId)
    .orderBy('p.id', 'desc')
    .limit(1);

/** The last publication; the corrections made after it; the passes of approved cars held for review. */
export function statusQueries(q: Q, eventId: number): CompiledQuery[] {
  return [
    lastPublication(q, eventId).compile(),
    sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM scan_corrections c
      WHERE c.event_id = ${eventId}
        AND c.at > (SELECT p.at FROM results_publications p WHERE p.event_id = ${eventId} ORDER BY p.id DESC LIMIT 1)
    `.compile(q),
    sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM scans s JOIN entries e ON e.id = s.entry_id
      WHERE s.event_id = ${eventId} AND s.state = 'held' AND e.approved = 1
    `.compile(q),
  ];
}

/** The approved cars of a rally, for their printed codes. */
export async function approvedCars(q: Q, eventId: number) {
  const cars = await q
    .selectFrom('entries')
    .select(['id', 'car_number', 'pilot'])
    .where('event_id', '=', eventId)
    .where('approved', '=', 1)
    .orderBy('car_number')
    .orderBy('id')
    .execute();
  return cars.map((c) => ({ entryId: c.id, carNumber: c.car_number, pilot: c.pilot }));
}

const byPublicCode = prepared((q, a: { code: string }) =>
  q
    .selectFrom('events as ev')
    .select(['ev.id', 'ev.name', 'ev.date', 'ev.time_zone as timeZone', versionOf('ev.id').as('version')])
    .where('ev.public_results_code', '=', a.code),
);

/** The rally whose spectators' page has this code, if any, with its results version. */
export async function publicRally(db: Db, code: string) {
  const { rows } = await byPublicCode.run(db, { code });
  return rows[0];
}

/** How many of the rally's last changes are looked through for its last passes. */
const LAST_CHANGES = 200;

/** The cars and checkpoints of the rally's last passes, newest first, each pair once. */
export async function lastPassPairs(q: Q, eventId: number, count: number): Promise<{ entryId: number; checkpointId: number }[]> {
  const rows = await q
    .selectFrom('results_changes')
    .select(['entry_id', 'checkpoint_id'])
    .where('event_id', '=', eventId)
    .where('scope', '=', 'car')
    .where('checkpoint_id', 'is not', null)
    .orderBy('id', 'desc')
    .limit(LAST_CHANGES)
    .execute();
  const seen = new Set<string>();
  const out: { entryId: number; checkpointId: number }[] = [];
  for (const r of rows) {
    const key = `${r.entry_id}:${r.checkpoint_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ entryId: Number(r.entry_id), checkpointId: Number(r.checkpoint_id) });
    if (out.length >= count) break;
  }
  return out;
}
