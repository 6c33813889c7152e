import type { DueList, StartList } from '@cronovia/protocol';
import type { ExpressionBuilder } from 'kysely';
import type { Q } from '../db/handle.ts';
import type { Database } from '../db/schema.ts';
import { nowIso } from '../db/handle.ts';
import type { RallyWrite } from '../db/rallyWrites.ts';
import { notFound } from '../errors.ts';
import { rulesOf } from '../rally/passes.ts';
import { resettleRally } from './officialPasses.ts';
import { localInstant, startAt, startOrder, timeOfDayText, windowOf } from '../rally/schedule.ts';
import { readStoredBook, type StoredBook, type StoredStage } from './rallyBook.ts';

// Each stage's start list and the times its cars are due at its checkpoints, and the window of
// each checkpoint that a pass must fall in. Every change that can move a window re-judges the
// rally's posts against the new windows in the same unit of work.

export interface Car {
  entryId: number;
  carNumber: number | null;
  pilot: string;
  categoryId: number | null;
  categoryName: string | null;
}

/** The rally's approved cars, and each stage's order of start where the organizer set one. */
async function carsAndOrders(q: Q, eventId: number) {
  const [cars, orders] = await Promise.all([
    q
      .selectFrom('entries as e')
      .leftJoin('categories as k', 'k.id', 'e.category_id')
      .select(['e.id', 'e.car_number', 'e.pilot', 'e.category_id', 'k.name as category_name'])
      .where('e.event_id', '=', eventId)
      .where('e.approved', '=', 1)
      .execute(),
    q
      .selectFrom('start_orders as o')
      .innerJoin('stages as s', 's.id', 'o.stage_id')
      .select(['o.stage_id', 'o.entry_id', 'o.position'])
      .where('s.event_id', '=', eventId)
      .orderBy('o.position')
      .execute(),
  ]);
  const byStage = new Map<number, number[]>();
  for (const o of orders) {
    const list = byStage.get(o.stage_id) ?? [];
    list.push(o.entry_id);
    byStage.set(o.stage_id, list);
  }
  return {
    cars: cars.map((c): Car => ({
      entryId: c.id,
      carNumber: c.car_number === null ? null : Number(c.car_number),
      pilot: c.pilot,
      categoryId: c.category_id === null ? null : Number(c.category_id),
      categoryName: c.category_name ?? null,
    })),
    orders: byStage,
  };
}

export interface Scheduled extends Car {
  position: number;
  /** null while the stage is not scheduled (or the rally's date is no date). */
  startMs: number | null;
}

/** A stage's cars in the order they leave, each with its scheduled start. */
export function scheduleOf(book: StoredBook, stage: StoredStage, cars: readonly Car[], custom: readonly number[] | null): Scheduled[] {
  const firstMs = stage.firstStartS === null ? null : localInstant(book.date, stage.firstStartS, book.settings.timeZone);
  return startOrder(cars, custom).map((car, position) => ({
    ...car,
    position,
    startMs: firstMs === null ? null : startAt(firstMs, position, stage.intervalS),
  }));
}

/** When each car is due at a checkpoint of the stage (its start at the START), soonest first. */
export function dueAt(
  book: StoredBook,
  stage: StoredStage,
  checkpointId: number,
  schedule: readonly Scheduled[],
): { car: Scheduled; dueMs: number }[] {
  const isStart = stage.checkpoints[0]?.id === checkpointId;
  const ideal = new Map(book.times.filter((t) => t.checkpointId === checkpointId).map((t) => [t.categoryId, t.seconds]));
  const due: { car: Scheduled; dueMs: number }[] = [];
  for (const car of schedule) {
    if (car.startMs === null) continue;
    const seconds = isStart ? 0 : car.categoryId === null ? undefined : ideal.get(car.categoryId);
    if (seconds !== undefined) due.push({ car, dueMs: car.startMs + seconds * 1000 });
  }
  return due.sort((a, b) => a.dueMs - b.dueMs || a.car.position - b.car.position);
}

