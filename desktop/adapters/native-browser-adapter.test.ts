import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertBrowserAdapter } from '../../shared/browser-contract';
import type { CommandRunner } from '../command-runner';
import type { TemporaryWindowScreenshot } from '../macos-window-screenshot';
import {
  FRONT_APP_JXA_SCRIPT,
  chromeTabJxaScript,
  collectMacBrowserIdentity,
  createNativeBrowserAdapter,
  normalizeForegroundTarget,
  normalizeTimeoutMs,
  osascriptRunner,
  runWithTimeout,
  sameForegroundWindow,
  safariTabJxaScript,
  type CaptureScreenshotHook,
  type OsascriptRunner,
} from './native-browser-adapter';

const CHROME = { browserName: 'Google Chrome', bundleId: 'com.google.Chrome', pid: 501, windowId: 77, windowTitle: 'Docs – Google Chrome', windowBounds: { x: 0, y: 25, width: 1440, height: 875 } };
const SAFARI = { browserName: 'Safari', bundleId: 'com.apple.Safari', pid: 601, windowId: 88, windowTitle: 'Private', windowBounds: { x: 0, y: 25, width: 1200, height: 800 } };
const CHROME_TAB = { windowCount: 1, url: 'https://example.com/docs', title: 'Docs', windowMode: 'normal', privateBrowsing: false };
const SAFARI_TAB = { windowCount: 1, url: 'https://example.org/', title: 'Example' };

type Answer = unknown;

/** An automation runner answering each run in turn; errors are thrown, other values printed as JSON. */
function scriptedRunner(answers: Answer[], clock?: { advance: (ms: number) => void }, durations: number[] = []) {
  const calls: { script: string; timeoutMs: number; language: string }[] = [];
  const run: OsascriptRunner = async (script, options) => {
    const index = calls.length;
    calls.push({ script, ...options });
    clock?.advance(durations[index] ?? 0);
    if (index >= answers.length) throw new Error(`unexpected run ${index + 1}`);
    const answer = answers[index];
    if (answer instanceof Error) throw answer;
    if (answer instanceof Promise) return answer as Promise<string>;
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  };
  return { run, calls };
}

function fakeShot(windowId: number): TemporaryWindowScreenshot {
  return {
    temporary: true,
    temporaryDirectory: '/tmp/sorbix-window-capture-abcdef',
    path: '/tmp/sorbix-window-capture-abcdef/window.png',
    mimeType: 'image/png',
    format: 'png',
    width: 100,
    height: 80,
    bytes: 1000,
    sha256: 'a'.repeat(64),
    windowId,
    captureSessionId: 'cap-1',
    capturedAt: '2026-01-01T00:00:00.000Z',
  };
}

function hooks(failure?: unknown) {
  const captureScreenshot = vi.fn<CaptureScreenshotHook>(async (request) => {
    if (failure !== undefined) throw failure;
    return fakeShot(request.windowId);
  });
  const discardScreenshot = vi.fn(async () => true);
  return { captureScreenshot, discardScreenshot };
}

