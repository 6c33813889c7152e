#!/usr/bin/env node
// Runs after `expo export --platform web`: gives index.html the page's language, title and
// icon, and writes a brotli and a gzip copy beside every file worth compressing, once per
// build, so the server never compresses while answering.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { preloadLinks } from './preloads.mjs';

const dist = path.resolve(process.argv[2] ?? 'dist');
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.wasm', '.svg', '.txt', '.ttf', '.otf', '.ico']);
const MIN_BYTES = 1024;

const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#e2401c"/><path d="M44 22a14 14 0 1 0 0 20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/><circle cx="45" cy="32" r="4" fill="#fff"/></svg>
`;

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const full = path.join(dir, d.name);
    return d.isDirectory() ? files(full) : [full];
  });
}

const indexFile = path.join(dist, 'index.html');
let html = readFileSync(indexFile, 'utf8');
html = html.replace(/<html[^>]*>/i, '<html lang="es">');
if (/<title>[^<]*<\/title>/i.test(html)) html = html.replace(/<title>[^<]*<\/title>/i, '<title>Cronovia</title>');
else html = html.replace(/<\/head>/i, '  <title>Cronovia</title>\n  </head>');
if (!/rel="icon"/.test(html)) {
  html = html.replace(/<\/head>/i, '  <link rel="icon" href="/favicon.svg" type="image/svg+xml" />\n  </head>');
}
html = html.replace('httpEquiv=', 'http-equiv=');
const preloads = preloadLinks(dist, html).filter((link) => !html.includes(link));
html = html.replace(/<\/head>/i, `${preloads.map((link) => `  ${link}\n  `).join('')}</head>`);
writeFileSync(indexFile, html);
writeFileSync(path.join(dist, 'favicon.svg'), FAVICON);

let before = 0;
let after = 0;
for (const file of files(dist)) {
  if (file.endsWith('.br') || file.endsWith('.gz')) {
    rmSync(file);
    continue;
  }
}
for (const file of files(dist)) {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
  const size = statSync(file).size;
  if (size < MIN_BYTES) continue;
  const content = readFileSync(file);
  const br = brotliCompressSync(content, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: size },
  });
  const gz = gzipSync(content, { level: 9 });
  // A copy that saves little is not worth a second file.
  if (br.length < size * 0.9) writeFileSync(`${file}.br`, br);
  if (gz.length < size * 0.9) writeFileSync(`${file}.gz`, gz);
  before += size;
  after += Math.min(size, br.length);
}
console.log(`web build finished: ${(before / 1024).toFixed(0)} KiB of compressible files, ${(after / 1024).toFixed(0)} KiB with brotli`);
