/*
 * Runs the ideal-times screen of one checkpoint inside the launched app against a local HTTP
 * server, and checks the two conversions between typed minutes and stored seconds on their own. A
 * map from category id to seconds stands for the server's storage: the GET answer is built from it
 * on request and the PUT and DELETE handlers write to it, so a test can change it between two
 * loads. The small helpers type into a field, leave it and read its status, while the requests the
 * server received show what was really sent. They read the shared app and server variables when
 * called, so a test must launch the app before using them.
 */
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';
import type { ServerResponse } from 'node:http';
import { INVALID_TIME, minutesTextToChange, secondsToMinutesText } from './timeFields';

const user = { id: 1, email: 'bea@rally.co', name: 'Bea Gil', isAdmin: true };
const categories = [
  { id: 3, name: 'V120', numberRangeStart: 1, numberRangeEnd: 99 },
  { id: 4, name: 'S300', numberRangeStart: null, numberRangeEnd: null },
];

/**
 * Null until a test starts one: the conversion tables below need no server, and teardown has to
 * work for them too.
 */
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
// The app closes before the server it talks to. Resetting to null keeps a later test that starts
// no server from closing this one twice.
afterEach(async () => {
  await closeApp();
  await server?.close();
  server = null;
});

/**
 * Routes passed in are spread last, so a test can replace one default answer, such as a PUT that
 * is refused, and keep the rest. The function returns only once a category row is on screen, so
 * the label lookups have something to find.
 */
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
      'GET /events/7/checkpoints': json(200, [{ id: 9, name: 'PC Alto', order: 2, stageId: 1 }]),
      'PUT /checkpoints/9/times/3': (req, res) => {
        // The value is stored before the answer goes out, so a load that follows the save already
        // finds it.
        stored.set(3, JSON.parse(req.body).idealSecondsFromStart);
        json(200, {})(req, res);
      },
      'PUT /checkpoints/9/times/4': (req, res) => {
        stored.set(4, JSON.parse(req.body).idealSecondsFromStart);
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
  // The user's name shows that the app got past its start with the token; navigation waits for it.
  await app.rtl.screen.findByText(user.name);
  await app.openRoute('CheckpointTimes', { eventId: 7, checkpointId: 9 });
  await app.rtl.screen.findByText('V120');
}

const screen = () => app.rtl.screen;
const input = (name: string) => screen().getByLabelText(`Minutos de ${name}`);
/**
 * Both ways of changing a time count here, so an empty list proves that neither a store nor a
 * removal went out.
 */
const saves = () => server!.received.filter((r) => r.method === 'PUT' || r.method === 'DELETE');
/**
 * The exact path leaves out the saves, whose paths end in a category id, so this counts loads
 * alone.
 */
const timeLoads = () => server!.received.filter((r) => r.path === '/checkpoints/9/times').length;
const status = (categoryId: number) => screen().getByTestId(`time-status-${categoryId}`).props.children as string;
/**
 * Typing stops short of leaving the field, because the blur is what triggers a save; tests that
 * need unsaved text simply don't call leave.
 */
const typeIn = async (name: string, text: string) => {
  await app.rtl.fireEvent(input(name), 'focus');
  await app.rtl.fireEvent.changeText(input(name), text);
};
const leave = (name: string) => app.rtl.fireEvent(input(name), 'blur');
/** Another screen opened above, then closed: the screen comes to the front again and reloads. */
const comeBack = async () => {
  await app.openRoute('RallySettings', { eventId: 7 });
  await app.rtl.act(() => app.navigationRef.goBack());
};

