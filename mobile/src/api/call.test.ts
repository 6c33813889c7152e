/*
 * Sends one request per table row through `call` to a local HTTP server and compares what arrived
 * there with the row. The route table, the address builder and `request` therefore run together,
 * and a row fails if any of them changes the method, the path or the body. One server serves the
 * whole file and gives the same answer to every route, so rows differ only in what is sent. Its
 * log of received requests is shared state, emptied at the start of a row.
 */
import { json, startApiServer, type ApiServer } from '../../test/apiServer';
import { call } from './client';

let server: ApiServer;
// The server must be listening before the first row runs, and its fixed answer is what the rows
// later expect back from `call`.
beforeAll(async () => {
  server = await startApiServer(json(200, { ok: true }));
});
afterAll(() => server.close());

/**
 * The null end has to reach the server as null: a member dropped on the way would make the
 * received body differ from this object.
 */
const range = { name: 'V120', numberRangeStart: 100, numberRangeEnd: null };
/**
 * The spaces around the name and the empty copilot are deliberate, since the body must arrive
 * untrimmed and with its empty members still present.
 */
const edits = { pilot: ' Ana ', copilot: '', vehicle: 'Mazda 3', phone: '300', email: 'a@b.co' };
/**
 * Without `as const` the role would widen to string, losing the literal type. The empty phone and
 * vehicle must be sent as they are.
 */
const join = { role: 'comisario', name: 'Luis', phone: '', copilot: 'x', vehicle: '' } as const;
/**
 * The same object is the argument and part of the expected body, so a batch must carry its passes
 * unchanged inside the `passes` member.
 */
const batchPass = { checkpointId: 9, entryId: 21, timestamp: '2027-01-02T10:00:00.000Z', rawCode: 'RALLY:12:21' };

