// The rally server in a process of its own, as deployed, so the benchmarks' load generators do
// not count against it. BENCH_HOST (default 127.0.0.1) is the address it binds to and is called
// at; BENCH_PORT, when set, is the first port used (the next servers of a run take the ports
// after it), else each server takes a free port.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BENCH_HOST = process.env.BENCH_HOST?.trim() || '127.0.0.1';
const FIRST_PORT = process.env.BENCH_PORT?.trim() ? Number(process.env.BENCH_PORT) : null;
if (FIRST_PORT !== null && !(Number.isInteger(FIRST_PORT) && FIRST_PORT > 0 && FIRST_PORT < 65536)) {
  throw new Error(`BENCH_PORT must be a port number, got "${process.env.BENCH_PORT}"`);
}
let nextPort = FIRST_PORT;

/** An https:// address of the bench host and a port (IPv6 hosts in brackets). */
export const httpsBase = (port: number, host = BENCH_HOST) => `https://${host.includes(':') ? `[${host}]` : host}:${port}`;

export interface ServerProcess {
  port: number;
  pid: number;
  /** https://host:port of this server. */
  base: string;
  /** CPU time the server process has used so far (every thread, user and system), in ms; null where the system does not tell. */
  cpuMs(): number | null;
  stop(): Promise<void>;
}

// Clock ticks per second of /proc's CPU times: 100 on every Linux the bench runs on.
const TICKS_PER_SECOND = 100;

/** User and system CPU time of a process, from /proc (Linux), in ms. */
export function cpuOf(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces: fields are counted after it.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/** A free port on the bench host, or the next one from BENCH_PORT. */
export function freePort(): Promise<number> {
  if (nextPort !== null) return Promise.resolve(nextPort++);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, BENCH_HOST, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server over TLS on the bench host with the data folder and settings given; resolves
 * once it runs. `nodeArgs` go to its Node.js (a CPU profile, say).
 */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: BENCH_HOST,
      PORT: String(port),
      RALLY_DATA_DIR: dataDir,
      TLS: 'on',
      TLS_CERT_FILE: '',
      TLS_KEY_FILE: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const seen = (c: Buffer) => {
      out += c.toString();
      if (!out.includes('Cronovia is running')) return;
      // Its request log goes nowhere from here on: the bench prints only its figures.
      child.stdout!.off('data', seen);
      child.stdout!.resume();
      resolve();
    };
    child.stdout!.on('data', seen);
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return {
    port,
    pid: child.pid!,
    base: httpsBase(port),
    cpuMs: () => cpuOf(child.pid),
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Starts `processes` servers of one rally database into `servers` (so that whoever stops them
 * also stops those started before a failure), the per-phone limit lifted: PostgreSQL's servers
 * share the database, each with a data folder of its own; SQLite allows one server per folder.
 */
export async function startServersInto(
  servers: ServerProcess[],
  processes: number,
  dataDir: string,
  databaseUrl: string | null,
): Promise<void> {
  for (let i = 0; i < processes; i++) {
    servers.push(
      await startServerProcess(databaseUrl ? mkdtempSync(path.join(dataDir, 'p')) : dataDir, {
        DATABASE_URL: databaseUrl ?? '',
        RALLY_ADMIN_EMAILS: '',
        SCAN_LIMIT_PER_MINUTE: '100000000',
      }),
    );
  }
}
