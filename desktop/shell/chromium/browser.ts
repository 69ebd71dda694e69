import { accessSync, constants } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { codedError, errorCode, type ShellLogger } from '../common/log';

export const DEFAULT_CHROMIUM_PATH = '/usr/bin/chromium';
export const CHROMIUM_PATH_VARIABLE = 'SORBIX_CHROMIUM_PATH';

// Nothing of the browser's own may talk to the network or change under us.
const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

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
}

export interface BrowserSession {
  /** The one browser context of the run, launching the browser when needed. */
  context(): Promise<BrowserContext>;
  /** Whether windows are headless; a display that cannot be reached turns this on. */
  readonly headless: boolean;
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

export function createBrowserSession(options: BrowserSessionOptions): BrowserSession {
  let launching: Promise<{ browser: Browser; context: BrowserContext }> | null = null;
  let closed = false;
  let headless = options.headless;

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

  const launchOnce = async () => {
    try {
      accessSync(options.executablePath, constants.X_OK);
    } catch (error) {
      throw codedError('chromium_unavailable', `Chromium cannot be run from ${options.executablePath}`, error);
    }
    // Loaded here so that nothing of Playwright is loaded before a window is wanted.
    const { chromium } = await import('playwright-core');
    const isRoot = options.isRoot ?? (typeof process.getuid === 'function' && process.getuid() === 0);
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless,
      args: CHROMIUM_ARGS,
      env: options.env,
      // Playwright already passes --no-sandbox unless asked for the sandbox,
      // which cannot start as root; say so explicitly for that case.
      chromiumSandbox: isRoot ? false : undefined,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    browser.on('disconnected', () => {
      launching = null;
      if (!closed) {
        options.log.warn('browser disconnected');
        options.onDisconnected();
      }
    });
    const context = await browser.newContext({
      // A headed window takes its size from the window itself.
      viewport: headless ? { width: 1280, height: 800 } : null,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    await options.onContext(context);
    return { browser, context };
  };

  return {
    get headless() {
      return headless;
    },
    async context() {
      if (closed) throw codedError('shell_closed', 'The desktop shell has shut down');
      if (!launching) {
        launching = launch();
        launching.catch((error: unknown) => {
          options.log.warn(`browser launch failed (${errorCode(error)})`);
          launching = null;
        });
      }
      return (await launching).context;
    },
    async close() {
      closed = true;
      const current = launching;
      launching = null;
      if (!current) return;
      try {
        const { browser } = await current;
        await browser.close();
      } catch {
        // A browser that never started or already went away has nothing to close.
      }
    },
  };
}
