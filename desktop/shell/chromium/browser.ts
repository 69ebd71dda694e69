import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { codedError, errorCode, type ShellLogger } from '../common/log';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';
export const CHROMIUM_PATH_VARIABLE = 'SORBIX_CHROMIUM_PATH';

// The driver keeps hidden pages running at full speed, as tests of web
// pages want; the app's hidden windows are to rest, as in a plain browser:
// their timers throttled, their renderers at background priority.
const DRIVER_ARGS_LEFT_OUT = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding'];

// Nothing of the browser's own may talk to the network or change under us.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** WM_CLASS of every window of the app under X11: this class, with this instance name. */
export const WINDOW_CLASS = 'Sorbix';
export const WINDOW_INSTANCE = 'sorbix';

// A headed browser starts with one app-style window of this address, the
// launcher. Windows opened from an app window are app windows too: no tab
// strip and no address bar. The launcher itself is never shown. The browser
// names an app window's WM_CLASS instance after its app's address (host and
// path, slashes dropped), and the windows opened from it keep that name; a
// file address on a host of that name opens nothing, reading no file and
// asking no network.
const LAUNCHER_ADDRESS = `file://${WINDOW_INSTANCE}/`;

export interface WindowPlacement {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BrowserSessionOptions {
  executablePath: string;
  headless: boolean;
  log: ShellLogger;
  /** The environment the browser runs with (its display among it). */
  env: NodeJS.ProcessEnv;
  /** Called once per context, before any page is made in it. */
  onContext: (context: BrowserContext) => Promise<void>;
  /** The browser went away (crash, or every window closed by hand). */
  onDisconnected: () => void;
  /** Whether this process runs as root (the sandbox cannot run then). */
  isRoot?: boolean;
  /** Runs before a headed browser starts (the window keeper must be watching by then). */
  beforeHeadedLaunch?: () => Promise<void>;
  /** Called with the launcher's page once a headed browser runs; it is to be put out of sight. */
  onLauncher?: (page: Page) => Promise<void>;
  /** Called just before an app window is opened: the answer is that window's id on the display. */
  claimWindow?: () => Promise<number | null>;
}

export interface OpenedWindow {
  page: Page;
  /** An app window: the browser draws nothing around the page (no tab strip, no address bar). */
  appWindow: boolean;
  /** The window's id on the X display, where it is known; null otherwise. */
  nativeWindow: Promise<number | null>;
}

export interface BrowserSession {
  /** The one browser context of the run, launching the browser when needed. */
  context(): Promise<BrowserContext>;
  /** Whether windows are headless; a display that cannot be reached turns this on. */
  readonly headless: boolean;
  /**
   * A page in a top-level window of its own, at the placement asked for: an
   * app window opened from the launcher when headed, a plain page when
   * headless. Windows are opened one at a time, each with its `prepare`
   * (bindings and init scripts) done before the next opens: the browser
   * mixes up bindings added to one page while another page opens.
   */
  openWindowPage(placement: WindowPlacement, prepare: (page: Page) => Promise<void>): Promise<OpenedWindow>;
  /** True once `close` was called: what is still opening then fails, and that is no fault. */
  readonly closed: boolean;
  close(): Promise<void>;
}

/** The browser to drive: a setting, then the environment, then Debian's. */
export function resolveChromiumPath(setting: string | undefined, env: NodeJS.ProcessEnv): string {
  const candidate = setting ?? (env[CHROMIUM_PATH_VARIABLE] || DEFAULT_CHROMIUM_PATH);
  if (typeof candidate !== 'string' || candidate.length === 0 || !candidate.startsWith('/')) {
    throw new TypeError('The Chromium path must be an absolute path');
  }
  return candidate;
}

/** Headed when a display is there, headless otherwise. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv): boolean {
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

interface Running {
  context: BrowserContext;
  close(): Promise<void>;
  /** The launcher page of a headed browser; null when headless or once it went away. */
  launcher: Page | null;
}

