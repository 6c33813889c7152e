/*
 * Drives the average sheet and the timetable through a browser against a freshly started system:
 * one test imports a workbook written into a temporary directory, edits a speed and reads the
 * printed PDF back, the other opens a comisario's post on a phone. rally() builds the shared setup
 * over the API and hands back its checked caller ok, with which the tests add data or read what
 * was stored. CATEGORIES ties the helpers together, as its order sets the sheet's speed columns,
 * the car numbers and the table column that cell() picks. The expected times are worked out from
 * distance and speed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { expectAccessible } from '../support/a11y';
import { shown, signIn } from '../support/fieldPages';
import { pdfText } from '../support/pdf';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
let dir: string;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
  dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-book-'));
});
test.afterEach(async () => {
  await system.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: the sheet's speeds 45, 50 and 55 are written in it, rally() makes cars 1, 2
 * and 3 in it, and cell() turns an index into a column. Reordering the names changes the expected
 * times and start numbers.
 */
const CATEGORIES = ['Clásicos', 'Modernos', 'Turismo'];

/**
 * An organizer's average sheet: 2 stages of 12 checkpoints (Salida, PC 1…PC 10, Llegada), 48 km/h
 * for all from km 0, and from km 10 a speed per category.
 */
async function sheetFile(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Promedios');
  ws.addRow(['Etapa', 'Checkpoint', 'Km', 'Velocidad', ...CATEGORIES.map((c) => `Velocidad ${c}`)]);
  for (const stage of ['Etapa 1', 'Etapa 2']) {
    const names = ['Salida', ...Array.from({ length: 10 }, (_, i) => `PC ${i + 1}`), 'Llegada'];
    names.forEach((name, i) => {
      // Checkpoints are 2.25 km apart and PC n has index n: PC 5 is at 5 × 2.25 = 11.25 km and
      // Llegada, index 11, at 24.75 km.
      const km = i * 2.25;
      // The speed for all is written on the first row alone; the empty cells below it mean no
      // change there, so 48 km/h holds until the km 10 row.
      ws.addRow([stage, name, km, i === 0 ? 48 : null, null, null, null]);
      // The speed change sits between PC 4 (km 9) and PC 5 (km 11,25).
      if (i === 4) ws.addRow([stage, null, 10, null, 45, 50, 55]);
    });
  }
  const file = path.join(dir, 'promedios.xlsx');
  await wb.xlsx.writeFile(file);
  return file;
}

