import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';

// The results version moves off the rally's row, which every pass of the rally would otherwise
// lock: a few counters per rally, each writer bumping one that no other holds as the last
// statement of its transaction; the version is their sum, which only grows, so equal sums mean no change.
export const resultsVersions: Migration = {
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
