// A rally that signs its checkpoint codes, on phone-sized screens: the comisario's live code,
// read by a crew's camera held up to it while it changes, is verified by the server; a picture
// of it taken 30 s before the pass is refused on the crew's phone at once. The
// comisario's browser keeps the secret only encrypted, and forgets it when he signs out.
import { expect, test, type Page } from '@playwright/test';
import { browserWithCamera, cameraReads, countCameraReads, liveCamera, pngVideo } from '../support/camera';
import { RECORDED, back, openFromList, shown, signIn, signOut } from '../support/fieldPages';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// Three browsers on a loaded machine.
test.setTimeout(180_000);
const SYNCED = { timeout: 40_000 };

const PHONE = { width: 390, height: 844 };
const RALLY = 'Rally del Café';
/**
 * How old a live code may be at its pass, set for this rally: wide enough for a loaded test
 * machine to take a screenshot, write it into the camera's video and decode it; far below the
 * 30 s of the picture that must be refused.
 */
const TOLERANCE_S = 15;
const LIVE = /^qr-code:(RALLY:CP:\d+:\d+:(\d+):[0-9A-F]{32})$/;

/** The live code the comisario's screen shows now: its text and when it was drawn. */
async function codeShown(page: Page): Promise<{ text: string; drawnAt: number }> {
  const id = await page
    .getByTestId(/^qr-code:/)
    .filter({ visible: true })
    .getAttribute('data-testid');
  const m = LIVE.exec(id ?? '');
  if (!m) throw new Error(`no live code on the screen: ${id}`);
  return { text: m[1]!, drawnAt: Number(m[2]) };
}

/**
 * Keeps every live code the screen draws from now on: a picture taken while the code changes
 * may hold the code before or after the one read beside it, so the test asks the page itself.
 */
async function keepDrawnCodes(page: Page): Promise<void> {
  await page.evaluate((pattern) => {
    const live = new RegExp(pattern);
    const drawn = new Set<string>();
    const note = () => {
      for (const el of document.querySelectorAll('[data-testid^="qr-code:"]')) {
        const m = live.exec(el.getAttribute('data-testid') ?? '');
        if (m) drawn.add(m[1]!);
      }
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-testid'],
    });
    Object.defineProperty(globalThis, '__drawnCodes', { value: drawn });
  }, LIVE.source);
}

const drawnCodes = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(globalThis as unknown as { __drawnCodes: Set<string> }).__drawnCodes]);

/** The code's modules as the screen draws them, as a camera held close to it sees them. */
const codePicture = (page: Page) =>
  page
    .getByTestId(/^qr-modules:/)
    .filter({ visible: true })
    .screenshot();

