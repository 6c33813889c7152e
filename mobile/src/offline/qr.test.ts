/*
 * Pins the texts of the QR codes for a car and for a checkpoint, and how a scanned text is read
 * back. The functions come through ./qr from the protocol package, so a change of format there
 * shows up here. Building is checked against literal texts, parsing against a table of accepted
 * and refused inputs, and a last group feeds built codes to the parser to show that the two agree.
 */
import { checkpointQrPayloadFor, parseQrPayload, qrPayloadFor, type QrPayload } from './qr';

test.each([
  [1, 1, 'RALLY:1:1', 'RALLY:CP:1:1'],
  [42, 7, 'RALLY:42:7', 'RALLY:CP:42:7'],
  [100, 20345, 'RALLY:100:20345', 'RALLY:CP:100:20345'],
])('rally %d, id %d: car code %s, checkpoint code %s', (eventId, id, car, checkpoint) => {
  // Both builders get the same pair, so only the CP part tells entry 7 of rally 42 from checkpoint
  // 7: RALLY:42:7 against RALLY:CP:42:7.
  expect(qrPayloadFor(eventId, id)).toBe(car);
  expect(checkpointQrPayloadFor(eventId, id)).toBe(checkpoint);
});

/**
 * A row holds a label, the scanned text and the expected result, where null means refused without
 * an exception. Outer white space and leading zeros are tolerated, so 007 gives car 7, while a
 * sign, a separator or a number too large for an exact integer gives null.
 */
const cases: [string, string, QrPayload | null][] = [
  ['car code', 'RALLY:3:17', { kind: 'entry', eventId: 3, entryId: 17 }],
  ['checkpoint code', 'RALLY:CP:3:9', { kind: 'checkpoint', eventId: 3, checkpointId: 9 }],
  ['spaces around a car code', '  RALLY:3:17  ', { kind: 'entry', eventId: 3, entryId: 17 }],
  ['line breaks around a checkpoint code', '\nRALLY:CP:3:9\r\n', { kind: 'checkpoint', eventId: 3, checkpointId: 9 }],
  ['a tab before a bare number', '\t42', { kind: 'legacy', carNumber: 42 }],
  ['bare car number', '42', { kind: 'legacy', carNumber: 42 }],
  ['bare zero', '0', { kind: 'legacy', carNumber: 0 }],
  ['leading zeros in a car code', 'RALLY:003:0017', { kind: 'entry', eventId: 3, entryId: 17 }],
  ['leading zeros in a checkpoint code', 'RALLY:CP:01:009', { kind: 'checkpoint', eventId: 1, checkpointId: 9 }],
  ['leading zeros in a bare number', '007', { kind: 'legacy', carNumber: 7 }],
  ['empty text', '', null],
  ['white space only', ' \n\t ', null],
  ['one number after RALLY:', 'RALLY:3', null],
  ['one number after RALLY:CP:', 'RALLY:CP:3', null],
  ['a third number in a car code', 'RALLY:3:17:5', null],
  ['a third number in a checkpoint code', 'RALLY:CP:3:9:1', null],
  ['a minus sign', 'RALLY:-3:17', null],
  ['a minus sign on a bare number', '-42', null],
  ['a plus sign on a bare number', '+42', null],
  ['lower-case rally', 'rally:3:17', null],
  ['lower-case cp', 'RALLY:cp:3:9', null],
  ['a space inside a number', 'RALLY:3:1 7', null],
  ['a space after a colon', 'RALLY: 3:17', null],
  ['a decimal number', '4.2', null],
  ['an empty number', 'RALLY::17', null],
  ['non-ASCII digits', 'RALLY:٣:17', null],
  ['a web address', 'https://example.com/RALLY:3:17', null],
  ['CP without numbers is not a car code', 'RALLY:CP:', null],
  ['a digit group separator', '1,000', null],
  ['a number too long to read exactly', 'RALLY:3:123456789012345678901', null],
  ['a bare number too long to read exactly', '99999999999999999999', null],
  [
    'a live checkpoint code reads as its checkpoint, with what it signs',
    'RALLY:CP:3:9:1780000000123:0123456789ABCDEF0123456789ABCDEF',
    { kind: 'checkpoint', eventId: 3, checkpointId: 9, signed: { timeMs: 1780000000123, mac: '0123456789ABCDEF0123456789ABCDEF' } },
  ],
  ['a live code with a lower-case MAC', 'RALLY:CP:3:9:1780000000123:0123456789abcdef0123456789abcdef', null],
  ['a live code with a short MAC', 'RALLY:CP:3:9:1780000000123:0123456789ABCDEF', null],
  ['a live code without its time', 'RALLY:CP:3:9::0123456789ABCDEF0123456789ABCDEF', null],
];

// %j prints the text as JSON, so tabs and line breaks stay readable in the test's name.
test.each(cases)('%s: %j', (_name, text, expected) => {
  expect(parseQrPayload(text)).toEqual(expected);
});

test.each([
  [1, 1],
  [12, 345],
  [2147483647, 99999],
])('building and then parsing rally %d, id %d gives the same numbers back', (eventId, id) => {
  expect(parseQrPayload(qrPayloadFor(eventId, id))).toEqual({ kind: 'entry', eventId, entryId: id });
  // A plain code must carry no signature: toEqual accepts a missing or undefined signed field, but
  // not a filled one.
  expect(parseQrPayload(checkpointQrPayloadFor(eventId, id))).toEqual({
    kind: 'checkpoint',
    eventId,
    checkpointId: id,
  });
});
