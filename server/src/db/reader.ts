/*
 * Batches of compiled queries go to a worker thread, and each answer finds its caller's promise by
 * id. The first read starts the worker and later reads share it. A worker error or exit rejects
 * every pending read and clears the worker, so the next read starts another.
 */
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

/** A worker with its own SQLite connection, started on first use and stopped with the database. */
export function sqliteReader(file: string) {
  let worker: Worker | null = null;
  let next = 0;
  const waiting = new Map<number, { resolve: (rows: Record<string, unknown>[][]) => void; reject: (e: Error) => void }>();
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
    worker = null;
  };
  const start = () => {
    const w = new Worker(new URL('./readWorker.mjs', import.meta.url), { workerData: { file }, execArgv: [] });
    w.on('message', (m: { id: number; rows?: Record<string, unknown>[][]; error?: string }) => {
      const entry = waiting.get(m.id);
      waiting.delete(m.id);
      // With nothing pending, the idle thread no longer keeps the process alive; read() refs it
      // again.
      if (waiting.size === 0) w.unref();
      if (m.error !== undefined) entry?.reject(new Error(m.error));
      else entry?.resolve(m.rows!);
    });
    w.on('error', (e) => failAll(e));
    w.on('exit', () => failAll(new Error('the read worker stopped')));
    return w;
  };
  return {
    read(queries: CompiledQuery[]) {
      worker ??= start();
      worker.ref();
      const id = ++next;
      const plain = queries.map((q) => ({ sql: q.sql, parameters: [...q.parameters] }));
      return new Promise<Record<string, unknown>[][]>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker!.postMessage({ id, queries: plain });
      });
    },
    async stop() {
      const w = worker;
      worker = null;
      // Termination fires 'exit', so reads still waiting are rejected rather than left hanging.
      if (w) await w.terminate();
    },
  };
}
