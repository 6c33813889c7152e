/*
 * Runs the checkpoint list of one stage inside the launched app against a local server that keeps
 * stages and checkpoints in two arrays. The tests fill the arrays before opening the screen, the
 * handlers change them, and the next load shows the result, so adding, renaming and deleting are
 * checked through what the screen displays as well as through the requests sent. Much of it
 * concerns position: the first checkpoint of a stage is its start, the last of two or more its
 * finish, and the finish offers to create a linked next stage.
 */
import { byRoute, fromScreen, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

const user = { id: 1, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };

interface CheckpointRow {
  id: number;
  name: string;
  order: number;
  stageId: number;
}

let server: ApiServer | null = null;
let app: LaunchedApp;
let stages: { id: number; name: string; order: number }[];
let checkpoints: CheckpointRow[];
/**
 * Stages and checkpoints draw from the same counter. It starts at 100, clear of the fixed ids, so
 * the first stage a test creates is always 100.
 */
let nextId: number;

/**
 * Stage 2 is the default because it is the stage openCheckpoints shows.
 */
const cp = (id: number, name: string, order: number, stageId = 2): CheckpointRow => ({
  id,
  name,
  order,
  stageId,
});

// The handlers push into these arrays or replace them, so they are built anew for each test.
beforeEach(() => {
  freshDatabaseDirectory();
  nextId = 100;
  stages = [
    { id: 1, name: 'Prólogo', order: 1 },
    { id: 2, name: 'Montaña', order: 2 },
    { id: 3, name: 'Valle', order: 3 },
  ];
  checkpoints = [];
});
afterEach(async () => {
  await closeApp();
  await server?.close();
  server = null;
});

/** A server that keeps the stages and checkpoints it is sent. */
function layoutRoutes(): Record<string, Reply> {
  // The two list routes read their variable on each request. Binding the array once would miss the
  // new one that the delete test assigns to checkpoints.
  return {
    'GET /auth/me': json(200, { user }),
    'GET /events': json(200, []),
    'GET /events/7/stages': (req, res) => json(200, stages)(req, res),
    'GET /events/7/checkpoints': (req, res) => json(200, checkpoints)(req, res),
    'POST /events/7/stages': (req, res) => {
      // With the three starting stages, the new one gets order 4.
      const stage = { id: nextId++, name: JSON.parse(req.body).name, order: stages.length + 1 };
      stages.push(stage);
      json(201, stage)(req, res);
    },
  };
}

/**
 * Kept out of the default routes and tied to one stage, so each test decides which stage accepts
 * new checkpoints.
 */
function createCheckpointRoute(stageId: number): Record<string, Reply> {
  return {
    [`POST /stages/${stageId}/checkpoints`]: (req, res) => {
      // The order counts the checkpoints of all stages together, so a new stage's first checkpoint
      // can carry an order above 1.
      const row = cp(nextId++, JSON.parse(req.body).name, checkpoints.length + 1, stageId);
      checkpoints.push(row);
      json(201, row)(req, res);
    },
  };
}

/**
 * Checkpoints must be filled before this call, since the first load reads them. It doesn't wait
 * for any row, so tests that need one look for it themselves.
 */
async function openCheckpoints(routes: Record<string, Reply> = {}) {
  server = await startApiServer(byRoute({ ...layoutRoutes(), ...routes }));
  app = await launchApp({ rally_auth_token: 't' });
  await app.rtl.screen.findByText(user.name);
  await app.openRoute('Checkpoints', { eventId: 7, stageId: 2 });
}

const screen = () => app.rtl.screen;
/**
 * The index picks among equal labels, such as the "Eliminar" button of each row: 0 is the first
 * row, 1 the second.
 */
const press = (text: string, index = 0) => app.rtl.fireEvent.press(screen().getAllByText(text)[index]!);
/**
 * Without a path it matches every request of that method, so a DELETE to an unexpected address
 * would show up in the comparison.
 */
const sent = (method: string, path?: string) =>
  server!.received.filter((r) => fromScreen(r) && r.method === method && (path === undefined || r.path === path));
const LINK = '🔗 Enlazar — crear el siguiente tramo';
const START_LINE = 'Punto de referencia de esta etapa (t = 0) — no se configura';
const TIMES_LINE = 'Toca para configurar el tiempo ideal por categoría';

describe('checkpoint kinds by position', () => {
  // A lone checkpoint is the start and not the finish as well, so no link card appears until there
  // are two.
  test.each([
    [['A'], ['A · SALIDA'], false],
    [['A', 'B'], ['A · SALIDA', 'B · LLEGADA'], true],
    [['A', 'B', 'C'], ['A · SALIDA', 'B', 'C · LLEGADA'], true],
  ])('%p shows %p, link card %p', async (names, titles, link) => {
    // Orders out of step with the positions: the marks follow the list, not `order`.
    checkpoints = [cp(50, 'De otra etapa', 1, 1), ...names.map((name, i) => cp(60 + i, name, 10 - i))];
    // With three names the orders run 10, 9, 8, against the order of the list. The checkpoint of
    // stage 1 comes first in the answer, so it would take the start mark if it weren't filtered
    // out.
    await openCheckpoints();
    expect(await screen().findByText(titles[0]!)).toBeTruthy();
    for (const title of titles) expect(screen().getByText(title)).toBeTruthy();
    expect(screen().queryByText(/De otra etapa/)).toBeNull();
    expect(screen().getAllByText(START_LINE)).toHaveLength(1);
    // Every checkpoint except the start offers ideal times, hence one fewer than the names.
    expect(screen().queryAllByText(TIMES_LINE)).toHaveLength(names.length - 1);
    expect(screen().getAllByText('Renombrar')).toHaveLength(names.length);
    expect(screen().queryByText(LINK) !== null).toBe(link);
    // The first checkpoint has order 10, and the row shows that number as it is, not its position.
    expect(screen().getByText('10')).toBeTruthy();
    await app.rtl.waitFor(() => expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Montaña' }));

    // The start is the stage's zero time, so pressing it must leave the user on this screen.
    await press(titles[0]!);
    expect(app.navigationRef.getCurrentRoute()?.name).toBe('Checkpoints');
    if (titles.length > 1) {
      // The last checkpoint has id 60 + n − 1, which is 62 for three names, and opens its own
      // times.
      await press(titles.at(-1)!);
      expect(app.navigationRef.getCurrentRoute()).toMatchObject({
        name: 'CheckpointTimes',
        params: { eventId: 7, checkpointId: 60 + names.length - 1 },
      });
    }
  });

  test('the empty list explains which checkpoint becomes the start and which the finish', async () => {
    await openCheckpoints();
    expect(
      screen().getByText(
        'Sin checkpoints todavía. El primero que agregues será la SALIDA de esta etapa (tiempo cero); el último será la LLEGADA.',
      ),
    ).toBeTruthy();
  });
});

test('adding sends the trimmed name to the stage; the first added becomes the start', async () => {
  await openCheckpoints(createCheckpointRoute(2));
  const input = screen().getByPlaceholderText('Nombre del checkpoint');
  await app.rtl.fireEvent.changeText(input, '  ');
  // A name of spaces sends nothing: the POSTs below are the two named ones alone.
  await press('Agregar checkpoint');

  await app.rtl.fireEvent.changeText(input, ' Largada ');
  await press('Agregar checkpoint');
  expect(await screen().findByText('Largada · SALIDA')).toBeTruthy();
  // This one goes through the keyboard's submit key instead of the button; as the second
  // checkpoint it takes the finish mark.
  await app.rtl.fireEvent.changeText(input, 'Meta');
  await app.rtl.fireEvent(input, 'submitEditing');
  expect(await screen().findByText('Meta · LLEGADA')).toBeTruthy();
  expect(sent('POST', '/stages/2/checkpoints').map((r) => JSON.parse(r.body))).toEqual([{ name: 'Largada' }, { name: 'Meta' }]);
  // The input is emptied after a successful addition, ready for the next name.
  expect(input.props.value).toBe('');
});

test('a refused addition shows "Error al guardar" and keeps the typed name', async () => {
  await openCheckpoints({ 'POST /stages/2/checkpoints': json(422, { error: 'Etapa cerrada' }) });
  await app.rtl.fireEvent.changeText(screen().getByPlaceholderText('Nombre del checkpoint'), 'PC 1');
  await press('Agregar checkpoint');
  await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
  expect(app.alerts[0]).toEqual({ title: 'Error al guardar', message: 'Etapa cerrada', buttons: [{ text: 'Aceptar' }] });
  // The name has to survive the refusal so that the user can try again without typing it anew.
  expect(screen().getByDisplayValue('PC 1')).toBeTruthy();
});

/**
 * Passes at the same checkpoint differ only by entry here; the other values are fixed because the
 * count doesn't depend on them.
 */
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

// The passes are counted per checkpoint: of the three scans in the last case two belong to 61, so
// the message and the query both say 2. With none, the general wording is used and the query is
// left out.
test.each([
  ['no passes', [], '¿Eliminar "B"? Se borran también sus tiempos ideales y cualquier escaneo ya registrado ahí.', '/checkpoints/61'],
  [
    'one pass',
    [scan(61, 1)],
    '¿Eliminar "B"? Tiene 1 paso registrado, que se borra con él, junto con sus tiempos ideales.',
    '/checkpoints/61?passes=1',
  ],
  [
    'two passes there, one elsewhere',
    [scan(61, 1), scan(61, 2), scan(60, 1)],
    '¿Eliminar "B"? Tiene 2 pasos registrados, que se borran con él, junto con sus tiempos ideales.',
    '/checkpoints/61?passes=2',
  ],
])('deleting a checkpoint says how many passes go with it: %s', async (_case, scans, message, path) => {
  checkpoints = [cp(60, 'A', 1), cp(61, 'B', 2)];
  await openCheckpoints({ 'GET /events/7/scans': json(200, scans), 'DELETE /checkpoints/61': json(200, {}) });
  await screen().findByText('B · LLEGADA');
  // Index 1 is the button of B, the second row.
  await press('Eliminar', 1);
  await app.rtl.waitFor(() => expect(app.alerts.at(-1)).toMatchObject({ title: 'Eliminar checkpoint', message }));
  await app.pressAlertButton('Eliminar');
  // The number in the query must be the one the user was shown in the dialog.
  await app.rtl.waitFor(() => expect(sent('DELETE').map((r) => r.path)).toEqual([path]));
});

test('deleting the start asks first, and the next checkpoint becomes the start', async () => {
  checkpoints = [cp(60, 'A', 1), cp(61, 'B', 2), cp(62, 'C', 3)];
  await openCheckpoints({
    'GET /events/7/scans': json(200, []),
    'DELETE /checkpoints/60': (req, res) => {
      // The row is gone before the answer is sent, so the reload gets B first and marks it as the
      // start.
      checkpoints = checkpoints.filter((c) => c.id !== 60);
      json(200, {})(req, res);
    },
  });
  await screen().findByText('A · SALIDA');
  await press('Eliminar', 0);
  await app.rtl.waitFor(() =>
    expect(app.alerts.at(-1)).toMatchObject({
      title: 'Eliminar checkpoint',
      message: '¿Eliminar "A"? Se borran también sus tiempos ideales y cualquier escaneo ya registrado ahí.',
    }),
  );
  // Compares the texts and styles in order, so cancelling comes first and the deletion is marked
  // as destructive.
  expect(app.alerts.at(-1)!.buttons!.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Eliminar', 'destructive'],
  ]);
  await app.pressAlertButton('Eliminar');
  expect(await screen().findByText('B · SALIDA')).toBeTruthy();
  expect(sent('DELETE').map((r) => r.path)).toEqual(['/checkpoints/60']);

  // The new start no longer opens the ideal times.
  await press('B · SALIDA');
  expect(app.navigationRef.getCurrentRoute()?.name).toBe('Checkpoints');
});

test('the start can be renamed; the name is sent trimmed', async () => {
  checkpoints = [cp(60, 'A', 1)];
  await openCheckpoints({
    'PATCH /checkpoints/60': (req, res) => {
      // Only the name changes; id, order and stage are kept, so the row stays the start after the
      // reload.
      checkpoints[0] = { ...checkpoints[0]!, name: JSON.parse(req.body).name };
      json(200, {})(req, res);
    },
  });
  await screen().findByText('A · SALIDA');
  await press('Renombrar');
  // The edit field holds the bare name "A": the start mark is added for display and must not be
  // sent back as part of it.
  await app.rtl.fireEvent.changeText(screen().getByDisplayValue('A'), '  Partida ');
  await press('Guardar');
  expect(await screen().findByText('Partida · SALIDA')).toBeTruthy();
  expect(JSON.parse(sent('PATCH')[0]!.body)).toEqual({ name: 'Partida' });
});

describe('the linked next stage', () => {
  test('suggests "Etapa {stages + 1}", creates it with its "Salida" and opens it', async () => {
    checkpoints = [cp(60, 'A', 1), cp(61, 'B', 2)];
    // The linked stage will get id 100 from the counter, so its checkpoint route is prepared under
    // that id.
    await openCheckpoints(createCheckpointRoute(100));
    await screen().findByText('B · LLEGADA');
    await press(LINK);
    const input = screen().getByPlaceholderText('Nombre del siguiente tramo');
    // Three stages exist, so the suggestion is number 4.
    expect(input.props.value).toBe('Etapa 4');
    // Cancelling closes the form and brings the card back.
    await press('Cancelar');
    expect(screen().getByText(LINK)).toBeTruthy();

    await press(LINK);
    await app.rtl.fireEvent.changeText(screen().getByPlaceholderText('Nombre del siguiente tramo'), '  Etapa 4: Costa ');
    await press('Crear');
    await app.rtl.waitFor(() =>
      expect(app.navigationRef.getCurrentRoute()).toMatchObject({
        name: 'Checkpoints',
        params: { eventId: 7, stageId: 100 },
      }),
    );
    // The first stage request already carries the typed name, so the cancelled form sent nothing
    // before it.
    expect(JSON.parse(sent('POST', '/events/7/stages')[0]!.body)).toEqual({ name: 'Etapa 4: Costa' });
    // The start is created in the new stage, under the id that the stage's answer returned.
    expect(JSON.parse(sent('POST', '/stages/100/checkpoints')[0]!.body)).toEqual({ name: 'Salida' });
    // Titled from the stage list, by its id.
    await app.rtl.waitFor(() => expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Etapa 4: Costa' }));
    // The first part is the checkpoint's name, the second the mark for its position.
    expect(await screen().findByText('Salida · SALIDA')).toBeTruthy();
    // The new stage has a single checkpoint, so there is no finish to link from.
    expect(screen().queryByText(LINK)).toBeNull();

    // Back on the stage it came from, the form is closed and the next suggestion counts the new stage.
    await app.rtl.act(() => app.navigationRef.goBack());
    expect(await screen().findByText('B · LLEGADA')).toBeTruthy();
    // Until the stages' reload is in, the form suggests the count it had: open it again until then.
    for (;;) {
      await press(LINK);
      // Four stages give "Etapa 5". If the reload never came, this loop would go on until the test
      // runner's time limit.
      if (screen().getByPlaceholderText('Nombre del siguiente tramo').props.value === 'Etapa 5') break;
      await press('Cancelar');
    }
  });

  // In the second case the stage itself is created and only its start is refused, yet the user
  // sees the same alert title and the form stays open.
  test.each([
    ['the stage', { 'POST /events/7/stages': json(500, { error: 'Sin espacio' }) }, 'Sin espacio'],
    ['its start', { 'POST /stages/100/checkpoints': json(400, { error: 'Nombre inválido' }) }, 'Nombre inválido'],
  ])('when %s cannot be created: the alert, the form stays open', async (_what, routes, message) => {
    checkpoints = [cp(60, 'A', 1), cp(61, 'B', 2)];
    await openCheckpoints(routes);
    await screen().findByText('B · LLEGADA');
    await press(LINK);
    await press('Crear');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({
      title: 'Error al crear el siguiente tramo',
      message,
      buttons: [{ text: 'Aceptar' }],
    });
    expect(await screen().findByText('Crear')).toBeTruthy();
    expect(screen().getByDisplayValue('Etapa 4')).toBeTruthy();
    // Navigation to the new stage happens only when both requests succeed.
    expect(app.navigationRef.getCurrentRoute()).toMatchObject({ params: { stageId: 2 } });
  });

  test('with no stage list yet the suggestion is "Etapa 1"; spaces send nothing', async () => {
    checkpoints = [cp(60, 'A', 1), cp(61, 'B', 2)];
    // Only the GET is replaced, so creating a stage still works. The failed load leaves a count of
    // zero, which makes the suggestion number 1.
    await openCheckpoints({ 'GET /events/7/stages': json(500, { error: 'Falla' }) });
    await screen().findByText('B · LLEGADA');
    await press(LINK);
    const input = screen().getByPlaceholderText('Nombre del siguiente tramo');
    expect(input.props.value).toBe('Etapa 1');
    await app.rtl.fireEvent.changeText(input, '   ');
    // If the spaces were sent, a second body would appear in the final comparison.
    await app.rtl.fireEvent(input, 'submitEditing');
    // Only the named stage goes out (its start is refused here: the server knows no such stage).
    await app.rtl.fireEvent.changeText(input, ' Etapa 9 ');
    await app.rtl.fireEvent(input, 'submitEditing');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toMatchObject({ title: 'Error al crear el siguiente tramo' });
    // One trimmed body proves both that the spaces were held back and that the stage request went
    // out before its start failed.
    expect(sent('POST', '/events/7/stages').map((r) => JSON.parse(r.body))).toEqual([{ name: 'Etapa 9' }]);
  });
});
