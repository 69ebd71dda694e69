// Reads the page the user is looking at: the active tab of the front Google
// Chrome or Safari window on macOS, through automation scripts. It reads the
// front application and tab, photographs exactly that window, then reads
// both again to be sure the same window and page are still in front. All
// automation runs of one capture share one time budget.
//
// Problems of the page, the browser, the window or the permissions never
// fail a capture: each becomes one warning and the page is left for the user.
import {
  BROWSER_STATUSES,
  CAPABILITY_AVAILABILITY,
  CAPABILITY_FIDELITY,
  CAPABILITY_IDS,
  CAPTURE_WARNING_CODES,
  NATIVE_BROWSER_KIND,
  createBrowserError,
  createManualCaptureDraft,
  type BrowserStatus,
  type CapabilityMap,
  type CaptureWarning,
  type ManualCaptureDraft,
} from '../../shared/browser-contract';
import { sanitizeCaptureDraft, sanitizeUrl, type CaptureDraft } from '../../shared/capture-policy';
import { cutToUtf16Units, isPlainRecord } from '../../shared/text';
import { runCommand, type CommandRunner } from '../command-runner';
import {
  SCREENSHOT_ERROR_CODES,
  captureMacWindowScreenshot,
  discardTemporaryScreenshot,
  screenshotCommandRunner,
  type TemporaryWindowScreenshot,
} from '../macos-window-screenshot';
import { FRONT_APP_JXA_SCRIPT, chromeTabJxaScript, safariTabJxaScript } from './automation-scripts';

export {
  FRONT_APP_JXA_SCRIPT,
  MINIMUM_BROWSER_WINDOW_HEIGHT,
  MINIMUM_BROWSER_WINDOW_WIDTH,
  chromeTabJxaScript,
  safariTabJxaScript,
} from './automation-scripts';

/**
 * Stands in for any limit that is missing, not finite, zero or negative, both for a whole capture
 * and for one run.
 */
export const DEFAULT_OSASCRIPT_TIMEOUT_MS = 3000;
export const MAX_OSASCRIPT_TIMEOUT_MS = 5000;
/**
 * Floor for the budget of a whole capture, while MIN_STEP_TIMEOUT_MS is the floor for one run
 * inside it.
 */
export const MIN_CAPTURE_BUDGET_MS = 200;
export const MIN_STEP_TIMEOUT_MS = 100;
export const MIN_SCREENSHOT_TIMEOUT_MS = 250;
export const OSASCRIPT_EXECUTABLE = '/usr/bin/osascript';
export const OSASCRIPT_OUTPUT_LIMIT = 32 * 1024;
export const CHROME_BUNDLE_ID = 'com.google.Chrome';
export const SAFARI_BUNDLE_ID = 'com.apple.Safari';
export const CHROME_BROWSER_NAME = 'Google Chrome';
export const SAFARI_BROWSER_NAME = 'Safari';
/**
 * Largest unsigned 32-bit number; normalizeForegroundTarget turns a window id above it into 0,
 * which stands for no usable window.
 */
const MAX_WINDOW_ID = 0xffffffff;

/**
 * The permission code is taken from the screenshot module itself, so screenshotWarning can compare
 * a thrown error's code with it directly.
 */
export const SCREENSHOT_WARNING_CODES = Object.freeze({
  PERMISSION_REQUIRED: SCREENSHOT_ERROR_CODES.PERMISSION_REQUIRED,
  CAPTURE_FAILED: 'SCREENSHOT_CAPTURE_FAILED',
  PRIVATE_BROWSING_SKIPPED: 'PRIVATE_BROWSING_SCREENSHOT_SKIPPED',
} as const);

export const ADAPTER_MESSAGES = Object.freeze({
  noFrontBrowser: '未检测到前台浏览器，请切换到目标页面后再次按 ⌘K',
  unsupportedBrowser: '当前前台应用不是受支持的浏览器，请切换到 Chrome 或 Safari 目标页后再次按 ⌘K',
  windowChanged: '抓取期间前台浏览器已切换，请返回目标页面后再次按 ⌘K',
  pageChanged: '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K',
  automationPermission: '需要 macOS Automation 权限才能自动读取当前页面',
  timeout: '读取前台浏览器活动页面超时，可手动填写 URL',
  unreadable: '暂时无法读取前台浏览器活动页面，可手动填写 URL',
  unsupportedPlatform: '当前平台暂不支持自动读取前台浏览器',
  screenPermission: '需要 macOS 屏幕录制权限才能保存当前浏览器窗口截图',
  screenshotFailed: '当前页面信息已读取，但浏览器窗口截图保存失败',
  stopped: 'Native browser runtime 已关闭',
});

