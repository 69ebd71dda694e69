/*
 * Exercises the browser runtime with scripted osascript answers in place of a real browser, while
 * screenshots are real files under a temporary directory that each test gets anew. Most captures
 * go through macRuntime, whose answers are used up one per osascript call, so their order decides
 * what the adapter reads. Tests about starting, failing and disposing build a native adapter
 * themselves, then spy on it or replace one of its methods. Leftover files are detected by listing
 * the temporary directory after the capture. The last group swaps the staging stub for the real
 * SQLite store and image codec.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeBrowserAdapter, type OsascriptRunner } from './adapters/native-browser-adapter';
import { createBrowserRuntime, publicStagedScreenshot, type BrowserRuntimeOptions } from './browser-runtime';
import { normalizeContextScreenshotImage, sharpScreenshotCodec } from './context-screenshot-normalizer';
import { createSQLiteContextStore } from './storage/context-store';
import { captureMacWindowScreenshot, type ScreenshotCommandRunner } from './macos-window-screenshot';
import { pngHeader } from '../test/unit/png-header';

const CHROME = { browserName: 'Google Chrome', bundleId: 'com.google.Chrome', pid: 501, windowId: 77, windowTitle: 'Docs', windowBounds: { x: 0, y: 0, width: 1200, height: 800 } };
const TAB = { windowCount: 1, url: 'https://example.com/docs', title: 'Docs', windowMode: 'normal', privateBrowsing: false };

const png = (width: number, height: number) => pngHeader(width, height, 40);

/**
 * Reassigned before each test. macRuntime reads it only when a screenshot is taken, so it sees the
 * directory of the running test.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sorbix-runtime-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Answers each osascript call with the next entry: an Error is thrown, a string is returned as it
 * stands, and anything else is returned as JSON text.
 */
function scripted(answers: unknown[]): OsascriptRunner {
  // The copy matters because READ is shared by several tests; shifting the caller's array would
  // leave later tests without answers.
  const queue = [...answers];
  return async () => {
    const answer = queue.shift();
    if (answer instanceof Error) throw answer;
    // An exhausted queue yields undefined, which the ?? turns into the text "null".
    // JSON.stringify(undefined) would return no string at all.
    return typeof answer === 'string' ? answer : JSON.stringify(answer ?? null);
  };
}

/**
 * Stands in for the screenshot command by writing a file to the path in the last argument. A real
 * file is needed, since the tests later check that it has been removed.
 */
const writePng: ScreenshotCommandRunner = async (args) => {
  await writeFile(args[args.length - 1], png(1200, 800));
  return { stdout: '', stderr: '' };
};

/** A macOS runtime over scripted automation and a real temporary screenshot. */
function macRuntime(answers: unknown[], extra: Partial<BrowserRuntimeOptions> = {}) {
  // The defaults come first and extra last, so a test can replace any of them, as the permission
  // test does with captureScreenshot.
  return createBrowserRuntime({
    platform: 'darwin',
    runOsascript: scripted(answers),
    // temporaryRoot and runCommand follow the spread request, so they win over whatever the
    // adapter passes and every file lands under root.
    captureScreenshot: (request) => captureMacWindowScreenshot({ ...request, temporaryRoot: root, runCommand: writePng }),
    createSessionId: () => 'generated-id',
    ...extra,
  });
}

/**
 * The window record and the tab record each appear twice because a full page read takes four
 * answers in this order. With a shorter script the later calls would get "null".
 */
const READ = [CHROME, TAB, CHROME, TAB];

/**
 * A record that publicStagedScreenshot accepts as it is. Overrides are applied last, so a test can
 * spoil exactly one field and know which check refused it.
 */
const staged = (overrides: Record<string, unknown> = {}) => ({
  status: 'ready',
  token: '0f8fad5b-d9cb-469f-a165-70867728950e',
  previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
  width: 1200,
  height: 800,
  byteSize: 40,
  ...overrides,
});