/** A rally of three categories with a crew approved in each. */
async function rally() {
  const api = apiOf(system.url);
  const { token } = await api.signup('Organizadora', 'org@rally.co');
  const { id: eventId } = await api.createRally(token, 'Rally de los Andes', '2026-11-14', 'Sogamoso');
  // who defaults to the organizer's token, so a call made as a crew or a comisario must pass its
  // own. A status of 300 or above throws, which stops a broken setup at the call that failed
  // rather than at a later screen check.
  const ok = async (method: string, urlPath: string, body?: unknown, who = token) => {
    const answer = await api.call(method, urlPath, body, who);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  // One crew is finished before the next begins, so the numbers follow CATEGORIES: Clásicos gets
  // #1 and Turismo #3, as the printed timetable expects.
  for (const [i, name] of CATEGORIES.entries()) {
    const category = await ok('POST', `/events/${eventId}/categories`, { name, numberRangeStart: null, numberRangeEnd: null });
    const crew = await api.signup(`Piloto ${name}`, `crew${i}@rally.co`);
    const joined = await ok(
      'POST',
      `/events/${eventId}/join`,
      { role: 'participante', name: `Piloto ${name}`, phone: '', copilot: '', vehicle: '' },
      crew.token,
    );
    await ok('PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: category.id });
  }
  return { api, token, eventId, ok };
}

/** The stage table's cell of a category at a checkpoint, found by its row and column headers. */
function cell(page: Page, category: string, checkpoint: string) {
  const table = page.getByRole('table', { name: 'Hoja de Etapa 1' });
  // The row header reads as a position, a dot and the name, sometimes followed by ' · ' and more.
  // Ending the pattern on that separator or on the end of the text keeps 'PC 1' from also matching
  // 'PC 10'.
  const row = table.getByRole('row').filter({ has: page.getByRole('rowheader').getByText(new RegExp(`^\\d+\\. ${checkpoint}( · |$)`)) });
  // Row headers have their own role and aren't counted as cells. The 1 skips the cell before the
  // category columns, so Turismo, index 2, is nth(3).
  return row.getByRole('cell').nth(1 + CATEGORIES.indexOf(category));
}

/** The ideal time a cell shows first. */
const ideal = (page: Page, category: string, checkpoint: string) =>
  cell(page, category, checkpoint).getByRole('button').locator('div').first();

test('at a desk, an organizer imports the average sheet, reviews and saves it, sees the ideal times, changes a speed and prints the timetable', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { eventId, ok } = await rally();
  const file = await sheetFile();
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 1440, height: 900 },
    timezoneId: 'America/Bogota',
  });
  const page = await context.newPage();
  await signIn(page, system.url, 'org@rally.co', 'Organizadora');
  await shown(page, 'Rally de los Andes').click();
  await shown(page, 'Hoja de promedios').click();

  // The wait is set up before the click, because the event could fire before a later listener is
  // attached.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'Elegir archivo (CSV o XLSX)').click();
  await (await chooser).setFiles(file);
  const preview = page.getByTestId('sheet-preview');
  await expect(preview.getByText('La hoja trae 2 etapas. Revisa los cambios y guárdala.')).toBeVisible();
  await expect(preview.getByText('Etapa 1 (etapa nueva)')).toBeVisible();
  await expect(
    preview.getByText(/^Checkpoints nuevos: Salida \(km 0,000\), PC 1 \(km 2,250\), .*Llegada \(km 24,750\)$/).first(),
  ).toBeVisible();
  await expect(
    preview
      .getByText('Velocidades: desde el km 0,000: 48,0 km/h; desde el km 10,000: Clásicos 45,0 km/h, Modernos 50,0 km/h, Turismo 55,0 km/h')
      .first(),
  ).toBeVisible();
  // PC 5, Clásicos: 10 km at 48 km/h (750 s) and 1,25 km at 45 km/h (100 s).
  await expect(preview.getByText('Tiempo ideal de PC 5 · Clásicos: — → 14:10').first()).toBeVisible();
  await expectAccessible(page, 'the sheet preview');
  // Nothing is saved until the organizer says so.
  expect((await ok('GET', `/events/${eventId}/stages`)).length).toBe(0);

  await shown(page, 'Guardar la hoja').click();
  await expect(page.getByRole('alert').getByText('Hoja guardada')).toBeVisible();
  await page.getByRole('alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(shown(page, '12 checkpoints · 12 con km · 2 velocidades · sin hora de salida')).toHaveCount(2);

  await page.getByRole('button', { name: 'Hoja de Etapa 1' }).click();
  await expect(page.getByRole('table', { name: 'Hoja de Etapa 1' })).toBeVisible();
  await expect(ideal(page, 'Clásicos', 'PC 5')).toHaveText('14:10');
  // Turismo: 750 s + 1,25 km at 55 km/h (81,8 s), to the nearest second.
  await expect(ideal(page, 'Turismo', 'PC 5')).toHaveText('13:52');
  await expect(cell(page, 'Turismo', 'PC 5').getByText('exacto 13:51,8')).toBeVisible();
  await expectAccessible(page, 'the stage table at a desk');

  // The speed for all from km 0 goes down to 40 km/h: every time of this stage moves, the other stage's stay.
  await page.getByLabel('Velocidad del cambio 1').fill('40');
  // PC 5 lies past the change at km 10: 10 km at 40 km/h is 900 s, plus the unchanged 100 s at 45
  // km/h, so 1000 s or 16:40. PC 1 is 2.25 km at 40 km/h, 202.5 s, which rounds up to 203 s, 3:23.
  await shown(page, 'Guardar velocidades').click();
  await expect(ideal(page, 'Clásicos', 'PC 5')).toHaveText('16:40');
  await expect(ideal(page, 'Clásicos', 'PC 1')).toHaveText('3:23');
  const book = await ok('GET', `/events/${eventId}/rally-book`);
  // times[0] is the entry for Clásicos, the first category created: 1000 s in the edited stage
  // against 850 s (14:10) in the other, which shows that the edit was stored for one stage alone.
  const pc5 = (stage: number) => book.stages[stage].checkpoints.find((c: { name: string }) => c.name === 'PC 5').times[0].seconds;
  expect([pc5(0), pc5(1)]).toEqual([1000, 850]);

  // Its cars leave from 08:30, a minute apart.
  await page.getByLabel('Salida del primer carro').fill('08:30');
  await shown(page, 'Guardar horario').click();
  await expect(shown(page, 'Horario guardado: sale el primer carro a las 08:30:00.')).toBeVisible();

  await page
    .getByRole('link', { name: /^Volver a / })
    .filter({ visible: true })
    .click();
  const popup = page.waitForEvent('popup');
  await shown(page, 'Imprimir horario').click();
  // The window opens during the tap, then takes the page once it has arrived.
  const printable = await popup;
  await printable.waitForURL(/^blob:/);
  await expect(printable.getByRole('heading', { name: 'Horario · Rally de los Andes' })).toBeVisible();
  const text = await pdfText(await printable.pdf({ format: 'A4' }));
  // Car 3 starts two one-minute intervals after 08:30, hence 08:32:00. Etapa 2 has no start time
  // because the schedule was saved for Etapa 1 alone.
  for (const expected of [
    'Horario · Rally de los Andes',
    'Salida del primer carro a las 08:30:00, uno cada 60 s.',
    '1 #1 Piloto Clásicos Clásicos 08:30:00',
    '3 #3 Piloto Turismo Turismo 08:32:00',
    // PC 5: the first car (Clásicos, 16:40) due at 08:46:40, the last (Turismo, 16:22 after 08:32) at 08:48:22.
    'PC 5 km 11,250 #1 08:46:40 #3 08:48:22',
    'Etapa 2 Sin hora de salida todavía.',
  ]) {
    expect(text).toContain(expected);
  }
  await context.close();
});

