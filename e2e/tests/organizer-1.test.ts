/*
 * Plays the setting up of a rally through the screens with three people, each in a browser context
 * of their own: an administrator who creates it, a participant and a comisario who join it. The
 * steps form one long chain on one server, and each builds on the state the former left, from the
 * rally's id to the names and the order of the checkpoints. `signIn` opens a person's page and
 * `joinAs` takes it from the rally list through the join form. What the screens show is compared
 * at several points with what the API returns, using the administrator's token.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

/**
 * Given to the sign-ups through the API and typed into the login form, so both must use this one
 * value.
 */
const PASSWORD = 'contraseña1';

/** A fresh browser of its own for one account, signed in through the login screen. */
async function signIn(browser: Browser, email: string, name: string): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await page.goto(system.url);
  await page.getByPlaceholder('tu@correo.com').fill(email);
  await page.getByPlaceholder('••••••••').fill(PASSWORD);
  await page.getByPlaceholder('••••••••').press('Enter');
  // The account's name on screen is the sign that the login has finished.
  await expect(page.getByText(name, { exact: true })).toBeVisible();
  return page;
}

/** Only what the screen at the front shows: the screens below it stay in the page, hidden. */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

// The header's back control is a link named after the screen below.
const back = (page: Page) =>
  page
    .getByRole('link', { name: /^Volver a / })
    .filter({ visible: true })
    .click();

/**
 * Expects the page to be on the rally list, with an account that has not joined this rally yet.
 * The keys of `fields` are the placeholders of the form's inputs, and an input left out stays as
 * it is.
 */
async function joinAs(page: Page, rallyName: string, role: 'Participante' | 'Comisario', fields: Record<string, string>) {
  await expect(shown(page, 'UNIRME')).toBeVisible();
  await shown(page, rallyName).click();
  await expect(shown(page, 'Todavía no participas en este rally. ¿Cómo te vas a unir?')).toBeVisible();
  await shown(page, role).click();
  await expect(shown(page, `Unirme como ${role.toLowerCase()}`)).toBeVisible();
  for (const [placeholder, value] of Object.entries(fields)) {
    await page.getByPlaceholder(placeholder).fill(value);
  }
  // The match is exact and minds case, so this finds the button and neither "UNIRME" nor the title
  // "Unirme como …".
  await shown(page, 'Unirme').click();
}

