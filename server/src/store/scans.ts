import { isBareCarNumber, type CorrectionBody, type ScanBody, type ScanCorrection } from '@cronovia/protocol';
import { MAX_ID } from '@cronovia/protocol/src/wire.ts';
import type { Q } from '../access.ts';
import { eventOf, lockEvent } from '../access.ts';
import type { AuthUser } from '../auth.ts';
import type { PassTarget, PassTargetRow } from '../caller.ts';
import type { ClockEstimate } from '../clock.ts';
import { nowIso } from '../context.ts';
import type { Db } from '../db/connect.ts';
import { prepared } from '../db/prepared.ts';
import { HttpError, TEXT, badRequest, forbidden, notFound } from '../errors.ts';
import { HOLD_AHEAD_MS, parseInstant, saveOfficialPass, toCorrection, type OfficialPass } from '../passes.ts';
import { resultsChanged } from '../standings.ts';

export const BAD_TIMESTAMP = 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.';

const targetBy = (byCarNumber: boolean) =>
  prepared((q, a: { checkpointId: number; userId: number; entry: number }) =>
    q
      .selectFrom('checkpoints as c')
      .leftJoin('members as m', (j) => j.onRef('m.event_id', '=', 'c.event_id').on('m.user_id', '=', a.userId))
      .leftJoin('comisarios as k', (j) => j.onRef('k.event_id', '=', 'c.event_id').on('k.user_id', '=', a.userId))
      .leftJoin('entries as e', (j) => j.onRef('e.event_id', '=', 'c.event_id').on(byCarNumber ? 'e.car_number' : 'e.id', '=', a.entry))
      .select(['c.event_id', 'm.role', 'k.approved as marshalApproved', 'e.id as entryId', 'e.user_id as entryUser', 'e.approved as entryApproved'])
      .where('c.id', '=', a.checkpointId),
  );
const targetByCarNumber = targetBy(true);
const targetByEntryId = targetBy(false);

/**
 * One look-up for a pass's checkpoint: its rally, the caller's standing in it and the entry,
 * named by id or, for a bare number read from a car's code, by car number.
 */
export async function scanTarget(db: Db, checkpointId: number, userId: number, entry: { byCarNumber: boolean; value: number }) {
  const statement = entry.byCarNumber ? targetByCarNumber : targetByEntryId;
  const { rows } = await statement.run(db, { checkpointId, userId, entry: entry.value });
  return rows[0];
}

const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID;

/** The look-up a body of one pass asks for, read before the body is checked: null when it could not be one. */
export function passTarget(body: unknown): PassTarget | null {
  const { checkpointId, entryId, rawCode } = (body ?? {}) as Record<string, unknown>;
  if (!isId(checkpointId) || !isId(entryId) || typeof rawCode !== 'string') return null;
  return { checkpointId, entry: entryId, byCarNumber: isBareCarNumber(rawCode) };
}

export type Post = Omit<OfficialPass, 'postId' | 'clockOffsetMs' | 'clockSamples'> & { clock: ClockEstimate | null };

/**
 * The rules of a pass that need no write: a real instant, a checkpoint that exists, the entry
 * (a bare number read from a car's code is its car number), the caller's right to post it.
 * Refusals are thrown as the status and text that POST /scans answers.
 */
