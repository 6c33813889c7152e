/*
 * Checks how a scanned or typed code becomes a recorded pass, first on the scan lock hook alone
 * and then on the two scan screens inside a launched app. The hook tests run on fake timers and a
 * hand-moved clock, with a small judge that logs what reaches it. The screen tests start a local
 * API server and a fresh database directory for each test, feed codes through a fake camera, and
 * read the result from the banner, the outbox rows and the cached copies. The server's answers
 * come from variables shared by the screen tests, so a test changes one before the request that
 * should see it. Successive scans on one screen must wait for the banner to go, because the lock
 * drops codes until then.
 */
import { signedCheckpointQrPayloadFor, type Checkpoint, type Comisario, type Entry } from '@cronovia/protocol';
import { act, renderHook } from '@testing-library/react-native';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../../test/apiServer';
import {
  answerPermissionRead,
  cameraProps,
  permissionRequests,
  resetCamera,
  scanCode,
  type PermissionStatus,
} from '../../../../test/cameraFake';
import { device, resetDevice } from '../../../../test/deviceFakes';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { execSql, outboxRows, readCache, writeCache } from '../../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';
import { TEXTS, type ScanFeedback } from './judge';
import { passState } from './ScanScreens';
import { appClock } from '../../../lib/appClock';
import { REMEMBERED_MS, SCAN_PAUSE_MS, codeInView, forgetJudgedCodes, useScanLock } from './useScanLock';

/**
 * These texts are written out and not imported, so a change of wording on the screens fails here
 * until both places agree.
 */
const NOT_ASSIGNED = 'Todavía no tienes un puesto de control asignado. Pídele al administrador que te lo asigne en "Comisarios".';
const NO_OWN_ENTRY = 'Primero ve a "Mi inscripción" para confirmar tu registro en este rally.';
const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';

