/*
 * Checks the link's host, path and percent-encoded message.
 */
import { whatsAppLink } from './whatsapp';

test.each([
  ['a b\nc', 'a%20b%0Ac'],
  ["-_.!~*'()", "-_.!~*'()"],
  ['Categoría: V120/3', 'Categor%C3%ADa%3A%20V120%2F3'],
  ['#&=?+', '%23%26%3D%3F%2B'],
])('the message %j is sent as %j', (text, encoded) => {
  expect(whatsAppLink('1', text, 'h')).toBe(`https://h/1?text=${encoded}`);
});

test('the click-to-chat link: host, digits as path, the message as text', () => {
  // Passing no host uses WHATSAPP_HOST, so this holds only while EXPO_PUBLIC_WHATSAPP_HOST is
  // unset, blank or "wa.me" when the module loads.
  expect(whatsAppLink('573001234567', 'Hola Luis,\nok')).toBe('https://wa.me/573001234567?text=Hola%20Luis%2C%0Aok');
  expect(whatsAppLink('1', 'x', 'chat.example')).toBe('https://chat.example/1?text=x');
});
