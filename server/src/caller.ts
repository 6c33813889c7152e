import type { Role } from '@cronovia/protocol';
import { sql } from 'kysely';
import type { Db } from './db/connect.ts';
import { prepared } from './db/prepared.ts';
import { versionOf } from './standings.ts';

/** Path parameters that name a rally, directly or through one of its objects, and the table that holds the object. */
export const OWNERS = {
  categoryId: 'categories',
  stageId: 'stages',
  checkpointId: 'checkpoints',
  entryId: 'entries',
  comisarioId: 'comisarios',
} as const;

export type RallyFrom = 'eventId' | keyof typeof OWNERS;

/** The rally a request names, read together with the caller's token. */
export interface RallyTarget {
  from: RallyFrom;
  id: number;
  /** Also read the rally's results version. */
  version: boolean;
}

/** The token's user, and when a rally was asked for, the rally and the caller's standing in it. */
export interface CallerRow {
  id: number;
  email: string;
  name: string;
  is_admin: number;
  expires_at_ms: number;
  clock_start_ms: number | null;
  clock_min_ms: number | null;
  clock_count: number;
  clock_prev_min_ms: number | null;
  clock_prev_count: number;
  /** The object named by the path (null: none with that id); absent for a rally named by its own id. */
  owner_id?: number | null;
  rally_id?: number | null;
  rally_name?: string | null;
  rally_date?: string | null;
  rally_role?: Role | null;
  rally_approved?: number | null;
  rally_version?: number | null;
}

function build(target: Omit<RallyTarget, 'id'> | null) {
  return prepared((q, a: { hash: string; id: number }) => {
    let rally = sql``;
    let joins = sql``;
    if (target) {
      const event =
        target.from === 'eventId'
          ? sql`LEFT JOIN events ev ON ev.id = ${a.id}`
          : sql`LEFT JOIN ${sql.table(OWNERS[target.from])} o ON o.id = ${a.id} LEFT JOIN events ev ON ev.id = o.event_id`;
      joins = sql`${event}
        LEFT JOIN members m ON m.event_id = ev.id AND m.user_id = u.id
        LEFT JOIN comisarios k ON k.event_id = ev.id AND k.user_id = u.id`;
      rally = sql`, ${target.from === 'eventId' ? sql`` : sql`o.id AS owner_id, `}ev.id AS rally_id, ev.name AS rally_name, ev.date AS rally_date,
        m.role AS rally_role, k.approved AS rally_approved${target.version ? sql`, ${versionOf('ev.id')} AS rally_version` : sql``}`;
    }
    return sql<CallerRow>`
      SELECT u.id, u.email, u.name, u.is_admin, t.expires_at_ms, t.clock_start_ms, t.clock_min_ms, t.clock_count,
             t.clock_prev_min_ms, t.clock_prev_count${rally}
      FROM tokens t JOIN users u ON u.id = t.user_id
      ${joins}
      WHERE t.token_hash = ${a.hash}`;
  });
}

const statements = new Map<string, ReturnType<typeof build>>();

/**
 * The caller of a request in one statement: the user of the token and, for a route of a rally,
 * the rally and the caller's role in it. Read afresh on every request, so a sign-out or a
 * changed approval counts from the next request on, in every server process.
 */
export async function readCaller(db: Db, hash: string, target: RallyTarget | null): Promise<CallerRow | undefined> {
  const key = target ? `${target.from}:${target.version}` : '';
  let statement = statements.get(key);
  if (!statement) {
    statement = build(target && { from: target.from, version: target.version });
    statements.set(key, statement);
  }
  const { rows } = await statement.run(db, { hash, id: target?.id ?? 0 });
  return rows[0] as CallerRow | undefined;
}
