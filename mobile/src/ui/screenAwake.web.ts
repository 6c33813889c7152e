// Browsers: the Screen Wake Lock keeps the screen on; a page cannot set the brightness.

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };

function ignore(): void {
  // A browser without the Wake Lock (or that refuses it) still shows the code.
}

/** Holds a screen wake lock until the returned release is called, taking it again when the page is shown again. */
export function holdScreenAwake(): () => void {
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as WakeLockNavigator);
  if (!nav?.wakeLock) return () => undefined;
  let released = false;
  let sentinel: WakeLockSentinelLike | null = null;
  const take = () => {
    nav.wakeLock!.request('screen').then((lock) => {
      if (released) lock.release().catch(ignore);
      else sentinel = lock;
    }, ignore);
  };
  // The browser drops the lock whenever the page is hidden.
  const onVisible = () => {
    if (document.visibilityState === 'visible' && !released) take();
  };
  take();
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisible);
    sentinel?.release().catch(ignore);
    sentinel = null;
  };
}
