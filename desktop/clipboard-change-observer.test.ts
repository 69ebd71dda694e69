/*
 * Runs observeClipboardChanges between a fake clipboard and a fake monitor. A call to notice()
 * reaches the registered listener synchronously, which may hold the copy and call observeNow; the
 * promise that returns stays open until finish() settles the oldest one. The tests compare what
 * was held, what was observed and who still listens, so bursts, failures and the waiting limit can
 * be stepped through by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAXIMUM_HELD_CHANGES, observeClipboardChanges } from './clipboard-change-observer';

/** A clipboard whose change notices the test sends, each holding its copy when asked; a monitor whose observations the test settles. */
function harness(status = { running: true, enabled: true }) {
  const listeners = new Set<(change?: { hold?(): unknown }) => void>();
  const clipboard = {
    onChange(listener: (change?: { hold?(): unknown }) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const held: string[] = [];
  // One entry per observeNow call, in call order; finish() takes from the front, so observations
  // end in the order they were asked for.
  const settle: Array<(failed?: boolean) => void> = [];
  const monitor = {
    current: status,
    observeNow: vi.fn(
      (_content?: unknown) =>
        new Promise<unknown>((resolve, reject) => {
          settle.push((failed) => (failed ? reject(new Error('read failed')) : resolve({ observed: true })));
        }),
    ),
    status: () => monitor.current,
  };
  const stop = observeClipboardChanges({ clipboard, monitor });
  /** A notice of a new copy; with `holds`, the copy can be held. */
  const notice = (copy: string, holds = true) =>
    listeners.forEach((listener) =>
      listener(
        holds
          ? {
              hold: () => {
                held.push(copy);
                return { copy };
              },
            }
          : {},
      ),
    );
  const finish = async (failed = false) => {
    settle.shift()?.(failed);
    // setImmediate fires after pending promise callbacks, so the observer has lowered its waiting
    // count before the test goes on.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { monitor, stop, notice, finish, listeners, held };
}

describe('observing on clipboard change notices', () => {
  it('holds each copy at its notice and observes each one, in order, however many come while one runs', async () => {
    const { monitor, notice, finish, held } = harness();
    for (const copy of ['a', 'b', 'c', 'd']) notice(copy);
    // Held at once, before any observation ended.
    expect(held).toEqual(['a', 'b', 'c', 'd']);
    // All four calls are made while none has settled: the observer passes copies on at once and
    // leaves the queueing to the monitor.
    expect(monitor.observeNow.mock.calls.map(([content]) => content)).toEqual([{ copy: 'a' }, { copy: 'b' }, { copy: 'c' }, { copy: 'd' }]);
    // A failed observation must free its place like a successful one, and must not stop later
    // notices.
    await finish(true);
    await finish();
    notice('e');
    expect(monitor.observeNow).toHaveBeenCalledTimes(5);
  });

  it('observes the clipboard as it then is for a notice that holds nothing', () => {
    const { monitor, notice } = harness();
    notice('a', false);
    expect(monitor.observeNow).toHaveBeenCalledWith(undefined);
  });

  it(`holds at most ${MAXIMUM_HELD_CHANGES} copies waiting, and holds again once one was observed`, async () => {
    const { monitor, notice, finish, held } = harness();
    // With a limit of 200 this sends 205 notices; the last five find 200 waiting and are neither
    // held nor observed.
    for (let index = 0; index < MAXIMUM_HELD_CHANGES + 5; index += 1) notice(`copy ${index}`);
    expect(held).toHaveLength(MAXIMUM_HELD_CHANGES);
    expect(monitor.observeNow).toHaveBeenCalledTimes(MAXIMUM_HELD_CHANGES);
    // One settled observation lowers the count from 200 to 199, which makes room for exactly one
    // more copy.
    await finish();
    notice('later');
    expect(held.at(-1)).toBe('later');
  });

  it.each([
    ['stopped for a backup or restore', { running: false, enabled: true }],
    ['with capture switched off', { running: true, enabled: false }],
  ])('reads and observes nothing while the monitor is %s', (_label, status) => {
    const { monitor, notice, held } = harness(status);
    notice('private');
    expect(held).toEqual([]);
    expect(monitor.observeNow).not.toHaveBeenCalled();
    // Status is asked anew at each notice, so the switch takes effect without subscribing again,
    // and the copy refused before is not made up for.
    monitor.current = { running: true, enabled: true };
    notice('next');
    expect(held).toEqual(['next']);
    expect(monitor.observeNow).toHaveBeenCalledTimes(1);
  });

  it('stops listening when stopped', () => {
    const { monitor, notice, stop, listeners } = harness();
    stop();
    notice('after');
    expect(monitor.observeNow).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it('does nothing for a clipboard that sends no notices, and refuses a monitor without observeNow', () => {
    const monitor = { observeNow: vi.fn(async () => ({})), status: () => ({ running: true, enabled: true }) };
    expect(() => observeClipboardChanges({ clipboard: {}, monitor })()).not.toThrow();
    // The monitor is checked before the clipboard, so this throws although a clipboard without
    // onChange would otherwise give a harmless no-op.
    expect(() => observeClipboardChanges({ clipboard: {}, monitor: { status: () => ({}) } as never })).toThrow(
      'Clipboard history monitor with observeNow() and status() is required',
    );
  });
});
