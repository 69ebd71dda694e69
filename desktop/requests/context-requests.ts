// The window page's Context requests: save, change, list, delete and open
// Contexts, and read a Context's screenshot (optionally as a small JPEG).
// Values, duplicates and storage are the store's; this module checks what a
// page may send, ties a screenshot this process staged to the saved Context
// and never lets a screenshot problem undo saved details.
import { isPlainRecord, trimText } from '../../shared/text';
import { okReply } from '../request-boundary';
import type { RequestBoundary } from '../request-boundary';
import type { ProcessState } from '../process-state';
import { sharpScreenshotCodec } from '../context-screenshot-normalizer';
import type { ScreenshotImageCodec } from '../context-screenshot-normalizer';
import type { Context } from '../storage/context-records';
import type { ScreenshotPreview } from '../storage/screenshot-files';
import { RequestError } from './request-error';

export const SCREENSHOT_THUMBNAIL_MAX_WIDTH = 640;
export const SCREENSHOT_THUMBNAIL_MAX_HEIGHT = 420;
export const SCREENSHOT_THUMBNAIL_JPEG_QUALITY = 78;
export const DEFAULT_CONTEXT_LIST_LIMIT = 500;
export const DEFAULT_CONTEXT_LIST_OFFSET = 0;

/** The only keys a page may send to save a Context; ids, times and form fields stay the store's. */
export const CONTEXT_MUTATION_INPUT_KEYS: readonly string[] = Object.freeze([
  'url',
  'title',
  'displayName',
  'tags',
  'captureMode',
  'adapterKind',
  'captureMeta',
  'screenshotToken',
  'removeScreenshot',
]);

const SCREENSHOT_TOKEN_PATTERN = /^[0-9a-f-]{36}$/;

export const CONTEXT_SAVE_WARNINGS = Object.freeze({
  create: Object.freeze({
    code: 'context_screenshot_save_failed',
    message: 'Context was saved, but its page screenshot could not be attached.',
    log: 'Context screenshot attach failed: ',
  }),
  update: Object.freeze({
    code: 'context_screenshot_update_failed',
    message: 'Context details were saved, but its page screenshot could not be updated.',
    log: 'Context screenshot update failed: ',
  }),
});

/** What the Context requests need of the store. */
export interface ContextRequestStore {
  create(input: unknown): Promise<Context>;
  update(id: unknown, input: unknown): Promise<Context>;
  get(id: unknown): Promise<Context | null>;
  list(options?: unknown): Promise<Context[]>;
  search(query: unknown, options?: unknown): Promise<Context[]>;
  delete(id: unknown): Promise<boolean>;
  promoteContextScreenshot(contextId: unknown, token: unknown): Promise<unknown>;
  removeContextScreenshot(contextId: unknown): Promise<boolean>;
  getContextScreenshot(contextId: unknown): Promise<ScreenshotPreview | null>;
}

/** The screenshot tokens this process staged during capture and has not attached or discarded since. */
export interface StagedScreenshotTokens {
  has(token: string): boolean;
  /** The token leaves the set; its stage is left alone (a promotion consumed it). */
  forget(token: string): void;
  /** The token leaves the set and its staged file is discarded. */
  discard(token: string): Promise<unknown>;
}

export interface ContextMutationPayload {
  readonly context: Record<string, unknown>;
  readonly screenshotToken: string | null;
  readonly removeScreenshot: boolean;
}

export interface ContextMutationCheck {
  /** The request boundary's record and size check. */
  validatePayload(value: unknown): unknown;
  isStagedToken(token: string): boolean;
  /** Only an update may remove the screenshot. */
  allowRemoveScreenshot?: boolean;
}

export interface ContextSaveWarning {
  readonly code: string;
  readonly message: string;
}

export interface ContextSaveResult {
  readonly context: Context;
  readonly warnings?: readonly ContextSaveWarning[];
}

export interface ScreenshotThumbnail {
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
  readonly thumbnailWidth: number;
  readonly thumbnailHeight: number;
}

/** A key whose value is undefined counts as absent: it would not survive a JSON crossing either. */
function given(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

export function normalizeContextMutationPayload(payload: unknown, check: ContextMutationCheck): ContextMutationPayload {
  const record = check.validatePayload(payload) as Record<string, unknown>;
  const allowRemove = check.allowRemoveScreenshot === true;
  for (const key of Object.keys(record)) {
    if (!CONTEXT_MUTATION_INPUT_KEYS.includes(key) || (key === 'removeScreenshot' && !allowRemove)) {
      throw new TypeError(`不支持的 Context 字段: ${key}`);
    }
  }
  let screenshotToken: string | null = null;
  if (Object.hasOwn(record, 'screenshotToken') && record.screenshotToken !== undefined) {
    const token = record.screenshotToken;
    if (typeof token !== 'string' || !SCREENSHOT_TOKEN_PATTERN.test(token)) {
      throw new TypeError('Context screenshot token is invalid');
    }
    if (!check.isStagedToken(token)) throw new TypeError('Context screenshot token is unavailable');
    screenshotToken = token;
  }
  const removeScreenshot = given(record, 'removeScreenshot');
  if (removeScreenshot && record.removeScreenshot !== true) {
    throw new TypeError('removeScreenshot must be true when provided');
  }
  if (screenshotToken !== null && removeScreenshot) {
    throw new TypeError('A Context screenshot cannot be replaced and removed together');
  }
  const context: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (key !== 'screenshotToken' && key !== 'removeScreenshot') context[key] = value;
  }
  return Object.freeze({ context, screenshotToken, removeScreenshot });
}

