// The Electron binding cannot run here (no Electron binary), so its mapping is
// checked against stand-ins of the two modules it binds.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  // The file's own import of EventEmitter is not ready yet when this block runs, hence the
  // require.
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  let nextId = 1;
  class FakeWebContents extends Emitter {
    id = nextId++;
    destroyed = false;
    /**
     * While set, send throws it although isDestroyed still answers false: the state of a page
     * whose frame went before the page itself did.
     */
    sendFailure: Error | null = null;
    sent: unknown[][] = [];
    /**
     * One object for each page, so that tests can compare frames by identity.
     */
    mainFrame = { url: 'file:///app/dist/index.html', origin: 'file://', parent: null, top: null, detached: false, isDestroyed: () => false };
    openHandler: ((details: { url: string; frameName: string; disposition: string }) => { action: string }) | null = null;
    isDestroyed() {
      return this.destroyed;
    }
    send(...args: unknown[]) {
      if (this.sendFailure) throw this.sendFailure;
      this.sent.push(args);
    }
    setWindowOpenHandler(handler: FakeWebContents['openHandler']) {
      this.openHandler = handler;
    }
  }
  class BrowserWindow extends Emitter {
    /**
     * The constructor adds each window and beforeEach empties the list, so index 0 is the first
     * window of the running test.
     */
    static all: BrowserWindow[] = [];
    static getAllWindows() {
      return BrowserWindow.all;
    }
    id = nextId++;
    webContents = new FakeWebContents();
    constructor(public options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
    }
    /**
     * Fixed to false, so a window passed as a dialog's parent always counts as a living one.
     */
    isDestroyed() {
      return false;
    }
    workspaces: unknown[][] = [];
    setVisibleOnAllWorkspaces(...args: unknown[]) {
      this.workspaces.push(args);
    }
  }
  class Tray extends Emitter {
    static all: Tray[] = [];
    constructor() {
      super();
      Tray.all.push(this);
    }
    /**
     * Three states: undefined until a menu is set, null once it was cleared, otherwise the native
     * menu. The last test tells the first two apart.
     */
    menu: { items: Array<Record<string, unknown>> } | null | undefined = undefined;
    setContextMenu(menu: Tray['menu']) {
      this.menu = menu;
    }
  }
  const Menu = {
    // Items are copied from the template, as in Electron: a change made to the template afterwards
    // would not show here, so a test that sees a new label knows the item itself was changed.
    buildFromTemplate: (template: Array<Record<string, unknown>>) => ({ items: template.map((item) => ({ ...item })) }),
  };
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const ipcMain = Object.assign(new Emitter(), {
    handlers,
    // Keeps the handler by channel, so a test can fetch it and call it as Electron would, with the
    // native event first.
    handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
    removeHandler: (channel: string) => handlers.delete(channel),
  });
  // What the app and its dialogs were asked, in order.
  const calls: string[] = [];
  const app = Object.assign(new Emitter(), {
    dock: undefined,
    isPackaged: false,
    // Resolves at once; the wait a test sees in whenReady is for the step the shell chains onto
    // it.
    whenReady: async () => undefined,
    focus: vi.fn((options?: { steal?: boolean }) => void calls.push(`focus ${JSON.stringify(options)}`)),
  });
  // Each test makes a shell of its own over the one stand-in.
  app.setMaxListeners(0);
  // The answers are fixed: a cancelled save with an empty path, one chosen file, and button 1.
  // Each dialog also logs its name in the shared list, where its place relative to a focus call
  // can be checked.
  const dialog = {
    showSaveDialog: vi.fn(async (..._args: unknown[]) => (calls.push('save dialog'), { canceled: true, filePath: '' })),
    showOpenDialog: vi.fn(async (..._args: unknown[]) => (calls.push('open dialog'), { canceled: false, filePaths: ['/a.zip'] })),
    showMessageBox: vi.fn(async (..._args: unknown[]) => (calls.push('message box'), { response: 1, checkboxChecked: false })),
  };
  // Only stores the two handlers. A test then calls them directly, in place of a page asking for a
  // permission.
  class Session {
    requestHandler: ((...args: unknown[]) => void) | null = null;
    checkHandler: ((...args: unknown[]) => boolean) | null = null;
    setPermissionRequestHandler(handler: Session['requestHandler']) {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: Session['checkHandler']) {
      this.checkHandler = handler;
    }
  }
  // The class is exposed beside the default session so that a test can make a further session and
  // announce it.
  const session = { defaultSession: new Session(), Session };
  // What the system clipboard holds, by format.
  const clipboardContents = new Map<string, unknown>();
  // The map also holds the bookmark under a key of its own, which is not a clipboard format;
  // availableFormats therefore leaves it out.
  const clipboard = {
    contents: clipboardContents,
    readText: vi.fn(() => String(clipboardContents.get('text/plain') ?? '')),
    readHTML: vi.fn(() => String(clipboardContents.get('text/html') ?? '')),
    readRTF: vi.fn(() => String(clipboardContents.get('text/rtf') ?? '')),
    readBookmark: vi.fn(() => (clipboardContents.get('bookmark') as { title: string; url: string } | undefined) ?? { title: '', url: '' }),
    availableFormats: vi.fn(() => [...clipboardContents.keys()].filter((format) => format !== 'bookmark')),
    writeText: vi.fn((text: string) => void clipboardContents.set('text/plain', text)),
    // Types the pasteboard holds but does not list among its formats.
    unlisted: new Set<string>(),
    has: vi.fn((format: string): boolean => clipboardContents.has(format) || clipboard.unlisted.has(format)),
  };
  const shell = { openExternal: vi.fn(async () => {}) };
  return { BrowserWindow, Tray, Menu, ipcMain, app, calls, dialog, session, clipboard, shell, FakeWebContents };
});

