import type { LiveChange } from '@cronovia/protocol';
import { sql, type CompiledQuery } from 'kysely';
import type { Db, Dialect } from '../db/handle.ts';
import type { ChangeWindow } from './results.ts';

// Which changes of a rally the kept standings have taken in. SQLite commits one writer at a
// time, so its change ids follow the commits: a read takes those after the last id it saw.
// PostgreSQL takes a serial id before the commit, so a later id may commit first; there a read
// takes every change written by a transaction at or after the oldest one still running when
// the last read looked (its snapshot's xmin), and skips those it already took.

export interface Horizon {
  window: ChangeWindow;
  /** PostgreSQL: the changes in the window already taken in. */
  seen: ReadonlySet<number>;
}

interface ChangeRow {
  id: number;
  xid?: number | string | null;
  scope: LiveChange['scope'];
  entry_id: number | null;
  checkpoint_id: number | null;
  category_id: number | null;
}

/** The answers of `changeQueries`, in their order. */
export type WindowRows = Record<string, unknown>[][];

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
    return [sql`SELECT id, scope, entry_id, checkpoint_id, category_id FROM results_changes WHERE event_id = ${eventId} AND id > ${w.afterId} ORDER BY id`.compile(q)];
  }
  const xmin = sql`SELECT ${XMIN}::text AS xmin`.compile(q);
  if (!horizon) return [xmin, sql`SELECT id, xid::text AS xid FROM results_changes WHERE event_id = ${eventId} AND xid >= ${XMIN}`.compile(q)];
  const w = horizon.window as Extract<ChangeWindow, { dialect: 'postgres' }>;
  return [
    xmin,
    sql`SELECT id, xid::text AS xid, scope, entry_id, checkpoint_id, category_id FROM results_changes WHERE event_id = ${eventId} AND xid >= ${w.fromXid} ORDER BY id`.compile(q),
  ];
}

const rowsOf = (horizon: Horizon, window: WindowRows) => (horizon.window.dialect === 'sqlite' ? window[0] : window[1]) as unknown as ChangeRow[];

/** The changes read after `horizon` that it had not taken in: what they say, the cars they name, whether one names everything. */
export function changesOf(horizon: Horizon, window: WindowRows): { changes: LiveChange[]; cars: Set<number>; whole: boolean } {
  const said = new Map<string, LiveChange>();
  const cars = new Set<number>();
  let whole = false;
  for (const r of rowsOf(horizon, window)) {
    if (horizon.seen.has(Number(r.id))) continue;
    const change: LiveChange = {
      scope: r.scope,
      entryId: r.entry_id === null ? null : Number(r.entry_id),
      checkpointId: r.checkpoint_id === null ? null : Number(r.checkpoint_id),
      categoryId: r.category_id === null ? null : Number(r.category_id),
    };
    if (change.scope === 'rally') whole = true;
    if (change.scope === 'car' && change.entryId !== null) cars.add(change.entryId);
    said.set(`${change.scope}:${change.entryId}:${change.checkpointId}:${change.categoryId}`, change);
  }
  return { changes: [...said.values()], cars, whole };
}

/** Where the next read starts: after this one's changes. */
export function horizonAfter(dialect: Dialect, before: Horizon | null, window: WindowRows): Horizon {
  if (dialect === 'sqlite') {
    if (!before) return { window: { dialect, afterId: Number((window[0]![0] as { last: number }).last) }, seen: new Set() };
    const rows = window[0] as unknown as ChangeRow[];
    const last = rows.length > 0 ? Number(rows[rows.length - 1]!.id) : (before.window as Extract<ChangeWindow, { dialect: 'sqlite' }>).afterId;
    return { window: { dialect, afterId: last }, seen: new Set() };
  }
  const xmin = Number((window[0]![0] as { xmin: string }).xmin);
  const rows = window[1] as unknown as ChangeRow[];
  return { window: { dialect, fromXid: xmin }, seen: new Set(rows.filter((r) => Number(r.xid) >= xmin).map((r) => Number(r.id))) };
}
