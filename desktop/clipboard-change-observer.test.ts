import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIPBOARD_CHANGE_COALESCE_MS, observeClipboardChanges } from './clipboard-change-observer';

afterEach(() => {
  vi.useRealTimers();
});

/** A clipboard whose change notices the test sends, and a monitor whose observations it settles by hand. */
function harness(status = { running: true, enabled: true }) {
  vi.useFakeTimers();
  const listeners = new Set<() => void>();
  const clipboard = {
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const settle: Array<(failed?: boolean) => void> = [];
  const monitor = {
    current: status,
    observeNow: vi.fn(
      () =>
        new Promise<unknown>((resolve, reject) => {
          settle.push((failed) => (failed ? reject(new Error('read failed')) : resolve({ observed: true })));
        }),
    ),
    status: () => monitor.current,
  };
  const stop = observeClipboardChanges({ clipboard, monitor });
  const notice = () => listeners.forEach((listener) => listener());
  const finish = async (failed = false) => {
    settle.shift()?.(failed);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { monitor, stop, notice, finish, listeners };
}

describe('observing on clipboard change notices', () => {
  it('observes once for notices that come within the coalescing time, and again for a later one', async () => {
    const { monitor, notice, finish } = harness();
    notice();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS - 1);
    notice();
    expect(monitor.observeNow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(monitor.observeNow).toHaveBeenCalledTimes(1);
    await finish();
    notice();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS);
    expect(monitor.observeNow).toHaveBeenCalledTimes(2);
  });

  it('keeps one observation waiting behind the running one, however many notices come, also after a failed one', async () => {
    const { monitor, notice, finish } = harness();
    notice();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS);
    for (let count = 0; count < 5; count += 1) {
      notice();
      await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS);
    }
    expect(monitor.observeNow).toHaveBeenCalledTimes(1);
    await finish(true);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS);
    expect(monitor.observeNow).toHaveBeenCalledTimes(2);
    await finish();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS * 10);
    expect(monitor.observeNow).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['stopped for a backup or restore', { running: false, enabled: true }],
    ['with capture switched off', { running: true, enabled: false }],
  ])('observes nothing while the monitor is %s', async (_label, status) => {
    const { monitor, notice } = harness(status);
    notice();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS * 2);
    expect(monitor.observeNow).not.toHaveBeenCalled();
    monitor.current = { running: true, enabled: true };
    notice();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS);
    expect(monitor.observeNow).toHaveBeenCalledTimes(1);
  });

  it('stops listening and drops a waiting observation when stopped', async () => {
    const { monitor, notice, stop, listeners } = harness();
    notice();
    stop();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHANGE_COALESCE_MS * 2);
    expect(monitor.observeNow).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it('does nothing for a clipboard that sends no notices, and refuses a monitor without observeNow', () => {
    const monitor = { observeNow: vi.fn(async () => ({})), status: () => ({ running: true, enabled: true }) };
    expect(() => observeClipboardChanges({ clipboard: {}, monitor })()).not.toThrow();
    expect(() => observeClipboardChanges({ clipboard: {}, monitor: { status: () => ({}) } as never })).toThrow(
      'Clipboard history monitor with observeNow() and status() is required',
    );
  });
});
