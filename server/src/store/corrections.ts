import type { CorrectionBody, ScanCorrection } from '@cronovia/protocol';
import { nowIso, type Db, type Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { owningRally } from '../db/roles.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { BAD_TIMESTAMP, codeInTime, impossiblePassTime, officialMs, parseInstant, rallyRules, saveOfficialPass, toCorrection } from '../rally/passes.ts';
import { isBlank } from '../rally/texts.ts';

/** 404 unless the entry belongs to the rally. */
export async function entryInRally(q: Q, entryId: number, eventId: number): Promise<void> {
  if ((await owningRally(q, 'entries', entryId)) !== eventId) throw notFound();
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
  // Corrections of one rally go one at a time, each reading the pass as the last one left it.
  return writeRally(db, eventId, async (trx, rally) => {
    const current = await trx
      .selectFrom('scans')
      .selectAll()
      .where('checkpoint_id', '=', checkpointId)
      .where('entry_id', '=', entryId)
      .executeTakeFirst();
    const rules = await rallyRules(trx, eventId);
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
          codeMs: current.code_ms === null ? null : Number(current.code_ms),
          officialMs: Number(current.official_ms),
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
        const ageMs = post.code_age_ms === null ? null : Number(post.code_age_ms);
        const verified = ageMs !== null && codeInTime(ageMs, rules);
        const codeMs = verified && post.code_ms !== null ? Number(post.code_ms) : null;
        const clockOffsetMs = post.clock_offset_ms === null ? null : Number(post.clock_offset_ms);
        next = {
          scannedAt: post.scanned_at,
          scannedAtMs: Number(post.scanned_at_ms),
          rawCode: post.raw_code,
          postedBy: post.posted_by,
          postId: post.id,
          // The administrator's choice counts, whatever held the post.
          state: 'ok',
          holdReason: null,
          verified,
          codeMs,
          officialMs: officialMs({ scannedAtMs: Number(post.scanned_at_ms), clockOffsetMs, verified, codeMs }, rules),
          clockOffsetMs,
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
          codeMs: null,
          officialMs: manualAt!,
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
        // The official times, as the organizer saw them then.
        before_timestamp: base ? new Date(base.officialMs).toISOString() : null,
        before_state: base?.state ?? null,
        after_timestamp: new Date(next.officialMs).toISOString(),
        after_state: next.state,
        post_id: next.postId,
        reason,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const by = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
    rally.standingsMoved();
    return toCorrection({ ...row, by_name: by.name });
  });
}