/**
 * A checked reading of the front window. pid is a positive integer here, but windowId may be 0
 * when no usable window id was read.
 */
export interface ForegroundTarget {
  browserName: string;
  bundleId: string;
  pid: number;
  windowId: number;
  windowTitle: string;
  windowBounds: { x: number; y: number; width: number; height: number } | null;
}

/** What a tab script prints; Safari prints no window mode and no private state. */
export interface TabReading {
  windowCount: number;
  url: string;
  title: string;
  windowMode?: string;
  privateBrowsing?: boolean;
}

/**
 * Result of one capture. When the capture ended early, page holds empty texts, warnings holds the
 * single reason and screenshot is absent.
 */
export interface BrowserIdentity {
  source: { browserName: string; bundleId: string; windowTitle: string };
  page: { url: string; title: string };
  warnings: CaptureWarning[];
  screenshot?: TemporaryWindowScreenshot;
}

export interface BrowserAdapterStatus {
  adapterKind: typeof NATIVE_BROWSER_KIND;
  status: BrowserStatus;
  connected: false;
  capabilities: CapabilityMap;
}

export type OsascriptRunner = (script: string, options: { timeoutMs: number; language: string }) => Promise<string>;

/**
 * The hook gets the whole target besides its window id, so a replacement can use the title, bounds
 * or process without reading them again.
 */
export interface ScreenshotRequest {
  windowId: number;
  captureSessionId: string;
  timeoutMs: number;
  target: ForegroundTarget;
}

export type CaptureScreenshotHook = (request: ScreenshotRequest) => Promise<TemporaryWindowScreenshot>;
export type DiscardScreenshotHook = (screenshot: TemporaryWindowScreenshot) => Promise<unknown>;

/**
 * Injected parts and loose input of one capture. The unknown fields are checked inside, so callers
 * may pass them on unverified.
 */
export interface CollectMacBrowserIdentityOptions {
  runOsascript?: OsascriptRunner;
  timeoutMs?: unknown;
  foregroundTarget?: unknown;
  captureScreenshot?: CaptureScreenshotHook;
  discardScreenshot?: DiscardScreenshotHook;
  captureSessionId?: string;
  /** Wall clock in milliseconds, for the budget. */
  now?: () => number;
}

export interface NativeBrowserAdapterOptions {
  platform?: string;
  runOsascript?: OsascriptRunner;
  timeoutMs?: number;
  captureScreenshot?: CaptureScreenshotHook;
  discardScreenshot?: DiscardScreenshotHook;
  /**
   * Runs osascript and screencapture where `runOsascript` or
   * `captureScreenshot` are not given; the process runner by default.
   */
  runCommand?: CommandRunner;
  /** Wall clock in milliseconds: the budget and the draft's time. */
  now?: () => number;
}

export interface PageIdentityInput {
  captureSessionId?: unknown;
  timeoutMs?: unknown;
  foregroundTarget?: unknown;
}

/**
 * The screenshot is added to the draft after sanitizing, which is why it is joined to the type
 * here.
 */
export type NativeCaptureDraft = (CaptureDraft | ManualCaptureDraft) & { screenshot?: TemporaryWindowScreenshot };

export type AdapterStatusListener = (status: BrowserAdapterStatus) => void;

export interface NativeBrowserAdapter {
  kind: typeof NATIVE_BROWSER_KIND;
  connect(): Promise<BrowserAdapterStatus>;
  getStatus(): BrowserAdapterStatus;
  getCapabilities(): CapabilityMap;
  invoke(operation: string, input?: PageIdentityInput): Promise<NativeCaptureDraft>;
  subscribe(listener: AdapterStatusListener): () => void;
  dispose(): Promise<void>;
}

// ---------------------------------------------------------------------------
// Runner, limits and steps

