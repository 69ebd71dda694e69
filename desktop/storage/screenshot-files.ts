// Page screenshots of Contexts: one private file per Context beside the
// database, tied to a `context_screenshots` row. Files are staged under a
// random token first and promoted by hard link, so a final name always
// appears with its whole, already flushed content.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, ensurePrivateDirectory, isPrivateRegularFile } from '../runtime-paths';

/**
 * 2 MiB (2 × 1024 × 1024), the upper bound both when bytes are staged and when a stored file is
 * read back, so lowering it makes larger files already on disk unreadable.
 */
export const MAX_CONTEXT_SCREENSHOT_BYTES = 2_097_152;
export const MAX_CONTEXT_SCREENSHOT_DIMENSION = 2_560;

export type ScreenshotMimeType = 'image/png' | 'image/jpeg' | 'image/webp';

/**
 * Both levels are frozen, and the keys double as the list of accepted types. A new type also needs
 * its extension in STORAGE_NAME_PATTERN and a case in matchesMimeSignature, otherwise its files
 * are refused.
 */
export const MIME_DETAILS: Readonly<Record<ScreenshotMimeType, Readonly<{ extension: string }>>> = Object.freeze({
  'image/png': Object.freeze({ extension: 'png' }),
  'image/jpeg': Object.freeze({ extension: 'jpg' }),
  'image/webp': Object.freeze({ extension: 'webp' }),
});

/**
 * Lower case only: stage() lowers a freshly drawn token before testing it, while tokens handed
 * back by callers must already match exactly.
 */
export const TOKEN_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Anchored at both ends and free of separators, so a matching name stays inside the directory. A
 * name with the stage prefix never matches, which keeps remove() away from staged files.
 */
export const STORAGE_NAME_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:png|jpg|webp)$/;

const STAGE_PREFIX = '.stage-';

// O_NONBLOCK keeps an open from hanging on a named pipe planted under a
// screenshot name; it changes nothing for regular files.
const WRITE_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;
/**
 * O_NOFOLLOW makes the open fail with ELOOP when the last path component is a symbolic link;
 * setPrivateMode relies on that code.
 */
const READ_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

export interface ScreenshotStage {
  readonly token: string;
  readonly stageName: string;
  readonly storageName: string;
  readonly mimeType: ScreenshotMimeType;
  readonly width: number;
  readonly height: number;
  readonly byteSize: number;
  readonly sha256: string;
  readonly createdAtMs: number;
}

export interface StagedScreenshot {
  readonly status: 'ready';
  readonly token: string;
  readonly previewDataUrl: string;
  readonly width: number;
  readonly height: number;
  readonly byteSize: number;
}

/**
 * Mirrors a database row, so mimeType is a plain string here; read() checks it and the storage
 * name again before touching the disk.
 */
export interface ScreenshotMetadata {
  readonly contextId: string;
  readonly screenshotId: string;
  readonly storageName: string;
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly byteSize: number;
  readonly sha256: string;
  readonly createdAtMs: number;
}

export interface ScreenshotPreview {
  readonly dataUrl: string;
  readonly width: number;
  readonly height: number;
}

export interface ScreenshotRead extends ScreenshotPreview {
  readonly data: Buffer;
}

/**
 * The missing names are retained names for which the clean-up kept no acceptable file; the caller
 * uses them to delete the matching rows.
 */
export interface ScreenshotGcResult {
  readonly removedCount: number;
  readonly missingStorageNames: readonly string[];
}

/**
 * Fields are unknown because stage() checks each one it uses at run time; additional fields are
 * allowed and ignored.
 */
export interface ScreenshotStageInput {
  data: unknown;
  mimeType: unknown;
  width: unknown;
  height: unknown;
  createdAtMs?: unknown;
  [key: string]: unknown;
}

/** What the store needs of its screenshot files (an injected stand-in offers the same). */
export interface ScreenshotFilesLike {
  stage(input: ScreenshotStageInput): Promise<StagedScreenshot>;
  promote(token: unknown): Promise<ScreenshotStage>;
  read(metadata: Pick<ScreenshotMetadata, 'storageName' | 'mimeType' | 'byteSize' | 'sha256' | 'width' | 'height'>): Promise<ScreenshotRead>;
  remove(storageName: unknown): Promise<boolean>;
  gc(validStorageNames: unknown): Promise<ScreenshotGcResult>;
  discard(token: unknown): Promise<boolean>;
  discardAll(): Promise<number>;
}

