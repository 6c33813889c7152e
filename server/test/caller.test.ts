/*
 * Sends signed-in requests at the edges of what the server accepts, then runs compiled statements
 * beside a transaction, on the databases that forEachDatabase supplies. The first suite builds one
 * server, its users and one rally, then compares statuses and error texts for extreme ids, passes
 * of several kinds and dead tokens. Its tests share that rally and run in order: the token test
 * logs the fixture's outsider out for good, so the concurrent test signs up its own. The second
 * suite skips HTTP and uses two gates to hold a transaction open while other statements are issued
 * on the same database.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { MAX_ID } from '@cronovia/protocol';
import { sql } from 'kysely';
import { prepared } from '../src/db/prepared.ts';
import { writeRallies } from '../src/db/rallyWrites.ts';
import { tokenHash } from '../src/store/sessions.ts';
import { forEachDatabase } from './support/databases.ts';
import {
  expectOk,
  fixtureUsers,
  rallyFixture,
  startTestServer,
  type FixtureUsers,
  type RallyFixture,
  type TestServer,
} from './support/harness.ts';

// The caller's one statement, read with the token on every signed-in request: each shape of it
// (the caller alone, a rally named by its id or by one of its objects, the pass a body carries)
// against the edges of what it is fed.
forEachDatabase('signing in with what the route names', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  let f: RallyFixture;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
    f = await rallyFixture(server, users);
  });
  after(() => server.close());

  // The timestamp is fixed, so cases differ in what they name and not in when. The entryId slot
  // takes a car number instead when rawCode is that bare number, as in pass(cp, 49, '49').
  const pass = (checkpointId: number, entryId: number, rawCode: string) => ({
    checkpointId,
    entryId,
    timestamp: '2026-05-01T10:00:00.000Z',
    rawCode,
  });

  test('ids at the edge of the range, of every kind a route names, are 404 on every database', async () => {
    const big = MAX_ID;
    const cases: [method: string, path: string, body: unknown, status: number, error: string][] = [
      ['GET', `/events/${big}`, undefined, 404, 'No encontrado'],
      ['GET', `/events/${big}/results`, undefined, 404, 'No encontrado'],
      ['PATCH', `/categories/${big}`, { name: 'X', numberRangeStart: null, numberRangeEnd: null }, 404, 'No encontrado'],
      ['PATCH', `/stages/${big}`, { name: 'X' }, 404, 'No encontrado'],
      ['PATCH', `/checkpoints/${big}`, { name: 'X' }, 404, 'No encontrado'],
      ['PATCH', `/entries/${big}`, { approved: 0 }, 404, 'No encontrado'],
      ['PATCH', `/comisarios/${big}`, { approved: true }, 404, 'No encontrado'],
      ['POST', '/scans', pass(big, f.entryId, 'RALLY:CP'), 404, 'No encontrado'],
      // A bare number read from a car's code is a car number: none has this one.
      ['POST', '/scans', pass(f.checkpointIds[0]!, 49, '49'), 422, 'No hay un carro con ese número en este rally'],
      ['POST', '/scans', pass(f.checkpointIds[0]!, big, 'RALLY:CP'), 404, 'No encontrado'],
      // Past the range no object can exist: the statement is not asked for one.
      ['GET', `/events/${big + 1}`, undefined, 404, 'No encontrado'],
    ];
    // Outcomes are gathered as strings and compared once, so a failure shows the whole table and
    // not just its first wrong row. An answer without a body prints "undefined" as its error and
    // fails the comparison instead of throwing.
    const outcomes: string[] = [];
    for (const [method, path, body] of cases) {
      const answer = await server.call(method, path, { token: f.tokens.admin, body });
      outcomes.push(`${method} ${path} ${answer.status} ${answer.body?.error}`);
    }
    assert.deepEqual(
      outcomes,
      cases.map(([method, path, , status, error]) => `${method} ${path} ${status} ${error}`),
    );
  });

  test("a pass named by car number or by entry reaches the same entry; another rally's checkpoint is not the caller's", async () => {
    const entries = expectOk(await server.call('GET', `/events/${f.eventId}/entries`, { token: f.tokens.admin })).body as {
      id: number;
      carNumber: number;
    }[];
    const car = entries.find((e) => e.id === f.entryId)!.carNumber;
    // Two checkpoints are needed for two 201 answers: a second post of the same car at the same
    // checkpoint answers 200, as the crew's own pass does in the concurrent test.
    const [start, finish] = f.checkpointIds as [number, number];
    const byNumber = await server.call('POST', '/scans', { token: f.tokens.comisario, body: pass(start, car, String(car)) });
    const byEntry = await server.call('POST', '/scans', {
      token: f.tokens.comisario,
      body: pass(finish, f.entryId, `RALLY:${f.eventId}:${f.entryId}`),
    });
    assert.deepEqual([byNumber.status, byNumber.body.entryId, byEntry.status, byEntry.body.entryId], [201, f.entryId, 201, f.entryId]);
    // Both ids exist, but in the other rally, so the answer is 403 and not the 404 of an unknown
    // checkpoint.
    const elsewhere = await server.call('POST', '/scans', {
      token: f.tokens.comisario,
      body: pass(f.other.checkpointId, f.other.entryId, 'RALLY:CP'),
    });
    assert.deepEqual([elsewhere.status, elsewhere.body.error], [403, 'No tienes permiso para esto']);
  });

  test('a token that is unknown, expired or signed out is refused by every shape of the statement', async () => {
    const { token } = await server.signup('Caduca');
    // Apart from the token these requests are well formed and name existing objects, so a 401
    // speaks of the token alone. The run with the live token confirms it by getting 200 and 403
    // from the same list.
    const shapes: [string, string, unknown][] = [
      ['GET', '/auth/me', undefined],
      ['GET', `/events/${f.eventId}`, undefined],
      ['GET', `/events/${f.eventId}/results`, undefined],
      ['PATCH', `/stages/${f.stageId}`, { name: 'X' }],
      ['POST', '/scans', pass(f.checkpointIds[0]!, f.entryId, 'RALLY:CP')],
    ];
    const refused = async (t: string) => {
      const statuses: number[] = [];
      // Awaited one by one, so that statuses[i] belongs to shapes[i].
      for (const [method, path, body] of shapes) statuses.push((await server.call(method, path, { token: t, body })).status);
      return statuses;
    };
    assert.deepEqual(
      await refused('no-such-token'),
      shapes.map(() => 401),
    );
    // Still valid: the rally routes answer by the caller's role (none here), the pass by his right.
    assert.deepEqual(await refused(token), [200, 200, 403, 403, 403]);
    // The row is found by the token's hash, which is what the table stores. This same token was
    // accepted a moment earlier, so the 401s that follow also show that an earlier acceptance does
    // not outlive the expiry.
    await server.db.kysely
      .updateTable('tokens')
      .set({ expires_at_ms: Date.now() - 1 })
      .where('token_hash', '=', tokenHash(token))
      .execute();
    assert.deepEqual(
      await refused(token),
      shapes.map(() => 401),
    );
    // This ends the fixture's outsider session for the rest of the suite; a later test that needs
    // an outsider has to sign one up.
    expectOk(await server.call('POST', '/auth/logout', { token: f.tokens.outsider }), 204);
    assert.deepEqual(
      await refused(f.tokens.outsider),
      shapes.map(() => 401),
    );
  });

  test('passes of many phones signing in at once, some tokens unknown, expired or signed out: each is answered as it would be alone', async () => {
    const expired = (await server.signup('Vencido')).token;
    await server.db.kysely
      .updateTable('tokens')
      .set({ expires_at_ms: Date.now() - 1 })
      .where('token_hash', '=', tokenHash(expired))
      .execute();
    const outsider = (await server.signup('Ajeno')).token;
    const gone = (await server.signup('Salio')).token;
    expectOk(await server.call('POST', '/auth/logout', { token: gone }), 204);
    const entries = expectOk(await server.call('GET', `/events/${f.eventId}/entries`, { token: f.tokens.admin })).body as {
      id: number;
      carNumber: number;
    }[];
    // The comisario's pass is of the other car, because the administrator's pass of f.entryId
    // comes first and a repeat of it would answer 200 instead of 201.
    const car = entries.find((e) => e.id === f.otherEntryId)!.carNumber;
    // A new checkpoint has no passes yet, so the 201 and 200 below depend on this test's own
    // requests and not on those of earlier tests.
    const cp = expectOk(
      await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: f.tokens.admin, body: { name: 'A la vez' } }),
      201,
    ).body.id as number;
    const cases: [who: string, token: string, body: unknown, status: number][] = [
      ['the administrator', f.tokens.admin, pass(cp, f.entryId, 'RALLY:CP'), 201],
      ['a comisario, by car number', f.tokens.comisario, pass(cp, car, String(car)), 201],
      ['the crew, its own car', f.tokens.participante, pass(cp, f.entryId, 'RALLY:CP'), 200],
      ['the crew, another car', f.tokens.participante, pass(cp, f.otherEntryId, 'RALLY:CP'), 403],
      ['an unapproved comisario', f.tokens.unapprovedComisario, pass(cp, f.entryId, 'RALLY:CP'), 403],
      ['an outsider', outsider, pass(cp, f.entryId, 'RALLY:CP'), 403],
      ['no checkpoint', f.tokens.admin, pass(MAX_ID, f.entryId, 'RALLY:CP'), 404],
      ['no such car', f.tokens.comisario, pass(cp, 49, '49'), 422],
      ['an unknown token', 'no-such-token', pass(cp, f.entryId, 'RALLY:CP'), 401],
      ['an expired token', expired, pass(cp, f.entryId, 'RALLY:CP'), 401],
      ['a signed-out token', gone, pass(cp, f.entryId, 'RALLY:CP'), 401],
    ];
    // The administrator's pass goes first, alone, so the crew's own pass of that car meets it.
    const first = await server.call('POST', '/scans', { token: cases[0]![1], body: cases[0]![2] });
    // Promise.all keeps the order of its input whatever order the answers arrive in, so answer i
    // still belongs to case i once first is put back in front.
    const rest = await Promise.all(cases.slice(1).map(([, token, body]) => server.call('POST', '/scans', { token, body })));
    assert.deepEqual(
      [first, ...rest].map((a, i) => [cases[i]![0], a.status]),
      cases.map(([who, , , status]) => [who, status]),
    );
  });
});

// The statements compiled once may run at once on SQLite's one connection: never inside another
// request's transaction, which would make them part of its work (and of its rollback).
forEachDatabase('statements run beside a unit of work', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  after(() => server.close());

  // Declared once per database and given its values at each run. The optional third argument of
  // run is the transaction to join; without it the statement goes to the database itself.
  const countUsers = prepared((_q, a: { email: string }) => sql<{ n: number }>`SELECT COUNT(*) AS n FROM users WHERE email = ${a.email}`);
  const addUser = prepared((q, a: { email: string }) =>
    q
      .insertInto('users')
      .values({ email: a.email, name: 'Beside', password_hash: 'x', is_admin: 0, created_at: '2026-05-01T00:00:00.000Z' }),
  );
  // Some drivers return COUNT(*) as a string, so it is converted before being compared with
  // numbers.
  const count = async (email: string) => Number((await countUsers.run(server.db, { email })).rows[0]!.n);

  test('a statement outside the transaction neither sees its rows nor joins its rollback', async () => {
    const db = server.db;
    let release!: () => void;
    // A promise's executor runs at once, so release and inside are already assigned when the code
    // below calls them, which is what the "!" on their declarations promises to the compiler.
    const held = new Promise<void>((resolve) => (release = resolve));
    let inside!: () => void;
    const begun = new Promise<void>((resolve) => (inside = resolve));
    // The catch is attached at once and turns the rejection into its message. The failure is thus
    // handled whenever it comes, and the test can check that it was the intended one.
    const work = writeRallies(db, async (trx) => {
      await addUser.run(db, { email: 'inside@rally.test' }, trx);
      // Signalled after the insert, so the uncommitted row already exists when the outside
      // statements are issued.
      inside();
      await held;
      throw new Error('rolled back on purpose');
    }).catch((e: Error) => e.message);
    await begun;
    // Issued while the transaction is open, on the database itself.
    const written = addUser.run(db, { email: 'outside@rally.test' });
    // Neither this nor the insert above is awaited before release: a statement that has to wait
    // for the transaction to end would never settle, since the transaction itself is waiting for
    // release.
    const seen = count('inside@rally.test');
    release();
    assert.equal(await work, 'rolled back on purpose');
    await written;
    // The first zero was asked for while the transaction was open, the second after its rollback;
    // the 1 shows that the outside insert survived that rollback.
    assert.deepEqual([await seen, await count('inside@rally.test'), await count('outside@rally.test')], [0, 0, 1]);
  });

  test('inside its own transaction a statement sees the rows written before it and goes with its rollback', async () => {
    const db = server.db;
    const seen = await writeRallies(db, async (trx) => {
      await addUser.run(db, { email: 'mine@rally.test' }, trx);
      // The same trx is passed to the count, which is why it sees a row that is not yet committed.
      return Number((await countUsers.run(db, { email: 'mine@rally.test' }, trx)).rows[0]!.n);
    });
    assert.equal(seen, 1);
    const failed = await writeRallies(db, async (trx) => {
      await addUser.run(db, { email: 'undone@rally.test' }, trx);
      // The same e-mail again breaks the unique rule: the whole transaction goes.
      await addUser.run(db, { email: 'undone@rally.test' }, trx);
    }).then(
      () => 'committed',
      () => 'failed',
    );
    // Zero and not one: the first insert had succeeded by itself, yet it is undone together with
    // the one that failed.
    assert.deepEqual([failed, await count('undone@rally.test')], ['failed', 0]);
  });
});
