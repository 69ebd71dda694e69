// The one state object of the main process. The entry makes it and hands it
// to every module (start-up, window, requests, sending, shutdown), so they
// share one truth about which services exist and what the page is ready for.
import type { DesktopShell, ShellMenuItem, ShellTray, ShellWindow, Unsubscribe } from './shell/types';
import type { AppLocale } from '../shared/locale';
import type { Surface } from '../shared/product';
import type { Logger } from './diagnostics';

// What the spine needs of each service; the services themselves live in
// their own modules and offer more.

/** The browser runtime's status record, passed to the page unchanged. */
export type BrowserRuntimeStatusRecord = object;

export interface BrowserRuntimeLike {
  start(): Promise<unknown>;
  status(): BrowserRuntimeStatusRecord;
  subscribe(listener: (status: BrowserRuntimeStatusRecord) => void): Unsubscribe;
  dispose(): Promise<unknown> | unknown;
  captureCurrentPage?(input?: Record<string, unknown>): Promise<unknown>;
}

export interface ClipboardRuntimeLike {
  dispose(): unknown;
}

export interface AppSettingsRecord {
  readonly locale: unknown;
}

export interface ContextStoreLike {
  /** Offered once the store has the organization operations. */
  recoverInterruptedContextOrganizationRuns(): Promise<number>;
  getAppSettings(): Promise<AppSettingsRecord | null | undefined>;
  close(): Promise<unknown> | unknown;
}

export interface CaptureFeedbackLike {
  ready(): Promise<boolean>;
  destroy(): unknown;
  setLocale?(locale: AppLocale): Promise<unknown>;
  show?(): unknown;
  hide?(): unknown;
}

export interface ModelSettingsServiceLike {
  get?(): Promise<unknown>;
}

export interface ContextOrganizerLike {
  beginShutdown(): void;
  whenIdle(): Promise<unknown>;
  status?(): unknown;
}

export interface ClipboardMonitorStatusRecord {
  readonly running: boolean;
  readonly enabled: boolean;
}

export interface ClipboardHistoryMonitorLike {
  start(): Promise<unknown> | unknown;
  stop(): Promise<unknown> | unknown;
  /** Reads the system clipboard, which answers asynchronously; callers await it. */
  observeNow(): Promise<unknown>;
  status(): ClipboardMonitorStatusRecord;
  suppressCurrent(): Promise<unknown>;
}

export interface DataTransferStatusRecord {
  readonly phase: string;
  readonly busy: boolean;
  readonly accepting: boolean;
}

export interface DataTransferServiceLike {
  status(): DataTransferStatusRecord;
  beginShutdown(): void;
  whenSafeToClose(): Promise<unknown>;
  subscribe(listener: (status: DataTransferStatusRecord) => void): Unsubscribe;
  backup?(): Promise<unknown>;
  restore?(): Promise<unknown>;
}

export interface AppUpdateServiceLike {
  start(): Promise<unknown> | unknown;
  dispose(): unknown;
  status?(): unknown;
  subscribe?(listener: (status: unknown) => void): Unsubscribe;
  activate?(): unknown;
}

/** Settings read once from the environment at load. */
export interface RunSettings {
  /** Non-empty in a development run: the window loads this address. */
  readonly devServerUrl: string;
  readonly isSmokeRun: boolean;
  readonly captureSmokeScreenshot: boolean;
  readonly smokeSurface: Surface;
}

/** Fixed places of the app on disk. */
export interface AppLocations {
  /** The parent of the main process's directory. */
  readonly appRoot: string;
  /** The packaged window page document. */
  readonly rendererPagePath: string;
  /** The main process's own pictures. */
  readonly assetsDirectory: string;
}

export interface RuntimePathsRecord {
  readonly runtimeDirectory: string;
  readonly dataDirectory: string;
  readonly databasePath: string;
  readonly screenshotsDirectory: string;
}

/**
 * Hooks the modules of other concerns put in place, so that the window, the
 * start-up and the shutdown can call them without importing those modules.
 */
export interface ProcessHooks {
  /** Drops the prepared capture (capture prefetch). */
  dropPreparedCapture(): void;
  /** Discards every screenshot this process staged and not yet attached. */
  discardAllStagedScreenshots(): Promise<void>;
  /** Brings the tray's transfer-dependent items up to date. */
  updateDataTransferMenuPresentation(): boolean;
  /** Rebuilds the tray menu in the current language. */
  applyTrayMenu(): boolean;
  /**
   * The entry of the tray items and shortcuts for every surface; none means
   * the plain road (Create Context ignored while a transfer is busy, then
   * showSurface). The capture prefetch puts its own in place.
   */
  requestSurface: ((surface: Surface) => void) | null;
  /** Runs after the window page's document finished loading (the self-check probe). */
  onRendererDocumentLoaded(window: ShellWindow): void;
}

export interface ProcessTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ProcessState {
  readonly shell: DesktopShell;
  readonly log: Logger;
  readonly settings: RunSettings;
  readonly locations: AppLocations;
  readonly hooks: ProcessHooks;
  readonly timers: ProcessTimers;
  /** Sets the exit code the process ends with once it quits. */
  readonly setExitCode: (code: number) => void;
  /** The bundled bridge script loaded before the window page; none until start-up wrote it. */
  bridgeScriptPath: string | null;

