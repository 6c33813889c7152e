// Benchmark (not a test): passes of one 2,000-car rally posted by its 60 marshals through 1, 2
// and 4 server processes sharing one PostgreSQL database (a throwaway cluster made and removed
// here, durable as deployed: fsync, synchronous_commit and full_page_writes on, as SQLite commits
// with synchronous=FULL), against one process on SQLite in the same run; each row with
// the trivial route through the same processes; and how often PostgreSQL's backends were seen
// waiting on a lock, and in which statements, and the cores the servers, the generators and the
// whole machine kept busy meanwhile. The servers run in their own processes, the load in one
// generator per server. Bounded in count, stops by itself.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connect.ts';
import type { Db } from '../server/src/db/handle.ts';
import { startCluster } from '../server/test/support/pgCluster.ts';
import { TRIVIAL, aim, load, type LoadJob } from './load.ts';
import { benchRally, closeSetupAgent, firstAdmin } from './rally.ts';
import { startServersInto, type ServerProcess } from './serverProcess.ts';

const CARS = 2000;
const CHECKPOINTS = 60;
const STAGES = 6;
/** Checkpoints whose passes are posted in each run: 2,000 cars × 12 = 24,000 passes. */
const POSTED = 12;
const CONCURRENCY = 32;
const TRIVIAL_REQUESTS = 10_000;

interface Row {
  label: string;
  processes: number;
  passes: number;
  trivial: number;
  lockWaits: number | null;
  waits: string;
  /** The statements seen waiting on a lock most, by their first words. */
  waiting: string;
  /** Cores kept busy while the passes were posted: the servers', the generators', the whole machine's. */
  cores: { servers: number; generators: number; machine: number };
}

/**
 * While `during` runs: the share of samples of PostgreSQL's active backends that were waiting on
 * a lock, and what they were seen waiting for most.
 */
async function lockWaits<T>(url: string, during: () => Promise<T>): Promise<{ result: T; share: number; waits: string; waiting: string }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let active = 0;
  let waiting = 0;
  const events = new Map<string, number>();
  const statements = new Map<string, number>();
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { rows } = await client.query<{ type: string | null; event: string | null; query: string }>(
        `SELECT wait_event_type AS type, wait_event AS event, query
         FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'`,
      );
      for (const r of rows) {
        active += 1;
        if (r.type === 'Lock') {
          waiting += 1;
          const what = r.query.replace(/\s+/g, ' ').trim().slice(0, 70);
          statements.set(what, (statements.get(what) ?? 0) + 1);
        }
        const what = r.type ? `${r.type}:${r.event}` : 'running';
        events.set(what, (events.get(what) ?? 0) + 1);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await during();
    const waits = [...events]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .map(([what, n]) => `${what} ${((n / Math.max(1, active)) * 100).toFixed(0)}%`)
      .join(', ');
    const waitingMost = [...statements]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 2)
      .map(([what, n]) => `"${what}…" ${((n / Math.max(1, waiting)) * 100).toFixed(0)}%`)
      .join(', ');
    return { result, share: active === 0 ? 0 : waiting / active, waits, waiting: waitingMost };
  } finally {
    running = false;
    await sampler;
    await client.end();
  }
}

/** The machine's CPU time so far, busy and all, in clock ticks of every core together (/proc/stat). */
function machineTicks(): { busy: number; all: number } {
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const all = ticks.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: all - ticks[3]! - (ticks[4] ?? 0), all };
}

