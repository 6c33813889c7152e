/*
 * Checks the limits on sign-ins and sign-ups through HTTP calls to test servers, and the password
 * hashing queue both directly and through a server. Many tests share one server and its
 * `auth_attempts` counters, so they keep apart by using different client addresses. Some read or
 * change those counters in the database, to see what was counted or to end a pause without
 * waiting. The groups made with `forEachDatabase` get the dialect they run on, the rest use SQLite
 * or no server at all.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/shell/config.ts';
import { HashQueue, clientKey } from '../src/http/limits.ts';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

/**
 * The messages are written out here, so changing the server's wording has to change these too.
 */
const TOO_MANY = 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.';
const BUSY = 'El servidor está ocupado. Inténtalo en un momento.';

/**
 * The cases run in order on one server without resetting its counters, so each has addresses of
 * its own. In the last case, three failures, a success and three more failures make six, and the
 * right password then gets 429. In the third, five failures pause crew8 while the address, at five
 * of six, still lets crew9 in.
 */
type Step = [from: string, account: string, password: 'right' | 'wrong', status: 200 | 401 | 429];

/**
 * Sign-ins from the venue's one address and elsewhere, with a failure limit of 6 per address:
 * successes never count per address; failures do, at any accounts; an account's own failures
 * stop only that account from that address.
 */
const SIGN_IN_CASES: [string, Step[]][] = [
  ['successes from one address never count', Array.from({ length: 12 }, (_, i): Step => ['127.0.1.1', `crew${i}`, 'right', 200])],
  [
    'failures from one address at any accounts stop it, the right password included, and no other address',
    [
      ...Array.from({ length: 6 }, (_, i): Step => ['127.0.1.2', `crew${i}`, 'wrong', 401]),
      ['127.0.1.2', 'crew7', 'right', 429],
      ['127.0.1.2', 'nadie', 'wrong', 429],
      ['127.0.1.3', 'crew7', 'right', 200],
      ['127.0.1.3', 'crew0', 'wrong', 401],
    ],
  ],
  [
    "an account's failures from one address pause that account there only",
    [
      ...Array.from({ length: 5 }, (): Step => ['127.0.1.4', 'crew8', 'wrong', 401]),
      ['127.0.1.4', 'crew8', 'right', 429],
      ['127.0.1.4', 'crew9', 'right', 200],
      ['127.0.1.5', 'crew8', 'right', 200],
    ],
  ],
  [
    'a success in between does not clear the address count',
    [
      ...Array.from({ length: 3 }, (_, i): Step => ['127.0.1.6', `crew${i}`, 'wrong', 401]),
      ['127.0.1.6', 'crew3', 'right', 200],
      ...Array.from({ length: 3 }, (_, i): Step => ['127.0.1.6', `crew${i + 4}`, 'wrong', 401]),
      ['127.0.1.6', 'crew3', 'right', 429],
    ],
  ],
];

