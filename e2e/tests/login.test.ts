/*
 * Drives the login screen in a browser against a server that hands out the web build. The first
 * test switches to sign-up and back, submitting an empty form in between, and proves from the
 * recorded requests that no auth call was made. The second fills in the sign-in form while auth
 * calls are cut off, and expects an error dialog that can be dismissed.
 */
import { expect, test } from '@playwright/test';
import { serveWebBuild } from '../support/webServer';

let web: Awaited<ReturnType<typeof serveWebBuild>>;
test.beforeAll(async () => {
  web = await serveWebBuild();
});
test.afterAll(() => web.close());

test('the login screen switches modes and answers an empty form with "Faltan datos"', async ({ page }) => {
  const requests: string[] = [];
  // Attached before the page loads, so requests made during start-up are recorded too.
  page.on('request', (r) => requests.push(r.url()));
  await page.goto(web.url);

  await expect(page.getByText('Cronovia', { exact: true })).toBeVisible();
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();

  await page.getByText('¿No tienes cuenta? Crear una').click();
  await expect(page.getByText('Crea tu cuenta')).toBeVisible();
  await expect(page.getByPlaceholder('Tu nombre')).toBeVisible();

  await page.getByText('Crear cuenta', { exact: true }).click();
  const dialog = page.getByRole('alert');
  await expect(dialog).toContainText('Faltan datos');
  await expect(dialog).toContainText('Nombre, correo y contraseña son obligatorios.');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);

  // The form stays as it was, and nothing went to the server.
  await page.getByText('¿Ya tienes cuenta? Entrar').click();
  await expect(page.getByText('Entra con tu cuenta')).toBeVisible();
  // Only the path is compared, so an auth call to another origin would be caught as well.
  expect(requests.filter((u) => new URL(u).pathname.startsWith('/auth/'))).toEqual([]);
});

test('with no server the sign-in reports the lost connection in a dialog', async ({ page }) => {
  // The web build speaks to the origin that served it; here nothing answers behind it.
  await page.route('**/auth/**', (route) => route.abort('connectionrefused'));
  await page.goto(web.url);
  // Both fields are filled so that the attempt gets as far as the network instead of ending at the
  // missing-data dialog.
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('secreto1');
  await page.getByPlaceholder('••••••••').press('Enter');
  const dialog = page.getByRole('alert');
  await expect(dialog).toContainText('No se pudo entrar');
  await expect(dialog).toContainText('Sin conexión con el servidor. Revisa tu internet.');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
});
