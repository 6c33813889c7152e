// Simulation (not a test, no network): phones through a rally day, fed to the server's own clock
// estimators (server/src/rally/clock.ts), over links that break estimates: lopsided ones, phones
// slow to answer or answering with a reading taken earlier than they reply, lost packets, delays
// that rise and fall together. Drains go as the app sends them: a request for a probe, then for
// a drain of one batch two more round trips and the third riding on the batch, for a longer one
// each batch answering the probe of the one before (so its first batch rests on one exchange); a
// drain with nothing to send every few minutes is the outbox report, a sync of three round trips.
// Beside it, the same phones and links with the order the app had before (three round trips,
// then every batch). Two kinds of phone: 300 crews, each pass going up as it is made, and 200
// comisarios back in signal with 1,000 passes recorded over an hour offline. Each pass is
// compared with the phone's true clock error when it was timed. Printed per link: the share of
// passes flagged as uncertain by more than 0.1 s (they count, with a warning) and held, the
// error of those counted unflagged and of those flagged, how many count more than 2 s off, and
// how far replies held by the phone shift corrected times. Seeded: every run prints the same.
import { AHEAD_SLACK_MS, CLOCK_FLAG_ERROR_MS } from '@cronovia/protocol';
import { clockAt, clockHold, exchangeSync, mergeSync, type ClockSync, type PassClock } from '../server/src/rally/clock.ts';
import { aim } from './load.ts';

const PHONES = 300;
const COMISARIOS = 200;
const DAY_START = Date.UTC(2026, 4, 1, 12, 0, 0); // 07:00 in Colombia
const DAY_MS = 10 * 3_600_000;
const CHECKPOINTS = 20;
const HAND_SET = 10; // phones whose clock is set by hand during an offline gap
const REPORT_EXCHANGES = 3;
/** A drain with nothing to send reports the outbox this often (the app's OUTBOX_REPORT_MS). */
const REPORT_MS = 3 * 60_000;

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

type Random = () => number;
const uniform = (r: Random, a: number, b: number) => a + (b - a) * r();
const normal = (r: Random) => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
const exponential = (r: Random, mean: number) => -mean * Math.log(1 - r());

/** One leg of a mobile network in ms: mostly ~90 ms, one in ten a slow one, up to 3 s. */
function mobileLeg(r: Random): number {
  if (r() < 0.9) return 90 * Math.exp(0.5 * normal(r));
  return Math.min(3000, 200 + exponential(r, 380));
}

interface Link {
  name: string;
  down(r: Random): number;
  up(r: Random): number;
  /** How long the phone takes from an answer's arrival to its reply. */
  hold(r: Random): number;
  /** When within that time the phone reads its clock: 0 on arrival, 1 as the reply leaves. */
  readAt(r: Random): number;
  /** A leg lost and sent again after the retransmission timeout. */
  loss: number;
  /** A factor every leg of one drain shares (a link that is congested for a while), 1 when none. */
  congestion(r: Random): number;
  /** Print how far the corrected times move on average (phones that hold their replies). */
  shift?: boolean;
}

const PROCESSING: Pick<Link, 'hold' | 'readAt'> = { hold: (r) => uniform(r, 5, 40), readAt: () => 1 };
const base: Omit<Link, 'name'> = { down: mobileLeg, up: mobileLeg, ...PROCESSING, loss: 0, congestion: () => 1 };
const LINKS: Link[] = [
  { name: 'mobile network, each leg apart', ...base },
  { name: 'uplink 3x slower than the downlink', ...base, up: (r) => 3 * mobileLeg(r) },
  ...[200, 500, 1000].map((ms) => ({
    name: `replies held ${ms} ms, the clock read on arrival`,
    ...base,
    hold: () => ms,
    readAt: () => 0,
    shift: true,
  })),
  {
    name: 'replies held up to 1 s, the clock read at any moment of it',
    ...base,
    hold: (r: Random) => uniform(r, 0, 1000),
    readAt: (r: Random) => r(),
  },
  { name: 'lost packets (3% of legs sent again after 0.2-1 s)', ...base, loss: 0.03 },
  { name: 'delays that rise and fall together within a drain', ...base, congestion: (r) => Math.exp(0.8 * normal(r)) },
];

