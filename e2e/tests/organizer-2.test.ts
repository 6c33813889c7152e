/*
 * Takes an administrator through the screens of one rally at phone size: categories, entries,
 * comisarios, settings, progress and results. Accounts, stage and passes are made through the API,
 * and the work of the administrator is done on screen, then often compared with what the server
 * stored. The sections run in a fixed order, because later ones use earlier results: the range of
 * V120 gives the car its number 100, which the chat message and the progress screen then show.
 * `openFromMenu` starts each section from a fresh load of the app, and `post` stops the test at a
 * refused call.
 */
import { expect, test, type Page } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// On a phone, where the results are cards; the desk's table has its own test (desk-work).
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Maps the screen names used in the test to the menu's labels. They are matched exactly, so a
 * changed label must be changed here too; `keyof typeof MENU` lets the compiler refuse an unknown
 * screen.
 */
const MENU = {
  Categories: 'Categorías',
  Entries: 'Inscripciones',
  Comisarios: 'Comisarios',
  RallySettings: 'Configuración del rally',
  CheckpointProgress: 'Progreso',
  Results: 'Resultados',
} as const;

/**
 * Opens an administrator's screen as a user does: the app starts afresh (still signed in, from
 * the browser's stored token), then the rally's card and the menu item.
 */
async function openFromMenu(page: Page, rallyName: string, screen: keyof typeof MENU) {
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  // Takes the server's origin from the current address, so the page must have been opened on the
  // app and signed in before the first call.
  await page.goto(new URL('/rallys', page.url()).href);
  await shown(rallyName).click();
  await shown(MENU[screen]).click();
}

/**
 * Sends one setup call and returns its body. Any status from 300 up throws with the path and the
 * answer. `method` comes last so that the one `PUT` below can override the default.
 */
