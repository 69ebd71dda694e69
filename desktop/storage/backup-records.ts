// The store's side of a backup and a restore. A snapshot copies the live
// database (SQLite's online backup) and every screenshot file into a private
// folder; a merge reads an extracted, validated and migrated backup beside
// the live data, keeps what exists on one side only, chooses the newer
// version of what exists on both (ties keep the current data) and writes the
// merged whole in one immediate transaction, so the store is either wholly as
// it was or wholly merged. Both run as one operation of the store's queue.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { buildContextDuplicateSignature } from '../../shared/context-duplicate';
import { boundedDiagnosticCode } from '../diagnostics';
import { normalizeApiKey, normalizeModelEndpoint, normalizeModelName } from '../model-settings';
import { APP_DATA_DIRNAME, CONTEXT_SCREENSHOTS_DIRNAME, STORE_DATABASE_FILENAME, ensurePrivateDirectory } from '../runtime-paths';
import {
  assertClipboardPinStateTimestamps,
  normalizeClipboardFormats,
  normalizeClipboardItem,
  normalizeClipboardOccurrenceCount,
  retainClipboardRowsForPolicy,
  rowToClipboardItem,
} from './clipboard-records';
import { CONTEXT_SELECT_FROM, normalizeCreateInput, rowToContext, type NormalizedContext } from './context-records';
import {
  MAX_DATA_BACKUP_ACTION_SOURCE_IDS_BYTES,
  MAX_DATA_BACKUP_PAYLOAD_BYTES,
  MAX_DATA_BACKUP_STRUCTURED_BYTES,
  CodedError,
} from './data-backup-contract';
import {
  MAX_RESTORE_ORGANIZATION_ACTIONS,
  normalizeOrganizationRunId,
  rowToOrganizationAction,
  rowToOrganizationRun,
  type ContextOrganizationRun,
} from './organization-records';
import { setPrivateFileMode } from './regular-file';
import { CONTEXT_STORE_SCHEMA_VERSION } from './schema';
import { createContextScreenshotFiles, writePrivateFile, type ScreenshotFilesLike, type ScreenshotMetadata } from './screenshot-files';
import { cleanupScreenshotFiles, rowToScreenshotMetadata, SCREENSHOT_COLUMNS } from './screenshot-records';
import { FILE_OPERATION_CONCURRENCY, mapBounded } from './bounded-map';
import {
  isProtectedApiKey,
  normalizeAppSettingsInput,
  normalizeModelProviderInput,
  normalizeModelSettingsInput,
  protectApiKey,
  rowToAppSettings,
  rowToModelProvider,
  type ModelSecretAccess,
} from './settings-records';
import { byteLength, type StoreOperationHost } from './store-values';

type Connection = Database.Database;

/**
 * These limits bound each side before its rows are loaded. The merged contexts, screenshots, runs
 * and actions are measured against the same numbers again before anything is written.
 */
export const MAX_RESTORE_CONTEXTS = 10_000;
export const MAX_RESTORE_SCREENSHOTS = 10_000;
export const MAX_RESTORE_ORGANIZATION_RUNS = 10_000;
export { MAX_RESTORE_ORGANIZATION_ACTIONS };
export const MAX_RESTORE_CLIPBOARD_ITEMS = 1_000_000;

/**
 * Codes for work left over after the merge has committed. They travel in the result's warnings,
 * not as errors, because by then the merged data is already in place.
 */
export const RESTORE_WARNING_CODES = Object.freeze({
  HARDENING_PENDING: 'restore_permission_hardening_pending',
  SCREENSHOT_CLEANUP_PENDING: 'restore_screenshot_cleanup_pending',
} as const);

/**
 * Counts and schema version describe the copied database, not the live one, which may move on once
 * the copy is made. Both paths are absolute.
 */
export interface BackupSnapshotResult {
  readonly databasePath: string;
  readonly screenshotsDirectory: string;
  readonly schemaVersion: number;
  readonly contextCount: number;
  readonly clipboardCount: number;
  readonly screenshotCount: number;
}

/**
 * The counts describe the merged whole, not how much came from the backup. The locale is null when
 * neither side has an app settings row.
 */
export interface RestoreMergeResult {
  readonly contextCount: number;
  readonly clipboardCount: number;
  readonly screenshotCount: number;
  readonly organizationRunCount: number;
  readonly locale: 'zh-CN' | 'en' | null;
  readonly warnings: readonly string[];
}

/**
 * Typed never, so a caller can write `return fail(...)` whatever its own return type. The const
 * itself has no type annotation, so TypeScript does not narrow after a bare call; that is why
 * casts such as `count as number` follow some checks.
 */
const fail = (code: string, message: string, cause?: unknown): never => {
  throw new CodedError('BackupRecordsError', code, message, cause);
};

// ---- Database rules, bounds and structured size ------------------------------------------

const TABLE_BOUNDS = [
  { table: 'contexts', limit: MAX_RESTORE_CONTEXTS, label: 'Context data' },
  { table: 'context_screenshots', limit: MAX_RESTORE_SCREENSHOTS, label: 'screenshot data' },
  { table: 'clipboard_items', limit: MAX_RESTORE_CLIPBOARD_ITEMS, label: 'Clipboard data' },
  { table: 'context_organization_runs', limit: MAX_RESTORE_ORGANIZATION_RUNS, label: 'organization logs' },
  { table: 'context_organization_actions', limit: MAX_RESTORE_ORGANIZATION_ACTIONS, label: 'organization actions' },
] as const;

/**
 * Casting to BLOB makes length count bytes instead of characters, so an é stored as UTF-8 counts
 * 2. Without the coalesce, one NULL column would turn the whole row's sum into NULL and the outer
 * sum would skip that row.
 */
const textBytes = (columns: readonly string[]) =>
  columns.map((column) => `coalesce(length(CAST(${column} AS BLOB)), 0)`).join(' + ');

/**
 * The text columns that count towards the in-memory size, by table. Names go straight into SQL, so
 * they must stay fixed identifiers. A text column added to the schema goes unmeasured until it is
 * listed here; numbers are covered by the flat 256 bytes per row.
 */
const STRUCTURED_COLUMNS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['contexts', ['id', 'url', 'title', 'display_name', 'tags_json', 'form_fields_json', 'capture_mode', 'adapter_kind', 'capture_meta_json']],
  ['context_screenshots', ['context_id', 'screenshot_id', 'storage_name', 'mime_type', 'sha256']],
  ['clipboard_items', ['id', 'signature', 'text', 'preview', 'search_text', 'formats_json']],
  ['model_settings', ['model_name', 'endpoint', 'api_key']],
  ['model_provider_settings', ['provider']],
  ['app_settings', ['locale']],
  ['context_organization_runs', ['run_id', 'status', 'model_name', 'error_code', 'error_message']],
  ['context_organization_actions', ['run_id', 'action_type', 'target_context_id', 'source_context_ids_json', 'category', 'details_json']],
];

/** How much text a merge holds in memory: 256 bytes per row plus the UTF-8 bytes of its text columns. */
export const STRUCTURED_BACKUP_BYTES_SQL = `SELECT coalesce(sum(bytes), 0) AS total_bytes FROM (${STRUCTURED_COLUMNS.map(
  ([table, columns]) => `SELECT coalesce(sum(256 + ${textBytes(columns)}), 0) AS bytes FROM ${table}`,
).join(' UNION ALL ')})`;

