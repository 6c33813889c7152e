import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { RouteOptions } from 'fastify';
import { LoginBody } from '@cronovia/protocol/src/wire.ts';
import { startTestServer, type TestServer } from './support/harness.ts';

let server: TestServer;
const routes: RouteOptions[] = [];
before(async () => {
  server = await startTestServer('sqlite', { routes });
});
after(() => server.close());

interface Operation {
  security?: unknown[];
  requestBody?: { content: Record<string, { schema: object }> };
  parameters?: { in: string; name: string; required?: boolean }[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}

async function document() {
  // Served to anyone: no token.
  const answer = await server.call('GET', '/openapi.json');
  assert.equal(answer.status, 200);
  return answer.body as { openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: object } };
}

test('the OpenAPI document holds every route with its parameters, body, answers and sign-in', async () => {
  const doc = await document();
  assert.equal(doc.openapi, '3.1.0');
  assert.deepEqual(doc.components.securitySchemes, { token: { type: 'http', scheme: 'bearer' } });
  const api = routes.filter((r) => r.method !== 'HEAD');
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
    if (documented.join() !== params.join()) problems.push(`${name}: path parameters ${documented.join()}`);
    if (Boolean(route.schema?.body) !== Boolean(op.requestBody?.content['application/json']?.schema)) problems.push(`${name}: body`);
    for (const status of Object.keys(route.schema?.response ?? {})) {
      if (!op.responses[status.toUpperCase()]) problems.push(`${name}: answer ${status}`);
    }
    // Sign-in is the document's default; the public routes say they need none.
    const isPublic = (route.config as { public?: boolean } | undefined)?.public === true;
    if (isPublic ? op.security?.length !== 0 : op.security !== undefined) problems.push(`${name}: sign-in`);
  }
  assert.deepEqual(problems, []);
  // Nothing is described that the server does not answer.
  const operations = Object.values(doc.paths).reduce((n, item) => n + Object.keys(item).length, 0);
  assert.equal(operations, api.length);
});

test('the document carries the protocol schemas themselves, each valid JSON Schema', async () => {
  const doc = await document();
  const login = doc.paths['/auth/login']!.post!.requestBody!.content['application/json']!.schema as { properties: object; required: string[] };
  assert.deepEqual(Object.keys(login.properties), Object.keys(LoginBody.properties));
  assert.deepEqual(login.required, LoginBody.required);
  const ajv = new Ajv2020({ strict: false, allowUnionTypes: true });
  for (const [path, item] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(item)) {
      const schemas = [op.requestBody, ...Object.values(op.responses)].flatMap((part) => Object.values(part?.content ?? {}).map((c) => c.schema));
      for (const schema of schemas) assert.doesNotThrow(() => ajv.compile(schema), `${method} ${path}`);
    }
  }
});

test('the pass routes say that a phone must measure its clock first, and that the administrator’s posts never wait for one', async () => {
  const doc = (await document()) as unknown as { paths: Record<string, Record<string, { description?: string }>> };
  for (const path of ['/scans', '/scans/batch']) {
    const text = doc.paths[path]!.post!.description ?? '';
    assert.match(text, /must run the `POST \/clock` exchange/, path);
    assert.match(text, /administrator.*never held for a phone’s clock/, path);
  }
});
