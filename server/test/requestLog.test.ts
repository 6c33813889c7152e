/*
 * Starts one server on sqlite whose logger writes into an in-memory stream, parses what arrives
 * into a shared array of log lines, and checks that array after real calls. The first test looks
 * at the request lines, the second at a line logged directly with secrets in it. Both empty the
 * array before the action they examine, so they must not run side by side.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, test } from 'node:test';
import { LOG_OPTIONS } from '../src/shell/server.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

// The request line is written without the redaction pass the other lines get: what it holds
// must be safe by itself.
let server: TestServer;
const lines: Record<string, unknown>[] = [];
before(async () => {
  const stream = new Writable({
    write: (chunk, _e, done) => (
      lines.push(
        ...String(chunk)
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Record<string, unknown>),
      ),
      done()
    ),
  });
  server = await startTestServer('sqlite', { logger: { ...LOG_OPTIONS, stream } });
});
after(() => server.close());

test('one line per request says who and what, never a header, a token, a body or a query', async () => {
  const { token, user } = await server.signup('Registro', { password: 'secreto-de-prueba' });
  // Drops what the signup logged, so that just the two calls below are compared. The array is
  // emptied in place because the stream keeps pushing into this same one.
  lines.length = 0;
  await server.call('GET', '/events?q=secreto-en-la-url', { token });
  await server.call('POST', '/auth/login', { body: { email: 'nadie@rally.test', password: 'otro-secreto-1' } });
  const requests = lines.filter((l) => l.msg === 'request');
  assert.deepEqual(
    requests.map(({ method, path, status, ip, userId }) => ({ method, path, status, ip, userId })),
    [
      { method: 'GET', path: '/events', status: 200, ip: '127.0.0.1', userId: user.id },
      { method: 'POST', path: '/auth/login', status: 401, ip: '127.0.0.1', userId: null },
    ],
  );
  // The whole key list is compared: a field added to the request line fails here until the list is
  // changed too.
  for (const line of requests) {
    assert.deepEqual(Object.keys(line).sort(), [
      'hostname',
      'ip',
      'level',
      'method',
      'ms',
      'msg',
      'path',
      'pid',
      'reqId',
      'status',
      'time',
      'userId',
    ]);
    assert.equal(typeof line.reqId, 'string');
  }
  // Searches all captured lines, not just those with msg 'request'.
  const all = JSON.stringify(lines);
  for (const secret of [token, 'secreto-de-prueba', 'otro-secreto-1', 'secreto-en-la-url'])
    assert.equal(all.includes(secret), false, secret);
});

test('the other lines are still redacted', async () => {
  lines.length = 0;
  server.app.log.info({ login: { password: 'nunca-visible', token: 'nunca-tampoco' } }, 'something else');
  const line = lines.find((l) => l.msg === 'something else');
  assert.deepEqual(line?.login, { password: '[Redacted]', token: '[Redacted]' });
});
