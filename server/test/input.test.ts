/*
 * Sends requests the API has to refuse and checks three things for each: the status, the exact
 * Spanish error text and that the stored data is the same afterwards. The cases are plain data in
 * one table, and the suite at the end turns them into one test per case and database. They all
 * share one rally, which works because a refused request must change nothing. A case can therefore
 * rely on the fixture's values, whatever ran before it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { forEachDatabase } from './support/databases.ts';
import { fixtureUsers, rallyFixture, startTestServer, type CallOptions, type RallyFixture, type TestServer } from './support/harness.ts';

/**
 * The tables a refused request must leave as they were. A table missing from this list is not
 * watched, so a new one that requests can write to has to be added by hand.
 */
const TABLES = [
  'users',
  'events',
  'members',
  'categories',
  'entries',
  'comisarios',
  'stages',
  'checkpoints',
  'checkpoint_times',
  'scans',
] as const;

/**
 * Reduces the watched tables to one string, so two moments can be compared with a single equality
 * check. Rows are read whole, which means that a changed column shows as well as an added or
 * removed row.
 */
async function snapshot(server: TestServer): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES) {
    // JSON.stringify leaves out members that are undefined, and that is how the two counters of a
    // user drop out of the comparison. The user's other columns still take part.
    const rows = await server.db.kysely.selectFrom(table).selectAll().execute();
    // A refused pass still counts against its account's minute, as against its phone's (tokens);
    // PostgreSQL may then return the rows in another order.
    const kept =
      table === 'users'
        ? rows.map((r) => JSON.stringify({ ...r, posts_window_ms: undefined, posts_count: undefined }))
        : rows.map((r) => JSON.stringify(r));
    parts.push(kept.sort());
  }
  return JSON.stringify(parts);
}

/**
 * The path and options are functions because the table is built when the module loads, before any
 * rally exists; the ids can be filled in only when the test runs.
 */
interface BadCase {
  name: string;
  method: string;
  path: (f: RallyFixture) => string;
  options: (f: RallyFixture) => CallOptions;
  status: number;
  error: string;
}

/**
 * Starts from a pass of the fixture's car at its first checkpoint. The overrides are spread last
 * and win, so a case spoils just the fields it names.
 */
const pass = (f: RallyFixture, overrides: Record<string, unknown>) => ({
  checkpointId: f.checkpointIds[0],
  entryId: f.entryId,
  timestamp: '2026-05-01T10:00:00.000Z',
  rawCode: 'RALLY:CP',
  ...overrides,
});

/**
 * Requests go out with the administrator's token unless the options bring their own, so a refusal
 * here is about the input and not about missing rights. Error texts are compared in full:
 * rewording a message in the server means changing it here too.
 */
