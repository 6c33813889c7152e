import type { LoadCause } from '../../../ui';

// How the progress follows the rally's live stream: a move told car by car reads those cars' passes alone.

/** A copy of the progress is written at most this often. */
export const COPY_EVERY_MS = 60_000;
/** Past this many cars named at once, every pass is read again. */
export const MAX_CARS_AT_ONCE = 200;

/** The cars the live messages behind a load named, when each told its car; null: read everything. */
export function carsMoved(cause: LoadCause): number[] | null {
  if (cause.length === 0) return null;
  const cars = new Set<number>();
  for (const m of cause) {
    if (m.reload || m.changes.length === 0) return null;
    for (const c of m.changes) {
      if (c.scope === 'status') continue;
      if (c.scope !== 'car' || c.entryId === null) return null;
      cars.add(c.entryId);
    }
  }
  return [...cars];
}
