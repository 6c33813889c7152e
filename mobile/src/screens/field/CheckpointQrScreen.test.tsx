/*
 * Runs the checkpoint code screen inside the launched app against a simulated API server, and
 * checks the rule that picks the shown checkpoint separately, as a plain function. The server's
 * replies read `role`, `comisario`, `checkpoints` and `offline` at request time, so a test changes
 * them between visits or timer ticks and then looks at the texts, the codes and the cached record.
 * The database, the device state and the server are set up before each launch, and the app closes
 * before its server does. The comisario records here carry no secret, so the codes expected are
 * the fixed RALLY:CP:event:checkpoint texts.
 */
import { StyleSheet } from 'react-native';
import type { Checkpoint, Comisario, Role } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { execSql, readCache, writeCache } from '../../../test/rallyDbFile';
import { device, resetDevice } from '../../../test/deviceFakes';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { displayedCheckpoint } from './CheckpointQrScreen';

const NOT_REGISTERED = 'Primero regístrate como comisario en "Mi inscripción" para que te asignen un puesto de control.';
const NOT_ASSIGNED = 'Todavía no tienes un puesto de control asignado. Pídele al administrador que te lo asigne en "Comisarios".';
const NO_CHECKPOINTS = 'Este rally todavía no tiene checkpoints configurados.';
const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';
const SHOW_HINT =
  'Muestra esta pantalla a cada participante que pase por aquí — la escanean con su propio celular para registrar su hora de paso.';

const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });
/**
 * `over` is spread last, so an explicit null replaces the default checkpoint 12. The default is
 * not approved, and the tests still expect his code to show.
 */
const makeComisario = (over: Partial<Comisario> = {}): Comisario => ({
  id: 5,
  name: 'Luis Pérez',
  phone: '',
  approved: 0,
  assignedCheckpointId: 12,
  ...over,
});

describe('the shown checkpoint', () => {
  const list = [cp(11, 'Salida'), cp(12, 'PC Alto')];
  // The order of preference is the listed checkpoint, the known name, then for a comisario the
  // bare number. In the first row id 12 is in the list as PC Alto, so the known name Viejo loses.
  test.each([
    ['the listed one wins over a known name', list, 12, 'Viejo', true, { id: 12, name: 'PC Alto' }],
    ['not listed: the known name', [], 12, 'PC Alto', true, { id: 12, name: 'PC Alto' }],
    ['a comisario with no name known: its number', [], 12, null, true, { id: 12, name: 'checkpoint #12' }],
    ['an administrator with no name known: none', [], 12, null, false, null],
    ['nothing selected: none', list, null, 'PC Alto', true, null],
  ])('%s', (_name, checkpoints, selected, knownName, comisarioMode, shown) => {
    expect(displayedCheckpoint({ checkpoints, selected, knownName, comisarioMode })).toEqual(shown);
  });
});

