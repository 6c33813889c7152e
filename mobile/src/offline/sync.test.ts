/*
 * Drives the upload of recorded passes over HTTP against a local server and a fresh database file.
 * A typical test launches the modules anew, records passes, chooses how the server answers, drains
 * the outbox, and then compares the returned counts, the requests that arrived and the state of
 * the rows. The phone's clock is the shared variable `now`, which tests move by hand to get past
 * the engine's waits. Uploads are often framed by clock exchanges, so `passes` answers those and
 * leaves the rest to the test. Later groups cover batches, the automatic triggers, and the
 * functions that interpret a status or a Retry-After header.
 */
import type { ServerResponse } from 'node:http';
import { byRoute, json, raw, startApiServer, type ApiServer, type ReceivedRequest, type Reply } from '../../test/apiServer';
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

type Engine = typeof import('./sync') & typeof import('./outbox') & typeof import('./database');
type Clock = typeof import('../lib/appClock');

// The engine's clock, moved by hand: nothing here waits for time to pass. Each test starts it at
// the same whole second, whatever the one before did with it.
const START = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * Launched engines read this through a closure, so assigning it moves the clock of an engine that
 * is already running.
 */
let now = START;
type NetInfoMock = { addEventListener: jest.Mock; configure: jest.Mock };

// A new process of the app over a fresh outbox: flags cleared, no handle, signed in as 'tok'.
async function launch(): Promise<Engine> {
  // Everything the engine uses is required after the reset. The token store and the clock set up
  // here must belong to the same module registry as the engine, or it would work with instances
  // the test never touched.
  jest.resetModules();
  (require('expo-secure-store') as typeof import('../../test/secureStoreMemory')).reset({
    rally_auth_token: 'tok',
  });
  const engine = { ...require('./database'), ...require('./outbox'), ...require('./sync') } as Engine;
  // Replaces the function on the shared clock object, and does so before any drain can ask for the
  // time.
  (require('../lib/appClock') as Clock).appClock.now = () => now;
  await engine.initDatabase();
  return engine;
}

/**
 * Records entries `from` to `from + count - 1` at checkpoint 10, so `record(engine, 2, 4)` adds
 * entries 4 and 5. The ranges within a test must not overlap: a repeated entry would be a
 * duplicate and add no row.
 */
async function record(engine: Engine, count: number, from = 1) {
  for (let i = from; i < from + count; i++) {
    await engine.enqueueScan(1, 10, i, `RALLY:1:${i}`);
  }
}

/**
 * The round-trip clock exchange as the server plays it: each answer hands out a new probe, and
 * an answer to the last probe counts as one more exchange of the sync. The tests that are about
 * passes answer the clock this way and the passes as they choose.
 */
function clockExchange(): Reply {
  // Counts unbroken round trips. A request without a probe gives 0 exchanges and hands out p1;
  // sending back p1, p2 and p3 in turn gives 1, 2 and 3. A missing or outdated probe sets the
  // count back to 0, with a null estimate.
  let exchanges = 0;
  let probe = 0;
  return (req, res) => {
    const body = JSON.parse(req.body || '{}') as { probe?: string };
    exchanges = body.probe === `p${probe}` ? exchanges + 1 : 0;
    probe += 1;
    json(200, { probe: `p${probe}`, estimate: exchanges > 0 ? { offsetMs: 1500, errorMs: 40, exchanges } : null })(req, res);
  };
}

function passes(reply: Reply): Reply {
  // Created once per call of `passes`, outside the returned function, so the probe count lasts
  // from one request to the next. Giving the server a new `passes(...)` begins a new exchange.
  const clock = clockExchange();
  return (req, res) => (req.path === '/clock' ? clock : reply)(req, res);
}

/** The bodies of the clock exchange's requests, in order. */
const clockBodies = (s: ApiServer) =>
  s.received
    .filter((r) => r.path === '/clock')
    .map((r) => JSON.parse(r.body) as { probe?: string; clientTimeMs?: number; outboxEmpty?: boolean });

/** Each request as "POST /path", with "+empty" for an answer that says nothing waits. */
const sequence = (s: ApiServer) =>
  s.received.map((r) => `${r.method} ${r.path}${(JSON.parse(r.body || '{}') as { outboxEmpty?: boolean }).outboxEmpty ? ' +empty' : ''}`);

/**
 * Holds only passes sent one at a time; those that travelled together are in `batches`.
 */
const posted = (s: ApiServer) =>
  s.received.filter((r) => r.method === 'POST' && r.path === '/scans').map((r) => JSON.parse(r.body) as { entryId: number });
/** The batches that arrived, each as the entries of its passes. */
const batches = (s: ApiServer) =>
  s.received
    .filter((r) => r.method === 'POST' && r.path === '/scans/batch')
    .map((r) => (JSON.parse(r.body) as { passes: { entryId: number }[] }).passes.map((p) => p.entryId));

/** How the server answers one pass: its status, and a refusal's text and wait. */
interface PassReply {
  status: number;
  /**
   * Its presence is what turns an answer into a refusal or failure. Without it both servers below
   * answer with the pass and `created: true`, whatever the status.
   */
  error?: string;
  retryAfter?: number;
}
const STORED: PassReply = { status: 201 };
type Pass = { checkpointId: number; entryId: number };

/** A single pass's answer as POST /scans sends it. */
function aloneReply(pass: Pass, answer: PassReply): Reply {
  return (_req, res) => {
    // Alone, a pass gets its wait as a Retry-After header; inside a batch the same number is the
    // field `retryAfter` of its result. The engine has to honour both.
    res.writeHead(answer.status, {
      'Content-Type': 'application/json',
      ...(answer.retryAfter === undefined ? {} : { 'Retry-After': String(answer.retryAfter) }),
    });
    res.end(
      JSON.stringify(
        answer.error === undefined ? { checkpointId: pass.checkpointId, entryId: pass.entryId, created: true } : { error: answer.error },
      ),
    );
  };
}

/** A server with the batch route: every pass, in a batch or alone, answered by `answer`. */
function batchServer(answer: (pass: Pass) => PassReply): Reply {
  return (req, res) => {
    if (req.method === 'POST' && req.path === '/scans/batch') {
      const { passes } = JSON.parse(req.body) as { passes: Pass[] };
      // The results keep the order of the passes, and each carries its own status. The batch as a
      // whole is answered 200 even when passes in it are refused.
      const results = passes.map((p) => {
        const a = answer(p);
        return a.error === undefined ? { status: a.status, checkpointId: p.checkpointId, entryId: p.entryId, created: true } : { ...a };
      });
      return json(200, { results })(req, res);
    }
    if (req.method === 'POST' && req.path === '/scans') {
      const pass = JSON.parse(req.body) as Pass;
      return aloneReply(pass, answer(pass))(req, res);
    }
    return json(404, { error: 'No encontrado' })(req, res);
  };
}

/** A server from before the batch route: it answers that route 404, and each pass alone by `reply`. */
const oldServer =
  (reply: Reply): Reply =>
  (req, res) =>
    (req.path === '/scans/batch' ? json(404, { error: 'No encontrado' }) : reply)(req, res);

