/*
 * Runs whole rallies from a table and compares the complete results list with the expected rows,
 * order included. For each case the test creates the event, its stages and checkpoints, the
 * categories with their ideal times, and then the crews, who join, are approved and have their
 * passes posted by the organizer. The order matters, since each step uses ids returned by earlier
 * ones. The server and organizer are shared within a dialect, while a case has an event of its
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, join, startTestServer, type TestServer } from './support/harness.ts';

/**
 * One rally and its standings. Names serve as keys: `times` and `passes` refer to checkpoints by
 * name alone, so a checkpoint name must be unique in the whole case and not just in its stage. The
 * same goes for pilots and categories.
 */
interface RallyCase {
  name: string;
  /** Categories in creation order, each with its ideal seconds per checkpoint; `drop` deletes it after approval. */
  categories: { name: string; range?: [number, number]; times: Record<string, number>; drop?: boolean }[];
  /**
   * The first checkpoint of a stage is its start, from which the ideal seconds of the others are
   * counted; it has no ideal time itself.
   */
  stages: string[][];
  /** In join order; approved in `approveOrder` (default join order). */
  entries: { pilot: string; category: string; passes: Record<string, string> }[];
  /**
   * Approval hands out numbers within a category's range, so this order can decide a tie: approved
   * first in the range 5 to 10, Equis2 gets 5 and is placed before Equis1 with 6.
   */
  approveOrder?: string[];
  /** `position`: the place in the category, null for a car with no counted pass ("Sin clasificar"). */
  expected: [
    pilot: string,
    car: number,
    category: string | null,
    scanned: number,
    points: number | null,
    disqualified: boolean,
    position: number | null,
  ][];
}

const at = (time: string) => `2026-05-01T${time}Z`;

/**
 * Null points mean that nothing was scored, while 0 can be a perfect score. Ye reaches D after 540
 * s, but its category has no ideal time there, so it costs nothing, and the 0.04 s at B rounds to
 * 0. A disqualified car still takes a place: Tres is fourth, after Cuatro, which has no pass and
 * so no place.
 */
const CASES: RallyCase[] = [
  {
    name: 'one stage: penalties rounded to tenths, a skipped checkpoint disqualifies, no passes give no points',
    categories: [{ name: 'Clásicos', times: { B: 600, C: 1200 } }],
    stages: [['A', 'B', 'C']],
    entries: [
      // |605.25 − 600| = 5.25 → 5.3; |1198 − 1200| = 2 → 7.3
      { pilot: 'Uno', category: 'Clásicos', passes: { A: '10:00:00.000', B: '10:10:05.250', C: '10:19:58.000' } },
      // 0 + |1201.04 − 1200| = 1.04 → 1.0
      { pilot: 'Dos', category: 'Clásicos', passes: { A: '10:01:00.000', B: '10:11:00.000', C: '10:21:01.040' } },
      { pilot: 'Tres', category: 'Clásicos', passes: { A: '10:02:00.000', C: '10:22:00.000' } },
      { pilot: 'Cuatro', category: 'Clásicos', passes: {} },
    ],
    expected: [
      ['Dos', 2, 'Clásicos', 3, 1, false, 1],
      ['Uno', 1, 'Clásicos', 3, 7.3, false, 2],
      ['Cuatro', 4, 'Clásicos', 0, null, false, null],
      ['Tres', 3, 'Clásicos', 2, 0, true, 4],
    ],
  },
  {
    name: 'categories in their order, entries without one last, ties by car number',
    categories: [
      { name: 'X', range: [5, 10], times: { B: 300, D: 300 } },
      { name: 'Y', range: [20, 29], times: { B: 300 } },
      { name: 'Z', times: { B: 300 }, drop: true },
    ],
    stages: [
      ['A', 'B'],
      ['C', 'D'],
    ],
    entries: [
      { pilot: 'Ye', category: 'Y', passes: { A: '09:00:00.000', B: '09:05:00.040', C: '10:00:00.000', D: '10:09:00.000' } },
      // 1.0 + 2.0 = 3.0
      { pilot: 'Equis1', category: 'X', passes: { A: '09:00:00.000', B: '09:05:01.000', C: '10:00:00.000', D: '10:04:58.000' } },
      // 2.0 + 1.0 = 3.0: a tie, settled by car number (this one is approved first and gets 5)
      { pilot: 'Equis2', category: 'X', passes: { A: '09:01:00.000', B: '09:06:02.000', C: '10:01:00.000', D: '10:06:01.000' } },
      { pilot: 'Suelto', category: 'Z', passes: { A: '09:02:00.000', B: '09:07:00.000' } },
    ],
    approveOrder: ['Ye', 'Equis2', 'Equis1', 'Suelto'],
    expected: [
      ['Equis2', 5, 'X', 4, 3, false, 1],
      ['Equis1', 6, 'X', 4, 3, false, 2],
      ['Ye', 20, 'Y', 4, 0, false, 1],
      ['Suelto', 4, null, 2, null, false, 1],
    ],
  },
  {
    name: 'a start alone scores nothing; skipping across stages and missing a start disqualify',
    categories: [{ name: 'Open', times: { B: 60, D: 60 } }],
    stages: [
      ['A', 'B'],
      ['C', 'D'],
    ],
    entries: [
      { pilot: 'Salida', category: 'Open', passes: { A: '08:00:00.000' } },
      { pilot: 'Salto', category: 'Open', passes: { A: '08:00:00.000', C: '09:00:00.000' } },
      { pilot: 'SinSalida', category: 'Open', passes: { B: '08:01:00.000' } },
      { pilot: 'Completo', category: 'Open', passes: { A: '08:00:00.000', B: '08:00:59.950', C: '09:00:00.000', D: '09:01:00.000' } },
    ],
    expected: [
      // |59.95 − 60| = 0.05 → 0.1
      ['Completo', 4, 'Open', 4, 0.1, false, 1],
      ['Salida', 1, 'Open', 1, null, false, 2],
      ['Salto', 2, 'Open', 2, null, true, 3],
      ['SinSalida', 3, 'Open', 1, null, true, 4],
    ],
  },
];

