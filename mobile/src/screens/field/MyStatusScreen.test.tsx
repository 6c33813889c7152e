/*
 * Runs the status screen inside the whole launched app against a local API server, and checks both
 * what it shows and what it leaves in the phone's cache. Each test shapes `membership`,
 * `checkpoints` and `offline` first and then opens the route. The server handlers read those
 * variables when a request arrives, so a change made halfway through a test takes effect on the
 * next load. Cache keys such as `myEntry:3:4` join the record kind, user 3 and event 4. The app
 * must be launched before `screen()` is used, because that helper reads the `app` variable.
 */
import type { Comisario, Entry, Membership } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { readCache, writeCache } from '../../../test/rallyDbFile';
import { device, resetDevice } from '../../../test/deviceFakes';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { CAR_CODE_HINT } from './MyStatusScreen';

const PENDING = '⏳ Pendiente de aprobación por el administrador';
const NO_STATUS = 'No se pudo cargar tu inscripción.';
const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';

/**
 * The defaults describe a pending participant who already has number 101, so a test can tell a
 * hidden badge from a missing number.
 */
const makeEntry = (over: Partial<Entry> = {}): Entry => ({
  id: 7,
  pilot: 'Luis Gómez',
  copilot: 'Ana Díaz',
  vehicle: 'Renault 4 1978',
  phone: '',
  email: 'luis@rally.co',
  carNumber: 101,
  categoryId: 1,
  approved: 0,
  ...over,
});
/**
 * Approved and assigned to checkpoint 12 by default, which the checkpoint list in `beforeEach`
 * names "PC Alto".
 */
const makeComisario = (over: Partial<Comisario> = {}): Comisario => ({
  id: 5,
  name: 'Marta Ruiz',
  phone: '',
  approved: 1,
  assignedCheckpointId: 12,
  ...over,
});

