type Later = typeof import('./later');

let later: Later | null = null;

/**
 * What the first screen does not need (./later). Phones carry one bundle, so it is simply
 * required the first time it is asked for; the web build loads it as a bundle of its own
 * (loadLater.web.ts).
 */
export function loadLater(): Promise<Later> {
  if (!later) {
    later = require('./later') as Later;
    later.prepareQrDecoder();
  }
  return Promise.resolve(later);
}
