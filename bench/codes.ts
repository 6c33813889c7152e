// Benchmark (not a test): what checking live checkpoint codes costs `POST /scans`. Two rallies on
// one server in its own process: one with signed codes on, whose passes carry live codes that
// the server verifies (HMAC-SHA256, code age), one with them off and the static code. Quarters
// run off, on, on, off, so the database's growth weighs on both alike. Also the check alone, in
// this process. Loopback only, bounded in count, stops by itself.
import https from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CLIENT_TIME_HEADER,
  checkpointQrPayloadFor,
  parseQrPayload,
  signatureHolds,
  signedCheckpointQrPayloadFor,
} from '@cronovia/protocol';
import { aim } from './load.ts';
import { startServerProcess } from './serverProcess.ts';

/**
 * The two counts multiply: 40 crews at 60 checkpoints give 2,400 passes per rally, so each timed
 * quarter is 1,200 requests.
 */
const CREWS = 40;
const CHECKPOINTS = 60;
const CONCURRENCY = 32;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-codes-'));
/**
 * The setup below signs up 41 accounts in quick succession, one administrator and 40 crews, hence
 * the high limit.
 */
const server = await startServerProcess(dataDir, { SIGNUP_LIMIT_PER_HOUR: '100000' });
const base = server.base;
/**
 * Connections are kept and reused, so the timed requests mostly don't pay for a TLS handshake. The
 * socket cap equals the number of requests in flight, so none of them queues for a socket inside
 * the agent.
 */
const agent = new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, rejectUnauthorized: false });

/**
 * Resolves with whatever status the server answers and rejects only on a request error, so the
 * callers judge the status: json refuses 300 and above, rate accepts 201 alone. The client time
 * header is read afresh for each request.
 */
function call(method: string, urlPath: string, body?: unknown, token?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', [CLIENT_TIME_HEADER]: String(Date.now()) };
  if (token) headers.Authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = https.request(`${base}${urlPath}`, { method, headers, agent }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
/**
 * For the setup steps and the final reading of results. An empty answer body becomes null instead
 * of failing to parse.
 */
const json = async (method: string, urlPath: string, body?: unknown, token?: string) => {
  const answer = await call(method, urlPath, body, token);
  if (answer.status >= 300) throw new Error(`${method} ${urlPath}: ${answer.status} ${answer.text}`);
  return JSON.parse(answer.text || 'null');
};

/** Runs `count` requests with CONCURRENCY in flight; answers requests per second. */
async function rate(count: number, make: (i: number) => Promise<{ status: number; text: string }>): Promise<number> {
  // Shared by all the workers. Nothing is awaited between the test against count and the
  // increment, so each index is handed out once and a slow answer holds up only its own worker.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        const answer = await make(i);
        if (answer.status !== 201) throw new Error(`request ${i} answered ${answer.status}: ${answer.text}`);
      }
    }),
  );
  return count / ((performance.now() - started) / 1000);
}