describe('minutes and seconds', () => {
  // Whole minutes drop the seconds part (120 gives "2"), other values keep two digits (59 gives
  // "0:59"), and minutes never roll over into hours: 4530 is 75 × 60 + 30, so "75:30".
  test.each([
    [90, '1:30'],
    [120, '2'],
    [100, '1:40'],
    [59, '0:59'],
    [74, '1:14'],
    [0, '0'],
    [4530, '75:30'],
    [4500, '75'],
  ])('%p stored seconds show as "%s"', (seconds, text) => {
    expect(secondsToMinutesText(seconds)).toBe(text);
  });

  // A decimal is a fraction of a minute, rounded to whole seconds: 1.234 × 60 = 74.04 gives 74,
  // and 0.025 × 60 = 1.5 gives 2. After a colon there must be two digits below 60, so "1:5" and
  // "1:60" fail. Blank text asks to clear the time, which is different from null, the answer for
  // text that can't be used. 14400 minutes still pass and 14401 don't.
  test.each([
    ['1,5', { kind: 'set', seconds: 90 }],
    ['1.5', { kind: 'set', seconds: 90 }],
    ['80.5', { kind: 'set', seconds: 4830 }],
    ['80,5', { kind: 'set', seconds: 4830 }],
    ['15', { kind: 'set', seconds: 900 }],
    ['3', { kind: 'set', seconds: 180 }],
    [' 75 ', { kind: 'set', seconds: 4500 }],
    ['1:30', { kind: 'set', seconds: 90 }],
    ['75:30', { kind: 'set', seconds: 4530 }],
    ['0:05', { kind: 'set', seconds: 5 }],
    ['1.234', { kind: 'set', seconds: 74 }],
    ['0.025', { kind: 'set', seconds: 2 }],
    ['0', { kind: 'set', seconds: 0 }],
    ['+2', { kind: 'set', seconds: 120 }],
    ['1e1', { kind: 'set', seconds: 600 }],
    ['.5', { kind: 'set', seconds: 30 }],
    ['14400', { kind: 'set', seconds: 864000 }],
    ['', { kind: 'clear' }],
    ['   ', { kind: 'clear' }],
    ['14401', null],
    ['1:60', null],
    ['1:5', null],
    [':30', null],
    ['1:30:00', null],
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

test('the header names the checkpoint by its id; stored times show as minutes, each field saved or empty', async () => {
  // Category 77 is not in the category list, so its time must not show up or upset the two rows
  // that do exist.
  stored = new Map([
    [3, 100],
    [77, 60],
  ]);
  await openTimes();
  await app.rtl.waitFor(() => expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Tiempos · PC Alto' }));
  expect(await screen().findByDisplayValue('1:40')).toBeTruthy();
  expect(input('S300').props.value).toBe('');
  expect(input('S300').props.placeholder).toBe('minutos');
  // Minutes and seconds are written "m:ss": the keyboard has the colon (jest runs as iOS).
  expect(input('S300').props.keyboardType).toBe('numbers-and-punctuation');
  expect([status(3), status(4)]).toEqual(['✔ Guardado', 'Sin tiempo: no se puntúa']);
  expect(screen().getByText(/^Tiempo ideal en MINUTOS desde la salida/)).toBeTruthy();
});

test.each([
  ['1,5', 'PUT', { idealSecondsFromStart: 90 }, '1:30', '✔ Guardado'],
  ['1:30', 'PUT', { idealSecondsFromStart: 90 }, '1:30', '✔ Guardado'],
  ['80.5', 'PUT', { idealSecondsFromStart: 4830 }, '80:30', '✔ Guardado'],
  ['100', 'PUT', { idealSecondsFromStart: 6000 }, '100', '✔ Guardado'],
  ['0', 'PUT', { idealSecondsFromStart: 0 }, '0', '✔ Guardado'],
  ['', 'DELETE', null, '', 'Sin tiempo: no se puntúa'],
  ['   ', 'DELETE', null, '', 'Sin tiempo: no se puntúa'],
])('typing "%s" and leaving the input sends one %s and shows what was stored', async (typed, method, body, shown, saved) => {
  // Starting from 30 seconds gives the DELETE cases something to remove and makes every other case
  // a visible change.
  stored.set(3, 30);
  await openTimes();
  await screen().findByDisplayValue('0:30');
  await typeIn('V120', typed);
  expect(status(3)).toBe('Sin guardar');
  await leave('V120');
  await app.rtl.waitFor(() => expect(status(3)).toBe(saved));
  expect(saves().map((r) => [r.method, r.path])).toEqual([[method, '/checkpoints/9/times/3']]);
  if (body) expect(JSON.parse(saves()[0]!.body)).toEqual(body);
  // The field is rewritten from the stored seconds, not left as typed: "1,5" is sent as 90 and
  // comes back as "1:30".
  expect(input('V120').props.value).toBe(shown);
  // For the DELETE rows body is null, so both sides are undefined: the entry must be gone, not set
  // to zero.
  expect(stored.get(3)).toBe(body?.idealSecondsFromStart);
});

test('typing in the next field while the first one saves: neither is wiped, each stores its own time', async () => {
  await openTimes();
  // The first save's answer waits until the second field is being typed in.
  let answer: (() => void) | null = null;
  // Replaces the answers of the running server, so the app and its open screen stay as they are
  // while the PUT for category 3 is held back.
  server!.reply(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': json(200, []),
      'GET /events/7/categories': json(200, categories),
      'GET /events/7/checkpoints': json(200, [{ id: 9, name: 'PC Alto', order: 2, stageId: 1 }]),
      'GET /checkpoints/9/times': (req, res) =>
        json(
          200,
          [...stored].map(([categoryId, idealSecondsFromStart]) => ({ categoryId, idealSecondsFromStart })),
        )(req, res),
      'PUT /checkpoints/9/times/3': (req, res: ServerResponse) => {
        stored.set(3, JSON.parse(req.body).idealSecondsFromStart);
        // The time is already stored at this point; only the answer waits, which keeps the first
        // field in the middle of its save.
        answer = () => json(200, {})(req, res);
      },
      'PUT /checkpoints/9/times/4': (req, res) => {
        stored.set(4, JSON.parse(req.body).idealSecondsFromStart);
        json(200, {})(req, res);
      },
    }),
  );
  await typeIn('V120', '80.5');
  await leave('V120');
  // Once answer is set the PUT has reached the server, so what follows really happens during the
  // save.
  await app.rtl.waitFor(() => expect(answer).not.toBeNull());
  // The second field is being edited when the first answer arrives, and more text follows after
  // it; a merge that touched this field would lose the "1" or the "15".
  await typeIn('S300', '1');
  await app.rtl.act(() => answer!());
  await app.rtl.waitFor(() => expect(status(3)).toBe('✔ Guardado'));
  await app.rtl.fireEvent.changeText(input('S300'), '15');
  // Coming back to the screen reloads it: a field being typed in is left alone.
  // The reload is in once the field left alone shows what the server holds now (changed there
  // meanwhile); the one being typed in keeps its text.
  stored.set(3, 5400);
  await comeBack();
  expect(await screen().findByDisplayValue('90')).toBeTruthy();
  expect(input('S300').props.value).toBe('15');
  expect(status(4)).toBe('Sin guardar');
  await leave('S300');
  await app.rtl.waitFor(() => expect(status(4)).toBe('✔ Guardado'));
  // 80.5 minutes are 4830 seconds and 15 minutes are 900, each sent once and under its own
  // category.
  expect(saves().map((r) => [r.path, JSON.parse(r.body).idealSecondsFromStart])).toEqual([
    ['/checkpoints/9/times/3', 4830],
    ['/checkpoints/9/times/4', 900],
  ]);
  // V120 ends on 90, the 5400 seconds set on the server meanwhile, and not on the 80:30 it had
  // saved itself.
  expect([input('V120').props.value, input('S300').props.value]).toEqual(['90', '15']);
});

test.each(['1,5,0', '-2', 'diez', '1:75'])('"%s" sends nothing, stays as typed and says why', async (typed) => {
  await openTimes();
  const before = timeLoads();
  await typeIn('V120', typed);
  // Submit and blur each try to save, so bad text has two chances to slip out; neither may send
  // it.
  await app.rtl.fireEvent(input('V120'), 'submitEditing');
  await leave('V120');
  await app.rtl.waitFor(() => expect(status(3)).toBe(`✖ No guardado: ${INVALID_TIME}`));
  expect(saves()).toHaveLength(0);
  // A rejected text must not cause a reload either.
  expect(timeLoads()).toBe(before);
  expect(input('V120').props.value).toBe(typed);
  expect(status(3)).toBe(`✖ No guardado: ${INVALID_TIME}`);
  expect(app.alerts).toEqual([]);
});

test('the submit key and the loss of focus that follows send one request; an untouched input sends none', async () => {
  stored.set(3, 90);
  await openTimes();
  await screen().findByDisplayValue('1:30');
  // S300 was never typed in, so leaving it must not be taken as clearing its time with a DELETE.
  await leave('S300');
  await typeIn('V120', '2');
  await app.rtl.fireEvent(input('V120'), 'submitEditing');
  await leave('V120');
  await app.rtl.waitFor(() => expect(status(3)).toBe('✔ Guardado'));
  // The raw body is compared, so an extra property in the request would fail the test.
  expect(saves().map((r) => [r.method, r.path, r.body])).toEqual([['PUT', '/checkpoints/9/times/3', '{"idealSecondsFromStart":120}']]);
});

test('a refused save says so in the field and keeps the typed text; leaving again retries', async () => {
  await openTimes({ 'PUT /checkpoints/9/times/3': json(403, { error: 'No tienes permiso para esto' }) });
  await typeIn('V120', '12');
  await leave('V120');
  await app.rtl.waitFor(() => expect(status(3)).toBe('✖ No guardado: No tienes permiso para esto'));
  expect(input('V120').props.value).toBe('12');
  expect(app.alerts).toEqual([]);
  await typeIn('V120', '12');
  await leave('V120');
  // A second request with the same text shows that a refused value is not remembered as sent.
  await app.rtl.waitFor(() => expect(saves()).toHaveLength(2));
});

test("a reload takes the server's value into fields at rest, never into one with unsaved text", async () => {
  stored.set(3, 120);
  await openTimes();
  await screen().findByDisplayValue('2');
  await typeIn('S300', '7');
  await leave('S300');
  // The server now holds 420 seconds for S300, so the reload brings a "7" that could overwrite the
  // unsaved "8".
  await app.rtl.waitFor(() => expect(status(4)).toBe('✔ Guardado'));
  await typeIn('S300', '8');
  // Someone else changed V120 meanwhile.
  stored.set(3, 180);
  await comeBack();
  await screen().findByDisplayValue('3');
  expect(input('S300').props.value).toBe('8');
});

test('without categories only the hint and the empty text show', async () => {
  // The steps of openTimes are repeated because that helper waits for the V120 row, which doesn't
  // exist here.
  server = await startApiServer(
    byRoute({
      'GET /auth/me': json(200, { user }),
      'GET /events': json(200, []),
      'GET /events/7/categories': json(200, []),
      'GET /events/7/checkpoints': json(200, []),
      'GET /checkpoints/9/times': json(200, [{ categoryId: 3, idealSecondsFromStart: 60 }]),
    }),
  );
  app = await launchApp({ rally_auth_token: 't' });
  await screen().findByText(user.name);
  await app.openRoute('CheckpointTimes', { eventId: 7, checkpointId: 9 });
  expect(await screen().findByText('Primero crea categorías en este rally para poder definir tiempos.')).toBeTruthy();
  // The server does hold a time for category 3, but without its category no input may appear.
  expect(screen().queryByPlaceholderText('minutos')).toBeNull();
});
