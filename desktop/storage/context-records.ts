// Contexts in the store: every written Context is checked here, an exact
// duplicate is refused inside the write transaction, and rows are turned
// back into `Context` records with their screenshot summary.
import { randomUUID } from 'node:crypto';
import { NATIVE_BROWSER_KIND, normalizeAdapterKind } from '../../shared/browser-contract';
import {
  CONTEXT_DUPLICATE_ERROR_CODE,
  CONTEXT_DUPLICATE_MESSAGE,
  buildContextDuplicateSignature,
} from '../../shared/context-duplicate';
import { isPlainRecord } from '../../shared/text';
import {
  CAPTURE_MODES,
  CREATE_INPUT_KEYS,
  MAX_CONTEXT_PAYLOAD_BYTES,
  MAX_JSON_DEPTH,
  MAX_PAGE_SIZE,
  MAX_SAFE_TIMESTAMP,
  MAX_TAGS,
  MAX_TEXT_BYTES,
  MAX_URL_BYTES,
  UPDATE_INPUT_KEYS,
  assertPlainObject,
  byteLength,
  normalizeContextId,
  normalizePageOptions,
  normalizeSearchQuery,
  normalizeTimestamp,
  parseJson,
  serializeJson,
  type RawStatementSource,
  type StatementTable,
  type StoreOperationHost,
} from './store-values';

/**
 * When `available` is false the four other fields are null. When it is true a single one can still
 * be null, because a missing column is read as null rather than refused.
 */
export interface ScreenshotSummary {
  readonly available: boolean;
  readonly width: number | null;
  readonly height: number | null;
  readonly byteSize: number | null;
  readonly createdAtMs: number | null;
}

export interface Context {
  id: string;
  url: string;
  title: string | null;
  displayName: string | null;
  tags: unknown[] | null;
  formFields: unknown[] | Record<string, unknown> | null;
  captureMode: string;
  adapterKind: string;
  captureMeta: Record<string, unknown> | null;
  createdAtMs: number;
  updatedAtMs: number;
  screenshot: ScreenshotSummary;
}

/**
 * What the value checks return and the write statements take. The screenshot is left out because
 * it comes from the joined `context_screenshots` row and is never part of a Context write.
 */
export type NormalizedContext = Omit<Context, 'screenshot'>;

/** The joined row every Context read selects. */
export interface ContextRow {
  /**
   * The screenshot columns are null when the left join finds no partner, and optional so that a
   * row selected without the join still fits.
   */
  id: string;
  url: string;
  title: string | null;
  display_name: string | null;
  tags_json: string | null;
  form_fields_json: string | null;
  capture_mode: string;
  adapter_kind: string;
  capture_meta_json: string | null;
  created_at_ms: number;
  updated_at_ms: number;
  screenshot_id?: string | null;
  screenshot_width?: number | null;
  screenshot_height?: number | null;
  screenshot_byte_size?: number | null;
  screenshot_created_at_ms?: number | null;
}

/**
 * The order is a contract: `columnsToContext` reads these sixteen columns by position, from 0 for
 * `c.id` to 15 for the screenshot's creation time. A column put in the middle shifts all later
 * ones without a type error, so change both places together.
 */
export const CONTEXT_SELECT_COLUMNS = `c.id, c.url, c.title, c.display_name, c.tags_json, c.form_fields_json,
  c.capture_mode, c.adapter_kind, c.capture_meta_json, c.created_at_ms, c.updated_at_ms,
  s.screenshot_id, s.width AS screenshot_width, s.height AS screenshot_height,
  s.byte_size AS screenshot_byte_size, s.created_at_ms AS screenshot_created_at_ms`;

/** Contexts joined with their screenshot row; a Context without one is still listed. */
export const CONTEXT_SELECT_FROM = `SELECT ${CONTEXT_SELECT_COLUMNS}
  FROM contexts AS c LEFT JOIN context_screenshots AS s ON s.context_id = c.id`;

/**
 * The id settles ties between equal update times. Without it two such rows could change places
 * between queries, and a page read by LIMIT and OFFSET could repeat one and skip the other.
 */
const CONTEXT_ORDER = 'ORDER BY c.updated_at_ms DESC, c.id DESC';

