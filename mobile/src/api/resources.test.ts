/*
 * Checks the HTTP request behind each resource call in a table: a row pairs the call with the
 * method, path and body it must send. The calls run through the real client to a test server that
 * records what it receives and gives them all the same answer. Each case empties that record,
 * makes its call, then compares the first recorded request with its row, so the cases can share
 * one server.
 */
import { json, startApiServer, type ApiServer } from '../../test/apiServer';
import {
  Categories,
  Checkpoints,
  Comisarios,
  Entries,
  Events,
  Results,
  Scans,
  Stages,
} from './resources';

let server: ApiServer;
beforeAll(async () => {
  // Every case expects this same object back, so a pass shows that the answer's body comes through
  // unchanged, not that it fits the call's declared type.
  server = await startApiServer(json(200, { ok: true }));
});
afterAll(() => server.close());

/**
 * An open-ended range: JSON.stringify keeps null, so the body must carry `numberRangeEnd: null`,
 * whereas an undefined end would be dropped from it.
 */
const range = { name: 'V120', numberRangeStart: 100, numberRangeEnd: null };
/**
 * The spaces around the pilot's name and the empty copilot are expected at the server as written:
 * the client neither trims nor drops them.
 */
const edits = { pilot: ' Ana ', copilot: '', vehicle: 'Mazda 3', phone: '300', email: 'a@b.co' };
/**
 * `as const` keeps `role` typed as the literal instead of widening it to string.
 */
const join = { role: 'comisario', name: 'Luis', phone: '', copilot: 'x', vehicle: '' } as const;

// [call, method, path, body as sent (undefined: none)]
const cases: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['Events.list', () => Events.list(), 'GET', '/events', undefined],
  ['Events.get', () => Events.get(12), 'GET', '/events/12', undefined],
  ['Events.create', () => Events.create({ name: 'R', date: '2027-01-02', location: '' }), 'POST', '/events', { name: 'R', date: '2027-01-02', location: '' }],
  ['Events.update', () => Events.update(12, { startingCarNumber: 50 }), 'PATCH', '/events/12', { startingCarNumber: 50 }],
  ['Events.join', () => Events.join(12, join), 'POST', '/events/12/join', join],
  ['Events.membership', () => Events.membership(12), 'GET', '/events/12/membership/me', undefined],
  ['Categories.list', () => Categories.list(12), 'GET', '/events/12/categories', undefined],
  ['Categories.create', () => Categories.create(12, range), 'POST', '/events/12/categories', range],
  ['Categories.update', () => Categories.update(3, range), 'PATCH', '/categories/3', range],
  ['Categories.remove', () => Categories.remove(3), 'DELETE', '/categories/3', undefined],
  ['Entries.list', () => Entries.list(12), 'GET', '/events/12/entries', undefined],
  ['Entries.me', () => Entries.me(12), 'GET', '/events/12/entries/me', undefined],
  ['Entries.approve', () => Entries.approve(8, 3), 'PATCH', '/entries/8/approve', { categoryId: 3 }],
  ['Entries.update (withdraw)', () => Entries.update(8, { approved: 0 }), 'PATCH', '/entries/8', { approved: 0 }],
  ['Entries.update (edits)', () => Entries.update(8, edits), 'PATCH', '/entries/8', edits],
  ['Comisarios.list', () => Comisarios.list(12), 'GET', '/events/12/comisarios', undefined],
  ['Comisarios.me', () => Comisarios.me(12), 'GET', '/events/12/comisarios/me', undefined],
  ['Comisarios.update (approve)', () => Comisarios.update(4, { approved: true }), 'PATCH', '/comisarios/4', { approved: true }],
  ['Comisarios.update (unassign)', () => Comisarios.update(4, { assignedCheckpointId: null }), 'PATCH', '/comisarios/4', { assignedCheckpointId: null }],
  ['Stages.list', () => Stages.list(12), 'GET', '/events/12/stages', undefined],
  ['Stages.create', () => Stages.create(12, 'Tramo 1'), 'POST', '/events/12/stages', { name: 'Tramo 1' }],
  ['Stages.update', () => Stages.update(6, 'Tramo A'), 'PATCH', '/stages/6', { name: 'Tramo A' }],
  ['Stages.remove', () => Stages.remove(6), 'DELETE', '/stages/6', undefined],
  ['Checkpoints.listForEvent', () => Checkpoints.listForEvent(12), 'GET', '/events/12/checkpoints', undefined],
  ['Checkpoints.create', () => Checkpoints.create(6, 'SALIDA'), 'POST', '/stages/6/checkpoints', { name: 'SALIDA' }],
  ['Checkpoints.update', () => Checkpoints.update(9, 'PC 1'), 'PATCH', '/checkpoints/9', { name: 'PC 1' }],
  ['Checkpoints.remove', () => Checkpoints.remove(9), 'DELETE', '/checkpoints/9', undefined],
  ['Checkpoints.times', () => Checkpoints.times(9), 'GET', '/checkpoints/9/times', undefined],
  ['Checkpoints.setTime', () => Checkpoints.setTime(9, 3, 600), 'PUT', '/checkpoints/9/times/3', { idealSecondsFromStart: 600 }],
  ['Checkpoints.clearTime', () => Checkpoints.clearTime(9, 3), 'DELETE', '/checkpoints/9/times/3', undefined],
  ['Scans.create', () => Scans.create(9, 21, '2027-01-02T10:00:00.000Z', ' 21 '), 'POST', '/scans', { checkpointId: 9, entryId: 21, timestamp: '2027-01-02T10:00:00.000Z', rawCode: ' 21 ' }],
  ['Scans.listForEvent', () => Scans.listForEvent(12), 'GET', '/events/12/scans', undefined],
  ['Results.forEvent', () => Results.forEvent(12), 'GET', '/events/12/results', undefined],
];

// The rows hold functions, so no request leaves until the row's own test runs; `%s` takes the
// first column as its name.
test.each(cases)('%s sends its method, path and body', async (_name, call, method, path, body) => {
  // Emptied before the call: otherwise the first element would still be the first case's GET
  // /events, and later cases would be compared with that.
  server.received.length = 0;
  await expect(call()).resolves.toEqual({ ok: true });
  const [sent] = server.received;
  expect(sent).toMatchObject({ method, path });
  // A request without a body is recorded as an empty string, which JSON.parse would reject, so it
  // becomes undefined to match the table.
  expect(sent!.body === '' ? undefined : JSON.parse(sent!.body)).toEqual(body);
});
