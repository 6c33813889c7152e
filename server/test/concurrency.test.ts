import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachDatabase } from './support/databases.ts';
import { expectOk, join, startTestServer, type TestServer } from './support/harness.ts';

forEachDatabase('concurrency', (dialect) => {
  let server: TestServer;
  let admin: string;
  before(async () => {
    server = await startTestServer(dialect);
    admin = (await server.signup('Organizador')).token;
  });
  after(() => server.close());

  const newRally = async () =>
    expectOk(await server.call('POST', '/events', { token: admin, body: { name: 'Rally', date: '2026-05-01', location: '' } }), 201).body
      .id as number;

  test('50 simultaneous joins get 50 distinct car numbers', async () => {
    const eventId = await newRally();
    const users = await Promise.all(Array.from({ length: 50 }, (_, i) => server.signup(`Piloto ${i}`)));
    const answers = await Promise.all(
      users.map((u, i) =>
        server.call('POST', `/events/${eventId}/join`, {
          token: u.token,
          body: { role: 'participante', name: `Piloto ${i}`, phone: '', copilot: '', vehicle: '' },
        }),
      ),
    );
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([201]));
    const numbers = answers.map((a) => a.body.entry.carNumber as number).sort((a, b) => a - b);
    assert.deepEqual(numbers, Array.from({ length: 50 }, (_, i) => i + 1));
  });

  test('the same user joining twice at once becomes a member once', async () => {
    const eventId = await newRally();
    const user = await server.signup('Doble');
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.call('POST', `/events/${eventId}/join`, {
          token: user.token,
          body: { role: 'participante', name: 'Doble', phone: '', copilot: '', vehicle: '' },
        }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409, 409, 409]);
  });

  test('20 clients posting the same 200 passes in random order store each once, keeping the first time', async () => {
    const eventId = await newRally();
    const category = expectOk(
      await server.call('POST', `/events/${eventId}/categories`, {
        token: admin,
        body: { name: 'A', numberRangeStart: null, numberRangeEnd: null },
      }),
      201,
    ).body.id;
    const stage = expectOk(await server.call('POST', `/events/${eventId}/stages`, { token: admin, body: { name: 'T' } }), 201).body.id;
    const checkpoints: number[] = [];
    for (let i = 0; i < 20; i++) {
      checkpoints.push(
        expectOk(await server.call('POST', `/stages/${stage}/checkpoints`, { token: admin, body: { name: `C${i}` } }), 201).body.id,
      );
    }
    const entries: number[] = [];
    for (let i = 0; i < 10; i++) {
      const user = await server.signup(`Carro ${i}`);
      const id = await join(server, user.token, eventId, 'participante', `Carro ${i}`);
      expectOk(await server.call('PATCH', `/entries/${id}/approve`, { token: admin, body: { categoryId: category } }));
      entries.push(id);
    }
    const marshals = [admin];
    for (let i = 0; i < 4; i++) {
      const user = await server.signup(`Marshal ${i}`);
      const id = await join(server, user.token, eventId, 'comisario', `Marshal ${i}`);
      expectOk(await server.call('PATCH', `/comisarios/${id}`, { token: admin, body: { approved: true } }));
      marshals.push(user.token);
    }
    const passes = checkpoints.flatMap((checkpointId) => entries.map((entryId) => ({ checkpointId, entryId })));
    assert.equal(passes.length, 200);

    // Each client has its own clock: the time that reached the server first must stand.
    const created = new Map<string, string>();
    const statuses: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async (_, client) => {
        const order = [...passes].sort(() => Math.random() - 0.5);
        for (const p of order) {
          const timestamp = new Date(Date.UTC(2026, 4, 1, 10, 0, 0, client)).toISOString();
          const answer = await server.call('POST', '/scans', {
            token: marshals[client % marshals.length],
            body: { ...p, timestamp, rawCode: 'RALLY:CP' },
          });
          statuses.push(answer.status);
          if (answer.status === 201) {
            const key = `${p.checkpointId}:${p.entryId}`;
            assert.equal(created.has(key), false, `pass ${key} created twice`);
            created.set(key, timestamp);
          }
        }
      }),
    );
    assert.equal(statuses.filter((s) => s === 201).length, 200);
    assert.equal(statuses.filter((s) => s === 200).length, 19 * 200);
    const stored = await server.db.db
      .selectFrom('scans')
      .select(['checkpoint_id', 'entry_id', 'scanned_at'])
      .where('event_id', '=', eventId)
      .execute();
    assert.equal(stored.length, 200);
    for (const s of stored) assert.equal(s.scanned_at, created.get(`${s.checkpoint_id}:${s.entry_id}`));
  });
});
