/*
 * Pins the Spanish role labels and the date line of a rally.
 */
import { rallyDateLine, roleLabel } from './rallies';

test.each([
  ['admin', 'Administrador'],
  ['comisario', 'Comisario'],
  ['participante', 'Participante'],
  ['jefe_de_ruta', 'jefe_de_ruta'],
  ['', null],
  [null, null],
  [undefined, null],
])('role %p has the label %p', (role, label) => {
  expect(roleLabel(role)).toBe(label);
});

// No calendar has 2027-02-30, so that date stays as stored; a location of one space counts as
// empty and adds no separator.
test.each([
  [{ date: '2026-06-01', location: 'Salento' }, '1 de junio de 2026 · Salento'],
  [{ date: '2027-12-31', location: '' }, '31 de diciembre de 2027'],
  [{ date: '2027-02-30', location: 'Tunja' }, '2027-02-30 · Tunja'],
  [{ date: 'el sábado', location: ' ' }, 'el sábado'],
])('the date line of %j is %p', (rally, line) => {
  expect(rallyDateLine(rally)).toBe(line);
});
