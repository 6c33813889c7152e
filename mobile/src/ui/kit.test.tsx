/*
 * Renders the kit's pieces and calls its formatters, then compares the exact Spanish texts shown
 * and the callbacks that ran. Tests of work in progress keep a promise's resolver or rejecter, so
 * they choose when the operation ends; ending it inside an async act lets the component catch up
 * before the next press. System alerts are recorded by a spy on Alert.alert, while AlertHost is
 * fed through the alert queue. The last group computes contrast ratios from the theme's colours
 * without rendering anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Alert } from 'react-native';
import { AlertHost } from './AlertHost';
import { pushAlert } from './alertQueue';
import { showConfirmation, showErrorAlert } from './alerts';
import { colors } from './theme';
import {
  ApprovalLabel,
  BusyButton,
  Button,
  formatCarNumber,
  formatDate,
  formatNumber,
  formatDuration,
  formatSeconds,
  formatTimeOfDay,
  InlineEditRow,
  NumberBadge,
  PENDING_ADMIN_APPROVAL,
  plural,
  TextButton,
  type ButtonProps,
} from '.';

test.each([
  [12, '12', '#12'],
  [null, '—', '#—'],
  [undefined, '—', '#—'],
])('car number %p shows as "%s" in its badge and "%s" in rows', async (value, badge, row) => {
  await render(<NumberBadge carNumber={value} />);
  expect(screen.getByText(badge)).toBeTruthy();
  expect(formatCarNumber(value)).toBe(row);
});

// The true and '1' rows guard the strict comparison: both would pass as approved under a
// truthiness check or a loose ==.
test.each([
  [1, '✔ Aprobado'],
  [0, '⏳ Pendiente de aprobación'],
  [true, '⏳ Pendiente de aprobación'],
  ['1', '⏳ Pendiente de aprobación'],
  [null, '⏳ Pendiente de aprobación'],
])('approved %p shows "%s"', async (approved, text) => {
  await render(<ApprovalLabel approved={approved} />);
  expect(screen.getByText(text)).toBeTruthy();
});

test('the own-record pending text is used where given', async () => {
  await render(<ApprovalLabel approved={0} pendingText={PENDING_ADMIN_APPROVAL} />);
  expect(screen.getByText('⏳ Pendiente de aprobación por el administrador')).toBeTruthy();
});

test('a busy button shows its busy text and ignores presses until the work ends', async () => {
  // The promise's executor stores its resolver here while the press is handled, so the test
  // decides when the work ends and with what result.
  let finish: (ok: boolean) => void = () => undefined;
  const onFail = jest.fn();
  const runs = jest.fn();
  function Form() {
    const [busy, setBusy] = useState(false);
    // Returns nothing, so no returned promise can hold the button: the busy flag alone has to stop
    // the second press.
    const handleCreate = () => {
      runs();
      setBusy(true);
      void new Promise<boolean>((resolve) => (finish = resolve)).then((ok) => {
        setBusy(false);
        if (!ok) onFail();
      });
    };
    return <BusyButton label="Crear" busyLabel="Creando…" busy={busy} onPress={handleCreate} />;
  }
  await render(<Form />);
  await fireEvent.press(screen.getByText('Crear'));
  // By now the label has given way to the busy text, so the same button must be looked up by
  // "Creando…".
  await fireEvent.press(screen.getByText('Creando…'));
  expect(runs).toHaveBeenCalledTimes(1);
  // The async act lets the promise's callback run, which clears busy and brings "Crear" back for
  // the next press.
  await act(async () => finish(false));
  expect(onFail).toHaveBeenCalled();
  await fireEvent.press(screen.getByText('Crear'));
  expect(runs).toHaveBeenCalledTimes(2);
});

test('an inline edit row saves a trimmed name and refuses one of only spaces', async () => {
  const onSave = jest.fn();
  const onCancel = jest.fn();
  function Row() {
    // The input is controlled: typed text reaches the row's save only through this state and a new
    // render.
    const [name, setName] = useState('Tramo 1');
    return <InlineEditRow value={name} onChangeText={setName} onSave={onSave} onCancel={onCancel} />;
  }
  await render(<Row />);
  const input = screen.getByDisplayValue('Tramo 1');
  await fireEvent.changeText(input, '   ');
  // Saving has two ways in, the button and the keyboard's submit key; both must refuse a name that
  // trims to nothing.
  await fireEvent.press(screen.getByText('Guardar'));
  await fireEvent(input, 'submitEditing');
  expect(onSave).not.toHaveBeenCalled();
  expect(screen.getByText('Guardar')).toBeTruthy();

  await fireEvent.changeText(input, '  Tramo A ');
  await fireEvent(input, 'submitEditing');
  // Only the value handed to onSave is trimmed; the state still holds "  Tramo A " with its
  // spaces.
  expect(onSave).toHaveBeenCalledWith('Tramo A');
  await fireEvent.press(screen.getByText('Cancelar'));
  expect(onCancel).toHaveBeenCalled();
});

describe('system alerts', () => {
  let shown: Parameters<typeof Alert.alert>[];
  beforeEach(() => {
    shown = [];
    // Keeps the arguments of each alert instead of opening it, so the tests can read the buttons
    // and press them by calling onPress.
    jest.spyOn(Alert, 'alert').mockImplementation((...args) => {
      shown.push(args);
    });
  });

  test('a confirmation offers Cancelar (does nothing) then the destructive action', async () => {
    const action = jest.fn().mockRejectedValue(new Error('falló'));
    showConfirmation('Eliminar etapa', '¿Seguro?', 'Eliminar', action);
    const [title, message, buttons] = shown[0]!;
    expect([title, message]).toEqual(['Eliminar etapa', '¿Seguro?']);
    expect(buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', 'destructive'],
    ]);
    // The optional call allows for a cancel button that carries no handler.
    buttons![0]!.onPress?.();
    expect(action).not.toHaveBeenCalled();
    // The failure of the action is silent: nothing else is shown.
    await act(async () => buttons![1]!.onPress?.());
    expect(action).toHaveBeenCalledTimes(1);
    // The one entry is the confirmation itself; reporting the rejected action in an alert would
    // make it two.
    expect(shown).toHaveLength(1);
  });

  test('an error alert carries the error text', () => {
    // An Error shows its message, and a bare string shows as it is.
    showErrorAlert('Error al guardar', new Error('Sin conexión'));
    showErrorAlert('Error al guardar', 'texto suelto');
    expect(shown.map(([t, m]) => [t, m])).toEqual([
      ['Error al guardar', 'Sin conexión'],
      ['Error al guardar', 'texto suelto'],
    ]);
  });
});

test('AlertHost draws queued alerts one at a time and runs the pressed button', async () => {
  const onDelete = jest.fn();
  await render(<AlertHost />);
  await act(() => {
    pushAlert('Eliminar', '¿Eliminar la categoría?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive', onPress: onDelete },
    ]);
    pushAlert('Faltan datos', 'Correo y contraseña son obligatorios.', [{ text: 'Aceptar' }]);
  });
  // Looked up by its message, because "Eliminar" is both the title and a button, and getByText
  // throws on two matches.
  expect(screen.getByText('¿Eliminar la categoría?')).toBeTruthy();
  expect(screen.queryByText('Faltan datos')).toBeNull();
  // Index 0 is the alert's title and index 1 its button.
  await fireEvent.press(screen.getAllByText('Eliminar')[1]!);
  expect(onDelete).toHaveBeenCalledTimes(1);
  // One press both runs the button's handler and brings up the next alert. "Aceptar" below has no
  // handler and still closes its own.
  expect(screen.getByText('Faltan datos')).toBeTruthy();
  await fireEvent.press(screen.getByText('Aceptar'));
  expect(screen.queryByText('Faltan datos')).toBeNull();
});

/**
 * Fixes the variant so that the small button fits the table below, where each row is a component
 * taking the same props.
 */
