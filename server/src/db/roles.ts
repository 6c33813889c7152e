import type { Role } from '@cronovia/protocol';
import { notFound } from '../errors.ts';
import type { Q } from './handle.ts';

/** A user's standing in one rally, as stored. */
export interface Access {
  eventId: number;
  role: Role | null;
  /** For a comisario or a crew, whether the administrator has approved his record; always for the admin. */
  approved: boolean;
  /** Read in the same query, for the results pages. */
  name: string;
  date: string;
  /** Read only for routes whose rule asks for it (the results); else null. */
  resultsVersion: number | null;
}

/** The admin always; a comisario or a crew once the administrator has approved his record. */
export function approvedAs(
  role: Role | null,
  marshalApproved: number | null | undefined,
  entryApproved: number | null | undefined,
): boolean {
  if (role === 'admin') return true;
  if (role === 'comisario') return Number(marshalApproved) === 1;
  return role === 'participante' && Number(entryApproved) === 1;
}

/** The user's role in the rally; 404 for a rally that does not exist. */
export async function roleIn(q: Q, eventId: number, userId: number): Promise<Access> {
  const row = await q
    .selectFrom('events')
    .leftJoin('members', (j) => j.onRef('members.event_id', '=', 'events.id').on('members.user_id', '=', userId))
    .leftJoin('comisarios', (j) => j.onRef('comisarios.event_id', '=', 'events.id').on('comisarios.user_id', '=', userId))
    .leftJoin('entries', (j) => j.onRef('entries.event_id', '=', 'events.id').on('entries.user_id', '=', userId))
    .select([
      'events.id',
      'events.name',
      'events.date',
      'members.role',
      'comisarios.approved as marshalApproved',
      'entries.approved as entryApproved',
    ])
    .where('events.id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return {
    eventId,
    role: row.role ?? null,
    approved: approvedAs(row.role ?? null, row.marshalApproved, row.entryApproved),
    name: row.name,
    date: row.date,
    resultsVersion: null,
  };
}

type OwnedTable = 'categories' | 'entries' | 'comisarios' | 'stages' | 'checkpoints';

/** The rally an object belongs to; 404 for an object that does not exist. */
export async function owningRally(q: Q, table: OwnedTable, id: number): Promise<number> {
  const row = await q.selectFrom(table).select('event_id').where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound();
  return row.event_id;
}
