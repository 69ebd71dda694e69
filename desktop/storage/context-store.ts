// The local store: the one owner of the SQLite connection and the screenshot
// directory. Every public operation runs in turn through one queue, reads
// included, so each sees everything the operations before it committed;
// every write runs in one immediate transaction and the database files are
// set back to 0600 after it commits.
import {
  createBackupSnapshotOperation,
  mergeBackupSnapshotOperation,
  type BackupSnapshotResult,
  type RestoreMergeResult,
} from './backup-records';
import { ORGANIZATION_APPLY_STATEMENT_SQL, applyContextOrganizationRunOperation } from './organization-apply';
import {
  ORGANIZATION_ROW_STATEMENTS,
  ORGANIZATION_STATEMENT_SQL,
  beginContextOrganizationRunOperation,
  failContextOrganizationRunOperation,
  listContextOrganizationRunsOperation,
  recoverInterruptedContextOrganizationRunsOperation,
  snapshotClipboardForOrganizationOperation,
  snapshotContextsForOrganizationOperation,
  type ClipboardOrganizationPlan,
  type ContextOrganizationRun,
} from './organization-records';
import Database from 'better-sqlite3';
import path from 'node:path';
import {
  APP_DATA_DIRNAME,
  CONTEXT_SCREENSHOTS_DIRNAME,
  STORE_DATABASE_FILENAME,
  ensurePrivateDirectory,
  ensurePrivateFile,
  resolveRuntimePaths,
} from '../runtime-paths';
import {
  applyClipboardRetentionAtOpening,
  clearClipboardItemsOperation,
  CLIPBOARD_STATEMENT_SQL,
  countClipboardItemsOperation,
  deleteClipboardItemOperation,
  listClipboardItemsOperation,
  searchClipboardItemsOperation,
  setClipboardItemPinnedOperation,
  upsertClipboardItemOperation,
  type ClipboardItem,
} from './clipboard-records';
import { openClipboardSearchIndex, type ClipboardSearchIndex } from './clipboard-search-index';
import {
  CONTEXT_ROW_STATEMENTS,
  CONTEXT_STATEMENT_SQL,
  createContextOperation,
  getContextOperation,
  listContextsOperation,
  searchContextsOperation,
  updateContextOperation,
  type Context,
} from './context-records';
import { configureContextDatabase, migrateContextDatabase } from './schema';
import { createContextScreenshotFiles, type ScreenshotFilesLike, type ScreenshotStageInput } from './screenshot-files';
import { cleanupScreenshotFiles, discardContextScreenshotOperation, gcContextScreenshotOrphansOperation, getContextScreenshotOperation, promoteContextScreenshotOperation, removeContextScreenshotOperation, rowToScreenshotMetadata, SCREENSHOT_STATEMENT_SQL, stageContextScreenshotOperation } from './screenshot-records';
import {
  getAppSettingsOperation,
  getModelProviderOperation,
  getModelSettingsOperation,
  protectLegacyModelApiKey,
  reportUnreadableModelApiKey,
  saveAppSettingsOperation,
  saveModelProviderOperation,
  saveModelSettingsOperation,
  SETTINGS_STATEMENT_SQL,
  type AppSettings,
  type ModelProviderSettings,
  type ModelSecretAccess,
  type ModelSecretStorage,
  type ModelSettings,
  type UnreadableModelApiKeyReason,
} from './settings-records';
import {
  hardenExistingSQLiteFiles,
  normalizeContextId,
  prepareStatementTable,
  withImmediateTransaction,
  type StatementTable,
  type StoreOperationHost,
} from './store-values';

export {
  CLIPBOARD_CLEANUP_INSERT_INTERVAL,
  CLIPBOARD_RECENT_RETENTION_MS,
  MAX_CLIPBOARD_ARCHIVE_ITEMS,
  MAX_CLIPBOARD_ORGANIZATION_ITEMS,
  MAX_CLIPBOARD_SEARCH_RESULTS,
  withImmediateTransaction,
  hardenExistingSQLiteFiles,
} from './store-values';

