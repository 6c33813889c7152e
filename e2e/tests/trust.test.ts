import { chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium';
import { startSystem, type System } from '../support/system';

let system: System | null = null;
test.afterEach(() => system?.stop());

const NOTICE = 'Sin señal, la app no abrirá en este navegador';

test('under a certificate the browser does not trust, the app says it will not open without signal, and how to mend it', async ({
  browser,
}, testInfo) => {
  system = await startSystem(testInfo);
  // Past the browser's warning, as a phone at the briefing is before its steps.
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(system.url);
  const notice = page.getByRole('status').filter({ hasText: NOTICE });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('no confía en el certificado del servidor');
  // The login screen stays usable beneath it.
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();

  const [steps] = await Promise.all([
    page.waitForEvent('popup'),
    notice.getByRole('button', { name: 'Cómo confiar en este servidor' }).click(),
  ]);
  await expect(steps).toHaveURL(`${system.url}/ca`);
  await expect(steps.getByRole('heading', { name: 'Confiar en este servidor de Cronovia' })).toBeVisible();
  await expect(steps.getByRole('link', { name: 'Descargar el certificado de Cronovia' })).toHaveAttribute('href', '/ca/cronovia-ca.crt');
  await expect(steps.getByRole('heading', { name: 'iPhone o iPad (Safari)' })).toBeVisible();

  await notice.getByRole('button', { name: 'Entendido' }).click();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  // Until the next start, when it is still true.
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: NOTICE })).toBeVisible();
});

// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test('over plain HTTP by a network address, the app says the page arrives unencrypted', async ({}, testInfo) => {
  system = await startSystem(testInfo, { tls: 'off' });
  // A name for the server's address: a page from anywhere but this machine itself is not secure.
  const lan = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP rally-pc.lan ${system.host}`],
  });
  try {
    const page = await lan.newPage();
    await page.goto(`http://rally-pc.lan:${system.port}/`);
    const notice = page.getByRole('status').filter({ hasText: NOTICE });
    await expect(notice).toContainText('La página llega sin cifrar (http://)');
    await expect(notice.getByRole('button', { name: 'Cómo confiar en este servidor' })).toHaveCount(0);
  } finally {
    await lan.close();
  }
});
