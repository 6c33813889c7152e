/*
 * Checks which browser origins the server answers with CORS headers, first in the parsed
 * configuration and then over HTTP. The configuration tests hand loadConfig a plain object, so
 * they need no server. The HTTP tests share one SQLite-backed server with a single listed origin
 * and a temporary web folder, both set up before them and cleaned up after them. A refused origin
 * shows as a missing access-control-allow-origin header, not as an error status.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/shell/config.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

const LISTED = 'https://resultados.federacion.example';

describe('CORS_ORIGINS', () => {
  test('takes origins only, as a browser writes them', () => {
    assert.deepEqual(loadConfig({ CORS_ORIGINS: ` ${LISTED}, http://localhost:8081/ ` }).corsOrigins, [LISTED, 'http://localhost:8081']);
    assert.deepEqual(loadConfig({ CORS_ORIGINS: 'HTTPS://Resultados.Federacion.Example' }).corsOrigins, [LISTED]);
    assert.deepEqual(loadConfig({}).corsOrigins, []);
    // One bad form each: a wildcard, a host without scheme, a path, a scheme other than http or
    // https, and credentials. Loading throws instead of dropping the entry.
    for (const bad of ['*', 'resultados.example', 'https://x.example/ruta', 'ftp://x.example', 'https://u:p@x.example']) {
      assert.throws(() => loadConfig({ CORS_ORIGINS: bad }), /CORS_ORIGINS must list origins/, bad);
    }
  });
});

describe('which pages may call the API', () => {
  let server: TestServer;
  let own: string;
  let web: string;
  before(async () => {
    web = mkdtempSync(path.join(os.tmpdir(), 'cors-web-'));
    mkdirSync(web, { recursive: true });
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Cronovia</title>');
    server = await startTestServer('sqlite', { corsOrigins: [LISTED], webDist: web });
    own = server.url;
  });
  after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  const preflight = (origin: string, url = '/events') =>
    server.call('OPTIONS', url, {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });

  test('answers the app’s own origin and the listed ones, every other origin none, for calls and preflights alike', async () => {
    const { port } = new URL(own);
    // Null sends no Origin header, while the string 'null' is what a browser sends for an opaque
    // origin. The changed port and the changed scheme differ from the own origin in one part each,
    // which is enough to be refused.
    const cases: [name: string, origin: string | null, allowed: boolean][] = [
      ['no origin (a phone, a server)', null, false],
      ['the app’s own origin', own, true],
      ['a listed origin', LISTED, true],
      ['another site', 'https://otro.example', false],
      ['the own host on another port', `http://127.0.0.1:${Number(port) + 1}`, false],
      ['the own host over another scheme', own.replace('http:', 'https:'), false],
      ['a listed origin with a path', `${LISTED}/x`, false],
      ['an opaque origin', 'null', false],
    ];
    for (const [name, origin, allowed] of cases) {
      const call = await server.call('GET', '/health', { headers: origin === null ? {} : { Origin: origin } });
      // Vary names Origin on refusals too, so that a shared cache does not hand one site's answer
      // to another. The case name leads both arrays to show in a failure.
      assert.deepEqual(
        [name, call.status, call.headers['access-control-allow-origin'] ?? null, call.headers.vary],
        [name, 200, allowed ? origin : null, 'Origin'],
      );
      if (origin === null) continue;
      const asked = await preflight(origin);
      // A refused preflight still gets 204; the missing headers are what make the browser stop.
      assert.deepEqual(
        [name, asked.status, asked.headers['access-control-allow-origin'] ?? null, asked.headers['access-control-allow-methods'] ?? null],
        [name, 204, allowed ? origin : null, allowed ? 'GET, POST, PUT, PATCH, DELETE, OPTIONS' : null],
      );
    }
  });

  test('a document that varies by its encoding varies by origin too', async () => {
    const { token } = await server.signup('Organizadora');
    const rally = (await server.call('POST', '/events', { token, body: { name: 'Rally', date: '2026-05-01', location: '' } })).body as {
      id: number;
    };
    const answer = await server.call('GET', `/events/${rally.id}/results`, { token, headers: { Origin: LISTED } });
    assert.equal(answer.status, 200, answer.text);
    // Both names must survive in Vary; they are split and sorted because their order carries no
    // meaning.
    assert.deepEqual(String(answer.headers.vary).split(/,\s*/).sort(), ['Accept-Encoding', 'Origin']);
    assert.equal(answer.headers['access-control-allow-origin'], LISTED);
  });

  test('the web build’s files carry no CORS header and do not vary by origin', async () => {
    const page = await server.call('GET', '/', { headers: { Origin: LISTED } });
    assert.equal(page.status, 200);
    assert.equal(page.headers['access-control-allow-origin'], undefined);
    assert.doesNotMatch(String(page.headers.vary ?? ''), /Origin/);
  });
});