// The organization record checks belong to the store module; the restore merge uses them too.
export {
  MAX_ORGANIZATION_LOG_PAGE_SIZE,
  MAX_RESTORE_ORGANIZATION_ACTIONS,
  ORGANIZATION_RUN_INPUT_KEYS,
  buildClipboardOrganizationPlan,
  normalizeOrganizationFailure,
  normalizeOrganizationRunStart,
  rowToOrganizationAction,
  rowToOrganizationRun,
} from './organization-records';
export { ORGANIZATION_APPLY_INPUT_KEYS, normalizeOrganizationApply } from './organization-apply';

/**
 * Options as a caller hands them over. The fields are typed unknown because
 * createSQLiteContextStore checks them at run time before a store is built. Leaving a field
 * undefined picks its default or leaves the feature out; null is refused with a TypeError, except
 * for secretStorage, where null means the same as undefined.
 */
export interface SQLiteContextStoreOptions {
  databasePath?: unknown;
  /**
   * Clock in epoch milliseconds, Date.now by default. The default screenshot files are created
   * with the same clock, so rows and files are dated from one source.
   */
  now?: unknown;
  /**
   * Called with the resolved database path and awaited. A throw or rejection goes to
   * onPostCommitHardeningError instead of the caller.
   */
  postCommitHarden?: unknown;
  onPostCommitHardeningError?: unknown;
  onScreenshotCleanupError?: unknown;
  /**
   * Replaces the default screenshot files altogether, so no screenshot directory is set up here
   * when it is given. The object must carry each method named in SCREENSHOT_LIFECYCLE.
   */
  screenshotFiles?: unknown;
  /** The platform's secret storage for the model API key; without it no key can be saved. */
  secretStorage?: unknown;
  /** Diagnostic for a stored protected key that gives no usable key here; given the reason, never the value. */
  onModelApiKeyUnreadable?: unknown;
  /** Id source of new Contexts; random UUIDs by default. */
  createId?: unknown;
  /** Runs one slice of building the Clipboard search index later; the next turn of the event loop by default. */
  scheduleClipboardSearchIndexing?: unknown;
}

/** The checked options the constructor keeps. */
export interface SQLiteContextStoreConfig {
  /**
   * Absolute by the time the factory passes it on, so a later change of working directory cannot
   * redirect the permission hardening to another file.
   */
  databasePath: string;
  now: () => number;
  postCommitHarden: (databasePath: string) => unknown;
  onPostCommitHardeningError: (error?: unknown) => unknown;
  screenshotFiles: ScreenshotFilesLike;
  onScreenshotCleanupError: (error?: unknown) => unknown;
  secretStorage?: ModelSecretStorage | null;
  onModelApiKeyUnreadable?: (reason: UnreadableModelApiKeyReason) => unknown;
  createId?: () => string;
  scheduleClipboardSearchIndexing?: (task: () => void) => void;
}

/**
 * Drops the error it is called with and logs a fixed sentence, so no path or system message
 * reaches the console by this route.
 */
export const reportPostCommitHardeningError = (): void => {
  console.warn('[Sorbix] SQLite permission hardening failed after a committed Context organization write');
};

/**
 * The retry it mentions is the gcContextScreenshotOrphans call that createSQLiteContextStore makes
 * before it hands out a store.
 */
export const reportScreenshotCleanupError = (): void => {
  console.warn('[Sorbix] Context screenshot cleanup is pending; startup GC will retry');
};

/**
 * Method names checked at run time on an injected screenshotFiles. The list is separate from the
 * ScreenshotFilesLike type, so a method added there is not checked until it is named here too.
 */
const SCREENSHOT_LIFECYCLE = ['stage', 'promote', 'read', 'remove', 'gc', 'discard', 'discardAll'] as const;

/**
 * Checks without narrowing the type, which is why the factory still casts each function when it
 * builds the store's configuration.
 */
function assertFunction(value: unknown, message: string): void {
  if (typeof value !== 'function') throw new TypeError(message);
}

/**
 * The null test comes first because typeof null is 'object' and reading a method from it would
 * throw a less helpful error. Undefined fails the typeof test instead. Methods inherited from a
 * prototype count, so class instances pass.
 */
function assertScreenshotFiles(value: unknown): asserts value is ScreenshotFilesLike {
  const candidate = value as Record<string, unknown> | null;
  if (
    candidate === null ||
    typeof candidate !== 'object' ||
    !SCREENSHOT_LIFECYCLE.every((name) => typeof candidate[name] === 'function')
  ) {
    throw new TypeError('screenshotFiles must provide the Context screenshot lifecycle');
  }
}

