// Installs the npm packages when the lock file is newer than the install, and rebuilds the native
// modules when they were built for another Node.js (an install made before the move to Node 24).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const installed = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
// Which Node's module ABI the install was built for.
const builtFor = path.join(root, 'node_modules', '.cronovia-node-abi');

function must(command, args, env) {
  console.log(`$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n"${[command, ...args].join(' ')}" failed with exit code ${result.status}`);
    process.exit(result.status ?? 1);
  }
}

export function ensurePackages(env = process.env) {
  const abi = process.versions.modules;
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    must('npm', ['ci', '--no-audit', '--no-fund'], env);
  } else if (!existsSync(builtFor) || readFileSync(builtFor, 'utf8').trim() !== abi) {
    must('npm', ['rebuild', '--no-audit', '--no-fund'], env);
  }
  writeFileSync(builtFor, `${abi}\n`);
}
