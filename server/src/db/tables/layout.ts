import type { Generated } from 'kysely';

// A rally's stages and checkpoints, their ideal times and the rally book's speeds and schedule.

export interface StagesTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  position: number;
  /** The first car's scheduled start, seconds into the rally's local day; null: not scheduled. */
  first_start_s: Generated<number | null>;
  start_interval_s: Generated<number>;
}

/** From `from_m` on, the stage's average speed in tenths of km/h, for one category or (null) all. */
export interface StageSectionsTable {
  id: Generated<number>;
  stage_id: number;
  from_m: number;
  category_id: number | null;
  speed_dkmh: number;
}

/** An order of start the organizer set for a stage; without rows, the cars start by number. */
export interface StartOrdersTable {
  stage_id: number;
  entry_id: number;
  position: number;
}

/** A car's scheduled start of a stage: the standings take it where the car has no start pass. */
export interface ScheduledStartsTable {
  stage_id: number;
  entry_id: number;
  start_ms: number;
}

/** When passes at a checkpoint are expected: from before its first due car to after its last. */
export interface CheckpointWindowsTable {
  checkpoint_id: number;
  opens_ms: number;
  closes_ms: number;
}

export interface CheckpointsTable {
  id: Generated<number>;
  event_id: number;
  stage_id: number;
  name: string;
  position: number;
  /** 64 hex digits that sign the checkpoint's live code; never in a listing. */
  code_secret: string;
  /** The secret it replaced, and when (server ms): its codes drawn before then, or just after, still verify. */
  previous_code_secret: Generated<string | null>;
  code_rotated_at_ms: Generated<number | null>;
  /** Metres from the stage's start; null: not given. */
  distance_m: Generated<number | null>;
}

export interface CheckpointTimesTable {
  checkpoint_id: number;
  category_id: number;
  ideal_seconds: number;
  /** 'manual': typed by hand, it overrides the sheet; 'sheet': computed from distances and speeds. */
  source: Generated<'manual' | 'sheet'>;
  /** The computed time before rounding, in milliseconds; null for a time typed by hand. */
  exact_ms: Generated<number | null>;
}