/**
 * JSON columns are matched as stored text, so a search also hits keys and punctuation inside them.
 * A NULL column makes its own term NULL, which leaves the OR free to succeed on another column.
 * The capture mode is not searched.
 */
const SEARCHED_VALUES = [
  'c.url',
  'c.title',
  'c.display_name',
  'c.tags_json',
  'c.form_fields_json',
  'c.adapter_kind',
  'c.capture_meta_json',
];

/**
 * The question marks are bound by position: `insert` takes the id, the eight values of
 * `contextColumns` and both times, while `update` takes those eight, the new update time and the
 * id last. `update` leaves `created_at_ms` out, so a creation time cannot change after the insert.
 */
export const CONTEXT_STATEMENT_SQL: Readonly<Record<string, string>> = Object.freeze({
  insert: `INSERT INTO contexts (id, url, title, display_name, tags_json, form_fields_json, capture_mode,
    adapter_kind, capture_meta_json, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  update: `UPDATE contexts SET url = ?, title = ?, display_name = ?, tags_json = ?, form_fields_json = ?,
    capture_mode = ?, adapter_kind = ?, capture_meta_json = ?, updated_at_ms = ? WHERE id = ?`,
  get: `${CONTEXT_SELECT_FROM} WHERE c.id = ?`,
  list: `${CONTEXT_SELECT_FROM} ${CONTEXT_ORDER} LIMIT ? OFFSET ?`,
  findByUrl: `${CONTEXT_SELECT_FROM} WHERE c.url = ? ${CONTEXT_ORDER}`,
  search: `${CONTEXT_SELECT_FROM} WHERE ${SEARCHED_VALUES.map((value) => `lower(${value}) LIKE @pattern ESCAPE '^'`).join(' OR ')}
    ${CONTEXT_ORDER} LIMIT @limit OFFSET @offset`,
  // The same match for a query whose pattern exceeds the engine's LIKE limit: both
  // sides hold no ASCII capital, so a plain substring test answers exactly as LIKE.
  searchLiteral: `${CONTEXT_SELECT_FROM} WHERE ${SEARCHED_VALUES.map((value) => `instr(lower(${value}), @query) > 0`).join(' OR ')}
    ${CONTEXT_ORDER} LIMIT @limit OFFSET @offset`,
  remove: 'DELETE FROM contexts WHERE id = ?',
});

/**
 * The list, search and duplicate lookups again, answering rows as arrays of
 * column values: building an object per row costs more than the whole rest
 * of a list of 500.
 */
export const CONTEXT_ROW_STATEMENTS: Readonly<Record<string, RawStatementSource>> = Object.freeze({
  getRow: Object.freeze({ sql: CONTEXT_STATEMENT_SQL.get, raw: true as const }),
  listRows: Object.freeze({ sql: CONTEXT_STATEMENT_SQL.list, raw: true as const }),
  findByUrlRows: Object.freeze({ sql: CONTEXT_STATEMENT_SQL.findByUrl, raw: true as const }),
  searchRows: Object.freeze({ sql: CONTEXT_STATEMENT_SQL.search, raw: true as const }),
  searchLiteralRows: Object.freeze({ sql: CONTEXT_STATEMENT_SQL.searchLiteral, raw: true as const }),
});

// The database engine refuses LIKE patterns longer than this many bytes.
const MAX_LIKE_PATTERN_BYTES = 50_000;

/**
 * Used where the caller names no page of its own. A search falls back to 50 rows and a plain list
 * to 100.
 */
const LIST_DEFAULTS = Object.freeze({ limit: 100, offset: 0 });
const SEARCH_DEFAULTS = Object.freeze({ limit: 50, offset: 0 });

/**
 * One frozen object serves every Context without a screenshot, which is possible only because no
 * holder can change it.
 */
const EMPTY_SCREENSHOT_SUMMARY: ScreenshotSummary = Object.freeze({
  available: false,
  width: null,
  height: null,
  byteSize: null,
  createdAtMs: null,
});

export function emptyScreenshotSummary(): ScreenshotSummary {
  return EMPTY_SCREENSHOT_SUMMARY;
}

export function screenshotSummaryFromContextRow(row: Partial<ContextRow>): ScreenshotSummary {
  // An empty id counts as no screenshot, just like null and undefined. `columnsToContext` repeats
  // this test for array rows, so the two must stay alike.
  if (row.screenshot_id === undefined || row.screenshot_id === null || row.screenshot_id === '') {
    return EMPTY_SCREENSHOT_SUMMARY;
  }
  return Object.freeze({
    available: true,
    width: row.screenshot_width ?? null,
    height: row.screenshot_height ?? null,
    byteSize: row.screenshot_byte_size ?? null,
    createdAtMs: row.screenshot_created_at_ms ?? null,
  });
}

/** A fresh Context per call; nothing but the JSON columns is checked on reading. */
export function rowToContext(row: unknown): Context | null {
  // A statement's `get` answers undefined when no row matches, and this passes it on as null.
  if (row === undefined || row === null) return null;
  const record = row as ContextRow;
  // The native kind is compared first and kept as it is, so `normalizeAdapterKind` runs only for
  // other stored kinds.
  const kind = record.adapter_kind;
  return {
    id: record.id,
    url: record.url,
    title: record.title ?? null,
    displayName: record.display_name ?? null,
    tags: record.tags_json === null ? null : (parseJson(record.tags_json, 'tags_json') as unknown[] | null),
    formFields:
      record.form_fields_json === null
        ? null
        : (parseJson(record.form_fields_json, 'form_fields_json') as Context['formFields']),
    captureMode: record.capture_mode,
    adapterKind: kind === NATIVE_BROWSER_KIND ? kind : normalizeAdapterKind(kind),
    captureMeta:
      record.capture_meta_json === null
        ? null
        : (parseJson(record.capture_meta_json, 'capture_meta_json') as Context['captureMeta']),
    createdAtMs: record.created_at_ms,
    updatedAtMs: record.updated_at_ms,
    screenshot: screenshotSummaryFromContextRow(record),
  };
}

/**
 * SQL NULL means the field was never given and stays null without parsing. An empty list is stored
 * as JSON text and so comes back as an empty list, not as null.
 */
function parseColumn<T>(value: unknown, column: string): T | null {
  return value === null ? null : (parseJson(value, column) as T | null);
}

/** `rowToContext` for a row of the array-answering statements (columns in `CONTEXT_SELECT_COLUMNS` order). */
export function columnsToContext(columns: readonly unknown[]): Context {
  // Position 7 is `adapter_kind` and 11 is `screenshot_id` in `CONTEXT_SELECT_COLUMNS`. Both are
  // taken out first because they decide how other fields are built.
  const kind = columns[7] as string;
  const screenshotId = columns[11];
  return {
    id: columns[0] as string,
    url: columns[1] as string,
    title: (columns[2] as string | null) ?? null,
    displayName: (columns[3] as string | null) ?? null,
    tags: parseColumn<unknown[]>(columns[4], 'tags_json'),
    formFields: parseColumn<Context['formFields']>(columns[5], 'form_fields_json'),
    captureMode: columns[6] as string,
    adapterKind: kind === NATIVE_BROWSER_KIND ? kind : normalizeAdapterKind(kind),
    captureMeta: parseColumn<Record<string, unknown>>(columns[8], 'capture_meta_json'),
    createdAtMs: columns[9] as number,
    updatedAtMs: columns[10] as number,
    screenshot:
      screenshotId === null || screenshotId === undefined || screenshotId === ''
        ? EMPTY_SCREENSHOT_SUMMARY
        : Object.freeze({
            available: true,
            width: (columns[12] as number | null) ?? null,
            height: (columns[13] as number | null) ?? null,
            byteSize: (columns[14] as number | null) ?? null,
            createdAtMs: (columns[15] as number | null) ?? null,
          }),
  };
}

function columnsToContexts(rows: unknown[]): Context[] {
  const contexts = new Array<Context>(rows.length);
  for (let index = 0; index < rows.length; index += 1) contexts[index] = columnsToContext(rows[index] as unknown[]);
  return contexts;
}

// ---- Value checks -------------------------------------------------------------

export function normalizeOptionalText(value: unknown, label: string): string | null {
  // Missing, null and blank text all end as null, so "no title" has one stored form and a title of
  // spaces equals none at all when duplicates are compared.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${label} must be a string or null`);
  const trimmed = value.trim();
  if (trimmed === '') return null;
  // A UTF-16 unit takes at most three bytes in UTF-8, so a text of up to a third of the limit
  // cannot exceed it and the byte count is skipped. With a limit of 3,000 bytes, 1,000 units pass
  // at once, while 1,001 are counted.
  if (trimmed.length > MAX_TEXT_BYTES / 3 && byteLength(trimmed) > MAX_TEXT_BYTES) {
    throw new RangeError(`${label} is too large`);
  }
  return trimmed;
}

