/*
 * Drives the rally list through the launched app against a local API server, from sign-in to the
 * rendered texts, alerts and current route. The tests share the server, the app and the reply to
 * GET /events; a test sets that reply first and then calls open, which starts both. Some tests
 * hold a response back to look at the screen while a request is pending, then answer it by hand.
 * Teardown closes the app and the server, and each test starts on a fresh database directory.
 */
import type { ServerResponse } from 'node:http';
import type { ReactElement } from 'react';
import type { RefreshControlProps } from 'react-native';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { chooseDate } from '../../../test/dateField';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { hostOfType } from '../../../test/hosts';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

const admin = { id: 1, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };
const driver = { id: 2, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: false };

const rally = (id: number, role: string | null, location = 'Villa de Leyva') => ({
  id,
  name: `Rally ${id}`,
  date: '2026-03-01',
  location,
  role,
});

let server: ApiServer | null = null;
let app: LaunchedApp;
/**
 * Read anew at each GET /events, so a test can change the answer between two loads without
 * restarting the server. It must be set before open, because the list loads at launch.
 */
let eventsReply: Reply;

beforeEach(() => {
  // The list falls back on rows kept on the phone, so rows left by another test could otherwise
  // show up here.
  freshDatabaseDirectory();
});
afterEach(async () => {
  await closeApp();
  // The server is still null when a test fails before open has started one.
  await server?.close();
  server = null;
});

/**
 * Resolves once the user's name is on screen, which means sign-in is through; the list itself may
 * still be loading. The given routes are spread last, so they add to the defaults or replace them.
 */
async function open(user: typeof admin, routes: Record<string, Reply> = {}) {
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': (req, res) => eventsReply(req, res),
      ...routes,
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  await app.rtl.screen.findByText(user.name);
}

const screen = () => app.rtl.screen;
const press = (text: string) => app.rtl.fireEvent.press(screen().getByText(text));
const type = (placeholder: string, text: string) => app.rtl.fireEvent.changeText(screen().getByPlaceholderText(placeholder), text);
/**
 * Requests in the order they arrived, matched on the exact path: a GET of /events/1 is not counted
 * among those of /events.
 */
const sent = (method: string, path: string) => server!.received.filter((r) => r.method === method && r.path === path);

test('each rally shows its date line and the role label in capitals, or the join label', async () => {
  // Rally 4 has a role without a Spanish label, so its raw text is what appears in capitals. Rally
  // 5 has neither role nor place, which covers the join label and the date line without a
  // separator.
  eventsReply = json(200, [
    rally(1, 'admin'),
    rally(2, 'comisario'),
    rally(3, 'participante'),
    rally(4, 'jefe_de_ruta'),
    rally(5, null, ''),
  ]);
  await open(driver);
  expect(await screen().findByText('Rally 1')).toBeTruthy();
  for (const label of ['ADMINISTRADOR', 'COMISARIO', 'PARTICIPANTE', 'JEFE_DE_RUTA', 'UNIRME']) {
    expect(screen().getByText(label)).toBeTruthy();
  }
  // The date written out; without a place, no separator left hanging.
  expect(screen().getAllByText('1 de marzo de 2026 · Villa de Leyva')).toHaveLength(4);
  expect(screen().getByText('1 de marzo de 2026')).toBeTruthy();

  await press('Rally 5');
  expect(app.navigationRef.getCurrentRoute()).toMatchObject({
    name: 'EventDetail',
    params: { eventId: 5 },
  });
});

