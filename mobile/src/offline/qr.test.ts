import { qrPayloadFor } from './qr';

test.each([
  [1, 1, 'RALLY:1:1'],
  [42, 7, 'RALLY:42:7'],
  [100, 20345, 'RALLY:100:20345'],
])('the car code of rally %d, entry %d is %s', (eventId, entryId, code) => {
  expect(qrPayloadFor(eventId, entryId)).toBe(code);
});
