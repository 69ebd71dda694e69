// The main process's one owner of backup and restore. Each operation runs
// alone (single flight), talks to the user only through native dialogs and
// boxes, and always resolves to a result: a backup packs the store's snapshot
// into one ZIP archive, a restore merges a chosen archive into the live store
// and never replaces it. The status it publishes keeps the tray's items and
// the page's data-changing requests away while it works, and its shutdown
// barrier keeps a quit from closing the store in the middle of a commit.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { PRODUCT_NAME } from '../shared/product';
import { resolveAppLocale, type AppLocale } from '../shared/locale';
import {
  BACKUP_FILE_FILTER_NAME,
  OK_BUTTON,
  copyFor,
  publicErrorMessage,
  type DataTransferCopy,
} from './data-transfer-messages';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './runtime-paths';
import type { MessageBoxOptions, ShellDialog, ShellWindow } from './shell/types';
import type { BackupSnapshotResult, RestoreMergeResult } from './storage/backup-records';
import {
  DataBackupArchiveError,
  assertRoomFor,
  extractAndValidateDataBackupArchive,
  measureFreeSpace,
  packDataBackupArchive,
  writeDataBackupManifest,
  type DataBackupManifest,
  type ExtractedDataBackup,
  type FreeSpaceMeasure,
  type PackedDataBackup,
  type PartialFileRecord,
} from './storage/data-backup-archive';
import { DATA_BACKUP_CHUNK_BYTES, INSUFFICIENT_SPACE_REASON, MAX_DATA_BACKUP_ARCHIVE_BYTES } from './storage/data-backup-contract';
import { InaccessibleFileError, NotRegularFileError, openRegularFileForReading, sameUnchangedFile } from './storage/regular-file';
import { CONTEXT_STORE_SCHEMA_VERSION, configureContextDatabase, migrateContextDatabase } from './storage/schema';
import { BACKUP_TEMPORARY_PREFIX, RESTORE_TEMPORARY_PREFIX, createTransferLeftovers } from './transfer-leftovers';

export const DATA_TRANSFER_PHASES = Object.freeze({ IDLE: 'idle', BACKUP: 'backup', RESTORE: 'restore' } as const);
/**
 * Derived from the frozen object, so a phase added there is part of the type at once.
 */
export type DataTransferPhase = (typeof DATA_TRANSFER_PHASES)[keyof typeof DATA_TRANSFER_PHASES];
type Operation = 'backup' | 'restore';

/**
 * The shared "data_transfer_" prefix has a job: the copy and inspection steps recognise their own
 * errors by it and pass them on unchanged. The message table lists most of these codes as
 * literals, so a renamed code must be changed there too.
 */
export const DATA_TRANSFER_ERROR_CODES = Object.freeze({
  BUSY: 'data_transfer_operation_busy',
  ORGANIZATION_BUSY: 'data_transfer_organization_busy',
  INVALID_DATABASE: 'data_transfer_invalid_database',
  UNSUPPORTED_SCHEMA: 'data_transfer_restore_schema_unsupported',
  REQUIRES_NEWER_APP: 'data_transfer_restore_requires_newer_app',
  PROTECTED_DESTINATION: 'data_transfer_protected_destination',
  UNAVAILABLE: 'data_transfer_unavailable',
  DISK_FULL: 'data_transfer_disk_full',
} as const);

const CODES = DATA_TRANSFER_ERROR_CODES;

/**
 * An immutable picture of one moment. `busy` follows from `phase`, and `accepting` never becomes
 * true again after a shutdown began.
 */
export interface DataTransferStatus {
  readonly phase: DataTransferPhase;
  readonly busy: boolean;
  readonly accepting: boolean;
}

export type RestoreSummary = Omit<RestoreMergeResult, 'warnings'>;

/**
 * Expected failures arrive here as values, so callers switch on `status` instead of catching.
 * `warnings` on a completed result names follow-up steps that failed without undoing the work.
 */
export type DataTransferResult =
  | { readonly status: 'cancelled'; readonly operation: Operation }
  | { readonly status: 'failed'; readonly operation: Operation; readonly errorCode: string }
  | {
      readonly status: 'completed';
      readonly operation: 'backup';
      readonly destinationPath: string;
      readonly byteSize: number;
      readonly manifest: DataBackupManifest;
      readonly summary: BackupSnapshotResult;
      readonly warnings: readonly string[];
    }
  | { readonly status: 'completed'; readonly operation: 'restore'; readonly summary: RestoreSummary; readonly warnings: readonly string[] };

export interface DataTransferDiagnostic {
  readonly operation: string;
  readonly code: string;
}

export interface DataTransferError extends Error {
  code: string;
}

/**
 * `cause` is passed on only when given, so an error without one has no `cause` property at all.
 * `isDiskFullFailure` relies on this chain to find the original write error.
 */
