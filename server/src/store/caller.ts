import type { Role } from '@cronovia/protocol';
import { sql } from 'kysely';
import type { Db } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';
import { versionOf } from '../db/rallyWrites.ts';
import { Gatherer } from './gather.ts';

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

/**
 * The pass a request carries, named by its checkpoint and its entry (by id or, for a bare number
 * read from a car's code, by car number): read with the caller's token, it is all that the
 * rules of a single pass need to look up.
 */
export interface PassTarget {
  checkpointId: number;
  entry: number;
  byCarNumber: boolean;
}

/** What the look-up of a pass finds; `checkpoint_id` null: no such checkpoint. */
export interface PassTargetRow {
  checkpoint_id: number | null;
  /** The checkpoint's rally and its live-code secret (read only when it exists). */
  event_id: number;
  code_secret: string | null;
  /** The secret the checkpoint's replaced, and when. */
  previous_code_secret: string | null;
  code_rotated_at_ms: number | string | null;
  role: Role | null;
  /** The caller's comisario record in the rally, if he has one. */
  comisarioId: number | null;
  marshalApproved: number | null;
  entryId: number | null;
  entryUser: number | null;
  entryApproved: number | null;
  /** The rally's rules of a pass. */
  signed_codes: number;
  code_tolerance_ms: number;
  correct_phone_clocks: number;
  pass_priority: string;
  hold_off_schedule: number;
  /** The checkpoint's window, while its stage is scheduled. */
  opens_ms: number | null;
  closes_ms: number | null;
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
  clock_probe: string | null;
  clock_probe_ms: number | null;
  clock_probe_sync: number | null;
  clock_syncs: number;
  posts_window_ms: number;
  posts_count: number;
  /** Server time before which every pass of this session is up, by its phone's reports; null: none. */
  outbox_empty_ms: number | null;
  /** The account's posts of passes in its current minute, from all its sessions. */
  user_posts_window_ms: number;
  user_posts_count: number;
  /** The object named by the path (null: none with that id); absent for a rally named by its own id. */
  owner_id?: number | null;
  rally_id?: number | null;
  rally_name?: string | null;
  rally_date?: string | null;
  rally_role?: Role | null;
  /** The caller's comisario record's approval, and his entry's. */
  rally_approved?: number | null;
  rally_entry_approved?: number | null;
  rally_version?: number | null;
  /** Present when a pass was asked for: its look-up, with these names prefixed `pass_`. */
  pass_checkpoint_id?: number | null;
  pass_event_id?: number | null;
  pass_code_secret?: string | null;
  pass_previous_code_secret?: string | null;
  pass_code_rotated_at_ms?: number | string | null;
  pass_role?: Role | null;
  pass_comisario_id?: number | null;
  pass_marshal_approved?: number | null;
  pass_entry_id?: number | null;
  pass_entry_user?: number | null;
  pass_entry_approved?: number | null;
  pass_signed_codes?: number | null;
  pass_code_tolerance_ms?: number | null;
  pass_correct_phone_clocks?: number | null;
  pass_pass_priority?: string | null;
  pass_hold_off_schedule?: number | null;
  pass_opens_ms?: number | null;
  pass_closes_ms?: number | null;
}

type Shape = { kind: 'rally'; from: RallyFrom; version: boolean } | { kind: 'pass'; byCarNumber: boolean } | null;

/**
 * The statement of one shape. Its values come in through a one-row table of their own (`a`),
 * not as parameters in the joins: SQLite plans a join whose conditions hold a parameter again
 * every time the statement runs with new values (a third of a pass's CPU once), while a join on
 * the columns of a one-row table keeps the plan it was prepared with. The casts give
 * PostgreSQL the columns' types.
 */
