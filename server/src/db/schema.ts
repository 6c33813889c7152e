import type { HoldReason, PassPriority, PassState } from '@cronovia/protocol';
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  password_hash: string;
  is_admin: number;
  created_at: string;
  /** The current minute of the account's posts of passes, from all its sessions, began then (ms), and how many it holds. */
  posts_window_ms: Generated<number>;
  posts_count: Generated<number>;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  expires_at_ms: number;
  clock_start_ms: Generated<number | null>;
  clock_min_ms: Generated<number | null>;
  clock_count: Generated<number>;
  clock_prev_min_ms: Generated<number | null>;
  clock_prev_count: Generated<number>;
  /** The probe handed out last in a round-trip exchange, when and into which sync row. */
  clock_probe: Generated<string | null>;
  clock_probe_ms: Generated<number | null>;
  clock_probe_sync: Generated<number | null>;
  /** Rows of clock_syncs this session has: none means no round-trip look-up is needed. */
  clock_syncs: Generated<number>;
  /** The current minute of the token's posts of passes began then (ms), and how many it holds. */
  posts_window_ms: Generated<number>;
  posts_count: Generated<number>;
  /** Server time before which every pass this session's phone recorded is up, by its reports of an empty outbox; null: none. */
  outbox_empty_ms: Generated<number | null>;
}

/** One round-trip sync of a phone session: the bounds on its offset and the phone's reading. */
export interface ClockSyncsTable {
  id: Generated<number>;
  token_hash: string;
  phone_ms: number;
  server_ms: number;
  lo_ms: number;
  hi_ms: number;
  exchanges: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface EventsTable {
  id: Generated<number>;
  name: string;
  date: string;
  location: string;
  starting_car_number: number;
  created_by: number;
  created_at: string;
  public_results_code: Generated<string | null>;
  correct_phone_clocks: Generated<number>;
  signed_codes: Generated<number>;
  code_tolerance_ms: Generated<number>;
  pass_priority: Generated<PassPriority>;
  /** The scoring rules as JSON; null: the default rules. */
  scoring_rules: Generated<string | null>;
  /** How a computed ideal time becomes whole seconds: 'nearest' (a half up) or 'cut'. */
  ideal_rounding: Generated<'nearest' | 'cut'>;
  /** IANA zone of the rally's day, in which the stages' start times are read. */
  time_zone: Generated<string>;
  /** A car starting further than this off its scheduled start is flagged. */
  start_tolerance_s: Generated<number>;
  /** Passes outside their checkpoint's window are held ('offSchedule'). */
  hold_off_schedule: Generated<number>;
  window_before_min: Generated<number>;
  window_after_min: Generated<number>;
}

/** Counters of changes that move a rally's standings; the rally's results version is their sum. */
export interface ResultsVersionsTable {
  event_id: number;
  shard: number;
  version: number;
}

export interface MembersTable {
  event_id: number;
  user_id: number;
  role: 'admin' | 'comisario' | 'participante';
}

export interface CategoriesTable {
  id: Generated<number>;
  event_id: number;
  name: string;
  range_start: number | null;
  range_end: number | null;
}

export interface EntriesTable {
  id: Generated<number>;
  event_id: number;
  user_id: number;
  pilot: string;
  copilot: string;
  vehicle: string;
  phone: string;
  email: string;
  car_number: number | null;
  category_id: number | null;
  approved: number;
}

export interface ComisariosTable {
  id: Generated<number>;
  event_id: number;
  user_id: number;
  name: string;
  phone: string;
  approved: number;
  assigned_checkpoint_id: number | null;
  /** Server time up to which every pass his phone recorded is known to be up; null: never. */
  synced_at_ms: Generated<number | null>;
}

/** Every assignment a comisario was given, from when: a pass is judged by the one he had then. */
export interface ComisarioAssignmentsTable {
  id: Generated<number>;
  event_id: number;
  comisario_id: number;
  checkpoint_id: number | null;
  at_ms: number;
}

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
  // settings decide which of these hold it (passes.ts).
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

/** One change of a rally's scoring rules: who, when, the rules before and after (JSON). */
export interface ScoringChangesTable {
  id: Generated<number>;
  event_id: number;
  user_id: number;
  at: string;
  before_rules: string;
  after_rules: string;
}

/** The results published as official at a results version, or that publication withdrawn. */
export interface ResultsPublicationsTable {
  id: Generated<number>;
  event_id: number;
  user_id: number;
  at: string;
  kind: 'official' | 'withdrawn';
  version: number;
}

/** What one change of a rally's standings touched: a car (at a checkpoint), a category, the marshals, the status or all of it. */
export interface ResultsChangesTable {
  id: Generated<number>;
  event_id: number;
  scope: 'car' | 'category' | 'marshals' | 'status' | 'rally';
  entry_id: number | null;
  checkpoint_id: number | null;
  category_id: number | null;
  /** PostgreSQL: the writing transaction's id; null on SQLite, whose ids follow the commits. */
  xid: Generated<number | null>;
}

export interface AuthAttemptsTable {
  key: string;
  count: number;
  window_start_ms: number;
  blocked_until_ms: Generated<number>;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  settings: SettingsTable;
  events: EventsTable;
  results_versions: ResultsVersionsTable;
  members: MembersTable;
  categories: CategoriesTable;
  entries: EntriesTable;
  comisarios: ComisariosTable;
  comisario_assignments: ComisarioAssignmentsTable;
  clock_syncs: ClockSyncsTable;
  stages: StagesTable;
  checkpoints: CheckpointsTable;
  checkpoint_times: CheckpointTimesTable;
  stage_sections: StageSectionsTable;
  start_orders: StartOrdersTable;
  checkpoint_windows: CheckpointWindowsTable;
  scheduled_starts: ScheduledStartsTable;
  scans: ScansTable;
  scan_posts: ScanPostsTable;
  scan_corrections: ScanCorrectionsTable;
  auth_attempts: AuthAttemptsTable;
  scoring_changes: ScoringChangesTable;
  results_publications: ResultsPublicationsTable;
  results_changes: ResultsChangesTable;
}
