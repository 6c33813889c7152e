// Benchmark (not a test): live results on PostgreSQL (a throwaway cluster made and removed here
// as the server suite makes it, fsync off: these figures are reads) against SQLite in the same
// run, with a 2,000-car × 60-checkpoint rally: a whole standings computation and one pass's
// update on each; then the organizers' results read while passes keep arriving through 1, 2 and
// 4 server processes on the one database, with the CPU each process spends on every pass (each
// keeps its own standings, brought up by re-reading the changed cars).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/handle.ts';
import { standingsOf } from '../server/src/store/standings.ts';
import { startCluster } from '../server/test/support/pgCluster.ts';
import { aim, median, ms, quantile } from './load.ts';
import { closeSetupAgent, firstAdmin } from './rally.ts';
import { agent, get, post, seedRally, updates, whole, type Seeded } from './seed.ts';
import { startServersInto, type ServerProcess } from './serverProcess.ts';

const SHAPE = { cars: 2000, checkpoints: 60, stages: 6, categories: 4, passed: 58 };
const PASSES_PER_SECOND = 50;
const SECONDS = 6;
const READERS = 32;
interface Under {
  reads: number;
  readP95: number;
  passes: number;
  cpuPerPass: number[];
}

/** For SECONDS: passes at a steady rate spread over the servers, while READERS read the results as fast as they come, spread too. */
async function underPasses(servers: ServerProcess[], token: string, rally: Seeded): Promise<Under> {
  const cpuBefore = servers.map((s) => s.cpuMs() ?? NaN);
  const started = performance.now();
  const until = started + SECONDS * 1000;
  let sent = 0;
  const feeder = (async () => {
    const posts: Promise<void>[] = [];
    while (performance.now() < until) {
      const due = Math.floor(((performance.now() - started) / 1000) * PASSES_PER_SECOND);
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
  })();
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        const server = servers[next++ % servers.length]!;
        const t = performance.now();
        const status = await get(server.base, `/events/${rally.eventId}/results`, token);
        if (status !== 200) throw new Error(`results answered ${status}`);
        times.push(performance.now() - t);
      }
    }),
  );
  await feeder;
  const seconds = (performance.now() - started) / 1000;
  return {
    reads: times.length / seconds,
    readP95: quantile(times, 0.95),
    passes: sent,
    cpuPerPass: servers.map((s, i) => ((s.cpuMs() ?? NaN) - cpuBefore[i]!) / Math.max(1, sent)),
  };
}

interface Run {
  wholeMs: number[];
  updateMs: number[];
  under: Under;
}

async function run(processes: number, databaseUrl: string | null, measureAlone: boolean): Promise<Run> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-livepg-'));
  const servers: ServerProcess[] = [];
  let setup: Db | null = null;
  try {
    await startServersInto(servers, processes, dataDir, databaseUrl);
    setup = await openDatabase({ databaseUrl, dataDir });
    const { token, userId } = await firstAdmin(servers[0]!.base);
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
    // Every process has read the standings once, as open screens have.
    for (const s of servers)
      if ((await get(s.base, `/events/${rally.eventId}/results`, token)) !== 200) throw new Error('results did not answer');
    return { wholeMs, updateMs, under: await underPasses(servers, token, rally) };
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
  `${SHAPE.cars} cars x ${SHAPE.checkpoints} checkpoints; PostgreSQL as the suite runs it (fsync off: these figures are reads and the standings); servers, generator and database on this machine (${os.cpus().length} cores)`,
);
const sqliteWhole = median(sqlite.wholeMs);
const pgWhole = median(one.wholeMs);
console.log(
  `whole standings computation: SQLite ${ms(sqliteWhole)} (the baseline), PostgreSQL ${ms(pgWhole)} = ${(pgWhole / sqliteWhole).toFixed(2)}x`,
);
console.log(
  `one pass's update: SQLite median ${ms(median(sqlite.updateMs))}, PostgreSQL median ${ms(median(one.updateMs))}, p95 ${ms(quantile(one.updateMs, 0.95))}`,
);
console.log(`results read while ${PASSES_PER_SECOND} passes/s arrive, ${READERS} readers, ${SECONDS} s:`);
console.log('database     processes  results/s  vs 1 process  read p95   CPU of each process per pass (its reads included)');
for (const [label, r] of runs) {
  const [db, n] = label.split(' ');
  const scale = db === 'SQLite' ? '' : `${(r.under.reads / one.under.reads).toFixed(2)}x`;
  console.log(
    `${db!.padEnd(12)} ${n!.padStart(9)}  ${r.under.reads.toFixed(0).padStart(9)}  ${scale.padStart(12)}  ${ms(r.under.readP95).padStart(9)}  ${r.under.cpuPerPass.map((c) => ms(c)).join(', ')}`,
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
    two.under.reads / one.under.reads >= 1.6,
    `${(two.under.reads / one.under.reads).toFixed(2)}x`,
  ),
);
console.log(
  aim('4 processes at least 2.5x one', four.under.reads / one.under.reads >= 2.5, `${(four.under.reads / one.under.reads).toFixed(2)}x`),
);
