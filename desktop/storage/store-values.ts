// The vocabulary every store record shares: limits, value sets, the input
// checks common to all normalizers, the immediate write transaction and the
// permission hardening of the database files. It imports no record module,
// so every record module can import it.
import { closeSync, constants as fsConstants, fchmodSync, fstatSync, lstatSync, openSync } from 'node:fs';
import type BetterSqlite3 from 'better-sqlite3';
import { isPlainRecord } from '../../shared/text';
import { PRIVATE_FILE_MODE, isPrivateRegularFile } from '../runtime-paths';
import type { ScreenshotFilesLike } from './screenshot-files';

type Database = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;
export type StatementTable = Readonly<Record<string, Statement>>;

export const MAX_CONTEXT_PAYLOAD_BYTES = 524_288;
export const MAX_URL_BYTES = 65_536;
export const MAX_TEXT_BYTES = 65_536;
export const MAX_TAGS = 128;
export const MAX_JSON_DEPTH = 32;
export const MAX_PAGE_SIZE = 500;
export const MAX_CLIPBOARD_PAGE_SIZE = 500;
export const MAX_CLIPBOARD_TEXT_BYTES = 262_144;
export const MAX_CLIPBOARD_PREVIEW_BYTES = 1_024;
export const MAX_CLIPBOARD_SEARCH_BYTES = 2_097_152;
export const MAX_CLIPBOARD_SEARCH_RESULTS = 100;
export const CLIPBOARD_RECENT_RETENTION_MS = 7_776_000_000;
export const MAX_CLIPBOARD_ARCHIVE_ITEMS = 10_000;
export const CLIPBOARD_CLEANUP_INSERT_INTERVAL = 100;
export const MAX_CLIPBOARD_ORGANIZATION_ITEMS = 2_000;
export const MAX_MODEL_NAME_BYTES = 256;
export const MAX_MODEL_ENDPOINT_BYTES = 2_048;
export const MAX_MODEL_API_KEY_BYTES = 8_192;
export const MAX_SAFE_TIMESTAMP = Number.MAX_SAFE_INTEGER;

export const CAPTURE_MODES: readonly string[] = Object.freeze(['full', 'metadata', 'manual']);
export const CLIPBOARD_FORMATS: readonly string[] = Object.freeze(['text', 'html', 'rtf', 'bookmark']);

export const CREATE_INPUT_KEYS: readonly string[] = Object.freeze([
  'id', 'url', 'title', 'displayName', 'tags', 'formFields', 'captureMode', 'adapterKind', 'captureMeta', 'createdAtMs', 'updatedAtMs',
]);
export const UPDATE_INPUT_KEYS: readonly string[] = Object.freeze([
  'url', 'title', 'displayName', 'tags', 'formFields', 'captureMode', 'adapterKind', 'captureMeta',
]);
export const MODEL_SETTINGS_INPUT_KEYS: readonly string[] = Object.freeze(['model', 'endpoint', 'apiKey', 'updatedAtMs']);
export const MODEL_PROVIDER_INPUT_KEYS: readonly string[] = Object.freeze(['provider', 'updatedAtMs']);
export const APP_SETTINGS_INPUT_KEYS: readonly string[] = Object.freeze(['locale', 'updatedAtMs']);

/**
 * What a record module's operation body gets from the store: the connection,
 * the prepared statements and the store's collaborators. The bodies never
 * queue themselves; the store runs each inside its queue.
 */
export interface StoreOperationHost {
  readonly database: Database;
  readonly statements: StatementTable;
  readonly databasePath: string;
  now(): number;
  withImmediateTransaction<T>(operation: () => T): T;
  /** The plain writes' hardening: fails the call when it fails. */
  hardenDatabaseFiles(): Promise<void>;
  /** The organization and restore writes' hardening: reports and answers false instead of failing. */
  hardenAfterCommit(): Promise<boolean>;
  readonly screenshotFiles: ScreenshotFilesLike;
  reportScreenshotCleanupFailure(): void;
  getClipboardCounter(): number;
  setClipboardCounter(value: number): void;
}

export function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function assertPlainObject(value: unknown, label: string): asserts value is Record<string, unknown> {
  if (!isPlainRecord(value)) throw new TypeError(`${label} must be a plain object`);
}

