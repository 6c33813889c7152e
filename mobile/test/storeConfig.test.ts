import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { ExpoConfig } from 'expo/config';
import appJson from '../app.json';

// What a store build is made from: app.json as the config plugins resolve it (the Android
// manifest and the iOS Info.plist that prebuild writes) and the images it names.

const MOBILE = path.resolve(__dirname, '..');
const expo = appJson.expo as ExpoConfig;
// Node, a build script and the Expo CLI may each be slow to start on a busy machine.
const SLOW = 180_000;

interface Introspected {
  _internal: {
    modResults: {
      android: { manifest: { manifest: { 'uses-permission': { $: Record<string, string> }[] } } };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

let resolved: Introspected;
beforeAll(() => {
  const cli = require.resolve('expo/bin/cli', { paths: [MOBILE] });
  const out = execFileSync(process.execPath, [cli, 'config', '--type', 'introspect', '--json'], {
    cwd: MOBILE,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  resolved = JSON.parse(out) as Introspected;
}, SLOW);

const png = (file: string) => PNG.sync.read(readFileSync(path.join(MOBILE, file)));
const plugin = (name: string) => {
  const entry = expo.plugins?.find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return (Array.isArray(entry) ? entry[1] : {}) as Record<string, unknown>;
};

test('Android asks for the camera and nothing a QR scanner does not use', () => {
  const entries = resolved._internal.modResults.android.manifest.manifest['uses-permission'];
  const requested = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  const removed = entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  // VIBRATE and INTERNET are granted without asking; the camera is the one the user sees.
  expect(requested.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET', 'android.permission.VIBRATE']);
  // Removed even when a library's own manifest declares them.
  // WRITE_SETTINGS comes with the brightness module, for the system's brightness; the app sets only its own window's.
  expect(removed).toEqual(
    expect.arrayContaining([
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_SETTINGS',
    ]),
  );
});

test('iOS asks for the camera in Spanish, and for no microphone or Face ID', () => {
  const plist = resolved._internal.modResults.ios.infoPlist;
  expect(plist.NSCameraUsageDescription).toBe(plugin('expo-camera').cameraPermission);
  expect(plist.NSCameraUsageDescription).toMatch(/cámara.*códigos QR/);
  const usages = Object.keys(plist).filter((k) => /^NS\w+UsageDescription$/.test(k));
  expect(usages).toEqual(['NSCameraUsageDescription']);
  expect(plist.ITSAppUsesNonExemptEncryption).toBe(false);
  // HTTPS only; plain HTTP stays for the development server on the local network.
  expect(plist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
});

test('both stores get a build number that can grow', () => {
  expect(Number.isInteger(expo.android?.versionCode) && expo.android!.versionCode! >= 1).toBe(true);
  expect(expo.ios?.buildNumber).toMatch(/^[1-9]\d*$/);
  expect(expo.version).toMatch(/^\d+\.\d+\.\d+$/);
});

test(
  'the icon, adaptive icon and splash are the sizes the stores take, drawn by the icon script',
  () => {
    const images = [
      { file: expo.icon!, opaque: true },
      { file: expo.android!.adaptiveIcon!.foregroundImage!, opaque: false },
      { file: expo.android!.adaptiveIcon!.monochromeImage!, opaque: false },
      { file: String(plugin('expo-splash-screen').image), opaque: false },
    ];
    const redrawn = mkdtempSync(path.join(os.tmpdir(), 'cronovia-icons-'));
    try {
      execFileSync(process.execPath, [path.join(MOBILE, 'scripts', 'icons.mjs'), redrawn]);
      for (const { file, opaque } of images) {
        const image = png(file);
        expect([file, image.width, image.height]).toEqual([file, 1024, 1024]);
        const alphas = new Set<number>();
        for (let i = 3; i < image.data.length; i += 4) alphas.add(image.data[i]!);
        // iOS refuses an icon with transparency; Android's layers are cut from a transparent field.
        expect([file, opaque ? [...alphas] : alphas.has(0)]).toEqual([file, opaque ? [255] : true]);
        const fresh = PNG.sync.read(readFileSync(path.join(redrawn, path.basename(file))));
        expect([file, Buffer.compare(fresh.data, image.data)]).toEqual([file, 0]);
      }
    } finally {
      rmSync(redrawn, { recursive: true, force: true });
    }
  },
  SLOW,
);
