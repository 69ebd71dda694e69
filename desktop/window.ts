// The one window of the app: made at the first surface request, sized per
// surface, shown only after the page's handshake, hidden (never destroyed)
// when the user closes it, and made anew after its page's process ended.
import { PRODUCT_NAME, isSurface } from '../shared/product';
import type { Surface } from '../shared/product';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS } from './bridge-channels';
import { boundedDiagnosticCode } from './diagnostics';
import { rendererTargetNeedsRecreation, sendToRenderer } from './guarded-send';
import { clearRendererReadiness } from './process-state';
import type { ProcessState } from './process-state';
import { isTrustedRendererUrl } from './renderer-url';
import type { DesktopShell, IpcSenderEvent, ShellWindow } from './shell/types';

/**
 * Width and height measure the content area: creation passes `useContentSize` and later switches
 * call `setContentSize`.
 */
export interface WindowProfile {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly fullscreenable: boolean;
}

/**
 * `Object.freeze` is shallow, so each profile is frozen as well as the table. The `Record<Surface,
 * …>` type makes a new surface without a profile a compile error.
 */
export const WINDOW_PROFILES: Readonly<Record<Surface, WindowProfile>> = Object.freeze({
  create: Object.freeze({ width: 1180, height: 820, minWidth: 960, minHeight: 680, fullscreenable: false }),
  search: Object.freeze({ width: 920, height: 700, minWidth: 720, minHeight: 560, fullscreenable: false }),
  home: Object.freeze({ width: 1280, height: 820, minWidth: 980, minHeight: 640, fullscreenable: true }),
  settings: Object.freeze({ width: 860, height: 700, minWidth: 720, minHeight: 560, fullscreenable: false }),
});

const TRANSPARENT_BACKGROUND = '#00000000';
const EXTERNAL_ADDRESS = /^(https|http):\/\//;

/**
 * Native window calls can throw once the window is gone. A throw counts as false here, so callers
 * must phrase the question so that false is the cautious answer.
 */
function probe(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  // The negation sits inside the probe on purpose: if `isDestroyed` throws, the window counts as
  // not live. Negating the probe's result would turn the same error into a live window.
  return window !== null && window !== undefined && probe(() => !window.isDestroyed());
}

export function isInteractiveWindowAvailable(window: ShellWindow | null | undefined): boolean {
  if (!isLive(window)) return false;
  // Two separate probes, so an error from `isVisible` still leaves the minimized check to decide.
  return probe(() => window.isVisible()) || probe(() => window.isMinimized());
}

export function shouldResumeVisibleSurface(
  window: ShellWindow | null | undefined,
  activeSurface: Surface | null,
  requestedSurface: unknown,
  presented: boolean,
): boolean {
  // The null check comes first because `requestedSurface` is unvalidated: without it, a null
  // request would equal a null active surface.
  if (activeSurface === null || requestedSurface !== activeSurface || !isLive(window)) return false;
  return presented || isInteractiveWindowAvailable(window);
}

/**
 * Works on the window alone and leaves the process state untouched; `revealWindow` adds the
 * bookkeeping. A minimized window is restored before it is shown and focused.
 */
export function revealInteractiveWindow(shell: DesktopShell, window: ShellWindow | null | undefined): boolean {
  if (!isLive(window)) return false;
  if (shell.platform === 'darwin') shell.app.setActivationPolicy('regular');
  window.setSkipTaskbar(false);
  if (probe(() => window.isMinimized())) window.restore();
  window.show();
  window.focus();
  return true;
}

export function hideInteractiveWindow(shell: DesktopShell, window: ShellWindow | null | undefined): boolean {
  if (!isLive(window)) return false;
  window.hide();
  window.setSkipTaskbar(true);
  if (shell.platform === 'darwin') shell.app.setActivationPolicy('accessory');
  return true;
}

export function revealWindow(state: ProcessState, window: ShellWindow | null = state.mainWindow): boolean {
  if (!revealInteractiveWindow(state.shell, window)) return false;
  // The presented flag describes the main window, so revealing any other window must leave it
  // alone.
  if (window === state.mainWindow) state.interactiveWindowPresented = true;
  return true;
}

export function hideMainWindow(state: ProcessState, window: ShellWindow | null = state.mainWindow): boolean {
  if (!hideInteractiveWindow(state.shell, window)) return false;
  if (window === state.mainWindow) state.interactiveWindowPresented = false;
  return true;
}

function forgetMainWindow(state: ProcessState): void {
  state.mainWindow = null;
  state.activeSurface = null;
  state.interactiveWindowPresented = false;
  clearRendererReadiness(state);
}

