/*
 * Gives the route plugins their shared options type, and offers two helpers: one recognizes a
 * duplicate key from either database's error code, the other stamps the current time in UTC.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from './config.ts';
import type { Db } from './db/handle.ts';
import type { HashQueue } from './limits.ts';

/** What every group of routes is registered with. */
export interface AppContext {
  db: Db;
  config: Pick<Config, 'adminEmails' | 'tokenTtlDays' | 'signupsPerHour' | 'loginFailuresPerAddress' | 'scanPostsPerMinute'>;
  hashing: HashQueue;
}

export type Routes = FastifyPluginAsync<AppContext>;

export function isUniqueViolation(error: unknown): boolean {
  // Optional chaining makes a thrown null or undefined answer false here.
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export const nowIso = () => new Date().toISOString();