async function rows(engine: Engine) {
  // Plain SQL is used because `getUnsyncedScans` would leave the synced rows out. Sorted by id,
  // the result lines up with the order of recording.
  const db = await engine.getDb();
  return db.getAllAsync<{ entryId: number; synced: number; attempts: number }>(
    'SELECT entryId, synced, attempts FROM pending_scans ORDER BY id',
  );
}

async function refusals(engine: Engine) {
  const db = await engine.getDb();
  return db.getAllAsync<{ refusedStatus: number | null; refusedReason: string | null }>(
    'SELECT refusedStatus, refusedReason FROM pending_scans ORDER BY id',
  );
}

/** Replies that the test releases by hand, so it controls what happens while a request waits. */
function heldReplies() {
  const waiting: ServerResponse[] = [];
  return {
    reply: (_req: ReceivedRequest, res: ServerResponse) => void waiting.push(res),
    count: () => waiting.length,
    // `splice(0)` empties the list as it hands the responses out, so a second release cannot
    // answer the same one twice.
    releaseAll: () =>
      waiting.splice(0).forEach((res) => {
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end('{}');
      }),
  };
}

/**
 * Reassigned by the test that closes the server; `afterAll` and the helpers read the variable when
 * they run and so use the replacement.
 */
let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
beforeEach(() => {
  now = START;
  freshDatabaseDirectory();
  server.received.length = 0;
  // By default the server has no batch route: a drain with waiting rows tries one batch and then
  // sends each row alone.
  server.reply(passes(byRoute({ 'POST /scans': json(201, {}) })));
});

/** A clock sync as it arrives (a first probe, then three round trips), and the report that nothing waits. */
const SYNC = ['POST /clock', 'POST /clock', 'POST /clock', 'POST /clock'];
/**
 * The same four requests as a sync; what differs is the word on the last one. When rows still
 * wait, a report therefore looks exactly like `SYNC`.
 */
const REPORT = ['POST /clock', 'POST /clock', 'POST /clock', 'POST /clock +empty'];

