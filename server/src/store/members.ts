import type { Comisario, Entry } from '@cronovia/protocol';
import { isUniqueViolation } from '../db/failures.ts';
import type { Db, Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { refreshWindows } from './schedule.ts';
import { HttpError, TEXT, notFound } from '../errors.ts';
import { toComisario, toEntry } from './records.ts';

/** The lowest number of [start, end] that no entry but `self` holds, or null when all are taken. */
function lowestFree(start: number, end: number, taken: number[]): number | null {
  let candidate = start;
  for (const n of [...taken].sort((a, b) => a - b)) {
    if (n === candidate) candidate += 1;
    else if (n > candidate) break;
  }
  return candidate <= end ? candidate : null;
}

export interface EntryChanges {
  approved?: number;
  pilot?: string;
  copilot?: string;
  vehicle?: string;
  phone?: string;
  email?: string;
}

export interface ComisarioChanges {
  approved?: number;
  assigned_checkpoint_id?: number | null;
}

export async function listEntries(q: Q, eventId: number): Promise<Entry[]> {
  const rows = await q.selectFrom('entries').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
  return rows.map(toEntry);
}

export async function entryOf(q: Q, eventId: number, userId: number): Promise<Entry | null> {
  const row = await q.selectFrom('entries').selectAll().where('event_id', '=', eventId).where('user_id', '=', userId).executeTakeFirst();
  return row ? toEntry(row) : null;
}

/** Approves an entry into a category, moving its car number into the category's range if it has one. */
export async function approveEntry(db: Db, eventId: number, entryId: number, categoryId: number): Promise<Entry> {
  try {
    const row = await writeRally(db, eventId, async (trx, rally) => {
      const category = await trx
        .selectFrom('categories')
        .selectAll()
        .where('id', '=', categoryId)
        .where('event_id', '=', eventId)
        .executeTakeFirst();
      if (!category) throw notFound();
      const entry = await trx.selectFrom('entries').selectAll().where('id', '=', entryId).executeTakeFirstOrThrow();
      let carNumber = entry.car_number;
      const { range_start: start, range_end: end } = category;
      if (start !== null && end !== null) {
        const holders = await trx
          .selectFrom('entries')
          .select(['id', 'car_number', 'approved'])
          .where('event_id', '=', eventId)
          .where('id', '<>', entryId)
          .where('car_number', '>=', start)
          .where('car_number', '<=', end)
          .execute();
        // A number of a range belongs to an approved entry only: a pending or junk entry never
        // holds one against a crew being approved.
        const numbers = holders.filter((h) => h.approved === 1).map((h) => Number(h.car_number));
        const keeps = carNumber !== null && carNumber >= start && carNumber <= end && !numbers.includes(carNumber);
        if (!keeps) {
          carNumber = lowestFree(start, end, numbers);
          if (carNumber === null) throw new HttpError(409, TEXT.rangeFull);
        }
        const inTheWay = holders.find((h) => h.approved !== 1 && Number(h.car_number) === carNumber);
        if (inTheWay) {
          await trx
            .updateTable('entries')
            .set({ car_number: await numberOutsideRanges(trx, eventId) })
            .where('id', '=', inTheWay.id)
            .execute();
        }
      }
      const approved = await trx
        .updateTable('entries')
        .set({ approved: 1, category_id: category.id, car_number: carNumber })
        .where('id', '=', entryId)
        .returningAll()
        .executeTakeFirstOrThrow();
      rally.standingsMoved({ entryId });
      // A car joins the start lists: when each checkpoint expects its cars moves.
      await refreshWindows(trx, eventId, rally);
      return approved;
    });
    return toEntry(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, TEXT.rangeFull);
    throw error;
  }
}

/** The first number past every number in use and the rally's start that lies in no category's range. */
async function numberOutsideRanges(q: Q, eventId: number): Promise<number> {
  const event = await q.selectFrom('events').select('starting_car_number').where('id', '=', eventId).executeTakeFirstOrThrow();
  const highest = await q
    .selectFrom('entries')
    .select((eb) => eb.fn.max('car_number').as('n'))
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  const ranges = await q
    .selectFrom('categories')
    .select(['range_start', 'range_end'])
    .where('event_id', '=', eventId)
    .where('range_start', 'is not', null)
    .where('range_end', 'is not', null)
    .orderBy('range_start')
    .execute();
  let n = Math.max(event.starting_car_number, Number(highest?.n ?? 0) + 1);
  for (const r of ranges) if (n >= r.range_start! && n <= r.range_end!) n = r.range_end! + 1;
  return n;
}

/**
 * Rejects or deletes an entry: the crew leaves the rally (it may join again), and its passes
 * go with it only when the administrator confirmed how many. The corrections log keeps its
 * records, with the car's number.
 */
export async function deleteEntry(db: Db, eventId: number, entryId: number, confirmedPasses: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    // A pass being stored holds the entry's key until it commits: with the row taken first, such
    // a pass is either counted here or refused once the entry is gone, never deleted uncounted.
    let found = trx.selectFrom('entries').select(['user_id', 'car_number']).where('id', '=', entryId);
    if (db.dialect === 'postgres') found = found.forUpdate();
    const entry = await found.executeTakeFirst();
    if (!entry) throw notFound();
    const row = await trx
      .selectFrom('scans')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('entry_id', '=', entryId)
      .executeTakeFirst();
    const passes = Number(row?.n ?? 0);
    if (passes > confirmedPasses) {
      throw new HttpError(
        409,
        `Esta inscripción tiene ${passes === 1 ? '1 paso registrado' : `${passes} pasos registrados`}. Confirma que se borran con ella.`,
      );
    }
    await trx
      .updateTable('scan_corrections')
      .set({ car_number: entry.car_number })
      .where('entry_id', '=', entryId)
      .where('car_number', 'is', null)
      .execute();
    // Foreign keys drop its passes and their posts.
    await trx.deleteFrom('entries').where('id', '=', entryId).execute();
    await trx
      .deleteFrom('members')
      .where('event_id', '=', eventId)
      .where('user_id', '=', entry.user_id)
      .where('role', '=', 'participante')
      .execute();
    rally.standingsMoved({ entryId });
    await refreshWindows(trx, eventId, rally);
  });
}

