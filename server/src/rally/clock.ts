/**
 * How far a phone's clock is off. Two sources, pure functions both, shared by the server and
 * the bench simulation:
 *
 * - Round trips (the main one): the server hands out a probe at its time `sent`, the phone
 *   answers with its clock reading, which arrives at the server's `received`. The reading was
 *   taken in between, so the offset lies in [reading − received, reading − sent] whatever the
 *   network did (the phone's time to answer is part of it: a slow reply makes a wide interval);
 *   the exchanges of one sync narrow that interval to their intersection. A pass is corrected by
 *   the syncs just before and after its own time on the phone's clock: the offset lies in both
 *   intervals, each widened by the drift since, and is marked unstable when the two disagree
 *   beyond their bounds and drift (the clock was set by hand in between: which side the pass
 *   lies on is unknown).
 * - One-way samples (the fallback, for a phone that has made no round trip): each request
 *   says when the phone sent it; `received − sent` is the network delay minus the clock error,
 *   and delay is never negative, so the smallest value seen recently is the best estimate. It
 *   is kept as two buckets of that minimum, so old samples fall out as the clock drifts.
 */
import { CLOCK_FLAG_ERROR_MS, CLOCK_MIN_SAMPLES, CLOCK_WARN_MS, type ClockEstimate } from '@cronovia/protocol';

/** A bucket is filled for this long, then becomes the previous one. */
export const BUCKET_MS = 20 * 60_000;
/** A sample this far from the best one means the clock was set by hand: start over. */
export const JUMP_MS = 3500;
/** Samples counted per bucket; beyond this a sample changes nothing unless it is a new minimum. */
export const MAX_SAMPLES = 100;
/** A header more than a day from the server's clock is not a clock reading. */
const ABSURD_MS = 86_400_000;

export interface ClockState {
  /** When the filling bucket began (server clock); null: no sample yet. */
  startMs: number | null;
  minMs: number | null;
  count: number;
  prevMinMs: number | null;
  prevCount: number;
}

export const EMPTY_CLOCK: ClockState = { startMs: null, minMs: null, count: 0, prevMinMs: null, prevCount: 0 };

// Phone clock minus server clock (positive when the phone is ahead), and the requests it rests on.
export type { ClockEstimate };

/** `received − sent` of one request, or null when the header is missing, unreadable or absurd. */
export function clockSample(header: unknown, receivedMs: number): number | null {
  if (typeof header !== 'string' || !/^\d{1,16}$/.test(header.trim())) return null;
  const sent = Number(header.trim());
  const sample = receivedMs - sent;
  return Math.abs(sample) > ABSURD_MS ? null : sample;
}

function best(state: ClockState): number | null {
  if (state.minMs === null) return state.prevMinMs;
  if (state.prevMinMs === null) return state.minMs;
  return Math.min(state.minMs, state.prevMinMs);
}

/** The state after one sample taken at `receivedMs`. */
export function nextClock(state: ClockState, sample: number, receivedMs: number, bucketMs = BUCKET_MS): ClockState {
  const current = best(state);
  if (state.startMs === null || current === null || Math.abs(sample - current) > JUMP_MS) {
    return { startMs: receivedMs, minMs: sample, count: 1, prevMinMs: null, prevCount: 0 };
  }
  if (receivedMs - state.startMs >= bucketMs || receivedMs < state.startMs) {
    return { startMs: receivedMs, minMs: sample, count: 1, prevMinMs: state.minMs, prevCount: state.count };
  }
  return {
    ...state,
    minMs: state.minMs === null ? sample : Math.min(state.minMs, sample),
    count: Math.min(state.count + 1, MAX_SAMPLES),
  };
}

export function sameClock(a: ClockState, b: ClockState): boolean {
  return (
    a.startMs === b.startMs && a.minMs === b.minMs && a.count === b.count && a.prevMinMs === b.prevMinMs && a.prevCount === b.prevCount
  );
}

export function clockEstimate(state: ClockState): ClockEstimate | null {
  const min = best(state);
  if (min === null) return null;
  // -0 would print as "-0"; the offset is the negated minimum.
  return { offsetMs: min === 0 ? 0 : -min, samples: state.count + state.prevCount };
}

// Beyond CLOCK_WARN_MS, on fewer than CLOCK_MIN_SAMPLES requests, or with a round-trip bound past
// CLOCK_FLAG_ERROR_MS, a pass's time is flagged for the organizer (protocol/'s rules: the phone
// words its warnings by the same numbers).

/** The organizer's warning on a pass's time: a clock far off, moved, loosely measured or barely known. */
export function clockSuspect(offsetMs: number | null, samples: number | null, errorMs: number | null = null, unstable = false): boolean {
  if (offsetMs === null || samples === null) return false;
  if (Math.abs(offsetMs) > CLOCK_WARN_MS || unstable) return true;
  return errorMs === null ? samples < CLOCK_MIN_SAMPLES : errorMs > CLOCK_FLAG_ERROR_MS;
}

// Round trips.

/** One sync of a phone: the bounds on its offset, the phone's reading and the server's time then. */
export interface ClockSync {
  phoneMs: number;
  serverMs: number;
  loMs: number;
  hiMs: number;
  exchanges: number;
}

/** A clock reading further than this from the server's is no reading (as for the header). */
export function plausibleReading(clientMs: number, receivedMs: number): boolean {
  return Number.isSafeInteger(clientMs) && Math.abs(clientMs - receivedMs) <= ABSURD_MS;
}

/** The sync of one exchange: probe sent at `sentMs`, reading `clientMs`, answer received at `receivedMs`. */
export function exchangeSync(sentMs: number, clientMs: number, receivedMs: number): ClockSync {
  return { phoneMs: clientMs, serverMs: (sentMs + receivedMs) / 2, loMs: clientMs - receivedMs, hiMs: clientMs - sentMs, exchanges: 1 };
}

