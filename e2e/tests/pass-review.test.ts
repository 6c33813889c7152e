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

// Times typed and shown are the phone's local ones: a rally in Colombia, five hours behind UTC.
test.use({ timezoneId: 'America/Bogota' });

async function post(api: ReturnType<typeof apiOf>, token: string, path: string, body: unknown, method = 'POST') {
  const answer = await api.call(method, path, body, token);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

async function openFromMenu(page: Page, item: 'Progreso' | 'Resultados') {
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  // A reload stays on the screen it shows; the rally list is opened by its own address.
  await page.goto(new URL('/rallys', page.url()).href);
  await shown('Rally del Café').click();
  await shown(item).click();
}

test('the administrator sees two differing records, chooses the other, and enters a time by hand with a reason', async ({ page }) => {
  const blocked: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
  });
  const api = apiOf(system.url);
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const luis = await api.signup('Luis Gómez', 'luis@rally.co');
  const carlos = await api.signup('Carlos Peña', 'carlos@rally.co');
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const category = await post(api, admin.token, `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  const stage = await post(api, admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  await post(api, admin.token, `/checkpoints/${control.id}/times/${category.id}`, { idealSecondsFromStart: 60 }, 'PUT');
  const joined = await post(api, luis.token, `/events/${rally.id}/join`, {
    role: 'participante',
    name: 'Luis Gómez',
    phone: '',
    copilot: '',
    vehicle: '',
  });
  const marshal = await post(api, carlos.token, `/events/${rally.id}/join`, {
    role: 'comisario',
    name: 'Carlos Peña',
    phone: '',
    copilot: '',
    vehicle: '',
  });
  const entryId = joined.entry.id;
  await post(api, admin.token, `/entries/${entryId}/approve`, { categoryId: category.id }, 'PATCH');
  await post(api, admin.token, `/comisarios/${marshal.comisario.id}`, { approved: true }, 'PATCH');
  await post(api, admin.token, `/comisarios/${marshal.comisario.id}`, { assignedCheckpointId: control.id }, 'PATCH');
  const pass = (token: string, checkpointId: number, timestamp: string) =>
    post(api, token, '/scans', { checkpointId, entryId, timestamp, rawCode: `RALLY:CP:${rally.id}:${checkpointId}` });
  await pass(luis.token, salida.id, '2026-05-01T08:00:00.000Z');
  // The crew's phone clock runs 25 s late against the marshal's: two records of one pass.
  await pass(luis.token, control.id, '2026-05-01T08:01:30.000Z');
  await pass(carlos.token, control.id, '2026-05-01T08:01:05.000Z');

  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });
  await page.goto(system.url);
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(shown('Ana Admin')).toBeVisible();

  await openFromMenu(page, 'Resultados');
  // The car's row shows in its category and again in "General".
  await expect(shown('30 pts')).toHaveCount(2);

  await openFromMenu(page, 'Progreso');
  await shown('Control 1').click();
  await expect(shown('⚠ 2 registros distintos')).toBeVisible();
  await shown('Luis Gómez').click();
  // The crew's own post counts (it came first); the marshal's is the other one.
  await expect(shown('2026-05-01 03:01:30')).toBeVisible();
  await expect(shown('2026-05-01 03:01:05')).toBeVisible();
  // He was assigned today, after these passes of May were timed: off his post when he recorded it.
  await expect(shown('Carlos Peña · ⚠ fuera de su puesto')).toBeVisible();
  await page
    .getByPlaceholder('Por ejemplo: planilla del control')
    .filter({ visible: true })
    .fill('El reloj del teléfono del carro iba atrasado');
  await shown('Usar este registro').click();
  await expect(shown('Cuenta')).toBeVisible();
  await expect(shown('Usar este registro')).toHaveCount(1);

  await openFromMenu(page, 'Resultados');
  await expect(shown('5 pts')).toHaveCount(2);

  // A time from the control's paper sheet, in local time.
  await openFromMenu(page, 'Progreso');
  await shown('Control 1').click();
  await shown('Luis Gómez').click();
  await page.getByPlaceholder('Por ejemplo: planilla del control').filter({ visible: true }).fill('Planilla del control');
  await page.getByPlaceholder('2026-05-01 03:01:05').filter({ visible: true }).fill('2026-05-01 03:01:00');
  await shown('Guardar hora a mano').click();
  await expect(shown('Correcciones (2)')).toBeVisible();
  await shown('Correcciones (2)').click();
  await expect(shown('#100 · Control 1 · hora a mano')).toBeVisible();
  await expect(shown('2026-05-01 03:01:05 → 2026-05-01 03:01:00')).toBeVisible();
  await expect(shown('Motivo: Planilla del control')).toBeVisible();
  await expect(shown('#100 · Control 1 · registro elegido')).toBeVisible();
  await expect(shown('Motivo: El reloj del teléfono del carro iba atrasado')).toBeVisible();

  await openFromMenu(page, 'Resultados');
  await expect(shown('0 pts')).toHaveCount(2);
  // The app ran whole under the server's Content-Security-Policy.
  expect(blocked).toEqual([]);
});
