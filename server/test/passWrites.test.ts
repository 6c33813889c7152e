import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { resultsVersion, writeRallies } from '../src/db/rallyWrites.ts';
import { holdPasses } from '../src/store/recordPost.ts';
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

// The write of a pass in its unit of work: posts of one pair stored together, and the same post
// sent again and again at once by several phones.

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

forEachDatabase('the writes of a pass', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  const checkpoint = async (f: RallyFixture, name: string) =>
    expectOk(await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: f.tokens.admin, body: { name } }), 201).body
      .id as number;
  const official = (checkpointId: number, entryId: number) =>
    server.db.kysely
      .selectFrom('scans as s')
      .leftJoin('scan_posts as p', 'p.id', 's.post_id')
      .select(['s.scanned_at', 's.state', 's.posted_by', 'p.scanned_at as post_scanned_at'])
      .where('s.checkpoint_id', '=', checkpointId)
      .where('s.entry_id', '=', entryId)
      .execute();
  const posts = (checkpointId: number, entryId: number) =>
    server.db.kysely
      .selectFrom('scan_posts')
      .select(['posted_by', 'scanned_at', 'repeats'])
      .where('checkpoint_id', '=', checkpointId)
      .where('entry_id', '=', entryId)
      .orderBy('id')
      .execute();

  interface PairCase {
    name: string;
    times: number[];
    answers: [number, boolean][];
    counts: number;
    state: string;
    logged: number;
    repeats: number[];
  }

  // Posts of one pair sent together, and what they come to.
  const pairCases = (): PairCase[] => {
    const good = Date.now() - HOUR;
    const future = Date.now() + HOUR;
    return [
      {
        name: 'a post and the same post again',
        times: [good, good],
        answers: [
          [201, true],
          [200, true],
        ],
        counts: 0,
        state: 'ok',
        logged: 1,
        repeats: [1],
      },
      {
        name: 'a held post, then a good one: the good one counts',
        times: [future, good],
        answers: [
          [201, true],
          [200, true],
        ],
        counts: 1,
        state: 'ok',
        logged: 2,
        repeats: [0, 0],
      },
      {
        name: 'a good post, then a held one: the first stands',
        times: [good, future],
        answers: [
          [201, true],
          [200, false],
        ],
        counts: 0,
        state: 'ok',
        logged: 2,
        repeats: [0, 0],
      },
      {
        name: 'two held posts: the first stands, held',
        times: [future, future + 5000],
        answers: [
          [201, true],
          [200, false],
        ],
        counts: 0,
        state: 'held',
        logged: 2,
        repeats: [0, 0],
      },
      {
        name: 'a good post, another time, the first again',
        times: [good, good + 60_000, good],
        answers: [
          [201, true],
          [200, false],
          [200, true],
        ],
        counts: 0,
        state: 'ok',
        logged: 2,
        repeats: [1, 0],
      },
    ];
  };

  /** The pair's official pass and its log, as the case says. */
  const expectPair = async (c: PairCase, cp: number, entryId: number) => {
    const [pass, ...more] = await official(cp, entryId);
    assert.deepEqual(
      [c.name, more.length, pass!.scanned_at, pass!.post_scanned_at, pass!.state],
      [c.name, 0, iso(c.times[c.counts]!), iso(c.times[c.counts]!), c.state],
    );
    const logged = await posts(cp, entryId);
    assert.deepEqual([c.name, logged.length, logged.map((p) => Number(p.repeats))], [c.name, c.logged, c.repeats]);
  };

  type Results = { status: number; created: boolean }[];

  test('posts of one pair in one batch are one unit: each sees the one before it, and the results move once', async () => {
    const f = await rallyFixture(server, users);
    for (const [i, c] of pairCases().entries()) {
      const cp = await checkpoint(f, `P${i}`);
      const before = await resultsVersion(server.db, f.eventId);
      const passes = c.times.map((t) => ({ checkpointId: cp, entryId: f.entryId, timestamp: iso(t), rawCode: 'RALLY:CP' }));
      const results = expectOk(await server.call('POST', '/scans/batch', { token: f.tokens.admin, body: { passes } })).body
        .results as Results;
      assert.deepEqual(
        results.map((r) => [r.status, r.created]),
        c.answers,
        c.name,
      );
      await expectPair(c, cp, f.entryId);
      assert.equal((await resultsVersion(server.db, f.eventId)) - before, 1, c.name);
    }
  });

  test('posts of many pairs in one batch, interleaved: each pair comes to what it comes to alone, and the results move once', async () => {
    const f = await rallyFixture(server, users);
    const cases = pairCases();
    // Each case on its own checkpoint, for both cars; the posts go round the pairs, a post of each at a time.
    const pairs: { c: PairCase; cp: number; entryId: number }[] = [];
    for (const [i, c] of cases.entries()) {
      const cp = await checkpoint(f, `M${i}`);
      for (const entryId of [f.entryId, f.otherEntryId]) pairs.push({ c, cp, entryId });
    }
    const sent: { pair: number; k: number }[] = [];
    for (let k = 0; k < Math.max(...cases.map((c) => c.times.length)); k += 1)
      for (const [pair, { c }] of pairs.entries()) if (k < c.times.length) sent.push({ pair, k });
    const passes = sent.map(({ pair, k }) => {
      const { c, cp, entryId } = pairs[pair]!;
      return { checkpointId: cp, entryId, timestamp: iso(c.times[k]!), rawCode: 'RALLY:CP' };
    });
    const before = await resultsVersion(server.db, f.eventId);
    const results = expectOk(await server.call('POST', '/scans/batch', { token: f.tokens.admin, body: { passes } })).body
      .results as Results;
    for (const [pair, { c, cp, entryId }] of pairs.entries()) {
      const answers = sent.flatMap((s, i) => (s.pair === pair ? [[results[i]!.status, results[i]!.created]] : []));
      assert.deepEqual(answers, c.answers, c.name);
      await expectPair(c, cp, entryId);
    }
    assert.equal((await resultsVersion(server.db, f.eventId)) - before, 1);
  });

  test('phones each sending the same pass many times at once: one post per phone, the rest counted on it; one pass, the first stored', async () => {
    // Accounts of its own, whose minutes of posts are held open through the test: every copy counts in them.
    const f = await rallyFixture(server, await fixtureUsers(server));
    const cp = await checkpoint(f, 'Control');
    const senders = [f.tokens.admin, f.tokens.comisario, f.tokens.participante];
    const hashes = senders.map(tokenHash);
    const open = { posts_window_ms: Date.now() + HOUR, posts_count: 0 };
    await server.db.kysely.updateTable('tokens').set(open).where('token_hash', 'in', hashes).execute();
    const accounts = (await server.db.kysely.selectFrom('tokens').select('user_id').where('token_hash', 'in', hashes).execute()).map(
      (t) => t.user_id,
    );
    await server.db.kysely.updateTable('users').set(open).where('id', 'in', accounts).execute();
    const COPIES = 6;
    const base = Date.now() - HOUR;
    // Within two seconds of each other: whichever is stored first stands.
    const answers = await Promise.all(
      senders.flatMap((token, s) =>
        Array.from({ length: COPIES }, async () => {
          const body = { checkpointId: cp, entryId: f.entryId, timestamp: iso(base + s * 100), rawCode: 'RALLY:CP' };
          const answer = await server.call('POST', '/scans', { token, body });
          assert.ok(answer.status === 200 || answer.status === 201, answer.text);
          return { s, status: answer.status, created: answer.body.created as boolean };
        }),
      ),
    );
    const firsts = answers.filter((a) => a.status === 201);
    assert.equal(firsts.length, 1);
    const winner = firsts[0]!.s;
    // Every copy of the post that counts says so; no copy of another phone's does.
    for (const a of answers) assert.equal(a.created, a.s === winner, `sender ${a.s}`);
    const [pass, ...more] = await official(cp, f.entryId);
    assert.equal(more.length, 0);
    assert.equal(pass!.scanned_at, iso(base + winner * 100));
    const logged = await posts(cp, f.entryId);
    assert.deepEqual(
      logged.map((p) => [p.scanned_at, Number(p.repeats)]).sort(),
      senders.map((_, s) => [iso(base + s * 100), COPIES - 1]).sort(),
    );
    // Every copy counts against its phone's minute, repeats included.
    for (const table of ['tokens', 'users'] as const) {
      const rows = await (
        table === 'tokens'
          ? server.db.kysely.selectFrom('tokens').select('posts_count').where('token_hash', 'in', hashes)
          : server.db.kysely.selectFrom('users').select('posts_count').where('id', 'in', accounts)
      ).execute();
      assert.deepEqual(
        rows.map((r) => Number(r.posts_count)),
        senders.map(() => COPIES),
        table,
      );
    }
  });

  test('a phone signed out while its passes are under way: each is stored or refused 401, and the other phones are counted exactly', async () => {
    const f = await rallyFixture(server, await fixtureUsers(server));
    const cp = await checkpoint(f, 'Cierre');
    const stays = [f.tokens.admin, f.tokens.participante];
    const open = { posts_window_ms: Date.now() + HOUR, posts_count: 0 };
    await server.db.kysely.updateTable('tokens').set(open).where('token_hash', 'in', stays.map(tokenHash)).execute();
    const base = Date.now() - HOUR;
    const post = (token: string, k: number) =>
      server.call('POST', '/scans', {
        token,
        body: { checkpointId: cp, entryId: f.entryId, timestamp: iso(base + k * 1000), rawCode: 'RALLY:CP' },
      });
    const PER_PHONE = 4;
    const [kept, leaving] = await Promise.all([
      Promise.all(stays.flatMap((token, s) => Array.from({ length: PER_PHONE }, (_, k) => post(token, s * 100 + k)))),
      Promise.all([
        ...Array.from({ length: PER_PHONE }, (_, k) => post(f.tokens.comisario, 200 + k)),
        server.call('POST', '/auth/logout', { token: f.tokens.comisario }),
      ]),
    ]);
    for (const a of kept) assert.ok(a.status === 200 || a.status === 201, a.text);
    const out = leaving.pop()!;
    assert.equal(out.status, 204, out.text);
    for (const a of leaving) assert.ok([200, 201, 401].includes(a.status), a.text);
    const stored = leaving.filter((a) => a.status !== 401).length;
    const logged = await server.db.kysely.selectFrom('scan_posts').select('id').where('checkpoint_id', '=', cp).execute();
    assert.equal(logged.length, stays.length * PER_PHONE + stored);
    const counts = await server.db.kysely
      .selectFrom('tokens')
      .select('posts_count')
      .where('token_hash', 'in', stays.map(tokenHash))
      .execute();
    assert.deepEqual(
      counts.map((c) => Number(c.posts_count)),
      stays.map(() => PER_PHONE),
    );
    assert.equal(
      (
        await server.call('POST', '/scans', {
          token: f.tokens.comisario,
          body: { checkpointId: cp, entryId: f.entryId, timestamp: iso(base), rawCode: 'RALLY:CP' },
        })
      ).status,
      401,
    );
  });

  test("comisarios' outboxes of one unit, written together: each time moves up only, and only those ever assigned may hold passes", async () => {
    const f = await rallyFixture(server, await fixtureUsers(server));
    await assignSince(server, f, f.checkpointIds[0]!);
    const assigned = f.comisarioId;
    const never = f.other.comisarioId;
    const synced = (id: number) =>
      server.db.kysely.selectFrom('comisarios').select('synced_at_ms').where('id', '=', id).executeTakeFirstOrThrow();
    const cases: { name: string; at: [number, number]; holding: number[]; after: [number, number] }[] = [
      { name: 'both first reports', at: [5000, 5000], holding: [assigned], after: [5000, 5000] },
      { name: 'both later', at: [9000, 7000], holding: [assigned], after: [9000, 7000] },
      { name: 'one earlier, one later', at: [8000, 8000], holding: [], after: [9000, 8000] },
      { name: 'neither moves', at: [9000, 1000], holding: [], after: [9000, 8000] },
    ];
    for (const c of cases) {
      const holding = await writeRallies(server.db, (trx) =>
        holdPasses(server.db, trx, [
          { comisarioId: Math.min(assigned, never), atMs: c.at[assigned < never ? 0 : 1] },
          { comisarioId: Math.max(assigned, never), atMs: c.at[assigned < never ? 1 : 0] },
        ]),
      );
      assert.deepEqual([c.name, [...holding]], [c.name, c.holding]);
      assert.deepEqual(
        [c.name, Number((await synced(assigned)).synced_at_ms), Number((await synced(never)).synced_at_ms)],
        [c.name, ...c.after],
      );
    }
  });
});
