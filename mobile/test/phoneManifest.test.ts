// The Android build as `expo prebuild` writes it from app.json and the config plugins, read back as
// XML: the app trusts the certificate authorities its user installs (the rally server's own, from
// /ca) and allows no plain HTTP in its release build. (storeConfig.test.ts holds its permissions.)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';

const mobile = path.resolve(__dirname, '..');
const scratch = path.resolve(mobile, '..', '.tmp', `prebuild-${process.pid}`);

type Element = { $?: Record<string, string> } & Record<string, unknown>;
const children = (element: Element, name: string) => (element[name] ?? []) as Element[];

let manifest: Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
const resource = async (variant: string) =>
  (await XML.readXMLAsync({
    path: path.join(scratch, 'android', 'app', 'src', variant, 'res', 'xml', 'network_security_config.xml'),
  })) as Record<string, Element>;

beforeAll(() => {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  for (const part of ['app.json', 'package.json', 'plugins', 'assets'])
    cpSync(path.join(mobile, part), path.join(scratch, part), { recursive: true });
  symlinkSync(path.join(mobile, 'node_modules'), path.join(scratch, 'node_modules'));
  // Offline but for the npm registry: the template is the one the installed expo carries.
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd: scratch,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
    timeout: 240_000,
  });
}, 300_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

beforeAll(async () => {
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(scratch, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
});

test('the application names its network security config', () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
});

test.each([
  ['main', 'false'],
  ['debug', 'true'],
])('the %s build trusts the system and the user authorities; plain HTTP allowed: %s', async (variant, cleartext) => {
  const config = (await resource(variant))['network-security-config']!;
  const [base] = children(config, 'base-config');
  expect(base!.$).toEqual({ cleartextTrafficPermitted: cleartext });
  const anchors = children(children(base!, 'trust-anchors')[0]!, 'certificates').map((c) => c.$?.src);
  expect(anchors.sort()).toEqual(['system', 'user']);
  // No domain trusts anything else, and nothing is pinned around the user's authorities.
  expect(Object.keys(config).filter((k) => k !== '$')).toEqual(['base-config']);
});
