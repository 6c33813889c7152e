import { Platform } from 'react-native';

const API_PORT = 8443;
const DEFAULT_REQUEST_TIMEOUT_MS = 15000;

// Written out in full so the bundler inlines the build setting.
const configuredHost = (process.env.EXPO_PUBLIC_API_HOST ?? '').trim();

function baseUrl(): string {
  if (configuredHost) return `https://${configuredHost}:${API_PORT}`;
  // The web build is served by the rally server itself (or by a TLS proxy in front of it), so
  // the page's own origin reaches the API, whatever its port.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return `https://localhost:${API_PORT}`;
}

/** The rally server's base URL: no path, no trailing slash. */
export const API_BASE = baseUrl();

/**
 * How long a request may go unanswered before it counts as no answer, so one stalled request
 * can never hold the outbox's drain for good. Read at each request, so a test may shorten it.
 */
export function requestTimeoutMs(): number {
  const configured = Number(process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REQUEST_TIMEOUT_MS;
}
