// The backup archive: a snapshot folder (the database, its screenshot files
// and a manifest of every payload's size and SHA-256) packed into one plain
// ZIP, and on restore an archive inspected, extracted into an empty private
// folder and validated against its manifest before any of it reaches the
// store. The ZIP is written and read in-process (yazl, yauzl): every name,
// type, size and flag is read from the archive's own records, and every file
// is created here, exclusively and never through a link.
import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';

import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from '../runtime-paths';
import {
  DATA_BACKUP_CHUNK_BYTES,
  DATA_BACKUP_DATABASE_PATH,
  DATA_BACKUP_FORMAT,
  DATA_BACKUP_FORMAT_VERSION,
  DATA_BACKUP_MANIFEST_NAME,
  DATA_BACKUP_STEP_TIMEOUT_MS,
  MAX_DATA_BACKUP_ARCHIVE_BYTES,
  MAX_DATA_BACKUP_ARCHIVE_ENTRIES,
  MAX_DATA_BACKUP_EXTRACTED_BYTES,
  MAX_DATA_BACKUP_MANIFEST_BYTES,
  MAX_DATA_BACKUP_MANIFEST_PAYLOADS,
  MAX_DATA_BACKUP_PAYLOAD_BYTES,
  MAX_DATA_BACKUP_SCREENSHOT_FILES,
  INSUFFICIENT_SPACE_REASON,
  CodedError,
} from './data-backup-contract';
import { FILE_OPERATION_CONCURRENCY, mapBounded, settleBounded } from './bounded-map';
import { InaccessibleFileError, NotRegularFileError, openRegularFileForReading, setPrivateFileMode } from './regular-file';

/**
 * The string values are what tests and other code can match on, so a key may be renamed freely but
 * a changed value changes behaviour elsewhere.
 */
export const DATA_BACKUP_ARCHIVE_ERROR_CODES = Object.freeze({
  INVALID_ARGUMENT: 'data_backup_invalid_argument',
  INVALID_SOURCE: 'data_backup_invalid_source',
  ARCHIVE_INVALID: 'data_backup_archive_invalid',
  ARCHIVE_ENCRYPTED: 'data_backup_archive_encrypted',
  ARCHIVE_LIMIT_EXCEEDED: 'data_backup_archive_limit_exceeded',
  MANIFEST_INVALID: 'data_backup_manifest_invalid',
  PAYLOAD_INVALID: 'data_backup_payload_invalid',
  PAYLOAD_HASH_MISMATCH: 'data_backup_payload_hash_mismatch',
  TOOL_TIMEOUT: 'data_backup_tool_timeout',
  TOOL_UNAVAILABLE: 'data_backup_tool_unavailable',
  IO_FAILED: 'data_backup_io_failed',
} as const);

/**
 * Derived from the table's values, so a code added there extends the type by itself.
 */
type ArchiveErrorCode = (typeof DATA_BACKUP_ARCHIVE_ERROR_CODES)[keyof typeof DATA_BACKUP_ARCHIVE_ERROR_CODES];
const CODES = DATA_BACKUP_ARCHIVE_ERROR_CODES;

export class DataBackupArchiveError extends CodedError<ArchiveErrorCode> {
  /** Set on a size-limit failure whose limit was the disk's free space. */
  readonly reason?: typeof INSUFFICIENT_SPACE_REASON;

  constructor(code: ArchiveErrorCode, message: string, options?: { cause?: unknown; reason?: typeof INSUFFICIENT_SPACE_REASON }) {
    super('DataBackupArchiveError', code, message, options?.cause);
    if (options?.reason !== undefined) this.reason = options.reason;
  }
}

/** Answers the bytes the file system of a directory still has room for. */
export type FreeSpaceMeasure = (directory: string) => Promise<number>;

/**
 * Uses bavail, the blocks open to an ordinary user, which leaves out any reserve for root. With
 * 1,000 blocks of 4,096 bytes the answer is 4,096,000.
 */
export const measureFreeSpace: FreeSpaceMeasure = async (directory) => {
  const stats = await fs.statfs(directory);
  return stats.bavail * stats.bsize;
};

/** Refuses, before anything is written, work that would not fit the free space of a directory's file system. */
export async function assertRoomFor(directory: string, bytes: number, measure: FreeSpaceMeasure = measureFreeSpace): Promise<void> {
  const free = await measure(directory);
  // NaN needs its own test, since NaN < bytes is false and would let the work through. Free space
  // exactly equal to the need is enough.
  if (typeof free !== 'number' || Number.isNaN(free) || free < bytes) {
    throw new DataBackupArchiveError(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup is too large for the free space of its temporary folder.', {
      reason: INSUFFICIENT_SPACE_REASON,
    });
  }
}

/** Told of a partial archive before it is created and after it was renamed or removed. */
export interface PartialFileRecord {
  /**
   * Awaited before the file is opened; if it rejects, the pack stops with nothing created.
   */
  remember(partialPath: string): Promise<void>;
  /**
   * Also called when the pack fails. A rejection is swallowed, so it cannot turn a finished pack
   * into a failed one.
   */
  forget(partialPath: string): Promise<void>;
}

/**
 * Never answers, so it can follow return in a function of whatever result type, and a bare call
 * ends the path just the same.
 */
const fail = (code: ArchiveErrorCode, message: string, cause?: unknown): never => {
  throw new DataBackupArchiveError(code, message, cause === undefined ? undefined : { cause });
};

/**
 * One file of the snapshot. The path is relative with forward slashes, as in the archive, and the
 * digest is lower-case hex.
 */
export interface DataBackupPayload {
  readonly path: string;
  /**
   * At least 1: an empty payload is refused by the manifest rules and when the file is opened.
   */
  readonly byteSize: number;
  readonly sha256: string;
}

/**
 * As normalizeManifest answers it, the payloads stand with the database first and the screenshots
 * in ascending order. validateSnapshotDirectory compares them by index with the folder listing, so
 * both orders must stay the same.
 */
export interface DataBackupManifest {
  readonly format: string;
  readonly formatVersion: number;
  readonly appVersion: string;
  readonly schemaVersion: number;
  /**
   * Milliseconds since the Unix epoch, 0 included. The packer also uses it as the modification
   * time of the ZIP entries.
   */
  readonly createdAtMs: number;
  readonly payloads: readonly DataBackupPayload[];
}

export interface PackedDataBackup {
  /**
   * The path with the links of its folder resolved, so it can differ from the one the caller
   * passed in.
   */
  readonly destinationPath: string;
  readonly byteSize: number;
}

/**
 * Both paths lie inside the folder the caller supplied. That folder and its content stay the
 * caller's, also after a failed extraction.
 */
export interface ExtractedDataBackup {
  readonly manifest: DataBackupManifest;
  readonly databasePath: string;
  readonly screenshotsDirectory: string;
}

export interface ArchiveEntryRecord {
  readonly path: string;
  /**
   * The size the archive declares for the unpacked entry; 0 for a folder in an archive that was
   * accepted.
   */
  readonly byteSize: number;
  readonly type: 'directory' | 'file';
}

// ---- Names ----------------------------------------------------------------------

const DATA_DIRECTORY = 'data';
const SCREENSHOTS_DIRECTORY = 'screenshots';
const DATABASE_FILENAME = 'store.sqlite3';
/**
 * Lower case only, so two accepted names can never differ by case alone and collide on a file
 * system that ignores case.
 */
