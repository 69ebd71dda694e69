// The desktop shell inside Electron: a thin mapping of the interface onto
// Electron's own modules. Loaded only when running inside Electron.
import { pathToFileURL } from 'node:url';
import {
  BrowserWindow,
  Menu,
  Tray,
  app as electronApp,
  clipboard as electronClipboard,
  dialog as electronDialog,
  globalShortcut as electronGlobalShortcut,
  ipcMain as electronIpcMain,
  nativeImage as electronNativeImage,
  net,
  safeStorage as electronSafeStorage,
  screen as electronScreen,
  session as electronSession,
  shell as electronShellModule,
  type BrowserWindowConstructorOptions,
  type Display,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItem,
  type NativeImage,
  type Session,
  type WebContents,
} from 'electron';
import { checkExternalUrl } from '../common/external-url';
import type {
  DesktopShell,
  IpcSenderEvent,
  MenuItemOptions,
  PreventableEvent,
  ShellApp,
  ShellDisplay,
  ShellImage,
  ShellMenu,
  ShellMenuItem,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../types';
import { createElectronUpdateClient } from './update-client';
import { electronInputEvents } from './user-input';

/**
 * With never[] as its parameters, a listener of any signature can be assigned to this type. That
 * lets one helper serve windows, pages, trays and the app.
 */
type Listener = (...args: never[]) => unknown;
interface EventSource {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/**
 * Adds the listener and returns the function that takes the same one off again. Callers below
 * often pass a fresh arrow function, so this returned function is the only handle for removing it.
 */
function listen(source: EventSource, event: string, listener: Listener): Unsubscribe {
  source.on(event, listener);
  return () => {
    source.removeListener(event, listener);
  };
}

/**
 * The two maps lead from a native window to its wrapper and back. They are weak, so being listed
 * here does not keep a closed window in memory.
 */
const windowsByElectron = new WeakMap<BrowserWindow, ShellWindow>();
const electronByWindow = new WeakMap<ShellWindow, BrowserWindow>();
/**
 * Holds one wrapper per page, so that the sender of a message and the page of a window can be
 * compared with ===.
 */
const contentsByElectron = new WeakMap<WebContents, ShellWebContents>();
/**
 * Leads from the menu a caller holds to the native one, which createTray needs and the caller
 * never sees.
 */
const menusByShell = new WeakMap<ShellMenu, Menu>();

/**
 * Returns the known wrapper if the page has one. It is reached both from createWindow and from
 * each incoming message, and a second wrapper would break comparisons of event.sender with
 * window.webContents.
 */
function wrapContents(contents: WebContents): ShellWebContents {
  const known = contentsByElectron.get(contents);
  if (known) return known;
  const wrapped: ShellWebContents = {
    id: contents.id,
    // A getter rather than a copied value, so each read gives the present frame, or null once the
    // page is destroyed.
    get mainFrame() {
      // WebFrameMain already is a frame as the interface describes it, and keeps one object per frame.
      return contents.isDestroyed() ? null : contents.mainFrame;
    },
    isDestroyed: () => contents.isDestroyed(),
    isLoading: () => contents.isLoading(),
    isLoadingMainFrame: () => contents.isLoadingMainFrame(),
    getURL: () => (contents.isDestroyed() ? '' : contents.getURL()),
    send(channel, ...args) {
      // A bad channel is a caller's mistake and throws even when the page is gone; only the state
      // of the page is passed over in silence.
      if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('Channel must be non-empty text');
      if (contents.isDestroyed()) return;
      // The check above is not enough: a page can still count as alive while its frame is already
      // disposed, and Electron's send throws then.
      try {
        contents.send(channel, ...args);
      } catch {
        // A page in teardown drops the event.
      }
    },
    executeJavaScript: (code) => contents.executeJavaScript(code),
    capturePage: () => contents.capturePage(),
    // One record can stand for several native events, sent in the order electronInputEvents gives
    // them. Being async, the method reports a failure as a rejection.
    async sendUserInput(input) {
      for (const event of electronInputEvents(input)) contents.sendInputEvent(event);
    },
    forcefullyCrashRenderer: () => contents.forcefullyCrashRenderer(),
    // Only the three named details go to the handler, and only its action comes back: anything but
    // "allow" becomes "deny", and other fields of its answer do not reach Electron.
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler((details) =>
        handler({ url: details.url, frameName: details.frameName, disposition: details.disposition }).action === 'allow'
          ? { action: 'allow' }
          : { action: 'deny' },
      );
    },
    // Electron hands some of these events over as one object and others as a row of arguments.
    // Each case turns its form into a single plain object, so listeners do not depend on
    // Electron's order of arguments.
    on(event, listener) {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'did-start-navigation':
          return listen(contents, event, (details: { url: string; isSameDocument: boolean; isMainFrame: boolean }) =>
            call({ url: details.url, isSameDocument: details.isSameDocument, isMainFrame: details.isMainFrame }),
          );
        case 'did-fail-load':
          // The native event comes first and is dropped; the four values after it are gathered by
          // name.
          return listen(contents, event, (_event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) =>
            call({ errorCode, errorDescription, validatedURL, isMainFrame }),
          );
        case 'will-navigate':
          return listen(contents, event, (details: { url: string; isMainFrame: boolean; preventDefault(): void; defaultPrevented: boolean }) =>
            call({
              url: details.url,
              isMainFrame: details.isMainFrame,
              // Called on the details object so that it keeps its "this"; Electron then sees the
              // navigation as prevented.
              preventDefault: () => details.preventDefault(),
              // Read when asked for, so a listener also sees a preventDefault made after this
              // object was built, by itself or by another listener.
              get defaultPrevented() {
                return details.defaultPrevented;
              },
            }),
          );
        case 'render-process-gone':
          return listen(contents, event, (_event: unknown, details: { reason: string; exitCode: number }) =>
            call({ reason: details.reason, exitCode: details.exitCode }),
          );
        default:
          // Every other event is passed on as a bare signal, without Electron's arguments. An
          // event whose values are needed has to get a case of its own above.
          return listen(contents, event, () => call());
      }
    },
  };
  contentsByElectron.set(contents, wrapped);
  return wrapped;
}

