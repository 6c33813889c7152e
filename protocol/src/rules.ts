// The rules the app and the server both state: plain values, no schema code, so the app's
// bundle may import them. The server applies them; the phone words its warnings and sizes its
// requests by the same numbers.

/** Most bytes of any request body the server takes (413 beyond). */
export const MAX_BODY_BYTES = 64 * 1024;

/** Most levels of arrays and objects within one another in a body (400 beyond); the deepest body of the API has three. */
export const MAX_BODY_DEPTH = 8;

/** Most passes that one POST /scans/batch carries (within the 64 KiB of any body). */
export const MAX_SCAN_BATCH = 200;

/**
 * Header a phone sets on every request: its clock at sending, milliseconds since the epoch, so
 * the server learns how far off it is (the one-way estimate). Header names are read in any case.
 */
export const CLIENT_TIME_HEADER = 'X-Client-Time';

/** A phone's clock further off than this (either way) is flagged on its passes and told to its crew. */
export const CLOCK_WARN_MS = 2000;

/** A one-way clock estimate resting on fewer requests than this is in doubt. */
export const CLOCK_MIN_SAMPLES = 3;

/**
 * A pass corrected by a round-trip estimate whose error bound passes this is flagged: its time
 * may be off by more than a tenth of a second, the unit results are scored in.
 */
export const CLOCK_FLAG_ERROR_MS = 100;

/** A pass timed later than its arrival by more than this, beyond its clock's error bound, is held ('future'). */
export const AHEAD_SLACK_MS = 5000;

/**
 * A server that gives no reason for a hold held a pass only when it was timed over this long
 * ahead of its arrival; the phone still words such a hold by it.
 */
export const UNREASONED_HOLD_AHEAD_MS = 24 * 3_600_000;

/** A time typed by hand from a paper sheet is of a pass that has happened: more than this ahead of now is refused. */
export const MANUAL_AHEAD_MS = 24 * 3_600_000;

/**
 * After a checkpoint's secret is replaced, live codes of the old one still verify when drawn
 * before the change or up to this long after it, while the comisario's phone picks up the new one
 * (it asks every 30 s while it shows the code).
 */
export const SECRET_GRACE_MS = 2 * 60_000;