const SCREENSHOT_FILE_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(?:png|jpg|webp)$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
/**
 * Character codes 0 to 31 and 127, so an app version cannot carry a line break or a tab.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * The pattern is tested on what follows the folder name and allows no slash, so a file in a nested
 * folder is not a screenshot payload.
 */
function isScreenshotPayloadPath(value: string): boolean {
  return value.startsWith(`${SCREENSHOTS_DIRECTORY}/`) && SCREENSHOT_FILE_PATTERN.test(value.slice(SCREENSHOTS_DIRECTORY.length + 1));
}

/**
 * The manifest's own name is not a payload path: it can neither list itself nor carry its own
 * digest.
 */
function isPayloadPath(value: unknown): value is string {
  return typeof value === 'string' && (value === DATA_BACKUP_DATABASE_PATH || isScreenshotPayloadPath(value));
}

/** Whether a name is a safe relative path that the archive may hold; answers the name or throws. */
export function assertSafeRelativeArchivePath(name: unknown): string {
  const refuse = () => fail(CODES.ARCHIVE_INVALID, 'The backup archive contains an unsafe or unsupported entry.');
  if (typeof name !== 'string' || name.length < 1 || name.length > 256) return refuse();
  // Refuses absolute paths, drive prefixes such as 'C:' and backslashes, which would act as
  // separators on Windows.
  if (/[\u0000\\\n\r]/.test(name) || name.startsWith('/') || /^[A-Za-z]:/.test(name)) return refuse();
  const segments = name.split('/');
  for (let index = 0; index < segments.length; index += 1) {
    const segment = segments[index];
    if (segment === '.' || segment === '..') return refuse();
    // An empty segment may only be the last one, and not the only one. 'data/' splits into 'data'
    // and '' and passes; 'screenshots//x.png' has its empty segment at index 1 of 3 and is
    // refused.
    if (segment === '' && !(index === segments.length - 1 && index > 0)) return refuse();
  }
  // A well-formed name is not enough: 'data/other' passes the checks above and is still refused,
  // because only these five forms belong to the layout.
  const allowed =
    name === DATA_BACKUP_MANIFEST_NAME ||
    name === `${DATA_DIRECTORY}/` ||
    name === DATA_BACKUP_DATABASE_PATH ||
    name === `${SCREENSHOTS_DIRECTORY}/` ||
    isScreenshotPayloadPath(name);
  return allowed ? name : refuse();
}

// ---- Small checks -------------------------------------------------------------------

function isSafeInteger(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum;
}

function isValidAppVersion(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 64 && !CONTROL_CHARACTER.test(value);
}

/**
 * Answers an absolute path, resolved against the working directory. A blank string is refused, but
 * spaces within a real path are kept.
 */
function requirePath(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    return fail(CODES.INVALID_ARGUMENT, `${name} must be a non-empty local path.`);
  }
  return path.resolve(value);
}

/**
 * Only a missing entry gives null; another failure, such as a denied permission, is thrown, so
 * that 'cannot tell' is not taken for 'not there'. A dangling link gives its own stats, not null.
 */
async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if ((error as { code?: unknown })?.code === 'ENOENT') return null;
    throw error;
  }
}

interface DirectoryCheck {
  /**
   * Chosen by the caller, since the same missing folder is a bad argument in one place and a bad
   * source in another.
   */
  code: ArchiveErrorCode;
  empty?: boolean;
  /**
   * Absent counts as yes; only an explicit false leaves the mode alone, as packing does for the
   * folder that receives the archive.
   */
  setMode?: boolean;
}

/**
 * Judges the folder and, unless told otherwise, also makes it private. Errors from reading the
 * folder or changing its mode are passed on without a code, and withArchiveErrors turns them into
 * I/O failures.
 */
async function assertDirectory(directory: string, check: DirectoryCheck): Promise<void> {
  let stats: Stats | null;
  try {
    stats = await lstatOrNull(directory);
  } catch (error) {
    return fail(check.code, 'The backup directory is unavailable.', error);
  }
  if (stats === null) return fail(check.code, 'The backup directory is unavailable.');
  // The stats come from lstat, so a link to a folder is refused even though its target would do.
  if (stats.isSymbolicLink() || !stats.isDirectory()) return fail(check.code, 'The backup path must be a regular directory.');
  if (check.empty) {
    const entries = await fs.readdir(directory);
    if (entries.length > 0) return fail(check.code, 'The backup extraction directory must be empty.');
  }
  if (check.setMode !== false) await fs.chmod(directory, PRIVATE_DIRECTORY_MODE);
}

/** Opens a file that must be a regular file of 1 byte up to the limit, never through a link. */
async function inspectRegularFile(
  filePath: string,
  limit: number = MAX_DATA_BACKUP_PAYLOAD_BYTES,
  code: ArchiveErrorCode = CODES.PAYLOAD_INVALID,
): Promise<{ handle: FileHandle; stats: Stats }> {
  let opened;
  try {
    opened = await openRegularFileForReading(filePath);
  } catch (error) {
    // Both failures carry the caller's code; only the message tells a wrong kind of file from one
    // that cannot be opened.
    if (error instanceof NotRegularFileError) return fail(code, 'The backup contains an invalid regular file.', error);
    return fail(code, 'The backup contains an inaccessible file.', error);
  }
  // The handle is closed here because the caller never receives it. When the check passes, closing
  // it becomes the caller's duty.
  if (opened.stats.size < 1 || opened.stats.size > limit) {
    await opened.handle.close().catch(() => {});
    return fail(code, 'The backup contains an invalid regular file.');
  }
  return opened;
}

