#!/usr/bin/env node
// The one test command: prepares a fresh machine (npm packages, Debian's Chromium), then runs
// typecheck, lint and every test suite of every workspace, builds the phone bundles (which must carry
// no schema code), and prints one summary line.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkBundles } from './bundleCheck.mjs';
import { ensureNode24 } from './node24.mjs';
import { ensurePackages } from './packages.mjs';

await ensureNode24();

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reports = path.join(root, '.tmp', 'test-reports');
const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };

function run(command, args, options = {}) {
  console.log(`\n$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, ...options });
  return result.status ?? 1;
}

function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n"${[command, ...args].join(' ')}" failed with exit code ${status}`);
    process.exit(status);
  }
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

function ensureDebianPackages() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath('chromium')) missing.push('chromium');
  // The server suite runs against a throwaway PostgreSQL cluster unless TEST_DATABASE_URL is set.
  const pgBin = ['17', '16', '15'].some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));
  if (!process.env.TEST_DATABASE_URL && !pgBin && !(onPath('initdb') && onPath('pg_ctl'))) missing.push('postgresql');
  // A browser test reads the printed car codes back from a screenshot.
  if (!onPath('zbarimg')) missing.push('zbar-tools');
  // A browser test trusts the server's own certificate authority in a Chromium profile.
  if (!onPath('certutil')) missing.push('libnss3-tools');
  // Server tests put nginx in front of two server processes, as a deployment of several does.
  if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
  // A server test checks the TLS it offers with testssl.sh.
  if (!onPath('testssl')) missing.push('testssl.sh');
  if (missing.length === 0) return;
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && !onPath('sudo')) {
    console.error(`Missing Debian packages: ${missing.join(' ')}; install them as root.`);
    process.exit(1);
  }
  const apt = asRoot ? ['apt-get'] : ['sudo', 'apt-get'];
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  must(apt[0], [...apt.slice(1), 'update', '-qq'], { env: aptEnv });
  must(apt[0], [...apt.slice(1), 'install', '-y', '-qq', '--no-install-recommends', ...missing], {
    env: aptEnv,
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

ensurePackages(env);
ensureDebianPackages();

rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

must('npm', ['run', 'typecheck']);
must('npx', ['eslint', '.']);
must('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
// expo-doctor's checks that need Expo's servers count as passed when the network is closed; every
// other failed check fails the run.
must('npx', ['expo-doctor'], {
  cwd: path.join(root, 'mobile'),
  env: { ...env, EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS: '1', EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0' },
});

const jestReport = path.join(reports, 'mobile.json');
const pwReport = path.join(reports, 'e2e.json');
const serverReport = path.join(reports, 'server.tap');
const clientReport = path.join(reports, 'clients.tap');
const statuses = [
  run(
    'node',
    [
      'test/run.mjs',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${serverReport}`,
    ],
    { cwd: path.join(root, 'server') },
  ),
  run('npx', ['jest', '--json', `--outputFile=${jestReport}`], { cwd: path.join(root, 'mobile') }),
  run('npm', ['run', 'build:web', '-w', '@cronovia/mobile']),
  // A client generated from the live server's API document, compiled and run against it.
  run(
    'node',
    [
      'test/run.mjs',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${clientReport}`,
    ],
    {
      cwd: path.join(root, 'clients'),
    },
  ),
];
statuses.push(
  statuses[2] === 0
    ? run('npx', ['playwright', 'test', '--reporter=list,json'], {
        cwd: path.join(root, 'e2e'),
        env: { ...env, PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport },
      })
    : 1,
);

// Nothing else builds the app for phones: an import that works only in a browser fails here. The
// bundles go to a scratch folder, never to the web build's dist/.
const phoneBundles = path.join(root, '.tmp', 'phone-bundles');
rmSync(phoneBundles, { recursive: true, force: true });
const platforms = ['android', 'ios'];
const bundlesBuilt = platforms.filter(
  (platform) =>
    run('npx', ['expo', 'export', '--platform', platform, '--output-dir', path.join(phoneBundles, platform)], {
      cwd: path.join(root, 'mobile'),
    }) === 0,
).length;

let passed = 0;
let failed = 0;
let skipped = 0;
const jest = readJson(jestReport);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests;
  skipped += jest.numPendingTests + (jest.numTodoTests ?? 0);
}
// Node's test runner closes its TAP report with "# pass N", "# fail N", "# skipped N", "# todo N".
for (const report of [serverReport, clientReport].filter((file) => existsSync(file))) {
  const tap = readFileSync(report, 'utf8');
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap)?.[1] ?? 0);
  passed += count('pass');
  failed += count('fail') + count('cancelled');
  skipped += count('skipped') + count('todo');
}
const pw = readJson(pwReport);
if (pw?.stats) {
  passed += pw.stats.expected;
  failed += pw.stats.unexpected + pw.stats.flaky;
  skipped += pw.stats.skipped;
}
const suitesOk = statuses.every((s) => s === 0);
if (!suitesOk && failed === 0) failed = 1; // a suite that crashed before reporting still fails the run
// The app imports protocol/'s route table and types only: no bundle of it may carry schema code.
const schemaFree =
  checkBundles([...platforms.map((platform) => path.join(phoneBundles, platform)), path.join(root, 'mobile', 'dist')]).length === 0;
const ok = suitesOk && bundlesBuilt === platforms.length && schemaFree;

console.log(`\nphone bundles: ${bundlesBuilt} of ${platforms.length} built`);
// The closing line stays alone and in this form: CI reads the counts from it.
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok ? 0 : 1);
