/*
 * Checks that the web build can be installed and can start without a network. Both tests share one
 * web server, started before them and closed after. The first asks Chromium for its own verdict in
 * a throwaway profile, then uses the ordinary page and request fixtures to hold the manifest
 * against the page's tags and the pictures it lists. The second waits for the service worker,
 * reads the paths in its cache and reloads offline.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium';
import { serveWebBuild } from '../support/webServer';

let web: Awaited<ReturnType<typeof serveWebBuild>>;
test.beforeAll(async () => {
  web = await serveWebBuild();
});
test.afterAll(() => web.close());

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

test('the web app installs: its manifest, icons and theme colour, as Chromium itself judges them', async ({ page, request }) => {
  // A browser offers to install only from an ordinary profile, not from a private window.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'cronovia-profile-'));
  const ordinary = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // A persistent context normally starts with a tab already open, so that one is used; another
    // is opened only if there is none.
    const tab = ordinary.pages()[0] ?? (await ordinary.newPage());
    await tab.goto(web.url);
    await expect(tab.getByText('Entra con tu cuenta')).toBeVisible();
    const cdp = await ordinary.newCDPSession(tab);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser goes first because it keeps files open in the profile while it runs; the folder
    // is removed after that, also when a check above fails.
    await ordinary.close();
    rmSync(profile, { recursive: true, force: true });
  }

  await page.goto(web.url);
  const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(new URL(manifestUrl!, web.url).toString())).json();
  expect(manifest).toMatchObject({ name: 'Cronovia', short_name: 'Cronovia', lang: 'es', start_url: '/', display: 'standalone' });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);

  // Every listed picture is there, in the size it claims; a maskable one for round launchers.
  const icons = manifest.icons as ManifestIcon[];
  for (const icon of icons.filter((i) => i.type === 'image/png')) {
    const answer = await request.get(new URL(icon.src, web.url).toString());
    // The icon's path stands on both sides so that a failure names the picture, not just a status.
    expect([icon.src, answer.status()]).toEqual([icon.src, 200]);
    const image = PNG.sync.read(await answer.body());
    // Compared as text: a decoded picture of 192 by 192 gives "192x192", which must equal the
    // manifest's sizes. An icon listing several sizes in one entry would fail here.
    expect([icon.src, `${image.width}x${image.height}`]).toEqual([icon.src, icon.sizes]);
  }
  const has = (purpose: string, size: string) => icons.some((i) => i.purpose === purpose && i.sizes === size);
  expect([has('any', '192x192'), has('any', '512x512'), has('maskable', '512x512')]).toEqual([true, true, true]);
  const touch = await request.get(new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, web.url).toString());
  expect(PNG.sync.read(await touch.body()).width).toBe(180);
});

test('the first visit, signed out, already keeps the app for starts without signal', async ({ page }) => {
  await page.goto(web.url);
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
  const kept = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // A worker can be active, which is all that ready waits for, while this page, loaded before
    // it, is not yet under its control. The takeover fires controllerchange.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    const cache = await caches.open((await caches.keys()).find((name) => name.startsWith('cronovia-shell-'))!);
    const paths = (await cache.keys()).map((r) => new URL(r.url).pathname);
    return { scope: new URL(registration.scope).pathname, paths };
  });
  expect(kept.scope).toBe('/');
  expect(kept.paths).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icon-192.png']));
  // Scripts are matched by folder only, so a changed file name in a new build does not break the
  // test.
  expect(kept.paths.some((p) => p.startsWith('/_expo/static/js/'))).toBe(true);
  await expect(page.getByText('Sin señal, la app no abrirá en este navegador')).toHaveCount(0);

  // Offline from here: the login screen comes back from the kept files.
  await page.context().setOffline(true);
  await page.reload();
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
});
