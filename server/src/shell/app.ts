import { MAX_BODY_BYTES } from '@cronovia/protocol';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { DEFAULT_LIMITS, type Config } from './config.ts';
import type { Db } from '../db/handle.ts';
import { capConnections } from './connections.ts';
import { TEXT } from '../errors.ts';
import { resolveRally } from '../http/access.ts';
import type { AppContext } from '../routes/context.ts';
import type { LocalAuthority } from './localCa.ts';
import { TLS_PROFILE } from './tls.ts';
import { bodies } from './plugins/bodies.ts';
import { cors } from './plugins/cors.ts';
import { answerClientError, answerFrameworkError, errors } from './plugins/errors.ts';
import { requestLog } from './plugins/requestLog.ts';
import { securityHeaders } from './plugins/securityHeaders.ts';
import { signIn } from './plugins/signIn.ts';
import { registerOpenApi } from '../http/openapi.ts';
import { authRoutes } from '../routes/auth.ts';
import { authorityRoutes } from '../routes/authority.ts';
import { cardRoutes } from '../routes/cards.ts';
import { crewRoutes } from '../routes/crew.ts';
import { rallyRoutes } from '../routes/rallies.ts';
import { layoutRoutes } from '../routes/layout.ts';
import { rallyBookRoutes } from '../routes/rallyBook.ts';
import { memberRoutes } from '../routes/members.ts';
import { liveRoutes } from '../routes/live.ts';
import { spectatorRoutes } from '../routes/spectators.ts';
import { resultRoutes } from '../routes/results.ts';
import { scanRoutes } from '../routes/scans.ts';
import { HashQueue } from '../http/limits.ts';
import { isApiPath, serveWeb } from '../http/web.ts';
import { endStreams } from '../http/eventStream.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean;
    /** The body is one pass: the caller is signed in together with its look-up. */
    passInBody?: boolean;
    /** The route writes the caller's clock estimate together with its own writes. */
    savesClock?: boolean;
  }
  interface FastifyRequest {
    /** When the request reached the server, before anything was done for it. */
    receivedMs: number;
  }
}

/** Re-exported for the tests that judge it alone. */
export { allowedOrigin } from './plugins/cors.ts';

export interface AppOptions {
  db: Db;
  config: Pick<Config, 'adminEmails' | 'tokenTtlDays' | 'webDist'> &
    Partial<
      Pick<
        Config,
        | 'trustProxy'
        | 'signupsPerHour'
        | 'loginFailuresPerAddress'
        | 'scanPostsPerMinute'
        | 'clockEstimate'
        | 'connectionsPerAddress'
        | 'deviceTokenKey'
        | 'corsOrigins'
      >
    > & { liveRecheckMs?: number };
  logger?: FastifyServerOptions['logger'];
  https?: { cert: string | Buffer; key: string | Buffer } | null;
  /** The queue that password hashing waits in; one per process unless told. */
  hashing?: HashQueue;
  /** The server's own certificate authority, offered to phones at /ca; null when the certificate is configured. */
  authority?: LocalAuthority | null;
}

export function buildApp({
  db,
  config,
  logger = false,
  https = null,
  hashing = new HashQueue(),
  authority = null,
}: AppOptions): FastifyInstance {
  const options = {
    logger,
    // A handshake, a request's headers and body, and a kept-alive idle connection (an idle
    // HTTP/2 session) each get a bounded time, so a silent client holds nothing for long.
    connectionTimeout: 60_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    bodyLimit: MAX_BODY_BYTES,
    logController: new LogController({ disableRequestLogging: true }),
    // The client's address comes from X-Forwarded-For only when it was added by a named proxy.
    trustProxy: config.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // What Fastify and Node answer by themselves speaks the API's language and shape too.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  } satisfies FastifyServerOptions;
  // Over TLS, HTTP/2 for the clients that offer it (ALPN), HTTP/1.1 for the others.
  const app = (https
    ? Fastify({
        ...options,
        http2: true,
        https: { ...https, ...TLS_PROFILE, allowHTTP1: true, handshakeTimeout: 10_000 },
        http2SessionTimeout: 10_000,
      } as never)
    : Fastify(options as never)) as unknown as FastifyInstance;

  app.server.headersTimeout = 10_000;
  // Behind a proxy every client has the proxy's address: the proxy is the one to limit them.
  if (config.connectionsPerAddress !== undefined && !config.trustProxy) capConnections(app.server, config.connectionsPerAddress);
  app.decorateRequest('access', null);

  // In this order: their hooks run in it (the origin is answered before the sign-in, a pass's
  // sign-in before its body is checked for NUL characters).
  app.register(cors, { origins: config.corsOrigins ?? [] });
  app.register(securityHeaders, { hsts: https !== null });
  app.register(signIn, { db, clockEstimate: () => config.clockEstimate !== false });
  app.register(bodies);
  app.register(requestLog);
  app.register(errors);

  app.setNotFoundHandler(async (req, reply) => {
    if (isApiPath(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: TEXT.notFound });
    }
    return serveWeb(config.webDist, req, reply, { hsts: https !== null });
  });

  // Every route that names a rally (or one of its objects) declares who may use it; the
  // rally and the caller's role in it are read here, after the path and body are checked.
  app.addHook('preHandler', resolveRally(db));

  // Live streams never end by themselves: a stop ends them, or it would wait for every reader.
  app.addHook('preClose', async () => endStreams(app.server));

  // Before the routes: it describes each one as it is added.
  registerOpenApi(app);
  const ctx: AppContext = {
    db,
    config: {
      ...config,
      signupsPerHour: config.signupsPerHour ?? DEFAULT_LIMITS.signupsPerHour,
      loginFailuresPerAddress: config.loginFailuresPerAddress ?? DEFAULT_LIMITS.loginFailuresPerAddress,
      scanPostsPerMinute: config.scanPostsPerMinute ?? DEFAULT_LIMITS.scanPostsPerMinute,
      deviceTokenKey: config.deviceTokenKey ?? null,
    },
    hashing,
  };
  for (const routes of [
    authRoutes,
    rallyRoutes,
    memberRoutes,
    crewRoutes,
    layoutRoutes,
    rallyBookRoutes,
    scanRoutes,
    resultRoutes,
    cardRoutes,
    liveRoutes,
    spectatorRoutes,
  ])
    app.register(routes, ctx);
  app.register(authorityRoutes(authority));
  return app;
}
