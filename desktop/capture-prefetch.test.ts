/*
 * Checks the path from asking for the create surface to a capture the page can fetch: the feedback
 * panel shows, a capture runs and stages its screenshot, the surface opens and the page collects
 * the result. Most groups run on a fake clock with a fake store and runtime, and a shared `events`
 * list proves the order of steps across these parts. One group uses the real window and request
 * boundary, others the staging function and the set of staged tokens. The last group returns to
 * real time and joins the real browser runtime to a SQLite store.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_MESSAGE_CHANNELS, requestChannel } from './bridge-channels';
import {
  CAPTURE_FEEDBACK_MINIMUM_MS,
  consumeStagedScreenshot,
  discardAllStagedScreenshots,
  discardStagedScreenshot,
  installCapturePrefetch,
  isStagedByThisProcess,
  stagedScreenshotRegistry,
  stagedScreenshotTokens,
} from './capture-prefetch';
import type { CapturePrefetch, CapturePrefetchOptions } from './capture-prefetch';
import type { DataTransferStatusRecord, ProcessState } from './process-state';
import { createRequestBoundary } from './request-boundary';
import type { RequestBoundary } from './request-boundary';
import type { ScreenshotImageCodec } from './context-screenshot-normalizer';
import type { FakeWindow } from './shell/fake';
import { createSpineFixture, deferred, flushMicrotasks } from '../test/support/spine.fixture';
import type { SpineFixture } from '../test/support/spine.fixture';
import { registerWindowMessages } from './window';
import { createBrowserRuntime } from './browser-runtime';
import { createSQLiteContextStore } from './storage/context-store';
import { fakeSecretStorage, makeTemporaryDirectory, manualClock, runtimeDatabasePath } from '../test/support/storage/store-fixtures';
import { captureMacWindowScreenshot } from './macos-window-screenshot';
import type { ScreenshotCommandRunner } from './macos-window-screenshot';

/**
 * A picture is only its size here; no test with this codec looks at pixels.
 */
interface FakeImage {
  width: number;
  height: number;
}

/** Bytes [1, width, height] decode; anything else does not. Encodings are `encodedBytes` long. */
function fakeCodec(encodedBytes = 16): ScreenshotImageCodec<FakeImage> {
  return {
    decode: async (data) => {
      // The first byte marks a readable picture. Width and height take one byte each, so a fake
      // picture can be at most 255 on a side.
      if (data[0] !== 1) throw new Error('not a picture');
      return { width: data[1], height: data[2] };
    },
    size: (image) => ({ width: image.width, height: image.height }),
    resize: async (_image, width, height) => ({ width, height }),
    // The fill value tells the encodings apart in what was staged: 7 for PNG, 9 for JPEG. The
    // length ignores the picture's size, so resizing never makes an encoding smaller.
    encodePng: async () => new Uint8Array(encodedBytes).fill(7),
    encodeJpeg: async () => new Uint8Array(encodedBytes).fill(9),
  };
}

/**
 * Decodes to 40 by 30.
 */
const PICTURE = Uint8Array.from([1, 40, 30]);

function fakeStore() {
  let next = 0;
  const staged: Array<Record<string, unknown>> = [];
  const discarded: string[] = [];
  const store = {
    recoverInterruptedContextOrganizationRuns: async () => 0,
    getAppSettings: async () => null,
    close: () => {},
    stageContextScreenshot: vi.fn(async (input: Record<string, unknown>) => {
      staged.push(input);
      next += 1;
      // The counter is the token's last digit, which the discard events print. The twelve-digit
      // final group holds for up to nine tokens per store.
      return { status: 'ready', token: `00000000-0000-4000-8000-00000000000${next}`, previewDataUrl: 'data:image/png;base64,AA==', width: input.width, height: input.height, byteSize: input.byteSize };
    }),
    discardContextScreenshot: vi.fn(async (token: string) => {
      discarded.push(token);
      return true;
    }),
  };
  return { store, staged, discarded };
}