/**
 * Measures the longest single list of source ids, because one huge list could still fit within the
 * total. On an empty table max gives NULL, which the coalesce turns into 0.
 */
const MAX_ACTION_SOURCE_IDS_SQL =
  'SELECT coalesce(max(length(CAST(source_context_ids_json AS BLOB))), 0) AS bytes FROM context_organization_actions';

/**
 * With simple set, better-sqlite3 answers the first column of the first row instead of an array of
 * rows. The result stays unknown because the same helper reads integrity_check, which answers
 * text.
 */
function pragmaNumber(database: Connection, name: string): unknown {
  return database.pragma(name, { simple: true });
}

/** The rules every database a snapshot or merge reads must pass: current schema, intact, tables and indexes only. */
export function normalizeBackupDatabase(database: Connection): void {
  // The version comes first, since the later checks and queries assume the current layout. A
  // higher number gets its own code, so the user can be told to update the app. A lower or
  // unreadable one is an invalid schema: migration must be done before this point.
  const version = pragmaNumber(database, 'user_version');
  if (version !== CONTEXT_STORE_SCHEMA_VERSION) {
    const newer = typeof version === 'number' && version > CONTEXT_STORE_SCHEMA_VERSION;
    fail(newer ? 'restore_requires_newer_app' : 'restore_invalid_schema', 'Backup database schema is not supported');
  }
  // SQLite answers the single word ok for an intact file and otherwise describes the problems, so
  // anything but ok is a failure.
  const integrity = pragmaNumber(database, 'integrity_check');
  if (typeof integrity !== 'string' || integrity.toLowerCase() !== 'ok') {
    fail('restore_invalid_database', 'Backup database integrity check failed');
  }
  if ((database.pragma('foreign_key_check') as unknown[]).length > 0) fail('restore_invalid_database', 'Backup database foreign keys are invalid');
  // sqlite_master also lists views and triggers, and a single one of either makes this count
  // non-zero.
  const objects = database.prepare("SELECT count(*) FROM sqlite_master WHERE type NOT IN ('table', 'index')").pluck().get();
  if (objects !== 0) fail('restore_invalid_database', 'Backup database contains unsupported objects');
}

function countRows(database: Connection, table: string): unknown {
  return database.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
}

/**
 * The limit itself is allowed: 10,000 contexts pass and 10,001 fail. A count that is not a plain
 * non-negative integer, such as a bigint, is refused with the same code instead of slipping past
 * the comparison.
 */
function assertBoundedCount(count: unknown, limit: number, label: string): number {
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > limit) {
    fail('restore_data_too_large', `${label} exceeds the restore limit`);
  }
  return count as number;
}

/** A table's row count, within its restore limit. */
function assertBoundedRestoreTable(database: Connection, table: string, limit: number, label: string): number {
  return assertBoundedCount(countRows(database, table), limit, label);
}

/** Rows already read, within the same limit as their table. */
function assertBoundedRestoreRows<T>(rows: T[], limit: number, label: string): T[] {
  // Guards the array actually loaded. Callers do this outside their try blocks, so the too-large
  // code reaches the user and is not rewrapped as invalid data.
  assertBoundedCount(rows.length, limit, label);
  return rows;
}

function assertBoundedTables(database: Connection, side: 'Current' | 'Backup'): void {
  for (const bound of TABLE_BOUNDS) assertBoundedRestoreTable(database, bound.table, bound.limit, `${side} ${bound.label}`);
}

/**
 * Compares the measured text with two limits: the sum over the listed tables, where a clipboard
 * row with 1,000 bytes of text counts 1,256, and the longest list of action source ids. The caller
 * supplies the code because a backup and a restore report the same excess differently.
 */
function assertStructuredBackupWithinLimit(database: Connection, code: string, label: string): void {
  const total = database.prepare(STRUCTURED_BACKUP_BYTES_SQL).pluck().get();
  const longest = database.prepare(MAX_ACTION_SOURCE_IDS_SQL).pluck().get();
  if (
    typeof total !== 'number' ||
    typeof longest !== 'number' ||
    total > MAX_DATA_BACKUP_STRUCTURED_BYTES ||
    longest > MAX_DATA_BACKUP_ACTION_SOURCE_IDS_BYTES
  ) {
    fail(code, `${label} exceeds the in-memory merge limit`);
  }
}

/**
 * Page size times page count gives the size of the database itself, free pages included: 1,000
 * pages of 4,096 bytes make 4,096,000, to which the screenshot bytes are added. Inside a write
 * transaction the count already includes pages that are not yet committed.
 */
function assertMergedBackupPayloadWithinLimit(database: Connection, screenshotBytes: number): void {
  const pageSize = pragmaNumber(database, 'page_size');
  const pageCount = pragmaNumber(database, 'page_count');
  const valid = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
  // An unreadable page figure becomes NaN, which makes the total fail the integer test below. A
  // missing measurement therefore refuses the merge instead of passing as zero.
  const databaseBytes = valid(pageSize) && valid(pageCount) ? pageSize * pageCount : Number.NaN;
  const total = databaseBytes + screenshotBytes;
  if (!Number.isSafeInteger(total) || total > MAX_DATA_BACKUP_PAYLOAD_BYTES) {
    fail('restore_data_too_large', 'Merged data exceeds the supported backup size');
  }
}

/**
 * Bad input throws a TypeError, not a coded error. Both operations call this before their try
 * blocks, so a caller's mistake is not reported as damaged backup data. The value is trimmed for
 * the blank test alone; the path is resolved as given.
 */
function requireNonBlankPath(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new TypeError(message);
  return path.resolve(value);
}

/**
 * The file store's interface does not promise a directory, so one is read where the object has it.
 * Otherwise the screenshots folder is taken to sit beside the database file.
 */
function liveScreenshotsDirectory(host: StoreOperationHost): string {
  const directory = (host.screenshotFiles as ScreenshotFilesLike & { directory?: unknown }).directory;
  return typeof directory === 'string' ? path.resolve(directory) : path.join(path.dirname(host.databasePath), CONTEXT_SCREENSHOTS_DIRNAME);
}

function closeQuietly(database: Connection | null): void {
  try {
    database?.close();
  } catch {
    // The operation's own outcome is the one to report.
  }
}

// ---- Snapshot ------------------------------------------------------------------------------

const SNAPSHOT_SCREENSHOTS_SQL = `SELECT ${SCREENSHOT_COLUMNS} FROM context_screenshots ORDER BY storage_name`;

/**
 * Copies the database first, then takes the list of screenshots from that copy, so files and rows
 * in the folder agree. The image bytes come from the live store through its own reader. The caller
 * owns the folder: a failure part way leaves what was already written.
 */