// [route, its call, method, path, body as sent (undefined: none)]
const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['listEvents', () => call('listEvents'), 'GET', '/events', undefined],
  ['getEvent', () => call('getEvent', { eventId: 12 }), 'GET', '/events/12', undefined],
  [
    'createEvent',
    () => call('createEvent', { name: 'R', date: '2027-01-02', location: '' }),
    'POST',
    '/events',
    { name: 'R', date: '2027-01-02', location: '' },
  ],
  ['updateEvent', () => call('updateEvent', { eventId: 12 }, { startingCarNumber: 50 }), 'PATCH', '/events/12', { startingCarNumber: 50 }],
  ['joinEvent', () => call('joinEvent', { eventId: 12 }, join), 'POST', '/events/12/join', join],
  ['membership', () => call('membership', { eventId: 12 }), 'GET', '/events/12/membership/me', undefined],
  ['listCategories', () => call('listCategories', { eventId: 12 }), 'GET', '/events/12/categories', undefined],
  ['createCategory', () => call('createCategory', { eventId: 12 }, range), 'POST', '/events/12/categories', range],
  ['updateCategory', () => call('updateCategory', { categoryId: 3 }, range), 'PATCH', '/categories/3', range],
  ['deleteCategory', () => call('deleteCategory', { categoryId: 3 }), 'DELETE', '/categories/3', undefined],
  ['listEntries', () => call('listEntries', { eventId: 12 }), 'GET', '/events/12/entries', undefined],
  ['myEntry', () => call('myEntry', { eventId: 12 }), 'GET', '/events/12/entries/me', undefined],
  ['approveEntry', () => call('approveEntry', { entryId: 8 }, { categoryId: 3 }), 'PATCH', '/entries/8/approve', { categoryId: 3 }],
  ['updateEntry (withdraw)', () => call('updateEntry', { entryId: 8 }, { approved: 0 }), 'PATCH', '/entries/8', { approved: 0 }],
  ['updateEntry (edits)', () => call('updateEntry', { entryId: 8 }, edits), 'PATCH', '/entries/8', edits],
  ['listComisarios', () => call('listComisarios', { eventId: 12 }), 'GET', '/events/12/comisarios', undefined],
  ['myComisario', () => call('myComisario', { eventId: 12 }), 'GET', '/events/12/comisarios/me', undefined],
  [
    'updateComisario (approve)',
    () => call('updateComisario', { comisarioId: 4 }, { approved: true }),
    'PATCH',
    '/comisarios/4',
    { approved: true },
  ],
  [
    'updateComisario (unassign)',
    () => call('updateComisario', { comisarioId: 4 }, { assignedCheckpointId: null }),
    'PATCH',
    '/comisarios/4',
    { assignedCheckpointId: null },
  ],
  ['listStages', () => call('listStages', { eventId: 12 }), 'GET', '/events/12/stages', undefined],
  ['createStage', () => call('createStage', { eventId: 12 }, { name: 'Tramo 1' }), 'POST', '/events/12/stages', { name: 'Tramo 1' }],
  ['renameStage', () => call('renameStage', { stageId: 6 }, { name: 'Tramo A' }), 'PATCH', '/stages/6', { name: 'Tramo A' }],
  ['deleteStage', () => call('deleteStage', { stageId: 6 }), 'DELETE', '/stages/6', undefined],
  ['listCheckpoints', () => call('listCheckpoints', { eventId: 12 }), 'GET', '/events/12/checkpoints', undefined],
  [
    'createCheckpoint',
    () => call('createCheckpoint', { stageId: 6 }, { name: 'SALIDA' }),
    'POST',
    '/stages/6/checkpoints',
    { name: 'SALIDA' },
  ],
  ['renameCheckpoint', () => call('renameCheckpoint', { checkpointId: 9 }, { name: 'PC 1' }), 'PATCH', '/checkpoints/9', { name: 'PC 1' }],
  ['deleteCheckpoint', () => call('deleteCheckpoint', { checkpointId: 9 }), 'DELETE', '/checkpoints/9', undefined],
  ['checkpointTimes', () => call('checkpointTimes', { checkpointId: 9 }), 'GET', '/checkpoints/9/times', undefined],
  [
    'setTime',
    () => call('setTime', { checkpointId: 9, categoryId: 3 }, { idealSecondsFromStart: 600 }),
    'PUT',
    '/checkpoints/9/times/3',
    { idealSecondsFromStart: 600 },
  ],
  ['clearTime', () => call('clearTime', { checkpointId: 9, categoryId: 3 }), 'DELETE', '/checkpoints/9/times/3', undefined],
  [
    'postScan',
    () => call('postScan', { checkpointId: 9, entryId: 21, timestamp: '2027-01-02T10:00:00.000Z', rawCode: ' 21 ' }),
    'POST',
    '/scans',
    { checkpointId: 9, entryId: 21, timestamp: '2027-01-02T10:00:00.000Z', rawCode: ' 21 ' },
  ],
  ['listScans', () => call('listScans', { eventId: 12 }), 'GET', '/events/12/scans', undefined],
  ['results', () => call('results', { eventId: 12 }), 'GET', '/events/12/results', undefined],
  [
    'deleteEntry (with its confirmed passes)',
    () => call('deleteEntry', { entryId: 8 }, { passes: 3 }),
    'DELETE',
    '/entries/8?passes=3',
    undefined,
  ],
  ['postScanBatch', () => call('postScanBatch', { passes: [batchPass] }), 'POST', '/scans/batch', { passes: [batchPass] }],
  [
    'correctPass',
    () => call('correctPass', { checkpointId: 9, entryId: 21 }, { kind: 'void', reason: 'Doble' }),
    'POST',
    '/checkpoints/9/entries/21/corrections',
    { kind: 'void', reason: 'Doble' },
  ],
  ['rotateCodeSecret (reads no body)', () => call('rotateCodeSecret', { checkpointId: 9 }), 'POST', '/checkpoints/9/code-secret', {}],
];

// Jest spreads a row over the parameters, and its first element fills the %s of the title. The
// sender is a function so that nothing is sent while the table is being built.
test.each(cases)('%s sends its method, path and body', async (_name, send, method, path, body) => {
  // Emptied in place because the server keeps appending to this array. Without it the first
  // element would still be the request of the first row.
  server.received.length = 0;
  // Awaiting the answer also guarantees that the request has been logged before the log is read.
  await expect(send()).resolves.toEqual({ ok: true });
  const [sent] = server.received;
  // The path is compared with its query string: deleteEntry turns { passes: 3 } into ?passes=3 and
  // sends no body.
  expect(sent).toMatchObject({ method, path });
  // An empty body is mapped to undefined because JSON.parse would throw on it. This keeps "no
  // body" apart from an empty object: a GET that began to send {} would fail here, while
  // rotateCodeSecret must send exactly {}.
  expect(sent!.body === '' ? undefined : JSON.parse(sent!.body)).toEqual(body);
});