function transferService(initial: Partial<DataTransferStatusRecord> = {}) {
  let status: DataTransferStatusRecord = { phase: 'idle', busy: false, accepting: true, ...initial };
  return {
    service: {
      // Reads the variable on each call, so a change through `set` reaches a service already
      // placed on the process state.
      status: () => status,
      beginShutdown: () => {},
      whenSafeToClose: async () => {},
      subscribe: () => () => {},
    },
    set(next: Partial<DataTransferStatusRecord>) {
      status = { ...status, ...next };
    },
  };
}

let fixture: SpineFixture;
let state: ProcessState;
let events: string[];
let storeParts: ReturnType<typeof fakeStore>;
let capture: CapturePrefetch;
/** How long each next capture takes (ms); 10 when the queue is empty. */
let captureDelays: number[];
/**
 * One entry per capture in call order, so index 0 is the prefetch and index 1 the capture after
 * it.
 */
let captureInputs: Array<Record<string, unknown>>;

function fakeRuntime() {
  let count = 0;
  return {
    start: async () => ({ ok: true }),
    status: () => ({ status: 'connected' }),
    subscribe: () => () => {},
    dispose: async () => {},
    captureCurrentPage: vi.fn(async (input: Record<string, unknown> = {}) => {
      count += 1;
      // Keeps this call's own number across the wait below; reading `count` afterwards could give
      // the number of a later, overlapping capture.
      const number = count;
      captureInputs.push(input);
      // Logged when the capture starts, before its delay, so order checks against this event
      // concern the start and not the end.
      events.push(`capture:${number}`);
      // On the fake clock this wait ends only when a test advances time, which is why tests
      // advance before they await a capture.
      await new Promise((resolve) => setTimeout(resolve, captureDelays.shift() ?? 10));
      // The runtime stages the window screenshot through the hook, as the real one does.
      const screenshot = await capture.stageContextScreenshot({ data: PICTURE, createdAtMs: 1_700_000_000_000 });
      // The number in the payload shows which capture a reply came from: 1 is the prefetch, 2
      // means a fresh one was made.
      return { ok: true, payload: { capture: number, screenshot }, adapterKind: 'native_browser', status: 'connected' };
    }),
  };
}

function install(options: CapturePrefetchOptions = {}) {
  // The options are spread last, so a test can replace the default fake codec. `capture` must be
  // assigned before a capture runs, since the fake runtime stages through it.
  capture = installCapturePrefetch(state, { codec: fakeCodec() as ScreenshotImageCodec<unknown>, ...options });
  return capture;
}

