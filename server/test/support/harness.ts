/*
 * Starts the app on a fresh database behind a real loopback port and gives tests the means to call
 * it and to fill it. Requests go out through node:http and resolve to an Answer whatever the
 * status; expectOk turns an unexpected status into an error. On top of this, the fixture helpers
 * sign up users, join them to rallies and approve them through the API, and write to tables
 * directly only for the administrator flag and the time of an assignment. startTestServer comes
 * first, and its close ends both the app and the database.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { AuthAnswer, Role } from '@cronovia/protocol';
import { buildApp } from '../../src/shell/app.ts';
import type { Dialect } from '../../src/db/handle.ts';
import { HashQueue } from '../../src/http/limits.ts';
import { freshDatabase, type TestDatabase } from './databases.ts';

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  /**
   * The body as received, kept beside the parsed one; error messages quote it, since it is there
   * even when the answer is not JSON.
   */
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface CallOptions {
  token?: string | null;
  body?: unknown;
  /** Sent as it is, instead of the JSON of `body`. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** The loopback address to call from (127.0.0.1 unless told). */
  from?: string;
}

/**
 * Carries the database's own members too, so tests can read tables through `db`. close already
 * calls drop.
 */
export interface TestServer extends TestDatabase {
  url: string;
  /** The app itself, for what no request reaches (its log). */
  app: FastifyInstance;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  signup(name: string, options?: { email?: string; password?: string }): Promise<AuthAnswer>;
  close(): Promise<void>;
}

/**
 * Shared by all requests of the process, so connections are reused between calls instead of being
 * opened for each one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

export function request(base: string, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  // Headers of the caller come after the default and can replace the Content-Type; a token is set
  // last and wins over an Authorization header given by hand.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // `??` lets an empty `raw` string through as it is. A body of null is sent as the JSON text
  // null, while undefined sends no payload.
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, base), { method, headers, agent, localAddress: options.from }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Chunks are joined before decoding, so a character whose bytes are split between two
        // chunks is read whole.
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = undefined;
        // An empty or non-JSON answer leaves `body` undefined; only `text` then tells what came.
        if (text !== '' && String(res.headers['content-type']).includes('json')) body = JSON.parse(text);
        resolve({ status: res.statusCode ?? 0, body, text, headers: res.headers });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

let accounts = 0;

/** The real app on a fresh database, listening on loopback over HTTP. */
export async function startTestServer(
  dialect: Dialect,
  config: {
    adminEmails?: string[];
    tokenTtlDays?: number;
    webDist?: string;
    signupsPerHour?: number;
    /**
     * Has no default in this function, like scanPostsPerMinute, connectionsPerAddress and
     * liveRecheckMs: left out, it reaches buildApp as undefined.
     */
    loginFailuresPerAddress?: number;
    scanPostsPerMinute?: number;
    connectionsPerAddress?: number;
    hashing?: HashQueue;
    logger?: object;
    trustProxy?: string[] | null;
    liveRecheckMs?: number;
    deviceTokenKey?: Buffer | null;
    corsOrigins?: string[];
    /** Filled with every route as it is registered. */
    routes?: RouteOptions[];
  } = {},
): Promise<TestServer> {
  // The database must exist before the app is built, since buildApp takes its open handle.
  const database = await freshDatabase(dialect);
  const app = buildApp({
    db: database.db,
    // Fixtures sign up dozens of accounts at once; the queue's refusal has tests of its own.
    hashing: config.hashing ?? new HashQueue(2, 10_000),
    logger: config.logger ?? false,
    config: {
      adminEmails: config.adminEmails ?? [],
      tokenTtlDays: config.tokenTtlDays ?? 90,
      webDist: config.webDist ?? '/nonexistent',
      // The suite signs up many accounts from one address.
      signupsPerHour: config.signupsPerHour ?? 1_000_000,
      trustProxy: config.trustProxy ?? null,
      loginFailuresPerAddress: config.loginFailuresPerAddress,
      scanPostsPerMinute: config.scanPostsPerMinute,
      connectionsPerAddress: config.connectionsPerAddress,
      liveRecheckMs: config.liveRecheckMs,
      deviceTokenKey: config.deviceTokenKey ?? null,
      corsOrigins: config.corsOrigins ?? [],
    },
  });
  const routes = config.routes;
  // Added before listen, because Fastify accepts no more hooks once it has started.
  if (routes) app.addHook('onRoute', (route) => void routes.push(route));
  // Port 0 lets the system pick a free port, so servers of parallel test files do not collide. The
  // URL can only be built after this.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const call = (method: string, path: string, options?: CallOptions) => request(url, method, path, options);
  return {
    ...database,
    url,
    app,
    call,
    async signup(name, options = {}) {
      // "Organizador 1" becomes organizador1, then the process id and a counter. The counter keeps
      // apart names that look the same once their other characters are stripped, and equal names
      // signed up twice.
      const email = options.email ?? `${name.toLowerCase().replace(/\W+/g, '')}.${process.pid}.${++accounts}@rally.test`;
      const answer = await call('POST', '/auth/signup', {
        body: { email, password: options.password ?? 'contraseña1', name },
      });
      if (answer.status !== 201) throw new Error(`signup failed: ${answer.status} ${answer.text}`);
      return answer.body as AuthAnswer;
    },
    async close() {
      // The app closes first, so that it no longer serves requests when its database is removed.
      await app.close();
      await database.drop();
    },
  };
}