test('at 360 px, a comisario sees the official time, large and to the second, and the next cars due at his post', async ({ browser }) => {
  test.setTimeout(120_000);
  const { api, eventId, ok } = await rally();
  // The first car left 20 minutes ago, the others follow 30 minutes apart; the rally's day in UTC.
  const start = Math.floor(Date.now() / 60_000) * 60_000 - 20 * 60_000;
  // start is cut to the whole minute because firstStart is given in hours and minutes. The date
  // and the time are sliced from this one string, for example '2026-11-14' and '09:40' from
  // '2026-11-14T09:40:00.000Z', so they stay in step even when going back 20 minutes crosses
  // midnight.
  const day = new Date(start).toISOString();
  await ok('PATCH', `/events/${eventId}`, { date: day.slice(0, 10) });
  // The sliced time is in UTC, so the rally's zone has to be UTC as well; read in another zone,
  // the same hour would be a different moment and the cars' due times would shift.
  await ok('PATCH', `/events/${eventId}/rally-book/settings`, { timeZone: 'UTC' });
  const stage = await ok('POST', `/events/${eventId}/stages`, { name: 'Tramo 1' });
  const salida = await ok('POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await ok('POST', `/stages/${stage.id}/checkpoints`, { name: 'Alto del Sol' });
  await ok('PUT', `/checkpoints/${salida.id}/distance`, { distanceMeters: 0 });
  await ok('PUT', `/checkpoints/${control.id}/distance`, { distanceMeters: 1000 });
  // A speedTenths of 600 is 60 km/h, so the 1000 m to the control take 60 s. With 1800 s between
  // starts, the three cars leave at 0, 30 and 60 minutes and are due at 1, 31 and 61.
  await ok('PUT', `/stages/${stage.id}/sections`, { sections: [{ fromMeters: 0, categoryId: null, speedTenths: 600 }] });
  await ok('PUT', `/stages/${stage.id}/schedule`, { firstStart: day.slice(11, 16), intervalSeconds: 1800 });
  const marshal = await api.signup('Marta Díaz', 'marta@rally.co');
  const joined = await ok(
    'POST',
    `/events/${eventId}/join`,
    { role: 'comisario', name: 'Marta Díaz', phone: '', copilot: '', vehicle: '' },
    marshal.token,
  );
  await ok('PATCH', `/comisarios/${joined.comisario.id}`, { approved: true, assignedCheckpointId: control.id });

  const zone = 'America/Bogota';
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 360, height: 740 },
    timezoneId: zone,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await signIn(page, system.url, 'marta@rally.co', 'Marta Díaz');
  await shown(page, 'Rally de los Andes').click();
  await shown(page, 'Mostrar QR de mi checkpoint').click();
  await expect(shown(page, 'Alto del Sol')).toBeVisible();

  const clock = page.getByTestId('official-clock');
  await expect(clock.getByText('Hora oficial')).toBeVisible();
  const time = clock.getByText(/^\d{2}:\d{2}:\d{2}$/);
  await expect(time).toBeVisible();
  expect((await time.boundingBox())!.height).toBeGreaterThanOrEqual(40);
  const first = await time.textContent();
  // To the second: it moves while the screen stays open.
  await expect.poll(() => time.textContent(), { timeout: 10_000 }).not.toBe(first);

  // Formats an instant as the phone is expected to show it. h23 makes midnight 00 rather than 24,
  // so the expected text holds at whatever hour the test runs.
  const local = (ms: number) =>
    new Intl.DateTimeFormat('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZone: zone }).format(
      ms,
    );
  // Two values of lateness are accepted because start was cut to the minute: when it was computed,
  // car 1 was between 19 and 20 minutes late, and the setup that follows can carry it over to 20.
  const board = page.getByTestId('next-cars');
  await expect(board.getByText('Próximos carros')).toBeVisible();
  // Car 1 was due a minute after its start: late; cars 2 and 3 come 31 and 61 minutes after it.
  await expect(board.getByText(/^⚠ atrasado (19|20) min$/)).toBeVisible();
  await expect(board.getByText(local(start + 60_000))).toBeVisible();
  await expect(board.getByText(local(start + 31 * 60_000))).toBeVisible();
  await expect(board.getByText(local(start + 61 * 60_000))).toBeVisible();
  await expect(board.getByText('Piloto Modernos')).toBeVisible();
  await expectAccessible(page, "the comisario's code with his next cars", { enhanced: true });
  await context.close();
});