export function dataTransferError(code: string, message: string, cause?: unknown): DataTransferError {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

// ---- Bounded codes ----------------------------------------------------------------------

const DIAGNOSTIC_CODE = /^[A-Za-z0-9._-]{1,96}$/;
/**
 * Narrower than the diagnostic pattern: no capitals, dots or hyphens.
 */
const WARNING_CODE = /^[a-z0-9_]{1,96}$/;

/**
 * Unlike a plain read, an empty string counts as missing here, so an error with an empty code
 * falls through to its name.
 */
function readText(value: unknown, key: string): string | undefined {
  try {
    const field = (value as Record<string, unknown> | null)?.[key];
    return typeof field === 'string' && field !== '' ? field : undefined;
  } catch {
    return undefined;
  }
}

/** The failure's code, else its name, when it is safe to log; else "unknown". */
export function boundedDiagnosticCode(failure: unknown): string {
  // The test applies only to the value chosen first. A code of "ENOSPC" is returned as it is, an
  // Error without a code gives "Error", and a code with a space gives "unknown" even if the name
  // would have passed.
  const value = readText(failure, 'code') ?? readText(failure, 'name') ?? 'unknown';
  return DIAGNOSTIC_CODE.test(value) ? value : 'unknown';
}

export function boundedWarningCodes(warnings: unknown): string[] {
  if (!Array.isArray(warnings)) return [];
  // Filtering comes before the cut, so malformed entries do not use up any of the 16 places.
  return warnings.filter((warning): warning is string => typeof warning === 'string' && WARNING_CODE.test(warning)).slice(0, 16);
}

// A write that found no room: the file system's own code, or SQLite's for a
// full database file or a failed write, fsync or truncation.
const DISK_FULL_CODES: ReadonlySet<string> = new Set([
  'ENOSPC',
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_FSYNC',
  'SQLITE_IOERR_DIR_FSYNC',
  'SQLITE_IOERR_TRUNCATE',
]);

/** Whether a failure, or one it was caused by, is a write to a full disk. */
export function isDiskFullFailure(failure: unknown): boolean {
  // Follows the `cause` chain because the copy and inspection steps wrap a write error in their
  // own code: an "INVALID_DATABASE" error caused by "ENOSPC" is still recognised as a full disk.
  let current = failure;
  // Looks at eight errors at most, which also ends the walk when causes form a circle.
  for (let depth = 0; depth < 8 && current !== null && typeof current === 'object'; depth += 1) {
    const code = readText(current, 'code');
    if (code !== undefined && DISK_FULL_CODES.has(code)) return true;
    try {
      current = (current as { cause?: unknown }).cause;
    } catch {
      return false;
    }
  }
  return false;
}

// ---- Default file name and temporary directories --------------------------------------------

/** "Sorbix-backup-20260102T030405Z.zip" for the given time; a time with no date takes epoch 0. */
export function backupFilename(createdAtMs: unknown): string {
  // Anything but a number becomes NaN, and so an invalid Date. The next line has to replace it,
  // because `toISOString` throws on an invalid date.
  let date = new Date(typeof createdAtMs === 'number' ? createdAtMs : Number.NaN);
  if (Number.isNaN(date.getTime())) date = new Date(0);
  // "2026-01-02T03:04:05.678Z" first loses its milliseconds, then its hyphens and colons, which
  // leaves "20260102T030405Z". The time is UTC, and the name holds no colon, which some file
  // systems refuse.
  const stamp = date.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
  return `${PRODUCT_NAME}-backup-${stamp}.zip`;
}

const TEMPORARY_NAME_CHARACTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Makes a fresh private directory under the system's temporary folder. The prefix stays at the
 * front of the name, followed by six random characters.
 */
export async function createTemporaryDirectory(prefix: string): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    // Each random byte selects one of 62 characters by its remainder: byte 65 gives index 3, the
    // letter "d".
    const suffix = [...randomBytes(6)].map((byte) => TEMPORARY_NAME_CHARACTERS[byte % TEMPORARY_NAME_CHARACTERS.length]).join('');
    const directory = path.join(os.tmpdir(), `${prefix}${suffix}`);
    try {
      // Without the recursive option, `mkdir` fails when the name already exists, so a directory
      // returned from here was made by this call and not taken over from someone else.
      await fs.mkdir(directory, { mode: PRIVATE_DIRECTORY_MODE });
    } catch (error) {
      // Only a name clash is retried, with a new suffix. After 16 retries the clash is thrown like
      // any other error, so the loop cannot run forever.
      if ((error as { code?: unknown }).code === 'EEXIST' && attempt < 16) continue;
      throw error;
    }
    // The mode given to `mkdir` is reduced by the process's umask; `chmod` sets it exactly.
    await fs.chmod(directory, PRIVATE_DIRECTORY_MODE);
    return directory;
  }
}

/**
 * A directory that is already gone is no error, so the call can be repeated.
 */
export async function removeTemporaryDirectory(directory: string): Promise<void> {
  await fs.rm(path.resolve(directory), { recursive: true, force: true });
}

// ---- Destination check ---------------------------------------------------------------------------

export interface BackupDestination {
  readonly destinationPath: string;
  readonly canonicalRuntime: string;
}

/**
 * Throws a `TypeError` for missing or blank text. The value is returned untrimmed, as spaces can
 * be part of a path.
 */
function requireText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new TypeError(message);
  return value;
}

/**
 * Null means that the path leads to nothing. Other failures, such as denied access, are thrown,
 * since they leave the real location unknown.
 */
async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The separator keeps siblings apart: "/data/runtime-old" starts with "/data/runtime" but not with
 * "/data/runtime/".
 */
function insideOrEqual(candidate: string, directory: string): boolean {
  return candidate === directory || candidate.startsWith(`${directory}${path.sep}`);
}

/** Refuses a backup destination that lies, directly or through links, in the live runtime directory. */
export async function assertBackupDestinationOutsideRuntime(options: {
  destinationPath: unknown;
  protectedRuntimeDirectory: unknown;
}): Promise<BackupDestination> {
  const destination = path.resolve(requireText(options?.destinationPath, 'destinationPath must be a non-empty path'));
  const runtime = path.resolve(requireText(options?.protectedRuntimeDirectory, 'protectedRuntimeDirectory must be a non-empty path'));
  let canonicalRuntime: string;
  let candidate: string;
  let existing: string | null;
  try {
    // A runtime directory that does not exist yet has no real path, so its resolved path is
    // compared instead.
    canonicalRuntime = (await realPathOrNull(runtime)) ?? runtime;
    // The backup file usually does not exist yet and so cannot be resolved itself. Resolving its
    // parent and adding the name exposes links in the folders above it.
    candidate = path.join(await fs.realpath(path.dirname(destination)), path.basename(destination));
    // Only a destination that is not there has no real path; any other failure leaves it unproven.
    const present = await fs.lstat(candidate).then(
      () => true,
      (error: unknown) => {
        if ((error as { code?: unknown }).code === 'ENOENT') return false;
        throw error;
      },
    );
    existing = present ? await realPathOrNull(candidate) : null;
  } catch (error) {
    // A location that cannot be resolved is refused with the same code as a forbidden one, and the
    // original error is kept as the cause.
    throw dataTransferError(CODES.PROTECTED_DESTINATION, 'Backup destination could not be verified outside the live runtime directory', error);
  }
  // Two places are compared: the entry itself and, when something is already there, what it
  // resolves to. A link on the desktop that leads to a file in the runtime directory is caught by
  // the second test.
  if (insideOrEqual(candidate, canonicalRuntime) || (existing !== null && insideOrEqual(existing, canonicalRuntime))) {
    throw dataTransferError(CODES.PROTECTED_DESTINATION, 'Backup destination overlaps the live runtime directory');
  }
  // The path handed on is the one the user chose, made absolute but without resolving its links.
  return Object.freeze({ destinationPath: destination, canonicalRuntime });
}

// ---- Private copy --------------------------------------------------------------------------------

export interface PrivateArchiveCopy {
  readonly sourcePath: string;
  readonly destinationPath: string;
  readonly byteSize: number;
}

