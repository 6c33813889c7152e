// What the phone keeps and follows by itself: each user's passes on a shared phone, "Mis tiempos"
// after an upload, the rally list without signal, a comisario's QR screen after a reassignment.
import { expect, test } from '@playwright/test';
import { browserWithCamera, qrVideo } from '../support/camera';
import { NO_SIGNAL, RECORDED, back, openFromList, shown, signIn, signOut } from '../support/fieldPages';
import { RALLY, layRally } from '../support/layRally';
import { startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  // A new system for each test, so the passes read back through r.held come from that test alone.
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

test.setTimeout(180_000);
/**
 * Given to the checks that wait for something the app does by itself, such as an upload; the
 * others keep the configured timeout.
 */
const SYNCED = { timeout: 40_000 };

test('two users and one outbox: a pass recorded offline waits for its own user, who is told so at sign-out, and goes up when he is back', async () => {
  const r = await layRally(system.url, [
    { name: 'Luis Gómez', email: 'luis@rally.co' },
    { name: 'Bea Gil', email: 'bea@rally.co' },
  ]);
  const [luis, bea] = [r.entryOf['Luis Gómez']!, r.entryOf['Bea Gil']!];
  // The camera shows the code of Control 1 for the whole test, so opening the scan screen is
  // enough to record a pass.
  const { browser, context } = await browserWithCamera(qrVideo(`RALLY:CP:${r.rally.id}:${r.control.id}`));
  try {
    const phone = await context.newPage();
    await signIn(phone, system.url, 'luis@rally.co', 'Luis Gómez');
    await shown(phone, RALLY).click();
    // The rally home has to load while there is signal, since the scan screen then works from what
    // the phone kept.
    await expect(shown(phone, 'Registrar mi paso')).toBeVisible();
    // Cuts the network for the whole context, not just for this page.
    await context.setOffline(true);
    await shown(phone, 'Registrar mi paso').click();
    await expect(shown(phone, RECORDED)).toBeVisible();
    // Twice back: from the scan screen to the rally home, and from there to the list, where
    // "Salir" is.
    await back(phone);
    await back(phone);
    // The question says what waits, and for whom.
    await shown(phone, 'Salir').click();
    await expect(phone.getByRole('alert')).toContainText('Tienes 1 paso sin enviar: se enviará cuando vuelvas a entrar con esta cuenta.');
    // The question's button has the same text as the one that opened it, so it is looked for
    // inside the alert.
    await phone.getByRole('alert').getByRole('button', { name: 'Salir' }).click();
    await expect(shown(phone, 'Entra con tu cuenta')).toBeVisible();

    // Bea signs in on the same phone, with signal: her pass goes up, never Luis's under her name.
    await context.setOffline(false);
    await signIn(phone, system.url, 'bea@rally.co', 'Bea Gil');
    await openFromList(phone, RALLY, 'Registrar mi paso');
    await expect(shown(phone, 'Escaneando como #101 Bea Gil')).toBeVisible();
    await expect(shown(phone, RECORDED)).toBeVisible();
    // Each held pass reads as checkpoint/entry, and the whole list is compared, so a pass of
    // Luis's beside hers would not match.
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${bea}`]);
    await back(phone);
    await shown(phone, 'Mis tiempos').click();
    // The pattern takes a bare time only, as 10:15:30, and not one followed by "(sin
    // sincronizar)". A count of one means her own synced pass and nothing of Luis's.
    await expect(shown(phone, /^\d\d:\d\d:\d\d$/)).toHaveCount(1);
    await back(phone);
    await back(phone);
    await signOut(phone);
    // The poll above stopped at its first match; this looks again after her whole session, when a
    // late upload of Luis's pass would show.
    expect(await r.held()).toEqual([`${r.control.id}/${bea}`]);

    // Luis is back: his pass goes up under his own sign-in.
    await signIn(phone, system.url, 'luis@rally.co', 'Luis Gómez');
    // The ids are not known beforehand, so the expected pair is sorted as text, where 5/10 comes
    // before 5/9.
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${bea}`, `${r.control.id}/${luis}`].sort());
  } finally {
    // The test launched this browser itself, so it has to close it, also when a check fails.
    await browser.close();
  }
});

