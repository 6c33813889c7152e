import type { ScanBody } from '@cronovia/protocol';
import type { AppContext } from '../context.ts';
import { nowIso } from '../context.ts';
import { currentUser } from '../auth.ts';
import { requireRole } from '../access.ts';
import { HttpError, TEXT, badRequest, forbidden, notFound } from '../errors.ts';
import { resultsChanged } from '../standings.ts';
import { body, id, params, pathId } from '../validation.ts';

const REPEAT = Symbol('repeat');
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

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
      const at = Date.parse(timestamp);
      if (!TIMESTAMP.test(timestamp) || Number.isNaN(at)) {
        throw badRequest('La hora del paso debe ser una fecha ISO 8601 en UTC, como 2026-05-01T10:30:00.000Z.');
      }
      // A bare number read from a car's code is its car number, not an entry id.
      const byCarNumber = /^[0-9]+$/.test(rawCode.trim());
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
      const entry = { id: found.entryId };

      // The version goes first: the rally's row is locked before the pass's foreign-key share
      // lock on it, the order every writer of the rally keeps, so no lock is ever upgraded.
      const created = await q
        .transaction()
        .execute(async (trx) => {
          await resultsChanged(trx, eventId);
          const rows = await trx
            .insertInto('scans')
            .values({
              event_id: eventId,
              checkpoint_id: checkpointId,
              entry_id: entry.id,
              scanned_at: timestamp,
              scanned_at_ms: at,
              raw_code: rawCode,
              posted_by: user.id,
              received_at: nowIso(),
            })
            // The first recorded pass stands; a repeat (a retry, a second phone) changes nothing.
            .onConflict((oc) => oc.columns(['checkpoint_id', 'entry_id']).doNothing())
            .returning('id')
            .execute();
          // A repeat rolls the version back too: nothing changed.
          if (rows.length === 0) throw REPEAT;
          return true;
        })
        .catch((error: unknown) => {
          if (error === REPEAT) return false;
          throw error;
        });
      return reply
        .code(created ? 201 : 200)
        .send({ checkpointId, entryId: entry.id, created });
    },
  );

  app.get('/events/:eventId/scans', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(q, eventId, currentUser(req).id, ['admin', 'comisario']);
    const rows = await q
      .selectFrom('scans')
      .select(['checkpoint_id', 'entry_id', 'scanned_at'])
      .where('event_id', '=', eventId)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ checkpointId: r.checkpoint_id, entryId: r.entry_id, timestamp: r.scanned_at }));
  });
}
