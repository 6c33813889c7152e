/*
 * Changes which pass counts for a car at a checkpoint by an organizer's decision, and leaves a
 * record of each change. A single correction and a bulk review follow the same path: inside the
 * rally's write they read the stored pass, derive the one that replaces it, save that together
 * with a record of both states, and report the car and checkpoint whose standings moved. What the
 * request alone can show wrong is refused before that write starts; what depends on stored passes
 * is checked within it, against rows that other corrections of the rally cannot be changing at the
 * same time.
 */
import type { CorrectionBody, CorrectionKind, HeldReviewAnswer, HeldReviewBody, ScanCorrection } from '@cronovia/protocol';
import type { Selectable, Transaction } from 'kysely';
import { nowIso, type Db, type Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { owningRally } from '../db/roles.ts';
import { HttpError, badRequest, notFound } from '../errors.ts';
import { officialMs, type OfficialPass } from '../rally/officialPass.ts';
import { BAD_TIMESTAMP, codeInTime, impossiblePassTime, parseInstant } from '../rally/passes.ts';
import { rallyRules, saveOfficialPass } from './officialPasses.ts';
import { toCorrection } from './records.ts';
import { isBlank } from '../rally/texts.ts';
import type { Database, ScansTable } from '../db/schema.ts';

/**
 * A pass without the keys that place it. They come from the correction when the pass is saved, so
 * a pass copied from a row cannot bring keys of its own.
 */
type Pass = Omit<OfficialPass, 'eventId' | 'checkpointId' | 'entryId'>;

/** An official pass as its row holds it. */
function passOf(row: Selectable<ScansTable>): Pass {
  // Nullable columns are tested before `Number`, because `Number(null)` is 0: a pass with no
  // measured clock offset would otherwise read as one measured at exactly 0 ms.
  return {
    scannedAt: row.scanned_at,
    scannedAtMs: Number(row.scanned_at_ms),
    rawCode: row.raw_code,
    postedBy: row.posted_by,
    postId: row.post_id,
    state: row.state,
    holdReason: row.hold_reason,
    verified: Number(row.verified) === 1,
    codeMs: row.code_ms === null ? null : Number(row.code_ms),
    officialMs: Number(row.official_ms),
    clockOffsetMs: row.clock_offset_ms === null ? null : Number(row.clock_offset_ms),
    clockSamples: row.clock_samples === null ? null : Number(row.clock_samples),
    clockErrorMs: row.clock_error_ms === null ? null : Number(row.clock_error_ms),
    clockUnstable: Number(row.clock_unstable) === 1,
  };
}

interface CorrectionOf {
  eventId: number;
  checkpointId: number;
  entryId: number;
  userId: number;
  kind: CorrectionKind;
  reason: string;
  /**
   * One moment for both the saved pass and its record; in a bulk review all the records share it.
   */
  at: string;
}

/** Writes the pass as corrected and keeps the correction's record beside it. */
async function keepCorrection(trx: Transaction<Database>, c: CorrectionOf, before: Pass | null, after: Pass) {
  // Has to run in the transaction that read `before`, or the record could describe a state that
  // was no longer the stored one.
  await saveOfficialPass(trx, { eventId: c.eventId, checkpointId: c.checkpointId, entryId: c.entryId, ...after }, 'replace', c.at);
  return trx
    .insertInto('scan_corrections')
    .values({
      event_id: c.eventId,
      checkpoint_id: c.checkpointId,
      entry_id: c.entryId,
      user_id: c.userId,
      at: c.at,
      kind: c.kind,
      // The official times, as the organizer saw them then.
      before_timestamp: before ? new Date(before.officialMs).toISOString() : null,
      before_state: before?.state ?? null,
      after_timestamp: new Date(after.officialMs).toISOString(),
      after_state: after.state,
      post_id: after.postId,
      reason: c.reason,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** 404 unless the entry belongs to the rally. */
export async function entryInRally(q: Q, entryId: number, eventId: number): Promise<void> {
  if ((await owningRally(q, 'entries', entryId)) !== eventId) throw notFound();
}

export async function listCorrections(q: Q, eventId: number): Promise<ScanCorrection[]> {
  // Ordered by id and not by `at`: the records of one bulk review carry the same `at`, and `at` is
  // taken before the rally's write begins, so it need not follow the order in which corrections
  // were applied.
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
  // Settles `manualAt` for this kind only. The `manual` case below relies on it being non-null,
  // just as `choose` relies on the `postId` check.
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
    // Null when the car has no pass here yet. `choose` and `manual` can then create one, while
    // `void` and `accept` have nothing to act on and answer 409.
    const base = current ? passOf(current) : null;
    const rules = await rallyRules(trx, eventId);
    let next: typeof base;
    switch (b.kind) {
      case 'choose': {
        // The post must match on checkpoint and entry as well as id, so a post of another car or
        // checkpoint is a 404 and cannot be credited to this one.
        const post = await trx
          .selectFrom('scan_posts')
          .selectAll()
          .where('id', '=', b.postId!)
          .where('checkpoint_id', '=', checkpointId)
          .where('entry_id', '=', entryId)
          .executeTakeFirst();
        if (!post) throw notFound();
        const ageMs = post.code_age_ms === null ? null : Number(post.code_age_ms);
        // Worked out anew from the code's age and the rally's present rules, so the outcome can
        // differ from when the post arrived. Without a code age the post is unverified, and an
        // unverified post's code time is dropped before the official time is computed.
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
      // The typed time serves as both scanned and official time, with no clock offset applied, and
      // the pass is attributed to the user making the correction.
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
      // An `ok` or a `held` pass can be voided, but not one already void. The hold reason stays on
      // the voided pass, whereas accepting clears it. A void is not final: `choose` and `manual`
      // don't look at the current state and can put a counting pass back.
      case 'void':
        if (!base || base.state === 'void') throw new HttpError(409, 'Este carro no tiene un paso que anular en este checkpoint.');
        next = { ...base, state: 'void' };
        break;
      case 'accept':
        // If two organizers accept the same held pass, the second request reads it as `ok` and
        // gets this 409 instead of adding a second record.
        if (!base || base.state !== 'held') throw new HttpError(409, 'Este paso no está retenido.');
        next = { ...base, state: 'ok', holdReason: null };
        break;
    }
    const row = await keepCorrection(trx, { eventId, checkpointId, entryId, userId, kind: b.kind, reason, at: now }, base, next);
    // The inserted record holds only the user's id, and the answer also needs the name.
    const by = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
    rally.standingsMoved({ entryId, checkpointId });
    return toCorrection({ ...row, by_name: by.name });
  });
}

/**
 * Accepts or voids every pass of the rally's approved cars held at one checkpoint for one
 * reason, each recorded as its own correction with the one reason written. Refused unless the
 * organizer saw as many as are held now: a pass held meanwhile is never decided unseen.
 */
export async function reviewHeldPasses(
  db: Db,
  { eventId, checkpointId, userId, body: b }: { eventId: number; checkpointId: number; userId: number; body: HeldReviewBody },
): Promise<HeldReviewAnswer> {
  const reason = b.reason.trim();
  if (isBlank(reason)) throw badRequest('Escribe el motivo de la corrección.');
  const now = nowIso();
  return writeRally(db, eventId, async (trx, rally) => {
    // Entries are joined just to filter: held passes of cars not approved stay held and are left
    // out of the count compared below.
    const held = await trx
      .selectFrom('scans as s')
      .innerJoin('entries as e', 'e.id', 's.entry_id')
      .selectAll('s')
      .where('s.checkpoint_id', '=', checkpointId)
      .where('s.state', '=', 'held')
      .where('s.hold_reason', '=', b.holdReason)
      .where('e.approved', '=', 1)
      .orderBy('s.entry_id')
      .execute();
    if (held.length === 0) throw new HttpError(409, 'No hay pasos retenidos por este motivo en este checkpoint.');
    // With `count` 3 and a fourth pass held since, 4 !== 3 refuses the whole request before
    // anything is written.
    if (held.length !== b.count) {
      throw new HttpError(
        409,
        `Ahora hay ${held.length} ${held.length === 1 ? 'paso retenido' : 'pasos retenidos'} por este motivo en este checkpoint, no ${b.count}: revisa la lista de nuevo.`,
      );
    }
    const by = await trx.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow();
    const corrections: ScanCorrection[] = [];
    // One after another in the same transaction, so a failure on a later car also undoes the
    // earlier ones.
    for (const row of held) {
      const before = passOf(row);
      // Everything but the state, and on acceptance the hold reason, is carried over, so the
      // official time does not move.
      const after: Pass = b.decision === 'accept' ? { ...before, state: 'ok', holdReason: null } : { ...before, state: 'void' };
      const kept = await keepCorrection(
        trx,
        { eventId, checkpointId, entryId: row.entry_id, userId, kind: b.decision, reason, at: now },
        before,
        after,
      );
      corrections.push(toCorrection({ ...kept, by_name: by.name }));
      rally.standingsMoved({ entryId: row.entry_id, checkpointId });
    }
    // `reviewed` equals the `count` sent, since any other number was refused above.
    return { reviewed: corrections.length, corrections };
  });
}