beforeEach(() => {
  // Comes first so that the capture delays and the panel's minimum time both run on the clock the
  // tests move.
  vi.useFakeTimers();
  fixture = createSpineFixture();
  state = fixture.state;
  events = [];
  captureDelays = [];
  captureInputs = [];
  storeParts = fakeStore();
  state.contextStore = storeParts.store;
  state.browserRuntime = fakeRuntime();
  // A stub panel that only logs, so its show and hide can be ordered against captures, surfaces
  // and discards in one list.
  state.captureFeedback = {
    ready: async () => true,
    destroy: () => {},
    show: () => events.push('panel:show'),
    hide: () => events.push('panel:hide'),
  };
  // Replaces the store's own implementation to log the discard as well: the token ending in 1
  // appears as `discard:1`. It still fills `discarded`, which other tests read.
  storeParts.store.discardContextScreenshot.mockImplementation(async (token: string) => {
    events.push(`discard:${token.slice(-1)}`);
    storeParts.discarded.push(token);
    return true;
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Create Context through requestSurface', () => {
  function spyWindow() {
    const opened: Array<{ surface: string; at: number }> = [];
    // Fake timers also replace `Date`, so `at` is an exact number of milliseconds and can be
    // compared for equality.
    const start = Date.now();
    const window = {
      showSurface: vi.fn((_state: ProcessState, surface: string) => {
        events.push(`surface:${surface}`);
        opened.push({ surface, at: Date.now() - start });
      }),
      revealWindow: vi.fn(() => true),
      shouldResumeVisibleSurface: vi.fn(() => false),
    };
    return { window, opened };
  }

  // A short capture is held back until the panel's minimum time has passed, while one of 900 ms is
  // already beyond it and opens the surface with no extra wait.
  it.each([
    [40, CAPTURE_FEEDBACK_MINIMUM_MS],
    [900, 900],
  ])('a prefetch that ends after %i ms opens the create surface at %i ms, the panel hidden first', async (duration, openedAt) => {
    const { window, opened } = spyWindow();
    install({ window });
    captureDelays = [duration];
    capture.requestSurface('create');
    // One millisecond before the capture ends nothing may have opened yet.
    await vi.advanceTimersByTimeAsync(duration - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(opened).toEqual([{ surface: 'create', at: openedAt }]);
    // The first hide must precede the surface, so that the panel is gone when the window appears.
    // A second hide follows the opening, so hiding has to tolerate repetition.
    expect(events).toEqual(['panel:show', 'capture:1', 'panel:hide', 'surface:create', 'panel:hide']);
    // The prefetch passes a time budget of 1500 ms, unlike a capture the page asks for itself.
    expect(captureInputs[0]).toEqual({ requestedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), timeoutMs: 1500 });
    expect(capture.preparedCapture()).toMatchObject({ ok: true, payload: { capture: 1 } });
  });

  it('makes one capture for Create pressed twice quickly, also during the panel wait, and a new one afterwards', async () => {
    const { window, opened } = spyWindow();
    install({ window });
    // Two delays for the two captures expected in all; the repeated presses must not use up the
    // second one.
    captureDelays = [40, 40];
    capture.requestSurface('create');
    capture.requestSurface('create');
    await vi.advanceTimersByTimeAsync(100); // prefetch over, waiting for the panel's minimum time
    // The capture ended at 40 ms but the surface has not opened, so this press still belongs to
    // the first request and must join it.
    capture.requestSurface('create');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.browserRuntime!.captureCurrentPage).toHaveBeenCalledTimes(1);
    expect(opened.map((entry) => entry.surface)).toEqual(['create']);

    capture.requestSurface('create');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.browserRuntime!.captureCurrentPage).toHaveBeenCalledTimes(2);
    // The second prefetch discarded the first one's staged screenshot before capturing.
    expect(events.indexOf('discard:1')).toBeLessThan(events.indexOf('capture:2'));
  });

  it.each([
    ['a backup is busy', { busy: true, phase: 'backup' }],
    ['a restore is busy', { busy: true, phase: 'restore' }],
  ])('does nothing while %s: no panel, no capture', async (_label, status) => {
    const { window } = spyWindow();
    install({ window });
    // Set after installation, which shows that the busy state is read from the process state at
    // each request.
    state.dataTransferService = transferService(status).service;
    expect(capture.canRequestContextCreation()).toBe(false);
    capture.requestSurface('create');
    await vi.advanceTimersByTimeAsync(2000);
    // An empty list rules out the panel, a capture and a discard at once.
    expect(events).toEqual([]);
    expect(window.showSurface).not.toHaveBeenCalled();
  });

  it('stays possible once shutdown stopped the transfer service from accepting work', () => {
    install();
    // Here `accepting` is false but `busy` is too, and only being busy blocks Create.
    state.dataTransferService = transferService({ accepting: false }).service;
    expect(capture.canRequestContextCreation()).toBe(true);
  });

  it('passes other surfaces straight to the window and ignores unknown names', async () => {
    const { window } = spyWindow();
    install({ window });
    // The unknown string and the number must be dropped without throwing, or the loop would stop
    // the test.
    for (const surface of ['search', 'home', 'settings', 'nowhere', 42]) capture.requestSurface(surface);
    // The second argument is the surface name; the first is the process state.
    expect(window.showSurface.mock.calls.map((call) => call[1])).toEqual(['search', 'home', 'settings']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.browserRuntime!.captureCurrentPage).not.toHaveBeenCalled();
  });

  it.each([
    ['zh-CN', '无法读取当前页面'],
    ['en', 'Could not read the current page'],
  ] as const)('opens the surface with a capture_failed reply in %s when the prefetch fails', async (locale, message) => {
    const { window, opened } = spyWindow();
    install({ window });
    state.currentLocale = locale;
    state.browserRuntime!.captureCurrentPage = vi.fn(async () => {
      // The error carries a file path and a system code. Neither may reach the page, so the reply
      // below is compared in full with its fixed text.
      throw Object.assign(new Error('/Users/someone/secret path'), { code: 'EACCES' });
    });
    capture.requestSurface('create');
    await vi.advanceTimersByTimeAsync(1000);
    // The capture fails at once, yet the panel still gets its minimum time before the surface
    // opens.
    expect(opened).toEqual([{ surface: 'create', at: CAPTURE_FEEDBACK_MINIMUM_MS }]);
    expect(capture.preparedCapture()).toEqual({ ok: false, error: { code: 'capture_failed', message } });
  });
});

