import type { CategoryBody, NameBody, SetTimeBody } from '@cronovia/protocol';
import type { AppContext } from '../context.ts';
import { currentUser } from '../auth.ts';
import { eventOf, lockEvent, requireRole } from '../access.ts';
import { badRequest, notFound } from '../errors.ts';
import { toCategory, toCheckpoint, toStage } from '../records.ts';
import { body, carNumber, params, pathId, requiredText, text } from '../validation.ts';
import type { Q } from '../access.ts';
import { resultsChanged } from '../standings.ts';

const categoryBody = body({ name: text(), numberRangeStart: carNumber, numberRangeEnd: carNumber });
const nameBody = body({ name: text() });

function categoryValues(b: CategoryBody) {
  if (b.numberRangeStart !== null && b.numberRangeEnd !== null && b.numberRangeStart > b.numberRangeEnd) {
    throw badRequest('El primer número del rango no puede ser mayor que el último.');
  }
  return { name: requiredText(b.name, 'name'), range_start: b.numberRangeStart, range_end: b.numberRangeEnd };
}

async function categoryInEvent(q: Q, categoryId: number, eventId: number): Promise<void> {
  const row = await q
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
}

export function registerLayoutRoutes({ app, db }: AppContext): void {
  const q = db.db;

  // Categories
  app.get('/events/:eventId/categories', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(q, eventId, currentUser(req).id, ['admin']);
    const rows = await q.selectFrom('categories').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
    return rows.map(toCategory);
  });

  app.post<{ Body: CategoryBody }>(
    '/events/:eventId/categories',
    { schema: { params: params('eventId'), body: categoryBody } },
    async (req, reply) => {
      const eventId = pathId(req.params, 'eventId');
      await requireRole(q, eventId, currentUser(req).id, ['admin']);
      const row = await q
        .insertInto('categories')
        .values({ event_id: eventId, ...categoryValues(req.body) })
        .returningAll()
        .executeTakeFirstOrThrow();
      return reply.code(201).send(toCategory(row));
    },
  );

  app.patch<{ Body: CategoryBody }>(
    '/categories/:categoryId',
    { schema: { params: params('categoryId'), body: categoryBody } },
    async (req) => {
      const categoryId = pathId(req.params, 'categoryId');
      const eventId = await eventOf(q, 'categories', categoryId);
      await requireRole(q, eventId, currentUser(req).id, ['admin']);
      const values = categoryValues(req.body);
      const row = await q.transaction().execute(async (trx) => {
        await resultsChanged(trx, eventId);
        return trx.updateTable('categories').set(values).where('id', '=', categoryId).returningAll().executeTakeFirstOrThrow();
      });
      return toCategory(row);
    },
  );

  app.delete('/categories/:categoryId', { schema: { params: params('categoryId') } }, async (req, reply) => {
    const categoryId = pathId(req.params, 'categoryId');
    const eventId = await eventOf(q, 'categories', categoryId);
    await requireRole(q, eventId, currentUser(req).id, ['admin']);
    await q.transaction().execute(async (trx) => {
      await resultsChanged(trx, eventId);
      // Foreign keys clear the entries' category and drop the category's ideal times.
      await trx.deleteFrom('categories').where('id', '=', categoryId).execute();
    });
    return reply.code(204).send();
  });

  // Stages
  app.get('/events/:eventId/stages', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(q, eventId, currentUser(req).id, ['admin', 'comisario', 'participante']);
    const rows = await q.selectFrom('stages').selectAll().where('event_id', '=', eventId).orderBy('position').execute();
    return rows.map(toStage);
  });

  app.post<{ Body: NameBody }>(
    '/events/:eventId/stages',
    { schema: { params: params('eventId'), body: nameBody } },
    async (req, reply) => {
      const eventId = pathId(req.params, 'eventId');
      await requireRole(q, eventId, currentUser(req).id, ['admin']);
      const name = requiredText(req.body.name, 'name');
      const row = await q.transaction().execute(async (trx) => {
        await lockEvent(db, trx, eventId);
        const last = await trx
          .selectFrom('stages')
          .select((eb) => eb.fn.max('position').as('n'))
          .where('event_id', '=', eventId)
          .executeTakeFirst();
        return trx
          .insertInto('stages')
          .values({ event_id: eventId, name, position: Number(last?.n ?? 0) + 1 })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return reply.code(201).send(toStage(row));
    },
  );

  app.patch<{ Body: NameBody }>(
    '/stages/:stageId',
    { schema: { params: params('stageId'), body: nameBody } },
    async (req) => {
      const stageId = pathId(req.params, 'stageId');
      await requireRole(q, await eventOf(q, 'stages', stageId), currentUser(req).id, ['admin']);
      const row = await q
        .updateTable('stages')
        .set({ name: requiredText(req.body.name, 'name') })
        .where('id', '=', stageId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return toStage(row);
    },
  );

  app.delete('/stages/:stageId', { schema: { params: params('stageId') } }, async (req, reply) => {
    const stageId = pathId(req.params, 'stageId');
    const eventId = await eventOf(q, 'stages', stageId);
    await requireRole(q, eventId, currentUser(req).id, ['admin']);
    await q.transaction().execute(async (trx) => {
      await lockEvent(db, trx, eventId);
      const stage = await trx.selectFrom('stages').select('position').where('id', '=', stageId).executeTakeFirst();
      if (!stage) throw notFound();
      await trx.deleteFrom('stages').where('id', '=', stageId).execute();
      await trx
        .updateTable('stages')
        .set((eb) => ({ position: eb('position', '-', 1) }))
        .where('event_id', '=', eventId)
        .where('position', '>', stage.position)
        .execute();
      await resultsChanged(trx, eventId);
    });
    return reply.code(204).send();
  });

  // Checkpoints
  app.get('/events/:eventId/checkpoints', { schema: { params: params('eventId') } }, async (req) => {
    const eventId = pathId(req.params, 'eventId');
    await requireRole(q, eventId, currentUser(req).id, ['admin', 'comisario', 'participante']);
    const rows = await q
      .selectFrom('checkpoints')
      .innerJoin('stages', 'stages.id', 'checkpoints.stage_id')
      .selectAll('checkpoints')
      .where('checkpoints.event_id', '=', eventId)
      .orderBy('stages.position')
      .orderBy('checkpoints.position')
      .execute();
    return rows.map(toCheckpoint);
  });

  app.post<{ Body: NameBody }>(
    '/stages/:stageId/checkpoints',
    { schema: { params: params('stageId'), body: nameBody } },
    async (req, reply) => {
      const stageId = pathId(req.params, 'stageId');
      const eventId = await eventOf(q, 'stages', stageId);
      await requireRole(q, eventId, currentUser(req).id, ['admin']);
      const name = requiredText(req.body.name, 'name');
      const row = await q.transaction().execute(async (trx) => {
        await lockEvent(db, trx, eventId);
        const last = await trx
          .selectFrom('checkpoints')
          .select((eb) => eb.fn.max('position').as('n'))
          .where('stage_id', '=', stageId)
          .executeTakeFirst();
        await resultsChanged(trx, eventId);
        return trx
          .insertInto('checkpoints')
          .values({ event_id: eventId, stage_id: stageId, name, position: Number(last?.n ?? 0) + 1 })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return reply.code(201).send(toCheckpoint(row));
    },
  );

  app.patch<{ Body: NameBody }>(
    '/checkpoints/:checkpointId',
    { schema: { params: params('checkpointId'), body: nameBody } },
    async (req) => {
      const checkpointId = pathId(req.params, 'checkpointId');
      await requireRole(q, await eventOf(q, 'checkpoints', checkpointId), currentUser(req).id, ['admin']);
      const row = await q
        .updateTable('checkpoints')
        .set({ name: requiredText(req.body.name, 'name') })
        .where('id', '=', checkpointId)
        .returningAll()
        .executeTakeFirstOrThrow();
      return toCheckpoint(row);
    },
  );

  app.delete('/checkpoints/:checkpointId', { schema: { params: params('checkpointId') } }, async (req, reply) => {
    const checkpointId = pathId(req.params, 'checkpointId');
    const eventId = await eventOf(q, 'checkpoints', checkpointId);
    await requireRole(q, eventId, currentUser(req).id, ['admin']);
    await q.transaction().execute(async (trx) => {
      await lockEvent(db, trx, eventId);
      const cp = await trx
        .selectFrom('checkpoints')
        .select(['position', 'stage_id'])
        .where('id', '=', checkpointId)
        .executeTakeFirst();
      if (!cp) throw notFound();
      // Foreign keys drop its ideal times and passes and clear comisario assignments.
      await trx.deleteFrom('checkpoints').where('id', '=', checkpointId).execute();
      await trx
        .updateTable('checkpoints')
        .set((eb) => ({ position: eb('position', '-', 1) }))
        .where('stage_id', '=', cp.stage_id)
        .where('position', '>', cp.position)
        .execute();
      await resultsChanged(trx, eventId);
    });
    return reply.code(204).send();
  });

  // Ideal times
  app.get('/checkpoints/:checkpointId/times', { schema: { params: params('checkpointId') } }, async (req) => {
    const checkpointId = pathId(req.params, 'checkpointId');
    await requireRole(q, await eventOf(q, 'checkpoints', checkpointId), currentUser(req).id, ['admin']);
    const rows = await q
      .selectFrom('checkpoint_times')
      .select(['category_id', 'ideal_seconds'])
      .where('checkpoint_id', '=', checkpointId)
      .orderBy('category_id')
      .execute();
    return rows.map((r) => ({ categoryId: r.category_id, idealSecondsFromStart: r.ideal_seconds }));
  });

  const timeParams = params('checkpointId', 'categoryId');

  app.put<{ Body: SetTimeBody }>(
    '/checkpoints/:checkpointId/times/:categoryId',
    {
      schema: {
        params: timeParams,
        body: body({ idealSecondsFromStart: { type: 'integer', minimum: 0, maximum: 864000 } }),
      },
    },
    async (req) => {
      const checkpointId = pathId(req.params, 'checkpointId');
      const categoryId = pathId(req.params, 'categoryId');
      const eventId = await eventOf(q, 'checkpoints', checkpointId);
      await requireRole(q, eventId, currentUser(req).id, ['admin']);
      await categoryInEvent(q, categoryId, eventId);
      const seconds = req.body.idealSecondsFromStart;
      await q.transaction().execute(async (trx) => {
        await resultsChanged(trx, eventId);
        await trx
          .insertInto('checkpoint_times')
          .values({ checkpoint_id: checkpointId, category_id: categoryId, ideal_seconds: seconds })
          .onConflict((oc) => oc.columns(['checkpoint_id', 'category_id']).doUpdateSet({ ideal_seconds: seconds }))
          .execute();
      });
      return { categoryId, idealSecondsFromStart: seconds };
    },
  );

  app.delete('/checkpoints/:checkpointId/times/:categoryId', { schema: { params: timeParams } }, async (req, reply) => {
    const checkpointId = pathId(req.params, 'checkpointId');
    const categoryId = pathId(req.params, 'categoryId');
    const eventId = await eventOf(q, 'checkpoints', checkpointId);
    await requireRole(q, eventId, currentUser(req).id, ['admin']);
    await categoryInEvent(q, categoryId, eventId);
    await q.transaction().execute(async (trx) => {
      await resultsChanged(trx, eventId);
      await trx.deleteFrom('checkpoint_times').where('checkpoint_id', '=', checkpointId).where('category_id', '=', categoryId).execute();
    });
    return reply.code(204).send();
  });
}
