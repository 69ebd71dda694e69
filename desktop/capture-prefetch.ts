// Create Context reads the front browser page before the window shows, so the
// capture dialog opens with the page read and its window screenshot staged.
// This module also keeps the set of screenshot tokens this process staged:
// a save may only attach a screenshot whose token is in it.
import { isSurface } from '../shared/product';
import type { Surface } from '../shared/product';
import { boundedDiagnosticCode } from './diagnostics';
import type { ProcessState } from './process-state';
import { publicIpcError } from './public-errors';
import type { RequestBoundary } from './request-boundary';
import { normalizeContextScreenshotImage, sharpScreenshotCodec } from './context-screenshot-normalizer';
import type { NormalizedScreenshot, ScreenshotImageCodec } from './context-screenshot-normalizer';
import type { ShellWindow } from './shell/types';
import { revealWindow, shouldResumeVisibleSurface, showSurface } from './window';

/** The least time between asking the panel to show and opening the create surface. */
export const CAPTURE_FEEDBACK_MINIMUM_MS = 260;
/** The prefetch's capture budget; a capture the page asks for passes none (the adapter's 3000 ms). */
export const PREFETCH_CAPTURE_BUDGET_MS = 1500;

const CAPTURE_FAILED_CODE = 'capture_failed';
const CAPTURE_FAILED_TEXT = '无法读取当前页面';

/** The staged screenshot as the store answers it. */
export interface StagedScreenshotRecord {
  readonly token: string;
  readonly [key: string]: unknown;
}

/** What staging needs of the store. */
export interface ScreenshotStagingStore {
  stageContextScreenshot(input: {
    data: Uint8Array;
    mimeType: NormalizedScreenshot['mimeType'];
    width: number;
    height: number;
    byteSize: number;
    createdAtMs?: number;
  }): Promise<unknown>;
  discardContextScreenshot(token: string): Promise<boolean>;
}

/** What the prefetch needs of the browser runtime. */
export interface CaptureRuntime {
  captureCurrentPage(input: { requestedAt: string; timeoutMs?: number }): Promise<unknown>;
}

interface CodedError extends Error {
  code: string;
}

function codedError(code: string, message: string): CodedError {
  return Object.assign(new Error(message), { code });
}

// ---------------------------------------------------------------------------
// The staged screenshot tokens of a run. They belong to the process state, so
// the Context requests can check and consume them without any wiring.

const STAGED_TOKENS = new WeakMap<ProcessState, Set<string>>();

function tokensOf(state: ProcessState): Set<string> {
  let tokens = STAGED_TOKENS.get(state);
  if (!tokens) {
    tokens = new Set();
    STAGED_TOKENS.set(state, tokens);
  }
  return tokens;
}

function stagingStore(state: ProcessState): ScreenshotStagingStore | null {
  const store = state.contextStore as Partial<ScreenshotStagingStore> | null;
  if (!store || typeof store.stageContextScreenshot !== 'function' || typeof store.discardContextScreenshot !== 'function') return null;
  return store as ScreenshotStagingStore;
}

/** Whether this process staged the token and it was neither attached nor discarded since. */
export function isStagedByThisProcess(state: ProcessState, token: unknown): boolean {
  return typeof token === 'string' && tokensOf(state).has(token);
}

/** The tokens staged now, oldest first. */
export function stagedScreenshotTokens(state: ProcessState): readonly string[] {
  return Object.freeze([...tokensOf(state)]);
}

/**
 * Forgets a token without touching its file: a save has promoted it (or
 * tried to), so it can never be named again. Answers whether it was staged.
 */
export function consumeStagedScreenshot(state: ProcessState, token: unknown): boolean {
  return typeof token === 'string' && tokensOf(state).delete(token);
}

/** Forgets one token and discards its staged file; true only when the store discarded a file. */
export async function discardStagedScreenshot(state: ProcessState, token: unknown): Promise<boolean> {
  if (!consumeStagedScreenshot(state, token)) return false;
  const store = stagingStore(state);
  if (!store) return false;
  try {
    return (await store.discardContextScreenshot(token as string)) === true;
  } catch {
    return false;
  }
}

/**
 * Forgets every token first, so none can be named by a save while its file
 * goes, then discards the files side by side; failures are ignored.
 */
export async function discardAllStagedScreenshots(state: ProcessState): Promise<void> {
  const tokens = tokensOf(state);
  const copy = [...tokens];
  tokens.clear();
  const store = stagingStore(state);
  if (!store || copy.length === 0) return;
  await Promise.allSettled(copy.map((token) => Promise.resolve().then(() => store.discardContextScreenshot(token))));
}