interface Phone {
  errorMs: number; // clock error at DAY_START, positive: ahead
  driftPerMs: number;
  ratePerHour: number;
  gaps: [number, number][]; // offline periods
  handSet: { at: number; byMs: number } | null;
}

function makePhone(r: Random, handSet: boolean): Phone {
  const gaps: [number, number][] = [];
  const count = 1 + Math.floor(r() * 4);
  for (let g = 0; g < count; g++) {
    const start = DAY_START + uniform(r, 0.05, 0.9) * DAY_MS;
    gaps.push([start, start + uniform(r, 20, 120) * 60_000]);
  }
  gaps.sort((a, b) => a[0] - b[0]);
  const gap = gaps[0]!;
  return {
    errorMs: uniform(r, -120_000, 120_000),
    // The most the server's bounds allow for (rally/clock.ts: 100 ppm).
    driftPerMs: uniform(r, -8640, 8640) / 86_400_000,
    ratePerHour: uniform(r, 2, 6),
    gaps,
    handSet: handSet ? { at: (gap[0] + gap[1]) / 2, byMs: (r() < 0.5 ? -1 : 1) * uniform(r, 20_000, 90_000) } : null,
  };
}

const trueError = (p: Phone, t: number) =>
  p.errorMs + p.driftPerMs * (t - DAY_START) + (p.handSet && t >= p.handSet.at ? p.handSet.byMs : 0);
const online = (p: Phone, t: number) => !p.gaps.some(([a, b]) => t >= a && t < b);
const nextOnline = (p: Phone, t: number) => {
  let at = t;
  for (const [a, b] of p.gaps) if (at >= a && at < b) at = b;
  return at;
};

interface PassRecord {
  /** Corrected time minus true time, ms. */
  errorMs: number;
  clock: PassClock | null;
  held: boolean;
  /** Counted, but its bound passes 0.1 s or its clock moved: flagged for the organizer. */
  flagged: boolean;
}

type Design = 'as now' | 'before';

/** What one phone's link does to one drain: its legs (sharing the drain's congestion) and its replies. */
function drainLink(link: Link, delays: Random) {
  const congestion = link.congestion(delays);
  const leg = (one: (r: Random) => number) => one(delays) * congestion + (delays() < link.loss ? uniform(delays, 200, 1000) : 0);
  return {
    leg,
    /** The probe leaves the server at `sentAt`; the phone answers it: the exchange, and when the answer arrives. */
    exchange(phone: Phone, sentAt: number): { sync: ClockSync; arrived: number } {
      const reached = sentAt + leg(link.down);
      const hold = link.hold(delays);
      const readTrue = reached + hold * link.readAt(delays);
      const arrived = reached + hold + leg(link.up);
      return { sync: exchangeSync(sentAt, readTrue + trueError(phone, readTrue), arrived), arrived };
    },
  };
}

/** `count` exchanges in a row from the request for the first probe at `at`: the sync and when the last answer arrived. */
function chainOf(phone: Phone, d: ReturnType<typeof drainLink>, link: Link, at: number, count: number, from: ClockSync | null = null) {
  let t = at;
  let sync = from;
  for (let x = 0; x < count; x++) {
    const { sync: one, arrived } = d.exchange(phone, t);
    sync = sync ? mergeSync(sync, one) : one;
    t = arrived;
  }
  return { sync: sync!, at: t };
}

