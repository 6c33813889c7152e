/*
 * Checks how the server measures the gap between a phone's clock and its own, and what that does
 * to passes timed by the phone. The first two blocks call the estimator functions directly with
 * fixed times: one folds one-way samples into a minimum, the other narrows bounds from round trips
 * and picks the offset for a pass's own moment. The database suite then goes through HTTP, where
 * X-Client-Time headers and POST /clock build up a session's estimate, passes store it, and
 * results use it while correctPhoneClocks is on. Its beforeEach clears the clock state of all
 * sessions, so a test has to measure its own phones. A positive offset means that the phone is
 * ahead.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  BUCKET_MS,
  CLOCK_MAX_ERROR_MS,
  EMPTY_CLOCK,
  JUMP_MS,
  MAX_SAMPLES,
  STEP_MS,
  clockAt,
  clockEstimate,
  clockHold,
  clockSample,
  clockSuspect,
  exchangeSync,
  mergeSync,
  nextClock,
  sameClock,
  syncError,
  syncOffset,
  type ClockState,
  type ClockSync,
} from '../src/rally/clock.ts';
import { CLOCK_FLAG_ERROR_MS } from '@cronovia/protocol';
import { resultsVersion } from '../src/db/rallyWrites.ts';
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

describe('the clock estimator', () => {
  test('a header is read only as a plausible clock reading', () => {
    const now = 1_780_000_000_000;
    // An accepted header gives now minus the reading, so a reading 120 ms old gives 120 and a
    // phone 90 s ahead gives −90,000. Spaces around the digits are tolerated; a sign, an exponent
    // or an array is not. A reading one millisecond more than a day away, on either side, gives
    // null.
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
      // The three samples are −89,700, −89,920 and −88,800. The smallest had the shortest delay
      // and so lies nearest the truth; with its sign turned it gives 89,920, short of the real
      // 90,000 by just that 80 ms delay.
      s = nextClock(s, delay - 90_000, t0 + dt);
    }
    assert.deepEqual(clockEstimate(s), { offsetMs: 89_920, samples: 3 });
    // The next bucket starts; the previous still holds the best sample.
    s = nextClock(s, 400 - 90_000, t0 + BUCKET_MS);
    // The new bucket holds −89,600, which is worse than the −89,920 of the previous one, so the
    // offset stays. The counts of both buckets add up: 3 + 1.
    assert.deepEqual(clockEstimate(s), { offsetMs: 89_920, samples: 4 });
    // One more rotation and the first bucket is gone.
    s = nextClock(s, 200 - 90_000, t0 + 2 * BUCKET_MS);
    // The two buckets left hold −89,600 and −89,800 with one sample each. The smaller gives
    // 89,800, so the estimate can get worse when an old minimum expires.
    assert.deepEqual(clockEstimate(s), { offsetMs: 89_800, samples: 2 });
  });

  test('a clock set by hand starts the estimate over, in either direction', () => {
    const t0 = 1_780_000_000_000;
    // With −60,000 the new sample is larger than the old minimum, and a plain minimum would ignore
    // it; the restart has to work for that case too. JUMP_MS + 1 tries a move just past the
    // threshold.
    for (const moved of [-60_000, 60_000, JUMP_MS + 1]) {
      let s: ClockState = EMPTY_CLOCK;
      for (let i = 0; i < 5; i++) s = nextClock(s, 100 - 90_000, t0 + i * MINUTE);
      // The samples before this one were −89,900. With moved = 60,000 this one is −149,900, and
      // the estimate becomes 149,900 from a single sample: the five earlier ones are dropped, not
      // averaged in.
      s = nextClock(s, 100 - 90_000 - moved, t0 + 6 * MINUTE);
      assert.deepEqual(clockEstimate(s), { offsetMs: 90_000 + moved - 100, samples: 1 }, String(moved));
    }
  });

  test('past the sample cap a sample that is no new minimum changes nothing', () => {
    const t0 = 1_780_000_000_000;
    let s: ClockState = EMPTY_CLOCK;
    // The delays run from 100 to 106, so the minimum is 100 when the cap is reached. Below, 150
    // leaves the state as it was, while 90 still improves it: the cap stops the counting, not the
    // search for a better minimum.
    for (let i = 0; i < MAX_SAMPLES; i++) s = nextClock(s, 100 + (i % 7), t0 + i);
    assert.equal(s.count, MAX_SAMPLES);
    assert.ok(sameClock(nextClock(s, 150, t0 + MAX_SAMPLES), s));
    assert.ok(!sameClock(nextClock(s, 90, t0 + MAX_SAMPLES), s));
  });
});

const HOUR = 3_600_000;
/**
 * A fixed instant keeps the estimator tests independent of the machine's clock.
 */
const T0 = 1_780_000_000_000;

/** One exchange of a phone `offsetMs` ahead: the probe takes `down` ms to it, the answer `up` ms back. */
const exchange = (sentMs: number, offsetMs: number, down: number, up: number, lie = 0) =>
  exchangeSync(sentMs, sentMs + down + offsetMs + lie, sentMs + down + up);

