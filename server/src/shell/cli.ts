/*
 * Sets the admin flag on an existing account, in the database the environment's settings select.
 */
import { loadConfig } from './config.ts';
import { openDatabase } from '../db/connect.ts';

const [command, rawEmail] = process.argv.slice(2);
if (command !== 'grant-admin' || !rawEmail) {
  console.error('usage: npm run grant-admin -w @cronovia/server -- EMAIL');
  process.exit(2);
}
const email = rawEmail.trim().toLowerCase();
const db = await openDatabase(loadConfig());
try {
  const result = await db.kysely.updateTable('users').set({ is_admin: 1 }).where('email', '=', email).executeTakeFirst();
  // Kysely counts rows in bigint, and 0n === 0 is false.
  if (Number(result.numUpdatedRows) === 0) {
    console.error(`No account with the e-mail ${email}; it must sign up first.`);
    // Calling process.exit() here would skip the finally block and its close.
    process.exitCode = 1;
  } else {
    console.log(`${email} may now create rallies.`);
  }
} finally {
  await db.close();
}
