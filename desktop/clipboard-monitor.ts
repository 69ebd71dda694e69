// Fills the Clipboard history by itself: while running and enabled it reads
// the clipboard at a fixed interval, decides whether the reading is new, and
// writes it to the store. Writes that fail wait in a bounded queue and are
// tried again, in order, at the next observation. Where the platform tells of
// every change as it happens, those notices bring the copies and the poll
// slows to a rare check for what a notice could miss (an owner that changes
// its copy without taking the clipboard again, a copy whose read failed).
//
// Every operation but `status` runs on one chain, so observations, writes,
// deletions, clears and switches never overlap and run in call order. A
// timer tick adds no observation while the one of an earlier tick has not
// finished.

export const DEFAULT_CLIPBOARD_HISTORY_INTERVAL_MS = 1000;
export const MINIMUM_INTERVAL_MS = 100;
export const MAXIMUM_INTERVAL_MS = 60_000;
export const MAXIMUM_PENDING_ITEMS = 500;
/** The poll's interval while change notices are live and no write waits. */
export const NOTICED_INTERVAL_MS = 30_000;

const FALLBACK_ERROR_CODE = 'clipboard_history_write_failed';
const FALLBACK_ERROR_MESSAGE = 'Clipboard history write failed';

/** What the monitor needs of a reading: the reader's snapshot. */
export interface MonitoredSnapshot {
  id?: unknown;
  signature?: unknown;
}

/** The clipboard reader; its read answers a promise, which may reject. */
export interface MonitorClipboardRuntime {
  /** A reading of the given copy (what the clipboard held at a change notice), or of the clipboard now. */
  read(content?: unknown): Promise<MonitoredSnapshot | null | undefined>;
}

export interface MonitorClipboardStore {
  upsertClipboardItem(snapshot: never): unknown;
  clearClipboardItems?(): unknown;
  deleteClipboardItem?(id: never): unknown;
}

export type IntervalHandle = unknown;

/** Whether the platform now tells of every clipboard change (see the change observer). */
export interface MonitorChangeNotices {
  live(): boolean;
  /** Calls the listener whenever `live` turns; answers the function that stops it. */
  onLiveChange(listener: () => void): () => void;
}