forEachDatabase('results', (dialect) => {
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startTestServer(dialect);
    admin = (await server.signup('Organizador')).token;
  });
  after(() => server.close());

  for (const c of CASES) {
    test(c.name, async () => {
      const post = async (path: string, body: unknown, status = 201) =>
        expectOk(await server.call('POST', path, { token: admin, body }), status).body;
      const eventId = (await post('/events', { name: c.name.slice(0, 40), date: '2026-05-01', location: '' })).id as number;
      const checkpoints: Record<string, number> = {};
      // Created one by one, because the order of creation is the order of the rally. Skipping a
      // checkpoint can only be judged against it.
      for (const [i, names] of c.stages.entries()) {
        const stage = await post(`/events/${eventId}/stages`, { name: `Tramo ${i + 1}` });
        for (const name of names) checkpoints[name] = (await post(`/stages/${stage.id}/checkpoints`, { name })).id;
      }
      const categories: Record<string, number> = {};
      for (const cat of c.categories) {
        const created = await post(`/events/${eventId}/categories`, {
          name: cat.name,
          numberRangeStart: cat.range?.[0] ?? null,
          numberRangeEnd: cat.range?.[1] ?? null,
        });
        // The ids by name are needed twice more, to approve the entries and to delete the dropped
        // categories.
        categories[cat.name] = created.id;
        for (const [cp, seconds] of Object.entries(cat.times)) {
          expectOk(
            await server.call('PUT', `/checkpoints/${checkpoints[cp]}/times/${created.id}`, {
              token: admin,
              body: { idealSecondsFromStart: seconds },
            }),
          );
        }
      }
      const entries: Record<string, number> = {};
      for (const e of c.entries) {
        const user = await server.signup(e.pilot);
        entries[e.pilot] = await join(server, user.token, eventId, 'participante', e.pilot);
      }
      // A loop of its own after the joins, so that a case can approve in another order than the
      // crews joined.
      for (const pilot of c.approveOrder ?? c.entries.map((e) => e.pilot)) {
        const e = c.entries.find((x) => x.pilot === pilot)!;
        expectOk(
          await server.call('PATCH', `/entries/${entries[pilot]}/approve`, { token: admin, body: { categoryId: categories[e.category] } }),
        );
      }
      // Deleted only now, since approval needs the category's id. The entry stays in the rally
      // without a category, its ideal times gone: Suelto has two counted passes but null points.
      for (const cat of c.categories.filter((x) => x.drop)) {
        expectOk(await server.call('DELETE', `/categories/${categories[cat.name]}`, { token: admin }), 204);
      }
      for (const e of c.entries) {
        for (const [cp, time] of Object.entries(e.passes)) {
          await post('/scans', { checkpointId: checkpoints[cp], entryId: entries[e.pilot], timestamp: at(time), rawCode: 'RALLY:CP' });
        }
      }

      const results = expectOk(await server.call('GET', `/events/${eventId}/results`, { token: admin })).body as Record<string, unknown>[];
      // Counted over all stages, and the same for every row, whatever the car's category has ideal
      // times for.
      const total = Object.keys(checkpoints).length;
      // The tie-break figures, the gaps and skipped counts have tables of their own (scoringRules.test.ts).
      const shown = results.map(({ zeros: _z, withinSecond: _w, missed: _m, gap: _g, ...row }) => row);
      // The strict comparison covers the fields left in the row as well as their values, so a new
      // field in the results fails here until it is added below or set aside above.
      assert.deepEqual(
        shown,
        c.expected.map(([pilot, carNumber, categoryName, checkpointsScanned, totalPoints, disqualified, position]) => ({
          entryId: entries[pilot],
          carNumber,
          pilot,
          categoryName,
          checkpointsScanned,
          checkpointsTotal: total,
          totalPoints,
          disqualified,
          // No phone here said its clock.
          clockWarning: false,
          verifiedPasses: 0,
          pending: false,
          position,
          // No stage is scheduled here: every start is a pass (schedule.test.ts has the others).
          scheduledStarts: 0,
          offScheduleStarts: 0,
        })),
      );
    });
  }

  // Joining alone makes an entry but no result: the list is empty, and the answer is still 200.
  test('entries waiting for approval are not in the results', async () => {
    const eventId = expectOk(
      await server.call('POST', '/events', { token: admin, body: { name: 'Vacío', date: '2026-05-01', location: '' } }),
      201,
    ).body.id;
    const user = await server.signup('Esperando');
    await join(server, user.token, eventId, 'participante', 'Esperando');
    const results = await server.call('GET', `/events/${eventId}/results`, { token: admin });
    assert.deepEqual([results.status, results.body], [200, []]);
  });
});
