// The progress screen's own reload every 30 s, apart from its other tests.
import { byRoute, json, startApiServer, type ApiServer } from '../../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';

const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
let server: ApiServer;
let app: LaunchedApp;
let scans: { checkpointId: number; entryId: number }[];

beforeEach(async () => {
  freshDatabaseDirectory();
  scans = [];
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user: admin }),
      'GET /events/4/checkpoints': json(200, [{ id: 1, name: 'Control 1', order: 1, stageId: 1 }]),
      'GET /events/4/entries': json(200, [
        { id: 2, pilot: 'Luis Gómez', copilot: '', vehicle: '', phone: '', email: '', carNumber: 7, categoryId: 1, approved: 1 },
      ]),
      'GET /events/4/scans': (req, res) => json(200, scans)(req, res),
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  await app.rtl.screen.findByText('Ana Ruiz');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await closeApp();
  await server.close();
});

test('progress reloads by itself every 30 s while in front, and stops once covered', async () => {
  // The 30 s timer is the subject: its ticks are run by hand, everything else keeps the real clock.
  const realSetInterval = global.setInterval;
  const realClearInterval = global.clearInterval;
  const live = new Map<unknown, () => void>();
  jest.spyOn(global, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
    if (ms !== 30_000) return realSetInterval(fn, ms);
    const handle = Symbol('tick');
    live.set(handle, fn);
    return handle;
  }) as typeof setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation(((handle: unknown) => {
    if (!live.delete(handle)) realClearInterval(handle as never);
  }) as typeof clearInterval);

  await app.openRoute('CheckpointProgress', { eventId: 4 });
  expect(await app.rtl.screen.findByText('Falta')).toBeTruthy();
  expect(live.size).toBe(1);
  scans = [{ checkpointId: 1, entryId: 2 }];
  await app.rtl.act(() => [...live.values()].forEach((fn) => fn()));
  expect(await app.rtl.screen.findByText('✔ Tomado')).toBeTruthy();
  expect(app.rtl.screen.getByText('1 de 1 carro registrado en este checkpoint')).toBeTruthy();

  await app.openRoute('Comisarios', { eventId: 4 });
  await app.rtl.waitFor(() => expect(live.size).toBe(0));
});
