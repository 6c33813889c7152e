// The checkpoint code of a rally that signs its codes: drawn every second on the comisario's
// phone, with the server's time as the phone last measured it, and shown without signal too.
import {
  DEFAULT_SCORING,
  parseQrPayload,
  signatureHolds,
  type Checkpoint,
  type Comisario,
  type Event,
  type Role,
} from '@cronovia/protocol';
import { byRoute, json, startApiServer, type ApiServer } from '../../../test/apiServer';
import { closeApp, launchApp, type LaunchedApp } from '../../../test/launchApp';
import { openRallyDb, writeCache } from '../../../test/rallyDbFile';
import { resetDevice } from '../../../test/deviceFakes';
import { freshDatabaseDirectory } from '../../../test/sqliteOnBetterSqlite';

/**
 * Three different secrets of 64 characters each. A code is checked against one of them, so a match
 * tells which checkpoint's secret, or which side of a rotation, signed it.
 */
const SECRET = '5e'.repeat(32);
const ROTATED = 'a7'.repeat(32);
const OTHER = '0c'.repeat(32);
const NO_SIGNAL = 'Sin señal: los pasos se guardan en este teléfono';
const LIVE_HINT = 'Código en vivo: cambia cada segundo, así que una foto o un reenvío no sirven.';
const CLOCK_UNMEASURED =
  'Este teléfono todavía no ha comparado su reloj con el del servidor; lo hace solo en cuanto hay señal. Hasta entonces, los pasos con este código pueden quedar en revisión.';

const user = { id: 3, email: 'luis@rally.co', name: 'Luis Pérez', isAdmin: false };
/**
 * The order follows the id, so 11 comes before 12 both in the list and by `order`; the
 * administrator tests count on 11 being selected first.
 */
const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });
/**
 * The id 4 has to agree with the routes below, with the 4 given to signatureHolds and with the
 * fixed text RALLY:CP:4:12.
 */
const rally = (signedCheckpointCodes: boolean): Event => ({
  id: 4,
  name: 'Rally del Café',
  date: '2026-05-01',
  location: '',
  startingCarNumber: 100,
  publicResultsCode: null,
  correctPhoneClocks: false,
  signedCheckpointCodes,
  codeToleranceSeconds: 3,
  passPriority: 'comisario',
  scoring: DEFAULT_SCORING,
});

/**
 * The simulated server reads role, comisario, event and offline when a request arrives, so a test
 * changes what the app learns next by assigning them, with no restart.
 */
let dir: string;
let server: ApiServer;
let app: LaunchedApp;
let role: Role;
let comisario: Comisario | null;
let event: Event;
let offline: boolean;

/**
 * A function and not a value, because `app` is assigned anew by open() in each test.
 */
const screen = () => app.rtl.screen;
/** The texts of the codes shown. */
const codes = () =>
  screen()
    .queryAllByTestId(/^qr-code:/)
    .map((n) => String(n.props.testID).slice('qr-code:'.length));
/**
 * The number in the testID stands for the size of the drawn code; comparing the lists before and
 * after a redraw shows whether it changed.
 */
const moduleCounts = () =>
  screen()
    .queryAllByTestId(/^qr-modules:/)
    .map((n) => Number(String(n.props.testID).slice('qr-modules:'.length)));

/** The one live code shown: its checkpoint, time and whether `secret` signed it. */
function liveCode(secret: string) {
  // With no code, or a fixed one, this throws. Inside waitFor that means another try, so a test
  // can wait for a live code to appear.
  const [text] = codes();
  const payload = text ? parseQrPayload(text) : null;
  if (payload?.kind !== 'checkpoint' || !payload.signed) throw new Error(`no live code shown: ${JSON.stringify(codes())}`);
  // The signature is checked for event 4 and the checkpoint that the code itself names. A wrong
  // secret gives signed: false, not an error, so tests can also assert that a secret did not sign.
  return {
    checkpointId: payload.checkpointId,
    timeMs: payload.signed.timeMs,
    signed: signatureHolds(4, payload.checkpointId, payload.signed, secret),
  };
}

function databaseText(): string {
  const db = openRallyDb(dir);
  try {
    return JSON.stringify(db.prepare('SELECT key, value FROM meta').all());
  } finally {
    // Closed even when the query fails, so no connection stays open on the app's database file.
    db.close();
  }
}

/** The phone's clock as the server last measured it: `offsetMs` ahead. */
const measured = (offsetMs: number) => writeCache(dir, 'phone_clock_round_trip', { offsetMs, errorMs: 30, exchanges: 3, atMs: Date.now() });