/**
 * Absence is valid here: null and undefined return at once, and the store then holds null as its
 * secret storage. Anything else must be an object with the three methods, so a half-implemented
 * storage is refused at opening rather than at the first key operation.
 */
function assertSecretStorage(value: unknown): asserts value is ModelSecretStorage | null | undefined {
  if (value === undefined || value === null) return;
  const candidate = value as Record<string, unknown>;
  if (
    typeof candidate !== 'object' ||
    !['isEncryptionAvailable', 'encryptString', 'decryptString'].every((name) => typeof candidate[name] === 'function')
  ) {
    throw new TypeError('secretStorage must provide isEncryptionAvailable, encryptString and decryptString');
  }
}

function noop(): void {}

/**
 * Expects a database that is already configured and migrated, because the constructor prepares
 * statements and runs maintenance on it straight away. createSQLiteContextStore does that
 * groundwork. The public methods hold no logic of their own: they queue a free function and pass
 * it the shared host.
 */
export class SQLiteContextStore {
  readonly #database: Database.Database;
  readonly #databasePath: string;
  readonly #now: () => number;
  readonly #postCommitHarden: (databasePath: string) => unknown;
  readonly #onPostCommitHardeningError: (error?: unknown) => unknown;
  readonly #screenshotFiles: ScreenshotFilesLike;
  readonly #onScreenshotCleanupError: (error?: unknown) => unknown;
  readonly #statements: StatementTable;
  readonly #host: StoreOperationHost & { createId?: () => string };
  readonly #secrets: ModelSecretAccess;
  readonly #clipboardSearchIndex: ClipboardSearchIndex | null;
  /**
   * Kept in memory only, so it starts at 0 with each opening. The operations read and set it
   * through the host's two counter functions, and since they run one at a time no update is lost
   * between a read and the following set.
   */
  #clipboardDistinctInsertsSinceCleanup = 0;
  /**
   * Settles when the last queued operation is done. It never rejects, because #enqueue stores a
   * version with both outcomes mapped to noop.
   */
  #tail: Promise<void> = Promise.resolve();
  #closed = false;
  /**
   * Holds the first close, so that repeated calls share one shutdown instead of closing the
   * database twice.
   */
  #closePromise: Promise<void> | null = null;

