/*
 * Checks the two pure helpers behind the due board, the wording of a delay and the choice of cars
 * still to come, without rendering anything.
 */
import type { DueCar } from '@cronovia/protocol';
import { lateText, nextCars } from './DueBoard';

describe("the comisario's next cars", () => {
  // Units round down: 59_999 ms stays at 59 s, and 19 min 30 s reads 19 min.
  test.each([
    [40_000, 'atrasado 40 s'],
    [59_999, 'atrasado 59 s'],
    [60_000, 'atrasado 1 min'],
    [19 * 60_000 + 30_000, 'atrasado 19 min'],
    [125 * 60_000, 'atrasado 2 h 05 min'],
    [24 * 3_600_000, 'atrasado 1 día'],
    [15 * 24 * 3_600_000, 'atrasado 15 días'],
  ])('%p ms late reads "%s"', (ms, text) => expect(lateText(ms)).toBe(text));

  const car = (entryId: number, carNumber: number | null, passed = false): DueCar => ({
    entryId,
    carNumber,
    pilot: `P${entryId}`,
    dueAt: '2026-11-14T13:00:00.000Z',
    passed,
  });

  test('a car the server holds a pass of, or this phone recorded by entry or by car number, is no longer to come', () => {
    const cars = [car(1, 1, true), car(2, 2), car(3, 3), car(4, 4), car(5, null)];
    // Entry 1 falls by its server pass, 2 by 'e2', 3 by 'n3'.
    expect(nextCars(cars, new Set(['e2', 'n3'])).map((c) => c.entryId)).toEqual([4, 5]);
    expect(nextCars(cars, new Set(), 2).map((c) => c.entryId)).toEqual([2, 3]);
  });
});