/** How the server corrects a pass timed at true time `recordedAt`, uploaded at `received`, with the syncs it holds then. */
function judged(phone: Phone, syncs: ClockSync[], recordedAt: number, received: number): PassRecord {
  const actual = trueError(phone, recordedAt);
  const phoneMs = recordedAt + actual;
  let before: ClockSync | null = null;
  let after: ClockSync | null = null;
  for (const s of syncs) {
    if (s.phoneMs <= phoneMs && (!before || s.phoneMs > before.phoneMs)) before = s;
    if (s.phoneMs >= phoneMs && (!after || s.phoneMs < after.phoneMs)) after = s;
  }
  const around = clockAt(before, after, phoneMs);
  const later = around ? syncs.filter((s) => s.serverMs >= phoneMs - around.offsetMs && s.serverMs <= received) : [];
  const clock = clockAt(before, after, phoneMs, later);
  // Held as the server holds it: a clock it cannot correct by, or a time later than the upload
  // beyond a few seconds and the bound (a clock set back between the pass and its sync).
  const ahead = clock !== null && phoneMs - clock.offsetMs > received + AHEAD_SLACK_MS + (clock.errorMs ?? 0);
  const held = clockHold(clock) !== null || ahead;
  return {
    // Corrected time minus true time: the true offset less the one the correction used.
    errorMs: actual - (clock?.offsetMs ?? 0),
    clock,
    held,
    flagged: !held && clock !== null && (clock.unstable || (clock.errorMs ?? 0) > CLOCK_FLAG_ERROR_MS),
  };
}

/** A crew's day over `link`: each pass goes up as it is made (or when signal comes back), one a drain. */
function crewDay(phone: Phone, link: Link, design: Design, events: Random, delays: Random, out: PassRecord[]): void {
  const drains: { t: number; pass: number | null }[] = [];
  for (
    let t = DAY_START + exponential(events, 3_600_000 / phone.ratePerHour);
    t < DAY_START + DAY_MS;
    t += exponential(events, 3_600_000 / phone.ratePerHour)
  ) {
    if (online(phone, t)) drains.push({ t, pass: null });
  }
  for (let c = 0; c < CHECKPOINTS; c++) {
    const recordedAt = DAY_START + ((c + 0.5) / CHECKPOINTS) * DAY_MS + uniform(events, -10, 10) * 60_000;
    // Recorded offline: the outbox sends it as soon as there is signal again.
    drains.push({ t: nextOnline(phone, recordedAt) + (online(phone, recordedAt) ? 0 : uniform(events, 0, 5000)), pass: recordedAt });
  }
  drains.sort((a, b) => a.t - b.t);

  const syncs: ClockSync[] = [];
  let reportedAt = -Infinity;
  for (const drain of drains) {
    if (drain.pass === null && drain.t - reportedAt < REPORT_MS) continue;
    const d = drainLink(link, delays);
    // Three exchanges either way: a report, the old order, or a drain of one batch as now, whose
    // third answer is the batch itself.
    const { sync, at } = chainOf(phone, d, link, drain.t + d.leg(link.up), REPORT_EXCHANGES);
    syncs.push(sync);
    if (drain.pass === null) {
      reportedAt = drain.t;
      continue;
    }
    out.push(judged(phone, syncs, drain.pass, design === 'as now' ? at : at + d.leg(link.up)));
    // The report goes with the batch when it is due.
    if (drain.t - reportedAt >= REPORT_MS) reportedAt = drain.t;
  }
}

const BIG_DRAIN = 1000;
const BATCH = 200;

/**
 * A comisario's phone back in signal with BIG_DRAIN passes recorded over the hour it was offline,
 * synced last just before it went: as now the first batch goes at once with the first exchange,
 * each later batch with one more; before, three exchanges went first.
 */
function comisarioDrain(phone: Phone, link: Link, design: Design, events: Random, delays: Random, out: PassRecord[]): void {
  const back = DAY_START + uniform(events, 0.2, 0.9) * DAY_MS;
  const left = back - 3_600_000;
  const syncs = [chainOf(phone, drainLink(link, delays), link, left, REPORT_EXCHANGES).sync];
  const times = Array.from({ length: BIG_DRAIN }, () => uniform(events, left + 60_000, back)).sort((a, b) => a - b);
  const d = drainLink(link, delays);
  let at = back + d.leg(link.up);
  if (design === 'before') {
    const first = chainOf(phone, d, link, at, REPORT_EXCHANGES);
    syncs.push(first.sync);
    at = first.at;
  }
  let chain: ClockSync | null = null;
  for (let b = 0; b < BIG_DRAIN / BATCH; b++) {
    let received: number;
    if (design === 'as now') {
      // The batch answers the probe the answer before it handed out: one more exchange of the chain.
      const next = chainOf(phone, d, link, at, 1, chain);
      if (chain) syncs.pop();
      chain = next.sync;
      syncs.push(chain);
      received = next.at;
    } else received = at + d.leg(link.up);
    for (const t of times.slice(b * BATCH, (b + 1) * BATCH)) out.push(judged(phone, syncs, t, received));
    // The answer leaves once the batch is stored; the next batch follows it.
    at = received;
  }
}