  constructor(database: Database.Database, options: SQLiteContextStoreConfig) {
    this.#database = database;
    this.#databasePath = options.databasePath;
    this.#now = options.now;
    this.#postCommitHarden = options.postCommitHarden;
    this.#onPostCommitHardeningError = options.onPostCommitHardeningError;
    this.#screenshotFiles = options.screenshotFiles;
    this.#onScreenshotCleanupError = options.onScreenshotCleanupError;
    // SQLite compiles a statement against the existing schema, so a statement naming a table or
    // column that the migration has not created yet would fail here and stop the opening.
    this.#statements = prepareStatementTable(database, [
      CONTEXT_STATEMENT_SQL,
      CONTEXT_ROW_STATEMENTS,
      SCREENSHOT_STATEMENT_SQL,
      CLIPBOARD_STATEMENT_SQL,
      SETTINGS_STATEMENT_SQL,
      ORGANIZATION_STATEMENT_SQL,
      ORGANIZATION_ROW_STATEMENTS,
      ORGANIZATION_APPLY_STATEMENT_SQL,
    ]);
    // The factory fills this in already; the fallback serves code that calls the constructor
    // directly with the optional field left out.
    const unreadable = options.onModelApiKeyUnreadable ?? reportUnreadableModelApiKey;
    this.#secrets = Object.freeze({
      storage: options.secretStorage ?? null,
      reportUnreadableKey: (reason: UnreadableModelApiKeyReason) => {
        try {
          unreadable(reason);
        } catch {
          // A diagnostic never replaces a read's answer.
        }
      },
    });
    const databasePath = this.#databasePath;
    // The operations' whole view of the store. They get this object rather than the store itself,
    // which keeps them off the queued public methods: an operation that awaited one of those would
    // wait for an entry placed behind itself and block the queue for good. Freezing fixes the
    // members, while the counter still changes through its setter.
    this.#host = Object.freeze({
      database,
      statements: this.#statements,
      databasePath,
      now: () => this.#now(),
      withImmediateTransaction: <T>(operation: () => T): T => withImmediateTransaction(database, operation),
      hardenDatabaseFiles: () => hardenExistingSQLiteFiles(databasePath),
      // Resolves to false when hardening fails and does not reject, so a committed write is not
      // presented as a failed one.
      hardenAfterCommit: () => this.#hardenAfterCommit(),
      screenshotFiles: this.#screenshotFiles,
      reportScreenshotCleanupFailure: () => this.#reportScreenshotCleanupFailure(),
      getClipboardCounter: () => this.#clipboardDistinctInsertsSinceCleanup,
      setClipboardCounter: (value: number) => {
        this.#clipboardDistinctInsertsSinceCleanup = value;
      },
      ...(options.createId ? { createId: options.createId } : {}),
    });
    // Runs synchronously inside the constructor, after the host is complete and before anything
    // can be queued, so the first public read already sees the result. A throw here propagates and
    // the factory closes the database.
    applyClipboardRetentionAtOpening(this.#host);
    // Built in slices after the opening; until then the search statement answers.
    this.#clipboardSearchIndex = openClipboardSearchIndex(database, options.scheduleClipboardSearchIndexing);
    // Unlike the retention step, a failure here does not stop the opening: the store remains
    // usable with the key in its old form.
    try {
      protectLegacyModelApiKey(this.#host, this.#secrets);
    } catch {
      // The key stays readable as it was; the next opening or save protects it.
      console.warn('[Sorbix] A model API key stored by an earlier version could not be protected yet');
    }
  }

  /** Runs an operation after every operation queued before it; a failure never holds back the next one. */
  #enqueue<T>(operation: () => T | Promise<T>, allowClosed = false): Promise<T> {
    // The closed check runs when the turn comes, not when the method is called. With create, close
    // and get called in a row, create still runs, close follows, and get rejects with
    // 'ContextStore is closed'. Calling the operation inside then also turns a synchronous throw
    // into a rejection.
    const entry = this.#tail.then(() => {
      if (this.#closed && !allowClosed) throw new Error('ContextStore is closed');
      return operation();
    });
    // The caller receives entry with its real outcome, while the tail continues from a copy that
    // fulfils either way. Chaining on entry itself would make one rejected operation reject all
    // those queued after it.
    this.#tail = entry.then(noop, noop);
    return entry;
  }

  /**
   * Runs after the commit, when nothing can be rolled back any more. A failure is therefore
   * reported through the callback and as a false result, not thrown.
   */
  async #hardenAfterCommit(): Promise<boolean> {
    try {
      await this.#postCommitHarden(this.#databasePath);
      return true;
    } catch (error) {
      try {
        this.#onPostCommitHardeningError(error);
      } catch {
        // A diagnostic never replaces an operation's result.
      }
      return false;
    }
  }

  #reportScreenshotCleanupFailure(): void {
    try {
      this.#onScreenshotCleanupError();
    } catch {
      // A diagnostic never replaces an operation's result.
    }
  }

  /**
   * As with the other queued methods, the arguments are handed over by reference and looked at
   * when the turn comes. Invalid input thus gives a rejected promise, not a synchronous throw, and
   * an object changed between the call and its turn is seen in its changed state.
   */
  stageContextScreenshot(input: ScreenshotStageInput) {
    return this.#enqueue(() => stageContextScreenshotOperation(this.#host, input));
  }

  discardContextScreenshot(token: unknown): Promise<boolean> {
    return this.#enqueue(() => discardContextScreenshotOperation(this.#host, token));
  }

  promoteContextScreenshot(contextId: unknown, token: unknown) {
    return this.#enqueue(() => promoteContextScreenshotOperation(this.#host, contextId, token));
  }

  getContextScreenshot(contextId: unknown) {
    return this.#enqueue(() => getContextScreenshotOperation(this.#host, contextId));
  }

  removeContextScreenshot(contextId: unknown): Promise<boolean> {
    return this.#enqueue(() => removeContextScreenshotOperation(this.#host, contextId));
  }

  /**
   * Also the first operation of a new store: the factory awaits it before returning, and being
   * queued it can never overlap a stage or promote.
   */
  gcContextScreenshotOrphans() {
    return this.#enqueue(() => gcContextScreenshotOrphansOperation(this.#host));
  }

  create(input: unknown): Promise<Context> {
    return this.#enqueue(() => createContextOperation(this.#host, input));
  }

  update(id: unknown, input: unknown): Promise<Context> {
    return this.#enqueue(() => updateContextOperation(this.#host, id, input));
  }

  list(options?: unknown): Promise<Context[]> {
    return this.#enqueue(() => listContextsOperation(this.#host, options));
  }

  search(query: unknown, options?: unknown): Promise<Context[]> {
    return this.#enqueue(() => searchContextsOperation(this.#host, query, options));
  }

  get(id: unknown): Promise<Context | null> {
    return this.#enqueue(() => getContextOperation(this.#host, id));
  }

  /**
   * Resolves to true when a row was removed and to false when no Context has this id. The
   * operation is defined at the end of this module.
   */
  delete(id: unknown): Promise<boolean> {
    return this.#enqueue(() => deleteContextOperation(this.#host, id));
  }

  upsertClipboardItem(snapshot: unknown): Promise<ClipboardItem | null> {
    return this.#enqueue(() => upsertClipboardItemOperation(this.#host, snapshot));
  }

  listClipboardItems(options?: unknown): Promise<ClipboardItem[]> {
    return this.#enqueue(() => listClipboardItemsOperation(this.#host, options));
  }

  searchClipboardItems(query: unknown, options?: unknown): Promise<ClipboardItem[]> {
    // The index may be null or still being built at this moment, so the operation has to be able
    // to answer without it.
    return this.#enqueue(() => searchClipboardItemsOperation(this.#host, query, options, this.#clipboardSearchIndex));
  }

  countClipboardItems(): Promise<number> {
    return this.#enqueue(() => countClipboardItemsOperation(this.#host));
  }

  setClipboardItemPinned(id: unknown, pinned: unknown): Promise<ClipboardItem | null> {
    return this.#enqueue(() => setClipboardItemPinnedOperation(this.#host, id, pinned));
  }

  deleteClipboardItem(id: unknown): Promise<boolean> {
    return this.#enqueue(() => deleteClipboardItemOperation(this.#host, id));
  }

  clearClipboardItems(): Promise<number> {
    return this.#enqueue(() => clearClipboardItemsOperation(this.#host));
  }

  /**
   * Needs the secret access besides the host, because the stored API key may be protected. The
   * provider methods below get the host alone.
   */
  getModelSettings(): Promise<ModelSettings | null> {
    return this.#enqueue(() => getModelSettingsOperation(this.#host, this.#secrets));
  }

  saveModelSettings(input: unknown): Promise<ModelSettings> {
    return this.#enqueue(() => saveModelSettingsOperation(this.#host, this.#secrets, input));
  }

  getModelProvider(): Promise<ModelProviderSettings | null> {
    return this.#enqueue(() => getModelProviderOperation(this.#host));
  }

  saveModelProvider(input: unknown): Promise<ModelProviderSettings> {
    return this.#enqueue(() => saveModelProviderOperation(this.#host, input));
  }

  getAppSettings(): Promise<AppSettings | null> {
    return this.#enqueue(() => getAppSettingsOperation(this.#host));
  }

  saveAppSettings(input: unknown): Promise<AppSettings> {
    return this.#enqueue(() => saveAppSettingsOperation(this.#host, input));
  }

  recoverInterruptedContextOrganizationRuns(): Promise<number> {
    return this.#enqueue(() => recoverInterruptedContextOrganizationRunsOperation(this.#host));
  }

  snapshotContextsForOrganization(): Promise<Context[]> {
    return this.#enqueue(() => snapshotContextsForOrganizationOperation(this.#host));
  }

  snapshotClipboardForOrganization(): Promise<ClipboardOrganizationPlan> {
    return this.#enqueue(() => snapshotClipboardForOrganizationOperation(this.#host));
  }

  beginContextOrganizationRun(start: unknown): Promise<ContextOrganizationRun> {
    return this.#enqueue(() => beginContextOrganizationRunOperation(this.#host, start));
  }

  failContextOrganizationRun(runId: unknown, failure: unknown): Promise<ContextOrganizationRun> {
    return this.#enqueue(() => failContextOrganizationRunOperation(this.#host, runId, failure));
  }

  applyContextOrganizationRun(request: unknown): Promise<ContextOrganizationRun> {
    return this.#enqueue(() => applyContextOrganizationRunOperation(this.#host, request));
  }

  listContextOrganizationRuns(options?: unknown): Promise<ContextOrganizationRun[]> {
    return this.#enqueue(() => listContextOrganizationRunsOperation(this.#host, options));
  }

  /** Copies the live database and every screenshot file into a private snapshot folder. */
  createBackupSnapshot(input: unknown): Promise<BackupSnapshotResult> {
    // The queue waits for the operation's promise, so no other write of this store can fall
    // between copying the database and copying the screenshot files.
    return this.#enqueue(() => createBackupSnapshotOperation(this.#host, input));
  }

  /** Merges an extracted, validated and migrated backup into the live store in one transaction. */
  mergeBackupSnapshot(input: unknown): Promise<RestoreMergeResult> {
    return this.#enqueue(() => mergeBackupSnapshotOperation(this.#host, this.#secrets, input));
  }

  /**
   * Waits for the operations queued earlier, then shuts down. Calls made after it are queued
   * behind it and reject once the closed flag is set.
   */
  close(): Promise<void> {
    if (this.#closePromise) return this.#closePromise;
    this.#closePromise = this.#enqueue(async () => {
      try {
        // Staged screenshots are dropped while the store is still open. A failure is reported and
        // the shutdown goes on, since leftover files must not keep the database open.
        await this.#screenshotFiles.discardAll();
      } catch {
        this.#reportScreenshotCleanupFailure();
      }
      // From here to the dispose call nothing is awaited, so no scheduled indexing slice can run
      // between the closing of the connection and the disposal of the index.
      this.#database.close();
      this.#closed = true;
      this.#clipboardSearchIndex?.dispose();
      await hardenExistingSQLiteFiles(this.#databasePath);
    }, true);
    return this.#closePromise;
  }
}

