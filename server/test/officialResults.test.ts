/*
 * Drives the results of a rally through the HTTP API: standings per stage, publication as
 * official, and the public page. scoredRally builds a rally from the CREWS list, and each test
 * makes its own, so rules or corrections changed in one do not reach another. Publication works on
 * a version: the status call returns the current one, the publishing call sends it back, and an
 * outdated one is refused. A later correction makes the state provisional again without erasing
 * the publication, whereas a withdrawal marks it as withdrawn.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import Papa from 'papaparse';
import { DEFAULT_SCORING, scoringSentence } from '@cronovia/protocol';
import { forEachDatabase } from './support/databases.ts';
import { join, startTestServer, type TestServer } from './support/harness.ts';
import { scoredRally, type CrewSpec } from './support/scoredRally.ts';

/**
 * The first two deviations are scored in the first stage and the third in the second. Their sign
 * does not matter to the points, so Uno and Dos tie everywhere. A null is a skipped checkpoint,
 * and Ocho has no passes at all.
 */
const CREWS: CrewSpec[] = [
  { pilot: 'Uno', deviations: [5.25, -1, 61] },
  { pilot: 'Dos', deviations: [-5.25, 1, -61] },
  { pilot: 'Tres', deviations: [0, 0.04, 0.5] },
  { pilot: 'Cuatro', deviations: [2, null, 0.5] },
  { pilot: 'Cinco', deviations: [1, 0, 1] },
  { pilot: 'Seis', deviations: [2, 0, 0] },
  { pilot: 'Siete', deviations: [0.5, 0.5, 1] },
  { pilot: 'Ocho', deviations: [null, null, null], noPasses: true },
];

