/*
 * Tests what a crew reads about its own passes: time, state, deviation, points, correction and
 * hold reason, with its standing and place in the category. A table first checks the scoring
 * function alone. Then each database dialect starts one server shared by its tests, and each test
 * builds its own event with rally(), so passes of one test do not count in another. Scans and
 * corrections go in over HTTP and are read back with the crew's own token.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signedCheckpointQrPayloadFor } from '@cronovia/protocol';
import { scoreOf } from '../src/store/crew.ts';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, join, startTestServer, type TestServer } from './support/harness.ts';

test.describe('a checkpoint scored as the standings score it', () => {
  // Deviations are rounded to tenths of a second with halves away from zero: 612 350 ms is 12.35 s
  // late and gives 12.4, one millisecond less gives 12.3, and 12.35 s early gives -12.4. Points
  // are the size of the rounded deviation, so 49 ms late costs nothing.
  for (const [elapsedMs, ideal, deviation, points] of [
    [612_340, 600, 12.3, 12.3],
    [612_350, 600, 12.4, 12.4],
    [612_349, 600, 12.3, 12.3],
    [587_650, 600, -12.4, 12.4],
    [600_049, 600, 0, 0],
    [600_000, 600, 0, 0],
  ] as const) {
    test(`${elapsedMs} ms against ${ideal} s: ${deviation} s, ${points} points`, () => {
      assert.deepEqual(scoreOf(elapsedMs, ideal), { deviationSeconds: deviation, points });
    });
  }
});

const at = (time: string) => `2026-05-01T${time}Z`;

forEachDatabase("a crew's own passes", (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  after(() => server.close());

  /** A stage Salida → Control → Meta with ideal times 600 s and 1200 s, two approved crews and a comisario. */
  async function rally() {
    const admin = await server.signup('Organiza');
    // The admin flag is written straight to the database; the organizer's calls below run with
    // this user's token.
    await server.db.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', admin.user.id).execute();
    const t = admin.token;
    // Checks the status and returns the body. The defaults are the organizer's token and 200, so a
    // call that creates something has to pass 201 itself.
    const call = (method: string, path: string, body?: unknown, token = t, status = 200) =>
      server.call(method, path, { token, body }).then((a) => expectOk(a, status).body);
    const eventId = (await call('POST', '/events', { name: 'Rally del Sol', date: '2026-05-01', location: '' }, t, 201)).id as number;
    const categoryId = (
      await call('POST', `/events/${eventId}/categories`, { name: 'Clásicos', numberRangeStart: 1, numberRangeEnd: 50 }, t, 201)
    ).id as number;
    const stageId = (await call('POST', `/events/${eventId}/stages`, { name: 'Tramo 1' }, t, 201)).id as number;
    const ids: number[] = [];
    // Created one after another, so the ids stand in route order; the tests unpack them as Salida,
    // Control and Meta.
    for (const name of ['Salida', 'Control', 'Meta']) ids.push((await call('POST', `/stages/${stageId}/checkpoints`, { name }, t, 201)).id);
    // Salida gets no ideal time. It starts the crew's clock, and its pass is expected with null
    // deviation and points.
    await call('PUT', `/checkpoints/${ids[1]}/times/${categoryId}`, { idealSecondsFromStart: 600 });
    await call('PUT', `/checkpoints/${ids[2]}/times/${categoryId}`, { idealSecondsFromStart: 1200 });
    const crews = [await server.signup('Ana'), await server.signup('Beto')];
    const entries: number[] = [];
    for (const [i, crew] of crews.entries()) {
      // Entries are pushed in the order of the crews, so entries[i] belongs to crews[i]. The
      // approval also puts the car in the category.
      entries.push(await join(server, crew.token, eventId, 'participante', i === 0 ? 'Ana' : 'Beto'));
      await call('PATCH', `/entries/${entries[i]}/approve`, { categoryId });
    }
    const marshal = await server.signup('Marshal');
    const comisarioId = await join(server, marshal.token, eventId, 'comisario', 'Marshal');
    // A test below posts a scan with this comisario's token, so he is approved here.
    await call('PATCH', `/comisarios/${comisarioId}`, { approved: true });
    const pass = (token: string, checkpointId: number, entryId: number, time: string) =>
      call('POST', '/scans', { checkpointId, entryId, timestamp: at(time), rawCode: `RALLY:CP:${eventId}:${checkpointId}` }, token, 201);
    return { t, call, eventId, ids, crews, entries, marshal, pass };
  }

  test('each pass with its deviation and points, which add up to the standing, and the place in the category', async () => {
    const r = await rally();
    const [ana, beto] = r.crews as [(typeof r.crews)[0], (typeof r.crews)[0]];
    const [salida, control, meta] = r.ids as [number, number, number];
    await r.pass(ana.token, salida, r.entries[0]!, '10:00:00.000');
    // 612.34 s against 600: +12.3
    await r.pass(ana.token, control, r.entries[0]!, '10:10:12.340');
    // Recorded by the comisario's backup scan: it is the crew's pass all the same.
    await r.pass(r.marshal.token, meta, r.entries[0]!, '10:19:50.000');
    // Beto starts a minute after Ana, and his times count from his own start: 601 s at Control is
    // 1 point, 1200 s at Meta is none.
    await r.pass(beto.token, salida, r.entries[1]!, '10:01:00.000');
    await r.pass(beto.token, control, r.entries[1]!, '10:11:01.000');
    await r.pass(beto.token, meta, r.entries[1]!, '10:21:00.000');

    // The address names no entry: the server finds it from the token, so the same path gives Ana's
    // record here and Beto's further down.
    const mine = await r.call('GET', `/events/${r.eventId}/entries/me/passes`, undefined, ana.token);
    assert.equal(mine.entryId, r.entries[0]);
    assert.deepEqual(
      mine.passes.map(
        (p: {
          checkpointId: number;
          timestamp: string;
          state: string;
          deviationSeconds: number | null;
          points: number | null;
          correction: unknown;
        }) => [p.checkpointId, p.timestamp, p.state, p.deviationSeconds, p.points, p.correction],
      ),
      [
        [salida, at('10:00:00.000'), 'ok', null, null, null],
        [control, at('10:10:12.340'), 'ok', 12.3, 12.3, null],
        [meta, at('10:19:50.000'), 'ok', -10, 10, null],
      ],
    );
    // 12.3 late plus 10 early make 22.3: being early does not offset being late.
    assert.equal(mine.standing.totalPoints, 22.3);
    assert.equal(mine.standing.checkpointsScanned, 3);
    // Beto has 1 point: Ana is second of her category.
    assert.equal(mine.categoryPosition, 2);
    const his = await r.call('GET', `/events/${r.eventId}/entries/me/passes`, undefined, beto.token);
    assert.deepEqual([his.entryId, his.passes.length, his.categoryPosition, his.standing.totalPoints], [r.entries[1], 3, 1, 1]);
  });

  test("the organizer's corrections show with their reason, and a voided pass scores nothing", async () => {
    const r = await rally();
    const [ana] = r.crews as [(typeof r.crews)[0]];
    const [salida, control, meta] = r.ids as [number, number, number];
    await r.pass(ana.token, salida, r.entries[0]!, '10:00:00.000');
    await r.pass(ana.token, control, r.entries[0]!, '10:10:12.340');
    await r.pass(ana.token, meta, r.entries[0]!, '10:20:00.000');
    const correct = (checkpointId: number, body: object) =>
      r.call('POST', `/checkpoints/${checkpointId}/entries/${r.entries[0]}/corrections`, body, r.t, 201);
    // The corrected time is 600.5 s after the start, so the deviation falls from 12.3 to 0.5.
    await correct(control, { kind: 'manual', timestamp: at('10:10:00.500'), reason: 'Planilla del control' });
    await correct(meta, { kind: 'void', reason: 'Pasó por fuera del control' });

    const mine = await r.call('GET', `/events/${r.eventId}/entries/me/passes`, undefined, ana.token);
    const byId = new Map(mine.passes.map((p: { checkpointId: number }) => [p.checkpointId, p]));
    // The time of the correction is set by the server, so it is copied from the answer and not
    // compared with a known value. Both timestamps carry the corrected time, not the 10:10:12.340
    // first sent.
    assert.deepEqual(byId.get(control), {
      checkpointId: control,
      timestamp: at('10:10:00.500'),
      phoneTimestamp: at('10:10:00.500'),
      state: 'ok',
      correction: {
        kind: 'manual',
        reason: 'Planilla del control',
        at: (byId.get(control) as { correction: { at: string } }).correction.at,
      },
      deviationSeconds: 0.5,
      points: 0.5,
      holdReason: null,
    });
    // A voided pass stays in the list with its reason, and its points are null, not 0. Meta was
    // passed exactly on its 1200 s, so the void shows here and not in the total.
    assert.deepEqual(
      [
        (byId.get(meta) as { state: string }).state,
        (byId.get(meta) as { points: null }).points,
        (byId.get(meta) as { correction: { reason: string } }).correction.reason,
      ],
      ['void', null, 'Pasó por fuera del control'],
    );
    assert.equal(mine.standing.totalPoints, 0.5);
  });

  test('a held pass tells the crew why: a forged live code, a stale one', async () => {
    const r = await rally();
    const [ana] = r.crews as [(typeof r.crews)[0]];
    const [salida, control, meta] = r.ids as [number, number, number];
    await r.call('PATCH', `/events/${r.eventId}`, { signedCheckpointCodes: true });
    // Signing is switched on first; then the organizer reads the secret of each checkpoint to
    // build codes as a checkpoint would show them.
    const secrets = await r.call('GET', `/events/${r.eventId}/code-secrets`);
    const secretOf = (id: number) => secrets.find((s: { checkpointId: number }) => s.checkpointId === id).secret as string;
    const post = (checkpointId: number, time: string, rawCode: string) =>
      r.call('POST', '/scans', { checkpointId, entryId: r.entries[0], timestamp: at(time), rawCode }, ana.token, 201);
    // The right secret and a code one second old: this pass counts.
    await post(salida, '10:00:00.000', signedCheckpointQrPayloadFor(r.eventId, salida, Date.parse(at('09:59:59.000')), secretOf(salida)));
    // The code is only half a second old, so its age cannot be the reason for holding it; the
    // signature, made with another secret, is.
    await post(control, '10:10:00.000', signedCheckpointQrPayloadFor(r.eventId, control, Date.parse(at('10:09:59.500')), 'ab'.repeat(32)));
    // Here the secret is right and the code is 30 s old, which isolates the other reason.
    await post(meta, '10:20:00.000', signedCheckpointQrPayloadFor(r.eventId, meta, Date.parse(at('10:19:30.000')), secretOf(meta)));

    const mine = await r.call('GET', `/events/${r.eventId}/entries/me/passes`, undefined, ana.token);
    // Held passes were still accepted with 201 and stay in the crew's list, so the phone can show
    // why they do not count.
    assert.deepEqual(
      mine.passes.map((p: { checkpointId: number; state: string; holdReason: string | null }) => [p.checkpointId, p.state, p.holdReason]),
      [
        [salida, 'ok', null],
        [control, 'held', 'forgedCode'],
        [meta, 'held', 'expiredCode'],
      ],
    );
  });

  test('a crew approved later, and a crew without passes, read an empty record', async () => {
    const r = await rally();
    const late = await server.signup('Tarde');
    const entryId = await join(server, late.token, r.eventId, 'participante', 'Tarde');
    const record = await r.call('GET', `/events/${r.eventId}/entries/me/passes`, undefined, late.token);
    // This crew has joined but is not approved and has no pass. The answer is still a 200 with its
    // entry id; standing and position are null, not zero.
    assert.deepEqual(record, { entryId, passes: [], standing: null, categoryPosition: null });
  });
});
