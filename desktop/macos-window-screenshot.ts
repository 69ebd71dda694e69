// Photographs exactly one browser window into a private temporary directory
// and hands its bytes on once, checked again, to the staging callback.
//
// Only directories that this process made and still remembers are ever read
// or removed through a record, so a forged record can neither make the
// process read a file nor delete a directory.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdtemp, open, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cutToUtf16Units } from '../shared/text';
import { runCommand, type CommandRunner } from './command-runner';

export const SCREENSHOT_EXECUTABLE = '/usr/sbin/screencapture';
export const DEFAULT_TIMEOUT_MS = 5000;
export const MIN_TIMEOUT_MS = 250;
export const MAX_TIMEOUT_MS = 10000;
export const MAX_SCREENSHOT_BYTES = 64 * 1024 * 1024;
/** A file of this many bytes or fewer cannot hold a PNG header. */
export const MIN_SCREENSHOT_BYTES_EXCLUSIVE = 24;
export const TEMPORARY_DIRECTORY_PREFIX = 'sorbix-window-capture-';
export const SCREENSHOT_FILENAME = 'window.png';
export const PNG_SIGNATURE: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const SCREENSHOT_COMMAND_OUTPUT_LIMIT = 32 * 1024;
const DIRECTORY_MODE = 0o700;
const FILE_MODE = 0o600;
const MAX_WINDOW_ID = 0xffffffff;
const MAX_PNG_DIMENSION = 2 ** 31 - 1;

export const SCREENSHOT_ERROR_CODES = Object.freeze({
  INVALID_WINDOW: 'INVALID_SCREENSHOT_WINDOW',
  PERMISSION_REQUIRED: 'SCREEN_CAPTURE_PERMISSION_REQUIRED',
  CAPTURE_FAILED: 'SCREENSHOT_CAPTURE_FAILED',
  INVALID_OUTPUT: 'INVALID_SCREENSHOT_OUTPUT',
});

const KNOWN_CODES = new Set<string>(Object.values(SCREENSHOT_ERROR_CODES));

export interface TemporaryWindowScreenshot {
  temporary: true;
  temporaryDirectory: string;
  path: string;
  mimeType: 'image/png';
  format: 'png';
  width: number;
  height: number;
  bytes: number;
  sha256: string;
  windowId: number;
  captureSessionId: string;
  capturedAt: string;
}

export interface StagedScreenshotInput {
  data: Uint8Array;
  mimeType: 'image/png';
  width: number;
  height: number;
  createdAtMs?: number;
}

export interface ScreenshotCommandOutput {
  stdout: string;
  stderr: string;
}

/** Runs the screenshot tool with the given arguments. */
export type ScreenshotCommandRunner = (
  args: readonly string[],
  options: { timeoutMs: number; executable: string },
) => Promise<ScreenshotCommandOutput>;

export interface CaptureWindowScreenshotOptions {
  windowId: unknown;
  captureSessionId?: unknown;
  timeoutMs?: unknown;
  temporaryRoot?: string;
  runCommand?: ScreenshotCommandRunner;
  now?: () => string;
  // The adapter also passes its target; it is not needed here.
  [other: string]: unknown;
}

export interface StageTemporaryScreenshotOptions<T> {
  stage: (input: StagedScreenshotInput) => Promise<T> | T;
  read?: (filePath: string) => Promise<Uint8Array>;
  discard?: (record: unknown) => Promise<unknown>;
}

export interface DiscardTemporaryScreenshotOptions {
  remove?: (directory: string) => Promise<void>;
}

export interface ScreenshotError extends Error {
  code: string;
}

/** Directories whose screenshots passed every check, for the life of the process. */
const issuedTemporaryDirectories = new Set<string>();

export function screenshotError(code: string, message: string, cause?: unknown): ScreenshotError {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as ScreenshotError;
  error.code = code;
  return error;
}

export function normalizeWindowId(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) return null;
  return number >= 1 && number <= MAX_WINDOW_ID ? number : null;
}

export function normalizeTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.floor(value)));
}

export function readPngDimensions(data: Uint8Array): { width: number; height: number } {
  const invalid = () => screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, '截图文件不是有效的 PNG 图像');
  if (!(data instanceof Uint8Array) || data.length < 24) throw invalid();
  for (let i = 0; i < PNG_SIGNATURE.length; i += 1) {
    if (data[i] !== PNG_SIGNATURE[i]) throw invalid();
  }
  // The first chunk must be IHDR.
  if (data[12] !== 0x49 || data[13] !== 0x48 || data[14] !== 0x44 || data[15] !== 0x52) throw invalid();
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const width = view.getUint32(16, false);
  const height = view.getUint32(20, false);
  if (width < 1 || width > MAX_PNG_DIMENSION || height < 1 || height > MAX_PNG_DIMENSION) throw invalid();
  return { width, height };
}

