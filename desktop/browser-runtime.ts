// The main process's one way to capture the page in front. It owns the
// native browser adapter, relays its status, and turns the adapter's draft
// into a capture result: sanitized again, with the temporary window
// screenshot staged through the main process's callback (or removed).
//
// A capture never throws. The temporary screenshot record, which holds file
// paths, never leaves this module: the draft carries the public staged
// screenshot or nothing.
import { randomUUID } from 'node:crypto';
import {
  CAPTURE_WARNING_CODES,
  NATIVE_BROWSER_KIND,
  assertBrowserAdapter,
  createBrowserError,
  createManualCaptureDraft,
  errorPayload,
  type BrowserErrorPayload,
  type BrowserStatus,
  type CapabilityMap,
  type CaptureWarning,
  type ManualCaptureDraft,
} from '../shared/browser-contract';
import { sanitizeCaptureDraft, type CaptureDraft } from '../shared/capture-policy';
import { cutToUtf16Units, isPlainRecord } from '../shared/text';
import type { CommandRunner } from './command-runner';
import {
  createNativeBrowserAdapter,
  type BrowserAdapterStatus,
  type CaptureScreenshotHook,
  type NativeBrowserAdapterOptions,
  type OsascriptRunner,
} from './adapters/native-browser-adapter';
import {
  discardTemporaryScreenshot,
  stageTemporaryScreenshot as defaultStageTemporaryScreenshot,
  type StagedScreenshotInput,
  type StageTemporaryScreenshotOptions,
} from './macos-window-screenshot';

/**
 * Frozen because the one object serves every capture; withWarning puts a copy of it into the
 * draft.
 */
export const SCREENSHOT_STAGING_WARNING: Readonly<CaptureWarning> = Object.freeze({
  code: 'SCREENSHOT_STAGING_FAILED',
  message: '当前页面信息已读取，但窗口截图未能安全暂存',
});

/**
 * Used when no draft could be obtained at all, in contrast to the staging warning, where the page
 * data was kept.
 */
const FALLBACK_WARNING: Readonly<CaptureWarning> = Object.freeze({
  code: CAPTURE_WARNING_CODES.BROWSER_METADATA_UNAVAILABLE,
  message: '无法自动读取当前页面，请手动填写 URL',
});

const STOPPED_MESSAGE = 'Native browser runtime 已关闭';

export interface BrowserRuntimeStatus {
  status: BrowserStatus;
  activeAdapter: typeof NATIVE_BROWSER_KIND;
  capabilities: CapabilityMap;
  adapters: { native_browser: BrowserAdapterStatus };
}

/**
 * The only fields of a staged screenshot that may be carried in a draft. publicStagedScreenshot is
 * what builds this record.
 */
export interface PublicStagedScreenshot {
  status: 'ready';
  token: string;
  previewDataUrl: string;
  width: number;
  height: number;
  byteSize: number;
}

export type RuntimeCaptureDraft = (CaptureDraft | ManualCaptureDraft) & { screenshot?: PublicStagedScreenshot };

/**
 * The failing form arises only when the runtime cannot be started. A failed page read or
 * screenshot still gives ok: true, with the trouble listed in the draft's warnings.
 */
export type CaptureResult =
  | { ok: true; payload: RuntimeCaptureDraft; adapterKind: typeof NATIVE_BROWSER_KIND; status: BrowserStatus }
  | { ok: false; error: BrowserErrorPayload };

/**
 * warnings and fallbackReady are set by the call that actually connected; a start on a running
 * runtime leaves them out.
 */
export type StartResult =
  | { ok: true; payload: BrowserRuntimeStatus; warnings?: never[]; fallbackReady?: true }
  | { ok: false; error: { code: string; message: string } };

/**
 * The result is unknown on purpose: whatever the callback returns has to pass
 * publicStagedScreenshot before it is used.
 */
export type StageScreenshot = (input: StagedScreenshotInput) => Promise<unknown>;

export type StageTemporaryScreenshot = (
  record: unknown,
  options: StageTemporaryScreenshotOptions<unknown>,
) => Promise<unknown>;

