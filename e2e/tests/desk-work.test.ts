/*
 * Exercises the organizer's work in the browser: typing ideal times, narrowing lists of cars,
 * reading and exporting results, and filling in a form by keyboard alone. Each test starts with an
 * empty system and prepares it through the API, then signs in on the login screen and works as a
 * user would. What the screen claims is checked against a second source where there is one: the
 * stored times read back from the server, or the bytes of the downloaded CSV. The expected figures
 * are worked out from the times each test sends, so changing a timestamp or an ideal time means
 * changing them too.
 */
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// Three minutes for each test, a limit that also covers the system's start in beforeEach.
test.setTimeout(180_000);

const PASSWORD = 'contraseña1';
// The organizer's desk, in Colombia's time zone: times on screen are the desk's clock.
const DESK = { viewport: { width: 1280, height: 800 }, timezoneId: 'America/Bogota' };

/**
 * A string must equal an element's whole text, case included, so counting "Falta" does not pick up
 * the "Faltan (3)" button. A RegExp may match a part.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/**
 * Called inside each test, because the system and its address change from one to the next.
 */
function apiFor() {
  const api = apiOf(system.url);
  const ok = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  return { api, ok };
}

/**
 * The options replace the desk's settings rather than add to them: a caller that passes only a
 * viewport also gives up the Bogotá time zone. Returns once the list heading is up, so the caller
 * can go straight to a deeper address already signed in.
 */
async function signedIn(browser: Browser, email: string, options: object = DESK): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, ...options })).newPage();
  await page.goto(system.url);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByLabel('Contraseña').press('Enter');
  await expect(shown(page, 'Rallys').first()).toBeVisible();
  return page;
}

test('ideal times typed one after another are each stored as typed, "m:ss" included, and every field says whether it is saved', async ({
  browser,
}) => {
  const { api, ok } = apiFor();
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const v120 = await ok(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: null,
    numberRangeEnd: null,
  });
  const s300 = await ok(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'S300',
    numberRangeStart: null,
    numberRangeEnd: null,
  });
  const stage = await ok(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Etapa 1' });
  await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  // Asks the server, not the screen, and gives seconds keyed by category id. A category with no
  // time has no key, so comparing the whole object also catches a time stored under the wrong
  // category.
  const stored = async () =>
    Object.fromEntries(
      ((await ok(admin.token, 'GET', `/checkpoints/${control.id}/times`)) as { categoryId: number; idealSecondsFromStart: number }[]).map(
        (t) => [t.categoryId, t.idealSecondsFromStart],
      ),
    );

  const page = await signedIn(browser, 'ana@rally.co');
  await page.goto(`${system.url}/rallys/${rally.id}/tiempos/${control.id}`);
  await expect(page).toHaveTitle('Tiempos · Control 1 · Cronovia');
  const first = page.getByLabel('Minutos de V120');
  const second = page.getByLabel('Minutos de S300');
  const status = (id: number) => page.getByTestId(`time-status-${id}`);
  await expect(status(v120.id)).toHaveText('Sin tiempo: no se puntúa');

  // "80.5", Tab, and at once "15" in the next field, as a quick typist does.
  await first.click();
  await page.keyboard.type('80.5');
  // Typing alone saves nothing; leaving the field does, or Enter further down.
  await expect(status(v120.id)).toHaveText('Sin guardar');
  await page.keyboard.press('Tab');
  // Typed without waiting for the first field's save, so that save finishing must neither clear
  // this field nor take the focus from it.
  await page.keyboard.type('15');
  await page.keyboard.press('Tab');
  await expect(status(v120.id)).toHaveText('✔ Guardado');
  await expect(status(s300.id)).toHaveText('✔ Guardado');
  // Decimal minutes become seconds: 80.5 × 60 = 4830 and 15 × 60 = 900.
  expect(await stored()).toEqual({ [v120.id]: 4830, [s300.id]: 900 });
  // A saved time is rewritten in the field: 4830 s is 80 minutes and 30 seconds, shown as 80:30,
  // while 900 s is whole minutes and stays 15.
  await expect(first).toHaveValue('80:30');
  await expect(second).toHaveValue('15');

  // Minutes and seconds, saved with the Enter key.
  await first.fill('1:30');
  await first.press('Enter');
  await expect(status(v120.id)).toHaveText('✔ Guardado');
  // 1:30 is one minute and thirty seconds, 60 + 30 = 90, not 1.30 minutes.
  expect((await stored())[v120.id]).toBe(90);

  // A save the server refuses says so in its field and keeps what was typed.
  await page.route(`**/checkpoints/${control.id}/times/${s300.id}`, (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: 'El servidor está ocupado. Inténtalo de nuevo.' }),
    }),
  );
  // The route above answers in the server's place, so the 3 never reaches it and the 900 from
  // before must still be stored.
  await second.fill('3');
  await second.press('Tab');
  await expect(status(s300.id)).toHaveText('✖ No guardado: El servidor está ocupado. Inténtalo de nuevo.');
  await expect(second).toHaveValue('3');
  expect((await stored())[s300.id]).toBe(900);
  await page.unroute(`**/checkpoints/${control.id}/times/${s300.id}`);
  // Nothing is typed again: entering the field and leaving it must be enough to retry a value that
  // was not saved. This time it arrives, as 3 × 60 = 180.
  await second.focus();
  await second.press('Tab');
  await expect(status(s300.id)).toHaveText('✔ Guardado');
  expect(await stored()).toEqual({ [v120.id]: 90, [s300.id]: 180 });

  // What is not a time is refused in place, and nothing is sent.
  await first.fill('1:75');
  await first.press('Tab');
  await expect(status(v120.id)).toContainText('✖ No guardado: Escribe minutos (75), minutos y segundos (75:30)');
  // Seconds stop at 59, so 1:75 must not be carried over into 135; the 90 saved earlier stays.
  expect((await stored())[v120.id]).toBe(90);

  // After the reload the first field shows the stored 90 s as 1:30, not the refused 1:75 left in
  // it.
  await page.reload();
  await expect(page.getByLabel('Minutos de V120')).toHaveValue('1:30');
  await expect(page.getByLabel('Minutos de S300')).toHaveValue('3');
});

