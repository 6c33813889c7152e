#!/usr/bin/env node
// One command for the whole system: installs what is missing, builds the web app when its
// build is missing or stale, then runs the rally server on the embedded database.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNode24 } from './node24.mjs';
import { ensurePackages } from './packages.mjs';

// On an older Node this call never returns: the script runs again on Node 24 and this process
// exits with its code. It comes before ensurePackages, which records the running Node's ABI.
await ensureNode24();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };

function must(command, args) {
  console.log(`$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  // The status is null when the command could not start or a signal ended it, hence the 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * A missing entry gives 0, so it never forces a build. Directory times count too, since deleting a
 * file changes only those.
 */
function newestIn(entry) {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestIn(path.join(entry, name)));
  return newest;
}

ensurePackages(env);

const mobile = path.join(root, 'mobile');
const built = path.join(mobile, 'dist', 'index.html');
const sources = Math.max(
  ...['src', 'index.ts', 'app.json', 'package.json', 'scripts'].map((p) => newestIn(path.join(mobile, p))),
  newestIn(path.join(root, 'scripts', 'finish-web.mjs')),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  must('npm', ['run', 'build:web', '-w', '@cronovia/mobile']);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env,
});
// These handlers replace Node's default exit on a signal, so this process stays until the server
// ends and passes on its code.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
