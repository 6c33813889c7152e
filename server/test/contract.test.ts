/*
 * Holds the shared endpoint table and the server's routes against each other, then checks how the
 * client side turns an endpoint name and arguments into a request. The server start fills the
 * routes array, which the first two tests compare with the table in both directions: the paths,
 * then the schemas and the sign-in flag. The remaining tests are pure calls to pathFor and
 * outgoing with expected results beside them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { RouteOptions } from 'fastify';
import { endpoints, outgoing, pathFor, type EndpointName, type Outgoing } from '@cronovia/protocol';
import { routeSchema } from '@cronovia/protocol/src/schemas.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

let server: TestServer;
/**
 * Handed to the server at start and empty until then, so it may only be read inside the tests.
 */
const routes: RouteOptions[] = [];
before(async () => {
  server = await startTestServer('sqlite', { routes });
});
after(() => server.close());

const names = Object.keys(endpoints) as EndpointName[];
/**
 * Fastify can add a HEAD route beside a GET route; those have no entry in the table and are left
 * out of the comparison.
 */
const served = () => routes.filter((r) => r.method !== 'HEAD');
/** Schemas as JSON, the form in which they validate and are described. */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value ?? null)) as unknown;

test('the table of endpoints names every route the server answers, and nothing else', () => {
  const table = names.map((name) => `${endpoints[name].method} ${endpoints[name].path}`).sort();
  const answered = served()
    .map((r) => `${String(r.method)} ${r.url}`)
    .sort();
  assert.deepEqual(answered, table);
  // Two names with the same method and path would shrink the set, and so be caught here.
  assert.equal(new Set(table).size, table.length);
});

test('each route declares the schemas and the sign-in that the table gives it', () => {
  // Differences are collected instead of thrown, so one run lists every route that has drifted.
  const problems: string[] = [];
  for (const name of names) {
    const { method, path } = endpoints[name];
    const route = served().find((r) => r.method === method && r.url === path);
    if (!route) continue; // the previous test names it
    const declared = (route.schema ?? {}) as Record<string, unknown>;
    const expected = routeSchema(name) as unknown as Record<string, unknown>;
    for (const part of ['params', 'querystring', 'body', 'response']) {
      try {
        // A missing part becomes null on both sides, so a part absent from both matches, while one
        // declared on a single side is reported.
        assert.deepEqual(plain(declared[part]), plain(expected[part]));
      } catch {
        problems.push(`${name} (${method} ${path}): ${part}`);
      }
    }
    const isPublic = (route.config as { public?: boolean } | undefined)?.public === true;
    // The in operator binds tighter than !==, so this compares the route's flag with whether the
    // table entry has a public key at all, whatever its value.
    if (isPublic !== 'public' in endpoints[name]) problems.push(`${name}: sign-in`);
  }
  assert.deepEqual(problems, []);
});

test('an address is the path with its parameters written in, then the query members that are set', () => {
  // Each case is a label, the address built and the address expected; the label becomes the
  // assertion message.
  const cases: [string, string, string][] = [
    ['no parameters', pathFor('listEvents'), '/events'],
    ['one identifier', pathFor('getEvent', { eventId: 12 }), '/events/12'],
    ['two identifiers, in their places', pathFor('setTime', { checkpointId: 9, categoryId: 3 }), '/checkpoints/9/times/3'],
    ['a pair', pathFor('passPosts', { checkpointId: 9, entryId: 21 }), '/checkpoints/9/entries/21/posts'],
    ['a text parameter is URI-encoded', pathFor('publicResults', { code: 'a/b c' }), '/r/a%2Fb%20c'],
    ['a query member', pathFor('deleteStage', { stageId: 6 }, { passes: 4 }), '/stages/6?passes=4'],
    ['no query members', pathFor('deleteStage', { stageId: 6 }, {}), '/stages/6'],
    [
      'members left unset are left out',
      pathFor('resultsCsv', { eventId: 12 }, { separator: undefined, tz: 'America/Bogota' }),
      '/events/12/results.csv?tz=America%2FBogota',
    ],
    [
      'members in their order, each encoded',
      pathFor('resultsCsv', { eventId: 12 }, { separator: 'comma', tz: 'Etc/GMT+5' }),
      '/events/12/results.csv?separator=comma&tz=Etc%2FGMT%2B5',
    ],
  ];
  for (const [name, address, expected] of cases) assert.equal(address, expected, name);
  // A parameter left out is the caller's bug, never an address with ":eventId" in it.
  assert.throws(() => pathFor('getEvent', {} as { eventId: number }), /getEvent: no value for :eventId/);
});

test("a call's arguments are told apart by its route: parameters, then a body or a query", () => {
  // The spaces around the raw code must survive: the body is expected to be passed on as it was
  // given.
  const pass = { checkpointId: 9, entryId: 21, timestamp: '2027-01-02T10:00:00.000Z', rawCode: ' 21 ' };
  // The same position means different things by route. The first argument is the body for
  // postScan, whose path has no parameters, but the parameters for getEvent; the second is a body
  // for renameStage and a query for deleteEntry.
  const cases: [string, Outgoing, Outgoing][] = [
    ['nothing', outgoing('listEvents'), { method: 'GET', address: '/events' }],
    ['a body alone', outgoing('postScan', pass), { method: 'POST', address: '/scans', body: pass }],
    ['parameters alone', outgoing('getEvent', { eventId: 12 }), { method: 'GET', address: '/events/12' }],
    [
      'parameters and a body',
      outgoing('renameStage', { stageId: 6 }, { name: 'Tramo A' }),
      { method: 'PATCH', address: '/stages/6', body: { name: 'Tramo A' } },
    ],
    [
      'a route that reads no body is sent an empty object',
      outgoing('openPublicResults', { eventId: 12 }),
      { method: 'PUT', address: '/events/12/public-results', body: {} },
    ],
    [
      'parameters and a query',
      outgoing('deleteEntry', { entryId: 8 }, { passes: 3 }),
      { method: 'DELETE', address: '/entries/8?passes=3' },
    ],
    ['a query left out', outgoing('deleteEntry', { entryId: 8 }), { method: 'DELETE', address: '/entries/8' }],
    ['two parameters', outgoing('clearTime', { checkpointId: 9, categoryId: 3 }), { method: 'DELETE', address: '/checkpoints/9/times/3' }],
  ];
  // Strict comparison tells a missing key from one set to undefined, so the cases without a body
  // also require that no body key is present.
  for (const [name, sent, expected] of cases) assert.deepEqual(sent, expected, name);
});
