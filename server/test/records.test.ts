import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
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

const RANGE_FULL = 'No quedan números libres en la categoría';

/**
 * Car numbers of a category's range 1-3 go to approved entries only. Each case: the entries
 * that join (in order) and the ones approved into the range (by join index); the numbers every
 * entry ends with, by join index ('outside': a pending entry's number past the range), and the
 * approvals' statuses.
 */
const RANGE_CASES: { name: string; joins: number; approve: number[]; statuses: number[]; numbers: (number | 'outside')[] }[] = [
  {
    name: 'junk entries holding the whole range step aside for real crews',
    joins: 5,
    approve: [3, 4],
    statuses: [200, 200],
    numbers: ['outside', 'outside', 3, 1, 2],
  },
  {
    name: 'approved crews keep the free numbers of the range they hold',
    joins: 3,
    approve: [2, 0],
    statuses: [200, 200],
    numbers: [1, 2, 3],
  },
  {
    name: 'a range full of approved crews is full',
    joins: 4,
    approve: [0, 1, 2, 3],
    statuses: [200, 200, 200, 409],
    numbers: [1, 2, 3, 'outside'],
  },
];

forEachDatabase('records of a rally', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  const crews: string[] = [];
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
    for (let i = 0; i < 5; i++) crews.push((await server.signup(`Tripulación ${i}`)).token);
  });
  after(() => server.close());

  async function rallyWithRange(token: string) {
    const eventId = expectOk(
      await server.call('POST', '/events', { token, body: { name: 'Rally', date: '2026-05-01', location: '' } }),
      201,
    ).body.id as number;
    const categoryId = expectOk(
      await server.call('POST', `/events/${eventId}/categories`, {
        token,
        body: { name: 'Clásicos', numberRangeStart: 1, numberRangeEnd: 3 },
      }),
      201,
    ).body.id as number;
    return { eventId, categoryId };
  }

  for (const c of RANGE_CASES) {
    test(`car numbers: ${c.name}`, async () => {
      const admin = users.admin;
      const { eventId, categoryId } = await rallyWithRange(admin);
      const entries: number[] = [];
      for (let i = 0; i < c.joins; i++) entries.push(await join(server, crews[i]!, eventId, 'participante', `Tripulación ${i}`));
      const statuses: number[] = [];
      for (const i of c.approve) {
        const answer = await server.call('PATCH', `/entries/${entries[i]}/approve`, { token: admin, body: { categoryId } });
        statuses.push(answer.status);
        if (answer.status === 409) assert.equal(answer.body.error, RANGE_FULL);
      }
      const listed = expectOk(await server.call('GET', `/events/${eventId}/entries`, { token: admin })).body as {
        id: number;
        carNumber: number;
        approved: number;
      }[];
      const numbers = entries.map((id) => {
        const e = listed.find((l) => l.id === id)!;
        return e.approved !== 1 && e.carNumber > 3 ? 'outside' : e.carNumber;
      });
      assert.deepEqual({ statuses, numbers }, { statuses: c.statuses, numbers: c.numbers });
      assert.equal(new Set(listed.map((e) => e.carNumber)).size, listed.length, 'numbers stay unique');
    });
  }

  /** The fixture with passes of both crews at the stage's start, one of them corrected by hand. */
  async function rallyWithPasses(): Promise<RallyFixture & { start: number; finish: number }> {
    const f = await rallyFixture(server, users);
    const [start, finish] = f.checkpointIds as [number, number];
    for (const entryId of [f.entryId, f.otherEntryId]) {
      expectOk(
        await server.call('POST', '/scans', {
          token: f.tokens.admin,
          body: { checkpointId: start, entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'RALLY:CP' },
        }),
        201,
      );
    }
    expectOk(
      await server.call('POST', `/checkpoints/${start}/entries/${f.entryId}/corrections`, {
        token: f.tokens.admin,
        body: { kind: 'manual', timestamp: '2026-05-01T10:00:05.000Z', reason: 'Planilla de papel' },
      }),
      201,
    );
    return { ...f, start, finish };
  }

  // What goes with each object, and the passes the administrator confirmed: fewer than there are stops it.
  const DELETIONS: { name: string; path: (f: Awaited<ReturnType<typeof rallyWithPasses>>) => string; passes: number; message: string }[] = [
    {
      name: 'a checkpoint',
      path: (f) => `/checkpoints/${f.start}`,
      passes: 2,
      message: 'Este checkpoint tiene 2 pasos registrados. Confirma que se borran con él.',
    },
    {
      name: 'a stage',
      path: (f) => `/stages/${f.stageId}`,
      passes: 2,
      message: 'Esta etapa tiene 2 pasos registrados en sus checkpoints. Confirma que se borran con ella.',
    },
    {
      name: 'an entry',
      path: (f) => `/entries/${f.entryId}`,
      passes: 1,
      message: 'Esta inscripción tiene 1 paso registrado. Confirma que se borran con ella.',
    },
  ];
  for (const d of DELETIONS) {
    test(`deleting ${d.name} with passes needs their number confirmed; the corrections log keeps its record`, async () => {
      const f = await rallyWithPasses();
      const { admin } = f.tokens;
      const passes = async () =>
        (await server.db.kysely.selectFrom('scans').select('id').where('event_id', '=', f.eventId).execute()).length;
      const outcomes: [string, number, string | undefined, number][] = [];
      for (const query of ['', `?passes=${d.passes - 1}`, `?passes=${d.passes}`]) {
        const answer = await server.call('DELETE', `${d.path(f)}${query}`, { token: admin });
        outcomes.push([query, answer.status, answer.body?.error, await passes()]);
      }
      assert.deepEqual(outcomes, [
        ['', 409, d.message, 2],
        [`?passes=${d.passes - 1}`, 409, d.message, 2],
        [`?passes=${d.passes}`, 204, undefined, 2 - d.passes],
      ]);
      const corrections = expectOk(await server.call('GET', `/events/${f.eventId}/corrections`, { token: admin })).body;
      assert.equal(corrections.length, 1);
      assert.equal(corrections[0].reason, 'Planilla de papel');
      if (d.name === 'an entry') assert.equal(corrections[0].carNumber, 1);
      else assert.equal(corrections[0].checkpointName, 'Salida');
    });
  }

  // On PostgreSQL a pass may be stored while a deletion runs: the deletion then waits for it and
  // counts it, rather than taking it along unconfirmed. (SQLite writes one transaction at a time.)
  const RACES: { name: string; path: (f: Awaited<ReturnType<typeof rallyWithPasses>>) => string; confirmed: number; message: string }[] = [
    {
      name: 'a checkpoint',
      path: (f) => `/checkpoints/${f.finish}`,
      confirmed: 0,
      message: 'Este checkpoint tiene 1 paso registrado. Confirma que se borran con él.',
    },
    {
      name: 'a stage',
      path: (f) => `/stages/${f.stageId}`,
      confirmed: 2,
      message: 'Esta etapa tiene 3 pasos registrados en sus checkpoints. Confirma que se borran con ella.',
    },
    {
      name: 'an entry',
      path: (f) => `/entries/${f.entryId}`,
      confirmed: 1,
      message: 'Esta inscripción tiene 2 pasos registrados. Confirma que se borran con ella.',
    },
  ];
  for (const r of RACES) {
    test(`deleting ${r.name} while a pass of it is being stored counts that pass`, { skip: dialect === 'sqlite' }, async () => {
      const f = await rallyWithPasses();
      const other = await server.reopen();
      let commit!: () => void;
      const stored = new Promise<void>((resolve) => (commit = resolve));
      let inserted!: () => void;
      const holding = new Promise<void>((resolve) => (inserted = resolve));
      const now = new Date().toISOString();
      const poster = expectOk(await server.call('GET', '/auth/me', { token: f.tokens.admin })).body.user.id as number;
      // A pass of the car at the finish, written and not yet committed, as the pass path holds it.
      const pass = other.kysely.transaction().execute(async (trx) => {
        const values = {
          event_id: f.eventId,
          checkpoint_id: f.finish,
          entry_id: f.entryId,
          posted_by: poster,
          scanned_at: now,
          scanned_at_ms: Date.parse(now),
          received_at: now,
          raw_code: 'RALLY:CP',
        };
        const post = await trx.insertInto('scan_posts').values(values).returning('id').executeTakeFirstOrThrow();
        await trx
          .insertInto('scans')
          .values({ ...values, post_id: post.id, official_ms: values.scanned_at_ms })
          .execute();
        inserted();
        await stored;
      });
      try {
        await holding;
        const deletion = server.call('DELETE', `${r.path(f)}?passes=${r.confirmed}`, { token: f.tokens.admin });
        // Until the deletion waits on the pass's locks.
        for (;;) {
          const { rows } = await sql<{
            n: number;
          }>`SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(
            server.db.kysely,
          );
          if (rows[0]!.n > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        commit();
        await pass;
        const answer = await deletion;
        const left = await server.db.kysely.selectFrom('scans').select('id').where('event_id', '=', f.eventId).execute();
        assert.deepEqual([answer.status, answer.body?.error, left.length], [409, r.message, 3]);
      } finally {
        commit();
        await pass.catch(() => undefined);
        await other.close();
      }
    });
  }

  test("a category's range changes alone; one that would share a number with another category's is refused, and nothing changes", async () => {
    const f = await rallyFixture(server, users);
    const { admin } = f.tokens;
    const categories = async () =>
      (
        expectOk(await server.call('GET', `/events/${f.eventId}/categories`, { token: admin })).body as {
          name: string;
          numberRangeStart: number | null;
          numberRangeEnd: number | null;
        }[]
      ).map((c) => `${c.name} ${c.numberRangeStart}-${c.numberRangeEnd}`);
    // Right after Clásicos' 1–50; a range of its own, and one left open, overlap nothing.
    const modern = expectOk(
      await server.call('POST', `/events/${f.eventId}/categories`, {
        token: admin,
        body: { name: 'Modernos', numberRangeStart: 51, numberRangeEnd: 99 },
      }),
      201,
    ).body.id as number;
    expectOk(
      await server.call('POST', `/events/${f.eventId}/categories`, {
        token: admin,
        body: { name: 'Abierta', numberRangeStart: 10, numberRangeEnd: null },
      }),
      201,
    );
    // The range alone: the name stays. Its own range is not compared with itself.
    expectOk(
      await server.call('PATCH', `/categories/${f.categoryId}`, { token: admin, body: { numberRangeStart: 1, numberRangeEnd: 40 } }),
    );
    expectOk(await server.call('PATCH', `/categories/${modern}`, { token: admin, body: { name: 'Modernos 2000' } }));
    const before = await categories();
    assert.deepEqual(before, ['Clásicos 1-40', 'Modernos 2000 51-99', 'Abierta 10-null']);
    for (const [body, error] of [
      [
        { numberRangeEnd: 60 },
        'Los números 1–60 se cruzan con los de la categoría "Modernos 2000" (51–99). Cada categoría necesita sus propios números.',
      ],
      [{ numberRangeStart: 45, numberRangeEnd: 30 }, 'El primer número del rango no puede ser mayor que el último.'],
    ] as const) {
      const answer = await server.call('PATCH', `/categories/${f.categoryId}`, { token: admin, body });
      assert.deepEqual([answer.status, answer.body?.error], [body.numberRangeStart ? 400 : 409, error]);
    }
    const answer = await server.call('PATCH', `/categories/${modern}`, {
      token: admin,
      body: { name: 'Modernos', numberRangeStart: 30, numberRangeEnd: 70 },
    });
    assert.equal(answer.status, 409);
    assert.deepEqual(await categories(), before);
  });

  test("a crew's membership names its entry's category, which the crew cannot list; others' name none", async () => {
    const f = await rallyFixture(server, users);
    const named = async (token: string) =>
      (expectOk(await server.call('GET', `/events/${f.eventId}/membership/me`, { token })).body as { categoryName: string | null })
        .categoryName;
    assert.equal(await named(users.participante), 'Clásicos');
    expectOk(
      await server.call('PATCH', `/categories/${f.categoryId}`, {
        token: f.tokens.admin,
        body: { name: 'Clásicos 1970', numberRangeStart: 1, numberRangeEnd: 50 },
      }),
    );
    assert.equal(await named(users.participante), 'Clásicos 1970');
    expectOk(await server.call('PATCH', `/entries/${f.entryId}`, { token: f.tokens.admin, body: { approved: 0 } }));
    expectOk(await server.call('DELETE', `/categories/${f.categoryId}`, { token: f.tokens.admin }), 204);
    assert.equal(await named(users.participante), null);
    assert.equal(await named(users.comisario), null);
    assert.equal(await named(users.admin), null);
  });

  test('without passes, a checkpoint, stage or entry goes at once; a deleted crew leaves the rally and may join again', async () => {
    const f = await rallyFixture(server, users);
    const { admin } = f.tokens;
    expectOk(await server.call('DELETE', `/checkpoints/${f.checkpointIds[1]}`, { token: admin }), 204);
    expectOk(await server.call('DELETE', `/entries/${f.otherEntryId}`, { token: admin }), 204);
    const entries = expectOk(await server.call('GET', `/events/${f.eventId}/entries`, { token: admin })).body as { id: number }[];
    assert.deepEqual(
      entries.map((e) => e.id),
      [f.entryId],
    );
    // The fixture's second crew is the user "second".
    const membership = expectOk(await server.call('GET', `/events/${f.eventId}/membership/me`, { token: users.second })).body;
    assert.deepEqual(membership, { role: null, entry: null, comisario: null, categoryName: null });
    await join(server, users.second, f.eventId, 'participante', 'Segundo otra vez');
    assert.equal((await server.call('DELETE', `/entries/${f.otherEntryId}`, { token: admin })).status, 404);
  });
});
