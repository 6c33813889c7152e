// Benchmark (not a test): a 20,000-car × 60-checkpoint rally on SQLite, its first whole
// computation and each update, and the server's memory: at its start (the baseline), once the
// rally is in, once its results have been read as the desk and spectators read them, and once
// its results file has been made too, step by step. The server runs in a process of its own.
// Part of `live`; `npm run bench -- bigrally` runs it alone.
import { mkdtempSync, rmSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/connect.ts';
import { standingsOf } from '../server/src/store/standings.ts';
import { aim, median, ms, quantile } from './load.ts';
import { closeSetupAgent, firstAdmin } from './rally.ts';
import { agent, get, memoryOf, seedRally, updates, whole } from './seed.ts';
import { startServerProcess } from './serverProcess.ts';

const AIM_MIB = 512;
const settings = { DATABASE_URL: '', RALLY_ADMIN_EMAILS: '', SCAN_LIMIT_PER_MINUTE: '100000000' };

type Memory = ReturnType<typeof memoryOf>;

/** A code for the rally's spectators' page, as the desk makes one. */
function publicCode(base: string, eventId: number, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${base}/events/${eventId}/public-results`,
      { method: 'PUT', agent, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { code: string }).code));
      },
    );
    req.on('error', reject);
    req.end('{}');
  });
}

export async function bigRally() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-big-'));
  const server = await startServerProcess(dataDir, settings);
  const setup = await openDatabase({ databaseUrl: null, dataDir });
  // The kernel records the high-water mark only now and then: a later VmHWM may be under a
  // resident size read before it, so the peak told is the highest of everything read so far.
  let highest = 0;
  const memoryNow = (): Memory => {
    const m = memoryOf(server.pid);
    highest = Math.max(highest, m.peak, m.rss);
    return { rss: m.rss, peak: highest };
  };
  try {
    const start = memoryNow();
    const { token, userId } = await firstAdmin(server.base);
    const rally = await seedRally(
      server.base,
      setup,
      token,
      userId,
      { cars: 20_000, checkpoints: 60, stages: 6, categories: 4, passed: 59 },
      'big',
    );
    const idle = memoryNow();
    const first = await whole(setup, rally.eventId, 3);
    await standingsOf(setup, rally.eventId, 0);
    const one = await updates(server.base, token, setup, rally, 59, 30);
    // The server reads its results as the desk and spectators do: the standings, the overall,
    // a page of the table, the status, the spectators' page and the big screen; its memory after each.
    const code = await publicCode(server.base, rally.eventId, token);
    const page = rally.entries.slice(0, 50).join(',');
    const steps: { what: string; memory: Memory }[] = [];
    const reads: [string, string, string | undefined][] = [
      ['results', `/events/${rally.eventId}/results`, token],
      ['overall', `/events/${rally.eventId}/results/overall`, token],
      ['a table page', `/events/${rally.eventId}/results/checkpoints?entries=${page}`, token],
      ['status', `/events/${rally.eventId}/results/status`, token],
      ['public page', `/r/${code}`, undefined],
      ['big screen', `/r/${code}/pantalla`, undefined],
    ];
    for (const [what, url, as] of reads) {
      const status = await get(server.base, url, as);
      if (status !== 200) throw new Error(`${what} answered ${status}`);
      steps.push({ what, memory: memoryNow() });
    }
    const after = memoryNow();
    // Then the results file: every car's every pass.
    const t = performance.now();
    if ((await get(server.base, `/events/${rally.eventId}/results.csv`, token)) !== 200) throw new Error('results.csv did not answer');
    const csvMs = performance.now() - t;
    const withFile = memoryNow();
    return { first, one, start, idle, steps, after, withFile, csvMs };
  } finally {
    await setup.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printBigRally(big: Awaited<ReturnType<typeof bigRally>>): void {
  const mib = (m: Memory) => `${m.rss.toFixed(0)} MiB (peak ${m.peak.toFixed(0)} MiB)`;
  console.log(`20,000 cars x 60 checkpoints (1,180,000 passes), SQLite`);
  console.log(`first whole computation: ${ms(big.first[0]!)} (then median ${ms(median(big.first.slice(1)))})`);
  console.log(
    `each update: median ${ms(median(big.one.wall))}, p95 ${ms(quantile(big.one.wall, 0.95))} (this thread's CPU median ${ms(median(big.one.cpu))})`,
  );
  console.log(aim('the first whole computation at 20,000 cars under 1 s', big.first[0]! < 1000, ms(big.first[0]!)));
  console.log(aim('each update at 20,000 cars under 20 ms', quantile(big.one.wall, 0.95) < 20, `p95 ${ms(quantile(big.one.wall, 0.95))}`));
  console.log(`server memory (resident, and its peak so far), the same process throughout:`);
  console.log(`  at its start (baseline): ${mib(big.start)}`);
  console.log(`  the rally in, before any results: ${mib(big.idle)}`);
  for (const { what, memory } of big.steps) console.log(`  after ${what}: ${mib(memory)}`);
  console.log(`  after the results file too (${ms(big.csvMs)}): ${mib(big.withFile)}`);
  console.log(
    aim(
      `memory at 20,000 cars after results under ${AIM_MIB} MiB`,
      big.after.peak < AIM_MIB,
      `peak ${big.after.peak.toFixed(0)} MiB, baseline ${big.start.rss.toFixed(0)} MiB`,
    ),
  );
  console.log(
    aim(
      `the same with the results file made too`,
      big.withFile.peak < AIM_MIB,
      `peak ${big.withFile.peak.toFixed(0)} MiB, baseline ${big.start.rss.toFixed(0)} MiB`,
    ),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    printBigRally(await bigRally());
  } finally {
    agent.destroy();
    closeSetupAgent();
  }
}
