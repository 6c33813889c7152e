/*
 * Checks the results screen at two levels: the grouping and points functions called directly with
 * small tables of cases, then the launched app talking to a local API server. The screen tests
 * share a server, an app and a replaceable `results` reply, all set anew before each test. A test
 * that needs another answer assigns `results` before the request it is meant for, then opens the
 * screen or presses refresh.
 */
import type { ResultRow } from '@cronovia/protocol';
import type { ServerResponse } from 'node:http';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { pointsText, resultSections } from './ResultsScreen';

/**
 * Numbers follow from the id, so entry 1 is car 101 with 10 points. `over` is spread last and
 * wins, even when it sets a field to null.
 */
const makeRow = (entryId: number, over: Partial<ResultRow> = {}): ResultRow => ({
  entryId,
  carNumber: 100 + entryId,
  pilot: `Piloto ${entryId}`,
  categoryName: 'A',
  checkpointsScanned: 2,
  checkpointsTotal: 3,
  totalPoints: entryId * 10,
  disqualified: false,
  ...over,
});

describe('logic', () => {
  // Cuts sections down to titles and id/position pairs, so a failing case shows only grouping and
  // numbering.
  const shape = (rows: ResultRow[]) =>
    resultSections(rows).map((s) => [s.title, s.data.map((p) => [p.row.entryId, p.position])]);

  test.each([
    [
      'categories A, B, A: two sections in order of first appearance',
      [makeRow(1), makeRow(2, { categoryName: 'B' }), makeRow(3)],
      [['A', [[1, '1'], [3, '2']]], ['B', [[2, '1']]]],
    ],
    [
      'a disqualified row keeps its place: 1, DSQ, 3',
      [makeRow(1), makeRow(2, { disqualified: true }), makeRow(3)],
      [['A', [[1, '1'], [2, 'DSQ'], [3, '3']]]],
    ],
    [
      'rows without a category go to "Sin categoría"',
      [makeRow(1, { categoryName: null }), makeRow(2)],
      [['Sin categoría', [[1, '1']]], ['A', [[2, '1']]]],
    ],
    ['no rows, no sections', [], []],
  ])('%s', (_name, rows, expected) => {
    expect(shape(rows)).toEqual(expected);
  });

  // Zero is a real score and must not fall into the dash kept for missing points.
  test.each([
    [12.5, '12.5 pts'],
    [0, '0 pts'],
    [null, '—'],
    [undefined, '—'],
  ])('points %p read %j', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  let results: Reply;

  // A function, because `app` is assigned only in `beforeEach` and replaced for each test.
  const screen = () => app.rtl.screen;
  // A row is dimmed when a view around it is drawn at half opacity.
  const dimmed = (text: string) => {
    for (let node = screen().getByText(text).parent; node; node = node.parent) {
      // Array styles are passed over: only a plain style object with opacity exactly 0.5 counts as
      // dimmed.
      const style = node.props.style;
      if (style && !Array.isArray(style) && (style as { opacity?: number }).opacity === 0.5) return true;
    }
    return false;
  };
  const loads = () => server.received.filter((r) => r.path === '/events/4/results').length;

  beforeEach(async () => {
    freshDatabaseDirectory();
    results = json(200, [
      makeRow(1, { categoryName: 'V120' }),
      makeRow(2, { categoryName: 'Clásicos', carNumber: null, totalPoints: null }),
      makeRow(3, { categoryName: 'V120', disqualified: true, totalPoints: 0 }),
      makeRow(4, { categoryName: 'V120', checkpointsScanned: 3 }),
    ]);
    // The results route looks up `results` on each request, so reassigning the variable changes
    // the next answer without restarting the server.
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/results': (req, res) => results(req, res),
      }),
    );
    app = launchApp({ rally_auth_token: 't' });
    await screen().findByText('Ana Ruiz');
  });
  afterEach(async () => {
    closeApp();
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
    // Entry 1 leads V120 and entry 2 leads Clásicos, hence two "1"s. In V120 the disqualified
    // entry 3 uses up second place, so entry 4 shows "3" and no "2" appears.
    expect(screen().getAllByText('1')).toHaveLength(2);
    expect(screen().getByText('3')).toBeTruthy();
    expect(screen().queryByText('2')).toBeNull();
    expect(screen().getByText('#—')).toBeTruthy();
    expect(screen().getByText('#101')).toBeTruthy();
    expect(screen().getByText('10 pts')).toBeTruthy();
    expect(screen().getByText('0 pts')).toBeTruthy();
    expect(screen().getByText('—')).toBeTruthy();
    expect(screen().getByText('3/3 checkpoints')).toBeTruthy();
    expect(screen().getAllByText('2/3 checkpoints')).toHaveLength(3);
    expect(dimmed('Piloto 3')).toBe(true);
    expect(dimmed('Piloto 1')).toBe(false);
  });

  test('no results: the empty text', async () => {
    results = json(200, []);
    await open();
    // Ties the empty text to a results request that reached the server, not just to a screen with
    // nothing loaded yet.
    await app.rtl.waitFor(() => expect(loads()).toBe(1));
    expect(await screen().findByText('Sin inscripciones para calcular resultados.')).toBeTruthy();
  });

  test('the refresh control reads "Actualizando…", stays pressable, and a failure keeps the list', async () => {
    await open();
    expect(await screen().findByText('V120')).toBeTruthy();
    // Keeping the responses unanswered holds both refreshes in flight, so the test decides which
    // one ends first and how.
    const held: ServerResponse[] = [];
    results = (_req, res) => held.push(res);
    app.rtl.fireEvent.press(screen().getByText('Actualizar'));
    expect(await screen().findByText('Actualizando…')).toBeTruthy();
    app.rtl.fireEvent.press(screen().getByText('Actualizando…'));
    await app.rtl.waitFor(() => expect(held).toHaveLength(2));
    await app.rtl.act(async () => {
      held[0]!.writeHead(500, { 'Content-Type': 'application/json' });
      held[0]!.end(JSON.stringify({ error: 'x' }));
    });
    // The first refresh to end puts the label back, even though the second is still waiting for
    // its answer.
    expect(await screen().findByText('Actualizar')).toBeTruthy();
    expect(screen().getByText('V120')).toBeTruthy();
    await app.rtl.act(async () => {
      held[1]!.writeHead(200, { 'Content-Type': 'application/json' });
      held[1]!.end(JSON.stringify([makeRow(9, { categoryName: 'Libre' })]));
    });
    expect(await screen().findByText('Libre')).toBeTruthy();
    // A successful answer replaces the whole list; old sections are not merged with the new ones.
    expect(screen().queryByText('V120')).toBeNull();
    expect(app.alerts).toEqual([]);
  });
});
