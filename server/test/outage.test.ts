/*
 * Runs the real server as a child process against a PostgreSQL cluster, stops the database halfway
 * through a burst of posts and checks that nothing acknowledged is lost or doubled. Setup starts
 * the cluster, creates a database, spawns the server on a free port and waits for its startup
 * line. The test then builds a rally over HTTP and lets eight concurrent clients work through 200
 * passes, sharing an index, a set of acknowledged passes and a list of refusals. Once the burst
 * ends, it reads the rows straight from the database and compares them with what was sent.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { startCluster, type Cluster } from './support/pgCluster.ts';
import { request, type Answer } from './support/harness.ts';

const MAIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/main.ts');
const BUSY = 'El servidor está ocupado. Inténtalo en un momento.';
const CHECKPOINTS = 10;
const CARS = 20;
const MARSHALS = 4;
const CLIENTS = 8;

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the probe
 * still listens, and the promise resolves in the close callback, so the port is released before
 * the server tries to bind it.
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

// A cluster of this file's own: stopping the suite's shared one would pull the database from
// under the other files running at the same time.
describe('PostgreSQL stopped in the middle of a burst of passes', () => {
  let cluster: Cluster;
  let child: ChildProcess;
  let base: string;
  let log = '';
  let exited: Promise<number | null>;

  before(async () => {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE rally');
    await admin.end();
    // Same host and credentials as the cluster's own URL; only the database name in the path
    // changes.
    const url = new URL(cluster.url);
    url.pathname = '/rally';
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: path.dirname(MAIN),
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: url.toString(), TLS: 'off', RALLY_ADMIN_EMAILS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Created right after the spawn so an early exit is not missed. It serves twice: to fail a
    // startup that dies, and to wait for the process in the teardown.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise<void>((resolve, reject) => {
      // Output arrives in arbitrary chunks, so the startup line is searched in the whole log, not
      // in the latest chunk. The listeners stay on afterwards, which keeps the pipes drained and
      // the log complete for failure messages.
      const seen = (c: Buffer) => {
        log += c.toString();
        if (log.includes('Cronovia is running')) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', seen);
      // After the startup line has resolved the promise, this rejection has no effect, so the
      // SIGTERM of the teardown does not count as a failure.
      void exited.then((code) => reject(new Error(`the server stopped (${code}): ${log}`)));
    });
  });
  after(async () => {
    if (process.env.SHOW_LOG) console.log(log);
    // The server is stopped and awaited before its cluster goes away. If it has already exited
    // with a code, there is nothing to signal.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    cluster.stop();
  });

  const call = (method: string, urlPath: string, token?: string, body?: unknown) => request(base, method, urlPath, { token, body });
  async function ok(answer: Promise<Answer>, status = 200): Promise<Answer> {
    const a = await answer;
    assert.equal(a.status, status, a.text);
    return a;
  }
  // The name also becomes the email address, so each call needs a name of its own.
  async function account(name: string) {
    const a = await ok(call('POST', '/auth/signup', undefined, { email: `${name}@rally.co`, password: 'contraseña1', name }), 201);
    return a.body.token as string;
  }

  test(
    'the server stays up, answers 503 "ocupado" with Retry-After meanwhile, reconnects, and stores every acknowledged pass once',
    { timeout: 240_000 },
    async () => {
      const admin = await account('organiza');
      const eventId = (await ok(call('POST', '/events', admin, { name: 'Rally', date: '2026-05-01', location: '' }), 201)).body
        .id as number;
      const categoryId = (
        await ok(call('POST', `/events/${eventId}/categories`, admin, { name: 'A', numberRangeStart: null, numberRangeEnd: null }), 201)
      ).body.id;
      const stageId = (await ok(call('POST', `/events/${eventId}/stages`, admin, { name: 'Tramo' }), 201)).body.id;
      const checkpoints: number[] = [];
      for (let i = 0; i < CHECKPOINTS; i++)
        checkpoints.push((await ok(call('POST', `/stages/${stageId}/checkpoints`, admin, { name: `C${i}` }), 201)).body.id);
      const entries: number[] = [];
      for (let i = 0; i < CARS; i++) {
        const crew = await account(`crew${i}`);
        const joined = await ok(
          call('POST', `/events/${eventId}/join`, crew, { role: 'participante', name: `P${i}`, phone: '', copilot: '', vehicle: '' }),
          201,
        );
        entries.push(joined.body.entry.id);
        await ok(call('PATCH', `/entries/${joined.body.entry.id}/approve`, admin, { categoryId }));
      }
      const marshals: string[] = [];
      for (let i = 0; i < MARSHALS; i++) {
        const token = await account(`marshal${i}`);
        const joined = await ok(
          call('POST', `/events/${eventId}/join`, token, { role: 'comisario', name: `M${i}`, phone: '', copilot: '', vehicle: '' }),
          201,
        );
        await ok(call('PATCH', `/comisarios/${joined.body.comisario.id}`, admin, { approved: true }));
        marshals.push(token);
      }

      // One pass per checkpoint and car, at index k * 20 + i, with its own time: passes[43] is
      // checkpoint 2, car 3, at 08:02:03. Distinct times let the last check notice a pass stored
      // under the wrong pair. Month 4 is May, as Date.UTC counts from zero.
      const passes = checkpoints.flatMap((checkpointId, k) =>
        entries.map((entryId, i) => ({
          checkpointId,
          entryId,
          timestamp: new Date(Date.UTC(2026, 4, 1, 8, k, i)).toISOString(),
          rawCode: `RALLY:CP:${eventId}:${checkpointId}`,
        })),
      );
      const acknowledged = new Set<number>();
      const refusals: { status: number; error: string; retryAfter: string | undefined }[] = [];
      let next = 0;
      let stopped = false;
      let whileDown = 0;
      let resume: () => void = () => undefined;
      // The promise runs its callback at once, so resume is the real resolver before any client
      // starts.
      const downLongEnough = new Promise<void>((resolve) => (resume = resolve));

      // Each client as a phone's outbox: one pass at a time, again after a refusal until stored.
      async function client(token: string) {
        while (next < passes.length) {
          // Check and increment happen with no await between them, so two clients cannot take the
          // same pass.
          const i = next++;
          for (;;) {
            const answer = await call('POST', '/scans', token, passes[i]);
            if (answer.status === 200 || answer.status === 201) {
              acknowledged.add(i);
              break;
            }
            refusals.push({ status: answer.status, error: answer.body?.error, retryAfter: answer.headers['retry-after'] });
            // Refusals count towards the outage only once the pause has completed. Calling resume
            // again after the 30th does nothing.
            if (stopped && ++whileDown >= 30) resume();
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      }
      // Eight clients share four tokens, so clients 0 and 4 post as the same marshal. The burst is
      // not awaited here, since it has to run while the database goes down.
      const burst = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(marshals[c % MARSHALS]!)));
      // Down once a third of the passes is in, back once the clients have been refused a while.
      while (acknowledged.size < passes.length / 3) await new Promise((r) => setTimeout(r, 10));
      // The wait above ends at 67 acknowledged passes or a few more, the first count not below 200
      // / 3, which leaves well over half for the outage and the recovery.
      await cluster.pause();
      stopped = true;
      // A few seconds away, and long enough that every client has met the outage.
      await Promise.all([downLongEnough, new Promise((r) => setTimeout(r, 3000))]);
      await cluster.resume();
      await burst;

      assert.equal(child.exitCode, null, log);
      assert.equal(acknowledged.size, passes.length);
      // Keeps the loop below from passing on an empty or nearly empty list.
      assert.ok(refusals.length >= 30);
      for (const r of refusals)
        assert.deepEqual([r.status, r.error, r.retryAfter !== undefined && Number(r.retryAfter) > 0], [503, BUSY, true]);

      const db = new pg.Client({ connectionString: cluster.url.replace(/\/postgres$/, '/rally') });
      await db.connect();
      try {
        // 200 groups mean no pair is missing, and a count of 1 in each means no retry was stored
        // twice. The cast to int matters: pg returns a bigint count as a string, which would not
        // equal 1.
        const { rows } = await db.query(
          'SELECT checkpoint_id, entry_id, COUNT(*)::int AS n FROM scans WHERE event_id = $1 GROUP BY checkpoint_id, entry_id',
          [eventId],
        );
        assert.equal(rows.length, passes.length);
        assert.ok(rows.every((r) => r.n === 1));
        const { rows: stored } = await db.query('SELECT checkpoint_id, entry_id, scanned_at FROM scans WHERE event_id = $1', [eventId]);
        const byPair = new Map(stored.map((r) => [`${r.checkpoint_id}:${r.entry_id}`, r.scanned_at]));
        for (const p of passes) assert.equal(byPair.get(`${p.checkpointId}:${p.entryId}`), p.timestamp);
      } finally {
        await db.end();
      }
      // Reads work again too.
      await ok(call('GET', `/events/${eventId}/results`, admin));
    },
  );
});
