import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { SCORING_PRESETS } from '@cronovia/protocol';
import type { Db } from '../src/db/handle.ts';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { boardOf, type Board } from '../src/rally/board.ts';
import { rankStage } from '../src/rally/ranking.ts';
import { boardRows, pendingPasses } from '../src/rally/results.ts';
import type { Transition } from '../src/rally/standings.ts';
import { boardQueries } from '../src/store/results.ts';
import { onTransition, standingsOf } from '../src/store/standings.ts';
import { forEachDatabase } from './support/databases.ts';
import { assignSince, expectOk, join, startTestServer, type TestServer } from './support/harness.ts';
import { scoredRally, type ScoredRally } from './support/scoredRally.ts';

/** A small seeded generator, so a failing sequence can be played again from its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)]! };
}

/** The rally read whole, now: what the kept standings must equal. */
async function wholeBoard(db: Db, eventId: number): Promise<Board> {
  return boardOf(boardRows(await db.snapshot(boardQueries(db.kysely, db.dialect, eventId)))!);
}

/** Everything the results answer from a board, as plain values. */
function shown(board: Board) {
  return {
    standings: board.standings.map((s) => s.row),
    overall: board.overall,
    stages: board.route.stages.map((_, i) => rankStage(board.scores, board.route, i, board.numbers)),
    pending: pendingPasses(board),
  };
}

const DAY = Date.UTC(2026, 4, 1, 9, 0, 0);
const CREWS = ['Ana', 'Beto', 'Caro', 'Dani', 'Eva', 'Fede'].map((pilot, i) => ({
  pilot,
  deviations: [i % 3 === 0 ? null : i * 1.5, i * -0.7, i === 4 ? null : 2.2] as [number | null, number | null, number | null],
  noPasses: i === 5,
}));

