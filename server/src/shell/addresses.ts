import net from 'node:net';
import os from 'node:os';
import { serverCodeFor } from '@cronovia/protocol';
import { qrTerminal } from '../http/qrImages.ts';

/**
 * Loopback and private ranges: the addresses a rally's own network hands out, and the only ones
 * the local certificate authority may vouch for.
 */
export const LOCAL_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '::1/128', 'fc00::/7'];

const local = new net.BlockList();
for (const range of LOCAL_RANGES) {
  const [address, prefix] = range.split('/') as [string, string];
  local.addSubnet(address, Number(prefix), net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

export function isLocalAddress(ip: string): boolean {
  const family = net.isIP(ip);
  return family !== 0 && local.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** This machine's IPv4 addresses on its networks (not loopback), in order, without repeats. */
function externalIPv4(interfaces: Interfaces): string[] {
  const found = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // A self-assigned 169.254 address means the network gave none: no phone reaches it.
      if (info.family === 'IPv4' && !info.internal && !info.address.startsWith('169.254.')) found.add(info.address);
    }
  }
  return [...found];
}

export interface PhoneAddresses {
  /** Addresses a phone on the same network can open, in the certificate's reach. */
  lan: string[];
  /** Addresses of this machine that the local authority cannot vouch for (public ones). */
  outside: string[];
}

/**
 * Where phones can reach a server bound to `host`: every network address of the machine for an
 * any-address bind, else the bound address itself when it is not loopback.
 */
export function phoneAddresses(host: string, interfaces: Interfaces = os.networkInterfaces()): PhoneAddresses {
  let candidates: string[];
  if (host === '0.0.0.0' || host === '::') candidates = externalIPv4(interfaces);
  else if (net.isIP(host) && !host.startsWith('127.') && host !== '::1') candidates = [host];
  else candidates = [];
  return {
    lan: candidates.filter(isLocalAddress),
    outside: candidates.filter((ip) => !isLocalAddress(ip)),
  };
}

/** An address as it stands in a URL. */
function urlHost(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

export interface Serving {
  tls: 'on' | 'off';
  host: string;
  port: number;
  /** The address printed for this machine's own browser. */
  url: string;
  /** The local authority's fingerprint when the certificate comes from it. */
  fingerprint: string | null;
}

/** What `npm start` says about phones: where they reach this server, and how they come to trust it. */
export function phoneLines(serving: Serving, found: PhoneAddresses): string[] {
  // Behind a TLS proxy the proxy's address is the one phones use.
  if (serving.tls === 'off') return [];
  const url = (ip: string) => `https://${urlHost(ip)}:${serving.port}`;
  // The local authority vouches for local addresses only; a configured certificate may hold any.
  const reachable = serving.fingerprint ? found.lan : [...found.lan, ...found.outside];
  const lines: string[] = [];
  if (reachable.length > 0) lines.push(`Phones on the same network open: ${reachable.map(url).join(' or ')}`);
  else if (found.outside.length === 0 && (serving.host === '0.0.0.0' || serving.host === '::')) {
    lines.push('No network address yet: phones reach this server once this machine joins their Wi-Fi (or shares its own).');
  }
  if (serving.fingerprint) {
    for (const ip of found.outside) {
      lines.push(
        `${url(ip)} is not a local network address: the local authority cannot vouch for it (set TLS_CERT_FILE and TLS_KEY_FILE).`,
      );
    }
    const page = reachable[0] ? `${url(reachable[0])}/ca` : "this server's address followed by /ca";
    lines.push(
      `For the app to open on a phone without signal, trust this server on it once: open ${page} there`,
      `and follow the steps (the authority's SHA-256 fingerprint: ${serving.fingerprint}).`,
    );
    if (reachable[0]) {
      const code = serverCodeFor(url(reachable[0]), serving.fingerprint);
      lines.push(`The phone app's first screen scans this code for the address and the fingerprint (${code}):`, qrTerminal(code));
    }
  }
  return lines;
}
