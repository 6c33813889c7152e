import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// Each phone session's clock estimate (two buckets of the smallest received − sent), the
// estimate each post and pass was stored with, and the rally's choice to correct by it.
export const phoneClocks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('tokens').addColumn('clock_start_ms', 'bigint').execute();
    await db.schema.alterTable('tokens').addColumn('clock_min_ms', 'bigint').execute();
    await db.schema
      .alterTable('tokens')
      .addColumn('clock_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('tokens').addColumn('clock_prev_min_ms', 'bigint').execute();
    await db.schema
      .alterTable('tokens')
      .addColumn('clock_prev_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const table of ['scan_posts', 'scans']) {
      await db.schema.alterTable(table).addColumn('clock_offset_ms', 'bigint').execute();
      await db.schema.alterTable(table).addColumn('clock_samples', 'integer').execute();
    }
    await db.schema
      .alterTable('events')
      .addColumn('correct_phone_clocks', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};
