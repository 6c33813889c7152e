/*
 * Runs the real app against a local API server and checks the stages screen through what it shows,
 * which requests it sends and which alerts it raises. The default route handlers read the module's
 * `stages` and `checkpoints` at request time, so a test changes what the next reload returns by
 * assigning to them. `openStages` has to run first: it sets `server` and `app`, which the small
 * helpers below rely on. Reloads are counted from the server's log of received requests, which is
 * how the tests tell a refresh that happened from one that did not.
 */
import { byRoute, fromScreen, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

/**
 * `openStages` waits for this name on screen before it navigates, so it has to match what `GET
 * /auth/me` answers.
 */
const user = { id: 1, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };

interface StageRow {
  id: number;
  name: string;
  order: number;
}

let server: ApiServer | null = null;
let app: LaunchedApp;
/**
 * Reassigned by some tests and route handlers; `beforeEach` restores it, so no test sees the
 * stages another one left.
 */
let stages: StageRow[];
let checkpoints: { id: number; name: string; order: number; stageId: number }[];

beforeEach(() => {
  freshDatabaseDirectory();
  stages = [
    { id: 1, name: 'Etapa 1', order: 1 },
    { id: 2, name: 'Etapa 2', order: 2 },
  ];
  // Gives stage 1 one checkpoint and stage 2 none. Checkpoint 11 points to stage 99, which is not
  // in the list, so it must not add to either count.
  checkpoints = [
    { id: 10, name: 'Salida', order: 1, stageId: 1 },
    { id: 11, name: 'Sin etapa', order: 1, stageId: 99 },
  ];
});
afterEach(async () => {
  // The app goes down before the server, so that a mounted screen does not send requests to a
  // server that has already stopped.
  await closeApp();
  // `server` is still null when a test fails before `openStages` has started one.
  await server?.close();
  server = null;
});

/**
 * Starts the server, launches the app with a token and opens the stages of event 7. `routes` is
 * spread last, so an entry with the same key replaces a default answer, and a new key adds a
 * route.
 */
async function openStages(routes: Record<string, Reply> = {}) {
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': json(200, []),
      'GET /events/7/stages': (req, res) => json(200, stages)(req, res),
      'GET /events/7/checkpoints': (req, res) => json(200, checkpoints)(req, res),
      ...routes,
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  // Waits until the user is loaded, since the route is opened in an app that has finished
  // starting.
  await app.rtl.screen.findByText(user.name);
  await app.openRoute('Stages', { eventId: 7 });
}

const screen = () => app.rtl.screen;
/**
 * `index` picks among the elements showing that text at this moment, from the top. A row being
 * edited has no "Renombrar" button, so the same index can then mean another row.
 */
const press = (text: string, index = 0) => app.rtl.fireEvent.press(screen().getAllByText(text)[index]!);
/**
 * Requests that `fromScreen` accepts, in the order received. Leaving out `path` takes every path
 * of the method; a given path must match whole, query string included.
 */
const sent = (method: string, path?: string) =>
  server!.received.filter((r) => fromScreen(r) && r.method === method && (path === undefined || r.path === path));
/** Another screen opened above, then closed: the stages come to the front again and reload once. */
const comeBack = async () => {
  // Taken before leaving, because the reload under test starts as soon as the upper screen closes.
  const before = loads();
  await app.openRoute('Categories', { eventId: 7 });
  await app.rtl.act(() => app.navigationRef.goBack());
  await app.rtl.waitFor(() => expect(loads()).toBe(before + 1));
};
/**
 * Number of times the screen has asked for the stages so far. Tests compare it with an earlier
 * reading, so the first load does not matter.
 */
const loads = () => sent('GET', '/events/7/stages').length;

test('each stage shows its order and its checkpoint count; a row opens its checkpoints', async () => {
  await openStages();
  expect(await screen().findByText('Etapa 1')).toBeTruthy();
  // The checkpoint of a stage that is not listed counts nowhere.
  expect(screen().getByText('1 checkpoint')).toBeTruthy();
  // Stage 2 has no checkpoints at all, so a missing entry has to read as 0 and take the plural.
  expect(screen().getByText('0 checkpoints')).toBeTruthy();
  // The order badge of the second stage. The match is on the whole text, so "Etapa 2" does not
  // count.
  expect(screen().getByText('2')).toBeTruthy();

  await press('Etapa 2');
  expect(app.navigationRef.getCurrentRoute()).toMatchObject({
    name: 'Checkpoints',
    params: { eventId: 7, stageId: 2 },
  });
});

test('the empty list tells how to start, also while the first load runs', async () => {
  stages = [];
  await openStages();
  // `getByText` does not wait: the text has to be there as soon as the route is open, whether or
  // not the answers have arrived.
  expect(screen().getByText('Sin etapas todavía. Crea al menos una (por ejemplo "Etapa 1") para poder agregar checkpoints.')).toBeTruthy();
});

test.each([
  ['the stages', 'GET /events/7/stages'],
  ['the checkpoints', 'GET /events/7/checkpoints'],
])('an answer for %s that is no list fails the load: its error shows in place of the list', async (_what, route) => {
  // The computed key replaces just one of the two default answers with an object where an array is
  // expected; the other list stays valid, so the error can come only from `route`.
  await openStages({ [route]: json(200, { stages: 'no' }) });
  expect(await screen().findByText('La respuesta del servidor no es una lista.')).toBeTruthy();
  expect(screen().queryByText('Etapa 1')).toBeNull();
});

describe('deleting a stage', () => {
  // Builds one pass; only the checkpoint and the entry vary, as the counts in the cases below
  // depend on them.
  const scan = (checkpointId: number, entryId: number) => ({
    checkpointId,
    entryId,
    timestamp: '2026-05-01T10:00:00.000Z',
    state: 'ok',
    distinctTimes: 1,
    flags: [],
    clockOffsetMs: null,
    clockSamples: null,
  });

  // Each case gives the row to press, the event's scans, the expected question and the expected
  // DELETE path. In the second case three scans exist, but the one at checkpoint 11 belongs to
  // stage 99, so the question says 2 and the path carries `passes=2`. With no passes, the path has
  // no query.
  test.each([
    [
      'with checkpoints and no passes',
      0,
      [],
      '"Etapa 1" tiene 1 checkpoint. Al eliminarla también se borran ese checkpoint, sus tiempos ideales y cualquier escaneo ya registrado ahí. ¿Continuar?',
      '/stages/1',
    ],
    [
      'with checkpoints holding passes, which are counted and confirmed',
      0,
      [scan(10, 1), scan(10, 2), scan(11, 1)],
      '"Etapa 1" tiene 1 checkpoint con 2 pasos registrados. Al eliminarla también se borran ese checkpoint, sus tiempos ideales y esos 2 pasos. ¿Continuar?',
      '/stages/1?passes=2',
    ],
    ['without checkpoints', 1, [scan(10, 1)], '¿Eliminar "Etapa 2"?', '/stages/2'],
  ])('%s asks with its message, then removes and reloads', async (_case, row, scans, message, path) => {
    await openStages({
      'GET /events/7/scans': json(200, scans),
      'DELETE /stages/1': json(200, {}),
      'DELETE /stages/2': json(200, {}),
    });
    await screen().findByText('Etapa 1');
    await press('Eliminar', row);
    await app.rtl.waitFor(() => expect(app.alerts.at(-1)).toMatchObject({ title: 'Eliminar etapa', message }));
    // Cancelling must send nothing. The check is at the end, where the DELETE list holds a single
    // entry although the question was asked twice.
    await app.pressAlertButton('Cancelar');

    await press('Eliminar', row);
    // Waits for the length, as the first question is still in `alerts` and would match its own
    // text at once.
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(2));
    const before = loads();
    await app.pressAlertButton('Eliminar');
    await app.rtl.waitFor(() => expect(loads()).toBe(before + 1));
    expect(sent('DELETE').map((r) => r.path)).toEqual([path]);
  });

  // `shown` lists the alerts expected after the question: none for the 500, and the server's own
  // text for the 409.
  test.each([
    ['fails', json(500, { error: 'x' }), []],
    [
      'meets passes that arrived meanwhile: the refusal is shown',
      json(409, { error: 'Esta etapa tiene 1 paso registrado en sus checkpoints. Confirma que se borran con ella.' }),
      [{ title: 'No se eliminó', message: 'Esta etapa tiene 1 paso registrado en sus checkpoints. Confirma que se borran con ella.' }],
    ],
  ])('a removal that %s changes nothing', async (_case, reply, shown) => {
    await openStages({ 'GET /events/7/scans': json(200, []), 'DELETE /stages/1': reply });
    await screen().findByText('Etapa 1');
    const before = loads();
    await press('Eliminar', 0);
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    await app.pressAlertButton('Eliminar');
    await app.rtl.waitFor(() => expect(sent('DELETE')).toHaveLength(1));
    // `slice(1)` drops the confirmation question. Matching against an array also compares lengths,
    // so the empty `shown` means no further alert.
    await app.rtl.waitFor(() => expect(app.alerts.slice(1)).toMatchObject(shown));
    // The one reload after the failure is the one of coming back.
    await comeBack();
    // `comeBack` accounts for one load by itself, so a total of one more means the failed removal
    // did not reload.
    expect(loads()).toBe(before + 1);
    expect(screen().getByText('Etapa 1')).toBeTruthy();
  });

  test('when the passes cannot be counted nothing is asked and nothing is sent', async () => {
    await openStages({ 'GET /events/7/scans': json(503, { error: 'El servidor está ocupado. Inténtalo en un momento.' }) });
    await screen().findByText('Etapa 1');
    await press('Eliminar', 0);
    // Compares the whole list of alerts: the failed count is reported once and the confirmation
    // question is absent.
    await app.rtl.waitFor(() =>
      expect(app.alerts).toEqual([
        { title: 'No se pudo eliminar', message: 'El servidor está ocupado. Inténtalo en un momento.', buttons: [{ text: 'Aceptar' }] },
      ]),
    );
    expect(sent('DELETE')).toHaveLength(0);
  });
});