/** The private copy reads and writes at most this much at a time. */
export const COPY_BUFFER_BYTES = DATA_BACKUP_CHUNK_BYTES;

/**
 * With `O_EXCL` the open fails if anything stands at the path. A successful open therefore proves
 * that this call made the file, which is what the clean-up relies on before it deletes.
 */
const EXCLUSIVE_WRITE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;

/**
 * Copies the chosen archive into the restore's private directory, so the
 * file inspected, extracted and merged cannot change or be swapped while the
 * restore works. The source must be a bounded regular file that stays
 * unchanged while it is read; a link or a named pipe is refused at once.
 */
export async function copyArchiveToPrivateFile(options: {
  sourcePath: unknown;
  destinationPath: unknown;
  measureFreeSpace?: FreeSpaceMeasure;
}): Promise<PrivateArchiveCopy> {
  const sourcePath = path.resolve(requireText(options?.sourcePath, 'sourcePath must be a non-empty path'));
  const destinationPath = path.resolve(requireText(options?.destinationPath, 'destinationPath must be a non-empty path'));
  if (sourcePath === destinationPath) throw dataTransferError(CODES.INVALID_DATABASE, 'Backup source must be copied to an isolated path');
  let source: FileHandle | null = null;
  let target: FileHandle | null = null;
  // Turns true only after the exclusive open, so a failure never unlinks a file that was there
  // before.
  let created = false;
  try {
    let before: Stats;
    try {
      // `before` is the state of the opened file. It sets how much is copied and is the reference
      // for the comparison at the end.
      ({ handle: source, stats: before } = await openRegularFileForReading(sourcePath));
    } catch (error) {
      if (error instanceof NotRegularFileError || error instanceof InaccessibleFileError) {
        throw dataTransferError(CODES.INVALID_DATABASE, 'Backup archive is not a bounded regular file', error);
      }
      throw error;
    }
    // An empty file is refused too, so the buffer below always has at least one byte.
    if (before.size < 1 || before.size > MAX_DATA_BACKUP_ARCHIVE_BYTES) {
      throw dataTransferError(CODES.INVALID_DATABASE, 'Backup archive is not a bounded regular file');
    }
    // Checked before the target is made, so a file too large for the disk fails before the copy
    // takes up any space.
    await assertRoomFor(path.dirname(destinationPath), before.size, options.measureFreeSpace ?? measureFreeSpace);
    target = await fs.open(destinationPath, EXCLUSIVE_WRITE_FLAGS, PRIVATE_FILE_MODE);
    created = true;
    // The buffer starts with arbitrary memory content. That never reaches the target, because only
    // the `bytesRead` bytes just filled are written.
    const buffer = Buffer.allocUnsafe(Math.min(COPY_BUFFER_BYTES, before.size));
    let position = 0;
    while (position < before.size) {
      // Never asks for more than the size seen at the start, so a source that grows cannot
      // lengthen the copy. A file of two and a half buffers takes two full reads and a half one if
      // each read is filled.
      const { bytesRead } = await source.read(buffer, 0, Math.min(buffer.length, before.size - position), position);
      // No bytes before the expected size means that the source became shorter; without this check
      // the loop would never end.
      if (bytesRead === 0) throw dataTransferError(CODES.INVALID_DATABASE, 'Backup archive changed while being copied');
      let written = 0;
      // One write may take fewer bytes than offered, so the rest is offered again from where it
      // stopped.
      while (written < bytesRead) {
        const { bytesWritten } = await target.write(buffer, written, bytesRead - written, position + written);
        // A write that makes no progress would repeat forever.
        if (bytesWritten === 0) throw dataTransferError(CODES.INVALID_DATABASE, 'Backup archive could not be copied completely');
        written += bytesWritten;
      }
      position += bytesRead;
    }
    // Asks the open handle, not the path, so it compares the file that was actually read even if
    // another one now has its name.
    if (!sameUnchangedFile(before, await source.stat())) {
      throw dataTransferError(CODES.INVALID_DATABASE, 'Backup archive changed while being copied');
    }
    // Forces the data to disk while errors can still be handled: a write failure that shows up
    // late fails the copy here instead of leaving a damaged archive for extraction.
    await target.sync();
    // The mode given at opening was subject to the umask; this sets it exactly.
    await target.chmod(PRIVATE_FILE_MODE);
    return Object.freeze({ sourcePath, destinationPath, byteSize: before.size });
  } catch (error) {
    // The target is closed before it is unlinked, and set to null so that the `finally` block does
    // not close it again.
    if (target) await target.close().catch(() => {});
    target = null;
    if (created) await fs.unlink(destinationPath).catch(() => {});
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('data_transfer_')) throw error;
    // This error passes unchanged because the error box needs its `reason` to say that space is
    // short; wrapping it would turn the text into that of an invalid backup.
    if (error instanceof DataBackupArchiveError && error.reason === INSUFFICIENT_SPACE_REASON) throw error;
    // Other errors take the invalid-database code but stay reachable as the cause, so an "ENOSPC"
    // from a write is still shown as a full disk.
    throw dataTransferError(CODES.INVALID_DATABASE, 'Backup archive could not be copied', error);
  } finally {
    // Runs on success and on failure. A failed close is ignored, as the data was synced or the
    // copy has already failed.
    await source?.close().catch(() => {});
    await target?.close().catch(() => {});
  }
}

// ---- Database inspection ------------------------------------------------------------------------

export interface DataBackupInspection {
  readonly schemaVersion: number;
  readonly sourceSchemaVersion: number;
  readonly contextCount: number;
  readonly clipboardCount: number;
  readonly screenshotCount: number;
  readonly organizationRunCount: number;
}

export type SqliteOpener = (databasePath: string) => Database.Database;

const invalidDatabase = (message: string, cause?: unknown) => dataTransferError(CODES.INVALID_DATABASE, message, cause);

/**
 * Triggers and views hold SQL that runs as a side effect of other statements, so a backup that has
 * even one is refused. Run before the migration and again after it.
 */
function assertOnlyTablesAndIndexes(database: Database.Database, subject: string): void {
  const objects = database.prepare("SELECT count(*) FROM sqlite_master WHERE type NOT IN ('table', 'index')").pluck().get();
  if (objects !== 0) throw invalidDatabase(`${subject} contains unsupported objects`);
}

/**
 * Two checks are needed, because SQLite's integrity check does not look for foreign key
 * violations.
 */
