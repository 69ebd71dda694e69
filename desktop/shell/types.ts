// The desktop shell as the main process sees it. It is shaped like the shell
// the product ships on (Electron's app, BrowserWindow/webContents, ipcMain,
// Tray/Menu, globalShortcut, dialog, clipboard, safeStorage, screen,
// shell.openExternal, nativeImage and electron-updater's autoUpdater), so the
// Electron binding stays a thin mapping and the Chromium host can stand in
// for it on Linux. The main process never imports `electron` itself.
//
// Event registration answers a function that removes the listener again, so
// every subscription can be dropped without keeping the listener around.

export type Unsubscribe = () => void;

/** The binding behind a shell. */
export type ShellKind = 'electron' | 'chromium' | 'fake';

/** An event whose default action a listener may stop (quit, close, navigation). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

// ---------------------------------------------------------------------------
// App lifecycle

export interface ShellAppEvents {
  /** The platform is ready: windows, tray and shortcuts may be made. */
  ready: () => void;
  /**
   * Another launch of the app ran while this instance holds the
   * single-instance lock; it has already been told to quit.
   */
  'second-instance': (notice: SecondInstanceNotice) => void;
  /** macOS: a click on the Dock icon, or the app opened again while running. */
  activate: (hasVisibleWindows: boolean) => void;
  /** The first step of a quit; `preventDefault` holds the quit back. */
  'before-quit': (event: PreventableEvent) => void;
  /** Every window has closed; a tray app stays running (nothing to do). */
  'window-all-closed': () => void;
  /** The quit goes through; the process ends right after. */
  quit: (exitCode: number) => void;
}

export interface SecondInstanceNotice {
  /** Arguments of the second launch. */
  argv: string[];
  /** Working directory of the second launch. */
  workingDirectory: string;
}

export interface ShellDock {
  setIcon(image: ShellImage): void;
  show(): Promise<void>;
  hide(): void;
}

export type ActivationPolicy = 'regular' | 'accessory' | 'prohibited';

export interface ShellApp {
  /** The app's name as the platform shows it. */
  getName(): string;
  setName(name: string): void;
  /** The version from package.json (the packaged app's version under Electron). */
  getVersion(): string;
  /** True only for a packaged build. */
  readonly isPackaged: boolean;
  /**
   * The system language as a BCP 47-like tag (for example "en-US",
   * "zh-Hans-CN", or "zh_CN" as Linux writes it); empty text when unknown.
   */
  getSystemLocale(): string;
  /** The user's preferred languages, most preferred first; may be empty. */
  getPreferredSystemLanguages(): string[];

  isReady(): boolean;
  /** Resolves once the platform is ready (at once when it already is). */
  whenReady(): Promise<void>;

  /**
   * Takes the single-instance lock. False means another instance holds it:
   * it has received this launch's notice, and this process should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** Asks to quit: 'before-quit' runs first and may hold the quit back. */
  quit(): void;
  /** Ends at once with the exit code, without 'before-quit'. */
  exit(exitCode?: number): void;
  /** Brings the app to the front (macOS `steal` forces it). */
  focus(options?: { steal?: boolean }): void;

  /** macOS only: the Dock; absent elsewhere. */
  readonly dock?: ShellDock;
  /** macOS only: Dock icon and menu bar presence; does nothing elsewhere. */
  setActivationPolicy(policy: ActivationPolicy): void;

