import type { CrewCorrection, CorrectionKind, ReviewedScan } from '@cronovia/protocol';
import type { Q } from '../db/handle.ts';
import { reviewedScans } from './review.ts';

/** The official passes under review and the corrections of a rally, or of one of its cars, newest correction first. */
export async function cardReviews(
  q: Q,
  eventId: number,
  entryId?: number,
): Promise<{ scans: ReviewedScan[]; corrections: { checkpointId: number; entryId: number; correction: CrewCorrection }[] }> {
  let corrections = q
    .selectFrom('scan_corrections')
    .select(['checkpoint_id', 'entry_id', 'kind', 'reason', 'at'])
    .where('event_id', '=', eventId)
    .orderBy('id', 'desc');
  if (entryId !== undefined) corrections = corrections.where('entry_id', '=', entryId);
  const [scans, rows] = await Promise.all([reviewedScans(q, eventId, entryId), corrections.execute()]);
  return {
    scans,
    corrections: rows.map((r) => ({
      checkpointId: r.checkpoint_id,
      entryId: r.entry_id,
      correction: { kind: r.kind as CorrectionKind, reason: r.reason, at: r.at },
    })),
  };
}

/** The caller's approved entry in the rally, if he has one. */
export async function ownApprovedEntry(q: Q, eventId: number, userId: number): Promise<number | null> {
  const row = await q
    .selectFrom('entries')
    .select('id')
    .where('event_id', '=', eventId)
    .where('user_id', '=', userId)
    .where('approved', '=', 1)
    .executeTakeFirst();
  return row?.id ?? null;
}
