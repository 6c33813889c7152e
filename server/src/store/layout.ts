import { randomBytes } from 'node:crypto';
import type { Category, Checkpoint, CodeSecret, Stage } from '@cronovia/protocol';
import type { Db, Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { HttpError, notFound } from '../errors.ts';
import { toCategory, toCheckpoint, toStage } from './records.ts';
import { endOf, removeFrom } from './order.ts';

export interface CategoryValues {
  name: string;
  range_start: number | null;
  range_end: number | null;
}

export async function listCategories(q: Q, eventId: number): Promise<Category[]> {
  const rows = await q.selectFrom('categories').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
  return rows.map(toCategory);
}

/** A category without cars moves no standing. */
export async function createCategory(db: Db, eventId: number, values: CategoryValues): Promise<Category> {
  const row = await writeRally(db, eventId, (trx) => trx.insertInto('categories').values({ event_id: eventId, ...values }).returningAll().executeTakeFirstOrThrow());
  return toCategory(row);
}

export async function updateCategory(db: Db, eventId: number, categoryId: number, values: CategoryValues): Promise<Category> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const updated = await trx.updateTable('categories').set(values).where('id', '=', categoryId).returningAll().executeTakeFirstOrThrow();
    rally.standingsMoved({ categoryId });
    return updated;
  });
  return toCategory(row);
}

export async function deleteCategory(db: Db, eventId: number, categoryId: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    // Foreign keys clear the entries' category and drop the category's ideal times.
    await trx.deleteFrom('categories').where('id', '=', categoryId).execute();
    rally.standingsMoved();
  });
}

export async function categoryInRally(q: Q, categoryId: number, eventId: number): Promise<void> {
  const row = await q
    .selectFrom('categories')
    .select('id')
    .where('id', '=', categoryId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  if (!row) throw notFound();
}

export async function listStages(q: Q, eventId: number): Promise<Stage[]> {
  const rows = await q.selectFrom('stages').selectAll().where('event_id', '=', eventId).orderBy('position').execute();
  return rows.map(toStage);
}

/** A stage without checkpoints moves no standing: only the rally's writers are kept apart. */
export async function appendStage(db: Db, eventId: number, name: string): Promise<Stage> {
  const row = await writeRally(db, eventId, async (trx) => {
    const position = await endOf(trx, 'stages', eventId);
    return trx.insertInto('stages').values({ event_id: eventId, name, position }).returningAll().executeTakeFirstOrThrow();
  });
  return toStage(row);
}

/** The results' detail, CSV and tables name each stage and checkpoint: a rename moves them too. */
export async function renameStage(db: Db, eventId: number, stageId: number, name: string): Promise<Stage> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const renamed = await trx.updateTable('stages').set({ name }).where('id', '=', stageId).returningAll().executeTakeFirstOrThrow();
    rally.standingsMoved();
    return renamed;
  });
  return toStage(row);
}

/** Passes held at the given checkpoints, whatever their state. */
async function passesAt(q: Q, checkpointIds: number[]): Promise<number> {
  if (checkpointIds.length === 0) return 0;
  const row = await q
    .selectFrom('scans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('checkpoint_id', 'in', checkpointIds)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Passes go with their checkpoint only when the administrator was told how many: `confirmed` is
 * the count he confirmed, and more than that (passes that arrived since) stops the deletion.
 * The corrections log keeps its records, with the checkpoint's name.
 */
async function removeCheckpoints(db: Db, trx: Q, checkpointIds: number[], confirmed: number, refusal: (n: number) => string): Promise<void> {
  // A pass being stored holds its checkpoint's key until it commits: with the rows taken first,
  // such a pass is either counted here or refused once they are gone, never deleted uncounted.
  if (db.dialect === 'postgres' && checkpointIds.length > 0) {
    await trx.selectFrom('checkpoints').select('id').where('id', 'in', checkpointIds).forUpdate().execute();
  }
  const passes = await passesAt(trx, checkpointIds);
  if (passes > confirmed) throw new HttpError(409, refusal(passes));
  for (const checkpointId of checkpointIds) {
    await trx
      .updateTable('scan_corrections')
      .set((eb) => ({ checkpoint_name: eb.selectFrom('checkpoints').select('name').where('id', '=', checkpointId) }))
      .where('checkpoint_id', '=', checkpointId)
      .where('checkpoint_name', 'is', null)
      .execute();
  }
}

const passesText = (n: number) => (n === 1 ? '1 paso registrado' : `${n} pasos registrados`);

export async function deleteStage(db: Db, eventId: number, stageId: number, confirmedPasses: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    const checkpoints = await trx.selectFrom('checkpoints').select('id').where('stage_id', '=', stageId).execute();
    await removeCheckpoints(
      db,
      trx,
      checkpoints.map((c) => c.id),
      confirmedPasses,
      (n) => `Esta etapa tiene ${passesText(n)} en sus checkpoints. Confirma que se borran con ella.`,
    );
    if (!(await removeFrom(trx, 'stages', stageId))) throw notFound();
    rally.standingsMoved();
  });
}

