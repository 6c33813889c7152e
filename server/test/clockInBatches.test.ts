/*
 * Drives a test server over HTTP to check what a clock reading sent inside POST /scans/batch does
 * to the passes beside it. A scenario gets a probe from POST /clock, returns it in a batch with
 * the phone's own time, then reads through the administrator's scans list which passes count and
 * which are held. The server and its users are made once per dialect and shared, so a scenario
 * starts with the rally helper, which builds a new rally and wipes the clock state. Probes are
 * single steps of a chain: opening another one makes the previous one useless, so the order of
 * calls matters.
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

const MINUTE = 60_000;

/**
 * The probe is what the phone must send back next. The estimate stays null while no reading of the
 * session has been accepted.
 */
interface ClockAnswer {
  probe: string;
  estimate: { offsetMs: number; errorMs: number; exchanges: number } | null;
  inBatches?: boolean;
}
/**
 * The offset is phone time minus server time, so a phone 90 s ahead shows about +90000. A held
 * pass gives its cause in holdReason; one that counts has null there.
 */
interface Reviewed {
  checkpointId: number;
  entryId: number;
  state: string;
  holdReason: string | null;
  clockOffsetMs: number | null;
  clockErrorMs: number | null;
}

// The drain of a phone that meets a server taking the clock's reading with its passes: one
// request for a probe, then each batch carries the answer to the probe the last answer handed out.
forEachDatabase('the clock exchange riding on batches of passes', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  /** A rally whose results correct phone clocks unless told. */
  async function rally(correct = true): Promise<RallyFixture> {
    const f = await rallyFixture(server, users);
    // With the correction on, a pass from a phone of unknown clock is held as clockMissing, so a
    // test that is not about clocks has to pass false.
    if (correct)
      expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }));
    // Fresh sessions each time: no sync of another test is around.
    await server.db.kysely.deleteFrom('clock_syncs').execute();
    // Neither this update nor the delete above has a where clause: they clear the sync state of
    // all sessions in the database, so two rallies cannot be exercised side by side.
    await server.db.kysely.updateTable('tokens').set({ clock_probe: null, clock_syncs: 0 }).execute();
    return f;
  }
  // phoneMs is read on the phone's clock: to imitate a phone that runs ahead, the caller adds the
  // offset itself. The code is the unsigned form for the same checkpoint.
  const pass = (f: RallyFixture, checkpointId: number, entryId: number, phoneMs: number) => ({
    checkpointId,
    entryId,
    timestamp: new Date(phoneMs).toISOString(),
    rawCode: `RALLY:CP:${f.eventId}:${checkpointId}`,
  });
  // The empty body carries no reading, so this only asks for a probe.
  const openSync = async (token: string) => expectOk(await server.call('POST', '/clock', { token, body: {} })).body as ClockAnswer;
  const batch = async (token: string, body: object) =>
    expectOk(await server.call('POST', '/scans/batch', { token, body })).body as { results: { status: number }[]; clock?: ClockAnswer };
  const reviewed = async (f: RallyFixture) =>
    expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as Reviewed[];

  test('a server says it takes the reading with batches; the passes of the first batch are corrected by the sync its reading completes', async () => {
    const f = await rally();
    const [start, finish] = f.checkpointIds as [number, number];
    // The stamps below are 30 s in the past (-120 + 90) and 30 s in the future (-60 + 90) by the
    // server's clock. Only subtracting the offset puts them back at two minutes and one minute
    // ago.
    const ahead = 90_000;
    const opened = await openSync(f.tokens.comisario);
    assert.equal(opened.inBatches, true);
    // Recorded two minutes ago by a phone 90 s ahead; its first session sync rides on this batch.
    const first = await batch(f.tokens.comisario, {
      passes: [pass(f, start, f.entryId, Date.now() - 2 * MINUTE + ahead), pass(f, start, f.otherEntryId, Date.now() - MINUTE + ahead)],
      clock: { probe: opened.probe, clientTimeMs: Date.now() + ahead },
    });
    assert.deepEqual(
      first.results.map((r) => r.status),
      [201, 201],
    );
    assert.equal(first.clock!.estimate!.exchanges, 1);
    // Network time varies between runs, so the check uses the estimate's own bound: the true
    // offset must lie within errorMs of the estimated one.
    assert.ok(Math.abs(first.clock!.estimate!.offsetMs - ahead) <= first.clock!.estimate!.errorMs, JSON.stringify(first.clock));
    // The next batch carries the answer to the probe the first one handed out: the same sync grows.
    const second = await batch(f.tokens.comisario, {
      passes: [pass(f, finish, f.entryId, Date.now() - 30_000 + ahead)],
      clock: { probe: first.clock!.probe, clientTimeMs: Date.now() + ahead },
    });
    assert.equal(second.clock!.estimate!.exchanges, 2);
    const passes = await reviewed(f);
    assert.deepEqual(
      passes.map((p) => [p.state, p.holdReason]),
      [
        ['ok', null],
        ['ok', null],
        ['ok', null],
      ],
    );
    // The limit of 1000 ms keeps the first half meaningful, since a huge error bound would contain
    // any offset. An offset of 90,004 with an error of 10 passes, as 4 <= 10.
    for (const p of passes) assert.ok(Math.abs(p.clockOffsetMs! - ahead) <= p.clockErrorMs! && p.clockErrorMs! < 1000, JSON.stringify(p));
    // A single row with two exchanges shows that the second reading extended the stored sync
    // instead of adding another.
    const syncs = await server.db.kysely.selectFrom('clock_syncs').select('exchanges').execute();
    assert.deepEqual(
      syncs.map((s) => s.exchanges),
      [2],
    );
  });

  test('a batch without the exchange, or with a reading that answers no probe, is judged by what the server knew before', async () => {
    const f = await rally();
    const [start, finish] = f.checkpointIds as [number, number];
    const token = f.tokens.comisario;
    // Each leg made just before its batch is sent.
    const cases: [name: string, clock: () => Promise<object | undefined>][] = [
      ['no exchange', async () => undefined],
      [
        'the probe before the last',
        async () => {
          const stale = (await openSync(token)).probe;
          // This second call is what makes the first probe stale.
          await openSync(token);
          return { probe: stale, clientTimeMs: Date.now() };
        },
      ],
      ['a reading two days off', async () => ({ probe: (await openSync(token)).probe, clientTimeMs: Date.now() + 2 * 86_400_000 })],
    ];
    // Matched to the cases by index. The pairs differ so that no batch repeats a pass already
    // stored, which means a new case needs a new pair.
    const pairs: [number, number][] = [
      [start, f.entryId],
      [start, f.otherEntryId],
      [finish, f.entryId],
    ];
    for (const [i, [name, leg]] of cases.entries()) {
      const clock = await leg();
      // The spread leaves the clock key out altogether when there is no leg, rather than sending
      // it empty.
      const answer = await batch(token, { passes: [pass(f, ...pairs[i]!, Date.now() - MINUTE)], ...(clock ? { clock } : {}) });
      // A leg that answers no probe still gets the next one: the phone goes on from there.
      assert.deepEqual(
        [name, answer.results[0]!.status, answer.clock?.estimate ?? null, typeof answer.clock?.probe],
        [name, 201, null, clock ? 'string' : 'undefined'],
      );
    }
    // Nothing is known of the phone: with the correction on, its passes wait for their clock.
    assert.deepEqual(
      (await reviewed(f)).map((p) => p.holdReason),
      ['clockMissing', 'clockMissing', 'clockMissing'],
    );
    // Readings that were turned down must leave no sync behind, not even an empty one.
    assert.equal((await server.db.kysely.selectFrom('clock_syncs').select('id').execute()).length, 0);
  });

  test('a reply that took long bounds the offset loosely: the passes it corrects count, flagged, and the results warn of them', async () => {
    const f = await rally();
    const [start] = f.checkpointIds as [number];
    const opened = await openSync(f.tokens.participante);
    // The probe left 600 ms before the reading came back: the phone held its reply that long.
    await server.db.kysely
      .updateTable('tokens')
      .set((eb) => ({ clock_probe_ms: eb('clock_probe_ms', '-', 600) }))
      .where('clock_probe', '=', opened.probe)
      .execute();
    const answer = await batch(f.tokens.participante, {
      passes: [pass(f, start, f.entryId, Date.now() - MINUTE)],
      clock: { probe: opened.probe, clientTimeMs: Date.now() },
    });
    // The true offset can only be pinned down to half the round trip: with at least 600 ms between
    // probe and reading, the error is at least 600 / 2 = 300.
    assert.ok(answer.clock!.estimate!.errorMs >= 300, JSON.stringify(answer.clock));
    const [reviewedPass] = (await reviewed(f)) as (Reviewed & { flags: string[] })[];
    // A loose bound does not hold the pass; it only adds the clock flag.
    assert.deepEqual([reviewedPass!.state, reviewedPass!.holdReason, reviewedPass!.flags], ['ok', null, ['clock']]);
    const results = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
      entryId: number;
      clockWarning: boolean;
    }[];
    assert.equal(results.find((r) => r.entryId === f.entryId)!.clockWarning, true);
  });

  test("the leg's members are checked as POST /clock checks them; a bad one refuses the batch whole", async () => {
    const f = await rally();
    const passes = [pass(f, f.checkpointIds[0]!, f.entryId, Date.now() - MINUTE)];
    // Each case spoils one thing and keeps the rest well formed, so the message can only come from
    // that member.
    const cases: [clock: unknown, error: string][] = [
      ['x', 'El paso del reloj debe ser un objeto.'],
      [{ probe: 5, clientTimeMs: Date.now() }, 'La sonda del reloj debe ser un texto.'],
      [{ probe: 'x', clientTimeMs: 1.5 }, 'La hora del teléfono debe ser un número entero.'],
      [{ clientTimeMs: Date.now() }, 'Falta la sonda del reloj.'],
      [
        { probe: 'x', clientTimeMs: Date.now(), outboxEmpty: 'sí' },
        'El aviso de envíos pendientes debe ser verdadero o falso (true/false).',
      ],
    ];
    for (const [clock, error] of cases) {
      // Called directly because the batch helper expects success.
      const refused = await server.call('POST', '/scans/batch', { token: f.tokens.comisario, body: { passes, clock } });
      assert.deepEqual([refused.status, refused.body.error], [400, error], JSON.stringify(clock));
    }
    // The pass itself was valid, so an empty list proves that nothing was stored before the leg
    // was refused.
    assert.equal((await reviewed(f)).length, 0);
  });

  test("an empty outbox said with the last batch clears the comisario's pending cars once its passes are answered for good", async () => {
    type Case = [name: string, limit: boolean, outboxEmpty: boolean, pending: boolean];
    const cases: Case[] = [
      ['every pass answered, nothing else waited', false, true, false],
      ['other passes still waited on the phone', false, false, true],
      ['a pass of the batch was put off (429): it waits', true, true, true],
    ];
    for (const [name, limited, outboxEmpty, pending] of cases) {
      // The crew's own passes count as timed: their phone's clock is not what this is about.
      const f = await rally(false);
      const [start, middle] = f.checkpointIds as [number, number];
      await assignSince(server, f, middle);
      // The crew passes the start and the finish; nobody at the middle has posted it.
      const finish = expectOk(
        await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: f.tokens.admin, body: { name: 'Final' } }),
        201,
      ).body.id as number;
      // Passing before and after the middle checkpoint is what makes this car's missing pass there
      // a pending one.
      for (const [checkpointId, ago] of [
        [start, 10 * MINUTE],
        [finish, 5 * MINUTE],
      ] as const) {
        expectOk(
          await server.call('POST', '/scans', { token: f.tokens.participante, body: pass(f, checkpointId, f.entryId, Date.now() - ago) }),
          201,
        );
      }
      // The comisario's phone uploads another car at the middle, saying whether anything else waited.
      if (limited) await server.db.kysely.updateTable('tokens').set({ posts_window_ms: Date.now(), posts_count: 1_000_000 }).execute();
      // The limit is set only after the crew's posts, which would otherwise be refused too.
      const opened = await openSync(f.tokens.comisario);
      const answer = await batch(f.tokens.comisario, {
        passes: [pass(f, middle, f.otherEntryId, Date.now() - 7 * MINUTE)],
        clock: { probe: opened.probe, clientTimeMs: Date.now(), outboxEmpty },
      });
      assert.equal(answer.results[0]!.status, limited ? 429 : 201, name);
      const listed = expectOk(await server.call('GET', `/events/${f.eventId}/pending-passes`, { token: f.tokens.admin })).body as unknown[];
      assert.deepEqual([name, listed.length > 0], [name, pending]);
      // Lifts the limit again for all sessions, or it would carry over into the next case.
      await server.db.kysely.updateTable('tokens').set({ posts_window_ms: 0, posts_count: 0 }).execute();
    }
  });
});
