// Benchmark (not a test): pass ingestion over HTTPS against the framework's limit on a trivial
// route and against the same inserts straight through the driver; results of a large rally
// against a plain read of its passes. Loopback only, bounded in count, stops by itself.
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/src/config.ts';
import { issueToken } from '../server/src/auth.ts';
import { computeResults } from '../server/src/results.ts';
import { startServer } from '../server/src/server.ts';

const CARS = 300;
const CHECKPOINTS = 60;
/**
 * Must divide CHECKPOINTS evenly, or a rally gets more checkpoints than the 60 printed.
 */
const STAGES = 6;
const CONCURRENCY = 32;
const TRIVIAL_REQUESTS = 20_000;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-'));
// One token posts every pass of the ingestion figure: the per-phone limit is lifted, it is not what is measured.
const config = { ...loadConfig({ ...process.env, PORT: '1', HOST: '127.0.0.1', RALLY_DATA_DIR: dataDir, TLS: 'on', SCAN_LIMIT_PER_MINUTE: '100000000' }) };
config.tlsCertFile = null;
config.tlsKeyFile = null;
// The system picks a free port at start, and the base URL below reads it back; the PORT given to
// loadConfig is overridden.
config.port = 0;
/**
 * The server runs in this process, so the load generator shares its event loop and its work is
 * part of each HTTP figure. The config object stays in use: the clock comparison below switches a
 * field of it while the server is up, which relies on the server reading this same object.
 */
const server = await startServer(config, false);
/**
 * The server's own connection serves for the set-up and the driver comparison too, so both write
 * paths meet the same database settings.
 */