/** The adapter as the runtime uses it. */
export interface RuntimeBrowserAdapter {
  kind: string;
  connect(): Promise<unknown>;
  getStatus(): BrowserAdapterStatus;
  getCapabilities(): CapabilityMap;
  invoke(operation: string, input?: unknown): Promise<unknown>;
  subscribe(listener: (status: unknown) => void): () => void;
  dispose(): Promise<unknown>;
}

export interface BrowserRuntimeOptions {
  /**
   * When this is given, platform, runOsascript, runCommand and captureScreenshot have no effect,
   * because they only serve to build the default adapter.
   */
  nativeBrowserAdapter?: unknown;
  platform?: string;
  runOsascript?: OsascriptRunner;
  runCommand?: CommandRunner;
  captureScreenshot?: CaptureScreenshotHook;
  /**
   * Used by the runtime for its own clean-up and also handed to the default adapter, so both
   * delete screenshots in the same way.
   */
  discardScreenshot?: (screenshot: unknown) => Promise<unknown>;
  stageScreenshot?: StageScreenshot;
  stageTemporaryScreenshot?: StageTemporaryScreenshot;
  createSessionId?: () => string;
  /** The present moment as ISO-8601 text. */
  now?: () => string;
}

/**
 * The fields are unknown because callers are not relied on for their types. The session id is
 * checked here, while timeoutMs goes to the adapter as given.
 */
export interface CaptureInput {
  captureSessionId?: unknown;
  timeoutMs?: unknown;
  [other: string]: unknown;
}

export type BrowserRuntimeListener = (status: BrowserRuntimeStatus) => void;

export interface BrowserRuntime {
  start(): Promise<StartResult>;
  status(): BrowserRuntimeStatus;
  subscribe(listener: BrowserRuntimeListener): () => void;
  captureCurrentPage(input?: CaptureInput): Promise<CaptureResult>;
  dispose(): Promise<void>;
}

/**
 * Accepts whatever Number() can convert, so "10" gives 10. Null and blank text convert to 0 and
 * are refused, as are fractions, negative values and numbers beyond the safe integer range.
 */
