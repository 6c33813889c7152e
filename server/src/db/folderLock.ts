import path from 'node:path';
import SQLite from 'better-sqlite3';
import { createPrivate } from './permissions.ts';
import { StartupError, readOnlyError } from './startupErrors.ts';

/** Holds the data folder for this process alone. */
export function sqliteLock(dataDir: string): SQLite.Database {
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
