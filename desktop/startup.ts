// Start-up of the main process: what runs at load, the ready step that opens
// the store and makes every service once, and the platform notices (second
// launch, reopen, quit) that lead to the window or the shutdown.
import { resolveAppLocale } from '../shared/locale';
import type { AppLocale } from '../shared/locale';
import { PRODUCT_NAME } from '../shared/product';
import type { Surface } from '../shared/product';
import { BRIDGE_EVENT_CHANNELS, requestChannel } from './bridge-channels';
import { boundedDiagnosticCode, boundedTransferCode, boundedTransferOperation, errorMessage } from './diagnostics';
import { sendToRenderer } from './guarded-send';
import type {
  AppUpdateServiceLike,
  BrowserRuntimeLike,
  BrowserRuntimeStatusRecord,
  CaptureFeedbackLike,
  ClipboardHistoryMonitorLike,
  ClipboardMonitorStatusRecord,
  ClipboardRuntimeLike,
  ContextOrganizerLike,
  ContextStoreLike,
  DataTransferServiceLike,
  DataTransferStatusRecord,
  ModelSettingsServiceLike,
  ProcessState,
  RuntimePathsRecord,
} from './process-state';
import { createRequestBoundary } from './request-boundary';
import type { RequestBoundary } from './request-boundary';
import { onBeforeQuit } from './shutdown';
import { scheduleSmokeProbe, startSmokeWatchdog } from './smoke';
import type { ShellWindow } from './shell/types';
import { flushRendererState, registerWindowMessages, revealWindow, showSurface } from './window';

export interface ShortcutResult {
  readonly surface: Surface;
  readonly accelerator: string;
  readonly registered: boolean;
}

/** What the data transfer service is made with. */
export interface DataTransferServiceOptions {
  dialog: ProcessState['shell']['dialog'];
  store: ContextStoreLike;
  clipboardMonitor: ClipboardHistoryMonitorLike;
  contextOrganizer: ContextOrganizerLike | null;
  appVersion: string;
  protectedRuntimeDirectory: string;
  waitForRendererMutationsIdle: () => Promise<void>;
  getLocale: () => AppLocale;
  getParentWindow: () => ShellWindow | null;
  onRestored: (summary: unknown) => Promise<unknown>;
  onDiagnostic: (operation: unknown, code: unknown) => void;
}

export interface UpdateStatusLogLine {
  readonly level: string;
  readonly event: string;
  readonly errorCode?: string | null;
}

/** What the update service is made with. */
export interface AppUpdateServiceOptions {
  autoUpdater: ProcessState['shell']['autoUpdater'];
  currentVersion: string;
  enabled: boolean;
  createCancellationToken: () => unknown;
  onBeforeInstall: () => void;
  onInstallAborted: () => void;
  onInstallFailed: () => void;
  onStatusLog: (entry: UpdateStatusLogLine) => void;
}

/** A request group: registers its handlers on the boundary (Context, Clipboard, settings, …). */
export type RequestGroupRegistration = (context: RequestGroupContext) => void;

export interface RequestGroupContext {
  readonly state: ProcessState;
  readonly boundary: RequestBoundary;
}

/**
 * The services the entry wires in. A factory that is missing means that
 * service is not part of this build, and the run goes on without it as it
 * would after that service failed to start.
 */
export interface StartupServices {
  /** Writes the bundled bridge script and answers its path. */
  prepareBridgeScript(): string;
  createClipboardRuntime(state: ProcessState): ClipboardRuntimeLike;
  createBrowserRuntime(state: ProcessState): BrowserRuntimeLike;
  migrateLegacyRuntimeDirectory(): Promise<{ status: string; target: string }>;
  resolveRuntimePaths(): RuntimePathsRecord;
  openContextStore(paths: RuntimePathsRecord, state: ProcessState): Promise<ContextStoreLike>;
  createCaptureFeedback?(state: ProcessState): CaptureFeedbackLike;
  createModelSettingsService?(state: ProcessState, store: ContextStoreLike): ModelSettingsServiceLike;
  createContextOrganizer?(
    state: ProcessState,
    store: ContextStoreLike,
    modelSettingsService: ModelSettingsServiceLike,
    onProgress: (progress: unknown) => void,
  ): ContextOrganizerLike;
  createClipboardHistoryMonitor?(
    state: ProcessState,
    options: { clipboardRuntime: ClipboardRuntimeLike; store: ContextStoreLike; onError: (error: unknown) => void },
  ): ClipboardHistoryMonitorLike;
  /** Removes what interrupted backups and restores of earlier runs left; answers how many were removed. */
  removeTransferLeftovers?(state: ProcessState): Promise<{ readonly removed: number; readonly failed: number }>;
  createDataTransferService?(state: ProcessState, options: DataTransferServiceOptions): DataTransferServiceLike;
  /** The restore hook; without it a restore reports that the follow-up work could not finish. */
  refreshRuntimeAfterRestore?(state: ProcessState, summary: unknown): Promise<unknown>;
  createAppUpdateService?(state: ProcessState, options: AppUpdateServiceOptions): AppUpdateServiceLike;
  /** Makes the tray and its menu; answers the tray picture's record. */
  createTray(state: ProcessState): object;
  registerShortcuts(state: ProcessState): readonly ShortcutResult[];
  /** Subscribes the tray to the data transfer status. */
  updateDataTransferMenuPresentation(state: ProcessState): boolean;
  /** Loads the Dock picture; answers an empty value when there is none. */
  loadDockIcon?(state: ProcessState): ReturnType<ProcessState['shell']['nativeImage']['createFromPath']> | null;
  /** The request groups of this build, registered at load. */
  requestGroups?: readonly RequestGroupRegistration[];
}

