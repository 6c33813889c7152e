// Lets the app's sync code run under plain Node for the drain benchmark: the phone's native
// modules are swapped for the test adapters (SQLite over better-sqlite3, an in-memory key store)
// and three tiny platform stand-ins. Nothing else of the app is touched.
const Module = require('node:module');
const path = require('node:path');

const mobile = path.resolve(__dirname, '../../mobile');
const aliases = {
  'expo-sqlite': path.join(mobile, 'test/sqliteOnBetterSqlite.ts'),
  'expo-secure-store': path.join(mobile, 'test/secureStoreMemory.ts'),
  'react-native': path.join(__dirname, 'reactNative.cjs'),
  '@react-native-community/netinfo': path.join(__dirname, 'netinfo.cjs'),
  'expo/fetch': path.join(__dirname, 'expoFetch.cjs'),
};

const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolve.call(this, aliases[request] ?? request, ...rest);
};
