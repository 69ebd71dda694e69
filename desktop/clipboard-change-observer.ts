// Where the platform tells of clipboard changes as they happen, each notice
// asks the Clipboard history monitor to observe at once, so a copy replaced
// within the monitor's polling interval is still recorded. Notices that come
// close together are taken as one, and at most one observation waits behind
// the one running; the monitor's own timer goes on as before.

/** Notices this close together are one observation. */
export const CLIPBOARD_CHANGE_COALESCE_MS = 30;

export interface ChangeNotifyingClipboard {
  onChange?(listener: () => void): () => void;
}

export interface ObservableMonitor {
  observeNow(): Promise<unknown>;
  status(): { running?: unknown; enabled?: unknown };
}

export interface ClipboardChangeObserverOptions {
  clipboard: ChangeNotifyingClipboard;
  monitor: ObservableMonitor;
  delayMs?: number;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}

/** Starts observing on change notices; answers the function that stops it. Nothing happens where the clipboard sends none. */
export function observeClipboardChanges(options: ClipboardChangeObserverOptions): () => void {
  const clipboard = options?.clipboard;
  const monitor = options?.monitor;
  if (!monitor || typeof monitor.observeNow !== 'function' || typeof monitor.status !== 'function') {
    throw new TypeError('Clipboard history monitor with observeNow() and status() is required');
  }
  const delayMs = options.delayMs ?? CLIPBOARD_CHANGE_COALESCE_MS;
  if (!Number.isInteger(delayMs) || delayMs < 0) throw new RangeError('delayMs must be a whole number of milliseconds');
  const setTimer =
    options.setTimeoutFn ??
    ((callback: () => void, ms: number) => {
      const handle = setTimeout(callback, ms);
      handle.unref?.();
      return handle;
    });
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  if (!clipboard || typeof clipboard.onChange !== 'function') return () => {};

  let timer: unknown = null;
  let observing = false;
  let noticedMeanwhile = false;
  let stopped = false;

  // A monitor stopped for a backup or restore, or with capture switched off, records nothing now.
  const wanted = () => {
    try {
      const status = monitor.status();
      return status.running === true && status.enabled === true;
    } catch {
      return false;
    }
  };

  const observe = () => {
    timer = null;
    if (stopped || !wanted()) return;
    observing = true;
    noticedMeanwhile = false;
    let finished: Promise<unknown>;
    try {
      finished = Promise.resolve(monitor.observeNow());
    } catch (error) {
      finished = Promise.reject(error);
    }
    // Read and write failures reach the monitor's own error callback; nothing more to do here.
    void finished
      .catch(() => undefined)
      .then(() => {
        observing = false;
        if (noticedMeanwhile) schedule();
      });
  };

  const schedule = () => {
    if (stopped || timer !== null) return;
    if (observing) {
      noticedMeanwhile = true;
      return;
    }
    timer = setTimer(observe, delayMs);
  };

  const unsubscribe = clipboard.onChange(schedule);
  return () => {
    stopped = true;
    if (timer !== null) clearTimer(timer);
    timer = null;
    unsubscribe();
  };
}
