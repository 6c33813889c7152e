import { randomBytes } from 'node:crypto';
import type { Category, Checkpoint, CodeSecret, Stage } from '@cronovia/protocol';
import type { Db, Q } from '../db/handle.ts';
import { writeRally } from '../db/rallyWrites.ts';
import { HttpError, notFound } from '../errors.ts';
import { toCategory, toCheckpoint, toStage } from './records.ts';
import { endOf, removeFrom } from './order.ts';
import { assertRangeFree, type CategoryValues } from './categoryRanges.ts';
import { afterTypedTime } from './bookWrites.ts';
import { refreshWindows } from './schedule.ts';

export type { CategoryValues } from './categoryRanges.ts';

export async function listCategories(q: Q, eventId: number): Promise<Category[]> {
  const rows = await q.selectFrom('categories').selectAll().where('event_id', '=', eventId).orderBy('id').execute();
  return rows.map(toCategory);
}

/** A category without cars moves no standing. */
export async function createCategory(db: Db, eventId: number, values: CategoryValues): Promise<Category> {
  const row = await writeRally(db, eventId, async (trx) => {
    await assertRangeFree(trx, eventId, null, values);
    return trx
      .insertInto('categories')
      .values({ event_id: eventId, ...values })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return toCategory(row);
}

/** Changes what `changes` names; a range alone keeps the name, a name alone the range. */
export async function updateCategory(db: Db, eventId: number, categoryId: number, changes: Partial<CategoryValues>): Promise<Category> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const current = await trx
      .selectFrom('categories')
      .select(['name', 'range_start', 'range_end'])
      .where('id', '=', categoryId)
      .executeTakeFirstOrThrow();
    const values = { ...current, ...changes };
    await assertRangeFree(trx, eventId, categoryId, values);
    const updated = await trx.updateTable('categories').set(values).where('id', '=', categoryId).returningAll().executeTakeFirstOrThrow();
    rally.standingsMoved({ categoryId });
    return updated;
  });
  return toCategory(row);
}

export async function deleteCategory(db: Db, eventId: number, categoryId: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    // Foreign keys clear the entries' category and drop the category's ideal times and speeds.
    await trx.deleteFrom('categories').where('id', '=', categoryId).execute();
    rally.standingsMoved();
    await refreshWindows(trx, eventId, rally);
  });
}

export async function categoryInRally(q: Q, categoryId: number, eventId: number): Promise<void> {
  const row = await q.selectFrom('categories').select('id').where('id', '=', categoryId).where('event_id', '=', eventId).executeTakeFirst();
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
  // A stage may have no checkpoints, and an empty IN list is not valid SQL in every database.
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
async function removeCheckpoints(
  db: Db,
  trx: Q,
  checkpointIds: number[],
  confirmed: number,
  refusal: (n: number) => string,
): Promise<void> {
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
    await refreshWindows(trx, eventId, rally);
  });
}

export async function listCheckpoints(q: Q, eventId: number): Promise<Checkpoint[]> {
  // The join is there for the stage's position, as checkpoint positions start afresh in each
  // stage. Selecting the checkpoints' columns alone keeps the stage's id and name from overwriting
  // theirs.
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
    // A stage's first checkpoint is its start, where its cars are due at their starts.
    if (position === 1) await refreshWindows(trx, eventId, rally);
    return added;
  });
  return toCheckpoint(row);
}

/** 32 random bytes, as the live code's MAC key. */
export const newCodeSecret = () => randomBytes(32).toString('hex');

/** The secrets of a rally's checkpoints, in route order: the administrator's alone. */
export async function listCodeSecrets(q: Q, eventId: number): Promise<CodeSecret[]> {
  // Uses the same ordering as listCheckpoints, so the two lists line up.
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

/**
 * A new secret for one checkpoint. The old one is kept with the moment of the change: its codes
 * drawn before then (still on the crews' phones) or within SECRET_GRACE_MS after it (while the
 * comisario's phone picks up the new one) still verify; any later one is held as forged.
 */
export async function rotateCodeSecret(db: Db, eventId: number, checkpointId: number): Promise<CodeSecret> {
  const row = await writeRally(db, eventId, (trx) =>
    trx
      .updateTable('checkpoints')
      .set((eb) => ({ previous_code_secret: eb.ref('code_secret'), code_rotated_at_ms: Date.now(), code_secret: newCodeSecret() }))
      .where('id', '=', checkpointId)
      .returning(['id', 'code_secret'])
      .executeTakeFirstOrThrow(),
  );
  return { checkpointId: row.id, secret: row.code_secret };
}

export async function renameCheckpoint(db: Db, eventId: number, checkpointId: number, name: string): Promise<Checkpoint> {
  const row = await writeRally(db, eventId, async (trx, rally) => {
    const renamed = await trx
      .updateTable('checkpoints')
      .set({ name })
      .where('id', '=', checkpointId)
      .returningAll()
      .executeTakeFirstOrThrow();
    rally.standingsMoved();
    return renamed;
  });
  return toCheckpoint(row);
}

/** Foreign keys drop its ideal times and passes and clear comisario assignments. */
export async function deleteCheckpoint(db: Db, eventId: number, checkpointId: number, confirmedPasses: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    await removeCheckpoints(
      db,
      trx,
      [checkpointId],
      confirmedPasses,
      (n) => `Este checkpoint tiene ${passesText(n)}. Confirma que se borran con él.`,
    );
    const stage = await trx.selectFrom('checkpoints').select('stage_id').where('id', '=', checkpointId).executeTakeFirst();
    if (!(await removeFrom(trx, 'checkpoints', checkpointId))) throw notFound();
    rally.standingsMoved();
    // The next checkpoint may now be the stage's start, which the sheet gives no time.
    if (stage) await afterTypedTime(trx, eventId, null, rally, stage.stage_id);
  });
}

/** A checkpoint's ideal times; `source` tells a time typed by hand ("manual") from the sheet's. */
export async function listTimes(q: Q, checkpointId: number) {
  const rows = await q
    .selectFrom('checkpoint_times')
    .select(['category_id', 'ideal_seconds', 'source'])
    .where('checkpoint_id', '=', checkpointId)
    .orderBy('category_id')
    .execute();
  return rows.map((r) => ({ categoryId: r.category_id, idealSecondsFromStart: r.ideal_seconds, source: r.source }));
}

export async function setTime(db: Db, eventId: number, checkpointId: number, categoryId: number, seconds: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    await trx
      .insertInto('checkpoint_times')
      .values({ checkpoint_id: checkpointId, category_id: categoryId, ideal_seconds: seconds, source: 'manual', exact_ms: null })
      .onConflict((oc) =>
        oc.columns(['checkpoint_id', 'category_id']).doUpdateSet({ ideal_seconds: seconds, source: 'manual', exact_ms: null }),
      )
      .execute();
    rally.standingsMoved({ categoryId });
    await afterTypedTime(trx, eventId, checkpointId, rally);
  });
}

export async function clearTime(db: Db, eventId: number, checkpointId: number, categoryId: number): Promise<void> {
  await writeRally(db, eventId, async (trx, rally) => {
    await trx.deleteFrom('checkpoint_times').where('checkpoint_id', '=', checkpointId).where('category_id', '=', categoryId).execute();
    rally.standingsMoved({ categoryId });
    // Where the sheet gives a time, it counts again.
    await afterTypedTime(trx, eventId, checkpointId, rally);
  });
}