describe('drainScanOutbox', () => {
  test('an empty outbox gives 0 and 0 and sends no pass; only every few minutes, the report that nothing waits', async () => {
    const engine = await launch();
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(sequence(server)).toEqual(REPORT);
    // Each answer sends the last probe straight back with the phone's clock.
    expect(clockBodies(server)).toEqual([
      {},
      { probe: 'p1', clientTimeMs: expect.any(Number) },
      { probe: 'p2', clientTimeMs: expect.any(Number) },
      { probe: 'p3', clientTimeMs: expect.any(Number), outboxEmpty: true },
    ]);
    // The estimate is kept for the live checkpoint code, also without signal.
    await expect((require('./clock') as typeof import('./clock')).lastRoundTrip()).resolves.toMatchObject({
      offsetMs: 1500,
      errorMs: 40,
      exchanges: 3,
    });

    server.received.length = 0;
    // One millisecond short of the interval sends nothing; at exactly `OUTBOX_REPORT_MS` the
    // report goes out again.
    now += engine.OUTBOX_REPORT_MS - 1;
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(server.received).toHaveLength(0);
    now += 1;
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual(REPORT);
  });

  test('sends every row oldest first with its recorded fields in one batch, under the signed-in token, between a clock sync and the report', async () => {
    const engine = await launch();
    server.reply(passes(batchServer(() => STORED)));
    await engine.enqueueScan(1, 10, 7, 'RALLY:1:7');
    await engine.enqueueScan(1, 11, 42, ' 42 ');
    // Read before the drain, because synced rows are no longer returned afterwards.
    const recorded = await engine.getUnsyncedScans();
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 2, failed: 0 });
    // The sync comes before the rows because they are newer than any earlier one, and the report
    // comes last because only then is nothing waiting.
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch', ...REPORT]);
    expect(new Set(server.received.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer tok']));
    expect(server.received.filter((r) => r.path === '/scans/batch').map((r) => JSON.parse(r.body))).toEqual([
      { passes: recorded.map((r) => ({ checkpointId: r.checkpointId, entryId: r.entryId, timestamp: r.timestamp, rawCode: r.rawCode })) },
    ]);
    expect(await engine.countUnsyncedScans()).toBe(0);
  });

  test('an old server without the batch route gets every row alone, oldest first, and is asked for batches again only after a while', async () => {
    const engine = await launch();
    await engine.enqueueScan(1, 10, 7, 'RALLY:1:7');
    await engine.enqueueScan(1, 11, 42, ' 42 ');
    const recorded = await engine.getUnsyncedScans();
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 2, failed: 0 });
    // The unknown route costs one request and no attempt: the same drain goes on with single rows,
    // and both still count as synced.
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch', 'POST /scans', 'POST /scans', ...REPORT]);
    expect(new Set(server.received.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer tok']));
    expect(server.received.filter((r) => r.path === '/scans').map((r) => JSON.parse(r.body))).toEqual(
      recorded.map((r) => ({ checkpointId: r.checkpointId, entryId: r.entryId, timestamp: r.timestamp, rawCode: r.rawCode })),
    );
    // The difference is exact because `now` stands still while the drain runs.
    expect(engine.oneAtATimeUntilMs() - now).toBe(engine.OLD_SERVER_RECHECK_MS);

    // Within the while, no drain asks again.
    server.received.length = 0;
    await record(engine, 1, 3);
    // Stops one millisecond before the engine may ask for batches again, so this row still goes
    // alone. The step of 1 further down reaches the limit exactly.
    now += engine.OLD_SERVER_RECHECK_MS - 1;
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans', ...REPORT]);

    // After it, the server has been brought up to date: batches again.
    server.received.length = 0;
    server.reply(passes(batchServer(() => STORED)));
    await record(engine, 2, 4);
    now += 1;
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 2, failed: 0 });
    expect(batches(server)).toEqual([[4, 5]]);
    expect(posted(server)).toEqual([]);
  });

  test('a row already older than the last sync goes up without another; a newer one has a sync first', async () => {
    const engine = await launch();
    await record(engine, 2);
    server.reply(passes(batchServer((p) => (p.entryId === 2 ? { status: 500, error: 'Error interno' } : STORED))));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 1, failed: 1 });
    // A row still waits: the report goes, and does not say the outbox is empty.
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch', ...SYNC]);

    server.received.length = 0;
    await engine.drainScanOutbox();
    // No clock request at all this time: row 2 was already there at the last sync, and the clock
    // has not moved since the last report. Its failed attempt does not make it count as newer.
    expect(sequence(server)).toEqual(['POST /scans/batch']);
    expect(batches(server)).toEqual([[2]]);

    server.received.length = 0;
    await record(engine, 1, 3);
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch']);
    // The older row travels with the new one. A single new row is enough to bring a sync before
    // the batch.
    expect(batches(server)).toEqual([[2, 3]]);
  });

  test('a row the server refused does not keep the outbox from being reported empty; the report says since when it waits', async () => {
    const engine = await launch();
    await record(engine, 1);
    await record(engine, 1, 2);
    const [first] = await engine.getUnsyncedScans();
    server.reply(passes(batchServer(() => ({ status: 422, error: 'No hay un carro con ese número en este rally' }))));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 2 });
    // Both rows are still unsynced here, yet the last request says the outbox is empty: an answer
    // was given to each, so neither counts as unheard of.
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch', ...REPORT]);
    // The oldest refused row's own time: a pass from then on may still come, being offered again.
    expect(clockBodies(server).at(-1)).toEqual({
      probe: expect.any(String),
      clientTimeMs: expect.any(Number),
      outboxEmpty: true,
      refusedSinceMs: Date.parse(first!.timestamp),
    });
  });

  test('a pass recorded while the report runs is never vouched for', async () => {
    const engine = await launch();
    const clock = clockExchange();
    let recordDuring = true;
    server.reply((req, res) => {
      // The third exchange's answer (the last probe) leaves only once a pass has been recorded.
      if (req.path === '/clock' && recordDuring && (JSON.parse(req.body) as { probe?: string }).probe === 'p2') {
        // The probe p2 comes with the third request, the last one before the request that would
        // say nothing waits. Holding its answer until the pass is recorded places the pass right
        // between the two. The flag is cleared first so that this happens once.
        recordDuring = false;
        void record(engine, 1).then(() => clock(req, res));
        return;
      }
      (req.path === '/clock' ? clock : json(201, {}))(req, res);
    });
    await engine.drainScanOutbox();
    // All four requests went out, but the last makes no claim of an empty outbox. That holds only
    // if the outbox is looked at just before that request, not merely when the report began.
    expect(sequence(server)).toEqual(SYNC);
    expect(await engine.countUnsyncedScans()).toBe(1);
  });

  test.each([
    ['busy: only the report is put off; no pass waits for it', json(503, { error: 'Ocupado' }), [] as string[]],
    ['no answer: the next drain reports again', ((_req, res) => void res.socket?.destroy()) as Reply, ['POST /clock']],
  ])('the report answered %s', async (_name, answer, again) => {
    const engine = await launch();
    server.reply((req, res) => (req.path === '/clock' ? answer : json(201, {}))(req, res));
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual(['POST /clock']);
    // A busy answer to the report must not set the engine's wait, or a pass recorded a moment
    // later would be held back for the sake of a mere report.
    expect(engine.busyUntil() > now).toBe(false);
    server.received.length = 0;
    await engine.drainScanOutbox();
    expect(sequence(server)).toEqual(again);
  });

  type ClockCase = [name: string, answer: Reply, sent: number, waits: boolean];
  // The sync may hold the rows back only if the server was not reached or said it was busy, as the
  // passes would then fare no better. When the clock route is missing or fails, the passes still
  // go.
  const CLOCK_FAILS: ClockCase[] = [
    ['no answer: nothing is sent, every row stays', (_req, res) => void res.socket?.destroy(), 0, false],
    ['busy: nothing is sent, and the next drain waits', json(503, { error: 'Ocupado' }), 0, true],
    ['refused (a server without the exchange): the passes go up all the same', json(404, { error: 'No encontrado' }), 2, false],
    ['failed on its side: the passes go up all the same', json(500, { error: 'Error interno' }), 2, false],
  ];
  test.each(CLOCK_FAILS)('the clock sync before the rows answered %s', async (_name, answer, sent, waits) => {
    const engine = await launch();
    await record(engine, 2);
    // The batch route also gets `{}` here, an answer without results, so the engine sends the rows
    // one by one. That is why counting single requests works.
    server.reply((req, res) => (req.path === '/clock' ? answer : json(201, {}))(req, res));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: sent, failed: 0 });
    expect(posted(server)).toHaveLength(sent);
    expect(engine.busyUntil() > now).toBe(waits);
    expect(await engine.countUnsyncedScans()).toBe(2 - sent);
  });

  test('with the server unreachable a drain gives 0 and 0 and leaves every row as it was', async () => {
    const engine = await launch();
    await record(engine, 3);
    await server.close();
    try {
      await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
      // Not reaching the server is nobody's fault among the rows, so their attempts stay at 0.
      expect(await rows(engine)).toEqual([1, 2, 3].map((entryId) => ({ entryId, synced: 0, attempts: 0 })));
    } finally {
      // Done in `finally`, so a failed expectation does not leave the following tests without a
      // server.
      server = await startApiServer(passes(byRoute({ 'POST /scans': json(201, {}) })));
    }
  });

  test('a refused row costs one attempt and does not hold back the rows after it; it is offered again', async () => {
    const engine = await launch();
    await record(engine, 3);
    server.reply(
      passes(
        oldServer((req, res) => {
          const refused = (JSON.parse(req.body) as { entryId: number }).entryId === 2;
          json(refused ? 422 : 201, refused ? { error: 'No hay un carro con ese número en este rally' } : {})(req, res);
        }),
      ),
    );
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 2, failed: 1 });
    expect(await rows(engine)).toEqual([
      { entryId: 1, synced: 1, attempts: 0 },
      { entryId: 2, synced: 0, attempts: 1 },
      { entryId: 3, synced: 1, attempts: 0 },
    ]);

    server.received.length = 0;
    // The refused row is due again on the very next drain, with no wait, and its attempts go from
    // 1 to 2. It goes alone because the engine still remembers that the batch route was missing.
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 1 });
    expect(posted(server).map((b) => b.entryId)).toEqual([2]);
    expect((await rows(engine))[1]).toEqual({ entryId: 2, synced: 0, attempts: 2 });
  });

  // A body that is not JSON, whatever the status says. A 200 of this kind must not be taken for a
  // stored pass.
  const html = (status: number): Reply => raw(status, '<html>Bad gateway</html>');
  // `result` is synced and failed of the first drain, `after` the state of the three rows, and
  // `refusal` what is kept on the second. `sent` counts the single requests: 3 means the drain
  // went past the second row, 2 that it stopped there. `waits` tells whether the next drain must
  // hold off.
  type Case = [
    name: string,
    answer: Reply,
    result: [number, number],
    after: [synced: number, attempts: number][],
    refusal: [number, string] | null,
    sent: number,
    waits: boolean,
  ];
  // The cases fall into three kinds. An answer about the row itself, even a 500, lets the third
  // row go up. A busy answer stops the drain and sets a wait. A 401 or a cut line stops it without
  // a wait. An attempt is counted only for a refusal or a 500.
  const SECOND: Case[] = [
    [
      '2xx: stored',
      json(201, {}),
      [3, 0],
      [
        [1, 0],
        [1, 0],
        [1, 0],
      ],
      null,
      3,
      false,
    ],
    [
      '409: the server holds it already',
      json(409, { error: 'Ya registrado' }),
      [3, 0],
      [
        [1, 0],
        [1, 0],
        [1, 0],
      ],
      null,
      3,
      false,
    ],
    [
      '422: refused, with its reason; the rest goes on',
      json(422, { error: 'No hay un carro con ese número en este rally' }),
      [2, 1],
      [
        [1, 0],
        [0, 1],
        [1, 0],
      ],
      [422, 'No hay un carro con ese número en este rally'],
      3,
      false,
    ],
    [
      '403: refused, with its reason',
      json(403, { error: 'No tienes permiso para esto' }),
      [2, 1],
      [
        [1, 0],
        [0, 1],
        [1, 0],
      ],
      [403, 'No tienes permiso para esto'],
      3,
      false,
    ],
    [
      '500 of the server: that row failed, the rest goes on',
      json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' }),
      [2, 1],
      [
        [1, 0],
        [0, 1],
        [1, 0],
      ],
      null,
      3,
      false,
    ],
    [
      '429: busy, the drain stops and the next waits',
      json(429, { error: 'Demasiadas peticiones' }),
      [1, 0],
      [
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      null,
      2,
      true,
    ],
    [
      '503: busy',
      json(503, { error: 'El servidor está ocupado. Inténtalo en un momento.' }),
      [1, 0],
      [
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      null,
      2,
      true,
    ],
    [
      '502 page of a proxy: busy',
      html(502),
      [1, 0],
      [
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      null,
      2,
      true,
    ],
    [
      "a captive portal's page with 200: busy",
      html(200),
      [1, 0],
      [
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      null,
      2,
      true,
    ],
    [
      '401: the token is refused; stop, nothing counted',
      json(401, { error: 'Inicia sesión para continuar.' }),
      [1, 0],
      [
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      null,
      2,
      false,
    ],
    [
      'no answer: stop, nothing counted',
      (_req, res) => void res.socket?.destroy(),
      [1, 0],
      [
        [1, 0],
        [0, 0],
        [0, 0],
      ],
      null,
      2,
      false,
    ],
  ];

  test.each(SECOND)('an old server: the second of three rows answered %s', async (_name, answer, result, after, refusal, sent, waits) => {
    const engine = await launch();
    await record(engine, 3);
    server.reply(
      passes(oldServer((req, res) => ((JSON.parse(req.body) as { entryId: number }).entryId === 2 ? answer : json(201, {}))(req, res))),
    );
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: result[0], failed: result[1] });
    expect((await rows(engine)).map((r) => [r.synced, r.attempts])).toEqual(after);
    // A 500 leaves both columns null although it costs an attempt: a reason is kept for refusals,
    // not for a fault on the server's side.
    expect((await refusals(engine))[1]).toEqual({ refusedStatus: refusal?.[0] ?? null, refusedReason: refusal?.[1] ?? null });
    expect(posted(server)).toHaveLength(sent);

    // The next trigger, at once: after a busy answer nothing is sent until the wait is over.
    server.received.length = 0;
    server.reply(passes(json(201, {})));
    // Rows that were refused or failed are counted in, since they are offered again along with
    // those never sent.
    const left = after.filter(([synced]) => synced === 0).length;
    await engine.drainScanOutbox();
    expect(posted(server)).toHaveLength(waits ? 0 : left);
    if (waits) {
      // Setting the clock to exactly `busyUntil` is enough: the wait is over at that moment, not
      // one millisecond later.
      now = engine.busyUntil();
      await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: left, failed: 0 });
    }
    expect(await engine.countUnsyncedScans()).toBe(0);
  });

  // An HTTP date carries no milliseconds, so 90_000 comes out exact only because the clock starts
  // on a whole second. 'soon' has letters but is no date, so it reads as null and the engine uses
  // its first own wait of 30 seconds.
  test.each([
    ['in seconds', (_at: number) => '120', 120_000],
    ['as an HTTP date', (at: number) => new Date(at + 90_000).toUTCString(), 90_000],
    ['in a form no one reads: the wait of its own', (_at: number) => 'soon', 30_000],
    ['absent: the wait of its own', (_at: number) => null, 30_000],
  ])('a busy answer with Retry-After %s', async (_name, header, wait) => {
    const engine = await launch();
    await record(engine, 2);
    server.reply(
      passes((_req, res) => {
        // Computed when the request arrives, so a date in the header is relative to the clock at
        // the time of the answer.
        const value = header(now);
        res.writeHead(503, { 'Content-Type': 'application/json', ...(value === null ? {} : { 'Retry-After': value }) });
        res.end(JSON.stringify({ error: 'Ocupado' }));
      }),
    );
    await engine.drainScanOutbox();
    expect(engine.busyUntil() - now).toBe(wait);

    server.received.length = 0;
    // One second before the end, not even a clock request goes out. The last second then brings
    // the clock to the end of the wait exactly.
    now += wait - 1000;
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(server.received).toHaveLength(0);
    now += 1000;
    server.reply(passes(json(201, {})));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 2, failed: 0 });
  });

  test('busy again and again: the waits of its own grow, and an answer that takes a pass resets them', async () => {
    const engine = await launch();
    await record(engine, 1);
    server.reply(passes(json(503, { error: 'Ocupado' })));
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      await engine.drainScanOutbox();
      waits.push(engine.busyUntil() - now);
      // Jumping to the end of each wait lets the next drain send at once. Four busy answers in a
      // row thus double the wait each time, from 30 up to 240 seconds.
      now = engine.busyUntil();
    }
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000]);
    server.reply(passes(json(201, {})));
    await engine.drainScanOutbox();
    // The drain before this emptied the outbox, so another pass is needed to meet a busy answer;
    // one given to a mere report would set no wait. The wait is back at 30 seconds instead of the
    // 480 that doubling again would give.
    await record(engine, 1, 2);
    server.reply(passes(json(503, { error: 'Ocupado' })));
    await engine.drainScanOutbox();
    expect(engine.busyUntil() - now).toBe(30_000);
  });

  test('200 rows against a busy server: one request per wait, not one per row', async () => {
    const engine = await launch();
    await record(engine, 200);
    server.reply(passes(json(503, { error: 'Ocupado' })));
    // The clock stands still over the five calls, so the first one sends and meets the busy
    // answer, and the other four return without a request.
    for (let i = 0; i < 5; i++) await engine.drainScanOutbox();
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch']);
    expect(await engine.countUnsyncedScans()).toBe(200);
  });

  test('an old server: ten rows with the connection cut at the fourth: 3 and 0, rows four to ten untouched', async () => {
    const engine = await launch();
    await record(engine, 10);
    server.reply(
      passes(
        oldServer((req, res) => {
          // Cuts every entry from 4 on, not just the fourth. If the drain went on after the first
          // cut, the later entries would appear in `posted`.
          if ((JSON.parse(req.body) as { entryId: number }).entryId >= 4) {
            // The request has arrived; the line drops before any answer.
            res.socket?.destroy();
          } else json(201, {})(req, res);
        }),
      ),
    );
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 3, failed: 0 });
    const after = await rows(engine);
    expect(after.slice(0, 3).every((r) => r.synced === 1)).toBe(true);
    expect(after.slice(3)).toEqual([4, 5, 6, 7, 8, 9, 10].map((entryId) => ({ entryId, synced: 0, attempts: 0 })));
    expect(posted(server).map((b) => b.entryId)).toEqual([1, 2, 3, 4]);
  });

  test('a drain asked for during another gives 0 and 0 at once; rows recorded meanwhile wait', async () => {
    const engine = await launch();
    await record(engine, 2);
    const held = heldReplies();
    server.reply(passes(oldServer(held.reply)));
    const running = engine.drainScanOutbox();
    // From here on the first row's request is on its way and unanswered, so the drain is certain
    // to be running when the next one is asked for.
    await waitUntil(() => held.count() === 1);

    // This resolves while the first answer is still held, which shows that the second call does
    // not queue up behind the running drain.
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    await record(engine, 1, 3);
    // Has to be in place before the release: the drain sends row 2 as soon as row 1 is answered,
    // and the held reply would keep that request waiting for good.
    server.reply(passes(oldServer((req, res) => json(201, {})(req, res))));
    held.releaseAll();

    await expect(running).resolves.toEqual({ synced: 2, failed: 0 });
    expect(posted(server).map((b) => b.entryId)).toEqual([1, 2]);
    expect(await rows(engine)).toEqual([
      { entryId: 1, synced: 1, attempts: 0 },
      { entryId: 2, synced: 1, attempts: 0 },
      { entryId: 3, synced: 0, attempts: 0 },
    ]);
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 1, failed: 0 });
  });

  test('a request that hangs past the time limit ends the drain, and the next drain goes through', async () => {
    // Set before `launch`, because modules that read the variable while loading would miss a later
    // change.
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '300';
    try {
      const engine = await launch();
      await record(engine, 3);
      const held = heldReplies();
      server.reply(passes(held.reply));
      // The limit runs on real time, not on `now`, so the test truly waits for it. The held
      // request is the batch, and giving up on it counts as no answer: no attempt is added and no
      // wait is set.
      await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(await rows(engine)).toEqual([1, 2, 3].map((entryId) => ({ entryId, synced: 0, attempts: 0 })));

      server.reply(passes(batchServer(() => STORED)));
      await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 3, failed: 0 });
    } finally {
      delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
    }
  });

  test('a row the server accepted but the phone failed to mark is sent again and accepted again', async () => {
    const engine = await launch();
    await record(engine, 1);
    const db = await engine.getDb();
    // Bound to the handle because the method is called below without its object.
    const original = db.runAsync.bind(db);
    let failNextMark = true;
    db.runAsync = (async (sql: string, ...args: unknown[]) => {
      // Fails just the first statement that marks a row as synced. The flag is cleared before the
      // throw, so the second drain can mark it.
      if (failNextMark && sql.startsWith('UPDATE pending_scans SET synced')) {
        failNextMark = false;
        throw new Error('disk I/O error');
      }
      return original(sql, ...(args as []));
    }) as typeof db.runAsync;
    // The server has the pass, but the phone cannot prove it by its own row, so the pass counts as
    // failed and stays due. Sending it twice is accepted; losing it would not be.
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 1 });
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(posted(server)).toHaveLength(2);
  });
});

