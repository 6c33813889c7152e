import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpoints, type Endpoint, type EndpointName, type ParamNames } from '@cronovia/protocol';
import { routeSchema, type CheckedBody, type CheckedQuery } from '@cronovia/protocol/src/schemas.ts';

/** What a route's handler is given, as its schemas have checked it (path ids stay texts). */
export interface Checked<N extends EndpointName> {
  Body: CheckedBody<N>;
  Querystring: CheckedQuery<N>;
  Params: { [K in ParamNames<Endpoint<N>['path']>]: string };
}

export type Handler<N extends EndpointName> = (req: FastifyRequest<Checked<N>>, reply: FastifyReply) => Promise<unknown>;

/**
 * Serves route N of protocol/'s table: its method, path, sign-in and schemas come from there;
 * who may call it (`config.rally`) and what it does are the caller's.
 */
export function serve<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  config: FastifyContextConfig,
  handler: Handler<N>,
  /** A body larger than the server's usual limit, for the one route that takes a file. */
  options: { bodyLimit?: number } = {},
): void {
  const { method, path } = endpoints[name];
  const open = 'public' in endpoints[name] ? { public: true } : {};
  app.route<Checked<N>>({ method, url: path, schema: routeSchema(name), config: { ...config, ...open }, handler, ...options });
}
