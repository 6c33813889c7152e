/*
 * Compares the OpenAPI document the server publishes with what the server really does. One SQLite
 * server serves all the tests and records its registered routes in the routes array while it
 * starts; the document is fetched over HTTP anew in each test. Some tests set it against the
 * registered routes and the protocol's endpoints table, others validate its schemas, and the last
 * one sends real requests and checks that each answer is declared. Most loops gather differences
 * in a list and assert that it is empty, so one run names every mismatch.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import SwaggerParser from '@apidevtools/swagger-parser';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { RouteOptions } from 'fastify';
import { TEXT_PARAMS, endpoints } from '@cronovia/protocol';
import { LoginBody } from '@cronovia/protocol/src/wire.ts';
import { fixtureUsers, rallyFixture, startTestServer, type TestServer } from './support/harness.ts';

let server: TestServer;
/**
 * Passed to the server before it starts and filled during registration, so it is empty until the
 * before hook has finished.
 */
const routes: RouteOptions[] = [];
before(async () => {
  server = await startTestServer('sqlite', { routes });
});
after(() => server.close());

interface Operation {
  operationId?: string;
  summary?: string;
  tags?: string[];
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: object }> };
  parameters?: { in: string; name: string; required?: boolean; schema: { type?: string } }[];
  responses: Record<string, { description: string; content?: Record<string, { schema: object }> }>;
}

interface Document {
  openapi: string;
  tags: { name: string; description: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: {
    securitySchemes: object;
    schemas: Record<string, { properties?: Record<string, { description?: string; items?: object }> }>;
  };
}

async function document(): Promise<Document> {
  // Served to anyone: no token.
  const answer = await server.call('GET', '/openapi.json');
  assert.equal(answer.status, 200);
  return answer.body as Document;
}

/** The operation of route `name` of the route table. */
function operationOf(doc: Document, name: keyof typeof endpoints): Operation {
  // The route table writes parameters as :id and OpenAPI as {id}, with methods in lower case, so
  // GET /stages/:id becomes the get member of /stages/{id}. A path absent from the document throws
  // here.
  const { method, path } = endpoints[name];
  return doc.paths[path.replace(/:(\w+)/g, '{$1}')]![method.toLowerCase()]!;
}

test('the OpenAPI document holds every route with its parameters, body, answers and sign-in', async () => {
  const doc = await document();
  assert.equal(doc.openapi, '3.1.0');
  assert.deepEqual(doc.components.securitySchemes, { token: { type: 'http', scheme: 'bearer' } });
  // HEAD routes, which Fastify can add beside GET ones by itself, are left out of the comparison
  // and of the count at the end.
  const api = routes.filter((r) => r.method !== 'HEAD');
  // Without a single recorded route the loop below would find no problems and pass.
  assert.ok(api.length > 0);
  const problems: string[] = [];
  for (const route of api) {
    const method = String(route.method);
    const openApiPath = route.url.replace(/:(\w+)/g, '{$1}');
    const op = doc.paths[openApiPath]?.[method.toLowerCase()];
    const name = `${method} ${route.url}`;
    if (!op) {
      problems.push(`${name}: missing`);
      continue;
    }
    const params = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
    const documented = (op.parameters ?? []).filter((p) => p.in === 'path' && p.required).map((p) => p.name);
    // Joined names compare the order too, so the document must list path parameters as they appear
    // in the address. One not marked required counts as missing.
    if (documented.join() !== params.join()) problems.push(`${name}: path parameters ${documented.join()}`);
    // Works in both directions: a body the route checks but the document omits is a problem, and
    // so is the reverse.
    if (Boolean(route.schema?.body) !== Boolean(op.requestBody?.content['application/json']?.schema)) problems.push(`${name}: body`);
    for (const status of Object.keys(route.schema?.response ?? {})) {
      // Fastify schemas may spell a range as 4xx, whereas OpenAPI writes 4XX, hence the upper
      // case.
      if (!op.responses[status.toUpperCase()]) problems.push(`${name}: answer ${status}`);
    }
    // Sign-in is the document's default; the public routes say they need none.
    const isPublic = (route.config as { public?: boolean } | undefined)?.public === true;
    // A public route needs an explicit empty security list, which in OpenAPI lifts the document's
    // default. Any other route must leave security out, so that the default applies.
    if (isPublic ? op.security?.length !== 0 : op.security !== undefined) problems.push(`${name}: sign-in`);
  }
  assert.deepEqual(problems, []);
  // Nothing is described that the server does not answer.
  const operations = Object.values(doc.paths).reduce((n, item) => n + Object.keys(item).length, 0);
  // The loop above found each route in the document, so equal counts leave no room for an extra
  // operation.
  assert.equal(operations, api.length);
});

test('the document carries the protocol schemas themselves, each valid JSON Schema', async () => {
  const doc = await document();
  assert.deepEqual(doc.paths['/auth/login']!.post!.requestBody!.content['application/json']!.schema, {
    $ref: '#/components/schemas/LoginBody',
  });
  const login = doc.components.schemas.LoginBody as { properties: object; required: string[] };
  // Checked against the protocol's own LoginBody object, so the document cannot drift from the
  // schema the code uses.
  assert.deepEqual(Object.keys(login.properties), Object.keys(LoginBody.properties));
  assert.deepEqual(login.required, LoginBody.required);
  // OpenAPI 3.1 builds on JSON Schema 2020-12, which needs this Ajv class. Strict mode is off
  // because it rejects unknown keywords, and the components member placed beside each schema below
  // is one.
  const ajv = new Ajv2020({ strict: false, allowUnionTypes: true });
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      // Gathers the request body and all answers, whatever their content type. The references
      // start with #/components, so they resolve only if the components sit at the root of the
      // schema being compiled.
      const schemas = [op.requestBody, ...Object.values(op.responses)].flatMap((part) =>
        Object.values(part?.content ?? {}).map((c) => c.schema),
      );
      // Each compiled beside the components it refers to.
      for (const schema of schemas) assert.doesNotThrow(() => ajv.compile({ ...schema, components: doc.components }), `${method} ${path}`);
    }
  }
});

