/*
 * Drives the rally settings screen in a launched app against a local HTTP server with canned
 * answers, and checks two pure helpers without the app. The answers a test may want to vary sit in
 * variables that the routes read when a request arrives, so a test can swap one halfway through.
 * What the screen sent is read from `server.received`, and what it told the user from
 * `app.alerts`. Each screen test starts with its own server, database directory and app.
 */
import type { ServerResponse } from 'node:http';
import { byRoute, fromScreen, json, startApiServer, type ApiServer, type Reply } from '../../../../test/apiServer';
import { chooseDate } from '../../../../test/dateField';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';
import { parseRangeInput } from '../../../lib/numbers';
import { shareLinkOnWhatsApp } from '../../../lib/whatsapp';
import { publicResultsLink } from './PublicResultsCard';

// Anything that amounts to a positive whole number is accepted, whatever its form: outer spaces, a
// plus sign, "700.0" or "7e2". Zero, blanks, negatives, fractions, a decimal comma and inner
// spaces all read as null.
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
  expect(parseRangeInput(text)).toBe(value);
});

// The base and the WhatsApp host are passed in, so the expected texts do not depend on the
// environment.
test('the public link and its WhatsApp message', () => {
  expect(publicResultsLink('Ab_9-xY', 'https://rally.example.co:8443')).toBe('https://rally.example.co:8443/r/Ab_9-xY');
  // The message is percent-encoded as a whole, the link's colon and slashes included (%3A, %2F),
  // so that it stays inside the one `text` parameter. "é" takes two UTF-8 bytes, hence %C3%A9.
  expect(shareLinkOnWhatsApp('Rally del Café', 'https://h/r/x', 'wa.me')).toBe(
    'https://wa.me/?text=Resultados%20en%20vivo%20de%20Rally%20del%20Caf%C3%A9%3A%20https%3A%2F%2Fh%2Fr%2Fx',
  );
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  // With no public code the results switch starts off, and with no `signedCheckpointCodes` the
  // live-code switch does too.
  const rally = {
    id: 4,
    name: 'Rally del Café',
    date: '2026-03-01',
    location: 'Manizales',
    startingCarNumber: 100,
    publicResultsCode: null as string | null,
  };
  let server: ApiServer;
  let app: LaunchedApp;
  // Tests assign these to change an answer; `beforeEach` puts the successful ones back.
  let getEvent: Reply;
  let patch: Reply;
  let publicOn: Reply;
  let remove: Reply;

  const screen = () => app.rtl.screen;
  const input = () => screen().getByPlaceholderText('Ej. 700');
  // The bodies of the PATCH requests in order of arrival. The cards share one route, so a body's
  // fields tell which card sent it.
  const patches = () => server.received.filter((r) => r.method === 'PATCH').map((r) => JSON.parse(r.body));

  beforeEach(async () => {
    freshDatabaseDirectory();
    getEvent = json(200, rally);
    patch = json(200, {});
    publicOn = json(200, { code: 'Q7x_kP2mZr9Lw4Ns' });
    // Written by hand because a 204 answer has no body.
    remove = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    // The arrow functions look up the variable at each request. Passing `getEvent` itself would
    // fix the answer chosen here, and later assignments in a test would have no effect.
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4': (req, res) => getEvent(req, res),
        'PATCH /events/4': (req, res) => patch(req, res),
        'PUT /events/4/public-results': (req, res) => publicOn(req, res),
        'DELETE /events/4/public-results': json(200, { code: null }),
        'DELETE /events/4': (req, res) => remove(req, res),
        'GET /events': json(200, []),
      }),
    );
    // The server has to be listening by now, since the app asks it who is signed in. Waiting for
    // the name makes sure that this is settled before a test opens the settings.
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText('Ana Ruiz');
  });
  afterEach(async () => {
    // The app closes first, while the server it talks to is still up.
    await closeApp();
    await server.close();
  });

  const open = () => app.openRoute('RallySettings', { eventId: 4 });

  test('empty until the rally has loaded; a failed load leaves it empty', async () => {
    // Set before the screen opens, as opening it starts the load.
    getEvent = json(500, { error: 'x' });
    await open();
    // A failed load leaves nothing on screen to wait for, so the test waits for the request
    // itself.
    await app.rtl.waitFor(() => expect(server.received.some((r) => r.path === '/events/4')).toBe(true));
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Configuración del rally' });
    expect(screen().queryByPlaceholderText('Ej. 700')).toBeNull();
    expect(screen().queryByText('Número inicial de inscripción')).toBeNull();
    // The failed load raises no alert either.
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
    // Typed with spaces and a decimal part to tell two things apart: the request carries the
    // number 700, while the field keeps the text exactly as typed.
    await app.rtl.fireEvent.changeText(input(), ' 700.0 ');
    await app.rtl.fireEvent.press(screen().getByText('Guardar configuración'));
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({
      title: 'Guardado',
      message: 'La configuración del rally se actualizó.',
      buttons: [{ text: 'Aceptar' }],
    });
    expect(patches()).toEqual([{ startingCarNumber: 700 }]);
    expect(input().props.value).toBe(' 700.0 ');
    // One GET in all: saving does not load the rally again.
    expect(server.received.filter((r) => r.path === '/events/4' && r.method === 'GET')).toHaveLength(1);
  });

  // The alert is expected right after the press, without waiting, because the text is refused
  // before any request is made.
  test.each(['0', '', '-3', '2.5', 'abc'])('the text %j is refused with "Número inválido"', async (text) => {
    await open();
    await screen().findByPlaceholderText('Ej. 700');
    await app.rtl.fireEvent.changeText(input(), text);
    await app.rtl.fireEvent.press(screen().getByText('Guardar configuración'));
    expect(app.alerts).toEqual([
      {
        title: 'Número inválido',
        message: 'El número inicial de inscripción debe ser un entero positivo.',
        buttons: [{ text: 'Aceptar' }],
      },
    ]);
    // Refused text must not reach the server, and the button must still show its idle label.
    expect(patches()).toEqual([]);
    expect(screen().getByText('Guardar configuración')).toBeTruthy();
  });

  test('busy while saving; a failure shows "Error al guardar" and frees the button', async () => {
    // The handler keeps the response without ending it, so the save stays pending until the test
    // answers it.
    const held: ServerResponse[] = [];
    patch = (_req, res) => held.push(res);
    await open();
    await screen().findByPlaceholderText('Ej. 700');
    await app.rtl.fireEvent.press(screen().getByText('Guardar configuración'));
    expect(await screen().findByText('Guardando…')).toBeTruthy();
    // A second press while busy; the single PATCH expected at the end shows that it sent nothing.
    await app.rtl.fireEvent.press(screen().getByText('Guardando…'));
    await app.rtl.waitFor(() => expect(held).toHaveLength(1));
    // The answer sets off state updates in the screen, so it is given inside `act`.
    await app.rtl.act(async () => {
      held[0]!.writeHead(403, { 'Content-Type': 'application/json' });
      held[0]!.end(JSON.stringify({ error: 'Solo el administrador puede cambiarlo' }));
    });
    expect(await screen().findByText('Guardar configuración')).toBeTruthy();
    expect(app.alerts).toEqual([
      { title: 'Error al guardar', message: 'Solo el administrador puede cambiarlo', buttons: [{ text: 'Aceptar' }] },
    ]);
    expect(patches()).toEqual([{ startingCarNumber: 100 }]);
  });

  // Requests that change something, as "METHOD path body". An empty body leaves a space at the
  // end, which is why the expected DELETE lines end in one.
  const writes = () => server.received.filter((r) => fromScreen(r) && r.method !== 'GET').map((r) => `${r.method} ${r.path} ${r.body}`);
  const press = (text: string) => app.rtl.fireEvent.press(screen().getByText(text));

  test("the rally's name, date and place are edited, trimmed; empty ones are refused", async () => {
    await open();
    expect((await screen().findByLabelText('Nombre')).props.value).toBe('Rally del Café');
    // The date field's label includes its value written out, so '2026-03-01' is found as "1 de
    // marzo de 2026".
    expect(screen().getByLabelText('Fecha: 1 de marzo de 2026')).toBeTruthy();
    expect(screen().getByLabelText('Lugar').props.value).toBe('Manizales');
    // Spaces alone count as empty, because the name is trimmed before the check.
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Nombre'), '   ');
    await press('Guardar datos del rally');
    expect(app.alerts).toEqual([
      { title: 'Faltan datos', message: 'El nombre y la fecha del rally no pueden quedar vacíos.', buttons: [{ text: 'Aceptar' }] },
    ]);
    // Lets pending updates finish before the next edit.
    await app.rtl.act(async () => undefined);
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Nombre'), ' Rally del Café 2027 ');
    await chooseDate(app.rtl, 'Fecha', '2027-02-28');
    // The server refuses the first save. The name is not typed again afterwards, so the last
    // request also shows that a failure keeps the edits.
    patch = json(400, { error: 'La fecha no es una fecha del calendario (AAAA-MM-DD).' });
    await press('Guardar datos del rally');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(2));
    expect(app.alerts[1]).toMatchObject({ title: 'Error al guardar', message: 'La fecha no es una fecha del calendario (AAAA-MM-DD).' });
    patch = json(200, { ...rally, name: 'Rally del Café 2027', date: '2027-03-15' });
    await chooseDate(app.rtl, 'Fecha', '2027-03-15');
    await press('Guardar datos del rally');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(3));
    expect(app.alerts[2]).toMatchObject({ title: 'Guardado', message: 'Los datos del rally se actualizaron.' });
    // Only the last PATCH is compared, as the refused one is in the list too. The place was not
    // edited but goes along, since the card sends its three texts together.
    expect(patches().slice(-1)).toEqual([{ name: 'Rally del Café 2027', date: '2027-03-15', location: 'Manizales' }]);
  });

  test('"Resultados públicos": on shows the address to copy and send, a new one replaces it, off hides it', async () => {
    await open();
    const toggle = await screen().findByLabelText('Resultados públicos');
    expect(toggle.props.value).toBe(false);
    expect(screen().queryByText('Copiar enlace')).toBeNull();
    await app.rtl.fireEvent(toggle, 'valueChange', true);
    // The port is fixed here and the host comes from the environment, so the address shown must be
    // built from the app's own API base.
    const base = `https://${process.env.EXPO_PUBLIC_API_HOST}:8443`;
    expect(await screen().findByText(`${base}/r/Q7x_kP2mZr9Lw4Ns`)).toBeTruthy();
    expect(screen().getByLabelText('Resultados públicos').props.value).toBe(true);

    await press('Copiar enlace');
    const Clipboard = require('expo-clipboard') as typeof import('expo-clipboard');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(await Clipboard.getStringAsync()).toBe(`${base}/r/Q7x_kP2mZr9Lw4Ns`);
    expect(app.alerts[0]).toMatchObject({ title: 'Enlace copiado' });

    const openURL = (require('react-native') as typeof import('react-native')).Linking.openURL as jest.Mock;
    await press('Compartir por WhatsApp');
    await app.rtl.waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    // Decoded before comparing, to keep the expected message readable; the URL that was opened is
    // encoded.
    expect(decodeURIComponent(openURL.mock.calls[0]![0])).toBe(
      `https://wa.me/?text=Resultados en vivo de Rally del Café: ${base}/r/Q7x_kP2mZr9Lw4Ns`,
    );

    // Swapped before the press, so that the same PUT now answers with another code.
    publicOn = json(200, { code: 'N3wC0de_aaaaaaaaaa' });
    await press('Nueva dirección');
    expect(app.alerts.at(-1)).toMatchObject({ title: 'Nueva dirección' });
    await app.pressAlertButton('Cambiar');
    expect(await screen().findByText(`${base}/r/N3wC0de_aaaaaaaaaa`)).toBeTruthy();

    await app.rtl.fireEvent(screen().getByLabelText('Resultados públicos'), 'valueChange', false);
    await app.rtl.waitFor(() => expect(screen().queryByText('Copiar enlace')).toBeNull());
    // Two PUTs, one for switching on and one for the new address, then the DELETE for switching
    // off.
    expect(writes()).toEqual(['PUT /events/4/public-results {}', 'PUT /events/4/public-results {}', 'DELETE /events/4/public-results ']);
  });

  test('a switch the server refuses stays off and says why', async () => {
    publicOn = json(403, { error: 'Solo el administrador del rally.' });
    await open();
    await app.rtl.fireEvent(await screen().findByLabelText('Resultados públicos'), 'valueChange', true);
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({
      title: 'No se pudo cambiar la página pública',
      message: 'Solo el administrador del rally.',
      buttons: [{ text: 'Aceptar' }],
    });
    // The switch follows the rally's code, which is still null after the refusal.
    expect(screen().getByLabelText('Resultados públicos').props.value).toBe(false);
  });

  test('deleting asks first, naming the rally; "Cancelar" sends nothing, "Eliminar" removes it and shows the list', async () => {
    await open();
    await screen().findByText('Eliminar rally');
    await press('Eliminar rally');
    expect(app.alerts.at(-1)).toMatchObject({
      title: 'Eliminar rally',
      message: expect.stringContaining('"Rally del Café"'),
    });
    await app.pressAlertButton('Cancelar');
    // Neither asking nor cancelling may send a request.
    expect(writes()).toEqual([]);
    // The first confirmed deletion fails. The screen has to stay open with its button, since the
    // test presses it again below.
    remove = json(500, { error: 'Error interno' });
    await press('Eliminar rally');
    await app.pressAlertButton('Eliminar');
    await app.rtl.waitFor(() => expect(app.alerts.at(-1)).toMatchObject({ title: 'No se pudo eliminar el rally' }));
    remove = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    await press('Eliminar rally');
    await app.pressAlertButton('Eliminar');
    await app.rtl.waitFor(() => expect(app.navigationRef.getCurrentRoute()?.name).toBe('Events'));
    // The settings must be gone from the navigation stack as well, so that going back cannot
    // return to a deleted rally.
    expect(app.navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Events']);
    // Two requests for three presses: the failed deletion and the one that worked. The cancelled
    // press left none.
    expect(writes()).toEqual(['DELETE /events/4 ', 'DELETE /events/4 ']);
  });
});
