/*
 * Runs the resolvers of ./resolve against a local HTTP server and a real database on disk, to pin
 * down when a screen gets the server's answer and when this user's kept copy. A test sets the
 * server's replies, launches the app's modules afresh, plants copies where it needs them,
 * resolves, and then reads back both the result and what the phone now keeps. The server is shared
 * by the whole file and its replies are replaced as a test goes on, while the database directory
 * is new for each test. Copies written in the background of a resolution are polled for with
 * waitUntil, since the resolver returns before they are done.
 */
import type { Checkpoint, Comisario, Entry } from '@cronovia/protocol';
import { byRoute, json, raw, startApiServer, type ApiServer, type Reply } from '../../test/apiServer';
import { freshDatabaseDirectory } from '../../test/sqliteOnBetterSqlite';

/**
 * The exports of the three modules as one object, so that a test resolves, reads copies and writes
 * raw metadata through the same launched app.
 */
type Modules = typeof import('./resolve') & typeof import('./deviceCache') & typeof import('./database');

// A fresh process of the app signed in on this phone, over a fresh database.
async function launch(): Promise<Modules> {
  // Must come before the requires below: it empties the module registry, so state held in module
  // variables by an earlier launch is not carried into this one.
  jest.resetModules();
  // Required after the registry was emptied, so this is the instance the app's modules will load
  // too; a token put into an earlier instance could go unseen.
  (require('expo-secure-store') as typeof import('../../test/secureStoreMemory')).reset({ rally_auth_token: 't' });
  // Loaded here and not by imports at the top, which would bind to modules from before the reset.
  // The three share one registry, hence one ./database between them.
  const modules = { ...require('./database'), ...require('./deviceCache'), ...require('./resolve') } as Modules;
  // Awaited before the modules are handed over, so a test can plant copies as soon as launch
  // returns.
  await modules.initDatabase();
  return modules;
}

/**
 * The broken-copy test spells this user and RALLY out in its key, 'myEntry:1:4'; a change of
 * either number must be made there too.
 */
const ME = 1;
const OTHER = 2;
const RALLY = 4;

/**
 * The car number is kept apart from the id (entry 7 drives car 107), so a resolver that mixed up
 * the two would fail the comparisons.
 */
const entry = (id: number, pilot: string): Entry => ({
  id,
  pilot,
  copilot: '',
  vehicle: '',
  phone: '',
  email: '',
  carNumber: id + 100,
  categoryId: 1,
  approved: 1,
});
/**
 * The kept form of an entry, written out by hand and not built with entryCacheRecord, so that a
 * change in what that function keeps shows up as a failure. It fits the entries made above, whose
 * copilot is empty and whose approval is 1.
 */
const copyOf = (e: Entry) => ({ entryId: e.id, carNumber: e.carNumber, pilot: e.pilot, copilot: '', approved: 1 });
const comisario = (id: number, name: string, assignedCheckpointId: number | null): Comisario => ({
  id,
  name,
  phone: '',
  approved: 1,
  assignedCheckpointId,
});
const cp = (id: number, name: string): Checkpoint => ({ id, name, order: id, stageId: 1 });

/**
 * The same entry id as MINE with another pilot text: the pilot alone tells whether a result came
 * from the server or from the copy.
 */
const FROM_SERVER = entry(7, 'Ana Ruiz');
const MINE = entry(7, 'Ana (copia)');
const THEIRS = entry(9, 'Beto Gil');

let server: ApiServer;
beforeAll(async () => {
  server = await startApiServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without a new directory, copies planted by one test would still be there for the next, and the
  // "nobody" cases would find one.
  freshDatabaseDirectory();
});

/**
 * Cuts the connection without writing a response, which is how a lost signal looks to the client.
 */
const noAnswer: Reply = (_req, res) => void res.socket?.destroy();
/**
 * The first two are the server's own word; the other three count as no answer, even the 503 with
 * its JSON error body. The tests compare these keys as text to work out what to expect, so
 * renaming one means changing those comparisons too.
 */
const ANSWERS: Record<string, Reply | null> = {
  'an answer': json(200, { entry: FROM_SERVER, comisario: comisario(5, 'Marta', 12) }),
  'an answered none': json(200, { entry: null, comisario: null }),
  'no answer': noAnswer,
  "a proxy's 502 page": raw(502, '<html>Bad gateway</html>'),
  'a busy 503': json(503, { error: 'El servidor está ocupado. Inténtalo en un momento.' }),
};
const COPIES = ['this user', 'another user', 'nobody'] as const;

