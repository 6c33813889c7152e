/*
 * Tests, for each database dialect, what an organizer does with a rally: editing and deleting it,
 * publishing its results, and reading them as JSON, CSV and printable pages. The tests of a
 * dialect share one server and one set of users, while each builds its own rally, so expectations
 * are tied to an event id and not to the whole database. Work goes through HTTP; the tests on
 * deletion and isolation also query the database directly. Further tests cover how results stay
 * current across two apps on the same database, and how they are revalidated and compressed.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import Papa from 'papaparse';
import { DEFAULT_SCORING, scoringSentence } from '@cronovia/protocol';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/shell/app.ts';
import type { Db } from '../src/db/handle.ts';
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

/**
 * The one message expected for a badly written date and for a day that does not exist, compared
 * word for word.
 */
const BAD_DATE = 'La fecha debe ser un día real del calendario escrito AAAA-MM-DD, por ejemplo 2027-03-15.';

forEachDatabase("the organizer's desk", (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  describe('calendar dates', () => {
    // Null in the third place means the date is accepted. 2028 is a leap year and 2027 is not, so
    // 29 February passes in one and fails in the other.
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
        // The edit needs an event that already exists; this one starts with the date 2026-05-01.
        const f = await rallyFixture(server, users);
        const edited = await server.call('PATCH', `/events/${f.eventId}`, { token: admin, body: { date } });
        if (error) {
          assert.deepEqual([created.status, created.body.error, edited.status, edited.body.error], [400, error, 400, error]);
          // A refused edit must leave the stored date as it was.
          assert.equal((await server.call('GET', `/events/${f.eventId}`, { token: admin })).body.date, '2026-05-01');
        } else {
          // Surrounding spaces are forgiven but not kept: ' 2027-03-15 ' comes back without them.
          assert.deepEqual([created.status, created.body.date, edited.status, edited.body.date], [201, date.trim(), 200, date.trim()]);
        }
      });
    }
  });

  test('the administrator edits name, date and place in one go or one at a time; blanks are refused', async () => {
    const f = await rallyFixture(server, users);
    const path = `/events/${f.eventId}`;
    const token = f.tokens.admin;
    // Name and place are trimmed as well, and a field left out of the body, such as
    // startingCarNumber, keeps its value.
    const all = expectOk(
      await server.call('PATCH', path, { token, body: { name: ' Rally del Café ', date: '2027-03-15', location: ' Manizales ' } }),
    );
    assert.deepEqual(
      [all.body.name, all.body.date, all.body.location, all.body.startingCarNumber],
      ['Rally del Café', '2027-03-15', 'Manizales', 1],
    );
    // An empty place is allowed, unlike an empty name. Sending it alone must not touch name or
    // date.
    expectOk(await server.call('PATCH', path, { token, body: { location: '' } }));
    const now = expectOk(await server.call('GET', path, { token })).body;
    assert.deepEqual([now.name, now.date, now.location], ['Rally del Café', '2027-03-15', '']);
    // A name made of spaces counts as empty after trimming, and a body without a field to change
    // is an error, not a silent success.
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
    // Before the deletion the rally gets an ideal time, an assigned comisario, passes and a
    // correction, so there are rows that refer to one another to remove.
    expectOk(
      await server.call('PUT', `/checkpoints/${f.checkpointIds[1]}/times/${f.categoryId}`, { token, body: { idealSecondsFromStart: 60 } }),
    );
    expectOk(await server.call('PATCH', `/comisarios/${f.comisarioId}`, { token, body: { assignedCheckpointId: f.checkpointIds[0] } }));
    for (const [i, checkpointId] of f.checkpointIds.entries()) {
      // The index becomes the last digit of the minute, so the passes are at 10:00 and 10:01. This
      // form holds for up to ten checkpoints.
      const body = { checkpointId, entryId: f.entryId, timestamp: `2026-05-01T10:0${i}:00.000Z`, rawCode: 'RALLY:CP' };
      expectOk(await server.call('POST', '/scans', { token, body }), 201);
    }
    const correction = { kind: 'manual', timestamp: '2026-05-01T10:00:30.000Z', reason: 'Planilla de papel' };
    expectOk(
      await server.call('POST', `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`, { token, body: correction }),
      201,
    );
    // The results are read once before deleting, so the 404 expected below also holds for a rally
    // whose results had already been worked out.
    expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token }));
    const q = server.db.kysely;
    // Counts the rows of one event table by table, in a fixed order, so that two calls can be
    // compared as arrays.
    const counts = async (eventId: number) => {
      const out: number[] = [];
      for (const table of [
        'members',
        'categories',
        'entries',
        'comisarios',
        'stages',
        'checkpoints',
        'scans',
        'scan_posts',
        'scan_corrections',
      ] as const) {
        out.push((await q.selectFrom(table).select('event_id').where('event_id', '=', eventId).execute()).length);
      }
      // Ideal times are tied to their event through the category, so they are counted with a join
      // and added as the tenth number.
      const times = await q
        .selectFrom('checkpoint_times')
        .innerJoin('categories', 'categories.id', 'checkpoint_times.category_id')
        .select('checkpoint_times.checkpoint_id')
        .where('categories.event_id', '=', eventId)
        .execute();
      return [...out, times.length];
    };
    // Taken just before the deletion: the other rally must have the same counts afterwards,
    // whatever they are.
    const otherBefore = await counts(f.other.eventId);
    expectOk(await server.call('DELETE', `/events/${f.eventId}`, { token }), 204);
    assert.deepEqual(await counts(f.eventId), [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    assert.deepEqual(await counts(f.other.eventId), otherBefore);
    for (const path of [`/events/${f.eventId}`, `/events/${f.eventId}/results`]) {
      const gone = await server.call('GET', path, { token });
      assert.deepEqual([gone.status, gone.body.error], [404, 'No encontrado']);
    }
    // The rally must also be gone from the list, not just from its own address.
    const list = expectOk(await server.call('GET', '/events', { token })).body as { id: number }[];
    assert.equal(
      list.some((e) => e.id === f.eventId),
      false,
    );
  });

  test('the public page: only its code, results only, a new address each time, off at once', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    // Reads the code as a given user sees it in the event; null stands both for a page that is off
    // and for a user who may not see the code.
    const shown = async (who: string) => expectOk(await server.call('GET', `/events/${f.eventId}`, { token: who })).body.publicResultsCode;
    assert.equal(await shown(token), null);
    const code = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token })).body.code as string;
    // These characters can stand in an address without escaping. The next check makes sure that
    // the code is not simply the event id.
    assert.match(code, /^[A-Za-z0-9_-]{24}$/);
    assert.notEqual(code, String(f.eventId));
    // With the page on, the organizer sees the code, while the participant and the comisario still
    // read null.
    assert.deepEqual([await shown(token), await shown(f.tokens.participante), await shown(f.tokens.comisario)], [code, null, null]);

    // No token is sent: the code in the address is what opens the page.
    const page = await server.call('GET', `/r/${code}`);
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.text, /<html lang="es">/);
    assert.match(page.text, /Rally del Sol/);
    assert.match(page.text, /Clásicos/);
    assert.match(page.text, /General/);
    assert.match(page.text, /Piloto/);
    // Live without reloading itself: no refresh, one script of this server, its own stream.
    assert.doesNotMatch(page.text, /http-equiv="refresh"|@rally\.test|300 123 4567/);
    assert.deepEqual(
      [...page.text.matchAll(/src="([^"]*)"/g)].map((m) => m[1]),
      ['/r/live.js'],
    );
    assert.match(page.text, new RegExp(`data-live="/r/${code}/live"`));
    // Shared by WhatsApp, the link shows the rally.
    assert.match(page.text, /<meta property="og:title" content="Resultados · Rally del Sol">/);
    assert.match(page.text, /<meta property="og:description" content="1 de mayo de 2026 · Resultados en vivo de 2 carros">/);
    // Its only links: each car's card, under this page's own address.
    const links = [...page.text.matchAll(/href="([^"]*)"/g)].map((m) => m[1]!);
    assert.ok(links.length > 0);
    for (const link of links) assert.match(link, new RegExp(`^/r/${code}/cars/\\d+$`));
    // With default-src 'none' the browser blocks whatever the policy does not name. The script
    // needs script-src 'self' to load, and its EventSource needs connect-src 'self' to open the
    // stream; without either the page would stop being live.
    const policy = String(page.headers['content-security-policy']);
    assert.match(policy, /default-src 'none'/);
    assert.match(policy, /script-src 'self'; connect-src 'self'/);
    const script = await server.call('GET', '/r/live.js');
    assert.deepEqual([script.status, String(script.headers['content-type'])], [200, 'text/javascript; charset=utf-8']);
    assert.match(script.text, /new EventSource/);

    // A second PUT replaces the code instead of returning the same one, so a link shared earlier
    // stops working at once.
    const again = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token })).body.code as string;
    assert.notEqual(again, code);
    assert.equal((await server.call('GET', `/r/${code}`)).status, 404);
    assert.equal((await server.call('GET', `/r/${again}`)).status, 200);

    assert.deepEqual(expectOk(await server.call('DELETE', `/events/${f.eventId}/public-results`, { token })).body, { code: null });
    // Someone with an old link gets a page that explains it in Spanish, along with the 404.
    const off = await server.call('GET', `/r/${again}`);
    assert.equal(off.status, 404);
    assert.match(off.text, /Esta página de resultados ya no está disponible/);
    // A code that is too short, one of the right length that was not issued, and the event id
    // itself.
    for (const path of ['/r/x', `/r/${'a'.repeat(24)}`, `/r/${f.eventId}`]) assert.equal((await server.call('GET', path)).status, 404);
  });

  test('the overall classification orders every car across categories by the same rules', async () => {
    const admin = users.admin;
    // Posts as the administrator and insists on 201, so a failed setup step stops the test where
    // it happens.
    const post = async (path: string, body: unknown) => expectOk(await server.call('POST', path, { token: admin, body }), 201).body;
    const eventId = (await post('/events', { name: 'General', date: '2026-05-01', location: '' })).id as number;
    const stage = await post(`/events/${eventId}/stages`, { name: 'T1' });
    // The elements of the array are awaited from left to right, so A, B and C are created in route
    // order. That order matters for the crew that skips B.
    const [a, b, c] = [
      await post(`/stages/${stage.id}/checkpoints`, { name: 'A' }),
      await post(`/stages/${stage.id}/checkpoints`, { name: 'B' }),
      await post(`/stages/${stage.id}/checkpoints`, { name: 'C' }),
    ];
    const cats: number[] = [];
    for (const name of ['Clásicos', 'Modernos']) {
      const cat = await post(`/events/${eventId}/categories`, { name, numberRangeStart: null, numberRangeEnd: null });
      cats.push(cat.id);
      // A has no ideal time because it starts the clock. Both categories get the same ideals, 60 s
      // and 120 s from the start, so points compare across them.
      for (const [cp, s] of [
        [b.id, 60],
        [c.id, 120],
      ] as const) {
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
        // The comparison is with null and not with falsiness, because 0 is a real pass: it is the
        // start at A.
        if (s === null) continue;
        // Date.UTC carries seconds past 59 into the minutes: 140 becomes 10:02:20.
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
    // Checkpoints passed weigh before points: Corto has 0 points from two checkpoints and comes
    // after Lento, who has 30 from three. Saltón also has 0 points and two passes, but is
    // disqualified for skipping B and goes last.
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
    // Medio, with 10 points, comes before Rápido, with 2, because Clásicos is listed in full
    // before Modernos.
    assert.deepEqual(
      byCategory.map((r) => r.pilot),
      ['Medio', 'Lento', 'Rápido', 'Corto', 'Saltón'],
    );
    // The overall position belongs to the other answer; here the field is absent, not null.
    assert.equal('overallPosition' in (byCategory[0] as object), false);
  });

  /**
   * A rally of two stages (Salida, Control and Salida, Meta) with ideal times of 60 s at each
   * scored checkpoint: "Piloto" is 5,4 s late at Control and 3 s early at Meta, "Segundo" has
   * only the first Salida.
   */
  async function rallyWithPasses() {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const call = async (method: string, path: string, body?: unknown, status = 200) =>
      expectOk(await server.call(method, path, { token, body }), status).body;
    // Created after the fixture's Meta, so it comes third on the route of the first stage in spite
    // of its name. Two tests below depend on this: it sets the column order and makes Piloto skip
    // Meta.
    const control = (await call('POST', `/stages/${f.stageId}/checkpoints`, { name: 'Control' }, 201)).id as number;
    const stage2 = (await call('POST', `/events/${f.eventId}/stages`, { name: 'Etapa 2' }, 201)).id as number;
    const start2 = (await call('POST', `/stages/${stage2}/checkpoints`, { name: 'Salida' }, 201)).id as number;
    const meta2 = (await call('POST', `/stages/${stage2}/checkpoints`, { name: 'Meta' }, 201)).id as number;
    // The ideal counts from the start of the checkpoint's own stage. Etapa 2 is started at 600 s
    // and its Meta passed at 657 s, so the time is 57 s and the deviation -3.
    for (const cp of [control, f.checkpointIds[1]!, meta2])
      await call('PUT', `/checkpoints/${cp}/times/${f.categoryId}`, { idealSecondsFromStart: 60 });
    // Seconds after 15:00 UTC. They are added as milliseconds because Date.UTC drops the fraction
    // of its arguments: 65.4 has to become 15:01:05.400, not 15:01:05.000.
    const at = (s: number) => new Date(Date.UTC(2026, 4, 1, 15, 0, 0) + s * 1000).toISOString();
    const passes: [number, number, number][] = [
      [f.entryId, f.checkpointIds[0]!, 0],
      [f.entryId, control, 65.4],
      [f.entryId, start2, 600],
      [f.entryId, meta2, 657],
      [f.otherEntryId, f.checkpointIds[0]!, 1],
    ];
    // Posted one at a time and in the order of the table, each required to be accepted.
    for (const [entryId, checkpointId, s] of passes)
      await call('POST', '/scans', { checkpointId, entryId, timestamp: at(s), rawCode: 'x' }, 201);
    return { f, token, ids: { salida: f.checkpointIds[0]!, meta: f.checkpointIds[1]!, control, start2, meta2 } };
  }

  test('the checkpoint columns: each pass with its time, its signed deviation and points that add up to the total', async () => {
    const { f, ids } = await rallyWithPasses();
    // Read as a comisario, who may see the times of the whole field; the participant is refused at
    // the end of the test.
    const detail = expectOk(await server.call('GET', `/events/${f.eventId}/results/checkpoints`, { token: f.tokens.comisario })).body;
    // Route order: stage by stage, the new checkpoint after the ones before it.
    assert.deepEqual(
      detail.checkpoints.map((c: { id: number; stageName: string; name: string }) => [c.id, `${c.stageName} · ${c.name}`]),
      [
        [ids.salida, 'Tramo 1 · Salida'],
        [ids.meta, 'Tramo 1 · Meta'],
        [ids.control, 'Tramo 1 · Control'],
        [ids.start2, 'Etapa 2 · Salida'],
        [ids.meta2, 'Etapa 2 · Meta'],
      ],
    );
    // Looked up by entry id, so the test does not depend on the order of the cars. A checkpoint
    // without a pass has no element at all: Meta is missing from Piloto's list instead of
    // appearing with nulls.
    const cars = new Map(detail.cars.map((c: { entryId: number; passes: unknown[] }) => [c.entryId, c.passes]));
    assert.deepEqual(cars.get(f.entryId), [
      { checkpointId: ids.salida, timestamp: '2026-05-01T15:00:00.000Z', deviationSeconds: null, points: null },
      { checkpointId: ids.control, timestamp: '2026-05-01T15:01:05.400Z', deviationSeconds: 5.4, points: 5.4 },
      { checkpointId: ids.start2, timestamp: '2026-05-01T15:10:00.000Z', deviationSeconds: null, points: null },
      { checkpointId: ids.meta2, timestamp: '2026-05-01T15:10:57.000Z', deviationSeconds: -3, points: 3 },
    ]);
    assert.deepEqual(cars.get(f.otherEntryId), [
      { checkpointId: ids.salida, timestamp: '2026-05-01T15:00:01.000Z', deviationSeconds: null, points: null },
    ]);
    const results = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
      entryId: number;
      totalPoints: number | null;
    }[];
    // 5.4 late at Control and 3 early at the second Meta make 8.4; the two starts add nothing.
    assert.equal(results.find((r) => r.entryId === f.entryId)!.totalPoints, 8.4);
    // The crews' times of the whole field are the staff's, as the CSV is.
    const refused = await server.call('GET', `/events/${f.eventId}/results/checkpoints`, { token: f.tokens.participante });
    assert.equal(refused.status, 403);
  });

  test('the CSV read by a spreadsheet reader: ";" and decimal commas by default, "," on request, the checkpoint columns in both', async () => {
    const { f, token } = await rallyWithPasses();
    // The copilot holds a semicolon and the vehicle a comma, so whichever separator is used, one
    // cell has to be quoted to stay whole. The accents check the encoding.
    expectOk(
      await server.call('PATCH', `/entries/${f.entryId}`, {
        token,
        body: { pilot: 'José Ñúñez', copilot: 'Ana; Luis', vehicle: 'Renault 4, 1978', phone: '1', email: 'a@b.co' },
      }),
    );
    // Fetches the file, checks what both variants share, and returns its rows. The delimiter is
    // given to the parser instead of being guessed, so a file written with the other separator
    // cannot pass.
    const read = async (query: string, delimiter: string) => {
      const answer = expectOk(await server.call('GET', `/events/${f.eventId}/results.csv${query}`, { token: f.tokens.comisario }));
      assert.match(String(answer.headers['content-type']), /^text\/csv; charset=utf-8/);
      assert.match(String(answer.headers['content-disposition']), /^attachment; filename="resultados-rally-\d+\.csv"$/);
      // The text begins with a byte order mark, by which spreadsheet programs recognize UTF-8;
      // without it they may garble the accents. It is cut off before parsing.
      assert.equal(answer.text.charCodeAt(0), 0xfeff);
      assert.doesNotMatch(answer.text, /@rally\.test|300 123 4567/);
      const parsed = Papa.parse<string[]>(answer.text.slice(1), { delimiter, skipEmptyLines: true });
      assert.deepEqual(parsed.errors, []);
      return parsed.data;
    };
    // Three columns for each checkpoint, in the same route order as the JSON answer: five
    // checkpoints give fifteen columns after the fixed ones.
    const columns = ['Tramo 1 · Salida', 'Tramo 1 · Meta', 'Tramo 1 · Control', 'Etapa 2 · Salida', 'Etapa 2 · Meta'].flatMap((c) => [
      `${c} · hora`,
      `${c} · desvío (s)`,
      `${c} · puntos`,
    ]);
    const header = [
      'Categoría',
      'Posición',
      'Carro',
      'Piloto',
      'Copiloto',
      'Vehículo',
      'Checkpoints pasados',
      'Puntos',
      'DSQ',
      'Pasos verificados',
      'Ceros',
      'A 1 s o menos',
      'No pasados',
      'Diferencia con el líder',
      ...columns,
    ];
    const rules = scoringSentence(DEFAULT_SCORING);
    // Bogotá is five hours behind UTC, so the pass at 15:00:01 must read 10:00:01.
    const spanish = await read('?tz=America/Bogota', ';');
    // Segundo leads with a single checkpoint because Piloto is disqualified. His points are an
    // empty cell, not 0, as he has no scored pass, and the twelve blanks are three columns for
    // each of the four checkpoints he did not reach. Piloto's 15:01:05.400 is shown without its
    // fraction, while the deviation keeps the tenths as 5,4.
    assert.deepEqual(spanish, [
      header,
      [
        'Clásicos',
        '1',
        '2',
        'Segundo',
        'Copi',
        'Renault 4 1978',
        '1',
        '',
        'No',
        '0',
        '0',
        '0',
        '0',
        '',
        '10:00:01',
        '',
        '',
        ...Array(12).fill(''),
      ],
      // Control was added after Meta, so passing it without Meta is a skipped checkpoint.
      [
        'Clásicos',
        '2',
        '1',
        'José Ñúñez',
        'Ana; Luis',
        'Renault 4, 1978',
        '4',
        '8,4',
        'Sí',
        '0',
        '0',
        '0',
        '1',
        '',
        '10:00:00',
        '',
        '',
        '',
        '',
        '',
        '10:01:05',
        '5,4',
        '5,4',
        '10:10:00',
        '',
        '',
        '10:10:57',
        '-3',
        '3',
      ],
      // After the cars: the rules that scored them and whether the results are official.
      ['Puntuación', rules],
      ['Estado', 'Provisionales'],
    ]);
    const international = await read('?separator=comma', ',');
    // Row 2 is Piloto, after the header and Segundo. Cells 7 and 8 are points and DSQ; the decimal
    // sign changes to a point along with the separator.
    assert.deepEqual(international[2]!.slice(7, 9), ['8.4', 'Sí']);
    // Fourteen fixed columns and three for each of the first two checkpoints come before cell 20,
    // where Control begins. No time zone was asked for, so the hours are in UTC.
    assert.deepEqual(international[2]!.slice(20), ['15:01:05', '5.4', '5.4', '15:10:00', '', '', '15:10:57', '-3', '3']);
    // An unknown separator is refused instead of falling back to the default.
    const bad = await server.call('GET', `/events/${f.eventId}/results.csv?separator=tab`, { token });
    assert.equal(bad.status, 400);
  });

  describe('no cell of the CSV starts a formula, whatever the separator its reader splits on', () => {
    // The text stored as copilot and the cell expected in the file. A leading apostrophe makes a
    // spreadsheet take the cell as text. In 'Ana;=1+1' it goes in the middle, because a reader
    // that splits on the semicolon would begin a new cell with the equals sign. 'Ana; -1' stays as
    // it is: after the split that cell begins with a space.
    const texts: [string, string][] = [
      ['=1+1', "'=1+1"],
      ['+57 300', "'+57 300"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['=cmd|" /C calc"!A0', `'=cmd|" /C calc"!A0`],
      ['Ana;=1+1', "Ana;'=1+1"],
      ['Ana,=1+1', "Ana,'=1+1"],
      ['Ana; -1', 'Ana; -1'],
      ['Dice "hola"', 'Dice "hola"'],
      ['Línea\nnueva', 'Línea\nnueva'],
      ['José', 'José'],
    ];
    for (const [copilot, cell] of texts) {
      test(JSON.stringify(copilot), async () => {
        const f = await rallyFixture(server, users);
        expectOk(await server.call('PATCH', `/entries/${f.entryId}`, { token: f.tokens.admin, body: { copilot } }));
        // Both variants of the file are fetched, and each is then read with either separator.
        for (const [separator, delimiter] of [
          ['semicolon', ';'],
          ['comma', ','],
        ] as const) {
          const answer = expectOk(
            await server.call('GET', `/events/${f.eventId}/results.csv?separator=${separator}`, { token: f.tokens.admin }),
          );
          for (const split of [';', ',']) {
            // Read with the wrong separator too, as a spreadsheet set up for the other one would.
            const rows = Papa.parse<string[]>(answer.text.slice(1), { delimiter: split, skipEmptyLines: true }).data;
            // With the wrong separator the columns shift, so no position is assumed here and the
            // first character of every cell is checked, including tab and carriage return.
            for (const value of rows.flat()) assert.doesNotMatch(value, /^[=+\-@\t\r]/, `${separator} read with "${split}"`);
          }
          const rows = Papa.parse<string[]>(answer.text.slice(1), { delimiter, skipEmptyLines: true }).data;
          // The header is skipped because its fourth title is also 'Piloto' and would be found
          // first. Cell 4 is the copilot, read with the right separator this time, so that quotes
          // and line breaks must come back intact.
          assert.equal(rows.slice(1).find((r) => r[3] === 'Piloto')![4], cell, separator);
        }
      });
    }
  });

  test('the printable pages carry the rally, the print time, every section and one code per approved car', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const print = expectOk(await server.call('GET', `/events/${f.eventId}/results/print?tz=America/Bogota`, { token }));
    assert.match(String(print.headers['content-type']), /^text\/html/);
    for (const text of [
      'Rally del Sol',
      'Fecha: 1 de mayo de 2026',
      'Resultados impresos el ',
      'Clásicos',
      'General',
      'Piloto',
      'Segundo',
    ]) {
      assert.ok(print.text.includes(text), text);
    }
    // The page has to be complete in itself: a script, image, style sheet or font loaded from
    // elsewhere could be missing when it is printed.
    assert.doesNotMatch(print.text, /<script|src=|href=|@import|url\(/);
    // A zone that does not exist is answered with a 400 and a message, not with times in some
    // other zone.
    const badZone = await server.call('GET', `/events/${f.eventId}/results/print?tz=Marte/Olympus`, { token });
    assert.deepEqual([badZone.status, badZone.body.error], [400, 'La zona horaria no es válida.']);

    const codes = expectOk(await server.call('GET', `/events/${f.eventId}/car-codes/print`, { token }));
    // One drawing for each of the two approved cars; the numbers and names below let people match
    // a code with its car.
    assert.equal(codes.text.match(/<svg/g)?.length, 2);
    for (const text of ['#1', '#2', 'Piloto', 'Segundo', 'Rally del Sol']) assert.ok(codes.text.includes(text), text);
    assert.doesNotMatch(codes.text, /<script|src=|href=/);
  });

  test('kept results follow every change, also one made through another server process', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const path = `/events/${f.eventId}/results`;
    // A second handle on the same database with its own app on top plays the part of another
    // server process: the two share the stored data but not the handle.
    const other: Db = await server.reopen();
    const app = buildApp({ db: other, config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' } });
    // Port 0 lets the system choose a free port, which is known only once the app listens; that is
    // why the address is put together afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const otherUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      // Shortens each car to its name with checkpoints passed and total, as in 'Piloto 1/2', read
      // from either app.
      const read = async (base = server.url) =>
        (
          expectOk(await request(base, 'GET', path, { token })).body as {
            pilot: string;
            checkpointsScanned: number;
            checkpointsTotal: number;
          }[]
        ).map((r) => `${r.pilot} ${r.checkpointsScanned}/${r.checkpointsTotal}`);
      // Both apps work out the results before the first change. Without these reads the later ones
      // could be first readings, and would not show that a kept result is replaced.
      assert.deepEqual(
        [await read(), await read(otherUrl)],
        [
          ['Piloto 0/2', 'Segundo 0/2'],
          ['Piloto 0/2', 'Segundo 0/2'],
        ],
      );
      const pass = { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'x' };
      // From here on each change is made through one app and read through the other, taking turns,
      // so neither can rely on having handled the write itself.
      expectOk(await request(otherUrl, 'POST', '/scans', { token, body: pass }), 201);
      assert.deepEqual(await read(), ['Piloto 1/2', 'Segundo 0/2']);
      // A new checkpoint raises the total from 2 to 3 for both cars, although no pass has changed.
      expectOk(await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token, body: { name: 'Extra' } }), 201);
      assert.deepEqual(await read(otherUrl), ['Piloto 1/3', 'Segundo 0/3']);
      // A car that loses its approval leaves the standings altogether.
      expectOk(await request(otherUrl, 'PATCH', `/entries/${f.otherEntryId}`, { token, body: { approved: 0 } }));
      assert.deepEqual(await read(), ['Piloto 1/3']);
      expectOk(await server.call('PATCH', `/entries/${f.entryId}`, { token, body: { pilot: 'Renombrado' } }));
      assert.deepEqual(await read(otherUrl), ['Renombrado 1/3']);
      // The deleted checkpoint is the one Piloto had passed, so both numbers fall: 1/3 becomes
      // 0/2.
      expectOk(await request(otherUrl, 'DELETE', `/checkpoints/${f.checkpointIds[0]}?passes=1`, { token }), 204);
      assert.deepEqual(await read(), ['Renombrado 0/2']);
      expectOk(
        await server.call('PATCH', `/categories/${f.categoryId}`, {
          token,
          body: { name: 'Históricos', numberRangeStart: 1, numberRangeEnd: 50 },
        }),
      );
      const renamed = expectOk(await request(otherUrl, 'GET', path, { token })).body as { categoryName: string }[];
      assert.equal(renamed[0]!.categoryName, 'Históricos');
    } finally {
      // The app is closed before the handle it works on, and both even when an assertion fails; an
      // open listener would keep the test run from ending.
      await app.close();
      await other.close();
    }
  });

  test('standings are read on a connection of their own: an open write neither holds them nor shows in them', async () => {
    const f = await rallyFixture(server, users);
    const db = server.db;
    // Only compiled, not run, so that the same query can be sent both inside the transaction and
    // through the snapshot.
    const count = () =>
      db.kysely
        .selectFrom('scans')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('event_id', '=', f.eventId)
        .compile();
    // Both counts are taken before this callback returns, while the write is still uncommitted. If
    // the snapshot had to wait for the transaction, neither could finish.
    await db.kysely.transaction().execute(async (trx) => {
      // The values are placeholders that satisfy the table; the test only needs one more row for
      // this event.
      await trx
        .insertInto('scans')
        .values({
          event_id: f.eventId,
          checkpoint_id: f.checkpointIds[0]!,
          entry_id: f.entryId,
          scanned_at: 'x',
          scanned_at_ms: 0,
          official_ms: 0,
          raw_code: 'x',
          posted_by: 1,
          received_at: 'x',
        })
        .execute();
      // The transaction sees its own row, so the 0 outside means isolation and not a failed
      // insert. Number() evens out drivers that return a count as text.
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
    // A quoted tag without the W/ prefix, that is, a strong validator.
    assert.match(etag, /^".+"$/);
    // Sending the tag back must give 304 with an empty body, which spares the transfer while
    // nothing has changed.
    const again = await server.call('GET', path, { token, headers: { 'If-None-Match': etag } });
    assert.deepEqual([again.status, again.text], [304, '']);
    // Uses Node's plain HTTP client because it leaves the body compressed; the chunks are joined
    // as bytes, since turning them into text would damage the gzip data.
    const zipped = await new Promise<Buffer>((resolve, reject) => {
      import('node:http').then(({ get }) =>
        get(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip, br' } }, (res) => {
          // The client offers both gzip and br, and the server is expected to pick gzip.
          assert.equal(res.headers['content-encoding'], 'gzip');
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks)));
        }).on('error', reject),
      );
    });
    // Once unpacked, the document must equal the one received uncompressed.
    assert.deepEqual(JSON.parse(gunzipSync(zipped).toString('utf8')), first.body);
    expectOk(
      await server.call('POST', '/scans', {
        token,
        body: { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'x' },
      }),
      201,
    );
    // After a new pass the old tag no longer matches, so the full answer comes back with another
    // tag.
    const changed = await server.call('GET', path, { token, headers: { 'If-None-Match': etag } });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
  });
});
