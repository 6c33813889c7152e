import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { CLIENT_TIME_HEADER, MAX_ID, TEXT_PARAMS, endpoints, type EndpointName } from '@cronovia/protocol';
import * as wire from '@cronovia/protocol/src/wire.ts';
import { serve } from './endpoint.ts';
import { BINARY_TYPES, TAGS, operations, type Operation } from './operations.ts';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

const DESCRIPTION = [
  'The rally server of Cronovia: accounts, rallies and their layout, entries, comisarios, checkpoint passes and results.',
  'Bodies and answers are JSON. Every route but sign-up, sign-in, the health check and the public pages takes',
  '`Authorization: Bearer <token>`, the token answered by `POST /auth/login` or `POST /auth/signup`.',
  'A refused request answers `{ "error": "…" }`, a Spanish text meant for the user.',
  `A phone may send \`${CLIENT_TIME_HEADER}\` (its clock, milliseconds since the epoch) with any request, so that the server learns its clock offset.`,
  'Identifiers are positive integers issued by the server.',
].join(' ');

type Json = Record<string, unknown>;
type Schema = Record<string, unknown> & { properties?: Record<string, Json> };

const DESCRIBED = 'x-response-description';
const nameOf = new Map(Object.entries(endpoints).map(([name, route]) => [`${route.method} ${route.path}`, name as EndpointName]));

/** What a path identifier is to a client: the server's positive integer (it travels as digits). */
const ID = { type: 'integer', minimum: 1, maximum: MAX_ID };
const isText = (name: string) => (TEXT_PARAMS as readonly string[]).includes(name);

function pathParams(path: string): Schema | undefined {
  const names = [...path.matchAll(/:(\w+)/g)].map((m) => m[1]!);
  if (names.length === 0) return undefined;
  return { type: 'object', properties: Object.fromEntries(names.map((n) => [n, isText(n) ? { type: 'string' } : ID])), required: names };
}

/** A query member checked as digits alone (`^[0-9]{1,9}$`, `^[1-9][0-9]?$`): the count it is, to a client. */
const DIGITS = /^\^((\[[01]-9\])(\{(\d+)(,(\d+))?\}|\?)?)+\$$/;

function asCount(member: Json): Json {
  const pattern = typeof member.pattern === 'string' ? member.pattern : '';
  if (member.type !== 'string' || !DIGITS.test(pattern)) return member;
  // The most digits each part allows, added up: the largest number the pattern takes.
  let digits = 0;
  for (const [, , quantifier, least, , most] of pattern.matchAll(/(\[[01]-9\])(\{(\d+)(,(\d+))?\}|\?)?/g)) {
    digits += quantifier === '?' ? 1 : quantifier ? Number(most ?? least) : 1;
  }
  return { type: 'integer', minimum: pattern.startsWith('^[1-9]') ? 1 : 0, maximum: 10 ** digits - 1 };
}

function queryFor(query: Schema | undefined): Schema | undefined {
  if (!query?.properties) return query;
  return { ...query, properties: Object.fromEntries(Object.entries(query.properties).map(([name, member]) => [name, asCount(member)])) };
}

/** The batch takes any item and answers each alone; a client sends passes as `POST /scans` takes them. */
function bodyFor(name: EndpointName, body: Schema | undefined): Schema | undefined {
  if (name !== 'postScanBatch' || !body?.properties?.passes) return body;
  const passes = {
    ...body.properties.passes,
    items: wire.ScanBody,
    description:
      'Each pass as `POST /scans` takes it, checked alone: a malformed or refused pass gets its own answer in `results` (same index) and the others are stored.',
  };
  return { ...body, properties: { ...body.properties, passes } };
}

const described = (schema: object, text: string) => ({ ...schema, [DESCRIBED]: text });
/** A busy server (429, 503) says when to come back; the phone's outbox waits that long. */
const RETRY_AFTER = { 'Retry-After': { type: 'integer', minimum: 0, description: 'Segundos hasta volver a intentarlo (429 y 503)' } };
const NO_CONTENT = { type: 'null' };
const SUCCESS: Record<string, string> = { '200': 'Hecho', '201': 'Creado' };

function documentAnswer(types: readonly string[], text: string) {
  const content = Object.fromEntries(
    types.map((t) => [t, { schema: BINARY_TYPES.includes(t) ? { type: 'string', format: 'binary' } : { type: 'string' } }]),
  );
  return { [DESCRIBED]: text, content };
}

/** Every answer of a route, each with its Spanish description: JSON ones from its schemas, the others from its operation. */
function responsesFor(op: Operation, name: EndpointName, response: Record<string, object>): Record<string, object> {
  const out: Record<string, object> = {};
  for (const [status, schema] of Object.entries(response)) {
    const text =
      SUCCESS[status] ??
      (status === '4xx'
        ? 'Rechazada: `error` dice por qué, en español (429 con `Retry-After`)'
        : status === '5xx'
          ? 'El servidor no pudo atender: `error` lo dice (503 con `Retry-After` mientras la base de datos no responde)'
          : name === 'health'
            ? 'La base de datos no acepta escrituras'
            : 'Respuesta');
    out[status] = status === '4xx' || status === '5xx' ? { ...described(schema, text), headers: RETRY_AFTER } : described(schema, text);
  }
  const answersJson = Object.keys(response).some((s) => s.startsWith('2'));
  if (op.document) {
    out['200'] = documentAnswer(op.document, 'El documento');
    if (op.missingPage) out['404'] = documentAnswer(['text/html'], 'La página no existe o se ha cerrado');
  } else if (!answersJson) {
    out['204'] = described(NO_CONTENT, 'Hecho; sin contenido');
  }
  if (op.revalidated) out['304'] = described(NO_CONTENT, 'Sin cambios desde el `ETag` que nombra `If-None-Match`');
  return out;
}

