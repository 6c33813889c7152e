/*
 * Builds the starting tables for either SQL dialect, awaiting one statement after another. The
 * order matters because a table comes after those it references: users lead, events follow, then
 * the stages, checkpoints, categories and entries that hang off an event, and scans ends the run
 * because it points at four earlier tables. Only the generated id column differs by dialect. Where
 * foreign keys are enforced, deleting an event also removes the rows that carry its event_id.
 */
import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// The first schema.
export function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // PostgreSQL draws ids from the sequence behind serial, while SQLite needs an integer key
      // with autoIncrement. Columns that refer to an id stay plain integer in both, since serial
      // is itself an integer column.
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      // Gives back an unfinished builder: no table exists until the caller has added its columns
      // and awaited execute().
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

      // The hash is itself the key, so there is no id, and a second row with the same hash is
      // refused. Deleting a user ends their tokens too. The expiry is bigint because a present-day
      // epoch time in milliseconds, about 1.7 trillion, overflows PostgreSQL's 32-bit integer.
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
      // The key is not unique, so one key can own many rows. With at_ms second, the rows of one
      // key since a given moment are one range of the index.
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at_ms']).execute();

      await db.schema
        .createTable('settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // created_by has no delete action, so a user cannot be deleted while an event they created
      // remains.
      await table('events')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull())
        .addColumn('starting_car_number', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // The pair is the key, so a user holds one role per event but may have different roles in
      // different events.
      await db.schema
        .createTable('members')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('members_pk', ['event_id', 'user_id'])
        .execute();

      // Either end of the range may be null, so a category can be stored without one.
      await table('categories')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('range_start', 'integer')
        .addColumn('range_end', 'integer')
        .execute();
      // Neither dialect indexes a foreign key by itself; without this, finding or cascading an
      // event's categories would scan the table.
      await db.schema.createIndex('categories_event').on('categories').column('event_id').execute();

      await table('stages')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      // Not unique, so two stages of one event may share a position, for instance midway through a
      // reorder.
      await db.schema.createIndex('stages_event').on('stages').columns(['event_id', 'position']).execute();

      // event_id repeats what the stage already implies. The two foreign keys are checked
      // separately, so code that writes here must keep them in agreement.
      await table('checkpoints')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('checkpoints_stage').on('checkpoints').columns(['stage_id', 'position']).execute();
      await db.schema.createIndex('checkpoints_event').on('checkpoints').column('event_id').execute();

      // Nulls count as distinct in a unique constraint, so many entries of one event can lack a
      // car number, while a second 7 in that event is refused and a 7 in another event is
      // accepted. Deleting a category leaves its entries in place with a null category_id.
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

      // Deleting a checkpoint clears the assignment but keeps the row. Several rows may be
      // assigned to the same checkpoint.
      await table('comisarios')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('approved', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('assigned_checkpoint_id', 'integer', (c) => c.references('checkpoints.id').onDelete('set null'))
        .addUniqueConstraint('comisarios_user', ['event_id', 'user_id'])
        .execute();

      // A checkpoint and category pair has at most one ideal time; a pair without one simply has
      // no row.
      await db.schema
        .createTable('checkpoint_times')
        .addColumn('checkpoint_id', 'integer', (c) => c.notNull().references('checkpoints.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
        .addColumn('ideal_seconds', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('checkpoint_times_pk', ['checkpoint_id', 'category_id'])
        .execute();

      // scans_once refuses a second row for the same checkpoint and entry, so an insert that may
      // repeat has to handle the conflict.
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
