// Benchmark (not a test): results of a 2,000-car × 60-checkpoint rally served while passes keep
// arriving, against the trivial route; a pass's latency with and without results polling; how
// long a standings computation takes. The server runs in a process of its own, as deployed, so
// the load generator's work is not counted against it. Loopback only, bounded, stops by itself.
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/connect.ts';
import { computeResults } from '../server/src/store/results.ts';
import { TRIVIAL } from './load.ts';
import { startServerProcess } from './serverProcess.ts';

/**
 * Also the ceiling on live passes: each car has just one pass left to post, at the last
 * checkpoint, and all the feeding phases together draw on those 2,000.
 */
const CARS = 2000;
/**
 * Keep this a multiple of STAGES. 60 / 6 gives 10 checkpoints per stage; with 7 stages the set-up
 * loop would create 9 in each, 63 in all, and `checkpoints[CHECKPOINTS - 1]` would no longer be
 * the last one made.
 */
const CHECKPOINTS = 60;
const STAGES = 6;
const CONCURRENCY = 32;
const REQUESTS = 4000;
const PASS_EVERY_MS = 10;
const STEADY_PER_SECOND = 300;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-results-'));
const server = await startServerProcess(dataDir, { RALLY_ADMIN_EMAILS: '', SCAN_LIMIT_PER_MINUTE: '100000000' });
// The set-up's own connection: crews and passes go straight into the database.
const setup = await openDatabase({ databaseUrl: process.env.DATABASE_URL?.trim() || null, dataDir });
const db = setup.kysely;
const dialect = setup.dialect;
const base = server.base;
/**
 * Sockets are reused, so a TLS handshake is not paid on every request. The four beyond CONCURRENCY
 * leave room for the pass feeder while `rate` keeps 32 busy; requests past 36 at once queue inside
 * the agent.
 */
const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY + 4, rejectUnauthorized: false });

/**
 * Resolves whatever the HTTP status, so callers check it themselves; only a request error rejects.
 * `bytes` is the size as received, still compressed, and `text` is empty for a compressed answer
 * because nothing here decompresses it.
 */
