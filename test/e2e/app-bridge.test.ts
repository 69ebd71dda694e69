// The bundled bridge script on the Chromium host, in front of the real
// request boundary: what the window page sees of requests and events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_SCRIPT_PATH } from '../../desktop/app-root';
import { BRIDGE_EVENT_CHANNELS, requestChannel } from '../../desktop/bridge-channels';
import { createLogger } from '../../desktop/diagnostics';
import { createProcessState } from '../../desktop/process-state';
import type { ProcessState } from '../../desktop/process-state';
import { createRequestBoundary, okReply } from '../../desktop/request-boundary';
import { createChromiumShell } from '../../desktop/shell/chromium';
import type { ChromiumDesktopShell } from '../../desktop/shell/chromium';
import type { ShellWindow } from '../../desktop/shell/types';

/**
 * Serves as the shell's page root and as the state's app root and assets directory, so the window
 * page and the host see the same fixture folder.
 */
const PAGES = path.join(import.meta.dirname, 'fixtures', 'app', 'bridge-page');
/**
 * The one reply expected of three unrelated failures. `toEqual` compares it whole, so the text of
 * the underlying error must not show up in it.
 */
const FAILURE = {
  ok: false,
  error: { code: 'desktop_bridge_failed', message: 'The desktop service is temporarily unavailable. Please try again.' },
};

/**
 * The shell, its directory and the state are made once and shared by the tests; only the window is
 * new for each.
 */
let shell: ChromiumDesktopShell;
let runtimeDirectory: string;
let state: ProcessState;
let window: ShellWindow;

beforeAll(async () => {
  runtimeDirectory = mkdtempSync(path.join(tmpdir(), 'sorbix-bridge-host-'));
  const quiet = { info: () => {}, warn: () => {} };
  shell = createChromiumShell({
    runtimeDirectory,
    pageRoot: PAGES,
    keepAlive: false,
    handleSignals: false,
    // Does nothing, so an exit asked of the host cannot end the test process.
    exit: () => {},
    trayInput: new PassThrough(),
    trayOutput: new PassThrough(),
    log: quiet,
  });
  state = createProcessState({
    shell,
    log: createLogger({ stdout: { write: () => true }, stderr: { write: () => true } }),
    settings: { devServerUrl: '', isSmokeRun: false, captureSmokeScreenshot: false, smokeSurface: 'create' },
    locations: { appRoot: PAGES, rendererPagePath: path.join(PAGES, 'index.html'), assetsDirectory: PAGES },
  });
  const boundary = createRequestBoundary(state);
  state.contextStore = { recoverInterruptedContextOrganizationRuns: async () => 0, getAppSettings: async () => null, close: () => {} };
  // Echoes the arguments as the handler received them, which lets a test read in the reply what
  // crossed the bridge.
  boundary.handle('listContexts', (call) => okReply({ args: [...call.args] }));
  boundary.handle('createContext', () => okReply({ created: true }));
  boundary.handle('openContext', (call) => okReply({ args: [...call.args] }));
  // Registered straight on the shell, not through `boundary.handle`, so the throw is not raised
  // inside a boundary handler.
  shell.ipcMain.handle(requestChannel('getAppSettings'), () => {
    throw new Error('inner detail');
  });
  await shell.app.whenReady();
});

afterAll(async () => {
  // Optional because `beforeAll` may have failed before the shell was assigned; the directory goes
  // only after the shell has been disposed of.
  await shell?.dispose();
  rmSync(runtimeDirectory, { recursive: true, force: true });
});

// Listeners and waiting events live in the page, so a fresh window keeps one test's from reaching
// the next. The quitting flag sits in the shared state and has to be reset by hand.
beforeEach(async () => {
  state.mainWindow?.destroy();
  state.isQuitting = false;
  // `preloadInSubFrames` gives embedded frames the bridge too, which the `invalid_sender` test
  // relies on.
  window = shell.createWindow({ show: false, webPreferences: { preload: BRIDGE_SCRIPT_PATH, preloadInSubFrames: true, sandbox: true, contextIsolation: true } });
  // Set before the load, so requests made while the page is still loading already find this window
  // in the state.
  state.mainWindow = window;
  // Subscribed before `loadFile`, or a quick load could finish unheard and the wait would never
  // end.
  const loaded = new Promise<void>((resolve) => window.webContents.on('did-finish-load', () => resolve()));
  await window.loadFile(path.join(PAGES, 'index.html'));
  await loaded;
});

const run = (code: string) => window.webContents.executeJavaScript(code);

