import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import { authenticate } from './auth.ts';
import { CLIENT_TIME_HEADER, clockSample } from './clock.ts';
import { HttpError, TEXT } from './errors.ts';
import { resolveRally } from './access.ts';
import type { AppContext } from './context.ts';
import type { LocalAuthority } from './localCa.ts';
import { registerOpenApi } from './openapi.ts';
import { authRoutes } from './routes/auth.ts';
import { authorityRoutes } from './routes/authority.ts';
import { eventRoutes } from './routes/events.ts';
import { layoutRoutes } from './routes/layout.ts';
import { memberRoutes } from './routes/members.ts';
import { resultRoutes } from './routes/results.ts';
import { scanRoutes } from './routes/scans.ts';
import { HashQueue } from './limits.ts';
import { validationMessage } from './validation.ts';
import { isApiPath, serveWeb } from './web.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export const BODY_LIMIT = 64 * 1024;

/** A database that cannot take writes now (full, read-only, locked past the wait), not a bug. */
function storageFailure(error: { code?: string }): 'unwritable' | 'busy' | null {
  const code = String(error.code ?? '');
  // Locked past the wait, or a PostgreSQL server restarting under an open connection.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || /^57P0[123]$/.test(code)) return 'busy';
  if (/^SQLITE_(READONLY|FULL|IOERR|CANTOPEN)/.test(code) || code === '25006' || code === '53100') return 'unwritable';
  return null;
}

export interface AppOptions {
  db: Db;
  config: Pick<Config, 'adminEmails' | 'tokenTtlDays' | 'webDist'> & Partial<Pick<Config, 'trustProxy' | 'signupsPerHour' | 'clockEstimate'>>;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: string | Buffer; key: string | Buffer } | null;
  /** The queue that password hashing waits in; one per process unless told. */
  hashing?: HashQueue;
  /** The server's own certificate authority, offered to phones at /ca; null when the certificate is configured. */
  authority?: LocalAuthority | null;
}

export function buildApp({ db, config, logger = false, https = null, hashing = new HashQueue(), authority = null }: AppOptions): FastifyInstance {
  const app = Fastify({
    logger,
    // A handshake, a request's headers and body, and a kept-alive idle connection each get a
    // bounded time, so a silent client holds nothing for long.
    ...(https ? { https: { ...https, handshakeTimeout: 10_000 } } : {}),
    connectionTimeout: 60_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    bodyLimit: BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    // The client's address comes from X-Forwarded-For only when it was added by a named proxy.
    trustProxy: config.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  app.server.headersTimeout = 10_000;
  app.decorateRequest('authUser', null);
  app.decorateRequest('access', null);

  // A GET or DELETE from the app carries "Content-Type: application/json" and no body.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, text, done) => {
    if (typeof text === 'string' && text.trim() === '') return done(null, undefined);
    defaultJson(req, text as string, done);
  });

  // Any origin may call with a bearer token; no cookies are used, so no credentials.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Client-Time')
        .header('Access-Control-Max-Age', '86400')
        .send();
    }
  });

  app.addHook('onRequest', async (req) => {
    if (!req.routeOptions.url || req.routeOptions.config.public) return;
    const receivedMs = Date.now();
    // Read per request: the bench switches it on a running server to weigh its cost.
    const sample = config.clockEstimate !== false ? clockSample(req.headers[CLIENT_TIME_HEADER], receivedMs) : null;
    req.authUser = await authenticate(db, req.headers.authorization, sample, receivedMs);
    if (!req.authUser) throw new HttpError(401, TEXT.unauthenticated);
  });

  // One line per request: who (address, user id) and what, never headers, tokens or bodies.
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ip: req.ip,
        userId: req.authUser?.id ?? null,
      },
      'request',
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown; validationContext?: string }, req, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    if (Array.isArray(error.validation)) {
      return reply.code(400).send({ error: validationMessage(error.validation, error.validationContext ?? 'body') });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: TEXT.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ error: TEXT.notJson });
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ error: TEXT.badJson });
    }
    if (error instanceof SyntaxError && error.statusCode === 400) return reply.code(400).send({ error: TEXT.badJson });
    const storage = storageFailure(error);
    if (storage) {
      // The phone keeps what it could not upload; a 503 tells it to come back, a 500 would not.
      req.log.error({ err: error }, 'the database refused the request');
      return reply.code(503).send({ error: storage === 'busy' ? TEXT.busy : TEXT.unwritable });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'La petición no es válida.' });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: TEXT.internal });
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (isApiPath(req.url) || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ error: TEXT.notFound });
    }
    return serveWeb(config.webDist, req, reply, { hsts: https !== null });
  });

  // Every route that names a rally (or one of its objects) declares who may use it; the
  // rally and the caller's role in it are read here, after the path and body are checked.
  app.addHook('preHandler', resolveRally(db));

  // Before the routes: it describes each one as it is added.
  registerOpenApi(app);
  const ctx: AppContext = { db, config: { ...config, signupsPerHour: config.signupsPerHour ?? 60 }, hashing };
  for (const routes of [authRoutes, eventRoutes, memberRoutes, layoutRoutes, scanRoutes, resultRoutes]) app.register(routes, ctx);
  app.register(authorityRoutes(authority));
  return app;
}
