/*
 * Checks what follows from a stage's start schedule: when each car leaves and is due, which passes
 * fall outside a checkpoint's window, and how a car without a start pass is scored. The first
 * block tries the time conversions alone; the rest runs against a server, per database dialect.
 * There `scheduledRally` books a rally, approves the crews and sets the schedule, `pass` posts as
 * a crew, and `holds` reads the verdicts back. Times are typed in the rally's zone and come back
 * in UTC, so a first start of 08:30 reads 13:30.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { localInstant, secondsOfDay } from '../src/rally/schedule.ts';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, startTestServer, type TestServer } from './support/harness.ts';
import { approvedCrew, bookRally, type BookRally } from './support/book.ts';

describe('times of the rally’s day', () => {
  const cases: [string, string, number, string][] = [
    ['Bogotá, five hours behind', '2026-11-14', 8 * 3600 + 30 * 60, 'America/Bogota'],
    ['Madrid in winter', '2026-11-14', 8 * 3600 + 30 * 60, 'Europe/Madrid'],
    ['Madrid in summer', '2026-07-01', 8 * 3600 + 30 * 60, 'Europe/Madrid'],
    ['UTC, just before midnight', '2026-11-14', 23 * 3600 + 59 * 60 + 59, 'UTC'],
  ];
  // Matched to `cases` by position, so a new case needs its instant at the same index. Madrid is
  // one hour ahead of UTC in winter and two in summer: the same 08:30 gives 07:30 and 06:30.
  const expected = ['2026-11-14T13:30:00.000Z', '2026-11-14T07:30:00.000Z', '2026-07-01T06:30:00.000Z', '2026-11-14T23:59:59.000Z'];
  cases.forEach(([name, date, seconds, zone], i) => {
    test(name, () => assert.equal(new Date(localInstant(date, seconds, zone)!).toISOString(), expected[i]));
  });
  test('start times as typed', () => {
    // Seconds since midnight, so 8:30 is 8 × 3600 + 30 × 60 = 30,600. The hour may have one digit
    // but the minutes need two, spaces around the time are ignored, and 24:00 is out of range.
    const typed: [string, number | null][] = [
      ['8:30', 30_600],
      ['08:30:15', 30_615],
      [' 23:59 ', 86_340],
      ['24:00', null],
      ['8:5', null],
      ['8.30', null],
      ['', null],
    ];
    for (const [text, seconds] of typed) assert.equal(secondsOfDay(text), seconds, text);
  });
});

/**
 * Written exactly as `toISOString` writes it, milliseconds and all, because the answers are
 * compared as strings.
 */
const at = (time: string) => `2026-11-14T${time}.000Z`;

