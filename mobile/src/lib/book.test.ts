/*
 * Pins how the rally book's figures are written and read back: metres and tenths of km/h print
 * with a decimal comma, and typed text yields whole units or null.
 */
import { exactText, idealText, kmText, readKm, readSpeed, speedText } from './book';

describe('km, speeds and times as the rally book writes them', () => {
  test.each([
    [0, '0,000'],
    [7450, '7,450'],
    [12_345, '12,345'],
    [100_000, '100,000'],
  ])('%p m is km %s', (metres, text) => expect(kmText(metres)).toBe(text));

  // Dot and comma both mark decimals, so "12.345" is 12345 m; "1,2345" fails on its fourth
  // decimal.
  test.each([
    ['12,345', 12_345],
    ['12.345', 12_345],
    [' 7 ', 7000],
    ['7,4', 7400],
    ['0', 0],
    ['1,2345', null],
    ['-1', null],
    ['doce', null],
    ['1.234,5', null],
    ['', null],
  ])('km "%s" reads as %p m', (text, metres) => expect(readKm(text)).toBe(metres));

  test.each([
    ['48,5', 485],
    ['48', 480],
    ['200', 2000],
    ['48,55', null],
  ])('speed "%s" reads as %p tenths', (text, tenths) => expect(readSpeed(text)).toBe(tenths));

  test('speeds, ideal times and exact figures', () => {
    expect(speedText(485)).toBe('48,5');
    expect(idealText(559)).toBe('9:19');
    expect(idealText(4500)).toBe('75:00');
    expect(exactText(558_750)).toBe('9:18,8');
    expect(exactText(510_857)).toBe('8:30,9');
    // Rounding comes before the minute split: 59960 ms becomes 600 tenths, hence "1:00,0" instead
    // of "0:60,0".
    expect(exactText(59_960)).toBe('1:00,0');
  });
});
