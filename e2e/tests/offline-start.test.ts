import { expect, test, type Page } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';
import { browserTrusting, downloadAuthority } from '../support/trust';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

test('with the server gone, a reload still opens the app signed in, down to "Registrar mi paso"', async () => {
  // A browser keeps a service worker only from a certificate it trusts: this one trusts the
  // server's own authority, downloaded from its trust page, and ignores nothing.
  const { browser, close } = await browserTrusting(await downloadAuthority(system.url));
  try {
    await offlineReload(await (await browser.newContext()).newPage());
  } finally {
    await close();
  }
});

async function offlineReload(page: Page) {
  const api = apiOf(system.url);
  const admin = await api.signup('Bea Organiza', 'bea@rally.co');
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const ana = await api.signup('Ana Piloto', 'ana@rally.co');
  await api.call(
    'POST',
    `/events/${rally.id}/join`,
    { role: 'participante', name: 'Ana Piloto', phone: '', copilot: '', vehicle: '' },
    ana.token,
  );

  await page.goto(system.url);
  // Kept from the first visit, before anyone signs in, and nothing says otherwise.
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
  await page.evaluate(controlled);
  await expect(page.getByText('Sin señal, la app no abrirá en este navegador')).toHaveCount(0);
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await page.getByText('Rally del Café').click();
  await expect(page.getByText('Registrar mi paso')).toBeVisible();

  await system.stop();
  // The reload stays on the rally home, rebuilt from what the phone kept, under the calm note.
  await page.reload();
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';
  await expect(shown('Registrar mi paso')).toBeVisible();
  await expect(shown(NO_SIGNAL)).toBeVisible();
  // A start at the rally list, as a phone restarted without signal would.
  await page.goto(`${system.url}/rallys`);
  await expect(shown('Ana Piloto')).toBeVisible();
  await expect(shown(NO_SIGNAL)).toBeVisible();
  await shown('Rally del Café').click();
  await expect(shown('Registrar mi paso')).toBeVisible();
  await shown('Registrar mi paso').click();
  // The rally home, loaded once with signal, kept the crew's own entry: the screen knows who
  // scans, and asks only for the camera this browser never allowed.
  await expect(shown(NO_SIGNAL)).toBeVisible();
  await expect(shown('Se necesita acceso a la cámara para escanear el QR del checkpoint.')).toBeVisible();
  await expect(shown('Primero ve a "Mi inscripción" para confirmar tu registro en este rally.')).toHaveCount(0);
}

/** Resolves once the page's service worker holds the build and answers for the page. */
async function controlled() {
  await navigator.serviceWorker.ready;
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  }
}
