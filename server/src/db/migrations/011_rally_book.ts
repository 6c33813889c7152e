import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// The rally book: each checkpoint's distance from its stage's start, each stage's average speeds
// (for all categories or per category) and its schedule (first car's start, interval, start
// order); ideal times computed from them beside those typed by hand; the window of time around
// each checkpoint's due cars, outside which a pass is held.
export function rallyBook(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';

      await db.schema
        .alterTable('events')
        .addColumn('ideal_rounding', 'text', (c) => c.notNull().defaultTo('nearest'))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('America/Bogota'))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('start_tolerance_s', 'integer', (c) => c.notNull().defaultTo(60))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('hold_off_schedule', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('window_before_min', 'integer', (c) => c.notNull().defaultTo(15))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('window_after_min', 'integer', (c) => c.notNull().defaultTo(30))
        .execute();

      await db.schema.alterTable('checkpoints').addColumn('distance_m', 'integer').execute();

      // Every ideal time so far was typed by hand.
      await db.schema
        .alterTable('checkpoint_times')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('manual'))
        .execute();
      await db.schema.alterTable('checkpoint_times').addColumn('exact_ms', 'bigint').execute();

      await db.schema.alterTable('stages').addColumn('first_start_s', 'integer').execute();
      await db.schema
        .alterTable('stages')
        .addColumn('start_interval_s', 'integer', (c) => c.notNull().defaultTo(60))
        .execute();

      await db.schema
        .createTable('stage_sections')
        .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id').onDelete('cascade'))
        .addColumn('from_m', 'integer', (c) => c.notNull())
        // null: every category of the rally.
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('speed_dkmh', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('stage_sections_stage').on('stage_sections').columns(['stage_id', 'from_m']).execute();

      await db.schema
        .createTable('start_orders')
        .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id').onDelete('cascade'))
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('start_orders_pk', ['stage_id', 'entry_id'])
        .execute();

      await db.schema
        .createTable('checkpoint_windows')
        .addColumn('checkpoint_id', 'integer', (c) => c.primaryKey().references('checkpoints.id').onDelete('cascade'))
        .addColumn('opens_ms', 'bigint', (c) => c.notNull())
        .addColumn('closes_ms', 'bigint', (c) => c.notNull())
        .execute();

      // Each car's scheduled start of each scheduled stage, kept for the standings to read.
      await db.schema
        .createTable('scheduled_starts')
        .addColumn('stage_id', 'integer', (c) => c.notNull().references('stages.id').onDelete('cascade'))
        .addColumn('entry_id', 'integer', (c) => c.notNull().references('entries.id').onDelete('cascade'))
        .addColumn('start_ms', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('scheduled_starts_pk', ['stage_id', 'entry_id'])
        .execute();

      await db.schema
        .alterTable('scan_posts')
        .addColumn('off_schedule', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
