// Simulation (not a test, no network): 300 phones through a rally day, their requests fed to the
// server's own clock estimator. Prints the error of the estimate each pass is stored with and how
// many passes of a phone more than 2 s off went unflagged. Seeded, so every run prints the same.
import { EMPTY_CLOCK, clockEstimate, clockSuspect, nextClock, type ClockState } from '../server/src/clock.ts';

const PHONES = 300;
const DAY_START = Date.UTC(2026, 4, 1, 12, 0, 0); // 07:00 in Colombia
const DAY_MS = 10 * 3_600_000;
const CHECKPOINTS = 20;
const HAND_SET = Number(process.env.SIM_HAND_SET ?? 10); // phones whose clock is set by hand during an offline gap

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
const random = mulberry32(20260501);
const uniform = (a: number, b: number) => a + (b - a) * random();
const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
const exponential = (mean: number) => -mean * Math.log(1 - random());

/** One-way delay of an uplink in ms: mostly a mobile network's ~90 ms, one in ten a slow one, up to 3 s. */
function delay(): number {
  if (random() < 0.9) return 90 * Math.exp(0.5 * normal());
  return Math.min(3000, 200 + exponential(380));
}

interface Phone {
  errorMs: number; // clock error at DAY_START, positive: ahead
  driftPerMs: number;
  ratePerHour: number;
  gaps: [number, number][]; // offline periods
  handSet: { at: number; byMs: number } | null;
}

function makePhone(handSet: boolean): Phone {
  const gaps: [number, number][] = [];
  const count = 1 + Math.floor(random() * 4);
  for (let g = 0; g < count; g++) {
    const start = DAY_START + uniform(0.05, 0.9) * DAY_MS;
    gaps.push([start, start + uniform(20, 120) * 60_000]);
  }
  gaps.sort((a, b) => a[0] - b[0]);
  const gap = gaps[0]!;
  return {
    errorMs: uniform(-120_000, 120_000),
    driftPerMs: uniform(-9000, 9000) / 86_400_000,
    ratePerHour: uniform(2, 6),
    gaps,
    handSet: handSet ? { at: (gap[0] + gap[1]) / 2, byMs: (random() < 0.5 ? -1 : 1) * uniform(20_000, 90_000) } : null,
  };
}

const trueError = (p: Phone, t: number) => p.errorMs + p.driftPerMs * (t - DAY_START) + (p.handSet && t >= p.handSet.at ? p.handSet.byMs : 0);
const online = (p: Phone, t: number) => !p.gaps.some(([a, b]) => t >= a && t < b);
const nextOnline = (p: Phone, t: number) => {
  let at = t;
  for (const [a, b] of p.gaps) if (at >= a && at < b) at = b;
  return at;
};

interface PassRecord {
  checkpoint: number;
  errorMs: number; // |estimate − true offset at upload|
  recordErrorMs: number; // |estimate − true offset when the pass was timed|
  off: boolean;
  flagged: boolean;
  offline: boolean;
}

const passes: PassRecord[] = [];
let requests = 0;
let delaySum = 0;

for (let n = 0; n < PHONES; n++) {
  const phone = makePhone(n < HAND_SET);
  // Every moment a request leaves the phone: background reads, and each pass when it can go.
  const events: { t: number; pass: { checkpoint: number; recordedAt: number } | null }[] = [];
  for (let t = DAY_START + exponential(3_600_000 / phone.ratePerHour); t < DAY_START + DAY_MS; t += exponential(3_600_000 / phone.ratePerHour)) {
    if (online(phone, t)) events.push({ t, pass: null });
  }
  for (let c = 0; c < CHECKPOINTS; c++) {
    const recordedAt = DAY_START + ((c + 0.5) / CHECKPOINTS) * DAY_MS + uniform(-10, 10) * 60_000;
    // Recorded offline: the outbox sends it as soon as there is signal again.
    events.push({ t: nextOnline(phone, recordedAt) + (online(phone, recordedAt) ? 0 : uniform(0, 5000)), pass: { checkpoint: c, recordedAt } });
  }
  events.sort((a, b) => a.t - b.t);

  let state: ClockState = EMPTY_CLOCK;
  for (const e of events) {
    const d = delay();
    delaySum += d;
    requests++;
    const sent = e.t + trueError(phone, e.t);
    const received = e.t + d;
    state = nextClock(state, received - sent, received, Number(process.env.SIM_BUCKET_MIN ?? 0) * 60_000 || undefined);
    if (!e.pass) continue;
    const estimate = clockEstimate(state)!;
    const actual = trueError(phone, received);
    passes.push({
      checkpoint: e.pass.checkpoint,
      errorMs: Math.abs(estimate.offsetMs - actual),
      recordErrorMs: Math.abs(estimate.offsetMs - trueError(phone, e.pass.recordedAt)),
      off: Math.abs(actual) > 2000,
      flagged: clockSuspect(estimate.offsetMs, estimate.samples),
      offline: e.t !== e.pass.recordedAt,
    });
  }
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const stats = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99), max: s[s.length - 1]! };
};
const sec = (ms: number) => (ms / 1000).toFixed(3).padStart(7);

console.log(
  `${PHONES} phones (${HAND_SET} set by hand while offline), clock errors -120..+120 s, drift up to 9 s/day, ` +
    `${requests} requests, mean one-way delay ${(delaySum / requests).toFixed(0)} ms (tail to 3 s)`,
);
console.log('error of the estimate a pass is stored with, against the clock at upload (s):');
console.log('pass   median     p99     max  unflagged (of phones > 2 s off)');
for (let c = 0; c < CHECKPOINTS; c++) {
  const here = passes.filter((p) => p.checkpoint === c);
  const s = stats(here.map((p) => p.errorMs));
  const unflagged = here.filter((p) => p.off && !p.flagged).length;
  console.log(`${String(c + 1).padStart(4)} ${sec(s.median)} ${sec(s.p99)} ${sec(s.max)}  ${unflagged} of ${here.filter((p) => p.off).length}`);
}
const all = stats(passes.map((p) => p.errorMs));
const offline = passes.filter((p) => p.offline);
const late = stats(offline.map((p) => p.recordErrorMs));
const unflagged = passes.filter((p) => p.off && !p.flagged).length;
console.log(`all ${passes.length} passes: median ${sec(all.median)} s, p99 ${sec(all.p99)} s, max ${sec(all.max)} s (aim: p99 under 0.3 s)`);
console.log(
  `${offline.length} passes uploaded after a gap, against the clock when they were timed: median ${sec(late.median)} s, p99 ${sec(late.p99)} s`,
);
console.log(`flagged: ${passes.filter((p) => p.flagged).length}; unflagged passes of a phone more than 2 s off: ${unflagged} (aim: none)`);
