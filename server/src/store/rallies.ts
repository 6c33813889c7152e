/*
 * Keeps the rallies and who belongs to them. Reads run straight on the handle they are given,
 * while each write to an existing rally runs inside `writeRally`, and creation inside
 * `writeNewRally`, as there is no id to name yet. Database rows leave through the record
 * converters, whose administrator flag is either passed in or fixed by the function. Changing a
 * rally can also re-decide its passes and refresh its schedule windows, in the same callback as
 * the update. The role of the user is looked up here just for joining; elsewhere the caller brings
 * it or answers for it.
 */
import type { Event, EventListItem, Membership, Role } from '@cronovia/protocol';
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/failures.ts';
import { nowIso, type Db, type Q } from '../db/handle.ts';
import { writeNewRally, writeRally } from '../db/rallyWrites.ts';
import { roleIn } from '../db/roles.ts';
import { HttpError, TEXT, notFound } from '../errors.ts';
import { toComisario, toEntry, toEvent } from './records.ts';
import { rulesOf } from '../rally/passes.ts';
import { resettleRally } from './officialPasses.ts';
import { comisarioOf, entryOf } from './members.ts';
import { refreshWindows } from './schedule.ts';

/**
 * The keys are the column names of `events`, since the object is handed whole to the update; a key
 * left out leaves its column as it was.
 */
export interface RallyChanges {
  name?: string;
  date?: string;
  location?: string;
  starting_car_number?: number;
  correct_phone_clocks?: number;
  signed_codes?: number;
  code_tolerance_ms?: number;
  pass_priority?: 'comisario' | 'first';
}

/** Settings that decide which posts count: changing one re-decides the rally's passes. */
const RULES: (keyof RallyChanges)[] = ['correct_phone_clocks', 'signed_codes', 'code_tolerance_ms', 'pass_priority'];

/**
 * `name` becomes the pilot of a crew's entry or the name of a comisario; `copilot` and `vehicle`
 * are stored only for a participante. The role cannot be admin: that membership is written by
 * `createRally`.
 */
export interface Joining {
  role: 'participante' | 'comisario';
  name: string;
  phone: string;
  copilot: string;
  vehicle: string;
}

/**
 * The user's id is tested in the join and not in a `where`, so rallies he has not joined stay in
 * the list, with a null role. The highest id comes first.
 */
export async function listRallies(q: Q, userId: number): Promise<EventListItem[]> {
  const rows = await q
    .selectFrom('events')
    .leftJoin('members', (j) => j.onRef('members.event_id', '=', 'events.id').on('members.user_id', '=', userId))
    .select(['events.id', 'events.name', 'events.date', 'events.location', 'members.role'])
    .orderBy('events.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, date: r.date, location: r.location, role: r.role ?? null }));
}

/** A new rally, with its creator as its administrator. */
export async function createRally(
  db: Db,
  userId: number,
  values: { name: string; date: string; location: string },
): Promise<Event & { role: Role }> {
  const event = await writeNewRally(db, async (trx) => {
    const row = await trx
      .insertInto('events')
      .values({ ...values, starting_car_number: 1, created_by: userId, created_at: nowIso() })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Needs the id the insert above returned, and goes through the same `trx`, so the rally and
    // its administrator are written together.
    await trx.insertInto('members').values({ event_id: row.id, user_id: userId, role: 'admin' }).execute();
    return row;
  });
  return { ...toEvent(event, true), role: 'admin' };
}

export async function getRally(q: Q, eventId: number, isAdmin: boolean): Promise<Event> {
  const row = await q.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirst();
  if (!row) throw notFound();
  return toEvent(row, isAdmin);
}

export async function updateRally(db: Db, eventId: number, set: RallyChanges): Promise<Event> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    // Tests for presence, not truth or difference: `signed_codes: 0` counts as a rule change, and
    // so does sending the value already stored.
    const rules = RULES.some((k) => set[k] !== undefined);
    // Runs before the passes are re-decided because `rulesOf` reads the returned row: with only
    // `code_tolerance_ms` sent, that row holds the new tolerance beside the other rules as stored.
    const row = await trx.updateTable('events').set(set).where('id', '=', eventId).returningAll().executeTakeFirstOrThrow();
    // Which posts count and which times they give move the standings.
    if (rules) {
      await resettleRally(trx, eventId, rulesOf(row), nowIso());
      rally.standingsMoved();
    }
    // The stages' start times are times of the rally's day.
    if (set.date !== undefined) await refreshWindows(trx, eventId, rally);
    return row;
  });
  return toEvent(row, true);
}

/**
 * Everything of the rally goes, children first, so no foreign key rule is relied upon. Its kept
 * standings are the caller's to forget.
 */
