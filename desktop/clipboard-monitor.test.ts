/*
 * Drives the Clipboard history monitor over a fake clipboard and a fake store, and checks what is
 * written, skipped, retried or suppressed, and when its timer runs. In most tests setup() supplies
 * the parts: copy() sets what the next read answers, store.failures makes that many writes fail,
 * and written lists the texts that got through. observeNow() steps the monitor by hand, while the
 * timer tests use fake timers and advance the time. Counts of reads and of live timers stand in
 * for behaviour that leaves no other trace, such as a skipped tick or a changed pace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClipboardRuntime } from './clipboard-reader';
import { NOTICED_INTERVAL_MS, createClipboardHistoryMonitor, type ClipboardHistoryMonitorOptions } from './clipboard-monitor';

/**
 * Fields are optional and loosely typed so that a test can hand the monitor an incomplete
 * snapshot, such as one without a signature.
 */
interface MonitoredSnapshot {
  id?: unknown;
  signature?: unknown;
  text?: string;
  capturedAt?: string;
}

type FailBy = 'rejecting' | 'throwing';
/**
 * Tests of failing reads run both ways, because a throw before any promise exists would slip past
 * a handler attached to the returned promise.
 */
const FAIL_BY: FailBy[] = ['rejecting', 'throwing'];

/**
 * Id and signature both come from the text, so copying the same text twice gives the same item:
 * 'x' has id clipboard-x, which deletions use, and signature sig-x, which the skipping of repeats
 * is checked against.
 */
function snap(text: string): MonitoredSnapshot {
  return { id: `clipboard-${text}`, signature: `sig-${text}`, text };
}

/**
 * A clipboard whose current item the test sets, read through promises as the
 * reader answers them, and a store that can be made to fail.
 */
function setup(extra: Partial<ClipboardHistoryMonitorOptions> = {}) {
  const clipboard = {
    current: null as MonitoredSnapshot | null,
    failRead: null as Error | null,
    /** How a failed read fails: by a rejected promise, or by a throw before any promise. */
    failBy: 'rejecting' as FailBy,
  };
  const clipboardRuntime = {
    read: vi.fn((): Promise<MonitoredSnapshot | null> => {
      // The failure lasts until the test sets failRead back to null, unlike store.failures, which
      // runs out by itself.
      if (clipboard.failRead) {
        if (clipboard.failBy === 'throwing') throw clipboard.failRead;
        return Promise.reject(clipboard.failRead);
      }
      return Promise.resolve(clipboard.current);
    }),
  };
  const written: string[] = [];
  const store = {
    failures: 0,
    failWith: Object.assign(new Error('database is locked'), { code: 'store_busy' }) as Error,
    upsertClipboardItem: vi.fn(async (snapshot: MonitoredSnapshot) => {
      // Counts down per attempt: 3 refuses three writes and accepts the fourth. Infinity minus one
      // is still Infinity, so that value refuses until the test resets it. A refused attempt shows
      // in the mock's calls but not in written.
      if (store.failures > 0) {
        store.failures -= 1;
        throw store.failWith;
      }
      written.push(String(snapshot.text));
      return snapshot;
    }),
    clearClipboardItems: vi.fn(async () => 7),
    deleteClipboardItem: vi.fn(async (_id: unknown) => true),
  };
  const onError = vi.fn();
  let time = Date.parse('2026-02-03T04:05:06.007Z');
  // The extra options are spread last, so a test can replace any of the defaults given here.
  const monitor = createClipboardHistoryMonitor({
    clipboardRuntime,
    store,
    onError,
    // The clock moves on a second at every call, so two equal timestamps in a test mean that the
    // value was not set again.
    now: () => (time += 1000),
    ...extra,
  });
  // Changes just the answer of later reads; nothing is recorded until a tick or an observeNow()
  // reads it.
  const copy = (text: string | null) => {
    clipboard.current = text === null ? null : snap(text);
  };
  return { monitor, clipboard, clipboardRuntime, store, written, onError, copy };
}