export async function listCheckpoints(q: Q, eventId: number): Promise<Checkpoint[]> {
  const rows = await q
    .selectFrom('checkpoints')
    .innerJoin('stages', 'stages.id', 'checkpoints.stage_id')
    .selectAll('checkpoints')
    .where('checkpoints.event_id', '=', eventId)
    .orderBy('stages.position')
    .orderBy('checkpoints.position')
    .execute();
  return rows.map(toCheckpoint);
}

export async function appendCheckpoint(db: Db, eventId: number, stageId: number, name: string): Promise<Checkpoint> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const position = await endOf(trx, 'checkpoints', stageId);
    const added = await trx
      .insertInto('checkpoints')
      .values({ event_id: eventId, stage_id: stageId, name, position, code_secret: newCodeSecret() })
      .returningAll()
      .executeTakeFirstOrThrow();
    rally.standingsMoved();
    return added;
  });
  return toCheckpoint(row);
}

/** 32 random bytes, as the live code's MAC key. */
const newCodeSecret = () => randomBytes(32).toString('hex');

/** The secrets of a rally's checkpoints, in route order: the administrator's alone. */
export async function listCodeSecrets(q: Q, eventId: number): Promise<CodeSecret[]> {
  const rows = await q
    .selectFrom('checkpoints')
    .innerJoin('stages', 'stages.id', 'checkpoints.stage_id')
    .select(['checkpoints.id', 'checkpoints.code_secret'])
    .where('checkpoints.event_id', '=', eventId)
    .orderBy('stages.position')
    .orderBy('checkpoints.position')
    .execute();
  return rows.map((r) => ({ checkpointId: r.id, secret: r.code_secret }));
}

/** A new secret for one checkpoint: codes signed with the old one stop verifying at once. */
export async function rotateCodeSecret(db: Db, eventId: number, checkpointId: number): Promise<CodeSecret> {
  const row = await writeRally(db, eventId, (trx) =>
    trx.updateTable('checkpoints').set({ code_secret: newCodeSecret() }).where('id', '=', checkpointId).returning(['id', 'code_secret']).executeTakeFirstOrThrow(),
  );
  return { checkpointId: row.id, secret: row.code_secret };
}

export async function renameCheckpoint(db: Db, eventId: number, checkpointId: number, name: string): Promise<Checkpoint> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const renamed = await trx.updateTable('checkpoints').set({ name }).where('id', '=', checkpointId).returningAll().executeTakeFirstOrThrow();
    rally.standingsMoved();
    return renamed;
  });
  return toCheckpoint(row);
}

/** Foreign keys drop its ideal times and passes and clear comisario assignments. */
export async function deleteCheckpoint(db: Db, eventId: number, checkpointId: number, confirmedPasses: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    await removeCheckpoints(db, trx, [checkpointId], confirmedPasses, (n) => `Este checkpoint tiene ${passesText(n)}. Confirma que se borran con él.`);
    if (!(await removeFrom(trx, 'checkpoints', checkpointId))) throw notFound();
    rally.standingsMoved();
  });
}

export async function listTimes(q: Q, checkpointId: number) {
  const rows = await q
    .selectFrom('checkpoint_times')
    .select(['category_id', 'ideal_seconds'])
    .where('checkpoint_id', '=', checkpointId)
    .orderBy('category_id')
    .execute();
  return rows.map((r) => ({ categoryId: r.category_id, idealSecondsFromStart: r.ideal_seconds }));
}

export async function setTime(db: Db, eventId: number, checkpointId: number, categoryId: number, seconds: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    await trx
      .insertInto('checkpoint_times')
      .values({ checkpoint_id: checkpointId, category_id: categoryId, ideal_seconds: seconds })
      .onConflict((oc) => oc.columns(['checkpoint_id', 'category_id']).doUpdateSet({ ideal_seconds: seconds }))
      .execute();
    rally.standingsMoved({ categoryId });
  });
}

export async function clearTime(db: Db, eventId: number, checkpointId: number, categoryId: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    await trx.deleteFrom('checkpoint_times').where('checkpoint_id', '=', checkpointId).where('category_id', '=', categoryId).execute();
    rally.standingsMoved({ categoryId });
  });
}
