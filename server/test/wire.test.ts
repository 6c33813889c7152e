/*
 * Walks through the API of a test server and holds each JSON answer against the schema its route
 * declares. `walk` plays one rally from signup to the deletes, feeding ids, tokens and versions
 * from one step's answer into the next, so its order matters, and returns the recorded answers.
 * One test then checks that no registered route was left out; the other adds a column to the
 * tables, walks again and searches the raw answers for it. Both run per database, and share that
 * server, its users and the list of routes filled at start.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Ajv, type ValidateFunction } from 'ajv';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { DEFAULT_SCORING } from '@cronovia/protocol';
import { forEachDatabase } from './support/databases.ts';
import {
  expectOk,
  fixtureUsers,
  rallyFixture,
  type Answer,
  type FixtureUsers,
  type TestServer,
  startTestServer,
} from './support/harness.ts';
import { readEvents } from './support/sse.ts';

/**
 * Strict mode off lets Ajv compile schemas with keywords it does not know, instead of throwing.
 */
const ajv = new Ajv({ strict: false, allowUnionTypes: true });
/**
 * Compiled checks, keyed by the schema object itself, so a schema met again in the second walk is
 * not compiled twice.
 */
const checks = new Map<object, ValidateFunction>();

/** The schema a route declares for one status: its own, or the one of its class ('4xx'). */
function declared(route: RouteOptions, status: number): object | undefined {
  const response = (route.schema?.response ?? {}) as Record<string, object>;
  // For 404 this looks for '404' first and then '4xx'. Undefined means the route declares neither,
  // and `step` fails on that.
  return response[String(status)] ?? response[`${String(status)[0]}xx`];
}

function conforms(schema: object, body: unknown): string | null {
  let check = checks.get(schema);
  if (!check) {
    check = ajv.compile(schema);
    checks.set(schema, check);
  }
  // Null means the body fits. The validator keeps its errors on the shared function and the next
  // call replaces them, so they are turned into text at once.
  return check(body) ? null : ajv.errorsText(check.errors);
}

interface Called {
  /**
   * Method and route pattern, such as 'GET /events/:eventId', not the path called; the coverage
   * check compares it with the registered routes.
   */
  route: string;
  answer: Answer;
}

/**
 * Calls every route of the API once, each so that it answers as it does in use (the deletes
 * last), checks every JSON answer against the schema its route declares for that status and
 * gives back what each route answered.
 */
