import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import { minutesTextToChange, secondsToMinutesText } from './CheckpointTimesScreen';

const user = { id: 1, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };
const categories = [
  { id: 3, name: 'V120', numberRangeStart: 1, numberRangeEnd: 99 },
  { id: 4, name: 'S300', numberRangeStart: null, numberRangeEnd: null },
];

let server: ApiServer | null = null;
let app: LaunchedApp;
/** The server's ideal times of checkpoint 9, by category. */
let stored: Map<number, number>;
let categoriesReply: Reply;

beforeEach(() => {
  freshDatabaseDirectory();
  stored = new Map();
  categoriesReply = json(200, categories);
});
afterEach(async () => {
  await closeApp();
  await server?.close();
  server = null;
});

async function openTimes(routes: Record<string, Reply> = {}) {
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': json(200, []),
      'GET /events/7/categories': (req, res) => categoriesReply(req, res),
      'GET /checkpoints/9/times': (req, res) =>
        json(
          200,
          [...stored].map(([categoryId, idealSecondsFromStart]) => ({ categoryId, idealSecondsFromStart })),
        )(req, res),
      'PUT /checkpoints/9/times/3': (req, res) => {
        stored.set(3, JSON.parse(req.body).idealSecondsFromStart);
        json(200, {})(req, res);
      },
      'DELETE /checkpoints/9/times/3': (req, res) => {
        stored.delete(3);
        json(200, {})(req, res);
      },
      ...routes,
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  await app.rtl.screen.findByText(user.name);
  await app.openRoute('CheckpointTimes', {
      eventId: 7,
      checkpointId: 9,
      checkpointName: 'PC Alto',
    });
  await app.rtl.screen.findByText('V120');
}

const screen = () => app.rtl.screen;
const input = (name: string) => screen().getByLabelText(`Minutos de ${name}`);
const saves = () => server!.received.filter((r) => r.method === 'PUT' || r.method === 'DELETE');
const timeLoads = () => server!.received.filter((r) => r.path === '/checkpoints/9/times').length;
const settle = () => app.rtl.act(() => new Promise((r) => setTimeout(r, 80)));

describe('minutes and seconds', () => {
  test.each([
    [90, '1.5'],
    [120, '2'],
    [100, '1.67'],
    [59, '0.98'],
    [74, '1.23'],
    [0, '0'],
    [4530, '75.5'],
  ])('%p stored seconds show as "%s"', (seconds, text) => {
    expect(secondsToMinutesText(seconds)).toBe(text);
  });

  test.each([
    ['1,5', { kind: 'set', seconds: 90 }],
    ['1.5', { kind: 'set', seconds: 90 }],
    [' 75 ', { kind: 'set', seconds: 4500 }],
    ['1.234', { kind: 'set', seconds: 74 }],
    ['0.025', { kind: 'set', seconds: 2 }],
    ['0', { kind: 'set', seconds: 0 }],
    ['+2', { kind: 'set', seconds: 120 }],
    ['1e1', { kind: 'set', seconds: 600 }],
    ['.5', { kind: 'set', seconds: 30 }],
    ['', { kind: 'clear' }],
    ['   ', { kind: 'clear' }],
    ['1,5,0', null],
    ['-1', null],
    ['abc', null],
    ['1e400', null],
    ['Infinity', null],
    ['0x10', null],
    ['1 5', null],
  ])('typed "%s" asks for %p', (text, change) => {
    expect(minutesTextToChange(text)).toEqual(change);
  });
});

test('the header names the checkpoint; stored times show as minutes, a missing one empty', async () => {
  stored = new Map([
    [3, 100],
    [77, 60],
  ]);
  await openTimes();
  expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Tiempos · PC Alto' });
  expect(await screen().findByDisplayValue('1.67')).toBeTruthy();
  expect(input('S300').props.value).toBe('');
  expect(input('S300').props.placeholder).toBe('minutos');
  expect(input('S300').props.keyboardType).toBe('decimal-pad');
  expect(screen().getByText(/^Tiempo ideal en MINUTOS desde la salida/)).toBeTruthy();
});

