/*
 * Posts passes to a running test server, singly and in batches, and checks both the answers and
 * the rows left in the database. The whole group runs through forEachDatabase, with one server and
 * one set of users shared by its tests. Each test makes a rally of its own and counts rows by
 * event id, so the passes of one do not disturb the next. Most requests go over HTTP through the
 * server helper; a raw socket is used where a connection must break, and takePasses is called
 * directly where requests must start in the same turn.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { MAX_SCAN_BATCH } from '@cronovia/protocol';
import { sql } from 'kysely';
import { resultsVersion } from '../src/db/rallyWrites.ts';
import { takePasses } from '../src/store/scans.ts';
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

const BAD_TIMESTAMP = 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.';
/**
 * Builds the full UTC text with zero milliseconds, so at('10:00:00') is 2026-05-01T10:00:00.000Z.
 * Stored times are compared with it as text, so the format must match to the character.
 */
const at = (clock: string) => `2026-05-01T${clock}.000Z`;

forEachDatabase('passes in batches', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  // `passes` is unknown so that malformed lists can be sent too. The answer comes back unchecked:
  // callers wrap it in expectOk when they need a success.
  const batch = (token: string | null, passes: unknown) => server.call('POST', '/scans/batch', { token, body: { passes } });
  // One line of text per stored pass, such as "3/8 2026-05-01T10:00:00.000Z" for checkpoint 3 and
  // entry 8. Ordered by id, so a test can also check the order in which the passes were inserted.
  const stored = async (eventId: number) =>
    (
      await server.db.kysely
        .selectFrom('scans')
        .select(['checkpoint_id', 'entry_id', 'scanned_at'])
        .where('event_id', '=', eventId)
        .orderBy('id')
        .execute()
    ).map((s) => `${s.checkpoint_id}/${s.entry_id} ${s.scanned_at}`);
  // Counts logged posts, not passes: a repeat adds a row here and none in scans. In the first test
  // that makes six, the single post before the batch plus three new passes and two repeats within
  // it.
  const postCount = async (eventId: number) =>
    (await server.db.kysely.selectFrom('scan_posts').select('id').where('event_id', '=', eventId).execute()).length;
  const carNumber = async (entryId: number) =>
    Number(
      (await server.db.kysely.selectFrom('entries').select('car_number').where('id', '=', entryId).executeTakeFirstOrThrow()).car_number,
    );

  test('every answer of a single pass, each in its place of one batch; only the new passes are stored', async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const code = (checkpointId: number) => `RALLY:CP:${f.eventId}:${checkpointId}`;
    const pass = (checkpointId: number, entryId: number, clock: string) => ({
      checkpointId,
      entryId,
      timestamp: at(clock),
      rawCode: code(checkpointId),
    });
    // Already held before the batch: the crew's own phone sent it.
    expectOk(await server.call('POST', '/scans', { token: f.tokens.participante, body: pass(finish, f.entryId, '10:10:00') }), 201);
    // Read after the single post, so that a higher version at the end can only come from the
    // batch.
    const before = await resultsVersion(server.db, f.eventId);
    // Sent below both as the entry id and as the code. The answer must name the entry's real id,
    // which shows that the number was looked up within the rally.
    const second = await carNumber(f.otherEntryId);

    // The order matters. The second case is a repeat only because the first was taken just before
    // it in the same batch. The refused passes of the other car at the finish come before its good
    // one, whose 201 shows that they left nothing behind.
    const cases: [name: string, pass: unknown, status: number, rest: object][] = [
      ['a new pass', pass(start, f.entryId, '10:00:00'), 201, { checkpointId: start, entryId: f.entryId, created: true }],
      ['the same pass again, later', pass(start, f.entryId, '10:00:04'), 200, { checkpointId: start, entryId: f.entryId, created: false }],
      [
        'a pass held before the batch',
        pass(finish, f.entryId, '10:10:01'),
        200,
        { checkpointId: finish, entryId: f.entryId, created: false },
      ],
      [
        'a car read by its number',
        { checkpointId: start, entryId: second, timestamp: at('10:01:00'), rawCode: String(second) },
        201,
        { checkpointId: start, entryId: f.otherEntryId, created: true },
      ],
      [
        'a car number nobody has',
        { checkpointId: start, entryId: 77, timestamp: at('10:02:00'), rawCode: '77' },
        422,
        { error: 'No hay un carro con ese número en este rally' },
      ],
      [
        'a time that is no instant',
        { ...pass(finish, f.otherEntryId, '10:11:00'), timestamp: '2026-02-30T10:00:00.000Z' },
        400,
        { error: BAD_TIMESTAMP },
      ],
      [
        'a text id',
        { ...pass(finish, f.otherEntryId, '10:11:00'), entryId: String(f.otherEntryId) },
        400,
        { error: 'El carro debe ser un número entero.' },
      ],
      [
        'a member missing',
        { checkpointId: finish, entryId: f.otherEntryId, timestamp: at('10:11:00') },
        400,
        { error: 'Falta el código leído.' },
      ],
      [
        'a code over 512 characters',
        { ...pass(finish, f.otherEntryId, '10:11:00'), rawCode: 'x'.repeat(513) },
        400,
        { error: 'El código leído no puede tener más de 512 caracteres.' },
      ],
      ['not an object', 7, 400, { error: 'El cuerpo de la petición debe ser un objeto JSON.' }],
      ['an unknown checkpoint', pass(999_999, f.entryId, '10:12:00'), 404, { error: 'No encontrado' }],
      ['an entry of another rally', pass(finish, f.other.entryId, '10:12:00'), 404, { error: 'No encontrado' }],
      [
        'a checkpoint of a rally the marshal is not in',
        pass(f.other.checkpointId, f.other.entryId, '10:12:00'),
        403,
        { error: 'No tienes permiso para esto' },
      ],
      [
        'the last new pass',
        pass(finish, f.otherEntryId, '10:11:30'),
        201,
        { checkpointId: finish, entryId: f.otherEntryId, created: true },
      ],
    ];
    const answer = expectOk(
      await batch(
        f.tokens.comisario,
        cases.map((c) => c[1]),
      ),
    );
    // Each result is paired with the name of the case at the same index, so a failure names the
    // case, and a result out of place or missing fails the comparison.
    assert.deepEqual(
      answer.body.results.map((r: object, i: number) => [cases[i]![0], r]),
      cases.map(([name, , status, rest]) => [name, { status, ...rest }]),
    );
    // The pass posted singly comes first, as it was inserted before the batch. The repeats at
    // 10:00:04 and 10:10:01 do not move the times first stored, 10:00:00 and 10:10:00.
    assert.deepEqual(await stored(f.eventId), [
      `${finish}/${f.entryId} ${at('10:10:00')}`,
      `${start}/${f.entryId} ${at('10:00:00')}`,
      `${start}/${f.otherEntryId} ${at('10:01:00')}`,
      `${finish}/${f.otherEntryId} ${at('10:11:30')}`,
    ]);
    // Every accepted post is logged, repeats included; the refused ones are not.
    assert.equal(await postCount(f.eventId), 1 + 5);
    assert.ok((await resultsVersion(server.db, f.eventId)) > before);
    const results = expectOk(await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin })).body;
    // Two checkpoints for each car: the repeats do not raise the count, and the pass read by car
    // number counts for the entry it was resolved to.
    assert.deepEqual(
      results.map((r: { entryId: number; checkpointsScanned: number }) => [r.entryId, r.checkpointsScanned]),
      [
        [f.entryId, 2],
        [f.otherEntryId, 2],
      ],
    );
  });

  test("each pass is judged by its sender's rights in its own rally", async () => {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    const pass = (checkpointId: number, entryId: number) => ({ checkpointId, entryId, timestamp: at('10:00:00'), rawCode: 'RALLY:CP' });
    // The senders take turns on the same rally, so later rows depend on earlier ones: the
    // administrator gets 200 at the start only because the participante's pass there was stored in
    // the first row.
    const cases: [sender: keyof RallyFixture['tokens'], passes: unknown[], statuses: number[]][] = [
      ['participante', [pass(start, f.entryId), pass(start, f.otherEntryId), pass(f.other.checkpointId, f.other.entryId)], [201, 403, 403]],
      ['unapprovedComisario', [pass(finish, f.entryId), pass(finish, f.otherEntryId)], [403, 403]],
      // His own entry in the other rally is not approved yet.
      ['outsider', [pass(finish, f.entryId), pass(f.other.checkpointId, f.other.entryId)], [403, 403]],
      ['otherAdmin', [pass(finish, f.otherEntryId), pass(f.other.checkpointId, f.other.entryId)], [403, 201]],
      ['admin', [pass(finish, f.otherEntryId), pass(start, f.entryId)], [201, 200]],
    ];
    for (const [sender, passes, statuses] of cases) {
      const answer = expectOk(await batch(f.tokens[sender], passes));
      assert.deepEqual([sender, answer.body.results.map((r: { status: number }) => r.status)], [sender, statuses]);
    }
    // The two are the participante's own pass at the start and the administrator's at the finish.
    // The single one in the other rally is its own administrator's.
    assert.deepEqual((await stored(f.eventId)).length, 2);
    assert.deepEqual((await stored(f.other.eventId)).length, 1);
  });

  test('a batch is refused whole only for what no pass can mend: no token, no list, an empty or too long list, too many bytes', async () => {
    const f = await rallyFixture(server, users);
    const one = { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: at('10:00:00'), rawCode: 'RALLY:CP' };
    // These cases hold the whole body, not just the passes, because one of them has no list at
    // all. In the last, 150 codes of 500 characters make 75,000 bytes before the rest of the JSON,
    // over the 65,536 of 64 KiB, though each code alone is within its 512 characters.
    const cases: [name: string, token: string | null, body: unknown, status: number, error: string][] = [
      ['no token', null, { passes: [one] }, 401, 'Inicia sesión para continuar.'],
      ['no list', f.tokens.admin, {}, 400, 'Falta la lista de pasos.'],
      ['a list that is not one', f.tokens.admin, { passes: one }, 400, 'La lista de pasos debe ser una lista.'],
      ['an empty list', f.tokens.admin, { passes: [] }, 400, 'La lista de pasos no puede estar vacía.'],
      [
        `${MAX_SCAN_BATCH + 1} passes`,
        f.tokens.admin,
        { passes: Array.from({ length: MAX_SCAN_BATCH + 1 }, () => one) },
        400,
        `La lista de pasos no puede tener más de ${MAX_SCAN_BATCH} elementos.`,
      ],
      [
        'over 64 KiB',
        f.tokens.admin,
        { passes: Array.from({ length: 150 }, () => ({ ...one, rawCode: 'x'.repeat(500) })) },
        413,
        'La petición es demasiado grande (máximo 64 KiB).',
      ],
    ];
    for (const [name, token, body, status, error] of cases) {
      const answer = await server.call('POST', '/scans/batch', { token, body });
      assert.deepEqual([name, answer.status, answer.body?.error], [name, status, error]);
    }
    // None of the refusals above may have stored a part of its list, even where the passes in it
    // were good.
    assert.deepEqual(await stored(f.eventId), []);
    // The most a batch may hold is taken, repeats and all.
    const full = expectOk(
      await batch(
        f.tokens.admin,
        Array.from({ length: MAX_SCAN_BATCH }, () => one),
      ),
    ).body.results;
    // The first copy is new and the rest are repeats. The set must hold 200 and nothing else, so a
    // single different status among them fails the test.
    assert.deepEqual(
      [full.length, full[0].status, new Set(full.slice(1).map((r: { status: number }) => r.status))],
      [MAX_SCAN_BATCH, 201, new Set([200])],
    );
  });

  test('a single pass is answered by who sends it before what it holds', async () => {
    const f = await rallyFixture(server, users);
    const good = { checkpointId: f.checkpointIds[0], entryId: f.entryId, timestamp: at('10:00:00'), rawCode: 'RALLY:CP' };
    const unknown = 'x'.repeat(43);
    // The same malformed pass gives 401 with an unknown token and 400 with a good one, which fixes
    // the order of the checks. `raw` sends text that does not parse, to show that the token is
    // judged before the JSON. An empty error stands for an answer without one.
    const cases: [name: string, options: { token?: string; body?: unknown; raw?: string }, status: number, error: string][] = [
      ['no token, a body that is no JSON', { raw: '{"checkpointId":' }, 401, 'Inicia sesión para continuar.'],
      ['an unknown token, a malformed pass', { token: unknown, body: { ...good, entryId: 'x' } }, 401, 'Inicia sesión para continuar.'],
      ['an unknown token, a good pass', { token: unknown, body: good }, 401, 'Inicia sesión para continuar.'],
      [
        'a good token, a malformed pass',
        { token: f.tokens.comisario, body: { ...good, entryId: 'x' } },
        400,
        'El carro debe ser un número entero.',
      ],
      [
        'a good token, a pass at a checkpoint of another rally',
        { token: f.tokens.comisario, body: { ...good, checkpointId: f.other.checkpointId } },
        403,
        'No tienes permiso para esto',
      ],
      ['a good token, a good pass', { token: f.tokens.comisario, body: good }, 201, ''],
    ];
    for (const [name, options, status, error] of cases) {
      const answer = await server.call('POST', '/scans', options);
      assert.deepEqual([name, answer.status, answer.body?.error ?? ''], [name, status, error]);
    }
  });

  test('a batch cut off in the middle of its body stores nothing; one whose answer is lost is stored once, and its resend is told so', async () => {
    const f = await rallyFixture(server, users);
    // Gives each pass a time of its own: the checkpoint's index is the minute and the car's the
    // second, so the second car at the first checkpoint has 10:00:01. Both indexes must stay below
    // ten for the text to be a valid time.
    const passes = f.checkpointIds.flatMap((checkpointId, k) =>
      [f.entryId, f.otherEntryId].map((entryId, i) => ({ checkpointId, entryId, timestamp: at(`10:0${k}:0${i}`), rawCode: 'RALLY:CP' })),
    );
    const body = JSON.stringify({ passes });
    const { port } = new URL(server.url);
    // Content-Length always states the size of the whole body in bytes. With half a body the
    // server is therefore left waiting for the rest, and the dropped connection cuts the request
    // off instead of ending it.
    const head = `POST /scans/batch HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${f.tokens.comisario}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    /** Sends `text` on a connection of its own and drops the connection once it is written. */
    const sendAndDrop = (text: string) =>
      new Promise<void>((resolve, reject) => {
        // The callback of end runs once the text has been handed over for sending. Destroying the
        // socket there drops the connection without waiting for an answer.
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(text, () => (socket.destroy(), resolve())));
        socket.on('error', reject);
      });

    await sendAndDrop(head + body.slice(0, body.length / 2));
    assert.deepEqual(await stored(f.eventId), []);

    await sendAndDrop(head + body);
    // The phone never heard back and sends the same rows again: whatever the first request got
    // to store, each pass stands once, with its first time.
    const again = expectOk(await batch(f.tokens.comisario, passes)).body.results as { status: number }[];
    // Either status is right for each pass: 200 if the dropped request had already stored it, 201
    // if this one did. The test cannot know how far the server got.
    assert.ok(
      again.every((r) => r.status === 200 || r.status === 201),
      JSON.stringify(again),
    );
    // Both sides are sorted, as only the content counts here: each pass exactly once, with the
    // time it was sent with.
    assert.deepEqual((await stored(f.eventId)).sort(), passes.map((p) => `${p.checkpointId}/${p.entryId} ${p.timestamp}`).sort());
  });

  test('a request whose pass the database refuses fails alone, whatever arrived with it', async () => {
    const f = await rallyFixture(server, users);
    const stage = expectOk(
      await server.call('POST', `/events/${f.eventId}/stages`, { token: f.tokens.admin, body: { name: 'Tramo 2' } }),
      201,
    ).body.id;
    const checkpoints: number[] = [];
    for (let i = 0; i < 12; i++) {
      checkpoints.push(
        expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token: f.tokens.admin, body: { name: `C${i}` } }), 201).body
          .id,
      );
    }
    // A rule of the database itself refuses one code: a failure that no check before the write sees.
    const q = server.db.kysely;
    // The trigger sits on the log of posts, not on scans, so the checks below also show that a
    // pass whose log row fails is not left stored in scans.
    if (dialect === 'sqlite') {
      await sql`CREATE TRIGGER refuse_code BEFORE INSERT ON scan_posts WHEN NEW.raw_code = 'RECHAZADO' BEGIN SELECT RAISE(ABORT, 'rechazado'); END`.execute(
        q,
      );
    } else {
      // RETURN NEW lets the other rows through: in PostgreSQL, a BEFORE row trigger that returns
      // null silently skips the insert.
      await sql`CREATE FUNCTION refuse_code() RETURNS trigger AS $$ BEGIN IF NEW.raw_code = 'RECHAZADO' THEN RAISE EXCEPTION 'rechazado'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(
        q,
      );
      await sql`CREATE TRIGGER refuse_code BEFORE INSERT ON scan_posts FOR EACH ROW EXECUTE FUNCTION refuse_code()`.execute(q);
    }
    // The server and its database are shared with the next test, so the trigger must go even when
    // an assertion here fails.
    try {
      const pass = (checkpointId: number, rawCode = 'RALLY:CP') => ({
        checkpointId,
        entryId: f.entryId,
        timestamp: at('10:00:00'),
        rawCode,
      });
      // The sixth of twelve, so there are passes both before and after it in the group that it
      // makes fail.
      const refused = checkpoints[5]!;
      // Taken in one turn of the event loop, as requests arriving together are: on SQLite they
      // share a transaction, which the refused pass makes fail.
      const me = expectOk(await server.call('GET', '/auth/me', { token: f.tokens.comisario })).body.user;
      // takePasses is called here without a request, so the session it expects is put together by
      // hand: the marshal's account as /auth/me gives it, with no clock sync, no posts counted yet
      // and no report of an empty outbox.
      const marshal = {
        ...me,
        tokenHash: '',
        clock: null,
        probe: null,
        syncs: 0,
        posts: { windowMs: 0, count: 0 },
        accountPosts: { windowMs: 0, count: 0 },
        outboxEmptyMs: null,
        unsavedClock: null,
      };
      // map starts all twelve calls before any of them is awaited. allSettled keeps the outcome of
      // each, where Promise.all would reject at the first failure and hide the eleven that must
      // succeed.
      const outcomes = await Promise.allSettled(
        checkpoints.map((id) =>
          takePasses(server.db, marshal, [pass(id, id === refused ? 'RECHAZADO' : 'RALLY:CP')], new Date().toISOString(), {
            postsPerMinute: 1200,
          }),
        ),
      );
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value[0]!.status : 'failed')),
        checkpoints.map((id) => (id === refused ? 'failed' : 201)),
      );
      // Over HTTP: the refused pass fails its request, a batch whole, the others are stored.
      const answers = await Promise.all([
        server.call('POST', '/scans', { token: f.tokens.comisario, body: pass(f.checkpointIds[0]!) }),
        batch(f.tokens.comisario, [pass(f.checkpointIds[1]!), pass(refused, 'RECHAZADO')]),
        server.call('POST', '/scans', { token: f.tokens.comisario, body: pass(refused, 'RECHAZADO') }),
      ]);
      // The batch answers a single 500 although its first pass was good; that pass must then be
      // missing from the rows checked next.
      assert.deepEqual(
        answers.map((a) => [a.status, a.body.error]),
        [
          [201, undefined],
          [500, 'Error interno del servidor. Inténtalo de nuevo.'],
          [500, 'Error interno del servidor. Inténtalo de nuevo.'],
        ],
      );
      // Compares only checkpoint ids, sorted as numbers because the default sort compares text and
      // would put 10 before 9. Twelve are expected: the fixture's first checkpoint and the eleven
      // not refused. The fixture's second is absent, as its batch failed whole.
      assert.deepEqual(
        (await stored(f.eventId)).map((s) => Number(s.split('/')[0])).sort((a, b) => a - b),
        [f.checkpointIds[0]!, ...checkpoints.filter((id) => id !== refused)],
      );
    } finally {
      // SQLite drops a trigger by its name alone, while PostgreSQL also needs its table. The
      // function goes last, since PostgreSQL will not drop it while the trigger still uses it.
      await sql`DROP TRIGGER refuse_code${dialect === 'sqlite' ? sql`` : sql` ON scan_posts`}`.execute(q);
      if (dialect === 'postgres') await sql`DROP FUNCTION refuse_code()`.execute(q);
    }
  });

  test('phones sending the same passes in batches in different orders at once store each once', async () => {
    const f = await rallyFixture(server, users);
    const stage = expectOk(
      await server.call('POST', `/events/${f.eventId}/stages`, { token: f.tokens.admin, body: { name: 'Tramo 2' } }),
      201,
    ).body.id;
    // A copy, so that the checkpoints added below do not change the fixture's own list.
    const checkpoints = [...f.checkpointIds];
    for (let i = 0; i < 8; i++) {
      checkpoints.push(
        expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token: f.tokens.admin, body: { name: `C${i}` } }), 201).body
          .id,
      );
    }
    const entries = [f.entryId, f.otherEntryId];
    for (let i = 0; i < 8; i++) {
      const id = await join(server, (await server.signup(`Carro ${i}`)).token, f.eventId, 'participante', `Carro ${i}`);
      expectOk(await server.call('PATCH', `/entries/${id}/approve`, { token: f.tokens.admin, body: { categoryId: f.categoryId } }));
      entries.push(id);
    }
    // Every checkpoint with every car: two checkpoints of the fixture and eight new ones, by ten
    // cars, make 100 passes.
    const passes = checkpoints.flatMap((checkpointId) => entries.map((entryId) => ({ checkpointId, entryId, rawCode: 'RALLY:CP' })));
    const senders = [f.tokens.admin, f.tokens.comisario];
    // Six clients at once, the even ones as the administrator and the odd ones as the comisario.
    // Each sends all its batches together too, so the same pass can arrive in several requests at
    // the same time.
    const answers = await Promise.all(
      Array.from({ length: 6 }, async (_, client) => {
        // Each client shuffles a copy of its own, so the batches touch the same rows in different
        // orders, which is what could make transactions block each other. The client's number is
        // the millisecond of its times, so the copies of one pass differ by at most 5 ms.
        const order = [...passes]
          .sort(() => Math.random() - 0.5)
          .map((p) => ({ ...p, timestamp: new Date(Date.UTC(2026, 4, 1, 10, 0, 0, client)).toISOString() }));
        // Cuts the list into batches of 40, the last one shorter: 100 passes give 40, 40 and 20.
        const chunks = Array.from({ length: Math.ceil(order.length / 40) }, (_, k) => order.slice(k * 40, k * 40 + 40));
        return Promise.all(
          chunks.map(async (chunk) => expectOk(await batch(senders[client % 2]!, chunk)).body.results as { status: number }[]),
        );
      }),
    );
    // Results are nested by client and then by batch, so two levels are flattened.
    const statuses = answers.flat(2).map((r) => r.status);
    // Whichever copy arrives first is the new one: 100 answers of 201 in all, and 500 of 200 for
    // the other five copies of each pass.
    assert.deepEqual(
      [statuses.filter((s) => s === 201).length, statuses.filter((s) => s === 200).length],
      [passes.length, 5 * passes.length],
    );
    assert.equal((await stored(f.eventId)).length, passes.length);
    // All 600 posts are logged though only 100 passes are stored, so no repeat was lost on the
    // way.
    assert.equal(await postCount(f.eventId), 6 * passes.length);
  });
});
