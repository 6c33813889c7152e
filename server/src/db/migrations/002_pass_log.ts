/*
 * Separates the posts of a pass from the pass itself: scan_posts accepts any number of rows per
 * checkpoint and entry, while scans keeps one and gains a state and a link to a post. Existing
 * scans are copied over first and linked back afterwards, so those two statements cannot trade
 * places. A log of corrections is added, and login_failures gives way to auth_attempts without its
 * rows being carried over.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// Every accepted post of a pass, the review of the official one and the sign-in counters.
export function passLog(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      // Unlike scans, this has no unique constraint on the pair: a car posted twice at one
      // checkpoint leaves two rows.
      await table('scan_posts')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id').onDelete('cascade'))
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id').onDelete('cascade'))
        .addColumn('posted_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('scanned_at', 'text', (c) => c.notNull())
        .addColumn('scanned_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addColumn('raw_code', 'text', (c) => c.notNull())
        .execute();
      // Serves reading a pair's posts in time order, and its first two columns also serve the
      // lookup in the UPDATE below.
      await db.schema.createIndex('scan_posts_pair').on('scan_posts').columns(['checkpoint_id', 'entry_id', 'scanned_at_ms']).execute();
      await db.schema.createIndex('scan_posts_event').on('scan_posts').column('event_id').execute();

      // 'ok' counts; 'held' waits for the administrator; 'void' was voided by him.
      await db.schema
        .alterTable('scans')
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('ok'))
        .execute();
      // Nullable, because existing rows have no post until the UPDATE below fills it. It is a
      // plain integer without a foreign key, so the database does not check that the post exists.
      await db.schema.alterTable('scans').addColumn('post_id', 'integer').execute();

      // The passes held so far are their own first post.
      await sql`
        INSERT INTO scan_posts (event_id, checkpoint_id, entry_id, posted_by, scanned_at, scanned_at_ms, received_at, raw_code)
        SELECT event_id, checkpoint_id, entry_id, posted_by, scanned_at, scanned_at_ms, received_at, raw_code FROM scans ORDER BY id
      `.execute(db);
      // scans_once allowed one scan per pair, so each pair has exactly one copied post here and
      // MIN merely makes the subquery yield a single value. If the scan of checkpoint 3 and entry
      // 8 was copied as post 41, its post_id becomes 41.
      await sql`
        UPDATE scans SET post_id = (SELECT MIN(p.id) FROM scan_posts p WHERE p.checkpoint_id = scans.checkpoint_id AND p.entry_id = scans.entry_id)
      `.execute(db);

      // The before and after columns are nullable, so a correction can be logged where one side
      // has no value, but a reason is required. Deleting a checkpoint or entry still removes its
      // corrections at this point; migration 005 ends that.
      await table('scan_corrections')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id').onDelete('cascade'))
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('before_timestamp', 'text')
        .addColumn('before_state', 'text')
        .addColumn('after_timestamp', 'text')
        .addColumn('after_state', 'text')
        .addColumn('post_id', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull())
        .execute();
      // Ids rise with insertion, so this index yields one event's corrections in the order they
      // were logged.
      await db.schema.createIndex('scan_corrections_event').on('scan_corrections').columns(['event_id', 'id']).execute();

      // Failures were counted after the password check, which parallel guesses could race.
      await db.schema.dropTable('login_failures').execute();
      // One counter row per key, bumped atomically before a password is checked.
      await db.schema
        .createTable('auth_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start_ms', 'bigint', (c) => c.notNull())
        .addColumn('blocked_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