/** Size and SHA-256 of a payload, read in chunks at explicit offsets; the file must not change while read. */
export async function hashRegularFile(filePath: string, expectedSize?: number): Promise<{ byteSize: number; sha256: string }> {
  const { handle, stats } = await inspectRegularFile(filePath);
  try {
    // Tested before reading, so a payload of the wrong size costs no hashing.
    if (expectedSize !== undefined && stats.size !== expectedSize) {
      fail(CODES.PAYLOAD_INVALID, 'A backup payload has an unexpected size.');
    }
    const hash = createHash('sha256');
    // Uninitialised memory is fine here, since only the bytes a read has filled are hashed.
    const buffer = Buffer.allocUnsafe(Math.min(DATA_BACKUP_CHUNK_BYTES, stats.size));
    let position = 0;
    while (position < stats.size) {
      // A read may answer fewer bytes than asked for; the position moves by what came and the loop
      // asks for the rest, never past the size seen at opening.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, stats.size - position), position);
      // No bytes before the expected end means that the file shrank. Without this check the loop
      // would never finish.
      if (bytesRead === 0) fail(CODES.PAYLOAD_INVALID, 'A backup payload changed while it was being read.');
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    // The loop stops at the old size and would not notice a file that grew, so the size is taken
    // once more from the same handle.
    const after = await handle.stat();
    if (!after.isFile() || after.size !== stats.size) fail(CODES.PAYLOAD_INVALID, 'A backup payload changed while it was being read.');
    return { byteSize: stats.size, sha256: hash.digest('hex') };
  } finally {
    await handle.close().catch(() => {});
  }
}

// ---- Snapshot folder ------------------------------------------------------------------

async function isRegularFile(target: string): Promise<boolean> {
  const stats = await lstatOrNull(target);
  return stats !== null && stats.isFile() && !stats.isSymbolicLink();
}

/** The payload paths of a snapshot folder that keeps the layout: the database first, then the screenshots by name. */
export async function listSnapshotPayloadPaths(directory: string, withManifest: boolean): Promise<string[]> {
  const source = { code: CODES.INVALID_SOURCE } as const;
  // This call and the two for the inner folders also set the private directory mode, so listing a
  // snapshot changes its permissions.
  await assertDirectory(directory, source);
  // Both lists are sorted because readdir promises no order; equal length and equal names at each
  // index then mean equal sets. With no manifest expected, an existing manifest.json makes three
  // names against two, so a second manifest is refused.
  const expected = [DATA_DIRECTORY, SCREENSHOTS_DIRECTORY, ...(withManifest ? [DATA_BACKUP_MANIFEST_NAME] : [])].sort();
  const top = (await fs.readdir(directory)).sort();
  if (top.length !== expected.length || top.some((name, index) => name !== expected[index])) {
    fail(CODES.INVALID_SOURCE, 'The backup snapshot contains unsupported files.');
  }
  const dataDirectory = path.join(directory, DATA_DIRECTORY);
  const screenshotsDirectory = path.join(directory, SCREENSHOTS_DIRECTORY);
  await assertDirectory(dataDirectory, source);
  await assertDirectory(screenshotsDirectory, source);
  const data = await fs.readdir(dataDirectory);
  // The database must be alone in its folder, so a side file such as SQLite's -wal is refused as
  // well.
  if (data.length !== 1 || data[0] !== DATABASE_FILENAME || !(await isRegularFile(path.join(dataDirectory, DATABASE_FILENAME)))) {
    fail(CODES.INVALID_SOURCE, 'The backup snapshot database is missing or invalid.');
  }
  const screenshots = await fs.readdir(screenshotsDirectory);
  // Counted before the per-file checks, so an overfull folder is refused without looking at each
  // file.
  if (screenshots.length > MAX_DATA_BACKUP_SCREENSHOT_FILES) {
    fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup contains too many screenshot files.');
  }
  await mapBounded(screenshots, FILE_OPERATION_CONCURRENCY, async (name) => {
    if (!SCREENSHOT_FILE_PATTERN.test(name) || !(await isRegularFile(path.join(screenshotsDirectory, name)))) {
      fail(CODES.INVALID_SOURCE, 'The backup snapshot contains invalid screenshot storage.');
    }
  });
  if (withManifest && !(await isRegularFile(path.join(directory, DATA_BACKUP_MANIFEST_NAME)))) {
    fail(CODES.INVALID_SOURCE, 'The backup manifest is missing or invalid.');
  }
  // The default sort goes by UTF-16 code units, the same order that the < in comparePayloadPaths
  // gives. A locale-aware sort here could break the comparison by index with the manifest.
  return [DATA_BACKUP_DATABASE_PATH, ...screenshots.map((name) => `${SCREENSHOTS_DIRECTORY}/${name}`).sort()];
}

// ---- Manifest -------------------------------------------------------------------------

const MANIFEST_FIELDS = ['appVersion', 'createdAtMs', 'format', 'formatVersion', 'payloads', 'schemaVersion'];
/**
 * This list and the one above must stay in alphabetical order, since hasExactlyFields compares
 * them by index with sorted keys.
 */
const PAYLOAD_FIELDS = ['byteSize', 'path', 'sha256'];

/**
 * Takes object literals, parsed JSON and objects without a prototype; arrays and class instances
 * such as a Date or a Map are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A missing field and an extra one both fail, while the order of the fields in the input does not
 * matter.
 */
function hasExactlyFields(record: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(record).sort();
  return keys.length === fields.length && keys.every((key, index) => key === fields[index]);
}

/**
 * States the database-first rule outright instead of leaning on 'data' sorting before
 * 'screenshots'. 0 is given for equal paths alone.
 */
function comparePayloadPaths(left: string, right: string): number {
  if (left === right) return 0;
  if (left === DATA_BACKUP_DATABASE_PATH) return -1;
  if (right === DATA_BACKUP_DATABASE_PATH) return 1;
  return left < right ? -1 : 1;
}

/** The manifest rules, for a manifest being written and one being read; answers a new frozen record. */
export function normalizeManifest(value: unknown): DataBackupManifest {
  // Covers the faults of form; a payload total over the limit gets the limit code instead.
  const invalid = (message: string) => fail(CODES.MANIFEST_INVALID, message);
  if (!isPlainObject(value)) return invalid('The backup manifest is invalid.');
  if (!hasExactlyFields(value, MANIFEST_FIELDS)) return invalid('The backup manifest fields are invalid.');
  if (value.format !== DATA_BACKUP_FORMAT || value.formatVersion !== DATA_BACKUP_FORMAT_VERSION) {
    return invalid('The backup format is not supported.');
  }
  if (!isValidAppVersion(value.appVersion)) return invalid('The backup App version is invalid.');
  if (!isSafeInteger(value.schemaVersion, 1)) return invalid('The backup schema version is invalid.');
  if (!isSafeInteger(value.createdAtMs, 0)) return invalid('The backup timestamp is invalid.');
  const list = value.payloads;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_DATA_BACKUP_MANIFEST_PAYLOADS) {
    return invalid('The backup payload list is invalid.');
  }
  const seen = new Set<string>();
  let total = 0;
  const payloads: DataBackupPayload[] = [];
  for (const entry of list) {
    if (!isPlainObject(entry)) return invalid('A backup payload is invalid.');
    const { path: payloadPath, byteSize, sha256 } = entry;
    // The order of the tests matters: the path is known to be a payload path before it is looked
    // up, and the size is known to be an integer before it is compared and added.
    if (
      !hasExactlyFields(entry, PAYLOAD_FIELDS) ||
      !isPayloadPath(payloadPath) ||
      seen.has(payloadPath) ||
      !isSafeInteger(byteSize, 1) ||
      byteSize > MAX_DATA_BACKUP_PAYLOAD_BYTES ||
      typeof sha256 !== 'string' ||
      !SHA256_PATTERN.test(sha256)
    ) {
      return invalid('A backup payload entry is invalid.');
    }
    seen.add(payloadPath);
    total += byteSize;
    // Tested after each addition. The earlier total and the new size are each within the limit, so
    // the sum never exceeds twice the limit and stays exact.
    if (total > MAX_DATA_BACKUP_PAYLOAD_BYTES) fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup payloads exceed the supported size.');
    // A new object with just these three fields, so later changes to the input do not reach the
    // manifest.
    payloads.push(Object.freeze({ path: payloadPath, byteSize, sha256 }));
  }
  if (!seen.has(DATA_BACKUP_DATABASE_PATH)) return invalid('The backup database payload is missing.');
  // The order in the input is not judged. Sorting here is what lets the folder listing be compared
  // by index.
  payloads.sort((left, right) => comparePayloadPaths(left.path, right.path));
  return Object.freeze({
    format: DATA_BACKUP_FORMAT,
    formatVersion: DATA_BACKUP_FORMAT_VERSION,
    appVersion: value.appVersion,
    schemaVersion: value.schemaVersion,
    createdAtMs: value.createdAtMs,
    payloads: Object.freeze(payloads),
  });
}

/** The manifest's bytes: two-space JSON with one final newline, fields in their written order. */
export function encodeManifest(manifest: DataBackupManifest): Buffer {
  // Built field by field because JSON.stringify follows insertion order; the bytes then do not
  // depend on how the record was put together.
  const ordered = {
    format: manifest.format,
    formatVersion: manifest.formatVersion,
    appVersion: manifest.appVersion,
    schemaVersion: manifest.schemaVersion,
    createdAtMs: manifest.createdAtMs,
    payloads: manifest.payloads.map((payload) => ({ path: payload.path, byteSize: payload.byteSize, sha256: payload.sha256 })),
  };
  return Buffer.from(`${JSON.stringify(ordered, null, 2)}\n`, 'utf8');
}

