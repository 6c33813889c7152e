import type { HoldReason, PassFlag, ReviewedScan } from '@cronovia/protocol';
import type { ScanState } from '../db/schema.ts';
import { clockSuspect } from './clock.ts';

// What the organizer reads of a pass: its flags, from the row store/review.ts reads of it.

/** A rally's date begins first at UTC+14: nothing earlier can be on that date anywhere. */
const EARLIEST_ZONE_MS = 14 * 3_600_000;

export interface ReviewRow {
  checkpoint_id: number;
  entry_id: number;
  scanned_at: string;
  official_ms: number | string;
  state: ScanState;
  hold_reason: HoldReason | null;
  verified: number;
  distinct_times: number | null;
  off_post: number | boolean | null;
  clock_offset_ms: number | string | null;
  clock_samples: number | null;
  clock_error_ms: number | string | null;
  clock_unstable: number;
  date: string;
  start_ms: number | string | null;
}

const num = (v: number | string | null) => (v === null ? null : Number(v));

/** The first instant that can lie on a rally's date (YYYY-MM-DD) anywhere on Earth. */
function rallyDayStartMs(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - EARLIEST_ZONE_MS : null;
}

/** A pass as the organizer reads it, its flags told from its row. */
export function toReviewed(r: ReviewRow): ReviewedScan {
  const distinctTimes = Number(r.distinct_times ?? 0);
  const clockOffsetMs = num(r.clock_offset_ms);
  const clockSamples = r.clock_samples === null ? null : Number(r.clock_samples);
  const clockErrorMs = num(r.clock_error_ms);
  const clockUnstable = Number(r.clock_unstable) === 1;
  const at = Number(r.official_ms);
  const dayStart = rallyDayStartMs(r.date);
  const flags: PassFlag[] = [];
  if (distinctTimes > 1) flags.push('differing');
  if (Number(r.off_post) === 1 || r.off_post === true) flags.push('offPost');
  if (r.state === 'held') flags.push('held');
  if (clockSuspect(clockOffsetMs, clockSamples, clockErrorMs, clockUnstable)) flags.push('clock');
  if (dayStart !== null && at < dayStart) flags.push('beforeRally');
  if (r.start_ms !== null && at < Number(r.start_ms)) flags.push('beforeStart');
  return {
    checkpointId: Number(r.checkpoint_id),
    entryId: Number(r.entry_id),
    timestamp: new Date(at).toISOString(),
    phoneTimestamp: r.scanned_at,
    state: r.state,
    distinctTimes,
    flags,
    clockOffsetMs,
    clockSamples,
    clockErrorMs,
    clockUnstable,
    holdReason: r.state === 'held' ? r.hold_reason : null,
    verified: Number(r.verified) === 1,
  };
}
