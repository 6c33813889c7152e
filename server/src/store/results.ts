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