describe('on Linux', () => {
  // No osascript runner is scripted here, because the platform alone decides the outcome. The same
  // capability map is expected at the top level and under the adapter, since status() copies it
  // from the adapter's own status.
  it('is unavailable and answers a manual draft for every capture', async () => {
    const runtime = createBrowserRuntime({ platform: 'linux', createSessionId: () => 'generated-id' });
    expect(runtime.status()).toEqual({
      status: 'unavailable',
      activeAdapter: 'native_browser',
      capabilities: { 'page.identity.get': { availability: 'unavailable', fidelity: 'none' } },
      adapters: {
        native_browser: {
          adapterKind: 'native_browser',
          status: 'unavailable',
          connected: false,
          capabilities: { 'page.identity.get': { availability: 'unavailable', fidelity: 'none' } },
        },
      },
    });
    const result = await runtime.captureCurrentPage({ requestedAt: 'now' });
    // ok only says that a draft was delivered. The missing support shows in the status and in the
    // draft's warnings.
    expect(result).toMatchObject({ ok: true, adapterKind: 'native_browser', status: 'unavailable' });
    // Besides failing with a clear message, this narrows the result union so that payload can be
    // read below.
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload).toMatchObject({
      captureSessionId: 'generated-id',
      page: { url: '', title: '', hostname: '' },
      capture: {
        mode: 'manual',
        capabilities: [],
        warnings: [
          { code: 'BROWSER_METADATA_UNAVAILABLE', message: '当前平台暂不支持自动读取前台浏览器' },
          { code: 'INVALID_URL', message: '页面 URL 缺失或超过安全限制' },
        ],
      },
    });
  });
});

