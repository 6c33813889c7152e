import type { Role } from '@cronovia/protocol';
import { MAX_ID } from '@cronovia/protocol/src/wire.ts';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { currentUser } from './auth.ts';
import { OWNERS, type CallerRow, type RallyFrom, type RallyTarget } from './caller.ts';
import type { Db } from './db/connect.ts';
import type { Database } from './db/schema.ts';
import { forbidden, notFound } from './errors.ts';
import { resultsVersion } from './standings.ts';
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
  /** Read only for routes whose rule asks for it (the results); else null. */
  resultsVersion: number | null;
}

/** The admin always; a comisario or a crew once the administrator has approved his record. */
function approvedAs(role: Role | null, marshalApproved: number | null | undefined, entryApproved: number | null | undefined): boolean {
  if (role === 'admin') return true;
  if (role === 'comisario') return Number(marshalApproved) === 1;
  return role === 'participante' && Number(entryApproved) === 1;
}

export async function roleIn(q: Q, eventId: number, userId: number): Promise<Access> {
  const row = await q
    .selectFrom('events')
    .leftJoin('members', (j) => j.onRef('members.event_id', '=', 'events.id').on('members.user_id', '=', userId))
    .leftJoin('comisarios', (j) => j.onRef('comisarios.event_id', '=', 'events.id').on('comisarios.user_id', '=', userId))
    .leftJoin('entries', (j) => j.onRef('entries.event_id', '=', 'events.id').on('entries.user_id', '=', userId))
    .select(['events.id', 'events.name', 'events.date', 'members.role', 'comisarios.approved as marshalApproved', 'entries.approved as entryApproved'])
    .where('events.id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return { eventId, role: row.role ?? null, approved: approvedAs(row.role ?? null, row.marshalApproved, row.entryApproved), name: row.name, date: row.date, resultsVersion: null };
}

/** The caller's standing as read with the token; 404 when the object or the rally does not exist. */
function accessFrom(row: CallerRow, from: RallyFrom): Access {
  if ((from !== 'eventId' && row.owner_id == null) || row.rally_id == null) throw notFound();
  return {
    eventId: Number(row.rally_id),
    role: row.rally_role ?? null,
    approved: approvedAs(row.rally_role ?? null, row.rally_approved, row.rally_entry_approved),
    name: row.rally_name!,
    date: row.rally_date!,
    resultsVersion: row.rally_version == null ? null : Number(row.rally_version),
  };
}

function allows(access: Access, allowed: Role[], options: { approved?: boolean }): boolean {
  if (access.role === null || !allowed.includes(access.role)) return false;
  return !(options.approved && !access.approved);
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
  if (!allows(access, allowed, options)) throw forbidden();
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
    // Not FOR UPDATE: that would also wait for, and hold up, every pass being stored, whose
    // foreign key checks share-lock the row.
    const row = await trx.selectFrom('events').select('id').where('id', '=', eventId).forNoKeyUpdate().executeTakeFirst();
    if (!row) throw notFound();
  }
}

/**
 * A route's rally: found through the path parameter `from` (the rally's own id or one of its
 * objects), then the caller's role in it, refused unless one of `roles`; 'any' lets a caller
 * with no role through (he still gets 404 for a rally that does not exist).
 */
export interface RallyRule {
  from: RallyFrom;
  roles: Role[] | 'any';
  approved?: boolean;
  /** The route needs the rally's results version. */
  version?: boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    rally?: RallyRule;
  }
  interface FastifyRequest {
    access: Access | null;
    /** The caller's row as read with the token in the request's first statement. */
    caller: CallerRow | null;
  }
}

const PATH_ID = /^[1-9][0-9]{0,15}$/;

/** The rally a route's rule names in this request's path, if the path holds a valid id. */
export function rallyTarget(rule: RallyRule | undefined, source: unknown): RallyTarget | null {
  if (!rule) return null;
  const raw = (source as Record<string, string> | undefined)?.[rule.from];
  // A malformed id is refused by the route's schema; the rally is then never looked at.
  if (typeof raw !== 'string' || !PATH_ID.test(raw)) return null;
  const id = Number(raw);
  return id <= MAX_ID ? { from: rule.from, id, version: rule.version === true } : null;
}

/** The pre-handler that resolves every route's rally and the caller's role in it, once. */
export function resolveRally(db: Db) {
  return async (req: FastifyRequest): Promise<void> => {
    const rule = req.routeOptions.config.rally;
    if (!rule) return;
    const id = pathId(req.params, rule.from);
    const userId = currentUser(req).id;
    let access: Access;
    if (req.caller?.rally_id !== undefined && rallyTarget(rule, req.params)?.id === id) {
      access = accessFrom(req.caller, rule.from);
    } else {
      const eventId = rule.from === 'eventId' ? id : await eventOf(db.db, OWNERS[rule.from], id);
      access = await roleIn(db.db, eventId, userId);
      if (rule.version) access.resultsVersion = await resultsVersion(db, eventId);
    }
    if (rule.roles !== 'any' && !allows(access, rule.roles, { approved: rule.approved })) throw forbidden();
    req.access = access;
  };
}

/** The rally that the pre-handler resolved for this route. */
export function accessOf(req: FastifyRequest): Access {
  if (!req.access) throw new Error(`${req.routeOptions.url ?? req.url} has no rally rule`);
  return req.access;
}
