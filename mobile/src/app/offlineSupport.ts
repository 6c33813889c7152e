/**
 * Whether the app opens without signal where it runs. A phone build always does; a browser
 * does once its service worker holds the build, and can fail to for a reason the user can mend.
 */
export type OfflineSupport =
  { state: 'pending' } | { state: 'ready' } | { state: 'unavailable'; reason: 'insecure' | 'certificate' | 'unsupported' | 'failed' };