export function normalizeTimestamp(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${label} must be a non-negative safe integer timestamp`);
  }
  return value === 0 ? 0 : value;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

export function normalizeContextId(value: unknown, fallback?: unknown): string {
  const candidate = value === undefined || value === null ? fallback : value;
  if (!isUuid(candidate)) throw new TypeError('Context id must be a canonical UUID string');
  return candidate.toLowerCase();
}

export function normalizeSearchQuery(query: unknown): string {
  if (typeof query !== 'string') throw new TypeError('Search query must be a string');
  const trimmed = query.trim();
  if (trimmed.length > MAX_TEXT_BYTES / 3 && byteLength(trimmed) > MAX_TEXT_BYTES) {
    throw new RangeError('Search query is too large');
  }
  return trimmed;
}

export interface PageOptions {
  readonly limit: number;
  readonly offset: number;
}

export function normalizePageOptions(options: unknown, defaults: PageOptions, maximum: number = MAX_PAGE_SIZE): PageOptions {
  if (options === undefined || options === null) return defaults;
  assertPlainObject(options, 'Pagination options');
  for (const key of Object.keys(options)) {
    if (key !== 'limit' && key !== 'offset') throw new TypeError(`Unknown pagination option: ${key}`);
  }
  const limit = options.limit === undefined || options.limit === null ? defaults.limit : options.limit;
  const offset = options.offset === undefined || options.offset === null ? defaults.offset : options.offset;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > maximum) {
    throw new RangeError(`limit must be an integer between 1 and ${maximum}`);
  }
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError('offset must be a non-negative safe integer');
  }
  return { limit, offset: offset === 0 ? 0 : offset };
}

export function parseJson(value: unknown, column: string): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`Context database contains invalid ${column}`);
  try {
    return JSON.parse(value);
  } catch {
    throw new Error(`Context database contains invalid ${column}`);
  }
}

export function serializeJson(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return JSON.stringify(value);
}

interface TransactionStatements {
  begin: Statement;
  commit: Statement;
  rollback: Statement;
}

const transactionStatements = new WeakMap<Database, TransactionStatements>();

function transactionStatementsOf(database: Database): TransactionStatements {
  let statements = transactionStatements.get(database);
  if (!statements) {
    statements = {
      begin: database.prepare('BEGIN IMMEDIATE'),
      commit: database.prepare('COMMIT'),
      rollback: database.prepare('ROLLBACK'),
    };
    transactionStatements.set(database, statements);
  }
  return statements;
}

/**
 * Runs a synchronous operation inside one immediate write transaction: the
 * write lock is taken at the start, so nothing can slip in between a check
 * and the write that depends on it.
 */
export function withImmediateTransaction<T>(database: Database, operation: () => T): T {
  const { begin, commit, rollback } = transactionStatementsOf(database);
  begin.run();
  try {
    const result = operation();
    if (result instanceof Promise) throw new TypeError('A store transaction must not wait on anything');
    commit.run();
    return result;
  } catch (error) {
    try {
      if (database.inTransaction) rollback.run();
    } catch {
      // The failure that caused the rollback is the one worth reporting.
    }
    throw error;
  }
}

const HARDEN_OPEN_FLAGS = fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW | fsConstants.O_NONBLOCK;

function errorCode(error: unknown): unknown {
  return error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

function hardenOne(target: string): void {
  const notRegular = () => new Error(`SQLite runtime path is not a regular file: ${target}`);
  const stats = lstatSync(target, { throwIfNoEntry: false });
  if (stats === undefined) return;
  if (!isPrivateRegularFile(stats)) throw notRegular();
  // The usual case after the first write: already private, nothing to do.
  if ((stats.mode & 0o7777) === PRIVATE_FILE_MODE) return;
  // Change the mode through a descriptor opened without following links, so
  // a path swapped for a link after the check never changes its target.
  let descriptor: number;
  try {
    descriptor = openSync(target, HARDEN_OPEN_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return;
    if (code === 'ELOOP' || code === 'ENXIO') throw notRegular();
    throw error;
  }
  try {
    if (!isPrivateRegularFile(fstatSync(descriptor))) throw notRegular();
    fchmodSync(descriptor, PRIVATE_FILE_MODE);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Sets the database file and its "-wal" and "-shm" companions to 0600. Each
 * path is handled whatever happens to the others; the first failure, in
 * that order, is reported. The calls are synchronous status reads on local
 * files, which keeps the cost of a write low.
 */
export async function hardenExistingSQLiteFiles(databasePath: string): Promise<void> {
  let failure: unknown;
  let failed = false;
  for (const target of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
    try {
      hardenOne(target);
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
  }
  if (failed) throw failure;
}

/** A statement that answers its rows as arrays of column values, in select order: the fast form for long lists. */
export interface RawStatementSource {
  readonly sql: string;
  readonly raw: true;
}

/** Prepares every statement of the given name-to-SQL maps into one unchangeable table. */
export function prepareStatementTable(
  database: Database,
  sources: ReadonlyArray<Readonly<Record<string, string | RawStatementSource>>>,
): StatementTable {
  const table: Record<string, Statement> = {};
  for (const source of sources) {
    for (const [name, entry] of Object.entries(source)) {
      if (Object.prototype.hasOwnProperty.call(table, name)) throw new Error(`Duplicate store statement name: ${name}`);
      table[name] = typeof entry === 'string' ? database.prepare(entry) : database.prepare(entry.sql).raw(entry.raw);
    }
  }
  return Object.freeze(table);
}
