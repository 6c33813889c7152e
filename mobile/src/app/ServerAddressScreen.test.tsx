import { parseServerAddress, serverCodeFor } from '@cronovia/protocol';
import { byRoute, json, raw, startApiServer, type ApiServer } from '../../test/apiServer';
import { resetCamera, scanCode } from '../../test/cameraFake';
import { closeApp, launchApp, type LaunchedApp } from '../../test/launchApp';
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';
import { TEXTS } from './ServerAddressScreen';

const PRINT = 'AB'.repeat(32);

describe('an address typed or scanned', () => {
  test.each([
    ['a bare address: the server’s own port', '192.168.1.20', 'https://192.168.1.20:8443', null],
    ['with its port, spaces around', ' 192.168.1.20:9443 ', 'https://192.168.1.20:9443', null],
    ['a name in capitals', 'Rally.Club.CO', 'https://rally.club.co:8443', null],
    ['https:// without a port: a TLS proxy on 443', 'https://rally.club.co', 'https://rally.club.co', null],
    ['an IPv6 address', '[fd00::20]:8443', 'https://[fd00::20]:8443', null],
    [
      'the code of npm start and /ca',
      `https://192.168.1.20:8443/ca#sha256=${PRINT.toLowerCase()}`,
      'https://192.168.1.20:8443',
      PRINT.match(/../g)!.join(':'),
    ],
  ])('%s', (_name, text, origin, fingerprint) => {
    expect(parseServerAddress(text)).toEqual({ origin, fingerprint });
  });

  test.each([
    ['plain HTTP', 'http://192.168.1.20:8443'],
    ['another scheme', 'ftp://192.168.1.20'],
    ['credentials', 'https://ana:clave@192.168.1.20'],
    ['a query', 'https://192.168.1.20/?a=1'],
    ['another path', 'https://192.168.1.20:8443/rallys'],
    ['a fragment that is no fingerprint', 'https://192.168.1.20:8443/ca#sha256=1234'],
    ['a port out of range', '192.168.1.20:70000'],
    ['inner spaces', '192.168 .1.20'],
    ['a script', 'javascript:alert(1)'],
    ['nothing', '   '],
  ])('%s: no address', (_name, text) => {
    expect(parseServerAddress(text)).toBeNull();
  });

  test('the code built for a server reads back as its address and fingerprint', () => {
    const fingerprint = PRINT.match(/../g)!.join(':');
    expect(parseServerAddress(serverCodeFor('https://[fd00::20]:8443', fingerprint))).toEqual({
      origin: 'https://[fd00::20]:8443',
      fingerprint,
    });
  });
});

describe('a phone build with no server set at build time', () => {
  const host = process.env.EXPO_PUBLIC_API_HOST!;
  const origin = `https://${host}:8443`;
  let server: ApiServer;
  let app: LaunchedApp;
  const screen = () => app.rtl.screen;

  /** Starts the app as a build without EXPO_PUBLIC_API_HOST; the test server keeps its address. */
  async function launchUnconfigured(stored: Record<string, string> = {}) {
    app = await launchApp(stored, { beforeStart: () => (process.env.EXPO_PUBLIC_API_HOST = '') });
    process.env.EXPO_PUBLIC_API_HOST = host;
  }

  beforeEach(async () => {
    freshDatabaseDirectory();
    resetCamera('granted');
    server = await startApiServer(byRoute({ 'GET /auth/me': json(401, { error: 'Inicia sesión para continuar.' }) }));
  });
  afterEach(async () => {
    process.env.EXPO_PUBLIC_API_HOST = host;
    await closeApp();
    await server.close();
  });

  test('asks for the address first; one typed and answered is kept, and the next start goes straight to the login', async () => {
    await launchUnconfigured();
    expect(await screen().findByText(TEXTS.title)).toBeTruthy();
    expect(screen().queryByText('Entra con tu cuenta')).toBeNull();
    await app.rtl.fireEvent.changeText(screen().getByLabelText(TEXTS.field), `${host}:8443`);
    await app.rtl.fireEvent.press(screen().getByText(TEXTS.connect));
    expect(await screen().findByText('Entra con tu cuenta')).toBeTruthy();
    expect(app.store.peek('rally_server_address')).toBe(origin);
    expect(screen().getByText(`Servidor: ${host}:8443`)).toBeTruthy();

    await closeApp();
    await launchUnconfigured({ rally_server_address: origin });
    expect(await screen().findByText('Entra con tu cuenta')).toBeTruthy();
    // The login screen can take the person back to change it, the current one filled in.
    await app.rtl.fireEvent.press(screen().getByText('Cambiar de servidor'));
    expect((await screen().findByLabelText(TEXTS.field)).props.value).toBe(origin);
    await app.rtl.fireEvent.press(screen().getByText(TEXTS.cancel));
    expect(await screen().findByText('Entra con tu cuenta')).toBeTruthy();
  });

  test('the server’s code read by the camera gives the address and the fingerprint, and connects', async () => {
    await launchUnconfigured();
    await app.rtl.fireEvent.press(await screen().findByText(TEXTS.scan));
    await app.rtl.act(() => scanCode('https://example.com/otra-cosa'));
    expect(await screen().findByText(TEXTS.notOurCode)).toBeTruthy();
    await app.rtl.act(() => scanCode(serverCodeFor(origin, PRINT)));
    expect(await screen().findByText('Entra con tu cuenta')).toBeTruthy();
    expect(app.store.peek('rally_server_address')).toBe(origin);
  });

  test.each([
    ['nothing answers there', 'noAnswer'],
    ['something that is no rally server answers', 'notRally'],
  ] as const)('%s: it says so, and keeps nothing until asked to', async (_name, kind) => {
    if (kind === 'notRally') server.reply(raw(200, '<html>Portal del hotel</html>'));
    await launchUnconfigured();
    // Nothing listens on port 9 of that address.
    const target = kind === 'noAnswer' ? `https://${host}:9` : origin;
    await app.rtl.fireEvent.changeText(await screen().findByLabelText(TEXTS.field), target);
    await app.rtl.fireEvent.press(screen().getByText(TEXTS.connect));
    expect(await screen().findByText(kind === 'noAnswer' ? TEXTS.noAnswer(target) : TEXTS.notRally(target))).toBeTruthy();
    expect(app.store.peek('rally_server_address')).toBeUndefined();
    if (kind === 'noAnswer') {
      // The server may simply be off: the address can be kept all the same.
      await app.rtl.fireEvent.press(screen().getByText(TEXTS.useAnyway));
      expect(await screen().findByText('Entra con tu cuenta')).toBeTruthy();
      expect(app.store.peek('rally_server_address')).toBe(target);
    }
  });

  test('an address that is none says how to write one', async () => {
    await launchUnconfigured();
    await app.rtl.fireEvent.changeText(await screen().findByLabelText(TEXTS.field), 'http://192.168.1.20');
    await app.rtl.fireEvent.press(screen().getByText(TEXTS.connect));
    expect(await screen().findByText(TEXTS.notAnAddress)).toBeTruthy();
  });
});
