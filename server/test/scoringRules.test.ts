/*
 * Checks how deviations from an ideal time become points, first on the plain functions and then on
 * the standings a running server answers. The first three groups are mostly tables of cases: one
 * pass scored, one set of rules accepted or refused, one set of rules put into words. The last
 * group starts one server and one rally per database dialect and reads the results over HTTP while
 * the rules change. Its tests share that rally and depend on their order: the first reads it with
 * the rules it was created with, and the later ones set the rules they need before they read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_SCORING, SCORING_PRESETS, scoringProblem, scoringSentence, type ScoringRules } from '@cronovia/protocol';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { ruleNumbers, scorePass } from '../src/rally/scoring.ts';
import { forEachDatabase } from './support/databases.ts';
import { startTestServer, type TestServer } from './support/harness.ts';
import { scoredRally, type CrewSpec, type ScoredRally } from './support/scoredRally.ts';

/**
 * The merge is shallow: a field given in `changes` replaces the default whole, so a `tieBreaks`
 * list is not joined to the default one. What a case leaves out stays at its default.
 */
const rules = (changes: Partial<ScoringRules>): ScoringRules => ({ ...DEFAULT_SCORING, ...changes });
/**
 * With one point per unit both ways, the points equal the units left after the tolerance, until a
 * cap cuts them. The expected figures can then be checked by eye.
 */
const ONE = { pointsEarly: 1, pointsLate: 1 };
/**
 * Starting at 0 ms lets the first argument of `scorePass` be read directly as the elapsed time.
 */
const start = { kind: 'pass' as const, checkpointId: 1, atMs: 0, offScheduleMs: null };

// Rounding is in two steps. 65 250 ms against 60 s is 52.5 tenths, which gives 53, and an early
// half goes away from zero, so 59 950 ms gives -1. Units then come from the size of the deviation
// less the tolerance: 25 tenths with 1 s free leaves 15. Seconds round halves up (55 tenths are
// 6), but minutes round up whole, so a single tenth costs one minute and 61 s cost two.
describe('one pass under the rules', () => {
  // elapsed ms against an ideal of 60 s → [signed tenths, units, points]
  const cases: [string, Partial<ScoringRules>, number, [number, number, number]][] = [
    ['tenths, halves up: 5,25 s late', {}, 65_250, [53, 53, 5.3]],
    ['tenths: 0,049 s is on time', {}, 60_049, [0, 0, 0]],
    ['tenths: 0,05 s early rounds away', {}, 59_950, [-1, 1, 0.1]],
    ['a point per tenth', ONE, 65_250, [53, 53, 53]],
    ['seconds, halves up: 5,3 s', { unit: 'second', ...ONE }, 65_250, [53, 5, 5]],
    ['seconds: 5,5 s is 6', { unit: 'second', ...ONE }, 54_500, [-55, 6, 6]],
    ['seconds: 0,4 s is none', { unit: 'second', ...ONE }, 60_400, [4, 0, 0]],
    ['minutes: a started minute counts whole', { unit: 'minute', ...ONE }, 60_100, [1, 1, 1]],
    ['minutes: 61 s is two', { unit: 'minute', ...ONE }, 121_000, [610, 2, 2]],
    ['minutes: exactly 60 s is one', { unit: 'minute', ...ONE }, 120_000, [600, 1, 1]],
    ['early weighs more than late: early', { pointsEarly: 2, pointsLate: 1 }, 55_000, [-50, 50, 100]],
    ['early weighs more than late: late', { pointsEarly: 2, pointsLate: 1 }, 65_000, [50, 50, 50]],
    ['late only', { pointsEarly: 0, pointsLate: 1 }, 55_000, [-50, 50, 0]],
    ['a free tolerance: only the rest counts', { ...ONE, toleranceSeconds: 1 }, 62_500, [25, 15, 15]],
    ['within the tolerance: nothing', { ...ONE, toleranceSeconds: 1.5 }, 58_500, [-15, 0, 0]],
    ['the cap', { ...ONE, capPoints: 100 }, 75_000, [150, 150, 100]],
    ['under the cap', { ...ONE, capPoints: 100 }, 69_000, [90, 90, 90]],
    ['two decimals of points', { pointsEarly: 0.25, pointsLate: 0.25 }, 60_300, [3, 3, 0.75]],
  ];
  for (const [name, change, elapsed, [tenths, units, points]] of cases) {
    test(name, () => {
      // The `!` holds because both the start and the ideal time are given here; without either,
      // `scorePass` answers null.
      const score = scorePass(elapsed, start, 60, ruleNumbers(rules(change)))!;
      // `score.points` is in hundredths of a point: 53 tenths at 0.1 points are 530, compared here
      // as 5.3.
      assert.deepEqual([score.deviationTenths, score.units, score.points / 100], [tenths, units, points]);
      // A zero is judged on the units charged, not on the raw deviation: 0.4 s late counted in
      // seconds is a zero, and so is 1.5 s early with a tolerance of 1.5 s.
      assert.equal(score.zero, units === 0);
      // This figure ignores the unit and the tolerance. 1.5 s early within a tolerance of 1.5 s is
      // a zero and still not within a second; exactly 10 tenths would count.
      assert.equal(score.withinSecond, Math.abs(tenths) <= 10);
      // The factor 1 stands for the points per unit, which is right because the cases with a cap
      // use `ONE`. A capped case with other weights needs its own factor here. 150 over a cap of
      // 100 is capped, 90 is not.
      assert.equal(score.capped, change.capPoints !== undefined && units * 1 > change.capPoints!);
    });
  }
  // The answer is null rather than a score of 0 points, which would be the same as a perfect pass.
  test('no start or no ideal time: not scored', () => {
    assert.equal(scorePass(60_000, null, 60, ruleNumbers(DEFAULT_SCORING)), null);
    assert.equal(scorePass(60_000, start, null, ruleNumbers(DEFAULT_SCORING)), null);
  });
});

