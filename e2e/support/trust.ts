import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

/** The server's authority certificate as a phone downloads it from the trust page, once. */
export function downloadAuthority(base: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The first visit, before the phone trusts anything: past the browser's warning.
    https
      .get(new URL('/ca/cronovia-ca.crt', base), { rejectUnauthorized: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`authority: ${res.statusCode}`))));
      })
      .on('error', reject);
  });
}

/**
 * A Chromium whose certificate store trusts one authority and nothing it was told to ignore,
 * as a phone is after the steps of the trust page. On Linux, Chromium reads the store from
 * NSS's database under $HOME, so the browser gets a home of its own.
 */
export async function browserTrusting(authorityDer: Buffer): Promise<{ browser: Browser; close(): Promise<void> }> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'cronovia-trusting-'));
  const nss = path.join(home, '.pki', 'nssdb');
  mkdirSync(nss, { recursive: true });
  const certFile = path.join(home, 'cronovia-ca.crt');
  writeFileSync(certFile, authorityDer);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${nss}`, '-A', '-t', 'C,,', '-n', 'Cronovia', '-i', certFile]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, env: { ...process.env, HOME: home } });
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