describe('creation', () => {
  const runtime = { read: async () => null };
  const store = { upsertClipboardItem: () => undefined };
  // The values 99 and 60001 lie just outside the accepted range, and the string '1000' shows that
  // numbers in text are not converted. The last row is wrong in two ways, a missing runtime and an
  // interval of 5, and pins which check comes first.
  it.each([
    [{}, TypeError, 'Clipboard runtime with read() is required'],
    [{ clipboardRuntime: runtime }, TypeError, 'Clipboard Store with upsertClipboardItem() is required'],
    [{ clipboardRuntime: runtime, store, intervalMs: 99 }, RangeError, 'intervalMs must be an integer between 100 and 60000'],
    [{ clipboardRuntime: runtime, store, intervalMs: 60_001 }, RangeError, 'intervalMs must be an integer between 100 and 60000'],
    [{ clipboardRuntime: runtime, store, intervalMs: 1000.5 }, RangeError, 'intervalMs must be an integer between 100 and 60000'],
    [{ clipboardRuntime: runtime, store, intervalMs: '1000' }, RangeError, 'intervalMs must be an integer between 100 and 60000'],
    [{ clipboardRuntime: runtime, store, setIntervalFn: 5 }, TypeError, 'Clipboard monitor timer adapters must be functions'],
    [{ clipboardRuntime: runtime, store, onError: 'log' }, TypeError, 'onError must be a function'],
    [{ clipboardRuntime: runtime, store, changeNotices: { live: () => true } }, TypeError, 'Clipboard change notices must offer live() and onLiveChange()'],
    [{ store, intervalMs: 5 }, TypeError, 'Clipboard runtime with read() is required'],
  ])('refuses %j', (options, type, message) => {
    expect(() => createClipboardHistoryMonitor(options as never)).toThrow(new type(message));
  });

  it.each([100, 60_000])('accepts an interval of %i and starts nothing', (intervalMs) => {
    const setIntervalFn = vi.fn();
    const monitor = createClipboardHistoryMonitor({ clipboardRuntime: runtime, store, intervalMs, setIntervalFn });
    expect(monitor.status()).toMatchObject({ running: false, enabled: true, intervalMs, pendingCount: 0 });
    expect(setIntervalFn).not.toHaveBeenCalled();
    // Pins the names of the public operations and their order, so adding or renaming one needs a
    // change here too.
    expect(Object.keys(monitor)).toEqual(['clearHistory', 'deleteHistoryItem', 'start', 'stop', 'observeNow', 'setEnabled', 'suppressCurrent', 'status']);
  });
});

