// Simulation (not a test, no network): 300 phones through a rally day, fed to the server's own
// clock estimators (server/src/clock.ts). Each time a phone reaches the server it syncs: a few
// round trips, each leg with its own delay. Each pass is then corrected by the syncs around its
// own time, as the server does, and compared with the phone's true clock error when the pass was
// timed. Prints the error of the time results use, how many passes would wait for their clock
// with the correction on, how many more than 2 s off would count unflagged, and the one-way
// estimate's figures beside them. Seeded, so every run prints the same.
import {
  EMPTY_CLOCK,
  clockAt,
  clockEstimate,
  clockHold,
  exchangeSync,
  mergeSync,
  nextClock,
  oneWayClock,
  type ClockState,
  type ClockSync,
} from '../server/src/rally/clock.ts';

const PHONES = 300;
const DAY_START = Date.UTC(2026, 4, 1, 12, 0, 0); // 07:00 in Colombia
const DAY_MS = 10 * 3_600_000;
const CHECKPOINTS = 20;
const HAND_SET = Number(process.env.SIM_HAND_SET ?? 10); // phones whose clock is set by hand during an offline gap
const EXCHANGES = Number(process.env.SIM_EXCHANGES ?? 3); // round trips per sync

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

/** One-way delay of a leg in ms: mostly a mobile network's ~90 ms, one in ten a slow one, up to 3 s. */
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
  /** |round-trip estimate at the pass − true offset when it was timed| */
  errorMs: number;
  /** Why the correction would hold it (null: it counts corrected). */
  hold: string | null;
  /** |one-way estimate at upload − true offset when it was timed| */
  oneWayErrorMs: number;
  offline: boolean;
}

const passes: PassRecord[] = [];
let requests = 0;
let delaySum = 0;
let legs = 0;

for (let n = 0; n < PHONES; n++) {
  const phone = makePhone(n < HAND_SET);
  // Every moment the phone reaches the server: background reads, and each pass when it can go.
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

  let oneWay: ClockState = EMPTY_CLOCK;
  const syncs: ClockSync[] = [];
  for (const e of events) {
    // The sync first (the drain's round trips), then the request itself.
    let at = e.t;
    let sync: ClockSync | null = null;
    for (let x = 0; x < EXCHANGES; x++) {
      const down = delay();
      const up = delay();
      delaySum += down + up;
      legs += 2;
      const reading = at + down + trueError(phone, at + down);
      const exchange = exchangeSync(at, reading, at + down + up);
      sync = sync ? mergeSync(sync, exchange) : exchange;
      at += down + up;
    }
    syncs.push(sync!);
    const d = delay();
    delaySum += d;
    legs += 1;
    requests += 1 + EXCHANGES;
    const sent = at + trueError(phone, at);
    const received = at + d;
    oneWay = nextClock(oneWay, received - sent, received);
    if (!e.pass) continue;

    const actual = trueError(phone, e.pass.recordedAt);
    const phoneMs = e.pass.recordedAt + actual;
    let before: ClockSync | null = null;
    let after: ClockSync | null = null;
    for (const s of syncs) {
      if (s.phoneMs <= phoneMs && (!before || s.phoneMs > before.phoneMs)) before = s;
      if (s.phoneMs >= phoneMs && (!after || s.phoneMs < after.phoneMs)) after = s;
    }
    const around = clockAt(before, after, phoneMs);
    const later = around ? syncs.filter((s) => s.serverMs >= phoneMs - around.offsetMs && s.serverMs <= received) : [];
    const clock = clockAt(before, after, phoneMs, later);
    passes.push({
      checkpoint: e.pass.checkpoint,
      errorMs: clock ? Math.abs(clock.offsetMs - actual) : Infinity,
      hold: clockHold(clock),
      oneWayErrorMs: Math.abs(oneWayClock(clockEstimate(oneWay))!.offsetMs - actual),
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

const counted = passes.filter((p) => p.hold === null);
const unflagged = counted.filter((p) => p.errorMs > 2000).length;
const held = passes.length - counted.length;
const byHold = new Map<string, number>();
for (const p of passes) if (p.hold) byHold.set(p.hold, (byHold.get(p.hold) ?? 0) + 1);

console.log(
  `${PHONES} phones (${HAND_SET} set by hand while offline), clock errors -120..+120 s, drift up to 9 s/day, ` +
    `${requests} requests (${EXCHANGES} round trips per sync), mean leg delay ${(delaySum / legs).toFixed(0)} ms (tail to 3 s, each leg apart)`,
);
console.log('error of the time results use, against the phone clock when the pass was timed (s), passes that count corrected:');
console.log('pass   median     p99     max');
for (let c = 0; c < CHECKPOINTS; c++) {
  const s = stats(counted.filter((p) => p.checkpoint === c).map((p) => p.errorMs));
  console.log(`${String(c + 1).padStart(4)} ${sec(s.median)} ${sec(s.p99)} ${sec(s.max)}`);
}
const all = stats(counted.map((p) => p.errorMs));
const offline = stats(counted.filter((p) => p.offline).map((p) => p.errorMs));
const oneWayAll = stats(passes.map((p) => p.oneWayErrorMs));
console.log(`round trips: ${counted.length} of ${passes.length} passes count corrected: median ${sec(all.median)} s, p99 ${sec(all.p99)} s, max ${sec(all.max)} s (aim: p99 under 0.1 s)`);
console.log(`  of them ${counted.filter((p) => p.offline).length} uploaded after a gap: median ${sec(offline.median)} s, p99 ${sec(offline.p99)} s`);
console.log(`  held with the correction on: ${held} (${[...byHold].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}); counted more than 2 s off: ${unflagged} (aim: none)`);
console.log(`one-way samples alone (the fallback), estimate at upload: median ${sec(oneWayAll.median)} s, p99 ${sec(oneWayAll.p99)} s, max ${sec(oneWayAll.max)} s`);