export async function judgePass(db: Db, user: AuthUser, body: ScanBody, receivedAt: string, known: PassTargetRow | null = null): Promise<Post> {
  const { checkpointId, timestamp, rawCode } = body;
  const at = parseInstant(timestamp);
  if (at === null) throw badRequest(BAD_TIMESTAMP);
  const byCarNumber = isBareCarNumber(rawCode);
  // Read with the caller's token when the request carried this one pass.
  const found = known ? (known.checkpoint_id === null ? undefined : known) : await scanTarget(db, checkpointId, user.id, { byCarNumber, value: body.entryId });
  if (!found) throw notFound();
  const { event_id: eventId, role } = found;
  if (role === null) throw forbidden();
  if (found.entryId === null) {
    if (byCarNumber) throw new HttpError(422, TEXT.noSuchCar);
    throw notFound();
  }
  if (role === 'comisario') {
    if (found.marshalApproved !== 1) throw forbidden();
  } else if (role === 'participante') {
    if (found.entryUser !== user.id || found.entryApproved !== 1) throw forbidden();
  }
  // A clock far ahead must not decide a standing: such a pass is kept but waits for review.
  const state = at > Date.parse(receivedAt) + HOLD_AHEAD_MS ? 'held' : 'ok';
  // The phone's clock as estimated with this very request: an upload after hours offline
  // takes the estimate at upload.
  return { eventId, checkpointId, entryId: found.entryId, scannedAt: timestamp, scannedAtMs: at, rawCode, postedBy: user.id, state, clock: user.clock };
}

const insertPost = prepared(
  (
    q,
    a: {
      eventId: number;
      checkpointId: number;
      entryId: number;
      postedBy: number;
      scannedAt: string;
      scannedAtMs: number;
      receivedAt: string;
      rawCode: string;
      clockOffsetMs: number | null;
      clockSamples: number | null;
    },
  ) =>
    q
      .insertInto('scan_posts')
      .values({
        event_id: a.eventId,
        checkpoint_id: a.checkpointId,
        entry_id: a.entryId,
        posted_by: a.postedBy,
        scanned_at: a.scannedAt,
        scanned_at_ms: a.scannedAtMs,
        received_at: a.receivedAt,
        raw_code: a.rawCode,
        clock_offset_ms: a.clockOffsetMs,
        clock_samples: a.clockSamples,
      })
      .returning('id'),
);

/**
 * Logs one post of a pass and makes it the official one unless a pass already stands, inside
 * the caller's transaction; answers whether it made the official pass.
 */
export async function recordPost(db: Db, trx: Q, post: Post, receivedAt: string): Promise<boolean> {
  const { clock, ...pass } = post;
  const clockOffsetMs = clock?.offsetMs ?? null;
  const clockSamples = clock?.samples ?? null;
  const { rows } = await insertPost.run(db, { ...pass, receivedAt, clockOffsetMs, clockSamples }, trx);
  // The first recorded pass stands; a repeat (a retry, a second phone) is only logged.
  return saveOfficialPass(trx, { ...pass, postId: rows[0]!.id, clockOffsetMs, clockSamples }, 'first', receivedAt);
}

/** What one pass came to: stored (201), already held (200), or refused as POST /scans refuses it. */
export type PassAnswer =
  | { status: 200 | 201; checkpointId: number; entryId: number; created: boolean }
  | { status: number; error: string };

const refusal = (error: HttpError): PassAnswer => ({ status: error.status, error: error.message });

/** The accepted posts of one request and when it arrived. */
interface Taken {
  posts: Post[];
  receivedAt: string;
}

/**
 * Stores the posts of one or more requests in one transaction; answers, per request and post,
 * whether it made the official pass. Writes go in (checkpoint, entry) order, so transactions
 * holding the same passes in other orders never wait on each other in a circle; posts of one
 * pass keep the order they came in, so the first one stands.
 */
async function storeTaken(db: Db, taken: Taken[]): Promise<boolean[][]> {
  const order = taken.flatMap(({ posts }, r) => posts.map((post, p) => ({ post, r, p })));
  order.sort((a, b) => a.post.checkpointId - b.post.checkpointId || a.post.entryId - b.post.entryId);
  return db.db.transaction().execute(async (trx) => {
    const changed = new Set<number>();
    const created = taken.map(({ posts }) => posts.map(() => false));
    for (const { post, r, p } of order) {
      const stored = await recordPost(db, trx, post, taken[r]!.receivedAt);
      if (stored) changed.add(post.eventId);
      created[r]![p] = stored;
    }
    // A repeat changes no standing: only a new official pass moves the version.
    for (const eventId of [...changed].sort((a, b) => a - b)) await resultsChanged(db, trx, eventId);
    return created;
  });
}

