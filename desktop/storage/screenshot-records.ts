// The store's rows of Context screenshots and the queued operations that tie
// them to their files: stage, promote, read, remove and the clean-up of files
// that no row names.
import { rowToContext, type ScreenshotSummary } from './context-records';
import {
  ScreenshotError,
  type ScreenshotMetadata,
  type ScreenshotPreview,
  type ScreenshotStageInput,
  type StagedScreenshot,
} from './screenshot-files';
import { normalizeContextId, normalizeTimestamp, type StoreOperationHost } from './store-values';

/**
 * Matches the lower-case hex that the file layer's digest produces; an upper-case hash would never
 * equal it on reading.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * Shared by the insert and both selects. The order must match the VALUES list of the insert, which
 * pairs with it by position.
 */
export const SCREENSHOT_COLUMNS =
  'context_id, screenshot_id, storage_name, mime_type, width, height, byte_size, sha256, created_at_ms';

/**
 * The insert takes named parameters, so its keys must equal the metadata field names; the others
 * take one positional value or none.
 */
export const SCREENSHOT_STATEMENT_SQL = Object.freeze({
  insertScreenshot: `INSERT INTO context_screenshots (${SCREENSHOT_COLUMNS})
    VALUES (@contextId, @screenshotId, @storageName, @mimeType, @width, @height, @byteSize, @sha256, @createdAtMs)`,
  getScreenshotByContext: `SELECT ${SCREENSHOT_COLUMNS} FROM context_screenshots WHERE context_id = ?`,
  listScreenshots: `SELECT ${SCREENSHOT_COLUMNS} FROM context_screenshots ORDER BY created_at_ms DESC, screenshot_id DESC`,
  removeScreenshotByContext: 'DELETE FROM context_screenshots WHERE context_id = ?',
  removeScreenshotByStorageName: 'DELETE FROM context_screenshots WHERE storage_name = ?',
});

export type ScreenshotStatementName = keyof typeof SCREENSHOT_STATEMENT_SQL;

/**
 * SQLite drivers can return integers as bigint. Conversion loses precision beyond the safe range,
 * which the whole-number check then rejects.
 */
