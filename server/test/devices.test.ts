/*
 * Checks the token a server gives a device at sign-up and sign-in, and what that token changes
 * once wrong passwords have locked a network address. The first group calls the issue and read
 * functions directly, with fixed keys and clocks. The second runs a server per database and sends
 * logins from loopback addresses; its tests share that server, its failure counts and the captured
 * log, so what one test locks stays locked for the next. The last starts three servers to compare
 * a shared key with a different one.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/shell/config.ts';
import { issueDeviceToken, readDeviceToken } from '../src/store/devices.ts';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

/**
 * Compared in full with the body of a 429, so changing the server's wording breaks the test.
 */
const TOO_MANY = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';
const DAY = 86_400_000;
/**
 * Sign-ups and logins come from this address unless a test passes another, so crews and guesser
 * share one failure count.
 */
const VENUE = '127.0.4.1';

describe('a device token', () => {
  test('vouches for its account only as signed with its key, whole and within a year', () => {
    const key = randomBytes(32);
    const now = Date.UTC(2026, 4, 1);
    const good = issueDeviceToken(key, 42, now);
    // Never returns its argument, so the altered token is sure to differ from the good one.
    const flip = (c: string) => (c === 'A' ? 'B' : 'A');
    // Each row holds a name, the token, the key and the time it is checked with, and whether it
    // should be accepted. The margins sit on both sides of a year: 364 days passes, 366 does not.
    const cases: [string, string, Buffer, number, boolean][] = [
      ['as given', good, key, now, true],
      ['364 days later', good, key, now + 364 * DAY, true],
      ['366 days later', good, key, now + 366 * DAY, false],
      ['given by a clock an hour ahead', issueDeviceToken(key, 42, now + 3_600_000), key, now, false],
      ['checked with another key', good, randomBytes(32), now, false],
      ['one character of its MAC changed', `${good.slice(0, -1)}${flip(good.at(-1)!)}`, key, now, false],
      ['another account written in it', good.replace(/^d1\.42\./, 'd1.43.'), key, now, false],
      ['cut short', good.slice(0, -2), key, now, false],
      ['no token at all', 'hola', key, now, false],
    ];
    // A refused token must come back as null; an exception would end the loop before the remaining
    // rows. The row's name is the failure message.
    for (const [name, token, withKey, at, valid] of cases) assert.equal(readDeviceToken(withKey, token, at) !== null, valid, name);
    assert.equal(readDeviceToken(key, good, now)?.userId, 42);
    // Key, account and instant are the same here, so a token cannot be a function of those three
    // alone.
    assert.notEqual(issueDeviceToken(key, 42, now), good, 'each one is new');
  });

  test('its key is a setting of 64 hexadecimal digits, never shown back', () => {
    // Two digits repeated 32 times make the 64 digits required, which decode to 32 bytes.
    const key = 'ab'.repeat(32);
    assert.deepEqual(loadConfig({ DEVICE_TOKEN_KEY: key }).deviceTokenKey, Buffer.from(key, 'hex'));
    // Leaving the setting out is allowed and yields null; only a malformed value throws.
    assert.equal(loadConfig({}).deviceTokenKey, null);
    assert.throws(
      () => loadConfig({ DEVICE_TOKEN_KEY: 'secreto-corto' }),
      (e: Error) => /DEVICE_TOKEN_KEY must be 64 hexadecimal digits/.test(e.message) && !e.message.includes('secreto-corto'),
    );
  });
});

