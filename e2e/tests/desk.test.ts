/*
 * Drives the organizer's desk screens in a real browser: exporting and printing results,
 * publishing them at a public address, and editing and deleting a rally. Each test first lays its
 * data through the API with rallyWithResults, then signedInAt opens the screen under test as the
 * organizer, and the checks read the screen, the file it produced or the API again. The helpers
 * share the variable system, which is filled before each test and stopped after it, so they work
 * only while a test is running.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { pdfText } from '../support/pdf';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  // The helpers read system.url when they are called, not when they are defined, so each call
  // reaches the instance of the test that is running.
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

/**
 * Signs the accounts up through the API and is typed into the form as well; its "ñ" has to arrive
 * the same by both ways for the sign-in to work.
 */
const PASSWORD = 'contraseña1';

/** Only what the screen at the front shows: the screens below it stay in the page, hidden. */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/**
 * Gives the body alone and throws from status 300 up, with method, path and answer, so a failed
 * setup step shows where it failed and not later as a text missing from a screen. A check that
 * expects a refusal uses api.call directly, as the 404 after the deletion does.
 */
async function call(api: ReturnType<typeof apiOf>, token: string, method: string, path: string, body?: unknown) {
  const answer = await api.call(method, path, body, token);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

/** A rally with one approved car in a category with an accent, and one pass. */
async function rallyWithResults() {
  const api = apiOf(system.url);
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  // Luis needs an account of his own: he joins with his token, and Ana approves with hers.
  const luis = await api.signup('Luis Gómez', 'luis@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café', '2026-06-01', 'Salento');
  const category = await call(api, admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'Clásicos',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  await call(api, luis.token, 'POST', `/events/${rally.id}/join`, {
    role: 'participante',
    name: 'Luis Gómez',
    phone: '3001234567',
    copilot: 'Marta Díaz',
    vehicle: 'Renault 4',
  });
  // He is the only one who joined, so the first entry of the list is his.
  const [entry] = await call(api, admin.token, 'GET', `/events/${rally.id}/entries`);
  await call(api, admin.token, 'PATCH', `/entries/${entry.id}/approve`, { categoryId: category.id });
  // Read again after the approval: the tests use the car number the server reports and do not
  // assume 100, the start of the range.
  const [approved] = await call(api, admin.token, 'GET', `/events/${rally.id}/entries`);
  return { api, admin, rally, carNumber: approved.carNumber as number };
}

/**
 * Opens the wanted address first and signs in from there, in a new context that shares no cookies
 * with others. It returns right after Enter without waiting for the sign-in, so a caller has to
 * wait for something on the page before going on.
 */
async function signedInAt(browser: Browser, address: string): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true })).newPage();
  await page.goto(address);
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill(PASSWORD);
  await page.getByPlaceholder('••••••••').press('Enter');
  return page;
}

/** Presses a button that opens a printable page in a new window; gives that page as a PDF's text. */
async function printedText(page: Page, button: string): Promise<string> {
  // The wait starts before the click; started after it, a window that opens at once could be
  // missed.
  const popup = page.waitForEvent('popup');
  await shown(page, button).click();
  const printable = await popup;
  await printable.waitForLoadState();
  // A new window can count as loaded while its body is still empty, and it would then print as a
  // PDF without text.
  await expect(printable.locator('body')).not.toBeEmpty();
  const text = await pdfText(await printable.pdf({ format: 'A4' }));
  await printable.close();
  return text;
}

test('results out: the CSV downloaded with its accents, the printable results and car codes as PDF', async ({ browser }) => {
  const { rally, carNumber } = await rallyWithResults();
  const page = await signedInAt(browser, `${system.url}/rallys/${rally.id}/resultados`);
  await expect(shown(page, 'General')).toBeVisible();
  await expect(shown(page, 'Clásicos')).toBeVisible();

  // Listening before the click, for the same reason as with the popup.
  const download = page.waitForEvent('download');
  await shown(page, 'Exportar CSV').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`resultados-rally-${rally.id}.csv`);
  // path() waits until the download has finished, so the bytes read here are the whole file.
  const bytes = readFileSync((await file.path())!);
  // The byte-order mark, so spreadsheets read UTF-8.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Read back as a Spanish spreadsheet does, split on ";".
  const { data: rows, errors } = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { delimiter: ';', skipEmptyLines: true });
  // Papa reports broken quoting here. Rows of different lengths are no error without its header
  // option, so the car's 14 cells and the two-cell closing rows both pass. The scoring text holds
  // three ";" of its own: unquoted, that row would come back as five cells instead of two.
  expect(errors).toEqual([]);
  expect(rows[0]).toEqual([
    'Categoría',
    'Posición',
    'Carro',
    'Piloto',
    'Copiloto',
    'Vehículo',
    'Checkpoints pasados',
    'Puntos',
    'DSQ',
    'Pasos verificados',
    'Ceros',
    'A 1 s o menos',
    'No pasados',
    'Diferencia con el líder',
  ]);
  // No counted pass yet: "Sin clasificar", no position. After the cars, the rules and the state.
  expect(rows.slice(1)).toEqual([
    ['Clásicos', '', String(carNumber), 'Luis Gómez', 'Marta Díaz', 'Renault 4', '0', '', 'No', '0', '0', '0', '0', ''],
    [
      'Puntuación',
      '0,1 puntos por décima de adelanto o atraso; un control no pasado descalifica; delante quien más controles lleva y, entre ellos, gana quien menos puntos suma; a igualdad, el número de carro menor.',
    ],
    ['Estado', 'Provisionales'],
  ]);

  // The rally was created with 2026-06-01. Read as midnight UTC and printed in a zone behind it,
  // that date would come out as 31 de mayo, which the expected text rules out.
  const results = await printedText(page, 'Imprimir');
  for (const text of [
    'Rally del Café',
    'Fecha: 1 de junio de 2026',
    'Resultados impresos el',
    'Clásicos',
    'General',
    'Luis Gómez',
    `#${carNumber}`,
  ]) {
    expect(results).toContain(text);
  }

  // A full page load, so the sign-in has to outlast it.
  await page.goto(`${system.url}/rallys/${rally.id}/inscripciones`);
  await expect(shown(page, 'Luis Gómez')).toBeVisible();
  const codes = await printedText(page, 'Imprimir códigos de los carros');
  for (const text of [`#${carNumber}`, 'Luis Gómez', 'Rally del Café']) expect(codes).toContain(text);
});

