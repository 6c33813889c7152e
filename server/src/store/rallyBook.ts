/*
 * Loads a rally's book from the database into one plain StoredBook and derives everything else
 * from that object. readStoredBook does the reading; toRallyBook and bookStage only reshape what
 * it returned, so they can run on a book a caller already holds. sheetTimes computes the times the
 * sections give, and both the displayed book and recomputeStage use it, so what is shown beside a
 * stored time is what would be written. recomputeStage trusts the book it is handed: read it after
 * changing distances, sections or settings, and read again afterwards, because the object is not
 * updated.
 */
import { createHash } from 'node:crypto';
import type { BookSection, BookSettings, BookStage, RallyBook } from '@cronovia/protocol';
import type { Q } from '../db/handle.ts';
import { notFound } from '../errors.ts';
import { bookProblems, idealTime, speedInForce, type BookCategory, type Rounding, type Section } from '../rally/book.ts';
import { timeOfDayText } from '../rally/schedule.ts';

// The rally book as stored: each stage's checkpoints with their distances, its speeds and its
// schedule, the ideal times (typed or computed) and what the sheet gives beside each.

export interface StoredCheckpoint {
  id: number;
  stageId: number;
  name: string;
  position: number;
  /**
   * Null means no distance was given, which is not the same as 0: such a checkpoint gets no sheet
   * time and no speed.
   */
  distanceM: number | null;
}

export interface StoredTime {
  checkpointId: number;
  categoryId: number;
  seconds: number;
  source: 'manual' | 'sheet';
  exactMs: number | null;
}

export interface StoredStage {
  id: number;
  name: string;
  position: number;
  firstStartS: number | null;
  intervalS: number;
  /**
   * True when at least one start_orders row exists for the stage.
   */
  customOrder: boolean;
  /**
   * In position order. sheetTimes takes the first one as the START, so the order matters.
   */
  checkpoints: StoredCheckpoint[];
  /**
   * Sorted by starting distance; at the same distance the section for all categories (categoryId
   * null) comes first.
   */
  sections: Section[];
}

export interface StoredBook {
  eventId: number;
  date: string;
  settings: BookSettings;
  categories: BookCategory[];
  stages: StoredStage[];
  times: StoredTime[];
}

/**
 * Maps the raw columns to settings: a rounding other than 'cut' reads as 'nearest', and the
 * schedule hold is on only when its column is 1.
 */
export const settingsOf = (r: {
  ideal_rounding: string;
  time_zone: string;
  start_tolerance_s: number;
  hold_off_schedule: number;
  window_before_min: number;
  window_after_min: number;
}): BookSettings => ({
  idealRounding: r.ideal_rounding === 'cut' ? 'cut' : 'nearest',
  timeZone: r.time_zone,
  startToleranceSeconds: Number(r.start_tolerance_s),
  holdOffSchedule: Number(r.hold_off_schedule) === 1,
  windowBeforeMinutes: Number(r.window_before_min),
  windowAfterMinutes: Number(r.window_after_min),
});

/**
 * Keeps null apart from zero: a bare Number(null) is 0 and would place an unmeasured checkpoint at
 * 0 m.
 */
const num = (v: number | string | null) => (v === null ? null : Number(v));

