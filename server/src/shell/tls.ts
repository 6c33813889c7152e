import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isLocalAddress, phoneAddresses, type Interfaces } from './addresses.ts';
import type { Config } from './config.ts';
import { loadLocalTls, type LocalAuthority } from './localCa.ts';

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
