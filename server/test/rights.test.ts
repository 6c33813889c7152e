/*
 * Calls the routes of a table as eight kinds of caller and compares status and error text with
 * what the table allows. A row builds its path and body from a fixture made for that test, and
 * names who succeeds; for the others the loop derives the refusal, 401 without a token and 403
 * with one, unless the row gives another. Callers take their turns on the same rally, so the order
 * of EVERYONE matters. Three more tests cover what the table can't show: reaching into another
 * rally by its ids, fields hidden from marshals, and passes refused without being stored.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DEFAULT_SCORING } from '@cronovia/protocol';
import { forEachDatabase } from './support/databases.ts';
import {
  fixtureUsers,
  join,
  rallyFixture,
  startTestServer,
  type FixtureUsers,
  type RallyFixture,
  type TestServer,
} from './support/harness.ts';

/**
 * Apart from 'anonymous', which is sent with a null token, these names are the keys of the token
 * map put together in each route's test.
 */
type Who = 'anonymous' | 'outsider' | 'pendingParticipante' | 'participante' | 'unapprovedComisario' | 'comisario' | 'otherAdmin' | 'admin';
// Admin last: the cases that change or delete something succeed only for him.
const EVERYONE: Who[] = [
  'anonymous',
  'outsider',
  'pendingParticipante',
  'participante',
  'unapprovedComisario',
  'comisario',
  'otherAdmin',
  'admin',
];
/**
 * Drops the first element, so 'anonymous' has to stay at the head of EVERYONE.
 */
const SIGNED_IN: Who[] = EVERYONE.slice(1);
// A crew or comisario not yet approved reads only his own record, nothing of the race.
const STAFF: Who[] = ['comisario', 'admin'];
/**
 * Leaves out otherAdmin: he may create rallies, but has no part in this one until he joins it.
 */
const RACE: Who[] = ['participante', 'comisario', 'admin'];

/**
 * One row of the table. Path and body are functions because the ids they need exist only once the
 * test has made its fixture.
 */
interface RouteCase {
  /**
   * Title of the test, never used for the call. Two rows may therefore send the same method and
   * path under different titles, as the two PATCH /events/{id} rows do.
   */
  route: string;
  method: string;
  path: (f: RallyFixture) => string;
  /**
   * Also told who is calling, for routes where several callers succeed in turn and must not send
   * the same data; see scanBody.
   */
  body?: (f: RallyFixture, who: Who) => unknown;
  /**
   * Callers that must get `status` and no error text. It may be empty, as for the start-order
   * seed, where even the admin is refused.
   */
  allowed: Who[];
  status: number;
  /** What a signed-in caller outside `allowed` gets, when it is not the usual 403. */
  refused?: Partial<Record<Who, [number, string]>>;
}

/**
 * Body of one pass, with a different checkpoint and entry for each caller allowed to post it. The
 * participante sends the start for his own car, the comisario the start for the other car, the
 * admin the finish for the other car. Since they post in turn to the same rally, none of them
 * repeats a pass that an earlier one has already stored.
 */
const scanBody = (f: RallyFixture, who: Who) => {
  const [start, finish] = f.checkpointIds as [number, number];
  const pairs: Partial<Record<Who, [number, number]>> = {
    participante: [start, f.entryId],
    comisario: [start, f.otherEntryId],
    admin: [finish, f.otherEntryId],
  };
  // Anyone else sends the finish for the participante's car, a pair none of the three above uses,
  // so his refusal cannot be put down to a pass already there.
  const [checkpointId, entryId] = pairs[who] ?? [finish, f.entryId];
  return { checkpointId, entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: `RALLY:CP:${f.eventId}:${checkpointId}` };
};

/**
 * Joining again is a conflict and not a lack of rights: 409 for whoever already belongs to the
 * rally, approved or not, and for its admin.
 */
const member: [number, string] = [409, 'Ya formas parte de este rally'];

/**
 * The rows are independent, as each runs on rallies of its own, and can stand in any order. Inside
 * a row the callers share one rally: what one of them changes is there for the next. That is why a
 * row that deletes its target can have a single successful caller, and why he comes last.
 */
