import { Platform } from 'react-native';

const API_PORT = 8443;
const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

// Written out in full so the bundler inlines the build setting.
const configuredHost = (process.env.EXPO_PUBLIC_API_HOST ?? '').trim();

/**
 * Whether this build takes its server's address at run time: a phone build does (the venue's
 * machine has whatever address its Wi-Fi gives it); the web build is served by the rally server
 * itself, so the page's own origin reaches it.
 */
export const takesServerAtRunTime = Platform.OS !== 'web';

/** The address set when the app was built, if any: a phone build's default. */
export function builtInOrigin(): string | null {
  if (configuredHost) return `https://${configuredHost}:${API_PORT}`;
  // The web build is served by the rally server itself (or by a TLS proxy in front of it), so
  // the page's own origin reaches the API, whatever its port.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return null;
}

// The address the person chose on this phone (kept in the secure store), once read.
let chosenOrigin: string | null = null;

/** Sets the server the app speaks to from now on (null: the built-in one). */
export function setServerOrigin(origin: string | null): void {
  chosenOrigin = takesServerAtRunTime ? origin : null;
}

/** The rally server's base URL: no path, no trailing slash; null on a phone that has none yet. */
export function apiBase(): string | null {
  return chosenOrigin ?? builtInOrigin();
}

/**
 * How long a request may go unanswered before it counts as no answer, so one stalled request
 * can never hold the outbox's drain for good. Read at each request, so a test may shorten it.
 */
export function requestTimeoutMs(): number {
  const configured = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REQUEST_TIMEOUT_MS;
}
