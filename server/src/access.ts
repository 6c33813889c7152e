import type { Role } from '@cronovia/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import { forbidden, notFound } from './errors.ts';

export type Q = Kysely<Database> | Transaction<Database>;

export interface Access {
  eventId: number;
  role: Role | null;
  /** For a comisario, whether the administrator has approved him. */
  approved: boolean;
}

export async function roleIn(q: Q, eventId: number, userId: number): Promise<Access> {
  const row = await q
    .selectFrom('events')
    .leftJoin('members', (j) => j.onRef('members.event_id', '=', 'events.id').on('members.user_id', '=', userId))
    .leftJoin('comisarios', (j) => j.onRef('comisarios.event_id', '=', 'events.id').on('comisarios.user_id', '=', userId))
    .select(['events.id', 'members.role', 'comisarios.approved'])
    .where('events.id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return { eventId, role: row.role ?? null, approved: row.approved === 1 };
}

/**
 * The caller's role in a rally, refused unless it is one of `allowed`. With `approved`, a
 * comisario counts only once approved: until then he reads nothing of the race.
 */
export async function requireRole(
  q: Q,
  eventId: number,
  userId: number,
  allowed: Role[],
  options: { approved?: boolean } = {},
): Promise<Access> {
  const access = await roleIn(q, eventId, userId);
  if (access.role === null || !allowed.includes(access.role)) throw forbidden();
  if (options.approved && access.role === 'comisario' && !access.approved) throw forbidden();
  return access;
}

type OwnedTable = 'categories' | 'entries' | 'comisarios' | 'stages' | 'checkpoints';

/** The rally an object belongs to; 404 for an object that does not exist. */
export async function eventOf(q: Q, table: OwnedTable, id: number): Promise<number> {
  const row = await q.selectFrom(table).select('event_id').where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return row.event_id;
}

/**
 * Serialises writers of one rally (car numbers, route positions). PostgreSQL takes a row lock
 * that holds across server processes; SQLite runs one write transaction at a time anyway.
 */
export async function lockEvent(db: Db, trx: Transaction<Database>, eventId: number): Promise<void> {
  if (db.dialect === 'postgres') {
    const row = await trx.selectFrom('events').select('id').where('id', '=', eventId).forUpdate().executeTakeFirst();
    if (!row) throw notFound();
  }
}
