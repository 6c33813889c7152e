/*
 * Builds databases in the shape an older version left them and checks what an upgrade does to the
 * rows inside. previousVersion migrates an empty SQLite file or a fresh PostgreSQL database up to
 * a named migration, stores a small rally with raw SQL, closes its connection and hands back open
 * and drop. A test then calls open, which goes through openDatabase like the server's own start,
 * and reads the upgraded tables through the typed handle. The order matters: the old rows go in
 * before open, and the handle is closed before drop removes the database. The tests run once for
 * each entry of DIALECTS.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import { openDatabase } from '../src/db/connect.ts';
import type { Db, Dialect } from '../src/db/handle.ts';
import { migrations } from '../src/db/migrate.ts';
import { DIALECTS } from './support/databases.ts';

/** A database as the previous version left it: migrated up to the clock estimates, with a correction. */
async function previousVersion(
  dialect: Dialect,
  upTo = '004_phone_clocks',
  fill?: (raw: Kysely<unknown>) => Promise<void>,
): Promise<{ open: () => Promise<Db>; drop: () => Promise<void> }> {
  // Both branches below must set all three: raw writes the old rows, open reopens the same
  // database through the application's own code, and drop removes it.
  let raw: Kysely<unknown>;
  let open: () => Promise<Db>;
  let drop: () => Promise<void>;
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-migrate-'));
    // open passes openDatabase the directory alone, so this file name has to be the one
    // openDatabase looks for there. With another name the test would open a different, empty
    // database and find none of the old rows.
    const file = new SQLite(path.join(dir, 'rally.sqlite'));
    // SQLite leaves foreign keys unenforced unless a connection asks for them. With them on, the
    // rows inserted below must respect their references, as they must on PostgreSQL.
    file.pragma('foreign_keys = ON');
    raw = new Kysely({ dialect: new SqliteDialect({ database: file }) });
    open = () => openDatabase({ databaseUrl: null, dataDir: dir });
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    // The process id and the time in milliseconds keep databases of parallel or repeated runs
    // apart. The name holds just letters, digits and underscores, so it can stand unquoted in
    // CREATE DATABASE, which takes no bound parameters.
    const name = `m_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // Swaps the database in the address and keeps the host, the credentials and the options of the
    // test server.
    url.pathname = `/${name}`;
    raw = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString() }) }) });
    open = () => openDatabase({ databaseUrl: url.toString(), dataDir: '' });
    drop = async () => {
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      // FORCE ends sessions still connected to the database; without it, one lingering pool
      // connection would make the DROP fail. The command runs from a separate connection because
      // PostgreSQL refuses to drop the database a session is using.
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    };
  }
  // migrateTo reports a failed migration in its result instead of throwing, so the error is thrown
  // here. Otherwise the inserts would run against a half-built schema and fail with a misleading
  // message.
  const { error } = await new Migrator({ db: raw, provider: migrations(dialect) }).migrateTo(upTo);
  if (error) throw error;
  // Parents go in before the rows that refer to them: user, event, stage, checkpoint, member,
  // entry, correction. The tables are empty, so each first row gets id 1, and the literal 1s in
  // the later statements rely on that.
  await sql`INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES ('a@rally.co', 'Ana', 'x', 1, '2026-01-01')`.execute(
    raw,
  );
  await sql`INSERT INTO events (name, date, location, starting_car_number, created_by, created_at) VALUES ('Rally', '2026-05-01', '', 1, 1, '2026-01-01')`.execute(
    raw,
  );
  await sql`INSERT INTO stages (event_id, name, position) VALUES (1, 'Tramo', 1)`.execute(raw);
  await sql`INSERT INTO checkpoints (event_id, stage_id, name, position) VALUES (1, 1, 'Salida', 1)`.execute(raw);
  await sql`INSERT INTO members (event_id, user_id, role) VALUES (1, 1, 'participante')`.execute(raw);
  await sql`INSERT INTO entries (event_id, user_id, pilot, copilot, vehicle, phone, email, car_number, approved) VALUES (1, 1, 'Ana', '', '', '', 'a@rally.co', 7, 1)`.execute(
    raw,
  );
  await sql`INSERT INTO scan_corrections (event_id, checkpoint_id, entry_id, user_id, at, kind, after_timestamp, after_state, reason)
    VALUES (1, 1, 1, 1, '2026-05-01T10:00:00.000Z', 'manual', '2026-05-01T10:00:00.000Z', 'ok', 'Planilla')`.execute(raw);
  // Runs after the base rows, so a caller's fill can refer to user, event, checkpoint and entry 1,
  // and before the connection closes.
  await fill?.(raw);
  // Releases the file or the pool before the upgrade opens the same database by its own
  // connection.
  await raw.destroy();
  return { open, drop };
}

for (const dialect of DIALECTS) {
  test(`[${dialect}] an existing database keeps its corrections through the upgrade, and they outlive their checkpoint and car`, async () => {
    const previous = await previousVersion(dialect);
    const db = await previous.open();
    try {
      const q = db.kysely;
      const kept = await q.selectFrom('scan_corrections').select(['id', 'reason', 'checkpoint_name', 'car_number']).execute();
      // The old correction keeps its id and reason. The name and number columns are null because
      // the upgrade does not fill them in for old rows, even though checkpoint 1 and car 7 still
      // exist at this point.
      assert.deepEqual(kept, [{ id: 1, reason: 'Planilla', checkpoint_name: null, car_number: null }]);
      // Nothing holds the log to the rows it names any more.
      await q.deleteFrom('checkpoints').where('id', '=', 1).execute();
      await q.deleteFrom('entries').where('id', '=', 1).execute();
      assert.equal((await q.selectFrom('scan_corrections').select('id').execute()).length, 1);
      // New rows keep counting on from the old ones.
      const next = await q
        .insertInto('scan_corrections')
        .values({
          event_id: 1,
          checkpoint_id: 1,
          entry_id: 1,
          user_id: 1,
          at: 'x',
          kind: 'void',
          after_timestamp: 'x',
          after_state: 'void',
          reason: 'r',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The id follows the old row's 1. On PostgreSQL, a table rebuilt with copied ids but a fresh
      // sequence would try 1 again and collide. The insert also names checkpoint 1 and entry 1,
      // both deleted above, so it would fail if a foreign key still held them.
      assert.equal(next.id, 2);
    } finally {
      await db.close();
      await previous.drop();
    }
  });
}

for (const dialect of DIALECTS) {
  test(`[${dialect}] passes stored before the upgrade keep the times results counted; a verified one of a rally signing its codes counts at its code's time`, async () => {
    const previous = await previousVersion(dialect, '007_results_versions', async (raw) => {
      await sql`UPDATE events SET correct_phone_clocks = 1, signed_codes = 1 WHERE id = 1`.execute(raw);
      // User 1 exists already, so these inserts get ids 2, 3 and 4, matching the literals. Users 3
      // and 4 also get entries, numbered 2 and 3 with cars 8 and 9; the administrator has none.
      for (const [id, role] of [
        [2, 'admin'],
        [3, 'participante'],
        [4, 'participante'],
      ] as const) {
        await sql`INSERT INTO users (email, name, password_hash, is_admin, created_at) VALUES (${`u${id}@rally.co`}, 'U', 'x', 0, '2026-01-01')`.execute(
          raw,
        );
        await sql`INSERT INTO members (event_id, user_id, role) VALUES (1, ${id}, ${role})`.execute(raw);
        if (role === 'participante') {
          await sql`INSERT INTO entries (event_id, user_id, pilot, copilot, vehicle, phone, email, car_number, approved) VALUES (1, ${id}, 'P', '', '', '', 'p@rally.co', ${id + 5}, 1)`.execute(
            raw,
          );
        }
      }
      // The crew's phone 90 s ahead; its live code drawn 2 s before its own time, on the server's clock.
      const posts: [postedBy: number, scannedAtMs: number, offsetMs: number | null, codeAgeMs: number | null, clockHold: string | null][] =
        [
          [1, Date.UTC(2026, 4, 1, 10, 0, 0), 90_000, 2000, null],
          [1, Date.UTC(2026, 4, 1, 10, 5, 0), 90_000, null, null],
          [2, Date.UTC(2026, 4, 1, 10, 6, 0), null, null, 'clockMissing'],
        ];
      for (const [i, [by, at, offset, age, hold]] of posts.entries()) {
        const iso = new Date(at).toISOString();
        // The two inserts go in pairs: scans.post_id is i + 1, which holds because scan_posts
        // starts empty and counts from 1. Post i belongs to entry i + 1, a code age makes the scan
        // verified, and a clock hold makes its state held.
        await sql`INSERT INTO scan_posts (event_id, checkpoint_id, entry_id, posted_by, scanned_at, scanned_at_ms, received_at, raw_code, clock_offset_ms, code_age_ms, clock_hold)
          VALUES (1, 1, ${i + 1}, ${by}, ${iso}, ${at}, ${iso}, 'x', ${offset}, ${age}, ${hold})`.execute(raw);
        await sql`INSERT INTO scans (event_id, checkpoint_id, entry_id, scanned_at, scanned_at_ms, raw_code, posted_by, received_at, post_id, verified, clock_offset_ms, state)
          VALUES (1, 1, ${i + 1}, ${iso}, ${at}, 'x', ${by}, ${iso}, ${i + 1}, ${age === null ? 0 : 1}, ${offset}, ${hold ? 'held' : 'ok'})`.execute(
          raw,
        );
      }
    });
    const db = await previous.open();
    try {
      const scans = await db.kysely.selectFrom('scans').select(['entry_id', 'official_ms', 'code_ms']).orderBy('entry_id').execute();
      // PostgreSQL's driver returns 64-bit integers as strings, hence Number(). A null code_ms is
      // kept apart because Number(null) would turn it into 0. Entry 1 was scanned at 10:00:00 by a
      // phone 90 s ahead with a code 2 s old, so it counts at 09:58:28. Entry 2 has no code age
      // and counts at 10:03:30. Entry 3 has no offset and stays at 10:06:00.
      assert.deepEqual(
        scans.map((s) => [s.entry_id, Number(s.official_ms), s.code_ms === null ? null : Number(s.code_ms)]),
        [
          [1, Date.UTC(2026, 4, 1, 10, 0, 0) - 90_000 - 2000, Date.UTC(2026, 4, 1, 10, 0, 0) - 90_000 - 2000],
          [2, Date.UTC(2026, 4, 1, 10, 5, 0) - 90_000, null],
          [3, Date.UTC(2026, 4, 1, 10, 6, 0), null],
        ],
      );
      // The administrator's post no longer waits for a phone's clock.
      const held = await db.kysely.selectFrom('scan_posts').select(['posted_by', 'clock_hold']).orderBy('id').execute();
      assert.deepEqual(
        held.map((p) => p.clock_hold),
        [null, null, null],
      );
    } finally {
      await db.close();
      await previous.drop();
    }
  });
}
