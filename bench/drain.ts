// Benchmark (not a test): the app's drain of a full outbox to the real rally server, in batches.
// Over a phone's link (150 ms round trip, 1.6 Mbit/s each way, a relay in between that holds
// every byte as the line would) from a new connection, against the same batch requests sent
// bare over the same link; and on loopback against those bare requests, which is the app's own
// share of a drain (reading and marking the outbox). Run with bench/app/onNode.cjs preloaded.
import { CLIENT_TIME_HEADER, MAX_SCAN_BATCH, type ScanBody } from '@cronovia/protocol';
import { fetch as undiciFetch } from 'undici';
import { aim } from './load.ts';
import { slowLink, type SlowLink } from './slowLink.ts';

const PASSES = 1000;
const ROUNDS = 5;
const LINK_ROUNDS = 3;
const ENTRIES = 40;
const LINK_MS = 150;
const LINK_BITS_PER_SECOND = 1_600_000;
// Every pass of the run is new to the server: the drain and the bare requests do the same inserts.
const CHECKPOINTS = Math.ceil(((ROUNDS * 2 + LINK_ROUNDS * 2 + 1) * PASSES) / ENTRIES);

// Not 127.0.0.1, where a local `npm start` may be listening on 8443.
process.env.EXPO_PUBLIC_API_HOST ||= '127.0.0.2';
// One phone drains thousands of passes here: the server's per-phone limit is lifted for the figure.
process.env.SCAN_LIMIT_PER_MINUTE ||= '100000000';
// The app's requests and the bare ones go through the one client the tests use too.
globalThis.fetch = undiciFetch as unknown as typeof fetch;

const { realServer } = await import('../mobile/test/realServer.ts');
const { freshDatabaseDirectory } = await import('../mobile/test/sqliteOnBetterSqlite.ts');
const { initDatabase } = await import('../mobile/src/offline/database.ts');
const { enqueueScan, countUnsyncedScans } = await import('../mobile/src/offline/outbox.ts');
const { drainScanOutbox } = await import('../mobile/src/offline/sync.ts');
const { login, getToken } = await import('../mobile/src/api/index.ts');
const { Agent, setGlobalDispatcher } = await import('undici');

const host = process.env.EXPO_PUBLIC_API_HOST;
// The app always speaks to port 8443: there the server listens for the loopback figures, and
// the link for the others, with the server behind it.
const SERVER_PORT = 8444;
const server = await realServer({ port: SERVER_PORT });
const direct = `https://${host}:${SERVER_PORT}`;
const viaApp = `https://${host}:8443`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(direct + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** A relay on the app's port: straight through (loopback) or the phone's link. */
async function onAppPort(roundTripMs: number, bitsPerSecond?: number): Promise<SlowLink> {
  return slowLink(SERVER_PORT, roundTripMs, { host, port: 8443, bitsPerSecond });
}

/** New connections from here on: the pool's kept-alive ones are dropped. */
function newConnections(): void {
  setGlobalDispatcher(new Agent({ connect: { ca: server.ca } }));
}

freshDatabaseDirectory();
let link: SlowLink | null = null;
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
  const rawCode = (entryId: number) => `RALLY:${rally.id}:${entryId}`;

  // Loopback first: a relay that only passes bytes on, as the link does, without its delay.
  link = await onAppPort(0);
  await login('bench@rally.test', 'contraseña1');
  const token = await getToken();

  /** The floor: the drain's batch requests of the same passes, sent bare one after another. */
  async function bare(batch: { checkpointId: number; entryId: number }[]): Promise<number> {
    const passes: ScanBody[] = batch.map(({ checkpointId, entryId }) => ({ checkpointId, entryId, timestamp: new Date().toISOString(), rawCode: rawCode(entryId) }));
    const started = performance.now();
    for (let i = 0; i < passes.length; i += MAX_SCAN_BATCH) {
      const res = await fetch(`${viaApp}/scans/batch`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, [CLIENT_TIME_HEADER]: String(Date.now()) },
        body: JSON.stringify({ passes: passes.slice(i, i + MAX_SCAN_BATCH) }),
      });
      const answer = (await res.json()) as { results: { status: number }[] };
      if (res.status !== 200 || answer.results.some((r) => r.status !== 201)) throw new Error(`a bare batch answered ${res.status}`);
    }
    return performance.now() - started;
  }

  /** The app: the passes recorded into the outbox (not timed), then one drain (timed). */
  async function drained(batch: { checkpointId: number; entryId: number }[]): Promise<number> {
    for (const { checkpointId, entryId } of batch) await enqueueScan(rally.id, checkpointId, entryId, rawCode(entryId));
    const started = performance.now();
    const result = await drainScanOutbox();
    const took = performance.now() - started;
    if (result.synced !== batch.length || result.failed !== 0 || (await countUnsyncedScans()) !== 0) {
      throw new Error(`drain gave ${JSON.stringify(result)}`);
    }
    return took;
  }

  /** Rounds of both, alternating which goes first, so neither always meets a warmer server. */
  async function rounds(count: number, fresh: boolean) {
    const drains: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < count; round++) {
      for (const which of round % 2 === 0 ? ['bare', 'drain'] : ['drain', 'bare']) {
        if (fresh) newConnections();
        if (which === 'bare') floors.push(await bare(take(PASSES)));
        else drains.push(await drained(take(PASSES)));
      }
    }
    return { drains, floors };
  }

  await bare(take(PASSES));
  const local = await rounds(ROUNDS, false);
  await link.close();

  link = await onAppPort(LINK_MS, LINK_BITS_PER_SECOND);
  const far = await rounds(LINK_ROUNDS, true);

  const held = await call('GET', `/events/${rally.id}/scans`, undefined, admin.token);
  if (held.length !== next) throw new Error(`server holds ${held.length} passes, ${next} were sent`);

  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const batches = Math.ceil(PASSES / MAX_SCAN_BATCH);
  console.log(`\ndrain of the outbox, ${PASSES} queued passes in ${batches} batches, the real server over HTTPS (SQLite)`);
  console.log(`over a ${LINK_MS} ms, ${LINK_BITS_PER_SECOND / 1e6} Mbit/s link, each from a new connection (${LINK_ROUNDS} rounds):`);
  for (let round = 0; round < LINK_ROUNDS; round++) console.log(`  round ${round + 1}: drain ${s(far.drains[round]!)}, the same batches bare ${s(far.floors[round]!)}`);
  const farDrain = median(far.drains);
  const farFloor = median(far.floors);
  console.log(`  medians: drain ${s(farDrain)}, bare ${s(farFloor)} -> drain/bare = ${(farDrain / farFloor).toFixed(2)}x`);
  console.log(aim(`${PASSES} queued passes over a ${LINK_MS} ms link in under 5 s`, farDrain < 5000, s(farDrain)));
  console.log(`on loopback (${ROUNDS} rounds):`);
  for (let round = 0; round < ROUNDS; round++) console.log(`  round ${round + 1}: drain ${ms(local.drains[round]!)}, the same batches bare ${ms(local.floors[round]!)}`);
  const d = median(local.drains);
  const b = median(local.floors);
  console.log(`  medians: drain ${ms(d)} (${(d / PASSES).toFixed(2)} ms/pass), bare ${ms(b)} -> drain/bare = ${(d / b).toFixed(2)}x`);
  console.log(aim('drain within 1.30x of its bare requests', d / b <= 1.3, `${(d / b).toFixed(2)}x`));
} finally {
  await link?.close();
  await server.dispose();
}