/**
 * Two exchanges of one sync, seconds apart (drift is nothing there): the intersection of their
 * intervals. Intervals that do not meet mean the clock moved or the phone lies: the later
 * exchange alone stands.
 */
export function mergeSync(sync: ClockSync, next: ClockSync): ClockSync {
  const loMs = Math.max(sync.loMs, next.loMs);
  const hiMs = Math.min(sync.hiMs, next.hiMs);
  if (loMs > hiMs) return next;
  return { phoneMs: next.phoneMs, serverMs: next.serverMs, loMs, hiMs, exchanges: sync.exchanges + next.exchanges };
}

export const syncOffset = (s: ClockSync) => (s.loMs + s.hiMs) / 2;
export const syncError = (s: ClockSync) => (s.hiMs - s.loMs) / 2;

/** How fast a phone's clock may drift unchecked: 100 ppm, 8.6 s a day. */
const DRIFT_PER_MS = 100e-6;
/** Two syncs further apart than their bounds and drift, by more than this, saw the clock set by hand. */
export const STEP_MS = 1000;
/** An estimate whose error bound passes this is too loose to correct a time by: the pass waits (a flag comes far sooner). */
export const CLOCK_MAX_ERROR_MS = 1000;

/** The phone's clock at a pass: its offset, the bound on that offset's error, what it rests on. */
export interface PassClock {
  offsetMs: number;
  /** null: from one-way samples, whose bound is unknown. */
  errorMs: number | null;
  samples: number;
  unstable: boolean;
}

/** Whether a sync agrees with an estimate made for phone time `phoneMs`, within both bounds, drift and a step. */
function agrees(s: ClockSync, clock: PassClock, phoneMs: number): boolean {
  return (
    Math.abs(syncOffset(s) - clock.offsetMs) <= syncError(s) + (clock.errorMs ?? 0) + DRIFT_PER_MS * Math.abs(s.phoneMs - phoneMs) + STEP_MS
  );
}

/**
 * The offset at phone time `phoneMs` from the syncs just before and after it (by the phone's
 * own clock), or null without either. `later`: the syncs made between the pass (on the server's
 * clock) and its upload; one that disagrees means the clock was set meanwhile, and a clock set
 * back shows the same phone times twice: the pass cannot be placed, it is unstable.
 */
export function clockAt(before: ClockSync | null, after: ClockSync | null, phoneMs: number, later: ClockSync[] = []): PassClock | null {
  const clock = bracketed(before, after, phoneMs);
  if (clock && !clock.unstable && later.some((s) => !agrees(s, clock, phoneMs))) return { ...clock, unstable: true };
  return clock;
}

function bracketed(before: ClockSync | null, after: ClockSync | null, phoneMs: number): PassClock | null {
  const one = (s: ClockSync): PassClock => ({
    offsetMs: Math.round(syncOffset(s)),
    errorMs: Math.ceil(syncError(s) + DRIFT_PER_MS * Math.abs(phoneMs - s.phoneMs)),
    samples: s.exchanges,
    unstable: false,
  });
  if (!before || !after) return before ? one(before) : after ? one(after) : null;
  if (before.phoneMs === after.phoneMs) return one(syncError(before) <= syncError(after) ? before : after);
  const span = after.phoneMs - before.phoneMs;
  const gap = Math.abs(syncOffset(after) - syncOffset(before));
  const samples = before.exchanges + after.exchanges;
  if (gap > syncError(before) + syncError(after) + DRIFT_PER_MS * span + STEP_MS) {
    const nearer = phoneMs - before.phoneMs <= after.phoneMs - phoneMs ? before : after;
    return { ...one(nearer), errorMs: Math.ceil(gap), samples, unstable: true };
  }
  // The offset drifts steadily from one sync to the other, so it lies between their intervals
  // at the pass's place; and each sync bounds it on its own, widened by what the clock may have
  // drifted since. It lies in all three: a tight sync a minute away makes up for a loose one
  // beside the pass.
  const w = (phoneMs - before.phoneMs) / span;
  const drift = (s: ClockSync) => DRIFT_PER_MS * Math.abs(phoneMs - s.phoneMs);
  const lo = Math.max(before.loMs + (after.loMs - before.loMs) * w, before.loMs - drift(before), after.loMs - drift(after));
  const hi = Math.min(before.hiMs + (after.hiMs - before.hiMs) * w, before.hiMs + drift(before), after.hiMs + drift(after));
  if (lo <= hi) return { offsetMs: Math.round((lo + hi) / 2), errorMs: Math.ceil((hi - lo) / 2), samples, unstable: false };
  // They do not meet, by less than a step: between the two, as loose as the looser one.
  return {
    offsetMs: Math.round(syncOffset(before) + (syncOffset(after) - syncOffset(before)) * w),
    errorMs: Math.ceil(Math.max(syncError(before), syncError(after))),
    samples,
    unstable: false,
  };
}

/** The one-way estimate as a pass's clock: no known bound. */
export const oneWayClock = (estimate: ClockEstimate | null): PassClock | null =>
  estimate ? { offsetMs: estimate.offsetMs, errorMs: null, samples: estimate.samples, unstable: false } : null;

export type ClockHold = 'clockMissing' | 'clockUnstable' | 'clockUncertain';

/** Why a time could not be corrected by this estimate, or null when it can. */
export function clockHold(clock: PassClock | null): ClockHold | null {
  if (!clock) return 'clockMissing';
  if (clock.unstable) return 'clockUnstable';
  if (clock.errorMs === null ? clock.samples < CLOCK_MIN_SAMPLES : clock.errorMs > CLOCK_MAX_ERROR_MS) return 'clockUncertain';
  return null;
}
