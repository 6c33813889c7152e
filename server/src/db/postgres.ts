import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { namedStatements } from './prepared.ts';
import type { Database } from './schema.ts';
import { wrapDriver } from './transactions.ts';
import './typeParsers.ts';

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
        // The standings' reads need plans made for their values (one plan for all runs,
        // which serves the field's writes, costs them several times over).
        await trx.executeQuery(CompiledQuery.raw('SET LOCAL plan_cache_mode = auto'));
        const answers: Record<string, unknown>[][] = [];
        for (const q of queries) answers.push((await trx.executeQuery(q)).rows as Record<string, unknown>[]);
        return answers;
      });
}
