// A rally run end to end through the client generated from the server's own document: every
// path, parameter, body and answer below is typed by it alone, so a document that drifts from
// the server fails to compile or fails here.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import createClient from 'openapi-fetch';
import type { components, paths } from '../.tmp/api.ts';

type ResultRow = components['schemas']['ResultRow'];

const api = createClient<paths>({ baseUrl: process.env.CRONOVIA_URL });
const signedIn = (token: string) => ({ Authorization: `Bearer ${token}` });
const unique = `${process.pid}.${Math.random().toString(36).slice(2)}`;

async function signUp(name: string): Promise<string> {
  const { data, response } = await api.POST('/auth/signup', {
    body: { email: `${name.toLowerCase()}.${unique}@cliente.test`, password: 'contraseña segura', name },
  });
  assert.equal(response.status, 201);
  assert.ok(data);
  return data.token;
}

test('a generated client signs up, lays out a rally, records a pass and reads it in the results', async () => {
  // The first account of a fresh server is its administrator: it may create rallies.
  const admin = { headers: signedIn(await signUp('Organizadora')) };
  const today = new Date().toISOString().slice(0, 10);
  const rally = await api.POST('/events', { ...admin, body: { name: 'Rally del cliente', date: today, location: 'Villa de Leyva' } });
  assert.equal(rally.response.status, 201);
  const eventId: number = rally.data!.id;
  assert.equal(rally.data!.role, 'admin');

  const category = await api.POST('/events/{eventId}/categories', {
    ...admin,
    params: { path: { eventId } },
    body: { name: 'Clásicos', numberRangeStart: null, numberRangeEnd: null },
  });
  const stage = await api.POST('/events/{eventId}/stages', { ...admin, params: { path: { eventId } }, body: { name: 'Tramo 1' } });
  const stageId = stage.data!.id;
  const categoryId = category.data!.id;
  const checkpointIds: number[] = [];
  for (const [name, idealSecondsFromStart] of [
    ['Salida', 0],
    ['Control 1', 60],
  ] as const) {
    const checkpoint = await api.POST('/stages/{stageId}/checkpoints', { ...admin, params: { path: { stageId } }, body: { name } });
    const checkpointId = checkpoint.data!.id;
    const time = await api.PUT('/checkpoints/{checkpointId}/times/{categoryId}', {
      ...admin,
      params: { path: { checkpointId, categoryId } },
      body: { idealSecondsFromStart },
    });
    assert.equal(time.data?.idealSecondsFromStart, idealSecondsFromStart);
    checkpointIds.push(checkpointId);
  }
  const [start, control] = checkpointIds as [number, number];

  // A crew joins and the organizer approves it: answers carry approval as the integer 1.
  const crew = { headers: signedIn(await signUp('Piloto')) };
  const joined = await api.POST('/events/{eventId}/join', {
    ...crew,
    params: { path: { eventId } },
    body: { role: 'participante', name: 'Piloto', phone: '', copilot: 'Copiloto', vehicle: 'Renault 4' },
  });
  const entryId = joined.data!.entry!.id;
  const approved = await api.PATCH('/entries/{entryId}/approve', { ...admin, params: { path: { entryId } }, body: { categoryId } });
  assert.equal(approved.data?.approved, 1);
  assert.ok(approved.data?.carNumber);

  // The crew scans the start's code (the pair's first pass: 201), then sends its outbox as a batch:
  // the start again (200), the control 61.5 s after the start (201), and a pass of no checkpoint (404).
  const startedAt = Date.now() - 120_000;
  const pass = (checkpointId: number, afterMs: number) => ({
    checkpointId,
    entryId,
    timestamp: new Date(startedAt + afterMs).toISOString(),
    rawCode: `RALLY:CP:${eventId}:${checkpointId}`,
  });
  const posted = await api.POST('/scans', { ...crew, body: pass(start, 0) });
  assert.deepEqual([posted.response.status, posted.data?.created], [201, true]);
  const batch = await api.POST('/scans/batch', {
    ...crew,
    body: { passes: [pass(start, 0), pass(control, 61_500), pass(999_999, 62_000)] },
  });
  assert.deepEqual(
    batch.data?.results.map((r) => r.status),
    [200, 201, 404],
  );

  const results = await api.GET('/events/{eventId}/results', { ...admin, params: { path: { eventId } } });
  const row: ResultRow | undefined = results.data?.find((r) => r.entryId === entryId);
  assert.deepEqual(
    row && {
      scanned: row.checkpointsScanned,
      total: row.checkpointsTotal,
      position: row.position,
      category: row.categoryName,
      disqualified: row.disqualified,
    },
    { scanned: 2, total: 2, position: 1, category: 'Clásicos', disqualified: false },
  );
  assert.ok(typeof row?.totalPoints === 'number' && row.totalPoints > 0);
  // The crew's own record: 1.5 s late at the control.
  const mine = await api.GET('/events/{eventId}/entries/me/passes', { ...crew, params: { path: { eventId } } });
  assert.deepEqual(
    mine.data?.passes.map((p) => [p.checkpointId, p.state, p.deviationSeconds]),
    [
      [start, 'ok', null],
      [control, 'ok', 1.5],
    ],
  );

  // A refusal is typed too (here: no sign-in), its Spanish text in `error`.
  const refused = await api.GET('/events/{eventId}/results', { params: { path: { eventId } } });
  assert.equal(refused.response.status, 401);
  assert.equal(typeof refused.error?.error, 'string');
  // A deletion answers no content.
  const removed = await api.DELETE('/categories/{categoryId}', {
    ...admin,
    params: {
      path: {
        categoryId: (
          await api.POST('/events/{eventId}/categories', {
            ...admin,
            params: { path: { eventId } },
            body: { name: 'Sobra', numberRangeStart: null, numberRangeEnd: null },
          })
        ).data!.id,
      },
    },
  });
  assert.equal(removed.response.status, 204);
});