describe('requests from the window page', () => {
  it('cross with their arguments and come back unchanged', async () => {
    expect(await run(`window.sorbix.listContexts('rust')`)).toEqual({ ok: true, payload: { args: [{ query: 'rust' }] } });
  });

  it('keep an argument that is undefined, which the handlers tell apart from null', async () => {
    // Measured inside the page: a dropped argument would give [0, false, undefined], and one
    // turned into null [1, true, null].
    const seen = await run(`window.sorbix.openContext(undefined).then(({ payload }) => [payload.args.length, 0 in payload.args, payload.args[0]])`);
    expect(seen).toStrictEqual([1, true, undefined]);
  });

  it('from an embedded frame answer invalid_sender', async () => {
    // The frame answers in its own time, so the script looks again every 20 ms until the reply is
    // there.
    const reply = await run(`new Promise((resolve) => {
      const wait = () => (window.embeddedReply ? resolve(window.embeddedReply) : setTimeout(wait, 20));
      wait();
    })`);
    expect(reply).toEqual({ ok: false, error: { code: 'invalid_sender', message: '无效的查询请求' } });
  });

  it.each([
    ['a channel without a handler', `window.sorbix.deleteContext('id')`],
    ['a handler that fails', `window.sorbix.getAppSettings()`],
    ['an argument that cannot be copied', `window.sorbix.createContext({ url: 'https://a.test', run() {} })`],
  ])('answer desktop_bridge_failed for %s, never rejecting', async (_label, call) => {
    // Both outcomes become plain values, so a rejection shows up as `{ rejected }` in the
    // comparison.
    const outcome = await run(`${call}.then((value) => ({ resolved: value }), (error) => ({ rejected: String(error) }))`);
    expect(outcome).toEqual({ resolved: FAILURE });
  });

  it('that change data answer data_transfer_busy while the app quits', async () => {
    // The `createContext` handler would answer `{ created: true }`, so the busy reply shows that
    // it was not reached.
    state.isQuitting = true;
    expect(await run(`window.sorbix.createContext({ url: 'https://a.test' })`)).toEqual({
      ok: false,
      error: { code: 'data_transfer_busy', message: 'Another data operation or content organization is running. Try again shortly' },
    });
  });
});

describe('events pushed to the window page', () => {
  it('are checked, keep the latest valid one in one slot, and go to one listener only', async () => {
    // Nobody listens yet. 'home' replaces 'search' in the slot, while 'preferences' and 'fr' are
    // not accepted and leave it as it was.
    window.webContents.send(BRIDGE_EVENT_CHANNELS.openSurface, 'search');
    window.webContents.send(BRIDGE_EVENT_CHANNELS.openSurface, 'home');
    window.webContents.send(BRIDGE_EVENT_CHANNELS.openSurface, 'preferences');
    window.webContents.send(BRIDGE_EVENT_CHANNELS.localeChanged, 'fr');
    // Let the pushes reach the page before it subscribes.
    await run(`new Promise((resolve) => setTimeout(resolve, 100))`);
    // The subscriptions are made in one synchronous script, so no delivery can run between the
    // first listener and its replacement.
    await run(`(() => {
      window.seen = [];
      window.sorbix.onOpenSurface((surface) => window.seen.push('first:' + surface));
      window.sorbix.onOpenSurface((surface) => window.seen.push('second:' + surface));
      window.sorbix.onLocaleChanged((locale) => window.seen.push('locale:' + locale));
    })()`);
    window.webContents.send(BRIDGE_EVENT_CHANNELS.openSurface, 'settings');
    window.webContents.send(BRIDGE_EVENT_CHANNELS.localeChanged, 'zh-CN');
    // A fixed wait, not a poll for three entries, so that a surplus delivery would also be in the
    // list.
    const seen = await run(`new Promise((resolve) => setTimeout(() => resolve(window.seen), 500))`);
    // The waiting payload went to the first listener's delivery, which found
    // itself replaced in the same step, so the listener that replaced it got it.
    expect(seen).toEqual(['second:home', 'second:settings', 'locale:zh-CN']);
    // Nothing waits any more: a third listener gets the next push only.
    const third = run(`new Promise((resolve) => window.sorbix.onOpenSurface((surface) => resolve(surface)))`);
    // `third` is not awaited yet, since it settles only with the push below. The pause gives a
    // leftover payload time to arrive first, which would resolve it with something other than
    // 'create'.
    await run(`new Promise((resolve) => setTimeout(resolve, 100))`);
    window.webContents.send(BRIDGE_EVENT_CHANNELS.openSurface, 'create');
    expect(await third).toBe('create');
  });
});