export async function createBackupSnapshotOperation(host: StoreOperationHost, input: unknown): Promise<BackupSnapshotResult> {
  const directory = requireNonBlankPath(
    (input as { directory?: unknown } | null)?.directory,
    'Backup snapshot directory must be a non-empty path',
  );
  const dataDirectory = path.join(directory, APP_DATA_DIRNAME);
  const screenshotsDirectory = path.join(directory, CONTEXT_SCREENSHOTS_DIRNAME);
  const databasePath = path.join(dataDirectory, STORE_DATABASE_FILENAME);
  await ensurePrivateDirectory(directory);
  await ensurePrivateDirectory(dataDirectory);
  await ensurePrivateDirectory(screenshotsDirectory);
  // lstat looks at the entry itself and does not follow links, so even a dangling link counts as
  // occupied. The check has to come before the copy, which would otherwise write into an existing
  // database.
  const existing = await fs.lstat(databasePath).catch(() => null);
  if (existing) fail('backup_destination_not_empty', 'Backup snapshot already exists');

  await host.database.backup(databasePath);
  // SQLite creates this file itself, so it does not get the private mode that writePrivateFile
  // gives the screenshots; the mode is set here before the file is opened again.
  await setPrivateFileMode(databasePath);
  // The copy carries the live database's WAL mark; in rollback-journal mode
  // it is one file that a read-only open leaves alone.
  let writable: Connection | null = null;
  try {
    writable = new Database(databasePath, { fileMustExist: true });
    const mode = writable.pragma('journal_mode = DELETE', { simple: true });
    // SQLite reports a refused mode change by answering the mode still in force, not by throwing,
    // so the answer has to be compared.
    if (typeof mode !== 'string' || mode.toLowerCase() !== 'delete') {
      fail('restore_invalid_database', 'Backup snapshot could not leave WAL mode');
    }
  } finally {
    closeQuietly(writable);
  }

  let copy: Connection | null = null;
  try {
    // The copy is reopened read-only once the writing connection is closed, so the checks and
    // counts below describe the file exactly as it will be packed.
    copy = new Database(databasePath, { readonly: true, fileMustExist: true });
    copy.pragma('query_only = ON');
    normalizeBackupDatabase(copy);
    // The same size rules apply when a backup is made and when it is merged, so data too large to
    // restore is refused now, while the user still has the original.
    assertStructuredBackupWithinLimit(copy, 'backup_data_too_large', 'Local structured data');
    // A merge refuses a backup that holds a running organization run, so a snapshot with one would
    // be useless later.
    const running = copy.prepare("SELECT count(*) FROM context_organization_runs WHERE status = 'running'").pluck().get();
    if (running !== 0) fail('data_transfer_busy', 'Content organization must finish before backup');
    // Counts keep the order of TABLE_BOUNDS, and the result below picks contexts and clipboard by
    // position.
    const counts = TABLE_BOUNDS.map((bound) => ({ ...bound, count: countRows(copy as Connection, bound.table) }));
    for (const bound of counts) {
      if (typeof bound.count !== 'number' || !Number.isSafeInteger(bound.count) || bound.count > bound.limit) {
        fail('backup_data_too_large', 'Local data exceeds the supported backup limits');
      }
    }
    const rows = copy.prepare(SNAPSHOT_SCREENSHOTS_SQL).all();
    if (rows.length > MAX_RESTORE_SCREENSHOTS) fail('backup_data_too_large', 'Too many screenshots to back up');
    const screenshots = rows.map((row) => rowToScreenshotMetadata(row) as ScreenshotMetadata);
    const databaseBytes = (await fs.lstat(databasePath)).size;
    // The sum starts from the database file's size and adds the recorded size of each image:
    // 5,000,000 plus 200,000 and 300,000 gives 5,500,000. It is settled before the first image is
    // copied, so an oversized store fails early.
    const total = screenshots.reduce((sum, row) => sum + row.byteSize, databaseBytes);
    if (databaseBytes < 1 || total > MAX_DATA_BACKUP_PAYLOAD_BYTES) {
      fail('backup_data_too_large', 'Local data exceeds the supported backup size');
    }
    // Files keep their storage names, because the rows in the copied database refer to them by
    // that name. One unreadable image rejects the whole snapshot, so a backup does not come out
    // with a row lacking its file.
    await mapBounded(screenshots, FILE_OPERATION_CONCURRENCY, async (screenshot) => {
      const { data } = await host.screenshotFiles.read(screenshot);
      // The snapshot folder is temporary: the manifest's digests, not a flush, vouch for what is packed.
      await writePrivateFile(path.join(screenshotsDirectory, screenshot.storageName), data, { sync: false });
    });
    // Index 0 is contexts and index 2 is clipboard items, as ordered in TABLE_BOUNDS. Reordering
    // that list changes these numbers without a type error.
    return Object.freeze({
      databasePath,
      screenshotsDirectory,
      schemaVersion: CONTEXT_STORE_SCHEMA_VERSION,
      contextCount: counts[0].count as number,
      clipboardCount: counts[2].count as number,
      screenshotCount: screenshots.length,
    });
  } finally {
    closeQuietly(copy);
  }
}

// ---- Candidates and their order ------------------------------------------------------------

type Side = 'current' | 'incoming';

/**
 * A context travels with its own screenshot, so choosing a context also settles which image goes
 * with it.
 */
interface ContextCandidate {
  readonly side: Side;
  readonly context: NormalizedContext;
  readonly screenshot: ScreenshotMetadata | null;
}

/**
 * These field names double as the named parameters of the clipboard insert, so a rename here must
 * be made there too. The formats are already JSON text, ready to be stored.
 */
export interface ClipboardRecord {
  id: string;
  signature: string;
  text: string;
  preview: string;
  searchText: string;
  formatsJson: string;
  firstSeenAtMs: number;
  lastSeenAtMs: number;
  occurrenceCount: number;
  pinnedAtMs: number | null;
  pinStateUpdatedAtMs: number;
}

/**
 * Content and pin state can come from different sides, so each has its own side mark. The pin's
 * side is needed again when a merged row meets further duplicates and their pin times tie.
 */
export interface ClipboardCandidate {
  readonly side: Side;
  readonly pinSide: Side;
  readonly row: ClipboardRecord;
}

/**
 * Gives the current side the lower rank, which puts it first in an ascending sort when the times
 * are equal.
 */
const sideRank = (side: Side) => (side === 'current' ? 0 : 1);

/**
 * Compares code units instead of using locale rules, so the order of ids does not depend on the
 * computer's language.
 */
function compareIds(left: string, right: string): number {
  return left === right ? 0 : left < right ? -1 : 1;
}

/** Newer update first, then newer creation, then the current side, then the smaller id. */
export function compareContextCandidates(left: ContextCandidate, right: ContextCandidate): number {
  // Each zero difference falls through to the next test. With both updated at 500 and created at
  // 100 (left) and 90 (right), the second test gives 90 - 100 = -10, so left goes first. The id
  // makes the order definite when all else is equal.
  return (
    right.context.updatedAtMs - left.context.updatedAtMs ||
    right.context.createdAtMs - left.context.createdAtMs ||
    sideRank(left.side) - sideRank(right.side) ||
    compareIds(left.context.id, right.context.id)
  );
}

/** Later last sighting first, then later first sighting, then the current side, then the smaller id. */
export function compareClipboardCandidates(left: ClipboardCandidate, right: ClipboardCandidate): number {
  return (
    right.row.lastSeenAtMs - left.row.lastSeenAtMs ||
    right.row.firstSeenAtMs - left.row.firstSeenAtMs ||
    sideRank(left.side) - sideRank(right.side) ||
    compareIds(left.row.id, right.row.id)
  );
}