/** Deletes a Context; its screenshot row goes by the cascade and its file after the commit. */
async function deleteContextOperation(host: StoreOperationHost, id: unknown): Promise<boolean> {
  // Normalised before the transaction opens, so the lookup and the delete use the same value and
  // the write lock is not held for it.
  const contextId = normalizeContextId(id);
  const { statements } = host;
  // The screenshot row must be read before the delete, because the cascade removes it together
  // with the Context and its file could then no longer be found. The callback is synchronous; an
  // await inside it would let the transaction commit too early.
  const outcome = host.withImmediateTransaction(() => {
    // Invalid screenshot metadata fails the whole delete before anything goes.
    const screenshot = rowToScreenshotMetadata(statements.getScreenshotByContext.get(contextId));
    // Counts the Context row alone, as SQLite leaves cascaded deletes out of changes: 1 when it
    // existed, 0 when not.
    const deleted = statements.remove.run(contextId).changes;
    return { screenshot, deleted };
  });
  await host.hardenDatabaseFiles();
  if (outcome.deleted === 0) return false;
  // Removing the file earlier would leave a row pointing at a missing file if the transaction
  // rolled back.
  if (outcome.screenshot) await cleanupScreenshotFiles(host, [outcome.screenshot]);
  return true;
}

/**
 * Checks the options before touching the disk, so a wrong argument creates no directory or file.
 * Then it prepares the private paths, opens and migrates the database, builds the store and clears
 * orphaned screenshots. A failure from the opening onwards closes the connection and rethrows.
 */