test.each([
  ['1,5', 'PUT', { idealSecondsFromStart: 90 }, '1.5'],
  ['100', 'PUT', { idealSecondsFromStart: 6000 }, '100'],
  ['0', 'PUT', { idealSecondsFromStart: 0 }, '0'],
  ['', 'DELETE', null, ''],
  ['   ', 'DELETE', null, ''],
])('typing "%s" and leaving the input sends a %s and shows the stored value', async (typed, method, body, shown) => {
  stored.set(3, 30);
  await openTimes();
  await screen().findByDisplayValue('0.5');
  await app.rtl.fireEvent.changeText(input('V120'), typed);
  await app.rtl.fireEvent(input('V120'), 'blur');
  await app.rtl.waitFor(() => expect(saves()).toHaveLength(1));
  const [save] = saves();
  expect([save!.method, save!.path]).toEqual([method, '/checkpoints/9/times/3']);
  if (body) expect(JSON.parse(save!.body)).toEqual(body);
  await app.rtl.waitFor(() => expect(input('V120').props.value).toBe(shown));
  expect(stored.get(3)).toBe(body?.idealSecondsFromStart);
});

test.each(['1,5,0', '-2', 'diez'])('"%s" sends nothing and stays as typed', async (typed) => {
  await openTimes();
  const before = timeLoads();
  await app.rtl.fireEvent.changeText(input('V120'), typed);
  await app.rtl.fireEvent(input('V120'), 'submitEditing');
  await app.rtl.fireEvent(input('V120'), 'blur');
  await settle();
  expect(saves()).toHaveLength(0);
  expect(timeLoads()).toBe(before);
  expect(input('V120').props.value).toBe(typed);
  expect(app.alerts).toEqual([]);
});

test('submitting saves; leaving an untouched input sends its value again', async () => {
  stored.set(3, 90);
  await openTimes();
  await screen().findByDisplayValue('1.5');
  await app.rtl.fireEvent(input('V120'), 'submitEditing');
  await app.rtl.fireEvent(input('V120'), 'blur');
  await app.rtl.fireEvent(input('S300'), 'blur');
  await app.rtl.waitFor(() => expect(saves()).toHaveLength(3));
  // Three requests in flight at once may arrive in any order.
  expect(saves().map((r) => [r.method, r.path, r.body]).sort()).toEqual([
    ['DELETE', '/checkpoints/9/times/4', ''],
    ['PUT', '/checkpoints/9/times/3', '{"idealSecondsFromStart":90}'],
    ['PUT', '/checkpoints/9/times/3', '{"idealSecondsFromStart":90}'],
  ]);
});

test('a refused save keeps the typed text and reloads nothing', async () => {
  await openTimes({ 'PUT /checkpoints/9/times/3': json(403, { error: 'No' }) });
  const before = timeLoads();
  await app.rtl.fireEvent.changeText(input('V120'), '12');
  await app.rtl.fireEvent(input('V120'), 'blur');
  await app.rtl.waitFor(() => expect(saves()).toHaveLength(1));
  await settle();
  expect(timeLoads()).toBe(before);
  expect(input('V120').props.value).toBe('12');
  expect(app.alerts).toEqual([]);
});

test('a reload replaces texts typed and not yet saved', async () => {
  stored.set(3, 120);
  await openTimes();
  await screen().findByDisplayValue('2');
  await app.rtl.fireEvent.changeText(input('S300'), '7');
  await app.rtl.fireEvent(input('V120'), 'blur');
  await app.rtl.waitFor(() => expect(input('S300').props.value).toBe(''));
  expect(input('V120').props.value).toBe('2');
});

test('without categories only the hint and the empty text show', async () => {
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': json(200, []),
      'GET /events/7/categories': json(200, []),
      'GET /checkpoints/9/times': json(200, [{ categoryId: 3, idealSecondsFromStart: 60 }]),
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  await screen().findByText(user.name);
  await app.openRoute('CheckpointTimes', { eventId: 7, checkpointId: 9, checkpointName: 'PC' });
  expect(
    await screen().findByText('Primero crea categorías en este rally para poder definir tiempos.'),
  ).toBeTruthy();
  await settle();
  expect(screen().queryByPlaceholderText('minutos')).toBeNull();
});
