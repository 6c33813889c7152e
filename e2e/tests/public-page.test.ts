/*
 * Sets up a rally over the API whose rally, category and pilot names are long unbroken words,
 * turns on its public results, and measures that page in a phone-sized browser. The setup runs in
 * order: the join needs the event, the approval needs both the entry and the category, and the
 * page's address needs the code that publishing returns.
 */
import { expect, test } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

test('on a phone, names without a break wrap on the public results page instead of widening it', async ({ browser }) => {
  const api = apiOf(system.url);
  const ok = async (method: string, urlPath: string, body?: unknown, token?: string) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const { token } = await api.signup('Organizadora', 'org@rally.co');
  // 'Cafetero' repeated 12 times is 96 letters, so the rally's name is 101 characters with no
  // space where a line could break.
  const long = (word: string) => word.repeat(12);
  const { id: eventId } = await api.createRally(token, `Rally${long('Cafetero')}`, '2027-03-15', 'Manizales');
  const category = await ok(
    'POST',
    `/events/${eventId}/categories`,
    { name: `Categoría${long('Histórica')}`, numberRangeStart: null, numberRangeEnd: null },
    token,
  );
  const crew = await api.signup('Tripulación', 'crew@rally.co');
  const joined = await ok(
    'POST',
    `/events/${eventId}/join`,
    { role: 'participante', name: `Piloto${long('Núñez')}`, phone: '', copilot: '', vehicle: '' },
    crew.token,
  );
  await ok('PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: category.id }, token);
  const { code } = await ok('PUT', `/events/${eventId}/public-results`, undefined, token);

  const phone = await browser.newContext({ viewport: { width: 360, height: 740 }, ignoreHTTPSErrors: true });
  const page = await phone.newPage();
  expect((await page.goto(`${system.url}/r/${code}`))?.status()).toBe(200);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  // scrollWidth grows past innerWidth when content overflows sideways, so one name that fails to
  // wrap pushes the first above the second.
  const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, viewport: window.innerWidth }));
  expect(widths.page).toBeLessThanOrEqual(widths.viewport);
  await phone.close();
});
