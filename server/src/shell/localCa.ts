import { X509Certificate, createPrivateKey, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import { GeneralName, GeneralSubtree, GeneralSubtrees, NameConstraints, id_ce_nameConstraints } from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { LOCAL_RANGES } from './addresses.ts';
import { tighten } from '../db/permissions.ts';

// A certificate authority of this server's own, made once in its data folder: a phone that
// trusts it once accepts the server's certificate, and only then does its browser keep the app
// for starts without signal. Its name constraints let it vouch for local names and private
// addresses only, so its key, were it stolen, could not pass for any site on the internet.

const subtle = globalThis.crypto.subtle;
x509.cryptoProvider.set(globalThis.crypto);

const KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY = 86_400_000;
const AUTHORITY_DAYS = 3650;
// Apple refuses longer-lived server certificates, even under an authority its user installed.
const SERVER_DAYS = 397;
const RENEW_WITHIN_DAYS = 30;

export const FILES = {
  authorityCert: 'ca-cert.pem',
  authorityKey: 'ca-key.pem',
  serverCert: 'server-cert.pem',
  serverKey: 'server-key.pem',
} as const;

export interface LocalAuthority {
  certPem: string;
  /** The certificate as phones install it. */
  der: Buffer;
  /** "AB:CD:…", as phones and browsers show it. */
  fingerprint256: string;
  name: string;
}

export interface LocalTls {
  cert: string;
  key: string;
  authority: LocalAuthority;
  /** Names and addresses the server's certificate holds. */
  names: string[];
  madeAuthority: boolean;
  issuedCertificate: boolean;
}

export interface Wanted {
  /** This machine's host name, as the OS gives it. */
  hostname: string;
  /** Addresses the certificate must hold besides loopback. */
  addresses: string[];
  now?: Date;
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

function hostNames(hostname: string): string[] {
  const name = hostname.trim().toLowerCase();
  if (!HOST_NAME.test(name) || name === 'localhost') return [];
  return name.includes('.') ? [name] : [name, `${name}.local`];
}

function serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0]! & 0x7f) | 0x40; // positive, and its full 16 bytes long
  return bytes.toString('hex');
}

