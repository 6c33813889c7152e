/*
 * Checks, on each database the suite covers, how a stage's ideal times follow from checkpoint
 * distances and average speeds. A table of cases is laid out through the API by layOut and read
 * back with bookCheckpoint; further tests cover refused input, the results version, times typed by
 * hand and a category added late. The tests under one database share a server, but each lays out a
 * rally of its own, so none depends on what another saved.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, startTestServer, type TestServer } from './support/harness.ts';
import { approvedCrew, bookCheckpoint, bookRally, type BookRally } from './support/book.ts';

/** [fromMeters, category name or null for all, tenths of km/h] */
type S = [number, string | null, number];

/**
 * One stage with its speeds and the times it must give. The checkpoints are in route order, begin
 * with the START at 0, and carry metres, or null where the km is left unset.
 */
interface ComputeCase {
  name: string;
  categories: string[];
  checkpoints: [string, number | null][];
  sections: S[];
  /**
   * Left out, the rally keeps the setting it was created with, which the cases expect to act as
   * 'nearest': 7500 ms gives 8 s there and 7 s when cut.
   */
  rounding?: 'nearest' | 'cut';
  /** checkpoint → category → [seconds, exact ms]; a category left out has no time there. */
  expected: Record<string, Record<string, [number, number]>>;
  /**
   * Tenths of km/h in force on arrival at a checkpoint. Only the checkpoints and categories listed
   * here are compared, unlike expected, which must match in full for each checkpoint it names.
   */
  speeds?: Record<string, Record<string, number>>;
}

// Covering m metres at v tenths of km/h takes m · 36 000 / v ms.
const CASES: ComputeCase[] = [
  {
    name: 'one speed for the whole stage',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P1', 10_000],
    ],
    sections: [[0, null, 600]],
    expected: { P1: { A: [600, 600_000] } },
  },
  {
    name: 'a speed change before a checkpoint: each part at its own speed',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P1', 12_000],
    ],
    sections: [
      [0, null, 500],
      [5000, null, 600],
    ],
    // 5 km at 50 km/h (360 s) + 7 km at 60 km/h (420 s)
    expected: { P1: { A: [780, 780_000] } },
    speeds: { P1: { A: 600 } },
  },
  {
    name: 'a speed change after a checkpoint does not touch it',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P1', 4000],
      ['P2', 9000],
    ],
    sections: [
      [0, null, 500],
      [5000, null, 600],
    ],
    expected: { P1: { A: [288, 288_000] }, P2: { A: [600, 600_000] } },
    speeds: { P1: { A: 500 }, P2: { A: 600 } },
  },
  {
    name: 'a speed change at a checkpoint counts from it on',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P1', 5000],
      ['P2', 6000],
    ],
    sections: [
      [0, null, 500],
      [5000, null, 600],
    ],
    expected: { P1: { A: [360, 360_000] }, P2: { A: [420, 420_000] } },
    speeds: { S: { A: 500 }, P1: { A: 500 }, P2: { A: 600 } },
  },
  {
    name: 'speeds per category, to the nearest second',
    categories: ['A', 'B'],
    checkpoints: [
      ['S', 0],
      ['P1', 7450],
    ],
    sections: [
      [0, 'A', 480],
      [0, 'B', 525],
    ],
    // A: 558 750 ms; B: 510 857,14… ms
    expected: { P1: { A: [559, 558_750], B: [511, 510_857] } },
  },
  {
    name: 'speeds per category, cut to the second',
    categories: ['A', 'B'],
    checkpoints: [
      ['S', 0],
      ['P1', 7450],
    ],
    sections: [
      [0, 'A', 480],
      [0, 'B', 525],
    ],
    rounding: 'cut',
    expected: { P1: { A: [558, 558_750], B: [510, 510_857] } },
  },
  {
    name: 'half a second goes up to the nearest, or is cut',
    categories: ['A', 'B'],
    checkpoints: [
      ['S', 0],
      ['P1', 150],
    ],
    sections: [[0, null, 720]],
    expected: { P1: { A: [8, 7500], B: [8, 7500] } },
  },
  {
    name: 'half a second cut',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P1', 150],
    ],
    sections: [[0, null, 720]],
    rounding: 'cut',
    expected: { P1: { A: [7, 7500] } },
  },
  {
    name: 'a checkpoint at km 0 is due at once',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P0', 0],
      ['P1', 1000],
    ],
    sections: [[0, null, 600]],
    expected: { P0: { A: [0, 0] }, P1: { A: [60, 60_000] } },
  },
  {
    name: "a category's own speed wins over the one for all",
    categories: ['A', 'B'],
    checkpoints: [
      ['S', 0],
      ['P1', 10_000],
    ],
    sections: [
      [0, null, 500],
      [0, 'A', 400],
    ],
    expected: { P1: { A: [900, 900_000], B: [720, 720_000] } },
    speeds: { P1: { A: 400, B: 500 } },
  },
  {
    name: 'categories part ways in the middle of a stage',
    categories: ['A', 'B'],
    checkpoints: [
      ['S', 0],
      ['P1', 6000],
    ],
    sections: [
      [0, null, 600],
      [3000, 'A', 450],
      [3000, 'B', 500],
    ],
    expected: { P1: { A: [420, 420_000], B: [396, 396_000] } },
  },
  {
    name: 'a checkpoint without its km gets no time from the sheet',
    categories: ['A'],
    checkpoints: [
      ['S', 0],
      ['P1', null],
      ['P2', 2000],
    ],
    sections: [[0, null, 600]],
    expected: { P1: {}, P2: { A: [120, 120_000] } },
  },
];