/** Everything the rally book is made of, read on `q` (a transaction sees its own writes). */
export async function readStoredBook(q: Q, eventId: number): Promise<StoredBook> {
  const event = await q
    .selectFrom('events')
    .select(['date', 'ideal_rounding', 'time_zone', 'start_tolerance_s', 'hold_off_schedule', 'window_before_min', 'window_after_min'])
    .where('id', '=', eventId)
    .executeTakeFirst();
  // Checked before the other reads, so an unknown rally ends in notFound and not in an empty book.
  if (!event) throw notFound();
  // Each list is read once for the whole rally and split by stage in memory below, so the number
  // of queries does not grow with the stages.
  const [categories, stages, checkpoints, sections, times, orders] = await Promise.all([
    q.selectFrom('categories').select(['id', 'name']).where('event_id', '=', eventId).orderBy('id').execute(),
    q
      .selectFrom('stages')
      .select(['id', 'name', 'position', 'first_start_s', 'start_interval_s'])
      .where('event_id', '=', eventId)
      .orderBy('position')
      .execute(),
    q
      .selectFrom('checkpoints')
      .select(['id', 'stage_id', 'name', 'position', 'distance_m'])
      .where('event_id', '=', eventId)
      .orderBy('stage_id')
      .orderBy('position')
      .execute(),
    q
      .selectFrom('stage_sections as ss')
      .innerJoin('stages as s', 's.id', 'ss.stage_id')
      .select(['ss.stage_id', 'ss.from_m', 'ss.category_id', 'ss.speed_dkmh', 'ss.id'])
      .where('s.event_id', '=', eventId)
      .orderBy('ss.from_m')
      .orderBy('ss.id')
      .execute(),
    q
      .selectFrom('checkpoint_times as t')
      .innerJoin('checkpoints as c', 'c.id', 't.checkpoint_id')
      .select(['t.checkpoint_id', 't.category_id', 't.ideal_seconds', 't.source', 't.exact_ms'])
      .where('c.event_id', '=', eventId)
      .execute(),
    q
      .selectFrom('start_orders as o')
      .innerJoin('stages as s', 's.id', 'o.stage_id')
      .select('o.stage_id')
      .distinct()
      .where('s.event_id', '=', eventId)
      .execute(),
  ]);
  // Ids go through Number because Set.has compares strictly: "5" would not match 5.
  const custom = new Set(orders.map((o) => Number(o.stage_id)));
  const categoryOrder = new Map(categories.map((c, i) => [c.id, i]));
  // Breaks ties at one distance by rank: -1 for all categories, otherwise the category's index in
  // id order. With categories 3 and 7, sections at 0 m for 7, null and 3 rank 1, -1 and 0, and so
  // come out null, 3, 7. The sort is stable, so full ties keep the query's id order.
  const sectionOrder = (a: Section, b: Section) =>
    a.fromM - b.fromM ||
    (a.categoryId === null ? -1 : (categoryOrder.get(a.categoryId) ?? 0)) -
      (b.categoryId === null ? -1 : (categoryOrder.get(b.categoryId) ?? 0));
  return {
    eventId,
    date: event.date,
    settings: settingsOf(event),
    categories: categories.map((c) => ({ id: c.id, name: c.name })),
    stages: stages.map((s) => ({
      id: s.id,
      name: s.name,
      position: s.position,
      firstStartS: num(s.first_start_s),
      intervalS: Number(s.start_interval_s),
      customOrder: custom.has(s.id),
      checkpoints: checkpoints
        .filter((c) => c.stage_id === s.id)
        .map((c) => ({ id: c.id, stageId: c.stage_id, name: c.name, position: c.position, distanceM: num(c.distance_m) })),
      sections: sections
        .filter((x) => x.stage_id === s.id)
        .map((x) => ({
          fromM: Number(x.from_m),
          categoryId: x.category_id === null ? null : Number(x.category_id),
          speedDkmh: Number(x.speed_dkmh),
        }))
        .sort(sectionOrder),
    })),
    times: times.map((t) => ({
      checkpointId: t.checkpoint_id,
      categoryId: t.category_id,
      seconds: Number(t.ideal_seconds),
      source: t.source === 'sheet' ? 'sheet' : 'manual',
      exactMs: num(t.exact_ms),
    })),
  };
}

/** What the sheet gives at each checkpoint of the stage but its START, per category. */
export function sheetTimes(stage: StoredStage, categories: readonly BookCategory[], rounding: Rounding) {
  // Keyed "checkpointId:categoryId", the same key bookStage and recomputeStage build for stored
  // times. A missing key means the sheet gives no time there.
  const out = new Map<string, { seconds: number; exactMs: number }>();
  for (const c of stage.checkpoints.slice(1)) {
    if (c.distanceM === null) continue;
    for (const k of categories) {
      const t = idealTime(c.distanceM, stage.sections, k.id, rounding);
      if (t) out.set(`${c.id}:${k.id}`, t);
    }
  }
  return out;
}

/**
 * Worked out anew on each call from the stage's present distances and sections; only the messages
 * are kept.
 */
export const stageProblems = (stage: StoredStage, categories: readonly BookCategory[]) =>
  bookProblems(
    stage.checkpoints.map((c) => ({ name: c.name, distanceM: c.distanceM })),
    stage.sections,
    categories,
  ).map((p) => p.message);

