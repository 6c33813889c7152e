import { Platform } from 'react-native';

const API_PORT = 8443;

// Written out in full so the bundler inlines the build setting.
const configuredHost = (process.env.EXPO_PUBLIC_API_HOST ?? '').trim();

function defaultHost(): string {
  // The web build is served by the rally server itself, so the page's host is the API's host.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.hostname) {
    return window.location.hostname;
  }
  return 'localhost';
}

/** The rally server's base URL: no path, no trailing slash. */
export const API_BASE = `https://${configuredHost || defaultHost()}:${API_PORT}`;
