/*
 * Runs posts of passes against a real test server, once per database, and checks two bounds: how
 * many rows repeated posts may add to the log, and how many posts a phone or an account may send
 * in a minute. Posts go in through the HTTP API, singly or as a batch, and their statuses are then
 * compared with rows read straight from the database. One server and one set of users serve all
 * the tests, so each test creates its own rally and filters rows by its event id. The minute is
 * not waited for: tests rewrite the stored window start and count instead, which is why those
 * counters are cleared before each test.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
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

/**
 * Compared in full, so a test can tell a refusal for the phone from one for the account, which has
 * the same 429 status.
 */
const TOO_MANY_POSTS = 'Este teléfono ha enviado demasiados pasos en poco tiempo. Espera un momento: los pasos pendientes se envían solos.';
const TOO_MANY_ACCOUNT_POSTS =
  'Esta cuenta ha enviado demasiados pasos en poco tiempo desde sus teléfonos. Espera un momento: los pasos pendientes se envían solos.';
/**
 * Takes the clock time only: at('10:00:09') gives 2026-05-01T10:00:09.000Z.
 */
const at = (clock: string) => `2026-05-01T${clock}.000Z`;
/**
 * The numbers below depend on this value. The longest repeat case sends 12 posts and must stay
 * under it, while in the account test two batches of 9 fit (18) and the third does not (27).
 */
const LIMIT = 20;

type Poster = 'participante' | 'comisario';
/**
 * Without a rawCode, the post carries a code built from the rally's event id and checkpoint id, so
 * posts that leave it out all share the same code within a test.
 */
interface Post {
  who: Poster;
  timestamp: string;
  rawCode?: string;
}

/**
 * Posts of one car at one checkpoint, in order: what each answers, how many rows the post log
 * then holds and how many repeats they count. Repeats alone leave the standings as they were.
 */
const REPEAT_CASES: { name: string; posts: Post[]; statuses: number[]; rows: number; repeats: number }[] = [
  {
    name: 'the same phone sends the same post again and again',
    posts: [0, 1, 2, 3].map(() => ({ who: 'participante', timestamp: at('10:00:00') })),
    statuses: [201, 200, 200, 200],
    rows: 1,
    repeats: 3,
  },
  {
    name: 'the same phone sends another time',
    posts: [
      { who: 'participante', timestamp: at('10:00:00') },
      { who: 'participante', timestamp: at('10:00:09') },
    ],
    statuses: [201, 200],
    rows: 2,
    repeats: 0,
  },
  {
    name: 'another phone sends the same time',
    posts: [
      { who: 'participante', timestamp: at('10:00:00') },
      { who: 'comisario', timestamp: at('10:00:00') },
    ],
    statuses: [201, 200],
    rows: 2,
    repeats: 0,
  },
  {
    name: 'the same phone sends the same time read from another code',
    posts: [
      { who: 'comisario', timestamp: at('10:00:00') },
      { who: 'comisario', timestamp: at('10:00:00'), rawCode: 'RALLY:otro' },
    ],
    statuses: [201, 200],
    rows: 2,
    repeats: 0,
  },
  {
    name: 'the same phone keeps sending new times',
    posts: Array.from({ length: 12 }, (_, i): Post => ({ who: 'participante', timestamp: at(`10:00:${String(i * 3).padStart(2, '0')}`) })),
    statuses: [201, ...Array<number>(11).fill(200)],
    rows: 10,
    repeats: 2,
  },
  {
    name: 'the same time written with other digits of the same instant',
    posts: [
      { who: 'participante', timestamp: '2026-05-01T10:00:00.000Z' },
      { who: 'participante', timestamp: '2026-05-01T10:00:00Z' },
    ],
    statuses: [201, 200],
    rows: 2,
    repeats: 0,
  },
];