export function normalizeUrl(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('url is required and must be a string');
  const trimmed = value.trim();
  if (trimmed === '') throw new TypeError('url is required');
  if (trimmed.length > MAX_URL_BYTES / 3 && byteLength(trimmed) > MAX_URL_BYTES) {
    throw new RangeError('url is too large');
  }
  let parsed: URL;
  try {
    // Without a base argument the constructor throws on a relative address, which is how `/page`
    // or `example.com` is refused.
    parsed = new URL(trimmed);
  } catch {
    throw new TypeError('url must be an absolute HTTP(S) URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TypeError('url must use the http: or https: protocol');
  }
  if (parsed.hostname === '') throw new TypeError('url must include a hostname');
  // A URL with a user name or password is refused, not stripped, so the caller has to remove them
  // before the write.
  if (parsed.username !== '' || parsed.password !== '') {
    throw new TypeError('url credentials must be removed before persistence');
  }
  return parsed.href;
}

/**
 * Numbers become indexes and strings become members: the label `formFields` with the path `rows`,
 * 2, `name` gives `formFields.rows[2].name`. Keys are not quoted, so the result is meant for
 * messages and not for parsing.
 */
function pathLabel(label: string, path: ReadonlyArray<string | number>): string {
  let text = label;
  for (const segment of path) text += typeof segment === 'number' ? `[${segment}]` : `.${segment}`;
  return text;
}

/**
 * Walks a value depth first and refuses anything that is not plain JSON.
 * The path is kept as segments and turned into a label only on failure,
 * so a large valid value costs no string building.
 */
export function assertJsonValue(value: unknown, label: string): void {
  const path: Array<string | number> = [];
  // Holds only the objects between the root and the current value, since each one is taken out
  // again after its children. The same object in two sibling places is therefore accepted, and
  // only one that contains itself is refused.
  const open = new Set<object>();
  const visit = (current: unknown, level: number): void => {
    // The root is level 0 and the limit itself is allowed. The test comes before the type checks,
    // so a plain string one level too deep is refused as well, and the recursion stays bounded.
    if (level > MAX_JSON_DEPTH) throw new RangeError(`${pathLabel(label, path)} exceeds the maximum JSON depth`);
    if (current === null || typeof current === 'string' || typeof current === 'boolean') return;
    if (typeof current === 'number') {
      // `JSON.stringify` would turn NaN and the infinities into null without a word, so they are
      // stopped here.
      if (!Number.isFinite(current)) throw new TypeError(`${pathLabel(label, path)} contains a non-finite number`);
      return;
    }
    // Catches undefined, functions, symbols and bigints. A property that is present but undefined
    // fails too, where `JSON.stringify` would just drop it.
    if (typeof current !== 'object') {
      throw new TypeError(`${pathLabel(label, path)} must contain JSON-compatible values only`);
    }
    if (open.has(current)) throw new TypeError(`${pathLabel(label, path)} contains a circular reference`);
    const isArray = Array.isArray(current);
    if (!isArray && !isPlainRecord(current)) {
      throw new TypeError(`${pathLabel(label, path)} must contain plain JSON objects only`);
    }
    open.add(current);
    if (isArray) {
      // An index loop also visits the holes of a sparse array. They read as undefined and are
      // refused, where `forEach` would pass over them.
      for (let index = 0; index < current.length; index += 1) {
        path.push(index);
        visit(current[index], level + 1);
        path.pop();
      }
    } else {
      const record = current as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        path.push(key);
        visit(record[key], level + 1);
        path.pop();
      }
    }
    open.delete(current);
  };
  visit(value, 0);
}

