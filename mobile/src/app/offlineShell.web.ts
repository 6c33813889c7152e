import type { OfflineSupport } from './offlineSupport';

let installed = false;
let support: OfflineSupport = { state: 'pending' };
const listeners = new Set<() => void>();

function settle(next: OfflineSupport): void {
  support = next;
  for (const listener of listeners) listener();
}

/** Whether this browser keeps the app for starts without signal, once it is known. */
export function offlineSupport(): OfflineSupport {
  return support;
}

export function subscribeOfflineSupport(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Keeps this build's files in the browser (dist/sw.js, made at build time) from the first
 * visit, so a reload without signal still opens the app and its field screens, and says so
 * when this browser cannot. The dev server has no such file: there the app runs without it.
 */
export function installOfflineShell(): void {
  if (installed) return;
  installed = true;
  if (typeof window === 'undefined' || process.env.NODE_ENV !== 'production') return;
  // Browsers keep workers only for pages served over HTTPS (or from the machine itself).
  if (!window.isSecureContext) return settle({ state: 'unavailable', reason: 'insecure' });
  if (!('serviceWorker' in navigator)) return settle({ state: 'unavailable', reason: 'unsupported' });
  // After the page's own files: the worker's copy of the build must not hold up the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function register(): void {
  navigator.serviceWorker.register('/sw.js').then(
    (registration) => {
      const worker = registration.installing ?? registration.waiting;
      if (!worker) return settle({ state: 'ready' });
      // Kept only once the worker has every file: an install that fails keeps nothing.
      const follow = () => {
        if (worker.state === 'activated') settle({ state: 'ready' });
        // A failed update leaves the copy kept before it.
        else if (worker.state === 'redundant')
          settle(registration.active ? { state: 'ready' } : { state: 'unavailable', reason: 'failed' });
      };
      worker.addEventListener('statechange', follow);
      follow();
    },
    (error: unknown) => {
      // A certificate the browser does not trust lets the page load, but never its worker.
      const untrusted = error instanceof DOMException && error.name === 'SecurityError';
      settle({ state: 'unavailable', reason: untrusted ? 'certificate' : 'failed' });
    },
  );
}
