/*
 * Tests the comisarios screen at two levels: its pure functions with hand-made records, and the
 * launched app against a local HTTP server. The server's handlers read variables that a test may
 * replace between two requests, which is how a reload gets to see changed data. What the screen
 * sent is then read back from the requests the server received. The setup opens the screen before
 * each on-screen test, so its first load is already counted when the test body starts.
 */
import type { Checkpoint, Comisario } from '@cronovia/protocol';
import { byRoute, fromScreen, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { assignedCheckpointName, chipLabel, nextAssignment } from './ComisariosScreen';

/**
 * A pending comisario without a checkpoint by default. The overrides are spread last, so they win
 * over these values.
 */
const makeComisario = (over: Partial<Comisario> = {}): Comisario => ({
  id: 5,
  name: 'Carlos Peña',
  phone: '3001112233',
  approved: 0,
  assignedCheckpointId: null,
  ...over,
});
const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });
/**
 * The nameless third checkpoint serves the name lookup; the on-screen tests leave it out with
 * `slice(0, 2)`.
 */
const checkpointList = [cp(21, 'Salida'), cp(22, 'Alto de Letras'), cp(23, '')];

describe('logic', () => {
  // The checkpoint belongs to stage 1, so a list holding just stage 9 gives the same bare name as
  // an empty list.
  test.each([
    ['its stage known', [{ id: 1, name: 'Tramo 2', order: 2 }], 'Tramo 2 · Salida'],
    ['its stage not among those loaded', [{ id: 9, name: 'Tramo 9', order: 1 }], 'Salida'],
    ['no stages loaded', [], 'Salida'],
  ])('a checkpoint chip, %s, reads %p', (_name, stages, label) => {
    expect(chipLabel(cp(21, 'Salida'), stages)).toBe(label);
  });

  // Three ways lead to null: checkpoint 23 is found but has an empty name, 99 is not in the list,
  // and null means no assignment.
  test.each([
    [22, 'Alto de Letras'],
    [23, null],
    [99, null],
    [null, null],
  ])('assigned checkpoint %p has the name %p', (assigned, name) => {
    expect(assignedCheckpointName(makeComisario({ assignedCheckpointId: assigned }), checkpointList)).toBe(name);
  });

  // The third case is the toggle: tapping 21 while 21 is assigned clears it. The last shows that
  // an assignment missing from the list, 99, is simply replaced.
  test.each([
    [null, 21, 21],
    [21, 22, 22],
    [21, 21, null],
    [99, 21, 21],
  ])('assigned %p, chip %p tapped: assignment becomes %p', (assigned, tapped, next) => {
    expect(nextAssignment(makeComisario({ assignedCheckpointId: assigned }), tapped)).toBe(next);
  });
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  let comisarios: Comisario[];
  let checkpoints: Checkpoint[];
  let mutation: Reply;

  const screen = () => app.rtl.screen;
  const press = (text: string, index = 0) => app.rtl.fireEvent.press(screen().getAllByText(text)[index]!);
  // Path and parsed body of each request that `fromScreen` accepts, in order of arrival. Reads are
  // left out, so a reload does not disturb the comparisons.
  const writes = () => server.received.filter((r) => fromScreen(r) && r.method !== 'GET').map((r) => [r.path, JSON.parse(r.body)]);
  // Opening the screen gives 1, so a test that waits for 2 is waiting for one further load.
  const loads = () => server.received.filter((r) => r.path === '/events/4/comisarios').length;

  beforeEach(async () => {
    freshDatabaseDirectory();
    comisarios = [makeComisario(), makeComisario({ id: 6, name: 'Rosa Díaz', phone: '', approved: 1, assignedCheckpointId: 22 })];
    checkpoints = checkpointList.slice(0, 2);
    mutation = json(200, {});
    // The list handlers are wrapped in functions so that `comisarios`, `checkpoints` and
    // `mutation` are read at each request. Passing `json(200, comisarios)` directly would fix the
    // answer at setup, and later assignments would have no effect.
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/comisarios': (req, res) => json(200, comisarios)(req, res),
        'GET /events/4/checkpoints': (req, res) => json(200, checkpoints)(req, res),
        'PATCH /comisarios/5': (req, res) => mutation(req, res),
        'PATCH /comisarios/6': (req, res) => mutation(req, res),
      }),
    );
    app = await launchApp({ rally_auth_token: 't' });
    // The user's name on screen shows that the session has been read; the route is opened after
    // that.
    await screen().findByText('Ana Ruiz');
    await app.openRoute('Comisarios', { eventId: 4 });
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  test('cards: name, phone, assignment, approval and the one button', async () => {
    expect(await screen().findByText('Puesto asignado: Alto de Letras')).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Comisarios' });
    expect(screen().getByText('Carlos Peña')).toBeTruthy();
    expect(screen().getByText('3001112233')).toBeTruthy();
    expect(screen().getByText('Sin puesto de control asignado')).toBeTruthy();
    expect(screen().getByText('⏳ Pendiente de aprobación')).toBeTruthy();
    expect(screen().getByText('✔ Aprobado')).toBeTruthy();
    expect(screen().getByText('Aprobar')).toBeTruthy();
    expect(screen().getByText('Quitar aprobación')).toBeTruthy();
    // Chips belong to an open card, and no card is open yet.
    expect(screen().queryByText('Salida')).toBeNull();
  });

  test('no comisarios: the empty text', async () => {
    // The setup has already loaded two comisarios, so the list is emptied and the screen opened
    // again to load it anew. The tests for an unknown assignment and for no checkpoints do the
    // same.
    comisarios = [];
    await app.openRoute('Events');
    await app.openRoute('Comisarios', { eventId: 4 });
    expect(await screen().findByText('Sin comisarios registrados todavía. Comparte el código del rally para que se unan.')).toBeTruthy();
  });

  test.each([
    ['approving sends true', 'Aprobar', '/comisarios/5', { approved: true }],
    ['withdrawing sends false', 'Quitar aprobación', '/comisarios/6', { approved: false }],
  ])('%s as a boolean, then reloads', async (_name, button, path, body) => {
    await screen().findByText(button);
    await press(button);
    // The reload is awaited before the writes are compared. Exactly one write must have gone out,
    // with a boolean although the records hold 0 or 1.
    await app.rtl.waitFor(() => expect(loads()).toBe(2));
    expect(writes()).toEqual([[path, body]]);
  });

  test('a failed approval change is silent and does not reload', async () => {
    mutation = json(500, { error: 'x' });
    await screen().findByText('Aprobar');
    await press('Aprobar');
    // There is no reload to wait for here, so the arrival of the write marks that the press took
    // effect.
    await app.rtl.waitFor(() => expect(writes()).toHaveLength(1));
    // Coming back to the screen reloads it once: the failure itself reloaded nothing.
    await app.openRoute('Categories', { eventId: 4 });
    await app.rtl.act(() => app.navigationRef.goBack());
    // One load from opening and one from coming back. A reload caused by the failure would have
    // added a third.
    await app.rtl.waitFor(() => expect(loads()).toBe(2));
    expect(screen().getByText('Aprobar')).toBeTruthy();
    expect(app.alerts).toEqual([]);
  });

  test('an open card shows the checkpoint chips; tapping the selected one clears, another assigns', async () => {
    await screen().findByText('Rosa Díaz');
    await press('Rosa Díaz');
    expect(screen().getByRole('button', { name: 'Alto de Letras', selected: true })).toBeTruthy();
    // The server's list is changed before the press, because the press triggers the reload that
    // must find the assignment gone.
    comisarios = [comisarios[0]!, { ...comisarios[1]!, assignedCheckpointId: null }];
    await press('Alto de Letras');
    await app.rtl.waitFor(() => expect(loads()).toBe(2));
    // Two matches are needed: Carlos had no checkpoint from the start, and Rosa has now lost hers.
    await app.rtl.waitFor(() => expect(screen().getAllByText('Sin puesto de control asignado')).toHaveLength(2));
    expect(writes()).toEqual([['/comisarios/6', { assignedCheckpointId: null }]]);
    expect(screen().queryByRole('button', { name: 'Alto de Letras', selected: true })).toBeNull();
    comisarios = [comisarios[0]!, { ...comisarios[1]!, assignedCheckpointId: 21 }];
    await press('Salida');
    expect(await screen().findByText('Puesto asignado: Salida')).toBeTruthy();
    // Index 1 is the second write, since the clearing request before it is still in the list.
    expect(writes()[1]).toEqual(['/comisarios/6', { assignedCheckpointId: 21 }]);
    // The card stays open and the selection follows the reloaded assignment.
    expect(screen().getByRole('button', { name: 'Salida', selected: true })).toBeTruthy();
  });

  test('one card open at a time; an unknown assignment selects no chip', async () => {
    comisarios = [makeComisario({ assignedCheckpointId: 99 }), comisarios[1]!];
    await app.openRoute('Events');
    await app.openRoute('Comisarios', { eventId: 4 });
    await screen().findByText('Rosa Díaz');
    await press('Carlos Peña');
    // Each open card would draw its own "Salida" chip, so one match means one open card. The count
    // stays at 1 after Rosa's card is pressed, which shows that Carlos's card closed.
    expect(screen().getAllByText('Salida')).toHaveLength(1);
    expect(screen().queryByRole('button', { name: 'Salida', selected: true })).toBeNull();
    expect(screen().queryByRole('button', { name: 'Alto de Letras', selected: true })).toBeNull();
    await press('Rosa Díaz');
    expect(screen().getAllByText('Salida')).toHaveLength(1);
    expect(screen().getByRole('button', { name: 'Alto de Letras', selected: true })).toBeTruthy();
    // Pressing the open card again closes it, so no chips are left.
    await press('Rosa Díaz');
    expect(screen().queryByText('Salida')).toBeNull();
  });

  test('no checkpoints: an open card shows the hint', async () => {
    checkpoints = [];
    await app.openRoute('Events');
    await app.openRoute('Comisarios', { eventId: 4 });
    await screen().findByText('Carlos Peña');
    await press('Carlos Peña');
    expect(screen().getByText('Este rally todavía no tiene checkpoints creados.')).toBeTruthy();
  });
});
