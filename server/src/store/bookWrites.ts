import type { BookSettings, BookSettingsBody, BookStage } from '@cronovia/protocol';
import type { Transaction } from 'kysely';
import type { Db } from '../db/handle.ts';
import { nowIso } from '../db/handle.ts';
import { writeRally, type RallyWrite } from '../db/rallyWrites.ts';
import type { Database } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { rulesOf } from '../rally/passes.ts';
import { resettleRally } from './officialPasses.ts';
import { kmText, MAX_DISTANCE_M, type Section } from '../rally/book.ts';
import { readStoredBook, recomputeStage, settingsOf, stageBook, stageProblems, type StoredBook, type StoredStage } from './rallyBook.ts';
import { refreshWindows } from './schedule.ts';

// The organizer's changes of the rally book. Each is one unit of work: the change, the stage's
// ideal times computed afresh, the checkpoints' windows and the posts judged by them; the
// results version moves once, at its end, when a time the standings read moved.

type Trx = Transaction<Database>;

/**
 * Runs a change of one stage's sheet, refusing it with the first reason it adds (a reason the
 * sheet had before, such as a category created since without a speed, does not block it); then
 * the stage's times follow the sheet.
 */
async function changeStage(
  db: Db,
  eventId: number,
  stageId: number,
  change: (trx: Trx, before: StoredBook) => Promise<void>,
): Promise<BookStage> {
  return writeRally(db, eventId, async (trx, rally) => {
    const before = await readStoredBook(trx, eventId);
    const stageBefore = before.stages.find((s) => s.id === stageId);
    if (!stageBefore) throw notFound();
    await change(trx, before);
    const after = await readStoredBook(trx, eventId);
    const stage = after.stages.find((s) => s.id === stageId)!;
    const had = new Set(stageProblems(stageBefore, before.categories));
    const added = stageProblems(stage, after.categories).find((p) => !had.has(p));
    if (added) throw badRequest(added);
    await afterTimesChange(trx, eventId, rally, await recomputeStage(trx, after, stage));
    return stageBook(trx, eventId, stageId);
  });
}

/** Ideal times decide when cars are due: the windows, and the posts judged by them, follow. */
export async function afterTimesChange(trx: Trx, eventId: number, rally: RallyWrite, moved: boolean): Promise<void> {
  if (moved) rally.standingsMoved();
  await refreshWindows(trx, eventId, rally);
}

/** Why a checkpoint cannot be at `distanceM`, told of that checkpoint, or null. */
function outOfOrder(stage: StoredStage, checkpointId: number, distanceM: number): string | null {
  const i = stage.checkpoints.findIndex((c) => c.id === checkpointId);
  const name = stage.checkpoints[i]!.name;
  const before = stage.checkpoints
    .slice(0, i)
    .filter((c) => c.distanceM !== null)
    .at(-1);
  const after = stage.checkpoints.slice(i + 1).find((c) => c.distanceM !== null);
  if (before && distanceM < before.distanceM!) {
    return `El km de "${name}" (${kmText(distanceM)}) no puede ser menor que el de "${before.name}" (${kmText(before.distanceM!)}), que va antes.`;
  }
  if (after && distanceM > after.distanceM!) {
    return `El km de "${name}" (${kmText(distanceM)}) no puede pasar del de "${after.name}" (${kmText(after.distanceM!)}), que va después.`;
  }
  return null;
}

export async function setDistance(db: Db, eventId: number, checkpointId: number, distanceM: number | null): Promise<BookStage> {
  const row = await db.kysely.selectFrom('checkpoints').select('stage_id').where('id', '=', checkpointId).executeTakeFirst();
  if (!row) throw notFound();
  return changeStage(db, eventId, row.stage_id, async (trx, before) => {
    const stage = before.stages.find((s) => s.id === row.stage_id)!;
    const refusal = distanceM === null || distanceM < 0 || distanceM > MAX_DISTANCE_M ? null : outOfOrder(stage, checkpointId, distanceM);
    if (refusal) throw badRequest(refusal);
    await trx.updateTable('checkpoints').set({ distance_m: distanceM }).where('id', '=', checkpointId).execute();
  });
}

