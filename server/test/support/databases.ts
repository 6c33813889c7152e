/*
 * Gives each suite an empty database of its own and runs it once for each dialect. SQLite gets a
 * temporary directory; PostgreSQL gets a new database on one server that the whole process shares
 * and that starts on first use. Whoever asks for a database must call drop when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe } from 'node:test';
import pg from 'pg';
import { openDatabase } from '../../src/db/connect.ts';
import type { Db, Dialect } from '../../src/db/handle.ts';
import { startCluster, type Cluster } from './pgCluster.ts';

let cluster: Cluster | null = null;
/**
 * Holds the promise and not the URL, so callers that overlap share a single start.
 */
let clusterUrl: Promise<string> | null = null;

/** The PostgreSQL server of the tests: TEST_DATABASE_URL, else a cluster of this process. */
function serverUrl(): Promise<string> {
  clusterUrl ??= process.env.TEST_DATABASE_URL
    ? Promise.resolve(process.env.TEST_DATABASE_URL)
    : startCluster().then((c) => {
        cluster = c;
        process.on('exit', () => c.stop());
        return c.url;
      });
  return clusterUrl;
}

after(() => cluster?.stop());

export interface TestDatabase {
  db: Db;
  /** Another connection to the same database, as a second server process would hold. */
  reopen(): Promise<Db>;
  drop(): Promise<void>;
}

let counter = 0;

/** A new, empty database of the dialect, migrated. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-sqlite-'));
    const db = await openDatabase({ databaseUrl: null, dataDir: dir });
    return {
      db,
      // Opens the same directory again. The caller closes this handle, since drop closes only the
      // first one.
      reopen: () => openDatabase({ databaseUrl: null, dataDir: dir }),
      async drop() {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const base = new URL(await serverUrl());
  // Process id, time and counter keep names apart between parallel test processes. Only letters,
  // digits and underscores occur, so the name can stand unquoted in the SQL.
  const name = `t_${process.pid}_${Date.now()}_${++counter}`;
  const admin = new pg.Client({ connectionString: base.toString() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base.toString());
  url.pathname = `/${name}`;
  const db = await openDatabase({ databaseUrl: url.toString(), dataDir: '' });
  return {
    db,
    reopen: () => openDatabase({ databaseUrl: url.toString(), dataDir: '' }),
    async drop() {
      await db.close();
      const client = new pg.Client({ connectionString: base.toString() });
      await client.connect();
      // FORCE ends sessions that are still connected, such as one from reopen, which would
      // otherwise block the drop.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export const DIALECTS: Dialect[] = ['sqlite', 'postgres'];

/** Runs one suite against each database. */
export function forEachDatabase(name: string, suite: (dialect: Dialect) => void): void {
  for (const dialect of DIALECTS) {
    describe(`${name} [${dialect}]`, () => suite(dialect));
  }
}
