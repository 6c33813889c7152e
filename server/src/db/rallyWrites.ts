import { sql, type Transaction } from 'kysely';
import { notFound } from '../errors.ts';
import type { Db, Q } from './handle.ts';
import { prepared } from './prepared.ts';
import type { Database } from './schema.ts';

/**
 * Every write to a rally goes through one of the three units of work below, so none can forget
 * its rally's lock or its results version: the version is bumped last in the transaction, and
 * only when the work said that something the standings read did change.
 */

/** What the work tells its unit as it goes. */
export interface RallyWrite {
  /** Something the standings read has changed: the results version moves at the end. */
  standingsMoved(): void;
}

/** Several rallies' work: which of them moved. */
export interface RalliesWrite {
  standingsMoved(eventId: number): void;
}

/**
 * The organizer's writes to one rally: the rally's lock first, so they go one at a time, each
 * reading the rally as the one before left it (car numbers, route positions, corrections).
 */
export function writeRally<T>(db: Db, eventId: number, work: (trx: Transaction<Database>, rally: RallyWrite) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    await lockRally(db, trx, eventId);
    let moved = false;
    const result = await work(trx, {
      standingsMoved: () => {
        moved = true;
      },
    });
    if (moved) await bumpResults(db, trx, eventId);
    return result;
  });
}

/**
 * The field's writes (passes, a comisario's outbox reported up): they take no rally lock, so
 * they never wait for each other nor for the organizer. The rallies that moved get their
 * versions in ascending id order; `last` then writes what must come after them in the same
 * transaction (the senders' tokens).
 */
export function writeRallies<T>(
  db: Db,
  work: (trx: Transaction<Database>, rallies: RalliesWrite) => Promise<T>,
  last?: (trx: Transaction<Database>) => Promise<void>,
): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    const moved = new Set<number>();
    const result = await work(trx, {
      standingsMoved: (eventId) => {
        moved.add(eventId);
      },
    });
    for (const eventId of [...moved].sort((a, b) => a - b)) await bumpResults(db, trx, eventId);
    await last?.(trx);
    return result;
  });
}

/** A new rally: nothing to lock yet, and no standings. */
export function writeNewRally<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(work);
}

/**
 * Serialises writers of one rally. PostgreSQL takes a row lock that holds across server
 * processes; SQLite runs one write transaction at a time anyway.
 */
async function lockRally(db: Db, trx: Transaction<Database>, eventId: number): Promise<void> {
  if (db.dialect === 'postgres') {
    // Not FOR UPDATE: that would also wait for, and hold up, every pass being stored, whose
    // foreign key checks share-lock the row.
    const row = await trx.selectFrom('events').select('id').where('id', '=', eventId).forNoKeyUpdate().executeTakeFirst();
    if (!row) throw notFound();
  }
}

const bump = prepared((q, a: { eventId: number; shard: number }) =>
  q
    .insertInto('results_versions')
    .values({ event_id: a.eventId, shard: a.shard, version: 1 })
    .onConflict((oc) => oc.columns(['event_id', 'shard']).doUpdateSet((eb) => ({ version: eb('results_versions.version', '+', 1) }))),
);

// PostgreSQL: a counter of the rally that no other open transaction holds, if there is one.
const bumpFree = prepared((_q, a: { eventId: number }) =>
  sql<{ shard: number }>`
    WITH free AS (
      SELECT shard FROM results_versions WHERE event_id = ${a.eventId} ORDER BY shard LIMIT 1 FOR UPDATE SKIP LOCKED
    )
    UPDATE results_versions rv SET version = rv.version + 1 FROM free
    WHERE rv.event_id = ${a.eventId} AND rv.shard = free.shard
    RETURNING rv.shard`,
);

const lastShard = prepared((q, a: { eventId: number }) =>
  q.selectFrom('results_versions').select((eb) => eb.fn.max('shard').as('shard')).where('event_id', '=', a.eventId),
);

/**
 * Marks the rally's standings as stale in every server process sharing the database. The
 * rally's version is the sum of its counters. SQLite has one writer at a time and keeps one
 * counter per rally. On PostgreSQL a writer takes any counter that no open transaction holds,
 * and adds one when all are held, so writers of one rally never wait for each other here: the
 * rally keeps as many counters as it ever had writers at once.
 */
async function bumpResults(db: Db, q: Q, eventId: number): Promise<void> {
  if (db.dialect === 'sqlite') {
    await bump.run(db, { eventId, shard: 0 }, q);
    return;
  }
  const { rows } = await bumpFree.run(db, { eventId }, q);
  if (rows.length > 0) return;
  const { rows: last } = await lastShard.run(db, { eventId }, q);
  // Two writers adding the same new counter: the second waits only for the first's commit.
  await bump.run(db, { eventId, shard: last[0]?.shard == null ? 0 : Number(last[0].shard) + 1 }, q);
}

/** The sum of the rally's counters, for a statement that reads the rally as `rally`. */
export const versionOf = (rally: string) =>
  sql<number>`(SELECT COALESCE(SUM(rv.version), 0) FROM results_versions rv WHERE rv.event_id = ${sql.ref(rally)})`;

/** The statement that reads the rally's results version. */
export const versionQuery = prepared((q, a: { eventId: number }) =>
  q.selectFrom('events as ev').select(versionOf('ev.id').as('version')).where('ev.id', '=', a.eventId),
);

/**
 * The rally's results version now: it grows with every committed change of its standings, so
 * standings computed at this version or a later one show every change made before this read.
 */
export async function resultsVersion(db: Db, eventId: number, q: Q = db.kysely): Promise<number> {
  const { rows } = await versionQuery.run(db, { eventId }, q);
  if (!rows[0]) throw notFound();
  return Number(rows[0].version);
}