async function readManifest(directory: string): Promise<DataBackupManifest> {
  const manifestPath = path.join(directory, DATA_BACKUP_MANIFEST_NAME);
  const { handle, stats } = await inspectRegularFile(manifestPath, MAX_DATA_BACKUP_MANIFEST_BYTES, CODES.MANIFEST_INVALID);
  let bytes: Buffer;
  try {
    // The size was already held to the manifest limit, so this allocation is bounded.
    bytes = Buffer.alloc(stats.size);
    let position = 0;
    while (position < stats.size) {
      const { bytesRead } = await handle.read(bytes, position, stats.size - position, position);
      if (bytesRead === 0) break;
      position += bytesRead;
    }
    // One more byte is asked for at the end. Getting it means the file grew after opening; a
    // position short of the size means it shrank.
    const extra = await handle.read(Buffer.alloc(1), 0, 1, position);
    if (position !== stats.size || extra.bytesRead !== 0) fail(CODES.MANIFEST_INVALID, 'The backup manifest changed while reading.');
  } finally {
    await handle.close().catch(() => {});
  }
  return parseManifest(bytes);
}

function parseManifest(bytes: Uint8Array): DataBackupManifest {
  let parsed: unknown;
  try {
    // With fatal set, broken UTF-8 throws instead of turning into replacement characters. With
    // ignoreBOM set, a leading byte order mark stays in the text, and JSON.parse then refuses it.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch (error) {
    return fail(CODES.MANIFEST_INVALID, 'The backup manifest is not valid JSON.', error);
  }
  return normalizeManifest(parsed);
}

/** The snapshot's layout, manifest and every payload's size and digest. */
export async function validateSnapshotDirectory(directory: string): Promise<DataBackupManifest> {
  const paths = await listSnapshotPayloadPaths(directory, true);
  const manifest = await readManifest(directory);
  // Both lists are in the same order, so a missing, extra or renamed file shows at some index. The
  // test comes before any payload is hashed.
  if (paths.length !== manifest.payloads.length || paths.some((entry, index) => entry !== manifest.payloads[index].path)) {
    fail(CODES.PAYLOAD_INVALID, 'The backup payload set does not match its manifest.');
  }
  await mapBounded(manifest.payloads, FILE_OPERATION_CONCURRENCY, async (payload) => {
    // The declared size is passed along: a wrong size fails as an invalid payload, and only a file
    // of the right size with other bytes gets as far as the hash mismatch.
    const { sha256 } = await hashRegularFile(path.join(directory, payload.path), payload.byteSize);
    if (sha256 !== payload.sha256) fail(CODES.PAYLOAD_HASH_MISMATCH, 'A backup payload failed integrity verification.');
  });
  return manifest;
}

/** Writes a private file under its name only once it is whole and on disk. */
export async function writePrivateAtomicFile(destination: string, bytes: Uint8Array): Promise<void> {
  // Placed next to the destination so that the rename stays within one file system; the random
  // part keeps two writers from sharing a partial file.
  const partial = `${destination}.partial-${randomUUID()}`;
  const handle = await fs.open(partial, EXCLUSIVE_WRITE_FLAGS, PRIVATE_FILE_MODE);
  let closed = false;
  try {
    await handle.writeFile(bytes);
    // Flushed before the rename; otherwise a crash could leave the final name on a file whose data
    // never reached the disk.
    await handle.sync();
    // The mode given at opening is reduced by the process's umask, so it is set outright here.
    await handle.chmod(PRIVATE_FILE_MODE);
    // Set before closing, so that a close that fails is not tried a second time in the error path.
    closed = true;
    await handle.close();
    await fs.rename(partial, destination);
    await setPrivateFileMode(destination);
  } catch (error) {
    if (!closed) await handle.close().catch(() => {});
    await fs.unlink(partial).catch(() => {});
    throw error;
  }
}

/**
 * O_EXCL makes opening fail when the name exists, even as a link, so nothing is ever overwritten.
 * The manifest, the partial archive and every extracted file are opened with these flags.
 */
const EXCLUSIVE_WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;


/**
 * The fields are typed unknown because writeDataBackupManifest checks each one at run time.
 */
export interface WriteManifestOptions {
  snapshotDirectory: unknown;
  appVersion: unknown;
  schemaVersion: unknown;
  createdAtMs?: unknown;
}

export function writeDataBackupManifest(options: WriteManifestOptions): Promise<DataBackupManifest> {
  return withArchiveErrors(async () => {
    const source = options ?? ({} as WriteManifestOptions);
    const directory = requirePath(source.snapshotDirectory, 'snapshotDirectory');
    // Only an absent time takes the clock; null is kept and then refused by the integer check.
    const createdAtMs = source.createdAtMs === undefined ? Date.now() : source.createdAtMs;
    if (!isValidAppVersion(source.appVersion)) fail(CODES.INVALID_ARGUMENT, 'appVersion is invalid.');
    if (!isSafeInteger(source.schemaVersion, 1)) {
      fail(CODES.INVALID_ARGUMENT, 'schemaVersion must be a safe integer greater than or equal to 1.');
    }
    if (!isSafeInteger(createdAtMs, 0)) fail(CODES.INVALID_ARGUMENT, 'createdAtMs must be a safe integer greater than or equal to 0.');
    // Reached only once the arguments are accepted. The list excludes the manifest, so a folder
    // that already has one fails here.
    const paths = await listSnapshotPayloadPaths(directory, false);
    const payloads: DataBackupPayload[] = [];
    let total = 0;
    // Read a few at a time, judged in order: a total over the limit before a failed read is reported first.
    const hashed = await settleBounded(paths, FILE_OPERATION_CONCURRENCY, (payloadPath) => hashRegularFile(path.join(directory, payloadPath)));
    for (const [index, outcome] of hashed.entries()) {
      if (!outcome.ok) throw outcome.error;
      const payloadPath = paths[index];
      const { byteSize, sha256 } = outcome.value;
      total += byteSize;
      if (total > MAX_DATA_BACKUP_PAYLOAD_BYTES) fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup payloads exceed the supported size.');
      payloads.push({ path: payloadPath, byteSize, sha256 });
    }
    // Goes through the same rules as reading does, so a manifest that a later restore would refuse
    // is never written.
    const manifest = normalizeManifest({
      format: DATA_BACKUP_FORMAT,
      formatVersion: DATA_BACKUP_FORMAT_VERSION,
      appVersion: source.appVersion,
      schemaVersion: source.schemaVersion,
      createdAtMs,
      payloads,
    });
    const bytes = encodeManifest(manifest);
    // Measured on the encoded bytes and before writing, since readManifest applies the same limit
    // to the file.
    if (bytes.byteLength > MAX_DATA_BACKUP_MANIFEST_BYTES) fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup manifest is too large.');
    await writePrivateAtomicFile(path.join(directory, DATA_BACKUP_MANIFEST_NAME), bytes);
    return manifest;
  });
}

// ---- Step time limit ---------------------------------------------------------------------

/**
 * Runs one step of archive work under the ten-minute limit. At the limit the
 * step's signal is aborted (its streams stop) and the step fails with the
 * time-out code, whatever the step does afterwards.
 */