export async function createSQLiteContextStore(options: SQLiteContextStoreOptions = {}): Promise<SQLiteContextStore> {
  // The default parameter covers undefined only; this also accepts null from untyped callers.
  const source = options ?? {};
  const givenPath = source.databasePath === undefined ? resolveRuntimePaths().databasePath : source.databasePath;
  // path.resolve('') would give the working directory, so empty and blank paths are refused first.
  // The trim is for the test alone; the path is used as given.
  if (typeof givenPath !== 'string' || givenPath.trim() === '') {
    throw new TypeError('databasePath must be a non-empty path');
  }
  const now = source.now === undefined ? Date.now : source.now;
  assertFunction(now, 'now must be a function');
  const postCommitHarden = source.postCommitHarden === undefined ? hardenExistingSQLiteFiles : source.postCommitHarden;
  assertFunction(postCommitHarden, 'postCommitHarden must be a function');
  const onPostCommitHardeningError = source.onPostCommitHardeningError === undefined ? reportPostCommitHardeningError : source.onPostCommitHardeningError;
  assertFunction(onPostCommitHardeningError, 'onPostCommitHardeningError must be a function');
  const onScreenshotCleanupError = source.onScreenshotCleanupError === undefined ? reportScreenshotCleanupError : source.onScreenshotCleanupError;
  assertFunction(onScreenshotCleanupError, 'onScreenshotCleanupError must be a function');
  assertSecretStorage(source.secretStorage);
  const onModelApiKeyUnreadable = source.onModelApiKeyUnreadable === undefined ? reportUnreadableModelApiKey : source.onModelApiKeyUnreadable;
  assertFunction(onModelApiKeyUnreadable, 'onModelApiKeyUnreadable must be a function');
  // No default is set for this option or the next; when absent they are left out of the
  // configuration and the code that uses them falls back by itself.
  if (source.createId !== undefined) assertFunction(source.createId, 'createId must be a function');
  const scheduleClipboardSearchIndexing = source.scheduleClipboardSearchIndexing;
  if (scheduleClipboardSearchIndexing !== undefined) {
    assertFunction(scheduleClipboardSearchIndexing, 'scheduleClipboardSearchIndexing must be a function');
  }

  const databasePath = path.resolve(givenPath);
  const databaseDirectory = path.dirname(databasePath);
  // Both names must match the application's own layout before the folder above the data directory
  // is made private. For a custom path such as /tmp/test/my.db that parent may belong to something
  // else, so it is left alone.
  if (path.basename(databasePath) === STORE_DATABASE_FILENAME && path.basename(databaseDirectory) === APP_DATA_DIRNAME) {
    await ensurePrivateDirectory(path.dirname(databaseDirectory));
  }
  await ensurePrivateDirectory(databaseDirectory);
  // Must come before the opening: fileMustExist stops SQLite from creating the file itself, which
  // would give it the process's default permissions.
  await ensurePrivateFile(databasePath);
  const clock = now as () => number;
  const screenshotFiles =
    source.screenshotFiles !== undefined
      ? source.screenshotFiles
      : await createContextScreenshotFiles({
          directory: path.join(databaseDirectory, CONTEXT_SCREENSHOTS_DIRNAME),
          now: clock,
        });
  // Applied to the default files as well, so the constructor can rely on one checked shape.
  assertScreenshotFiles(screenshotFiles);

  // Declared outside the try so that the catch can close it; it is still null if the opening
  // itself threw.
  let database: Database.Database | null = null;
  try {
    database = new Database(databasePath, { fileMustExist: true });
    configureContextDatabase(database);
    migrateContextDatabase(database);
    await hardenExistingSQLiteFiles(databasePath);
    const store = new SQLiteContextStore(database, {
      databasePath,
      now: clock,
      postCommitHarden: postCommitHarden as (databasePath: string) => unknown,
      onPostCommitHardeningError: onPostCommitHardeningError as () => unknown,
      screenshotFiles,
      onScreenshotCleanupError: onScreenshotCleanupError as () => unknown,
      secretStorage: (source.secretStorage as ModelSecretStorage | undefined) ?? null,
      onModelApiKeyUnreadable: onModelApiKeyUnreadable as (reason: UnreadableModelApiKeyReason) => unknown,
      ...(source.createId ? { createId: source.createId as () => string } : {}),
      ...(scheduleClipboardSearchIndexing
        ? { scheduleClipboardSearchIndexing: scheduleClipboardSearchIndexing as (task: () => void) => void }
        : {}),
    });
    // A second pass, because the constructor may have written to the database through the
    // retention and key protection steps.
    await hardenExistingSQLiteFiles(databasePath);
    await store.gcContextScreenshotOrphans();
    return store;
  } catch (error) {
    // The connection is closed directly, as no caller holds a store yet whose close could be used.
    try {
      database?.close();
    } catch {
      // The step's failure is the one to report.
    }
    await hardenExistingSQLiteFiles(databasePath);
    throw error;
  }
}
