import { StyleSheet } from 'react-native';
import type { Category, Entry, ResultRow } from '@cronovia/protocol';
import { byRoute, fromScreen, json, startApiServer, type ApiServer, type Reply } from '../../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';
import { phoneDigits, whatsAppMessage, whatsAppNumber } from '../../../lib/whatsapp';
import { categoryChoiceFor, categoryNameFor, filterEntries, saveEditsBody, type EntryFilter } from './entryRules';

const makeEntry = (over: Partial<Entry> = {}): Entry => ({
  id: 2,
  pilot: 'Luis Gómez',
  copilot: 'Marta Díaz',
  vehicle: 'Renault 4 1978',
  phone: '+57 (300) 123-4567',
  email: 'luis@rally.co',
  carNumber: null,
  categoryId: null,
  approved: 0,
  ...over,
});

const makeRow = (over: Partial<ResultRow> = {}): ResultRow => ({
  entryId: 2,
  clockWarning: false,
  verifiedPasses: 0,
  pending: false,
  carNumber: 101,
  pilot: 'Luis Gómez',
  categoryName: 'V120',
  checkpointsScanned: 3,
  checkpointsTotal: 5,
  totalPoints: 12.5,
  disqualified: false,
  position: 1,
  zeros: 0,
  withinSecond: 0,
  missed: 0,
  gap: null,
  ...over,
});

const v120: Category = { id: 10, name: 'V120', numberRangeStart: 100, numberRangeEnd: 199 };
const clasicos: Category = { id: 11, name: 'Clásicos', numberRangeStart: null, numberRangeEnd: null };

