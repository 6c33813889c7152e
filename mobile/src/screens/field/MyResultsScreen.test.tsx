/*
 * Tests the crew's times screen at two levels: the pure functions that word a pass, a score and a
 * row, and the whole app running against a local API server, a live stream and a fresh database
 * directory. In the screen tests the route table is fixed, but the record and stage answers are
 * variables looked up on each request, so a test can reassign them between two loads. Passes of
 * the phone are inserted directly into the database, and cached data likewise. What the crew reads
 * is then checked as exact Spanish text, and request counts show when the screen loaded again.
 */
import type { Checkpoint, CrewPass, ResultRow, Stage } from '@cronovia/protocol';
import type { PendingScan } from '../../offline/outbox';
import { byRoute, json, liveFeed, startApiServer, type ApiServer, type LiveFeed, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { execSql, insertPass, writeCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { REST_WITH_SIGNAL, passTime, scoreLine } from './MyResultsScreen';
import { PLACE_TIMING, checkpointRows } from './useMyResults';

/**
 * These texts are written out here and not imported, so a change of wording in the app makes the
 * tests fail.
 */
const NO_CHECKPOINTS = 'Este rally todavía no tiene checkpoints configurados.';
const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';
const NOTE = 'La posición general se calcula en el servidor y puede tardar un momento en reflejar los últimos escaneos.';

const cp = (id: number, name: string, stageId: number): Checkpoint => ({ id, name, order: id, stageId });
/**
 * The row's own `position` is 1 while `crewRecord` gives a category position of 2 by default, so a
 * test can tell which of the two the card displays.
 */
const makeRow = (over: Partial<ResultRow> = {}): ResultRow => ({
  entryId: 7,
  clockWarning: false,
  verifiedPasses: 0,
  pending: false,
  carNumber: 101,
  pilot: 'Luis Gómez',
  categoryName: 'V120',
  checkpointsScanned: 1,
  checkpointsTotal: 3,
  totalPoints: 12.5,
  disqualified: false,
  position: 1,
  zeros: 0,
  withinSecond: 0,
  missed: 0,
  gap: null,
  ...over,
});

// The tests run in Bogotá's zone (jest.config.js), UTC-5 all year.

const pass = (over: Partial<PendingScan> = {}): PendingScan => ({
  id: 1,
  eventId: 4,
  checkpointId: 12,
  entryId: 7,
  timestamp: 't',
  rawCode: 'r',
  synced: 1,
  attempts: 0,
  createdAt: 'c',
  byCarNumber: 0,
  refusedStatus: null,
  refusedReason: null,
  userId: 5,
  ...over,
});
/**
 * The 300 ms are there to be dropped on screen: 14:31:12.300 UTC reads 09:31:12.
 */
const official = (over: Partial<CrewPass> = {}): CrewPass => ({
  checkpointId: 12,
  timestamp: '2026-03-05T14:31:12.300Z',
  state: 'ok',
  correction: null,
  deviationSeconds: 12.3,
  points: 12.3,
  ...over,
});

describe('logic', () => {
  // The third case guards two edges at once: 04:59:59.999 UTC on the 6th is still 23:59:59 on the
  // 5th in Bogotá, and the fraction must not round it up to midnight. The last case shows that a
  // refusal reason replaces the unsynced suffix.
  test.each([
    ['2026-03-05T14:04:05.123Z', 1, null, '09:04:05'],
    ['2026-03-05T14:04:05.123Z', 0, null, '09:04:05 (sin sincronizar)'],
    ['2026-03-06T04:59:59.999Z', 1, null, '23:59:59'],
    ['2026-03-05T17:00:00.000Z', 0, null, '12:00:00 (sin sincronizar)'],
    ['2026-03-05T17:00:00.000Z', 0, 'No tienes permiso para esto', '12:00:00 (rechazado: No tienes permiso para esto)'],
  ])('%s, synced %i, refused %j, shows %j', (timestamp, synced, refusedReason, text) => {
    expect(passTime({ timestamp, synced, refusedReason })).toBe(text);
  });

  // Seconds carry a sign and one decimal, while whole points carry none, and zero has no sign. A
  // score of 0 is a real score and gets a line; null does not.
  test.each([
    [{ deviationSeconds: 12.3, points: 12.3 }, '+12,3 s · 12,3 pts'],
    [{ deviationSeconds: -4, points: 4 }, '−4,0 s · 4 pts'],
    [{ deviationSeconds: 0, points: 0 }, '0,0 s · 0 pts'],
    [{ deviationSeconds: null, points: null }, null],
  ])('score %j: %j', (score, text) => {
    expect(scoreLine(score)).toBe(text);
  });

  // Checkpoint 12 is passed in first and must stay first although its `order` is higher, so the
  // rows keep the order they receive. Stage 9 is not in the list, which gives the empty stage
  // name.
  test("rows in the checkpoint order, with their stage (empty when unknown), the official pass and this phone's", () => {
    const stages: Stage[] = [{ id: 1, name: 'Tramo 1', order: 1 }];
    const mine = pass();
    const theirs = official({ checkpointId: 11 });
    expect(checkpointRows(stages, [cp(12, 'PC Alto', 1), cp(11, 'Salida', 9)], [mine], [theirs])).toEqual([
      { checkpointId: 12, name: 'PC Alto', stageName: 'Tramo 1', official: null, scan: mine },
      { checkpointId: 11, name: 'Salida', stageName: '', official: theirs, scan: null },
    ]);
  });
});

describe('on screen', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Ana Ruiz', isAdmin: false };
  const entry = { id: 7, pilot: 'Luis Gómez', copilot: '', vehicle: '', phone: '', email: '', carNumber: 101, categoryId: 1, approved: 1 };
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  // Held as a variable so that a test can swap the answer while the app is running; the same goes
  // for `stages`.
  let record: Reply;
  let stages: Reply;
  let offline: boolean;
  let live: LiveFeed;

  const screen = () => app.rtl.screen;
  // Counts requests by path since the server started, so the expected numbers include the first
  // load.
  const requested = (path: string) => server.received.filter((r) => r.path === path).length;
  const crewRecord = (passes: CrewPass[], standing: ResultRow | null = makeRow(), categoryPosition: number | null = 2) =>
    json(200, { entryId: 7, passes, standing, categoryPosition });

  // Tests that need passes or caches in place before the screen loads launch the app themselves
  // instead of calling this.
  async function open() {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    await app.openRoute('MyResults', { eventId: 4 });
  }

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    record = crewRecord([]);
    stages = json(200, [
      { id: 1, name: 'Tramo 1', order: 1 },
      { id: 2, name: 'Tramo 2', order: 2 },
    ]);
    offline = false;
    live = liveFeed();
    // The wrapper functions look up `record` and `stages` when a request arrives. Passing the
    // variables directly would freeze the answers set here. Checkpoint 21 belongs to stage 3,
    // which the stage list does not contain.
    const routes = byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events/4/live': (req, res) => live.reply(req, res),
      'GET /events/4/entries/me': json(200, { entry }),
      'GET /events/4/entries/me/passes': (req, res) => record(req, res),
      'GET /events/4/stages': (req, res) => stages(req, res),
      'GET /events/4/checkpoints': json(200, [cp(11, 'Salida', 1), cp(12, 'PC Alto', 1), cp(21, 'Llegada', 3)]),
    });
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    // The app goes first, so that it is no longer sending requests when the server closes.
    await closeApp();
    await server.close();
  });

  test('"Mis tiempos" follows the stream: its own car at once, the others moving its place now and again', async () => {
    // Long enough that a slow machine never reaches the second reading of the place.
    PLACE_TIMING.everyMs = 3_600_000;
    await open();
    expect(await screen().findByText('Salida')).toBeTruthy();
    // Both the first read and the open stream are awaited, because an event sent before the app is
    // listening would not reach it.
    await app.rtl.waitFor(() => expect([requested('/events/4/entries/me/passes'), live.open]).toEqual([1, 1]));
    live.send('hello', { version: 3 });
    // The others moved: its place may have changed, read once.
    await app.rtl.waitFor(() => expect(requested('/events/4/entries/me/passes')).toBe(2));
    record = crewRecord([official({ checkpointId: 11 })]);
    // The change names entry 7, the crew's own, so the record is read at once even though the
    // place interval is an hour.
    live.send('change', { version: 4, changes: [{ scope: 'car', entryId: 7, checkpointId: 11, categoryId: null }] });
    await app.rtl.waitFor(() => expect(requested('/events/4/entries/me/passes')).toBe(3));
    // Others again at once after: not read again so soon.
    live.send('change', { version: 5 });
    live.send('change', { version: 6, changes: [{ scope: 'car', entryId: 7, checkpointId: 12, categoryId: null }] });
    // The reads add up as first load 1, hello 2, own car 3, own car again 4. Had version 5, which
    // names no car, caused a read as well, the count would pass 4.
    await app.rtl.waitFor(() => expect(requested('/events/4/entries/me/passes')).toBe(4));
    expect(live.lastIds).toEqual([null]);
    // The timing object is shared by the module, so the hour set above must not carry over into
    // the tests that follow.
    PLACE_TIMING.everyMs = 15_000;
  });

  test("the official passes beside this phone's: times, score, corrections, what is held or voided, and the place", async () => {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    // The start, recorded here and taken; the control, recorded here but not yet uploaded, while
    // the comisario's backup scan already made it official; the finish, refused.
    insertPass(dir, { eventId: 4, checkpointId: 11, entryId: 7, timestamp: '2026-03-05T14:00:00.000Z', synced: 1 });
    // One second later than the official time of this checkpoint, so the two times can be told
    // apart on screen.
    insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:13.000Z', synced: 0 });
    insertPass(dir, { eventId: 4, checkpointId: 21, entryId: 7, timestamp: '2026-03-05T16:00:00.000Z', synced: 0 });
    // `synced` stays 0 on the refused pass, and the refusal text depends on that: `passTime` gives
    // the bare time for a synced pass whatever its reason.
    execSql(dir, "UPDATE pending_scans SET refusedStatus = 403, refusedReason = 'No tienes permiso para esto' WHERE checkpointId = 21");
    // Another car's pass and another rally's pass are not this crew's.
    insertPass(dir, { eventId: 4, checkpointId: 11, entryId: 8, timestamp: '2026-03-05T15:00:00.000Z' });
    insertPass(dir, { eventId: 9, checkpointId: 31, entryId: 7, timestamp: '2026-03-05T15:00:00.000Z' });
    // The corrected start is one second before the phone's 14:00:00 UTC, so 08:59:59 proves the
    // official time won. The finish has no official pass, which leaves the phone's refused one to
    // show.
    record = crewRecord(
      [
        official({
          checkpointId: 11,
          timestamp: '2026-03-05T13:59:59.000Z',
          deviationSeconds: null,
          points: null,
          correction: { kind: 'manual', reason: 'Planilla del control', at: 'x' },
        }),
        official({ checkpointId: 12 }),
      ],
      makeRow({ checkpointsScanned: 2, totalPoints: 12.3 }),
    );
    await app.openRoute('MyResults', { eventId: 4 });

    expect(await screen().findByText('#101 Luis Gómez')).toBeTruthy();
    expect(screen().getByText('V120')).toBeTruthy();
    expect(screen().getByText('Posición en la categoría')).toBeTruthy();
    // This is the category position from `crewRecord`; the row's own position would read 1.
    expect(screen().getByText('2')).toBeTruthy();
    expect(screen().getByText('2/3')).toBeTruthy();
    // Whole-text matching makes this the total on the card, since the score line of the control
    // only contains the same number.
    expect(screen().getByText('12,3')).toBeTruthy();
    // The start: the official (corrected) time, not the phone's, and why it changed.
    expect(screen().getByText('08:59:59')).toBeTruthy();
    expect(screen().queryByText('09:00:00')).toBeNull();
    expect(screen().getByText('Corregido por la organización: Planilla del control')).toBeTruthy();
    // The control: official, scored, and this phone's own pass waiting beside it.
    expect(screen().getByText('09:31:12')).toBeTruthy();
    expect(screen().getByText('+12,3 s · 12,3 pts')).toBeTruthy();
    expect(screen().getByText('En este teléfono: 09:31:13 (sin sincronizar)')).toBeTruthy();
    // The finish: only this phone's pass, refused.
    expect(screen().getByText('11:00:00 (rechazado: No tienes permiso para esto)')).toBeTruthy();
    expect(screen().queryByText('Sin pasar')).toBeNull();
    expect(screen().getByText(NOTE)).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Mis tiempos' });
  });

  // Each case gives one official pass and the texts it must produce. The first text is the one
  // waited for, so it has to be specific to the loaded record. Held passes carry no score, hence
  // the null deviation and points.
  test.each([
    ['held', official({ state: 'held', deviationSeconds: null, points: null }), ['09:31:12', 'Retenido: la organización revisa este paso']],
    [
      'held for a forged live code',
      official({ state: 'held', holdReason: 'forgedCode', deviationSeconds: null, points: null }),
      ['09:31:12', 'Retenido: la organización revisa este paso', '⚠ código no válido'],
    ],
    [
      'held for a stale live code (a photo, a replay)',
      official({ state: 'held', holdReason: 'expiredCode', deviationSeconds: null, points: null }),
      ['Retenido: la organización revisa este paso', '⚠ código vencido'],
    ],
    [
      'held for a time after its arrival',
      official({ state: 'held', holdReason: 'future', deviationSeconds: null, points: null }),
      ['⚠ retenido: la hora es posterior a su llegada al servidor'],
    ],
    [
      'held for a static code while the rally signs its codes',
      official({ state: 'held', holdReason: 'unsignedCode', deviationSeconds: null, points: null }),
      ['Retenido: la organización revisa este paso', '⚠ sin código firmado'],
    ],
    [
      'held for a time before an empty outbox this phone reported',
      official({ state: 'held', holdReason: 'backdated', deviationSeconds: null, points: null }),
      ['⚠ hora anterior a un envío vacío del teléfono'],
    ],
    // A verified live code's time counts; the time the phone gave is a detail beside it.
    [
      'counted at its live code’s time',
      official({ phoneTimestamp: '2026-03-05T14:31:19.000Z' }),
      ['09:31:12', 'Hora del teléfono: 09:31:19'],
    ],
    [
      'voided',
      official({ state: 'void', deviationSeconds: null, points: null, correction: { kind: 'void', reason: 'Fuera del control', at: 'x' } }),
      ['Anulado', 'Corregido por la organización: Fuera del control'],
    ],
  ])('an official pass %s', async (_name, shown, texts) => {
    record = crewRecord([shown]);
    await open();
    await screen().findByText(texts[0]!);
    // `getByText` throws on no match and on several, so each text has to appear exactly once.
    for (const text of texts) expect(screen().getByText(text)).toBeTruthy();
  });

  // The columns are the standing, the category position, the texts expected and, optionally, texts
  // that must be absent. The disqualified crew is given position 3 but must read DSQ, and the
  // disqualified and pending messages must not appear together.
  test.each([
    [
      'no number, no category, no points yet',
      makeRow({ carNumber: null, categoryName: null, totalPoints: null }),
      1,
      ['#— Luis Gómez', 'Sin categoría', '—'],
    ],
    [
      '0 points and disqualified',
      makeRow({ totalPoints: 0, disqualified: true }),
      3,
      ['0', 'DSQ', 'DESCALIFICADO (checkpoints faltantes)'],
      ['⏳ pendiente: falta un paso que un comisario sin señal puede tener'],
    ],
    // A comisario who has not synced since the car went by may still hold its pass.
    [
      'a pass missing that an offline comisario may hold',
      makeRow({ pending: true }),
      2,
      ['2', '⏳ pendiente: falta un paso que un comisario sin señal puede tener'],
      ['DESCALIFICADO (checkpoints faltantes)', 'DSQ'],
    ],
  ])('a standing with %s', async (_name, row, position, texts, absent = []) => {
    record = crewRecord([], row, position);
    await open();
    await screen().findByText(texts[0]!);
    for (const text of texts) expect(screen().getByText(text)).toBeTruthy();
    for (const text of absent) expect(screen().queryByText(text)).toBeNull();
  });

  test('not yet in the standings: no standing card, the checkpoints still shown', async () => {
    record = crewRecord([], null, null);
    await open();
    expect(await screen().findByText('Salida')).toBeTruthy();
    // One placeholder for each of the three checkpoints, since neither the server nor the phone
    // has a pass.
    expect(screen().getAllByText('Sin pasar')).toHaveLength(3);
    expect(screen().queryByText('Puntos acumulados')).toBeNull();
  });

  // Just the record route fails here; stages and checkpoints still answer. This separates a partly
  // failed refresh from a lost connection, and both show the same note.
  test('"Actualizar" with the official record failing: the new time shows, the last record stays under the note', async () => {
    await open();
    await screen().findByText('#101 Luis Gómez');
    expect(screen().getAllByText('Sin pasar')).toHaveLength(3);
    record = json(503, { error: 'El servidor está ocupado. Inténtalo en un momento.' });
    insertPass(dir, { eventId: 4, checkpointId: 21, entryId: 7, timestamp: '2026-03-05T16:00:00.000Z', synced: 0 });
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    // 16:00 UTC is 11:00:00 local. Seeing it proves the refresh read the phone's passes again
    // although the official record failed.
    expect(await screen().findByText('11:00:00 (sin sincronizar)')).toBeTruthy();
    expect(screen().getByText('#101 Luis Gómez')).toBeTruthy();
    expect(screen().getByText(NO_SIGNAL)).toBeTruthy();
  });

  test('when the outbox cannot be read nothing changes', async () => {
    await open();
    await screen().findByText('#101 Luis Gómez');
    // With the table renamed, reading `pending_scans` fails inside the database while the server
    // keeps working.
    execSql(dir, 'ALTER TABLE pending_scans RENAME TO gone;');
    // The new total of 99 is bait: if the refresh applied the server's half of the data, the card
    // would no longer read 12,5.
    record = crewRecord([], makeRow({ totalPoints: 99 }));
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    // Nothing is expected to change, so there is no text to wait for. The second checkpoints
    // request shows that the refresh did run before the old values are checked.
    await app.rtl.waitFor(() => expect(requested('/events/4/checkpoints')).toBe(2));
    expect(screen().getByText('12,5')).toBeTruthy();
    expect(screen().getAllByText('Sin pasar')).toHaveLength(3);
  });

  test('without signal and no copy of the rally: the passes of this phone by checkpoint number, and the rest later', async () => {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    // The cached entry is what ties the phone's passes to car 7 offline. The rally layout is
    // deliberately not cached, so checkpoint names are unknown and the number has to do.
    writeCache(dir, 'myEntry:3:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
    insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:00.000Z', synced: 0 });
    offline = true;
    await app.openRoute('MyResults', { eventId: 4 });
    expect(await screen().findByText(REST_WITH_SIGNAL)).toBeTruthy();
    expect(screen().getByText(NO_SIGNAL)).toBeTruthy();
    expect(screen().getByText('checkpoint #12')).toBeTruthy();
    expect(screen().getByText('09:31:00 (sin sincronizar)')).toBeTruthy();
    // Checkpoints that could not be loaded must not be reported as a rally that has none.
    expect(screen().queryByText(NO_CHECKPOINTS)).toBeNull();
  });

  test('a rally without checkpoints says so, once the server said it', async () => {
    // Both lists are empty but answered with 200, which is what sets this apart from the case
    // without signal.
    server.reply(
      byRoute({
        'GET /auth/me': json(200, { user }),
        'GET /events/4/entries/me': json(200, { entry }),
        'GET /events/4/entries/me/passes': crewRecord([], null, null),
        'GET /events/4/stages': json(200, []),
        'GET /events/4/checkpoints': json(200, []),
      }),
    );
    await open();
    expect(await screen().findByText(NO_CHECKPOINTS)).toBeTruthy();
  });
});
