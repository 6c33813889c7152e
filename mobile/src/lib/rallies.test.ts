import { roleLabel } from './rallies';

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
