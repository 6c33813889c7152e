/*
 * Writes a small web build into a temporary directory, starts the real server over it and checks
 * through HTTPS what is served, with which headers, and what is withheld. Tests reach the server
 * through `get`, which hands back status, headers, body text and certificate fingerprint without
 * judging the status. They share the server, its base address and the captured log lines; the last
 * test restarts the server on the same data and replaces the first two, so each test must read
 * `base` only when it runs.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/shell/config.ts';
import { startServer, type RunningServer } from '../src/shell/server.ts';
import { CONTENT_SECURITY_POLICY } from '../src/http/web.ts';

function get(url: string, options: https.RequestOptions & { body?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string; cert: string }>((resolve, reject) => {
    const req = https.request(url, { rejectUnauthorized: false, ...options }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // The fingerprint is taken when the response starts, while its socket is at hand; the last
      // test compares it across a restart. The cast is needed because the response's socket is
      // typed as a plain one, without getPeerCertificate.
      const cert = (res.socket as unknown as { getPeerCertificate(): { fingerprint256: string } }).getPeerCertificate().fingerprint256;
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text, cert }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the server over TLS with the web build', () => {
  let dir: string;
  let server: RunningServer;
  let base: string;
  const logLines: string[] = [];
  // A function rather than inline setup, because the last test starts a second server from the
  // same directories. Port 0 lets the system choose, so the address has to be read again after
  // each start.
  const start = () =>
    startServer(
      { ...loadConfig({ HOST: '127.0.0.1', RALLY_DATA_DIR: path.join(dir, 'data'), WEB_DIST: path.join(dir, 'dist') }), port: 0 },
      {
        level: 'info',
        stream: new Writable({
          write(chunk, _encoding, done) {
            logLines.push(String(chunk));
            done();
          },
        }),
      },
    );

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-web-'));
    mkdirSync(path.join(dir, 'dist', '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>Cronovia</title>');
    writeFileSync(path.join(dir, 'dist', '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, 'dist', 'wa-sqlite.wasm'), Buffer.from([0, 97, 115, 109]));
    mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
    const bundle = path.join(dir, 'dist', '_expo', 'static', 'js', 'index-0c9dc656a831645c2a1d6ae0a1f68c11.js');
    writeFileSync(bundle, 'console.log("plain")');
    // The copies hold readable text of their own instead of compressed data, so the body alone
    // tells a test which of the three files was sent.
    writeFileSync(`${bundle}.br`, 'brotli copy');
    writeFileSync(`${bundle}.gz`, 'gzip copy');
    writeFileSync(path.join(dir, 'dist', 'assets', 'wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm'), Buffer.from([0, 97, 115, 109, 1]));
    // Sits one level above the build directory, where a path that climbed out of it would land.
    writeFileSync(path.join(dir, 'secret.txt'), 'not for the web');
    server = await start();
    base = `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Addresses without a file behind them, such as /Rally/5, get index.html. Under /rallys even one
  // ending in .js does, whereas /missing.js at the root is expected to be a 404 further down.
  const files: [string, number, string][] = [
    ['/', 200, 'text/html; charset=utf-8'],
    ['/_expo/static/js/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/wa-sqlite.wasm', 200, 'application/wasm'],
    ['/Rally/5', 200, 'text/html; charset=utf-8'],
    // Every address of the app's screens is the app, whatever a name in it looks like.
    ['/rallys/5/etapas/2/Etapa%201.5', 200, 'text/html; charset=utf-8'],
    ['/rallys/5/tiempos/9/CP%201.2', 200, 'text/html; charset=utf-8'],
    ['/rallys/5/etapas/2/mapa.js', 200, 'text/html; charset=utf-8'],
  ];
  for (const [urlPath, status, type] of files) {
    test(`GET ${urlPath} serves ${type} with the isolation headers`, async () => {
      const answer = await get(base + urlPath);
      assert.equal(answer.status, status);
      assert.equal(answer.headers['content-type'], type);
      assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin');
      assert.equal(answer.headers['cross-origin-embedder-policy'], 'require-corp');
      assert.equal(answer.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
      // The line above follows the server's constant wherever it goes; this one fails if the
      // constant itself loses the ban on framing.
      assert.match(String(answer.headers['content-security-policy']), /frame-ancestors 'none'/);
      assert.equal(answer.headers['referrer-policy'], 'no-referrer');
      assert.equal(answer.headers['strict-transport-security'], 'max-age=31536000');
    });
  }

  test('the database and the TLS key are readable by their owner only', () => {
    for (const file of [
      'data/rally.sqlite',
      'data/rally.sqlite-wal',
      'data/tls/server-key.pem',
      'data/tls/ca-key.pem',
      'data/rally.lock',
    ]) {
      // The mask drops the file type bits: a mode of 0o100600 becomes 0o600 and prints as '600'.
      // For the directory below only the group and other bits count, so 0o700 gives '0' and 0o750
      // would give '50'.
      assert.equal((statSync(path.join(dir, file)).mode & 0o777).toString(8), '600', file);
    }
    assert.equal((statSync(path.join(dir, 'data')).mode & 0o077).toString(8), '0');
  });

  test('the build is sent in the compressed copy the browser takes, made at build time', async () => {
    const url = `${base}/_expo/static/js/index-0c9dc656a831645c2a1d6ae0a1f68c11.js`;
    // The first row expects br although gzip is listed before it, so the order in the header does
    // not decide. In the third, q=0 rules br out and gzip is sent. No header at all gets the plain
    // file.
    const cases: [string | undefined, string | undefined, string][] = [
      ['gzip, deflate, br', 'br', 'brotli copy'],
      ['gzip', 'gzip', 'gzip copy'],
      ['br;q=0, gzip', 'gzip', 'gzip copy'],
      [undefined, undefined, 'console.log("plain")'],
    ];
    for (const [acceptEncoding, encoding, text] of cases) {
      const answer = await get(url, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} });
      // Vary is expected on the plain answer too, or a shared cache could hand one client's
      // encoding to another that cannot read it.
      assert.deepEqual(
        [answer.status, answer.headers['content-encoding'], answer.text, answer.headers['content-type'], answer.headers.vary],
        [200, encoding, text, 'text/javascript; charset=utf-8', 'Accept-Encoding'],
        String(acceptEncoding),
      );
    }
  });

  test('hashed files are cached for good; the rest, the wasm included, revalidate by ETag', async () => {
    // 31536000 seconds are 365 days. A name with a hash changes with its content, so it may be
    // kept that long; the others keep their name across builds and must be asked about again,
    // which is what no-cache means.
    const cases: [string, string][] = [
      ['/_expo/static/js/index-0c9dc656a831645c2a1d6ae0a1f68c11.js', 'public, max-age=31536000, immutable'],
      ['/assets/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm', 'public, max-age=31536000, immutable'],
      ['/wa-sqlite.wasm', 'no-cache'],
      ['/', 'no-cache'],
      ['/Rally/5', 'no-cache'],
    ];
    for (const [urlPath, cacheControl] of cases) {
      const first = await get(base + urlPath);
      const etag = String(first.headers.etag);
      assert.deepEqual([first.headers['cache-control'], /^"[\w-]+"$/.test(etag)], [cacheControl, true], urlPath);
      const again = await get(base + urlPath, { headers: { 'If-None-Match': etag } });
      assert.deepEqual([again.status, again.text], [304, ''], urlPath);
    }
    const index = await get(`${base}/`);
    const other = await get(`${base}/wa-sqlite.wasm`, { headers: { 'If-None-Match': String(index.headers.etag) } });
    assert.equal(other.status, 200);
  });

  test('the public results path never falls through to the app', async () => {
    const answer = await get(`${base}/r/abcdefghijklmnopqrstuvwx`);
    assert.equal(answer.status, 404);
    assert.match(answer.text, /Resultados no disponibles/);
    assert.doesNotMatch(answer.text, /<title>Cronovia<\/title>/);
  });

  test('paths outside the build and unknown API paths are not served', async () => {
    // Addresses under /rallys belong to the app and may answer 200 with its page, so only the
    // content is checked here. The next group has to be a 404 as well.
    for (const urlPath of ['/rallys/..%2f..%2fsecret.txt', '/rallys/%2e%2e/%2e%2e/secret.txt']) {
      const answer = await get(base + urlPath);
      assert.doesNotMatch(answer.text, /not for the web/, urlPath);
    }
    for (const urlPath of ['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/missing.js']) {
      const answer = await get(base + urlPath);
      assert.equal(answer.status, 404, urlPath);
      assert.doesNotMatch(answer.text, /not for the web/);
    }
    const api = await get(`${base}/events/1/nothing`);
    assert.deepEqual([api.status, JSON.parse(api.text)], [404, { error: 'No encontrado' }]);
    const me = await get(`${base}/auth/me`);
    assert.equal(me.status, 401);
  });

  test('over TLS the app’s own origin may call, another one not', async () => {
    const preflight = (origin: string) =>
      get(`${base}/events`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
    const own = await preflight(base);
    assert.deepEqual([own.status, own.headers['access-control-allow-origin']], [204, base]);
    assert.match(String(own.headers['access-control-allow-headers']), /Authorization/);
    const other = await preflight('http://localhost:8081');
    // A foreign origin gets 204 as well, but without the allow headers, and a browser then refuses
    // to send the actual call.
    assert.deepEqual(
      [other.status, other.headers['access-control-allow-origin'], other.headers['access-control-allow-headers']],
      [204, undefined, undefined],
    );
  });

  test('one log line per request, without the token or the password', async () => {
    const body = JSON.stringify({ email: 'log@rally.co', password: 'muy-secreta-1', name: 'Log' });
    const signup = await get(`${base}/auth/signup`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const { token } = JSON.parse(signup.text) as { token: string };
    // Emptied in place, since the log stream keeps pushing to this same array. The signup's lines
    // go, and the count below starts from the next request.
    logLines.length = 0;
    await get(`${base}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    const lines = logLines.filter((l) => l.includes('"path":"/auth/me"'));
    assert.equal(lines.length, 1);
    const line = JSON.parse(lines[0]!) as { ip: string; userId: number; status: number };
    assert.deepEqual([line.ip, line.userId, line.status], ['127.0.0.1', JSON.parse(signup.text).user.id, 200]);
    const all = logLines.join('\n');
    assert.doesNotMatch(all, new RegExp(token));
    assert.doesNotMatch(all, /muy-secreta-1|Bearer/);
  });

  test("the certificate from the server's own authority is made once and reused", async () => {
    const first = await get(`${base}/auth/me`);
    const pem = readFileSync(path.join(dir, 'data', 'tls', 'server-cert.pem'), 'utf8');
    // The second start finds the first one's data directory. `server` is reassigned so that
    // `after` closes the running one, and `base` because the port may be new. The presented
    // certificate and the file on disk must both be unchanged.
    await server.close();
    server = await start();
    base = `https://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const second = await get(`${base}/auth/me`);
    assert.equal(second.cert, first.cert);
    assert.equal(readFileSync(path.join(dir, 'data', 'tls', 'server-cert.pem'), 'utf8'), pem);
  });
});