test('a field of cars narrowed down: search and "faltan" in entries and progress, results as a table per checkpoint, the CSV for a Spanish spreadsheet', async ({
  browser,
}) => {
  const { api, ok } = apiFor();
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café', '2026-06-01', 'Salento');
  const category = await ok(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  const stage = await ok(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Etapa 1' });
  const salida = await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  // The ideal time behind every 5,2 below: the first crew leaves at 13:00:00 and passes at
  // 13:01:35.200, which is 95.2 s against 90. Salida gets no ideal time, so its deviation and
  // points stay blank.
  await ok(admin.token, 'PUT', `/checkpoints/${control.id}/times/${category.id}`, { idealSecondsFromStart: 90 });
  const pilots = ['José Núñez', 'Ana Peña', 'Luis Gómez', 'Marta Díaz', 'Pedro Ruiz', 'Olga Núñez', 'Iván Torres', 'Sara León'];
  const crews: { token: string; entryId: number }[] = [];
  // The index also picks the vehicle: even ones drive a Mazda 323, which is why the CSV row of
  // José Núñez, index 0, names that car.
  for (const [i, pilot] of pilots.entries()) {
    const { token } = await api.signup(pilot, `crew${i}@rally.co`, PASSWORD);
    const joined = await ok(token, 'POST', `/events/${rally.id}/join`, {
      role: 'participante',
      name: pilot,
      phone: '',
      copilot: '',
      vehicle: i % 2 ? 'Renault 4' : 'Mazda 323',
    });
    crews.push({ token, entryId: joined.entry.id });
  }
  // Six approved (cars 100–105), two waiting; three have passed Control 1, the first 5,2 s late.
  for (const crew of crews.slice(0, 6)) await ok(admin.token, 'PATCH', `/entries/${crew.entryId}/approve`, { categoryId: category.id });
  // Crew i leaves at minute i and passes at minute i + 1, so all three take 95.2 s and end level
  // on points. The first place expected of José Núñez therefore depends on how ties are ordered
  // too.
  for (const [i, crew] of crews.slice(0, 3).entries()) {
    await ok(crew.token, 'POST', '/scans', {
      checkpointId: salida.id,
      entryId: crew.entryId,
      timestamp: `2026-06-01T13:0${i}:00.000Z`,
      rawCode: 'x',
    });
    await ok(crew.token, 'POST', '/scans', {
      checkpointId: control.id,
      entryId: crew.entryId,
      timestamp: `2026-06-01T13:0${i + 1}:35.200Z`,
      rawCode: 'x',
    });
  }

  const page = await signedIn(browser, 'ana@rally.co');
  await page.goto(`${system.url}/rallys/${rally.id}/inscripciones`);
  await expect(shown(page, 'José Núñez')).toBeVisible();
  // Written without accent, tilde or capital, it must still find both crews named Núñez. The count
  // is out of all 8 entries, the two waiting ones included.
  await page.getByLabel('Buscar').fill('nunez');
  await expect(shown(page, 'José Núñez')).toBeVisible();
  await expect(shown(page, 'Olga Núñez')).toBeVisible();
  await expect(shown(page, 'Ana Peña')).toHaveCount(0);
  await expect(shown(page, '2 inscripciones de 8')).toBeVisible();
  // Emptied before the next filter, since neither of the waiting crews matches "nunez".
  await page.getByLabel('Buscar').fill('');
  await shown(page, 'Faltan por aprobar (2)').click();
  await expect(shown(page, 'Iván Torres')).toBeVisible();
  await expect(shown(page, 'Sara León')).toBeVisible();
  await expect(shown(page, 'José Núñez')).toHaveCount(0);

  await page.goto(`${system.url}/rallys/${rally.id}/progreso`);
  await shown(page, 'Control 1').click();
  // The total is the six approved cars; the two entries still waiting are not expected at a
  // checkpoint.
  await expect(shown(page, '3 de 6 carros registrados en este checkpoint')).toBeVisible();
  // Pass times, 24-hour on the desk's clock (13:01 UTC is 08:01 in Bogotá).
  await expect(shown(page, '08:01:35')).toBeVisible();
  await shown(page, 'Faltan (3)').click();
  await expect(shown(page, 'Falta')).toHaveCount(3);
  await expect(shown(page, '✔ Tomado')).toHaveCount(0);
  // The "Faltan" filter is still on, so the search works within the three missing cars and leaves
  // only #104.
  await page.getByLabel('Buscar').fill('#104');
  await expect(shown(page, '#104')).toBeVisible();
  await expect(shown(page, 'Falta')).toHaveCount(1);

  // On a desk's window the results are a table: one column per checkpoint, time, deviation, points.
  await page.goto(`${system.url}/rallys/${rally.id}/resultados`);
  const table = page.getByRole('table', { name: 'Resultados · V120' });
  await expect(table).toBeVisible();
  // A list here demands these headers exactly, in this order and with none besides, so a new
  // column has to be added to it.
  await expect(table.getByRole('columnheader')).toHaveText([
    'Pos.',
    'Carro',
    'Piloto',
    'Controles pasados',
    'Puntos',
    'Etapa 1 · Salida',
    'Etapa 1 · Control 1',
    'Carné',
  ]);
  // One header row and the six approved cars.
  await expect(table.getByRole('row')).toHaveCount(7);
  const jose = table.getByRole('row').filter({ hasText: 'José Núñez' });
  // The category's leader is marked; each row opens its car's time card.
  await expect(jose.getByRole('cell')).toHaveText([
    '1',
    '#100',
    'José Núñez',
    '2/2',
    '5,2 ptsLíder',
    '08:00:00',
    '08:01:35+5,2 s5,2 pts',
    'Ver',
  ]);

  // The CSV opens in a Spanish spreadsheet: ";" between cells, decimal commas, the same columns.
  const download = page.waitForEvent('download');
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  await shown(page, 'Exportar CSV').click();
  const bytes = readFileSync((await (await download).path())!);
  // The UTF-8 byte order mark, by which a spreadsheet recognises the encoding and shows the
  // accents properly. It is cut off before parsing, or it would stick to the first header,
  // "Categoría".
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const parsed = Papa.parse<string[]>(bytes.subarray(3).toString('utf8'), { delimiter: ';', skipEmptyLines: true });
  // Rows are parsed as plain lists, not by header, so the shorter closing rows do not count as
  // errors.
  expect(parsed.errors).toEqual([]);
  const [header, ...rows] = parsed.data;
  expect(header).toEqual([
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
    'Etapa 1 · Salida · hora',
    'Etapa 1 · Salida · desvío (s)',
    'Etapa 1 · Salida · puntos',
    'Etapa 1 · Control 1 · hora',
    'Etapa 1 · Control 1 · desvío (s)',
    'Etapa 1 · Control 1 · puntos',
  ]);
  // Six cars, then the rules and whether the results are official.
  expect(rows).toHaveLength(8);
  // The same figures as in the table, but spread over separate cells and without units, so a
  // spreadsheet can calculate with them. Blank cells are real blanks: no copilot was given, and
  // Salida has a time but nothing to compare it with.
  expect(rows[0]).toEqual([
    'V120',
    '1',
    '100',
    'José Núñez',
    '',
    'Mazda 323',
    '2',
    '5,2',
    'No',
    '0',
    '0',
    '0',
    '0',
    '0',
    '08:00:00',
    '',
    '',
    '08:01:35',
    '5,2',
    '5,2',
  ]);
  // The closing row has just two cells, a label and its value, unlike the 20 cells of a car's row.
  expect(rows[7]).toEqual(['Estado', 'Provisionales']);
});

test('forms work from the keyboard: the form takes the focus as it opens, Enter in its last field submits, the back control reads in Spanish', async ({
  browser,
}) => {
  const { api } = apiFor();
  await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  // A phone-sized window, though the test uses only the keyboard to fill in the form.
  const page = await signedIn(browser, 'ana@rally.co', { viewport: { width: 390, height: 844 } });
  await shown(page, '+ Nuevo rally').click();
  await expect(page.getByLabel('Nombre del rally')).toBeFocused();
  await page.keyboard.type('Rally del Café');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Fecha')).toBeFocused();
  // The browser's own date input, its parts in the browser's order (month, day, year here).
  await page.keyboard.type('06012026');
  // The input's value is year-month-day whatever order it displays. 06012026 typed month first
  // gives 2026-06-01; a browser that put the day first would give 2026-01-06 and fail here.
  await expect(page.getByLabel('Fecha')).toHaveValue('2026-06-01');
  // Tab runs through the input's own parts, then on to the place.
  await page.getByLabel('Lugar').focus();
  await page.keyboard.type('Salento');
  // Enter in the date field creates, as in the last one.
  await page.getByLabel('Fecha').press('Enter');
  // Reaching the new rally's own screen, with its numeric code, shows that Enter created it.
  await expect(shown(page, /^Código para compartir: \d+$/)).toBeVisible();
  // Proves that the date and the place typed were both sent, and that the date did not slip by a
  // day on its way to the screen.
  await expect(shown(page, '1 de junio de 2026 · Salento')).toBeVisible();
  const backControl = page.getByRole('link', { name: 'Volver a Rallys' }).filter({ visible: true });
  await expect(backControl).toBeVisible();
  await backControl.click();
  // Back on the list, which holds the new rally; the rally home may linger while it slides away.
  await expect(page).toHaveURL(/\/rallys$/);
  await expect(shown(page, 'Rally del Café').first()).toBeVisible();
});