test('the pass routes say that a phone must measure its clock first, and that the administrator’s posts never wait for one', async () => {
  // The cast adds the description, a member the Operation type above does not have.
  const doc = (await document()) as unknown as { paths: Record<string, Record<string, { description?: string }>> };
  for (const path of ['/scans', '/scans/batch']) {
    const text = doc.paths[path]!.post!.description ?? '';
    assert.match(text, /must run the `POST \/clock` exchange/, path);
    // The dot does not match a line break, so both parts must stand on one line of the
    // description. The apostrophe is the typographic one, and a straight one would not match.
    assert.match(text, /administrator.*never held for a phone’s clock/, path);
  }
});

test('the document is valid OpenAPI (swagger-parser), every reference resolving', async () => {
  // The validator replaces references inside the object it is given, so it works on a copy.
  await assert.doesNotReject(SwaggerParser.validate(structuredClone(await document()) as never));
});

test('every operation is named by the route table, summed up in Spanish and in one group the document lists', async () => {
  const doc = await document();
  const groups = new Set(doc.tags.map((t) => t.name));
  // These groups are fixed by name, so renaming one in the document fails here even if its
  // operations follow.
  for (const group of ['Events', 'Categories', 'Entries', 'Comisarios', 'Stages', 'Checkpoints', 'Scans', 'Results'])
    assert.ok(groups.has(group), group);
  const problems: string[] = [];
  for (const name of Object.keys(endpoints) as (keyof typeof endpoints)[]) {
    const op = operationOf(doc, name);
    if (op.operationId !== name) problems.push(`${name}: operationId ${op.operationId}`);
    // A rough test of language: a summary must contain a letter and must not open like an English
    // one, such as "Returns the standings".
    if (!op.summary || !/[a-záéíóúñ]/i.test(op.summary) || /^[A-Z][a-z]+ the /.test(op.summary)) problems.push(`${name}: summary`);
    // Exactly one tag, and one the document lists at its top level.
    if (op.tags?.length !== 1 || !groups.has(op.tags[0]!)) problems.push(`${name}: tags ${op.tags}`);
  }
  assert.deepEqual(problems, []);
  // The document tells each group what it holds.
  assert.ok(doc.tags.every((t) => t.description.length > 0));
});

// Every query member, and what it is to a client: a count where the server checks digits alone.
const QUERY_MEMBERS: Record<string, string> = {
  passes: 'integer',
  separator: 'string',
  tz: 'string',
  format: 'string',
  entries: 'string',
  cada: 'integer',
};

test('identifiers are integers to a client, in paths and in counts; texts stay texts', async () => {
  const doc = await document();
  const problems: string[] = [];
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      for (const p of op.parameters ?? []) {
        // Path parameters are integers unless TEXT_PARAMS names them. Others are looked up in
        // QUERY_MEMBERS, so a new query parameter is reported until it gets an entry there,
        // because its type is compared with undefined.
        const expected =
          p.in === 'path' ? ((TEXT_PARAMS as readonly string[]).includes(p.name) ? 'string' : 'integer') : QUERY_MEMBERS[p.name];
        if (p.schema.type !== expected) problems.push(`${method} ${path}: ${p.in} ${p.name} is ${p.schema.type}`);
      }
    }
  }
  assert.deepEqual(problems, []);
  const passes = operationOf(doc, 'deleteEntry').parameters!.find((p) => p.name === 'passes')!.schema;
  // The bounds are part of the contract too: a whole number of at most nine digits, zero included.
  assert.deepEqual(passes, { type: 'integer', minimum: 0, maximum: 999_999_999 });
});

