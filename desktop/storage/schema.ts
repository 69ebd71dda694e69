// The database file format: connection settings every connection gets, and
// the migration steps that bring a database of any earlier version (a new
// empty file included) to the current one. The schema is a file format that
// backups carry, so a step, once shipped, never changes.
import type BetterSqlite3 from 'better-sqlite3';
import { PRODUCT_NAME } from '../../shared/product';

type Database = BetterSqlite3.Database;

/**
 * Must equal the number of entries in CONTEXT_SCHEMA_MIGRATIONS, 13 here, because
 * migrateContextDatabase runs steps only up to this number and then stamps it into the file. A
 * step added without raising it would not run, and raising it without a step would mark files as
 * current though nothing had changed.
 */
export const CONTEXT_STORE_SCHEMA_VERSION = 13;

/** The one scheme name the first form of `model_settings` admitted. */
export const LEGACY_MODEL_KEY_ENCRYPTION_SCHEME = 'platform-safe-storage-v1';

// Rule fragments. json_type() fails on malformed text, so it is only reached
// through CASE once json_valid() holds; byte limits measure the UTF-8 form.
const jsonOfType = (column: string, types: string) =>
  `CASE WHEN json_valid(${column}) THEN json_type(${column}) IN (${types}) ELSE 0 END`;
/**
 * On text, SQLite's length() counts characters, so the value is cast to a blob to count bytes: 'é'
 * has length 1 but takes 2 bytes.
 */
const byteCount = (column: string) => `length(CAST(${column} AS BLOB))`;
/**
 * The pattern matches text with at least one character outside 0-9 and a-f, so its negation admits
 * lower-case hex only; GLOB is case-sensitive, so 'AB' fails. Empty text passes, which is why the
 * rules using this also fix a length.
 */
const lowerHex = (column: string) => `${column} NOT GLOB '*[^0-9a-f]*'`;
/**
 * Counts characters after dropping outer spaces, so a value of three spaces counts as 0 and fails
 * a minimum of 1. The rule only measures: the stored value keeps its spaces.
 */
const trimmedBetween = (column: string, min: number, max: number) =>
  `length(trim(${column})) BETWEEN ${min} AND ${max}`;

const CREATE_CONTEXTS = `
CREATE TABLE contexts (
  id TEXT PRIMARY KEY NOT NULL,
  url TEXT NOT NULL CHECK (
    length(trim(url)) >= 1
    AND (substr(lower(url), 1, 7) = 'http://' OR substr(lower(url), 1, 8) = 'https://')
  ),
  title TEXT,
  display_name TEXT,
  tags_json TEXT CHECK (tags_json IS NULL OR ${jsonOfType('tags_json', "'array'")}),
  form_fields_json TEXT CHECK (form_fields_json IS NULL OR ${jsonOfType('form_fields_json', "'array', 'object'")}),
  capture_mode TEXT NOT NULL CHECK (capture_mode IN ('full', 'metadata', 'manual')),
  adapter_kind TEXT NOT NULL CHECK (length(trim(adapter_kind)) >= 1),
  capture_meta_json TEXT CHECK (capture_meta_json IS NULL OR ${jsonOfType('capture_meta_json', "'object'")}),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= created_at_ms)
);
CREATE INDEX idx_contexts_updated_at ON contexts (updated_at_ms DESC, id DESC);
CREATE INDEX idx_contexts_url ON contexts (url);
`;

/**
 * An id is the 10 characters of 'clipboard-' plus 20 hex digits, 30 in all; the clipboard_merge
 * rule of step 7 relies on that length. UNIQUE on signature allows one row per signature.
 * json_array_length() fails on malformed text just as json_type() does, so it too sits inside the
 * CASE.
 */
const CREATE_CLIPBOARD_ITEMS = `
CREATE TABLE clipboard_items (
  id TEXT PRIMARY KEY NOT NULL CHECK (
    length(id) = 30 AND substr(id, 1, 10) = 'clipboard-' AND ${lowerHex('substr(id, 11)')}
  ),
  signature TEXT NOT NULL UNIQUE CHECK (length(signature) = 64 AND ${lowerHex('signature')}),
  text TEXT NOT NULL CHECK (length(trim(text)) >= 1 AND ${byteCount('text')} <= 262144),
  preview TEXT NOT NULL CHECK (length(trim(preview)) >= 1 AND ${byteCount('preview')} <= 1024),
  search_text TEXT NOT NULL CHECK (length(trim(search_text)) >= 1 AND ${byteCount('search_text')} <= 2097152),
  formats_json TEXT NOT NULL CHECK (
    CASE WHEN json_valid(formats_json)
      THEN json_type(formats_json) = 'array' AND json_array_length(formats_json) BETWEEN 1 AND 4
      ELSE 0 END
  ),
  first_seen_at_ms INTEGER NOT NULL CHECK (first_seen_at_ms >= 0),
  last_seen_at_ms INTEGER NOT NULL CHECK (last_seen_at_ms >= first_seen_at_ms)
);
CREATE INDEX idx_clipboard_items_last_seen ON clipboard_items (last_seen_at_ms DESC, id DESC);
`;

