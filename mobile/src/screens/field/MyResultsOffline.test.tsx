/*
 * Checks what a crew's own times screen still shows when the network drops after the rally was
 * loaded with signal. Each test loads online first, then sets the shared `offline` flag, which
 * makes the local API server cut connections, and writes a pass straight into the phone's
 * database. The screen is then opened again, by going back or by relaunching the app, and has to
 * combine the cached official passes with the local one. The last test also turns the signal back
 * on and lets the upload run through the network listeners.
 */
import type { Checkpoint } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { insertPass, readCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

// "Mis tiempos" without signal, on a phone that loaded the rally before with signal.

const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
const cp = (id: number, name: string, stageId: number): Checkpoint => ({ id, name, order: id, stageId });
const layout = { stages: [{ id: 1, name: 'Tramo 1', order: 1 }], checkpoints: [cp(11, 'Salida', 1), cp(12, 'PC Alto', 1)] };
const rally = {
  id: 4,
  name: 'Rally del Café',
  date: '2026-05-01',
  location: '',
  startingCarNumber: 1,
  publicResultsCode: null,
  correctPhoneClocks: false,
};
const entry = { id: 7, pilot: 'Luis Gómez', copilot: '', vehicle: '', phone: '', email: '', carNumber: 101, categoryId: 1, approved: 1 };
/**
 * Official passes cover checkpoint 11 alone, so a time at checkpoint 12 can come from nowhere but
 * the phone's database. The 14:00 UTC pass reads 09:00:00 on screen, five hours behind.
 */
const record = {
  entryId: 7,
  passes: [
    { checkpointId: 11, timestamp: '2026-03-05T14:00:00.000Z', state: 'ok', correction: null, deviationSeconds: null, points: null },
  ],
  standing: null,
  categoryPosition: null,
};

let dir: string;
let server: ApiServer;
let app: LaunchedApp;
let offline: boolean;
const screen = () => app.rtl.screen;

beforeEach(async () => {
  dir = freshDatabaseDirectory();
  offline = false;
  const routes = byRoute({
    'GET /auth/me': json(200, { user }),
    'GET /events': json(200, [{ ...rally, role: 'participante' }]),
    'GET /events/4': json(200, rally),
    'GET /events/4/membership/me': json(200, { role: 'participante', entry, comisario: null }),
    'GET /events/4/entries/me': json(200, { entry }),
    'GET /events/4/entries/me/passes': json(200, record),
    'GET /events/4/stages': json(200, layout.stages),
    'GET /events/4/checkpoints': json(200, layout.checkpoints),
  });
  // The flag is read on each request, so a test can lose and regain signal without a new server.
  // Destroying the socket gives the app a failed connection, not an HTTP error status.
  server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  app = await launchApp({ rally_auth_token: 't' });
  // The name comes from the `/auth/me` answer, so waiting for it keeps a test from going offline
  // before the session is loaded.
  await screen().findByText(user.name);
});
afterEach(async () => {
  await closeApp();
  await server.close();
});

/**
 * Going back first takes the screen off the stack, so the second opening has to load its data anew
 * instead of keeping what was in memory.
 */
async function reopen() {
  await app.rtl.act(() => app.navigationRef.goBack());
  await app.openRoute('MyResults', { eventId: 4 });
}

test('without signal the checkpoints and official passes of the last load show with the pass recorded offline', async () => {
  await app.openRoute('MyResults', { eventId: 4 });
  expect(await screen().findByText('Salida')).toBeTruthy();
  // The names can be on screen before the cache is written. Cutting the signal without this wait
  // could leave nothing to read offline.
  await app.rtl.waitFor(() => expect(readCache(dir, 'rallyLayout:3:4')).toEqual(layout));

  offline = true;
  insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:00.000Z', synced: 0 });
  await reopen();
  expect(await screen().findByText('09:31:00 (sin sincronizar)')).toBeTruthy();
  expect(screen().getByText('Sin señal: los pasos se guardan en este teléfono')).toBeTruthy();
  expect(screen().getByText('09:00:00')).toBeTruthy();
  // Checkpoint 11 has the cached official time and checkpoint 12 the local one, so no row may fall
  // back to the placeholder.
  expect(screen().queryByText('Sin pasar')).toBeNull();
});

test('a crew that never opened "Mis tiempos": the rally home once with signal is enough, also after a restart', async () => {
  await app.openRoute('EventDetail', { eventId: 4 });
  expect(await screen().findByText('Mis tiempos')).toBeTruthy();
  // The cache keys end in user id and rally id, here 3 and 4. All three copies must exist though
  // the times screen was not opened yet.
  await app.rtl.waitFor(() => expect(readCache(dir, 'crewRecord:3:4')).toEqual(record));
  expect(readCache(dir, 'rallyLayout:3:4')).toEqual(layout);
  expect(readCache(dir, 'myEntry:3:4')).toMatchObject({ entryId: 7 });

  offline = true;
  insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:00.000Z', synced: 0 });
  // Closing the app drops what it held in memory, so what shows after the relaunch has to come
  // from storage while the server still refuses connections.
  await closeApp();
  app = await launchApp({ rally_auth_token: 't' });
  await screen().findByText('Rally del Café');
  await app.openRoute('MyResults', { eventId: 4 });
  expect(await screen().findByText('09:31:00 (sin sincronizar)')).toBeTruthy();
  expect(screen().getByText('PC Alto')).toBeTruthy();
  expect(screen().getByText('09:00:00')).toBeTruthy();
});

test('the screen follows the outbox and the signal by itself: once the pass is up, no "(sin sincronizar)" and no note, without "Actualizar"', async () => {
  const routes = byRoute({
    'GET /auth/me': json(200, { user }),
    'GET /events/4/entries/me': json(200, { entry }),
    'GET /events/4/entries/me/passes': json(200, record),
    'GET /events/4/stages': json(200, layout.stages),
    'GET /events/4/checkpoints': json(200, layout.checkpoints),
    'POST /clock': json(200, { probe: 'p', estimate: null }),
    'POST /scans/batch': (req, res) => {
      const { passes } = JSON.parse(req.body) as { passes: unknown[] };
      // One 201 per pass sent, so the results match the batch in length and order.
      json(200, { results: passes.map(() => ({ status: 201 })) })(req, res);
    },
  });
  server.reply((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  await app.openRoute('MyResults', { eventId: 4 });
  expect(await screen().findByText('Salida')).toBeTruthy();

  offline = true;
  insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:00.000Z', synced: 0 });
  await reopen();
  expect(await screen().findByText('09:31:00 (sin sincronizar)')).toBeTruthy();
  expect(screen().getByText('Sin señal: los pasos se guardan en este teléfono')).toBeTruthy();

  // Signal comes back: the monitor says so, the outbox goes up, the screen follows.
  offline = false;
  const netInfo = require('@react-native-community/netinfo') as { addEventListener: jest.Mock };
  const listeners = netInfo.addEventListener.mock.calls.map((c) => c[0] as (s: { isConnected: boolean }) => void);
  await app.rtl.act(async () => {
    // Reporting no connection before connection gives the listeners a real change to react to,
    // whatever state they held.
    for (const listener of listeners) listener({ isConnected: false });
    for (const listener of listeners) listener({ isConnected: true });
  });
  // A string matches the whole text, so the time with a suffix would not satisfy this. The served
  // record still lacks checkpoint 12, so the time is the phone's own pass, now uploaded.
  expect(await screen().findByText('09:31:00')).toBeTruthy();
  expect(screen().queryByText(/sin sincronizar/)).toBeNull();
  expect(screen().queryByText('Sin señal: los pasos se guardan en este teléfono')).toBeNull();
});