describe('polling', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes an item that stays on the clipboard once, then skips it', async () => {
    const { monitor, copy, store } = setup();
    copy('hello');
    const first = await monitor.observeNow();
    expect(first).toMatchObject({ observed: true, persisted: 1, lastPersistedSignature: 'sig-hello', pendingCount: 0 });
    // Nine more observations read the same signature; they count as observed but persist nothing,
    // which leaves a single store call.
    for (let tick = 0; tick < 9; tick += 1) {
      expect(await monitor.observeNow()).toMatchObject({ observed: true, persisted: 0 });
    }
    expect(store.upsertClipboardItem).toHaveBeenCalledTimes(1);
  });

  it('polls at the interval with a timer that does not keep the process alive', async () => {
    const unref = vi.fn();
    const handles: unknown[] = [];
    // The handle is an object of the test's own, so it can show that unref() is called on it and
    // that the very same handle comes back to clearIntervalFn.
    const setIntervalFn = vi.fn((tick: () => void, ms: number) => {
      const handle = { id: setInterval(tick, ms), unref };
      handles.push(handle);
      return handle;
    });
    const clearIntervalFn = vi.fn((handle: unknown) => clearInterval((handle as { id: ReturnType<typeof setInterval> }).id));
    const { monitor, copy, written } = setup({ setIntervalFn, clearIntervalFn, intervalMs: 1000 });
    copy('a');
    await monitor.start();
    // No time has passed yet: start() observes once itself and resolves after that write, rather
    // than waiting for the first tick.
    expect(written).toEqual(['a']);
    expect(unref).toHaveBeenCalledTimes(1);
    copy('b');
    await vi.advanceTimersByTimeAsync(1000);
    copy('c');
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual(['a', 'b', 'c']);
    // Starting a running monitor must not arm a second timer, or each interval would tick twice
    // and stop() could leave one behind.
    await monitor.start();
    expect(setIntervalFn).toHaveBeenCalledTimes(1);
    await monitor.stop();
    expect(clearIntervalFn).toHaveBeenCalledWith(handles[0]);
    copy('d');
    await vi.advanceTimersByTimeAsync(3000);
    expect(written).toEqual(['a', 'b', 'c']);
  });

  it('observes twice when started twice, with one timer', async () => {
    const { monitor, copy, clipboardRuntime } = setup();
    copy('x');
    await monitor.start();
    await monitor.start();
    // Each start() makes its own observation, so two reads are expected even though both share one
    // timer.
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    await monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('queues ticks behind a slow write instead of overlapping them', async () => {
    const { monitor, copy, store } = setup();
    // Replaced by the real resolver once the slow write begins; calling release() then lets that
    // write end.
    let release: () => void = () => undefined;
    let active = 0;
    let overlapped = false;
    store.upsertClipboardItem.mockImplementation(async (snapshot: MonitoredSnapshot) => {
      // Counts the writes in progress. A second one entering before the first has left sets
      // overlapped, which the test expects to stay false.
      active += 1;
      if (active > 1) overlapped = true;
      if (snapshot.text === 'slow') await new Promise<void>((resolve) => (release = resolve));
      active -= 1;
      return snapshot;
    });
    copy('slow');
    const starting = monitor.start();
    // One millisecond lets the start's read finish and its write begin, so that 'slow' is already
    // in the store call when the clipboard changes.
    await vi.advanceTimersByTimeAsync(1);
    copy('next');
    await vi.advanceTimersByTimeAsync(3000);
    // A deletion asked for during the hanging write has to wait as well: history operations and
    // observations share one order, so the store must not see it yet.
    const deletion = monitor.deleteHistoryItem('clipboard-old');
    expect(store.deleteClipboardItem).not.toHaveBeenCalled();
    release();
    await starting;
    await deletion;
    // Advancing by zero moves no time but lets pending promise steps run, so the queued
    // observation can write 'next'.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlapped).toBe(false);
    expect(store.upsertClipboardItem.mock.calls.map(([snapshot]) => snapshot.text)).toEqual(['slow', 'next']);
    await monitor.stop();
  });

  it('starts no second read while a tick\'s read is in flight, and lets no missed ticks catch up', async () => {
    const { monitor, copy, clipboardRuntime, written } = setup({ intervalMs: 100 });
    await monitor.start();
    let answer: () => void = () => undefined;
    // Replaces just the next read, which the first tick makes; it stays open until answer() is
    // called. The start already made read number one, hence the count of two below.
    clipboardRuntime.read.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(snap('slow')))));
    await vi.advanceTimersByTimeAsync(100);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(2);
    // Ten more intervals of 100 ms pass while the read hangs, and none of them may begin a read or
    // be saved up for later.
    await vi.advanceTimersByTimeAsync(1000);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(2);
    copy('after');
    answer();
    // Had the missed ticks queued up, they would run here, raise the read count above two and
    // write 'after' before its tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(['slow']);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(3);
    expect(written).toEqual(['slow', 'after']);
    await monitor.stop();
  });

  it('still observes when asked while a tick\'s read is in flight, once that read is done', async () => {
    const { monitor, copy, clipboardRuntime, written } = setup({ intervalMs: 100 });
    await monitor.start();
    let answer: () => void = () => undefined;
    clipboardRuntime.read.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(snap('slow')))));
    await vi.advanceTimersByTimeAsync(100);
    // A tick that meets an open read is dropped, but an explicit request must be kept: its caller
    // awaits an observation made after the request.
    const asked = monitor.observeNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(2);
    // Set before the open read is answered, so the result shows that the asked observation reads
    // afresh afterwards: it reports 'copied', not 'slow'.
    copy('copied');
    answer();
    await expect(asked).resolves.toMatchObject({ observed: true, persisted: 1, lastPersistedSignature: 'sig-copied' });
    expect(written).toEqual(['slow', 'copied']);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(3);
    await monitor.stop();
  });
});