try {
  // The first account of an empty database is the administrator.
  const admin = (await json('POST', '/auth/signup', { email: 'admin@rally.test', password: 'contraseña1', name: 'Admin' })).token as string;
  const crews: string[] = [];
  for (let i = 0; i < CREWS; i++)
    crews.push((await json('POST', '/auth/signup', { email: `crew${i}@rally.test`, password: 'contraseña1', name: `P${i}` })).token);

  // Builds one rally through the API and returns its passes without sending them. The order
  // matters: each step needs the id from the one before, and an entry must exist before it can be
  // approved into the category. Both rallies share the same crews and differ only in the signed
  // flag, the event's name and the codes their passes carry.
  async function rally(signed: boolean) {
    const eventId = (await json('POST', '/events', { name: signed ? 'Firmado' : 'Estático', date: '2026-05-01', location: '' }, admin))
      .id as number;
    await json('PATCH', `/events/${eventId}`, { signedCheckpointCodes: signed }, admin);
    const categoryId = (
      await json('POST', `/events/${eventId}/categories`, { name: 'A', numberRangeStart: null, numberRangeEnd: null }, admin)
    ).id as number;
    const stageId = (await json('POST', `/events/${eventId}/stages`, { name: 'T1' }, admin)).id as number;
    const checkpoints: number[] = [];
    for (let c = 0; c < CHECKPOINTS; c++)
      checkpoints.push((await json('POST', `/stages/${stageId}/checkpoints`, { name: `C${c}` }, admin)).id);
    const entries: number[] = [];
    for (const token of crews) {
      const entryId = (
        await json('POST', `/events/${eventId}/join`, { role: 'participante', name: 'P', phone: '', copilot: '', vehicle: '' }, token)
      ).entry.id as number;
      await json('PATCH', `/entries/${entryId}/approve`, { categoryId }, admin);
      entries.push(entryId);
    }
    const secrets = new Map(
      ((await json('GET', `/events/${eventId}/code-secrets`, undefined, admin)) as { checkpointId: number; secret: string }[]).map((s) => [
        s.checkpointId,
        s.secret,
      ]),
    );
    // Starting an hour back keeps every pass in the past: the last one falls 59 × 30 s + 39 s,
    // just over 30 minutes, after this moment.
    const now = Date.now() - 3_600_000;
    // Ordered checkpoint by checkpoint, with each pair of crew and checkpoint appearing once. The
    // first half of the list is therefore all crews at the first 30 checkpoints.
    const passes = checkpoints.flatMap((checkpointId, k) =>
      entries.map((entryId, i) => {
        // The fourth crew (i = 3) at the third checkpoint (k = 2) passes 60 s + 3 s = 63 s after
        // the start.
        const at = now + k * 30_000 + i * 1000;
        // The live code is stamped 800 ms before the pass it belongs to, so its age is measured
        // against the pass time and not against the upload, which comes much later.
        const rawCode = signed
          ? signedCheckpointQrPayloadFor(eventId, checkpointId, at - 800, secrets.get(checkpointId)!)
          : checkpointQrPayloadFor(eventId, checkpointId);
        return { token: crews[i]!, body: { checkpointId, entryId, timestamp: new Date(at).toISOString(), rawCode } };
      }),
    );
    return { eventId, passes };
  }

  const on = await rally(true);
  const off = await rally(false);
  // Each rally's passes go up in two halves: off, on, on, off.
  const halves = (list: typeof on.passes) => [list.slice(0, list.length / 2), list.slice(list.length / 2)];
  const [onA, onB] = halves(on.passes);
  const [offA, offB] = halves(off.passes);
  const timed = { on: { n: 0, s: 0 }, off: { n: 0, s: 0 } };
  for (const [mode, slice] of [
    ['off', offA!],
    ['on', onA!],
    ['on', onB!],
    ['off', offB!],
  ] as const) {
    const r = await rate(slice.length, (i) => call('POST', '/scans', slice[i]!.body, slice[i]!.token));
    timed[mode].n += slice.length;
    // Turns the rate back into seconds so that the quarters add up by time. Quarters of 1,200 at
    // 400/s and 600/s take 3 s + 2 s, which gives 480/s overall, where averaging the rates would
    // give 500.
    timed[mode].s += slice.length / r;
  }
  const onRate = timed.on.n / timed.on.s;
  const offRate = timed.off.n / timed.off.s;
  // Read after the timing, so it costs the measured rates nothing. The sum over its rows shows
  // whether the server really verified the live codes it was timed on.
  const verified = (await json('GET', `/events/${on.eventId}/results`, undefined, admin)) as { verifiedPasses: number }[];

  // The check alone: parse the code and verify its MAC.
  const secret = 'ab'.repeat(32);
  // Made once outside the loop, so signing is not part of the time per check.
  const code = signedCheckpointQrPayloadFor(12, 345, Date.now(), secret);
  const runs = 20_000;
  const t = performance.now();
  for (let i = 0; i < runs; i++) {
    const read = parseQrPayload(code);
    if (read?.kind !== 'checkpoint' || !read.signed || !signatureHolds(12, 345, read.signed, secret)) throw new Error('the check failed');
  }
  // Milliseconds per run times 1,000 gives microseconds: 2,000 ms over 20,000 runs would be 100
  // µs.
  const perCheckUs = ((performance.now() - t) / runs) * 1000;

  const f = (n: number) => n.toFixed(0);
  console.log(
    `server in its own process (SQLite), ${CONCURRENCY} requests in flight over HTTPS (keep-alive), loopback; ${CREWS} crews' own phones × ${CHECKPOINTS} checkpoints per rally`,
  );
  console.log(
    `POST /scans with live signed codes checked ${f(onRate)} passes/s, static codes ${f(offRate)} passes/s -> on/off = ${((onRate / offRate) * 100).toFixed(1)}% ` +
      `(${verified.reduce((n, r) => n + r.verifiedPasses, 0)} of ${on.passes.length} verified)`,
  );
  console.log(
    aim(
      'POST /scans with live codes checked at least 90% of static codes',
      onRate / offRate >= 0.9,
      `${((onRate / offRate) * 100).toFixed(1)}%`,
    ),
  );
  console.log(
    aim(
      'every pass with a live code verified',
      verified.reduce((n, r) => n + r.verifiedPasses, 0) === on.passes.length,
      `${verified.reduce((n, r) => n + r.verifiedPasses, 0)} of ${on.passes.length}`,
    ),
  );
  console.log(`the check alone (parse + HMAC-SHA256 with @noble/hashes): ${perCheckUs.toFixed(1)} µs per code, in this process`);
} finally {
  // Runs after a failed request too. The kept connections are closed before the server is stopped,
  // and the data directory goes last, once the server has finished with its database.
  agent.destroy();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