describe('drainScanOutbox in batches', () => {
  const NO_CAR = 'No hay un carro con ese número en este rally';
  // What one pass may be answered, alone or in a batch, and what its row then is: [synced,
  // attempts], its kept refusal, whether the drain goes on past it and whether the next waits.
  type Kind = [name: string, answer: PassReply, row: [number, number], refusal: [number, string] | null, goesOn: boolean, waits: boolean];
  // The last case carries its own wait, 20 seconds, which must show as 20_000 ms whether it came
  // as a field in a batch or as a header.
  const KINDS: Kind[] = [
    ['201: stored', { status: 201 }, [1, 0], null, true, false],
    ['200: the server held it already', { status: 200 }, [1, 0], null, true, false],
    ['409: the server held it already', { status: 409, error: 'Ya registrado' }, [1, 0], null, true, false],
    ['422: refused, with its reason', { status: 422, error: NO_CAR }, [0, 1], [422, NO_CAR], true, false],
    [
      '403: refused, with its reason',
      { status: 403, error: 'No tienes permiso para esto' },
      [0, 1],
      [403, 'No tienes permiso para esto'],
      true,
      false,
    ],
    ['404: refused, with its reason', { status: 404, error: 'No encontrado' }, [0, 1], [404, 'No encontrado'], true, false],
    [
      '400: refused, with its reason',
      { status: 400, error: 'La hora del paso es anterior al año 2000' },
      [0, 1],
      [400, 'La hora del paso es anterior al año 2000'],
      true,
      false,
    ],
    ['500: that row failed', { status: 500, error: 'Error interno del servidor. Inténtalo de nuevo.' }, [0, 1], null, true, false],
    [
      '429: the phone sent too many; stop and wait as asked',
      { status: 429, error: 'Demasiados pasos', retryAfter: 20 },
      [0, 0],
      null,
      false,
      true,
    ],
  ];

  // Everything that has to agree between the two ways of sending. The wait is given as a length,
  // and 0 is kept apart because `busyUntil` is 0 before any busy answer, when subtracting `now`
  // would give a large negative number.
  const endState = async (engine: Engine) => ({
    rows: (await rows(engine)).map((r) => [r.synced, r.attempts]),
    refusals: (await refusals(engine)).map((r) => (r.refusedStatus === null ? null : [r.refusedStatus, r.refusedReason])),
    wait: engine.busyUntil() === 0 ? 0 : engine.busyUntil() - now,
  });

  test.each(KINDS)(
    'the second of three rows answered %s: the same in a batch as alone',
    async (_name, answer, row, refusal, goesOn, waits) => {
      const reply = (p: Pass) => (p.entryId === 2 ? answer : STORED);
      const ends = [];
      for (const through of ['batch', 'alone'] as const) {
        // Each way gets its own database file and freshly loaded modules. Otherwise a wait or a
        // remembered missing batch route from one run would change the other.
        freshDatabaseDirectory();
        const engine = await launch();
        await record(engine, 3);
        server.received.length = 0;
        server.reply(
          passes(
            through === 'batch'
              ? batchServer(reply)
              : oldServer((req, res) => aloneReply(JSON.parse(req.body) as Pass, reply(JSON.parse(req.body) as Pass))(req, res)),
          ),
        );
        const result = await engine.drainScanOutbox();
        ends.push({ result, ...(await endState(engine)) });
        // A batch carries all three passes even if the second turns out busy, while alone the
        // third is not sent after a 429. The end state must be the same all the same.
        if (through === 'batch') expect(batches(server)).toEqual([[1, 2, 3]]);
        else expect(posted(server).map((p) => p.entryId)).toEqual(goesOn ? [1, 2, 3] : [1, 2]);
      }
      const third: [number, number] = goesOn ? [1, 0] : [0, 0];
      // For the 422 this gives synced 1 + 0 + 1 = 2 and failed 1 with no wait. For the 429 the
      // third row is left too, so synced is 1, failed 0 and the wait 20_000.
      const expected = {
        result: { synced: 1 + row[0] + third[0], failed: row[1] },
        rows: [[1, 0], row, third],
        refusals: [null, refusal, null],
        wait: waits ? 20_000 : 0,
      };
      expect(ends).toEqual([expected, expected]);
    },
  );

  test('every answer kind in one batch: each row marked or kept by its own answer; the drain stops at the busy one', async () => {
    const engine = await launch();
    // One row per kind, the busy one last but one: the row after it is stored by the server yet
    // kept here, and sent again later.
    const order = [...KINDS.filter((k) => k[4]), ...KINDS.filter((k) => !k[4]), KINDS[0]!];
    // Ten rows: eight answers the drain goes past, the 429 as ninth, and one more stored pass.
    // Entry ids start at 1, so entry n is answered by `order[n - 1]`.
    await record(engine, order.length);
    server.reply(passes(batchServer((p) => order[p.entryId - 1]![1])));
    // The last row's answer is 201, but it stands behind the busy one and so is expected
    // untouched. In numbers, 3 rows are synced, 5 failed, and rows 9 and 10 stay as they were.
    const kept = order.map(([, , r], i) => (i === order.length - 1 ? [0, 0] : r));
    await expect(engine.drainScanOutbox()).resolves.toEqual({
      synced: kept.filter((r) => r[0] === 1).length,
      failed: kept.filter((r) => r[1] === 1).length,
    });
    expect(batches(server)).toHaveLength(1);
    expect((await rows(engine)).map((r) => [r.synced, r.attempts])).toEqual(kept);
    expect((await refusals(engine)).map((r) => r.refusedStatus)).toEqual(
      order.map(([, , , refusal]) => refusal?.[0] ?? null).map((v, i) => (i === order.length - 1 ? null : v)),
    );

    // Nothing goes before the wait the server asked for; then the rows left go up in one batch.
    server.received.length = 0;
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(server.received).toHaveLength(0);
    now = engine.busyUntil();
    server.reply(passes(batchServer(() => STORED)));
    // The entry ids still to send, here 4 to 10: five that were refused or failed, the busy one
    // and the one behind it.
    const left = kept.flatMap((r, i) => (r[0] === 0 ? [i + 1] : []));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: left.length, failed: 0 });
    expect(batches(server)).toEqual([left]);
    expect(await engine.countUnsyncedScans()).toBe(0);
  });

  const html = (status: number): Reply => raw(status, '<html>Bad gateway</html>');
  // The batch request answered as a whole: what the drain gives, and how the next one sends.
  // After the clock sync, a drain that stops there sends only the batch; one that goes on sends
  // each row alone and ends with the report.
  type Whole = [name: string, answer: Reply, result: [number, number], requests: string[], next: 'batch' | 'waits' | 'alone'];
  const STOPS = [...SYNC, 'POST /scans/batch'];
  const EACH_ALONE = [...SYNC, 'POST /scans/batch', 'POST /scans', 'POST /scans', 'POST /scans', ...REPORT];
  // What divides these cases is whether sending the rows singly could help. A cut line, a 401 or a
  // busy server would meet each row alike, so the drain stops. If the batch itself is the trouble,
  // its rows go alone in the same drain. Of those answers, 404 and 405 are remembered for a while;
  // after the others the next drain tries a batch again.
  const WHOLE: Whole[] = [
    [
      'no answer: every row as it was; the next drain sends the batch again',
      (_req, res) => void res.socket?.destroy(),
      [0, 0],
      STOPS,
      'batch',
    ],
    ['401: every row as it was', json(401, { error: 'Inicia sesión para continuar.' }), [0, 0], STOPS, 'batch'],
    ['429: busy, the next waits', json(429, { error: 'Demasiadas peticiones' }), [0, 0], STOPS, 'waits'],
    ['503: busy, the next waits', json(503, { error: 'El servidor está ocupado. Inténtalo en un momento.' }), [0, 0], STOPS, 'waits'],
    ['502 page of a proxy: busy', html(502), [0, 0], STOPS, 'waits'],
    ["a captive portal's page with 200: busy", html(200), [0, 0], STOPS, 'waits'],
    [
      '500 of the server: each row alone, so none holds back the others',
      json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' }),
      [3, 0],
      EACH_ALONE,
      'batch',
    ],
    ['413: each row alone', json(413, { error: 'La petición es demasiado grande (máximo 64 KiB).' }), [3, 0], EACH_ALONE, 'batch'],
    ['an answer for fewer rows than sent: each row alone', json(200, { results: [{ status: 201 }] }), [3, 0], EACH_ALONE, 'batch'],
    ['404 of an older server: each row alone, for a while', json(404, { error: 'No encontrado' }), [3, 0], EACH_ALONE, 'alone'],
    ['405 of an older server: each row alone, for a while', json(405, { error: 'Método no permitido' }), [3, 0], EACH_ALONE, 'alone'],
  ];

  test.each(WHOLE)('a batch answered as a whole with %s', async (_name, answer, result, requests, next) => {
    const engine = await launch();
    await record(engine, 3);
    const alone = batchServer(() => STORED);
    server.reply(passes((req, res) => (req.path === '/scans/batch' ? answer : alone)(req, res)));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: result[0], failed: result[1] });
    expect(sequence(server)).toEqual(requests);
    // The three rows share one fate, and none of these answers to the batch as a whole costs an
    // attempt.
    expect((await rows(engine)).map((r) => [r.synced, r.attempts])).toEqual([1, 2, 3].map(() => [result[0] > 0 ? 1 : 0, 0]));

    // The next trigger, at once, with one more row.
    server.received.length = 0;
    server.reply(passes(batchServer(() => STORED)));
    await record(engine, 1, 4);
    await engine.drainScanOutbox();
    // If the rows went up singly, just the new row 4 is left; if the drain stopped, all four are.
    const left = result[0] > 0 ? [4] : [1, 2, 3, 4];
    if (next === 'waits') {
      expect(server.received).toHaveLength(0);
      now = engine.busyUntil();
      await engine.drainScanOutbox();
    }
    if (next === 'alone') expect(posted(server).map((p) => p.entryId)).toEqual(left);
    else expect(batches(server)).toEqual([left]);
    expect(await engine.countUnsyncedScans()).toBe(0);
  });

  // Rows by the length of their code: how many go in each batch, and which go alone.
  // Each batch holds as many rows as fit: adding the next one would pass 200 rows or 64 KiB.
  test.each([
    ['450 short rows: batches of at most 200', Array.from({ length: 450 }, () => 10), [200, 200, 50], 0],
    ['200 rows of 500-character codes: batches within the 64 KiB a body may hold', Array.from({ length: 200 }, () => 500), null, 0],
    ['a row too long to share a request goes alone, between batches', [10, 10, 70_000, 10], [2, 1], 1],
  ])('%s', async (_name, lengths, sizes, alone) => {
    // The limits come from the shared package, so the checks in the loop follow them. The sizes
    // written in the table, such as 200, 200 and 50, would have to be changed by hand.
    const { MAX_BODY_BYTES, MAX_SCAN_BATCH } = require('@cronovia/protocol') as typeof import('@cronovia/protocol');
    const engine = await launch();
    // Entry ids run from 1 without a gap, which the loop below relies on when it finds the row
    // after a batch by adding 1 to the last entry id.
    for (const [i, length] of lengths.entries()) await engine.enqueueScan(1, 10, i + 1, 'x'.repeat(length));
    const recorded = await engine.getUnsyncedScans();
    server.reply(passes(batchServer(() => STORED)));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: lengths.length, failed: 0 });
    // With `sizes` null the split depends on bytes, so here it is enough that there are several
    // batches; the loop checks how well each was filled.
    if (sizes) expect(batches(server).map((b) => b.length)).toEqual(sizes);
    else expect(batches(server).length).toBeGreaterThan(1);
    expect(posted(server)).toHaveLength(alone);
    const sent = server.received.filter((x) => x.path === '/scans/batch');
    for (const r of sent) {
      // Measured in bytes, not characters, since the limit is on the body as it is sent.
      expect(Buffer.byteLength(r.body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
      const { passes } = JSON.parse(r.body) as { passes: Pass[] };
      const following = recorded.find((row) => row.entryId === passes.at(-1)!.entryId + 1);
      // The last batch ends because no row is left for it, so there is nothing to test about its
      // size.
      if (!following || r === sent.at(-1)) continue;
      const { checkpointId, entryId, timestamp, rawCode } = following;
      const withNext = JSON.stringify({ passes: [...passes, { checkpointId, entryId, timestamp, rawCode }] });
      // A batch may close only when it is full by count or when the next row would not fit. In the
      // third case the first batch holds rows 1 and 2, and row 3 with its 70,000 characters would
      // take the body past 64 KiB.
      expect(passes.length === MAX_SCAN_BATCH || Buffer.byteLength(withNext) > MAX_BODY_BYTES).toBe(true);
    }
    // Oldest first, all of them, each once, between one clock sync and the report.
    const uploads = server.received.filter((r) => r.path !== '/clock');
    expect(
      uploads.flatMap((r) =>
        r.path === '/scans'
          ? [(JSON.parse(r.body) as Pass).entryId]
          : (JSON.parse(r.body) as { passes: Pass[] }).passes.map((p) => p.entryId),
      ),
    ).toEqual(lengths.map((_, i) => i + 1));
    expect(sequence(server)).toEqual([...SYNC, ...uploads.map((r) => `POST ${r.path}`), ...REPORT]);
  });

  test('rows of a batch the server took but the phone failed to mark together are marked one by one; one that fails again is sent again', async () => {
    const engine = await launch();
    await record(engine, 3);
    const recorded = await engine.getUnsyncedScans();
    const db = await engine.getDb();
    const original = db.runAsync.bind(db);
    db.runAsync = (async (sql: string, ...args: unknown[]) => {
      // The parameters arrive as one array. In the statement that marks a single row the id comes
      // first, which is how the second row's own statement is recognised.
      const alone = args[0] as unknown[];
      // The statement for the whole batch fails, and so does the second row's own one.
      if (sql.startsWith('UPDATE pending_scans SET synced') && (sql.includes('IN (') || alone[0] === recorded[1]!.id))
        throw new Error('disk I/O error');
      return original(sql, ...(args as []));
    }) as typeof db.runAsync;
    server.reply(passes(batchServer(() => STORED)));
    // The statement for all three fails, so they are marked singly: rows 1 and 3 succeed, and row
    // 2 fails again and gets one attempt. One failing row does not drag the other two along.
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 2, failed: 1 });
    expect((await rows(engine)).map((r) => [r.synced, r.attempts])).toEqual([
      [1, 0],
      [0, 1],
      [1, 0],
    ]);
    db.runAsync = original;
    // A 200 says the server held the pass already, which is the true state of row 2 after the
    // first drain.
    server.reply(passes(batchServer(() => ({ status: 200 }))));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(batches(server)).toEqual([[1, 2, 3], [2]]);
  });

  test('a batch cut off mid-flight: the server may have stored it, the phone keeps every row, and the next drain is told each is held', async () => {
    const engine = await launch();
    // More than one batch can carry, so there is a second batch that must not be sent once the
    // line has dropped.
    await record(engine, 250);
    const held = new Set<number>();
    // After the clock sync, the first batch arrives and is stored, then the line drops before any answer.
    server.reply(
      passes((req, res) => {
        for (const p of (JSON.parse(req.body) as { passes: Pass[] }).passes) held.add(p.entryId);
        res.socket?.destroy();
      }),
    );
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(sequence(server)).toEqual([...SYNC, 'POST /scans/batch']);
    // Just the first batch of 200 arrived; the remaining 50 rows were not tried.
    expect(held.size).toBe(200);
    expect(await engine.countUnsyncedScans()).toBe(250);
    expect((await rows(engine)).every((r) => r.attempts === 0)).toBe(true);

    // Its rows are older than that sync: they go up without another, and the report follows.
    server.received.length = 0;
    // The 200 passes stored before the cut are answered as already held and the other 50 as new.
    // Both answers mark a row as synced, so the count is 250 and nothing is lost or left over.
    server.reply(passes(batchServer((p) => (held.has(p.entryId) ? { status: 200 } : STORED))));
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 250, failed: 0 });
    expect(batches(server).map((b) => b.length)).toEqual([200, 50]);
    expect(sequence(server)).toEqual(['POST /scans/batch', 'POST /scans/batch', ...REPORT]);
  });
});

