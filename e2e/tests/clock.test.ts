import { expect, test, type Page } from '@playwright/test';
import { browserWithCamera, qrVideo } from '../support/camera';
import { apiOf, startSystem, type System } from '../support/system';

/** A number as the app writes it (es-CO: decimal comma, grouped thousands). */
const esCO = (value: number) => new Intl.NumberFormat('es-CO', { maximumFractionDigits: 6 }).format(value);

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// On a phone, where the results are cards; the desk's table has its own test (desk-work).
test.use({ viewport: { width: 390, height: 844 } });

test.use({ timezoneId: 'America/Bogota' });

const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

async function signIn(page: Page, email: string, name: string) {
  await page.goto(system.url);
  await page.getByPlaceholder('tu@correo.com').fill(email);
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(shown(page, name)).toBeVisible();
}

test('a phone 60 s ahead records a pass: the progress warns, Mis tiempos advises, and the correction moves the results', async ({
  page,
}) => {
  const api = apiOf(system.url);
  const post = async (token: string, path: string, body: unknown, method = 'POST') => {
    const answer = await api.call(method, path, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const luis = await api.signup('Luis Gómez', 'luis@rally.co');
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const category = await post(admin.token, `/events/${rally.id}/categories`, { name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 });
  const stage = await post(admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  await post(admin.token, `/checkpoints/${control.id}/times/${category.id}`, { idealSecondsFromStart: 60 }, 'PUT');
  const joined = await post(luis.token, `/events/${rally.id}/join`, {
    role: 'participante',
    name: 'Luis Gómez',
    phone: '',
    copilot: '',
    vehicle: '',
  });
  const entryId = joined.entry.id;
  await post(admin.token, `/entries/${entryId}/approve`, { categoryId: category.id }, 'PATCH');
  // The start, timed two minutes ago by a phone whose clock is right and was measured: a time
  // from a phone the server knows nothing of would wait for review once the correction is on.
  let probe = (await post(admin.token, '/clock', {})).probe as string;
  for (let i = 0; i < 3; i++) probe = (await post(admin.token, '/clock', { probe, clientTimeMs: Date.now() })).probe;
  await post(admin.token, '/scans', {
    checkpointId: salida.id,
    entryId,
    timestamp: new Date(Date.now() - 120_000).toISOString(),
    rawCode: `RALLY:CP:${rally.id}:${salida.id}`,
  });

  // The crew's phone: its camera held up to the control's code, its clock a minute ahead.
  const { browser: phone, context } = await browserWithCamera(qrVideo(`RALLY:CP:${rally.id}:${control.id}`));
  try {
    const crew = await context.newPage();
    await crew.clock.install({ time: Date.now() + 60_000 });
    await signIn(crew, 'luis@rally.co', 'Luis Gómez');
    await shown(crew, 'Rally del Café').click();
    await shown(crew, 'Registrar mi paso').click();
    await expect(shown(crew, '✔ Registrado — se sincroniza solo cuando haya señal')).toBeVisible();
    await crew
      .getByRole('link', { name: /^Volver a / })
      .filter({ visible: true })
      .click();
    await shown(crew, 'Mis tiempos').click();
    await expect(crew.getByTestId('clock-warning').filter({ visible: true })).toContainText(/(59,9 s|1 min) adelantado/);
    await expect(crew.getByTestId('clock-warning').filter({ visible: true })).toContainText('Activa la hora automática del teléfono');
  } finally {
    await phone.close();
  }

  // What the server kept: the phone's time and its estimate, from which the points follow by hand.
  const scans = (await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as {
    checkpointId: number;
    timestamp: string;
    clockOffsetMs: number | null;
  }[];
  const start = scans.find((s) => s.checkpointId === salida.id)!;
  const pass = scans.find((s) => s.checkpointId === control.id)!;
  expect(Math.abs(pass.clockOffsetMs! - 60_000)).toBeLessThan(1000);
  const points = (fix: number) => Math.round(Math.abs(Date.parse(pass.timestamp) - fix - Date.parse(start.timestamp) - 60_000) / 100) / 10;
  // Written as the app writes them, with a decimal comma.
  const asRecorded = `${esCO(points(0))} pts`;
  expect(points(0) - points(pass.clockOffsetMs!)).toBeGreaterThan(55);

  await signIn(page, 'ana@rally.co', 'Ana Admin');
  const openFromMenu = async (item: string) => {
    await page.goto(new URL('/rallys', page.url()).href);
    await shown(page, 'Rally del Café').click();
    await shown(page, item).click();
  };
  await openFromMenu('Progreso');
  await shown(page, 'Control 1').click();
  await expect(shown(page, /^⚠ Reloj del teléfono (59,9 s|1 min) adelantado$/)).toBeVisible();

  await openFromMenu('Resultados');
  await expect(shown(page, 'Tiempos tal como los marcó el reloj de cada teléfono.')).toBeVisible();
  await expect(shown(page, asRecorded)).toHaveCount(2);
  await expect(shown(page, '⚠ reloj de un teléfono en duda')).toHaveCount(2);

  await openFromMenu('Configuración del rally');
  const toggle = page.getByRole('switch', { name: 'Corregir la hora de los teléfonos' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();

  // The server corrects the pass by the clock syncs around its own time, which may differ by a
  // few milliseconds from the offset kept with the pass: within two tenths of the hand figure.
  const rows = (await api.call('GET', `/events/${rally.id}/results`, undefined, admin.token)).body as {
    entryId: number;
    totalPoints: number | null;
  }[];
  const correctedPoints = rows.find((r) => r.entryId === entryId)!.totalPoints!;
  expect(Math.abs(correctedPoints - points(pass.clockOffsetMs!))).toBeLessThanOrEqual(0.2);
  const corrected = `${esCO(correctedPoints)} pts`;
  await openFromMenu('Resultados');
  await expect(shown(page, 'Tiempos corregidos por el reloj de cada teléfono.')).toBeVisible();
  await expect(shown(page, corrected)).toHaveCount(2);
});