const DISCONNECTED_BROWSER_STATUS = Object.freeze({ connected: false, clients: 0 });

export const INERT_CLIPBOARD_MONITOR: ClipboardHistoryMonitorLike = Object.freeze({
  status: (): ClipboardMonitorStatusRecord => Object.freeze({ running: false, enabled: false }),
  stop: async () => {},
  start: async () => {},
  observeNow: async () => {},
  suppressCurrent: async () => false,
});

/** The Clipboard monitor the data transfer service gets: the real one, or one that does nothing. */
export function dataTransferClipboardMonitor(state: ProcessState): ClipboardHistoryMonitorLike {
  return state.clipboardHistoryMonitor ?? INERT_CLIPBOARD_MONITOR;
}

export function applyDockIcon(state: ProcessState, services: Pick<StartupServices, 'loadDockIcon'>): boolean {
  const dock = state.shell.app.dock;
  if (state.shell.platform !== 'darwin' || !dock || !services.loadDockIcon) return false;
  const image = services.loadDockIcon(state);
  if (!image || image.isEmpty()) return false;
  dock.setIcon(image);
  return true;
}

function systemLanguage(state: ProcessState): string {
  try {
    return state.shell.app.getSystemLocale();
  } catch {
    return '';
  }
}

async function runStoreStep(state: ProcessState, services: StartupServices): Promise<void> {
  try {
    const migration = await services.migrateLegacyRuntimeDirectory();
    if (migration.status === 'migrated') state.log.info(`runtime migrated to ${migration.target}`);
    state.runtimePaths = services.resolveRuntimePaths();
    state.contextStore = await services.openContextStore(state.runtimePaths, state);
    const store = state.contextStore;
    const recovered = await store.recoverInterruptedContextOrganizationRuns();
    if (recovered > 0) state.log.warn(`recovered ${recovered} interrupted Context organization run(s)`);
    const settings = await store.getAppSettings();
    state.currentLocale = resolveAppLocale(settings?.locale, systemLanguage(state));
    state.log.info('context store ready');
  } catch (error) {
    state.contextStoreError = error;
    state.log.error(`context store unavailable: ${errorMessage(error)}`);
  }
}

/** Runs with the single-instance lock held, before any transfer or Local Codex run of this run exists. */
async function removeTransferLeftovers(state: ProcessState, services: StartupServices): Promise<void> {
  if (!services.removeTransferLeftovers) return;
  try {
    const { removed, failed } = await services.removeTransferLeftovers(state);
    state.log.info(`removed ${removed} leftover(s) of interrupted backups and restores`);
    if (failed > 0) state.log.warn(`${failed} leftover(s) of interrupted backups and restores could not be removed`);
  } catch (error) {
    state.log.warn(`leftovers of interrupted backups and restores not removed (${boundedDiagnosticCode(error)})`);
  }
}

function startModelSettings(state: ProcessState, services: StartupServices, store: ContextStoreLike): void {
  if (!services.createModelSettingsService) return;
  try {
    state.modelSettingsService = services.createModelSettingsService(state, store);
    if (services.createContextOrganizer) {
      state.contextOrganizer = services.createContextOrganizer(state, store, state.modelSettingsService, (progress) => {
        sendToRenderer(state, BRIDGE_EVENT_CHANNELS.organizationProgress, progress);
      });
    }
  } catch (error) {
    // Only a failure that left no model settings service explains the missing
    // services; an organizer that failed after it leaves the store's error.
    if (state.modelSettingsService === null) state.modelSettingsError = error;
    state.log.error(`model settings unavailable: ${errorMessage(error)}`);
  }
}