describe('with the real window', () => {
  let boundary: RequestBoundary;

  /** Lets the window's page finish loading and report itself ready, which reveals the window. */
  function completeHandshake(): FakeWindow {
    // The newest window is taken, so a window created again later is the one completed.
    const window = fixture.shell.windows[fixture.shell.windows.length - 1];
    state.rendererClientReady = true;
    window.webContents.fireFinishLoad();
    return window;
  }

  // The sender override lets a test send the same request from another page address.
  const requestCapture = (window: FakeWindow, sender: Partial<{ url: string }> = {}) =>
    fixture.shell.fire.request(requestChannel('requestCapture'), { window, ...sender });

  beforeEach(() => {
    // No window is passed, so surfaces open through the default window code on the fixture's
    // shell.
    install();
    boundary = createRequestBoundary(state);
    capture.registerCaptureRequest({ boundary });
  });

  async function prefetchAndOpen(): Promise<FakeWindow> {
    capture.requestSurface('create');
    // With no delay queued the capture takes 10 ms, so the minimum time decides when the surface
    // opens and the window exists.
    await vi.advanceTimersByTimeAsync(CAPTURE_FEEDBACK_MINIMUM_MS);
    return completeHandshake();
  }

  it('hands the prefetched result over once; the next request makes a fresh capture without a budget', async () => {
    const window = await prefetchAndOpen();
    expect(state.interactiveWindowPresented).toBe(true);
    // Read before the request, so the reply can be shown to carry the token staged by the
    // prefetch.
    const firstToken = stagedScreenshotTokens(state)[0];

    const first = await requestCapture(window);
    expect(first).toMatchObject({ ok: true, payload: { capture: 1, screenshot: { token: firstToken } } });
    // Handing the result over does not take its token out of the set: the screenshot stays staged
    // until it is consumed or discarded.
    expect(isStagedByThisProcess(state, firstToken)).toBe(true);

    // Not awaited here, because the capture waits on the fake clock; awaiting before time is
    // advanced would never finish.
    const second = requestCapture(window);
    await vi.advanceTimersByTimeAsync(20);
    expect(await second).toMatchObject({ ok: true, payload: { capture: 2 } });
    // The fresh capture passes no budget, so the adapter's own 3000 ms applies.
    expect(captureInputs[1]).toEqual({ requestedAt: expect.any(String) });
    expect(captureInputs[1]).not.toHaveProperty('timeoutMs');
    // The first capture's screenshot is gone before the fresh one is staged.
    expect(isStagedByThisProcess(state, firstToken)).toBe(false);
    expect(events.indexOf('discard:1')).toBeLessThan(events.indexOf('capture:2'));
  });

  it('counts the capture request as a data-changing request while it runs', async () => {
    const window = await prefetchAndOpen();
    // Uses up the prefetched result, which is answered without a capture; only then does the next
    // request stay pending long enough to be counted.
    await requestCapture(window);
    const pending = requestCapture(window);
    // Lets the request get as far as the capture's delay while the clock stands still.
    await flushMicrotasks();
    expect(state.activeRendererMutations).toBe(1);
    let idle = false;
    void boundary.waitForRendererMutationsIdle().then(() => (idle = true));
    await flushMicrotasks();
    // The waiter must not finish while the capture runs, otherwise work that needs the data
    // unchanged could start in the middle of it.
    expect(idle).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await pending;
    expect(idle).toBe(true);
  });

  it('refuses the request while a backup is busy and keeps the prefetched result for later', async () => {
    const window = await prefetchAndOpen();
    const transfer = transferService({ busy: true, phase: 'backup' });
    state.dataTransferService = transfer.service;
    expect(await requestCapture(window)).toMatchObject({ ok: false, error: { code: 'data_transfer_busy' } });
    transfer.set({ busy: false, phase: 'idle' });
    // Capture number 1 proves that the refusal came before the hand-over; had the result been
    // taken and then refused, this reply would carry number 2.
    expect(await requestCapture(window)).toMatchObject({ ok: true, payload: { capture: 1 } });
  });

  it('refuses an untrusted sender with its fixed text', async () => {
    const window = await prefetchAndOpen();
    // The page address differs from the window's own page, which is enough for refusal although
    // the window itself is right.
    expect(await requestCapture(window, { url: 'file:///tmp/other.html' })).toEqual({
      ok: false,
      error: { code: 'invalid_sender', message: '无效的抓取请求' },
    });
    // A refused sender must not use up the result meant for the real page.
    expect(capture.preparedCapture()).not.toBeNull();
  });

  it('only brings the window forward when Create is asked while the create surface shows', async () => {
    const window = await prefetchAndOpen();
    // Collects the prefetched result, so the null at the end shows that pressing Create again
    // prepared nothing new.
    await requestCapture(window);
    window.minimize();
    capture.requestSurface('create');
    await vi.advanceTimersByTimeAsync(1000);
    // The single call is the earlier prefetch; a new one would replace what the user is working on
    // in the open surface.
    expect(state.browserRuntime!.captureCurrentPage).toHaveBeenCalledTimes(1);
    expect(window.isMinimized()).toBe(false);
    expect(capture.preparedCapture()).toBeNull();
  });

  it('drops the prefetch and its screenshot when another surface opens', async () => {
    await prefetchAndOpen();
    const token = stagedScreenshotTokens(state)[0];
    capture.requestSurface('search');
    // The discard runs asynchronously behind `requestSurface`, so its promise steps need a turn
    // before the checks.
    await flushMicrotasks();
    expect(capture.preparedCapture()).toBeNull();
    expect(isStagedByThisProcess(state, token)).toBe(false);
    expect(storeParts.discarded).toEqual([token]);
  });

  it('makes a fresh capture after the page hid the window', async () => {
    // Connects the page's hide message, which the group's common setup leaves out.
    registerWindowMessages(state);
    const window = await prefetchAndOpen();
    fixture.shell.fire.message(BRIDGE_MESSAGE_CHANNELS.hideWindow, { window });
    expect(window.isVisible()).toBe(false);
    // The prefetched result was never collected. Number 2 in the reply shows that hiding the
    // window dropped it, so reopening does not show an outdated page.
    const reply = requestCapture(window);
    await vi.advanceTimersByTimeAsync(20);
    expect(await reply).toMatchObject({ ok: true, payload: { capture: 2 } });
  });

  it('answers capture_failed when there is no browser runtime', async () => {
    const window = await prefetchAndOpen();
    // Takes the prefetched result out of the way; otherwise the next request would be answered
    // from it and never need a runtime.
    await requestCapture(window);
    state.browserRuntime = null;
    state.currentLocale = 'en';
    expect(await requestCapture(window)).toEqual({ ok: false, error: { code: 'capture_failed', message: 'Could not read the current page' } });
  });
});