/** The osascript runner over a command runner: an argument vector, a limit, bounded output. */
export function osascriptRunner(run: CommandRunner = runCommand): OsascriptRunner {
  return async (script, options) => {
    // This runner only raises small limits to the minimum; the upper bound of 5000 ms comes from
    // stepLimit when the call goes through runWithTimeout.
    const given = options?.timeoutMs;
    // A limit that is no finite number takes the default rather than the command runner's own.
    const timeoutMs = Math.max(MIN_STEP_TIMEOUT_MS, typeof given === 'number' && Number.isFinite(given) ? given : DEFAULT_OSASCRIPT_TIMEOUT_MS);
    // A direct call without a language runs AppleScript, whereas runWithTimeout fills in
    // JavaScript before it gets here.
    const language = options?.language ?? 'AppleScript';
    // osascript takes AppleScript unless -l names another language, so only JavaScript needs the
    // extra pair of arguments.
    const args = language === 'JavaScript' ? ['-l', 'JavaScript', '-e', script] : ['-e', script];
    const result = await run(OSASCRIPT_EXECUTABLE, args, { timeoutMs, maxOutputBytes: OSASCRIPT_OUTPUT_LIMIT });
    // osascript ends its output with a line break, which trimming removes.
    return result.stdout.trim();
  };
}

export const defaultRunOsascript: OsascriptRunner = osascriptRunner(runCommand);

/**
 * Limit of a single run, rounded down and held within 100 to 5000 ms: 40 becomes 100, 9000 becomes
 * 5000, and -1 or NaN becomes 3000.
 */
function stepLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_OSASCRIPT_TIMEOUT_MS;
  return Math.min(MAX_OSASCRIPT_TIMEOUT_MS, Math.max(MIN_STEP_TIMEOUT_MS, Math.floor(value)));
}

/** The budget of one capture: 200..5000 ms, 3000 when none usable is given. */
export function normalizeTimeoutMs(value: unknown): number {
  // Zero and negative values count as not given and yield 3000, whereas a small positive value
  // such as 50 is raised to 200.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_OSASCRIPT_TIMEOUT_MS;
  return Math.min(MAX_OSASCRIPT_TIMEOUT_MS, Math.max(MIN_CAPTURE_BUDGET_MS, Math.floor(value)));
}

/**
 * The message contains none of the words in TIMEOUT_WORDS, so permissionWarning recognises this
 * error by its code.
 */
export function timeoutError(limitMs: number): Error & { code: string } {
  return createBrowserError('BROWSER_TIMEOUT', `读取前台浏览器活动页面超时（${limitMs}ms）`) as Error & { code: string };
}

/** One automation run, ended by its own limit whatever the runner does. */
export function runWithTimeout(
  runOsascript: OsascriptRunner,
  script: string,
  options: { timeoutMs?: unknown; language?: string },
): Promise<string> {
  // The same limit goes to the runner and to the timer below, so a runner that ignores its limit
  // still cannot keep the caller waiting.
  const limit = stepLimit(options?.timeoutMs);
  return new Promise<string>((resolve, reject) => {
    // Whichever comes first, timer or runner, sets this flag, and the later one is ignored. The
    // timer only stops the waiting; it does not cancel the run itself.
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(timeoutError(limit));
    }, limit);
    // Clears the timer before passing the outcome on, so a finished run leaves no pending timer
    // behind.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // Starting inside a then callback turns a synchronous throw of the runner into a rejection,
    // which takes the same path through settle.
    Promise.resolve()
      .then(() => runOsascript(script, { ...options, language: options?.language ?? 'JavaScript', timeoutMs: limit }))
      .then(
        (output) => settle(() => resolve(output)),
        (error: unknown) => settle(() => reject(error)),
      );
  });
}

// ---------------------------------------------------------------------------
// Readings

function cleanText(value: unknown, units: number): string {
  // Trims before cutting, so leading spaces do not use up the allowed UTF-16 units. Anything but a
  // string becomes empty text.
  return typeof value === 'string' ? cutToUtf16Units(value.trim(), units) : '';
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function positiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/**
 * Checks an untrusted reading, from a script or from the caller. Without a bundle id or a positive
 * pid the result is null; other bad fields only fall back to empty text, 0 or null, so the
 * application can still be named in a warning.
 */
export function normalizeForegroundTarget(value: unknown): ForegroundTarget | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const reading = value as Record<string, unknown>;
  const bundleId = cleanText(reading.bundleId, 256);
  if (bundleId === '' || !positiveSafeInteger(reading.pid)) return null;
  // A missing, fractional or out-of-range id becomes 0 rather than rejecting the target; the
  // capture then ends with the warning about no active tab.
  const windowId =
    typeof reading.windowId === 'number' && Number.isSafeInteger(reading.windowId) && reading.windowId >= 1 && reading.windowId <= MAX_WINDOW_ID
      ? reading.windowId
      : 0;
  // A bounds object is kept even when some of its numbers are unusable, with 0 in their place;
  // anything else, arrays included, gives null.
  const bounds = reading.windowBounds;
  return {
    browserName: cleanText(reading.browserName, 128),
    bundleId,
    pid: reading.pid,
    windowId,
    windowTitle: cleanText(reading.windowTitle, 2048),
    windowBounds:
      bounds !== null && typeof bounds === 'object' && !Array.isArray(bounds)
        ? {
            x: numberOrZero((bounds as Record<string, unknown>).x),
            y: numberOrZero((bounds as Record<string, unknown>).y),
            width: numberOrZero((bounds as Record<string, unknown>).width),
            height: numberOrZero((bounds as Record<string, unknown>).height),
          }
        : null,
  };
}

