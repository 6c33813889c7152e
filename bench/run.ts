// Benchmark (not a test): pass ingestion on SQLite, the server in its own process and the load
// in others (bench/load.ts), each figure against its baseline from the same run: POST /scans
// and POST /scans/batch against the trivial route and against a bare loop of one-row durable
// commits on the same disk; the server's CPU time per request, and what signing in adds to it;
// the crews' own phones with the clock estimate on against off; the same writes straight
// through the driver; an outbox of 1,000 passes over a link of 150 ms each way in batches
// against one at a time; results of a large rally against a plain read of its passes. Bounded
// in count, stops by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { MAX_SCAN_BATCH } from '@cronovia/protocol';
import { openDatabase } from '../server/src/db/connect.ts';
import { computeResults } from '../server/src/store/results.ts';
import { authenticate } from '../server/src/store/sessions.ts';
import { TRIVIAL, aim, load, median, type LoadRequest } from './load.ts';
import { benchRally, call, chunks, closeSetupAgent, firstAdmin, type BenchPass } from './rally.ts';
import { httpsBase, startServerProcess, type ServerProcess } from './serverProcess.ts';
import { slowLink } from './slowLink.ts';

const CARS = 300;
const CHECKPOINTS = 60;
const STAGES = 6;
const CONCURRENCY = 32;
const TRIVIAL_REQUESTS = 20_000;
const SIGNED_IN_REQUESTS = 10_000;
const SIGN_INS = 5000;
const FLOOR_COMMITS = 3000;
/** The phone's link: this long each way, twice it a round trip. */
const LINK_MS = 150;
const OUTBOX = 1000;
const ONE_AT_A_TIME = 50;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-'));
// One token posts every pass of a marshal: the per-phone limit is lifted, it is not what is measured.
const settings = { DATABASE_URL: '', RALLY_ADMIN_EMAILS: '', SCAN_LIMIT_PER_MINUTE: '100000000' };
let server: ServerProcess = await startServerProcess(dataDir, settings);
// The set-up's own connection: crews, marshals and tokens go straight into the database.
const setup = await openDatabase({ databaseUrl: null, dataDir });
const db = setup.kysely;

/** Requests of a load per second, and the server's CPU time per request in µs (null without /proc). */
async function measured(jobs: Parameters<typeof load>[0]) {
  const before = server.cpuMs();
  const result = await load(jobs);
  const after = server.cpuMs();
  return { ...result, cpuUs: before === null || after === null ? null : ((after - before) * 1000) / result.count };
}

/**
 * One-row commits, one after another, each reaching the disk (WAL, synchronous=FULL, as the
 * server commits), in a file beside the server's: what the disk allows a server that commits
 * once per pass.
 */