/** One row of several: the winner's content, the widest sightings, the greatest count, the newest pin state. */
export function mergeClipboardCandidates(candidates: readonly ClipboardCandidate[]): ClipboardCandidate {
  // A row with no rival is handed back as the same object, so unmatched rows pass through
  // unchanged.
  if (candidates.length === 1) return candidates[0];
  const ordered = [...candidates].sort(compareClipboardCandidates);
  const winner = ordered[0];
  // The pin state is judged apart from the content. Say the backup's row was last seen at 900 with
  // pin state from 300, and the current one at 700 with an unpin from 400. The backup's content
  // wins, but 400 - 300 is above zero, so the merged row is unpinned. Comparing by last sighting
  // alone would bring the old pin back.
  let pinWinner = ordered[0];
  for (const candidate of ordered.slice(1)) {
    const difference = candidate.row.pinStateUpdatedAtMs - pinWinner.row.pinStateUpdatedAtMs;
    if (difference > 0 || (difference === 0 && candidate.pinSide === 'current' && pinWinner.pinSide !== 'current')) {
      pinWinner = candidate;
    }
  }
  // Counts are compared, not added: 5 and 7 give 7. Both sides often share the same history, and
  // adding would inflate the count each time the same backup is restored.
  return {
    side: winner.side,
    pinSide: pinWinner.pinSide,
    row: {
      ...winner.row,
      firstSeenAtMs: Math.min(...ordered.map((candidate) => candidate.row.firstSeenAtMs)),
      lastSeenAtMs: Math.max(...ordered.map((candidate) => candidate.row.lastSeenAtMs)),
      occurrenceCount: Math.max(...ordered.map((candidate) => candidate.row.occurrenceCount)),
      pinnedAtMs: pinWinner.row.pinnedAtMs,
      pinStateUpdatedAtMs: pinWinner.row.pinStateUpdatedAtMs,
    },
  };
}

/** One row of the two sides' one-row settings: the incoming one only when strictly newer. */
export function chooseNewerSingleton<T extends { updatedAtMs: number }>(current: T | null, incoming: T | null): T | null {
  // Null means that side has no such row, so the other side's row is taken whatever its age. Null
  // comes out when both are missing.
  if (current === null) return incoming;
  if (incoming === null) return current;
  return incoming.updatedAtMs > current.updatedAtMs ? incoming : current;
}

// ---- Reading each side -----------------------------------------------------------------------

const invalidData = (label: string, cause?: unknown) => fail('restore_invalid_data', `${label} is invalid`, cause);

/** A stored Context as a fresh create would store it. */
function normalizeStoredContextRow(row: unknown): NormalizedContext {
  const context = rowToContext(row);
  if (context === null) return invalidData('Backup Context data');
  // The row's own id and creation time stand in for the generated id and the clock that a real
  // create would supply.
  return normalizeCreateInput(
    {
      id: context.id,
      url: context.url,
      title: context.title,
      displayName: context.displayName,
      tags: context.tags,
      formFields: context.formFields,
      captureMode: context.captureMode,
      adapterKind: context.adapterKind,
      captureMeta: context.captureMeta,
      createdAtMs: context.createdAtMs,
      updatedAtMs: context.updatedAtMs,
    },
    { generatedId: context.id, now: context.createdAtMs },
  );
}

function readContexts(database: Connection, label: string): NormalizedContext[] {
  const rows = database.prepare(`${CONTEXT_SELECT_FROM} ORDER BY c.id`).all();
  // The bound is checked outside the try block, so an oversized table keeps its own code. Inside
  // the block, one bad row rejects the whole side; rows are not skipped, since a skipped one would
  // vanish when the tables are rewritten.
  assertBoundedRestoreRows(rows, MAX_RESTORE_CONTEXTS, label);
  try {
    return rows.map(normalizeStoredContextRow);
  } catch (error) {
    return invalidData(label, error);
  }
}

function readScreenshots(database: Connection, label: string): Map<string, ScreenshotMetadata> {
  const rows = database.prepare(`SELECT ${SCREENSHOT_COLUMNS} FROM context_screenshots ORDER BY context_id`).all();
  assertBoundedRestoreRows(rows, MAX_RESTORE_SCREENSHOTS, label);
  // Keyed by context id, because the merge looks up a context's image by that id and a context
  // holds one image at most in the result.
  const byContext = new Map<string, ScreenshotMetadata>();
  try {
    for (const row of rows) {
      const metadata = rowToScreenshotMetadata(row) as ScreenshotMetadata;
      byContext.set(metadata.contextId, metadata);
    }
  } catch (error) {
    return invalidData(label, error);
  }
  return byContext;
}

/**
 * Shared by the select and the insert. The VALUES list of the insert is written by hand in this
 * same order, so a column added or moved here must be added or moved there.
 */
const CLIPBOARD_COLUMN_LIST =
  'id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms';

/** A stored Clipboard row checked by the capture rules; the stored texts are kept as they are. */
function normalizeStoredClipboardRow(row: Record<string, unknown>, now: number): ClipboardRecord {
  const item = rowToClipboardItem(row, now);
  if (item === null) throw new TypeError('Clipboard row is missing');
  // Called for its checks alone: it throws on a row that breaks the capture rules, and its result
  // is dropped so that normalizing cannot alter the stored texts.
  normalizeClipboardItem(
    { id: item.id, signature: item.signature, text: item.text, preview: item.preview, searchText: item.searchText, formats: item.formats },
    { now },
  );
  assertClipboardPinStateTimestamps(item);
  // Texts and times are carried over from the stored row, while the formats and the occurrence
  // count are normalized again. The formats are then serialized afresh, ready for the insert.
  return {
    id: item.id,
    signature: item.signature,
    text: item.text,
    preview: item.preview,
    searchText: item.searchText,
    formatsJson: JSON.stringify(normalizeClipboardFormats(item.formats)),
    firstSeenAtMs: item.firstSeenAtMs,
    lastSeenAtMs: item.lastSeenAtMs,
    occurrenceCount: normalizeClipboardOccurrenceCount(item.occurrenceCount),
    pinnedAtMs: item.pinnedAtMs,
    pinStateUpdatedAtMs: item.pinStateUpdatedAtMs,
  };
}

function readClipboard(database: Connection, now: number, label: string): ClipboardRecord[] {
  const rows = database.prepare(`SELECT ${CLIPBOARD_COLUMN_LIST} FROM clipboard_items`).all() as Record<string, unknown>[];
  assertBoundedRestoreRows(rows, MAX_RESTORE_CLIPBOARD_ITEMS, label);
  try {
    return rows.map((row) => normalizeStoredClipboardRow(row, now));
  } catch (error) {
    return invalidData(label, error);
  }
}

/**
 * Column names are kept for the stored values, while the time uses the shared updatedAtMs name,
 * because chooseNewerSingleton compares rows by that field.
 */
interface ModelSettingsRow {
  model_name: string;
  endpoint: string;
  api_key: string | null;
  updatedAtMs: number;
}

interface AppSettingsRow {
  locale: 'zh-CN' | 'en';
  updatedAtMs: number;
}

interface ProviderRow {
  provider: string;
  updatedAtMs: number;
}

