import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// Trust without holes: each pass keeps its official time (a verified live code's own time, with
// signed codes), the code's time beside it, and whether its phone had reported an empty outbox
// after it; a replaced code secret is kept for the codes drawn before the change; each account
// counts its posts of passes per minute, as each session does; a session keeps its latest
// report of an empty outbox.
export const trust: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tokens').addColumn('outbox_empty_ms', 'bigint').execute();
    await db.schema
      .alterTable('users')
      .addColumn('posts_window_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('users')
      .addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('checkpoints').addColumn('previous_code_secret', 'text').execute();
    await db.schema.alterTable('checkpoints').addColumn('code_rotated_at_ms', 'bigint').execute();
    await db.schema.alterTable('scan_posts').addColumn('code_ms', 'bigint').execute();
    await db.schema
      .alterTable('scan_posts')
      .addColumn('backdated', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('scans').addColumn('code_ms', 'bigint').execute();
    await db.schema
      .alterTable('scans')
      .addColumn('official_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();

    // A code's age was its pass's time on the server's clock less the code's time.
    await sql`UPDATE scan_posts SET code_ms = scanned_at_ms - COALESCE(clock_offset_ms, 0) - code_age_ms WHERE code_age_ms IS NOT NULL`.execute(
      db,
    );
    await sql`UPDATE scans SET code_ms = (SELECT p.code_ms FROM scan_posts p WHERE p.id = scans.post_id) WHERE verified = 1`.execute(db);
    // The official times as results counted them until now; a verified pass of a rally that signs
    // its codes now counts at its code's time.
    await sql`
      UPDATE scans SET official_ms = CASE
        WHEN code_ms IS NOT NULL AND verified = 1 AND (SELECT ev.signed_codes FROM events ev WHERE ev.id = scans.event_id) = 1 THEN code_ms
        ELSE scanned_at_ms - COALESCE(clock_offset_ms, 0) * (SELECT ev.correct_phone_clocks FROM events ev WHERE ev.id = scans.event_id)
      END
    `.execute(db);
    // The administrator's posts no longer wait for a phone's clock (a pair follows at its next post
    // or the next change of the rally's rules).
    await sql`
      UPDATE scan_posts SET clock_hold = NULL
      WHERE clock_hold IS NOT NULL
        AND EXISTS (SELECT 1 FROM members m WHERE m.event_id = scan_posts.event_id AND m.user_id = scan_posts.posted_by AND m.role = 'admin')
    `.execute(db);
  },
};
