import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// Each rally's scoring rules (JSON; none: the default rules), the record of their changes and of
// the results' publications as official.
export function scoring(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await db.schema.alterTable('events').addColumn('scoring_rules', 'text').execute();
      await table('scoring_changes')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('before_rules', 'text', (c) => c.notNull())
        .addColumn('after_rules', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('scoring_changes_event').on('scoring_changes').columns(['event_id', 'id']).execute();
      // 'official' at the results version it made official; 'withdrawn' back to provisional.
      await table('results_publications')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('at', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('results_publications_event').on('results_publications').columns(['event_id', 'id']).execute();
      // The held passes of a rally are counted with its results.
      await db.schema.createIndex('scans_event_state').on('scans').columns(['event_id', 'state']).execute();
    },
  };
}
