import { STATUS_CODES } from 'node:http';
import { CLIENT_TIME_HEADER, MAX_BODY_BYTES, MAX_BODY_DEPTH } from '@cronovia/protocol';
import type { Duplex } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { DEFAULT_LIMITS, type Config } from './config.ts';
import type { Db } from '../db/handle.ts';
import { authenticate, bearerToken } from '../store/sessions.ts';
import { passTarget } from '../store/scans.ts';
import { clockSample } from '../rally/clock.ts';
import { capConnections } from './connections.ts';
import { BUSY_RETRY_SECONDS, HttpError, TEXT, badRequest } from '../errors.ts';
import { storageFailure } from '../db/failures.ts';
import { rallyTarget, resolveRally } from '../http/access.ts';
import type { AppContext } from '../routes/context.ts';
import type { LocalAuthority } from './localCa.ts';
import { TLS_PROFILE } from './tls.ts';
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
import { nestsWithin, nulField, validationMessage } from '../http/validation.ts';
import { HSTS, isApiPath, serveWeb } from '../http/web.ts';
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

const BODY_LIMIT = MAX_BODY_BYTES;
/** Node names incoming headers in lower case. */
const CLIENT_TIME = CLIENT_TIME_HEADER.toLowerCase();

const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, TEXT.timeout],
  HPE_HEADER_OVERFLOW: [431, TEXT.headersTooLarge],
};

/** A request that Node could not read (malformed, too slow, headers too large), answered in the API's shape. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, TEXT.malformed];
  const body = JSON.stringify({ error: message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * The request failed because its client hung up (a phone losing signal mid-upload): its
 * connection or stream is gone. A database's dropped connection carries the same code, but the
 * client is still there.
 */
function hungUp(req: FastifyRequest, error: { code?: string }): boolean {
  if (error.code !== 'ECONNRESET') return false;
  const raw = req.raw as { aborted?: boolean; socket?: { destroyed?: boolean } | null };
  return raw.aborted === true || raw.socket?.destroyed === true;
}

/** The origin a request may be answered to (the server's own, or one of the setting's), or null. */
export function allowedOrigin(origin: unknown, own: { protocol: string; host: string }, listed: ReadonlySet<string>): string | null {
  if (typeof origin !== 'string') return null;
  if (listed.has(origin)) return origin;
  try {
    const url = new URL(origin);
    // A browser names its page's origin exactly: scheme, host and port, nothing after.
    return url.origin === origin && url.protocol === `${own.protocol}:` && url.host === own.host.toLowerCase() ? origin : null;
  } catch {
    return null;
  }
}

export interface AppOptions {
  db: Db;
  config: Pick<Config, 'adminEmails' | 'tokenTtlDays' | 'webDist'> &
    Partial<
      Pick<Config, 'trustProxy' | 'signupsPerHour' | 'loginFailuresPerAddress' | 'scanPostsPerMinute' | 'clockEstimate' | 'connectionsPerAddress' | 'deviceTokenKey' | 'corsOrigins'>
    > & { liveRecheckMs?: number };
  logger?: FastifyServerOptions['logger'];
  https?: { cert: string | Buffer; key: string | Buffer } | null;
  /** The queue that password hashing waits in; one per process unless told. */
  hashing?: HashQueue;
  /** The server's own certificate authority, offered to phones at /ca; null when the certificate is configured. */
  authority?: LocalAuthority | null;
}

