// Benchmark (not a test): latency of GET / (the web build) alone and while 32 clients sign up
// without pause, with the server's bounded hashing queue and, for comparison, with hashing
// unbounded. The server on BENCH_HOST (and BENCH_PORT when set), bounded in time, stops by itself.
import https from 'node:https';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT, loadConfig } from '../server/src/shell/config.ts';
import { HashQueue } from '../server/src/http/limits.ts';
import { startServer } from '../server/src/shell/server.ts';
import { aim } from './load.ts';
import { BENCH_HOST, freePort, httpsBase } from './serverProcess.ts';

/**
 * Also the socket limit of the sign-up agent, so each looping client can hold a connection of its
 * own.
 */
const SIGNUPS_IN_FLIGHT = 32;
const PAGE_REQUESTS = 400;

/**
 * Holds the page and both servers' data directories, so the one removal at the end clears the
 * whole run.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'cronovia-latency-'));
const webDist = path.join(root, 'dist');
mkdirSync(webDist);
const built = path.join(REPO_ROOT, 'mobile', 'dist', 'index.html');
if (existsSync(built)) copyFileSync(built, path.join(webDist, 'index.html'));
else writeFileSync(path.join(webDist, 'index.html'), `<!doctype html><title>Cronovia</title>${' '.repeat(1200)}`);

function get(agent: https.Agent, base: string, method: string, urlPath: string, body?: unknown) {
  return new Promise<number>((resolve, reject) => {
    const req = https.request(`${base}${urlPath}`, { method, agent, headers: { 'Content-Type': 'application/json' } }, (res) => {
      // The body is discarded but must be consumed: otherwise 'end' never fires, the promise stays
      // pending and the socket does not go back to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * Expects ascending order and at least one value. With 400 samples, p50 reads index 200 and p99
 * index 396; the clamp keeps p = 1 inside the array.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** GET / one at a time, PAGE_REQUESTS times or for at most 30 s (a starved server is slow). */
async function pageLatency(agent: https.Agent, base: string): Promise<{ p50: number; p99: number; count: number }> {
  const times: number[] = [];
  const until = performance.now() + 30_000;
  // The deadline is checked only between requests, so a slow one may overrun it; the returned
  // count tells how many samples the percentiles rest on.
  for (let i = 0; i < PAGE_REQUESTS && performance.now() < until; i++) {
    const t = performance.now();
    const status = await get(agent, base, 'GET', '/');
    if (status !== 200) throw new Error(`GET / answered ${status}`);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), count: times.length };
}

/** `aimed`: the server as it runs, whose page must stay quick while clients sign up. */
async function measure(label: string, hashing: HashQueue, aimed: boolean) {
  // The label names the data directory, so two calls need different labels to start from separate
  // databases.
  const dataDir = path.join(root, label);
  const config = {
    ...loadConfig({ ...process.env, HOST: BENCH_HOST, RALLY_DATA_DIR: dataDir, TLS: 'on', WEB_DIST: webDist }),
    port: await freePort(),
  };
  // Set after loadConfig, so these replace whatever the environment gave.
  config.tlsCertFile = null;
  config.tlsKeyFile = null;
  config.signupsPerHour = 1_000_000_000;
  // The server runs in this process and shares its event loop with the clients below, so their
  // work weighs on the measured latencies too.
  const server = await startServer(config, false, { hashing });
  const base = httpsBase(config.port);
  // Separate agents keep page requests from queueing behind sign-ups for a socket. The single page
  // connection is opened during the warm-up and can then be reused.
  const pageAgent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
  const signupAgent = new https.Agent({ keepAlive: true, maxSockets: SIGNUPS_IN_FLIGHT, rejectUnauthorized: false });
  try {
    await pageLatency(pageAgent, base); // warm-up
    const alone = await pageLatency(pageAgent, base);
    let stop = false;
    const counts = new Map<number, number>();
    let n = 0;
    const started = performance.now();
    // Not awaited yet: the loops must keep running while the page is measured.
    const load = Promise.all(
      Array.from({ length: SIGNUPS_IN_FLIGHT }, async () => {
        while (!stop) {
          const status = await get(signupAgent, base, 'POST', '/auth/signup', {
            email: `c${n++}@bench.test`,
            password: 'contraseña1',
            name: 'C',
          });
          // Every status is tallied, refusals included; only a failed connection rejects the load.
          counts.set(status, (counts.get(status) ?? 0) + 1);
        }
      }),
    );
    const loaded = await pageLatency(pageAgent, base);
    // The flag must be set before awaiting the loops, which would otherwise never end. Each one
    // finishes its request in flight, and the elapsed time covers those last answers: 300 in 10 s
    // prints as 30/s.
    stop = true;
    await load;
    const seconds = (performance.now() - started) / 1000;
    const answered = [...counts].map(([status, count]) => `${status}: ${(count / seconds).toFixed(0)}/s`).join(', ');
    console.log(`${label}:`);
    console.log(
      `  GET / alone:                          p50 ${alone.p50.toFixed(1)} ms, p99 ${alone.p99.toFixed(1)} ms (${alone.count} requests, one at a time)`,
    );
    console.log(
      `  GET / under ${SIGNUPS_IN_FLIGHT} parallel sign-ups:     p50 ${loaded.p50.toFixed(1)} ms, p99 ${loaded.p99.toFixed(1)} ms (${loaded.count} requests); sign-ups answered ${answered}`,
    );
    if (aimed)
      console.log(
        aim(`GET / p99 under 100 ms while ${SIGNUPS_IN_FLIGHT} clients sign up`, loaded.p99 < 100, `${loaded.p99.toFixed(1)} ms`),
      );
  } finally {
    // The kept-alive sockets are dropped first, so they do not hold up the server's close.
    pageAgent.destroy();
    signupAgent.destroy();
    await server.close();
  }
}

try {
  console.log(`GET / over HTTPS (keep-alive) at ${BENCH_HOST}, SQLite`);
  // One after the other, so the two servers never compete for the machine.
  await measure('bounded hashing (the server as it runs: 2 at once, 16 waiting)', new HashQueue(), true);
  await measure('unbounded hashing (for comparison)', new HashQueue(Number.MAX_SAFE_INTEGER, 0), false);
} finally {
  rmSync(root, { recursive: true, force: true });
}
