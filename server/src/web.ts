/*
 * Serves the built web app from a folder and tells API paths apart from app paths. A request path
 * is decoded, mapped to a file under the root and, if it has no extension and no file, answered
 * with index.html so that the app can route it. Headers then depend on the file found and on the
 * path asked for.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** First path segments of the API: these never fall through to the web build. */
export const API_PREFIXES = ['auth', 'events', 'categories', 'entries', 'comisarios', 'stages', 'checkpoints', 'scans', 'health', 'r'];

/**
 * Compares the whole first segment without the query: "/events/5?x=1" gives "events" and counts,
 * "/report" doesn't match "r", and "/" gives an empty string.
 */
export function isApiPath(url: string): boolean {
  const first = url.split('?')[0]!.split('/')[1] ?? '';
  return API_PREFIXES.includes(first);
}

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    // Throws on a malformed escape such as "%zz", which then counts as no file.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalizing comes after decoding, so an encoded ".." is resolved too: "/%2e%2e/a.js" becomes
  // "/a.js" under the root.
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // The separator keeps a sibling such as "/srv/web-old" from matching the root "/srv/web". The
  // comparison needs `root` to be absolute, without a trailing separator.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The app's web build: files as they are, index.html for app paths without a file. The
 * isolation headers let expo-sqlite's worker run in the browser.
 */
export async function serveWeb(root: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const urlPath = req.url.split('?')[0]!;
  let file = await fileAt(root, urlPath);
  // "/rally/5" gets index.html, but a missing "/app.js" stays a 404 instead of returning HTML as a
  // script.
  if (!file && path.extname(urlPath) === '') file = await fileAt(root, '/index.html');
  if (!file) {
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  }
  const info = await stat(file);
  const isIndex = path.basename(file) === 'index.html';
  // Files under /_expo/ may be cached for 31,536,000 seconds (365 days) without asking again,
  // which requires their names to change with their content. Everything else is revalidated,
  // index.html above all, since it names the current files.
  reply
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Embedder-Policy', 'require-corp')
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', isIndex || !urlPath.startsWith('/_expo/') ? 'no-cache' : 'public, max-age=31536000, immutable')
    .header('Content-Length', String(info.size))
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  // HEAD gets the same headers, length included, without opening the file.
  if (req.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(file));
}
