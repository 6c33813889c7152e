import { isBareCarNumber, MAX_ID } from '@cronovia/protocol';
import type { PassTarget, PassTargetRow } from './caller.ts';
import type { Db } from '../db/handle.ts';
import { prepared } from '../db/prepared.ts';

// A pass's checkpoint looked up with its rally and rules, the caller's standing and the entry, in
// one statement; for a request of one pass the sign-in reads it with the caller (`passTarget`,
// caller.ts).

const targetBy = (byCarNumber: boolean) =>
  prepared((q, a: { checkpointId: number; userId: number; entry: number }) =>
    q
      .selectFrom('checkpoints as c')
      .innerJoin('events as ev', 'ev.id', 'c.event_id')
      .leftJoin('members as m', (j) => j.onRef('m.event_id', '=', 'c.event_id').on('m.user_id', '=', a.userId))
      .leftJoin('comisarios as k', (j) => j.onRef('k.event_id', '=', 'c.event_id').on('k.user_id', '=', a.userId))
      .leftJoin('entries as e', (j) => j.onRef('e.event_id', '=', 'c.event_id').on(byCarNumber ? 'e.car_number' : 'e.id', '=', a.entry))
      .leftJoin('checkpoint_windows as w', 'w.checkpoint_id', 'c.id')
      .select([
        'c.id as checkpoint_id',
        'c.event_id',
        'c.code_secret',
        'c.previous_code_secret',
        'c.code_rotated_at_ms',
        'm.role',
        'k.id as comisarioId',
        'k.approved as marshalApproved',
        'e.id as entryId',
        'e.user_id as entryUser',
        'e.approved as entryApproved',
        'ev.signed_codes',
        'ev.code_tolerance_ms',
        'ev.correct_phone_clocks',
        'ev.pass_priority',
        'ev.hold_off_schedule',
        'w.opens_ms',
        'w.closes_ms',
      ])
      .where('c.id', '=', a.checkpointId),
  );
const targetByCarNumber = targetBy(true);
const targetByEntryId = targetBy(false);

/**
 * One look-up for a pass's checkpoint: its rally and the rally's rules, the caller's standing in
 * it and the entry, named by id or, for a bare number read from a car's code, by car number.
 */
export async function scanTarget(
  db: Db,
  checkpointId: number,
  userId: number,
  entry: { byCarNumber: boolean; value: number },
): Promise<PassTargetRow | undefined> {
  const statement = entry.byCarNumber ? targetByCarNumber : targetByEntryId;
  const { rows } = await statement.run(db, { checkpointId, userId, entry: entry.value });
  return rows[0];
}

const isId = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_ID;

/** The look-up a body of one pass asks for, read before the body is checked: null when it could not be one. */
export function passTarget(body: unknown): PassTarget | null {
  const { checkpointId, entryId, rawCode } = (body ?? {}) as Record<string, unknown>;
  if (!isId(checkpointId) || !isId(entryId) || typeof rawCode !== 'string') return null;
  return { checkpointId, entry: entryId, byCarNumber: isBareCarNumber(rawCode) };
}