// An independent copy: the value's JSON text read back.
function jsonCopy<T>(value: T): T {
  // Relies on `assertJsonValue` having run before: only then does the round trip lose nothing.
  // Thanks to the copy, a caller that later changes its own array or object does not change the
  // normalized Context.
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The items may be any JSON value, not only strings. The count is checked before the walk, so an
 * oversized list is refused without visiting its items.
 */
export function normalizeTags(value: unknown): unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new TypeError('tags must be an array or null');
  if (value.length > MAX_TAGS) throw new RangeError(`tags cannot contain more than ${MAX_TAGS} items`);
  assertJsonValue(value, 'tags');
  return jsonCopy(value);
}

/**
 * Takes a list or a plain object at the top, unlike `normalizeCaptureMeta`, which refuses a list.
 */
export function normalizeFormFields(value: unknown): unknown[] | Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) assertPlainObject(value, 'formFields');
  assertJsonValue(value, 'formFields');
  return jsonCopy(value as unknown[] | Record<string, unknown>);
}

export function normalizeCaptureMeta(value: unknown): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  assertPlainObject(value, 'captureMeta');
  assertJsonValue(value, 'captureMeta');
  return jsonCopy(value);
}

const CREATE_KEYS: ReadonlySet<string> = new Set(CREATE_INPUT_KEYS);
const UPDATE_KEYS: ReadonlySet<string> = new Set(UPDATE_INPUT_KEYS);
const CAPTURE_MODE_SET: ReadonlySet<unknown> = new Set(CAPTURE_MODES);