describe('the scan lock', () => {
  let now = 0;
  beforeEach(() => {
    jest.useFakeTimers();
    now = Date.parse('2026-05-01T15:00:00Z');
    // The hook's clock reads this variable on each call, so moving `now` moves the clock without
    // replacing the function again.
    appClock.now = () => now;
    // The memory of judged codes outlives a mounted hook, as the test of the next opening shows.
    // Without this, a code such as 'A' judged in one test could be ignored at the start of the
    // next.
    forgetJudgedCodes();
  });
  afterEach(() => {
    jest.useRealTimers();
    appClock.now = () => Date.now();
  });

  const judged: string[] = [];
  // Stands in for the real judging: it logs the code and says ok only for the first one since the
  // log was emptied. The push comes before the length is read, so the first code sees length 1 and
  // gives "ok A", and a second gives "again A".
  const judge = async (code: string): Promise<ScanFeedback> => {
    judged.push(code);
    return { ok: judged.length === 1, text: `${judged.length === 1 ? 'ok' : 'again'} ${code}` };
  };
  beforeEach(() => {
    // Emptied in place, because `judge` and the assertions hold this same array.
    judged.length = 0;
  });
  /** Time passes, on the timers and on the app's clock alike. */
  const pass = (ms: number) =>
    act(() => {
      // The clock moves before the timers fire, so a callback that runs during this step already
      // reads the time at its end. Moving only one of the two would let the lock's timer and the
      // memory of codes disagree.
      now += ms;
      jest.advanceTimersByTime(ms);
    });

  test('one code at a time: others are ignored until 1500 ms after the result shows', async () => {
    const { result } = await renderHook(() => useScanLock());
    await act(async () => {
      // The second arrives while the first is still being judged.
      void result.current.handle('A', judge);
      // 'A' is started without awaiting it, so this call arrives with the first judgement
      // unfinished. It passes only if the lock is taken before the judge is awaited, not after it
      // answers.
      await result.current.handle('B', judge);
    });
    expect(result.current.feedback).toEqual({ ok: true, text: 'ok A' });
    await act(() => result.current.handle('C', judge));
    // Stops one millisecond short of the release, so that the next `pass(1)` pins the exact moment
    // the banner goes and the lock opens.
    await pass(SCAN_PAUSE_MS - 1);
    expect(result.current.feedback).toEqual({ ok: true, text: 'ok A' });
    await act(() => result.current.handle('D', judge));
    expect(judged).toEqual(['A']);

    await pass(1);
    expect(result.current.feedback).toBeNull();
    // Codes that met the lock are dropped, not queued: B is judged now because it is offered
    // again, while C and D never reach the log.
    await act(() => result.current.handle('B', judge));
    expect(judged).toEqual(['A', 'B']);
    // The steps above use the constant itself and would hold for other values too, so the number
    // is pinned separately.
    expect(SCAN_PAUSE_MS).toBe(1500);
  });

  test('a code in view when the screen opens is judged at once, then again every 1500 ms while it stays in view', async () => {
    const { result } = await renderHook(() => useScanLock());
    // The camera reports a code ten times a second while it stays in view, from its first picture.
    for (let i = 0; i < 46; i++) {
      await act(() => result.current.handle('A', judge));
      await pass(100);
    }
    // At 0, 1.5 s, 3.0 s and 4.5 s: the first result, then the repeats.
    expect(judged).toEqual(['A', 'A', 'A', 'A']);
    expect(result.current.feedback).toEqual({ ok: false, text: 'again A' });
  });

  test('a live checkpoint code, drawn anew every second, is judged as it reads when the lock is off', async () => {
    // The drawing time is part of the payload, so the text differs from one second to the next
    // although the checkpoint stays 12 of rally 4.
    const live = (second: number) =>
      signedCheckpointQrPayloadFor(4, 12, Date.parse('2026-05-01T15:00:00Z') + second * 1000, 'ab'.repeat(32));
    const { result } = await renderHook(() => useScanLock());
    // Twenty reports cover two seconds. The first is judged as second 0; the text of second 1
    // appears at 1000 ms but meets the lock, and is judged at 1500 ms, when `Math.floor(15 / 10)`
    // still gives 1. A changed text alone therefore doesn't get past the lock.
    for (let i = 0; i < 20; i++) {
      await act(() => result.current.handle(live(Math.floor(i / 10)), judge));
      await pass(100);
    }
    expect(judged).toEqual([live(0), live(1)]);
  });

  test('a code judged in the last opening is left alone by the next one for a few seconds', async () => {
    const first = await renderHook(() => useScanLock());
    await act(() => first.result.current.handle('A', judge));
    // The pause runs out before the unmount, so what holds the code back in the next opening is
    // the memory and not a lock still on.
    await pass(SCAN_PAUSE_MS);
    await first.unmount();
    await pass(1000);
    const second = await renderHook(() => useScanLock());
    // This comes 2500 ms after A was judged, still inside the remembered time. The new hook has
    // shown nothing yet, so the memory must be shared between openings.
    await act(() => second.result.current.handle('A', judge));
    expect(judged).toEqual(['A']);
    // Another code is judged at once; the remembered one once the few seconds are over.
    await act(() => second.result.current.handle('B', judge));
    expect(judged).toEqual(['A', 'B']);
    // Long enough for A to be forgotten and also for the pause after B to end; both must be over
    // before A can be judged again.
    await pass(REMEMBERED_MS);
    await act(() => second.result.current.handle('A', judge));
    expect(judged).toEqual(['A', 'B', 'A']);
  });

  test.each([
    ['a live code: its checkpoint', signedCheckpointQrPayloadFor(4, 12, 1_780_000_000_000, 'ab'.repeat(32)), 'RALLY:CP:4:12'],
    ['a fixed checkpoint code: itself', 'RALLY:CP:4:12', 'RALLY:CP:4:12'],
    ['a car code: itself', 'RALLY:4:31', 'RALLY:4:31'],
    ['no code of ours: itself', 'https://example.com', 'https://example.com'],
  ])('in view, %s', (_name, text, same) => {
    // A live code is reduced to its fixed part, dropping the drawing time and signature, so
    // `RALLY:CP:4:12:<time>:<signature>` and the same code a second later count as one code in
    // view. Texts of another form come back unchanged.
    expect(codeInView(text)).toBe(same);
  });

  test('a typed number is judged even while a camera result shows, and its result replaces it', async () => {
    const { result } = await renderHook(() => useScanLock());
    await act(() => result.current.handle('A', judge));
    // Typed input goes through `submit`, which doesn't wait for the lock that `handle` respects.
    // No time has passed since A, so a call to `handle` here would have been dropped.
    await act(() => result.current.submit('17', judge));
    expect(judged).toEqual(['A', '17']);
    expect(result.current.feedback).toEqual({ ok: false, text: 'again 17' });
    await pass(SCAN_PAUSE_MS);
    expect(result.current.feedback).toBeNull();
  });

  test('a failed recording shows the red save text for the same time, then the lock is released', async () => {
    const { result } = await renderHook(() => useScanLock());
    // The rejection must be caught inside the hook, or this `act` would throw. This judge doesn't
    // write to the log, which is why only the later 'A' is found there.
    await act(() => result.current.handle('A', () => Promise.reject(new Error('SQLITE_FULL'))));
    expect(result.current.feedback).toEqual({ ok: false, text: 'No se pudo guardar el paso. Inténtalo de nuevo.' });
    await pass(SCAN_PAUSE_MS);
    expect(result.current.feedback).toBeNull();
    await act(() => result.current.handle('A', judge));
    expect(judged).toEqual(['A']);
  });

  test('without a record to scan for, a code is ignored and takes no lock', async () => {
    const { result } = await renderHook(() => useScanLock());
    // A null judge means there is nobody to record a pass for. The following call comes with no
    // time in between, so it is judged only if this one left the lock off.
    await act(() => result.current.handle('A', null));
    expect(result.current.feedback).toBeNull();
    await act(() => result.current.handle('A', judge));
    expect(judged).toEqual(['A']);
  });
});

describe('a pass recorded here', () => {
  test.each([
    [{ synced: 0, refusedReason: null }, 'en el teléfono'],
    [{ synced: 1, refusedReason: null }, 'en el servidor'],
    [{ synced: 0, refusedReason: 'No tienes permiso para esto' }, 'rechazado: No tienes permiso para esto'],
  ])('%j: %s', (row, text) => {
    // `synced: 0` alone doesn't tell a waiting pass from a refused one; the refusal reason decides
    // between them and is shown to the user as part of the text.
    expect(passState(row).text).toBe(text);
  });
});

/**
 * The order simply follows the id, and the stage is the single one the test server lists.
 */
const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });

describe('on screen', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
  // The variables below are set again before each test, and most are read when a request arrives,
  // so a test can change the server's answer halfway through.
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  let comisario: Comisario | null;
  let entry: Entry | null;
  let checkpoints: Reply;
  let scans: Reply;
  let offline: boolean;
  let rally: { signedCheckpointCodes: boolean; codeToleranceSeconds: number };
  let clockMeasured: boolean;

  // A function and not a value, because `app` is assigned anew at each launch and an earlier
  // screen object would point at a closed app.
  const screen = () => app.rtl.screen;
  // Uses the query that gives null when nothing matches, so the tests can also assert that no
  // banner shows.
  const banner = () => screen().queryByRole('alert');
  type Node = { children: (Node | string)[] };
  // Gathers the text of nested nodes depth first, so a banner built from several text pieces
  // compares as one string.
  const textOf = (node: Node): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
  // In a React Native style array later entries override earlier ones, so the last entry's colour
  // is taken as the one on screen. It needs a banner to be showing.
  const bannerColor = () => (banner()!.props.style as { backgroundColor: string }[]).at(-1)!.backgroundColor;
  // Leaves out the timestamp and sync state, which change from run to run or as uploads finish,
  // and keeps what identifies a pass.
  const passes = () => outboxRows(dir).map((r) => [r.eventId, r.checkpointId, r.entryId, r.rawCode]);
  // Formats a stored time as the banner is expected to show it, in the time zone of the machine
  // running the tests. The h23 cycle writes midnight as 00.
  const timeOf = (iso: string) =>
    new Date(iso).toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

  async function open(route: 'Scan' | 'SelfScan') {
    app = await launchApp({ rally_auth_token: 't' });
    // The user's name on screen shows that sign-in has finished before the route is opened. Tests
    // that must write a copy or cut the connection between these two steps repeat them by hand.
    await screen().findByText(user.name);
    await app.openRoute(route, { eventId: 4 });
  }

  /** Brings a code in front of the camera and waits for its result. */
  async function scan(code: string) {
    // Past what an earlier opening of the screen remembers.
    app.advanceClock(REMEMBERED_MS);
    await app.rtl.act(() => scanCode(code));
    // Takes whichever banner is present, so a banner left from an earlier scan would be returned
    // as this one's result. Tests that scan twice call `bannerGone` in between.
    return textOf(await screen().findByRole('alert'));
  }

  /** Waits for the banner to go: the lock is off again. */
  const bannerGone = () => app.rtl.waitFor(() => expect(banner()).toBeNull());

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    resetCamera('granted');
    resetDevice();
    // The base case is a comisario not yet approved but assigned to checkpoint 12, which is where
    // the 12 in the expected passes comes from.
    comisario = { id: 5, name: 'Marta Ruiz', phone: '', approved: 0, assignedCheckpointId: 12 };
    // The entry's id (7) and car number (101) differ on purpose in the checks below: 'RALLY:4:7'
    // names the entry and shows #101, while '101' names the car.
    entry = {
      id: 7,
      pilot: 'Luis Gómez',
      copilot: 'Ana Díaz',
      vehicle: '',
      phone: '',
      email: 'luis@rally.co',
      carNumber: 101,
      categoryId: 1,
      approved: 1,
    };
    checkpoints = json(200, [cp(11, 'Salida'), cp(12, 'PC Alto')]);
    scans = json(201, {});
    offline = false;
    rally = { signedCheckpointCodes: false, codeToleranceSeconds: 3 };
    clockMeasured = true;
    // The round-trip exchange: this phone's clock 1.5 s ahead of the server's, within 40 ms.
    let probe = 0;
    const clock: Reply = (req, res) => {
      if (!clockMeasured) return json(503, { error: 'ocupado' })(req, res);
      // The first exchange has nothing to compare with and gets a null estimate; the second gets
      // `exchanges: 1`, the third 2. With `clockMeasured` off the 503 above answers instead, so
      // the phone never receives an estimate.
      probe += 1;
      json(200, { probe: `p${probe}`, estimate: probe > 1 ? { offsetMs: 1500, errorMs: 40, exchanges: probe - 1 } : null })(req, res);
    };
    // Routes whose data a test may change are functions that read the variable per request.
    // Passing `json(200, { entry })` directly would fix the value of this moment, and a later
    // assignment in a test would have no effect.
    const routes = byRoute({
      'GET /events/4': (req, res) =>
        json(200, {
          id: 4,
          name: 'Rally',
          date: '2026-05-01',
          location: '',
          startingCarNumber: 1,
          publicResultsCode: null,
          correctPhoneClocks: false,
          passPriority: 'comisario',
          ...rally,
        })(req, res),
      'POST /clock': (req, res) => clock(req, res),
      'GET /auth/me': json(200, { user }),
      'GET /events/4/comisarios/me': (req, res) => json(200, { comisario })(req, res),
      'GET /events/4/entries/me': (req, res) => json(200, { entry })(req, res),
      'GET /events/4/entries': (req, res) => json(200, entry ? [entry] : [])(req, res),
      'GET /events/4/stages': json(200, [{ id: 1, name: 'Tramo 1', order: 1 }]),
      'GET /events/4/checkpoints': (req, res) => checkpoints(req, res),
      'POST /scans': (req, res) => scans(req, res),
    });
    // Being offline is played by cutting the socket without a reply, so the app sees a failed
    // connection and not an error status. The flag is read per request, so it applies from the
    // next one on.
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    // The app closes first, so the server is still there for requests the app has under way.
    await closeApp();
    await server.close();
  });

  describe("the comisario's backup scan", () => {
    test('"Escaneando en:" the checkpoint, over the back camera reading QR codes only; awake and bright meanwhile', async () => {
      await open('Scan');
      expect(await screen().findByText('Escaneando en: PC Alto')).toBeTruthy();
      // The array has one element, so this also checks that exactly one camera is mounted.
      expect(cameraProps()).toMatchObject([{ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } }]);
      // The key holds the user id and then the rally id, 3 and 4, which keeps the copies of two
      // users of one phone apart. The checkpoint's name is stored with its id so it can be shown
      // without a connection.
      expect(readCache(dir, 'myComisario:3:4')).toEqual({
        comisarioId: 5,
        name: 'Marta Ruiz',
        approved: 0,
        assignedCheckpointId: 12,
        assignedCheckpointName: 'PC Alto',
      });
      expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Escanear' });
      expect(permissionRequests()).toBe(0);
      // Waited for, because keeping awake and changing brightness may finish after the text has
      // appeared. Leaving must undo both, or the phone would stay lit on other screens.
      await app.rtl.waitFor(() =>
        expect({ awake: device().awake.size, brightness: device().brightness }).toEqual({ awake: 1, brightness: 1 }),
      );

      await app.rtl.act(() => app.navigationRef.goBack());
      await app.rtl.waitFor(() =>
        expect({ awake: device().awake.size, brightness: device().brightness }).toEqual({ awake: 0, brightness: 0.4 }),
      );
    });

    // The comisario of these cases is not approved: his passes count all the same.
    test.each([
      ['a car code of this rally', 'RALLY:4:7', true, '✔ #101 Luis Gómez', [[4, 12, 7, 'RALLY:4:7']]],
      ['a bare car number of a known car, as scanned', ' 101\n', true, '✔ #101 Luis Gómez', [[4, 12, 101, ' 101\n']]],
      ['a bare car number no one holds yet', '105', true, '✔ #105', [[4, 12, 105, '105']]],
      ['a car code of another rally', 'RALLY:9:7', false, 'Este QR pertenece a otro rally', []],
      ['a checkpoint code', 'RALLY:CP:4:12', false, 'Ese es el QR de un checkpoint, no de un carro', []],
      ['a web address', 'https://rally.co/4', false, 'Ese es el QR de un checkpoint, no de un carro', []],
      ['a bare 0', '0', false, TEXTS.noSuchCar, []],
      ['a number past any car', '1000001', false, TEXTS.noSuchCar, []],
      ['digits past any identifier', '99999999999999999999', false, TEXTS.noSuchCar, []],
      ['a car code past exact numbers', 'RALLY:4:99999999999999999999', false, TEXTS.noSuchCar, []],
      ['a car code of entry 0', 'RALLY:4:0', false, TEXTS.noSuchCar, []],
      ['a car code past any entry', 'RALLY:4:2147483648', false, TEXTS.noSuchCar, []],
    ])('%s', async (_name, code, ok, text, rows) => {
      // In the expected rows the third value is the entry id for a car code (7) but the car number
      // for a bare number (101). The raw code is kept exactly as scanned, space and line break
      // included, and is what tells the two apart.
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      const before = Date.now();
      const shown = await scan(code);
      // An accepted pass shows the time stored in its outbox row, so banner and record can't
      // disagree; a refusal shows its text without a time.
      expect(shown).toBe(ok ? `${text} · ${timeOf(outboxRows(dir)[0]!.timestamp)}` : text);
      expect(bannerColor()).toBe(ok ? '#3ecf8e' : '#9f1d1d');
      expect(passes()).toEqual(rows);
      expect(device().vibrations).toBe(ok ? 1 : 0);
      // Refused codes leave no rows, so the loop only checks accepted ones: the stored time must
      // fall between the readings taken before and after the scan.
      for (const row of outboxRows(dir)) {
        expect(Date.parse(row.timestamp)).toBeGreaterThanOrEqual(before);
        expect(Date.parse(row.timestamp)).toBeLessThanOrEqual(Date.now());
      }
    });

    test('the same car again is "Ya estaba registrado" with the first time; car 7 and entry 7 are two cars', async () => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      // No entry holds car number 7, so only the number is shown, though an entry with id 7
      // exists.
      expect(await scan('7')).toMatch(/^✔ #7 · /);
      // The screen started an upload without waiting for it.
      await app.rtl.waitFor(() => expect(outboxRows(dir).map((r) => r.synced)).toEqual([1]));
      const [row] = outboxRows(dir);
      const posted = server.received.filter((r) => r.method === 'POST' && r.path === '/scans');
      // The body carries the number 7 in `entryId` together with the raw code '7', so what was
      // really read travels with the pass.
      expect(JSON.parse(posted[0]!.body)).toEqual({ checkpointId: 12, entryId: 7, timestamp: row!.timestamp, rawCode: '7' });
      await bannerGone();
      // The repeat shows the time of the first pass and adds no row, as the two rows checked at
      // the end confirm.
      expect(await scan('7')).toBe(`Ya estaba registrado: #7 · ${timeOf(row!.timestamp)}`);
      await bannerGone();
      // Same rally, checkpoint and number as the row before, but another raw code and another car.
      // A repeat check on the three numbers alone would wrongly reject it.
      expect(await scan('RALLY:4:7')).toMatch(/^✔ #101 Luis Gómez · /);
      expect(passes()).toEqual([
        [4, 12, 7, '7'],
        [4, 12, 7, 'RALLY:4:7'],
      ]);
    });

    test('a car in view as the scanner opens is recorded at once; reopened moments later, the same car is left alone a few seconds', async () => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      // The camera's first picture already holds the car.
      await app.rtl.waitFor(() => expect(cameraProps()).toHaveLength(1));
      await app.rtl.act(() => scanCode('RALLY:4:7'));
      expect(textOf(await screen().findByRole('alert'))).toMatch(/^✔ #101 Luis Gómez/);
      expect(outboxRows(dir)).toHaveLength(1);

      await app.rtl.act(() => app.navigationRef.goBack());
      app.advanceClock(1000);
      await app.openRoute('Scan', { eventId: 4 });
      await screen().findByText('Escaneando en: PC Alto');
      await bannerGone();
      // Calls `scanCode` directly, because the `scan` helper first moves the clock past the
      // remembered time and would undo the very thing tested. Only 1000 ms have been added since
      // the car was judged.
      await app.rtl.act(() => scanCode('RALLY:4:7'));
      expect(banner()).toBeNull();
      // Once the few seconds are over, a car still in view is told as a repeat.
      app.advanceClock(REMEMBERED_MS);
      await app.rtl.act(() => scanCode('RALLY:4:7'));
      expect(textOf(await screen().findByRole('alert'))).toMatch(/^Ya estaba registrado: #101 Luis Gómez/);
      expect(outboxRows(dir)).toHaveLength(1);
    });

    test('his list of passes here, each with where it stands: on the phone, on the server, refused', async () => {
      scans = json(403, { error: 'No tienes permiso para esto' });
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      // Cut off only after the screen has loaded, so the scan is judged with full data and just
      // its upload fails. The pass then waits with no refusal against it.
      offline = true;
      await scan('RALLY:4:7');
      const first = outboxRows(dir)[0]!;
      const line = `#101 Luis Gómez · ${timeOf(first.timestamp)}`;
      expect(await screen().findByText(line)).toBeTruthy();
      expect(screen().getByText('en el teléfono')).toBeTruthy();
      expect(screen().getByText('Registrados aquí desde este teléfono: 1')).toBeTruthy();

      // Signal again: the server refuses an unapproved comisario's passes. The drain the scan
      // started may still be ending without signal (a drain asked for meanwhile does nothing),
      // so the test drains until one has run.
      offline = false;
      const sync = require('../../../offline/sync') as typeof import('../../../offline/sync');
      await app.rtl.waitFor(async () => {
        await app.rtl.act(() => sync.drainScanOutbox().then(() => undefined));
        // The refused pass stays in the outbox with the server's status, which lets the list show
        // the reason and a later drain try it again.
        expect(outboxRows(dir)[0]!.refusedStatus).toBe(403);
      });
      expect(await screen().findByText('rechazado: No tienes permiso para esto')).toBeTruthy();

      // Approved meanwhile: the next drain takes it.
      scans = json(201, {});
      // One drain is enough here, since the loop above ended with a drain that really ran. The
      // acceptance must also clear the earlier refusal, or the red line would remain.
      await app.rtl.act(() => sync.drainScanOutbox().then(() => undefined));
      expect(await screen().findByText('en el servidor')).toBeTruthy();
      expect(screen().queryByText(/rechazado/)).toBeNull();
    });

    test('without connection: the copy of his checkpoint under the calm note, by name or by number; passes still recorded', async () => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      await app.rtl.act(() => app.navigationRef.goBack());
      offline = true;
      // The first opening had a connection and left the copies behind; this second one has only
      // those to work from.
      await app.openRoute('Scan', { eventId: 4 });
      expect(await screen().findByText(NO_SIGNAL)).toBeTruthy();
      expect(screen().getByText('Escaneando en: PC Alto')).toBeTruthy();
      // Entry 8 isn't in the list the server gave, so there is no car number or pilot to show and
      // the entry id is used.
      expect(await scan('RALLY:4:8')).toMatch(/^✔ inscripción 8 · /);
      expect(passes()).toEqual([[4, 12, 8, 'RALLY:4:8']]);
      expect(outboxRows(dir)[0]!.synced).toBe(0);

      await app.rtl.act(() => app.navigationRef.goBack());
      // The name can come from the comisario's copy or from the stored rally layout, so both are
      // removed to reach the last resort, the checkpoint's number.
      writeCache(dir, 'myComisario:3:4', { ...(readCache(dir, 'myComisario:3:4') as object), assignedCheckpointName: null });
      execSql(dir, "DELETE FROM meta WHERE key = 'rallyLayout:3:4'");
      await app.openRoute('Scan', { eventId: 4 });
      expect(await screen().findByText('Escaneando en: checkpoint #12')).toBeTruthy();
    });

    test("another user's copy on this phone is never used: without connection the second user is not assigned", async () => {
      app = await launchApp({ rally_auth_token: 't' });
      await screen().findByText(user.name);
      // The key belongs to user 9 while user 3 is signed in. With the server cut off, this is the
      // only comisario copy on the phone, so using it by mistake would show "Salida".
      writeCache(dir, 'myComisario:9:4', {
        comisarioId: 8,
        name: 'Otro',
        approved: 1,
        assignedCheckpointId: 11,
        assignedCheckpointName: 'Salida',
      });
      offline = true;
      await app.openRoute('Scan', { eventId: 4 });
      expect(await screen().findByText(NOT_ASSIGNED)).toBeTruthy();
      expect(screen().queryByText(/Salida/)).toBeNull();
    });

    test('no checkpoint assigned: the hint, and the copy holds the record without one', async () => {
      comisario = { ...comisario!, assignedCheckpointId: null };
      await open('Scan');
      expect(await screen().findByText(NOT_ASSIGNED)).toBeTruthy();
      // Without a checkpoint a scan couldn't be recorded, so the camera isn't mounted even though
      // permission is granted.
      expect(cameraProps()).toEqual([]);
      expect(readCache(dir, 'myComisario:3:4')).toMatchObject({ assignedCheckpointId: null, assignedCheckpointName: null });
    });

    test('no record anywhere: the permission text first, the not-assigned text once it is granted', async () => {
      comisario = null;
      // The first argument is the permission the phone holds, the second the answer given when it
      // is asked. The permission text comes before the not-assigned hint on this screen.
      resetCamera('denied', 'granted');
      await open('Scan');
      expect(await screen().findByText('Se necesita acceso a la cámara para escanear los QR.')).toBeTruthy();
      await app.rtl.fireEvent.press(screen().getByText('Dar permiso'));
      expect(await screen().findByText(NOT_ASSIGNED)).toBeTruthy();
      expect(permissionRequests()).toBe(1);
    });

    test('a database that refuses the pass: the red save text, then the same code can be scanned again', async () => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      // The trigger makes SQLite abort each insert into the outbox table, so the failure comes
      // from the database itself and passes through the app's real saving code.
      execSql(dir, "CREATE TRIGGER refuse BEFORE INSERT ON pending_scans BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
      expect(await scan('RALLY:4:7')).toBe('No se pudo guardar el paso. Inténtalo de nuevo.');
      expect(bannerColor()).toBe('#9f1d1d');
      expect(outboxRows(dir)).toEqual([]);
      await bannerGone();
      execSql(dir, 'DROP TRIGGER refuse;');
      // The failed attempt must leave nothing behind that counts as a pass, or this scan would be
      // answered as a repeat.
      expect(await scan('RALLY:4:7')).toMatch(/^✔ #101 Luis Gómez/);
      expect(passes()).toEqual([[4, 12, 7, 'RALLY:4:7']]);
    });
  });

  describe('a car number typed by the comisario', () => {
    // Types and presses the button as a user would, so the number goes through the screen's own
    // input handling.
    const typeNumber = async (text: string) => {
      await app.rtl.fireEvent.changeText(screen().getByLabelText('Número del carro'), text);
      await app.rtl.fireEvent.press(screen().getByText('Registrar'));
    };

    test.each([
      ["a known car's number", ' 101 ', /^✔ #101 Luis Gómez · \d\d:\d\d:\d\d$/, [[4, 12, 101, '101']]],
      ['a number no car has yet, kept for the server', '150', /^✔ #150 · /, [[4, 12, 150, '150']]],
      ['not a number', '10a', /^Escribe solo el número del carro, por ejemplo 101$/, []],
    ] as const)('%s: recorded through the same outbox and rules', async (_name, typed, banner, rows) => {
      // In this test `banner` is the expected pattern from the table and hides the helper of the
      // same name. Typed text is stored trimmed, ' 101 ' as '101', while a scanned code keeps its
      // spaces.
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      await typeNumber(typed);
      expect(textOf(await screen().findByRole('alert'))).toMatch(banner);
      expect(passes()).toEqual(rows);
      if (rows.length > 0) {
        // Typed again, the same car is a repeat, as if scanned.
        await bannerGone();
        await typeNumber(typed);
        // The pattern covers both accepted cases, #101 and #150. The case '10a' recorded nothing
        // and so has no repeat to check.
        expect(textOf(await screen().findByRole('alert'))).toMatch(/^Ya estaba registrado: #1[05]/);
        expect(passes()).toEqual(rows);
      }
    });

    test('without the camera the number can still be typed', async () => {
      // The third argument, false, means the system won't show its question again. The camera is
      // unavailable for good, yet the number field must still work.
      resetCamera('denied', 'denied', false);
      await open('Scan');
      expect(await screen().findByText('Se necesita acceso a la cámara para escanear los QR.')).toBeTruthy();
      await typeNumber('101');
      expect(textOf(await screen().findByRole('alert'))).toMatch(/^✔ #101 Luis Gómez/);
      expect(passes()).toEqual([[4, 12, 101, '101']]);
    });
  });

  describe("the participant's own pass", () => {
    test('"Escaneando como" car number and pilot; "#—" without a number', async () => {
      await open('SelfScan');
      expect(await screen().findByText('Escaneando como #101 Luis Gómez')).toBeTruthy();
      // The exact comparison shows that only what scanning needs is kept; the entry's e-mail and
      // phone, for example, aren't copied.
      expect(readCache(dir, 'myEntry:3:4')).toEqual({
        entryId: 7,
        carNumber: 101,
        pilot: 'Luis Gómez',
        copilot: 'Ana Díaz',
        approved: 1,
      });
      expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Registrar mi paso' });
      await app.rtl.act(() => app.navigationRef.goBack());
      entry = { ...entry!, carNumber: null };
      await app.openRoute('SelfScan', { eventId: 4 });
      expect(await screen().findByText('Escaneando como #— Luis Gómez')).toBeTruthy();
    });

    // A rally that signs its codes, 15 s of tolerance: the phone reads the code's own time.
    test.each([
      ['drawn 5 s ago: recorded', 5, true, true, TEXTS.recorded],
      ['drawn 30 s ago: refused at once, nothing kept', 30, true, true, TEXTS.staleCode],
      ["drawn 30 s ago, the phone's clock never measured: left to the server", 30, false, true, TEXTS.recorded],
      ['drawn 30 s ago, in a rally whose codes are not signed: recorded', 30, true, false, TEXTS.recorded],
    ])('a live code %s', async (_name, ageSeconds, measured, signed, text) => {
      rally = { signedCheckpointCodes: signed, codeToleranceSeconds: 15 };
      // Set before opening, because the app's clock exchanges start once it runs and an estimate
      // already received would decide the case.
      clockMeasured = measured;
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      // The phone's clock is 1.5 s ahead of the server's, which draws the comisario's code.
      const code = signedCheckpointQrPayloadFor(4, 12, app.appNow() - 1500 - ageSeconds * 1000, 'ab'.repeat(32));
      expect(await scan(code)).toBe(text);
      expect(passes()).toEqual(text === TEXTS.recorded ? [[4, 12, 7, code]] : []);
    });

    test.each([
      ["this rally's checkpoint code", 1, 'RALLY:CP:4:12', TEXTS.recorded, [[4, 12, 7, 'RALLY:CP:4:12']]],
      // A live code: the pass keeps it whole, for the server to check its signature and age.
      [
        "this rally's live checkpoint code",
        1,
        `RALLY:CP:4:12:1780000000000:${'0A'.repeat(16)}`,
        TEXTS.recorded,
        [[4, 12, 7, `RALLY:CP:4:12:1780000000000:${'0A'.repeat(16)}`]],
      ],
      ["another rally's live code", 1, `RALLY:CP:9:12:1780000000000:${'0A'.repeat(16)}`, 'Este QR pertenece a otro rally', []],
      ['a car code', 1, 'RALLY:4:7', 'Ese QR no corresponde a un checkpoint de este rally', []],
      ['a bare number', 1, '101', 'Ese QR no corresponde a un checkpoint de este rally', []],
      ['a checkpoint code of checkpoint 0', 1, 'RALLY:CP:4:0', 'Ese QR no corresponde a un checkpoint de este rally', []],
      ["another rally's checkpoint code", 1, 'RALLY:CP:9:12', 'Este QR pertenece a otro rally', []],
      ["another rally's code, not yet approved", 0, 'RALLY:CP:9:12', 'Este QR pertenece a otro rally', []],
      ["this rally's code, the server says not yet approved", 0, 'RALLY:CP:4:12', 'Tu inscripción todavía no está aprobada', []],
    ] as const)('%s', async (_name, approved, code, text, rows) => {
      // The approval is set before opening, so the screen has it from the server and refuses at
      // once. The other rally's code is checked first: with approval 0, 'RALLY:CP:9:12' still
      // reports the wrong rally.
      entry = { ...entry!, approved };
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      expect(await scan(code)).toBe(text);
      expect(bannerColor()).toBe(text === TEXTS.recorded ? '#3ecf8e' : '#9f1d1d');
      expect(passes()).toEqual(rows);
    });

    test('a code held in view: green once, then "Ya habías pasado por aquí" each time the banner has gone', async () => {
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      expect(await scan('RALLY:CP:4:12')).toBe(TEXTS.recorded);
      const first = outboxRows(dir)[0]!.timestamp;
      for (let i = 0; i < 2; i++) {
        await bannerGone();
        // Still in front of the camera, reported again: the repeat says so at once.
        await app.rtl.act(() => scanCode('RALLY:CP:4:12'));
        expect(textOf(await screen().findByRole('alert'))).toBe('Ya habías pasado por aquí');
      }
      // The repeats neither add a row nor change the first time, and the phone vibrates just for
      // the recorded pass.
      expect(outboxRows(dir).map((r) => r.timestamp)).toEqual([first]);
      expect(device().vibrations).toBe(1);
    });

    test('a second code while the banner shows is ignored, and taken once shown again after it', async () => {
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      expect(await scan('RALLY:CP:4:12')).toBe(TEXTS.recorded);
      await app.rtl.act(() => scanCode('RALLY:CP:4:13'));
      expect(textOf(banner()!)).toBe(TEXTS.recorded);
      await bannerGone();
      // The code shown during the banner was dropped and not kept for later; it is recorded only
      // when the next scan brings it back.
      expect(passes()).toEqual([[4, 12, 7, 'RALLY:CP:4:12']]);
      expect(await scan('RALLY:CP:4:13')).toBe(TEXTS.recorded);
      expect(passes()).toEqual([
        [4, 12, 7, 'RALLY:CP:4:12'],
        [4, 13, 7, 'RALLY:CP:4:13'],
      ]);
    });

    test('no own entry, without connection or copy: the way to "Mi inscripción", never a permission request', async () => {
      // Permission is denied as well, so two things are missing. This screen puts the missing
      // entry first, unlike the comisario's, since a camera would be of no use yet.
      resetCamera('denied');
      app = await launchApp({ rally_auth_token: 't' });
      await screen().findByText(user.name);
      offline = true;
      await app.openRoute('SelfScan', { eventId: 4 });
      expect(await screen().findByText(NO_OWN_ENTRY)).toBeTruthy();
      expect(screen().getByText(NO_SIGNAL)).toBeTruthy();
      expect(screen().queryByText('Dar permiso')).toBeNull();
      await app.rtl.fireEvent.press(screen().getByText('Ir a "Mi inscripción"'));
      expect(app.navigationRef.getCurrentRoute()).toMatchObject({ name: 'MyStatus', params: { eventId: 4 } });
      expect(permissionRequests()).toBe(0);
    });

    test('answered "no entry" is final: the copy on the phone is not used, and is forgotten', async () => {
      entry = null;
      app = await launchApp({ rally_auth_token: 't' });
      await screen().findByText(user.name);
      writeCache(dir, 'myEntry:3:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
      await app.openRoute('SelfScan', { eventId: 4 });
      expect(await screen().findByText(NO_OWN_ENTRY)).toBeTruthy();
      // A null entry in a successful answer removes the copy, while a failed connection leaves it
      // usable. Mixing the two up would let a withdrawn entry keep scanning, or lose a valid one
      // when the signal drops.
      expect(readCache(dir, 'myEntry:3:4')).toBeNull();
    });

    test("another user's entry on this phone never scans for this one", async () => {
      app = await launchApp({ rally_auth_token: 't' });
      await screen().findByText(user.name);
      // Belongs to user 9, and user 3 has no copy. The screen must act as if nothing were stored
      // instead of scanning as the other pilot.
      writeCache(dir, 'myEntry:9:4', { entryId: 70, carNumber: 7, pilot: 'Ana Otra', copilot: null, approved: 1 });
      offline = true;
      await app.openRoute('SelfScan', { eventId: 4 });
      expect(await screen().findByText(NO_OWN_ENTRY)).toBeTruthy();
      expect(screen().queryByText(/Ana Otra/)).toBeNull();
    });

    test('approved after the phone last had signal: the pass is stored, to count once the approval is confirmed', async () => {
      // The first opening stores a copy with approval 0, which the offline opening then reads. The
      // same value direct from the server would refuse the pass; from a copy it may be out of
      // date, so the pass is kept with its own text.
      entry = { ...entry!, approved: 0 };
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      await app.rtl.act(() => app.navigationRef.goBack());
      offline = true;
      await app.openRoute('SelfScan', { eventId: 4 });
      await screen().findByText(NO_SIGNAL);
      expect(await scan('RALLY:CP:4:12')).toBe(TEXTS.recordedPendingApproval);
      expect(bannerColor()).toBe('#3ecf8e');
      expect(passes()).toEqual([[4, 12, 7, 'RALLY:CP:4:12']]);

      // Signal again, and approved: the pass goes up and counts (drained until a drain runs: the
      // one the scan started may still be ending without signal).
      entry = { ...entry!, approved: 1 };
      offline = false;
      const sync = require('../../../offline/sync') as typeof import('../../../offline/sync');
      await app.rtl.waitFor(async () => {
        await app.rtl.act(() => sync.drainScanOutbox().then(() => undefined));
        // The pass stored while approval was pending goes up as the same single row; it isn't
        // scanned or written a second time.
        expect(outboxRows(dir).map((r) => r.synced)).toEqual([1]);
      });
    });
  });

  describe('the camera permission', () => {
    const SCAN_ASK = 'Se necesita acceso a la cámara para escanear los QR.';
    const SELF_ASK = 'Se necesita acceso a la cámara para escanear el QR del checkpoint.';
    const BLOCKED = /Actívala en Ajustes › Cronovia › Cámara/;
    test.each([
      ['Scan', 'denied', 'granted', SCAN_ASK, 'Escaneando en: PC Alto'],
      ['Scan', 'undetermined', 'denied', SCAN_ASK, BLOCKED],
      ['SelfScan', 'denied', 'granted', SELF_ASK, 'Escaneando como #101 Luis Gómez'],
      ['SelfScan', 'undetermined', 'denied', SELF_ASK, BLOCKED],
    ] as const)('%s, held %s: the ask; "Dar permiso" answered %s', async (route, held, answer: PermissionStatus, ask, after) => {
      resetCamera(held, answer);
      await open(route);
      expect(await screen().findByText(ask)).toBeTruthy();
      // Opening the screen only reads the permission. The system's question is asked after the
      // button is pressed, which the count of 1 further down confirms.
      expect(permissionRequests()).toBe(0);
      await app.rtl.fireEvent.press(screen().getByText('Dar permiso'));
      expect(await screen().findByText(after)).toBeTruthy();
      expect(permissionRequests()).toBe(1);
      // The camera is mounted only on a grant; after a refusal the text about the settings takes
      // its place.
      expect(cameraProps()).toHaveLength(answer === 'granted' ? 1 : 0);
    });

    test.each(['Scan', 'SelfScan'] as const)('%s, refused for good: how to allow it, and the settings open from here', async (route) => {
      resetCamera('denied', 'denied', false);
      await open(route);
      const { Linking } = require('react-native') as typeof import('react-native');
      // Replaced so that no real settings are opened and the call can be counted. It is in place
      // before the button is pressed, the moment it matters.
      const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
      expect(await screen().findByText(BLOCKED)).toBeTruthy();
      expect(screen().queryByText('Dar permiso')).toBeNull();
      await app.rtl.fireEvent.press(screen().getByText('Abrir ajustes'));
      expect(settings).toHaveBeenCalledTimes(1);
      expect(permissionRequests()).toBe(0);
    });

    test.each(['Scan', 'SelfScan'] as const)('%s: nothing shows while the platform has not answered', async (route) => {
      // Null leaves the permission read unanswered until `answerPermissionRead` is called below.
      resetCamera(null);
      await open(route);
      const cacheKey = route === 'Scan' ? 'myComisario:3:4' : 'myEntry:3:4';
      // The copy on disk shows that the user's own record has been loaded, so the permission is
      // the one thing still awaited. Checking earlier would pass just because the data hadn't
      // arrived.
      await app.rtl.waitFor(() => expect(readCache(dir, cacheKey)).not.toBeNull());
      // An empty `act` lets pending updates render first, so the check for absent text isn't made
      // too soon.
      await app.rtl.act(async () => undefined);
      expect(screen().queryByText(/Escaneando|Se necesita|Dar permiso|Primero/)).toBeNull();
      expect(cameraProps()).toEqual([]);
      await app.rtl.act(() => answerPermissionRead('granted'));
      expect(await screen().findByText(/^Escaneando/)).toBeTruthy();
    });
  });
});