export async function deleteRally(db: Db, eventId: number): Promise<void> {
  await writeRally(db, eventId, async (trx) => {
    // Corrections and official passes go before the posts, as a row of `scans` carries the id of
    // its post in `post_id`.
    await trx.deleteFrom('scan_corrections').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('scans').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('scan_posts').where('event_id', '=', eventId).execute();
    // Found through the rally's checkpoints, so this must run while they still exist: after their
    // delete the subquery would match nothing and these rows would stay behind.
    await trx
      .deleteFrom('checkpoint_times')
      .where('checkpoint_id', 'in', (eb) => eb.selectFrom('checkpoints').select('id').where('event_id', '=', eventId))
      .execute();
    await trx.deleteFrom('comisario_assignments').where('event_id', '=', eventId).execute();
    // One subquery shared by the three deletes below, which reach their rows by stage; all three
    // must therefore come before the delete of `stages`.
    const stages = (eb: ExpressionBuilder<Database, 'start_orders' | 'stage_sections' | 'scheduled_starts'>) =>
      eb.selectFrom('stages').select('id').where('event_id', '=', eventId);
    await trx.deleteFrom('start_orders').where('stage_id', 'in', stages).execute();
    await trx.deleteFrom('scheduled_starts').where('stage_id', 'in', stages).execute();
    await trx.deleteFrom('stage_sections').where('stage_id', 'in', stages).execute();
    await trx
      .deleteFrom('checkpoint_windows')
      .where('checkpoint_id', 'in', (eb) => eb.selectFrom('checkpoints').select('id').where('event_id', '=', eventId))
      .execute();
    await trx.deleteFrom('comisarios').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('entries').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('checkpoints').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('stages').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('categories').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('members').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('results_versions').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('scoring_changes').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('results_publications').where('event_id', '=', eventId).execute();
    await trx.deleteFrom('events').where('id', '=', eventId).execute();
  });
}

/**
 * A null `code` clears the stored one.
 */
export async function setPublicCode(db: Db, eventId: number, code: string | null): Promise<void> {
  await writeRally(db, eventId, (trx) => trx.updateTable('events').set({ public_results_code: code }).where('id', '=', eventId).execute());
}

/**
 * Joins the caller to a rally: a comisario waits for approval, a crew gets the next car number.
 * The role is looked up inside the transaction, so two joins at once make one member.
 */
export async function joinRally(db: Db, eventId: number, user: { id: number; email: string }, joining: Joining): Promise<Membership> {
  // The catch stands outside `writeRally` because PostgreSQL refuses further statements in a
  // transaction once one has failed. A join that gets past the role check but breaks a unique
  // constraint ends in the same 409 as an ordinary repeat.
  try {
    return await writeRally(db, eventId, async (trx) => {
      const access = await roleIn(trx, eventId, user.id);
      if (access.role !== null) throw new HttpError(409, TEXT.alreadyMember);
      await trx.insertInto('members').values({ event_id: eventId, user_id: user.id, role: joining.role }).execute();
      // Returns early, so a comisario never takes a car number.
      if (joining.role === 'comisario') {
        const row = await trx
          .insertInto('comisarios')
          .values({ event_id: eventId, user_id: user.id, name: joining.name, phone: joining.phone, approved: 0 })
          .returningAll()
          .executeTakeFirstOrThrow();
        return { role: 'comisario', entry: null, comisario: toComisario(row) } satisfies Membership;
      }
      const event = await trx.selectFrom('events').select('starting_car_number').where('id', '=', eventId).executeTakeFirstOrThrow();
      const highest = await trx
        .selectFrom('entries')
        .select((eb) => eb.fn.max('car_number').as('n'))
        .where('event_id', '=', eventId)
        .executeTakeFirst();
      // The starting number is a floor, and gaps are not refilled. Starting at 100, a rally with
      // no entries gives max(100, 0 + 1) = 100; with 104 as the highest it gives 105, even if 102
      // is free.
      const carNumber = Math.max(event.starting_car_number, Number(highest?.n ?? 0) + 1);
      const row = await trx
        .insertInto('entries')
        .values({
          event_id: eventId,
          user_id: user.id,
          pilot: joining.name,
          copilot: joining.copilot,
          vehicle: joining.vehicle,
          phone: joining.phone,
          email: user.email,
          car_number: carNumber,
          category_id: null,
          approved: 0,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { role: 'participante', entry: toEntry(row), comisario: null } satisfies Membership;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, TEXT.alreadyMember);
    throw error;
  }
}

/**
 * Trusts the `role` it is given: a role other than participante or comisario yields null for
 * entry, comisario and category name.
 */
export async function membershipOf(q: Q, eventId: number, userId: number, role: Role | null): Promise<Membership> {
  const entry = role === 'participante' ? await entryOf(q, eventId, userId) : null;
  // Skipped for an entry without a category. The rally is matched as well as the id, so a category
  // of another rally gives no name.
  const category = entry?.categoryId
    ? await q.selectFrom('categories').select('name').where('id', '=', entry.categoryId).where('event_id', '=', eventId).executeTakeFirst()
    : undefined;
  return {
    role,
    entry,
    comisario: role === 'comisario' ? await comisarioOf(q, eventId, userId) : null,
    categoryName: category?.name ?? null,
  };
}