describe('captureCurrentPage on macOS', () => {
  it('stages the window screenshot and carries only its public record', async () => {
    // The padded token and the additional field prove that the record is rebuilt and not passed
    // through: "  tok-1  " must arrive as "tok-1", and extra must vanish.
    const stageScreenshot = vi.fn(async () => staged({ token: '  tok-1  ', extra: 'dropped' }));
    const result = await macRuntime(READ, { stageScreenshot }).captureCurrentPage({ captureSessionId: 'cap-1', timeoutMs: 1500 });
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.capture).toMatchObject({ mode: 'metadata', warnings: [] });
    expect(result.payload.page.url).toBe('https://example.com/docs');
    // An exact comparison, so a leaked field such as extra would fail the test.
    expect(result.payload.screenshot).toEqual({
      status: 'ready',
      token: 'tok-1',
      previewDataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      width: 1200,
      height: 800,
      byteSize: 40,
    });
    expect(stageScreenshot).toHaveBeenCalledWith(expect.objectContaining({ mimeType: 'image/png', width: 1200, height: 800 }));
    // The temporary directory must be gone after a success as well, not just after a failure.
    expect(await readdir(root)).toEqual([]);
    // Searching the serialized result catches a file path in any field, including ones that the
    // assertions above do not name.
    expect(JSON.stringify(result)).not.toContain(root);
  });

  // The first case makes the callback reject; the others return records that
  // publicStagedScreenshot turns into null. Both kinds must end in the same warning without
  // costing the user the page data.
  it.each([
    ['the staging callback fails', async () => Promise.reject(Object.assign(new Error('no store'), { code: 'store_unavailable' }))],
    ['a preview that is not an image', async () => staged({ previewDataUrl: 'data:text/plain;base64,AA==' })],
    ['a width of 0', async () => staged({ width: 0 })],
    ['a blank token', async () => staged({ token: '   ' })],
    ['a list', async () => [staged()]],
  ])('keeps the page and adds SCREENSHOT_STAGING_FAILED when %s', async (_label, stageScreenshot) => {
    const result = await macRuntime(READ, { stageScreenshot }).captureCurrentPage({});
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.capture.mode).toBe('metadata');
    expect(result.payload.page).toMatchObject({ url: 'https://example.com/docs', title: 'Docs' });
    // The staging warning is appended to those the draft already has, so it is looked up at the
    // end of the list.
    expect(result.payload.capture.warnings.at(-1)).toEqual({
      code: 'SCREENSHOT_STAGING_FAILED',
      message: '当前页面信息已读取，但窗口截图未能安全暂存',
    });
    expect(result.payload).not.toHaveProperty('screenshot');
    expect(await readdir(root)).toEqual([]);
  });

  it('removes the screenshot and warns when there is no staging callback', async () => {
    const result = await macRuntime(READ).captureCurrentPage({});
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.capture.warnings).toEqual([
      { code: 'SCREENSHOT_STAGING_FAILED', message: '当前页面信息已读取，但窗口截图未能安全暂存' },
    ]);
    expect(await readdir(root)).toEqual([]);
  });

  // When the screenshot itself fails, the draft holds no temporary record. The runtime then has
  // nothing to stage, and the adapter's warning must stay the only one.
  it('tries no staging after a screenshot warning of the adapter', async () => {
    const stageScreenshot = vi.fn();
    const runtime = macRuntime(READ, {
      stageScreenshot,
      captureScreenshot: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'SCREEN_CAPTURE_PERMISSION_REQUIRED' })),
    });
    const result = await runtime.captureCurrentPage({});
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.capture.warnings.map((entry) => entry.code)).toEqual(['SCREEN_CAPTURE_PERMISSION_REQUIRED']);
    expect(stageScreenshot).not.toHaveBeenCalled();
  });

  // The draft is sanitized a second time by the runtime and the warning list is not deduplicated,
  // so INVALID_URL is expected twice. Merging equal warnings would change this result.
  it('repeats the missing-address warning once for a page that was not read', async () => {
    const result = await macRuntime(['null']).captureCurrentPage({});
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.capture.warnings).toEqual([
      { code: 'BROWSER_NOT_FRONTMOST', message: '未检测到前台浏览器，请切换到目标页面后再次按 ⌘K' },
      { code: 'INVALID_URL', message: '页面 URL 缺失或超过安全限制' },
      { code: 'INVALID_URL', message: '页面 URL 缺失或超过安全限制' },
    ]);
    expect(result.payload.capture.mode).toBe('manual');
  });

  it('answers the fallback draft when the adapter fails', async () => {
    const adapter = createNativeBrowserAdapter({ platform: 'darwin', runOsascript: scripted([]) });
    // Replacing the method on the object works because the runtime looks up invoke at the time of
    // the capture.
    adapter.invoke = async () => Promise.reject(new Error('adapter broke'));
    // A fixed id and a fixed clock make the whole fallback draft predictable, so it can be
    // compared exactly below.
    const runtime = createBrowserRuntime({ nativeBrowserAdapter: adapter, createSessionId: () => 'id-1', now: () => '2026-01-01T00:00:00.000Z' });
    const result = await runtime.captureCurrentPage();
    // There is just one warning here, unlike the unread page above, because the fallback draft is
    // built directly and does not pass through sanitizeCaptureDraft. "degraded" is the adapter's
    // current status, not a mark of this failure.
    expect(result).toEqual({
      ok: true,
      adapterKind: 'native_browser',
      status: 'degraded',
      payload: {
        schemaVersion: 1,
        captureSessionId: 'id-1',
        capturedAt: '2026-01-01T00:00:00.000Z',
        page: { url: '', title: '', hostname: '' },
        source: { browserName: '', bundleId: '', windowTitle: '' },
        capture: {
          mode: 'manual',
          adapterKind: 'native_browser',
          capabilities: [],
          warnings: [{ code: 'BROWSER_METADATA_UNAVAILABLE', message: '无法自动读取当前页面，请手动填写 URL' }],
        },
      },
    });
  });

  // Text is trimmed and then cut to 128 units, so 200 characters become 128. Empty, blank and
  // non-text values all fall back to createSessionId.
  it.each([
    ['  cap-7  ', 'cap-7'],
    ['x'.repeat(200), 'x'.repeat(128)],
    ['', 'generated-id'],
    ['   ', 'generated-id'],
    [42, 'generated-id'],
  ])('uses the session id %j as %j', async (captureSessionId, expected) => {
    const result = await createBrowserRuntime({ platform: 'linux', createSessionId: () => 'generated-id' }).captureCurrentPage({ captureSessionId });
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.captureSessionId).toBe(expected);
  });
});

