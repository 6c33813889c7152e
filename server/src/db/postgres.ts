import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { CHANGES_CHANNEL } from './feed.ts';
import { namedStatements } from './prepared.ts';
import type { Database } from './schema.ts';
import { wrapDriver } from './transactions.ts';
import './typeParsers.ts';
import { unref } from './timers.ts';

/** A pool of connections to the PostgreSQL server of `databaseUrl`. */
export function openPostgres(databaseUrl: string, onRollbackError?: (error: unknown) => void): Kysely<Database> {
  // A database that does not answer a connection attempt is reported as away, not waited on.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
  // A connection that the database drops (restart, failover) must not end this process: idle
  // ones report to the pool, and one lent out (between the statements of a transaction) to
  // its own listener; the statement under way fails with the cause, and the pool drops it.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    // The named statements are all look-ups and writes by key, whose one plan serves every run:
    // planned again on each run (PostgreSQL's choice for a statement fed arrays) they cost
    // the database more than running them. Sent before the connection's first query; a
    // database that refuses it plans as before.
    client.query('SET plan_cache_mode = force_generic_plan').catch(() => undefined);
  });
  const base = new PostgresDialect({ pool: namedStatements(pool) });
  const dialectWithSafeRollback = Object.assign(Object.create(base) as PostgresDialect, {
    createDriver: () => wrapDriver(base.createDriver(), { onRollbackError }),
  });
  return new Kysely<Database>({ dialect: dialectWithSafeRollback });
}

/** Read-only queries in one repeatable-read transaction: they see one state of the database. */
export function postgresSnapshot(db: Kysely<Database>) {
  return (queries: CompiledQuery[]) =>
    db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const answers: Record<string, unknown>[][] = [];
        for (const q of queries) answers.push((await trx.executeQuery(q)).rows as Record<string, unknown>[]);
        return answers;
      });
}

const RETRY_FIRST_MS = 500;
const RETRY_MOST_MS = 30_000;

/**
 * Hears, on a connection of its own, every rally whose standings another process (or this one)
 * moved. A lost connection is opened again, waiting longer each time; once back, `publish(null)`
 * says that notifications of the time between may be lost.
 */
export function listenForChanges(databaseUrl: string, publish: (eventIds: readonly number[] | null) => void): () => void {
  let client: pg.Client | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let wait = RETRY_FIRST_MS;
  // Until the first LISTEN, commits go unheard too.
  let lost = true;

  const retry = () => {
    if (stopped || timer) return;
    const old = client;
    client = null;
    old?.end().catch(() => undefined);
    lost = true;
    timer = setTimeout(() => {
      timer = null;
      void open();
    }, wait);
    unref(timer);
    wait = Math.min(RETRY_MOST_MS, wait * 2);
  };

  async function open() {
    const c = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 5000, keepAlive: true });
    client = c;
    c.on('error', retry);
    c.on('end', retry);
    c.on('notification', (n) => {
      const id = Number(n.payload);
      if (Number.isInteger(id) && id > 0) publish([id]);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (stopped) {
        await c.end();
        return;
      }
      wait = RETRY_FIRST_MS;
      if (lost) publish(null);
      lost = false;
    } catch {
      if (client === c) retry();
    }
  }

  void open();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    const c = client;
    client = null;
    c?.removeAllListeners('end');
    c?.removeAllListeners('error');
    c?.on('error', () => undefined);
    c?.end().catch(() => undefined);
  };
}