forEachDatabase('repeated posts and posts per phone', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect, { scanPostsPerMinute: LIMIT });
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  // The fixture's phones and accounts are the same in every test: each test starts their minute afresh.
  beforeEach(async () => {
    // Both rows are cleared because either one can cause a 429. The repeat cases alone send 4 + 2
    // + 1 + 12 + 2 = 21 posts from the crew's phone, so without this the last one would pass the
    // limit of 20 when they all run within a minute.
    await server.db.kysely.updateTable('tokens').set({ posts_window_ms: 0, posts_count: 0 }).execute();
    await server.db.kysely.updateTable('users').set({ posts_window_ms: 0, posts_count: 0 }).execute();
  });

  // Returns the raw answer rather than passing it through expectOk, since 404 and 429 are among
  // the results the tests look for.
  const post = (f: RallyFixture, token: string, body: { checkpointId: number; entryId: number; timestamp: string; rawCode: string }) =>
    server.call('POST', '/scans', { token, body });

  for (const c of REPEAT_CASES) {
    test(`${c.name}: ${c.rows} logged, ${c.repeats} counted as repeats`, async () => {
      const f = await rallyFixture(server, users);
      const [start] = f.checkpointIds as [number];
      const statuses: number[] = [];
      let etag = '';
      for (const [i, p] of c.posts.entries()) {
        const token = p.who === 'participante' ? f.tokens.participante : f.tokens.comisario;
        statuses.push(
          (
            await post(f, token, {
              checkpointId: start,
              entryId: f.entryId,
              timestamp: p.timestamp,
              rawCode: p.rawCode ?? `RALLY:CP:${f.eventId}:${start}`,
            })
          ).status,
        );
        // The validator is taken after the first post, when that pass is already stored. Taken
        // earlier, it would differ because of the pass itself and say nothing about the repeats.
        if (i === 0)
          etag = String(expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).headers.etag);
      }
      // A post ends up either as a row or as a count on a row, so rows plus repeats equals the
      // posts sent: 12 posts give 10 rows and 2 repeats.
      const rows = await server.db.kysely.selectFrom('scan_posts').select('repeats').where('event_id', '=', f.eventId).execute();
      assert.deepEqual(
        { statuses, rows: rows.length, repeats: rows.reduce((n, r) => n + Number(r.repeats), 0) },
        { statuses: c.statuses, rows: c.rows, repeats: c.repeats },
      );
      // Only the case made purely of identical posts leaves one row; the others log a second row,
      // and nothing is claimed here about their validator.
      if (c.rows === 1) {
        // Standings that did not move answer their validator with 304: nothing was recomputed.
        const again = await server.call('GET', `/events/${f.eventId}/results`, {
          token: f.tokens.admin,
          headers: { 'If-None-Match': etag },
        });
        assert.equal(again.status, 304);
      }
      // Whatever was logged afterwards, one official pass remains and it keeps the first post's
      // time exactly as it was written.
      const official = await server.db.kysely.selectFrom('scans').select('scanned_at').where('event_id', '=', f.eventId).execute();
      assert.deepEqual(
        official.map((o) => o.scanned_at),
        [c.posts[0]!.timestamp],
      );
    });
  }

  test('one phone posts at most its limit a minute, repeats and refusals included; another phone is not held back; the next minute it goes on', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    // The minute is a single digit, since it is placed after a fixed zero: minute 3 gives
    // 10:03:00.
    const pass = (checkpointId: number, entryId: number, minute: number) => ({
      checkpointId,
      entryId,
      timestamp: at(`10:0${minute}:00`),
      rawCode: `RALLY:CP:${f.eventId}:${checkpointId}`,
    });
    const marshal = f.tokens.comisario;
    // Most of the marshal's minute is spent already (the count is set as if it had posted them).
    await server.db.kysely
      .updateTable('tokens')
      .set({ posts_window_ms: Date.now(), posts_count: LIMIT - 5 })
      .where('token_hash', '=', tokenHash(marshal))
      .execute();
    // The phone starts at 15 of 20, so the next five posts use up the minute and the sixth is
    // refused. The account's own count is not preset and stays far below the limit, so this
    // refusal can only be the phone's.
    const statuses = [];
    statuses.push((await post(f, marshal, pass(start, f.entryId, 0))).status);
    for (let i = 0; i < 2; i++) statuses.push((await post(f, marshal, pass(start, f.entryId, 0))).status);
    // A post the server refuses counts too.
    statuses.push((await post(f, marshal, pass(start, 999_999, 0))).status);
    statuses.push((await post(f, marshal, pass(start, f.otherEntryId, 1))).status);
    const refused = await post(f, marshal, pass(finish, f.entryId, 2));
    assert.deepEqual([...statuses, refused.status], [201, 200, 200, 404, 201, 429]);
    // The header arrives as text and gives the seconds to wait, which cannot exceed the minute
    // being counted.
    const retry = Number(refused.headers['retry-after']);
    assert.ok(refused.body.error === TOO_MANY_POSTS && retry >= 1 && retry <= 60, `${refused.body.error} ${retry}`);
    const stored = async () =>
      (await server.db.kysely.selectFrom('scan_posts').select('id').where('event_id', '=', f.eventId).execute()).length;
    // Two rows from six posts: one for each car at the start. The two repeats are counted on the
    // first row, and neither the 404 nor the 429 is logged.
    assert.equal(await stored(), 2);
    // The crew's own phone posts its pass meanwhile.
    assert.equal((await post(f, f.tokens.participante, pass(finish, f.entryId, 3))).status, 201);
    // A minute later (the window is moved back by rewriting when it began).
    await server.db.kysely
      .updateTable('tokens')
      .set({ posts_window_ms: Date.now() - 61_000 })
      .where('posts_count', '>', 0)
      .execute();
    // The refused post left no trace at the finish: the crew's pass there was answered 201 as the
    // first for its car, and now the marshal's is too for the other car.
    assert.equal((await post(f, marshal, pass(finish, f.otherEntryId, 4))).status, 201);
    assert.equal(await stored(), 4);
  });

  test('the limit holds per account too: its phones together post no more than one phone may; another account is not held back', async () => {
    const f = await rallyFixture(server, users);
    const { email } = expectOk(await server.call('GET', '/auth/me', { token: f.tokens.comisario })).body.user as { email: string };
    // Each login yields another token for the same account, and a token is what the server counts
    // as a phone.
    const phones = [f.tokens.comisario];
    for (let i = 0; i < 2; i++)
      phones.push(expectOk(await server.call('POST', '/auth/login', { body: { email, password: 'contraseña1' } })).body.token as string);
    const stage = expectOk(
      await server.call('POST', `/events/${f.eventId}/stages`, { token: f.tokens.admin, body: { name: 'Tramo largo' } }),
      201,
    ).body.id as number;
    // One checkpoint per phone, so the first pass of each car in every batch is new and answers
    // 201. Within a batch the cars alternate, 5 posts and 4, which keeps each pair under the ten
    // rows that are logged.
    const checkpoints: number[] = [];
    for (let i = 0; i < 3; i++)
      checkpoints.push(
        expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token: f.tokens.admin, body: { name: `C${i}` } }), 201).body
          .id,
      );
    // Each phone sends 9 passes in one batch: 27 in all against a limit of 20 for the account.
    const batchOf = (checkpointId: number) =>
      Array.from({ length: 9 }, (_, i) => ({
        checkpointId,
        entryId: i % 2 === 0 ? f.entryId : f.otherEntryId,
        timestamp: at(`10:00:${String(i * 3).padStart(2, '0')}`),
        rawCode: 'RALLY:CP',
      }));
    const statuses: number[][] = [];
    for (const [i, phone] of phones.entries()) {
      const results = expectOk(await server.call('POST', '/scans/batch', { token: phone, body: { passes: batchOf(checkpoints[i]!) } })).body
        .results as { status: number; error?: string }[];
      statuses.push(results.map((r) => r.status));
      for (const r of results.filter((x) => x.status === 429)) assert.equal(r.error, TOO_MANY_ACCOUNT_POSTS);
    }
    // The account stands at 18 after two phones, so the third gets two passes in (20) and its
    // other seven are refused, though that phone has sent only 9 itself.
    assert.deepEqual(statuses, [
      [201, 201, 200, 200, 200, 200, 200, 200, 200],
      [201, 201, 200, 200, 200, 200, 200, 200, 200],
      [201, 201, 429, 429, 429, 429, 429, 429, 429],
    ]);
    // The crew's account has a minute of its own.
    const crew = await post(f, f.tokens.participante, {
      checkpointId: checkpoints[2]!,
      entryId: f.entryId,
      timestamp: at('10:01:00'),
      rawCode: `RALLY:CP:${f.eventId}:${checkpoints[2]}`,
    });
    // 200 rather than 201, because the third phone's accepted passes already include this car at
    // this checkpoint; what matters is that it is not 429.
    assert.equal(crew.status, 200);
    // A minute later the third phone sends what was held back.
    await server.db.kysely
      .updateTable('users')
      .set({ posts_window_ms: Date.now() - 61_000 })
      .where('email', '=', email)
      .execute();
    // Only the account's window was moved back. The phone's own count needs no help: 9 earlier
    // posts and these 7 make at most 16.
    const later = expectOk(
      await server.call('POST', '/scans/batch', { token: phones[2]!, body: { passes: batchOf(checkpoints[2]!).slice(2) } }),
    ).body.results as { status: number }[];
    assert.ok(
      later.every((r) => r.status === 200),
      JSON.stringify(later),
    );
  });

  test('a batch counts against the minute pass by pass: repeats and refusals count, those past the limit are answered 429 and not stored', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const pass = (checkpointId: number, entryId: number, minute: number) => ({
      checkpointId,
      entryId,
      timestamp: at(`10:0${minute}:00`),
      rawCode: 'RALLY:CP',
    });
    const marshal = f.tokens.comisario;
    await server.db.kysely
      .updateTable('tokens')
      .set({ posts_window_ms: Date.now(), posts_count: LIMIT - 4 })
      .where('token_hash', '=', tokenHash(marshal))
      .execute();
    // Starting from 16, the first four use up the minute: a new pass, its repeat, an unknown entry
    // and a malformed item. The last two are valid and new, so only the limit can refuse them.
    const batch = [
      pass(start, f.entryId, 0),
      pass(start, f.entryId, 0),
      pass(start, 999_999, 0),
      { checkpointId: 'x' },
      pass(finish, f.entryId, 1),
      pass(finish, f.otherEntryId, 2),
    ];
    // The batch request succeeds as a whole while each pass carries its own status, so the wait
    // comes as retryAfter in the result instead of a header.
    const results = expectOk(await server.call('POST', '/scans/batch', { token: marshal, body: { passes: batch } })).body.results as {
      status: number;
      error?: string;
      retryAfter?: number;
    }[];
    assert.deepEqual(
      results.map((r) => r.status),
      [201, 200, 404, 400, 429, 429],
    );
    for (const r of results.slice(4)) assert.ok(r.error === TOO_MANY_POSTS && r.retryAfter! >= 1 && r.retryAfter! <= 60, JSON.stringify(r));
    const count = await server.db.kysely
      .selectFrom('tokens')
      .select('posts_count')
      .where('token_hash', '=', tokenHash(marshal))
      .executeTakeFirstOrThrow();
    // The count stops at the limit: the two passes answered 429 do not push it to 22.
    assert.equal(Number(count.posts_count), LIMIT);
    const stored = await server.db.kysely
      .selectFrom('scans')
      .select(['checkpoint_id', 'entry_id'])
      .where('event_id', '=', f.eventId)
      .execute();
    assert.deepEqual(stored, [{ checkpoint_id: start, entry_id: f.entryId }]);
    // A minute later the phone sends what was held back.
    await server.db.kysely
      .updateTable('tokens')
      .set({ posts_window_ms: Date.now() - 61_000 })
      .where('token_hash', '=', tokenHash(marshal))
      .execute();
    // Both answer 201, which also shows that their refusal stored nothing. Only the held-back
    // passes are sent again.
    const later = expectOk(await server.call('POST', '/scans/batch', { token: marshal, body: { passes: batch.slice(4) } })).body
      .results as { status: number }[];
    assert.deepEqual(
      later.map((r) => r.status),
      [201, 201],
    );
  });

  test('in a batch as one at a time, a sender logs at most ten posts of one pair; the rest are counted on his latest', async () => {
    const f = await rallyFixture(server, users);
    const [start] = f.checkpointIds as [number];
    const times = Array.from({ length: 12 }, (_, i) => ({
      checkpointId: start,
      entryId: f.entryId,
      timestamp: at(`10:00:${String(i * 3).padStart(2, '0')}`),
      rawCode: 'RALLY:CP',
    }));
    const results = expectOk(await server.call('POST', '/scans/batch', { token: f.tokens.comisario, body: { passes: times } })).body
      .results as { status: number }[];
    assert.deepEqual(
      results.map((r) => r.status),
      [201, ...Array.from({ length: 11 }, () => 200)],
    );
    const rows = await server.db.kysely
      .selectFrom('scan_posts')
      .select(['scanned_at', 'repeats'])
      .where('event_id', '=', f.eventId)
      .orderBy('id')
      .execute();
    // The tenth post, at 10:00:27, is the last to get a row; those at 10:00:30 and 10:00:33 raise
    // its repeats to 2. Ordering by id is what makes the last row the latest one logged.
    assert.deepEqual([rows.length, rows.at(-1)!.scanned_at, Number(rows.at(-1)!.repeats)], [10, times[9]!.timestamp, 2]);
  });
});
