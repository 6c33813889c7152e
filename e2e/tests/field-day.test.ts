// A rally day on the field screens, as crews and comisarios live it: signal that comes and goes,
// phones restarted without it, a shared phone, a second tab, a proxy in the way.
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium';
import { browserWithCamera, phoneWithCamera, qrVideo } from '../support/camera';
import { NO_SIGNAL, RECORDED, appKeptOffline, back, firstPage, openFromList, shown, signIn, signOut } from '../support/fieldPages';
import { startProxy } from '../support/proxy';
import { layRally } from '../support/layRally';
import { startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  // Assigned before each test, so that every layRally call below builds its rally on a system of
  // its own.
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// Several browsers, camera launches and restarts on a loaded machine.
test.setTimeout(180_000);
// A pass uploads on its own once there is signal; a loaded machine may take a while to get there.
const SYNCED = { timeout: 40_000 };

/**
 * Clicked as text on the list, so it must be the same name layRally gives the rally.
 */
const RALLY = 'Rally del Café';

test('a crew that never opened "Mis tiempos" loses signal, scans, and sees the pass unsynced, also after a restart without signal', async () => {
  const r = await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }]);
  // Both launches get this folder, and it stays on disk when the first one closes: the sign-in and
  // the unsent pass have to come back from it.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'cronovia-phone-'));
  const video = qrVideo(`RALLY:CP:${r.rally.id}:${r.control.id}`);
  // Null until the first launch succeeds, so the cleanup can tell whether there is a phone to
  // close; later it holds the restarted one.
  let phone: BrowserContext | null = null;
  try {
    phone = await phoneWithCamera(profile, video);
    let crew = await firstPage(phone);
    await signIn(crew, system.url, 'luis@rally.co', 'Luis Gómez');
    // The rally home, once with signal: nothing else of the rally was ever opened.
    await shown(crew, RALLY).click();
    await expect(shown(crew, 'Mis tiempos')).toBeVisible();
    // Must come before the signal is cut: the restart below loads a page with no network, which
    // works only from an app the browser has kept.
    await appKeptOffline(crew);

    await phone.setOffline(true);
    await shown(crew, 'Registrar mi paso').click();
    await expect(shown(crew, NO_SIGNAL)).toBeVisible();
    // Number and name were never shown on this screen with signal, so they come from what the
    // rally home left on the phone.
    await expect(shown(crew, 'Escaneando como #100 Luis Gómez')).toBeVisible();
    await expect(shown(crew, RECORDED)).toBeVisible();
    await back(crew);
    await shown(crew, 'Mis tiempos').click();
    await expect(shown(crew, 'Control 1')).toBeVisible();
    await expect(shown(crew, / \(sin sincronizar\)$/)).toHaveCount(1);
    // One checkpoint with an unsynced time and one still to pass: the scan filled its own row and
    // left the other alone.
    await expect(shown(crew, 'Sin pasar')).toHaveCount(1);
    // Nothing has reached the server, so the time on the screen is the phone's own record.
    expect(await r.held()).toEqual([]);

    // The phone is restarted where there is no signal: the same screen, from what it kept.
    await phone.close();
    phone = await phoneWithCamera(profile, video);
    // Being offline belongs to the running context and not to the profile folder, so it is set
    // again, before the first page loads.
    await phone.setOffline(true);
    // The earlier page went with the phone that was closed.
    crew = await firstPage(phone);
    await crew.goto(`${system.url}/rallys/${r.rally.id}/mis-tiempos`);
    await expect(shown(crew, NO_SIGNAL)).toBeVisible();
    await expect(shown(crew, / \(sin sincronizar\)$/)).toHaveCount(1);
    await expect(shown(crew, 'Control 1')).toBeVisible();

    // Signal again: the pass goes up by itself, and the times say so.
    await phone.setOffline(false);
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${r.entryOf['Luis Gómez']}`]);
    // Pressed once the server holds the pass, so the refresh cannot overtake the upload and bring
    // back the unsynced mark.
    await shown(crew, 'Actualizar').click();
    await expect(shown(crew, / \(sin sincronizar\)$/)).toHaveCount(0);
    await expect(shown(crew, /^\d\d:\d\d:\d\d$/)).toHaveCount(1);
  } finally {
    // Closed before its folder is removed, since a running browser still writes to its profile.
    await phone?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a start-up behind a proxy answering 502 keeps the user signed in, on the rally list kept from before; a page the proxy answers with 502 opens the kept app', async () => {
  await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }]);
  // The proxy has two switches, used one on top of the other: failing is set first, for a start-up
  // whose requests are refused, and down later, for a page load that gets the 502 page itself.
  const proxy = await startProxy(system.url);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, proxy.url, 'luis@rally.co', 'Luis Gómez');
    await expect(shown(page, RALLY)).toBeVisible();
    // Opens the rally home once while all is well, so there is a kept copy to open after the proxy
    // starts failing.
    await shown(page, RALLY).click();
    await expect(shown(page, 'Mis tiempos')).toBeVisible();

    proxy.failing = true;
    await page.goto(`${proxy.url}/rallys`);
    await expect(shown(page, 'Luis Gómez')).toBeVisible();
    await expect(shown(page, RALLY)).toBeVisible();
    await expect(shown(page, NO_SIGNAL)).toBeVisible();
    // A 502 says nothing about the session, so it must not lead back to the sign-in form.
    await expect(shown(page, 'Entra con tu cuenta')).toHaveCount(0);
    // Proves that the start really met the failing proxy; otherwise the checks above could pass on
    // live answers.
    expect(proxy.refused).toBeGreaterThan(0);
    await shown(page, RALLY).click();
    await expect(shown(page, 'Registrar mi paso')).toBeVisible();

    // The server behind the proxy stops: a reload gets the proxy's 502 page, and the app this
    // browser kept opens instead, signed in.
    await appKeptOffline(page);
    proxy.down = true;
    await page.reload();
    await expect(shown(page, 'Registrar mi paso')).toBeVisible();
    await expect(shown(page, NO_SIGNAL)).toBeVisible();
    // Searched without the filter for visible text, so the proxy's page may not be there even
    // hidden.
    await expect(page.getByText('502 Bad Gateway')).toHaveCount(0);
    // The proxy is still failing at this point; that is lifted separately below, before the next
    // start.
    proxy.down = false;

    // The proxy recovers: the next start is live again, and nothing was lost of the sign-in.
    proxy.failing = false;
    // No sign-in is repeated here, so the name shown below comes from the session that began
    // before the failures.
    await page.goto(`${proxy.url}/rallys`);
    await expect(shown(page, RALLY)).toBeVisible();
    await expect(shown(page, NO_SIGNAL)).toHaveCount(0);
    await expect(shown(page, 'Luis Gómez')).toBeVisible();
  } finally {
    await browser.close();
    // After the browser, so that no open page is still using the proxy.
    await proxy.close();
  }
});

test('two users on one phone: the second scans as herself, never as the first, with or without signal', async () => {
  const r = await layRally(system.url, [
    { name: 'Luis Gómez', email: 'luis@rally.co' },
    { name: 'Bea Gil', email: 'bea@rally.co' },
  ]);
  // One context for both users: what Luis leaves on the phone is still there when Bea signs in.
  const { browser, context } = await browserWithCamera(qrVideo(`RALLY:CP:${r.rally.id}:${r.control.id}`));
  try {
    const phone = await context.newPage();
    await signIn(phone, system.url, 'luis@rally.co', 'Luis Gómez');
    await openFromList(phone, RALLY, 'Registrar mi paso');
    // Leaves Luis as the last user of the scan screen, which is the identity Bea must not inherit.
    await expect(shown(phone, 'Escaneando como #100 Luis Gómez')).toBeVisible();
    await back(phone);
    await back(phone);
    await signOut(phone);

    await signIn(phone, system.url, 'bea@rally.co', 'Bea Gil');
    await shown(phone, RALLY).click();
    // Her rally home loads once with signal, so the phone knows her entry before it goes offline.
    // The scan screen itself she opens for the first time without signal.
    await expect(shown(phone, 'Mis tiempos')).toBeVisible();
    await context.setOffline(true);
    await shown(phone, 'Registrar mi paso').click();
    await expect(shown(phone, 'Escaneando como #101 Bea Gil')).toBeVisible();
    // A pattern matches inside longer texts, so his name may not appear in any visible label.
    await expect(shown(phone, /Luis/)).toHaveCount(0);
    await expect(shown(phone, RECORDED)).toBeVisible();

    await context.setOffline(false);
    // Compares the full list, so a pass under Luis's entry would fail it as well as a missing one
    // of hers.
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${r.entryOf['Bea Gil']}`]);
  } finally {
    await browser.close();
  }
});