describe('failures and retries', () => {
  it('keeps a refused write queued, counts retries and writes it when the store recovers', async () => {
    const { monitor, copy, store, onError, written } = setup();
    store.failures = 3;
    copy('keep me');
    // The same item is read each time, so it stays one waiting entry while retryCount goes 1, 2, 3
    // along with the refused writes.
    for (let tick = 1; tick <= 3; tick += 1) {
      const observation = await monitor.observeNow();
      expect(observation).toMatchObject({ persisted: 0, pendingCount: 1, retryCount: tick });
    }
    expect(monitor.status().lastError).toEqual({ code: 'store_busy', message: 'database is locked' });
    expect(onError).toHaveBeenCalledTimes(3);
    // The fourth attempt is accepted; success resets the retry count and clears the last error,
    // and the text is written once despite four attempts.
    const recovered = await monitor.observeNow();
    expect(recovered).toMatchObject({ persisted: 1, pendingCount: 0, retryCount: 0, lastError: null });
    expect(written).toEqual(['keep me']);
  });

  it('retries failed writes in their order, with later snapshots waiting behind', async () => {
    const { monitor, copy, store, written } = setup();
    // The first two observations each use up one refusal on 'first'. Flushing has to stop at a
    // refusal: if the second round went on to 'second', the store would accept it and the order
    // would be reversed.
    store.failures = 2;
    copy('first');
    await monitor.observeNow();
    copy('second');
    await monitor.observeNow();
    copy('first');
    const observation = await monitor.observeNow();
    expect(observation).toMatchObject({ persisted: 2, pendingCount: 0 });
    // "first" kept its place although it was read again last.
    expect(written).toEqual(['first', 'second']);
  });

  it('refreshes a waiting snapshot with the newest reading', async () => {
    const { monitor, clipboard, store } = setup();
    store.failures = 1;
    clipboard.current = { ...snap('same'), capturedAt: 'early' };
    await monitor.observeNow();
    // The signature is the same but the reading is newer, so the waiting entry must take over the
    // new content instead of being written as first read.
    clipboard.current = { ...snap('same'), capturedAt: 'late' };
    await monitor.observeNow();
    expect(store.upsertClipboardItem.mock.calls.at(-1)?.[0]).toMatchObject({ capturedAt: 'late' });
  });

  it('holds at most 500 waiting snapshots, dropping the oldest', async () => {
    const { monitor, copy, store, written } = setup();
    store.failures = Number.POSITIVE_INFINITY;
    // Creates text-0 to text-500, one more than the limit, so text-0 is dropped when the last one
    // joins.
    for (let index = 0; index < 501; index += 1) {
      copy(`text-${index}`);
      await monitor.observeNow();
    }
    expect(monitor.status().pendingCount).toBe(500);
    store.failures = 0;
    // The clipboard still holds text-500, which is already waiting, so this observation adds no
    // entry and flushes exactly 500, beginning with text-1.
    await monitor.observeNow();
    expect(written).toHaveLength(500);
    expect(written[0]).toBe('text-1');
    expect(written).not.toContain('text-0');
  });

  it.each(FAIL_BY)('records a read failing by %s without touching the last observation, and survives a failing onError', async (failBy) => {
    const { monitor, copy, clipboard, onError } = setup();
    copy('a');
    const before = await monitor.observeNow();
    clipboard.failRead = new Error('xclip vanished');
    clipboard.failBy = failBy;
    // An error callback that itself throws must not make observeNow() reject or hide the read
    // failure it was told of.
    onError.mockImplementation(() => {
      throw new Error('logger broke');
    });
    // The error carries no code, so the monitor's general one is reported, whereas the store's own
    // 'store_busy' is passed through elsewhere. lastObservedAt is unchanged although the clock
    // moves at every call.
    const after = await monitor.observeNow();
    expect(after).toMatchObject({
      observed: false,
      retryCount: 1,
      lastObservedAt: before.lastObservedAt,
      lastObservedSignature: 'sig-a',
      lastError: { code: 'clipboard_history_write_failed', message: 'xclip vanished' },
    });
  });

  it('refuses a snapshot without a signature', async () => {
    const { monitor, clipboard } = setup();
    clipboard.current = { id: 'x', text: 'x' };
    // The bad snapshot does not make the call reject; the problem is reported through lastError in
    // the result.
    const observation = await monitor.observeNow();
    expect(observation.lastError).toEqual({ code: 'clipboard_history_write_failed', message: 'Clipboard runtime returned an item without a signature' });
  });
});

