// After a restore merged a backup into the live store, the running app
// catches up: the restored language reaches the feedback panel, the tray and
// the page, then the page is told that data was restored and reloads its
// lists. The data stays committed whatever fails here; the failure only makes
// the data transfer service say that the follow-up work was incomplete.
import { normalizeAppLocale } from '../shared/locale';
import { isPlainRecord } from '../shared/text';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS } from './bridge-channels';
import { boundedDiagnosticCode } from './diagnostics';
import { sendToRenderer } from './guarded-send';
import type { ProcessState } from './process-state';
import type { RequestBoundary } from './request-boundary';

/** How long the page's acknowledgement is waited for. */
export const RESTORE_RENDERER_REFRESH_TIMEOUT_MS = 5000;

export const RESTORE_REFRESH_FAILURES = Object.freeze({
  tray_refresh_failed: 'Tray refresh unavailable',
  renderer_locale_refresh_failed: 'Renderer locale refresh unavailable',
  renderer_restore_refresh_unavailable: 'Renderer restore refresh unavailable',
  renderer_restore_refresh_timeout: 'Renderer restore refresh timed out',
  renderer_restore_refresh_failed: 'Renderer restore refresh failed',
  restore_runtime_refresh_failed: 'Restore committed but runtime refresh was incomplete',
} as const);

export type RestoreRefreshFailureCode = keyof typeof RESTORE_REFRESH_FAILURES;

export class RestoreRefreshError extends Error {
  readonly code: RestoreRefreshFailureCode;

  constructor(code: RestoreRefreshFailureCode, options?: { cause?: unknown }) {
    super(RESTORE_REFRESH_FAILURES[code], options);
    this.name = 'RestoreRefreshError';
    this.code = code;
  }
}

/** The data transfer service's summary of a committed restore, handed to the page unchanged. */
export interface RestoreSummary {
  readonly contextCount: number;
  readonly clipboardCount: number;
  readonly screenshotCount: number;
  readonly organizationRunCount: number;
  readonly locale: string | null;
}

export interface RestoreNotification {
  readonly notificationId: string;
  readonly summary: unknown;
}

export interface RestoreRefreshOptions {
  /** Rebuilds the tray menu; default the process state's hook. */
  applyTrayMenu?: () => boolean;
  /** The sender check of the acknowledgement; default the request boundary's, taken at registration. */
  trustedSender?: (event: unknown) => boolean;
}

export interface RestoreRefresh {
  /** The data transfer service's `onRestored` hook. */
  refreshRuntimeAfterRestore(summary: unknown): Promise<void>;
  /** Sends one notification and resolves once the page acknowledged it with ok true; at once when no page is loaded. */
  notifyRendererAfterRestore(summary: unknown): Promise<void>;
  /** The page's acknowledgement (one-way; answers nothing). */
  onRestoreRefreshed(event: unknown, value: unknown): void;
  /** The id of the notification waiting for its acknowledgement, or null. */
  pendingNotificationId(): string | null;
  /** Listens for the acknowledgement; registered with the request groups. */
  registerAcknowledgement(context: { boundary: RequestBoundary }): void;
}

interface PendingRestoreRefresh {
  readonly id: string;
  settle(ok: boolean): void;
}

function unrefTimer(handle: unknown): void {
  if (handle !== null && typeof handle === 'object' && typeof (handle as { unref?: unknown }).unref === 'function') {
    (handle as { unref(): void }).unref();
  }
}