test('"Mis tiempos" open while the pass goes up: the time loses "(sin sincronizar)" and the note goes, without "Actualizar"', async () => {
  const r = await layRally(system.url, [{ name: 'Luis Gómez', email: 'luis@rally.co' }]);
  const { browser, context } = await browserWithCamera(qrVideo(`RALLY:CP:${r.rally.id}:${r.control.id}`));
  try {
    const crew = await context.newPage();
    await signIn(crew, system.url, 'luis@rally.co', 'Luis Gómez');
    await shown(crew, RALLY).click();
    await expect(shown(crew, 'Mis tiempos')).toBeVisible();
    await context.setOffline(true);
    await shown(crew, 'Registrar mi paso').click();
    await expect(shown(crew, RECORDED)).toBeVisible();
    await back(crew);
    // From here to the end nothing on the page is pressed, so whatever changes below the screen
    // did by itself.
    await shown(crew, 'Mis tiempos').click();
    await expect(shown(crew, / \(sin sincronizar\)$/)).toHaveCount(1);
    await expect(shown(crew, NO_SIGNAL)).toBeVisible();

    await context.setOffline(false);
    await expect.poll(r.held, SYNCED).toEqual([`${r.control.id}/${r.entryOf['Luis Gómez']}`]);
    // The long wait applies here too: the server can hold the pass a while before the screen hears
    // of it.
    await expect(shown(crew, / \(sin sincronizar\)$/)).toHaveCount(0, SYNCED);
    // The same row again, now a bare time: the mark went and the time stayed.
    await expect(shown(crew, /^\d\d:\d\d:\d\d$/)).toHaveCount(1);
    await expect(shown(crew, NO_SIGNAL)).toHaveCount(0);
  } finally {
    await browser.close();
  }
});

test('the rally list without signal reads as the rally home: the role and date the home last loaded, never "UNIRME"', async ({
  browser,
}) => {
  // Laid without crews, so that Luis has an account but no entry and the list offers him "UNIRME".
  const r = await layRally(system.url, []);
  await r.api.signup('Luis Gómez', 'luis@rally.co');
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await signIn(page, system.url, 'luis@rally.co', 'Luis Gómez');
    // The list has now loaded with the old date and no role for him; this is the older copy that
    // must not come back offline.
    await expect(shown(page, 'UNIRME')).toBeVisible();
    // The organizer moves the rally a day while Luis joins from its home.
    await r.call(r.admin.token, 'PATCH', `/events/${r.rally.id}`, { date: '2026-05-02' });
    // Opened after the date was moved, so the rally home is where the phone receives 2 de mayo.
    await shown(page, RALLY).click();
    await shown(page, 'Participante').click();
    await page.getByLabel('Vehículo').fill('Renault 4');
    await shown(page, 'Unirme').click();
    await expect(shown(page, 'Mi inscripción')).toBeVisible();
    await expect(shown(page, /2 de mayo de 2026/)).toBeVisible();

    // Back to the list where there is no signal: it loads from what the phone kept.
    await context.setOffline(true);
    await back(page);
    // Shows that the list below was drawn from the phone's copy and not from a fresh answer.
    await expect(shown(page, NO_SIGNAL)).toBeVisible();
    await expect(shown(page, 'PARTICIPANTE')).toBeVisible();
    await expect(shown(page, 'UNIRME')).toHaveCount(0);
    await expect(shown(page, /2 de mayo de 2026/)).toBeVisible();
    await shown(page, RALLY).click();
    await expect(shown(page, 'Mi inscripción')).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a comisario reassigned while his QR screen is open sees his new checkpoint on it without reopening it', async ({ browser }) => {
  const r = await layRally(system.url, [], [{ name: 'Marta Díaz', email: 'marta@rally.co', at: 'Control 1' }]);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    await signIn(page, system.url, 'marta@rally.co', 'Marta Díaz');
    await openFromList(page, RALLY, 'Mostrar QR de mi checkpoint');
    await expect(shown(page, 'Control 1')).toBeVisible();
    // The test id carries the text of the code, so the content of the QR is checked without
    // decoding an image.
    await expect(page.getByTestId(`qr-code:RALLY:CP:${r.rally.id}:${r.control.id}`)).toBeVisible();

    // Changed by the organizer through the API while the page is left alone.
    await r.call(r.admin.token, 'PATCH', `/comisarios/${r.comisarioOf['Marta Díaz']}`, { assignedCheckpointId: r.salida.id });
    await expect(shown(page, 'Salida')).toBeVisible(SYNCED);
    // Name and code have to change together: an old code under the new name would still name
    // Control 1.
    await expect(page.getByTestId(`qr-code:RALLY:CP:${r.rally.id}:${r.salida.id}`)).toBeVisible();
    await expect(shown(page, 'Control 1')).toHaveCount(0);
  } finally {
    await context.close();
  }
});