forEachDatabase('sign-in limits', (dialect) => {
  let server: TestServer;
  before(async () => {
    // Low limits keep the tests short. The server lives for the whole group, so a new test needs
    // an address that no other test here has spent.
    server = await startTestServer(dialect, { signupsPerHour: 3, loginFailuresPerAddress: 6 });
  });
  after(() => server.close());

  const login = (email: string, password: string, from = '127.0.0.1') =>
    server.call('POST', '/auth/login', { body: { email, password }, from });

  test('50 parallel wrong guesses check at most 10; the owner still signs in from another address', async () => {
    const owner = await server.signup('Dueña', { email: 'duena@rally.co', password: 'la-buena-1' });
    // All 50 requests are sent before any answer is awaited, so they compete for the same
    // counters.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login('duena@rally.co', `adivina-${i}`)));
    const statuses = answers.map((a) => a.status);
    const checked = statuses.filter((s) => s === 401).length;
    // How many guesses are checked depends on how the requests interleave, hence a range and not
    // an exact number.
    assert.ok(checked >= 1 && checked <= 10, `${checked} guesses were checked`);
    // Each guess that wasn't checked must be a 429; another status, such as a 500, would break the
    // sum.
    assert.equal(statuses.filter((s) => s === 429).length, 50 - checked);
    assert.ok(answers.filter((a) => a.status === 429).every((a) => a.body.error === TOO_MANY && Number(a.headers['retry-after']) > 0));
    // Stopped at this address, even with the right password...
    assert.equal((await login('duena@rally.co', 'la-buena-1')).status, 429);
    // ...but never for the owner elsewhere.
    const elsewhere = await login('duena@rally.co', 'la-buena-1', '127.0.0.2');
    // Comparing the id as well proves that the sign-in reached the owner's account.
    assert.deepEqual([elsewhere.status, elsewhere.body.user.id], [200, owner.user.id]);
  });

  test('failures slow an account down after five, and a success starts its count again', async () => {
    await server.signup('Lenta', { email: 'lenta@rally.co', password: 'la-buena-1' });
    const from = '127.0.0.3';
    // Five failures reach the account's own limit but stay below the address limit of 6, so the
    // pause that follows can only come from the account.
    for (let i = 0; i < 5; i++) assert.equal((await login('lenta@rally.co', 'mala-mala', from)).status, 401);
    // The right password is used on purpose: a 429 shows that the pause applies whatever the
    // password.
    const paused = await login('lenta@rally.co', 'la-buena-1', from);
    assert.deepEqual(
      [paused.status, Number(paused.headers['retry-after']) > 0 && Number(paused.headers['retry-after']) <= 30],
      [429, true],
    );
    // The pause is over (the clock is moved by rewriting when it ends).
    const key = `login:${from}:lenta@rally.co`;
    // Puts the end of the pause one millisecond in the past, which saves waiting up to 30 seconds.
    // The key is built from address and e-mail and must match the server's own format, or no row
    // is updated.
    await server.db.kysely
      .updateTable('auth_attempts')
      .set({ blocked_until_ms: Date.now() - 1 })
      .where('key', '=', key)
      .execute();
    assert.equal((await login('lenta@rally.co', 'la-buena-1', from)).status, 200);
    // 401 and not 429 shows that the account's count began again. This is also the sixth failure
    // at the address, the last one its limit lets through.
    assert.equal((await login('lenta@rally.co', 'mala-mala', from)).status, 401);
  });

  test('sign-ins and failures from one address, another address and one account', async () => {
    // Maps the short names of the cases to e-mails. "nadie" is left out, so its sign-in uses an
    // address without an account.
    const accounts = new Map<string, string>();
    for (let i = 0; i < 12; i++) {
      const email = `crew${i}@rally.co`;
      // Each from an address of its own: this server lets an address make only three accounts.
      const made = await server.call('POST', '/auth/signup', {
        body: { email, password: 'la-buena-1', name: `Crew ${i}` },
        from: `127.0.2.${i + 1}`,
      });
      assert.equal(made.status, 201, made.text);
      accounts.set(`crew${i}`, email);
    }
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const [name, steps] of SIGN_IN_CASES) {
      for (const [i, [from, account, password, status]] of steps.entries()) {
        // A name missing from the map becomes an e-mail nobody signed up with.
        const answer = await login(accounts.get(account) ?? `${account}@rally.co`, password === 'right' ? 'la-buena-1' : 'mala-mala', from);
        // The presence of a positive Retry-After goes into the outcome text, so a 429 without it
        // fails the comparison as well.
        const retry = answer.status === 429 ? (Number(answer.headers['retry-after']) > 0 ? ' Retry-After' : ' no Retry-After') : '';
        outcomes.push(`${name} #${i}: ${answer.status}${retry}`);
        expected.push(`${name} #${i}: ${status}${status === 429 ? ' Retry-After' : ''}`);
      }
    }
    // Comparing everything at the end shows all differing steps at once instead of stopping at the
    // first.
    assert.deepEqual(outcomes, expected);
  });

  test('attempts refused at an address past its failures write nothing, whatever e-mails they name', async () => {
    const from = '127.0.0.4';
    // Uses up the address limit with six different unknown accounts, so that no single account
    // reaches its own limit.
    for (let i = 0; i < 6; i++) assert.equal((await login(`nadie${i}@rally.co`, 'mala-mala', from)).status, 401);
    // Some database drivers return a count as text, hence the conversion.
    const count = async () =>
      Number(
        (
          await server.db.kysely
            .selectFrom('auth_attempts')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    // Forty new e-mails would add forty rows if a refused attempt were recorded per account.
    const refused = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`otro${i}@rally.co`, 'mala-mala', from)));
    assert.ok(refused.every((a) => a.status === 429 && a.body.error === TOO_MANY));
    assert.equal(await count(), before);
  });

  test('sign-ups are limited per address', async () => {
    // The e-mail contains both number and address, so no sign-up can fail as a duplicate.
    const signup = (i: number, from: string) =>
      server.call('POST', '/auth/signup', { body: { email: `nueva${i}.${from}@rally.co`, password: 'contraseña1', name: 'Nueva' }, from });
    const statuses = [];
    // The limit is 3: sign-ups 0, 1 and 2 give 201, number 3 gives 429, and so does the extra one
    // below.
    for (let i = 0; i < 4; i++) statuses.push((await signup(i, '127.0.0.5')).status);
    const refused = await signup(9, '127.0.0.5');
    assert.deepEqual([...statuses, refused.status], [201, 201, 201, 429, 429]);
    assert.equal(refused.body.error, 'Se han creado demasiadas cuentas desde esta conexión. Inténtalo más tarde.');
    const retry = Number(refused.headers['retry-after']);
    // The wait is at most the full hour of 3600 seconds; the lower bound leaves ten minutes for a
    // slow run.
    assert.ok(retry > 3000 && retry <= 3600, String(retry));
    assert.equal((await signup(0, '127.0.0.6')).status, 201);
  });
});