/**
 * A null field means that side has no row of the kind, which is a normal state and not an error.
 */
interface SettingsRows {
  model: ModelSettingsRow | null;
  provider: ProviderRow | null;
  app: AppSettingsRow | null;
}

/**
 * Limits the stored form of a key, protected or plain, in UTF-8 bytes.
 */
const MAX_STORED_API_KEY_BYTES = 8_192;

/**
 * The model row is checked without decrypting its key: a protected key made
 * on another computer cannot be read here and must still travel unchanged.
 */
function readModelSettingsRow(database: Connection, now: number): ModelSettingsRow | null {
  const row = database.prepare('SELECT model_name, endpoint, api_key, updated_at_ms FROM model_settings WHERE singleton_id = 1').get() as
    | Record<string, unknown>
    | undefined;
  if (row === undefined) return null;
  const stored = row.api_key;
  if (stored !== null) {
    // A key may be absent, but a stored one must be non-empty text within the byte limit. White
    // space is refused in a plain key alone; the protected form is recognized by its own test.
    const valid =
      typeof stored === 'string' &&
      stored !== '' &&
      byteLength(stored) <= MAX_STORED_API_KEY_BYTES &&
      (isProtectedApiKey(stored) || !/\s/.test(stored));
    if (!valid) throw new Error('Context database contains an invalid Model API key');
  }
  const checked = normalizeModelSettingsInput(
    { model: row.model_name, endpoint: row.endpoint, apiKey: 'stored-key', updatedAtMs: row.updated_at_ms },
    now,
  );
  // Normalizing must leave name and endpoint exactly as stored. A value it would change is
  // refused, not quietly rewritten.
  if (checked.model !== row.model_name || checked.endpoint !== row.endpoint) throw new Error('Context database contains invalid Model settings');
  return { model_name: checked.model, endpoint: checked.endpoint, api_key: (stored as string | null) ?? null, updatedAtMs: checked.updatedAtMs };
}

/**
 * The rules a save applies to model name, endpoint and key, on a restored
 * row: answers the code of the first one it breaks, or null. A protected key
 * is judged by its stored form only (the merge never decrypts it); a plain
 * one, as an earlier version stored it, by the save's key rule.
 */
function saveRulesRefusal(row: ModelSettingsRow): string | null {
  try {
    // The normalizers run for their exceptions, and their results are dropped. The first to throw
    // decides the answer, in the order name, endpoint, key.
    normalizeModelName(row.model_name);
    normalizeModelEndpoint(row.endpoint);
    if (row.api_key !== null && !isProtectedApiKey(row.api_key)) normalizeApiKey(row.api_key);
    return null;
  } catch (error) {
    return boundedDiagnosticCode(error);
  }
}

function readSettings(database: Connection, now: number, label: string): SettingsRows {
  try {
    const appRow = database.prepare('SELECT locale, updated_at_ms FROM app_settings WHERE singleton_id = 1').get();
    const app = rowToAppSettings(appRow);
    const providerRow = database.prepare('SELECT provider, updated_at_ms FROM model_provider_settings WHERE singleton_id = 1').get();
    const provider = rowToModelProvider(providerRow);
    // A missing row stays null. A fault in one of the three rejects the side's settings together,
    // under the label the caller gave.
    return {
      model: readModelSettingsRow(database, now),
      provider: provider ? normalizeModelProviderInput({ provider: provider.provider, updatedAtMs: provider.updatedAtMs }, now) : null,
      app: app ? normalizeAppSettingsInput({ locale: app.locale, updatedAtMs: app.updatedAtMs }, now) : null,
    };
  } catch (error) {
    return invalidData(label, error);
  }
}

/**
 * Drives the select, the insert and its named parameters, so a row read from either side can be
 * bound again as it is. The merge empties and rewrites the table, so a column missing from this
 * list would lose its values.
 */
const RUN_COLUMNS = [
  'run_id',
  'status',
  'model_name',
  'source_count',
  'result_count',
  'merged_count',
  'category_count',
  'started_at_ms',
  'completed_at_ms',
  'error_code',
  'error_message',
  'clipboard_source_count',
  'clipboard_result_count',
  'clipboard_merged_count',
] as const;

/**
 * Works as the run columns do: the list feeds both reading and writing, so an action column left
 * out would be lost in a merge.
 */
const ACTION_COLUMNS = [
  'run_id',
  'sequence',
  'action_type',
  'target_context_id',
  'source_context_ids_json',
  'category',
  'details_json',
  'created_at_ms',
] as const;

type StoredRow = Record<string, unknown>;

/**
 * Holds the stored row and its actions in their column form for the insert. The parsed run serves
 * to check them and to supply the time by which two versions are compared.
 */
interface RunCandidate {
  readonly side: Side;
  readonly runId: string;
  readonly time: number;
  readonly run: StoredRow;
  readonly actions: readonly StoredRow[];
}

/** One stored run with its actions, passing exactly the checks the organization log applies. */
function validateRun(side: Side, run: StoredRow, actions: readonly StoredRow[]): RunCandidate {
  const runId = normalizeOrganizationRunId(run.run_id);
  const checked = rowToOrganizationRun(
    run,
    actions.map((action) => rowToOrganizationAction(action, runId)),
  ) as ContextOrganizationRun;
  // A run is dated by its completion, or by its start when no completion is stored. The normalized
  // id replaces the stored one in the run and in its actions alike, so the actions still point at
  // their run after the insert.
  return {
    side,
    runId,
    time: checked.completedAtMs ?? checked.startedAtMs,
    run: { ...run, run_id: runId },
    actions: actions.map((action) => ({ ...action, run_id: runId })),
  };
}

interface RunRows {
  readonly side: Side;
  readonly label: string;
  readonly runs: readonly StoredRow[];
  readonly actions: readonly StoredRow[];
}

function readRunRows(database: Connection, side: Side, labels: { runs: string; actions: string }): RunRows {
  const runs = database.prepare(`SELECT ${RUN_COLUMNS.join(', ')} FROM context_organization_runs ORDER BY run_id`).all() as StoredRow[];
  assertBoundedRestoreRows(runs, MAX_RESTORE_ORGANIZATION_RUNS, labels.runs);
  const actions = database
    .prepare(`SELECT ${ACTION_COLUMNS.join(', ')} FROM context_organization_actions ORDER BY run_id, sequence`)
    .all() as StoredRow[];
  assertBoundedRestoreRows(actions, MAX_RESTORE_ORGANIZATION_ACTIONS, labels.actions);
  // Rows are returned unjudged, so the caller can look for a running run on both sides before a
  // validation error can arise.
  return { side, label: labels.runs, runs, actions };
}

function validateRuns({ side, label, runs, actions }: RunRows): RunCandidate[] {
  // Grouping once avoids searching the whole action list for each run. Actions arrive ordered by
  // sequence and are appended in that order; a run without actions is validated with an empty
  // list.
  const byRun = new Map<unknown, StoredRow[]>();
  for (const action of actions) {
    const list = byRun.get(action.run_id);
    if (list) list.push(action);
    else byRun.set(action.run_id, [action]);
  }
  try {
    return runs.map((run) => validateRun(side, run, byRun.get(run.run_id) ?? []));
  } catch (error) {
    return invalidData(label, error);
  }
}

