/*
 * Starts a test server for a dialect and fires overlapping HTTP requests at it, to check that what
 * depends on the order of arrival still comes out right: car numbers, membership, stage and
 * checkpoint order, and the first time of a pass. Each test makes its own event through newRally
 * and does its setup in sequence or in a separate batch, so that just the requests under test
 * race. Promise.all then gathers the answers, and the outcome is read from status codes, from
 * later GET requests or straight from the database. The server and the admin token are shared by
 * the whole suite, so the tests rely on separate events to stay apart.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, join, startTestServer, type TestServer } from './support/harness.ts';

forEachDatabase('concurrency', (dialect) => {
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startTestServer(dialect);
    admin = (await server.signup('Organizador')).token;
  });
  after(() => server.close());

  // A fresh event for each test lets numbering be expected from 1 and lets rows be counted by
  // event id, although the server is shared.
  const newRally = async () =>
    expectOk(await server.call('POST', '/events', { token: admin, body: { name: 'Rally', date: '2026-05-01', location: '' } }), 201).body
      .id as number;

  test('50 simultaneous joins get 50 distinct car numbers', async () => {
    const eventId = await newRally();
    // The accounts are all finished before the first join is sent, so the next burst consists of
    // joins alone.
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => server.signup(`Piloto ${i}`)));
    const answers = await Promise.all(
      users.map((u, i) =>
        server.call('POST', `/events/${eventId}/join`, {
          token: u.token,
          body: { role: 'participante', name: `Piloto ${i}`, phone: '', copilot: '', vehicle: '' },
        }),
      ),
    );
    // Comparing sets checks all fifty statuses at once: a single different status would add a
    // second member.
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
    // Which user gets which number depends on arrival, so the numbers are sorted first. The
    // comparator matters: the default sort compares text and would put 10 before 2.
    const numbers = answers.map((a) => a.body.entry.carNumber as number).sort((a, b) => a - b);
    assert.deepEqual(
      numbers,
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
  });

  test('the same user joining twice at once becomes a member once', async () => {
    const eventId = await newRally();
    const user = await server.signup('Doble');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.call('POST', `/events/${eventId}/join`, {
          token: user.token,
          body: { role: 'participante', name: 'Doble', phone: '', copilot: '', vehicle: '' },
        }),
      ),
    );
    // Any of the five requests may win the race, hence the sort. Exactly one may be created and
    // the other four must be told of the conflict.
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409, 409, 409]);
  });

  test('stages and checkpoints added at once are numbered 1..n, none twice', async () => {
    const eventId = await newRally();
    const stages = await Promise.all(
      Array.from({ length: 10 }, (_, i) => server.call('POST', `/events/${eventId}/stages`, { token: admin, body: { name: `T${i}` } })),
    );
    // The answers keep the order of the requests, so this is the stage named T0, whatever place it
    // was given among the ten. All twenty checkpoints go to it and compete for the same numbering.
    const first = expectOk(stages[0]!, 201).body.id as number;
    const checkpoints = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server.call('POST', `/stages/${first}/checkpoints`, { token: admin, body: { name: `C${i}` } })),
    );
    assert.deepEqual(new Set([...stages, ...checkpoints].map((a) => a.status)), new Set([201]));
    // The list isn't sorted here, so the checks below cover the order in which the server returns
    // the rows as well as the numbers: a gap, a repeat or a misplaced row fails.
    const orders = async (path: string) =>
      (expectOk(await server.call('GET', path, { token: admin })).body as { order: number }[]).map((r) => r.order);
    assert.deepEqual(
      await orders(`/events/${eventId}/stages`),
      Array.from({ length: 10 }, (_, i) => i + 1),
    );
    assert.deepEqual(
      await orders(`/events/${eventId}/checkpoints`),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  test('20 clients posting the same 200 passes in random order store each once, keeping the first time', async () => {
    const eventId = await newRally();
    const category = expectOk(
      await server.call('POST', `/events/${eventId}/categories`, {
        token: admin,
        body: { name: 'A', numberRangeStart: null, numberRangeEnd: null },
      }),
      201,
    ).body.id;
    const stage = expectOk(await server.call('POST', `/events/${eventId}/stages`, { token: admin, body: { name: 'T' } }), 201).body.id;
    // Created one after another, since these are only the material for the race that follows.
    const checkpoints: number[] = [];
    for (let i = 0; i < 20; i++) {
      checkpoints.push(
        expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token: admin, body: { name: `C${i}` } }), 201).body.id,
      );
    }
    const entries: number[] = [];
    for (let i = 0; i < 10; i++) {
      const user = await server.signup(`Carro ${i}`);
      const id = await join(server, user.token, eventId, 'participante', `Carro ${i}`);
      expectOk(await server.call('PATCH', `/entries/${id}/approve`, { token: admin, body: { categoryId: category } }));
      entries.push(id);
    }
    // Five tokens serve the twenty clients through client % 5, so the same account posts from four
    // clients at once. Client 7, for example, uses the token at index 2.
    const marshals = [admin];
    for (let i = 0; i < 4; i++) {
      const user = await server.signup(`Marshal ${i}`);
      const id = await join(server, user.token, eventId, 'comisario', `Marshal ${i}`);
      expectOk(await server.call('PATCH', `/comisarios/${id}`, { token: admin, body: { approved: true } }));
      marshals.push(user.token);
    }
    // Every checkpoint is paired with every entry: 20 × 10 = 200 passes.
    const passes = checkpoints.flatMap((checkpointId) => entries.map((entryId) => ({ checkpointId, entryId })));
    assert.equal(passes.length, 200);

    // Each client has its own clock: the time that reached the server first must stand.
    const created = new Map<string, string>();
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async (_, client) => {
        // The copy is needed because sort works in place and all the clients share passes. The
        // random comparator gives each client its own order, so different clients come first for
        // different passes.
        const order = [...passes].sort(() => Math.random() - 0.5);
        for (const p of order) {
          // The client index becomes the milliseconds, so client 7 sends 10:00:00.007 for all its
          // passes. A stored time therefore tells which client's post was kept.
          const timestamp = new Date(Date.UTC(2026, 4, 1, 10, 0, 0, client)).toISOString();
          const answer = await server.call('POST', '/scans', {
            token: marshals[client % marshals.length],
            body: { ...p, timestamp, rawCode: 'RALLY:CP' },
          });
          statuses.push(answer.status);
          // 201 marks the post that created the pass, and its time is remembered as the one that
          // must stand. Later posts of the same pass are expected to answer 200.
          if (answer.status === 201) {
            const key = `${p.checkpointId}:${p.entryId}`;
            assert.equal(created.has(key), false, `pass ${key} created twice`);
            created.set(key, timestamp);
          }
        }
      }),
    );
    assert.equal(statuses.filter((s) => s === 201).length, 200);
    // Twenty clients send 4000 posts in all; 200 create a pass and the remaining 19 × 200 = 3800
    // find it there. Together the two counts leave no room for any other status.
    assert.equal(statuses.filter((s) => s === 200).length, 19 * 200);
    const stored = await server.db.kysely
      .selectFrom('scans')
      .select(['checkpoint_id', 'entry_id', 'scanned_at'])
      .where('event_id', '=', eventId)
      .execute();
    assert.equal(stored.length, 200);
    // The comparison is between the stored text and the exact ISO string sent, so a time
    // overwritten by a later post fails even when it differs by one millisecond.
    for (const s of stored) assert.equal(s.scanned_at, created.get(`${s.checkpoint_id}:${s.entry_id}`));
    // Beside the official passes, every accepted post is logged once.
    const posts = await server.db.kysely.selectFrom('scan_posts').select('id').where('event_id', '=', eventId).execute();
    assert.equal(posts.length, 20 * 200);
  });

  test('passes, approvals, edits and layout changes at once never fail, and the results show them all', async () => {
    const eventId = await newRally();
    const category = expectOk(
      await server.call('POST', `/events/${eventId}/categories`, {
        token: admin,
        body: { name: 'A', numberRangeStart: 1, numberRangeEnd: 99 },
      }),
      201,
    ).body.id as number;
    const stage = expectOk(await server.call('POST', `/events/${eventId}/stages`, { token: admin, body: { name: 'T' } }), 201).body.id;
    const checkpoints: number[] = [];
    for (const name of ['A', 'B', 'C']) {
      checkpoints.push(expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token: admin, body: { name } }), 201).body.id);
    }
    const entries: number[] = [];
    for (let i = 0; i < 12; i++)
      entries.push(await join(server, (await server.signup(`Carro ${i}`)).token, eventId, 'participante', `Carro ${i}`));
    // The first six cars are approved now and get passes in the burst; the other six are approved
    // during the burst itself.
    for (const id of entries.slice(0, 6)) {
      expectOk(await server.call('PATCH', `/entries/${id}/approve`, { token: admin, body: { categoryId: category } }));
    }
    const call = (method: string, path: string, body?: unknown) => server.call(method, path, { token: admin, body });
    // Each request starts as soon as its call is evaluated, so all of them are under way by the
    // time the array is complete. Passes are timed at 10:00, 10:05 and 10:10 for A, B and C, plus
    // i seconds for car i. That offset is the same at each checkpoint, so the intervals stay at
    // 300 and 600 seconds, matching the ideal times set for B and C.
    const work = [
      ...checkpoints.flatMap((checkpointId, k) =>
        entries.slice(0, 6).map((entryId, i) =>
          call('POST', '/scans', {
            checkpointId,
            entryId,
            timestamp: new Date(Date.UTC(2026, 4, 1, 10, k * 5, i)).toISOString(),
            rawCode: 'x',
          }),
        ),
      ),
      ...entries.slice(6).map((id) => call('PATCH', `/entries/${id}/approve`, { categoryId: category })),
      ...entries.slice(0, 6).map((id, i) => call('PATCH', `/entries/${id}`, { pilot: `Piloto ${i}` })),
      ...checkpoints.slice(1).map((id, k) => call('PUT', `/checkpoints/${id}/times/${category}`, { idealSecondsFromStart: (k + 1) * 300 })),
      call('POST', `/stages/${stage}/checkpoints`, { name: 'D' }),
      call('PATCH', `/categories/${category}`, { name: 'Clásicos', numberRangeStart: 1, numberRangeEnd: 99 }),
    ];
    const statuses = (await Promise.all(work)).map((a) => a.status);
    // Filtering instead of counting makes a failure show the offending status codes.
    assert.deepEqual(
      statuses.filter((st) => st >= 300),
      [],
    );
    const results = expectOk(await server.call('GET', `/events/${eventId}/results`, { token: admin })).body as {
      pilot: string;
      categoryName: string;
      checkpointsScanned: number;
      checkpointsTotal: number;
      totalPoints: number | null;
    }[];
    assert.equal(results.length, 12);
    // The edits in the burst renamed the first six from Carro to Piloto, so finding six such names
    // also proves that those edits were kept.
    const scored = results.filter((r) => r.pilot.startsWith('Piloto'));
    assert.equal(scored.length, 6);
    // The new category name and a total of 4, which includes checkpoint D, show that both changes
    // made during the burst reach every car, the unscored ones too.
    for (const r of results) assert.deepEqual([r.categoryName, r.checkpointsTotal], ['Clásicos', 4]);
    // D was added without any pass, so three of the four checkpoints is the full count here.
    for (const r of scored) assert.equal(r.checkpointsScanned, 3);
    // Each car passed B and C 5 and 10 minutes after A, exactly the ideal times.
    for (const r of scored) assert.equal(r.totalPoints, 0);
  });
});