function assertIntactRows(database: Database.Database, subject: string): void {
  const integrity = database.pragma('integrity_check') as Array<Record<string, unknown>>;
  // A sound database answers with exactly one row whose only value is "ok"; problems come as other
  // text, possibly in several rows.
  const answer = integrity.length === 1 ? Object.values(integrity[0])[0] : undefined;
  if (typeof answer !== 'string' || answer.toLowerCase() !== 'ok') throw invalidDatabase(`${subject} integrity check failed`);
  if ((database.pragma('foreign_key_check') as unknown[]).length > 0) throw invalidDatabase(`${subject} foreign keys are invalid`);
}

/**
 * A table name cannot be bound as a parameter and goes into the SQL as text, so `table` must
 * remain a fixed name from this code and never come from a backup.
 */
function count(database: Database.Database, table: string, label: string): number {
  const value = database.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidDatabase(`${label} count is invalid`);
  return value;
}

/** Verifies the extracted backup database, migrates it in place to this app's schema and counts its records. */
export async function inspectDataBackupDatabase(options: {
  databasePath: unknown;
  manifestSchemaVersion: unknown;
  supportedSchemaVersion?: unknown;
  openDatabase?: SqliteOpener;
}): Promise<DataBackupInspection> {
  const databasePath = path.resolve(requireText(options?.databasePath, 'databasePath must be a non-empty path'));
  const supported = options.supportedSchemaVersion ?? CONTEXT_STORE_SCHEMA_VERSION;
  // A bad supported version is the caller's mistake and throws a `TypeError`. The manifest's
  // version below comes from the archive, so the same test there reports an invalid backup.
  if (typeof supported !== 'number' || !Number.isSafeInteger(supported) || supported < 1) {
    throw new TypeError('supportedSchemaVersion must be a positive safe integer');
  }
  const manifestVersion = options.manifestSchemaVersion;
  if (typeof manifestVersion !== 'number' || !Number.isSafeInteger(manifestVersion) || manifestVersion < 1) {
    throw invalidDatabase('Backup manifest schema is invalid');
  }
  // Without `fileMustExist`, opening a missing path would create an empty database.
  const open: SqliteOpener = options.openDatabase ?? ((file) => new Database(file, { fileMustExist: true }));
  let database: Database.Database | null = null;
  try {
    // `lstat` looks at the entry itself, so a link is seen as a link and refused below instead of
    // being followed.
    const stats = await fs.lstat(databasePath).catch(() => null);
    if (stats === null) throw invalidDatabase('Backup database is unavailable');
    if (stats.isSymbolicLink() || !stats.isFile()) throw invalidDatabase('Backup database is not a regular file');
    database = open(databasePath);
    // Set before anything is read: SQLite then keeps the file's own schema from calling functions
    // that are not marked harmless.
    database.pragma('trusted_schema = OFF');
    database.pragma('foreign_keys = ON');
    // A SQLite file whose version was never set reports 0, which is refused here.
    const version = database.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) throw invalidDatabase('Backup database schema is invalid');
    if (version !== manifestVersion) throw invalidDatabase('Backup schema does not match its manifest');
    // With 13 supported, 14 is refused as too new while 12 goes on to the migration. This comes
    // before any change to the file, so data of a newer format is never rewritten.
    if (version > supported) throw dataTransferError(CODES.REQUIRES_NEWER_APP, 'Backup schema requires a newer App');
    // Triggers and views are refused before anything of the schema runs.
    assertOnlyTablesAndIndexes(database, 'Backup database');
    // Damage is looked for before the migration, which would otherwise work on broken rows.
    assertIntactRows(database, 'Backup database');
    configureContextDatabase(database);
    const migrated = migrateContextDatabase(database);
    // The migration has to end exactly at the supported version; a file left at any other would
    // not fit the store it is merged into.
    if (migrated !== supported) throw dataTransferError(CODES.UNSUPPORTED_SCHEMA, 'Backup schema migration is unsupported');
    // Repeated because configuring and migrating ran in between: the checks and counts that follow
    // must not depend on what those calls left set. The same holds for switching unsafe mode off.
    database.pragma('trusted_schema = OFF');
    database.unsafeMode(false);
    // The earlier checks say nothing about the rows and objects the migration wrote, so both are
    // run again.
    assertIntactRows(database, 'Migrated backup database');
    assertOnlyTablesAndIndexes(database, 'Migrated backup database');
    // Moves everything from the write-ahead log into the main file and empties the log. Leaving
    // that journal mode next makes the database one self-contained file for the merge.
    database.pragma('wal_checkpoint(TRUNCATE)');
    const mode = database.pragma('journal_mode = DELETE', { simple: true });
    if (typeof mode !== 'string' || mode.toLowerCase() !== 'delete') throw invalidDatabase('Migrated backup database could not be finalized');
    return Object.freeze({
      schemaVersion: migrated,
      sourceSchemaVersion: version,
      contextCount: count(database, 'contexts', 'Context'),
      clipboardCount: count(database, 'clipboard_items', 'Clipboard'),
      screenshotCount: count(database, 'context_screenshots', 'Screenshot'),
      organizationRunCount: count(database, 'context_organization_runs', 'Organization run'),
    });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && code.startsWith('data_transfer_')) throw error;
    // Errors of SQLite or the file system get the general invalid code here, with the original as
    // the cause, so a full disk during the migration still gets its own text.
    throw invalidDatabase('Backup database could not be inspected', error);
  } finally {
    try {
      // Closed whatever happened, so that no open connection remains when the store reads the file
      // or the directory is removed.
      database?.close();
    } catch {
      // The inspection's outcome stands.
    }
  }
}

// ---- The service -----------------------------------------------------------------------------------

export interface TransferStore {
  /**
   * Fills the given directory with the data to be packed. The backup flow owns that directory and
   * removes it afterwards.
   */
  createBackupSnapshot(input: { directory: string }): Promise<BackupSnapshotResult>;
  mergeBackupSnapshot(input: { databasePath: string; screenshotsDirectory: string }): Promise<RestoreMergeResult>;
}

/**
 * The methods may answer at once or with a promise, since the service awaits each of them except
 * `status`, which must answer directly.
 */
export interface TransferClipboardMonitor {
  status(): { running: boolean };
  stop(): unknown;
  start(): unknown;
  suppressCurrent(): unknown;
}

export interface TransferArchive {
  writeManifest: typeof writeDataBackupManifest;
  pack: typeof packDataBackupArchive;
  extractAndValidate: typeof extractAndValidateDataBackupArchive;
}

/**
 * Most fields are `unknown` because they are checked at run time when the service is created. An
 * optional field left out gets a working default there.
 */