describe('adding a stage', () => {
  test('sends the trimmed name, empties the input and shows the new stage', async () => {
    await openStages({
      'POST /events/7/stages': (req, res) => {
        // The list grows before the answer goes out, so the reload that follows the 201 already
        // finds the third stage.
        stages = [...stages, { id: 3, name: 'Etapa 3', order: 3 }];
        json(201, { id: 3, name: 'Etapa 3', order: 3 })(req, res);
      },
    });
    await screen().findByText('Etapa 1');
    const input = screen().getByPlaceholderText('Nombre de la etapa (ej. Etapa 1)');
    await app.rtl.fireEvent.changeText(input, '   ');
    await press('Agregar etapa');

    // Submits from the keyboard this time, while the blank name above went through the button, so
    // both ways of adding are covered.
    await app.rtl.fireEvent.changeText(input, '  Etapa 3 ');
    await app.rtl.fireEvent(input, 'submitEditing');
    expect(await screen().findByText('Etapa 3')).toBeTruthy();
    // The name of spaces sent nothing: the one POST is the named stage's.
    expect(sent('POST').map((r) => JSON.parse(r.body))).toEqual([{ name: 'Etapa 3' }]);
    expect(screen().getByPlaceholderText('Nombre de la etapa (ej. Etapa 1)').props.value).toBe('');
  });

  test('a refusal shows "Error al guardar" and keeps the typed name', async () => {
    await openStages({ 'POST /events/7/stages': json(400, { error: 'Nombre repetido' }) });
    await screen().findByText('Etapa 1');
    await app.rtl.fireEvent.changeText(screen().getByPlaceholderText('Nombre de la etapa (ej. Etapa 1)'), 'Etapa 1');
    await press('Agregar etapa');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({ title: 'Error al guardar', message: 'Nombre repetido', buttons: [{ text: 'Aceptar' }] });
    expect(await screen().findByText('Agregar etapa')).toBeTruthy();
    // The input is emptied only after a successful POST, so a refused name can be corrected
    // without typing it again.
    expect(screen().getByPlaceholderText('Nombre de la etapa (ej. Etapa 1)').props.value).toBe('Etapa 1');
  });
});

