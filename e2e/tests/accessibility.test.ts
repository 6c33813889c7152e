/*
 * Walks the app's screens as a guest, an administrator, a comisario, a participant and a newcomer,
 * and runs the shared accessibility check on each state it reaches. A new server is started before
 * the test, fullRally fills it through the API, and signedIn then gives each person a browser
 * context of their own. From there check opens screens by address, while forms, cards and dialogs
 * are reached by clicking on the page just opened. The order matters: the data must exist before
 * the pages load, and a click relies on the screen opened right before it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { apiOf, startSystem, type System } from '../support/system';

/**
 * Assigned before each test and read by the helpers when they run, so they work only inside a
 * test.
 */
let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  // The fresh data folder lets the same emails sign up again on every run.
  system = await startSystem(testInfo);
});
// The promise is returned so that Playwright waits for the server process to end and its data
// folder to be removed.
test.afterEach(() => system.stop());

// Every screen of every role, each opened cold at its address: a long walk on a loaded machine.
test.setTimeout(300_000);

const PASSWORD = 'contraseña1';
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 800 };

/**
 * A string must match an element's whole text, so 'Salida' does not match 'Salida · SALIDA'; a
 * regular expression may match a part of it.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/** A rally with everything each screen shows: a category, a stage of two checkpoints, crews, marshals, passes. */
async function fullRally() {
  const api = apiOf(system.url);
  // Turns a refused request into an error at the step that caused it, since api.call resolves for
  // every status.
  const ok = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const luis = await api.signup('Luis Gómez', 'luis@rally.co', PASSWORD);
  const pedro = await api.signup('Pedro Ruiz', 'pedro@rally.co', PASSWORD);
  const carlos = await api.signup('Carlos Peña', 'carlos@rally.co', PASSWORD);
  // Olga signs up but never joins the rally, which is what brings up the join view at the end of
  // the walk.
  await api.signup('Olga Nueva', 'olga@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café', '2026-06-01', 'Salento');
  const category = await ok(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  const stage = await ok(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Etapa 1' });
  const salida = await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  // The two passes recorded below are 95.2 seconds apart, 5.2 over this ideal of 90, so the time
  // screens have a real difference to show.
  await ok(admin.token, 'PUT', `/checkpoints/${control.id}/times/${category.id}`, { idealSecondsFromStart: 90 });
  // Filled in loop order: entries[0] is Luis, who is approved and gets the passes, and entries[1]
  // is Pedro, who is left unapproved.
  const entries: number[] = [];
  for (const [who, name] of [
    [luis, 'Luis Gómez'],
    [pedro, 'Pedro Ruiz'],
  ] as const) {
    const joined = await ok(who.token, 'POST', `/events/${rally.id}/join`, {
      role: 'participante',
      name,
      phone: '3001234567',
      copilot: 'Marta',
      vehicle: 'Renault 4',
    });
    entries.push(joined.entry.id);
  }
  await ok(admin.token, 'PATCH', `/entries/${entries[0]}/approve`, { categoryId: category.id });
  const marshal = await ok(carlos.token, 'POST', `/events/${rally.id}/join`, {
    role: 'comisario',
    name: 'Carlos Peña',
    phone: '',
    copilot: '',
    vehicle: '',
  });
  // The assignment to Salida decides which checkpoint the comisario's code screen is expected to
  // name later.
  await ok(admin.token, 'PATCH', `/comisarios/${marshal.comisario.id}`, { approved: true, assignedCheckpointId: salida.id });
  await ok(luis.token, 'POST', '/scans', {
    checkpointId: salida.id,
    entryId: entries[0],
    timestamp: '2026-06-01T13:00:00.000Z',
    rawCode: 'x',
  });
  await ok(luis.token, 'POST', '/scans', {
    checkpointId: control.id,
    entryId: entries[0],
    timestamp: '2026-06-01T13:01:35.200Z',
    rawCode: 'x',
  });
  return { rally, stage, control, entries };
}

/**
 * A new context per call keeps sessions apart, so the same administrator can be signed in on a
 * phone and a desk at once. Waiting for the rally's name shows that sign-in has finished; a page
 * opened by address before that could cut it short.
 */
async function signedIn(browser: Browser, email: string, viewport = PHONE): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport })).newPage();
  await page.goto(system.url);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByLabel('Contraseña').press('Enter');
  await expect(shown(page, 'Rally del Café')).toBeVisible();
  return page;
}

/** Opens an address cold, waits for a text of the screen, then checks it. */
async function check(page: Page, address: string, waitFor: string | RegExp, screen: string, options: { enhanced?: boolean } = {}) {
  // A full page load drops any card or form left open by the step before, and the session has to
  // survive it.
  await page.goto(`${system.url}${address}`);
  // The text may appear more than once on a screen, and Playwright's assertion fails on several
  // matches unless one is picked.
  await expect(shown(page, waitFor).first()).toBeVisible();
  await expectAccessible(page, screen, options);
}

