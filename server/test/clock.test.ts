import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BUCKET_MS, EMPTY_CLOCK, JUMP_MS, MAX_SAMPLES, clockEstimate, clockSample, nextClock, sameClock, type ClockState } from '../src/clock.ts';
import { forEachDatabase } from './support/databases.ts';
import { assignSince, expectOk, fixtureUsers, rallyFixture, startTestServer, type FixtureUsers, type RallyFixture, type TestServer } from './support/harness.ts';

const MINUTE = 60_000;

describe('the clock estimator', () => {
  test('a header is read only as a plausible clock reading', () => {
    const now = 1_780_000_000_000;
    const cases: [unknown, number | null][] = [
      [String(now - 120), 120],
      [` ${now + 90_000} `, -90_000],
      [undefined, null],
      ['', null],
      ['abc', null],
      ['1.78e12', null],
      ['-5', null],
      [[String(now)], null],
      [String(now - 86_400_001), null],
      [String(now + 86_400_001), null],
      ['99999999999999999', null],
    ];
    for (const [header, expected] of cases) assert.equal(clockSample(header, now), expected, String(header));
  });

  test('the smallest received − sent of two buckets is the estimate; old buckets fall out', () => {
    const t0 = 1_780_000_000_000;
    let s: ClockState = EMPTY_CLOCK;
    // A phone 90 s ahead: samples are delay − 90 s.
    for (const [dt, delay] of [
      [0, 300],
      [MINUTE, 80],
      [2 * MINUTE, 1200],
    ] as const) {
      s = nextClock(s, delay - 90_000, t0 + dt);
    }
    assert.deepEqual(clockEstimate(s), { offsetMs: 89_920, samples: 3 });
    // The next bucket starts; the previous still holds the best sample.
    s = nextClock(s, 400 - 90_000, t0 + BUCKET_MS);
    assert.deepEqual(clockEstimate(s), { offsetMs: 89_920, samples: 4 });
    // One more rotation and the first bucket is gone.
    s = nextClock(s, 200 - 90_000, t0 + 2 * BUCKET_MS);
    assert.deepEqual(clockEstimate(s), { offsetMs: 89_800, samples: 2 });
  });

  test('a clock set by hand starts the estimate over, in either direction', () => {
    const t0 = 1_780_000_000_000;
    for (const moved of [-60_000, 60_000, JUMP_MS + 1]) {
      let s: ClockState = EMPTY_CLOCK;
      for (let i = 0; i < 5; i++) s = nextClock(s, 100 - 90_000, t0 + i * MINUTE);
      s = nextClock(s, 100 - 90_000 - moved, t0 + 6 * MINUTE);
      assert.deepEqual(clockEstimate(s), { offsetMs: 90_000 + moved - 100, samples: 1 }, String(moved));
    }
  });

  test('past the sample cap a sample that is no new minimum changes nothing', () => {
    const t0 = 1_780_000_000_000;
    let s: ClockState = EMPTY_CLOCK;
    for (let i = 0; i < MAX_SAMPLES; i++) s = nextClock(s, 100 + (i % 7), t0 + i);
    assert.equal(s.count, MAX_SAMPLES);
    assert.ok(sameClock(nextClock(s, 150, t0 + MAX_SAMPLES), s));
    assert.ok(!sameClock(nextClock(s, 90, t0 + MAX_SAMPLES), s));
  });
});