/**
 * Both sides' runs, read and bounded first; a run still going on either side
 * refuses the restore before any row is judged, so a busy store never reads
 * as invalid data.
 */
function readBothSidesRuns(live: Connection, backup: Connection): { current: RunCandidate[]; incoming: RunCandidate[] } {
  const current = readRunRows(live, 'current', { runs: 'Current organization logs', actions: 'Current organization actions' });
  const incoming = readRunRows(backup, 'incoming', { runs: 'Backup organization logs', actions: 'Backup organization actions' });
  if ([current, incoming].some((side) => side.runs.some((run) => run.status === 'running'))) {
    // The data_transfer_ prefix matters: restoreFailure lets such codes through, so the user is
    // told to wait and not that the backup is damaged.
    fail('data_transfer_busy', 'Content organization must finish before restore');
  }
  return { current: validateRuns(current), incoming: validateRuns(incoming) };
}

// ---- Merge ------------------------------------------------------------------------------------

interface FinalContext {
  readonly context: NormalizedContext;
  /**
   * The side tells the import step where the image is: a current one already lies in live storage,
   * an incoming one must be brought in from the backup folder.
   */
  readonly screenshot: { readonly side: Side; readonly metadata: ScreenshotMetadata } | null;
}

/**
 * Works in two passes. The first leaves one candidate per id; the second groups those by duplicate
 * signature and leaves one per group. The groups share no ids, so the final ids are distinct and
 * the inserts cannot clash. Two current contexts with the same signature are also folded into one.
 */
function mergeContexts(
  current: readonly NormalizedContext[],
  incoming: readonly NormalizedContext[],
  currentShots: ReadonlyMap<string, ScreenshotMetadata>,
  incomingShots: ReadonlyMap<string, ScreenshotMetadata>,
): FinalContext[] {
  const byId = new Map<string, ContextCandidate>();
  for (const context of current) byId.set(context.id, { side: 'current', context, screenshot: currentShots.get(context.id) ?? null });
  for (const context of incoming) {
    const candidate: ContextCandidate = { side: 'incoming', context, screenshot: incomingShots.get(context.id) ?? null };
    const existing = byId.get(context.id);
    // The candidate replaces the existing one when it sorts strictly before it. On equal times the
    // current side ranks first, so the live version stays.
    if (!existing || compareContextCandidates(candidate, existing) < 0) byId.set(context.id, candidate);
  }
  const groups = new Map<string, ContextCandidate[]>();
  for (const candidate of byId.values()) {
    const signature = buildContextDuplicateSignature(candidate.context);
    const group = groups.get(signature);
    if (group) group.push(candidate);
    else groups.set(signature, [candidate]);
  }
  const finals: FinalContext[] = [];
  for (const group of groups.values()) {
    group.sort(compareContextCandidates);
    const winner = group[0];
    // The newest content wins, but the id of the best current member is kept, so a context the
    // user already has keeps its identity. If current A was updated at 100 and a duplicate B from
    // the backup at 200, the result is B's content under A's id.
    const keeper = group.find((member) => member.side === 'current') ?? winner;
    // The image comes from the winner, not from the member that lent its id. If the winner has no
    // image, the result has none, even when another member of the group does.
    finals.push({
      context: { ...winner.context, id: keeper.context.id },
      screenshot: winner.screenshot ? { side: winner.side, metadata: winner.screenshot } : null,
    });
  }
  return finals.sort((left, right) => compareIds(left.context.id, right.context.id));
}

/**
 * Merges by id first and then by exact text, because the same copied text can have a different id
 * on each side. With current row 1 and backup row 2 both holding the same text, the second pass
 * leaves one row. The retention policy is applied last, so the result may hold fewer rows than
 * were merged.
 */
function mergeClipboard(current: readonly ClipboardRecord[], incoming: readonly ClipboardRecord[], now: number): ClipboardRecord[] {
  const byId = new Map<string, ClipboardCandidate>();
  for (const row of current) byId.set(row.id, { side: 'current', pinSide: 'current', row });
  for (const row of incoming) {
    const candidate: ClipboardCandidate = { side: 'incoming', pinSide: 'incoming', row };
    const existing = byId.get(row.id);
    // The merged candidate keeps the side of its pin state, so a pin tie in the later pass by text
    // is still decided in favour of the current side.
    byId.set(row.id, existing ? mergeClipboardCandidates([existing, candidate]) : candidate);
  }
  const byText = new Map<string, ClipboardCandidate[]>();
  for (const candidate of byId.values()) {
    const group = byText.get(candidate.row.text);
    if (group) group.push(candidate);
    else byText.set(candidate.row.text, [candidate]);
  }
  const merged = [...byText.values()].map((group) => mergeClipboardCandidates(group).row);
  return retainClipboardRowsForPolicy(merged, now);
}

function mergeRuns(current: readonly RunCandidate[], incoming: readonly RunCandidate[]): RunCandidate[] {
  const byId = new Map<string, RunCandidate>();
  // Current runs are visited first and replaced on a strictly later time alone, so a tie keeps the
  // live version. A run is taken whole with its own actions; the two versions' actions are not
  // mixed.
  for (const candidate of [...current, ...incoming]) {
    const existing = byId.get(candidate.runId);
    if (!existing || candidate.time > existing.time) byId.set(candidate.runId, candidate);
  }
  return [...byId.values()].sort((left, right) => compareIds(left.runId, right.runId));
}

/**
 * Deletes go from dependent tables to the ones they refer to: actions before runs, screenshots
 * before contexts. The inserts later go the other way, parents first.
 */
const MERGE_WRITE_SQL = Object.freeze({
  deleteAll: [
    'DELETE FROM context_organization_actions',
    'DELETE FROM context_organization_runs',
    'DELETE FROM context_screenshots',
    'DELETE FROM contexts',
    'DELETE FROM clipboard_items',
    'DELETE FROM model_settings',
    'DELETE FROM model_provider_settings',
    'DELETE FROM app_settings',
  ],
  insertClipboard: `INSERT INTO clipboard_items (${CLIPBOARD_COLUMN_LIST}) VALUES (@id, @signature, @text, @preview, @searchText,
    @formatsJson, @firstSeenAtMs, @lastSeenAtMs, @occurrenceCount, @pinnedAtMs, @pinStateUpdatedAtMs)`,
  insertRun: `INSERT INTO context_organization_runs (${RUN_COLUMNS.join(', ')}) VALUES (${RUN_COLUMNS.map((column) => `@${column}`).join(', ')})`,
  insertAction: `INSERT INTO context_organization_actions (${ACTION_COLUMNS.join(', ')}) VALUES (${ACTION_COLUMNS.map((column) => `@${column}`).join(', ')})`,
});

interface MergeStatements {
  deleteAll: Database.Statement[];
  insertClipboard: Database.Statement;
  insertRun: Database.Statement;
  insertAction: Database.Statement;
}

/**
 * A prepared statement belongs to the connection that made it, so the cache is keyed by
 * connection. The weak key lets the entry go once the connection is no longer used.
 */
const mergeStatements = new WeakMap<Connection, MergeStatements>();

/**
 * Prepares the statements at the first merge on a connection and reuses them afterwards, so a
 * store that restores nothing does not prepare them.
 */