const CASES: BadCase[] = [
  {
    name: 'malformed JSON',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    // Uses raw to send the text as it is; body could not produce broken JSON.
    options: () => ({ raw: '{"name":' }),
    status: 400,
    error: 'El cuerpo de la petición no es JSON válido.',
  },
  {
    name: 'a JSON array as body',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    // Valid JSON, but not an object. It shares its message with the case of no body at all.
    options: () => ({ body: ['Tramo'] }),
    status: 400,
    error: 'El cuerpo de la petición debe ser un objeto JSON.',
  },
  {
    name: 'no body at all',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    options: () => ({}),
    status: 400,
    error: 'El cuerpo de la petición debe ser un objeto JSON.',
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    path: () => '/events',
    // The header replaces the JSON content type, and the refusal is 415 rather than the 400 given
    // for broken JSON.
    options: () => ({ raw: 'name=x', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
    status: 415,
    error: 'El cuerpo de la petición debe ser JSON (Content-Type: application/json).',
  },
  {
    name: 'a body over 64 KiB',
    method: 'POST',
    path: () => '/events',
    // 70 × 1024 is 71,680 characters in the name alone, above the limit of 65,536 bytes. The date
    // is not a real one either, but the size is refused first.
    options: () => ({ body: { name: 'x'.repeat(70 * 1024), date: 'd', location: '' } }),
    status: 413,
    error: 'La petición es demasiado grande (máximo 64 KiB).',
  },
  {
    name: 'a missing member',
    method: 'POST',
    path: () => '/events',
    options: () => ({ body: { name: 'Rally', location: '' } }),
    status: 400,
    error: 'Falta la fecha.',
  },
  {
    name: 'a text where a number goes',
    method: 'PATCH',
    path: (f) => `/events/${f.eventId}`,
    // Numbers in text form are not converted, even when they would read as a valid integer.
    options: () => ({ body: { startingCarNumber: '5' } }),
    status: 400,
    error: 'El número inicial de inscripción debe ser un número entero.',
  },
  {
    name: 'a fraction where an integer goes',
    method: 'PATCH',
    path: (f) => `/events/${f.eventId}`,
    options: () => ({ body: { startingCarNumber: 2.5 } }),
    status: 400,
    error: 'El número inicial de inscripción debe ser un número entero.',
  },
  {
    name: 'a starting number of zero',
    method: 'PATCH',
    path: (f) => `/events/${f.eventId}`,
    // Zero passes the integer check and fails the range check, hence a message other than the two
    // before.
    options: () => ({ body: { startingCarNumber: 0 } }),
    status: 400,
    error: 'El número inicial de inscripción debe ser como mínimo 1.',
  },
  {
    name: 'a name of blanks',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    options: () => ({ body: { name: '   ' } }),
    status: 400,
    error: 'El nombre no puede estar vacío.',
  },
  {
    name: 'a number where a text goes',
    method: 'PATCH',
    path: (f) => `/stages/${f.stageId}`,
    options: () => ({ body: { name: 7 } }),
    status: 400,
    error: 'El nombre debe ser un texto.',
  },
  {
    name: 'an unknown role',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/join`,
    options: () => ({ body: { role: 'admin', name: 'X', phone: '', copilot: '', vehicle: '' } }),
    status: 400,
    error: 'El rol debe ser "participante" o "comisario".',
  },
  {
    name: 'a range that ends before it starts',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/categories`,
    options: () => ({ body: { name: 'A', numberRangeStart: 10, numberRangeEnd: 5 } }),
    status: 400,
    error: 'El primer número del rango no puede ser mayor que el último.',
  },
  {
    name: 'a category edit that changes nothing',
    method: 'PATCH',
    path: (f) => `/categories/${f.categoryId}`,
    options: () => ({ body: {} }),
    status: 400,
    error: 'El cuerpo de la petición no trae ningún campo para cambiar.',
  },
  {
    name: 'a range member left out of a new category',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/categories`,
    // Leaving the end out is not the same as sending null: a missing member is an error, while
    // null is an allowed value for a range member, as the message for a fractional one says.
    options: () => ({ body: { name: 'A', numberRangeStart: 60 } }),
    status: 400,
    error: 'Falta el último número del rango.',
  },
  {
    name: "a range that overlaps another category's",
    method: 'POST',
    path: (f) => `/events/${f.eventId}/categories`,
    // The fixture's category owns 1 to 50, so 40 to 80 collides on 40 to 50. The input is well
    // formed and only clashes with stored data, hence 409 and not 400.
    options: () => ({ body: { name: 'Modernos', numberRangeStart: 40, numberRangeEnd: 80 } }),
    status: 409,
    error: 'Los números 40–80 se cruzan con los de la categoría "Clásicos" (1–50). Cada categoría necesita sus propios números.',
  },
  {
    name: 'a negative ideal time',
    method: 'PUT',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/times/${f.categoryId}`,
    // The minimum is 0, so -1 is the nearest integer that must fail.
    options: () => ({ body: { idealSecondsFromStart: -1 } }),
    status: 400,
    error: 'El tiempo ideal debe ser como mínimo 0.',
  },
  {
    name: 'approval given as 1 in an edit',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}`,
    // An edit can only take approval away. Giving it goes through the approve path, which also
    // needs a category.
    options: () => ({ body: { approved: 1 } }),
    status: 400,
    error: 'La aprobación debe ser 0.',
  },
  {
    name: 'an empty edit',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}`,
    options: () => ({ body: {} }),
    status: 400,
    error: 'El cuerpo de la petición no trae ningún campo para cambiar.',
  },
  {
    name: 'a comisario approval as an integer',
    method: 'PATCH',
    path: (f) => `/comisarios/${f.comisarioId}`,
    // For a comisario the approval is a boolean, unlike the 0 of an entry, and 1 is not taken as
    // true.
    options: () => ({ body: { approved: 1 } }),
    status: 400,
    error: 'La aprobación debe ser verdadero o falso (true/false).',
  },
  {
    name: 'a pass with a local time',
    method: 'POST',
    path: () => '/scans',
    // A blank instead of the T and no Z at the end: without a zone the instant would be ambiguous.
    options: (f) => ({ body: pass(f, { timestamp: '2026-05-01 10:00:00' }) }),
    status: 400,
    error: 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.',
  },
  {
    name: 'a pass with an impossible date',
    method: 'POST',
    path: () => '/scans',
    // Has the right shape but month 13 and day 45, so checking the pattern alone would let it
    // through.
    options: (f) => ({ body: pass(f, { timestamp: '2026-13-45T10:00:00.000Z' }) }),
    status: 400,
    error: 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.',
  },
  {
    name: 'a pass with a code over 512 characters',
    method: 'POST',
    path: () => '/scans',
    // One character over the limit of 512.
    options: (f) => ({ body: pass(f, { rawCode: 'x'.repeat(513) }) }),
    status: 400,
    error: 'El código leído no puede tener más de 512 caracteres.',
  },
  {
    name: 'a pass with a text id',
    method: 'POST',
    path: () => '/scans',
    options: (f) => ({ body: pass(f, { entryId: String(f.entryId) }) }),
    status: 400,
    error: 'El carro debe ser un número entero.',
  },
  {
    name: 'a pass at an unknown checkpoint',
    method: 'POST',
    path: () => '/scans',
    options: (f) => ({ body: pass(f, { checkpointId: 999999 }) }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'a pass of an unknown entry',
    method: 'POST',
    path: () => '/scans',
    options: (f) => ({ body: pass(f, { entryId: 999999 }) }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'a pass of an entry of another rally',
    method: 'POST',
    path: () => '/scans',
    // This entry exists, but in the other rally. The answer equals that for an unknown one, so it
    // does not reveal that the id is in use.
    options: (f) => ({ body: pass(f, { entryId: f.other.entryId }) }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'a pass of a car number nobody has',
    method: 'POST',
    path: () => '/scans',
    // Here the raw code is the car number itself, with blanks around it, as when a number is typed
    // in. That earns a 422 that speaks of the car number, where the same kind of unknown entry
    // with a scanned code gets a plain 404.
    options: (f) => ({ body: pass(f, { entryId: 777, rawCode: ' 777 ' }) }),
    status: 422,
    error: 'No hay un carro con ese número en este rally',
  },
  {
    name: 'a non-numeric path id',
    method: 'GET',
    path: () => '/events/abc',
    options: () => ({}),
    status: 400,
    error: 'El identificador de la ruta no es válido.',
  },
  {
    name: 'a path id of zero',
    method: 'DELETE',
    path: () => '/stages/0',
    // Ids start at 1, so zero is a malformed path (400) and not a missing stage (404).
    options: () => ({}),
    status: 400,
    error: 'El identificador de la ruta no es válido.',
  },
  {
    name: 'a path id beyond any id',
    method: 'DELETE',
    path: () => '/stages/99999999999',
    // Made of digits only, and so a well-formed id, but above the 2,147,483,647 a 32-bit integer
    // can hold. It has to end as "not found" and not as a range error from the database.
    options: () => ({}),
    status: 404,
    error: 'No encontrado',
  },
  { name: 'an unknown rally', method: 'GET', path: () => '/events/424242', options: () => ({}), status: 404, error: 'No encontrado' },
  {
    name: 'an unknown stage',
    method: 'PATCH',
    path: () => '/stages/424242',
    options: () => ({ body: { name: 'X' } }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'approval under a category of another rally',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}/approve`,
    // The category exists, and the administrator may approve this entry; the two just belong to
    // different rallies. Accepting the pair would tie an entry to another rally's number range and
    // times.
    options: (f) => ({ body: { categoryId: f.other.categoryId } }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'an assignment to a checkpoint of another rally',
    method: 'PATCH',
    path: (f) => `/comisarios/${f.comisarioId}`,
    options: (f) => ({ body: { assignedCheckpointId: f.other.checkpointId } }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'an ideal time for a category of another rally',
    method: 'PUT',
    path: (f) => `/checkpoints/${f.checkpointIds[1]}/times/${f.other.categoryId}`,
    // Both ids in the path are real, so looking up each by itself is not enough: they must belong
    // to the same rally.
    options: () => ({ body: { idealSecondsFromStart: 60 } }),
    status: 404,
    error: 'No encontrado',
  },
  {
    name: 'an entry edit with a blank pilot',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}`,
    options: () => ({ body: { pilot: '  ' } }),
    status: 400,
    error: 'El piloto no puede estar vacío.',
  },
  {
    name: 'a sign-up without password',
    method: 'POST',
    path: () => '/auth/signup',
    options: () => ({ body: { email: 'x@rally.co', name: 'X' } }),
    status: 400,
    error: 'Falta la contraseña.',
  },
  {
    name: 'a join with a number as phone',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/join`,
    options: () => ({ body: { role: 'comisario', name: 'X', phone: 3, copilot: '', vehicle: '' } }),
    status: 400,
    error: 'El teléfono debe ser un texto.',
  },
  {
    name: 'a category with a fractional range',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/categories`,
    options: () => ({ body: { name: 'A', numberRangeStart: 1.5, numberRangeEnd: 9 } }),
    status: 400,
    error: 'El primer número del rango debe ser un número entero o null.',
  },
  {
    name: 'a rally with an impossible date',
    method: 'POST',
    path: () => '/events',
    // Rightly shaped, but February 2027 has 28 days. A date parser that rolls over would silently
    // make it 2 March.
    options: () => ({ body: { name: 'R', date: '2027-02-30', location: '' } }),
    status: 400,
    error: 'La fecha debe ser un día real del calendario escrito AAAA-MM-DD, por ejemplo 2027-03-15.',
  },
  { name: 'an unknown API path', method: 'GET', path: () => '/events/1/nothing', options: () => ({}), status: 404, error: 'No encontrado' },
  // PostgreSQL stores no NUL in a text: refused before it reaches either database.
  {
    name: 'a stage name with a NUL character',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    options: () => ({ body: { name: 'Tramo\u0000 1' } }),
    status: 400,
    error: 'El nombre contiene un carácter no válido (NUL).',
  },
  {
    name: 'a pass code with a NUL character',
    method: 'POST',
    path: () => '/scans',
    options: (f) => ({ body: pass(f, { rawCode: 'RALLY:CP\u0000' }) }),
    status: 400,
    error: 'El código leído contiene un carácter no válido (NUL).',
  },
  {
    name: 'a sign-in e-mail with a NUL character',
    method: 'POST',
    path: () => '/auth/login',
    // The null token takes the place of the administrator's, so the request goes out as from
    // someone not signed in.
    options: () => ({ token: null, body: { email: 'ana\u0000@rally.co', password: 'contraseña1' } }),
    status: 400,
    error: 'El correo contiene un carácter no válido (NUL).',
  },
  {
    name: 'a sign-up name with a NUL character',
    method: 'POST',
    path: () => '/auth/signup',
    // The name is nothing but a NUL, yet the message is the one about the character and not the
    // one about an empty name.
    options: () => ({ token: null, body: { email: 'nul@rally.co', password: 'contraseña1', name: '\u0000' } }),
    status: 400,
    error: 'El nombre contiene un carácter no válido (NUL).',
  },
  {
    name: 'a correction reason with a NUL character',
    method: 'POST',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`,
    options: () => ({ body: { kind: 'void', reason: 'x\u0000' } }),
    status: 400,
    error: 'El motivo contiene un carácter no válido (NUL).',
  },
  {
    name: 'a time zone with a NUL character',
    method: 'GET',
    // In a query the NUL arrives percent-encoded, so it exists only after decoding. The message
    // names the field by its parameter, tz.
    path: (f) => `/events/${f.eventId}/results/print?tz=Europe%00`,
    options: () => ({}),
    status: 400,
    error: 'El campo "tz" contiene un carácter no válido (NUL).',
  },
  // Texts that show nothing: zero-width spaces and joiners, the word joiner, the byte-order mark.
  {
    name: 'a stage name of zero-width spaces',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/stages`,
    // JavaScript's trim does not remove U+200B, so a check that only trims would take this name as
    // two characters long.
    options: () => ({ body: { name: '\u200b\u200b' } }),
    status: 400,
    error: 'El nombre no puede estar vacío.',
  },
  {
    name: 'a rally name of invisible characters',
    method: 'POST',
    path: () => '/events',
    // Blanks mixed with two invisible characters. trim removes the blanks and would stop at the
    // U+200C, leaving a name that looks empty.
    options: () => ({ body: { name: ' \u200c\ufeff ', date: '2026-05-01', location: '' } }),
    status: 400,
    error: 'El nombre no puede estar vacío.',
  },
  {
    name: 'a join name of a word joiner',
    method: 'POST',
    path: (f) => `/events/${f.eventId}/join`,
    // Brings its own token, so the join is tried by an ordinary account instead of the rally's
    // administrator.
    options: (f) => ({ token: f.tokens.outsider, body: { role: 'comisario', name: '\u2060', phone: '', copilot: '', vehicle: '' } }),
    status: 400,
    error: 'El nombre no puede estar vacío.',
  },
  {
    name: 'a pilot of zero-width joiners',
    method: 'PATCH',
    path: (f) => `/entries/${f.entryId}`,
    options: () => ({ body: { pilot: '\u200d' } }),
    status: 400,
    error: 'El piloto no puede estar vacío.',
  },
  {
    name: 'a correction reason of zero-width spaces',
    method: 'POST',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`,
    options: () => ({ body: { kind: 'void', reason: '\u200b' } }),
    status: 400,
    error: 'Escribe el motivo de la corrección.',
  },
  // Times no pass can have.
  {
    name: 'a time entered by hand in the year 9999',
    method: 'POST',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`,
    // A time entered by hand is refused when it lies in the future. A scanned pass with an early
    // time is treated differently: it is stored and held for review.
    options: () => ({ body: { kind: 'manual', timestamp: '9999-12-31T23:59:59.000Z', reason: 'Planilla' } }),
    status: 400,
    error: 'La hora del paso no puede estar en el futuro: revisa la fecha y la hora escritas.',
  },
  {
    name: 'a time entered by hand in the year 0000',
    method: 'POST',
    path: (f) => `/checkpoints/${f.checkpointIds[0]}/entries/${f.entryId}/corrections`,
    // The year 0000 fits the ISO pattern, so it is the lower limit of 2000 that refuses it.
    options: () => ({ body: { kind: 'manual', timestamp: '0000-01-01T10:00:00.000Z', reason: 'Planilla' } }),
    status: 400,
    error: 'La hora del paso es anterior al año 2000: revisa la fecha y la hora del teléfono.',
  },
  {
    name: 'a pass in the year 0001',
    method: 'POST',
    path: () => '/scans',
    options: (f) => ({ body: pass(f, { timestamp: '0001-01-01T00:00:00.000Z' }) }),
    status: 400,
    error: 'La hora del paso es anterior al año 2000: revisa la fecha y la hora del teléfono.',
  },
  {
    name: 'a pass from a phone whose clock went back to 1970',
    method: 'POST',
    path: () => '/scans',
    // Twelve seconds after the Unix epoch, which is what a clock that was reset and has just
    // started again would show.
    options: (f) => ({ body: pass(f, { timestamp: '1970-01-01T00:00:12.000Z' }) }),
    status: 400,
    error: 'La hora del paso es anterior al año 2000: revisa la fecha y la hora del teléfono.',
  },
];

forEachDatabase('bad input', (dialect) => {
  let server: TestServer;
  let f: RallyFixture;
  before(async () => {
    server = await startTestServer(dialect);
    // One rally serves all the cases. It is ready before the first test body runs, though the
    // tests themselves are declared earlier, from the table alone.
    f = await rallyFixture(server, await fixtureUsers(server));
  });
  after(() => server.close());

  for (const c of CASES) {
    test(`${c.name}: ${c.status}`, async () => {
      const before = await snapshot(server);
      // The options are spread after the token, so a case that sets its own token, or null,
      // overrides the administrator's.
      const answer = await server.call(c.method, c.path(f), { token: f.tokens.admin, ...c.options(f) });
      assert.deepEqual([answer.status, answer.body?.error], [c.status, c.error]);
      // Equal strings mean that the refused request wrote nothing to the watched tables, apart
      // from the counters left out of the snapshot.
      assert.equal(await snapshot(server), before);
    });
  }

  // The counterpart of the case without a body: what is an error for a POST must not be one for
  // methods that carry none.
  test('a GET and a DELETE with the JSON content type and no body are fine', async () => {
    const list = await server.call('GET', `/events/${f.eventId}/stages`, { token: f.tokens.admin });
    assert.equal(list.status, 200);
    // A stage made just to be deleted, which leaves the fixture's own stage in place for the other
    // tests.
    const stage = await server.call('POST', `/events/${f.eventId}/stages`, { token: f.tokens.admin, body: { name: 'Borrar' } });
    const removed = await server.call('DELETE', `/stages/${stage.body.id}`, { token: f.tokens.admin });
    assert.equal(removed.status, 204);
  });
});
