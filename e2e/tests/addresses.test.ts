import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

const PASSWORD = 'contraseña1';

/** Only what the screen at the front shows: the screens below it stay in the page, hidden. */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

async function post(api: ReturnType<typeof apiOf>, token: string, path: string, body: unknown, method = 'POST') {
  const answer = await api.call(method, path, body, token);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A new browser of its own, opened cold at an address, then signed in through the login screen. */
async function openSignedIn(browser: Browser, address: string, email: string): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(address);
  await page.getByPlaceholder('tu@correo.com').fill(email);
  await page.getByPlaceholder('••••••••').fill(PASSWORD);
  await page.getByPlaceholder('••••••••').press('Enter');
  return page;
}

test('every screen has its own address: back, forward and reload three screens deep, dotted names and renames included', async ({
  browser,
}) => {
  const api = apiOf(system.url);
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café', '2026-06-01', 'Salento');
  const stage = await post(api, admin.token, `/events/${rally.id}/stages`, { name: 'Etapa 1.5' });
  await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const cp = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'CP 1.2' });

  const page = await openSignedIn(browser, system.url, 'ana@rally.co');
  await expect(shown(page, 'Ana Admin')).toBeVisible();
  await expect(page).toHaveURL(`${system.url}/rallys`);
  await shown(page, 'Rally del Café').click();
  await expect(page).toHaveURL(`${system.url}/rallys/${rally.id}`);
  await shown(page, 'Etapas').click();
  await expect(page).toHaveURL(`${system.url}/rallys/${rally.id}/etapas`);
  await shown(page, 'Etapa 1.5').click();
  // Identifiers only: a name in an address could go stale, or look like a file to the server.
  const checkpoints = `${system.url}/rallys/${rally.id}/etapas/${stage.id}`;
  await expect(page).toHaveURL(checkpoints);
  await expect(shown(page, /^Salida/)).toBeVisible();
  await expect(page).toHaveTitle('Etapa 1.5 · Cronovia');

  await page.goBack();
  await expect(page).toHaveURL(`${system.url}/rallys/${rally.id}/etapas`);
  await expect(shown(page, 'Agregar etapa')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(`${system.url}/rallys/${rally.id}`);
  await expect(shown(page, `Código para compartir: ${rally.id}`)).toBeVisible();
  await page.goForward();
  await page.goForward();
  await expect(page).toHaveURL(checkpoints);
  await expect(shown(page, /^Salida/)).toBeVisible();

  // A reload stays on the screen, and its header's back control still leads up the stack.
  await page.reload();
  await expect(shown(page, /^Salida/)).toBeVisible();
  await expect(page).toHaveURL(checkpoints);
  await page
    .getByRole('link', { name: /^Volver a / })
    .filter({ visible: true })
    .click();
  await expect(page).toHaveURL(`${system.url}/rallys/${rally.id}/etapas`);
  await expect(shown(page, 'Etapa 1.5')).toBeVisible();

  // The ideal times of "CP 1.2" reload into the app, titled from the checkpoint's id.
  const times = `${system.url}/rallys/${rally.id}/tiempos/${cp.id}`;
  await page.goto(times);
  await expect(page).toHaveTitle('Tiempos · CP 1.2 · Cronovia');
  await expect(shown(page, /^Tiempo ideal en MINUTOS desde la salida/)).toBeVisible();

  // Renamed elsewhere: the same address shows the new name; an address of an earlier build that
  // carried a name (a stale one here, with a dot) opens the screen under the stage's real name.
  await post(api, admin.token, `/stages/${stage.id}`, { name: 'Etapa 1.6' }, 'PATCH');
  await page.goto(checkpoints);
  await expect(page).toHaveTitle('Etapa 1.6 · Cronovia');
  const old = await page.goto(`${system.url}/rallys/${rally.id}/etapas/${stage.id}/Etapa%201.5`);
  expect(old?.status()).toBe(200);
  await expect(shown(page, /^Salida/)).toBeVisible();
  await expect(page).toHaveTitle('Etapa 1.6 · Cronovia');
  await expect(shown(page, 'No encontrado')).toHaveCount(0);
});

test('a results address opened cold in a new browser shows the results after sign-in; a screen the user may not open lands on the list', async ({
  browser,
}) => {
  const api = apiOf(system.url);
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const luis = await api.signup('Luis Gómez', 'luis@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café');
  await post(api, luis.token, `/events/${rally.id}/join`, {
    role: 'participante',
    name: 'Luis Gómez',
    phone: '',
    copilot: '',
    vehicle: 'Renault 4',
  });
  const results = `${system.url}/rallys/${rally.id}/resultados`;

  const ana = await openSignedIn(browser, results, 'ana@rally.co');
  await expect(shown(ana, 'Posición · Carro · Piloto · Puntos')).toBeVisible();
  await expect(ana).toHaveURL(results);
  await ana
    .getByRole('link', { name: /^Volver a / })
    .filter({ visible: true })
    .click();
  await expect(shown(ana, `Código para compartir: ${rally.id}`)).toBeVisible();

  // A participant has no results screen of the rally, and an address without a screen is the list.
  const luisPage = await openSignedIn(browser, results, 'luis@rally.co');
  await expect(shown(luisPage, 'Luis Gómez')).toBeVisible();
  await expect(shown(luisPage, 'Rally del Café')).toBeVisible();
  await expect(luisPage).toHaveURL(`${system.url}/rallys`);
  await luisPage.goto(`${system.url}/rallys/abc/resultados`);
  await expect(shown(luisPage, 'Rally del Café')).toBeVisible();
  await expect(luisPage).toHaveURL(`${system.url}/rallys`);
});
