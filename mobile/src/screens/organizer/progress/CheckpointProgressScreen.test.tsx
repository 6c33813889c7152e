/*
 * Checks the progress screen at two levels: first the pure functions that order, count, filter and
 * word the passes, then the whole app launched against a local API server. The screen tests share
 * variables for checkpoints, entries, scans and role, which most route handlers read at the moment
 * of each request. A test changes those variables and then calls `returnToScreen`, which makes the
 * screen load again. The review tests build on the same setup, switching the role to administrator
 * first.
 */
import { StyleSheet } from 'react-native';
import type { Checkpoint, Entry, ServerScan } from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer, type Reply } from '../../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../../test/launchApp';
import { freshDatabaseDirectory } from '../../../../test/sqliteOnBetterSqlite';
import { forgetUserCopies } from '../../../offline/deviceCache';
import type { PassPosts, ReviewedScan, ScanCorrection } from '@cronovia/protocol';
import { formatLocal, parseLocal } from './localTime';
import { checkpointProgress } from './ProgressBars';
import { filterProgress, flagTexts, progressRows, progressSummary, type ProgressFilter } from './progressRows';

/**
 * Approved unless told otherwise, since the progress counts approved cars. The id and the car
 * number are separate on purpose: tests expect ids in one place and numbers in another.
 */
const makeEntry = (id: number, carNumber: number | null, approved: 0 | 1 = 1): Entry => ({
  id,
  pilot: `Piloto ${id}`,
  copilot: '',
  vehicle: '',
  phone: '',
  email: `p${id}@rally.co`,
  carNumber,
  categoryId: null,
  approved,
});
/**
 * The order follows the id, so checkpoint 21 comes before 22 on screen.
 */
const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });
/**
 * A scan in its barest form, without a review state. The tests below expect such a scan to count
 * as a pass.
 */
const scan = (checkpointId: number, entryId: number): ServerScan => ({ checkpointId, entryId });

describe('logic', () => {
  // The expected orders fit a missing number ranking as 999999. An entry without a number listed
  // before car 999999 stays before it, since ties keep the order given, while car 1000000 falls
  // behind.
  test.each([
    ['numbered 7, none and 3', [makeEntry(1, 7), makeEntry(2, null), makeEntry(3, 3)], [3, 1, 2]],
    ['two without number keep the server order', [makeEntry(5, null), makeEntry(4, null), makeEntry(6, 1)], [6, 5, 4]],
    ['equal numbers keep the server order', [makeEntry(9, 10), makeEntry(8, 10)], [9, 8]],
    ['999999 and none: the numbered one first (stable)', [makeEntry(1, null), makeEntry(2, 999999)], [1, 2]],
    ['a number above 999999 comes after the cars without', [makeEntry(1, 1000000), makeEntry(2, null)], [2, 1]],
  ])('order: %s', (_name, entries, ids) => {
    expect(progressRows(entries, [], 1).map((r) => r.entryId)).toEqual(ids);
  });

  // Each car has a scan, but at different checkpoints, so a mark that ignored the checkpoint would
  // show both as passed.
  test('the passed mark counts only scans of the selected checkpoint; none selected gives no rows', () => {
    const entries = [makeEntry(1, 1), makeEntry(2, 2)];
    const scans = [scan(1, 1), scan(2, 2)];
    expect(progressRows(entries, scans, 1).map((r) => [r.entryId, r.passed])).toEqual([
      [1, true],
      [2, false],
    ]);
    // No checkpoint selected means no list at all, not a list where each car is missing.
    expect(progressRows(entries, scans, null)).toEqual([]);
  });

  // The wording follows the total, not the number passed: a total of 1 takes the singular, while 0
  // takes the plural.
  test.each([
    [[], '0 de 0 carros registrados en este checkpoint'],
    [[true, false, true], '2 de 3 carros registrados en este checkpoint'],
    [[true], '1 de 1 carro registrado en este checkpoint'],
  ])('summary of %j', (passed, text) => {
    const rows = passed.map((p, i) => ({ entryId: i, carNumber: i, pilot: '', passed: p }));
    expect(progressSummary(rows)).toBe(text);
  });
});

// At Salida, car 1 is ok and car 3 has no state, so both count; car 2 is held and does not. That
// gives 2 of 3. At Meta the one scan is void, which gives 0 of 3.
test('a bar per checkpoint counts the approved cars whose pass there counts, of all approved cars', () => {
  const entries = [makeEntry(1, 1), makeEntry(2, 2), makeEntry(3, 3), makeEntry(4, 4, 0)];
  const listed = [
    { ...scan(21, 1), state: 'ok' as const },
    { ...scan(21, 2), state: 'held' as const },
    scan(21, 3),
    // Not approved: not due, not counted.
    scan(21, 4),
    { ...scan(22, 1), state: 'void' as const },
  ];
  // `checkpointProgress` is handed approved entries alone. The scan of entry 4 stays in the list,
  // to show that a pass without a matching entry adds nothing.
  expect(
    checkpointProgress(
      [cp(21, 'Salida'), cp(22, 'Meta')],
      entries.filter((e) => e.approved === 1),
      listed,
    ).map((p) => [p.checkpoint.name, p.passed, p.due]),
  ).toEqual([
    ['Salida', 2, 3],
    ['Meta', 0, 3],
  ]);
});