export function discardWindow(state: ProcessState, window: ShellWindow | null = state.mainWindow): void {
  if (!window) return;
  // Forgetting comes before destroying. By the time the window's own events fire, it is no longer
  // current, so they cannot clear state that belongs to a successor. A window already destroyed is
  // still forgotten, then left alone.
  if (window === state.mainWindow) forgetMainWindow(state);
  if (probe(() => window.isDestroyed())) return;
  try {
    hideMainWindow(state, window);
    // `destroy` skips the close event, whose handler would otherwise cancel it and merely hide the
    // window.
    window.destroy();
  } catch {
    // A window that fails while being taken down is gone for us either way.
  }
}

export function applyWindowProfile(state: ProcessState, surface: Surface, window: ShellWindow | null = state.mainWindow): void {
  if (!isLive(window) || state.activeSurface === surface) return;
  const profile = WINDOW_PROFILES[surface];
  if (!profile) return;
  if (probe(() => window.isMaximized())) window.unmaximize();
  // The minimum has to change before the size. Going from home to search, the old minimum width of
  // 980 would stand in the way of the new width of 920; lowering it to 720 first makes room.
  window.setMinimumSize(profile.minWidth, profile.minHeight);
  window.setResizable(true);
  window.setFullScreenable(profile.fullscreenable);
  window.setContentSize(profile.width, profile.height, false);
  window.center();
  // Recorded last, so a window call that throws leaves the old surface in place and the next
  // request applies the profile again.
  state.activeSurface = surface;
}

export function sendPendingSurface(state: ProcessState): boolean {
  const surface = state.pendingSurface;
  if (surface === null) return false;
  applyWindowProfile(state, surface);
  if (!sendToRenderer(state, BRIDGE_EVENT_CHANNELS.openSurface, surface)) return false;
  // Cleared only after the send succeeded. A failed send keeps the surface pending for the next
  // handshake.
  state.pendingSurface = null;
  return true;
}

/**
 * The page handshake: once the page reported itself ready and its document
 * loaded, send the language first (the surface's first content is built in
 * it), then the pending surface at its profile size, then the browser status,
 * and only then show the window.
 */
export function flushRendererState(state: ProcessState, window: ShellWindow | null): boolean {
  if (window === null || window !== state.mainWindow) return false;
  // The two reports can arrive in either order. Whichever comes first ends here, and the second
  // one carries the flush through.
  if (!state.rendererClientReady || !state.rendererDocumentReady) return false;
  if (rendererTargetNeedsRecreation(window)) return false;
  state.rendererReady = true;
  if (!sendToRenderer(state, BRIDGE_EVENT_CHANNELS.localeChanged, state.currentLocale)) return false;
  if (state.pendingSurface !== null && !sendPendingSurface(state)) return false;
  // Readiness is read again after the sends, so a page that was lost meanwhile does not get its
  // window shown. The result of the status send itself is ignored; only cleared readiness stops
  // the reveal.
  if (!state.rendererReady) return false;
  if (state.latestBrowserStatus !== null) {
    sendToRenderer(state, BRIDGE_EVENT_CHANNELS.browserStatus, state.latestBrowserStatus);
    if (!state.rendererReady) return false;
  }
  revealWindow(state, window);
  return true;
}

/**
 * A failed open becomes a log line and false instead of a rejection, which lets the event handlers
 * call this without awaiting it.
 */
export async function openExternalSafely(state: ProcessState, url: string): Promise<boolean> {
  try {
    await state.shell.openExternal(url);
    return true;
  } catch (error) {
    state.log.warn(`external open failed (${boundedDiagnosticCode(error)})`);
    return false;
  }
}

function dropCaptureState(state: ProcessState): void {
  try {
    state.hooks.dropPreparedCapture();
  } catch {
    // Dropping a prepared capture never stands in the way of the window.
  }
  // Runs in the background: the window does not wait for the screenshots to be discarded, and a
  // rejection is swallowed.
  void state.hooks.discardAllStagedScreenshots().catch(() => {});
}

function loadRendererPage(state: ProcessState, window: ShellWindow): void {
  const load = state.settings.devServerUrl.length > 0 ? window.loadURL(state.settings.devServerUrl) : window.loadFile(state.locations.rendererPagePath);
  // A failed load is handled by the failed-load event.
  void Promise.resolve(load).catch(() => {});
}

/**
 * Makes the window hidden and off the taskbar; `flushRendererState` reveals it later. Callers must
 * discard the previous window first, since `state.mainWindow` is overwritten here.
 */
