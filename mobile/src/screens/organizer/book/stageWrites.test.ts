// Answers of writes to one stage, settled in the order each case gives: a lone write's answer is
// shown; writes that overlapped show none of theirs (a late one may be older than the other) and
// the sheet is read again once, after the last.
import { act, renderHook } from '@testing-library/react-native';
import { useStageWrites } from './stageWrites';

function deferred() {
  let settle!: (outcome: 'ok' | 'fail') => void;
  const promise = new Promise<string>((resolve, reject) => {
    settle = (outcome) => (outcome === 'ok' ? resolve('stage') : reject(new Error('refused')));
  });
  return { promise, settle };
}

const cases: { name: string; writes: number; order: [number, 'ok' | 'fail'][]; shown: number; reloads: number }[] = [
  { name: 'one write, answered', writes: 1, order: [[0, 'ok']], shown: 1, reloads: 0 },
  { name: 'one write, refused', writes: 1, order: [[0, 'fail']], shown: 0, reloads: 0 },
  {
    name: 'two overlapping, the later answered first',
    writes: 2,
    order: [
      [1, 'ok'],
      [0, 'ok'],
    ],
    shown: 0,
    reloads: 1,
  },
  {
    name: 'two overlapping, in order',
    writes: 2,
    order: [
      [0, 'ok'],
      [1, 'ok'],
    ],
    shown: 0,
    reloads: 1,
  },
  {
    name: 'two overlapping, one refused',
    writes: 2,
    order: [
      [0, 'fail'],
      [1, 'ok'],
    ],
    shown: 0,
    reloads: 1,
  },
  {
    name: 'three overlapping',
    writes: 3,
    order: [
      [2, 'ok'],
      [0, 'ok'],
      [1, 'ok'],
    ],
    shown: 0,
    reloads: 1,
  },
];

test.each(cases)('$name', async ({ writes, order, shown, reloads }) => {
  const show = jest.fn();
  const reload = jest.fn();
  const { result } = await renderHook(() => useStageWrites<string>(show, reload));
  const pending = Array.from({ length: writes }, deferred);
  const runs = pending.map((d) => result.current(() => d.promise).catch(() => 'refused'));
  for (const [i, outcome] of order) {
    // Nothing is read again while a write is still out.
    expect(reload).not.toHaveBeenCalled();
    await act(async () => {
      pending[i]!.settle(outcome);
      await runs[i];
    });
  }
  expect(show).toHaveBeenCalledTimes(shown);
  expect(reload).toHaveBeenCalledTimes(reloads);
});

test('after overlapping writes have settled, a lone write is shown again', async () => {
  const show = jest.fn();
  const reload = jest.fn();
  const { result } = await renderHook(() => useStageWrites<string>(show, reload));
  const [a, b] = [deferred(), deferred()];
  const runs = [result.current(() => a.promise), result.current(() => b.promise)];
  await act(async () => {
    a.settle('ok');
    b.settle('ok');
    await Promise.all(runs);
  });
  await act(() => result.current(() => Promise.resolve('later')));
  expect(show).toHaveBeenCalledWith('later');
  expect(reload).toHaveBeenCalledTimes(1);
});
