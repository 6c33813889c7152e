import type { Generated } from 'kysely';

// What the results keep of their own: the scoring rules' changes, the publications, the changes
// that moved the standings.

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