describe('every value of the rules is checked', () => {
  // The third element is the exact message expected, or null when the rules are accepted. Some
  // rules join two fields: a penalty needs its points, a disqualification must carry none, and
  // early and late cannot both be 0. The others guard one field's range or its decimals, such as
  // 10001 points, one above the limit.
  const cases: [string, Partial<ScoringRules>, string | null][] = [
    ['the default', {}, null],
    [
      'three decimals of points',
      { pointsEarly: 0.125 },
      'Los puntos por unidad de adelanto deben ser un número de 0 a 10.000, con dos decimales como mucho.',
    ],
    [
      'too many points',
      { pointsLate: 10001 },
      'Los puntos por unidad de atraso deben ser un número de 0 a 10.000, con dos decimales como mucho.',
    ],
    [
      'nothing costs anything',
      { pointsEarly: 0, pointsLate: 0 },
      'El adelanto y el atraso no pueden valer los dos 0 puntos: nadie sumaría puntos.',
    ],
    ['a tolerance in hundredths', { toleranceSeconds: 0.05 }, 'La tolerancia debe ser de 0 a 600 segundos, con una décima como mucho.'],
    [
      'a cap of 0',
      { capPoints: 0 },
      'El tope por control debe ser mayor que 0 y de 100.000 puntos como mucho, con dos decimales como mucho.',
    ],
    [
      'a penalty with no points',
      { missedCheckpoint: 'penalty', missedPoints: null },
      'La penalización por control no pasado debe ser mayor que 0 y de 100.000 puntos como mucho, con dos decimales como mucho.',
    ],
    ['points beside a disqualification', { missedPoints: 300 }, 'Un control no pasado descalifica: no lleva puntos de penalización.'],
    [
      'a tie-break twice',
      { tieBreaks: ['zeros', 'zeros'] },
      'Cada desempate (más ceros, más controles a 1 s o menos) puede ir una vez como mucho.',
    ],
  ];
  for (const [name, change, problem] of cases) test(name, () => assert.equal(scoringProblem(rules(change)), problem));
  // The presets share one test, so the preset's name is passed as the message to tell which one
  // failed.
  test('every preset holds', () => {
    for (const preset of SCORING_PRESETS) assert.equal(scoringProblem(preset.rules), null, preset.name);
  });
});

