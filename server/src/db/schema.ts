// The tables, as the queries see them: one file per concern in tables/, gathered here.
import type { UsersTable, TokensTable, ClockSyncsTable, SettingsTable, AuthAttemptsTable } from './tables/accounts.ts';
import type {
  EventsTable,
  ResultsVersionsTable,
  MembersTable,
  CategoriesTable,
  EntriesTable,
  ComisariosTable,
  ComisarioAssignmentsTable,
} from './tables/rallies.ts';
import type {
  StagesTable,
  StageSectionsTable,
  StartOrdersTable,
  ScheduledStartsTable,
  CheckpointWindowsTable,
  CheckpointsTable,
  CheckpointTimesTable,
} from './tables/layout.ts';
import type { ScansTable, ScanPostsTable, ScanCorrectionsTable } from './tables/passes.ts';
import type { ScoringChangesTable, ResultsPublicationsTable, ResultsChangesTable } from './tables/results.ts';

export type * from './tables/accounts.ts';
export type * from './tables/rallies.ts';
export type * from './tables/layout.ts';
export type * from './tables/passes.ts';
export type * from './tables/results.ts';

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
