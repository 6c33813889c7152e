import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Db, Dialect } from './handle.ts';
import { migrateToLatest } from './migrate.ts';
import { rallyFeed } from './feed.ts';
import { listenForChanges } from './pgListen.ts';
import { openPostgres, postgresSnapshot } from './postgres.ts';
import { writeProbe } from './probe.ts';
import type { sqliteReader } from './reader.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './sqlite.ts';
import { isReadOnly, readOnlyError } from './startupErrors.ts';

export interface OpenOptions {
  databaseUrl: string | null;
  dataDir: string;
  /** Holds the data folder for this process alone (the server; not the command-line tools). */
  exclusive?: boolean;
  /** Where a failed rollback is reported; the error that caused it is what the caller sees. */
  onRollbackError?: (error: unknown) => void;
  /** FULL unless told: a commit the server has answered for survives a power cut. */
  sqliteSynchronous?: 'full' | 'normal';
}

/** PostgreSQL when a URL is given, else SQLite in the data folder; migrated and tried with a write. */
export async function openDatabase(options: OpenOptions): Promise<Db> {
  let kysely: Kysely<Database>;
  let dialect: Dialect;
  let where: string;
  let lock: SQLite.Database | null = null;
  let reader: ReturnType<typeof sqliteReader> | null = null;
  let runNow: Db['runNow'];
  if (options.databaseUrl) {
    dialect = 'postgres';
    where = 'in DATABASE_URL';
    kysely = openPostgres(options.databaseUrl, options.onRollbackError);
  } else {
    dialect = 'sqlite';
    ({ db: kysely, where, lock, reader, runNow } = openSqlite(options));
  }
  const url = options.databaseUrl;
  const feed = url ? rallyFeed((heard) => listenForChanges(url, heard)) : rallyFeed();
  const close = async () => {
    feed.close();
    await reader?.stop();
    await kysely.destroy();
    lock?.close();
  };
  try {
    await migrateToLatest(kysely, dialect);
    // A database that opens but cannot take a write must stop the start, not the first pass.
    await writeProbe(kysely).catch((error: unknown) => {
      throw readOnlyError(where, error);
    });
  } catch (error) {
    await close();
    if (isReadOnly(error)) throw readOnlyError(where, error);
    throw error;
  }
  const snapshot = reader ? reader.read : postgresSnapshot(kysely);
  return { kysely, dialect, snapshot, runNow, feed, close };
}