function fakeClock(start = 1_000_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

async function collect(answers: Answer[], extra: Record<string, unknown> = {}) {
  const runner = scriptedRunner(answers);
  const screenshot = hooks(extra.screenshotFailure);
  const identity = await collectMacBrowserIdentity({ runOsascript: runner.run, captureSessionId: 'cap-1', ...screenshot, ...extra });
  return { identity, runner, screenshot };
}

describe('collectMacBrowserIdentity outcomes', () => {
  it('reads, photographs and confirms the front Chrome tab in four runs', async () => {
    const { identity, runner, screenshot } = await collect([CHROME, CHROME_TAB, CHROME, CHROME_TAB]);
    expect(identity).toEqual({
      source: { browserName: 'Google Chrome', bundleId: 'com.google.Chrome', windowTitle: 'Docs' },
      page: { url: 'https://example.com/docs', title: 'Docs' },
      warnings: [],
      screenshot: fakeShot(77),
    });
    expect(runner.calls.map((call) => call.script)).toEqual([
      FRONT_APP_JXA_SCRIPT,
      chromeTabJxaScript(501),
      FRONT_APP_JXA_SCRIPT,
      chromeTabJxaScript(501),
    ]);
    expect(runner.calls.every((call) => call.language === 'JavaScript')).toBe(true);
    expect(screenshot.captureScreenshot).toHaveBeenCalledWith({ windowId: 77, captureSessionId: 'cap-1', timeoutMs: 3000, target: normalizeForegroundTarget(CHROME) });
    expect(screenshot.discardScreenshot).not.toHaveBeenCalled();
  });

  it.each([
    ['no front application', ['null'], 'BROWSER_NOT_FRONTMOST', '未检测到前台浏览器，请切换到目标页面后再次按 ⌘K', 1, ''],
    ['a front application without a process id', [{ ...CHROME, pid: 0 }], 'BROWSER_NOT_FRONTMOST', '未检测到前台浏览器，请切换到目标页面后再次按 ⌘K', 1, ''],
    ['a front application that is not a browser', [{ ...CHROME, browserName: 'Finder', bundleId: 'com.apple.finder' }], 'BROWSER_NOT_FRONTMOST', '当前前台应用不是受支持的浏览器，请切换到 Chrome 或 Safari 目标页后再次按 ⌘K', 1, 'Finder'],
    ['only windows too small to count', [{ ...CHROME, windowId: 0, windowBounds: null }], 'NO_ACTIVE_TAB', '前台 Google Chrome 没有可读取的活动页面', 1, 'Google Chrome'],
    ['a browser without windows', [CHROME, { ...CHROME_TAB, windowCount: 0 }], 'NO_ACTIVE_TAB', '前台 Google Chrome 没有可读取的活动页面', 2, 'Google Chrome'],
    ['a page that is not http or https', [CHROME, { ...CHROME_TAB, url: 'chrome://settings' }], 'NO_ACTIVE_TAB', '前台 Google Chrome 没有可读取的活动页面', 2, 'Google Chrome'],
    ['automation refused', [Object.assign(new Error('Command failed'), { stderr: 'execution error: Not authorized to send Apple events (-1743)' })], 'AUTOMATION_PERMISSION_REQUIRED', '需要 macOS Automation 权限才能自动读取当前页面', 1, ''],
    ['output that is not JSON', ['{nope'], 'BROWSER_METADATA_UNAVAILABLE', '暂时无法读取前台浏览器活动页面，可手动填写 URL', 1, ''],
    ['a runner that timed out', [CHROME, new Error('Command timed out after 100ms')], 'BROWSER_METADATA_UNAVAILABLE', '读取前台浏览器活动页面超时，可手动填写 URL', 2, 'Google Chrome'],
  ])('answers %s with its one warning and no page', async (_label, answers, code, message, runs, browserName) => {
    const { identity, runner, screenshot } = await collect(answers);
    expect(identity.warnings).toEqual([{ code, message }]);
    expect(identity.page).toEqual({ url: '', title: '' });
    expect(identity.source.browserName).toBe(browserName);
    expect(identity).not.toHaveProperty('screenshot');
    expect(runner.calls).toHaveLength(runs);
    expect(screenshot.captureScreenshot).not.toHaveBeenCalled();
  });

  it.each([
    ['the window switched within the browser', [CHROME, CHROME_TAB, { ...CHROME, windowId: 78 }], '抓取期间前台浏览器已切换，请返回目标页面后再次按 ⌘K'],
    ['another application in front', [CHROME, CHROME_TAB, SAFARI], '抓取期间前台浏览器已切换，请返回目标页面后再次按 ⌘K'],
    ['the tab switched', [CHROME, CHROME_TAB, CHROME, { ...CHROME_TAB, url: 'https://example.com/other' }], '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K'],
    ['the window closed', [CHROME, CHROME_TAB, CHROME, { ...CHROME_TAB, windowCount: 0 }], '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K'],
    ['the window went incognito', [CHROME, CHROME_TAB, CHROME, { ...CHROME_TAB, windowMode: 'INCOGNITO' }], '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K'],
  ])('answers TARGET_CHANGED when %s, and removes the screenshot', async (_label, answers, message) => {
    const { identity, screenshot } = await collect(answers);
    expect(identity.warnings).toEqual([{ code: 'TARGET_CHANGED', message }]);
    expect(identity.page).toEqual({ url: '', title: '' });
    expect(identity).not.toHaveProperty('screenshot');
    expect(screenshot.discardScreenshot).toHaveBeenCalledWith(fakeShot(77));
    // The tab's title was already read, so the source carries it.
    expect(identity.source.windowTitle).toBe('Docs');
  });

  it('discards a taken screenshot when a later step fails', async () => {
    const { identity, screenshot } = await collect([CHROME, CHROME_TAB, new Error('boom')]);
    expect(identity.warnings).toEqual([{ code: 'BROWSER_METADATA_UNAVAILABLE', message: '暂时无法读取前台浏览器活动页面，可手动填写 URL' }]);
    expect(screenshot.discardScreenshot).toHaveBeenCalledTimes(1);
  });

  it('reads an incognito Chrome window but does not photograph it', async () => {
    const incognito = { ...CHROME_TAB, windowMode: 'incognito', privateBrowsing: true };
    const { identity, runner, screenshot } = await collect([CHROME, incognito, CHROME, incognito]);
    expect(identity.warnings).toEqual([
      { code: 'PRIVATE_BROWSING_SCREENSHOT_SKIPPED', message: '已读取 Google Chrome 私密浏览页面信息，但为保护隐私未保存窗口截图' },
    ]);
    expect(identity.page).toEqual({ url: 'https://example.com/docs', title: 'Docs' });
    expect(identity).not.toHaveProperty('screenshot');
    expect(runner.calls).toHaveLength(4);
    expect(screenshot.captureScreenshot).not.toHaveBeenCalled();
  });

  it('photographs a Safari private window like any other', async () => {
    const { identity, runner, screenshot } = await collect([SAFARI, SAFARI_TAB, SAFARI, SAFARI_TAB]);
    expect(identity.warnings).toEqual([]);
    expect(identity.screenshot).toEqual(fakeShot(88));
    expect(identity.source.browserName).toBe('Safari');
    expect(runner.calls[1].script).toBe(safariTabJxaScript(601));
    expect(screenshot.captureScreenshot).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ code: 'SCREEN_CAPTURE_PERMISSION_REQUIRED' }, 'SCREEN_CAPTURE_PERMISSION_REQUIRED', '需要 macOS 屏幕录制权限才能保存当前浏览器窗口截图'],
    [new Error('disk full'), 'SCREENSHOT_CAPTURE_FAILED', '当前页面信息已读取，但浏览器窗口截图保存失败'],
  ])('keeps the page when the screenshot fails with %j', async (screenshotFailure, code, message) => {
    const { identity } = await collect([CHROME, CHROME_TAB, CHROME, CHROME_TAB], { screenshotFailure });
    expect(identity.warnings).toEqual([{ code, message }]);
    expect(identity.page.url).toBe('https://example.com/docs');
  });

  it('compares the raw address and ignores a changed title', async () => {
    const tab = { ...CHROME_TAB, url: 'https://user:pw@example.com/a' };
    const { identity } = await collect([CHROME, tab, CHROME, { ...tab, title: 'New title' }]);
    expect(identity.warnings).toEqual([]);
    expect(identity.page).toEqual({ url: 'https://user:pw@example.com/a', title: 'Docs' });
  });

  it('skips the first reading when the caller gives a usable target, and still confirms it', async () => {
    const { identity, runner } = await collect([CHROME_TAB, CHROME, CHROME_TAB], { foregroundTarget: CHROME });
    expect(identity.warnings).toEqual([]);
    expect(runner.calls.map((call) => call.script)).toEqual([chromeTabJxaScript(501), FRONT_APP_JXA_SCRIPT, chromeTabJxaScript(501)]);
  });
});

