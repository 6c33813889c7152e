// The results as an organizer and a crew read them, against the real rally server: whether they
// are official, the rules, the leader and the gaps, a stage's classification and the time cards.
import { DEFAULT_SCORING, scoringSentence } from '@cronovia/protocol';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { realServer, type RealServer } from '../../../../test/realServer';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';

let server: RealServer;
beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);
afterAll(() => server.dispose());
afterEach(() => closeApp());

const base = () => `https://${process.env.EXPO_PUBLIC_API_HOST}:8443`;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function api(method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(base() + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const value = await res.json();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(value)}`);
  return value;
}

let runs = 0;
// The first account of the server is the one that may create rallies.
let organizer: { token: string } | null = null;

/**
 * A stage Salida → Control (ideal 60 s) → Meta (ideal 120 s): Uno 5,25 s late then 1 s early,
 * Dos 6 s late then on time, Tres with no pass at all.
 */
async function rally() {
  const run = ++runs;
  organizer ??= await api('POST', '/auth/signup', { name: 'Ana Admin', email: 'ana.results@rally.co', password: 'contraseña1' });
  const t = organizer!.token;
  const event = await api('POST', '/events', { name: 'Rally del Café', date: '2026-05-01', location: '' }, t);
  const category = await api(
    'POST',
    `/events/${event.id}/categories`,
    { name: 'Clásicos', numberRangeStart: null, numberRangeEnd: null },
    t,
  );
  const stage = await api('POST', `/events/${event.id}/stages`, { name: 'Tramo 1' }, t);
  const ids: number[] = [];
  for (const name of ['Salida', 'Control', 'Meta']) ids.push((await api('POST', `/stages/${stage.id}/checkpoints`, { name }, t)).id);
  await api('PUT', `/checkpoints/${ids[1]}/times/${category.id}`, { idealSecondsFromStart: 60 }, t);
  await api('PUT', `/checkpoints/${ids[2]}/times/${category.id}`, { idealSecondsFromStart: 120 }, t);
  const crews: Record<string, { token: string; entryId: number }> = {};
  for (const pilot of ['Uno', 'Dos', 'Tres']) {
    const crew = await api('POST', '/auth/signup', {
      name: pilot,
      email: `${pilot.toLowerCase()}${run}.results@rally.co`,
      password: 'contraseña1',
    });
    const joined = await api(
      'POST',
      `/events/${event.id}/join`,
      { role: 'participante', name: pilot, phone: '', copilot: '', vehicle: '' },
      crew.token,
    );
    await api('PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: category.id }, t);
    crews[pilot] = { token: crew.token, entryId: joined.entry.id };
  }
  const pass = (pilot: string, checkpoint: number, seconds: number) =>
    api(
      'POST',
      '/scans',
      {
        checkpointId: ids[checkpoint],
        entryId: crews[pilot]!.entryId,
        timestamp: new Date(Date.UTC(2026, 4, 1, 15, 0, 0) + seconds * 1000).toISOString(),
        rawCode: 'RALLY:CP',
      },
      t,
    );
  await pass('Uno', 0, 0);
  await pass('Uno', 1, 65.25);
  await pass('Uno', 2, 119);
  await pass('Dos', 0, 60);
  await pass('Dos', 1, 126);
  await pass('Dos', 2, 180);
  return { t, event, stage, ids, crews };
}

async function signedIn(token: string, name: string): Promise<LaunchedApp> {
  const app = await launchApp({ rally_auth_token: token });
  await app.rtl.screen.findByText(name);
  return app;
}

test('the organizer reads the state, the rules, the leader and the gaps, publishes them, and opens a stage and a card', async () => {
  freshDatabaseDirectory();
  const r = await rally();
  const app = await signedIn(r.t, 'Ana Admin');
  const screen = () => app.rtl.screen;
  await app.openRoute('Results', { eventId: r.event.id });
  expect(await screen().findByText('Provisionales')).toBeTruthy();
  expect(screen().getByText(`Puntuación: ${scoringSentence(DEFAULT_SCORING)}`)).toBeTruthy();
  // Uno 6,3 pts, Dos 6 pts: Dos leads by 0,3.
  // "General" comes once the categories are in.
  await screen().findByText('General');
  expect(screen().getAllByText('Líder')).toHaveLength(2);
  expect(screen().getAllByText('a 0,3 pts del líder')).toHaveLength(2);
  expect(screen().getAllByText('Sin clasificar')).toHaveLength(2);

  await app.rtl.fireEvent.press(screen().getByText('Publicar como oficiales'));
  // It asks once it knows the version shown is the one now.
  await app.rtl.waitFor(() => expect(app.alerts.at(-1)).toMatchObject({ title: 'Publicar resultados' }));
  await app.pressAlertButton('Publicar');
  expect(await screen().findByText(/^Oficiales desde el .* \(Ana Admin\)$/)).toBeTruthy();
  expect((await api('GET', `/events/${r.event.id}/results/status`, undefined, r.t)).state).toBe('official');

  // A pass timed an hour ahead is held: the results are provisional again, with a pass to review.
  await api(
    'POST',
    '/scans',
    {
      checkpointId: r.ids[0],
      entryId: r.crews.Tres!.entryId,
      timestamp: new Date(Date.now() + 3_600_000).toISOString(),
      rawCode: 'RALLY:CP',
    },
    r.t,
  );
  await app.rtl.fireEvent.press(screen().getByText('Actualizar'));
  expect(await screen().findByText(/^Provisionales de nuevo: cambiaron después de su publicación como oficiales/)).toBeTruthy();
  expect(screen().getByText('1 paso por revisar')).toBeTruthy();

  // One stage's classification: its own sections.
  await app.rtl.fireEvent.press(screen().getByRole('button', { name: 'Tramo 1' }));
  await app.rtl.waitFor(() => expect(screen().getByRole('button', { name: 'Tramo 1', selected: true })).toBeTruthy());

  await app.rtl.fireEvent.press(screen().getAllByTestId(`result-${r.crews.Uno!.entryId}`)[0]!);
  expect(await screen().findByText('Tiempo 1:05,3 · +5,3 s de atraso')).toBeTruthy();
  expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Carné · #1 Uno' });
  // 15:00 UTC is 10:00 in Bogotá.
  expect(screen().getByText('Ideal 1:00 · Salida 10:00:00 · Paso 10:01:05')).toBeTruthy();
  expect(screen().getByText('Tiempo 1:59,0 · −1,0 s de adelanto')).toBeTruthy();
  expect(screen().getByText('Total del tramo · 2.º en la categoría · 2.º general')).toBeTruthy();
  // The chart reads as a table: checkpoint and deviation.
  const chart = screen().getByTestId('deviation-chart');
  expect(chart.props.role).toBe('table');
  expect(app.rtl.within(chart).getByText('Tramo 1 · Control')).toBeTruthy();
  expect(app.rtl.within(chart).getByText('+5,3 s, atraso')).toBeTruthy();
  expect(app.rtl.within(chart).getByText('−1,0 s, adelanto')).toBeTruthy();
});

test('a crew opens its own card from "Mis tiempos"; one that cannot be loaded says why', async () => {
  freshDatabaseDirectory();
  const r = await rally();
  const app = await signedIn(r.crews.Uno!.token, 'Uno');
  const screen = () => app.rtl.screen;
  await app.openRoute('MyStatus', { eventId: r.event.id });
  await screen().findByText('✔ Aprobado');
  await app.openRoute('MyResults', { eventId: r.event.id });
  await app.rtl.fireEvent.press(await screen().findByText('Ver mi carné de tiempos'));
  expect(await screen().findByText('Resultados provisionales')).toBeTruthy();
  expect(screen().getAllByText('6,3 pts').length).toBeGreaterThan(0);
  expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Carné · #1 Uno' });

  await closeApp();
  // Tres has no pass yet: its card says it is not classified.
  const tres = await signedIn(r.crews.Tres!.token, 'Tres');
  await tres.openRoute('MyCard', { eventId: r.event.id });
  expect(await tres.rtl.screen.findByText('Sin clasificar')).toBeTruthy();
  expect(tres.rtl.screen.queryByTestId('deviation-chart')).toBeNull();
  // Without an answer a card that never loaded says so, never an empty card.
  await tres.rtl.act(() => tres.navigationRef.goBack());
  await server.kill();
  try {
    await tres.openRoute('MyCard', { eventId: r.event.id });
    expect(await tres.rtl.screen.findByText('Sin conexión con el servidor. Revisa tu internet.')).toBeTruthy();
    expect(tres.rtl.screen.queryByText('Sin clasificar')).toBeNull();
  } finally {
    await server.start();
  }
});