const SmallButton = (props: ButtonProps) => <Button {...props} variant="small" />;

test.each([
  ['small', SmallButton],
  ['primary', Button],
  ['text', TextButton],
])('a %s button holds presses while its operation runs, then takes them again', async (_kind, Button) => {
  // One resolver per run, in order: finish[0] ends the first operation only.
  const finish: (() => void)[] = [];
  const operation = jest.fn(() => new Promise<void>((resolve) => finish.push(resolve)));
  const plain = jest.fn();
  await render(
    <>
      <Button label="Enviar" onPress={operation} />
      <Button label="Abrir" onPress={plain} />
    </>,
  );
  await fireEvent.press(screen.getByText('Enviar'));
  await fireEvent.press(screen.getByText('Enviar'));
  await fireEvent.press(screen.getByText('Enviar'));
  expect(operation).toHaveBeenCalledTimes(1);
  // An action that returns nothing is never held.
  await fireEvent.press(screen.getByText('Abrir'));
  await fireEvent.press(screen.getByText('Abrir'));
  // These presses land while "Enviar" is still held, so the hold belongs to one button and not to
  // the screen.
  expect(plain).toHaveBeenCalledTimes(2);
  await act(async () => finish[0]!());
  await fireEvent.press(screen.getByText('Enviar'));
  expect(operation).toHaveBeenCalledTimes(2);
});

