/*
 * Puts sign-up, log-in, log-out and token checks to the test over HTTP, and goes straight to the
 * database where an answer cannot show or bring about a state. The first suite is given its
 * dialect by forEachDatabase, the second runs on SQLite with a configured administrator list. Each
 * suite starts one server and shares it between its tests, so accounts pile up and order matters:
 * the first test needs a database without accounts, and a later duplicate sign-up needs the
 * account that test made.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

forEachDatabase('accounts and tokens', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  after(() => server.close());

  test('the first account may create rallies, later ones may not; e-mails are trimmed and lower-cased', async () => {
    const first = await server.call('POST', '/auth/signup', {
      body: { email: ' Primera@Rally.CO ', password: 'contraseña1', name: ' Ana ' },
    });
    assert.equal(first.status, 201);
    assert.deepEqual(first.body.user, { id: first.body.user.id, email: 'primera@rally.co', name: 'Ana', isAdmin: true });
    assert.match(first.body.token, /^[A-Za-z0-9_-]{43}$/);
    const second = await server.signup('Beto');
    assert.equal(second.user.isAdmin, false);
    const me = await server.call('GET', '/auth/me', { token: first.body.token });
    // No request of this session has said its clock yet.
    assert.deepEqual(me.body, { user: first.body.user, clock: null });
    const stored = await server.db.kysely.selectFrom('tokens').select('token_hash').execute();
    assert.ok(
      stored.every((t) => t.token_hash !== first.body.token),
      'only hashes of tokens are stored',
    );
  });

  // Each row is a label, the body sent, the status and the exact error text. The first row
  // collides with the account of the test above once capitals are ignored. The white-space
  // password is longer than eight characters, so the length rule alone would let it through.
  const bad: [string, Record<string, string>, number, string][] = [
    [
      'a taken e-mail in other capitals',
      { email: 'PRIMERA@rally.co', password: 'contraseña1', name: 'X' },
      409,
      'Ese correo ya tiene una cuenta',
    ],
    [
      'a short password',
      { email: 'nuevo@rally.co', password: '1234567', name: 'X' },
      400,
      'La contraseña debe tener al menos 8 caracteres y no puede ser solo espacios.',
    ],
    [
      'a password of white space only',
      { email: 'nuevo@rally.co', password: ' \t        ', name: 'X' },
      400,
      'La contraseña debe tener al menos 8 caracteres y no puede ser solo espacios.',
    ],
    // Seven characters, though more than eight UTF-16 units.
    [
      'a short password of emoji',
      { email: 'nuevo@rally.co', password: '🏁🏁🏁🏁🏁🏁🏁', name: 'X' },
      400,
      'La contraseña debe tener al menos 8 caracteres y no puede ser solo espacios.',
    ],
    ['an e-mail without @', { email: 'nuevo.rally.co', password: 'contraseña1', name: 'X' }, 400, 'El correo no parece válido.'],
    ['a blank name', { email: 'nuevo@rally.co', password: 'contraseña1', name: '  ' }, 400, 'El nombre no puede estar vacío.'],
  ];
  for (const [name, body, status, error] of bad) {
    test(`sign-up with ${name}: ${status}`, async () => {
      const answer = await server.call('POST', '/auth/signup', { body });
      assert.deepEqual([answer.status, answer.body.error], [status, error]);
    });
  }

  test('a wrong password and an unknown e-mail get the same refusal; repeated failures are held back', async () => {
    await server.signup('Carla', { email: 'carla@rally.co', password: 'correcta1' });
    // Both refusals must match in status and in the whole body, so an answer does not tell whether
    // an e-mail has an account.
    const wrong = await server.call('POST', '/auth/login', { body: { email: 'carla@rally.co', password: 'otra-cosa' } });
    const unknown = await server.call('POST', '/auth/login', { body: { email: 'nadie@rally.co', password: 'correcta1' } });
    assert.deepEqual([wrong.status, wrong.body], [401, { error: 'Correo o contraseña incorrectos' }]);
    assert.deepEqual([unknown.status, unknown.body], [401, { error: 'Correo o contraseña incorrectos' }]);
    const ok = await server.call('POST', '/auth/login', { body: { email: ' CARLA@rally.co', password: 'correcta1' } });
    assert.equal(ok.status, 200);
    // The answers inside the loop are not checked, so the test does not fix at which attempt the
    // holding back begins. What counts is that afterwards even the right password gets 429.
    for (let i = 0; i < 10; i++) await server.call('POST', '/auth/login', { body: { email: 'carla@rally.co', password: 'mala' } });
    const held = await server.call('POST', '/auth/login', { body: { email: 'carla@rally.co', password: 'correcta1' } });
    assert.deepEqual([held.status, held.body.error], [429, 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.']);
  });

  test('an expired, unknown or revoked token is refused', async () => {
    const user = await server.signup('Dora');
    assert.equal((await server.call('GET', '/auth/me', { token: 'no-such-token' })).status, 401);
    assert.equal((await server.call('POST', '/auth/logout', { token: user.token })).status, 204);
    assert.equal((await server.call('GET', '/auth/me', { token: user.token })).status, 401);
    // Logging out has ended the first token, so a new log-in supplies the one that is made to
    // expire.
    const again = await server.call('POST', '/auth/login', { body: { email: user.user.email, password: 'contraseña1' } });
    // Moves the expiry one millisecond into the past instead of waiting for it; the filter covers
    // all tokens of this user and leaves other accounts alone.
    await server.db.kysely
      .updateTable('tokens')
      .set({ expires_at_ms: Date.now() - 1 })
      .where('user_id', '=', user.user.id)
      .execute();
    const expired = await server.call('GET', '/events', { token: again.body.token });
    assert.deepEqual([expired.status, expired.body.error], [401, 'Inicia sesión para continuar.']);
  });
});

describe('the administrator list', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer('sqlite', { adminEmails: ['jefa@rally.co'] });
  });
  after(() => server.close());

  test('grants rallies to the listed e-mails only, also to the first account when it is not listed', async () => {
    const first = await server.signup('Primero');
    const listed = await server.signup('Jefa', { email: 'Jefa@Rally.co' });
    assert.deepEqual([first.user.isAdmin, listed.user.isAdmin], [false, true]);
    const refused = await server.call('POST', '/events', { token: first.token, body: { name: 'R', date: 'd', location: '' } });
    // 403 and not 401: the token is accepted, but its account may not create rallies.
    assert.deepEqual([refused.status, refused.body.error], [403, 'No tienes permiso para esto']);
  });
});
