import type { OfflineSupport } from './offlineSupport';

// Phones open from their installed bundle: there is nothing to keep, and it always works.
const READY: OfflineSupport = { state: 'ready' };

export function installOfflineShell(): void {}

export function offlineSupport(): OfflineSupport {
  return READY;
}

export function subscribeOfflineSupport(_listener: () => void): () => void {
  return () => undefined;
}