describe('start, status and disposal', () => {
  it('connects once for two starts at the same time', async () => {
    const adapter = createNativeBrowserAdapter({ platform: 'darwin', runOsascript: scripted([]) });
    const connect = vi.spyOn(adapter, 'connect');
    const runtime = createBrowserRuntime({ nativeBrowserAdapter: adapter });
    const [first, second] = await Promise.all([runtime.start(), runtime.start()]);
    expect(connect).toHaveBeenCalledTimes(1);
    // Identity, not mere equality: both callers must be given the same pending promise and
    // therefore the same result object.
    expect(second).toBe(first);
    expect(first).toMatchObject({ ok: true, warnings: [], fallbackReady: true, payload: { status: 'degraded' } });
    const third = await runtime.start();
    // Once started, the answer is a plain status without warnings and fallbackReady, which only
    // the connecting start reports.
    expect(Object.keys(third)).toEqual(['ok', 'payload']);
  });

  it('starts before the first capture and publishes at the start and at the end of the capture', async () => {
    const runtime = macRuntime(['null']);
    const statuses: string[] = [];
    runtime.subscribe((status) => statuses.push(status.status));
    await runtime.captureCurrentPage({});
    // The first entry comes from subscribing, the second from the successful start, and the third
    // is a change the adapter announces during the read and the runtime relays.
    expect(statuses).toEqual(['degraded', 'degraded', 'degraded']);
  });

  it('keeps calling listeners after one fails', async () => {
    const runtime = macRuntime([]);
    runtime.subscribe(() => undefined);
    // The listener may only begin to fail after it has subscribed, because subscribe calls it at
    // once and does not catch what it throws.
    let failing = false;
    runtime.subscribe(() => {
      if (failing) throw new Error('listener broke');
    });
    failing = true;
    const after = vi.fn();
    runtime.subscribe(after);
    await runtime.start();
    // One call on subscribing and one from the start, although the listener before it threw.
    expect(after).toHaveBeenCalledTimes(2);
  });

  it('answers a failed start with the failure envelope and tries again later', async () => {
    const adapter = createNativeBrowserAdapter({ platform: 'darwin', runOsascript: scripted(['null']) });
    // Only the first connect is rejected; after that the spy calls the real method, which lets the
    // second capture succeed on the same runtime.
    const connect = vi
      .spyOn(adapter, 'connect')
      .mockRejectedValueOnce(Object.assign(new Error('connect failed'), { code: 'CONNECT_FAILED' }));
    const runtime = createBrowserRuntime({ nativeBrowserAdapter: adapter });
    await expect(runtime.captureCurrentPage({})).resolves.toEqual({
      ok: false,
      error: { code: 'CONNECT_FAILED', message: 'connect failed' },
    });
    await expect(runtime.captureCurrentPage({})).resolves.toMatchObject({ ok: true });
    expect(connect).toHaveBeenCalledTimes(2);
  });

  // The second dispose must not reach the adapter again. The listener's single call is the one
  // made on subscribing, so closing publishes nothing to it.
  it('stops for good after disposal while status still answers', async () => {
    const adapter = createNativeBrowserAdapter({ platform: 'darwin', runOsascript: scripted([]) });
    const dispose = vi.spyOn(adapter, 'dispose');
    const runtime = createBrowserRuntime({ nativeBrowserAdapter: adapter });
    const listener = vi.fn();
    runtime.subscribe(listener);
    await runtime.dispose();
    await runtime.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
    await expect(runtime.captureCurrentPage({})).resolves.toEqual({
      ok: false,
      error: { code: 'RUNTIME_STOPPED', message: 'Native browser runtime 已关闭' },
    });
    await expect(runtime.start()).resolves.toEqual({
      ok: false,
      error: { code: 'RUNTIME_STOPPED', message: 'Native browser runtime 已关闭' },
    });
    expect(runtime.status().status).toBe('degraded');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses an adapter that lacks an operation', () => {
    // The adapter is checked while the runtime is being created, so an incomplete one fails here
    // and not at the first capture.
    expect(() => createBrowserRuntime({ nativeBrowserAdapter: { kind: 'native_browser' } })).toThrow(
      new TypeError('Native browser adapter is missing connect()'),
    );
  });
});

describe('publicStagedScreenshot', () => {
  // "10" becomes the number 10, and a token of 130 characters is cut to 128 instead of being
  // refused.
  it('reads numbers given as text and cuts the token', () => {
    expect(publicStagedScreenshot(staged({ width: '10', token: `${'t'.repeat(130)}` }))).toMatchObject({ width: 10, token: 't'.repeat(128) });
  });

  // Each value sits in its own array because it.each spreads a row into arguments. The sizes 1.5
  // and -1 cover the two rules: whole numbers, and above zero.
  it.each([[null], ['x'], [staged({ byteSize: 1.5 })], [staged({ height: -1 })], [staged({ previewDataUrl: 5 })]])('refuses %j', (value) => {
    expect(publicStagedScreenshot(value)).toBeNull();
  });
});

