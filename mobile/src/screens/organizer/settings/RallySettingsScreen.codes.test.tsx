// The rally settings' live-code controls, against the real rally server.
import { closeApp, launchApp } from '../../../../test/launchApp';
import { realServer, serverCall, type RealServer } from '../../../../test/realServer';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';

/**
 * Started once for the file and disposed of at the end, while the app is closed after each test.
 */
let server: RealServer;

// The 60-second limit replaces Jest's default of five, which applies to hooks too.
beforeAll(async () => {
  server = await realServer();
  await server.start();
}, 60_000);

afterAll(() => server.dispose());
afterEach(() => closeApp());

// The steps build on one another: the tolerance field and the key buttons exist only once the
// switch is on. Results are checked on the screen and also by asking the server directly.
test('signed codes switch on with their tolerance; a checkpoint’s key changes only when confirmed; the comisario’s priority switches off', async () => {
  freshDatabaseDirectory();
  const admin = await serverCall('POST', '/auth/signup', { name: 'Ana Admin', email: 'ana@rally.co', password: 'contraseña1' });
  const rally = await serverCall('POST', '/events', { name: 'Rally del Café', date: '2026-05-01', location: '' }, admin.token);
  const stage = await serverCall('POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' }, admin.token);
  // Awaited one by one, so that "Salida" is created before "Meta"; the secrets are told apart by
  // that order further down.
  for (const name of ['Salida', 'Meta']) await serverCall('POST', `/stages/${stage.id}/checkpoints`, { name }, admin.token);
  const secrets = async () =>
    (await serverCall('GET', `/events/${rally.id}/code-secrets`, undefined, admin.token)).map((s: { secret: string }) => s.secret);
  // Asks the server afresh at each call, so it shows what was stored and not what the screen
  // believes.
  const settings = () => serverCall('GET', `/events/${rally.id}`, undefined, admin.token);

  const app = await launchApp({ rally_auth_token: admin.token });
  const screen = () => app.rtl.screen;
  await screen().findByText('Ana Admin');
  await app.openRoute('RallySettings', { eventId: rally.id });
  const toggle = await screen().findByLabelText('Códigos de checkpoint firmados');
  expect(toggle.props.value).toBe(false);
  expect(screen().queryByText('Guardar tolerancia')).toBeNull();
  await app.rtl.fireEvent(toggle, 'valueChange', true);
  expect(await screen().findByText('Guardar tolerancia')).toBeTruthy();
  // The switch is looked up again, because `toggle` was found before the change.
  expect(screen().getByLabelText('Códigos de checkpoint firmados').props.value).toBe(true);
  expect((await settings()).signedCheckpointCodes).toBe(true);

  const tolerance = () => screen().getByLabelText('Tolerancia del código (segundos)');
  expect(tolerance().props.value).toBe('3');
  // One text for each way to fail: below the range, above it, a fraction and a word.
  for (const text of ['0', '301', '2.5', 'tres']) {
    await app.rtl.fireEvent.changeText(tolerance(), text);
    await app.rtl.fireEvent.press(screen().getByText('Guardar tolerancia'));
    expect(app.alerts.at(-1)).toEqual({
      title: 'Tolerancia inválida',
      message: 'La tolerancia debe ser un número entero de segundos, de 1 a 300.',
      buttons: [{ text: 'Aceptar' }],
    });
  }
  // The spaces show that the text is trimmed before it is read.
  await app.rtl.fireEvent.changeText(tolerance(), ' 10 ');
  await app.rtl.fireEvent.press(screen().getByText('Guardar tolerancia'));
  await app.rtl.waitFor(() =>
    expect(app.alerts.at(-1)).toMatchObject({ title: 'Guardado', message: 'La tolerancia de los códigos se actualizó.' }),
  );
  expect((await settings()).codeToleranceSeconds).toBe(10);
  // The hint quotes the rally's tolerance, so finding 10 there shows that the saved value came
  // back into the card's props.
  expect(screen().getByText(/con uno de más de 10 s/)).toBeTruthy();
  expect(screen().getByText(/como "sin código firmado", salvo que el comisario haya registrado el carro/)).toBeTruthy();

  const [salida, meta] = await secrets();
  await app.rtl.fireEvent.press(screen().getByLabelText('Cambiar la clave de Meta'));
  expect(app.alerts.at(-1)).toMatchObject({
    title: 'Cambiar la clave de Meta',
    message: expect.stringContaining('antes del cambio o en los 2 minutos siguientes'),
  });
  await app.pressAlertButton('Cancelar');
  // Cancelling must leave both secrets as they were.
  expect(await secrets()).toEqual([salida, meta]);
  await app.rtl.fireEvent.press(screen().getByLabelText('Cambiar la clave de Meta'));
  await app.pressAlertButton('Cambiar');
  await app.rtl.waitFor(() => expect(app.alerts.at(-1)).toMatchObject({ title: 'Clave cambiada' }));
  const after = await secrets();
  // Only the confirmed checkpoint's secret may change; the first one has to be the same as before.
  expect(after[0]).toBe(salida);
  expect(after[1]).not.toBe(meta);

  // This switch starts on. Off is stored as 'first' in `passPriority`, not as a boolean, so the
  // server's value is checked as well as the switch.
  const priority = screen().getByLabelText('El registro del comisario prevalece');
  expect(priority.props.value).toBe(true);
  await app.rtl.fireEvent(priority, 'valueChange', false);
  await app.rtl.waitFor(() => expect(screen().getByLabelText('El registro del comisario prevalece').props.value).toBe(false));
  expect((await settings()).passPriority).toBe('first');
});