describe('the own entry: ask the server, else this user’s copy', () => {
  // Five answers by three copy owners give 15 cases, each with its own launch and database.
  const cases = Object.keys(ANSWERS).flatMap((answer) => COPIES.map((copy) => [answer, copy] as const));

  test.each(cases)('%s, with a copy kept for %s', async (answer, copy) => {
    server.reply(byRoute({ 'GET /events/4/entries/me': ANSWERS[answer]! }));
    const app = await launch();
    if (copy === 'this user') await app.setCachedMyEntry(ME, RALLY, copyOf(MINE));
    if (copy === 'another user') await app.setCachedMyEntry(OTHER, RALLY, copyOf(THEIRS));

    const resolved = await app.resolveMyEntry(ME, RALLY);

    const answered = answer === 'an answer' || answer === 'an answered none';
    // A 503 with this user's copy gives MINE; a 503 with another user's copy gives null, as does
    // an answered none even when this user has a copy.
    const expected = answer === 'an answer' ? copyOf(FROM_SERVER) : !answered && copy === 'this user' ? copyOf(MINE) : null;
    // The source is 'copy' whenever the server did not answer, even if nothing was kept and the
    // value is null. The resolver's failure field is left out of the comparison.
    expect({ value: resolved.value, source: resolved.source }).toEqual({
      value: expected,
      source: answered ? 'server' : 'copy',
    });
    // An answer becomes this user's copy; an answered none forgets it; no answer leaves it.
    const mineAfter = answer === 'an answer' ? copyOf(FROM_SERVER) : answered ? null : copy === 'this user' ? copyOf(MINE) : null;
    await expect(app.getCachedMyEntry(ME, RALLY)).resolves.toEqual(mineAfter);
    // Another user's copy is never read nor touched.
    await expect(app.getCachedMyEntry(OTHER, RALLY)).resolves.toEqual(copy === 'another user' ? copyOf(THEIRS) : null);
  });

  test.each([
    ['its own failure (500)', json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' })],
    ['a refusal (403)', json(403, { error: 'No tienes permiso para esto' })],
  ])('a server that answers with %s fails the resolution; the copy is not used', async (_name, reply) => {
    server.reply(byRoute({ 'GET /events/4/entries/me': reply }));
    const app = await launch();
    await app.setCachedMyEntry(ME, RALLY, copyOf(MINE));
    // The error thrown by the request passes through unchanged, recognised here by its numeric
    // status.
    await expect(app.resolveMyEntry(ME, RALLY)).rejects.toMatchObject({ status: expect.any(Number) });
    await expect(app.getCachedMyEntry(ME, RALLY)).resolves.toEqual(copyOf(MINE));
  });

  test('a copy that cannot be read fails the resolution', async () => {
    server.reply(byRoute({ 'GET /events/4/entries/me': noAnswer }));
    const app = await launch();
    // Writes text that is not JSON straight under the key where this user's entry copy is read,
    // which the setter for entries could not produce.
    await app.setMeta('myEntry:1:4', '{broken');
    // The dropped connection sends the resolver to the copy, and the parse error surfaces from
    // there instead of turning into "no entry kept".
    await expect(app.resolveMyEntry(ME, RALLY)).rejects.toThrow(SyntaxError);
  });
});

describe('the own comisario record', () => {
  // The name differs from the one the server gives, so a result shows its origin; checkpoint 12 is
  // the one whose name the fallback cases below rely on.
  const kept = { comisarioId: 5, name: 'Marta (copia)', approved: 1, assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' };

  test.each(Object.keys(ANSWERS).flatMap((answer) => COPIES.map((copy) => [answer, copy] as const)))(
    '%s, with a copy kept for %s',
    async (answer, copy) => {
      // The stages and checkpoints answer in every case, but the resolver asks for them only once
      // the server has given a record: checkpoint 12 then gets its name from this list.
      server.reply(
        byRoute({
          'GET /events/4/comisarios/me': ANSWERS[answer]!,
          'GET /events/4/stages': json(200, []),
          'GET /events/4/checkpoints': json(200, [cp(11, 'Salida'), cp(12, 'PC Alto')]),
        }),
      );
      const app = await launch();
      if (copy === 'this user') await app.setCachedMyComisario(ME, RALLY, kept);
      if (copy === 'another user') await app.setCachedMyComisario(OTHER, RALLY, { ...kept, comisarioId: 8, name: 'Luis' });

      const resolved = await app.resolveMyComisario(ME, RALLY);
      const answered = answer === 'an answer' || answer === 'an answered none';
      const fromServer = { comisarioId: 5, name: 'Marta', approved: 1, assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' };
      // The kept copy comes back whole, with its own checkpoint name, since no list is consulted
      // on that path.
      const expected = answer === 'an answer' ? fromServer : !answered && copy === 'this user' ? kept : null;
      expect({ value: resolved.value, source: resolved.source }).toEqual({ value: expected, source: answered ? 'server' : 'copy' });
      await expect(app.getCachedMyComisario(OTHER, RALLY)).resolves.toEqual(
        copy === 'another user' ? { ...kept, comisarioId: 8, name: 'Luis' } : null,
      );
    },
  );

  // The copy names checkpoint 12. Assigned to 12 again, the record takes over "PC Alto"; assigned
  // to 13, the old name would belong to a different checkpoint, so it becomes null.
  test.each([
    ['the same checkpoint: the known name stays', 12, 'PC Alto'],
    ['another checkpoint: no name is known', 13, null],
  ])('the record arrives but the checkpoint list fails; the copy named %s', async (_name, assigned, name) => {
    // A 500 is the server's own failure, so the layout's resolution rejects without trying a kept
    // layout, and the previous comisario copy is the last source for the name.
    server.reply(
      byRoute({
        'GET /events/4/comisarios/me': json(200, { comisario: comisario(5, 'Marta Ruiz', assigned) }),
        'GET /events/4/stages': json(200, []),
        'GET /events/4/checkpoints': json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' }),
      }),
    );
    const app = await launch();
    await app.setCachedMyComisario(ME, RALLY, kept);
    const resolved = await app.resolveMyComisario(ME, RALLY);
    expect(resolved.value).toMatchObject({ assignedCheckpointId: assigned, assignedCheckpointName: name });
    // The name has to be taken from the old copy before the new record overwrites it; if it were
    // lost in that step, the next start without signal would lack it too.
    await expect(app.getCachedMyComisario(ME, RALLY)).resolves.toMatchObject({ assignedCheckpointName: name });
  });

  test('a list that fails but was kept names the checkpoint from the kept list', async () => {
    // Unlike the 500 above, dropped connections let the layout fall back to its copy. No comisario
    // copy is planted, so "Mirador" can come only from the kept checkpoints.
    server.reply(
      byRoute({
        'GET /events/4/comisarios/me': json(200, { comisario: comisario(5, 'Marta Ruiz', 13) }),
        'GET /events/4/stages': noAnswer,
        'GET /events/4/checkpoints': noAnswer,
      }),
    );
    const app = await launch();
    await app.setCachedRallyLayout(ME, RALLY, { stages: [], checkpoints: [cp(13, 'Mirador')] });
    // The source speaks for the record, which the server did give, and not for the list that
    // supplied the name.
    await expect(app.resolveMyComisario(ME, RALLY)).resolves.toMatchObject({
      value: { assignedCheckpointName: 'Mirador' },
      source: 'server',
    });
  });
});

describe('a rally home loaded with signal', () => {
  const rally = {
    id: 4,
    name: 'Rally del Café',
    date: '2026-05-01',
    location: '',
    startingCarNumber: 1,
    publicResultsCode: null,
    correctPhoneClocks: false,
  };
  const layout = { stages: [{ id: 1, name: 'Tramo 1', order: 1 }], checkpoints: [cp(11, 'Salida'), cp(12, 'PC Alto')] };
  const record = { entryId: 7, passes: [], standing: null, categoryPosition: null };

  test.each([
    [
      'a crew: its entry, the layout and its official record',
      { role: 'participante', entry: FROM_SERVER, comisario: null },
      { myEntry: copyOf(FROM_SERVER), myComisario: null, crewRecord: record },
    ],
    [
      'a comisario: his record with his checkpoint named, and the layout',
      { role: 'comisario', entry: null, comisario: comisario(5, 'Marta', 12) },
      {
        myEntry: null,
        myComisario: { comisarioId: 5, name: 'Marta', approved: 1, assignedCheckpointId: 12, assignedCheckpointName: 'PC Alto' },
        crewRecord: null,
      },
    ],
  ])('keeps what the field screens need offline: %s', async (_name, membership, copies) => {
    // One set of replies serves both roles: the passes are asked for a crew, the list of entries
    // for a comisario's cars.
    server.reply(
      byRoute({
        'GET /events/4': json(200, rally),
        'GET /events/4/membership/me': json(200, membership),
        'GET /events/4/stages': json(200, layout.stages),
        'GET /events/4/checkpoints': json(200, layout.checkpoints),
        'GET /events/4/entries/me/passes': json(200, record),
        'GET /events/4/entries': json(200, []),
      }),
    );
    const app = await launch();
    // A copy from before the user's role changed is forgotten by the answer.
    await app.setCachedMyEntry(ME, RALLY, copyOf(MINE));
    await expect(app.resolveRallyHome(ME, RALLY)).resolves.toMatchObject({ source: 'server', value: { event: rally, membership } });
    // The wait below compares this as JSON text, so the order of the keys counts: it must match
    // the order in the table's expected copies, with the layout last.
    const kept = async () => ({
      myEntry: await app.getCachedMyEntry(ME, RALLY),
      myComisario: await app.getCachedMyComisario(ME, RALLY),
      crewRecord: await app.getCachedCrewRecord(ME, RALLY),
      layout: await app.getCachedRallyLayout(ME, RALLY),
    });
    // The copies are written in the background of the home's load.
    await waitUntil(async () => JSON.stringify(await kept()) === JSON.stringify({ ...copies, layout }));
    await expect(kept()).resolves.toEqual({ ...copies, layout });
  });
});

describe('one copy for the rally list and the rally home', () => {
  const rally = {
    id: 4,
    name: 'Rally del Café',
    date: '2026-05-01',
    location: 'Salento',
    startingCarNumber: 1,
    publicResultsCode: null,
    correctPhoneClocks: false,
  };
  // A row as the list gives it, by default with no role, that is, before the user joined.
  const listed = (over: object = {}) => ({ id: 4, name: 'Rally del Café', date: '2026-05-01', location: 'Salento', role: null, ...over });
  // Its home is never loaded, so without signal this row must come back just as the list gave it.
  const other = { id: 5, name: 'Rally de la Luna', date: '2026-06-01', location: '', role: null };

  test('without signal, a row of a rally whose home was loaded later reads as that home: its role and date, never "Unirme"', async () => {
    // Launched once for the whole test: the steps build on copies left by the earlier ones, and
    // the order of list, then home, then no signal is what is tested.
    const app = await launch();
    // The list came first, before joining; the home after joining and a change of date.
    server.reply(byRoute({ 'GET /events': json(200, [listed(), other]) }));
    await app.resolveRallyList(ME);
    const membership = { role: 'participante', entry: FROM_SERVER, comisario: null };
    server.reply(
      byRoute({
        'GET /events/4': json(200, { ...rally, date: '2026-05-02' }),
        'GET /events/4/membership/me': json(200, membership),
      }),
    );
    await app.resolveRallyHome(ME, RALLY);
    // From here every request is dropped, whatever its route.
    server.reply(noAnswer);
    const offline = await app.resolveRallyList(ME);
    expect(offline).toMatchObject({ source: 'copy' });
    // Rally 4 is read from its kept home, so the date moves from 05-01 to 05-02 and the role from
    // null to participante; rally 5 has no home and keeps the list's row.
    expect(offline.value).toEqual([listed({ date: '2026-05-02', role: 'participante' }), other]);
    // Another user of the phone sees none of it.
    await expect(app.resolveRallyList(OTHER)).resolves.toMatchObject({ source: 'copy', value: null });
  });

  test("the list's later answer renews the kept home: its name and place, and a role that went", async () => {
    const app = await launch();
    server.reply(
      byRoute({
        'GET /events/4': json(200, rally),
        'GET /events/4/membership/me': json(200, { role: 'participante', entry: FROM_SERVER, comisario: null }),
      }),
    );
    // The home has to be kept before the list arrives, because the list's answer renews existing
    // homes and does not create any.
    await app.resolveRallyHome(ME, RALLY);
    server.reply(byRoute({ 'GET /events': json(200, [listed({ name: 'Rally del Café 2026', location: 'Filandia', role: null })]) }));
    await app.resolveRallyList(ME);
    server.reply(noAnswer);
    // Name and place follow the list, while fields a list row does not carry, such as
    // startingCarNumber, survive from the kept event. The entry goes along with the role it
    // belonged to.
    await expect(app.resolveRallyHome(ME, RALLY)).resolves.toMatchObject({
      source: 'copy',
      value: {
        event: { ...rally, name: 'Rally del Café 2026', location: 'Filandia' },
        membership: { role: null, entry: null, comisario: null },
      },
    });
  });
});

describe("a comisario's live-code secret", () => {
  // A long, distinctive text, so that finding it anywhere in the serialised copies can only mean
  // the secret was written there.
  const SECRET = '9f'.repeat(32);
  const signed = { ...comisario(5, 'Marta', 12), codeSecret: SECRET };
  // Declared outside the replies, which build their JSON from it at each request: assigning it
  // anew changes what the server says next without setting the replies again.
  let membership: object;

  test('goes to the secure store alone, never into the kept home or membership; a later answer without it forgets it', async () => {
    membership = { role: 'comisario', entry: null, comisario: signed };
    server.reply(
      byRoute({
        'GET /events/4': json(200, { id: 4, name: 'Rally del Café', date: '2026-05-01', location: '' }),
        'GET /events/4/membership/me': (req, res) => json(200, membership)(req, res),
        'GET /events/4/comisarios/me': (req, res) => json(200, { comisario: (membership as { comisario: unknown }).comisario })(req, res),
        'GET /events/4/stages': json(200, []),
        'GET /events/4/checkpoints': json(200, [cp(12, 'PC Alto')]),
        'GET /events/4/entries': json(200, []),
      }),
    );
    const app = await launch();
    // Required after launch, so it comes from the same registry as the resolvers; one loaded
    // earlier would be a different instance of the module.
    const secrets = require('./codeSecrets') as typeof import('./codeSecrets');
    const held = () => secrets.getCodeSecret('comisario', ME, RALLY, 12);
    // The screens get the answer as it came.
    await expect(app.resolveRallyHome(ME, RALLY)).resolves.toMatchObject({ value: { membership: { comisario: { codeSecret: SECRET } } } });
    // The home's load stores the secret in the background, so it may not be there yet when the
    // home resolves.
    await waitUntil(async () => (await held()) === SECRET);
    // This resolution rewrites both the membership copy and the membership inside the kept home,
    // and waits for both writes, so the next line reads the copies left by either path.
    await app.resolveMembership(ME, RALLY);
    const copies = JSON.stringify([await app.getCachedRallyHome(ME, RALLY), await app.getCachedMembership(ME, RALLY)]);
    // Shows that the record was really kept; without this, empty copies would pass the check for
    // the secret.
    expect(copies).toContain('"assignedCheckpointId":12');
    expect(copies).not.toContain(SECRET);

    // The rally stops signing: his record comes without a secret.
    membership = { role: 'comisario', entry: null, comisario: { ...signed, codeSecret: null } };
    // No polling is needed after this one: this resolver waits for the secure store before it
    // returns.
    await app.resolveMyComisario(ME, RALLY);
    await expect(held()).resolves.toBeNull();

    membership = { role: 'comisario', entry: null, comisario: signed };
    // Puts the secret back, so that the last step has something to forget.
    await app.resolveMyComisario(ME, RALLY);
    await expect(held()).resolves.toBe(SECRET);
    // No longer a comisario of the rally: the answer of his membership forgets it.
    membership = { role: 'participante', entry: FROM_SERVER, comisario: null };
    // Here the forgetting belongs to the background field copies, hence the wait that follows.
    await app.resolveMembership(ME, RALLY);
    await waitUntil(async () => (await held()) === null);
  });
});

/** Waits for a condition the test does not time: each check runs after the app's pending work. */
async function waitUntil(check: () => Promise<boolean>) {
  // The first 101 rounds only yield to pending work; later ones also pause 5 ms, so about 1,900
  // pauses, some 9.5 seconds, pass before it gives up. An error thrown by the check ends the wait
  // at once.
  for (let i = 0; i < 2000; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
    if (i > 100) await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('condition never held');
}