function call(method: string, urlPath: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const all: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
  if (token) all.Authorization = `Bearer ${token}`;
  return new Promise<{ status: number; bytes: number; text: string }>((resolve, reject) => {
    const req = https.request(`${base}${urlPath}`, { method, headers: all, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const buffer = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          bytes: buffer.length,
          text: res.headers['content-encoding'] ? '' : buffer.toString('utf8'),
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A closed loop: 32 workers each send their next request only once the last is answered, so the
 * rate found is what the server sustains at that concurrency. One unexpected status fails the
 * whole run rather than counting a refusal as throughput.
 */
async function rate(count: number, make: () => Promise<{ status: number; bytes: number }>, ok = 200) {
  let next = 0;
  let bytes = 0;
  const times: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share `next`, and the test and increment happen with no await between them, so
      // exactly `count` requests go out however the answers interleave.
      while (next++ < count) {
        const t = performance.now();
        const answer = await make();
        times.push(performance.now() - t);
        if (answer.status !== ok) throw new Error(`answered ${answer.status}`);
        bytes += answer.bytes;
      }
    }),
  );
  return { perSecond: count / ((performance.now() - started) / 1000), bytesEach: bytes / count, times };
}

/**
 * Sorts a copy, leaving the caller's list in order, and picks by rank without interpolating: for 5
 * values and q = 0.5, floor(2.5) = 2, the third smallest. The `Math.min` keeps q = 1 within the
 * array. Needs at least one value.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

try {
  const signup = await call('POST', '/auth/signup', { email: 'bench@rally.test', password: 'contraseña1', name: 'Bench' });
  const { token, user } = JSON.parse(signup.text) as { token: string; user: { id: number } };
  const now = new Date().toISOString();
  const json = async (method: string, p: string, body?: unknown) => JSON.parse((await call(method, p, body, token)).text);

  const eventId = (await json('POST', '/events', { name: 'Rally grande', date: '2026-05-01', location: '' })).id as number;
  const categories: number[] = [];
  for (const name of ['A', 'B', 'C', 'D']) {
    categories.push((await json('POST', `/events/${eventId}/categories`, { name, numberRangeStart: null, numberRangeEnd: null })).id);
  }
  const checkpoints: number[] = [];
  for (let s = 0; s < STAGES; s++) {
    const stageId = (await json('POST', `/events/${eventId}/stages`, { name: `T${s}` })).id as number;
    for (let c = 0; c < CHECKPOINTS / STAGES; c++) {
      const cp = (await json('POST', `/stages/${stageId}/checkpoints`, { name: `C${c}` })).id as number;
      checkpoints.push(cp);
      // A stage's first checkpoint gets no ideal time; the others lie 300 s apart, so c = 9 gets
      // 2,700 s, the same for all four categories.
      if (c > 0) for (const cat of categories) await json('PUT', `/checkpoints/${cp}/times/${cat}`, { idealSecondsFromStart: c * 300 });
    }
  }
  // Crews and all passes but the last checkpoint's go straight into the database.
  const entries: number[] = [];
  // One transaction holds the crews and their 118,000 passes, so the set-up commits once and a
  // failure part-way leaves none of it behind.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < CARS; i++) {
      const u = await trx
        .insertInto('users')
        .values({ email: `p${i}@rally.test`, name: `P${i}`, password_hash: 'x', is_admin: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('members').values({ event_id: eventId, user_id: u.id, role: 'participante' }).execute();
      const e = await trx
        .insertInto('entries')
        .values({
          event_id: eventId,
          user_id: u.id,
          pilot: `Piloto ${i}`,
          copilot: '',
          vehicle: '',
          phone: '',
          email: '',
          car_number: i + 1,
          category_id: categories[i % 4]!,
          approved: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Position i in `entries` is car i. The bulk insert and `livePass` both rely on that order.
      entries.push(e.id);
    }
    // Months count from 0 here, so 4 is May. Cars start a minute apart and take 300.5 s per
    // checkpoint, plus up to 600 ms by car: car 8 at k = 2 gives 480,000 + 601,000 + 100 ms, or
    // 08:18:01.100 UTC.
    const at = (i: number, k: number) => Date.UTC(2026, 4, 1, 8, 0, 0) + i * 60_000 + k * 300_500 + (i % 7) * 100;
    // Stops one short, so the last checkpoint stays empty for the live passes.
    for (let k = 0; k < CHECKPOINTS - 1; k++) {
      // Each statement carries 500 rows of 9 values, 4,500 bound parameters, which makes four
      // statements per checkpoint.
      for (let from = 0; from < CARS; from += 500) {
        await trx
          .insertInto('scans')
          .values(
            entries.slice(from, from + 500).map((entryId, j) => ({
              event_id: eventId,
              checkpoint_id: checkpoints[k]!,
              entry_id: entryId,
              scanned_at: new Date(at(from + j, k)).toISOString(),
              scanned_at_ms: at(from + j, k),
              official_ms: at(from + j, k),
              raw_code: 'RALLY:CP',
              posted_by: user.id,
              received_at: now,
            })),
          )
          .execute();
      }
    }
  });
  const last = checkpoints[CHECKPOINTS - 1]!;
  let fed = 0;
  // Every call takes the next car, so no pass repeats a car already posted. Times follow the
  // rally's clock, not today's: car 3 passes at 12:58:29.500 UTC. Past the last car `entries[i]`
  // is undefined, so `feeding` tests `fed` before calling.
  const livePass = () => {
    const i = fed++;
    const ms = Date.UTC(2026, 4, 1, 8, 0, 0) + i * 60_000 + (CHECKPOINTS - 1) * 300_500;
    return { checkpointId: last, entryId: entries[i]!, timestamp: new Date(ms).toISOString(), rawCode: `RALLY:CP:${eventId}:${last}` };
  };
  const code = (await json('PUT', `/events/${eventId}/public-results`)).code as string;

  const direct: number[] = [];
  // Timed one after another in this process, before any pass is fed, so HTTP and concurrent writes
  // stay out of the figure.
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    await computeResults(db, dialect, eventId);
    direct.push(performance.now() - t);
  }

  /** Results polled at a steady `perSecond` for `ms`, the way many spectators' pages do. */
  async function steadyPolling(perSecond: number, ms: number) {
    const started = performance.now();
    const inFlight: Promise<unknown>[] = [];
    let sent = 0;
    while (performance.now() - started < ms) {
      // The number owed comes from elapsed time, not from counting timer ticks, so late timers are
      // made up for: at 300 per second, a 20 ms gap is followed by about 6 requests at once.
      // Sending does not wait for answers.
      const due = Math.floor(((performance.now() - started) / 1000) * perSecond);
      for (; sent < due; sent++) {
        inFlight.push(
          sent % 2 ? call('GET', `/r/${code}`, undefined, undefined, gz) : call('GET', `/events/${eventId}/results`, undefined, token, gz),
        );
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    // The phase lasts until the final answer is in, and passes keep being fed meanwhile.
    await Promise.all(inFlight);
    return sent;
  }

  /** Posts one pass every PASS_EVERY_MS while `during` runs; answers each pass's latency. */
  async function feeding<T>(during: () => Promise<T>): Promise<{ result: T; latencies: number[] }> {
    const latencies: number[] = [];
    let running = true;
    // Starts before `during` does and posts one pass at a time. The pause comes after the answer,
    // so the real interval is latency plus 10 ms: at 5 ms latency, about 66 passes a second. It
    // ends early if the cars run out.
    const feeder = (async () => {
      while (running && fed < CARS) {
        const t = performance.now();
        const answer = await call('POST', '/scans', livePass(), token);
        if (answer.status !== 201) throw new Error(`pass answered ${answer.status}`);
        latencies.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, PASS_EVERY_MS));
      }
    })();
    const result = await during();
    // Cleared before waiting for the feeder, which then finishes the post in hand, so none
    // overlaps the next phase. A failed pass surfaces at that wait.
    running = false;
    await feeder;
    return { result, latencies };
  }

  // `steadyPolling` reads this constant too, so it can only be called below this point.
  const gz = { 'Accept-Encoding': 'gzip, deflate, br' };
  // The trivial route reads and writes nothing (GET /health writes its probe).
  const trivial = await rate(REQUESTS * 2, () => call(TRIVIAL.method, TRIVIAL.path), 401);
  const quiet = await feeding(() => new Promise((r) => setTimeout(r, 3000)));
  const steady = await feeding(() => steadyPolling(STEADY_PER_SECOND, 3000));
  // The two loads run in turn, the page only after the JSON is done, under a single feeder. Their
  // pass latencies therefore land in one list.
  const polled = await feeding(async () => ({
    json: await rate(REQUESTS, () => call('GET', `/events/${eventId}/results`, undefined, token, gz)),
    page: await rate(REQUESTS, () => call('GET', `/r/${code}`, undefined, undefined, gz)),
  }));
  // Sends no Accept-Encoding, and no passes arrive during it, so it differs from the gzip figure
  // in more than compression.
  const plainJson = await rate(REQUESTS / 4, () => call('GET', `/events/${eventId}/results`, undefined, token));

  const f = (n: number) => n.toFixed(0);
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  const share = (n: number) => `${((n / trivial.perSecond) * 100).toFixed(0)}% of the trivial route`;
  console.log(
    `database: ${dialect}; ${CARS} cars x ${CHECKPOINTS} checkpoints (${CARS * (CHECKPOINTS - 1)} passes at start); ${CONCURRENCY} requests in flight over HTTPS, loopback`,
  );
  console.log(`one standings computation straight through the driver: ${ms(quantile(direct, 0.5))} (median of 5)`);
  console.log(`trivial route GET /auth/me without a token (no database): ${f(trivial.perSecond)} requests/s`);
  // A member's read waits for standings at least as new as the request (whoever changed
  // something sees it): with a pass every few ms, each waits for one or two computations.
  const waited = polled.result.json.times;
  console.log(
    `GET /events/{id}/results (gzip), passes arriving: ${f(polled.result.json.perSecond)} requests/s = ${share(polled.result.json.perSecond)}, ${f(polled.result.json.bytesEach)} bytes each; ` +
      `each as new as its request: median ${ms(quantile(waited, 0.5))}, p95 ${ms(quantile(waited, 0.95))}`,
  );
  console.log(
    `GET /r/{code} public page (gzip), passes arriving: ${f(polled.result.page.perSecond)} requests/s = ${share(polled.result.page.perSecond)}, ${f(polled.result.page.bytesEach)} bytes each (spectators may see standings one computation behind)`,
  );
  console.log(
    `GET /events/{id}/results uncompressed:     ${f(plainJson.perSecond)} requests/s = ${share(plainJson.perSecond)}, ${f(plainJson.bytesEach)} bytes each`,
  );
  // The pass count is printed with the quantiles because it varies with latency and with how many
  // cars earlier phases used up.
  console.log(
    `pass latency, no results polling: median ${ms(quantile(quiet.latencies, 0.5))}, p95 ${ms(quantile(quiet.latencies, 0.95))} (${quiet.latencies.length} passes)`,
  );
  console.log(
    `pass latency, ${STEADY_PER_SECOND} results requests/s (${steady.result} sent): median ${ms(quantile(steady.latencies, 0.5))}, p95 ${ms(quantile(steady.latencies, 0.95))} (${steady.latencies.length} passes)`,
  );
  console.log(
    `pass latency, results polled flat out: median ${ms(quantile(polled.latencies, 0.5))}, p95 ${ms(quantile(polled.latencies, 0.95))} (${polled.latencies.length} passes, each one a change)`,
  );
  console.log('  no aims here yet: these are the baseline for standings kept up to date as passes arrive');
} finally {
  // Runs after a failure as well. The directory goes last, once the connection and the server that
  // were given it have been closed and stopped.
  agent.destroy();
  await setup.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
