/*
 * Tests the review that accepts or voids, in one request, the passes held at a checkpoint for one
 * reason. Each test starts from heldRally, which posts passes through the API so that the server
 * itself decides to hold them, and then follows the effect through the pass states, the correction
 * log, the results and the results version. The request carries the number of passes the
 * administrator expects, and a mismatch must leave everything as it was.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signedCheckpointQrPayloadFor } from '@cronovia/protocol';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, fixtureUsers, join, rallyFixture, startTestServer, type FixtureUsers, type TestServer } from './support/harness.ts';

forEachDatabase('the review of held passes at once', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  /**
   * The fixture's rally with signed codes and three more crews: at Meta, cars 1, 2 and 3 are held
   * for a time ahead of their arrival, car 4 for a forged code; car 5 is held ahead too but has
   * been unapproved since. Everyone passed Salida at 10:00.
   */
  async function heldRally() {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    // Defaults to the administrator's token and status 200, and hands back the parsed body. Any
    // other expected status is named at the call, so an unexpected answer stops the test at that
    // step.
    const call = async (method: string, path: string, body?: unknown, status = 200, who = token) =>
      expectOk(await server.call(method, path, { token: who, body }), status).body;
    const [salida, meta] = f.checkpointIds as [number, number];
    await call('PUT', `/checkpoints/${meta}/times/${f.categoryId}`, { idealSecondsFromStart: 600 });
    // The order of this list is the car order used throughout: index 0 is car 1 and index 4 is car
    // 5. The states and the expected values below follow it.
    const entries = [f.entryId, f.otherEntryId];
    const crews: string[] = [];
    for (const name of ['Tercero', 'Cuarto', 'Quinto']) {
      const crew = (await server.signup(name)).token;
      crews.push(crew);
      const id = await join(server, crew, f.eventId, 'participante', name);
      await call('PATCH', `/entries/${id}/approve`, { categoryId: f.categoryId });
      entries.push(id);
    }
    // Switched on before the first pass is posted, because a pass is judged when it arrives and
    // the forged code needs signed codes to be in force.
    await call('PATCH', `/events/${f.eventId}`, { signedCheckpointCodes: true });
    // One hour ahead of the real clock (3,600,000 ms). It is taken from the current time because
    // being early is judged against the moment of arrival; a fixed date would one day lie in the
    // past.
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    // The Salida times are a minute apart by index, from 10:00 for car 1 to 10:04 for car 5, and
    // lie in the past of the posts at Meta.
    for (const [i, entryId] of entries.entries()) {
      await call('POST', '/scans', { checkpointId: salida, entryId, timestamp: `2026-05-01T10:0${i}:00.000Z`, rawCode: 'RALLY:CP' }, 201);
      // Car 4 shows a code that is properly formed for this rally and checkpoint but signed with a
      // key that is not the rally's. It has the early time too, yet is held as forgedCode, so that
      // reason comes before future.
      const rawCode = i === 3 ? signedCheckpointQrPayloadFor(f.eventId, meta, Date.parse(ahead), 'ab'.repeat(32)) : 'RALLY:CP';
      // A held pass is still stored and answered with 201; being held shows only in its state.
      await call('POST', '/scans', { checkpointId: meta, entryId, timestamp: ahead, rawCode }, 201);
    }
    // Done last, so the car's early pass is already stored and held when its approval is taken
    // away.
    await call('PATCH', `/entries/${entries[4]}`, { approved: 0 });
    // Gives one short text per car for Meta, such as "held:future", "ok" or "void", and "-" when
    // the car has no pass there. Comparing the whole list also shows that the other cars were left
    // alone.
    const states = async () => {
      const scans = (await call('GET', `/events/${f.eventId}/scans`)) as {
        checkpointId: number;
        entryId: number;
        state: string;
        holdReason: string | null;
      }[];
      return entries.map((id) => {
        const s = scans.find((x) => x.entryId === id && x.checkpointId === meta);
        return s ? `${s.state}${s.holdReason ? `:${s.holdReason}` : ''}` : '-';
      });
    };
    // The crews list starts at the third car, so its index 1 is the crew of car 4, the one with
    // the forged code.
    return { f, call, meta, salida, entries, states, fourth: crews[1]! };
  }

  test('accepting every pass held for one reason: each counts, each is recorded, the results move once', async () => {
    const { f, call, meta, entries, states } = await heldRally();
    assert.deepEqual(await states(), ['held:future', 'held:future', 'held:future', 'held:forgedCode', 'held:future']);
    const before = await resultsVersion(server.db, f.eventId);
    // Four passes are held as future, but the count is 3: the car without approval is not among
    // those reviewed. The blanks around the reason are there to see them trimmed in the recorded
    // correction.
    const answer = await call('POST', `/checkpoints/${meta}/held-passes`, {
      holdReason: 'future',
      decision: 'accept',
      reason: ' Reloj de la tablet de meta ',
      count: 3,
    });
    assert.equal(answer.reviewed, 3);
    assert.deepEqual(
      answer.corrections.map(
        (c: { entryId: number; kind: string; reason: string; before: { state: string }; after: { state: string } }) => [
          c.entryId,
          c.kind,
          c.reason,
          c.before.state,
          c.after.state,
        ],
      ),
      entries.slice(0, 3).map((id) => [id, 'accept', 'Reloj de la tablet de meta', 'held', 'ok']),
    );
    // Exactly one step for three accepted passes: the review counts as a single change of the
    // results, not one per pass.
    assert.equal(await resultsVersion(server.db, f.eventId), before + 1);
    // The unapproved car's pass and the other reason's stay held.
    assert.deepEqual(await states(), ['ok', 'ok', 'ok', 'held:forgedCode', 'held:future']);
    const log = (await call('GET', `/events/${f.eventId}/corrections`)) as { entryId: number; kind: string; by: { name: string } }[];
    // Both sides are sorted, so the order in which the log lists the corrections is not tested.
    assert.deepEqual(
      log.map((c) => [c.entryId, c.kind]).sort(),
      entries
        .slice(0, 3)
        .map((id) => [id, 'accept'])
        .sort(),
    );
    const results = (await call('GET', `/events/${f.eventId}/results`)) as { entryId: number; checkpointsScanned: number }[];
    // Cars 1 to 3 now count Salida and Meta. Car 4 counts Salida alone, as its pass at Meta is
    // still held.
    assert.deepEqual(
      entries.slice(0, 4).map((id) => results.find((r) => r.entryId === id)?.checkpointsScanned),
      [2, 2, 2, 1],
    );
    // An accepted pass is the administrator's word: a later post of the pair does not re-decide it.
    await call(
      'POST',
      '/scans',
      { checkpointId: meta, entryId: entries[0], timestamp: '2026-05-01T10:20:00.000Z', rawCode: 'RALLY:CP' },
      200,
    );
    assert.equal((await states())[0], 'ok');
  });

  test('voiding them: the passes no longer count and the crews read why', async () => {
    const { f, call, meta, states, fourth } = await heldRally();
    const answer = await call('POST', `/checkpoints/${meta}/held-passes`, {
      holdReason: 'forgedCode',
      decision: 'void',
      reason: 'Código falso',
      count: 1,
    });
    assert.equal(answer.reviewed, 1);
    // The voided pass shows "void" with no hold reason behind it, while the passes held for the
    // other reason are untouched.
    assert.deepEqual(await states(), ['held:future', 'held:future', 'held:future', 'void', 'held:future']);
    // Read with the crew's own token, since this path answers for whoever asks. The crew must see
    // the void, no points, and the administrator's reason word for word.
    const own = await call('GET', `/events/${f.eventId}/entries/me/passes`, undefined, 200, fourth);
    const pass = own.passes.find((p: { checkpointId: number }) => p.checkpointId === meta);
    assert.deepEqual([pass.state, pass.points, pass.correction.kind, pass.correction.reason], ['void', null, 'void', 'Código falso']);
  });

  test('refusals change nothing', async () => {
    const { f, call, meta, salida, states } = await heldRally();
    const path = `/checkpoints/${meta}/held-passes`;
    // A request that would succeed as it stands. The cases below change one thing about it, be it
    // a field, the path or the account, so each refusal has a single cause.
    const body = { holdReason: 'future', decision: 'accept', reason: 'Reloj', count: 3 };
    // Each tuple holds name, path, body, token, status and error text. An undefined token stands
    // for the rally's administrator. The first case also shows that the refusal names both
    // numbers, 3 held now and 2 sent, so the administrator knows the list has changed.
    const cases: [string, string, unknown, string | undefined, number, string][] = [
      [
        'a number the organizer was not shown',
        path,
        { ...body, count: 2 },
        undefined,
        409,
        'Ahora hay 3 pasos retenidos por este motivo en este checkpoint, no 2: revisa la lista de nuevo.',
      ],
      [
        'no pass held for the reason here',
        `/checkpoints/${salida}/held-passes`,
        body,
        undefined,
        409,
        'No hay pasos retenidos por este motivo en este checkpoint.',
      ],
      ['a blank reason', path, { ...body, reason: '   ' }, undefined, 400, 'Escribe el motivo de la corrección.'],
      [
        'an unknown hold reason',
        path,
        { ...body, holdReason: 'late' },
        undefined,
        400,
        'El motivo de la retención debe ser "future" o "forgedCode" o "expiredCode" o "clockMissing" o "clockUnstable" o "clockUncertain" o "unsignedCode" o "backdated" o "offSchedule".',
      ],
      ['an unknown decision', path, { ...body, decision: 'maybe' }, undefined, 400, 'La decisión debe ser "accept" o "void".'],
      ['no count', path, { holdReason: 'future', decision: 'accept', reason: 'x' }, undefined, 400, 'Falta el número de pasos.'],
      ['a comisario', path, body, f.tokens.comisario, 403, 'No tienes permiso para esto'],
      ["another rally's administrator", path, body, f.tokens.otherAdmin, 403, 'No tienes permiso para esto'],
      ['a crew', path, body, f.tokens.participante, 403, 'No tienes permiso para esto'],
      ['a checkpoint that does not exist', '/checkpoints/999999/held-passes', body, undefined, 404, 'No encontrado'],
    ];
    // Taken after the rally is built, so only the refused requests lie between this value and the
    // one compared at the end.
    const version = await resultsVersion(server.db, f.eventId);
    for (const [name, at, sent, who, status, error] of cases) {
      const answer = await server.call('POST', at, { token: who ?? f.tokens.admin, body: sent });
      assert.deepEqual([answer.status, answer.body?.error], [status, error], name);
    }
    // Checked once after all the refusals: any of them that had changed a state, moved the version
    // or written a correction would show here.
    assert.deepEqual(await states(), ['held:future', 'held:future', 'held:future', 'held:forgedCode', 'held:future']);
    assert.equal(await resultsVersion(server.db, f.eventId), version);
    assert.equal(((await call('GET', `/events/${f.eventId}/corrections`)) as unknown[]).length, 0);
  });
});
