/*
 * Covers the two QR scanning screens at two levels. First the scan lock hook is tested alone under
 * fake timers, to pin the exact pause between codes. Then the comisario's scan and the
 * participant's own pass run in the launched app, with a fake camera, a local API server and
 * direct reads of the database file. In that part the clock is real, so consecutive scans must be
 * separated by waiting for the banner to go. Tests change `comisario`, `entry`, `checkpoints` or
 * `offline`, and the server uses the new value from the next request on.
 */
import type { Checkpoint, Comisario, Entry } from '@cronovia/protocol';
import { act, renderHook } from '@testing-library/react-native';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import {
  answerPermissionRead,
  cameraProps,
  permissionRequests,
  resetCamera,
  scanCode,
  type PermissionStatus,
} from '../../../test/cameraFake';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { execSql, outboxRows, readCache, writeCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { SCAN_PAUSE_MS, TEXTS, useScanLock, type ScanFeedback } from './ScanScreens';

const NOT_ASSIGNED =
  'Todavía no tienes un checkpoint asignado. Pídele al administrador que te lo asigne en "Comisarios".';
const NO_OWN_ENTRY = 'Primero ve a "Mi inscripción" para confirmar tu registro en este rally.';

describe('the scan lock', () => {
  // Fake timers let the tests stop one millisecond before the pause ends. They are restored
  // afterwards because the on-screen tests below depend on real time.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Holds the codes that got through the lock, in order. An ignored code leaves no trace here.
  const judged: string[] = [];
  const judge = async (code: string): Promise<ScanFeedback> => {
    judged.push(code);
    return { ok: true, text: `ok ${code}` };
  };
  // Emptied in place because `judge` keeps pushing to this same array.
  beforeEach(() => {
    judged.length = 0;
  });

  test('one code at a time: others are ignored until 1500 ms after the result shows', async () => {
    const { result } = await renderHook(() => useScanLock());
    // The first call is deliberately not awaited, so B arrives while A's promise is still open.
    // The lock therefore has to be taken before judging starts, not when the result shows.
    await act(async () => {
      // The second arrives while the first is still being judged.
      void result.current.handle('A', judge);
      await result.current.handle('B', judge);
    });
    expect(result.current.feedback).toEqual({ ok: true, text: 'ok A' });
    await act(() => result.current.handle('C', judge));
    // 1499 ms in, the result must still show and D must still be refused.
    await act(() => jest.advanceTimersByTime(SCAN_PAUSE_MS - 1));
    expect(result.current.feedback).toEqual({ ok: true, text: 'ok A' });
    await act(() => result.current.handle('D', judge));
    // B, C and D were dropped, not queued: none of them is judged later unless it is scanned
    // again.
    expect(judged).toEqual(['A']);

    await act(() => jest.advanceTimersByTime(1));
    expect(result.current.feedback).toBeNull();
    // B was refused earlier and is accepted now, so a refusal leaves no memory of the code.
    await act(() => result.current.handle('B', judge));
    expect(judged).toEqual(['A', 'B']);
    expect(SCAN_PAUSE_MS).toBe(1500);
  });

  test('a failed recording shows the red save text for the same time, then the lock is released', async () => {
    const { result } = await renderHook(() => useScanLock());
    // A judge that rejects must still end in feedback and a timed release. If the error escaped
    // instead, the lock would stay taken and the scanner would ignore every later code.
    await act(() => result.current.handle('A', () => Promise.reject(new Error('SQLITE_FULL'))));
    expect(result.current.feedback).toEqual({ ok: false, text: 'No se pudo guardar el paso. Inténtalo de nuevo.' });
    await act(() => jest.advanceTimersByTime(SCAN_PAUSE_MS));
    expect(result.current.feedback).toBeNull();
    await act(() => result.current.handle('A', judge));
    expect(judged).toEqual(['A']);
  });

  test('without a record to scan for, a code is ignored and takes no lock', async () => {
    const { result } = await renderHook(() => useScanLock());
    // A null judge means the screen has no record yet. The next call succeeds without advancing
    // the timers, which proves that no pause was started.
    await act(() => result.current.handle('A', null));
    expect(result.current.feedback).toBeNull();
    await act(() => result.current.handle('A', judge));
    expect(judged).toEqual(['A']);
  });
});

const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });

describe('on screen', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  let comisario: Comisario | null;
  let entry: Entry | null;
  let checkpoints: Reply;
  let offline: boolean;

  const screen = () => app.rtl.screen;
  // The result banner is found by its `alert` role, so these helpers work for whichever text it
  // shows.
  const banner = () => screen().queryByRole('alert');
  type Node = { children: (Node | string)[] };
  // Joins the strings of all nested nodes, so the comparison does not depend on how the banner
  // splits its text into elements.
  const textOf = (node: Node): string =>
    node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
  // In a React Native style array later entries override earlier ones, so the last one is read as
  // the effective colour.
  const bannerColor = () => (banner()!.props.style as { backgroundColor: string }[]).at(-1)!.backgroundColor;
  // Reduces each outbox row to event, checkpoint, entry and scanned text, leaving out the
  // timestamp and upload state, which change from run to run.
  const passes = () => outboxRows(dir).map((r) => [r.eventId, r.checkpointId, r.entryId, r.rawCode]);

  async function open(route: 'Scan' | 'SelfScan') {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    await app.openRoute(route, { eventId: 4 });
  }

  /** Shows a code to the camera and waits for its result. */
  async function scan(code: string) {
    await app.rtl.act(() => scanCode(code));
    return textOf(await screen().findByRole('alert'));
  }

  /** Waits for the banner to go: the lock is off again. */
  const bannerGone = () => app.rtl.waitFor(() => expect(banner()).toBeNull(), { timeout: 10000 });

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    resetCamera('granted');
    // Comisario with `approved: 0` on purpose: the recording cases below succeed all the same,
    // which shows that approval is not required for this screen.
    comisario = { id: 5, name: 'Marta Ruiz', phone: '', approved: 0, assignedCheckpointId: 12 };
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
    offline = false;
    // The record routes build their reply per request, so replacing `comisario` or `entry` in a
    // test changes what the next load receives.
    const routes = byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events/4/comisarios/me': (req, res) => json(200, { comisario })(req, res),
      'GET /events/4/entries/me': (req, res) => json(200, { entry })(req, res),
      'GET /events/4/checkpoints': (req, res) => checkpoints(req, res),
      'POST /scans': json(201, {}),
    });
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  describe('the comisario\'s backup scan', () => {
    test('"Escaneando en:" the checkpoint, over the back camera reading QR codes only', async () => {
      await open('Scan');
      expect(await screen().findByText('Escaneando en: PC Alto')).toBeTruthy();
      // Matching against a list of one also checks that exactly one camera is mounted.
      expect(cameraProps()).toMatchObject([{ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } }]);
      expect(readCache(dir, 'myComisario:4')).toEqual({
        comisarioId: 5,
        name: 'Marta Ruiz',
        approved: 0,
        assignedCheckpointId: 12,
        assignedCheckpointName: 'PC Alto',
      });
      expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Escanear' });
      expect(permissionRequests()).toBe(0);
    });

    // The comisario of these cases is not approved: his passes count all the same.
    test.each([
      ['a car code of this rally', 'RALLY:4:7', true, TEXTS.recorded, [[4, 12, 7, 'RALLY:4:7']]],
      ['a bare car number, as scanned', ' 105\n', true, TEXTS.recorded, [[4, 12, 105, ' 105\n']]],
      ['a car code of another rally', 'RALLY:9:7', false, 'Este QR pertenece a otro rally', []],
      ['a checkpoint code', 'RALLY:CP:4:12', false, 'Ese es el QR de un checkpoint, no de un carro', []],
      ['a web address', 'https://rally.co/4', false, 'Ese es el QR de un checkpoint, no de un carro', []],
    ])('%s', async (_name, code, ok, text, rows) => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      // Together with the check after the scan, this brackets the stored timestamp between the
      // moment before scanning and now.
      const before = Date.now();
      expect(await scan(code)).toBe(text);
      expect(bannerColor()).toBe(ok ? '#3ecf8e' : '#9f1d1d');
      expect(passes()).toEqual(rows);
      for (const row of outboxRows(dir)) {
        expect(Date.parse(row.timestamp)).toBeGreaterThanOrEqual(before);
        expect(Date.parse(row.timestamp)).toBeLessThanOrEqual(Date.now());
      }
    });

    test('the same car again, after the banner, is "Ya estaba registrado"; the pass uploads by itself', async () => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      expect(await scan('105')).toBe(TEXTS.recorded);
      // The screen started an upload without waiting for it.
      await app.rtl.waitFor(() => expect(outboxRows(dir).map((r) => r.synced)).toEqual([1]));
      // The posted timestamp is compared with the stored row, so the upload must carry the time of
      // the pass and not the time of sending.
      const [row] = outboxRows(dir);
      const posted = server.received.filter((r) => r.method === 'POST' && r.path === '/scans');
      expect(JSON.parse(posted[0]!.body)).toEqual({ checkpointId: 12, entryId: 105, timestamp: row!.timestamp, rawCode: '105' });
      await bannerGone();
      expect(await scan('105')).toBe('Ya estaba registrado');
      await bannerGone();
      // A different text for the same car: `105` and `RALLY:4:105` both mean entry 105 at
      // checkpoint 12. Duplicates are recognised by car and checkpoint, not by the raw code, and
      // the outbox still has one row, even though that row is already uploaded.
      expect(await scan('RALLY:4:105')).toBe('Ya estaba registrado');
      expect(outboxRows(dir)).toHaveLength(1);
    });

    test('without connection: the cached checkpoint, by name or by number, and passes still recorded', async () => {
      await open('Scan');
      await screen().findByText('Escaneando en: PC Alto');
      // The first visit filled the cache. Leaving and opening the route again with the connection
      // off makes the screen rely on that copy.
      await app.rtl.act(() => app.navigationRef.goBack());
      offline = true;
      await app.openRoute('Scan', { eventId: 4 });
      expect(await screen().findByText('Escaneando en: PC Alto')).toBeTruthy();
      expect(await scan('RALLY:4:8')).toBe(TEXTS.recorded);
      expect(passes()).toEqual([[4, 12, 8, 'RALLY:4:8']]);
      // The pass is accepted on the phone and stays marked as not uploaded while the server cannot
      // be reached.
      expect(outboxRows(dir)[0]!.synced).toBe(0);

      await app.rtl.act(() => app.navigationRef.goBack());
      // Removes the name but keeps id 12, so the heading has to fall back to the checkpoint's
      // number.
      writeCache(dir, 'myComisario:4', { ...(readCache(dir, 'myComisario:4') as object), assignedCheckpointName: null });
      await app.openRoute('Scan', { eventId: 4 });
      expect(await screen().findByText('Escaneando en: checkpoint #12')).toBeTruthy();
    });

    test('no checkpoint assigned: the hint, and the cache holds the record without one', async () => {
      comisario = { ...comisario!, assignedCheckpointId: null };
      await open('Scan');
      expect(await screen().findByText(NOT_ASSIGNED)).toBeTruthy();
      // No camera is mounted without a checkpoint, although permission is granted: a scan would
      // have no place to be recorded at.
      expect(cameraProps()).toEqual([]);
      expect(readCache(dir, 'myComisario:4')).toMatchObject({ assignedCheckpointId: null, assignedCheckpointName: null });
    });

    test('no record anywhere: the permission text first, the not-assigned text once it is granted', async () => {
      comisario = null;
      // The first value is the permission held at the start, the second the answer given when the
      // user is asked. On this screen the permission is settled before the missing record is
      // reported.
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
      // The trigger makes SQLite itself abort the insert, so the error comes up through the real
      // storage code and not from a mock.
      execSql(dir, "CREATE TRIGGER refuse BEFORE INSERT ON pending_scans BEGIN SELECT RAISE(ABORT, 'disk full'); END;");
      expect(await scan('RALLY:4:7')).toBe('No se pudo guardar el paso. Inténtalo de nuevo.');
      expect(bannerColor()).toBe('#9f1d1d');
      // An aborted insert must leave no row behind; otherwise the retry below would be reported as
      // a duplicate instead of recorded.
      expect(outboxRows(dir)).toEqual([]);
      await bannerGone();
      execSql(dir, 'DROP TRIGGER refuse;');
      expect(await scan('RALLY:4:7')).toBe(TEXTS.recorded);
      expect(passes()).toEqual([[4, 12, 7, 'RALLY:4:7']]);
    });
  });

  describe('the participant\'s own pass', () => {
    test('"Escaneando como" car number and pilot; "#—" without a number', async () => {
      await open('SelfScan');
      expect(await screen().findByText('Escaneando como #101 Luis Gómez')).toBeTruthy();
      expect(readCache(dir, 'myEntry:4')).toEqual({
        entryId: 7,
        carNumber: 101,
        pilot: 'Luis Gómez',
        copilot: 'Ana Díaz',
        approved: 1,
      });
      expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Registrar mi paso' });
      await app.rtl.act(() => app.navigationRef.goBack());
      // Replaced between two visits, so the new heading can appear only if reopening the screen
      // resolves the entry again.
      entry = { ...entry!, carNumber: null };
      await app.openRoute('SelfScan', { eventId: 4 });
      expect(await screen().findByText('Escaneando como #— Luis Gómez')).toBeTruthy();
    });

    // Rows give approval, code, text and outbox. The two unapproved rows fix the order of the
    // checks: code `RALLY:CP:9:12` is refused for belonging to rally 9 before approval is
    // considered, while `RALLY:CP:4:12` gets as far as the approval text.
    test.each([
      ['this rally\'s checkpoint code', 1, 'RALLY:CP:4:12', TEXTS.recorded, [[4, 12, 7, 'RALLY:CP:4:12']]],
      ['a car code', 1, 'RALLY:4:7', 'Ese QR no corresponde a un checkpoint de este rally', []],
      ['a bare number', 1, '101', 'Ese QR no corresponde a un checkpoint de este rally', []],
      ['another rally\'s checkpoint code', 1, 'RALLY:CP:9:12', 'Este QR pertenece a otro rally', []],
      ['another rally\'s code, not yet approved', 0, 'RALLY:CP:9:12', 'Este QR pertenece a otro rally', []],
      ['this rally\'s code, not yet approved', 0, 'RALLY:CP:4:12', 'Tu inscripción todavía no está aprobada', []],
    ] as const)('%s', async (_name, approved, code, text, rows) => {
      entry = { ...entry!, approved };
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      expect(await scan(code)).toBe(text);
      expect(bannerColor()).toBe(text === TEXTS.recorded ? '#3ecf8e' : '#9f1d1d');
      expect(passes()).toEqual(rows);
    });

    test('a code held in view: green once, then "Ya habías pasado por aquí" each time the banner goes', async () => {
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      expect(await scan('RALLY:CP:4:12')).toBe(TEXTS.recorded);
      // Kept to show that later scans of the same checkpoint do not move the time of the first
      // pass.
      const first = outboxRows(dir)[0]!.timestamp;
      await bannerGone();
      expect(await scan('RALLY:CP:4:12')).toBe('Ya habías pasado por aquí');
      await bannerGone();
      expect(await scan('RALLY:CP:4:12')).toBe('Ya habías pasado por aquí');
      expect(outboxRows(dir).map((r) => r.timestamp)).toEqual([first]);
    });

    test('a second code while the banner shows is ignored, and taken once shown again after it', async () => {
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      expect(await scan('RALLY:CP:4:12')).toBe(TEXTS.recorded);
      // Calls the camera fake directly, since `scan` would wait for a result this code must not
      // produce.
      await app.rtl.act(() => scanCode('RALLY:CP:4:13'));
      expect(textOf(banner()!)).toBe(TEXTS.recorded);
      await bannerGone();
      // Checked after the banner is gone, to rule out that checkpoint 13 was held back and
      // recorded once the lock opened.
      expect(passes()).toEqual([[4, 12, 7, 'RALLY:CP:4:12']]);
      expect(await scan('RALLY:CP:4:13')).toBe(TEXTS.recorded);
      expect(passes()).toEqual([
        [4, 12, 7, 'RALLY:CP:4:12'],
        [4, 13, 7, 'RALLY:CP:4:13'],
      ]);
    });

    // Launched by hand instead of through `open`, because the connection must drop after sign-in
    // but before the scan screen makes its first request.
    test('no own entry, without connection or cache: the way to "Mi inscripción", never a permission request', async () => {
      resetCamera('denied');
      app = await launchApp({ rally_auth_token: 't' });
      await screen().findByText(user.name);
      offline = true;
      await app.openRoute('SelfScan', { eventId: 4 });
      expect(await screen().findByText(NO_OWN_ENTRY)).toBeTruthy();
      // Permission is denied here, yet the missing entry is reported first: asking for the camera
      // would be pointless when there is nobody to record a pass for.
      expect(screen().queryByText('Dar permiso')).toBeNull();
      await app.rtl.fireEvent.press(screen().getByText('Ir a "Mi inscripción"'));
      expect(app.navigationRef.getCurrentRoute()).toMatchObject({ name: 'MyStatus', params: { eventId: 4 } });
      expect(permissionRequests()).toBe(0);
    });

    test('without connection the cached entry decides: refused while cached unapproved, recorded once resolved approved', async () => {
      entry = { ...entry!, approved: 0 };
      await open('SelfScan');
      await screen().findByText('Escaneando como #101 Luis Gómez');
      await app.rtl.act(() => app.navigationRef.goBack());
      offline = true;
      await app.openRoute('SelfScan', { eventId: 4 });
      await screen().findByText('Escaneando como #101 Luis Gómez');
      // The code itself is valid for this rally, so the refusal comes from the cached `approved:
      // 0`.
      expect(await scan('RALLY:CP:4:12')).toBe('Tu inscripción todavía no está aprobada');
      expect(outboxRows(dir)).toEqual([]);

      // Approved meanwhile; the screen learns it once it resolves again with connection.
      entry = { ...entry!, approved: 1, carNumber: 102 };
      offline = false;
      await app.rtl.act(() => app.navigationRef.goBack());
      await app.openRoute('SelfScan', { eventId: 4 });
      await screen().findByText('Escaneando como #102 Luis Gómez');
      // Cut off again before scanning, so the decision must rest on the entry already resolved and
      // not on a new request.
      offline = true;
      expect(await scan('RALLY:CP:4:12')).toBe(TEXTS.recorded);
      expect(passes()).toEqual([[4, 12, 7, 'RALLY:CP:4:12']]);
    });
  });

  describe('the camera permission', () => {
    const SCAN_ASK = 'Se necesita acceso a la cámara para escanear los QR.';
    const SELF_ASK = 'Se necesita acceso a la cámara para escanear el QR del checkpoint.';
    // Columns are the route, the permission held, the answer to the request, the text that asks
    // and the text expected afterwards. When the answer is "denied" the asking text simply stays.
    test.each([
      ['Scan', 'denied', 'granted', SCAN_ASK, 'Escaneando en: PC Alto'],
      ['Scan', 'undetermined', 'denied', SCAN_ASK, SCAN_ASK],
      ['SelfScan', 'denied', 'granted', SELF_ASK, 'Escaneando como #101 Luis Gómez'],
      ['SelfScan', 'undetermined', 'denied', SELF_ASK, SELF_ASK],
    ] as const)(
      '%s, held %s: the ask; "Dar permiso" answered %s',
      async (route, held, answer: PermissionStatus, ask, after) => {
        resetCamera(held, answer);
        await open(route);
        expect(await screen().findByText(ask)).toBeTruthy();
        // Opening the screen must not trigger the system prompt by itself; the count reaches 1
        // after the button is pressed.
        expect(permissionRequests()).toBe(0);
        await app.rtl.fireEvent.press(screen().getByText('Dar permiso'));
        expect(await screen().findByText(after)).toBeTruthy();
        expect(permissionRequests()).toBe(1);
        expect(cameraProps()).toHaveLength(answer === 'granted' ? 1 : 0);
      },
    );

    test.each(['Scan', 'SelfScan'] as const)('%s: nothing shows while the platform has not answered', async (route) => {
      // Null leaves the permission read unanswered, a state different from "undetermined", where
      // the asking text already shows.
      resetCamera(null);
      await open(route);
      const cacheKey = route === 'Scan' ? 'myComisario:4' : 'myEntry:4';
      // Waiting for the cached record proves that loading is finished, so the blank screen below
      // can be put down to the unanswered permission alone.
      await app.rtl.waitFor(() => expect(readCache(dir, cacheKey)).not.toBeNull());
      // An empty `act` lets pending React updates settle, so text that would appear a moment later
      // is caught by the next check.
      await app.rtl.act(async () => undefined);
      expect(screen().queryByText(/Escaneando|Se necesita|Dar permiso|Primero/)).toBeNull();
      expect(cameraProps()).toEqual([]);
      // Once the platform answers, the screen must continue by itself, without being reopened or
      // pressed.
      await app.rtl.act(() => answerPermissionRead('granted'));
      expect(await screen().findByText(/^Escaneando/)).toBeTruthy();
    });
  });
});