export async function setSections(db: Db, eventId: number, stageId: number, sections: Section[]): Promise<BookStage> {
  return changeStage(db, eventId, stageId, async (trx, before) => {
    const known = new Set(before.categories.map((c) => c.id));
    if (sections.some((s) => s.categoryId !== null && !known.has(s.categoryId))) throw notFound();
    await trx.deleteFrom('stage_sections').where('stage_id', '=', stageId).execute();
    if (sections.length > 0) {
      await trx
        .insertInto('stage_sections')
        .values(sections.map((s) => ({ stage_id: stageId, from_m: s.fromM, category_id: s.categoryId, speed_dkmh: s.speedDkmh })))
        .execute();
    }
  });
}

/** The checkpoint's time typed by hand goes: the sheet's time, if it gives one, counts again. */
export async function giveTimeBack(db: Db, eventId: number, checkpointId: number, categoryId: number): Promise<BookStage> {
  const row = await db.kysely.selectFrom('checkpoints').select('stage_id').where('id', '=', checkpointId).executeTakeFirst();
  if (!row) throw notFound();
  return changeStage(db, eventId, row.stage_id, async (trx) => {
    await trx
      .deleteFrom('checkpoint_times')
      .where('checkpoint_id', '=', checkpointId)
      .where('category_id', '=', categoryId)
      .where('source', '=', 'manual')
      .execute();
  });
}

/**
 * After a typed time is set or cleared (layout.ts): a cleared one gives the checkpoint back to
 * the sheet, and the windows follow the new times.
 */
export async function afterTypedTime(
  trx: Trx,
  eventId: number,
  checkpointId: number | null,
  rally: RallyWrite,
  stageId?: number,
): Promise<void> {
  const book = await readStoredBook(trx, eventId);
  const stage = book.stages.find((s) => s.id === stageId || s.checkpoints.some((c) => c.id === checkpointId));
  await afterTimesChange(trx, eventId, rally, stage ? await recomputeStage(trx, book, stage) : false);
}

const SETTINGS: Record<keyof BookSettingsBody, keyof Database['events']> = {
  idealRounding: 'ideal_rounding',
  timeZone: 'time_zone',
  startToleranceSeconds: 'start_tolerance_s',
  holdOffSchedule: 'hold_off_schedule',
  windowBeforeMinutes: 'window_before_min',
  windowAfterMinutes: 'window_after_min',
};

/**
 * The rounding recomputes every stage's times; the zone and the window's margins move the
 * windows; holding or not holding passes off schedule re-decides the rally's passes.
 */
export async function updateBookSettings(db: Db, eventId: number, body: BookSettingsBody): Promise<BookSettings> {
  return writeRally(db, eventId, async (trx, rally) => {
    const set: Record<string, string | number> = {};
    for (const [key, value] of Object.entries(body) as [keyof BookSettingsBody, string | number | boolean][]) {
      set[SETTINGS[key]] = typeof value === 'boolean' ? (value ? 1 : 0) : value;
    }
    const row = await trx.updateTable('events').set(set).where('id', '=', eventId).returningAll().executeTakeFirstOrThrow();
    let moved = false;
    if (body.idealRounding !== undefined) {
      const book = await readStoredBook(trx, eventId);
      for (const stage of book.stages) if (await recomputeStage(trx, book, stage)) moved = true;
    }
    // The standings flag a start further off its schedule than the tolerance.
    if (body.startToleranceSeconds !== undefined) moved = true;
    await afterTimesChange(trx, eventId, rally, moved);
    if (body.holdOffSchedule !== undefined && (await resettleRally(trx, eventId, rulesOf(row), nowIso())) > 0) rally.standingsMoved();
    return settingsOf(row);
  });
}
