/*
 * Covers the basics of a fresh system: signing up, staying signed in across a reload, leaving and
 * returning, and then what the server itself answers to plain requests. The first test works in
 * the browser and ends by using the same account through the API; the second needs no account.
 */
import { expect, test } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

test('a new user signs up in the browser, signs out through the confirmation and signs in again', async ({ page }) => {
  await page.goto(system.url);
  await page.getByText('¿No tienes cuenta? Crear una').click();
  await page.getByPlaceholder('Tu nombre').fill('Ana Piloto');
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('secreto123');
  // Listening starts before the click, so a quick answer is not lost.
  const signup = page.waitForResponse((r) => r.url().endsWith('/auth/signup'));
  await page.getByText('Crear cuenta', { exact: true }).click();
  const { token } = (await (await signup).json()) as { token: string };

  await expect(page.getByText('Rallys').first()).toBeVisible();
  await expect(page.getByText('Ana Piloto')).toBeVisible();

  // The browser keeps the sign-in across a reload, and never holds the token in the clear.
  await page.reload();
  await expect(page.getByText('Ana Piloto')).toBeVisible();
  const stored = await page.evaluate(() => localStorage.getItem('rally_auth_token'));
  expect(stored).toBeTruthy();
  // The token taken from the signup answer is searched for in the stored text, which must exist
  // and yet not contain it.
  expect(stored).not.toContain(token);
  // Exact, because a partial match would also find longer texts with this word in them, such as
  // the dialog's question.
  await page.getByText('Salir', { exact: true }).click();
  const dialog = page.getByRole('alert');
  await expect(dialog).toContainText('¿Salir de tu cuenta?');
  await dialog.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();

  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('secreto123');
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(page.getByText('Ana Piloto')).toBeVisible();

  // The first account of a fresh system may create rallies; the API helper sees it too.
  const api = apiOf(system.url);
  const login = await api.call('POST', '/auth/login', { email: 'ana@rally.co', password: 'secreto123' });
  // Being administrator follows from this being the system's first signup.
  expect(login.body.user).toMatchObject({ name: 'Ana Piloto', isAdmin: true });
  const rally = await api.createRally(login.body.token, 'Rally del Café');
  expect(rally.id).toBeGreaterThan(0);
});

test('the server hands the browser the web build with the isolation headers and keeps the API apart', async ({ request }) => {
  const page = await request.get(`${system.url}/`);
  expect(page.status()).toBe(200);
  expect(page.headers()['content-type']).toContain('text/html');
  // These two headers together make the page cross-origin isolated, which browsers require before
  // they offer SharedArrayBuffer.
  expect(page.headers()['cross-origin-opener-policy']).toBe('same-origin');
  expect(page.headers()['cross-origin-embedder-policy']).toBe('require-corp');
  // An unknown path under the API must answer with a JSON 404, not with the app's HTML page.
  const unknown = await request.get(`${system.url}/events/1/nothing`);
  expect(unknown.status()).toBe(404);
  expect(await unknown.json()).toEqual({ error: 'No encontrado' });
});