describe('history operations', () => {
  it('does not record the item that was on the clipboard when the history was cleared until another was read', async () => {
    const { monitor, copy, written, store } = setup();
    copy('x');
    await monitor.observeNow();
    // Answers the store's own result, here 7. The clear also has to remember which item is on the
    // clipboard, or the next observation would put it straight back into the empty history.
    await expect(monitor.clearHistory()).resolves.toBe(7);
    expect(monitor.status()).toMatchObject({ lastPersistedSignature: null, lastPersistedAt: null, retryCount: 0 });
    await monitor.observeNow();
    await monitor.observeNow();
    expect(written).toEqual(['x']);
    // Reading a different item ends the suppression, so 'x' is recorded again when it is copied
    // later.
    copy('y');
    await monitor.observeNow();
    copy('x');
    await monitor.observeNow();
    expect(written).toEqual(['x', 'y', 'x']);
    expect(store.clearClipboardItems).toHaveBeenCalledTimes(1);
  });

  it.each(FAIL_BY)('clears nothing when the read fails by %s, and leaves the state alone when the store fails', async (failBy) => {
    const { monitor, copy, clipboard, store } = setup();
    // The current item must be known before clearing, so a failed read ends the operation before
    // the store is touched.
    clipboard.failRead = new Error('no clipboard');
    clipboard.failBy = failBy;
    await expect(monitor.clearHistory()).rejects.toThrow('no clipboard');
    expect(store.clearClipboardItems).not.toHaveBeenCalled();
    clipboard.failRead = null;
    store.failures = 1;
    copy('waiting');
    await monitor.observeNow();
    // Waiting snapshots may be dropped once the store has cleared, not before; the count of one
    // shows the refused copy is still due to be written.
    store.clearClipboardItems.mockRejectedValueOnce(new Error('disk full'));
    await expect(monitor.clearHistory()).rejects.toThrow('disk full');
    expect(monitor.status().pendingCount).toBe(1);
  });

  it.each([
    ['clearHistory', 'Clipboard Store with clearClipboardItems() is required'],
    ['deleteHistoryItem', 'Clipboard Store with deleteClipboardItem() is required'],
  ] as const)('needs the store operation for %s', async (operation, message) => {
    // Creation demands just upsertClipboardItem; the other store operations are asked for when
    // needed, and their absence arrives as a rejected promise rather than a throw.
    const monitor = createClipboardHistoryMonitor({ clipboardRuntime: { read: async () => null }, store: { upsertClipboardItem: () => undefined } });
    await expect(monitor[operation]('x')).rejects.toThrow(new TypeError(message));
    // The chain goes on after a failure.
    await expect(monitor.observeNow()).resolves.toMatchObject({ observed: false });
  });

  it('keeps an empty clipboard from ending a suppression, but not a second suppressCurrent', async () => {
    const { monitor, copy, written } = setup();
    copy('secret-ish');
    await expect(monitor.suppressCurrent()).resolves.toBe(true);
    await monitor.observeNow();
    // An empty clipboard in between does not count as another item, so the same text coming back
    // is still suppressed.
    copy(null);
    await monitor.observeNow();
    copy('secret-ish');
    await monitor.observeNow();
    expect(written).toEqual([]);
    copy(null);
    // With nothing to suppress the answer is false, and the earlier suppression is lifted too, so
    // the text is recorded the next time it is read.
    await expect(monitor.suppressCurrent()).resolves.toBe(false);
    copy('secret-ish');
    await monitor.observeNow();
    expect(written).toEqual(['secret-ish']);
  });

  it('drops the waiting snapshot of the suppressed item', async () => {
    const { monitor, copy, store, written } = setup();
    store.failures = 1;
    copy('restored');
    await monitor.observeNow();
    expect(monitor.status().pendingCount).toBe(1);
    // Suppressing has to cover the queue as well as later reads. The store would accept a write by
    // now, so an entry left waiting would be written at the next observation.
    await monitor.suppressCurrent();
    expect(monitor.status().pendingCount).toBe(0);
    await monitor.observeNow();
    expect(written).toEqual([]);
  });

  it('deletes an item that is not current and keeps recording the current one as before', async () => {
    const { monitor, copy, store } = setup();
    copy('current');
    await monitor.observeNow();
    // The id differs from that of the item on the clipboard, so the last written signature must
    // stay; losing it here could cause a second write of 'current'.
    await expect(monitor.deleteHistoryItem('clipboard-other')).resolves.toBe(true);
    expect(store.deleteClipboardItem).toHaveBeenCalledWith('clipboard-other');
    expect(monitor.status().lastPersistedSignature).toBe('sig-current');
    await monitor.observeNow();
    expect(store.upsertClipboardItem).toHaveBeenCalledTimes(1);
  });

  it('does not record the deleted current item again on the next tick', async () => {
    const { monitor, copy, written } = setup();
    copy('current');
    await monitor.observeNow();
    // Here the deleted id is the current item's. The monitor forgets it as last written, yet must
    // not take the text still on the clipboard for a new copy.
    await monitor.deleteHistoryItem('clipboard-current');
    expect(monitor.status()).toMatchObject({ lastPersistedSignature: null, lastPersistedAt: null });
    await monitor.observeNow();
    expect(written).toEqual(['current']);
  });

  it('removes waiting copies of a deleted item even when the store then fails', async () => {
    const { monitor, copy, store } = setup();
    store.failures = 1;
    copy('gone');
    await monitor.observeNow();
    // The clipboard moves on first, so the waiting entry has to be found by its id, not by being
    // current.
    copy('other');
    store.deleteClipboardItem.mockRejectedValueOnce(Object.assign(new Error('bad id'), { code: 'invalid' }));
    // Unlike a failed clear, a failed delete still drops the waiting copy; otherwise a later flush
    // would write the item the user wanted gone.
    await expect(monitor.deleteHistoryItem('clipboard-gone')).rejects.toThrow('bad id');
    expect(monitor.status().pendingCount).toBe(0);
  });

  it.each(FAIL_BY)('goes on deleting when the clipboard read fails by %s', async (failBy) => {
    const { monitor, clipboard, store } = setup();
    clipboard.failRead = new Error('no display');
    clipboard.failBy = failBy;
    // Deleting can go on without knowing the current item, whereas clearHistory() gives up when
    // its read fails.
    await expect(monitor.deleteHistoryItem('clipboard-x')).resolves.toBe(true);
    expect(store.deleteClipboardItem).toHaveBeenCalledTimes(1);
  });
});

