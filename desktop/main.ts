// Entry of the main process: makes the shell, the process state and the
// services of this build, and hands them to the start-up.
import { join } from 'node:path';
import { APP_ROOT, BRIDGE_SCRIPT_PATH } from './app-root';
import { createBrowserRuntime } from './browser-runtime';
import { createCaptureFeedback } from './capture-feedback-panel';
import type { FeedbackWindow, FeedbackWindowOptions } from './capture-feedback-panel';
import { clipboardChangeNotices, observeClipboardChanges } from './clipboard-change-observer';
import { createClipboardHistoryMonitor } from './clipboard-monitor';
import type { MonitorClipboardRuntime, MonitorClipboardStore } from './clipboard-monitor';
import { createClipboardRuntime } from './clipboard-reader';
import { createContextOrganizer } from './context-organizer';
import { installCapturePrefetch } from './capture-prefetch';
import { createDataTransferService } from './data-transfer-service';
import { boundedDiagnosticCode, createLogger, installProcessBrokenPipeGuards } from './diagnostics';
import { createLocalCodexService } from './local-codex';
import { createModelSettingsService } from './model-settings';
import type { ModelSettingsStore } from './model-settings';
import { createProcessState } from './process-state';
import { registerUnavailableServiceRequests } from './request-groups';
import { registerRequestHandlers } from './requests';
import { createRestoreRefresh } from './restore-refresh';
import { readRunSettings } from './run-settings';
import { migrateLegacyRuntimeDirectory, resolveRuntimePaths } from './runtime-paths';
import { createDesktopShell } from './shell';
import { startMainProcess } from './startup';
import type { StartupServices } from './startup';
import { createSQLiteContextStore } from './storage/context-store';
import { DOCK_IMAGE_FILENAME, applyTrayMenu, createTray, registerShortcuts, updateDataTransferMenuPresentation } from './tray';
import { openTestDoor, testDoorPath } from './test-door';
import { createTransferLeftovers } from './transfer-leftovers';
import { createAppUpdateService } from './update-service';
import { adaptUpdateClient } from './update-client-adapter';

// The broken-pipe guards go first: a closed terminal must not end the app.
installProcessBrokenPipeGuards(process);

const env = process.env;
const settings = readRunSettings(env);
const log = createLogger({ stdout: process.stdout, stderr: process.stderr });

let exitCode = 0;

const shell = await createDesktopShell({
  chromium: {
    env,
    networkOrigins: settings.devServerUrl ? [safeOrigin(settings.devServerUrl)].filter((origin): origin is string => origin !== null) : [],
    // The host ends every quit with 0; a failed start or self-check must not.
    exit: (code) => process.exit(code !== 0 ? code : exitCode),
  },
});