// Replaces the module for everything loaded below, including the files that the binding itself
// imports. The members given as empty objects only have to exist, since no test here calls into
// them.
vi.mock('electron', () => ({
  BrowserWindow: electron.BrowserWindow,
  Tray: electron.Tray,
  Menu: electron.Menu,
  app: electron.app,
  ipcMain: electron.ipcMain,
  dialog: electron.dialog,
  clipboard: electron.clipboard,
  shell: electron.shell,
  globalShortcut: {},
  nativeImage: {},
  net: { fetch: vi.fn() },
  safeStorage: {},
  screen: {},
  session: electron.session,
}));
vi.mock('electron-updater', () => ({ autoUpdater: new EventEmitter(), CancellationToken: class {} }));

const { CONCEALED_PASTEBOARD_TYPES, createElectronShell, isConcealedCopy } = await import('./index');
const { createClipboardRuntime } = await import('../../clipboard-reader');

describe('Electron binding', () => {
  beforeEach(() => {
    // Emptied by length, so the static field keeps the same array. Trays and the app's listeners
    // are not reset between tests, which is why later checks take the last tray and do not expect
    // an exact number of listeners.
    electron.BrowserWindow.all.length = 0;
    electron.ipcMain.handlers.clear();
  });

  it('keeps a tray app running when its last window closes', () => {
    createElectronShell();
    // Each shell adds its own listener to the shared app, so the check is for at least one.
    expect(electron.app.listenerCount('window-all-closed')).toBeGreaterThan(0);
  });

  it('gives request handlers the same page object the window has, and Electron’s own sending frame', async () => {
    const shell = createElectronShell();
    const window = shell.createWindow({ show: false });
    const seen: boolean[] = [];
    // The comparisons are made inside the handler, where the event is at hand, and judged after
    // the call. The first needs one wrapper per page; the second needs the frame to be handed over
    // as it is.
    shell.ipcMain.handle('ping', (event, value) => {
      seen.push(event.sender === window.webContents, event.senderFrame === event.sender.mainFrame);
      return value;
    });
    const native = electron.BrowserWindow.all[0];
    // Plays Electron's side of an invoke. The awaited 42 shows that the argument went in and the
    // handler's return value came back out.
    const answer = await electron.ipcMain.handlers.get('ping')!({ sender: native.webContents, senderFrame: native.webContents.mainFrame }, 42);
    expect(answer).toBe(42);
    expect(seen).toEqual([true, true]);
  });

  it('makes every page sandboxed and isolated, whatever the caller passed', () => {
    const shell = createElectronShell();
    // Sandbox and isolation are asked to be off, and the expected options have them on. The
    // preloadInSubFrames flag must arrive under Electron's name, nodeIntegrationInSubFrames.
    shell.createWindow({ webPreferences: { preload: '/app/bridge.cjs', preloadInSubFrames: false, sandbox: false, contextIsolation: false } });
    expect(electron.BrowserWindow.all[0].options.webPreferences).toEqual({
      preload: '/app/bridge.cjs',
      nodeIntegrationInSubFrames: false,
      backgroundThrottling: undefined,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
  });

  it('never lets a send to a page in teardown throw', () => {
    const shell = createElectronShell();
    const window = shell.createWindow({});
    const native = electron.BrowserWindow.all[0].webContents;
    // Three states in turn: a living page takes event 1, a page whose frame is disposed throws on
    // event 2, and a destroyed page is not asked about event 3. Only the first may appear in sent.
    window.webContents.send('event', 1);
    native.sendFailure = new Error('Render frame was disposed before WebFrameMain could be accessed');
    expect(() => window.webContents.send('event', 2)).not.toThrow();
    native.destroyed = true;
    expect(() => window.webContents.send('event', 3)).not.toThrow();
    expect(native.sent).toEqual([['event', 1]]);
  });

  it('passes a prevented navigation on to Electron’s event', () => {
    const shell = createElectronShell();
    const window = shell.createWindow({});
    window.webContents.on('will-navigate', (event) => {
      if (event.url.startsWith('https:')) event.preventDefault();
    });
    const native = electron.BrowserWindow.all[0].webContents;
    // preventDefault works through "this", as a method of a native event may, so the binding has
    // to call it on the details object. Handed over as a bare function it would not reach this
    // flag.
    const details = { url: 'https://example.com/', isMainFrame: true, defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    native.emit('will-navigate', details);
    expect(details.defaultPrevented).toBe(true);
  });

  it('attaches dialogs to the window they are given and answers a cancelled save without a path', async () => {
    const shell = createElectronShell();
    const window = shell.createWindow({});
    expect(await shell.dialog.showSaveDialog(window, { title: 'Backup' })).toEqual({ canceled: true, filePath: undefined });
    // Electron must receive its own window, not the shell's wrapper around it.
    expect(electron.dialog.showSaveDialog).toHaveBeenLastCalledWith(electron.BrowserWindow.all[0], { title: 'Backup' });
    await shell.dialog.showMessageBox(null, { message: 'Done' });
    // Without a parent the options come first: Electron has a form of the call with no window
    // argument, and a null must not be passed in its place.
    expect(electron.dialog.showMessageBox).toHaveBeenLastCalledWith({ message: 'Done' });
  });

  it('takes the focus before a dialog that has no parent window, and only then', async () => {
    const shell = createElectronShell();
    const window = shell.createWindow({});
    electron.calls.length = 0;
    await shell.dialog.showSaveDialog(null, { title: 'Backup' });
    await shell.dialog.showOpenDialog(null, { title: 'Restore' });
    await shell.dialog.showMessageBox(null, { message: 'Restore?' });
    // The one dialog here with a living parent, so the expected list ends with a message box that
    // has no focus entry before it.
    await shell.dialog.showMessageBox(window, { message: 'Done' });
    expect(electron.calls).toEqual([
      'focus {"steal":true}',
      'save dialog',
      'focus {"steal":true}',
      'open dialog',
      'focus {"steal":true}',
      'message box',
      'message box',
    ]);
  });

  it('refuses every permission request and check, in the default session from ready on and in every later session', async () => {
    const shell = createElectronShell();
    // The default session gets its handlers in a step chained onto ready, so they are in place
    // only after this wait.
    await shell.app.whenReady();
    const later = new electron.session.Session();
    // Electron passes the new session as the event's only argument, and the shell's listener takes
    // it as such.
    electron.app.emit('session-created', later);
    for (const session of [electron.session.defaultSession, later]) {
      // A sample of permission names. The handlers never look at the name, so the list shows
      // breadth rather than a set of special cases.
      for (const permission of ['media', 'notifications', 'clipboard-read', 'clipboard-sanitized-write', 'geolocation', 'fullscreen', 'openExternal']) {
        const answers: boolean[] = [];
        // Answers are collected in an array, so the comparison with [false] also fails when the
        // callback is never called or is called twice.
        session.requestHandler!({}, permission, (granted: boolean) => answers.push(granted), { requestingUrl: 'file:///app/dist/index.html' });
        expect(answers).toEqual([false]);
        expect(session.checkHandler!({}, permission, 'file://', {})).toBe(false);
      }
    }
  });

  it('keeps the activation policy its own when a window goes on every workspace', () => {
    const shell = createElectronShell();
    shell.createWindow({}).setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // skipTransformProcessType must be added to the caller's options, with visibleOnFullScreen
    // kept beside it.
    expect(electron.BrowserWindow.all[0].workspaces).toEqual([[true, { visibleOnFullScreen: true, skipTransformProcessType: true }]]);
  });

  it('reads text, HTML, RTF and bookmarks from the clipboard, "" where it holds none, and writes text', async () => {
    const shell = createElectronShell();
    // The map outlives each test, so it is emptied before the answers for an empty clipboard are
    // checked.
    electron.clipboard.contents.clear();
    expect(await shell.clipboard.readHTML()).toBe('');
    expect(await shell.clipboard.readBookmark()).toEqual({ title: '', url: '' });
    electron.clipboard.contents.set('text/plain', 'plain');
    electron.clipboard.contents.set('text/html', '<b>x</b>');
    electron.clipboard.contents.set('text/rtf', '{\\rtf1 x}');
    electron.clipboard.contents.set('bookmark', { title: 'Example', url: 'https://example.com/' });
    expect(await shell.clipboard.readText()).toBe('plain');
    expect(await shell.clipboard.readHTML()).toBe('<b>x</b>');
    expect(await shell.clipboard.readRTF()).toBe('{\\rtf1 x}');
    expect(await shell.clipboard.readBookmark()).toEqual({ title: 'Example', url: 'https://example.com/' });
    expect(await shell.clipboard.availableFormats()).toEqual(['text/plain', 'text/html', 'text/rtf']);
    await shell.clipboard.writeText('copied');
    expect(await shell.clipboard.readText()).toBe('copied');
  });

  describe('a copy its source marked as a secret', () => {
    // A minimal clipboard with the two methods isConcealedCopy uses. By default has knows both the
    // listed and the unlisted types; the third argument replaces it, for a pasteboard that throws
    // when asked.
    const pasteboard = (listed: string[], unlisted: string[] = [], has?: (format: string) => boolean) => ({
      availableFormats: () => listed,
      has: has ?? ((format: string) => listed.includes(format) || unlisted.includes(format)),
    });

    // Label, clipboard and expected answer; the label fills the %s in the test's name.
    type Case = readonly [string, ReturnType<typeof pasteboard>, boolean];
    // Each mark must be found when listed, and one also when only has knows it. The type ending in
    // "source" shows that a whole name has to match, not just its prefix. With a has that throws,
    // the answer rests on the list alone: false without a mark, true with one.
    it.each<Case>([
      ['plain text', pasteboard(['text/plain']), false],
      ['nothing', pasteboard([]), false],
      ...CONCEALED_PASTEBOARD_TYPES.map((type): Case => [`${type} listed`, pasteboard(['text/plain', type]), true]),
      ['a concealed type only the pasteboard knows of', pasteboard(['text/plain'], ['org.nspasteboard.ConcealedType']), true],
      ['another type of the same maker', pasteboard(['text/plain', 'org.nspasteboard.source'], ['org.nspasteboard.source']), false],
      ['a pasteboard that refuses to be asked', pasteboard(['text/plain'], [], () => { throw new Error('not a format'); }), false],
      ['a refusing pasteboard that lists the mark', pasteboard(['org.nspasteboard.TransientType'], [], () => { throw new Error('not a format'); }), true],
    ])('is told by its pasteboard types: %s', (_label, clipboard, expected) => {
      expect(isConcealedCopy(clipboard)).toBe(expected);
    });

    it('reaches the Clipboard history as no reading at all, and any other copy as before', async () => {
      const shell = createElectronShell();
      const runtime = createClipboardRuntime({ clipboard: shell.clipboard });
      electron.clipboard.contents.clear();
      electron.clipboard.contents.set('text/plain', 'hunter2');
      // The mark is kept out of the listed formats, so it can be found only by asking has for it.
      electron.clipboard.unlisted.add('org.nspasteboard.ConcealedType');
      expect(await shell.clipboard.isConcealed()).toBe(true);
      expect(await runtime.read()).toBeNull();
      // The text stays the same and only the mark goes, so the change from null to a reading can
      // come from nothing else.
      electron.clipboard.unlisted.clear();
      expect(await shell.clipboard.isConcealed()).toBe(false);
      expect(await runtime.read()).toMatchObject({ text: 'hunter2' });
    });
  });

  it('changes menu items in place and gives the tray Electron’s own menu', () => {
    const shell = createElectronShell();
    const menu = shell.buildMenu([{ id: 'backup-data', label: 'Backup…', enabled: false }, { type: 'separator' }]);
    // The item is a view of Electron's own item: the two assignments below have to pass through
    // it, as the tray is given the native menu and not this object.
    const item = menu.getMenuItemById('backup-data')!;
    item.enabled = true;
    item.label = 'Backup now…';
    const tray = shell.createTray({} as never);
    tray.setContextMenu(menu);
    // Trays pile up over the tests, so the newest one is taken.
    const nativeMenu = electron.Tray.all.at(-1)!.menu!;
    // The changes reached Electron's own items, which the tray shows.
    expect(nativeMenu.items[0]).toMatchObject({ id: 'backup-data', label: 'Backup now…', enabled: true });
    // The first item was given no type and must come out as "normal".
    expect(menu.items.map((entry) => entry.type)).toEqual(['normal', 'separator']);
    expect(menu.getMenuItemById('missing')).toBeNull();
    tray.setContextMenu(null);
    expect(electron.Tray.all.at(-1)!.menu).toBeNull();
  });

  it('opens only web addresses', async () => {
    const shell = createElectronShell();
    // The refusal has to arrive as a rejected promise, not as a throw at the call.
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toMatchObject({ code: 'external_url_refused' });
    await shell.openExternal('https://example.com/a b');
    // The space arrives encoded: what is opened is the checked address, not the text the caller
    // passed.
    expect(electron.shell.openExternal).toHaveBeenCalledWith('https://example.com/a%20b');
  });
});