interface Queued extends Taken {
  resolve(created: boolean[]): void;
  reject(error: unknown): void;
}

/**
 * A commit costs about as much as the rest of a pass: while the database is busy with earlier
 * ones, the passes of requests that arrive are gathered and stored in one transaction, started
 * in the same turn of the event loop (no wait while there is room). SQLite writes one
 * transaction at a time; PostgreSQL takes a few at once. A request's passes are never split
 * over two transactions; should a shared one fail, each of its requests is tried again alone,
 * so one request's failure is never another's.
 */
class GroupCommit {
  private queue: Queued[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly db: Db,
    private readonly atOnce: number,
  ) {}

  store(taken: Taken): Promise<boolean[]> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...taken, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.atOnce || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const group = this.queue.splice(0);
    if (group.length === 0) return;
    this.running += 1;
    try {
      const created = await storeTaken(this.db, group);
      group.forEach((q, i) => q.resolve(created[i]!));
    } catch (error) {
      if (group.length === 1) group[0]!.reject(error);
      else {
        for (const q of group) {
          await storeTaken(this.db, [q]).then(
            ([created]) => q.resolve(created!),
            (alone: unknown) => q.reject(alone),
          );
        }
      }
    } finally {
      this.running -= 1;
      this.schedule();
    }
  }
}

/** Transactions of passes at once: SQLite has one writer; PostgreSQL keeps pool connections for the reads. */
const AT_ONCE = { sqlite: 1, postgres: 4 } as const;
const groups = new WeakMap<Db, GroupCommit>();

function store(db: Db, taken: Taken): Promise<boolean[]> {
  let group = groups.get(db);
  if (!group) {
    group = new GroupCommit(db, AT_ONCE[db.dialect]);
    groups.set(db, group);
  }
  return group.store(taken);
}

/**
 * Takes the passes of one request, each by every rule of a single pass, and stores the accepted
 * ones in one transaction: all of them or, on a failure of the database, none. `passes` holds a
 * refusal in place of a pass that was malformed. The first post of a pass stands, within one
 * request as across requests.
 */
export async function takePasses(
  db: Db,
  user: AuthUser,
  passes: (ScanBody | HttpError)[],
  receivedAt: string,
  known: PassTargetRow | null = null,
): Promise<PassAnswer[]> {
  // A look-up made with the token serves a request of one pass only.
  const lookedUp = passes.length === 1 ? known : null;
  const answers = new Array<PassAnswer>(passes.length);
  const judged: { index: number; post: Post }[] = [];
  for (const [index, pass] of passes.entries()) {
    if (pass instanceof HttpError) {
      answers[index] = refusal(pass);
      continue;
    }
    try {
      judged.push({ index, post: await judgePass(db, user, pass, receivedAt, lookedUp) });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      answers[index] = refusal(error);
    }
  }
  if (judged.length === 0) return answers;
  const created = await store(db, { posts: judged.map((j) => j.post), receivedAt });
  judged.forEach(({ index, post }, i) => {
    answers[index] = { status: created[i] ? 201 : 200, checkpointId: post.checkpointId, entryId: post.entryId, created: created[i]! };
  });
  return answers;
}

/** 404 unless the entry belongs to the rally. */
export async function entryInEvent(q: Q, entryId: number, eventId: number): Promise<void> {
  if ((await eventOf(q, 'entries', entryId)) !== eventId) throw notFound();
}

