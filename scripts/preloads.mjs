// Preload links for the web build's index.html: the workers that the app's own script starts
// and the wasm those workers load. Without them the browser asks for the local database's wasm
// only once the script has arrived, run and started its worker, so the login screen waits for
// one download after another; with them all three travel at once.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const WORKER = /\/_expo\/static\/js\/web\/worker-[0-9a-f]+\.js/g;
const WASM = /"(\/assets\/[^"]+\.wasm)"/g;

/** The link tags for `html`, the index page of the build in `dist`. */
export function preloadLinks(dist, html) {
  const file = (url) => path.join(dist, ...url.split('/'));
  const urls = [];
  for (const [, entry] of html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)) {
    if (!existsSync(file(entry))) continue;
    for (const [worker] of readFileSync(file(entry), 'utf8').matchAll(WORKER)) {
      if (!existsSync(file(worker))) continue;
      urls.push(worker);
      for (const [, wasm] of readFileSync(file(worker), 'utf8').matchAll(WASM)) if (existsSync(file(wasm))) urls.push(wasm);
    }
  }
  // A worker's own requests cannot take the page's preloads; they find the same files, cached
  // for good under their hashed names, in the browser's HTTP cache.
  return [...new Set(urls)].map((url) => `<link rel="preload" href="${url}" as="fetch" crossorigin="anonymous" />`);
}
