/*
 * Serves the administrator's editing of a rally's layout: categories, stages, checkpoints, the
 * checkpoints' code secrets and the ideal times per category. Each route declares who may call it,
 * and its handler then takes the rally's id from the access result rather than trusting the path
 * alone. Handlers check and reshape the input and leave the work to the layout store, passing the
 * query object for reads and the database handle for writes. Only the stage and checkpoint
 * listings are open to other members.
 */
import type { RallyRule } from '../http/access.ts';
import { accessOf } from '../http/access.ts';
import { serve } from '../http/endpoint.ts';
import type { Routes } from './context.ts';
import * as layout from '../store/layout.ts';
import { confirmedPasses, pathId, requiredText } from '../http/validation.ts';
import type { CategoryBody, UpdateCategoryBody } from '@cronovia/protocol';

/**
 * Turns the request's field names into the column names the store expects. The name is checked
 * here, so a bad one throws before the store is reached.
 */
function categoryValues(b: CategoryBody): layout.CategoryValues {
  return { name: requiredText(b.name, 'name'), range_start: b.numberRangeStart, range_end: b.numberRangeEnd };
}

/** The members a PATCH names; the store keeps the others as they are. */
function categoryChanges(b: UpdateCategoryBody): Partial<layout.CategoryValues> {
  // A field left out adds no key at all, which is how the store tells "keep" from "change".
  // Comparing with undefined means a range bound of 0 would still count as a change.
  return {
    ...(b.name === undefined ? {} : { name: requiredText(b.name, 'name') }),
    ...(b.numberRangeStart === undefined ? {} : { range_start: b.numberRangeStart }),
    ...(b.numberRangeEnd === undefined ? {} : { range_end: b.numberRangeEnd }),
  };
}

/**
 * The argument names the id from which the rally is found. A route on one category starts from
 * categoryId, and its handler still reads eventId from accessOf.
 */
const admin = (from: RallyRule['from']) => ({ rally: { from, roles: ['admin'] } satisfies RallyRule });
// The route is the race's: members read it once the administrator has approved them.
const members = { rally: { from: 'eventId', roles: ['admin', 'comisario', 'participante'], approved: true } satisfies RallyRule };

export const layoutRoutes: Routes = async (app, { db }) => {
  const q = db.kysely;

  // Categories
  serve(app, 'listCategories', admin('eventId'), async (req) => layout.listCategories(q, accessOf(req).eventId));

  serve(app, 'createCategory', admin('eventId'), async (req, reply) =>
    reply.code(201).send(await layout.createCategory(db, accessOf(req).eventId, categoryValues(req.body))),
  );

  serve(app, 'updateCategory', admin('categoryId'), async (req) =>
    layout.updateCategory(db, accessOf(req).eventId, pathId(req.params, 'categoryId'), categoryChanges(req.body)),
  );

  serve(app, 'deleteCategory', admin('categoryId'), async (req, reply) => {
    await layout.deleteCategory(db, accessOf(req).eventId, pathId(req.params, 'categoryId'));
    return reply.code(204).send();
  });

  // Stages
  serve(app, 'listStages', members, async (req) => layout.listStages(q, accessOf(req).eventId));

  serve(app, 'createStage', admin('eventId'), async (req, reply) => {
    // Checked before the store call, so a refused name appends no stage.
    const name = requiredText(req.body.name, 'name');
    return reply.code(201).send(await layout.appendStage(db, accessOf(req).eventId, name));
  });

  serve(app, 'renameStage', admin('stageId'), async (req) =>
    layout.renameStage(db, accessOf(req).eventId, pathId(req.params, 'stageId'), requiredText(req.body.name, 'name')),
  );

  serve(app, 'deleteStage', admin('stageId'), async (req, reply) => {
    // Whatever the query says about confirming passes is handed to the store, so the decision is
    // made where the deletion happens. Deleting a checkpoint works the same way.
    await layout.deleteStage(db, accessOf(req).eventId, pathId(req.params, 'stageId'), confirmedPasses(req.query));
    return reply.code(204).send();
  });

  // Checkpoints
  serve(app, 'listCheckpoints', members, async (req) => layout.listCheckpoints(q, accessOf(req).eventId));

  serve(app, 'createCheckpoint', admin('stageId'), async (req, reply) => {
    const name = requiredText(req.body.name, 'name');
    const checkpoint = await layout.appendCheckpoint(db, accessOf(req).eventId, pathId(req.params, 'stageId'), name);
    return reply.code(201).send(checkpoint);
  });

  serve(app, 'renameCheckpoint', admin('checkpointId'), async (req) =>
    layout.renameCheckpoint(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'), requiredText(req.body.name, 'name')),
  );

  serve(app, 'deleteCheckpoint', admin('checkpointId'), async (req, reply) => {
    await layout.deleteCheckpoint(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'), confirmedPasses(req.query));
    return reply.code(204).send();
  });

  // Live-code secrets: the administrator's, never in a listing of checkpoints, never cached.
  serve(app, 'codeSecrets', admin('eventId'), async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return layout.listCodeSecrets(q, accessOf(req).eventId);
  });

  serve(app, 'rotateCodeSecret', admin('checkpointId'), async (req, reply) => {
    // The answer to a rotation carries secret material just as the listing does, so it gets the
    // same header.
    reply.header('Cache-Control', 'no-store');
    return layout.rotateCodeSecret(db, accessOf(req).eventId, pathId(req.params, 'checkpointId'));
  });

  // Ideal times
  serve(app, 'checkpointTimes', admin('checkpointId'), async (req) => layout.listTimes(q, pathId(req.params, 'checkpointId')));

  serve(app, 'setTime', admin('checkpointId'), async (req) => {
    const { eventId } = accessOf(req);
    const checkpointId = pathId(req.params, 'checkpointId');
    const categoryId = pathId(req.params, 'categoryId');
    // The access rule starts from the checkpoint and says nothing about the category, which is a
    // second id from the path. Without this check a time could tie a checkpoint to another rally's
    // category.
    await layout.categoryInRally(q, categoryId, eventId);
    const seconds = req.body.idealSecondsFromStart;
    await layout.setTime(db, eventId, checkpointId, categoryId, seconds);
    // Echoes the seconds that were sent; the row is not read back.
    return { categoryId, idealSecondsFromStart: seconds };
  });

  serve(app, 'clearTime', admin('checkpointId'), async (req, reply) => {
    const { eventId } = accessOf(req);
    const checkpointId = pathId(req.params, 'checkpointId');
    const categoryId = pathId(req.params, 'categoryId');
    // The same check as when setting a time, made before anything is removed.
    await layout.categoryInRally(q, categoryId, eventId);
    await layout.clearTime(db, eventId, checkpointId, categoryId);
    return reply.code(204).send();
  });
};