describe('stageContextScreenshot', () => {
  it('normalizes, stages the five fields with a whole createdAtMs, and records the token', async () => {
    install();
    // The given type and width are deliberately wrong. What is staged must come from the decoded
    // picture, 40 by 30, and from the encoding made here.
    const staged = await capture.stageContextScreenshot({ data: PICTURE, createdAtMs: 1234, mimeType: 'image/gif', width: 9999 });
    expect(storeParts.staged).toEqual([
      { data: new Uint8Array(16).fill(7), mimeType: 'image/png', width: 40, height: 30, byteSize: 16, createdAtMs: 1234 },
    ]);
    expect(isStagedByThisProcess(state, staged.token)).toBe(true);
  });

  // In turn a fraction, a string, a whole number too large to be exact, and null. The time is
  // dropped and the screenshot is staged all the same.
  it.each([1.5, '1234', Number.MAX_SAFE_INTEGER + 1, null])('leaves out a createdAtMs of %s', async (createdAtMs) => {
    install();
    await capture.stageContextScreenshot({ data: PICTURE, createdAtMs });
    expect(storeParts.staged[0]).not.toHaveProperty('createdAtMs');
  });

  it('works with real PNG bytes through the default codec', async () => {
    // The real image library works outside the fake clock, so normal time is restored for it.
    vi.useRealTimers();
    // Installed without options, unlike the helper, so the default codec is the one under test.
    capture = installCapturePrefetch(state);
    const png = await sharp({ create: { width: 5, height: 3, channels: 4, background: '#336699' } }).png().toBuffer();
    await capture.stageContextScreenshot({ data: png });
    expect(storeParts.staged[0]).toMatchObject({ mimeType: 'image/png', width: 5, height: 3 });
  });

  // The last row does decode, but to a width of 0, so the size has to be checked after decoding as
  // well.
  it.each([
    ['no input', undefined],
    ['no data', {}],
    ['empty data', { data: new Uint8Array(0) }],
    ['text instead of bytes', { data: 'iVBORw0KGgo=' }],
    ['bytes that are no picture', { data: Uint8Array.from([2, 3, 4]) }],
    ['a picture without pixels', { data: Uint8Array.from([1, 0, 30]) }],
  ])('refuses %s with context_screenshot_invalid', async (_label, input) => {
    install();
    // All the causes share one code and message, so a caller cannot tell them apart and needs a
    // single case for them.
    await expect(capture.stageContextScreenshot(input)).rejects.toMatchObject({
      code: 'context_screenshot_invalid',
      message: 'Context screenshot could not be decoded',
    });
    expect(storeParts.store.stageContextScreenshot).not.toHaveBeenCalled();
  });

  it('passes on the normalizer refusal of a picture that cannot be made small enough', async () => {
    // Every encoding is 3 MiB whatever the size, so shrinking the picture cannot bring it under
    // the limit and the normalizer has to give up.
    install({ codec: fakeCodec(3 * 1024 * 1024) as ScreenshotImageCodec<unknown> });
    await expect(capture.stageContextScreenshot({ data: PICTURE })).rejects.toMatchObject({ code: 'context_screenshot_too_large' });
    expect(stagedScreenshotTokens(state)).toEqual([]);
  });

  it('fails with store_unavailable without a store', async () => {
    install();
    // Removed after installation: the store is looked up when a screenshot arrives, not kept from
    // the start.
    state.contextStore = null;
    await expect(capture.stageContextScreenshot({ data: PICTURE })).rejects.toMatchObject({
      code: 'store_unavailable',
      message: 'Context screenshot storage is unavailable',
    });
  });
});