describe('the client an address counts as', () => {
  test('IPv4 as it is, also written the IPv6 way; IPv6 by its /64, however it is written', () => {
    const cases: [string, string][] = [
      ['10.1.2.3', '10.1.2.3'],
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['::FFFF:10.1.2.3', '10.1.2.3'],
      ['2001:db8:a:1::1', '2001:db8:a:1::/64'],
      ['2001:0db8:000a:0001:ffff:ffff:ffff:ffff', '2001:db8:a:1::/64'],
      ['2001:DB8:A:1:0:0:0:2', '2001:db8:a:1::/64'],
      ['2001:db8:a:2::1', '2001:db8:a:2::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['2001:db8::', '2001:db8:0:0::/64'],
      ['64:ff9b::10.1.2.3', '64:ff9b:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });
});

forEachDatabase('limits per client, behind a proxy that names IPv6 clients', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect, { signupsPerHour: 2, loginFailuresPerAddress: 3, trustProxy: ['127.0.0.1'] });
  });
  after(() => server.close());
  const via = (client: string) => ({ 'X-Forwarded-For': client });

  test('sign-ups and failed sign-ins from the addresses of one /64 count together; another /64 is another client', async () => {
    const signups: [string, number][] = [
      ['2001:db8:a:1::1', 201],
      ['2001:db8:a:1:ffff::2', 201],
      ['2001:db8:a:1:1234:5678:9abc:def0', 429],
      ['2001:db8:a:2::1', 201],
      ['::ffff:10.9.8.7', 201],
      ['10.9.8.7', 201],
      ['10.9.8.7', 429],
    ];
    const made: string[] = [];
    for (const [i, [client]] of signups.entries()) {
      const answer = await server.call('POST', '/auth/signup', {
        body: { email: `v6.${i}.${dialect}@rally.co`, password: 'contraseña1', name: 'V6' },
        headers: via(client),
      });
      made.push(`${client}: ${answer.status}`);
    }
    assert.deepEqual(
      made,
      signups.map(([client, status]) => `${client}: ${status}`),
    );
    // Three failures are allowed, so the fourth address of the same /64 gets 429. Each attempt
    // names another account, which keeps the per-account limit out of play.
    const failures: [string, number][] = [
      ['2001:db8:b:1::1', 401],
      ['2001:db8:b:1::2', 401],
      ['2001:db8:b:1::3', 401],
      ['2001:db8:b:1::4', 429],
      ['2001:db8:b:2::1', 401],
    ];
    const guessed: string[] = [];
    for (const [i, [client]] of failures.entries()) {
      const answer = await server.call('POST', '/auth/login', {
        body: { email: `nadie${i}@rally.co`, password: 'mala-mala' },
        headers: via(client),
      });
      guessed.push(`${client}: ${answer.status}`);
    }
    assert.deepEqual(
      guessed,
      failures.map(([client, status]) => `${client}: ${status}`),
    );
  });
});

forEachDatabase('the sign-up allowance', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect, { signupsPerHour: 3 });
  });
  after(() => server.close());

  test('only accounts created spend it: refused sign-ups at an address leave it whole for a real new crew', async () => {
    const from = '127.0.3.1';
    const signup = (email: string, password = 'contraseña1') =>
      server.call('POST', '/auth/signup', { body: { email, password, name: 'Nueva' }, from });
    // Made from another address, so that this account doesn't spend the allowance under test.
    expect201(
      await server.call('POST', '/auth/signup', {
        body: { email: `tomada.${dialect}@rally.co`, password: 'contraseña1', name: 'Tomada' },
        from: '127.0.3.2',
      }),
    );
    // Twenty sign-ups with an address already taken, and some with a short password, one after another.
    const refused = new Set<number>();
    // Every fourth attempt (0, 4, 8, 12 and 16) has a short password and gets 400; the other
    // fifteen use the taken e-mail and get 409.
    for (let i = 0; i < 20; i++)
      refused.add(
        (i % 4 === 0 ? await signup(`corta${i}.${dialect}@rally.co`, 'corta') : await signup(`tomada.${dialect}@rally.co`)).status,
      );
    assert.deepEqual([...refused].sort(), [400, 409]);
    const statuses = [];
    // All three places are still there after twenty refusals, and the fourth sign-up is the first
    // to meet the limit.
    for (let i = 0; i < 4; i++) statuses.push((await signup(`real${i}.${dialect}@rally.co`)).status);
    assert.deepEqual(statuses, [201, 201, 201, 429]);
    const counter = await server.db.kysely
      .selectFrom('auth_attempts')
      .select('count')
      .where('key', '=', `signup:${from}`)
      .executeTakeFirstOrThrow();
    // Three, not four: the sign-up refused with 429 isn't counted either.
    assert.equal(Number(counter.count), 3);
  });
});

