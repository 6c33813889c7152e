/*
 * Provides the certificate and key for HTTPS, with a text telling where they came from. It tries
 * the configured files first, then a pair saved earlier in the data folder, and only then
 * generates and saves a new pair. Later starts therefore find the same self-signed certificate
 * again.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Config } from './config.ts';
import { tighten } from './db/connect.ts';

export interface TlsMaterial {
  cert: string;
  key: string;
  source: string;
}

/** The configured certificate, else a self-signed one for localhost made once in the data folder. */
export async function loadTls(config: Pick<Config, 'tlsCertFile' | 'tlsKeyFile' | 'dataDir'>): Promise<TlsMaterial> {
  // Both paths must be set; with only one of them the code goes on to the localhost pair.
  if (config.tlsCertFile && config.tlsKeyFile) {
    return {
      cert: readFileSync(config.tlsCertFile, 'utf8'),
      key: readFileSync(config.tlsKeyFile, 'utf8'),
      source: `certificate ${config.tlsCertFile}`,
    };
  }
  const certFile = path.join(config.dataDir, 'tls', 'localhost-cert.pem');
  const keyFile = path.join(config.dataDir, 'tls', 'localhost-key.pem');
  // Certificate and key belong together: if either file is missing, a new pair is made and both
  // are written.
  if (existsSync(certFile) && existsSync(keyFile)) {
    tighten(path.dirname(keyFile), 0o700);
    tighten(keyFile, 0o600);
    return {
      cert: readFileSync(certFile, 'utf8'),
      key: readFileSync(keyFile, 'utf8'),
      source: `self-signed certificate for localhost in ${path.dirname(certFile)} (set TLS_CERT_FILE and TLS_KEY_FILE for a real one)`,
    };
  }
  const now = new Date();
  // 86,400,000 ms is one day, so the certificate is valid from yesterday, which tolerates a client
  // clock running slightly behind, until 825 days from now. In the alternative names, type 2 is a
  // DNS name and type 7 an IP address.
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + 825 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  // The folder has to exist before the writes; `recursive` also makes an existing one no error.
  mkdirSync(path.dirname(certFile), { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return {
    cert: pems.cert,
    key: pems.private,
    source: `new self-signed certificate for localhost, saved in ${path.dirname(certFile)} (set TLS_CERT_FILE and TLS_KEY_FILE for a real one)`,
  };
}
