/*
 * Launches the app against a local HTTP server and checks who is signed in, which screen is shown
 * and what stays on the phone afterwards. A test sets up the server's replies, calls `launchApp`
 * with the secure store's starting entries, drives the screens by their Spanish texts, then reads
 * the store, the requests received or the database. Calling `closeApp` and `launchApp` again
 * within one test stands for a restart: the database directory carries over, while the token is
 * handed in anew. The module-level `server` is shared with `afterEach`, so a test that closes it
 * early must also set it back to null.
 */
import path from 'node:path';
import { byRoute, json, raw, startApiServer, type ApiServer, type Reply } from '../../test/apiServer';
import { closeApp, launchApp } from '../../test/launchApp';
import { openRallyDb } from '../../test/rallyDbFile';
import { freshDatabaseDirectory, holdDatabaseOpen, setDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

const ana = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: false };
/**
 * The key is the one `secureTokenStore` reads, so an app launched with this has a token to check
 * at start-up.
 */
const TOKEN = { rally_auth_token: 'tok-ana' };

/**
 * Null means no server is running. The tests without signal rely on that: their requests find
 * nobody listening.
 */
let server: ApiServer | null = null;
// The app closes before the server does, so the screens are gone by the time their requests could
// start failing.
afterEach(async () => {
  await closeApp();
  await server?.close();
  server = null;
});

// One new directory per test, not per launch: later launches in the same test find the user and
// rally copies the earlier ones kept.
beforeEach(() => {
  freshDatabaseDirectory();
});

// The failed open puts `App` in its `{ failure }` state, which is drawn instead of the sign-in
// provider and the gate.
test('a database that cannot be prepared shows the two texts and sends nothing', async () => {
  server = await startApiServer(json(200, { user: ana }));
  // Only the last folder of this path does not exist, which is enough to make the open fail.
  setDatabaseDirectory(path.join(freshDatabaseDirectory(), 'no-such-folder'));
  const { rtl } = await launchApp(TOKEN);
  expect(await rtl.screen.findByText('No se pudo iniciar la base de datos:')).toBeTruthy();
  expect(rtl.screen.getByText(/directory does not exist/)).toBeTruthy();
  // This server would accept the token, so an empty list means the sign-in check was not sent at
  // all, not that it was refused.
  expect(server.received).toHaveLength(0);
});