export function createBrowserSession(options: BrowserSessionOptions): BrowserSession {
  let launching: Promise<Running> | null = null;
  let closed = false;
  let headless = options.headless;
  let opening: Promise<unknown> = Promise.resolve();

  const launch = async () => {
    try {
      return await launchOnce();
    } catch (error) {
      if (headless || (error as { code?: unknown }).code === 'chromium_unavailable') throw error;
      // A display that is set but cannot be reached: the app still runs, without visible windows.
      options.log.warn(`browser could not open windows on the display (${errorCode(error)}); running headless`);
      headless = true;
      return launchOnce();
    }
  };

  const disconnected = () => {
    launching = null;
    if (!closed) {
      options.log.warn('browser disconnected');
      options.onDisconnected();
    }
  };

  const launchOnce = async (): Promise<Running> => {
    try {
      accessSync(options.executablePath, constants.X_OK);
    } catch (error) {
      throw codedError('chromium_unavailable', `Chromium cannot be run from ${options.executablePath}`, error);
    }
    // Loaded here so that nothing of Playwright is loaded before a window is wanted; required
    // rather than imported, which would first scan its CommonJS files for their exports.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
    const isRoot = options.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
    const common = {
      executablePath: options.executablePath,
      env: options.env,
      // Playwright already passes --no-sandbox unless asked for the sandbox,
      // which cannot start as root; say so explicitly for that case.
      chromiumSandbox: isRoot ? false : undefined,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: DRIVER_ARGS_LEFT_OUT,
    };
    const contextOptions = { serviceWorkers: 'block' as const, acceptDownloads: false };
    if (headless) {
      const browser: Browser = await chromium.launch({ ...common, headless: true, args: CHROMIUM_ARGS });
      browser.on('disconnected', disconnected);
      const context = await browser.newContext({ ...contextOptions, viewport: { width: 1280, height: 800 } });
      await options.onContext(context);
      return { context, launcher: null, close: () => browser.close() };
    }
    await options.beforeHeadedLaunch?.();
    // App windows need the browser's own profile (the launcher opens in it); a private one for the run.
    const profile = mkdtempSync(path.join(tmpdir(), 'sorbix-browser-'));
    const removeProfile = () => {
      try {
        // The browser may still be writing as it exits; a few tries.
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      } catch {
        // Left in the temporary directory; it holds nothing of the user's.
      }
    };
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profile, {
        ...common,
        ...contextOptions,
        headless: false,
        args: [...CHROMIUM_ARGS, `--app=${LAUNCHER_ADDRESS}`, `--class=${WINDOW_CLASS}`],
        // A headed window takes its size from the window itself.
        viewport: null,
      });
    } catch (error) {
      removeProfile();
      throw error;
    }
    const running: Running = {
      context,
      launcher: context.pages()[0] ?? null,
      close: async () => {
        await context.close();
        removeProfile();
      },
    };
    context.on('close', () => {
      removeProfile();
      disconnected();
    });
    running.launcher?.on('close', () => {
      running.launcher = null;
    });
    await options.onContext(context);
    if (running.launcher) await options.onLauncher?.(running.launcher).catch(() => undefined);
    return running;
  };

  const running = (): Promise<Running> => {
    if (closed) return Promise.reject(codedError('shell_closed', 'The desktop shell has shut down'));
    if (!launching) {
      launching = launch();
      launching.catch((error: unknown) => {
        options.log.warn(`browser launch failed (${errorCode(error)})`);
        launching = null;
      });
    }
    return launching;
  };

  const openFromLauncher = async (current: Running, placement: WindowPlacement): Promise<OpenedWindow> => {
    const launcher = current.launcher;
    if (!launcher || launcher.isClosed()) return { page: await current.context.newPage(), appWindow: false, nativeWindow: Promise.resolve(null) };
    // Windows open one at a time, so the next new window on the display is this one.
    const nativeWindow = options.claimWindow?.() ?? Promise.resolve(null);
    const opened = current.context.waitForEvent('page', {
      predicate: async (page: Page) => (await page.opener().catch(() => null)) === launcher,
      timeout: 10_000,
    });
    // When the open below fails (the browser closing at a quit), nobody waits for this one: its failure must not go unhandled.
    opened.catch(() => undefined);
    const features = `popup,left=${placement.left},top=${placement.top},width=${placement.width},height=${placement.height}`;
    await launcher.evaluate(`void window.open('about:blank', '_blank', ${JSON.stringify(features)})`);
    const page = await opened;
    // The window owes the launcher nothing once it exists.
    await page.evaluate('window.opener = null');
    return { page, appWindow: true, nativeWindow };
  };

  return {
    get headless() {
      return headless;
    },
    get closed() {
      return closed;
    },
    async context() {
      return (await running()).context;
    },
    openWindowPage(placement, prepare) {
      const next = opening.then(async () => {
        const opened = await openFromLauncher(await running(), placement);
        await prepare(opened.page);
        return opened;
      });
      opening = next.catch(() => undefined);
      return next;
    },
    async close() {
      closed = true;
      const current = launching;
      launching = null;
      if (!current) return;
      try {
        await (await current).close();
      } catch {
        // A browser that never started or already went away has nothing to close.
      }
    },
  };
}
