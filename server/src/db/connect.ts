import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs read-only queries against one consistent state of the database, away from the
   * server's thread where the driver would block it (SQLite); answers each query's rows.
   */
  snapshot(queries: CompiledQuery[]): Promise<Record<string, unknown>[][]>;
  close(): Promise<void>;
}

/** A worker with its own SQLite connection, started on first use and stopped with the database. */
function sqliteReader(file: string) {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve: (rows: Record<string, unknown>[][]) => void; reject: (e: Error) => void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker = null;
  };
  const start = () => {
    const w = new Worker(new URL('./readWorker.mjs', import.meta.url), { workerData: { file }, execArgv: [] });
    w.on('message', (m: { id: number; rows?: Record<string, unknown>[][]; error?: string }) => {
      const entry = waiting.get(m.id);
      waiting.delete(m.id);
      if (waiting.size === 0) w.unref();
      if (m.error !== undefined) entry?.reject(new Error(m.error));
      else entry?.resolve(m.rows!);
    });
    w.on('error', (e) => failAll(e));
    w.on('exit', () => failAll(new Error('the read worker stopped')));
    return w;
  };
  return {
    read(queries: CompiledQuery[]) {
      worker ??= start();
      worker.ref();
      const id = ++next;
      const plain = queries.map((q) => ({ sql: q.sql, parameters: [...q.parameters] }));
      return new Promise<Record<string, unknown>[][]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, queries: plain });
      });
    },
    async stop() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}

// int8 (counts, millisecond times) and numeric (sums) arrive as texts by default.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Kysely prepares every query anew; the same SQL texts come back all the time, so keep them. */
function cachingStatements(file: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 500) statements.clear();
        statement = file.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export async function openDatabase(options: { databaseUrl: string | null; dataDir: string }): Promise<Db> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let reader: ReturnType<typeof sqliteReader> | null = null;
  if (options.databaseUrl) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    mkdirSync(options.dataDir, { recursive: true });
    const fileName = path.join(options.dataDir, 'rally.sqlite');
    const file = new SQLite(fileName);
    reader = sqliteReader(fileName);
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) });
  }
  const migrator = new Migrator({ db, provider: migrations(dialect) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error;
  }
  const snapshot = reader
    ? reader.read
    : (queries: CompiledQuery[]) =>
        db
          .transaction()
          .setIsolationLevel('repeatable read')
          .execute(async (trx) => {
            const answers: Record<string, unknown>[][] = [];
            for (const q of queries) answers.push((await trx.executeQuery(q)).rows as Record<string, unknown>[]);
            return answers;
          });
  return {
    db,
    dialect,
    snapshot,
    async close() {
      await reader?.stop();
      await db.destroy();
    },
  };
}
