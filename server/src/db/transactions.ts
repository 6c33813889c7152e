import { CompiledQuery, type DatabaseConnection, type Driver } from 'kysely';

/**
 * Transactions take the write lock at BEGIN, so a writer waits for it (busy_timeout) instead of
 * failing half-way; a rollback after SQLite has already rolled back (disk full, I/O error) is
 * skipped, so the caller sees the error that ended the transaction.
 */
export function wrapDriver(
  driver: Driver,
  options: { begin?: string; inTransaction?: () => boolean; onRollbackError?: (e: unknown) => void },
): Driver {
  const begin = driver.beginTransaction.bind(driver);
  const rollback = driver.rollbackTransaction.bind(driver);
  return Object.assign(Object.create(driver) as Driver, {
    init: () => driver.init(),
    acquireConnection: () => driver.acquireConnection(),
    releaseConnection: (c: DatabaseConnection) => driver.releaseConnection(c),
    destroy: () => driver.destroy(),
    commitTransaction: (c: DatabaseConnection) => driver.commitTransaction(c),
    async beginTransaction(connection: DatabaseConnection, settings: Parameters<Driver['beginTransaction']>[1]) {
      if (options.begin) await connection.executeQuery(CompiledQuery.raw(options.begin));
      else await begin(connection, settings);
    },
    async rollbackTransaction(connection: DatabaseConnection) {
      if (options.inTransaction && !options.inTransaction()) return;
      try {
        await rollback(connection);
      } catch (error) {
        options.onRollbackError?.(error);
      }
    },
  });
}
