import { expect, test, type Page } from '@playwright/test';
import { apiOf, startSystem, type System } from '../support/system';

let system: System;
// eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
test.beforeEach(async ({}, testInfo) => {
  system = await startSystem(testInfo);
});
test.afterEach(() => system.stop());

/**
 * Opens a route of the app's stack the way the screen tests do, through the navigation
 * container's ref, found in the rendered tree (these screens are reached from menus built
 * elsewhere). Going through "Events" first makes the screen load afresh.
 */
async function openRoute(page: Page, name: string, params?: Record<string, unknown>) {
  await page.evaluate(
    ([routeName, routeParams]) => {
      type Nav = { navigate: (...args: unknown[]) => void; isReady: () => boolean };
      type Fiber = { child: Fiber | null; sibling: Fiber | null; ref?: unknown; memoizedProps?: { ref?: unknown } };
      const isNav = (value: unknown): value is Nav =>
        !!value && typeof (value as Nav).navigate === 'function' && typeof (value as Nav).isReady === 'function';
      const root = document.getElementById('root') as unknown as Record<string, Fiber>;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$'));
      const stack: (Fiber | null)[] = [key ? root[key]! : null];
      while (stack.length > 0) {
        const fiber = stack.pop();
        if (!fiber) continue;
        const ref = isNav(fiber.ref) ? fiber.ref : fiber.memoizedProps?.ref;
        if (isNav(ref) && ref.isReady()) {
          ref.navigate('Events');
          if (routeName !== 'Events') ref.navigate(routeName, routeParams);
          return;
        }
        stack.push(fiber.child, fiber.sibling);
      }
      throw new Error('navigation container not found');
    },
    [name, params] as const,
  );
}

async function post(api: ReturnType<typeof apiOf>, token: string, path: string, body: unknown, method = 'POST') {
  const answer = await api.call(method, path, body, token);
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body;
}

