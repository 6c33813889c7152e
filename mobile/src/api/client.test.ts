/*
 * Runs the real request layer against a local HTTP server and an in-memory secure store, checking
 * both what goes out and what callers get back. Most tests load the app's modules afresh through
 * `freshApp`, set the server's next reply, make a call, then look at the server's log or the
 * store's contents and counters. The server, its log and its reply are shared by the whole file
 * and put back before each test, while the token cache lives in the loaded modules and so starts
 * empty with every fresh app. Failures are covered by status, by unreadable body, by a closed
 * server and by the time limit. The last group loads only the configuration, to check how the base
 * URL is chosen.
 */
import { json, raw, startApiServer, type ApiServer } from '../../test/apiServer';

/**
 * Only the type is taken here. A normal import would load one copy of the modules for the whole
 * file, with a token cache shared between tests.
 */
type ApiModule = typeof import('./index');
type StoreModule = typeof import('../../test/secureStoreMemory');

// A fresh process, as far as the app can tell: empty token cache, given store contents.
function freshApp(stored: Record<string, string> = {}): { app: ApiModule; store: StoreModule } {
  // Drops the module registry, so the next require runs the modules again with their initial
  // state. Classes are new too: an error must be compared with `app.ApiError` of the same app,
  // since instanceof fails against another copy.
  jest.resetModules();
  // Required after the reset, so that the app loaded below shares this very instance. One obtained
  // earlier would have its own contents and counters, which the app would not touch.
  const store = require('expo-secure-store') as StoreModule;
  store.reset(stored);
  return { app: require('./index') as ApiModule, store };
}

/** Who the stored token belongs to, as the start-up check reads it. */
const signedInUser = async (app: ApiModule) => (await app.checkSignIn()).user;

/**
 * Not a constant because the "no server" test closes it and puts a new one in its place.
 */
let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
// Restores the log and a plain 200 answer, so no test depends on the reply left by the one before.
beforeEach(() => {
  server.received.length = 0;
  server.reply(json(200, {}));
});

/**
 * Read it after the call has been awaited. With no request logged it gives undefined, despite the
 * type, and reading a member throws.
 */
const last = () => server.received[server.received.length - 1]!;