test('the public results page: opened with no account, refused once switched off, at a new address once on again', async ({ browser }) => {
  const { rally } = await rallyWithResults();
  const page = await signedInAt(browser, `${system.url}/rallys/${rally.id}/configuracion`);
  const toggle = page.getByRole('switch', { name: 'Resultados públicos' });
  await expect(toggle).not.toBeChecked();
  // The switch starts off, so the three clicks in this test turn it on, off and on again.
  await toggle.click();
  const linkText = page.getByTestId('public-link');
  // Waits for the complete link, since textContent below reads whatever is there at that moment.
  await expect(linkText).toHaveText(/\/r\/[A-Za-z0-9_-]{16,}$/);
  const link = (await linkText.textContent())!;
  // A random code, not the rally's id.
  expect(link.split('/r/')[1]).not.toBe(String(rally.id));

  // A context without the organizer's cookies, so the 200 below is what a visitor with no account
  // gets.
  const spectator = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  const first = await spectator.goto(link);
  expect(first?.status()).toBe(200);
  await expect(spectator.locator('h1')).toHaveText('Rally del Café');
  await expect(spectator.getByRole('heading', { name: 'General' })).toBeVisible();
  await expect(spectator.getByText('Luis Gómez').first()).toBeVisible();
  const body = await spectator.locator('body').innerText();
  // The phone number was given on joining and the addresses at sign-up; none may appear in the
  // text a spectator sees.
  for (const secret of ['3001234567', 'luis@rally.co', 'ana@rally.co']) expect(body).not.toContain(secret);
  // Compares the whole list: a second script fails it, and so does an inline one, whose src reads
  // as null.
  expect(await spectator.locator('script').evaluateAll((all) => all.map((s) => s.getAttribute('src')))).toEqual(['/r/live.js']);

  await toggle.click();
  // The visit below is made once, without retries, so the switching off must have shown on the
  // page first.
  await expect(linkText).toHaveCount(0);
  const gone = await spectator.goto(link);
  expect(gone?.status()).toBe(404);
  await expect(spectator.getByText('Resultados no disponibles')).toBeVisible();

  await toggle.click();
  await expect(linkText).toHaveText(/\/r\/[A-Za-z0-9_-]{16,}$/);
  const again = (await linkText.textContent())!;
  expect(again).not.toBe(link);
  expect((await spectator.goto(again))?.status()).toBe(200);
  // Switching on again must not bring the earlier link back to life.
  expect((await spectator.goto(link))?.status()).toBe(404);
});

test('the rally edited in its settings, an emptied date asked for in Spanish, then deleted after naming it', async ({ browser }) => {
  const { api, admin, rally } = await rallyWithResults();
  const page = await signedInAt(browser, `${system.url}/rallys/${rally.id}/configuracion`);
  // A locator is looked up anew at each use, so this one serves all the messages in turn, provided
  // each is closed before the next opens.
  const dialog = page.getByRole('alert');
  // Waits for the stored name before typing, so that loading the form cannot overwrite the new
  // one.
  await expect(page.getByLabel('Nombre', { exact: true })).toHaveValue('Rally del Café');
  await page.getByLabel('Nombre', { exact: true }).fill('Rally del Café 2027');
  // The browser's date input takes calendar days only; emptied, the date is asked for.
  await page.getByLabel('Fecha', { exact: true }).fill('');
  // Typed once and not again after the refusal: that the API later gives Filandia shows the form
  // kept it.
  await page.getByLabel('Lugar', { exact: true }).fill('Filandia');
  await shown(page, 'Guardar datos del rally').click();
  await expect(dialog).toContainText('Faltan datos');
  await expect(dialog).toContainText(/fecha/i);
  await dialog.getByRole('button').click();

  await page.getByLabel('Fecha', { exact: true }).fill('2027-03-15');
  await shown(page, 'Guardar datos del rally').click();
  await expect(dialog).toContainText('Los datos del rally se actualizaron.');
  await dialog.getByRole('button').click();
  expect((await api.call('GET', `/events/${rally.id}`, undefined, admin.token)).body).toMatchObject({
    name: 'Rally del Café 2027',
    date: '2027-03-15',
    location: 'Filandia',
  });

  await shown(page, 'Eliminar rally').click();
  // The question quotes the new name, so it follows the save made just before.
  await expect(dialog).toContainText('"Rally del Café 2027"');
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  expect((await api.call('GET', `/events/${rally.id}`, undefined, admin.token)).status).toBe(200);
  await shown(page, 'Eliminar rally').click();
  // Looked for inside the dialog, because a name given this way also matches longer ones such as
  // "Eliminar rally".
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  // It was Ana's only rally, so the list is empty; waiting for that also lets the deletion finish
  // before the single 404 check.
  await expect(shown(page, 'No hay rallys todavía. Crea el primero abajo.')).toBeVisible();
  await expect(page).toHaveURL(`${system.url}/rallys`);
  expect((await api.call('GET', `/events/${rally.id}`, undefined, admin.token)).status).toBe(404);
});
