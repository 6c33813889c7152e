import type { Q } from '../db/handle.ts';
import { HttpError, badRequest } from '../errors.ts';

// A category's car numbers are its own: two categories whose ranges share a number would hand
// out that number twice, and the approvals of the second would meet a range already used up.

export interface CategoryValues {
  name: string;
  range_start: number | null;
  range_end: number | null;
}

export const TEXTS = {
  reversed: 'El primer número del rango no puede ser mayor que el último.',
  overlap: (start: number, end: number, other: { name: string; range_start: number; range_end: number }) =>
    `Los números ${start}–${end} se cruzan con los de la categoría "${other.name}" (${other.range_start}–${other.range_end}). Cada categoría necesita sus propios números.`,
} as const;

/**
 * Refuses a range that runs backwards, or that shares a number with the complete range of
 * another category of the rally (`categoryId`: the category being changed, which is not
 * compared with itself). Runs inside the rally's write, so two changes cannot both pass it.
 */
export async function assertRangeFree(q: Q, eventId: number, categoryId: number | null, values: CategoryValues): Promise<void> {
  const { range_start: start, range_end: end } = values;
  if (start === null || end === null) return;
  if (start > end) throw badRequest(TEXTS.reversed);
  let others = q
    .selectFrom('categories')
    .select(['name', 'range_start', 'range_end'])
    .where('event_id', '=', eventId)
    .where('range_start', 'is not', null)
    .where('range_end', 'is not', null)
    .where('range_start', '<=', end)
    .where('range_end', '>=', start);
  if (categoryId !== null) others = others.where('id', '<>', categoryId);
  const other = await others.orderBy('id').executeTakeFirst();
  if (other) throw new HttpError(409, TEXTS.overlap(start, end, other as { name: string; range_start: number; range_end: number }));
}