/** Starts the app (with the phone's clock measured `offsetMs` ahead, when given) and opens the screen. */
async function open(offsetMs?: number) {
  app = await launchApp({ rally_auth_token: 't' });
  await screen().findByText(user.name);
  // Written once the signed-in name shows and before the screen opens. The comparison with
  // undefined lets an offset of 0 count as a measurement; without an argument the phone stays
  // unmeasured.
  if (offsetMs !== undefined) measured(offsetMs);
  await app.openRoute('CheckpointQr', { eventId: 4 });
}

/**
 * Leaves the screen and opens it again, so that it resolves afresh from what the server, or with
 * `offline` set the phone, holds by now.
 */
async function reopen() {
  await app.rtl.act(() => app.navigationRef.goBack());
  await app.openRoute('CheckpointQr', { eventId: 4 });
}

beforeEach(async () => {
  dir = freshDatabaseDirectory();
  resetDevice();
  role = 'comisario';
  comisario = { id: 5, name: 'Luis Pérez', phone: '', approved: 1, assignedCheckpointId: 12, codeSecret: SECRET };
  event = rally(true);
  offline = false;
  // The replies wrapped in a function are built per request and follow the variables; the bare
  // json(...) ones are fixed here for the whole test.
  const routes = byRoute({
    'GET /auth/me': json(200, { user }),
    'GET /events/4': (req, res) => json(200, event)(req, res),
    'GET /events/4/membership/me': (req, res) => json(200, { role, entry: null, comisario })(req, res),
    'GET /events/4/comisarios/me': (req, res) => json(200, { comisario })(req, res),
    'GET /events/4/stages': json(200, [{ id: 1, name: 'Tramo 1', order: 1 }]),
    'GET /events/4/checkpoints': json(200, [cp(11, 'Salida'), cp(12, 'PC Alto')]),
    'GET /events/4/code-secrets': json(200, [
      { checkpointId: 11, secret: OTHER },
      { checkpointId: 12, secret: SECRET },
    ]),
  });
  // Destroying the socket leaves the request without an HTTP answer, which the app must tell apart
  // from an error status.
  server = await startApiServer((req, res) => (offline ? res.socket?.destroy() : routes(req, res)));
});
afterEach(async () => {
  // The app closes first, while its server still answers; in the other order it could send
  // requests to a server already gone.
  await closeApp();
  await server.close();
});