export function createRestoreRefresh(state: ProcessState, options: RestoreRefreshOptions = {}): RestoreRefresh {
  if (!state || typeof state !== 'object' || !state.shell || !state.hooks) throw new TypeError('Process state is required');
  if (options === null || typeof options !== 'object') throw new TypeError('Restore refresh options must be a record');
  if (options.applyTrayMenu !== undefined && typeof options.applyTrayMenu !== 'function') {
    throw new TypeError('applyTrayMenu must be a function');
  }
  if (options.trustedSender !== undefined && typeof options.trustedSender !== 'function') {
    throw new TypeError('trustedSender must be a function');
  }
  const applyTrayMenu = options.applyTrayMenu ?? (() => state.hooks.applyTrayMenu());
  let trustedSender: ((event: unknown) => boolean) | null = options.trustedSender ?? null;

  let notificationCount = 0;
  let pendingRestoreRefresh: PendingRestoreRefresh | null = null;

  const nextRestoreRefreshNotificationId = (): string => {
    notificationCount += 1;
    return `restore-${notificationCount}`;
  };

  const notifyRendererAfterRestore = (summary: unknown): Promise<void> => {
    // Refused rather than queued: one notification waits at a time.
    if (pendingRestoreRefresh !== null) return Promise.reject(new RestoreRefreshError('renderer_restore_refresh_unavailable'));
    // No page is loaded (never opened, or not ready): there is nothing to
    // refresh, and the next page to load lists the restored data itself.
    if (!state.rendererReady) return Promise.resolve();
    const id = nextRestoreRefreshNotificationId();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (pendingRestoreRefresh?.id === id) pendingRestoreRefresh = null;
        outcome();
      };
      const timer = state.timers.setTimeout(() => {
        finish(() => reject(new RestoreRefreshError('renderer_restore_refresh_timeout')));
      }, RESTORE_RENDERER_REFRESH_TIMEOUT_MS);
      // The wait must not keep a quitting app alive.
      unrefTimer(timer);
      pendingRestoreRefresh = {
        id,
        settle(ok: boolean) {
          state.timers.clearTimeout(timer);
          finish(() => (ok ? resolve() : reject(new RestoreRefreshError('renderer_restore_refresh_failed'))));
        },
      };
      const notification: RestoreNotification = { notificationId: id, summary };
      if (!sendToRenderer(state, BRIDGE_EVENT_CHANNELS.dataRestored, notification)) pendingRestoreRefresh.settle(false);
    });
  };

  const refreshSettings = async (): Promise<void> => {
    const store = state.contextStore;
    if (!store) throw Object.assign(new Error('Local storage is unavailable'), { code: 'store_unavailable' });
    const settings = await store.getAppSettings();
    const locale = normalizeAppLocale(settings?.locale);
    if (locale !== null) state.currentLocale = locale;
    const panel = state.captureFeedback;
    if (panel && typeof panel.setLocale === 'function') await panel.setLocale(state.currentLocale);
    if (applyTrayMenu() !== true) throw new RestoreRefreshError('tray_refresh_failed');
    // A page that is not loaded gets the language at its handshake.
    if (state.rendererReady && !sendToRenderer(state, BRIDGE_EVENT_CHANNELS.localeChanged, state.currentLocale)) {
      throw new RestoreRefreshError('renderer_locale_refresh_failed');
    }
  };

  const refreshRuntimeAfterRestore = async (summary: unknown): Promise<void> => {
    let failure: unknown = null;
    try {
      await refreshSettings();
    } catch (error) {
      failure = error;
      state.log.warn(`restored settings refresh failed (${boundedDiagnosticCode(error)})`);
    }
    // The page reloads its lists even when the language could not be applied.
    try {
      await notifyRendererAfterRestore(summary);
    } catch (error) {
      failure ??= error;
      state.log.warn(`restored data refresh failed (${boundedDiagnosticCode(error)})`);
    }
    if (failure !== null) throw new RestoreRefreshError('restore_runtime_refresh_failed', { cause: failure });
  };

  const onRestoreRefreshed = (event: unknown, value: unknown): void => {
    const pending = pendingRestoreRefresh;
    if (pending === null || trustedSender === null) return;
    let trusted = false;
    try {
      trusted = trustedSender(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted || !isPlainRecord(value)) return;
    if (value.notificationId !== pending.id || typeof value.ok !== 'boolean') return;
    pending.settle(value.ok);
  };

  const registerAcknowledgement = (context: { boundary: RequestBoundary }): void => {
    if (!context || !context.boundary || typeof context.boundary.trustedSender !== 'function') {
      throw new TypeError('Request boundary is required');
    }
    trustedSender ??= context.boundary.trustedSender;
    state.shell.ipcMain.on(BRIDGE_MESSAGE_CHANNELS.restoreRefreshed, (event, value) => onRestoreRefreshed(event, value));
  };

  return Object.freeze({
    refreshRuntimeAfterRestore,
    notifyRendererAfterRestore,
    onRestoreRefreshed,
    pendingNotificationId: () => pendingRestoreRefresh?.id ?? null,
    registerAcknowledgement,
  });
}
