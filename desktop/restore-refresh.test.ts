import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS } from './bridge-channels';
import { boundedDiagnosticCode } from './diagnostics';
import type { ProcessState, ProcessTimers } from './process-state';
import { createRequestBoundary } from './request-boundary';
import { RESTORE_REFRESH_FAILURES, RESTORE_RENDERER_REFRESH_TIMEOUT_MS, RestoreRefreshError, createRestoreRefresh } from './restore-refresh';
import type { RestoreRefresh, RestoreSummary } from './restore-refresh';
import type { FakeWindow } from './shell/fake';
import { FIXTURE_PAGE_PATH, createSpineFixture, flushMicrotasks } from '../test/support/spine.fixture';
import type { SpineFixture } from '../test/support/spine.fixture';
import { applyTrayMenu } from './tray';

/**
 * The locale in here is only passed on to the page. The language the app takes comes from the
 * stored settings: when those hold none, the app stays on 'en' although this says 'zh-CN'.
 */
const SUMMARY: RestoreSummary = Object.freeze({ contextCount: 12, clipboardCount: 40, screenshotCount: 3, organizationRunCount: 1, locale: 'zh-CN' });

/**
 * The part of the data transfer service that matters here: a restore commits
 * its merge, then calls the hook inside its committing part and turns a
 * failure into a warning and the committed-with-warning message.
 */
function fakeDataTransfer(onRestored: (summary: RestoreSummary) => Promise<unknown>) {
  const messages: string[] = [];
  return {
    messages,
    async restore() {
      const warnings: string[] = [];
      try {
        await onRestored(SUMMARY);
      } catch (error) {
        // The restore is already committed, so a failure only adds a warning and the status stays
        // completed. An error with code restore_runtime_refresh_failed gives
        // 'renderer_refresh_restore_runtime_refresh_failed'.
        warnings.push(`renderer_refresh_${boundedDiagnosticCode(error)}`);
      }
      messages.push(warnings.length === 0 ? 'restore completed' : 'restore committed with follow-up warnings');
      return Object.freeze({ status: 'completed', operation: 'restore', warnings });
    },
  };
}

let fixture: SpineFixture;
let state: ProcessState;
let window: FakeWindow;
let refresh: RestoreRefresh;
/**
 * Read by the fake store when the settings are requested, so a test can change it up to the moment
 * it starts the refresh.
 */
let savedLocale: unknown;
let panelLocales: string[];

/**
 * Brings a window to the state that follows a finished handshake: page loaded, window on the
 * state, rendererReady set by hand. The handshake itself isn't played through.
 */
async function openReadyWindow(): Promise<FakeWindow> {
  const made = fixture.shell.createWindow({ show: false }) as FakeWindow;
  await made.loadFile(FIXTURE_PAGE_PATH);
  made.webContents.fireFinishLoad();
  state.mainWindow = made;
  state.rendererReady = true;
  return made;
}

const sentOn = (channel: string) => window.webContents.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args[0]);
/**
 * Sends a message on the acknowledgement channel as if it came from the app window. The sender
 * argument swaps the URL or frame to imitate another origin.
 */
const acknowledge = (value: unknown, sender: Partial<{ url: string; frame: 'sub' }> = {}) =>
  fixture.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.restoreRefreshed, { window, ...sender }, value);