async function post(api: ReturnType<typeof apiOf>, token: string, path: string, body: unknown, method = 'POST') {
  const answer = await api.call(method, path, body, token);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

test('the administrator lays out categories, approves and edits an entry, runs comisarios, settings, progress and results', async ({
  page,
  context,
}) => {
  const api = apiOf(system.url);
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  expect(admin.user.isAdmin).toBe(true);
  const luis = await api.signup('Luis Gómez', 'luis@rally.co');
  const carlos = await api.signup('Carlos Peña', 'carlos@rally.co');
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const stage = await post(api, admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  // Salida is created before Control 1, which makes it the start from which the 90 s further down
  // are counted.
  const salida = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  await post(api, luis.token, `/events/${rally.id}/join`, {
    role: 'participante',
    name: 'Luis Gómez',
    phone: '+57 (300) 123-4567',
    copilot: '',
    vehicle: 'Renault 4',
  });
  await post(api, carlos.token, `/events/${rally.id}/join`, {
    role: 'comisario',
    name: 'Carlos Peña',
    phone: '3109998877',
    copilot: '',
    vehicle: '',
  });

  // A locator is looked up on each use, so this one constant serves every dialog in the test.
  const dialog = page.getByRole('alert');
  // Screens left behind stay in the page, hidden, for a moment; only what is shown counts.
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

  await page.goto(system.url);
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(shown('Ana Admin')).toBeVisible();

  // Categories with ranges; one extra is added and deleted again.
  await openFromMenu(page, 'Rally del Café', 'Categories');
  await expect(shown('Sin categorías todavía.')).toBeVisible();
  // Waits for the new name before it returns, so the categories are made in the order of the
  // calls. The delete step and the results rely on that order.
  const addCategory = async (name: string, from: string, to: string) => {
    await page.getByPlaceholder('Nombre de categoría (ej. V120)').fill(name);
    await page.getByPlaceholder('Desde (opcional)').fill(from);
    await page.getByPlaceholder('Hasta', { exact: true }).fill(to);
    await shown('Agregar').click();
    await expect(shown(name)).toBeVisible();
  };
  await addCategory('V120', '100', '199');
  await addCategory('Clásicos', '500', '599');
  await addCategory('Borrar', '', '');
  await expect(shown('Números 100–199')).toBeVisible();
  // Strict matching needs exactly one such text: only "Borrar" was added without numbers.
  await expect(shown('Sin rango de números configurado')).toBeVisible();
  // The third button, counted from 0, belongs to "Borrar", after V120 and Clásicos.
  await shown('Eliminar').nth(2).click();
  await expect(dialog).toContainText('¿Eliminar "Borrar"? Las inscripciones que la tengan quedarán sin categoría.');
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  await expect(shown('Borrar')).toHaveCount(0);

  // The entry: approved under V120, so the server numbers it from that range.
  await openFromMenu(page, 'Rally del Café', 'Entries');
  await expect(shown('⏳ Pendiente de aprobación')).toBeVisible();
  await expect(shown('Sin asignar')).toBeVisible();
  // Chosen before the approval, since the number is given at that moment from the category's
  // range: 100–199 yields 100.
  await shown('V120').click();
  await shown('Aprobar y asignar número').click();
  await expect(shown('✔ Aprobado')).toBeVisible();
  await expect(shown('100')).toBeVisible();
  await expect(shown('Quitar aprobación')).toBeVisible();

  // The crew is corrected in the edit area; typing in it leaves the card open.
  await shown('Luis Gómez').click();
  await page.getByLabel('Copiloto').fill('Marta Díaz');
  // An emptied field must be saved as empty, not skipped: the old "Renault 4" has to vanish from
  // the card and come back as an empty string from the API.
  await page.getByLabel('Vehículo').fill('');
  await shown('Guardar cambios').click();
  await expect(shown('Copiloto: Marta Díaz')).toBeVisible();
  await expect(shown('Renault 4')).toHaveCount(0);
  await expect(shown('Código QR de este carro — imprímelo o muéstralo en pantalla')).toBeVisible();
  await expect(page.locator('svg').filter({ visible: true }).first()).toBeVisible();
  const entries = await api.call('GET', `/events/${rally.id}/entries`, undefined, admin.token);
  // Only the listed fields are compared. `approved` is the number 1, so `true` would not match,
  // and the phone keeps the form in which it was typed.
  expect(entries.body[0]).toMatchObject({
    pilot: 'Luis Gómez',
    copilot: 'Marta Díaz',
    vehicle: '',
    phone: '+57 (300) 123-4567',
    email: 'luis@rally.co',
    carNumber: 100,
    approved: 1,
  });

  // WhatsApp opens the click-to-chat link in a new tab.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'chat' }));
  // Not awaited yet: the wait has to begin before the click, or the popup could open unnoticed.
  // The route above is set on the context rather than the page so that it covers the new tab too.
  const popup = page.waitForEvent('popup');
  await shown('WhatsApp').click();
  const chat = await popup;
  await chat.waitForLoadState();
  // The number is cut down to its digits: "+57 (300) 123-4567" becomes 573001234567. No pass
  // exists yet, so the message says 0/2 checkpoints and no points, while the single car already
  // stands 1 of 1.
  expect(chat.url()).toBe(
    'https://wa.me/573001234567?text=' +
      encodeURIComponent(
        'Hola Luis Gómez, este es tu estado en Rally del Café:\nCarro: #100\nCategoría: V120\nPosición: 1 de 1 en V120\nCheckpoints registrados: 0/2\nPuntos: aún sin calcular',
      ),
  );
  await chat.close();

  // The comisario is approved and given his checkpoint.
  await openFromMenu(page, 'Rally del Café', 'Comisarios');
  await expect(shown('Sin puesto de control asignado')).toBeVisible();
  await shown('Aprobar').click();
  await expect(shown('✔ Aprobado')).toBeVisible();
  await shown('Carlos Peña').click();
  // Its chip names the stage too.
  await shown('Tramo 1 · Control 1').click();
  await expect(shown('Puesto asignado: Control 1')).toBeVisible();
  const comisarios = await api.call('GET', `/events/${rally.id}/comisarios`, undefined, admin.token);
  // The chip shows names, so the id is compared here to be sure that the right checkpoint was
  // stored.
  expect(comisarios.body[0]).toMatchObject({ approved: 1, assignedCheckpointId: control.id });

  // The starting number: a bad one is refused, a good one saved.
  await openFromMenu(page, 'Rally del Café', 'RallySettings');
  const number = page.getByPlaceholder('Ej. 700');
  // The value that a new rally starts with. Zero is the nearest number below it and must be
  // refused, as the setting has to be positive.
  await expect(number).toHaveValue('1');
  await number.fill('0');
  await shown('Guardar configuración').click();
  await expect(dialog).toContainText('El número inicial de inscripción debe ser un entero positivo.');
  // The dialog is closed before going on, so that the next check cannot read the old message.
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await number.fill('700');
  await shown('Guardar configuración').click();
  await expect(dialog).toContainText('La configuración del rally se actualizó.');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  const event = await api.call('GET', `/events/${rally.id}`, undefined, admin.token);
  // Read from the server, as the dialog alone would not prove what was stored. The car approved
  // earlier keeps its 100, as the progress screen shows later.
  expect(event.body.startingCarNumber).toBe(700);

  // Progress and results fill once passes exist.
  await openFromMenu(page, 'Rally del Café', 'CheckpointProgress');
  await expect(shown('0 de 1 carro registrado en este checkpoint')).toBeVisible();
  await expect(shown('Falta')).toBeVisible();
  const entryId = entries.body[0].id;
  // A fixed moment, so the time between the two passes is exactly 90 s whenever the test runs.
  const start = Date.parse('2026-05-01T08:00:00.000Z');
  await post(api, luis.token, '/scans', {
    checkpointId: salida.id,
    entryId,
    timestamp: new Date(start).toISOString(),
    rawCode: `RALLY:CP:${rally.id}:${salida.id}`,
  });
  await post(api, luis.token, '/scans', {
    checkpointId: control.id,
    entryId,
    timestamp: new Date(start + 90_000).toISOString(),
    rawCode: `RALLY:CP:${rally.id}:${control.id}`,
  });
  // Opened again from the start, so the count comes from a fresh load of the screen.
  await openFromMenu(page, 'Rally del Café', 'CheckpointProgress');
  await expect(shown('1 de 1 carro registrado en este checkpoint')).toBeVisible();
  await expect(shown('✔ Tomado')).toBeVisible();
  await expect(shown('#100')).toBeVisible();

  await openFromMenu(page, 'Rally del Café', 'Results');
  await expect(shown('Posición · Carro · Piloto · Puntos')).toBeVisible();
  await expect(shown('V120')).toBeVisible();
  // The one car stands in its category and again in "General".
  await expect(shown('General')).toBeVisible();
  // Two matches for one car: its row in V120 and its row in "General". The counts of two below
  // have the same reason.
  await expect(shown('2/2 checkpoints')).toHaveCount(2);
  // Both passes are there, but no ideal time is set yet, so a dash stands in place of the points.
  await expect(shown('—')).toHaveCount(2);
  const categories = await api.call('GET', `/events/${rally.id}/categories`, undefined, admin.token);
  // Index 0 is V120, the first category made and the one the car is in. The time is set only now,
  // to show the results before and after it.
  await post(api, admin.token, `/checkpoints/${control.id}/times/${categories.body[0].id}`, { idealSecondsFromStart: 60 }, 'PUT');
  await shown('Actualizar').click();
  // 90 s driven against an ideal of 60 s is 30 s off, which gives 30 points in both rows.
  await expect(shown('30 pts')).toHaveCount(2);
  // The position in each of the two lists. The exact match keeps "100" and "#100" from counting.
  await expect(shown('1')).toHaveCount(2);
  await expect(shown('Actualizar')).toBeVisible();
});
