/*
 * Builds rallies for the book tests through the HTTP API and reads the resulting rally book back
 * by name. bookRally signs up an organizer, creates the event, its categories and its stages, and
 * returns their ids with `call` and `ok`, which are bound to the organizer's token. The other
 * helpers take that object: one adds an approved crew, the other flattens a checkpoint of the book
 * so that tests can look up times and speeds by category name.
 */
import { expectOk, type TestServer } from './harness.ts';

/** A rally of one administrator with categories and stages of named checkpoints, through the API. */
export interface BookRally {
  eventId: number;
  token: string;
  categories: Record<string, number>;
  /**
   * Checkpoint ids are keyed by name within their stage, so a name used twice in one stage would
   * keep only the last id.
   */
  stages: { id: number; checkpoints: Record<string, number> }[];
  /**
   * Hands back the answer whatever its status, for tests that expect a refusal; `ok` throws on an
   * unexpected status and returns just the body.
   */
  call: (method: string, path: string, body?: unknown) => ReturnType<TestServer['call']>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  ok: (method: string, path: string, body?: unknown, status?: number) => Promise<any>;
}

let rallies = 0;

export async function bookRally(
  server: TestServer,
  layout: { categories: string[]; stages: string[][]; date?: string },
): Promise<BookRally> {
  const { token, user } = await server.signup(`Organizador ${++rallies}`);
  // Written straight to the table, as signup has no option for it, and before the event is
  // created.
  await server.db.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', user.id).execute();
  const call = (method: string, path: string, body?: unknown) => server.call(method, path, { token, body });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const ok = async (method: string, path: string, body?: unknown, status = 200): Promise<any> =>
    expectOk(await call(method, path, body), status).body;
  const eventId = (
    await ok('POST', '/events', { name: 'Rally de los Andes', date: layout.date ?? '2026-11-14', location: 'Sogamoso' }, 201)
  ).id as number;
  const categories: Record<string, number> = {};
  for (const name of layout.categories) {
    categories[name] = (await ok('POST', `/events/${eventId}/categories`, { name, numberRangeStart: null, numberRangeEnd: null }, 201)).id;
  }
  const stages: BookRally['stages'] = [];
  for (const [i, names] of layout.stages.entries()) {
    // Named Etapa 1, Etapa 2 and so on by position, the names that sheets must use to reach these
    // stages. Each request is awaited in turn, so checkpoints are created in the order of the
    // layout.
    const stageId = (await ok('POST', `/events/${eventId}/stages`, { name: `Etapa ${i + 1}` }, 201)).id as number;
    const checkpoints: Record<string, number> = {};
    for (const name of names) checkpoints[name] = (await ok('POST', `/stages/${stageId}/checkpoints`, { name }, 201)).id;
    stages.push({ id: stageId, checkpoints });
  }
  return { eventId, token, categories, stages, call, ok };
}

/** Joins a crew and approves it into a category; answers its entry id and car number. */
export async function approvedCrew(server: TestServer, rally: BookRally, pilot: string, category: string) {
  const crew = await server.signup(pilot);
  const joined = expectOk(
    await server.call('POST', `/events/${rally.eventId}/join`, {
      token: crew.token,
      body: { role: 'participante', name: pilot, phone: '', copilot: '', vehicle: '' },
    }),
    201,
  ).body;
  // Joining used the crew's token; approval goes out with the organizer's.
  const entry = await rally.ok('PATCH', `/entries/${joined.entry.id}/approve`, { categoryId: rally.categories[category] });
  return { entryId: entry.id as number, carNumber: entry.carNumber as number, token: crew.token };
}

/** The book's checkpoint of that name: its km, its times by category name and speeds in force. */
export async function bookCheckpoint(rally: BookRally, name: string) {
  const book = await rally.ok('GET', `/events/${rally.eventId}/rally-book`);
  const names = new Map<number, string>(book.categories.map((c: { id: number; name: string }) => [c.id, c.name]));
  // The first match in book order wins. A name that several stages share, such as "Salida", gives
  // the one in the earliest stage.
  for (const stage of book.stages) {
    const found = stage.checkpoints.find((c: { name: string }) => c.name === name);
    if (!found) continue;
    const times: Record<string, { seconds: number; exactMs: number | null; source: string; sheetSeconds: number | null }> = {};
    for (const t of found.times)
      times[names.get(t.categoryId)!] = { seconds: t.seconds, exactMs: t.exactMs, source: t.source, sheetSeconds: t.sheetSeconds };
    const speeds: Record<string, number | null> = {};
    for (const s of found.speeds) speeds[names.get(s.categoryId)!] = s.speedTenths;
    return { distanceMeters: found.distanceMeters as number | null, times, speeds, digest: book.digest as string };
  }
  // Throws instead of returning undefined, so a missing checkpoint fails the test with its name.
  throw new Error(`no checkpoint ${name}`);
}
