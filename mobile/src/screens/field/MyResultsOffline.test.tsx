import type { Checkpoint } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { insertPass, readCache, writeCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

// "Mis tiempos" without signal, after a load with signal on this phone.

const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
const cp = (id: number, name: string, stageId: number): Checkpoint => ({ id, name, order: id, stageId });
const layout = { stages: [{ id: 1, name: 'Tramo 1', order: 1 }], checkpoints: [cp(11, 'Salida', 1), cp(12, 'PC Alto', 1)] };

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
    'GET /events/4/stages': json(200, layout.stages),
    'GET /events/4/checkpoints': json(200, layout.checkpoints),
    'GET /events/4/results': json(200, []),
  });
  server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  app = await launchApp({ rally_auth_token: 't' });
  await screen().findByText(user.name);
  writeCache(dir, 'myEntry:4', { entryId: 7, carNumber: 101, pilot: 'Luis Gómez', copilot: null, approved: 1 });
});
afterEach(async () => {
  await closeApp();
  await server.close();
});

async function reopen() {
  await app.rtl.act(() => app.navigationRef.goBack());
  await app.openRoute('MyResults', { eventId: 4 });
}

test('without signal the checkpoints of the last load show with the pass recorded offline', async () => {
  await app.openRoute('MyResults', { eventId: 4 });
  expect(await screen().findByText('Salida')).toBeTruthy();
  await app.rtl.waitFor(() => expect(readCache(dir, 'rallyLayout:4')).toEqual(layout));

  offline = true;
  insertPass(dir, { eventId: 4, checkpointId: 12, entryId: 7, timestamp: '2026-03-05T14:31:00.000Z', synced: 0 });
  await reopen();
  expect(await screen().findByText('09:31:00 (sin sincronizar)')).toBeTruthy();
  expect(screen().getByText('Salida')).toBeTruthy();
  expect(screen().getByText('Sin pasar')).toBeTruthy();
});
