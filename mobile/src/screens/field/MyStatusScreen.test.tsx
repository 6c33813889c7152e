import type { Comisario, Entry, Membership } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { readCache, writeCache } from '../../../test/rallyDbFile';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

const PENDING = '⏳ Pendiente de aprobación por el administrador';
const NO_STATUS = 'No se pudo cargar tu inscripción.';

const makeEntry = (over: Partial<Entry> = {}): Entry => ({
  id: 7,
  pilot: 'Luis Gómez',
  copilot: 'Ana Díaz',
  vehicle: 'Renault 4 1978',
  phone: '',
  email: 'luis@rally.co',
  carNumber: 101,
  categoryId: 1,
  approved: 0,
  ...over,
});
const makeComisario = (over: Partial<Comisario> = {}): Comisario => ({
  id: 5,
  name: 'Marta Ruiz',
  phone: '',
  approved: 1,
  assignedCheckpointId: 12,
  ...over,
});

describe('my status', () => {
  const user = { id: 3, email: 'luis@rally.co', name: 'Luis Gómez', isAdmin: false };
  let dir: string;
  let server: ApiServer;
  let app: LaunchedApp;
  let membership: Membership;
  let offline: boolean;

  const screen = () => app.rtl.screen;
  const loads = () => server.received.filter((r) => r.path === '/events/4/membership/me').length;

  async function open() {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    await app.openRoute('MyStatus', { eventId: 4 });
  }

  beforeEach(async () => {
    dir = freshDatabaseDirectory();
    membership = { role: 'participante', entry: makeEntry(), comisario: null };
    offline = false;
    const routes = byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events/4/membership/me': (req, res) => json(200, membership)(req, res),
    });
    server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  test('a pending participant: crew and car, no number badge, the pending text; the entry is cached', async () => {
    await open();
    expect(await screen().findByText('Copiloto: Ana Díaz')).toBeTruthy();
    expect(screen().getByText('Luis Gómez')).toBeTruthy();
    expect(screen().getByText('Renault 4 1978')).toBeTruthy();
    expect(screen().getByText(PENDING)).toBeTruthy();
    expect(screen().queryByText('101')).toBeNull();
    await app.rtl.waitFor(() =>
      expect(readCache(dir, 'myEntry:4')).toEqual({
        entryId: 7,
        carNumber: 101,
        pilot: 'Luis Gómez',
        copilot: 'Ana Díaz',
        approved: 0,
      }),
    );
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Mi inscripción' });
  });

  test('an approved participant without a number, crew alone: "—" in the badge, "✔ Aprobado"', async () => {
    membership.entry = makeEntry({ approved: 1, carNumber: null, copilot: '', vehicle: '' });
    await open();
    expect(await screen().findByText('✔ Aprobado')).toBeTruthy();
    expect(screen().getByText('—')).toBeTruthy();
    expect(screen().queryByText(/^Copiloto/)).toBeNull();
    expect(screen().queryByText('Renault 4 1978')).toBeNull();
  });

  test.each([
    ['the administrator', { role: 'admin', entry: null, comisario: null }],
    ['a participant without an entry', { role: 'participante', entry: null, comisario: null }],
    ['a comisario without a record', { role: 'comisario', entry: makeEntry(), comisario: null }],
    ['no role', { role: null, entry: null, comisario: null }],
  ] as [string, Membership][])('%s: "No se pudo cargar tu inscripción."', async (_name, answer) => {
    membership = answer;
    await open();
    expect(await screen().findByText(NO_STATUS)).toBeTruthy();
    expect(readCache(dir, 'myEntry:4')).toBeNull();
    expect(readCache(dir, 'myComisario:4')).toBeNull();
  });

  test('a comisario without an assignment: the texts, and the cache holds no checkpoint', async () => {
    membership = { role: 'comisario', entry: null, comisario: makeComisario({ approved: 0, assignedCheckpointId: null }) };
    await open();
    expect(await screen().findByText('Todavía no te han asignado un checkpoint.')).toBeTruthy();
    expect(screen().getByText('Marta Ruiz')).toBeTruthy();
    expect(screen().getByText(PENDING)).toBeTruthy();
    await app.rtl.waitFor(() =>
      expect(readCache(dir, 'myComisario:4')).toEqual({
        comisarioId: 5,
        name: 'Marta Ruiz',
        approved: 0,
        assignedCheckpointId: null,
        assignedCheckpointName: null,
      }),
    );
  });

  // The checkpoint screens cache the checkpoint's name; this screen knows none, and must not lose it.
  test.each([
    ['the same checkpoint cached with its name keeps it', { assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' }, 12, 'PC Alto'],
    ['another checkpoint cached: no name', { assignedCheckpointId: 11, assignedCheckpointName: 'Salida' }, 12, null],
    ['nothing cached: no name', null, 12, null],
    ['the assignment withdrawn: no name', { assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' }, null, null],
  ])('an assigned comisario: %s', async (_name, before, assigned, name) => {
    membership = { role: 'comisario', entry: null, comisario: makeComisario({ assignedCheckpointId: assigned }) };
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    if (before) {
      writeCache(dir, 'myComisario:4', { comisarioId: 5, name: 'Marta', approved: 0, ...before });
    }
    await app.openRoute('MyStatus', { eventId: 4 });
    expect(await screen().findByText('Marta Ruiz')).toBeTruthy();
    expect(screen().getByText('✔ Aprobado')).toBeTruthy();
    expect(
      screen().queryByText('Puesto de control asignado — revísalo en "Mostrar QR de mi checkpoint"'),
    ).toEqual(assigned === null ? null : expect.anything());
    await app.rtl.waitFor(() =>
      expect(readCache(dir, 'myComisario:4')).toEqual({
        comisarioId: 5,
        name: 'Marta Ruiz',
        approved: 1,
        assignedCheckpointId: assigned,
        assignedCheckpointName: name,
      }),
    );
  });

  test('without connection: empty before any load, and a later failed load keeps what was shown', async () => {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText(user.name);
    offline = true;
    await app.openRoute('MyStatus', { eventId: 4 });
    await app.rtl.waitFor(() => expect(loads()).toBe(1));
    expect(screen().queryByText(PENDING)).toBeNull();
    expect(screen().queryByText(NO_STATUS)).toBeNull();
    await app.rtl.act(() => app.navigationRef.goBack());

    offline = false;
    await app.openRoute('MyStatus', { eventId: 4 });
    expect(await screen().findByText(PENDING)).toBeTruthy();
    await app.openRoute('Results', { eventId: 4 });
    offline = true;
    await app.rtl.act(() => app.navigationRef.goBack());
    await app.rtl.waitFor(() => expect(loads()).toBe(3));
    expect(screen().getByText(PENDING)).toBeTruthy();
  });
});
