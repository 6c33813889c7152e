/*
 * Runs a table of typed texts through the range-end parser; `1e400` matches the number pattern but
 * becomes Infinity, so it gives null.
 */
import { parseRangeInput } from './numbers';

describe('parseRangeInput', () => {
  test.each([
    ['7', 7],
    ['007', 7],
    ['7.0', 7],
    ['+7', 7],
    ['  12 ', 12],
    ['1e2', 100],
    ['0', null],
    ['-3', null],
    ['2.5', null],
    ['1,5', null],
    ['abc', null],
    ['7a', null],
    ['1 2', null],
    ['', null],
    ['   ', null],
    ['1e400', null],
  ])('%j gives %p', (text, value) => {
    expect(parseRangeInput(text)).toBe(value);
  });
});
