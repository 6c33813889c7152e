// A load generator in a process of its own, started by bench/load.ts: its TLS and JSON work
// never runs on the server's thread. Reads one job (a JSON line) on stdin, opens its
// connections, says "ready", waits for "go", sends the job's requests and prints one JSON line
// with what it measured.
import https from 'node:https';
import { createInterface } from 'node:readline';
import { CLIENT_TIME_HEADER } from '@cronovia/protocol';
import type { LoadJob, LoadResult } from './load.ts';

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const job = JSON.parse((await lines.next()).value as string) as LoadJob;
const agents = job.bases.map(() => new https.Agent({ keepAlive: true, maxSockets: job.concurrency, rejectUnauthorized: false }));

function send(slot: number, method: string, path: string, body: unknown, token: string | undefined, gzip = false) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // As the app sends it: its clock at sending.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [CLIENT_TIME_HEADER]: String(Date.now()) };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (gzip) headers['Accept-Encoding'] = 'gzip';
  const base = job.bases[slot % job.bases.length]!;
  return new Promise<number>((resolve, reject) => {
    const req = https.request(`${base}${path}`, { method, headers, agent: agents[slot % agents.length] }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

// Every connection is opened before the clock starts, unless the job measures opening them too.
if (job.warm !== false) {
  await Promise.all(
    job.bases.flatMap((_, b) => Array.from({ length: job.concurrency }, () => send(b, 'GET', '/auth/me', undefined, undefined))),
  );
}
process.stdout.write('ready\n');
await lines.next();

const until = job.forMs === undefined ? Infinity : performance.now() + job.forMs;
const total = job.forMs === undefined ? job.requests.length * (job.repeat ?? 1) : Infinity;
const latencies: number[] = [];
const statuses: Record<string, number> = {};
let next = 0;
const startedAt = Date.now();
const started = performance.now();
const cpuBefore = process.cpuUsage();
await Promise.all(
  Array.from({ length: job.concurrency * job.bases.length }, async (_, slot) => {
    while (next < total && performance.now() < until) {
      const i = next++;
      const r = job.requests[i % job.requests.length]!;
      const t = performance.now();
      const status = await send(slot, r.method, r.path, r.body, r.token, r.gzip);
      latencies.push(performance.now() - t);
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (!r.expect.includes(status)) throw new Error(`${r.method} ${r.path} answered ${status}, expected ${r.expect.join(' or ')}`);
    }
  }),
);
const cpu = process.cpuUsage(cpuBefore);
const result: LoadResult = {
  count: next,
  ms: performance.now() - started,
  startedAt,
  endedAt: Date.now(),
  statuses,
  latencies: job.latencies ? latencies : [],
  cpuMs: (cpu.user + cpu.system) / 1000,
};
for (const agent of agents) agent.destroy();
// A pipe takes a long line in several writes: leave only once it is all out.
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
