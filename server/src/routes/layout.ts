import type { RallyRule } from '../http/access.ts';
import { accessOf } from '../http/access.ts';
import type { Routes } from './context.ts';
import * as layout from '../store/layout.ts';
import { badRequest } from '../errors.ts';
import { PassesQuery, confirmedPasses, params, pathId, requiredText } from '../http/validation.ts';
import { Category, CategoryBody, Checkpoint, CheckpointTime, CodeSecret, NameBody, SetTimeBody, Stage, answers, list } from '../http/wire.ts';

function categoryValues(b: CategoryBody): layout.CategoryValues {
  if (b.numberRangeStart !== null && b.numberRangeEnd !== null && b.numberRangeStart > b.numberRangeEnd) {
    throw badRequest('El primer número del rango no puede ser mayor que el último.');
  }
  return { name: requiredText(b.name, 'name'), range_start: b.numberRangeStart, range_end: b.numberRangeEnd };
}

const admin = (from: RallyRule['from']) => ({ rally: { from, roles: ['admin'] } satisfies RallyRule });
// The route is the race's: members read it once the administrator has approved them.
const members = { rally: { from: 'eventId', roles: ['admin', 'comisario', 'participante'], approved: true } satisfies RallyRule };

export const layoutRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  // Categories
  app.get('/events/:eventId/categories', { config: admin('eventId'), schema: { params: params('eventId'), response: answers({ 200: list(Category) }) } }, async (req) =>
    layout.listCategories(q, accessOf(req).eventId),
  );

  app.post<{ Body: CategoryBody }>(
    '/events/:eventId/categories',
    { config: admin('eventId'), schema: { params: params('eventId'), body: CategoryBody, response: answers({ 201: Category }) } },
    async (req, reply) => reply.code(201).send(await layout.createCategory(db, accessOf(req).eventId, categoryValues(req.body))),
  );

  app.patch<{ Body: CategoryBody }>(
    '/categories/:categoryId',
    { config: admin('categoryId'), schema: { params: params('categoryId'), body: CategoryBody, response: answers({ 200: Category }) } },
    async (req) => layout.updateCategory(db, accessOf(req).eventId, pathId(req.params, 'categoryId'), categoryValues(req.body)),
  );

  app.delete('/categories/:categoryId', { config: admin('categoryId'), schema: { params: params('categoryId'), response: answers({}) } }, async (req, reply) => {
    await layout.deleteCategory(db, accessOf(req).eventId, pathId(req.params, 'categoryId'));
    return reply.code(204).send();
  });

  // Stages
  app.get('/events/:eventId/stages', { config: members, schema: { params: params('eventId'), response: answers({ 200: list(Stage) }) } }, async (req) =>
    layout.listStages(q, accessOf(req).eventId),
  );

  app.post<{ Body: NameBody }>(
    '/events/:eventId/stages',
    { config: admin('eventId'), schema: { params: params('eventId'), body: NameBody, response: answers({ 201: Stage }) } },
    async (req, reply) => {
      const name = requiredText(req.body.name, 'name');
      return reply.code(201).send(await layout.appendStage(db, accessOf(req).eventId, name));
    },
  );

  app.patch<{ Body: NameBody }>(
    '/stages/:stageId',
    { config: admin('stageId'), schema: { params: params('stageId'), body: NameBody, response: answers({ 200: Stage }) } },
    async (req) => layout.renameStage(db, accessOf(req).eventId, pathId(req.params, 'stageId'), requiredText(req.body.name, 'name')),
  );

  app.delete<{ Querystring: PassesQuery }>(
    '/stages/:stageId',
    { config: admin('stageId'), schema: { params: params('stageId'), querystring: PassesQuery, response: answers({}) } },
    async (req, reply) => {
      await layout.deleteStage(db, accessOf(req).eventId, pathId(req.params, 'stageId'), confirmedPasses(req.query));
      return reply.code(204).send();
    },
  );

  // Checkpoints
  app.get('/events/:eventId/checkpoints', { config: members, schema: { params: params('eventId'), response: answers({ 200: list(Checkpoint) }) } }, async (req) =>
    layout.listCheckpoints(q, accessOf(req).eventId),
  );

  app.post<{ Body: NameBody }>(
    '/stages/:stageId/checkpoints',
    { config: admin('stageId'), schema: { params: params('stageId'), body: NameBody, response: answers({ 201: Checkpoint }) } },
    async (req, reply) => {
      const name = requiredText(req.body.name, 'name');
      const checkpoint = await layout.appendCheckpoint(db, accessOf(req).eventId, pathId(req.params, 'stageId'), name);
      return reply.code(201).send(checkpoint);
    },
  );

  app.patch<{ Body: NameBody }>(
    '/checkpoints/:checkpointId',
    { config: admin('checkpointId'), schema: { params: params('checkpointId'), body: NameBody, response: answers({ 200: Checkpoint }) } },
    async (req) => layout.renameCheckpoint(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'), requiredText(req.body.name, 'name')),
  );

  app.delete<{ Querystring: PassesQuery }>(
    '/checkpoints/:checkpointId',
    { config: admin('checkpointId'), schema: { params: params('checkpointId'), querystring: PassesQuery, response: answers({}) } },
    async (req, reply) => {
      await layout.deleteCheckpoint(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'), confirmedPasses(req.query));
      return reply.code(204).send();
    },
  );

  // Live-code secrets: the administrator's, never in a listing of checkpoints, never cached.
  app.get('/events/:eventId/code-secrets', { config: admin('eventId'), schema: { params: params('eventId'), response: answers({ 200: list(CodeSecret) }) } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return layout.listCodeSecrets(q, accessOf(req).eventId);
  });

  app.post('/checkpoints/:checkpointId/code-secret', { config: admin('checkpointId'), schema: { params: params('checkpointId'), response: answers({ 200: CodeSecret }) } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return layout.rotateCodeSecret(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'));
  });

  // Ideal times
  app.get('/checkpoints/:checkpointId/times', { config: admin('checkpointId'), schema: { params: params('checkpointId'), response: answers({ 200: list(CheckpointTime) }) } }, async (req) =>
    layout.listTimes(q, pathId(req.params, 'checkpointId')),
  );

  const timeParams = params('checkpointId', 'categoryId');

  app.put<{ Body: SetTimeBody }>(
    '/checkpoints/:checkpointId/times/:categoryId',
    {
      config: admin('checkpointId'),
      schema: { params: timeParams, body: SetTimeBody, response: answers({ 200: CheckpointTime }) },
    },
    async (req) => {
      const { eventId } = accessOf(req);
      const checkpointId = pathId(req.params, 'checkpointId');
      const categoryId = pathId(req.params, 'categoryId');
      await layout.categoryInRally(q, categoryId, eventId);
      const seconds = req.body.idealSecondsFromStart;
      await layout.setTime(db, eventId, checkpointId, categoryId, seconds);
      return { categoryId, idealSecondsFromStart: seconds };
    },
  );

  app.delete('/checkpoints/:checkpointId/times/:categoryId', { config: admin('checkpointId'), schema: { params: timeParams, response: answers({}) } }, async (req, reply) => {
    const { eventId } = accessOf(req);
    const checkpointId = pathId(req.params, 'checkpointId');
    const categoryId = pathId(req.params, 'categoryId');
    await layout.categoryInRally(q, categoryId, eventId);
    await layout.clearTime(db, eventId, checkpointId, categoryId);
    return reply.code(204).send();
  });
};