test('an administrator creates and lays out a rally that a participant and a comisario join', async ({ browser }) => {
  test.setTimeout(180_000);
  const api = apiOf(system.url);
  // Must be the first sign-up: the first account on a new server becomes the administrator, as the
  // next line checks.
  const admin = await api.signup('Bea Organiza', 'bea@rally.co', PASSWORD);
  expect(admin.user.isAdmin).toBe(true);
  await api.signup('Ana Piloto', 'ana@rally.co', PASSWORD);
  await api.signup('Carlos Control', 'carlos@rally.co', PASSWORD);

  // The first account creates the rally in the browser and lands on its home.
  const bea = await signIn(browser, 'bea@rally.co', 'Bea Organiza');
  await expect(shown(bea, 'No hay rallys todavía. Crea el primero abajo.')).toBeVisible();
  await shown(bea, '+ Nuevo rally').click();
  // The spaces around the name are deliberate: the API must return it trimmed further down.
  await bea.getByPlaceholder('Nombre del rally').fill('  Rally del Café ');
  // The browser's own date input.
  await bea.getByLabel('Fecha', { exact: true }).fill('2026-06-01');
  await bea.getByPlaceholder('Lugar').fill('Salento');
  await shown(bea, 'Crear').click();
  const shareLine = shown(bea, /^Código para compartir: \d+$/);
  await expect(shareLine).toBeVisible();
  // The id is read from the shown line: "Código para compartir: 7" splits at ": " and gives 7. The
  // later API calls use it.
  const rallyId = Number((await shareLine.textContent())!.split(': ')[1]);
  const rallies = await api.call('GET', '/events', undefined, admin.token);
  // The list must hold exactly this one rally, while `objectContaining` leaves its other fields
  // open.
  expect(rallies.body).toEqual([expect.objectContaining({ id: rallyId, name: 'Rally del Café', role: 'admin' })]);
  // Guards the day as well: a date taken as midnight UTC and shown in a zone west of it would read
  // 31 May.
  await expect(shown(bea, '1 de junio de 2026 · Salento')).toBeVisible();
  for (const item of ['Categorías', 'Inscripciones', 'Comisarios', 'Etapas', 'Progreso', 'Resultados', 'Configuración del rally']) {
    await expect(shown(bea, item)).toBeVisible();
  }

  // A second account joins as participante, a third as comisario; each sees its menu.
  const ana = await signIn(browser, 'ana@rally.co', 'Ana Piloto');
  await joinAs(ana, 'Rally del Café', 'Participante', {
    'Tu nombre': ' Ana Piloto ',
    'Copiloto (opcional)': 'Luis Copiloto',
    'Vehículo (marca, modelo, año)': 'Renault 4, 1978',
    'Teléfono (opcional)': '3001234567',
  });
  for (const item of ['Mi inscripción', 'Registrar mi paso', 'Mis tiempos']) {
    await expect(shown(ana, item)).toBeVisible();
  }
  // Checked after the menu has appeared; on a page still loading, a count of zero would prove
  // nothing.
  await expect(shown(ana, /Código para compartir/)).toHaveCount(0);
  await back(ana);
  await expect(shown(ana, 'PARTICIPANTE')).toBeVisible();

  const carlos = await signIn(browser, 'carlos@rally.co', 'Carlos Control');
  // Fills in the name alone, so the form must accept the rest left empty.
  await joinAs(carlos, 'Rally del Café', 'Comisario', { 'Tu nombre': 'Carlos Control' });
  for (const item of ['Mostrar QR de mi checkpoint', 'Escanear (respaldo)', 'Progreso']) {
    await expect(shown(carlos, item)).toBeVisible();
  }
  const entries = await api.call('GET', `/events/${rallyId}/entries`, undefined, admin.token);
  // One entry although two people joined: the comisario must not be listed among the crews.
  expect(entries.body).toEqual([
    expect.objectContaining({ pilot: 'Ana Piloto', copilot: 'Luis Copiloto', vehicle: 'Renault 4, 1978', phone: '3001234567' }),
  ]);

  // The administrator lays out the first stage and its checkpoints.
  await shown(bea, 'Etapas').click();
  await expect(shown(bea, /^Sin etapas todavía/)).toBeVisible();
  await bea.getByPlaceholder('Nombre de la etapa (ej. Etapa 1)').fill('Etapa 1');
  await shown(bea, 'Agregar etapa').click();
  await expect(shown(bea, '0 checkpoints')).toBeVisible();
  await shown(bea, 'Etapa 1').click();
  await expect(shown(bea, /^Sin checkpoints todavía/)).toBeVisible();
  for (const name of ['Salida', 'Alto de Letras', 'Meta']) {
    // Screens left behind stay in the page, so the same placeholder can exist twice; the filter
    // picks the one in front.
    await bea.getByPlaceholder('Nombre del checkpoint').filter({ visible: true }).fill(name);
    await shown(bea, 'Agregar checkpoint').click();
    // Accepts the name alone or followed by " · " and a label, because the label depends on the
    // place in the list: the first is SALIDA and the last LLEGADA. Waiting here also keeps the
    // three in order.
    await expect(shown(bea, new RegExp(`^${name}( · |$)`))).toBeVisible();
  }
  await expect(shown(bea, 'Salida · SALIDA')).toBeVisible();
  // No longer last once Meta is added, so it stands without a label.
  await expect(shown(bea, 'Alto de Letras')).toBeVisible();
  await expect(shown(bea, 'Meta · LLEGADA')).toBeVisible();

  // The second stage through the link card, with its start ready.
  await shown(bea, '🔗 Enlazar — crear el siguiente tramo').click();
  await expect(bea.getByPlaceholder('Nombre del siguiente tramo')).toHaveValue('Etapa 2');
  await shown(bea, 'Crear').click();
  await expect(shown(bea, 'Etapa 2')).toBeVisible();
  await expect(shown(bea, 'Salida · SALIDA')).toBeVisible();
  // Tells the new stage from the first one, which has a "Salida · SALIDA" too.
  await expect(shown(bea, 'Meta · LLEGADA')).toHaveCount(0);
  await bea.getByPlaceholder('Nombre del checkpoint').filter({ visible: true }).fill('Llegada');
  await shown(bea, 'Agregar checkpoint').click();
  await expect(shown(bea, 'Llegada · LLEGADA')).toBeVisible();

  // Rename in place, then delete with the confirmation.
  await shown(bea, 'Renombrar').last().click();
  // The edit row's input is the only one without a placeholder.
  const edit = bea.locator('input:not([placeholder])').filter({ visible: true });
  await expect(edit).toHaveValue('Llegada');
  await edit.fill('  Final del tramo ');
  await shown(bea, 'Guardar').click();
  // The spaces typed around the new name are gone, and the label stays because the checkpoint is
  // still the last.
  await expect(shown(bea, 'Final del tramo · LLEGADA')).toBeVisible();

  await back(bea);
  await expect(shown(bea, 'Meta · LLEGADA')).toBeVisible();
  // `nth` counts from 0, so this is the second checkpoint, Alto de Letras, between Salida and
  // Meta.
  await shown(bea, 'Eliminar').nth(1).click();
  const dialog = bea.getByRole('alert');
  await expect(dialog).toContainText('Eliminar checkpoint');
  await expect(dialog).toContainText('¿Eliminar "Alto de Letras"?');
  // Looked up inside the dialog, since the rows behind it have an "Eliminar" of their own.
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  await expect(shown(bea, 'Alto de Letras')).toHaveCount(0);
  await expect(shown(bea, 'Meta · LLEGADA')).toBeVisible();

  await back(bea);
  await expect(shown(bea, 'Etapa 2')).toBeVisible();
  // Both stages now have two: the first had three and lost one, the second has its ready start and
  // the one added.
  await expect(shown(bea, '2 checkpoints')).toHaveCount(2);

  // An ideal time typed with a comma is stored in seconds and shown in minutes.
  const category = await api.call(
    'POST',
    `/events/${rallyId}/categories`,
    { name: 'V120', numberRangeStart: 1, numberRangeEnd: 99 },
    admin.token,
  );
  // Checked here because `api.call` returns a refusal as a status, and the steps below need this
  // category.
  expect(category.status).toBe(201);
  await shown(bea, 'Etapa 1').click();
  await shown(bea, 'Meta · LLEGADA').click();
  await expect(shown(bea, 'Tiempos · Meta')).toBeVisible();
  await expect(shown(bea, 'V120')).toBeVisible();
  const minutes = bea.getByPlaceholder('minutos').filter({ visible: true });
  await expect(minutes).toHaveValue('');
  await minutes.fill('1,5');
  // Leaving the field is what saves it; no button is pressed. "1,5" is 1.5 minutes, 1.5 * 60 = 90
  // s, shown as 1:30.
  await minutes.blur();
  // Stored as 90 s and shown back as minutes and seconds.
  await expect(minutes).toHaveValue('1:30');

  await back(bea);
  await shown(bea, 'Meta · LLEGADA').click();
  // The screen is opened again, so the value comes from what was saved and not from what was
  // typed.
  await expect(bea.getByPlaceholder('minutos').filter({ visible: true })).toHaveValue('1:30');
  const checkpoints = await api.call('GET', `/events/${rallyId}/checkpoints`, undefined, admin.token);
  const meta = (checkpoints.body as { id: number; name: string }[]).find((c) => c.name === 'Meta')!;
  const times = await api.call('GET', `/checkpoints/${meta.id}/times`, undefined, admin.token);
  // A full comparison: one time for this checkpoint, in whole seconds, marked as set by hand.
  expect(times.body).toEqual([{ categoryId: category.body.id, idealSecondsFromStart: 90, source: 'manual' }]);
});
