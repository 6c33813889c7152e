/*
 * Checks the paging arithmetic on its own, then the mounted table against a local HTTP server. The
 * screen tests judge `TablePages` mostly by the requests the server received, since what must hold
 * is which cars are asked for and how often. One long scenario carries the state along: the cars
 * held after each step decide what the next step may request, so its steps cannot be reordered.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { byRoute, startApiServer, type ApiServer } from '../../../../test/apiServer';
import type { ResultSection } from './sections';
import { pageOf, pagesIn, TablePages } from './TablePages';

const section = (title: string, ids: number[]): ResultSection => ({
  title,
  data: ids.map((entryId, i) => ({
    key: `${title}${entryId}`,
    position: String(i + 1),
    standing: null,
    row: {
      entryId,
      carNumber: entryId,
      pilot: `Piloto ${entryId}`,
      categoryName: title,
      checkpointsScanned: 1,
      checkpointsTotal: 2,
      totalPoints: 1,
      disqualified: false,
      pending: false,
    },
  })),
});
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
/**
 * Reduces sections to titles and entry ids, so a failed comparison shows only the paging.
 */
const shape = (sections: ResultSection[]) => sections.map((s) => [s.title, s.data.map((r) => r.row.entryId)]);

test.each([
  [
    'the first page of two sections',
    0,
    [
      ['A', [1, 2, 3]],
      ['B', [4]],
    ],
  ],
  ['a page across the seam', 1, [['B', [5, 6, 7, 8]]]],
  ['the last page, shorter', 2, [['B', [9]]]],
  ['past the end: nothing', 3, []],
])('%s', (_name, page, expected) => {
  // Nine rows, four to a page. For page 1 the window starts at row 4: A ends at 3 and drops out,
  // and B, which begins at 3, is sliced from 1 to 5, giving ids 5 to 8.
  const sections = [section('A', [1, 2, 3]), section('B', range(4, 9))];
  expect(shape(pageOf(sections, page, 4))).toEqual(expected);
  expect(pagesIn(sections, 4)).toBe(3);
});

describe('on screen', () => {
  let server: ApiServer;
  // Requests in order of arrival, each as its `entries` text. The host is a dummy, there because
  // `URL` cannot parse a bare path.
  const asked = () =>
    server.received
      .filter((r) => r.path.startsWith('/events/4/results/checkpoints'))
      .map((r) => new URL(r.path, 'https://x').searchParams.get('entries'));

  beforeEach(async () => {
    server = await startApiServer(
      byRoute({
        'GET /events/4/results/checkpoints': (req, res) => {
          // The reply echoes exactly the ids asked for, with one pass each. Its null deviation and
          // points make the cell a lone time, so counting times counts cars.
          const ids = (new URL(req.path, 'https://x').searchParams.get('entries') ?? '').split(',').map(Number);
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(
            JSON.stringify({
              checkpoints: [{ id: 1, name: 'Salida', stageId: 1, stageName: 'Tramo 1' }],
              cars: ids.map((entryId) => ({
                entryId,
                passes: [{ checkpointId: 1, timestamp: '2026-05-01T15:00:00.000Z', deviationSeconds: null, points: null }],
              })),
            }),
          );
        },
      }),
    );
  });
  afterEach(() => server.close());

  test("a page's cars are asked for, and asked again only once a move names them", async () => {
    const sections = [section('A', range(1, 120))];
    // `moves` starts at 0 and must differ on each later render: the component ignores a `stale`
    // whose count it has already seen.
    const stale = { cars: [] as number[] | null, moves: 0 };
    const view = await render(<TablePages eventId={4} sections={sections} stale={stale} onCard={() => undefined} />);
    expect(await screen.findByText('Página 1 de 3')).toBeTruthy();
    await waitFor(() => expect(asked()).toEqual([range(1, 50).join(',')]));
    // Waiting for the rows matters: a car counts as held only once its answer has been applied,
    // and moving on earlier would change the later requests.
    expect(await screen.findAllByText('10:00:00')).toHaveLength(50);

    await fireEvent.press(screen.getByText('Siguiente'));
    expect(await screen.findByText('Página 2 de 3')).toBeTruthy();
    await waitFor(() => expect(asked().at(-1)).toBe(range(51, 100).join(',')));
    // Back to the first page: held already, nothing asked.
    await fireEvent.press(screen.getByText('Anterior'));
    expect(await screen.findByText('Página 1 de 3')).toBeTruthy();
    expect(asked()).toHaveLength(2);

    // A live move named car 7: only it is asked for again.
    await view.rerender(<TablePages eventId={4} sections={sections} stale={{ cars: [7], moves: 1 }} onCard={() => undefined} />);
    // `sections` is the same object as before, so the new `stale` alone causes this request.
    await waitFor(() => expect(asked().at(-1)).toBe('7'));
    // A move not told car by car: the whole page again.
    await view.rerender(<TablePages eventId={4} sections={sections} stale={{ cars: null, moves: 2 }} onCard={() => undefined} />);
    await waitFor(() => expect(asked().at(-1)).toBe(range(1, 50).join(',')));
    // The full tally: page one, page two, car 7, page one again. An extra request at any step
    // would show up here.
    expect(asked()).toHaveLength(4);
  });
});
