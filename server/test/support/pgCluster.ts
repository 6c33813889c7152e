import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const BIN = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'].find((d) =>
  existsSync(path.join(d, 'initdb')),
);

export interface Cluster {
  url: string;
  stop(): void;
  /** Shuts the server down as an operator's restart does (fast: open sessions are ended), keeping its data. */
  pause(): Promise<void>;
  /** Starts it again on the same data and port. */
  resume(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port. The tests' runs
 * without waiting for the disk (fsync, synchronous_commit and full_page_writes off: a crash may
 * lose it, and it is thrown away anyway); `durable` keeps PostgreSQL's defaults, every commit on
 * the disk before it is answered, as a deployment runs (the benchmarks).
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  if (!BIN) throw new Error('PostgreSQL is not installed: apt-get install postgresql');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-pg-'));
  const data = path.join(dir, 'data');
  let uid = -1;
  let gid = -1;
  if (asRoot) {
    uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const asUser = (args: string[]) => (asRoot ? ['runuser', '-u', 'postgres', '--', ...args] : args);
  const run = (args: string[]) => {
    const [command, ...rest] = asUser(args);
    const result = spawnSync(command!, rest, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  };
  // Without blocking the caller's event loop, so its clients keep running meanwhile.
  const runAsync = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [command, ...rest] = asUser(args);
      execFile(command!, rest, { cwd: dir }, (error, stdout, stderr) =>
        error ? reject(new Error(`${args.join(' ')} failed: ${stderr || stdout}`)) : resolve(),
      );
    });
  const port = await freePort();
  run([path.join(BIN, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const speed = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const settings = `-p ${port} -h 127.0.0.1 -k ${dir}${speed} -c max_connections=200`;
  const startArgs = [path.join(BIN, 'pg_ctl'), '-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start'];
  run(startArgs);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run([path.join(BIN, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already down (paused and never resumed): only the folder is left to remove.
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    pause: () => runAsync([path.join(BIN, 'pg_ctl'), '-D', data, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync(startArgs),
  };
}
