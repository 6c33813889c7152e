import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { openDatabase } from '../db/connect.ts';
import type { Db } from '../db/handle.ts';
import type { HashQueue } from '../http/limits.ts';
import type { LocalAuthority } from './localCa.ts';
import { RESERVED_FILES, connectionsPerAddress, raiseOpenFileLimit } from './connections.ts';
import { loadTls } from './tls.ts';

/** How long a stop waits for requests in flight before it cuts every connection. */
export const STOP_GRACE_MS = 3000;

/** The log of a running server: no sign-in header, password or token ever reaches it. */
export const LOG_OPTIONS = { level: 'info', redact: ['req.headers.authorization', '*.password', '*.token'] };

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  url: string;
  notes: string[];
  /** The server's own certificate authority when its certificate comes from it. */
  authority: LocalAuthority | null;
  close(): Promise<void>;
}

/** Opens the database (running migrations), builds the app and listens as configured. */
export async function startServer(
  config: Config,
  logger: boolean | object = true,
  options: { hashing?: HashQueue } = {},
): Promise<RunningServer> {
  let app: FastifyInstance | null = null;
  const db = await openDatabase({
    ...config,
    exclusive: true,
    onRollbackError: (error) => app?.log.warn({ err: error }, 'rollback failed after the error above'),
  });
  const notes: string[] = [];
  let https = null;
  let authority: LocalAuthority | null = null;
  if (config.tls === 'on') {
    const tls = await loadTls(config);
    https = { cert: tls.cert, key: tls.key };
    authority = tls.authority;
    notes.push(`TLS: ${tls.source}`);
  } else {
    notes.push('TLS=off: plain HTTP, for use behind a TLS-terminating proxy');
  }
  notes.push(db.dialect === 'postgres' ? 'database: PostgreSQL (DATABASE_URL)' : `database: SQLite in ${config.dataDir}`);
  const fileLimit = raiseOpenFileLimit();
  const perAddress = connectionsPerAddress(config.connectionsPerAddress, fileLimit);
  if (fileLimit !== null) {
    notes.push(
      `open files: up to ${fileLimit}; connections: up to ${perAddress} per client address${config.trustProxy ? ' (not applied: behind a proxy)' : ''}`,
    );
  }
  if (config.trustProxy) notes.push(`client addresses from X-Forwarded-For of ${config.trustProxy.join(', ')}`);
  app = buildApp({
    db,
    config: { ...config, connectionsPerAddress: perAddress },
    https,
    authority,
    hashing: options.hashing,
    logger: logger === true ? LOG_OPTIONS : logger,
  });
  // Past the limit a new connection is dropped at once instead of failing the accept for all.
  if (fileLimit !== null && Number.isFinite(fileLimit)) app.server.maxConnections = Math.max(64, fileLimit - RESERVED_FILES);
  // Every socket, also one that never finished a TLS handshake or a request, so a stop can end it.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await db.close();
    throw error;
  }
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `${config.tls === 'on' ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${config.port}`;
  const running = app;
  return {
    app: running,
    db,
    url,
    notes,
    authority,
    async close() {
      const cut = setTimeout(() => {
        for (const socket of sockets) socket.destroy();
      }, STOP_GRACE_MS);
      try {
        await running.close();
      } finally {
        clearTimeout(cut);
        await db.close();
      }
    },
  };
}
