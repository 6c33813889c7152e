/*
 * Checks in a real browser that passes sent through the API reach the desk, the public page and
 * the big screen without a reload. Before each test a server is started and kept in `system`,
 * which the helpers read when they are called, so they work only once that hook has run. `rally()`
 * builds the data through the API and returns `pass`, with which a test plays the part of a crew's
 * phone while it watches an open page. The order inside a test matters: a page must show its old
 * state before the next pass goes out. The last test stops the server itself and reads the same
 * screens again from what the browser kept.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { apiOf, startSystem, type System } from '../support/system';
import { browserTrusting, downloadAuthority } from '../support/trust';

// Live results: the desk, the spectators' page and the big screen move as passes arrive,
// without anyone reloading them.

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
// Runs after a failed test too. The last test has already stopped its server by then, so `stop`
// gets called twice there and has to bear it.
test.afterEach(() => system.stop());

// Three minutes for each test in this file, the time spent in `beforeEach` included.
test.setTimeout(180_000);

/**
 * Used both for the sign-ups in `rally()` and for the login form, so the two must stay the same.
 */
const PASSWORD = 'contraseña1';
const DESK = { viewport: { width: 1280, height: 800 }, timezoneId: 'America/Bogota' };

/**
 * A string must match an element's whole text, with case, while a pattern may match a part of it.
 * The result is a locator, looked up anew on each retry of an `expect`, so it can be made before
 * the text appears.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/** A rally with two categories, a stage of three checkpoints with ideal times and three approved crews. */
async function rally() {
  const api = apiOf(system.url);
  // Throws on any status from 300 up, with the method, path and answer, so that a failed setup
  // stops at the call that failed and not later at a text that never appears.
  const ok = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  // Signed up before the crews: the first account on a new server is the administrator, and the
  // setup calls below need that token.
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const event = await api.createRally(admin.token, 'Rally del Café');
  const categories: { id: number }[] = [];
  // One request after the other, so the order is certain: index 0 is V120 and index 1 is Clásicos.
  // The big screen test relies on V120 coming first.
  for (const name of ['V120', 'Clásicos'])
    categories.push(
      await ok(admin.token, 'POST', `/events/${event.id}/categories`, { name, numberRangeStart: null, numberRangeEnd: null }),
    );
  const stage = await ok(admin.token, 'POST', `/events/${event.id}/stages`, { name: 'Etapa 1' });
  const checkpoints: { id: number }[] = [];
  // The position in this list is the `checkpoint` number that `pass` takes: 0 is Salida, 1 is
  // Control 1, 2 is Meta.
  for (const name of ['Salida', 'Control 1', 'Meta'])
    checkpoints.push(await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name }));
  // The start gets no ideal time. After `slice(1)` the index counts from 0 again, so Control 1
  // gets (0 + 1) * 60 = 60 s and Meta 120 s, the same in both categories.
  for (const [i, cp] of checkpoints.slice(1).entries()) {
    for (const c of categories)
      await ok(admin.token, 'PUT', `/checkpoints/${cp.id}/times/${c.id}`, { idealSecondsFromStart: (i + 1) * 60 });
  }
  const crews: { token: string; entryId: number }[] = [];
  for (const [i, pilot] of ['Luis Gómez', 'Marta Ruiz', 'Pedro Sáenz'].entries()) {
    const crew = await api.signup(pilot, `crew${i}@rally.co`, PASSWORD);
    const joined = await ok(crew.token, 'POST', `/events/${event.id}/join`, {
      role: 'participante',
      name: pilot,
      phone: '',
      copilot: '',
      vehicle: '',
    });
    // Alternates the categories: crews 0 and 2 (Luis and Pedro) go to V120, crew 1 (Marta) to
    // Clásicos.
    await ok(admin.token, 'PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: categories[i % 2]!.id });
    crews.push({ token: crew.token, entryId: joined.entry.id });
  }
  /** A crew's phone uploading one pass, as its outbox does. */
  const pass = (crew: number, checkpoint: number, clock: string) =>
    ok(crews[crew]!.token, 'POST', '/scans', {
      checkpointId: checkpoints[checkpoint]!.id,
      entryId: crews[crew]!.entryId,
      timestamp: `2026-05-01T${clock}.000Z`,
      rawCode: `RALLY:CP:${event.id}:${checkpoints[checkpoint]!.id}`,
    });
  return { api, ok, admin, event, checkpoints, crews, pass };
}

/**
 * Signs in within a new browser context, so no session is shared with another page. `options`
 * replaces `DESK` as a whole and is not merged with it: a caller that passes a viewport must pass
 * the time zone as well.
 */
async function signedIn(browser: Browser, email: string, options: object = DESK): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, ...options })).newPage();
  await page.goto(system.url);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByLabel('Contraseña').press('Enter');
  // Waits until the login has gone through, because callers go straight to another address.
  // `first()` is there since more than one visible element may carry this text, and a strict
  // locator would then fail.
  await expect(shown(page, 'Rallys').first()).toBeVisible();
  return page;
}

