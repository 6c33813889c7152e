/*
 * Prepares the QR decoder, then registers App as root component.
 */
import { registerRootComponent } from 'expo';
import { prepareQrDecoder } from './src/camera/qrDecoder';
import { App } from './src/app/App';

prepareQrDecoder();
registerRootComponent(App);