export interface ClipboardHistoryMonitorOptions {
  clipboardRuntime: MonitorClipboardRuntime;
  store: MonitorClipboardStore;
  intervalMs?: number;
  setIntervalFn?: (tick: () => void, intervalMs: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
  onError?: (error: unknown) => void;
  /** The system clock in epoch milliseconds, for the observed and persisted times. */
  now?: () => number;
  /** Where given, the poll slows while notices are live. */
  changeNotices?: MonitorChangeNotices;
}

export interface ClipboardPublicError {
  code: string;
  message: string;
}

export interface ClipboardMonitorStatus {
  running: boolean;
  enabled: boolean;
  intervalMs: number;
  pendingCount: number;
  retryCount: number;
  lastObservedAt: string | null;
  lastObservedSignature: string | null;
  lastPersistedAt: string | null;
  lastPersistedSignature: string | null;
  lastError: ClipboardPublicError | null;
}

export interface ClipboardObservation extends ClipboardMonitorStatus {
  observed: boolean;
  persisted: number;
}

export interface ClipboardHistoryMonitor {
  clearHistory(): Promise<unknown>;
  deleteHistoryItem(id: unknown): Promise<unknown>;
  start(): Promise<ClipboardMonitorStatus>;
  stop(): Promise<ClipboardMonitorStatus>;
  /** With a copy held at a change notice, observes that copy rather than reading the clipboard now. */
  observeNow(content?: unknown): Promise<ClipboardObservation>;
  setEnabled(value: unknown): Promise<ClipboardMonitorStatus>;
  suppressCurrent(): Promise<boolean>;
  status(): ClipboardMonitorStatus;
}

export function clipboardPublicError(error: unknown): ClipboardPublicError {
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof record.code === 'string' ? record.code : FALLBACK_ERROR_CODE;
  const message = typeof record.message === 'string' && record.message !== '' ? record.message : FALLBACK_ERROR_MESSAGE;
  return { code, message };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function validSignature(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function signatureOf(snapshot: MonitoredSnapshot): string {
  if (!validSignature(snapshot.signature)) {
    throw new TypeError('Clipboard runtime returned an item without a signature');
  }
  return snapshot.signature;
}

function isSnapshot(value: unknown): value is MonitoredSnapshot {
  return isObject(value);
}

export function createClipboardHistoryMonitor(options: ClipboardHistoryMonitorOptions): ClipboardHistoryMonitor {
  const settings = (options ?? {}) as Partial<ClipboardHistoryMonitorOptions>;
  const runtime = settings.clipboardRuntime;
  if (!isObject(runtime) || typeof runtime.read !== 'function') {
    throw new TypeError('Clipboard runtime with read() is required');
  }
  const store = settings.store;
  if (!isObject(store) || typeof store.upsertClipboardItem !== 'function') {
    throw new TypeError('Clipboard Store with upsertClipboardItem() is required');
  }
  const intervalMs = settings.intervalMs ?? DEFAULT_CLIPBOARD_HISTORY_INTERVAL_MS;
  if (!Number.isInteger(intervalMs) || intervalMs < MINIMUM_INTERVAL_MS || intervalMs > MAXIMUM_INTERVAL_MS) {
    throw new RangeError('intervalMs must be an integer between 100 and 60000');
  }
  const { setIntervalFn, clearIntervalFn } = settings;
  if (
    (setIntervalFn !== undefined && typeof setIntervalFn !== 'function') ||
    (clearIntervalFn !== undefined && typeof clearIntervalFn !== 'function')
  ) {
    throw new TypeError('Clipboard monitor timer adapters must be functions');
  }
  const onError = settings.onError ?? (() => undefined);
  if (typeof onError !== 'function') throw new TypeError('onError must be a function');
  const now = typeof settings.now === 'function' ? settings.now : Date.now;
  const notices = settings.changeNotices;
  if (notices !== undefined && (!isObject(notices) || typeof notices.live !== 'function' || typeof notices.onLiveChange !== 'function')) {
    throw new TypeError('Clipboard change notices must offer live() and onLiveChange()');
  }

  const startInterval = setIntervalFn ?? ((tick: () => void, ms: number) => setInterval(tick, ms));
  const stopInterval = clearIntervalFn ?? ((handle: IntervalHandle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const upsert = store.upsertClipboardItem.bind(store) as (snapshot: MonitoredSnapshot) => unknown;

  let running = false;
  let enabled = true;
  let timer: { handle: IntervalHandle; ms: number } | null = null;
  let suppressedSignature: string | null = null;
  let lastObservedAt: string | null = null;
  let lastObservedSignature: string | null = null;
  let lastPersistedAt: string | null = null;
  let lastPersistedSignature: string | null = null;
  let lastError: ClipboardPublicError | null = null;
  let retryCount = 0;
  // Keyed by signature in insertion order; a waiting signature keeps its place.
  const pending = new Map<string, MonitoredSnapshot>();
  let chain: Promise<unknown> = Promise.resolve();

  const timestamp = () => new Date(now()).toISOString();

  const status = (): ClipboardMonitorStatus => ({
    running,
    enabled,
    intervalMs,
    pendingCount: pending.size,
    retryCount,
    lastObservedAt,
    lastObservedSignature,
    lastPersistedAt,
    lastPersistedSignature,
    lastError: lastError === null ? null : { ...lastError },
  });

  const enqueue = <T>(operation: () => Promise<T> | T): Promise<T> => {
    const run = chain.then(operation);
    // Every operation may have changed what the poll waits for: its pace is checked after each.
    // The chain itself never fails, or every later operation would be skipped.
    chain = run.then(paceTimer, paceTimer).catch(() => undefined);
    return run;
  };

  const recordFailure = (error: unknown) => {
    retryCount += 1;
    lastError = clipboardPublicError(error);
    try {
      onError(error);
    } catch {
      // The error callback must not break the chain.
    }
  };

  const readClipboard = async (content?: unknown): Promise<MonitoredSnapshot | null> => {
    const reading = await (content === undefined ? runtime.read() : runtime.read(content));
    return isSnapshot(reading) ? reading : null;
  };

  const remember = (snapshot: MonitoredSnapshot | null) => {
    if (snapshot === null) return; // an empty clipboard leaves a suppression in force
    const signature = signatureOf(snapshot);
    if (signature === suppressedSignature) return;
    suppressedSignature = null;
    if (!pending.has(signature) && pending.size >= MAXIMUM_PENDING_ITEMS) {
      const oldest = pending.keys().next().value;
      if (oldest !== undefined) pending.delete(oldest);
    }
    pending.set(signature, snapshot);
  };

  const flush = async (): Promise<number> => {
    let persisted = 0;
    for (const [signature, snapshot] of [...pending]) {
      try {
        await upsert(snapshot);
      } catch (error) {
        // The failed snapshot and everything behind it wait, in order.
        recordFailure(error);
        break;
      }
      pending.delete(signature);
      persisted += 1;
      retryCount = 0;
      lastPersistedAt = timestamp();
      lastPersistedSignature = signature;
      lastError = null;
    }
    return persisted;
  };

  const observe = async (content?: unknown): Promise<ClipboardObservation> => {
    if (!enabled) {
      const persisted = await flush();
      return { observed: false, persisted, ...status() };
    }
    let observed = false;
    try {
      const reading = await readClipboard(content);
      observed = reading !== null;
      lastObservedAt = timestamp();
      const signature = reading !== null && validSignature(reading.signature) ? reading.signature : null;
      const unchanged =
        reading !== null &&
        signature !== null &&
        signature === lastObservedSignature &&
        signature === lastPersistedSignature &&
        pending.size === 0;
      lastObservedSignature = signature;
      if (!unchanged) remember(reading);
    } catch (error) {
      recordFailure(error);
    }
    const persisted = await flush();
    return { observed, persisted, ...status() };
  };

  // A clipboard read runs child processes and may take longer than the
  // interval; the ticks that come meanwhile are dropped rather than queued,
  // so at most one poll waits or runs at a time.
  let tickPending = false;
  const tick = () => {
    if (tickPending) return;
    tickPending = true;
    enqueue(() => observe())
      .catch(() => undefined)
      .finally(() => {
        tickPending = false;
      });
  };

  const noticesLive = () => {
    try {
      return notices?.live() === true;
    } catch {
      return false;
    }
  };

  // A write that waits is tried again at the interval, notices or not.
  const pace = () => (noticesLive() && pending.size === 0 ? Math.max(intervalMs, NOTICED_INTERVAL_MS) : intervalMs);

  const stopTimer = () => {
    if (timer === null) return;
    const { handle } = timer;
    timer = null;
    stopInterval(handle);
  };

  /** One timer while running and enabled, at the pace the notices allow; none otherwise. */
  function paceTimer(): void {
    if (!running || !enabled) return stopTimer();
    const ms = pace();
    if (timer?.ms === ms) return;
    stopTimer();
    const handle = startInterval(tick, ms);
    // Polling must never keep the process alive.
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = { handle, ms };
  }

  // Notices that start or stop may have missed the change in between: the clipboard is looked at once.
  notices?.onLiveChange(() => {
    paceTimer();
    if (running && enabled) tick();
  });

  return Object.freeze({
    clearHistory: () =>
      enqueue(async () => {
        if (typeof store.clearClipboardItems !== 'function') {
          throw new TypeError('Clipboard Store with clearClipboardItems() is required');
        }
        const current = await readClipboard();
        const currentSignature = current === null ? null : signatureOf(current);
        const removed = await store.clearClipboardItems();
        pending.clear();
        suppressedSignature = currentSignature;
        lastPersistedAt = null;
        lastPersistedSignature = null;
        lastError = null;
        retryCount = 0;
        return removed;
      }),

    deleteHistoryItem: (id: unknown) =>
      enqueue(async () => {
        if (typeof store.deleteClipboardItem !== 'function') {
          throw new TypeError('Clipboard Store with deleteClipboardItem() is required');
        }
        let current: MonitoredSnapshot | null = null;
        try {
          current = await readClipboard();
        } catch {
          // Deleting does not need the current item.
        }
        for (const [signature, snapshot] of [...pending]) {
          if (snapshot.id === id) pending.delete(signature);
        }
        const deleted = await (store.deleteClipboardItem as (value: unknown) => unknown)(id);
        if (current !== null && current.id === id && validSignature(current.signature)) {
          suppressedSignature = current.signature;
          if (lastPersistedSignature === current.signature) {
            lastPersistedAt = null;
            lastPersistedSignature = null;
          }
        }
        return deleted;
      }),

    start: () =>
      enqueue(async () => {
        if (!running) {
          running = true;
          paceTimer();
        }
        if (enabled) await observe();
        return status();
      }),

    stop: () =>
      enqueue(async () => {
        running = false;
        stopTimer();
        await flush();
        return status();
      }),

    observeNow: (content?: unknown) => enqueue(() => observe(content)),

    setEnabled: (value: unknown) =>
      enqueue(async () => {
        if (typeof value !== 'boolean') throw new TypeError('enabled must be a boolean');
        if (value === enabled) return status();
        enabled = value;
        if (!value) {
          stopTimer();
          await flush();
        } else if (running) {
          paceTimer();
          await observe();
        }
        return status();
      }),

    suppressCurrent: () =>
      enqueue(async () => {
        const current = await readClipboard();
        const signature = current === null ? null : signatureOf(current);
        suppressedSignature = signature;
        if (signature !== null) pending.delete(signature);
        return signature !== null;
      }),

    status,
  });
}