describe('the capture switch and stopping', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops the timer when switched off, still flushes, and observes at once when switched on', async () => {
    const { monitor, copy, store, written, clipboardRuntime } = setup();
    store.failures = 2; // at the start and at the switch's flush
    copy('queued');
    await monitor.start();
    expect(monitor.status().pendingCount).toBe(1);
    // Switching off ends the timer but tries the queue once more; the store refuses for the second
    // and last time, so 'queued' is still waiting.
    await monitor.setEnabled(false);
    expect(vi.getTimerCount()).toBe(0);
    const reads = clipboardRuntime.read.mock.calls.length;
    // While switched off, observeNow() writes what was captured earlier without reading the
    // clipboard: persisted is 1, observed is false and the read count stays the same.
    const observation = await monitor.observeNow();
    expect(observation).toMatchObject({ observed: false, persisted: 1, enabled: false });
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(reads);
    expect(written).toEqual(['queued']);
    copy('after');
    // No time is advanced here, so 'after' must come from the observation that switching on makes
    // itself, not from a tick.
    await monitor.setEnabled(true);
    expect(written).toEqual(['queued', 'after']);
    expect(vi.getTimerCount()).toBe(1);
    await monitor.stop();
  });

  it('refuses a switch value that is not a boolean and leaves the switch alone', async () => {
    const { monitor } = setup();
    // A truthy string is not taken for true. The refusal is a rejection, and the switch keeps its
    // former value.
    await expect(monitor.setEnabled('yes')).rejects.toThrow(new TypeError('enabled must be a boolean'));
    expect(monitor.status().enabled).toBe(true);
    await expect(monitor.setEnabled(true)).resolves.toMatchObject({ enabled: true });
  });

  it('still records through observeNow after stop', async () => {
    const { monitor, copy, written } = setup();
    await monitor.start();
    await monitor.stop();
    copy('late copy');
    // Stopping ends the ticks, not the monitor's use by hand. Callers that want no records while
    // it is stopped must check status() first, as the change observer does.
    await monitor.observeNow();
    expect(written).toEqual(['late copy']);
    expect(monitor.status().running).toBe(false);
  });
});