/**
 * Compares application, process and window id. Title and bounds are left out, so a moved window or
 * a new title still matches. Two readings with window id 0 do not match, as the ids must be
 * positive.
 */
export function sameForegroundWindow(first: ForegroundTarget | null, second: ForegroundTarget | null): boolean {
  return (
    first !== null &&
    second !== null &&
    first.bundleId === second.bundleId &&
    positiveSafeInteger(first.pid) &&
    first.pid === second.pid &&
    positiveSafeInteger(first.windowId) &&
    first.windowId === second.windowId
  );
}

export function isSupportedBrowser(bundleId: unknown): boolean {
  return bundleId === CHROME_BUNDLE_ID || bundleId === SAFARI_BUNDLE_ID;
}

/**
 * The two supported browsers get fixed names whatever the reading says; other applications keep
 * their reported name, which may be empty.
 */
export function browserDisplayName(target: ForegroundTarget): string {
  if (target.bundleId === SAFARI_BUNDLE_ID) return SAFARI_BROWSER_NAME;
  if (target.bundleId === CHROME_BUNDLE_ID) return CHROME_BROWSER_NAME;
  return target.browserName;
}

/**
 * Any target that is not Safari gets the Chrome script, so callers must check isSupportedBrowser
 * first, as collectMacBrowserIdentity does.
 */
export function metadataScript(target: ForegroundTarget): string {
  return target.bundleId === SAFARI_BUNDLE_ID ? safariTabJxaScript(target.pid) : chromeTabJxaScript(target.pid);
}

type PrivacyState = 'private' | 'normal' | 'unknown';

/**
 * Decides whether a window may be photographed. Only a Chrome reading can give 'private', by
 * either of two signs; one with neither sign counts as 'normal'.
 */
export function screenshotPrivacyState(target: ForegroundTarget, reading: unknown): PrivacyState {
  const tab = isPlainRecord(reading) ? reading : {};
  if (target.bundleId === CHROME_BUNDLE_ID) {
    // Lower-cased so that 'Incognito' and 'incognito' are treated alike; a mode that is not text
    // counts as no sign.
    const mode = typeof tab.windowMode === 'string' ? tab.windowMode.toLowerCase() : '';
    return tab.privateBrowsing === true || mode === 'incognito' ? 'private' : 'normal';
  }
  // Safari reports no private state, and none is guessed from titles.
  if (target.bundleId === SAFARI_BUNDLE_ID) return 'normal';
  // Not reached from collectMacBrowserIdentity, which ends earlier for other applications; a
  // direct caller gets an answer that claims neither state.
  return 'unknown';
}

function warning(code: string, message: string): CaptureWarning {
  return { code, message };
}

export function noActiveTabWarning(displayName: string): CaptureWarning {
  return warning(CAPTURE_WARNING_CODES.NO_ACTIVE_TAB, `前台 ${displayName || '浏览器'} 没有可读取的活动页面`);
}

export function privateBrowsingScreenshotWarning(displayName: string): CaptureWarning {
  return warning(
    SCREENSHOT_WARNING_CODES.PRIVATE_BROWSING_SKIPPED,
    `已读取 ${displayName} 私密浏览页面信息，但为保护隐私未保存窗口截图`,
  );
}

/**
 * Accepts any thrown value, null included. Only the permission code gets its own message, and
 * every other failure becomes the general one.
 */
