import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import type { Dialect } from './handle.ts';

// Migrations live in code so that both dialects get the same steps in the same order.
function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await table('users')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('is_admin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
        .execute();

      await table('login_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at_ms']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      await table('events')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('starting_car_number', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('members')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pk', ['event_id', 'user_id'])
        .execute();

      await table('categories')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('range_start', 'integer')
        .addColumn('range_end', 'integer')
        .execute();
      await db.schema.createIndex('categories_event').on('categories').column('event_id').execute();

      await table('stages')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stages_event').on('stages').columns(['event_id', 'position']).execute();

      await table('checkpoints')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checkpoints_stage').on('checkpoints').columns(['stage_id', 'position']).execute();
      await db.schema.createIndex('checkpoints_event').on('checkpoints').column('event_id').execute();

      await table('entries')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('pilot', 'text', (c) => c.notNull())
        .addColumn('copilot', 'text', (c) => c.notNull())
        .addColumn('vehicle', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('car_number', 'integer')
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('entries_car_number', ['event_id', 'car_number'])
        .addUniqueConstraint('entries_user', ['event_id', 'user_id'])
        .execute();

      await table('comisarios')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('assigned_checkpoint_id', 'integer', (c) => c.references('checkpoints.id').onDelete('set null'))
        .addUniqueConstraint('comisarios_user', ['event_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('checkpoint_times')
        .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('ideal_seconds', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('checkpoint_times_pk', ['checkpoint_id', 'category_id'])
        .execute();

      await table('scans')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id').onDelete('cascade'))
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id').onDelete('cascade'))
        .addColumn('scanned_at', 'text', (c) => c.notNull())
        .addColumn('scanned_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('raw_code', 'text', (c) => c.notNull())
        .addColumn('posted_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('received_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('scans_once', ['checkpoint_id', 'entry_id'])
        .execute();
      await db.schema.createIndex('scans_event').on('scans').columns(['event_id', 'entry_id']).execute();
    },
  };
}

// Every accepted post of a pass, the review of the official one and the sign-in counters.
function passLog(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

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
      await db.schema.createIndex('scan_posts_pair').on('scan_posts').columns(['checkpoint_id', 'entry_id', 'scanned_at_ms']).execute();
      await db.schema.createIndex('scan_posts_event').on('scan_posts').column('event_id').execute();

      // 'ok' counts; 'held' waits for the administrator; 'void' was voided by him.
      await db.schema.alterTable('scans').addColumn('state', 'text', (c) => c.notNull().defaultTo('ok')).execute();
      await db.schema.alterTable('scans').addColumn('post_id', 'integer').execute();

      // The passes held so far are their own first post.
      await sql`
        INSERT INTO scan_posts (event_id, checkpoint_id, entry_id, posted_by, scanned_at, scanned_at_ms, received_at, raw_code)
        SELECT event_id, checkpoint_id, entry_id, posted_by, scanned_at, scanned_at_ms, received_at, raw_code FROM scans ORDER BY id
      `.execute(db);
      await sql`
        UPDATE scans SET post_id = (SELECT MIN(p.id) FROM scan_posts p WHERE p.checkpoint_id = scans.checkpoint_id AND p.entry_id = scans.entry_id)
      `.execute(db);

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

// The public results page's code, and a counter bumped with every change that moves the
// standings, so each server process sharing the database knows when its kept results are stale.
const publicResults: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('events').addColumn('public_results_code', 'text').execute();
    await db.schema.alterTable('events').addColumn('results_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createIndex('events_public_results_code').on('events').column('public_results_code').unique().execute();
  },
};

// Each phone session's clock estimate (two buckets of the smallest received − sent), the
// estimate each post and pass was stored with, and the rally's choice to correct by it.
const phoneClocks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tokens').addColumn('clock_start_ms', 'bigint').execute();
    await db.schema.alterTable('tokens').addColumn('clock_min_ms', 'bigint').execute();
    await db.schema.alterTable('tokens').addColumn('clock_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('tokens').addColumn('clock_prev_min_ms', 'bigint').execute();
    await db.schema.alterTable('tokens').addColumn('clock_prev_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    for (const table of ['scan_posts', 'scans']) {
      await db.schema.alterTable(table).addColumn('clock_offset_ms', 'bigint').execute();
      await db.schema.alterTable(table).addColumn('clock_samples', 'integer').execute();
    }
    await db.schema.alterTable('events').addColumn('correct_phone_clocks', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
};

// Times an organizer can defend: live signed checkpoint codes, round-trip clock syncs, what was
// judged of each post when it arrived, and the history of comisario assignments.
function defendedTimes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await db.schema.alterTable('events').addColumn('signed_codes', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('events').addColumn('code_tolerance_ms', 'integer', (c) => c.notNull().defaultTo(3000)).execute();
      await db.schema.alterTable('events').addColumn('pass_priority', 'text', (c) => c.notNull().defaultTo('comisario')).execute();

      await db.schema.alterTable('checkpoints').addColumn('code_secret', 'text').execute();
      const { rows } = await sql<{ id: number }>`SELECT id FROM checkpoints`.execute(db);
      for (const { id } of rows) {
        await sql`UPDATE checkpoints SET code_secret = ${randomBytes(32).toString('hex')} WHERE id = ${id}`.execute(db);
      }

      await db.schema.alterTable('tokens').addColumn('clock_probe', 'text').execute();
      await db.schema.alterTable('tokens').addColumn('clock_probe_ms', 'bigint').execute();
      await db.schema.alterTable('tokens').addColumn('clock_probe_sync', 'integer').execute();
      await db.schema.alterTable('tokens').addColumn('clock_syncs', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await table('clock_syncs')
        .addColumn('token_hash', 'text', (c) => c.notNull().references('tokens.token_hash').onDelete('cascade'))
        .addColumn('phone_ms', 'bigint', (c) => c.notNull())
        .addColumn('server_ms', 'bigint', (c) => c.notNull())
        .addColumn('lo_ms', 'bigint', (c) => c.notNull())
        .addColumn('hi_ms', 'bigint', (c) => c.notNull())
        .addColumn('exchanges', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('clock_syncs_phone').on('clock_syncs').columns(['token_hash', 'phone_ms']).execute();

      for (const name of ['scans', 'scan_posts']) {
        await db.schema.alterTable(name).addColumn('clock_error_ms', 'bigint').execute();
        await db.schema.alterTable(name).addColumn('clock_unstable', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      }
      await db.schema.alterTable('scans').addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('scans').addColumn('hold_reason', 'text').execute();
      await db.schema.alterTable('scan_posts').addColumn('ahead', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('scan_posts').addColumn('code_hold', 'text').execute();
      await db.schema.alterTable('scan_posts').addColumn('code_age_ms', 'bigint').execute();
      await db.schema.alterTable('scan_posts').addColumn('clock_hold', 'text').execute();
      await db.schema.alterTable('scan_posts').addColumn('witness', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('scan_posts').addColumn('off_post', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // Until now a pass was held only for a time over a day ahead of its arrival.
      await sql`UPDATE scans SET hold_reason = 'future' WHERE state = 'held'`.execute(db);
      await sql`UPDATE scan_posts SET ahead = 1 WHERE id IN (SELECT post_id FROM scans WHERE state = 'held' AND post_id IS NOT NULL)`.execute(db);

      await table('comisario_assignments')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('comisario_id', 'integer', (c) => c.notNull().references('comisarios.id').onDelete('cascade'))
        // No reference: the history outlives a deleted checkpoint, whose passes go with it.
        .addColumn('checkpoint_id', 'integer')
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comisario_assignments_at').on('comisario_assignments').columns(['comisario_id', 'at_ms']).execute();
      await db.schema.createIndex('comisario_assignments_checkpoint').on('comisario_assignments').columns(['checkpoint_id', 'at_ms']).execute();
      await db.schema.alterTable('comisarios').addColumn('synced_at_ms', 'bigint').execute();
      // The assignments held today are all that is known of the past.
      await sql`
        INSERT INTO comisario_assignments (event_id, comisario_id, checkpoint_id, at_ms)
        SELECT event_id, id, assigned_checkpoint_id, 0 FROM comisarios WHERE assigned_checkpoint_id IS NOT NULL ORDER BY id
      `.execute(db);
      await sql`
        UPDATE scan_posts SET
          off_post = CASE WHEN EXISTS (SELECT 1 FROM comisarios k WHERE k.event_id = scan_posts.event_id AND k.user_id = scan_posts.posted_by
                            AND (k.assigned_checkpoint_id IS NULL OR k.assigned_checkpoint_id <> scan_posts.checkpoint_id)) THEN 1 ELSE 0 END,
          witness = CASE WHEN EXISTS (SELECT 1 FROM comisarios k WHERE k.event_id = scan_posts.event_id AND k.user_id = scan_posts.posted_by
                            AND k.assigned_checkpoint_id = scan_posts.checkpoint_id)
                          OR EXISTS (SELECT 1 FROM members m WHERE m.event_id = scan_posts.event_id AND m.user_id = scan_posts.posted_by AND m.role = 'admin')
                         THEN 1 ELSE 0 END
      `.execute(db);
      },
    };
  }

// Repeats of one post are counted on it instead of logged each; each token's posts are counted
// per minute; the corrections log outlives the checkpoints and cars it names, keeping their names.
function venueLimits(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('scan_posts').addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('scan_posts').addColumn('last_received_at', 'text').execute();
      await db.schema.alterTable('tokens').addColumn('posts_window_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('tokens').addColumn('posts_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      if (dialect === 'postgres') {
        // The names PostgreSQL gives a column's REFERENCES.
        await sql`ALTER TABLE scan_corrections DROP CONSTRAINT IF EXISTS scan_corrections_checkpoint_id_fkey`.execute(db);
        await sql`ALTER TABLE scan_corrections DROP CONSTRAINT IF EXISTS scan_corrections_entry_id_fkey`.execute(db);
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
      await sql`
        INSERT INTO scan_corrections_kept (id, event_id, checkpoint_id, entry_id, user_id, at, kind, before_timestamp, before_state, after_timestamp, after_state, post_id, reason)
        SELECT id, event_id, checkpoint_id, entry_id, user_id, at, kind, before_timestamp, before_state, after_timestamp, after_state, post_id, reason FROM scan_corrections
      `.execute(db);
      await db.schema.dropTable('scan_corrections').execute();
      await db.schema.alterTable('scan_corrections_kept').renameTo('scan_corrections').execute();
      await db.schema.createIndex('scan_corrections_event').on('scan_corrections').columns(['event_id', 'id']).execute();
    },
  };
}

// The results version moves off the rally's row, which every pass of the rally would otherwise
// lock: a few counters per rally, each writer bumping one that no other holds as the last
// statement of its transaction; the version is their sum, which only grows, so equal sums mean no change.
const resultsVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('results_versions')
      .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
      .addColumn('shard', 'integer', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('results_versions_pk', ['event_id', 'shard'])
      .execute();
    await sql`INSERT INTO results_versions (event_id, shard, version) SELECT id, 0, results_version FROM events`.execute(db);
    await db.schema.alterTable('events').dropColumn('results_version').execute();
  },
};

export function migrations(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '001_initial': initial(dialect),
        '002_pass_log': passLog(dialect),
        '003_public_results': publicResults,
        '004_phone_clocks': phoneClocks,
        '005_venue_limits': venueLimits(dialect),
        '006_defended_times': defendedTimes(dialect),
        '007_results_versions': resultsVersions,
      };
    },
  };
}