export async function listCorrections(q: Q, eventId: number): Promise<ScanCorrection[]> {
  const rows = await q
    .selectFrom('scan_corrections as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select('u.name as by_name')
    .where('c.event_id', '=', eventId)
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map(toCorrection);
}

interface CorrectionRequest {
  eventId: number;
  checkpointId: number;
  entryId: number;
  userId: number;
  body: CorrectionBody;
}

/** Applies one correction and keeps its record, both or neither. */
export async function correctPass(db: Db, { eventId, checkpointId, entryId, userId, body: b }: CorrectionRequest): Promise<ScanCorrection> {
  const reason = b.reason.trim();
  if (reason === '') throw badRequest('Escribe el motivo de la corrección.');
  let manualAt: number | null = null;
  if (b.kind === 'manual') {
    if (typeof b.timestamp !== 'string') throw badRequest('Falta la hora del paso.');
    manualAt = parseInstant(b.timestamp);
    if (manualAt === null) throw badRequest(BAD_TIMESTAMP);
  }
  if (b.kind === 'choose' && typeof b.postId !== 'number') throw badRequest('Falta el registro elegido.');
  const now = nowIso();
  return db.db.transaction().execute(async (trx) => {
    // Corrections of one rally go one at a time, each reading the pass as the last one left it.
    await lockEvent(db, trx, eventId);
    const current = await trx
      .selectFrom('scans')
      .selectAll()
      .where('checkpoint_id', '=', checkpointId)
      .where('entry_id', '=', entryId)
      .executeTakeFirst();
    const base = current
      ? {
          scannedAt: current.scanned_at,
          scannedAtMs: Number(current.scanned_at_ms),
          rawCode: current.raw_code,
          postedBy: current.posted_by,
          postId: current.post_id,
          state: current.state,
          clockOffsetMs: current.clock_offset_ms === null ? null : Number(current.clock_offset_ms),
          clockSamples: current.clock_samples === null ? null : Number(current.clock_samples),
        }
      : null;
    let next: typeof base;
    switch (b.kind) {
      case 'choose': {
        const post = await trx
          .selectFrom('scan_posts')
          .selectAll()
          .where('id', '=', b.postId!)
          .where('checkpoint_id', '=', checkpointId)
          .where('entry_id', '=', entryId)
          .executeTakeFirst();
        if (!post) throw notFound();
        next = {
          scannedAt: post.scanned_at,
          scannedAtMs: Number(post.scanned_at_ms),
          rawCode: post.raw_code,
          postedBy: post.posted_by,
          postId: post.id,
          state: 'ok',
          clockOffsetMs: post.clock_offset_ms === null ? null : Number(post.clock_offset_ms),
          clockSamples: post.clock_samples === null ? null : Number(post.clock_samples),
        };
        break;
      }
      case 'manual':
        // A time from a paper sheet: no post stands behind it.
        next = { scannedAt: new Date(manualAt!).toISOString(), scannedAtMs: manualAt!, rawCode: '', postedBy: userId, postId: null, state: 'ok', clockOffsetMs: null, clockSamples: null };
        break;
      case 'void':
        if (!base || base.state === 'void') throw new HttpError(409, 'Este carro no tiene un paso que anular en este checkpoint.');
        next = { ...base, state: 'void' };
        break;
      case 'accept':
        if (!base || base.state !== 'held') throw new HttpError(409, 'Este paso no está retenido.');
        next = { ...base, state: 'ok' };
        break;
    }
    await saveOfficialPass(trx, { eventId, checkpointId, entryId, ...next }, 'replace', now);
    const row = await trx
      .insertInto('scan_corrections')
      .values({
        event_id: eventId,
        checkpoint_id: checkpointId,
        entry_id: entryId,
        user_id: userId,
        at: now,
        kind: b.kind,
        before_timestamp: base?.scannedAt ?? null,
        before_state: base?.state ?? null,
        after_timestamp: next.scannedAt,
        after_state: next.state,
        post_id: next.postId,
        reason,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const by = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
    await resultsChanged(db, trx, eventId);
    return toCorrection({ ...row, by_name: by.name });
  });
}