export interface DataTransferServiceOptions {
  dialog: unknown;
  store: unknown;
  clipboardMonitor: unknown;
  contextOrganizer?: unknown;
  appVersion: unknown;
  protectedRuntimeDirectory: unknown;
  supportedSchemaVersion?: unknown;
  waitForRendererMutationsIdle?: unknown;
  getLocale?: unknown;
  getParentWindow?: unknown;
  defaultDirectory?: unknown;
  now?: unknown;
  createTemporaryDirectory?: unknown;
  removeTemporaryDirectory?: unknown;
  archive?: unknown;
  inspectDatabase?: unknown;
  onRestored?: unknown;
  onDiagnostic?: unknown;
  /** Where a backup records its partial archive; by default a record in `protectedRuntimeDirectory`. */
  partialFiles?: unknown;
  /** How the free space of the restore's temporary folder is measured. */
  measureFreeSpace?: unknown;
}

export interface DataTransferService {
  backup(): Promise<DataTransferResult>;
  restore(): Promise<DataTransferResult>;
  status(): DataTransferStatus;
  beginShutdown(): void;
  whenIdle(): Promise<void>;
  whenSafeToClose(): Promise<void>;
  subscribe(listener: unknown): () => void;
}

const isFunction = (value: unknown): value is (...args: never[]) => unknown => typeof value === 'function';
/**
 * Looks only at whether the named methods exist, not at their arguments; a value that is no object
 * fails without an error.
 */
const hasFunctions = (value: unknown, names: readonly string[]) =>
  value !== null && typeof value === 'object' && names.every((name) => isFunction((value as Record<string, unknown>)[name]));

function defaultDiagnostic(diagnostic: DataTransferDiagnostic): void {
  console.warn(`[${PRODUCT_NAME}] data transfer ${diagnostic.operation} failed (${diagnostic.code})`);
}

/**
 * Thrown to leave a flow from any depth and recognised by identity in `runSingleFlight`, so no
 * real error can be taken for a cancellation.
 */
const CANCELLED = Symbol('cancelled');

/**
 * Checks its options first, so that a wiring mistake shows at start-up and not in the middle of a
 * backup. The state below lives in this closure and is shared by both flows: `phase` and `active`
 * allow one operation at a time, `accepting` ends new work, and the barrier tells a quit when the
 * store may close.
 */
