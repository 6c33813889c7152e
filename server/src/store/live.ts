import type { Role } from '@cronovia/protocol';
import type { Q } from '../db/handle.ts';
import { approvedAs } from '../db/roles.ts';

/** What a live stream may carry for its reader as of now; null once his sign-in is over. */
export interface StreamReader {
  role: Role | null;
  approved: boolean;
  /** A crew's own car. */
  entryId: number | null;
}

/** The reader of a stream opened with this token, checked again while it stays open. */
export async function streamReader(q: Q, tokenHash: string, eventId: number, nowMs = Date.now()): Promise<StreamReader | null> {
  const row = await q
    .selectFrom('tokens as t')
    .leftJoin('members as m', (j) => j.onRef('m.user_id', '=', 't.user_id').on('m.event_id', '=', eventId))
    .leftJoin('comisarios as k', (j) => j.onRef('k.user_id', '=', 't.user_id').on('k.event_id', '=', eventId))
    .leftJoin('entries as e', (j) => j.onRef('e.user_id', '=', 't.user_id').on('e.event_id', '=', eventId))
    .select(['t.expires_at_ms', 'm.role', 'k.approved as marshal_approved', 'e.approved as entry_approved', 'e.id as entry_id'])
    .where('t.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || Number(row.expires_at_ms) <= nowMs) return null;
  const role = row.role ?? null;
  return {
    role,
    approved: approvedAs(role, row.marshal_approved, row.entry_approved),
    entryId: row.entry_id == null ? null : Number(row.entry_id),
  };
}
