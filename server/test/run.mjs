#!/usr/bin/env node
// Runs the server suite with Node's test runner against SQLite and a throwaway PostgreSQL
// cluster (or TEST_DATABASE_URL), and removes the cluster afterwards.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved against the caller's directory here, because the child process runs in the parent of
 * this folder.
 */
const files = process.argv
  .slice(2)
  .filter((a) => !a.startsWith('--'))
  .map((f) => path.resolve(f));
const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
const tests = files.length
  ? files
  : readdirSync(here)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => path.join(here, f));

let cluster = null;
// The loader has to be registered before the import below, which loads a TypeScript file.
if (!process.env.TEST_DATABASE_URL) {
  const { register } = await import('tsx/esm/api');
  register();
  const { startCluster } = await import('./support/pgCluster.ts');
  cluster = await startCluster();
}
let status = 1;
try {
  const env = { ...process.env, TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? cluster.url };
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...flags, ...tests], {
    cwd: path.dirname(here),
    stdio: 'inherit',
    env,
  });
  // `status` is null when a signal ended the child or it could not start; that counts as a
  // failure.
  status = result.status ?? 1;
} finally {
  // Stays null, and nothing is stopped, when the caller supplied the database.
  cluster?.stop();
}
process.exit(status);