describe('on screen', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Luis Pérez', isAdmin: false };
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  let role: Role | null;
  let comisario: Comisario | null;
  let checkpoints: Reply;
  let offline: boolean;

  const screen = () => app.rtl.screen;
  // A list, so an assertion also fails when a second code is on screen, and [] states that none
  // is.
  const code = () =>
    screen()
      .queryAllByTestId(/^qr-code:/)
      .map((n) => String(n.props.testID).slice('qr-code:'.length));
  // The key joins user 3 and event 4; a record written under another key would not stand in for
  // this user's.
  const comisarioCache = () => readCache(dir, 'myComisario:3:4');
  // Counts the membership requests, one for each time the screen resolves what to show, so a test
  // can tell a new resolution from what was already drawn.
  const resolutions = () => server.received.filter((r) => r.path === '/events/4/membership/me').length;

  async function open() {
    app = await launchApp({ rally_auth_token: 't' });
    // The signed-in name has to show before the route opens, since the screen's requests and cache
    // belong to that user.
    await screen().findByText(user.name);
    await app.openRoute('CheckpointQr', { eventId: 4 });
  }

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    resetDevice();
    role = 'comisario';
    comisario = makeComisario();
    // Holds a whole reply and not just the list, so a test can swap in a failure as easily as
    // other checkpoints.
    checkpoints = json(200, [cp(11, 'Salida'), cp(12, 'PC Alto'), cp(13, 'Llegada')]);
    offline = false;
    const routes = byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events/4/membership/me': (req, res) => json(200, { role, entry: null, comisario })(req, res),
      'GET /events/4/comisarios/me': (req, res) => json(200, { comisario })(req, res),
      'GET /events/4/stages': json(200, [{ id: 1, name: 'Tramo 1', order: 1 }]),
      'GET /events/4/checkpoints': (req, res) => checkpoints(req, res),
    });
    // No signal: every request goes unanswered, the sign-in check included once it is done.
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  test('a comisario with connection sees his checkpoint, its code on white, no chips; the cache learns the name; awake and bright', async () => {
    await open();
    expect(await screen().findByText('PC Alto')).toBeTruthy();
    // Keeping the phone awake and raising the brightness take effect some time after the first
    // draw, so they are waited for.
    await app.rtl.waitFor(() =>
      expect({ awake: device().awake.size, brightness: device().brightness }).toEqual({ awake: 1, brightness: 1 }),
    );
    expect(screen().getByText(SHOW_HINT)).toBeTruthy();
    // The style may be a nested list; flatten merges it into one object whose background can be
    // compared.
    expect(StyleSheet.flatten(screen().getByTestId('qr-code:RALLY:CP:4:12').props.style)).toMatchObject({ backgroundColor: '#ffffff' });
    expect(screen().queryByText('Salida')).toBeNull();
    expect(screen().queryAllByRole('button')).toEqual([]);
    // The comisario record brings the checkpoint's id without its name; the name PC Alto was
    // joined from the checkpoint list before caching.
    expect(comisarioCache()).toEqual({
      comisarioId: 5,
      name: 'Luis Pérez',
      approved: 0,
      assignedCheckpointId: 12,
      assignedCheckpointName: 'PC Alto',
    });
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'QR del checkpoint' });
    // Leaving must undo both effects: nothing keeps the phone awake and the brightness is 0.4
    // again, not 1.
    await app.rtl.act(() => app.navigationRef.goBack());
    await app.rtl.waitFor(() =>
      expect({ awake: device().awake.size, brightness: device().brightness }).toEqual({ awake: 0, brightness: 0.4 }),
    );
  });

  // Approved is 1 here and 0 in the server's record. A null passed for the checkpoint stays null,
  // because a default parameter replaces only undefined.
  const cached = (assignedCheckpointName: string | null, assignedCheckpointId: number | null = 12) => ({
    comisarioId: 5,
    name: 'Luis Pérez',
    approved: 1,
    assignedCheckpointId,
    assignedCheckpointName,
  });
  test.each([
    ['a cached record with the name: the same name and code', cached('PC Alto'), 'PC Alto', ['RALLY:CP:4:12']],
    // The status screen could once cache the assignment without its name: the code still shows.
    ['a cached record without a name: the code under its number', cached(null), 'checkpoint #12', ['RALLY:CP:4:12']],
    ['a cached record without a checkpoint: the not-assigned hint', cached(null, null), NOT_ASSIGNED, []],
    ['no cached record: the not-registered hint', null, NOT_REGISTERED, []],
  ])('without connection, %s', async (_name, record, text, codes) => {
    // A first visit with signal lets the sign-in check finish; it also fills the cache, which the
    // row's record then replaces.
    await open();
    await screen().findByText('PC Alto');
    await app.rtl.act(() => app.navigationRef.goBack());
    // Done after leaving the screen and before the signal goes: earlier, the online visit could
    // overwrite the record; later, the screen would already have read the old one.
    if (record) writeCache(dir, 'myComisario:3:4', record);
    else execSql(dir, "DELETE FROM meta WHERE key = 'myComisario:3:4'");
    offline = true;
    await app.openRoute('CheckpointQr', { eventId: 4 });
    expect(await screen().findByText(text)).toBeTruthy();
    expect(screen().getByText(NO_SIGNAL)).toBeTruthy();
    expect(code()).toEqual(codes);
  });

  test('the record arrives but the checkpoint list fails: the code under its number, the cache without a name', async () => {
    // Only the list fails. The code needs just the two ids, 4 and 12, so it is complete, while the
    // title falls back to the number.
    checkpoints = json(500, { error: 'x' });
    await open();
    expect(await screen().findByText('checkpoint #12')).toBeTruthy();
    expect(code()).toEqual(['RALLY:CP:4:12']);
    expect(comisarioCache()).toMatchObject({ assignedCheckpointId: 12, assignedCheckpointName: null });
  });

  test('the record arrives but the checkpoint list fails: a name known for the same checkpoint is kept', async () => {
    await open();
    await screen().findByText('PC Alto');
    await app.rtl.act(() => app.navigationRef.goBack());
    // Without the stored layout the name can come only from the comisario's cached record, which
    // is the source under test.
    execSql(dir, "DELETE FROM meta WHERE key = 'rallyLayout:3:4'");
    checkpoints = json(500, { error: 'x' });
    await app.openRoute('CheckpointQr', { eventId: 4 });
    // PC Alto may already show from the cache, so the test waits for the second resolution before
    // it checks that the name stayed.
    await app.rtl.waitFor(() => expect(resolutions()).toBe(2));
    expect(await screen().findByText('PC Alto')).toBeTruthy();
    expect(screen().queryByText('checkpoint #12')).toBeNull();
    expect(comisarioCache()).toMatchObject({ assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' });
  });

  test('while it stays open the screen follows a reassignment', async () => {
    // Placed before open() so that the timer the screen sets on opening is among the recorded
    // calls.
    const intervals = jest.spyOn(global, 'setInterval');
    try {
      await open();
      await screen().findByText('PC Alto');
      // Changed on the server alone; the screen keeps showing checkpoint 12 until it resolves
      // again.
      comisario = makeComisario({ assignedCheckpointId: 13 });
      // The screen's own periodic resolution, called by hand instead of waiting for it.
      const ticks = intervals.mock.calls.filter(([, ms]) => ms === 30000).map(([fn]) => fn as () => void);
      await app.rtl.act(async () => ticks.forEach((tick) => tick()));
      expect(await screen().findByText('Llegada')).toBeTruthy();
      expect(code()).toEqual(['RALLY:CP:4:13']);
    } finally {
      intervals.mockRestore();
    }
  });

  test('a comisario without an assignment: the not-assigned hint, the cache holds no checkpoint', async () => {
    comisario = makeComisario({ assignedCheckpointId: null });
    await open();
    expect(await screen().findByText(NOT_ASSIGNED)).toBeTruthy();
    expect(comisarioCache()).toMatchObject({ assignedCheckpointId: null, assignedCheckpointName: null });
  });

  test('no comisario record on the server: not registered, whatever the phone has cached', async () => {
    // A null record is an answer, unlike a request without one: it outranks the cached assignment,
    // which without signal would have been shown.
    comisario = null;
    role = 'participante';
    // The steps of open() are spelled out because the cached record has to be written between the
    // sign-in and the opening of the screen.
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    writeCache(dir, 'myComisario:3:4', cached('PC Alto'));
    await app.openRoute('CheckpointQr', { eventId: 4 });
    expect(await screen().findByText(NOT_REGISTERED)).toBeTruthy();
    expect(code()).toEqual([]);
  });

  test('coming back to the front resolves again: a new assignment shows its own code', async () => {
    await open();
    await screen().findByText('PC Alto');
    // No timer is run by hand in this test, so the new assignment has to arrive through the return
    // to the screen.
    comisario = makeComisario({ assignedCheckpointId: 13 });
    await app.openRoute('Results', { eventId: 4 });
    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('Llegada')).toBeTruthy();
    expect(code()).toEqual(['RALLY:CP:4:13']);
    // One resolution for the opening and one for the return; a larger number would mean repeated
    // requests for a single visit.
    expect(resolutions()).toBe(2);
  });

  describe('an administrator', () => {
    // Runs after the outer beforeEach, so these values replace the comisario set there.
    beforeEach(() => {
      role = 'admin';
      comisario = null;
    });

    test('a chip per checkpoint, the first selected with its code; a tap shows another code', async () => {
      await open();
      expect(await screen().findByRole('button', { name: 'Salida', selected: true })).toBeTruthy();
      expect(screen().getByRole('button', { name: 'PC Alto', selected: false })).toBeTruthy();
      expect(screen().getByRole('button', { name: 'Llegada', selected: false })).toBeTruthy();
      expect(code()).toEqual(['RALLY:CP:4:11']);
      // The press lands on the chip's text and rises to the button around it. The new code is
      // expected at once, since all the checkpoints are already loaded.
      await app.rtl.fireEvent.press(screen().getByText('Llegada'));
      expect(code()).toEqual(['RALLY:CP:4:13']);
      expect(screen().getByRole('button', { name: 'Llegada', selected: true })).toBeTruthy();
      // Never asked as a comisario, never cached as one.
      expect(server.received.some((r) => r.path === '/events/4/comisarios/me')).toBe(false);
      // A comisario record cached for an administrator would later pass for an assignment of his
      // own.
      expect(comisarioCache()).toBeNull();
    });

    test('the chosen checkpoint stays chosen when the screen comes back', async () => {
      await open();
      await app.rtl.fireEvent.press(await screen().findByText('PC Alto'));
      await app.openRoute('Results', { eventId: 4 });
      // Counted while Results is in front, so that the next resolution can be recognised as the
      // one caused by the return.
      const before = resolutions();
      await app.rtl.act(() => app.navigationRef.goBack());
      // That resolution is what could put the selection back on the first chip, so the choice is
      // checked after it and not before.
      await app.rtl.waitFor(() => expect(resolutions()).toBe(before + 1));
      await screen().findByRole('button', { name: 'PC Alto', selected: true });
      expect(code()).toEqual(['RALLY:CP:4:12']);
    });

    test('without connection, the checkpoints of the last load, under the calm note', async () => {
      await open();
      await screen().findByRole('button', { name: 'Salida', selected: true });
      await app.rtl.act(() => app.navigationRef.goBack());
      offline = true;
      await app.openRoute('CheckpointQr', { eventId: 4 });
      expect(await screen().findByText(NO_SIGNAL)).toBeTruthy();
      expect(screen().getByRole('button', { name: 'Llegada', selected: false })).toBeTruthy();
      // This is a new opening, not a return, so the selection starts at the first checkpoint, now
      // taken from what the phone kept.
      expect(code()).toEqual(['RALLY:CP:4:11']);
    });

    test('a rally without checkpoints: the hint', async () => {
      // An empty list with status 200 says that there are no checkpoints, which calls for the
      // hint; a failed request would say nothing about them.
      checkpoints = json(200, []);
      await open();
      expect(await screen().findByText(NO_CHECKPOINTS)).toBeTruthy();
    });
  });
});
