import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { Dialect } from '../handle.ts';

// Times an organizer can defend: live signed checkpoint codes, round-trip clock syncs, what was
// judged of each post when it arrived, and the history of comisario assignments.
export function defendedTimes(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const idType = dialect === 'postgres' ? 'serial' : 'integer';
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', idType, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await db.schema
        .alterTable('events')
        .addColumn('signed_codes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('code_tolerance_ms', 'integer', (c) => c.notNull().defaultTo(3000))
        .execute();
      await db.schema
        .alterTable('events')
        .addColumn('pass_priority', 'text', (c) => c.notNull().defaultTo('comisario'))
        .execute();

      await db.schema.alterTable('checkpoints').addColumn('code_secret', 'text').execute();
      const { rows } = await sql<{ id: number }>`SELECT id FROM checkpoints`.execute(db);
      for (const { id } of rows) {
        await sql`UPDATE checkpoints SET code_secret = ${randomBytes(32).toString('hex')} WHERE id = ${id}`.execute(db);
      }

      await db.schema.alterTable('tokens').addColumn('clock_probe', 'text').execute();
      await db.schema.alterTable('tokens').addColumn('clock_probe_ms', 'bigint').execute();
      await db.schema.alterTable('tokens').addColumn('clock_probe_sync', 'integer').execute();
      await db.schema
        .alterTable('tokens')
        .addColumn('clock_syncs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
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
        await db.schema
          .alterTable(name)
          .addColumn('clock_unstable', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      }
      await db.schema
        .alterTable('scans')
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('scans').addColumn('hold_reason', 'text').execute();
      await db.schema
        .alterTable('scan_posts')
        .addColumn('ahead', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('scan_posts').addColumn('code_hold', 'text').execute();
      await db.schema.alterTable('scan_posts').addColumn('code_age_ms', 'bigint').execute();
      await db.schema.alterTable('scan_posts').addColumn('clock_hold', 'text').execute();
      await db.schema
        .alterTable('scan_posts')
        .addColumn('witness', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('scan_posts')
        .addColumn('off_post', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Until now a pass was held only for a time over a day ahead of its arrival.
      await sql`UPDATE scans SET hold_reason = 'future' WHERE state = 'held'`.execute(db);
      await sql`UPDATE scan_posts SET ahead = 1 WHERE id IN (SELECT post_id FROM scans WHERE state = 'held' AND post_id IS NOT NULL)`.execute(
        db,
      );

      await table('comisario_assignments')
        .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id').onDelete('cascade'))
        .addColumn('comisario_id', 'integer', (c) => c.notNull().references('comisarios.id').onDelete('cascade'))
        // No reference: the history outlives a deleted checkpoint, whose passes go with it.
        .addColumn('checkpoint_id', 'integer')
        .addColumn('at_ms', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comisario_assignments_at').on('comisario_assignments').columns(['comisario_id', 'at_ms']).execute();
      await db.schema
        .createIndex('comisario_assignments_checkpoint')
        .on('comisario_assignments')
        .columns(['checkpoint_id', 'at_ms'])
        .execute();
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
