// The app's requests go over a real HTTP client (below), not the native fetch that expo installs
// on phones.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

// Native modules that cannot run under Node, replaced here and nowhere else.
jest.mock('expo-sqlite', () => require('./sqliteOnBetterSqlite'));
jest.mock('expo-secure-store', () => require('./secureStoreMemory'));
jest.mock('expo-camera', () => require('./cameraFake'));
jest.mock('expo-keep-awake', () => require('./deviceFakes').keepAwake);
jest.mock('expo-brightness', () => require('./deviceFakes').brightness);
jest.mock('expo-haptics', () => require('./deviceFakes').haptics);
// The phone's share sheet: tests read what was handed to it.
jest.mock('expo-sharing', () => ({
  isAvailableAsync: jest.fn(async () => true),
  shareAsync: jest.fn(async () => undefined),
}));
// The phone's file chooser: a test hands it the file the user picks (none: he backs out).
jest.mock('expo-document-picker', () => require('./deviceFakes').documentPicker);
// The phone's clipboard, kept in memory.
jest.mock('expo-clipboard', () => {
  let text = '';
  return {
    setStringAsync: jest.fn(async (value: string) => {
      text = value;
      return true;
    }),
    getStringAsync: jest.fn(async () => text),
  };
});
// Expo's streaming fetch is native on phones; here the live streams go over the real HTTP client below.
jest.mock('expo/fetch', () => require('./streamFetchOnNode'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The test environment stubs fetch; the app's requests go over a real HTTP client instead.
// undici reports resource timings to the host's performance object, which jest's lacks.
const perf = globalThis.performance as { markResourceTiming?: () => void };
if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
const undici = require('undici');

globalThis.fetch = undici.fetch;
globalThis.Headers = undici.Headers;
globalThis.Request = undici.Request;
globalThis.Response = undici.Response;

// Each worker process talks to its own loopback address, derived from its pid, so test servers
// of parallel files (and of other test runs on the same machine) never meet on port 8443.
const pid = process.pid;
process.env.EXPO_PUBLIC_API_HOST = [127, (Math.floor(pid / 65024) % 254) + 1, Math.floor(pid / 254) % 256, (pid % 254) + 1].join('.');

// Without a native host the safe-area provider never measures the window and renders nothing.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