describe('over the clipboard reader', () => {
  it('records a reader snapshot with the times of the system clock', async () => {
    let text = 'from the reader';
    // The reader's clock stands at zero while the monitor's is in July 2026, so the expectations
    // show which timestamp comes from which: capturedAt from the reader, the observed and
    // persisted times from the monitor.
    const clipboardRuntime = createClipboardRuntime({ clipboard: { readText: async () => text }, now: () => 0 });
    const items: unknown[] = [];
    const monitor = createClipboardHistoryMonitor({
      clipboardRuntime,
      store: { upsertClipboardItem: async (snapshot: unknown) => items.push(snapshot) },
      now: () => Date.parse('2026-07-01T00:00:00.000Z'),
    });
    const observation = await monitor.observeNow();
    expect(items).toEqual([expect.objectContaining({ text: 'from the reader', kind: 'Text', capturedAt: '1970-01-01T00:00:00.000Z' })]);
    expect(observation).toMatchObject({ lastObservedAt: '2026-07-01T00:00:00.000Z', lastPersistedAt: '2026-07-01T00:00:00.000Z' });
    // Text of nothing but spaces counts as an empty clipboard: nothing is observed, and the last
    // observed signature goes back to null.
    text = '   ';
    expect(await monitor.observeNow()).toMatchObject({ observed: false, persisted: 0, lastObservedSignature: null });
  });
});

describe('copies held at change notices', () => {
  it('records each held copy in turn, though the clipboard moved on, then skips the same copy read again', async () => {
    const contents = new Map<string, string>([
      ['first notice', 'one'],
      ['second notice', 'two'],
    ]);
    let now = 'three';
    // A read given a held copy answers that copy's text; one without an argument answers what is
    // on the clipboard now. 'three' would show up in written if the monitor ignored what it was
    // given.
    const read = vi.fn((source?: unknown) => Promise.resolve(snap(source === undefined ? now : contents.get(source as string)!)));
    const written: string[] = [];
    let finishWrite: () => void = () => undefined;
    const monitor = createClipboardHistoryMonitor({
      clipboardRuntime: { read },
      store: {
        upsertClipboardItem: async (snapshot: MonitoredSnapshot) => {
          written.push(String(snapshot.text));
          // The first write is slow; the copies told of meanwhile still wait their turn.
          if (written.length === 1) await new Promise<void>((resolve) => (finishWrite = resolve));
        },
      },
    });
    const first = monitor.observeNow('first notice');
    // Asked for while the first observation is unfinished; the second copy must neither be lost
    // nor replaced by what the clipboard holds when its turn comes.
    const second = monitor.observeNow('second notice');
    await vi.waitFor(() => expect(written).toEqual(['one']));
    finishWrite();
    await first;
    await second;
    expect(written).toEqual(['one', 'two']);
    expect(read.mock.calls).toEqual([['first notice'], ['second notice']]);
    now = 'two';
    // The text matches the last one written through a notice, so polling and notices must share
    // the same memory of what was recorded.
    expect(await monitor.observeNow()).toMatchObject({ observed: true, persisted: 0 });
    // Without a held copy the runtime is called with no argument, which it takes as a request for
    // the live clipboard.
    expect(read).toHaveBeenLastCalledWith();
  });

  it('reads the held copy through the reader, which keeps nothing of a secret', async () => {
    const clipboardRuntime = createClipboardRuntime({ clipboard: { readText: async () => 'on the clipboard now' } });
    const items: Array<{ text: string }> = [];
    const monitor = createClipboardHistoryMonitor({ clipboardRuntime, store: { upsertClipboardItem: async (snapshot: { text: string }) => items.push(snapshot) } });
    // The held copy says that it is concealed, so its text must not reach the store; the next one,
    // without that mark, is recorded as usual.
    await monitor.observeNow({ readText: async () => 'hunter2', isConcealed: async () => true });
    await monitor.observeNow({ readText: async () => 'held copy' });
    expect(items.map((item) => item.text)).toEqual(['held copy']);
  });
});