describe('narrowing 120 cars down', () => {
  // Two pilots share a surname and two car numbers begin with 12, so both kinds of search have
  // something to confuse.
  const entries = [makeEntry(1, 7), makeEntry(2, 12), makeEntry(3, 120)].map((e, i) => ({
    ...e,
    pilot: ['José Núñez', 'Ana Peña', 'Luis Núñez'][i]!,
  }));
  // Cars 7 and 120 have passed checkpoint 1, which leaves car 12 as the missing one.
  const rows = progressRows(entries, [scan(1, 1), scan(1, 3)], 1);
  // Names match without regard to accents, so "nunez" finds both Núñez. A number must match whole:
  // "12" leaves out car 120, and a leading "#" is accepted. Search and filter apply together,
  // which is why "nuñez" among the missing finds nobody.
  test.each<[string, ProgressFilter, number[]]>([
    ['', 'all', [7, 12, 120]],
    ['', 'missing', [12]],
    ['', 'passed', [7, 120]],
    ['nunez', 'all', [7, 120]],
    ['nuñez', 'missing', []],
    ['12', 'all', [12]],
    ['#120', 'all', [120]],
    ['peña', 'missing', [12]],
  ])('search "%s" with filter %s leaves cars %j', (query, filter, cars) => {
    expect(filterProgress(rows, query, filter).map((r) => r.carNumber)).toEqual(cars);
  });
});

