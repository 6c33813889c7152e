// The stage's sheet against the real rally server: typed km and speeds give the ideal times at
// once; a km out of order or a speed of 0 is refused with the server's reason and saves nothing.
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { realServer, serverCall, type RealServer } from '../../../../test/realServer';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';

let server: RealServer;

beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);

afterAll(() => server.dispose());
afterEach(() => closeApp());

let accounts = 0;

async function rallyWithStage() {
  const admin = await serverCall('POST', '/auth/signup', {
    name: 'Ana Admin',
    email: `ana.${++accounts}@rally.co`,
    password: 'contraseña1',
  });
  const rally = await serverCall('POST', '/events', { name: 'Rally del Café', date: '2026-11-14', location: '' }, admin.token);
  for (const name of ['Clásicos', 'Modernos'])
    await serverCall('POST', `/events/${rally.id}/categories`, { name, numberRangeStart: null, numberRangeEnd: null }, admin.token);
  const stage = await serverCall('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
  const ids: Record<string, number> = {};
  for (const name of ['Salida', 'PC 1', 'Meta'])
    ids[name] = (await serverCall('POST', `/stages/${stage.id}/checkpoints`, { name }, admin.token)).id;
  return { admin, rally, stage, ids };
}

async function open(app: LaunchedApp, eventId: number, stageId: number) {
  await app.rtl.screen.findByText('Ana Admin');
  await app.openRoute('StageBook', { eventId, stageId });
  await app.rtl.screen.findByLabelText('Km de Meta');
}

test('km and speeds typed on the stage give its ideal times; what the server refuses shows its reason and nothing is saved', async () => {
  freshDatabaseDirectory();
  const { admin, rally, stage, ids } = await rallyWithStage();
  const app = await launchApp({ rally_auth_token: admin.token });
  await open(app, rally.id, stage.id);
  const screen = () => app.rtl.screen;
  const typeKm = async (name: string, text: string) => {
    const field = screen().getByLabelText(`Km de ${name}`);
    await app.rtl.fireEvent(field, 'focus');
    await app.rtl.fireEvent.changeText(field, text);
    await app.rtl.fireEvent(field, 'blur');
  };

  await typeKm('Salida', '0');
  await typeKm('PC 1', '5');
  await typeKm('Meta', '12,5');
  await app.rtl.waitFor(async () => {
    const book = await serverCall('GET', `/events/${rally.id}/rally-book`, undefined, admin.token);
    expect(book.stages[0].checkpoints.map((c: { distanceMeters: number | null }) => c.distanceMeters)).toEqual([0, 5000, 12_500]);
  });
  // The app has each save's answer (the km as saved) before the speeds go: a late one would show the stage before them.
  await app.rtl.waitFor(() =>
    expect(['Salida', 'PC 1', 'Meta'].map((name) => screen().getByLabelText(`Km de ${name}`).props.value)).toEqual([
      '0,000',
      '5,000',
      '12,500',
    ]),
  );

  await app.rtl.fireEvent.press(screen().getByText('Agregar cambio de velocidad'));
  await app.rtl.fireEvent.changeText(screen().getByLabelText('Velocidad del cambio 1'), '60');
  await app.rtl.fireEvent.press(screen().getByText('Agregar cambio de velocidad'));
  await app.rtl.fireEvent.changeText(screen().getByLabelText('Km del cambio 2'), '10');
  await app.rtl.fireEvent.changeText(screen().getByLabelText('Velocidad del cambio 2'), '50,0');
  await app.rtl.fireEvent.press(screen().getByText('Guardar velocidades'));
  // PC 1: 5 km at 60 km/h; Meta: 10 km at 60 and 2,5 km at 50, for both categories.
  expect(await screen().findByText('Clásicos: 5:00')).toBeTruthy();
  expect(screen().getByText('Modernos: 13:00')).toBeTruthy();
  expect(screen().getAllByText('50,0 km/h · exacto 13:00,0')).toHaveLength(2);

  // A km before the previous checkpoint's is refused by the server, in its words.
  await typeKm('Meta', '4');
  expect(await screen().findByText('El km de "Meta" (4,000) no puede ser menor que el de "PC 1" (5,000), que va antes.')).toBeTruthy();
  expect(screen().getByLabelText('Km de Meta').props.value).toBe('4');
  const book = await serverCall('GET', `/events/${rally.id}/rally-book`, undefined, admin.token);
  expect(book.stages[0].checkpoints[2].distanceMeters).toBe(12_500);

  // A speed of 0: the list stays as typed, with the reason.
  await app.rtl.fireEvent.changeText(screen().getByLabelText('Velocidad del cambio 2'), '0');
  await app.rtl.fireEvent.press(screen().getByText('Guardar velocidades'));
  expect(await screen().findByText('La velocidad desde el km 10,000 debe ser mayor que 0 y de 200 km/h como máximo.')).toBeTruthy();
  expect(screen().getByText('Modernos: 13:00')).toBeTruthy();

  // A time typed by hand shows as such, with what the sheet gives.
  await serverCall('PUT', `/checkpoints/${ids['PC 1']}/times/${book.categories[0].id}`, { idealSecondsFromStart: 320 }, admin.token);
  await app.openRoute('Stages', { eventId: rally.id });
  await app.rtl.act(() => app.navigationRef.goBack());
  expect(await screen().findByText('Clásicos: 5:20')).toBeTruthy();
  expect(screen().getByText('60,0 km/h · a mano (hoja: 5:00)')).toBeTruthy();
});
