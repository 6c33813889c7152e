/*
 * Checks that `qrModules` keeps a live checkpoint code at one size as time passes, and shows with
 * the bare encoder why that takes a forced segment.
 */
import { signedCheckpointQrPayloadFor } from '@cronovia/protocol';
import QRCode from 'qrcode';
import { qrModules } from './QrCode';

const SECRET = '3c'.repeat(32);
/**
 * Payloads one second apart, so 300 of them cover five minutes for one pair of ids.
 */
const liveCodes = (eventId: number, checkpointId: number) =>
  Array.from({ length: 300 }, (_, i) =>
    signedCheckpointQrPayloadFor(eventId, checkpointId, Date.parse('2026-05-01T15:00:00Z') + i * 1000, SECRET),
  );

describe('a live code keeps one size while its digits change', () => {
  test.each([
    [1, 1, 29],
    [12, 345, 33],
    [1234, 56789, 33],
    [2147483647, 2147483647, 33],
  ])('rally %i, checkpoint %i: %i modules every second', (eventId, checkpointId, modules) => {
    // Equal sizes collapse in the set, so a single entry means all 300 codes agree.
    const sizes = new Set(liveCodes(eventId, checkpointId).map((text) => qrModules(text).size));
    expect([...sizes]).toEqual([modules]);
  });

  test('left to the encoder, the same codes would change size from one second to the next', () => {
    const sizes = new Set(liveCodes(12, 345).map((text) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules.size));
    expect(sizes.size).toBeGreaterThan(1);
  });

  // Lower-case letters fail the alphanumeric pattern, so `qrModules` passes the plain string on.
  test('a text outside the alphanumeric characters is encoded as the encoder chooses', () => {
    expect(qrModules('https://rally.example/r/abc').size).toBe(
      QRCode.create('https://rally.example/r/abc', { errorCorrectionLevel: 'M' }).modules.size,
    );
  });
});
