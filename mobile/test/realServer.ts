// The real rally server as a child process on this worker's API host and port 8443 (or another
// port, for a link put in between), with a certificate that the app's HTTP client is made to trust.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import selfsigned from 'selfsigned';
import { Agent, setGlobalDispatcher } from 'undici';

const ROOT = path.resolve(__dirname, '../..');

export interface RealServer {
  /** The data folder: a restart on the same folder finds the same database. */
  dataDir: string;
  /** The port it listens on. */
  port: number;
  /** Its certificate, for a client of the test's own to trust. */
  ca: string;
  /** Starts (again) the server on the data folder and waits until it answers. */
  start(): Promise<void>;
  /** Kills the process at once (no graceful close) and waits for it to be gone. */
  kill(): Promise<void>;
  /** Stops the server and removes the data folder. */
  dispose(): Promise<void>;
}

/**
 * A request of the test's own to the real server on this worker's API host (a rally laid out,
 * a crew approved), outside the app: its answer, or an error naming the refusal.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function serverCall(method: string, urlPath: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const base = `https://${process.env.EXPO_PUBLIC_API_HOST}:8443`;
  const res = await fetch(base + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const value = res.status === 204 ? null : await res.json();
  if (res.status >= 300) throw new Error(`${method} ${urlPath}: ${res.status} ${JSON.stringify(value)}`);
  return value;
}

export async function realServer(options: { port?: number; env?: Record<string, string> } = {}): Promise<RealServer> {
  const port = options.port ?? 8443;
  const host = process.env.EXPO_PUBLIC_API_HOST!;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rally-server-'));
  const pems = await selfsigned.generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: host }] }],
  });
  const certFile = path.join(dataDir, 'cert.pem');
  const keyFile = path.join(dataDir, 'key.pem');
  fs.writeFileSync(certFile, pems.cert);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  setGlobalDispatcher(new Agent({ connect: { ca: pems.cert } }));

  let child: ChildProcess | null = null;
  let log = '';

  const gone = (proc: ChildProcess) =>
    proc.exitCode !== null || proc.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((resolve) => proc.once('exit', () => resolve()));

  async function kill() {
    const proc = child;
    child = null;
    if (!proc) return;
    proc.kill('SIGKILL');
    await gone(proc);
  }

  async function start() {
    if (child) throw new Error('server already running');
    log = '';
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: host,
        PORT: String(port),
        RALLY_DATA_DIR: dataDir,
        DATABASE_URL: '',
        TLS: 'on',
        TLS_CERT_FILE: certFile,
        TLS_KEY_FILE: keyFile,
        RALLY_ADMIN_EMAILS: '',
        // A missing web build only costs a warning; the API is what is used here.
        WEB_DIST: path.join(dataDir, 'no-web'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    // Only the last of the server's log is kept (it logs every request), for a failed start.
    const keep = (c: Buffer) => {
      log = (log + c.toString()).slice(-16_384);
    };
    proc.stdout?.on('data', keep);
    proc.stderr?.on('data', keep);
    const exited = gone(proc).then(() => 'exited' as const);
    // The server prints its banner once it listens.
    const listening = new Promise<'up'>((resolve) => {
      const check = () => {
        if (!log.includes('Cronovia is running')) return;
        proc.stdout?.off('data', check);
        resolve('up');
      };
      proc.stdout?.on('data', check);
    });
    const outcome = await Promise.race([listening, exited]);
    if (outcome === 'exited') {
      child = null;
      throw new Error(`server exited at start:\n${log}`);
    }
  }

  return {
    dataDir,
    port,
    ca: pems.cert,
    start,
    kill,
    async dispose() {
      await kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
