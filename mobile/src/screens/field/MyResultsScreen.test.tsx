import type { Checkpoint, ResultRow, Stage } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { execSql, insertPass, writeCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { checkpointRows, passTime } from './MyResultsScreen';

const NO_CHECKPOINTS = 'Este rally todavía no tiene checkpoints configurados.';
const NOTE =
  'La posición general se calcula en el servidor y puede tardar un momento en reflejar los últimos escaneos.';

const cp = (id: number, name: string, stageId: number): Checkpoint => ({ id, name, order: id, stageId });
const makeRow = (over: Partial<ResultRow> = {}): ResultRow => ({
  entryId: 7,
  clockWarning: false,
  verifiedPasses: 0,
  pending: false,
  carNumber: 101,
  pilot: 'Luis Gómez',
  categoryName: 'V120',
  checkpointsScanned: 1,
  checkpointsTotal: 3,
  totalPoints: 12.5,
  disqualified: false,
  ...over,
});

// The tests run in Bogotá's zone (jest.config.js), UTC-5 all year.

describe('logic', () => {
  test.each([
    ['2026-03-05T14:04:05.123Z', 1, '09:04:05'],
    ['2026-03-05T14:04:05.123Z', 0, '09:04:05 (sin sincronizar)'],
    ['2026-03-06T04:59:59.999Z', 1, '23:59:59'],
    ['2026-03-05T17:00:00.000Z', 0, '12:00:00 (sin sincronizar)'],
  ])('%s, synced %i, shows %j', (timestamp, synced, text) => {
    expect(passTime({ timestamp, synced })).toBe(text);
  });

  test('rows in the checkpoint order, with their stage (empty when unknown) and this phone\'s pass', () => {
    const stages: Stage[] = [{ id: 1, name: 'Tramo 1', order: 1 }];
    const pass = { id: 1, eventId: 4, checkpointId: 12, entryId: 7, timestamp: 't', rawCode: 'r', synced: 1, attempts: 0, createdAt: 'c' };
    expect(checkpointRows(stages, [cp(12, 'PC Alto', 1), cp(11, 'Salida', 9)], [pass])).toEqual([
      { checkpointId: 12, name: 'PC Alto', stageName: 'Tramo 1', scan: pass },
      { checkpointId: 11, name: 'Salida', stageName: '', scan: null },
    ]);
  });
});

describe('on screen', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Ana Ruiz', isAdmin: false };
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  let results: Reply;
  let stages: Reply;
  let offline: boolean;

  const screen = () => app.rtl.screen;
  const requested = (path: string) => server.received.filter((r) => r.path === path).length;

  async function open(cachedEntry = true) {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    if (cachedEntry) {
      writeCache(dir, 'myEntry:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
    }
    await app.openRoute('MyResults', { eventId: 4 });
  }

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    results = json(200, [makeRow({ entryId: 8, pilot: 'Otro' }), makeRow()]);
    stages = json(200, [
      { id: 1, name: 'Tramo 1', order: 1 },
      { id: 2, name: 'Tramo 2', order: 2 },
    ]);
    offline = false;
    const routes = byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events/4/stages': (req, res) => stages(req, res),
      'GET /events/4/checkpoints': json(200, [cp(11, 'Salida', 1), cp(12, 'PC Alto', 1), cp(21, 'Llegada', 3)]),
      'GET /events/4/results': (req, res) => results(req, res),
    });
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  test('no cached entry: only the empty times card, the note and "Actualizar"; nothing asked of the server', async () => {
    await open(false);
    expect(await screen().findByText(NO_CHECKPOINTS)).toBeTruthy();
    expect(screen().getByText('Tiempos por checkpoint')).toBeTruthy();
    expect(screen().getByText(NOTE)).toBeTruthy();
    expect(screen().getByText('Actualizar')).toBeTruthy();
    expect(screen().queryByText('Puntos acumulados')).toBeNull();
    expect(requested('/events/4/stages') + requested('/events/4/results')).toBe(0);
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Mis tiempos' });
  });

  test('the standing from the server and the times from this phone, unsynced ones marked', async () => {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    insertPass(dir, { eventId: 4, checkpointId: 11, entryId: 7, timestamp: '2026-03-05T14:04:05.123Z', synced: 1 });
    insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:00.000Z', synced: 0 });
    // Another car's pass and another rally's pass are not this crew's.
    insertPass(dir, { eventId: 4, checkpointId: 21, entryId: 8, timestamp: '2026-03-05T15:00:00.000Z' });
    insertPass(dir, { eventId: 9, checkpointId: 21, entryId: 7, timestamp: '2026-03-05T15:00:00.000Z' });
    writeCache(dir, 'myEntry:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
    await app.openRoute('MyResults', { eventId: 4 });

    expect(await screen().findByText('#101 Luis Gómez')).toBeTruthy();
    expect(screen().getByText('V120')).toBeTruthy();
    expect(screen().getByText('Checkpoints registrados')).toBeTruthy();
    expect(screen().getByText('1/3')).toBeTruthy();
    expect(screen().getByText('12,5')).toBeTruthy();
    expect(screen().queryByText('DESCALIFICADO (checkpoints faltantes)')).toBeNull();
    expect(screen().getByText('09:04:05')).toBeTruthy();
    expect(screen().getByText('09:31:00 (sin sincronizar)')).toBeTruthy();
    expect(screen().getAllByText('Tramo 1')).toHaveLength(2);
    expect(screen().getByText('Llegada')).toBeTruthy();
    expect(screen().getByText('Sin pasar')).toBeTruthy();
    expect(screen().getByText(NOTE)).toBeTruthy();
  });

  test.each([
    ['no number, no category, no points yet', makeRow({ carNumber: null, categoryName: null, totalPoints: null }), ['#— Luis Gómez', 'Sin categoría', '—']],
    ['0 points and disqualified', makeRow({ totalPoints: 0, disqualified: true }), ['0', 'DESCALIFICADO (checkpoints faltantes)']],
  ])('a standing with %s', async (_name, row, texts) => {
    results = json(200, [row]);
    await open();
    await screen().findByText(texts[0]!);
    for (const text of texts) expect(screen().getByText(text)).toBeTruthy();
  });

  test('no row for the crew in the results: no standing card, the times still shown', async () => {
    results = json(200, [makeRow({ entryId: 8 })]);
    await open();
    expect(await screen().findByText('Salida')).toBeTruthy();
    expect(screen().queryByText('Puntos acumulados')).toBeNull();
  });

  test('"Actualizar" with the results failing: the new time shows, the standing stays', async () => {
    await open();
    await screen().findByText('#101 Luis Gómez');
    expect(screen().getAllByText('Sin pasar')).toHaveLength(3);
    results = json(500, { error: 'x' });
    insertPass(dir, { eventId: 4, checkpointId: 21, entryId: 7, timestamp: '2026-03-05T16:00:00.000Z', synced: 0 });
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    expect(await screen().findByText('11:00:00 (sin sincronizar)')).toBeTruthy();
    await app.rtl.waitFor(() => expect(requested('/events/4/results')).toBe(2));
    expect(screen().getByText('#101 Luis Gómez')).toBeTruthy();
  });

  test.each([
    ['the stages fail', () => (stages = json(500, { error: 'x' }))],
    ['the outbox cannot be read', () => execSql(dir, 'ALTER TABLE pending_scans RENAME TO gone;')],
  ])('when %s nothing changes: empty at first, the last content after', async (_name, breakIt) => {
    await open();
    await screen().findByText('#101 Luis Gómez');
    breakIt();
    results = json(200, [makeRow({ totalPoints: 99 })]);
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    await app.rtl.waitFor(() => expect(requested('/events/4/checkpoints')).toBe(2));
    expect(screen().getByText('12,5')).toBeTruthy();
    expect(screen().getAllByText('Sin pasar')).toHaveLength(3);

    await app.rtl.act(() => app.navigationRef.goBack());
    await app.openRoute('MyResults', { eventId: 4 });
    await app.rtl.waitFor(() => expect(requested('/events/4/checkpoints')).toBe(3));
    expect(screen().queryByText('Tiempos por checkpoint')).toBeNull();
  });

  test('without connection and an empty first load the screen stays empty', async () => {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    writeCache(dir, 'myEntry:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
    offline = true;
    await app.openRoute('MyResults', { eventId: 4 });
    await app.rtl.waitFor(() => expect(requested('/events/4/checkpoints')).toBe(1));
    expect(screen().queryByText('Tiempos por checkpoint')).toBeNull();
  });
});