forEachDatabase('standings kept by their changes', (dialect) => {
  let server: TestServer;
  let other: Db;
  before(async () => {
    server = await startTestServer(dialect);
    // A second process's handle on the same database keeps standings of its own.
    other = await server.reopen();
  });
  after(async () => {
    await other.close();
    await server.close();
  });

  /** One random change of the rally through the API, as its people make them. */
  async function change(
    r: ReturnType<typeof random>,
    rally: ScoredRally,
    extra: { comisario: string; comisarioId: number; crews: number; otherCategory: number },
  ) {
    const cps = Object.values(rally.checkpoints);
    const entries = Object.values(rally.entries);
    const entryId = r.pick(entries);
    const checkpointId = r.pick(cps);
    const pass = (ms: number) => ({ checkpointId, entryId, timestamp: new Date(ms).toISOString(), rawCode: 'RALLY:CP' });
    const ok = (answer: { status: number; text: string }, ...statuses: number[]) => {
      if (!statuses.includes(answer.status)) throw new Error(`answered ${answer.status}: ${answer.text}`);
    };
    switch (r.int(14)) {
      case 0:
      case 1:
      case 2:
        return ok(await server.call('POST', '/scans', { token: rally.admin, body: pass(DAY + r.int(4 * 3_600_000)) }), 200, 201);
      case 3:
        // A pass from the future is held for review, then accepted.
        ok(await server.call('POST', '/scans', { token: rally.admin, body: pass(Date.now() + 600_000) }), 200, 201);
        return ok(
          await server.call('POST', `/checkpoints/${checkpointId}/entries/${entryId}/corrections`, {
            token: rally.admin,
            body: { kind: 'accept', reason: 'Revisado' },
          }),
          201,
          409,
        );
      case 4:
        return ok(
          await server.call('POST', `/checkpoints/${checkpointId}/entries/${entryId}/corrections`, {
            token: rally.admin,
            body: { kind: 'void', reason: 'Error' },
          }),
          201,
          409,
        );
      case 5:
        return ok(
          await server.call('POST', `/checkpoints/${checkpointId}/entries/${entryId}/corrections`, {
            token: rally.admin,
            body: { kind: 'manual', timestamp: new Date(DAY + r.int(3_600_000)).toISOString(), reason: 'Planilla' },
          }),
          201,
        );
      case 6:
        if (r.next() < 0.5)
          return ok(
            await server.call('PUT', `/checkpoints/${checkpointId}/times/${rally.categoryId}`, {
              token: rally.admin,
              body: { idealSecondsFromStart: 30 + r.int(300) },
            }),
            200,
          );
        return ok(await server.call('DELETE', `/checkpoints/${checkpointId}/times/${rally.categoryId}`, { token: rally.admin }), 204);
      case 7:
        // A car moves to the other category, or a category is renamed.
        if (r.next() < 0.5)
          return ok(
            await server.call('PATCH', `/entries/${entryId}/approve`, {
              token: rally.admin,
              body: { categoryId: r.pick([rally.categoryId, extra.otherCategory]) },
            }),
            200,
          );
        return ok(
          await server.call('PATCH', `/categories/${r.pick([rally.categoryId, extra.otherCategory])}`, {
            token: rally.admin,
            body: { name: `Categoría ${r.int(100)}`, numberRangeStart: null, numberRangeEnd: null },
          }),
          200,
        );
      case 8: {
        // A new crew joins and is approved; now and then one leaves with its passes.
        if (r.next() < 0.3 && entries.length > 3) {
          const gone = r.pick(entries);
          const posts = await server.db.kysely
            .selectFrom('scans')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('entry_id', '=', gone)
            .executeTakeFirstOrThrow();
          ok(await server.call('DELETE', `/entries/${gone}?passes=${Number(posts.n)}`, { token: rally.admin }), 204);
          for (const [k, v] of Object.entries(rally.entries)) if (v === gone) delete rally.entries[k];
          return;
        }
        const crew = await server.signup(`Nuevo ${++extra.crews}`);
        const id = await join(server, crew.token, rally.eventId, 'participante', `Nuevo ${extra.crews}`);
        rally.entries[`Nuevo ${extra.crews}`] = id;
        return ok(
          await server.call('PATCH', `/entries/${id}/approve`, { token: rally.admin, body: { categoryId: rally.categoryId } }),
          200,
        );
      }
      case 9:
      case 12:
        // The marshal says his phone holds nothing more: the cars he may have seen stop waiting.
        // Said rarely, since it holds for good; his approval comes and goes.
        if (r.next() < 0.15) return ok(await server.call('POST', '/clock', { token: extra.comisario, body: { outboxEmpty: true } }), 200);
        return ok(
          await server.call('PATCH', `/comisarios/${extra.comisarioId}`, { token: rally.admin, body: { approved: r.next() < 0.5 } }),
          200,
        );
      case 10:
        if (r.next() < 0.5)
          return ok(
            await server.call('PUT', `/events/${rally.eventId}/scoring`, { token: rally.admin, body: r.pick(SCORING_PRESETS).rules }),
            200,
          );
        return ok(
          await server.call('PATCH', `/events/${rally.eventId}`, { token: rally.admin, body: { correctPhoneClocks: r.next() < 0.5 } }),
          200,
        );
      case 13:
        // A stage's cars leave at scheduled times (its start then counts from them where a car has
        // no start pass), or leave unscheduled again.
        return ok(
          await server.call('PUT', `/stages/${r.pick(rally.stageIds)}/schedule`, {
            token: rally.admin,
            body: { firstStart: r.next() < 0.25 ? null : `0${4 + r.int(3)}:${10 + r.int(50)}`, intervalSeconds: 30 + r.int(120) },
          }),
          200,
        );
      default: {
        // Several passes at once, from several requests, while standings are being read.
        const burst = Array.from({ length: 4 }, () => ({
          checkpointId: r.pick(cps),
          entryId: r.pick(entries),
          timestamp: new Date(DAY + r.int(4 * 3_600_000)).toISOString(),
          rawCode: 'RALLY:CP',
        }));
        const answers = await Promise.all([
          ...burst.map((body) => server.call('POST', '/scans', { token: rally.admin, body })),
          standingsOf(server.db, rally.eventId, 0),
        ]);
        for (const a of answers.slice(0, -1) as { status: number; text: string }[]) ok(a, 200, 201);
      }
    }
  }

  async function expectKeptEqualWhole(db: Db, eventId: number, label: string) {
    const version = await resultsVersion(db, eventId);
    const kept = await standingsOf(db, eventId, version);
    assert.equal(kept.version, version, `${label}: kept at the version now`);
    assert.deepEqual(shown(kept.board), shown(await wholeBoard(db, eventId)), label);
  }

  for (const seed of [1, 2, 3, 4]) {
    test(`after a random sequence of changes (seed ${seed}) the kept standings equal a whole computation, in both processes`, async () => {
      const r = random(seed * 7919 + (dialect === 'postgres' ? 1 : 0));
      const rally = await scoredRally(server, CREWS, `Rally ${seed}`);
      const marshal = await server.signup(`Marshal ${seed}`);
      const comisarioId = await join(server, marshal.token, rally.eventId, 'comisario', 'Marshal');
      expectOk(await server.call('PATCH', `/comisarios/${comisarioId}`, { token: rally.admin, body: { approved: true } }));
      // Assigned at B from the start of time: a car that skips B waits for his phone.
      await assignSince(server, { tokens: { admin: rally.admin }, comisarioId } as never, rally.checkpoints.B);
      const otherCategory = expectOk(
        await server.call('POST', `/events/${rally.eventId}/categories`, {
          token: rally.admin,
          body: { name: 'Modernos', numberRangeStart: null, numberRangeEnd: null },
        }),
        201,
      ).body.id as number;
      const extra = { comisario: marshal.token, comisarioId, crews: 0, otherCategory };
      const moves: Transition[] = [];
      const stop = onTransition(server.db, (t) => t.eventId === rally.eventId && moves.push(t));
      try {
        await standingsOf(server.db, rally.eventId, 0);
        await standingsOf(other, rally.eventId, 0);
        for (let step = 1; step <= 36; step++) {
          await change(r, rally, extra);
          // Read now and then, so the kept standings move by one change or by several.
          if (r.next() < 0.6) await standingsOf(server.db, rally.eventId, await resultsVersion(server.db, rally.eventId));
          if (r.next() < 0.3) await standingsOf(other, rally.eventId, await resultsVersion(other, rally.eventId));
          if (step % 12 === 0) await expectKeptEqualWhole(server.db, rally.eventId, `seed ${seed}, step ${step}`);
        }
        await expectKeptEqualWhole(server.db, rally.eventId, `seed ${seed}, at the end`);
        await expectKeptEqualWhole(other, rally.eventId, `seed ${seed}, at the end, the other process`);
      } finally {
        stop();
      }
      // Most moves were told car by car; only the rules and the clock setting read it all again.
      assert.ok(
        moves.some((m) => !m.reload && m.changes.some((c) => c.scope === 'car' && c.entryId !== null)),
        'moves told by car',
      );
      for (const m of moves) assert.ok(m.to > m.from, 'versions only grow');
    });
  }

  test("a pass's server time is read back as stored: its phone's time less the clock offset, before or after its official time", async () => {
    const r = await scoredRally(server, [{ pilot: 'Reloj', deviations: [null, 2, 1] }], 'Rally de relojes');
    const entryId = r.entries.Reloj!;
    const c = await server.db.kysely
      .selectFrom('scans')
      .select(['id', 'scanned_at_ms'])
      .where('entry_id', '=', entryId)
      .where('checkpoint_id', '=', r.checkpoints.C)
      .executeTakeFirstOrThrow();
    // B is missed: its hole is timed by the server time of the next pass, C's.
    for (const offset of [90_000, -45_500, 7, null]) {
      await server.db.kysely.updateTable('scans').set({ clock_offset_ms: offset }).where('id', '=', c.id).execute();
      const car = (await wholeBoard(server.db, r.eventId)).byEntry.get(entryId)!.car;
      assert.deepEqual(car.holes, [{ step: 1, afterMs: Number(c.scanned_at_ms) - (offset ?? 0) }], `offset ${offset}`);
    }
  });
});
