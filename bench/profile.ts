// Benchmark (not a test): where the server's CPU goes while it takes one pass per request. The
// server runs in its own process under V8's sampling profiler (--cpu-prof), the marshals' passes
// come from load generators in others (bench/load.ts); only the samples taken while the load ran
// are counted (both processes read the same monotonic clock). Printed: the server's CPU time per
// pass, the functions that use most of it by their own time (native calls such as SQLite's
// count where the JavaScript that called them is), and the same time by where those functions
// live (the driver, the log, Fastify, the server's own code…). Loopback, SQLite, bounded in count.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/connect.ts';
import { startCluster } from '../server/test/support/pgCluster.ts';
import { load } from './load.ts';
import { benchRally, closeSetupAgent, firstAdmin } from './rally.ts';
import { startServerProcess } from './serverProcess.ts';

const CONCURRENCY = 32;
const TOP = Number(process.env.PROFILE_TOP ?? 18);
/**
 * Where a sample's own function lives, by its file: [label, test]. The first that holds names
 * it. The profiler cannot follow an await, so a statement's native time counts to the driver's
 * call, not to the server function that awaited it: these groups are what a profile can tell.
 */
const GROUPS: [string, (f: Frame) => boolean][] = [
  [
    'SQLite statements and commits (native, through the driver or run at once)',
    (f) => /better-sqlite3|kysely\/dist\/dialect\/sqlite|server\/src\/db\/sqlite\.ts/.test(f.url),
  ],
  ['the request log (pino)', (f) => /\/(pino|sonic-boom|@pinojs)\//.test(f.url)],
  ['Kysely (running the compiled statements)', (f) => /kysely/.test(f.url)],
  ['body schemas (ajv)', (f) => /\/ajv/.test(f.url)],
  ['JSON in and out', (f) => /secure-json-parse|fast-json-stringify|json/i.test(f.url)],
  ['Fastify and its hooks', (f) => /fastify|find-my-way|avvio|light-my-request/.test(f.url)],
  ["the server's own code", (f) => /\/(server|protocol)\/src\//.test(f.url)],
  ['garbage collection', (f) => f.functionName === '(garbage collector)'],
  ['Node: TLS, sockets, HTTP, streams, timers', (f) => f.url.startsWith('node:') || f.url === ''],
];

interface Frame {
  functionName: string;
  url: string;
  lineNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: Frame;
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

// PROFILE_DATABASE=postgres: the same on a throwaway PostgreSQL cluster, durable as deployed;
// PROFILE_TOP: how many functions to show.
const onPostgres = process.env.PROFILE_DATABASE === 'postgres';
const cluster = onPostgres ? await startCluster({ durable: true }) : null;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-profile-'));
const profiles = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-cpuprof-'));
const settings = { DATABASE_URL: cluster?.url ?? '', RALLY_ADMIN_EMAILS: '', SCAN_LIMIT_PER_MINUTE: '100000000' };
const server = await startServerProcess(dataDir, settings, ['--cpu-prof', `--cpu-prof-dir=${profiles}`, '--cpu-prof-interval=200']);
const setup = await openDatabase({ databaseUrl: cluster?.url ?? null, dataDir });
let window: [number, number];
let passes: number;
let cpuPerPass: number | null;
try {
  const { token } = await firstAdmin(server.base);
  const rally = await benchRally(server.base, setup, token, { cars: 300, checkpoints: 30, stages: 3 });
  const requests = rally.passes.map((p) => ({ method: 'POST', path: '/scans', body: p.body, token: p.marshal, expect: [201] }));
  // The first tenth warms the server up (compiled code, statements, caches) off the record.
  const warm = Math.floor(requests.length / 10);
  await load([{ bases: [server.base], concurrency: CONCURRENCY, requests: requests.slice(0, warm) }]);
  const cpuBefore = server.cpuMs();
  const started = monotonicUs();
  const measured = await load([{ bases: [server.base], concurrency: CONCURRENCY, requests: requests.slice(warm) }]);
  window = [started, monotonicUs()];
  const cpuAfter = server.cpuMs();
  passes = measured.count;
  cpuPerPass = cpuBefore === null || cpuAfter === null ? null : ((cpuAfter - cpuBefore) * 1000) / passes;
  console.log(
    `POST /scans, one pass each, by 30 marshals, ${CONCURRENCY} in flight over HTTPS, loopback, ${onPostgres ? 'PostgreSQL (durable)' : 'SQLite'}: ${measured.perSecond.toFixed(0)} passes/s (${passes} passes)`,
  );
} finally {
  closeSetupAgent();
  await setup.close();
  await server.stop();
  cluster?.stop();
}

try {
  const file = readdirSync(profiles).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error('the server wrote no CPU profile');
  const profile = JSON.parse(readFileSync(path.join(profiles, file), 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const where = (f: Frame) => {
    const file = f.url.startsWith('file://') ? path.relative(root, fileURLToPath(f.url)) : f.url;
    return file ? `${file.replace(/^node_modules\//, '')}:${f.lineNumber + 1}` : '';
  };
  const label = (f: Frame) => `${f.functionName || '(anonymous)'}${where(f) ? ` ${where(f)}` : ''}`;

  // Each sample's time is the delta to the next one; only samples inside the load's window count.
  const self = new Map<string, number>();
  const groups = new Map<string, number>();
  let total = 0;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    const us = profile.timeDeltas[i + 1] ?? 0;
    if (at < window[0] || at > window[1]) continue;
    const leaf = byId.get(profile.samples[i]!)!.callFrame;
    if (leaf.functionName === '(idle)') continue;
    total += us;
    self.set(label(leaf), (self.get(label(leaf)) ?? 0) + us);
    const group = GROUPS.find(([, holds]) => holds(leaf))?.[0] ?? 'other';
    groups.set(group, (groups.get(group) ?? 0) + us);
  }
  if (total === 0) throw new Error('no sample of the server fell inside the load');
  const pct = (us: number) => `${((us / total) * 100).toFixed(1).padStart(5)}%`;
  console.log(
    `server CPU per pass: ${cpuPerPass === null ? 'not known here (no /proc)' : `${cpuPerPass.toFixed(0)} µs`}; ` +
      `${(total / 1000).toFixed(0)} ms of the server's thread sampled while the load ran (idle left out; a commit's wait for the disk counts as busy)`,
  );
  console.log(`the server's busiest functions by their own time (share of the sampled time):`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, TOP)) console.log(`  ${pct(us)}  ${name}`);
  console.log('the same time by where its own function lives:');
  for (const [name, us] of [...groups].sort((a, b) => b[1] - a[1])) console.log(`  ${pct(us)}  ${name}`);
} finally {
  rmSync(profiles, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
