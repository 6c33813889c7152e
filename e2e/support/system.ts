import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestInfo } from '@playwright/test';

const ROOT = path.resolve(__dirname, '../..');

export interface System {
  url: string;
  host: string;
  port: number;
  stop(): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One JSON request to the system's API (its certificate comes from an authority of its own). */
export function apiCall(base: string, method: string, urlPath: string, body?: unknown, token?: string): Promise<ApiAnswer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const url = new URL(urlPath, base);
  const client = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const req = client.request(url, { method, headers, rejectUnauthorized: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Small helpers to prepare data through the API before a browser test. */
export function apiOf(base: string) {
  return {
    call: (method: string, urlPath: string, body?: unknown, token?: string) => apiCall(base, method, urlPath, body, token),
    async signup(name: string, email: string, password = 'contraseña1') {
      const answer = await apiCall(base, 'POST', '/auth/signup', { name, email, password });
      if (answer.status !== 201) throw new Error(`signup: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body as { token: string; user: { id: number; isAdmin: boolean } };
    },
    async createRally(token: string, name: string, date = '2026-05-01', location = '') {
      const answer = await apiCall(base, 'POST', '/events', { name, date, location }, token);
      if (answer.status !== 201) throw new Error(`create rally: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body as { id: number };
    },
  };
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  // A loaded machine can take long to start a server; the wait ends as soon as it answers.
  const deadline = Date.now() + 90_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output()}`);
    try {
      const answer = await apiCall(url, 'GET', '/auth/me');
      if (answer.status === 401) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}:\n${output()}`);
}

/** A port nobody listens on at that address right now. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The real server, started as `npm start` starts it (without the rebuild), with TLS on its own
 * loopback address per Playwright worker and a fresh data folder. It listens on a free port, not
 * the phone builds' 8443, so the web build is seen to speak to the origin that served it.
 */
export async function startSystem(testInfo: TestInfo, options: { tls?: 'on' | 'off' } = {}): Promise<System> {
  const tls = options.tls ?? 'on';
  // E2E_HOST_BASE moves the loopback addresses, so two checkouts can run their browser tests at once.
  const host = `127.0.0.${Number(process.env.E2E_HOST_BASE ?? 100) + testInfo.parallelIndex}`;
  const port = await freePort(host);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-system-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: host,
      PORT: String(port),
      RALLY_DATA_DIR: dataDir,
      DATABASE_URL: '',
      TLS: tls,
      TLS_CERT_FILE: '',
      TLS_KEY_FILE: '',
      RALLY_ADMIN_EMAILS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  const url = `${tls === 'on' ? 'https' : 'http'}://${host}:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilUp(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, host, port, stop };
}
