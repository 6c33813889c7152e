// What the first screen does not need, in one bundle of its own on the web (one, so no part of
// it is shared between two and fetched up front): the rally screens, the sync engine, the
// browser's QR decoder, and the server's address screen of phone builds.
export { prepareQrDecoder, warmQrDecoder } from '../camera/qrDecoder';
export { startAutoSync } from '../offline/sync';
export { RootNavigator } from './RootNavigator';
export { ServerAddressScreen } from './ServerAddressScreen';