export function buildApp({ db, config, logger = false, https = null, hashing = new HashQueue(), authority = null }: AppOptions): FastifyInstance {
  const options = {
    logger,
    // A handshake, a request's headers and body, and a kept-alive idle connection (an idle
    // HTTP/2 session) each get a bounded time, so a silent client holds nothing for long.
    connectionTimeout: 60_000,
    requestTimeout: 30_000,
    keepAliveTimeout: 10_000,
    bodyLimit: BODY_LIMIT,
    logController: new LogController({ disableRequestLogging: true }),
    // The client's address comes from X-Forwarded-For only when it was added by a named proxy.
    trustProxy: config.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // What Fastify and Node answer by themselves speaks the API's language and shape too.
    frameworkErrors: (error: { code?: string }, _req: FastifyRequest, reply: FastifyReply) => {
      const url = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      void reply.code(url ? 400 : 500).send({ error: url ? TEXT.badUrl : TEXT.internal });
    },
    clientErrorHandler: answerClientError,
  } satisfies FastifyServerOptions;
  // Over TLS, HTTP/2 for the clients that offer it (ALPN), HTTP/1.1 for the others.
  const app = (
    https
      ? Fastify({ ...options, http2: true, https: { ...https, ...TLS_PROFILE, allowHTTP1: true, handshakeTimeout: 10_000 }, http2SessionTimeout: 10_000 } as never)
      : Fastify(options as never)
  ) as unknown as FastifyInstance;

  app.server.headersTimeout = 10_000;
  // Behind a proxy every client has the proxy's address: the proxy is the one to limit them.
  if (config.connectionsPerAddress !== undefined && !config.trustProxy) capConnections(app.server, config.connectionsPerAddress);
  app.decorateRequest('authUser', null);
  app.decorateRequest('access', null);
  app.decorateRequest('caller', null);
  app.decorateRequest('receivedMs', 0);

  // A GET or DELETE from the app carries "Content-Type: application/json" and no body. A body
  // nested past any the API takes is refused before it is parsed, signed in or not.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, text, done) => {
    if (typeof text === 'string' && text.trim() === '') return done(null, undefined);
    if (!nestsWithin(text as string, MAX_BODY_DEPTH)) return done(badRequest(TEXT.tooDeep), undefined);
    defaultJson(req, text as string, done);
  });

  // The app's own pages call the API from its origin; a page elsewhere only from an origin the
  // setting names. Tokens travel in a header, never in cookies: no credentials are allowed.
  const listedOrigins = new Set(config.corsOrigins ?? []);
  app.addHook('onRequest', async (req, reply) => {
    // The web build's files are for its own pages: no answer of theirs varies by origin (the
    // service worker matches them as it stored them).
    if (!req.routeOptions.url && !isApiPath(req.url)) return;
    const origin = allowedOrigin(req.headers.origin, req, listedOrigins);
    if (origin) reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (origin) {
        reply
          .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
          .header('Access-Control-Allow-Headers', `Authorization, Content-Type, ${CLIENT_TIME_HEADER}`)
          .header('Access-Control-Max-Age', '86400');
      }
      return reply.code(204).send();
    }
  });

  // API answers hold personal data (phones, e-mails): no cache keeps them unless a route says so.
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The API's answers vary by origin (CORS above), beside whatever else a route says they vary by.
    if (req.routeOptions.url || isApiPath(req.url)) {
      const vary = reply.getHeader('Vary');
      if (!vary) reply.header('Vary', 'Origin');
      else if (!/\borigin\b/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Origin`);
    }
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    // Only over TLS: a browser that got it over plain HTTP behind a proxy would be told a lie.
    if (https) reply.header('Strict-Transport-Security', HSTS);
  });

  /** Signs the caller in with one statement, which also reads what the route names. */
  async function signIn(req: FastifyRequest, target: Parameters<typeof authenticate>[4]): Promise<void> {
    // Read per request: the bench switches it on a running server to weigh its cost.
    const sample = config.clockEstimate !== false ? clockSample(req.headers[CLIENT_TIME], req.receivedMs) : null;
    const found = await authenticate(
      db,
      req.headers.authorization,
      sample,
      req.receivedMs,
      target,
      (error) => req.log.warn({ err: error }, 'the phone clock estimate could not be saved'),
      req.routeOptions.config.savesClock === true,
    );
    if (!found) throw new HttpError(401, TEXT.unauthenticated);
    req.authUser = found.user;
    req.caller = found.row;
  }

  app.addHook('onRequest', async (req) => {
    req.receivedMs = Date.now();
    // A phone losing signal mid-upload: over HTTP/1.1 its body's read fails, over HTTP/2 the
    // stream just ends; either way the request says it was aborted.
    req.raw.once('aborted', () => req.log.info('the client hung up before its request was read'));
    if (!req.routeOptions.url || req.routeOptions.config.public) return;
    if (req.routeOptions.config.passInBody) {
      // Signed in once the body is read, with the pass it carries; still before it is checked.
      if (!bearerToken(req.headers.authorization)) throw new HttpError(401, TEXT.unauthenticated);
      return;
    }
    // The rally of the route is read with the token: one statement before the handler.
    await signIn(req, rallyTarget(req.routeOptions.config.rally, req.params));
  });

  app.addHook('preValidation', async (req) => {
    if (!req.routeOptions.url || !req.routeOptions.config.passInBody || req.routeOptions.config.public) return;
    await signIn(req, passTarget(req.body));
  });

  // PostgreSQL cannot store a NUL character in a text; neither database gets one.
  app.addHook('preValidation', async (req) => {
    const field = nulField(req.body) ?? nulField(req.query);
    if (field !== null) throw badRequest(field);
  });


  // One line per request: who (address, user id) and what, never headers, tokens or bodies. Its
  // fields are these alone, none of them secret, so it skips the redaction every other line gets
  // (half the cost of a line, paid by every request).
  const requestLog = app.log.child({}, { redact: [] });
  app.addHook('onResponse', (req, reply, done) => {
    const query = req.url.indexOf('?');
    // An aborted request was answered nothing, whatever the reply held.
    const aborted = (req.raw as { aborted?: boolean }).aborted === true;
    requestLog.info(
      {
        reqId: req.id,
        method: req.method,
        path: query === -1 ? req.url : req.url.slice(0, query),
        status: aborted ? null : reply.statusCode,
        ...(aborted ? { hungUp: true } : {}),
        ms: Math.round(reply.elapsedTime),
        ip: req.ip,
        userId: req.authUser?.id ?? null,
      },
      'request',
    );
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string; validation?: unknown; validationContext?: string }, req, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfter !== null) reply.header('Retry-After', String(error.retryAfter));
      return reply.code(error.status).send({ error: error.message });
    }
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
    // No one is there to answer, and nothing of ours failed (the hang-up is logged as it happens).
    if (hungUp(req, error)) return reply.code(400).send({ error: TEXT.malformed });
    const storage = storageFailure(error);
    if (storage) {
      // The phone keeps what it could not upload; a 503 tells it to come back, a 500 would not.
      req.log.error({ err: error }, storage === 'away' ? 'the database cannot be reached' : 'the database refused the request');
      return reply
        .code(503)
        .header('Retry-After', String(BUSY_RETRY_SECONDS))
        .send({ error: storage === 'unwritable' ? TEXT.unwritable : TEXT.busy });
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
  for (const routes of [authRoutes, rallyRoutes, memberRoutes, crewRoutes, layoutRoutes, rallyBookRoutes, scanRoutes, resultRoutes, cardRoutes, liveRoutes, spectatorRoutes]) app.register(routes, ctx);
  app.register(authorityRoutes(authority));
  return app;
}
