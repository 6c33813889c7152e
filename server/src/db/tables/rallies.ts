import type { PassPriority } from '@cronovia/protocol';
import type { Generated } from 'kysely';

// A rally, its results version, its members, categories, entries (crews) and comisarios.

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