describe('my status', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  let membership: Membership;
  let offline: boolean;
  let checkpoints: Reply;

  const screen = () => app.rtl.screen;
  // Counts the membership requests that reached the server, including those whose connection was
  // then dropped, so a failed reload can be waited for as well.
  const loads = () => server.received.filter((r) => r.path === '/events/4/membership/me').length;

  // Waits for the user's name before opening the route, since the screen needs the signed-in
  // user's id to load and cache anything.
  async function open() {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    await app.openRoute('MyStatus', { eventId: 4 });
  }

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    resetDevice();
    membership = { role: 'participante', entry: makeEntry(), comisario: null };
    offline = false;
    checkpoints = json(200, [
      { id: 11, name: 'Salida', order: 1, stageId: 1 },
      { id: 12, name: 'PC Alto', order: 2, stageId: 1 },
    ]);
    // Membership and checkpoints are wrapped in functions so that each request sees the current
    // variable. Passing `json(200, membership)` directly would fix the answer at its value in
    // `beforeEach`.
    const routes = byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events/4/membership/me': (req, res) => json(200, membership)(req, res),
      'GET /events/4/stages': json(200, [{ id: 1, name: 'Tramo 1', order: 1 }]),
      'GET /events/4/checkpoints': (req, res) => checkpoints(req, res),
    });
    // Destroying the socket gives the app a network failure with no HTTP status, unlike the 500
    // reply used further down for failing checkpoints.
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  test('a pending participant: crew and car, no number badge, the pending text; the entry is cached', async () => {
    await open();
    expect(await screen().findByText('Copiloto: Ana Díaz')).toBeTruthy();
    expect(screen().getByText('Luis Gómez')).toBeTruthy();
    expect(screen().getByText('Renault 4 1978')).toBeTruthy();
    expect(screen().getByText(PENDING)).toBeTruthy();
    // The entry does carry number 101, so its absence here comes from `approved: 0` and not from
    // missing data.
    expect(screen().queryByText('101')).toBeNull();
    // Polled, so the check does not depend on whether the copy is written before or after the card
    // appears.
    await app.rtl.waitFor(() =>
      expect(readCache(dir, 'myEntry:3:4')).toEqual({
        entryId: 7,
        carNumber: 101,
        pilot: 'Luis Gómez',
        copilot: 'Ana Díaz',
        approved: 0,
      }),
    );
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Mi inscripción' });
  });

  test('an approved participant without a number, crew alone: "—" in the badge, "✔ Aprobado"', async () => {
    // The empty strings stand for a driver without copilot or vehicle: their lines must disappear
    // completely and not leave a bare "Copiloto:" label.
    membership.entry = makeEntry({ approved: 1, carNumber: null, copilot: '', vehicle: '' });
    await open();
    expect(await screen().findByText('✔ Aprobado')).toBeTruthy();
    expect(screen().getByText('—')).toBeTruthy();
    expect(screen().queryByText(/^Copiloto/)).toBeNull();
    expect(screen().queryByText('Renault 4 1978')).toBeNull();
  });

  test("an approved participant: his category and his car's code, dark on white, the screen kept awake and bright", async () => {
    membership = { role: 'participante', entry: makeEntry({ approved: 1 }), comisario: null, categoryName: 'V120' };
    await open();
    expect(await screen().findByText('V120')).toBeTruthy();
    // The test id contains the encoded text: `RALLY`, event 4, entry 7. It holds the entry id, not
    // car number 101.
    const code = screen().getByTestId('qr-code:RALLY:4:7');
    expect(code.props.style).toEqual(expect.arrayContaining([expect.objectContaining({ backgroundColor: '#ffffff' })]));
    expect(screen().getByText(CAR_CODE_HINT)).toBeTruthy();
    await app.rtl.waitFor(() =>
      expect({ awake: device().awake.size, brightness: device().brightness }).toEqual({ awake: 1, brightness: 1 }),
    );
    // Leaving the screen must release the wake lock, otherwise the phone would stay awake on every
    // screen visited afterwards.
    await app.rtl.act(() => app.navigationRef.goBack());
    await app.rtl.waitFor(() => expect(device().awake.size).toBe(0));
  });

  test('a pending participant shows no car code: it would record nothing yet', async () => {
    await open();
    expect(await screen().findByText(PENDING)).toBeTruthy();
    expect(screen().queryByTestId('qr-code:RALLY:4:7')).toBeNull();
  });

  // The role and its matching record must both be present. The third row has an entry but the role
  // `comisario`, so it shows that the screen does not fall back to the other kind of record.
  test.each([
    ['the administrator', { role: 'admin', entry: null, comisario: null }],
    ['a participant without an entry', { role: 'participante', entry: null, comisario: null }],
    ['a comisario without a record', { role: 'comisario', entry: makeEntry(), comisario: null }],
    ['no role', { role: null, entry: null, comisario: null }],
  ] as [string, Membership][])('%s: "No se pudo cargar tu inscripción."', async (_name, answer) => {
    membership = answer;
    await open();
    expect(await screen().findByText(NO_STATUS)).toBeTruthy();
    // Neither kind of record may be cached from such an answer, or a field screen could later work
    // from an entry the role does not match.
    expect(readCache(dir, 'myEntry:3:4')).toBeNull();
    expect(readCache(dir, 'myComisario:3:4')).toBeNull();
  });

  test('a comisario without an assignment: the texts, and the cache holds no checkpoint', async () => {
    membership = { role: 'comisario', entry: null, comisario: makeComisario({ approved: 0, assignedCheckpointId: null }) };
    await open();
    expect(await screen().findByText('Todavía no te han asignado un puesto de control.')).toBeTruthy();
    expect(screen().getByText('Marta Ruiz')).toBeTruthy();
    expect(screen().getByText(PENDING)).toBeTruthy();
    await app.rtl.waitFor(() =>
      expect(readCache(dir, 'myComisario:3:4')).toEqual({
        comisarioId: 5,
        name: 'Marta Ruiz',
        approved: 0,
        assignedCheckpointId: null,
        assignedCheckpointName: null,
      }),
    );
  });

  // The copy names his checkpoint from the rally's checkpoints; when they cannot be loaded, a
  // name already known for the same checkpoint is kept.
  test.each([
    ['the checkpoints loaded: their name', true, null, 12, 'PC Alto'],
    [
      'the checkpoints failing, the same checkpoint cached with its name: it is kept',
      false,
      { assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' },
      12,
      'PC Alto',
    ],
    [
      'the checkpoints failing, another checkpoint cached: no name',
      false,
      { assignedCheckpointId: 11, assignedCheckpointName: 'Salida' },
      12,
      null,
    ],
    ['the checkpoints failing, nothing cached: no name', false, null, 12, null],
    ['the assignment withdrawn: no name', true, { assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' }, null, null],
  ])('an assigned comisario, %s', async (_name, listed, before, assigned, name) => {
    // Just the checkpoint list fails here. The membership still loads, so the card appears and the
    // cached copy is refreshed even without a fresh name.
    if (!listed) checkpoints = json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' });
    membership = { role: 'comisario', entry: null, comisario: makeComisario({ assignedCheckpointId: assigned }) };
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    // Seeded after launch but before the route opens, so the screen's first load finds it. The old
    // copy says "Marta" and `approved: 0`; expecting "Marta Ruiz" and 1 afterwards proves that the
    // rest of the record is replaced and the checkpoint name alone is carried over.
    if (before) {
      writeCache(dir, 'myComisario:3:4', { comisarioId: 5, name: 'Marta', approved: 0, ...before });
    }
    await app.openRoute('MyStatus', { eventId: 4 });
    expect(await screen().findByText('Marta Ruiz')).toBeTruthy();
    expect(screen().getByText('✔ Aprobado')).toBeTruthy();
    // `queryByText` gives null when the text is absent, so one assertion covers both the assigned
    // rows and the withdrawn one.
    expect(screen().queryByText('Puesto de control asignado — revísalo en "Mostrar QR de mi checkpoint"')).toEqual(
      assigned === null ? null : expect.anything(),
    );
    await app.rtl.waitFor(() =>
      expect(readCache(dir, 'myComisario:3:4')).toEqual({
        comisarioId: 5,
        name: 'Marta Ruiz',
        approved: 1,
        assignedCheckpointId: assigned,
        assignedCheckpointName: name,
      }),
    );
  });

  test('without connection: the error text before any load, then the copy of the last one under the calm note', async () => {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    // Switched off after the profile has loaded and before the first membership request, so there
    // is no copy on the phone to fall back on.
    offline = true;
    await app.openRoute('MyStatus', { eventId: 4 });
    expect(await screen().findByText('Sin conexión con el servidor. Revisa tu internet.')).toBeTruthy();
    expect(screen().queryByText(PENDING)).toBeNull();
    expect(screen().queryByText(NO_STATUS)).toBeNull();
    await app.rtl.act(() => app.navigationRef.goBack());

    offline = false;
    await app.openRoute('MyStatus', { eventId: 4 });
    expect(await screen().findByText(PENDING)).toBeTruthy();
    expect(screen().queryByText(NO_SIGNAL)).toBeNull();
    // Opening another screen on top takes the focus away, and going back returns it, which makes
    // the status screen load again.
    await app.openRoute('Results', { eventId: 4 });
    offline = true;
    await app.rtl.act(() => app.navigationRef.goBack());
    // The three loads are the first offline opening, the successful one and the return from
    // Results. Waiting for the third ensures that the note checked next comes from the failed
    // reload.
    await app.rtl.waitFor(() => expect(loads()).toBe(3));
    expect(await screen().findByText(NO_SIGNAL)).toBeTruthy();
    expect(screen().getByText(PENDING)).toBeTruthy();

    // A phone restarted without signal shows the same.
    await closeApp();
    // The server is still dropping connections and the database directory is the same, so
    // everything shown from here on comes from what was stored before the restart.
    app = await launchApp({ rally_auth_token: 't' });
    await app.openRoute('MyStatus', { eventId: 4 });
    expect(await screen().findByText(PENDING)).toBeTruthy();
    expect(screen().getByText('Copiloto: Ana Díaz')).toBeTruthy();
    expect(screen().getByText(NO_SIGNAL)).toBeTruthy();
  });
});
