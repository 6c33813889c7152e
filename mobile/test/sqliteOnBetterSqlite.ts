// expo-sqlite's async API over better-sqlite3 on a real file, so the app's own SQL runs for real.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Params = unknown[] | Record<string, unknown>;

// Kept on the global object so it survives jest.resetModules(), which tests use to start a
// new "process" of the app over the same database file.
const state = globalThis as { __rallyDbDirectory?: string; __rallyDbDirectories?: string[] };

/** Where the next openDatabaseAsync looks; tests point it elsewhere to start from scratch. */
export function setDatabaseDirectory(dir: string) {
  state.__rallyDbDirectory = dir;
}

export function freshDatabaseDirectory(): string {
  state.__rallyDbDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'rally-db-'));
  (state.__rallyDbDirectories ??= []).push(state.__rallyDbDirectory);
  return state.__rallyDbDirectory;
}

/** Removes every folder made above; each test file's end calls it, so runs leave nothing behind. */
export function removeDatabaseDirectories(): void {
  for (const dir of state.__rallyDbDirectories ?? []) fs.rmSync(dir, { recursive: true, force: true });
  state.__rallyDbDirectories = [];
}

function directory(): string {
  return state.__rallyDbDirectory ?? freshDatabaseDirectory();
}

function bind(args: unknown[]): Params {
  if (args.length === 1 && (Array.isArray(args[0]) || (args[0] && typeof args[0] === 'object'))) {
    return args[0] as Params;
  }
  return args;
}

// A tick between calls, like the native module, so interleavings are possible as on a phone.
const later = <T>(fn: () => T) =>
  new Promise<T>((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(fn());
      } catch (err) {
        reject(err);
      }
    }),
  );

class AsyncDatabase {
  constructor(private readonly db: Database.Database) {}

  execAsync(sql: string) {
    return later(() => {
      this.db.exec(sql);
    });
  }

  runAsync(sql: string, ...args: unknown[]) {
    return later(() => {
      const r = this.db.prepare(sql).run(bind(args) as never);
      return { lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes };
    });
  }

  getFirstAsync<T>(sql: string, ...args: unknown[]) {
    return later(() => (this.db.prepare(sql).get(bind(args) as never) as T | undefined) ?? null);
  }

  getAllAsync<T>(sql: string, ...args: unknown[]) {
    return later(() => this.db.prepare(sql).all(bind(args) as never) as T[]);
  }

  async withTransactionAsync(task: () => Promise<void>) {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (err) {
      await this.execAsync('ROLLBACK');
      throw err;
    }
  }

  closeAsync() {
    return later(() => {
      this.db.close();
    });
  }
}

const held = globalThis as { __rallyDbHeld?: Promise<void> };

/** Keeps every open from finishing until the returned function is called. */
export function holdDatabaseOpen(): () => void {
  let release: () => void = () => undefined;
  held.__rallyDbHeld = new Promise<void>((resolve) => {
    release = resolve;
  });
  return () => {
    held.__rallyDbHeld = undefined;
    release();
  };
}

export async function openDatabaseAsync(name: string) {
  await held.__rallyDbHeld;
  return later(() => new AsyncDatabase(new Database(path.join(directory(), name))));
}
