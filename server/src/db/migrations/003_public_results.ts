import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// The public results page's code, and a counter bumped with every change that moves the
// standings, so each server process sharing the database knows when its kept results are stale.
export const publicResults: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('events').addColumn('public_results_code', 'text').execute();
    await db.schema
      .alterTable('events')
      .addColumn('results_version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('events_public_results_code').on('events').column('public_results_code').unique().execute();
  },
};