test('every screen of every role passes axe-core, with no control smaller than a finger', async ({ browser }) => {
  const { rally, stage, control, entries } = await fullRally();
  const r = `/rallys/${rally.id}`;

  // Signed out: both faces of the login screen, and its dialog.
  const guest = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE })).newPage();
  await guest.goto(system.url);
  await expect(guest.getByRole('main')).toBeVisible();
  await expect(guest.getByRole('heading', { level: 1, name: 'Cronovia' })).toBeVisible();
  await expectAccessible(guest, 'login');
  await shown(guest, '¿No tienes cuenta? Crear una').click();
  await expect(guest.getByLabel('Nombre')).toBeVisible();
  await expectAccessible(guest, 'sign-up');
  // Pressed with the fields still empty, which is what raises the dialog about missing data.
  await shown(guest, 'Crear cuenta').click();
  await expect(guest.getByRole('alert')).toContainText('Faltan datos');
  await expectAccessible(guest, 'a dialog');

  const admin = await signedIn(browser, 'ana@rally.co');
  await expectAccessible(admin, 'rally list');
  await shown(admin, '+ Nuevo rally').click();
  // Waiting for the focus makes sure the form is open before it is checked.
  await expect(admin.getByLabel('Nombre del rally')).toBeFocused();
  await expectAccessible(admin, 'rally list with its form');
  await check(admin, r, 'Código para compartir: ' + rally.id, "administrator's rally home");
  await check(admin, `${r}/categorias`, 'Números 100–199', 'categories');
  await check(admin, `${r}/inscripciones`, 'Luis Gómez', 'entries');
  // Opens the card on the screen already loaded, so the same address is checked in a second state;
  // the next check call loads a new page and loses it.
  await shown(admin, 'Luis Gómez').click();
  await expect(admin.getByLabel('Piloto', { exact: true })).toBeVisible();
  await expectAccessible(admin, 'entries with a card open');
  await check(admin, `${r}/comisarios`, 'Carlos Peña', 'comisarios');
  await shown(admin, 'Carlos Peña').click();
  await expect(admin.getByRole('button', { name: 'Control 1' })).toBeVisible();
  await expectAccessible(admin, 'comisarios with a card open');
  await check(admin, `${r}/etapas`, '2 checkpoints', 'stages');
  await check(admin, `${r}/etapas/${stage.id}`, 'Salida · SALIDA', 'checkpoints');
  await check(admin, `${r}/tiempos/${control.id}`, '✔ Guardado', 'ideal times');
  // Two crews joined but only Luis is approved, and he has passes at both checkpoints: approving
  // Pedro in fullRally could change this count.
  await check(admin, `${r}/progreso`, '1 de 1 carro registrado en este checkpoint', 'progress');
  await shown(admin, 'Luis Gómez').click();
  await expect(admin.getByLabel('Motivo de la corrección')).toBeVisible();
  await expectAccessible(admin, 'progress with a pass under review');
  await check(admin, `${r}/resultados`, 'General', 'results on a phone');
  await check(admin, `${r}/carne/${entries[0]}`, 'Total del rally', "a car's time card");
  await check(admin, `${r}/configuracion`, 'Número inicial de inscripción', 'rally settings');
  await check(admin, `${r}/hoja-de-promedios`, 'Importar la hoja de promedios', 'rally book');
  await check(admin, `${r}/hoja-de-promedios/${stage.id}`, 'Velocidades medias', "a stage's sheet on a phone");
  // A regular expression, so the name is found even when the element holds other text around it.
  await check(admin, `${r}/salidas/${stage.id}`, /Luis Gómez/, 'start order');

  const desk = await signedIn(browser, 'ana@rally.co', DESK);
  // Results and the stage's sheet are checked again at desk width, where a table is expected; the
  // phone checks above ask for none.
  await check(desk, `${r}/resultados`, 'Etapa 1 · Control 1', 'results on a desk');
  await expect(desk.getByRole('table').first()).toBeVisible();
  await check(desk, `${r}/hoja-de-promedios/${stage.id}`, 'Velocidades medias', "a stage's sheet on a desk");
  await expect(desk.getByRole('table', { name: 'Hoja de Etapa 1' })).toBeVisible();

  // The field screens are read in full sun: their texts hold 7:1.
  const marshal = await signedIn(browser, 'carlos@rally.co');
  await check(marshal, r, 'Mostrar QR de mi checkpoint', "comisario's rally home", { enhanced: true });
  await check(marshal, `${r}/qr`, 'Salida', 'checkpoint code', { enhanced: true });
  // Either wording will do: a prompt to scan or a message about the camera.
  await check(marshal, `${r}/escanear`, /Escane|cámara/i, 'backup scan', { enhanced: true });
  // Checked without `enhanced`, unlike the other comisario screens here.
  await check(marshal, `${r}/progreso`, 'Control 1', "comisario's progress");

  const crew = await signedIn(browser, 'luis@rally.co');
  await check(crew, r, 'Registrar mi paso', "participant's rally home", { enhanced: true });
  await check(crew, `${r}/mi-inscripcion`, '✔ Aprobado', 'my entry', { enhanced: true });
  await check(crew, `${r}/registrar-paso`, /Escane|cámara/i, 'self-scan', { enhanced: true });
  await check(crew, `${r}/mis-tiempos`, 'Control 1', 'my times', { enhanced: true });
  await check(crew, `${r}/mi-carne`, 'Total del rally', 'my time card', { enhanced: true });

  // Someone with no role yet: the join view, then its form, which takes the focus.
  const newcomer = await signedIn(browser, 'olga@rally.co');
  await check(newcomer, r, 'Todavía no participas en este rally. ¿Cómo te vas a unir?', 'join view');
  await shown(newcomer, 'Participante').click();
  // `exact` keeps the label from also matching longer ones that contain the word.
  await expect(newcomer.getByLabel('Nombre', { exact: true })).toBeFocused();
  await expectAccessible(newcomer, 'join form');
});
