import type { Generated } from 'kysely';

// Accounts, their sessions and the phone clocks measured under them, the sign-in counters and
// the server's own settings.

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

export interface AuthAttemptsTable {
  key: string;
  count: number;
  window_start_ms: number;
  blocked_until_ms: Generated<number>;
}