describe('the staged token set', () => {
  async function stageTwo(): Promise<[string, string]> {
    install();
    const first = await capture.stageContextScreenshot({ data: PICTURE });
    const second = await capture.stageContextScreenshot({ data: PICTURE });
    // The tokens end in 1 and 2, in staging order.
    return [first.token, second.token];
  }

  it('discards one staged token and answers false for tokens this process did not stage', async () => {
    const [first, second] = await stageTwo();
    expect(await discardStagedScreenshot(state, 'ffffffff-0000-4000-8000-000000000000')).toBe(false);
    // A value that is not a string is answered with false instead of throwing, and the store is
    // not asked.
    expect(await discardStagedScreenshot(state, 42)).toBe(false);
    expect(storeParts.store.discardContextScreenshot).not.toHaveBeenCalled();
    expect(await discardStagedScreenshot(state, first)).toBe(true);
    // The first discard removed the token, so a repeat finds nothing and answers false.
    expect(await discardStagedScreenshot(state, first)).toBe(false);
    expect(stagedScreenshotTokens(state)).toEqual([second]);
  });

  it('forgets the token even when the store fails or answers that nothing was staged', async () => {
    const [first, second] = await stageTwo();
    // A store failure becomes false instead of a rejection, so callers need no handler of their
    // own.
    storeParts.store.discardContextScreenshot.mockRejectedValueOnce(new Error('disk gone'));
    expect(await discardStagedScreenshot(state, first)).toBe(false);
    storeParts.store.discardContextScreenshot.mockResolvedValueOnce(false);
    expect(await discardStagedScreenshot(state, second)).toBe(false);
    // Both tokens are gone although neither discard succeeded: a failed discard is not tried again
    // through this set.
    expect(stagedScreenshotTokens(state)).toEqual([]);
  });

  it('consumes a token without discarding its file, once', async () => {
    const [first] = await stageTwo();
    // Consuming ends this process's claim on the token while the store keeps the screenshot, so a
    // later discard of the whole set cannot remove one already in use.
    expect(consumeStagedScreenshot(state, first)).toBe(true);
    expect(consumeStagedScreenshot(state, first)).toBe(false);
    expect(isStagedByThisProcess(state, first)).toBe(false);
    expect(storeParts.store.discardContextScreenshot).not.toHaveBeenCalled();
  });

  it('empties the set before its discards run and ignores their failures', async () => {
    const [first, second] = await stageTwo();
    const seenDuringDiscard: boolean[] = [];
    // Holds the second discard open, so the set can be examined while the work is still
    // unfinished.
    const gate = deferred<boolean>();
    storeParts.store.discardContextScreenshot.mockImplementation(async (token: string) => {
      // Records whether the token was still in the set when the store was called; emptying the set
      // afterwards would give true here.
      seenDuringDiscard.push(isStagedByThisProcess(state, token));
      if (token === first) throw new Error('busy file');
      return gate.promise;
    });
    const done = discardAllStagedScreenshots(state);
    // No await lies between the call and this check, so the set must be emptied synchronously.
    expect(stagedScreenshotTokens(state)).toEqual([]);
    gate.resolve(true);
    // Resolves although the first discard threw, and the call list below shows that the second
    // token was still handled.
    await expect(done).resolves.toBeUndefined();
    expect(seenDuringDiscard).toEqual([false, false]);
    expect(storeParts.store.discardContextScreenshot.mock.calls.map((call) => call[0])).toEqual([first, second]);
  });

  it('keeps token sets of two process states apart', async () => {
    const [first] = await stageTwo();
    // A second process state with a set of its own: the token belongs to the state it was staged
    // under, not to the module.
    const other = createSpineFixture().state;
    expect(isStagedByThisProcess(other, first)).toBe(false);
  });

  it('puts its hooks on the process state for the window, the tray and the shortcuts', async () => {
    const [first] = await stageTwo();
    await state.hooks.discardAllStagedScreenshots();
    expect(isStagedByThisProcess(state, first)).toBe(false);
    expect(storeParts.discarded).toHaveLength(2);
    // The same function object, so a request from the tray or a shortcut follows the same rules as
    // a direct call, including the busy check that comes next.
    expect(state.hooks.requestSurface).toBe(capture.requestSurface);
    state.dataTransferService = transferService({ busy: true }).service;
    state.hooks.requestSurface!('create');
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.browserRuntime!.captureCurrentPage).not.toHaveBeenCalled();
  });

  it('offers the set to the Context requests as has, forget and discard', async () => {
    const [first, second] = await stageTwo();
    const registry = stagedScreenshotRegistry(state);
    expect(registry.has(first)).toBe(true);
    registry.forget(first);
    expect(registry.has(first)).toBe(false);
    // `forget` only drops the token and leaves the store alone, whereas `discard` below also
    // removes the screenshot.
    expect(storeParts.store.discardContextScreenshot).not.toHaveBeenCalled();
    expect(await registry.discard(second)).toBe(true);
    expect(storeParts.discarded).toEqual([second]);
  });
});

