// The phone's link drops in the middle of a batch, against the real rally server: while the
// batch is being sent, or once the server has stored it and before its answer is back. Nothing
// may be lost or doubled: the rows stay until an answer marks them, and the server, sent them
// again, holds each pass once with its first time.
import https from 'node:https';
import { MAX_SCAN_BATCH } from '@cronovia/protocol';
import { cutLink, type CutLink, type CutMode } from './cutLink';
import { freshDatabaseDirectory } from './sqliteOnBetterSqlite';
import { realServer, type RealServer } from './realServer';

const ENTRIES = 10;
const CHECKPOINTS = 30;
const PASSES = ENTRIES * CHECKPOINTS;
// The first batch's body is some 20 KB: a cut after this many bytes falls inside it.
const INSIDE_FIRST_BATCH = 8000;

let server: RealServer;
let link: CutLink;
const EMAIL = 'ana@rally.co';
let adminToken: string;

beforeAll(async () => {
  // The phone speaks to port 8443, where the link listens; the server sits behind it.
  server = await realServer({ port: 8444, env: { SCAN_LIMIT_PER_MINUTE: '100000' } });
  await server.start();
  link = await cutLink(server.port);
  adminToken = (await call('POST', '/auth/signup', { name: 'Ana Admin', email: EMAIL, password: 'contraseña1' })).token;
}, 60_000);

afterAll(async () => {
  await link.close();
  await server.dispose();
});

/**
 * A request straight to the server, around the link, with Node's own client: undici's fetch in
 * this test environment stalls on a body of tens of kilobytes, as the list of every pass is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function call(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: process.env.EXPO_PUBLIC_API_HOST, port: server.port, path, method, headers, ca: server.ca },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const value = text ? JSON.parse(text) : undefined;
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
          else resolve(value);
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Waits for a condition the test does not time. */
async function waitUntil(check: () => Promise<boolean>) {
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('condition never held');
}

type Cut = [name: string, mode: CutMode, storedBeforeAnswer: number];
const CUTS: Cut[] = [
  ['while the first batch is being sent', { kind: 'cutSending', afterBytes: INSIDE_FIRST_BATCH }, 0],
  [
    'after the server stored the first batch, before its answer is back',
    { kind: 'holdAnswers', afterBytes: INSIDE_FIRST_BATCH },
    MAX_SCAN_BATCH,
  ],
];

// The phone waits for the held answer as long as the test needs: the link, not the phone's time
// limit, ends the request.
beforeEach(() => {
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '600000';
});
afterEach(() => {
  delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
});

test.each(CUTS)(
  'a link cut %s: the rows stay, and the next drain leaves each pass once on the server',
  async (_name, mode, storedBeforeAnswer) => {
    jest.resetModules();
    freshDatabaseDirectory();
    const { initDatabase, getDb } = require('../src/offline/database') as typeof import('../src/offline/database');
    const { enqueueScan, countUnsyncedScans } = require('../src/offline/outbox') as typeof import('../src/offline/outbox');
    const { drainScanOutbox } = require('../src/offline/sync') as typeof import('../src/offline/sync');
    const { login } = require('../src/api') as typeof import('../src/api');
    await initDatabase();

    const admin = { token: adminToken };
    const rally = await call('POST', '/events', { name: 'Rally del Café', date: '2026-05-01', location: '' }, admin.token);
    const stage = await call('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
    const checkpoints: number[] = [];
    for (let i = 0; i < CHECKPOINTS; i++)
      checkpoints.push((await call('POST', `/stages/${stage.id}/checkpoints`, { name: `Control ${i + 1}` }, admin.token)).id);
    for (let i = 0; i < ENTRIES; i++) {
      const crew = await call('POST', '/auth/signup', {
        name: `Piloto ${i}`,
        email: `p${i}.${storedBeforeAnswer}@rally.co`,
        password: 'contraseña1',
      });
      await call(
        'POST',
        `/events/${rally.id}/join`,
        { role: 'participante', name: `Piloto ${i}`, phone: '3001234567', copilot: '', vehicle: '' },
        crew.token,
      );
    }
    const entries: number[] = (await call('GET', `/events/${rally.id}/entries`, undefined, admin.token)).map((e: { id: number }) => e.id);

    // The administrator's phone, with a full outbox recorded without signal.
    await login(EMAIL, 'contraseña1');
    for (const checkpointId of checkpoints) {
      for (const entryId of entries) await enqueueScan(rally.id, checkpointId, entryId, `RALLY:${rally.id}:${entryId}`);
    }
    const recorded = await (
      await getDb()
    ).getAllAsync<{ checkpointId: number; entryId: number; timestamp: string }>(
      'SELECT checkpointId, entryId, timestamp FROM pending_scans ORDER BY id',
    );
    const held = async () =>
      (await call('GET', `/events/${rally.id}/scans`, undefined, admin.token)) as {
        checkpointId: number;
        entryId: number;
        timestamp: string;
      }[];

    // The drain opens a new connection, and the link drops it where the case says.
    link.dropAll();
    link.set(mode);
    const cuts = link.cuts();
    const drained = drainScanOutbox();
    if (mode.kind === 'holdAnswers') {
      // The server has taken the whole first batch; its answer never reaches the phone.
      await waitUntil(async () => (await held()).length === storedBeforeAnswer);
      link.dropHeld();
    }
    expect(await drained).toEqual({ synced: 0, failed: 0 });
    expect(link.cuts()).toBe(cuts + 1);
    expect(await countUnsyncedScans()).toBe(PASSES);
    expect(await held()).toHaveLength(storedBeforeAnswer);

    link.set({ kind: 'through' });
    expect(await drainScanOutbox()).toEqual({ synced: PASSES, failed: 0 });
    expect(await countUnsyncedScans()).toBe(0);
    const key = (s: { checkpointId: number; entryId: number; timestamp: string }) => `${s.checkpointId}/${s.entryId}/${s.timestamp}`;
    const stored = await held();
    expect(stored).toHaveLength(PASSES);
    expect(new Set(stored.map(key))).toEqual(new Set(recorded.map(key)));
    // Each pass was logged once: the passes sent again were counted as repeats of the same post.
    const posts = await call('GET', `/checkpoints/${checkpoints[0]}/entries/${entries[0]}/posts`, undefined, admin.token);
    expect(posts.posts).toHaveLength(1);
  },
  120_000,
);