describe('the capture budget', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [undefined, 3000],
    [0, 3000],
    [-5, 3000],
    ['abc', 3000],
    [100, 200],
    [1234.9, 1234],
    [60000, 5000],
  ])('turns %j into a budget of %i ms', (value, budget) => {
    expect(normalizeTimeoutMs(value)).toBe(budget);
  });

  it('gives each step what is left, at least 100 ms, and the screenshot its own limit', async () => {
    const clock = fakeClock();
    // The first step takes all but 10 ms of the budget.
    const runner = scriptedRunner([CHROME, CHROME_TAB, CHROME, CHROME_TAB], clock, [2990, 5, 5, 5]);
    const screenshot = hooks();
    screenshot.captureScreenshot.mockImplementation(async (request) => {
      clock.advance(2000); // a slow screenshot does not count
      return fakeShot(request.windowId);
    });
    const identity = await collectMacBrowserIdentity({ runOsascript: runner.run, now: clock.now, timeoutMs: 3000, ...screenshot });
    expect(identity.warnings).toEqual([]);
    expect(runner.calls.map((call) => call.timeoutMs)).toEqual([3000, 100, 100, 100]);
    expect(screenshot.captureScreenshot.mock.calls[0][0].timeoutMs).toBe(3000);
  });

  it('subtracts the time every step took', async () => {
    const clock = fakeClock();
    const runner = scriptedRunner([CHROME, CHROME_TAB, CHROME, CHROME_TAB], clock, [400, 300, 200, 0]);
    await collectMacBrowserIdentity({ runOsascript: runner.run, now: clock.now, timeoutMs: 1000, ...hooks() });
    expect(runner.calls.map((call) => call.timeoutMs)).toEqual([1000, 600, 300, 100]);
  });

  it('gives the least budget of 200 and the least screenshot limit of 250', async () => {
    const runner = scriptedRunner([CHROME, CHROME_TAB, CHROME, CHROME_TAB]);
    const screenshot = hooks();
    await collectMacBrowserIdentity({ runOsascript: runner.run, now: fakeClock().now, timeoutMs: 100, ...screenshot });
    expect(runner.calls[0].timeoutMs).toBe(200);
    expect(screenshot.captureScreenshot.mock.calls[0][0].timeoutMs).toBe(250);
  });

  it('ends a step that overruns its limit with the timeout warning', async () => {
    vi.useFakeTimers();
    const never = new Promise<string>(() => undefined);
    const runner = scriptedRunner([CHROME, never]);
    const screenshot = hooks();
    const pending = collectMacBrowserIdentity({ runOsascript: runner.run, timeoutMs: 500, ...screenshot });
    await vi.advanceTimersByTimeAsync(600);
    const identity = await pending;
    expect(identity.warnings).toEqual([{ code: 'BROWSER_METADATA_UNAVAILABLE', message: '读取前台浏览器活动页面超时，可手动填写 URL' }]);
  });

  it('rejects an overrun step with BROWSER_TIMEOUT and ignores a late answer', async () => {
    vi.useFakeTimers();
    let answer: (value: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => {
      answer = resolve;
    });
    const step = runWithTimeout(async () => late, 'script', { timeoutMs: 50 });
    const outcome = step.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    answer('too late');
    expect(await outcome).toMatchObject({ code: 'BROWSER_TIMEOUT', message: '读取前台浏览器活动页面超时（100ms）' });
  });
});