/** One run: `processes` servers on the database, a fresh rally, its passes and the trivial route. */
async function run(label: string, processes: number, databaseUrl: string | null): Promise<Row> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-scale-'));
  const servers: ServerProcess[] = [];
  let setup: Db | null = null;
  try {
    await startServersInto(servers, processes, dataDir, databaseUrl);
    setup = await openDatabase({ databaseUrl, dataDir });
    const { token } = await firstAdmin(servers[0]!.base);
    const rally = await benchRally(servers[0]!.base, setup, token, { cars: CARS, checkpoints: CHECKPOINTS, stages: STAGES, categories: 4 });
    const passes = rally.passes.filter((p) => rally.checkpoints.indexOf(p.body.checkpointId) < POSTED).sort(() => Math.random() - 0.5);
    // One generator per server, each posting its share of the passes, as a load balancer spreads them.
    const jobs: LoadJob[] = servers.map((server, i) => ({
      bases: [server.base],
      concurrency: CONCURRENCY,
      requests: passes
        .filter((_, k) => k % processes === i)
        .map((p) => ({ method: 'POST', path: '/scans', body: p.body, token: p.marshal, expect: [201] })),
    }));
    const serverCpu = servers.map((s) => s.cpuMs() ?? NaN);
    const ticks = machineTicks();
    const measured = databaseUrl
      ? await lockWaits(databaseUrl, () => load(jobs))
      : { result: await load(jobs), share: null, waits: '', waiting: '' };
    const after = machineTicks();
    const wallMs = measured.result.seconds * 1000;
    const cores = {
      servers: servers.reduce((sum, s, i) => sum + ((s.cpuMs() ?? NaN) - serverCpu[i]!), 0) / wallMs,
      generators: measured.result.clientCpuMs / wallMs,
      machine: ((after.busy - ticks.busy) / (after.all - ticks.all)) * os.cpus().length,
    };
    const trivial = await load(
      servers.map((server) => ({
        bases: [server.base],
        concurrency: CONCURRENCY,
        requests: [TRIVIAL],
        repeat: Math.ceil(TRIVIAL_REQUESTS / processes),
      })),
    );
    return {
      label,
      processes,
      passes: measured.result.perSecond,
      trivial: trivial.perSecond,
      lockWaits: measured.share,
      waits: measured.waits,
      waiting: measured.waiting,
      cores,
    };
  } finally {
    await setup?.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cluster = await startCluster({ durable: true });
const rows: Row[] = [];
let durability = '';
try {
  const check = new pg.Client({ connectionString: cluster.url });
  await check.connect();
  const shown: string[] = [];
  for (const setting of ['fsync', 'synchronous_commit', 'full_page_writes'])
    shown.push(`${setting}=${(await check.query(`SHOW ${setting}`)).rows[0][setting]}`);
  await check.end();
  durability = shown.join(', ');
  rows.push(await run('SQLite', 1, null));
  for (const processes of [1, 2, 4]) {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const name = `bench_scale_${processes}`;
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = `/${name}`;
    rows.push(await run('PostgreSQL', processes, url.toString()));
  }
} finally {
  closeSetupAgent();
  cluster.stop();
}

const sqlite = rows[0]!;
const one = rows[1]!;
console.log(
  `one rally of ${CARS} cars x ${CHECKPOINTS} checkpoints, ${CARS * POSTED} passes posted by its marshals, ${CONCURRENCY} in flight per server process; servers, load generators and database on this machine (${os.cpus().length} cores)`,
);
console.log(`both databases durable: SQLite synchronous=FULL; PostgreSQL ${durability}`);
console.log(
  `database    processes  passes/s  vs 1 process  trivial route req/s  backends waiting on a lock  cores busy: servers | generators | machine (of ${os.cpus().length})`,
);
for (const r of rows) {
  const scale = r.label === 'SQLite' ? '' : `${(r.passes / one.passes).toFixed(2)}x`;
  const waits = r.lockWaits === null ? '' : `${(r.lockWaits * 100).toFixed(0)}%`;
  const c = r.cores;
  console.log(
    `${r.label.padEnd(12)}${String(r.processes).padStart(9)}  ${r.passes.toFixed(0).padStart(8)}  ${scale.padStart(12)}  ${r.trivial.toFixed(0).padStart(19)}  ${waits.padStart(26)}  ${c.servers.toFixed(2)} | ${c.generators.toFixed(2)} | ${c.machine.toFixed(2)}`,
  );
}
// ClientRead: the backend waits for its server process to send the next statement.
for (const r of rows.slice(1)) {
  console.log(`PostgreSQL's active backends with ${r.processes} process${r.processes > 1 ? 'es' : ''}, most seen: ${r.waits}`);
  if (r.waiting) console.log(`  waiting on a lock most in: ${r.waiting}`);
}
const two = rows[2]!;
const four = rows[3]!;
console.log(aim('2 processes at least 1.6x one', two.passes / one.passes >= 1.6, `${(two.passes / one.passes).toFixed(2)}x`));
console.log(aim('4 processes at least 2.5x one', four.passes / one.passes >= 2.5, `${(four.passes / one.passes).toFixed(2)}x`));
console.log(
  aim(
    "one PostgreSQL process at least 0.6x SQLite's rate",
    one.passes / sqlite.passes >= 0.6,
    `${(one.passes / sqlite.passes).toFixed(2)}x`,
  ),
);
