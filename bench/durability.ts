// Benchmark (not a test): what it costs that an acknowledged pass survives a power cut. The same
// POST /scans load against two server processes on SQLite, one committing with synchronous=FULL
// (the default: each commit reaches the disk before the answer) and one with NORMAL (the former
// setting: the last commits may be lost on a power cut). Chunks alternate NORMAL, FULL, FULL,
// NORMAL so the databases' growth weighs on both alike. Loopback, bounded in count.
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLIENT_TIME_HEADER } from '@cronovia/protocol';
import { aim } from './load.ts';
import { BENCH_HOST, startServerProcess, type ServerProcess } from './serverProcess.ts';

const CREWS = 40;
const CHECKPOINTS = 50;
const CONCURRENCY = 32;
const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, rejectUnauthorized: false });

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function call(port: number, method: string, urlPath: string, body?: unknown, token?: string): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [CLIENT_TIME_HEADER]: String(Date.now()) };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = https.request({ host: BENCH_HOST, port, path: urlPath, method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A rally of CREWS approved crews and CHECKPOINTS checkpoints; answers its passes, all new to the server. */
async function rally(port: number) {
  const ok = async (method: string, urlPath: string, body?: unknown, token?: string) => {
    const answer = await call(port, method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const { token } = await ok('POST', '/auth/signup', { email: 'org@rally.test', password: 'contraseña1', name: 'Org' });
  const { id: eventId } = await ok('POST', '/events', { name: 'Bench', date: '2026-05-01', location: '' }, token);
  const category = await ok('POST', `/events/${eventId}/categories`, { name: 'A', numberRangeStart: null, numberRangeEnd: null }, token);
  const stage = await ok('POST', `/events/${eventId}/stages`, { name: 'Tramo' }, token);
  const checkpoints: number[] = [];
  for (let c = 0; c < CHECKPOINTS; c++)
    checkpoints.push((await ok('POST', `/stages/${stage.id}/checkpoints`, { name: `C${c}` }, token)).id);
  const entries: number[] = [];
  for (let i = 0; i < CREWS; i++) {
    const crew = await ok('POST', '/auth/signup', { email: `crew${i}@rally.test`, password: 'contraseña1', name: `P${i}` });
    const joined = await ok(
      'POST',
      `/events/${eventId}/join`,
      { role: 'participante', name: `P${i}`, phone: '', copilot: '', vehicle: '' },
      crew.token,
    );
    await ok('PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: category.id }, token);
    entries.push(joined.entry.id);
  }
  const passes = checkpoints.flatMap((checkpointId, k) =>
    entries.map((entryId, i) => ({
      checkpointId,
      entryId,
      timestamp: new Date(Date.UTC(2026, 4, 1, 8, 0, 0) + i * 60_000 + k * 300_500).toISOString(),
      rawCode: `RALLY:CP:${eventId}:${checkpointId}`,
    })),
  );
  return { token, passes };
}

/** Posts the passes with CONCURRENCY in flight; answers the seconds it took. */
async function post(port: number, token: string, passes: unknown[]): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < passes.length) {
        const answer = await call(port, 'POST', '/scans', passes[next++], token);
        if (answer.status !== 201) throw new Error(`a pass answered ${answer.status}`);
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

const dirs: string[] = [];
const servers: ServerProcess[] = [];
try {
  const modes = ['normal', 'full'] as const;
  const setups = new Map<(typeof modes)[number], { port: number; token: string; passes: unknown[] }>();
  for (const mode of modes) {
    const dir = mkdtempSync(path.join(os.tmpdir(), `cronovia-durability-${mode}-`));
    dirs.push(dir);
    // One phone posts them all here: the per-phone limit is lifted, it is not what is measured.
    const server = await startServerProcess(dir, { SQLITE_SYNCHRONOUS: mode, SCAN_LIMIT_PER_MINUTE: '100000000', RALLY_ADMIN_EMAILS: '' });
    servers.push(server);
    setups.set(mode, { port: server.port, ...(await rally(server.port)) });
  }
  // Each server's passes in two halves: NORMAL's first, FULL's first, FULL's second, NORMAL's second.
  const half = Math.ceil((CREWS * CHECKPOINTS) / 2);
  const timed = { normal: { n: 0, s: 0 }, full: { n: 0, s: 0 } };
  for (const [mode, part] of [
    ['normal', 0],
    ['full', 0],
    ['full', 1],
    ['normal', 1],
  ] as const) {
    const setup = setups.get(mode)!;
    const slice = setup.passes.slice(part * half, (part + 1) * half);
    timed[mode].s += await post(setup.port, setup.token, slice);
    timed[mode].n += slice.length;
  }
  const full = timed.full.n / timed.full.s;
  const normal = timed.normal.n / timed.normal.s;
  console.log(`SQLite in ${os.tmpdir()}; ${CONCURRENCY} requests in flight over HTTPS (keep-alive), loopback; server in its own process`);
  console.log(
    `POST /scans: synchronous=FULL (durable, the default) ${full.toFixed(0)} passes/s (${timed.full.n}), NORMAL (before) ${normal.toFixed(0)} passes/s (${timed.normal.n}) -> FULL/NORMAL = ${((full / normal) * 100).toFixed(1)}%`,
  );
  // Passes arriving together share a commit: reaching the disk each time costs them little.
  console.log(aim('synchronous=FULL at least 80% of NORMAL', full / normal >= 0.8, `${((full / normal) * 100).toFixed(1)}%`));
} finally {
  agent.destroy();
  for (const server of servers) await server.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