function expect201(answer: { status: number; text: string }) {
  assert.equal(answer.status, 201, answer.text);
}

describe('a briefing at the venue', () => {
  // Hashing hundreds of passwords takes time, so the test may run for up to five minutes.
  test(
    '300 crews sign up and sign in from its one address with the default limits, some mistyping their password first',
    { timeout: 300_000 },
    async () => {
      // An empty environment gives the default settings, so lowering a default too far makes this
      // test fail.
      const defaults = loadConfig({});
      const server = await startTestServer('sqlite', {
        signupsPerHour: defaults.signupsPerHour,
        loginFailuresPerAddress: defaults.loginFailuresPerAddress,
        hashing: new HashQueue(),
      });
      try {
        const crews = Array.from({ length: 300 }, (_, i) => i);
        const statuses = new Map<string, number>();
        // Counts answers under keys such as "signup 201", so an unexpected status appears as a key
        // of its own.
        const tally = (what: string, status: number) => statuses.set(`${what} ${status}`, (statuses.get(`${what} ${status}`) ?? 0) + 1);
        // A handful of phones at a time, as people do at a table.
        let next = 0;
        // Eight workers take crews from the shared `next` until none are left.
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            while (next < crews.length) {
              // There is no await between the test of `next` and its increment, so two workers
              // can't take the same crew.
              const i = next++;
              const body = { email: `tripulacion${i}@rally.co`, password: 'contraseña1', name: `Tripulación ${i}` };
              tally('signup', (await server.call('POST', '/auth/signup', { body })).status);
              // Every fifth crew mistypes once, 60 of 300, all from one address; the default
              // failure limit has to leave room for that.
              if (i % 5 === 0)
                tally(
                  'mistyped',
                  (await server.call('POST', '/auth/login', { body: { email: body.email, password: 'contraseña' } })).status,
                );
              tally('login', (await server.call('POST', '/auth/login', { body: { email: body.email, password: body.password } })).status);
            }
          }),
        );
        // The exact comparison also rules out a single 429 from the limits or 503 from the hashing
        // queue.
        assert.deepEqual(Object.fromEntries(statuses), { 'signup 201': 300, 'mistyped 401': 60, 'login 200': 300 });
      } finally {
        await server.close();
      }
    },
  );
});