async function startClipboardMonitor(state: ProcessState, services: StartupServices, store: ContextStoreLike): Promise<void> {
  if (!services.createClipboardHistoryMonitor || !state.clipboardRuntime) return;
  try {
    const monitor = services.createClipboardHistoryMonitor(state, {
      clipboardRuntime: state.clipboardRuntime,
      store,
      onError: (error) => state.log.error(`Clipboard history write failed: ${errorMessage(error)}`),
    });
    await monitor.start();
    state.clipboardHistoryMonitor = monitor;
    state.log.info('Clipboard history ready');
  } catch (error) {
    state.clipboardHistoryMonitor = null;
    state.log.error(`Clipboard history unavailable: ${errorMessage(error)}`);
  }
}

function parentWindow(state: ProcessState): ShellWindow | null {
  const window = state.mainWindow;
  try {
    if (window && !window.isDestroyed() && window.isVisible() && !window.isMinimized()) return window;
  } catch {
    // A window that cannot be asked is no parent.
  }
  return null;
}

function startDataTransfer(state: ProcessState, services: StartupServices, boundary: RequestBoundary, store: ContextStoreLike): void {
  if (!services.createDataTransferService) return;
  try {
    const runtimeDirectory = state.runtimePaths?.runtimeDirectory;
    if (!runtimeDirectory) throw Object.assign(new Error('Runtime paths are not resolved'), { code: 'runtime_paths_unavailable' });
    state.dataTransferService = services.createDataTransferService(state, {
      dialog: state.shell.dialog,
      store,
      clipboardMonitor: dataTransferClipboardMonitor(state),
      contextOrganizer: state.contextOrganizer,
      appVersion: state.shell.app.getVersion(),
      protectedRuntimeDirectory: runtimeDirectory,
      waitForRendererMutationsIdle: boundary.waitForRendererMutationsIdle,
      getLocale: () => state.currentLocale,
      getParentWindow: () => parentWindow(state),
      onRestored: async (summary) => {
        if (!services.refreshRuntimeAfterRestore) {
          throw Object.assign(new Error('Restore committed but runtime refresh was incomplete'), { code: 'restore_runtime_refresh_failed' });
        }
        return services.refreshRuntimeAfterRestore(state, summary);
      },
      onDiagnostic: (operation, code) =>
        state.log.warn(`data transfer ${boundedTransferOperation(operation)} (${boundedTransferCode(code)})`),
    });
    state.unsubscribeDataTransferStatus = state.dataTransferService.subscribe((_status: DataTransferStatusRecord) => {
      services.updateDataTransferMenuPresentation(state);
    });
  } catch (error) {
    state.dataTransferService = null;
    state.log.warn(`data transfer unavailable (${boundedDiagnosticCode(error)})`);
  }
}

async function startBrowserRuntime(state: ProcessState): Promise<void> {
  const runtime = state.browserRuntime;
  if (!runtime) return;
  try {
    await runtime.start();
    state.unsubscribeBrowserStatus = runtime.subscribe((status: BrowserRuntimeStatusRecord) => {
      state.latestBrowserStatus = status;
      sendToRenderer(state, BRIDGE_EVENT_CHANNELS.browserStatus, status);
    });
  } catch (error) {
    state.log.error(`browser runtime unavailable: ${errorMessage(error)}`);
  }
}

function updatingEnabled(state: ProcessState): boolean {
  return state.shell.app.isPackaged && state.shell.platform === 'darwin' && state.settings.devServerUrl.length === 0 && !state.settings.isSmokeRun;
}

function makeUpdateService(state: ProcessState, services: StartupServices): void {
  if (!services.createAppUpdateService) return;
  state.appUpdateService = services.createAppUpdateService(state, {
    autoUpdater: state.shell.autoUpdater,
    currentVersion: state.shell.app.getVersion(),
    enabled: updatingEnabled(state),
    createCancellationToken: () => state.shell.autoUpdater.createCancellationToken(),
    onBeforeInstall: () => {
      state.isQuitting = true;
    },
    onInstallAborted: () => {
      state.isQuitting = false;
    },
    onInstallFailed: () => {
      state.isQuitting = false;
    },
    onStatusLog: (entry) => {
      const suffix = typeof entry.errorCode === 'string' && entry.errorCode.length > 0 ? ` (${boundedDiagnosticCode({ code: entry.errorCode })})` : '';
      const line = `updater ${boundedDiagnosticCode({ code: entry.event })}${suffix}`;
      if (entry.level === 'warn') state.log.warn(line);
      else state.log.info(line);
    },
  });
}

