// Where the platform tells of clipboard changes as they happen, each notice
// asks the Clipboard history monitor to observe the copy it brought: the
// copy is held (read at once, while its source still owns the clipboard)
// and observed in its turn on the monitor's chain, so every copy of a burst
// is recorded, in order, however long the writes before it take. While the
// notices are live the monitor's own timer only checks now and then.
import type { MonitorChangeNotices } from './clipboard-monitor';

/** Held copies waiting to be observed; notices beyond this are left to the monitor's next poll. */
export const MAXIMUM_HELD_CHANGES = 200;

export interface ClipboardChangeNotice {
  /** Starts reading the copy this change brought; the answer is what the monitor observes. */
  hold?(): unknown;
}

export interface ChangeNotifyingClipboard {
  onChange?(listener: (change?: ClipboardChangeNotice) => void): () => void;
  /** Whether a notice now comes for every change. */
  changeNoticesLive?(): boolean;
  onChangeNoticesLive?(listener: () => void): () => void;
}

/** Whether the clipboard's notices are live, as the monitor asks it; undefined where the clipboard cannot say. */
export function clipboardChangeNotices(clipboard: ChangeNotifyingClipboard): MonitorChangeNotices | undefined {
  const { changeNoticesLive, onChangeNoticesLive } = clipboard ?? {};
  if (typeof changeNoticesLive !== 'function' || typeof onChangeNoticesLive !== 'function') return undefined;
  return { live: () => changeNoticesLive.call(clipboard), onLiveChange: (listener) => onChangeNoticesLive.call(clipboard, listener) };
}

export interface ObservableMonitor {
  /** One observation of the given copy, or of the clipboard as it is when none is given. */
  observeNow(content?: unknown): Promise<unknown>;
  status(): { running?: unknown; enabled?: unknown };
}

export interface ClipboardChangeObserverOptions {
  clipboard: ChangeNotifyingClipboard;
  monitor: ObservableMonitor;
}

/** Starts observing on change notices; answers the function that stops it. Nothing happens where the clipboard sends none. */
export function observeClipboardChanges(options: ClipboardChangeObserverOptions): () => void {
  const clipboard = options?.clipboard;
  const monitor = options?.monitor;
  if (!monitor || typeof monitor.observeNow !== 'function' || typeof monitor.status !== 'function') {
    throw new TypeError('Clipboard history monitor with observeNow() and status() is required');
  }
  if (!clipboard || typeof clipboard.onChange !== 'function') return () => {};

  let waiting = 0;
  let stopped = false;

  // A monitor stopped for a backup or restore, or with capture switched off, records nothing now: the copy is not even read.
  const wanted = () => {
    try {
      const status = monitor.status();
      return status.running === true && status.enabled === true;
    } catch {
      return false;
    }
  };

  const noticed = (change?: ClipboardChangeNotice) => {
    if (stopped || waiting >= MAXIMUM_HELD_CHANGES || !wanted()) return;
    let content: unknown;
    try {
      content = typeof change?.hold === 'function' ? change.hold() : undefined;
    } catch {
      content = undefined; // read as the clipboard is when its turn comes
    }
    waiting += 1;
    let finished: Promise<unknown>;
    try {
      finished = Promise.resolve(monitor.observeNow(content));
    } catch (error) {
      finished = Promise.reject(error);
    }
    // Read and write failures reach the monitor's own error callback; nothing more to do here.
    void finished
      .catch(() => undefined)
      .then(() => {
        waiting -= 1;
      });
  };

  const unsubscribe = clipboard.onChange(noticed);
  return () => {
    stopped = true;
    unsubscribe();
  };
}