function safeOrigin(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const state = createProcessState({
  shell,
  log,
  settings,
  locations: {
    appRoot: APP_ROOT,
    rendererPagePath: join(APP_ROOT, 'dist', 'index.html'),
    assetsDirectory: join(APP_ROOT, 'assets'),
  },
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  setExitCode: (code) => {
    exitCode = code;
    process.exitCode = code;
  },
});
state.hooks.applyTrayMenu = () => applyTrayMenu(state);
state.hooks.updateDataTransferMenuPresentation = () => updateDataTransferMenuPresentation(state);
// Puts its surface request, prepared capture and staged screenshot hooks in place.
const capture = installCapturePrefetch(state);
const restoreRefresh = createRestoreRefresh(state);

const services: StartupServices = {
  // Bundled by the build (`npm run build`), never at launch.
  prepareBridgeScript: () => BRIDGE_SCRIPT_PATH,
  createClipboardRuntime: () => createClipboardRuntime({ clipboard: shell.clipboard }),
  createBrowserRuntime: () =>
    createBrowserRuntime({ platform: shell.platform, stageScreenshot: (input) => capture.stageContextScreenshot(input) }),
  migrateLegacyRuntimeDirectory: () => migrateLegacyRuntimeDirectory({ env }),
  resolveRuntimePaths: () => resolveRuntimePaths({ env }),
  openContextStore: (paths) => createSQLiteContextStore({ databasePath: paths.databasePath, secretStorage: shell.safeStorage }),
  // The key leaves the main process only through the shell's HTTP client; the
  // Local Codex runner keeps its run roots in the system's temporary directory.
  createModelSettingsService: (_current, store) =>
    createModelSettingsService({
      store: store as unknown as ModelSettingsStore,
      fetchImpl: shell.fetch,
      localCodex: createLocalCodexService(),
    }),
  createCaptureFeedback: (current) =>
    createCaptureFeedback({
      createWindow: (options: FeedbackWindowOptions) => shell.createWindow(options) as unknown as FeedbackWindow,
      screen: shell.screen,
      platform: shell.platform,
      locale: current.currentLocale,
    }),
  // Made only beside a model settings service; the store offers the organization operations.
  createContextOrganizer: (_current, store, modelSettingsService, onProgress) =>
    createContextOrganizer({ store, modelSettingsService, onProgress }),
  createClipboardHistoryMonitor: (_current, options) => {
    const monitor = createClipboardHistoryMonitor({
      clipboardRuntime: options.clipboardRuntime as unknown as MonitorClipboardRuntime,
      store: options.store as unknown as MonitorClipboardStore,
      onError: options.onError,
      changeNotices: clipboardChangeNotices(shell.clipboard),
    });
    // Copies made faster than the poll are still recorded where the platform tells of each one.
    observeClipboardChanges({ clipboard: shell.clipboard, monitor });
    return monitor;
  },
  createAppUpdateService: (_current, options) =>
    createAppUpdateService({
      autoUpdater: adaptUpdateClient(options.autoUpdater),
      currentVersion: options.currentVersion,
      enabled: options.enabled,
      createCancellationToken: () => options.autoUpdater.createCancellationToken(),
      onBeforeInstall: options.onBeforeInstall,
      onInstallAborted: options.onInstallAborted,
      onInstallFailed: options.onInstallFailed,
      onStatusLog: (entry) => options.onStatusLog(entry),
      platform: shell.platform,
      isPackaged: shell.app.isPackaged,
      devServerUrl: settings.devServerUrl,
      isSmokeRun: settings.isSmokeRun,
    }),
  removeTransferLeftovers: (current) => createTransferLeftovers({ runtimeDirectory: current.runtimePaths?.runtimeDirectory ?? null }).sweep(),
  createDataTransferService: (_current, options) =>
    createDataTransferService({
      ...options,
      onDiagnostic: (diagnostic: { operation: unknown; code: unknown }) => options.onDiagnostic(diagnostic.operation, diagnostic.code),
    }),
  refreshRuntimeAfterRestore: (_current, summary) => restoreRefresh.refreshRuntimeAfterRestore(summary),
  createTray: (current) => createTray(current),
  registerShortcuts: (current) => registerShortcuts(current),
  updateDataTransferMenuPresentation: (current) => updateDataTransferMenuPresentation(current),
  loadDockIcon: (current) => current.shell.nativeImage.createFromPath(join(current.locations.assetsDirectory, DOCK_IMAGE_FILENAME)),
  // Groups whose service is missing from this build answer as unavailable; the
  // last group fills in whatever the others left.
  requestGroups: [
    ({ boundary }) => capture.registerCaptureRequest({ boundary }),
    registerRequestHandlers,
    ({ boundary }) => restoreRefresh.registerAcknowledgement({ boundary }),
    registerUnavailableServiceRequests,
  ],
};

// Whole-app tests look into the window page through this door; it is shut
// unless their environment names its socket.
const doorPath = testDoorPath(env, shell.app.isPackaged);
if (doorPath !== null) {
  try {
    openTestDoor(state, doorPath);
  } catch (error) {
    log.error(`test door unavailable (${boundedDiagnosticCode(error)})`);
  }
}

startMainProcess(state, services).catch((error: unknown) => {
  log.error(`startup failed (${boundedDiagnosticCode(error)})`);
  state.isQuitting = true;
  exitCode = 1;
  process.exitCode = 1;
  shell.app.quit();
});
