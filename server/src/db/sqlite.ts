import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery, type QueryResult } from 'kysely';
import { sqliteLock } from './folderLock.ts';
import { createPrivate, tighten } from './permissions.ts';
import { sqliteReader } from './reader.ts';
import type { Database } from './schema.ts';
import { StartupError, readOnlyError } from './startupErrors.ts';
import type { Q } from './handle.ts';
import { wrapDriver } from './transactions.ts';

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
 * The driver's own run of a statement, without its turn-taking: Kysely hands SQLite's one
 * connection to one unit of work at a time through a queue of promises, which costs a busy
 * server more than a short statement does. better-sqlite3 runs a statement to its end before
 * anything else runs, so a statement may go at once inside its own transaction, or outside any
 * while no transaction is open (one that a unit of work is about to begin finds it done).
 * Anything else waits its turn.
 */
function directRun(file: SQLite.Database, statements: ReturnType<typeof cachingStatements>) {
  return (q: Q, query: CompiledQuery): QueryResult<unknown> | undefined => {
    if (q.isTransaction !== file.inTransaction) return undefined;
    const statement = statements.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  };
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
    if (
      code === 'ERR_DLOPEN_FAILED' ||
      /NODE_MODULE_VERSION|was compiled against a different Node\.js version|bindings file/.test(message)
    ) {
      throw new StartupError(
        `The SQLite module (better-sqlite3) cannot be loaded by Node.js ${process.versions.node}: ${message.replace(/\s*\n\s*/g, ' ')} Rebuild it for this Node.js with "npm rebuild better-sqlite3" in the project folder (or run "npm start", which does it), then start again.`,
      );
    }
    throw error;
  }
}

export interface SqliteOptions {
  dataDir: string;
  exclusive?: boolean;
  onRollbackError?: (error: unknown) => void;
  sqliteSynchronous?: 'full' | 'normal';
}

/** The embedded database in the data folder (`rally.sqlite`), made private to its owner. */
export function openSqlite(options: SqliteOptions) {
  let lock: SQLite.Database | null = null;
  loadSqliteModule();
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // A folder made by hand, or by an older version, may be open to everyone on the machine.
  tighten(options.dataDir, 0o700);
  if (options.exclusive) lock = sqliteLock(options.dataDir);
  const name = path.join(options.dataDir, 'rally.sqlite');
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
  const statements = cachingStatements(file);
  const base = new SqliteDialect({ database: statements });
  const dialectWithImmediate = Object.assign(Object.create(base) as SqliteDialect, {
    createDriver: () =>
      wrapDriver(base.createDriver(), {
        begin: 'begin immediate',
        inTransaction: () => file.inTransaction,
        onRollbackError: options.onRollbackError,
      }),
  });
  const db = new Kysely<Database>({ dialect: dialectWithImmediate });
  return { db, where: name, lock, reader: sqliteReader(name), runNow: directRun(file, statements) };
}