const PERMISSION_PHRASES = ['not authorized', 'not permitted', 'permission', 'screen recording', 'screen capture', '无法录制屏幕', '屏幕录制'];

export function permissionDenied(error: unknown): boolean {
  const record = (error ?? {}) as { message?: unknown; stderr?: unknown };
  const message = typeof record.message === 'string' ? record.message : '';
  const stderr = typeof record.stderr === 'string' ? record.stderr : '';
  const text = `${message} ${stderr}`.toLowerCase();
  return PERMISSION_PHRASES.some((phrase) => text.includes(phrase));
}

export const runScreenshotCommand: ScreenshotCommandRunner = async (args, options) => {
  const result = await runCommand(SCREENSHOT_EXECUTABLE, args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: SCREENSHOT_COMMAND_OUTPUT_LIMIT,
  });
  return { stdout: result.stdout, stderr: result.stderr };
};

/** Adapts a general command runner (for tests or another tool path) to the screenshot runner's shape. */
export function screenshotCommandRunner(runner: CommandRunner, executable = SCREENSHOT_EXECUTABLE): ScreenshotCommandRunner {
  return async (args, options) => {
    const result = await runner(executable, args, {
      timeoutMs: options.timeoutMs,
      maxOutputBytes: SCREENSHOT_COMMAND_OUTPUT_LIMIT,
    });
    return { stdout: result.stdout, stderr: result.stderr };
  };
}

function sizeAcceptable(size: number): boolean {
  return size > MIN_SCREENSHOT_BYTES_EXCLUSIVE && size <= MAX_SCREENSHOT_BYTES;
}

/** Reads a whole regular file without following a link at its last component. */
async function readRegularFile(
  filePath: string,
  chmodTo?: number,
  invalidMessage = '截图文件无效或超出大小限制',
): Promise<Uint8Array> {
  const handle = await open(filePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || !sizeAcceptable(stats.size)) {
      throw screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, invalidMessage);
    }
    if (chmodTo !== undefined) await handle.chmod(chmodTo);
    const data = await handle.readFile();
    if (!sizeAcceptable(data.length)) {
      throw screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, invalidMessage);
    }
    return data;
  } finally {
    await handle.close();
  }
}

function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function defaultNow(): string {
  return new Date().toISOString();
}

function cleanSessionId(value: unknown): string {
  return typeof value === 'string' ? cutToUtf16Units(value.trim(), 128) : '';
}

/** Makes the private directory; it exists with mode 0700 from its first moment. */
async function makePrivateDirectory(root: string): Promise<string> {
  // mkdtemp creates the directory with mode 0700 in one step.
  const directory = await mkdtemp(path.join(root, TEMPORARY_DIRECTORY_PREFIX));
  try {
    const stats = await lstat(directory);
    if (!stats.isDirectory() || stats.isSymbolicLink() || (stats.mode & 0o777) !== DIRECTORY_MODE) {
      throw new Error('Temporary screenshot directory is not private');
    }
    return directory;
  } catch (error) {
    await rm(directory, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

export async function captureMacWindowScreenshot(options: CaptureWindowScreenshotOptions): Promise<TemporaryWindowScreenshot> {
  const settings = options ?? ({} as CaptureWindowScreenshotOptions);
  const windowId = normalizeWindowId(settings.windowId);
  if (windowId === null) throw screenshotError(SCREENSHOT_ERROR_CODES.INVALID_WINDOW, '截图窗口 ID 无效');
  const run = typeof settings.runCommand === 'function' ? settings.runCommand : runScreenshotCommand;
  const now = typeof settings.now === 'function' ? settings.now : defaultNow;
  const captureSessionId = cleanSessionId(settings.captureSessionId);
  const timeoutMs = normalizeTimeoutMs(settings.timeoutMs);
  const rootOption = typeof settings.temporaryRoot === 'string' ? settings.temporaryRoot : '';
  const root = path.resolve(rootOption === '' ? os.tmpdir() : rootOption);

  const directory = await makePrivateDirectory(root);
  const filePath = path.join(directory, SCREENSHOT_FILENAME);
  try {
    await run(['-x', '-o', '-a', '-l', String(windowId), '-t', 'png', filePath], {
      timeoutMs,
      executable: SCREENSHOT_EXECUTABLE,
    });
    const stats = await lstat(filePath);
    if (!stats.isFile() || stats.isSymbolicLink() || !sizeAcceptable(stats.size)) {
      throw screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, '截图文件无效或超出大小限制');
    }
    const data = await readRegularFile(filePath, FILE_MODE);
    const { width, height } = readPngDimensions(data);
    issuedTemporaryDirectories.add(directory);
    return {
      temporary: true,
      temporaryDirectory: directory,
      path: filePath,
      mimeType: 'image/png',
      format: 'png',
      width,
      height,
      bytes: data.length,
      sha256: sha256Hex(data),
      windowId,
      captureSessionId,
      capturedAt: now(),
    };
  } catch (error) {
    issuedTemporaryDirectories.delete(directory);
    await rm(directory, { recursive: true, force: true }).catch(() => undefined);
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && KNOWN_CODES.has(code)) throw error;
    if (permissionDenied(error)) {
      throw screenshotError(
        SCREENSHOT_ERROR_CODES.PERMISSION_REQUIRED,
        '需要 macOS 屏幕录制权限才能保存当前浏览器窗口截图',
        error,
      );
    }
    throw screenshotError(SCREENSHOT_ERROR_CODES.CAPTURE_FAILED, '无法保存当前浏览器窗口截图', error);
  }
}

export function safeTemporaryDirectory(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    path.isAbsolute(value) &&
    path.basename(value).startsWith(TEMPORARY_DIRECTORY_PREFIX)
  );
}