forEachDatabase('phone clocks: estimate, passes and corrected results', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());
  beforeEach(async () => {
    await server.db.db
      .updateTable('tokens')
      .set({ clock_start_ms: null, clock_min_ms: null, clock_count: 0, clock_prev_min_ms: null, clock_prev_count: 0 })
      .execute();
  });

  /** A phone whose clock is `offsetMs` off the server's: every request says its own time. */
  const phone = (token: string, offsetMs: number) => ({
    call: (method: string, path: string, body?: unknown) =>
      server.call(method, path, { token, body, headers: { 'X-Client-Time': String(Date.now() + offsetMs) } }),
  });
  const me = async (token: string, headers: Record<string, string> = {}) =>
    expectOk(await server.call('GET', '/auth/me', { token, headers })).body.clock as { offsetMs: number; samples: number } | null;

  test('a phone 90 s ahead and one 40 s behind are estimated within 0.5 s after a few requests', async () => {
    const ahead = phone(users.participante, 90_000);
    const behind = phone(users.comisario, -40_000);
    for (let i = 0; i < 4; i++) {
      expectOk(await ahead.call('GET', '/auth/me'));
      expectOk(await behind.call('GET', '/events'));
    }
    const a = expectOk(await ahead.call('GET', '/auth/me')).body.clock;
    const b = expectOk(await behind.call('GET', '/auth/me')).body.clock;
    assert.equal(a.samples, 5);
    assert.equal(b.samples, 5);
    assert.ok(Math.abs(a.offsetMs - 90_000) < 500, `ahead: ${a.offsetMs}`);
    assert.ok(Math.abs(b.offsetMs + 40_000) < 500, `behind: ${b.offsetMs}`);
  });

  test('a missing, unreadable or absurd header changes nothing', async () => {
    const before = await server.db.db.selectFrom('tokens').selectAll().orderBy('token_hash').execute();
    for (const value of [undefined, '', 'mañana', '12:00', String(Date.now() + 3 * 86_400_000), '-1']) {
      assert.equal(await me(users.participante, value === undefined ? {} : { 'X-Client-Time': value }), null, String(value));
    }
    const afterRows = await server.db.db.selectFrom('tokens').selectAll().orderBy('token_hash').execute();
    assert.deepEqual(afterRows, before);
  });

  /** The fixture with a 10-minute ideal time from Salida to Meta. */
  async function rally(): Promise<RallyFixture & { start: number; finish: number }> {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    expectOk(
      await server.call('PUT', `/checkpoints/${finish}/times/${f.categoryId}`, { token: f.tokens.admin, body: { idealSecondsFromStart: 600 } }),
    );
    return { ...f, start, finish };
  }

  test('a pass stores its phone estimate; results use it only with the correction on', async () => {
    const f = await rally();
    await assignSince(server, f, f.start);
    const marshal = phone(f.tokens.comisario, -40_000);
    const crew = phone(f.tokens.participante, 90_000);
    for (let i = 0; i < 3; i++) {
      expectOk(await marshal.call('GET', '/auth/me'));
      expectOk(await crew.call('GET', '/auth/me'));
    }
    const scan = (p: typeof crew, checkpointId: number, timestamp: string) =>
      p.call('POST', '/scans', { checkpointId, entryId: f.entryId, timestamp, rawCode: `RALLY:CP:${f.eventId}:${checkpointId}` });
    // Phone times: the marshal's clock says 10:00:00 at Salida, the crew's 10:10:05 at Meta.
    expectOk(await scan(marshal, f.start, '2026-05-01T10:00:00.000Z'), 201);
    expectOk(await scan(crew, f.finish, '2026-05-01T10:10:05.000Z'), 201);
    // The other car's pass comes from a phone that says nothing of its clock.
    expectOk(
      await server.call('POST', '/scans', {
        token: f.tokens.admin,
        body: { checkpointId: f.start, entryId: f.otherEntryId, timestamp: '2026-05-01T10:01:00.000Z', rawCode: `RALLY:CP:${f.eventId}:${f.start}` },
      }),
      201,
    );

    const stored = await server.db.db
      .selectFrom('scans')
      .select(['checkpoint_id', 'entry_id', 'clock_offset_ms', 'clock_samples'])
      .where('event_id', '=', f.eventId)
      .orderBy('id')
      .execute();
    const posts = await server.db.db.selectFrom('scan_posts').select(['clock_offset_ms', 'clock_samples']).where('event_id', '=', f.eventId).orderBy('id').execute();
    assert.deepEqual(
      posts.map((p) => [p.clock_offset_ms === null ? null : Number(p.clock_offset_ms), p.clock_samples]),
      stored.map((p) => [p.clock_offset_ms === null ? null : Number(p.clock_offset_ms), p.clock_samples]),
    );
    const [salida, meta, bare] = stored.map((s) => ({ offset: s.clock_offset_ms === null ? null : Number(s.clock_offset_ms), samples: s.clock_samples }));
    assert.equal(salida!.samples, 4);
    assert.equal(meta!.samples, 4);
    assert.ok(Math.abs(salida!.offset! + 40_000) < 500 && Math.abs(meta!.offset! - 90_000) < 500);
    assert.deepEqual(bare, { offset: null, samples: null });

    const reviewed = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      entryId: number;
      checkpointId: number;
      flags: string[];
      clockOffsetMs: number | null;
    }[];
    assert.deepEqual(
      reviewed.map((r) => [r.checkpointId, r.entryId, r.flags, r.clockOffsetMs]),
      [
        [f.start, f.entryId, ['clock'], salida!.offset],
        [f.finish, f.entryId, ['clock'], meta!.offset],
        [f.start, f.otherEntryId, [], null],
      ],
    );

    const results = async () =>
      (expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
        entryId: number;
        totalPoints: number | null;
        clockWarning: boolean;
      }[]).map((r) => [r.entryId, r.totalPoints, r.clockWarning]);
    // Off: the phones' own times, 605 s against 600 s.
    assert.deepEqual(await results(), [
      [f.entryId, 5, true],
      [f.otherEntryId, null, false],
    ]);
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }));
    // On: Salida was at 10:00:40 and Meta at 10:08:35 by the server's clock, less the estimates' delays.
    const corrected = Math.abs(Date.parse('2026-05-01T10:10:05.000Z') - meta!.offset! - (Date.parse('2026-05-01T10:00:00.000Z') - salida!.offset!) - 600_000);
    const expected = Math.round(corrected / 100) / 10;
    assert.ok(Math.abs(expected - 125) < 1, String(expected));
    assert.deepEqual(await results(), [
      [f.entryId, expected, true],
      [f.otherEntryId, null, false],
    ]);
    const event = expectOk(await server.call('GET', `/events/${f.eventId}`, { token: f.tokens.participante })).body;
    assert.equal(event.correctPhoneClocks, true);
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: false } }));
    assert.deepEqual(await results(), [
      [f.entryId, 5, true],
      [f.otherEntryId, null, false],
    ]);
  });

  test('a time chosen from another post carries that post estimate; a time from paper none', async () => {
    const f = await rally();
    const crew = phone(f.tokens.participante, 90_000);
    for (let i = 0; i < 3; i++) expectOk(await crew.call('GET', '/auth/me'));
    const body = (timestamp: string) => ({ checkpointId: f.finish, entryId: f.entryId, timestamp, rawCode: `RALLY:CP:${f.eventId}:${f.finish}` });
    expectOk(await server.call('POST', '/scans', { token: f.tokens.comisario, body: body('2026-05-01T10:10:00.000Z') }), 201);
    expectOk(await crew.call('POST', '/scans', body('2026-05-01T10:11:30.000Z')), 200);
    const pass = async () => {
      const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body;
      return list[0] as { flags: string[]; clockOffsetMs: number | null };
    };
    assert.equal((await pass()).clockOffsetMs, null);
    const { posts } = expectOk(await server.call('GET', `/checkpoints/${f.finish}/entries/${f.entryId}/posts`, { token: f.tokens.admin })).body;
    const correct = (b: unknown) => server.call('POST', `/checkpoints/${f.finish}/entries/${f.entryId}/corrections`, { token: f.tokens.admin, body: b });
    expectOk(await correct({ kind: 'choose', postId: posts[1].id, reason: 'El del carro' }), 201);
    const chosen = await pass();
    assert.ok(chosen.flags.includes('clock'));
    assert.ok(Math.abs(chosen.clockOffsetMs! - 90_000) < 500);
    expectOk(await correct({ kind: 'manual', timestamp: '2026-05-01T10:10:01.000Z', reason: 'Planilla' }), 201);
    const manual = await pass();
    assert.equal(manual.clockOffsetMs, null);
    assert.ok(!manual.flags.includes('clock'));
  });

  test('only the rally administrator switches the correction; it must be true or false', async () => {
    const f = await rally();
    for (const [token, status] of [
      [f.tokens.participante, 403],
      [f.tokens.comisario, 403],
      [f.tokens.outsider, 403],
      [f.tokens.otherAdmin, 403],
    ] as const) {
      assert.equal((await server.call('PATCH', `/events/${f.eventId}`, { token, body: { correctPhoneClocks: true } })).status, status);
    }
    assert.equal((await server.call('PATCH', `/events/${f.eventId}`, { body: { correctPhoneClocks: true } })).status, 401);
    assert.equal((await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: 'sí' } })).status, 400);
    const event = expectOk(await server.call('GET', `/events/${f.eventId}`, { token: f.tokens.admin })).body;
    assert.equal(event.correctPhoneClocks, false);
    const version = async () =>
      Number((await server.db.db.selectFrom('events').select('results_version').where('id', '=', f.eventId).executeTakeFirstOrThrow()).results_version);
    const v0 = await version();
    const on = expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } })).body;
    assert.equal(on.correctPhoneClocks, true);
    assert.ok((await version()) > v0);
  });
});
