/*
 * Checks the results at three levels: the functions that build cells, sections and point texts,
 * called directly; the screen against a scripted API server; and the screen with a live feed and
 * the exported documents. The screen tests each start from a newly launched, signed-in app and a
 * server of their own, then steer what the server answers and read the texts that follow. The app
 * is closed before its server.
 */
import { StyleSheet } from 'react-native';
import type { OverallRow, ResultRow } from '@cronovia/protocol';
import type { ServerResponse } from 'node:http';
import { byRoute, json, liveFeed, startApiServer, type ApiServer, type LiveFeed, type Reply } from '../../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';
import { formatPoints } from '../../../ui';
import { passCell } from './ResultsTable';
import { resultSections, stageSections } from './sections';

/**
 * The defaults follow from the entry id: entry 3 is car 103, "Piloto 3", with 30 points. Each row
 * also starts with `position: 1`, so a section that reads 1, 2, 3 shows that category places are
 * counted from the order of the rows and not copied from this field. `over` is spread last and
 * wins over any default.
 */
const makeRow = (entryId: number, over: Partial<ResultRow> = {}): ResultRow => ({
  entryId,
  carNumber: 100 + entryId,
  clockWarning: false,
  verifiedPasses: 0,
  pending: false,
  pilot: `Piloto ${entryId}`,
  categoryName: 'A',
  checkpointsScanned: 2,
  checkpointsTotal: 3,
  totalPoints: entryId * 10,
  disqualified: false,
  position: 1,
  zeros: 0,
  withinSecond: 0,
  missed: 0,
  gap: null,
  ...over,
});

