import { isBareCarNumber, type CorrectionBody, type ScanBody, type ScanCorrection } from '@cronovia/protocol';
import type { AppContext } from '../context.ts';
import { nowIso } from '../context.ts';
import { currentUser } from '../auth.ts';
import { eventOf, requireRole, type Q } from '../access.ts';
import { HttpError, TEXT, badRequest, forbidden, notFound } from '../errors.ts';
import { HOLD_AHEAD_MS, parseInstant, passPosts, reviewedScans, saveOfficialPass, toCorrection } from '../passes.ts';
import { resultsChanged } from '../standings.ts';
import { body, id, params, pathId, text } from '../validation.ts';

const BAD_TIMESTAMP = 'La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.';

export function registerScanRoutes({ app, db }: AppContext): void {
  const q = db.db;

  app.post<{ Body: ScanBody }>(
    '/scans',
    {
      schema: {
        body: body({
          checkpointId: id,
          entryId: id,
          timestamp: { type: 'string', maxLength: 40 },
          rawCode: { type: 'string', maxLength: 512 },
        }),
      },
    },
    async (req, reply) => {
      const user = currentUser(req);
      const { checkpointId, timestamp, rawCode } = req.body;
      const at = parseInstant(timestamp);
      if (at === null) throw badRequest(BAD_TIMESTAMP);
      // A bare number read from a car's code is its car number, not an entry id.
      const byCarNumber = isBareCarNumber(rawCode);
      // One look-up for the checkpoint's rally, the caller's standing in it and the entry.
      const found = await q
        .selectFrom('checkpoints as c')
        .leftJoin('members as m', (j) => j.onRef('m.event_id', '=', 'c.event_id').on('m.user_id', '=', user.id))
        .leftJoin('comisarios as k', (j) => j.onRef('k.event_id', '=', 'c.event_id').on('k.user_id', '=', user.id))
        .leftJoin('entries as e', (j) =>
          j.onRef('e.event_id', '=', 'c.event_id').on(byCarNumber ? 'e.car_number' : 'e.id', '=', req.body.entryId),
        )
        .select(['c.event_id', 'm.role', 'k.approved as marshalApproved', 'e.id as entryId', 'e.user_id as entryUser', 'e.approved as entryApproved'])
        .where('c.id', '=', checkpointId)
        .executeTakeFirst();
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
      const entryId = found.entryId;
      const receivedAt = nowIso();
      // A clock far ahead must not decide a standing: such a pass is kept but waits for review.
      const state = at > Date.parse(receivedAt) + HOLD_AHEAD_MS ? 'held' : 'ok';

      const created = await q.transaction().execute(async (trx) => {
        // The version goes first: every writer of a rally takes the rally's row before any
        // other, so two writers never wait on each other. A repeat bumps it too (it is logged).
        await resultsChanged(trx, eventId);
        const post = await trx
          .insertInto('scan_posts')
          .values({
            event_id: eventId,
            checkpoint_id: checkpointId,
            entry_id: entryId,
            posted_by: user.id,
            scanned_at: timestamp,
            scanned_at_ms: at,
            received_at: receivedAt,
            raw_code: rawCode,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The first recorded pass stands; a repeat (a retry, a second phone) is only logged.
        return saveOfficialPass(
          trx,
          { eventId, checkpointId, entryId, scannedAt: timestamp, scannedAtMs: at, rawCode, postedBy: user.id, postId: post.id, state },
          'first',
          receivedAt,
        );
      });
      return reply.code(created ? 201 : 200).send({ checkpointId, entryId, created });
    },
  );

  app.get('/events/:eventId/scans', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(q, eventId, currentUser(req).id, ['admin', 'comisario'], { approved: true });
    return reviewedScans(q, eventId);
  });


  const pairParams = params('checkpointId', 'entryId');

  /** The pair's rally, once the caller is its administrator and the entry belongs to it. */
  async function adminPair(routeParams: unknown, userId: number) {
    const checkpointId = pathId(routeParams, 'checkpointId');
    const entryId = pathId(routeParams, 'entryId');
    const eventId = await eventOf(q, 'checkpoints', checkpointId);
    await requireRole(q, eventId, userId, ['admin']);
    if ((await eventOf(q, 'entries', entryId)) !== eventId) throw notFound();
    return { eventId, checkpointId, entryId };
  }

  app.get('/checkpoints/:checkpointId/entries/:entryId/posts', { schema: { params: pairParams } }, async (req) => {
    const { checkpointId, entryId } = await adminPair(req.params, currentUser(req).id);
    return passPosts(q, checkpointId, entryId);
  });

  app.post<{ Body: CorrectionBody }>(
    '/checkpoints/:checkpointId/entries/:entryId/corrections',
    {
      schema: {
        params: pairParams,
        body: {
          type: 'object',
          required: ['kind', 'reason'],
          properties: {
            kind: { type: 'string', enum: ['choose', 'manual', 'void', 'accept'] },
            reason: text(500),
            postId: id,
            timestamp: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (req, reply) => {
      const user = currentUser(req);
      const { eventId, checkpointId, entryId } = await adminPair(req.params, user.id);
      const correction = await correctPass(q, { eventId, checkpointId, entryId, userId: user.id, body: req.body });
      return reply.code(201).send(correction);
    },
  );

  app.get('/events/:eventId/corrections', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(q, eventId, currentUser(req).id, ['admin']);
    const rows = await q
      .selectFrom('scan_corrections as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .selectAll('c')
      .select('u.name as by_name')
      .where('c.event_id', '=', eventId)
      .orderBy('c.id', 'desc')
      .execute();
    return rows.map(toCorrection);
  });
}

interface CorrectionRequest {
  eventId: number;
  checkpointId: number;
  entryId: number;
  userId: number;
  body: CorrectionBody;
}

/** Applies one correction and keeps its record, both or neither. */
async function correctPass(q: Q, { eventId, checkpointId, entryId, userId, body: b }: CorrectionRequest): Promise<ScanCorrection> {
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
        }
      : null;
    let next: typeof base;
    switch (b.kind) {
      case 'choose': {
        const post = await trx
          .selectFrom('scan_posts')
          .selectAll()
          .where('id', '=', b.postId)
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
        };
        break;
      }
      case 'manual':
        // A time from a paper sheet: no post stands behind it.
        next = { scannedAt: new Date(manualAt!).toISOString(), scannedAtMs: manualAt!, rawCode: '', postedBy: userId, postId: null, state: 'ok' };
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
