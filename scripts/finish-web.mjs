#!/usr/bin/env node
// Runs after `expo export --platform web`: gives index.html the page's language, title,
// icons and web app manifest (so browsers offer to install it), and writes a brotli and a gzip
// copy beside every file worth compressing, once per build, so the server never compresses
// while answering.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { BACKGROUND, writeWebIcons } from '../mobile/scripts/icons.mjs';

const dist = path.resolve(process.argv[2] ?? 'dist');
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.wasm',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
]);
const MIN_BYTES = 1024;

// The bar above the app's headers, so an installed app's title bar runs into them.
const THEME_COLOR = '#1a1d24';
const DESCRIPTION = 'Rallys de regularidad: checkpoints con código QR, pasos guardados sin señal y resultados en vivo.';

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
const head = [
  '<link rel="icon" href="/favicon.svg" type="image/svg+xml" />',
  '<link rel="apple-touch-icon" href="/apple-touch-icon.png" />',
  '<link rel="manifest" href="/manifest.webmanifest" />',
  `<meta name="theme-color" content="${THEME_COLOR}" />`,
  `<meta name="description" content="${DESCRIPTION}" />`,
];
for (const tag of head) {
  const [, attribute, value] = /(rel|name)="([^"]+)"/.exec(tag);
  if (!html.includes(`${attribute}="${value}"`)) html = html.replace(/<\/head>/i, `  ${tag}\n  </head>`);
}
html = html.replace(/<noscript>[^<]*<\/noscript>/i, '<noscript>Cronovia necesita JavaScript para funcionar.</noscript>');
html = html.replace('httpEquiv=', 'http-equiv=');
writeFileSync(indexFile, html);

const manifest = {
  id: '/',
  name: 'Cronovia',
  short_name: 'Cronovia',
  description: DESCRIPTION,
  lang: 'es',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  background_color: BACKGROUND,
  theme_color: THEME_COLOR,
  categories: ['sports', 'utilities'],
  icons: writeWebIcons(dist),
};
writeFileSync(path.join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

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
