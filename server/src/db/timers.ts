// A timer that must not keep the process alive by itself. Taken loosely: the benchmarks compile
// the server beside the app's code, whose globals type a timer as a number.
export function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}