test('a live code read off the comisario’s screen is verified; a picture of it 30 s old is refused at once as "Código vencido"; the secret goes at sign-out', async ({
  browser,
}) => {
  const api = apiOf(system.url);
  const call = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const rally = await api.createRally(admin.token, RALLY);
  await call(admin.token, 'PATCH', `/events/${rally.id}`, { signedCheckpointCodes: true, codeToleranceSeconds: TOLERANCE_S });
  const category = await call(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  const stage = await call(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  await call(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await call(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  const entryOf: Record<string, number> = {};
  for (const [name, email] of [
    ['Luis Gómez', 'luis@rally.co'],
    ['Pedro Ruiz', 'pedro@rally.co'],
  ] as const) {
    const crew = await api.signup(name, email);
    entryOf[name] = (
      await call(crew.token, 'POST', `/events/${rally.id}/join`, { role: 'participante', name, phone: '', copilot: '', vehicle: '' })
    ).entry.id;
    await call(admin.token, 'PATCH', `/entries/${entryOf[name]}/approve`, { categoryId: category.id });
  }
  const marta = await api.signup('Marta Díaz', 'marta@rally.co');
  const joined = await call(marta.token, 'POST', `/events/${rally.id}/join`, {
    role: 'comisario',
    name: 'Marta Díaz',
    phone: '',
    copilot: '',
    vehicle: '',
  });
  await call(admin.token, 'PATCH', `/comisarios/${joined.comisario.id}`, { approved: true, assignedCheckpointId: control.id });
  const passOf = async (name: string) =>
    (
      (await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as {
        checkpointId: number;
        entryId: number;
        state: string;
        holdReason: string | null;
        verified: boolean;
      }[]
    ).find((s) => s.checkpointId === control.id && s.entryId === entryOf[name]) ?? null;

  // Marta's phone, its clock in the test's hands, shows the live code of Control 1.
  const comisario = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE })).newPage();
  await comisario.clock.install();
  await signIn(comisario, system.url, 'marta@rally.co', 'Marta Díaz');
  await openFromList(comisario, RALLY, 'Mostrar QR de mi checkpoint');
  await expect(shown(comisario, 'Control 1')).toBeVisible();
  await expect(shown(comisario, 'Código en vivo: cambia cada segundo, así que una foto o un reenvío no sirven.')).toBeVisible();
  await keepDrawnCodes(comisario);
  const first = await codeShown(comisario);
  // It changes every second, at one size.
  await expect.poll(async () => (await codeShown(comisario)).text).not.toBe(first.text);
  const size = await comisario
    .getByTestId(/^qr-modules:/)
    .filter({ visible: true })
    .getAttribute('data-testid');

  // Luis holds his phone up to it: its camera sees the screen as it changes.
  const camera = liveCamera();
  const luisPhone = await browserWithCamera(camera.file, { viewport: PHONE });
  try {
    await countCameraReads(luisPhone.context);
    const luis = await luisPhone.context.newPage();
    await signIn(luis, system.url, 'luis@rally.co', 'Luis Gómez');
    await openFromList(luis, RALLY, 'Registrar mi paso');
    await expect(shown(luis, 'Escaneando como #100 Luis Gómez')).toBeVisible();
    // The camera runs on a white picture first: a code counts once the camera has looked a while.
    await expect.poll(async () => (await cameraReads(luis)).firstAt).not.toBeNull();
    await expect
      .poll(async () => luis.evaluate((since) => performance.now() - since, (await cameraReads(luis)).firstAt!))
      .toBeGreaterThan(2500);

    const fed = new Set<string>();
    let feeding = true;
    const feed = (async () => {
      while (feeding) {
        fed.add((await codeShown(comisario)).text);
        camera.show(await codePicture(comisario));
        expect(
          await comisario
            .getByTestId(/^qr-modules:/)
            .filter({ visible: true })
            .getAttribute('data-testid'),
        ).toBe(size);
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    try {
      await expect(shown(luis, RECORDED)).toBeVisible();
    } finally {
      feeding = false;
      await feed;
    }
    camera.blank();
    const reads = await cameraReads(luis);
    const drawn = new Set(await drawnCodes(comisario));
    const read = reads.texts.filter((t) => drawn.has(t));
    expect(read.length).toBeGreaterThan(0);
    await expect.poll(() => passOf('Luis Gómez'), SYNCED).toMatchObject({ state: 'ok', verified: true, holdReason: null });
    test.info().annotations.push({
      type: 'live code read',
      description: `${fed.size} codes shown, ${reads.frames} frames analysed, ${read.length} read; the pass recorded and verified`,
    });
  } finally {
    await luisPhone.browser.close();
  }

  // Pedro comes later with a picture of the code, taken 30 s before: Marta's clock goes back to then.
  await comisario.clock.setSystemTime(Date.now() - 30_000);
  await expect.poll(async () => Date.now() - (await codeShown(comisario)).drawnAt).toBeGreaterThan(29_000);
  const photo = await codePicture(comisario);
  const pedroPhone = await browserWithCamera(pngVideo(photo), { viewport: PHONE });
  try {
    const pedro = await pedroPhone.context.newPage();
    await signIn(pedro, system.url, 'pedro@rally.co', 'Pedro Ruiz');
    await openFromList(pedro, RALLY, 'Registrar mi paso');
    // His phone, its clock measured as the scanner opened, reads the code's own time: refused at
    // once, and nothing is kept to go up.
    await expect(shown(pedro, '⚠ Código vencido: escanea la pantalla del comisario')).toBeVisible();
    await expect(shown(pedro, RECORDED)).toHaveCount(0);
    await back(pedro);
    await shown(pedro, 'Mis tiempos').click();
    await expect(shown(pedro, 'Sin pasar')).toHaveCount(2);
    expect(await passOf('Pedro Ruiz')).toBeNull();
  } finally {
    await pedroPhone.browser.close();
  }

  // Marta's browser keeps her checkpoint's secret encrypted, and forgets it when she signs out.
  const secret = (
    (await api.call('GET', `/events/${rally.id}/code-secrets`, undefined, admin.token)).body as { checkpointId: number; secret: string }[]
  ).find((s) => s.checkpointId === control.id)!.secret;
  const kept = () =>
    comisario.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('cronovia_code.'))
        .map((k) => [k, localStorage.getItem(k)!]),
    );
  const before = await kept();
  expect(before.map(([k]) => k)).toEqual([`cronovia_code.c.${marta.user.id}.${rally.id}.${control.id}`]);
  expect(before[0]![1]).not.toContain(secret);
  await comisario.goto(`${system.url}/rallys`);
  await signOut(comisario);
  expect(await kept()).toEqual([]);
});