function writePrivate(file: string, text: string, mode: number): void {
  // Written beside and renamed, so a stop halfway never leaves half a key in place.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

async function exportKey(key: CryptoKey): Promise<string> {
  return x509.PemConverter.encode(await subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

function readPair(dir: string, certName: string, keyName: string): { cert: X509Certificate; certPem: string; keyPem: string } | null {
  const certFile = path.join(dir, certName);
  const keyFile = path.join(dir, keyName);
  if (!existsSync(certFile) || !existsSync(keyFile)) return null;
  try {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    const cert = new X509Certificate(certPem);
    return cert.checkPrivateKey(createPrivateKey(keyPem)) ? { cert, certPem, keyPem } : null;
  } catch {
    // A damaged or foreign file is replaced like a missing one.
    return null;
  }
}

async function makeAuthority(dir: string, hostname: string, now: Date): Promise<void> {
  const keys = await subtle.generateKey(KEY, true, ['sign', 'verify']);
  const day = now.toISOString().slice(0, 10);
  const permitted = [
    ...['localhost', 'local', ...hostNames(hostname).filter((n) => !n.endsWith('.local'))].map(
      (dNSName) => new GeneralSubtree({ base: new GeneralName({ dNSName }) }),
    ),
    ...LOCAL_RANGES.map((iPAddress) => new GeneralSubtree({ base: new GeneralName({ iPAddress }) })),
  ];
  const constraints = new NameConstraints({ permittedSubtrees: new GeneralSubtrees(permitted) });
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Cronovia autoridad local ${hostNames(hostname)[0] ?? 'servidor'} ${day}`] }, { O: ['Cronovia'] }],
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints)),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writePrivate(path.join(dir, FILES.authorityKey), await exportKey(keys.privateKey), 0o600);
  writePrivate(path.join(dir, FILES.authorityCert), cert.toString('pem'), 0o644);
}

/** What the authority's name constraints permit: DNS names and address ranges. */
function permitted(authorityPem: string): { dns: string[]; ips: net.BlockList } {
  const ext = new x509.X509Certificate(authorityPem).getExtension(id_ce_nameConstraints);
  const ips = new net.BlockList();
  const dns: string[] = [];
  if (!ext) return { dns, ips };
  for (const { base } of AsnConvert.parse(ext.value, NameConstraints).permittedSubtrees ?? []) {
    if (base.dNSName) dns.push(base.dNSName.toLowerCase());
    if (base.iPAddress?.includes('/')) {
      const [address, prefix] = base.iPAddress.split('/') as [string, string];
      ips.addSubnet(address, Number(prefix), net.isIPv6(address) ? 'ipv6' : 'ipv4');
    }
  }
  return { dns, ips };
}

/**
 * The names the server's certificate carries: localhost, the machine's names and addresses,
 * each only where the authority may vouch for it (a name outside its constraints would make
 * browsers refuse the whole certificate).
 */
function namesFor(authorityPem: string, wanted: Wanted): { dns: string[]; ips: string[] } {
  const allowed = permitted(authorityPem);
  const dns = ['localhost', ...hostNames(wanted.hostname)].filter((name) => allowed.dns.some((p) => name === p || name.endsWith(`.${p}`)));
  const ips = [...new Set(['127.0.0.1', '::1', ...wanted.addresses])].filter((ip) => {
    const family = net.isIP(ip);
    return family !== 0 && allowed.ips.check(ip, family === 6 ? 'ipv6' : 'ipv4');
  });
  return { dns, ips };
}

function stillServes(cert: X509Certificate, authority: X509Certificate, names: { dns: string[]; ips: string[] }, now: Date): boolean {
  if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey)) return false;
  if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_WITHIN_DAYS * DAY) return false;
  return names.dns.every((n) => cert.checkHost(n) === n) && names.ips.every((ip) => cert.checkIP(ip) !== undefined);
}

async function issue(
  dir: string,
  authority: { cert: X509Certificate; certPem: string; keyPem: string },
  names: { dns: string[]; ips: string[] },
  now: Date,
) {
  const signingKey = await subtle.importKey(
    'pkcs8',
    createPrivateKey(authority.keyPem).export({ type: 'pkcs8', format: 'der' }),
    KEY,
    false,
    ['sign'],
  );
  const keys = await subtle.generateKey(KEY, true, ['sign', 'verify']);
  const issuer = new x509.X509Certificate(authority.certPem);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    // A host-like common name inside the constraints: some checkers hold the CN to them too.
    subject: [{ CN: ['localhost'] }, { O: ['Cronovia'] }],
    issuer: issuer.subject,
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(Math.min(now.getTime() + SERVER_DAYS * DAY, issuer.notAfter.getTime())),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(issuer.publicKey),
    ],
  });
  writePrivate(path.join(dir, FILES.serverKey), await exportKey(keys.privateKey), 0o600);
  writePrivate(path.join(dir, FILES.serverCert), cert.toString('pem'), 0o644);
}

/**
 * The authority (made on first use) and a server certificate from it that holds every wanted
 * name, reused while it does and is not near its end; a new address (another network at the
 * next rally) gets a new server certificate under the same authority, which phones already trust.
 */
export async function loadLocalTls(dir: string, wanted: Wanted): Promise<LocalTls> {
  const now = wanted.now ?? new Date();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // Keys left readable by others (copied in, or from an older install) are closed again.
  for (const key of [FILES.authorityKey, FILES.serverKey]) tighten(path.join(dir, key), 0o600);
  let authority = readPair(dir, FILES.authorityCert, FILES.authorityKey);
  const usable = authority?.cert.ca && new Date(authority.cert.validTo).getTime() - now.getTime() > RENEW_WITHIN_DAYS * DAY;
  let madeAuthority = false;
  if (!authority || !usable) {
    await makeAuthority(dir, wanted.hostname, now);
    authority = readPair(dir, FILES.authorityCert, FILES.authorityKey)!;
    madeAuthority = true;
  }
  const names = namesFor(authority.certPem, wanted);
  let server = readPair(dir, FILES.serverCert, FILES.serverKey);
  let issuedCertificate = false;
  if (madeAuthority || !server || !stillServes(server.cert, authority.cert, names, now)) {
    await issue(dir, authority, names, now);
    server = readPair(dir, FILES.serverCert, FILES.serverKey)!;
    issuedCertificate = true;
  }
  return {
    cert: server.certPem,
    key: server.keyPem,
    authority: {
      certPem: authority.certPem,
      der: Buffer.from(authority.cert.raw),
      fingerprint256: authority.cert.fingerprint256,
      name: /CN=([^\n]+)/.exec(authority.cert.subject)?.[1] ?? 'Cronovia',
    },
    names: [...names.dns, ...names.ips],
    madeAuthority,
    issuedCertificate,
  };
}
