import type { ServerResponse } from 'node:http';
import { json, startApiServer, type ApiServer, type ReceivedRequest, type Reply } from '../../test/apiServer';
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

// The drain against a server that takes the clock exchange's answer with its batches (its POST
// /clock says `inBatches`): one request for a probe, then each batch carries the answer to the
// probe the answer before it handed out, and the last one the outbox report when it is due. A
// drain of one batch makes two round trips before it, so its passes rest on three exchanges.
type Engine = typeof import('./sync') & typeof import('./outbox') & typeof import('./database');

const START = Date.parse('2026-05-01T12:00:00.000Z');
let now = START;

async function launch(): Promise<Engine> {
  jest.resetModules();
  (require('expo-secure-store') as typeof import('../../test/secureStoreMemory')).reset({ rally_auth_token: 'tok' });
  const engine = { ...require('./database'), ...require('./outbox'), ...require('./sync') } as Engine;
  (require('../lib/appClock') as typeof import('../lib/appClock')).appClock.now = () => now;
  await engine.initDatabase();
  return engine;
}

async function record(engine: Engine, count: number, from = 1) {
  for (let i = from; i < from + count; i++) await engine.enqueueScan(1, 10, i, `RALLY:1:${i}`);
}

type Pass = { checkpointId: number; entryId: number };
interface Leg {
  probe: string;
  clientTimeMs: number;
  outboxEmpty?: boolean;
  refusedSinceMs?: number;
}
interface Options {
  /** A pass's status (201 unless told). */
  status?: (pass: Pass) => number;
  /** The batch whose answer hands out no probe (a server that stopped taking the exchange). */
  noClockFrom?: number;
  /** How the whole batch request is answered instead, by its number (1 first). */
  whole?: (n: number) => Reply | null;
  /** Called with each batch's response before it is answered; answering is then up to it. */
  hold?: (n: number, answer: () => void) => boolean;
}

/**
 * The server's side of the exchange: every answer hands out the next probe; a leg that answers
 * the last probe is one more exchange of the sync, anything else starts over.
 */
function readingServer(options: Options = {}): Reply {
  let handed = 0;
  let exchanges = 0;
  let batch = 0;
  const take = (leg: { probe?: string } | undefined) => {
    exchanges = leg?.probe !== undefined && leg.probe === `p${handed}` ? exchanges + 1 : 0;
    handed += 1;
    return { probe: `p${handed}`, estimate: exchanges > 0 ? { offsetMs: 1500, errorMs: 40, exchanges } : null };
  };
  return (req, res) => {
    const body = JSON.parse(req.body || '{}') as { probe?: string; passes?: Pass[]; clock?: Leg };
    if (req.path === '/clock') return json(200, { ...take(body), inBatches: true })(req, res);
    if (req.path === '/scans') return json(options.status?.(body as unknown as Pass) ?? 201, { ...body, created: true })(req, res);
    if (req.path !== '/scans/batch') return json(404, { error: 'No encontrado' })(req, res);
    batch += 1;
    const n = batch;
    const whole = options.whole?.(n);
    if (whole) return whole(req, res);
    const results = body.passes!.map((p) => {
      const status = options.status?.(p) ?? 201;
      return status < 300
        ? { status, checkpointId: p.checkpointId, entryId: p.entryId, created: true }
        : { status, error: 'No hay un carro con ese número en este rally' };
    });
    const clock = body.clock && !(options.noClockFrom !== undefined && n >= options.noClockFrom) ? take(body.clock) : undefined;
    const answer = () => json(200, { results, ...(clock ? { clock } : {}) })(req, res);
    if (!options.hold?.(n, answer)) answer();
  };
}

/** Each request as "POST /path", with "+empty" for one that says nothing else waits (on its own or with a batch). */
const sequence = (s: ApiServer) =>
  s.received.map((r) => {
    const body = JSON.parse(r.body || '{}') as { outboxEmpty?: boolean; clock?: Leg };
    return `${r.method} ${r.path}${body.outboxEmpty || body.clock?.outboxEmpty ? ' +empty' : ''}`;
  });