test('bodies and answers are named schemas, the batch takes typed passes and approval says its three forms', async () => {
  const doc = await document();
  const inline: string[] = [];
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      // The operation that serves this document is left out of the check for named schemas.
      if (op.operationId === 'apiDescription') continue;
      for (const [part, content] of [
        ['body', op.requestBody?.content],
        ...Object.entries(op.responses).map(([s, r]) => [s, r.content]),
      ] as const) {
        const schema = (content as Record<string, { schema: { $ref?: string; type?: string; items?: { $ref?: string } } }> | undefined)?.[
          'application/json'
        ]?.schema;
        // A JSON schema passes if it is a reference or a list whose items are one. Parts without
        // JSON, such as an empty answer or a CSV, have no schema here and are skipped.
        if (schema && !schema.$ref && !schema.items?.$ref) inline.push(`${method} ${path} ${part}`);
      }
    }
  }
  assert.deepEqual(inline, []);
  const { schemas } = doc.components;
  assert.deepEqual(operationOf(doc, 'postScanBatch').requestBody!.content['application/json']!.schema, {
    $ref: '#/components/schemas/ScanBatchBody',
  });
  assert.deepEqual(schemas.ScanBatchBody!.properties!.passes!.items, { $ref: '#/components/schemas/ScanBody' });
  // Answers carry 0 or 1; an entry's approval is withdrawn with the integer 0; a comisario's is switched with a boolean.
  const forms: [string, RegExp][] = [
    [(schemas.ApprovalFlag as { description?: string }).description ?? '', /1.*approved.*0/i],
    [schemas.UpdateEntryBody!.properties!.approved!.description ?? '', /integer 0/],
    [schemas.UpdateComisarioBody!.properties!.approved!.description ?? '', /boolean/],
  ];
  // A missing description was turned into an empty text above, which none of the patterns match,
  // so it fails as well.
  for (const [text, form] of forms) assert.match(text, form);
});

test('every answer is declared, as the server gives it: no content, a CSV, a page, a spreadsheet, a revalidation', async () => {
  // Unlike the earlier tests, this one writes to the shared server: it creates a rally, signs in
  // users and deletes a category.
  const f = await rallyFixture(server, await fixtureUsers(server));
  const doc = await document();
  // Created before the standings are read below, so the rally does not change between taking their
  // ETag and sending it back. It exists to be deleted by the last case.
  const spare = await server.call('POST', `/events/${f.eventId}/categories`, {
    token: f.tokens.admin,
    body: { name: 'Borrar', numberRangeStart: null, numberRangeEnd: null },
  });
  const results = await server.call('GET', `/events/${f.eventId}/results`, { token: f.tokens.admin });
  // The sign-out uses an account of its own, because ending the administrator's session would
  // break the cases after it. The 304 case sends back the ETag just received.
  const cases: [string, keyof typeof endpoints, string, string, { token?: string | null; headers?: Record<string, string> }][] = [
    ['a sign-out', 'logout', 'POST', '/auth/logout', { token: (await server.signup('Saliente')).token }],
    ['the results file', 'resultsCsv', 'GET', `/events/${f.eventId}/results.csv`, { token: f.tokens.admin }],
    ['a printable page', 'resultsPrint', 'GET', `/events/${f.eventId}/results/print`, { token: f.tokens.admin }],
    ['the rally book as a spreadsheet', 'sheetFile', 'GET', `/events/${f.eventId}/rally-book/sheet?format=xlsx`, { token: f.tokens.admin }],
    ['a public page that is gone', 'publicResults', 'GET', '/r/nada', {}],
    [
      'standings the caller holds',
      'results',
      'GET',
      `/events/${f.eventId}/results`,
      { token: f.tokens.admin, headers: { 'If-None-Match': String(results.headers.etag) } },
    ],
    // Last: it moves the standings' version.
    ['a deletion', 'deleteCategory', 'DELETE', `/categories/${spare.body.id}`, { token: f.tokens.admin }],
  ];
  const seen = [];
  // One request at a time and in the listed order, since the deletion would make the ETag of the
  // case before it stale.
  for (const [what, name, method, path, options] of cases) {
    const answer = await server.call(method, path, options);
    // Looks up the exact status, so a 404 covered merely by a 4XX range comes out as undeclared.
    const declared = operationOf(doc, name).responses[String(answer.status)];
    // Drops parameters such as the charset: "text/html; charset=utf-8" is compared as "text/html".
    const type = String(answer.headers['content-type'] ?? '').split(';')[0]!;
    // An answer without a body is declared without content, whatever type its headers name.
    seen.push([
      what,
      answer.status,
      declared ? (answer.text === '' ? !declared.content : Object.keys(declared.content ?? {}).includes(type)) : 'undeclared',
    ]);
  }
  // The expected statuses are matched by position, so a case added or moved above needs its status
  // at the same index here.
  assert.deepEqual(
    seen,
    cases.map(([what], i) => [what, [204, 200, 200, 200, 404, 304, 204][i], true]),
  );
  // A busy server's refusal says when to come back.
  for (const status of ['4XX', '5XX'])
    assert.ok(
      (operationOf(doc, 'postScanBatch').responses[status] as { headers?: Record<string, unknown> }).headers?.['Retry-After'],
      status,
    );
});