forEachDatabase('device tokens against a guesser at the venue', (dialect) => {
  let server: TestServer;
  const lines: string[] = [];
  before(async () => {
    // Collects all the server logs for the last test of this group. Without the call to done() the
    // stream would hold back later writes.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer(dialect, { loginFailuresPerAddress: 6, logger: { level: 'info', stream } });
  });
  after(() => server.close());

  // With no token the field is left out of the body altogether, as a phone that has none would
  // send it.
  const login = (email: string, password: string, deviceToken?: string, from = VENUE) =>
    server.call('POST', '/auth/login', { body: { email, password, ...(deviceToken === undefined ? {} : { deviceToken }) }, from });
  /** Crews signed up at the venue, each with the device token its phone was given. */
  async function crews(n: number, tag: string) {
    const made: { email: string; deviceToken: string }[] = [];
    for (let i = 0; i < n; i++) {
      const email = `${tag}${i}.${dialect}@rally.co`;
      // The tag and the dialect keep addresses unique among tests that share a database, and every
      // crew has the same password, which later logins rely on.
      const answer = await server.call('POST', '/auth/signup', { body: { email, password: 'la-buena-1', name: `Crew ${i}` }, from: VENUE });
      assert.equal(answer.status, 201, answer.text);
      made.push({ email, deviceToken: answer.body.deviceToken as string });
    }
    return made;
  }
  // Reads the key the server keeps in its own settings table as hex, so tests can sign tokens this
  // server accepts. It throws if no row exists.
  const siteKey = async () =>
    Buffer.from(
      (await server.db.kysely.selectFrom('settings').select('value').where('key', '=', 'device_token_key').executeTakeFirstOrThrow()).value,
      'hex',
    );

  test('a guesser locks the venue’s address: the 20 crews whose phones signed in before still get in; nothing else does', async () => {
    const venue = await crews(20, 'venue');
    const guesses = [];
    // The guesses run one at a time because the expected order depends on each failure being
    // counted before the next. Each hits a different crew, 0 to 7, so it is the address that fills
    // up: six answers of 401, then 429.
    for (let i = 0; i < 8; i++) guesses.push((await login(venue[i % 20]!.email, `adivina-${i}`)).status);
    assert.deepEqual(guesses, [401, 401, 401, 401, 401, 401, 429, 429]);

    const signedIn = await Promise.all(venue.map((c) => login(c.email, 'la-buena-1', c.deviceToken)));
    assert.deepEqual(
      signedIn.map((a) => a.status),
      venue.map(() => 200),
    );
    // Each sign-in gives a new token; the one before it still vouches.
    assert.ok(signedIn.every((a, i) => typeof a.body.deviceToken === 'string' && a.body.deviceToken !== venue[i]!.deviceToken));
    // Uses the token from the sign-in just made, while the address is still locked: a renewed
    // token vouches as well as one from sign-up.
    assert.equal((await login(venue[0]!.email, 'la-buena-1', signedIn[0]!.body.deviceToken)).status, 200);

    const [a, b] = venue as [{ email: string; deviceToken: string }, { email: string; deviceToken: string }];
    const key = await siteKey();
    const userId = signedIn[0]!.body.user.id as number;
    // Every row sends the right password from the locked address, so the token alone decides
    // between 200 and 429. The two aged tokens are signed with the server's real key, which leaves
    // their age as the only difference: 300 days passes, 366 does not.
    const cases: [name: string, email: string, deviceToken: string | undefined, status: number][] = [
      ['a crew on a new phone, with no device token', a.email, undefined, 429],
      ['another crew’s device token', a.email, b.deviceToken, 429],
      ['a device token with its MAC changed', a.email, `${a.deviceToken.slice(0, -1)}${a.deviceToken.endsWith('A') ? 'B' : 'A'}`, 429],
      ['a device token of another server’s key', a.email, issueDeviceToken(randomBytes(32), userId), 429],
      ['a device token given 366 days ago', a.email, issueDeviceToken(key, userId, Date.now() - 366 * DAY), 429],
      ['a device token given 300 days ago', a.email, issueDeviceToken(key, userId, Date.now() - 300 * DAY), 200],
      ['a text that is no device token', a.email, 'x'.repeat(300), 429],
    ];
    for (const [name, email, deviceToken, status] of cases) {
      const answer = await login(email, 'la-buena-1', deviceToken);
      // The name stands on both sides so that a mismatch shows which row failed.
      assert.deepEqual(
        [name, answer.status, answer.status === 429 ? answer.body.error : null],
        [name, status, status === 429 ? TOO_MANY : null],
      );
    }
  });

  test('a device token is locked by its own failures, and they are not charged to its address', async () => {
    const [thief, other, walkIn] = await crews(3, 'locked');
    // A fresh address, since the earlier test has used up the failures allowed at the venue.
    // Sign-up still happens at the venue.
    const from = '127.0.4.2';
    // Ten wrong passwords with a crew's device token, from an address that allows six failures.
    const wrong = [];
    for (let i = 0; i < 10; i++) wrong.push((await login(thief!.email, `adivina-${i}`, thief!.deviceToken, from)).status);
    assert.deepEqual(wrong, Array(10).fill(401));
    // None of them counted at the address: a phone without a token still signs in there.
    assert.equal((await login(walkIn!.email, 'la-buena-1', undefined, from)).status, 200);
    // The token vouches for nothing now: its sign-in counts as any other from the address (which
    // has no failures yet)...
    assert.equal((await login(thief!.email, 'la-buena-1', thief!.deviceToken, from)).status, 200);
    // ...so once a guesser has locked the address, it is held back there with the phones that have none.
    for (let i = 0; i < 6; i++) await login(`nadie${i}@rally.co`, 'mala-mala', undefined, from);
    // The same token and right password gave 200 a moment ago; only the six failures at the
    // address have come between.
    assert.equal((await login(thief!.email, 'la-buena-1', thief!.deviceToken, from)).status, 429);
    // This crew's token has no failures of its own, so it still passes at the same locked address.
    assert.equal((await login(other!.email, 'la-buena-1', other!.deviceToken, from)).status, 200);
  });

  test('neither a device token nor its key ever reaches the log', async () => {
    const [crew] = await crews(1, 'quiet');
    const answer = await login(crew!.email, 'la-buena-1', crew!.deviceToken);
    const key = (await siteKey()).toString('hex');
    // Joined into one text so that a secret split between two chunks would still be found.
    const text = lines.join('');
    for (const secret of [crew!.deviceToken, answer.body.deviceToken as string, key]) assert.ok(!text.includes(secret));
  });
});