test('a second tab says the app is open in another one, and takes it over on request', async ({ browser }) => {
  await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }]);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const first = await context.newPage();
    await signIn(first, system.url, 'luis@rally.co', 'Luis Gómez');
    await expect(shown(first, RALLY)).toBeVisible();

    // Both tabs belong to one context and so share its storage and cookies, as two tabs of one
    // browser do; in separate contexts neither would know of the other.
    const second = await context.newPage();
    // Opened without signing in: once it takes over, it has to show Luis from the session the
    // first tab began.
    await second.goto(system.url);
    await expect(shown(second, 'Cronovia ya está abierta en otra pestaña de este navegador.')).toBeVisible();
    await shown(second, 'Usar aquí').click();
    await expect(shown(second, RALLY)).toBeVisible();
    await expect(shown(second, 'Luis Gómez')).toBeVisible();
    // Taking over has two sides: the second tab starts working and the first has to say that it
    // stopped.
    await expect(shown(first, /^Cronovia se abrió en otra pestaña/)).toBeVisible();

    // And back: the first tab takes it again, with the same rallies and the same sign-in.
    await shown(first, 'Usar aquí').click();
    await expect(shown(first, RALLY)).toBeVisible();
    await expect(shown(second, /^Cronovia se abrió en otra pestaña/)).toBeVisible();
    // Opens a rally to show that the tab taken back works again and does not merely show its old
    // list.
    await shown(first, RALLY).click();
    await expect(shown(first, 'Registrar mi paso')).toBeVisible();
  } finally {
    await context.close();
  }
});

