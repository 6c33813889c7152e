// Benchmark (not a test): live results on SQLite. A 2,000-car × 60-checkpoint rally: what one
// pass's standings update costs against a whole computation of the same rally in the same run,
// and, with 200 live streams open and passes arriving at 50 a second, how long from a pass's
// commit to its event on every stream. Then a 20,000-car rally (bigRally.ts): its first whole
// computation, each update, and the server's memory once its results and its results file have
// been read (against the same process at its start). The server runs in a process of its own,
// the streams in another.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/src/db/connect.ts';
import { standingsOf } from '../server/src/store/standings.ts';
import { aim, median, ms, quantile } from './load.ts';
import { closeSetupAgent, firstAdmin } from './rally.ts';
import { PHONE_LINK, phoneLink } from './phoneLink.ts';
import { bigRally, printBigRally } from './bigRally.ts';
import { agent, post, seedRally, updates, whole } from './seed.ts';
import { startServerProcess } from './serverProcess.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const STREAMS = 200;
const PER_SECOND = 50;
const SECONDS = 10;
const UPDATES = 60;
const settings = { DATABASE_URL: '', RALLY_ADMIN_EMAILS: '', SCAN_LIMIT_PER_MINUTE: '100000000' };
async function smallRally() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-bench-live-'));
  const server = await startServerProcess(dataDir, settings);
  const setup = await openDatabase({ databaseUrl: null, dataDir });
  try {
    const { token, userId } = await firstAdmin(server.base);
    const rally = await seedRally(
      server.base,
      setup,
      token,
      userId,
      { cars: 2000, checkpoints: 60, stages: 6, categories: 4, passed: 59 },
      'live',
    );
    const full = await whole(setup, rally.eventId, 5);
    await standingsOf(setup, rally.eventId, 0);
    const one = await updates(server.base, token, setup, rally, 59, UPDATES);
    // The last car's pass: not on the table's first page.
    let last = rally.entries.length - 1;
    const phone = await phoneLink(server.port, rally.eventId, token, rally.entries, async () => {
      const status = await post(server.base, '/scans', token, rally.pass(last--, 59));
      if (status !== 201) throw new Error(`a pass answered ${status}`);
    });

    // 200 streams open on the server; passes at a steady 50 a second, each timed from its answer
    // (the server answers once it has committed) to its event on each stream.
    const readers = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'streamReaders.ts')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: readers.stdout! });
    const arrivals = new Map<string, number[]>();
    let opened!: () => void;
    const allOpen = new Promise<void>((r) => (opened = r));
    lines.on('line', (line) => {
      if (line === 'open') return opened();
      const [key, , at] = line.split(' ');
      let list = arrivals.get(key!);
      if (!list) arrivals.set(key!, (list = []));
      list.push(Number(at));
    });
    readers.stdin!.write(`${JSON.stringify({ url: `${server.base}/events/${rally.eventId}/live`, token, count: STREAMS })}\n`);
    await allOpen;
    const answered = new Map<string, { sent: number; answered: number }>();
    const started = Date.now();
    const posts: Promise<void>[] = [];
    for (let n = 0; n < PER_SECOND * SECONDS; n++) {
      const due = started + (n * 1000) / PER_SECOND;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const body = rally.pass(UPDATES + n, 59);
      const key = `${body.entryId}:${body.checkpointId}`;
      const sent = Date.now();
      posts.push(
        post(server.base, '/scans', token, body).then((status) => {
          if (status !== 201) throw new Error(`a pass answered ${status}`);
          answered.set(key, { sent, answered: Date.now() });
        }),
      );
    }
    await Promise.all(posts);
    // Whatever is still on its way arrives within a few seconds, or counts as never arrived.
    await new Promise((r) => setTimeout(r, 3000));
    readers.stdin!.end();
    await new Promise((r) => readers.once('exit', r));
    const fromAnswer: number[] = [];
    const fromSending: number[] = [];
    let missing = 0;
    for (const [key, t] of answered) {
      const got = arrivals.get(key) ?? [];
      missing += STREAMS - got.length;
      for (const at of got) {
        fromAnswer.push(Math.max(0, at - t.answered));
        fromSending.push(at - t.sent);
      }
    }
    return { full, one, phone, fromAnswer, fromSending, missing, passes: answered.size, seconds: (Date.now() - started) / 1000 };
  } finally {
    await setup.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  const small = await smallRally();
  const fullMs = median(small.full);
  console.log(`2,000 cars x 60 checkpoints (118,000 passes), SQLite, ${os.cpus().length} cores; the server in its own process`);
  console.log(`whole computation of the standings (the baseline): median ${ms(fullMs)} of ${small.full.length}`);
  console.log(
    `one pass's standings update (posted, then read into the kept standings): median ${ms(median(small.one.wall))}, p95 ${ms(quantile(small.one.wall, 0.95))}, ` +
      `this thread's CPU median ${ms(median(small.one.cpu))} = ${((median(small.one.wall) / fullMs) * 100).toFixed(1)}% of a whole computation`,
  );
  console.log(
    aim("one pass's standings update under 5 ms", quantile(small.one.wall, 0.95) < 5, `p95 ${ms(quantile(small.one.wall, 0.95))}`),
  );
  const p = small.phone;
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(`the organizer's results over a phone link (${PHONE_LINK}), 2,000 cars, median of 3:`);
  console.log(`  before (the same run): every row waited for the whole detail: ${ms(p.before)}, ${kib(p.beforeBytes)}`);
  console.log(
    `  now: first rows ${ms(p.firstRows)}; with the status, the overall and the table's first page of detail ${ms(p.shown)}, ${kib(p.bytes)} (a page of detail ${kib(p.pageBytes)})`,
  );
  console.log(`  that page asked again after another car's pass: ${p.pageAgain.status}, ${p.pageAgain.bytes} bytes, ${ms(p.pageAgain.ms)}`);
  console.log(aim('first rows of a 2,000-car rally under 1 s over the phone link', p.firstRows < 1000, ms(p.firstRows)));
  console.log(
    aim(
      'the detail only a page at a time, sent again only when changed',
      p.pageAgain.status === 304 && p.pageBytes < p.beforeBytes / 4,
      `page ${kib(p.pageBytes)}, asked again: ${p.pageAgain.status}`,
    ),
  );
  const all = small.fromAnswer.length;
  console.log(
    `${STREAMS} live streams, ${small.passes} passes at ${PER_SECOND}/s over ${small.seconds.toFixed(1)} s: ${all} events heard, ${small.missing} never arrived; ` +
      `from the pass's commit (its answer) to its event: median ${ms(median(small.fromAnswer))}, p99 ${ms(quantile(small.fromAnswer, 0.99))}, max ${ms(Math.max(...small.fromAnswer))}; ` +
      `from its sending: p99 ${ms(quantile(small.fromSending, 0.99))}`,
  );
  console.log(
    aim(
      'p99 from a pass’s commit to its event on every stream under 1 s',
      small.missing === 0 && quantile(small.fromAnswer, 0.99) < 1000,
      `p99 ${ms(quantile(small.fromAnswer, 0.99))}, ${small.missing} missing`,
    ),
  );

  printBigRally(await bigRally());
} finally {
  agent.destroy();
  closeSetupAgent();
}