describe('review logic', () => {
  // The row keeps the state as received and derives the mark from it, so a held or voided pass can
  // be named as such while its car still counts as missing.
  test.each([
    ['ok counts', 'ok', true],
    ['held waits', 'held', false],
    ['voided is missing again', 'void', false],
  ] as const)('passed mark: %s', (_name, state, passed) => {
    const listed = [{ ...scan(1, 1), state, flags: [], distinctTimes: 1, timestamp: '2026-05-01T10:00:00.000Z' }];
    expect(progressRows([makeEntry(1, 1)], listed, 1).map((r) => [r.state, r.passed])).toEqual([[state, passed]]);
  });

  // The number in the first text comes from `distinctTimes`, not from the flags. A held pass given
  // without a reason is worded as being more than 24 hours ahead.
  test.each([
    [[], 1, []],
    [['differing'], 3, ['⚠ 3 registros distintos']],
    [
      ['differing', 'offPost', 'held'],
      2,
      ['⚠ 2 registros distintos', '⚠ fuera de su puesto', '⚠ retenido: la hora está más de 24 h adelantada'],
    ],
  ] as const)('flags %j', (flags, distinctTimes, texts) => {
    // `as const` makes the table's arrays readonly; the spread gives the function an ordinary one.
    expect(flagTexts({ flags: [...flags], distinctTimes })).toEqual(texts);
  });

  // The single flag `held` is the same in each case; the reason alone chooses the text.
  test.each([
    ['future', '⚠ retenido: la hora es posterior a su llegada al servidor'],
    ['forgedCode', '⚠ código no válido'],
    ['expiredCode', '⚠ código vencido'],
    ['clockMissing', '⚠ retenido: no hay medida del reloj con que se registró'],
    ['clockUnstable', '⚠ retenido: el reloj del teléfono cambió durante el día'],
    ['clockUncertain', '⚠ retenido: la medida del reloj del teléfono no es confiable'],
  ] as const)('held for %s', (holdReason, text) => {
    expect(flagTexts({ flags: ['held'], distinctTimes: 1, holdReason })).toEqual([text]);
  });

  // Texts come in a fixed order, not in that of the flags: `offPost` is given second here and told
  // first.
  test.each([
    [['beforeRally'], {}, ['⚠ hora anterior a la fecha del rally']],
    [['beforeStart', 'offPost'], {}, ['⚠ fuera de su puesto', '⚠ hora anterior a su salida del tramo']],
    [['clock'], { clockUnstable: true }, ['⚠ Reloj del teléfono cambiado durante el día']],
    // Held for its clock: the reason says it once.
    [['held', 'clock'], { clockUnstable: true, holdReason: 'clockUnstable' }, ['⚠ retenido: el reloj del teléfono cambió durante el día']],
  ] as const)('flags %j with %j', (flags, extra, texts) => {
    expect(flagTexts({ flags: [...flags], distinctTimes: 1, ...extra })).toEqual(texts);
  });

  // Being pending belongs to a car at one checkpoint. Car 2 is pending at the selected checkpoint
  // 1, while car 3 is pending at checkpoint 2 and so shows as plainly missing here.
  test('a missing car is pending while its checkpoint’s comisario may still hold the pass; a verified pass is marked', () => {
    const entries = [makeEntry(1, 1), makeEntry(2, 2), makeEntry(3, 3)];
    const listed = [
      { ...scan(1, 1), state: 'ok' as const, flags: [], distinctTimes: 1, timestamp: '2026-05-01T10:00:00.000Z', verified: true },
    ];
    const pending = [
      { checkpointId: 1, entryId: 2 },
      { checkpointId: 2, entryId: 3 },
    ];
    expect(progressRows(entries, listed, 1, pending).map((r) => [r.entryId, r.passed, r.pending, r.verified])).toEqual([
      [1, true, false, true],
      [2, false, true, false],
      [3, false, false, false],
    ]);
  });

  // With a null bound, one or two requests give "sin comprobar" whatever the offset, while three
  // or more show it. With a bound, 1500 ms shows the margin instead: 101 ms is 0.101 s, rounded up
  // to 0,2, and 640 ms becomes 0,7. An offset of 3000 ms with a 640 ms bound is shown as an offset
  // again.
  test.each([
    [12_400, 5, null, '⚠ Reloj del teléfono 12,4 s adelantado'],
    [-60_040, 9, null, '⚠ Reloj del teléfono 1 min atrasado'],
    [2_001, 3, null, '⚠ Reloj del teléfono 2,0 s adelantado'],
    [300, 2, null, '⚠ Reloj del teléfono sin comprobar (2 peticiones)'],
    [-100, 1, null, '⚠ Reloj del teléfono sin comprobar (1 petición)'],
    // Round trips that bound the offset only loosely: the margin, rounded up to tenths.
    [1_500, 1, 101, '⚠ Reloj del teléfono medido con un margen de ±0,2 s'],
    [-900, 3, 640, '⚠ Reloj del teléfono medido con un margen de ±0,7 s'],
    [3_000, 3, 640, '⚠ Reloj del teléfono 3,0 s adelantado'],
  ])('clock %d ms on %d requests, bound %p', (clockOffsetMs, clockSamples, clockErrorMs, text) => {
    // The `offPost` text stays in front of the clock's in each case, so one flag does not swallow
    // the other.
    expect(flagTexts({ flags: ['offPost', 'clock'], distinctTimes: 1, clockOffsetMs, clockSamples, clockErrorMs })).toEqual([
      '⚠ fuera de su puesto',
      text,
    ]);
  });

  // `Date` counts months from zero, so 4 is May, and it builds the expected instant in local time.
  // Seconds may be left out, a "T" may stand for the space, outer spaces are dropped and ".5"
  // means 500 ms. An impossible date such as 30 February gives null instead of rolling over into
  // March.
  test.each([
    ['2026-05-01 10:10:04', new Date(2026, 4, 1, 10, 10, 4).toISOString()],
    ['2026-05-01T10:10', new Date(2026, 4, 1, 10, 10, 0).toISOString()],
    [' 2026-05-01 10:10:04.5 ', new Date(2026, 4, 1, 10, 10, 4, 500).toISOString()],
    ['2026-02-30 10:00:00', null],
    ['2026-05-01 24:00:00', null],
    ['2026-05-01 10:00:60', null],
    ['10:10:04', null],
    ['', null],
  ])('typed time %j', (text, iso) => {
    expect(parseLocal(text)).toBe(iso);
  });

  // The second instant has 250 ms: if the shown text dropped them, it would read back as .000 and
  // saving an untouched time would change it.
  test('a local time shown is read back to the same instant', () => {
    for (const iso of ['2026-05-01T10:10:04.000Z', '2026-05-01T10:10:04.250Z']) {
      expect(parseLocal(formatLocal(iso))).toBe(iso);
    }
  });
});

