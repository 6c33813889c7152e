/*
 * Tries queries against a row's texts and its car number.
 */
import { matchesSearch } from './search';

// `#1` misses car 12 because a number must match whole, while `300` is found inside `+57 300 123`
// as plain text.
test.each<[string, (string | null)[], number | null, boolean]>([
  ['', ['Luis Gómez'], 12, true],
  ['   ', ['Luis Gómez'], 12, true],
  ['gomez', ['Luis Gómez'], 12, true],
  ['GÓMEZ luis', ['Luis Gómez'], 12, true],
  ['núñez', ['Jose Nunez'], 12, true],
  ['12', ['Luis Gómez'], 12, true],
  ['#12', ['Luis Gómez'], 12, true],
  ['#1', ['Luis Gómez'], 12, false],
  ['1', ['Luis Gómez'], 12, false],
  ['renault', ['Luis Gómez', null, 'Renault 4'], 12, true],
  ['luis mazda', ['Luis Gómez', 'Renault 4'], 12, false],
  ['300', ['Ana', '+57 300 123'], null, true],
  ['7', ['Ana'], null, false],
])('"%s" in %j (car %p): %p', (query, texts, car, expected) => {
  expect(matchesSearch(query, texts, car)).toBe(expected);
});