// With no token, `restoreUser` gives a null user at once and leaves its forgetting to `cleanup`,
// which waits for the database. That is why the login screen can appear while the open is still
// held.
test('no stored token: the login screen before the local database is open, with no request sent; a sign-in waits for the database', async () => {
  server = await startApiServer(json(200, { token: 'tok-ana', user: ana }));
  const release = holdDatabaseOpen();
  const { rtl, store } = await launchApp();
  const { screen, fireEvent, waitFor } = rtl;
  expect(await screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(server.received).toHaveLength(0);

  await fireEvent.changeText(screen.getByPlaceholderText('tu@correo.com'), 'ana@rally.co');
  await fireEvent.changeText(screen.getByPlaceholderText('••••••••'), 'secreto1');
  await fireEvent.press(screen.getByText('Entrar'));
  // The token reaches the store before the user is set: `signedIn` still awaits the start-up
  // cleanup and `databaseOpen`. The login screen on the next line shows that wait.
  await waitFor(() => expect(store.peek('rally_auth_token')).toBe('tok-ana'));
  expect(screen.getByText('Entra con tu cuenta')).toBeTruthy();

  // Once the database opens, the start-up cleanup runs first and the sign-in continues after it.
  // In the other order the cleanup would wipe the user just remembered.
  release();
  expect(await screen.findByText('Ana Ruiz')).toBeTruthy();
  expect(server.received.map((r) => r.path)).toContain('/auth/login');
});

// No server is started for the first launch, so the check ends as `noAnswer`. Nobody has signed in
// on this database yet, so there is no kept user to fall back on and the login screen appears, but
// the token is left alone.
test('a stored token and no server: the login screen, the token kept for the next start', async () => {
  const first = await launchApp(TOKEN);
  expect(await first.rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(first.store.peek('rally_auth_token')).toBe('tok-ana');
  await closeApp();

  // The next start, with a connection, opens the rally list directly.
  server = await startApiServer(json(200, { user: ana }));
  // Passing on what the first launch left in its store makes this a true restart: had that launch
  // dropped the token, this one would have none to send.
  const next = await launchApp({ rally_auth_token: first.store.peek('rally_auth_token')! });
  expect(await next.rtl.screen.findByText('Ana Ruiz')).toBeTruthy();
  expect(next.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Rallys' });
  // The rally list may load before or after this check is read: only the sign-in check counts.
  const checks = server.received.filter((r) => r.path === '/auth/me');
  expect(checks.map((r) => [r.path, r.headers.authorization])).toEqual([['/auth/me', 'Bearer tok-ana']]);
});

// "Nothing cleared" is about the token. `restoreUser` does forget the kept user and his copies
// after a refusal, as the tests without signal show further down.
test('a token the server rejects: the login screen, nothing cleared', async () => {
  server = await startApiServer(json(401, { error: 'Sesión vencida' }));
  const { rtl, store } = await launchApp(TOKEN);
  expect(await rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(store.peek('rally_auth_token')).toBe('tok-ana');
});

// Goes through the sign-out twice, cancelled and then confirmed, with another screen visited
// before each, so the stack has been used when it is thrown away.
test('sign-out and sign-in again start a new stack at "Rallys"', async () => {
  server = await startApiServer(json(200, { user: ana }));
  const app = await launchApp(TOKEN);
  const { screen, fireEvent, act } = app.rtl;
  expect(await screen.findByText('Ana Ruiz')).toBeTruthy();

  await app.openRoute('Stages', { eventId: 4 });
  expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Etapas' });
  await act(() => app.navigationRef.goBack());

  await fireEvent.press(await screen.findByText('Salir'));
  expect(app.alerts.at(-1)).toMatchObject({ title: 'Cerrar sesión', message: '¿Salir de tu cuenta?' });
  expect(app.alerts.at(-1)!.buttons!.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Salir', 'destructive'],
  ]);
  // Cancelling must leave the user signed in; the confirmed sign-out below starts from this same
  // session.
  await app.pressAlertButton('Cancelar');
  expect(screen.getByText('Ana Ruiz')).toBeTruthy();

  await app.openRoute('Stages', { eventId: 4 });
  await act(() => app.navigationRef.goBack());
  await fireEvent.press(screen.getByText('Salir'));
  await app.pressAlertButton('Salir');
  expect(await screen.findByText('Entra con tu cuenta')).toBeTruthy();
  // A sign-out removes the entry, unlike a refused token, which stays in the store.
  expect(app.store.peek('rally_auth_token')).toBeUndefined();

  const bea = { id: 2, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };
  // From here the server answers as another user, so finding "Bea Gil" shows that the new account
  // replaced the old one on screen.
  server.reply(json(200, { token: 'tok-bea', user: bea }));
  await fireEvent.changeText(screen.getByPlaceholderText('tu@correo.com'), 'bea@rally.co');
  await fireEvent.changeText(screen.getByPlaceholderText('••••••••'), 'secreto1');
  await fireEvent.press(screen.getByText('Entrar'));
  expect(await screen.findByText('Bea Gil')).toBeTruthy();
  // The whole route list is compared, not just the current route: a leftover screen of the earlier
  // session below or above "Events" would fail here.
  expect(app.navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Events']);
});

test('useAuth outside an AuthProvider fails with its message', async () => {
  // After the reset, the renderer and `useAuth` are both required again and so share one copy of
  // React. With two copies the hook would fail for another reason than the message expected here.
  jest.resetModules();
  // The `pure` entry registers no automatic cleanup. The usual entry calls `afterEach` as it
  // loads, which Jest refuses inside a running test.
  const { render } = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const { useAuth } = require('../navigation/auth') as typeof import('../navigation/auth');
  function Orphan() {
    useAuth();
    return null;
  }
  // React logs an error thrown while rendering; the mock keeps that expected noise out of the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Orphan />)).rejects.toThrow('useAuth must be used within an AuthProvider');
});

test('every route opens with its parameters under its header title', async () => {
  // Only the sign-in answers: each screen's own loads fail, as they may, and leave its title.
  server = await startApiServer(byRoute({ 'GET /auth/me': json(200, { user: ana }), 'GET /events': json(200, []) }));
  const app = await launchApp(TOKEN);
  expect(await app.rtl.screen.findByText('Ana Ruiz')).toBeTruthy();
  const e = { eventId: 4 };
  const routes = [
    ['EventDetail', e, 'Rally'],
    ['Categories', e, 'Categorías'],
    ['Entries', e, 'Inscripciones'],
    ['Stages', e, 'Etapas'],
    // These two retitle themselves once the stage or checkpoint has loaded (not here).
    ['Checkpoints', { eventId: 4, stageId: 2 }, 'Checkpoints'],
    ['CheckpointTimes', { eventId: 4, checkpointId: 9 }, 'Tiempos'],
    ['CheckpointProgress', e, 'Progreso'],
    ['Scan', e, 'Escanear'],
    ['Results', e, 'Resultados'],
    ['CheckpointQr', e, 'QR del checkpoint'],
    ['MyStatus', e, 'Mi inscripción'],
    ['SelfScan', e, 'Registrar mi paso'],
    ['MyResults', e, 'Mis tiempos'],
    ['RallySettings', e, 'Configuración del rally'],
    ['Comisarios', e, 'Comisarios'],
  ] as const;
  for (const [name, params, title] of routes) {
    // The list mixes several parameter shapes, so TypeScript cannot pair each name with its own
    // type; the cast leaves that pairing to the check on the next line.
    await app.openRoute(name, params as never);
    expect(app.navigationRef.getCurrentRoute()).toMatchObject({ name, params });
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title });
    // One step back for each route opened keeps the stack from growing, and the check after the
    // loop confirms that it ends at the rally list.
    await app.rtl.act(() => app.navigationRef.goBack());
  }
  expect(app.navigationRef.getCurrentRoute()?.name).toBe('Events');
});

const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';

describe('without signal', () => {
  const rally = { id: 4, name: 'Rally del Café', date: '2026-05-01', location: 'Manizales', startingCarNumber: 1 };
  const entry = { id: 8, pilot: 'Ana Ruiz', copilot: '', vehicle: '', phone: '', email: '', carNumber: 12, categoryId: 1, approved: 1 };
  // `/auth/me` answers as Ana while `/auth/login` answers as Bea, so a request carrying `tok-bea`
  // can only come from after the password sign-in.
  const online = () =>
    byRoute({
      'GET /auth/me': json(200, { user: ana }),
      'GET /events': json(200, [{ ...rally, role: 'participante' }]),
      'GET /events/4': json(200, rally),
      'GET /events/4/membership/me': json(200, { role: 'participante', entry, comisario: null }),
      'POST /auth/login': json(200, { token: 'tok-bea', user: { id: 2, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: false } }),
      'POST /scans': json(201, {}),
    });

  /** A first start with signal: the user, the rally list and the rally home are loaded once. */
  async function visitOnline() {
    server = await startApiServer(online());
    const app = await launchApp(TOKEN);
    expect(await app.rtl.screen.findByText('Rally del Café')).toBeTruthy();
    await app.openRoute('EventDetail', { eventId: 4 });
    // This button depends on the membership, so waiting for it keeps the app from closing before
    // that answer has arrived.
    expect(await app.rtl.screen.findByText('Registrar mi paso')).toBeTruthy();
    await closeApp();
    await server.close();
    // Leaves the following launches without a server and gives `afterEach` nothing to close a
    // second time.
    server = null;
    return app;
  }

  // The check gets no answer, so `restoreUser` takes the user from the database that `visitOnline`
  // filled, and the screens show their kept copies.
  test('a phone restarted without signal opens the last rally list and rally home, each under the calm note', async () => {
    const first = await visitOnline();
    const app = await launchApp({ rally_auth_token: first.store.peek('rally_auth_token')! });
    const { screen } = app.rtl;
    expect(await screen.findByText('Ana Ruiz')).toBeTruthy();
    expect(await screen.findByText('Rally del Café')).toBeTruthy();
    expect(screen.getByText(NO_SIGNAL)).toBeTruthy();

    await app.rtl.fireEvent.press(screen.getByText('Rally del Café'));
    expect(await screen.findByText('Registrar mi paso')).toBeTruthy();
    expect(screen.getByText('Mis tiempos')).toBeTruthy();
    expect(screen.getByText(NO_SIGNAL)).toBeTruthy();
    // The title is the rally's own name, taken from the kept copy; with nothing loaded the route
    // is titled just "Rally", as in the route test above.
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Rally del Café' });
  });

  // `visitOnline` opened only rally 4, so rally 5 has no kept copy to show, although the user and
  // the list do.
  test('a rally home never loaded shows only the error text without signal', async () => {
    const first = await visitOnline();
    const app = await launchApp({ rally_auth_token: first.store.peek('rally_auth_token')! });
    expect(await app.rtl.screen.findByText('Rally del Café')).toBeTruthy();
    await app.openRoute('EventDetail', { eventId: 5 });
    expect(await app.rtl.screen.findByText('Sin conexión con el servidor. Revisa tu internet.')).toBeTruthy();
    expect(app.rtl.screen.queryByText('Registrar mi paso')).toBeNull();
  });

  test.each([
    ['a token the server rejects', json(401, { error: 'Sesión vencida' })],
    ['a sign-out', null],
  ])('after %s the next start without signal shows the login screen', async (_name, refusal) => {
    const first = await visitOnline();
    // A null `refusal` selects the sign-out case, which needs the ordinary replies so that the
    // user is signed in first.
    server = await startApiServer(refusal ?? online());
    const second = await launchApp({ rally_auth_token: first.store.peek('rally_auth_token')! });
    if (refusal) {
      expect(await second.rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
    } else {
      await second.rtl.fireEvent.press(await second.rtl.screen.findByText('Salir'));
      await second.pressAlertButton('Salir');
      expect(await second.rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
    }
    await closeApp();
    await server.close();
    server = null;

    // The token is put back on purpose, even after the sign-out that deleted it. With an empty
    // store the login screen would come anyway; with a token and no answer, only a kept user could
    // open the app, so this proves he was forgotten.
    const third = await launchApp({ rally_auth_token: 'tok-ana' });
    expect(await third.rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
  });

  test('sign-out keeps every unsynced pass, and the next user to sign in uploads them', async () => {
    // The reply below reads this variable on every request, so assigning it later ends the
    // maintenance without replacing the reply.
    let scans = json(503, { error: 'En mantenimiento' });
    server = await startApiServer(online());
    server.reply((req, res) => (req.path === '/scans' ? scans(req, res) : online()(req, res)));
    const app = await launchApp(TOKEN);
    const { screen, fireEvent } = app.rtl;
    expect(await screen.findByText('Rally del Café')).toBeTruthy();
    // Required here and not imported at the top, so both modules load from the registry as it
    // stands after the launch.
    const outbox = require('../offline/outbox') as typeof import('../offline/outbox');
    const sync = require('../offline/sync') as typeof import('../offline/sync');
    await outbox.enqueueScan(4, 20, 8, 'RALLY:4:8');
    await outbox.enqueueScan(4, 21, 8, 'RALLY:4:8');
    // This upload attempt meets the 503, so both passes have already failed once and must still be
    // waiting after the sign-out.
    await sync.drainScanOutbox();

    await fireEvent.press(screen.getByText('Salir'));
    await app.pressAlertButton('Salir');
    expect(await screen.findByText('Entra con tu cuenta')).toBeTruthy();
    expect(await outbox.countUnsyncedScans()).toBe(2);

    scans = json(201, {});
    // Empties the list of requests so far; otherwise Ana's refused attempts would be counted among
    // Bea's uploads.
    server.received.length = 0;
    // The busy server's wait is over by the time the next user signs in.
    app.advanceClock(60_000);
    await fireEvent.changeText(screen.getByPlaceholderText('tu@correo.com'), 'bea@rally.co');
    await fireEvent.changeText(screen.getByPlaceholderText('••••••••'), 'secreto1');
    await fireEvent.press(screen.getByText('Entrar'));
    expect(await screen.findByText('Bea Gil')).toBeTruthy();
    await app.rtl.waitFor(async () => expect(await outbox.countUnsyncedScans()).toBe(0));
    const uploads = server.received.filter((r) => r.path === '/scans');
    // Both passes go up in the order they were queued, checkpoint 20 and then 21, under Bea's
    // token although they were recorded in Ana's session.
    expect(uploads.map((r) => [JSON.parse(r.body).checkpointId, r.headers.authorization])).toEqual([
      [20, 'Bearer tok-bea'],
      [21, 'Bearer tok-bea'],
    ]);
  });
});

describe('the start-up check', () => {
  const rally = { id: 4, name: 'Rally del Café', date: '2026-05-01', location: 'Manizales', startingCarNumber: 1 };
  const online = byRoute({
    'GET /auth/me': json(200, { user: ana }),
    'GET /events': json(200, [{ ...rally, role: 'participante' }]),
  });

  // Only a refused token signs out: a proxy's error or a captive portal is no answer.
  test.each([
    ['a refused token (401)', json(401, { error: 'Inicia sesión para continuar.' }), false],
    ["a proxy's 502 page", raw(502, '<html><body>502 Bad Gateway</body></html>'), true],
    ['a busy 503', json(503, { error: 'El servidor está ocupado. Inténtalo en un momento.' }), true],
    ["a captive portal's page (200)", raw(200, '<html><body>Acepta las condiciones</body></html>'), true],
    [
      'some JSON without a user, the rest unanswered',
      ((req, res) => (req.path === '/auth/me' ? json(200, { ok: true })(req, res) : res.socket?.destroy())) as Reply,
      true,
    ],
    ['no answer at all', ((_req, res) => void res.socket?.destroy()) as Reply, true],
  ])('answered with %s', async (_name, reply, staysSignedIn) => {
    // The server stays up for all three launches and only its reply changes, each time while no
    // app is running.
    server = await startApiServer(online);
    const first = await launchApp(TOKEN);
    expect(await first.rtl.screen.findByText('Rally del Café')).toBeTruthy();
    await closeApp();

    server.reply(reply);
    const second = await launchApp(TOKEN);
    if (staysSignedIn) {
      expect(await second.rtl.screen.findByText('Ana Ruiz')).toBeTruthy();
      // The replies in these cases give `/events` no usable list either, so the rally's name has
      // to come from the copy kept by the first launch.
      expect(await second.rtl.screen.findByText('Rally del Café')).toBeTruthy();
    } else {
      expect(await second.rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
    }
    await closeApp();

    // And a later start without any answer keeps to what that check decided.
    server.reply((_req, res) => void res.socket?.destroy());
    // With no answer this time, the outcome rests on the kept user alone: the 401 case finds none,
    // the other five still find Ana.
    const third = await launchApp(TOKEN);
    expect(await third.rtl.screen.findByText(staysSignedIn ? 'Ana Ruiz' : 'Entra con tu cuenta')).toBeTruthy();
    expect(third.store.peek('rally_auth_token')).toBe('tok-ana');
  });
});

describe('two users on one phone', () => {
  const rally = { id: 4, name: 'Rally del Café', date: '2026-05-01', location: '', startingCarNumber: 1 };
  const bea = { id: 2, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: false };
  const entry = { id: 8, pilot: 'Ana Ruiz', copilot: '', vehicle: '', phone: '', email: '', carNumber: 12, categoryId: 1, approved: 1 };

  test("sign-out forgets every copy of the first user's, and keeps the outbox", async () => {
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: ana }),
        'GET /events': json(200, [{ ...rally, role: 'participante' }]),
        'GET /events/4': json(200, rally),
        'GET /events/4/membership/me': json(200, { role: 'participante', entry, comisario: null }),
        'GET /events/4/entries/me/passes': json(200, { entryId: 8, passes: [], standing: null, categoryPosition: null }),
        'GET /events/4/stages': json(200, []),
        'GET /events/4/checkpoints': json(200, []),
        'POST /auth/login': json(200, { token: 'tok-bea', user: bea }),
      }),
    );
    // Replaces the directory from `beforeEach` because the test needs its path, to open the
    // database file directly.
    const dir = freshDatabaseDirectory();
    const app = await launchApp(TOKEN);
    const { screen, fireEvent } = app.rtl;
    expect(await screen.findByText('Rally del Café')).toBeTruthy();
    await app.openRoute('EventDetail', { eventId: 4 });
    expect(await screen.findByText('Registrar mi paso')).toBeTruthy();
    // Reads the file itself rather than asking the app, so a copy that is merely no longer shown
    // would still be found. `schemaVersion` is left out because it belongs to no user.
    const keys = () =>
      (openRallyDb(dir).prepare("SELECT key FROM meta WHERE key <> 'schemaVersion' ORDER BY key").all() as { key: string }[]).map(
        (r) => r.key,
      );
    // The copies are written in the background, and without this wait the empty list checked later
    // could pass simply because nothing had been kept yet. In `myEntry:1:4`, 1 is Ana's id and 4
    // the rally's.
    await app.rtl.waitFor(() => expect(keys()).toEqual(expect.arrayContaining(['myEntry:1:4', 'crewRecord:1:4', 'rallyLayout:1:4'])));
    const outbox = require('../offline/outbox') as typeof import('../offline/outbox');
    await outbox.enqueueScan(4, 20, 8, 'RALLY:CP:4:20');

    await app.rtl.act(() => app.navigationRef.goBack());
    await fireEvent.press(screen.getByText('Salir'));
    await app.pressAlertButton('Salir');
    expect(await screen.findByText('Entra con tu cuenta')).toBeTruthy();
    // No wait is needed: `logout` finishes forgetting before it sets the user to null, so the rows
    // are gone by the time the login screen shows.
    expect(keys()).toEqual([]);
    expect(await outbox.countUnsyncedScans()).toBe(1);
  });
});

describe('a phone opened from a link', () => {
  test('the first stack lands on the link; after sign-out and sign-in the new stack starts at "Rallys"', async () => {
    const rally = { id: 4, name: 'Rally del Café', date: '2026-05-01', location: '', startingCarNumber: 1 };
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: ana }),
        'GET /events': json(200, [{ ...rally, role: 'admin' }]),
        'GET /events/4': json(200, rally),
        'GET /events/4/membership/me': json(200, { role: 'admin', entry: null, comisario: null }),
        'GET /events/4/results': json(200, []),
        'POST /auth/login': json(200, { token: 'tok-2', user: ana }),
      }),
    );
    // The spy has to be in place before the app starts, since the link is asked for when the first
    // stack is built.
    const app = await launchApp(TOKEN, {
      beforeStart: () => {
        const { Linking } = require('react-native') as typeof import('react-native');
        // The phone keeps answering with the link the app was opened from, for as long as it runs.
        jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('cronovia://rallys/4/resultados');
      },
    });
    {
      const { screen, fireEvent } = app.rtl;
      await app.rtl.waitFor(() => expect(app.navigationRef.getCurrentRoute()?.name).toBe('Results'));
      // Two steps back lead from the results to the rally list, where "Salir" is: the link opened
      // its screen with others beneath it.
      await app.rtl.act(() => app.navigationRef.goBack());
      await app.rtl.act(() => app.navigationRef.goBack());
      await fireEvent.press(await screen.findByText('Salir'));
      await app.pressAlertButton('Salir');
      await fireEvent.changeText(await screen.findByPlaceholderText('tu@correo.com'), 'ana@rally.co');
      await fireEvent.changeText(screen.getByPlaceholderText('••••••••'), 'secreto1');
      await fireEvent.press(screen.getByText('Entrar'));
      expect(await screen.findByText('Rally del Café')).toBeTruthy();
      // The phone would still answer with the link, so a new stack that followed it again would
      // hold "Results" here.
      expect(app.navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Events']);
    }
  });
});