export interface ContextScreenshotFilesOptions {
  directory: unknown;
  now?: unknown;
  createToken?: unknown;
}

export class ScreenshotError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ScreenshotError';
    this.code = code;
  }
}

function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * Accepts a Buffer too, since it is a Uint8Array. The size is tested before copying, so oversized
 * input costs no second allocation, and zero bytes fail with the same RangeError.
 */
export function normalizeScreenshotData(value: unknown): Buffer {
  let bytes: Uint8Array;
  if (value instanceof Uint8Array) bytes = value;
  else if (value instanceof ArrayBuffer) bytes = new Uint8Array(value);
  else throw new TypeError('Screenshot data must be a byte array');
  if (bytes.byteLength < 1 || bytes.byteLength > MAX_CONTEXT_SCREENSHOT_BYTES) {
    throw new RangeError(`Screenshot data must not exceed ${MAX_CONTEXT_SCREENSHOT_BYTES} bytes`);
  }
  // A copy, so a caller changing its buffer later cannot change what was checked.
  return Buffer.from(bytes);
}

/**
 * Object.hasOwn keeps inherited names such as "toString" from passing as a type, which a plain
 * `in` test would let through.
 */
export function normalizeMimeType(value: unknown): ScreenshotMimeType {
  if (typeof value !== 'string' || !Object.hasOwn(MIME_DETAILS, value)) {
    throw new TypeError('Screenshot mimeType must be image/png, image/jpeg, or image/webp');
  }
  return value as ScreenshotMimeType;
}

export function normalizeToken(value: unknown): string {
  if (typeof value !== 'string' || !TOKEN_PATTERN.test(value)) {
    throw new TypeError('Screenshot token must be an opaque UUID token');
  }
  return value;
}

/**
 * Accepts whole numbers from 1 to 2560 inclusive; numeric strings, NaN and fractions all fail with
 * the RangeError.
 */
export function normalizeDimension(value: unknown, label: 'width' | 'height'): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_CONTEXT_SCREENSHOT_DIMENSION) {
    throw new RangeError(`Screenshot ${label} must be between 1 and ${MAX_CONTEXT_SCREENSHOT_DIMENSION}`);
  }
  return value;
}

/**
 * Null and undefined both fall back to the clock, while 0 counts as a given time. The clock's own
 * result goes through the same check, because the provider can be injected.
 */
export function normalizeCreatedAtMs(value: unknown, now: () => unknown): number {
  const chosen = value === undefined || value === null ? now() : value;
  if (typeof chosen !== 'number' || !Number.isSafeInteger(chosen) || chosen < 0) {
    throw new TypeError('Screenshot createdAtMs must be a non-negative safe integer');
  }
  return chosen;
}

/**
 * Fails with a ScreenshotError, not a TypeError as the other checks do, because these names
 * usually come from stored rows and callers can tell the case by its code.
 */
export function normalizeStorageName(value: unknown): string {
  if (typeof value !== 'string' || !STORAGE_NAME_PATTERN.test(value) || path.basename(value) !== value) {
    throw new ScreenshotError('context_screenshot_invalid_metadata', 'Screenshot storage metadata is invalid');
  }
  return value;
}

/**
 * Compares leading bytes only and does not decode the image. For WebP, bytes 4 to 7 are skipped
 * and at least 12 bytes are needed; an unknown type yields false instead of throwing.
 */
export function matchesMimeSignature(data: Uint8Array, mimeType: string): boolean {
  switch (mimeType) {
    case 'image/png':
      return startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
    case 'image/jpeg':
      return startsWith(data, [0xff, 0xd8, 0xff], 0);
    case 'image/webp':
      return data.length >= 12 && startsWith(data, [0x52, 0x49, 0x46, 0x46], 0) && startsWith(data, [0x57, 0x45, 0x42, 0x50], 8);
    default:
      return false;
  }
}