/**
 * Shared by both forms of model_settings, so an edit here would alter steps 4 and 12 together. It
 * ends in a comma because the callers' own columns follow directly. A primary key that must be 1
 * limits the table to one row.
 */
const MODEL_SETTINGS_LEADING_COLUMNS = `
  singleton_id INTEGER PRIMARY KEY NOT NULL CHECK (singleton_id = 1),
  model_name TEXT NOT NULL CHECK (${trimmedBetween('model_name', 1, 256)}),
  endpoint TEXT NOT NULL CHECK (${trimmedBetween('endpoint', 1, 2048)}),`;

/**
 * The typeof() test is needed because SQLite column types don't bind: text written to a BLOB
 * column would stay text. The scheme constant is pasted into the rule, so changing its value would
 * change step 4.
 */
const CREATE_MODEL_SETTINGS_V4 = `
CREATE TABLE model_settings (${MODEL_SETTINGS_LEADING_COLUMNS}
  api_key_ciphertext BLOB NOT NULL CHECK (
    typeof(api_key_ciphertext) = 'blob' AND length(api_key_ciphertext) BETWEEN 1 AND 65536
  ),
  encryption_scheme TEXT NOT NULL CHECK (encryption_scheme = '${LEGACY_MODEL_KEY_ENCRYPTION_SCHEME}'),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0)
);
`;

/**
 * Holds at most one row, by the same fixed key as the model settings. A new locale needs a rebuilt
 * table in a new step, since SQLite can't alter a CHECK in place.
 */
const CREATE_APP_SETTINGS = `
CREATE TABLE app_settings (
  singleton_id INTEGER PRIMARY KEY NOT NULL CHECK (singleton_id = 1),
  locale TEXT NOT NULL CHECK (locale IN ('zh-CN', 'en')),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0)
);
`;

/**
 * The counts must agree: 10 sources with 7 results require a merged_count of 3 and allow 0 to 7
 * categories. The last CHECK ties status to the other columns: a running row has no end time or
 * error, a completed one has an end time only, and a failed one has all three.
 */
const CREATE_ORGANIZATION_RUNS = `
CREATE TABLE context_organization_runs (
  run_id TEXT PRIMARY KEY NOT NULL CHECK (length(run_id) = 36),
  status TEXT NOT NULL CHECK (status IN ('running', 'completed', 'failed')),
  model_name TEXT CHECK (model_name IS NULL OR ${trimmedBetween('model_name', 1, 256)}),
  source_count INTEGER NOT NULL CHECK (source_count >= 0),
  result_count INTEGER NOT NULL CHECK (result_count BETWEEN 0 AND source_count),
  merged_count INTEGER NOT NULL CHECK (merged_count = source_count - result_count),
  category_count INTEGER NOT NULL DEFAULT 0 CHECK (category_count BETWEEN 0 AND result_count),
  started_at_ms INTEGER NOT NULL CHECK (started_at_ms >= 0),
  completed_at_ms INTEGER CHECK (completed_at_ms IS NULL OR completed_at_ms >= started_at_ms),
  error_code TEXT CHECK (error_code IS NULL OR ${trimmedBetween('error_code', 1, 96)}),
  error_message TEXT CHECK (error_message IS NULL OR ${trimmedBetween('error_message', 1, 512)}),
  CHECK (
    (status = 'running' AND completed_at_ms IS NULL AND error_code IS NULL AND error_message IS NULL)
    OR (status = 'completed' AND completed_at_ms IS NOT NULL AND error_code IS NULL AND error_message IS NULL)
    OR (status = 'failed' AND completed_at_ms IS NOT NULL AND error_code IS NOT NULL AND error_message IS NOT NULL)
  )
);
CREATE INDEX idx_context_organization_runs_started ON context_organization_runs (started_at_ms DESC, run_id DESC);
`;