// Named component schemas: every schema wire.ts exports, found wherever the document holds it.

const canonical = (value: unknown): string =>
  Array.isArray(value)
    ? `[${value.map(canonical).join(',')}]`
    : value !== null && typeof value === 'object'
      ? `{${Object.keys(value)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${canonical((value as Json)[k])}`)
          .join(',')}}`
      : JSON.stringify(value);

const isSchema = (value: unknown): value is object => value !== null && typeof value === 'object' && ('type' in value || 'anyOf' in value);

/** `node` with every part that is a named schema (itself too, unless `top`) written as its reference. */
function refer(node: unknown, names: Map<string, string>, top = false): unknown {
  if (Array.isArray(node)) return node.map((n) => refer(n, names));
  if (node === null || typeof node !== 'object') return node;
  const inner = Object.fromEntries(Object.entries(node).map(([k, v]) => [k, k === 'enum' || k === 'required' ? v : refer(v, names)]));
  const name = top ? undefined : names.get(canonical(inner));
  return name ? { $ref: `#/components/schemas/${name}` } : inner;
}

function namedSchemas() {
  // The batch's items as a client sends them (the server checks each alone).
  const typed: Record<string, unknown> = { ...wire, ScanBatchBody: bodyFor('postScanBatch', wire.ScanBatchBody as unknown as Schema) };
  const exported = Object.entries(typed)
    .filter((entry): entry is [string, object] => isSchema(entry[1]))
    .map(([name, schema]) => [name, JSON.parse(JSON.stringify(schema)) as Json] as const)
    // The smaller first: a larger one is then written with references to them.
    .sort((a, b) => canonical(a[1]).length - canonical(b[1]).length);
  const names = new Map<string, string>();
  const schemas: Record<string, unknown> = {};
  for (const [name, schema] of exported) {
    const form = refer(schema, names, true);
    const key = canonical(form);
    if (names.has(key)) continue;
    names.set(key, name);
    schemas[name] = form;
  }
  return { names, schemas };
}

/** The components that `node` refers to, and those they refer to in turn. */
function referenced(node: unknown, schemas: Record<string, unknown>, found = new Set<string>()): Set<string> {
  if (Array.isArray(node)) for (const n of node) referenced(n, schemas, found);
  else if (node !== null && typeof node === 'object') {
    const ref = (node as Json).$ref;
    if (typeof ref === 'string' && ref.startsWith('#/components/schemas/')) {
      const name = ref.slice('#/components/schemas/'.length);
      if (!found.has(name)) {
        found.add(name);
        referenced(schemas[name], schemas, found);
      }
    }
    for (const v of Object.values(node)) referenced(v, schemas, found);
  }
  return found;
}

function withComponents(doc: Json): Json {
  const { names, schemas } = namedSchemas();
  const paths = refer(doc.paths, names) as Json;
  const used = referenced(paths, schemas);
  const components = (doc.components ?? {}) as Json;
  const kept = Object.fromEntries(
    Object.keys(schemas)
      .sort()
      .filter((n) => used.has(n))
      .map((n) => [n, schemas[n]]),
  );
  return { ...doc, paths, components: { ...components, schemas: { ...(components.schemas as Json | undefined), ...kept } } };
}

/**
 * Describes every route from the schemas it is declared with (those of protocol/), named by the
 * route table: registered before the routes, so it sees each of them, and served at
 * /openapi.json to any caller.
 */
export function registerOpenApi(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Cronovia', version, description: DESCRIPTION },
      tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
      components: { securitySchemes: { token: { type: 'http', scheme: 'bearer' } } },
      security: [{ token: [] }],
    },
    transform: ({ schema, url, route }) => {
      const name = nameOf.get(`${String(route.method)} ${route.url}`);
      if (!name) return { schema, url };
      const op: Operation = operations[name];
      // Path identifiers are checked as digits; the document says what they are (integers).
      const { params: _digits, querystring, body, response, ...rest } = schema as Json & { response?: Record<string, object> };
      const params = pathParams(route.url);
      const query = queryFor(querystring as Schema | undefined);
      const sent = bodyFor(name, body as Schema | undefined);
      return {
        url,
        schema: {
          ...rest,
          operationId: name,
          summary: op.summary,
          tags: [op.tag],
          ...(params ? { params } : {}),
          ...(query ? { querystring: query } : {}),
          ...(sent ? { body: sent } : {}),
          response: responsesFor(op, name, response ?? {}),
          ...(route.config?.public ? { security: [] } : {}),
        },
      };
    },
    transformObject: (document) =>
      'openapiObject' in document
        ? (withComponents(document.openapiObject as Json) as typeof document.openapiObject)
        : document.swaggerObject,
  });
  app.register(async (scope) => {
    serve(scope, 'apiDescription', {}, async () => scope.swagger());
  });
}
