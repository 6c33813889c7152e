/**
 * The app's clock for decisions that wait (when the outbox may try a busy server again, when a
 * code held in front of the camera counts as newly shown) and for the time the live checkpoint
 * code shows. Tests replace `now` to move time by hand instead of waiting for it.
 */
export const appClock = {
  now: (): number => Date.now(),
};