export function createDataTransferService(options: DataTransferServiceOptions): DataTransferService {
  // Missing options become an empty object, so the call fails with the dialog message below and
  // not with an error about reading a property.
  const source = (options ?? {}) as DataTransferServiceOptions;
  if (!hasFunctions(source.dialog, ['showSaveDialog', 'showOpenDialog', 'showMessageBox'])) {
    throw new TypeError('A native dialog adapter is required');
  }
  if (!hasFunctions(source.store, ['createBackupSnapshot', 'mergeBackupSnapshot'])) {
    throw new TypeError('A Context Store with backup and restore support is required');
  }
  if (!hasFunctions(source.clipboardMonitor, ['status', 'stop', 'start', 'suppressCurrent'])) {
    throw new TypeError('A Clipboard history monitor is required');
  }
  if (typeof source.appVersion !== 'string' || source.appVersion.trim() === '') throw new TypeError('appVersion must be a non-empty string');
  if (typeof source.protectedRuntimeDirectory !== 'string' || source.protectedRuntimeDirectory.trim() === '') {
    throw new TypeError('protectedRuntimeDirectory must be a non-empty path');
  }
  // Null is allowed as well as undefined: without an organizer, the idle check has nothing to ask
  // and passes.
  if (source.contextOrganizer !== undefined && source.contextOrganizer !== null && !hasFunctions(source.contextOrganizer, ['status'])) {
    throw new TypeError('contextOrganizer.status must be a function');
  }
  const waitForRendererMutationsIdle = source.waitForRendererMutationsIdle ?? (async () => {});
  const getLocale = source.getLocale ?? (() => 'en');
  const getParentWindow = source.getParentWindow ?? (() => null);
  if (![waitForRendererMutationsIdle, getLocale, getParentWindow].every(isFunction)) {
    throw new TypeError('Locale and parent-window providers must be functions');
  }
  const now = source.now ?? Date.now;
  const makeTemporary = source.createTemporaryDirectory ?? createTemporaryDirectory;
  const removeTemporary = source.removeTemporaryDirectory ?? removeTemporaryDirectory;
  const freeSpace = source.measureFreeSpace ?? measureFreeSpace;
  if (![now, makeTemporary, removeTemporary, freeSpace].every(isFunction)) throw new TypeError('Data-transfer runtime adapters must be functions');
  // The archive adapter is replaced as a whole. One that lacks a function is refused below, not
  // filled up with the defaults.
  const archive = (source.archive ?? {
    writeManifest: writeDataBackupManifest,
    pack: packDataBackupArchive,
    extractAndValidate: extractAndValidateDataBackupArchive,
  }) as TransferArchive;
  const inspectDatabase = source.inspectDatabase ?? inspectDataBackupDatabase;
  const onRestored = source.onRestored ?? (async () => {});
  const onDiagnostic = source.onDiagnostic ?? defaultDiagnostic;
  const partialFiles = (source.partialFiles ??
    createTransferLeftovers({ runtimeDirectory: path.resolve(source.protectedRuntimeDirectory) }).partialFiles) as PartialFileRecord;
  if (
    !hasFunctions(archive, ['writeManifest', 'pack', 'extractAndValidate']) ||
    ![inspectDatabase, onRestored, onDiagnostic].every(isFunction) ||
    !hasFunctions(partialFiles, ['remember', 'forget'])
  ) {
    throw new TypeError('Data-transfer service adapters are invalid');
  }
  const supportedSchemaVersion = source.supportedSchemaVersion ?? CONTEXT_STORE_SCHEMA_VERSION;
  if (typeof supportedSchemaVersion !== 'number' || !Number.isSafeInteger(supportedSchemaVersion) || supportedSchemaVersion < 1) {
    throw new TypeError('supportedSchemaVersion must be a positive safe integer');
  }
  // A blank or non-string folder does not throw; the save dialog then starts in the user's home
  // folder.
  const defaultDirectory = typeof source.defaultDirectory === 'string' && source.defaultDirectory.trim() !== '' ? source.defaultDirectory : os.homedir();

  const dialog = source.dialog as ShellDialog;
  const store = source.store as TransferStore;
  const monitor = source.clipboardMonitor as TransferClipboardMonitor;
  const organizer = (source.contextOrganizer ?? null) as { status(): unknown } | null;
  const appVersion = source.appVersion;
  const runtimeDirectory = source.protectedRuntimeDirectory;

  const listeners: Array<(status: DataTransferStatus) => void> = [];
  let phase: DataTransferPhase = DATA_TRANSFER_PHASES.IDLE;
  // The running operation, or null. It outlives the barrier, since it also covers the dialogs and
  // the clean-up.
  let active: { operation: Operation; promise: Promise<DataTransferResult> } | null = null;
  let accepting = true;
  // How many protected steps are running. The barrier promise exists exactly while this is above
  // zero.
  let barrierDepth = 0;
  let barrier: { promise: Promise<void>; release: () => void } | null = null;

  const status = (): DataTransferStatus => Object.freeze({ phase, busy: phase !== DATA_TRANSFER_PHASES.IDLE, accepting });

  const publish = () => {
    const current = status();
    // Goes through a copy, so a listener that unsubscribes while being called does not make the
    // loop skip its neighbour.
    for (const listener of [...listeners]) {
      try {
        listener(current);
      } catch {
        // A listener's failure is its own.
      }
    }
  };

  // Passes on only the operation and a bounded code, so messages and paths inside an error do not
  // reach the log from here.
  const diagnose = (operation: string, code: string) => {
    try {
      (onDiagnostic as (diagnostic: DataTransferDiagnostic) => unknown)(Object.freeze({ operation, code }));
    } catch {
      // A diagnostic never changes an outcome.
    }
  };

  /** The language of every title, label and message, asked afresh at each use. */
  const locale = (): AppLocale => {
    try {
      return resolveAppLocale((getLocale as () => unknown)());
    } catch {
      return 'en';
    }
  };
  const copy = (): DataTransferCopy => copyFor(locale());
  // A provider that throws counts as having no window, so the dialog is still requested, only
  // without a parent.
  const parent = (): ShellWindow | null => {
    try {
      return ((getParentWindow as () => ShellWindow | null | undefined)() ?? null) as ShellWindow | null;
    } catch {
      return null;
    }
  };

  /** A box that cannot be shown is reported and answers nothing; the operation goes on. */
  const safeMessageBox = async (box: MessageBoxOptions): Promise<number | null> => {
    try {
      // The box is spread last, so it can override `noLink`, which keeps Windows from showing
      // custom buttons as command links.
      const answer = await dialog.showMessageBox(parent(), { noLink: true, ...box });
      // Null stands for no usable answer. The confirmation treats it as a refusal, and the other
      // boxes ignore it.
      return typeof answer?.response === 'number' ? answer.response : null;
    } catch (error) {
      diagnose(phase, `dialog_${boundedDiagnosticCode(error)}`);
      return null;
    }
  };

  const informationBox = (title: string, message: string, detail?: string) =>
    safeMessageBox({ type: 'info', title, message, ...(detail ? { detail } : {}), buttons: [OK_BUTTON], defaultId: 0, cancelId: 0 });

  const reportFailure = async (operation: Operation, error: unknown): Promise<DataTransferResult> => {
    // A full disk reads as such whichever step's own code it reached the flow with.
    const failure = isDiskFullFailure(error) ? dataTransferError(CODES.DISK_FULL, 'The disk is full', error) : error;
    // Taken from `failure`, not `error`, so the diagnostic, the box and the result agree that a
    // full disk was the cause.
    const code = boundedDiagnosticCode(failure);
    diagnose(operation, code);
    const texts = copy();
    await safeMessageBox({
      type: 'error',
      title: texts.failureTitle,
      message: publicErrorMessage(failure, locale()),
      buttons: [OK_BUTTON],
      defaultId: 0,
      cancelId: 0,
    });
    // Resolves instead of throwing, as callers expect a result for a failed operation too.
    return Object.freeze({ status: 'failed', operation, errorCode: code });
  };

  const cancelled = (operation: Operation): DataTransferResult => Object.freeze({ status: 'cancelled', operation });

  /** Ends the flow as cancelled once a quit began. */
  const shutdownCheck = () => {
    // Called after each wait in which a quit may have begun, and last of all directly before the
    // barrier is taken.
    if (!accepting) throw CANCELLED;
  };

  const assertOrganizerIdle = async () => {
    if (!organizer) return;
    const current = (await organizer.status()) as { running?: unknown } | null;
    // Only an explicit true blocks the operation. An error thrown by the status call itself fails
    // the operation.
    if (current?.running === true) throw dataTransferError(CODES.ORGANIZATION_BUSY, 'Content organization is running');
  };

  /** Holds the shutdown barrier from this very call until the step settles. */
  const withShutdownBarrier = <T>(step: () => Promise<T>): Promise<T> => {
    // Counted at once, before the step runs. A caller that checks `accepting` and then calls this
    // without an `await` in between leaves no gap in which a quit could find neither the check nor
    // the barrier.
    barrierDepth += 1;
    // Only the first step creates the promise; steps that overlap it share it, and the last one to
    // leave releases it.
    if (barrierDepth === 1) {
      let release!: () => void;
      const promise = new Promise<void>((resolve) => {
        release = resolve;
      });
      barrier = { promise, release };
    }
    const leave = () => {
      barrierDepth -= 1;
      if (barrierDepth === 0 && barrier) {
        barrier.release();
        barrier = null;
      }
    };
    let running: Promise<T>;
    // A step that throws before returning a promise is turned into a rejection, so that `leave`
    // still runs; otherwise the depth would stay up and a quit would wait forever.
    try {
      running = step();
    } catch (error) {
      running = Promise.reject(error);
    }
    // Releases the barrier after failure as well as success, and passes the step's own outcome
    // through.
    return running.finally(leave);
  };

  // Stops the monitor, runs the step, and starts the monitor again only if it ran before. Failures
  // around a successful step become warnings, because the step's work is already done and must be
  // reported as such.
  const withClipboardMonitorPaused = async <T>(step: () => Promise<T>, suppressAfterSuccess: boolean): Promise<{ value: T; warnings: string[] }> => {
    const wasRunning = monitor.status()?.running === true;
    // Stands outside the `try`, so a failed stop skips the step and also the restart below;
    // `pausedStep` takes care of that case.
    await monitor.stop();
    const warnings: string[] = [];
    let value: T;
    try {
      value = await step();
      // Done while the monitor is still stopped and only after the step succeeded; a failed merge
      // suppresses nothing.
      if (suppressAfterSuccess) {
        try {
          await monitor.suppressCurrent();
        } catch (error) {
          warnings.push(`clipboard_suppress_${boundedDiagnosticCode(error)}`);
        }
      }
    } finally {
      // In `finally`, so a failed step does not leave clipboard history off. The step's error then
      // goes on to the caller, and a warning added here is lost with it.
      if (wasRunning) {
        try {
          await monitor.start();
        } catch (error) {
          warnings.push(`clipboard_resume_${boundedDiagnosticCode(error)}`);
        }
      }
    }
    return { value, warnings };
  };

  /** Stops the monitor; a failed stop fails the operation, but a monitor that was running is started again. */
  const pausedStep = async <T>(step: () => Promise<T>, suppressAfterSuccess: boolean) => {
    const wasRunning = monitor.status()?.running === true;
    try {
      return await withClipboardMonitorPaused(step, suppressAfterSuccess);
    } catch (error) {
      // The monitor is asked again because the inner `finally` may already have started it after a
      // failed step. In that case it is running and is not started a second time.
      if (wasRunning && monitor.status()?.running !== true) {
        try {
          await monitor.start();
        } catch {
          // The stop's failure is the one to report.
        }
      }
      throw error;
    }
  };

  const removeQuietly = async (operation: Operation, directory: string) => {
    // The outcome is already decided here, so a directory that cannot be removed is only reported,
    // with "cleanup_" before the code.
    try {
      await (removeTemporary as (directory: string) => Promise<unknown>)(directory);
    } catch (error) {
      diagnose(operation, `cleanup_${boundedDiagnosticCode(error)}`);
    }
  };

  // Asks for a destination, takes a snapshot into a private directory and packs it from there. The
  // live database is needed only for the snapshot; manifest and archive are made from the frozen
  // files.
  const runBackup = async (): Promise<DataTransferResult> => {
    await assertOrganizerIdle();
    shutdownCheck();
    // Read once, so the proposed file name and the manifest carry the same time however long the
    // dialog stays open.
    const createdAtMs = (now as () => number)();
    const texts = copy();
    const choice = await dialog.showSaveDialog(parent(), {
      title: texts.backupTitle,
      buttonLabel: texts.backupButton,
      message: texts.backupMessage,
      defaultPath: path.join(defaultDirectory, backupFilename(createdAtMs)),
      filters: [{ name: BACKUP_FILE_FILTER_NAME, extensions: ['zip'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    // A dialog that was closed and one that returned no path end the same way, without a box.
    if (!choice || choice.canceled || typeof choice.filePath !== 'string' || choice.filePath === '') return cancelled('backup');
    shutdownCheck();
    // Checked on the server side of the dialog, before any temporary data exists, since the dialog
    // itself lets the user pick any folder.
    const destination = await assertBackupDestinationOutsideRuntime({ destinationPath: choice.filePath, protectedRuntimeDirectory: runtimeDirectory });
    // Lets changes that the page has already sent finish, so the snapshot does not miss them.
    await (waitForRendererMutationsIdle as () => Promise<unknown>)();
    shutdownCheck();
    const temporary = await (makeTemporary as (prefix: string) => Promise<string>)(BACKUP_TEMPORARY_PREFIX);
    try {
      // Inside the `try`, so a quit noticed here still removes the directory just made.
      shutdownCheck();
      const outcome = await withShutdownBarrier(async () => {
        // The monitor is paused for the snapshot alone and runs again while the possibly long
        // packing goes on.
        const { value: snapshot, warnings } = await pausedStep(() => store.createBackupSnapshot({ directory: temporary }), false);
        // Stops the backup before a manifest is written with a version this app would not accept
        // back.
        if (snapshot.schemaVersion !== supportedSchemaVersion) {
          throw dataTransferError(CODES.UNSUPPORTED_SCHEMA, 'Backup snapshot schema does not match this App');
        }
        const manifest = await archive.writeManifest({
          snapshotDirectory: temporary,
          appVersion,
          schemaVersion: snapshot.schemaVersion,
          createdAtMs,
        });
        const packed: PackedDataBackup = await archive.pack({ sourceDirectory: temporary, destinationPath: destination.destinationPath, partialFiles });
        return { snapshot, warnings, manifest, packed };
      });
      // Outside the barrier, so a quit never waits for someone to press OK. When a quit has begun
      // the box is left out.
      if (accepting) await informationBox(copy().backupSuccessTitle, copy().backupSuccessMessage);
      return Object.freeze({
        status: 'completed',
        operation: 'backup',
        destinationPath: outcome.packed.destinationPath,
        byteSize: outcome.packed.byteSize,
        manifest: outcome.manifest,
        summary: outcome.snapshot,
        warnings: Object.freeze(outcome.warnings),
      });
    } finally {
      // Runs on each way out of the block. The snapshot is not encrypted, so it should not stay
      // behind in the temporary folder.
      await removeQuietly('backup', temporary);
    }
  };

  // Everything up to the confirmation works on private copies and can be dropped without a trace
  // in the store. The order is copy, extract, inspect, ask, then merge, so the user is asked only
  // about a backup that passed its checks.
  const runRestore = async (): Promise<DataTransferResult> => {
    await assertOrganizerIdle();
    shutdownCheck();
    const texts = copy();
    const choice = await dialog.showOpenDialog(parent(), {
      title: texts.restoreTitle,
      buttonLabel: texts.restoreButton,
      filters: [{ name: BACKUP_FILE_FILTER_NAME, extensions: ['zip'] }],
      properties: ['openFile'],
    });
    const chosen = choice && !choice.canceled && Array.isArray(choice.filePaths) ? choice.filePaths[0] : undefined;
    if (typeof chosen !== 'string' || chosen === '') return cancelled('restore');
    shutdownCheck();
    const temporary = await (makeTemporary as (prefix: string) => Promise<string>)(RESTORE_TEMPORARY_PREFIX);
    try {
      // The copy and the extraction share one temporary directory but not one folder, so nothing
      // unpacked can collide with the archive being read.
      const privateCopy = path.join(temporary, 'selected-backup.zip');
      const extraction = path.join(temporary, 'extracted');
      await fs.mkdir(extraction, { mode: PRIVATE_DIRECTORY_MODE });
      await fs.chmod(extraction, PRIVATE_DIRECTORY_MODE);
      const measure = freeSpace as FreeSpaceMeasure;
      // From here on only the copy is read; the user may move or change the chosen file without
      // affecting the restore.
      await copyArchiveToPrivateFile({ sourcePath: chosen, destinationPath: privateCopy, measureFreeSpace: measure });
      const extracted: ExtractedDataBackup = await archive.extractAndValidate({
        archivePath: privateCopy,
        destinationDirectory: extraction,
        measureFreeSpace: measure,
      });
      // Also migrates the extracted database to this app's schema, so the merge below always
      // receives the current format.
      const inspection = (await (inspectDatabase as typeof inspectDataBackupDatabase)({
        databasePath: extracted.databasePath,
        manifestSchemaVersion: extracted.manifest.schemaVersion,
        supportedSchemaVersion,
      })) as DataBackupInspection;
      shutdownCheck();
      const confirmTexts = copy();
      // Shows the backup's own counts, not the totals to come. Cancel, at index 1, is both the
      // default and the answer to Escape, so an accidental key press merges nothing.
      const answer = await safeMessageBox({
        type: 'warning',
        title: confirmTexts.restoreConfirmTitle,
        message: confirmTexts.restoreConfirmMessage,
        detail: confirmTexts.restorePreviewDetail(inspection),
        buttons: [confirmTexts.restoreConfirmButton, confirmTexts.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      // Anything but the first button stops here: Cancel, a closed box and a box that could not be
      // shown.
      if (answer !== 0) return cancelled('restore');
      shutdownCheck();
      // Asked a second time because the confirmation may have been open for a long while, and an
      // organization run may have started since.
      await assertOrganizerIdle();
      await (waitForRendererMutationsIdle as () => Promise<unknown>)();
      shutdownCheck();
      const outcome = await withShutdownBarrier(async () => {
        // The merge runs with the monitor paused and is followed by the suppression, which a
        // backup does not need.
        const { value: merged, warnings: monitorWarnings } = await pausedStep(
          () => store.mergeBackupSnapshot({ databasePath: extracted.databasePath, screenshotsDirectory: extracted.screenshotsDirectory }),
          true,
        );
        // Committed: nothing after this point undoes the merge.
        const { warnings: storeWarnings, ...rest } = merged;
        // The store's warnings are taken out of the summary, so `onRestored` and the result's
        // summary carry only the restored figures.
        const summary: RestoreSummary = Object.freeze({ ...rest });
        // Store warnings pass the filter and its limit of 16. The monitor's were built above from
        // bounded codes and are added after them.
        const warnings = [...boundedWarningCodes(storeWarnings), ...monitorWarnings];
        try {
          // Still inside the barrier, so a quit waits for the app's refresh too. A failure adds a
          // warning such as "renderer_refresh_restore_runtime_refresh_failed", because the merge
          // stands.
          await (onRestored as (summary: RestoreSummary) => Promise<unknown>)(summary);
        } catch (error) {
          warnings.push(`renderer_refresh_${boundedDiagnosticCode(error)}`);
        }
        return { summary, warnings };
      });
      if (accepting) {
        // Read again, since the texts taken for the confirmation would miss a change of language,
        // which the restored settings may bring.
        const done = copy();
        await informationBox(
          done.restoreSuccessTitle,
          outcome.warnings.length > 0 ? done.restoreCommittedWarning : done.restoreSuccessMessage,
          done.restoreSuccessDetail(outcome.summary),
        );
      }
      return Object.freeze({ status: 'completed', operation: 'restore', summary: outcome.summary, warnings: Object.freeze(outcome.warnings) });
    } finally {
      await removeQuietly('restore', temporary);
    }
  };

  // Gives each request one of three ends: refused without a box after a shutdown began, refused
  // with the busy box while another operation runs, or run as the single active one. The returned
  // promise resolves to a result in each case.
  const runSingleFlight = (operation: Operation, task: () => Promise<DataTransferResult>): Promise<DataTransferResult> => {
    if (!accepting) return Promise.resolve(Object.freeze({ status: 'failed', operation, errorCode: CODES.UNAVAILABLE }));
    // The refusal changes neither `phase` nor `active`, so the running operation is not disturbed.
    if (active) return reportFailure(operation, dataTransferError(CODES.BUSY, 'Data transfer is busy'));
    phase = operation;
    publish();
    // A holder for the promise, because the function below has to refer to the promise that its
    // own call creates.
    const flight: { promise: Promise<DataTransferResult> | null } = { promise: null };
    const promise = (async () => {
      // The task starts in the next turn, after the caller saw the busy status.
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        return await task();
      } catch (error) {
        if (error === CANCELLED) return cancelled(operation);
        // Returned without `await`, so the `finally` block runs as soon as the box has been
        // requested: the service is idle again while the error box is open, and the caller's
        // promise settles once it is answered.
        return reportFailure(operation, error);
      } finally {
        // Clears the slot only if it still holds this operation.
        if ((active as { promise: unknown } | null)?.promise === flight.promise) active = null;
        phase = DATA_TRANSFER_PHASES.IDLE;
        publish();
      }
    })();
    // Both assignments run before the task, which first waits for the next turn, so the comparison
    // in `finally` always finds them set.
    flight.promise = promise;
    active = { operation, promise };
    return promise;
  };

  return Object.freeze({
    backup: () => runSingleFlight('backup', runBackup),
    restore: () => runSingleFlight('restore', runRestore),
    status,
    // Stops new work but does not interrupt what is running: an operation still waiting for the
    // user ends at its next check, one inside the barrier finishes. Call it before
    // `whenSafeToClose`, so that no new barrier can open after that wait.
    beginShutdown() {
      if (!accepting) return;
      accepting = false;
      publish();
    },
    // Waits for the whole operation, including open dialogs and boxes, so it may last as long as
    // the user does not answer.
    whenIdle: async () => {
      const current = active?.promise;
      if (current) await current.catch(() => {});
    },
    // Waits only for a step that touches the store, and returns at once when none runs. The
    // barrier is released rather than rejected when the step fails, so a failed merge does not
    // block a quit.
    whenSafeToClose: async () => {
      const pending = barrier?.promise;
      if (pending) await pending;
    },
    subscribe(listener: unknown) {
      if (!isFunction(listener)) return () => {};
      const callback = listener as (status: DataTransferStatus) => void;
      listeners.push(callback);
      try {
        // A new listener learns the current status immediately and need not call `status`
        // separately.
        callback(status());
      } catch {
        // A listener's failure is its own.
      }
      return () => {
        const index = listeners.indexOf(callback);
        // The index test matters: a second call finds nothing, and `splice` with -1 would remove
        // the last listener in the list.
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  });
}
