/*
 * Maps each schema step to a name for the given dialect and has Kysely's Migrator run the ones
 * this database has not recorded yet. openDatabase awaits this before its write probe, so no
 * caller gets a database whose schema is behind.
 */
import type { Kysely } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import type { Dialect } from './handle.ts';
import { initial } from './migrations/001_initial.ts';
import { passLog } from './migrations/002_pass_log.ts';
import { publicResults } from './migrations/003_public_results.ts';
import { phoneClocks } from './migrations/004_phone_clocks.ts';
import { venueLimits } from './migrations/005_venue_limits.ts';
import { defendedTimes } from './migrations/006_defended_times.ts';
import { resultsVersions } from './migrations/007_results_versions.ts';
import { scoring } from './migrations/008_scoring.ts';
import { trust } from './migrations/010_trust.ts';
import { rallyBook } from './migrations/011_rally_book.ts';
import { live } from './migrations/013_live.ts';
import type { Database } from './schema.ts';

// Migrations live in code so that both dialects get the same steps in the same order.
export function migrations(dialect: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      // Kysely runs the steps in the order of their names and compares them with those recorded in
      // the database. Renaming or removing an applied key, or adding a '012' step where '013_live'
      // has already run, makes the next start fail.
      return {
        '001_initial': initial(dialect),
        '002_pass_log': passLog(dialect),
        '003_public_results': publicResults,
        '004_phone_clocks': phoneClocks,
        '005_venue_limits': venueLimits(dialect),
        '006_defended_times': defendedTimes(dialect),
        '007_results_versions': resultsVersions,
        '008_scoring': scoring(dialect),
        '010_trust': trust,
        '011_rally_book': rallyBook(dialect),
        '013_live': live(dialect),
      };
    },
  };
}

/** Brings the database to the latest schema; a step that fails stops the start. */
export async function migrateToLatest(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: migrations(dialect) });
  // Kysely returns a failed step in the result instead of throwing it; unless rethrown, the start
  // would go on with an outdated schema.
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