test("the desk's results and progress move as a crew's phone uploads its passes, with no reload and no timer", async ({ browser }) => {
  const r = await rally();
  const desk = await signedIn(browser, 'ana@rally.co', { viewport: { width: 420, height: 900 }, timezoneId: 'America/Bogota' });
  const streams: string[] = [];
  desk.on('request', (req) => {
    // Listening starts before the page is opened, so that the first stream request is not missed.
    if (req.url().endsWith(`/events/${r.event.id}/live`)) streams.push(req.url());
  });
  await desk.goto(`${system.url}/rallys/${r.event.id}/resultados`);
  await expect(shown(desk, 'V120')).toBeVisible();
  // Found by entry id, not by position, so the row stays the same one when the ranking changes.
  // `first()` allows for the entry being listed more than once.
  const row = desk.getByTestId(`result-${r.crews[0]!.entryId}`).first();
  await expect(row).toContainText('0/3 checkpoints');
  // A mark on `window` that a reload would wipe, since a new document gets a new `window`. It is
  // read again after the updates.
  await desk.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));

  const sent = Date.now();
  await r.pass(0, 0, '10:00:00');
  await expect(row).toContainText('1/3 checkpoints');
  // Takes in the upload itself and the polling of `expect`, so it is an upper bound. It is only
  // noted in the report and no limit is set on it.
  const moved = Date.now() - sent;
  // 62 s after the start against an ideal of 60 s: 2 s off, hence the "2 pts" below.
  await r.pass(0, 1, '10:01:02');
  await expect(row).toContainText('2/3 checkpoints');
  await expect(row).toContainText('2 pts');
  // The same page, not a reload: the stream brought it.
  expect(await desk.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
  // At least one and not exactly one, so a stream that is opened again does not fail the test.
  expect(streams.length).toBeGreaterThanOrEqual(1);
  test.info().annotations.push({ type: 'moved', description: `the desk showed the pass ${moved} ms after it was sent` });

  // The progress too, at the checkpoint it shows.
  await desk.goto(`${system.url}/rallys/${r.event.id}/progreso`);
  await expect(shown(desk, '1 de 3 carros registrados en este checkpoint')).toBeVisible();
  // Another crew at the same checkpoint, Salida. A second pass by Luis would not raise the number
  // of cars.
  await r.pass(1, 0, '10:02:00');
  await expect(shown(desk, '2 de 3 carros registrados en este checkpoint')).toBeVisible();
});

test('the public page follows the results without reloading, can be paused, says when it was brought up, and passes axe', async ({
  browser,
}) => {
  const r = await rally();
  // Publishing the results answers with the code that forms the public address.
  const { code } = await r.ok(r.admin.token, 'PUT', `/events/${r.event.id}/public-results`);
  // A new context without a login: the page has to open for someone who has no account.
  const phone = await (
    await browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true, timezoneId: 'America/Bogota' })
  ).newPage();
  await phone.goto(`${system.url}/r/${code}`);
  await expect(phone.getByRole('heading', { level: 1, name: 'Rally del Café' })).toBeVisible();
  await expect(phone.locator('meta[property="og:title"]')).toHaveAttribute('content', 'Resultados · Rally del Café');
  await expect(phone.locator('meta[http-equiv="refresh"]')).toHaveCount(0);
  await expectAccessible(phone, 'the public page');
  await phone.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));
  const luis = phone.locator('tr', { hasText: 'Luis Gómez' }).first();
  await expect(luis).toContainText('0/3 checkpoints');

  await r.pass(0, 0, '10:00:00');
  await expect(luis).toContainText('1/3 checkpoints');
  // Only the form of the time is checked, as its value depends on when the test runs.
  await expect(phone.locator('#live-state')).toHaveText(/^Actualizado a las \d\d:\d\d:\d\d$/);
  expect(await phone.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);

  // Paused, it holds still and says that there is news; resumed, it shows it.
  const pause = phone.getByRole('button', { name: 'Pausar' });
  await pause.click();
  // Waited for before the next pass is sent, so that the pause is surely in force when the news
  // comes.
  await expect(phone.getByRole('button', { name: 'Reanudar' })).toHaveAttribute('aria-pressed', 'true');
  await r.pass(0, 1, '10:01:00');
  await expect(phone.locator('#live-state')).toHaveText('En pausa: hay resultados nuevos. Pulsa «Reanudar» para verlos.');
  // Checked after the notice above, which proves that the news has arrived. The other way round,
  // an unchanged row could simply mean that nothing had come yet.
  await expect(luis).toContainText('1/3 checkpoints');
  await phone.getByRole('button', { name: 'Reanudar' }).click();
  await expect(luis).toContainText('2/3 checkpoints');
  await expectAccessible(phone, 'the public page, updated');
});

