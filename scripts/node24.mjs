#!/usr/bin/env node
// The project runs on Node.js 24. Where the machine's own Node is older, this brings Node 24 from
// the npm registry's `node` package (binary and headers inside it) into scripts/runtime and runs
// the command again on it, with that Node first on PATH so every npm, npx and native build below
// uses it too.
//
//   import { ensureNode24 } from './node24.mjs'; await ensureNode24();   // re-runs this script
//   node scripts/node24.mjs COMMAND [ARGS...]                            // runs any command on it
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REQUIRED_MAJOR = 24;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runtime = path.join(root, 'scripts', 'runtime');
const binDir = path.join(runtime, 'node_modules', '.bin');
const nodeBin = path.join(binDir, 'node');
const headers = path.join(runtime, 'node_modules', 'node', 'node_modules', `node-${process.platform}-${process.arch}`);

function major(version) {
  return Number(version.replace(/^v/, '').split('.')[0]);
}

function pinnedVersion() {
  return JSON.parse(readFileSync(path.join(runtime, 'package.json'), 'utf8')).dependencies.node;
}

function installedVersion() {
  if (!existsSync(nodeBin)) return null;
  const out = spawnSync(nodeBin, ['--version'], { encoding: 'utf8' });
  return out.status === 0 ? out.stdout.trim().replace(/^v/, '') : null;
}

function install() {
  if (installedVersion() === pinnedVersion()) return;
  console.log(
    `Node.js ${process.versions.node} is older than ${REQUIRED_MAJOR}: installing Node.js ${pinnedVersion()} into scripts/runtime`,
  );
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: runtime, stdio: 'inherit' });
  if (result.status !== 0 || installedVersion() !== pinnedVersion()) {
    console.error(
      `Could not install Node.js ${pinnedVersion()} from the npm registry (npm ci in scripts/runtime). Install Node.js ${REQUIRED_MAJOR} and run the command again.`,
    );
    process.exit(1);
  }
}

/** The environment a child runs in: Node 24 first on PATH, its headers for native modules. */
function runtimeEnv(env = process.env) {
  const next = { ...env, PATH: `${binDir}${path.delimiter}${env.PATH ?? ''}` };
  if (existsSync(path.join(headers, 'include', 'node'))) next.npm_config_nodedir = headers;
  return next;
}

function runForwardingSignals(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    const forward = (signal) => child.kill(signal);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(1);
    });
  });
}

/** Returns at once on Node 24 or later; otherwise runs this very script on Node 24 and exits with it. */
export async function ensureNode24() {
  if (major(process.versions.node) >= REQUIRED_MAJOR) return;
  install();
  process.exit(await runForwardingSignals(nodeBin, process.argv.slice(1), runtimeEnv()));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/node24.mjs COMMAND [ARGS...]');
    process.exit(2);
  }
  if (major(process.versions.node) < REQUIRED_MAJOR) install();
  const env = major(process.versions.node) < REQUIRED_MAJOR ? runtimeEnv() : process.env;
  process.exit(await runForwardingSignals(command, args, env));
}