describe('logic', () => {
  // Times on the phone's clock (America/Bogota), 24-hour; decimal commas; the deviation's sign.
  test.each([
    [undefined, ['—']],
    [{ checkpointId: 1, timestamp: '2026-05-01T15:00:00.000Z', deviationSeconds: null, points: null }, ['10:00:00']],
    [{ checkpointId: 1, timestamp: '2026-05-01T20:01:05.400Z', deviationSeconds: 5.4, points: 5.4 }, ['15:01:05', '+5,4 s', '5,4 pts']],
    [{ checkpointId: 1, timestamp: '2026-05-01T15:10:57.000Z', deviationSeconds: -3, points: 3 }, ['10:10:57', '−3,0 s', '3 pts']],
    [{ checkpointId: 1, timestamp: '2026-05-01T15:10:57.000Z', deviationSeconds: 0, points: 0 }, ['10:10:57', '0,0 s', '0 pts']],
  ])('a checkpoint cell of %j reads %j', (pass, lines) => {
    // The cell shrinks with the data: no pass gives a lone dash, and a pass without a deviation
    // gives only its time. 20:01:05.400Z is 15:01:05 in Bogotá, five hours behind UTC; the clock
    // time drops the fraction, which shows only in the deviation, "+5,4 s".
    expect(passCell(pass)).toEqual(lines);
  });

  // Cuts each section down to its title and pairs of entry id and place, so the cases compare
  // grouping, order and places alone. Places are text because "DSQ" and "—" stand among the
  // numbers.
  const shape = (rows: ResultRow[]) => resultSections(rows).map((s) => [s.title, s.data.map((p) => [p.row.entryId, p.position])]);

  // Places start again at 1 in each category and count the rows in the order given. A disqualified
  // row uses up its number: entry 3, after a disqualified entry 2, reads "3" and not "2".
  test.each([
    [
      'categories A, B, A: two sections in order of first appearance',
      [makeRow(1), makeRow(2, { categoryName: 'B' }), makeRow(3)],
      [
        [
          'A',
          [
            [1, '1'],
            [3, '2'],
          ],
        ],
        ['B', [[2, '1']]],
      ],
    ],
    [
      'a disqualified row keeps its place: 1, DSQ, 3',
      [makeRow(1), makeRow(2, { disqualified: true }), makeRow(3)],
      [
        [
          'A',
          [
            [1, '1'],
            [2, 'DSQ'],
            [3, '3'],
          ],
        ],
      ],
    ],
    [
      'rows without a category go to "Sin categoría"',
      [makeRow(1, { categoryName: null }), makeRow(2)],
      [
        ['Sin categoría', [[1, '1']]],
        ['A', [[2, '1']]],
      ],
    ],
    ['no rows, no sections', [], []],
  ])('%s', (_name, rows, expected) => {
    expect(shape(rows)).toEqual(expected);
  });

  // The overall rows arrive in their own order, with entry 3 first, although it comes last in the
  // category rows. Entry 2 has overall place 3 but reads "DSQ", since disqualification hides the
  // number here too.
  test('the overall standing follows the categories as "General", with the server\'s places', () => {
    const overall: OverallRow[] = [
      { ...makeRow(3, { categoryName: 'B' }), overallPosition: 1, overallGap: null },
      { ...makeRow(1), overallPosition: 2, overallGap: null },
      { ...makeRow(2, { disqualified: true }), overallPosition: 3, overallGap: null },
    ];
    // The first argument feeds the categories and the second only "General". Entry 3 therefore
    // reads "1" twice, once alone in B and once as first overall.
    const sections = resultSections([makeRow(1), makeRow(2), makeRow(3, { categoryName: 'B' })], overall);
    expect(sections.map((s) => [s.title, s.data.map((p) => [p.row.entryId, p.position])])).toEqual([
      [
        'A',
        [
          [1, '1'],
          [2, '2'],
        ],
      ],
      ['B', [[3, '1']]],
      [
        'General',
        [
          [3, '1'],
          [1, '2'],
          [2, 'DSQ'],
        ],
      ],
    ]);
    // A car stands in its category and in "General": the list keys stay apart.
    const keys = sections.flatMap((s) => s.data.map((p) => p.key));
    // The screen's `SectionList` takes its keys from here. Three cars in two sections each make
    // six rows, so keys made of the entry id alone would leave three distinct values and fail.
    expect(new Set(keys).size).toBe(keys.length);
  });

  // Entries 1 and 2 both have a gap of 0, yet only the first is "Líder"; the second reads "a 0 pts
  // del líder". A null gap gives no text, as for entry 4. A null position gives the dash and "Sin
  // clasificar", while entry 6 shows "DSQ" and no standing although its position is 1.
  test('a car with no counted pass has no place, the leader is named and the others say how far behind', () => {
    const rows = [
      makeRow(1, { gap: 0 }),
      makeRow(2, { gap: 0 }),
      makeRow(3, { gap: 2.5 }),
      makeRow(4, { checkpointsScanned: 1, gap: null }),
      makeRow(5, { position: null, checkpointsScanned: 0, totalPoints: null }),
      makeRow(6, { disqualified: true }),
    ];
    expect(resultSections(rows)[0]!.data.map((p) => [p.position, p.standing])).toEqual([
      ['1', 'Líder'],
      ['2', 'a 0 pts del líder'],
      ['3', 'a 2,5 pts del líder'],
      ['4', null],
      ['—', 'Sin clasificar'],
      ['DSQ', null],
    ]);
  });

  test('a stage: its categories in the order given, then "General" by the stage\'s overall places', () => {
    // The category place and the overall place are given separately, because a stage uses the
    // first in its category sections and the second in "General".
    const row = (entryId: number, categoryName: string, position: number | null, overallPosition: number | null) => ({
      ...makeRow(entryId, { categoryName, position, gap: null }),
      zeros: 0,
      withinSecond: 0,
      missed: 0,
      overallPosition,
      overallGap: null,
    });
    // Entry 1 comes first in the rows and leads A but is second overall, behind entry 3, so
    // "General" has to be sorted by `overallPosition`. Entry 2 has no place in either ranking: it
    // reads "—" and goes last.
    const stage = {
      stageId: 5,
      name: 'Tramo 1',
      order: 1,
      checkpointsTotal: 3,
      rows: [row(1, 'A', 1, 2), row(2, 'A', null, null), row(3, 'B', 1, 1)],
    };
    expect(stageSections(stage).map((s) => [s.title, s.data.map((p) => [p.row.entryId, p.position])])).toEqual([
      [
        'A',
        [
          [1, '1'],
          [2, '—'],
        ],
      ],
      ['B', [[3, '1']]],
      [
        'General',
        [
          [3, '1'],
          [1, '2'],
          [2, '—'],
        ],
      ],
    ]);
  });

  // Zero is a score and must keep its unit, while null and undefined mean there is none. A plain
  // truthiness check in `formatPoints` would turn 0 into a dash.
  test.each([
    [12.5, '12,5 pts'],
    [0, '0 pts'],
    [null, '—'],
    [undefined, '—'],
  ])('points %p read %j', (points, text) => {
    expect(formatPoints(points)).toBe(text);
  });
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  // The routes call whatever this variable holds when a request arrives, so a test that assigns a
  // new reply changes the next answer without restarting the server. The same goes for `overall`
  // and `documents`.
  let results: Reply;

  // A function and not a value, because `app` is set anew before each test and is still undefined
  // when this line runs.
  const screen = () => app.rtl.screen;
  // A row is dimmed when a view around it is drawn at half opacity.
  const dimmed = (text: string) => {
    // Climbs from the text towards the root and stops at the first dashed border. Styles may be
    // arrays, so they are flattened first, and a node without a style is passed over.
    for (let node = screen().getByText(text).parent; node; node = node.parent) {
      // A dimmed row's card is drawn sunken, with a dashed outline.
      const style = StyleSheet.flatten(node.props.style) as { borderStyle?: string } | undefined;
      if (style?.borderStyle === 'dashed') return true;
    }
    return false;
  };
  // The path must match exactly, so requests for the overall standing, the CSV and the print page
  // are not counted as loads.
  const loads = () => server.received.filter((r) => r.path === '/events/4/results').length;
  let overall: Reply;
  let documents: Reply;

  beforeEach(async () => {
    freshDatabaseDirectory();
    // Between them the rows cover a missing car number, missing points, a disqualification and a
    // car with all its checkpoints scanned.
    results = json(200, [
      makeRow(1, { categoryName: 'V120' }),
      makeRow(2, { categoryName: 'Clásicos', carNumber: null, totalPoints: null }),
      makeRow(3, { categoryName: 'V120', disqualified: true, totalPoints: 0 }),
      makeRow(4, { categoryName: 'V120', checkpointsScanned: 3 }),
    ]);
    // With the overall standing refused, no "General" section repeats the cars. That lets the
    // tests find a car with `getByText`, which throws when a text appears twice.
    overall = json(404, { error: 'No encontrado' });
    documents = json(403, { error: 'Solo el administrador o los comisarios del rally.' });
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/results': (req, res) => results(req, res),
        'GET /events/4/results/overall': (req, res) => overall(req, res),
        'GET /events/4/results.csv': (req, res) => documents(req, res),
        'GET /events/4/results/print': (req, res) => documents(req, res),
      }),
    );
    app = await launchApp({ rally_auth_token: 't' });
    // The name comes from the `/auth/me` reply, so finding it means the stored token has been
    // accepted before a test opens a route.
    await screen().findByText('Ana Ruiz');
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  const open = () => app.openRoute('Results', { eventId: 4 });

  test('sections, positions, car numbers and points as the server ranks them', async () => {
    await open();
    expect(await screen().findByText('V120')).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Resultados' });
    expect(screen().getByText('Posición · Carro · Piloto · Puntos')).toBeTruthy();
    expect(screen().getByText('Clásicos')).toBeTruthy();
    expect(screen().getByText('DSQ')).toBeTruthy();
    // V120 holds entries 1, 3 and 4, which read 1, DSQ and 3, and Clásicos holds entry 2, which
    // reads 1. Hence two "1", one "3" and no "2".
    expect(screen().getAllByText('1')).toHaveLength(2);
    expect(screen().getByText('3')).toBeTruthy();
    expect(screen().queryByText('2')).toBeNull();
    expect(screen().getByText('#—')).toBeTruthy();
    expect(screen().getByText('#101')).toBeTruthy();
    expect(screen().getByText('10 pts')).toBeTruthy();
    expect(screen().getByText('0 pts')).toBeTruthy();
    // This dash is entry 2's missing points. Its missing car number reads "#—", which an exact
    // match on "—" does not find.
    expect(screen().getByText('—')).toBeTruthy();
    expect(screen().getByText('3/3 checkpoints')).toBeTruthy();
    expect(screen().getAllByText('2/3 checkpoints')).toHaveLength(3);
    expect(dimmed('Piloto 3')).toBe(true);
    expect(dimmed('Piloto 1')).toBe(false);
  });

  test('a car’s verified passes and a car pending on an offline comisario are said beside its checkpoints', async () => {
    results = json(200, [makeRow(1, { verifiedPasses: 2 }), makeRow(2, { verifiedPasses: 1, pending: true }), makeRow(3)]);
    await open();
    expect(await screen().findByText('2/3 checkpoints · 2 verificados')).toBeTruthy();
    expect(screen().getByText('2/3 checkpoints · 1 verificado')).toBeTruthy();
    // Entry 3 has no verified pass, so its text ends after the count. The match is on the whole
    // text and leaves out the two rows with a suffix.
    expect(screen().getByText('2/3 checkpoints')).toBeTruthy();
    expect(screen().getAllByText('⏳ pendiente: falta un paso que un comisario sin señal puede tener')).toHaveLength(1);
    expect(screen().queryByText('DSQ')).toBeNull();
  });

  test('no results: the empty text', async () => {
    // An empty array with status 200 is a real answer and gives the empty text; a first read that
    // fails gives an error text in the same place.
    results = json(200, []);
    await open();
    await app.rtl.waitFor(() => expect(loads()).toBe(1));
    expect(await screen().findByText('Sin inscripciones para calcular resultados.')).toBeTruthy();
  });

  test('the refresh control reads "Actualizando…", stays pressable, and a failure keeps the list', async () => {
    await open();
    expect(await screen().findByText('V120')).toBeTruthy();
    // Responses are kept open here instead of answered, so a refresh stays in flight for as long
    // as the test needs and two of them can overlap.
    const held: ServerResponse[] = [];
    results = (_req, res) => held.push(res);
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    expect(await screen().findByText('Actualizando…')).toBeTruthy();
    await app.rtl.fireEvent.press(screen().getByText('Actualizando…'));
    // Two held responses prove that the second press sent a request of its own and was not
    // swallowed by the one in flight.
    await app.rtl.waitFor(() => expect(held).toHaveLength(2));
    // The older request fails while the newer one is still open. The label already goes back to
    // "Actualizar", and the rows from the first load stay.
    await app.rtl.act(async () => {
      held[0]!.writeHead(500, { 'Content-Type': 'application/json' });
      held[0]!.end(JSON.stringify({ error: 'x' }));
    });
    expect(await screen().findByText('Actualizar')).toBeTruthy();
    expect(screen().getByText('V120')).toBeTruthy();
    // The failed refresh is not silent: the list is said to be the last received.
    expect(screen().getByText(/^x Se muestra lo último que se recibió\. Recibido a las \d\d:\d\d:\d\d\.$/)).toBeTruthy();
    // The newer request now succeeds and replaces the whole list: "Libre" comes in, "V120" goes
    // and the notice disappears.
    await app.rtl.act(async () => {
      held[1]!.writeHead(200, { 'Content-Type': 'application/json' });
      held[1]!.end(JSON.stringify([makeRow(9, { categoryName: 'Libre' })]));
    });
    expect(await screen().findByText('Libre')).toBeTruthy();
    expect(screen().queryByText('V120')).toBeNull();
    await app.rtl.waitFor(() => expect(screen().queryByTestId('stale-notice')).toBeNull());
    // A failed refresh is told by the notice alone and raises no alert.
    expect(app.alerts).toEqual([]);
  });

  test('opened again without signal, the desk shows the results it received last, said to be so, with when', async () => {
    await open();
    expect(await screen().findByText('V120')).toBeTruthy();
    // Going back takes the screen off the stack, so the rows seen on the second opening cannot
    // come from the first screen's state.
    await app.rtl.act(() => app.navigationRef.goBack());
    // Destroying the socket leaves the request with no HTTP answer at all. The notice then opens
    // with "Sin señal." and not with a server's error text, as it does after a 500.
    results = (_req, res) => void res.socket?.destroy();
    await open();
    expect(await screen().findByText(/^Sin señal\. Se muestra lo último que se recibió\. Recibido a las \d\d:\d\d:\d\d\.$/)).toBeTruthy();
    expect(screen().getByText('V120')).toBeTruthy();
    expect(screen().getByText('3/3 checkpoints')).toBeTruthy();
    // Once the server answers, the copy gives way and nothing says it any more.
    results = json(200, [makeRow(9, { categoryName: 'Libre' })]);
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    expect(await screen().findByText('Libre')).toBeTruthy();
    await app.rtl.waitFor(() => expect(screen().queryByTestId('stale-notice')).toBeNull());
  });

  test('without an answer at first: the error text in place of "no results"; a refresh that answers fills the list', async () => {
    // Nothing has been received in this test yet, so there are no earlier rows to show and the
    // error takes the place of the list.
    results = (_req, res) => void res.socket?.destroy();
    await open();
    expect(await screen().findByText('Sin conexión con el servidor. Revisa tu internet.')).toBeTruthy();
    expect(screen().queryByText('Sin inscripciones para calcular resultados.')).toBeNull();
    results = json(200, [makeRow(1, { categoryName: 'V120' })]);
    await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    expect(await screen().findByText('V120')).toBeTruthy();
    expect(screen().queryByText('Sin conexión con el servidor. Revisa tu internet.')).toBeNull();
  });
});

