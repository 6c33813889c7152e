// Benchmark (not a test): bytes and time to a usable login screen in Chromium over a slow mobile
// link (1.6 Mbit/s both ways, 150 ms latency, throttled through the DevTools protocol) with the
// CPU four times slower (Lighthouse's mobile profile), on a first load with an empty cache and on
// a reload; once as built and once without the build's compressed copies, for comparison; and
// the login's largest contentful paint and total blocking time, from the Performance API.
// DevTools adds its latency to each request's round trip: 150 ms there is 75 ms each way. Needs
// the web build (npm run build:web -w @cronovia/mobile) and a Chromium; the server on BENCH_HOST.
import { X509Certificate, createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { aim } from './load.ts';
import { BENCH_HOST, startServerProcess } from './serverProcess.ts';

const LINK = { latency: 150, bitsPerSecond: 1_600_000 };
const RUNS = 3;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDist = path.join(root, 'mobile', 'dist');
if (!existsSync(path.join(webDist, 'index.html'))) throw new Error('no web build: run npm run build:web -w @cronovia/mobile');

interface Load {
  bytes: number;
  ms: number;
  requests: number;
  /** The largest contentful paint, ms from the navigation's start (Performance API). */
  lcpMs: number;
  /** Long tasks' time over 50 ms each, from the first contentful paint to the end of the watch. */
  tbtMs: number;
  /** The main thread's long tasks before the first contentful paint, in ms all told (not in TBT). */
  beforePaintMs: number;
}

/** Lighthouse's mobile profile: a CPU four times slower than this machine's, on the slow link. */
const CPU_SLOWDOWN = 4;
/** How long the page is watched for long tasks once the login screen is usable (network quiet). */
const QUIET_MS = 5000;

// Records the page's paints and long tasks from its first moment.
const WATCH = `(() => {
  const seen = { lcp: 0, long: [] };
  Object.defineProperty(globalThis, '__firstLoad', { value: seen });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => { for (const e of list.getEntries()) seen.long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
})();`;

async function measure(dist: string): Promise<{ firsts: Load[]; reloads: Load[]; kept: { bytes: number; requests: number } }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-load-'));
  const server = await startServerProcess(dataDir, { WEB_DIST: dist, DATABASE_URL: '' });
  // The server's certificate is trusted by its key, as a real certificate would be: Chromium
  // keeps nothing in its HTTP cache from a site whose certificate it merely tolerates.
  const cert = new X509Certificate(readFileSync(path.join(dataDir, 'tls', 'server-cert.pem')));
  const spki = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
    headless: true,
  });
  const firsts: Load[] = [];
  const reloads: Load[] = [];
  let kept = { bytes: 0, requests: 0 };
  try {
    for (let run = 0; run < RUNS; run++) {
      // The page's throttling does not reach the service worker's own requests, nor the page's
      // requests that it answers: it is kept out here and weighed apart below.
      const context = await browser.newContext({ serviceWorkers: 'block' });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LINK.latency,
        downloadThroughput: LINK.bitsPerSecond / 8,
        uploadThroughput: LINK.bitsPerSecond / 8,
      });
      let bytes = 0;
      let requests = 0;
      // Counted by Playwright, which also sees the database worker's requests (its wasm).
      context.on('requestfinished', (r) => {
        requests += 1;
        void r.sizes().then((z) => (bytes += Math.max(0, z.responseBodySize) + z.responseHeadersSize));
      });
      const load = async (go: () => Promise<unknown>): Promise<Load> => {
        bytes = 0;
        requests = 0;
        const started = performance.now();
        await go();
        await page.getByPlaceholder('tu@correo.com').waitFor({ state: 'visible', timeout: 120_000 });
        await page.getByText('Entrar', { exact: true }).waitFor({ state: 'visible', timeout: 120_000 });
        const ms = performance.now() - started;
        // Whatever still arrives for the screen counts towards the bytes.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(QUIET_MS);
        const { lcpMs, tbtMs, beforePaintMs } = await page.evaluate(() => {
          const seen = (globalThis as unknown as { __firstLoad: { lcp: number; long: [number, number][] } }).__firstLoad;
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
          const tbt = seen.long.filter(([at]) => at >= fcp).reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
          const before = seen.long.filter(([at]) => at < fcp).reduce((sum, [, duration]) => sum + duration, 0);
          return { lcpMs: seen.lcp, tbtMs: tbt, beforePaintMs: before };
        });
        return { bytes, ms, requests, lcpMs, tbtMs, beforePaintMs };
      };
      firsts.push(await load(() => page.goto(`${server.base}/`, { waitUntil: 'commit' })));
      reloads.push(await load(() => page.reload({ waitUntil: 'commit' })));
      await context.close();
    }
    kept = await keptCopy(browser, `${server.base}/`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { firsts, reloads, kept };
}

