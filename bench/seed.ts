// A big rally for the results benchmarks: its layout made through the API, its crews and every
// pass up to a checkpoint written straight into the database (posting them would only measure
// ingestion), and the passes still to come, ready to post one by one.
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { Db } from '../server/src/db/handle.ts';
import { resultsVersion } from '../server/src/db/rallyWrites.ts';
import { forgetResults, standingsOf } from '../server/src/store/standings.ts';
import { json } from './rally.ts';

/**
 * The counts must fit together: `categories` at least 1, since cars are dealt out by remainder,
 * and `passed` no larger than the number of checkpoints created, since it indexes them.
 */
export interface SeedShape {
  cars: number;
  /**
   * The total for the whole rally, shared out evenly among the stages: 12 checkpoints over 3
   * stages gives 4 in each.
   */
  checkpoints: number;
  stages: number;
  categories: number;
  /** Checkpoints (in route order) every car has already passed. */
  passed: number;
}

/**
 * Positions matter here: `checkpoints` is in route order, and the index of an entry is the car
 * index `i` that sets its pass times.
 */
export interface Seeded {
  eventId: number;
  checkpoints: number[];
  entries: number[];
  /** The pass of car `i` at checkpoint `k`, as a crew's or marshal's phone posts it. */
  pass(i: number, k: number): { checkpointId: number; entryId: number; timestamp: string; rawCode: string };
}

/**
 * Cars start a minute apart from 08:00 UTC (month 4 is May) and take 300.5 s per checkpoint, half
 * a second over the 300 s step of the ideal times. The last term shifts a car by 0 to 600 ms,
 * equally at every checkpoint. Car 8 at checkpoint 2: 480 000 + 601 000 + 100 ms, so 08:18:01.100.
 */
const timeOf = (i: number, k: number) => Date.UTC(2026, 4, 1, 8, 0, 0) + i * 60_000 + k * 300_500 + (i % 7) * 100;

/**
 * `admin` is the token the API calls are made with, while `adminId` is written as the poster of
 * the stored passes. `tag` goes into the rally's name and the crews' e-mails, which keeps those of
 * two rallies in one database apart.
 */
