/*
 * Runs the main process from start-up through the page handshake to shutdown, against a fake shell
 * and fake services. harness() builds the services, whose main steps write their names into one
 * shared list, so a test can compare the order of calls across services. boot() starts the process
 * on a fresh fixture, fires the platform's ready signal and waits until start-up has settled.
 * Tests then drive the shell by hand through its fire functions and read back log lines, windows,
 * sent messages and state. Mocks have to be changed before boot(), because start-up calls them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, requestChannel } from './bridge-channels';
import { okReply } from './request-boundary';
import type {
  BrowserRuntimeLike,
  ClipboardHistoryMonitorLike,
  ContextStoreLike,
  DataTransferServiceLike,
  DataTransferStatusRecord,
} from './process-state';
import { FIXTURE_PAGE_URL, createSpineFixture, deferred, flushMicrotasks } from '../test/support/spine.fixture';
import type { SpineFixtureOptions } from '../test/support/spine.fixture';
import type { FakeWindow } from './shell/fake';
import { INERT_CLIPBOARD_MONITOR, startMainProcess } from './startup';
import type { StartupServices } from './startup';
import { WINDOW_PROFILES, showSurface } from './window';

/**
 * Hands a test both the services given to start-up and the mocks behind them, so it can make one
 * step fail or wait and later see which steps ran. The order list is shared by the fakes of one
 * harness and is not reset between start-up and shutdown.
 */
interface Harness {
  order: string[];
  store: ContextStoreLike & { close: ReturnType<typeof vi.fn>; getAppSettings: ReturnType<typeof vi.fn> };
  browser: BrowserRuntimeLike;
  monitor: ClipboardHistoryMonitorLike;
  transfer: DataTransferServiceLike & {
    setStatus(next: Partial<DataTransferStatusRecord>): void;
    whenSafeToClose: ReturnType<typeof vi.fn>;
    beginShutdown: ReturnType<typeof vi.fn>;
  };
  clipboardDispose: ReturnType<typeof vi.fn>;
  services: StartupServices;
  /**
   * Empty until start-up calls the transfer factory, which copies the options it was given into
   * this same object.
   */
  transferOptions: { clipboardMonitor?: unknown; protectedRuntimeDirectory?: string };
}

/**
 * Frozen, and handed out as copies, so a change made by the code under test cannot leak into the
 * expected value that other tests compare with.
 */
const BROWSER_STATUS = Object.freeze({ status: 'unavailable', connected: false });

/**
 * Overrides are spread last and replace the default factory whole. A replaced step therefore no
 * longer appears in the order list unless the override pushes its own entry.
 */
