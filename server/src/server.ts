/*
 * Ties the database, the certificate and the app into one handle whose close releases what the
 * start acquired, with notes telling the caller which TLS and database choices were made.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { openDatabase, type Db } from './db/connect.ts';
import { loadTls } from './tls.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Db;
  url: string;
  notes: string[];
  close(): Promise<void>;
}

/** Opens the database (running migrations), builds the app and listens as configured. */
export async function startServer(config: Config, logger: boolean | object = true): Promise<RunningServer> {
  const db = await openDatabase(config);
  const notes: string[] = [];
  let https = null;
  if (config.tls === 'on') {
    const tls = await loadTls(config);
    https = { cert: tls.cert, key: tls.key };
    notes.push(`TLS: ${tls.source}`);
  } else {
    notes.push('TLS=off: plain HTTP, for use behind a TLS-terminating proxy');
  }
  notes.push(db.dialect === 'postgres' ? 'database: PostgreSQL (DATABASE_URL)' : `database: SQLite in ${config.dataDir}`);
  const app = buildApp({
    db,
    config,
    https,
    logger: logger === true ? { level: 'info', redact: ['req.headers.authorization', '*.password', '*.token'] } : logger,
  });
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    // No handle reaches the caller when listening fails, so the database opened above has to be
    // closed here.
    await db.close();
    throw error;
  }
  // A wildcard bind is no address a browser can open, so the URL says localhost.
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  // A colon marks an IPv6 host, which needs brackets before the port: ::1 with port 8443 becomes
  // [::1]:8443.
  const url = `${config.tls === 'on' ? 'https' : 'http'}://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${config.port}`;
  return {
    app,
    db,
    url,
    notes,
    async close() {
      // The app goes first, since requests still finishing may need the database.
      await app.close();
      await db.close();
    },
  };
}
