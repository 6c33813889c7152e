/*
 * Adds counters to scan_posts and tokens, then frees scan_corrections from its foreign keys to
 * checkpoints and entries. The counters are added the same way for both dialects, after which the
 * paths part: PostgreSQL alters the log in place and returns early, while SQLite creates a new
 * table, copies, drops and renames. Both paths end with the same columns. The event reference
 * stays, so deleting an event still removes its corrections.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// Repeats of one post are counted on it instead of logged each; each token's posts are counted
// per minute; the corrections log outlives the checkpoints and cars it names, keeping their names.
export function venueLimits(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The default is required: a NOT NULL column cannot be added to a table that already has
      // rows without a value to give them.
      await db.schema
        .alterTable('scan_posts')
        .addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('scan_posts').addColumn('last_received_at', 'text').execute();
      await db.schema
        .alterTable('tokens')
        .addColumn('posts_window_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('tokens')
        .addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (dialect === 'postgres') {
        // The names PostgreSQL gives a column's REFERENCES.
        await sql`ALTER TABLE scan_corrections DROP CONSTRAINT IF EXISTS scan_corrections_checkpoint_id_fkey`.execute(db);
        // Both constraints have to go, as either one left behind would still cascade a deletion
        // into the log.
        await sql`ALTER TABLE scan_corrections DROP CONSTRAINT IF EXISTS scan_corrections_entry_id_fkey`.execute(db);
        // Nullable, since corrections logged before this migration have no stored name or number.
        await db.schema.alterTable('scan_corrections').addColumn('checkpoint_name', 'text').execute();
        await db.schema.alterTable('scan_corrections').addColumn('car_number', 'integer').execute();
        return;
      }
      // SQLite drops a foreign key only with its table: the log is copied into one without them.
      await db.schema
        .createTable('scan_corrections_kept')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('checkpoint_id', 'integer', (c) => c.notNull())
        .addColumn('entry_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('before_timestamp', 'text')
        .addColumn('before_state', 'text')
        .addColumn('after_timestamp', 'text')
        .addColumn('after_state', 'text')
        .addColumn('post_id', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('checkpoint_name', 'text')
        .addColumn('car_number', 'integer')
        .execute();
      // Ids are copied explicitly, so the log keeps its order and new rows continue after the
      // highest one. Columns are paired by position, so both lists must stay in the same order.
      // The two new columns are left out and start as null.
      await sql`
        INSERT INTO scan_corrections_kept (id, event_id, checkpoint_id, entry_id, user_id, at, kind, before_timestamp, before_state, after_timestamp, after_state, post_id, reason)
        SELECT id, event_id, checkpoint_id, entry_id, user_id, at, kind, before_timestamp, before_state, after_timestamp, after_state, post_id, reason FROM scan_corrections
      `.execute(db);
      // Must follow the copy, and must precede the rename because it frees the name.
      await db.schema.dropTable('scan_corrections').execute();
      await db.schema.alterTable('scan_corrections_kept').renameTo('scan_corrections').execute();
      // Dropping the old table took its index along, so it is created again here.
      await db.schema.createIndex('scan_corrections_event').on('scan_corrections').columns(['event_id', 'id']).execute();
    },
  };
}