describe('token', () => {
  test('first start with nothing stored: no user, no traffic, the store read once', async () => {
    const { app, store } = freshApp();
    await expect(signedInUser(app)).resolves.toBeNull();
    expect(server.received).toHaveLength(0);

    await app.call('listEvents');
    await app.call('listStages', { eventId: 4 });
    expect(server.received.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    // One read for three operations: finding nothing is cached as well, so an empty store is not
    // asked again on every request.
    expect(store.calls.get).toBe(1);
  });

  test('a stored token is read once and sent on every request', async () => {
    const { app, store } = freshApp({ rally_auth_token: 'tok-1' });
    await app.call('listEvents');
    await app.call('getEvent', { eventId: 3 });
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    expect(store.calls.get).toBe(1);
  });

  // The token is read before anything is sent and outside the error handling of both `request` and
  // `checkSignIn`. A locked store therefore surfaces as its own error, not as "no answer", and no
  // request leaves without the token it should have had.
  test('a failed store read leaves the cache unread, so the next call reads again', async () => {
    const { app, store } = freshApp({ rally_auth_token: 'tok-2' });
    store.failWith(new Error('keychain locked'));
    await expect(signedInUser(app)).rejects.toThrow('keychain locked');
    await expect(app.call('listEvents')).rejects.toThrow('keychain locked');
    expect(server.received).toHaveLength(0);

    store.failWith(null);
    await app.call('listEvents');
    expect(last().headers.authorization).toBe('Bearer tok-2');
    // Two failed reads plus the one that succeeded.
    expect(store.calls.get).toBe(3);
  });

  test.each([
    ['logout', (app: ApiModule) => app.logout()],
    ['an empty token', (app: ApiModule) => app.setToken('')],
  ])('after %s the entry is gone and requests carry no Authorization', async (_name, clear) => {
    const { app, store } = freshApp({ rally_auth_token: 'tok-3' });
    await clear(app);
    expect(store.peek('rally_auth_token')).toBeUndefined();
    await app.call('listEvents');
    expect(last().headers.authorization).toBeUndefined();
    await expect(signedInUser(app)).resolves.toBeNull();
    // The single request is the listEvents above: without a token the sign-in check answers by
    // itself, with no traffic.
    expect(server.received).toHaveLength(1);
  });
});

describe('account calls', () => {
  const user = { id: 1, email: 'ana@rally.co', name: 'Ana', isAdmin: true };

  test('signup posts the three members, stores the token and gives the user', async () => {
    const { app, store } = freshApp();
    server.reply(json(201, { token: 'new-token', user }));
    await expect(app.signup('ana@rally.co', ' secreto ', 'Ana')).resolves.toEqual(user);
    expect(last()).toMatchObject({ method: 'POST', path: '/auth/signup' });
    // The password keeps its outer spaces, and toEqual would reject an extra device token member.
    expect(JSON.parse(last().body)).toEqual({
      email: 'ana@rally.co',
      password: ' secreto ',
      name: 'Ana',
    });
    expect(store.peek('rally_auth_token')).toBe('new-token');

    await app.call('listEvents');
    expect(last().headers.authorization).toBe('Bearer new-token');
  });

  // `checkSignIn` does not clear a refused token, and `request` adds whatever token is held to any
  // route, login included. The server therefore sees the old one until the sign-in's answer
  // replaces it.
  test('login while a rejected token is held sends that token, then replaces it', async () => {
    const { app, store } = freshApp({ rally_auth_token: 'stale' });
    server.reply(json(401, { error: 'Sesión vencida' }));
    await expect(signedInUser(app)).resolves.toBeNull();
    expect(store.peek('rally_auth_token')).toBe('stale');

    server.reply(json(200, { token: 'fresh', user }));
    await expect(app.login('ana@rally.co', 'pw')).resolves.toEqual(user);
    expect(last().path).toBe('/auth/login');
    expect(last().headers.authorization).toBe('Bearer stale');
    expect(JSON.parse(last().body)).toEqual({ email: 'ana@rally.co', password: 'pw' });
    expect(store.peek('rally_auth_token')).toBe('fresh');
  });

  test('each account’s device token is kept, sent with that account’s next sign-in only, replaced by the next, and kept through a sign-out', async () => {
    const { app, store } = freshApp();
    // Leaves only the two sign-in routes, in the order they were sent.
    const bodies = () =>
      server.received
        .filter((r) => r.path === '/auth/login' || r.path === '/auth/signup')
        .map((r) => JSON.parse(r.body) as { email: string; deviceToken?: string });
    // Each step is the kind of sign-in, the email as typed, and the device token the server
    // answers with (undefined: the answer has none).
    const answers: [string, string, string | undefined][] = [
      ['signup', 'ana@rally.co', 'dev-ana-1'],
      ['login', 'ANA@rally.co ', 'dev-ana-2'],
      ['login', 'luis@rally.co', 'dev-luis-1'],
      ['login', 'ana@rally.co', undefined],
      ['login', 'ana@rally.co', 'dev-ana-3'],
      ['login', 'luis@rally.co', 'dev-luis-2'],
    ];
    for (const [kind, email, deviceToken] of answers) {
      server.reply(json(kind === 'signup' ? 201 : 200, { token: `t-${deviceToken}`, user, ...(deviceToken ? { deviceToken } : {}) }));
      if (kind === 'signup') await app.signup(email, 'secreto12', 'Ana');
      else await app.login(email, 'secreto12');
      // Signing out between Luis's two sign-ins shows that his device token outlives the session
      // token.
      if (kind === 'login' && email === 'luis@rally.co') await app.logout();
    }
    expect(bodies().map((b) => b.deviceToken ?? null)).toEqual([null, 'dev-ana-1', null, 'dev-ana-2', 'dev-ana-2', 'dev-luis-1']);
    // An answer without one leaves the one before.
    expect(JSON.parse(store.peek('rally_device_tokens')!)).toEqual([
      { email: 'luis@rally.co', token: 'dev-luis-2' },
      { email: 'ana@rally.co', token: 'dev-ana-3' },
    ]);
  });

  test('a phone keeps the device tokens of its latest accounts only, and a store it cannot read sends none', async () => {
    const { app, store } = freshApp();
    for (let i = 0; i < 10; i++) {
      server.reply(json(200, { token: 't', user, deviceToken: `dev-${i}-${'x'.repeat(80)}` }));
      await app.login(`tripulante${i}@rally.co`, 'secreto12');
    }
    const kept = JSON.parse(store.peek('rally_device_tokens')!) as { email: string }[];
    // Of the accounts 0 to 9, the eight latest remain, newest first; 0 and 1 have dropped off the
    // end.
    expect(kept.map((k) => k.email)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `tripulante${i}@rally.co`));
    // This app has just stored a token for account 9, so sending none below shows that the list is
    // read from the store at sign-in rather than remembered. The broken text does not block the
    // sign-in, and the next save replaces it with a one-item list.
    store.reset({ rally_device_tokens: '{no es json' });
    server.reply(json(200, { token: 't', user, deviceToken: 'nuevo' }));
    await app.login('tripulante9@rally.co', 'secreto12');
    expect(JSON.parse(last().body)).toEqual({ email: 'tripulante9@rally.co', password: 'secreto12' });
    expect(JSON.parse(store.peek('rally_device_tokens')!)).toEqual([{ email: 'tripulante9@rally.co', token: 'nuevo' }]);
  });

  // `signIn` awaits the server's answer before it writes, so a rejection leaves the store without
  // a single write.
  test('a refused login stores nothing and fails with the server text', async () => {
    const { app, store } = freshApp();
    server.reply(json(401, { error: 'Correo o contraseña incorrectos' }));
    await expect(app.login('a@b.co', 'x')).rejects.toMatchObject({
      status: 401,
      message: 'Correo o contraseña incorrectos',
    });
    expect(store.calls.set).toBe(0);
  });

  // A missing token is passed to `setToken` as undefined, which clears the entry. The old token
  // does not stay behind under the newly signed-in user.
  test('an account answer without token leaves no token but still gives the user', async () => {
    const { app, store } = freshApp({ rally_auth_token: 'old' });
    server.reply(json(200, { user }));
    await expect(app.login('ana@rally.co', 'pw')).resolves.toEqual(user);
    expect(store.peek('rally_auth_token')).toBeUndefined();
  });

  test('a store failure on writing fails the sign-in, though the cache holds the token', async () => {
    const { app, store } = freshApp();
    // Fills the token cache while the store still works. Otherwise `request` would have to read
    // the failing store: login would reject with the same text before reaching the server, and the
    // last check would find no cached token.
    await app.getToken();
    server.reply(json(200, { token: 'cached-only', user }));
    store.failWith(new Error('disco lleno'));
    await expect(app.login('ana@rally.co', 'pw')).rejects.toThrow('disco lleno');
    store.failWith(null);
    await app.call('listEvents');
    expect(last().headers.authorization).toBe('Bearer cached-only');
  });

  // Four ways to have no user: a refusal, an object without the member, a body that fails to
  // parse, and an array, which passes the typeof check but has no `user`. None of them may erase
  // the token, not even the 401.
  test.each([
    ['a 401', json(401, { error: 'No autorizado' })],
    ['an answer without user', json(200, { id: 1 })],
    ['an answer that is not JSON', raw(200, '<html></html>')],
    ['an array', json(200, [1, 2])],
  ])('the sign-in check gives no user for %s and keeps the token', async (_name, reply) => {
    const { app, store } = freshApp({ rally_auth_token: 'kept' });
    server.reply(reply);
    await expect(signedInUser(app)).resolves.toBeNull();
    expect(last().path).toBe('/auth/me');
    expect(store.peek('rally_auth_token')).toBe('kept');
  });

  test('the sign-in check gives the user the token belongs to', async () => {
    const { app } = freshApp({ rally_auth_token: 'good' });
    server.reply(json(200, { user }));
    await expect(signedInUser(app)).resolves.toEqual(user);
  });
});

