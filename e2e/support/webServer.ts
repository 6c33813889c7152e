/*
 * Serves a directory of static files over plain HTTP on the loopback address, for tests to open in
 * a browser. Each request path is mapped to a file under the root, or to index.html, and streamed
 * back with status 200. The caller gets the base address and a close function, and has to call
 * close to give the port back.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

export const WEB_BUILD = path.resolve(__dirname, '../../mobile/dist');

/**
 * Serves the app's web build as the rally server will: same headers (expo-sqlite's worker
 * needs cross-origin isolation), index.html for any path that is not a file.
 */
export async function serveWebBuild(root = WEB_BUILD): Promise<{ url: string; close: () => Promise<void> }> {
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`No web build in ${root}: run "npm run build:web -w @cronovia/mobile"`);
  }
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(root, urlPath));
    // An address such as /rallys/5 names no file, so it gets index.html and the app picks the
    // screen; a directory, the root path included, goes the same way because it cannot be
    // streamed.
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the number can be read from address() only once
  // listening has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
