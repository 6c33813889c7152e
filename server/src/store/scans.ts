import type { CorrectionBody, Role, ScanCorrection } from '@cronovia/protocol';
import type { Q } from '../access.ts';
import { eventOf } from '../access.ts';
import { nowIso } from '../context.ts';
import type { Db } from '../db/connect.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import {
  impossiblePassTime,
  judgePost,
  codeInTime,
  parseInstant,
  rulesOf,
  saveOfficialPass,
  settlePair,
  toCorrection,
  type PostRow,
  type RallyRules,
  type Settled,
} from '../passes.ts';
import { isBlank } from '../validation.ts';
import { resultsChanged } from '../standings.ts';
import { advanceSynced, clockForPass, type ClockSource } from './clock.ts';

export const BAD_TIMESTAMP = 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.';

/**
 * One look-up for a pass's checkpoint: its rally, the caller's standing in it and the entry,
 * named by id or, for a bare number read from a car's code, by car number.
 */
export async function scanTarget(q: Q, checkpointId: number, userId: number, entry: { byCarNumber: boolean; value: number }) {
  return q
    .selectFrom('checkpoints as c')
    .leftJoin('members as m', (j) => j.onRef('m.event_id', '=', 'c.event_id').on('m.user_id', '=', userId))
    .leftJoin('comisarios as k', (j) => j.onRef('k.event_id', '=', 'c.event_id').on('k.user_id', '=', userId))
    .leftJoin('entries as e', (j) => j.onRef('e.event_id', '=', 'c.event_id').on(entry.byCarNumber ? 'e.car_number' : 'e.id', '=', entry.value))
    .innerJoin('events as ev', 'ev.id', 'c.event_id')
    .select([
      'c.event_id',
      'c.code_secret',
      'm.role',
      'k.id as comisarioId',
      'k.approved as marshalApproved',
      'e.id as entryId',
      'e.user_id as entryUser',
      'e.approved as entryApproved',
      'ev.signed_codes',
      'ev.code_tolerance_ms',
      'ev.correct_phone_clocks',
      'ev.pass_priority',
    ])
    .where('c.id', '=', checkpointId)
    .executeTakeFirst();
}

export type ScanTarget = NonNullable<Awaited<ReturnType<typeof scanTarget>>>;

/** Posts of one car at one checkpoint that one sender has logged; further ones are only counted. */
export const MAX_POSTS_PER_SENDER = 10;

/** The window in which one token's posts of passes are counted. */
export const POSTS_WINDOW_MS = 60_000;

/**
 * Counts one post against the token's current minute (a new minute starts at 1), in the
 * transaction of the post itself, so the count costs no commit of its own.
 */