export async function withStepTimeout<T>(step: (signal: AbortSignal) => Promise<T>, timeoutMs = DATA_BACKUP_STEP_TIMEOUT_MS): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      // Aborts before rejecting, so the step's signal is already set when the caller sees the
      // failure.
      controller.abort();
      reject(new DataBackupArchiveError(CODES.TOOL_TIMEOUT, 'The backup archive operation timed out.'));
    }, timeoutMs);
  });
  const running = step(controller.signal);
  // A step that fails after the time-out has nobody left to tell.
  running.catch(() => {});
  try {
    // Losing the race does not stop the step; only the aborted signal does, so a step has to pass
    // it on or test it.
    return await Promise.race([running, expired]);
  } finally {
    // Without this a finished step would keep the process alive until the limit and then have its
    // signal aborted.
    clearTimeout(timer);
  }
}

/**
 * Gives the timer's own code and message, so it makes no difference which of the two is seen
 * first.
 */
function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) fail(CODES.TOOL_TIMEOUT, 'The backup archive operation timed out.');
}

// ---- Writing the ZIP -----------------------------------------------------------------------

const ZIP_FILE_MODE = 0o100000 | PRIVATE_FILE_MODE;
/**
 * Type bits and permissions together, as in a Unix mode: 0o040000 | 0o700 is 0o040700. entryType
 * reads the type bits back, and an entry without them would be refused.
 */
const ZIP_DIRECTORY_MODE = 0o040000 | PRIVATE_DIRECTORY_MODE;

/**
 * Adds the manifest, the two folders and the payloads, then streams the ZIP into an output that
 * the caller has opened and will close.
 */
async function writeArchive(sourceDirectory: string, manifest: DataBackupManifest, output: FileHandle, signal: AbortSignal): Promise<void> {
  const zip = new yazl.ZipFile();
  const mtime = new Date(manifest.createdAtMs);
  const addPayloadFile = (payloadPath: string, size: number, compress: boolean) => {
    zip.addReadStreamLazy(payloadPath, { size, compress, mode: ZIP_FILE_MODE, mtime }, (callback) => {
      // Opened only when the archive reaches it: one payload open at a time.
      openRegularFileForReading(path.join(sourceDirectory, payloadPath)).then(
        ({ handle, stats }) => {
          // The snapshot was validated earlier and could have changed since, so the size is
          // compared again on the handle that will be read.
          if (stats.size !== size) {
            // No stream takes over this handle, so it has to be closed here.
            void handle.close().catch(() => {});
            callback(new DataBackupArchiveError(CODES.PAYLOAD_INVALID, 'A backup payload has an unexpected size.'), undefined as never);
            return;
          }
          // The stream owns the handle from here on and closes it at its end or on an error.
          callback(null, handle.createReadStream({ autoClose: true }));
        },
        (error: unknown) => callback(error, undefined as never),
      );
    });
  };
  // Only the size is used, since the manifest lists no digest of itself; the call also makes sure
  // that it is a regular, non-empty file.
  const manifestPayload = await hashRegularFile(path.join(sourceDirectory, DATA_BACKUP_MANIFEST_NAME));
  addPayloadFile(DATA_BACKUP_MANIFEST_NAME, manifestPayload.byteSize, true);
  // The folders get entries of their own, so that a snapshot without screenshots still unpacks to
  // the full layout.
  zip.addEmptyDirectory(`${DATA_DIRECTORY}/`, { mode: ZIP_DIRECTORY_MODE, mtime });
  zip.addEmptyDirectory(`${SCREENSHOTS_DIRECTORY}/`, { mode: ZIP_DIRECTORY_MODE, mtime });
  for (const payload of manifest.payloads) {
    // The database compresses well; screenshots are compressed pictures already.
    addPayloadFile(payload.path, payload.byteSize, payload.path === DATA_BACKUP_DATABASE_PATH);
  }
  // Tells yazl that no more entries follow, so it can write the central directory; without it the
  // output stream would not end.
  zip.end();
  await pipeline(zip.outputStream as unknown as Readable, handleWriter(output), { signal });
  // Catches a limit reached just as the last bytes went out, so a late archive is not taken as
  // done.
  throwIfAborted(signal);
  await output.sync();
}

/** A sink that writes into an open descriptor at explicit offsets and leaves it open. */
function handleWriter(handle: FileHandle): Writable {
  // Safe to share between writes, because a Writable starts the next one only after the callback
  // of the last, and the position moves before that callback.
  let position = 0;
  return new Writable({
    highWaterMark: DATA_BACKUP_CHUNK_BYTES,
    write(chunk: Buffer, _encoding, callback) {
      writeFully(handle, chunk, position).then(() => {
        position += chunk.length;
        callback();
      }, callback);
    },
  });
}

/**
 * A write may take only part of the chunk, so the rest is offered again at the matching offset. A
 * write of 0 bytes would repeat for ever and is treated as a failure.
 */
async function writeFully(handle: FileHandle, chunk: Buffer, at: number): Promise<void> {
  let written = 0;
  while (written < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, written, chunk.length - written, at + written);
    if (bytesWritten === 0) throw new Error('The file could not be written');
    written += bytesWritten;
  }
}

export interface PackOptions {
  sourceDirectory: unknown;
  destinationPath: unknown;
  /** Told of the partial archive, so that one a kill leaves behind is removed at the next start. */
  partialFiles?: PartialFileRecord;
}

/**
 * The separator is added so that '/tmp/snap2' does not count as inside '/tmp/snap'; a parent that
 * already ends in one, such as the root, is used as it is. A path counts as inside itself.
 */
function isInside(parent: string, child: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : `${parent}${path.sep}`);
}

/**
 * Validates the snapshot, writes a partial archive beside the destination, inspects it and only
 * then renames it into place. Until that rename an archive already there is untouched.
 */
export function packDataBackupArchive(options: PackOptions): Promise<PackedDataBackup> {
  return withArchiveErrors(async () => {
    const source = options ?? ({} as PackOptions);
    const sourceDirectory = requirePath(source.sourceDirectory, 'sourceDirectory');
    const givenDestination = requirePath(source.destinationPath, 'destinationPath');
    // Both sides by their real paths: a folder reached through a link is judged where it is.
    const realSource = await fs.realpath(sourceDirectory).catch(() => sourceDirectory);
    const realFolder = await fs.realpath(path.dirname(givenDestination)).catch(() => null);
    // Only the folder is resolved. The last name is kept as given, so a link at the destination
    // itself is still seen and refused further down.
    const destinationPath = realFolder === null ? givenDestination : path.join(realFolder, path.basename(givenDestination));
    // Both spellings are needed: the given paths cover a folder that does not exist yet, and the
    // real paths cover a link that leads into the snapshot.
    if (isInside(sourceDirectory, givenDestination) || isInside(realSource, destinationPath)) {
      fail(CODES.INVALID_ARGUMENT, 'The backup destination must be outside the snapshot directory.');
    }
    const manifest = await validateSnapshotDirectory(sourceDirectory);
    // A folder whose real path cannot be had fails here, after the snapshot was judged.
    await assertDirectory(realFolder ?? path.dirname(givenDestination), { code: CODES.IO_FAILED, setMode: false });
    if (realFolder === null) fail(CODES.IO_FAILED, 'The backup directory is unavailable.');
    // Null means that the name is free. An existing regular file is allowed, as the rename will
    // replace it.
    const existing = await lstatOrNull(destinationPath);
    if (existing && (existing.isSymbolicLink() || !existing.isFile())) {
      fail(CODES.IO_FAILED, 'The backup destination is not a regular file path.');
    }

    const partial = `${destinationPath}.partial-${randomUUID()}`;
    const record = source.partialFiles ?? null;
    // Answers undefined when no record was given, as the whole chain is then skipped.
    const forget = () => record?.forget(partial).catch(() => {});
    // Recorded before the file exists: whatever happens next, the next start can find it.
    await record?.remember(partial);
    let handle: FileHandle | null = null;
    try {
      handle = await fs.open(partial, EXCLUSIVE_WRITE_FLAGS, PRIVATE_FILE_MODE);
      // A constant copy, because the null check on the reassigned variable does not carry over
      // into the callback.
      const output = handle;
      try {
        await withStepTimeout((signal) => writeArchive(sourceDirectory, manifest, output, signal));
      } catch (error) {
        // A time-out keeps its own code. Everything else from writing, including a payload whose
        // size changed meanwhile, becomes an I/O failure with the first error as its cause.
        if (isToolFailure(error)) throw error;
        fail(CODES.IO_FAILED, 'The backup ZIP could not be created.', error);
      }
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.close();
      handle = null;
      // The finished file must pass the same reading and checks as a restore before it may replace
      // anything.
      await inspectArchive(partial);
      await fs.rename(partial, destinationPath);
      await setPrivateFileMode(destinationPath);
    } catch (error) {
      if (handle) await handle.close().catch(() => {});
      // If the failure came after the rename, the partial name no longer exists; the failing
      // unlink is then ignored and the new archive stays.
      await fs.unlink(partial).catch(() => {});
      await forget();
      throw error;
    }
    await forget();
    const written = await fs.lstat(destinationPath);
    return Object.freeze({ destinationPath, byteSize: written.size });
  });
}

