#!/usr/bin/env node
// Writes dist/sw.js after the web export: a service worker that keeps every file of this build,
// so the web app opens without signal too, as a phone does from its installed bundle.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { URL, fileURLToPath } from 'node:url';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', process.argv[2] ?? 'dist');
const SKIP = new Set(['sw.js', 'metadata.json']);

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return files(full);
    return SKIP.has(name) || /\.(br|gz)$/.test(name) ? [] : [full];
  });
}

const all = files(dist).sort();
const hash = createHash('sha256');
for (const file of all) hash.update(path.relative(dist, file)).update(readFileSync(file));
const version = hash.digest('hex').slice(0, 16);
// As the browser writes them in a request's pathname.
const urls = all.map((file) => new URL(path.relative(dist, file).split(path.sep).join('/'), 'https://app.invalid/').pathname);
const precache = urls.map((u) => (u === '/index.html' ? '/' : u));

const worker = `// Made by mobile/scripts/offline-shell.mjs at build time; do not edit.
const CACHE = 'cronovia-shell-${version}';
const FILES = ${JSON.stringify(precache)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('cronovia-shell-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

// Only this build's own files and page loads are answered here; API requests go to the network
// untouched, so a pass without signal fails there and stays in the phone's outbox.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // A proxy's error page (a 502 while the server behind it restarts) is no app: the kept one opens.
    const kept = () => caches.match('/', { cacheName: CACHE });
    event.respondWith(
      fetch(request)
        .then((answer) => (answer.status >= 500 ? kept().then((hit) => hit || answer) : answer))
        .catch(kept),
    );
    return;
  }
  if (FILES.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(request)));
  }
});
`;
writeFileSync(path.join(dist, 'sw.js'), worker);
console.log(`offline shell: ${precache.length} files, version ${version}`);