/** A sync at server time `atMs` of a phone `offsetMs` ahead, ±`errorMs`. */
const syncAt = (atMs: number, offsetMs: number, errorMs = 50): ClockSync => ({
  phoneMs: atMs + offsetMs,
  serverMs: atMs,
  loMs: offsetMs - errorMs,
  hiMs: offsetMs + errorMs,
  exchanges: 3,
});

describe('the round-trip estimator', () => {
  test('one exchange bounds the offset by half its round trip, however lopsided the link', () => {
    const cases: [offset: number, down: number, up: number][] = [
      [90_000, 40, 40],
      [90_000, 10, 700],
      [-40_000, 900, 15],
      [0, 3000, 3000],
      [-1, 0, 0],
    ];
    for (const [offset, down, up] of cases) {
      // For 90,000 with 10 ms down and 700 ms up the bounds are 90,000 − 700 and 90,000 + 10.
      // Their midpoint is 89,655, off by 345, which is half the difference of the two delays and
      // still inside the error of 355.
      const s = exchange(T0, offset, down, up);
      assert.ok(s.loMs <= offset && offset <= s.hiMs, `${offset} ${down} ${up}`);
      assert.equal(syncError(s), (down + up) / 2);
      // The midpoint is off by half the asymmetry of the link, and never more than the bound.
      assert.equal(Math.abs(syncOffset(s) - offset), Math.abs(down - up) / 2);
    }
  });

  test('the exchanges of a sync narrow to what they share; a reading that fits none of the others leaves the last', () => {
    const offset = 90_000;
    // The first exchange gives [89,980, 90,300] and the second [89,750, 90,030], which share
    // [89,980, 90,030]. The third, [89,940, 90,060], is wider on both sides, so it raises the
    // count without moving a bound.
    let s = exchange(T0, offset, 300, 20);
    s = mergeSync(s, exchange(T0 + 400, offset, 30, 250));
    s = mergeSync(s, exchange(T0 + 800, offset, 60, 60));
    assert.ok(s.loMs <= offset && offset <= s.hiMs);
    // Each bounds one side: [offset − 20, offset + 30], half of 50.
    assert.deepEqual([s.loMs, s.hiMs, s.exchanges], [offset - 20, offset + 30, 3]);
    // A phone that lies about its reading by 5 s in one exchange: that one stands alone.
    const lied = mergeSync(s, exchange(T0 + 1200, offset, 40, 40, 5000));
    // The lying exchange spans [94,960, 95,040], which has nothing in common with the merged
    // interval. The sync restarts from it, with midpoint 95,000 and a count of 1, because an empty
    // intersection could describe no clock.
    assert.deepEqual([syncOffset(lied), lied.exchanges], [offset + 5000, 1]);
  });

  test('a pass gets the syncs around its own time: interpolated for drift, unstable across a clock set by hand', () => {
    // Expected is [offset, error, unstable], or null when there is no sync at all. If both syncs
    // can hold at the pass's moment, what they share is used: ±20 widened by 6 ms of drift gives
    // ±26, and the loose ±300 takes nothing away. If they disagree by a small step, the offset is
    // interpolated: halfway between 60,000 and 60,800 is 60,400. If they disagree by 40 s, the
    // nearer sync's offset is taken, the whole 40,000 becomes the error, and the result is marked
    // unstable.
    const cases: [
      name: string,
      before: ClockSync | null,
      after: ClockSync | null,
      phoneMs: number,
      later: ClockSync[],
      expected: [number, number | null, boolean] | null,
    ][] = [
      ['no sync', null, null, T0, [], null],
      ['only one before, at its moment', syncAt(T0, 60_000), null, T0 + 60_000, [], [60_000, 50, false]],
      // An hour from the only sync: drift of up to 100 ppm widens the bound by 360 ms.
      ['only one after, an hour away', null, syncAt(T0 + HOUR, 60_000), T0 + 60_000, [], [60_000, 410, false]],
      // Drifting 360 ms in an hour: halfway, halfway.
      ['drift between two', syncAt(T0, 60_000), syncAt(T0 + HOUR, 60_360), T0 + HOUR / 2 + 60_180, [], [60_180, 50, false]],
      ['a step under a second between two', syncAt(T0, 60_000), syncAt(T0 + 60_000, 60_800), T0 + 90_400, [], [60_400, 50, false]],
      // A tight sync a minute before and a loose one just after: the offset lies in both (drift 6 ms).
      [
        'a tight sync before, a loose one after',
        syncAt(T0, 60_000, 20),
        syncAt(T0 + 65_000, 60_100, 300),
        T0 + 60_000 + 60_000,
        [],
        [60_000, 26, false],
      ],
      [
        'a loose sync before, a tight one after',
        syncAt(T0, 59_900, 300),
        syncAt(T0 + 65_000, 60_000, 20),
        T0 + 60_000 + 5000,
        [],
        [60_000, 26, false],
      ],
      [
        'set 40 s back by hand between two, nearer the first',
        syncAt(T0, 60_000),
        syncAt(T0 + HOUR, 20_000),
        T0 + HOUR / 4 + 60_000,
        [],
        [60_000, 40_000, true],
      ],
      [
        'set 40 s ahead, nearer the later one',
        syncAt(T0, 20_000),
        syncAt(T0 + HOUR, 60_000),
        T0 + 0.9 * HOUR + 20_000,
        [],
        [60_000, 40_000, true],
      ],
      // Set an hour back after the pass's syncs: its phone time happened twice.
      [
        'set an hour back after both',
        syncAt(T0, 60_000),
        syncAt(T0 + HOUR, 60_000),
        T0 + HOUR / 2 + 60_000,
        [syncAt(T0 + 2 * HOUR, 60_000 - HOUR)],
        [60_000, 50, true],
      ],
      [
        'later syncs that agree',
        syncAt(T0, 60_000),
        syncAt(T0 + HOUR, 60_000),
        T0 + HOUR / 2 + 60_000,
        [syncAt(T0 + 2 * HOUR, 60_100)],
        [60_000, 50, false],
      ],
    ];
    for (const [name, before, after, phoneMs, later, expected] of cases) {
      const c = clockAt(before, after, phoneMs, later);
      // The "c &&" lets a null estimate through as null, so the case without syncs is compared
      // like the others.
      assert.deepEqual(c && [c.offsetMs, c.errorMs, c.unstable], expected, name);
    }
  });

  test('a time is corrected only by an estimate that is there, steady and tight', () => {
    // The checks have an order: an unstable estimate is reported as such even with a tight bound.
    // With a round-trip bound a single sample is enough, and a bound equal to the limit still
    // passes. Without one (errorMs null) the number of samples decides: 2 are too few, 3 suffice.
    const cases: [Parameters<typeof clockHold>[0], string | null][] = [
      [null, 'clockMissing'],
      [{ offsetMs: 60_000, errorMs: 40, samples: 6, unstable: true }, 'clockUnstable'],
      [{ offsetMs: 60_000, errorMs: CLOCK_MAX_ERROR_MS + 1, samples: 6, unstable: false }, 'clockUncertain'],
      [{ offsetMs: 60_000, errorMs: CLOCK_MAX_ERROR_MS, samples: 1, unstable: false }, null],
      [{ offsetMs: 60_000, errorMs: null, samples: 2, unstable: false }, 'clockUncertain'],
      [{ offsetMs: 60_000, errorMs: null, samples: 3, unstable: false }, null],
    ];
    for (const [clock, expected] of cases) assert.equal(clockHold(clock), expected, JSON.stringify(clock));
    // The clockAt cases above use steps of 800 ms and 40 s, which lie on either side of this
    // value; changing it means choosing them again.
    assert.equal(STEP_MS, 1000);
  });

  test('a correction uncertain by more than a tenth of a second is flagged long before it is held', () => {
    // Three things raise the flag separately. The size of the offset does so at 2001 but not at
    // 1500, even when the bound is tight. The bound does so just past CLOCK_FLAG_ERROR_MS, not at
    // it. An unstable estimate does so even with an offset of 0. A phone without an estimate is
    // not flagged, since there is no offset to doubt.
    const cases: [offsetMs: number | null, samples: number | null, errorMs: number | null, unstable: boolean, flagged: boolean][] = [
      [1500, 3, CLOCK_FLAG_ERROR_MS, false, false],
      [1500, 3, CLOCK_FLAG_ERROR_MS + 1, false, true],
      [1500, 1, 40, false, false],
      [-1500, 3, 640, false, true],
      [2001, 3, 10, false, true],
      [0, 3, 10, true, true],
      // One-way estimates have no bound: only how many requests they rest on counts.
      [1500, 2, null, false, true],
      [1500, 3, null, false, false],
      [null, null, null, false, false],
    ];
    for (const [offsetMs, samples, errorMs, unstable, flagged] of cases) {
      assert.equal(clockSuspect(offsetMs, samples, errorMs, unstable), flagged, JSON.stringify({ offsetMs, samples, errorMs, unstable }));
    }
    // Such a pass still counts: only a bound past a second holds it.
    assert.equal(clockHold({ offsetMs: 1500, errorMs: 640, samples: 3, unstable: false }), null);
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
  // The users and their sessions last for the whole suite, so samples and syncs would pile up from
  // test to test and upset the exact counts asserted below. The clock_syncs counter in tokens and
  // the rows of the clock_syncs table are reset together so that they agree.
  beforeEach(async () => {
    await server.db.kysely
      .updateTable('tokens')
      .set({
        clock_start_ms: null,
        clock_min_ms: null,
        clock_count: 0,
        clock_prev_min_ms: null,
        clock_prev_count: 0,
        clock_probe: null,
        clock_syncs: 0,
      })
      .execute();
    await server.db.kysely.deleteFrom('clock_syncs').execute();
  });

  // One step of a chain: the answer carries a probe to be sent back with the phone's reading in
  // the next call, and the estimate so far, or null when no exchange has been completed.
  const exchangeAs = async (token: string, body: object) =>
    expectOk(await server.call('POST', '/clock', { token, body })).body as {
      probe: string;
      estimate: { offsetMs: number; errorMs: number; exchanges: number } | null;
    };
  /** `count` round trips of a phone `offsetMs` ahead; answers the last estimate. */
  async function syncClock(token: string, offsetMs: number, count = 3) {
    // The opening call has no probe to answer, so it just starts the chain, and count = 3 takes
    // four requests. The count has to be at least 1, as the opening call by itself yields no
    // estimate to return.
    let answer = await exchangeAs(token, {});
    for (let i = 0; i < count; i++) answer = await exchangeAs(token, { probe: answer.probe, clientTimeMs: Date.now() + offsetMs });
    return answer.estimate!;
  }

  test('round trips estimate a phone 90 s ahead within their bound; a stale, foreign or absurd answer starts a new sync', async () => {
    const estimate = await syncClock(users.participante, 90_000);
    assert.equal(estimate.exchanges, 3);
    // The reading sent is the test's own clock plus 90,000, so the true offset is known and has to
    // lie within the error that the server itself reports.
    assert.ok(Math.abs(estimate.offsetMs - 90_000) <= estimate.errorMs, JSON.stringify(estimate));
    assert.ok(estimate.errorMs < 1000, JSON.stringify(estimate));
    const stale = (await exchangeAs(users.participante, {})).probe;
    const foreign = (await exchangeAs(users.comisario, {})).probe;
    // Hands this session a newer probe, which makes the one kept in stale no longer its last.
    await exchangeAs(users.participante, {});
    const cases: [string, object][] = [
      ['no probe', { clientTimeMs: Date.now() + 90_000 }],
      ['a probe handed out before the last', { probe: stale, clientTimeMs: Date.now() + 90_000 }],
      ['another session’s probe', { probe: foreign, clientTimeMs: Date.now() + 90_000 }],
      ['no reading', { probe: (await exchangeAs(users.participante, {})).probe }],
      ['a reading two days off', { probe: (await exchangeAs(users.participante, {})).probe, clientTimeMs: Date.now() + 2 * 86_400_000 }],
    ];
    for (const [name, body] of cases) assert.equal((await exchangeAs(users.participante, body)).estimate, null, name);
    // Values of the wrong type are refused with 400 and a message. That differs from the cases
    // above, where the values are well typed but do not fit: those get a normal answer with a null
    // estimate.
    for (const [body, error] of [
      [{ probe: 5 }, 'La sonda del reloj debe ser un texto.'],
      [{ probe: 'x', clientTimeMs: 1.5 }, 'La hora del teléfono debe ser un número entero.'],
      [{ outboxEmpty: 'sí' }, 'El aviso de envíos pendientes debe ser verdadero o falso (true/false).'],
    ] as const) {
      const refused = await server.call('POST', '/clock', { token: users.participante, body });
      assert.deepEqual([refused.status, refused.body.error], [400, error]);
    }
    // The three exchanges of the opening sync end up as one row, and none of the chains started
    // afterwards adds another. The table was emptied before the test, so it can be read without a
    // filter.
    const rows = await server.db.kysely.selectFrom('clock_syncs').selectAll().execute();
    assert.deepEqual(
      rows.map((r) => r.exchanges),
      [3],
    );
    assert.equal((await server.call('POST', '/clock', { body: {} })).status, 401);
  });

  test('a session keeps its newest syncs only, however many chains it starts', async () => {
    const token = users.participante;
    // A real sync comes first because it leaves the one row from which the session's token hash
    // can be read.
    await syncClock(token, 0, 1);
    const hash = (await server.db.kysely.selectFrom('clock_syncs').select('token_hash').executeTakeFirstOrThrow()).token_hash;
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      token_hash: hash,
      phone_ms: Date.now() - 3_000_000 + i,
      server_ms: Date.now() - 3_000_000 + i,
      lo_ms: -50,
      hi_ms: 50,
      exchanges: 1,
    }));
    // Each row binds six values, so a batch of 500 binds 3,000. Databases limit how many values
    // one statement may take, and all the rows at once would need 18,000.
    for (let i = 0; i < rows.length; i += 500)
      await server.db.kysely
        .insertInto('clock_syncs')
        .values(rows.slice(i, i + 500))
        .execute();
    // The table now holds 3,001 rows and the next sync makes 3,002, so exactly two have to go.
    // These are the two lowest ids, the oldest ones.
    const first = await server.db.kysely.selectFrom('clock_syncs').select('id').orderBy('id').limit(2).execute();
    await syncClock(token, 0, 1);
    const kept = await server.db.kysely.selectFrom('clock_syncs').select('id').where('token_hash', '=', hash).orderBy('id').execute();
    assert.equal(kept.length, 3000);
    assert.ok(!kept.some((r) => r.id === first[0]!.id || r.id === first[1]!.id));
    // The bulk insert wrote to the syncs table alone, yet the counter on the session's row has to
    // end at the number of rows really kept.
    const session = await server.db.kysely
      .selectFrom('tokens')
      .select('clock_syncs')
      .where('token_hash', '=', hash)
      .executeTakeFirstOrThrow();
    assert.equal(Number(session.clock_syncs), 3000);
  });

  test('a pass is corrected by the syncs around its own time, whatever its upload says; a clock set back is held, not guessed', async () => {
    const f = await rally();
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }));
    const token = f.tokens.participante;
    await syncClock(token, 90_000);
    // The pass's own time and the upload's header are separate arguments so that they can
    // contradict each other, which shows which of the two the correction follows.
    const post = (checkpointId: number, phoneMs: number, header: number) =>
      server.call('POST', '/scans', {
        token,
        body: {
          checkpointId,
          entryId: f.entryId,
          timestamp: new Date(phoneMs).toISOString(),
          rawCode: `RALLY:CP:${f.eventId}:${checkpointId}`,
        },
        headers: { 'X-Client-Time': String(header) },
      });
    // Timed 20 s ago by a phone 90 s ahead; its upload claims a clock 30 s ahead.
    expectOk(await post(f.start, Date.now() + 70_000, Date.now() + 30_000), 201);
    // Then the phone's clock is set 60 s back and synced again.
    await syncClock(token, 30_000);
    // Its time lies between the two syncs' phone times: before or after the change, nobody knows.
    expectOk(await post(f.finish, Date.now() + 60_000, Date.now() + 30_000), 201);
    const passes = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      state: string;
      holdReason: string | null;
      clockOffsetMs: number;
      clockErrorMs: number | null;
      clockUnstable: boolean;
    }[];
    const [first, second] = passes;
    // The offset is near the synced 90,000 and far from the 30,000 that the upload's header
    // claimed. A bound that is not null also shows that round trips produced it, since one-way
    // estimates have none.
    assert.ok(
      Math.abs(first!.clockOffsetMs - 90_000) < 1000 && first!.clockErrorMs !== null && first!.clockErrorMs < 1000,
      JSON.stringify(first),
    );
    assert.deepEqual([first!.state, first!.holdReason, first!.clockUnstable], ['ok', null, false]);
    // The first sync has a phone time of about now + 90 s and the second of about now + 30 s, so a
    // pass timed at now + 60 s fits either side of the change. It is stored with a 201 all the
    // same; holding it keeps it waiting, not lost.
    assert.deepEqual([second!.state, second!.holdReason, second!.clockUnstable], ['held', 'clockUnstable', true]);
    // The correction off, nothing is corrected and nothing waits for the clock.
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: false } }));
    // Nothing is uploaded again between the two listings. The held pass turns ok just by switching
    // the setting, so its state follows the rally's current setting and not the one at upload.
    const off = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      state: string;
      flags: string[];
    }[];
    assert.deepEqual(
      off.map((p) => p.state),
      ['ok', 'ok'],
    );
    // The doubt about the clock stays visible as a flag even when it no longer holds the pass
    // back.
    assert.ok(off[1]!.flags.includes('clock'));
  });

  test('with the correction on, a pass whose phone is unmeasured, or measured on too few requests, waits with the reason', async () => {
    const f = await rally();
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }));
    const at = new Date(Date.now() - 60_000).toISOString();
    const body = (checkpointId: number) => ({
      checkpointId,
      entryId: f.entryId,
      timestamp: at,
      rawCode: `RALLY:CP:${f.eventId}:${checkpointId}`,
    });
    // No header, no round trip: nothing is known of this phone.
    expectOk(await server.call('POST', '/scans', { token: f.tokens.participante, body: body(f.start) }), 201);
    // One request said its clock: one one-way sample.
    expectOk(
      await server.call('POST', '/scans', {
        token: f.tokens.comisario,
        body: body(f.finish),
        headers: { 'X-Client-Time': String(Date.now()) },
      }),
      201,
    );
    const passes = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      state: string;
      holdReason: string | null;
    }[];
    // The two phones differ in what is known of them: the first has no estimate at all, the second
    // has one sample without a bound, below the three that clockHold asks for.
    assert.deepEqual(
      passes.map((p) => [p.state, p.holdReason]),
      [
        ['held', 'clockMissing'],
        ['held', 'clockUncertain'],
      ],
    );
    const results = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
      entryId: number;
      checkpointsScanned: number;
    }[];
    // Both passes exist, but a held pass does not count as a checkpoint reached.
    assert.equal(results.find((r) => r.entryId === f.entryId)!.checkpointsScanned, 0);
  });

  test('with the correction on, the administrator’s own posts never wait for a phone’s clock; a crew’s and a comisario’s still do', async () => {
    const f = await rally();
    await assignSince(server, f, f.finish);
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }));
    // Minutes are counted forward from an hour ago, so at(0) is 60 minutes old and at(30) is 30.
    // The first car is timed at minutes 0 and 10, the second at 1 and 11: both take the rally's
    // ideal 600 s, hence the zero points at the end.
    const at = (minute: number) => new Date(Date.now() - (60 - minute) * 60_000).toISOString();
    // An integration's upload through the batch route: every car at both checkpoints, no clock header, no round trip.
    const passes = [f.entryId, f.otherEntryId].flatMap((entryId, i) => [
      { checkpointId: f.start, entryId, timestamp: at(i), rawCode: `RALLY:${f.eventId}:${entryId}` },
      { checkpointId: f.finish, entryId, timestamp: at(i + 10), rawCode: `RALLY:${f.eventId}:${entryId}` },
    ]);
    const batch = expectOk(await server.call('POST', '/scans/batch', { token: f.tokens.admin, body: { passes } })).body.results as {
      status: number;
    }[];
    assert.deepEqual(
      batch.map((r) => r.status),
      [201, 201, 201, 201],
    );
    // The same rally's crew and comisario, without any clock, at a new checkpoint each.
    const others: [string, string, string][] = [
      ['crew', f.tokens.participante, `RALLY:CP:${f.eventId}`],
      ['comisario', f.tokens.comisario, `RALLY:${f.eventId}:${f.entryId}`],
    ];
    const held: [string, string, string | null][] = [];
    // A checkpoint of its own for each poster keeps these passes apart from the administrator's,
    // which already cover the start and the finish for this car.
    for (const [who, token, code] of others) {
      const cp = expectOk(
        await server.call('POST', `/stages/${f.stageId}/checkpoints`, { token: f.tokens.admin, body: { name: `Control ${who}` } }),
        201,
      ).body.id as number;
      if (who === 'comisario') await assignSince(server, f, cp);
      // The crew's raw code names the checkpoint and can be completed only here, once the
      // checkpoint has an id. The comisario's names the car and is sent as it is.
      expectOk(
        await server.call('POST', '/scans', {
          token,
          body: { checkpointId: cp, entryId: f.entryId, timestamp: at(30), rawCode: code.startsWith('RALLY:CP') ? `${code}:${cp}` : code },
        }),
        201,
      );
      // The listing covers the whole rally, so the new pass is picked out by its checkpoint.
      const pass = (
        expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
          checkpointId: number;
          state: string;
          holdReason: string | null;
        }[]
      ).find((p) => p.checkpointId === cp)!;
      held.push([who, pass.state, pass.holdReason]);
    }
    assert.deepEqual(held, [
      ['crew', 'held', 'clockMissing'],
      ['comisario', 'held', 'clockMissing'],
    ]);
    const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      checkpointId: number;
      entryId: number;
      state: string;
    }[];
    // The filter leaves out the two held passes at the extra checkpoints; what remains are the
    // four of the batch.
    assert.deepEqual(
      list.filter((p) => p.checkpointId === f.start || p.checkpointId === f.finish).map((p) => p.state),
      ['ok', 'ok', 'ok', 'ok'],
    );
    const results = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
      entryId: number;
      checkpointsScanned: number;
      totalPoints: number | null;
    }[];
    // Both cars passed Salida and Meta (the crew's held pass elsewhere waits); 10 minutes apart: no points.
    assert.deepEqual(
      results.map((r) => [r.entryId, r.checkpointsScanned, r.totalPoints]),
      [
        [f.entryId, 2, 0],
        [f.otherEntryId, 2, 0],
      ],
    );
  });

  /** A phone whose clock is `offsetMs` off the server's: every request says its own time. */
  const phone = (token: string, offsetMs: number) => ({
    // The time is read anew for each call. A header fixed when the phone was set up would grow
    // older with each request, and that waiting would be measured as delay.
    call: (method: string, path: string, body?: unknown) =>
      server.call(method, path, { token, body, headers: { 'X-Client-Time': String(Date.now() + offsetMs) } }),
  });
  // The clock in the answer is null for a session without an estimate.
  const me = async (token: string, headers: Record<string, string> = {}) =>
    expectOk(await server.call('GET', '/auth/me', { token, headers })).body.clock as { offsetMs: number; samples: number } | null;

  test('a phone 90 s ahead and one 40 s behind are estimated within 0.5 s after a few requests', async () => {
    const ahead = phone(users.participante, 90_000);
    const behind = phone(users.comisario, -40_000);
    // Four rounds and the request that reads the estimate make the 5 samples asserted below: the
    // reading request carries a header too and is counted before it is answered. The second phone
    // calls /events, so samples are not tied to /auth/me.
    for (let i = 0; i < 4; i++) {
      expectOk(await ahead.call('GET', '/auth/me'));
      expectOk(await behind.call('GET', '/events'));
    }
    const a = expectOk(await ahead.call('GET', '/auth/me')).body.clock;
    const b = expectOk(await behind.call('GET', '/auth/me')).body.clock;
    assert.equal(a.samples, 5);
    assert.equal(b.samples, 5);
    // What remains of the error is the shortest delay among the requests, which a local call keeps
    // far below half a second.
    assert.ok(Math.abs(a.offsetMs - 90_000) < 500, `ahead: ${a.offsetMs}`);
    assert.ok(Math.abs(b.offsetMs + 40_000) < 500, `behind: ${b.offsetMs}`);
  });

  test('a missing, unreadable or absurd header changes nothing', async () => {
    // Whole rows are compared before and after, so a bad header may not change even a counter or a
    // start time in the session.
    const before = await server.db.kysely.selectFrom('tokens').selectAll().orderBy('token_hash').execute();
    for (const value of [undefined, '', 'mañana', '12:00', String(Date.now() + 3 * 86_400_000), '-1']) {
      assert.equal(await me(users.participante, value === undefined ? {} : { 'X-Client-Time': value }), null, String(value));
    }
    const afterRows = await server.db.kysely.selectFrom('tokens').selectAll().orderBy('token_hash').execute();
    assert.deepEqual(afterRows, before);
  });

  /** The fixture with a 10-minute ideal time from Salida to Meta. */
  async function rally(): Promise<RallyFixture & { start: number; finish: number }> {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    // Points are the distance in seconds from this ideal, early or late: 605 s costs 5 points and
    // 475 s costs 125.
    expectOk(
      await server.call('PUT', `/checkpoints/${finish}/times/${f.categoryId}`, {
        token: f.tokens.admin,
        body: { idealSecondsFromStart: 600 },
      }),
    );
    return { ...f, start, finish };
  }

  test('a pass stores its phone estimate; results use it only with the correction on', async () => {
    const f = await rally();
    await assignSince(server, f, f.start);
    const marshal = phone(f.tokens.comisario, -40_000);
    const crew = phone(f.tokens.participante, 90_000);
    // Three requests here and the pass's own upload give the 4 samples checked below, so the
    // upload's header is counted before the estimate is stored with the pass.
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
        body: {
          checkpointId: f.start,
          entryId: f.otherEntryId,
          timestamp: '2026-05-01T10:01:00.000Z',
          rawCode: `RALLY:CP:${f.eventId}:${f.start}`,
        },
      }),
      201,
    );

    const stored = await server.db.kysely
      .selectFrom('scans')
      .select(['checkpoint_id', 'entry_id', 'clock_offset_ms', 'clock_samples'])
      .where('event_id', '=', f.eventId)
      .orderBy('id')
      .execute();
    const posts = await server.db.kysely
      .selectFrom('scan_posts')
      .select(['clock_offset_ms', 'clock_samples'])
      .where('event_id', '=', f.eventId)
      .orderBy('id')
      .execute();
    // A post and the pass made from it have to carry the same estimate. Null is kept apart before
    // converting, because Number(null) is 0 and would turn an unknown clock into a perfect one.
    assert.deepEqual(
      posts.map((p) => [p.clock_offset_ms === null ? null : Number(p.clock_offset_ms), p.clock_samples]),
      stored.map((p) => [p.clock_offset_ms === null ? null : Number(p.clock_offset_ms), p.clock_samples]),
    );
    // Rows are ordered by id, which follows the order of the uploads above; the three names depend
    // on that order.
    const [salida, meta, bare] = stored.map((s) => ({
      offset: s.clock_offset_ms === null ? null : Number(s.clock_offset_ms),
      samples: s.clock_samples,
    }));
    assert.equal(salida!.samples, 4);
    assert.equal(meta!.samples, 4);
    assert.ok(Math.abs(salida!.offset! + 40_000) < 500 && Math.abs(meta!.offset! - 90_000) < 500);
    // A phone that says nothing is stored as null and not as an offset of 0, which would claim
    // that its clock was right.
    assert.deepEqual(bare, { offset: null, samples: null });

    const reviewed = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body as {
      entryId: number;
      checkpointId: number;
      flags: string[];
      clockOffsetMs: number | null;
    }[];
    // Offsets of 40 s and 90 s flag their passes even though the correction is off. The pass from
    // the silent phone gets no flag.
    assert.deepEqual(
      reviewed.map((r) => [r.checkpointId, r.entryId, r.flags, r.clockOffsetMs]),
      [
        [f.start, f.entryId, ['clock'], salida!.offset],
        [f.finish, f.entryId, ['clock'], meta!.offset],
        [f.start, f.otherEntryId, [], null],
      ],
    );

    const results = async () =>
      (
        expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body as {
          entryId: number;
          totalPoints: number | null;
          clockWarning: boolean;
        }[]
      ).map((r) => [r.entryId, r.totalPoints, r.clockWarning]);
    // Off: the phones' own times, 605 s against 600 s.
    assert.deepEqual(await results(), [
      [f.entryId, 5, true],
      [f.otherEntryId, null, false],
    ]);
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }));
    // On: Salida was at 10:00:40 and Meta at 10:08:35 by the server's clock, less the estimates' delays.
    const corrected = Math.abs(
      Date.parse('2026-05-01T10:10:05.000Z') - meta!.offset! - (Date.parse('2026-05-01T10:00:00.000Z') - salida!.offset!) - 600_000,
    );
    // The phones show a gap of 605 s. Taking 90 s off the finish and adding 40 s to the start
    // leaves 475 s, which is 125 s from the ideal. The value is rounded to tenths of a second:
    // 125,040 ms gives 1250, then 125.
    const expected = Math.round(corrected / 100) / 10;
    // The expected value is derived from the stored offsets, so this check ties it to the known
    // 125 and would catch offsets that are wrong but consistent.
    assert.ok(Math.abs(expected - 125) < 1, String(expected));
    assert.deepEqual(await results(), [
      [f.entryId, expected, true],
      [f.otherEntryId, null, false],
    ]);
    const event = expectOk(await server.call('GET', `/events/${f.eventId}`, { token: f.tokens.participante })).body;
    assert.equal(event.correctPhoneClocks, true);
    expectOk(await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: false } }));
    // The 5 points come back, so the correction is applied when results are worked out and the
    // phones' own times are never overwritten.
    assert.deepEqual(await results(), [
      [f.entryId, 5, true],
      [f.otherEntryId, null, false],
    ]);
  });

  test('a time chosen from another post carries that post estimate; a time from paper none', async () => {
    const f = await rally();
    const crew = phone(f.tokens.participante, 90_000);
    for (let i = 0; i < 3; i++) expectOk(await crew.call('GET', '/auth/me'));
    const body = (timestamp: string) => ({
      checkpointId: f.finish,
      entryId: f.entryId,
      timestamp,
      rawCode: `RALLY:CP:${f.eventId}:${f.finish}`,
    });
    // The comisario's post creates the pass (201) without any clock header. The crew's later post
    // of the same car is kept beside it and answers 200.
    expectOk(await server.call('POST', '/scans', { token: f.tokens.comisario, body: body('2026-05-01T10:10:00.000Z') }), 201);
    expectOk(await crew.call('POST', '/scans', body('2026-05-01T10:11:30.000Z')), 200);
    const pass = async () => {
      const list = expectOk(await server.call('GET', `/events/${f.eventId}/scans`, { token: f.tokens.admin })).body;
      return list[0] as { flags: string[]; clockOffsetMs: number | null };
    };
    // The pass still has the estimate of the post that gave it its time, which is none, although
    // the second post brought one.
    assert.equal((await pass()).clockOffsetMs, null);
    const { posts } = expectOk(
      await server.call('GET', `/checkpoints/${f.finish}/entries/${f.entryId}/posts`, { token: f.tokens.admin }),
    ).body;
    const correct = (b: unknown) =>
      server.call('POST', `/checkpoints/${f.finish}/entries/${f.entryId}/corrections`, { token: f.tokens.admin, body: b });
    // posts[1] is the crew's post, the second to arrive. Choosing it has to bring its offset along
    // with its time, or a corrected result would mix one phone's time with another's clock.
    expectOk(await correct({ kind: 'choose', postId: posts[1].id, reason: 'El del carro' }), 201);
    const chosen = await pass();
    assert.ok(chosen.flags.includes('clock'));
    assert.ok(Math.abs(chosen.clockOffsetMs! - 90_000) < 500);
    expectOk(await correct({ kind: 'manual', timestamp: '2026-05-01T10:10:01.000Z', reason: 'Planilla' }), 201);
    const manual = await pass();
    // A time typed in by hand did not come from a phone, so both the crew's offset and its flag
    // have to go; a leftover offset would shift a time that needs no shifting.
    assert.equal(manual.clockOffsetMs, null);
    assert.ok(!manual.flags.includes('clock'));
  });

  test('only the rally administrator switches the correction; it must be true or false', async () => {
    const f = await rally();
    // The last of these tokens belongs to an administrator without rights here, so the role has to
    // be held in this very rally.
    for (const [token, status] of [
      [f.tokens.participante, 403],
      [f.tokens.comisario, 403],
      [f.tokens.outsider, 403],
      [f.tokens.otherAdmin, 403],
    ] as const) {
      assert.equal((await server.call('PATCH', `/events/${f.eventId}`, { token, body: { correctPhoneClocks: true } })).status, status);
    }
    assert.equal((await server.call('PATCH', `/events/${f.eventId}`, { body: { correctPhoneClocks: true } })).status, 401);
    assert.equal(
      (await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: 'sí' } })).status,
      400,
    );
    const event = expectOk(await server.call('GET', `/events/${f.eventId}`, { token: f.tokens.admin })).body;
    // After six refused requests the setting still has its initial value, so none of them changed
    // it before being turned down.
    assert.equal(event.correctPhoneClocks, false);
    const version = () => resultsVersion(server.db, f.eventId);
    const v0 = await version();
    const on = expectOk(
      await server.call('PATCH', `/events/${f.eventId}`, { token: f.tokens.admin, body: { correctPhoneClocks: true } }),
    ).body;
    assert.equal(on.correctPhoneClocks, true);
    // Switching the correction changes the points without any new pass, so the version of the
    // results has to rise with it; otherwise a reader comparing versions would take the old
    // results for current.
    assert.ok((await version()) > v0);
  });
});