test("a comisario's list after a backup scan the server refuses: refused with the reason, then taken once he is approved", async () => {
  const r = await layRally(
    system.url,
    [{ name: 'Pedro Ruiz', email: 'pedro@rally.co' }],
    [{ name: 'Marta Díaz', email: 'marta@rally.co', approved: false }],
  );
  // This is the car's code, RALLY:rally:entry, without the CP part of a checkpoint's: in a backup
  // scan the comisario reads the car, and the checkpoint is his own.
  const { browser, context } = await browserWithCamera(qrVideo(`RALLY:${r.rally.id}:${r.entryOf['Pedro Ruiz']}`));
  try {
    const marshal = await context.newPage();
    await signIn(marshal, system.url, 'marta@rally.co', 'Marta Díaz');
    await openFromList(marshal, RALLY, 'Escanear (respaldo)');
    // Not yet approved, he may read his own record only: his checkpoint by its number.
    await expect(shown(marshal, `Escaneando en: checkpoint #${r.control.id}`)).toBeVisible();
    // The row is accepted with any text after the time, because the state of the upload may follow
    // it.
    await expect(shown(marshal, /^✔ .+ · \d\d:\d\d:\d\d/)).toBeVisible();
    await expect(shown(marshal, 'Registrados aquí desde este teléfono: 1')).toBeVisible();
    // The pass is recorded on the phone first and refused only when it is uploaded, hence the long
    // wait.
    await expect(shown(marshal, 'rechazado: No tienes permiso para esto')).toBeVisible(SYNCED);
    // Refused means not stored on the server, while the phone still lists the pass; the upload
    // after the approval depends on that.
    expect(await r.held()).toEqual([]);

    // Approved: the next upload (signal coming back sets one off) takes the same pass.
    await r.call(r.admin.token, 'PATCH', `/comisarios/${r.comisarioOf['Marta Díaz']}`, { approved: true });
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(shown(marshal, 'en el servidor')).toBeVisible(SYNCED);
    // Matches whatever reason follows the word, so no refusal may remain beside "en el servidor".
    await expect(shown(marshal, /^rechazado/)).toHaveCount(0);
    // Exactly one pass, although it was sent more than once.
    expect(await r.held()).toEqual([`${r.control.id}/${r.entryOf['Pedro Ruiz']}`]);
  } finally {
    await browser.close();
  }
});

