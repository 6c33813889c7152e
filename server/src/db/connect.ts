import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, type DatabaseConnection, type Driver } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { migrations } from './migrations.ts';
import { namedStatements } from './prepared.ts';
import type { Database } from './schema.ts';
import type { Db, Dialect } from './handle.ts';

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

/** A failure to start that an operator can act on; main prints its message alone. */
export class StartupError extends Error {}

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

/**
 * Transactions take the write lock at BEGIN, so a writer waits for it (busy_timeout) instead of
 * failing half-way; a rollback after SQLite has already rolled back (disk full, I/O error) is
 * skipped, so the caller sees the error that ended the transaction.
 */
function wrapDriver(driver: Driver, options: { begin?: string; inTransaction?: () => boolean; onRollbackError?: (e: unknown) => void }): Driver {
  const begin = driver.beginTransaction.bind(driver);
  const rollback = driver.rollbackTransaction.bind(driver);
  return Object.assign(Object.create(driver) as Driver, {
    init: () => driver.init(),
    acquireConnection: () => driver.acquireConnection(),
    releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(c),
    destroy: () => driver.destroy(),
    commitTransaction: (c: DatabaseConnection) => driver.commitTransaction(c),
    async beginTransaction(connection: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]) {
      if (options.begin) await connection.executeQuery(CompiledQuery.raw(options.begin));
      else await begin(connection, settings);
    },
    async rollbackTransaction(connection: DatabaseConnection) {
      if (options.inTransaction && !options.inTransaction()) return;
      try {
        await rollback(connection);
      } catch (error) {
        options.onRollbackError?.(error);
      }
    },
  });
}

/**
 * better-sqlite3 loads its native part on the first open: built for another Node.js (an install
 * made before a Node upgrade), it fails there, and must be named as what it is, not as a folder
 * that cannot be written.
 */
function loadSqliteModule(): void {
  try {
    new SQLite(':memory:').close();
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    const message = (error as Error).message ?? String(error);
    if (code === 'ERR_DLOPEN_FAILED' || /NODE_MODULE_VERSION|was compiled against a different Node\.js version|bindings file/.test(message)) {
      throw new StartupError(
        `The SQLite module (better-sqlite3) cannot be loaded by Node.js ${process.versions.node}: ${message.replace(/\s*\n\s*/g, ' ')} Rebuild it for this Node.js with "npm rebuild better-sqlite3" in the project folder (or run "npm start", which does it), then start again.`,
      );
    }
    throw error;
  }
}

function sqliteLock(dataDir: string): SQLite.Database {
  // An exclusive SQLite lock on an empty file of its own: the OS drops it when the process dies,
  // kill -9 included, so a stale lock never blocks a restart.
  const file = path.join(dataDir, 'rally.lock');
  let lock: SQLite.Database | null = null;
  try {
    createPrivate(file);
    lock = new SQLite(file, { timeout: 0 });
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock?.close();
    const code = (error as { code?: string }).code ?? '';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new StartupError(
        `Another Cronovia server is already using the data folder ${dataDir}; stop it first, or give this one another RALLY_DATA_DIR.`,
      );
    }
    throw readOnlyError(`folder ${dataDir}`, error);
  }
}

/** Creates a file readable by its owner only, unless it exists already. */
function createPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
  }
}

/** Takes away every permission beyond `mode`; a file that is missing or not ours is left as it is. */
export function tighten(file: string, mode: number): void {
  try {
    const current = statSync(file).mode & 0o777;
    if ((current & ~mode) !== 0) chmodSync(file, current & mode);
  } catch {
    // Missing (no -wal yet), or owned by another user: opening it says what is wrong, if anything.
  }
}

function readOnlyError(where: string, error: unknown): StartupError {
  return new StartupError(
    `The database ${where} cannot be written (${(error as Error).message}). The server needs a writable database: check the file's permissions, the disk space and the mount.`,
  );
}

export async function openDatabase(options: OpenOptions): Promise<Db> {
  let db: Kysely<Database>;
  let dialect: Dialect;
  let where: string;
  let lock: SQLite.Database | null = null;
  let reader: ReturnType<typeof sqliteReader> | null = null;
  if (options.databaseUrl) {
    dialect = 'postgres';
    where = 'in DATABASE_URL';
    // A database that does not answer a connection attempt is reported as away, not waited on.
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // A connection that the database drops (restart, failover) must not end this process: idle
    // ones report to the pool, and one lent out (between the statements of a transaction) to
    // its own listener; the statement under way fails with the cause, and the pool drops it.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const base = new PostgresDialect({ pool: namedStatements(pool) });
    const dialectWithSafeRollback = Object.assign(Object.create(base) as PostgresDialect, {
      createDriver: () => wrapDriver(base.createDriver(), { onRollbackError: options.onRollbackError }),
    });
    db = new Kysely<Database>({ dialect: dialectWithSafeRollback });
  } else {
    dialect = 'sqlite';
    loadSqliteModule();
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    // A folder made by hand, or by an older version, may be open to everyone on the machine.
    tighten(options.dataDir, 0o700);
    if (options.exclusive) lock = sqliteLock(options.dataDir);
    const name = path.join(options.dataDir, 'rally.sqlite');
    where = name;
    let file: SQLite.Database;
    try {
      createPrivate(name);
      for (const suffix of ['', '-wal', '-shm']) tighten(name + suffix, 0o600);
      // New -wal and -shm files take the database file's permissions.
      file = new SQLite(name, { fileMustExist: true });
    } catch (error) {
      lock?.close();
      const code = (error as { code?: string }).code ?? '';
      if (code === 'EACCES' || code === 'EROFS' || code === 'EPERM' || code.startsWith('SQLITE_')) throw readOnlyError(name, error);
      throw error;
    }
    try {
      if (file.readonly) throw new Error('opened read-only');
      file.pragma('busy_timeout = 5000');
      file.pragma('journal_mode = WAL');
      // In WAL mode NORMAL syncs only at checkpoints: the last commits before a power cut could
      // be gone although the phone, told its pass was stored, has dropped it from its outbox.
      file.pragma(`synchronous = ${options.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
      file.pragma('foreign_keys = ON');
    } catch (error) {
      file.close();
      lock?.close();
      throw readOnlyError(name, error);
    }
    const base = new SqliteDialect({ database: cachingStatements(file) });
    const dialectWithImmediate = Object.assign(Object.create(base) as SqliteDialect, {
      createDriver: () =>
        wrapDriver(base.createDriver(), {
          begin: 'begin immediate',
          inTransaction: () => file.inTransaction,
          onRollbackError: options.onRollbackError,
        }),
    });
    db = new Kysely<Database>({ dialect: dialectWithImmediate });
    reader = sqliteReader(name);
  }
  const close = async () => {
    await reader?.stop();
    await db.destroy();
    lock?.close();
  };
  try {
    const migrator = new Migrator({ db, provider: migrations(dialect) });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
    // A database that opens but cannot take a write must stop the start, not the first pass.
    await writeProbe(db).catch((error: unknown) => {
      throw readOnlyError(where, error);
    });
  } catch (error) {
    await close();
    if (isReadOnly(error)) throw readOnlyError(where, error);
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
  return { db, dialect, snapshot, close };
}

function isReadOnly(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_READONLY') || code === 'SQLITE_FULL' || code === 'SQLITE_CANTOPEN' || code === '25006';
}

/** One small committed write: what /health and the start-up check ask of the database. */
export async function writeProbe(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: 'write_probe', value: new Date().toISOString() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}