const DATA_URL_PATTERN = /^data:[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/;

function decodeDataUrl(dataUrl: string): Uint8Array {
  const match = DATA_URL_PATTERN.exec(dataUrl);
  if (!match) throw new TypeError('Screenshot data address is malformed');
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.byteLength === 0) throw new TypeError('Screenshot data address is empty');
  return bytes;
}

function invalidScreenshot(): RequestError {
  return new RequestError('context_screenshot_invalid', 'Context screenshot could not be decoded');
}

/**
 * A small JPEG of a stored screenshot for list views: fitted inside
 * 640 × 420, never enlarged, always re-encoded so the page gets one format.
 */
export async function createScreenshotThumbnail<Image>(
  preview: ScreenshotPreview,
  codec: ScreenshotImageCodec<Image> = sharpScreenshotCodec as unknown as ScreenshotImageCodec<Image>,
): Promise<ScreenshotThumbnail | ScreenshotPreview> {
  if (preview === null || typeof preview !== 'object' || typeof preview.dataUrl !== 'string' || preview.dataUrl === '') {
    return preview;
  }
  let image: Image;
  let size: { width: number; height: number };
  try {
    image = await codec.decode(decodeDataUrl(preview.dataUrl));
    size = codec.size(image);
  } catch {
    throw invalidScreenshot();
  }
  if (!Number.isSafeInteger(size?.width) || !Number.isSafeInteger(size?.height) || size.width < 1 || size.height < 1) {
    throw invalidScreenshot();
  }
  const scale = Math.min(1, SCREENSHOT_THUMBNAIL_MAX_WIDTH / Math.max(1, size.width), SCREENSHOT_THUMBNAIL_MAX_HEIGHT / Math.max(1, size.height));
  // Math.round takes halves up, which is the rule for positive sizes.
  const thumbnailWidth = Math.max(1, Math.round(size.width * scale));
  const thumbnailHeight = Math.max(1, Math.round(size.height * scale));
  const fitted = scale < 1 ? await codec.resize(image, thumbnailWidth, thumbnailHeight, 'best') : image;
  const jpeg = await codec.encodeJpeg(fitted, SCREENSHOT_THUMBNAIL_JPEG_QUALITY);
  return Object.freeze({
    dataUrl: `data:image/jpeg;base64,${Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength).toString('base64')}`,
    width: preview.width,
    height: preview.height,
    thumbnailWidth,
    thumbnailHeight,
  });
}

