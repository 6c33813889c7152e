import type { CorrectionBody, ScanCorrection } from '@cronovia/protocol';
import type { Q } from '../access.ts';
import { eventOf } from '../access.ts';
import type { ClockEstimate } from '../clock.ts';
import { nowIso } from '../context.ts';
import type { Db } from '../db/connect.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { impossiblePassTime, parseInstant, saveOfficialPass, toCorrection, type OfficialPass } from '../passes.ts';
import { isBlank } from '../validation.ts';
import { resultsChanged } from '../standings.ts';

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
    .select(['c.event_id', 'm.role', 'k.approved as marshalApproved', 'e.id as entryId', 'e.user_id as entryUser', 'e.approved as entryApproved'])
    .where('c.id', '=', checkpointId)
    .executeTakeFirst();
}

export type Post = Omit<OfficialPass, 'postId' | 'clockOffsetMs' | 'clockSamples'> & { clock: ClockEstimate | null };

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

/**
 * Logs one post of a pass and makes it the official one unless a pass already stands. A post
 * identical to one already logged from the same sender (a retry after a lost answer, a phone
 * stuck sending) is only counted on that one: it adds no row and moves no standing.
 */
export async function recordPost(db: Db, post: Post, receivedAt: string, tokenHash: string): Promise<boolean> {
  const { clock, ...pass } = post;
  return db.db.transaction().execute(async (trx) => {
    await countPost(trx, tokenHash, Date.parse(receivedAt));
    const repeat = await trx
      .updateTable('scan_posts')
      .set((eb) => ({ repeats: eb('repeats', '+', 1), last_received_at: receivedAt }))
      .where('checkpoint_id', '=', pass.checkpointId)
      .where('entry_id', '=', pass.entryId)
      .where('scanned_at_ms', '=', pass.scannedAtMs)
      .where('posted_by', '=', pass.postedBy)
      .where('scanned_at', '=', pass.scannedAt)
      .where('raw_code', '=', pass.rawCode)
      .returning('id')
      .execute();
    // Before the results version is touched: a repeat changes no standing.
    if (repeat.length > 0) return false;
    // A phone records one pass per car and checkpoint; one that keeps sending new times for the
    // same pair has them counted on its latest post once it has logged a few, so no sender grows
    // the log without bound.
    const logged = await trx
      .selectFrom('scan_posts')
      .select('id')
      .where('checkpoint_id', '=', pass.checkpointId)
      .where('entry_id', '=', pass.entryId)
      .where('posted_by', '=', pass.postedBy)
      .orderBy('id', 'desc')
      .limit(MAX_POSTS_PER_SENDER)
      .execute();
    if (logged.length >= MAX_POSTS_PER_SENDER) {
      await trx
        .updateTable('scan_posts')
        .set((eb) => ({ repeats: eb('repeats', '+', 1), last_received_at: receivedAt }))
        .where('id', '=', logged[0]!.id)
        .execute();
      return false;
    }
    // The version goes first of the rally's rows: every writer of a rally takes the rally's row
    // before any other of its rows, so two writers never wait on each other.
    await resultsChanged(trx, pass.eventId);
    const row = await trx
      .insertInto('scan_posts')
      .values({
        event_id: pass.eventId,
        checkpoint_id: pass.checkpointId,
        entry_id: pass.entryId,
        posted_by: pass.postedBy,
        scanned_at: pass.scannedAt,
        scanned_at_ms: pass.scannedAtMs,
        received_at: receivedAt,
        raw_code: pass.rawCode,
        clock_offset_ms: clock?.offsetMs ?? null,
        clock_samples: clock?.samples ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first recorded pass stands; another post of it (a second phone, another time) is only logged.
    return saveOfficialPass(
      trx,
      { ...pass, postId: row.id, clockOffsetMs: clock?.offsetMs ?? null, clockSamples: clock?.samples ?? null },
      'first',
      receivedAt,
    );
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
    return toCorrection({ ...row, by_name: by.name });
  });
}