function mergeStatementsOf(database: Connection): MergeStatements {
  let statements = mergeStatements.get(database);
  if (!statements) {
    statements = {
      deleteAll: MERGE_WRITE_SQL.deleteAll.map((sql) => database.prepare(sql)),
      insertClipboard: database.prepare(MERGE_WRITE_SQL.insertClipboard),
      insertRun: database.prepare(MERGE_WRITE_SQL.insertRun),
      insertAction: database.prepare(MERGE_WRITE_SQL.insertAction),
    };
    mergeStatements.set(database, statements);
  }
  return statements;
}

/**
 * A missing value is stored as SQL NULL; JSON.stringify alone would turn null into the four-letter
 * text null.
 */
const serialize = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

/** A legacy plain key from a backup is stored protected where this computer can protect it; else the next opening does. */
function storedApiKey(row: ModelSettingsRow, secrets: ModelSecretAccess): string | null {
  const stored = row.api_key;
  if (stored === null || isProtectedApiKey(stored) || !secrets.storage) return stored;
  // This runs inside the merge transaction, where an exception would roll back the whole restore,
  // so a failed protection is caught here and the key is passed on as it came.
  try {
    return protectApiKey(stored, secrets.storage);
  } catch {
    return stored;
  }
}

/**
 * The complete outcome, settled before the transaction opens. Images are already in live storage
 * by then, so the write has nothing left to wait for.
 */
interface MergePlan {
  contexts: readonly FinalContext[];
  screenshotRows: readonly ScreenshotMetadata[];
  clipboard: readonly ClipboardRecord[];
  settings: SettingsRows;
  runs: readonly RunCandidate[];
  screenshotBytes: number;
}

/**
 * Replaces the store's content with the plan. The body is synchronous, as better-sqlite3 runs its
 * statements, so file work must stay outside it. If one statement throws, the deletes are undone
 * with the rest.
 */
function writeMergedStore(host: StoreOperationHost, secrets: ModelSecretAccess, plan: MergePlan): void {
  const { statements } = host;
  const merge = mergeStatementsOf(host.database);
  host.withImmediateTransaction(() => {
    for (const statement of merge.deleteAll) statement.run();
    // Contexts go in before their screenshots, which refer to them by the final context id.
    for (const { context } of plan.contexts) {
      statements.insert.run(
        context.id,
        context.url,
        context.title,
        context.displayName,
        serialize(context.tags),
        serialize(context.formFields),
        context.captureMode,
        context.adapterKind,
        serialize(context.captureMeta),
        context.createdAtMs,
        context.updatedAtMs,
      );
    }
    for (const row of plan.screenshotRows) statements.insertScreenshot.run({ ...row });
    for (const row of plan.clipboard) merge.insertClipboard.run(row);
    const { model, provider, app } = plan.settings;
    // The settings tables were emptied above, so a null here leaves the table without a row. The
    // plan must therefore carry the current row even when it did not change.
    if (model) statements.upsertModelSettings.run(model.model_name, model.endpoint, storedApiKey(model, secrets), model.updatedAtMs);
    if (provider) statements.upsertModelProvider.run(provider.provider, provider.updatedAtMs);
    if (app) statements.upsertAppSettings.run(app.locale, app.updatedAtMs);
    for (const run of plan.runs) {
      // The run row goes in before its actions, which refer to it by run_id.
      merge.insertRun.run(run.run);
      for (const action of run.actions) merge.insertAction.run(action);
    }
    // Measured last, when the new rows are in, yet still inside the transaction, so an oversized
    // result is rolled back and the earlier data returns.
    assertMergedBackupPayloadWithinLimit(host.database, plan.screenshotBytes);
  });
}

export interface MergeInput {
  databasePath: unknown;
  screenshotsDirectory: unknown;
}

/**
 * Validates the source, reads both sides, decides the outcome, imports the chosen images, commits
 * the rows and then removes replaced images. The order is what protects the live data: new files
 * exist before a committed row names them, and old files are deleted after the commit, so a failed
 * merge still finds them.
 */
