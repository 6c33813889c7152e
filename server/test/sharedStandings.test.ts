/*
 * Checks that several database handles keep one rally's standings equal while only one of them
 * computes each move. The scenarios make a change through the test server, ask a handle for the
 * standings at the version reached, and compare them with a board computed from scratch. Counters
 * of whole reads, reads of changes and applied moves show by which way a handle got there. A
 * handle must have read the rally once before it can follow it, and listeners are set before the
 * change they wait for. The last group needs no database and checks how a move is encoded, decoded
 * and joined.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { Db } from '../src/db/handle.ts';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { boardOf, type Board } from '../src/rally/board.ts';
import { decodeMove, encodeMove, joinMoves, MAX_PAYLOAD, moveHead, type Move } from '../src/rally/moves.ts';
import { boardRows } from '../src/rally/results.ts';
import { buildApp } from '../src/shell/app.ts';
import { boardQueries } from '../src/store/results.ts';
import { standingsCounts, standingsOf } from '../src/store/standings.ts';
import { expectOk, request, startTestServer, type TestServer } from './support/harness.ts';
import { scoredRally, type ScoredRally } from './support/scoredRally.ts';

// PostgreSQL's server processes share one computation of each move of a rally's standings. Each
// Db handle here stands for a server process of its own: its own pool, listening connection and
// kept standings.

const CREWS = [
  { pilot: 'Ana', deviations: [2, 1, 3] as [number, number, number] },
  { pilot: 'Beto', deviations: [-4, 0, 1] as [number, number, number] },
  { pilot: 'Carla', deviations: [0, 5, null] as [number, null | number, null | number] },
  // Passes A and D only: the tests add the rest, each a new pass.
  { pilot: 'Eva', deviations: [null, null, null] as [null, null, null] },
];

/** The rally read whole, now. */
async function wholeBoard(db: Db, eventId: number): Promise<Board> {
  // This goes past the kept standings: it reads the rows in one snapshot and builds the board
  // anew, which makes it the reference for the others. The `!` expects the rally to exist.
  return boardOf(boardRows(await db.snapshot(boardQueries(db.kysely, db.dialect, eventId)))!);
}

const shown = (board: Board) => ({ standings: board.standings.map((s) => s.row), overall: board.overall });

/** The moves `db` hears from here on: `reach` resolves once one of the rally's has reached `version`. */
function movesHeard(db: Db, eventId: number) {
  // Versions are collected from the moment of subscribing, so a move that arrives before `reach`
  // is called still counts.
  const reached: number[] = [];
  let wake = () => {};
  const stop = db.feed.moves!.subscribe((payload) => {
    // A null payload says moves may have been lost and names no rally, so it is passed over, as
    // are moves of other rallies.
    const head = payload === null ? null : moveHead(payload);
    if (head?.eventId !== eventId) return;
    reached.push(head.to);
    wake();
  });
  return {
    async reach(version: number) {
      // One move can span several versions, hence `>=` and not equality. No await comes between
      // the check and the setting of `wake`, so a move cannot slip in unnoticed. The listener is
      // dropped afterwards, which makes each `movesHeard` good for one wait.
      while (!reached.some((to) => to >= version)) await new Promise<void>((resolve) => (wake = resolve));
      stop();
    },
  };
}

/** Resolves at the next time `db`'s listening connection says moves may have been lost. */
function cutOff(db: Db): Promise<void> {
  return new Promise((resolve) => {
    const stop = db.feed.moves!.subscribe((payload) => {
      if (payload === null) {
        stop();
        resolve();
      }
    });
  });
}

/** Resolves once `db` listens again after a cut (it says any rally may have moved). */
function listensAgain(db: Db): Promise<void> {
  return new Promise((resolve) => {
    // This listens on the general feed, not on the moves, where null in place of a list of rallies
    // is the sign of being back.
    const stop = db.feed.subscribe((eventIds) => {
      if (eventIds === null) {
        stop();
        resolve();
      }
    });
  });
}

