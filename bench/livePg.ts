// Benchmark (not a test): live results on PostgreSQL (a throwaway cluster made and removed here
// as the server suite makes it, fsync off: these figures are reads and the standings) against
// SQLite in the same run, with a 2,000-car x 60-checkpoint rally: a whole standings computation
// and one pass's update on each; then through 1, 2 and 4 server processes on the one database,
// while passes keep arriving, the organizers' results read by readers in processes of their own
// beside a signed-in route that reads nothing more (the baseline) and the results with no pass
// arriving, with the cores each server, PostgreSQL and the readers keep busy; and what each pass
// costs each process and PostgreSQL while live streams are open on every server (one process
// computes each move for all, the others take it).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/handle.ts';
import { standingsOf } from '../server/src/store/standings.ts';
import { startCluster } from '../server/test/support/pgCluster.ts';
import { aim, load, median, ms, quantile } from './load.ts';
import { closeSetupAgent, firstAdmin } from './rally.ts';
import { agent, get, post, seedRally, updates, whole, type Seeded } from './seed.ts';
import { cpuOf, startServersInto, type ServerProcess } from './serverProcess.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

const SHAPE = { cars: 2000, checkpoints: 60, stages: 6, categories: 4, passed: 58 };
const PASSES_PER_SECOND = 50;
const SECONDS = 6;
const READERS = 32;
/** Reader processes: one alone would spend its core on TLS and be what the figure measures. */
const READER_PROCESSES = 4;

interface Under {
  reads: number;
  readP95: number;
  passes: number;
  /** Each server process's CPU per pass that arrived, its reads included, in ms. */
  cpuPerPass: number[];
  /** The servers' CPU per read, every process's summed, in ms. */
  cpuPerRead: number;
  /** Cores kept busy: each server process, PostgreSQL (every backend), the reader processes. */
  serverCores: number[];
  databaseCores: number;
  clientCores: number;
}

/** CPU of each process of the PostgreSQL server on `port` (its postmaster and every process under it), in ms, by pid. */
function databaseCpu(port: string): Map<string, number> {
  const parentOf = new Map<string, string>();
  let postmaster: string | null = null;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parentOf.set(pid, stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]!);
      if (postmaster === null && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`-p\0${port}\0`)) postmaster = pid;
    } catch {
      // Gone meanwhile.
    }
  }
  const cpu = new Map<string, number>();
  for (const [pid, parent] of parentOf) if (pid === postmaster || parent === postmaster) cpu.set(pid, cpuOf(Number(pid)) ?? 0);
  return cpu;
}

/** The CPU PostgreSQL's processes used since `before`: a backend that ended meanwhile (an idle pooled one) is left out. */
function databaseCpuSince(port: string, before: Map<string, number>): number {
  let total = 0;
  for (const [pid, ms] of databaseCpu(port)) total += ms - (before.get(pid) ?? 0);
  return total;
}

/** Passes posted so far across every window of a run, so each car passes once. */
let sent = 0;