function harness(overrides: Partial<StartupServices> = {}): Harness {
  const order: string[] = [];
  // push returns the new length, so note gives back a number. Where the caller needs a real
  // result, the fakes use a comma expression: note first, then the value.
  const note = (step: string) => order.push(step);
  const store = {
    recoverInterruptedContextOrganizationRuns: vi.fn(async () => (note('store.recover'), 0)),
    getAppSettings: vi.fn(async (): Promise<{ locale: string } | null> => (note('store.settings'), { locale: 'zh-CN' })),
    close: vi.fn(async () => note('store.close')),
  };
  const browser: BrowserRuntimeLike = {
    start: vi.fn(async () => note('browser.start')),
    status: () => ({ ...BROWSER_STATUS }),
    subscribe: vi.fn((listener) => {
      // The listener hears the current status during the subscribe call itself, so start-up can
      // fill latestBrowserStatus without waiting for a change.
      listener({ ...BROWSER_STATUS });
      return () => note('browser.unsubscribe');
    }),
    dispose: vi.fn(async () => note('browser.dispose')),
  };
  const monitor: ClipboardHistoryMonitorLike = {
    start: vi.fn(async () => note('monitor.start')),
    stop: vi.fn(async () => note('monitor.stop')),
    observeNow: vi.fn(async () => note('monitor.observe')),
    status: () => ({ running: true, enabled: true }),
    suppressCurrent: async () => true,
  };
  // Replaced by a new object on each change and not edited in place, so a status that a listener
  // received earlier keeps its old values.
  let transferStatus: DataTransferStatusRecord = { phase: 'idle', busy: false, accepting: true };
  const transferListeners = new Set<(status: DataTransferStatusRecord) => void>();
  const transfer = {
    status: () => transferStatus,
    beginShutdown: vi.fn(() => {
      note('transfer.beginShutdown');
      // Turns accepting off without telling the listeners, unlike setStatus below. A reader learns
      // of it by calling status() again.
      transferStatus = { ...transferStatus, accepting: false };
    }),
    whenSafeToClose: vi.fn(async (): Promise<unknown> => note('transfer.safe')),
    subscribe: (listener: (status: DataTransferStatusRecord) => void) => {
      transferListeners.add(listener);
      // Like the browser fake, this one reports the current status at once, then again on each
      // setStatus until the returned function removes the listener.
      listener(transferStatus);
      return () => transferListeners.delete(listener);
    },
    setStatus(next: Partial<DataTransferStatusRecord>) {
      transferStatus = { ...transferStatus, ...next };
      for (const listener of transferListeners) listener(transferStatus);
    },
  };
  const clipboardDispose = vi.fn(() => note('clipboard.dispose'));
  const transferOptions: Harness['transferOptions'] = {};
  const services: StartupServices = {
    prepareBridgeScript: () => '/tmp/bridge.cjs',
    createClipboardRuntime: () => (note('clipboard.create'), { dispose: clipboardDispose }),
    createBrowserRuntime: () => (note('browser.create'), browser),
    migrateLegacyRuntimeDirectory: async () => (note('migrate'), { status: 'absent', target: '/rt' }),
    resolveRuntimePaths: () => (
      note('paths'),
      { runtimeDirectory: '/rt', dataDirectory: '/rt/data', databasePath: '/rt/data/store.sqlite3', screenshotsDirectory: '/rt/data/screenshots' }
    ),
    openContextStore: async () => (note('store.open'), store),
    createCaptureFeedback: () => (note('feedback.create'), { ready: async () => true, destroy: () => note('feedback.destroy') }),
    createModelSettingsService: () => (note('model.create'), {}),
    createContextOrganizer: () => (
      note('organizer.create'),
      { beginShutdown: () => note('organizer.beginShutdown'), whenIdle: async () => note('organizer.idle') }
    ),
    createClipboardHistoryMonitor: () => (note('monitor.create'), monitor),
    createDataTransferService: (_state, options) => {
      note('transfer.create');
      // Copied into the existing object instead of assigned, because the harness returns that
      // object to the test before this factory has run.
      Object.assign(transferOptions, options);
      return transfer;
    },
    createAppUpdateService: () => (note('update.create'), { start: async () => note('update.start'), dispose: () => note('update.dispose') }),
    createTray: () => (note('tray.create'), { empty: false, size: { width: 16, height: 16 }, template: false, title: '' }),
    registerShortcuts: () => (
      note('shortcuts.register'),
      [{ surface: 'create', accelerator: 'CommandOrControl+K', registered: false }]
    ),
    updateDataTransferMenuPresentation: () => (note('menu.transfer'), true),
    ...overrides,
  };
  return { order, store, browser, monitor, transfer, clipboardDispose, services, transferOptions };
}

/**
 * The ready signal is fired after startMainProcess has resolved, and main.ready is awaited so that
 * the steps behind it are done when a test goes on. The system language defaults to en-US while
 * the fake store has zh-CN saved, so the resulting locale shows which source was used.
 */
async function boot(h: Harness, options: SpineFixtureOptions = {}) {
  const fixture = createSpineFixture({ shell: { systemLocale: 'en-US', ...options.shell }, settings: options.settings });
  const main = await startMainProcess(fixture.state, h.services);
  fixture.shell.fire.ready();
  await main.ready;
  return { ...fixture, main };
}