function isToolFailure(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === CODES.TOOL_TIMEOUT || code === CODES.TOOL_UNAVAILABLE;
}

// ---- Reading the ZIP ------------------------------------------------------------------------

/** yauzl's reader over one open descriptor, read at explicit offsets; the descriptor stays ours to close. */
class HandleReader extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  /**
   * The end is exclusive, so end - position is what remains to be read. yauzl can hold several
   * such streams at once, and each keeps a position of its own.
   */
  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.handle;
    let position = start;
    return new Readable({
      highWaterMark: DATA_BACKUP_CHUNK_BYTES,
      read(size) {
        const length = Math.min(size, DATA_BACKUP_CHUNK_BYTES, end - position);
        // Covers an empty range too: the stream ends without touching the file.
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        handle.read(buffer, 0, length, position).then(
          ({ bytesRead }) => {
            if (bytesRead === 0) {
              this.destroy(new Error('The archive ended early'));
              return;
            }
            // Moved before the push, since pushing can lead to the next read.
            position += bytesRead;
            this.push(buffer.subarray(0, bytesRead));
          },
          (error: Error) => this.destroy(error),
        );
      },
    });
  }

  /**
   * yauzl expects the buffer filled to the full length, so short reads are repeated. With a length
   * of 22 and a first read of 10, the second asks for 12 bytes at position + 10.
   */
  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const fill = async () => {
      let done = 0;
      while (done < length) {
        const { bytesRead } = await this.handle.read(buffer, offset + done, length - done, position + done);
        if (bytesRead === 0) throw new Error('The archive ended early');
        done += bytesRead;
      }
    };
    // The two handlers are given side by side, so an exception thrown inside the callback does not
    // call it a second time with an error.
    fill().then(
      () => callback(null),
      (error: Error) => callback(error),
    );
  }

  /**
   * Only reports completion; the descriptor is closed by withInspectedArchive. The callback is
   * deferred so that it never runs inside the call to close.
   */
  override close(callback: (err: Error | null) => void): void {
    setImmediate(() => callback(null));
  }
}

interface ListedEntry extends ArchiveEntryRecord {
  /**
   * yauzl's own record, needed to open the data stream and to read the flags, method and checksum.
   */
  readonly entry: yauzl.Entry;
}

interface OpenArchive {
  readonly entries: readonly ListedEntry[];
  /** Streams an entry's data, checked against its CRC-32 and exact declared size; stops at the first byte beyond. */
  readEntry(listed: ListedEntry, onChunk: (chunk: Buffer) => Promise<void> | void, signal: AbortSignal): Promise<void>;
}

const UNIX_HOST = 3;
const S_IFMT = 0o170000;
/**
 * Bits 0 and 6 of the ZIP general purpose flags, for encryption and strong encryption.
 */
const ENCRYPTED_FLAGS = 0x0001 | 0x0040;

function entryType(entry: yauzl.Entry): 'directory' | 'file' | 'other' {
  // The high byte names the system that made the entry, and only for Unix are the upper attribute
  // bits a file mode. 0x0314 >> 8 gives 3 and passes.
  if (entry.versionMadeBy >> 8 !== UNIX_HOST) return 'other';
  // The Unix mode sits in the upper 16 bits. For a private file 0o100600 & 0o170000 leaves
  // 0o100000; a symbolic link gives another value and ends as 'other'.
  const kind = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (kind === 0o040000) return 'directory';
  if (kind === 0o100000) return 'file';
  return 'other';
}

/**
 * With decodeStrings off yauzl leaves the name as bytes, whatever its type says. Latin-1 turns
 * each byte into one character, so two different names cannot merge into one.
 */
function entryName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer;
  // Every allowed name is plain ASCII; anything else is refused by the name rule.
  return Buffer.isBuffer(raw) ? raw.toString('latin1') : String(raw);
}

function openZip(handle: FileHandle, size: number): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // Entries come one at a time on request, and the file stays open after the last one for
    // reading data. Raw names and unchecked sizes leave both checks to the code here, which
    // applies its own rules and error codes.
    yauzl.fromRandomAccessReader(
      new HandleReader(handle),
      size,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false },
      (error, zipfile) => (error ? reject(error) : resolve(zipfile)),
    );
  });
}

async function listEntries(zipfile: yauzl.ZipFile): Promise<ListedEntry[]> {
  const declared = zipfile.entryCount;
  // At least 2, since the manifest and the database are required. The count is judged before a
  // single entry is read.
  if (!Number.isSafeInteger(declared) || declared < 2 || declared > MAX_DATA_BACKUP_ARCHIVE_ENTRIES) {
    fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup ZIP contains an unsupported number of entries.');
  }
  const entries: ListedEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    // Ends the listing at the first fault. The error listener stays attached, so a late error
    // event still has a handler and does not crash the process.
    const stop = (error: unknown) => {
      zipfile.removeAllListeners('entry');
      zipfile.removeAllListeners('end');
      reject(error);
    };
    zipfile.on('error', (error: unknown) => stop(new DataBackupArchiveError(CODES.ARCHIVE_INVALID, 'The backup ZIP directory could not be read.', { cause: error })));
    zipfile.on('end', () => resolve());
    zipfile.on('entry', (entry: yauzl.Entry) => {
      try {
        const name = assertSafeRelativeArchivePath(entryName(entry));
        const type = entryType(entry);
        // The trailing slash and the recorded type must agree: 'data/' marked as a file is
        // refused. Links and entries not made on Unix have the type 'other', which matches neither
        // side.
        if (type !== (name.endsWith('/') ? 'directory' : 'file') || names.has(name)) {
          fail(CODES.ARCHIVE_INVALID, 'The backup ZIP contains an invalid or duplicate entry.');
        }
        const byteSize = entry.uncompressedSize;
        if (!isSafeInteger(byteSize, 0)) fail(CODES.ARCHIVE_INVALID, 'The backup ZIP entry size is invalid.');
        total += byteSize;
        // Sums the declared sizes, so an archive that claims to expand too far is refused before
        // any data is inflated.
        if (total > MAX_DATA_BACKUP_EXTRACTED_BYTES) fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup ZIP expands beyond the supported size.');
        names.add(name);
        entries.push(Object.freeze({ path: name, byteSize, type: type as 'directory' | 'file', entry }));
        // The next entry is asked for only once this one has been accepted, so a refused entry
        // also ends the reading.
        zipfile.readEntry();
      } catch (error) {
        stop(error);
      }
    });
    // Starts the listing; the listeners must be attached by now or the first event would be lost.
    zipfile.readEntry();
  });
  // The declared count was used for the limit check, so the entries really listed must equal it.
  if (entries.length !== declared) fail(CODES.ARCHIVE_INVALID, 'The backup ZIP entry list is malformed.');
  if (!names.has(DATA_BACKUP_MANIFEST_NAME) || !names.has(DATA_BACKUP_DATABASE_PATH)) {
    fail(CODES.ARCHIVE_INVALID, 'The backup ZIP is missing required files.');
  }
  return entries;
}