describe('one standings computation serves every PostgreSQL process', () => {
  let server: TestServer;
  const opened: Db[] = [];
  // `reopen` gives one more handle on the same test database. Handles are noted in `opened` so
  // that the closing hook finds them even when a test fails halfway.
  const open = async () => {
    const db = await server.reopen();
    opened.push(db);
    return db;
  };
  before(async () => {
    server = await startTestServer('postgres');
  });
  after(async () => {
    // The handles go before the server that made them. One of them was already closed by its own
    // test, so `close` has to bear a second call.
    for (const db of opened) await db.close();
    await server.close();
  });

  let n = 0;
  // A rally of its own for each test keeps versions, passes and the question of who holds it from
  // carrying over.
  const rally = () => scoredRally(server, CREWS, `Rally compartido ${++n}`);
  // Scans go in through the test server, so the handles under test learn of them only from the
  // database.
  const pass = (r: ScoredRally, pilot: string, checkpoint: keyof ScoredRally['checkpoints'], clock: string) =>
    r.call(
      'POST',
      '/scans',
      { checkpointId: r.checkpoints[checkpoint], entryId: r.entries[pilot], timestamp: `2026-05-01T${clock}.000Z`, rawCode: 'RALLY:CP' },
      201,
    );

  test('the process that holds the rally computes each move once; the other takes it without reading, and both equal a whole computation', async () => {
    const r = await rally();
    const [lead, follow] = [await open(), await open()];
    // The order of these two reads decides the roles: the first to read holds the rally and the
    // second follows. Both need a kept board before the first pass, or the follower would have to
    // read the rally whole later.
    await standingsOf(lead, r.eventId, 0);
    await standingsOf(follow, r.eventId, 0);
    assert.equal(lead.feed.moves!.leads(r.eventId), true, 'the first to read holds the rally');
    assert.equal(follow.feed.moves!.leads(r.eventId), false);
    for (const [pilot, clock] of [
      ['Carla', '11:03:00'],
      ['Eva', '11:04:02'],
    ] as const) {
      // The counters and the listener are taken before the pass; taken after it, the move could
      // already have gone by.
      const before = standingsCounts(follow);
      const moves = movesHeard(follow, r.eventId);
      await pass(r, pilot, 'E', clock);
      const version = await resultsVersion(server.db, r.eventId);
      // Waiting for the move first makes the counts below certain. Asked too early, the follower
      // might give up waiting and read for itself.
      await moves.reach(version);
      const kept = await standingsOf(follow, r.eventId, version);
      const afterwards = standingsCounts(follow);
      assert.deepEqual([afterwards.whole, afterwards.changed], [before.whole, before.changed], 'the follower read nothing');
      // Exactly one more: one scan gives one move, and it must be applied once.
      assert.equal(afterwards.applied, before.applied + 1, 'the follower took the move');
      const whole = shown(await wholeBoard(server.db, r.eventId));
      assert.deepEqual(shown(kept.board), whole);
      assert.deepEqual(shown((await standingsOf(lead, r.eventId, version)).board), whole);
    }
  });

  test('a process whose listening connection was cut reads for itself once, then takes moves again', async () => {
    const r = await rally();
    const [lead, follow] = [await open(), await open()];
    await standingsOf(lead, r.eventId, 0);
    await standingsOf(follow, r.eventId, 0);
    // Both listeners are set before the connection is ended. Set later, either signal could have
    // passed already and the test would wait without end.
    const cut = cutOff(follow);
    const back = listensAgain(follow);
    // The follower's listening connection is the one that holds no rally.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = 'cronovia listen'
        AND pid NOT IN (SELECT pid FROM pg_locks WHERE locktype = 'advisory')`.execute(server.db.kysely);
    // The pass must come after the cut is noticed, so that the follower knows it cannot count on
    // hearing this move.
    await cut;
    await pass(r, 'Carla', 'E', '11:02:30');
    const version = await resultsVersion(server.db, r.eventId);
    const before = standingsCounts(follow);
    const kept = await standingsOf(follow, r.eventId, version);
    assert.ok(kept.version >= version);
    // It needs only the changes since its kept version, so `changed` goes up by one.
    assert.equal(standingsCounts(follow).changed, before.changed + 1, 'it read the changes for itself');
    assert.deepEqual(shown(kept.board), shown(await wholeBoard(server.db, r.eventId)));

    // From here the follower can hear again. A pass made sooner might send its move while nobody
    // on this side was listening.
    await back;
    const applied = standingsCounts(follow).applied;
    const moves = movesHeard(follow, r.eventId);
    await pass(r, 'Eva', 'C', '09:05:01');
    const next = await resultsVersion(server.db, r.eventId);
    await moves.reach(next);
    const followed = await standingsOf(follow, r.eventId, next);
    assert.equal(standingsCounts(follow).applied, applied + 1, 'then it follows again');
    assert.deepEqual(shown(followed.board), shown(await wholeBoard(server.db, r.eventId)));
  });

  test('a rally changed wholesale is read again whole by each process; the moves after it are shared again', async () => {
    const r = await rally();
    const [lead, follow] = [await open(), await open()];
    await standingsOf(lead, r.eventId, 0);
    await standingsOf(follow, r.eventId, 0);
    const before = standingsCounts(follow);
    // Renaming a stage touches more than one car's row, so here the follower is expected to read
    // the rally whole instead of applying a move.
    await r.call('PATCH', `/stages/${r.stageIds[0]}`, { name: 'Tramo Uno' });
    const version = await resultsVersion(server.db, r.eventId);
    const kept = await standingsOf(follow, r.eventId, version);
    // More than before is enough: the number of whole reads is not part of the promise.
    assert.ok(standingsCounts(follow).whole > before.whole, 'the follower read the rally whole');
    assert.deepEqual(shown(kept.board), shown(await wholeBoard(server.db, r.eventId)));
    assert.equal(kept.board.route.stages[0]!.name, 'Tramo Uno');

    const applied = standingsCounts(follow).applied;
    const moves = movesHeard(follow, r.eventId);
    await pass(r, 'Carla', 'E', '11:04:00');
    const next = await resultsVersion(server.db, r.eventId);
    await moves.reach(next);
    await standingsOf(follow, r.eventId, next);
    assert.equal(standingsCounts(follow).applied, applied + 1);
  });

  test('once the process that holds the rally is gone, a caller of another waits a while, reads for himself, and that process takes the rally over', async () => {
    const r = await rally();
    // `joins` is opened now but reads nothing until the rally has changed hands, so it cannot be
    // the one that takes over.
    const [gone, stays, joins] = [await open(), await open(), await open()];
    await standingsOf(gone, r.eventId, 0);
    await standingsOf(stays, r.eventId, 0);
    await gone.close();
    await pass(r, 'Carla', 'E', '11:02:00');
    const version = await resultsVersion(server.db, r.eventId);
    // There is no `movesHeard` here, because with the holder closed there is no move to wait for.
    // The call itself has to get past its wait and return fresh standings.
    const kept = await standingsOf(stays, r.eventId, version);
    assert.ok(kept.version >= version, 'never older than the version read');
    assert.deepEqual(shown(kept.board), shown(await wholeBoard(server.db, r.eventId)));
    assert.equal(stays.feed.moves!.leads(r.eventId), true, 'it holds the rally now');

    // It computes for the others from here on.
    await standingsOf(joins, r.eventId, 0);
    // Counted after the first read of `joins`, which fills its kept board and would otherwise blur
    // the comparison.
    const before = standingsCounts(joins);
    const moves = movesHeard(joins, r.eventId);
    await pass(r, 'Eva', 'E', '11:04:02');
    const next = await resultsVersion(server.db, r.eventId);
    await moves.reach(next);
    await standingsOf(joins, r.eventId, next);
    assert.equal(standingsCounts(joins).changed, before.changed);
    assert.equal(standingsCounts(joins).applied, before.applied + 1);
  });

  test('whoever made a change through one server process reads it through another at once, either way', async () => {
    const r = await rally();
    const db = await open();
    // A second app over its own handle makes a full second server process in effect. The web
    // folder need not exist, as only API routes are called.
    const app = buildApp({ db, config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the real one is read back from the server.
    const other = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const carla = () => request(server.url, 'GET', `/events/${r.eventId}/results`, { token: r.admin });
      const carlaThere = () => request(other, 'GET', `/events/${r.eventId}/results`, { token: r.admin });
      expectOk(await carla());
      expectOk(await carlaThere());
      const points = (body: { pilot: string; totalPoints: number | null }[]) => body.find((row) => row.pilot === 'Carla')!.totalPoints;
      // Both sides have answered once by now, so both have standings that would be out of date
      // after the pass.
      const before = points(expectOk(await carlaThere()).body);
      await pass(r, 'Carla', 'E', '11:02:10');
      const here = points(expectOk(await carla()).body);
      // Nothing is awaited between the pass and this request: the other process must notice by
      // itself that its standings are behind.
      const there = points(expectOk(await carlaThere()).body);
      assert.notEqual(there, before, 'the pass counts at once in the other process');
      assert.equal(there, here);
      // And made through the other, read here.
      expectOk(
        await request(other, 'POST', '/scans', {
          token: r.admin,
          body: { checkpointId: r.checkpoints.B, entryId: r.entries.Eva, timestamp: '2026-05-01T09:04:05.000Z', rawCode: 'RALLY:CP' },
        }),
        201,
      );
      const rows = expectOk(await carla()).body as { pilot: string; totalPoints: number | null }[];
      const beto = expectOk(await carlaThere()).body as { pilot: string; totalPoints: number | null }[];
      assert.deepEqual(rows, beto);
    } finally {
      // Runs on failure too, or the listening app could keep the test run from ending. The handle
      // beneath it is closed with the others.
      await app.close();
    }
  });
});

describe('a move as sent between processes', () => {
  // `seen` is a Set, so a move that comes back equal shows that sets survive the trip as sets and
  // not as lists.
  const horizon = { window: { dialect: 'postgres' as const, fromXid: 812 }, seen: new Set([40, 41]) };
  // Builds 60 passes per car as text. The times shift with both the car and the pass, so the cars
  // do not repeat one another and the size really grows with their number.
  const passes = (cars: number) =>
    Array.from({ length: cars }, (_, i) => ({
      entry_id: 100 + i,
      passes: Array.from(
        { length: 60 },
        (_, k) => `${500 + k}:${1_767_000_000_000 + i * 7919 + k * 300_511}:${1_767_000_000_000 + i * 13 + k * 300_503}`,
      ).join(','),
      warn: 0,
      verified: 0,
    }));
  // Car ids start at 100 and car numbers at 1. The accents in the names check that text beyond
  // ASCII comes back whole. `extra` goes last, so a test can replace the body with null.
  const moveOf = (cars: number, extra: Partial<Move> = {}): Move => ({
    eventId: 7,
    from: 10,
    to: 12,
    body: {
      rows: {
        cars: new Set(passes(cars).map((p) => p.entry_id)),
        entries: passes(cars).map((p) => ({
          id: p.entry_id,
          car_number: p.entry_id - 99,
          pilot: 'Núñez',
          copilot: '',
          vehicle: '',
          category_id: 3,
          category_name: 'Clásicos',
        })),
        passes: passes(cars),
        scheduled: [],
      },
      status: [[], [{ n: 0 }], [{ n: 1 }]],
      horizon,
      changes: [{ scope: 'car', entryId: 100, checkpointId: 501, categoryId: null }],
    },
    ...extra,
  });

  test('a move that fits goes whole and comes back as it was; one too big, or read whole, goes as one each process reads for itself', () => {
    const small = moveOf(2);
    const sent = encodeMove(small);
    assert.ok(sent.length <= MAX_PAYLOAD);
    assert.deepEqual(decodeMove(sent), small);
    for (const [name, move] of [
      ['too many cars', moveOf(60)],
      ['read whole', moveOf(1, { body: null })],
    ] as const) {
      // When the rows do not fit, the move keeps its rally and its versions and drops the body.
      // Whoever hears it still learns that 10 became 12 and can read that stretch for itself, so
      // nothing is cut off silently.
      const told = encodeMove(move);
      assert.ok(told.length <= MAX_PAYLOAD, name);
      assert.deepEqual(decodeMove(told), { eventId: 7, from: 10, to: 12, body: null }, name);
    }
  });

  test('moves that follow one another join into one: each car as the last move that read it left it, the status and horizon of the last', () => {
    // The cars are 100 and 101 in the first move and 100 to 102 in the later one, which is then
    // narrowed to 101 and 102.
    const first = moveOf(2).body!;
    const later = moveOf(3).body!;
    // The later move read car 101 again (gone from the rally) and car 102 for the first time, with new ideal times.
    later.rows = {
      ...later.rows,
      cars: new Set([101, 102]),
      entries: later.rows.entries.filter((e) => e.id === 102),
      passes: later.rows.passes.filter((p) => p.entry_id === 102),
      ideals: [{ checkpoint_id: 501, category_id: 3, ideal_seconds: 60 }],
    };
    later.status = [[], [{ n: 0 }], [{ n: 2 }]];
    later.horizon = { window: { dialect: 'postgres', fromXid: 900 }, seen: new Set() };
    const joined = joinMoves([first, later]);
    assert.deepEqual([...joined.rows.cars].sort(), [100, 101, 102]);
    // Car 101 is in the later move's `cars` but has no entry there, which means it was read and is
    // gone. Its entry from the first move must not come back. Car 100 was not read again, so its
    // entry stays.
    assert.deepEqual(
      joined.rows.entries.map((e) => e.id).sort(),
      [100, 102],
      'car 100 as the first left it, 101 out, 102 as the later read it',
    );
    assert.deepEqual(
      joined.rows.passes.find((p) => p.entry_id === 100),
      first.rows.passes[0],
    );
    assert.deepEqual(joined.rows.ideals, later.rows.ideals);
    assert.equal(joined.rows.marshals, undefined, 'not told by either: as the standings have them');
    // These are not merged: they describe the state at the end, so the later move's values replace
    // the first's.
    assert.deepEqual([joined.status, joined.horizon], [later.status, later.horizon]);
    // Changes are added up, one from each move here, since both still happened.
    assert.equal(joined.changes.length, first.changes.length + later.changes.length);
  });

  test('a text that is not a move is left aside', () => {
    // The answer is null and not an exception, so a stray message cannot break the listener. Among
    // the refused are versions that run backwards (12 to 10), letters for numbers and a version
    // that is not whole.
    for (const text of ['', '7', '7 10', '7 12 10 -', 'a b c -', '7 10 12 bm90IGRlZmxhdGVk', '7 10.5 12 -'])
      assert.equal(decodeMove(text), null, text);
  });
});