describe('the rules in one sentence', () => {
  // The wording follows the values. Equal weights are told once for early and late, different ones
  // apart, and a weight of 0 becomes a clause saying that side adds nothing. Tolerance and cap
  // appear only when set. Numbers are in Spanish form: a decimal comma, and a point for thousands
  // from five digits on, so 1500 but 10.000. The car number closes the list of tie-breaks even
  // when no other is set.
  const cases: [Partial<ScoringRules>, string][] = [
    [
      {},
      '0,1 puntos por décima de adelanto o atraso; un control no pasado descalifica; delante quien más controles lleva y, entre ellos, gana quien menos puntos suma; a igualdad, el número de carro menor.',
    ],
    [
      { ...ONE, missedCheckpoint: 'penalty', missedPoints: 300, tieBreaks: ['zeros', 'withinSecond'] },
      '1 punto por décima de adelanto o atraso; un control no pasado: 300 puntos; delante quien más controles lleva y, entre ellos, gana quien menos puntos suma; a igualdad, más ceros, luego más controles a 1 s o menos, luego el número de carro menor.',
    ],
    [
      { unit: 'minute', pointsEarly: 2, pointsLate: 1, toleranceSeconds: 2.5, capPoints: 1500 },
      '2 puntos por minuto empezado de adelanto y 1 punto por minuto empezado de atraso; los primeros 2,5 s de desvío no suman; como máximo 1500 puntos por control; un control no pasado descalifica; delante quien más controles lleva y, entre ellos, gana quien menos puntos suma; a igualdad, el número de carro menor.',
    ],
    [
      { unit: 'second', pointsEarly: 0, pointsLate: 1, capPoints: 10000 },
      '1 punto por segundo de atraso; el adelanto no suma; como máximo 10.000 puntos por control; un control no pasado descalifica; delante quien más controles lleva y, entre ellos, gana quien menos puntos suma; a igualdad, el número de carro menor.',
    ],
  ];
  // Only the test's name is cut to 60 characters; the sentence is compared whole.
  for (const [change, sentence] of cases) test(sentence.slice(0, 60), () => assert.equal(scoringSentence(rules(change)), sentence));
});

/** The crews of the rally: deviations in seconds at B, C and E. */
const CREWS: CrewSpec[] = [
  { pilot: 'Uno', deviations: [5.25, -1, 61] },
  { pilot: 'Dos', deviations: [-5.25, 1, -61] },
  { pilot: 'Tres', deviations: [0, 0.04, 0.5] },
  { pilot: 'Cuatro', deviations: [2, null, 0.5] },
  { pilot: 'Cinco', deviations: [1, 0, 1] },
  { pilot: 'Seis', deviations: [2, 0, 0] },
  { pilot: 'Siete', deviations: [0.5, 0.5, 1] },
  { pilot: 'Ocho', deviations: [null, null, null], noPasses: true },
];

/**
 * The nulls carry meaning. A crew with no counted pass has no points, position or gap. A
 * disqualified crew keeps its points and a position number but has no gap, so `disqualified` has
 * to be looked at before `position`.
 */
type Row = {
  pilot: string;
  totalPoints: number | null;
  position: number | null;
  disqualified: boolean;
  zeros: number;
  withinSecond: number;
  gap: number | null;
  missed: number;
};

