/*
 * Runs one end-to-end scenario against a fresh system per test: a rally is set up through the API,
 * two crews scan a static checkpoint code on camera-fed phones, and an organizer clears the held
 * passes in a desktop browser. Each stage depends on the one before, so the steps can't be
 * reordered. The screens are checked for what people are told, and the API for the state actually
 * stored.
 */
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

test('with signed codes on, crews’ passes read from a static code are held “sin código firmado”, and the organizer’s bulk review accepts them', async ({
  browser,
}) => {
  const api = apiOf(system.url);
  // Setup calls go through here so that a refused one stops the test at once with its method, path
  // and answer, instead of surfacing later as a missing element. Any status from 300 up throws.
  const post = async (token: string, urlPath: string, body: unknown, method = 'POST') => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const rally = await api.createRally(admin.token, RALLY);
  await post(admin.token, `/events/${rally.id}`, { signedCheckpointCodes: true }, 'PATCH');
  const stage = await post(admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  await post(admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  const category = await post(admin.token, `/events/${rally.id}/categories`, { name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 });
  const crews = [
    { name: 'Luis Gómez', email: 'luis@rally.co' },
    { name: 'Pedro Ruiz', email: 'pedro@rally.co' },
  ];
  for (const crew of crews) {
    const { token } = await api.signup(crew.name, crew.email);
    // Joining uses the crew's own token; the approval below uses the admin's and needs the entry
    // id this answer returns.
    const joined = await post(token, `/events/${rally.id}/join`, {
      role: 'participante',
      name: crew.name,
      phone: '3001234567',
      copilot: '',
      vehicle: '',
    });
    await post(admin.token, `/entries/${joined.entry.id}/approve`, { categoryId: category.id }, 'PATCH');
  }
  // Reads the scans afresh on every call and flattens those of this checkpoint to "state
  // holdReason". A null reason becomes text, so an accepted pass reads "ok null".
  const atSalida = async () =>
    (
      (await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as {
        checkpointId: number;
        state: string;
        holdReason: string | null;
      }[]
    )
      .filter((s) => s.checkpointId === salida.id)
      .map((s) => `${s.state} ${s.holdReason}`);

  const opened: BrowserContext[] = [];
  const profiles = crews.map(() => mkdtempSync(path.join(os.tmpdir(), 'cronovia-phone-')));
  // Each crew holds its phone up to the checkpoint's printed static code, not the comisario's live one.
  const video = qrVideo(`RALLY:CP:${rally.id}:${salida.id}`);
  // The profile belongs to the crew's index, so calling this again with the same index reopens the
  // same phone data. The last step relies on that: it goes straight to the list for crew 0 without
  // signing in again.
  const crewPhone = async (i: number) => {
    const phone = await phoneWithCamera(profiles[i]!, video);
    opened.push(phone);
    return { phone, page: await firstPage(phone) };
  };
  try {
    for (const [i, crew] of crews.entries()) {
      const { phone, page } = await crewPhone(i);
      await signIn(page, system.url, crew.email, crew.name);
      await openFromList(page, RALLY, 'Registrar mi paso');
      await expect(shown(page, RECORDED)).toBeVisible();
      // The count grows by one per crew: 1 after the first (i = 0), 2 after the second. Waiting
      // here means the server has the pass before the crew's times are opened.
      await expect.poll(async () => (await atSalida()).length, SYNCED).toBe(i + 1);
      // The crew is told why it waits.
      await back(page);
      await shown(page, 'Mis tiempos').click();
      await expect(shown(page, 'Retenido: la organización revisa este paso')).toBeVisible();
      await expect(shown(page, '⚠ sin código firmado')).toBeVisible();
      await phone.close();
    }
    expect(await atSalida()).toEqual(['held unsignedCode', 'held unsignedCode']);

    // The organizer, at the desk, finds both held for the one reason and accepts them at once.
    const desk = await browser.newContext({ ignoreHTTPSErrors: true });
    opened.push(desk);
    const organizer = await desk.newPage();
    await signIn(organizer, system.url, 'ana@rally.co', 'Ana Admin');
    await openFromList(organizer, RALLY, 'Progreso');
    // Held passes don't count as registered: both are on the server, yet the progress is still 0
    // of 2.
    await expect(shown(organizer, '0 de 2 carros registrados en este checkpoint')).toBeVisible();
    await organizer.getByRole('button', { name: 'Retenidos (2)' }).click();
    const group = organizer.getByTestId('held-unsignedCode');
    await expect(group.getByText('2 pasos retenidos')).toBeVisible();
    await expect(group.getByText('⚠ sin código firmado')).toBeVisible();
    await group.getByLabel('Motivo de la revisión').fill('El comisario vio pasar los dos carros');
    await group.getByRole('button', { name: 'Aceptar los 2' }).click();
    // The bulk button only opens a confirmation; the review goes ahead from this alert.
    await organizer.getByRole('alert').getByRole('button', { name: 'Aceptar' }).click();
    // Waiting for the count to reach 0 matters because the API check below reads once, without
    // polling.
    await expect(organizer.getByRole('button', { name: 'Retenidos (0)' })).toBeVisible();
    await expect(shown(organizer, '2 de 2 carros registrados en este checkpoint')).toBeVisible();
    expect(await atSalida()).toEqual(['ok null', 'ok null']);

    // A crew's times follow.
    const { page } = await crewPhone(0);
    await page.goto(system.url);
    await openFromList(page, RALLY, 'Mis tiempos');
    // The reason typed at the desk reaches the crew word for word, so this text must match the one
    // filled in above.
    await expect(shown(page, 'Corregido por la organización: El comisario vio pasar los dos carros')).toBeVisible();
    await expect(shown(page, '⚠ sin código firmado')).toHaveCount(0);
  } finally {
    // Browsers close before their profile folders are deleted. Phones already closed in the loop
    // are closed again here, and a failure is swallowed so the remaining cleanup still runs.
    for (const context of opened) await context.close().catch(() => undefined);
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
});