export async function seedRally(base: string, db: Db, admin: string, adminId: number, shape: SeedShape, tag = 'r'): Promise<Seeded> {
  const eventId = (await json(base, 'POST', '/events', { name: `Rally ${tag}`, date: '2026-05-01', location: '' }, admin)).id as number;
  const categories: number[] = [];
  for (let c = 0; c < shape.categories; c++) {
    categories.push(
      (await json(base, 'POST', `/events/${eventId}/categories`, { name: `Cat ${c}`, numberRangeStart: null, numberRangeEnd: null }, admin))
        .id,
    );
  }
  const checkpoints: number[] = [];
  for (let s = 0; s < shape.stages; s++) {
    const stageId = (await json(base, 'POST', `/events/${eventId}/stages`, { name: `T${s}` }, admin)).id as number;
    for (let c = 0; c < shape.checkpoints / shape.stages; c++) {
      const cp = (await json(base, 'POST', `/stages/${stageId}/checkpoints`, { name: `C${c}` }, admin)).id as number;
      checkpoints.push(cp);
      // The first checkpoint of each stage gets no ideal time; the later ones get 300 s, 600 s and
      // so on, in every category.
      if (c > 0)
        for (const cat of categories) await json(base, 'PUT', `/checkpoints/${cp}/times/${cat}`, { idealSecondsFromStart: c * 300 }, admin);
    }
  }
  const now = new Date().toISOString();
  const entries: number[] = [];
  // Crews and passes are committed together, so a failure here leaves none of them, though the
  // layout made through the API stays.
  await db.kysely.transaction().execute(async (trx) => {
    // Rows go in by batches because databases cap the bound parameters of one statement. 1200 cars
    // make batches of 500, 500 and 200.
    for (let from = 0; from < shape.cars; from += 500) {
      const size = Math.min(500, shape.cars - from);
      const users = await trx
        .insertInto('users')
        .values(
          Array.from({ length: size }, (_, j) => ({
            email: `${tag}-p${from + j}@rally.test`,
            name: `P${from + j}`,
            password_hash: 'x',
            is_admin: 0,
            created_at: now,
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('members')
        .values(users.map((u) => ({ event_id: eventId, user_id: u.id, role: 'participante' as const })))
        .execute();
      const rows = await trx
        .insertInto('entries')
        .values(
          users.map((u, j) => ({
            event_id: eventId,
            user_id: u.id,
            pilot: `Piloto ${from + j}`,
            copilot: '',
            vehicle: '',
            phone: '',
            email: '',
            car_number: from + j + 1,
            category_id: categories[(from + j) % categories.length]!,
            approved: 1,
          })),
        )
        .returning('id')
        .execute();
      entries.push(...rows.map((r) => r.id));
    }
    // Checkpoints from index `passed` on get no rows, so their passes are still new when posted.
    for (let k = 0; k < shape.passed; k++) {
      for (let from = 0; from < entries.length; from += 1000) {
        await trx
          .insertInto('scans')
          .values(
            entries.slice(from, from + 1000).map((entryId, j) => ({
              event_id: eventId,
              checkpoint_id: checkpoints[k]!,
              entry_id: entryId,
              scanned_at: new Date(timeOf(from + j, k)).toISOString(),
              scanned_at_ms: timeOf(from + j, k),
              official_ms: timeOf(from + j, k),
              raw_code: 'RALLY:CP',
              posted_by: adminId,
              received_at: now,
            })),
          )
          .execute();
      }
    }
  });
  return {
    eventId,
    checkpoints,
    entries,
    // Builds the body without sending it, from the same clock as the stored passes, so posted
    // passes continue the same timeline.
    pass: (i, k) => ({
      checkpointId: checkpoints[k]!,
      entryId: entries[i]!,
      timestamp: new Date(timeOf(i, k)).toISOString(),
      rawCode: `RALLY:CP:${eventId}:${checkpoints[k]}`,
    }),
  };
}

/** A process's resident memory now and at its peak, in MiB, from /proc. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is absent gives NaN rather than a believable 0.
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  // The kernel's kB are 1024 bytes, so 20480 kB comes out as 20 MiB.
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/** The benchmark's own connections to its servers. */
export const agent = new https.Agent({ keepAlive: true, maxSockets: 64, rejectUnauthorized: false });

/** A JSON POST; its status. */
export function post(base: string, urlPath: string, token: string, body: unknown): Promise<number> {
  // Resolves with whatever status arrives, refusals included; only a failed connection rejects, so
  // callers check the status themselves.
  return new Promise((resolve, reject) => {
    const req = https.request(
      `${base}${urlPath}`,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } },
      (res) => {
        // The body must be drained even though it is unused: otherwise `end` never fires and the
        // socket does not go back to the keep-alive agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A GET (gzip); its status. */
export function get(base: string, urlPath: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = https.get(
      `${base}${urlPath}`,
      { agent, headers: { 'Accept-Encoding': 'gzip', ...(token ? { Authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        // The body is discarded still compressed, so no unzipping is charged to the load
        // generator.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
  });
}

/** A whole computation of the rally (nothing kept), the median of `runs`. */
export async function whole(db: Db, eventId: number, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Done before the clock starts, so each run computes from nothing and the forgetting is not
    // timed.
    forgetResults(db, eventId);
    const t = performance.now();
    await standingsOf(db, eventId, 0);
    times.push(performance.now() - t);
  }
  return times;
}

/** One pass posted, then the standings brought up to it in this process: wall time and this thread's CPU. */
export async function updates(base: string, token: string, db: Db, rally: Seeded, k: number, count: number) {
  const wall: number[] = [];
  const cpu: number[] = [];
  // Each round uses another car at checkpoint `k`, so `count` may not exceed the entries.
  for (let i = 0; i < count; i++) {
    const status = await post(base, '/scans', token, rally.pass(i, k));
    // Only a newly recorded pass answers 201. Anything else stops the run, as there would be no
    // new pass to bring the standings up to.
    if (status !== 201) throw new Error(`a pass answered ${status}`);
    // Both clocks start after the answer, which leaves the request itself out of the figures.
    const used = process.cpuUsage();
    const t = performance.now();
    // The version is read first, inside the timed part, so that query counts too.
    await standingsOf(db, rally.eventId, await resultsVersion(db, rally.eventId));
    wall.push(performance.now() - t);
    const d = process.cpuUsage(used);
    // cpuUsage gives microseconds: 4200 user and 800 system become 5 ms, the unit of `wall`.
    cpu.push((d.user + d.system) / 1000);
  }
  return { wall, cpu };
}
