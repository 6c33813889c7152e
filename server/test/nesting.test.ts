/*
 * Checks that a request body with too many nested arrays and objects is refused by a scan of its
 * text, before any parsing. The first suite calls nestsWithin directly on small texts. The second
 * starts a real server for each database, sends deep bodies to the routes that take one, and tries
 * bodies right at the limit and one level past it. Its log goes into the shared lines array, so
 * tests can also assert what was or was not logged. Because that array keeps growing, a test notes
 * its length or error count first and looks at later entries.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { MAX_BODY_DEPTH, endpoints } from '@cronovia/protocol';
import { nestsWithin } from '../src/http/validation.ts';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

const TOO_DEEP = `El cuerpo de la petición tiene demasiados niveles anidados (máximo ${MAX_BODY_DEPTH}).`;
/**
 * Taken from the route table, so a new POST, PUT or PATCH route is covered without touching this
 * test.
 */
const BODY_ROUTES = Object.entries(endpoints).filter(([, r]) => r.method === 'POST' || r.method === 'PUT' || r.method === 'PATCH');
/** A route's address with each parameter filled in; whether the object exists does not matter before the body is read. */
const address = (path: string) => path.replace(/:(\w+)/g, (_m, name: string) => (name === 'code' ? 'abc' : '1'));
/**
 * For example, nested(2, '1') gives [[1]], which is two levels deep.
 */
const nested = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;

describe('the depth of a body, told before it is parsed', () => {
  test('arrays and objects count, brackets inside texts and escaped quotes do not', () => {
    // Each case is a text, a limit and whether the text stays within it. Template literals halve
    // the backslashes: the first escaped case reaches the scanner as \" and leaves the string
    // open, so the 50 brackets are text. The next two hold \\, an escaped backslash, so the quote
    // after it closes the string and the arrays that follow count: one object plus three arrays is
    // 4, past 3, while two arrays make exactly 3.
    const cases: [string, number, boolean][] = [
      ['{}', 1, true],
      ['{"passes":[{"checkpointId":1}]}', 3, true],
      ['{"passes":[{"checkpointId":1}]}', 2, false],
      [nested(8), 8, true],
      [nested(9), 8, false],
      [`{"a":"${'['.repeat(50)}"}`, 1, true],
      [`{"a":"\\"${'['.repeat(50)}"}`, 1, true],
      [`{"a":"\\\\", "b":${nested(3)}}`, 3, false],
      [`{"a":"\\\\", "b":${nested(2)}}`, 3, true],
      // Malformed JSON is the parser's to refuse; closing more than it opens is no depth.
      [']]]]{', 1, true],
      [nested(10_000), 8, false],
    ];
    for (const [text, max, within] of cases) assert.equal(nestsWithin(text, max), within, `${text.slice(0, 40)} within ${max}`);
  });
});

