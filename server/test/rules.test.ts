/*
 * Checks how a car's pass at a checkpoint is judged: whether it counts, is held, flagged or
 * voided, and what the results then say of the car. The suite is registered per database dialect,
 * with one server and one set of accounts shared by its tests. A test builds a rally fixture,
 * changes its settings or the comisario's assignments, posts passes to `/scans`, and reads the
 * outcome back through the administrator's lists. Passes are posted one after another, since the
 * order of arrival is part of what is judged. Fresh checkpoints or fresh fixtures keep the table
 * cases from disturbing one another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { signedCheckpointQrPayloadFor } from '@cronovia/protocol';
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
const HOUR = 60 * MINUTE;
/** The fixtures' rally day, 2026-05-01, at 10:00 UTC. */
const DAY = Date.UTC(2026, 4, 1, 10, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The fields of a row of the administrator's scans list that these tests read. The answer is cast
 * to this shape and not validated, so a renamed field shows up as undefined in an assertion.
 */
interface Reviewed {
  checkpointId: number;
  entryId: number;
  /**
   * The time the pass counts at. With a signed code this is the code's own time, which can differ
   * from the phone's.
   */
  timestamp: string;
  phoneTimestamp: string;
  state: string;
  holdReason: string | null;
  flags: string[];
}

forEachDatabase('pass rules', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    // The accounts are made once and handed to the fixtures, so a token's clock readings outlive
    // the case that made them; see `forgetClocks`.
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  /** A checkpoint at the end of the fixture's stage. */
  const checkpoint = async (f: RallyFixture) =>
    expectOk(
      await server.call('POST', `/stages/${f.stageId}/checkpoints`, {
        token: f.tokens.admin,
        body: { name: `C${randomBytes(3).toString('hex')}` },
      }),
      201,
    ).body.id as number;
  // Returns the raw answer without checking it, so that a caller can expect 201, accept 200 as
  // well, or look at a refusal.
  const post = (
    token: string,
    checkpointId: number,
    entryId: number,
    atMs: number,
    rawCode = 'RALLY:CP',
    headers?: Record<string, string>,
  ) => server.call('POST', '/scans', { token, body: { checkpointId, entryId, timestamp: iso(atMs), rawCode }, headers });
  /** A post stored either as the pair's first (201) or beside an earlier one (200). */
  const stored = (answer: { status: number; text: string }) => {
    assert.ok(answer.status === 200 || answer.status === 201, answer.text);
  };
  const review = async (f: RallyFixture) =>
    expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as Reviewed[];
  // Finds the single row of a checkpoint and entry. The `!` only quiets the type checker: with no
  // such pass the result is undefined, and the test fails when it reads a field.
  const passOf = async (f: RallyFixture, checkpointId: number, entryId = f.entryId) =>
    (await review(f)).find((r) => r.checkpointId === checkpointId && r.entryId === entryId)!;
  const resultOf = async (f: RallyFixture, entryId = f.entryId) =>
    (
      expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
        entryId: number;
        checkpointsScanned: number;
        disqualified: boolean;
        pending: boolean;
      }[]
    ).find((r) => r.entryId === entryId)!;
  const settings = async (f: RallyFixture, body: object) =>
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body }));
  /** Round trips of the crew's phone, `offsetMs` ahead. */
  async function syncClock(token: string, offsetMs: number) {
    // The empty first call only fetches a probe. A probe has to come back in the next call
    // together with the phone's time, and that answer brings the next probe, so these calls cannot
    // run in parallel. With an offset of 600,000 ms the phone claims to be ten minutes ahead of
    // the server.
    let answer = expectOk(await server.call('POST', '/clock', { token, body: {} })).body;
    for (let i = 0; i < 3; i++)
      answer = expectOk(
        await server.call('POST', '/clock', { token, body: { probe: answer.probe, clientTimeMs: Date.now() + offsetMs } }),
      ).body;
  }
  // Clears what the server knows of the phones' clocks in both places, the stored readings and the
  // running figures on the tokens. It touches the whole database, not one crew. Without it, the
  // phone measured as ten minutes fast in one case would still be so in the next.
  async function forgetClocks() {
    await server.db.kysely.deleteFrom('clock_syncs').execute();
    await server.db.kysely
      .updateTable('tokens')
      .set({ clock_syncs: 0, clock_probe: null, clock_count: 0, clock_min_ms: null, clock_prev_min_ms: null, clock_start_ms: null })
      .execute();
  }

  test('a pass timed after its arrival is held; one before the rally’s date or the car’s own start is flagged', async () => {
    const f = await rallyFixture(server, users);
    const [start] = f.checkpointIds as [number];
    // A function and not a value, because the time must be taken when the pass is posted: the
    // setup of earlier cases would otherwise eat up the 4 s by which one pass runs ahead.
    const now = () => Date.now();
    // `phoneAheadMs` null means the phone never reports its clock, while 0 means it reports a
    // right one. `expected` is the state, the hold reason and the flags. Months count from 0 in
    // `Date.UTC`, so month 3 is April: 1 May begins at UTC+14 at 10:00 UTC on 30 April, and one
    // millisecond earlier is already flagged.
    const cases: [name: string, phoneAheadMs: number | null, at: () => number, expected: [string, string | null, string[]]][] = [
      ['timed now', null, now, ['ok', null, []]],
      ['4 s ahead of its arrival', null, () => now() + 4000, ['ok', null, []]],
      // The crew: each checkpoint posted at its ideal time, minutes before the car is there.
      ['ten minutes ahead of its arrival', null, () => now() + 10 * MINUTE, ['held', 'future', ['held']]],
      ['ten minutes ahead by a phone whose clock is ten minutes fast', 10 * MINUTE, () => now() + 10 * MINUTE, ['ok', null, ['clock']]],
      ['ten minutes ahead by a phone whose clock is right', 0, () => now() + 10 * MINUTE, ['held', 'future', ['held']]],
      // The rally's day begins first at UTC+14.
      ['just before the rally’s day begins anywhere', null, () => Date.UTC(2026, 3, 30, 10, 0, 0) - 1, ['ok', null, ['beforeRally']]],
      ['as the rally’s day begins at UTC+14', null, () => Date.UTC(2026, 3, 30, 10, 0, 0), ['ok', null, []]],
    ];
    for (const [name, ahead, at, expected] of cases) {
      await forgetClocks();
      if (ahead !== null) await syncClock(f.tokens.participante, ahead);
      // A new checkpoint makes this the first post of its pair, hence 201, and keeps earlier cases
      // from adding a `differing` flag.
      const cp = await checkpoint(f);
      expectOk(await post(f.tokens.participante, cp, f.entryId, at()), 201);
      const r = await passOf(f, cp);
      // The name stands on both sides so that a failure's diff tells which case it was.
      assert.deepEqual([name, r.state, r.holdReason, r.flags], [name, ...expected]);
    }
    // A time no rally can have (a phone that lost its clock) is refused at the door.
    const lost = await post(f.tokens.participante, await checkpoint(f), f.entryId, Date.UTC(1, 0, 1));
    // `Date.UTC` reads the years 0 to 99 as 1900 to 1999, so the time sent is 1 January 1901: a
    // valid date, but before 2000, and refused with 400.
    assert.deepEqual(
      [lost.status, lost.body.error],
      [400, 'La hora del paso es anterior al año 2000: revisa la fecha y la hora del teléfono.'],
    );
    await forgetClocks();
    // The other car starts at 10:00; a pass of it later in the stage timed 09:59 lies before its own start.
    const later = await checkpoint(f);
    const earlier = await checkpoint(f);
    // The start goes in first, so that the car has a start of its own to compare with. A pass at
    // 10:01 is then unflagged and one at 09:59 gets `beforeStart`.
    expectOk(await post(users.second, start, f.otherEntryId, DAY), 201);
    expectOk(await post(users.second, later, f.otherEntryId, DAY + MINUTE), 201);
    expectOk(await post(users.second, earlier, f.otherEntryId, DAY - MINUTE), 201);
    assert.deepEqual(
      [
        (await passOf(f, start, f.otherEntryId)).flags,
        (await passOf(f, later, f.otherEntryId)).flags,
        (await passOf(f, earlier, f.otherEntryId)).flags,
      ],
      [[], [], ['beforeStart']],
    );
  });

  test('a comisario’s post counts over a crew’s that differs, unless the rally chose the first; the difference stays flagged', async () => {
    const f = await rallyFixture(server, users);
    type Who = 'crew' | 'comisario' | 'admin';
    // `posts` lists who posts and how many seconds from 10:00, in order of arrival; `counted` is
    // the index in `posts` of the one that must win. `atPost` tells whether the comisario is
    // assigned to the checkpoint. A gap of 1 s is taken as the same pass and leaves no flag, one
    // of 30 s is `differing`.
    const cases: [
      name: string,
      priority: 'comisario' | 'first',
      atPost: boolean,
      posts: [Who, number][],
      counted: number,
      flags: string[],
    ][] = [
      [
        'crew first, comisario 30 s off',
        'comisario',
        true,
        [
          ['crew', 0],
          ['comisario', 30],
        ],
        1,
        ['differing'],
      ],
      [
        'crew first, comisario 1 s off: the same pass',
        'comisario',
        true,
        [
          ['crew', 0],
          ['comisario', 1],
        ],
        0,
        [],
      ],
      [
        'comisario first, the crew’s own later post 30 s off',
        'comisario',
        true,
        [
          ['comisario', 0],
          ['crew', -30],
        ],
        0,
        ['differing'],
      ],
      [
        'crew first, comisario 30 s off, the first chosen',
        'first',
        true,
        [
          ['crew', 0],
          ['comisario', 30],
        ],
        0,
        ['differing'],
      ],
      [
        'crew first, a comisario off his post 30 s off',
        'comisario',
        false,
        [
          ['crew', 0],
          ['comisario', 30],
        ],
        0,
        ['differing', 'offPost'],
      ],
      [
        'crew first, the administrator 30 s off',
        'comisario',
        true,
        [
          ['crew', 0],
          ['admin', 30],
        ],
        1,
        ['differing'],
      ],
      [
        'crew, comisario, crew again: the comisario’s stands',
        'comisario',
        true,
        [
          ['crew', 0],
          ['comisario', 30],
          ['crew', 60],
        ],
        1,
        ['differing'],
      ],
    ];
    for (const [name, priority, atPost, posts, counted, flags] of cases) {
      // The cases share one fixture, so the priority is set anew for each instead of relying on
      // what the previous one left.
      await settings(f, { passPriority: priority });
      const cp = await checkpoint(f);
      // Off his post he is still assigned, but to the fixture's first checkpoint, so the case
      // tests a wrong place and not a missing assignment.
      await assignSince(server, f, atPost ? cp : f.checkpointIds[0]!);
      const tokens: Record<Who, string> = { crew: f.tokens.participante, comisario: f.tokens.comisario, admin: f.tokens.admin };
      for (const [who, seconds] of posts) stored(await post(tokens[who], cp, f.entryId, DAY + seconds * 1000));
      const r = await passOf(f, cp);
      // The counted time shows which post won. For crew 0, comisario 30, crew 60 it must be
      // 10:00:30: the crew's second post does not take the pass back.
      assert.deepEqual([name, r.timestamp, r.state, r.flags], [name, iso(DAY + posts[counted]![1] * 1000), 'ok', flags]);
      // The log keeps the posts that lost too, in order of arrival, and marks exactly one as
      // counting. It must agree with the time checked above.
      const { posts: logged } = expectOk(
        await server.call('GET', `/checkpoints/${cp}/entries/${f.entryId}/posts`, { token: f.tokens.admin }),
      ).body;
      assert.deepEqual(
        logged.map((p: { counts: boolean }) => p.counts),
        posts.map((_, i) => i === counted),
        name,
      );
    }
  });

  test('a held first post blocks no later good one: the first post not held counts, and results follow', async () => {
    const f = await rallyFixture(server, users);
    // With `first` as the priority, who posted plays no part: a later post can win only because
    // the earlier one is held.
    await settings(f, { signedCheckpointCodes: true, passPriority: 'first' });
    const secrets = new Map(
      (
        expectOk(await server.call('GET', `/events/${f.eventId}/code-secrets`, { token: f.tokens.admin })).body as {
          checkpointId: number;
          secret: string;
        }[]
      ).map((s) => [s.checkpointId, s.secret]),
    );
    type Kind = 'good' | 'future' | 'forged' | 'void';
    // Ten minutes back, so that good posts, spaced a second apart, stay in the past and are not
    // held as `future`.
    const at = Date.now() - 10 * MINUTE;
    // `counted` is an index into `sent`, which leaves out the voids, and not into `posts`. In the
    // last case the state is `void` while the time is still that of the first good post.
    const cases: [name: string, posts: Kind[], counted: number, state: string][] = [
      ['a forged code, then a good post', ['forged', 'good'], 1, 'ok'],
      ['a future time, then a good post', ['future', 'good'], 1, 'ok'],
      ['two held posts: the first stands, held', ['future', 'forged'], 0, 'held'],
      ['a good post, then a held one', ['good', 'forged'], 0, 'ok'],
      ['voided by the administrator, then a good post: his word stands', ['good', 'void', 'good'], 0, 'void'],
    ];
    for (const [name, kinds, counted, state] of cases) {
      const cp = await checkpoint(f);
      // The checkpoint was created just now, after the map was filled, so its secret has to be
      // fetched before a code can be signed for it.
      secrets.set(
        cp,
        (
          expectOk(await server.call('GET', `/events/${f.eventId}/code-secrets`, { token: f.tokens.admin })).body as {
            checkpointId: number;
            secret: string;
          }[]
        ).find((s) => s.checkpointId === cp)!.secret,
      );
      const sent: number[] = [];
      for (const [i, kind] of kinds.entries()) {
        // A void is a correction by the administrator and not a scan, so it takes another route
        // and adds nothing to `sent`. It still uses up an index: the good post after it is timed 2
        // s past `at`.
        if (kind === 'void') {
          expectOk(
            await server.call('POST', `/checkpoints/${cp}/entries/${f.entryId}/corrections`, {
              token: f.tokens.admin,
              body: { kind: 'void', reason: 'Fuera de ruta' },
            }),
            201,
          );
          continue;
        }
        const time = kind === 'future' ? Date.now() + HOUR : at + i * 1000;
        // The code is timed 500 ms before the phone, so that the code's time and the phone's can
        // be told apart below. A forged code is well formed but signed with a made-up secret.
        const code = signedCheckpointQrPayloadFor(f.eventId, cp, time - 500, kind === 'forged' ? 'c'.repeat(64) : secrets.get(cp)!);
        stored(await post(f.tokens.participante, cp, f.entryId, time, code));
        sent.push(time);
      }
      // The checkpoints of earlier cases stay in the rally, so this count runs on: 1, 2, 2, 3, 3
      // over the five cases, standing still where the pass ends held or void.
      const scanned = (await resultOf(f)).checkpointsScanned;
      const r = await passOf(f, cp);
      // Every code here verifies on its own: the pass counts at its code's time, the phone's beside it.
      assert.deepEqual([name, r.state, r.timestamp, r.phoneTimestamp], [name, state, iso(sent[counted!]! - 500), iso(sent[counted!]!)]);
      // The fresh checkpoint counts for the car exactly when its pass does.
      assert.equal(scanned, (await review(f)).filter((p) => p.entryId === f.entryId && p.state === 'ok').length, name);
    }
  });

  test('“fuera de su puesto” is decided by the assignment he had when he recorded the pass; moving him later changes none', async () => {
    const f = await rallyFixture(server, users);
    const [a, b] = f.checkpointIds as [number, number];
    // He is at `a` from the epoch on and at `b` from 11:00.
    await assignSince(server, f, a, 0);
    await assignSince(server, f, b, DAY + HOUR);
    // Half past ten belongs to `a` and noon to `b`, so each checkpoint is tried once inside and
    // once outside his time there. The four pairs differ, which makes each post the first of its
    // pair.
    const cases: [checkpointId: number, entryId: number, atMs: number, offPost: boolean][] = [
      [a, f.entryId, DAY + 30 * MINUTE, false],
      [b, f.entryId, DAY + 30 * MINUTE + 1000, true],
      [a, f.otherEntryId, DAY + 2 * HOUR, true],
      [b, f.otherEntryId, DAY + 2 * HOUR + 1000, false],
    ];
    for (const [cp, entryId, atMs] of cases) expectOk(await post(f.tokens.comisario, cp, entryId, atMs), 201);
    const flags = async () => Promise.all(cases.map(async ([cp, entryId]) => (await passOf(f, cp, entryId)).flags.includes('offPost')));
    assert.deepEqual(
      await flags(),
      cases.map((c) => c[3]),
    );
    // Two later moves, to no checkpoint and then back to `a`, both from now. Judged by his present
    // assignment the flags would change; they must equal those read before.
    await assignSince(server, f, null, Date.now());
    await assignSince(server, f, a, Date.now());
    assert.deepEqual(
      await flags(),
      cases.map((c) => c[3]),
    );
  });

  test('a car missing a checkpoint whose comisario has not synced since it went by is pending, not disqualified', async () => {
    type Setup = 'assigned' | 'assignedLate' | 'unapproved' | 'syncedAfter' | 'postedAfter' | 'postedBefore' | 'none';
    const cases: [name: string, setup: Setup, pending: boolean][] = [
      ['his comisario has not synced since', 'assigned', true],
      ['his comisario synced earlier in the day, before the car went by', 'postedBefore', true],
      ['his comisario’s phone said its outbox was empty since', 'syncedAfter', false],
      ['his comisario uploaded a pass timed after the car went by', 'postedAfter', false],
      ['nobody was assigned there then', 'assignedLate', false],
      ['its comisario is not approved: nothing of his can come', 'unapproved', false],
      ['no comisario there at all', 'none', false],
    ];
    // A rally of its own for each case, because assignments, approval and passes would otherwise
    // carry over.
    for (const [name, setup, pending] of cases) {
      const f = await rallyFixture(server, users);
      const [start, middle] = f.checkpointIds as [number, number];
      const last = await checkpoint(f);
      // From 12:00 is too late: the car had passed the last checkpoint at 11:00. The other setups
      // assign him from the epoch on.
      if (setup !== 'none') await assignSince(server, f, middle, setup === 'assignedLate' ? DAY + 2 * HOUR : 0);
      if (setup === 'unapproved')
        expectOk(await server.call('PATCH', `/comisarios/${f.comisarioId}`, { token: f.tokens.admin, body: { approved: false } }));
      // The car goes by the start at 10:00 and the last checkpoint at 11:00; the middle one is missing.
      expectOk(await post(f.tokens.participante, start, f.entryId, DAY), 201);
      expectOk(await post(f.tokens.participante, last, f.entryId, DAY + HOUR), 201);
      // He posts the other car, so the middle checkpoint stays missing for the one under test. The
      // car must have gone by between 10:00 and 11:00: his pass at 10:30 proves nothing about the
      // rest of that hour, while one at 11:30 does.
      if (setup === 'postedBefore') expectOk(await post(f.tokens.comisario, middle, f.otherEntryId, DAY + 30 * MINUTE), 201);
      if (setup === 'postedAfter') expectOk(await post(f.tokens.comisario, middle, f.otherEntryId, DAY + 90 * MINUTE), 201);
      if (setup === 'syncedAfter') {
        const { probe } = expectOk(await server.call('POST', '/clock', { token: f.tokens.comisario, body: {} })).body;
        expectOk(
          await server.call('POST', '/clock', { token: f.tokens.comisario, body: { probe, clientTimeMs: Date.now(), outboxEmpty: true } }),
        );
      }
      const row = await resultOf(f);
      const listed = expectOk(await server.call('GET', `/events/${f.eventId}/pending-passes`, { token: f.tokens.admin })).body;
      // With 2 checkpoints counted the car is either pending or disqualified, never both, and the
      // list of pending passes names the missing pair only while it is pending.
      assert.deepEqual(
        [name, row.checkpointsScanned, row.pending, row.disqualified, listed],
        [name, 2, pending, !pending, pending ? [{ checkpointId: middle, entryId: f.entryId }] : []],
      );
    }
  });
});
