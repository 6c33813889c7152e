/**
 * Failures of the database that are no bug of the request: it cannot take writes now (disk full,
 * read-only), it is busy (locked past the wait), or it is away (a PostgreSQL server restarting,
 * unreachable, or one that dropped the connection under a statement).
 */
export type StorageFailure = 'unwritable' | 'busy' | 'away';

// Connection exceptions (class 08), the server shutting down or starting up, too many clients.
const PG_AWAY = /^(08[0-9A-Z]{3}|57P0[123]|53300)$/;
const NET_AWAY = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// pg's own texts for a connection that ended or never came, which carry no code.
const PG_CLIENT_AWAY = /Connection terminated|not queryable|timeout exceeded when trying to connect|Client was closed/;

export function storageFailure(error: unknown): StorageFailure | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code: rawCode, message, errors } = error as { code?: unknown; message?: unknown; errors?: unknown };
  const code = String(rawCode ?? '');
  // Locked past the wait, or a transaction PostgreSQL chose to end to break a circle of waits
  // (the client sends it again).
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED') || code === '40P01' || code === '40001') return 'busy';
  if (/^SQLITE_(READONLY|FULL|IOERR|CANTOPEN)/.test(code) || code === '25006' || code === '53100') return 'unwritable';
  if (PG_AWAY.test(code) || NET_AWAY.has(code)) return 'away';
  if (typeof message === 'string' && PG_CLIENT_AWAY.test(message) && !code.startsWith('SQLITE')) return 'away';
  // A connection attempt to every address of a host name fails as one AggregateError.
  if (Array.isArray(errors) && errors.length > 0 && errors.every((e) => storageFailure(e) === 'away')) return 'away';
  return null;
}

/** A row that another already holds the key of (two joins at once, a car number taken). */
export function isUniqueViolation(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
