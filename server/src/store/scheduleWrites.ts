/*
 * Stores a stage's start time, interval and start order, then answers with the start list that
 * results. Each exported function runs inside one `writeRally` call and keeps the same sequence:
 * `stageOf` ties the stage to the rally, the new schedule or order is written, the standings are
 * reported moved, `refreshWindows` works out the windows, and `startList` reads the answer. The
 * last two read the tables through the same `trx`, so they must come after the write.
 */
import type { StartList } from '@cronovia/protocol';
import type { Db, Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { rankStage } from '../rally/ranking.ts';
import { boardOf } from '../rally/board.ts';
import { boardRows } from '../rally/results.ts';
import { boardQueries } from './results.ts';
import { startOrder } from '../rally/schedule.ts';
import { refreshWindows, startList } from './schedule.ts';

// The organizer's changes of a stage's schedule: when its first car leaves and at what interval,
// and in what order. Each moves the windows of the stage's checkpoints and the standings, which
// take a car's scheduled start where it has no start pass.

async function stageOf(q: Q, eventId: number, stageId: number) {
  // The writes that follow name the stage by its id alone, so the `event_id` condition here is
  // what stops a change to another rally's stage.
  const stage = await q
    .selectFrom('stages')
    .select(['id', 'position'])
    .where('id', '=', stageId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  if (!stage) throw notFound();
  return stage;
}

export async function setSchedule(
  db: Db,
  eventId: number,
  stageId: number,
  firstStartS: number | null,
  intervalS: number,
): Promise<StartList> {
  return writeRally(db, eventId, async (trx, rally) => {
    await stageOf(trx, eventId, stageId);
    // A null `firstStartS` takes the stage off the schedule: `refreshWindows` then skips it, which
    // drops its stored starts and windows, and the list gives its cars no start time.
    await trx.updateTable('stages').set({ first_start_s: firstStartS, start_interval_s: intervalS }).where('id', '=', stageId).execute();
    rally.standingsMoved();
    await refreshWindows(trx, eventId, rally);
    return startList(trx, eventId, stageId);
  });
}

async function writeOrder(q: Q, stageId: number, entryIds: readonly number[]): Promise<void> {
  // The old order goes first, so the rows left are exactly the new list, with positions from 0. An
  // empty list inserts nothing, and a stage without rows is read back as having no custom order.
  await q.deleteFrom('start_orders').where('stage_id', '=', stageId).execute();
  const rows = entryIds.map((entry_id, position) => ({ stage_id: stageId, entry_id, position }));
  for (let i = 0; i < rows.length; i += 500)
    await q
      .insertInto('start_orders')
      .values(rows.slice(i, i + 500))
      .execute();
}

async function approvedCars(q: Q, eventId: number) {
  const rows = await q
    .selectFrom('entries')
    .select(['id', 'car_number'])
    .where('event_id', '=', eventId)
    .where('approved', '=', 1)
    .execute();
  // Null is kept apart because `Number(null)` is 0, which would turn a car without a number into
  // car 0.
  return rows.map((r) => ({ entryId: r.id, carNumber: r.car_number === null ? null : Number(r.car_number) }));
}

/** The cars in the order given; those it leaves out follow by number. */
export async function setStartOrder(db: Db, eventId: number, stageId: number, entryIds: number[]): Promise<StartList> {
  return writeRally(db, eventId, async (trx, rally) => {
    await stageOf(trx, eventId, stageId);
    const cars = new Map((await approvedCars(trx, eventId)).map((c) => [c.entryId, c]));
    const seen = new Set<number>();
    // The whole list is checked before anything is written. The lookup comes before the duplicate
    // test, whose message needs the car's number.
    for (const id of entryIds) {
      const car = cars.get(id);
      if (!car) throw badRequest('La lista de salida nombra una inscripción que no está aprobada en este rally.');
      if (seen.has(id))
        throw badRequest(`La lista de salida tiene el carro ${car.carNumber === null ? 'sin número' : `#${car.carNumber}`} dos veces.`);
      seen.add(id);
    }
    await writeOrder(trx, stageId, entryIds);
    rally.standingsMoved();
    await refreshWindows(trx, eventId, rally);
    return startList(trx, eventId, stageId);
  });
}

/** Back to the order of the car numbers. */
export async function clearStartOrder(db: Db, eventId: number, stageId: number): Promise<StartList> {
  return writeRally(db, eventId, async (trx, rally) => {
    await stageOf(trx, eventId, stageId);
    await writeOrder(trx, stageId, []);
    rally.standingsMoved();
    await refreshWindows(trx, eventId, rally);
    return startList(trx, eventId, stageId);
  });
}

/**
 * The order of the previous stage's classification, by the rally's scoring rules: its overall
 * places, cars it does not place following by number.
 */
export async function seedStartOrder(db: Db, eventId: number, stageId: number): Promise<StartList> {
  return writeRally(db, eventId, async (trx, rally) => {
    const stage = await stageOf(trx, eventId, stageId);
    const previous = await trx
      .selectFrom('stages')
      .select('id')
      .where('event_id', '=', eventId)
      .where('position', '=', stage.position - 1)
      .executeTakeFirst();
    if (!previous) throw new HttpError(409, 'Esta es la primera etapa: no hay una etapa anterior con la que ordenar la salida.');
    // The queries run one after another, and their answers are kept in that order for `boardRows`.
    const answers: Record<string, unknown>[][] = [];
    for (const query of boardQueries(trx, db.dialect, eventId))
      answers.push((await trx.executeQuery(query)).rows as Record<string, unknown>[]);
    const read = boardRows(answers);
    if (!read) throw notFound();
    const board = boardOf(read);
    const index = board.route.stages.findIndex((s) => s.id === previous.id);
    const rows = index < 0 ? [] : rankStage(board.scores, board.route, index, board.numbers);
    const place = new Map(rows.map((r) => [r.entryId, r.overallPosition]));
    const cars = startOrder(await approvedCars(trx, eventId), null);
    // Two unplaced cars give Infinity - Infinity, which is NaN and so falls through to `byNumber`.
    // With cars 1, 2 and 3 placed null, 2 and 1, the order is 3, 2, 1.
    const ranked = cars
      .map((c, byNumber) => ({ c, byNumber, place: place.get(c.entryId) ?? null }))
      .sort((a, b) => (a.place ?? Infinity) - (b.place ?? Infinity) || a.byNumber - b.byNumber);
    // Every approved car is written, placed or not, so the order stays as stored when the previous
    // stage's results change later.
    await writeOrder(
      trx,
      stageId,
      ranked.map((x) => x.c.entryId),
    );
    rally.standingsMoved();
    await refreshWindows(trx, eventId, rally);
    return startList(trx, eventId, stageId);
  });
}