/**
 * Null counts as missing here, which a default parameter would not do. An empty string or 0 is
 * kept and goes on to the checks.
 */
const orDefault = (value: unknown, fallback: unknown) => (value === undefined || value === null ? fallback : value);

export interface NormalizeCreateOptions {
  generatedId?: unknown;
  now?: unknown;
}

/**
 * Touches no database, and also ends every update, so a rule added here holds for both. An unknown
 * key is an error, so a misspelt field cannot be lost unnoticed.
 */
export function normalizeCreateInput(input: unknown, options: NormalizeCreateOptions = {}): NormalizedContext {
  assertPlainObject(input, 'Context create payload');
  for (const key of Object.keys(input)) {
    if (!CREATE_KEYS.has(key)) throw new TypeError(`Unknown Context create field: ${key}`);
  }
  const captureMode = orDefault(input.captureMode, 'manual');
  if (typeof captureMode !== 'string' || !CAPTURE_MODE_SET.has(captureMode)) {
    throw new TypeError('captureMode must be full, metadata, or manual');
  }
  // A missing or null kind becomes the native one, but a blank string is no default: it is trimmed
  // to null and refused on the next line.
  const adapterText = normalizeOptionalText(orDefault(input.adapterKind, NATIVE_BROWSER_KIND), 'adapterKind');
  if (adapterText === null) throw new TypeError('adapterKind cannot be empty');
  const adapterKind = normalizeAdapterKind(adapterText);
  const createdAtMs = normalizeTimestamp(orDefault(input.createdAtMs, options.now), 'createdAtMs');
  // With neither time given and a clock of 2,000, both become 2,000. With `updatedAtMs` given as
  // 1,500 instead, the creation time is still 2,000 and the input is refused.
  const updatedAtMs = normalizeTimestamp(orDefault(input.updatedAtMs, createdAtMs), 'updatedAtMs');
  if (updatedAtMs < createdAtMs) throw new TypeError('updatedAtMs cannot be earlier than createdAtMs');

  const normalized: NormalizedContext = {
    id: normalizeContextId(input.id, options.generatedId),
    url: normalizeUrl(input.url),
    title: normalizeOptionalText(input.title, 'title'),
    displayName: normalizeOptionalText(input.displayName, 'displayName'),
    tags: normalizeTags(input.tags),
    formFields: normalizeFormFields(input.formFields),
    captureMode,
    adapterKind,
    captureMeta: normalizeCaptureMeta(input.captureMeta),
    createdAtMs,
    updatedAtMs,
  };
  // Each field can fit its own limit while the sum does not. The count covers the JSON text of the
  // whole normalized record, its keys and quotes included.
  if (byteLength(JSON.stringify(normalized)) > MAX_CONTEXT_PAYLOAD_BYTES) {
    throw new RangeError(`Context payload exceeds ${MAX_CONTEXT_PAYLOAD_BYTES} bytes`);
  }
  return normalized;
}