/**
 * Steps 6 and 7 build the same table with different action types and target id rules, so those two
 * parts are parameters. Deleting a run deletes its actions, provided foreign keys are on for the
 * connection. The primary key lets a sequence number occur once per run.
 */
const organizationActionsTable = (actionTypes: string, targetRule: string) => `
CREATE TABLE context_organization_actions (
  run_id TEXT NOT NULL REFERENCES context_organization_runs (run_id) ON DELETE CASCADE,
  sequence INTEGER NOT NULL CHECK (sequence >= 1),
  action_type TEXT NOT NULL CHECK (action_type IN (${actionTypes})),
  target_context_id TEXT NOT NULL CHECK (${targetRule}),
  source_context_ids_json TEXT NOT NULL CHECK (
    CASE WHEN json_valid(source_context_ids_json)
      THEN json_type(source_context_ids_json) = 'array' AND json_array_length(source_context_ids_json) >= 1
      ELSE 0 END
  ),
  category TEXT CHECK (category IS NULL OR ${trimmedBetween('category', 1, 80)}),
  details_json TEXT NOT NULL CHECK (${byteCount('details_json')} <= 8192 AND ${jsonOfType('details_json', "'object'")}),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  PRIMARY KEY (run_id, sequence)
);
`;

/**
 * Kept apart from the table because of step 7: a renamed table keeps its indexes under their old
 * names, so this name is free again only once the old table has been dropped.
 */
const CREATE_ORGANIZATION_ACTIONS_INDEX = `
CREATE INDEX idx_context_organization_actions_run ON context_organization_actions (run_id, sequence);
`;

/**
 * Step 7 uses this one list for both the INSERT and the SELECT, so each value lands in the column
 * of the same name whatever the physical column order.
 */
const ORGANIZATION_ACTION_COLUMNS =
  'run_id, sequence, action_type, target_context_id, source_context_ids_json, category, details_json, created_at_ms';

/**
 * The primary key on context_id allows one screenshot per context. An id has dashes at positions
 * 9, 14, 19 and 24, leaving 32 hex digits. The final CHECK makes the file name the id plus the
 * extension for its type: 36 + 4 = 40 characters for '.png' or '.jpg', 41 for '.webp'. char(92) is
 * the backslash, written so to avoid escaping it in the template string.
 */
const CREATE_CONTEXT_SCREENSHOTS = `
CREATE TABLE context_screenshots (
  context_id TEXT PRIMARY KEY NOT NULL REFERENCES contexts (id) ON DELETE CASCADE,
  screenshot_id TEXT NOT NULL UNIQUE CHECK (
    length(screenshot_id) = 36
    AND substr(screenshot_id, 9, 1) = '-' AND substr(screenshot_id, 14, 1) = '-'
    AND substr(screenshot_id, 19, 1) = '-' AND substr(screenshot_id, 24, 1) = '-'
    AND length(replace(screenshot_id, '-', '')) = 32
    AND ${lowerHex("replace(screenshot_id, '-', '')")}
    AND screenshot_id = lower(screenshot_id)
  ),
  storage_name TEXT NOT NULL UNIQUE CHECK (
    length(storage_name) BETWEEN 40 AND 41
    AND instr(storage_name, '/') = 0 AND instr(storage_name, char(92)) = 0
    AND storage_name NOT IN ('.', '..')
  ),
  mime_type TEXT NOT NULL CHECK (mime_type IN ('image/png', 'image/jpeg', 'image/webp')),
  width INTEGER NOT NULL CHECK (width BETWEEN 1 AND 2560),
  height INTEGER NOT NULL CHECK (height BETWEEN 1 AND 2560),
  byte_size INTEGER NOT NULL CHECK (byte_size BETWEEN 1 AND 2097152),
  sha256 TEXT NOT NULL CHECK (length(sha256) = 64 AND ${lowerHex('sha256')} AND sha256 = lower(sha256)),
  created_at_ms INTEGER NOT NULL CHECK (created_at_ms >= 0),
  CHECK (
    storage_name = screenshot_id || CASE mime_type
      WHEN 'image/png' THEN '.png'
      WHEN 'image/jpeg' THEN '.jpg'
      WHEN 'image/webp' THEN '.webp'
    END
  )
);
CREATE INDEX idx_context_screenshots_created ON context_screenshots (created_at_ms DESC, screenshot_id DESC);
`;

