// Each car's due time beside its pass on the progress screen, from the stage's schedule.
import { byRoute, json, startApiServer, type ApiServer } from '../../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';

/**
 * The same account answers `/auth/me`, and its name on screen tells that the launch is over.
 */
const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
let server: ApiServer;
let app: LaunchedApp;

/**
 * Pads to two digits, so 9 becomes "09" as on the screen's clock.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Reads the instant in the local zone of the test run, as the app does, so the expected texts hold
 * in whatever zone the tests run.
 */
const clock = (iso: string) => {
  const d = new Date(iso);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
/**
 * The car number repeats the entry id: entry 7 is car 7, as in the entries list below.
 */
const due = (entryId: number, iso: string, passed: boolean) => ({ entryId, carNumber: entryId, pilot: `P${entryId}`, dueAt: iso, passed });

beforeEach(async () => {
  freshDatabaseDirectory();
  const entry = (id: number) => ({
    id,
    pilot: `P${id}`,
    copilot: '',
    vehicle: '',
    phone: '',
    email: '',
    carNumber: id,
    categoryId: 1,
    approved: 1,
  });
  // Car 7 was due at 13:30:00 and passed at 13:30:02, two seconds apart, so its two times can be
  // told apart on screen. Car 8 is due at 13:31:00 and has no scan. Due times are routed for
  // checkpoint 1 alone.
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user: admin }),
      'GET /events/4/checkpoints': json(200, [
        { id: 1, name: 'Salida', order: 1, stageId: 1 },
        { id: 2, name: 'Control 1', order: 2, stageId: 1 },
      ]),
      'GET /events/4/entries': json(200, [entry(7), entry(8)]),
      'GET /events/4/scans': json(200, [
        { checkpointId: 1, entryId: 7, timestamp: '2026-11-14T13:30:02.000Z', state: 'ok', flags: [], distinctTimes: 1 },
      ]),
      'GET /events/4/membership/me': json(200, { role: 'admin', entry: null, comisario: null }),
      'GET /checkpoints/1/due': json(200, {
        checkpointId: 1,
        stageId: 1,
        cars: [due(7, '2026-11-14T13:30:00.000Z', true), due(8, '2026-11-14T13:31:00.000Z', false)],
      }),
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  // Waits for the signed-in account before the test opens a route.
  await app.rtl.screen.findByText('Ana Ruiz');
});
afterEach(async () => {
  await closeApp();
  await server.close();
});

test("each car's due time stands beside its pass, or beside what it still misses", async () => {
  await app.openRoute('CheckpointProgress', { eventId: 4 });
  const screen = app.rtl.screen;
  // The due time carries the word "prevista"; the pass time, checked next, stands as a text by
  // itself.
  expect(await screen.findByText(`prevista ${clock('2026-11-14T13:30:00.000Z')}`)).toBeTruthy();
  expect(screen.getByText(clock('2026-11-14T13:30:02.000Z'))).toBeTruthy();
  // Car 8 has not passed, yet its due time shows.
  expect(screen.getByText(`prevista ${clock('2026-11-14T13:31:00.000Z')}`)).toBeTruthy();
  // A checkpoint whose due times are not known yet shows none: the chip itself asks nothing.
  await app.rtl.fireEvent.press(screen.getByText('Control 1'));
  // The pattern is tied to the start of the text and names no time, so a due time left over from
  // the first checkpoint would be caught too.
  expect(screen.queryByText(/^prevista /)).toBeNull();
});
