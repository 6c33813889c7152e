// Benchmark (not a test): the app's drain of a full outbox to the real rally server, in batches.
// Over a phone's link (150 ms each way, a 300 ms round trip, 1.6 Mbit/s each way, a relay in
// between that holds every byte as the line would) from a new connection, against the same
// batch requests sent bare over the same link: a later drain, and the first drain after a
// sign-in (which also reports the outbox); and on loopback against those bare requests, which
// is the app's own share of a drain (reading and marking the outbox). Run with
// bench/app/onNode.cjs preloaded.
import { CLIENT_TIME_HEADER, MAX_SCAN_BATCH, type ScanBody } from '@cronovia/protocol';
import { fetch as undiciFetch } from 'undici';
import { aim } from './load.ts';
import { slowLink, type SlowLink } from './slowLink.ts';

const PASSES = 1000;
const ROUNDS = 5;
const LINK_ROUNDS = 3;
const ENTRIES = 40;
/** The link's delay each way. */
const LINK_MS = 150;
const LINK_BITS_PER_SECOND = 1_600_000;
// Every pass of the run is new to the server: the drain and the bare requests do the same inserts.
const CHECKPOINTS = Math.ceil(((ROUNDS * 2 + LINK_ROUNDS * 3 + 1) * PASSES) / ENTRIES);

// Not 127.0.0.1, where a local `npm start` may be listening on 8443.
process.env.EXPO_PUBLIC_API_HOST ||= '127.0.0.2';
// One phone drains thousands of passes here: the server's per-phone limit is lifted for the figure.
process.env.SCAN_LIMIT_PER_MINUTE ||= '100000000';
// The app's requests and the bare ones go through the one client the tests use too.
globalThis.fetch = undiciFetch as unknown as typeof fetch;

const { realServer } = await import('../mobile/test/realServer.ts');
const { freshDatabaseDirectory } = await import('../mobile/test/sqliteOnBetterSqlite.ts');
const { initDatabase } = await import('../mobile/src/offline/database.ts');
const { enqueueScan, countUnsyncedScans, onOutboxChanged } = await import('../mobile/src/offline/outbox.ts');
const { drainScanOutbox, startAutoSync } = await import('../mobile/src/offline/sync.ts');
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
async function onAppPort(oneWayMs: number, bitsPerSecond?: number): Promise<SlowLink> {
  return slowLink(SERVER_PORT, oneWayMs, { host, port: 8443, bitsPerSecond });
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
    await call(
      'POST',
      `/events/${rally.id}/join`,
      { role: 'participante', name: `Piloto ${i}`, phone: '3001234567', copilot: '', vehicle: '' },
      crew.token,
    );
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
    const passes: ScanBody[] = batch.map(({ checkpointId, entryId }) => ({
      checkpointId,
      entryId,
      timestamp: new Date().toISOString(),
      rawCode: rawCode(entryId),
    }));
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

  /**
   * The app just signed in: its automatic drain starts at once, with no sync of this sign-in yet
   * and the outbox's report due (timed until that drain has ended).
   */
  async function firstDrain(batch: { checkpointId: number; entryId: number }[]): Promise<number> {
    for (const { checkpointId, entryId } of batch) await enqueueScan(rally.id, checkpointId, entryId, rawCode(entryId));
    const ended = new Promise<void>((resolve) => {
      const off = onOutboxChanged(() => {
        off();
        resolve();
      });
    });
    const started = performance.now();
    const stop = startAutoSync();
    await ended;
    const took = performance.now() - started;
    stop();
    if ((await countUnsyncedScans()) !== 0) throw new Error('the first drain left rows');
    return took;
  }

  /** Rounds of each kind, the order turning each round, so none always meets a warmer server. */
  async function rounds(count: number, fresh: boolean, kinds: ('bare' | 'drain' | 'first')[]) {
    const times = { bare: [] as number[], drain: [] as number[], first: [] as number[] };
    for (let round = 0; round < count; round++) {
      for (let k = 0; k < kinds.length; k++) {
        const which = kinds[(round + k) % kinds.length]!;
        if (fresh) newConnections();
        const batch = take(PASSES);
        times[which].push(await (which === 'bare' ? bare(batch) : which === 'drain' ? drained(batch) : firstDrain(batch)));
      }
    }
    return times;
  }

  await bare(take(PASSES));
  const local = await rounds(ROUNDS, false, ['bare', 'drain']);
  await link.close();

  link = await onAppPort(LINK_MS, LINK_BITS_PER_SECOND);
  const far = await rounds(LINK_ROUNDS, true, ['bare', 'drain', 'first']);

  const held = await call('GET', `/events/${rally.id}/scans`, undefined, admin.token);
  if (held.length !== next) throw new Error(`server holds ${held.length} passes, ${next} were sent`);

  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
  const batches = Math.ceil(PASSES / MAX_SCAN_BATCH);
  console.log(`\ndrain of the outbox, ${PASSES} queued passes in ${batches} batches, the real server over HTTPS (SQLite)`);
  console.log(
    `over a link of ${LINK_MS} ms each way (${2 * LINK_MS} ms round trip), ${LINK_BITS_PER_SECOND / 1e6} Mbit/s each way, each from a new connection (${LINK_ROUNDS} rounds):`,
  );
  for (let round = 0; round < LINK_ROUNDS; round++) {
    console.log(
      `  round ${round + 1}: drain ${s(far.drain[round]!)}, first drain after signing in ${s(far.first[round]!)}, the same batches bare ${s(far.bare[round]!)}`,
    );
  }
  const farBare = median(far.bare);
  for (const [label, times] of [
    ['drain', far.drain],
    ['first drain after signing in', far.first],
  ] as const) {
    const t = median(times);
    console.log(`  medians: ${label} ${s(t)}, bare ${s(farBare)} -> ${label}/bare = ${(t / farBare).toFixed(2)}x`);
    console.log(aim(`${label}: within 1.15x of the same batches bare`, t / farBare <= 1.15, `${(t / farBare).toFixed(2)}x`));
    console.log(
      aim(
        `${label}: ${PASSES} queued passes over ${LINK_MS} ms each way and ${LINK_BITS_PER_SECOND / 1e6} Mbit/s in under 3.5 s`,
        t < 3500,
        s(t),
      ),
    );
  }
  console.log(`on loopback (${ROUNDS} rounds):`);
  for (let round = 0; round < ROUNDS; round++)
    console.log(`  round ${round + 1}: drain ${ms(local.drain[round]!)}, the same batches bare ${ms(local.bare[round]!)}`);
  const d = median(local.drain);
  const b = median(local.bare);
  console.log(`  medians: drain ${ms(d)} (${(d / PASSES).toFixed(2)} ms/pass), bare ${ms(b)} -> drain/bare = ${(d / b).toFixed(2)}x`);
  console.log(aim('drain within 1.30x of its bare requests', d / b <= 1.3, `${(d / b).toFixed(2)}x`));
} finally {
  await link?.close();
  await server.dispose();
}
