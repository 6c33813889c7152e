// The progress screen following the rally's live stream, apart from its other tests.
import { byRoute, json, liveFeed, startApiServer, type ApiServer, type LiveFeed } from '../../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';

const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
let server: ApiServer;
let app: LaunchedApp;
/**
 * The server's end of the stream: the test sends events through it, cuts it and reads how many
 * connections are open.
 */
let live: LiveFeed;
/**
 * Reassigned by the test and read at each request, so a change here must come before the event
 * that makes the screen ask again.
 */
let scans: { checkpointId: number; entryId: number }[];
/**
 * Answered by `results/status`; it starts at 10, the version that the first `hello` repeats.
 */
let version: number;

const entry = (id: number, carNumber: number, pilot: string) => ({
  id,
  pilot,
  copilot: '',
  vehicle: '',
  phone: '',
  email: '',
  carNumber,
  categoryId: 1,
  approved: 1,
});
/**
 * Matches on the path without its query but returns it whole, so a full read and one narrowed with
 * `?entries=2` can be told apart.
 */
const paths = (path: string) => server.received.filter((r) => r.path.split('?')[0] === path).map((r) => r.path);

beforeEach(async () => {
  freshDatabaseDirectory();
  scans = [];
  version = 10;
  live = liveFeed();
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user: admin }),
      'GET /events/4/live': (req, res) => live.reply(req, res),
      'GET /events/4/results/status': (req, res) => json(200, { version })(req, res),
      'GET /events/4/checkpoints': json(200, [{ id: 1, name: 'Control 1', order: 1, stageId: 1 }]),
      'GET /events/4/entries': json(200, [entry(2, 7, 'Luis Gómez'), entry(3, 8, 'Ana Pérez')]),
      'GET /events/4/scans': (req, res) => {
        // The request path is relative and `URL` needs a base to parse it; the host given is
        // thrown away.
        const only = new URL(req.path, 'https://x').searchParams.get('entries');
        // Without the parameter the whole list is answered. With it, "2,3" becomes [2, 3] and just
        // those entries' scans go back.
        const ids = only === null ? null : only.split(',').map(Number);
        json(
          200,
          scans.filter((s) => ids === null || ids.includes(s.entryId)),
        )(req, res);
      },
      'GET /events/4/pending-passes': json(200, []),
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  await app.rtl.screen.findByText('Ana Ruiz');
});
afterEach(async () => {
  await closeApp();
  await server.close();
});

// The steps build on each other: the stream's last event id, the scans and the log of requests
// carry over from one to the next.
test('progress follows the stream: a pass told car by car reads only that car again; a stream that opens at the version shown reads nothing', async () => {
  await app.openRoute('CheckpointProgress', { eventId: 4 });
  expect(await app.rtl.screen.findByText('0 de 2 carros registrados en este checkpoint')).toBeTruthy();
  // An event sent before the stream is open would reach nobody.
  await app.rtl.waitFor(() => expect(live.open).toBe(1));
  // Opened at the version its lists were read at: nothing to read again.
  live.send('hello', { version: 10 });
  scans = [{ checkpointId: 1, entryId: 2 }];
  version = 11;
  live.send('change', { version: 11, changes: [{ scope: 'car', entryId: 2, checkpointId: 1, categoryId: null }] });
  expect(await app.rtl.screen.findByText('1 de 2 carros registrados en este checkpoint')).toBeTruthy();
  // Two reads in all: the full one on opening and the one for entry 2. A read caused by the
  // `hello` at version 10 would appear between them.
  expect(paths('/events/4/scans')).toEqual(['/events/4/scans', '/events/4/scans?entries=2']);

  // A cut: the stream opens again from the last event seen, and what moved meanwhile is read.
  live.cut();
  // Connecting again may take longer than the one second `waitFor` allows by default.
  await app.rtl.waitFor(() => expect(live.open).toBe(1), { timeout: 10_000 });
  // The first connection had no event to resume from; the second names version 11, the last one
  // received before the cut.
  expect(live.lastIds).toEqual([null, '11']);
  scans = [
    { checkpointId: 1, entryId: 2 },
    { checkpointId: 1, entryId: 3 },
  ];
  // This `hello` carries the change missed during the cut, so car 3 is read although no `change`
  // event told of it.
  live.send('hello', { version: 12, changes: [{ scope: 'car', entryId: 3, checkpointId: 1, categoryId: null }] });
  expect(await app.rtl.screen.findByText('2 de 2 carros registrados en este checkpoint')).toBeTruthy();
  expect(paths('/events/4/scans').at(-1)).toBe('/events/4/scans?entries=3');

  // A move not told car by car (the route changed) reads everything.
  live.send('change', { version: 13, changes: [], reload: true });
  // The narrowed read was the last request until now, so a bare path in that place proves a new
  // full read.
  await app.rtl.waitFor(() => expect(paths('/events/4/scans').at(-1)).toBe('/events/4/scans'));
  // Covered by another screen, it lets its stream go.
  await app.openRoute('Comisarios', { eventId: 4 });
  // The progress screen stays in the stack under the new one; losing the front is enough to close
  // its connection.
  await app.rtl.waitFor(() => expect(live.open).toBe(0));
});
