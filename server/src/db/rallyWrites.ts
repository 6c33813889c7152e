import { sql, type Insertable, type Transaction } from 'kysely';
import { notFound } from '../errors.ts';
import type { Db, Q } from './handle.ts';
import { CHANGES_CHANNEL } from './feed.ts';
import { prepared } from './prepared.ts';
import type { Database, ResultsChangesTable } from './schema.ts';

/**
 * Every write to a rally goes through one of the three units of work below, so none can forget
 * its rally's lock or its results version: the version is bumped last in the transaction, and
 * only when the work said that something the standings read did change, with what it touched
 * (`results_changes`), so the kept standings and the live streams follow it.
 */

/**
 * What a change of the standings touched, so that the kept standings re-read only that: one car
 * (at one checkpoint, for a pass), one category (its ideal times, its name), the marshals (who
 * may still hold a pass), the results' status alone (a publication), or, when nothing is said,
 * the whole rally.
 */
export type StandingsChange = { entryId: number; checkpointId?: number } | { categoryId: number } | 'marshals' | 'status';

/** What the work tells its unit as it goes. */
export interface RallyWrite {
  /** Something the standings read has changed: the results version moves at the end. */
  standingsMoved(change?: StandingsChange): void;
}

/** Several rallies' work: which of them moved. */
export interface RalliesWrite {
  standingsMoved(eventId: number, change?: StandingsChange): void;
}

/** The changes of one transaction, per rally, each said once. */
class Moved {
  readonly byRally = new Map<number, Map<string, Insertable<ResultsChangesTable>>>();

  add(eventId: number, change: StandingsChange | undefined): void {
    let changes = this.byRally.get(eventId);
    if (!changes) this.byRally.set(eventId, (changes = new Map()));
    const row = changeRow(eventId, change);
    changes.set(`${row.scope}:${row.entry_id}:${row.checkpoint_id}:${row.category_id}`, row);
  }

  /** Written before the versions, in ascending rally order, as every writer does. */
  async write(db: Db, trx: Transaction<Database>): Promise<void> {
    for (const eventId of [...this.byRally.keys()].sort((a, b) => a - b)) {
      const rows = [...this.byRally.get(eventId)!.values()];
      if (db.dialect === 'postgres') {
        await finishRally(db, trx, eventId, rows);
        continue;
      }
      if (rows.length === 1) await oneChange.run(db, rows[0]! as Record<string, unknown> as ChangeArgs, trx);
      else
        for (let i = 0; i < rows.length; i += 500)
          await trx
            .insertInto('results_changes')
            .values(rows.slice(i, i + 500))
            .execute();
      await bump.run(db, { eventId, shard: 0 }, trx);
    }
  }

  /** SQLite has this process alone: it hears its own commits. */
  committed(db: Db): void {
    if (db.dialect === 'sqlite' && this.byRally.size > 0) db.feed.publish([...this.byRally.keys()]);
  }
}

type ChangeArgs = { event_id: number; scope: string; entry_id: number | null; checkpoint_id: number | null; category_id: number | null };

function changeRow(eventId: number, change: StandingsChange | undefined): Insertable<ResultsChangesTable> {
  const none = { entry_id: null, checkpoint_id: null, category_id: null };
  if (change === undefined) return { event_id: eventId, scope: 'rally', ...none };
  if (change === 'marshals' || change === 'status') return { event_id: eventId, scope: change, ...none };
  if ('categoryId' in change) return { event_id: eventId, scope: 'category', ...none, category_id: change.categoryId };
  return { event_id: eventId, scope: 'car', ...none, entry_id: change.entryId, checkpoint_id: change.checkpointId ?? null };
}

const oneChange = prepared((q, a: ChangeArgs) =>
  q.insertInto('results_changes').values({
    event_id: a.event_id,
    scope: a.scope as ResultsChangesTable['scope'],
    entry_id: a.entry_id,
    checkpoint_id: a.checkpoint_id,
    category_id: a.category_id,
  }),
);