function build(target: Shape, many = false) {
  return prepared((q, a: { hash: string; id: number; entry: number }) => {
    let rally = sql``;
    let joins = sql``;
    if (target?.kind === 'pass') {
      joins = sql`
        LEFT JOIN checkpoints c ON c.id = a.id
        LEFT JOIN events ev ON ev.id = c.event_id
        LEFT JOIN members m ON m.event_id = c.event_id AND m.user_id = u.id
        LEFT JOIN comisarios k ON k.event_id = c.event_id AND k.user_id = u.id
        LEFT JOIN entries e ON e.event_id = c.event_id AND ${target.byCarNumber ? sql`e.car_number` : sql`e.id`} = a.entry
        LEFT JOIN checkpoint_windows w ON w.checkpoint_id = c.id`;
      rally = sql`, c.id AS pass_checkpoint_id, c.event_id AS pass_event_id, c.code_secret AS pass_code_secret,
        c.previous_code_secret AS pass_previous_code_secret, c.code_rotated_at_ms AS pass_code_rotated_at_ms, m.role AS pass_role,
        k.id AS pass_comisario_id, k.approved AS pass_marshal_approved,
        e.id AS pass_entry_id, e.user_id AS pass_entry_user, e.approved AS pass_entry_approved,
        ev.signed_codes AS pass_signed_codes, ev.code_tolerance_ms AS pass_code_tolerance_ms,
        ev.correct_phone_clocks AS pass_correct_phone_clocks, ev.pass_priority AS pass_pass_priority,
        ev.hold_off_schedule AS pass_hold_off_schedule, w.opens_ms AS pass_opens_ms, w.closes_ms AS pass_closes_ms`;
    } else if (target) {
      const event =
        target.from === 'eventId'
          ? sql`LEFT JOIN events ev ON ev.id = a.id`
          : sql`LEFT JOIN ${sql.table(OWNERS[target.from])} o ON o.id = a.id LEFT JOIN events ev ON ev.id = o.event_id`;
      joins = sql`${event}
        LEFT JOIN members m ON m.event_id = ev.id AND m.user_id = u.id
        LEFT JOIN comisarios k ON k.event_id = ev.id AND k.user_id = u.id
        LEFT JOIN entries en ON en.event_id = ev.id AND en.user_id = u.id`;
      rally = sql`, ${target.from === 'eventId' ? sql`` : sql`o.id AS owner_id, `}ev.id AS rally_id, ev.name AS rally_name, ev.date AS rally_date,
        m.role AS rally_role, k.approved AS rally_approved, en.approved AS rally_entry_approved${target.version ? sql`, ${versionOf('ev.id')} AS rally_version` : sql``}`;
    }
    return sql<CallerRow>`
      SELECT u.id, u.email, u.name, u.is_admin, t.expires_at_ms, t.clock_start_ms, t.clock_min_ms, t.clock_count,
             t.clock_prev_min_ms, t.clock_prev_count, t.clock_probe, t.clock_probe_ms, t.clock_probe_sync, t.clock_syncs,
             t.posts_window_ms, t.posts_count, t.outbox_empty_ms,
             u.posts_window_ms AS user_posts_window_ms, u.posts_count AS user_posts_count${rally}${many ? sql`, a.n AS looked_up` : sql``}
      FROM ${
        many
          ? sql`unnest(CAST(${a.hash} AS text[]), CAST(${a.id} AS integer[]), CAST(${a.entry} AS integer[])) WITH ORDINALITY AS a(hash, id, entry, n)`
          : sql`(SELECT CAST(${a.hash} AS TEXT) AS hash, CAST(${a.id} AS INTEGER) AS id, CAST(${a.entry} AS INTEGER) AS entry) a`
      }
      JOIN tokens t ON t.token_hash = a.hash
      JOIN users u ON u.id = t.user_id
      ${joins}`;
  });
}

const statements = new Map<string, ReturnType<typeof build>>();

/**
 * The caller of a request in one statement: the user of the token and, for a route of a rally,
 * the rally and the caller's role in it, or for a pass, its look-up. Read afresh on every
 * request, so a sign-out or a changed approval counts from the next request on, in every
 * server process.
 */
