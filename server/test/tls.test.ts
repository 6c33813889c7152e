/*
 * Starts the real server on a free loopback port, with its data in a temporary directory, and
 * checks over TLS what it negotiates and how it answers. Bare handshakes settle version, cipher
 * and ALPN; whole requests then go through HTTP/2, Node's HTTP/1.1 client and undici; the last
 * test points testssl at the same port. One server, one port and one array of captured log lines
 * serve all tests, so a test that reads the log first notes where its own part begins.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import tls from 'node:tls';
import { after, before, describe, test } from 'node:test';
import { Agent, fetch } from 'undici';
import { loadConfig } from '../src/shell/config.ts';
import { startServer, type RunningServer } from '../src/shell/server.ts';

/**
 * The path of testssl on this machine. `which` exits non-zero when it finds nothing, execFileSync
 * turns that into an exception, and the catch gives the value the last test compares with to skip
 * itself.
 */
const testssl = (() => {
  try {
    return execFileSync('which', ['testssl'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

describe('the server over TLS', () => {
  let dir: string;
  let server: RunningServer;
  let port: number;
  // Each write of the log stream becomes one element. The cancellation test runs JSON.parse on
  // every element it reads, so a write has to hold exactly one whole log line.
  const lines: string[] = [];
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-tls-'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The spread comes first so that `port: 0` wins over the configured port and the system picks
    // a free one, which is read back below once the server listens.
    server = await startServer(
      { ...loadConfig({ HOST: '127.0.0.1', RALLY_DATA_DIR: path.join(dir, 'data'), WEB_DIST: path.join(dir, 'none') }), port: 0 },
      { level: 'info', stream },
    );
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A handshake as a client offering these; what it agreed on, or the failure. */
  function handshake(
    options: tls.ConnectionOptions,
  ): Promise<{ protocol: string | null; cipher: string; alpn: string | false | null } | { failed: string }> {
    // This promise never rejects: a refused handshake is a result here, and several cases expect
    // one. A late socket error cannot alter an outcome already given, because only the first
    // resolve counts.
    return new Promise((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...options }, () => {
        resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name, alpn: socket.alpnProtocol });
        socket.end();
      });
      socket.on('error', (error: NodeJS.ErrnoException) => resolve({ failed: error.code ?? error.message }));
    });
  }

  test('TLS 1.2 and 1.3 with authenticated encryption only: every CBC suite and every older version is refused', async () => {
    // A null in the third place means the handshake has to fail. The client that offers everything
    // must land on AES128-GCM, which pins the choice among the three accepted TLS 1.2 suites. The
    // TLS 1.1 case lowers the client's OpenSSL security level to 0, because at a higher level
    // OpenSSL 3 would not offer that version itself and the failure would say nothing about the
    // server.
    const cases: [name: string, options: tls.ConnectionOptions, agreed: string | null][] = [
      ['ECDHE-ECDSA-AES128-SHA (CBC)', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' }, null],
      ['ECDHE-ECDSA-AES256-SHA (CBC)', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA' }, null],
      ['ECDHE-ECDSA-AES128-SHA256 (CBC)', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA256' }, null],
      ['ECDHE-ECDSA-AES256-SHA384 (CBC)', { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-SHA384' }, null],
      [
        'ECDHE-ECDSA-AES128-GCM-SHA256',
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' },
        'ECDHE-ECDSA-AES128-GCM-SHA256',
      ],
      [
        'ECDHE-ECDSA-AES256-GCM-SHA384',
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-GCM-SHA384' },
        'ECDHE-ECDSA-AES256-GCM-SHA384',
      ],
      [
        'ECDHE-ECDSA-CHACHA20-POLY1305',
        { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' },
        'ECDHE-ECDSA-CHACHA20-POLY1305',
      ],
      ['everything a client offers under TLS 1.2', { maxVersion: 'TLSv1.2', ciphers: 'ALL' }, 'ECDHE-ECDSA-AES128-GCM-SHA256'],
      ['TLS 1.3', { minVersion: 'TLSv1.3' }, 'TLS_AES_128_GCM_SHA256'],
      ['TLS 1.1', { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ciphers: 'ALL:@SECLEVEL=0' }, null],
    ];
    for (const [name, options, agreed] of cases) {
      const outcome = await handshake(options);
      assert.deepEqual([name, 'failed' in outcome ? null : outcome.cipher], [name, agreed], JSON.stringify(outcome));
    }
  });

  test('HTTP/2 for a client that offers it, HTTP/1.1 for one that offers only that or nothing', async () => {
    // The second row lists HTTP/1.1 first and still expects h2: the server's preference decides,
    // not the client's. Node reports false when no ALPN was agreed, as in the last row, where the
    // client sends none.
    const cases: [string[] | undefined, string | false][] = [
      [['h2', 'http/1.1'], 'h2'],
      [['http/1.1', 'h2'], 'h2'],
      [['http/1.1'], 'http/1.1'],
      [undefined, false],
    ];
    for (const [offered, agreed] of cases) {
      const outcome = await handshake(offered ? { ALPNProtocols: offered } : {});
      assert.deepEqual([offered, 'failed' in outcome ? outcome.failed : outcome.alpn], [offered, agreed]);
    }
  });

  test('every kind of client signs up, signs in and calls: HTTP/2, Node’s HTTP/1.1, undici as the app’s tests use it, undici over HTTP/2', async () => {
    const base = `https://127.0.0.1:${port}`;
    const h2 = http2.connect(base, { rejectUnauthorized: false });
    const overH2 = (method: string, urlPath: string, body?: unknown, token?: string) =>
      new Promise<{ status: number; json: { [key: string]: unknown } }>((resolve, reject) => {
        const stream = h2.request({
          ':method': method,
          ':path': urlPath,
          'content-type': 'application/json',
          'x-client-time': String(Date.now()),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        });
        let text = '';
        let status = 0;
        stream.on('response', (headers) => (status = Number(headers[':status'])));
        stream.setEncoding('utf8');
        stream.on('data', (c: string) => (text += c));
        // An empty answer resolves to an empty object, since JSON.parse would throw on empty text.
        // The status is already set by then: the response headers arrive before the end.
        stream.on('end', () => resolve({ status, json: text ? JSON.parse(text) : {} }));
        stream.on('error', reject);
        stream.end(body === undefined ? undefined : JSON.stringify(body));
      });
    const overHttp1 = (urlPath: string, token: string) =>
      new Promise<number>((resolve, reject) => {
        const req = https.request(
          `${base}${urlPath}`,
          { rejectUnauthorized: false, headers: { Authorization: `Bearer ${token}` } },
          (res) => {
            // The body has to be drained even though nobody reads it, or 'end' would not fire and
            // the promise would stay pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end();
      });
    try {
      const signup = await overH2('POST', '/auth/signup', { email: 'h2@rally.co', password: 'contraseña1', name: 'Dos' });
      assert.equal(signup.status, 201);
      const token = signup.json.token as string;
      const calls = await Promise.all(Array.from({ length: 20 }, () => overH2('GET', '/auth/me', undefined, token)));
      assert.deepEqual([...new Set(calls.map((c) => c.status))], [200]);
      assert.equal(await overHttp1('/auth/me', token), 200);
      // Unlike the clients above, undici checks the certificate: it trusts the server's own
      // authority, read from the data directory, and connects to localhost, so the certificate
      // must cover that name.
      const ca = readFileSync(path.join(dir, 'data', 'tls', 'ca-cert.pem'), 'utf8');
      for (const allowH2 of [false, true]) {
        const dispatcher = new Agent({ connect: { ca }, allowH2 });
        try {
          const answer = await fetch(`https://localhost:${port}/auth/me`, { dispatcher, headers: { Authorization: `Bearer ${token}` } });
          assert.equal(answer.status, 200, `undici allowH2=${allowH2}`);
          assert.equal(((await answer.json()) as { user: { email: string } }).user.email, 'h2@rally.co');
        } finally {
          await dispatcher.close();
        }
      }
      // Refusals keep the API's shape over HTTP/2 too.
      const refused = await overH2('POST', '/auth/login', { email: 'h2@rally.co', password: 'mala-mala' });
      assert.deepEqual([refused.status, refused.json.error], [401, 'Correo o contraseña incorrectos']);
    } finally {
      h2.close();
    }
  });

  test('a phone that cancels its upload over HTTP/2 is logged as hanging up, not as a database away', async () => {
    const from = lines.length;
    const session = http2.connect(`https://127.0.0.1:${port}`, { rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      // The request announces 1000 bytes but sends 11, so the server is still waiting for 989 when
      // the cancellation arrives.
      const stream = session.request({
        ':method': 'POST',
        ':path': '/auth/login',
        'content-type': 'application/json',
        'content-length': '1000',
      });
      stream.on('error', () => undefined);
      stream.write('{"email":"a', () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        resolve();
      });
      session.on('error', reject);
    });
    // Polls every 20 ms for at most 1500 rounds, about 30 seconds, because the log line is written
    // some time after the cancellation. When time runs out the asserts below fail and print the
    // lines seen.
    for (let i = 0; i < 1500 && !lines.slice(from).some((l) => l.includes('hung up')); i++) await new Promise((r) => setTimeout(r, 20));
    session.close();
    // The request's own line says nothing was answered.
    for (let i = 0; i < 1500 && !lines.slice(from).some((l) => l.includes('"hungUp"')); i++) await new Promise((r) => setTimeout(r, 20));
    const logged = lines.slice(from).map((l) => JSON.parse(l) as { level: number; msg: string; status?: number | null; hungUp?: boolean });
    assert.ok(
      logged.some((l) => l.msg === 'the client hung up before its request was read'),
      JSON.stringify(logged),
    );
    assert.ok(
      logged.some((l) => l.msg === 'request' && l.hungUp === true && l.status === null),
      JSON.stringify(logged),
    );
    assert.deepEqual(
      logged.filter((l) => l.level >= 50),
      [],
    );
  });

  // The skip option is the reason text when the program is absent and false when it is there, so
  // the test then runs. The scan gets up to five minutes.
  test(
    'testssl.sh finds only TLS 1.2 and 1.3, only strong AEAD suites, a cipher order, and HTTP/2 with HTTP/1.1 by ALPN',
    { skip: testssl === '' && 'testssl.sh is not installed (npm test installs it)', timeout: 300_000 },
    async () => {
      const report = path.join(dir, 'testssl.json');
      // Run beside the server, which answers it from this very process.
      const run = spawn(
        testssl,
        ['--quiet', '--color', '0', '--warnings', 'off', '-p', '-s', '-P', '--jsonfile', report, `127.0.0.1:${port}`],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let stderr = '';
      run.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Waiting on the event keeps the event loop free; a synchronous run as for `which` would
      // block the server that has to answer the scan.
      const code = await new Promise<number | null>((resolve) => run.on('close', resolve));
      assert.notEqual(code, null, stderr);
      const findings = new Map(
        (JSON.parse(readFileSync(report, 'utf8')) as { id: string; finding: string; severity: string }[]).map((f) => [f.id, f]),
      );
      const expected: [string, RegExp][] = [
        ['SSLv2', /^not offered/],
        ['SSLv3', /^not offered/],
        ['TLS1', /^not offered/],
        ['TLS1_1', /^not offered/],
        ['TLS1_2', /^offered/],
        ['TLS1_3', /^offered/],
        ['ALPN_HTTP2', /^h2$/],
        ['ALPN', /http\/1\.1/],
        ['cipherlist_NULL', /^not offered/],
        ['cipherlist_aNULL', /^not offered/],
        ['cipherlist_EXPORT', /^not offered/],
        ['cipherlist_LOW', /^not offered/],
        ['cipherlist_3DES_IDEA', /^not offered/],
        // "Obsoleted CBC ciphers".
        ['cipherlist_AVERAGE', /^not offered/],
        ['cipherlist_STRONG', /^offered/],
        ['cipher_order', /server/i],
      ];
      // An id absent from the report reads as 'missing', which matches none of the patterns, so a
      // dropped check fails by name instead of passing unseen.
      for (const [id, finding] of expected) assert.match(findings.get(id)?.finding ?? 'missing', finding, id);
      const worst = [...findings.values()].filter((f) => ['HIGH', 'CRITICAL', 'MEDIUM'].includes(f.severity));
      assert.deepEqual(worst, []);
    },
  );
});