forEachDatabase("standings under the rally's rules", (dialect) => {
  let server: TestServer;
  let r: ScoredRally;
  before(async () => {
    server = await startTestServer(dialect);
    r = await scoredRally(server, CREWS);
  });
  after(() => server.close());

  const standings = async () => (await r.call('GET', `/events/${r.eventId}/results`)) as Row[];
  // Makes one line per crew, in the order the server sent them, so a comparison checks the order
  // too. DSQ is tested first because a disqualified row still has a position. `??` keeps a total
  // of 0 visible, as Tres has with a free second.
  const shown = async () =>
    (await standings()).map((x) => `${x.pilot} ${x.disqualified ? 'DSQ' : (x.position ?? '—')} ${x.totalPoints ?? '—'}`);

  // This has to stay ahead of the tests that PUT rules: it sets none, and so proves what a rally
  // starts with.
  test("the default rules: today's results, the tie-break figures and the gaps to the leader", async () => {
    // Uno's 5.25, 1 and 61 s are 53 + 10 + 610 tenths, so 67.3 points, and 66.8 behind Tres, who
    // has 0.5. Tres has two zeros because 0.04 s rounds to none. Cinco, Seis y Siete tie on 2
    // points and go by car number. Cuatro is in the eighth row, after Ocho, and keeps the number 8
    // though Ocho shows none.
    assert.deepEqual(
      (await standings()).map((x) => [x.pilot, x.position, x.totalPoints, x.disqualified, x.zeros, x.withinSecond, x.gap, x.missed]),
      [
        ['Tres', 1, 0.5, false, 2, 3, 0, 0],
        ['Cinco', 2, 2, false, 1, 3, 1.5, 0],
        ['Seis', 3, 2, false, 2, 2, 1.5, 0],
        ['Siete', 4, 2, false, 0, 3, 1.5, 0],
        ['Uno', 5, 67.3, false, 0, 1, 66.8, 0],
        ['Dos', 6, 67.3, false, 0, 1, 66.8, 0],
        // No counted pass: "Sin clasificar", no place.
        ['Ocho', null, null, false, 0, 0, null, 0],
        ['Cuatro', 8, 2.5, true, 0, 1, null, 1],
      ],
    );
  });

  // Each case sets the rules whole, then reads the standing.
  const cases: [string, Partial<ScoringRules>, string[]][] = [
    [
      'to the second',
      { unit: 'second', ...ONE },
      ['Tres 1 1', 'Cinco 2 2', 'Seis 3 2', 'Siete 4 3', 'Uno 5 67', 'Dos 6 67', 'Ocho — —', 'Cuatro DSQ 3'],
    ],
    [
      'to the minute',
      { unit: 'minute', ...ONE },
      ['Tres 1 1', 'Seis 2 1', 'Cinco 3 2', 'Siete 4 3', 'Uno 5 4', 'Dos 6 4', 'Ocho — —', 'Cuatro DSQ 2'],
    ],
    [
      'early weighs twice late',
      { pointsEarly: 2, pointsLate: 1 },
      ['Tres 1 5', 'Cinco 2 20', 'Seis 3 20', 'Siete 4 20', 'Uno 5 683', 'Dos 6 1336', 'Ocho — —', 'Cuatro DSQ 25'],
    ],
    [
      'a cap of 100 per checkpoint',
      { ...ONE, capPoints: 100 },
      ['Tres 1 5', 'Cinco 2 20', 'Seis 3 20', 'Siete 4 20', 'Uno 5 163', 'Dos 6 163', 'Ocho — —', 'Cuatro DSQ 25'],
    ],
    [
      'a free second',
      { ...ONE, toleranceSeconds: 1 },
      ['Tres 1 0', 'Cinco 2 0', 'Siete 3 0', 'Seis 4 10', 'Uno 5 643', 'Dos 6 643', 'Ocho — —', 'Cuatro DSQ 10'],
    ],
    [
      'a skipped checkpoint costs 300 points',
      { ...ONE, missedCheckpoint: 'penalty', missedPoints: 300 },
      ['Tres 1 5', 'Cinco 2 20', 'Seis 3 20', 'Siete 4 20', 'Cuatro 5 325', 'Uno 6 673', 'Dos 7 673', 'Ocho — —'],
    ],
    [
      'a skipped checkpoint disqualifies',
      { ...ONE },
      ['Tres 1 5', 'Cinco 2 20', 'Seis 3 20', 'Siete 4 20', 'Uno 5 673', 'Dos 6 673', 'Ocho — —', 'Cuatro DSQ 25'],
    ],
    [
      'ties by more zeros',
      { tieBreaks: ['zeros'] },
      ['Tres 1 0.5', 'Seis 2 2', 'Cinco 3 2', 'Siete 4 2', 'Uno 5 67.3', 'Dos 6 67.3', 'Ocho — —', 'Cuatro DSQ 2.5'],
    ],
    [
      'ties by more within a second',
      { tieBreaks: ['withinSecond'] },
      ['Tres 1 0.5', 'Cinco 2 2', 'Siete 3 2', 'Seis 4 2', 'Uno 5 67.3', 'Dos 6 67.3', 'Ocho — —', 'Cuatro DSQ 2.5'],
    ],
    [
      'ties by within a second, then zeros',
      { tieBreaks: ['withinSecond', 'zeros'] },
      ['Tres 1 0.5', 'Cinco 2 2', 'Siete 3 2', 'Seis 4 2', 'Uno 5 67.3', 'Dos 6 67.3', 'Ocho — —', 'Cuatro DSQ 2.5'],
    ],
    [
      'ties by the car number alone',
      {},
      ['Tres 1 0.5', 'Cinco 2 2', 'Seis 3 2', 'Siete 4 2', 'Uno 5 67.3', 'Dos 6 67.3', 'Ocho — —', 'Cuatro DSQ 2.5'],
    ],
  ];
  // The deviations are chosen so that the order changes with the rules. A free second leaves Siete
  // (0.5, 0.5, 1) at 0 and Seis (2, 0, 0) at 10, which swaps them. With early at double, Dos goes
  // to 106 + 10 + 1220 = 1336 while Uno has 53 + 20 + 610 = 683. With a penalty, Cuatro has 20 + 5
  // + 300 = 325 and takes fifth place, while Ocho, with no passes, is charged nothing.
  for (const [name, change, expected] of cases) {
    test(name, async () => {
      // The complete rules are sent, not just the change, so nothing set by the case before
      // carries over.
      await r.call('PUT', `/events/${r.eventId}/scoring`, rules(change));
      assert.deepEqual(await shown(), expected);
      // The overall classification and the crews' own points follow the same rules.
      const overall = (await r.call('GET', `/events/${r.eventId}/results/overall`)) as (Row & { overallPosition: number | null })[];
      // The same strings are expected from the overall classification, which has its place in
      // `overallPosition` instead of `position`.
      assert.deepEqual(
        overall.map((x) => `${x.pilot} ${x.disqualified ? 'DSQ' : (x.overallPosition ?? '—')} ${x.totalPoints ?? '—'}`),
        expected,
      );
      const own = await r.call('GET', `/events/${r.eventId}/entries/me/passes`, undefined, 200, r.crews.Uno);
      // Adds whole hundredths and divides once at the end, since adding decimal fractions could
      // miss the total by a tiny amount. A pass without points counts as 0.
      const sum = own.passes.reduce((total: number, p: { points: number | null }) => total + Math.round((p.points ?? 0) * 100), 0) / 100;
      assert.equal(sum, own.standing.totalPoints);
    });
  }

  test('a change of the rules is recorded, moves the results once, and the same rules again change nothing', async () => {
    const path = `/events/${r.eventId}/scoring`;
    // The cases above leave other rules behind. Going back to the default before the version is
    // read keeps this step out of the count and fixes what `before` must be.
    await r.call('PUT', path, DEFAULT_SCORING);
    const version = await resultsVersion(server.db, r.eventId);
    const next = rules({ ...ONE, missedCheckpoint: 'penalty', missedPoints: 300 });
    const answer = await r.call('PUT', path, next);
    assert.deepEqual(
      [answer.rules, answer.change.before, answer.change.after, answer.change.by.name],
      [next, DEFAULT_SCORING, next, 'Organizadora'],
    );
    assert.equal(answer.text, scoringSentence(next));
    assert.equal(await resultsVersion(server.db, r.eventId), version + 1);
    // Equal rules are recognised as no change: the answer has a null `change` and the version
    // stays, so kept results need not be computed again.
    const again = await r.call('PUT', path, next);
    assert.equal(again.change, null);
    assert.equal(await resultsVersion(server.db, r.eventId), version + 1);
    const log = await r.call('GET', `${path}/changes`);
    // The newest change comes first in the log. Its time differs from run to run, so only its type
    // is checked.
    assert.deepEqual([log[0].id, log[0].before, log[0].after, typeof log[0].at], [answer.change.id, DEFAULT_SCORING, next, 'string']);
    // Every member reads the rules with the rally.
    assert.deepEqual((await r.call('GET', `/events/${r.eventId}`, undefined, 200, r.crews.Dos)).scoring, next);
  });

  test('a bad value is refused with its reason, and nothing changes', async () => {
    const path = `/events/${r.eventId}/scoring`;
    await r.call('PUT', path, DEFAULT_SCORING);
    const version = await resultsVersion(server.db, r.eventId);
    // The bodies are typed `unknown` because some break the type on purpose. The last one shows
    // that the rules are taken whole: a missing field is refused, not filled in from the current
    // rules.
    const cases: [unknown, string][] = [
      [{ ...DEFAULT_SCORING, unit: 'hour' }, 'La unidad de la penalización debe ser "tenth" o "second" o "minute".'],
      [{ ...DEFAULT_SCORING, pointsEarly: '1' }, 'El valor de cada unidad de adelanto debe ser un número.'],
      [{ ...DEFAULT_SCORING, pointsLate: -1 }, 'El valor de cada unidad de atraso debe ser como mínimo 0.'],
      [{ ...DEFAULT_SCORING, toleranceSeconds: 601 }, 'La tolerancia no puede pasar de 600.'],
      [
        { ...DEFAULT_SCORING, pointsEarly: 0.001 },
        'Los puntos por unidad de adelanto deben ser un número de 0 a 10.000, con dos decimales como mucho.',
      ],
      [
        { ...DEFAULT_SCORING, missedCheckpoint: 'penalty' },
        'La penalización por control no pasado debe ser mayor que 0 y de 100.000 puntos como mucho, con dos decimales como mucho.',
      ],
      [{ ...DEFAULT_SCORING, tieBreaks: ['zeros', 'zeros'] }, 'El orden de desempate no puede repetir elementos.'],
      [{ ...DEFAULT_SCORING, tieBreaks: ['luck'] }, 'El orden de desempate debe ser "zeros" o "withinSecond".'],
      [{ unit: 'tenth' }, 'Falta el valor de cada unidad de adelanto.'],
    ];
    for (const [body, error] of cases) {
      // `server.call` hands back the status and body, which a refusal needs. The body sent is the
      // message, to name the case that failed.
      const answer = await server.call('PUT', path, { token: r.admin, body });
      assert.deepEqual([answer.status, answer.body.error], [400, error], JSON.stringify(body));
    }
    // The body is valid this time, so the 403 can only come from who is asking.
    const crew = await server.call('PUT', path, { token: r.crews.Uno, body: DEFAULT_SCORING });
    assert.deepEqual([crew.status, crew.body.error], [403, 'No tienes permiso para esto']);
    assert.equal((await server.call('GET', `${path}/changes`, { token: r.crews.Uno })).status, 403);
    // One look at the end covers the whole table: had one of the bad bodies been stored, the
    // version would have moved.
    assert.equal(await resultsVersion(server.db, r.eventId), version);
  });
});