/** The token set as the Context requests take it. */
export interface StagedScreenshotRegistry {
  has(token: string): boolean;
  /** The token leaves the set; its staged file is left alone (a promotion consumed it). */
  forget(token: string): void;
  /** The token leaves the set and its staged file is discarded. */
  discard(token: string): Promise<boolean>;
}

export function stagedScreenshotRegistry(state: ProcessState): StagedScreenshotRegistry {
  if (!state || typeof state !== 'object') throw new TypeError('Process state is required');
  return Object.freeze({
    has: (token: string) => isStagedByThisProcess(state, token),
    forget: (token: string) => {
      consumeStagedScreenshot(state, token);
    },
    discard: (token: string) => discardStagedScreenshot(state, token),
  });
}

/** True unless the data transfer service exists and reports a backup or restore busy. */
export function canRequestContextCreation(state: ProcessState): boolean {
  const service = state.dataTransferService;
  if (!service) return true;
  try {
    return service.status().busy !== true;
  } catch {
    // A status that cannot be read gives no reason to think capturing is safe.
    return false;
  }
}

// ---------------------------------------------------------------------------
// The prefetch

export interface CaptureWindowOperations {
  showSurface(state: ProcessState, surface: Surface): void;
  revealWindow(state: ProcessState): boolean;
  shouldResumeVisibleSurface(window: ShellWindow | null, activeSurface: Surface | null, requested: Surface, presented: boolean): boolean;
}

export interface CapturePrefetchOptions {
  /** Epoch milliseconds (default the system clock). */
  now?: () => number;
  /** Decodes and re-encodes window screenshots (default sharp). */
  codec?: ScreenshotImageCodec<unknown>;
  /** The window's operations (default those of the window module). */
  window?: Partial<CaptureWindowOperations>;
}

export interface CapturePrefetch {
  /** The entry of the tray items and the global shortcuts for every surface. */
  requestSurface(surface: unknown): void;
  /** False while a backup or restore is busy. */
  canRequestContextCreation(): boolean;
  /** Runs one capture and leaves its result for the page's capture request. */
  prepareCreateCapture(): Promise<void>;
  /** The browser runtime's staging hook for each window screenshot. */
  stageContextScreenshot(input: unknown): Promise<StagedScreenshotRecord>;
  dropPreparedCapture(): void;
  /** The result waiting for the page's capture request, or null. */
  preparedCapture(): unknown;
  /** Settles once the running prefetch has opened the surface; at once when none runs. */
  whenPrefetchSettled(): Promise<void>;
  /** The page's capture request; registered with the other request groups. */
  registerCaptureRequest(context: { boundary: RequestBoundary }): void;
}

function isCaptureRuntime(value: unknown): value is CaptureRuntime {
  return value !== null && typeof value === 'object' && typeof (value as CaptureRuntime).captureCurrentPage === 'function';
}

function screenshotBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(0);
}

