/*
 * Runs the desktop window code against a fake shell, checking how surface requests, window events
 * and page messages change the window and the shared process state. `setup` builds a fresh state
 * with its handlers registered, and most tests then use `present` to open a surface and take the
 * page through its handshake. From there a test fires an event or message and reads the outcome
 * from the window, from `run.state`, or from the calls the fake shell recorded. Handlers that
 * start promise work without awaiting it are followed by `flushMicrotasks` before the result is
 * read.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS, requestChannel } from './bridge-channels';
import { createRequestBoundary } from './request-boundary';
import { registerPageRequests } from './startup';
import { FIXTURE_PAGE_PATH, FIXTURE_PAGE_URL, createSpineFixture, flushMicrotasks } from '../test/support/spine.fixture';
import type { SpineFixtureOptions } from '../test/support/spine.fixture';
import type { FakeWindow } from './shell/fake';
import { registerWindowMessages, shouldResumeVisibleSurface, showSurface } from './window';

/**
 * Both registrations happen before a test can fire anything: the ready request in `present` and
 * the messages sent later need handlers already in place.
 */
function setup(options: SpineFixtureOptions = {}) {
  const dropPreparedCapture = vi.fn();
  // Has to return a promise, because `dropCaptureState` chains `.catch` onto the result; a bare
  // `vi.fn()` would give it undefined and throw.
  const discardAllStagedScreenshots = vi.fn(async () => {});
  // Hooks from `options` are spread last, so a test can replace either spy. The spies returned by
  // `setup` would then no longer be the ones called.
  const fixture = createSpineFixture({ ...options, hooks: { dropPreparedCapture, discardAllStagedScreenshots, ...options.hooks } });
  const boundary = createRequestBoundary(fixture.state);
  registerPageRequests(fixture.state, boundary);
  registerWindowMessages(fixture.state);
  return { ...fixture, boundary, dropPreparedCapture, discardAllStagedScreenshots };
}

/** Opens a surface and completes the handshake. */
async function present(run: ReturnType<typeof setup>, surface: 'create' | 'search' | 'home' | 'settings') {
  showSurface(run.state, surface);
  const window = run.state.mainWindow as FakeWindow;
  // The load event supplies only half of the handshake. It sets `rendererDocumentReady`, and the
  // flush it triggers stops because the page has not reported yet; the ready request on the next
  // line brings the other half.
  window.webContents.fireFinishLoad();
  await run.shell.fire.request(requestChannel('rendererReady'), { window });
  return window;
}