export function expectOk(answer: Answer, status = 200): Answer {
  // Returns the same answer, so a call can be checked and its body read in one expression.
  if (answer.status !== status) throw new Error(`expected ${status}, got ${answer.status}: ${answer.text}`);
  return answer;
}

export interface RallyFixture {
  eventId: number;
  tokens: Record<'admin' | 'outsider' | 'participante' | 'unapprovedComisario' | 'comisario' | 'otherAdmin', string>;
  entryId: number;
  otherEntryId: number;
  comisarioId: number;
  categoryId: number;
  stageId: number;
  checkpointIds: number[];
  other: { eventId: number; categoryId: number; stageId: number; checkpointId: number; entryId: number; comisarioId: number };
}

/**
 * Assigns a comisario through the API, then dates the assignment at `sinceMs` (the start of time
 * unless told): the fixtures' passes are timed on a fixed past day, before any real "now".
 */
export async function assignSince(
  server: TestServer,
  f: RallyFixture,
  checkpointId: number | null,
  sinceMs = 0,
  comisarioId = f.comisarioId,
): Promise<void> {
  expectOk(
    await server.call('PATCH', `/comisarios/${comisarioId}`, { token: f.tokens.admin, body: { assignedCheckpointId: checkpointId } }),
  );
  // The API call has just added the assignment, so the row with the highest id is the one to date.
  // Earlier assignments of this comisario keep their times; if there is no row, this throws.
  const last = await server.db.kysely
    .selectFrom('comisario_assignments')
    .select('id')
    .where('comisario_id', '=', comisarioId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow();
  await server.db.kysely.updateTable('comisario_assignments').set({ at_ms: sinceMs }).where('id', '=', last.id).execute();
}

/** Joins `token` to a rally and answers the new entry or comisario id. */
export async function join(server: TestServer, token: string, eventId: number, role: Exclude<Role, 'admin'>, name: string) {
  const answer = expectOk(
    await server.call('POST', `/events/${eventId}/join`, {
      token,
      body: { role, name, phone: '300 123 4567', copilot: role === 'participante' ? 'Copi' : '', vehicle: 'Renault 4 1978' },
    }),
    201,
  );
  // The answer holds the new object under `entry` or `comisario` depending on the role, and so
  // does the meaning of the id returned.
  return (role === 'participante' ? answer.body.entry.id : answer.body.comisario.id) as number;
}

/**
 * Two rallies: the first with one user in each role, a category, a stage with two
 * checkpoints; the second, of another administrator, with one of each object.
 */
export type FixtureUsers = Record<
  'admin' | 'otherAdmin' | 'outsider' | 'participante' | 'second' | 'unapprovedComisario' | 'comisario',
  string
>;

/** One account per part that the fixtures play; rally creators may create rallies. */
export async function fixtureUsers(server: TestServer): Promise<FixtureUsers> {
  const names = ['admin', 'otherAdmin', 'outsider', 'participante', 'second', 'unapprovedComisario', 'comisario'] as const;
  const users = {} as FixtureUsers;
  for (const name of names) {
    const answer = await server.signup(name);
    users[name] = answer.token;
    // Only the two rally creators get the flag, set in the table because signup cannot give it.
    if (name === 'admin' || name === 'otherAdmin') {
      await server.db.kysely.updateTable('users').set({ is_admin: 1 }).where('id', '=', answer.user.id).execute();
    }
  }
  return users;
}

/**
 * Runs as the given users, so the accounts of fixtureUsers can serve several fixtures on one
 * server. Each call creates two new rallies.
 */
export async function rallyFixture(server: TestServer, users: FixtureUsers): Promise<RallyFixture> {
  const { admin, otherAdmin, outsider, participante, second, unapprovedComisario, comisario } = users;
  // Creates one rally with a category, a stage and the checkpoints Salida and Meta, in that order.
  // Both rallies have the same shape, so a test can swap an id of one for its counterpart in the
  // other.
  const make = async (token: string, name: string) => {
    const eventId = expectOk(
      await server.call('POST', '/events', { token, body: { name, date: '2026-05-01', location: 'Villa de Leyva' } }),
      201,
    ).body.id as number;
    const categoryId = expectOk(
      await server.call('POST', `/events/${eventId}/categories`, {
        token,
        body: { name: 'Clásicos', numberRangeStart: 1, numberRangeEnd: 50 },
      }),
      201,
    ).body.id as number;
    const stageId = expectOk(await server.call('POST', `/events/${eventId}/stages`, { token, body: { name: 'Tramo 1' } }), 201).body
      .id as number;
    const checkpointIds: number[] = [];
    for (const name of ['Salida', 'Meta']) {
      checkpointIds.push(expectOk(await server.call('POST', `/stages/${stageId}/checkpoints`, { token, body: { name } }), 201).body.id);
    }
    return { eventId, categoryId, stageId, checkpointIds };
  };
  const main = await make(admin, 'Rally del Sol');
  const other = await make(otherAdmin, 'Rally de la Luna');

  const entryId = await join(server, participante, main.eventId, 'participante', 'Piloto');
  const otherEntryId = await join(server, second, main.eventId, 'participante', 'Segundo');
  // Joined but left unapproved; the id is not kept, as the fixture offers only this user's token.
  await join(server, unapprovedComisario, main.eventId, 'comisario', 'Nuevo');
  const comisarioId = await join(server, comisario, main.eventId, 'comisario', 'Marshal');
  for (const id of [entryId, otherEntryId]) {
    expectOk(await server.call('PATCH', `/entries/${id}/approve`, { token: admin, body: { categoryId: main.categoryId } }));
  }
  // Approval alone gives no checkpoint; tests that need one call assignSince afterwards.
  expectOk(await server.call('PATCH', `/comisarios/${comisarioId}`, { token: admin, body: { approved: true } }));

  // The outsider is a stranger to the main rally only. `second` takes part in both, as a
  // participante in the main one and a comisario here. Neither is approved in this second rally.
  const otherEntry = await join(server, outsider, other.eventId, 'participante', 'Nadie');
  const otherComisario = await join(server, second, other.eventId, 'comisario', 'Segundo');

  return {
    eventId: main.eventId,
    tokens: { admin, outsider, participante, unapprovedComisario, comisario, otherAdmin },
    entryId,
    otherEntryId,
    comisarioId,
    categoryId: main.categoryId,
    stageId: main.stageId,
    checkpointIds: main.checkpointIds,
    other: {
      eventId: other.eventId,
      categoryId: other.categoryId,
      stageId: other.stageId,
      checkpointId: other.checkpointIds[0]!,
      entryId: otherEntry,
      comisarioId: otherComisario,
    },
  };
}
