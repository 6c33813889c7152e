import { sql } from 'kysely';
import type { Q } from '../db/handle.ts';

/** Tables kept in order by `position`, each within the column that groups its rows. */
const LISTS = { stages: 'event_id', checkpoints: 'stage_id' } as const;
type List = keyof typeof LISTS;

/** The position after the last one of the group: a new row goes at the end. */
export async function endOf(q: Q, list: List, groupId: number): Promise<number> {
  const last = await q
    .selectFrom(list)
    .select((eb) => eb.fn.max('position').as('n'))
    .where(q.dynamic.ref(LISTS[list]), '=', groupId)
    .executeTakeFirst();
  return Number(last?.n ?? 0) + 1;
}

/** Deletes one row of the group and moves the rows after it up one, so positions stay 1..n. */
export async function removeFrom(q: Q, list: List, id: number): Promise<boolean> {
  const group = LISTS[list];
  const row = await q
    .selectFrom(list)
    .select(['position', sql<number>`${sql.ref(group)}`.as('groupId')])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return false;
  await q.deleteFrom(list).where('id', '=', id).execute();
  await q
    .updateTable(list)
    .set((eb) => ({ position: eb('position', '-', 1) }))
    .where(q.dynamic.ref(group), '=', row.groupId)
    .where('position', '>', row.position)
    .execute();
  return true;
}
