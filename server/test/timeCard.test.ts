/*
 * Checks the time card over HTTP as JSON, as the spectators' page and as printed sheets, once per
 * dialect. One server and one rally of three crews are built before the tests and shared by them,
 * so what a test changes stays for the next: corrections remain, while the scoring rules and the
 * public page are put back by the test that altered them. The first test needs the rally untouched
 * and must stay first. Tests that need a different rally create it on the same server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TimeCard } from '@cronovia/protocol';
import { DEFAULT_SCORING, scoringSentence } from '@cronovia/protocol';
import { forEachDatabase } from './support/databases.ts';
import { join, startTestServer, type TestServer } from './support/harness.ts';
import { scoredRally, type CrewSpec, type ScoredRally } from './support/scoredRally.ts';

/**
 * The order gives car numbers 1, 2 and 3, and starts one minute apart. Deviations are seconds at
 * B, C and E; Cuatro's null is a checkpoint it never passes, which drives the placing and penalty
 * checks below.
 */
const CREWS: CrewSpec[] = [
  { pilot: 'Uno', deviations: [5.25, -1, 61] },
  { pilot: 'Dos', deviations: [-5.25, 1, -61] },
  { pilot: 'Cuatro', deviations: [2, null, 0.5] },
];

/**
 * A UTC time on the rally's date. Results are compared as text, so the milliseconds must be
 * written out, as in 09:00:00.000.
 */
const at = (time: string) => `2026-05-01T${time}Z`;

/** A card's lines as "name ideal start pass elapsed deviation points". */
const lines = (card: TimeCard) =>
  card.stages.map((s) => [
    s.name,
    ...s.lines.map((l) =>
      [l.name, l.idealSeconds, l.start?.timestamp ?? null, l.timestamp, l.elapsedMs, l.deviationSeconds, l.points, l.missed].join(' '),
    ),
  ]);

