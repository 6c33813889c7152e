// The comisario's official time and the cars due at his post, against the real rally server, then
// from a cold start with the server gone: the phone's copy still lists them, the late one marked.
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { realServer, serverCall, type RealServer } from '../../../test/realServer';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

let server: RealServer;

beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);

afterAll(() => server.dispose());
afterEach(() => closeApp());

const two = (n: number) => String(n).padStart(2, '0');
/** The phone's time of day of an instant, as the screens write it. */
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

test('the comisario sees the official time and the next cars due at his post, the late one marked, also after a cold start without signal', async () => {
  freshDatabaseDirectory();
  const admin = await serverCall('POST', '/auth/signup', { name: 'Ana Admin', email: 'ana@rally.co', password: 'contraseña1' });
  // The first car left 20 minutes ago, the second leaves 30 minutes after it: the rally's day in UTC.
  const start = Math.floor(Date.now() / 60_000) * 60_000 - 20 * 60_000;
  const day = new Date(start).toISOString();
  const rally = await serverCall('POST', '/events', { name: 'Rally del Café', date: day.slice(0, 10), location: '' }, admin.token);
  await serverCall('PATCH', `/events/${rally.id}/rally-book/settings`, { timeZone: 'UTC' }, admin.token);
  const category = await serverCall(
    'POST',
    `/events/${rally.id}/categories`,
    { name: 'V120', numberRangeStart: null, numberRangeEnd: null },
    admin.token,
  );
  const stage = await serverCall('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
  const salida = await serverCall('POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' }, admin.token);
  const control = await serverCall('POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' }, admin.token);
  await serverCall('PUT', `/checkpoints/${salida.id}/distance`, { distanceMeters: 0 }, admin.token);
  await serverCall('PUT', `/checkpoints/${control.id}/distance`, { distanceMeters: 1000 }, admin.token);
  await serverCall(
    'PUT',
    `/stages/${stage.id}/sections`,
    { sections: [{ fromMeters: 0, categoryId: null, speedTenths: 600 }] },
    admin.token,
  );
  for (const [i, name] of ['Luis Gómez', 'Pedro Ruiz'].entries()) {
    const crew = await serverCall('POST', '/auth/signup', { name, email: `crew${i}@rally.co`, password: 'contraseña1' });
    const entry = (
      await serverCall('POST', `/events/${rally.id}/join`, { role: 'participante', name, phone: '', copilot: '', vehicle: '' }, crew.token)
    ).entry;
    await serverCall('PATCH', `/entries/${entry.id}/approve`, { categoryId: category.id }, admin.token);
  }
  await serverCall('PUT', `/stages/${stage.id}/schedule`, { firstStart: day.slice(11, 16), intervalSeconds: 1800 }, admin.token);
  const marshal = await serverCall('POST', '/auth/signup', { name: 'Marta Díaz', email: 'marta@rally.co', password: 'contraseña1' });
  const joined = await serverCall(
    'POST',
    `/events/${rally.id}/join`,
    { role: 'comisario', name: 'Marta Díaz', phone: '', copilot: '', vehicle: '' },
    marshal.token,
  );
  await serverCall('PATCH', `/comisarios/${joined.comisario.id}`, { approved: true, assignedCheckpointId: control.id }, admin.token);

  const board = async (app: LaunchedApp) => {
    const screen = app.rtl.screen;
    await screen.findByText('Control 1');
    expect(await screen.findByText('Próximos carros')).toBeTruthy();
    // Luis was due a minute after his start, 19 minutes ago (20 once a minute turns meanwhile);
    // Pedro is due in 11 minutes.
    expect(await screen.findByText(/^⚠ atrasado (19|20) min$/)).toBeTruthy();
    expect(screen.getByText(clock(start + 60_000))).toBeTruthy();
    expect(screen.getByText(clock(start + 31 * 60_000))).toBeTruthy();
    expect(screen.getByText('Pedro Ruiz')).toBeTruthy();
    const shown = String(screen.getByTestId('official-clock').props.accessibilityLabel);
    const [h, m, s] = shown.replace('Hora oficial ', '').split(':').map(Number) as [number, number, number];
    const official = new Date(app.appNow());
    official.setHours(h, m, s, 0);
    // The server's time as this phone measured it: the same machine's clock, within a second or two.
    expect(Math.abs(official.getTime() - app.appNow())).toBeLessThan(3000);
  };

  const online = await launchApp({ rally_auth_token: marshal.token });
  await online.rtl.screen.findByText('Marta Díaz');
  await online.openRoute('EventDetail', { eventId: rally.id });
  await online.rtl.screen.findByText('Mostrar QR de mi checkpoint');
  await online.openRoute('CheckpointQr', { eventId: rally.id });
  await board(online);
  await closeApp();

  // No signal now, and the app starts anew: the phone's copies serve the same board.
  await server.kill();
  const offline = await launchApp({ rally_auth_token: marshal.token });
  await offline.rtl.screen.findByText('Marta Díaz');
  await offline.openRoute('CheckpointQr', { eventId: rally.id });
  await board(offline);
  await server.start();
}, 60_000);