describe('surfaces', () => {
  it('switching from a maximized Home to Quick Search restores the window and gives it the search profile, centred', async () => {
    const run = setup();
    const window = await present(run, 'home');
    window.maximize();
    showSurface(run.state, 'search');
    expect(window.isMaximized()).toBe(false);
    expect(window.getContentSize()).toEqual([920, 700]);
    expect(window.getMinimumSize()).toEqual([720, 560]);
    expect(window.isFullScreenable()).toBe(false);
    const calls = run.shell.callsOf(`window:${window.id}`).map((call) => call.method);
    // Slicing from the last `unmaximize` limits the check to this switch and leaves out calls made
    // at creation. If `unmaximize` had not been called, `lastIndexOf` would give -1, the slice
    // would hold a single call and the match would fail. `arrayContaining` checks that the calls
    // are there, not their order.
    expect(calls.slice(calls.lastIndexOf('unmaximize'))).toEqual(
      expect.arrayContaining(['unmaximize', 'setMinimumSize', 'setResizable', 'setFullScreenable', 'setContentSize', 'center']),
    );
    // The trailing false asks for the resize without animation.
    expect(run.shell.callsOf(`window:${window.id}`, 'setContentSize').at(-1)?.args).toEqual([920, 700, false]);
    expect(window.webContents.sent.at(-1)).toEqual({ channel: BRIDGE_EVENT_CHANNELS.openSurface, args: ['search'] });
    showSurface(run.state, 'home');
    expect(window.isFullScreenable()).toBe(true);
  });

  it('requesting the shown surface pushes it again and brings the window forward without resizing', async () => {
    const run = setup();
    const window = await present(run, 'settings');
    // Takes the count before the second request, so the later comparison covers that request
    // alone. `activeSurface` is already 'settings', which makes `applyWindowProfile` return before
    // it touches the size.
    const resizes = run.shell.callsOf(`window:${window.id}`, 'setContentSize').length;
    window.hide();
    showSurface(run.state, 'settings');
    expect(window.isVisible()).toBe(true);
    expect(run.shell.callsOf(`window:${window.id}`, 'setContentSize')).toHaveLength(resizes);
    // One push comes from the handshake and one from the repeated request.
    expect(window.webContents.sent.filter((entry) => entry.channel === BRIDGE_EVENT_CHANNELS.openSurface)).toHaveLength(2);
  });

  it('drops the prepared capture for every surface but create', () => {
    const run = setup();
    // No handshake is needed here, because `showSurface` drops the capture before it looks at the
    // window. The request for 'create' skips that step, so the single call counted below belongs
    // to 'home'.
    showSurface(run.state, 'create');
    expect(run.dropPreparedCapture).not.toHaveBeenCalled();
    showSurface(run.state, 'home');
    expect(run.dropPreparedCapture).toHaveBeenCalledTimes(1);
    expect(run.discardAllStagedScreenshots).toHaveBeenCalledTimes(1);
  });

  it('ignores a value that is no surface', () => {
    const run = setup();
    showSurface(run.state, 'preferences');
    // An empty window list shows that the request stopped before `createWindow`, not merely that
    // nothing became visible.
    expect(run.shell.windows).toHaveLength(0);
  });

  it('after the page process ended, the next request makes a new window at that surface size', async () => {
    const run = setup();
    const first = await present(run, 'home');
    // The handler forgets and destroys the window within the same event, so the state can be read
    // without waiting.
    first.webContents.fireProcessGone({ reason: 'crashed' });
    expect(first.isDestroyed()).toBe(true);
    expect(run.state.mainWindow).toBeNull();
    expect(run.state.rendererReady).toBe(false);
    showSurface(run.state, 'search');
    const second = run.state.mainWindow as FakeWindow;
    expect(second).not.toBe(first);
    // The size is read from the creation options: a new window starts with its surface's profile
    // and is not resized afterwards to reach it.
    expect(second.options).toMatchObject({ width: 920, height: 700, minWidth: 720, minHeight: 560, fullscreenable: false });
  });

  it('shouldResumeVisibleSurface needs the same surface on a live window that is presented, visible or minimized', async () => {
    const run = setup();
    const window = await present(run, 'create');
    expect(shouldResumeVisibleSurface(window, 'create', 'create', true)).toBe(true);
    expect(shouldResumeVisibleSurface(window, 'create', 'search', true)).toBe(false);
    // With `presented` false the answer rests on the window itself. Hidden is neither visible nor
    // minimized, so it fails; minimizing it afterwards is enough to make it count.
    window.hide();
    expect(shouldResumeVisibleSurface(window, 'create', 'create', false)).toBe(false);
    window.minimize();
    expect(shouldResumeVisibleSurface(window, 'create', 'create', false)).toBe(true);
    // `isVisible` throws, which counts as a no. `isMinimized` also says no, so the result is false
    // and the error does not reach the caller.
    const broken = { isDestroyed: () => false, isVisible: () => { throw new Error('gone'); }, isMinimized: () => false } as never;
    expect(shouldResumeVisibleSurface(broken, 'create', 'create', false)).toBe(false);
  });
});