describe('temporary screenshots left behind', () => {
  it('removes the screenshot when sanitizing the draft is impossible', async () => {
    // The adapter answers a draft whose screenshot is real but whose
    // fields cannot be read at all.
    const adapter = createNativeBrowserAdapter({ platform: 'darwin', runOsascript: scripted([]) });
    // Taken outside the runtime so that the test keeps the record and can check its directory
    // afterwards.
    const shot = await captureMacWindowScreenshot({ windowId: 5, temporaryRoot: root, runCommand: writePng });
    const poisoned = {
      screenshot: shot,
      // The runtime picks up the screenshot before it sanitizes, so this getter fails only once a
      // real file is already in its hands.
      get page(): never {
        throw new Error('unreadable');
      },
    };
    adapter.invoke = (async () => poisoned) as never;
    const result = await createBrowserRuntime({ nativeBrowserAdapter: adapter, stageScreenshot: vi.fn() }).captureCurrentPage({});
    if (!result.ok) throw new Error('expected a draft');
    expect(result.payload.capture.warnings).toEqual([{ code: 'BROWSER_METADATA_UNAVAILABLE', message: '无法自动读取当前页面，请手动填写 URL' }]);
    // The fallback draft replaced the unreadable one, yet the file that came with it still had to
    // be deleted.
    expect(existsSync(shot.temporaryDirectory)).toBe(false);
  });
});

describe('staging into the real store', () => {
  it('stages a captured window screenshot, normalized, into the store\'s screenshot files', async () => {
    const store = await createSQLiteContextStore({ databasePath: path.join(root, 'runtime', 'data', 'store.sqlite3') });
    try {
      // A decodable picture is needed here, since the staging hook below really decodes it. Its
      // 2:1 shape and large size make the scaling visible in the result.
      const picture = await sharp({ create: { width: 3000, height: 1500, channels: 3, background: { r: 250, g: 250, b: 250 } } })
        .png()
        .toBuffer();
      // Captures get their own directory because the store keeps its files under root too; only a
      // separate one can be expected to end up empty.
      const capturesRoot = path.join(root, 'captures');
      await mkdir(capturesRoot, { mode: 0o700 });
      const runtime = createBrowserRuntime({
        platform: 'darwin',
        runOsascript: scripted(READ),
        captureScreenshot: (request) =>
          captureMacWindowScreenshot({
            ...request,
            temporaryRoot: capturesRoot,
            runCommand: async (args) => {
              await writeFile(args[args.length - 1], picture);
              return { stdout: '', stderr: '' };
            },
          }),
        // The main process's hook: decode, normalize, stage.
        stageScreenshot: async (input) => {
          const normalized = await normalizeContextScreenshotImage(await sharpScreenshotCodec.decode(input.data));
          return store.stageContextScreenshot({ ...normalized, createdAtMs: input.createdAtMs });
        },
      });
      const result = await runtime.captureCurrentPage({ captureSessionId: 'real-store' });
      if (!result.ok) throw new Error('expected a draft');
      expect(result.payload.capture.warnings).toEqual([]);
      // The longer side goes from 3000 to 2560, and the shorter one follows in proportion: 1500 *
      // 2560 / 3000 = 1280.
      expect(result.payload.screenshot).toMatchObject({ status: 'ready', width: 2560, height: 1280 });
      expect(result.payload.screenshot?.previewDataUrl.startsWith('data:image/png;base64,')).toBe(true);
      expect(await readdir(capturesRoot)).toEqual([]);
      // Discarding by the token from the draft proves that it still names the stored screenshot
      // after the runtime has trimmed and copied it.
      await expect(store.discardContextScreenshot(result.payload.screenshot?.token)).resolves.toBe(true);
    } finally {
      // Closed even when an assertion fails, and before afterEach deletes the directory that holds
      // the database.
      await store.close();
    }
  });
});