describe('logic', () => {
  test.each([
    ['no choice, no own category', {}, null, null],
    ['own category only', {}, 11, 11],
    ['a pending choice over the own one', { 2: 10 }, 11, 10],
    ['a pending choice of another entry', { 3: 10 }, null, null],
  ])('category choice: %s', (_name, choices, own, expected) => {
    expect(categoryChoiceFor(makeEntry({ categoryId: own }), choices)).toBe(expected);
  });

  test.each([
    [11, 'Clásicos'],
    [null, 'Sin asignar'],
    [99, 'Sin asignar'],
  ])('category name of own category %p is %j', (own, name) => {
    expect(categoryNameFor(makeEntry({ categoryId: own }), [v120, clasicos])).toBe(name);
  });

  test.each([
    [
      'only phone edited: the others and email as loaded',
      makeEntry(),
      { phone: '3001112233' },
      { pilot: 'Luis Gómez', copilot: 'Marta Díaz', vehicle: 'Renault 4 1978', phone: '3001112233', email: 'luis@rally.co' },
    ],
    [
      'an emptied field goes empty and typed text is not trimmed',
      makeEntry(),
      { copilot: '', pilot: '  Luis G. ' },
      { pilot: '  Luis G. ', copilot: '', vehicle: 'Renault 4 1978', phone: '+57 (300) 123-4567', email: 'luis@rally.co' },
    ],
    [
      'a loaded null stays null',
      makeEntry({ vehicle: null as unknown as string }),
      { pilot: 'Ana' },
      { pilot: 'Ana', copilot: 'Marta Díaz', vehicle: null, phone: '+57 (300) 123-4567', email: 'luis@rally.co' },
    ],
    [
      'a member the entry lacks and nobody edited is left out',
      (({ vehicle: _v, email: _e, ...rest }) => rest)(makeEntry()) as Entry,
      { phone: '1' },
      { pilot: 'Luis Gómez', copilot: 'Marta Díaz', phone: '1' },
    ],
  ])('save-edits body: %s', (_name, entry, edits, body) => {
    const sent = saveEditsBody(entry, edits);
    expect(sent).toEqual(body);
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  test.each([
    ['+57 (300) 123-4567', '573001234567'],
    ['300 123 4567', '3001234567'],
    ['sin número', ''],
    ['', ''],
    [null, ''],
    ['٣٠٠ 12', '12'],
  ])('phone %j has the digits %j', (phone, digits) => {
    expect(phoneDigits(phone)).toBe(digits);
  });

  test.each([
    ['+57 (300) 123-4567', '573001234567'],
    ['(+1) 415 555 0100', '14155550100'],
    ['0034 612 345 678', '34612345678'],
    ['310 555 1234', '573105551234'],
    ['3105551234', '573105551234'],
    ['sin número', ''],
    [null, ''],
  ])('WhatsApp number of %j is %j', (phone, number) => {
    expect(whatsAppNumber(phone, '57')).toBe(number);
  });

  test('the default country code is a setting', () => {
    expect(whatsAppNumber('612 345 678', '34')).toBe('34612345678');
  });

  const greeting = 'Hola Luis Gómez, este es tu estado en el rally:';
  test.each([
    ['a found row', makeRow(), [greeting, 'Carro: #—', 'Categoría: V120', 'Checkpoints registrados: 3/5', 'Puntos acumulados: 12,5']],
    [
      '0 points are points',
      makeRow({ totalPoints: 0, checkpointsScanned: 0, checkpointsTotal: 0 }),
      [greeting, 'Carro: #—', 'Categoría: V120', 'Checkpoints registrados: 0/0', 'Puntos acumulados: 0'],
    ],
    [
      'points not computed',
      makeRow({ totalPoints: null }),
      [greeting, 'Carro: #—', 'Categoría: V120', 'Checkpoints registrados: 3/5', 'Puntos: aún sin calcular'],
    ],
    ['no row (results failed)', undefined, [greeting, 'Carro: #—', 'Categoría: V120', 'Puntos: aún sin calcular']],
  ])('message with %s', (_name, row, lines) => {
    expect(whatsAppMessage(makeEntry(), 'V120', row)).toBe(lines.join('\n'));
  });

  test.each([
    [{ position: '2', of: 7, category: 'V120' }, 'Posición: 2 de 7 en V120'],
    [{ position: 'DSQ', of: 7, category: 'V120' }, 'Posición: descalificado (DSQ)'],
  ])('the message names the rally, the car and its place %j', (place, line) => {
    expect(whatsAppMessage(makeEntry({ carNumber: 101 }), 'V120', makeRow(), 'Rally del Café', place).split('\n')).toEqual([
      'Hola Luis Gómez, este es tu estado en Rally del Café:',
      'Carro: #101',
      'Categoría: V120',
      line,
      'Checkpoints registrados: 3/5',
      'Puntos acumulados: 12,5',
    ]);
  });

  test.each<[string, EntryFilter, number[]]>([
    ['', 'all', [1, 2, 3]],
    ['', 'pending', [2, 3]],
    ['', 'approved', [1]],
    ['gomez', 'all', [1, 2]],
    ['gomez', 'pending', [2]],
    ['101', 'all', [1]],
    ['#101', 'all', [1]],
    ['mazda', 'all', [3]],
    ['300 555', 'all', [2]],
    ['nadie', 'all', []],
  ])('search "%s" with filter %s leaves %j', (query, filter, ids) => {
    const list = [
      makeEntry({ id: 1, pilot: 'Luis Gómez', carNumber: 101, approved: 1 }),
      makeEntry({ id: 2, pilot: 'Ana Gómez', phone: '300 555 1234' }),
      makeEntry({ id: 3, pilot: 'Pedro Páez', vehicle: 'Mazda 323', phone: '' }),
    ];
    expect(filterEntries(list, query, filter).map((e) => e.id)).toEqual(ids);
  });
});

describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  let entries: Entry[];
  let categories: Category[];
  let results: Reply;
  let mutation: Reply;
  let scans: unknown[];
  let openURL: jest.Mock;

  const screen = () => app.rtl.screen;
  const press = (text: string, index = 0) => app.rtl.fireEvent.press(screen().getAllByText(text)[index]!);
  const writes = () =>
    server.received.filter((r) => fromScreen(r) && r.method !== 'GET').map((r) => [r.method, r.path, JSON.parse(r.body || 'null')]);
  const entryLoads = () => server.received.filter((r) => r.path === '/events/4/entries').length;

  async function open() {
    app = await launchApp({ rally_auth_token: 't' });
    await screen().findByText('Ana Ruiz');
    openURL = (require('react-native') as typeof import('react-native')).Linking.openURL as jest.Mock;
    await app.openRoute('Entries', { eventId: 4 });
  }

  beforeEach(async () => {
    freshDatabaseDirectory();
    entries = [
      makeEntry(),
      makeEntry({ id: 3, pilot: 'Pedro Páez', copilot: '', vehicle: '', phone: '', carNumber: 101, categoryId: 10, approved: 1 }),
    ];
    categories = [v120, clasicos];
    results = json(200, [makeRow()]);
    mutation = json(200, {});
    scans = [];
    server = await startApiServer(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4': json(200, { id: 4, name: 'Rally del Sol', date: '2026-05-01', location: '', startingCarNumber: 1 }),
        'GET /events/4/entries': (req, res) => json(200, entries)(req, res),
        'GET /events/4/categories': (req, res) => json(200, categories)(req, res),
        'GET /events/4/results': (req, res) => results(req, res),
        'PATCH /entries/2/approve': (req, res) => mutation(req, res),
        'PATCH /entries/2': (req, res) => mutation(req, res),
        'PATCH /entries/3': (req, res) => mutation(req, res),
        'GET /events/4/scans': (req, res) => json(200, scans)(req, res),
        'DELETE /entries/2': (req, res) => mutation(req, res),
        'DELETE /entries/3': (req, res) => mutation(req, res),
      }),
    );
  });
  afterEach(async () => {
    await closeApp();
    await server.close();
  });

  test('no entries: only the empty text', async () => {
    entries = [];
    await open();
    expect(await screen().findByText('Sin inscripciones todavía. Comparte el código del rally para que la gente se una.')).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Inscripciones' });
  });

  test('cards: badge, crew, category name, approval, chips only while pending', async () => {
    await open();
    expect(await screen().findByText('Clásicos')).toBeTruthy();
    expect(screen().getByText('—')).toBeTruthy();
    expect(screen().getByText('101')).toBeTruthy();
    expect(screen().getByText('Copiloto: Marta Díaz')).toBeTruthy();
    expect(screen().queryByText('Copiloto: ')).toBeNull();
    expect(screen().getByText('Renault 4 1978')).toBeTruthy();
    expect(screen().getByText('Sin asignar')).toBeTruthy();
    expect(screen().getByText('⏳ Pendiente de aprobación')).toBeTruthy();
    expect(screen().getByText('✔ Aprobado')).toBeTruthy();
    // The approved card's category is a name, not a chip; the pending card has both chips.
    expect(screen().getAllByText('V120')).toHaveLength(2);
    expect(screen().getAllByText('Clásicos')).toHaveLength(1);
    expect(screen().getByText('Aprobar y asignar número')).toBeTruthy();
    expect(screen().getByText('Quitar aprobación')).toBeTruthy();
    // Pedro has no phone: no WhatsApp button on his card.
    expect(screen().getAllByText('WhatsApp')).toHaveLength(1);
  });

  test('no categories: the hint, and approval asks for a category without sending', async () => {
    categories = [];
    await open();
    expect(await screen().findByText('Crea al menos una categoría antes de aprobar.')).toBeTruthy();
    await press('Aprobar y asignar número');
    expect(app.alerts).toEqual([
      { title: 'Falta categoría', message: 'Elige una categoría antes de aprobar.', buttons: [{ text: 'Aceptar' }] },
    ]);
    expect(writes()).toEqual([]);
  });

  test('a chip choice approves under it; the reload shows the number and "✔ Aprobado"', async () => {
    await open();
    await screen().findByText('Clásicos');
    await press('V120', 0);
    await press('Clásicos');
    await press('Clásicos'); // the selected chip again changes nothing
    expect(screen().getByRole('button', { name: 'Clásicos', selected: true })).toBeTruthy();
    expect(screen().queryByRole('button', { name: 'V120', selected: true })).toBeNull();
    entries = [{ ...entries[0]!, approved: 1, carNumber: 500, categoryId: 11 }, entries[1]!];
    await press('Aprobar y asignar número');
    expect(await screen().findByText('500')).toBeTruthy();
    expect(writes()).toEqual([['PATCH', '/entries/2/approve', { categoryId: 11 }]]);
    expect(screen().getAllByText('✔ Aprobado')).toHaveLength(2);
    expect(screen().queryByText('Aprobar y asignar número')).toBeNull();
  });

  test('an entry with its own category is approved under it without a chip tap', async () => {
    entries = [makeEntry({ categoryId: 10 })];
    await open();
    await screen().findByText('Clásicos');
    expect(screen().getByRole('button', { name: 'V120', selected: true })).toBeTruthy();
    await press('Aprobar y asignar número');
    await app.rtl.waitFor(() => expect(writes()).toEqual([['PATCH', '/entries/2/approve', { categoryId: 10 }]]));
  });

  test('a refused approval shows "Error al aprobar" and does not reload', async () => {
    mutation = json(409, { error: 'No quedan números en el rango' });
    await open();
    await screen().findByText('Clásicos');
    await press('Clásicos');
    await press('Aprobar y asignar número');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({ title: 'Error al aprobar', message: 'No quedan números en el rango', buttons: [{ text: 'Aceptar' }] });
    expect(entryLoads()).toBe(1);
  });

  test.each([
    ['succeeds: the list reloads', json(200, {}), 2],
    ['fails: nothing is shown and nothing reloads', json(500, { error: 'x' }), 1],
  ])('withdrawing approval asks first, naming the car, then sends only approved 0; when it %s', async (_name, reply, loads) => {
    mutation = reply;
    await open();
    await screen().findByText('Quitar aprobación');
    await press('Quitar aprobación');
    const question = {
      title: 'Quitar aprobación',
      message:
        '¿Quitar la aprobación de #101 Pedro Páez? Deja de contar en los resultados y en la página pública hasta que lo apruebes de nuevo.',
    };
    expect(app.alerts).toMatchObject([question]);
    await app.pressAlertButton('Cancelar');
    await press('Quitar aprobación');
    await app.pressAlertButton('Quitar aprobación');
    await app.rtl.waitFor(() => expect(writes()).toEqual([['PATCH', '/entries/3', { approved: 0 }]]));
    await app.rtl.waitFor(() => expect(entryLoads()).toBe(loads));
    expect(app.alerts).toMatchObject([question, question]);
  });

  test.each([
    [
      'a pending entry is rejected',
      'Rechazar',
      0,
      'Rechazar inscripción',
      'Rechazar',
      [],
      '¿Rechazar la inscripción de Luis Gómez? Se borra, y la tripulación tendrá que inscribirse de nuevo para correr.',
      '/entries/2',
    ],
    [
      'an approved entry with passes is deleted from its card',
      'Eliminar inscripción',
      1,
      'Eliminar inscripción',
      'Eliminar',
      [3, 3, 2],
      '¿Eliminar la inscripción de #101 Pedro Páez? Se borra con sus 2 pasos registrados, y la tripulación tendrá que inscribirse de nuevo para correr.',
      '/entries/3?passes=2',
    ],
  ])('%s after a confirmation naming it and its passes', async (_case, button, card, title, action, passesOf, message, path) => {
    scans = passesOf.map((entryId, i) => ({
      checkpointId: 20 + i,
      entryId,
      timestamp: '2026-05-01T10:00:00.000Z',
      state: 'ok',
      distinctTimes: 1,
      flags: [],
      clockOffsetMs: null,
      clockSamples: null,
    }));
    await open();
    await screen().findByText('Pedro Páez');
    if (button === 'Eliminar inscripción') await press(card === 1 ? 'Pedro Páez' : 'Luis Gómez');
    await press(button);
    await app.rtl.waitFor(() => expect(app.alerts).toMatchObject([{ title, message }]));
    expect(app.alerts[0]!.buttons!.map((b) => b.text)).toEqual(['Cancelar', action]);
    await app.pressAlertButton(action);
    await app.rtl.waitFor(() => expect(entryLoads()).toBe(2));
    expect(writes()).toEqual([['DELETE', path, null]]);
  });

  test('the edit area: inputs from the entry, edits saved with all five members, card stays open', async () => {
    await open();
    await screen().findByText('Luis Gómez');
    await press('Luis Gómez');
    expect(screen().getByLabelText('Piloto').props.value).toBe('Luis Gómez');
    expect(screen().getByLabelText('Teléfono').props.value).toBe('+57 (300) 123-4567');
    await press('Guardar cambios'); // nothing edited yet: nothing sent
    await app.rtl.act(async () => undefined);
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Copiloto'), '');
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Teléfono'), '300 999 ');
    expect(screen().getByLabelText('Copiloto').props.value).toBe('');
    entries = [{ ...entries[0]!, copilot: '', phone: '300 999 ' }, entries[1]!];
    await press('Guardar cambios');
    await app.rtl.waitFor(() => expect(entryLoads()).toBe(2));
    expect(writes()).toEqual([
      ['PATCH', '/entries/2', { pilot: 'Luis Gómez', copilot: '', vehicle: 'Renault 4 1978', phone: '300 999 ', email: 'luis@rally.co' }],
    ]);
    await app.rtl.waitFor(() => expect(screen().queryByText('Copiloto: Marta Díaz')).toBeNull());
    expect(screen().getByLabelText('Teléfono').props.value).toBe('300 999 ');
    // The edits are gone: a further save sends nothing.
    await press('Guardar cambios');
    expect(writes()).toHaveLength(1);
  });

  test('a failed save shows "Error al guardar" and keeps the edits', async () => {
    mutation = json(400, { error: 'El piloto es obligatorio' });
    await open();
    await screen().findByText('Luis Gómez');
    await press('Luis Gómez');
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Piloto'), '');
    await press('Guardar cambios');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({ title: 'Error al guardar', message: 'El piloto es obligatorio', buttons: [{ text: 'Aceptar' }] });
    expect(screen().getByLabelText('Piloto').props.value).toBe('');
    expect(entryLoads()).toBe(1);
  });

  test("one card open at a time; the QR code shows the car code; the card's head opens and closes it", async () => {
    await open();
    await screen().findByText('Luis Gómez');
    await press('Luis Gómez');
    expect(screen().getByText('Código QR de este carro — imprímelo o muéstralo en pantalla')).toBeTruthy();
    // A light code on a dark field, carrying the car code of rally 4, entry 2.
    // Dark modules on white, with a quiet zone, as the checkpoint's code.
    expect(StyleSheet.flatten(screen().getByTestId('qr-code:RALLY:4:2').props.style)).toMatchObject({
      backgroundColor: '#ffffff',
      padding: 16,
    });
    await press('Pedro Páez');
    expect(screen().getByTestId('qr-code:RALLY:4:3')).toBeTruthy();
    expect(screen().getByLabelText('Piloto').props.value).toBe('Pedro Páez');
    expect(screen().getAllByLabelText('Piloto')).toHaveLength(1);
    await app.rtl.fireEvent(screen().getByLabelText('Piloto'), 'focus');
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Piloto'), 'Pedro P.');
    expect(screen().getByLabelText('Piloto')).toBeTruthy();
    // The detail is no button: tapping its code leaves the card open; tapping the card's head closes it.
    await press('Código QR de este carro — imprímelo o muéstralo en pantalla');
    expect(screen().getByLabelText('Piloto')).toBeTruthy();
    expect(screen().getByTestId('entry-3').props.accessibilityState).toEqual({ expanded: true });
    // The head is the card's one button: its approval and WhatsApp buttons stand beside it, not in it.
    expect(app.rtl.within(screen().getByTestId('entry-3')).queryAllByRole('button')).toEqual([]);
    await press('Pedro Páez');
    expect(screen().queryByLabelText('Piloto')).toBeNull();
    expect(screen().getByTestId('entry-3').props.accessibilityState).toEqual({ expanded: false });
  });

  test('WhatsApp opens the click-to-chat link with the status message', async () => {
    await open();
    await screen().findByText('Clásicos');
    await press('Clásicos'); // a pending choice does not change the category in the message
    await press('WhatsApp', 0);
    await app.rtl.waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    expect(openURL.mock.calls[0]![0]).toBe(
      'https://wa.me/573001234567?text=' +
        encodeURIComponent(
          'Hola Luis Gómez, este es tu estado en Rally del Sol:\nCarro: #—\nCategoría: Sin asignar\nPosición: 1 de 1 en V120\nCheckpoints registrados: 3/5\nPuntos acumulados: 12,5',
        ),
    );
    expect(app.alerts).toEqual([]);
  });

  test('with the results unavailable the message has three lines', async () => {
    results = json(500, { error: 'x' });
    await open();
    await screen().findByText('Luis Gómez');
    await press('WhatsApp', 0);
    await app.rtl.waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    const text = decodeURIComponent(new URL(openURL.mock.calls[0]![0]).searchParams.get('text')!);
    expect(text).toBe('Hola Luis Gómez, este es tu estado en Rally del Sol:\nCarro: #—\nCategoría: Sin asignar\nPuntos: aún sin calcular');
    expect(app.alerts).toEqual([]);
  });

  test('a phone without country code gets the default one; one without digits offers no WhatsApp', async () => {
    entries = [makeEntry({ phone: '310 555 1234' }), makeEntry({ id: 3, pilot: 'Pedro Páez', phone: 'no tiene' })];
    await open();
    await screen().findByText('Pedro Páez');
    expect(screen().getAllByText('WhatsApp')).toHaveLength(1);
    await press('WhatsApp');
    await app.rtl.waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    expect(openURL.mock.calls[0]![0]).toMatch(/^https:\/\/wa\.me\/573105551234\?text=/);
  });

  test('a burst of taps on "Aprobar y asignar número" or "Guardar cambios" sends one request each', async () => {
    const held: import('node:http').ServerResponse[] = [];
    mutation = (_req, res) => held.push(res);
    await open();
    await screen().findByText('Clásicos');
    await press('Clásicos');
    await press('Aprobar y asignar número');
    await press('Aprobar y asignar número');
    await press('Aprobar y asignar número');
    await press('Luis Gómez');
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Piloto'), 'Luis G.');
    await press('Guardar cambios');
    await press('Guardar cambios');
    await app.rtl.waitFor(() => expect(held).toHaveLength(2));
    expect(writes().map(([method, path]) => `${method} ${path}`)).toEqual(['PATCH /entries/2/approve', 'PATCH /entries/2']);
    // Once the answer is in, the next tap sends again.
    await app.rtl.act(async () => held.splice(0).forEach((res) => json(200, {})(undefined as never, res)));
    await app.rtl.waitFor(() => expect(entryLoads()).toBe(3));
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Piloto'), 'Luis Gómez R.');
    mutation = json(200, {});
    await press('Guardar cambios');
    await app.rtl.waitFor(() => expect(writes()).toHaveLength(3));
  });

  test('a link that cannot be opened: "No se pudo abrir WhatsApp" with the error text', async () => {
    await open();
    await screen().findByText('Luis Gómez');
    openURL.mockRejectedValueOnce(new Error('No hay aplicación para este enlace'));
    await press('WhatsApp', 0);
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    expect(app.alerts[0]).toEqual({
      title: 'No se pudo abrir WhatsApp',
      message: 'No hay aplicación para este enlace',
      buttons: [{ text: 'Aceptar' }],
    });
  });

  test('"Imprimir códigos de los carros" asks the server for the printable page, and says why it cannot', async () => {
    await open();
    await screen().findByText('Luis Gómez');
    await press('Imprimir códigos de los carros');
    await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
    // The test server has no such page: its refusal is what the alert says.
    expect(app.alerts[0]).toEqual({
      title: 'No se pudo abrir la página para imprimir',
      message: 'No encontrado',
      buttons: [{ text: 'Aceptar' }],
    });
    const asked = server.received.find((r) => r.path === '/events/4/car-codes/print')!;
    expect(asked.headers.authorization).toBe('Bearer t');
  });

  test('on a phone the printable page goes to the share sheet as an HTML file', async () => {
    server.reply(
      byRoute({
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4': json(200, { id: 4, name: 'Rally del Sol', date: '2026-05-01', location: '', startingCarNumber: 1 }),
        'GET /events/4/entries': (req, res) => json(200, entries)(req, res),
        'GET /events/4/categories': (req, res) => json(200, categories)(req, res),
        'GET /events/4/car-codes/print': (_req, res) => {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<!doctype html><title>Códigos</title>');
        },
      }),
    );
    await open();
    await screen().findByText('Luis Gómez');
    const share = (require('expo-sharing') as typeof import('expo-sharing')).shareAsync as jest.Mock;
    await press('Imprimir códigos de los carros');
    await app.rtl.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share.mock.calls[0]![1]).toMatchObject({ mimeType: 'text/html' });
    const { File } = require('expo-file-system') as typeof import('expo-file-system');
    expect(Buffer.from(await new File(share.mock.calls[0]![0]).bytes()).toString('utf8')).toBe('<!doctype html><title>Códigos</title>');
  });
});