/**
 * Step 10 creates this table without inserting a row, so readers must cope with an empty one.
 */
const CREATE_MODEL_PROVIDER_SETTINGS = `
CREATE TABLE model_provider_settings (
  singleton_id INTEGER PRIMARY KEY NOT NULL CHECK (singleton_id = 1),
  provider TEXT NOT NULL CHECK (provider IN ('local_codex', 'openai_compatible')),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0)
);
`;

/**
 * The key is optional here. Step 12 copies the other columns from the old table and doesn't name
 * api_key, so a migrated row keeps its model and endpoint and has a NULL key. Empty text is
 * refused, because its 0 bytes fall below the minimum of 1.
 */
const CREATE_MODEL_SETTINGS_V12 = `
CREATE TABLE model_settings (${MODEL_SETTINGS_LEADING_COLUMNS}
  api_key TEXT CHECK (
    api_key IS NULL OR (typeof(api_key) = 'text' AND ${byteCount('api_key')} BETWEEN 1 AND 8192)
  ),
  updated_at_ms INTEGER NOT NULL CHECK (updated_at_ms >= 0)
);
`;

/**
 * The list below numbers its steps by position, so inserting or reordering entries would renumber
 * the steps after them; new ones go at the end.
 */
export interface MigrationStep {
  /**
   * The version the database has after this step has run, counted from 1.
   */
  readonly version: number;
  /**
   * May hold several statements, since it is run with exec(). A blank one does nothing but still
   * uses up its version number.
   */
  readonly sql: string;
}

/** Step N takes a database from version N − 1 to N. */
export const CONTEXT_SCHEMA_MIGRATIONS: readonly MigrationStep[] = Object.freeze(
  [
    CREATE_CONTEXTS,
    `UPDATE contexts SET adapter_kind = 'no_extension' WHERE adapter_kind = 'no_browser';`,
    CREATE_CLIPBOARD_ITEMS,
    CREATE_MODEL_SETTINGS_V4,
    CREATE_APP_SETTINGS,
    CREATE_ORGANIZATION_RUNS +
      organizationActionsTable("'merge', 'classify'", 'length(target_context_id) = 36') +
      CREATE_ORGANIZATION_ACTIONS_INDEX,
    `
ALTER TABLE clipboard_items ADD COLUMN occurrence_count INTEGER NOT NULL DEFAULT 1 CHECK (occurrence_count >= 1);
ALTER TABLE context_organization_runs ADD COLUMN clipboard_source_count INTEGER NOT NULL DEFAULT 0
  CHECK (clipboard_source_count >= 0);
ALTER TABLE context_organization_runs ADD COLUMN clipboard_result_count INTEGER NOT NULL DEFAULT 0
  CHECK (clipboard_result_count BETWEEN 0 AND clipboard_source_count);
ALTER TABLE context_organization_runs ADD COLUMN clipboard_merged_count INTEGER NOT NULL DEFAULT 0
  CHECK (clipboard_merged_count = clipboard_source_count - clipboard_result_count);
ALTER TABLE context_organization_actions RENAME TO context_organization_actions_v6;
${organizationActionsTable(
  "'merge', 'classify', 'clipboard_merge'",
  "CASE WHEN action_type = 'clipboard_merge' THEN length(target_context_id) = 30 ELSE length(target_context_id) = 36 END",
)}
INSERT INTO context_organization_actions (${ORGANIZATION_ACTION_COLUMNS})
  SELECT ${ORGANIZATION_ACTION_COLUMNS} FROM context_organization_actions_v6;
DROP TABLE context_organization_actions_v6;
${CREATE_ORGANIZATION_ACTIONS_INDEX}`,
    '',
    CREATE_CONTEXT_SCREENSHOTS,
    CREATE_MODEL_PROVIDER_SETTINGS +
      `UPDATE contexts SET adapter_kind = 'native_browser' WHERE adapter_kind IN
  ('no_browser', 'no_extension', 'chrome_extension', 'chrome_apple_events', 'safari_apple_events');`,
    `
ALTER TABLE clipboard_items ADD COLUMN pinned_at_ms INTEGER CHECK (pinned_at_ms IS NULL OR pinned_at_ms >= 0);
CREATE INDEX idx_clipboard_items_pinned ON clipboard_items (pinned_at_ms DESC, last_seen_at_ms DESC, id DESC);
`,
    `
ALTER TABLE model_settings RENAME TO model_settings_v11;
${CREATE_MODEL_SETTINGS_V12}
INSERT INTO model_settings (singleton_id, model_name, endpoint, updated_at_ms)
  SELECT singleton_id, model_name, endpoint, updated_at_ms FROM model_settings_v11;
DROP TABLE model_settings_v11;
`,
    `
ALTER TABLE clipboard_items ADD COLUMN pin_state_updated_at_ms INTEGER NOT NULL DEFAULT 0
  CHECK (pin_state_updated_at_ms >= 0);
UPDATE clipboard_items
  SET pin_state_updated_at_ms = CASE WHEN pinned_at_ms IS NOT NULL THEN pinned_at_ms ELSE last_seen_at_ms END;
`,
  ].map((sql, index) => Object.freeze({ version: index + 1, sql })),
);