beforeEach(async () => {
  // Comes before the fixture and the refresh are built, so the wait for the acknowledgement runs
  // on the fake clock.
  vi.useFakeTimers();
  fixture = createSpineFixture({ shell: { platform: 'linux' } });
  state = fixture.state;
  savedLocale = 'zh-CN';
  panelLocales = [];
  state.contextStore = {
    recoverInterruptedContextOrganizationRuns: async () => 0,
    getAppSettings: async () => ({ locale: savedLocale }),
    close: () => {},
  };
  state.captureFeedback = {
    ready: async () => true,
    destroy: () => {},
    setLocale: async (locale) => {
      panelLocales.push(locale);
      return true;
    },
  };
  state.tray = fixture.shell.createTray(fixture.shell.nativeImage.createEmpty());
  // The real tray function is used, so the tests can look at the labels of the menu it builds and
  // make it fail by taking the tray away.
  state.hooks.applyTrayMenu = () => applyTrayMenu(state);
  window = await openReadyWindow();
  refresh = createRestoreRefresh(state);
  // Without this registration the listener has no sender check and ignores acknowledgements, so
  // the waiting tests would end in a timeout.
  refresh.registerAcknowledgement({ boundary: createRequestBoundary(state) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refreshRuntimeAfterRestore through the data transfer service', () => {
  it('switches panel, tray and page to the restored language before the data event, and resolves on the acknowledgement', async () => {
    // The run starts in 'en' while the store holds 'zh-CN', which makes the switch visible.
    expect(state.currentLocale).toBe('en');
    const transfer = fakeDataTransfer(refresh.refreshRuntimeAfterRestore);
    const restored = transfer.restore();
    // Runs the refresh up to the point where it waits for the page. The checks below therefore see
    // the state before any acknowledgement.
    await flushMicrotasks();

    expect(state.currentLocale).toBe('zh-CN');
    expect(panelLocales).toEqual(['zh-CN']);
    expect(fixture.shell.trays[0]!.menu!.items[0]!.label).toBe('创建 Context');
    // The order matters: the page knows the restored language before it is told to load the
    // restored data.
    expect(window.webContents.sent.map((entry) => entry.channel)).toEqual([BRIDGE_EVENT_CHANNELS.localeChanged, BRIDGE_EVENT_CHANNELS.dataRestored]);
    expect(sentOn(BRIDGE_EVENT_CHANNELS.localeChanged)).toEqual(['zh-CN']);
    expect(sentOn(BRIDGE_EVENT_CHANNELS.dataRestored)).toEqual([{ notificationId: 'restore-1', summary: SUMMARY }]);

    acknowledge({ notificationId: 'restore-1', ok: true });
    expect(await restored).toMatchObject({ status: 'completed', warnings: [] });
    expect(transfer.messages).toEqual(['restore completed']);
    expect(refresh.pendingNotificationId()).toBeNull();
    expect(fixture.err).toEqual([]);
  });

  it('numbers the notifications of a run restore-1, restore-2, …', async () => {
    // Each notification is acknowledged and awaited before the next, since a second one is refused
    // while the first still waits.
    for (const expected of ['restore-1', 'restore-2', 'restore-3']) {
      const done = refresh.refreshRuntimeAfterRestore(SUMMARY);
      await flushMicrotasks();
      expect(refresh.pendingNotificationId()).toBe(expected);
      acknowledge({ notificationId: expected, ok: true });
      await done;
    }
  });

  it('fails after 5000 ms without an acknowledgement; a late one changes nothing', async () => {
    const transfer = fakeDataTransfer(refresh.refreshRuntimeAfterRestore);
    const restored = transfer.restore();
    // At 4999 ms the notification is still pending; the single millisecond after it completes the
    // 5000 and ends the wait.
    await vi.advanceTimersByTimeAsync(RESTORE_RENDERER_REFRESH_TIMEOUT_MS - 1);
    expect(refresh.pendingNotificationId()).toBe('restore-1');
    await vi.advanceTimersByTimeAsync(1);
    // The caller sees only the general restore_runtime_refresh_failed. The cause, here the
    // timeout, goes to the log under its own code.
    expect(await restored).toMatchObject({ warnings: ['renderer_refresh_restore_runtime_refresh_failed'] });
    expect(transfer.messages).toEqual(['restore committed with follow-up warnings']);
    expect(fixture.err).toEqual(['[Sorbix] restored data refresh failed (renderer_restore_refresh_timeout)']);
    expect(refresh.pendingNotificationId()).toBeNull();
    // Nothing is pending any more, so this has no effect. Because ids aren't reused, a late answer
    // to restore-1 can't settle restore-2 either.
    acknowledge({ notificationId: 'restore-1', ok: true });
    // The next notification gets a new id.
    const next = refresh.notifyRendererAfterRestore(SUMMARY);
    expect(refresh.pendingNotificationId()).toBe('restore-2');
    acknowledge({ notificationId: 'restore-2', ok: true });
    await next;
  });

  it('fails when the page reports that its reload failed', async () => {
    const done = refresh.refreshRuntimeAfterRestore(SUMMARY);
    await flushMicrotasks();
    // A well-formed answer with ok false ends the wait at once; the clock doesn't have to move.
    acknowledge({ notificationId: 'restore-1', ok: false });
    await expect(done).rejects.toMatchObject({ code: 'restore_runtime_refresh_failed', message: 'Restore committed but runtime refresh was incomplete' });
    expect(fixture.err).toEqual(['[Sorbix] restored data refresh failed (renderer_restore_refresh_failed)']);
  });

  // Having no page ready is not a failure, since a page that opens later loads the restored data
  // anyway. Both cases clear rendererReady, and the first also has no window.
  it.each([
    ['never opened', () => {
      state.mainWindow = null;
      state.rendererReady = false;
    }],
    ['loading', () => {
      state.rendererReady = false;
    }],
  ])('succeeds with no page to refresh (%s), sending nothing and using up no id', async (_case, arrange) => {
    arrange();
    const transfer = fakeDataTransfer(refresh.refreshRuntimeAfterRestore);
    expect(await transfer.restore()).toMatchObject({ warnings: [] });
    expect(transfer.messages).toEqual(['restore completed']);
    expect(fixture.err).toEqual([]);
    expect(window.webContents.sent).toEqual([]);
    // The language is taken all the same; the page gets it at its handshake.
    expect(state.currentLocale).toBe('zh-CN');
    expect(panelLocales).toEqual(['zh-CN']);
    state.mainWindow = window;
    state.rendererReady = true;
    // This notification is left waiting on purpose, and the empty catch takes care of a rejection
    // nobody awaits. Its id is restore-1, which shows that the skipped refresh above didn't
    // consume a number.
    void refresh.notifyRendererAfterRestore(SUMMARY).catch(() => {});
    expect(refresh.pendingNotificationId()).toBe('restore-1');
  });

  it('skips the language push when the tray cannot be rebuilt, but still refreshes the data', async () => {
    // With no tray the menu can't be rebuilt, and the settings step fails before the page is sent
    // the language.
    state.tray = null;
    const done = refresh.refreshRuntimeAfterRestore(SUMMARY);
    await flushMicrotasks();
    expect(sentOn(BRIDGE_EVENT_CHANNELS.localeChanged)).toEqual([]);
    acknowledge({ notificationId: 'restore-1', ok: true });
    // The page acknowledged the data, but the failed settings step still makes the whole refresh
    // fail. The two steps run independently and their results are joined at the end.
    await expect(done).rejects.toMatchObject({ code: 'restore_runtime_refresh_failed' });
    expect(fixture.err).toEqual(['[Sorbix] restored settings refresh failed (tray_refresh_failed)']);
  });

  // A missing or unsupported saved language isn't an error. The refresh keeps 'en', still pushes
  // it to the page and resolves.
  it.each([
    ['missing', null],
    ['invalid', 'fr-FR'],
  ])('keeps the current language when the saved one is %s and goes on', async (_label, locale) => {
    savedLocale = locale;
    const done = refresh.refreshRuntimeAfterRestore(SUMMARY);
    await flushMicrotasks();
    expect(sentOn(BRIDGE_EVENT_CHANNELS.localeChanged)).toEqual(['en']);
    acknowledge({ notificationId: 'restore-1', ok: true });
    await expect(done).resolves.toBeUndefined();
    expect(state.currentLocale).toBe('en');
  });

  it('logs a failed settings read by its bounded code and still refreshes the data', async () => {
    // The message holds a path while the code is a plain word. The expected log line carries only
    // the code, so the path doesn't leak into the log.
    state.contextStore!.getAppSettings = async () => {
      throw Object.assign(new Error('Context database contains /private/path'), { code: 'store_read_failed' });
    };
    const done = refresh.refreshRuntimeAfterRestore(SUMMARY);
    await flushMicrotasks();
    // The data notification went out although the settings couldn't be read.
    expect(sentOn(BRIDGE_EVENT_CHANNELS.dataRestored)).toHaveLength(1);
    acknowledge({ notificationId: 'restore-1', ok: true });
    await expect(done).rejects.toBeInstanceOf(RestoreRefreshError);
    expect(fixture.err).toEqual(['[Sorbix] restored settings refresh failed (store_read_failed)']);
  });

  it('fails the settings step when the feedback panel cannot take the language', async () => {
    // The panel's rejection carries a code of its own, and that code is what the log line shows.
    // The notification still needs its acknowledgement before the refresh can reject.
    state.captureFeedback!.setLocale = async () => {
      throw Object.assign(new Error('panel gone'), { code: 'panel_failed' });
    };
    const done = refresh.refreshRuntimeAfterRestore(SUMMARY);
    await flushMicrotasks();
    acknowledge({ notificationId: 'restore-1', ok: true });
    await expect(done).rejects.toMatchObject({ code: 'restore_runtime_refresh_failed' });
    expect(fixture.err).toEqual(['[Sorbix] restored settings refresh failed (panel_failed)']);
  });
});

describe('notifyRendererAfterRestore', () => {
  it('refuses a second notification while one waits, without using up an id', async () => {
    const first = refresh.notifyRendererAfterRestore(SUMMARY);
    // The refusal leaves the first notification untouched: it can still be acknowledged, and the
    // one after it gets restore-2, not restore-3.
    await expect(refresh.notifyRendererAfterRestore(SUMMARY)).rejects.toMatchObject({ code: 'renderer_restore_refresh_unavailable' });
    acknowledge({ notificationId: 'restore-1', ok: true });
    await first;
    const second = refresh.notifyRendererAfterRestore(SUMMARY);
    expect(refresh.pendingNotificationId()).toBe('restore-2');
    acknowledge({ notificationId: 'restore-2', ok: true });
    await second;
  });

  it('fails at once when the notification cannot be sent, and stops pushes until the next handshake', async () => {
    // Makes the fake page throw on send. Waiting for an answer would be pointless then, so the
    // promise rejects without the clock being advanced.
    window.webContents.sendFailure = new Error('EPIPE');
    await expect(refresh.notifyRendererAfterRestore(SUMMARY)).rejects.toMatchObject({ code: 'renderer_restore_refresh_failed' });
    expect(refresh.pendingNotificationId()).toBeNull();
    // A page that can't be reached counts as not ready, so later pushes are skipped until it
    // reports in again.
    expect(state.rendererReady).toBe(false);
    // The timer was stopped with the settling: nothing is left to fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores acknowledgements that do not match or do not come from the app page', async () => {
    const done = refresh.notifyRendererAfterRestore(SUMMARY);
    // Records whether the promise has settled without awaiting it, as awaiting would hang while
    // the messages are being ignored.
    let settled = false;
    void done.then(() => (settled = true));
    // Each message below spoils one thing: the id, the type of ok, its presence, the record shape
    // (an array, then a bare text), the frame, and the page URL. None may settle the promise or
    // clear the pending id.
    acknowledge({ notificationId: 'restore-2', ok: true });
    acknowledge({ notificationId: 'restore-1', ok: 'yes' });
    acknowledge({ notificationId: 'restore-1' });
    acknowledge([{ notificationId: 'restore-1', ok: true }]);
    acknowledge('restore-1');
    acknowledge({ notificationId: 'restore-1', ok: true }, { frame: 'sub' });
    acknowledge({ notificationId: 'restore-1', ok: true }, { url: 'file:///tmp/elsewhere.html' });
    await flushMicrotasks();
    expect(settled).toBe(false);
    expect(refresh.pendingNotificationId()).toBe('restore-1');
    // The same URL override with the app's own page path is accepted, so the refusal before it was
    // due to the address and not to the override.
    acknowledge({ notificationId: 'restore-1', ok: true }, { url: `file://${FIXTURE_PAGE_PATH}` });
    await done;
  });

  it('lets the acknowledgement wait without holding the event loop open', async () => {
    const handles: Array<{ unref: ReturnType<typeof vi.fn> }> = [];
    // Wraps the real handle in an object with an observable unref. The id is kept beside it
    // because clearTimeout has to be given the original handle.
    const timers: ProcessTimers = {
      setTimeout: (callback, ms) => {
        const handle = { unref: vi.fn(), id: setTimeout(callback, ms) };
        handles.push(handle);
        return handle;
      },
      clearTimeout: (handle) => clearTimeout((handle as { id: ReturnType<typeof setTimeout> }).id),
    };
    // Replaced after the refresh was created, so this works only because the refresh takes the
    // timers from the state when it starts waiting. The cast gets past the readonly property.
    (state as { timers: ProcessTimers }).timers = timers;
    const done = refresh.notifyRendererAfterRestore(SUMMARY);
    expect(handles).toHaveLength(1);
    // An unreferenced timer doesn't keep the process alive, so a page that never answers can't
    // delay the exit by itself.
    expect(handles[0]!.unref).toHaveBeenCalledTimes(1);
    acknowledge({ notificationId: 'restore-1', ok: true });
    await done;
  });
});

describe('failures', () => {
  it('carry their code and the fixed message', () => {
    expect(new RestoreRefreshError('renderer_restore_refresh_timeout')).toMatchObject({
      code: 'renderer_restore_refresh_timeout',
      message: 'Renderer restore refresh timed out',
    });
    // Compares the whole table, so adding, removing or rewording a failure needs a change here
    // too.
    expect(RESTORE_REFRESH_FAILURES).toEqual({
      tray_refresh_failed: 'Tray refresh unavailable',
      renderer_locale_refresh_failed: 'Renderer locale refresh unavailable',
      renderer_restore_refresh_unavailable: 'Renderer restore refresh unavailable',
      renderer_restore_refresh_timeout: 'Renderer restore refresh timed out',
      renderer_restore_refresh_failed: 'Renderer restore refresh failed',
      restore_runtime_refresh_failed: 'Restore committed but runtime refresh was incomplete',
    });
  });

  it('ignores acknowledgements before the listener has a sender check', async () => {
    // A second instance with its own pending id and its own numbering, which is why it starts at
    // restore-1 again.
    const unregistered = createRestoreRefresh(state);
    // The catch is attached straight away so that the rejection during the clock advance is
    // handled, and it turns the error into a value to inspect.
    const done = unregistered.notifyRendererAfterRestore(SUMMARY).catch((error: unknown) => error);
    // Sender, frame, id and value would all be accepted after registration; only the missing
    // sender check makes the listener ignore this call, and the timeout then ends the wait.
    unregistered.onRestoreRefreshed({ sender: window.webContents, senderFrame: window.webContents.mainFrame }, { notificationId: 'restore-1', ok: true });
    expect(unregistered.pendingNotificationId()).toBe('restore-1');
    await vi.advanceTimersByTimeAsync(RESTORE_RENDERER_REFRESH_TIMEOUT_MS);
    expect(await done).toMatchObject({ code: 'renderer_restore_refresh_timeout' });
  });
});