describe('framing', () => {
  test.each([
    ['GET', (app: ApiModule) => app.call('getEvent', { eventId: 7 }), '/events/7'],
    ['DELETE', (app: ApiModule) => app.call('deleteCategory', { categoryId: 9 }), '/categories/9'],
  ])('%s carries Content-Type and no body', async (method, call, path) => {
    const { app } = freshApp();
    await call(app);
    expect(last()).toMatchObject({ method, path, body: '' });
    expect(last().headers['content-type']).toBe('application/json');
    // An HTTP client may leave the length out or send 0 when there is no body; both are accepted.
    expect(last().headers['content-length'] ?? '0').toBe('0');
    expect(last().headers['transfer-encoding']).toBeUndefined();
  });

  // JSON.stringify drops undefined members but keeps null ones, and here null is the message
  // itself: it unassigns the checkpoint.
  test('a body is sent as JSON text, null members included', async () => {
    const { app } = freshApp();
    await app.call('updateComisario', { comisarioId: 5 }, { assignedCheckpointId: null });
    expect(last()).toMatchObject({ method: 'PATCH', path: '/comisarios/5' });
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body).toBe('{"assignedCheckpointId":null}');
  });

  // Empty text is turned into undefined before parsing, since JSON.parse throws on it and a 204
  // would end as a failure.
  test('a success with an empty body completes with no value', async () => {
    const { app } = freshApp();
    server.reply(raw(204, ''));
    await expect(app.call('clearTime', { checkpointId: 2, categoryId: 3 })).resolves.toBeUndefined();
  });

  // Only a missing or null `error` falls back to "Error" and the status, so an empty text stays
  // empty. An array or a bare string has no such member to read. The first row shows that an empty
  // body is not a parse failure: it ends as an ApiError, not as an UnreadableAnswer.
  test.each([
    [500, raw(500, ''), 'Error 500'],
    [400, json(400, { error: 'Falta el nombre' }), 'Falta el nombre'],
    [400, json(400, { error: '' }), ''],
    [400, json(400, { error: null }), 'Error 400'],
    [400, json(400, [{ error: 'x' }]), 'Error 400'],
    [404, json(404, { message: 'nope' }), 'Error 404'],
    [409, json(409, 'texto'), 'Error 409'],
  ])('status %i answer fails with ApiError and its message', async (status, reply, message) => {
    const { app } = freshApp();
    server.reply(reply);
    const err = await app.call('listEvents').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(app.ApiError);
    expect(err).toMatchObject({ status, message });
  });

  // The body is parsed before the status is looked at, so even a 200 fails when its text is not
  // JSON.
  test.each([
    [502, '<html><body>Bad gateway</body></html>'],
    [200, 'ok'],
  ])('a status %i answer that is not JSON is a parse failure, not an ApiError', async (status, body) => {
    const { app } = freshApp();
    server.reply(raw(status, body));
    const err = await app.call('listEvents').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err).not.toBeInstanceOf(app.ApiError);
    expect(app.errorText(err)).toBe((err as Error).message);
    // It carries the status it came with, so the outbox can tell a proxy's page from a refusal.
    expect(err).toMatchObject({ status });
  });

  // The header is taken from the response before the body is read, so both error shapes can carry
  // it.
  test.each([
    ['a refusal', 503, 'application/json', JSON.stringify({ error: 'Ocupado' })],
    ["a proxy's page", 503, 'text/html', '<html>Mantenimiento</html>'],
  ])('%s keeps its Retry-After', async (_name, status, type, body) => {
    const { app } = freshApp();
    // A handler writes the response itself here, because the test needs a header of its own
    // choosing.
    server.reply((_req, res) => {
      res.writeHead(status, { 'Content-Type': type, 'Retry-After': '120' });
      res.end(body);
    });
    await expect(app.call('listEvents')).rejects.toMatchObject({ status, retryAfter: '120' });
  });

  // Goes through the kind, not the number: 429 and everything from 502 up are busy and count as
  // unanswered, whereas 500 is the server speaking for itself.
  test.each([
    [0, true],
    [401, false],
    [403, false],
    [404, false],
    [429, true],
    [500, false],
    [502, true],
    [503, true],
    [504, true],
  ])('status %i counts as no answer from the server: %s', (status, unanswered) => {
    const { app } = freshApp();
    expect(app.isUnanswered(new app.ApiError(status, 'x'))).toBe(unanswered);
  });

  // 501 and 502 mark the border: busy starts at 502, so 501 still falls through to failed.
  test.each([
    [0, 'noAnswer'],
    [401, 'unauthorized'],
    [400, 'refused'],
    [404, 'refused'],
    [409, 'refused'],
    [429, 'busy'],
    [500, 'failed'],
    [501, 'failed'],
    [502, 'busy'],
    [503, 'busy'],
  ])('status %i is a failure of kind %s', (status, kind) => {
    const { app } = freshApp();
    expect(new app.ApiError(status, 'x').kind).toBe(kind);
    expect(app.problemOf(new app.ApiError(status, 'x'))?.kind).toBe(kind);
  });

  test('a page that is not JSON is unreadable, and any other error is no request failure', () => {
    const { app } = freshApp();
    expect(app.problemOf(new app.UnreadableAnswer(502, 'x'))?.kind).toBe('unreadable');
    expect(app.problemOf(new Error('x'))).toBeNull();
  });
});