describe('while change notices tell of every copy', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Notices the test turns on and off, as the X11 selection watch starts and stops. */
  function notices(live: boolean) {
    const listeners = new Set<() => void>();
    return {
      live: () => live,
      onLiveChange(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      turn(value: boolean) {
        // The value changes before the listeners run, so a monitor that asks live() from within
        // the callback gets the new answer.
        live = value;
        for (const listener of listeners) listener();
      },
    };
  }

  it('checks only now and then, and polls at its interval again, at once, when the notices stop', async () => {
    const changeNotices = notices(true);
    const { monitor, copy, clipboardRuntime, written } = setup({ changeNotices });
    copy('a');
    await monitor.start();
    const reads = () => clipboardRuntime.read.mock.calls.length;
    expect(reads()).toBe(1);
    copy('changed without a notice');
    // One millisecond short of the long interval there is still just the start's read; the next
    // millisecond brings the second. This slow check also catches a change that came without a
    // notice.
    await vi.advanceTimersByTimeAsync(NOTICED_INTERVAL_MS - 1);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    expect(written).toEqual(['a', 'changed without a notice']);
    expect(vi.getTimerCount()).toBe(1);

    changeNotices.turn(false);
    copy('b');
    // No time passes, so the third read comes from the loss of notices itself. The next 3000 ms at
    // the ordinary interval add three more, which makes six.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(3);
    expect(written.at(-1)).toBe('b');
    await vi.advanceTimersByTimeAsync(3000);
    expect(reads()).toBe(6);

    changeNotices.turn(true);
    await vi.advanceTimersByTimeAsync(NOTICED_INTERVAL_MS - 1);
    // Exactly one more read falls before the long interval is up, and the single timer shows that
    // the fast one was replaced, not joined.
    expect(reads()).toBe(7);
    expect(vi.getTimerCount()).toBe(1);
    await monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tries a refused write again at its interval, and slows down once it is written', async () => {
    const { monitor, copy, clipboardRuntime, store, written } = setup({ changeNotices: notices(true) });
    store.failures = 2;
    copy('waits');
    await monitor.start();
    // A waiting write keeps the ordinary pace even though notices are live. The start and this
    // tick use up both refusals, and the tick a second later succeeds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(monitor.status()).toMatchObject({ pendingCount: 1, retryCount: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual(['waits']);
    const reads = clipboardRuntime.read.mock.calls.length;
    // With the queue empty again, no read is due until the long interval has passed.
    await vi.advanceTimersByTimeAsync(NOTICED_INTERVAL_MS - 1);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(reads);
    await monitor.stop();
  });

  it('goes on with its later operations when a change of pace fails', async () => {
    // The start's own timer and the check after it both fail.
    let refusals = 2;
    const setIntervalFn = vi.fn((tick: () => void, ms: number) => {
      if (refusals > 0) {
        refusals -= 1;
        throw new Error('no timer now');
      }
      return setInterval(tick, ms);
    });
    const { monitor, copy, written } = setup({ changeNotices: notices(true), setIntervalFn });
    await expect(monitor.start()).rejects.toThrow('no timer now');
    copy('after the failure');
    // The failed start must not break the chain. This observation succeeds and also arms the
    // missing timer: two refused calls plus this one make the three counted below.
    await monitor.observeNow();
    expect(written).toEqual(['after the failure']);
    expect(setIntervalFn).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
    await monitor.stop();
  });

  it('keeps no timer while capture is switched off, and checks at once when switched on', async () => {
    const { monitor, clipboardRuntime } = setup({ changeNotices: notices(true) });
    await monitor.start();
    await monitor.setEnabled(false);
    expect(vi.getTimerCount()).toBe(0);
    const reads = clipboardRuntime.read.mock.calls.length;
    // Switching on reads once at once, since copies made while capture was off were not recorded,
    // and brings back a single timer.
    await monitor.setEnabled(true);
    expect(clipboardRuntime.read).toHaveBeenCalledTimes(reads + 1);
    expect(vi.getTimerCount()).toBe(1);
    await monitor.stop();
  });
});
