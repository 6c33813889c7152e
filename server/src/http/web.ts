import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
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
const API_PREFIXES = ['auth', 'events', 'categories', 'entries', 'comisarios', 'stages', 'checkpoints', 'scans', 'health', 'r', 'ca'];

export function isApiPath(url: string): boolean {
  const first = url.split('?')[0]!.split('/')[1] ?? '';
  return API_PREFIXES.includes(first);
}

/** First path segment of every address of the app's screens (mobile/src/app/linking.ts). */
const APP_PREFIX = 'rallys';

/**
 * Whether a path without a file is one of the app's own addresses, which index.html answers.
 * Under /rallys/ always, whatever it holds ("CP 1.2" looks like a file name); elsewhere only
 * without an extension, so a missing script or image is a plain 404, not a page.
 */
function isAppPath(urlPath: string): boolean {
  const first = urlPath.split('/')[1] ?? '';
  return first === APP_PREFIX || path.extname(urlPath) === '';
}

interface Found {
  file: string;
  info: Stats;
}

async function fileAt(root: string, urlPath: string): Promise<Found | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(file);
    return info.isFile() ? { file, info } : null;
  } catch {
    return null;
  }
}

// Bundle and asset files carry a content hash in their names: they never change under one name.
const HASHED = /^\/_expo\/static\/|[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/;

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

interface Variant {
  file: string;
  size: number;
  encoding: string | null;
  etag: string;
}

// Validators are content hashes, made once per file version (path, size and time of change).
const hashes = new Map<string, { key: string; hash: string }>();
async function contentHash(file: string, size: number, mtimeMs: number): Promise<string> {
  const key = `${size}:${mtimeMs}`;
  const known = hashes.get(file);
  if (known?.key === key) return known.hash;
  const hash = createHash('sha256')
    .update(await readFile(file))
    .digest('base64url')
    .slice(0, 22);
  if (hashes.size > 2000) hashes.clear();
  hashes.set(file, { key, hash });
  return hash;
}

/** Accepted encodings of the request, by name; a q of 0 refuses one. */
function accepted(header: string | string[] | undefined): Set<string> {
  const names = new Set<string>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...rest] = part.trim().toLowerCase().split(';');
    const q = rest.map((r) => r.trim()).find((r) => r.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) names.add(name);
  }
  return names;
}

/** The copy made at build time in an encoding the client takes, else the file itself. */
async function variantOf({ file, info }: Found, acceptEncoding: string | string[] | undefined): Promise<Variant> {
  const hash = await contentHash(file, info.size, info.mtimeMs);
  const takes = accepted(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!takes.has(name)) continue;
    try {
      const packed = await stat(file + suffix);
      // A copy older than its file is left over from another build.
      if (packed.isFile() && packed.mtimeMs >= info.mtimeMs) {
        return { file: file + suffix, size: packed.size, encoding: name, etag: `"${hash}-${name}"` };
      }
    } catch {
      // no copy in this encoding
    }
  }
  return { file, size: info.size, encoding: null, etag: `"${hash}"` };
}

export const HSTS = 'max-age=31536000';

/**
 * What the web build needs and no more: its own scripts and worker, wa-sqlite's wasm, the
 * inline styles react-native-web writes, images drawn in place; no framing by other sites.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The app's web build: files as they are, index.html for app paths without a file. The
 * isolation headers let expo-sqlite's worker run in the browser.
 */
export async function serveWeb(
  root: string,
  req: FastifyRequest,
  reply: FastifyReply,
  options: { hsts?: boolean } = {},
): Promise<FastifyReply> {
  reply
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY');
  // Only over TLS: a browser that got it over plain HTTP behind a proxy would be told a lie.
  if (options.hsts) reply.header('Strict-Transport-Security', HSTS);
  const urlPath = req.url.split('?')[0]!;
  let found = await fileAt(root, urlPath);
  if (!found && isAppPath(urlPath)) found = await fileAt(root, '/index.html');
  if (!found) {
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado');
  }
  const { file } = found;
  const variant = await variantOf(found, req.headers['accept-encoding']);
  const isIndex = path.basename(file) === 'index.html';
  reply
    .header('Cross-Origin-Opener-Policy', 'same-origin')
    .header('Cross-Origin-Embedder-Policy', 'require-corp')
    .header('Cross-Origin-Resource-Policy', 'same-origin')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', !isIndex && HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('ETag', variant.etag)
    .header('Vary', 'Accept-Encoding')
    .type(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (variant.encoding) reply.header('Content-Encoding', variant.encoding);
  const match = req.headers['if-none-match'];
  if (match && (match === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === variant.etag))) {
    return reply.code(304).send();
  }
  reply.header('Content-Length', String(variant.size));
  if (req.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(variant.file));
}