export async function updateEntry(db: Db, eventId: number, entryId: number, set: EntryChanges): Promise<Entry> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const updated = await trx.updateTable('entries').set(set).where('id', '=', entryId).returningAll().executeTakeFirstOrThrow();
    rally.standingsMoved({ entryId });
    // A car whose approval is withdrawn leaves the start lists.
    if (set.approved !== undefined) await refreshWindows(trx, eventId, rally);
    return updated;
  });
  return toEntry(row);
}

export async function listComisarios(q: Q, eventId: number): Promise<Comisario[]> {
  const rows = await q.selectFrom('comisarios').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
  return rows.map(toComisario);
}

/**
 * The caller's own comisario record, with the secret of his assigned checkpoint's live code while
 * the rally signs its codes and he is approved: his phone keeps it, so the code works offline.
 */
export async function comisarioOf(q: Q, eventId: number, userId: number): Promise<Comisario | null> {
  const row = await q
    .selectFrom('comisarios as k')
    .innerJoin('events as ev', 'ev.id', 'k.event_id')
    .leftJoin('checkpoints as c', 'c.id', 'k.assigned_checkpoint_id')
    .selectAll('k')
    .select(['ev.signed_codes', 'c.code_secret'])
    .where('k.event_id', '=', eventId)
    .where('k.user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  const { signed_codes, code_secret, ...record } = row;
  const signs = Number(signed_codes) === 1 && record.approved === 1 && code_secret !== null;
  return { ...toComisario(record), codeSecret: signs ? code_secret : null };
}

export async function checkpointInRally(q: Q, checkpointId: number, eventId: number): Promise<void> {
  const row = await q
    .selectFrom('checkpoints')
    .select('id')
    .where('id', '=', checkpointId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
}

/** Changes a comisario; a new assignment joins his history, from now, in the same transaction. */
export async function updateComisario(db: Db, eventId: number, comisarioId: number, set: ComisarioChanges): Promise<Comisario> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const before = await trx
      .selectFrom('comisarios')
      .select(['assigned_checkpoint_id', 'approved'])
      .where('id', '=', comisarioId)
      .executeTakeFirstOrThrow();
    const row = await trx.updateTable('comisarios').set(set).where('id', '=', comisarioId).returningAll().executeTakeFirstOrThrow();
    const moved = set.assigned_checkpoint_id !== undefined && set.assigned_checkpoint_id !== before.assigned_checkpoint_id;
    if (moved) {
      await trx
        .insertInto('comisario_assignments')
        .values({ event_id: row.event_id, comisario_id: comisarioId, checkpoint_id: set.assigned_checkpoint_id ?? null, at_ms: Date.now() })
        .execute();
    }
    // Whether a car still waits for a comisario's phone depends on his approval (a new
    // assignment counts from now on, for passes still to come).
    if (row.approved !== before.approved) rally.standingsMoved('marshals');
    return row;
  });
  return toComisario(row);
}
