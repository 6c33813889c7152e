// The rally server's address as a phone build is given it: typed by the person ("192.168.1.20",
// "rally.club.co:8443", "https://rally.club.co") or read from the code that `npm start` prints and
// /ca shows: "https://192.168.1.20:8443/ca#sha256=" and the 64 hex digits of the fingerprint of the
// server's own certificate authority, for the person to compare with what the phone installs.

/** The server's port when an address names none and no scheme: the port it listens on by default. */
export const SERVER_PORT = 8443;

export interface ServerAddress {
  /** "https://host:port", without a path: what the app's requests go to. */
  origin: string;
  /** The authority's SHA-256 fingerprint as "AB:CD:…", when the code carried it; else null. */
  fingerprint: string | null;
}

const FINGERPRINT = /^sha256=([0-9a-fA-F]{64})$/;
// Host, port, the /ca page or the root, and the fragment; nothing else (no credentials, no query).
const ADDRESS = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::([0-9]{1,5}))?(\/|\/ca\/?)?(?:#(.*))?$/;
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$|^\[[0-9a-f:.]+\]$/;

/** The text of the code for a server at `origin` whose own authority has `fingerprint` ("AB:CD:…" or bare hex). */
export function serverCodeFor(origin: string, fingerprint: string | null): string {
  const hex = fingerprint?.replace(/:/g, '').toUpperCase();
  return hex ? `${origin}/ca#sha256=${hex}` : `${origin}/ca`;
}

/**
 * Reads an address typed or scanned; null when it is none a phone could use. Only HTTPS: a
 * plain http:// address is refused, as are credentials, queries and any other path than the
 * server's own /ca page. Host names are read in lower case; IPv6 addresses go in brackets.
 */
export function parseServerAddress(text: string): ServerAddress | null {
  const trimmed = text.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(trimmed);
  if (scheme && scheme[1]!.toLowerCase() !== 'https') return null;
  // By hand rather than with URL, whose phone implementations lack parts of it.
  const m = ADDRESS.exec(scheme ? trimmed.slice(scheme[0].length) : trimmed);
  if (!m) return null;
  const [, rawHost, rawPort, , hash] = m;
  const host = rawHost!.toLowerCase();
  if (!HOST.test(host)) return null;
  const port = rawPort === undefined ? null : Number(rawPort);
  if (port !== null && (port < 1 || port > 65535)) return null;
  let fingerprint: string | null = null;
  if (hash !== undefined) {
    const f = FINGERPRINT.exec(hash);
    if (!f) return null;
    fingerprint = f[1]!.toUpperCase().match(/../g)!.join(':');
  }
  // A bare host speaks to the server's own port; an https:// address without one, to HTTPS's
  // (a TLS proxy in front).
  const shown = port ?? (scheme ? 443 : SERVER_PORT);
  return { origin: `https://${host}${shown === 443 ? '' : `:${shown}`}`, fingerprint };
}
