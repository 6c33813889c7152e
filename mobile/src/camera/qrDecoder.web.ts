import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

// The browser decoder's wasm ships with the web build, so scanning works offline and never
// fetches code from a CDN.
const wasm = require('zxing-wasm/reader/zxing_reader.wasm');

/**
 * Points the QR decoder at the wasm served with the app. Where the browser has no native
 * BarcodeDetector, the prepared one is installed, so the camera uses this very instance.
 */
export function prepareQrDecoder(): void {
  const wasmUrl = Asset.fromModule(wasm).uri;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: false,
  });
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (typeof scope.BarcodeDetector === 'undefined') scope.BarcodeDetector = BarcodeDetector;
}
