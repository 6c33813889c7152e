/*
 * Checks scoring from the passes up: standings under changed rules, a crew's time card, the
 * printed cards and the review of held passes. rallyOf builds a rally over the API from a list of
 * offsets in seconds, and signedIn then waits for that rally on screen, so rallyOf has to run
 * first. Crew i in the list has the account crew0, crew1 and so on, car number i + 1 and
 * entries[i], and the tests find their cars through this link. The expected points follow from the
 * offsets, at 0.1 points per tenth of a second unless a test changes the rules.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { expectAccessible } from '../support/a11y';
import { pdfText } from '../support/pdf';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

// Times typed and shown are the phone's local ones: a rally in Colombia, five hours behind UTC.
test.use({ timezoneId: 'America/Bogota' });

const PASSWORD = 'contraseña1';
/**
 * Months count from 0 in Date.UTC, so 4 is May: 1 May 2026, 15:00 UTC.
 */
const START = Date.UTC(2026, 4, 1, 15, 0, 0);

/**
 * A string must match the whole text, so '0 pts' doesn't match '30 pts'; a regular expression
 * carries its own anchors. Hidden elements are left out, so the toHaveCount checks count what is
 * on screen.
 */
const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

/**
 * A rally of one stage, Salida → Control (ideal 60 s) → Meta (ideal 120 s), and its crews in
 * order (car numbers 1, 2, …), each with its seconds off the ideal time at Control and at Meta.
 */
