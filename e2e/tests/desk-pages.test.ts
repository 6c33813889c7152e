/*
 * Opens in a real browser the pages a rally offers outside the app's own screens: the public
 * results, the printable results and the car codes. Each test gets a fresh system, fills it
 * through the API with the same small rally, and then reads the outcome as its audience would: as
 * a spectator with no account, as the text of a PDF, or as a QR code decoded by an outside
 * program. Preparation and checks share one request function, which throws on a status of 300 or
 * more, so a failed step stops the test where it happens.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { pdfText } from '../support/pdf';
import { apiOf, startSystem, type System } from '../support/system';

/**
 * Replaced before each test, so its address has to be read inside a test or helper, not while the
 * module loads.
 */
let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

/** A rally with one category, one stage of two checkpoints and two approved crews, one with a pass. */
async function rallyWithCrews() {
  const api = apiOf(system.url);
  const { token } = await api.signup('Organizadora', 'org@rally.co');
  const { id: eventId } = await api.createRally(token, 'Rally del Café', '2027-03-15', 'Manizales');
  // Acts as the organizer unless another token is given; only the join below passes the crew's
  // own.
  const ok = async (method: string, urlPath: string, body?: unknown, who = token) => {
    const answer = await api.call(method, urlPath, body, who);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  // The range starts at 1, so the two approvals below account for the #1 and #2 that the car codes
  // test looks for.
  const category = await ok('POST', `/events/${eventId}/categories`, { name: 'Clásicos', numberRangeStart: 1, numberRangeEnd: 50 });
  const stage = await ok('POST', `/events/${eventId}/stages`, { name: 'Tramo 1' });
  const start = await ok('POST', `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  await ok('POST', `/stages/${stage.id}/checkpoints`, { name: 'Meta' });
  const entries: number[] = [];
  for (const [name, email] of [
    ['José Núñez', 'jose@rally.co'],
    ['Ana Peña', 'ana@rally.co'],
  ]) {
    const crew = await api.signup(name!, email!);
    const joined = await ok(
      'POST',
      `/events/${eventId}/join`,
      { role: 'participante', name, phone: '310 555 1234', copilot: '', vehicle: 'Renault 4' },
      crew.token,
    );
    await ok('PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: category.id });
    entries.push(joined.entry.id);
  }
  // Only the first crew gets a pass, so the printed results must also name a crew that has none.
  await ok('POST', '/scans', { checkpointId: start.id, entryId: entries[0], timestamp: '2027-03-15T13:00:00.000Z', rawCode: 'x' });
  return { api, token, eventId, entries, ok };
}

test('spectators open the public results page with no account; once switched off it is refused', async ({ browser }) => {
  const { ok, eventId } = await rallyWithCrews();
  const { code } = await ok('PUT', `/events/${eventId}/public-results`);
  const spectator = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await spectator.newPage();
  const opened = await page.goto(`${system.url}/r/${code}`);
  expect(opened?.status()).toBe(200);
  await expect(page.getByRole('heading', { name: 'Rally del Café' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Clásicos' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'General' })).toBeVisible();
  await expect(page.getByText('José Núñez').first()).toBeVisible();
  // Live through its one script, never by reloading itself.
  await expect(page.locator('script')).toHaveAttribute('src', '/r/live.js');
  await expect(page.locator('meta[http-equiv="refresh"]')).toHaveCount(0);
  // Searches the whole HTML, not just the visible text, for the phone given at join and the domain
  // of the sign-up emails.
  expect(await page.content()).not.toMatch(/310 555 1234|@rally\.co/);

  await ok('DELETE', `/events/${eventId}/public-results`);
  // The same address that just answered 200 must now give 404, yet still with a page a spectator
  // can read.
  const refused = await page.reload();
  expect(refused?.status()).toBe(404);
  await expect(page.getByText('Esta página de resultados ya no está disponible.', { exact: false })).toBeVisible();
  await spectator.close();
});

test('the printable results and car codes print to PDF with their texts, and each car code reads back', async ({ browser }) => {
  const { token, eventId, entries } = await rallyWithCrews();
  // The print addresses are opened directly, with no login screen, so the organizer's token goes
  // as a header with the context's requests.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, extraHTTPHeaders: { Authorization: `Bearer ${token}` } });
  const page = await context.newPage();

  await page.goto(`${system.url}/events/${eventId}/results/print?tz=America/Bogota`);
  const results = await pdfText(await page.pdf({ format: 'A4' }));
  for (const text of [
    'Rally del Café',
    'Fecha: 15 de marzo de 2027',
    'Resultados impresos el',
    'Clásicos',
    'General',
    'José Núñez',
    'Ana Peña',
  ]) {
    expect(results).toContain(text);
  }

  await page.goto(`${system.url}/events/${eventId}/car-codes/print`);
  const codes = await pdfText(await page.pdf({ format: 'A4' }));
  for (const text of ['#1', '#2', 'José Núñez', 'Ana Peña']) expect(codes).toContain(text);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-codes-'));
  try {
    const stickers = page.locator('.sticker');
    await expect(stickers).toHaveCount(2);
    // Pairs the nth sticker with the nth approved entry, so the page must keep that order: a swap
    // would fail even with both codes readable.
    for (const [i, entryId] of entries.entries()) {
      const shot = path.join(dir, `code-${i}.png`);
      writeFileSync(shot, await stickers.nth(i).locator('svg').screenshot());
      // The program must be installed on the machine running the test. It exits with an error when
      // it finds no code, which makes this call throw; otherwise it prints the text and a newline,
      // hence the trim. Entry 7 of event 3 must read RALLY:3:7.
      expect(execFileSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()).toBe(
        `RALLY:${eventId}:${entryId}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await context.close();
});