const legs = (s: ApiServer) =>
  s.received.filter((r) => r.path === '/scans/batch').map((r) => (JSON.parse(r.body) as { clock?: Leg }).clock ?? null);
const sizes = (s: ApiServer) =>
  s.received.filter((r) => r.path === '/scans/batch').map((r) => (JSON.parse(r.body) as { passes: Pass[] }).passes.length);

/** A sync of its own (a probe and three round trips), as before the batches of an older server. */
const SYNC = ['POST /clock', 'POST /clock', 'POST /clock', 'POST /clock'];
/** Before a drain's only batch: a probe and two round trips; the third rides on the batch. */
const BEFORE_ONE = ['POST /clock', 'POST /clock', 'POST /clock'];

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
beforeEach(() => {
  now = START;
  freshDatabaseDirectory();
  server.received.length = 0;
});

describe('drainScanOutbox with the clock exchange riding on its batches', () => {
  test('one probe, then each batch answers the probe of the answer before it; the report goes with the last batch; a drain of one batch syncs first', async () => {
    const engine = await launch();
    await record(engine, 450);
    server.reply(readingServer());
    const before = Date.now();
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 450, failed: 0 });
    expect(sequence(server)).toEqual(['POST /clock', 'POST /scans/batch', 'POST /scans/batch', 'POST /scans/batch +empty']);
    expect(sizes(server)).toEqual([200, 200, 50]);
    expect(legs(server)).toEqual([
      { probe: 'p1', clientTimeMs: expect.any(Number) },
      { probe: 'p2', clientTimeMs: expect.any(Number) },
      { probe: 'p3', clientTimeMs: expect.any(Number), outboxEmpty: true },
    ]);
    // Each reading is the phone's clock when its batch left, after the answer before it came.
    const times = legs(server).map((l) => l!.clientTimeMs);
    expect(times.every((t, i) => t >= before && (i === 0 || t >= times[i - 1]!))).toBe(true);
    // The last answer's estimate is kept for the live checkpoint code.
    await expect((require('./clock') as typeof import('./clock')).lastRoundTrip()).resolves.toMatchObject({ exchanges: 3 });

    // A pass recorded since needs a sync after it: the next drain opens a chain again, and with
    // one batch to send makes two round trips first; the report is not due, so the batch says
    // nothing of the outbox.
    server.received.length = 0;
    await record(engine, 1, 451);
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual([...BEFORE_ONE, 'POST /scans/batch']);
    expect(legs(server)).toEqual([{ probe: 'p7', clientTimeMs: expect.any(Number) }]);
    await expect((require('./clock') as typeof import('./clock')).lastRoundTrip()).resolves.toMatchObject({ exchanges: 3 });

    // A row older than that sync (put off by a busy answer, say) goes up without one.
    server.received.length = 0;
    server.reply(readingServer({ status: () => 429 }));
    await record(engine, 1, 452);
    now += engine.OUTBOX_REPORT_MS;
    await engine.drainScanOutbox();
    now = engine.busyUntil();
    server.received.length = 0;
    server.reply(readingServer());
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual(['POST /scans/batch', ...SYNC.slice(0, 3), 'POST /clock +empty']);
  });

  test.each([
    [
      'a pass the server refused does not wait: the outbox is reported empty with the last batch',
      (p: Pass) => (p.entryId === 2 ? 422 : 201),
      [...BEFORE_ONE, 'POST /scans/batch +empty'],
    ],
    [
      'a pass that failed on the server waits: the report follows on its own, saying so',
      (p: Pass) => (p.entryId === 2 ? 500 : 201),
      [...BEFORE_ONE, 'POST /scans/batch +empty', ...SYNC],
    ],
  ])('%s', async (_name, status, requests) => {
    const engine = await launch();
    await record(engine, 3);
    server.reply(readingServer({ status }));
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual(requests);
  });

  test('a row refused by an earlier batch still waits: the last batch says since when, as the report on its own would', async () => {
    const engine = await launch();
    await record(engine, 250);
    server.reply(readingServer({ status: (p) => (p.entryId === 2 ? 422 : 201) }));
    await engine.drainScanOutbox();
    const refused = (await engine.getUnsyncedScans()).find((row) => row.entryId === 2)!;
    expect(refused.refusedStatus).toBe(422);
    expect(sizes(server)).toEqual([200, 50]);
    expect(legs(server).at(-1)).toEqual({
      probe: expect.any(String),
      clientTimeMs: expect.any(Number),
      outboxEmpty: true,
      refusedSinceMs: Date.parse(refused.timestamp),
    });
  });

  test('a pass recorded during the drain is never vouched for: the last batch does not say the outbox is empty', async () => {
    const engine = await launch();
    await record(engine, 250);
    server.reply(
      readingServer({
        // The first batch's answer leaves only once a pass has been recorded.
        hold: (n, answer) => {
          if (n !== 1) return false;
          void record(engine, 1, 251).then(answer);
          return true;
        },
      }),
    );
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 250, failed: 0 });
    // The report after the batches does not say it either: the new pass still waits.
    expect(sequence(server)).toEqual(['POST /clock', 'POST /scans/batch', 'POST /scans/batch', ...SYNC]);
    expect(await engine.countUnsyncedScans()).toBe(1);
  });

  test('an answer that hands out no probe ends the chain: the batches after it carry no leg', async () => {
    const engine = await launch();
    await record(engine, 450);
    server.reply(readingServer({ noClockFrom: 2 }));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 450, failed: 0 });
    expect(legs(server).map((l) => l?.probe ?? null)).toEqual(['p1', 'p2', null]);
    // The report could not go with the batches: it goes on its own.
    expect(sequence(server).slice(4)).toEqual(SYNC.slice(0, 3).concat('POST /clock +empty'));
  });

  const whole = (reply: Reply) => (n: number) => (n === 1 ? reply : null);
  test.each([
    ['failed on its side (500)', json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' })],
    ['too large for it (413)', json(413, { error: 'La petición es demasiado grande (máximo 64 KiB).' })],
  ])('the batch with the first leg answered as a whole: %s: a sync of its own goes before the rows go one by one', async (_name, reply) => {
    const engine = await launch();
    await record(engine, 3);
    server.reply(readingServer({ whole: whole(reply) }));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 3, failed: 0 });
    // The batch said nothing else waited; unanswered, that counts for nothing: the report goes on its own.
    expect(sequence(server)).toEqual([
      ...BEFORE_ONE,
      'POST /scans/batch +empty',
      ...SYNC,
      'POST /scans',
      'POST /scans',
      'POST /scans',
      ...SYNC.slice(0, 3),
      'POST /clock +empty',
    ]);
  });

  test('no answer to the batch with the first leg: every row stays, and the next drain opens the sync again', async () => {
    const engine = await launch();
    await record(engine, 3);
    server.reply(readingServer({ whole: whole((_req: ReceivedRequest, res: ServerResponse) => void res.socket?.destroy()) }));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(sequence(server)).toEqual([...BEFORE_ONE, 'POST /scans/batch +empty']);
    server.received.length = 0;
    server.reply(readingServer());
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 3, failed: 0 });
    expect(sequence(server)).toEqual([...BEFORE_ONE, 'POST /scans/batch +empty']);
  });

  test('a batch that fills the 64 KiB a body may hold keeps room for its leg', async () => {
    const { MAX_BODY_BYTES } = require('@cronovia/protocol') as typeof import('@cronovia/protocol');
    const engine = await launch();
    for (let i = 1; i <= 200; i++) await engine.enqueueScan(1, 10, i, 'x'.repeat(500));
    server.reply(readingServer());
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 200, failed: 0 });
    const bodies = server.received.filter((r) => r.path === '/scans/batch');
    expect(bodies.length).toBeGreaterThan(1);
    for (const r of bodies) expect(Buffer.byteLength(r.body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
  });
});