export async function readCaller(db: Db, hash: string, target: RallyTarget | PassTarget | null): Promise<CallerRow | undefined> {
  const shape: Shape =
    target === null
      ? null
      : 'from' in target
        ? { kind: 'rally', from: target.from, version: target.version }
        : { kind: 'pass', byCarNumber: target.byCarNumber };
  const key = shape === null ? '' : shape.kind === 'pass' ? `pass:${shape.byCarNumber}` : `${shape.from}:${shape.version}`;
  let statement = statements.get(key);
  if (!statement) {
    statement = build(shape);
    statements.set(key, statement);
  }
  const id = target === null ? 0 : 'from' in target ? target.id : target.checkpointId;
  const entry = target && 'entry' in target ? target.entry : 0;
  if (db.dialect === 'postgres' && shape?.kind === 'pass') return gathered(db, key, shape).add({ hash, id, entry });
  const { rows } = await statement.run(db, { hash, id, entry });
  return rows[0] as CallerRow | undefined;
}

type Lookup = { hash: string; id: number; entry: number };

/**
 * PostgreSQL: the look-ups of one shape that arrive while others are under way, read in one
 * statement (each a round trip and a write to the server's socket, a large part of what a pass
 * costs): a burst of phones' passes signs in together. Each is still read after its request
 * arrived, so a sign-out or a changed approval counts from the next request on. A few go at
 * once; the first of a quiet moment goes at once.
 */
function gatheredLookups(db: Db, shape: Shape): Gatherer<Lookup, CallerRow | undefined> {
  const statement = build(shape, true);
  return new Gatherer(LOOKUPS_AT_ONCE, async (batch) => {
    const args = { hash: batch.map((g) => g.item.hash), id: batch.map((g) => g.item.id), entry: batch.map((g) => g.item.entry) };
    const { rows } = await statement.run(db, args as unknown as Lookup);
    const found = new Map(rows.map((r) => [Number((r as CallerRow & { looked_up: number | string }).looked_up), r]));
    batch.forEach((g, i) => g.resolve(found.get(i + 1) as CallerRow | undefined));
  });
}

/** Gathered look-ups in flight at once; the pool keeps connections for the passes' transactions. */
const LOOKUPS_AT_ONCE = 2;
const gatherers = new WeakMap<Db, Map<string, Gatherer<Lookup, CallerRow | undefined>>>();

function gathered(db: Db, key: string, shape: Shape): Gatherer<Lookup, CallerRow | undefined> {
  let byShape = gatherers.get(db);
  if (!byShape) gatherers.set(db, (byShape = new Map()));
  let g = byShape.get(key);
  if (!g) byShape.set(key, (g = gatheredLookups(db, shape)));
  return g;
}

/** The pass look-up read with the token, if the row holds one. */
export function passTargetOf(row: CallerRow | null): PassTargetRow | null {
  if (!row || row.pass_checkpoint_id === undefined) return null;
  return {
    checkpoint_id: row.pass_checkpoint_id,
    event_id: Number(row.pass_event_id),
    code_secret: row.pass_code_secret ?? null,
    previous_code_secret: row.pass_previous_code_secret ?? null,
    code_rotated_at_ms: row.pass_code_rotated_at_ms ?? null,
    role: row.pass_role ?? null,
    comisarioId: row.pass_comisario_id ?? null,
    marshalApproved: row.pass_marshal_approved ?? null,
    entryId: row.pass_entry_id ?? null,
    entryUser: row.pass_entry_user ?? null,
    entryApproved: row.pass_entry_approved ?? null,
    signed_codes: Number(row.pass_signed_codes ?? 0),
    code_tolerance_ms: Number(row.pass_code_tolerance_ms ?? 0),
    correct_phone_clocks: Number(row.pass_correct_phone_clocks ?? 0),
    pass_priority: row.pass_pass_priority ?? 'comisario',
    hold_off_schedule: Number(row.pass_hold_off_schedule ?? 0),
    opens_ms: row.pass_opens_ms ?? null,
    closes_ms: row.pass_closes_ms ?? null,
  };
}