async function rallyOf(crews: [name: string, control: number, meta: number][]) {
  const api = apiOf(system.url);
  const ok = async (token: string, method: string, urlPath: string, body?: unknown) => {
    const answer = await api.call(method, urlPath, body, token);
    if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const admin = await api.signup('Ana Admin', 'ana@rally.co', PASSWORD);
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const category = await ok(admin.token, 'POST', `/events/${rally.id}/categories`, {
    name: 'Clásicos',
    numberRangeStart: null,
    numberRangeEnd: null,
  });
  const stage = await ok(admin.token, 'POST', `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const ids: number[] = [];
  for (const name of ['Salida', 'Control', 'Meta'])
    ids.push((await ok(admin.token, 'POST', `/stages/${stage.id}/checkpoints`, { name })).id);
  await ok(admin.token, 'PUT', `/checkpoints/${ids[1]}/times/${category.id}`, { idealSecondsFromStart: 60 });
  await ok(admin.token, 'PUT', `/checkpoints/${ids[2]}/times/${category.id}`, { idealSecondsFromStart: 120 });
  // Accounts in small groups (the server hashes two passwords at a time); joins one after
  // another, so car numbers follow the list.
  const tokens: string[] = [];
  for (let from = 0; from < crews.length; from += 8) {
    const group = crews.slice(from, from + 8);
    // Promise.all keeps the order of its input whichever signup ends first, so tokens[i] belongs
    // to crews[i]. from + k is the index in the whole list: the second account of the second group
    // is crew9.
    tokens.push(
      ...(await Promise.all(group.map(async ([name], k) => (await api.signup(name, `crew${from + k}@rally.co`, PASSWORD)).token))),
    );
  }
  const entries: number[] = [];
  for (const [i, [name]] of crews.entries()) {
    const entryId = (
      await ok(tokens[i]!, 'POST', `/events/${rally.id}/join`, { role: 'participante', name, phone: '', copilot: '', vehicle: '' })
    ).entry.id as number;
    await ok(admin.token, 'PATCH', `/entries/${entryId}/approve`, { categoryId: category.id });
    entries.push(entryId);
  }
  // ISO strings carry milliseconds, so tenths survive: 65.3 s after START is 15:01:05.300Z.
  const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();
  // Car i starts i minutes after START. A Meta offset is added to 120 s from the start, so time
  // lost at Control doesn't carry over: with offsets 5.3 and -1, the first car passes at 0, 65.3
  // and 119 s.
  const passes = crews.flatMap(([, control, meta], i) => [
    { checkpointId: ids[0], entryId: entries[i], timestamp: at(i * 60), rawCode: 'RALLY:CP' },
    { checkpointId: ids[1], entryId: entries[i], timestamp: at(i * 60 + 60 + control), rawCode: 'RALLY:CP' },
    { checkpointId: ids[2], entryId: entries[i], timestamp: at(i * 60 + 120 + meta), rawCode: 'RALLY:CP' },
  ]);
  // Sent in batches of at most 200: 120 cars give 360 passes, so two calls of 200 and 160.
  for (let from = 0; from < passes.length; from += 200)
    await ok(admin.token, 'POST', '/scans/batch', { passes: passes.slice(from, from + 200) });
  return { api, ok, admin, rally, ids, entries, at };
}

/**
 * A new context has its own session, so different users can be open side by side in one test.
 * Waiting for the rally's name at the end means the caller gets a page whose sign-in has finished.
 */
async function signedIn(browser: Browser, email: string, viewport = { width: 390, height: 844 }): Promise<Page> {
  const page = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport, timezoneId: 'America/Bogota' })).newPage();
  await page.goto(system.url);
  await page.getByLabel('Correo').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByLabel('Contraseña').press('Enter');
  await expect(shown(page, 'Rally del Café')).toBeVisible();
  return page;
}

/** The pilots of the results' category section, in their order (the same cars follow in "General"). */
async function ranking(page: Page, pilots: string[]): Promise<string[]> {
  // The anchors keep a pilot's name from matching inside longer text. allTextContents reads what
  // is there without waiting, so callers either wait for the standings first or poll.
  const names = await page
    .getByText(new RegExp(`^(${pilots.join('|')})$`))
    .filter({ visible: true })
    .allTextContents();
  // With one category the list appears twice in the same order, such as Lenta, Rápida, Lenta,
  // Rápida; the first half is the category's.
  return names.slice(0, names.length / 2);
}

test('the organizer changes the rules and sees the standings move, then publishes them as official', async ({ browser }) => {
  // Rápida is 5 s early at Control, Lenta 3 s late: by the tenth Lenta leads; with early free, Rápida.
  const r = await rallyOf([
    ['Rápida', -5, 0],
    ['Lenta', 3, 0],
  ]);
  const page = await signedIn(browser, 'ana@rally.co');
  const results = `${system.url}/rallys/${r.rally.id}/resultados`;
  await page.goto(results);
  await expect(shown(page, 'Provisionales')).toBeVisible();
  // The leader is marked in the category and again in "General". Waiting for both also makes sure
  // the standings are drawn before ranking reads them: Lenta has 3 points for 3 s late, Rápida 5
  // for 5 s early.
  await expect(shown(page, 'Líder')).toHaveCount(2);
  expect(await ranking(page, ['Rápida', 'Lenta'])).toEqual(['Lenta', 'Rápida']);

  await page.goto(`${system.url}/rallys/${r.rally.id}/configuracion`);
  const card = page.getByTestId('scoring-card');
  // With early free and one point per tenth late, Rápida's 5 s early cost 0 and Lenta's 3 s late
  // are 30 tenths, 30 points; both totals are checked further down.
  await card.getByLabel('Puntos por unidad de adelanto').fill('0');
  await card.getByLabel('Puntos por unidad de atraso').fill('1');
  await expect(card.getByText(/^Se leerá así: 1 punto por décima de atraso; el adelanto no suma;/)).toBeVisible();
  await card.getByRole('button', { name: 'Guardar reglas' }).click();
  await expect(page.getByRole('alert')).toContainText('Los resultados se recalcularon con las reglas nuevas.');
  await page.getByRole('button', { name: 'Aceptar' }).click();

  await page.goto(results);
  await expect(shown(page, /^Puntuación: 1 punto por décima de atraso; el adelanto no suma;/)).toBeVisible();
  await expect.poll(() => ranking(page, ['Rápida', 'Lenta'])).toEqual(['Rápida', 'Lenta']);
  await expect(shown(page, '0 pts')).toHaveCount(2);
  await expect(shown(page, '30 pts')).toHaveCount(2);

  await shown(page, 'Publicar como oficiales').click();
  // A role name given as a string matches part of a name, so the search stays inside the dialog,
  // apart from 'Publicar como oficiales'.
  await page.getByRole('alert').getByRole('button', { name: 'Publicar' }).click();
  await expect(shown(page, /^Oficiales desde el .* \(Ana Admin\)$/)).toBeVisible();
  const status = await r.api.call('GET', `/events/${r.rally.id}/results/status`, undefined, r.admin.token);
  expect(status.body.state).toBe('official');
  // The public page says so too.
  const { code } = await r.ok(r.admin.token, 'PUT', `/events/${r.rally.id}/public-results`);
  const spectator = await (await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } })).newPage();
  await spectator.goto(`${system.url}/r/${code}`);
  await expect(spectator.getByText('Resultados oficiales')).toBeVisible();
  await expect(spectator.getByText(/^Puntuación: 1 punto por décima de atraso/)).toBeVisible();
  // A car's number opens its card, which WhatsApp can share; a phone's width holds it.
  await spectator.getByRole('link', { name: '#1' }).click();
  await expect(spectator.getByRole('heading', { name: 'Carné de tiempos · #1 Rápida' })).toBeVisible();
  // The message sits percent-encoded in the link's text parameter, so it is cut out and decoded
  // before comparing. entries[0] is Rápida's entry, as the first crew listed.
  const share = await spectator.getByRole('link', { name: 'Compartir por WhatsApp' }).getAttribute('href');
  expect(decodeURIComponent(share!.split('text=')[1]!)).toBe(
    `Carné de tiempos de #1 Rápida · Rally del Café: ${system.url}/r/${code}/cars/${r.entries[0]}`,
  );
  expect(await spectator.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test('a crew opens its time card at 360 px: every checkpoint, the totals, and the chart read as a table', async ({ browser }) => {
  // Luis is 5.3 s and 1 s off, 6.3 s in total, against Pedro's 0, which puts him second both in
  // the category and overall.
  await rallyOf([
    ['Luis Gómez', 5.3, -1],
    ['Pedro Ruiz', 0, 0],
  ]);
  const page = await signedIn(browser, 'crew0@rally.co', { width: 360, height: 740 });
  await shown(page, 'Rally del Café').click();
  await shown(page, 'Mis tiempos').click();
  await shown(page, 'Ver mi carné de tiempos').click();
  await expect(shown(page, 'Resultados provisionales')).toBeVisible();
  await expect(shown(page, 'Carné · #1 Luis Gómez')).toBeVisible();
  // 15:00 UTC is 10:00 in Bogotá.
  await expect(shown(page, 'Ideal 1:00 · Salida 10:00:00 · Paso 10:01:05')).toBeVisible();
  // The pass time above drops the fraction (10:01:05), while the elapsed time keeps the tenth.
  // Meta is 120 - 1 = 119 s, 1:59,0, and its expected minus sign is the typographic one, not a
  // hyphen.
  await expect(shown(page, 'Tiempo 1:05,3 · +5,3 s de atraso')).toBeVisible();
  await expect(shown(page, 'Tiempo 1:59,0 · −1,0 s de adelanto')).toBeVisible();
  await expect(shown(page, 'Total del tramo · 2.º en la categoría · 2.º general')).toBeVisible();
  const chart = page.getByRole('table', { name: 'Desvío por checkpoint' });
  await expect(chart.getByRole('row')).toHaveCount(3);
  await expect(chart.getByRole('row').nth(1)).toHaveText(/Tramo 1 · Control\s*\+5,3 s, atraso/);
  await expect(chart.getByRole('row').nth(2)).toHaveText(/Tramo 1 · Meta\s*−1,0 s, adelanto/);
  // Nothing runs off the side of a small phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  await expectAccessible(page, 'my time card', { enhanced: true });
});

test('the printed cards of 120 cars: one A5 page each, every car read back as text', async ({ browser }) => {
  test.setTimeout(240_000);
  // The remainders spread the offsets over -3 to 3 s at Control and -2 to 2 s at Meta. For car 1,
  // i is 0, which gives -3 and -2.
  const crews = Array.from({ length: 120 }, (_, i) => [`Piloto ${i + 1}`, (i % 7) - 3, (i % 5) - 2] as [string, number, number]);
  const r = await rallyOf(crews);
  // The print page is opened by plain navigation with no sign-in, so the context adds the
  // organizer's token to its requests.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, extraHTTPHeaders: { Authorization: `Bearer ${r.admin.token}` } });
  const page = await context.newPage();
  await page.goto(`${system.url}/events/${r.rally.id}/results/cards/print?tz=America/Bogota`);
  const pdf = await page.pdf({ format: 'A5', preferCSSPageSize: true });
  const text = await pdfText(pdf);
  for (let n = 1; n <= 120; n++) expect(text, `car ${n}`).toContain(`Carné de tiempos · #${n} Piloto ${n}`);
  // Car 1 is 3 s early at Control and 2 s early at Meta: 5 points.
  expect(text).toContain('Total del rally: 5 pts');
  expect(text).toContain('Puntuación: 0,1 puntos por décima de adelanto o atraso');
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf() returns a Node Buffer, which pdf.js refuses, so the bytes are copied into a plain
  // Uint8Array.
  const doc = await getDocument({ data: new Uint8Array(pdf), useSystemFonts: false, isEvalSupported: false }).promise;
  // Text alone wouldn't show a card spilling onto a second page; the page count does.
  expect(doc.numPages).toBe(120);
  await doc.destroy();
  await context.close();
});

test('the passes held for one reason at a checkpoint are accepted at once, with one reason, each recorded', async ({ browser }) => {
  const r = await rallyOf([
    ['Luis Gómez', 0, 0],
    ['Pedro Ruiz', 0, 0],
    ['Marta Díaz', 0, 0],
  ]);
  // Three more passes at a new checkpoint, timed an hour ahead of their arrival: held.
  const stage2 = await r.ok(r.admin.token, 'POST', `/events/${r.rally.id}/stages`, { name: 'Tramo 2' });
  const salida2 = await r.ok(r.admin.token, 'POST', `/stages/${stage2.id}/checkpoints`, { name: 'Salida 2' });
  const ahead = new Date(Date.now() + 3_600_000).toISOString();
  for (const entryId of r.entries)
    await r.ok(r.admin.token, 'POST', '/scans', { checkpointId: salida2.id, entryId, timestamp: ahead, rawCode: 'RALLY:CP' });

  const page = await signedIn(browser, 'ana@rally.co');
  await page.goto(`${system.url}/rallys/${r.rally.id}/resultados`);
  await expect(shown(page, '3 pasos por revisar')).toBeVisible();
  await shown(page, '3 pasos por revisar').click();
  await page.getByRole('button', { name: 'Salida 2', exact: true }).click();
  await page.getByRole('button', { name: 'Retenidos (3)' }).click();
  const group = page.getByTestId('held-future');
  await expect(group.getByText('3 pasos retenidos')).toBeVisible();
  await group.getByLabel('Motivo de la revisión').fill('Reloj de la tablet de salida revisado');
  await group.getByRole('button', { name: 'Aceptar los 3' }).click();
  // The confirmation's 'Aceptar' is looked up inside the dialog, since 'Aceptar los 3' contains
  // the same word.
  await page.getByRole('alert').getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByRole('button', { name: 'Retenidos (0)' })).toBeVisible();
  await expect(shown(page, 'No hay pasos retenidos en este checkpoint.')).toBeVisible();
  await page.getByRole('button', { name: 'Todos (3)' }).click();
  await expect(shown(page, '✔ Tomado')).toHaveCount(3);
  // The reason was typed once, yet the log has to hold three corrections, one per car, with that
  // reason on each. In the last check \d takes a single digit, enough for cars 1 to 3.
  await page.getByRole('button', { name: 'Correcciones (3)' }).click();
  await expect(shown(page, 'Motivo: Reloj de la tablet de salida revisado')).toHaveCount(3);
  await expect(shown(page, /^#\d · Salida 2 · paso aceptado$/)).toHaveCount(3);
});