describe('a device token key given as a setting', () => {
  let servers: TestServer[] = [];
  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
    servers = [];
  });

  test('a token given by one server is good at another with the same key, and at none with another', async () => {
    const shared = randomBytes(32);
    // A limit of one failure means a single wrong password locks an address. The first two servers
    // share a key; the third has its own.
    servers = await Promise.all(
      [shared, shared, randomBytes(32)].map((key) => startTestServer('sqlite', { deviceTokenKey: key, loginFailuresPerAddress: 1 })),
    );
    const [first, second, third] = servers as [TestServer, TestServer, TestServer];
    const email = 'misma@rally.co';
    const given = [];
    // The account has to exist on each server because a token carries the account's number, not
    // its email.
    for (const s of servers)
      given.push(await s.call('POST', '/auth/signup', { body: { email, password: 'la-buena-1', name: 'Misma' }, from: VENUE }));
    const token = given[0]!.body.deviceToken as string;
    // The same account (the first one of each database) and a locked address at the other two.
    for (const s of [second, third])
      assert.equal((await s.call('POST', '/auth/login', { body: { email, password: 'mala-mala' }, from: VENUE })).status, 401);
    const at = async (s: TestServer) =>
      (await s.call('POST', '/auth/login', { body: { email, password: 'la-buena-1', deviceToken: token }, from: VENUE })).status;
    // The first server was never locked, so its 200 shows only that the login is good. The second
    // is locked and lets the token through because the key matches; the third, locked too, answers
    // 429.
    assert.deepEqual([await at(first), await at(second), await at(third)], [200, 200, 429]);
    // No key was made and kept in a database that has one set.
    assert.equal(
      await second.db.kysely.selectFrom('settings').select('key').where('key', '=', 'device_token_key').executeTakeFirst(),
      undefined,
    );
  });
});