// The self-check tests install fake timers. Restoring the real ones here, even after a failed
// assertion, keeps them from stalling a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('opens the store, then makes the panel and each service once, then the tray and shortcuts', async () => {
    const h = harness();
    const run = await boot(h);
    // Compares the whole list, so a step that is added, repeated or moved fails the test. The
    // store steps come before the services that depend on the store, and update.start comes after
    // the tray and the shortcuts.
    expect(h.order).toEqual([
      'clipboard.create',
      'browser.create',
      'migrate',
      'paths',
      'store.open',
      'store.recover',
      'store.settings',
      'feedback.create',
      'model.create',
      'organizer.create',
      'monitor.create',
      'monitor.start',
      'transfer.create',
      'menu.transfer',
      'browser.start',
      'update.create',
      'tray.create',
      'shortcuts.register',
      'update.start',
    ]);
    expect(run.out).toEqual([
      '[Sorbix] context store ready',
      '[Sorbix] Clipboard history ready',
      '[Sorbix] tray ready {"empty":false,"size":{"width":16,"height":16},"template":false,"title":""}',
      '[Sorbix] shortcuts [{"surface":"create","accelerator":"CommandOrControl+K","registered":false}]',
    ]);
    expect(run.err).toEqual([]);
    // The saved language wins here: boot() set the system language to en-US, which alone would
    // give en.
    expect(run.state.currentLocale).toBe('zh-CN');
    expect(run.state.latestBrowserStatus).toEqual(BROWSER_STATUS);
    expect(run.shell.app.getName()).toBe('Sorbix');
    // Checked by identity: the transfer service must get the very monitor that start-up started,
    // not a copy or the inert one.
    expect(h.transferOptions.clipboardMonitor).toBe(h.monitor);
    expect(h.transferOptions.protectedRuntimeDirectory).toBe('/rt');
  });

  // The rows pin the matching rule: case is ignored and an underscore counts as a separator, so
  // ZH-cn and zh_Hans_CN give zh-CN. zh-TW is not taken as simplified Chinese and falls back to
  // en, as fr-FR does.
  it.each([
    ['en-US', 'en'],
    ['zh-TW', 'en'],
    ['zh_Hans_CN', 'zh-CN'],
    ['ZH-cn', 'zh-CN'],
    ['fr-FR', 'en'],
  ])('without a saved language, system language %s gives %s', async (systemLocale, locale) => {
    const h = harness();
    // A null answer stands for settings that were never saved, which is what lets the system
    // language decide.
    h.store.getAppSettings.mockResolvedValue(null);
    const run = await boot(h, { shell: { systemLocale } });
    expect(run.state.currentLocale).toBe(locale);
  });

  it('logs a legacy directory move', async () => {
    // The default fake answers absent, and the full start-up test expects no line for that. The
    // move is reported with its target, ahead of the store's own line.
    const h = harness({ migrateLegacyRuntimeDirectory: async () => ({ status: 'migrated', target: '/home/u/.sorbix' }) });
    const run = await boot(h);
    expect(run.out[0]).toBe('[Sorbix] runtime migrated to /home/u/.sorbix');
  });

  // The failure comes while the paths are being resolved, before a store is opened, so
  // contextStore stays null. The services that need a store are skipped, while the panel, browser
  // runtime, updates, tray and shortcuts still come up.
  it('without a store the app still runs, with no store-bound services', async () => {
    const h = harness({
      resolveRuntimePaths: () => {
        throw new TypeError('SORBIX_HOME must be a non-empty path when set');
      },
    });
    const run = await boot(h, { shell: { systemLocale: 'zh-CN' } });
    expect(run.err).toEqual(['[Sorbix] context store unavailable: SORBIX_HOME must be a non-empty path when set']);
    expect(run.state.contextStore).toBeNull();
    // The error is kept as the object that was thrown, type included, not only as the logged text.
    expect(run.state.contextStoreError).toBeInstanceOf(TypeError);
    expect(h.order).not.toContain('model.create');
    expect(h.order).not.toContain('monitor.create');
    expect(h.order).not.toContain('transfer.create');
    expect(h.order).toEqual(expect.arrayContaining(['feedback.create', 'browser.start', 'update.create', 'tray.create', 'shortcuts.register']));
    // No saved language can be read without a store, so this zh-CN comes from the system language
    // passed to boot() above.
    expect(run.state.currentLocale).toBe('zh-CN');
  });

  // The counterpart of the test above: once the store is open, an error in a later store step must
  // not cost the app its store. The error is logged, yet the store-bound services are still
  // created on it.
  it.each([
    ['marking interrupted runs', 'recoverInterruptedContextOrganizationRuns'],
    ['reading the saved language', 'getAppSettings'],
  ] as const)('a failure in %s after the store opened keeps the store for every service', async (_label, operation) => {
    const h = harness();
    // The key is a union of two method names, and TypeScript wants a value that fits both
    // signatures; the cast to never satisfies that.
    h.store[operation] = vi.fn(async () => {
      throw new Error('database is locked');
    }) as never;
    const run = await boot(h);
    expect(run.err).toEqual(['[Sorbix] context store unavailable: database is locked']);
    expect(run.state.contextStore).toBe(h.store);
    // The saved zh-CN was not applied in either case, so the system language en-US decides and
    // gives en.
    expect(run.state.currentLocale).toBe('en');
    expect(h.order).toEqual(expect.arrayContaining(['model.create', 'monitor.start', 'transfer.create']));
    expect(run.out).not.toContain('[Sorbix] context store ready');
  });

  it('warns about recovered organization runs', async () => {
    const h = harness();
    // The default fake recovers 0 runs, and the full start-up test expects an empty error log for
    // that. A count of 2 is what brings out the warning.
    h.store.recoverInterruptedContextOrganizationRuns = vi.fn(async () => 2);
    const run = await boot(h);
    expect(run.err).toEqual(['[Sorbix] recovered 2 interrupted Context organization run(s)']);
  });

  // Four failures in one start-up, each with its own log line and none stopping the next step. The
  // exact list of lines proves that a failure is neither swallowed nor reported twice.
  it('guards the model settings, the monitor, the transfer and the browser start each on its own', async () => {
    const h = harness({
      createContextOrganizer: () => {
        throw new Error('organizer broke');
      },
      // Creating the monitor succeeds and only its start rejects, which separates the two steps.
      // The state must still end up with no monitor.
      createClipboardHistoryMonitor: () => ({
        ...h.monitor,
        start: async () => {
          throw new Error('clipboard gone');
        },
      }),
      createDataTransferService: (_state, options) => {
        Object.assign(h.transferOptions, options);
        // An error that carries a code is logged by that code alone: the line below shows
        // dialog_missing and not the message.
        throw Object.assign(new Error('no dialogs'), { code: 'dialog_missing' });
      },
    });
    (h.browser.start as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('osascript missing'));
    const run = await boot(h);
    expect(run.err).toEqual([
      '[Sorbix] model settings unavailable: organizer broke',
      '[Sorbix] Clipboard history unavailable: clipboard gone',
      '[Sorbix] data transfer unavailable (dialog_missing)',
      '[Sorbix] browser runtime unavailable: osascript missing',
    ]);
    // The settings service was made before the organizer failed, so it stays in the state even
    // though the organizer is null.
    expect(run.state.modelSettingsService).not.toBeNull();
    expect(run.state.contextOrganizer).toBeNull();
    expect(run.state.clipboardHistoryMonitor).toBeNull();
    // The transfer factory still gets a monitor object when none is running, so it does not have
    // to handle a missing one.
    expect(h.transferOptions.clipboardMonitor).toBe(INERT_CLIPBOARD_MONITOR);
    expect(run.state.dataTransferService).toBeNull();
    // The last line comes from the shortcuts step, which shows that start-up went on to its end
    // after the four failures.
    expect(run.out.at(-1)).toMatch(/^\[Sorbix\] shortcuts /);
  });

  // Both rows throw an error with the same code, so the reply depends on which factory threw. If
  // no settings service exists, the reply carries the thrown code. If the service was made and
  // only the organizer is missing, the reply is the general store_unavailable.
  it.each([
    ['the model settings service', 'createModelSettingsService', 'context_organization_model_unconfigured'],
    ['only the organizer', 'createContextOrganizer', 'store_unavailable'],
  ] as const)('when making %s fails, a missing organizer is explained by that failure only if no service was made', async (_label, factory, code) => {
    const h = harness({
      [factory]: () => {
        throw Object.assign(new Error('model setup broke'), { code: 'context_organization_model_unconfigured' });
      },
      requestGroups: [({ boundary }) => boundary.handle('startContextOrganization', () => okReply({ started: true }))],
    });
    const run = await boot(h);
    // A request needs a window as its sender, and the signal of a second launch makes the app open
    // one.
    run.shell.fire.secondInstance();
    const reply = await run.shell.fire.request(requestChannel('startContextOrganization'), { window: run.shell.windows[0]! });
    expect(reply).toMatchObject({ ok: false, error: { code } });
  });

  // The tray throws outside the guarded service steps, so the ready step fails as a whole.
  // main.ready still resolves, and the failure shows up as a log line, exit code 1 and a shutdown
  // that closes the store already opened.
  it('a ready step that fails as a whole logs it, quits through the graceful shutdown, closes the store and exits with 1', async () => {
    const h = harness({
      createTray: () => {
        throw new Error('Tray icon could not be loaded from /x/trayTemplate.png');
      },
    });
    const exitCodes: number[] = [];
    const fixture = createSpineFixture({ shell: { systemLocale: 'en' } });
    // Replaced before start-up so that the exit code is collected in a list. Comparing the whole
    // list also proves that it was set exactly once.
    Object.assign(fixture.state, { setExitCode: (code: number) => exitCodes.push(code) });
    const main = await startMainProcess(fixture.state, h.services);
    fixture.shell.fire.ready();
    await main.ready;
    await fixture.state.shutdownPromise;
    // Only the error's name is logged. The message thrown above contains a file path, which does
    // not appear in this line.
    expect(fixture.err).toContain('[Sorbix] startup failed (Error)');
    expect(exitCodes).toEqual([1]);
    expect(h.store.close).toHaveBeenCalledTimes(1);
    expect(fixture.state.shutdownComplete).toBe(true);
    expect(fixture.shell.quitRequested).toBe(true);
  });

  it('removes the leftovers of interrupted transfers with the lock held, before any transfer or model service, and logs the count', async () => {
    const h = harness();
    // Set after harness() has returned, because the function writes to h.order. The directory in
    // its entry proves that runtimePaths was already filled when the removal ran.
    h.services.removeTransferLeftovers = async (state) => {
      h.order.push(`leftovers ${state.runtimePaths?.runtimeDirectory}`);
      return { removed: 3, failed: 0 };
    };
    const run = await boot(h);
    // The slice runs from the last store step through model.create, so it pins the removal
    // directly between reading the settings and making the panel.
    expect(h.order.slice(h.order.indexOf('store.settings'), h.order.indexOf('model.create') + 1)).toEqual(['store.settings', 'leftovers /rt', 'feedback.create', 'model.create']);
    expect(h.order.indexOf('leftovers /rt')).toBeLessThan(h.order.indexOf('transfer.create'));
    expect(run.out[1]).toBe('[Sorbix] removed 3 leftover(s) of interrupted backups and restores');

    // Without the single-instance lock another process may be using the same directory, so this
    // launch must not remove leftovers there.
    const second = createSpineFixture({ shell: { singleInstanceLock: false } });
    const secondHarness = harness({ removeTransferLeftovers: async () => (secondHarness.order.push('leftovers'), { removed: 0, failed: 0 }) });
    const main = await startMainProcess(second.state, secondHarness.services);
    second.shell.fire.ready();
    await main.ready;
    expect(secondHarness.order).not.toContain('leftovers');
  });

  // A failed removal is a warning and not a reason to go without backups. In the second row the
  // message holds a path while the log shows just the code EACCES.
  it.each<[string, () => Promise<{ removed: number; failed: number }>, string]>([
    ['some could not be removed', async () => ({ removed: 1, failed: 2 }), '[Sorbix] 2 leftover(s) of interrupted backups and restores could not be removed'],
    ['the removal fails', async () => Promise.reject(Object.assign(new Error('/tmp/secret'), { code: 'EACCES' })), '[Sorbix] leftovers of interrupted backups and restores not removed (EACCES)'],
  ])('starts the transfer service all the same when %s', async (_case, removeTransferLeftovers, warning) => {
    const h = harness({ removeTransferLeftovers });
    const run = await boot(h);
    expect(h.order).toContain('transfer.create');
    expect(run.err).toEqual([warning]);
  });

  // The two launches are separate fixtures with no link between them. The first half checks what
  // the launch without the lock does; the second half fires the signal at a first instance by
  // hand.
  it('a second launch quits at once without store, tray or window, and the first instance shows Home', async () => {
    const h = harness();
    const second = createSpineFixture({ shell: { singleInstanceLock: false } });
    const main = await startMainProcess(second.state, h.services);
    second.shell.fire.ready();
    await main.ready;
    await second.state.shutdownPromise;
    expect(second.shell.quitRequested).toBe(true);
    // Exactly one line: the shutdown handler writes its finishing message only when the lock is
    // held, so a launch that started nothing does not report a shutdown.
    expect(second.lines).toEqual(['[Sorbix] already running: asked the running instance to open Home']);
    expect(h.order).not.toContain('store.open');
    expect(h.order).not.toContain('tray.create');
    expect(second.shell.windows).toHaveLength(0);

    const first = await boot(harness());
    first.shell.fire.secondInstance();
    expect(first.shell.windows).toHaveLength(1);
    // The page has not loaded yet, so home is recorded as the active surface and is still waiting
    // to be sent.
    expect(first.state.pendingSurface).toBe('home');
    expect(first.state.activeSurface).toBe('home');
  });
});

