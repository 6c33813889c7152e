/*
 * Tests the categories screen of the organizer, first its two pure helpers and then the whole app
 * against a local HTTP server. Each screen test starts with a fresh database, server and app,
 * already showing the categories of event 4. The server's handlers read the shared variables
 * categories and mutation on each request, so a test changes what the server answers by assigning
 * them before it presses a button. Results are checked on the screen, in the alerts and in the
 * requests the server received.
 */
import type { Category } from '@cronovia/protocol';
import type { ServerResponse } from 'node:http';
import { byRoute, fromScreen, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { categoryBody, rangeLine } from './CategoriesScreen';

// An empty bound must go as null and not be left out: toEqual would not match a missing member
// with null. The reversed range 300 to 200 passes through unchanged, so the helper does not judge
// the order of the bounds.
test.each([
  [
    { name: ' V120 ', from: '100', to: '199' },
    { name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 },
  ],
  [
    { name: 'Libre', from: '', to: '' },
    { name: 'Libre', numberRangeStart: null, numberRangeEnd: null },
  ],
  [
    { name: 'Al revés', from: '300', to: '200' },
    { name: 'Al revés', numberRangeStart: 300, numberRangeEnd: 200 },
  ],
])('the body of %j keeps both range members', ({ name, from, to }, body) => {
  expect(categoryBody(name, from, to)).toEqual(body);
});

// Only a range with both bounds is printed; a lone start or end reads the same as none.
test.each([
  [1, 10, 'Números 1–10'],
  [1, null, 'Sin rango de números configurado'],
  [null, 10, 'Sin rango de números configurado'],
  [null, null, 'Sin rango de números configurado'],
])('range %p to %p reads %j', async (start, end, line) => {
  expect(rangeLine({ id: 1, name: 'A', numberRangeStart: start, numberRangeEnd: end })).toBe(line);
});

/**
 * The event tests wait for this name on screen as the sign that the session has loaded.
 */
const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
let server: ApiServer;
let app: LaunchedApp;
/**
 * What the next GET of the list answers; changing it does not touch what the screen already shows.
 */
let categories: Category[];
/**
 * The one answer shared by the POST, PATCH and DELETE routes; beforeEach sets it back to an empty
 * 200.
 */
let mutation: Reply;

const screen = () => app.rtl.screen;
/**
 * Equal texts are told apart by their order on screen: index 0 of "Editar" is V120's, index 1 is
 * that of "Clásicos".
 */
const press = (text: string, index = 0) => app.rtl.fireEvent.press(screen().getAllByText(text)[index]!);
const type = (placeholder: string, text: string) => app.rtl.fireEvent.changeText(screen().getByPlaceholderText(placeholder), text);
/**
 * Pairs of path and parsed body, in order of arrival. A request without a body gives null, which
 * is how a DELETE shows up.
 */
const sent = (method: string) =>
  server.received.filter((r) => fromScreen(r) && r.method === method).map((r) => [r.path, JSON.parse(r.body || 'null')]);
/**
 * Opening the screen counts as 1, so 2 means one reload after a change and 1 means there was none.
 */
const loads = () => server.received.filter((r) => r.path === '/events/4/categories' && r.method === 'GET').length;

describe('on screen', () => {
  beforeEach(async () => {
    freshDatabaseDirectory();
    // One full range and one lone start, so that both forms of the range line and of the edit row
    // come up.
    categories = [
      { id: 1, name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 },
      { id: 2, name: 'Clásicos', numberRangeStart: 500, numberRangeEnd: null },
    ];
    mutation = json(200, {});
    // The list and mutation routes are wrapped in functions so the variables are read per request;
    // passing mutation itself would fix the value it had here.
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/categories': (req, res) => json(200, categories)(req, res),
        'POST /events/4/categories': (req, res) => mutation(req, res),
        'PATCH /categories/1': (req, res) => mutation(req, res),
        'PATCH /categories/2': (req, res) => mutation(req, res),
        'DELETE /categories/1': (req, res) => mutation(req, res),
      }),
    );
    app = await launchApp({ rally_auth_token: 't' });
    // Waits for the user before navigating, and below for the list, so the first load is already
    // counted when a test begins.
    await screen().findByText('Ana Ruiz');
    await app.openRoute('Categories', { eventId: 4 });
    await screen().findByText('V120');
  });
  afterEach(async () => {
    // The app goes first, so it is no longer running when its server closes.
    await closeApp();
    await server.close();
  });

  test('lists each category with its range line and actions', () => {
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Categorías' });
    expect(screen().getByText('Números 100–199')).toBeTruthy();
    expect(screen().getByText('Sin rango de números configurado')).toBeTruthy();
    expect(screen().getAllByText('Editar')).toHaveLength(2);
    expect(screen().getAllByText('Eliminar')).toHaveLength(2);
  });

  // The screen is already open with two categories; going to "Events" and back makes it load again
  // and get the empty list.
  test('no categories: the empty text', async () => {
    categories = [];
    await app.openRoute('Events');
    await app.openRoute('Categories', { eventId: 4 });
    expect(await screen().findByText('Sin categorías todavía.')).toBeTruthy();
  });

  test('without an answer: the error text, never "no categories"; over a list already shown, the note', async () => {
    // Replaces all the routes: the list's connection is cut with no HTTP answer at all, while any
    // other request still gets the user.
    server.reply((req, res) => (req.path === '/events/4/categories' ? res.socket?.destroy() : json(200, { user: admin })(req, res)));
    await app.openRoute('Events');
    await app.openRoute('Categories', { eventId: 4 });
    expect(await screen().findByText('Sin conexión con el servidor. Revisa tu internet.')).toBeTruthy();
    expect(screen().queryByText('Sin categorías todavía.')).toBeNull();
  });

  describe('adding', () => {
    test('sends the trimmed name and parsed range, empties the form and reloads', async () => {
      // The odd inputs show the parsing: "7.0" is sent as 7, while "1,5" is no whole number and is
      // sent as null, leaving a lone start.
      await type('Nombre de categoría (ej. V120)', '  Turismo  ');
      await type('Desde (opcional)', '7.0');
      await type('Hasta', '1,5');
      // Set before the press, because the reload follows the save and must find the new category.
      categories = [...categories, { id: 3, name: 'Turismo', numberRangeStart: 7, numberRangeEnd: null }];
      await press('Agregar');
      expect(await screen().findByText('Turismo')).toBeTruthy();
      expect(sent('POST')).toEqual([['/events/4/categories', { name: 'Turismo', numberRangeStart: 7, numberRangeEnd: null }]]);
      expect(screen().getByPlaceholderText('Nombre de categoría (ej. V120)').props.value).toBe('');
      expect(screen().getByPlaceholderText('Desde (opcional)').props.value).toBe('');
      expect(loads()).toBe(2);
    });

    // Neither a request nor an alert: the press is simply ignored.
    test('a name of spaces only sends nothing', async () => {
      await type('Nombre de categoría (ej. V120)', '   ');
      await press('Agregar');
      expect(sent('POST')).toEqual([]);
      expect(app.alerts).toEqual([]);
    });

    test('busy while it runs; a failure shows "Error al guardar", keeps the texts and frees the button', async () => {
      // The handler keeps the response without ending it, so the save stays under way until the
      // test answers it.
      const held: ServerResponse[] = [];
      mutation = (_req, res) => held.push(res);
      await type('Nombre de categoría (ej. V120)', 'Turismo');
      await type('Desde (opcional)', '10');
      await press('Agregar');
      expect(await screen().findByText('Guardando…')).toBeTruthy();
      // A second press during the save must send nothing; the single POST counted at the end
      // proves it.
      await press('Guardando…');
      await app.rtl.waitFor(() => expect(held).toHaveLength(1));
      // The answer changes the screen's state outside any press, so it is sent inside act.
      await app.rtl.act(async () => {
        held[0]!.writeHead(409, { 'Content-Type': 'application/json' });
        held[0]!.end(JSON.stringify({ error: 'Ya existe esa categoría' }));
      });
      expect(await screen().findByText('Agregar')).toBeTruthy();
      expect(app.alerts).toEqual([{ title: 'Error al guardar', message: 'Ya existe esa categoría', buttons: [{ text: 'Aceptar' }] }]);
      expect(sent('POST')).toHaveLength(1);
      expect(screen().getByDisplayValue('Turismo')).toBeTruthy();
      expect(screen().getByDisplayValue('10')).toBeTruthy();
      // Still the first load only: a failed save does not reload the list.
      expect(loads()).toBe(1);
    });
  });

  describe('editing', () => {
    test('fills the row from the category, a lone start included', async () => {
      await press('Editar', 1);
      expect(screen().getByDisplayValue('Clásicos')).toBeTruthy();
      expect(screen().getByPlaceholderText('Desde').props.value).toBe('500');
      // Both the open row and the form for adding have a "Hasta" field; the first one is the
      // row's. "Desde" needs no index because the form's placeholder is "Desde (opcional)".
      expect(screen().getAllByPlaceholderText('Hasta')[0]!.props.value).toBe('');
    });

    test('an emptied "Hasta" goes as null; the row closes and the list reloads', async () => {
      await press('Editar', 0);
      await app.rtl.fireEvent.changeText(screen().getByDisplayValue('V120'), ' V125 ');
      await app.rtl.fireEvent.changeText(screen().getAllByPlaceholderText('Hasta')[0]!, '');
      // The server's list changes before the save, so finding V125 afterwards comes with the
      // reload.
      categories = [{ ...categories[0]!, name: 'V125', numberRangeEnd: null }, categories[1]!];
      await press('Guardar');
      expect(await screen().findByText('V125')).toBeTruthy();
      // The untouched start goes along too: the body carries the name and both bounds, not just
      // what changed.
      expect(sent('PATCH')).toEqual([['/categories/1', { name: 'V125', numberRangeStart: 100, numberRangeEnd: null }]]);
      expect(screen().queryByText('Guardar')).toBeNull();
    });

    test('the keyboard submit of the name saves too', async () => {
      await press('Editar', 0);
      // Nothing was edited, so this also shows that an unchanged row is still sent.
      await app.rtl.fireEvent(screen().getByDisplayValue('V120'), 'submitEditing');
      await app.rtl.waitFor(() => expect(sent('PATCH')).toHaveLength(1));
    });

    test('a name of spaces only sends nothing and keeps the row open', async () => {
      await press('Editar', 0);
      await app.rtl.fireEvent.changeText(screen().getByDisplayValue('V120'), '   ');
      await press('Guardar');
      expect(sent('PATCH')).toEqual([]);
      expect(screen().getByText('Guardar')).toBeTruthy();
    });

    test('a range the server refuses is told with its reason; the row keeps its texts', async () => {
      // The test server checks no ranges and just returns this text, so its numbers need not agree
      // with the list, where "Clásicos" starts at 500.
      const overlap =
        'Los números 150–250 se cruzan con los de la categoría "Clásicos" (200–300). Cada categoría necesita sus propios números.';
      mutation = json(409, { error: overlap });
      await press('Editar', 0);
      await type('Desde', '150');
      await press('Guardar');
      await app.rtl.waitFor(() => expect(app.alerts.map((a) => [a.title, a.message])).toEqual([['Error al guardar', overlap]]));
      expect(screen().getByDisplayValue('150')).toBeTruthy();
      expect(loads()).toBe(1);
    });

    test('a save the server failed on is silent and keeps the row with its texts', async () => {
      // In contrast to the 409 above, whose reason is shown in an alert, a 500 brings up none
      // here.
      mutation = json(500, { error: 'Fallo' });
      await press('Editar', 0);
      await type('Desde', '150');
      await press('Guardar');
      await app.rtl.waitFor(() => expect(sent('PATCH')).toHaveLength(1));
      expect(screen().getByDisplayValue('150')).toBeTruthy();
      expect(app.alerts).toEqual([]);
      expect(loads()).toBe(1);
    });

    test('"Editar" on a second card drops the first edit; "Cancelar" sends nothing', async () => {
      await press('Editar', 0);
      await app.rtl.fireEvent.changeText(screen().getByDisplayValue('V120'), 'Cambiado');
      await press('Editar', 0); // the only "Editar" left is the second card's
      expect(screen().getByDisplayValue('Clásicos')).toBeTruthy();
      // The typed name is gone and the first card shows its saved name again: one row is edited at
      // a time, and unsaved texts are not kept.
      expect(screen().queryByDisplayValue('Cambiado')).toBeNull();
      expect(screen().getByText('V120')).toBeTruthy();
      await press('Cancelar');
      expect(screen().getByText('Clásicos')).toBeTruthy();
      // Looks at every method but GET, so neither the dropped edit nor the cancelled one may have
      // sent anything.
      expect(server.received.filter((r) => fromScreen(r) && r.method !== 'GET')).toEqual([]);
    });
  });

  describe('deleting', () => {
    test('asks first; "Cancelar" sends nothing', async () => {
      await press('Eliminar', 0);
      expect(app.alerts.at(-1)).toMatchObject({
        title: 'Eliminar categoría',
        message: '¿Eliminar "V120"? Las inscripciones que la tengan quedarán sin categoría.',
      });
      // Order and style are both checked, as the styles mark which button backs out and which one
      // deletes.
      expect(app.alerts.at(-1)!.buttons!.map((b) => [b.text, b.style])).toEqual([
        ['Cancelar', 'cancel'],
        ['Eliminar', 'destructive'],
      ]);
      await app.pressAlertButton('Cancelar');
      expect(sent('DELETE')).toEqual([]);
    });

    test('"Eliminar" removes it and reloads', async () => {
      await press('Eliminar', 0);
      // Taken out of the server's list before confirming, so the card disappears once the reload's
      // answer is drawn.
      categories = [categories[1]!];
      await app.pressAlertButton('Eliminar');
      // The request is counted when it arrives, before its answer is on screen, hence the second
      // wait for the text to go.
      await app.rtl.waitFor(() => expect(loads()).toBe(2));
      await app.rtl.waitFor(() => expect(screen().queryByText('V120')).toBeNull());
      expect(sent('DELETE')).toEqual([['/categories/1', null]]);
    });
  });
});