function integrityFailure(cause?: unknown): DataBackupArchiveError {
  return new DataBackupArchiveError(CODES.ARCHIVE_INVALID, 'The backup ZIP failed its integrity check.', cause === undefined ? undefined : { cause });
}

function readEntryData(zipfile: yauzl.ZipFile, listed: ListedEntry, onChunk: (chunk: Buffer) => Promise<void> | void, signal: AbortSignal): Promise<void> {
  const { entry, byteSize } = listed;
  // Answers a rejected promise instead of throwing, since the function is not async and its
  // callers only await it.
  if ((entry.generalPurposeBitFlag & ENCRYPTED_FLAGS) !== 0) {
    return Promise.reject(new DataBackupArchiveError(CODES.ARCHIVE_ENCRYPTED, 'Encrypted backups are not supported.'));
  }
  // 0 is stored and 8 is deflate, the two methods the packer itself produces.
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) return Promise.reject(integrityFailure());
  return new Promise<Readable>((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => (error ? reject(integrityFailure(error)) : resolve(stream)));
  }).then(async (stream) => {
    let received = 0;
    let checksum = 0;
    const check = new Writable({
      highWaterMark: DATA_BACKUP_CHUNK_BYTES,
      write(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        // Counted before the chunk is handed on, so nothing beyond the declared size reaches the
        // consumer. With 10 bytes declared and chunks of 6 and 6, the second makes 12 and fails
        // after the consumer has had 6.
        if (received > byteSize) {
          callback(integrityFailure());
          return;
        }
        checksum = crc32(chunk, checksum);
        // Waits for the consumer before taking the next chunk, which keeps writes in order and
        // memory bounded. A plain function and an async one both work.
        Promise.resolve(onChunk(chunk)).then(() => callback(), callback);
      },
    });
    try {
      await pipeline(stream, check, { signal });
    } catch (error) {
      // Asked first, because an abort arrives here as a stream error and would otherwise be
      // reported as a damaged archive.
      throwIfAborted(signal);
      if (error instanceof DataBackupArchiveError) throw error;
      throw integrityFailure(error);
    }
    // Catches data that ended early as well as altered bytes. The shifts make both checksums
    // unsigned, so a difference in sign alone does not count.
    if (received !== byteSize || checksum >>> 0 !== entry.crc32 >>> 0) throw integrityFailure();
  });
}

/** The manifest entry inflated in memory (it is at most 4 MiB) and read by the manifest rules. */
async function readArchivedManifest(archive: OpenArchive, signal: AbortSignal): Promise<DataBackupManifest> {
  // The cast holds because listEntries has already refused an archive without this entry.
  const listed = archive.entries.find((entry) => entry.path === DATA_BACKUP_MANIFEST_NAME) as ListedEntry;
  // The declared size also bounds the memory used, as reading stops at the first chunk that goes
  // beyond it.
  if (listed.byteSize < 1 || listed.byteSize > MAX_DATA_BACKUP_MANIFEST_BYTES) {
    fail(CODES.MANIFEST_INVALID, 'The backup contains an invalid regular file.');
  }
  const chunks: Buffer[] = [];
  // Each chunk is copied, so what is kept does not depend on a buffer the stream owns.
  await archive.readEntry(listed, (chunk) => void chunks.push(Buffer.from(chunk)), signal);
  return parseManifest(Buffer.concat(chunks));
}

/**
 * Every entry's declared size against the manifest, before any payload is
 * inflated: a payload entry must be listed there with exactly that size, and
 * a directory entry holds nothing. Inflating then stops at the manifest's size.
 */
function assertEntriesMatchManifest(entries: readonly ListedEntry[], manifest: DataBackupManifest): void {
  const sizes = new Map(manifest.payloads.map((payload) => [payload.path, payload.byteSize]));
  const mismatch = () => fail(CODES.PAYLOAD_INVALID, 'The backup payload set does not match its manifest.');
  let files = 0;
  for (const entry of entries) {
    if (entry.type === 'directory') {
      if (entry.byteSize !== 0) fail(CODES.ARCHIVE_INVALID, 'The backup ZIP entry size does not match its manifest.');
      continue;
    }
    // The manifest does not list itself, so it is neither looked up nor counted.
    if (entry.path === DATA_BACKUP_MANIFEST_NAME) continue;
    const expected = sizes.get(entry.path);
    if (expected === undefined) return mismatch();
    if (entry.byteSize !== expected) fail(CODES.ARCHIVE_INVALID, 'The backup ZIP entry size does not match its manifest.');
    files += 1;
  }
  // Entry names are unique by now, so an equal count means that every listed payload is present.
  // Three listed and two found is refused here.
  if (files !== sizes.size) mismatch();
}

interface InspectionOptions {
  /** Where the archive will be extracted, and how its free space is measured: checked before any entry is tested. */
  readonly room?: { readonly directory: string; readonly measure?: FreeSpaceMeasure };
}

/**
 * Opens the archive at a path, lists it, reads and checks its manifest,
 * tests every entry and hands the open archive to `use`; closes it in every case.
 */