export function installCapturePrefetch(state: ProcessState, options: CapturePrefetchOptions = {}): CapturePrefetch {
  if (!state || typeof state !== 'object' || !state.shell || !state.hooks) throw new TypeError('Process state is required');
  if (options === null || typeof options !== 'object') throw new TypeError('Capture prefetch options must be a record');
  const now = options.now ?? (() => Date.now());
  if (typeof now !== 'function') throw new TypeError('now must be a function');
  const codec = options.codec ?? (sharpScreenshotCodec as ScreenshotImageCodec<unknown>);
  if (!codec || typeof codec.decode !== 'function' || typeof codec.size !== 'function') {
    throw new TypeError('Screenshot codec must offer decode and size');
  }
  const windowOps: CaptureWindowOperations = {
    showSurface: options.window?.showSurface ?? showSurface,
    revealWindow: options.window?.revealWindow ?? ((target) => revealWindow(target)),
    shouldResumeVisibleSurface: options.window?.shouldResumeVisibleSurface ?? shouldResumeVisibleSurface,
  };
  for (const [name, operation] of Object.entries(windowOps)) {
    if (typeof operation !== 'function') throw new TypeError(`Window operation ${name} must be a function`);
  }

  let preparedCapture: unknown = null;
  let prepareCreatePromise: Promise<void> | null = null;

  const isoNow = (): string => new Date(now()).toISOString();

  const runtime = (): CaptureRuntime => {
    const current = state.browserRuntime;
    if (!isCaptureRuntime(current)) throw codedError(CAPTURE_FAILED_CODE, 'Browser runtime is unavailable');
    return current;
  };

  const panel = (action: 'show' | 'hide'): void => {
    try {
      state.captureFeedback?.[action]?.();
    } catch {
      // The panel is a courtesy; the capture goes on without it.
    }
  };

  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      state.timers.setTimeout(resolve, ms);
    });

  const prepareCreateCapture = async (): Promise<void> => {
    preparedCapture = null;
    await discardAllStagedScreenshots(state);
    const result = await runtime().captureCurrentPage({ requestedAt: isoNow(), timeoutMs: PREFETCH_CAPTURE_BUDGET_MS });
    preparedCapture = result;
  };

  const runPrefetch = async (askedAt: number): Promise<void> => {
    try {
      try {
        await prepareCreateCapture();
      } catch (error) {
        preparedCapture = publicIpcError(state.currentLocale, error, CAPTURE_FAILED_CODE, CAPTURE_FAILED_TEXT);
      }
      const elapsed = now() - askedAt;
      if (elapsed < CAPTURE_FEEDBACK_MINIMUM_MS) await wait(CAPTURE_FEEDBACK_MINIMUM_MS - elapsed);
      panel('hide');
      windowOps.showSurface(state, 'create');
    } catch (error) {
      state.log.warn(`create surface failed (${boundedDiagnosticCode(error)})`);
    } finally {
      panel('hide');
      prepareCreatePromise = null;
    }
  };

  const requestSurface = (surface: unknown): void => {
    if (!isSurface(surface)) return;
    if (surface !== 'create') {
      windowOps.showSurface(state, surface);
      return;
    }
    if (!canRequestContextCreation(state)) return;
    if (windowOps.shouldResumeVisibleSurface(state.mainWindow, state.activeSurface, 'create', state.interactiveWindowPresented)) {
      windowOps.revealWindow(state);
      return;
    }
    // A second Create during a prefetch, or during the panel's minimum time, is dropped.
    if (prepareCreatePromise !== null) return;
    const askedAt = now();
    panel('show');
    prepareCreatePromise = runPrefetch(askedAt);
  };

  const stageContextScreenshot = async (input: unknown): Promise<StagedScreenshotRecord> => {
    const store = stagingStore(state);
    if (!store) throw codedError('store_unavailable', 'Context screenshot storage is unavailable');
    const record = input !== null && typeof input === 'object' ? (input as { data?: unknown; createdAtMs?: unknown }) : {};
    const bytes = screenshotBytes(record.data);
    const invalid = () => codedError('context_screenshot_invalid', 'Context screenshot could not be decoded');
    if (bytes.byteLength === 0) throw invalid();
    let image: unknown;
    try {
      image = await codec.decode(bytes);
      const size = codec.size(image);
      if (!(size.width > 0) || !(size.height > 0)) throw invalid();
    } catch {
      throw invalid();
    }
    const normalized = await normalizeContextScreenshotImage(image, { codec });
    const stageInput: Parameters<ScreenshotStagingStore['stageContextScreenshot']>[0] = {
      data: normalized.data,
      mimeType: normalized.mimeType,
      width: normalized.width,
      height: normalized.height,
      byteSize: normalized.byteSize,
    };
    if (Number.isSafeInteger(record.createdAtMs)) stageInput.createdAtMs = record.createdAtMs as number;
    const staged = (await store.stageContextScreenshot(stageInput)) as Partial<StagedScreenshotRecord> | null;
    if (!staged || typeof staged.token !== 'string' || staged.token.length === 0) {
      throw codedError('context_screenshot_stage_failed', 'Staged screenshot has no token');
    }
    tokensOf(state).add(staged.token);
    return staged as StagedScreenshotRecord;
  };

  const dropPreparedCapture = (): void => {
    preparedCapture = null;
  };

  const registerCaptureRequest = (context: { boundary: RequestBoundary }): void => {
    if (!context || !context.boundary || typeof context.boundary.handle !== 'function') {
      throw new TypeError('Request boundary is required');
    }
    // The boundary checks the sender, applies the busy rule and counts the request.
    context.boundary.handle('requestCapture', async (): Promise<unknown> => {
      if (preparedCapture !== null) {
        // A prefetch is handed over at most once.
        const prepared = preparedCapture;
        preparedCapture = null;
        return prepared;
      }
      preparedCapture = null;
      await discardAllStagedScreenshots(state);
      return runtime().captureCurrentPage({ requestedAt: isoNow() });
    });
  };

  state.hooks.requestSurface = requestSurface;
  state.hooks.dropPreparedCapture = dropPreparedCapture;
  state.hooks.discardAllStagedScreenshots = () => discardAllStagedScreenshots(state);

  return Object.freeze({
    requestSurface,
    canRequestContextCreation: () => canRequestContextCreation(state),
    prepareCreateCapture,
    stageContextScreenshot,
    dropPreparedCapture,
    preparedCapture: () => preparedCapture,
    whenPrefetchSettled: () => prepareCreatePromise ?? Promise.resolve(),
    registerCaptureRequest,
  });
}