/**
 * The length test comes first so short data gives false: four bytes wanted at offset 8 need a
 * length of 12 or more.
 */
function startsWith(data: Uint8Array, bytes: readonly number[], at: number): boolean {
  if (data.length < at + bytes.length) return false;
  return bytes.every((byte, index) => data[at + index] === byte);
}

/**
 * The token becomes the base name, so a token ending in "…0a" staged as image/jpeg is stored as
 * "…0a.jpg".
 */
export function storageNameFor(token: string, mimeType: ScreenshotMimeType): string {
  return `${token}.${MIME_DETAILS[mimeType].extension}`;
}

export function stageNameFor(storageName: string): string {
  return `${STAGE_PREFIX}${storageName}`;
}

function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Base64 turns each 3 bytes into 4 characters, so a file of the full 2,097,152 bytes gives
 * 2,796,204 characters after the prefix.
 */
function dataUrlOf(mimeType: string, data: Buffer): string {
  return `data:${mimeType};base64,${data.toString('base64')}`;
}

/**
 * A frozen record with the fields in the order given, whose data URL field is
 * encoded on first use and then kept: the backup and restore read and stage
 * thousands of files whose previews nobody looks at, and encoding each costs
 * more than hashing it.
 */
function recordWithLazyDataUrl<T>(before: object, key: string, mimeType: string, data: Buffer, after: object): T {
  // Lives in the closure and not on the record, so the value can still be cached after the record
  // is frozen.
  let encoded: string | undefined;
  const record = { ...before };
  // Must be enumerable so that spreading or serialising the record includes the URL; doing so also
  // triggers the encoding. The getter holds on to `data`, so the bytes stay in memory as long as
  // the record does.
  Object.defineProperty(record, key, { enumerable: true, get: () => (encoded ??= dataUrlOf(mimeType, data)) });
  return Object.freeze(Object.assign(record, after)) as T;
}

async function unlinkQuietly(filePath: string): Promise<void> {
  try {
    await fs.unlink(filePath);
  } catch {
    // The first failure is the one worth reporting.
  }
}

/**
 * Creates a new private file exclusively, writes it whole and flushes it to
 * the disk; a copy into a temporary folder that is thrown away on any failure
 * may skip the flush.
 */
export async function writePrivateFile(filePath: string, data: Uint8Array, options: { sync?: boolean } = {}): Promise<void> {
  // Opened outside the try on purpose: when the name is already taken, O_EXCL makes this throw and
  // the existing file is not unlinked by the failure path below.
  const handle = await fs.open(filePath, WRITE_FLAGS, PRIVATE_FILE_MODE);
  let failure: unknown;
  let failed = false;
  try {
    await handle.writeFile(data);
    if (options.sync !== false) await handle.sync();
    // The mode given to open is reduced by the process umask, so it is set again explicitly on the
    // descriptor.
    await handle.chmod(PRIVATE_FILE_MODE);
  } catch (error) {
    failed = true;
    failure = error;
  }
  // Runs after success and failure alike. An error from close counts as a failed write, but does
  // not replace an earlier error.
  try {
    await handle.close();
  } catch (error) {
    if (!failed) {
      failed = true;
      failure = error;
    }
  }
  // A partial file is removed before the error is passed on, so a retry under the same name does
  // not meet its own leftover.
  if (failed) {
    await unlinkQuietly(filePath);
    throw failure;
  }
}

function notRegularFileError(): ScreenshotError {
  return new ScreenshotError('context_screenshot_invalid_file', 'Screenshot storage is not a regular file');
}

/**
 * Sets a file's mode to 0600 through a descriptor opened without following
 * links, so a name swapped for a link or a pipe never changes anything
 * elsewhere. The opened file must be a regular file that `accept` takes (by
 * its names and identity, so a hard link shared with a name elsewhere is
 * refused): answers "done", or "refused" for anything else at the name, or
 * "missing" when it has gone.
 */