export function screenshotWarning(error: unknown): CaptureWarning {
  const code = (error as { code?: unknown } | null)?.code;
  return code === SCREENSHOT_WARNING_CODES.PERMISSION_REQUIRED
    ? warning(SCREENSHOT_WARNING_CODES.PERMISSION_REQUIRED, ADAPTER_MESSAGES.screenPermission)
    : warning(SCREENSHOT_WARNING_CODES.CAPTURE_FAILED, ADAPTER_MESSAGES.screenshotFailed);
}

/**
 * Compared with lower-cased text, so entries with Latin letters must be written in lower case to
 * match.
 */
const PERMISSION_WORDS = ['not authorized', 'not permitted', 'automation', '-1743', '自动化'];
const TIMEOUT_WORDS = /timeout|timed?\s*out/;

/**
 * Turns whatever ended a capture into one warning by searching the error's message and stderr.
 * Malformed JSON from a script also arrives here and normally ends as the unreadable warning.
 */
export function permissionWarning(error: unknown): CaptureWarning {
  const record = (error ?? {}) as { message?: unknown; stderr?: unknown; code?: unknown };
  const message = typeof record.message === 'string' ? record.message : '';
  const stderr = typeof record.stderr === 'string' ? record.stderr : '';
  const text = `${message} ${stderr}`.toLowerCase();
  // Permission is tested before timeout, so a text such as "automation request timed out" is
  // reported as a permission problem.
  if (PERMISSION_WORDS.some((word) => text.includes(word))) {
    return warning(CAPTURE_WARNING_CODES.AUTOMATION_PERMISSION_REQUIRED, ADAPTER_MESSAGES.automationPermission);
  }
  // The code catches timeouts of runWithTimeout; the pattern catches those a runner words itself,
  // such as "timeout", "timed out" or "time out".
  if (record.code === 'BROWSER_TIMEOUT' || TIMEOUT_WORDS.test(text)) {
    return warning(CAPTURE_WARNING_CODES.BROWSER_METADATA_UNAVAILABLE, ADAPTER_MESSAGES.timeout);
  }
  return warning(CAPTURE_WARNING_CODES.BROWSER_METADATA_UNAVAILABLE, ADAPTER_MESSAGES.unreadable);
}

function parseJson(output: unknown): unknown {
  // Throws on empty or malformed output; both capture functions call it inside their try block and
  // turn that into a warning or null.
  return JSON.parse(String(output));
}