describe('live and out of the app', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  let documents: Reply;
  let live: LiveFeed;
  const screen = () => app.rtl.screen;
  // An exact match again: `/events/4/results` and `/events/4/results/overall` are counted apart.
  const count = (path: string) => server.received.filter((r) => r.path === path).length;

  beforeEach(async () => {
    freshDatabaseDirectory();
    documents = json(403, { error: 'Solo el administrador o los comisarios del rally.' });
    live = liveFeed();
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/live': (req, res) => live.reply(req, res),
        'GET /events/4/results': json(200, [makeRow(1, { categoryName: 'V120' })]),
        'GET /events/4/results/overall': json(200, [{ ...makeRow(1, { categoryName: 'V120' }), overallPosition: 1, overallGap: null }]),
        'GET /events/4/results.csv': (req, res) => documents(req, res),
        'GET /events/4/results/print': (req, res) => documents(req, res),
      }),
    );
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText('Ana Ruiz');
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await closeApp();
    await server.close();
  });

  test('"General" follows the categories, and the screen reads the results again each time the rally\'s stream says they moved, only while in front', async () => {
    // The reads of the results add up in order: 1 on opening, 2 after `hello`, 3 after the first
    // `change`, 4 on coming back in front and 5 after the last `change`.
    await app.openRoute('Results', { eventId: 4 });
    expect(await screen().findByText('General')).toBeTruthy();
    // The only car stands once in V120 and once in "General", so its number appears twice.
    expect(screen().getAllByText('#101')).toHaveLength(2);
    // Waits for the open stream as well as the first read, since a message sent earlier would have
    // no one to receive it.
    await app.rtl.waitFor(() => expect([count('/events/4/results'), live.open]).toEqual([1, 1]));
    // The stream's first word: the screen cannot tell whether its first read was before it, so it reads again.
    live.send('hello', { version: 5 });
    await app.rtl.waitFor(() => expect(count('/events/4/results')).toBe(2));
    await app.rtl.waitFor(() => expect(count('/events/4/results/overall')).toBe(2));
    live.send('change', { version: 6, changes: [{ scope: 'car', entryId: 1, checkpointId: 3, categoryId: null }] });
    await app.rtl.waitFor(() => expect(count('/events/4/results')).toBe(3));

    // Covered by another screen, it lets the stream go; back in front it reads at once and follows again.
    await app.openRoute('Comisarios', { eventId: 4 });
    await app.rtl.waitFor(() => expect(live.open).toBe(0));
    expect(count('/events/4/results')).toBe(3);
    await app.rtl.act(() => app.navigationRef.goBack());
    // No `hello` is sent on the second stream, so the fourth read comes from the return to the
    // screen alone.
    await app.rtl.waitFor(() => expect([count('/events/4/results'), live.open]).toEqual([4, 1]));
    live.send('change', { version: 7, changes: [{ scope: 'car', entryId: 1, checkpointId: 3, categoryId: null }] });
    await app.rtl.waitFor(() => expect(count('/events/4/results')).toBe(5));
    // No timer reads it otherwise.
    expect(server.received.filter((r) => r.path === '/events/4/live')).toHaveLength(2);
  });

  test('"Exportar CSV" hands the server\'s file, byte-order mark and accents intact, to the share sheet', async () => {
    const share = (require('expo-sharing') as typeof import('expo-sharing')).shareAsync as jest.Mock;
    // The leading U+FEFF, the accent and the CRLF line ends are what a careless conversion to text
    // would lose or change.
    const csv = '\uFEFFcategoría,posición\r\nV120,1\r\n';
    documents = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' });
      res.end(csv);
    };
    await app.openRoute('Results', { eventId: 4 });
    await screen().findByText('General');
    await app.rtl.fireEvent.press(screen().getByText('Exportar CSV'));
    await app.rtl.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    const [uri, options] = share.mock.calls[0]!;
    expect(options).toMatchObject({ mimeType: 'text/csv' });
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    // The file is read as bytes and decoded with `Buffer`, which keeps a leading byte-order mark.
    // Many text decoders drop it, and the comparison would then fail on an intact file.
    const bytes = await new File(uri).bytes();
    expect(Buffer.from(bytes).toString('utf8')).toBe(csv);
    // The path carries a `tz` query whose value the test leaves open, hence the match by prefix.
    // The download must also send the session's token in its header.
    const sent = server.received.find((r) => r.path.startsWith('/events/4/results.csv?tz='))!;
    expect(sent.headers.authorization).toBe('Bearer t');
    expect(app.alerts).toEqual([]);
  });

  // Both buttons lead to routes that answer through `documents`, which still holds the 403 from
  // `beforeEach`. The alert's message is that reply's `error`, and only the title depends on the
  // button.
  test.each([
    ['Exportar CSV', 'No se pudo exportar'],
    ['Imprimir', 'No se pudo abrir la página para imprimir'],
  ])('a refused "%s" shows "%s" with the server\'s text', async (button, title) => {
    await app.openRoute('Results', { eventId: 4 });
    await screen().findByText('General');
    await app.rtl.fireEvent.press(screen().getByText(button));
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({
      title,
      message: 'Solo el administrador o los comisarios del rally.',
      buttons: [{ text: 'Aceptar' }],
    });
  });
});
