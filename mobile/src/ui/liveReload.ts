/** How often a live screen (progress, results) reloads by itself while it is in front. */
export const LIVE_RELOAD_MS = 30000;
