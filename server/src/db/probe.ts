import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** One small committed write: what /health and the start-up check ask of the database. */
export async function writeProbe(db: Kysely<Database>): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key: 'write_probe', value: new Date().toISOString() })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute();
}