describe('no server', () => {
  test('nothing answering is status 0 with the connection message', async () => {
    const { app } = freshApp();
    // Closes the shared server, so the finally below must start another even when an expectation
    // fails; later tests and the closing hook rely on it.
    await server.close();
    try {
      const err = await app.call('listEvents').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(app.ApiError);
      expect(err).toMatchObject({
        status: 0,
        message: 'Sin conexión con el servidor. Revisa tu internet.',
      });
    } finally {
      server = await startApiServer();
    }
  });
});

describe('time limit', () => {
  // Long enough for the local server to answer the normal request at the end, short enough to wait
  // out in a test.
  const limitMs = '300';
  beforeEach(() => {
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = limitMs;
  });
  // Later tests must not inherit the short limit.
  afterEach(() => {
    delete process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
  });

  // The two stalls end in different places. With no answer the abort makes fetch itself reject.
  // With the head already received, fetch has resolved and the body read hangs, so it is the race
  // against the abort signal that ends it.
  test.each([
    ['never answers', () => undefined],
    [
      'answers the head and never the rest of the body',
      (res: import('node:http').ServerResponse) => {
        // Promises 100 bytes while only 11 are written, so the client keeps waiting for the rest.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"partial":');
      },
    ],
  ])('a server that %s fails as no answer once the limit passes', async (_name, stall) => {
    const { app } = freshApp();
    server.reply((_req, res) => stall(res));
    const err = await app
      .call('postScan', { checkpointId: 1, entryId: 2, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'RALLY:1:2' })
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(app.ApiError);
    expect(err).toMatchObject({ status: 0, message: 'Sin conexión con el servidor. Revisa tu internet.' });

    // The stalled request holds nothing: the next one goes through.
    server.reply(json(200, []));
    await expect(app.call('listEvents')).resolves.toEqual([]);
  });
});