// The scripts run under macOS automation; here they run against a scripted
// stand-in of the ObjC bridge, so their choices and printed keys are checked.
const boxed = (value: unknown) => ({ boxed: value });
function bridge(extra: Record<string, unknown>) {
  const ObjC = {
    import: () => undefined,
    unwrap: (value: unknown) => (value !== null && typeof value === 'object' && 'boxed' in value ? (value as { boxed: unknown }).boxed : value),
    deepUnwrap: (value: unknown) => value,
    castRefToObject: (value: unknown) => value,
  };
  return { ObjC, $: extra };
}

function runFrontAppScript(app: { pid?: number; name: string; bundleId: string } | null, windows: Record<string, unknown>[]) {
  const copyWindowInfo = vi.fn((_options: number, _relativeTo: number) => windows);
  const frontmostApplication =
    app === null
      ? { isNil: () => true }
      : { isNil: () => false, processIdentifier: app.pid, localizedName: boxed(app.name), bundleIdentifier: boxed(app.bundleId) };
  const context = bridge({
    NSWorkspace: { sharedWorkspace: { frontmostApplication } },
    kCGWindowListOptionOnScreenOnly: 1,
    kCGWindowListExcludeDesktopElements: 16,
    kCGNullWindowID: 0,
    CGWindowListCopyWindowInfo: copyWindowInfo,
  });
  const output = vm.runInNewContext(FRONT_APP_JXA_SCRIPT, context) as string;
  return { output, reading: JSON.parse(output) as Record<string, unknown>, copyWindowInfo };
}

function windowEntry(overrides: Record<string, unknown>) {
  return {
    kCGWindowOwnerPID: 501,
    kCGWindowLayer: 0,
    kCGWindowBounds: { X: 10, Y: 25, Width: 1440, Height: 875 },
    kCGWindowAlpha: 1,
    kCGWindowNumber: 1,
    kCGWindowName: 'Window',
    ...overrides,
  };
}

function runTabScript(script: string, windows: Record<string, unknown>[]) {
  const applicationWithProcessIdentifier = vi.fn((_pid: number) => ({
    windows: { count: windows.length, objectAtIndex: (index: number) => windows[index] },
  }));
  const output = vm.runInNewContext(script, bridge({ SBApplication: { applicationWithProcessIdentifier } })) as string;
  return { output, reading: JSON.parse(output) as Record<string, unknown>, applicationWithProcessIdentifier };
}

