/*
 * Runs two server processes on one throwaway PostgreSQL database, puts a proxy in front of them,
 * and checks that a pass stored by one process is announced on live streams whichever process
 * serves them. Setup starts the processes in turn and then the proxy; teardown goes the other way
 * and drops the database last. The test sets up its event through the proxy but posts the passes
 * straight to each process, so that both are sure to store one.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { request } from './support/harness.ts';
import { startProxy, type Proxy } from './support/nginx.ts';
import { readEvents, type EventReader } from './support/sse.ts';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves from the close
 * callback, once the probe has let go of the port, because the server started next has to bind
 * that same number.
 */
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
  base: string;
  stop(): Promise<void>;
}

/** A server process as deployed behind the proxy: plain HTTP, the proxy's address trusted. */
async function serverProcess(databaseUrl: string): Promise<Process> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-behind-'));
  // The settings below come after the spread of process.env, so they win over the same names in
  // the shell running the suite. Each process gets its own port and data directory; the database
  // is the only thing passed to both.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(MAIN),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      RALLY_DATA_DIR: dataDir,
      TLS: 'off',
      TRUST_PROXY: '127.0.0.1',
      RALLY_ADMIN_EMAILS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Readiness is read from the output: chunks are joined in log because the awaited words may
  // arrive split between two of them. An exit before that rejects with all the output so far.
  // After the promise has resolved, the reject that a normal stop triggers has no effect.
  await new Promise<void>((resolve, reject) => {
    const seen = (c: Buffer) => {
      log += c.toString();
      if (log.includes('Cronovia is running')) resolve();
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    void exited.then(() => reject(new Error(`the server stopped: ${log}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async stop() {
      // A process that has already exited with a code is not signalled again. Otherwise the exit
      // is awaited before its data directory is removed, so nothing is still writing there.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const databaseUrl = process.env.TEST_DATABASE_URL;

// Two server processes on one PostgreSQL database behind Debian's nginx, as the README's deployment.
describe(
  'two server processes behind nginx',
  { skip: databaseUrl ? false : 'needs the suite’s PostgreSQL (run through test/run.mjs)' },
  () => {
    let processes: Process[] = [];
    let proxy: Proxy;
    let name: string;

    before(async () => {
      // The name goes unquoted into the SQL, so it keeps to lowercase letters, digits and
      // underscores. Process id and time keep runs apart.
      name = `proxy_${process.pid}_${Date.now()}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      // Only the path of the URL changes, so user, password, host and parameters stay those of the
      // suite's database.
      const url = new URL(databaseUrl!);
      url.pathname = `/${name}`;
      // One at a time: the first migrates the database, the second finds it ready.
      processes.push(await serverProcess(url.toString()));
      processes.push(await serverProcess(url.toString()));
      proxy = await startProxy(processes.map((p) => p.base.replace('http://', '')));
    });
    // Also runs when the setup failed halfway: the proxy may then be undefined, and processes
    // holds just those that came up. FORCE ends connections still open on the database, which
    // would otherwise make the drop fail.
    after(async () => {
      await proxy?.stop();
      await Promise.all(processes.map((p) => p.stop()));
      processes = [];
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    });

    // Checks the status before handing back the body, with the answer's text in the failure
    // message. Calls that create something pass 201 in place of the default 200.
    async function json(base: string, method: string, urlPath: string, token?: string, body?: unknown, status = 200) {
      const answer = await request(base, method, urlPath, { token, body });
      assert.equal(answer.status, status, `${method} ${urlPath}: ${answer.text}`);
      return answer.body;
    }

    test('a pass posted to either process reaches the desk at once, on a stream the proxy passes on as it comes', async () => {
      const { token } = await json(
        proxy.url,
        'POST',
        '/auth/signup',
        undefined,
        { email: 'org@rally.co', password: 'contraseña1', name: 'Organizadora' },
        201,
      );
      const eventId = (
        await json(proxy.url, 'POST', '/events', token, { name: 'Rally detrás del proxy', date: '2026-05-01', location: '' }, 201)
      ).id as number;
      const categoryId = (
        await json(
          proxy.url,
          'POST',
          `/events/${eventId}/categories`,
          token,
          { name: 'Clásicos', numberRangeStart: null, numberRangeEnd: null },
          201,
        )
      ).id;
      const stageId = (await json(proxy.url, 'POST', `/events/${eventId}/stages`, token, { name: 'Tramo 1' }, 201)).id;
      const checkpoint = (await json(proxy.url, 'POST', `/stages/${stageId}/checkpoints`, token, { name: 'Salida' }, 201)).id as number;
      const cars: number[] = [];
      // The order of cars matters: the entry at index i is later scanned by process i.
      for (const n of [1, 2]) {
        const crew = await json(
          proxy.url,
          'POST',
          '/auth/signup',
          undefined,
          { email: `crew${n}@rally.co`, password: 'contraseña1', name: `Crew ${n}` },
          201,
        );
        const joined = await json(
          proxy.url,
          'POST',
          `/events/${eventId}/join`,
          crew.token,
          { role: 'participante', name: `Crew ${n}`, phone: '', copilot: '', vehicle: '' },
          201,
        );
        await json(proxy.url, 'PATCH', `/entries/${joined.entry.id}/approve`, token, { categoryId });
        cars.push(joined.entry.id as number);
      }
      // Two desks through the proxy: whichever process serves each stream, one of the two passes
      // below was stored by the other one.
      const desks: EventReader[] = [];
      for (let i = 0; i < 2; i++) desks.push(await readEvents(`${proxy.url}/events/${eventId}/live`, { Authorization: `Bearer ${token}` }));
      try {
        // Both streams must have said hello before the first pass is posted, so that neither desk
        // can miss one by connecting late.
        for (const d of desks) assert.equal((await d.next()).event, 'hello');
        // Process 0 stores cars[0] at 10:00 and process 1 stores cars[1] at 10:01. The token was
        // issued through the proxy, so each process has to accept it whichever of them signed the
        // organiser up.
        for (const [i, p] of processes.entries()) {
          await json(
            p.base,
            'POST',
            '/scans',
            token,
            { checkpointId: checkpoint, entryId: cars[i], timestamp: `2026-05-01T10:0${i}:00.000Z`, rawCode: 'RALLY:CP' },
            201,
          );
        }
        // The ids gathered in heard outlive a single event, so the two passes may come in one
        // change or in two, and in either order.
        for (const d of desks) {
          const heard = new Set<number>();
          await d.next((e) => {
            for (const c of e.event === 'change' ? (e.data.changes as { entryId: number }[]) : []) heard.add(c.entryId);
            return cars.every((id) => heard.has(id));
          });
        }
        // Each process answers the results the streams announced.
        const { version } = await json(proxy.url, 'GET', `/events/${eventId}/results/status`, token);
        for (const p of processes) assert.equal((await json(p.base, 'GET', `/events/${eventId}/results/status`, token)).version, version);
      } finally {
        // Cut even when an assertion fails, so no stream stays open into the teardown.
        for (const d of desks) d.cut();
      }
    });
  },
);
