/*
 * Checks the Spanish wording of a car's start, on a time card line and in the results.
 */
import { cardStartText, offScheduleStartText, scheduledStartText } from './passTexts';

describe('how a start reads', () => {
  // The offSchedule flag decides the warning, not the seconds: 20 with false stays plain. The sign
  // picks "después" or "antes", and -90 s gives 90 / 6 = 15, then 15 / 10 = "1,5" min.
  test.each([
    [{ kind: 'pass' as const, offScheduleSeconds: 20, offSchedule: false }, 'Salida 08:30:20'],
    [{ kind: 'pass' as const, offScheduleSeconds: null, offSchedule: false }, 'Salida 08:30:20'],
    [{ kind: 'pass' as const }, 'Salida 08:30:20'],
    [{ kind: 'pass' as const, offScheduleSeconds: 120, offSchedule: true }, 'Salida 08:30:20 (⚠ 2 min después de su hora)'],
    [{ kind: 'pass' as const, offScheduleSeconds: -90, offSchedule: true }, 'Salida 08:30:20 (⚠ 1,5 min antes de su hora)'],
    [{ kind: 'scheduled' as const, offScheduleSeconds: null }, 'Salida programada 08:30:20 (sin paso de salida)'],
  ])('%p', (start, text) => expect(cardStartText(start, '08:30:20')).toBe(text));

  test('in the results', () => {
    expect(scheduledStartText(1)).toBe('salida programada (sin paso de salida) en 1 etapa');
    expect(offScheduleStartText(2)).toBe('⚠ salió fuera de su hora en 2 etapas');
  });
});