describe('renaming a stage', () => {
  test('one row at a time; spaces send nothing; a trimmed name is saved and shown', async () => {
    await openStages({
      'PATCH /stages/2': (req, res) => {
        // Stores the name exactly as it was sent, so the trimmed text can show up in the list only
        // if the screen trimmed it.
        stages = stages.map((s) => (s.id === 2 ? { ...s, name: JSON.parse(req.body).name } : s));
        json(200, {})(req, res);
      },
    });
    await screen().findByText('Etapa 1');
    await press('Renombrar', 0);
    await app.rtl.fireEvent.changeText(screen().getByDisplayValue('Etapa 1'), 'Cambio perdido');
    await press('Renombrar', 0); // the second row's button: the first row is now an edit row
    // Moving to another row drops the first row's unsaved text, and its old name is shown again.
    expect(screen().queryByDisplayValue('Cambio perdido')).toBeNull();
    expect(screen().getByText('Etapa 1')).toBeTruthy();
    const edit = screen().getByDisplayValue('Etapa 2');

    await app.rtl.fireEvent.changeText(edit, '   ');
    await press('Guardar');
    // "Guardar" is still on screen, so a blank name leaves the edit row open.
    expect(screen().getByText('Guardar')).toBeTruthy();

    await app.rtl.fireEvent.changeText(edit, '  Tramo de montaña ');
    await app.rtl.fireEvent(edit, 'submitEditing');
    expect(await screen().findByText('Tramo de montaña')).toBeTruthy();
    // The name of spaces sent nothing: the one PATCH is the new name's.
    expect(sent('PATCH').map((r) => JSON.parse(r.body))).toEqual([{ name: 'Tramo de montaña' }]);
    expect(screen().queryByText('Guardar')).toBeNull();
  });

  test('a refused rename keeps the edit row with its text; "Cancelar" sends nothing', async () => {
    await openStages({ 'PATCH /stages/1': json(500, { error: 'Falla' }) });
    await screen().findByText('Etapa 1');
    await press('Renombrar', 0);
    await app.rtl.fireEvent.changeText(screen().getByDisplayValue('Etapa 1'), 'Nueva');
    await press('Guardar');
    // Waits for the request to reach the server, so that the reload below comes after the rename
    // was sent.
    await app.rtl.waitFor(() => expect(sent('PATCH')).toHaveLength(1));
    // Coming back reloads the list under the edit row, which keeps its text and says nothing.
    await comeBack();
    expect(screen().getByDisplayValue('Nueva')).toBeTruthy();
    expect(app.alerts).toEqual([]);

    await press('Cancelar');
    expect(screen().queryByDisplayValue('Nueva')).toBeNull();
    expect(screen().getByText('Etapa 1')).toBeTruthy();
    // The single PATCH is the refused one from before; cancelling added none.
    expect(sent('PATCH')).toHaveLength(1);
  });
});