export async function countPost(trx: Q, tokenHash: string, nowMs: number): Promise<void> {
  const expired = nowMs - POSTS_WINDOW_MS;
  await trx
    .updateTable('tokens')
    .set((eb) => ({
      posts_count: eb.case().when('posts_window_ms', '<=', expired).then(1).else(eb('posts_count', '+', 1)).end(),
      posts_window_ms: eb.case().when('posts_window_ms', '<=', expired).then(nowMs).else(eb.ref('posts_window_ms')).end(),
    }))
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** One post of a pass as it arrived, with who sent it from which phone session. */
export interface Post {
  eventId: number;
  checkpointId: number;
  entryId: number;
  scannedAt: string;
  scannedAtMs: number;
  rawCode: string;
  postedBy: number;
  role: Role;
  /** The sender's comisario record in the rally, if he has one. */
  comisarioId: number | null;
  /** The checkpoint's live-code secret and the rally's rules, as `scanTarget` read them. */
  secret: string | null;
  rules: RallyRules;
  clock: ClockSource;
}

/** The fields of a post that `scanTarget` brings. */
export const targetRules = (t: ScanTarget) => ({ secret: t.code_secret, rules: rulesOf(t) });

/** Whether the logged post `postId` is its pair's official pass. */
async function isOfficial(q: Q, pair: { checkpointId: number; entryId: number }, postId: number): Promise<boolean> {
  const row = await q
    .selectFrom('scans')
    .select('post_id')
    .where('checkpoint_id', '=', pair.checkpointId)
    .where('entry_id', '=', pair.entryId)
    .executeTakeFirst();
  return row?.post_id === postId;
}

/** The checkpoint a comisario was assigned to at `atMs` (server time), null: none. */
async function assignmentAt(q: Q, comisarioId: number, atMs: number): Promise<number | null> {
  const row = await q
    .selectFrom('comisario_assignments')
    .select('checkpoint_id')
    .where('comisario_id', '=', comisarioId)
    .where('at_ms', '<=', atMs)
    .orderBy('at_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.checkpoint_id ?? null;
}

/**
 * The one write path of a post: judges it (its clock at its own time, its live code, whether the
 * comisario who sent it was at his post then), logs it, and lets the pair's official pass follow
 * the rules (passes.ts). A post identical to one already logged from the same sender (a retry
 * after a lost answer, a phone stuck sending) is only counted on that one: it adds no row and
 * moves no standing.
 */
export async function recordPost(db: Db, post: Post, receivedAt: string, tokenHash: string): Promise<Settled> {
  const q = db.db;
  const receivedMs = Date.parse(receivedAt);
  const clock = await clockForPass(q, post.clock, post.scannedAtMs, receivedMs);
  const judged = judgePost(post, post.secret, clock, receivedMs);
  const atMs = post.scannedAtMs - (clock?.offsetMs ?? 0);
  let witness = post.role === 'admin';
  let offPost = false;
  if (post.role === 'comisario' && post.comisarioId !== null) {
    offPost = (await assignmentAt(q, post.comisarioId, atMs)) !== post.checkpointId;
    witness = !offPost;
  }
  return db.db.transaction().execute(async (trx) => {
    await countPost(trx, tokenHash, receivedMs);
    const repeat = await trx
      .updateTable('scan_posts')
      .set((eb) => ({ repeats: eb('repeats', '+', 1), last_received_at: receivedAt }))
      .where('checkpoint_id', '=', post.checkpointId)
      .where('entry_id', '=', post.entryId)
      .where('scanned_at_ms', '=', post.scannedAtMs)
      .where('posted_by', '=', post.postedBy)
      .where('scanned_at', '=', post.scannedAt)
      .where('raw_code', '=', post.rawCode)
      .returning('id')
      .execute();
    // Before the results version is touched: a repeat changes no standing.
    if (repeat.length > 0) return { created: false, counts: await isOfficial(trx, post, repeat[0]!.id) };
    // A phone records one pass per car and checkpoint; one that keeps sending new times for the
    // same pair has them counted on its latest post once it has logged a few, so no sender grows
    // the log without bound.
    const sent = await trx
      .selectFrom('scan_posts')
      .select('id')
      .where('checkpoint_id', '=', post.checkpointId)
      .where('entry_id', '=', post.entryId)
      .where('posted_by', '=', post.postedBy)
      .orderBy('id', 'desc')
      .limit(MAX_POSTS_PER_SENDER)
      .execute();
    if (sent.length >= MAX_POSTS_PER_SENDER) {
      await trx
        .updateTable('scan_posts')
        .set((eb) => ({ repeats: eb('repeats', '+', 1), last_received_at: receivedAt }))
        .where('id', '=', sent[0]!.id)
        .execute();
      return { created: false, counts: false };
    }
    // The version goes first of the rally's rows: every writer of a rally takes the rally's row
    // before any other of its rows, so two writers never wait on each other.
    await resultsChanged(trx, post.eventId);
    const logged = {
      posted_by: post.postedBy,
      scanned_at: post.scannedAt,
      scanned_at_ms: post.scannedAtMs,
      raw_code: post.rawCode,
      ahead: judged.ahead ? 1 : 0,
      code_hold: judged.forged ? ('forgedCode' as const) : null,
      code_age_ms: judged.codeAgeMs,
      clock_hold: judged.clockHold,
      witness: witness ? 1 : 0,
      clock_offset_ms: clock?.offsetMs ?? null,
      clock_samples: clock?.samples ?? null,
      clock_error_ms: clock?.errorMs ?? null,
      clock_unstable: clock?.unstable ? 1 : 0,
    };
    const row = await trx
      .insertInto('scan_posts')
      .values({ event_id: post.eventId, checkpoint_id: post.checkpointId, entry_id: post.entryId, received_at: receivedAt, off_post: offPost ? 1 : 0, ...logged })
      .returning('id')
      .executeTakeFirstOrThrow();
    // His outbox goes up oldest first: what he recorded before this pass is up too.
    if (post.role === 'comisario' && post.comisarioId !== null) await advanceSynced(trx, post.comisarioId, Math.min(atMs, receivedMs));
    const mine: PostRow = { id: row.id, ...logged };
    return settlePair(trx, db.dialect, { eventId: post.eventId, checkpointId: post.checkpointId, entryId: post.entryId }, mine, post.rules, receivedAt);
  });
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
export async function correctPass(q: Q, { eventId, checkpointId, entryId, userId, body: b }: CorrectionRequest): Promise<ScanCorrection> {
  const reason = b.reason.trim();
  if (isBlank(reason)) throw badRequest('Escribe el motivo de la corrección.');
  let manualAt: number | null = null;
  if (b.kind === 'manual') {
    if (typeof b.timestamp !== 'string') throw badRequest('Falta la hora del paso.');
    manualAt = parseInstant(b.timestamp);
    if (manualAt === null) throw badRequest(BAD_TIMESTAMP);
    const impossible = impossiblePassTime(manualAt, Date.now(), 'manual');
    if (impossible) throw badRequest(impossible);
  }
  if (b.kind === 'choose' && typeof b.postId !== 'number') throw badRequest('Falta el registro elegido.');
  const now = nowIso();
  return q.transaction().execute(async (trx) => {
    await resultsChanged(trx, eventId);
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
          holdReason: current.hold_reason,
          verified: Number(current.verified) === 1,
          clockOffsetMs: current.clock_offset_ms === null ? null : Number(current.clock_offset_ms),
          clockSamples: current.clock_samples === null ? null : Number(current.clock_samples),
          clockErrorMs: current.clock_error_ms === null ? null : Number(current.clock_error_ms),
          clockUnstable: Number(current.clock_unstable) === 1,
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
        const rules = rulesOf(await trx.selectFrom('events').selectAll().where('id', '=', eventId).executeTakeFirstOrThrow());
        const ageMs = post.code_age_ms === null ? null : Number(post.code_age_ms);
        next = {
          scannedAt: post.scanned_at,
          scannedAtMs: Number(post.scanned_at_ms),
          rawCode: post.raw_code,
          postedBy: post.posted_by,
          postId: post.id,
          // The administrator's choice counts, whatever held the post.
          state: 'ok',
          holdReason: null,
          verified: ageMs !== null && codeInTime(ageMs, rules),
          clockOffsetMs: post.clock_offset_ms === null ? null : Number(post.clock_offset_ms),
          clockSamples: post.clock_samples === null ? null : Number(post.clock_samples),
          clockErrorMs: post.clock_error_ms === null ? null : Number(post.clock_error_ms),
          clockUnstable: Number(post.clock_unstable) === 1,
        };
        break;
      }
      case 'manual':
        // A time from a paper sheet: no post stands behind it.
        next = {
          scannedAt: new Date(manualAt!).toISOString(),
          scannedAtMs: manualAt!,
          rawCode: '',
          postedBy: userId,
          postId: null,
          state: 'ok',
          holdReason: null,
          verified: false,
          clockOffsetMs: null,
          clockSamples: null,
          clockErrorMs: null,
          clockUnstable: false,
        };
        break;
      case 'void':
        if (!base || base.state === 'void') throw new HttpError(409, 'Este carro no tiene un paso que anular en este checkpoint.');
        next = { ...base, state: 'void' };
        break;
      case 'accept':
        if (!base || base.state !== 'held') throw new HttpError(409, 'Este paso no está retenido.');
        next = { ...base, state: 'ok', holdReason: null };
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
    return toCorrection({ ...row, by_name: by.name });
  });
}
