import type { Q } from '../access.ts';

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

/** The rally whose spectators' page has this code, if any. */
export async function publicRally(q: Q, code: string) {
  return q
    .selectFrom('events')
    .select(['id', 'name', 'date', 'results_version'])
    .where('public_results_code', '=', code)
    .executeTakeFirst();
}