// Each of these tests starts on the progress screen, loaded and seen by a comisario, with Salida
// selected.
describe('on screen', () => {
  const admin = { id: 1, email: 'ana@rally.co', name: 'Ana Ruiz', isAdmin: true };
  let server: ApiServer;
  let app: LaunchedApp;
  let checkpoints: Checkpoint[];
  let entries: Entry[];
  // Holds both kinds of scan: the bare one and the one with its review details.
  let scans: (ServerScan | ReviewedScan)[];
  // Decides whether the screen offers the review, so it must be set before the load that reads it.
  let role: string;
  let posts: PassPosts;
  let corrections: ScanCorrection[];
  // A separate variable, so that a test can replace the answer itself and not just its data, for
  // instance to break the connection.
  let scansReply: Reply;

  // A function, not a value, because `app` is a new one for each test.
  const screen = () => app.rtl.screen;
  // Tells whether a row is drawn as dimmed by looking at the styles of the elements around its
  // text.
  const dimmed = (text: string) => {
    // The dashed outline belongs to the card, some levels above the text, so the search climbs
    // through the parents until it finds it or reaches the root.
    for (let node = screen().getByText(text).parent; node; node = node.parent) {
      // A dimmed row's card is drawn sunken, with a dashed outline.
      const style = StyleSheet.flatten(node.props.style) as { borderStyle?: string } | undefined;
      // Styles may be nested arrays, so they are flattened before the outline is read.
      if (style?.borderStyle === 'dashed') return true;
    }
    return false;
  };
  const press = (text: string) => app.rtl.fireEvent.press(screen().getByText(text));
  // Each load of the screen asks once for the scans, so their requests count the loads.
  const loads = () => server.received.filter((r) => r.path === '/events/4/scans').length;
  // Another screen on top and back again: the same screen comes to the front once more.
  const returnToScreen = async () => {
    // Counted before leaving, since the reload begins as soon as the screen is in front again.
    const before = loads();
    await app.openRoute('Results', { eventId: 4 });
    await app.rtl.act(() => app.navigationRef.goBack());
    // The request has reached the server at this point, but its answer may not be drawn yet, so
    // callers still wait for the text they expect.
    await app.rtl.waitFor(() => expect(loads()).toBe(before + 1));
  };
  // Each row's number begins with "#", so these texts give the rows in the order drawn; "#—" is a
  // car without a number.
  const rowTexts = () =>
    screen()
      .getAllByText(/^#/)
      .map((t) => t.props.children as string);

  beforeEach(async () => {
    freshDatabaseDirectory();
    checkpoints = [cp(21, 'Salida'), cp(22, 'Control 1')];
    // Entry 4 has the lowest car number and a scan at Salida but is not approved, so it would show
    // up first if approval were ignored.
    entries = [makeEntry(1, 7), makeEntry(2, null), makeEntry(3, 3), makeEntry(4, 1, 0)];
    scans = [scan(21, 1), scan(22, 3), scan(21, 4)];
    // Wrapped in a function so that `scans` is read at each request; a direct `json(200, scans)`
    // would keep answering the list of this moment.
    scansReply = (req, res) => json(200, scans)(req, res);
    role = 'comisario';
    posts = { pass: null, posts: [] };
    corrections = [];
    // Handlers written as functions follow the variables above; the account is fixed. The
    // correction endpoint answers without storing anything, so a test that wants to see a
    // correction listed puts it in `corrections` itself.
    server = await startApiServer(
      byRoute({
        'GET /events/4/membership/me': (req, res) => json(200, { role, entry: null, comisario: null })(req, res),
        'GET /events/4/corrections': (req, res) => json(200, corrections)(req, res),
        'GET /checkpoints/21/entries/1/posts': (req, res) => json(200, posts)(req, res),
        'POST /checkpoints/21/entries/1/corrections': (req, res) => json(201, corrections[0] ?? {})(req, res),
        'GET /auth/me': json(200, { user: admin }),
        'GET /events/4/checkpoints': (req, res) => json(200, checkpoints)(req, res),
        'GET /events/4/entries': (req, res) => json(200, entries)(req, res),
        'GET /events/4/scans': (req, res) => scansReply(req, res),
      }),
    );
    app = await launchApp({ rally_auth_token: 't' });
    // The launch must have signed the user in before a route that needs the account is opened.
    await screen().findByText('Ana Ruiz');
    await app.openRoute('CheckpointProgress', { eventId: 4 });
    // A checkpoint's name appears once the first load is in, so the tests begin with data on
    // screen.
    await screen().findByText('Salida');
  });
  afterEach(async () => {
    // The app closes first, so that it is not left asking a server that has stopped.
    await closeApp();
    await server.close();
  });

  // Of the two scans at Salida, the one of entry 1 counts and that of entry 4 does not, which
  // gives 1 of the 3 approved cars.
  test('the first checkpoint is selected; approved cars by number with their status', async () => {
    expect(await screen().findByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(app.navigationRef.getCurrentOptions()).toMatchObject({ title: 'Progreso' });
    expect(screen().getByRole('button', { name: 'Salida', selected: true })).toBeTruthy();
    expect(rowTexts()).toEqual(['#3', '#7', '#—']);
    expect(screen().queryByText('Piloto 4')).toBeNull(); // pending, although it has a scan
    expect(screen().getAllByText('✔ Tomado')).toHaveLength(1);
    expect(screen().getAllByText('Falta')).toHaveLength(2);
    // The car already taken recedes, and those still to come keep the full look.
    expect(dimmed('Piloto 1')).toBe(true);
    expect(dimmed('Piloto 3')).toBe(false);
  });

  test('a row shows when the car passed, in 24-hour time; the search and "Faltan" narrow the list', async () => {
    // `timestamp` and `phoneTimestamp` differ by 400 ms, which is less than the shown seconds can
    // tell.
    scans = [
      {
        ...scan(21, 1),
        state: 'ok',
        flags: [],
        distinctTimes: 1,
        timestamp: '2026-05-01T19:05:09.000Z',
        phoneTimestamp: '2026-05-01T19:05:09.400Z',
      } as ServerScan,
    ];
    await returnToScreen();
    // 19:05 UTC is 14:05 on the phone's clock (America/Bogota).
    expect(await screen().findByText('14:05:09')).toBeTruthy();
    // The phone's own time reads the same: nothing beside it.
    expect(screen().queryByText(/Hora del teléfono/)).toBeNull();
    // The filter carries its own count: 3 approved cars less the 1 that passed.
    await press('Faltan (2)');
    await app.rtl.waitFor(() => expect(rowTexts()).toEqual(['#3', '#—']));
    // The search works within the filter chosen before, which is still on.
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Buscar'), '#3');
    await app.rtl.waitFor(() => expect(rowTexts()).toEqual(['#3']));
    await app.rtl.fireEvent.changeText(screen().getByLabelText('Buscar'), 'nadie');
    expect(await screen().findByText('Ningún carro coincide con la búsqueda.')).toBeTruthy();
    // The summary still counts the whole checkpoint.
    expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
  });

  test('the official time shows, with the time the phone gave beside it where they differ', async () => {
    // Entry 1 has a phone time 9 seconds after the official one; entry 3 has two equal times and
    // serves as the contrast.
    scans = [
      {
        ...scan(21, 1),
        state: 'ok',
        flags: [],
        distinctTimes: 1,
        timestamp: '2026-05-01T19:05:09.000Z',
        phoneTimestamp: '2026-05-01T19:05:18.000Z',
        verified: true,
      },
      {
        ...scan(21, 3),
        state: 'ok',
        flags: [],
        distinctTimes: 1,
        timestamp: '2026-05-01T19:06:00.000Z',
        phoneTimestamp: '2026-05-01T19:06:00.000Z',
      },
    ] as Partial<ReviewedScan>[] as ServerScan[];
    await returnToScreen();
    expect(await screen().findByText('14:05:09')).toBeTruthy();
    expect(screen().getByText('Hora del teléfono: 14:05:18')).toBeTruthy();
    expect(screen().getByText('14:06:00')).toBeTruthy();
    // One line for two passes: equal times add nothing.
    expect(screen().getAllByText(/Hora del teléfono/)).toHaveLength(1);
    // A string given to `queryByText` must match the whole text, so the labelled line above does
    // not count here. This rules out the phone's time standing alone as if it were the official
    // one.
    expect(screen().queryByText('14:05:18')).toBeNull();
  });

  test('a chip selects its checkpoint without any request', async () => {
    await screen().findByText('Control 1');
    // Taken before the press, so that a request made by the chip would show in the final count.
    const requests = server.received.length;
    await press('Control 1');
    // Control 1 also has one pass, that of entry 3, so this text reads the same as for Salida. The
    // selected chip checked next is what proves the change.
    expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(screen().getByRole('button', { name: 'Control 1', selected: true })).toBeTruthy();
    expect(server.received).toHaveLength(requests);
  });

  test('the selection survives reloads, even when its checkpoint is gone', async () => {
    await screen().findByText('Control 1');
    await press('Control 1');
    checkpoints = [cp(21, 'Salida')];
    // The three cars all have a scan at Salida. Had the selection jumped there, the summary would
    // read 3 de 3, not 0 de 3.
    scans = [scan(21, 1), scan(21, 2), scan(21, 3)];
    await returnToScreen();
    await app.rtl.waitFor(() => expect(screen().queryByText('Control 1')).toBeNull());
    // The remaining checkpoint is not picked in place of the lost one: the choice stays with the
    // user.
    expect(screen().queryByRole('button', { name: 'Salida', selected: true })).toBeNull();
    expect(screen().getByText('0 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(screen().getAllByText('Falta')).toHaveLength(3);
  });

  test('one failing request of the three changes nothing', async () => {
    await screen().findByText('1 de 3 carros registrados en este checkpoint');
    // The entries would now answer with a single car. If the screen took in the answers that did
    // arrive, the summary would count 1 car and not 3.
    entries = [makeEntry(1, 7)];
    // Destroying the socket leaves the request without an answer, as a lost signal does, and not
    // with an error status.
    scansReply = (_req, res) => void res.socket?.destroy();
    await returnToScreen();
    // What shows is said to be the last received.
    expect((await screen().findByTestId('stale-notice')).props.children).toBeTruthy();
    expect(screen().getByText(/^Sin señal\. Se muestra lo último que se recibió\. Recibido a las \d\d:\d\d:\d\d\.$/)).toBeTruthy();
    expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    // The failure is told by the notice alone; no alert interrupts.
    expect(app.alerts).toEqual([]);
  });

  test('a first load without an answer shows the phone\'s last copy with its age, or without one the error text, never "no checkpoints"', async () => {
    await screen().findByText('1 de 3 carros registrados en este checkpoint');
    // Going back removes the screen with the data it held, so the next opening is a first load
    // again.
    await app.rtl.act(() => app.navigationRef.goBack());
    scansReply = (_req, res) => void res.socket?.destroy();
    await app.openRoute('CheckpointProgress', { eventId: 4 });
    // What this phone received last time, said to be so, with when.
    expect(await screen().findByText(/^Sin señal\. Se muestra lo último que se recibió\. Recibido a las \d\d:\d\d:\d\d\.$/)).toBeTruthy();
    expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    await app.rtl.act(() => app.navigationRef.goBack());
    // Copies are kept per user. With them gone, a load without an answer has nothing to fall back
    // on.
    await forgetUserCopies(admin.id);
    await app.openRoute('CheckpointProgress', { eventId: 4 });
    expect(await screen().findByText('Sin conexión con el servidor. Revisa tu internet.')).toBeTruthy();
    // An empty list and an unknown one must not look alike: without an answer nobody can say the
    // rally has no checkpoints.
    expect(screen().queryByText('Este rally todavía no tiene checkpoints configurados.')).toBeNull();
    scansReply = (req, res) => json(200, scans)(req, res);
    // The screen recovers by itself when it comes to the front, and the error text goes.
    await returnToScreen();
    expect(await screen().findByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
    expect(screen().queryByText('Sin conexión con el servidor. Revisa tu internet.')).toBeNull();
  });

  test("a comisario's Progreso opens at his own checkpoint", async () => {
    await app.rtl.act(() => app.navigationRef.goBack());
    // Takes the place of the former routes. The account's route is not among them, as the user is
    // signed in by now.
    server.reply(
      byRoute({
        'GET /events/4/membership/me': json(200, {
          role: 'comisario',
          entry: null,
          comisario: { id: 5, name: 'Marta', phone: '', approved: 1, assignedCheckpointId: 22 },
        }),
        'GET /events/4/checkpoints': (req, res) => json(200, checkpoints)(req, res),
        'GET /events/4/entries': (req, res) => json(200, entries)(req, res),
        'GET /events/4/scans': (req, res) => scansReply(req, res),
      }),
    );
    await app.openRoute('CheckpointProgress', { eventId: 4 });
    // Checkpoint 22 is second in the list, so finding it selected shows that the assignment
    // decided and not the order.
    expect(await screen().findByRole('button', { name: 'Control 1', selected: true })).toBeTruthy();
    expect(rowTexts()).toEqual(['#3', '#7', '#—']);
    // The mark now belongs to entry 3, whose pass is at Control 1.
    expect(screen().getAllByText('✔ Tomado')).toHaveLength(1);
  });

  test('no checkpoints: only the text, no summary', async () => {
    checkpoints = [];
    await returnToScreen();
    expect(await screen().findByText('Este rally todavía no tiene checkpoints configurados.')).toBeTruthy();
    // With no checkpoint there is nothing to count, so even a "0 de 3" would mislead.
    expect(screen().queryByText(/carros registrados/)).toBeNull();
  });

  test('checkpoints but no approved entries: 0 de 0 and the empty text', async () => {
    // The one entry left is not approved, so the list counts as empty although the server sent
    // something.
    entries = [makeEntry(4, 1, 0)];
    await returnToScreen();
    expect(await screen().findByText('No hay inscripciones aprobadas todavía.')).toBeTruthy();
    expect(screen().getByText('0 de 0 carros registrados en este checkpoint')).toBeTruthy();
  });

  describe('review by the administrator', () => {
    // The trailing Z makes these UTC instants; what the screen shows of them depends on the local
    // zone.
    const t = (clock: string) => `2026-05-01T${clock}Z`;
    // A pass that counts and has no flags, at Salida. `extra` is spread last, so each test states
    // just what differs.
    const reviewed = (entryId: number, extra: Partial<ReviewedScan>): ReviewedScan => ({
      checkpointId: 21,
      entryId,
      clockOffsetMs: null,
      clockSamples: null,
      clockErrorMs: null,
      clockUnstable: false,
      holdReason: null,
      verified: false,
      timestamp: t('10:00:00.000'),
      phoneTimestamp: t('10:00:00.000'),
      state: 'ok',
      distinctTimes: 1,
      flags: [],
      ...extra,
    });
    // Moves the pass of entry 1, car 7, from 10:00:00 to 10:00:03, by hand and therefore without a
    // post id.
    const correction: ScanCorrection = {
      id: 9,
      checkpointId: 21,
      entryId: 1,
      kind: 'manual',
      by: { id: 1, name: 'Ana Ruiz' },
      at: t('11:00:00.000'),
      before: { timestamp: t('10:00:00.000'), state: 'ok' },
      after: { timestamp: t('10:00:03.000'), state: 'ok' },
      postId: null,
      reason: 'Planilla del control',
    };
    // The list of corrections is read from a path with the same ending, so the method is needed to
    // leave those reads out.
    const sent = () => server.received.filter((r) => r.method === 'POST' && r.path.endsWith('/corrections'));

    // The role must change before the return to the screen, since that load is what brings it.
    async function openAsAdmin() {
      role = 'admin';
      scans = [reviewed(1, { distinctTimes: 2, flags: ['differing', 'offPost'] }), reviewed(3, { state: 'held', flags: ['held'] })];
      // Two posts for one pass, 5 seconds apart. The first counts; the second, made away from its
      // post, is the alternative to choose.
      posts = {
        pass: scans[0] as ReviewedScan,
        posts: [
          {
            id: 5,
            postedBy: { id: 2, name: 'Piloto 1' },
            timestamp: t('10:00:00.000'),
            receivedAt: t('10:00:01.000'),
            rawCode: 'x',
            counts: true,
            offPost: false,
            holdReason: null,
            verified: false,
          },
          {
            id: 6,
            postedBy: { id: 3, name: 'Marshal' },
            timestamp: t('10:00:05.000'),
            receivedAt: t('10:00:06.000'),
            rawCode: 'x',
            counts: false,
            offPost: true,
            holdReason: null,
            verified: false,
          },
        ],
      };
      await returnToScreen();
      // Waiting for a flag ensures that both the role and the new scans are drawn before a test
      // goes on.
      await screen().findByText('⚠ 2 registros distintos');
    }

    test('a comisario sees no review; the administrator sees the flags and the held pass', async () => {
      // Checked before the role changes, while the user is still a comisario.
      expect(screen().queryByText(/Correcciones/)).toBeNull();
      await openAsAdmin();
      expect(screen().getByText('⚠ fuera de su puesto')).toBeTruthy();
      expect(screen().getByText('⚠ retenido: la hora está más de 24 h adelantada')).toBeTruthy();
      expect(screen().getByText('Retenido')).toBeTruthy();
      // A held pass does not count yet.
      expect(screen().getByText('1 de 3 carros registrados en este checkpoint')).toBeTruthy();
      expect(screen().getByText('Correcciones (0)')).toBeTruthy();
    });

    test('choosing the other post sends it with the reason; without a reason nothing is sent', async () => {
      await openAsAdmin();
      // Pressing the row opens the review of that pass, and its posts are asked for then.
      await press('Piloto 1');
      await screen().findByText('Marshal · ⚠ fuera de su puesto');
      expect(screen().getByText('Cuenta')).toBeTruthy();
      // `getByText` fails on more than one match, so this also shows that the post already
      // counting offers no such button.
      await press('Usar este registro');
      expect(await screen().findByText('Escribe el motivo de la corrección.')).toBeTruthy();
      // The missing reason is caught on the phone, before a request is made.
      expect(sent()).toHaveLength(0);
      await app.rtl.fireEvent.changeText(screen().getByPlaceholderText('Por ejemplo: planilla del control'), ' Lo vio el comisario ');
      await press('Usar este registro');
      await app.rtl.waitFor(() => expect(sent()).toHaveLength(1));
      // Post 6 is the one that did not count, and the spaces around the reason are gone.
      expect(JSON.parse(sent()[0]!.body)).toEqual({ kind: 'choose', postId: 6, reason: 'Lo vio el comisario' });
    });

    test('a time by hand must be a real local time; the corrections list shows what was kept', async () => {
      await openAsAdmin();
      await press('Piloto 1');
      await screen().findByText('Usar este registro');
      await app.rtl.fireEvent.changeText(screen().getByPlaceholderText('Por ejemplo: planilla del control'), 'Planilla del control');
      // The field suggests the pass's current time in local form, which is also how the test finds
      // it.
      const timeField = screen().getByPlaceholderText(formatLocal(t('10:00:00.000')));
      // The right shape but not a real day, with the reason already filled in, so the date alone
      // is what stops the request.
      await app.rtl.fireEvent.changeText(timeField, '2026-02-30 10:00:03');
      await press('Guardar hora a mano');
      expect(await screen().findByText('Escribe la hora como AAAA-MM-DD HH:MM:SS.')).toBeTruthy();
      expect(sent()).toHaveLength(0);
      // Typed in local time and expected below as UTC, so the check covers the conversion as well.
      await app.rtl.fireEvent.changeText(timeField, formatLocal(t('10:00:03.000')));
      await press('Guardar hora a mano');
      await app.rtl.waitFor(() => expect(sent()).toHaveLength(1));
      expect(JSON.parse(sent()[0]!.body)).toEqual({ kind: 'manual', timestamp: t('10:00:03.000'), reason: 'Planilla del control' });

      // The server here does not add the correction sent, so it is placed by hand and fetched with
      // a reload.
      corrections = [correction];
      await returnToScreen();
      await screen().findByText('Correcciones (1)');
      await press('Correcciones (1)');
      expect(await screen().findByText('#7 · Salida · hora a mano')).toBeTruthy();
      // Both times stand in the same local form, old first.
      expect(screen().getByText(`${formatLocal(t('10:00:00.000'))} → ${formatLocal(t('10:00:03.000'))}`)).toBeTruthy();
      expect(screen().getByText('Motivo: Planilla del control')).toBeTruthy();
    });

    test('"Retenidos" lists the held passes; all those held for one reason are decided at once, with one reason', async () => {
      role = 'admin';
      // Two passes share a reason and one has another, which makes two groups of different size.
      scans = [
        reviewed(1, { state: 'held', flags: ['held'], holdReason: 'future' }),
        reviewed(2, { state: 'held', flags: ['held'], holdReason: 'future' }),
        reviewed(3, { state: 'held', flags: ['held'], holdReason: 'expiredCode' }),
      ];
      // Filled by the route below with the body received; null until something is sent.
      let review: unknown = null;
      server.reply(
        byRoute({
          'GET /events/4/membership/me': json(200, { role: 'admin', entry: null, comisario: null }),
          'GET /events/4/corrections': json(200, []),
          'GET /events/4/checkpoints': (req, res) => json(200, checkpoints)(req, res),
          'GET /events/4/entries': (req, res) => json(200, entries)(req, res),
          'GET /events/4/scans': (req, res) => json(200, scans)(req, res),
          'POST /checkpoints/21/held-passes': (req, res) => {
            review = JSON.parse(req.body);
            // Acts as the server would after accepting: the two held for "future" now count, and
            // entry 3 stays held for its expired code.
            scans = scans.map((s) => (s.entryId === 3 ? s : { ...s, state: 'ok', flags: [], holdReason: null }));
            json(200, { reviewed: 2, corrections: [] })(req, res);
          },
        }),
      );
      await returnToScreen();
      await screen().findByText('Retenidos (3)');
      await press('Retenidos (3)');
      // The held passes belong to all three approved cars, so the filter leaves the full list in
      // its usual order.
      await app.rtl.waitFor(() => expect(rowTexts()).toEqual(['#3', '#7', '#—']));
      // The groups count separately, each with the singular or plural its own number needs.
      expect(screen().getByText('2 pasos retenidos')).toBeTruthy();
      expect(screen().getByText('1 paso retenido')).toBeTruthy();
      // Without a reason nothing is asked.
      await press('Aceptar los 2');
      expect(await screen().findByText('Escribe el motivo de la corrección.')).toBeTruthy();
      // No confirmation opens either: the reason is demanded first.
      expect(app.alerts).toEqual([]);
      const group = screen().getByTestId('held-future');
      // Both groups have a field with this label, so the search is limited to the one being
      // decided.
      await app.rtl.fireEvent.changeText(app.rtl.within(group).getByLabelText('Motivo de la revisión'), ' Reloj revisado ');
      await press('Aceptar los 2');
      // A decision over several passes is asked about in an alert, and nothing is sent until its
      // button is pressed.
      await app.rtl.waitFor(() => expect(app.alerts).toHaveLength(1));
      expect(app.alerts[0]!.title).toBe('Aceptar pasos');
      await app.pressAlertButton('Aceptar');
      // The body names the reason for holding and how many passes were shown, 2, not their ids.
      await app.rtl.waitFor(() => expect(review).toEqual({ holdReason: 'future', decision: 'accept', reason: 'Reloj revisado', count: 2 }));
      // The list reloads: one pass is left held, for its own reason.
      expect(await screen().findByText('Retenidos (1)')).toBeTruthy();
      // The decided group disappears, while the other keeps its place.
      expect(screen().queryByTestId('held-future')).toBeNull();
      expect(screen().getByTestId('held-expiredCode')).toBeTruthy();
    });

    test('a correction of a deleted checkpoint and car is listed by the names the server kept', async () => {
      // Ids 99 and 98 are in neither list the screen loads, so the name and the number can come
      // from the correction alone.
      corrections = [{ ...correction, id: 10, checkpointId: 99, entryId: 98, checkpointName: 'Control borrado', carNumber: 44 }];
      await openAsAdmin();
      // The corrections load apart from the passes: wait for them, whichever answer came first.
      await app.rtl.fireEvent.press(await screen().findByText('Correcciones (1)'));
      // Car 44 and the deleted checkpoint are named as if they still existed, with no bare id in
      // their place.
      expect(await screen().findByText('#44 · Control borrado · hora a mano')).toBeTruthy();
    });
  });
});