describe('the automation scripts', () => {
  const CHROME_APP = { pid: 501, name: 'Google Chrome', bundleId: 'com.google.Chrome' };

  it('chooses the first on-screen, normal-layer, visible window of at least 320 x 200 of the front application', () => {
    const { output, reading, copyWindowInfo } = runFrontAppScript(CHROME_APP, [
      windowEntry({ kCGWindowOwnerPID: 999, kCGWindowNumber: 2 }),
      windowEntry({ kCGWindowLayer: 3, kCGWindowNumber: 3 }),
      windowEntry({ kCGWindowBounds: { X: 0, Y: 0, Width: 319, Height: 900 }, kCGWindowNumber: 4 }),
      windowEntry({ kCGWindowBounds: { X: 0, Y: 0, Width: 900, Height: 199 }, kCGWindowNumber: 5 }),
      windowEntry({ kCGWindowAlpha: 0, kCGWindowNumber: 6 }),
      windowEntry({ kCGWindowAlpha: undefined, kCGWindowBounds: { X: 5, Y: 6, Width: 320, Height: 200 }, kCGWindowNumber: 7, kCGWindowName: 'Docs' }),
      windowEntry({ kCGWindowNumber: 8 }),
    ]);
    expect(copyWindowInfo).toHaveBeenCalledWith(1 | 16, 0);
    expect(Object.keys(reading)).toEqual(['browserName', 'bundleId', 'pid', 'windowId', 'windowTitle', 'windowBounds']);
    expect(reading).toEqual({
      browserName: 'Google Chrome',
      bundleId: 'com.google.Chrome',
      pid: 501,
      windowId: 7,
      windowTitle: 'Docs',
      windowBounds: { x: 5, y: 6, width: 320, height: 200 },
    });
    expect(normalizeForegroundTarget(JSON.parse(output))?.windowId).toBe(7);
  });

  it('prints window 0 and no bounds when only small windows are open', () => {
    const { reading } = runFrontAppScript(CHROME_APP, [windowEntry({ kCGWindowBounds: { X: 0, Y: 0, Width: 300, Height: 150 } })]);
    expect(reading).toMatchObject({ pid: 501, windowId: 0, windowTitle: '', windowBounds: null });
  });

  it('prints window 0 and an empty title for a chosen window without number or name text', () => {
    const { reading } = runFrontAppScript(CHROME_APP, [windowEntry({ kCGWindowNumber: undefined, kCGWindowName: 7 })]);
    expect(reading).toMatchObject({ windowId: 0, windowTitle: '', windowBounds: { x: 10, y: 25, width: 1440, height: 875 } });
  });

  it('prints empty texts and process 0 without a front application', () => {
    const { reading } = runFrontAppScript(null, []);
    expect(reading).toEqual({ browserName: '', bundleId: '', pid: 0, windowId: 0, windowTitle: '', windowBounds: null });
    expect(normalizeForegroundTarget(reading)).toBeNull();
  });

  it('reads the first Chrome window\'s active tab and its mode in lower case', () => {
    const first = { activeTab: { URL: boxed('https://example.com/a'), title: boxed('A') }, mode: boxed('Incognito') };
    const second = { activeTab: { URL: boxed('https://example.com/b'), title: boxed('B') }, mode: boxed('normal') };
    const { reading, applicationWithProcessIdentifier } = runTabScript(chromeTabJxaScript(501), [first, second]);
    expect(applicationWithProcessIdentifier).toHaveBeenCalledWith(501);
    expect(Object.keys(reading)).toEqual(['windowCount', 'url', 'title', 'windowMode', 'privateBrowsing']);
    expect(reading).toEqual({ windowCount: 2, url: 'https://example.com/a', title: 'A', windowMode: 'incognito', privateBrowsing: true });
    expect(runTabScript(chromeTabJxaScript(501), []).reading).toEqual({ windowCount: 0, url: '', title: '', windowMode: '', privateBrowsing: false });
  });

  it('reads the first Safari window\'s current tab and prints no private state', () => {
    const front = { currentTab: { URL: boxed('https://example.org/'), name: boxed('Example') } };
    const { reading, applicationWithProcessIdentifier } = runTabScript(safariTabJxaScript(601), [front]);
    expect(applicationWithProcessIdentifier).toHaveBeenCalledWith(601);
    expect(reading).toEqual({ windowCount: 1, url: 'https://example.org/', title: 'Example' });
  });
});

