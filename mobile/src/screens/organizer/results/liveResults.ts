import type { ResultsStatus } from '@cronovia/protocol';
import type { LiveMessage } from '../../../api';
import type { LoadCause } from '../../../ui';

// How the results screen follows the rally's live stream: which messages move what it shows,
// which cars' checkpoints the table must ask for again, and which version it may publish.

/** The phone keeps its copy of the results at most this often. */
export const COPY_EVERY_MS = 30_000;

export const MOVING = 'Los resultados están cambiando: espera a que lleguen los últimos pasos y vuelve a intentarlo.';

/** The version that shows, when the status read before the results shown says the same as the one read with them. */
export function confirmedVersion(before: ResultsStatus | null, now: ResultsStatus | null): number | null {
  return before !== null && now !== null && before.version === now.version ? now.version : null;
}

/** Whether a live message moves what this screen shows: a stream that opens again says what it missed. */
export function moves(m: LiveMessage, before: ResultsStatus | null, now: ResultsStatus | null): boolean {
  if (m.kind !== 'hello') return true;
  return m.reload || m.changes.length > 0 || confirmedVersion(before, now) === null || m.version > now!.version;
}

/** The cars the live messages behind a load named; null: any (a move not told car by car). */
export function movedCars(cause: LoadCause): { cars: number[] | null } {
  const cars = new Set<number>();
  for (const m of cause) {
    if (m.reload || m.changes.some((c) => c.scope !== 'car' && c.scope !== 'status')) return { cars: null };
    for (const c of m.changes) if (c.entryId !== null) cars.add(c.entryId);
  }
  return { cars: [...cars] };
}
