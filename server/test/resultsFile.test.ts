import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { LOG_OPTIONS } from '../src/shell/server.ts';
import { forgetResults } from '../src/store/standings.ts';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, type TestServer, startTestServer } from './support/harness.ts';
import { scoredRally, type ScoredRally } from './support/scoredRally.ts';

// The results file is written row by row as it is sent: what the desk downloads stays what it
// was when the file was made whole (the fixtures hold those files, byte for byte), and a file
// that fails half-way is never handed over as a whole one.

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = (name: string) => readFileSync(path.join(here, 'fixtures', name));

/** A small rally with what a file must carry through: accents, separators, quotes, a tie, cars not classified, corrected passes. */
async function fileRally(server: TestServer): Promise<ScoredRally> {
  const r = await scoredRally(
    server,
    [
      { pilot: 'José Ñúñez', deviations: [1.5, -2, 0.4] },
      { pilot: 'Ana "La Flaca" Pérez', deviations: [1.5, -2, 0.4] },
      { pilot: 'Luis; Gómez, hijo', deviations: [0, 0, 0] },
      { pilot: '=Suma', deviations: [null, 3, 1] },
      { pilot: 'Sin Pases', deviations: [null, null, null], noPasses: true },
      { pilot: 'Corregido', deviations: [4, 5, 6] },
    ],
    'Rally «Café», Manizales',
  );
  const { entries, checkpoints, call } = r;
  await call('PATCH', `/entries/${entries['José Ñúñez']}`, { copilot: 'Ana; Luis', vehicle: 'Renault 4, 1978' });
  await call('PATCH', `/entries/${entries['Luis; Gómez, hijo']}`, { copilot: 'Dice "hola"\nadiós', vehicle: '+57 300' });
  // The organizer sets one time by hand and voids another pass.
  await call(
    'POST',
    `/checkpoints/${checkpoints.B}/entries/${entries.Corregido}/corrections`,
    { kind: 'manual', reason: 'Cronómetro del puesto', timestamp: new Date(Date.UTC(2026, 4, 1, 9, 6, 1, 200)).toISOString() },
    201,
  );
  await call(
    'POST',
    `/checkpoints/${checkpoints.E}/entries/${entries.Corregido}/corrections`,
    { kind: 'void', reason: 'Pase de otro carro' },
    201,
  );
  return r;
}

const VARIANTS: [query: string, file: string][] = [
  ['?tz=America/Bogota', 'results-semicolon.csv'],
  ['?separator=comma&tz=Etc/GMT%2B5', 'results-comma.csv'],
  ['?separator=semicolon&tz=Asia/Kolkata', 'results-kolkata.csv'],
];

/** A GET whose body is read as it comes: the bytes that arrived, and whether the answer ended or was cut. */
function download(base: string, urlPath: string, token: string, gzip = false) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer; cut: boolean }>((resolve, reject) => {
    const req = http.get(
      new URL(urlPath, base),
      { headers: { Authorization: `Bearer ${token}`, ...(gzip ? { 'Accept-Encoding': 'gzip' } : {}) }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = (cut: boolean) => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks), cut });
        res.on('end', () => done(!res.complete));
        res.on('error', () => done(true));
        res.on('close', () => done(!res.complete));
      },
    );
    req.on('error', reject);
  });
}

forEachDatabase('the results file', (dialect) => {
  let server: TestServer;
  const lines: Record<string, unknown>[] = [];
  before(async () => {
    const stream = new Writable({
      write: (chunk, _e, done) => {
        for (const l of String(chunk).trim().split('\n')) lines.push(JSON.parse(l) as Record<string, unknown>);
        done();
      },
    });
    server = await startTestServer(dialect, { logger: { ...LOG_OPTIONS, stream } });
  });
  after(() => server.close());

  describe('the same bytes as the file made whole, with the same headers', () => {
    let rally: ScoredRally;
    before(async () => {
      rally = await fileRally(server);
    });
    for (const [query, file] of VARIANTS) {
      test(file, async () => {
        const url = `/events/${rally.eventId}/results.csv${query}`;
        const plain = await download(server.url, url, rally.admin);
        assert.deepEqual([plain.status, plain.cut], [200, false]);
        assert.equal(plain.bytes.toString('utf8'), fixture(file).toString('utf8'));
        assert.ok(plain.bytes.equals(fixture(file)));
        assert.equal(plain.headers['content-type'], 'text/csv; charset=utf-8');
        assert.equal(plain.headers['content-disposition'], `attachment; filename="resultados-rally-${rally.eventId}.csv"`);
        assert.equal(plain.headers['cache-control'], 'private, no-cache');
        assert.equal(plain.headers.vary, 'Accept-Encoding, Origin');
        const zipped = await download(server.url, url, rally.admin, true);
        assert.equal(zipped.headers['content-encoding'], 'gzip');
        assert.ok(gunzipSync(zipped.bytes).equals(fixture(file)));
        // Asked again with its tag: not sent again while the results stand.
        const etag = String(plain.headers.etag);
        assert.equal(zipped.headers.etag, etag);
        const again = await server.call('GET', url, { token: rally.admin, headers: { 'If-None-Match': etag } });
        assert.deepEqual([again.status, again.text], [304, '']);
      });
    }
  });

  test('a file that fails half-way is cut, never answered as a whole one, and the failure is logged', async () => {
    const r = await scoredRally(
      server,
      [
        { pilot: 'Bueno', deviations: [0, 0, 0] },
        { pilot: 'Dañado', deviations: [1, 1, 1] },
      ],
      'Rally dañado',
    );
    // A pass at a time no date can hold: its car's row cannot be written.
    await server.db.kysely
      .updateTable('scans')
      .set({ official_ms: 9e15 })
      .where('entry_id', '=', r.entries['Dañado']!)
      .where('checkpoint_id', '=', r.checkpoints.C)
      .execute();
    forgetResults(server.db, r.eventId);
    expectOk(await server.call('GET', `/events/${r.eventId}/results`, { token: r.admin }));
    for (const gzip of [false, true]) {
      lines.length = 0;
      const got = await download(server.url, `/events/${r.eventId}/results.csv?tz=UTC`, r.admin, gzip);
      // Begun, it is cut; compressed, it may fail before a byte is out: then it is an error answer.
      if (gzip) assert.ok(got.status === 500 || (got.status === 200 && got.cut), `${got.status}, cut: ${got.cut}`);
      else assert.deepEqual([got.status, got.cut], [200, true]);
      const logged = lines.filter((l) => Number(l.level) >= 40 && JSON.stringify(l).includes('Invalid time value'));
      assert.equal(logged.length, 1, JSON.stringify(lines));
    }
  });
});
