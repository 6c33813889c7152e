// Benchmark (not a test): the app's drain of a full outbox to the real local server, against the
// floor that one request per pass sets: the same number of bare requests of the same size, one
// after another, with the same HTTP client. Run with bench/app/onNode.cjs preloaded.
import { fetch as undiciFetch } from 'undici';
import { aim } from './load.ts';

const PASSES = 1000;
const ROUNDS = 5;
const WARM_UP = 1000;
const ENTRIES = 40;
// Every pass of the run is new to the server: both sides do the same insert.
const CHECKPOINTS = Math.ceil(((ROUNDS * 2 + 1) * PASSES + WARM_UP) / ENTRIES);

// Not 127.0.0.1, where a local `npm start` may be listening on 8443.
process.env.EXPO_PUBLIC_API_HOST ||= '127.0.0.2';
// One phone drains thousands of passes here: the server's per-phone limit is lifted for the figure.
process.env.SCAN_LIMIT_PER_MINUTE ||= '100000000';
// The app's requests and the bare ones go through the one client the tests use too.
globalThis.fetch = undiciFetch as unknown as typeof fetch;

const { realServer } = await import('../mobile/test/realServer.ts');
const { freshDatabaseDirectory } = await import('../mobile/test/sqliteOnBetterSqlite.ts');
const { initDatabase } = await import('../mobile/src/offline/database.ts');
const { enqueueScan, countUnsyncedScans, getUnsyncedScans, markScanSynced } = await import('../mobile/src/offline/outbox.ts');
const { drainScanOutbox } = await import('../mobile/src/offline/sync.ts');
const { API_BASE, login, getToken } = await import('../mobile/src/api/index.ts');

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(API_BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

const server = await realServer();
freshDatabaseDirectory();
try {
  await server.start();
  await initDatabase();
  const admin = await call('POST', '/auth/signup', { name: 'Bench', email: 'bench@rally.test', password: 'contraseña1' });
  const rally = await call('POST', '/events', { name: 'Rally de prueba', date: '2026-05-01', location: '' }, admin.token);
  const stage = await call('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
  const checkpoints: number[] = [];
  for (let i = 0; i < CHECKPOINTS; i++) {
    checkpoints.push((await call('POST', `/stages/${stage.id}/checkpoints`, { name: `Control ${i + 1}` }, admin.token)).id);
  }
  for (let i = 0; i < ENTRIES; i++) {
    const crew = await call('POST', '/auth/signup', { name: `Piloto ${i}`, email: `p${i}@rally.test`, password: 'contraseña1' });
    await call('POST', `/events/${rally.id}/join`, { role: 'participante', name: `Piloto ${i}`, phone: '3001234567', copilot: '', vehicle: '' }, crew.token);
  }
  const entries: number[] = (await call('GET', `/events/${rally.id}/entries`, undefined, admin.token)).map((e: { id: number }) => e.id);
  const pairs = checkpoints.flatMap((checkpointId) => entries.map((entryId) => ({ checkpointId, entryId })));
  let next = 0;
  const take = (n: number) => pairs.slice(next, (next += n));

  await login('bench@rally.test', 'contraseña1');
  const token = await getToken();

  /** The floor: bare requests of the app's size and headers, awaited one after another. */
  async function bare(batch: { checkpointId: number; entryId: number }[]): Promise<number> {
    const started = performance.now();
    for (const { checkpointId, entryId } of batch) {
      const res = await fetch(`${API_BASE}/scans`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ checkpointId, entryId, timestamp: new Date().toISOString(), rawCode: `RALLY:${rally.id}:${entryId}` }),
      });
      await res.text();
      if (res.status !== 201) throw new Error(`bare request answered ${res.status}`);
    }
    return performance.now() - started;
  }

  /** The local share of a drain: marking that many rows synced, alone. */
  async function marking(batch: { checkpointId: number; entryId: number }[]): Promise<number> {
    for (const { checkpointId, entryId } of batch) await enqueueScan(rally.id, checkpointId, entryId, `RALLY:${rally.id}:${entryId}`);
    const rows = await getUnsyncedScans();
    const started = performance.now();
    for (const row of rows) await markScanSynced(row.id);
    return performance.now() - started;
  }

  /** The app: the batch recorded into the outbox (not timed), then one drain (timed). */
  async function drained(batch: { checkpointId: number; entryId: number }[]): Promise<number> {
    for (const { checkpointId, entryId } of batch) await enqueueScan(rally.id, checkpointId, entryId, `RALLY:${rally.id}:${entryId}`);
    const started = performance.now();
    const result = await drainScanOutbox();
    const took = performance.now() - started;
    if (result.synced !== batch.length || result.failed !== 0 || (await countUnsyncedScans()) !== 0) {
      throw new Error(`drain gave ${JSON.stringify(result)}`);
    }
    return took;
  }

  await bare(take(WARM_UP));
  const floors: number[] = [];
  const drains: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so neither always runs on a warmer server.
    if (round % 2 === 0) {
      floors.push(await bare(take(PASSES)));
      drains.push(await drained(take(PASSES)));
    } else {
      drains.push(await drained(take(PASSES)));
      floors.push(await bare(take(PASSES)));
    }
  }
  const marked = await marking(take(PASSES));
  const held = await call('GET', `/events/${rally.id}/scans`, undefined, admin.token);
  if (held.length !== next - PASSES) throw new Error(`server holds ${held.length} passes, ${next} were sent`);

  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const f = (ms: number) => `${ms.toFixed(0)} ms (${(ms / PASSES).toFixed(2)} ms/pass)`;
  console.log(`\ndrain of the outbox, ${PASSES} queued passes, real server over HTTPS on loopback (SQLite), ${ROUNDS} rounds`);
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`  round ${round + 1}: drain ${f(drains[round]!)}, ${PASSES} sequential bare requests ${f(floors[round]!)}`);
  }
  const d = median(drains);
  const b = median(floors);
  console.log(`  of a drain, marking ${PASSES} rows synced in the outbox alone: ${f(marked)}`);
  console.log(`drain ${f(d)} vs floor ${f(b)} (medians) -> drain/floor = ${(d / b).toFixed(2)}x`);
  console.log(aim('drain within 1.30x of the floor', d / b <= 1.3, `${(d / b).toFixed(2)}x`));
} finally {
  await server.dispose();
}
