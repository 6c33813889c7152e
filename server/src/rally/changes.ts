import type { LiveChange } from '@cronovia/protocol';

// Which changes of a rally the kept standings have taken in. SQLite commits one writer at a
// time, so its change ids follow the commits: a read takes those after the last id it saw.
// PostgreSQL takes a serial id before the commit, so a later id may commit first; there a read
// takes every change written by a transaction at or after the oldest one still running when
// the last read looked (its snapshot's xmin), and skips those it already took.

/** Where the rows a change touched are read from: the changes after a kept board's horizon. */
export type ChangeWindow = { dialect: 'sqlite'; afterId: number } | { dialect: 'postgres'; fromXid: number };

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

/** The answers of the change reads (store/results.ts `changeQueries`), in their order. */
export type WindowRows = Record<string, unknown>[][];

const rowsOf = (horizon: Horizon, window: WindowRows) =>
  (horizon.window.dialect === 'sqlite' ? window[0] : window[1]) as unknown as ChangeRow[];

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
export function horizonAfter(dialect: ChangeWindow['dialect'], before: Horizon | null, window: WindowRows): Horizon {
  if (dialect === 'sqlite') {
    if (!before) return { window: { dialect, afterId: Number((window[0]![0] as { last: number }).last) }, seen: new Set() };
    const rows = window[0] as unknown as ChangeRow[];
    const last =
      rows.length > 0 ? Number(rows[rows.length - 1]!.id) : (before.window as Extract<ChangeWindow, { dialect: 'sqlite' }>).afterId;
    return { window: { dialect, afterId: last }, seen: new Set() };
  }
  const xmin = Number((window[0]![0] as { xmin: string }).xmin);
  const rows = window[1] as unknown as ChangeRow[];
  return { window: { dialect, fromXid: xmin }, seen: new Set(rows.filter((r) => Number(r.xid) >= xmin).map((r) => Number(r.id))) };
}