async function setPrivateMode(filePath: string, accept: (status: Stats) => boolean): Promise<'done' | 'refused' | 'missing'> {
  let handle: FileHandle;
  try {
    handle = await fs.open(filePath, READ_FLAGS);
  } catch (error) {
    // ELOOP means a symbolic link and ENXIO something such as a socket that cannot be opened this
    // way; both are answers about the name. Other codes are real failures and are thrown.
    const code = errorCode(error);
    if (code === 'ENOENT') return 'missing';
    if (code === 'ELOOP' || code === 'ENXIO') return 'refused';
    throw error;
  }
  try {
    const status = await handle.stat();
    // Checked on the open descriptor, so the file examined is the same one whose mode changes,
    // even if the name is replaced meanwhile.
    if (!status.isFile() || !accept(status)) return 'refused';
    await handle.chmod(PRIVATE_FILE_MODE);
    return 'done';
  } finally {
    await handle.close();
  }
}

/** Reads a private regular file of a plausible screenshot size, never through a link. */
export async function readPrivateFile(filePath: string): Promise<Buffer> {
  // Errors from open, such as ENOENT for a file that is gone, reach the caller unchanged and not
  // as a ScreenshotError.
  const handle: FileHandle = await fs.open(filePath, READ_FLAGS);
  try {
    const status = await handle.stat();
    if (!isPrivateRegularFile(status)) throw notRegularFileError();
    // Tested before reading, so an unexpectedly large file is never loaded into memory.
    if (status.size < 1 || status.size > MAX_CONTEXT_SCREENSHOT_BYTES) {
      throw new ScreenshotError('context_screenshot_invalid_file', 'Screenshot storage has an invalid size');
    }
    await handle.chmod(PRIVATE_FILE_MODE);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** What leaves the file layer of a stage: its token and a preview, never its file names. */
export function publicStage(stage: ScreenshotStage, data: Buffer): StagedScreenshot {
  return recordWithLazyDataUrl<StagedScreenshot>({ status: 'ready', token: stage.token }, 'previewDataUrl', stage.mimeType, data, {
    width: stage.width,
    height: stage.height,
    byteSize: stage.byteSize,
  });
}

/**
 * Moves a screenshot through stage, then promote or discard; read, remove and gc deal with final
 * names. Stages are known only to this instance's memory, so staged files left by an earlier
 * process are unknown here and gc() deletes them. Call initialize() before other methods, as they
 * expect the directory to exist. Nothing here locks, so the caller must keep gc() from overlapping
 * a running stage() or promote().
 */
export class ContextScreenshotFiles implements ScreenshotFilesLike {
  readonly directory: string;
  private readonly now: () => number;
  private readonly createToken: () => string;
  /**
   * Keyed by token. An entry is added after its file is fully written and dropped on promotion or
   * discard; gc() spares the files listed here.
   */
  private readonly stages = new Map<string, ScreenshotStage>();

  constructor(options: ContextScreenshotFilesOptions) {
    // Lets a null options value reach the directory check and its clear TypeError, where
    // destructuring null would throw first.
    const source = (options ?? {}) as ContextScreenshotFilesOptions;
    const { directory, now, createToken } = source;
    if (typeof directory !== 'string' || directory.trim() === '') {
      throw new TypeError('Screenshot directory must be a non-empty path');
    }
    if ((now !== undefined && typeof now !== 'function') || (createToken !== undefined && typeof createToken !== 'function')) {
      throw new TypeError('Screenshot time and token providers must be functions');
    }
    // Made absolute once, so a later change of the working directory does not move the storage.
    this.directory = path.resolve(directory);
    this.now = (now as (() => number) | undefined) ?? (() => Date.now());
    this.createToken = (createToken as (() => string) | undefined) ?? (() => randomUUID());
  }

  /**
   * Returns the instance so that construction and set-up can be chained, as the factory function
   * does.
   */
  async initialize(): Promise<this> {
    await ensurePrivateDirectory(this.directory);
    await fs.chmod(this.directory, PRIVATE_DIRECTORY_MODE);
    return this;
  }

  /**
   * Does no checking of its own: callers pass names built from a checked token, names matched
   * against STORAGE_NAME_PATTERN, or names listed from the directory itself.
   */
  private pathOf(name: string): string {
    return path.join(this.directory, name);
  }

  /**
   * Every check runs before the write, so refused input leaves neither a file nor a map entry. The
   * returned record carries the token needed for promote() or discard().
   */
  async stage(input: ScreenshotStageInput): Promise<StagedScreenshot> {
    if (input === null || typeof input !== 'object') {
      throw new TypeError('Screenshot data must be a byte array');
    }
    const data = normalizeScreenshotData(input.data);
    const mimeType = normalizeMimeType(input.mimeType);
    if (!matchesMimeSignature(data, mimeType)) {
      throw new ScreenshotError('context_screenshot_mime_mismatch', 'Screenshot data does not match its mimeType');
    }
    // An injected provider may return upper-case UUIDs; they are lowered because the token becomes
    // a file name. A non-string goes on unchanged to be refused by normalizeToken.
    const drawn: unknown = this.createToken();
    const token = normalizeToken(typeof drawn === 'string' ? drawn.toLowerCase() : drawn);
    if (this.stages.has(token)) {
      throw new ScreenshotError('context_screenshot_token_collision', 'Screenshot token is already staged');
    }
    const width = normalizeDimension(input.width, 'width');
    const height = normalizeDimension(input.height, 'height');
    const createdAtMs = normalizeCreatedAtMs(input.createdAtMs, this.now);
    const storageName = storageNameFor(token, mimeType);
    // Size and hash are taken from the private copy that is written next, so they describe exactly
    // the bytes that read() will later compare.
    const stage: ScreenshotStage = Object.freeze({
      token,
      stageName: stageNameFor(storageName),
      storageName,
      mimeType,
      width,
      height,
      byteSize: data.byteLength,
      sha256: sha256Hex(data),
      createdAtMs,
    });
    await writePrivateFile(this.pathOf(stage.stageName), data);
    // Registered after the write has succeeded, so a failed write leaves no token behind that
    // points to nothing.
    this.stages.set(token, stage);
    return publicStage(stage, data);
  }

  /**
   * Unlike discard(), which answers false, an unknown token is an error here; that includes one
   * already promoted.
   */
  stagedMetadata(token: unknown): ScreenshotStage {
    const key = normalizeToken(token);
    const stage = this.stages.get(key);
    if (!stage) {
      throw new ScreenshotError('context_screenshot_token_unavailable', 'Screenshot token is unavailable');
    }
    return stage;
  }

  /**
   * Gives the staged file its final name in three steps: link, verify, unlink the stage name. On
   * failure the token stays registered, so the call can be repeated while the stage file is still
   * there. The caller must then insert the row or remove the file.
   */
  async promote(token: unknown): Promise<ScreenshotStage> {
    const stage = this.stagedMetadata(token);
    const finalPath = this.pathOf(stage.storageName);
    // lstat does not follow a link, and the inode and device it reports are the identity the final
    // name is compared with below.
    const staged = await fs.lstat(this.pathOf(stage.stageName));
    if (!isPrivateRegularFile(staged)) throw notRegularFileError();
    // Fails when the final name exists; the stage then stays as it was.
    await fs.link(this.pathOf(stage.stageName), finalPath);
    try {
      // The stage file itself under its two names, the stage's and the final one.
      const sameFile = (status: Stats) => status.ino === staged.ino && status.dev === staged.dev && status.nlink === 2;
      if ((await setPrivateMode(finalPath, sameFile)) !== 'done') throw notRegularFileError();
      await fs.unlink(this.pathOf(stage.stageName));
    } catch (error) {
      // Takes back only the new name. The link above sits outside this try, so a final file that
      // already existed is not deleted when linking fails.
      await unlinkQuietly(finalPath);
      throw error;
    }
    this.stages.delete(stage.token);
    return stage;
  }

  async discard(token: unknown): Promise<boolean> {
    const key = normalizeToken(token);
    const stage = this.stages.get(key);
    if (!stage) return false;
    // Forgotten before the unlink, so the token cannot be used again even when the deletion fails;
    // a leftover file is then no longer live and falls to gc().
    this.stages.delete(key);
    try {
      await fs.unlink(this.pathOf(stage.stageName));
    } catch (error) {
      // A stage file that has already gone is the wanted outcome and still counts as discarded.
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    return true;
  }

  /**
   * Tries all stages even when some fail, and throws the first failure only after each attempt has
   * settled. The count covers the tokens present at the start.
   */
  async discardAll(): Promise<number> {
    const tokens = [...this.stages.keys()];
    const outcomes = await Promise.allSettled(tokens.map((token) => this.discard(token)));
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    return tokens.length;
  }

  /**
   * Returns the bytes once they match the row's size, hash and type; width and height are passed
   * through from the metadata, not measured.
   */
  async read(metadata: Pick<ScreenshotMetadata, 'storageName' | 'mimeType' | 'byteSize' | 'sha256' | 'width' | 'height'>): Promise<ScreenshotRead> {
    if (metadata === null || typeof metadata !== 'object') {
      throw new ScreenshotError('context_screenshot_invalid_metadata', 'Screenshot storage metadata is invalid');
    }
    const storageName = normalizeStorageName(metadata.storageName);
    const mimeType = normalizeMimeType(metadata.mimeType);
    const data = await readPrivateFile(this.pathOf(storageName));
    // The cheap length comparison comes first, so a file of the wrong size is not hashed.
    if (data.byteLength !== metadata.byteSize || sha256Hex(data) !== metadata.sha256 || !matchesMimeSignature(data, mimeType)) {
      throw new ScreenshotError('context_screenshot_corrupt', 'Screenshot storage failed its integrity check');
    }
    return recordWithLazyDataUrl<ScreenshotRead>({ data }, 'dataUrl', mimeType, data, { width: metadata.width, height: metadata.height });
  }

  /**
   * False means the file was already absent, so repeating a removal is harmless. The name must
   * have the final form; staged files go through discard().
   */
  async remove(storageName: unknown): Promise<boolean> {
    const name = normalizeStorageName(storageName);
    try {
      await fs.unlink(this.pathOf(name));
      return true;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  /**
   * Makes the directory agree with the given set: anything that is neither retained, a live stage
   * nor a directory is deleted. With A and B retained and A and C on disk, C is removed, the count
   * is 1 and B is reported missing.
   */
  async gc(validStorageNames: unknown): Promise<ScreenshotGcResult> {
    if (!(validStorageNames instanceof Set)) {
      throw new TypeError('Screenshot GC requires a Set of retained storage names');
    }
    const retained = new Set<string>();
    // The whole set is checked before the first deletion, so one malformed name stops the clean-up
    // with the directory untouched.
    for (const name of validStorageNames) retained.add(normalizeStorageName(name));
    const liveStageNames = new Set([...this.stages.values()].map((stage) => stage.stageName));
    await ensurePrivateDirectory(this.directory);
    const entries = await fs.readdir(this.directory, { withFileTypes: true });
    const seen = new Set<string>();
    let removedCount = 0;
    for (const entry of entries) {
      const name = entry.name;
      // Directories are left alone, and a live stage has no row yet, so it would otherwise look
      // like an orphan.
      if (entry.isDirectory() || liveStageNames.has(name)) continue;
      const entryPath = this.pathOf(name);
      if (retained.has(name) && entry.isFile()) {
        // One link means the file has no name elsewhere. A file gone since the listing is skipped,
        // stays out of `seen` and is therefore reported missing.
        const outcome = await setPrivateMode(entryPath, (status) => status.nlink === 1);
        if (outcome === 'missing') continue;
        if (outcome === 'done') {
          seen.add(name);
          continue;
        }
        // Replaced since the listing, or shared with a name elsewhere: an orphan like any other.
      }
      try {
        // Unlinking a symbolic link removes the link and not its target. A retained name that was
        // refused above is removed here too and ends up among the missing names.
        await fs.unlink(entryPath);
        removedCount += 1;
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
    const missingStorageNames = Object.freeze([...retained].filter((name) => !seen.has(name)));
    return Object.freeze({ removedCount, missingStorageNames });
  }
}

export async function createContextScreenshotFiles(options: ContextScreenshotFilesOptions): Promise<ContextScreenshotFiles> {
  return new ContextScreenshotFiles(options).initialize();
}