describe('staging behind the real browser runtime and store', () => {
  const CHROME = { browserName: 'Google Chrome', bundleId: 'com.google.Chrome', pid: 501, windowId: 77, windowTitle: 'Docs', windowBounds: { x: 0, y: 0, width: 64, height: 48 } };
  const TAB = { windowCount: 1, url: 'https://example.com/docs', title: 'Docs', windowMode: 'normal', privateBrowsing: false };
  let root: string;

  beforeEach(() => {
    // Undoes the fake timers of the outer setup, which runs first; the real store and image work
    // must not wait on a clock nobody advances.
    vi.useRealTimers();
    root = makeTemporaryDirectory('sorbix-prefetch-');
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  function runtimeStagingThrough(prefetch: CapturePrefetch) {
    // Script answers are given in call order, the window's data and then the tab's, twice over
    // with equal values. A further call would get null.
    const answers = [CHROME, TAB, CHROME, TAB];
    const writePicture: ScreenshotCommandRunner = async (args) => {
      const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2a6f97' } }).png().toBuffer();
      // Stands in for the screenshot command by writing a real PNG to the path in the last
      // argument. Its 64 by 48 pixels match the window bounds above.
      fs.writeFileSync(args[args.length - 1], picture);
      return { stdout: '', stderr: '' };
    };
    return createBrowserRuntime({
      platform: 'darwin',
      runOsascript: async () => JSON.stringify(answers.shift() ?? null),
      // The temporary picture goes under the test's own directory, which is removed after each
      // test.
      captureScreenshot: (request) => captureMacWindowScreenshot({ ...request, temporaryRoot: root, runCommand: writePicture }),
      // Staging through the prefetch, not straight into the store, is what makes the token known
      // to this process.
      stageScreenshot: (input) => prefetch.stageContextScreenshot(input),
    });
  }

  it('attaches a staged screenshot whose token this process knows, and the store discards it on request', async () => {
    const store = await createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), now: manualClock(), secretStorage: fakeSecretStorage() });
    try {
      state.contextStore = store as unknown as ProcessState['contextStore'];
      const prefetch = installCapturePrefetch(state);
      const result = await runtimeStagingThrough(prefetch).captureCurrentPage({ timeoutMs: 1500 });
      expect(result.ok).toBe(true);
      const screenshot = result.ok ? result.payload.screenshot : undefined;
      expect(screenshot).toMatchObject({ status: 'ready', width: 64, height: 48 });
      expect(isStagedByThisProcess(state, screenshot!.token)).toBe(true);
      // This time the real store answers, so true means that it accepted the token and dropped the
      // screenshot.
      expect(await discardStagedScreenshot(state, screenshot!.token)).toBe(true);
    } finally {
      // Closed even when an assertion fails, and before the cleanup deletes the directory holding
      // the database.
      await store.close();
    }
  });

  it('without a store the draft carries the staging warning and no screenshot', async () => {
    state.contextStore = null;
    const prefetch = installCapturePrefetch(state);
    const result = await runtimeStagingThrough(prefetch).captureCurrentPage({ timeoutMs: 1500 });
    // Staging fails without a store, but the capture as a whole still succeeds: losing the picture
    // must not lose the page's data.
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; the assertion above has already failed the test
    // if the capture did not succeed.
    if (!result.ok) return;
    expect(result.payload.screenshot).toBeUndefined();
    expect(result.payload.capture.warnings.map((warning) => warning.code)).toContain('SCREENSHOT_STAGING_FAILED');
    expect(stagedScreenshotTokens(state)).toEqual([]);
  });
});
