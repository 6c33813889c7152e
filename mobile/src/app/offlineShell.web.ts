let installed = false;

/**
 * Keeps this build's files in the browser (dist/sw.js, made at build time), so a reload without
 * signal still opens the app and its field screens. The dev server has no such file: then, and
 * wherever service workers are not allowed, the app simply runs without it.
 */
export function installOfflineShell(): void {
  if (installed) return;
  installed = true;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  if (process.env.NODE_ENV !== 'production') return;
  navigator.serviceWorker.register('/sw.js').catch(ignoreRegistrationFailure);
}

function ignoreRegistrationFailure(): void {
  // Without the worker the app works as before while the page is open; only reloads need signal.
}
