// A rally for the benchmarks: its layout made through the API, its crews and marshals written
// straight into the database (sign-ups would only measure scrypt), and every pass of it ready
// to send, each by the marshal of its checkpoint and, for a crew's own phone, with its token.
import https from 'node:https';
import type { ScanBody } from '@cronovia/protocol';
import { issueToken } from '../server/src/store/sessions.ts';
import type { Db } from '../server/src/db/handle.ts';

/**
 * Set-up calls share at most four kept-alive sockets per server. Certificate checks are off, so a
 * server with a self-signed certificate is accepted.
 */
const agent = new https.Agent({ keepAlive: true, maxSockets: 4, rejectUnauthorized: false });

/** One request of the set-up, off the clock. */
export async function call(
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  // Only undefined means no body; null would be sent as the JSON text null.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  // Resolves with whatever status came back and rejects only on a connection error; turning a bad
  // status into a failure is left to json.
  return new Promise((resolve, reject) => {
    const req = https.request(`${base}${urlPath}`, { method, headers, agent }, (res) => {
      let text = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function json(base: string, method: string, urlPath: string, body?: unknown, token?: string): Promise<any> {
  const answer = await call(base, method, urlPath, body, token);
  // Redirects fail here too, since https.request does not follow them. The answer's text goes into
  // the error so a failed set-up step explains itself.
  if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${answer.text}`);
  // An empty answer gives undefined, because JSON.parse would throw on an empty string.
  return answer.text ? JSON.parse(answer.text) : undefined;
}

/** The first account of a fresh server: it may create rallies. */
export async function firstAdmin(base: string): Promise<{ token: string; userId: number }> {
  const answer = await json(base, 'POST', '/auth/signup', { email: 'bench@rally.test', password: 'contraseña1', name: 'Bench' });
  return { token: answer.token, userId: answer.user.id };
}

export interface BenchPass {
  body: ScanBody;
  /** The marshal of the pass's checkpoint. */
  marshal: string;
  /** The crew's own phone. */
  crew: string;
}

export interface BenchRally {
  eventId: number;
  checkpoints: number[];
  entries: number[];
  /** Every pass of the rally, checkpoint after checkpoint. */
  passes: BenchPass[];
}

/**
 * `checkpoints` is the total for the rally, not per stage, and also sets the number of marshals,
 * one for each.
 */
export interface RallyShape {
  cars: number;
  checkpoints: number;
  stages: number;
  categories?: number;
}

let made = 0;

export async function benchRally(base: string, db: Db, admin: string, shape: RallyShape): Promise<BenchRally> {
  const tag = `r${++made}`;
  const eventId = (await json(base, 'POST', '/events', { name: `Rally ${tag}`, date: '2026-05-01', location: '' }, admin)).id as number;
  const categories: number[] = [];
  for (let c = 0; c < (shape.categories ?? 1); c++) {
    categories.push(
      (await json(base, 'POST', `/events/${eventId}/categories`, { name: `Cat ${c}`, numberRangeStart: null, numberRangeEnd: null }, admin))
        .id,
    );
  }
  const checkpoints: number[] = [];
  for (let s = 0; s < shape.stages; s++) {
    const stageId = (await json(base, 'POST', `/events/${eventId}/stages`, { name: `T${s}` }, admin)).id as number;
    // The stage count should divide the checkpoints evenly: 30 over 3 gives 10 a stage, but 10
    // over 3 gives 4 a stage, 12 in all.
    for (let c = 0; c < shape.checkpoints / shape.stages; c++) {
      const cp = (await json(base, 'POST', `/stages/${stageId}/checkpoints`, { name: `C${c}` }, admin)).id as number;
      checkpoints.push(cp);
      // A stage's first checkpoint gets no ideal time; the following ones get 300 s, 600 s and so
      // on, the same for every category.
      if (c > 0)
        for (const cat of categories) await json(base, 'PUT', `/checkpoints/${cp}/times/${cat}`, { idealSecondsFromStart: c * 300 }, admin);
    }
  }
  const now = new Date().toISOString();
  const q = db.kysely;
  const entries: number[] = [];
  const crewUsers: number[] = [];
  const marshalUsers: number[] = [];
  // One transaction for all the people: a failure leaves none of them behind, and there is a
  // single commit instead of one per row.
  await q.transaction().execute(async (trx) => {
    for (let i = 0; i < shape.cars; i++) {
      const u = await trx
        .insertInto('users')
        .values({ email: `${tag}-p${i}@rally.test`, name: `P${i}`, password_hash: 'x', is_admin: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('members').values({ event_id: eventId, user_id: u.id, role: 'participante' }).execute();
      const e = await trx
        .insertInto('entries')
        .values({
          event_id: eventId,
          user_id: u.id,
          pilot: `Piloto ${i}`,
          copilot: '',
          vehicle: '',
          phone: '',
          email: '',
          car_number: i + 1,
          category_id: categories[i % categories.length]!,
          approved: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Pushed in step with crewUsers, so index i means the same car in both; the passes below
      // pair entries with crew tokens by that index.
      entries.push(e.id);
      crewUsers.push(u.id);
    }
    for (const [k, checkpointId] of checkpoints.entries()) {
      const u = await trx
        .insertInto('users')
        .values({ email: `${tag}-m${k}@rally.test`, name: `M${k}`, password_hash: 'x', is_admin: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('members').values({ event_id: eventId, user_id: u.id, role: 'comisario' }).execute();
      await trx
        .insertInto('comisarios')
        .values({ event_id: eventId, user_id: u.id, name: `M${k}`, phone: '', approved: 1, assigned_checkpoint_id: checkpointId })
        .execute();
      marshalUsers.push(u.id);
    }
  });
  // Issued through `db`, not `trx`, hence after the commit. Promise.all keeps the input order, so
  // marshals[k] belongs to checkpoints[k].
  const marshals = await Promise.all(marshalUsers.map((id) => issueToken(db, id, 1)));
  const crews = await Promise.all(crewUsers.map((id) => issueToken(db, id, 1)));
  const passes = checkpoints.flatMap((checkpointId, k) =>
    entries.map((entryId, i) => {
      // Month 4 is May, matching the rally's date. Cars run a minute apart and checkpoints 300.5 s
      // apart, plus 0 to 600 ms by car: i = 8, k = 2 gives 480,000 + 601,000 + 100 ms, so
      // 08:18:01.100 UTC.
      const ms = Date.UTC(2026, 4, 1, 8, 0, 0) + i * 60_000 + k * 300_500 + (i % 7) * 100;
      return {
        body: { checkpointId, entryId, timestamp: new Date(ms).toISOString(), rawCode: `RALLY:CP:${eventId}:${checkpointId}` },
        marshal: marshals[k]!,
        crew: crews[i]!,
      };
    }),
  );
  return { eventId, checkpoints, entries, passes };
}

/**
 * Call it once set-up is over: destroying the agent also cuts sockets still in use.
 */
export function closeSetupAgent(): void {
  agent.destroy();
}

/** `items` in runs of `size`, in order. */
export function chunks<T>(items: T[], size: number): T[][] {
  // The last run may be shorter: 7 items by 3 give runs of 3, 3 and 1. An empty list gives no
  // runs; `size` must be above zero.
  return Array.from({ length: Math.ceil(items.length / size) }, (_, k) => items.slice(k * size, k * size + size));
}
