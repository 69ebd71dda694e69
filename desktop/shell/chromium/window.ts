import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import { Emitter, createPreventableEvent } from '../common/emitter';
import { createPngImage } from '../common/image';
import { errorCode, type ShellLogger } from '../common/log';
import { checkUserInput } from '../common/user-input';
import type {
  AlwaysOnTopLevel,
  IpcSenderEvent,
  Rectangle,
  ShellDisplay,
  ShellFrame,
  ShellImage,
  ShellWebContents,
  ShellWebContentsEvents,
  ShellWindow,
  ShellUserInput,
  ShellWindowEvents,
  Unsubscribe,
  WillNavigateEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from '../types';
import { APP_ORIGIN, appUrlForFile, serveAppFile } from './app-files';
import type { BrowserSession } from './browser';
import { boundedChannel, type IpcRegistry, type IpcReply } from './ipc';
import { decodeIpcText, encodeIpcText, packIpcText } from './ipc-text';
import { IPC_BINDING_NAME, buildPageScript, dispatchInPage } from './page-script';
import { showPageAsVisible } from './page-visibility';
import type { WindowWishes, X11WindowKeeper } from './x11-windows';

export interface WindowHost {
  session: BrowserSession;
  /** Hides and shows windows through the X server; null where it cannot (headless, Wayland, a remote display). */
  keeper(): X11WindowKeeper | null;
  log: ShellLogger;
  ipc: IpcRegistry;
  pageRoot: string;
  /** Origins whose requests go to the network (a development server); every other outside request is blocked. */
  networkOrigins: Set<string>;
  /** Further origins served in-process from a directory each, as the app origin is. */
  staticOrigins: Map<string, string>;
  primaryDisplay(): ShellDisplay;
  attach(page: Page, window: ChromiumWindow): void;
  detach(window: ChromiumWindow): void;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

let nextWindowId = 1;

const FAILED_REPLY_TEXT = encodeIpcText({ ok: false });

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** A browser window driven through Playwright, with the operations of Electron's BrowserWindow. */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly webContents: ChromiumWebContents;
  private readonly events = new Emitter<ShellWindowEvents>();
  private readonly opened: Promise<Page | null>;
  private chain: Promise<void> = Promise.resolve();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  /** The window on the X display, once found; null when it is not kept through X (hidden by minimizing). */
  private xWindow: number | null = null;
  private skipTaskbar: boolean;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private windowState: WindowState = 'normal';
  private bounds: Rectangle;
  private minimumSize: [number, number];
  private title: string;
  private resizable: boolean;
  private fullscreenable: boolean;
  private alwaysOnTop: boolean;

  constructor(
    private readonly host: WindowHost,
    readonly options: Readonly<WindowOptions>,
  ) {
    this.visible = options.show !== false;
    const display = host.primaryDisplay();
    const width = positive(options.width, DEFAULT_WIDTH);
    const height = positive(options.height, DEFAULT_HEIGHT);
    this.bounds = {
      x: finite(options.x, Math.round(display.workArea.x + (display.workArea.width - width) / 2)),
      y: finite(options.y, Math.round(display.workArea.y + (display.workArea.height - height) / 2)),
      width,
      height,
    };
    this.minimumSize = [positive(options.minWidth, 0), positive(options.minHeight, 0)];
    this.title = options.title ?? '';
    this.resizable = options.resizable !== false;
    this.fullscreenable = options.fullscreenable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.skipTaskbar = options.skipTaskbar === true;
    let preloadSource: string | null = null;
    const preload = options.webPreferences?.preload;
    if (preload !== undefined) {
      if (typeof preload !== 'string' || preload.length === 0) throw new TypeError('The bridge script path must be non-empty text');
      preloadSource = readFileSync(preload, 'utf8');
    }
    this.webContents = new ChromiumWebContents(this, host);
    this.opened = this.open(preloadSource, options.webPreferences?.preloadInSubFrames === true);
  }

  private async open(preloadSource: string | null, preloadInSubFrames: boolean): Promise<Page | null> {
    try {
      const { x, y, width, height } = this.bounds;
      const { page, appWindow, nativeWindow } = await this.host.session.openWindowPage({ left: x, top: y, width, height }, async (opened) => {
        this.page = opened;
        this.host.attach(opened, this);
        if (this.destroyed) return;
        await opened.exposeBinding(IPC_BINDING_NAME, (source: { frame: Frame }, kind: unknown, channel: unknown, args: unknown) =>
          this.webContents.receive(source.frame, kind, channel, args),
        );
        await opened.addInitScript({
          content: buildPageScript({ preloadSource, preloadInSubFrames, receiverKey: this.webContents.receiverKey }),
        });
      });
      if (this.destroyed) {
        await page.close().catch(() => {});
        return null;
      }
      // An app window is the page and nothing else; the browser's own bars are measured only where it draws them.
      if (appWindow) this.insets = [0, 0];
      this.webContents.watch(page);
      page.on('close', () => this.finishDestroy());
      if (!this.host.session.headless) {
        try {
          this.cdp = await page.context().newCDPSession(page);
        } catch {
          this.cdp = null;
        }
        this.xWindow = await nativeWindow;
        if (this.xWindow === null && this.host.keeper()) this.host.log.warn('window not found on the X display; hiding it minimizes it');
      }
      if (this.xWindow !== null) {
        // The keeper withdrew the window as it appeared; a window to be seen comes back with its wishes.
        if (this.visible) await this.reveal(page, true);
        else {
          await this.applyGeometry(page);
          await this.stillWhileHidden(page, true);
        }
        return page;
      }
      await this.applyGeometry(page);
      if (!this.visible) {
        await this.applyWindowState(page, 'minimized');
        await this.stillWhileHidden(page, true);
      } else await page.bringToFront().catch(() => {});
      return page;
    } catch (error) {
      // A window still opening when the browser closes at a quit simply goes.
      if (!this.host.session.closed) this.host.log.warn(`window could not be opened (${errorCode(error)})`);
      this.finishDestroy();
      return null;
    }
  }

  private wishes(focus: boolean): WindowWishes {
    const options = this.options;
    return {
      alwaysOnTop: this.alwaysOnTop,
      skipTaskbar: this.skipTaskbar,
      focus,
      // A fixed frameless panel goes without the manager's frame; a window the user moves keeps it.
      decorated: !(options.frame === false && options.movable === false && options.resizable === false),
      notification: options.type === 'panel' && options.focusable === false,
    };
  }

  /**
   * A hidden window's page is told it is hidden, as it would be in a plain
   * browser: no animation frames, timers throttled. Where it cannot be told
   * (see page-visibility), the browser goes on drawing its animations for
   * nobody, and the page is asked for reduced motion instead, which stops
   * its CSS animations, until it is shown again.
   */
  private async stillWhileHidden(page: Page, hidden: boolean): Promise<void> {
    if (this.host.session.headless || this.still === hidden) return;
    this.still = hidden;
    if (await showPageAsVisible(page, !hidden)) return;
    await page.emulateMedia({ reducedMotion: hidden ? 'reduce' : null });
  }

  private still = false;

  /** Maps a withdrawn window again at its bounds, with its wishes as hints. */
  private async reveal(page: Page, focus: boolean): Promise<void> {
    const keeper = this.host.keeper();
    if (!keeper || this.xWindow === null) return;
    await this.stillWhileHidden(page, false);
    await keeper.reveal(this.xWindow, this.outerBounds(), this.wishes(focus));
    if (focus) await page.bringToFront().catch(() => {});
  }

  /** Runs page work in order, after the page exists; failures are logged, never thrown. */
  private enqueue(label: string, work: (page: Page) => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      const page = await this.opened;
      if (!page || this.destroyed) return;
      await work(page);
    });
    this.chain = next.catch((error: unknown) => {
      if (!this.destroyed) this.host.log.warn(`window ${label} failed (${errorCode(error)})`);
    });
    return next;
  }

  private async applyGeometry(page: Page): Promise<void> {
    const { width, height, x, y } = this.bounds;
    if (this.host.session.headless) {
      await page.setViewportSize({ width, height });
      return;
    }
    const keeper = this.host.keeper();
    if (keeper && this.xWindow !== null && !this.visible) {
      // The browser takes a withdrawn window for minimized and would not move it; the X server does.
      await keeper.place(this.xWindow, this.outerBounds());
      return;
    }
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    // The size asked for is the page's; the browser's own tab strip and address bar come on top.
    const [extraWidth, extraHeight] = await this.chromeInsets(page);
    await this.cdp!.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: x, top: y, width: width + extraWidth, height: height + extraHeight },
    });
  }

  private insets: [number, number] | null = null;

  /** The whole window's bounds on the display: the page's, plus whatever the browser draws around it. */
  private outerBounds(): Rectangle {
    const [extraWidth, extraHeight] = this.insets ?? [0, 0];
    const { x, y, width, height } = this.bounds;
    return { x, y, width: width + extraWidth, height: height + extraHeight };
  }

  private async chromeInsets(page: Page): Promise<[number, number]> {
    if (this.insets) return this.insets;
    try {
      const measured = (await page.evaluate('[outerWidth - innerWidth, outerHeight - innerHeight]')) as [number, number];
      const valid = measured.every((value) => Number.isFinite(value) && value >= 0 && value < 400);
      if (valid && (measured[0] > 0 || measured[1] > 0)) this.insets = [measured[0], measured[1]];
      return valid ? [measured[0], measured[1]] : [0, 0];
    } catch {
      return [0, 0];
    }
  }

  private async applyWindowState(page: Page, state: WindowState): Promise<void> {
    if (this.host.session.headless) return;
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    if (state === 'normal') await page.bringToFront().catch(() => {});
  }

  private async windowId(): Promise<number | null> {
    if (!this.cdp) return null;
    const answer = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return answer.windowId;
  }

  /** Called when the page went away (closed by hand, browser gone) or on destroy. */
  finishDestroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.host.detach(this);
    const page = this.page;
    this.events.emit('closed');
    this.webContents.markDestroyed();
    if (page && !page.isClosed()) page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The request routing of this window's page (see the host's router). */
  handleRoute(route: Route, request: Request): Promise<void> {
    return this.webContents.route(route, request);
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
    if (typeof filePath !== 'string' || filePath.length === 0) return Promise.reject(new TypeError('Page file path must be non-empty text'));
    let url: URL;
    try {
      url = new URL(appUrlForFile(this.host.pageRoot, filePath));
    } catch (error) {
      return Promise.reject(error);
    }
    for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.set(key, String(value));
    if (options.hash) url.hash = options.hash;
    return this.webContents.load(url.href);
  }

  loadURL(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new TypeError('loadURL needs an absolute address'));
    }
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      // The main process chose this address (a development server): its origin may use the network.
      if (parsed.origin !== APP_ORIGIN) this.host.networkOrigins.add(parsed.origin);
    } else if (parsed.protocol !== 'data:' && parsed.protocol !== 'about:') {
      return Promise.reject(new TypeError(`loadURL cannot load ${parsed.protocol} addresses here`));
    }
    return this.webContents.load(parsed.href);
  }

  /** Resolves once the page exists; null when it could not be made. */
  whenOpened(): Promise<Page | null> {
    return this.opened;
  }

  show(): void {
    this.assertAlive('show');
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    if (this.windowState === 'minimized') this.windowState = 'normal';
    void this.enqueue('show', async (page) => {
      if (this.xWindow !== null && !wasVisible) {
        await this.reveal(page, true);
        // The browser learns the bounds it was given while withdrawn.
        await this.applyGeometry(page);
      } else await this.stillWhileHidden(page, false);
      await this.applyWindowState(page, this.windowState === 'maximized' ? 'maximized' : 'normal');
    });
    if (!wasVisible) this.events.emit('show');
    this.events.emit('focus');
  }

  showInactive(): void {
    this.assertAlive('showInactive');
    if (this.visible) return;
    this.visible = true;
    void this.enqueue('show', async (page) => {
      if (this.xWindow !== null) {
        await this.reveal(page, false);
        await this.applyGeometry(page);
      }
      // Without the X server's help it can only be restored, which activates it.
      else {
        await this.stillWhileHidden(page, false);
        await this.applyWindowState(page, 'normal');
      }
    });
    this.events.emit('show');
  }

  hide(): void {
    this.assertAlive('hide');
    if (!this.visible) return;
    this.visible = false;
    const wasFocused = this.focused;
    this.focused = false;
    void this.enqueue('hide', async (page) => {
      const keeper = this.host.keeper();
      // Off the screen and out of the task bar; where the desktop does not allow that, minimized.
      if (keeper && this.xWindow !== null) await keeper.withdraw(this.xWindow);
      else await this.applyWindowState(page, 'minimized');
      await this.stillWhileHidden(page, true);
    });
    if (wasFocused) this.events.emit('blur');
    this.events.emit('hide');
  }

  focus(): void {
    this.assertAlive('focus');
    this.focused = true;
    void this.enqueue('focus', (page) => page.bringToFront());
    this.events.emit('focus');
  }

  blur(): void {
    this.assertAlive('blur');
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.finishDestroy();
  }

  destroy(): void {
    this.finishDestroy();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }
  isMaximized(): boolean {
    return this.windowState === 'maximized';
  }
  isFullScreen(): boolean {
    return false;
  }

  minimize(): void {
    this.assertAlive('minimize');
    this.windowState = 'minimized';
    void this.enqueue('minimize', (page) => this.applyWindowState(page, 'minimized'));
    this.events.emit('minimize');
  }

  maximize(): void {
    this.assertAlive('maximize');
    this.windowState = 'maximized';
    void this.enqueue('maximize', (page) => this.applyWindowState(page, 'maximized'));
    this.events.emit('maximize');
  }

  unmaximize(): void {
    this.assertAlive('unmaximize');
    if (this.windowState !== 'maximized') return;
    this.windowState = 'normal';
    void this.enqueue('unmaximize', (page) => this.applyWindowState(page, 'normal'));
    this.events.emit('unmaximize');
  }

  restore(): void {
    this.assertAlive('restore');
    if (this.windowState === 'normal') return;
    this.windowState = 'normal';
    void this.enqueue('restore', (page) => this.applyWindowState(page, 'normal'));
    this.events.emit('restore');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive('setBounds');
    const next: Rectangle = {
      x: finite(bounds?.x, this.bounds.x),
      y: finite(bounds?.y, this.bounds.y),
      width: Math.max(this.minimumSize[0], positive(bounds?.width, this.bounds.width)),
      height: Math.max(this.minimumSize[1], positive(bounds?.height, this.bounds.height)),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    void this.enqueue('bounds', (page) => this.applyGeometry(page));
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('move');
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  setMinimumSize(width: number, height: number): void {
    this.assertAlive('setMinimumSize');
    this.minimumSize = [positive(width, 0), positive(height, 0)];
    if (this.bounds.width < this.minimumSize[0] || this.bounds.height < this.minimumSize[1]) {
      this.setBounds({ width: Math.max(this.bounds.width, this.minimumSize[0]), height: Math.max(this.bounds.height, this.minimumSize[1]) });
    }
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  center(): void {
    this.assertAlive('center');
    const area = this.host.primaryDisplay().workArea;
    this.setBounds({
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    });
  }

  setTitle(title: string): void {
    this.title = String(title);
  }
  getTitle(): string {
    return this.title;
  }
  setResizable(resizable: boolean): void {
    this.resizable = Boolean(resizable);
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setFullScreenable(fullscreenable: boolean): void {
    this.fullscreenable = Boolean(fullscreenable);
  }
  isFullScreenable(): boolean {
    return this.fullscreenable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = Boolean(skip);
    this.updateWishes();
  }
  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = Boolean(flag);
    this.updateWishes();
  }
  /** A shown window takes a changed wish at once; a hidden one when it is shown. */
  private updateWishes(): void {
    if (this.destroyed || !this.visible) return;
    void this.enqueue('hints', async () => {
      const keeper = this.host.keeper();
      if (keeper && this.xWindow !== null && this.visible) await keeper.update(this.xWindow, this.wishes(false));
    });
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  // The next few have no counterpart here; they are kept as state only.
  setVisibleOnAllWorkspaces(): void {}
  setIgnoreMouseEvents(): void {}
  setFocusable(): void {}

  on<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  private assertAlive(operation: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (${operation})`);
  }
}

/** One frame of a window's page, tied to Playwright's frame object. */
class ChromiumFrame implements ShellFrame {
  constructor(
    private readonly frame: Frame,
    private readonly contents: ChromiumWebContents,
  ) {}

  get url(): string {
    return this.frame.url();
  }
  get origin(): string {
    try {
      return new URL(this.frame.url()).origin;
    } catch {
      return 'null';
    }
  }
  get parent(): ShellFrame | null {
    const parent = this.frame.parentFrame();
    return parent ? this.contents.frameFor(parent) : null;
  }
  get top(): ShellFrame | null {
    return this.contents.mainFrame;
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed() || this.contents.crashed || this.frame.isDetached();
  }
}

/** The page of a window, with the operations of Electron's webContents. */
export class ChromiumWebContents implements ShellWebContents {
  readonly id: number;
  /** Where the page's bridge receives events; random so the page cannot rely on it. */
  readonly receiverKey = `__sorbixShellReceive_${randomBytes(12).toString('hex')}`;
  crashed = false;
  private readonly events = new Emitter<ShellWebContentsEvents>();
  private readonly frames = new WeakMap<Frame, ChromiumFrame>();
  private readonly blockedNavigations = new WeakSet<Request>();
  private page: Page | null = null;
  private destroyed = false;
  private loadingMainFrame = false;
  private expectedNavigation: string | null = null;
  private windowOpenHandler: (request: WindowOpenRequest) => WindowOpenAnswer = () => ({ action: 'deny' });

  constructor(
    private readonly window: ChromiumWindow,
    private readonly host: WindowHost,
  ) {
    this.id = window.id;
  }

  frameFor(frame: Frame): ChromiumFrame {
    let wrapper = this.frames.get(frame);
    if (!wrapper) {
      wrapper = new ChromiumFrame(frame, this);
      this.frames.set(frame, wrapper);
    }
    return wrapper;
  }

  get mainFrame(): ShellFrame | null {
    if (!this.page || this.destroyed) return null;
    return this.frameFor(this.page.mainFrame());
  }

  watch(page: Page): void {
    this.page = page;
    page.on('load', () => {
      if (this.destroyed) return;
      this.loadingMainFrame = false;
      this.events.emit('did-finish-load');
    });
    page.on('requestfailed', (request) => {
      if (this.destroyed || !request.isNavigationRequest() || this.blockedNavigations.has(request)) return;
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      if (isMainFrame) this.loadingMainFrame = false;
      this.events.emit('did-fail-load', {
        errorCode: -2,
        errorDescription: request.failure()?.errorText ?? 'net::ERR_FAILED',
        validatedURL: request.url(),
        isMainFrame,
      });
    });
    page.on('crash', () => {
      if (this.destroyed) return;
      this.crashed = true;
      this.loadingMainFrame = false;
      this.events.emit('render-process-gone', { reason: 'crashed', exitCode: 0 });
    });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loadingMainFrame = false;
    this.events.emit('destroyed');
  }

  load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loadingMainFrame = true;
    this.expectedNavigation = url;
    // Not queued behind the window's other work: a slow page must not hold up show, hide or resizing.
    return (async () => {
      const page = await this.window.whenOpened();
      if (!page || this.destroyed) throw new Error('Object has been destroyed');
      if (!url.startsWith('http:') && !url.startsWith('https:')) {
        // Addresses that are not routed (data:, about:) start here.
        this.events.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
      }
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 0 });
        this.crashed = false;
      } catch (error) {
        this.loadingMainFrame = false;
        throw error;
      } finally {
        if (this.expectedNavigation === url) this.expectedNavigation = null;
      }
    })();
  }

  /** Every request of this page passes here: app files, allowed origins, nothing else. */
  async route(route: Route, request: Request): Promise<void> {
    if (this.destroyed || !this.page) return route.abort('aborted').catch(() => {});
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient').catch(() => {});
    }
    if (request.isNavigationRequest()) {
      let isMainFrame = false;
      try {
        isMainFrame = request.frame() === this.page.mainFrame();
      } catch {
        isMainFrame = false;
      }
      if (isMainFrame) {
        const ours = this.expectedNavigation !== null && sameAddress(this.expectedNavigation, request.url());
        if (ours) this.expectedNavigation = null;
        else if (!request.redirectedFrom()) {
          const event = willNavigateEvent(request.url());
          this.events.emit('will-navigate', event);
          if (event.defaultPrevented) {
            this.blockedNavigations.add(request);
            return route.abort('aborted').catch(() => {});
          }
        }
        this.loadingMainFrame = true;
      }
      this.events.emit('did-start-navigation', { url: request.url(), isSameDocument: false, isMainFrame });
    }
    const root = url.origin === APP_ORIGIN ? this.host.pageRoot : this.host.staticOrigins.get(url.origin);
    if (root !== undefined) {
      const served = serveAppFile(root, url);
      return route
        .fulfill({
          status: served.status,
          headers: { 'content-type': served.contentType, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
          body: served.body,
        })
        .catch(() => {});
    }
    if (this.host.networkOrigins.has(url.origin)) return route.continue().catch(() => {});
    return route.abort('blockedbyclient').catch(() => {});
  }

  /** A request or one-way message from one of this page's frames; a request's arguments and its reply are one text each, a long reply packed. */
  async receive(frame: Frame, kind: unknown, channel: unknown, argsText: unknown): Promise<unknown> {
    if (kind === 'open') {
      if (!this.destroyed && typeof channel === 'string' && channel.length <= 32 * 1024) this.handleWindowOpen(channel);
      return null;
    }
    if (this.destroyed || typeof channel !== 'string' || channel.length === 0) return FAILED_REPLY_TEXT;
    let args: unknown;
    try {
      args = decodeIpcText(argsText);
    } catch {
      return FAILED_REPLY_TEXT;
    }
    if (!Array.isArray(args)) return FAILED_REPLY_TEXT;
    const event: IpcSenderEvent = Object.freeze({
      sender: this as ShellWebContents,
      senderFrame: frame.isDetached() ? null : this.frameFor(frame),
    });
    if (kind === 'invoke') return this.replyText(channel, await this.host.ipc.invoke(channel, event, args));
    if (kind === 'send') this.host.ipc.deliver(channel, event, args);
    return null;
  }

  /** A reply that cannot cross (a value no structured clone carries) fails the request, as it would under Electron. */
  private replyText(channel: string, reply: IpcReply): string {
    try {
      return packIpcText(encodeIpcText(reply));
    } catch (error) {
      this.host.log.warn(`reply could not be sent on ${boundedChannel(channel)} (${errorCode(error)})`);
      return FAILED_REPLY_TEXT;
    }
  }

  /** A page asked for a new window; the handler decides, and this host never opens one. */
  handleWindowOpen(url: string): void {
    try {
      const answer = this.windowOpenHandler({ url, frameName: '', disposition: 'new-window' });
      if (answer?.action === 'allow') this.host.log.warn('new windows cannot be opened here; the request was dropped');
    } catch (error) {
      this.host.log.warn(`window open handler failed (${errorCode(error)})`);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loadingMainFrame;
  }
  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }
  getURL(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  send(channel: string, ...args: unknown[]): void {
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('Channel must be non-empty text');
    // A closed window has no page to receive it; teardown never makes a send throw.
    if (this.destroyed) return;
    const page = this.page;
    // Before the page exists there is no document to receive it, as with a page that is still loading.
    if (!page || page.isClosed()) return;
    // A value that cannot be sent throws here, as Electron's send does.
    const argsText = packIpcText(encodeIpcText(args));
    page
      .mainFrame()
      .evaluate(dispatchInPage, [this.receiverKey, channel, argsText] as [string, string, string])
      .catch(() => {
        // The page is going away (navigation, crash, close): the event is dropped.
      });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    return this.page.mainFrame().evaluate(String(code));
  }

  async capturePage(): Promise<ShellImage> {
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    const png = await this.page.screenshot({ type: 'png' });
    return createPngImage(png);
  }

  /** Through Playwright's keyboard and mouse: the browser's own input pipeline, trusted events. */
  async sendUserInput(input: ShellUserInput): Promise<void> {
    const checked = checkUserInput(input);
    if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
    const { keyboard, mouse } = this.page;
    switch (checked.kind) {
      case 'press':
        return keyboard.press(checked.key);
      case 'type':
        return keyboard.type(checked.text);
      case 'click':
        return mouse.click(checked.x, checked.y, { button: checked.button, clickCount: checked.clickCount });
      case 'move':
        return mouse.move(checked.x, checked.y);
    }
  }

  forcefullyCrashRenderer(): void {
    if (this.destroyed || !this.page) return;
    const page = this.page;
    void page
      .context()
      .newCDPSession(page)
      .then((session) => {
        // The answer never comes: the page's process is gone before it can reply.
        session.send('Page.crash').catch(() => {});
      })
      .catch(() => {});
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    if (typeof handler !== 'function') throw new TypeError('Window open handler must be a function');
    this.windowOpenHandler = handler;
  }

  on<K extends keyof ShellWebContentsEvents>(event: K, listener: ShellWebContentsEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

function willNavigateEvent(url: string): WillNavigateEvent {
  const base = createPreventableEvent();
  return {
    url,
    isMainFrame: true,
    preventDefault: () => base.preventDefault(),
    get defaultPrevented() {
      return base.defaultPrevented;
    },
  };
}

function sameAddress(a: string, b: string): boolean {
  try {
    const left = new URL(a);
    const right = new URL(b);
    left.hash = '';
    right.hash = '';
    return left.href === right.href;
  } catch {
    return a === b;
  }
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : fallback;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}