describe('the empty list', () => {
  test.each([
    ['an administrator', 'No hay rallys todavía. Crea el primero abajo.', admin],
    ['any other user', 'Todavía no hay rallys disponibles.', driver],
  ])('shows nothing before the first load, then for %s "%s"', async (_who, text, user) => {
    const held: ServerResponse[] = [];
    // Keeps the response without answering, so the load stays pending until the test writes to it.
    eventsReply = (_req, res) => held.push(res);
    await open(user);
    await app.rtl.waitFor(() => expect(held).toHaveLength(1));
    expect(screen().queryByText(text)).toBeNull();
    // Both empty texts contain "rallys", so this rules out the other user's text too. The label "+
    // Nuevo rally" does not match.
    expect(screen().queryByText(/rallys/)).toBeNull();

    // Writes the canned answer onto the held response, inside act so that the updates it causes
    // are applied before the checks.
    await app.rtl.act(async () => json(200, [])(null!, held[0]!));
    expect(await screen().findByText(text)).toBeTruthy();
    // The create button belongs to administrators, so its presence must equal the user's isAdmin
    // flag.
    expect(screen().queryByText('+ Nuevo rally') !== null).toBe(user.isAdmin);
  });

  test('the refresh indicator shows during the first load only; pulling reloads the list', async () => {
    const held: ServerResponse[] = [];
    eventsReply = (_req, res) => held.push(res);
    await open(driver);
    // The list's refresh control, as the list hands it to its native scroll view.
    const indicator = () => hostOfType(screen().container, 'RCTScrollView').props.refreshControl as ReactElement<RefreshControlProps>;
    await app.rtl.waitFor(() => expect(held).toHaveLength(1));
    expect(indicator().props.refreshing).toBe(true);
    await app.rtl.act(async () => json(200, [])(null!, held[0]!));
    await app.rtl.waitFor(() => expect(indicator().props.refreshing).toBe(false));

    // Calls the handler directly, as a pull on the list would.
    await app.rtl.act(() => (indicator().props.onRefresh as () => void)());
    await app.rtl.waitFor(() => expect(held).toHaveLength(2));
    // The second request is still unanswered here, yet the indicator stays off: it follows the
    // loaded flag, which the first load has already set.
    expect(indicator().props.refreshing).toBe(false);
    await app.rtl.act(async () => json(200, [rally(8, 'participante')])(null!, held[1]!));
    expect(await screen().findByText('PARTICIPANTE')).toBeTruthy();
  });

  test('shows the error text of a failed load; a failed reload over rows shows nothing', async () => {
    eventsReply = json(503, { error: 'Servidor en mantenimiento' });
    // The rally home is opened only to leave the list and return to it, so a 404 is enough for it.
    await open(driver, { 'GET /events/1': json(404, { error: 'No' }) });
    expect(await screen().findByText('Servidor en mantenimiento')).toBeTruthy();

    // Back from a rally home the list loads again.
    eventsReply = json(200, [rally(1, null)]);
    await app.openRoute('EventDetail', { eventId: 1 });
    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('Rally 1')).toBeTruthy();
    expect(screen().queryByText('Servidor en mantenimiento')).toBeNull();

    eventsReply = json(503, { error: 'Servidor en mantenimiento' });
    // Counted before leaving, so the wait below can tell the new request from the earlier ones.
    const before = sent('GET', '/events').length;
    await app.openRoute('EventDetail', { eventId: 1 });
    await app.rtl.act(() => app.navigationRef.goBack());
    // The failing request must have reached the server before eventsReply changes. Otherwise this
    // reload could pick up the good answer and the failure would go untested.
    await app.rtl.waitFor(() => expect(sent('GET', '/events').length).toBe(before + 1));
    // The next load, after the failed one, is shown once it is in: the failure left the rows and
    // showed no error over them.
    eventsReply = json(200, [rally(1, null), rally(2, null)]);
    await app.openRoute('EventDetail', { eventId: 1 });
    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('Rally 2')).toBeTruthy();
    expect(screen().getByText('Rally 1')).toBeTruthy();
    expect(screen().queryByText('Servidor en mantenimiento')).toBeNull();
  });
});