const CASES: RouteCase[] = [
  { route: 'GET /auth/me', method: 'GET', path: () => '/auth/me', allowed: SIGNED_IN, status: 200 },
  { route: 'GET /events', method: 'GET', path: () => '/events', allowed: SIGNED_IN, status: 200 },
  {
    route: 'POST /events',
    method: 'POST',
    path: () => '/events',
    // Creating a rally touches no existing one, so otherAdmin succeeds as well as admin, and each
    // of them gets a new rally.
    body: () => ({ name: 'Nuevo', date: '2026-06-01', location: '' }),
    allowed: ['otherAdmin', 'admin'],
    status: 201,
  },
  { route: 'GET /events/{id}', method: 'GET', path: (f) => `/events/${f.eventId}`, allowed: SIGNED_IN, status: 200 },
  {
    route: 'PATCH /events/{id}',
    method: 'PATCH',
    path: (f) => `/events/${f.eventId}`,
    body: () => ({ startingCarNumber: 10 }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'POST /events/{id}/join',
    method: 'POST',
    // Needs a rally made for this test: the accounts of outsider and otherAdmin are shared by all
    // the tests, and 201 is right only while they don't belong to this rally yet.
    path: (f) => `/events/${f.eventId}/join`,
    body: () => ({ role: 'participante', name: 'Nueva', phone: '', copilot: '', vehicle: '' }),
    allowed: ['outsider', 'otherAdmin'],
    status: 201,
    refused: { pendingParticipante: member, participante: member, unapprovedComisario: member, comisario: member, admin: member },
  },
  {
    route: 'GET /events/{id}/membership/me',
    method: 'GET',
    // Even an outsider gets 200: not being a member is an answer here, not a refusal. What the
    // answer holds is not compared.
    path: (f) => `/events/${f.eventId}/membership/me`,
    allowed: SIGNED_IN,
    status: 200,
  },
  { route: 'GET /events/{id}/categories', method: 'GET', path: (f) => `/events/${f.eventId}/categories`, allowed: ['admin'], status: 200 },
  {
    route: 'POST /events/{id}/categories',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/categories`,
    body: () => ({ name: 'Modernos', numberRangeStart: null, numberRangeEnd: null }),
    allowed: ['admin'],
    status: 201,
  },
  {
    route: 'PATCH /categories/{id}',
    method: 'PATCH',
    path: (f) => `/categories/${f.categoryId}`,
    body: () => ({ name: 'Históricos', numberRangeStart: 1, numberRangeEnd: 99 }),
    allowed: ['admin'],
    status: 200,
  },
  { route: 'DELETE /categories/{id}', method: 'DELETE', path: (f) => `/categories/${f.categoryId}`, allowed: ['admin'], status: 204 },
  {
    route: 'GET /events/{id}/entries',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/entries`,
    allowed: STAFF,
    status: 200,
  },
  { route: 'GET /events/{id}/entries/me', method: 'GET', path: (f) => `/events/${f.eventId}/entries/me`, allowed: SIGNED_IN, status: 200 },
  {
    route: 'GET /events/{id}/entries/me/passes',
    method: 'GET',
    // Open to a crew still waiting for approval, but not to callers without a crew in the rally:
    // they get 403, whereas entries/me above answers anyone signed in.
    path: (f) => `/events/${f.eventId}/entries/me/passes`,
    allowed: ['pendingParticipante', 'participante'],
    status: 200,
  },
  {
    route: 'PATCH /entries/{id}/approve',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}/approve`,
    // The fixture's entry is already approved, so this also shows that approving it once more
    // answers 200.
    body: (f) => ({ categoryId: f.categoryId }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'PATCH /entries/{id}',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}`,
    body: () => ({ approved: 0 }),
    allowed: ['admin'],
    status: 200,
  },
  { route: 'DELETE /entries/{id}', method: 'DELETE', path: (f) => `/entries/${f.otherEntryId}`, allowed: ['admin'], status: 204 },
  { route: 'GET /events/{id}/comisarios', method: 'GET', path: (f) => `/events/${f.eventId}/comisarios`, allowed: ['admin'], status: 200 },
  {
    route: 'GET /events/{id}/comisarios/me',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/comisarios/me`,
    allowed: SIGNED_IN,
    status: 200,
  },
  {
    route: 'PATCH /comisarios/{id}',
    method: 'PATCH',
    path: (f) => `/comisarios/${f.comisarioId}`,
    // The checkpoint must be one of this rally's own, hence a body built from the fixture.
    body: (f) => ({ assignedCheckpointId: f.checkpointIds[0] }),
    allowed: ['admin'],
    status: 200,
  },
  { route: 'GET /events/{id}/stages', method: 'GET', path: (f) => `/events/${f.eventId}/stages`, allowed: RACE, status: 200 },
  {
    route: 'POST /events/{id}/stages',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    body: () => ({ name: 'Tramo 2' }),
    allowed: ['admin'],
    status: 201,
  },
  {
    route: 'PATCH /stages/{id}',
    method: 'PATCH',
    path: (f) => `/stages/${f.stageId}`,
    body: () => ({ name: 'Tramo A' }),
    allowed: ['admin'],
    status: 200,
  },
  { route: 'DELETE /stages/{id}', method: 'DELETE', path: (f) => `/stages/${f.stageId}`, allowed: ['admin'], status: 204 },
  {
    route: 'GET /events/{id}/checkpoints',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/checkpoints`,
    allowed: RACE,
    status: 200,
  },
  {
    route: 'POST /stages/{id}/checkpoints',
    method: 'POST',
    path: (f) => `/stages/${f.stageId}/checkpoints`,
    body: () => ({ name: 'Control 3' }),
    allowed: ['admin'],
    status: 201,
  },
  {
    route: 'PATCH /checkpoints/{id}',
    method: 'PATCH',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}`,
    body: () => ({ name: 'Llegada' }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'DELETE /checkpoints/{id}',
    method: 'DELETE',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}`,
    allowed: ['admin'],
    status: 204,
  },
  {
    route: 'GET /checkpoints/{id}/times',
    method: 'GET',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/times`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'PUT /checkpoints/{id}/times/{categoryId}',
    method: 'PUT',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/times/${f.categoryId}`,
    body: () => ({ idealSecondsFromStart: 600 }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'DELETE /checkpoints/{id}/times/{categoryId}',
    method: 'DELETE',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/times/${f.categoryId}`,
    allowed: ['admin'],
    status: 204,
  },
  {
    route: 'POST /scans',
    method: 'POST',
    path: () => '/scans',
    body: scanBody,
    allowed: ['participante', 'comisario', 'admin'],
    status: 201,
  },
  // The batch is taken from anyone signed in; each of its passes is answered by the rights of
  // POST /scans (batch.test.ts), here the same pairs as above.
  {
    route: 'POST /scans/batch',
    method: 'POST',
    path: () => '/scans/batch',
    // A single pass per caller, the same he would send to POST /scans. The loop compares the
    // status and top-level error of the batch, so the answer given to the pass inside it is not
    // looked at here.
    body: (f, who) => ({ passes: [scanBody(f, who)] }),
    allowed: SIGNED_IN,
    status: 200,
  },
  { route: 'GET /events/{id}/scans', method: 'GET', path: (f) => `/events/${f.eventId}/scans`, allowed: STAFF, status: 200 },
  { route: 'GET /events/{id}/results', method: 'GET', path: (f) => `/events/${f.eventId}/results`, allowed: RACE, status: 200 },
  {
    route: 'GET /checkpoints/{id}/entries/{entryId}/posts',
    method: 'GET',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/posts`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'POST /checkpoints/{id}/entries/{entryId}/corrections',
    method: 'POST',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`,
    body: () => ({ kind: 'manual', timestamp: '2026-05-01T10:00:00.000Z', reason: 'Planilla de papel' }),
    allowed: ['admin'],
    status: 201,
  },
  {
    route: 'GET /events/{id}/corrections',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/corrections`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'PATCH /events/{id} (name, date, place)',
    method: 'PATCH',
    // Same method and path as the PATCH row near the top, with other fields. The words in brackets
    // keep the two test titles apart.
    path: (f) => `/events/${f.eventId}`,
    body: () => ({ name: 'Rally renombrado', date: '2026-07-01', location: 'Tunja' }),
    allowed: ['admin'],
    status: 200,
  },
  { route: 'DELETE /events/{id}', method: 'DELETE', path: (f) => `/events/${f.eventId}`, allowed: ['admin'], status: 204 },
  {
    route: 'PUT /events/{id}/public-results',
    method: 'PUT',
    path: (f) => `/events/${f.eventId}/public-results`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'DELETE /events/{id}/public-results',
    method: 'DELETE',
    // Runs on its own rally, not on the one the PUT row has published. The expected status is 200,
    // unlike the 204 of the rows that delete a stage or an entry.
    path: (f) => `/events/${f.eventId}/public-results`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'GET /events/{id}/results/overall',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/results/overall`,
    allowed: RACE,
    status: 200,
  },
  {
    route: 'GET /events/{id}/results/checkpoints',
    method: 'GET',
    // Staff only: a crew that may read the overall results above gets 403 for this table, and
    // likewise for the CSV and the print below.
    path: (f) => `/events/${f.eventId}/results/checkpoints`,
    allowed: STAFF,
    status: 200,
  },
  { route: 'GET /events/{id}/results.csv', method: 'GET', path: (f) => `/events/${f.eventId}/results.csv`, allowed: STAFF, status: 200 },
  {
    route: 'GET /events/{id}/results/print',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/results/print`,
    allowed: STAFF,
    status: 200,
  },
  {
    route: 'GET /events/{id}/car-codes/print',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/car-codes/print`,
    allowed: ['admin'],
    status: 200,
  },
  { route: 'POST /clock', method: 'POST', path: () => '/clock', body: () => ({}), allowed: SIGNED_IN, status: 200 },
  {
    route: 'GET /events/{id}/code-secrets',
    method: 'GET',
    // A comisario is refused, although he may read the entries, the scans and the pending passes
    // of the rally.
    path: (f) => `/events/${f.eventId}/code-secrets`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'POST /checkpoints/{id}/code-secret',
    method: 'POST',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/code-secret`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'GET /events/{id}/pending-passes',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/pending-passes`,
    allowed: STAFF,
    status: 200,
  },
  {
    route: 'PUT /events/{id}/scoring',
    method: 'PUT',
    path: (f) => `/events/${f.eventId}/scoring`,
    // Spreads the protocol's defaults and changes two point values, so the body stays complete
    // when a field is added to the defaults.
    body: () => ({ ...DEFAULT_SCORING, pointsEarly: 1, pointsLate: 1 }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'GET /events/{id}/scoring/changes',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/scoring/changes`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'GET /events/{id}/results/status',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/results/status`,
    allowed: STAFF,
    status: 200,
  },
  { route: 'GET /stages/{id}/results', method: 'GET', path: (f) => `/stages/${f.stageId}/results`, allowed: RACE, status: 200 },
  // A crew's own card only; the organizer reads any car's, a comisario none.
  {
    route: 'GET /events/{id}/entries/me/card',
    method: 'GET',
    // Stricter than entries/me/passes: the crew waiting for approval is refused here. The admin is
    // refused as well, and reads a card by the entry's id in the next row.
    path: (f) => `/events/${f.eventId}/entries/me/card`,
    allowed: ['participante'],
    status: 200,
  },
  { route: 'GET /entries/{id}/card', method: 'GET', path: (f) => `/entries/${f.otherEntryId}/card`, allowed: ['admin'], status: 200 },
  {
    route: 'GET /events/{id}/results/cards/print',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/results/cards/print`,
    allowed: ['admin'],
    status: 200,
  },

  // The rally book
  { route: 'GET /events/{id}/rally-book', method: 'GET', path: (f) => `/events/${f.eventId}/rally-book`, allowed: ['admin'], status: 200 },
  {
    route: 'PATCH /events/{id}/rally-book/settings',
    method: 'PATCH',
    path: (f) => `/events/${f.eventId}/rally-book/settings`,
    body: () => ({ idealRounding: 'cut' }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'PUT /checkpoints/{id}/distance',
    method: 'PUT',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/distance`,
    body: () => ({ distanceMeters: 5000 }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'PUT /stages/{id}/sections',
    method: 'PUT',
    path: (f) => `/stages/${f.stageId}/sections`,
    // One section from metre 0 with no category of its own. A speed of 500 tenths is 50, the
    // figure the sheet of the import row carries for its first checkpoint.
    body: () => ({ sections: [{ fromMeters: 0, categoryId: null, speedTenths: 500 }] }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'DELETE /checkpoints/{id}/times/{categoryId}/manual',
    method: 'DELETE',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/times/${f.categoryId}/manual`,
    allowed: ['admin'],
    status: 200,
  },
  ...(['preview', 'import'] as const).map((step): RouteCase => ({
    route: `POST /events/{id}/rally-book/${step}`,
    method: 'POST',
    path: (f) => `/events/${f.eventId}/rally-book/${step}`,
    // The sheet travels as base64 text inside the JSON. Decoded, it has a heading and two lines
    // for 'Tramo 1': Salida at km 0 with speed 50, and Meta at km 5 with the speed left blank.
    // Preview and import send the same sheet to different rallies, so the import must succeed
    // without a preview before it.
    body: () => ({
      format: 'csv',
      content: Buffer.from('Etapa;Checkpoint;Km;Velocidad\nTramo 1;Salida;0;50\nTramo 1;Meta;5;').toString('base64'),
    }),
    allowed: ['admin'],
    status: 200,
  })),
  {
    route: 'GET /events/{id}/rally-book/sheet',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/rally-book/sheet?format=xlsx`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'GET /events/{id}/rally-book/sample',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/rally-book/sample`,
    allowed: ['admin'],
    status: 200,
  },
  { route: 'GET /stages/{id}/start-list', method: 'GET', path: (f) => `/stages/${f.stageId}/start-list`, allowed: RACE, status: 200 },
  {
    route: 'PUT /stages/{id}/schedule',
    method: 'PUT',
    path: (f) => `/stages/${f.stageId}/schedule`,
    body: () => ({ firstStart: '08:30', intervalSeconds: 60 }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'PUT /stages/{id}/start-order',
    method: 'PUT',
    path: (f) => `/stages/${f.stageId}/start-order`,
    // Names one car although the rally has others: an order that leaves entries out is accepted.
    body: (f) => ({ entryIds: [f.otherEntryId] }),
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'DELETE /stages/{id}/start-order',
    method: 'DELETE',
    path: (f) => `/stages/${f.stageId}/start-order`,
    allowed: ['admin'],
    status: 200,
  },
  {
    route: 'POST /stages/{id}/start-order/seed',
    method: 'POST',
    // Nobody succeeds on this fixture, so `allowed` is empty and `status` is never compared. The
    // admin's 409 still proves his right: he got past the check that answers 403 to the others,
    // and was stopped by the state of the rally.
    path: (f) => `/stages/${f.stageId}/start-order/seed`,
    allowed: [],
    status: 200,
    // Its only stage has none before it.
    refused: { admin: [409, 'Esta es la primera etapa: no hay una etapa anterior con la que ordenar la salida.'] },
  },
  { route: 'GET /checkpoints/{id}/due', method: 'GET', path: (f) => `/checkpoints/${f.checkpointIds[1]}/due`, allowed: STAFF, status: 200 },
  {
    route: 'GET /events/{id}/timetable/print',
    method: 'GET',
    path: (f) => `/events/${f.eventId}/timetable/print`,
    allowed: STAFF,
    status: 200,
  },
  {
    route: 'GET /events/{id}/crew-sheet/print',
    method: 'GET',
    // The crew may open this print, unlike the timetable in the row above, which is for staff.
    path: (f) => `/events/${f.eventId}/crew-sheet/print`,
    allowed: RACE,
    status: 200,
  },
];

// The suite is run through forEachDatabase, with one server per dialect. That server and its
// accounts serve all the tests inside, which stay apart by making their own rallies.
forEachDatabase('rights of every route', (dialect) => {
  let server: TestServer;
  let users: FixtureUsers;
  // Only the account is made once. It joins each new rally inside the test, because approval
  // belongs to an entry in one rally and not to the user.
  let pending: string;
  before(async () => {
    server = await startTestServer(dialect);
    users = await fixtureUsers(server);
    pending = (await server.signup('Pendiente')).token;
  });
  after(() => server.close());

  // This loop runs while the tests are being registered, before the `before` hook has filled in
  // server, users and pending. They may be read inside the test bodies, not out here.
  for (const c of CASES) {
    test(c.route, async () => {
      // A fresh pair of rallies per route, so that one route's success cannot hide another's.
      const f = await rallyFixture(server, users);
      // A crew that has joined and waits for the administrator's approval.
      await join(server, pending, f.eventId, 'participante', 'Pendiente');
      const tokens = { ...f.tokens, pendingParticipante: pending };
      // Both lists are filled for all callers and compared once at the end, so a failure shows the
      // whole picture of a route and not just its first wrong caller.
      const outcomes: string[] = [];
      const expected: string[] = [];
      // One call at a time, in the order of EVERYONE. Sent together, the admin's DELETE could
      // remove the rally before the others had been refused.
      for (const who of EVERYONE) {
        const token = who === 'anonymous' ? null : tokens[who];
        const answer = await server.call(c.method, c.path(f), { token, body: c.body?.(f, who) });
        // A success has no error text, which leaves a trailing space: 'admin: 200 '. The expected
        // side is built in the same way. The body is read with `?.` because an answer such as a
        // 204 may have none.
        outcomes.push(`${who}: ${answer.status} ${answer.body?.error ?? ''}`);
        // The first case that fits wins: no token is 401 whatever the row says, then comes
        // `allowed`, then the row's own refusal, and last the usual 403. For the join route that
        // makes 401 for anonymous, 201 for outsider and 409 for comisario.
        const [status, error] =
          who === 'anonymous'
            ? [401, 'Inicia sesión para continuar.']
            : c.allowed.includes(who)
              ? [c.status, '']
              : (c.refused?.[who] ?? [403, 'No tienes permiso para esto']);
        expected.push(`${who}: ${status} ${error}`);
      }
      assert.deepEqual(outcomes, expected);
    });
  }

  // The token is that of this rally's admin, the ids are those of the fixture's second rally. He
  // has the highest role, but in the wrong place, so a route that checked the role without
  // following the id to its rally would let him in.
  test('an admin of one rally can touch nothing of another by its own id', async () => {
    const f = await rallyFixture(server, users);
    const token = f.tokens.admin;
    const o = f.other;
    // Method, path and, where the route takes one, a body. The refusal must come before any answer
    // about the rally's state: the seed of the start order expects 403 here, while the table
    // expects 409 for the admin's own stage. The live view, the official results and the held
    // passes have no row in CASES and are tried here.
    const attempts: [string, string, unknown?][] = [
      ['PATCH', `/events/${o.eventId}`, { startingCarNumber: 5 }],
      ['DELETE', `/events/${o.eventId}`],
      ['PUT', `/events/${o.eventId}/public-results`],
      ['DELETE', `/events/${o.eventId}/public-results`],
      ['GET', `/events/${o.eventId}/results.csv`],
      ['GET', `/events/${o.eventId}/results/checkpoints`],
      ['GET', `/events/${o.eventId}/results/print`],
      ['GET', `/events/${o.eventId}/car-codes/print`],
      ['PATCH', `/categories/${o.categoryId}`, { name: 'X', numberRangeStart: null, numberRangeEnd: null }],
      ['DELETE', `/categories/${o.categoryId}`],
      ['PATCH', `/entries/${o.entryId}/approve`, { categoryId: o.categoryId }],
      ['PATCH', `/entries/${o.entryId}`, { approved: 0 }],
      ['DELETE', `/entries/${o.entryId}`],
      ['PATCH', `/comisarios/${o.comisarioId}`, { approved: true }],
      ['PATCH', `/stages/${o.stageId}`, { name: 'X' }],
      ['DELETE', `/stages/${o.stageId}`],
      ['POST', `/stages/${o.stageId}/checkpoints`, { name: 'X' }],
      ['PATCH', `/checkpoints/${o.checkpointId}`, { name: 'X' }],
      ['DELETE', `/checkpoints/${o.checkpointId}`],
      ['PUT', `/checkpoints/${o.checkpointId}/times/${o.categoryId}`, { idealSecondsFromStart: 5 }],
      ['POST', '/scans', { checkpointId: o.checkpointId, entryId: o.entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'x' }],
      ['GET', `/checkpoints/${o.checkpointId}/entries/${o.entryId}/posts`],
      ['POST', `/checkpoints/${o.checkpointId}/entries/${o.entryId}/corrections`, { kind: 'void', reason: 'x' }],
      ['GET', `/events/${o.eventId}/corrections`],
      ['GET', `/events/${o.eventId}/code-secrets`],
      ['POST', `/checkpoints/${o.checkpointId}/code-secret`],
      ['GET', `/events/${o.eventId}/pending-passes`],
      ['GET', `/events/${o.eventId}/live`],
      ['PUT', `/events/${o.eventId}/scoring`, DEFAULT_SCORING],
      ['GET', `/events/${o.eventId}/scoring/changes`],
      ['GET', `/events/${o.eventId}/results/status`],
      ['POST', `/events/${o.eventId}/results/official`, { version: 0 }],
      ['DELETE', `/events/${o.eventId}/results/official`],
      ['GET', `/entries/${o.entryId}/card`],
      ['GET', `/events/${o.eventId}/results/cards/print`],
      ['POST', `/checkpoints/${o.checkpointId}/held-passes`, { holdReason: 'future', decision: 'accept', reason: 'x', count: 1 }],
      ['GET', `/events/${o.eventId}/rally-book`],
      ['PATCH', `/events/${o.eventId}/rally-book/settings`, { idealRounding: 'cut' }],
      ['PUT', `/checkpoints/${o.checkpointId}/distance`, { distanceMeters: 0 }],
      ['PUT', `/stages/${o.stageId}/sections`, { sections: [] }],
      ['DELETE', `/checkpoints/${o.checkpointId}/times/${o.categoryId}/manual`],
      ['POST', `/events/${o.eventId}/rally-book/import`, { format: 'csv', content: '' }],
      ['GET', `/events/${o.eventId}/rally-book/sheet`],
      ['PUT', `/stages/${o.stageId}/schedule`, { firstStart: '08:00', intervalSeconds: 60 }],
      ['PUT', `/stages/${o.stageId}/start-order`, { entryIds: [] }],
      ['POST', `/stages/${o.stageId}/start-order/seed`],
      ['GET', `/checkpoints/${o.checkpointId}/due`],
      ['GET', `/events/${o.eventId}/timetable/print`],
    ];
    // The attempts share one rally, and a DELETE of the whole event stands second. This works
    // because a refused call changes nothing; if one went through, it could spoil the answers
    // after it.
    for (const [method, path, body] of attempts) {
      const answer = await server.call(method, path, { token, body });
      // Method and path stand on both sides only so that a failure names the attempt it belongs
      // to.
      assert.deepEqual([method, path, answer.status, answer.body?.error], [method, path, 403, 'No tienes permiso para esto']);
    }
  });

  test('marshals see the entries without phone and e-mail; the admin sees them all', async () => {
    const f = await rallyFixture(server, users);
    const asMarshal = await server.call('GET', `/events/${f.eventId}/entries`, { token: f.tokens.comisario });
    // The crew of the participante and the other car. The waiting crew is not joined in this test,
    // unlike in the route tests, so it doesn't count.
    assert.equal(asMarshal.body.length, 2);
    for (const entry of asMarshal.body) {
      // Checks that the key itself is absent: a phone sent as null or as an empty text would fail
      // too.
      assert.equal('phone' in entry, false);
      assert.equal('email' in entry, false);
      // Guards against passing for the wrong reason: the entry must still carry its pilot, so an
      // empty object is not enough.
      assert.equal(typeof entry.pilot, 'string');
    }
    const asAdmin = await server.call('GET', `/events/${f.eventId}/entries`, { token: f.tokens.admin });
    // Looks at the first entry only, so it relies on the fixture's known phone number being on the
    // entry that is listed first.
    assert.equal(asAdmin.body[0].phone, '300 123 4567');
    assert.match(asAdmin.body[0].email, /@rally\.test$/);
  });

  test('a participant posts passes of his own approved entry only', async () => {
    const f = await rallyFixture(server, users);
    const [start] = f.checkpointIds as [number];
    // Checkpoint, time and code stay the same, so the two refusals below can differ only by the
    // entry and its approval.
    const pass = (entryId: number) => ({ checkpointId: start, entryId, timestamp: '2026-05-01T10:00:00.000Z', rawCode: 'RALLY:CP' });
    const other = await server.call('POST', '/scans', { token: f.tokens.participante, body: pass(f.otherEntryId) });
    assert.deepEqual([other.status, other.body.error], [403, 'No tienes permiso para esto']);
    // The admin takes back the approval of the crew's own entry. The same user with the same token
    // must then be refused for a car that is still his.
    await server.call('PATCH', `/entries/${f.entryId}`, { token: f.tokens.admin, body: { approved: 0 } });
    const unapproved = await server.call('POST', '/scans', { token: f.tokens.participante, body: pass(f.entryId) });
    assert.deepEqual([unapproved.status, unapproved.body.error], [403, 'No tienes permiso para esto']);
    // Asks the database itself, since a 403 alone would not show whether the pass had been written
    // before the refusal. The filter by rally is needed because the server also holds the passes
    // of the other tests.
    const stored = await server.db.kysely.selectFrom('scans').selectAll().where('event_id', '=', f.eventId).execute();
    assert.equal(stored.length, 0);
  });
});