forEachDatabase('start times, due times and the window of a checkpoint', (dialect) => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer(dialect);
  });
  after(() => server.close());

  /** One stage (Salida at km 0, PC at km 10), 60 km/h for all: PC is due 600 s after each car's start. */
  async function scheduledRally(cars: number, intervalSeconds = 60) {
    // The second stage gets no schedule here. It serves the tests that seed a start order from the
    // first stage's standings and that print a stage without start times.
    const rally = await bookRally(server, {
      categories: ['A'],
      stages: [
        ['Salida', 'PC'],
        ['Salida 2', 'Meta 2'],
      ],
    });
    const stage = rally.stages[0]!;
    await rally.ok('PUT', `/checkpoints/${stage.checkpoints.PC}/distance`, { distanceMeters: 10_000 });
    // 600 tenths is 60.0 km/h. A null category applies the section to all categories, and with no
    // later section it holds to the end of the stage.
    await rally.ok('PUT', `/stages/${stage.id}/sections`, { sections: [{ fromMeters: 0, categoryId: null, speedTenths: 600 }] });
    const crews = [];
    // Approved one at a time, so that the car numbers follow the loop: `crews[0]` is car 1. Tests
    // rely on this when they pair crews with start times.
    for (let i = 0; i < cars; i++) crews.push(await approvedCrew(server, rally, `Piloto ${i + 1}`, 'A'));
    const list = await rally.ok('PUT', `/stages/${stage.id}/schedule`, { firstStart: '08:30', intervalSeconds });
    return { rally, stage, crews, list };
  }

  const pass = (rally: BookRally, crew: { entryId: number; token: string }, checkpointId: number, time: string) =>
    server.call('POST', '/scans', { token: crew.token, body: { checkpointId, entryId: crew.entryId, timestamp: at(time), rawCode: 'x' } });
  // Maps each entry to its hold reason, or to its state when nothing holds it, so one comparison
  // covers both: `offSchedule` for a held pass, `ok` for one that counts.
  const holds = async (rally: BookRally, checkpointId: number) =>
    Object.fromEntries(
      (await rally.ok('GET', `/events/${rally.eventId}/scans`))
        .filter((s: { checkpointId: number }) => s.checkpointId === checkpointId)
        .map((s: { entryId: number; state: string; holdReason: string | null }) => [s.entryId, s.holdReason ?? s.state]),
    );

  test('cars leave by number at the interval from the first start, in the rally’s zone; the organizer may set the order', async () => {
    const { rally, stage, crews, list } = await scheduledRally(4);
    assert.deepEqual(
      list.cars.map((c: { carNumber: number; startAt: string }) => [c.carNumber, c.startAt]),
      [
        [1, at('13:30:00')],
        [2, at('13:31:00')],
        [3, at('13:32:00')],
        [4, at('13:33:00')],
      ],
    );
    assert.deepEqual([list.firstStart, list.intervalSeconds, list.customOrder], ['08:30:00', 60, false]);
    // Two of the four cars are named. They go first in the order given, and the rest follow by
    // number: 3, 1, then 2, 4.
    const ordered = await rally.ok('PUT', `/stages/${stage.id}/start-order`, { entryIds: [crews[2]!.entryId, crews[0]!.entryId] });
    assert.deepEqual(
      ordered.cars.map((c: { carNumber: number }) => c.carNumber),
      [3, 1, 2, 4],
    );
    assert.equal(ordered.customOrder, true);
    const back = await rally.ok('DELETE', `/stages/${stage.id}/start-order`);
    assert.deepEqual([back.customOrder, back.cars.map((c: { carNumber: number }) => c.carNumber)], [false, [1, 2, 3, 4]]);

    // The body, the route it is put to, and the exact message. A repeated car is named by its
    // number, an entry foreign to the rally is not.
    const refusals: [unknown, string, string][] = [
      [{ firstStart: '8h30', intervalSeconds: 60 }, 'schedule', 'La hora de salida debe escribirse HH:MM o HH:MM:SS, como 08:30.'],
      [{ entryIds: [crews[0]!.entryId, crews[0]!.entryId] }, 'start-order', 'La lista de salida tiene el carro #1 dos veces.'],
      [{ entryIds: [999_999] }, 'start-order', 'La lista de salida nombra una inscripción que no está aprobada en este rally.'],
    ];
    for (const [body, route, error] of refusals) {
      const answer = await rally.call('PUT', `/stages/${stage.id}/${route}`, body);
      assert.deepEqual([answer.status, answer.body.error], [400, error]);
    }
  });

  test('each car is due at its start plus its ideal time; the next stage may start in the order of this one’s standings', async () => {
    const { rally, stage, crews } = await scheduledRally(3);
    // 10 km at 60 km/h take 600 s, so car 1, leaving at 13:30, is due at 13:40 and the others a
    // minute apart after it.
    const due = await rally.ok('GET', `/checkpoints/${stage.checkpoints.PC}/due`);
    assert.deepEqual(
      due.cars.map((c: { carNumber: number; dueAt: string }) => [c.carNumber, c.dueAt]),
      [
        [1, at('13:40:00')],
        [2, at('13:41:00')],
        [3, at('13:42:00')],
      ],
    );
    // Car 1 is 30 s off at PC, car 2 exact, car 3 did not reach it.
    for (const [crew, start, pc] of [
      [crews[0]!, '13:30:00', '13:40:30'],
      [crews[1]!, '13:31:00', '13:41:00'],
      [crews[2]!, '13:32:00', null],
    ] as const) {
      expectOk(await pass(rally, crew, stage.checkpoints.Salida!, start), 201);
      if (pc) expectOk(await pass(rally, crew, stage.checkpoints.PC!, pc), 201);
    }
    const next = rally.stages[1]!;
    // The standings of the first stage put car 2 (exact) before car 1 (30 s off), and car 3, which
    // missed PC, last. The seeded order is stored like one set by hand, so `customOrder` is true.
    const seeded = await rally.ok('POST', `/stages/${next.id}/start-order/seed`);
    assert.deepEqual([seeded.customOrder, seeded.cars.map((c: { carNumber: number }) => c.carNumber)], [true, [2, 1, 3]]);
    // The first stage has no earlier one to take an order from, which is a conflict with the
    // rally's state (409) and not a malformed request.
    const first = await rally.call('POST', `/stages/${stage.id}/start-order/seed`);
    assert.deepEqual(
      [first.status, first.body.error],
      [409, 'Esta es la primera etapa: no hay una etapa anterior con la que ordenar la salida.'],
    );
  });

  test('a pass outside its checkpoint’s window is held as off schedule; a new schedule re-judges it; the organizer accepts as ever', async () => {
    const { rally, stage, crews } = await scheduledRally(2);
    const pc = stage.checkpoints.PC!;
    // Due 13:40 and 13:41: the window runs from 13:25 to 14:11.
    expectOk(await pass(rally, crews[0]!, pc, '13:40:10'), 201);
    // The window opens 15 minutes before the first car is due and closes 30 minutes after the
    // last, so 14:30 lies 19 minutes past its end. The post is still stored with 201; being held
    // only keeps it from counting.
    expectOk(await pass(rally, crews[1]!, pc, '14:30:00'), 201);
    assert.deepEqual(await holds(rally, pc), { [crews[0]!.entryId]: 'ok', [crews[1]!.entryId]: 'offSchedule' });
    assert.equal(
      (await rally.ok('GET', `/events/${rally.eventId}/results`)).find((r: { entryId: number }) => r.entryId === crews[1]!.entryId)
        .checkpointsScanned,
      0,
    );

    // The start moves 50 minutes on: now the first pass is early and the second in time.
    const version = await resultsVersion(server.db, rally.eventId);
    // A first start at 09:20 is 14:20 UTC, which makes the cars due at 14:30 and 14:31 and the
    // window 14:15 to 15:01. The pass of 13:40:10 now falls before it and that of 14:30:00 inside.
    await rally.ok('PUT', `/stages/${stage.id}/schedule`, { firstStart: '09:20', intervalSeconds: 60 });
    // No pass was posted in between, yet the results changed, so their version has to grow with
    // the schedule alone.
    assert.ok((await resultsVersion(server.db, rally.eventId)) > version);
    assert.deepEqual(await holds(rally, pc), { [crews[0]!.entryId]: 'offSchedule', [crews[1]!.entryId]: 'ok' });

    // The organizer's word goes over the schedule: the pass counts although its time is still
    // outside the window.
    const accepted = await rally.call('POST', `/checkpoints/${pc}/entries/${crews[0]!.entryId}/corrections`, {
      kind: 'accept',
      reason: 'Salió antes con permiso',
    });
    assert.equal(accepted.status, 201);
    assert.deepEqual(await holds(rally, pc), { [crews[0]!.entryId]: 'ok', [crews[1]!.entryId]: 'ok' });

    // A rally that holds nothing for the schedule counts every pass.
    await rally.ok('PUT', `/stages/${stage.id}/schedule`, { firstStart: '06:00', intervalSeconds: 60 });
    // A first start at 06:00 is 11:00 UTC, so a start pass at 15:00 is hours beyond the window.
    expectOk(await pass(rally, crews[1]!, stage.checkpoints.Salida!, '15:00:00'), 201);
    assert.equal((await holds(rally, stage.checkpoints.Salida!))[crews[1]!.entryId], 'offSchedule');
    // Switching the rule off releases the pass already held, with no new post and no correction.
    await rally.ok('PATCH', `/events/${rally.eventId}/rally-book/settings`, { holdOffSchedule: false });
    assert.equal((await holds(rally, stage.checkpoints.Salida!))[crews[1]!.entryId], 'ok');
  });

  test('a car approved later widens the window, and the passes it now covers count', async () => {
    const { rally, stage, crews } = await scheduledRally(2, 600);
    // Due 13:40 and 13:50: the window closes at 14:20.
    expectOk(await pass(rally, crews[1]!, stage.checkpoints.PC!, '14:30:00'), 201);
    assert.equal((await holds(rally, stage.checkpoints.PC!))[crews[1]!.entryId], 'offSchedule');
    // The third car leaves 20 minutes after the first and is due at 14:00, which moves the
    // window's end from 14:20 to 14:30. The pass at exactly 14:30:00 now counts, so the closing
    // instant belongs to the window.
    await approvedCrew(server, rally, 'Piloto 3', 'A');
    assert.equal((await holds(rally, stage.checkpoints.PC!))[crews[1]!.entryId], 'ok');
  });

  test('a car without a start pass is scored from its scheduled start and the results say so; a start far off its time is flagged', async () => {
    const { rally, stage, crews } = await scheduledRally(3);
    const [salida, pc] = [stage.checkpoints.Salida!, stage.checkpoints.PC!];
    // Starts due 13:30, 13:31 and 13:32; PC 600 s after each.
    expectOk(await pass(rally, crews[0]!, salida, '13:30:20'), 201);
    // Car 2 gets no start pass at all, and car 3 starts two minutes after its time.
    expectOk(await pass(rally, crews[0]!, pc, '13:40:30'), 201);
    expectOk(await pass(rally, crews[1]!, pc, '13:41:05'), 201);
    expectOk(await pass(rally, crews[2]!, salida, '13:34:00'), 201);
    expectOk(await pass(rally, crews[2]!, pc, '13:44:00'), 201);

    // The results come in standings order, so they are looked up by entry to line up with `crews`.
    const rows = async () => {
      const all = await rally.ok('GET', `/events/${rally.eventId}/results`);
      return crews.map((c) => all.find((r: { entryId: number }) => r.entryId === c.entryId));
    };
    const flags = (r: { disqualified: boolean; scheduledStarts: number; offScheduleStarts: number }) => [
      r.disqualified,
      r.scheduledStarts,
      r.offScheduleStarts,
    ];
    // Car 1 started 20 s late, which is within tolerance. Car 2 has no start pass, but its
    // scheduled start stands in for it and spares it the disqualification. Car 3, 120 s late,
    // keeps its own start and is flagged for it.
    assert.deepEqual((await rows()).map(flags), [
      [false, 0, 0],
      [false, 1, 0],
      [false, 0, 1],
    ]);
    const detail = await rally.ok('GET', `/events/${rally.eventId}/results/checkpoints`);
    // The deviation at PC is the time since the car's start less 600 s. Car 1: 13:30:20 to
    // 13:40:30 is 610 s, so 10. Car 2: 13:31:00 to 13:41:05 is 605 s, so 5. Car 3: 13:34:00 to
    // 13:44:00 is 600 s, so 0.
    const deviation = (entryId: number) =>
      detail.cars
        .find((c: { entryId: number }) => c.entryId === entryId)
        .passes.find((p: { checkpointId: number }) => p.checkpointId === pc).deviationSeconds;
    // From its own start pass (+10 s), from the schedule (+5 s), from its own late start (0 s).
    assert.deepEqual(
      crews.map((c) => deviation(c.entryId)),
      [10, 5, 0],
    );

    const card = await rally.ok('GET', `/entries/${crews[1]!.entryId}/card`);
    const line = card.stages[0].lines.find((l: { checkpointId: number }) => l.checkpointId === pc);
    // The card names the kind of start it counted from, so a reader can tell a scheduled one from
    // a recorded pass.
    assert.deepEqual([line.start.kind, line.start.timestamp, line.deviationSeconds], ['scheduled', at('13:31:00'), 5]);
    const late = (await rally.ok('GET', `/entries/${crews[2]!.entryId}/card`)).stages[0].lines.find(
      (l: { checkpointId: number }) => l.checkpointId === pc,
    );
    assert.deepEqual([late.start.kind, late.start.offScheduleSeconds, late.start.offSchedule], ['pass', 120, true]);
    // The crew's own record counts from the same start.
    const own = await server.call('GET', `/events/${rally.eventId}/entries/me/passes`, { token: crews[1]!.token });
    assert.equal(own.body.passes.find((p: { checkpointId: number }) => p.checkpointId === pc).deviationSeconds, 5);
    const stageRows = (await rally.ok('GET', `/stages/${stage.id}/results`)).rows;
    assert.deepEqual(
      crews.map((c) => stageRows.find((r: { entryId: number }) => r.entryId === c.entryId).scheduledStarts),
      [0, 1, 0],
    );

    // A wider tolerance takes the flag off at once.
    const version = await resultsVersion(server.db, rally.eventId);
    await rally.ok('PATCH', `/events/${rally.eventId}/rally-book/settings`, { startToleranceSeconds: 180 });
    // Exactly one step: a single change of settings must not raise the version twice.
    assert.equal(await resultsVersion(server.db, rally.eventId), version + 1);
    // Car 3 is 120 s late, which is now within the 180 s allowed.
    assert.deepEqual((await rows()).map(flags)[2], [false, 0, 0]);
  });

  test('the timetable gives each car’s start and each checkpoint’s first and last car; the crews’ sheet never a checkpoint', async () => {
    const { rally, crews } = await scheduledRally(2);
    const page = async (path: string, token = rally.token) => server.call('GET', path, { token });
    const timetable = await page(`/events/${rally.eventId}/timetable/print`);
    assert.equal(timetable.status, 200);
    // Tags become spaces and runs of blanks shrink to one, so that neighbouring table cells read
    // as one line of text and can be matched whole.
    const text = timetable.text.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    // The page shows the rally's local time. PC's window of 08:25 to 09:11 is the first due time
    // less 15 minutes and the last plus 30.
    for (const expected of [
      'Horario · Rally de los Andes',
      'Fecha: 14 de noviembre de 2026',
      'Salida del primer carro a las 08:30:00, uno cada 60 s.',
      '1 #1 Piloto 1 A 08:30:00',
      '2 #2 Piloto 2 A 08:31:00',
      'PC km 10,000 #1 08:40:00 #2 08:41:00 08:25:00 – 09:11:00',
      'Etapa 2 Sin hora de salida todavía.',
    ]) {
      assert.ok(text.includes(expected), `${expected} in ${text}`);
    }
    assert.doesNotMatch(timetable.text, /<script/i);

    const sheet = await page(`/events/${rally.eventId}/crew-sheet/print`, crews[0]!.token);
    assert.equal(sheet.status, 200);
    const crewText = sheet.text.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    for (const expected of [
      'Hoja de velocidades · Rally de los Andes',
      'Velocidades medias',
      'km 0,000 60,0 km/h',
      '1 #1 Piloto 1 08:30:00',
    ]) {
      assert.ok(crewText.includes(expected), `${expected} in ${crewText}`);
    }
    // Searched as bare text over the whole sheet: neither a checkpoint's name nor its distance may
    // appear, even in a heading.
    for (const secret of ['PC', '10,000', 'Meta 2']) assert.ok(!crewText.includes(secret), `${secret} must not be on the crews' sheet`);
    // The timetable tells where the checkpoints are expected: only the staff read it.
    assert.equal((await page(`/events/${rally.eventId}/timetable/print`, crews[0]!.token)).status, 403);
  });
});
