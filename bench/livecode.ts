// Benchmark (not a test): does a crew's camera read the comisario's live code while it changes
// every second, on phone-sized screens (390×844) in Chromium? A comisario's page shows the live
// code of his checkpoint; each crew's phone is a Chromium whose fake camera sees that screen as
// it changes (screenshots written into its video as they are taken), for a few seconds. Printed:
// per crew, the codes shown, the frames its decoder analysed and read, and whether its pass was
// recorded and verified under the default tolerance (3 s), with the code's age at the pass; and
// the code's size in modules over every code drawn. Needs the web build (npm run build:web -w
// @cronovia/mobile) and a Chromium; the server on BENCH_HOST.
import { chromium, type Page } from '@playwright/test';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserWithCamera, cameraReads, countCameraReads, liveCamera } from '../e2e/support/camera.ts';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium.ts';
import { apiOf } from '../e2e/support/system.ts';
import { aim } from './load.ts';
import { startServerProcess } from './serverProcess.ts';

/**
 * How many crews take part, one after another. Each gets a start number from the category's 100 to
 * 199 range, so that range covers at most 100 crews.
 */
const CREWS = Number(process.env.LIVE_CREWS ?? 5);
/** How long each crew's camera looks at the changing code. */
const LOOK_MS = 8000;
const PHONE = { width: 390, height: 844 };
/**
 * Matched as exact text by `visible`, so it has to stay identical to what the app shows after a
 * pass.
 */
const RECORDED = '✔ Registrado — se sincroniza solo cuando haya señal';
const WAIT = { timeout: 120_000 };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDist = path.join(root, 'mobile', 'dist');
// Checked before any folder, server or browser exists, so stopping here leaves nothing to clean
// up.
if (!existsSync(path.join(webDist, 'index.html'))) throw new Error('no web build: run npm run build:web -w @cronovia/mobile');

/**
 * Hidden matches are filtered out because Playwright's click and waitFor refuse a locator that
 * matches several elements.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function signIn(page: Page, url: string, email: string, name: string) {
  await page.goto(url);
  await page.getByPlaceholder('tu@correo.com').fill(email);
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await visible(page, name).waitFor(WAIT);
}

async function open(page: Page, item: string) {
  await visible(page, 'Rally del Café').click();
  await visible(page, item).click();
}

/**
 * Group 1 is the code's whole text, group 2 its time in milliseconds. Split on colons,
 * RALLY:CP:7:12:5000:… has that time at index 4, which the age calculation further down relies on.
 */
const LIVE = /^qr-code:(RALLY:CP:\d+:\d+:(\d+):[0-9A-F]{32})$/;
/**
 * Takes the code from the test ids of the visible elements, not by decoding the picture, so what
 * was shown is known independently of what a camera managed to read. Anything but a live code
 * throws.
 */
