import type { Role } from '@cronovia/protocol';
import { MAX_ID } from '@cronovia/protocol';
import type { FastifyRequest } from 'fastify';
import { currentUser } from './auth.ts';
import { OWNERS, type CallerRow, type RallyFrom, type RallyTarget } from '../store/caller.ts';
import type { Db } from '../db/handle.ts';
import { resultsVersion } from '../db/rallyWrites.ts';
import { approvedAs, owningRally, roleIn, type Access } from '../db/roles.ts';
import { forbidden, notFound } from '../errors.ts';
import { pathId } from './validation.ts';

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
      const eventId = rule.from === 'eventId' ? id : await owningRally(db.kysely, OWNERS[rule.from], id);
      access = await roleIn(db.kysely, eventId, userId);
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
