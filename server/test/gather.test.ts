/*
 * Tests how Gatherer groups single items into batches, runs a limited number of them at once and
 * hands each item its own answer. The helper supplies a batch function that finishes only when the
 * test says so, which makes the grouping visible at each moment. An item's answer is ten times the
 * item. A test has to ask for nextBatch before the add or finish that starts the batch, then await
 * it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Gatherer, type Pending } from '../src/store/gather.ts';

/** A gatherer whose batches the test finishes itself, one at a time. */
function held(atOnce: number) {
  const batches: { items: number[]; finish(fail?: boolean): Promise<void> }[] = [];
  let arrived: () => void = () => undefined;
  const g = new Gatherer<number, number>(atOnce, (batch: Pending<number, number>[]) => {
    return new Promise<void>((resolve, reject) => {
      batches.push({
        items: batch.map((p) => p.item),
        finish: async (fail = false) => {
          if (fail) {
            // A failing batch answers its first item before it rejects, leaving the rest
            // unanswered.
            batch[0]!.resolve(batch[0]!.item * 10);
            reject(new Error('refused'));
          } else {
            for (const p of batch) p.resolve(p.item * 10);
            resolve();
          }
          // Gives the event loop a turn, so that the callbacks queued by settling the batch have
          // run when finish returns.
          await new Promise((r) => setImmediate(r));
        },
      });
      arrived();
    });
  });
  // Holds a single waiter: a second call replaces the first, whose promise then stays pending if
  // no batch came in between.
  const nextBatch = () => new Promise<void>((r) => (arrived = r));
  return { g, batches, nextBatch };
}

test('the first item goes alone at once; what arrives meanwhile goes together next, in order', async () => {
  const { g, batches, nextBatch } = held(1);
  let started = nextBatch();
  const first = g.add(1);
  await started;
  const later = [g.add(2), g.add(3), g.add(4)];
  assert.deepEqual(
    batches.map((b) => b.items),
    [[1]],
  );
  started = nextBatch();
  await batches[0]!.finish();
  await started;
  assert.deepEqual(
    batches.map((b) => b.items),
    [[1], [2, 3, 4]],
  );
  await batches[1]!.finish();
  assert.deepEqual(await Promise.all([first, ...later]), [10, 20, 30, 40]);
});

test('up to atOnce batches run together', async () => {
  const { g, batches, nextBatch } = held(2);
  let started = nextBatch();
  const a = g.add(1);
  await started;
  started = nextBatch();
  const b = g.add(2);
  await started;
  const c = g.add(3);
  // That no third batch starts can only be seen after giving it a chance to.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(
    batches.map((x) => x.items),
    [[1], [2]],
  );
  started = nextBatch();
  await batches[0]!.finish();
  await started;
  await batches[1]!.finish();
  await batches[2]!.finish();
  assert.deepEqual(await Promise.all([a, b, c]), [10, 20, 30]);
});

test('a batch that fails gives its error to the items it had not answered; the others keep their answer', async () => {
  const { g, batches, nextBatch } = held(1);
  let started = nextBatch();
  const first = g.add(1);
  await started;
  // Attached at once, so the rejection of item 3 is handled whenever it comes.
  const rest = Promise.allSettled([g.add(2), g.add(3)]);
  started = nextBatch();
  await batches[0]!.finish();
  await started;
  await batches[1]!.finish(true);
  assert.equal(await first, 10);
  const [two, three] = await rest;
  assert.deepEqual(two, { status: 'fulfilled', value: 20 });
  assert.equal(three.status, 'rejected');
  assert.match(String((three as PromiseRejectedResult).reason), /refused/);
});