describe('base URL', () => {
  // Each row is a title, the platform, the configured host, the page's origin (undefined: no
  // window at all) and the expected base. A configured host gets https and port 8443 and wins over
  // the origin, even on the web; the page's origin is used whole, port included.
  const cases: [string, string, string, string | undefined, string | null][] = [
    ['a phone build with a host', 'ios', 'rally.example.co', undefined, 'https://rally.example.co:8443'],
    // It asks its person for the server's address (ServerAddressScreen).
    ['a phone build without a host', 'android', '', undefined, null],
    ['the web build without a host', 'web', '', 'https://crono.example.co', 'https://crono.example.co'],
    ['the web build on another port', 'web', '', 'https://127.0.0.5:9443', 'https://127.0.0.5:9443'],
    ['the web build with a host', 'web', 'api.example.co', 'https://crono.example.co', 'https://api.example.co:8443'],
  ];

  test.each(cases)('%s', (_name, os, host, origin, expected) => {
    const saved = { host: process.env.EXPO_PUBLIC_API_HOST, window: (globalThis as { window?: unknown }).window };
    process.env.EXPO_PUBLIC_API_HOST = host;
    (globalThis as { window?: unknown }).window = origin ? { location: { origin } } : undefined;
    try {
      // A private registry, so that `config` is loaded anew under this row's platform and does not
      // remain for other tests.
      jest.isolateModules(() => {
        // doMock is not hoisted as jest.mock is, so it can use the row's `os`, but it must come
        // before the require of `config`.
        jest.doMock('react-native', () => ({ Platform: { OS: os } }));
        const { apiBase } = require('./config') as typeof import('./config');
        expect(apiBase()).toBe(expected);
      });
    } finally {
      jest.dontMock('react-native');
      process.env.EXPO_PUBLIC_API_HOST = saved.host;
      (globalThis as { window?: unknown }).window = saved.window;
    }
  });
});