function commitFloor(): number {
  const file = new SQLite(path.join(dataDir, 'floor.sqlite'));
  try {
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = FULL');
    file.exec('CREATE TABLE one_row (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const insert = file.prepare('INSERT INTO one_row (v) VALUES (?)');
    const started = performance.now();
    for (let i = 0; i < FLOOR_COMMITS; i++) insert.run('RALLY:CP:1:1');
    return FLOOR_COMMITS / ((performance.now() - started) / 1000);
  } finally {
    file.close();
  }
}

const single = (p: BenchPass, token = p.marshal): LoadRequest => ({ method: 'POST', path: '/scans', body: p.body, token, expect: [201] });
const batchOf = (passes: BenchPass[]): LoadRequest => ({
  method: 'POST',
  path: '/scans/batch',
  body: { passes: passes.map((p) => p.body) },
  token: passes[0]!.marshal,
  expect: [200],
});
const storedIn = async (eventId: number) =>
  Number(
    (
      await db
        .selectFrom('scans')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('event_id', '=', eventId)
        .executeTakeFirstOrThrow()
    ).n,
  );

try {
  const { token: admin, userId } = await firstAdmin(server.base);
  const shape = { cars: CARS, checkpoints: CHECKPOINTS, stages: STAGES };
  const trivial = await measured([{ bases: [server.base], concurrency: CONCURRENCY, requests: [TRIVIAL], repeat: TRIVIAL_REQUESTS }]);
  const commits = commitFloor();

  const one = await benchRally(server.base, setup, admin, shape);
  const singles = await measured([{ bases: [server.base], concurrency: CONCURRENCY, requests: one.passes.map((p) => single(p)) }]);
  // What every signed-in route pays before its own work: the caller read with the token, and in
  // a rally's form with the rally and his role in it (the administrator's membership reads nothing more).
  const signedIn = (urlPath: string) =>
    measured([
      {
        bases: [server.base],
        concurrency: CONCURRENCY,
        requests: [{ method: 'GET', path: urlPath, token: admin, expect: [200] }],
        repeat: SIGNED_IN_REQUESTS,
      },
    ]);
  const me = await signedIn('/auth/me');
  const inRally = await signedIn(`/events/${one.eventId}/membership/me`);

  const many = await benchRally(server.base, setup, admin, shape);
  // Each marshal's outbox goes up in batches of the most a request may carry, a few at once.
  const perMarshal = chunks(many.passes, CARS).flatMap((ofCheckpoint) => chunks(ofCheckpoint, MAX_SCAN_BATCH));
  const batched = await load([{ bases: [server.base], concurrency: 4, requests: perMarshal.map(batchOf) }]);
  const batchedRate = many.passes.length / batched.seconds;
  if ((await storedIn(many.eventId)) !== many.passes.length) throw new Error('the batches did not store every pass');

  // The clock estimator's cost: each crew posts its own passes with its own token, so every
  // post moves its token's estimate (the dearest case). Quarters run off, on, on, off, a server
  // started for each, so the database's growth weighs on both alike.
  const clocked = await benchRally(server.base, setup, admin, shape);
  const quarter = Math.ceil(clocked.passes.length / 4);
  const timed = { on: { n: 0, s: 0 }, off: { n: 0, s: 0 } };
  for (const [k, mode] of (['off', 'on', 'on', 'off'] as const).entries()) {
    await server.stop();
    server = await startServerProcess(dataDir, { ...settings, PHONE_CLOCK_ESTIMATE: mode });
    const slice = clocked.passes.slice(k * quarter, (k + 1) * quarter);
    const r = await load([{ bases: [server.base], concurrency: CONCURRENCY, requests: slice.map((p) => single(p, p.crew)) }]);
    timed[mode].n += r.count;
    timed[mode].s += r.seconds;
  }
  const clockOn = timed.on.n / timed.on.s;
  const clockOff = timed.off.n / timed.off.s;

  // What the route writes, straight through the driver: the post and the official pass, in one
  // transaction per pass.
  const direct = await benchRally(server.base, setup, admin, shape);
  const now = new Date().toISOString();
  const started = performance.now();
  for (const { body: p } of direct.passes) {
    const at = Date.parse(p.timestamp);
    await db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('scan_posts')
        .values({
          event_id: direct.eventId,
          checkpoint_id: p.checkpointId,
          entry_id: p.entryId,
          posted_by: userId,
          scanned_at: p.timestamp,
          scanned_at_ms: at,
          received_at: now,
          raw_code: p.rawCode,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('scans')
        .values({
          event_id: direct.eventId,
          checkpoint_id: p.checkpointId,
          entry_id: p.entryId,
          scanned_at: p.timestamp,
          scanned_at_ms: at,
          official_ms: at,
          raw_code: p.rawCode,
          posted_by: userId,
          received_at: now,
          post_id: post.id,
        })
        .onConflict((oc) => oc.columns(['checkpoint_id', 'entry_id']).doNothing())
        .execute();
    });
  }
  const driverRate = direct.passes.length / ((performance.now() - started) / 1000);

  // A marshal back in signal with 1,000 passes, over a link of 150 ms each way: a new
  // connection, then batches one after another (as an outbox drains), against one pass at a
  // time (measured on fewer and scaled) and against the round trips alone.
  const link = await slowLink(server.port, LINK_MS);
  const linkBase = httpsBase(link.port);
  let outbox: { seconds: number; requests: number };
  let perPass: number;
  let floor: number;
  try {
    const queued = (await benchRally(server.base, setup, admin, { cars: OUTBOX / 10, checkpoints: 10, stages: 1 })).passes;
    const requests = chunks(queued, MAX_SCAN_BATCH).map(batchOf);
    const drained = await load([{ bases: [linkBase], concurrency: 1, requests, warm: false }]);
    outbox = { seconds: drained.seconds, requests: requests.length };
    const slow = (await benchRally(server.base, setup, admin, { cars: ONE_AT_A_TIME, checkpoints: 1, stages: 1 })).passes;
    const alone = await load([{ bases: [linkBase], concurrency: 1, requests: slow.map((p) => single(p)), warm: false }]);
    perPass = (alone.seconds * 1000) / alone.count;
    const bare = await load([{ bases: [linkBase], concurrency: 1, requests: [TRIVIAL], repeat: requests.length, warm: false }]);
    floor = bare.seconds;
  } finally {
    await link.close();
  }

  // The sign-in of each shape of route, as the server runs it, against the rally's full tables.
  const marshal = `Bearer ${one.passes[0]!.marshal}`;
  const [checkpointId, entryId] = [one.passes[0]!.body.checkpointId, one.passes[0]!.body.entryId];
  const shapes: [string, Parameters<typeof authenticate>[4]][] = [
    ['the caller alone (GET /auth/me, POST /clock)', null],
    ['with a rally named by its id (GET /events/{id}/entries)', { from: 'eventId', id: one.eventId, version: false }],
    ['with the results version too (GET /events/{id}/results)', { from: 'eventId', id: one.eventId, version: true }],
    ['with a rally named by one of its objects (PATCH /checkpoints/{id})', { from: 'checkpointId', id: checkpointId, version: false }],
    ['with the pass it carries (POST /scans)', { checkpointId, entry: entryId, byCarNumber: false }],
  ];
  const signIns: { label: string; cpuUs: number }[] = [];
  for (const [label, target] of shapes) {
    const signIn = () => authenticate(setup, marshal, 0, Date.now(), target);
    for (let i = 0; i < 500; i++) await signIn();
    const before = process.cpuUsage();
    for (let i = 0; i < SIGN_INS; i++) await signIn();
    const used = process.cpuUsage(before);
    signIns.push({ label, cpuUs: (used.user + used.system) / SIGN_INS });
  }

  const eventId = one.eventId;
  const timeIt = async (runs: number, fn: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await fn();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const plain = await timeIt(15, () => db.selectFrom('scans').selectAll().where('event_id', '=', eventId).execute());
  const results = await timeIt(15, () => computeResults(db, 'sqlite', eventId));
  const overHttp = await timeIt(15, () => call(server.base, 'GET', `/events/${eventId}/results`, undefined, admin));
  const rows = await computeResults(db, 'sqlite', eventId);

  const f = (n: number) => n.toFixed(0);
  const s = (n: number) => `${n.toFixed(2)} s`;
  const us = (n: number | null) => (n === null ? 'not known here (no /proc)' : `${n.toFixed(0)} µs`);
  const ratio = singles.perSecond / trivial.perSecond;
  const overFloor = singles.perSecond / commits;
  console.log(
    `database: SQLite; the server in its own process, the load from others; ${CONCURRENCY} requests in flight over HTTPS (keep-alive) to ${server.base.replace(/:\d+$/, '')}`,
  );
  console.log(
    `trivial route GET /auth/me without a token (401: no database read or write): ${f(trivial.perSecond)} requests/s (${TRIVIAL_REQUESTS} requests), server CPU ${us(trivial.cpuUs)} each`,
  );
  console.log(
    `one-row durable commits one after another on the same disk (WAL, synchronous=FULL), in the bench's process: ${f(commits)} commits/s (${FLOOR_COMMITS})`,
  );
  console.log(
    `POST /scans, one pass each, by the marshals:  ${f(singles.perSecond)} passes/s (${one.passes.length} passes), server CPU ${us(singles.cpuUs)} each = ` +
      `${ratio.toFixed(2)}x the trivial route, ${overFloor.toFixed(2)}x the one-row commits`,
  );
  console.log(aim('POST /scans at least 0.35x the trivial route', ratio >= 0.35, `${ratio.toFixed(2)}x`));
  console.log(aim('POST /scans at least 1.2x the one-row commits (passes share commits)', overFloor >= 1.2, `${overFloor.toFixed(2)}x`));
  for (const [label, r] of [
    ['GET /auth/me signed in', me],
    ['GET /events/{id}/membership/me (the caller with the rally and his role in it, nothing more)', inRally],
  ] as const) {
    console.log(`${label}: ${f(r.perSecond)} requests/s, server CPU ${us(r.cpuUs)} each`);
  }
  console.log(
    `signing in, the step every signed-in route takes before its own work, in the bench's process on the same database (CPU per call):`,
  );
  for (const { label, cpuUs } of signIns) {
    console.log(`  ${label}: ${cpuUs.toFixed(1)} µs`);
    console.log(aim(`signing in under 40 µs of CPU: ${label}`, cpuUs < 40, `${cpuUs.toFixed(1)} µs`));
  }
  console.log(
    `POST /scans/batch, ${MAX_SCAN_BATCH} passes each, 4 in flight: ${f(batchedRate)} passes/s (${many.passes.length} passes in ${perMarshal.length} requests) = ${(batchedRate / singles.perSecond).toFixed(2)}x one pass per request`,
  );
  console.log(
    aim(
      'POST /scans/batch at least 1.5x one pass per request',
      batchedRate / singles.perSecond >= 1.5,
      `${(batchedRate / singles.perSecond).toFixed(2)}x`,
    ),
  );
  console.log(
    `POST /scans by the crews' own phones: clock estimate on ${f(clockOn)} passes/s, off ${f(clockOff)} passes/s -> on/off = ${((clockOn / clockOff) * 100).toFixed(1)}%`,
  );
  console.log(aim('clock estimate on at least 90% of off', clockOn / clockOff >= 0.9, `${((clockOn / clockOff) * 100).toFixed(1)}%`));
  console.log(
    `same writes through the driver, one transaction each, in the bench's process: ${f(driverRate)} passes/s (no aim: what one commit per pass allows)`,
  );
  console.log(
    `an outbox of ${OUTBOX} passes over a link of ${LINK_MS} ms each way, new connection: in ${outbox.requests} batches ${s(outbox.seconds)}; ` +
      `${outbox.requests} bare round trips ${s(floor)}; one pass per request ${perPass.toFixed(0)} ms each -> ${s((perPass * OUTBOX) / 1000)} (from ${ONE_AT_A_TIME})`,
  );
  console.log(aim(`${OUTBOX} queued passes over a link of ${LINK_MS} ms each way in under 5 s`, outbox.seconds < 5, s(outbox.seconds)));
  console.log(
    `results, ${CARS} cars x ${CHECKPOINTS} checkpoints, all passed (${rows.length} rows): ${results.toFixed(1)} ms (median of 15)`,
  );
  console.log(
    `plain SELECT of those ${one.passes.length} passes:           ${plain.toFixed(1)} ms (median of 15) -> results/plain = ${(results / plain).toFixed(2)}x`,
  );
  console.log(aim('results within 2x of a plain read of their passes', results / plain <= 2, `${(results / plain).toFixed(2)}x`));
  console.log(`GET /events/{id}/results over HTTPS, unchanged standings: ${overHttp.toFixed(1)} ms (median of 15)`);
} finally {
  closeSetupAgent();
  await setup.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