async function loaded(q: Q, eventId: number) {
  const [book, { cars, orders }] = await Promise.all([readStoredBook(q, eventId), carsAndOrders(q, eventId)]);
  return { book, cars, orders };
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export async function startList(q: Q, eventId: number, stageId: number): Promise<StartList> {
  const { book, cars, orders } = await loaded(q, eventId);
  const stage = book.stages.find((s) => s.id === stageId);
  if (!stage) throw notFound();
  return {
    stageId,
    firstStart: stage.firstStartS === null ? null : timeOfDayText(stage.firstStartS),
    intervalSeconds: stage.intervalS,
    customOrder: stage.customOrder,
    cars: scheduleOf(book, stage, cars, orders.get(stageId) ?? null).map((c) => ({
      entryId: c.entryId,
      carNumber: c.carNumber,
      pilot: c.pilot,
      categoryName: c.categoryName,
      startAt: iso(c.startMs),
    })),
  };
}

export async function dueCars(q: Q, eventId: number, checkpointId: number): Promise<DueList> {
  const { book, cars, orders } = await loaded(q, eventId);
  const stage = book.stages.find((s) => s.checkpoints.some((c) => c.id === checkpointId));
  if (!stage) throw notFound();
  const due = dueAt(book, stage, checkpointId, scheduleOf(book, stage, cars, orders.get(stage.id) ?? null));
  // A held pass is a car that has been there too: it waits only for the organizer's word.
  const passes = await q
    .selectFrom('scans')
    .select('entry_id')
    .where('checkpoint_id', '=', checkpointId)
    .where('state', '<>', 'void')
    .execute();
  const passed = new Set(passes.map((p) => p.entry_id));
  return {
    checkpointId,
    stageId: stage.id,
    cars: due.map(({ car, dueMs }) => ({
      entryId: car.entryId,
      carNumber: car.carNumber,
      pilot: car.pilot,
      dueAt: new Date(dueMs).toISOString(),
      passed: passed.has(car.entryId),
    })),
  };
}

/** Every scheduled stage of the rally with its start list, for the printed timetable. */
export async function rallySchedule(q: Q, eventId: number) {
  const { book, cars, orders } = await loaded(q, eventId);
  return {
    book,
    stages: book.stages.map((stage) => {
      const schedule = scheduleOf(book, stage, cars, orders.get(stage.id) ?? null);
      return { stage, schedule, checkpoints: stage.checkpoints.map((c) => ({ checkpoint: c, due: dueAt(book, stage, c.id, schedule) })) };
    }),
  };
}

const CHUNK = 500;

/** The cars' scheduled starts as the standings read them, rewritten when they changed. */
async function keepStarts(
  q: Q,
  eventId: number,
  starts: { stage_id: number; entry_id: number; start_ms: number }[],
  rally: RallyWrite,
): Promise<void> {
  const stages = (eb: ExpressionBuilder<Database, 'scheduled_starts'>) =>
    eb.selectFrom('stages').select('id').where('event_id', '=', eventId);
  const kept = await q.selectFrom('scheduled_starts').selectAll().where('stage_id', 'in', stages).execute();
  const key = (r: { stage_id: number; entry_id: number; start_ms: number }) => `${r.stage_id}:${r.entry_id}:${Number(r.start_ms)}`;
  const now = new Set(starts.map(key));
  if (kept.length === starts.length && kept.every((k) => now.has(key(k)))) return;
  await q.deleteFrom('scheduled_starts').where('stage_id', 'in', stages).execute();
  for (let i = 0; i < starts.length; i += CHUNK)
    await q
      .insertInto('scheduled_starts')
      .values(starts.slice(i, i + CHUNK))
      .execute();
  rally.standingsMoved();
}

/**
 * Works out every checkpoint's window afresh and re-judges the rally's posts by it: a post is
 * off schedule when its time on the server's clock lies outside its checkpoint's window. Then,
 * when any post's judgement moved, every pair the organizer has not corrected follows its posts.
 */
export async function refreshWindows(q: Q, eventId: number, rally: RallyWrite): Promise<void> {
  const { book, cars, orders } = await loaded(q, eventId);
  const { windowBeforeMinutes: before, windowAfterMinutes: after } = book.settings;
  const windows = new Map<number, { opensMs: number; closesMs: number }>();
  const starts: { stage_id: number; entry_id: number; start_ms: number }[] = [];
  for (const stage of book.stages) {
    if (stage.firstStartS === null) continue;
    const schedule = scheduleOf(book, stage, cars, orders.get(stage.id) ?? null);
    for (const car of schedule) if (car.startMs !== null) starts.push({ stage_id: stage.id, entry_id: car.entryId, start_ms: car.startMs });
    for (const c of stage.checkpoints) {
      const w = windowOf(
        dueAt(book, stage, c.id, schedule).map((d) => d.dueMs),
        before,
        after,
      );
      if (w) windows.set(c.id, w);
    }
  }
  await keepStarts(q, eventId, starts, rally);
  const ids = book.stages.flatMap((s) => s.checkpoints.map((c) => c.id));
  const kept = ids.length === 0 ? [] : await q.selectFrom('checkpoint_windows').selectAll().where('checkpoint_id', 'in', ids).execute();
  const same =
    kept.length === windows.size &&
    kept.every((k) => {
      const w = windows.get(k.checkpoint_id);
      return w !== undefined && w.opensMs === Number(k.opens_ms) && w.closesMs === Number(k.closes_ms);
    });
  // Windows as they were judge every post as it was: a change that moves none costs no re-judging.
  if (same) return;
  if (ids.length > 0) await q.deleteFrom('checkpoint_windows').where('checkpoint_id', 'in', ids).execute();
  const rows = [...windows].map(([checkpoint_id, w]) => ({ checkpoint_id, opens_ms: w.opensMs, closes_ms: w.closesMs }));
  for (let i = 0; i < rows.length; i += CHUNK)
    await q
      .insertInto('checkpoint_windows')
      .values(rows.slice(i, i + CHUNK))
      .execute();

  const posts = await q
    .selectFrom('scan_posts')
    .select(['id', 'checkpoint_id', 'scanned_at_ms', 'clock_offset_ms', 'off_schedule'])
    .where('event_id', '=', eventId)
    .execute();
  const flip: Record<0 | 1, number[]> = { 0: [], 1: [] };
  for (const p of posts) {
    const w = windows.get(p.checkpoint_id);
    const atMs = Number(p.scanned_at_ms) - Number(p.clock_offset_ms ?? 0);
    const off = w !== undefined && (atMs < w.opensMs || atMs > w.closesMs) ? 1 : 0;
    if (off !== Number(p.off_schedule)) flip[off].push(p.id);
  }
  for (const off of [0, 1] as const) {
    for (let i = 0; i < flip[off].length; i += CHUNK) {
      await q
        .updateTable('scan_posts')
        .set({ off_schedule: off })
        .where('id', 'in', flip[off].slice(i, i + CHUNK))
        .execute();
    }
  }
  if (flip[0].length + flip[1].length === 0) return;
  const event = await q
    .selectFrom('events')
    .select(['signed_codes', 'code_tolerance_ms', 'correct_phone_clocks', 'pass_priority', 'hold_off_schedule'])
    .where('id', '=', eventId)
    .executeTakeFirstOrThrow();
  if ((await resettleRally(q, eventId, rulesOf(event), nowIso())) > 0) rally.standingsMoved();
}
