/*
 * Checks, for each database, that a change made by one request is seen by the next one, whichever
 * of two server processes answers. Both processes share one database and live for the whole suite,
 * while each test builds its own rally from the shared users. The first test watches the results
 * version itself; the others go through HTTP and compare what both processes answer after a write.
 * The correction tests do so under load, with background loops that have to be stopped before the
 * servers are closed.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { buildApp } from '../src/shell/app.ts';
import type { Db } from '../src/db/handle.ts';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { forEachDatabase } from './support/databases.ts';
import {
  expectOk,
  fixtureUsers,
  join,
  rallyFixture,
  request,
  startTestServer,
  type Answer,
  type CallOptions,
  type FixtureUsers,
  type RallyFixture,
  type TestServer,
} from './support/harness.ts';

/**
 * Turns a clock time into a UTC instant on one fixed day, in the full ISO form the API takes:
 * at('10:00:03') is 2026-05-01T10:00:03.000Z. Differences between two such times are therefore
 * plain seconds.
 */
const at = (clock: string) => `2026-05-01T${clock}.000Z`;

forEachDatabase('fresh results and rights', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  /** A second server process on the same database, as behind a load balancer. */
  let other: { url: string; close(): Promise<void> };
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
    // The second app gets a database handle of its own, so nothing held in memory beside the first
    // handle can pass a change along; what both see has to come through the database.
    const db: Db = await server.reopen();
    const app = buildApp({ db, config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' } });
    // Port 0 lets the system pick a free port. The real one is known only once listen has
    // resolved, which is why the URL is built after this await.
    await app.listen({ port: 0, host: '127.0.0.1' });
    other = {
      url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
      // The app is closed before its handle, so that no request is still being served when the
      // database goes away.
      async close() {
        await app.close();
        await db.close();
      },
    };
  });
  after(async () => {
    // Closed in reverse order of opening: the second process was opened from the first server and
    // runs on its database.
    await other.close();
    await server.close();
  });

  // Binds a base URL and leaves method, path and options open, so a test can hold one caller per
  // process and swap them freely.
  const through = (base: string) => (method: string, path: string, options?: CallOptions) => request(base, method, path, options);

  // A change counts as moving the version when the number afterwards is strictly greater, so the
  // size of the step is not checked here. The cases that must not move it matter as much: a
  // version that rose with each request would fail them.
  test('the results version moves with each change of what the results show, and with nothing else', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const { admin, comisario, participante, outsider } = f.tokens;
    // The raw code is the same throughout, so the cases differ only in checkpoint, car, time and
    // the account that posts.
    const pass = (checkpointId: number, entryId: number, clock: string) => ({
      checkpointId,
      entryId,
      timestamp: at(clock),
      rawCode: 'RALLY:CP',
    });
    // An account with no part in this rally yet, needed by the case of a crew joining. That crew
    // is not approved afterwards, and its arrival must leave the version alone.
    const newcomer = (await server.signup('Recién llegado')).token;
    // The order is part of the test, since the cases run one after another on the same rally. The
    // first stores the pass of 10:00:00 that the next three repeat, each repeat bearing the same
    // time or a later one. The mixed batch then moves the version only because of the other car's
    // pass at 10:01:00. A case put elsewhere may meet a different state and need another expected
    // value.
    const cases: [name: string, change: () => Promise<Answer>, moves: boolean][] = [
      ['a new pass', () => server.call('POST', '/scans', { token: participante, body: pass(start, f.entryId, '10:00:00') }), true],
      [
        'the same pass again',
        () => server.call('POST', '/scans', { token: participante, body: pass(start, f.entryId, '10:00:00') }),
        false,
      ],
      [
        'the same pass from a marshal, later',
        () => server.call('POST', '/scans', { token: comisario, body: pass(start, f.entryId, '10:00:03') }),
        false,
      ],
      [
        'the same pass in a batch',
        () => server.call('POST', '/scans/batch', { token: comisario, body: { passes: [pass(start, f.entryId, '10:00:05')] } }),
        false,
      ],
      ['a refused pass', () => server.call('POST', '/scans', { token: outsider, body: pass(finish, f.entryId, '10:10:00') }), false],
      [
        'a batch of a repeat and a new pass',
        () =>
          server.call('POST', '/scans/batch', {
            token: comisario,
            body: { passes: [pass(start, f.entryId, '10:00:06'), pass(start, f.otherEntryId, '10:01:00')] },
          }),
        true,
      ],
      ['a stage renamed', () => server.call('PATCH', `/stages/${f.stageId}`, { token: admin, body: { name: 'Tramo Uno' } }), true],
      ['a checkpoint renamed', () => server.call('PATCH', `/checkpoints/${finish}`, { token: admin, body: { name: 'Meta' } }), true],
      [
        'a marshal assigned',
        () => server.call('PATCH', `/comisarios/${f.comisarioId}`, { token: admin, body: { assignedCheckpointId: finish } }),
        false,
      ],
      [
        'a crew joining',
        () =>
          server.call('POST', `/events/${f.eventId}/join`, {
            token: newcomer,
            body: { role: 'participante', name: 'Nuevo', phone: '', copilot: '', vehicle: '' },
          }),
        false,
      ],
      [
        'an ideal time',
        () => server.call('PUT', `/checkpoints/${finish}/times/${f.categoryId}`, { token: admin, body: { idealSecondsFromStart: 600 } }),
        true,
      ],
      ['a pilot renamed', () => server.call('PATCH', `/entries/${f.entryId}`, { token: admin, body: { pilot: 'Piloto Uno' } }), true],
      [
        'a time from the paper sheet',
        () =>
          server.call('POST', `/checkpoints/${finish}/entries/${f.entryId}/corrections`, {
            token: admin,
            body: { kind: 'manual', timestamp: at('10:10:00'), reason: 'Planilla' },
          }),
        true,
      ],
      [
        'a checkpoint added',
        () => server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: admin, body: { name: 'Extra' } }),
        true,
      ],
    ];
    for (const [name, change, moves] of cases) {
      const before = await resultsVersion(server.db, f.eventId);
      const answer = await change();
      // Any answer below 500 is accepted because a refusal is an expected outcome for some cases;
      // only a server failure makes the comparison below meaningless.
      assert.ok(answer.status < 500, `${name}: ${answer.status} ${answer.text}`);
      // The name stands on both sides so that a failed comparison prints which case it was.
      assert.deepEqual([name, (await resultsVersion(server.db, f.eventId)) > before], [name, moves]);
    }
  });

  test('a stage or checkpoint renamed shows in the results detail and the CSV at the next read, in every process', async () => {
    const f = await rallyFixture(server, users);
    const [, finish] = f.checkpointIds as [number, number];
    const token = f.tokens.admin;
    // Reads the checkpoint's names by both routes: the JSON detail gives the stage and checkpoint
    // names, and the first CSV line must contain the two joined by a middle dot. The third member
    // is true only when the CSV agrees with the JSON of the same process.
    const names = async (base: string) => {
      const detail = expectOk(await request(base, 'GET', `/events/${f.eventId}/results/checkpoints`, { token })).body as {
        checkpoints: { id: number; name: string; stageName: string }[];
      };
      const csv = expectOk(await request(base, 'GET', `/events/${f.eventId}/results.csv`, { token })).text.split('\n')[0]!;
      const c = detail.checkpoints.find((x) => x.id === finish)!;
      return [c.stageName, c.name, csv.includes(`${c.stageName} · ${c.name}`)];
    };
    // Both processes are read before the rename, so each has already served the old names. Without
    // these reads, results kept from before the change could not show up as stale.
    const before = await names(other.url);
    await names(server.url);
    expectOk(await server.call('PATCH', `/stages/${f.stageId}`, { token, body: { name: 'Tramo Renombrado' } }));
    expectOk(await server.call('PATCH', `/checkpoints/${finish}`, { token, body: { name: 'Meta Renombrada' } }));
    // Both renames went through the first server, so the second can learn of them only through the
    // database.
    for (const base of [server.url, other.url]) assert.deepEqual(await names(base), ['Tramo Renombrado', 'Meta Renombrada', true]);
    // Makes sure the rename changed something: had the fixture used these names already, the check
    // above would prove nothing.
    assert.notDeepEqual(before.slice(0, 2), ['Tramo Renombrado', 'Meta Renombrada']);
  });

  // Builds a rally large enough to keep standings busy: ten extra checkpoints and ten approved
  // crews, thus 100 possible passes beside the car under test. That car has its start at 10:00:00
  // and an ideal time of 600 seconds at the finish, so it is due there at 10:10:00. Its finish
  // pass is left out for the test to enter.
  async function busyRally(): Promise<RallyFixture & { finish: number; checkpoints: number[]; entries: number[] }> {
    const f = await rallyFixture(server, users);
    const [, finish] = f.checkpointIds as [number, number];
    const token = f.tokens.admin;
    expectOk(await server.call('PUT', `/checkpoints/${finish}/times/${f.categoryId}`, { token, body: { idealSecondsFromStart: 600 } }));
    const stage = expectOk(await server.call('POST', `/events/${f.eventId}/stages`, { token, body: { name: 'Tramo 2' } }), 201).body.id;
    const checkpoints: number[] = [];
    for (let i = 0; i < 10; i++)
      checkpoints.push(
        expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token, body: { name: `C${i}` } }), 201).body.id,
      );
    const entries: number[] = [];
    for (let i = 0; i < 10; i++) {
      const id = await join(server, (await server.signup(`Carro ${i}`)).token, f.eventId, 'participante', `Carro ${i}`);
      expectOk(await server.call('PATCH', `/entries/${id}/approve`, { token, body: { categoryId: f.categoryId } }));
      entries.push(id);
    }
    expectOk(
      await server.call('POST', '/scans', {
        token,
        body: { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: at('10:00:00'), rawCode: 'x' },
      }),
      201,
    );
    return { ...f, finish, checkpoints, entries };
  }

  // Writes go through the first server in both variants; only the process that reads changes.
  for (const [writer, reader] of [
    ['this process', 'this process'],
    ['this process', 'another process'],
  ] as const) {
    // The finish time is corrected 20 times, each correction one second later than the last, and
    // the standings are read after each. Being i seconds late costs i points, so the points read
    // back tell exactly which correction the reader saw.
    test(`a correction made through ${writer} shows in the next read through ${reader}, while passes and reads keep coming`, async () => {
      const f = await busyRally();
      const token = f.tokens.admin;
      const write = through(server.url);
      const read = through(reader === 'this process' ? server.url : other.url);
      // Elsewhere in the rally: new passes and readers, so that standings are being computed
      // in both processes whenever the administrator reads.
      let done = false;
      // Each checkpoint is paired with each extra crew once. No pair repeats, which is why the
      // feeder can insist on 201 for each post.
      const pairs = f.checkpoints.flatMap((checkpointId) => f.entries.map((entryId) => ({ checkpointId, entryId })));
      const feeder = (async () => {
        // The index is used as seconds after 11:00:00 UTC (month 4 is May, counted from zero).
        // Date.UTC carries the overflow, so index 75 becomes 11:01:15 and all the times differ.
        for (const [i, p] of pairs.entries()) {
          if (done) break;
          expectOk(
            await write('POST', '/scans', {
              token,
              body: { ...p, timestamp: new Date(Date.UTC(2026, 4, 1, 11, 0, i)).toISOString(), rawCode: 'x' },
            }),
            201,
          );
        }
      })();
      // One endless reader per process. The async callbacks start at once and run beside the loop
      // of corrections until done is set.
      const readers = [server.url, other.url].map(async (base) => {
        while (!done) expectOk(await request(base, 'GET', `/events/${f.eventId}/results`, { token: f.tokens.comisario }));
      });
      try {
        const seen: (number | null)[] = [];
        for (let i = 1; i <= 20; i++) {
          // Padded to two digits to keep the time valid: i = 7 gives 10:10:07, seven seconds after
          // the ideal arrival.
          const body = { kind: 'manual', timestamp: at(`10:10:${String(i).padStart(2, '0')}`), reason: `Planilla ${i}` };
          expectOk(await write('POST', `/checkpoints/${f.finish}/entries/${f.entryId}/corrections`, { token, body }), 201);
          const rows = expectOk(await read('GET', `/events/${f.eventId}/results`, { token })).body as {
            entryId: number;
            totalPoints: number | null;
          }[];
          seen.push(rows.find((r) => r.entryId === f.entryId)!.totalPoints);
        }
        // The list must be 1 to 20 without a gap or a repeat. A read that still showed the
        // previous standings would leave the earlier number in place, such as 1, 1, 3.
        assert.deepEqual(
          seen,
          Array.from({ length: 20 }, (_, i) => i + 1),
        );
      } finally {
        // Set in finally so that the loops end even when a correction or the comparison fails; the
        // readers have no other normal way out. Waiting for them keeps their requests from running
        // on into the next test and lets a failure of theirs fail this one.
        done = true;
        await Promise.all([feeder, ...readers]);
      }
    });
  }

  test('a sign-out and a withdrawn approval count from the next request on, in every process', async () => {
    const f = await rallyFixture(server, users);
    const here = through(server.url);
    const there = through(other.url);
    const scans = `/events/${f.eventId}/scans`;
    // Only the status matters here. The default path is the rally's list of passes, which a
    // comisario may read only while approved.
    const statusOf = async (call: typeof here, token: string, path = scans) => (await call('GET', path, { token })).status;
    assert.deepEqual([await statusOf(here, f.tokens.comisario), await statusOf(there, f.tokens.comisario)], [200, 200]);
    // The approval is withdrawn through one process and given back through the other, so both
    // directions between them are covered.
    expectOk(await here('PATCH', `/comisarios/${f.comisarioId}`, { token: f.tokens.admin, body: { approved: false } }));
    assert.deepEqual([await statusOf(here, f.tokens.comisario), await statusOf(there, f.tokens.comisario)], [403, 403]);
    expectOk(await there('PATCH', `/comisarios/${f.comisarioId}`, { token: f.tokens.admin, body: { approved: true } }));
    assert.deepEqual([await statusOf(here, f.tokens.comisario), await statusOf(there, f.tokens.comisario)], [200, 200]);

    // Signs in anew to get a session of its own to end, leaving the fixture's token out of it. The
    // e-mail is asked from /auth/me because the fixture hands out tokens, not addresses.
    const session = (
      await server.call('POST', '/auth/login', {
        body: { email: (await server.call('GET', '/auth/me', { token: f.tokens.participante })).body.user.email, password: 'contraseña1' },
      })
    ).body.token as string;
    // Each process accepts the session once before the sign-out, so one that remembered it from
    // here would be caught below.
    assert.deepEqual(
      [await statusOf(here, session, '/auth/me'), await statusOf(there, session, `/events/${f.eventId}/stages`)],
      [200, 200],
    );
    // Signing out through the second process must also end the session in the first: 401 from
    // both, on the account path and on a rally path.
    expectOk(await there('POST', '/auth/logout', { token: session }), 204);
    assert.deepEqual(
      [
        await statusOf(here, session, '/auth/me'),
        await statusOf(here, session, `/events/${f.eventId}/stages`),
        await statusOf(there, session, '/auth/me'),
      ],
      [401, 401, 401],
    );
  });
});
