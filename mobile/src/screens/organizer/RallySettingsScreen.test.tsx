/*
 * Exercises the settings screen's starting number in the launched app, against a local API server
 * that answers for rally 4. The setup signs in an administrator and prepares default replies; a
 * test may replace a reply before it opens the screen. Checks rest on the alerts shown, the text
 * in the field and the bodies of the PATCH requests that the server received.
 */
import type { ServerResponse } from 'node:http';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { parseStartingNumber } from './RallySettingsScreen';

test.each([
  ['700', 700],
  [' 700 ', 700],
  ['700.0', 700],
  ['+12', 12],
  ['7e2', 700],
  ['1', 1],
  ['0', null],
  ['', null],
  ['   ', null],
  ['-5', null],
  ['2.5', null],
  ['1,5', null],
  ['70 0', null],
  ['setecientos', null],
])('starting number %j reads %p', (text, value) => {
  expect(parseStartingNumber(text)).toBe(value);
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  const rally = { id: 4, name: 'Rally del Café', date: '2026-03-01', location: 'Manizales', startingCarNumber: 100 };
  let server: ApiServer;
  let app: LaunchedApp;
  let getEvent: Reply;
  let patch: Reply;

  const screen = () => app.rtl.screen;
  const input = () => screen().getByPlaceholderText('Ej. 700');
  // Bodies of the PATCH requests in order of arrival, so an empty array means that nothing was
  // saved.
  const patches = () => server.received.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body));

  beforeEach(async () => {
    freshDatabaseDirectory();
    // Defaults that a test may replace. The routes call these variables at request time, so a
    // later assignment still takes effect.
    getEvent = json(200, rally);
    patch = json(200, {});
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4': (req, res) => getEvent(req, res),
        'PATCH /events/4': (req, res) => patch(req, res),
      }),
    );
    app = launchApp({ rally_auth_token: 't' });
    // Waits until sign-in is through, since the settings are opened by navigating inside the
    // signed-in app.
    await screen().findByText('Ana Ruiz');
  });
  afterEach(async () => {
    closeApp();
    await server.close();
  });

  const open = () => app.openRoute('RallySettings', { eventId: 4 });

  test('empty until the rally has loaded; a failed load leaves it empty', async () => {
    getEvent = json(500, { error: 'x' });
    await open();
    // Without this wait the absence checks below could pass before any load had been tried.
    await app.rtl.waitFor(() => expect(server.received.some((r) => r.path === '/events/4')).toBe(true));
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Configuración del rally' });
    expect(screen().queryByPlaceholderText('Ej. 700')).toBeNull();
    expect(screen().queryByText('Número inicial de inscripción')).toBeNull();
    expect(app.alerts).toEqual([]);
  });

  test('shows the loaded number and saves a valid one, keeping the typed text', async () => {
    await open();
    expect((await screen().findByPlaceholderText('Ej. 700')).props.value).toBe('100');
    expect(
      screen().getByText(
        'Número provisional que recibe el primer participante que se inscribe. Los siguientes toman el consecutivo. El administrador puede cambiarlo luego al aprobar, si la categoría tiene un rango de números configurado.',
      ),
    ).toBeTruthy();
    // The spaces and the ".0" are part of the case: the number 700 is sent, while the field keeps
    // the text exactly as typed.
    app.rtl.fireEvent.changeText(input(), ' 700.0 ');
    app.rtl.fireEvent.press(screen().getByText('Guardar configuración'));
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({ title: 'Guardado', message: 'La configuración del rally se actualizó.', buttons: undefined });
    expect(patches()).toEqual([{ startingCarNumber: 700 }]);
    expect(input().props.value).toBe(' 700.0 ');
    // Only the opening load asked for the rally. Saving does not fetch it again, which would have
    // overwritten the typed text.
    expect(server.received.filter((r) => r.path === '/events/4' && r.method === 'GET')).toHaveLength(1);
  });

  // These texts do not read as a whole number above 0, so the handler stops at its alert before
  // any request.
  test.each(['0', '', '-3', '2.5', 'abc'])('the text %j is refused with "Número inválido"', async (text) => {
    await open();
    await screen().findByPlaceholderText('Ej. 700');
    app.rtl.fireEvent.changeText(input(), text);
    app.rtl.fireEvent.press(screen().getByText('Guardar configuración'));
    expect(app.alerts).toEqual([
      { title: 'Número inválido', message: 'El número inicial de inscripción debe ser un entero positivo.', buttons: undefined },
    ]);
    expect(patches()).toEqual([]);
    // The button still has its resting label, so a refused text did not leave the screen busy.
    expect(screen().getByText('Guardar configuración')).toBeTruthy();
  });

  test('busy while saving; a failure shows "Error al guardar" and frees the button', async () => {
    const held: ServerResponse[] = [];
    // Holds the response so that the busy state lasts until the test answers.
    patch = (_req, res) => held.push(res);
    await open();
    await screen().findByPlaceholderText('Ej. 700');
    app.rtl.fireEvent.press(screen().getByText('Guardar configuración'));
    expect(await screen().findByText('Guardando…')).toBeTruthy();
    // Pressed again while busy: the single held response and the single PATCH body show that this
    // press sent nothing.
    app.rtl.fireEvent.press(screen().getByText('Guardando…'));
    await app.rtl.waitFor(() => expect(held).toHaveLength(1));
    await app.rtl.act(async () => {
      held[0]!.writeHead(403, { 'Content-Type': 'application/json' });
      held[0]!.end(JSON.stringify({ error: 'Solo el administrador puede cambiarlo' }));
    });
    expect(await screen().findByText('Guardar configuración')).toBeTruthy();
    expect(app.alerts).toEqual([
      { title: 'Error al guardar', message: 'Solo el administrador puede cambiarlo', buttons: undefined },
    ]);
    // The field was not edited, so the number sent is the 100 that the load put there.
    expect(patches()).toEqual([{ startingCarNumber: 100 }]);
  });
});
