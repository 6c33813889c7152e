/**
 * How far a phone's clock is off, learnt from its requests. Each request says when the phone
 * sent it; `received − sent` is the network delay minus the clock error, and delay is never
 * negative, so the smallest value seen recently is the best estimate. The estimate is kept as
 * two buckets of that minimum (the one filling now and the one before it), so old samples fall
 * out as the clock drifts. Pure functions: the server and the bench simulation share them.
 */
import type { ClockEstimate } from '@cronovia/protocol';

/** Header the app sets on every request: its clock at sending, milliseconds since the epoch. */
export const CLIENT_TIME_HEADER = 'x-client-time';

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
  return a.startMs === b.startMs && a.minMs === b.minMs && a.count === b.count && a.prevMinMs === b.prevMinMs && a.prevCount === b.prevCount;
}

export function clockEstimate(state: ClockState): ClockEstimate | null {
  const min = best(state);
  if (min === null) return null;
  // -0 would print as "-0"; the offset is the negated minimum.
  return { offsetMs: min === 0 ? 0 : -min, samples: state.count + state.prevCount };
}

/** Beyond this, or on too few requests, a pass's time is flagged for the organizer. */
export const CLOCK_WARN_MS = 2000;
export const CLOCK_MIN_SAMPLES = 3;

export function clockSuspect(offsetMs: number | null, samples: number | null): boolean {
  if (offsetMs === null || samples === null) return false;
  return Math.abs(offsetMs) > CLOCK_WARN_MS || samples < CLOCK_MIN_SAMPLES;
}