function failureMessage(error: unknown): string {
  try {
    const message = (error as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : 'unknown error';
  } catch {
    return 'unknown error';
  }
}

function failureCode(error: unknown, fallback: string): string {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code !== '' ? code : fallback;
  } catch {
    return fallback;
  }
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export interface ContextRequestOptions {
  stagedScreenshots: StagedScreenshotTokens;
  /** Opens an address in the default browser; the shell's by default. */
  openExternal?: (url: string) => Promise<unknown> | unknown;
  /** Image work of the thumbnails; sharp by default. */
  codec?: ScreenshotImageCodec;
}

function assertOptions(options: ContextRequestOptions): void {
  if (options === null || typeof options !== 'object') throw new TypeError('Context request options are required');
  const staged = options.stagedScreenshots as unknown as Record<string, unknown> | null;
  if (
    staged === null ||
    typeof staged !== 'object' ||
    typeof staged.has !== 'function' ||
    typeof staged.forget !== 'function' ||
    typeof staged.discard !== 'function'
  ) {
    throw new TypeError('Staged screenshot tokens with has, forget and discard are required');
  }
  if (options.openExternal !== undefined && typeof options.openExternal !== 'function') {
    throw new TypeError('openExternal must be a function');
  }
  if (options.codec !== undefined && (options.codec === null || typeof options.codec !== 'object')) {
    throw new TypeError('codec must be an image codec');
  }
}

/** Registers the six Context requests on the boundary. */
export function registerContextRequests(boundary: RequestBoundary, state: ProcessState, options: ContextRequestOptions): void {
  assertOptions(options);
  const staged = options.stagedScreenshots;
  const openExternal = options.openExternal ?? ((url: string) => state.shell.openExternal(url));
  const codec = options.codec ?? sharpScreenshotCodec;
  // The boundary answers "store_unavailable" before a handler runs, so here the store exists.
  const store = (): ContextRequestStore => {
    const current = state.contextStore as unknown as ContextRequestStore | null;
    if (current === null) throw new RequestError('store_unavailable', 'Context store is unavailable');
    return current;
  };

  const check = (allowRemoveScreenshot: boolean): ContextMutationCheck => ({
    validatePayload: (value) => boundary.validateRendererPayload(value),
    isStagedToken: (token) => staged.has(token),
    allowRemoveScreenshot,
  });

  /**
   * Ends a token's life after a save used it: a promotion consumed the stage,
   * so only the set entry goes; after a failed or skipped promotion a stage
   * may be left that nobody can name any more, so it is discarded too.
   */
  const releaseToken = async (token: string, promoted: boolean): Promise<void> => {
    if (promoted) {
      staged.forget(token);
      return;
    }
    try {
      await staged.discard(token);
    } catch {
      // The token left the set either way; the store's close removes a leftover stage.
      staged.forget(token);
    }
  };

  const reread = async (target: ContextRequestStore, id: string): Promise<Context> => {
    const context = await target.get(id);
    if (context === null) throw new RequestError('context_not_found', 'Context does not exist');
    return context;
  };

  const warningOf = (kind: 'create' | 'update', error: unknown): ContextSaveWarning => {
    const warning = CONTEXT_SAVE_WARNINGS[kind];
    state.log.warn(`${warning.log}${failureMessage(error)}`);
    return Object.freeze({ code: failureCode(error, warning.code), message: warning.message });
  };

  const saveResult = (context: Context, warning: ContextSaveWarning | null): ContextSaveResult =>
    warning === null ? { context } : { context, warnings: [warning] };

  boundary.handle('createContext', async ({ args }) => {
    const target = store();
    const { context, screenshotToken } = normalizeContextMutationPayload(args[0], check(false));
    // A refused save (an exact duplicate, say) keeps its staged screenshot
    // staged, so the page can correct the input and save again with it.
    const created = await target.create(context);
    if (screenshotToken === null) return okReply(saveResult(created, null));
    let saved = created;
    let warning: ContextSaveWarning | null = null;
    let promoted = false;
    try {
      await target.promoteContextScreenshot(created.id, screenshotToken);
      promoted = true;
      saved = await reread(target, created.id);
    } catch (error) {
      warning = warningOf('create', error);
    } finally {
      await releaseToken(screenshotToken, promoted);
    }
    return okReply(saveResult(saved, warning));
  });

  boundary.handle('updateContext', async ({ args }) => {
    const target = store();
    const request = boundary.validateRendererPayload(args[0]) as Record<string, unknown>;
    const { context, screenshotToken, removeScreenshot } = normalizeContextMutationPayload(request.input, check(true));
    const updated = await target.update(request.id, context);
    if (screenshotToken === null && !removeScreenshot) return okReply(saveResult(updated, null));
    let saved = updated;
    let warning: ContextSaveWarning | null = null;
    let promoted = false;
    try {
      // A Context holds at most one screenshot: a new one replaces the old.
      if (removeScreenshot || (screenshotToken !== null && updated.screenshot?.available === true)) {
        await target.removeContextScreenshot(updated.id);
      }
      if (screenshotToken !== null) {
        await target.promoteContextScreenshot(updated.id, screenshotToken);
        promoted = true;
      }
      saved = await reread(target, updated.id);
    } catch (error) {
      warning = warningOf('update', error);
    } finally {
      if (screenshotToken !== null) await releaseToken(screenshotToken, promoted);
    }
    return okReply(saveResult(saved, warning));
  });

  boundary.handle('listContexts', async ({ args }) => {
    const target = store();
    const options = isPlainRecord(args[0]) ? args[0] : {};
    const query = typeof options.query === 'string' ? trimText(options.query) : '';
    const page = {
      limit: isWholeNumber(options.limit) ? options.limit : DEFAULT_CONTEXT_LIST_LIMIT,
      offset: isWholeNumber(options.offset) ? options.offset : DEFAULT_CONTEXT_LIST_OFFSET,
    };
    const items = query === '' ? await target.list(page) : await target.search(query, page);
    return okReply({ items });
  });

  boundary.handle('deleteContext', async ({ args }) => {
    const id = args[0];
    const deleted = await store().delete(id);
    return okReply({ id, deleted: deleted === true });
  });

  boundary.handle('getContextScreenshot', async ({ args }) => {
    const preview = await store().getContextScreenshot(args[0]);
    if (preview === null || preview === undefined) return okReply({ screenshot: null });
    const wantsThumbnail = isPlainRecord(args[1]) && args[1].thumbnail === true;
    return okReply({ screenshot: wantsThumbnail ? await createScreenshotThumbnail(preview, codec) : preview });
  });

  boundary.handle('openContext', async ({ args }) => {
    const argument = args[0];
    const id = typeof argument === 'string' ? argument : isPlainRecord(argument) ? argument.id : undefined;
    const context = await store().get(id);
    if (context === null || context === undefined) throw new RequestError('context_not_found', 'Context 不存在或已被删除');
    try {
      await openExternal(context.url);
    } catch {
      throw new RequestError('context_open_failed', 'Context page could not be opened');
    }
    return okReply({ id: context.id, url: context.url });
  });
}