function positiveSafeInteger(value: unknown): number | null {
  const number = Number(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** The staged screenshot as it may travel to the window page, or null. */
export function publicStagedScreenshot(value: unknown): PublicStagedScreenshot | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const staged = value as Record<string, unknown>;
  // Trimmed before the check, so a token of mere spaces counts as missing.
  const token = typeof staged.token === 'string' ? staged.token.trim() : '';
  if (token === '') return null;
  if (typeof staged.previewDataUrl !== 'string' || !staged.previewDataUrl.startsWith('data:image/')) return null;
  const width = positiveSafeInteger(staged.width);
  const height = positiveSafeInteger(staged.height);
  const byteSize = positiveSafeInteger(staged.byteSize);
  if (width === null || height === null || byteSize === null) return null;
  // Built field by field so that additional properties of the staged record cannot travel along.
  return {
    status: 'ready',
    token: cutToUtf16Units(token, 128),
    previewDataUrl: staged.previewDataUrl,
    width,
    height,
    byteSize,
  };
}

/**
 * Undefined passes through, which lets the caller supply a default with ??. Any other value that
 * is not a function, null included, throws while the runtime is being created.
 */
function optionalFunction<T>(value: T | undefined, name: string): T | undefined {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value;
}

/**
 * Copies the draft, its capture part and the list, so neither the draft passed in nor the shared
 * frozen warning is changed.
 */
function withWarning<T extends RuntimeCaptureDraft>(draft: T, extra: CaptureWarning): T {
  return { ...draft, capture: { ...draft.capture, warnings: [...draft.capture.warnings, { ...extra }] } };
}

export function createBrowserRuntime(options: BrowserRuntimeOptions = {}): BrowserRuntime {
  // The parameter default covers only undefined; this also lets null stand for no options.
  const settings = options ?? {};
  const discardScreenshot = optionalFunction(settings.discardScreenshot, 'discardScreenshot') ?? discardTemporaryScreenshot;
  // There is no default here. Without a callback, a captured screenshot is deleted and the draft
  // gets the staging warning.
  const stageScreenshot = optionalFunction(settings.stageScreenshot, 'stageScreenshot');
  const stageTemporaryScreenshot =
    optionalFunction(settings.stageTemporaryScreenshot, 'stageTemporaryScreenshot') ??
    (defaultStageTemporaryScreenshot as StageTemporaryScreenshot);
  const createSessionId = optionalFunction(settings.createSessionId, 'createSessionId') ?? randomUUID;
  const now = optionalFunction(settings.now, 'now') ?? (() => new Date().toISOString());

  let adapter: RuntimeBrowserAdapter;
  if (settings.nativeBrowserAdapter !== undefined) {
    adapter = assertBrowserAdapter(settings.nativeBrowserAdapter) as unknown as RuntimeBrowserAdapter;
  } else {
    // Only settings that were given are copied, so the adapter never sees a key that is present
    // but undefined.
    const adapterOptions: NativeBrowserAdapterOptions = {};
    if (settings.platform !== undefined) adapterOptions.platform = settings.platform;
    if (settings.runOsascript !== undefined) adapterOptions.runOsascript = settings.runOsascript;
    if (settings.runCommand !== undefined) adapterOptions.runCommand = settings.runCommand;
    if (settings.captureScreenshot !== undefined) adapterOptions.captureScreenshot = settings.captureScreenshot;
    if (settings.discardScreenshot !== undefined) adapterOptions.discardScreenshot = settings.discardScreenshot;
    adapter = assertBrowserAdapter(createNativeBrowserAdapter(adapterOptions)) as unknown as RuntimeBrowserAdapter;
  }

  // Each subscription is wrapped in its own object, so a function subscribed twice has two entries
  // that can be removed separately.
  let listeners: { listener: BrowserRuntimeListener }[] = [];
  let started = false;
  let disposed = false;
  // Holds the connection attempt in progress, so that starts arriving meanwhile share it instead
  // of connecting again.
  let startUnderWay: Promise<StartResult> | null = null;

  const status = (): BrowserRuntimeStatus => {
    const current = adapter.getStatus();
    return {
      status: current.status,
      activeAdapter: NATIVE_BROWSER_KIND,
      capabilities: current.capabilities,
      adapters: { native_browser: current },
    };
  };

  const emitStatus = () => {
    if (listeners.length === 0) return;
    const record = status();
    // Iterates over a copy because a listener may subscribe another one. subscribe already calls
    // the newcomer with the status, and the live array would make this loop call it a second time.
    for (const entry of [...listeners]) {
      try {
        entry.listener(record);
      } catch {
        // One failing listener must not keep the others from the status.
      }
    }
  };

  // The value the adapter sends is ignored; emitStatus reads the status afresh, so listeners get
  // the runtime's own record shape.
  const unsubscribeAdapter = adapter.subscribe(() => emitStatus());

  const start = (): Promise<StartResult> => {
    // Checked before started, so a runtime that had been running also refuses after disposal.
    if (disposed) return Promise.resolve({ ok: false, error: { code: 'RUNTIME_STOPPED', message: STOPPED_MESSAGE } });
    if (started) return Promise.resolve({ ok: true, payload: status() });
    if (startUnderWay !== null) return startUnderWay;
    const attempt = (async (): Promise<StartResult> => {
      try {
        await adapter.connect();
      } catch (error) {
        // Forgets the failed attempt so that the next start connects again instead of receiving
        // the same rejection.
        startUnderWay = null;
        throw error;
      }
      // Both flags are settled before the status goes out, so a listener that calls start() gets
      // the answer of a running runtime.
      started = true;
      startUnderWay = null;
      emitStatus();
      return { ok: true, payload: status(), warnings: [], fallbackReady: true };
    })();
    startUnderWay = attempt;
    return attempt;
  };

  // A capture needs a started runtime; a refused or failed start becomes the capture's failure.
  const ensureStarted = async (): Promise<void> => {
    const outcome = await start();
    // A refusal arrives as a value and is thrown here, while a failed connect already rejects. The
    // caller thus handles both in one catch.
    if (!outcome.ok) throw createBrowserError(outcome.error.code, outcome.error.message);
  };

  const sessionIdOf = (input: CaptureInput | undefined): string => {
    const given = input?.captureSessionId;
    if (typeof given === 'string' && given.trim() !== '') return cutToUtf16Units(given.trim(), 128);
    return String(createSessionId());
  };

  const discardQuietly = async (screenshot: unknown) => {
    // Calling the hook inside then() turns a synchronous throw into a rejection, so the catch
    // covers both kinds of failure and clean-up cannot break a capture.
    await Promise.resolve()
      .then(() => discardScreenshot(screenshot))
      .catch(() => undefined);
  };

  const fallbackDraft = (captureSessionId: string): ManualCaptureDraft =>
    createManualCaptureDraft({
      captureSessionId,
      adapterKind: NATIVE_BROWSER_KIND,
      capturedAt: now(),
      warnings: [FALLBACK_WARNING],
    });

  const captureCurrentPage = async (input?: CaptureInput): Promise<CaptureResult> => {
    // Input that is not a plain record is treated as absent: the capture still runs, with a
    // generated session id and no timeout.
    const request = isPlainRecord(input) ? input : undefined;
    const captureSessionId = sessionIdOf(request);
    try {
      await ensureStarted();
    } catch (error) {
      return { ok: false, error: errorPayload(error) };
    }

    let draft: RuntimeCaptureDraft;
    let temporary: unknown;
    try {
      const raw = (await adapter.invoke('page.identity.get', {
        captureSessionId,
        timeoutMs: request?.timeoutMs,
      })) as Record<string, unknown> | null;
      // Picked out before sanitizing, because if that step throws, this reference is all that is
      // left for deleting the files.
      const candidate = raw !== null && typeof raw === 'object' ? raw.screenshot : undefined;
      temporary = candidate !== null && typeof candidate === 'object' && !Array.isArray(candidate) ? candidate : undefined;
      try {
        draft = sanitizeCaptureDraft(raw ?? {}, {
          adapterKind: NATIVE_BROWSER_KIND,
          captureSessionId,
          capabilities: adapter.getCapabilities(),
        });
      } catch (error) {
        // A screenshot of a draft that cannot be used must not be left on disk.
        if (temporary !== undefined) await discardQuietly(temporary);
        // Passed on to the outer catch, so an unusable draft and a failed adapter call both end in
        // the fallback draft.
        throw error;
      }
    } catch {
      draft = fallbackDraft(captureSessionId);
      // Any screenshot has been discarded by now. Clearing the variable skips the staging below,
      // so the fallback draft gets neither a picture nor a second warning.
      temporary = undefined;
    }

    if (temporary !== undefined) {
      if (stageScreenshot === undefined) {
        await discardQuietly(temporary);
        draft = withWarning(draft, SCREENSHOT_STAGING_WARNING);
      } else {
        try {
          const staged = await stageTemporaryScreenshot(temporary, {
            stage: stageScreenshot,
            discard: discardScreenshot,
          });
          const carried = publicStagedScreenshot(staged);
          // Thrown so that an unusable record takes the same path as a failed staging: discard,
          // then warn.
          if (carried === null) throw new TypeError('Staged screenshot is not valid');
          draft = { ...draft, screenshot: carried };
        } catch {
          // Staging can fail at any point, so the discard is requested here in every case; an
          // error from it is swallowed.
          await discardQuietly(temporary);
          draft = withWarning(draft, SCREENSHOT_STAGING_WARNING);
        }
      }
    }

    // Read after the adapter has finished, so the status reflects the end of this capture and not
    // its beginning.
    return { ok: true, payload: draft, adapterKind: NATIVE_BROWSER_KIND, status: adapter.getStatus().status };
  };

  return {
    start,
    status,
    subscribe(listener: BrowserRuntimeListener) {
      if (typeof listener !== 'function') return () => undefined;
      const entry = { listener };
      listeners.push(entry);
      // A new listener gets the current status at once and need not wait for a change. This call
      // is outside the catch in emitStatus, so an exception reaches the subscriber.
      listener(status());
      return () => {
        // Compares the entry, not the function, so calling the returned function again removes
        // nothing else.
        listeners = listeners.filter((candidate) => candidate !== entry);
      };
    },
    captureCurrentPage,
    async dispose() {
      if (disposed) return;
      // Set before the first await, so a second dispose returns immediately and new starts are
      // refused while the adapter is still closing.
      disposed = true;
      try {
        unsubscribeAdapter();
      } catch {
        // The adapter is going away in any case.
      }
      // Emptied before the adapter is disposed, so nothing it announces while closing reaches a
      // listener.
      listeners = [];
      await Promise.resolve()
        .then(() => adapter.dispose())
        .catch(() => undefined);
    },
  };
}
