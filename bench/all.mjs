#!/usr/bin/env node
// `npm run bench`: the benchmarks below, one after another, each in a process of its own, their
// figures printed as they come; at the end, every figure that falls short of its aim, gathered
// from their output, and the ones that failed. `npm run bench -- results firstload` runs only
// those (and a `named` one, part of another, runs only so). A new benchmark is one more line of BENCHES.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = (script, ...before) => [process.execPath, [...before, '--import', 'tsx', `bench/${script}`]];
// The web build the browser benchmarks load, made once per run (a fresh clone has none).
const WEB_BUILD = ['npm', ['run', 'build:web', '-w', '@cronovia/mobile']];

const BENCHES = [
  { name: 'run', what: 'pass ingestion, batches, the link of 150 ms each way, results (SQLite)', command: tsx('run.ts') },
  { name: 'profile', what: 'where the server CPU goes on POST /scans', command: tsx('profile.ts') },
  { name: 'scaleout', what: '1, 2 and 4 server processes on PostgreSQL against SQLite', command: tsx('scaleout.ts') },
  { name: 'durability', what: 'POST /scans on SQLite with synchronous=FULL against NORMAL', command: tsx('durability.ts') },
  { name: 'clock', what: "300 phones' clocks through a rally day", command: tsx('clock.ts') },
  { name: 'codes', what: 'live-code checks on POST /scans, on against off', command: tsx('codes.ts') },
  { name: 'drain', what: "the app's outbox drain", command: tsx('drain.ts', '--require', './bench/app/onNode.cjs') },
  { name: 'latency', what: 'GET / under parallel sign-ups', command: tsx('latency.ts') },
  { name: 'results', what: 'results of a 2,000-car rally under load', command: tsx('results.ts') },
  { name: 'live', what: 'live results: standings updates, streams, the phone link, 20,000 cars', command: tsx('live.ts') },
  // Part of live: run only when named.
  {
    name: 'bigrally',
    what: "a 20,000-car rally: its standings and the server's memory",
    command: tsx('bigRally.ts'),
    named: true,
  },
  { name: 'livepg', what: 'live results on PostgreSQL: the plan against SQLite, 1, 2 and 4 processes', command: tsx('livePg.ts') },
  { name: 'firstload', what: 'the web login over a slow link', before: WEB_BUILD, command: tsx('firstload.ts') },
  { name: 'livecode', what: "crews' cameras reading the comisario's changing live code", before: WEB_BUILD, command: tsx('livecode.ts') },
];

/** Runs one command; its output is shown as it comes, or for a step before a benchmark only if it fails. */
function run([command, args], { quiet = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', quiet ? 'pipe' : 'inherit'] });
    let out = '';
    const take = (c) => {
      if (!quiet) process.stdout.write(c);
      out += c.toString();
    };
    child.stdout.on('data', take);
    child.stderr?.on('data', take);
    child.on('exit', (code) => {
      if (quiet && code !== 0) process.stdout.write(out);
      resolve({ code, out });
    });
  });
}

const chosen = process.argv.slice(2);
const unknown = chosen.filter((n) => !BENCHES.some((b) => b.name === n));
if (unknown.length) {
  console.error(`unknown benchmark ${unknown.join(', ')}; there are: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
const short = [];
const failed = [];
const done = new Set();
for (const bench of BENCHES.filter((b) => (chosen.length === 0 ? !b.named : chosen.includes(b.name)))) {
  console.log(`\n=== ${bench.name}: ${bench.what}`);
  let result = bench.before && !done.has(bench.before) ? await run(bench.before, { quiet: true }) : { code: 0 };
  if (bench.before && result.code === 0) done.add(bench.before);
  if (result.code === 0) result = await run(bench.command);
  if (result.code !== 0) failed.push(`${bench.name} (exit ${result.code})`);
  for (const line of (result.out ?? '').split('\n')) if (/FALLS SHORT/.test(line)) short.push(`${bench.name}: ${line.trim()}`);
}
console.log('\n=== aims');
console.log(short.length ? short.join('\n') : 'every figure with an aim meets it');
if (failed.length) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exit(1);
}