  on<K extends keyof ShellAppEvents>(event: K, listener: ShellAppEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Windows and their pages

export interface WebPreferences {
  /**
   * Absolute path of the bridge script, a self-contained CommonJS script that
   * runs before the page's own scripts and may `require('electron')` for
   * `contextBridge` and `ipcRenderer` only (what a sandboxed preload gets).
   */
  preload?: string;
  /**
   * Run the bridge script in sub-frames too (default false: main frame only).
   * Under the Chromium host a page script in any frame can still reach the
   * raw request channel; what holds in both bindings is `senderFrame`, which
   * the browser reports, never the page, so the sender check rests on it.
   */
  preloadInSubFrames?: boolean;
  /** Always true in both bindings; kept so the option reads as it does in Electron. */
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: false;
  /** Keep timers running at full speed while hidden (the panel wants this). */
  backgroundThrottling?: boolean;
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** The size is the content size, not the outer frame's. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  /** "#RRGGBBAA" or "#RRGGBB". */
  backgroundColor?: string;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  /** macOS "panel" windows float over full-screen apps. */
  type?: 'panel';
  webPreferences?: WebPreferences;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface ShellWindowEvents {
  /** A close was asked for (user or `close()`); `preventDefault` keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone; drop every reference to it. */
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  resize: () => void;
  move: () => void;
}

export interface ShellWindow {
  /** Unique among the windows of this run. */
  readonly id: number;
  readonly webContents: ShellWebContents;

  /** Loads a local page file; the page's address is `shell.pageUrlForFile(path)` (plus query and hash). */
  loadFile(path: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  loadURL(url: string): Promise<void>;

  show(): void;
  /** Shows without taking the focus or bringing the app to the front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close: 'close' runs first and may keep the window. */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number, animate?: boolean): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  center(): void;

  setTitle(title: string): void;
  getTitle(): string;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setFullScreenable(fullscreenable: boolean): void;
  isFullScreenable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(focusable: boolean): void;

  on<K extends keyof ShellWindowEvents>(event: K, listener: ShellWindowEvents[K]): Unsubscribe;
}

/** One frame of a page: the main frame or an embedded one. */
export interface ShellFrame {
  /** The frame's current address. */
  readonly url: string;
  /** The origin of that address ("null" for opaque ones). */
  readonly origin: string;
  /** The embedding frame; null for the main frame. */
  readonly parent: ShellFrame | null;
  /** The main frame of the page this frame belongs to. */
  readonly top: ShellFrame | null;
  /** The frame was removed from its page. */
  readonly detached: boolean;
  isDestroyed(): boolean;
}

export interface StartNavigationDetails {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export interface FailLoadDetails {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'clean-exit' | 'abnormal-exit' | 'memory-eviction';
  exitCode: number;
}

export interface WillNavigateEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow' };

export interface ShellWebContentsEvents {
  /** A navigation began (main frame or sub-frame; see the details). */
  'did-start-navigation': (details: StartNavigationDetails) => void;
  /** The main frame's document and its resources finished loading. */
  'did-finish-load': () => void;
  'did-fail-load': (details: FailLoadDetails) => void;
  /** The page itself starts a navigation of its main frame; stop it with `preventDefault`. */
  'will-navigate': (event: WillNavigateEvent) => void;
  /** The page's process ended (crash or kill). */
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  destroyed: () => void;
}

/**
 * Input as a user gives it, delivered through the window's own keyboard and
 * pointer handling, so the page sees trusted events (whole-app tests).
 * Keys are named as the web's `KeyboardEvent.key` names them ("Enter",
 * "ArrowDown", "a"), chords joined by "+" ("Control+A", "Alt+K"); points
 * are in the page's CSS pixels.
 */
export type ShellUserInput =
  | { readonly kind: 'press'; readonly key: string }
  | { readonly kind: 'type'; readonly text: string }
  | { readonly kind: 'click'; readonly x: number; readonly y: number; readonly button?: 'left' | 'right'; readonly clickCount?: number }
  | { readonly kind: 'move'; readonly x: number; readonly y: number };

export interface ShellWebContents {
  readonly id: number;
  /** The main frame; null once the page is gone. */
  readonly mainFrame: ShellFrame | null;
  isDestroyed(): boolean;
  /** The page or any of its frames is loading. */
  isLoading(): boolean;
  isLoadingMainFrame(): boolean;
  getURL(): string;
  /**
   * Pushes an event to the page's bridge script on a channel. It never
   * reports delivery and never throws for a page that is loading, going
   * away or already closed: the event is dropped. Only a channel that is
   * not non-empty text throws.
   */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a script in the main frame and answers its (copied) result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** A picture of the page as it shows now. */
  capturePage(): Promise<ShellImage>;
  /** Gives the page a user's key press, typed text or pointer action; settles once delivered. */
  sendUserInput(input: ShellUserInput): Promise<void>;
  /** Ends the page's process at once (tests and diagnostics). */
  forcefullyCrashRenderer(): void;
  /** Decides requests of the page for a new window; by default they are denied. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;

  on<K extends keyof ShellWebContentsEvents>(event: K, listener: ShellWebContentsEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The request channel between the page and the main process

/** What the main process learns of a request's sender. */
export interface IpcSenderEvent {
  /** The page that sent it. */
  readonly sender: ShellWebContents;
  /** The frame that sent it; null when it is no longer known (navigated away, removed). */
  readonly senderFrame: ShellFrame | null;
}

export type IpcInvokeHandler = (event: IpcSenderEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcSenderEvent, ...args: unknown[]) => void;

export interface ShellIpcMain {
  /**
   * Answers requests on a channel (`ipcRenderer.invoke` in the bridge). The
   * handler's value (or its promise's) is copied to the page; a handler that
   * throws or rejects, and a channel with no handler, make the page's call
   * reject. A second handler for the same channel is a programming error.
   */
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages on a channel (`ipcRenderer.send` in the bridge). */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Tray and menu

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  /** Shown beside the label, for example "CommandOrControl+K". */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellMenuItem {
  readonly id: string | undefined;
  readonly type: 'normal' | 'separator';
  readonly accelerator: string | undefined;
  /** Changing it updates the menu where it shows. */
  label: string;
  /** Changing it updates the menu where it shows. */
  enabled: boolean;
}

export interface ShellMenu {
  readonly items: readonly ShellMenuItem[];
  getMenuItemById(id: string): ShellMenuItem | null;
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'click' | 'right-click', listener: () => void): Unsubscribe;
  /** Drops every listener of a click event (to replace the handler). */
  removeAllListeners(event: 'click' | 'right-click'): void;
}

// ---------------------------------------------------------------------------
// Global shortcuts

export interface ShellGlobalShortcut {
  /** False when the platform refuses (held by another app, or not possible here). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------
// Dialogs and message boxes

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: FileFilter[];
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles'>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | undefined;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  /** Plain buttons, not the platform's "command link" style. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button pressed; the cancel index when dismissed. */
  response: number;
  checkboxChecked: boolean;
}

export interface ShellDialog {
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

// ---------------------------------------------------------------------------
// Clipboard, secret storage, screen, images

export interface ClipboardBookmark {
  title: string;
  url: string;
}

/**
 * The system clipboard. Every operation answers a promise, as the shipped
 * shell's clipboard does (electron's `clipboard.readText()` and `read()` are
 * asynchronous), so callers must await each read and write. A format that is
 * absent or cannot be read gives "" (reads never reject for a missing format).
 */
export interface ShellClipboard {
  readText(): Promise<string>;
  readHTML(): Promise<string>;
  readRTF(): Promise<string>;
  /** A bookmark (title and URL); both empty where the platform has no such format. */
  readBookmark(): Promise<ClipboardBookmark>;
  /** MIME types of what the clipboard holds ("text/plain", "text/html", "text/rtf"). */
  availableFormats(): Promise<string[]>;
  /**
   * Whether the copy's source marked it as a secret not to be kept (a
   * password manager's concealed copy); false where the platform has no such mark.
   */
  isConcealed(): Promise<boolean>;
  /** Rejects when the text cannot be written. */
  writeText(text: string): Promise<void>;
  /**
   * Where the platform tells of clipboard changes as they happen (X11's
   * selection notices), calls the listener on each; absent where it does not.
   */
  onChange?(listener: (change: ShellClipboardChange) => void): Unsubscribe;
  /** Where `onChange` exists: whether a notice now comes for every change (X11's selection watch is running). */
  changeNoticesLive?(): boolean;
  /** Calls the listener whenever `changeNoticesLive` turns. */
  onChangeNoticesLive?(listener: () => void): Unsubscribe;
}

/** The reads of one copy as it was when the clipboard changed to it. */
export type ShellClipboardContent = Pick<ShellClipboard, 'readText' | 'readHTML' | 'readRTF' | 'readBookmark' | 'availableFormats' | 'isConcealed'>;

/** One change of the clipboard's content. */
export interface ShellClipboardChange {
  /** Reads the copy this change brought at once, while its source still holds it; the answer's reads give that copy. */
  hold(): ShellClipboardContent;
}

/**
 * Encrypts short texts with a key the operating system keeps. The key never
 * leaves the binding; decrypting a ciphertext made under another key fails.
 */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface ShellDisplay {
  id: number;
  bounds: Rectangle;
  /** The bounds less the menu bar, dock and panels. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): ShellDisplay;
  getDisplayNearestPoint(point: Point): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
}

export interface ResizeOptions {
  width?: number;
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

export interface ShellImage {
  isEmpty(): boolean;
  getSize(): Size;
  resize(options: ResizeOptions): ShellImage;
  setTemplateImage(template: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Buffer;
}

export interface NamedImageOptions {
  pointSize: number;
  weight?: 'ultralight' | 'thin' | 'light' | 'regular' | 'medium' | 'semibold' | 'bold' | 'heavy' | 'black';
  scale?: 'small' | 'medium' | 'large';
}

export interface ShellNativeImage {
  /** An empty image when the file is missing or not a picture. */
  createFromPath(path: string): ShellImage;
  createFromBuffer(buffer: Buffer): ShellImage;
  createEmpty(): ShellImage;
  /** macOS system symbols; null where the platform has none. */
  createFromNamedImage(name: string, options: NamedImageOptions): ShellImage | null;
}

// ---------------------------------------------------------------------------
// Update client (electron-updater's autoUpdater, reduced to what is used)

export interface UpdateCancellationToken {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdateCheckResult {
  /** Whether the feed offers a newer version than the running one. */
  isUpdateAvailable: boolean;
  updateInfo: { version: string };
  /** The token the client will honour for a download of this update. */
  cancellationToken?: UpdateCancellationToken;
}

export interface ShellUpdateClientEvents {
  'checking-for-update': () => void;
  'download-progress': (progress: { percent: number }) => void;
  'update-cancelled': (info: { version: string }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: Error) => void;
}

export interface ShellUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  /** The client's own logger; null logs nothing. */
  logger: null;
  /** Answers null when updating is not configured for this build. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the update the last check found; verified before it can be installed. */
  downloadUpdate(cancellationToken: UpdateCancellationToken): Promise<unknown>;
  /** Quits, installs the downloaded update (not silently) and starts the app again. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<K extends keyof ShellUpdateClientEvents>(event: K, listener: ShellUpdateClientEvents[K]): Unsubscribe;
  /** A fresh cancellation token of the client's own kind. */
  createCancellationToken(): UpdateCancellationToken;
}

// ---------------------------------------------------------------------------
// The shell

export interface DesktopShell {
  readonly kind: ShellKind;
  /** The operating system as Node names it ("darwin", "linux", ...). */
  readonly platform: string;
  readonly app: ShellApp;
  readonly ipcMain: ShellIpcMain;
  /** Makes a window (Electron's `new BrowserWindow`). */
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /**
   * The address a page loaded with `loadFile(path)` has, without query or
   * hash: a file URL under Electron, the app origin under the Chromium host.
   * The sender check compares frame addresses against it.
   */
  pageUrlForFile(path: string): string;
  createTray(image: ShellImage): ShellTray;
  /** Electron's `Menu.buildFromTemplate`. */
  buildMenu(template: MenuItemOptions[]): ShellMenu;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly dialog: ShellDialog;
  readonly clipboard: ShellClipboard;
  readonly safeStorage: ShellSafeStorage;
  readonly screen: ShellScreen;
  readonly nativeImage: ShellNativeImage;
  /**
   * Opens an http or https address in the default browser. Any other scheme
   * is refused with an error whose code is "external_url_refused".
   */
  openExternal(url: string): Promise<void>;
  /** HTTP over the system network stack. */
  readonly fetch: typeof globalThis.fetch;
  /** The update client; inert where updating cannot run (its checks answer null). */
  readonly autoUpdater: ShellUpdateClient;
}

// ---------------------------------------------------------------------------
// The page side, as the bridge script sees it through `require('electron')`
// (both bindings give it exactly this much).

export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The listener gets an event record first, then the values sent. */
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): BridgeIpcRenderer;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): BridgeIpcRenderer;
}

export interface BridgeContextBridge {
  /** Installs an object on the page's global scope under a name, frozen. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}
