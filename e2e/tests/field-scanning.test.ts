// The scanners as the field uses them: a code already in front of the camera when it opens, a
// stale picture of a live code, a car number typed by the comisario, the crew's own car code.
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { browserWithCamera, qrVideo } from '../support/camera';
import { RECORDED, back, openFromList, shown, signIn } from '../support/fieldPages';
import { RALLY, layRally } from '../support/layRally';
import { startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// Camera launches on a loaded machine.
test.setTimeout(180_000);
const SYNCED = { timeout: 40_000 };

test('a code already in view when the scanner opens is taken at once, and told as a repeat while it stays: the crew’s and the comisario’s', async () => {
  const r = await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }], [{ name: 'Marta Díaz', email: 'marta@rally.co' }]);
  const luis = r.entryOf['Luis Gómez']!;
  // The crew aims at the comisario's screen before tapping "Registrar mi paso".
  const crewPhone = await browserWithCamera(qrVideo(`RALLY:CP:${r.rally.id}:${r.control.id}`, { inViewFromStart: true }));
  try {
    const crew = await crewPhone.context.newPage();
    await signIn(crew, system.url, 'luis@rally.co', 'Luis Gómez');
    await openFromList(crew, RALLY, 'Registrar mi paso');
    await expect(shown(crew, RECORDED)).toBeVisible();
    await expect(shown(crew, 'Ya habías pasado por aquí')).toBeVisible();
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${luis}`]);
  } finally {
    await crewPhone.browser.close();
  }

  // The comisario opens "Escanear (respaldo)" with the car's sticker already in front.
  const marshalPhone = await browserWithCamera(qrVideo(`RALLY:${r.rally.id}:${luis}`, { inViewFromStart: true }));
  try {
    const marshal = await marshalPhone.context.newPage();
    await signIn(marshal, system.url, 'marta@rally.co', 'Marta Díaz');
    await openFromList(marshal, RALLY, 'Escanear (respaldo)');
    // This phone never took the car before: its own pass, recorded at once.
    await expect(shown(marshal, /^✔ #100 Luis Gómez · \d\d:\d\d:\d\d$/)).toBeVisible();
    await expect(shown(marshal, /^Ya estaba registrado: #100 Luis Gómez/)).toBeVisible();
    await expect(shown(marshal, 'Registrados aquí desde este teléfono: 1')).toBeVisible();
  } finally {
    await marshalPhone.browser.close();
  }
});

/** A live code of the checkpoint as a comisario's phone draws it at `timeMs`. */
function liveCode(eventId: number, checkpointId: number, timeMs: number, secret: string): string {
  const text = `RALLY:CP:${eventId}:${checkpointId}:${Math.floor(timeMs)}`;
  const mac = createHmac('sha256', Buffer.from(secret, 'hex')).update(text).digest().subarray(0, 16).toString('hex').toUpperCase();
  return `${text}:${mac}`;
}

test('a picture of a live code 30 s old is refused at once on the crew’s phone, and nothing is kept', async () => {
  const r = await layRally(system.url, [{ name: 'Pedro Ruiz', email: 'pedro@rally.co' }]);
  await r.call(r.admin.token, 'PATCH', `/events/${r.rally.id}`, { signedCheckpointCodes: true, codeToleranceSeconds: 15 });
  const secrets = (await r.call(r.admin.token, 'GET', `/events/${r.rally.id}/code-secrets`)) as { checkpointId: number; secret: string }[];
  const secret = secrets.find((s) => s.checkpointId === r.control.id)!.secret;
  const stale = liveCode(r.rally.id, r.control.id, Date.now() - 30_000, secret);
  const phone = await browserWithCamera(qrVideo(stale));
  try {
    const pedro = await phone.context.newPage();
    await signIn(pedro, system.url, 'pedro@rally.co', 'Pedro Ruiz');
    await openFromList(pedro, RALLY, 'Registrar mi paso');
    await expect(shown(pedro, '⚠ Código vencido: escanea la pantalla del comisario')).toBeVisible();
    await expect(shown(pedro, RECORDED)).toHaveCount(0);
    // Nothing on the phone: "Mis tiempos" has no pass at Control 1, and the server none either.
    await back(pedro);
    await shown(pedro, 'Mis tiempos').click();
    await expect(shown(pedro, 'Sin pasar')).toHaveCount(2);
    expect(await r.held()).toEqual([]);
  } finally {
    await phone.browser.close();
  }
});

test('"Mi inscripción" shows the crew’s car code, which a camera reads; the comisario types a car number for a car he cannot scan', async ({
  browser,
}) => {
  const r = await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }], [{ name: 'Marta Díaz', email: 'marta@rally.co' }]);
  const luis = r.entryOf['Luis Gómez']!;
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  try {
    const crew = await context.newPage();
    await signIn(crew, system.url, 'luis@rally.co', 'Luis Gómez');
    await openFromList(crew, RALLY, 'Mi inscripción');
    await expect(shown(crew, 'V120')).toBeVisible();
    const code = crew.getByTestId(/^qr-code:/).filter({ visible: true });
    const shot = test.info().outputPath('car-code.png');
    await code.screenshot({ path: shot });
    expect(execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()).toBe(
      `RALLY:${r.rally.id}:${luis}`,
    );

    const marshal = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await signIn(marshal, system.url, 'marta@rally.co', 'Marta Díaz');
    await openFromList(marshal, RALLY, 'Escanear (respaldo)');
    // His camera is not his to use here (no permission): the number can be typed all the same.
    await expect(shown(marshal, 'Se necesita acceso a la cámara para escanear los QR.')).toBeVisible();
    await marshal.getByLabel('Número del carro').fill('100');
    await marshal.getByLabel('Número del carro').press('Enter');
    await expect(shown(marshal, /^✔ #100 Luis Gómez · \d\d:\d\d:\d\d$/)).toBeVisible();
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${luis}`]);
  } finally {
    await context.close();
  }
});

test('the /ca page shows the phone app the code of this server: its address and its authority’s fingerprint, as a camera reads it', async ({
  page,
}) => {
  await page.goto(`${system.url}/ca`);
  const fingerprint = (await page.locator('.print').first().textContent())!.trim();
  expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  const shot = test.info().outputPath('server-code.png');
  await page.getByRole('img', { name: `Código del servidor ${system.url}` }).screenshot({ path: shot });
  const read = execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  expect(read).toBe(`${system.url}/ca#sha256=${fingerprint.replace(/:/g, '')}`);
});
