import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/connect.ts';
import { forEachDatabase } from './support/databases.ts';
import {
  expectOk,
  fixtureUsers,
  join,
  rallyFixture,
  request,
  startTestServer,
  type FixtureUsers,
  type TestServer,
} from './support/harness.ts';

const BAD_DATE = 'La fecha debe ser un día real del calendario escrito AAAA-MM-DD, por ejemplo 2027-03-15.';

/** Minimal RFC 4180 reader: quoted cells, doubled quotes, CRLF lines. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}

forEachDatabase("the organizer's desk", (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  describe('calendar dates', () => {
    const cases: [string, string, string | null][] = [
      ['a real date', '2027-03-15', null],
      ['a leap day', '2028-02-29', null],
      ['spaces around it', ' 2027-03-15 ', null],
      ['the 30th of February', '2027-02-30', BAD_DATE],
      ['a leap day of a common year', '2027-02-29', BAD_DATE],
      ['day first with slashes', '15/03/2027', BAD_DATE],
      ['month 13', '2027-13-01', BAD_DATE],
      ['no zero padding', '2027-3-5', BAD_DATE],
      ['free text', 'el sábado', BAD_DATE],
      ['empty', '', BAD_DATE],
    ];
    for (const [name, date, error] of cases) {
      test(`${name}: ${error ? 'refused' : 'kept'} on create and on edit`, async () => {
        const admin = users.admin;
        const created = await server.call('POST', '/events', { token: admin, body: { name: 'Fechas', date, location: '' } });
        const f = await rallyFixture(server, users);
        const edited = await server.call('PATCH', `/events/${f.eventId}`, { token: admin, body: { date } });
        if (error) {
          assert.deepEqual([created.status, created.body.error, edited.status, edited.body.error], [400, error, 400, error]);
          assert.equal((await server.call('GET', `/events/${f.eventId}`, { token: admin })).body.date, '2026-05-01');
        } else {
          assert.deepEqual([created.status, created.body.date, edited.status, edited.body.date], [201, date.trim(), 200, date.trim()]);
        }
      });
    }
  });

  test('the administrator edits name, date and place in one go or one at a time; blanks are refused', async () => {
    const f = await rallyFixture(server, users);
    const path = `/events/${f.eventId}`;
    const token = f.tokens.admin;
    const all = expectOk(await server.call('PATCH', path, { token, body: { name: ' Rally del Café ', date: '2027-03-15', location: ' Manizales ' } }));
    assert.deepEqual(
      [all.body.name, all.body.date, all.body.location, all.body.startingCarNumber],
      ['Rally del Café', '2027-03-15', 'Manizales', 1],
    );
    expectOk(await server.call('PATCH', path, { token, body: { location: '' } }));
    const now = expectOk(await server.call('GET', path, { token })).body;
    assert.deepEqual([now.name, now.date, now.location], ['Rally del Café', '2027-03-15', '']);
    const refused: [unknown, number, string][] = [
      [{ name: '   ' }, 400, 'El nombre no puede estar vacío.'],
      [{}, 400, 'El cuerpo de la petición no trae ningún campo para cambiar.'],
      [{ location: 5 }, 400, 'El lugar debe ser un texto.'],
    ];
    for (const [body, status, error] of refused) {
      const answer = await server.call('PATCH', path, { token, body });
      assert.deepEqual([answer.status, answer.body.error], [status, error]);
    }
    assert.equal(expectOk(await server.call('GET', path, { token })).body.name, 'Rally del Café');
  });

  test('deleting a rally removes everything of it and nothing of the other rally', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    expectOk(await server.call('PUT', `/checkpoints/${f.checkpointIds[1]}/times/${f.categoryId}`, { token, body: { idealSecondsFromStart: 60 } }));
    expectOk(await server.call('PATCH', `/comisarios/${f.comisarioId}`, { token, body: { assignedCheckpointId: f.checkpointIds[0] } }));
    for (const [i, checkpointId] of f.checkpointIds.entries()) {
      const body = { checkpointId, entryId: f.entryId, timestamp: `2026-05-01T10:0${i}:00.000Z`, rawCode: 'RALLY:CP' };
      expectOk(await server.call('POST', '/scans', { token, body }), 201);
    }
    const correction = { kind: 'manual', timestamp: '2026-05-01T10:00:30.000Z', reason: 'Planilla de papel' };
    expectOk(await server.call('POST', `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`, { token, body: correction }), 201);
    expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token }));
    const q = server.db.db;
    const counts = async (eventId: number) => {
      const out: number[] = [];
      for (const table of ['members', 'categories', 'entries', 'comisarios', 'stages', 'checkpoints', 'scans', 'scan_posts', 'scan_corrections'] as const) {
        out.push((await q.selectFrom(table).select('event_id').where('event_id', '=', eventId).execute()).length);
      }
      const times = await q
        .selectFrom('checkpoint_times')
        .innerJoin('categories', 'categories.id', 'checkpoint_times.category_id')
        .select('checkpoint_times.checkpoint_id')
        .where('categories.event_id', '=', eventId)
        .execute();
      return [...out, times.length];
    };
    const otherBefore = await counts(f.other.eventId);
    expectOk(await server.call('DELETE', `/events/${f.eventId}`, { token }), 204);
    assert.deepEqual(await counts(f.eventId), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(await counts(f.other.eventId), otherBefore);
    for (const path of [`/events/${f.eventId}`, `/events/${f.eventId}/results`]) {
      const gone = await server.call('GET', path, { token });
      assert.deepEqual([gone.status, gone.body.error], [404, 'No encontrado']);
    }
    const list = expectOk(await server.call('GET', '/events', { token })).body as { id: number }[];
    assert.equal(list.some((e) => e.id === f.eventId), false);
  });

  test('the public page: only its code, results only, a new address each time, off at once', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const shown = async (who: string) => expectOk(await server.call('GET', `/events/${f.eventId}`, { token: who })).body.publicResultsCode;
    assert.equal(await shown(token), null);
    const code = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token })).body.code as string;
    assert.match(code, /^[A-Za-z0-9_-]{24}$/);
    assert.notEqual(code, String(f.eventId));
    assert.deepEqual([await shown(token), await shown(f.tokens.participante), await shown(f.tokens.comisario)], [code, null, null]);

    const page = await server.call('GET', `/r/${code}`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.text, /<html lang="es">/);
    assert.match(page.text, /Rally del Sol/);
    assert.match(page.text, /Clásicos/);
    assert.match(page.text, /General/);
    assert.match(page.text, /Piloto/);
    assert.match(page.text, /<meta http-equiv="refresh" content="30">/);
    assert.doesNotMatch(page.text, /<script|@rally\.test|300 123 4567|src=|href=/);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);

    const again = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token })).body.code as string;
    assert.notEqual(again, code);
    assert.equal((await server.call('GET', `/r/${code}`)).status, 404);
    assert.equal((await server.call('GET', `/r/${again}`)).status, 200);

    assert.deepEqual(expectOk(await server.call('DELETE', `/events/${f.eventId}/public-results`, { token })).body, { code: null });
    const off = await server.call('GET', `/r/${again}`);
    assert.equal(off.status, 404);
    assert.match(off.text, /Esta página de resultados ya no está disponible/);
    for (const path of ['/r/x', `/r/${'a'.repeat(24)}`, `/r/${f.eventId}`]) assert.equal((await server.call('GET', path)).status, 404);
  });

  test('the overall classification orders every car across categories by the same rules', async () => {
    const admin = users.admin;
    const post = async (path: string, body: unknown) => expectOk(await server.call('POST', path, { token: admin, body }), 201).body;
    const eventId = (await post('/events', { name: 'General', date: '2026-05-01', location: '' })).id as number;
    const stage = await post(`/events/${eventId}/stages`, { name: 'T1' });
    const [a, b, c] = [await post(`/stages/${stage.id}/checkpoints`, { name: 'A' }), await post(`/stages/${stage.id}/checkpoints`, { name: 'B' }), await post(`/stages/${stage.id}/checkpoints`, { name: 'C' })];
    const cats: number[] = [];
    for (const name of ['Clásicos', 'Modernos']) {
      const cat = await post(`/events/${eventId}/categories`, { name, numberRangeStart: null, numberRangeEnd: null });
      cats.push(cat.id);
      for (const [cp, s] of [[b.id, 60], [c.id, 120]] as const) {
        expectOk(await server.call('PUT', `/checkpoints/${cp}/times/${cat.id}`, { token: admin, body: { idealSecondsFromStart: s } }));
      }
    }
    // pilot, category index, passes as seconds after 10:00 at A, B, C (null: no pass)
    const crews: [string, number, (number | null)[]][] = [
      ['Lento', 0, [0, 70, 140]], // 10 + 20 = 30 points
      ['Rápido', 1, [0, 61, 121]], // 2 points
      ['Saltón', 1, [0, null, 120]], // skipped B: disqualified
      ['Medio', 0, [0, 65, 125]], // 10 points
      ['Corto', 1, [0, 60, null]], // 2 checkpoints only
    ];
    const ids: Record<string, number> = {};
    for (const [pilot, cat, passes] of crews) {
      ids[pilot] = await join(server, (await server.signup(pilot)).token, eventId, 'participante', pilot);
      expectOk(await server.call('PATCH', `/entries/${ids[pilot]}/approve`, { token: admin, body: { categoryId: cats[cat] } }));
      for (const [i, s] of passes.entries()) {
        if (s === null) continue;
        const timestamp = new Date(Date.UTC(2026, 4, 1, 10, 0, s)).toISOString();
        await post('/scans', { checkpointId: [a.id, b.id, c.id][i], entryId: ids[pilot], timestamp, rawCode: 'RALLY:CP' });
      }
    }
    const overall = expectOk(await server.call('GET', `/events/${eventId}/results/overall`, { token: admin })).body as {
      pilot: string;
      overallPosition: number;
      totalPoints: number | null;
      disqualified: boolean;
      categoryName: string;
    }[];
    assert.deepEqual(
      overall.map((r) => [r.overallPosition, r.pilot, r.categoryName, r.totalPoints, r.disqualified]),
      [
        [1, 'Rápido', 'Modernos', 2, false],
        [2, 'Medio', 'Clásicos', 10, false],
        [3, 'Lento', 'Clásicos', 30, false],
        [4, 'Corto', 'Modernos', 0, false],
        [5, 'Saltón', 'Modernos', 0, true],
      ],
    );
    // The per-category answer is unchanged: categories first, then the same rules within each.
    const byCategory = expectOk(await server.call('GET', `/events/${eventId}/results`, { token: admin })).body as { pilot: string }[];
    assert.deepEqual(byCategory.map((r) => r.pilot), ['Medio', 'Lento', 'Rápido', 'Corto', 'Saltón']);
    assert.equal('overallPosition' in (byCategory[0] as object), false);
  });

  test('the CSV: BOM, one row per car with crew and vehicle, accents intact, formulas kept as text', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    expectOk(await server.call('PATCH', `/entries/${f.entryId}`, { token, body: { pilot: 'José Ñúñez', copilot: '=HYPERLINK("x")', vehicle: 'Renault 4, 1978', phone: '1', email: 'a@b.co' } }));
    expectOk(await server.call('POST', '/scans', { token, body: { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'x' } }), 201);
    const answer = expectOk(await server.call('GET', `/events/${f.eventId}/results.csv`, { token: f.tokens.comisario }));
    assert.match(String(answer.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename="resultados-rally-\d+\.csv"$/);
    assert.equal(answer.text.charCodeAt(0), 0xfeff);
    const rows = parseCsv(answer.text.slice(1));
    assert.deepEqual(rows, [
      ['Categoría', 'Posición', 'Carro', 'Piloto', 'Copiloto', 'Vehículo', 'Checkpoints pasados', 'Puntos', 'DSQ'],
      ['Clásicos', '1', '1', 'José Ñúñez', `'=HYPERLINK("x")`, 'Renault 4, 1978', '1', '', 'No'],
      ['Clásicos', '2', '2', 'Segundo', 'Copi', 'Renault 4 1978', '0', '', 'No'],
    ]);
    assert.doesNotMatch(answer.text, /@rally\.test|300 123 4567/);
  });

  test('the printable pages carry the rally, the print time, every section and one code per approved car', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const print = expectOk(await server.call('GET', `/events/${f.eventId}/results/print?tz=America/Bogota`, { token }));
    assert.match(String(print.headers['content-type']), /^text\/html/);
    for (const text of ['Rally del Sol', 'Fecha: 2026-05-01', 'Resultados impresos el ', 'Clásicos', 'General', 'Piloto', 'Segundo']) {
      assert.ok(print.text.includes(text), text);
    }
    assert.doesNotMatch(print.text, /<script|src=|href=|@import|url\(/);
    const badZone = await server.call('GET', `/events/${f.eventId}/results/print?tz=Marte/Olympus`, { token });
    assert.deepEqual([badZone.status, badZone.body.error], [400, 'La zona horaria no es válida.']);

    const codes = expectOk(await server.call('GET', `/events/${f.eventId}/car-codes/print`, { token }));
    assert.equal(codes.text.match(/<svg/g)?.length, 2);
    for (const text of ['#1', '#2', 'Piloto', 'Segundo', 'Rally del Sol']) assert.ok(codes.text.includes(text), text);
    assert.doesNotMatch(codes.text, /<script|src=|href=/);
  });

  test('kept results follow every change, also one made through another server process', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const path = `/events/${f.eventId}/results`;
    const other: Db = await server.reopen();
    const app = buildApp({ db: other, config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const otherUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const read = async (base = server.url) =>
        (expectOk(await request(base, 'GET', path, { token })).body as { pilot: string; checkpointsScanned: number; checkpointsTotal: number }[]).map(
          (r) => `${r.pilot} ${r.checkpointsScanned}/${r.checkpointsTotal}`,
        );
      assert.deepEqual([await read(), await read(otherUrl)], [['Piloto 0/2', 'Segundo 0/2'], ['Piloto 0/2', 'Segundo 0/2']]);
      const pass = { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'x' };
      expectOk(await request(otherUrl, 'POST', '/scans', { token, body: pass }), 201);
      assert.deepEqual(await read(), ['Piloto 1/2', 'Segundo 0/2']);
      expectOk(await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token, body: { name: 'Extra' } }), 201);
      assert.deepEqual(await read(otherUrl), ['Piloto 1/3', 'Segundo 0/3']);
      expectOk(await request(otherUrl, 'PATCH', `/entries/${f.otherEntryId}`, { token, body: { approved: 0 } }));
      assert.deepEqual(await read(), ['Piloto 1/3']);
      expectOk(await server.call('PATCH', `/entries/${f.entryId}`, { token, body: { pilot: 'Renombrado' } }));
      assert.deepEqual(await read(otherUrl), ['Renombrado 1/3']);
      expectOk(await request(otherUrl, 'DELETE', `/checkpoints/${f.checkpointIds[0]}?passes=1`, { token }), 204);
      assert.deepEqual(await read(), ['Renombrado 0/2']);
      expectOk(await server.call('PATCH', `/categories/${f.categoryId}`, { token, body: { name: 'Históricos', numberRangeStart: 1, numberRangeEnd: 50 } }));
      const renamed = expectOk(await request(otherUrl, 'GET', path, { token })).body as { categoryName: string }[];
      assert.equal(renamed[0]!.categoryName, 'Históricos');
    } finally {
      await app.close();
      await other.close();
    }
  });

  test('standings are read on a connection of their own: an open write neither holds them nor shows in them', async () => {
    const f = await rallyFixture(server, users);
    const db = server.db;
    const count = () => db.db.selectFrom('scans').select((eb) => eb.fn.countAll<number>().as('n')).where('event_id', '=', f.eventId).compile();
    await db.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('scans')
        .values({ event_id: f.eventId, checkpoint_id: f.checkpointIds[0]!, entry_id: f.entryId, scanned_at: 'x', scanned_at_ms: 0, raw_code: 'x', posted_by: 1, received_at: 'x' })
        .execute();
      const [inside] = (await trx.executeQuery(count())).rows;
      const [[outside]] = (await db.snapshot([count()])) as [{ n: number }[]];
      assert.deepEqual([Number(inside!.n), Number(outside!.n)], [1, 0]);
    });
  });

  test('an unchanged standing answers 304 to its validator and travels compressed when asked', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const path = `/events/${f.eventId}/results`;
    const first = expectOk(await server.call('GET', path, { token }));
    const etag = String(first.headers.etag);
    assert.match(etag, /^".+"$/);
    const again = await server.call('GET', path, { token, headers: { 'If-None-Match': etag } });
    assert.deepEqual([again.status, again.text], [304, '']);
    const zipped = await new Promise<Buffer>((resolve, reject) => {
      import('node:http').then(({ get }) =>
        get(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' } }, (res) => {
          assert.equal(res.headers['content-encoding'], 'gzip');
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        }).on('error', reject),
      );
    });
    assert.deepEqual(JSON.parse(gunzipSync(zipped).toString('utf8')), first.body);
    expectOk(await server.call('POST', '/scans', { token, body: { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'x' } }), 201);
    const changed = await server.call('GET', path, { token, headers: { 'If-None-Match': etag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
  });
});
