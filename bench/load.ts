// Load generators in processes of their own (bench/loadGenerator.ts), all started at once: the
// rate of a run is every request of every generator over the time from the first start to the
// last answer.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadRequest {
  method: string;
  path: string;
  body?: unknown;
  token?: string;
  /** Asks for the answer gzipped, as the app's fetch does. */
  gzip?: boolean;
  /** Statuses that count as answered; any other stops the run. */
  expect: number[];
}

export interface LoadJob {
  /** https://host:port of the servers; each gets `concurrency` requests in flight. */
  bases: string[];
  concurrency: number;
  requests: LoadRequest[];
  /** Sends the list this many times over (default once). */
  repeat?: number;
  /** false: the connections are opened on the clock, as a phone coming back into signal does. */
  warm?: boolean;
  /** Report each request's time, not only the rate. */
  latencies?: boolean;
  /** Keep sending the list round for this long instead (`repeat` is then left aside). */
  forMs?: number;
}

export interface LoadResult {
  count: number;
  ms: number;
  startedAt: number;
  endedAt: number;
  statuses: Record<string, number>;
  latencies: number[];
  /** CPU the generator's process used while sending (user and system), in ms. */
  cpuMs: number;
}

export interface Load {
  /** Requests answered per second over the whole run. */
  perSecond: number;
  count: number;
  seconds: number;
  latencies: number[];
  /** CPU of the generators' processes while sending, in ms, summed. */
  clientCpuMs: number;
}

/** Runs each job in a generator process of its own, all at once; answers their sum. `onGo` is called as they start sending. */
export async function load(jobs: LoadJob[], onGo?: () => void): Promise<Load> {
  const children = jobs.map((job) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'loadGenerator.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdin!.write(`${JSON.stringify(job)}\n`);
    return { child, lines, exited };
  });
  try {
    for (const { lines } of children) {
      const ready = await lines.next();
      if (ready.value !== 'ready') throw new Error('a load generator did not start');
    }
    onGo?.();
    for (const { child } of children) child.stdin!.write('go\n');
    const results: LoadResult[] = [];
    for (const { lines, exited } of children) {
      const line = await lines.next();
      if (line.done) throw new Error(`a load generator failed (exit ${await exited})`);
      results.push(JSON.parse(line.value as string) as LoadResult);
    }
    const count = results.reduce((n, r) => n + r.count, 0);
    const seconds = (Math.max(...results.map((r) => r.endedAt)) - Math.min(...results.map((r) => r.startedAt))) / 1000;
    return {
      perSecond: count / seconds,
      count,
      seconds,
      latencies: results.flatMap((r) => r.latencies),
      clientCpuMs: results.reduce((n, r) => n + r.cpuMs, 0),
    };
  } finally {
    for (const { child } of children) if (child.exitCode === null) child.kill();
  }
}

export const ms = (n: number) => `${n.toFixed(1)} ms`;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
export const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;

/** Lines that name a figure short of its aim, gathered by bench/all.mjs at the end of a run. */
export function aim(label: string, met: boolean, detail: string): string {
  return met ? `  aim met: ${label} (${detail})` : `  FALLS SHORT of its aim: ${label} (${detail})`;
}

/** The trivial route every figure is set against: no database read or write, the whole HTTPS path. */
export const TRIVIAL: LoadRequest = { method: 'GET', path: '/auth/me', expect: [401] };