/**
 * Must run outside a transaction, because SQLite ignores a change of foreign_keys inside one. WAL
 * mode is stored in the file; the other three settings last only as long as the connection, so
 * each new connection needs this call.
 */
export function configureContextDatabase(database: Database): void {
  // The ON DELETE CASCADE rules of the actions and screenshots tables work only with this on.
  database.pragma('foreign_keys = ON');
  // Waits up to 5000 ms for another connection's lock before failing with a busy error.
  database.pragma('busy_timeout = 5000');
  // In WAL mode this skips a sync at each commit: a power loss may undo the latest commits but
  // does not corrupt the file.
  database.pragma('synchronous = NORMAL');
  // SQLite answers with the mode now in force and doesn't fail when it can't switch; an in-memory
  // database, for one, answers 'memory'. Hence the check of the result.
  const mode = database.pragma('journal_mode = WAL', { simple: true });
  const journalMode = typeof mode === 'string' ? mode.toLowerCase() : 'unknown';
  if (journalMode !== 'wal') {
    throw new Error(`${PRODUCT_NAME} Context database could not enable WAL mode: ${journalMode}`);
  }
  // Read back because SQLite silently ignores the setting when it can't apply it.
  if (database.pragma('foreign_keys', { simple: true }) !== 1) {
    throw new Error(`${PRODUCT_NAME} Context database could not enable foreign key enforcement`);
  }
}

/** Runs steps fromVersion + 1 … toVersion on the connection, outside any transaction handling. */
export function applyContextSchemaSteps(database: Database, fromVersion: number, toVersion: number): void {
  // The list is in ascending order, so each step finds the tables its predecessors left. From 11
  // to 13 this runs steps 12 and 13; with equal versions it runs none. If a step throws, the
  // earlier ones stay applied unless the caller rolls back.
  for (const step of CONTEXT_SCHEMA_MIGRATIONS) {
    if (step.version > fromVersion && step.version <= toVersion && step.sql.trim() !== '') database.exec(step.sql);
  }
}

/**
 * Returns the version the file has afterwards. A new file reports user_version 0, so it runs
 * through all the steps, just as an old file runs through those it lacks.
 */
export function migrateContextDatabase(database: Database): number {
  const version = database.pragma('user_version', { simple: true });
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) {
    throw new Error(`Invalid Context database schema version: ${String(version)}`);
  }
  // There are no steps downwards, so a file from a newer schema is refused before anything is
  // written.
  if (version > CONTEXT_STORE_SCHEMA_VERSION) {
    throw new Error(
      `Context database schema ${version} is newer than supported schema ${CONTEXT_STORE_SCHEMA_VERSION}`,
    );
  }
  // A current file returns here without taking the write lock.
  if (version === CONTEXT_STORE_SCHEMA_VERSION) return CONTEXT_STORE_SCHEMA_VERSION;

  // All steps share one transaction: the file is either at its old version
  // with its old data or fully migrated, never in between.
  database.exec('BEGIN IMMEDIATE');
  try {
    applyContextSchemaSteps(database, version, CONTEXT_STORE_SCHEMA_VERSION);
    database.pragma(`user_version = ${CONTEXT_STORE_SCHEMA_VERSION}`);
    database.exec('COMMIT');
  } catch (error) {
    try {
      // Some errors make SQLite end the transaction itself, and a ROLLBACK would then fail in
      // turn.
      if (database.inTransaction) database.exec('ROLLBACK');
    } catch {
      // The step's own failure is the one worth reporting.
    }
    throw error;
  }
  return CONTEXT_STORE_SCHEMA_VERSION;
}
