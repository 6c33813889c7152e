// The QR payload texts are shared with the server, which reads bare car numbers by the same rule.
export { checkpointQrPayloadFor, parseQrPayload, qrPayloadFor, type QrPayload } from '@cronovia/protocol';