/**
 * Lays the input over the stored record and sends the result through the create checks, so a small
 * change can still fail on the size of the whole. Because `normalizeCreateInput` refuses unknown
 * keys, each update key must be a create key too.
 */
export function normalizeUpdateInput(
  input: unknown,
  current: NormalizedContext,
  options: { now?: unknown } = {},
): NormalizedContext {
  assertPlainObject(input, 'Context update payload');
  for (const key of Object.keys(input)) {
    if (!UPDATE_KEYS.has(key)) throw new TypeError(`Unknown Context update field: ${key}`);
  }
  // At the highest timestamp no later one is left, and the step of 1 ms below would leave the
  // permitted range.
  if (current.updatedAtMs >= MAX_SAFE_TIMESTAMP) {
    throw new RangeError('Context updatedAtMs cannot be advanced safely');
  }
  // With a stored time of 5,000 and a clock of 4,000 the new time is 5,001; with a clock of 9,000
  // it is 9,000.
  const now = normalizeTimestamp(options.now, 'updatedAtMs');
  // Forward only, by at least 1 ms, even when the clock went back.
  const updatedAtMs = Math.max(now, current.updatedAtMs + 1);
  const merged: Record<string, unknown> = {
    id: current.id,
    createdAtMs: current.createdAtMs,
    updatedAtMs,
  };
  for (const key of UPDATE_INPUT_KEYS) {
    // Presence of the key decides, not its value. `{ title: null }` clears the title and `{}`
    // keeps it, while a null `captureMode` or `adapterKind` goes back to its create default and a
    // null `url` fails.
    merged[key] = Object.prototype.hasOwnProperty.call(input, key) ? input[key] : current[key as keyof NormalizedContext];
  }
  return normalizeCreateInput(merged, { generatedId: current.id, now: updatedAtMs });
}

/** The search pattern: lower-cased in full, LIKE's own characters escaped with "^". */
export function escapeLikePattern(query: string): string {
  // `50%_A` becomes `%50^%^_a%`. The caret is escaped as well, since the statement names it as the
  // escape character, and the two outer percent signs let the text stand anywhere in a value.
  return `%${query.toLowerCase().replace(/[\^%_]/g, '^$&')}%`;
}

// ---- Operations -----------------------------------------------------------------

export interface ContextStoreError extends Error {
  /**
   * Callers tell failures apart by `code`. The id of the stored Context is set only on a
   * duplicate.
   */
  code: string;
  existingContextId?: string;
}

export function contextNotFoundError(): ContextStoreError {
  return Object.assign(new Error('Context does not exist'), { code: 'context_not_found' });
}

function duplicateError(existingContextId: string): ContextStoreError {
  return Object.assign(new Error(CONTEXT_DUPLICATE_MESSAGE), {
    code: CONTEXT_DUPLICATE_ERROR_CODE,
    existingContextId,
  });
}

/** Refuses an exact duplicate among the stored Contexts of the same URL, newest first. */
function assertNoExactDuplicate(statements: StatementTable, context: NormalizedContext, ownId: string | null): void {
  // Must run in the same transaction as the write that follows, or another writer could store the
  // same Context between the check and the write. Candidates are full Contexts because the
  // signature is built from one.
  const candidates = columnsToContexts(statements.findByUrlRows.all(context.url));
  if (candidates.length === 0) return;
  const signature = buildContextDuplicateSignature(context);
  for (const candidate of candidates) {
    // An updated Context is still stored under its old values and would be found as its own
    // duplicate. A create passes null, which equals no stored id.
    if (candidate.id === ownId) continue;
    if (buildContextDuplicateSignature(candidate) === signature) throw duplicateError(candidate.id);
  }
}

/**
 * The order is that of the SET list in `update` and of the columns after `id` in `insert`.
 * Swapping two text values here would store them in each other's columns without an error.
 */
