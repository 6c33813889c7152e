import { expect, test } from '@playwright/test';
import { browserWithCamera, qrVideo } from '../support/camera';
import { startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

test('the web build decodes a QR code from the camera with its own decoder, never reaching outside its origin', async () => {
  const text = 'RALLY:CP:12:345';
  const { browser, context } = await browserWithCamera(qrVideo(text));
  try {
    const origin = new URL(system.url).origin;
    const outside: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (new URL(url).origin === origin) return route.continue();
      outside.push(url);
      return route.abort('internetdisconnected');
    });
    const wasm: string[] = [];
    context.on('requestfinished', (r) => {
      if (r.url().endsWith('.wasm')) wasm.push(r.url());
    });
    const page = await context.newPage();
    await page.goto(system.url);
    await expect(page.getByText('Entra con tu cuenta')).toBeVisible();

    // The detector the app installed reads the camera as the scan screens' camera does.
    const read = await page.evaluate(async () => {
      const Detector = (globalThis as unknown as { BarcodeDetector: new (o: object) => { detect(s: unknown): Promise<{ rawValue: string }[]> } })
        .BarcodeDetector;
      const detector = new Detector({ formats: ['qr_code'] });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true });
      await video.play();
      for (;;) {
        const found = await detector.detect(video);
        if (found.length > 0) return found.map((b) => b.rawValue);
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    expect(read).toEqual([text]);
    expect(wasm.some((url) => url.startsWith(origin) && url.includes('zxing_reader'))).toBe(true);
    expect(outside).toEqual([]);
  } finally {
    await browser.close();
  }
});