function simulate(link: Link, seed: number, design: Design, day: typeof crewDay, phones: number): PassRecord[] {
  const events = mulberry32(seed);
  const delays = mulberry32(seed ^ 0x5eed);
  const out: PassRecord[] = [];
  for (let n = 0; n < phones; n++) day(makePhone(events, n < HAND_SET), link, design, events, delays, out);
  return out;
}

function quantile(sorted: number[], q: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}
const stats = (values: number[]) => {
  const s = values.map(Math.abs).sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p99: quantile(s, 0.99), max: s.length ? s[s.length - 1]! : NaN };
};
const sec = (ms: number) => (Number.isNaN(ms) ? '    -' : (ms / 1000).toFixed(3).padStart(6));
const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1).padStart(5)}%`;

console.log(
  `${PHONES} crews' phones (${HAND_SET} set by hand while offline), ${CHECKPOINTS} passes each, and ${COMISARIOS} comisarios' phones back in signal with ${BIG_DRAIN} passes; ` +
    `clock errors -120..+120 s, drift up to 8.6 s/day (100 ppm); drains as the app sends them now, and beside them the order before (three round trips first)`,
);
console.log(
  "errors of corrected times against the phone's clock when the pass was timed, in s; flagged: its bound passes 0.1 s or its clock moved (it counts, with a warning)",
);
console.log(
  'link                                                          phones     drain    flagged   held   unflagged: median  p99    max   flagged p99  >2 s off',
);
const shifts: string[] = [];
let worst = { p99: 0, where: '' };
let far = 0;
for (const [k, link] of LINKS.entries()) {
  for (const [kind, day, phones] of [
    ['crews', crewDay, PHONES],
    ['comisarios', comisarioDrain, COMISARIOS],
  ] as const) {
    for (const design of ['as now', 'before'] as Design[]) {
      const passes = simulate(link, 20260501 + k, design, day, phones);
      const counted = passes.filter((p) => !p.held);
      const plain = counted.filter((p) => !p.flagged);
      const flagged = counted.filter((p) => p.flagged);
      const u = stats(plain.map((p) => p.errorMs));
      const f = stats(flagged.map((p) => p.errorMs));
      const off = counted.filter((p) => Math.abs(p.errorMs) > 2000).length;
      const first = kind === 'crews' && design === 'as now';
      console.log(
        `${(first ? link.name : '').padEnd(61)} ${(design === 'as now' ? kind : '').padEnd(10)} ${design.padEnd(7)} ${pct(flagged.length, passes.length)} ${pct(passes.length - counted.length, passes.length)}   ` +
          `${sec(u.median)} ${sec(u.p99)} ${sec(u.max)}   ${sec(f.p99)}   ${String(off).padStart(6)}`,
      );
      if (design !== 'as now') continue;
      if (u.p99 > worst.p99) worst = { p99: u.p99, where: `${link.name}, ${kind}` };
      far += off;
      if (link.shift && kind === 'crews') {
        // What a late reply shifts, and whether the flag catches it.
        const shift = counted.reduce((sum, p) => sum + p.errorMs, 0) / Math.max(1, counted.length);
        shifts.push(
          `  ${link.name}: corrected times move ${(shift / 1000).toFixed(3)} s on average; ${pct(flagged.length, counted.length).trim()} of the passes counted are flagged`,
        );
      }
    }
  }
}
for (const line of shifts) console.log(line);
console.log(
  aim(
    'on every link, passes counted unflagged within 0.1 s at p99',
    worst.p99 <= CLOCK_FLAG_ERROR_MS,
    `worst p99 ${sec(worst.p99).trim()} s: ${worst.where}`,
  ),
);
console.log(aim('on every link, no pass counted more than 2 s off', far === 0, `${far}`));