const { db } = server.db;
const base = `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, rejectUnauthorized: false });

function call(method: string, urlPath: string, body?: unknown, token?: string): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // As the app sends it: the phone's clock at sending.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Client-Time': String(Date.now()) };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = https.request(`${base}${urlPath}`, { method, headers, agent }, (res) => {
      let text = '';
      // Lets the stream join characters whose UTF-8 bytes are split between two chunks, such as an
      // ñ.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `count` requests with CONCURRENCY in flight; answers requests per second. */
async function rate(count: number, make: (i: number) => Promise<{ status: number }>, ok: number[]): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        // No await lies between the test and this increment, so each index from 0 to count - 1 is
        // handed out once; callers use it to post each pass a single time.
        const i = next++;
        const answer = await make(i);
        // The expected statuses come from the caller, as the trivial route is meant to be answered
        // with 401.
        if (!ok.includes(answer.status)) throw new Error(`request ${i} answered ${answer.status}`);
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 15 values this is index 7, the true middle; an even count gives the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs go one after another, and the median keeps a slow first run or a single pause from moving
 * the figure.
 */
async function timeIt(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

try {
  const signup = await call('POST', '/auth/signup', { email: 'bench@rally.test', password: 'contraseña1', name: 'Bench' });
  const { token, user } = JSON.parse(signup.text) as { token: string; user: { id: number } };
  const now = new Date().toISOString();

  async function rally(name: string) {
    const eventId = JSON.parse((await call('POST', '/events', { name, date: '2026-05-01', location: '' }, token)).text).id as number;
    const categoryId = JSON.parse(
      (await call('POST', `/events/${eventId}/categories`, { name: 'A', numberRangeStart: null, numberRangeEnd: null }, token)).text,
    ).id as number;
    const checkpoints: number[] = [];
    for (let s = 0; s < STAGES; s++) {
      const stageId = JSON.parse((await call('POST', `/events/${eventId}/stages`, { name: `T${s}` }, token)).text).id as number;
      for (let c = 0; c < CHECKPOINTS / STAGES; c++) {
        const cp = JSON.parse((await call('POST', `/stages/${stageId}/checkpoints`, { name: `C${c}` }, token)).text).id as number;
        checkpoints.push(cp);
        // The first checkpoint of a stage has no ideal time, as the others are counted from it.
        if (c > 0) await call('PUT', `/checkpoints/${cp}/times/${categoryId}`, { idealSecondsFromStart: c * 300 }, token);
      }
    }
    // Crews are set up straight in the database: sign-ups would only measure scrypt.
    const entries: number[] = [];
    const users: number[] = [];
    for (let i = 0; i < CARS; i++) {
      const u = await db
        .insertInto('users')
        .values({ email: `${name}-${i}@rally.test`, name: `P${i}`, password_hash: 'x', is_admin: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db.insertInto('members').values({ event_id: eventId, user_id: u.id, role: 'participante' }).execute();
      const e = await db
        .insertInto('entries')
        .values({ event_id: eventId, user_id: u.id, pilot: `P${i}`, copilot: '', vehicle: '', phone: '', email: '', car_number: i + 1, category_id: categoryId, approved: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      entries.push(e.id);
      // Users and entries grow together, so index i is the same crew in both; the token map
      // further down depends on it.
      users.push(u.id);
    }
    // Ordered by checkpoint, then car: index 605 is checkpoint index 2, car index 5. Its time is
    // 300,000 + 601,000 + 500 ms after 08:00 UTC, so 08:15:01.500. Neighbouring passes belong to
    // different crews, so requests in flight together rarely share one.
    const passes = checkpoints.flatMap((checkpointId, k) =>
      entries.map((entryId, i) => ({
        checkpointId,
        entryId,
        timestamp: new Date(Date.UTC(2026, 4, 1, 8, 0, 0) + i * 60_000 + k * 300_500 + (i % 7) * 100).toISOString(),
        rawCode: `RALLY:CP:${eventId}:${checkpointId}`,
      })),
    );
    return { eventId, passes, users, entries };
  }

  // /health writes to the database now; a refused sign-in touches nothing.
  const trivial = await rate(TRIVIAL_REQUESTS, () => call('GET', '/auth/me'), [401]);

  // Kept for the end of the run too: once posted, these passes are the rally whose results are
  // timed.
  const measured = await rally('http');
  const ingest = await rate(measured.passes.length, (i) => call('POST', '/scans', measured.passes[i], token), [201]);

  // The clock estimator's cost: each crew posts its own passes with its own token, so every
  // post moves its token's estimate (the dearest case). Quarters run off, on, on, off, so the
  // database's growth weighs on both alike.
  const clocked = await rally('clock');
  // Tokens are issued directly because these crews have no usable password hash to sign in with.
  const crewTokens = await Promise.all(clocked.users.map((id) => issueToken(server.db, id, 1)));
  // Passes carry an entry id and tokens belong to users; this joins the two by their shared index.
  const tokenOf = new Map(clocked.entries.map((entryId, i) => [entryId, crewTokens[i]!]));
  // 18,000 passes make quarters of 4,500, which is 15 whole checkpoints, so each crew posts
  // equally often in each. Rounding up makes the four slices cover the list even when it does not
  // divide evenly.
  const quarter = Math.ceil(clocked.passes.length / 4);
  const timed = { on: { n: 0, s: 0 }, off: { n: 0, s: 0 } };
  for (const [k, mode] of (['off', 'on', 'on', 'off'] as const).entries()) {
    const slice = clocked.passes.slice(k * quarter, (k + 1) * quarter);
    // Switched between two calls of rate, when all earlier posts are answered, so no request
    // straddles both modes.
    config.clockEstimate = mode === 'on';
    const r = await rate(slice.length, (i) => call('POST', '/scans', slice[i], tokenOf.get(slice[i]!.entryId)), [201]);
    timed[mode].n += slice.length;
    // Turns the rate back into seconds so that a mode's two quarters add up properly: 4,500 passes
    // at 900/s and 4,500 at 1,500/s take 5 s and 3 s, so 1,125/s together, not the mean of 1,200.
    timed[mode].s += slice.length / r;
  }
  config.clockEstimate = true;
  const clockOn = timed.on.n / timed.on.s;
  const clockOff = timed.off.n / timed.off.s;

  const direct = await rally('driver');
  const started = performance.now();
  // Each pass is awaited before the next, so this figure has no concurrency, unlike the HTTP ones.
  for (const p of direct.passes) {
    // What the route writes: the post to the log and the official pass, in one transaction.
    const at = Date.parse(p.timestamp);
    // A transaction per pass makes each one pay for its own commit; a single one around the loop
    // would make the driver look far faster.
    await db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('scan_posts')
        .values({
          event_id: direct.eventId,
          checkpoint_id: p.checkpointId,
          entry_id: p.entryId,
          posted_by: user.id,
          scanned_at: p.timestamp,
          scanned_at_ms: at,
          received_at: now,
          raw_code: p.rawCode,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Comes second because it stores the id of the post just written. No checkpoint and entry
      // pair occurs twice in these passes, so the conflict clause skips nothing here.
      await trx
        .insertInto('scans')
        .values({
          event_id: direct.eventId,
          checkpoint_id: p.checkpointId,
          entry_id: p.entryId,
          scanned_at: p.timestamp,
          scanned_at_ms: at,
          raw_code: p.rawCode,
          posted_by: user.id,
          received_at: now,
          post_id: post.id,
        })
        .onConflict((oc) => oc.columns(['checkpoint_id', 'entry_id']).doNothing())
        .execute();
    });
  }
  const driverRate = direct.passes.length / ((performance.now() - started) / 1000);

  const eventId = measured.eventId;
  // Reads the same 18,000 rows the results are computed from, so the ratio printed at the end
  // shows what the computation costs beyond fetching them.
  const plain = await timeIt(15, () => db.selectFrom('scans').selectAll().where('event_id', '=', eventId).execute());
  const results = await timeIt(15, () => computeResults(db, eventId));
  const overHttp = await timeIt(15, () => call('GET', `/events/${eventId}/results`, undefined, token));
  // An extra, untimed computation, needed for the row count in the printout.
  const rows = await computeResults(db, eventId);

  const f = (n: number) => n.toFixed(0);
  console.log(`database: ${server.db.dialect}; ${CONCURRENCY} requests in flight over HTTPS (keep-alive), loopback`);
  console.log(`trivial route GET /auth/me (401): ${f(trivial)} requests/s (${TRIVIAL_REQUESTS} requests)`);
  console.log(`POST /scans:                    ${f(ingest)} passes/s (${measured.passes.length} passes) = ${((ingest / trivial) * 100).toFixed(0)}% of the trivial route`);
  console.log(
    `POST /scans by the crews' own phones: clock estimate on ${f(clockOn)} passes/s, off ${f(clockOff)} passes/s -> on/off = ${((clockOn / clockOff) * 100).toFixed(1)}% (aim: at least 90%)`,
  );
  console.log(`same inserts through the driver: ${f(driverRate)} passes/s, one at a time`);
  console.log(`results, ${CARS} cars x ${CHECKPOINTS} checkpoints, all passed (${rows.length} rows): ${results.toFixed(1)} ms (median of 15)`);
  console.log(`plain SELECT of those ${measured.passes.length} passes:           ${plain.toFixed(1)} ms (median of 15) -> results/plain = ${(results / plain).toFixed(2)}x`);
  console.log(`GET /events/{id}/results over HTTPS: ${overHttp.toFixed(1)} ms (median of 15)`);
} finally {
  agent.destroy();
  // The server is closed before its data directory goes, after the client's kept-alive sockets are
  // gone.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