// `server` and `r` are filled in by the before hook, so they can be read inside a test body but
// not while the tests are being registered.
forEachDatabase('the time card', (dialect) => {
  let server: TestServer;
  let r: ScoredRally;
  before(async () => {
    server = await startTestServer(dialect);
    r = await scoredRally(server, CREWS);
  });
  after(() => server.close());

  test('a crew reads its own card: per checkpoint the ideal time, the start used, the pass, the elapsed time, the deviation and the points; totals and places', async () => {
    // The crew's token replaces the organizer's, which `call` uses by default; "me" in the path is
    // resolved from that token.
    const card = (await r.call('GET', `/events/${r.eventId}/entries/me/card`, undefined, 200, r.crews.Uno!)) as TimeCard;
    assert.deepEqual(
      [card.entryId, card.carNumber, card.pilot, card.categoryName, card.state, card.correctedClocks],
      [r.entries.Uno!, 1, 'Uno', 'Clásicos', 'provisional', false],
    );
    // join turns null into an empty string, so the runs of spaces and the trailing space are part
    // of the check: a start line such as A has a pass but no ideal, elapsed time or points. B is
    // 65.250 s against 60, so 5.25, shown as 5.3. C is measured from A, not from B: 119 s against
    // 120 gives -1, and being early still costs 1 point. E counts from D's pass, 121 s against 60.
    assert.deepEqual(lines(card), [
      [
        'Tramo 1',
        `A   ${at('09:00:00.000')}    `,
        `B 60 ${at('09:00:00.000')} ${at('09:01:05.250')} 65250 5.3 5.3 `,
        `C 120 ${at('09:00:00.000')} ${at('09:01:59.000')} 119000 -1 1 `,
      ],
      ['Tramo 2', `D   ${at('11:00:00.000')}    `, `E 60 ${at('11:00:00.000')} ${at('11:02:01.000')} 121000 61 61 `],
    ]);
    // Stage one is 5.3 + 1 = 6.3 points. C, exactly one second off, counts as within a second but
    // not as a zero.
    assert.deepEqual(
      card.stages.map((s) => [s.points, s.position, s.overallPosition, s.zeros, s.withinSecond]),
      [
        [6.3, 1, 1, 0, 1],
        // Cuatro's skip is in the first stage: the second it wins.
        [61, 2, 2, 0, 0],
      ],
    );
    // 6.3 + 61 = 67.3. Cuatro has far fewer points from B and E, yet Uno is placed first, because
    // under the default rules a skipped checkpoint disqualifies.
    assert.deepEqual([card.standing.totalPoints, card.standing.position, card.overallPosition], [67.3, 1, 1]);
    assert.deepEqual([card.rules, card.rulesText], [DEFAULT_SCORING, scoringSentence(DEFAULT_SCORING)]);
  });

  test('a skipped checkpoint, a held pass and a correction show on the card, each with its reason', async () => {
    // Cuatro's pass at C comes an hour ahead of its arrival: held, while B is corrected by hand.
    await r.call(
      'POST',
      '/scans',
      {
        checkpointId: r.checkpoints.C,
        entryId: r.entries.Cuatro!,
        timestamp: new Date(Date.now() + 3_600_000).toISOString(),
        rawCode: 'RALLY:CP',
      },
      201,
    );
    // Cuatro is the third car, so it starts at 09:02:00 and is due at B at 09:03:00. Its recorded
    // pass was 2 s late; the corrected 09:03:01 makes that 1 s.
    await r.call(
      'POST',
      `/checkpoints/${r.checkpoints.B}/entries/${r.entries.Cuatro!}/corrections`,
      { kind: 'manual', timestamp: at('09:03:01.000'), reason: 'Planilla del control' },
      201,
    );
    const card = (await r.call('GET', `/entries/${r.entries.Cuatro!}/card`)) as TimeCard;
    const [b, c] = card.stages[0]!.lines.slice(1);
    assert.deepEqual(
      [b!.timestamp, b!.deviationSeconds, b!.correction?.kind, b!.correction?.reason],
      [at('09:03:01.000'), 1, 'manual', 'Planilla del control'],
    );
    // The scan was accepted with 201, but while held it earns no points and does not fill the gap:
    // C still counts as missed.
    assert.deepEqual(
      [c!.state, c!.holdReason, c!.points, c!.missed, c!.flags.includes('held')],
      ['held', 'future', null, 'disqualify', true],
    );
    assert.equal(card.standing.disqualified, true);
    // With a penalty, the skipped checkpoint is paid for on its line.
    await r.call('PUT', `/events/${r.eventId}/scoring`, { ...DEFAULT_SCORING, missedCheckpoint: 'penalty', missedPoints: 30 });
    const paid = (await r.call('GET', `/entries/${r.entries.Cuatro!}/card`)) as TimeCard;
    // 1 point for the corrected B plus the 30 of the penalty. The passes are unchanged; the card
    // follows the rules in force when it is read.
    assert.deepEqual([paid.stages[0]!.lines[2]!.missed, paid.stages[0]!.lines[2]!.points, paid.stages[0]!.points], ['penalty', 30, 31]);
    // The public page test expects the sentence of the default rules, so they are restored here.
    await r.call('PUT', `/events/${r.eventId}/scoring`, DEFAULT_SCORING);
  });

  test('who reads which card: a crew only its own, the organizer any of his rally, a comisario none', async () => {
    // Approved by the organizer below, so the 403s expected for this account come from its role
    // and not from a pending approval.
    const marshal = await server.signup('Marshal');
    const comisarioId = await join(server, marshal.token, r.eventId, 'comisario', 'Marshal');
    await r.call('PATCH', `/comisarios/${comisarioId}`, { approved: true });
    // Joins but is never approved, unlike the stranger, who does not join at all. Its own card
    // answers 403 to the crew and 404 to the organizer.
    const waiting = await server.signup('Espera');
    const waitingEntry = await join(server, waiting.token, r.eventId, 'participante', 'Espera');
    const stranger = await server.signup('Ajeno');
    const other = await scoredRally(server, [{ pilot: 'Otro', deviations: [0, 0, 0] }], 'Otro rally');
    const cases: [string, string, string, number][] = [
      ['the crew, its own', `/events/${r.eventId}/entries/me/card`, r.crews.Dos!, 200],
      ["the crew, another car's", `/entries/${r.entries.Uno!}/card`, r.crews.Dos!, 403],
      ['a crew not approved yet', `/events/${r.eventId}/entries/me/card`, waiting.token, 403],
      ['a comisario, his own', `/events/${r.eventId}/entries/me/card`, marshal.token, 403],
      ["a comisario, a car's", `/entries/${r.entries.Uno!}/card`, marshal.token, 403],
      ['someone of no role', `/events/${r.eventId}/entries/me/card`, stranger.token, 403],
      ['the organizer, any car', `/entries/${r.entries.Dos!}/card`, r.admin, 200],
      ["another rally's organizer", `/entries/${r.entries.Dos!}/card`, other.admin, 403],
      ['the organizer, a car not approved', `/entries/${waitingEntry}/card`, r.admin, 404],
      ['the organizer, a car that does not exist', `/entries/${r.entries.Uno! + 1000}/card`, r.admin, 404],
      ['the printed cards, the organizer', `/events/${r.eventId}/results/cards/print`, r.admin, 200],
      ['the printed cards, a comisario', `/events/${r.eventId}/results/cards/print`, marshal.token, 403],
      ['the printed cards, a crew', `/events/${r.eventId}/results/cards/print`, r.crews.Uno!, 403],
    ];
    for (const [name, path, token, status] of cases) {
      const answer = await server.call('GET', path, { token });
      assert.equal(answer.status, status, name);
      // The successful card requests in the table are all for Dos; the printed sheets also answer
      // 200 but end in /print and are HTML.
      if (status === 200 && path.endsWith('/card')) assert.equal(answer.body.pilot, 'Dos', name);
    }
  });

  test('on the public page only while it is on: times and points, never what the organizer wrote', async () => {
    // The same time as the pass already recorded, so the figures stay as they were and the reason
    // is the new text that must not reach the page.
    await r.call(
      'POST',
      `/checkpoints/${r.checkpoints.B}/entries/${r.entries.Uno!}/corrections`,
      { kind: 'manual', timestamp: at('09:01:05.250'), reason: 'Dato privado del control' },
      201,
    );
    const path = (code: string, entryId: number) => `/r/${code}/cars/${entryId}`;
    const code = (await r.call('PUT', `/events/${r.eventId}/public-results`)).code as string;
    // Sent without a token, and with a host and port of its own so the share link can be checked
    // against them.
    const page = await server.call('GET', path(code, r.entries.Uno!), { headers: { Host: 'rally.example:8443' } });
    assert.equal(page.status, 200);
    for (const text of [
      'Carné de tiempos · #1 Uno',
      'Tramo 1',
      'Tramo 2',
      '+5,3 s',
      '1:05,3',
      `Puntuación: ${scoringSentence(DEFAULT_SCORING)}`,
      'Resultados provisionales',
    ]) {
      assert.ok(page.text.includes(text), text);
    }
    assert.doesNotMatch(page.text, /Dato privado|<script|@rally\.test/);
    // Its share link names this card at the address it was read from.
    const share = /href="(https:\/\/wa\.me\/\?text=[^"]+)"/.exec(page.text)?.[1];
    assert.ok(share);
    // The link is HTML-escaped around a URL-encoded text, so the entities are undone first and the
    // percent codes last. Only the ending is compared, which leaves the wording before the address
    // free.
    assert.ok(
      decodeURIComponent(share.replace(/&amp;/g, '&').split('text=')[1]!).endsWith(
        `http://rally.example:8443${path(code, r.entries.Uno!)}`,
      ),
    );
    // A Host that is no host name gives no share link, nothing of it in the page.
    const odd = await server.call('GET', path(code, r.entries.Uno!), { headers: { Host: 'a"><b>' } });
    assert.doesNotMatch(odd.text, /wa\.me|<b>/);
    const other = await scoredRally(server, [{ pilot: 'Otro', deviations: [0, 0, 0] }], 'Otro rally');
    // The code belongs to one rally: an entry that exists in another is not found under it.
    assert.equal((await server.call('GET', path(code, other.entries.Otro!))).status, 404);
    await r.call('DELETE', `/events/${r.eventId}/public-results`);
    const off = await server.call('GET', path(code, r.entries.Uno!));
    assert.equal(off.status, 404);
    assert.match(off.text, /ya no está disponible/);
  });

  test("the spectators' card and big screen tell times in the rally's own zone, whatever the server's", async () => {
    // A rally of its own, so the zone set here does not shift the times other tests read from the
    // shared one.
    const tokyo = await scoredRally(server, [{ pilot: 'Lejos', deviations: [0, 0, 0] }], 'Rally de Tokio');
    const entryId = tokyo.entries.Lejos!;
    await tokyo.call('PATCH', `/events/${tokyo.eventId}/rally-book/settings`, { timeZone: 'Asia/Tokyo' });
    await tokyo.call(
      'POST',
      `/checkpoints/${tokyo.checkpoints.B}/entries/${entryId}/corrections`,
      { kind: 'manual', timestamp: at('09:01:05.250'), reason: 'Hora del control' },
      201,
    );
    const code = (await tokyo.call('PUT', `/events/${tokyo.eventId}/public-results`)).code as string;
    // 09:01:05 UTC is 18:01:05 in Tokyo.
    for (const path of [`/r/${code}/cars/${entryId}`, `/r/${code}/pantalla`]) {
      // The brackets require the time to be the whole text of an element, so the same digits
      // inside a longer value do not count.
      const page = await server.call('GET', path);
      assert.equal(page.status, 200, path);
      assert.ok(page.text.includes('>18:01:05<'), path);
      assert.ok(!page.text.includes('>09:01:05<'), path);
    }
  });

  test('the printed cards: one A5 page per car, by car number, each with its rally, times and rules', async () => {
    const page = (await server.call('GET', `/events/${r.eventId}/results/cards/print?tz=America/Bogota`, { token: r.admin })).text;
    assert.match(page, /@page \{ size: A5/);
    // The three crews of CREWS. Espera, who joined this rally in an earlier test without being
    // approved, gets no sheet.
    assert.equal(page.match(/<article class="card">/g)?.length, 3);
    const order = ['#1 Uno', '#2 Dos', '#3 Cuatro'].map((t) => page.indexOf(`Carné de tiempos · ${t}`));
    // indexOf gives -1 for a missing heading, which i > 0 catches; the rest demands that positions
    // rise with the car number.
    assert.ok(
      order.every((i, k) => i > 0 && (k === 0 || i > order[k - 1]!)),
      String(order),
    );
    // 09:01:05 UTC is 04:01:05 in Bogotá.
    assert.ok(page.includes('04:01:05'));
    assert.doesNotMatch(page, /<script|src=|href=/);
    // An unknown zone is refused with a message instead of falling back to some default.
    const bad = await server.call('GET', `/events/${r.eventId}/results/cards/print?tz=Marte/Olympus`, { token: r.admin });
    assert.deepEqual([bad.status, bad.body.error], [400, 'La zona horaria no es válida.']);
  });
});
