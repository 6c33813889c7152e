import type { ApproveEntryBody, Entry } from '@cronovia/protocol';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../context.ts';
import { currentUser } from '../auth.ts';
import { eventOf, lockEvent, requireRole, roleIn } from '../access.ts';
import { HttpError, TEXT, notFound } from '../errors.ts';
import { toComisario, toEntry } from '../records.ts';
import { resultsChanged } from '../standings.ts';
import { body, id, nullableId, params, pathId, requiredText, text } from '../validation.ts';

/** The lowest number of [start, end] that no entry but `self` holds, or null when all are taken. */
export function lowestFree(start: number, end: number, taken: number[]): number | null {
  let candidate = start;
  for (const n of [...taken].sort((a, b) => a - b)) {
    if (n === candidate) candidate += 1;
    else if (n > candidate) break;
  }
  return candidate <= end ? candidate : null;
}

interface EntryEdits {
  approved?: 0;
  pilot?: string;
  copilot?: string;
  vehicle?: string;
  phone?: string;
  email?: string;
}

interface ComisarioEdits {
  approved?: boolean;
  assignedCheckpointId?: number | null;
}

export function registerMemberRoutes({ app, db }: AppContext): void {
  app.get('/events/:eventId/entries', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    const { role } = await requireRole(db.db, eventId, currentUser(req).id, ['admin', 'comisario'], { approved: true });
    const rows = await db.db.selectFrom('entries').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
    return rows.map((r) => {
      const entry: Partial<Entry> = toEntry(r);
      // Marshals see who is in the race, not how to reach them.
      if (role !== 'admin') {
        delete entry.phone;
        delete entry.email;
      }
      return entry;
    });
  });

  app.get('/events/:eventId/entries/me', { schema: { params: params('eventId') } }, async (req) => {
    const user = currentUser(req);
    const eventId = pathId(req.params, 'eventId');
    await roleIn(db.db, eventId, user.id);
    const row = await db.db
      .selectFrom('entries')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    return { entry: row ? toEntry(row) : null };
  });

  app.patch<{ Body: ApproveEntryBody }>(
    '/entries/:entryId/approve',
    { schema: { params: params('entryId'), body: body({ categoryId: id }) } },
    async (req) => {
      const entryId = pathId(req.params, 'entryId');
      const eventId = await eventOf(db.db, 'entries', entryId);
      await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
      try {
        const row = await db.db.transaction().execute(async (trx) => {
          await lockEvent(db, trx, eventId);
          const category = await trx
            .selectFrom('categories')
            .selectAll()
            .where('id', '=', req.body.categoryId)
            .where('event_id', '=', eventId)
            .executeTakeFirst();
          if (!category) throw notFound();
          const entry = await trx.selectFrom('entries').selectAll().where('id', '=', entryId).executeTakeFirstOrThrow();
          let carNumber = entry.car_number;
          const { range_start: start, range_end: end } = category;
          if (start !== null && end !== null) {
            const taken = await trx
              .selectFrom('entries')
              .select('car_number')
              .where('event_id', '=', eventId)
              .where('id', '<>', entryId)
              .where('car_number', '>=', start)
              .where('car_number', '<=', end)
              .execute();
            const numbers = taken.map((t) => Number(t.car_number));
            const keeps = carNumber !== null && carNumber >= start && carNumber <= end && !numbers.includes(carNumber);
            if (!keeps) {
              carNumber = lowestFree(start, end, numbers);
              if (carNumber === null) throw new HttpError(409, TEXT.rangeFull);
            }
          }
          await resultsChanged(trx, eventId);
          return trx
            .updateTable('entries')
            .set({ approved: 1, category_id: category.id, car_number: carNumber })
            .where('id', '=', entryId)
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        return toEntry(row);
      } catch (error) {
        if (isUniqueViolation(error)) throw new HttpError(409, TEXT.rangeFull);
        throw error;
      }
    },
  );

  app.patch<{ Body: EntryEdits }>(
    '/entries/:entryId',
    {
      schema: {
        params: params('entryId'),
        body: {
          type: 'object',
          minProperties: 1,
          properties: {
            approved: { type: 'integer', enum: [0] },
            pilot: text(100),
            copilot: text(100),
            vehicle: text(200),
            phone: text(50),
            email: text(254),
          },
        },
      },
    },
    async (req) => {
      const entryId = pathId(req.params, 'entryId');
      const eventId = await eventOf(db.db, 'entries', entryId);
      await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
      const b = req.body;
      const set: { approved?: number; pilot?: string; copilot?: string; vehicle?: string; phone?: string; email?: string } = {};
      if (b.approved !== undefined) set.approved = 0;
      if (b.pilot !== undefined) set.pilot = requiredText(b.pilot, 'pilot');
      for (const key of ['copilot', 'vehicle', 'phone', 'email'] as const) {
        const value = b[key];
        if (value !== undefined) set[key] = value.trim();
      }
      if (Object.keys(set).length === 0) throw new HttpError(400, 'El cuerpo de la petición no trae ningún campo para cambiar.');
      const row = await db.db.transaction().execute(async (trx) => {
        await resultsChanged(trx, eventId);
        return trx.updateTable('entries').set(set).where('id', '=', entryId).returningAll().executeTakeFirstOrThrow();
      });
      return toEntry(row);
    },
  );

  app.get('/events/:eventId/comisarios', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
    const rows = await db.db.selectFrom('comisarios').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
    return rows.map(toComisario);
  });

  app.get('/events/:eventId/comisarios/me', { schema: { params: params('eventId') } }, async (req) => {
    const user = currentUser(req);
    const eventId = pathId(req.params, 'eventId');
    await roleIn(db.db, eventId, user.id);
    const row = await db.db
      .selectFrom('comisarios')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    return { comisario: row ? toComisario(row) : null };
  });

  app.patch<{ Body: ComisarioEdits }>(
    '/comisarios/:comisarioId',
    {
      schema: {
        params: params('comisarioId'),
        body: {
          type: 'object',
          minProperties: 1,
          properties: { approved: { type: 'boolean' }, assignedCheckpointId: nullableId },
        },
      },
    },
    async (req) => {
      const comisarioId = pathId(req.params, 'comisarioId');
      const eventId = await eventOf(db.db, 'comisarios', comisarioId);
      await requireRole(db.db, eventId, currentUser(req).id, ['admin']);
      const set: { approved?: number; assigned_checkpoint_id?: number | null } = {};
      if (req.body.approved !== undefined) set.approved = req.body.approved ? 1 : 0;
      const checkpointId = req.body.assignedCheckpointId;
      if (checkpointId !== undefined) {
        if (checkpointId !== null) {
          const checkpoint = await db.db
            .selectFrom('checkpoints')
            .select('id')
            .where('id', '=', checkpointId)
            .where('event_id', '=', eventId)
            .executeTakeFirst();
          if (!checkpoint) throw notFound();
        }
        set.assigned_checkpoint_id = checkpointId;
      }
      if (Object.keys(set).length === 0) throw new HttpError(400, 'El cuerpo de la petición no trae ningún campo para cambiar.');
      const row = await db.db
        .updateTable('comisarios')
        .set(set)
        .where('id', '=', comisarioId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return toComisario(row);
    },
  );
}