describe('startAutoSync', () => {
  let intervals: { fn: () => void; ms: number }[];
  let cleared: number;

  beforeEach(() => {
    intervals = [];
    cleared = 0;
    // The 30 s timer itself is the subject: its ticks are called by hand.
    jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      intervals.push({ fn, ms });
      // Every interval asked for stays in the list, also once it has been cleared, so `at(-1)` is
      // the one started last.
      return intervals.length as unknown as NodeJS.Timeout;
    }) as typeof setInterval);
    jest.spyOn(global, 'clearInterval').mockImplementation(() => {
      cleared += 1;
    });
  });
  // Gives the real timer functions back after each test.
  afterEach(() => jest.restoreAllMocks());

  // Required at call time because `launch` resets the registry: this has to be the same mock the
  // engine subscribed to.
  const netInfo = () => require('@react-native-community/netinfo') as NetInfoMock;
  // Calls the listener registered last with a connection state. It works only after
  // `startAutoSync`, as there is no listener before that.
  const report = (isConnected: boolean) =>
    (netInfo().addEventListener.mock.calls.at(-1)![0] as (s: { isConnected: boolean }) => void)({ isConnected });

  test('drains at once, on each 30 s tick and on each report of a connection, until stopped', async () => {
    const engine = await launch();
    await record(engine, 1);
    // A drain that changed rows says so once it has ended (a recording says so too).
    let changes = 0;
    engine.onOutboxChanged(() => void (changes += 1));
    const stop = engine.startAutoSync();
    expect(intervals.map((i) => i.ms)).toEqual([30000]);
    expect(netInfo().configure).toHaveBeenCalledWith({ reachabilityShouldRun: expect.any(Function) });
    // The first pass was recorded before the listener was added, so the one change counted here is
    // the end of the first drain.
    await waitUntil(() => changes === 1);
    expect(await engine.countUnsyncedScans()).toBe(0);

    await record(engine, 1, 2);
    intervals[0]!.fn();
    // Recording the second pass made it 2, and the end of the drain started by the tick makes it
    // 3.
    await waitUntil(() => changes === 3);
    expect(await engine.countUnsyncedScans()).toBe(0);

    await record(engine, 1, 3);
    report(false);
    // A report of no connection must start nothing. Had it started a drain, this call would have
    // met it and given 0 and 0.
    await expect(engine.drainScanOutbox()).resolves.toEqual({ synced: 1, failed: 0 });
    await record(engine, 1, 4);
    report(true);
    // Two more recordings and the drain called by hand bring the count to 6; the seventh change is
    // the drain started by the report of a connection.
    await waitUntil(() => changes === 7);
    expect(await engine.countUnsyncedScans()).toBe(0);
    expect(posted(server).map((b) => b.entryId)).toEqual([1, 2, 3, 4]);

    const unsubscribe = netInfo().addEventListener.mock.results.at(-1)!.value as jest.Mock;
    stop();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(cleared).toBe(1);
  });

  test('a second start gives a stop that does nothing; the first stop stops, and a start after it starts again', async () => {
    const engine = await launch();
    const stop = engine.startAutoSync();
    const noop = engine.startAutoSync();
    expect(intervals).toHaveLength(1);
    expect(netInfo().addEventListener).toHaveBeenCalledTimes(1);

    // The stop handed to the second caller must not end the loop that belongs to the first, so
    // nothing is cleared here.
    noop();
    expect(cleared).toBe(0);
    stop();
    expect(cleared).toBe(1);
    // Stopping twice clears the timer once, so a repeated call does no harm.
    stop();
    expect(cleared).toBe(1);

    const again = engine.startAutoSync();
    expect(intervals).toHaveLength(2);
    expect(netInfo().addEventListener).toHaveBeenCalledTimes(2);
    again();
    expect(cleared).toBe(2);
  });

  test("each user's passes go up under his own sign-in only; signed out midway, the rest wait for him", async () => {
    const engine = await launch();
    for (const [entryId, owner] of [
      [1, 5],
      [2, 5],
      [3, 6],
      [4, null],
    ] as const) {
      await engine.enqueueScan(1, 10, entryId, `RALLY:1:${entryId}`, owner);
    }
    const held = heldReplies();
    // Single sends let the sign-out fall between user 5's two passes; in one batch both would
    // already be on their way.
    server.reply(passes(oldServer(held.reply)));
    const stop5 = engine.startAutoSync(5);
    await waitUntil(() => held.count() === 1);
    // User 5 signs out while his first pass is on its way: the answer is kept, his second waits.
    stop5();
    held.releaseAll();
    await waitUntil(async () => (await engine.countUnsyncedScans(5)) === 1);

    server.reply(passes(byRoute({ 'POST /scans': json(201, {}) })));
    // The stored token is the same throughout the test, so it is the id given here that decides
    // which rows go up.
    const stop6 = engine.startAutoSync(6);
    // Each check ticks the timer: the first drain may have met the one still ending.
    await waitUntil(async () => {
      intervals.at(-1)!.fn();
      // The one row still waiting is user 5's second pass, which no amount of ticking under user 6
      // may send.
      return (await engine.countUnsyncedScans()) === 1;
    });
    stop6();
    // Under 6: his own pass and the one that has no owner, never 5's.
    expect(posted(server).map((p) => p.entryId)).toEqual([1, 3, 4]);
    expect(await engine.countUnsyncedScans(5)).toBe(1);

    const again = engine.startAutoSync(5);
    await waitUntil(async () => {
      intervals.at(-1)!.fn();
      return (await engine.countUnsyncedScans()) === 0;
    });
    again();
    expect(posted(server).map((p) => p.entryId)).toEqual([1, 3, 4, 2]);
  });

  test('a drain under way when the engine stops runs to its end', async () => {
    const engine = await launch();
    await record(engine, 2);
    const held = heldReplies();
    server.reply(passes(held.reply));
    // Started without a user id. In the test before, stopping a loop that had one kept back the
    // rows not yet sent; here the drain carries on with them.
    const stop = engine.startAutoSync();
    await waitUntil(() => held.count() === 1);
    stop();
    // The held request is the batch, and its release answers `{}` without results. The drain
    // therefore still has two single sends to make after the stop, and this reply takes them.
    server.reply(passes((req, res) => json(201, {})(req, res)));
    held.releaseAll();
    await waitUntil(async () => (await engine.countUnsyncedScans()) === 0);
  });
});