forEachDatabase('bodies nested too deep', (dialect) => {
  let server: TestServer;
  let token: string;
  const lines: string[] = [];
  before(async () => {
    // Keeps the server's log in memory. The assertions run JSON.parse on each stored chunk, so
    // they depend on the logger writing one complete JSON line per write.
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await startTestServer(dialect, { logger: { level: 'info', stream } });
    token = (await server.signup('Profunda')).token;
  });
  after(() => server.close());

  // Levels follow pino's numbers: 30 is info, 50 error and 60 fatal, so this picks errors and
  // worse.
  const errors = () => lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50);

  test('every route that takes a body answers 400 to one nested 10,000 deep, signed in; signed out, those that need a sign-in answer 401 first', async () => {
    // Counts the errors logged so far, so that the last assertion judges just those this test
    // causes.
    const before = errors().length;
    const body = nested(10_000);
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const [name, route] of BODY_ROUTES) {
      for (const signedIn of [true, false]) {
        const answer = await server.call(route.method, address(route.path), { token: signedIn ? token : null, raw: body });
        // Outcomes are gathered and compared in one go, so a failure shows every route that
        // differs instead of stopping at the first.
        outcomes.push(`${name} ${signedIn ? 'signed in' : 'signed out'}: ${answer.status} ${answer.body?.error}`);
        // A route is open if it carries a public key at all or the caller is signed in. Otherwise
        // the sign-in check must answer before the body is looked at, which gives 401 despite the
        // deep body.
        const open = 'public' in route || signedIn;
        expected.push(
          `${name} ${signedIn ? 'signed in' : 'signed out'}: ${open ? `400 ${TOO_DEEP}` : '401 Inicia sesión para continuar.'}`,
        );
      }
    }
    assert.deepEqual(outcomes, expected);
    // Guards the comparison above: with an empty route list both arrays would be empty and equal.
    assert.ok(BODY_ROUTES.some(([name]) => name === 'login') && BODY_ROUTES.some(([name]) => name === 'postScanBatch'));
    assert.deepEqual(errors().slice(before), []);
  });

  test('the limit lies past the deepest body the API takes: at it a body is read, past it refused', async () => {
    const login = (raw: string) => server.call('POST', '/auth/login', { raw });
    // The enclosing object is one level itself. MAX_BODY_DEPTH - 1 arrays inside it therefore land
    // exactly on the limit, and the refusal comes from the e-mail's type check; one array more
    // gives the depth message. The 100 brackets in the password sit inside a string, so that body
    // is read and fails on its credentials.
    const cases: [string, string, number, string][] = [
      [
        'an e-mail nested to the limit',
        `{"email":${nested(MAX_BODY_DEPTH - 1, '"a@b.co"')},"password":"x"}`,
        400,
        'El correo debe ser un texto.',
      ],
      ['an e-mail nested one past it', `{"email":${nested(MAX_BODY_DEPTH, '"a@b.co"')},"password":"x"}`, 400, TOO_DEEP],
      ['brackets in a password', `{"email":"nadie@rally.co","password":"${'['.repeat(100)}"}`, 401, 'Correo o contraseña incorrectos'],
    ];
    for (const [name, raw, status, error] of cases) {
      const answer = await login(raw);
      assert.deepEqual([name, answer.status, answer.body.error], [name, status, error]);
    }
    // A real batch is three levels deep: the body, the passes array and the pass. This suite
    // creates no rally, so the 200 speaks for the body being read, not for the pass being
    // accepted.
    const batch = await server.call('POST', '/scans/batch', {
      token,
      body: { passes: [{ checkpointId: 1, entryId: 1, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'RALLY:CP:1:1' }] },
    });
    assert.equal(batch.status, 200, batch.text);
  });

  test('a client that hangs up in the middle of its body is logged as such, not as a database away', async () => {
    const port = Number(new URL(server.url).port);
    // Skips what earlier tests logged.
    const from = lines.length;
    await new Promise<void>((resolve, reject) => {
      // A bare socket can promise 1000 bytes and send 11. It is destroyed in the write callback,
      // once the bytes have been handed over, so the server has a request to begin reading.
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":"a',
          () => {
            socket.destroy();
            resolve();
          },
        );
      });
      socket.on('error', reject);
    });
    // The server notices the closed connection on its own turn: wait for its line.
    for (let i = 0; i < 1500 && !lines.slice(from).some((l) => l.includes('hung up')); i++) await new Promise((r) => setTimeout(r, 20));
    // The wait above polls up to 1500 times at 20 ms, about 30 s. If the line never comes the loop
    // simply ends, and the next assertion fails showing what was logged instead.
    const logged = lines.slice(from).map((l) => JSON.parse(l) as { level: number; msg: string; status?: number | null });
    assert.ok(
      logged.some((l) => l.level === 30 && l.msg === 'the client hung up before its request was read'),
      JSON.stringify(logged),
    );
    // Nothing claims it was answered.
    assert.ok(!logged.some((l) => l.msg === 'request' && l.status !== null), JSON.stringify(logged));
    // A dropped connection must not be mistaken for a failing database, nor reach error level.
    assert.ok(!logged.some((l) => l.msg.includes('database')), JSON.stringify(logged));
    assert.deepEqual(
      logged.filter((l) => l.level >= 50),
      [],
    );
  });
});