async function walk(server: TestServer, users: FixtureUsers, routes: RouteOptions[]): Promise<Called[]> {
  const f = await rallyFixture(server, users);
  const t = f.tokens;
  const [start] = f.checkpointIds as [number, number];
  const called: Called[] = [];
  // `url` is the registered pattern and finds the route, `path` is the concrete address to call.
  // The answer must have the expected status, 200 unless given, and is recorded before its schema
  // is checked. The body goes back to the caller, since later steps need ids, codes and probes out
  // of it.
  const step = async (method: string, url: string, path: string, token: string | null, body?: unknown, status = 200) => {
    const route = routes.find((r) => r.method === method && r.url === url);
    assert.ok(route, `${method} ${url} is a route`);
    const answer = expectOk(await server.call(method, path, { token, body }), status);
    called.push({ route: `${method} ${url}`, answer });
    // Only JSON is held against a schema. An answer without a content type, as is usual for a 204,
    // becomes the text 'undefined' and is passed over; whatever is not JSON is checked by status
    // alone.
    if (String(answer.headers['content-type']).includes('json')) {
      const schema = declared(route, status);
      assert.ok(schema, `${method} ${url} declares its ${status} answer`);
      assert.equal(conforms(schema, answer.body), null, `${method} ${url} ${status}`);
    }
    return answer.body;
  };
  // The address must be new on each walk: both tests sign up on the same database.
  const unique = `${process.pid}.${Date.now()}.${called.length}.${Math.random().toString(36).slice(2)}`;
  const e = f.eventId;

  await step('GET', '/health', '/health', null);
  await step('GET', '/openapi.json', '/openapi.json', null);
  await step('GET', '/ca', '/ca', null);
  // This server's certificate is not its own authority's: there is none to offer.
  await step('GET', '/ca/cronovia-ca.crt', '/ca/cronovia-ca.crt', null, undefined, 404);
  const login = { email: `wire.${unique}@rally.test`, password: 'contraseña1' };
  await step('POST', '/auth/signup', '/auth/signup', null, { ...login, name: 'Nueva' }, 201);
  const fresh = (await step('POST', '/auth/login', '/auth/login', null, login)).token as string;
  await step('GET', '/auth/me', '/auth/me', t.admin);
  // The clock exchange takes two calls: the first, with an empty body, returns a probe, and the
  // second sends it back with the client's time.
  const probe = (await step('POST', '/clock', '/clock', t.comisario, {})).probe as string;
  await step('POST', '/clock', '/clock', t.comisario, { probe, clientTimeMs: Date.now(), outboxEmpty: true });
  await step('GET', '/events', '/events', t.admin);
  // Created only to be deleted at the end, so that the fixture's rally lives through the whole
  // walk.
  const spare = (await step('POST', '/events', '/events', t.admin, { name: 'Efímero', date: '2026-06-01', location: '' }, 201)).id;
  await step('GET', '/events/:eventId', `/events/${e}`, t.participante);
  await step('PATCH', '/events/:eventId', `/events/${e}`, t.admin, { startingCarNumber: 10 });
  await step('PATCH', '/events/:eventId', `/events/${e}`, t.admin, {
    signedCheckpointCodes: true,
    codeToleranceSeconds: 5,
    passPriority: 'first',
  });
  // The public pages below need this code, so publishing comes before them and is withdrawn among
  // the last steps.
  const code = (await step('PUT', '/events/:eventId/public-results', `/events/${e}/public-results`, t.admin)).code as string;
  await step('GET', '/r/:code', `/r/${code}`, null);
  const third = (
    await step(
      'POST',
      '/events/:eventId/join',
      `/events/${e}/join`,
      fresh,
      { role: 'participante', name: 'Tercero', phone: '', copilot: '', vehicle: '' },
      201,
    )
  ).entry.id;
  await step('GET', '/events/:eventId/membership/me', `/events/${e}/membership/me`, t.participante);

  await step('GET', '/events/:eventId/categories', `/events/${e}/categories`, t.admin);
  const category = (
    await step(
      'POST',
      '/events/:eventId/categories',
      `/events/${e}/categories`,
      t.admin,
      { name: 'Modernos', numberRangeStart: null, numberRangeEnd: null },
      201,
    )
  ).id;
  await step('PATCH', '/categories/:categoryId', `/categories/${category}`, t.admin, {
    name: 'Modernos B',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });

  for (const token of [t.admin, t.comisario]) await step('GET', '/events/:eventId/entries', `/events/${e}/entries`, token);
  await step('GET', '/events/:eventId/entries/me', `/events/${e}/entries/me`, t.participante);
  await step('PATCH', '/entries/:entryId/approve', `/entries/${f.entryId}/approve`, t.admin, { categoryId: f.categoryId });
  await step('PATCH', '/entries/:entryId', `/entries/${f.otherEntryId}`, t.admin, { pilot: 'Segundo B' });
  await step('GET', '/events/:eventId/comisarios', `/events/${e}/comisarios`, t.admin);
  await step('GET', '/events/:eventId/comisarios/me', `/events/${e}/comisarios/me`, t.comisario);
  await step('PATCH', '/comisarios/:comisarioId', `/comisarios/${f.comisarioId}`, t.admin, { assignedCheckpointId: start });

  await step('GET', '/events/:eventId/stages', `/events/${e}/stages`, t.participante);
  const stage = (await step('POST', '/events/:eventId/stages', `/events/${e}/stages`, t.admin, { name: 'Tramo 2' }, 201)).id;
  await step('PATCH', '/stages/:stageId', `/stages/${stage}`, t.admin, { name: 'Tramo 2B' });
  await step('GET', '/events/:eventId/checkpoints', `/events/${e}/checkpoints`, t.participante);
  const checkpoint = (await step('POST', '/stages/:stageId/checkpoints', `/stages/${stage}/checkpoints`, t.admin, { name: 'Extra' }, 201))
    .id;
  await step('PATCH', '/checkpoints/:checkpointId', `/checkpoints/${checkpoint}`, t.admin, { name: 'Extra B' });
  await step('GET', '/events/:eventId/code-secrets', `/events/${e}/code-secrets`, t.admin);
  await step('POST', '/checkpoints/:checkpointId/code-secret', `/checkpoints/${checkpoint}/code-secret`, t.admin);
  // Asked a second time, now that a checkpoint is assigned to the comisario and a code secret was
  // requested, so the schema is tested in that state as well.
  await step('GET', '/events/:eventId/comisarios/me', `/events/${e}/comisarios/me`, t.comisario);
  await step('GET', '/checkpoints/:checkpointId/times', `/checkpoints/${start}/times`, t.admin);
  const times = `/checkpoints/${start}/times/${f.categoryId}`;
  await step('PUT', '/checkpoints/:checkpointId/times/:categoryId', times, t.admin, { idealSecondsFromStart: 60 });

  // Builds a pass of one fixture entry at the start. A pass at another checkpoint has to replace
  // both checkpointId and rawCode, as the batch below does, because the code names the checkpoint
  // too.
  const pass = (timestamp: string) => ({ checkpointId: start, entryId: f.entryId, timestamp, rawCode: `RALLY:CP:${e}:${start}` });
  await step('POST', '/scans', '/scans', t.participante, pass('2026-05-01T10:00:00.000Z'), 201);
  await step('POST', '/scans', '/scans', t.comisario, pass('2026-05-01T10:00:30.000Z'), 200);
  const [, finish] = f.checkpointIds as [number, number];
  // Mixes a repeated pass, one at the finish and one without most of its fields. The batch as a
  // whole still has to answer 200, so one malformed item must not turn away the others.
  await step('POST', '/scans/batch', '/scans/batch', t.participante, {
    passes: [
      pass('2026-05-01T10:00:40.000Z'),
      { ...pass('2026-05-01T10:05:00.000Z'), checkpointId: finish, rawCode: `RALLY:CP:${e}:${finish}` },
      { checkpointId: 'x' },
    ],
  });
  // With a leg of the clock exchange, the answer carries the next probe.
  const leg = (await step('POST', '/clock', '/clock', t.participante, {})).probe as string;
  await step('POST', '/scans/batch', '/scans/batch', t.participante, {
    passes: [pass('2026-05-01T10:00:50.000Z')],
    clock: { probe: leg, clientTimeMs: Date.now(), outboxEmpty: true },
  });
  await step('GET', '/events/:eventId/scans', `/events/${e}/scans`, t.comisario);
  await step('GET', '/events/:eventId/entries/me/passes', `/events/${e}/entries/me/passes`, t.participante);
  await step('GET', '/events/:eventId/pending-passes', `/events/${e}/pending-passes`, t.comisario);
  const pair = `/checkpoints/${start}/entries/${f.entryId}`;
  await step('GET', '/checkpoints/:checkpointId/entries/:entryId/posts', `${pair}/posts`, t.admin);
  await step(
    'POST',
    '/checkpoints/:checkpointId/entries/:entryId/corrections',
    `${pair}/corrections`,
    t.admin,
    { kind: 'void', reason: 'Prueba' },
    201,
  );
  await step('GET', '/events/:eventId/corrections', `/events/${e}/corrections`, t.admin);

  // A pass timed an hour ahead of its arrival is held, then reviewed with the others held for it.
  const ahead = new Date(Date.now() + 3_600_000).toISOString();
  await step(
    'POST',
    '/scans',
    '/scans',
    t.admin,
    { checkpointId: finish, entryId: f.otherEntryId, timestamp: ahead, rawCode: `RALLY:CP:${e}:${finish}` },
    201,
  );
  // Has to follow the step above: `count: 1` stands for the single pass it left held at this
  // checkpoint.
  await step('POST', '/checkpoints/:checkpointId/held-passes', `/checkpoints/${finish}/held-passes`, t.admin, {
    holdReason: 'future',
    decision: 'accept',
    reason: 'Reloj',
    count: 1,
  });

  await step('PUT', '/events/:eventId/scoring', `/events/${e}/scoring`, t.admin, { ...DEFAULT_SCORING, pointsEarly: 1, pointsLate: 1 });
  await step('GET', '/events/:eventId/scoring/changes', `/events/${e}/scoring/changes`, t.admin);
  const status = await step('GET', '/events/:eventId/results/status', `/events/${e}/results/status`, t.comisario);
  // The version comes from the status read just before, so that step has to stay ahead of this
  // one.
  await step('POST', '/events/:eventId/results/official', `/events/${e}/results/official`, t.admin, { version: status.version });
  await step('DELETE', '/events/:eventId/results/official', `/events/${e}/results/official`, t.admin);
  await step('GET', '/stages/:stageId/results', `/stages/${f.stageId}/results`, t.participante);
  await step('GET', '/events/:eventId/entries/me/card', `/events/${e}/entries/me/card`, t.participante);
  await step('GET', '/entries/:entryId/card', `/entries/${f.otherEntryId}/card`, t.admin);
  await step('GET', '/events/:eventId/results/cards/print', `/events/${e}/results/cards/print`, t.admin);
  await step('GET', '/r/:code/cars/:entryId', `/r/${code}/cars/${f.entryId}`, null);
  await step('GET', '/r/:code/pantalla', `/r/${code}/pantalla`, null);
  await step('GET', '/r/live.js', '/r/live.js', null);
  // A stream is read up to its first event, then cut as a reader leaving would.
  for (const [url, path, token] of [
    ['/events/:eventId/live', `/events/${e}/live`, t.participante],
    ['/r/:code/live', `/r/${code}/live`, null],
  ] as const) {
    // Streams do not end by themselves, so they cannot go through `step`, and their answer is put
    // together by hand below. It is recorded like the others, which keeps both the coverage check
    // and the column search complete.
    const s = await readEvents(`${server.url}${path}`, token ? { Authorization: `Bearer ${token}` } : {});
    const hello = await s.next();
    // Cut before the asserts, so a failing one does not leave the connection open.
    s.cut();
    assert.equal(s.status, 200, url);
    assert.deepEqual(Object.keys(hello.data).sort(), ['changes', 'reload', 'version'], url);
    called.push({
      route: `GET ${url}`,
      answer: { status: s.status, body: hello.data, text: JSON.stringify(s.events), headers: s.headers },
    });
  }
  // The rally book
  const [, meta] = f.checkpointIds as [number, number];
  await step('PUT', '/checkpoints/:checkpointId/distance', `/checkpoints/${meta}/distance`, t.admin, { distanceMeters: 5000 });
  await step('PUT', '/stages/:stageId/sections', `/stages/${f.stageId}/sections`, t.admin, {
    sections: [{ fromMeters: 0, categoryId: null, speedTenths: 500 }],
  });
  await step('PUT', '/checkpoints/:checkpointId/times/:categoryId', `/checkpoints/${meta}/times/${f.categoryId}`, t.admin, {
    idealSecondsFromStart: 400,
  });
  await step('DELETE', '/checkpoints/:checkpointId/times/:categoryId/manual', `/checkpoints/${meta}/times/${f.categoryId}/manual`, t.admin);
  await step('PATCH', '/events/:eventId/rally-book/settings', `/events/${e}/rally-book/settings`, t.admin, {
    idealRounding: 'cut',
    timeZone: 'America/Bogota',
  });
  const sheet = {
    format: 'csv',
    content: Buffer.from('Etapa;Checkpoint;Km;Velocidad\nTramo 9;Salida;0;50\nTramo 9;Meta;5;').toString('base64'),
  };
  const { basedOn } = await step('POST', '/events/:eventId/rally-book/preview', `/events/${e}/rally-book/preview`, t.admin, sheet);
  // The import sends the same sheet with the `basedOn` its preview returned, so a preview has to
  // come first.
  await step('POST', '/events/:eventId/rally-book/import', `/events/${e}/rally-book/import`, t.admin, { ...sheet, basedOn });
  await step('GET', '/events/:eventId/rally-book', `/events/${e}/rally-book`, t.admin);
  await step('GET', '/events/:eventId/rally-book/sheet', `/events/${e}/rally-book/sheet?format=xlsx`, t.admin);
  await step('GET', '/events/:eventId/rally-book/sample', `/events/${e}/rally-book/sample`, t.admin);
  await step('PUT', '/stages/:stageId/schedule', `/stages/${f.stageId}/schedule`, t.admin, { firstStart: '08:30', intervalSeconds: 60 });
  await step('PUT', '/stages/:stageId/start-order', `/stages/${f.stageId}/start-order`, t.admin, { entryIds: [f.otherEntryId] });
  await step('DELETE', '/stages/:stageId/start-order', `/stages/${f.stageId}/start-order`, t.admin);
  await step('POST', '/stages/:stageId/start-order/seed', `/stages/${stage}/start-order/seed`, t.admin);
  await step('GET', '/stages/:stageId/start-list', `/stages/${f.stageId}/start-list`, t.participante);
  await step('GET', '/checkpoints/:checkpointId/due', `/checkpoints/${meta}/due`, t.comisario);
  await step('GET', '/events/:eventId/timetable/print', `/events/${e}/timetable/print`, t.comisario);
  await step('GET', '/events/:eventId/crew-sheet/print', `/events/${e}/crew-sheet/print`, t.participante);

  for (const document of ['results', 'results/overall', 'results/checkpoints', 'results.csv', 'results/print', 'car-codes/print']) {
    const url = `/events/:eventId/${document}`;
    await step('GET', url, `/events/${e}/${document}`, t.admin);
  }

  // The added checkpoint goes before the stage that holds it. The fixture's own rally stays, since
  // the refusal below still asks for it.
  await step('DELETE', '/checkpoints/:checkpointId/times/:categoryId', times, t.admin, undefined, 204);
  await step('DELETE', '/checkpoints/:checkpointId', `/checkpoints/${checkpoint}`, t.admin, undefined, 204);
  await step('DELETE', '/stages/:stageId', `/stages/${stage}`, t.admin, undefined, 204);
  await step('DELETE', '/categories/:categoryId', `/categories/${category}`, t.admin, undefined, 204);
  await step('DELETE', '/entries/:entryId', `/entries/${third}`, t.admin, undefined, 204);
  await step('DELETE', '/events/:eventId/public-results', `/events/${e}/public-results`, t.admin);
  await step('DELETE', '/events/:eventId', `/events/${spare}`, t.admin, undefined, 204);
  await step('POST', '/auth/logout', '/auth/logout', fresh, undefined, 204);

  // A refusal answers by the schema of every route's errors.
  const refused = await server.call('GET', `/events/${e}/comisarios`, { token: t.participante });
  // Called directly, so it is neither recorded nor put through expectOk. The schema is the route's
  // own for 403 or, failing that, its '4xx'.
  assert.equal(
    conforms(
      declared(
        routes.find((r) => r.url === '/events/:eventId/comisarios')!,
        403,
      )!,
      refused.body,
    ),
    null,
  );
  return called;
}

