/*
 * Follows the server's own certificate authority from its files on disk to real TLS handshakes,
 * then checks the addresses announced to phones and the page from which they install the
 * authority. The first suite shares one directory and the result of the first load, `first`: later
 * tests load the same directory again and compare with it. The test that damages files therefore
 * comes last, because it replaces the authority. The address suite works on a made-up list of
 * interfaces, and the page suite sends its requests into the app without opening a port.
 */
import assert from 'node:assert/strict';
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import * as x509 from '@peculiar/x509';
import { parseServerAddress } from '@cronovia/protocol';
import { phoneAddresses, phoneLines, type Interfaces } from '../src/shell/addresses.ts';
import { buildApp } from '../src/shell/app.ts';
import { FILES, loadLocalTls, type LocalTls } from '../src/shell/localCa.ts';
import { loadTls } from '../src/shell/tls.ts';
import { freshDatabase, type TestDatabase } from './support/databases.ts';

const DAY = 86_400_000;

/** A TLS server with this certificate on loopback, and a client that trusts only `ca`. */
async function handshake(cert: string, key: string, ca: string, servername?: string): Promise<string> {
  // Resolves with the body 'ok' when the client accepts the certificate and rejects with the
  // client's TLS error when it does not, so callers can check the reason too.
  const server = https.createServer({ cert, key }, (_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    return await new Promise<string>((resolve, reject) => {
      // `ca` takes the place of the usual root certificates. With `servername` the certificate is
      // checked for that name although the connection goes to loopback; without it, for 127.0.0.1.
      // `agent: false` gives each call a connection of its own, so no earlier handshake is reused.
      const req = https.get({ host: '127.0.0.1', port, path: '/', ca, servername, rejectUnauthorized: true, agent: false }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
    });
  } finally {
    // Runs after a refusal as well, so no listener is left to keep the test process alive.
    server.close();
  }
}

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the local certificate authority', () => {
  let dir: string;
  let first: LocalTls;
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-ca-'));
    // The 'tls' folder does not exist yet; loadLocalTls has to create it, which is why its mode
    // can be checked below.
    first = await loadLocalTls(path.join(dir, 'tls'), { hostname: 'Pista-1', addresses: ['192.168.1.20'] });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));
  // A function, because `dir` gets its value only when the before hook runs.
  const tlsDir = () => path.join(dir, 'tls');

  test('is made once, its keys readable by their owner only', () => {
    assert.deepEqual([first.madeAuthority, first.issuedCertificate], [true, true]);
    assert.equal(mode(tlsDir()), 0o700);
    assert.equal(mode(path.join(tlsDir(), FILES.authorityKey)), 0o600);
    assert.equal(mode(path.join(tlsDir(), FILES.serverKey)), 0o600);
    const authority = new X509Certificate(first.authority.certPem);
    assert.equal(authority.ca, true);
    // The DER form offered beside the PEM must be the same certificate, byte for byte.
    assert.deepEqual(first.authority.der, authority.raw);
  });

  test("the server's certificate holds the names phones use, and no other", () => {
    const cert = new X509Certificate(first.cert);
    // checkIssued compares what the two certificates say about issuer and subject; the signature
    // itself is put to the test by the handshakes below.
    assert.ok(cert.checkIssued(new X509Certificate(first.authority.certPem)));
    const cases: [string, boolean][] = [
      ['localhost', true],
      ['pista-1', true],
      ['pista-1.local', true],
      ['127.0.0.1', true],
      ['::1', true],
      ['192.168.1.20', true],
      ['192.168.1.21', false],
      ['example.com', false],
    ];
    for (const [name, held] of cases) {
      // Names made only of digits, dots and colons are looked up as addresses, so '::1' goes to
      // checkIP and 'pista-1' to checkHost. Both return undefined when the certificate does not
      // hold the name.
      const found = /^[\d.:]+$/.test(name) ? cert.checkIP(name) : cert.checkHost(name, { wildcards: false });
      assert.equal(found !== undefined, held, name);
    }
  });

  test('a client that trusts the authority accepts the server by name and by address', async () => {
    // The first call checks the certificate for the name, the second, without a server name, for
    // the address 127.0.0.1.
    assert.equal(await handshake(first.cert, first.key, first.authority.certPem, 'localhost'), 'ok');
    assert.equal(await handshake(first.cert, first.key, first.authority.certPem), 'ok');
  });

  test('its name constraints hold: what it signs for an internet name or address is refused', async () => {
    const caPem = readFileSync(path.join(tlsDir(), FILES.authorityCert), 'utf8');
    // The key is stored as PEM text, while importKey wants the bare PKCS #8 bytes, so it is
    // exported again in that form.
    const caKeyDer = createPrivateKey(readFileSync(path.join(tlsDir(), FILES.authorityKey), 'utf8')).export({
      type: 'pkcs8',
      format: 'der',
    });
    const algorithm = { name: 'ECDSA', namedCurve: 'P-256' };
    const signingKey = await crypto.subtle.importKey('pkcs8', caKeyDer, algorithm, false, ['sign']);
    /** A certificate signed with the authority's own key, for loopback and one more name. */
    const signed = async (extra: { type: 'dns' | 'ip'; value: string }) => {
      const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
      const cert = await x509.X509CertificateGenerator.create({
        subject: 'CN=localhost',
        issuer: new x509.X509Certificate(caPem).subject,
        notBefore: new Date(Date.now() - DAY),
        notAfter: new Date(Date.now() + DAY),
        signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
        publicKey: keys.publicKey,
        signingKey,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension([{ type: 'ip', value: '127.0.0.1' }, extra]),
        ],
      });
      // Both parts go back to PEM, the form in which handshake hands them to the server.
      return {
        cert: cert.toString('pem'),
        key: x509.PemConverter.encode(await crypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY'),
      };
    };
    // '.local' names and private addresses lie within the constraints; names and addresses of the
    // open internet lie outside, even though the signature is genuine.
    const cases: [extra: { type: 'dns' | 'ip'; value: string }, accepted: boolean][] = [
      [{ type: 'dns', value: 'cronometro.local' }, true],
      [{ type: 'ip', value: '10.9.8.7' }, true],
      [{ type: 'dns', value: 'example.com' }, false],
      [{ type: 'dns', value: 'banco.com.co' }, false],
      [{ type: 'ip', value: '8.8.8.8' }, false],
    ];
    for (const [extra, accepted] of cases) {
      const { cert, key } = await signed(extra);
      // A refusal becomes its message instead of an exception, so both outcomes can be compared.
      // The message must speak of name constraints: an expired certificate or a broken chain would
      // be refused too, but would not prove the point.
      const outcome = await handshake(cert, key, caPem).then(
        () => 'accepted',
        (error: Error) => error.message,
      );
      if (accepted) assert.equal(outcome, 'accepted', extra.value);
      else assert.match(outcome, /permitted subtree violation|name constraint/i, extra.value);
    }
  });

  test('is kept across starts; a new address or a near end gets a new server certificate under the same authority', async () => {
    const wanted = { hostname: 'Pista-1', addresses: ['192.168.1.20'] };
    const cases: { label: string; addresses: string[]; now?: Date; issued: boolean; holds: string[] }[] = [
      { label: 'same network', addresses: ['192.168.1.20'], issued: false, holds: ['192.168.1.20'] },
      { label: 'another network', addresses: ['10.4.0.7'], issued: true, holds: ['10.4.0.7'] },
      // A public address cannot be vouched for: it is left out and the certificate stays valid.
      { label: 'a public address', addresses: ['10.4.0.7', '203.0.113.9'], issued: false, holds: ['10.4.0.7'] },
      { label: 'near its end', addresses: ['10.4.0.7'], now: new Date(Date.now() + 380 * DAY), issued: true, holds: ['10.4.0.7'] },
    ];
    for (const c of cases) {
      const next = await loadLocalTls(tlsDir(), { ...wanted, addresses: c.addresses, now: c.now });
      assert.equal(next.madeAuthority, false, c.label);
      // Phones trust the authority by this certificate, so it must stay the same when only the
      // server certificate changes; otherwise each phone would have to install it again.
      assert.equal(next.authority.fingerprint256, first.authority.fingerprint256, c.label);
      assert.equal(next.issuedCertificate, c.issued, c.label);
      const cert = new X509Certificate(next.cert);
      for (const ip of c.holds) assert.equal(cert.checkIP(ip), ip, `${c.label}: ${ip}`);
      assert.equal(cert.checkIP('203.0.113.9'), undefined, c.label);
      // What is returned must also be what lies on disk, since the next load decides from the
      // files.
      assert.equal(readFileSync(path.join(tlsDir(), FILES.serverCert), 'utf8'), next.cert);
    }
  });

  test('a damaged file is replaced: the server key by a new certificate, the authority by a new one', async () => {
    // Only the server key is damaged, so the authority survives and signs a new certificate. The
    // handshake then shows that the new key and certificate belong together.
    writeFileSync(path.join(tlsDir(), FILES.serverKey), 'not a key');
    const afterServerKey = await loadLocalTls(tlsDir(), { hostname: 'Pista-1', addresses: [] });
    assert.deepEqual([afterServerKey.madeAuthority, afterServerKey.issuedCertificate], [false, true]);
    assert.equal(await handshake(afterServerKey.cert, afterServerKey.key, afterServerKey.authority.certPem), 'ok');

    // Without a readable authority certificate a new authority is made. The server certificate
    // must then be renewed too, because the old one was signed by the authority now gone.
    writeFileSync(path.join(tlsDir(), FILES.authorityCert), 'not a certificate');
    const afterAuthority = await loadLocalTls(tlsDir(), { hostname: 'Pista-1', addresses: [] });
    assert.deepEqual([afterAuthority.madeAuthority, afterAuthority.issuedCertificate], [true, true]);
    assert.notEqual(afterAuthority.authority.fingerprint256, first.authority.fingerprint256);
    assert.equal(await handshake(afterAuthority.cert, afterAuthority.key, afterAuthority.authority.certPem), 'ok');
  });
});