describe('a comisario', () => {
  test("sees a code signed with his checkpoint's secret, timed by the phone's clock less its measured offset, redrawn each second at one size", async () => {
    await open(90_000);
    await screen().findByText(LIVE_HINT);
    const first = liveCode(SECRET);
    // A phone 90 s ahead that reads 12:01:30 must sign 12:00:00. Exact equality works because the
    // app's clock moves only through advanceClock.
    expect(first).toEqual({ checkpointId: 12, timeMs: app.appNow() - 90_000, signed: true });
    expect(liveCode(OTHER).signed).toBe(false);
    expect(screen().queryByText(CLOCK_UNMEASURED)).toBeNull();
    const size = moduleCounts();

    // Compared with the first code and not the previous one: the times must be 1000, 2000 and 3000
    // ms after it, so a skipped or doubled step fails.
    for (let second = 1; second <= 3; second++) {
      app.advanceClock(1000);
      await app.rtl.waitFor(() => expect(liveCode(SECRET).timeMs).toBe(first.timeMs + second * 1000));
      expect(liveCode(SECRET).signed).toBe(true);
      expect(moduleCounts()).toEqual(size);
    }
    // The secret lives in the secure store only, never in the phone's database.
    expect(app.store.peek('cronovia_code.c.3.4.12')).toBe(SECRET);
    expect(databaseText()).not.toContain(SECRET);
  });

  test('without signal shows the same live code, from the secure store', async () => {
    // A negative offset is a phone running behind: subtracting -2500 puts the code 2.5 s later
    // than the phone's time. This first visit, with signal, is what stores the secret.
    await open(-2_500);
    await screen().findByText(LIVE_HINT);
    offline = true;
    await reopen();
    await screen().findByText(NO_SIGNAL);
    expect(liveCode(SECRET)).toEqual({ checkpointId: 12, timeMs: app.appNow() + 2_500, signed: true });
  });

  test("on a phone that never measured its clock: the code on the phone's own time, and a note that says so", async () => {
    await open();
    expect(await screen().findByText(CLOCK_UNMEASURED)).toBeTruthy();
    // With no measurement nothing is subtracted, and the code is still signed.
    expect(liveCode(SECRET)).toEqual({ checkpointId: 12, timeMs: app.appNow(), signed: true });
  });

  // In JSON null stays as a value while undefined drops the key, so the two rows cover a secret
  // withdrawn and a field never sent.
  test.each([
    ['the rally stops signing (no secret in his record): the fixed code', { codeSecret: null }, ['RALLY:CP:4:12']],
    ['an older server that sends no secret: the fixed code', { codeSecret: undefined }, ['RALLY:CP:4:12']],
  ])('%s', async (_name, change, shown) => {
    // The live code shows first, so there is a stored secret to forget.
    await open();
    await screen().findByText(LIVE_HINT);
    comisario = { ...comisario!, ...change };
    await reopen();
    await app.rtl.waitFor(() => expect(codes()).toEqual(shown));
    expect(screen().queryByText(LIVE_HINT)).toBeNull();
    // Forgotten, so the fixed code shows without signal too.
    expect(app.store.peek('cronovia_code.c.3.4.12')).toBeUndefined();
  });

  test('a new secret (a rotation) and a new checkpoint reach the open screen at its next resolution', async () => {
    // Set before the app starts, so the screen's timer is recorded; the spy still calls the real
    // setInterval.
    const intervals = jest.spyOn(global, 'setInterval');
    try {
      await open();
      await screen().findByText(LIVE_HINT);
      expect(liveCode(SECRET).signed).toBe(true);
      const resolve = async () => {
        // Takes the callbacks of the intervals set at 30000 ms, which leaves the one-second redraw
        // out, and runs them at once instead of waiting half a minute.
        const ticks = intervals.mock.calls.filter(([, ms]) => ms === 30000).map(([fn]) => fn as () => void);
        await app.rtl.act(async () => ticks.forEach((tick) => tick()));
      };

      // Same checkpoint, new secret: the check against ROTATED turns true only when the open
      // screen has taken it up.
      comisario = { ...comisario!, codeSecret: ROTATED };
      await resolve();
      await app.rtl.waitFor(() => expect(liveCode(ROTATED).signed).toBe(true));

      // Checkpoint and secret change together, so a code naming 11 but signed with the earlier
      // secret would fail.
      comisario = { ...comisario!, assignedCheckpointId: 11, codeSecret: OTHER };
      await resolve();
      await app.rtl.waitFor(() => expect(liveCode(OTHER)).toMatchObject({ checkpointId: 11, signed: true }));
      expect(app.store.peek('cronovia_code.c.3.4.12')).toBeUndefined();
    } finally {
      intervals.mockRestore();
    }
  });
});

describe('an administrator', () => {
  // Runs after the outer beforeEach and overrides it. With no comisario record, the code-secrets
  // route is the one source of secrets here.
  beforeEach(() => {
    role = 'admin';
    comisario = null;
  });

  test("sees the live code of the checkpoint he chooses, signed with that checkpoint's secret; also without signal", async () => {
    await open(0);
    await screen().findByText(LIVE_HINT);
    expect(liveCode(OTHER)).toMatchObject({ checkpointId: 11, signed: true });
    await app.rtl.fireEvent.press(screen().getByText('PC Alto'));
    await app.rtl.waitFor(() => expect(liveCode(SECRET)).toMatchObject({ checkpointId: 12, signed: true }));

    offline = true;
    await reopen();
    await screen().findByText(NO_SIGNAL);
    // The reopened screen starts at the first checkpoint again, so the tap on the second one
    // proves that both secrets were kept on the phone.
    expect(liveCode(OTHER)).toMatchObject({ checkpointId: 11, signed: true });
    await app.rtl.fireEvent.press(screen().getByText('PC Alto'));
    await app.rtl.waitFor(() => expect(liveCode(SECRET)).toMatchObject({ checkpointId: 12, signed: true }));
    expect(databaseText()).not.toContain(SECRET);
  });

  test('of a rally that does not sign its codes: the fixed codes, and no secret kept', async () => {
    // The code-secrets route still offers secrets, so the fixed code and the empty store follow
    // from the rally's setting and not from a missing answer.
    event = rally(false);
    await open();
    await screen().findByRole('button', { name: 'Salida', selected: true });
    await app.rtl.waitFor(() => expect(codes()).toEqual(['RALLY:CP:4:11']));
    expect(screen().queryByText(LIVE_HINT)).toBeNull();
    expect(app.store.peek('cronovia_code.a.3.4.11')).toBeUndefined();
  });
});