  currentLocale: AppLocale;
  isQuitting: boolean;
  hasSingleInstanceLock: boolean;

  clipboardRuntime: ClipboardRuntimeLike | null;
  browserRuntime: BrowserRuntimeLike | null;
  runtimePaths: RuntimePathsRecord | null;
  contextStore: ContextStoreLike | null;
  contextStoreError: unknown;
  captureFeedback: CaptureFeedbackLike | null;
  modelSettingsService: ModelSettingsServiceLike | null;
  modelSettingsError: unknown;
  contextOrganizer: ContextOrganizerLike | null;
  clipboardHistoryMonitor: ClipboardHistoryMonitorLike | null;
  dataTransferService: DataTransferServiceLike | null;
  appUpdateService: AppUpdateServiceLike | null;
  latestBrowserStatus: BrowserRuntimeStatusRecord | null;

  rendererReady: boolean;
  rendererClientReady: boolean;
  rendererDocumentReady: boolean;

  shutdownPromise: Promise<void> | null;
  shutdownComplete: boolean;

  unsubscribeBrowserStatus: Unsubscribe | null;
  unsubscribeDataTransferStatus: Unsubscribe | null;
  unsubscribeAppUpdateService: Unsubscribe | null;

  mainWindow: ShellWindow | null;
  activeSurface: Surface | null;
  pendingSurface: Surface | null;
  interactiveWindowPresented: boolean;
  /** Windows whose development load already fell back to the packaged page. */
  readonly devFallbackWindows: WeakSet<ShellWindow>;

  activeRendererMutations: number;
  readonly rendererMutationIdleWaiters: Set<() => void>;

  tray: ShellTray | null;
  createContextMenuItem: ShellMenuItem | null;
  backupMenuItem: ShellMenuItem | null;
  restoreMenuItem: ShellMenuItem | null;
}

export interface ProcessStateOptions {
  shell: DesktopShell;
  log: Logger;
  settings: RunSettings;
  locations: AppLocations;
  hooks?: Partial<ProcessHooks>;
  timers?: ProcessTimers;
  setExitCode?: (code: number) => void;
}

const NO_HOOKS: ProcessHooks = Object.freeze({
  dropPreparedCapture: () => {},
  discardAllStagedScreenshots: async () => {},
  updateDataTransferMenuPresentation: () => false,
  applyTrayMenu: () => false,
  requestSurface: null,
  onRendererDocumentLoaded: () => {},
});

const DEFAULT_TIMERS: ProcessTimers = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export function createProcessState(options: ProcessStateOptions): ProcessState {
  if (options === null || typeof options !== 'object') throw new TypeError('Process state options are required');
  if (!options.shell || typeof options.shell !== 'object') throw new TypeError('Desktop shell is required');
  if (!options.log || typeof options.log.info !== 'function') throw new TypeError('Logger is required');
  if (!options.settings || typeof options.settings !== 'object') throw new TypeError('Run settings are required');
  if (!options.locations || typeof options.locations.rendererPagePath !== 'string') throw new TypeError('App locations are required');
  // Hooks stay replaceable: the tray and capture modules set theirs after the
  // state exists.
  const hooks: ProcessHooks = { ...NO_HOOKS, ...(options.hooks ?? {}) };
  const timers = options.timers ?? DEFAULT_TIMERS;
  if (typeof timers.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
    throw new TypeError('Timers must offer setTimeout and clearTimeout');
  }
  const setExitCode = options.setExitCode ?? (() => {});
  if (typeof setExitCode !== 'function') throw new TypeError('setExitCode must be a function');
  return {
    shell: options.shell,
    log: options.log,
    settings: options.settings,
    locations: options.locations,
    hooks,
    timers,
    setExitCode,
    bridgeScriptPath: null,
    currentLocale: 'en',
    isQuitting: false,
    hasSingleInstanceLock: false,
    clipboardRuntime: null,
    browserRuntime: null,
    runtimePaths: null,
    contextStore: null,
    contextStoreError: null,
    captureFeedback: null,
    modelSettingsService: null,
    modelSettingsError: null,
    contextOrganizer: null,
    clipboardHistoryMonitor: null,
    dataTransferService: null,
    appUpdateService: null,
    latestBrowserStatus: null,
    rendererReady: false,
    rendererClientReady: false,
    rendererDocumentReady: false,
    shutdownPromise: null,
    shutdownComplete: false,
    unsubscribeBrowserStatus: null,
    unsubscribeDataTransferStatus: null,
    unsubscribeAppUpdateService: null,
    mainWindow: null,
    activeSurface: null,
    pendingSurface: null,
    interactiveWindowPresented: false,
    devFallbackWindows: new WeakSet(),
    activeRendererMutations: 0,
    rendererMutationIdleWaiters: new Set(),
    tray: null,
    createContextMenuItem: null,
    backupMenuItem: null,
    restoreMenuItem: null,
  };
}

/** Clears the three page readiness flags (new window, navigation, failed load, close). */
export function clearRendererReadiness(state: ProcessState): void {
  state.rendererReady = false;
  state.rendererClientReady = false;
  state.rendererDocumentReady = false;
}
