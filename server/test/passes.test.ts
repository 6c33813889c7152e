/*
 * Checks over HTTP how posted passes become one official pass per car and checkpoint, which flags
 * they raise and how an administrator corrects them. Each test builds its own rally on a server
 * and users shared within the dialect, posts passes from several accounts, and reads back scans,
 * posts, results and corrections. Setup must finish before any rally is built, because the rallies
 * reuse the same users. Two tests also query the tables directly, filtered by event, to count what
 * was really stored.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachDatabase } from './support/databases.ts';
import {
  assignSince,
  expectOk,
  fixtureUsers,
  rallyFixture,
  startTestServer,
  type FixtureUsers,
  type RallyFixture,
  type TestServer,
} from './support/harness.ts';

const HOUR = 3_600_000;
/**
 * Builds a UTC instant on one fixed day with milliseconds, the exact text the answers are compared
 * with: at('10:10:05') is 2026-05-01T10:10:05.000Z.
 */
const at = (clock: string) => `2026-05-01T${clock}.000Z`;

forEachDatabase('passes: the post log, flags and corrections', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  /** A rally whose Meta has an ideal time of 10 minutes from Salida for the fixture's category. */
  async function rally(): Promise<RallyFixture & { start: number; finish: number }> {
    const f = await rallyFixture(server, users);
    // The fixture's first two checkpoints play start and finish, in that order; the ideal time is
    // set on the second.
    const [start, finish] = f.checkpointIds as [number, number];
    expectOk(
      await server.call('PUT', `/checkpoints/${finish}/times/${f.categoryId}`, {
        token: f.tokens.admin,
        body: { idealSecondsFromStart: 600 },
      }),
    );
    return { ...f, start, finish };
  }
  // Returns the raw answer, so a caller can expect 201, 200 or a refusal. The code sent is the
  // prefix followed by the event and checkpoint ids, which the log is later expected to give back
  // unchanged.
  const post = (f: RallyFixture, token: string, checkpointId: number, entryId: number, timestamp: string, rawCode = 'RALLY:CP') =>
    server.call('POST', '/scans', {
      token,
      body: { checkpointId, entryId, timestamp, rawCode: `${rawCode}:${f.eventId}:${checkpointId}` },
    });
  const scans = async (f: RallyFixture) => expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body;
  // Picks one car's row out of the whole results list. The total is null while it cannot be worked
  // out, as when the finish pass is void.
  const pointsOf = async (f: RallyFixture, entryId: number) => {
    const rows = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body;
    return rows.find((r: { entryId: number }) => r.entryId === entryId) as { totalPoints: number | null; checkpointsScanned: number };
  };
  const postsOf = async (f: RallyFixture, checkpointId: number, entryId: number) =>
    expectOk(await server.call('GET', `/checkpoints/${checkpointId}/entries/${entryId}/posts`, { token: f.tokens.admin })).body;
  // Not unwrapped with expectOk, because many callers check for a 400, 404 or 409.
  const correct = (f: RallyFixture, checkpointId: number, entryId: number, body: unknown) =>
    server.call('POST', `/checkpoints/${checkpointId}/entries/${entryId}/corrections`, { token: f.tokens.admin, body });

  test('every post is logged once, a second phone included; a phone repeating its post adds no row; the first stands', async () => {
    const f = await rally();
    // The comisario is assigned to the finish before he posts there; otherwise his post would
    // raise offPost and the empty flag list below would fail.
    await assignSince(server, f, f.finish);
    const statuses = [
      (await post(f, f.tokens.participante, f.finish, f.entryId, at('10:10:05'))).status,
      // The phone did not get its answer and sends the same row again.
      (await post(f, f.tokens.participante, f.finish, f.entryId, at('10:10:05'))).status,
      // The marshal's phone recorded the same car 1.5 s later: the same pass.
      (await post(f, f.tokens.comisario, f.finish, f.entryId, '2026-05-01T10:10:06.500Z')).status,
    ];
    // 201 is for the post that creates the official pass. The repeat and the second phone's post
    // both get 200, since the pair already has one.
    assert.deepEqual(statuses, [201, 200, 200]);
    const official = await server.db.kysely.selectFrom('scans').selectAll().where('event_id', '=', f.eventId).execute();
    assert.equal(official.length, 1);
    assert.equal(official[0]!.scanned_at, at('10:10:05'));
    const { pass, posts } = await postsOf(f, f.finish, f.entryId);
    // Three requests leave two log rows: the repeat was folded into the first. Just the first post
    // counts, and the later one keeps its own time and raw code.
    assert.deepEqual(
      posts.map((p: { postedBy: { name: string }; timestamp: string; rawCode: string; counts: boolean }) => [
        p.postedBy.name,
        p.timestamp,
        p.rawCode,
        p.counts,
      ]),
      [
        ['participante', at('10:10:05'), `RALLY:CP:${f.eventId}:${f.finish}`, true],
        ['comisario', '2026-05-01T10:10:06.500Z', `RALLY:CP:${f.eventId}:${f.finish}`, false],
      ],
    );
    // Arrival times differ from run to run, so they are checked only for being readable dates.
    assert.ok(posts.every((p: { receivedAt: string }) => !Number.isNaN(Date.parse(p.receivedAt))));
    // 10:10:05 and 10:10:06.500 are 1.5 s apart, within the 2 s tolerance, so they make one
    // distinct time and no flag.
    assert.deepEqual([pass.state, pass.distinctTimes, pass.flags], ['ok', 1, []]);
  });

  test('flags: posts more than 2 s apart, a comisario off his post then, a pass held back', async () => {
    const f = await rally();
    const { comisario, participante } = f.tokens;
    await assignSince(server, f, f.start);
    expectOk(await post(f, participante, f.start, f.entryId, at('10:00:00')), 201);
    // Exactly 2 s after the first post, the edge of the tolerance: it must still count as the same
    // time.
    expectOk(await post(f, comisario, f.start, f.entryId, at('10:00:02')));
    // He is assigned to the start, so this post is off his post. It is stored as the official pass
    // all the same; the flag only marks it.
    expectOk(await post(f, comisario, f.finish, f.entryId, at('10:10:00')), 201);
    expectOk(await post(f, participante, f.finish, f.entryId, at('10:10:09')));
    // An hour ahead of the clock, far enough for the pass to be held. It goes to the other car so
    // that it has a pair of its own.
    const ahead = new Date(Date.now() + HOUR).toISOString();
    expectOk(await post(f, comisario, f.start, f.otherEntryId, ahead), 201);

    // Turns the scans into a map with readable keys, so the order of the list does not matter.
    // Each value is the number of distinct times followed by the flags, whose order does matter.
    // It is a function because the same picture is taken again after the reassignment.
    const flags = async () =>
      Object.fromEntries(
        (await scans(f)).map((s: { checkpointId: number; entryId: number; flags: string[]; distinctTimes: number }) => [
          `${s.checkpointId === f.start ? 'start' : 'finish'}/${s.entryId === f.entryId ? 'car1' : 'car2'}`,
          [s.distinctTimes, ...s.flags],
        ]),
      );
    // At the finish the posts are 9 s apart, which gives two distinct times and 'differing', and
    // the comisario's one adds 'offPost'. At the start, 2 s apart and on his post, nothing is
    // raised.
    assert.deepEqual(await flags(), {
      'start/car1': [1],
      'finish/car1': [2, 'differing', 'offPost'],
      'start/car2': [1, 'held'],
    });
    // "Off his post" was decided when he recorded them: moving him now changes none of them.
    await assignSince(server, f, f.finish, Date.now());
    assert.deepEqual(await flags(), {
      'start/car1': [1],
      'finish/car1': [2, 'differing', 'offPost'],
      'start/car2': [1, 'held'],
    });
    // The mark is kept per post. The comisario's own post at the start stays false even though he
    // has since been moved to the finish.
    const { posts } = await postsOf(f, f.start, f.entryId);
    assert.deepEqual(
      posts.map((p: { offPost: boolean }) => p.offPost),
      [false, false],
    );
  });

  test('a timestamp that is no real instant is refused; a pass timed after its arrival is kept but counts only once accepted', async () => {
    const f = await rally();
    const { participante } = f.tokens;
    // Impossible days, months, hours, minutes and seconds, then a bare date and an offset other
    // than UTC. Date parsing alone would not do as the check: JavaScript accepts the last two, and
    // reads 24:00 as midnight of the next day.
    for (const timestamp of [
      '2026-02-30T10:00:00.000Z',
      '2026-05-01T24:00:00.000Z',
      '2026-13-01T10:00:00.000Z',
      '2026-05-01T10:60:00Z',
      '2026-05-01T10:00:60Z',
      '2026-05-01',
      '2026-05-01T10:00:00+02:00',
    ]) {
      // The timestamp goes into both compared arrays so that a failure names the case.
      const answer = await post(f, participante, f.start, f.entryId, timestamp);
      assert.deepEqual(
        [timestamp, answer.status, answer.body.error],
        [timestamp, 400, 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.'],
      );
    }
    // Refused posts leave no trace in the log either, unlike held ones, which are kept.
    assert.equal((await server.db.kysely.selectFrom('scan_posts').select('id').where('event_id', '=', f.eventId).execute()).length, 0);

    // Recorded offline long ago: still valid. A leap day is a real day.
    expectOk(await post(f, participante, f.start, f.entryId, '2024-02-29T10:00:00.000Z'), 201);
    // Within the few seconds a phone may be ahead of its own estimate; a minute is the future.
    const soon = new Date(Date.now() + 2000);
    const later = new Date(Date.now() + 60_000);
    expectOk(await post(f, participante, f.finish, f.entryId, later.toISOString()), 201);
    const held = (await scans(f)).find((s: { checkpointId: number }) => s.checkpointId === f.finish);
    assert.deepEqual([held.state, held.flags], ['held', ['held']]);
    assert.deepEqual(
      (await postsOf(f, f.finish, f.entryId)).posts.map((p: { counts: boolean }) => p.counts),
      [false],
    );
    // The start pass counts; the held one at the finish does not, although it is the pair's
    // official pass.
    assert.equal((await pointsOf(f, f.entryId)).checkpointsScanned, 1);

    // Accepting changes the state from held to ok, and the count of checkpoints rises from 1 to 2.
    // A second accept finds nothing held and gets 409.
    const accepted = await correct(f, f.finish, f.entryId, { kind: 'accept', reason: 'El reloj del teléfono iba adelantado; revisado' });
    assert.equal(accepted.status, 201);
    assert.deepEqual([accepted.body.before.state, accepted.body.after.state], ['held', 'ok']);
    assert.equal((await pointsOf(f, f.entryId)).checkpointsScanned, 2);
    const again = await correct(f, f.finish, f.entryId, { kind: 'accept', reason: 'otra vez' });
    assert.deepEqual([again.status, again.body.error], [409, 'Este paso no está retenido.']);

    // The instant was taken 2 s ahead several requests ago, so by now it is at most 2 s in the
    // future. The other car is used because the first already has a pass at this checkpoint.
    expectOk(await post(f, f.tokens.comisario, f.finish, f.otherEntryId, soon.toISOString()), 201);
    const notHeld = (await scans(f)).find((s: { entryId: number }) => s.entryId === f.otherEntryId);
    assert.equal(notHeld.state, 'ok');
  });

  test('the administrator chooses the post that counts, enters a time by hand or voids; each is kept and results follow', async () => {
    const f = await rally();
    const { participante, comisario } = f.tokens;
    expectOk(await post(f, participante, f.start, f.entryId, at('10:00:00')), 201);
    expectOk(await post(f, participante, f.finish, f.entryId, at('10:10:30')), 201);
    expectOk(await post(f, comisario, f.finish, f.entryId, at('10:10:04')));
    // From 10:00:00 to 10:10:30 is 630 s, 30 more than the ideal 600, hence 30 points. The
    // comisario's 10:10:04 arrived second and does not count yet.
    assert.equal((await pointsOf(f, f.entryId)).totalPoints, 30);

    const { posts } = await postsOf(f, f.finish, f.entryId);
    // The second post in the list is the comisario's. The spaces around the reason are there to
    // show that it is stored trimmed.
    const chosen = await correct(f, f.finish, f.entryId, { kind: 'choose', postId: posts[1].id, reason: ' El comisario lo vio pasar ' });
    assert.equal(chosen.status, 201);
    // The id and the time of the correction vary, so both are overwritten with 0. The author's id
    // is copied from the answer itself, which leaves the name as the real check on who made it.
    assert.deepEqual(
      { ...chosen.body, id: 0, at: 0 },
      {
        id: 0,
        at: 0,
        checkpointId: f.finish,
        entryId: f.entryId,
        kind: 'choose',
        by: { id: chosen.body.by.id, name: 'admin' },
        before: { timestamp: at('10:10:30'), state: 'ok' },
        after: { timestamp: at('10:10:04'), state: 'ok' },
        postId: posts[1].id,
        reason: 'El comisario lo vio pasar',
      },
    );
    // Now 604 s against 600: 4 points. The results follow the chosen post, while both posts stay
    // in the log.
    assert.equal((await pointsOf(f, f.entryId)).totalPoints, 4);
    assert.deepEqual(
      (await postsOf(f, f.finish, f.entryId)).posts.map((p: { counts: boolean }) => p.counts),
      [false, true],
    );

    // The other car has no pass at the start: a time from the paper sheet.
    const manual = await correct(f, f.start, f.otherEntryId, { kind: 'manual', timestamp: at('10:01:00'), reason: 'Planilla del control' });
    assert.equal(manual.status, 201);
    // There was no pass before, so before is null, and no post stands behind a time entered by
    // hand, so postId is null too.
    assert.deepEqual([manual.body.before, manual.body.after, manual.body.postId], [null, { timestamp: at('10:01:00'), state: 'ok' }, null]);
    assert.equal((await pointsOf(f, f.otherEntryId)).checkpointsScanned, 1);

    const voided = await correct(f, f.finish, f.entryId, { kind: 'void', reason: 'Pasó por fuera de la ruta' });
    // Voiding changes the state and keeps the time, so the record still shows what was voided.
    assert.deepEqual([voided.status, voided.body.after], [201, { timestamp: at('10:10:04'), state: 'void' }]);
    const afterVoid = await pointsOf(f, f.entryId);
    // With the finish gone, one checkpoint is left and the total is null, not 0, which would read
    // as a perfect run.
    assert.deepEqual([afterVoid.totalPoints, afterVoid.checkpointsScanned], [null, 1]);
    // A phone retrying its old row cannot bring a voided pass back.
    expectOk(await post(f, participante, f.finish, f.entryId, at('10:10:30')));
    // The retry is answered 200, so the phone can stop sending, but the void stands.
    assert.equal((await pointsOf(f, f.entryId)).checkpointsScanned, 1);

    const list = expectOk(await server.call('GET', `/events/${f.eventId}/corrections`, { token: f.tokens.admin })).body;
    // The list comes newest first, the reverse of the order in which the corrections were made.
    assert.deepEqual(
      list.map((c: { kind: string; entryId: number; reason: string }) => [c.kind, c.entryId, c.reason]),
      [
        ['void', f.entryId, 'Pasó por fuera de la ruta'],
        ['manual', f.otherEntryId, 'Planilla del control'],
        ['choose', f.entryId, 'El comisario lo vio pasar'],
      ],
    );
  });

  test('a correction is refused, changing nothing, for a bad reason, post, time or pair', async () => {
    const f = await rally();
    expectOk(await post(f, f.tokens.participante, f.start, f.entryId, at('10:00:00')), 201);
    // A second rally provides a post and an entry that really exist but belong elsewhere, so the
    // 404 cases test ownership and not just unknown ids.
    const other = await rallyFixture(server, users);
    expectOk(
      await server.call('POST', '/scans', {
        token: other.tokens.participante,
        body: { checkpointId: other.checkpointIds[0], entryId: other.entryId, timestamp: at('10:00:00'), rawCode: 'x' },
      }),
      201,
    );
    const otherPost = (await postsOf(other, other.checkpointIds[0]!, other.entryId)).posts[0].id;
    // Each case holds a name, checkpoint, entry, body, and the expected status and message. A
    // malformed body gets 400, a post or entry from another rally 404, and a void where the pair
    // has no pass 409.
    const cases: [string, number, number, unknown, number, string][] = [
      ['a blank reason', f.start, f.entryId, { kind: 'void', reason: '   ' }, 400, 'Escribe el motivo de la corrección.'],
      ['no reason', f.start, f.entryId, { kind: 'void' }, 400, 'Falta el motivo.'],
      [
        'an unknown kind',
        f.start,
        f.entryId,
        { kind: 'borrar', reason: 'x' },
        400,
        'La clase de corrección debe ser "choose" o "manual" o "void" o "accept".',
      ],
      ['a post of another pair', f.start, f.entryId, { kind: 'choose', postId: otherPost, reason: 'x' }, 404, 'No encontrado'],
      ['no post', f.start, f.entryId, { kind: 'choose', reason: 'x' }, 400, 'Falta el registro elegido.'],
      [
        'an impossible time',
        f.start,
        f.entryId,
        { kind: 'manual', timestamp: '2026-02-30T10:00:00.000Z', reason: 'x' },
        400,
        'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.',
      ],
      [
        'no pass to void',
        f.finish,
        f.entryId,
        { kind: 'void', reason: 'x' },
        409,
        'Este carro no tiene un paso que anular en este checkpoint.',
      ],
      ['an entry of another rally', f.start, other.entryId, { kind: 'void', reason: 'x' }, 404, 'No encontrado'],
    ];
    for (const [name, checkpointId, entryId, body, status, error] of cases) {
      const answer = await correct(f, checkpointId, entryId, body);
      assert.deepEqual([name, answer.status, answer.body.error], [name, status, error]);
    }
    // After all the refusals the one pass keeps its time and state, and the list of corrections is
    // empty: a refused correction is not recorded as an attempt.
    const pass = (await scans(f))[0];
    assert.deepEqual([pass.timestamp, pass.state], [at('10:00:00'), 'ok']);
    assert.deepEqual(expectOk(await server.call('GET', `/events/${f.eventId}/corrections`, { token: f.tokens.admin })).body, []);
  });
});
