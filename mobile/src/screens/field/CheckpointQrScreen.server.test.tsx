// The comisario's live code and his phone's outbox report, against the real rally server: the
// server verifies the code the screen draws, holds one drawn 30 s before the pass, and stops
// showing a car as pending once the comisario's phone said nothing waits in it.
import { parseQrPayload } from '@cronovia/protocol';
import { closeApp, launchApp } from '../../../test/launchApp';
import { realServer, serverCall, type RealServer } from '../../../test/realServer';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

let server: RealServer;

beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);

afterAll(() => server.dispose());
afterEach(() => closeApp());

test("the server verifies the comisario's live code, holds one 30 s old, and a car stops being pending once his phone reports", async () => {
  freshDatabaseDirectory();
  const admin = await serverCall('POST', '/auth/signup', { name: 'Ana Admin', email: 'ana@rally.co', password: 'contraseña1' });
  const rally = await serverCall('POST', '/events', { name: 'Rally del Café', date: '2026-05-01', location: '' }, admin.token);
  await serverCall('PATCH', `/events/${rally.id}`, { signedCheckpointCodes: true }, admin.token);
  const category = await serverCall(
    'POST',
    `/events/${rally.id}/categories`,
    { name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 },
    admin.token,
  );
  const stage = await serverCall('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
  const checkpoints: { id: number }[] = [];
  for (const name of ['Salida', 'Control 1', 'Meta'])
    checkpoints.push(await serverCall('POST', `/stages/${stage.id}/checkpoints`, { name }, admin.token));
  const [start, mid, end] = checkpoints.map((c) => c.id) as [number, number, number];

  const marshal = await serverCall('POST', '/auth/signup', { name: 'Marta Díaz', email: 'marta@rally.co', password: 'contraseña1' });
  const joined = await serverCall(
    'POST',
    `/events/${rally.id}/join`,
    { role: 'comisario', name: 'Marta Díaz', phone: '', copilot: '', vehicle: '' },
    marshal.token,
  );
  await serverCall('PATCH', `/comisarios/${joined.comisario.id}`, { approved: true, assignedCheckpointId: mid }, admin.token);
  const crews: { token: string; entryId: number }[] = [];
  for (const name of ['Luis Gómez', 'Pedro Ruiz']) {
    const crew = await serverCall('POST', '/auth/signup', {
      name,
      email: `${name.split(' ')[0]!.toLowerCase()}@rally.co`,
      password: 'contraseña1',
    });
    const entry = (
      await serverCall('POST', `/events/${rally.id}/join`, { role: 'participante', name, phone: '', copilot: '', vehicle: '' }, crew.token)
    ).entry;
    await serverCall('PATCH', `/entries/${entry.id}/approve`, { categoryId: category.id }, admin.token);
    crews.push({ token: crew.token, entryId: entry.id });
  }
  const [luis, pedro] = crews as [(typeof crews)[0], (typeof crews)[0]];

  // Since then Pedro went by Salida and Meta, and has no pass at Control 1, whose comisario never synced.
  for (const checkpointId of [start, end]) {
    await serverCall(
      'POST',
      '/scans',
      { checkpointId, entryId: pedro.entryId, timestamp: new Date().toISOString(), rawCode: `RALLY:${rally.id}:${pedro.entryId}` },
      admin.token,
    );
  }
  const pedroStanding = async () =>
    (await serverCall('GET', `/events/${rally.id}/results`, undefined, admin.token)).find(
      (r: { entryId: number }) => r.entryId === pedro.entryId,
    );
  expect(await pedroStanding()).toMatchObject({ pending: true, disqualified: false });

  // The comisario's phone: signed in, its QR screen open. The app's clock stands still until moved.
  const app = await launchApp({ rally_auth_token: marshal.token });
  const screen = () => app.rtl.screen;
  await screen().findByText('Marta Díaz');
  // Its first drain (nothing to upload) measured its clock and told the server nothing waits.
  await app.rtl.waitFor(async () => expect(await pedroStanding()).toMatchObject({ pending: false, disqualified: true }));

  await app.openRoute('CheckpointQr', { eventId: rally.id });
  await screen().findByText('Control 1');
  const shownCode = async () => {
    const node = await screen().findByTestId(/^qr-code:RALLY:CP:.*:[0-9A-F]{32}$/);
    return String(node.props.testID).slice('qr-code:'.length);
  };
  const drawnAt = (text: string) => {
    const payload = parseQrPayload(text);
    return payload?.kind === 'checkpoint' ? payload.signed!.timeMs : NaN;
  };
  const pass = async (crew: typeof luis, code: string, timestampMs: number) => {
    await serverCall(
      'POST',
      '/scans',
      { checkpointId: mid, entryId: crew.entryId, timestamp: new Date(timestampMs).toISOString(), rawCode: code },
      crew.token,
    );
    const scans = await serverCall('GET', `/events/${rally.id}/scans`, undefined, admin.token);
    return scans.find((s: { checkpointId: number; entryId: number }) => s.checkpointId === mid && s.entryId === crew.entryId);
  };

  // Luis scans the code a second after the screen drew it.
  const live = await shownCode();
  expect(await pass(luis, live, drawnAt(live) + 1000)).toMatchObject({ verified: true, state: 'ok', holdReason: null });

  // Pedro, late, shows a picture of the code as the screen drew it 30 s before his pass.
  app.advanceClock(-30_000);
  await app.rtl.waitFor(async () => expect(drawnAt(await shownCode())).toBeLessThan(drawnAt(live) - 29_000));
  const photo = await shownCode();
  expect(await pass(pedro, photo, drawnAt(photo) + 30_000)).toMatchObject({ verified: false, state: 'held', holdReason: 'expiredCode' });
});