describe('the client address behind a proxy', () => {
  // The address inside the stored key tells which client the server took the request to come from.
  const attemptKeys = async (server: TestServer) =>
    (await server.db.kysely.selectFrom('auth_attempts').select('key').where('key', 'like', 'login:%').execute()).map((r) => r.key);

  test('X-Forwarded-For counts only when TRUST_PROXY names the proxy that sent it', async () => {
    const cases: [string | undefined, string, string][] = [
      [undefined, '127.0.0.1', 'login:127.0.0.1:x@rally.co'],
      ['127.0.0.1', '127.0.0.1', 'login:10.1.2.3:x@rally.co'],
      ['127.0.0.9', '127.0.0.1', 'login:127.0.0.1:x@rally.co'],
    ];
    for (const [setting, from, key] of cases) {
      // Each case needs a server of its own: the proxy setting is given at the start, and the
      // counters must be empty for a single key to be found.
      const server = await startTestServer('sqlite', { trustProxy: setting ? loadConfig({ TRUST_PROXY: setting }).trustProxy : null });
      try {
        await server.call('POST', '/auth/login', {
          body: { email: 'x@rally.co', password: 'mala-mala' },
          from,
          headers: { 'X-Forwarded-For': '10.1.2.3' },
        });
        assert.deepEqual(await attemptKeys(server), [key], String(setting));
      } finally {
        await server.close();
      }
    }
  });

  test('TRUST_PROXY takes addresses and ranges only', () => {
    // Spaces around the entries are dropped, and a range keeps its written form.
    assert.deepEqual(loadConfig({ TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ' }).trustProxy, ['10.0.0.1', '192.168.0.0/16']);
    assert.equal(loadConfig({}).trustProxy, null);
    // Fastify's own option also accepts true, which trusts any sender's header; the setting
    // refuses that word.
    assert.throws(() => loadConfig({ TRUST_PROXY: 'true' }), /TRUST_PROXY must list proxy addresses/);
  });
});

describe('password hashing queue', () => {
  test('runs a few at once, queues a few more in order and refuses the rest at once', async () => {
    // Two jobs may run and two may wait, so the fifth has no place.
    const queue = new HashQueue(2, 2);
    const releases: (() => void)[] = [];
    const started: number[] = [];
    // A job notes that it started and stays unfinished until its release is called. Releases are
    // stored in order of starting, not by job number.
    const job = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        releases.push(() => resolve(i));
      });
    const results = [0, 1, 2, 3].map((i) => queue.run(job(i)));
    // Awaited while the first four are still pending, so the refusal can't have waited for a free
    // place.
    await assert.rejects(queue.run(job(4)), (e: Error & { status?: number }) => e.status === 503 && e.message === BUSY);
    assert.deepEqual(started, [0, 1]);
    releases[0]!();
    await results[0];
    // Gives pending promise callbacks a turn, in which the queue can start the next job.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(started, [0, 1, 2]);
    // Job 3 starts only after another has finished, so its release doesn't exist at first;
    // yielding before each call lets it appear.
    for (let i = 1; i < 4; i++) {
      await new Promise((r) => setImmediate(r));
      releases[i]!();
    }
    assert.deepEqual(await Promise.all(results), [0, 1, 2, 3]);
    // Drained: there is room again.
    const again = queue.run(job(5));
    // Job 4 never started, so job 5 was the fifth to start and its release has index 4. Calling it
    // right away works only because a job with a free place starts within `run` itself.
    releases[4]!();
    assert.equal(await again, 5);
  });

  test('a sign-in or sign-up past a full queue gets 503 at once, and nothing is created', async () => {
    // One job at a time and no waiting places: while one runs, any other is refused.
    const queue = new HashQueue(1, 0);
    const server = await startTestServer('sqlite', { hashing: queue });
    try {
      // Must come before the place is taken, since signing up needs the queue too.
      const user = await server.signup('Ocupada', { email: 'ocupada@rally.co' });
      let release!: () => void;
      // Takes the only place until `release` is called; the promise sets `release` when the job
      // starts.
      const held = queue.run(() => new Promise<void>((r) => (release = r)));
      const signup = await server.call('POST', '/auth/signup', { body: { email: 'otra@rally.co', password: 'contraseña1', name: 'Otra' } });
      const login = await server.call('POST', '/auth/login', { body: { email: 'ocupada@rally.co', password: 'contraseña1' } });
      assert.deepEqual([signup.status, signup.body.error, login.status, login.body.error], [503, BUSY, 503, BUSY]);
      // Only the first account may exist: the refused sign-up must not leave a row.
      const accounts = await server.db.kysely.selectFrom('users').select('email').execute();
      assert.deepEqual(
        accounts.map((a) => a.email),
        [user.user.email],
      );
      release();
      // Waits for the held job to finish, so that its place is free for the next sign-in.
      await held;
      // The same sign-in now succeeds, which shows that the 503 came from the full queue and not
      // from the credentials.
      assert.equal(
        (await server.call('POST', '/auth/login', { body: { email: 'ocupada@rally.co', password: 'contraseña1' } })).status,
        200,
      );
    } finally {
      await server.close();
    }
  });
});
