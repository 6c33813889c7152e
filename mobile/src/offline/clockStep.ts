import type { ClockAnswer } from '@cronovia/protocol';
import { syncClock } from '../api/clockSync';
import { rememberRoundTrip } from './clock';
import { outboxReport, type PendingScan } from './outbox';
import { failureOutcome, type RowOutcome } from './syncOutcomes';
import { engine } from './syncState';

/**
 * One clock sync (CLOCK_EXCHANGES round trips); its estimate is kept for the live checkpoint
 * code. Gives null when it went through, else the outcome of its failure.
 */
export async function clockSyncStep(report: boolean, who: number | null, from?: ClockAnswer): Promise<RowOutcome | null> {
  try {
    const estimate = await syncClock({ ...(report ? { outbox: () => outboxReport(who) } : {}), ...(from ? { from } : {}) });
    engine.syncedAt = Date.now();
    if (estimate) await rememberRoundTrip(estimate, engine.syncedAt).catch(() => undefined);
    return null;
  } catch (err) {
    return failureOutcome(err);
  }
}

/** Whether a row was recorded after this sign-in's last clock sync (or its time is unreadable). */
export function unsyncedSince(rows: readonly PendingScan[]): boolean {
  return rows.some((row) => !(Date.parse(row.timestamp) < engine.syncedAt));
}
