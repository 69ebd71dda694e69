// An in-memory desktop shell for unit tests. It records what the main process
// asks of it (`calls`) and lets a test fire every event the main process
// listens to (`fire`), with windows, frames, menus and dialogs a test can
// inspect and steer.
import { Emitter, createPreventableEvent } from '../common/emitter';
import { checkExternalUrl } from '../common/external-url';
import { createPngNativeImage } from '../common/image';
import { buildObservableMenu, type ObservableMenu } from '../common/menu';
import type {
  ActivationPolicy,
  AlwaysOnTopLevel,
  ClipboardBookmark,
  DesktopShell,
  FailLoadDetails,
  IpcInvokeHandler,
  IpcMessageListener,
  IpcSenderEvent,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PreventableEvent,
  Rectangle,
  RenderProcessGoneDetails,
  SaveDialogOptions,
  SaveDialogResult,
  SecondInstanceNotice,
  ShellApp,
  ShellAppEvents,
  ShellDisplay,
  ShellFrame,
  ShellImage,
  ShellMenu,
  ShellTray,
  ShellUpdateClient,
  ShellUpdateClientEvents,
  ShellWebContents,
  ShellWebContentsEvents,
  ShellWindow,
  ShellWindowEvents,
  StartNavigationDetails,
  Unsubscribe,
  UpdateCancellationToken,
  UpdateCheckResult,
  WillNavigateEvent,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from '../types';

/**
 * One entry in the shell's log, in the order the calls were made across all targets. `args` holds
 * the very values passed in, not copies, so an object changed after the call shows its changed
 * state here.
 */
export interface FakeCall {
  /** What was called: "app", "window:1", "webContents:1", "tray", "globalShortcut", ... */
  target: string;
  method: string;
  args: unknown[];
}

/**
 * Every field may be left out; `createFakeShell` fills the gaps. Some fields, such as `version`
 * and `singleInstanceLock`, are read again at each call, while `name` and `platform` are read
 * once.
 */
export interface FakeShellOptions {
  platform?: string;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  systemLocale?: string;
  preferredSystemLanguages?: string[];
  /** What `requestSingleInstanceLock` answers (default true). */
  singleInstanceLock?: boolean;
  /** Accelerators whose registration the platform refuses. */
  refusedShortcuts?: string[];
  /** Whether secret storage works (default true). */
  encryptionAvailable?: boolean;
  /**
   * Copied when the shell is made, and the first entry counts as the primary display. With an
   * empty list, single-display lookups fall back to the built-in display while `getAllDisplays`
   * answers an empty list.
   */
  displays?: ShellDisplay[];
  /**
   * Left out, it is (720, 450), the centre of the built-in 1440 by 900 display.
   */
  cursor?: { x: number; y: number };
  fetch?: typeof globalThis.fetch;
  /** The address `pageUrlForFile` gives (default the file URL). */
  pageUrlForFile?: (path: string) => string;
}

/**
 * The fields are writable, so a test can move or end a frame by hand. `origin` is worked out from
 * `url` at each read and follows such a change.
 */
export interface FakeFrame extends ShellFrame {
  url: string;
  parent: FakeFrame | null;
  detached: boolean;
  destroyed: boolean;
}

/**
 * Page contents with their events in the test's hands: loading a window does not emit navigation
 * or finish events by itself, so the test calls the matching `fire...` method when it wants them.
 */
export interface FakeWebContents extends ShellWebContents {
  readonly mainFrame: FakeFrame | null;
  /** Everything sent to the page, in order. */
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  /** Scripts run in the page; `executeJavaScriptResult` answers them. */
  readonly executed: string[];
  /**
   * Looked up at each run, so it can be replaced between scripts. A throw or a rejected promise
   * from it rejects `executeJavaScript`.
   */
  executeJavaScriptResult: (code: string) => unknown;
  /**
   * Set when a window starts a load and cleared by `fireFinishLoad` or `fireFailLoad`, so a page
   * counts as loading until the test ends the load.
   */
  loading: boolean;
  loadingMainFrame: boolean;
  /** Makes `send` throw (for a main process that must survive a faulty binding). */
  sendFailure: Error | null;
  destroyed: boolean;
  /** Replaces the main frame (a cross-origin navigation makes a new one). */
  replaceMainFrame(url: string): FakeFrame;
  /** Adds an embedded frame under the main frame (or under `parent`). */
  addSubFrame(url: string, parent?: FakeFrame): FakeFrame;
  fireStartNavigation(details: Partial<StartNavigationDetails> & { url: string }): void;
  fireFinishLoad(): void;
  fireFailLoad(details?: Partial<FailLoadDetails>): void;
  fireWillNavigate(url: string, isMainFrame?: boolean): WillNavigateEvent;
  fireWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenAnswer;
  fireProcessGone(details?: Partial<RenderProcessGoneDetails>): void;
}

/**
 * A window whose otherwise write-only settings, such as the always-on-top level or mouse handling,
 * can be read back. These readings follow later setter calls, while `options` stays as given at
 * creation.
 */
export interface FakeWindow extends ShellWindow {
  readonly webContents: FakeWebContents;
  readonly options: Readonly<WindowOptions>;
  /** The last address or file loaded; null before the first load. */
  readonly loaded: { kind: 'file' | 'url'; target: string; options?: unknown } | null;
  readonly alwaysOnTopLevel: AlwaysOnTopLevel | null;
  readonly visibleOnAllWorkspaces: boolean;
  readonly ignoresMouseEvents: boolean;
  readonly skipsTaskbar: boolean;
  readonly focusable: boolean;
  /** Fires 'close' as the user's close button does; answers the event. */
  fireClose(): PreventableEvent;
  /**
   * Emits the event without touching the window's state: firing 'hide' leaves `isVisible()` as it
   * was. 'close' is left out because its listeners need an event they can prevent; `fireClose`
   * makes one.
   */
  fire<K extends Exclude<keyof ShellWindowEvents, 'close'>>(event: K): void;
  /** Makes a load fail with this error. */
  loadFailure: Error | null;
}

export interface FakeTray extends ShellTray {
  readonly image: ShellImage;
  readonly toolTip: string;
  readonly title: string;
  readonly menu: ObservableMenu | null;
  /** How many times the menu was popped up. */
  readonly popUps: number;
}

/**
 * The answers to dialogs. The functions are looked up when a dialog is shown, so a test steers
 * later dialogs by assigning a new one, and a promise lets it hold a dialog open.
 */
export interface FakeDialogs {
  save: (parent: ShellWindow | null, options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>;
  open: (parent: ShellWindow | null, options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>;
  message: (parent: ShellWindow | null, options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult>;
}

/**
 * The clipboard's content, open for a test to set directly as if another program had copied
 * something. Setting a field here is not logged in `calls`.
 */
export interface FakeClipboardState {
  text: string;
  html: string;
  rtf: string;
  bookmark: ClipboardBookmark;
  /** The copy's source marked it as a secret. */
  concealed: boolean;
  /** Makes every read reject. */
  readFailure: Error | null;
  /** Makes writes reject. */
  writeFailure: Error | null;
}

export interface FakeUpdateClient extends ShellUpdateClient {
  /** What the next checks answer (a function may throw or reject). */
  checkResult: () => UpdateCheckResult | null | Promise<UpdateCheckResult | null>;
  /** What downloads do (a function may throw or reject). */
  downloadResult: (token: UpdateCancellationToken) => unknown;
  /**
   * Tokens in the order they were made, so a test can reach the one its subject holds and look at
   * `cancelled`.
   */
  readonly tokens: UpdateCancellationToken[];
  listenerCount(event: keyof ShellUpdateClientEvents): number;
}

export interface FakeSender {
  /** The window whose page sends; its main frame by default. */
  window: FakeWindow;
  /** "main", "sub" (a new embedded frame), a frame, or null (frame unknown). */
  frame?: 'main' | 'sub' | FakeFrame | null;
  /** Address of the sending frame (changes the frame's address). */
  url?: string;
}

/**
 * The shell's own interface with narrower return types, so a test gets the inspectable windows,
 * trays and update client without casts. `cursor`, `displays` and `openExternalFailure` can be
 * assigned at any time and count from the next call.
 */
export interface FakeDesktopShell extends DesktopShell {
  readonly kind: 'fake';
  readonly calls: FakeCall[];
  callsOf(target: string, method?: string): FakeCall[];
  readonly windows: readonly FakeWindow[];
  readonly trays: readonly FakeTray[];
  readonly clipboardState: FakeClipboardState;
  readonly dialogs: FakeDialogs;
  readonly autoUpdater: FakeUpdateClient;
  createWindow(options: WindowOptions): FakeWindow;
  getAllWindows(): FakeWindow[];
  createTray(image: ShellImage): FakeTray;
  readonly openedExternally: string[];
  readonly shortcuts: ReadonlyMap<string, () => void>;
  readonly activationPolicy: ActivationPolicy | null;
  readonly quitRequested: boolean;
  readonly exitCode: number | null;
  cursor: { x: number; y: number };
  displays: ShellDisplay[];
  /** Makes `openExternal` fail (after the scheme check) with this error. */
  openExternalFailure: Error | null;
  fire: {
    ready(): void;
    secondInstance(notice?: Partial<SecondInstanceNotice>): void;
    activate(hasVisibleWindows?: boolean): void;
    /** Runs the quit request's listeners; answers the event (prevented or not). */
    beforeQuit(): PreventableEvent;
    windowAllClosed(): void;
    /** A request from a page: answers the handler's value, rejects as the page would see it. */
    request(channel: string, sender: FakeSender, ...args: unknown[]): Promise<unknown>;
    /** A one-way message from a page. */
    message(channel: string, sender: FakeSender, ...args: unknown[]): void;
    /** Presses a registered global shortcut; false when none is registered. */
    shortcut(accelerator: string): boolean;
    /** Clicks a tray menu item by id or label; false when absent or disabled. */
    trayItem(idOrLabel: string, tray?: FakeTray): boolean;
    trayClick(tray?: FakeTray): void;
    update<K extends keyof ShellUpdateClientEvents>(event: K, ...args: Parameters<ShellUpdateClientEvents[K]>): void;
  };
}

/**
 * The work area starts 25 below the top and is 875 high, so both rectangles end at 900.
 */
const DEFAULT_DISPLAY: ShellDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

/**
 * Builds one independent shell. Its state lives in the local variables below, shared by the app,
 * window, tray and `fire` functions, and `record` is passed down to the windows, trays and update
 * client so that they write to the same log.
 */
export function createFakeShell(options: FakeShellOptions = {}): FakeDesktopShell {
  // The default value covers only a missing argument; null gets past it and is refused here.
  if (options === null || typeof options !== 'object') throw new TypeError('Fake shell options must be a record');
  const calls: FakeCall[] = [];
  const record = (target: string, method: string, args: unknown[]) => {
    calls.push({ target, method, args });
  };
  const nativeImage = createPngNativeImage();
  const appEvents = new Emitter<ShellAppEvents>();
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  // One handler per channel, since a request has one answer; one-way messages may have several
  // listeners and are kept as sets.
  const handlers = new Map<string, IpcInvokeHandler>();
  const messageListeners = new Map<string, Set<IpcMessageListener>>();
  const shortcuts = new Map<string, () => void>();
  const refusedShortcuts = new Set(options.refusedShortcuts ?? []);
  const openedExternally: string[] = [];
  let ready = false;
  // A placeholder for the type's sake. A promise runs its function at once, so the real resolver
  // is in place before anything can call it.
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let name = options.name ?? 'Sorbix';
  let lockHeld = false;
  let quitRequested = false;
  let exitCode: number | null = null;
  let activationPolicy: ActivationPolicy | null = null;
  // Shared by all windows and never reused, so a logged target such as "window:2" stays
  // unambiguous after that window has closed. A window's contents carry the same number.
  let nextId = 1;
  const platform = options.platform ?? 'darwin';

  const clipboardState: FakeClipboardState = {
    text: '',
    html: '',
    rtf: '',
    bookmark: { title: '', url: '' },
    concealed: false,
    readFailure: null,
    writeFailure: null,
  };
  // By default the user cancels each dialog, so code under test does not go on with a made-up
  // path.
  const dialogs: FakeDialogs = {
    save: () => ({ canceled: true, filePath: undefined }),
    open: () => ({ canceled: true, filePaths: [] }),
    // The box's own cancel button is the answer, or button 0 when none is named. A `cancelId` of 0
    // is kept as it is.
    message: (_parent, box) => ({ response: box.cancelId ?? 0, checkboxChecked: false }),
  };

  const app: ShellApp = {
    getName: () => name,
    setName(value) {
      record('app', 'setName', [value]);
      name = String(value);
    },
    getVersion: () => options.version ?? '0.1.0',
    isPackaged: options.isPackaged ?? false,
    getSystemLocale: () => options.systemLocale ?? 'en-US',
    // Falls back in two steps: the given list, else the system locale alone, else 'en-US'. The
    // list is copied, so a caller may change its own.
    getPreferredSystemLanguages: () => [...(options.preferredSystemLanguages ?? [options.systemLocale ?? 'en-US'])],
    isReady: () => ready,
    whenReady: () => readyPromise,
    // Asking again gives the same configured answer, even after a release, and `lockHeld` follows
    // it.
    async requestSingleInstanceLock() {
      record('app', 'requestSingleInstanceLock', []);
      lockHeld = options.singleInstanceLock ?? true;
      return lockHeld;
    },
    hasSingleInstanceLock: () => lockHeld,
    releaseSingleInstanceLock() {
      record('app', 'releaseSingleInstanceLock', []);
      lockHeld = false;
    },
    // Asks the 'before-quit' listeners first. If one prevents the event, 'quit' is not emitted and
    // `quitRequested` keeps its value. Windows are not closed on the way, and the test process
    // goes on.
    quit() {
      record('app', 'quit', []);
      const event = createPreventableEvent();
      appEvents.emit('before-quit', event);
      if (event.defaultPrevented) return;
      // Set before the event goes out, so a 'quit' listener already sees `quitRequested` as true.
      quitRequested = true;
      appEvents.emit('quit', 0);
    },
    // Skips the 'before-quit' and 'quit' listeners and just notes the code, so `quitRequested` is
    // unaffected.
    exit(code = 0) {
      record('app', 'exit', [code]);
      exitCode = code;
    },
    focus(focusOptions) {
      record('app', 'focus', [focusOptions]);
    },
    dock:
      platform === 'darwin'
        ? {
            setIcon: (image) => record('dock', 'setIcon', [image]),
            show: async () => record('dock', 'show', []),
            hide: () => record('dock', 'hide', []),
          }
        : undefined,
    setActivationPolicy(policy) {
      record('app', 'setActivationPolicy', [policy]);
      activationPolicy = policy;
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  // Turns a test's description of a sender into the event that handlers and listeners receive.
  // `request` and `message` both go through it, so the same rules for window and frame hold for
  // both.
  function senderEvent(sender: FakeSender): IpcSenderEvent {
    // A window leaves `windows` when it is destroyed, so a closed window, or one from another
    // shell, is refused as a sender.
    if (!sender || !windows.includes(sender.window)) throw new TypeError('A fake request needs a window of this shell');
    const contents = sender.window.webContents;
    let frame: FakeFrame | null;
    // Null must be told apart from a missing frame: null means the sender's frame is unknown,
    // while a missing one means the main frame.
    if (sender.frame === null) frame = null;
    else if (sender.frame === 'sub') frame = contents.addSubFrame(sender.url ?? contents.mainFrame?.url ?? 'about:blank');
    else if (sender.frame && typeof sender.frame === 'object') frame = sender.frame;
    else frame = contents.mainFrame;
    // This changes the frame itself, not just this event. After a main-frame request with another
    // `url`, the page reports that address until the frame is replaced or its address is set
    // again.
    if (frame && sender.url !== undefined) frame.url = sender.url;
    // The freeze covers the two fields only; the frame and the contents behind them can still
    // change after the event was made.
    return Object.freeze({ sender: contents, senderFrame: frame });
  }

  function createWindow(windowOptions: WindowOptions = {}): FakeWindow {
    if (windowOptions === null || typeof windowOptions !== 'object') throw new TypeError('Window options must be a record');
    // The callback refers to `window` before it is assigned, which works because it runs only when
    // the window is destroyed. Removing the entry there makes `windows` hold just the living ones.
    const window = createFakeWindow(nextId++, windowOptions, record, () => {
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
    });
    windows.push(window);
    record('shell', 'createWindow', [windowOptions]);
    return window;
  }

  const updater = createFakeUpdateClient(record);

  const shell: FakeDesktopShell = {
    kind: 'fake',
    platform,
    app,
    calls,
    // Without a method, all calls on the target match. The result is a new array, so it does not
    // grow with later calls, unlike `calls`.
    callsOf: (target, method) => calls.filter((call) => call.target === target && (method === undefined || call.method === method)),
    windows,
    trays,
    clipboardState,
    dialogs,
    openedExternally,
    shortcuts,
    // The variable is reassigned later, so it is read through a getter; a plain field would keep
    // the value it had when the shell was made. The same goes for `quitRequested` and `exitCode`.
    get activationPolicy() {
      return activationPolicy;
    },
    get quitRequested() {
      return quitRequested;
    },
    get exitCode() {
      return exitCode;
    },
    cursor: options.cursor ? { ...options.cursor } : { x: 720, y: 450 },
    displays: options.displays ? options.displays.map(copyDisplay) : [copyDisplay(DEFAULT_DISPLAY)],
    openExternalFailure: null,
    ipcMain: {
      handle(channel, handler) {
        if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('Channel must be non-empty text');
        if (typeof handler !== 'function') throw new TypeError('Handler must be a function');
        // The first handler stays in place, and `removeHandler` must come before a new one. Since
        // the log entry follows these checks, a refused registration leaves no trace in `calls`.
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
        record('ipcMain', 'handle', [channel]);
      },
      removeHandler(channel) {
        handlers.delete(channel);
        record('ipcMain', 'removeHandler', [channel]);
      },
      on(channel, listener) {
        if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
        let set = messageListeners.get(channel);
        if (!set) {
          set = new Set();
          messageListeners.set(channel, set);
        }
        // The wrapper gives each registration its own identity in the set. The same listener added
        // twice is called twice, and each returned function removes just its own entry.
        const entry: IpcMessageListener = (event, ...args) => listener(event, ...args);
        set.add(entry);
        record('ipcMain', 'on', [channel]);
        return () => {
          set.delete(entry);
        };
      },
    },
    createWindow,
    // A copy, because closing a window takes it out of `windows` and would disturb a caller
    // looping over the list.
    getAllWindows: () => [...windows],
    pageUrlForFile: options.pageUrlForFile ?? ((path) => new URL(`file://${encodeURI(path)}`).href),
    // A tray stays in `trays` after `destroy`, and the last one made is the default for
    // `fire.trayItem` and `fire.trayClick`.
    createTray(image) {
      const tray = createFakeTray(image, record);
      trays.push(tray);
      record('shell', 'createTray', [image]);
      return tray;
    },
    buildMenu(template: MenuItemOptions[]): ShellMenu {
      record('shell', 'buildMenu', [template]);
      return buildObservableMenu(template);
    },
    globalShortcut: {
      register(accelerator, callback) {
        // Logged before the outcome is known, so refused attempts can be counted too.
        record('globalShortcut', 'register', [accelerator]);
        if (typeof callback !== 'function') throw new TypeError('Shortcut callback must be a function');
        // A second registration of the same accelerator answers false and leaves the first
        // callback in place. Accelerators are compared as plain text, so another spelling of the
        // same keys counts as different.
        if (refusedShortcuts.has(accelerator) || shortcuts.has(accelerator)) return false;
        shortcuts.set(accelerator, callback);
        return true;
      },
      unregister(accelerator) {
        record('globalShortcut', 'unregister', [accelerator]);
        shortcuts.delete(accelerator);
      },
      unregisterAll() {
        record('globalShortcut', 'unregisterAll', []);
        shortcuts.clear();
      },
      isRegistered: (accelerator) => shortcuts.has(accelerator),
    },
    dialog: {
      // Being async, this turns a throw from the test's function into a rejection; the same holds
      // for the other two dialogs.
      async showSaveDialog(parent, dialogOptions) {
        record('dialog', 'showSaveDialog', [parent, dialogOptions]);
        return dialogs.save(parent, dialogOptions);
      },
      async showOpenDialog(parent, dialogOptions) {
        record('dialog', 'showOpenDialog', [parent, dialogOptions]);
        return dialogs.open(parent, dialogOptions);
      },
      async showMessageBox(parent, boxOptions) {
        record('dialog', 'showMessageBox', [parent, boxOptions]);
        return dialogs.message(parent, boxOptions);
      },
    },
    clipboard: {
      // `readClipboard` throws on a set failure, and the async function around it makes that a
      // rejected promise. The reads leave no entry in `calls`.
      readText: async () => readClipboard(() => clipboardState.text),
      readHTML: async () => readClipboard(() => clipboardState.html),
      readRTF: async () => readClipboard(() => clipboardState.rtf),
      // Copied, so a caller that changes the answer does not change the clipboard.
      readBookmark: async () => readClipboard(() => ({ ...clipboardState.bookmark })),
      availableFormats: async () =>
        readClipboard(() => [
          ...(clipboardState.text ? ['text/plain'] : []),
          ...(clipboardState.html ? ['text/html'] : []),
          ...(clipboardState.rtf ? ['text/rtf'] : []),
        ]),
      isConcealed: async () => readClipboard(() => clipboardState.concealed),
      async writeText(text) {
        record('clipboard', 'writeText', [text]);
        // The attempt is logged, but the content stays as it was when the write fails.
        if (clipboardState.writeFailure) throw clipboardState.writeFailure;
        clipboardState.text = String(text);
        // Writing text replaces the whole clipboard. Without these lines a read after the write
        // would still find the older HTML, RTF, bookmark or secret mark beside the new text.
        clipboardState.html = '';
        clipboardState.rtf = '';
        clipboardState.bookmark = { title: '', url: '' };
        clipboardState.concealed = false;
      },
    },
    safeStorage: createFakeSafeStorage(options.encryptionAvailable ?? true),
    screen: {
      getCursorScreenPoint: () => ({ ...shell.cursor }),
      getPrimaryDisplay: () => copyDisplay(shell.displays[0] ?? DEFAULT_DISPLAY),
      // Answers the display that contains the point, or the first display when none does;
      // distances are not measured. Bounds are used rather than the work area, so a point at y =
      // 10 on the built-in display still counts as inside.
      getDisplayNearestPoint(point) {
        const inside = shell.displays.find((display) => contains(display.bounds, point));
        return copyDisplay(inside ?? shell.displays[0] ?? DEFAULT_DISPLAY);
      },
      getAllDisplays: () => shell.displays.map(copyDisplay),
    },
    nativeImage,
    // The order matters to tests: the attempt is logged as given, then the address is checked,
    // then a set failure is thrown. `openedExternally` gets the address the check returned, and
    // only when both steps passed.
    async openExternal(url) {
      record('shell', 'openExternal', [url]);
      const href = checkExternalUrl(url);
      if (shell.openExternalFailure) throw shell.openExternalFailure;
      openedExternally.push(href);
    },
    fetch:
      options.fetch ??
      (async () => {
        throw new Error('The fake shell has no network; pass a fetch function');
      }),
    autoUpdater: updater,
    fire: {
      // Repeated calls do nothing. The flag is set before the event goes out, so a listener that
      // asks `isReady()` gets true, while code awaiting `whenReady()` goes on after the listeners
      // have run.
      ready() {
        if (ready) return;
        ready = true;
        readyResolve();
        appEvents.emit('ready');
      },
      secondInstance(notice = {}) {
        appEvents.emit('second-instance', {
          argv: notice.argv ? [...notice.argv] : [],
          workingDirectory: notice.workingDirectory ?? '/',
        });
      },
      // The default is worked out at each call: true when at least one living window is visible at
      // that moment.
      activate(hasVisibleWindows = windows.some((window) => window.isVisible())) {
        appEvents.emit('activate', hasVisibleWindows);
      },
      // Runs the listeners without quitting: `quitRequested` stays as it was whatever they decide.
      // `app.quit()` is the way to follow the whole path.
      beforeQuit() {
        const event = createPreventableEvent();
        appEvents.emit('before-quit', event);
        return event;
      },
      // Closing the last window does not lead here by itself; a test that needs the event fires
      // it.
      windowAllClosed() {
        appEvents.emit('window-all-closed');
      },
      // The sender is checked first, then the handler is looked up, and either failure arrives as
      // a rejection because the function is async. The handler may answer with a promise, which is
      // awaited before the copy is made. A value that cannot be cloned, such as a function, also
      // rejects the request.
      async request(channel, sender, ...args) {
        const event = senderEvent(sender);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        // Values cross as copies, as they do between page and main process.
        return structuredClone(await handler(event, ...structuredClone(args)));
      },
      message(channel, sender, ...args) {
        const event = senderEvent(sender);
        // The set is copied before the loop, so a listener that adds or removes one does not
        // change who hears this message. Each listener gets its own copy of the arguments but
        // shares the event. A channel without listeners is passed over silently.
        for (const listener of [...(messageListeners.get(channel) ?? [])]) listener(event, ...structuredClone(args));
      },
      shortcut(accelerator) {
        const callback = shortcuts.get(accelerator);
        if (!callback) return false;
        // Runs inside the call, so a test can check the effect straight away, and an error from
        // the callback reaches the test.
        callback();
        return true;
      },
      trayItem(idOrLabel, tray = trays[trays.length - 1]) {
        const menu = tray?.menu;
        if (!menu) return false;
        // An id match anywhere in the items wins over a label match, so an item whose label equals
        // another item's id must be reached by its own id.
        const item = menu.items.find((entry) => entry.id === idOrLabel) ?? menu.items.find((entry) => entry.label === idOrLabel);
        return item ? item.activate() : false;
      },
      trayClick(tray = trays[trays.length - 1]) {
        // `emitClick` is kept off the public tray type. The trays in the list come from
        // `createFakeTray`, which has it; without a tray the call does nothing.
        (tray as FakeTrayInternal | undefined)?.emitClick('click');
      },
      update(event, ...args) {
        updater.emit(event, ...args);
      },
    },
  };

  // Declared as a function, so it is available to the clipboard methods above it. The content is
  // read through a callback so that nothing is read when a failure is set.
  function readClipboard<T>(read: () => T): T {
    if (clipboardState.readFailure) throw clipboardState.readFailure;
    return read();
  }

  return shell;
}

/**
 * The two rectangles are copied as well; a copy of the outer record alone would still share them
 * with the shell's own displays.
 */
function copyDisplay(display: ShellDisplay): ShellDisplay {
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

/**
 * The left and top edges belong to the area, the right and bottom ones do not. With x = 0 and a
 * width of 1440, 1439 is inside and 1440 is outside, so two displays side by side do not both
 * claim the border.
 */
function contains(area: Rectangle, point: { x: number; y: number }): boolean {
  return point.x >= area.x && point.y >= area.y && point.x < area.x + area.width && point.y < area.y + area.height;
}

/**
 * Makes a frame that answers from its current fields. `top` is passed as a function because the
 * page's main frame may be replaced later; an embedded frame then reports the new one.
 */
function createFakeFrame(url: string, parent: FakeFrame | null, top: () => FakeFrame | null): FakeFrame {
  const frame: FakeFrame = {
    url,
    parent,
    detached: false,
    destroyed: false,
    // An address that cannot be parsed gives the text 'null', which is also what a URL gives for
    // an opaque origin such as that of about:blank.
    get origin() {
      try {
        return new URL(frame.url).origin;
      } catch {
        return 'null';
      }
    },
    get top() {
      return parent ? top() : frame;
    },
    isDestroyed: () => frame.destroyed,
  };
  return frame;
}

/**
 * Makes a window's page. It returns its emitter along with the contents because the window emits
 * 'destroyed' on it when it goes away.
 */
function createFakeWebContents(id: number, record: FakeShell['record']): FakeWebContents & { events: Emitter<ShellWebContentsEvents> } {
  const events = new Emitter<ShellWebContentsEvents>();
  const target = `webContents:${id}`;
  // Until `setWindowOpenHandler` is called, requests for a new window are denied.
  let windowOpenHandler: (request: WindowOpenRequest) => WindowOpenAnswer = () => ({ action: 'deny' });
  let mainFrame: FakeFrame | null = null;
  const contents: FakeWebContents & { events: Emitter<ShellWebContentsEvents> } = {
    id,
    events,
    sent: [],
    executed: [],
    executeJavaScriptResult: () => undefined,
    loading: false,
    loadingMainFrame: false,
    sendFailure: null,
    destroyed: false,
    get mainFrame() {
      return mainFrame;
    },
    isDestroyed: () => contents.destroyed,
    isLoading: () => contents.loading,
    isLoadingMainFrame: () => contents.loadingMainFrame,
    getURL: () => mainFrame?.url ?? '',
    send(channel, ...args) {
      record(target, 'send', [channel, ...args]);
      if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('Channel must be non-empty text');
      // The order decides what a test sees: the call is logged and the channel checked even for a
      // destroyed page, then a destroyed page drops the message, and only a living one throws
      // `sendFailure`.
      if (contents.destroyed) return;
      if (contents.sendFailure) throw contents.sendFailure;
      // The copy keeps `sent` as it was at the time of sending. The entry in `calls` holds the
      // original arguments instead.
      contents.sent.push({ channel, args: structuredClone(args) });
    },
    async executeJavaScript(code) {
      record(target, 'executeJavaScript', [code]);
      // Noted before it runs, so a script whose answer throws is still listed in `executed`.
      contents.executed.push(code);
      return contents.executeJavaScriptResult(code);
    },
    async capturePage() {
      record(target, 'capturePage', []);
      return createPngNativeImage().createEmpty();
    },
    // The input is logged but neither checked nor turned into events for the page.
    async sendUserInput(input) {
      record(target, 'sendUserInput', [input]);
    },
    forcefullyCrashRenderer() {
      record(target, 'forcefullyCrashRenderer', []);
      // Takes the same path as a crash the test fires, with 'killed' as the reason and the default
      // exit code 0.
      contents.fireProcessGone({ reason: 'killed' });
    },
    setWindowOpenHandler(handler) {
      if (typeof handler !== 'function') throw new TypeError('Window open handler must be a function');
      windowOpenHandler = handler;
    },
    on: (event, listener) => events.on(event, listener),
    // The old frame is marked destroyed and detached rather than reused, so code that kept it can
    // tell that its page is gone. The contents keep their identity across the change.
    replaceMainFrame(url) {
      if (mainFrame) {
        mainFrame.destroyed = true;
        mainFrame.detached = true;
      }
      mainFrame = createFakeFrame(url, null, () => mainFrame);
      return mainFrame;
    },
    addSubFrame(url, parent) {
      // The page does not keep a list of its embedded frames; the returned frame knows its parent,
      // and the caller has to hold on to it.
      const owner = parent ?? mainFrame ?? contents.replaceMainFrame('about:blank');
      return createFakeFrame(url, owner, () => mainFrame);
    },
    fireStartNavigation(details) {
      // The defaults describe a main-frame load of a new document. The caller's details come last
      // and win over them; no frame is replaced and no loading flag changes here.
      events.emit('did-start-navigation', { isSameDocument: false, isMainFrame: true, ...details });
    },
    fireFinishLoad() {
      // Cleared before the event goes out, so a listener that asks `isLoading()` already gets
      // false. `fireFailLoad` keeps the same order.
      contents.loading = false;
      contents.loadingMainFrame = false;
      events.emit('did-finish-load');
    },
    fireFailLoad(details = {}) {
      contents.loading = false;
      contents.loadingMainFrame = false;
      events.emit('did-fail-load', {
        errorCode: -2,
        errorDescription: 'ERR_FAILED',
        validatedURL: mainFrame?.url ?? '',
        isMainFrame: true,
        ...details,
      });
    },
    // Lets a test see whether a listener blocked the navigation: the returned event says so in
    // `defaultPrevented`. The page stays where it is in both cases.
    fireWillNavigate(url, isMainFrame = true) {
      const base = createPreventableEvent();
      const event: WillNavigateEvent = {
        url,
        isMainFrame,
        preventDefault: () => base.preventDefault(),
        // Read through to the base event, because the value changes while the listeners run; a
        // copied value would stay as it was before them.
        get defaultPrevented() {
          return base.defaultPrevented;
        },
      };
      events.emit('will-navigate', event);
      return event;
    },
    fireWindowOpen(request) {
      // Answers what the page would be told. Even when the handler allows the request, no window
      // is made.
      return windowOpenHandler({ frameName: '', disposition: 'new-window', ...request });
    },
    fireProcessGone(details = {}) {
      // The frame is marked destroyed but not detached, and the contents themselves live on, so a
      // later load can give the page a new main frame.
      if (mainFrame) mainFrame.destroyed = true;
      events.emit('render-process-gone', { reason: 'crashed', exitCode: 0, ...details });
    },
  };
  // Gives the page a main frame from the start, so `getURL()` answers 'about:blank' before the
  // first load and a request needs no load first.
  contents.replaceMainFrame('about:blank');
  return contents;
}

interface FakeShell {
  record: (target: string, method: string, args: unknown[]) => void;
}

/**
 * Makes a window from its options and one shared `state` record that the methods change and the
 * getters read. `forget` is the shell's callback for dropping the window from its list once it is
 * destroyed.
 */
function createFakeWindow(id: number, options: WindowOptions, record: FakeShell['record'], forget: () => void): FakeWindow {
  const events = new Emitter<ShellWindowEvents>();
  const contents = createFakeWebContents(id, record);
  const target = `window:${id}`;
  // Follows the options where given. Flags that are on by default are tested against false, so a
  // missing `show` gives a visible window, while `skipTaskbar` and `alwaysOnTop` need an explicit
  // true.
  const state = {
    destroyed: false,
    visible: options.show !== false,
    focused: false,
    minimized: false,
    maximized: false,
    bounds: {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    } as Rectangle,
    minimum: [options.minWidth ?? 0, options.minHeight ?? 0] as [number, number],
    title: options.title ?? '',
    resizable: options.resizable !== false,
    fullscreenable: options.fullscreenable !== false,
    skipTaskbar: options.skipTaskbar === true,
    alwaysOnTop: options.alwaysOnTop === true,
    level: (options.alwaysOnTop ? 'floating' : null) as AlwaysOnTopLevel | null,
    allWorkspaces: false,
    ignoreMouse: false,
    focusable: options.focusable !== false,
    loaded: null as FakeWindow['loaded'],
  };
  const call = (method: string, args: unknown[] = []) => record(target, method, args);
  // Methods call this after logging, so a call on a destroyed window throws and still appears in
  // `calls`. Plain setters such as `setTitle` do not use it and go on working after the window is
  // gone.
  const alive = (method: string) => {
    if (state.destroyed) throw new Error(`Object has been destroyed (${method})`);
  };
  // The single way a window ends, reached from `close` and `destroy`. The guard makes a repeat
  // harmless, so 'closed' goes out once.
  const finishDestroy = () => {
    if (state.destroyed) return;
    // Every mark is set and the window is dropped from the shell's list before the events go out.
    // A 'closed' listener that asks `isDestroyed()` or counts the open windows gets the final
    // answer.
    state.destroyed = true;
    state.visible = false;
    contents.destroyed = true;
    if (contents.mainFrame) {
      contents.mainFrame.destroyed = true;
      contents.mainFrame.detached = true;
    }
    forget();
    events.emit('closed');
    contents.events.emit('destroyed');
  };
  // Starts a load and resolves at once, leaving the loading flags set; the test ends the load with
  // `fireFinishLoad` or `fireFailLoad`. Options are left out of the log entry when none were
  // given, so a comparison needs no trailing undefined.
  const load = async (kind: 'file' | 'url', targetValue: string, loadOptions?: unknown) => {
    call(kind === 'file' ? 'loadFile' : 'loadURL', loadOptions === undefined ? [targetValue] : [targetValue, loadOptions]);
    alive('load');
    state.loaded = { kind, target: targetValue, options: loadOptions };
    contents.loading = true;
    contents.loadingMainFrame = true;
    const url = kind === 'file' ? new URL(`file://${encodeURI(targetValue)}`).href : targetValue;
    contents.replaceMainFrame(url);
    // Checked last, so a failing load has already changed `loaded`, replaced the main frame and
    // set the loading flags. The failure stays set and also rejects later loads until the test
    // clears it.
    if (window.loadFailure) {
      const failure = window.loadFailure;
      throw failure;
    }
  };
  const window: FakeWindow = {
    id,
    webContents: contents,
    options: Object.freeze({ ...options }),
    loadFailure: null,
    get loaded() {
      return state.loaded;
    },
    get alwaysOnTopLevel() {
      return state.level;
    },
    get visibleOnAllWorkspaces() {
      return state.allWorkspaces;
    },
    get ignoresMouseEvents() {
      return state.ignoreMouse;
    },
    get skipsTaskbar() {
      return state.skipTaskbar;
    },
    get focusable() {
      return state.focusable;
    },
    loadFile: (path, loadOptions) => load('file', path, loadOptions),
    loadURL: (url) => load('url', url),
    show() {
      call('show');
      alive('show');
      // 'show' goes out only when the window was hidden, while 'focus' goes out on each call. The
      // old value must be kept before `visible` is set.
      const wasVisible = state.visible;
      state.visible = true;
      state.focused = true;
      if (!wasVisible) events.emit('show');
      events.emit('focus');
    },
    // Leaves the focus alone, and emits nothing when the window is already visible.
    showInactive() {
      call('showInactive');
      alive('showInactive');
      if (!state.visible) {
        state.visible = true;
        events.emit('show');
      }
    },
    hide() {
      call('hide');
      alive('hide');
      // Hiding a hidden window emits nothing. Otherwise the window also loses focus, but without a
      // 'blur' event.
      if (!state.visible) return;
      state.visible = false;
      state.focused = false;
      events.emit('hide');
    },
    focus() {
      call('focus');
      alive('focus');
      state.focused = true;
      events.emit('focus');
    },
    blur() {
      call('blur');
      alive('blur');
      state.focused = false;
      events.emit('blur');
    },
    close() {
      call('close');
      // Unlike most actions, closing a destroyed window is logged and then ignored instead of
      // throwing.
      if (state.destroyed) return;
      // The listeners decide first; when one prevents the event, the window and its state stay as
      // they are.
      if (!window.fireClose().defaultPrevented) finishDestroy();
    },
    destroy() {
      // Goes straight to the end: no 'close' event is emitted, so listeners cannot hold the window
      // back.
      call('destroy');
      finishDestroy();
    },
    // Only asks the listeners. An unprevented event does not destroy the window here; `close()`
    // does that.
    fireClose() {
      const event = createPreventableEvent();
      events.emit('close', event);
      return event;
    },
    fire(event) {
      // The cast satisfies the type checker, which cannot tell that these events take no
      // arguments. It must stay a call on `events`: taking the method out into a variable first
      // would lose its receiver.
      (events.emit as (name: keyof ShellWindowEvents) => void)(event);
    },
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isFocused: () => state.focused,
    isMinimized: () => state.minimized,
    isMaximized: () => state.maximized,
    isFullScreen: () => false,
    minimize() {
      call('minimize');
      alive('minimize');
      // Visibility and focus are left as they were, and maximizing likewise leaves the bounds
      // alone.
      state.minimized = true;
      events.emit('minimize');
    },
    maximize() {
      call('maximize');
      alive('maximize');
      state.maximized = true;
      events.emit('maximize');
    },
    unmaximize() {
      call('unmaximize');
      alive('unmaximize');
      state.maximized = false;
      events.emit('unmaximize');
    },
    restore() {
      call('restore');
      alive('restore');
      // Clears both marks at once, so a window that was maximized and then minimized comes back as
      // neither.
      state.minimized = false;
      state.maximized = false;
      events.emit('restore');
    },
    getBounds: () => ({ ...state.bounds }),
    setBounds(bounds, animate) {
      call('setBounds', [bounds, animate]);
      alive('setBounds');
      // Fields that are not given keep their value: a change of width to 400 leaves x, y and
      // height alone. The stored minimum size is not applied to the result.
      state.bounds = { ...state.bounds, ...bounds };
    },
    // The window has no borders here, so its content is exactly as large as its bounds.
    getContentSize: () => [state.bounds.width, state.bounds.height],
    setContentSize(width, height, animate) {
      call('setContentSize', [width, height, animate]);
      alive('setContentSize');
      state.bounds = { ...state.bounds, width, height };
    },
    getPosition: () => [state.bounds.x, state.bounds.y],
    setPosition(x, y, animate) {
      call('setPosition', [x, y, animate]);
      alive('setPosition');
      state.bounds = { ...state.bounds, x, y };
    },
    setMinimumSize(width, height) {
      call('setMinimumSize', [width, height]);
      alive('setMinimumSize');
      state.minimum = [width, height];
    },
    // A fresh pair, so a caller cannot change the stored minimum through it.
    getMinimumSize: () => [...state.minimum],
    center() {
      call('center');
      alive('center');
    },
    setTitle(title) {
      call('setTitle', [title]);
      state.title = String(title);
    },
    getTitle: () => state.title,
    setResizable(value) {
      call('setResizable', [value]);
      state.resizable = value;
    },
    isResizable: () => state.resizable,
    setFullScreenable(value) {
      call('setFullScreenable', [value]);
      state.fullscreenable = value;
    },
    isFullScreenable: () => state.fullscreenable,
    setSkipTaskbar(value) {
      call('setSkipTaskbar', [value]);
      state.skipTaskbar = value;
    },
    setAlwaysOnTop(flag, level) {
      // A missing level is kept out of the log, so a plain `setAlwaysOnTop(true)` is recorded as
      // [true] and not with an undefined second value.
      call('setAlwaysOnTop', level === undefined ? [flag] : [flag, level]);
      state.alwaysOnTop = flag;
      // Turning the flag on without a level gives 'floating'; turning it off clears the level even
      // when one is passed.
      state.level = flag ? (level ?? 'floating') : null;
    },
    isAlwaysOnTop: () => state.alwaysOnTop,
    setVisibleOnAllWorkspaces(value, workspaceOptions) {
      call('setVisibleOnAllWorkspaces', workspaceOptions === undefined ? [value] : [value, workspaceOptions]);
      state.allWorkspaces = value;
    },
    setIgnoreMouseEvents(value) {
      call('setIgnoreMouseEvents', [value]);
      state.ignoreMouse = value;
    },
    setFocusable(value) {
      call('setFocusable', [value]);
      state.focusable = value;
    },
    on: (event, listener) => events.on(event, listener),
  };
  return window;
}

/**
 * The tray with the one method that `fire.trayClick` needs, kept apart so tests do not see it on
 * the public type.
 */
interface FakeTrayInternal extends FakeTray {
  emitClick(event: 'click' | 'right-click'): void;
}

/**
 * Makes a tray that remembers what was last set on it. All trays log under the plain target
 * "tray", without a number, so calls from several trays are not told apart by target.
 */
function createFakeTray(initialImage: ShellImage, record: FakeShell['record']): FakeTrayInternal {
  const events = new Emitter<{ click: () => void; 'right-click': () => void }>();
  const state = {
    image: initialImage,
    toolTip: '',
    title: '',
    menu: null as ObservableMenu | null,
    destroyed: false,
    popUps: 0,
  };
  return {
    get image() {
      return state.image;
    },
    get toolTip() {
      return state.toolTip;
    },
    get title() {
      return state.title;
    },
    get menu() {
      return state.menu;
    },
    get popUps() {
      return state.popUps;
    },
    setImage(image) {
      record('tray', 'setImage', [image]);
      state.image = image;
    },
    setToolTip(text) {
      record('tray', 'setToolTip', [text]);
      state.toolTip = String(text);
    },
    setTitle(title) {
      record('tray', 'setTitle', [title]);
      state.title = String(title);
    },
    setContextMenu(menu) {
      record('tray', 'setContextMenu', [menu]);
      // Null takes the menu away. A menu of another make is refused because `fire.trayItem` relies
      // on its items being clickable, but the attempt is already logged.
      if (menu !== null && !isObservableMenu(menu)) throw new TypeError('Tray menus must come from buildMenu');
      state.menu = menu;
    },
    popUpContextMenu() {
      record('tray', 'popUpContextMenu', []);
      // Counted even when no menu is set.
      state.popUps += 1;
    },
    destroy() {
      record('tray', 'destroy', []);
      // Just a mark: the listeners, the menu and the other methods stay as they were.
      state.destroyed = true;
    },
    isDestroyed: () => state.destroyed,
    on: (event, listener) => events.on(event, listener),
    removeAllListeners(event) {
      record('tray', 'removeAllListeners', [event]);
      events.removeAll(event);
    },
    emitClick(event) {
      events.emit(event);
    },
  };
}

/**
 * Recognizes a menu from `buildMenu` by its `onChange` method, not by its class, so an object with
 * such a method passes.
 */
export function isObservableMenu(menu: ShellMenu): menu is ObservableMenu {
  return typeof (menu as Partial<ObservableMenu>).onChange === 'function';
}

const FAKE_CIPHER_PREFIX = 'fake-safe-storage:';

/** A stand-in for secret storage: reversible, and marked so a test can see it was used. */
function createFakeSafeStorage(available: boolean): DesktopShell['safeStorage'] {
  return {
    isEncryptionAvailable: () => available,
    encryptString(plainText) {
      // Availability comes before the type check, so switched-off storage gives the same error
      // whatever is passed in.
      if (!available) throw new Error('Encryption is not available');
      if (typeof plainText !== 'string') throw new TypeError('Only text can be encrypted');
      // The text is written as base64 behind the prefix: 'hi' becomes 'fake-safe-storage:aGk='.
      // Going through UTF-8 first keeps characters outside ASCII intact on the way back.
      return Buffer.from(FAKE_CIPHER_PREFIX + Buffer.from(plainText, 'utf8').toString('base64'), 'utf8');
    },
    decryptString(encrypted) {
      if (!available) throw new Error('Encryption is not available');
      const text = Buffer.isBuffer(encrypted) ? encrypted.toString('utf8') : '';
      // Bytes without the prefix are refused, so a test notices when plain text was stored by
      // mistake. A value that is not a Buffer ends in this same error.
      if (!text.startsWith(FAKE_CIPHER_PREFIX)) throw new Error('Ciphertext was not made by this secret storage');
      return Buffer.from(text.slice(FAKE_CIPHER_PREFIX.length), 'base64').toString('utf8');
    },
  };
}

/**
 * Makes the update client together with its `emit`, which the shell's `fire.update` uses. Checks,
 * downloads and installs emit no events themselves; a test plays them out one by one.
 */
function createFakeUpdateClient(record: FakeShell['record']): FakeUpdateClient & { emit: Emitter<ShellUpdateClientEvents>['emit'] } {
  const events = new Emitter<ShellUpdateClientEvents>();
  const tokens: UpdateCancellationToken[] = [];
  const client: FakeUpdateClient & { emit: Emitter<ShellUpdateClientEvents>['emit'] } = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    autoRunAppAfterInstall: false,
    logger: null,
    tokens,
    checkResult: () => null,
    downloadResult: () => [],
    async checkForUpdates() {
      record('autoUpdater', 'checkForUpdates', []);
      // Looked up on the client at each check, so a newly assigned `checkResult` counts from the
      // next one. Being async, the method turns a throw into a rejection; downloads work the same
      // way.
      return client.checkResult();
    },
    async downloadUpdate(token) {
      record('autoUpdater', 'downloadUpdate', [token]);
      return client.downloadResult(token);
    },
    quitAndInstall(isSilent, isForceRunAfter) {
      // Logged and nothing more: the app's quit path is not run, so 'before-quit' listeners hear
      // nothing of it.
      record('autoUpdater', 'quitAndInstall', [isSilent, isForceRunAfter]);
    },
    on(event, listener): Unsubscribe {
      record('autoUpdater', 'on', [event]);
      return events.on(event, listener);
    },
    createCancellationToken() {
      // Kept in the closure, so `cancel()` is the way to change it and the getter shows the
      // current value. Cancelling sets this mark only; it neither ends a pending download nor
      // emits 'update-cancelled'.
      let cancelled = false;
      const token: UpdateCancellationToken = {
        cancel() {
          cancelled = true;
        },
        get cancelled() {
          return cancelled;
        },
      };
      tokens.push(token);
      return token;
    },
    listenerCount: (event) => events.listenerCount(event),
    emit: (event, ...args) => events.emit(event, ...args),
  };
  return client;
}
