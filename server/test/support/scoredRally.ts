import { expectOk, join, type TestServer } from './harness.ts';

/**
 * A crew of the rally: its deviation in seconds at B, C and E (null: no pass there); it passes A
 * and D unless it has no passes at all.
 */
export interface CrewSpec {
  pilot: string;
  deviations: [b: number | null, c: number | null, e: number | null];
  noPasses?: boolean;
}

export interface ScoredRally {
  eventId: number;
  admin: string;
  stageIds: [number, number];
  checkpoints: Record<'A' | 'B' | 'C' | 'D' | 'E', number>;
  entries: Record<string, number>;
  crews: Record<string, string>;
  categoryId: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call: (method: string, path: string, body?: unknown, status?: number, token?: string) => Promise<any>;
}

const IDEAL = { B: 60, C: 120, E: 60 } as const;
const START_A = Date.UTC(2026, 4, 1, 9, 0, 0);
const START_D = Date.UTC(2026, 4, 1, 11, 0, 0);

/**
 * A rally of two stages, A → B → C and D → E, ideal times B 60 s, C 120 s and E 60 s for its one
 * category, and one approved car per crew in the order given (car numbers 1, 2, …), with its passes.
 */
export async function scoredRally(server: TestServer, crews: CrewSpec[], name = 'Rally de reglas'): Promise<ScoredRally> {
  const owner = await server.signup('Organizadora');
  await server.db.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', owner.user.id).execute();
  const admin = owner.token;
  const call = async (method: string, path: string, body?: unknown, status = 200, token = admin) =>
    expectOk(await server.call(method, path, { token, body }), status).body;
  const eventId = (await call('POST', '/events', { name, date: '2026-05-01', location: '' }, 201)).id as number;
  const categoryId = (
    await call('POST', `/events/${eventId}/categories`, { name: 'Clásicos', numberRangeStart: null, numberRangeEnd: null }, 201)
  ).id as number;
  const checkpoints = {} as ScoredRally['checkpoints'];
  const stageIds: number[] = [];
  for (const [stage, names] of [
    ['Tramo 1', ['A', 'B', 'C']],
    ['Tramo 2', ['D', 'E']],
  ] as const) {
    const stageId = (await call('POST', `/events/${eventId}/stages`, { name: stage }, 201)).id as number;
    stageIds.push(stageId);
    for (const n of names) checkpoints[n] = (await call('POST', `/stages/${stageId}/checkpoints`, { name: n }, 201)).id;
  }
  for (const [n, seconds] of Object.entries(IDEAL)) {
    await call('PUT', `/checkpoints/${checkpoints[n as keyof typeof IDEAL]}/times/${categoryId}`, { idealSecondsFromStart: seconds });
  }
  const entries: Record<string, number> = {};
  const tokens: Record<string, string> = {};
  for (const crew of crews) {
    const user = await server.signup(crew.pilot);
    tokens[crew.pilot] = user.token;
    entries[crew.pilot] = await join(server, user.token, eventId, 'participante', crew.pilot);
    await call('PATCH', `/entries/${entries[crew.pilot]}/approve`, { categoryId });
  }
  for (const [i, crew] of crews.entries()) {
    if (crew.noPasses) continue;
    const lag = i * 60_000;
    const [b, c, e] = crew.deviations;
    const passes: [keyof ScoredRally['checkpoints'], number | null][] = [
      ['A', START_A + lag],
      ['B', b === null ? null : START_A + lag + (IDEAL.B + b) * 1000],
      ['C', c === null ? null : START_A + lag + (IDEAL.C + c) * 1000],
      ['D', START_D + lag],
      ['E', e === null ? null : START_D + lag + (IDEAL.E + e) * 1000],
    ];
    for (const [cp, ms] of passes) {
      if (ms === null) continue;
      await call(
        'POST',
        '/scans',
        {
          checkpointId: checkpoints[cp],
          entryId: entries[crew.pilot],
          timestamp: new Date(Math.round(ms)).toISOString(),
          rawCode: 'RALLY:CP',
        },
        201,
      );
    }
  }
  return { eventId, admin, stageIds: stageIds as [number, number], checkpoints, entries, crews: tokens, categoryId, call };
}