export async function mergeBackupSnapshotOperation(host: StoreOperationHost, secrets: ModelSecretAccess, input: unknown): Promise<RestoreMergeResult> {
  const source = (input ?? {}) as MergeInput;
  const databasePath = requireNonBlankPath(source.databasePath, 'Restore databasePath must be a non-empty path');
  const screenshotsDirectory = requireNonBlankPath(source.screenshotsDirectory, 'Restore screenshotsDirectory must be a non-empty path');
  // These two lists record which imported files a failure must undo: a token is in staged until
  // its file is promoted, then its row is in promoted. The catch block reads both.
  const promoted: ScreenshotMetadata[] = [];
  const staged: string[] = [];
  let backup: Connection | null = null;
  try {
    const liveShots = liveScreenshotsDirectory(host);
    // Links are resolved on both sides, so a source path that merely leads to the live store is
    // recognized. A path that cannot be resolved is compared as given. The source must be separate
    // because the live tables are emptied and files are removed.
    const realDatabase = await fs.realpath(databasePath).catch(() => databasePath);
    const realShots = await fs.realpath(screenshotsDirectory).catch(() => screenshotsDirectory);
    const liveDatabase = await fs.realpath(host.databasePath).catch(() => host.databasePath);
    const liveShotsReal = await fs.realpath(liveShots).catch(() => liveShots);
    if (
      databasePath === host.databasePath ||
      realDatabase === liveDatabase ||
      screenshotsDirectory === liveShots ||
      realShots === liveShotsReal
    ) {
      fail('restore_invalid_source', 'Restore source must be isolated from live storage');
    }

    backup = new Database(databasePath, { readonly: true, fileMustExist: true });
    backup.pragma('query_only = ON');
    backup.pragma('foreign_keys = ON');
    // The backup's rows are not read until its version, integrity and object types have been
    // checked.
    normalizeBackupDatabase(backup);
    const sourceFiles = await createContextScreenshotFiles({ directory: screenshotsDirectory, now: () => host.now() });

    const live = host.database;
    // Counts and sizes are checked in SQL on both sides before the row reads below, which load
    // whole tables into memory.
    assertBoundedTables(live, 'Current');
    assertBoundedTables(backup, 'Backup');
    assertStructuredBackupWithinLimit(live, 'restore_data_too_large', 'Current structured data');
    assertStructuredBackupWithinLimit(backup, 'restore_data_too_large', 'Backup structured data');
    // One instant is taken for both sides, so their clipboard rows and settings are judged against
    // the same clock.
    const now = host.now();
    if (typeof now !== 'number' || !Number.isSafeInteger(now) || now < 0) {
      fail('restore_invalid_data', 'Restore timestamp must be a non-negative safe integer timestamp');
    }

    // The live tables are later emptied and rewritten from what is read here, with several awaits
    // in between. A write to the store in that time would be lost, so this must keep running as a
    // single operation of the queue.
    const currentContexts = readContexts(live, 'Current Context data');
    const incomingContexts = readContexts(backup, 'Backup Context data');
    const currentShots = readScreenshots(live, 'Current screenshot data');
    const incomingShots = readScreenshots(backup, 'Backup screenshot data');
    // Every backup screenshot is checked before anything is decided or written.
    await mapBounded([...incomingShots.values()], FILE_OPERATION_CONCURRENCY, (metadata) => sourceFiles.read(metadata));

    const contexts = mergeContexts(currentContexts, incomingContexts, currentShots, incomingShots);
    const clipboard = mergeClipboard(readClipboard(live, now, 'Current Clipboard data'), readClipboard(backup, now, 'Backup Clipboard data'), now);
    const currentSettings = readSettings(live, now, 'Current settings data');
    const incomingSettings = readSettings(backup, now, 'Backup settings data');
    // A backup's model row that a save would refuse is never chosen: the live row stays.
    const modelRefusal = incomingSettings.model ? saveRulesRefusal(incomingSettings.model) : null;
    const settings: SettingsRows = {
      model: chooseNewerSingleton(currentSettings.model, modelRefusal === null ? incomingSettings.model : null),
      provider: chooseNewerSingleton(currentSettings.provider, incomingSettings.provider),
      app: chooseNewerSingleton(currentSettings.app, incomingSettings.app),
    };
    const sides = readBothSidesRuns(live, backup);
    const runs = mergeRuns(sides.current, sides.incoming);

    // Two sides can each be within the limits and together exceed them: 6,000 contexts here and
    // 6,000 unrelated ones in the backup make 12,000, above the 10,000 allowed. This is checked
    // before the first image is imported.
    const withScreenshots = contexts.filter((entry) => entry.screenshot !== null);
    const actionCount = runs.reduce((sum, run) => sum + run.actions.length, 0);
    if (
      contexts.length > MAX_RESTORE_CONTEXTS ||
      withScreenshots.length > MAX_RESTORE_SCREENSHOTS ||
      runs.length > MAX_RESTORE_ORGANIZATION_RUNS ||
      actionCount > MAX_RESTORE_ORGANIZATION_ACTIONS
    ) {
      fail('restore_data_too_large', 'Merged data exceeds the supported restore limits');
    }

    // A few imports in flight at once; each is still read, staged and promoted
    // in that order, and every file of a failed merge is undone below.
    const screenshotRows = await mapBounded(withScreenshots, FILE_OPERATION_CONCURRENCY, async ({ context, screenshot }): Promise<ScreenshotMetadata> => {
      const chosen = screenshot as NonNullable<typeof screenshot>;
      // A current image stays where it is. Its row is given the final context id, which can differ
      // from its old one when duplicates were folded together.
      if (chosen.side === 'current') return { ...chosen.metadata, contextId: context.id };
      const { data } = await sourceFiles.read(chosen.metadata);
      // The image goes through the live store's own staging and gets the token and storage name
      // assigned there. The row built below takes its values from the promoted file, not from the
      // backup's metadata.
      const stage = await host.screenshotFiles.stage({
        data,
        mimeType: chosen.metadata.mimeType,
        width: chosen.metadata.width,
        height: chosen.metadata.height,
        createdAtMs: chosen.metadata.createdAtMs,
      });
      staged.push(stage.token);
      const done = await host.screenshotFiles.promote(stage.token);
      // Several imports overlap, so the token is found by its value and not taken from the end of
      // the list. No await separates this from the push below, so a promoted file does not drop
      // out of both lists while other work runs.
      staged.splice(staged.indexOf(stage.token), 1);
      const row: ScreenshotMetadata = {
        contextId: context.id,
        screenshotId: done.token,
        storageName: done.storageName,
        mimeType: done.mimeType,
        width: done.width,
        height: done.height,
        byteSize: done.byteSize,
        sha256: done.sha256,
        createdAtMs: done.createdAtMs,
      };
      promoted.push(row);
      return row;
    });
    const screenshotBytes = screenshotRows.reduce((sum, row) => sum + row.byteSize, 0);
    // Names of the images that merged rows still use. After the commit they tell kept files from
    // replaced ones.
    const retained = new Set(screenshotRows.map((row) => row.storageName));

    writeMergedStore(host, secrets, { contexts, screenshotRows, clipboard, settings, runs, screenshotBytes });
    // The rows are committed, so the imported files now belong to the live store. Emptying the
    // list keeps the catch block from treating them as leftovers if a later step throws.
    promoted.length = 0;
    if (modelRefusal !== null) console.warn(`[Sorbix] the backup's model settings were not restored (${modelRefusal}): a save would refuse them`);

    const warnings: string[] = [];
    // From here on the merge cannot be taken back, so unfinished hardening or clean-up becomes a
    // warning on a successful result.
    if (!(await host.hardenAfterCommit())) warnings.push(RESTORE_WARNING_CODES.HARDENING_PENDING);
    // Images that were live before the merge and are named by no merged row. This waits for the
    // commit, because a rollback would need them again.
    const replaced = [...currentShots.values()].filter((row) => !retained.has(row.storageName));
    if (!(await cleanupScreenshotFiles(host, replaced))) warnings.push(RESTORE_WARNING_CODES.SCREENSHOT_CLEANUP_PENDING);
    return Object.freeze({
      contextCount: contexts.length,
      clipboardCount: clipboard.length,
      screenshotCount: screenshotRows.length,
      organizationRunCount: runs.length,
      locale: settings.app?.locale ?? null,
      warnings: Object.freeze(warnings),
    });
  } catch (error) {
    // Imported files are undone before the error is passed on, so the caller hears of the failure
    // once the clean-up attempt is over.
    await undoImportedScreenshots(host, staged, promoted);
    throw restoreFailure(error);
  } finally {
    // The source is closed after success and failure alike. A failed close is logged and does not
    // replace the result or the error already on its way.
    if (backup) {
      try {
        backup.close();
      } catch {
        console.warn('[Sorbix] Restore source database close was deferred');
      }
    }
  }
}

/** Files imported for a merge that did not commit: staged ones discarded, promoted ones that no live row names removed. */
async function undoImportedScreenshots(host: StoreOperationHost, staged: readonly string[], promoted: readonly ScreenshotMetadata[]): Promise<void> {
  // Each token has its own try block, so one file that cannot be discarded does not keep the
  // others from being tried.
  for (const token of staged) {
    try {
      await host.screenshotFiles.discard(token);
    } catch {
      host.reportScreenshotCleanupFailure();
    }
  }
  // With nothing promoted, the live names are not needed and the query is skipped.
  if (promoted.length === 0) return;
  let named: Set<string>;
  try {
    // Asks the database itself which files are in use and does not assume the rollback left none
    // of the new names behind. A promoted file named by a live row is left alone.
    named = new Set(
      host.statements.listScreenshots.all().map((row) => (row as { storage_name: string }).storage_name),
    );
  } catch {
    // Without the live names nothing is removed; the next opening's clean-up decides.
    host.reportScreenshotCleanupFailure();
    return;
  }
  await cleanupScreenshotFiles(
    host,
    promoted.filter((row) => !named.has(row.storageName)),
  );
}

/**
 * Codes that start with restore_ or data_transfer_ are already meant for the caller and pass
 * unchanged. Other errors, such as an SQLite error with a code like SQLITE_FULL, are wrapped as
 * restore_invalid_data, with the original kept as the cause.
 */
function restoreFailure(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('restore_') || code.startsWith('data_transfer_'))) return error;
  return new CodedError('BackupRecordsError', 'restore_invalid_data', 'Backup data could not be restored', error);
}