export function issuedScreenshotLocation(record: unknown): { directory: string; filePath: string } | null {
  if (record === null || typeof record !== 'object') return null;
  const candidate = record as { temporary?: unknown; temporaryDirectory?: unknown; path?: unknown };
  const directory = candidate.temporaryDirectory;
  if (!safeTemporaryDirectory(directory)) return null;
  if (candidate.temporary !== true) return null;
  if (!issuedTemporaryDirectories.has(directory)) return null;
  if (typeof candidate.path !== 'string') return null;
  const filePath = path.join(directory, SCREENSHOT_FILENAME);
  if (path.resolve(candidate.path) !== filePath) return null;
  return { directory, filePath };
}

function createdAtMsOf(capturedAt: unknown): number | undefined {
  if (typeof capturedAt !== 'string') return undefined;
  const ms = Date.parse(capturedAt);
  return Number.isSafeInteger(ms) && ms >= 0 ? ms : undefined;
}

export async function discardTemporaryScreenshot(
  record: unknown,
  options: DiscardTemporaryScreenshotOptions = {},
): Promise<boolean> {
  const location = issuedScreenshotLocation(record);
  if (location === null) return false;
  const remove =
    typeof options?.remove === 'function'
      ? options.remove
      : (directory: string) => rm(directory, { recursive: true, force: true });
  await remove(location.directory);
  issuedTemporaryDirectories.delete(location.directory);
  return true;
}

export async function stageTemporaryScreenshot<T>(
  record: unknown,
  options: StageTemporaryScreenshotOptions<T>,
): Promise<T> {
  if (typeof options?.stage !== 'function') throw new TypeError('Screenshot staging callback is required');
  const location = issuedScreenshotLocation(record);
  if (location === null) {
    throw screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, '临时截图引用无效或已失效');
  }
  const expected = record as TemporaryWindowScreenshot;
  const read = typeof options.read === 'function' ? options.read : (filePath: string) => readRegularFile(filePath, undefined, '临时截图文件无效或超出大小限制');
  const discard = typeof options.discard === 'function' ? options.discard : discardTemporaryScreenshot;
  try {
    const stats = await lstat(location.filePath);
    if (!stats.isFile() || stats.isSymbolicLink() || !sizeAcceptable(stats.size)) {
      throw screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, '临时截图文件无效或超出大小限制');
    }
    const data = await read(location.filePath);
    const changed = () => screenshotError(SCREENSHOT_ERROR_CODES.INVALID_OUTPUT, '临时截图内容在 staging 前发生变化');
    if (!(data instanceof Uint8Array)) throw changed();
    let size: { width: number; height: number };
    try {
      size = readPngDimensions(data);
    } catch {
      throw changed();
    }
    if (
      size.width !== expected.width ||
      size.height !== expected.height ||
      data.length !== expected.bytes ||
      sha256Hex(data) !== expected.sha256
    ) {
      throw changed();
    }
    const input: StagedScreenshotInput = { data, mimeType: 'image/png', width: size.width, height: size.height };
    const createdAtMs = createdAtMsOf(expected.capturedAt);
    if (createdAtMs !== undefined) input.createdAtMs = createdAtMs;
    return await options.stage(input);
  } finally {
    await Promise.resolve()
      .then(() => discard(record))
      .catch(() => undefined);
  }
}
