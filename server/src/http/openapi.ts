import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { CLIENT_TIME_HEADER } from '@cronovia/protocol';
import { serve } from './endpoint.ts';

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

const DESCRIPTION = [
  'The rally server of Cronovia: accounts, rallies and their layout, entries, comisarios, checkpoint passes and results.',
  'Bodies and answers are JSON. Every route but sign-up, sign-in, the health check and the public pages takes',
  '`Authorization: Bearer <token>`, the token answered by `POST /auth/login` or `POST /auth/signup`.',
  'A refused request answers `{ "error": "…" }`, a Spanish text meant for the user.',
  `A phone may send \`${CLIENT_TIME_HEADER}\` (its clock, milliseconds since the epoch) with any request, so that the server learns its clock offset.`,
].join(' ');

/**
 * Describes every route from the schemas it is declared with (those of protocol/): registered
 * before the routes, so it sees each of them, and served at /openapi.json to any caller.
 */
export function registerOpenApi(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Cronovia', version, description: DESCRIPTION },
      components: { securitySchemes: { token: { type: 'http', scheme: 'bearer' } } },
      security: [{ token: [] }],
    },
    transform: ({ schema, url, route }) => ({
      schema: route.config?.public ? { ...schema, security: [] } : schema,
      url,
    }),
  });
  app.register(async (scope) => {
    serve(scope, 'apiDescription', {}, async () => scope.swagger());
  });
}
