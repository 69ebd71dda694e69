/*
 * Drives the bounded runner with promises that the test settles by hand, so the order of
 * completion is chosen instead of left to timers. controlledWork gives every item its own gate and
 * notes starts and concurrency. The two main cases release a gate, let some turns pass so the
 * workers can move on, and then check what has started.
 */
import { describe, expect, it } from 'vitest';

import { deferred } from '../../test/support/spine.fixture';
import { mapBounded, settleBounded } from './bounded-map';

/**
 * A setImmediate callback runs after the microtask queue has drained, so the promise continuations
 * set off by a gate have run by the time this returns.
 */
const turns = async (count = 5) => {
  for (let index = 0; index < count; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Work over `count` items whose completions the test controls, recording starts and the most running at once. */
function controlledWork(count: number) {
  const gates = Array.from({ length: count }, () => deferred<string>());
  const started: number[] = [];
  let running = 0;
  let mostRunning = 0;
  const work = async (_item: number, index: number) => {
    started.push(index);
    running += 1;
    mostRunning = Math.max(mostRunning, running);
    try {
      return await gates[index].promise;
    } finally {
      running -= 1;
    }
  };
  return { gates, started, work, running: () => running, mostRunning: () => mostRunning };
}

describe('bounded concurrent work', () => {
  it('keeps at most the limit running, starts items in order and answers results in item order whatever order they finish in', async () => {
    const control = controlledWork(6);
    const outcome = mapBounded([0, 1, 2, 3, 4, 5], 2, control.work);
    await turns();
    expect(control.started).toEqual([0, 1]);
    // Item 1 frees one of the two slots, so item 2 starts while item 0 still holds the other.
    control.gates[1].resolve('b');
    await turns();
    expect(control.started).toEqual([0, 1, 2]);
    // Gates 5, 4 and 3 open before their items start, because items 0 and 2 hold both slots. 97 +
    // index yields the letters a to f.
    for (const index of [5, 4, 3, 2, 0]) {
      control.gates[index].resolve(String.fromCharCode(97 + index));
      await turns();
    }
    await expect(outcome).resolves.toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(control.mostRunning()).toBe(2);
    await expect(mapBounded([], 3, control.work)).resolves.toEqual([]);
  });

  it('after a failure starts nothing new, waits for every started item and reports the earliest failing item, not the first to fail', async () => {
    const control = controlledWork(6);
    const outcome = settleBounded([0, 1, 2, 3, 4, 5], 3, control.work);
    await turns();
    control.gates[2].reject(new Error('third'));
    await turns();
    control.gates[1].reject(new Error('second'));
    await turns();
    let settled = false;
    void outcome.then(() => (settled = true));
    await turns();
    // Item 0 still runs: the outcome waits for it.
    expect(settled).toBe(false);
    expect(control.started).toEqual([0, 1, 2]);
    control.gates[0].resolve('first');
    const outcomes = await outcome;
    expect(control.running()).toBe(0);
    // Item 2 failed first, but item 1 comes earlier, so the outcomes end at index 1 and 'third' is
    // left out.
    expect(outcomes).toEqual([
      { ok: true, value: 'first' },
      { ok: false, error: new Error('second') },
    ]);

    const failing = controlledWork(4);
    const mapped = mapBounded([0, 1, 2, 3], 2, failing.work);
    await turns();
    failing.gates[1].reject(new Error('second'));
    failing.gates[0].resolve('first');
    await expect(mapped).rejects.toThrow('second');
    expect(failing.started).toEqual([0, 1]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses the limit %s', async (limit) => {
    await expect(mapBounded([1], limit, async () => 1)).rejects.toThrow(new TypeError('The concurrency limit must be a positive whole number'));
  });
});
