import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/handle.ts';
import type { HashQueue } from '../http/limits.ts';

/** What every group of routes is registered with. */
export interface AppContext {
  db: Db;
  config: RouteSettings;
  hashing: HashQueue;
}

/** The settings that the routes read, out of the server's configuration. */
export interface RouteSettings {
  adminEmails: string[];
  tokenTtlDays: number;
  signupsPerHour: number;
  loginFailuresPerAddress: number;
  scanPostsPerMinute: number;
  /** How often an open live stream's reader is checked again (a test shortens it). */
  liveRecheckMs?: number;
  /** The key that signs device tokens; null: one made once and kept in the database. */
  deviceTokenKey: Buffer | null;
}

export type Routes = FastifyPluginAsync<AppContext>;