describe('readings', () => {
  it.each([
    [null, null],
    [[CHROME], null],
    [{ ...CHROME, bundleId: '  ' }, null],
    [{ ...CHROME, pid: 1.5 }, null],
    [{ ...CHROME, pid: '501' }, null],
  ])('normalizes %j to %j', (value, expected) => {
    expect(normalizeForegroundTarget(value)).toEqual(expected);
  });

  it('cleans the fields it keeps', () => {
    expect(normalizeForegroundTarget({ bundleId: ' com.google.Chrome ', pid: 3, windowId: 2 ** 32, browserName: 7, windowTitle: ` ${'t'.repeat(3000)}`, windowBounds: { x: 'a', y: 2, width: 3 } })).toEqual({
      browserName: '',
      bundleId: 'com.google.Chrome',
      pid: 3,
      windowId: 0,
      windowTitle: 't'.repeat(2048),
      windowBounds: { x: 0, y: 2, width: 3, height: 0 },
    });
  });

  it('never matches readings without a window', () => {
    const noWindow = normalizeForegroundTarget({ ...CHROME, windowId: 0 });
    expect(sameForegroundWindow(noWindow, noWindow)).toBe(false);
    expect(sameForegroundWindow(normalizeForegroundTarget(CHROME), normalizeForegroundTarget(CHROME))).toBe(true);
  });

  it('writes only a validated process id into a tab script', () => {
    expect(chromeTabJxaScript(501)).toContain('applicationWithProcessIdentifier(501)');
    expect(() => chromeTabJxaScript(Number.NaN)).toThrow(RangeError);
  });
});

