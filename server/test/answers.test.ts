/*
 * Checks what answers carry whichever part of the server produced them: the sniffing, caching and
 * HTTPS headers, and a JSON error shape that also holds for requests no route handler sees.
 * Ordinary requests go through the test harness over plain HTTP, malformed ones are written to a
 * bare socket by rawExchange, and the last suite builds the app with a certificate and talks to it
 * through its own small HTTPS client. Each suite starts its server once and closes it at the end.
 */
import assert from 'node:assert/strict';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { generate } from 'selfsigned';
import { buildApp } from '../src/shell/app.ts';
import { forEachDatabase, freshDatabase, type TestDatabase } from './support/databases.ts';
import { fixtureUsers, rallyFixture, startTestServer, type RallyFixture, type TestServer } from './support/harness.ts';

/** Writes `raw` on a fresh connection and reads what comes back until the server closes it. */
function rawExchange(port: number, raw: string): Promise<{ status: number; headers: string; body: string }> {
  // The promise settles on 'close', so a request after which the server keeps the connection open
  // would leave it pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A reset after the answer must not lose what has already arrived. Node emits 'close' after
    // 'error', so the decision is left to that handler; a failed connection ends there as "no
    // answer".
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // The pieces are joined before decoding, so a Spanish letter split between two of them still
      // reads correctly.
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      // 'HTTP/1.1 431 …' gives 431; text without such a status line gives 0, which rejects the
      // promise.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      if (!status) reject(new Error(`no answer: ${JSON.stringify(text)}`));
      else resolve({ status, headers: head.toLowerCase(), body });
    });
    socket.write(raw);
  });
}

forEachDatabase('what every answer carries', (dialect) => {
  let server: TestServer;
  let f: RallyFixture;
  before(async () => {
    server = await startTestServer(dialect);
    // The users come first because the rally fixture is built with them.
    f = await rallyFixture(server, await fixtureUsers(server));
  });
  after(() => server.close());

  test('API answers are not sniffed and not kept by any cache, refusals included; kept standings are revalidated instead', async () => {
    // Each row is a label, a path, a token (null for no sign-in), the status and the Cache-Control
    // value. 'no-store' forbids keeping a copy at all; 'private, no-cache' lets the user's own
    // browser keep one but makes it ask the server before using it again.
    const cases: [string, string, string | null, number, string][] = [
      ['the entries list, with phones', `/events/${f.eventId}/entries`, f.tokens.admin, 200, 'no-store'],
      ['the signed-in user', '/auth/me', f.tokens.participante, 200, 'no-store'],
      ['a refusal', `/events/${f.eventId}/entries`, f.tokens.participante, 403, 'no-store'],
      ['no sign-in', '/auth/me', null, 401, 'no-store'],
      ['an unknown path', '/events/1/nothing', f.tokens.admin, 404, 'no-store'],
      ['the standings', `/events/${f.eventId}/results`, f.tokens.admin, 200, 'private, no-cache'],
    ];
    // The rows are gathered first and compared in one go, so a failure shows the headers of every
    // case side by side.
    const seen = [];
    for (const [name, path, token] of cases) {
      const answer = await server.call('GET', path, { token });
      seen.push([
        name,
        answer.status,
        answer.headers['x-content-type-options'],
        answer.headers['cache-control'],
        answer.headers['strict-transport-security'],
      ]);
    }
    // Over plain HTTP (behind a TLS proxy, say) no answer claims HTTPS.
    assert.deepEqual(
      seen,
      cases.map(([name, , , status, cache]) => [name, status, 'nosniff', cache, undefined]),
    );
  });
});

describe('requests that Node or Fastify refuse by themselves', () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    server = await startTestServer('sqlite');
    port = Number(new URL(server.url).port);
  });
  after(() => server.close());

  // Each text ends its headers with a blank line, so the server is not left waiting for more of
  // them. The 20,000 letters exceed the 16,384 bytes of 16 KiB. The last request is sound HTTP
  // with an escape cut short (%A), so it gets past Node's parser; it asks for 'Connection: close'
  // because rawExchange waits for the end of the connection.
  const CASES: [string, string, number, string][] = [
    ['a request line that is no HTTP', 'ESTO NO ES HTTP\r\n\r\n', 400, 'La petición está mal formada.'],
    [
      'a Content-Length that is no number',
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: mucho\r\n\r\n',
      400,
      'La petición está mal formada.',
    ],
    [
      'headers over 16 KiB',
      `GET /auth/me HTTP/1.1\r\nHost: x\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la petición son demasiado grandes.',
    ],
    [
      'a broken escape in the address',
      'GET /events/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección de la petición no es válida.',
    ],
  ];
  for (const [name, raw, status, error] of CASES) {
    test(`${name}: ${status} in Spanish, in the shape of every error`, async () => {
      const answer = await rawExchange(port, raw);
      assert.deepEqual([answer.status, JSON.parse(answer.body)], [status, { error }]);
      // rawExchange has lower-cased the headers, so the pattern can be in lower case whatever the
      // server wrote.
      assert.match(answer.headers, /content-type: application\/json/);
    });
  }
});

describe('over TLS', () => {
  let database: TestDatabase;
  let app: ReturnType<typeof buildApp>;
  let base: string;
  before(async () => {
    database = await freshDatabase('sqlite');
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256' });
    // Passing `https` makes the app itself speak TLS, the condition under which the header checked
    // below is expected.
    app = buildApp({
      db: database.db,
      config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' },
      https: { cert: pems.cert, key: pems.private },
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has begun.
    await app.listen({ port: 0, host: '127.0.0.1' });
    base = `https://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // The app is closed before its database is dropped, so no request can still be using it.
    await app.close();
    await database.drop();
  });

  function call(
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<{ status: number; hsts: string | undefined; text: string }> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      // The certificate is signed by itself and no client knows it, so verification is turned off;
      // this suite is about headers, not trust.
      const req = https.request(`${base}${path}`, { method, headers, rejectUnauthorized: false }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] as string | undefined, text }),
        );
      });
      req.on('error', reject);
      // Without a body the request ends empty; JSON.stringify is kept for real values.
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }
  const json = async (answer: Promise<{ status: number; text: string }>) => JSON.parse((await answer).text);

  test("the spectators' page and the API answers tell browsers to keep to HTTPS", async () => {
    // This is the first account and no administrators are listed, so its token may create the
    // rally. Publishing the results then yields the code for the spectators' address.
    const { token } = await json(call('POST', '/auth/signup', undefined, { email: 'org@rally.co', password: 'contraseña1', name: 'Org' }));
    const rally = await json(call('POST', '/events', token, { name: 'Rally', date: '2026-05-01', location: '' }));
    const { code } = await json(call('PUT', `/events/${rally.id}/public-results`, token));
    const answers = [
      await call('GET', `/r/${code}`),
      await call('GET', '/r/no-existe-este-codigo'),
      await call('GET', '/auth/me', token),
      await call('GET', '/auth/me'),
    ];
    // One found and one missing page, one accepted and one refused API call must all carry the
    // header. Its value is 365 days in seconds: 365 × 86,400 = 31,536,000.
    assert.deepEqual(
      answers.map((a) => [a.status, a.hsts]),
      [200, 404, 200, 401].map((s) => [s, 'max-age=31536000']),
    );
  });
});