/**
 * Builds a one-stage rally in the order the server's checks call for: rounding, then distances
 * from the START onwards, then speeds. A distance is checked against its neighbours and a speed
 * change against the last checkpoint's km, so speeds sent first would have no distances to be
 * measured against.
 */
async function layOut(
  server: TestServer,
  c: { categories: string[]; checkpoints: [string, number | null][]; sections: S[]; rounding?: string },
) {
  const rally = await bookRally(server, { categories: c.categories, stages: [c.checkpoints.map(([name]) => name)] });
  const stage = rally.stages[0]!;
  if (c.rounding) await rally.ok('PATCH', `/events/${rally.eventId}/rally-book/settings`, { idealRounding: c.rounding });
  for (const [name, km] of c.checkpoints) {
    // A null is not sent at all, so the checkpoint stays without a km, as one case needs. A 0 is
    // sent, for the START as well.
    if (km !== null) await rally.ok('PUT', `/checkpoints/${stage.checkpoints[name]}/distance`, { distanceMeters: km });
  }
  // The request carries the whole list of speeds and replaces the earlier one; later tests rely on
  // this to change the speed or, with an empty list, to clear it.
  await rally.ok('PUT', `/stages/${stage.id}/sections`, { sections: sectionsBody(rally, c.sections) });
  return rally;
}

/**
 * Swaps category names for the ids this rally was given and keeps null, which means all
 * categories. [5000, null, 600] becomes a change to 60 km/h for everyone from km 5.
 */
const sectionsBody = (rally: BookRally, sections: S[]) =>
  sections.map(([fromMeters, category, speedTenths]) => ({
    fromMeters,
    categoryId: category === null ? null : rally.categories[category]!,
    speedTenths,
  }));