async function withInspectedArchive<T>(
  archivePath: string,
  options: InspectionOptions,
  use: (archive: OpenArchive) => Promise<T>,
): Promise<T> {
  let opened;
  try {
    opened = await openRegularFileForReading(archivePath);
  } catch (error) {
    if (error instanceof InaccessibleFileError) return fail(CODES.ARCHIVE_INVALID, 'The backup ZIP is unavailable.', error);
    return fail(CODES.ARCHIVE_INVALID, 'The backup ZIP must be a regular file.', error);
  }
  const { handle, stats } = opened;
  try {
    // yauzl is given this size to find the directory at the end of the file, so both bounds are
    // tested before it is opened.
    if (stats.size < 1) fail(CODES.ARCHIVE_INVALID, 'The backup ZIP must be a regular file.');
    if (stats.size > MAX_DATA_BACKUP_ARCHIVE_BYTES) fail(CODES.ARCHIVE_LIMIT_EXCEEDED, 'The backup ZIP is too large.');
    let zipfile: yauzl.ZipFile;
    try {
      zipfile = await openZip(handle, stats.size);
    } catch (error) {
      return fail(CODES.ARCHIVE_INVALID, 'The backup ZIP directory could not be read.', error);
    }
    try {
      const entries = await listEntries(zipfile);
      const archive: OpenArchive = {
        entries,
        // Bound to this open ZIP, so the archive object may be used only until the callback's
        // promise settles.
        readEntry: (listed, onChunk, signal) => readEntryData(zipfile, listed, onChunk, signal),
      };
      const manifest = await withStepTimeout((signal) => readArchivedManifest(archive, signal));
      assertEntriesMatchManifest(entries, manifest);
      if (options.room) {
        const manifestEntry = entries.find((entry) => entry.path === DATA_BACKUP_MANIFEST_NAME) as ListedEntry;
        // Starts from the manifest's own size, as that file is extracted too: a manifest of 500
        // bytes and payloads of 14 and 36 need 550.
        const payloadBytes = manifest.payloads.reduce((sum, payload) => sum + payload.byteSize, manifestEntry.byteSize);
        await assertRoomFor(options.room.directory, payloadBytes, options.room.measure);
      }
      // The integrity test: every entry inflated and checked, a few at a time.
      await withStepTimeout(async (signal) => {
        // Nothing is kept from this pass; a damaged entry shows itself before extraction writes a
        // single file. The price is that each payload is inflated twice in a restore.
        await mapBounded(entries, FILE_OPERATION_CONCURRENCY, async (listed) => {
          throwIfAborted(signal);
          await archive.readEntry(listed, () => {}, signal);
        });
      });
      // The await is needed: without it the finally blocks would close the ZIP and the descriptor
      // while the callback is still reading.
      return await use(archive);
    } finally {
      zipfile.close();
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The archive inspection alone: answers the entries of an acceptable archive. */
export function inspectArchive(archivePath: string): Promise<ArchiveEntryRecord[]> {
  // Needs no work of its own, since the tests are done before the callback runs. The records are
  // copied without yauzl's entry, which is of no use once the archive is closed.
  return withInspectedArchive(archivePath, {}, async (archive) =>
    archive.entries.map(({ path: entryPath, byteSize, type }) => Object.freeze({ path: entryPath, byteSize, type })),
  );
}

// ---- Extraction -------------------------------------------------------------------------

async function ensureExtractedDirectory(target: string): Promise<void> {
  try {
    await fs.mkdir(target, { mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    // An existing folder is expected: the folder's own entry and the files in it may each try to
    // create it, in no fixed order.
    if ((error as { code?: unknown })?.code !== 'EEXIST') throw error;
  }
  // Looked at again after either outcome, since the existing name could be a file or a link.
  const stats = await fs.lstat(target);
  if (stats.isSymbolicLink() || !stats.isDirectory()) fail(CODES.ARCHIVE_INVALID, 'The backup extracted an unsafe directory.');
}

async function extractEntries(archive: OpenArchive, destination: string, signal: AbortSignal): Promise<void> {
  await mapBounded(archive.entries, FILE_OPERATION_CONCURRENCY, async (listed) => {
    throwIfAborted(signal);
    // Dropping empty segments turns 'data/' into 'data'. The names passed the entry rules when
    // listed, so the joined path stays within the destination.
    const target = path.join(destination, ...listed.path.split('/').filter(Boolean));
    if (listed.type === 'directory') {
      await ensureExtractedDirectory(target);
      return;
    }
    // A file can come up before its folder's entry, or without there being one, so the parent is
    // made sure of here.
    if (listed.path.includes('/')) await ensureExtractedDirectory(path.dirname(target));
    const output = await fs.open(target, EXCLUSIVE_WRITE_FLAGS, PRIVATE_FILE_MODE);
    try {
      // Each entry has its own position and handle, so several can be written at once.
      let position = 0;
      await archive.readEntry(
        listed,
        async (chunk) => {
          await writeFully(output, chunk, position);
          position += chunk.length;
        },
        signal,
      );
    } finally {
      // Not swallowed, unlike closing after a read: a failing close can mean that written data was
      // lost.
      await output.close();
    }
  });
}

/** Each top-level item a real directory of regular files, or a regular file; all private. */
async function hardenExtractedTree(directory: string): Promise<void> {
  // Goes one level below the top, which is as deep as the layout reaches; a folder inside a folder
  // is refused.
  for (const name of await fs.readdir(directory)) {
    const target = path.join(directory, name);
    const stats = await fs.lstat(target);
    if (stats.isDirectory() && !stats.isSymbolicLink()) {
      await fs.chmod(target, PRIVATE_DIRECTORY_MODE);
      await mapBounded(await fs.readdir(target), FILE_OPERATION_CONCURRENCY, async (inner) => {
        const innerPath = path.join(target, inner);
        const innerStats = await fs.lstat(innerPath);
        // lstat does not follow links, so a link among the files is refused before its mode is
        // touched.
        if (innerStats.isSymbolicLink() || !innerStats.isFile()) fail(CODES.ARCHIVE_INVALID, 'The backup extracted an unsafe file.');
        await setPrivateFileMode(innerPath);
      });
    } else if (stats.isFile() && !stats.isSymbolicLink()) {
      await setPrivateFileMode(target);
    } else {
      fail(CODES.ARCHIVE_INVALID, 'The backup extracted an unsafe file.');
    }
  }
  await fs.chmod(directory, PRIVATE_DIRECTORY_MODE);
}

export interface ExtractOptions {
  archivePath: unknown;
  destinationDirectory: unknown;
  /** How the destination's free space is measured; the file system's own answer when absent. */
  measureFreeSpace?: FreeSpaceMeasure;
}

/**
 * Inspects the archive, extracts it, makes the files private and validates the folder against its
 * manifest. Only a restore that passed all four answers paths.
 */
export function extractAndValidateDataBackupArchive(options: ExtractOptions): Promise<ExtractedDataBackup> {
  return withArchiveErrors(async () => {
    const source = options ?? ({} as ExtractOptions);
    const archivePath = requirePath(source.archivePath, 'archivePath');
    const destination = requirePath(source.destinationDirectory, 'destinationDirectory');
    // Being empty matters because files are created exclusively and the layout check later refuses
    // strangers. The folder also becomes private before anything is written into it.
    await assertDirectory(destination, { code: CODES.INVALID_ARGUMENT, empty: true });
    const room = { directory: destination, measure: source.measureFreeSpace };
    await withInspectedArchive(archivePath, { room }, async (archive) => {
      try {
        await withStepTimeout((signal) => extractEntries(archive, destination, signal));
      } catch (error) {
        // Coded failures, such as a time-out or a bad checksum, keep their meaning; a plain file
        // system error becomes an extraction failure.
        if (error instanceof DataBackupArchiveError) throw error;
        fail(CODES.ARCHIVE_INVALID, 'The backup ZIP could not be extracted.', error);
      }
    });
    try {
      await hardenExtractedTree(destination);
    } catch (error) {
      if (error instanceof DataBackupArchiveError) throw error;
      fail(CODES.ARCHIVE_INVALID, 'The backup extracted an unsafe file.', error);
    }
    // Checks the files as they now lie on disk, including each SHA-256, which the reading of the
    // ZIP does not compare.
    const manifest = await validateSnapshotDirectory(destination);
    return Object.freeze({
      manifest,
      databasePath: path.join(destination, DATA_DIRECTORY, DATABASE_FILENAME),
      screenshotsDirectory: path.join(destination, SCREENSHOTS_DIRECTORY),
    });
  });
}

/**
 * The outer wrapper of the operations that take options: coded errors pass through unchanged, and
 * whatever else is thrown becomes an I/O failure that keeps the first error as its cause.
 */
async function withArchiveErrors<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof DataBackupArchiveError) throw error;
    throw new DataBackupArchiveError(CODES.IO_FAILED, 'The backup operation could not access local storage.', { cause: error });
  }
}
