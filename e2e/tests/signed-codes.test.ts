import { expect, test, type BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { phoneWithCamera, qrVideo } from '../support/camera';
import { RECORDED, back, firstPage, openFromList, shown, signIn } from '../support/fieldPages';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// A camera launch and two sign-ins on a loaded machine.
test.setTimeout(180_000);

const RALLY = 'Rally del Café';
// A pass uploads on its own once there is signal; a loaded machine may take a while to get there.
const SYNCED = { timeout: 30_000 };

test('with signed codes on, a crew’s pass read from a static code is held “sin código firmado”, and the organizer accepts it', async ({ browser }) => {
  const api = apiOf(system.url);
  const post = async (token: string, urlPath: string, body: unknown, method = 'POST') => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const luis = await api.signup('Luis Gómez', 'luis@rally.co');
  const rally = await api.createRally(admin.token, RALLY);
  await post(admin.token, `/events/${rally.id}`, { signedCheckpointCodes: true }, 'PATCH');
  const stage = await post(admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  const category = await post(admin.token, `/events/${rally.id}/categories`, { name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 });
  const joined = await post(luis.token, `/events/${rally.id}/join`, { role: 'participante', name: 'Luis Gómez', phone: '3001234567', copilot: '', vehicle: '' });
  await post(admin.token, `/entries/${joined.entry.id}/approve`, { categoryId: category.id }, 'PATCH');
  const passAtSalida = async () =>
    ((await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as { checkpointId: number; state: string; holdReason: string | null }[])
      .filter((s) => s.checkpointId === salida.id)
      .map((s) => `${s.state} ${s.holdReason}`);

  const opened: BrowserContext[] = [];
  const profile = mkdtempSync(path.join(os.tmpdir(), 'cronovia-phone-'));
  try {
    // The crew holds its phone up to the checkpoint's printed static code, not the comisario's live one.
    const phone = await phoneWithCamera(profile, qrVideo(`RALLY:CP:${rally.id}:${salida.id}`));
    opened.push(phone);
    const crew = await firstPage(phone);
    await signIn(crew, system.url, 'luis@rally.co', 'Luis Gómez');
    await openFromList(crew, RALLY, 'Registrar mi paso');
    await expect(shown(crew, RECORDED)).toBeVisible();
    await expect.poll(passAtSalida, SYNCED).toEqual(['held unsignedCode']);
    // The crew is told why it waits.
    await back(crew);
    await shown(crew, 'Mis tiempos').click();
    await expect(shown(crew, 'Retenido: la organización revisa este paso')).toBeVisible();
    await expect(shown(crew, '⚠ sin código firmado')).toBeVisible();

    // The organizer, at the desk, finds it held on the progress screen and accepts it.
    const desk = await browser.newContext({ ignoreHTTPSErrors: true });
    opened.push(desk);
    const organizer = await desk.newPage();
    await signIn(organizer, system.url, 'ana@rally.co', 'Ana Admin');
    await openFromList(organizer, RALLY, 'Progreso');
    await expect(shown(organizer, 'Retenido')).toBeVisible();
    await expect(shown(organizer, '⚠ sin código firmado')).toBeVisible();
    await expect(shown(organizer, '0 de 1 carros registrados en este checkpoint')).toBeVisible();
    await shown(organizer, 'Luis Gómez').click();
    await organizer.getByPlaceholder('Por ejemplo: planilla del control').filter({ visible: true }).fill('El comisario vio pasar el carro');
    await shown(organizer, 'Aceptar el paso').click();
    await expect(shown(organizer, '1 de 1 carros registrados en este checkpoint')).toBeVisible();
    await expect(shown(organizer, '✔ Tomado')).toBeVisible();
    expect(await passAtSalida()).toEqual(['ok null']);

    // The crew's times follow.
    await crew.reload();
    await expect(shown(crew, 'Corregido por la organización: El comisario vio pasar el carro')).toBeVisible();
    await expect(shown(crew, '⚠ sin código firmado')).toHaveCount(0);
  } finally {
    for (const context of opened) await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