forEachDatabase('ideal times from distances and average speeds', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  after(() => server.close());

  // Take the case where categories part ways: both cover 3000 m at 60 km/h in 180 s, then A needs
  // 240 s for the rest at 45 km/h and B 216 s at 50 km/h, which gives 420 and 396 s.
  for (const c of CASES) {
    test(c.name, async () => {
      const rally = await layOut(server, c);
      for (const [checkpoint, byCategory] of Object.entries(c.expected)) {
        const found = await bookCheckpoint(rally, checkpoint);
        const got = Object.fromEntries(Object.entries(found.times).map(([k, t]) => [k, [t.seconds, t.exactMs]]));
        // A deep comparison also fails on a category too many, so an empty object in expected
        // demands that the checkpoint has no time whatsoever.
        assert.deepEqual(got, byCategory, checkpoint);
        for (const t of Object.values(found.times)) assert.equal(t.source, 'sheet');
      }
      for (const [checkpoint, speeds] of Object.entries(c.speeds ?? {})) {
        const found = await bookCheckpoint(rally, checkpoint);
        // A checkpoint standing exactly where the speed changes still shows the speed that led up
        // to it: with a change from 50 to 60 km/h at 5000 m, P1 at 5000 expects 500 and P2 at 6000
        // expects 600.
        for (const [category, speed] of Object.entries(speeds)) assert.equal(found.speeds[category], speed, `${checkpoint} ${category}`);
      }
    });
  }

  describe('bad input is refused with its reason and saves nothing', () => {
    // The request is built by a function because checkpoint, stage and category ids exist only
    // once the rally is laid out. Each one is sent to a stage with S at 0, P1 at 5000 and P2 at
    // 10,000 m, at 60 km/h for all. The messages write metres as km with a decimal comma, so
    // 11_000 m reads 11,000.
    const refusals: { name: string; categories?: string[]; change: (r: BookRally) => [string, string, unknown]; error: string }[] = [
      {
        name: 'a km beyond the next checkpoint',
        change: (r) => ['PUT', `/checkpoints/${r.stages[0]!.checkpoints.P1}/distance`, { distanceMeters: 11_000 }],
        error: 'El km de "P1" (11,000) no puede pasar del de "P2" (10,000), que va después.',
      },
      {
        name: 'a km before the previous checkpoint',
        change: (r) => ['PUT', `/checkpoints/${r.stages[0]!.checkpoints.P2}/distance`, { distanceMeters: 4000 }],
        error: 'El km de "P2" (4,000) no puede ser menor que el de "P1" (5,000), que va antes.',
      },
      {
        name: 'the START away from km 0',
        change: (r) => ['PUT', `/checkpoints/${r.stages[0]!.checkpoints.S}/distance`, { distanceMeters: 100 }],
        error: '"S" es la SALIDA de la etapa: su km es 0, no 0,100.',
      },
      {
        name: 'a negative km',
        // A value of -5 is also less than the START's 0, yet the expected answer is the one about
        // the range: that check comes ahead of the order between neighbours.
        change: (r) => ['PUT', `/checkpoints/${r.stages[0]!.checkpoints.P1}/distance`, { distanceMeters: -5 }],
        error: 'El km de "P1" debe estar entre 0 y 1000.',
      },
      {
        name: 'a speed of 0',
        change: (r) => ['PUT', `/stages/${r.stages[0]!.id}/sections`, { sections: sectionsBody(r, [[0, null, 0]]) }],
        error: 'La velocidad desde el km 0,000 debe ser mayor que 0 y de 200 km/h como máximo.',
      },
      {
        name: 'a speed over 200 km/h',
        // 2001 tenths is 200.1 km/h, the first value above the limit.
        change: (r) => ['PUT', `/stages/${r.stages[0]!.id}/sections`, { sections: sectionsBody(r, [[0, null, 2001]]) }],
        error: 'La velocidad desde el km 0,000 debe ser mayor que 0 y de 200 km/h como máximo.',
      },
      {
        name: "a speed change past the stage's last checkpoint",
        change: (r) => [
          'PUT',
          `/stages/${r.stages[0]!.id}/sections`,
          {
            sections: sectionsBody(r, [
              [0, null, 600],
              [12_000, null, 500],
            ]),
          },
        ],
        error: 'El cambio de velocidad del km 12,000 está después del último checkpoint, "P2" (km 10,000).',
      },
      {
        name: 'speeds that do not begin at km 0',
        change: (r) => ['PUT', `/stages/${r.stages[0]!.id}/sections`, { sections: sectionsBody(r, [[1000, null, 600]]) }],
        error: 'La primera velocidad de la etapa debe empezar en el km 0.',
      },
      {
        name: 'one speed given twice',
        // Two speeds clash when both the starting km and the category are the same. A speed for
        // all and one for A at the same km may stand together, as the table of cases shows.
        change: (r) => [
          'PUT',
          `/stages/${r.stages[0]!.id}/sections`,
          {
            sections: sectionsBody(r, [
              [0, null, 600],
              [0, null, 500],
            ]),
          },
        ],
        error: 'La velocidad de todas las categorías desde el km 0,000 está dos veces.',
      },
      {
        name: 'a category without a speed where the stage has speeds per category',
        categories: ['A', 'B'],
        // With no speed for all to fall back on, B is left without one as soon as A has its own.
        // Had the list also held [0, null, …], B would take that speed.
        change: (r) => ['PUT', `/stages/${r.stages[0]!.id}/sections`, { sections: sectionsBody(r, [[0, 'A', 500]]) }],
        error: 'Falta la velocidad de B desde el km 0,000: la etapa tiene velocidades por categoría.',
      },
    ];
    for (const r of refusals) {
      test(r.name, async () => {
        const rally = await layOut(server, {
          categories: r.categories ?? ['A'],
          checkpoints: [
            ['S', 0],
            ['P1', 5000],
            ['P2', 10_000],
          ],
          sections: [[0, null, 600]],
        });
        // Both readings are taken after the layout and before the refused request, since the
        // layout itself writes to the rally.
        const before = await bookCheckpoint(rally, 'P2');
        const version = await resultsVersion(server.db, rally.eventId);
        const [method, path, body] = r.change(rally);
        const answer = await rally.call(method, path, body);
        assert.equal(answer.status, 400, answer.text);
        assert.equal(answer.body.error, r.error);
        // The status and the message alone would not show a change that was saved in part. An
        // unchanged digest for P2 and an unmoved results version show that the refusal left no
        // trace in either.
        assert.equal((await bookCheckpoint(rally, 'P2')).digest, before.digest);
        assert.equal(await resultsVersion(server.db, rally.eventId), version);
      });
    }
  });

  test('a change of speed recomputes the stage in one unit of work: the results version moves once', async () => {
    const rally = await layOut(server, {
      categories: ['A', 'B'],
      checkpoints: [
        ['S', 0],
        ['P1', 5000],
        ['P2', 10_000],
      ],
      sections: [[0, null, 600]],
    });
    // Read after layOut, whose own requests may move the version; what follows counts from here.
    const version = await resultsVersion(server.db, rally.eventId);
    // The answer lists times by checkpoint, and the first list is empty: the START carries no
    // ideal time, unlike a later checkpoint that also lies at km 0, which gets 0 s.
    const stage = await rally.ok('PUT', `/stages/${rally.stages[0]!.id}/sections`, { sections: sectionsBody(rally, [[0, null, 500]]) });
    assert.equal(await resultsVersion(server.db, rally.eventId), version + 1);
    // The answer is the stage as it now stands: four times moved, at 72 ms a metre.
    assert.deepEqual(
      stage.checkpoints.map((c: { times: { seconds: number }[] }) => c.times.map((t) => t.seconds)),
      [[], [360, 360], [720, 720]],
    );
    // A km given where no speed reaches moves no time the standings read.
    await rally.ok('PUT', `/stages/${rally.stages[0]!.id}/sections`, { sections: [] });
    // Read again because clearing the speeds takes times away and may move the version by itself.
    // The new km, 5500, fits between S and P2, so the request is accepted, but without speeds
    // there is no time to compute from it.
    const cleared = await resultsVersion(server.db, rally.eventId);
    await rally.ok('PUT', `/checkpoints/${rally.stages[0]!.checkpoints.P1}/distance`, { distanceMeters: 5500 });
    assert.equal(await resultsVersion(server.db, rally.eventId), cleared);
  });

  test('a time typed by hand overrides the sheet and says so, until it is given back; the standings use the time in force', async () => {
    const rally = await layOut(server, {
      categories: ['A', 'B'],
      checkpoints: [
        ['S', 0],
        ['P1', 10_000],
      ],
      sections: [[0, null, 600]],
    });
    const [S, P1] = [rally.stages[0]!.checkpoints.S!, rally.stages[0]!.checkpoints.P1!];
    // The sheet gives 10,000 m at 60 km/h, that is 600 s. 620 is chosen apart from it so that the
    // assertions can tell which of the two is in force.
    await rally.ok('PUT', `/checkpoints/${P1}/times/${rally.categories.A}`, { idealSecondsFromStart: 620 });
    let found = await bookCheckpoint(rally, 'P1');
    // A typed time has no exact milliseconds, hence the null, while sheetSeconds goes on showing
    // what the sheet would give. B, not typed, stays on the sheet with both figures equal.
    assert.deepEqual(found.times.A, { seconds: 620, exactMs: null, source: 'manual', sheetSeconds: 600 });
    assert.deepEqual(found.times.B, { seconds: 600, exactMs: 600_000, source: 'sheet', sheetSeconds: 600 });
    // The plain list of times must agree with the book: it too gives the time in force and its
    // source, for typed and computed times alike.
    const listed = await rally.ok('GET', `/checkpoints/${P1}/times`);
    assert.deepEqual(listed, [
      { categoryId: rally.categories.A, idealSecondsFromStart: 620, source: 'manual' },
      { categoryId: rally.categories.B, idealSecondsFromStart: 600, source: 'sheet' },
    ]);

    // A new speed moves the sheet's times, never the one typed by hand.
    await rally.ok('PUT', `/stages/${rally.stages[0]!.id}/sections`, { sections: sectionsBody(rally, [[0, null, 500]]) });
    // At 50 km/h the 10,000 m take 720 s. For A only sheetSeconds moves to that figure; for B the
    // time in force moves with it.
    found = await bookCheckpoint(rally, 'P1');
    assert.deepEqual([found.times.A!.seconds, found.times.A!.source, found.times.A!.sheetSeconds], [620, 'manual', 720]);
    assert.deepEqual([found.times.B!.seconds, found.times.B!.source], [720, 'sheet']);

    const crew = await approvedCrew(server, rally, 'Ana Peña', 'A');
    // The crew passes the START at 13:00:00 and P1 at 13:12:05, 725 s later. That one interval is
    // scored against two different ideal times below.
    for (const [checkpointId, at] of [
      [S, '2026-11-14T13:00:00.000Z'],
      [P1, '2026-11-14T13:12:05.000Z'],
    ] as const) {
      expectOk(
        await server.call('POST', '/scans', {
          token: crew.token,
          body: { checkpointId, entryId: crew.entryId, timestamp: at, rawCode: 'x' },
        }),
        201,
      );
    }
    // Asks for the standings anew at each call, so a change of the ideal time shows without a new
    // scan. The first row is the crew's because it is the only one in this rally.
    const points = async () => (await rally.ok('GET', `/events/${rally.eventId}/results`))[0].totalPoints;
    // 725 s against the 620 typed by hand…
    assert.equal(await points(), 105);
    // …and against the sheet's 720 once given back.
    const back = await rally.ok('DELETE', `/checkpoints/${P1}/times/${rally.categories.A}/manual`);
    // Index 1 is P1, after the START, and the first of its times belongs to A, the category laid
    // out first.
    assert.equal(back.checkpoints[1].times[0].source, 'sheet');
    // No scan was added: 725 s against 720 leaves 5 points where 620 gave 105, so the standings
    // follow the ideal time now in force.
    assert.equal(await points(), 5);

    // Clearing a typed time gives it back to the sheet too.
    await rally.ok('PUT', `/checkpoints/${P1}/times/${rally.categories.A}`, { idealSecondsFromStart: 700 });
    // This path lacks the /manual ending and answers 204 without a stage, so the result is read
    // back from the book. The typed 700 must be gone and the exact milliseconds there again.
    expectOk(await rally.call('DELETE', `/checkpoints/${P1}/times/${rally.categories.A}`), 204);
    assert.deepEqual((await bookCheckpoint(rally, 'P1')).times.A, { seconds: 720, exactMs: 720_000, source: 'sheet', sheetSeconds: 720 });
  });

  test('a category created after the speeds shows as missing, and blocks only changes that add a reason', async () => {
    // The only speed belongs to A. With a speed for all, the category added next would be covered
    // at once and no problem would be listed.
    const rally = await layOut(server, {
      categories: ['A'],
      checkpoints: [
        ['S', 0],
        ['P1', 10_000],
      ],
      sections: [[0, 'A', 600]],
    });
    const { id } = await rally.ok(
      'POST',
      `/events/${rally.eventId}/categories`,
      { name: 'Nueva', numberRangeStart: null, numberRangeEnd: null },
      201,
    );
    const book = await rally.ok('GET', `/events/${rally.eventId}/rally-book`);
    assert.deepEqual(book.stages[0].problems, ['Falta la velocidad de Nueva desde el km 0,000: la etapa tiene velocidades por categoría.']);
    // The km can still change; the new category simply has no time until it gets a speed.
    const stage = await rally.ok('PUT', `/checkpoints/${rally.stages[0]!.checkpoints.P1}/distance`, { distanceMeters: 9000 });
    assert.deepEqual(
      stage.checkpoints[1].times.map((t: { categoryId: number }) => t.categoryId),
      [rally.categories.A],
    );
    // The new category goes in by its id because sectionsBody looks names up among the categories
    // the rally was laid out with. A's speed is sent again since the list replaces the old one.
    await rally.ok('PUT', `/stages/${rally.stages[0]!.id}/sections`, {
      sections: [...sectionsBody(rally, [[0, 'A', 600]]), { fromMeters: 0, categoryId: id, speedTenths: 450 }],
    });
    // P1 now lies at 9000 m, and 9000 · 36 000 / 450 is 720 000 ms, so the time rests on the km
    // changed while the speed was still missing.
    assert.equal((await bookCheckpoint(rally, 'P1')).times.Nueva!.seconds, 720);
  });
});
