/*
 * Checks the ordering and summary functions directly, then drives the screen inside the launched
 * app against a local API server. The server's handlers read variables that are set afresh before
 * each test, so a test changes the data by assigning to them and then leaves and re-enters the
 * screen to cause a reload. Expectations after a reload wait for the rendered text, because seeing
 * the request arrive does not mean its reply has been shown.
 */
import type { Checkpoint, Entry, ServerScan } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { progressRows, progressSummary } from './CheckpointProgressScreen';

/**
 * Approved unless 0 is passed as the third argument. The pilot's name carries the id, so a test
 * can find a car's row by "Piloto 3".
 */
const makeEntry = (id: number, carNumber: number | null, approved: 0 | 1 = 1): Entry => ({
  id,
  pilot: `Piloto ${id}`,
  copilot: '',
  vehicle: '',
  phone: '',
  email: `p${id}@rally.co`,
  carNumber,
  categoryId: null,
  approved,
});
const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });
/**
 * Carries only the pair of ids and no state, which the screen counts as a valid pass.
 */
const scan = (checkpointId: number, entryId: number): ServerScan => ({ checkpointId, entryId });

describe('logic', () => {
  // The last column holds the entry ids in the expected order. Cars without a number sort as
  // 999999, so 1000000 lands after them and an exact 999999 ties with them, leaving the input
  // order to decide.
  test.each([
    ['numbered 7, none and 3', [makeEntry(1, 7), makeEntry(2, null), makeEntry(3, 3)], [3, 1, 2]],
    ['two without number keep the server order', [makeEntry(5, null), makeEntry(4, null), makeEntry(6, 1)], [6, 5, 4]],
    ['equal numbers keep the server order', [makeEntry(9, 10), makeEntry(8, 10)], [9, 8]],
    ['999999 and none: the numbered one first (stable)', [makeEntry(1, null), makeEntry(2, 999999)], [1, 2]],
    ['a number above 999999 comes after the cars without', [makeEntry(1, 1000000), makeEntry(2, null)], [2, 1]],
  ])('order: %s', (_name, entries, ids) => {
    expect(progressRows(entries, [], 1).map((r) => r.entryId)).toEqual(ids);
  });

  test('the passed mark counts only scans of the selected checkpoint; none selected gives no rows', () => {
    const entries = [makeEntry(1, 1), makeEntry(2, 2)];
    const scans = [scan(1, 1), scan(2, 2)];
    expect(progressRows(entries, scans, 1).map((r) => [r.entryId, r.passed])).toEqual([
      [1, true],
      [2, false],
    ]);
    expect(progressRows(entries, scans, null)).toEqual([]);
  });

  test.each([
    [[], '0 de 0 carros registrados en este checkpoint'],
    [[true, false, true], '2 de 3 carros registrados en este checkpoint'],
  ])('summary of %j', (passed, text) => {
    // The summary reads only the passed marks; the other fields are filler.
    const rows = passed.map((p, i) => ({ entryId: i, carNumber: i, pilot: '', passed: p }));
    expect(progressSummary(rows)).toBe(text);
  });
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  let checkpoints: Checkpoint[];
  let entries: Entry[];
  let scans: ServerScan[];
  let scansReply: Reply;

  const screen = () => app.rtl.screen;
  // Climbs from the text through its ancestors looking for an opacity of 0.5. Only plain style
  // objects are examined; array styles are skipped.
  const dimmed = (text: string) => {
    for (let node = screen().getByText(text).parent; node; node = node.parent) {
      const style = node.props.style;
      if (style && !Array.isArray(style) && (style as { opacity?: number }).opacity === 0.5) return true;
    }
    return false;
  };
  const press = (text: string) => app.rtl.fireEvent.press(screen().getByText(text));
  // Requests for the list of scans stand in for the number of loads, since each load asks for it
  // once.
  const loads = () => server.received.filter((r) => r.path === '/events/4/scans').length;
  // Another screen on top and back again: the same screen comes to the front once more.
  const returnToScreen = async () => {
    // The count is taken before leaving, so the wait below proves that coming back caused exactly
    // one more load.
    const before = loads();
    await app.openRoute('Results', { eventId: 4 });
    app.rtl.act(() => app.navigationRef.goBack());
    await app.rtl.waitFor(() => expect(loads()).toBe(before + 1));
  };
  const rowTexts = () =>
    screen()
      .getAllByText(/^#/)
      .map((t) => t.props.children as string);

  beforeEach(async () => {
    freshDatabaseDirectory();
    // The fixtures are rebuilt for every test, so reassigning them in one test does not leak into
    // the next.
    checkpoints = [cp(21, 'Salida'), cp(22, 'Control 1')];
    // Entry 4 is not approved, yet it has a scan at checkpoint 21 below. A screen that forgot to
    // filter would count 2 of 4 instead of 1 of 3.
    entries = [makeEntry(1, 7), makeEntry(2, null), makeEntry(3, 3), makeEntry(4, 1, 0)];
    scans = [scan(21, 1), scan(22, 3), scan(21, 4)];
    // The list is read when the request arrives, not when the handler is made. The handler itself
    // is a variable too, so one test can swap in an error reply.
    scansReply = (req, res) => json(200, scans)(req, res);
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/checkpoints': (req, res) => json(200, checkpoints)(req, res),
        'GET /events/4/entries': (req, res) => json(200, entries)(req, res),
        'GET /events/4/scans': (req, res) => scansReply(req, res),
      }),
    );
    app = launchApp({ rally_auth_token: 't' });
    await screen().findByText('Ana Ruiz');
    await app.openRoute('CheckpointProgress', { eventId: 4 });
    // Every test starts with the first load already on screen.
    await screen().findByText('Salida');
  });
  afterEach(async () => {
    closeApp();
    await server.close();
  });

  test('the first checkpoint is selected; approved cars by number with their status', async () => {
    expect(await screen().findByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Progreso' });
    expect(screen().getByRole('button', { name: 'Salida', selected: true })).toBeTruthy();
    // Entries 3, 1 and 2 in that order: numbers 3 and 7, then the car without a number, shown as a
    // dash.
    expect(rowTexts()).toEqual(['#3', '#7', '#—']);
    expect(screen().queryByText('Piloto 4')).toBeNull(); // pending, although it has a scan
    expect(screen().getAllByText('✔ Tomado')).toHaveLength(1);
    expect(screen().getAllByText('Falta')).toHaveLength(2);
    // Entry 1 has its scan at the selected checkpoint 21; entry 3 was scanned at 22 only, so its
    // row stays bright.
    expect(dimmed('Piloto 1')).toBe(true);
    expect(dimmed('Piloto 3')).toBe(false);
  });

  test('a chip selects its checkpoint without any request', async () => {
    await screen().findByText('Control 1');
    // Taken after the lists have arrived, so any request caused by the press would raise it.
    const requests = server.received.length;
    press('Control 1');
    expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(screen().getByRole('button', { name: 'Control 1', selected: true })).toBeTruthy();
    expect(server.received).toHaveLength(requests);
  });

  test('the selection survives reloads, even when its checkpoint is gone', async () => {
    await screen().findByText('Control 1');
    press('Control 1');
    // Checkpoint 22 disappears while it is selected. All three cars now have scans at 21, so a
    // silent jump to "Salida" would show 3 of 3 instead of 0 of 3.
    checkpoints = [cp(21, 'Salida')];
    scans = [scan(21, 1), scan(21, 2), scan(21, 3)];
    await returnToScreen();
    await app.rtl.waitFor(() => expect(screen().queryByText('Control 1')).toBeNull());
    expect(screen().queryByRole('button', { name: 'Salida', selected: true })).toBeNull();
    expect(screen().getByText('0 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(screen().getAllByText('Falta')).toHaveLength(3);
  });

  test('one failing request of the three changes nothing', async () => {
    await screen().findByText('1 de 3 carros registrados en este checkpoint');
    // The entries change as well, so applying the two good replies alone would show up as "1 de
    // 1".
    entries = [makeEntry(1, 7)];
    scansReply = json(500, { error: 'x' });
    await returnToScreen();
    // Nothing is expected to change, so there is no text to wait for; the pause gives a wrong
    // update time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(app.alerts).toEqual([]);
  });

  test('no checkpoints: only the text, no summary', async () => {
    checkpoints = [];
    await returnToScreen();
    expect(await screen().findByText('Este rally todavía no tiene checkpoints configurados.')).toBeTruthy();
    expect(screen().queryByText(/carros registrados/)).toBeNull();
  });

  test('checkpoints but no approved entries: 0 de 0 and the empty text', async () => {
    // The server still sends one entry, but it is unapproved, so the list is empty after filtering
    // and not because of an empty reply.
    entries = [makeEntry(4, 1, 0)];
    await returnToScreen();
    expect(await screen().findByText('No hay inscripciones aprobadas todavía.')).toBeTruthy();
    expect(screen().getByText('0 de 0 carros registrados en este checkpoint')).toBeTruthy();
  });
});