describe('on macOS', () => {
  it('sets the Dock icon when there is a picture and runs without a Dock presence', async () => {
    // Bytes that are no picture give an empty image, and start-up must then leave the Dock icon
    // alone. The second half repeats the run with a real picture and expects one setIcon call.
    const h = harness({ loadDockIcon: (state) => state.shell.nativeImage.createFromBuffer(Buffer.from('not a picture')) });
    const empty = await boot(h, { shell: { platform: 'darwin' } });
    expect(empty.shell.callsOf('dock', 'setIcon')).toHaveLength(0);
    expect(empty.shell.activationPolicy).toBe('accessory');

    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNgYAAAAAMAASsJTYQAAAAASUVORK5CYII=',
      'base64',
    );
    const h2 = harness({ loadDockIcon: (state) => state.shell.nativeImage.createFromBuffer(png) });
    const run = await boot(h2, { shell: { platform: 'darwin' } });
    expect(run.shell.callsOf('dock', 'setIcon')).toHaveLength(1);
  });
});

describe('page handshake', () => {
  // Leaves the run just before the handshake: Home has been requested and its window exists, but
  // neither the document load nor the page's readiness report has happened. Each test supplies
  // those two signals in its own order.
  async function openHome() {
    const h = harness();
    const run = await boot(h);
    run.shell.fire.secondInstance();
    const window = run.shell.windows[0]!;
    return { ...run, h, window };
  }
  // Sends the page's readiness report and gives the app's answer, true when the window was
  // presented by it. The sender can be replaced to imitate a report from another frame or address.
  const ready = (run: Awaited<ReturnType<typeof openHome>>, sender: Parameters<typeof run.shell.fire.request>[1] = { window: run.window }) =>
    run.shell.fire.request(requestChannel('rendererReady'), sender);

  // The outcome that both orders of the two signals must reach. toEqual fixes the three messages
  // and their order: language first, so the surface opens in the right one, then surface, then
  // browser status.
  function expectHandshake(run: Awaited<ReturnType<typeof openHome>>) {
    expect(run.window.webContents.sent).toEqual([
      { channel: BRIDGE_EVENT_CHANNELS.localeChanged, args: ['zh-CN'] },
      { channel: BRIDGE_EVENT_CHANNELS.openSurface, args: ['home'] },
      { channel: BRIDGE_EVENT_CHANNELS.browserStatus, args: [BROWSER_STATUS] },
    ]);
    expect(run.window.isVisible()).toBe(true);
    // Finds the first send and the first show in the shell's shared call log. The window may
    // appear only after sending has begun; the list above has already proved that messages were
    // sent, so the index is not -1.
    const sends = run.shell.calls.findIndex((call) => call.method === 'send');
    const show = run.shell.calls.findIndex((call) => call.target === `window:${run.window.id}` && call.method === 'show');
    expect(show).toBeGreaterThan(sends);
    expect(run.window.getContentSize()).toEqual([WINDOW_PROFILES.home.width, WINDOW_PROFILES.home.height]);
    expect(run.state.interactiveWindowPresented).toBe(true);
    // Cleared once delivered, so a later handshake does not open the same surface again.
    expect(run.state.pendingSurface).toBeNull();
  }

  it('the window is made hidden, sandboxed, frameless and transparent, and loads the packaged page', async () => {
    const run = await openHome();
    expect(run.window.isVisible()).toBe(false);
    // toMatchObject checks the listed options and lets others through. The security settings are
    // part of the contract: a sandboxed, isolated page without Node access, reaching the app
    // through the preload script.
    expect(run.window.options).toMatchObject({
      title: 'Sorbix',
      width: 1280,
      height: 820,
      minWidth: 980,
      minHeight: 640,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      fullscreenable: true,
      skipTaskbar: true,
      webPreferences: { preload: '/tmp/bridge.cjs', sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    expect(run.window.webContents.getURL()).toBe(FIXTURE_PAGE_URL);
  });

  it('readiness report, then document load: language, surface, browser status, then show', async () => {
    const run = await openHome();
    // False means that the report was noted but the document has not finished loading. Nothing is
    // sent yet; the load event below completes the pair.
    expect(await ready(run)).toBe(false);
    expect(run.window.webContents.sent).toEqual([]);
    run.window.webContents.fireFinishLoad();
    expectHandshake(run);
  });

  it('document load, then readiness report', async () => {
    const run = await openHome();
    run.window.webContents.fireFinishLoad();
    expect(run.window.webContents.sent).toEqual([]);
    expect(run.window.isVisible()).toBe(false);
    // The load came first this time, so the report is the missing half and its answer is true.
    expect(await ready(run)).toBe(true);
    expectHandshake(run);
  });

  it('an untrusted readiness report answers false and never reveals the window', async () => {
    const run = await openHome();
    // The load is done beforehand, so the sender is the one thing that can hold the window back.
    // The first report comes from a subframe of the right window, the second from the right window
    // at another address.
    run.window.webContents.fireFinishLoad();
    expect(await ready(run, { window: run.window, frame: 'sub' })).toBe(false);
    expect(await ready(run, { window: run.window, url: 'file:///tmp/elsewhere.html' })).toBe(false);
    expect(run.window.isVisible()).toBe(false);
    expect(run.window.webContents.sent).toEqual([]);
  });

  it('two surface requests during the first load: the page gets only the second, once, at its size', async () => {
    const run = await openHome();
    // One pending surface is kept, not a queue: home is replaced by search, then search by
    // settings. The page is told the last one, and the window takes the size and minimum size of
    // settings.
    showSurface(run.state, 'search');
    showSurface(run.state, 'settings');
    run.window.webContents.fireFinishLoad();
    await ready(run);
    const surfaces = run.window.webContents.sent.filter((entry) => entry.channel === BRIDGE_EVENT_CHANNELS.openSurface);
    expect(surfaces).toEqual([{ channel: BRIDGE_EVENT_CHANNELS.openSurface, args: ['settings'] }]);
    expect(run.window.getContentSize()).toEqual([860, 700]);
    expect(run.window.getMinimumSize()).toEqual([720, 560]);
    expect(run.shell.windows).toHaveLength(1);
  });

  it('a failed language push leaves the window hidden and the surface pending for the next handshake', async () => {
    const run = await openHome();
    run.window.webContents.fireFinishLoad();
    // Makes sending fail in the fake page. The language is the first message, so the handshake
    // stops before a surface is sent and the window must not be shown in a half-prepared state.
    run.window.webContents.sendFailure = new Error('teardown');
    expect(await ready(run)).toBe(false);
    expect(run.window.isVisible()).toBe(false);
    expect(run.state.pendingSurface).toBe('home');
    // Both values are put back to waiting, which is what lets the next report succeed without a
    // second load event.
    expect(run.state.rendererReady).toBe(false);
    run.window.webContents.sendFailure = null;
    expect(await ready(run)).toBe(true);
    expect(run.window.isVisible()).toBe(true);
  });

  it('reopen brings a presented window forward and otherwise opens Home', async () => {
    const run = await openHome();
    run.window.webContents.fireFinishLoad();
    await ready(run);
    run.window.minimize();
    run.shell.fire.activate(true);
    expect(run.window.isMinimized()).toBe(false);
    // Closing hides the window and keeps it alive: the same object is shown again below after
    // activate, with Home sent to its page.
    run.window.fireClose();
    expect(run.window.isVisible()).toBe(false);
    run.shell.fire.activate(false);
    expect(run.window.webContents.sent.at(-1)).toEqual({ channel: BRIDGE_EVENT_CHANNELS.openSurface, args: ['home'] });
    expect(run.window.isVisible()).toBe(true);
  });

  // The two answers differ in shape, which shows who replied: the runtime's status has a status
  // field, the refusal has clients: 0. The refused page gets a normal disconnected answer and not
  // an error.
  it('browser status requests answer the runtime status, and a disconnected one to a refused sender', async () => {
    const run = await openHome();
    expect(await run.shell.fire.request(requestChannel('browserStatus'), { window: run.window })).toEqual(BROWSER_STATUS);
    expect(await run.shell.fire.request(requestChannel('browserStatus'), { window: run.window, frame: 'sub' })).toEqual({
      connected: false,
      clients: 0,
    });
  });
});

describe('graceful shutdown', () => {
  it('waits for an in-flight data-changing request before it closes the store, in order', async () => {
    const h = harness();
    const run = await boot(h);
    run.shell.fire.secondInstance();
    const window = run.shell.windows[0] as FakeWindow;
    // Holds the save open until the test resolves it, so that the quit request arrives while a
    // write is in flight.
    const save = deferred();
    run.main.boundary.handle('createContext', async () => {
      await save.promise;
      h.order.push('save.replied');
      return okReply({ id: 'c1' });
    });
    // Not awaited here, since it cannot settle before save is resolved. The promise is awaited
    // further down to prove that the page still gets its answer during the shutdown.
    const reply = run.shell.fire.request(requestChannel('createContext'), { window }, { url: 'https://a.test' });
    const event = run.shell.fire.beforeQuit();
    expect(event.defaultPrevented).toBe(true);
    // Gives the shutdown ample turns to run as far as it can. That the store is still open
    // afterwards shows that it waits, not that it was merely slow to begin.
    await flushMicrotasks(30);
    expect(h.store.close).not.toHaveBeenCalled();
    expect(run.state.isQuitting).toBe(true);
    // A new change is refused once quitting has begun, otherwise the wait for pending writes might
    // not end.
    expect(await run.shell.fire.request(requestChannel('createContext'), { window }, {})).toMatchObject({
      error: { code: 'data_transfer_busy' },
    });

    // A second quit request meanwhile starts nothing.
    expect(run.shell.fire.beforeQuit().defaultPrevented).toBe(true);
    expect(h.transfer.beginShutdown).toHaveBeenCalledTimes(1);

    save.resolve();
    expect(await reply).toEqual({ ok: true, payload: { id: 'c1' } });
    await run.state.shutdownPromise;
    const tail = h.order.slice(h.order.indexOf('transfer.beginShutdown'));
    // The first five entries come from the quit handler itself, before it waits. The next three
    // are started together and in this order; the save then ends the last wait. The monitor takes
    // its final look before it stops, and the store closes last because that look may still write.
    expect(tail).toEqual([
      'transfer.beginShutdown',
      'organizer.beginShutdown',
      'feedback.destroy',
      'browser.unsubscribe',
      'update.dispose',
      'browser.dispose',
      'organizer.idle',
      'transfer.safe',
      'save.replied',
      'monitor.observe',
      'monitor.stop',
      'clipboard.dispose',
      'store.close',
    ]);
    expect(run.state.shutdownComplete).toBe(true);
    expect(run.shell.quitRequested).toBe(true);
    expect(run.out.at(-1)).toBe('[Sorbix] shutdown finished');
    expect(run.shell.callsOf('globalShortcut', 'unregisterAll')).toHaveLength(1);
    expect(run.state.createContextMenuItem).toBeNull();
    expect(run.state.dataTransferService).toBeNull();
  });

  it('closes the store even when releasing the clipboard reader fails, and logs the failure', async () => {
    const h = harness();
    // The error is held back while the store closes, then thrown on and logged once. That is why
    // the log ends with the failure followed by the finishing line, and why quit is still
    // requested.
    h.clipboardDispose.mockImplementation(() => {
      throw new Error('reader stuck');
    });
    const run = await boot(h);
    run.shell.app.quit();
    await run.state.shutdownPromise;
    expect(h.store.close).toHaveBeenCalledTimes(1);
    expect(run.err).toContain('[Sorbix] graceful shutdown failed: reader stuck');
    // The failure is told, and still the end of the shutdown.
    expect(run.lines.slice(-2)).toEqual(['[Sorbix] graceful shutdown failed: reader stuck', '[Sorbix] shutdown finished']);
    expect(run.shell.quitRequested).toBe(true);
  });

  // Covers a synchronous throw and two rejections. The throw from dispose is first turned into a
  // rejection, so the other waits still start. Errors in the waits and in observeNow are passed
  // over without a log line, hence the empty error log.
  it('goes on when the waits and the monitor fail', async () => {
    const h = harness();
    (h.browser.dispose as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('dispose threw');
    });
    (h.monitor.observeNow as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('read failed'));
    h.transfer.whenSafeToClose.mockRejectedValue(new Error('transfer broke'));
    const run = await boot(h);
    run.shell.app.quit();
    await run.state.shutdownPromise;
    expect(h.monitor.stop).toHaveBeenCalled();
    expect(h.store.close).toHaveBeenCalledTimes(1);
    expect(run.err).toEqual([]);
  });

  it('waits for a committing transfer before the store closes', async () => {
    const h = harness();
    const safe = deferred();
    // The promise stays open until the test resolves it, standing for a transfer that is still
    // writing. The shutdown has no time limit, so it must hold the store open for as long as this
    // lasts.
    h.transfer.whenSafeToClose.mockImplementation(() => safe.promise);
    const run = await boot(h);
    run.shell.app.quit();
    await flushMicrotasks(30);
    expect(h.store.close).not.toHaveBeenCalled();
    safe.resolve();
    await run.state.shutdownPromise;
    expect(h.store.close).toHaveBeenCalledTimes(1);
  });
});

describe('self-check run', () => {
  it('shows its surface and times out with exit code 1 when the page never answers', async () => {
    // Installed before start-up, so the watchdog's timer is created on the fake clock and the test
    // need not wait seven real seconds.
    vi.useFakeTimers();
    const h = harness();
    const exitCodes: number[] = [];
    const fixture = createSpineFixture({ settings: { isSmokeRun: true, smokeSurface: 'search' } });
    Object.assign(fixture.state, { setExitCode: (code: number) => exitCodes.push(code) });
    const main = await startMainProcess(fixture.state, h.services);
    fixture.shell.fire.ready();
    await main.ready;
    // 920 is the width for search, which shows that the configured surface was opened and not
    // Home.
    expect(fixture.shell.windows[0]?.options.width).toBe(920);
    // No load event is fired, so the probe does not run and the watchdog is alone. One millisecond
    // short of 7000 nothing is logged; the next one brings the timeout, exit code 1 and the normal
    // shutdown with the store closed.
    await vi.advanceTimersByTimeAsync(6999);
    expect(fixture.err).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixture.err).toEqual(['[Sorbix] renderer smoke timed out']);
    expect(exitCodes).toEqual([1]);
    await fixture.state.shutdownPromise;
    expect(h.store.close).toHaveBeenCalled();
  });

  it('probes the page 1100 ms after its load and quits', async () => {
    vi.useFakeTimers();
    const h = harness();
    const exitCodes: number[] = [];
    const fixture = createSpineFixture({ settings: { isSmokeRun: true, smokeSurface: 'home' } });
    Object.assign(fixture.state, { setExitCode: (code: number) => exitCodes.push(code) });
    const main = await startMainProcess(fixture.state, h.services);
    fixture.shell.fire.ready();
    await main.ready;
    const window = fixture.shell.windows[0]!;
    // Stands in for the probe script's answer, set before the load event because the probe is
    // scheduled from that event.
    window.webContents.executeJavaScriptResult = () => ({ title: 'Sorbix', heading: 'Home' });
    window.webContents.fireFinishLoad();
    // Exactly the probe delay and far below the 7000 ms of the watchdog, so a quit seen here comes
    // from the probe.
    await vi.advanceTimersByTimeAsync(1100);
    await fixture.state.shutdownPromise;
    const line = fixture.out.find((text) => text.startsWith('[Sorbix] renderer '));
    // The record is the rest of the line after the prefix. It joins the page's two fields with the
    // expected size of Home, 1280 by 820.
    expect(JSON.parse(line!.slice('[Sorbix] renderer '.length))).toMatchObject({
      title: 'Sorbix',
      heading: 'Home',
      expectedSize: { width: 1280, height: 820 },
    });
    // A successful probe sets no exit code, so the process keeps its default.
    expect(exitCodes).toEqual([]);
    expect(fixture.shell.quitRequested).toBe(true);
  });
});
