import type { Db, Q } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { versionOf } from '../db/rallyWrites.ts';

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
  q.selectFrom('events as ev').select(['ev.id', 'ev.name', 'ev.date', versionOf('ev.id').as('version')]).where('ev.public_results_code', '=', a.code),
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