/** What the service worker fetches after the first screen to keep the build for starts without signal. */
async function keptCopy(browser: Browser, url: string): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext();
  try {
    const sizes: Promise<number>[] = [];
    context.on('requestfinished', (r) => {
      if (r.serviceWorker()) sizes.push(r.sizes().then((z) => Math.max(0, z.responseBodySize) + z.responseHeadersSize));
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    const all = await Promise.all(sizes);
    return { bytes: all.reduce((a, b) => a + b, 0), requests: all.length };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const paints = (label: string, runs: Load[]) =>
  console.log(
    `${label}: largest contentful paint ${(median(runs.map((r) => r.lcpMs)) / 1000).toFixed(2)} s, total blocking time ${median(runs.map((r) => r.tbtMs)).toFixed(0)} ms, ` +
      `long tasks before the first paint ${median(runs.map((r) => r.beforePaintMs)).toFixed(0)} ms ` +
      `(median of ${RUNS}; CPU ${CPU_SLOWDOWN}× slower, the link as above, long tasks watched ${QUIET_MS / 1000} s past network quiet)`,
  );
const show = (label: string, runs: Load[]) =>
  console.log(
    `${label}: ${(median(runs.map((r) => r.bytes)) / 1024).toFixed(0)} KiB over the wire in ${median(runs.map((r) => r.requests))} requests, ` +
      `login screen usable after ${(median(runs.map((r) => r.ms)) / 1000).toFixed(2)} s (median of ${RUNS})`,
  );

const plainDist = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-plain-'));
try {
  cpSync(webDist, plainDist, { recursive: true, filter: (f) => !f.endsWith('.br') && !f.endsWith('.gz') });
  const built = await measure(webDist);
  const plain = await measure(plainDist);
  console.log(
    `Chromium, link throttled to ${LINK.bitsPerSecond / 1e6} Mbit/s and ${LINK.latency} ms latency (DevTools: added to each round trip, ${LINK.latency / 2} ms each way); server over HTTPS at ${BENCH_HOST}`,
  );
  show('first load (empty cache)              ', built.firsts);
  console.log(
    `then the service worker keeps the build for starts without signal: ${(built.kept.bytes / 1024).toFixed(0)} KiB in ${built.kept.requests} requests ` +
      `(${(plain.kept.bytes / 1024).toFixed(0)} KiB without compressed copies), after the login screen is up`,
  );
  show('reload                                ', built.reloads);
  show('first load without compressed copies  ', plain.firsts);
  show('reload without compressed copies      ', plain.reloads);
  // What the link alone needs for the first load's bytes, however they are ordered.
  const firstMs = median(built.firsts.map((r) => r.ms));
  const wire = (median(built.firsts.map((r) => r.bytes)) * 8) / LINK.bitsPerSecond;
  console.log(`the first load's bytes alone take ${wire.toFixed(2)} s at ${LINK.bitsPerSecond / 1e6} Mbit/s, before any round trip`);
  console.log(aim('login screen usable under 3 s on the first load', firstMs < 3000, `${(firstMs / 1000).toFixed(2)} s`));
  paints('first load, the login            ', built.firsts);
  paints('reload, the login                ', built.reloads);
  const lcp = median(built.firsts.map((r) => r.lcpMs));
  const tbt = median(built.firsts.map((r) => r.tbtMs));
  console.log(aim("the login's largest paint under 2.5 s on the first load", lcp < 2500, `${(lcp / 1000).toFixed(2)} s`));
  console.log(aim("the login's total blocking time under 200 ms on the first load", tbt < 200, `${tbt.toFixed(0)} ms`));
} finally {
  rmSync(plainDist, { recursive: true, force: true });
}