/** Posts the rally's next passes at `perSecond`, spread over the servers, until `done()`; answers how many. */
async function feedPasses(servers: ServerProcess[], token: string, rally: Seeded, perSecond: number, done: () => boolean): Promise<number> {
  const started = performance.now();
  const first = sent;
  const posts: Promise<void>[] = [];
  while (!done()) {
    const due = first + Math.floor(((performance.now() - started) / 1000) * perSecond);
    for (; sent < due && sent < rally.entries.length; sent++) {
      const server = servers[sent % servers.length]!;
      posts.push(
        post(server.base, '/scans', token, rally.pass(sent, SHAPE.passed)).then((status) => {
          if (status !== 201) throw new Error(`a pass answered ${status}`);
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(posts);
  return sent - first;
}

/**
 * For SECONDS: passes at a steady rate spread over the servers, while READERS in READER_PROCESSES
 * processes of their own read `path` as fast as it comes, spread too.
 */
async function underPasses(
  servers: ServerProcess[],
  token: string,
  rally: Seeded,
  urlPath: string,
  databasePort: string | null,
  passesPerSecond = PASSES_PER_SECOND,
): Promise<Under> {
  let cpuBefore: number[] = [];
  let databaseBefore = new Map<string, number>();
  let started = 0;
  let stop = false;
  let feeder = Promise.resolve(0);
  const perProcess = Math.max(1, Math.round(READERS / READER_PROCESSES / servers.length));
  const job = {
    bases: servers.map((s) => s.base),
    concurrency: perProcess,
    requests: [{ method: 'GET', path: urlPath, token, gzip: true, expect: [200] }],
    forMs: SECONDS * 1000,
    latencies: true,
  };
  const readers = await load(
    Array.from({ length: READER_PROCESSES }, () => job),
    () => {
      cpuBefore = servers.map((s) => s.cpuMs() ?? NaN);
      if (databasePort) databaseBefore = databaseCpu(databasePort);
      started = performance.now();
      feeder = feedPasses(servers, token, rally, passesPerSecond, () => stop);
    },
  );
  stop = true;
  const passes = await feeder;
  const elapsed = performance.now() - started;
  const serverMs = servers.map((s, i) => (s.cpuMs() ?? NaN) - cpuBefore[i]!);
  return {
    reads: readers.perSecond,
    readP95: quantile(readers.latencies, 0.95),
    passes,
    cpuPerPass: serverMs.map((c) => (passes > 0 ? c / passes : NaN)),
    cpuPerRead: serverMs.reduce((a, b) => a + b, 0) / Math.max(1, readers.count),
    serverCores: serverMs.map((c) => c / elapsed),
    databaseCores: databasePort ? databaseCpuSince(databasePort, databaseBefore) / elapsed : NaN,
    clientCores: readers.clientCpuMs / elapsed,
  };
}

/** Live streams open on each server in the upkeep window, as the desks' results screens keep them. */
const STREAMS_PER_SERVER = 2;

interface Upkeep {
  passes: number;
  /** Each server process's CPU per pass that arrived, in ms: the pass, its standings' move, its streams' events. */
  cpuPerPass: number[];
  /** PostgreSQL's CPU per pass, every backend's, in ms. */
  databasePerPass: number;
}

/** Opens `count` live streams of the rally on `base` in a process of their own; resolves once all are open. */
async function openStreams(base: string, eventId: number, token: string, count: number): Promise<ChildProcess> {
  const readers = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'streamReaders.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: readers.stdout! });
  const open = new Promise<void>((resolve) => lines.on('line', (line) => line === 'open' && resolve()));
  readers.stdin!.write(`${JSON.stringify({ url: `${base}/events/${eventId}/live`, token, count })}\n`);
  await open;
  return readers;
}

/**
 * For SECONDS: passes at the steady rate while each server has live streams open, so each
 * process keeps its standings up with every pass: what one pass costs each process, computed by
 * each of them or by one for all.
 */
async function upkeep(servers: ServerProcess[], token: string, rally: Seeded, databasePort: string | null): Promise<Upkeep> {
  const streams = await Promise.all(servers.map((s) => openStreams(s.base, rally.eventId, token, STREAMS_PER_SERVER)));
  try {
    return await passesAlone(servers, rally, token, databasePort);
  } finally {
    for (const r of streams) r.stdin!.end();
  }
}

async function passesAlone(servers: ServerProcess[], rally: Seeded, token: string, databasePort: string | null): Promise<Upkeep> {
  const cpuBefore = servers.map((s) => s.cpuMs() ?? NaN);
  const databaseBefore = databasePort ? databaseCpu(databasePort) : new Map<string, number>();
  const until = performance.now() + SECONDS * 1000;
  const passes = await feedPasses(servers, token, rally, PASSES_PER_SECOND, () => performance.now() >= until);
  return {
    passes,
    cpuPerPass: servers.map((s, i) => ((s.cpuMs() ?? NaN) - cpuBefore[i]!) / Math.max(1, passes)),
    databasePerPass: databasePort ? databaseCpuSince(databasePort, databaseBefore) / Math.max(1, passes) : NaN,
  };
}

interface Run {
  wholeMs: number[];
  updateMs: number[];
  /** A signed-in rally route that reads nothing more (the rally itself), under the same passes: the baseline. */
  trivial: Under;
  /** The results with no pass arriving: what serving them costs once they are kept. */
  still: Under;
  results: Under;
  upkeep: Upkeep;
}

async function run(processes: number, databaseUrl: string | null, measureAlone: boolean): Promise<Run> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-livepg-'));
  const servers: ServerProcess[] = [];
  let setup: Db | null = null;
  try {
    await startServersInto(servers, processes, dataDir, databaseUrl);
    setup = await openDatabase({ databaseUrl, dataDir });
    const { token, userId } = await firstAdmin(servers[0]!.base);
    sent = 0;
    const rally = await seedRally(servers[0]!.base, setup, token, userId, SHAPE, `pg${processes}`);
    // The rows came in one bulk write: PostgreSQL's statistics as autovacuum keeps them during a rally.
    if (databaseUrl) await sql`ANALYZE`.execute(setup.kysely);
    let wholeMs: number[] = [];
    let updateMs: number[] = [];
    if (measureAlone) {
      wholeMs = await whole(setup, rally.eventId, 5);
      await standingsOf(setup, rally.eventId, 0);
      updateMs = (await updates(servers[0]!.base, token, setup, rally, SHAPE.passed + 1, 30)).wall;
    }
    // The servers alone share the database from here on: this process neither computes the rally nor listens.
    await setup.close();
    setup = null;
    // Every process has read the standings once, as open screens have.
    for (const s of servers)
      if ((await get(s.base, `/events/${rally.eventId}/results`, token)) !== 200) throw new Error('results did not answer');
    const port = databaseUrl ? new URL(databaseUrl).port : null;
    const trivial = await underPasses(servers, token, rally, `/events/${rally.eventId}`, port);
    const still = await underPasses(servers, token, rally, `/events/${rally.eventId}/results`, port, 0);
    const results = await underPasses(servers, token, rally, `/events/${rally.eventId}/results`, port);
    const kept = await upkeep(servers, token, rally, port);
    return { wholeMs, updateMs, trivial, still, results, upkeep: kept };
  } finally {
    await setup?.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cluster = await startCluster();
const runs = new Map<string, Run>();
try {
  runs.set('SQLite 1', await run(1, null, true));
  for (const processes of [1, 2, 4]) {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const name = `bench_live_${processes}`;
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    runs.set(`PostgreSQL ${processes}`, await run(processes, url.toString(), processes === 1));
  }
} finally {
  agent.destroy();
  closeSetupAgent();
  cluster.stop();
}

const sqlite = runs.get('SQLite 1')!;
const one = runs.get('PostgreSQL 1')!;
console.log(
  `${SHAPE.cars} cars x ${SHAPE.checkpoints} checkpoints; PostgreSQL as the suite runs it (fsync off: these figures are reads and the standings); servers, readers and database on this machine (${os.cpus().length} cores)`,
);
const sqliteWhole = median(sqlite.wholeMs);
const pgWhole = median(one.wholeMs);
console.log(
  `whole standings computation: SQLite ${ms(sqliteWhole)} (the baseline), PostgreSQL ${ms(pgWhole)} = ${(pgWhole / sqliteWhole).toFixed(2)}x`,
);
console.log(
  `one pass's update: SQLite median ${ms(median(sqlite.updateMs))}, PostgreSQL median ${ms(median(one.updateMs))}, p95 ${ms(quantile(one.updateMs, 0.95))}`,
);
console.log(
  `reads while ${PASSES_PER_SECOND} passes/s arrive ("no pass": the results while none does), ${READERS} readers in ${READER_PROCESSES} processes, ${SECONDS} s each; the baseline is GET /events/{id}, a signed-in rally route that reads nothing more, through the same servers and readers; CPU per pass counts every read the process served:`,
);
console.log(
  'database    processes  route     reads/s  vs 1 process  of baseline  read p95  CPU per read  CPU per pass (each server)   cores busy: servers | PostgreSQL | readers',
);
const cores = (n: number) => n.toFixed(2);
for (const [label, r] of runs) {
  const [db, n] = label.split(' ');
  for (const [route, u] of [
    ['baseline', r.trivial],
    ['no pass', r.still],
    ['results', r.results],
  ] as const) {
    const base = route === 'baseline' ? one.trivial : route === 'no pass' ? one.still : one.results;
    const scale = db === 'SQLite' ? '' : `${(u.reads / base.reads).toFixed(2)}x`;
    const share = route === 'baseline' ? '' : `${(u.reads / r.trivial.reads).toFixed(2)}`;
    console.log(
      `${db!.padEnd(11)} ${n!.padStart(9)}  ${route.padEnd(8)} ${u.reads.toFixed(0).padStart(8)}  ${scale.padStart(12)}  ${share.padStart(11)}  ${ms(u.readP95).padStart(9)}  ${`${(u.cpuPerRead * 1000).toFixed(0)} µs`.padStart(12)}  ${u.cpuPerPass
        .map((c) => (Number.isNaN(c) ? '-' : ms(c)))
        .join(', ')
        .padEnd(
          27,
        )}  ${u.serverCores.map(cores).join(' ')} | ${Number.isNaN(u.databaseCores) ? '-' : cores(u.databaseCores)} | ${cores(u.clientCores)}`,
    );
  }
}
console.log(
  `keeping up: ${PASSES_PER_SECOND} passes/s, ${STREAMS_PER_SERVER} live streams open on each server, ${SECONDS} s; CPU per pass:`,
);
console.log('database    processes  each server process                      PostgreSQL (every backend)');
for (const [label, r] of runs) {
  const [db, n] = label.split(' ');
  console.log(
    `${db!.padEnd(11)} ${n!.padStart(9)}  ${r.upkeep.cpuPerPass
      .map((c) => ms(c))
      .join(', ')
      .padEnd(40)} ${Number.isNaN(r.upkeep.databasePerPass) ? '-' : ms(r.upkeep.databasePerPass)}`,
  );
}
const two = runs.get('PostgreSQL 2')!;
const four = runs.get('PostgreSQL 4')!;
console.log(
  aim("the PostgreSQL standings computation within 2x SQLite's", pgWhole <= 2 * sqliteWhole, `${(pgWhole / sqliteWhole).toFixed(2)}x`),
);
console.log(
  aim(
    'results under arriving passes scale with processes: 2 at least 1.6x one',
    two.results.reads / one.results.reads >= 1.6,
    `${(two.results.reads / one.results.reads).toFixed(2)}x; the baseline ${(two.trivial.reads / one.trivial.reads).toFixed(2)}x`,
  ),
);
console.log(
  aim(
    '4 processes at least 2.5x one',
    four.results.reads / one.results.reads >= 2.5,
    `${(four.results.reads / one.results.reads).toFixed(2)}x; the baseline ${(four.trivial.reads / one.trivial.reads).toFixed(2)}x`,
  ),
);
