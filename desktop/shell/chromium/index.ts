// The desktop shell on Linux: the main process runs unchanged, its windows are
// Chromium windows driven by Playwright, and the rest of the platform is
// served by Linux's own tools (see each module).
import { homedir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { PRODUCT_NAME } from '../../../shared/product';
import { APP_ROOT } from '../../app-root';
import { Emitter, createPreventableEvent } from '../common/emitter';
import { createPngNativeImage } from '../common/image';
import { consoleLogger, type ShellLogger } from '../common/log';
import { buildObservableMenu } from '../common/menu';
import { runAsync as defaultRunAsync, runSync as defaultRunSync, type RunAsync, type RunSync } from '../common/run';
import type { ActivationPolicy, DesktopShell, ShellApp, ShellAppEvents, ShellWindow, WindowOptions } from '../types';
import { APP_ORIGIN, appUrlForFile } from './app-files';
import { preferredLanguagesFromEnv, readPackageVersion, systemLocaleFromEnv } from './app-info';
import { WINDOW_CLASS, WINDOW_INSTANCE, createBrowserSession, resolveChromiumPath, shouldRunHeadless } from './browser';
import { createClipboard } from './clipboard';
import { showPageAsVisible } from './page-visibility';
import { createDialogs } from './dialogs';
import { createIpcRegistry } from './ipc';
import { createLoopbackPinnedFetch } from './loopback-fetch';
import { createOpenExternal } from './open-external';
import { createScreen } from './screen';
import { createSecretStorage } from './secret-storage';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance';
import { createTerminalTray } from './tray';
import { createInertUpdateClient } from './update-client';
import { ChromiumWindow, type WindowHost } from './window';
import { parseDisplay } from './x11-protocol';
import { canGrabKeys, createX11GlobalShortcut } from './x11-shortcuts';
import { createWorkerWindowKeeper, createX11Worker } from './x11-worker-client';
import type { X11WindowKeeper } from './x11-windows';

export { APP_ORIGIN } from './app-files';

export interface ChromiumShellOptions {
  /** The environment to read settings from and to hand to tools (default: this process's). */
  env?: NodeJS.ProcessEnv;
  /** Where the lock socket and the secret storage key live (default: the app's runtime directory). */
  runtimeDirectory?: string;
  /** The directory `loadFile` serves under the app origin (default: dist/ of the app). */
  pageRoot?: string;
  /** The package.json whose version the app reports (default: the app's). */
  packageJsonPath?: string;
  /** The Chromium to drive (default: SORBIX_CHROMIUM_PATH, else /usr/bin/chromium). */
  executablePath?: string;
  /** Headless or headed (default: headed when a display is set). */
  headless?: boolean;
  /** Outside origins a page may reach over the network, beyond those loaded by `loadURL`. */
  networkOrigins?: string[];
  /** Further https origins served in-process, each from its own directory (fixtures of another origin). */
  staticOrigins?: Record<string, string>;
  /** The terminal the tray menu is drawn on and chosen from (default: standard input and output). */
  trayInput?: NodeJS.ReadableStream;
  trayOutput?: NodeJS.WritableStream;
  log?: ShellLogger;
  /** Ends the process once a quit went through (default: process.exit). */
  exit?: (code: number) => void;
  /** Quit on SIGINT and SIGTERM (default true). */
  handleSignals?: boolean;
  /** Keep the process alive until the app quits, as a desktop app does (default true). */
  keepAlive?: boolean;
  /** This launch's arguments and working directory, for the second-launch notice. */
  argv?: string[];
  cwd?: string;
  /** Command runners (tests replace them). */
  runSync?: RunSync;
  runAsync?: RunAsync;
}

export interface ChromiumDesktopShell extends DesktopShell {
  readonly kind: 'chromium';
  readonly headless: boolean;
  readonly appOrigin: string;
  /** Closes the browser, the tray and the lock without quitting the process (tests). */
  dispose(): Promise<void>;
}

function isRealAddress(url: string): boolean {
  return url !== '' && url !== 'about:blank' && !url.startsWith('chrome-error:');
}

export function defaultRuntimeDirectory(env: NodeJS.ProcessEnv): string {
  for (const name of ['SORBIX_HOME', 'PELMAR_HOME', 'VANTELLE_HOME']) {
    const value = env[name];
    if (value !== undefined) {
      if (value.trim() !== '') return path.resolve(value);
      break;
    }
  }
  return path.join(homedir(), '.sorbix');
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumDesktopShell {
  if (options === null || typeof options !== 'object') throw new TypeError('Chromium shell options must be a record');
  const env = options.env ?? process.env;
  const log = options.log ?? consoleLogger;
  const runSync = options.runSync ?? defaultRunSync;
  const runAsync = options.runAsync ?? defaultRunAsync;
  // A quit keeps an exit code the process already set (a failed self-check, for one).
  const exit = options.exit ?? ((code: number) => process.exit(code === 0 && typeof process.exitCode === 'number' ? process.exitCode : code));
  const runtimeDirectory = path.resolve(options.runtimeDirectory ?? defaultRuntimeDirectory(env));
  const pageRoot = path.resolve(options.pageRoot ?? path.join(APP_ROOT, 'dist'));
  const headless = options.headless ?? shouldRunHeadless(env);
  const executablePath = resolveChromiumPath(options.executablePath, env);
  const version = readPackageVersion(options.packageJsonPath ?? path.join(APP_ROOT, 'package.json'));
  const networkOrigins = new Set<string>();
  for (const origin of options.networkOrigins ?? []) networkOrigins.add(new URL(origin).origin);
  const staticOrigins = new Map<string, string>();
  for (const [origin, directory] of Object.entries(options.staticOrigins ?? {})) {
    const parsed = new URL(origin);
    if (parsed.protocol !== 'https:' || parsed.origin === APP_ORIGIN) throw new TypeError(`A static origin must be another https origin: ${origin}`);
    staticOrigins.set(parsed.origin, path.resolve(directory));
  }

  const appEvents = new Emitter<ShellAppEvents>();
  const ipc = createIpcRegistry(log);
  const screen = createScreen({ env, run: runSync });
  const windows = new Set<ChromiumWindow>();
  const windowsByPage = new WeakMap<Page, ChromiumWindow>();
  let trays: Array<{ destroy(): void }> = [];
  let name: string = PRODUCT_NAME;
  let ready = false;
  let lock: SingleInstanceLock | null = null;
  let quitting = false;
  let disposed = false;
  let keepAlive: NodeJS.Timeout | null = options.keepAlive === false ? null : setInterval(() => {}, 1 << 30);

  // Windows are hidden and shown, and keys grabbed, through the X server where the browser draws on a local X display.
  const keepsWindowsThroughX = !env.WAYLAND_DISPLAY && parseDisplay(env.DISPLAY) !== null;
  const x11 = keepsWindowsThroughX || canGrabKeys(env) ? createX11Worker({ env, log }) : null;
  let keeper: X11WindowKeeper | null = null;
  let launcherWindow: Promise<number | null> = Promise.resolve(null);

  const session = createBrowserSession({
    executablePath,
    headless,
    log,
    env,
    onContext: (context) => prepareContext(context),
    onDisconnected: () => {
      for (const window of [...windows]) window.finishDestroy();
    },
    beforeHeadedLaunch: async () => {
      if (!x11 || !keepsWindowsThroughX || keeper || disposed) return;
      const started = createWorkerWindowKeeper(x11, {
        windowClass: WINDOW_CLASS,
        windowInstance: WINDOW_INSTANCE,
        onFailure: (reason) => {
          if (reason !== 'closed') log.warn(`windows are minimized instead of hidden: ${reason}`);
        },
      });
      keeper = started;
      if (!(await started.ready())) log.warn('windows are minimized instead of hidden: the X display cannot be watched');
      // The first window of ours the browser opens is the launcher.
      launcherWindow = started.claimNext(10_000);
    },
    onLauncher: (page) => hideLauncher(page),
    claimWindow: () => (keeper?.watching ? keeper.claimNext(5000) : Promise.resolve(null)),
  });

  /** The launcher window only opens the others; nobody is to see it. */
  async function hideLauncher(page: Page): Promise<void> {
    const found = await launcherWindow;
    // Nobody sees it: its page rests as a hidden page does.
    void showPageAsVisible(page, false);
    if (keeper && found !== null) {
      await keeper.withdraw(found);
      return;
    }
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach().catch(() => {});
  }

  const globalShortcut = x11 && canGrabKeys(env) ? createX11GlobalShortcut({ worker: x11, log }) : null;

  async function prepareContext(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route, request) => routeRequest(route, request));
    context.on('page', (page) => watchPopup(page));
  }

  // Popups are never shown: the first address each asks for goes to its opener's window open handler.
  const popupAddresses = new WeakMap<Page, string>();

  function routeRequest(route: Route, request: Request): Promise<void> {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const window = page ? windowsByPage.get(page) : undefined;
    if (window) return window.handleRoute(route, request);
    if (page && !popupAddresses.has(page)) popupAddresses.set(page, request.url());
    return route.abort('blockedbyclient').catch(() => {});
  }

  function watchPopup(page: Page): void {
    void (async () => {
      const opener = await page.opener().catch(() => null);
      if (!opener) return;
      const window = windowsByPage.get(opener);
      // The host's own windows are opened by its launcher page, which is no window of the app.
      if (!window) return;
      let url = popupAddresses.get(page) ?? page.url();
      if (!isRealAddress(url)) {
        url = await page.waitForEvent('request', { timeout: 2000 }).then(
          (request) => request.url(),
          () => popupAddresses.get(page) ?? '',
        );
      }
      await page.close().catch(() => {});
      if (isRealAddress(url)) window.webContents.handleWindowOpen(url);
    })();
  }

  const host: WindowHost = {
    session,
    keeper: () => (keeper?.watching ? keeper : null),
    log,
    ipc,
    pageRoot,
    networkOrigins,
    staticOrigins,
    primaryDisplay: () => screen.getPrimaryDisplay(),
    attach(page, window) {
      windowsByPage.set(page, window);
    },
    detach(window) {
      const had = windows.delete(window);
      if (had && windows.size === 0) appEvents.emit('window-all-closed');
    },
  };

  const signalHandler = () => {
    if (quitting) {
      exit(130);
      return;
    }
    app.quit();
  };
  if (options.handleSignals !== false) {
    process.on('SIGINT', signalHandler);
    process.on('SIGTERM', signalHandler);
  }

  async function dispose(): Promise<void> {
    if (disposed) return;
    disposed = true;
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
    process.off('SIGINT', signalHandler);
    process.off('SIGTERM', signalHandler);
    for (const window of [...windows]) window.finishDestroy();
    for (const tray of trays) tray.destroy();
    trays = [];
    const held = lock;
    lock = null;
    await Promise.allSettled([session.close(), held?.release()]);
    keeper?.close();
    keeper = null;
    await x11?.close();
  }

  const app: ShellApp = {
    getName: () => name,
    setName(value) {
      if (typeof value === 'string' && value.length > 0) name = value;
    },
    getVersion: () => version,
    isPackaged: false,
    getSystemLocale: () => systemLocaleFromEnv(env),
    getPreferredSystemLanguages: () => preferredLanguagesFromEnv(env),
    isReady: () => ready,
    whenReady: () => readyPromise,
    async requestSingleInstanceLock() {
      if (lock) return true;
      const taken = await acquireSingleInstanceLock({
        runtimeDirectory,
        log,
        notice: { argv: options.argv ?? [...process.argv], workingDirectory: options.cwd ?? process.cwd() },
        onNotice: (notice) => appEvents.emit('second-instance', notice),
      });
      if (disposed) {
        await taken?.release();
        return false;
      }
      lock = taken;
      return lock !== null;
    },
    hasSingleInstanceLock: () => lock !== null,
    releaseSingleInstanceLock() {
      const held = lock;
      lock = null;
      void held?.release();
    },
    quit() {
      if (quitting || disposed) return;
      const event = createPreventableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      for (const window of [...windows]) window.close();
      // A window that refused to close keeps the app running, as under Electron.
      if ([...windows].some((window) => !window.isDestroyed())) return;
      quitting = true;
      appEvents.emit('quit', 0);
      void dispose().finally(() => exit(0));
    },
    exit(code = 0) {
      quitting = true;
      void dispose().finally(() => exit(code));
    },
    focus() {
      // Windows are brought forward one by one with focus(); the app itself has no presence here.
    },
    dock: undefined,
    setActivationPolicy(_policy: ActivationPolicy) {
      // macOS only.
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  const readyPromise = new Promise<void>((resolve) => {
    setImmediate(() => {
      if (disposed) return;
      ready = true;
      resolve();
      appEvents.emit('ready');
    });
  });

  const nativeImage = createPngNativeImage();

  const shell: ChromiumDesktopShell = {
    kind: 'chromium',
    platform: process.platform,
    get headless() {
      return session.headless;
    },
    appOrigin: APP_ORIGIN,
    app,
    ipcMain: ipc,
    createWindow(windowOptions: WindowOptions = {}): ShellWindow {
      if (windowOptions === null || typeof windowOptions !== 'object') throw new TypeError('Window options must be a record');
      if (disposed) throw new Error('The desktop shell has shut down');
      const window = new ChromiumWindow(host, Object.freeze({ ...windowOptions }));
      windows.add(window);
      return window;
    },
    getAllWindows: () => [...windows],
    pageUrlForFile: (filePath) => appUrlForFile(pageRoot, filePath),
    createTray(image) {
      const tray = createTerminalTray({
        image,
        input: options.trayInput ?? process.stdin,
        output: options.trayOutput ?? process.stdout,
      });
      trays.push(tray);
      return tray;
    },
    buildMenu: (template) => buildObservableMenu(template),
    globalShortcut: globalShortcut ?? {
      // Nothing here can grab a key system-wide (Wayland, no local X display); the app logs and skips refused shortcuts.
      register: () => false,
      unregister() {},
      unregisterAll() {},
      isRegistered: () => false,
    },
    dialog: createDialogs({ env, log, run: runAsync }),
    clipboard: createClipboard({ env, log, run: runAsync }),
    safeStorage: createSecretStorage({ runtimeDirectory, env, log, run: runSync }),
    screen,
    nativeImage,
    openExternal: createOpenExternal({ env, run: runAsync }),
    fetch: createLoopbackPinnedFetch(),
    autoUpdater: createInertUpdateClient(),
    dispose,
  };
  return shell;
}
