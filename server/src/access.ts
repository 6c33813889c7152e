import type { Role } from '@cronovia/protocol';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { currentUser } from './auth.ts';
import type { Db } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import { forbidden, notFound } from './errors.ts';
import { pathId } from './validation.ts';

export type Q = Kysely<Database> | Transaction<Database>;

export interface Access {
  eventId: number;
  role: Role | null;
  /** For a comisario or a crew, whether the administrator has approved his record; always for the admin. */
  approved: boolean;
  /** Read in the same query, for the results pages. */
  name: string;
  date: string;
  resultsVersion: number;
}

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
      'events.results_version',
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
    approved: row.role === 'admin' || (row.role === 'comisario' ? row.marshalApproved === 1 : row.role === 'participante' && row.entryApproved === 1),
    name: row.name,
    date: row.date,
    resultsVersion: Number(row.results_version),
  };
}

/**
 * The caller's role in a rally, refused unless it is one of `allowed`. With `approved`, a
 * comisario or a crew counts only once approved: until then he reads nothing of the race.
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
  if (options.approved && !access.approved) throw forbidden();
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

/** Path parameters that name an object of a rally, and the table that holds it. */
const OWNERS = {
  categoryId: 'categories',
  stageId: 'stages',
  checkpointId: 'checkpoints',
  entryId: 'entries',
  comisarioId: 'comisarios',
} as const satisfies Record<string, OwnedTable>;

/**
 * A route's rally: found through the path parameter `from` (the rally's own id or one of its
 * objects), then the caller's role in it, refused unless one of `roles`; 'any' lets a caller
 * with no role through (he still gets 404 for a rally that does not exist).
 */
export interface RallyRule {
  from: 'eventId' | keyof typeof OWNERS;
  roles: Role[] | 'any';
  approved?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    rally?: RallyRule;
  }
  interface FastifyRequest {
    access: Access | null;
  }
}

/** The pre-handler that resolves every route's rally and the caller's role in it, once. */
export function resolveRally(db: Db) {
  return async (req: FastifyRequest): Promise<void> => {
    const rule = req.routeOptions.config.rally;
    if (!rule) return;
    const id = pathId(req.params, rule.from);
    const eventId = rule.from === 'eventId' ? id : await eventOf(db.db, OWNERS[rule.from], id);
    const userId = currentUser(req).id;
    req.access =
      rule.roles === 'any'
        ? await roleIn(db.db, eventId, userId)
        : await requireRole(db.db, eventId, userId, rule.roles, { approved: rule.approved });
  };
}

/** The rally that the pre-handler resolved for this route. */
export function accessOf(req: FastifyRequest): Access {
  if (!req.access) throw new Error(`${req.routeOptions.url ?? req.url} has no rally rule`);
  return req.access;
}