function bookStage(book: StoredBook, stage: StoredStage): BookStage {
  const sheet = sheetTimes(stage, book.categories, book.settings.idealRounding);
  const times = new Map(book.times.map((t) => [`${t.checkpointId}:${t.categoryId}`, t]));
  return {
    id: stage.id,
    name: stage.name,
    order: stage.position,
    schedule: {
      firstStart: stage.firstStartS === null ? null : timeOfDayText(stage.firstStartS),
      intervalSeconds: stage.intervalS,
      customOrder: stage.customOrder,
    },
    sections: stage.sections.map((s): BookSection => ({ fromMeters: s.fromM, categoryId: s.categoryId, speedTenths: s.speedDkmh })),
    checkpoints: stage.checkpoints.map((c) => ({
      id: c.id,
      name: c.name,
      order: c.position,
      distanceMeters: c.distanceM,
      times: book.categories.flatMap((k) => {
        const stored = times.get(`${c.id}:${k.id}`);
        // A category without a stored time is left out of the list, even when the sheet could give
        // one.
        if (!stored) return [];
        // What the sheet gives now, put beside the stored value: a typed 600 where the sheet
        // computes 605 shows seconds 600 and sheetSeconds 605.
        const fromSheet = sheet.get(`${c.id}:${k.id}`) ?? null;
        return [
          {
            categoryId: k.id,
            seconds: stored.seconds,
            exactMs: stored.source === 'sheet' ? stored.exactMs : null,
            source: stored.source,
            sheetSeconds: fromSheet?.seconds ?? null,
            sheetExactMs: fromSheet?.exactMs ?? null,
          },
        ];
      }),
      speeds: book.categories.map((k) => ({
        categoryId: k.id,
        speedTenths: c.distanceM === null ? null : speedInForce(c.distanceM, stage.sections, k.id),
      })),
    })),
    problems: stageProblems(stage, book.categories),
  };
}

/** A text that changes whenever anything the book shows does: an import is made against one. */
export function digestOf(book: StoredBook): string {
  // Times are read without an ORDER BY, so they are sorted here to keep the row order from
  // altering the digest. The sort works on a copy and leaves book.times as it was.
  const canonical = JSON.stringify({
    settings: book.settings,
    categories: book.categories,
    stages: book.stages,
    times: [...book.times].sort((a, b) => a.checkpointId - b.checkpointId || a.categoryId - b.categoryId),
  });
  // A SHA-256 in base64url has 43 characters; the first 32 keep 192 of its 256 bits.
  return createHash('sha256').update(canonical).digest('base64url').slice(0, 32);
}

export function toRallyBook(book: StoredBook): RallyBook {
  return {
    settings: book.settings,
    date: book.date,
    categories: book.categories,
    stages: book.stages.map((s) => bookStage(book, s)),
    digest: digestOf(book),
  };
}

export async function rallyBook(q: Q, eventId: number): Promise<RallyBook> {
  return toRallyBook(await readStoredBook(q, eventId));
}

export async function stageBook(q: Q, eventId: number, stageId: number): Promise<BookStage> {
  const book = await readStoredBook(q, eventId);
  const stage = book.stages.find((s) => s.id === stageId);
  // The lookup covers this rally's stages only, so another rally's stage id also ends in notFound.
  if (!stage) throw notFound();
  return bookStage(book, stage);
}

/**
 * Writes the sheet's ideal times of one stage into the ideal-time rows the standings read:
 * a time typed by hand stays; a computed one follows the sheet, and goes where the sheet no
 * longer gives one. Answers whether a time the standings read changed.
 */
export async function recomputeStage(q: Q, book: StoredBook, stage: StoredStage): Promise<boolean> {
  const sheet = sheetTimes(stage, book.categories, book.settings.idealRounding);
  // Limits the stored times to this stage. Without it the loop below would find other stages'
  // computed times missing from this sheet and delete them.
  const ids = new Set(stage.checkpoints.map((c) => c.id));
  const stored = new Map(book.times.filter((t) => ids.has(t.checkpointId)).map((t) => [`${t.checkpointId}:${t.categoryId}`, t]));
  let moved = false;
  for (const [key, t] of stored) {
    // What gets past this is a computed time the sheet no longer gives, for instance because its
    // distance was cleared or its checkpoint became the START.
    if (t.source === 'manual' || sheet.has(key)) continue;
    await q.deleteFrom('checkpoint_times').where('checkpoint_id', '=', t.checkpointId).where('category_id', '=', t.categoryId).execute();
    moved = true;
  }
  for (const [key, t] of sheet) {
    const now = stored.get(key);
    // Unchanged rows are skipped. exactMs is compared too, so a row whose seconds stay the same is
    // still rewritten when its exact value differs.
    if (now?.source === 'manual' || (now && now.seconds === t.seconds && now.exactMs === t.exactMs)) continue;
    const [checkpointId, categoryId] = key.split(':').map(Number) as [number, number];
    // Shared by the insert and the conflict update, so a new row and an existing one end up with
    // the same values.
    const values = { ideal_seconds: t.seconds, source: 'sheet' as const, exact_ms: t.exactMs };
    await q
      .insertInto('checkpoint_times')
      .values({ checkpoint_id: checkpointId, category_id: categoryId, ...values })
      .onConflict((oc) => oc.columns(['checkpoint_id', 'category_id']).doUpdateSet(values))
      .execute();
    // Only whole seconds count as a change: 605 s going from 605200 to 604900 exact ms is written
    // but not reported. A new row has no earlier seconds, so it is.
    if (now?.seconds !== t.seconds) moved = true;
  }
  return moved;
}