test("the comisario's code keeps the screen awake, and his Progreso opens at his checkpoint without claiming it has none offline", async () => {
  const r = await layRally(
    system.url,
    [{ name: 'Pedro Ruiz', email: 'pedro@rally.co' }],
    [{ name: 'Marta Díaz', email: 'marta@rally.co' }],
  );
  // Pedro has passed Control 1 (Marta's checkpoint), not yet the start.
  await r.call(r.tokens['marta@rally.co']!, 'POST', '/scans', {
    checkpointId: r.control.id,
    entryId: r.entryOf['Pedro Ruiz'],
    timestamp: new Date().toISOString(),
    rawCode: `RALLY:${r.rally.id}:${r.entryOf['Pedro Ruiz']}`,
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // What the page asks of the browser's Wake Lock, recorded beside the real one.
    await context.addInitScript(() => {
      const calls: string[] = [];
      (window as unknown as { wakeCalls: string[] }).wakeCalls = calls;
      const lock = navigator.wakeLock;
      // Without a Wake Lock in the browser the list stays empty, and the poll below fails with
      // that instead of an error inside the page.
      if (!lock) return;
      // Bound to its object, because the browser's method throws when it is called detached from
      // it.
      const request = lock.request.bind(lock);
      lock.request = async (type?: 'screen') => {
        // Noted before the real request is made, so it counts even if the browser then refuses the
        // lock.
        calls.push(`request:${type}`);
        const sentinel = await request(type);
        // The event comes from the real lock, so "release" appears only after a lock was granted
        // and let go.
        sentinel.addEventListener('release', () => calls.push('release'));
        return sentinel;
      };
    });
    const page = await context.newPage();
    await signIn(page, system.url, 'marta@rally.co', 'Marta Díaz');
    await openFromList(page, RALLY, 'Mostrar QR de mi checkpoint');
    await expect(shown(page, 'Control 1')).toBeVisible();
    // A function, so that each round of the poll reads the list in the page again.
    const calls = () => page.evaluate(() => (window as unknown as { wakeCalls: string[] }).wakeCalls.slice());
    await expect.poll(calls).toContain('request:screen');
    await back(page);
    await expect.poll(calls).toContain('release');

    await shown(page, 'Progreso').click();
    // Opens at Marta's checkpoint without a choice: the start would read 0 de 1.
    await expect(shown(page, '1 de 1 carro registrado en este checkpoint')).toBeVisible();
    // Leaves the start as the last checkpoint looked at, so that opening at Control 1 again below
    // is no leftover of this choice.
    await shown(page, 'Salida').click();
    await expect(shown(page, '0 de 1 carro registrado en este checkpoint')).toBeVisible();
    await back(page);
    await context.setOffline(true);
    await shown(page, 'Progreso').click();
    // Without signal it shows what it received last, at his checkpoint, said to be so, with when.
    await expect(shown(page, /^Sin señal\. Se muestra lo último que se recibió\. Recibido a las \d\d:\d\d:\d\d\.$/)).toBeVisible();
    await expect(shown(page, '1 de 1 carro registrado en este checkpoint')).toBeVisible();
    await expect(shown(page, 'Este rally todavía no tiene checkpoints configurados.')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test("the car's code is dark on white with a quiet zone, and a common decoder reads it from the screen", async ({ browser }) => {
  const r = await layRally(system.url, [{ name: 'Pedro Ruiz', email: 'pedro@rally.co' }]);
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  // Signs in as the organizer, whose list of entries leads to the car's code.
  await signIn(page, system.url, 'admin@rally.co', 'Ana Admin');
  await openFromList(page, RALLY, 'Inscripciones');
  await shown(page, 'Pedro Ruiz').click();
  const text = `RALLY:${r.rally.id}:${r.entryOf['Pedro Ruiz']}`;
  const code = page.getByTestId(`qr-code:${text}`);
  await expect(code).toBeVisible();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-car-code-'));
  try {
    const shot = path.join(dir, 'car.png');
    // The picture is cut to the element's edges, so the white margin a decoder needs has to be
    // part of the element itself.
    writeFileSync(shot, await code.screenshot());
    // Needs zbarimg installed on the machine. With --raw it prints the text without the code type
    // in front, and trim drops the line end. When it finds no code it exits with an error, and
    // execFileSync throws.
    expect(execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()).toBe(text);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a camera the browser refuses: "Dar permiso" says how to allow it', async () => {
  await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }]);
  // A camera exists, but nobody answers the browser's question: it counts as refused.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream'] });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    // An empty list grants nothing for this origin and turns down the rest, the camera included,
    // so no question is left waiting.
    await context.grantPermissions([], { origin: system.url });
    const page = await context.newPage();
    await signIn(page, system.url, 'luis@rally.co', 'Luis Gómez');
    await openFromList(page, RALLY, 'Registrar mi paso');
    await expect(shown(page, 'Se necesita acceso a la cámara para escanear el QR del checkpoint.')).toBeVisible();
    await shown(page, 'Dar permiso').click();
    await expect(shown(page, /^El navegador tiene bloqueada la cámara para esta página/)).toBeVisible();
    // Once the browser has blocked the camera, asking again from the page would not help, so the
    // button gives way to the explanation.
    await expect(shown(page, 'Dar permiso')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