function readNumber(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Gives null for an absent row and throws for a damaged one, so callers can tell "no screenshot"
 * from bad data. The storage name and MIME type are passed on unchecked, because the file layer
 * checks them before use.
 */
export function rowToScreenshotMetadata(row: unknown): ScreenshotMetadata | null {
  if (row === undefined || row === null) return null;
  const record = row as Record<string, unknown>;
  const contextId = normalizeContextId(record.context_id);
  const screenshotId = normalizeContextId(record.screenshot_id);
  const width = readNumber(record.width);
  const height = readNumber(record.height);
  const byteSize = readNumber(record.byte_size);
  const createdAtMs = readNumber(record.created_at_ms);
  const invalid = () => new Error('Context database contains invalid screenshot metadata');
  if (!isPositiveWhole(width) || !isPositiveWhole(height) || !isPositiveWhole(byteSize)) throw invalid();
  if (typeof record.sha256 !== 'string' || !SHA256_PATTERN.test(record.sha256)) throw invalid();
  let created: number;
  try {
    // The shared timestamp check reports in its own words; its error is replaced so that a bad row
    // gives the one database message.
    created = normalizeTimestamp(createdAtMs, 'Screenshot createdAtMs');
  } catch {
    throw invalid();
  }
  return Object.freeze({
    contextId,
    screenshotId,
    storageName: record.storage_name as string,
    mimeType: record.mime_type as string,
    width,
    height,
    byteSize,
    sha256: record.sha256,
    createdAtMs: created,
  });
}

// ---- Store operations ---------------------------------------------------------
// Each runs as one queued operation of the store; the store hands itself in as
// the host.

type ScreenshotOperationHost = Pick<
  StoreOperationHost,
  'statements' | 'withImmediateTransaction' | 'hardenDatabaseFiles' | 'screenshotFiles' | 'reportScreenshotCleanupFailure'
>;

export function stageContextScreenshotOperation(host: ScreenshotOperationHost, input: ScreenshotStageInput): Promise<StagedScreenshot> {
  return host.screenshotFiles.stage(input);
}

export function discardContextScreenshotOperation(host: ScreenshotOperationHost, token: unknown): Promise<boolean> {
  return host.screenshotFiles.discard(token);
}

/**
 * Promotes the file first and inserts the row second, so a committed row does not name a file that
 * was never in place. If the transaction fails, the promoted file is removed again and the token
 * cannot be reused.
 */
export async function promoteContextScreenshotOperation(host: ScreenshotOperationHost, contextId: unknown, token: unknown): Promise<ScreenshotSummary | null> {
  // Checked before promotion, so a malformed id leaves the stage intact for another try.
  const id = normalizeContextId(contextId);
  const stage = await host.screenshotFiles.promote(token);
  let row: unknown;
  try {
    row = host.withImmediateTransaction(() => {
      // Looked up inside the transaction, so the Context cannot be deleted between this check and
      // the insert.
      if (!host.statements.get.get(id)) {
        throw new ScreenshotError('context_not_found', 'Context does not exist');
      }
      // The stage's token becomes the screenshot id, which ties the row to the base name of its
      // file.
      host.statements.insertScreenshot.run({
        contextId: id,
        screenshotId: stage.token,
        storageName: stage.storageName,
        mimeType: stage.mimeType,
        width: stage.width,
        height: stage.height,
        byteSize: stage.byteSize,
        sha256: stage.sha256,
        createdAtMs: stage.createdAtMs,
      });
      // Read again after the insert so that the returned summary comes from the stored row.
      return host.statements.get.get(id);
    });
  } catch (error) {
    // The stage is consumed: without its row the promoted file must go too.
    await cleanupScreenshotFiles(host, [stage]);
    throw error;
  }
  await host.hardenDatabaseFiles();
  const context = rowToContext(row);
  return context ? context.screenshot : null;
}

/**
 * Null means the Context has no screenshot row. A row whose file is absent or altered makes the
 * read throw instead.
 */
export async function getContextScreenshotOperation(host: ScreenshotOperationHost, contextId: unknown): Promise<ScreenshotPreview | null> {
  const id = normalizeContextId(contextId);
  const metadata = rowToScreenshotMetadata(host.statements.getScreenshotByContext.get(id));
  if (!metadata) return null;
  const read = await host.screenshotFiles.read(metadata);
  // Reading dataUrl triggers the encoding here, and the raw bytes are left out of the result.
  return Object.freeze({ dataUrl: read.dataUrl, width: read.width, height: read.height });
}

/**
 * Deletes the row first and the file afterwards. Should the file removal fail, an orphan remains
 * that the clean-up can find, not a row pointing to nothing; the result is still true.
 */
export async function removeContextScreenshotOperation(host: ScreenshotOperationHost, contextId: unknown): Promise<boolean> {
  const id = normalizeContextId(contextId);
  // Row and file name are taken in the same transaction as the delete, since the name is lost once
  // the row is gone.
  const outcome = host.withImmediateTransaction(() => {
    const metadata = rowToScreenshotMetadata(host.statements.getScreenshotByContext.get(id));
    const deleted = host.statements.removeScreenshotByContext.run(id).changes;
    return { metadata, deleted };
  });
  if (outcome.deleted === 0) return false;
  await host.hardenDatabaseFiles();
  await cleanupScreenshotFiles(host, [outcome.metadata]);
  return true;
}

/**
 * Reconciles both directions: files without a row are deleted by the file layer, then rows without
 * a usable file are deleted here.
 */
export async function gcContextScreenshotOrphansOperation(
  host: ScreenshotOperationHost,
): Promise<Readonly<{ removedFileCount: number; removedMetadataCount: number }>> {
  // A single damaged row throws at this point, before any file is touched, so its file is not
  // mistaken for an orphan.
  const rows = host.statements.listScreenshots.all().map((row) => rowToScreenshotMetadata(row) as ScreenshotMetadata);
  const result = await host.screenshotFiles.gc(new Set(rows.map((row) => row.storageName)));
  let removedMetadataCount = 0;
  // With nothing missing, no write transaction is opened. Otherwise all missing rows go in one
  // transaction, and the counts reflect rows actually deleted.
  if (result.missingStorageNames.length > 0) {
    removedMetadataCount = host.withImmediateTransaction(() => {
      let deleted = 0;
      for (const name of result.missingStorageNames) {
        deleted += host.statements.removeScreenshotByStorageName.run(name).changes;
      }
      return deleted;
    });
    await host.hardenDatabaseFiles();
  }
  return Object.freeze({ removedFileCount: result.removedCount, removedMetadataCount });
}

/**
 * Removes the final files of the given rows, all at once. Never fails: a file
 * left behind is reported once and removed by the next opening's clean-up.
 */
export async function cleanupScreenshotFiles(
  host: Pick<ScreenshotOperationHost, 'screenshotFiles' | 'reportScreenshotCleanupFailure'>,
  metadataRows: readonly (Pick<ScreenshotMetadata, 'storageName'> | null | undefined)[],
): Promise<boolean> {
  try {
    // Null rows are allowed, as the remove operation may pass one; an empty list counts as
    // success.
    const names = (Array.isArray(metadataRows) ? metadataRows : []).filter((row) => row != null).map((row) => row.storageName);
    if (names.length === 0) return true;
    // allSettled lets each removal finish even when another fails. A file already absent resolves
    // to false, which is still fulfilled and so not a failure.
    const outcomes = await Promise.allSettled(names.map((name) => host.screenshotFiles.remove(name)));
    if (outcomes.every((outcome) => outcome.status === 'fulfilled')) return true;
  } catch {
    // Falls through to the report.
  }
  try {
    host.reportScreenshotCleanupFailure();
  } catch {
    // A diagnostic never replaces the operation's result.
  }
  // False tells the caller that something may be left behind; the operations above ignore it.
  return false;
}