forEachDatabase('stage results and official results', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  after(() => server.close());

  test('each stage is classified alone: its own points, a skip disqualifies in its stage only, no pass there is "Sin clasificar"', async () => {
    const r = await scoredRally(server, CREWS);
    // Reads the stage with a crew's token, so it also shows that a participant may see these
    // standings. Rows are flattened to "pilot position points passes", with a dash for null and
    // DSQ in place of the position.
    const stage = async (i: 0 | 1) => {
      const answer = await r.call('GET', `/stages/${r.stageIds[i]}/results`, undefined, 200, r.crews.Uno);
      return {
        head: [answer.name, answer.order, answer.checkpointsTotal],
        rows: (
          answer.rows as {
            pilot: string;
            position: number | null;
            totalPoints: number | null;
            disqualified: boolean;
            checkpointsScanned: number;
            overallPosition: number | null;
          }[]
        ).map((x) => `${x.pilot} ${x.disqualified ? 'DSQ' : (x.position ?? '—')} ${x.totalPoints ?? '—'} ${x.checkpointsScanned}`),
      };
    };
    // Worked through: Uno has 5.25 and -1, shown as 6.3; Tres has 0 and 0.04, shown as 0. Cinco (1
    // + 0) and Siete (0.5 + 0.5) tie on 1 but take positions 2 and 3, not a shared one. Cuatro
    // missed one of the three checkpoints, so it is disqualified with the 2 points it had and
    // listed after Ocho, who is merely unclassified.
    assert.deepEqual(await stage(0), {
      head: ['Tramo 1', 1, 3],
      rows: ['Tres 1 0 3', 'Cinco 2 1 3', 'Siete 3 1 3', 'Seis 4 2 3', 'Uno 5 6.3 3', 'Dos 6 6.3 3', 'Ocho — — 0', 'Cuatro DSQ 2 2'],
    });
    // Cuatro's skip belongs to the other stage, so here it is classified third with 0.5.
    assert.deepEqual(await stage(1), {
      head: ['Tramo 2', 2, 2],
      rows: ['Seis 1 0 2', 'Tres 2 0.5 2', 'Cuatro 3 0.5 2', 'Cinco 4 1 2', 'Siete 5 1 2', 'Uno 6 61 2', 'Dos 7 61 2', 'Ocho — — 0'],
    });
    // With a penalty the skip is paid for in its stage.
    await r.call('PUT', `/events/${r.eventId}/scoring`, { ...DEFAULT_SCORING, missedCheckpoint: 'penalty', missedPoints: 30 });
    // Cuatro's 2 points plus the 30 of the penalty make 32. It moves from disqualified to seventh,
    // behind the two crews on 6.3, and Ocho stays unclassified at the end. This comes after the
    // checks above because it changes the scoring of the whole rally.
    assert.deepEqual((await stage(0)).rows.slice(-2), ['Cuatro 7 32 2', 'Ocho — — 0']);
    // Somebody who never joined the rally gets 403, while a stage that does not exist gives 404
    // even to the administrator.
    const other = await server.signup('Ajena');
    assert.equal((await server.call('GET', `/stages/${r.stageIds[0]}/results`, { token: other.token })).status, 403);
    assert.equal((await server.call('GET', '/stages/999999/results', { token: r.admin })).status, 404);
  });

  test('published as official, provisional again after a correction, and back to provisional by hand; each recorded', async () => {
    const r = await scoredRally(server, CREWS.slice(0, 3));
    const path = `/events/${r.eventId}/results`;
    const status = async () => r.call('GET', `${path}/status`);
    assert.equal((await server.call('GET', `${path}/status`, { token: r.crews.Dos })).status, 403);
    const first = await status();
    // The baseline: no publication exists yet, so there is nothing for the results to have changed
    // since.
    assert.deepEqual(
      [first.state, first.publication, first.changedSince, first.correctionsSince, first.heldPasses, first.rulesText],
      ['provisional', null, false, 0, 0, scoringSentence(DEFAULT_SCORING)],
    );
    // The organizer publishes the version he read; once the results moved, that one is refused.
    const stale = await server.call('POST', `${path}/official`, { token: r.admin, body: { version: first.version - 1 } });
    assert.deepEqual(
      [stale.status, stale.body.error],
      [409, 'Los resultados cambiaron desde que los cargaste: revísalos de nuevo antes de publicarlos.'],
    );
    // Sends the current version, so the 403 can come only from the caller's role and not from a
    // stale number.
    const crew = await server.call('POST', `${path}/official`, { token: r.crews.Uno, body: { version: first.version } });
    assert.equal(crew.status, 403);
    const published = await r.call('POST', `${path}/official`, { version: first.version });
    assert.deepEqual(
      [published.state, published.publication.by.name, published.publication.withdrawn],
      ['official', 'Organizadora', false],
    );
    assert.equal((await status()).state, 'official');
    // Publishing again changes nothing.
    assert.equal((await r.call('POST', `${path}/official`, { version: published.version })).version, published.version);

    // The CSV is separated by semicolons, and its last row states whether the results are
    // official.
    const csv = (await server.call('GET', `${path}.csv`, { token: r.admin })).text.slice(1);
    assert.deepEqual(Papa.parse<string[]>(csv, { delimiter: ';', skipEmptyLines: true }).data.slice(-1), [['Estado', 'Oficiales']]);
    const print = (await server.call('GET', `${path}/print`, { token: r.admin })).text;
    assert.match(print, /Resultados oficiales/);
    assert.ok(print.includes(`Puntuación: ${scoringSentence(DEFAULT_SCORING)}`));

    // A correction after the publication: provisional again, and said so.
    await r.call(
      'POST',
      `/checkpoints/${r.checkpoints.B}/entries/${r.entries.Uno}/corrections`,
      { kind: 'manual', timestamp: '2026-05-01T09:01:00.000Z', reason: 'Planilla' },
      201,
    );
    const after = await status();
    // The publication is still there and not withdrawn. It is changedSince, with one correction
    // counted, that turns the state provisional.
    assert.deepEqual(
      [after.state, after.changedSince, after.correctionsSince, after.publication.withdrawn],
      ['provisional', true, 1, false],
    );
    assert.match(
      (await server.call('GET', `${path}/print`, { token: r.admin })).text,
      /Resultados provisionales: cambiaron después de su publicación como oficiales/,
    );
    // Once a correction has made the results provisional there is nothing official to withdraw,
    // although a publication is on record.
    const notOfficial = await server.call('DELETE', `${path}/official`, { token: r.admin });
    assert.deepEqual([notOfficial.status, notOfficial.body.error], [409, 'Los resultados no están publicados como oficiales.']);

    // Published again, then taken back by hand.
    await r.call('POST', `${path}/official`, { version: after.version });
    // Withdrawing by hand leaves changedSince false, which tells it apart from results that moved
    // after being published.
    const withdrawn = await r.call('DELETE', `${path}/official`);
    assert.deepEqual([withdrawn.state, withdrawn.publication.withdrawn, withdrawn.changedSince], ['provisional', true, false]);
    // Three rows for four successful calls: publish, publish again after the correction, withdraw.
    // The repeated publication in between left no row of its own.
    const rows = await server.db.kysely
      .selectFrom('results_publications')
      .select(['kind', 'user_id'])
      .where('event_id', '=', r.eventId)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((x) => x.kind),
      ['official', 'official', 'withdrawn'],
    );
  });

  test('the public page says which rules and whether official; the held passes are counted for the desk', async () => {
    // Uno and Dos have mirrored deviations, so they end level on points, which the tie assertions
    // below need.
    const r = await scoredRally(server, CREWS.slice(0, 2));
    const code = (await r.call('PUT', `/events/${r.eventId}/public-results`)).code as string;
    // Read without a token: the code in the address is all a visitor needs.
    let page = (await server.call('GET', `/r/${code}`)).text;
    assert.match(page, /Resultados provisionales/);
    assert.ok(page.includes(`Puntuación: ${scoringSentence(DEFAULT_SCORING)}`));
    // Uno and Dos tie on points: Uno leads by its car number, Dos is 0 points behind.
    assert.match(page, / · Líder/);
    assert.match(page, / · a 0 pts del líder/);
    // A pass timed an hour ahead of its arrival is held.
    const ahead = new Date(Date.now() + 3_600_000).toISOString();
    // Nueve joins after the rally was built and is approved before posting its pass, like any
    // other crew.
    const extra = await server.signup('Nueve');
    const nine = await join(server, extra.token, r.eventId, 'participante', 'Nueve');
    await r.call('PATCH', `/entries/${nine}/approve`, { categoryId: r.categoryId });
    await r.call('POST', '/scans', { checkpointId: r.checkpoints.A, entryId: nine, timestamp: ahead, rawCode: 'RALLY:CP' }, 201);
    const status = await r.call('GET', `/events/${r.eventId}/results/status`);
    // The future pass was answered 201 yet counts as held, so being stored and being counted are
    // separate matters.
    assert.equal(status.heldPasses, 1);
    // Uses the version from the status read after the pass came in. A held pass is reported but
    // does not block publication.
    await r.call('POST', `/events/${r.eventId}/results/official`, { version: status.version });
    page = (await server.call('GET', `/r/${code}`)).text;
    assert.match(page, /Resultados oficiales/);
  });
});