// Were the hold lifted only on success, one failed request would leave the button dead until it is
// mounted again.
test('a failed operation releases the button too', async () => {
  let fail: (e: Error) => void = () => undefined;
  const operation = jest.fn(() => new Promise<void>((_r, reject) => (fail = reject)));
  await render(<Button variant="small" label="Enviar" onPress={operation} />);
  await fireEvent.press(screen.getByText('Enviar'));
  await act(async () => fail(new Error('x')));
  await fireEvent.press(screen.getByText('Enviar'));
  expect(operation).toHaveBeenCalledTimes(2);
});

describe('what an empty list says', () => {
  const { ApiError } = require('../api/ApiError') as typeof import('../api/ApiError');
  const { ListEmpty, StaleNotice } = require('.') as typeof import('.');
  // Status 0 stands for no answer at all and gives the "Sin señal" notice; the 500 row puts the
  // error's own message there instead. Before any first answer, the error takes the place of the
  // empty text, even with whileLoading set.
  const offline = new ApiError(0, 'Sin conexión con el servidor. Revisa tu internet.');
  test.each([
    ['loading', { loaded: false, failedWith: null }, false, null, null],
    ['loading, with a text that tells how to start', { loaded: false, failedWith: null }, true, 'Nada aún.', null],
    ['answered', { loaded: true, failedWith: null }, false, 'Nada aún.', null],
    ['no answer yet, ever', { loaded: false, failedWith: offline }, true, 'Sin conexión con el servidor. Revisa tu internet.', null],
    ['no answer after one', { loaded: true, failedWith: offline }, false, 'Nada aún.', 'Sin señal. Se muestra lo último que se recibió.'],
    [
      'refused after one',
      { loaded: true, failedWith: new ApiError(500, 'Error interno') },
      false,
      'Nada aún.',
      'Error interno Se muestra lo último que se recibió.',
    ],
  ])('%s', async (_name, load, whileLoading, empty, notice) => {
    await render(
      <>
        <StaleNotice load={load} />
        <ListEmpty load={load} text="Nada aún." whileLoading={whileLoading} />
      </>,
    );
    // queryAll, since the plain loading row draws no text and getAll would throw. The notice is
    // rendered above the empty text, hence the order expected.
    const texts = screen.queryAllByText(/./).map((t) => t.props.children as string);
    expect(texts).toEqual([notice, empty].filter((t) => t !== null));
  });
});

