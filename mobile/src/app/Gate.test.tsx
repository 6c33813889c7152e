import path from 'node:path';
import { json, startApiServer, type ApiServer } from '../../test/apiServer';
import { closeApp, launchApp } from '../../test/launchApp';
import { freshDatabaseDirectory, setDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

const ana = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: false };
const TOKEN = { rally_auth_token: 'tok-ana' };

let server: ApiServer | null = null;
afterEach(async () => {
  closeApp();
  await server?.close();
  server = null;
});

beforeEach(() => {
  freshDatabaseDirectory();
});

test('a database that cannot be prepared shows the two texts and sends nothing', async () => {
  server = await startApiServer(json(200, { user: ana }));
  setDatabaseDirectory(path.join(freshDatabaseDirectory(), 'no-such-folder'));
  const { rtl } = launchApp(TOKEN);
  expect(await rtl.screen.findByText('No se pudo iniciar la base de datos:')).toBeTruthy();
  expect(rtl.screen.getByText(/directory does not exist/)).toBeTruthy();
  expect(server.received).toHaveLength(0);
});

test('no stored token: the login screen, with no request sent', async () => {
  server = await startApiServer(json(200, { user: ana }));
  const { rtl } = launchApp();
  expect(rtl.screen.getByTestId('loading')).toBeTruthy();
  expect(await rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(server.received).toHaveLength(0);
});

test('a stored token and no server: the login screen, the token kept for the next start', async () => {
  const first = launchApp(TOKEN);
  expect(await first.rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(first.store.peek('rally_auth_token')).toBe('tok-ana');
  closeApp();

  // The next start, with a connection, opens the rally list directly.
  server = await startApiServer(json(200, { user: ana }));
  const next = launchApp({ rally_auth_token: first.store.peek('rally_auth_token')! });
  expect(await next.rtl.screen.findByText('Ana Ruiz')).toBeTruthy();
  expect(next.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Rallys' });
  expect(server.received.map((r) => [r.path, r.headers.authorization])).toEqual([
    ['/auth/me', 'Bearer tok-ana'],
  ]);
});

test('a token the server rejects: the login screen, nothing cleared', async () => {
  server = await startApiServer(json(401, { error: 'Sesión vencida' }));
  const { rtl, store } = launchApp(TOKEN);
  expect(await rtl.screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(store.peek('rally_auth_token')).toBe('tok-ana');
});

test('sign-out and sign-in again start a new stack at "Rallys"', async () => {
  server = await startApiServer(json(200, { user: ana }));
  const app = launchApp(TOKEN);
  const { screen, fireEvent, act } = app.rtl;
  expect(await screen.findByText('Ana Ruiz')).toBeTruthy();

  await app.openRoute('Stages', { eventId: 4 });
  expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Etapas' });
  act(() => app.navigationRef.goBack());

  fireEvent.press(await screen.findByText('Salir'));
  expect(app.alerts.at(-1)).toMatchObject({ title: 'Cerrar sesión', message: '¿Salir de tu cuenta?' });
  expect(app.alerts.at(-1)!.buttons!.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Salir', 'destructive'],
  ]);
  app.pressAlertButton('Cancelar');
  expect(screen.getByText('Ana Ruiz')).toBeTruthy();

  await app.openRoute('Stages', { eventId: 4 });
  act(() => app.navigationRef.goBack());
  fireEvent.press(screen.getByText('Salir'));
  app.pressAlertButton('Salir');
  expect(await screen.findByText('Entra con tu cuenta')).toBeTruthy();
  expect(app.store.peek('rally_auth_token')).toBeUndefined();

  const bea = { id: 2, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };
  server.reply(json(200, { token: 'tok-bea', user: bea }));
  fireEvent.changeText(screen.getByPlaceholderText('tu@correo.com'), 'bea@rally.co');
  fireEvent.changeText(screen.getByPlaceholderText('••••••••'), 'secreto1');
  fireEvent.press(screen.getByText('Entrar'));
  expect(await screen.findByText('Bea Gil')).toBeTruthy();
  expect(app.navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['Events']);
});

test('useAuth outside an AuthProvider fails with its message', () => {
  jest.resetModules();
  const { render } = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native/pure');
  const { useAuth } = require('./AuthProvider') as typeof import('./AuthProvider');
  function Orphan() {
    useAuth();
    return null;
  }
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Orphan />)).toThrow('useAuth must be used within an AuthProvider');
});

test('every route opens with its parameters under its header title', async () => {
  server = await startApiServer(json(200, { user: ana }));
  const app = launchApp(TOKEN);
  expect(await app.rtl.screen.findByText('Ana Ruiz')).toBeTruthy();
  const e = { eventId: 4 };
  const routes = [
    ['EventDetail', e, 'Rally'],
    ['Categories', e, 'Categorías'],
    ['Entries', e, 'Inscripciones'],
    ['Stages', e, 'Etapas'],
    // These two retitle themselves as soon as they come to the front.
    ['Checkpoints', { eventId: 4, stageId: 2, stageName: 'Tramo 1' }, 'Tramo 1'],
    ['CheckpointTimes', { eventId: 4, checkpointId: 9, checkpointName: 'PC 1' }, 'Tiempos · PC 1'],
    ['CheckpointProgress', e, 'Progreso'],
    ['Scan', e, 'Escanear'],
    ['Results', e, 'Resultados'],
    ['CheckpointQr', e, 'QR del checkpoint'],
    ['MyStatus', e, 'Mi inscripción'],
    ['SelfScan', e, 'Registrar mi paso'],
    ['MyResults', e, 'Mis tiempos'],
    ['RallySettings', e, 'Configuración del rally'],
    ['Comisarios', e, 'Comisarios'],
  ] as const;
  for (const [name, params, title] of routes) {
    await app.openRoute(name, params as never);
    expect(app.navigationRef.getCurrentRoute()).toMatchObject({ name, params });
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title });
    app.rtl.act(() => app.navigationRef.goBack());
  }
  expect(app.navigationRef.getCurrentRoute()?.name).toBe('Events');
});
