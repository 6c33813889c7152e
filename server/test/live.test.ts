/*
 * Checks what a rally's live event streams tell to whom, when they are refused or ended, and how
 * the filtered results pages and the big screen answer. The tests of one dialect share a server
 * and a set of users, but each makes its own rally, so passes posted in one test do not count in
 * another. The usual path is to open a stream, read its `hello`, change something through the API,
 * then wait for the event that the change should cause. A stream stays open until it is cut, so
 * the tests that hold one cut it in a `finally` block.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { buildApp } from '../src/shell/app.ts';
import type { Db } from '../src/db/handle.ts';
import { forEachDatabase } from './support/databases.ts';
import {
  expectOk,
  fixtureUsers,
  join,
  rallyFixture,
  startTestServer,
  type FixtureUsers,
  type RallyFixture,
  type TestServer,
} from './support/harness.ts';
import { readEvents, type EventReader, type ReadEvent } from './support/sse.ts';

/**
 * Puts a clock time on one fixed day in UTC: '10:00:00' becomes 2026-05-01T10:00:00.000Z. Since
 * the day never varies, the order of the clocks is the order of the passes.
 */
const at = (clock: string) => `2026-05-01T${clock}.000Z`;

forEachDatabase('live streams', (dialect) => {
  // Filled by `before`, so these may be read only inside tests and the helpers that tests call,
  // not while the tests are being registered.
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    // Open streams are checked again every few hundredths of a second, not every minute.
    server = await startTestServer(dialect, { liveRecheckMs: 50 });
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  // With no token the request carries no Authorization header at all, which is how a spectator or
  // a visitor without sign-in is played. Extra headers are spread last and would win over the
  // token's.
  const open = (path: string, token?: string, headers: Record<string, string> = {}) =>
    readEvents(`${server.url}${path}`, token ? { Authorization: `Bearer ${token}`, ...headers } : headers);
  // Posts as the administrator unless another token is given. Only 201 is accepted, so a pass that
  // the server did not store as new fails here instead of leaving a later wait for an event
  // without an answer.
  const pass = (f: RallyFixture, checkpointId: number, entryId: number, clock: string, token = f.tokens.admin) =>
    server
      .call('POST', '/scans', { token, body: { checkpointId, entryId, timestamp: at(clock), rawCode: 'RALLY:CP' } })
      .then((a) => expectOk(a, 201));
  /** The next change event that names the car at the checkpoint. */
  const changeOf = (s: EventReader, entryId: number, checkpointId: number) =>
    s.next(
      (e) =>
        e.event === 'change' &&
        e.data.changes.some((c: { entryId: number; checkpointId: number }) => c.entryId === entryId && c.checkpointId === checkpointId),
    );

  test('the desk hears each pass in order, with its car and checkpoint and the version it moved the results to', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const s = await open(`/events/${f.eventId}/live`, f.tokens.admin);
    try {
      assert.equal(s.status, 200);
      assert.match(String(s.headers['content-type']), /^text\/event-stream/);
      assert.equal(s.headers['x-accel-buffering'], 'no');
      const hello = await s.next();
      // The greeting's id is its version written as text, so a reader that saw nothing but `hello`
      // already holds a value it can send back as Last-Event-ID.
      assert.deepEqual([hello.event, hello.data.changes, hello.data.reload, hello.id], ['hello', [], false, String(hello.data.version)]);
      const seen: ReadEvent[] = [];
      // Two cars share the start and one car appears twice, so neither the car nor the checkpoint
      // alone would identify an event; `changeOf` has to match both.
      for (const [checkpointId, entryId, clock] of [
        [start, f.entryId, '10:00:00'],
        [start, f.otherEntryId, '10:01:00'],
        [finish, f.entryId, '10:05:00'],
      ] as const) {
        await pass(f, checkpointId, entryId, clock);
        // Waiting for the event before posting the next pass ties one id to one pass.
        seen.push(await changeOf(s, entryId, checkpointId));
      }
      const versions = seen.map((e) => Number(e.id));
      // `sort` reorders in place, so it works on a copy; sorting `versions` itself would compare
      // the array with itself and pass whatever the order. The comparator makes the order numeric,
      // since the default one puts 10 before 9.
      assert.deepEqual(
        versions,
        [...versions].sort((a, b) => a - b),
      );
      // The check above still allows equal neighbours. Three distinct values rule those out, so
      // together they prove that the versions strictly grow, starting above the greeting's.
      assert.ok(versions[0]! > hello.data.version && new Set(versions).size === 3, `versions ${versions} after ${hello.data.version}`);
      for (const e of seen) assert.deepEqual([e.data.version, e.data.reload], [Number(e.id), false]);
      // The version told is the one the results now answer with.
      const status = expectOk(await server.call('GET', `/events/${f.eventId}/results/status`, { token: f.tokens.admin })).body;
      assert.equal(status.version, versions[2]);
    } finally {
      s.cut();
    }
  });

  test('a stream cut and opened again with its last event id is told what moved meanwhile; from too far back, to read everything', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const first = await open(`/events/${f.eventId}/live`, f.tokens.comisario);
    await pass(f, start, f.entryId, '10:00:00');
    // The greeting is not read separately here: `changeOf` asks for a `change` event, which
    // `hello` is not. The id kept is the point from which both later streams resume.
    const last = await changeOf(first, f.entryId, start);
    first.cut();
    // These two passes happen while this reader has no stream open, so only the resumed greeting
    // can tell of them.
    await pass(f, start, f.otherEntryId, '10:01:00');
    await pass(f, finish, f.entryId, '10:04:00');
    const again = await open(`/events/${f.eventId}/live`, f.tokens.comisario, { 'Last-Event-ID': last.id! });
    try {
      const hello = await again.next();
      assert.equal(hello.event, 'hello');
      assert.equal(hello.data.reload, false);
      const pairs = hello.data.changes.map((c: { entryId: number; checkpointId: number }) => [c.entryId, c.checkpointId]);
      // Pairs are compared as text in sets, so their order does not matter: entry 7 at checkpoint
      // 3 becomes '7,3'. The pass already heard before the cut must be absent, or the sets would
      // differ.
      assert.deepEqual(
        new Set(pairs.map(String)),
        new Set(
          [
            [f.otherEntryId, start],
            [f.entryId, finish],
          ].map(String),
        ),
      );
      assert.ok(hello.data.version > Number(last.id));
      // Nothing new since: nothing to tell.
      const same = await open(`/events/${f.eventId}/live`, f.tokens.comisario, { 'Last-Event-ID': String(hello.data.version) });
      assert.deepEqual((await same.next()).data, { version: hello.data.version, changes: [], reload: false });
      same.cut();
    } finally {
      again.cut();
    }
    // A process that kept no moves of this rally from that far back says to read everything.
    const db: Db = await server.reopen();
    const app = buildApp({ db, config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' } });
    // Port 0 lets the system pick a free port, which is then read back from
    // `app.server.address()`.
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const fresh = await readEvents(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}/events/${f.eventId}/live`, {
        Authorization: `Bearer ${f.tokens.comisario}`,
        'Last-Event-ID': last.id!,
      });
      // The same last id got a list of changes from the first server. Here it gets `reload`,
      // though both read the same database, because the answer depends on the moves a process has
      // kept itself.
      assert.deepEqual((await fresh.next()).data.reload, true);
      fresh.cut();
    } finally {
      await app.close();
      await db.close();
    }
  });

  test("who hears what: the desk and marshals every car, a crew only its own car's changes, a spectator only that the results moved", async () => {
    const f = await rallyFixture(server, users);
    const [start] = f.checkpointIds as [number];
    const code = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token: f.tokens.admin })).body.code as string;
    const streams = {
      admin: await open(`/events/${f.eventId}/live`, f.tokens.admin),
      comisario: await open(`/events/${f.eventId}/live`, f.tokens.comisario),
      crew: await open(`/events/${f.eventId}/live`, f.tokens.participante),
      spectator: await open(`/r/${code}/live`),
    };
    try {
      // Reading the four greetings first makes sure that every stream is established before the
      // first pass is posted.
      for (const s of Object.values(streams)) assert.equal((await s.next()).event, 'hello');
      // Another crew's pass: every stream hears that the results moved, only the staff which car.
      await pass(f, start, f.otherEntryId, '10:01:00');
      const version = (await changeOf(streams.admin, f.otherEntryId, start)).data.version;
      await changeOf(streams.comisario, f.otherEntryId, start);
      // The crew and the spectator get an empty list for this pass, so `changeOf` could never
      // match their event; it is found by version instead. A later version is accepted too.
      const upTo = (s: EventReader) => s.next((e) => e.event === 'change' && e.data.version >= version);
      assert.deepEqual((await upTo(streams.crew)).data.changes, []);
      assert.deepEqual((await upTo(streams.spectator)).data.changes, []);
      // Its own pass: the crew hears its car and checkpoint; the spectator still only the version.
      await pass(f, start, f.entryId, '10:00:00', f.tokens.participante);
      await changeOf(streams.crew, f.entryId, start);
      // Strictly greater, so that the event of the other crew's pass cannot stand in for this one.
      const later = await streams.spectator.next((e) => e.event === 'change' && e.data.version > version);
      assert.deepEqual(later.data.changes, []);
    } finally {
      for (const s of Object.values(streams)) s.cut();
    }
  });

  test('a stream is refused, before anything is sent, to whoever may not read the race', async () => {
    const f = await rallyFixture(server, users);
    // Joined but never approved, which is what separates the 403 expected below from that of the
    // outsider, who did not join.
    const pending = (await server.signup('Pendiente')).token;
    await join(server, pending, f.eventId, 'participante', 'Pendiente');
    // Each case holds a label, a token, a path and the expected status. Without identity the
    // answer is 401, with one that lacks the right 403, and where the rally or public page is not
    // there 404.
    const cases: [string, string | undefined, string, number][] = [
      ['no sign-in', undefined, `/events/${f.eventId}/live`, 401],
      ['an outsider', f.tokens.outsider, `/events/${f.eventId}/live`, 403],
      ['a crew not yet approved', pending, `/events/${f.eventId}/live`, 403],
      ['a comisario not yet approved', f.tokens.unapprovedComisario, `/events/${f.eventId}/live`, 403],
      ["another rally's administrator", f.tokens.otherAdmin, `/events/${f.eventId}/live`, 403],
      ['a rally that does not exist', f.tokens.admin, '/events/999999/live', 404],
      ['a spectator without the page switched on', undefined, '/r/AAAAAAAAAAAAAAAAAAAAAA/live', 404],
    ];
    for (const [who, token, path, status] of cases) {
      const answer = await server.call('GET', path, { token: token ?? null });
      assert.equal(answer.status, status, who);
      // The content type is checked as well as the status, since a refusal has to be an ordinary
      // answer and not a stream that opens and then closes.
      assert.doesNotMatch(String(answer.headers['content-type']), /event-stream/, who);
    }
  });

  test('an open stream ends once its reader may no longer read it: a sign-out, an approval withdrawn, the public page switched off', async () => {
    const f = await rallyFixture(server, users);
    const code = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token: f.tokens.admin })).body.code as string;
    const leaving = (await server.signup('Se va')).token;
    const marshalId = await join(server, leaving, f.eventId, 'comisario', 'Se va');
    expectOk(await server.call('PATCH', `/comisarios/${marshalId}`, { token: f.tokens.admin, body: { approved: true } }));
    // The streams are opened by functions, not up front, so each one starts only when its case is
    // reached and is ended by its own change.
    const cases: [string, () => Promise<EventReader>, () => Promise<unknown>][] = [
      ['a sign-out', () => open(`/events/${f.eventId}/live`, leaving), () => server.call('POST', '/auth/logout', { token: leaving })],
      [
        "a crew's approval withdrawn",
        () => open(`/events/${f.eventId}/live`, f.tokens.participante),
        () => server.call('PATCH', `/entries/${f.entryId}`, { token: f.tokens.admin, body: { approved: 0 } }),
      ],
      [
        'the public page switched off',
        () => open(`/r/${code}/live`),
        () => server.call('DELETE', `/events/${f.eventId}/public-results`, { token: f.tokens.admin }),
      ],
    ];
    for (const [what, opened, change] of cases) {
      const s = await opened();
      // The greeting proves that the stream was accepted and running before the right to read it
      // is taken away.
      await s.next();
      await change();
      // This wait is the real check: it resolves only when the stream ends, and the test itself
      // never cuts it. The short recheck interval set in `before` keeps the wait brief.
      await s.ended;
      assert.ok(true, what);
    }
  });

  test("a few cars' passes and detail, as a page of the desk's table asks them; a page whose cars did not move answers 304", async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    await pass(f, start, f.entryId, '10:00:00');
    await pass(f, start, f.otherEntryId, '10:01:00');
    const token = f.tokens.admin;
    // Both cars have passed the start, so an answer that ignored the filter would hold two scans
    // instead of one.
    const scans = expectOk(await server.call('GET', `/events/${f.eventId}/scans?entries=${f.otherEntryId}`, { token })).body;
    assert.deepEqual(
      scans.map((s: { entryId: number }) => s.entryId),
      [f.otherEntryId],
    );
    const page = `/events/${f.eventId}/results/checkpoints?entries=${f.entryId}`;
    const first = expectOk(await server.call('GET', page, { token }));
    assert.deepEqual(
      first.body.cars.map((c: { entryId: number }) => c.entryId),
      [f.entryId],
    );
    assert.equal(first.body.checkpoints.length, 2);
    // Another car's pass moves the results, not this page.
    await pass(f, finish, f.otherEntryId, '10:04:00');
    // The tag from the first answer is sent again after the other car's finish. A 304 shows that
    // the tag follows the cars asked for and not the version of the whole results.
    const same = await server.call('GET', page, { token, headers: { 'If-None-Match': String(first.headers.etag) } });
    assert.equal(same.status, 304);
    await pass(f, finish, f.entryId, '10:05:00');
    // Still the old tag, but now the page's own car has finished, so a full answer comes back with
    // its two passes, start and finish.
    const moved = expectOk(await server.call('GET', page, { token, headers: { 'If-None-Match': String(first.headers.etag) } }));
    assert.equal(moved.body.cars[0].passes.length, 2);
    // Refused lists: not a number, zero, an empty item between commas, and a list of 501 items
    // (500 times '1,' and a final '1').
    for (const bad of ['x', '0', '1,,2', `${'1,'.repeat(500)}1`]) {
      assert.equal((await server.call('GET', `/events/${f.eventId}/results/checkpoints?entries=${bad}`, { token })).status, 400, bad);
    }
  });

  test('the big screen: each category with its leaders, the last passes newest first, one category at a time as long as asked; gone with the page', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const code = expectOk(await server.call('PUT', `/events/${f.eventId}/public-results`, { token: f.tokens.admin })).body.code as string;
    await pass(f, start, f.entryId, '10:00:00');
    await pass(f, start, f.otherEntryId, '10:01:00');
    await pass(f, finish, f.otherEntryId, '10:04:00');
    const screen = await server.call('GET', `/r/${code}/pantalla`);
    assert.equal(screen.status, 200);
    assert.match(screen.text, /<main id="results" data-version="\d+" data-rotate="12">/);
    assert.match(screen.text, /<section class="category" data-category="Clásicos"><h2>Clásicos<\/h2>/);
    assert.match(screen.text, /<meta property="og:title" content="Pantalla · Rally del Sol">/);
    // Cuts the page from the heading of the last passes, so cars named among the category leaders
    // are not counted. If the heading were absent, `indexOf` would give -1, the slice would keep
    // one character, and the comparison of cars would fail.
    const last = screen.text.slice(screen.text.indexOf('Últimos pasos'));
    const cars = [...last.matchAll(/<span class="who">#(\d+) ([^<]+)<\/span>/g)].map((m) => m[2]);
    // The passes were Piloto at 10:00, Segundo at 10:01 and Segundo at 10:04, so newest first
    // gives Segundo twice and then Piloto.
    assert.deepEqual(cars, ['Segundo', 'Segundo', 'Piloto']);
    assert.match(last, /Meta · Tramo 1/);
    // `cada` replaces the 12 seen above when no value was asked for; zero is refused rather than
    // replaced by that default.
    assert.match((await server.call('GET', `/r/${code}/pantalla?cada=5`)).text, /data-rotate="5"/);
    assert.equal((await server.call('GET', `/r/${code}/pantalla?cada=0`)).status, 400);
    expectOk(await server.call('DELETE', `/events/${f.eventId}/public-results`, { token: f.tokens.admin }));
    assert.equal((await server.call('GET', `/r/${code}/pantalla`)).status, 404);
  });

  // LISTEN/NOTIFY belongs to PostgreSQL, so for another dialect this test is not registered at
  // all.
  if (dialect === 'postgres') {
    test('a pass stored through one server process is heard at once on a stream of another (LISTEN/NOTIFY)', async () => {
      const f = await rallyFixture(server, users);
      const [start, finish] = f.checkpointIds as [number, number];
      const db: Db = await server.reopen();
      const app = buildApp({ db, config: { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' } });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const otherUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The stream is read from the second app while `pass` posts to the first, so the event has
      // to cross from one to the other.
      const s = await readEvents(`${otherUrl}/events/${f.eventId}/live`, { Authorization: `Bearer ${f.tokens.admin}` });
      try {
        await s.next();
        // Nobody reads the results in between: only the notification brings the pass.
        await pass(f, start, f.entryId, '10:00:00');
        await changeOf(s, f.entryId, start);
        await pass(f, finish, f.entryId, '10:03:00');
        const e = await changeOf(s, f.entryId, finish);
        const status = expectOk(await server.call('GET', `/events/${f.eventId}/results/status`, { token: f.tokens.admin })).body;
        // The event came from the second app and the status from the first, so equal numbers show
        // that both count versions alike.
        assert.equal(e.data.version, status.version);
      } finally {
        // The reader goes first, then the app, and last the database handle that the app uses.
        s.cut();
        await app.close();
        await db.close();
      }
    });
  }
});
