// A guesser at the venue's address locks it for sign-ins; a phone that signed in to its account
// before still gets in with the device token the real server gave it, and a new phone does not.
import { realServer, type RealServer } from './realServer';

type ApiModule = typeof import('../src/api');
type StoreModule = typeof import('./secureStoreMemory');

const TOO_MANY = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';

let server: RealServer;

beforeAll(async () => {
  server = await realServer({ env: { LOGIN_FAILURE_LIMIT_PER_ADDRESS: '3' } });
  await server.start();
}, 60_000);

afterAll(() => server.dispose());

/** The app as a phone starts it: a fresh token cache over the given secure store. */
function phone(store?: Record<string, string>): { api: ApiModule; store: StoreModule } {
  jest.resetModules();
  const secure = require('expo-secure-store') as StoreModule;
  if (store) secure.reset(store);
  return { api: require('../src/api') as ApiModule, store: secure };
}

/** What the phone's secure store holds of device tokens, to start it again with. */
function snapshot(store: StoreModule): Record<string, string> {
  const kept = store.peek('rally_device_tokens');
  return kept ? { rally_device_tokens: kept } : {};
}

test('the crews whose phones signed in before get in past a locked address; a new phone is told to wait', async () => {
  // Two crews sign up on their own phones at the venue.
  const first = phone({});
  await first.api.signup('primera@rally.co', 'contraseña1', 'Primera');
  const firstPhone = snapshot(first.store);
  const second = phone({});
  await second.api.signup('segunda@rally.co', 'contraseña1', 'Segunda');
  const secondPhone = snapshot(second.store);
  expect(Object.keys(firstPhone)).toEqual(['rally_device_tokens']);

  // Someone at the same address guesses passwords until it is locked.
  const guesser = phone({});
  for (let i = 0; i < 3; i++) await expect(guesser.api.login('primera@rally.co', `adivina-${i}`)).rejects.toMatchObject({ status: 401 });
  await expect(guesser.api.login('primera@rally.co', 'contraseña1')).rejects.toMatchObject({ status: 429, message: TOO_MANY });

  // Each crew's own phone, after a restart and a sign-out, signs in all the same.
  for (const [email, kept] of [
    ['primera@rally.co', firstPhone],
    ['segunda@rally.co', secondPhone],
  ] as const) {
    const again = phone(kept);
    await again.api.logout();
    await expect(again.api.login(email, 'contraseña1')).resolves.toMatchObject({ email });
    await expect(again.api.checkSignIn()).resolves.toMatchObject({ user: { email } });
  }
  // The second crew on the first crew's phone holds no token of its own account.
  const borrowed = phone(firstPhone);
  await expect(borrowed.api.login('segunda@rally.co', 'contraseña1')).rejects.toMatchObject({ status: 429 });
});