describe('creating a rally', () => {
  test('"Cancelar" closes the form and keeps its texts for the next opening', async () => {
    eventsReply = json(200, []);
    await open(admin);
    await press('+ Nuevo rally');
    await type('Nombre del rally', 'Rally del Sol');
    await chooseDate(app.rtl, 'Fecha', '2026-05-10');
    await type('Lugar', 'Paipa');
    // Cancelling unmounts the fields, but their texts live in the screen's state and come back
    // with the next opening.
    await press('Cancelar');
    expect(screen().queryByPlaceholderText('Nombre del rally')).toBeNull();
    await press('+ Nuevo rally');
    expect(screen().getByDisplayValue('Rally del Sol')).toBeTruthy();
    expect(screen().getByText('10 de mayo de 2026')).toBeTruthy();
    expect(screen().getByDisplayValue('Paipa')).toBeTruthy();
  });

  // Three spaces trim down to an empty name, and a null date leaves the date field untouched.
  // Either one stops the creation before any request.
  test.each([
    ['a name of spaces', '   ', '2026-05-10'],
    ['no date chosen', 'Rally del Sol', null],
  ])('with %s nothing is sent and nothing shown', async (_case, name, date) => {
    eventsReply = json(200, []);
    await open(admin);
    await press('+ Nuevo rally');
    await type('Nombre del rally', name);
    if (date) await chooseDate(app.rtl, 'Fecha', date);
    await press('Crear');
    expect(sent('POST', '/events')).toHaveLength(0);
    expect(app.alerts).toEqual([]);
  });

  test('sends the trimmed texts, empties the form and opens the new rally', async () => {
    let rallies: unknown[] = [];
    // Builds the reply per request. A reply made once from rallies would keep the first, empty
    // array after the variable is reassigned.
    eventsReply = (req, res) => json(200, rallies)(req, res);
    await open(admin, {
      'POST /events': (req, res) => {
        // The listed name, "Rally 31", differs from the name in the answer to the POST. Finding it
        // later proves that the row came from a fresh GET of the list.
        rallies = [rally(31, 'admin')];
        json(201, { id: 31, name: 'Rally del Sol', date: '2026-05-10', location: '' })(req, res);
      },
    });
    await press('+ Nuevo rally');
    await type('Nombre del rally', '  Rally del Sol ');
    await chooseDate(app.rtl, 'Fecha', '2026-05-10');
    // A place of spaces is allowed: it is sent as an empty string and, unlike the name, does not
    // block the creation.
    await type('Lugar', '   ');
    await press('Crear');
    await app.rtl.waitFor(() =>
      expect(app.navigationRef.getCurrentRoute()).toMatchObject({
        name: 'EventDetail',
        params: { eventId: 31 },
      }),
    );
    expect(JSON.parse(sent('POST', '/events')[0]!.body)).toEqual({
      name: 'Rally del Sol',
      date: '2026-05-10',
      location: '',
    });

    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('Rally 31')).toBeTruthy();
    expect(screen().getByText('+ Nuevo rally')).toBeTruthy();
    await press('+ Nuevo rally');
    // Reopening shows whether the fields were emptied, since closing the form alone keeps their
    // texts.
    expect(screen().getByPlaceholderText('Nombre del rally').props.value).toBe('');
  });

  test('while busy reads "Creando…"; a refusal shows its alert and keeps the form', async () => {
    eventsReply = json(200, []);
    const held: ServerResponse[] = [];
    await open(admin, { 'POST /events': (_req, res) => held.push(res) });
    await press('+ Nuevo rally');
    await type('Nombre del rally', 'Rally del Sol');
    await chooseDate(app.rtl, 'Fecha', '2026-05-10');
    await press('Crear');
    expect(await screen().findByText('Creando…')).toBeTruthy();
    // A second press while the first request is pending must send nothing; the count of one POST
    // at the end confirms it.
    await press('Creando…');
    await app.rtl.waitFor(() => expect(held).toHaveLength(1));

    // The refusal ends the busy state, so the button reads "Crear" again and the typed texts are
    // there for another try.
    await app.rtl.act(async () => json(403, { error: 'Solo administradores' })(null!, held[0]!));
    expect(await screen().findByText('Crear')).toBeTruthy();
    expect(app.alerts).toEqual([{ title: 'Error al crear el rally', message: 'Solo administradores', buttons: [{ text: 'Aceptar' }] }]);
    expect(sent('POST', '/events')).toHaveLength(1);
    expect(screen().getByDisplayValue('Rally del Sol')).toBeTruthy();
    expect(screen().getByText('10 de mayo de 2026')).toBeTruthy();
    expect(app.navigationRef.getCurrentRoute()?.name).toBe('Events');
  });
});