async function codeShown(page: Page): Promise<{ text: string; drawnAt: number; modules: string }> {
  const id =
    (await page
      .getByTestId(/^qr-code:/)
      .filter({ visible: true })
      .getAttribute('data-testid')) ?? '';
  const m = LIVE.exec(id);
  if (!m) throw new Error(`no live code on the screen: ${id}`);
  const modules =
    (await page
      .getByTestId(/^qr-modules:/)
      .filter({ visible: true })
      .getAttribute('data-testid')) ?? '';
  return { text: m[1]!, drawnAt: Number(m[2]), modules: modules.slice('qr-modules:'.length) };
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-live-'));
// The fake cameras' videos live in the repository's scratch folder, which a fresh clone lacks.
mkdirSync(path.join(root, '.tmp'), { recursive: true });
const cameras = mkdtempSync(path.join(root, '.tmp', 'bench-cameras-'));
const server = await startServerProcess(dataDir, { WEB_DIST: webDist, DATABASE_URL: '' });
const url = server.base;
const comisarioBrowser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
try {
  const api = apiOf(url);
  // Setup requests go through here so that a refused one stops the run at once, with its status
  // and body, and doesn't surface later as a screen that never appears.
  const call = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  const rally = await api.createRally(admin.token, 'Rally del Café');
  // Set before the comisario opens the code screen: the rest of the run accepts only codes
  // carrying a time and 32 hex digits.
  await call(admin.token, 'PATCH', `/events/${rally.id}`, { signedCheckpointCodes: true });
  const category = await call(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'V120',
    numberRangeStart: 100,
    numberRangeEnd: 199,
  });
  const stage = await call(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const control = await call(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  const crews: { email: string; name: string; entryId: number }[] = [];
  // Joined and approved strictly in turn, because the scanning screen is later expected to show
  // start numbers in this order: crew 1 has #100, crew 2 #101.
  for (let i = 1; i <= CREWS; i++) {
    const name = `Piloto ${i}`;
    const email = `p${i}@rally.co`;
    const crew = await api.signup(name, email);
    const entryId = (
      await call(crew.token, 'POST', `/events/${rally.id}/join`, { role: 'participante', name, phone: '', copilot: '', vehicle: '' })
    ).entry.id;
    await call(admin.token, 'PATCH', `/entries/${entryId}/approve`, { categoryId: category.id });
    crews.push({ email, name, entryId });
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

  const comisario = await (await comisarioBrowser.newContext({ ignoreHTTPSErrors: true, viewport: PHONE })).newPage();
  await signIn(comisario, url, 'marta@rally.co', 'Marta Díaz');
  await open(comisario, 'Mostrar QR de mi checkpoint');
  await visible(comisario, 'Control 1').waitFor(WAIT);
  // The checkpoint's name alone is not enough to go on: `codeShown` throws if it runs before a
  // code with its 32 hex digits is drawn.
  await comisario
    .getByTestId(/^qr-code:RALLY:CP:.*:[0-9A-F]{32}$/)
    .filter({ visible: true })
    .waitFor(WAIT);

  // Shared by all crews, so a single entry at the end means the module count never differed in any
  // sample.
  const sizes = new Set<string>();
  const totals = { shown: 0, frames: 0, read: 0, passes: 0, verified: 0 };
  console.log(
    `Live checkpoint code on a ${PHONE.width}×${PHONE.height} screen, read by ${CREWS} crews' cameras (5 frames/s) for ${LOOK_MS / 1000} s each`,
  );
  for (const [i, crew] of crews.entries()) {
    // Each crew has its own video file and its own browser, since the file is handed over when the
    // browser is launched.
    const camera = liveCamera(path.join(cameras, `crew-${i}.y4m`));
    const phone = await browserWithCamera(camera.file, { viewport: PHONE });
    try {
      // Set up on the context before its page is created, so the counters are there when the app
      // starts its camera.
      await countCameraReads(phone.context);
      const page = await phone.context.newPage();
      await signIn(page, url, crew.email, crew.name);
      await open(page, 'Registrar mi paso');
      await visible(page, `Escaneando como #${100 + i} ${crew.name}`).waitFor(WAIT);
      // The app counts a code only once its camera has looked for 2 s at something else.
      while ((await cameraReads(page)).firstAt === null) await page.waitForTimeout(100);
      // Half a second more than the app's 2 s, counted from the first sign of camera activity.
      await page.waitForTimeout(2500);

      // Snapshot to subtract, so frames analysed while warming up stay out of the figures: 12
      // before and 52 after count as 40.
      const before = await cameraReads(page);
      const shown = new Set<string>();
      const started = Date.now();
      // Rounds are much shorter than a code's one-second life, so the same code is usually sampled
      // several times; the set keeps it once.
      while (Date.now() - started < LOOK_MS) {
        const code = await codeShown(comisario);
        shown.add(code.text);
        sizes.add(code.modules);
        camera.show(
          await comisario
            .getByTestId(/^qr-modules:/)
            .filter({ visible: true })
            .screenshot(),
        );
        await page.waitForTimeout(150);
      }
      camera.blank();
      const after = await cameraReads(page);
      // The list of texts only grows, so skipping its earlier length leaves the reads made during
      // the look.
      const texts = after.texts.slice(before.texts.length);
      const frames = after.frames - before.frames;
      // One code read in several frames appears several times in `texts`. Here it counts once, and
      // only if it was seen on the comisario's screen: 30 reads of 8 codes give at most 8.
      const distinct = new Set(texts.filter((t) => shown.has(t)));
      // Looks once without waiting. It only words the printed line when the server turns out to
      // have no pass.
      const recorded = await visible(page, RECORDED)
        .count()
        .then((n) => n > 0)
        .catch(() => false);

      let pass: { verified: boolean; holdReason: string | null } | null = null;
      // The app sends its passes by itself, so one may arrive late: up to 200 tries 200 ms apart,
      // at least 40 s, before it counts as missing.
      for (let tries = 0; tries < 200 && !pass; tries++) {
        const scans = (await api.call('GET', `/events/${rally.id}/scans`, undefined, admin.token)).body as {
          entryId: number;
          verified: boolean;
          holdReason: string | null;
        }[];
        pass = scans.find((s) => s.entryId === crew.entryId) ?? null;
        if (!pass) await page.waitForTimeout(200);
      }
      const posts = pass
        ? (
            (await api.call('GET', `/checkpoints/${control.id}/entries/${crew.entryId}/posts`, undefined, admin.token)).body as {
              posts: { rawCode: string; timestamp: string }[];
            }
          ).posts
        : [];
      const post = posts[0];
      // Time of the pass minus the time inside the code it sent: 6400 against 5000 gives 1.4 s.
      const age = post ? (Date.parse(post.timestamp) - Number(post.rawCode.split(':')[4])) / 1000 : NaN;
      totals.shown += shown.size;
      totals.frames += frames;
      totals.read += texts.length;
      totals.passes += pass ? 1 : 0;
      totals.verified += pass?.verified ? 1 : 0;
      console.log(
        `crew ${i + 1}: ${shown.size} codes shown, ${frames} frames analysed, ${texts.length} read (${((100 * texts.length) / Math.max(1, frames)).toFixed(0)}%), ` +
          `${distinct.size} of the ${shown.size} codes read at least once; pass ${pass ? (pass.verified ? 'verified' : `held (${pass.holdReason})`) : recorded ? 'recorded, not on the server' : 'not recorded'}` +
          (post ? `, its code ${age.toFixed(1)} s old at the pass` : ''),
      );
    } finally {
      // Runs even when this crew's steps throw, so no phone browser outlives its turn.
      await phone.browser.close();
    }
  }
  console.log(
    `all: ${totals.read} reads of ${totals.frames} frames (${((100 * totals.read) / Math.max(1, totals.frames)).toFixed(0)}%) over ${totals.shown} codes; ` +
      `${totals.passes} of ${CREWS} passes recorded, ${totals.verified} verified; the code drawn at ${[...sizes].join(', ')} modules every time`,
  );
  console.log(aim("every crew's pass recorded and verified", totals.verified === CREWS, `${totals.verified} of ${CREWS}`));
  // No sample at all leaves the set empty, which also misses this aim.
  console.log(aim('the code keeps one size while it changes', sizes.size === 1, `${[...sizes].join(', ')} modules`));
} catch (error) {
  console.error(error);
  // Sets the code without exiting, so the cleanup below still runs.
  process.exitCode = 1;
} finally {
  // The browser and the server go first, then the folders they were using.
  await comisarioBrowser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(cameras, { recursive: true, force: true });
}
