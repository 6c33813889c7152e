import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { browserWithCamera, qrVideo } from '../support/camera';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

const TEXT = 'RALLY:CP:12:345';

/** Reads the camera with the detector the app installed, as the scan screens' camera does. */
function readCamera(page: Page): Promise<{ codes?: string[]; error?: string }> {
  // This function is run in the page, not in the test process, so it cannot use the test's
  // variables and has to return plain data.
  return page.evaluate(async () => {
    type Detector = { detect(source: unknown): Promise<{ rawValue: string }[]> };
    const Ctor = (globalThis as unknown as { BarcodeDetector: new (o: object) => Detector }).BarcodeDetector;
    const detector = new Ctor({ formats: ['qr_code'] });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
    await video.play();
    try {
      // Early frames may hold no readable code, so frames are tried until one does. An empty
      // result means try again, while a thrown error ends the loop.
      for (;;) {
        const found = await detector.detect(video);
        if (found.length > 0) return { codes: found.map((b) => b.rawValue) };
        await new Promise((r) => requestAnimationFrame(r));
      }
    } catch (error) {
      // A failure is returned as a value, which lets the caller decide whether to read again.
      return { error: String(error) };
    } finally {
      // Runs after success and failure alike, so a second read does not start with the first one's
      // camera still open.
      (video.srcObject as MediaStream).getTracks().forEach((t) => t.stop());
    }
  });
}

/** Signs in through the login screen: the decoder is loaded once someone is signed in. */
async function signIn(page: Page) {
  // No password is passed here, so the one typed below has to equal the default that signup uses.
  await apiOf(system.url).signup('Ana Piloto', 'ana@rally.co');
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(page.getByText('Ana Piloto')).toBeVisible();
}

/** Lets through only what the system's own origin serves; records every other attempt. */
async function ownOriginOnly(context: BrowserContext, blockWasm: { on: boolean }) {
  const origin = new URL(system.url).origin;
  const outside: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (new URL(url).origin !== origin) {
      outside.push(url);
      return route.abort('internetdisconnected');
    }
    // The flag sits in an object and is read on each request, so a test can change it midway and
    // the route obeys from the next request on.
    if (blockWasm.on && url.includes('zxing_reader')) return route.abort('internetdisconnected');
    return route.continue();
  });
  return outside;
}

test('the login screen comes before the local database has arrived, and the QR decoder only after the first screen of data', async ({
  page,
}) => {
  const seen: string[] = [];
  const paths = (r: { url(): string }) => new URL(r.url()).pathname;
  // The context's events include the database worker's own requests.
  page.context().on('request', (r) => seen.push(`asked ${paths(r)}`));
  page.context().on('response', (r) => seen.push(`answered ${paths(r)}`));
  // The database's wasm is held until the login screen is up: the screen must not wait for it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let wasmAsked = false;
  await page.context().route(/wa-sqlite\.[0-9a-f]+\.wasm$/, async (route) => {
    wasmAsked = true;
    await held;
    await route.continue();
  });
  await page.goto(system.url);
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
  await expect.poll(() => wasmAsked, { timeout: 60_000 }).toBe(true);
  // Nothing is fetched ahead of the app's own script to compete with it on a slow link.
  expect(await page.locator('link[rel="preload"]').count()).toBe(0);
  const asked = (pattern: RegExp) => [...new Set(seen.filter((e) => e.startsWith('asked ') && pattern.test(e)).map((e) => e.slice(6)))];
  expect(asked(/zxing_reader/)).toEqual([]);
  release();

  const decoder = page.context().waitForEvent('request', (r) => r.url().includes('zxing_reader'));
  await signIn(page);
  await decoder;
  const firstData = seen.indexOf('answered /events');
  expect(firstData).toBeGreaterThan(-1);
  expect(seen.findIndex((e) => e.startsWith('asked ') && e.includes('zxing_reader'))).toBeGreaterThan(firstData);
});

test('a page signed in with signal decodes a camera QR code with its own decoder after the signal is gone', async () => {
  const { browser, context } = await browserWithCamera(qrVideo(TEXT));
  try {
    const outside = await ownOriginOnly(context, { on: false });
    const page = await context.newPage();
    await page.goto(system.url);
    await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
    // The wait is set up before signing in, since a response that arrived earlier would be missed.
    const wasm = page.waitForResponse((r) => r.url().includes('zxing_reader') && r.url().endsWith('.wasm'));
    await signIn(page);
    expect((await wasm).ok()).toBe(true);
    expect((await wasm).url().startsWith(new URL(system.url).origin)).toBe(true);

    // Going offline only after the decoder's response was seen is what makes the next read show
    // that no further download is needed.
    await context.setOffline(true);
    expect(await readCamera(page)).toEqual({ codes: [TEXT] });
    expect(outside).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a decoder that could not load at sign-in is loaded again by the next scan', async () => {
  const { browser, context } = await browserWithCamera(qrVideo(TEXT));
  try {
    const blockWasm = { on: true };
    const outside = await ownOriginOnly(context, blockWasm);
    const page = await context.newPage();
    await page.goto(system.url);
    await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('zxing_reader'));
    await signIn(page);
    // The block may be lifted only after the refusal has happened; sooner, the first load could
    // succeed and nothing would be retried.
    await refused;

    blockWasm.on = false;
    const read = await readCamera(page);
    // The first attempt may still meet the failed load; the next one must load it anew.
    expect(read.codes ?? (await readCamera(page)).codes).toEqual([TEXT]);
    expect(outside).toEqual([]);
  } finally {
    await browser.close();
  }
});