describe('where phones reach the server', () => {
  // One loopback address, one private IPv4 address with a link-local IPv6 address beside it, one
  // link-local IPv4 address and one public address. Passing them in keeps the results independent
  // of the machine's real network.
  const interfaces: Interfaces = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    wlan0: [
      {
        address: '192.168.43.12',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: 'aa:bb:cc:dd:ee:ff',
        internal: false,
        cidr: '192.168.43.12/24',
      },
      {
        address: 'fe80::1',
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: 'aa:bb:cc:dd:ee:ff',
        internal: false,
        cidr: 'fe80::1/64',
        scopeid: 3,
      },
    ],
    eth0: [
      { address: '169.254.3.4', netmask: '255.255.0.0', family: 'IPv4', mac: 'aa:bb:cc:dd:ee:01', internal: false, cidr: '169.254.3.4/16' },
    ],
    wan: [
      {
        address: '203.0.113.9',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: 'aa:bb:cc:dd:ee:02',
        internal: false,
        cidr: '203.0.113.9/24',
      },
    ],
  };

  test('the addresses by the bound host', () => {
    const cases: [host: string, lan: string[], outside: string[]][] = [
      ['0.0.0.0', ['192.168.43.12'], ['203.0.113.9']],
      ['::', ['192.168.43.12'], ['203.0.113.9']],
      ['10.1.2.3', ['10.1.2.3'], []],
      ['127.0.0.1', [], []],
      ['localhost', [], []],
    ];
    for (const [host, lan, outside] of cases) assert.deepEqual(phoneAddresses(host, interfaces), { lan, outside }, host);
  });

  test('what npm start says to the organiser', () => {
    const ESC = String.fromCharCode(27);
    // A fingerprint stands for the server's own authority; the row that sets it to null stands for
    // a configured certificate, where no authority has to be installed.
    const serving = { tls: 'on' as const, host: '0.0.0.0', port: 8443, url: 'https://localhost:8443', fingerprint: 'AA:BB' };
    const found = phoneAddresses('0.0.0.0', interfaces);
    // The patterns are matched to the lines by position, so their order is part of the
    // expectation. In the address to scan the fingerprint loses its colons: AA:BB becomes AABB.
    // Behind a proxy nothing at all is printed.
    const cases: [label: string, lines: string[], expected: RegExp[]][] = [
      [
        'own authority',
        phoneLines(serving, found),
        [
          /^Phones on the same network open: https:\/\/192\.168\.43\.12:8443$/,
          /^https:\/\/203\.0\.113\.9:8443 is not a local network address/,
          /open https:\/\/192\.168\.43\.12:8443\/ca there$/,
          /fingerprint: AA:BB\)\.$/,
          /app's first screen scans this code for the address and the fingerprint \(https:\/\/192\.168\.43\.12:8443\/ca#sha256=AABB\):$/,
          // The code itself, in half blocks, black on white (ESC [30;47m … ESC [0m on each line).
          new RegExp(`^${ESC}\\[30;47m[ █▀▄]+${ESC}\\[0m(\\n${ESC}\\[30;47m[ █▀▄]+${ESC}\\[0m)+$`),
        ],
      ],
      [
        'configured certificate',
        phoneLines({ ...serving, fingerprint: null }, found),
        [/^Phones on the same network open: https:\/\/192\.168\.43\.12:8443 or https:\/\/203\.0\.113\.9:8443$/],
      ],
      [
        'no network',
        phoneLines(serving, { lan: [], outside: [] }),
        [/^No network address yet/, /open this server's address followed by \/ca there$/, /AA:BB/],
      ],
      ['behind a proxy', phoneLines({ ...serving, tls: 'off' }, found), []],
    ];
    for (const [label, lines, expected] of cases) {
      // The counts are compared first, so an extra or absent line fails with all lines in the
      // message and the index below finds a line for each pattern.
      assert.equal(lines.length, expected.length, `${label}: ${lines.join(' | ')}`);
      expected.forEach((pattern, i) => assert.match(lines[i]!, pattern, label));
    }
  });
});