test('the administrator lays out categories, approves and edits an entry, runs comisarios, settings, progress and results', async ({
  page,
  context,
}) => {
  const api = apiOf(system.url);
  const admin = await api.signup('Ana Admin', 'ana@rally.co');
  expect(admin.user.isAdmin).toBe(true);
  const luis = await api.signup('Luis Gómez', 'luis@rally.co');
  const carlos = await api.signup('Carlos Peña', 'carlos@rally.co');
  const rally = await api.createRally(admin.token, 'Rally del Café');
  const stage = await post(api, admin.token, `/events/${rally.id}/stages`, { name: 'Tramo 1' });
  const salida = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Salida' });
  const control = await post(api, admin.token, `/stages/${stage.id}/checkpoints`, { name: 'Control 1' });
  await post(api, luis.token, `/events/${rally.id}/join`, {
    role: 'participante',
    name: 'Luis Gómez',
    phone: '+57 (300) 123-4567',
    copilot: '',
    vehicle: 'Renault 4',
  });
  await post(api, carlos.token, `/events/${rally.id}/join`, {
    role: 'comisario',
    name: 'Carlos Peña',
    phone: '3109998877',
    copilot: '',
    vehicle: '',
  });

  const dialog = page.getByRole('alert');
  // Screens left behind stay in the page, hidden, for a moment; only what is shown counts.
  const shown = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

  await page.goto(system.url);
  await page.getByPlaceholder('tu@correo.com').fill('ana@rally.co');
  await page.getByPlaceholder('••••••••').fill('contraseña1');
  await page.getByPlaceholder('••••••••').press('Enter');
  await expect(shown('Ana Admin')).toBeVisible();

  // Categories with ranges; one extra is added and deleted again.
  await openRoute(page, 'Categories', { eventId: rally.id });
  await expect(shown('Sin categorías todavía.')).toBeVisible();
  const addCategory = async (name: string, from: string, to: string) => {
    await page.getByPlaceholder('Nombre de categoría (ej. V120)').fill(name);
    await page.getByPlaceholder('Desde (opcional)').fill(from);
    await page.getByPlaceholder('Hasta', { exact: true }).fill(to);
    await shown('Agregar').click();
    await expect(shown(name)).toBeVisible();
  };
  await addCategory('V120', '100', '199');
  await addCategory('Clásicos', '500', '599');
  await addCategory('Borrar', '', '');
  await expect(shown('Números 100–199')).toBeVisible();
  await expect(shown('Sin rango de números configurado')).toBeVisible();
  await shown('Eliminar').nth(2).click();
  await expect(dialog).toContainText('¿Eliminar "Borrar"? Las inscripciones que la tengan quedarán sin categoría.');
  await dialog.getByRole('button', { name: 'Eliminar' }).click();
  await expect(shown('Borrar')).toHaveCount(0);

  // The entry: approved under V120, so the server numbers it from that range.
  await openRoute(page, 'Entries', { eventId: rally.id });
  await expect(shown('⏳ Pendiente de aprobación')).toBeVisible();
  await expect(shown('Sin asignar')).toBeVisible();
  await shown('V120').click();
  await shown('Aprobar y asignar número').click();
  await expect(shown('✔ Aprobado')).toBeVisible();
  await expect(shown('100')).toBeVisible();
  await expect(shown('Quitar aprobación')).toBeVisible();

  // The crew is corrected in the edit area; typing in it leaves the card open.
  await shown('Luis Gómez').click();
  await page.getByLabel('Copiloto').fill('Marta Díaz');
  await page.getByLabel('Vehículo').fill('');
  await shown('Guardar cambios').click();
  await expect(shown('Copiloto: Marta Díaz')).toBeVisible();
  await expect(shown('Renault 4')).toHaveCount(0);
  await expect(shown('Código QR de este carro — imprímelo o muéstralo en pantalla')).toBeVisible();
  await expect(page.locator('svg').filter({ visible: true }).first()).toBeVisible();
  const entries = await api.call('GET', `/events/${rally.id}/entries`, undefined, admin.token);
  expect(entries.body[0]).toMatchObject({
    pilot: 'Luis Gómez',
    copilot: 'Marta Díaz',
    vehicle: '',
    phone: '+57 (300) 123-4567',
    email: 'luis@rally.co',
    carNumber: 100,
    approved: 1,
  });

  // WhatsApp opens the click-to-chat link in a new tab.
  await context.route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'chat' }));
  const popup = page.waitForEvent('popup');
  await shown('WhatsApp').click();
  const chat = await popup;
  await chat.waitForLoadState();
  expect(chat.url()).toBe(
    'https://wa.me/573001234567?text=' +
      encodeURIComponent(
        'Hola Luis Gómez, este es tu estado en el rally:\nCategoría: V120\nCheckpoints registrados: 0/2\nPuntos: aún sin calcular',
      ),
  );
  await chat.close();

  // The comisario is approved and given his checkpoint.
  await openRoute(page, 'Comisarios', { eventId: rally.id });
  await expect(shown('Sin puesto de control asignado')).toBeVisible();
  await shown('Aprobar').click();
  await expect(shown('✔ Aprobado')).toBeVisible();
  await shown('Carlos Peña').click();
  await shown('Control 1').click();
  await expect(shown('Puesto asignado: Control 1')).toBeVisible();
  const comisarios = await api.call('GET', `/events/${rally.id}/comisarios`, undefined, admin.token);
  expect(comisarios.body[0]).toMatchObject({ approved: 1, assignedCheckpointId: control.id });

  // The starting number: a bad one is refused, a good one saved.
  await openRoute(page, 'RallySettings', { eventId: rally.id });
  const number = page.getByPlaceholder('Ej. 700');
  await expect(number).toHaveValue('1');
  await number.fill('0');
  await shown('Guardar configuración').click();
  await expect(dialog).toContainText('El número inicial de inscripción debe ser un entero positivo.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await number.fill('700');
  await shown('Guardar configuración').click();
  await expect(dialog).toContainText('La configuración del rally se actualizó.');
  await dialog.getByRole('button', { name: 'OK' }).click();
  const event = await api.call('GET', `/events/${rally.id}`, undefined, admin.token);
  expect(event.body.startingCarNumber).toBe(700);

  // Progress and results fill once passes exist.
  await openRoute(page, 'CheckpointProgress', { eventId: rally.id });
  await expect(shown('0 de 1 carros registrados en este checkpoint')).toBeVisible();
  await expect(shown('Falta')).toBeVisible();
  const entryId = entries.body[0].id;
  const start = Date.parse('2026-05-01T08:00:00.000Z');
  await post(api, luis.token, '/scans', {
    checkpointId: salida.id,
    entryId,
    timestamp: new Date(start).toISOString(),
    rawCode: `RALLY:CP:${rally.id}:${salida.id}`,
  });
  await post(api, luis.token, '/scans', {
    checkpointId: control.id,
    entryId,
    timestamp: new Date(start + 90_000).toISOString(),
    rawCode: `RALLY:CP:${rally.id}:${control.id}`,
  });
  await openRoute(page, 'CheckpointProgress', { eventId: rally.id });
  await expect(shown('1 de 1 carros registrados en este checkpoint')).toBeVisible();
  await expect(shown('✔ Tomado')).toBeVisible();
  await expect(shown('#100')).toBeVisible();

  await openRoute(page, 'Results', { eventId: rally.id });
  await expect(shown('Posición · Carro · Piloto · Puntos')).toBeVisible();
  await expect(shown('V120')).toBeVisible();
  await expect(shown('2/2 checkpoints')).toBeVisible();
  await expect(shown('—')).toBeVisible();
  const categories = await api.call('GET', `/events/${rally.id}/categories`, undefined, admin.token);
  await post(api, admin.token, `/checkpoints/${control.id}/times/${categories.body[0].id}`, { idealSecondsFromStart: 60 }, 'PUT');
  await shown('Actualizar').click();
  await expect(shown('30 pts')).toBeVisible();
  await expect(shown('1')).toBeVisible();
  await expect(shown('Actualizar')).toBeVisible();
});
