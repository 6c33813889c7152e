import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isLocalAddress, phoneAddresses, type Interfaces } from './addresses.ts';
import type { Config } from './config.ts';
import { loadLocalTls, type LocalAuthority } from './localCa.ts';

/**
 * What the server speaks over TLS: Mozilla's "intermediate" profile, authenticated encryption
 * only (AES-GCM and ChaCha20-Poly1305 with forward secrecy; no CBC suite, nothing before TLS
 * 1.2). In the server's order, strongest first among equals, so testssl.sh finds one (every
 * suite here is sound, so the order costs a client nothing).
 */
export const TLS_PROFILE = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

export interface TlsMaterial {
  cert: string;
  key: string;
  source: string;
  /** The authority the certificate comes from when it is this server's own; null for a configured one. */
  authority: LocalAuthority | null;
}

/**
 * The configured certificate, else one from the server's own authority in the data folder,
 * for localhost, this machine's names and the addresses phones reach it at.
 */
export async function loadTls(
  config: Pick<Config, 'tlsCertFile' | 'tlsKeyFile' | 'dataDir' | 'host'>,
  interfaces: Interfaces = os.networkInterfaces(),
  hostname = os.hostname(),
): Promise<TlsMaterial> {
  if (config.tlsCertFile && config.tlsKeyFile) {
    return {
      cert: readFileSync(config.tlsCertFile, 'utf8'),
      key: readFileSync(config.tlsKeyFile, 'utf8'),
      source: `certificate ${config.tlsCertFile}`,
      authority: null,
    };
  }
  const dir = path.join(config.dataDir, 'tls');
  const bound = net.isIP(config.host) && isLocalAddress(config.host) ? [config.host] : [];
  const local = await loadLocalTls(dir, { hostname, addresses: [...phoneAddresses(config.host, interfaces).lan, ...bound] });
  return {
    cert: local.cert,
    key: local.key,
    source:
      `${local.madeAuthority ? 'made a local certificate authority; ' : ''}${local.issuedCertificate ? 'new ' : ''}certificate ` +
      `from the local authority in ${dir} for ${local.names.join(', ')} (authority SHA-256 ${local.authority.fingerprint256}; ` +
      'set TLS_CERT_FILE and TLS_KEY_FILE for another certificate)',
    authority: local.authority,
  };
}
