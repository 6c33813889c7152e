import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// What each change of a rally's standings touched, written with the change in its transaction:
// the kept standings re-read only that, and the live streams say it. On PostgreSQL each row also
// keeps the id of the transaction that wrote it, since its serial id is taken before the commit
// and a later id may commit first.
export function live(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const pg = dialect === 'postgres';
      await db.schema
        .createTable('results_changes')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('entry_id', 'integer')
        .addColumn('checkpoint_id', 'integer')
        .addColumn('category_id', 'integer')
        .addColumn('xid', 'bigint', (c) => (pg ? c.notNull().defaultTo(sql`(pg_current_xact_id()::text::bigint)`) : c))
        .execute();
      await db.schema
        .createIndex('results_changes_event')
        .on('results_changes')
        .columns(pg ? ['event_id', 'xid'] : ['event_id', 'id'])
        .execute();
    },
  };
}