describe('the trust page and the certificate it offers', () => {
  let dir: string;
  let database: TestDatabase;
  const config = { adminEmails: [], tokenTtlDays: 90, webDist: '/nonexistent' };
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'cronovia-ca-page-'));
    database = await freshDatabase('sqlite');
  });
  after(async () => {
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('with its own authority: the Spanish steps with the fingerprint, and the certificate to install', async () => {
    // With neither certificate file configured, loadTls makes an authority under the data
    // directory.
    const tls = await loadTls({ tlsCertFile: null, tlsKeyFile: null, dataDir: dir, host: '127.0.0.1' }, {}, 'pista-1');
    // Also tells the compiler that the authority is not null in the rest of the test.
    assert.ok(tls.authority);
    const app = buildApp({ db: database.db, config, authority: tls.authority });
    try {
      const page = await app.inject({ method: 'GET', url: '/ca', headers: { host: '192.168.1.20:8443' } });
      assert.equal(page.statusCode, 200);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
      for (const text of [
        'Descargar el certificado de Cronovia',
        'Android',
        'iPhone',
        tls.authority.fingerprint256,
        'https://192.168.1.20:8443',
      ]) {
        assert.ok(page.body.includes(text), text);
      }
      const file = await app.inject({ method: 'GET', url: '/ca/cronovia-ca.crt' });
      assert.equal(file.statusCode, 200);
      assert.equal(file.headers['content-type'], 'application/x-x509-ca-cert');
      // The raw bytes are read, since decoding a binary certificate as text could alter it. The
      // fingerprint shows that the download is the very authority the page describes.
      assert.equal(new X509Certificate(file.rawPayload).fingerprint256, tls.authority.fingerprint256);
      // The phone app's code: this address and the authority's fingerprint, drawn for its camera.
      const code = `https://192.168.1.20:8443/ca#sha256=${tls.authority.fingerprint256.replace(/:/g, '')}`;
      assert.ok(page.body.includes(`<p class="print">${code}</p>`));
      assert.match(page.body, /<svg [^>]*role="img" aria-label="Código del servidor https:\/\/192\.168\.1\.20:8443"/);
      // Reads the code back with the shared parser: the fingerprint went in without colons and
      // must come out with them, equal to the authority's own.
      assert.deepEqual(parseServerAddress(code), { origin: 'https://192.168.1.20:8443', fingerprint: tls.authority.fingerprint256 });
      // A hostile Host header is shown as text, never as markup, and gets no code.
      const hostile = await app.inject({ method: 'GET', url: '/ca', headers: { host: '"><script>x</script>' } });
      assert.doesNotMatch(hostile.body, /<script>/);
      assert.doesNotMatch(hostile.body, /<svg/);
    } finally {
      await app.close();
    }
  });

  test('with a configured certificate: nothing to install', async () => {
    // A null authority still leaves the page in place, now saying that nothing needs installing,
    // while the download answers 404 in the usual JSON error shape.
    const app = buildApp({ db: database.db, config, authority: null });
    try {
      const page = await app.inject({ method: 'GET', url: '/ca' });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /No hay nada que instalar/);
      const file = await app.inject({ method: 'GET', url: '/ca/cronovia-ca.crt' });
      assert.deepEqual([file.statusCode, file.json()], [404, { error: 'No encontrado' }]);
    } finally {
      await app.close();
    }
  });
});