describe('one way to write numbers, times and dates', () => {
  test.each([
    [287.6, '287,6'],
    [0, '0'],
    [-3, '-3'],
    [1234.5, '1.234,5'],
    [0.125, '0,125'],
    [null, '—'],
  ])('number %p reads "%s"', (value, text) => {
    expect(formatNumber(value)).toBe(text);
  });

  // The sign is put on by hand with the typographic minus, unlike the hyphen formatNumber gives
  // for -3; zero gets no sign even when signed.
  test.each([
    [180, false, '180,0 s'],
    [1234.56, false, '1.234,6 s'],
    [5.44, true, '+5,4 s'],
    [-3, true, '−3,0 s'],
    [0, true, '0,0 s'],
  ])('%p seconds (signed %p) read "%s"', (seconds, signed, text) => {
    expect(formatSeconds(seconds, signed)).toBe(text);
  });

  // The limit is 59.95 s, so "60,0 s" never appears: 59.94 s reads "59,9 s", while 60.04 s rounds
  // to 60 whole seconds, "1 min". The sign is dropped: -200 000 ms is 200 s, 3 × 60 + 20.
  test.each([
    [12_400, '12,4 s'],
    [59_940, '59,9 s'],
    [60_040, '1 min'],
    [180_000, '3 min'],
    [-200_000, '3 min 20 s'],
    [7_500_000, '2 h 5 min'],
  ])('%p ms read "%s"', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  test.each([
    [0, '0 checkpoints'],
    [1, '1 checkpoint'],
    [2, '2 checkpoints'],
  ])('%p reads "%s"', (count, text) => {
    expect(plural(count, 'checkpoint', 'checkpoints')).toBe(text);
  });

  // 30 February rolls over to 2 March inside Date.UTC; the month no longer matches, so the text
  // comes back untouched. "sábado" already fails the pattern.
  test.each([
    ['2026-06-01', '1 de junio de 2026'],
    ['2027-12-31', '31 de diciembre de 2027'],
    ['2027-02-30', '2027-02-30'],
    ['sábado', 'sábado'],
  ])('the date %p reads "%s"', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  test("times of day are 24-hour on the phone's clock", () => {
    // The tests' zone is America/Bogota, UTC−5.
    expect(formatTimeOfDay('2026-05-01T19:05:09.000Z')).toBe('14:05:09');
    // Midnight must read 00 and not 24, which the formatter's h23 cycle ensures.
    expect(formatTimeOfDay('2026-05-01T05:00:00.000Z')).toBe('00:00:00');
    expect(formatTimeOfDay('no es una hora')).toBe('—');
  });
});

describe('theme contrast (WCAG), measured on the lighter of the two backgrounds', () => {
  // Takes two hex digits of a "#rrggbb" colour, so i = 1 reads positions 3 and 4, and turns them
  // into linear light. A short "#rgb" form would be misread.
  const channel = (hex: string, i: number) => {
    const v = parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so white gives 1 and black 0.
  const luminance = (hex: string) => 0.2126 * channel(hex, 0) + 0.7152 * channel(hex, 1) + 0.0722 * channel(hex, 2);
  const ratio = (a: string, b: string) => {
    // Sorted lighter first, so the order of the two colours doesn't matter. White against black
    // gives 1.05 / 0.05 = 21, the highest ratio possible.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };
  // Text has to reach 7, input outlines only 3. Text on a coloured fill is measured against that
  // fill, not the surface.
  test.each([
    ['text', colors.text, colors.surface, 7],
    ['textMuted', colors.textMuted, colors.surface, 7],
    ['primaryText', colors.primaryText, colors.surface, 7],
    ['success', colors.success, colors.surface, 7],
    ['danger', colors.danger, colors.surface, 7],
    ['pending', colors.pending, colors.surface, 7],
    ['white on primary', colors.onPrimary, colors.primary, 7],
    ['the good banner', colors.onSuccess, colors.successFill, 7],
    ['the bad banner', colors.onDanger, colors.dangerFill, 7],
    ['input outlines', colors.control, colors.surface, 3],
  ])('%s: at least %p:1', (_name, fg, bg, least) => {
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(least as number);
  });
});