function contextColumns(context: NormalizedContext) {
  return [
    context.url,
    context.title,
    context.displayName,
    serializeJson(context.tags),
    serializeJson(context.formFields),
    context.captureMode,
    context.adapterKind,
    serializeJson(context.captureMeta),
  ];
}

type ContextHost = Pick<StoreOperationHost, 'statements' | 'now' | 'withImmediateTransaction' | 'hardenDatabaseFiles'> & {
  createId?: () => string;
};

export async function createContextOperation(host: ContextHost, input: unknown): Promise<Context> {
  // Checked before the transaction starts, so a refused input never opens one.
  const context = normalizeCreateInput(input, {
    generatedId: host.createId ? host.createId() : randomUUID(),
    now: host.now(),
  });
  const { statements } = host;
  const row = host.withImmediateTransaction(() => {
    assertNoExactDuplicate(statements, context, null);
    const [url, ...rest] = contextColumns(context);
    statements.insert.run(context.id, url, ...rest, context.createdAtMs, context.updatedAtMs);
    // Read back inside the transaction, so the answer is the row as stored, taken before any other
    // write can change it.
    return statements.getRow.get(context.id) as unknown[];
  });
  // The row is already committed at this point. When hardening rejects, the caller gets an error
  // although the Context exists, and repeating the same create then meets the duplicate check.
  await host.hardenDatabaseFiles();
  return columnsToContext(row);
}

export async function updateContextOperation(host: ContextHost, id: unknown, input: unknown): Promise<Context> {
  const contextId = normalizeContextId(id);
  const { statements } = host;
  // Reading, merging and writing share one transaction, so the fields the input leaves out come
  // from the very row that is overwritten and no change made in between is lost.
  const row = host.withImmediateTransaction(() => {
    const currentRow = statements.getRow.get(contextId) as unknown[] | undefined;
    if (!currentRow) throw contextNotFoundError();
    const current = columnsToContext(currentRow);
    const context = normalizeUpdateInput(input, current, { now: host.now() });
    assertNoExactDuplicate(statements, context, current.id);
    statements.update.run(...contextColumns(context), context.updatedAtMs, current.id);
    return statements.getRow.get(current.id) as unknown[];
  });
  await host.hardenDatabaseFiles();
  return columnsToContext(row);
}

export function listContextsOperation(host: Pick<StoreOperationHost, 'statements'>, options?: unknown): Context[] {
  const { limit, offset } = normalizePageOptions(options, LIST_DEFAULTS, MAX_PAGE_SIZE);
  return columnsToContexts(host.statements.listRows.all(limit, offset));
}

export function searchContextsOperation(
  host: Pick<StoreOperationHost, 'statements'>,
  query: unknown,
  options?: unknown,
): Context[] {
  const text = normalizeSearchQuery(query);
  const { limit, offset } = normalizePageOptions(options, SEARCH_DEFAULTS, MAX_PAGE_SIZE);
  const { statements } = host;
  // An empty query lists everything in the usual order, but with the search default of 50 rows
  // when no limit is given.
  if (text === '') return columnsToContexts(statements.listRows.all(limit, offset));
  const pattern = escapeLikePattern(text);
  // The escaped pattern is measured, not the query: 49,998 ASCII letters and the two outer signs
  // make exactly 50,000 bytes and still use LIKE, while 25,000 percent signs grow to 50,002 and
  // take the substring statement. That one gets the bare lower-cased text, because `instr` knows
  // no wildcards or escapes.
  return columnsToContexts(
    byteLength(pattern) <= MAX_LIKE_PATTERN_BYTES
      ? statements.searchRows.all({ pattern, limit, offset })
      : statements.searchLiteralRows.all({ query: text.toLowerCase(), limit, offset }),
  );
}

export function getContextOperation(host: Pick<StoreOperationHost, 'statements'>, id: unknown): Context | null {
  // The id is checked first, so a malformed one throws, while a well-formed id without a row
  // answers null.
  const row = host.statements.getRow.get(normalizeContextId(id)) as unknown[] | undefined;
  return row === undefined ? null : columnsToContext(row);
}
