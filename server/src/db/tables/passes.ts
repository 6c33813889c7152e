import type { HoldReason, PassState } from '@cronovia/protocol';
import type { Generated } from 'kysely';

// Passes: the official one of each car at each checkpoint, every post received, the corrections.

export interface ScansTable {
  id: Generated<number>;
  event_id: number;
  checkpoint_id: number;
  entry_id: number;
  scanned_at: string;
  scanned_at_ms: number;
  raw_code: string;
  posted_by: number;
  received_at: string;
  state: Generated<ScanState>;
  post_id: number | null;
  clock_offset_ms: Generated<number | null>;
  clock_samples: Generated<number | null>;
  clock_error_ms: Generated<number | null>;
  clock_unstable: Generated<number>;
  hold_reason: Generated<HoldReason | null>;
  verified: Generated<number>;
  /** The verified live code's time (server clock), of the counting post. */
  code_ms: Generated<number | null>;
  /** The official time (server ms) under the rally's rules: what results and every screen count. */
  official_ms: number;
}

export type CodeHold = 'forgedCode' | 'unsignedCode';

// Stored as the wire's pass states: 'ok' counts, 'held' waits for review, 'void' was voided.
export type ScanState = PassState;

export interface ScanPostsTable {
  id: Generated<number>;
  event_id: number;
  checkpoint_id: number;
  entry_id: number;
  posted_by: number;
  scanned_at: string;
  scanned_at_ms: number;
  received_at: string;
  raw_code: string;
  clock_offset_ms: Generated<number | null>;
  clock_samples: Generated<number | null>;
  clock_error_ms: Generated<number | null>;
  clock_unstable: Generated<number>;
  // What was judged of the post when it arrived, whatever the rally's settings then; the
  // settings decide which of these hold it (rally/officialPass.ts).
  ahead: Generated<number>;
  /** 'forgedCode': a live code whose signature failed; 'unsignedCode': a crew's post with no live code of its checkpoint. */
  code_hold: Generated<CodeHold | null>;
  /** How long before the pass its live code was drawn, for a code whose signature held. */
  code_age_ms: Generated<number | null>;
  /** That code's own time (server clock, as the comisario's phone drew it). */
  code_ms: Generated<number | null>;
  /** Timed before a report of an empty outbox that its phone session made after that time. */
  backdated: Generated<number>;
  clock_hold: Generated<'clockMissing' | 'clockUnstable' | 'clockUncertain' | null>;
  /** Posted by the rally's administrator, or by a comisario at his post when he recorded it. */
  witness: Generated<number>;
  off_post: Generated<number>;
  /** Identical posts received again after this one (retries of a lost answer, a stuck phone). */
  repeats: Generated<number>;
  last_received_at: Generated<string | null>;
  /** Timed outside its checkpoint's window as the schedule stood when it was last judged. */
  off_schedule: Generated<number>;
}

export interface ScanCorrectionsTable {
  id: Generated<number>;
  event_id: number;
  checkpoint_id: number;
  entry_id: number;
  user_id: number;
  at: string;
  kind: 'choose' | 'manual' | 'void' | 'accept';
  before_timestamp: string | null;
  before_state: ScanState | null;
  after_timestamp: string | null;
  after_state: ScanState | null;
  post_id: number | null;
  reason: string;
  /** Kept when the checkpoint or the car named here is deleted; the log outlives both. */
  checkpoint_name: Generated<string | null>;
  car_number: Generated<number | null>;
}
