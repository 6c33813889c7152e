import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
// Root writes through any file mode: the server runs as nobody there, as a deployment would.
const AS_ROOT = process.getuid?.() === 0;
const NOBODY = 65534;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Process {
  child: ChildProcess;
  port: number;
  output: () => string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/** `npm start`'s server on a loopback port; resolves once it says it runs or has exited. */
async function startProcess(dataDir: string): Promise<Process & { running: boolean }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(MAIN),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      RALLY_DATA_DIR: dataDir,
      DATABASE_URL: '',
      TLS: 'on',
      TLS_CERT_FILE: '',
      TLS_KEY_FILE: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(AS_ROOT ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  let log = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = await new Promise<boolean>((resolve) => {
    const seen = (c: Buffer) => {
      log += c.toString();
      if (log.includes('Cronovia is running')) resolve(true);
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then(() => resolve(false));
  });
  return { child, port, output: () => log, exited, running };
}

function httpsCall(port: number, method: string, urlPath: string, body: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port, path: urlPath, method, rejectUnauthorized: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

function dataFolder(root: string): string {
  const dir = path.join(root, 'data');
  mkdirSync(dir);
  if (AS_ROOT) chownSync(dir, NOBODY, NOBODY);
  return dir;
}

describe('operating faults of the server process', () => {
  let root: string;
  const running: ChildProcess[] = [];
  before(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'cronovia-faults-'));
    chmodSync(root, 0o755);
  });
  after(() => {
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  const start = async (dataDir: string) => {
    const p = await startProcess(dataDir);
    running.push(p.child);
    return p;
  };

  test('a second server on the same folder refuses to start; the lock goes with a killed first one', async () => {
    mkdirSync(path.join(root, 'two'));
    const dir = dataFolder(path.join(root, 'two'));
    const first = await start(dir);
    assert.ok(first.running, first.output());
    const second = await start(dir);
    assert.equal(second.running, false);
    assert.equal(await second.exited, 1);
    assert.match(second.output(), /Cronovia cannot start: Another Cronovia server is already using the data folder .*; stop it first/);
    assert.doesNotMatch(second.output(), /at .*\.ts:\d+/, 'no stack trace for an operator');

    first.child.kill('SIGKILL');
    await first.exited;
    const third = await start(dir);
    assert.ok(third.running, third.output());
    third.child.kill('SIGTERM');
    assert.equal(await third.exited, 0);
  });

  const readOnly: [string, (dir: string) => void][] = [
    [
      'a read-only database file',
      (dir) => {
        for (const f of readdirSync(dir)) chmodSync(path.join(dir, f), 0o444);
      },
    ],
    [
      'a read-only data folder',
      (dir) => {
        for (const f of readdirSync(dir)) chmodSync(path.join(dir, f), 0o444);
        chmodSync(dir, 0o555);
      },
    ],
  ];
  for (const [name, lockDown] of readOnly) {
    test(`the server refuses to start on ${name}, saying why`, async () => {
      mkdirSync(path.join(root, name));
      const dir = dataFolder(path.join(root, name));
      const made = await start(dir);
      assert.ok(made.running, made.output());
      made.child.kill('SIGTERM');
      assert.equal(await made.exited, 0, made.output());
      lockDown(dir);
      const refused = await start(dir);
      assert.equal(refused.running, false);
      assert.equal(await refused.exited, 1);
      assert.match(
        refused.output(),
        /Cronovia cannot start: The (database|folder) .* cannot be written \(.+\)\. The server needs a writable database/,
      );
    });
  }

  test('a database and folder left open to others are tightened when the server starts on them', async () => {
    mkdirSync(path.join(root, 'open'));
    const dir = dataFolder(path.join(root, 'open'));
    const made = await start(dir);
    assert.ok(made.running, made.output());
    made.child.kill('SIGTERM');
    assert.equal(await made.exited, 0, made.output());
    const modes = ['', 'rally.sqlite', 'rally.sqlite-wal', 'tls/ca-key.pem', 'tls/server-key.pem'];
    const opened = [0o755, 0o644, 0o644, 0o644, 0o644];
    for (const [i, name] of modes.entries()) {
      const file = path.join(dir, name);
      if (existsSync(file)) chmodSync(file, opened[i]!);
    }
    chmodSync(path.join(dir, 'tls'), 0o755);
    const again = await start(dir);
    assert.ok(again.running, again.output());
    const seen = modes
      .filter((name) => existsSync(path.join(dir, name)))
      .map((name) => [name, (statSync(path.join(dir, name)).mode & 0o777).toString(8)]);
    assert.deepEqual(
      seen,
      modes.filter((name) => existsSync(path.join(dir, name))).map((name) => [name, name === '' ? '700' : '600']),
    );
    assert.equal((statSync(path.join(dir, 'tls')).mode & 0o777).toString(8), '700');
    again.child.kill('SIGTERM');
    assert.equal(await again.exited, 0);
  });

  test('a write that meets another process writing waits for it instead of failing', async () => {
    mkdirSync(path.join(root, 'wait'));
    const dir = dataFolder(path.join(root, 'wait'));
    const server = await start(dir);
    assert.ok(server.running, server.output());
    // Another writer of the same file, as the command-line tool is.
    const other = new SQLite(path.join(dir, 'rally.sqlite'), { timeout: 0 });
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO settings (key, value) VALUES ('other', 'x') ON CONFLICT (key) DO NOTHING").run();
    const answer = httpsCall(server.port, 'POST', '/auth/signup', { email: 'espera@rally.co', password: 'contraseña1', name: 'Espera' });
    // Whether or not the request has reached the lock yet, it must succeed once the lock goes.
    await new Promise((r) => setTimeout(r, 300));
    other.exec('COMMIT');
    other.close();
    assert.equal((await answer).status, 201);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
  });

  test('SIGTERM stops the server though a client holds a silent connection open', async () => {
    mkdirSync(path.join(root, 'silent'));
    const server = await start(dataFolder(path.join(root, 'silent')));
    assert.ok(server.running, server.output());
    // One socket that never starts its TLS handshake, one that stops in the middle of its headers.
    const silent = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => silent.once('connect', r));
    silent.on('error', () => undefined);
    server.child.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    silent.destroy();
  });
});

forEachDatabase('a database that cannot be written', (dialect) => {
  let server: TestServer;
  const log: string[] = [];
  before(async () => {
    server = await startTestServer(dialect, {
      logger: { level: 'error', stream: new Writable({ write: (chunk, _e, done) => (log.push(String(chunk)), done()) }) },
    });
  });
  after(() => server.close());

  /** Makes the database refuse writes (true) or take them again (false). */
  async function readOnly(on: boolean) {
    if (dialect === 'sqlite') {
      await sql`PRAGMA query_only = ${sql.raw(on ? 'ON' : 'OFF')}`.execute(server.db.kysely);
      return;
    }
    const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(server.db.kysely);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(
        `ALTER DATABASE ${rows[0]!.name} ${on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`,
      );
      // The server's open connections keep the old setting: end them, its pool opens new ones.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [rows[0]!.name]);
    } finally {
      await admin.end();
    }
  }
  async function healthUntil(status: number) {
    for (;;) {
      const answer = await server.call('GET', '/health');
      if (answer.status === status) return answer;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test('/health answers 503 while the database takes no writes, and 200 again after; the real error is logged', async () => {
    assert.equal((await server.call('GET', '/health')).status, 200);
    await readOnly(true);
    const down = await healthUntil(503);
    assert.deepEqual(down.body, { ok: false, error: 'La base de datos no acepta escrituras (disco lleno o solo lectura).' });
    // A write refused by the database is a 503 that the phone comes back after, never a 500.
    const answers = [];
    for (let i = 0; ; i++) {
      const answer = await server.call('POST', '/auth/signup', {
        body: { email: `nueva${i}@rally.co`, password: 'contraseña1', name: 'Nueva' },
      });
      answers.push(answer.status);
      if (answer.status === 503 && answer.body.error === down.body.error) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(
      answers.every((s) => s === 503),
      answers.join(','),
    );
    const logged = log.join('\n');
    assert.match(logged, dialect === 'sqlite' ? /attempt to write a readonly database/ : /read-only transaction/);
    assert.doesNotMatch(logged, /cannot rollback|no transaction is active/);
    await readOnly(false);
    assert.deepEqual((await healthUntil(200)).body, { ok: true });
  });

  test('reads keep answering while the database takes no writes, though each would update the phone clock estimate', async () => {
    const admin = await server.signup('Lectora');
    await server.db.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', admin.user.id).execute();
    const token = admin.token;
    const eventId = (await server.call('POST', '/events', { token, body: { name: 'Rally lleno', date: '2026-05-01', location: '' } })).body
      .id;
    const stageId = (await server.call('POST', `/events/${eventId}/stages`, { token, body: { name: 'Tramo' } })).body.id;
    await server.call('POST', `/stages/${stageId}/checkpoints`, { token, body: { name: 'Salida' } });
    await readOnly(true);
    await healthUntil(503);
    try {
      const reads = [
        '/auth/me',
        '/events',
        `/events/${eventId}`,
        `/events/${eventId}/stages`,
        `/events/${eventId}/checkpoints`,
        `/events/${eventId}/results`,
      ];
      const statuses = [];
      // Each request carries the phone's clock, as the app sends it, so each moves the estimate.
      for (const [i, path] of reads.entries()) {
        statuses.push([
          path,
          (await server.call('GET', path, { token, headers: { 'X-Client-Time': String(Date.now() - 300 - i * 7) } })).status,
        ]);
      }
      assert.deepEqual(
        statuses,
        reads.map((path) => [path, 200]),
      );
    } finally {
      await readOnly(false);
      await healthUntil(200);
    }
  });

  test('the error that ended a transaction reaches the caller, not the failing rollback after it', async () => {
    const ended = new Error('the real cause');
    await assert.rejects(
      server.db.kysely.transaction().execute(async (trx) => {
        // The database has rolled back by itself, as SQLite does on a full disk.
        await sql`ROLLBACK`.execute(trx);
        throw ended;
      }),
      (error) => error === ended,
    );
    assert.equal((await server.call('GET', '/health')).status, 200);
  });
});

// better-sqlite3 waits for a lock inside its call: a writer of another process is what it waits for.
describe('SQLite writers past the wait', () => {
  let server: TestServer;
  let dir: string;
  before(async () => {
    server = await startTestServer('sqlite');
    const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(server.db.kysely);
    dir = rows[0]!.file;
  });
  after(() => server.close());

  /** Another writer of the same file (the command-line tool, say) holding the write lock. */
  function otherWriter() {
    const other = new SQLite(dir, { timeout: 0 });
    other.exec('BEGIN IMMEDIATE');
    other.prepare("INSERT INTO settings (key, value) VALUES ('other', 'x') ON CONFLICT (key) DO NOTHING").run();
    return other;
  }

  test('past the wait it is a 503 "busy", never a 500 "database is locked"', { timeout: 30_000 }, async () => {
    const other = otherWriter();
    try {
      const answer = await server.call('POST', '/auth/signup', {
        body: { email: 'bloqueada@rally.co', password: 'contraseña1', name: 'B' },
      });
      assert.deepEqual([answer.status, answer.body.error], [503, 'El servidor está ocupado. Inténtalo en un momento.']);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    assert.equal((await server.call('GET', '/health')).status, 200);
  });
});