describe('createNativeBrowserAdapter', () => {
  function macAdapter(answers: Answer[], extra: Record<string, unknown> = {}) {
    const runner = scriptedRunner(answers);
    const screenshot = hooks();
    const adapter = createNativeBrowserAdapter({ platform: 'darwin', runOsascript: runner.run, now: () => Date.parse('2026-05-06T07:08:09.010Z'), ...screenshot, ...extra });
    return { adapter, runner, screenshot };
  }

  it('offers what the browser runtime calls', () => {
    const { adapter } = macAdapter([]);
    expect(assertBrowserAdapter(adapter)).toBe(adapter);
    expect(Object.keys(adapter)).toEqual(['kind', 'connect', 'getStatus', 'getCapabilities', 'invoke', 'subscribe', 'dispose']);
  });

  it('answers a metadata draft with the screenshot beside it and publishes the status', async () => {
    const { adapter } = macAdapter([CHROME, CHROME_TAB, CHROME, CHROME_TAB]);
    const statuses: unknown[] = [];
    adapter.subscribe((status) => statuses.push(status.status));
    const draft = await adapter.invoke('page.identity.get', { captureSessionId: 'cap-1', timeoutMs: 1500 });
    expect(draft).toMatchObject({
      captureSessionId: 'cap-1',
      capturedAt: '2026-05-06T07:08:09.010Z',
      page: { url: 'https://example.com/docs', title: 'Docs', hostname: 'example.com' },
      tags: [],
      source: { browserName: 'Google Chrome', bundleId: 'com.google.Chrome', windowTitle: 'Docs' },
      capture: { mode: 'metadata', adapterKind: 'native_browser', capabilities: ['page.identity.get'], warnings: [] },
      screenshot: fakeShot(77),
    });
    expect(statuses).toEqual(['degraded', 'degraded']);
  });

  it('puts the URL warnings behind the sequence\'s warning', async () => {
    const tab = { ...CHROME_TAB, url: 'https://user:pw@example.com/a?token=1', windowMode: 'incognito' };
    const { adapter } = macAdapter([CHROME, tab, CHROME, tab]);
    const draft = await adapter.invoke('page.identity.get', {});
    expect(draft.page.url).toBe('https://example.com/a');
    expect(draft.capture.warnings.map((entry) => entry.code)).toEqual([
      'PRIVATE_BROWSING_SCREENSHOT_SKIPPED',
      'URL_CREDENTIALS_REMOVED',
      'URL_PARAMETER_REMOVED',
    ]);
  });

  it('answers a manual draft whose page was not read, with the reason first', async () => {
    const { adapter } = macAdapter([{ ...CHROME, bundleId: 'com.apple.finder', browserName: 'Finder' }]);
    const draft = await adapter.invoke('page.identity.get', { captureSessionId: 'cap-2' });
    expect(draft.capture.mode).toBe('manual');
    expect(draft.capture.warnings).toEqual([
      { code: 'BROWSER_NOT_FRONTMOST', message: '当前前台应用不是受支持的浏览器，请切换到 Chrome 或 Safari 目标页后再次按 ⌘K' },
      { code: 'INVALID_URL', message: '页面 URL 缺失或超过安全限制' },
    ]);
    expect(draft.source.browserName).toBe('Finder');
  });

  it('reports a refused automation permission until a capture gets through', async () => {
    const refused = Object.assign(new Error('Command failed'), { stderr: 'Error: -1743' });
    const { adapter } = macAdapter([refused, CHROME, CHROME_TAB, CHROME, CHROME_TAB]);
    const draft = await adapter.invoke('page.identity.get', {});
    expect(draft.capture.capabilities).toEqual([]);
    expect(adapter.getStatus()).toEqual({
      adapterKind: 'native_browser',
      status: 'permission_required',
      connected: false,
      capabilities: { 'page.identity.get': { availability: 'permission_required', fidelity: 'best_effort' } },
    });
    await adapter.invoke('page.identity.get', {});
    expect(adapter.getStatus().status).toBe('degraded');
    expect(adapter.getCapabilities()).toEqual({ 'page.identity.get': { availability: 'available', fidelity: 'best_effort' } });
  });

  it.each([
    [undefined, 3000],
    [0, 3000],
    [Number.NaN, 3000],
    [-5, 3000],
    [1500, 1500],
  ])('takes the budget from the input %j, else the option', async (timeoutMs, firstLimit) => {
    const { adapter, runner } = macAdapter(['null'], { timeoutMs: 3000 });
    await adapter.invoke('page.identity.get', { timeoutMs });
    expect(runner.calls[0].timeoutMs).toBe(firstLimit);
  });

  it('uses its own option when the input names no budget', async () => {
    const { adapter, runner } = macAdapter(['null'], { timeoutMs: 800 });
    await adapter.invoke('page.identity.get', {});
    expect(runner.calls[0].timeoutMs).toBe(800);
  });

  it('is unavailable on another platform and answers the platform\'s manual draft', async () => {
    const run = vi.fn<OsascriptRunner>();
    const adapter = createNativeBrowserAdapter({ platform: 'linux', runOsascript: run });
    const listener = vi.fn();
    adapter.subscribe(listener);
    expect(adapter.getStatus()).toEqual({
      adapterKind: 'native_browser',
      status: 'unavailable',
      connected: false,
      capabilities: { 'page.identity.get': { availability: 'unavailable', fidelity: 'none' } },
    });
    const draft = await adapter.invoke('page.identity.get', { captureSessionId: 'linux-1' });
    expect(draft).toMatchObject({
      captureSessionId: 'linux-1',
      page: { url: '', title: '', hostname: '' },
      capture: {
        mode: 'manual',
        capabilities: [],
        warnings: [{ code: 'BROWSER_METADATA_UNAVAILABLE', message: '当前平台暂不支持自动读取前台浏览器' }],
      },
    });
    expect(draft).not.toHaveProperty('tags');
    expect(run).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses an operation it does not offer, and every capture after disposal', async () => {
    const { adapter } = macAdapter([]);
    await expect(adapter.invoke('page.fields.get', {})).rejects.toMatchObject({
      code: 'UNSUPPORTED_CAPABILITY',
      message: 'Native browser runtime 不支持 page.fields.get',
    });
    const listener = vi.fn();
    adapter.subscribe(listener);
    await adapter.dispose();
    await adapter.dispose();
    await expect(adapter.invoke('page.identity.get', {})).rejects.toMatchObject({
      code: 'RUNTIME_STOPPED',
      message: 'Native browser runtime 已关闭',
    });
    expect(adapter.getStatus().status).toBe('degraded');
    await expect(adapter.connect()).resolves.toMatchObject({ status: 'degraded' });
  });

  it('does not add a listener that is not a function, and removes one on request', async () => {
    const { adapter } = macAdapter(['null', 'null']);
    const remove = adapter.subscribe('nope' as never);
    expect(remove()).toBeUndefined();
    const listener = vi.fn();
    const unsubscribe = adapter.subscribe(listener);
    await adapter.invoke('page.identity.get', {});
    unsubscribe();
    await adapter.invoke('page.identity.get', {});
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('still removes the screenshot when a listener throws', async () => {
    const { adapter, screenshot } = macAdapter([CHROME, CHROME_TAB, CHROME, { ...CHROME_TAB, url: 'https://example.com/moved' }]);
    let calls = 0;
    adapter.subscribe(() => {
      calls += 1;
      if (calls > 1) throw new Error('listener broke');
    });
    const draft = await adapter.invoke('page.identity.get', {});
    expect(draft.capture.warnings[0].code).toBe('TARGET_CHANGED');
    expect(screenshot.discardScreenshot).toHaveBeenCalledTimes(1);
  });
});

describe('the adapter over a command runner', () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = undefined;
  });

  it.skipIf(existsSync('/usr/bin/osascript'))('turns a missing osascript into the unreadable-page warning, without hanging', async () => {
    const adapter = createNativeBrowserAdapter({ platform: 'darwin' });
    const draft = await adapter.invoke('page.identity.get', { timeoutMs: 500 });
    expect(draft.capture.warnings[0]).toEqual({ code: 'BROWSER_METADATA_UNAVAILABLE', message: '暂时无法读取前台浏览器活动页面，可手动填写 URL' });
  });

  it('runs osascript with an argument vector and bounded output', async () => {
    const run = vi.fn<CommandRunner>(async () => ({ stdout: '  {"a":1}\n', stderr: '', exitCode: 0 }));
    const osascript = osascriptRunner(run);
    await expect(osascript('Application("x")', { timeoutMs: 20, language: 'JavaScript' })).resolves.toBe('{"a":1}');
    expect(run).toHaveBeenCalledWith('/usr/bin/osascript', ['-l', 'JavaScript', '-e', 'Application("x")'], { timeoutMs: 100, maxOutputBytes: 32768 });
    await osascript('beep', { timeoutMs: 2000, language: 'AppleScript' });
    expect(run.mock.calls[1][1]).toEqual(['-e', 'beep']);
  });

  it.each([
    [undefined, 3000],
    [Number.NaN, 3000],
    [Number.POSITIVE_INFINITY, 3000],
    [20, 100],
    [1234, 1234],
  ])('gives osascript the limit max(100, %s), 3000 when none is given', async (timeoutMs, limit) => {
    const run = vi.fn<CommandRunner>(async () => ({ stdout: '', stderr: '', exitCode: 0 }));
    await osascriptRunner(run)('x', { timeoutMs, language: 'JavaScript' } as never);
    expect(run.mock.calls[0][2]).toEqual({ timeoutMs: limit, maxOutputBytes: 32768 });
  });

  it('captures through osascript and screencapture answers and removes the screenshot it did not keep', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'sorbix-adapter-test-'));
    const png = Buffer.alloc(40);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 10, 0, 0, 0, 20]).copy(png);
    const fronts = [CHROME, CHROME];
    const tabs = [CHROME_TAB, { ...CHROME_TAB, url: 'https://example.com/changed' }];
    const shots: string[] = [];
    const run: CommandRunner = async (executable, args) => {
      if (executable === '/usr/bin/osascript') {
        const script = args[args.length - 1];
        const answer = script === FRONT_APP_JXA_SCRIPT ? fronts.shift() : tabs.shift();
        return { stdout: JSON.stringify(answer), stderr: '', exitCode: 0 };
      }
      expect(executable).toBe('/usr/sbin/screencapture');
      const file = args[args.length - 1];
      shots.push(file);
      await writeFile(file, png);
      return { stdout: '', stderr: '', exitCode: 0 };
    };
    const adapter = createNativeBrowserAdapter({
      platform: 'darwin',
      runCommand: run,
      captureScreenshot: (request) =>
        import('../macos-window-screenshot').then(({ captureMacWindowScreenshot, screenshotCommandRunner }) =>
          captureMacWindowScreenshot({ ...request, temporaryRoot: root, runCommand: screenshotCommandRunner(run) }),
        ),
    });
    const draft = await adapter.invoke('page.identity.get', { captureSessionId: 'cap-9' });
    expect(draft.capture.warnings[0]).toEqual({ code: 'TARGET_CHANGED', message: '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K' });
    expect(shots).toHaveLength(1);
    expect(existsSync(path.dirname(shots[0]))).toBe(false);
  });
});