forEachDatabase('the wire contract', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  // Handed over empty and filled while the server starts; `step` and the coverage check both read
  // it.
  const routes: RouteOptions[] = [];
  before(async () => {
    server = await startTestServer(dialect, { routes });
    users = await fixtureUsers(server);
  });
  after(() => server.close());

  test('every route declares its answers and answers by them', async () => {
    const called = await walk(server, users, routes);
    // Fastify adds a HEAD route to each GET by default, and the walk calls none of those.
    const api = routes.filter((r) => r.method !== 'HEAD');
    for (const route of api) {
      assert.ok(route.schema?.response, `${String(route.method)} ${route.url} declares its answers`);
      // This keeps the walk complete: a new route without a step in `walk` fails here by name.
      assert.ok(
        called.some((c) => c.route === `${String(route.method)} ${route.url}`),
        `${String(route.method)} ${route.url} was called`,
      );
    }
  });

  // Last: the columns stay for the rest of this database's life.
  test('a column added to any table appears in no answer', async () => {
    const tables = (await server.db.kysely.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
    // Guards against an empty list, with which the loop would add nothing and the test would pass
    // without checking anything.
    assert.ok(tables.includes('entries') && tables.includes('scan_posts'));
    for (const table of tables) {
      // The default fills existing rows as well as new ones, so a query that selects every column
      // would carry the name or the value into an answer.
      await sql`ALTER TABLE ${sql.table(table)} ADD COLUMN leak_probe TEXT DEFAULT 'fuga-de-columna'`.execute(server.db.kysely);
    }
    const called = await walk(server, users, routes);
    // The search runs over the raw text, so answers that are not JSON count as much as those that
    // are.
    for (const { route, answer } of called) {
      assert.doesNotMatch(answer.text, /leak_probe|fuga-de-columna/, route);
    }
  });
});
