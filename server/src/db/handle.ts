import type { CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import type { RallyFeed } from './feed.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

/** An open database: what every store function, route and test is handed. */
export interface Db {
  /** The query builder over the database's connections. */
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs read-only queries against one consistent state of the database, away from the
   * server's thread where the driver would block it (SQLite); answers each query's rows.
   */
  snapshot(queries: CompiledQuery[]): Promise<Record<string, unknown>[][]>;
  /** The rallies whose standings moved, as their commits become known here (see feed.ts). */
  feed: RallyFeed;
  /**
   * SQLite: runs a compiled statement at once on its one connection, as the driver would, when
   * `q` may use the connection now (inside its own transaction, or the database itself while no
   * unit of work holds it); undefined when it must wait its turn through the driver.
   */
  runNow?: (q: Q, query: CompiledQuery) => QueryResult<unknown> | undefined;
  close(): Promise<void>;
}

/** Where a statement runs: the database itself or one of its transactions. */
export type Q = Kysely<Database> | Transaction<Database>;

/** The time of a row, as the tables keep it (ISO 8601, UTC). */
export const nowIso = () => new Date().toISOString();