describe('window events', () => {
  it('a close while not quitting hides the window and clears the presented mark; while quitting it closes', async () => {
    const run = setup();
    const window = await present(run, 'home');
    expect(window.fireClose().defaultPrevented).toBe(true);
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(run.state.interactiveWindowPresented).toBe(false);
    // The close handler returns early once this flag is set, so the close goes through and the
    // closed event clears the window and surface from the state.
    run.state.isQuitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(run.state.mainWindow).toBeNull();
    expect(run.state.activeSurface).toBeNull();
  });

  it('a main-frame navigation clears readiness; a same-document one does not', async () => {
    const run = setup();
    const window = await present(run, 'home');
    // The first two navigations each miss one condition: one stays in the same document, the other
    // is not in the main frame. The third meets both and resets all three readiness flags.
    window.webContents.fireStartNavigation({ url: `${FIXTURE_PAGE_URL}#x`, isSameDocument: true });
    expect(run.state.rendererReady).toBe(true);
    window.webContents.fireStartNavigation({ url: FIXTURE_PAGE_URL, isMainFrame: false });
    expect(run.state.rendererReady).toBe(true);
    window.webContents.fireStartNavigation({ url: FIXTURE_PAGE_URL });
    expect([run.state.rendererReady, run.state.rendererClientReady, run.state.rendererDocumentReady]).toEqual([false, false, false]);
  });

  it.each([
    ['https://example.com/page', true, true],
    ['http://example.com/', true, true],
    ['HTTPS://example.com/', true, false],
    ['mailto:me@example.com', true, false],
    ['file:///etc/passwd', true, false],
    ['javascript:alert(1)', true, false],
    [`${FIXTURE_PAGE_URL}?q=1`, false, false],
  ])('a page navigation to %s: prevented %s, opened outside %s', async (url, prevented, opened) => {
    const run = setup();
    const window = await present(run, 'home');
    const event = window.webContents.fireWillNavigate(url);
    await flushMicrotasks();
    expect(event.defaultPrevented).toBe(prevented);
    expect(run.shell.openedExternally).toEqual(opened ? [url] : []);
  });

  it.each([
    ['https://example.com/', true],
    ['ftp://example.com/', false],
    [FIXTURE_PAGE_URL, false],
  ])('a new-window request for %s is denied (opened outside: %s)', async (url, opened) => {
    const run = setup();
    const window = await present(run, 'home');
    // The answer is the same for every row; the address only decides whether the system browser
    // gets it.
    expect(window.webContents.fireWindowOpen({ url })).toEqual({ action: 'deny' });
    await flushMicrotasks();
    expect(run.shell.openedExternally).toEqual(opened ? [url] : []);
  });

  it('logs an external open that fails', async () => {
    const run = setup();
    const window = await present(run, 'home');
    // The error carries both a message and a code, and the expected log line holds only the code.
    run.shell.openExternalFailure = Object.assign(new Error('xdg-open missing'), { code: 'ENOENT' });
    window.webContents.fireWillNavigate('https://example.com/');
    await flushMicrotasks();
    expect(run.err).toEqual(['[Sorbix] external open failed (ENOENT)']);
  });

  it('a failed development load falls back to the packaged page once, and never trusts it', async () => {
    const run = setup({ settings: { devServerUrl: 'http://127.0.0.1:5173/' } });
    // Stops short of `present`, because the first load has to fail before any handshake.
    showSurface(run.state, 'home');
    const window = run.state.mainWindow as FakeWindow;
    expect(window.loaded).toMatchObject({ kind: 'url', target: 'http://127.0.0.1:5173/' });
    window.webContents.fireFailLoad();
    await flushMicrotasks();
    expect(window.loaded).toMatchObject({ kind: 'file', target: FIXTURE_PAGE_PATH });
    // The window is already in `devFallbackWindows` after the first failure, so this one starts no
    // further load and the `loadFile` count stays at one.
    window.webContents.fireFailLoad();
    await flushMicrotasks();
    expect(run.shell.callsOf(`window:${window.id}`, 'loadFile')).toHaveLength(1);
    window.webContents.fireFinishLoad();
    // The document has loaded, yet the ready request is answered with false and the window stays
    // hidden: the packaged page does not complete the handshake while a development address is
    // configured.
    expect(await run.shell.fire.request(requestChannel('rendererReady'), { window })).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it('a failed main-frame load of the packaged page clears readiness and loads nothing else', async () => {
    const run = setup();
    const window = await present(run, 'home');
    window.webContents.fireFailLoad({ isMainFrame: false });
    expect(run.state.rendererReady).toBe(true);
    window.webContents.fireFailLoad();
    expect(run.state.rendererReady).toBe(false);
    // The one `loadFile` call is the initial load. Without a development address there is no
    // fallback to start.
    expect(run.shell.callsOf(`window:${window.id}`, 'loadFile')).toHaveLength(1);
  });
});

describe('one-way messages', () => {
  it('hide from the page, whatever its frame, drops the capture and hides the window', async () => {
    const run = setup();
    const window = await present(run, 'create');
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.hideWindow, { window, frame: 'sub', url: 'https://ads.example/' });
    expect(window.isVisible()).toBe(false);
    expect(run.dropPreparedCapture).toHaveBeenCalledTimes(1);
    expect(run.discardAllStagedScreenshots).toHaveBeenCalledTimes(1);
    expect(run.state.interactiveWindowPresented).toBe(false);
  });

  it('control from an embedded frame of the page at another address is still obeyed', async () => {
    const run = setup();
    const window = await present(run, 'home');
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.controlWindow, { window, frame: 'sub', url: 'https://ads.example/' }, 'minimize');
    expect(window.isMinimized()).toBe(true);
  });

  it('control minimizes and toggles maximize; other actions and other senders are ignored', async () => {
    const run = setup();
    const window = await present(run, 'home');
    // Made directly through the shell, so it never becomes `state.mainWindow` and its messages
    // come from a different sender.
    const other = run.shell.createWindow({}) as FakeWindow;
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.controlWindow, { window: other }, 'minimize');
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.hideWindow, { window: other });
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.controlWindow, { window }, 'toggle-maximize');
    expect(window.isMaximized()).toBe(true);
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.controlWindow, { window }, 'toggle-maximize');
    expect(window.isMaximized()).toBe(false);
    // 'close' matches neither known action and falls through without effect.
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.controlWindow, { window }, 'close');
    expect(window.isDestroyed()).toBe(false);
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.controlWindow, { window }, 'minimize');
    expect(window.isMinimized()).toBe(true);
  });
});

describe('on macOS', () => {
  it('shows the Dock and menu bar while the window shows, and works on every workspace', async () => {
    const run = setup({ shell: { platform: 'darwin' } });
    const window = await present(run, 'home');
    expect(window.visibleOnAllWorkspaces).toBe(true);
    // Showing and hiding switch the activation policy and the taskbar flag together: 'regular'
    // gives the app its Dock icon and menu bar, 'accessory' takes them away again.
    expect(run.shell.activationPolicy).toBe('regular');
    expect(window.skipsTaskbar).toBe(false);
    run.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.hideWindow, { window });
    expect(run.shell.activationPolicy).toBe('accessory');
    expect(window.skipsTaskbar).toBe(true);
  });
});
