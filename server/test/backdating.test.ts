import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { checkpointQrPayloadFor, qrPayloadFor } from '@cronovia/protocol';
import { tokenHash } from '../src/store/sessions.ts';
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

forEachDatabase('a pass timed before its phone reported an empty outbox', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  /** A new session of the account that holds `token`, as a second sign-in on another phone. */
  async function session(token: string): Promise<string> {
    const { email } = expectOk(await server.call('GET', '/auth/me', { token })).body.user as { email: string };
    return expectOk(await server.call('POST', '/auth/login', { body: { email, password: 'contraseña1' } })).body.token as string;
  }

  /**
   * A clock sync of a phone `offsetMs` ahead whose last answer reports an empty outbox (with a
   * refused row waiting since `refusedSinceMs`, server time, if told); answers when it began (the
   * report is made just after) and the time the session then vouches for.
   */
  async function report(token: string, offsetMs: number, refusedSinceMs: number | null = null): Promise<{ at: number; vouched: number }> {
    const at = Date.now();
    let answer = expectOk(await server.call('POST', '/clock', { token, body: {} })).body;
    for (let i = 0; i < 3; i++) {
      const told = i === 2 ? { outboxEmpty: true, ...(refusedSinceMs === null ? {} : { refusedSinceMs: refusedSinceMs + offsetMs }) } : {};
      answer = expectOk(
        await server.call('POST', '/clock', { token, body: { probe: answer.probe, clientTimeMs: Date.now() + offsetMs, ...told } }),
      ).body;
    }
    const row = await server.db.kysely
      .selectFrom('tokens')
      .select('outbox_empty_ms')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirstOrThrow();
    return { at, vouched: Number(row.outbox_empty_ms) };
  }

  const newCheckpoint = async (f: RallyFixture) =>
    expectOk(
      await server.call('POST', `/stages/${f.stageId}/checkpoints`, {
        token: f.tokens.admin,
        body: { name: `C${randomBytes(3).toString('hex')}` },
      }),
      201,
    ).body.id as number;
  const passOf = async (f: RallyFixture, checkpointId: number) => {
    const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      state: string;
      holdReason: string | null;
    }[];
    const r = list.find((s) => s.checkpointId === checkpointId)!;
    return [r.state, r.holdReason];
  };

  test('who sends it, how far before the report, on which clock, with a refused row waiting', async () => {
    const f = await rallyFixture(server, users);
    type Who = 'crew' | 'comisario' | 'admin';
    const cases: [name: string, who: Who, offsetMs: number, refusedFromReportMs: number | null, passFromReportMs: number, held: boolean][] =
      [
        ['a crew’s pass a minute before its phone’s report', 'crew', 0, null, -MINUTE, true],
        ['a crew’s pass a second before: within the clock’s bound and a few seconds', 'crew', 0, null, -1000, false],
        ['a crew’s pass at the report', 'crew', 0, null, 0, false],
        // Its own clock reads 30 s after the report: the syncs place it a minute before.
        ['from a phone 90 s ahead, a minute before the report by the server’s clock', 'crew', 90_000, null, -MINUTE, true],
        // Its own clock reads 90 s before the report: the syncs place it at the report.
        ['from a phone 90 s behind, at the report by the server’s clock', 'crew', -90_000, null, 0, false],
        // A refused row is offered again: any pass from its time on may be it.
        ['a minute before, with a refused row waiting since two minutes before', 'crew', 0, -2 * MINUTE, -MINUTE, false],
        ['three minutes before, with a refused row waiting since two minutes before', 'crew', 0, -2 * MINUTE, -3 * MINUTE, true],
        ['a comisario’s pass a minute before his phone’s report', 'comisario', 0, null, -MINUTE, true],
        ['the administrator’s pass a minute before his own report', 'admin', 0, null, -MINUTE, false],
      ];
    for (const [name, who, offsetMs, refusedFromReportMs, passFromReportMs, held] of cases) {
      const cp = await newCheckpoint(f);
      if (who === 'comisario') await assignSince(server, f, cp);
      const token = await session(who === 'crew' ? f.tokens.participante : who === 'comisario' ? f.tokens.comisario : f.tokens.admin);
      const { at } = await report(token, offsetMs, refusedFromReportMs === null ? null : Date.now() + refusedFromReportMs);
      const atMs = at + passFromReportMs + offsetMs;
      const rawCode = who === 'crew' ? checkpointQrPayloadFor(f.eventId, cp) : qrPayloadFor(f.eventId, f.entryId);
      expectOk(
        await server.call('POST', '/scans', {
          token,
          body: { checkpointId: cp, entryId: f.entryId, timestamp: new Date(atMs).toISOString(), rawCode },
        }),
        201,
      );
      assert.deepEqual([name, ...(await passOf(f, cp))], [name, ...(held ? ['held', 'backdated'] : ['ok', null])]);
    }
  });

  test('a report carried by the last batch of a drain: the rows refused before it and those it refuses are not vouched for', async () => {
    const f = await rallyFixture(server, users);
    const body = (checkpointId: number, entryId: number, atMs: number) => ({
      checkpointId,
      entryId,
      timestamp: new Date(atMs).toISOString(),
      rawCode: checkpointQrPayloadFor(f.eventId, checkpointId),
    });
    const cases: [
      name: string,
      refusedBeforeFromNowMs: number | null,
      refusedInBatchFromNowMs: number | null,
      passFromNowMs: number,
      held: boolean,
    ][] = [
      ['nothing refused: a pass a minute before the report', null, null, -MINUTE, true],
      ['a row refused before, waiting since two minutes ago: a pass a minute before', -2 * MINUTE, null, -MINUTE, false],
      ['a row refused before, waiting since two minutes ago: a pass three minutes before', -2 * MINUTE, null, -3 * MINUTE, true],
      ['a pass of the batch refused, timed two minutes ago: a pass a minute before', null, -2 * MINUTE, -MINUTE, false],
      ['a pass of the batch refused, timed two minutes ago: a pass three minutes before', null, -2 * MINUTE, -3 * MINUTE, true],
    ];
    for (const [name, refusedBefore, refusedInBatch, passFromNow, held] of cases) {
      const cp = await newCheckpoint(f);
      const token = await session(f.tokens.participante);
      let answer = expectOk(await server.call('POST', '/clock', { token, body: {} })).body;
      for (let i = 0; i < 2; i++)
        answer = expectOk(await server.call('POST', '/clock', { token, body: { probe: answer.probe, clientTimeMs: Date.now() } })).body;
      const now = Date.now();
      // The crew's own pass goes up; another car's is refused (a crew posts only its own).
      const passes = [body(cp, f.entryId, now), ...(refusedInBatch === null ? [] : [body(cp, f.otherEntryId, now + refusedInBatch)])];
      const leg = {
        probe: answer.probe,
        clientTimeMs: Date.now(),
        outboxEmpty: true,
        ...(refusedBefore === null ? {} : { refusedSinceMs: now + refusedBefore }),
      };
      const sent = expectOk(await server.call('POST', '/scans/batch', { token, body: { passes, clock: leg } })).body as {
        results: { status: number }[];
      };
      assert.deepEqual(
        sent.results.map((r) => r.status),
        refusedInBatch === null ? [201] : [201, 403],
        name,
      );
      const later = await newCheckpoint(f);
      expectOk(await server.call('POST', '/scans', { token, body: body(later, f.entryId, now + passFromNow) }), 201);
      assert.deepEqual([name, ...(await passOf(f, later))], [name, ...(held ? ['held', 'backdated'] : ['ok', null])]);
    }
  });

  test('a report only adds to what is known; a pass stored before it and sent again is a repeat; a session without reports holds nothing', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const token = await session(f.tokens.participante);
    const body = (checkpointId: number, atMs: number) => ({
      checkpointId,
      entryId: f.entryId,
      timestamp: new Date(atMs).toISOString(),
      rawCode: checkpointQrPayloadFor(f.eventId, checkpointId),
    });
    // Without a report, a pass timed long ago is a pass recorded offline long ago.
    expectOk(await server.call('POST', '/scans', { token, body: body(start, Date.now() - 60 * MINUTE) }), 201);
    const first = (await report(token, 0)).vouched;
    // A later report that a refused row waits from long before vouches for less: the first stands.
    const second = (await report(token, 0, first - 30 * MINUTE)).vouched;
    assert.equal(second, first);
    // The phone did not hear the answer to its first post and sends it again after the report.
    expectOk(await server.call('POST', '/scans', { token, body: body(start, Date.now() - 60 * MINUTE) }));
    expectOk(await server.call('POST', '/scans', { token, body: body(finish, first - 10 * MINUTE) }), 201);
    assert.deepEqual(await passOf(f, start), ['ok', null]);
    assert.deepEqual(await passOf(f, finish), ['held', 'backdated']);
    // Another session of the same crew (another phone) reported nothing.
    const other = await session(f.tokens.participante);
    const cp = await newCheckpoint(f);
    expectOk(await server.call('POST', '/scans', { token: other, body: body(cp, first - 10 * MINUTE) }), 201);
    assert.deepEqual(await passOf(f, cp), ['ok', null]);
    // The organizer accepts the held one, as any held pass.
    expectOk(
      await server.call('POST', `/checkpoints/${finish}/entries/${f.entryId}/corrections`, {
        token: f.tokens.admin,
        body: { kind: 'accept', reason: 'El comisario lo confirma' },
      }),
      201,
    );
    assert.deepEqual(await passOf(f, finish), ['ok', null]);
  });
});
