import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  tls: 'on' | 'off';
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  adminEmails: string[];
  tokenTtlDays: number;
  webDist: string;
  /** Addresses or CIDR ranges of the reverse proxy whose X-Forwarded-For is believed; null: none. */
  trustProxy: string[] | null;
  /** New accounts per client address and hour. */
  signupsPerHour: number;
  /** Failed sign-ins per client address in 15 minutes, at any accounts, before the address waits. */
  loginFailuresPerAddress: number;
  /** Posts of passes per sign-in token and minute. */
  scanPostsPerMinute: number;
  /** Open connections per client address; idle ones are closed first when a new one would pass it. */
  connectionsPerAddress: number;
  /** SQLite's commit: FULL survives a power cut; NORMAL may lose the last commits (only for measuring). */
  sqliteSynchronous: 'full' | 'normal';
  /** Learn each phone's clock offset from its requests (off only to measure what it costs). */
  clockEstimate: boolean;
  /** The key that signs device tokens (32 bytes); null: one made once and kept in the database. */
  deviceTokenKey: Buffer | null;
  /** Origins besides the server's own whose pages may call the API (CORS). */
  corsOrigins: string[];
}

function positiveInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return value;
}

function parseAdminEmails(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
}

function parseProxies(raw: string | undefined): string[] | null {
  const list = (raw ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  for (const entry of list) {
    // Only addresses and ranges: "true" would believe any client's header.
    if (!/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(entry))
      throw new Error(`TRUST_PROXY must list proxy addresses or CIDR ranges, got "${entry}"`);
  }
  return list.length ? list : null;
}

/**
 * Limits sized for a briefing: 300 crews signing up and in within ten minutes from the venue's
 * one address, each phone with a few connections and its outbox to upload.
 */
export const DEFAULT_LIMITS = {
  signupsPerHour: 600,
  loginFailuresPerAddress: 200,
  scanPostsPerMinute: 1200,
  connectionsPerAddress: 2000,
} as const;

function deviceTokenKey(raw: string | undefined): Buffer | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  // The text itself is never repeated: it is a secret.
  if (!/^[0-9a-fA-F]{64}$/.test(value))
    throw new Error('DEVICE_TOKEN_KEY must be 64 hexadecimal digits (32 random bytes, e.g. openssl rand -hex 32)');
  return Buffer.from(value, 'hex');
}

/** Origins written as a browser sends them: scheme, host and port only. */
function parseOrigins(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return list.map((entry) => {
    let url: URL | null = null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    const bare = url !== null && url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
    if (!url || !bare || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw new Error(`CORS_ORIGINS must list origins such as https://resultados.example.org, got "${entry}"`);
    }
    return url.origin;
  });
}

function synchronousSetting(raw: string | undefined): 'full' | 'normal' {
  const value = raw?.trim().toLowerCase() || 'full';
  if (value !== 'full' && value !== 'normal') throw new Error(`SQLITE_SYNCHRONOUS must be "full" or "normal", got "${raw}"`);
  return value;
}

/** Every setting comes from the environment; see the README's settings table. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  const tlsCertFile = env.TLS_CERT_FILE?.trim() || null;
  const tlsKeyFile = env.TLS_KEY_FILE?.trim() || null;
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  return {
    port: positiveInt('PORT', env.PORT, 8443),
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.RALLY_DATA_DIR?.trim() || './data'),
    databaseUrl,
    tls: env.TLS?.trim().toLowerCase() === 'off' ? 'off' : 'on',
    tlsCertFile,
    tlsKeyFile,
    adminEmails: parseAdminEmails(env.RALLY_ADMIN_EMAILS),
    tokenTtlDays: positiveInt('TOKEN_TTL_DAYS', env.TOKEN_TTL_DAYS, 90),
    webDist: path.resolve(env.WEB_DIST?.trim() || path.join(REPO_ROOT, 'mobile', 'dist')),
    trustProxy: parseProxies(env.TRUST_PROXY),
    signupsPerHour: positiveInt('SIGNUP_LIMIT_PER_HOUR', env.SIGNUP_LIMIT_PER_HOUR, DEFAULT_LIMITS.signupsPerHour),
    loginFailuresPerAddress: positiveInt(
      'LOGIN_FAILURE_LIMIT_PER_ADDRESS',
      env.LOGIN_FAILURE_LIMIT_PER_ADDRESS,
      DEFAULT_LIMITS.loginFailuresPerAddress,
    ),
    scanPostsPerMinute: positiveInt('SCAN_LIMIT_PER_MINUTE', env.SCAN_LIMIT_PER_MINUTE, DEFAULT_LIMITS.scanPostsPerMinute),
    connectionsPerAddress: positiveInt(
      'CONNECTION_LIMIT_PER_ADDRESS',
      env.CONNECTION_LIMIT_PER_ADDRESS,
      DEFAULT_LIMITS.connectionsPerAddress,
    ),
    sqliteSynchronous: synchronousSetting(env.SQLITE_SYNCHRONOUS),
    clockEstimate: env.PHONE_CLOCK_ESTIMATE?.trim().toLowerCase() !== 'off',
    deviceTokenKey: deviceTokenKey(env.DEVICE_TOKEN_KEY),
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
  };
}
