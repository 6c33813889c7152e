/*
 * Runs the launched app against a local API server to check the clock warning on the results
 * screen and the phone time sent with each request. The variables below are shared by the route
 * handlers and the tests, and are set again before each test. The '/auth/me' route reads the
 * estimate at the moment of each request, so a test sets it before opening the screen. Once the
 * offline flag is up, the server drops every connection and the screen has to work from what the
 * phone kept.
 */
import type { Checkpoint, ClockEstimate } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { writeCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

// "Mis tiempos" and what the server measured of this phone's clock.

const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
const cp = (id: number, name: string, stageId: number): Checkpoint => ({ id, name, order: id, stageId });

let dir: string;
let server: ApiServer;
let app: LaunchedApp;
let offline: boolean;
let clock: ClockEstimate | null;
let sentTimes: number[];
let meAnswered: number;
const screen = () => app.rtl.screen;

beforeEach(async () => {
  dir = freshDatabaseDirectory();
  offline = false;
  sentTimes = [];
  meAnswered = 0;
  const routes = byRoute({
    'GET /auth/me': (req, res) => {
      json(200, { user, clock })(req, res);
      // Counted after the reply is handed over, so a test waiting on it knows the estimate was
      // sent.
      meAnswered += 1;
    },
    'GET /events/4/entries/me': json(200, {
      entry: { id: 7, pilot: 'Luis Gómez', copilot: '', vehicle: '', phone: '', email: '', carNumber: 101, categoryId: 1, approved: 1 },
    }),
    'GET /events/4/entries/me/passes': json(200, { entryId: 7, passes: [], standing: null, categoryPosition: null }),
    'GET /events/4/stages': json(200, [{ id: 1, name: 'Tramo 1', order: 1 }]),
    'GET /events/4/checkpoints': json(200, [cp(11, 'Salida', 1)]),
    'GET /events/4/results': json(200, []),
  });
  server = await startApiServer((req, res) => {
    // Noted before the offline choice, so dropped requests count too. A missing header becomes
    // NaN, which fails the comparison in the test.
    sentTimes.push(Number(req.headers['x-client-time']));
    return offline ? res.socket?.destroy() : routes(req, res);
  });
  // Start-up gets no estimate, so a warning can only come from a later answer.
  clock = null;
  app = await launchApp({ rally_auth_token: 't' });
  await screen().findByText(user.name);
  // The key ends in user 3 and event 4, the ids the routes and tests use.
  writeCache(dir, 'myEntry:3:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
});
afterEach(async () => {
  await closeApp();
  await server.close();
});

async function reopen() {
  await app.rtl.act(() => app.navigationRef.goBack());
  await app.openRoute('MyResults', { eventId: 4 });
}

test('every request says the phone time at sending', async () => {
  await app.openRoute('MyResults', { eventId: 4 });
  await screen().findByText('Salida');
  expect(sentTimes.length).toBeGreaterThan(0);
  for (const sent of sentTimes) expect(Math.abs(sent - Date.now())).toBeLessThan(60_000);
});

// The sign picks the word and the size is shown to a tenth: -3_050 ms is 3.05 s behind, shown as
// 3,1 s.
test.each([
  [{ offsetMs: 12_400, samples: 5 }, '12,4 s adelantado'],
  [{ offsetMs: -3_050, samples: 2 }, '3,1 s atrasado'],
])('a clock found off (%j) is told with the advice, and still without signal', async (found, text) => {
  clock = found;
  await app.openRoute('MyResults', { eventId: 4 });
  const warning = await screen().findByTestId('clock-warning');
  expect(warning.props.children).toContain(text);
  expect(warning.props.children).toContain('Activa la hora automática del teléfono');

  offline = true;
  await reopen();
  await screen().findByText('Salida');
  expect((await screen().findByTestId('clock-warning')).props.children).toContain(text);
});

// Small offsets stay silent however many samples back them: 1.9 s with nine samples gives no
// warning, while 3.05 s with two does.
test.each([null, { offsetMs: 1_900, samples: 9 }, { offsetMs: -400, samples: 1 }])('no warning for %j', async (found) => {
  clock = found;
  await app.openRoute('MyResults', { eventId: 4 });
  await screen().findByText('Salida');
  // The clock is asked on its own (after the start-up check): wait for its answer to be taken.
  await app.rtl.waitFor(() => expect(meAnswered).toBeGreaterThanOrEqual(2));
  expect(screen().queryByTestId('clock-warning')).toBeNull();
});