test('the big screen at 1,920 px: large type, one category at a time in turn, the last passes as they arrive', async ({ browser }) => {
  const r = await rally();
  const { code } = await r.ok(r.admin.token, 'PUT', `/events/${r.event.id}/public-results`);
  // Sent before the page opens, so the list of passes has an item whose type size can be measured
  // below.
  await r.pass(0, 0, '10:00:00');
  const tv = await (
    await browser.newContext({ viewport: { width: 1920, height: 1080 }, ignoreHTTPSErrors: true, timezoneId: 'America/Bogota' })
  ).newPage();
  // The page's own clock, moved by hand: the categories turn without waiting.
  await tv.clock.install();
  // `cada=10` makes a turn last 10 s, which is the step that `runFor` advances by. Change both
  // together.
  await tv.goto(`${system.url}/r/${code}/pantalla?cada=10`);
  await expect(tv.getByRole('heading', { level: 1, name: 'Rally del Café' })).toBeVisible();
  // Matches the heading of whichever section is not hidden. If two were shown at once,
  // `toHaveText` would fail on the double match, so this also checks that there is one at a time.
  const visibleCategory = () => tv.locator('section.category:not([hidden]) h2');
  await expect(tv.locator('section.category')).toHaveCount(2);
  await expect(visibleCategory()).toHaveText('V120');
  // Readable from 5 m on a TV: the rows in 40 px type, the headings larger.
  const sizes = await tv.evaluate(() => ({
    h1: parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize),
    row: parseFloat(getComputedStyle(document.querySelector('section.category:not([hidden]) td')!).fontSize),
    pass: parseFloat(getComputedStyle(document.querySelector('ol.passes li')!).fontSize),
    wide: document.documentElement.scrollWidth <= window.innerWidth,
  }));
  // Computed sizes come as "64px", which `parseFloat` turns into 64. `wide` is true when the
  // content does not overflow the window sideways.
  expect(sizes).toEqual({ h1: 64, row: 40, pass: 32, wide: true });
  await tv.clock.runFor(10_000);
  await expect(visibleCategory()).toHaveText('Clásicos');
  // With two categories the second turn comes back to the first.
  await tv.clock.runFor(10_000);
  await expect(visibleCategory()).toHaveText('V120');

  await r.pass(1, 0, '10:03:00');
  const newest = tv.locator('ol.passes li').first();
  await expect(newest).toContainText('Marta Ruiz');
  await expect(newest).toContainText('Salida · Etapa 1');
  // Luis's pass from before the page opened and Marta's new one, neither listed twice.
  await expect(tv.locator('ol.passes li')).toHaveCount(2);
  await expectAccessible(tv, 'the big screen');
});

test('without signal the desk keeps its last results and progress, said to be so, with when they were received', async () => {
  const r = await rally();
  await r.pass(0, 0, '10:00:00');
  // A browser keeps the app for a start without signal only from a certificate it trusts.
  const { browser, close } = await browserTrusting(await downloadAuthority(system.url));
  // This browser is launched by the test and not by Playwright's fixture, so it has to be closed
  // here even when an expectation fails.
  try {
    const desk = await (await browser.newContext({ viewport: { width: 420, height: 900 }, timezoneId: 'America/Bogota' })).newPage();
    await desk.goto(system.url);
    // The function is sent to the page as source and runs there, so it cannot use anything from
    // this module.
    await desk.evaluate(controlled);
    await desk.getByLabel('Correo').fill('ana@rally.co');
    await desk.getByLabel('Contraseña').fill(PASSWORD);
    await desk.getByLabel('Contraseña').press('Enter');
    await expect(shown(desk, 'Rallys').first()).toBeVisible();
    // Both screens are opened while the server is up and waited for until their data shows; that
    // data is what must come back later.
    await desk.goto(`${system.url}/rallys/${r.event.id}/resultados`);
    await expect(desk.getByTestId(`result-${r.crews[0]!.entryId}`).first()).toContainText('1/3 checkpoints');
    await desk.goto(`${system.url}/rallys/${r.event.id}/progreso`);
    await expect(shown(desk, '1 de 3 carros registrados en este checkpoint')).toBeVisible();

    // The server gone: the desk opens both again from what it kept.
    await system.stop();
    const stale = /^Sin señal\. Se muestra lo último que se recibió\. Recibido a las \d\d:\d\d:\d\d\.$/;
    await desk.goto(`${system.url}/rallys/${r.event.id}/resultados`);
    await expect(desk.getByTestId(`result-${r.crews[0]!.entryId}`).first()).toContainText('1/3 checkpoints');
    await expect(desk.getByTestId('stale-notice').filter({ visible: true })).toHaveText(stale);
    await desk.goto(`${system.url}/rallys/${r.event.id}/progreso`);
    await expect(shown(desk, '1 de 3 carros registrados en este checkpoint')).toBeVisible();
    await expect(desk.getByTestId('stale-notice').filter({ visible: true })).toHaveText(stale);
  } finally {
    await close();
  }
});

/** Resolves once the page's service worker holds the build and answers for the page. */
async function controlled() {
  await navigator.serviceWorker.ready;
  // `ready` says that a worker is active, not that it controls this page, which may have loaded
  // before it. Nothing is awaited between this check and the listener, so the event cannot slip
  // through in between.
  if (!navigator.serviceWorker.controller) {
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  }
}