function tabField(reading: unknown, key: keyof Pick<TabReading, 'url' | 'title'>): string {
  // A missing or non-text field reads as empty text. Both address readings pass through here, so
  // they are trimmed alike before being compared.
  const value = isPlainRecord(reading) ? reading[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * An unusable count reads as 0, so a malformed reading is handled like a browser without windows.
 */
function windowCount(reading: unknown): number {
  const value = isPlainRecord(reading) ? reading.windowCount : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------
// The capture sequence

function defaultCaptureScreenshot(runner?: CommandRunner): CaptureScreenshotHook {
  // Without a runner the option stays undefined, which leaves the choice of process runner to the
  // screenshot module.
  const runCommandOption = runner === undefined ? undefined : screenshotCommandRunner(runner);
  return (request) => captureMacWindowScreenshot({ ...request, runCommand: runCommandOption });
}

/**
 * Runs the steps strictly in order: front window, tab, screenshot, front window again, tab again.
 * A given foregroundTarget saves the first run. Failures of these steps end in a returned warning
 * instead of a rejection, and a screenshot already taken is discarded on each early end.
 */
export async function collectMacBrowserIdentity(options: CollectMacBrowserIdentityOptions = {}): Promise<BrowserIdentity> {
  const run = options.runOsascript ?? defaultRunOsascript;
  const captureScreenshot = options.captureScreenshot ?? defaultCaptureScreenshot();
  const discardScreenshot = options.discardScreenshot ?? discardTemporaryScreenshot;
  const now = options.now ?? Date.now;
  const captureSessionId = typeof options.captureSessionId === 'string' ? options.captureSessionId : '';
  const budget = normalizeTimeoutMs(options.timeoutMs);

  // Filled in as soon as the application is known, so a capture that ends early still says which
  // application was in front.
  const source = { browserName: '', bundleId: '', windowTitle: '' };
  let screenshot: TemporaryWindowScreenshot | undefined;
  // Milliseconds used by the automation runs so far. The screenshot does not go through step, so
  // its duration is not counted.
  let spent = 0;

  // Each step gets what is left of the budget, never less than 100 ms; the
  // time of a step counts also when it fails.
  const step = async (script: string): Promise<string> => {
    // With a budget of 3000 and 2950 spent, 50 ms are left and the step gets 100. Late steps can
    // therefore carry the total somewhat past the budget.
    const limit = Math.max(MIN_STEP_TIMEOUT_MS, budget - spent);
    const started = now();
    try {
      return await runWithTimeout(run, script, { timeoutMs: limit, language: 'JavaScript' });
    } finally {
      // The wall clock can be set back during a run; the floor of 0 keeps that from handing time
      // back to the budget.
      spent += Math.max(0, now() - started);
    }
  };

  // Safe to await when nothing was taken. A failing clean-up is swallowed, because it must not
  // replace the warning the user is about to get.
  const discard = async () => {
    if (screenshot === undefined) return;
    const taken = screenshot;
    // Cleared before the hook runs, so the same screenshot is not handed over for discarding
    // twice.
    screenshot = undefined;
    await Promise.resolve()
      .then(() => discardScreenshot(taken))
      .catch(() => undefined);
  };

  // Single exit for captures without a page. Its one reason replaces warnings collected earlier,
  // such as a failed screenshot, since there is no longer a page they could refer to.
  const end = async (reason: CaptureWarning): Promise<BrowserIdentity> => {
    await discard();
    return { source: { ...source }, page: { url: '', title: '' }, warnings: [reason] };
  };

  try {
    let target = normalizeForegroundTarget(options.foregroundTarget);
    // Reached when no target was given and also when the given one is unusable, so a bad value
    // costs one more run instead of the capture.
    if (target === null) target = normalizeForegroundTarget(parseJson(await step(FRONT_APP_JXA_SCRIPT)));
    if (target === null) return await end(warning(CAPTURE_WARNING_CODES.BROWSER_NOT_FRONTMOST, ADAPTER_MESSAGES.noFrontBrowser));

    const displayName = browserDisplayName(target);
    source.browserName = displayName;
    source.bundleId = target.bundleId;
    source.windowTitle = target.windowTitle;

    // Must come before metadataScript, which would otherwise address another application with the
    // Chrome script.
    if (!isSupportedBrowser(target.bundleId)) {
      return await end(warning(CAPTURE_WARNING_CODES.BROWSER_NOT_FRONTMOST, ADAPTER_MESSAGES.unsupportedBrowser));
    }
    if (target.windowId === 0) return await end(noActiveTabWarning(displayName));

    const first = parseJson(await step(metadataScript(target)));
    const url = tabField(first, 'url');
    const title = tabField(first, 'title');
    // Requires both an open window and an address the capture policy accepts; otherwise no
    // screenshot is attempted.
    if (!(windowCount(first) > 0 && sanitizeUrl(url).ok)) return await end(noActiveTabWarning(displayName));

    // From here on a problem with the screenshot is only added to the list and the page is kept.
    const warnings: CaptureWarning[] = [];
    const privacy = screenshotPrivacyState(target, first);
    // The page of a private window is still reported; only its picture is left out.
    if (privacy !== 'normal') {
      warnings.push(privateBrowsingScreenshotWarning(displayName));
    } else {
      try {
        // Gets the full budget rather than the remainder, and at least 250 ms: a budget of 200
        // gives 250.
        screenshot = await captureScreenshot({
          windowId: target.windowId,
          captureSessionId,
          timeoutMs: Math.max(MIN_SCREENSHOT_TIMEOUT_MS, budget),
          target,
        });
      } catch (error) {
        warnings.push(screenshotWarning(error));
      }
    }

    // Read after the screenshot, so that both readings enclose the moment the picture was taken.
    const second = normalizeForegroundTarget(parseJson(await step(FRONT_APP_JXA_SCRIPT)));
    // The tab title is preferred to the window title; an empty one leaves the window title in
    // place.
    if (title !== '') source.windowTitle = title;
    // Checked before the tab is read again, because the tab script addresses a process and cannot
    // tell whether its window is still the one in front.
    if (!sameForegroundWindow(target, second)) {
      return await end(warning(CAPTURE_WARNING_CODES.TARGET_CHANGED, ADAPTER_MESSAGES.windowChanged));
    }

    // A tab can change while the window stays the same, so the page needs its own second reading.
    // The privacy state must match as well, since it decided whether a picture was taken.
    const again = parseJson(await step(metadataScript(target)));
    // The address is compared as the browser reported it; the title may change.
    if (!(windowCount(again) > 0 && tabField(again, 'url') === url && screenshotPrivacyState(target, again) === privacy)) {
      return await end(warning(CAPTURE_WARNING_CODES.TARGET_CHANGED, ADAPTER_MESSAGES.pageChanged));
    }

    // The address goes out as the browser reported it, apart from trimming; invoke passes it
    // through sanitizeCaptureDraft. The caller now owns the screenshot and its clean-up.
    const identity: BrowserIdentity = { source: { ...source }, page: { url, title }, warnings };
    if (screenshot !== undefined) identity.screenshot = screenshot;
    return identity;
  } catch (error) {
    // A failed or timed-out step, or unreadable output, lands here; end then discards any
    // screenshot taken before the failure.
    return await end(permissionWarning(error));
  }
}

/**
 * Reads just the front window, in the form the foregroundTarget option accepts, so a caller can
 * fix the target before starting a capture. Null covers both a failed run and an unusable reading.
 */
export async function collectMacForegroundTarget(
  options: { runOsascript?: OsascriptRunner; timeoutMs?: unknown } = {},
): Promise<ForegroundTarget | null> {
  try {
    const output = await runWithTimeout(options.runOsascript ?? defaultRunOsascript, FRONT_APP_JXA_SCRIPT, {
      timeoutMs: normalizeTimeoutMs(options.timeoutMs),
      language: 'JavaScript',
    });
    return normalizeForegroundTarget(parseJson(output));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// The adapter

function optionalFunction<T>(value: T | undefined, name: string): T | undefined {
  // Only undefined counts as not given; null or another wrong value fails when the adapter is
  // created instead of during a capture.
  if (value !== undefined && typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value;
}

/**
 * Validates the parts once and keeps status, listeners and the disposed flag in this closure,
 * shared by the returned methods.
 */
export function createNativeBrowserAdapter(options: NativeBrowserAdapterOptions = {}): NativeBrowserAdapter {
  const settings = options ?? {};
  const platform = settings.platform ?? process.platform;
  if (typeof platform !== 'string') throw new TypeError('platform must be a text');
  const runner = optionalFunction(settings.runCommand, 'runCommand');
  // A specific runOsascript wins over the general runCommand, which in turn wins over the default
  // process runner.
  const runOsascript = optionalFunction(settings.runOsascript, 'runOsascript') ?? (runner ? osascriptRunner(runner) : defaultRunOsascript);
  const captureScreenshot = optionalFunction(settings.captureScreenshot, 'captureScreenshot') ?? defaultCaptureScreenshot(runner);
  const discardScreenshot = optionalFunction(settings.discardScreenshot, 'discardScreenshot') ?? discardTemporaryScreenshot;
  const now = optionalFunction(settings.now, 'now') ?? Date.now;
  // Not checked here; normalizeTimeoutMs bounds it at each capture.
  const defaultBudget = settings.timeoutMs ?? DEFAULT_OSASCRIPT_TIMEOUT_MS;

  const isMac = platform === 'darwin';
  // On macOS the status moves only between DEGRADED and PERMISSION_REQUIRED, so DEGRADED is also
  // the state after a successful capture. On other platforms it stays UNAVAILABLE.
  let status: BrowserStatus = isMac ? BROWSER_STATUSES.DEGRADED : BROWSER_STATUSES.UNAVAILABLE;
  let disposed = false;
  // Each subscription is wrapped in its own object, so a function subscribed twice is called twice
  // and each unsubscribe removes just its own entry.
  let listeners: { listener: AdapterStatusListener }[] = [];

  // Derived from the current status on each call, so it changes together with the result of the
  // last capture.
  const getCapabilities = (): CapabilityMap => {
    if (!isMac) {
      return {
        [CAPABILITY_IDS.PAGE_IDENTITY]: {
          availability: CAPABILITY_AVAILABILITY.UNAVAILABLE,
          fidelity: CAPABILITY_FIDELITY.NONE,
        },
      };
    }
    return {
      [CAPABILITY_IDS.PAGE_IDENTITY]: {
        availability:
          status === BROWSER_STATUSES.PERMISSION_REQUIRED
            ? CAPABILITY_AVAILABILITY.PERMISSION_REQUIRED
            : CAPABILITY_AVAILABILITY.AVAILABLE,
        fidelity: CAPABILITY_FIDELITY.BEST_EFFORT,
      },
    };
  };

  const getStatus = (): BrowserAdapterStatus => ({
    adapterKind: NATIVE_BROWSER_KIND,
    status,
    connected: false,
    capabilities: getCapabilities(),
  });

  const publish = () => {
    // Iterates over a copy, so a listener that subscribes another one during the round does not
    // lengthen it.
    for (const entry of [...listeners]) {
      try {
        entry.listener(getStatus());
      } catch {
        // A failing listener must not cost the capture its screenshot clean-up.
      }
    }
  };

  // Undefined, null, 0 and NaN select the adapter's default. Other values go on as given: with a
  // default of 1000, 0 yields 1000, but -5 yields the 3000 of normalizeTimeoutMs.
  const budgetOf = (input: PageIdentityInput): unknown => {
    const given = input.timeoutMs;
    const usable = given !== undefined && given !== null && given !== 0 && !Number.isNaN(given);
    return usable ? given : defaultBudget;
  };

  const adapter: NativeBrowserAdapter = {
    kind: NATIVE_BROWSER_KIND,
    // Opens no connection; invoke works without a prior connect.
    async connect() {
      return getStatus();
    },
    getStatus,
    getCapabilities,
    async invoke(operation: string, input: PageIdentityInput = {}) {
      // Checked only on entry, so a capture already running when dispose is called still completes
      // and returns its draft.
      if (disposed) throw createBrowserError('RUNTIME_STOPPED', ADAPTER_MESSAGES.stopped);
      if (operation !== CAPABILITY_IDS.PAGE_IDENTITY) {
        throw createBrowserError('UNSUPPORTED_CAPABILITY', `Native browser runtime 不支持 ${operation}`);
      }
      // The default parameter covers only undefined; this also accepts null and other non-records
      // as an empty request.
      const request: PageIdentityInput = isPlainRecord(input) ? input : {};
      const captureSessionId = typeof request.captureSessionId === 'string' ? request.captureSessionId : '';
      // Returns before any status change, so listeners are not called on other platforms.
      if (!isMac) {
        return createManualCaptureDraft({
          captureSessionId,
          capturedAt: new Date(now()).toISOString(),
          warnings: [warning(CAPTURE_WARNING_CODES.BROWSER_METADATA_UNAVAILABLE, ADAPTER_MESSAGES.unsupportedPlatform)],
        });
      }

      const identity = await collectMacBrowserIdentity({
        runOsascript,
        timeoutMs: budgetOf(request),
        foregroundTarget: request.foregroundTarget,
        captureScreenshot,
        discardScreenshot,
        captureSessionId,
        now,
      });

      // Set anew by each capture, so the permission state clears with the next one that does not
      // meet the problem.
      status = identity.warnings.some((entry) => entry.code === CAPTURE_WARNING_CODES.AUTOMATION_PERMISSION_REQUIRED)
        ? BROWSER_STATUSES.PERMISSION_REQUIRED
        : BROWSER_STATUSES.DEGRADED;
      publish();

      // Read after the status update, so the draft carries the permission state found by this very
      // capture.
      const capabilities = getCapabilities();
      const draft: NativeCaptureDraft = sanitizeCaptureDraft(
        {
          captureSessionId,
          capturedAt: new Date(now()).toISOString(),
          page: identity.page,
          source: identity.source,
          capture: { adapterKind: NATIVE_BROWSER_KIND, capabilities, warnings: identity.warnings },
        },
        { adapterKind: NATIVE_BROWSER_KIND, captureSessionId, capabilities },
      );
      // Attached after sanitizing, so the object from the screenshot hook reaches the caller
      // unchanged, and with it the duty to keep or discard the picture.
      if (identity.screenshot !== undefined) draft.screenshot = identity.screenshot;
      return draft;
    },
    subscribe(listener: AdapterStatusListener) {
      // A value that cannot be called is ignored, and the caller still receives an unsubscribe
      // function it can call.
      if (typeof listener !== 'function') return () => undefined;
      const entry = { listener };
      listeners.push(entry);
      // The new listener gets the current status at once and need not wait for the next capture.
      listener(getStatus());
      return () => {
        // Builds a new array instead of editing the old one; calling it a second time changes
        // nothing.
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },
    // Blocks further captures and drops the listeners, so a capture still running publishes to
    // nobody that was subscribed before. Status and capabilities stay readable.
    async dispose() {
      disposed = true;
      listeners = [];
    },
  };
  return adapter;
}
