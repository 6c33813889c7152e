import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/connect.ts';
import { authenticate } from './auth.ts';
import { HttpError, TEXT } from './errors.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerEventRoutes } from './routes/events.ts';
import { registerLayoutRoutes } from './routes/layout.ts';
import { registerMemberRoutes } from './routes/members.ts';
import { registerResultRoutes } from './routes/results.ts';
import { registerScanRoutes } from './routes/scans.ts';
import { validationMessage } from './validation.ts';
import { isApiPath, serveWeb } from './web.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    public?: boolean;
  }
}

export const BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  db: Db;
  config: Pick<Config, 'adminEmails' | 'tokenTtlDays' | 'webDist'>;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: string | Buffer; key: string | Buffer } | null;
}

export function buildApp({ db, config, logger = false, https = null }: AppOptions): FastifyInstance {
  const app = Fastify({
    logger,
    ...(https ? { https } : {}),
    bodyLimit: BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  }) as unknown as FastifyInstance;

  app.decorateRequest('authUser', null);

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
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .send();
    }
  });

  app.addHook('onRequest', async (req) => {
    if (!req.routeOptions.url || req.routeOptions.config.public) return;
    req.authUser = await authenticate(db, req.headers.authorization);
    if (!req.authUser) throw new HttpError(401, TEXT.unauthenticated);
  });

  // One line per request; only method, path, status and time: never headers or bodies.
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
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
    return serveWeb(config.webDist, req, reply);
  });

  const ctx = { app, db, config };
  registerAuthRoutes(ctx);
  registerEventRoutes(ctx);
  registerMemberRoutes(ctx);
  registerLayoutRoutes(ctx);
  registerScanRoutes(ctx);
  registerResultRoutes(ctx);
  return app;
}
