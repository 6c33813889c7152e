import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { phoneWithCamera, pngVideo, qrVideo } from '../support/camera';
import { RECORDED, appKeptOffline, back, firstPage, shown, signIn as signInAt } from '../support/fieldPages';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// Three browsers and several camera launches on a loaded machine.
test.setTimeout(180_000);

const RALLY = 'Rally del Café';
// A pass uploads on its own once there is signal; a loaded machine may take a while to get there.
const SYNCED = { timeout: 20_000 };

const signIn = (page: Page, email: string, name: string) => signInAt(page, system.url, email, name);

/** From the rally list, through the rally's card, to a menu item. */
async function openFromList(page: Page, item: string) {
  await shown(page, RALLY).click();
  await shown(page, item).click();
}

/** The comisario's code as his screen draws it, made into what a camera held up to it sees. */
async function codeOnScreen(page: Page, checkpointName: string): Promise<string> {
  await openFromList(page, 'Mostrar QR de mi checkpoint');
  await expect(shown(page, checkpointName)).toBeVisible();
  const code = page.locator('svg').filter({ visible: true });
  await expect(code).toHaveCount(1);
  return pngVideo(await code.screenshot());
}

test('a pass goes from the comisario’s code to the crew’s phone, with and without signal, and on to progress and results', async ({
  browser,
}) => {
  const api = apiOf(system.url);
  const post = async (token: string, urlPath: string, body: unknown, method = 'POST') => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  // What the test does not prove is laid out through the API: the rally, its crews and marshals.
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const luis = await api.signup('Luis Gómez', 'luis@rally.co');
  const pedro = await api.signup('Pedro Ruiz', 'pedro@rally.co');
  const carlos = await api.signup('Carlos Peña', 'carlos@rally.co');
  const marta = await api.signup('Marta Díaz', 'marta@rally.co');
  const rally = await api.createRally(admin.token, RALLY);
  const stage = await post(admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  const category = await post(admin.token, `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  // An hour from the start to Control 1: any real pass scores penalty points.
  await post(admin.token, `/checkpoints/${control.id}/times/${category.id}`, { idealSecondsFromStart: 3600 }, 'PUT');
  for (const [who, name, role] of [
    [luis, 'Luis Gómez', 'participante'],
    [pedro, 'Pedro Ruiz', 'participante'],
    [carlos, 'Carlos Peña', 'comisario'],
    [marta, 'Marta Díaz', 'comisario'],
  ] as const) {
    await post(who.token, `/events/${rally.id}/join`, { role, name, phone: '3001234567', copilot: '', vehicle: '' });
  }
  const entries: { id: number; pilot: string }[] = (await api.call('GET', `/events/${rally.id}/entries`, undefined, admin.token)).body;
  for (const entry of entries) await post(admin.token, `/entries/${entry.id}/approve`, { categoryId: category.id }, 'PATCH');
  const comisarios: { id: number; name: string }[] = (await api.call('GET', `/events/${rally.id}/comisarios`, undefined, admin.token)).body;
  const stationOf: Record<string, number> = { 'Carlos Peña': salida.id, 'Marta Díaz': control.id };
  for (const c of comisarios) {
    await post(admin.token, `/comisarios/${c.id}`, { approved: true, assignedCheckpointId: stationOf[c.name] }, 'PATCH');
  }
  const luisEntry = entries.find((e) => e.pilot === 'Luis Gómez')!.id;
  const pedroEntry = entries.find((e) => e.pilot === 'Pedro Ruiz')!.id;
  const held = async () =>
    ((await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as { checkpointId: number; entryId: number }[])
      .map((s) => `${s.checkpointId}/${s.entryId}`)
      .sort();

  const opened: BrowserContext[] = [];
  const profile = mkdtempSync(path.join(os.tmpdir(), 'cronovia-phone-'));
  const backupProfile = mkdtempSync(path.join(os.tmpdir(), 'cronovia-phone-'));
  try {
    const marshalAt = async (email: string, name: string, checkpointName: string) => {
      const context = await browser.newContext({ ignoreHTTPSErrors: true });
      opened.push(context);
      const page = await context.newPage();
      await signIn(page, email, name);
      return { page, video: await codeOnScreen(page, checkpointName) };
    };

    // At the start, the crew scans the code on Carlos's phone and the pass uploads at once.
    const atSalida = await marshalAt('carlos@rally.co', 'Carlos Peña', 'Salida');
    let phone = await phoneWithCamera(profile, atSalida.video);
    opened.push(phone);
    let crew = await firstPage(phone);
    await signIn(crew, 'luis@rally.co', 'Luis Gómez');
    await openFromList(crew, 'Registrar mi paso');
    await expect(shown(crew, 'Escaneando como #100 Luis Gómez')).toBeVisible();
    await expect(shown(crew, RECORDED)).toBeVisible();
    await expect.poll(held, SYNCED).toEqual([`${salida.id}/${luisEntry}`]);
    // The crew looks up his time: synced, so shown alone.
    await back(crew);
    await shown(crew, 'Mis tiempos').click();
    await expect(shown(crew, 'Salida')).toBeVisible();
    // 24-hour, as hand times are typed.
    await expect(shown(crew, /^\d\d:\d\d:\d\d$/)).toHaveCount(1);
    await expect(shown(crew, 'Sin pasar')).toHaveCount(1);
    // The phone keeps its files for a start without signal.
    await appKeptOffline(crew);
    await phone.close();

    // At Control 1 there is no signal: the page is open on the rally list when it goes.
    const atControl = await marshalAt('marta@rally.co', 'Marta Díaz', 'Control 1');
    phone = await phoneWithCamera(profile, atControl.video);
    opened.push(phone);
    crew = await firstPage(phone);
    await crew.goto(system.url);
    await expect(shown(crew, RALLY)).toBeVisible();
    await phone.setOffline(true);
    await openFromList(crew, 'Registrar mi paso');
    await expect(shown(crew, RECORDED)).toBeVisible();
    await back(crew);
    await shown(crew, 'Mis tiempos').click();
    await expect(shown(crew, 'Tiempos por checkpoint')).toBeVisible();
    await expect(shown(crew, / \(sin sincronizar\)$/)).toHaveCount(1);
    await expect(shown(crew, 'Sin pasar')).toHaveCount(0);
    expect(await held()).toEqual([`${salida.id}/${luisEntry}`]);

    // Back in signal, the pass goes up by itself.
    await phone.setOffline(false);
    await expect.poll(held, SYNCED).toEqual([`${salida.id}/${luisEntry}`, `${control.id}/${luisEntry}`].sort());
    await phone.close();

    // Pedro's phone is flat: Marta scans his car's code as a backup.
    const backup = await phoneWithCamera(backupProfile, qrVideo(`RALLY:${rally.id}:${pedroEntry}`));
    opened.push(backup);
    const marshal = await firstPage(backup);
    await signIn(marshal, 'marta@rally.co', 'Marta Díaz');
    await openFromList(marshal, 'Escanear (respaldo)');
    await expect(shown(marshal, 'Escaneando en: Control 1')).toBeVisible();
    // The comisario's banner names the car and its time.
    await expect(shown(marshal, /^✔ #\d+ Pedro Ruiz · \d\d:\d\d:\d\d/)).toBeVisible();
    await expect
      .poll(held, SYNCED)
      .toEqual([`${salida.id}/${luisEntry}`, `${control.id}/${luisEntry}`, `${control.id}/${pedroEntry}`].sort());

    // The administrator sees both cars taken at Control 1, and Luis's points.
    const adminContext = await browser.newContext({ ignoreHTTPSErrors: true });
    opened.push(adminContext);
    const office = await adminContext.newPage();
    await signIn(office, 'ana@rally.co', 'Ana Admin');
    await openFromList(office, 'Progreso');
    await shown(office, 'Control 1').click();
    await expect(shown(office, '2 de 2 carros registrados en este checkpoint')).toBeVisible();
    await expect(shown(office, '✔ Tomado')).toHaveCount(2);

    const results: { entryId: number; totalPoints: number | null; checkpointsScanned: number }[] = (
      await api.call('GET', `/events/${rally.id}/results`, undefined, admin.token)
    ).body;
    const luisRow = results.find((r) => r.entryId === luisEntry)!;
    expect(luisRow.checkpointsScanned).toBe(2);
    expect(luisRow.totalPoints).toBeGreaterThan(0);
    await back(office);
    await shown(office, 'Resultados').click();
    // The standings list him under his category and overall.
    await expect(
      shown(office, `${new Intl.NumberFormat('es-CO', { maximumFractionDigits: 6 }).format(luisRow.totalPoints!)} pts`).first(),
    ).toBeVisible();
    // On the office's wide window, in the table's "Controles pasados" column.
    await expect(shown(office, /^2\/2( checkpoints)?$/).first()).toBeVisible();
  } finally {
    for (const context of opened) await context.close();
    for (const dir of [profile, backupProfile]) rmSync(dir, { recursive: true, force: true });
  }
});
