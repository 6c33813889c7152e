// The rally server dies in the middle of a long drain in batches and comes back on the same
// data: every pass must reach it exactly once and every row of the outbox must end synced.
import { MAX_SCAN_BATCH } from '@cronovia/protocol';
import Database from 'better-sqlite3';
import path from 'node:path';
import { freshDatabaseDirectory } from './sqliteOnBetterSqlite';
import { realServer, serverCall, type RealServer } from './realServer';

const PARTICIPANTS = 10;
const CHECKPOINTS = 50;
const PASSES = PARTICIPANTS * CHECKPOINTS;
// The server is killed as the second of three batches goes up.
const KILL_AT = 2;

let server: RealServer;

beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);

afterAll(() => server.dispose());

test('a server killed during a drain of many passes in batches, then restarted, ends with every pass once and every row synced', async () => {
  freshDatabaseDirectory();
  const { initDatabase, getDb } = require('../src/offline/database') as typeof import('../src/offline/database');
  const { enqueueScan, countUnsyncedScans } = require('../src/offline/outbox') as typeof import('../src/offline/outbox');
  const { drainScanOutbox } = require('../src/offline/sync') as typeof import('../src/offline/sync');
  const { login } = require('../src/api') as typeof import('../src/api');
  await initDatabase();

  const admin = await serverCall('POST', '/auth/signup', { name: 'Ana Admin', email: 'ana@rally.co', password: 'contraseña1' });
  const rally = await serverCall('POST', '/events', { name: 'Rally del Café', date: '2026-05-01', location: '' }, admin.token);
  const stage = await serverCall('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
  const checkpoints: number[] = [];
  for (let i = 0; i < CHECKPOINTS; i++) {
    checkpoints.push((await serverCall('POST', `/stages/${stage.id}/checkpoints`, { name: `Control ${i + 1}` }, admin.token)).id);
  }
  for (let i = 0; i < PARTICIPANTS; i++) {
    const crew = await serverCall('POST', '/auth/signup', { name: `Piloto ${i}`, email: `p${i}@rally.co`, password: 'contraseña1' });
    await serverCall(
      'POST',
      `/events/${rally.id}/join`,
      { role: 'participante', name: `Piloto ${i}`, phone: '3001234567', copilot: '', vehicle: '' },
      crew.token,
    );
  }
  const entries: number[] = (await serverCall('GET', `/events/${rally.id}/entries`, undefined, admin.token)).map(
    (e: { id: number }) => e.id,
  );
  expect(entries).toHaveLength(PARTICIPANTS);

  // The phone: the administrator signed in, a full outbox recorded without signal.
  await login('ana@rally.co', 'contraseña1');
  for (const entryId of entries) {
    for (const checkpointId of checkpoints) {
      expect(await enqueueScan(rally.id, checkpointId, entryId, `RALLY:${rally.id}:${entryId}`)).toMatchObject({ outcome: 'recorded' });
    }
  }
  const db = await getDb();
  const recorded = await db.getAllAsync<{ checkpointId: number; entryId: number; timestamp: string }>(
    'SELECT checkpointId, entryId, timestamp FROM pending_scans ORDER BY id',
  );

  // The server is killed while batch KILL_AT is under way: the request may have reached it or
  // not, the app cannot know. The kill is waited for before the app goes on.
  const realFetch = globalThis.fetch;
  let uploads = 0;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const answer = realFetch(input, init);
    if (init?.method === 'POST' && String(input).endsWith('/scans/batch') && ++uploads === KILL_AT) {
      // Its failure is the app's to see, once the kill is done; it is not left unhandled meanwhile.
      answer.catch(() => undefined);
      return server.kill().then(() => answer);
    }
    return answer;
  }) as typeof fetch;
  let first: { synced: number; failed: number };
  try {
    first = await drainScanOutbox();
  } finally {
    globalThis.fetch = realFetch;
  }
  // The drain stopped where the server went away: the batches before were answered, the rows of
  // the one under way and after wait as they were.
  expect(PASSES).toBeGreaterThan(KILL_AT * MAX_SCAN_BATCH);
  expect(first).toEqual({ synced: (KILL_AT - 1) * MAX_SCAN_BATCH, failed: 0 });
  const left = await countUnsyncedScans();
  expect(left).toBe(PASSES - first.synced);

  // With the server still down, a drain changes nothing.
  expect(await drainScanOutbox()).toEqual({ synced: 0, failed: 0 });
  expect(await countUnsyncedScans()).toBe(left);

  await server.start();
  expect(await drainScanOutbox()).toEqual({ synced: left, failed: 0 });
  expect(await countUnsyncedScans()).toBe(0);

  // Read straight from the server's database: what it holds is what counts.
  const serverDb = new Database(path.join(server.dataDir, 'rally.sqlite'), { readonly: true });
  let held: { checkpointId: number; entryId: number; timestamp: string }[];
  try {
    held = serverDb
      .prepare('SELECT checkpoint_id AS checkpointId, entry_id AS entryId, scanned_at AS timestamp FROM scans WHERE event_id = ?')
      .all(rally.id) as typeof held;
  } finally {
    serverDb.close();
  }
  expect(held).toHaveLength(PASSES);
  const key = (s: { checkpointId: number; entryId: number; timestamp: string }) => `${s.checkpointId}/${s.entryId}/${s.timestamp}`;
  expect(new Set(held.map(key))).toEqual(new Set(recorded.map(key)));
}, 120_000);
