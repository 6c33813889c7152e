// Runs read-only statements on its own connection to the SQLite file, so a long read (the
// standings of a big rally) never stalls the server's one thread. Plain JS: no loader needed.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const file = new SQLite(workerData.file, { fileMustExist: true });
file.pragma('busy_timeout = 5000');
file.pragma('query_only = ON');
const statements = new Map();
const prepare = (text) => {
  let statement = statements.get(text);
  if (!statement) {
    if (statements.size >= 100) statements.clear();
    statement = file.prepare(text);
    statements.set(text, statement);
  }
  return statement;
};
// One read transaction: every statement sees the same committed state.
const readAll = file.transaction((queries) => queries.map((q) => prepare(q.sql).all(...q.parameters)));

parentPort.on('message', ({ id, queries }) => {
  try {
    parentPort.postMessage({ id, rows: readAll(queries) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