function senderEvent(event: IpcMainEvent | IpcMainInvokeEvent): IpcSenderEvent {
  // The sender goes through wrapContents and so is the same object the window holds. The frame is
  // passed as Electron gives it, with null in place of a missing one.
  return Object.freeze({ sender: wrapContents(event.sender), senderFrame: event.senderFrame ?? null });
}

/**
 * Gives null for no window, for a wrapper this module did not make, and for a window already
 * destroyed. The dialogs treat all three alike, as having no parent.
 */
function browserWindowOf(window: ShellWindow | null): BrowserWindow | null {
  if (!window) return null;
  const found = electronByWindow.get(window);
  return found && !found.isDestroyed() ? found : null;
}

function createWindow(options: WindowOptions): ShellWindow {
  const web = options.webPreferences ?? {};
  // The caller's options are spread first and webPreferences is then replaced as a whole. A
  // preference not listed here therefore never reaches Electron, and the three fixed ones cannot
  // be overridden.
  const constructorOptions: BrowserWindowConstructorOptions = {
    ...options,
    webPreferences: {
      preload: web.preload,
      nodeIntegrationInSubFrames: web.preloadInSubFrames === true,
      backgroundThrottling: web.backgroundThrottling,
      // The page never gets more than its bridge, whatever the caller passed.
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    },
  };
  const window = new BrowserWindow(constructorOptions);
  // Fills the page cache before the page can send anything, so its first message already finds
  // this wrapper.
  const contents = wrapContents(window.webContents);
  const wrapped: ShellWindow = {
    id: window.id,
    webContents: contents,
    loadFile: (filePath, loadOptions) => window.loadFile(filePath, loadOptions),
    loadURL: (url) => window.loadURL(url),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    blur: () => window.blur(),
    close: () => window.close(),
    destroy: () => window.destroy(),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isFocused: () => window.isFocused(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    restore: () => window.restore(),
    getBounds: () => window.getBounds(),
    setBounds: (bounds, animate) => window.setBounds(bounds, animate),
    // Electron types its sizes and positions as number[]; the cast only states that there are two.
    getContentSize: () => window.getContentSize() as [number, number],
    setContentSize: (width, height, animate) => window.setContentSize(width, height, animate),
    getPosition: () => window.getPosition() as [number, number],
    setPosition: (x, y, animate) => window.setPosition(x, y, animate),
    setMinimumSize: (width, height) => window.setMinimumSize(width, height),
    getMinimumSize: () => window.getMinimumSize() as [number, number],
    center: () => window.center(),
    setTitle: (title) => window.setTitle(title),
    getTitle: () => window.getTitle(),
    setResizable: (resizable) => window.setResizable(resizable),
    isResizable: () => window.isResizable(),
    setFullScreenable: (fullscreenable) => window.setFullScreenable(fullscreenable),
    isFullScreenable: () => window.isFullScreenable(),
    setSkipTaskbar: (skip) => window.setSkipTaskbar(skip),
    setAlwaysOnTop: (flag, level) => window.setAlwaysOnTop(flag, level),
    isAlwaysOnTop: () => window.isAlwaysOnTop(),
    // The app switches its activation policy itself (accessory while no window shows); left to
    // Electron, each call would switch it too and hide the Dock and the window for a moment.
    setVisibleOnAllWorkspaces: (visible, workspaceOptions) =>
      window.setVisibleOnAllWorkspaces(visible, { ...workspaceOptions, skipTransformProcessType: true }),
    setIgnoreMouseEvents: (ignore) => window.setIgnoreMouseEvents(ignore),
    setFocusable: (focusable) => window.setFocusable(focusable),
    // Window events are not reshaped as page events are: the listener gets whatever arguments
    // Electron passes.
    on: (event, listener) => listen(window, event, listener as Listener),
  };
  // Both directions are entered together. Without the first, getAllWindows would leave the window
  // out; without the second, dialogs would treat it as no parent.
  windowsByElectron.set(window, wrapped);
  electronByWindow.set(wrapped, window);
  return wrapped;
}

/**
 * Builds the native menu, then a frozen wrapper whose items are views of the native ones. Label
 * and enabled can be changed through such a view; adding or replacing items needs a new menu.
 */
function wrapMenu(template: MenuItemOptions[]): ShellMenu {
  const menu = Menu.buildFromTemplate(
    template.map((item) => ({
      id: item.id,
      label: item.label,
      type: item.type ?? 'normal',
      accelerator: item.accelerator,
      enabled: item.enabled,
      click: item.click ? () => item.click?.() : undefined,
    })),
  );
  // Each property reads from the native item and the two setters write to it, so a change shows in
  // a tray that already has the menu, without setting it again.
  const wrapItem = (item: MenuItem): ShellMenuItem => ({
    get id() {
      // An item without an id may carry an empty one, which is reported as undefined.
      return item.id || undefined;
    },
    get type() {
      // The interface knows two kinds, so whatever is not a separator counts as normal.
      return item.type === 'separator' ? 'separator' : 'normal';
    },
    get accelerator() {
      return typeof item.accelerator === 'string' ? item.accelerator : undefined;
    },
    get label() {
      return item.label;
    },
    set label(value: string) {
      item.label = value;
    },
    get enabled() {
      return item.enabled;
    },
    set enabled(value: boolean) {
      item.enabled = value;
    },
  });
  // Kept in the order of menu.items, because getMenuItemById finds a position in one list and
  // reads the other at it.
  const items = menu.items.map(wrapItem);
  const wrapped: ShellMenu = Object.freeze({
    items: Object.freeze(items),
    // With the items "backup-data" and a separator, "backup-data" is found at 0 and gives
    // items[0]; an unknown id gives -1 and so null. The same id always returns the same view.
    getMenuItemById: (id: string) => {
      const index = menu.items.findIndex((item) => item.id === id);
      return index >= 0 ? items[index] : null;
    },
  });
  // The frozen object has no field for the native menu; this entry is the only way back to it.
  menusByShell.set(wrapped, menu);
  return wrapped;
}

function createTray(image: ShellImage): ShellTray {
  // The cast holds for images made by this shell's nativeImage, which are Electron's own objects.
  const tray = new Tray(image as NativeImage);
  return {
    setImage: (next) => tray.setImage(next as NativeImage),
    setToolTip: (text) => tray.setToolTip(text),
    setTitle: (title) => tray.setTitle(title),
    setContextMenu(menu) {
      // Null takes the menu off the tray. A menu that wrapMenu did not make has no entry in the
      // map and ends as null too.
      tray.setContextMenu(menu ? (menusByShell.get(menu) ?? null) : null);
    },
    popUpContextMenu: () => tray.popUpContextMenu(),
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
    on: (event, listener) => listen(tray, event, listener as Listener),
    removeAllListeners: (event) => {
      tray.removeAllListeners(event);
    },
  };
}

function plainDisplay(display: Display): ShellDisplay {
  // The rectangles are copied, so a caller may keep or change them without touching Electron's
  // display object.
  return { id: display.id, bounds: { ...display.bounds }, workArea: { ...display.workArea }, scaleFactor: display.scaleFactor };
}

/**
 * Passes on only the right to prevent, not the rest of the native event. The flag is a getter for
 * the same reason as in will-navigate: it has to show the present state.
 */
function preventable(event: { preventDefault(): void; defaultPrevented: boolean }): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

// No page of the app needs a permission: every request and every check is
// refused, in the default session and in any other that is made.
function refusePermissions(session: Session): void {
  // Electron asks in two ways: a request waits for its callback, a check wants its answer at once.
  // Both handlers are needed, as setting one leaves the other at its default. The callback has to
  // be called, or the page's request would stay open.
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}

/** Pasteboard types with which a source (a password manager) marks a copy as one not to keep. */
export const CONCEALED_PASTEBOARD_TYPES = Object.freeze([
  'org.nspasteboard.ConcealedType',
  'org.nspasteboard.TransientType',
  'org.nspasteboard.AutoGeneratedType',
]);

/** Whether the pasteboard carries one of those marks, by the types it lists or, failing that, by asking for each. */
export function isConcealedCopy(clipboard: Pick<typeof electronClipboard, 'availableFormats' | 'has'>): boolean {
  // The list is read once and looked up first. If it holds only "text/plain" but has answers true
  // for "org.nspasteboard.ConcealedType", the result is still true.
  const listed = new Set(clipboard.availableFormats());
  return CONCEALED_PASTEBOARD_TYPES.some((type) => {
    if (listed.has(type)) return true;
    try {
      return clipboard.has(type);
    } catch {
      // A type the clipboard refuses to be asked about counts as not marked, and the remaining
      // types are still tried. Without this catch one refusal would make the whole question fail.
      return false;
    }
  });
}

/**
 * Wires up the app and returns the shell's whole interface over Electron's modules. Each call adds
 * its own listeners to the one native app, while the window, page and menu maps are shared by the
 * module.
 */
export function createElectronShell(): DesktopShell {
  // Electron quits when the last window closes unless someone listens; a tray app keeps running.
  electronApp.on('window-all-closed', () => {});
  // Registered at once rather than after ready, so that a session created from here on gets its
  // refusing handlers as it is made.
  electronApp.on('session-created', refusePermissions);
  // The app learns of ready only once the default session refuses permissions, before any page loads.
  const ready = electronApp.whenReady().then(() => refusePermissions(electronSession.defaultSession));
  // A menu click does not make an accessory app active: a dialog without a parent window would open behind the front app.
  const takeFocusFor = (owner: BrowserWindow | null) => {
    // Called before the dialog opens, not after, so that the dialog comes up in an app that is
    // already active. With a living parent nothing is done.
    if (!owner) electronApp.focus({ steal: true });
  };
  // Electron has a dock object on macOS only; elsewhere the shell's dock is undefined as well, and
  // callers test for that.
  const dock = electronApp.dock;
  const app: ShellApp = {
    getName: () => electronApp.getName(),
    setName: (name) => electronApp.setName(name),
    getVersion: () => electronApp.getVersion(),
    isPackaged: electronApp.isPackaged,
    getSystemLocale: () => electronApp.getSystemLocale(),
    getPreferredSystemLanguages: () => electronApp.getPreferredSystemLanguages(),
    isReady: () => electronApp.isReady(),
    // Returns the chained promise and not Electron's own, so whoever waits on it finds the
    // permission handlers set.
    whenReady: () => ready,
    // Electron answers at once; the promise is what the interface asks for.
    requestSingleInstanceLock: async () => electronApp.requestSingleInstanceLock(),
    hasSingleInstanceLock: () => electronApp.hasSingleInstanceLock(),
    releaseSingleInstanceLock: () => electronApp.releaseSingleInstanceLock(),
    quit: () => electronApp.quit(),
    exit: (code) => electronApp.exit(code),
    focus: (options) => electronApp.focus(options?.steal ? { steal: true } : undefined),
    dock: dock
      ? {
          setIcon: (image) => dock.setIcon(image as NativeImage),
          show: () => dock.show(),
          hide: () => dock.hide(),
        }
      : undefined,
    setActivationPolicy(policy) {
      // The method exists on macOS only, so elsewhere the call does nothing.
      if (process.platform === 'darwin') electronApp.setActivationPolicy(policy);
    },
    on(event, listener) {
      const call = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'second-instance':
          // The argument list is copied, so a listener that changes it affects no other.
          return listen(electronApp, event, (_event: unknown, argv: string[], workingDirectory: string) =>
            call({ argv: [...argv], workingDirectory }),
          );
        case 'activate':
          return listen(electronApp, event, (_event: unknown, hasVisibleWindows: boolean) => call(hasVisibleWindows));
        case 'before-quit':
          // Electron looks at the flag as soon as its listeners return. A listener that wants to
          // stop the quit must call preventDefault within the call, not after an await.
          return listen(electronApp, event, (electronEvent: { preventDefault(): void; defaultPrevented: boolean }) =>
            call(preventable(electronEvent)),
          );
        case 'quit':
          return listen(electronApp, event, (_event: unknown, exitCode: number) => call(exitCode));
        default:
          return listen(electronApp, event, () => call());
      }
    },
  };

  return {
    kind: 'electron',
    platform: process.platform,
    app,
    ipcMain: {
      // The handler's return value or promise is handed back to Electron, which sends it to the
      // page as the answer to its invoke. The native event is replaced by the shell's own before
      // the handler sees it.
      handle: (channel, handler) => electronIpcMain.handle(channel, (event, ...args) => handler(senderEvent(event), ...args)),
      removeHandler: (channel) => electronIpcMain.removeHandler(channel),
      on(channel, listener) {
        // Kept in a variable because removal needs this very function; the caller's listener was
        // never registered itself.
        const wrapped = (event: IpcMainEvent, ...args: unknown[]) => listener(senderEvent(event), ...args);
        electronIpcMain.on(channel, wrapped);
        return () => {
          electronIpcMain.removeListener(channel, wrapped);
        };
      },
    },
    createWindow,
    // Windows that createWindow did not make have no wrapper and are left out.
    getAllWindows: () =>
      BrowserWindow.getAllWindows()
        .map((window) => windowsByElectron.get(window))
        .filter((window): window is ShellWindow => window !== undefined),
    pageUrlForFile: (filePath) => pathToFileURL(filePath).href,
    createTray,
    buildMenu: wrapMenu,
    globalShortcut: {
      // Electron answers false when the accelerator could not be taken, for instance because
      // another app holds it.
      register: (accelerator, callback) => electronGlobalShortcut.register(accelerator, callback),
      unregister: (accelerator) => electronGlobalShortcut.unregister(accelerator),
      unregisterAll: () => electronGlobalShortcut.unregisterAll(),
      isRegistered: (accelerator) => electronGlobalShortcut.isRegistered(accelerator),
    },
    dialog: {
      async showSaveDialog(parent, options) {
        // The three dialogs share this order: find a living parent, take the focus if there is
        // none, then open. The two forms of the call are needed because Electron takes the window
        // as a first argument only when there is one.
        const owner = browserWindowOf(parent);
        takeFocusFor(owner);
        const answer = owner ? await electronDialog.showSaveDialog(owner, options) : await electronDialog.showSaveDialog(options);
        // Electron gives an empty path for a cancelled save; it becomes undefined, so "" never
        // passes for a file name.
        return { canceled: answer.canceled, filePath: answer.filePath ? answer.filePath : undefined };
      },
      async showOpenDialog(parent, options) {
        const owner = browserWindowOf(parent);
        takeFocusFor(owner);
        const answer = owner ? await electronDialog.showOpenDialog(owner, options) : await electronDialog.showOpenDialog(options);
        return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
      },
      async showMessageBox(parent, options) {
        const owner = browserWindowOf(parent);
        takeFocusFor(owner);
        const answer = owner ? await electronDialog.showMessageBox(owner, options) : await electronDialog.showMessageBox(options);
        return { response: answer.response, checkboxChecked: answer.checkboxChecked };
      },
    },
    // Electron's clipboard answers at once; the shell's interface is
    // asynchronous, as the Linux host's clipboard tools must be.
    clipboard: {
      readText: async () => electronClipboard.readText(),
      readHTML: async () => electronClipboard.readHTML(),
      readRTF: async () => electronClipboard.readRTF(),
      async readBookmark() {
        const bookmark = electronClipboard.readBookmark();
        // Title and address always come out as text, with "" for one that is missing.
        return { title: String(bookmark?.title ?? ''), url: String(bookmark?.url ?? '') };
      },
      // The set drops formats listed twice and keeps the order of the first listing.
      availableFormats: async () => [...new Set(electronClipboard.availableFormats())],
      isConcealed: async () => isConcealedCopy(electronClipboard),
      writeText: async (text) => electronClipboard.writeText(text),
    },
    safeStorage: {
      isEncryptionAvailable: () => electronSafeStorage.isEncryptionAvailable(),
      // Encryption that fails throws here, which is why availability can be asked beforehand.
      encryptString: (plainText) => electronSafeStorage.encryptString(plainText),
      decryptString: (encrypted) => electronSafeStorage.decryptString(encrypted),
    },
    screen: {
      getCursorScreenPoint: () => electronScreen.getCursorScreenPoint(),
      getPrimaryDisplay: () => plainDisplay(electronScreen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => plainDisplay(electronScreen.getDisplayNearestPoint(point)),
      // Each display goes through the same copying as the single ones, so all three lookups give
      // records of one shape.
      getAllDisplays: () => electronScreen.getAllDisplays().map(plainDisplay),
    },
    nativeImage: {
      createFromPath: (filePath) => electronNativeImage.createFromPath(filePath),
      createFromBuffer: (buffer) => electronNativeImage.createFromBuffer(buffer),
      createEmpty: () => electronNativeImage.createEmpty(),
      createFromNamedImage(name, options) {
        // Named system images exist on macOS only. Another platform and an unknown name both give
        // null, so a caller needs one fallback for the two.
        if (process.platform !== 'darwin') return null;
        const image = electronNativeImage.createFromNamedImage(name);
        if (image.isEmpty()) return null;
        // Width and height are both set to the point size, so the result is square whatever shape
        // the system image had.
        return image.resize({ width: options.pointSize, height: options.pointSize, quality: 'best' });
      },
    },
    openExternal: async (url) => {
      // The address that checkExternalUrl returns is the one opened. If it throws, Electron is
      // never called, and the async function turns the throw into a rejection.
      await electronShellModule.openExternal(checkExternalUrl(url));
    },
    fetch: ((input: Parameters<typeof globalThis.fetch>[0], init?: RequestInit) =>
      net.fetch(input instanceof URL ? input.href : (input as string | Request), init)) as typeof globalThis.fetch,
    autoUpdater: createElectronUpdateClient(),
  };
}