/** Waits for a condition the test does not time: each check runs after the app's pending work. */
async function waitUntil(check: () => boolean | Promise<boolean>) {
  // The first hundred or so rounds merely yield to the event loop, so a quick condition costs next
  // to no time. From round 101 on each round also sleeps 5 ms of real time, which adds up to at
  // least 9.5 seconds (1899 rounds) before it gives up.
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
    if (i > 100) await new Promise((r) => setTimeout(r, 5));
  }
  // Throws instead of returning, so a test stops at the condition that failed and not at some
  // later comparison.
  throw new Error('condition never held');
}

describe('reading answers', () => {
  // A 401 is grouped with status 0 as no answer: the trouble lies with the sign-in, not with the
  // pass, so nothing is held against the row. The gateway statuses 502 and 504 count as busy like
  // 503, while a plain 500 is a failure of that one pass.
  test.each([
    [200, { kind: 'stored' }],
    [204, { kind: 'stored' }],
    [409, { kind: 'alreadyThere' }],
    [400, { kind: 'refused', status: 400, reason: 'motivo' }],
    [404, { kind: 'refused', status: 404, reason: 'motivo' }],
    [413, { kind: 'refused', status: 413, reason: 'motivo' }],
    [401, { kind: 'noAnswer' }],
    [0, { kind: 'noAnswer' }],
    [429, { kind: 'busy', retryAfter: '5' }],
    [500, { kind: 'failed' }],
    [502, { kind: 'busy', retryAfter: '5' }],
    [503, { kind: 'busy', retryAfter: '5' }],
    [504, { kind: 'busy', retryAfter: '5' }],
  ])('status %i', (status, outcome) => {
    const { answerOutcome } = require('./sync') as typeof import('./sync');
    // The same reason and wait are passed for each status, so the table shows which outcome keeps
    // what: a refusal keeps the reason, a busy answer the unparsed Retry-After text, the others
    // neither.
    expect(answerOutcome(status, 'motivo', '5')).toEqual(outcome);
  });

  // Dates are measured from the noon given below: 12:01 is 60_000 ms ahead, and 11:00 is already
  // past, so it is raised to 0. '-5' is neither all digits nor has a letter, so it gives null
  // before `Date.parse` could take it for a date. 'pronto' has letters but parses to NaN.
  test.each([
    ['0', 0],
    [' 30 ', 30_000],
    ['Fri, 01 May 2026 12:01:00 GMT', 60_000],
    ['Fri, 01 May 2026 11:00:00 GMT', 0],
    ['-5', null],
    ['pronto', null],
    [null, null],
  ])('Retry-After %j is a wait of %j ms', (value, wait) => {
    const { retryAfterMs } = require('./sync') as typeof import('./sync');
    expect(retryAfterMs(value, Date.parse('2026-05-01T12:00:00.000Z'))).toBe(wait);
  });
});
