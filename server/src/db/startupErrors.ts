/** A failure to start that an operator can act on; main prints its message alone. */
export class StartupError extends Error {}

export function readOnlyError(where: string, error: unknown): StartupError {
  return new StartupError(
    `The database ${where} cannot be written (${(error as Error).message}). The server needs a writable database: check the file's permissions, the disk space and the mount.`,
  );
}

/** A write refused for the database's own state (read-only, full, not openable), not for the statement. */
export function isReadOnly(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  return code.startsWith('SQLITE_READONLY') || code === 'SQLITE_FULL' || code === 'SQLITE_CANTOPEN' || code === '25006';
}