/**
 * PostgreSQL: a rally's changes, its version and its notice in one statement (each statement is
 * a round trip, most of what it costs): the changes, then a counter of the rally that no other
 * open transaction holds, if there is one (answers its shard, else null), and the notice, heard
 * by every process once this transaction commits and never if it does not.
 */
const finishChanges = prepared(
  (
    _q,
    a: {
      eventId: number;
      scopes: string[];
      entries: (number | null)[];
      checkpoints: (number | null)[];
      categories: (number | null)[];
      channel: string;
      payload: string;
    },
  ) =>
    sql<{ shard: number | null; changes: number }>`
    WITH changed AS (
      INSERT INTO results_changes (event_id, scope, entry_id, checkpoint_id, category_id)
      SELECT CAST(${a.eventId} AS integer), c.scope, c.entry_id, c.checkpoint_id, c.category_id
      FROM unnest(CAST(${a.scopes} AS text[]), CAST(${a.entries} AS integer[]), CAST(${a.checkpoints} AS integer[]), CAST(${a.categories} AS integer[]))
        AS c(scope, entry_id, checkpoint_id, category_id)
      RETURNING 1
    ),
    free AS (
      SELECT shard FROM results_versions WHERE event_id = CAST(${a.eventId} AS integer) ORDER BY shard LIMIT 1 FOR UPDATE SKIP LOCKED
    ),
    bumped AS (
      UPDATE results_versions rv SET version = rv.version + 1 FROM free
      WHERE rv.event_id = CAST(${a.eventId} AS integer) AND rv.shard = free.shard
      RETURNING rv.shard
    )
    SELECT (SELECT shard FROM bumped) AS shard, (SELECT count(*) FROM changed) AS changes, pg_notify(${a.channel}, ${a.payload}) AS notified`,
);

async function finishRally(db: Db, q: Q, eventId: number, rows: Insertable<ResultsChangesTable>[]): Promise<void> {
  const { rows: done } = await finishChanges.run(
    db,
    {
      eventId,
      scopes: rows.map((r) => r.scope),
      entries: rows.map((r) => r.entry_id ?? null),
      checkpoints: rows.map((r) => r.checkpoint_id ?? null),
      categories: rows.map((r) => r.category_id ?? null),
      channel: CHANGES_CHANNEL,
      payload: String(eventId),
    },
    q,
  );
  if (done[0]?.shard == null) await addCounter(db, q, eventId);
}

/**
 * The organizer's writes to one rally: the rally's lock first, so they go one at a time, each
 * reading the rally as the one before left it (car numbers, route positions, corrections).
 */
export function writeRally<T>(db: Db, eventId: number, work: (trx: Transaction<Database>, rally: RallyWrite) => Promise<T>): Promise<T> {
  const moved = new Moved();
  return db.kysely
    .transaction()
    .execute(async (trx) => {
      await lockRally(db, trx, eventId);
      const result = await work(trx, { standingsMoved: (change) => moved.add(eventId, change) });
      await moved.write(db, trx);
      return result;
    })
    .then((result) => {
      moved.committed(db);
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
  const moved = new Moved();
  return db.kysely
    .transaction()
    .execute(async (trx) => {
      const result = await work(trx, { standingsMoved: (eventId, change) => moved.add(eventId, change) });
      await moved.write(db, trx);
      await last?.(trx);
      return result;
    })
    .then((result) => {
      moved.committed(db);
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

const lastShard = prepared((q, a: { eventId: number }) =>
  q
    .selectFrom('results_versions')
    .select((eb) => eb.fn.max('shard').as('shard'))
    .where('event_id', '=', a.eventId),
);

/**
 * The rally's version is the sum of its counters, which mark its standings as stale in every
 * server process sharing the database. SQLite has one writer at a time and keeps one counter
 * per rally. On PostgreSQL a writer takes any counter that no open transaction holds
 * (`finishChanges`), and adds one when all are held (here), so writers of one rally never wait
 * for each other there: the rally keeps as many counters as it ever had writers at once.
 */
async function addCounter(db: Db, q: Q, eventId: number): Promise<void> {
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
