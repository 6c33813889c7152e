/*
 * Puts a throwaway nginx between a test and its servers. startProxy fills a temporary folder with
 * the text from proxyConfig, spawns nginx on it as a foreground child and tries the port until a
 * connection opens. It rejects when nginx ends early or is still unreachable after 30 seconds;
 * otherwise the caller gets a base URL and a stop that must be awaited, since it ends the child
 * before deleting the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Debian's nginx as the reverse proxy in front of several server processes, as the README's
// deployment has it, in a folder of its own, stopped and removed afterwards.

const BIN = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * Port 0 makes the system pick an unused port. The promise resolves from the close callback, not
 * before, so the probe no longer holds the port when nginx binds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The README's proxy: every request to any of `upstreams` (host:port), the live streams passed on as they come. */
export function proxyConfig(dir: string, listen: string, upstreams: string[]): string {
  const temp = (name: string) => path.join(dir, name);
  // The pid, log and temp paths all lie in `dir`, so an ordinary user can run this without access
  // to nginx's system folders. As root the workers would switch to another account, which cannot
  // enter a mkdtemp folder (mode 0700); hence the `user root` line.
  return `
worker_processes 1;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream cronovia {
${upstreams.map((u) => `    server ${u};`).join('\n')}
    keepalive 32;
  }
  server {
    listen ${listen};
    client_max_body_size 64k;
    location / {
      proxy_pass http://cronovia;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
    }
    # The live streams: passed on event by event, and open as long as their readers keep them.
    location ~ ^/(events/[0-9]+|r/[A-Za-z0-9_-]+)/live$ {
      proxy_pass http://cronovia;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      proxy_read_timeout 1h;
    }
  }
}
`;
}

export async function startProxy(upstreams: string[]): Promise<Proxy> {
  if (!BIN) throw new Error('nginx is not installed: apt-get install nginx');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-nginx-'));
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(path.join(dir, sub));
  const port = await freePort();
  writeFileSync(path.join(dir, 'nginx.conf'), proxyConfig(dir, `127.0.0.1:${port}`, upstreams));
  // With `daemon off` nginx stays the spawned process itself, so exitCode, the exit event and kill
  // below refer to its master and not to a launcher that has already returned.
  const child: ChildProcess = spawn(BIN, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  // Listening from the start means an exit that happens before stop() is still remembered.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(
        `nginx stopped: ${log}${existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`,
      );
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    // Checked after a failed attempt, so the port is tried at least once however slow the start
    // was.
    if (Date.now() > deadline) throw new Error(`nginx did not listen: ${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      // A child that has already exited is not signalled, which also lets stop be called twice.
      // The wait comes before the removal because nginx still uses its folder while shutting down.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