export function createWindow(state: ProcessState, surface: Surface): ShellWindow {
  const profile = WINDOW_PROFILES[surface];
  const webPreferences = {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false as const,
    ...(state.bridgeScriptPath ? { preload: state.bridgeScriptPath } : {}),
  };
  const window = state.shell.createWindow({
    title: PRODUCT_NAME,
    width: profile.width,
    height: profile.height,
    minWidth: profile.minWidth,
    minHeight: profile.minHeight,
    useContentSize: true,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT_BACKGROUND,
    resizable: true,
    fullscreenable: profile.fullscreenable,
    skipTaskbar: true,
    webPreferences,
  });
  // The state points at the new window before handlers are attached and loading starts, so its
  // first events already pass `isCurrent`. Setting `activeSurface` here also spares the handshake
  // a second sizing.
  state.mainWindow = window;
  state.activeSurface = surface;
  clearRendererReadiness(state);
  window.center();
  if (state.shell.platform === 'darwin') window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

  // Handlers outlive the window's time as main window; this check keeps late events of a replaced
  // window from changing its successor's state.
  const isCurrent = () => state.mainWindow === window;
  const contents = window.webContents;

  window.on('close', (event) => {
    // `isQuitting` must be set before the app closes its windows, otherwise this handler cancels
    // the close and hides the window instead.
    if (state.isQuitting) return;
    event.preventDefault();
    hideMainWindow(state, window);
  });
  window.on('closed', () => {
    if (isCurrent()) forgetMainWindow(state);
  });
  contents.on('did-start-navigation', (details) => {
    // A new main-frame document discards the script that reported ready, so the handshake must
    // start over. A jump to an anchor keeps that script running and keeps readiness.
    if (isCurrent() && details.isMainFrame && !details.isSameDocument) clearRendererReadiness(state);
  });
  contents.on('render-process-gone', () => {
    discardWindow(state, window);
  });
  contents.on('will-navigate', (event) => {
    if (isTrustedRendererUrl(state, event.url)) return;
    event.preventDefault();
    if (EXTERNAL_ADDRESS.test(event.url)) void openExternalSafely(state, event.url);
  });
  contents.setWindowOpenHandler((request) => {
    if (typeof request.url === 'string' && EXTERNAL_ADDRESS.test(request.url)) void openExternalSafely(state, request.url);
    return { action: 'deny' };
  });
  contents.on('did-fail-load', (details) => {
    if (!details.isMainFrame || !isCurrent()) return;
    clearRendererReadiness(state);
    if (state.settings.devServerUrl.length > 0 && !state.devFallbackWindows.has(window)) {
      // Marked before the fallback load starts, so a failure of the packaged page finds the mark
      // and does not load it again in a loop.
      state.devFallbackWindows.add(window);
      void Promise.resolve()
        .then(() => window.loadFile(state.locations.rendererPagePath))
        .catch(() => {});
    }
  });
  contents.on('did-finish-load', () => {
    if (!isCurrent() || probe(() => window.isDestroyed())) return;
    state.rendererDocumentReady = true;
    // The status is fetched before the flush, so the page receives a current one before its window
    // appears.
    if (state.browserRuntime) {
      try {
        state.latestBrowserStatus = state.browserRuntime.status();
      } catch {
        // Keep the last status seen.
      }
    }
    flushRendererState(state, window);
    state.hooks.onRendererDocumentLoaded(window);
  });

  loadRendererPage(state, window);
  return window;
}

/** The one road by which the tray, shortcuts, notices and the self-check open a surface. */
export function showSurface(state: ProcessState, surface: unknown): void {
  if (!isSurface(surface)) return;
  if (surface !== 'create') dropCaptureState(state);
  // Stored before any branch, so whichever path completes later finds it. A newer request
  // overwrites an older one: 'home' then 'search' before the handshake creates the window at 1280
  // by 820, and the flush then resizes it to 920 by 700.
  state.pendingSurface = surface;
  if (rendererTargetNeedsRecreation(state.mainWindow)) {
    discardWindow(state);
    createWindow(state, surface);
    return;
  }
  if (!state.rendererReady) {
    flushRendererState(state, state.mainWindow);
    return;
  }
  // A ready page gets the surface first and the window comes forward only if that send worked.
  if (sendPendingSurface(state)) revealWindow(state);
}

function fromWindowPage(state: ProcessState, event: IpcSenderEvent | undefined): boolean {
  const window = state.mainWindow;
  if (!isLive(window)) return false;
  return event !== undefined && event !== null && event.sender === window.webContents;
}

/** The page's hide and window-control messages, obeyed only from the window's own page. */
export function registerWindowMessages(state: ProcessState): void {
  state.shell.ipcMain.on(BRIDGE_MESSAGE_CHANNELS.hideWindow, (event) => {
    if (!fromWindowPage(state, event)) return;
    dropCaptureState(state);
    hideMainWindow(state);
  });
  state.shell.ipcMain.on(BRIDGE_MESSAGE_CHANNELS.controlWindow, (event, action) => {
    if (!fromWindowPage(state, event)) return;
    const window = state.mainWindow!;
    if (action === 'minimize') window.minimize();
    else if (action === 'toggle-maximize') {
      // Reads the window's real state rather than a stored flag, so the toggle stays right after
      // the user maximized it by other means.
      if (probe(() => window.isMaximized())) window.unmaximize();
      else window.maximize();
    }
  });
}