/** The ready step; each service is made once for the run. */
export async function onAppReady(state: ProcessState, services: StartupServices, boundary: RequestBoundary): Promise<void> {
  if (!state.hasSingleInstanceLock) return;
  state.currentLocale = resolveAppLocale(null, systemLanguage(state));
  applyDockIcon(state, services);
  if (state.shell.platform === 'darwin') state.shell.app.setActivationPolicy('accessory');

  await runStoreStep(state, services);
  await removeTransferLeftovers(state, services);

  if (services.createCaptureFeedback) {
    state.captureFeedback = services.createCaptureFeedback(state);
    void Promise.resolve(state.captureFeedback.ready()).catch(() => {});
  }

  const store = state.contextStore;
  if (store) {
    startModelSettings(state, services, store);
    await startClipboardMonitor(state, services, store);
    startDataTransfer(state, services, boundary, store);
  }

  await startBrowserRuntime(state);
  makeUpdateService(state, services);

  const trayPicture = services.createTray(state);
  const shortcuts = services.registerShortcuts(state);
  state.log.info(`tray ready ${JSON.stringify(trayPicture)}`);
  state.log.info(`shortcuts ${JSON.stringify(shortcuts)}`);

  const updates = state.appUpdateService;
  if (updates) {
    void Promise.resolve()
      .then(() => updates.start())
      .catch((error: unknown) => state.log.warn(`updater startup deferred (${boundedDiagnosticCode(error)})`));
  }

  if (state.settings.isSmokeRun) {
    showSurface(state, state.settings.smokeSurface);
    startSmokeWatchdog(state);
  }
}

/** The readiness report and the browser status request, which answer no BridgeReply. */
export function registerPageRequests(state: ProcessState, boundary: RequestBoundary): void {
  state.shell.ipcMain.handle(requestChannel('rendererReady'), (event) => {
    if (!boundary.trustedSender(event)) return false;
    state.rendererClientReady = true;
    return flushRendererState(state, state.mainWindow);
  });
  state.shell.ipcMain.handle(requestChannel('browserStatus'), (event) => {
    if (!boundary.trustedSender(event)) return { ...DISCONNECTED_BROWSER_STATUS };
    if (state.browserRuntime) {
      try {
        return state.browserRuntime.status();
      } catch {
        // Fall through to the last status seen.
      }
    }
    return state.latestBrowserStatus ?? { ...DISCONNECTED_BROWSER_STATUS };
  });
}

/** The reopen notice: bring a presented window forward, else open Home. */
export function onReopen(state: ProcessState): void {
  const window = state.mainWindow;
  let live = false;
  try {
    live = window !== null && !window.isDestroyed();
  } catch {
    live = false;
  }
  if (state.interactiveWindowPresented && live) revealWindow(state);
  else showSurface(state, 'home');
}

export interface MainProcess {
  readonly state: ProcessState;
  readonly boundary: RequestBoundary;
  /** Settles once the ready step has run (or was skipped); never rejects. */
  readonly ready: Promise<void>;
}

/**
 * Everything that runs when the main process is loaded. The quit, reopen and
 * ready handlers are in place before the ready step runs, so a failed ready
 * step still quits through the graceful shutdown and closes an opened store.
 */
export async function startMainProcess(state: ProcessState, services: StartupServices): Promise<MainProcess> {
  const { shell } = state;
  state.bridgeScriptPath = services.prepareBridgeScript();
  state.clipboardRuntime = services.createClipboardRuntime(state);
  state.browserRuntime = services.createBrowserRuntime(state);
  shell.app.setName(PRODUCT_NAME);

  const boundary = createRequestBoundary(state);
  shell.app.on('before-quit', (event) => onBeforeQuit(state, boundary, event));

  state.hasSingleInstanceLock = await shell.app.requestSingleInstanceLock();
  if (!state.hasSingleInstanceLock) {
    // The platform has handed this launch's notice to the running instance.
    state.log.info('already running: asked the running instance to open Home');
    state.isQuitting = true;
    shell.app.quit();
    return { state, boundary, ready: Promise.resolve() };
  }
  shell.app.on('second-instance', () => showSurface(state, 'home'));

  registerPageRequests(state, boundary);
  registerWindowMessages(state);
  for (const register of services.requestGroups ?? []) register({ state, boundary });
  shell.app.on('activate', () => onReopen(state));
  state.hooks.onRendererDocumentLoaded = (window) => scheduleSmokeProbe(state, window);

  const ready = shell.app
    .whenReady()
    .then(() => onAppReady(state, services, boundary))
    .catch((error: unknown) => {
      state.log.error(`startup failed (${boundedDiagnosticCode(error)})`);
      state.isQuitting = true;
      state.setExitCode(1);
      shell.app.quit();
    });
  return { state, boundary, ready };
}
