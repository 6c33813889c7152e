// What a person does on the field screens of the web build, written once for the browser tests.
import { expect, type BrowserContext, type Page } from '@playwright/test';

export const RECORDED = '✔ Registrado — se sincroniza solo cuando haya señal';
export const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';

// Screens left behind stay in the page, hidden, for a moment; only what is shown counts.
export const shown = (page: Page, text: string | RegExp) =>
  page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/** Signs in through the login screen at `url` and waits for the rally list. */
export async function signIn(page: Page, url: string, email: string, name: string, password = 'contraseña1') {
  await page.goto(url);
  await page.getByPlaceholder('tu@correo.com').fill(email);
  await page.getByPlaceholder('••••••••').fill(password);
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(shown(page, name)).toBeVisible();
}

/** "Salir" on the rally list, confirmed. */
export async function signOut(page: Page) {
  await shown(page, 'Salir').click();
  await page.getByRole('alert').getByRole('button', { name: 'Salir' }).click();
  await expect(shown(page, 'Entra con tu cuenta')).toBeVisible();
}

/** From the rally list, through the rally's card, to a menu item. */
export async function openFromList(page: Page, rally: string, item: string) {
  await shown(page, rally).click();
  await shown(page, item).click();
}

/** The header's back button, as a user leaves a screen. */
export async function back(page: Page) {
  await page
    .getByRole('link', { name: /^Volver a / })
    .filter({ visible: true })
    .click();
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Waits until the page's service worker keeps the app's files, for a start without signal. */
export async function appKeptOffline(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}
