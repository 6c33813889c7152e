import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

// The browser decoder's wasm ships with the web build, so scanning never fetches code from a CDN.
const wasm = require('zxing-wasm/reader/zxing_reader.wasm');

const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? Asset.fromModule(wasm).uri : prefix + path),
};

/**
 * Points the QR decoder at the wasm served with the app. Where the browser has no native
 * BarcodeDetector, the prepared one is installed, so the camera uses this very instance.
 */
export function prepareQrDecoder(): void {
  prepareZXingModule({ overrides, fireImmediately: false });
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (typeof scope.BarcodeDetector === 'undefined') scope.BarcodeDetector = BarcodeDetector;
}

let warmed = false;

/**
 * Loads the decoder now, once someone is signed in, so a page opened with signal can still scan
 * after the signal is gone; the login screen's first load does not wait behind it.
 */
export function warmQrDecoder(): void {
  if (warmed) return;
  warmed = true;
  prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {
    // A failed load would be kept and handed to every scan: forget it, so the next scan loads again.
    purgeZXingModule();
    prepareZXingModule({ overrides, fireImmediately: false });
  });
}
