// Clipboard history: one row per distinct content (by the reader's
// signature) with its occurrence count and pin state, plus the retention rule
// that keeps the last 90 days and the 10,000 best older items.
import type { Statement } from 'better-sqlite3';

import { collapseWhiteSpace, cutToUtf16Units, lowerCaseAscii, trimText } from '../../shared/text';
import {
  CLIPBOARD_CLEANUP_INSERT_INTERVAL,
  CLIPBOARD_FORMATS,
  CLIPBOARD_RECENT_RETENTION_MS,
  MAX_CLIPBOARD_ARCHIVE_ITEMS,
  MAX_CLIPBOARD_PAGE_SIZE,
  MAX_CLIPBOARD_PREVIEW_BYTES,
  MAX_CLIPBOARD_SEARCH_BYTES,
  MAX_CLIPBOARD_SEARCH_RESULTS,
  MAX_CLIPBOARD_TEXT_BYTES,
  assertPlainObject,
  byteLength,
  normalizePageOptions,
  normalizeSearchQuery,
  normalizeTimestamp,
  parseJson,
  type StoreOperationHost,
} from './store-values';

export {
  CLIPBOARD_CLEANUP_INSERT_INTERVAL,
  CLIPBOARD_FORMATS,
  CLIPBOARD_RECENT_RETENTION_MS,
  MAX_CLIPBOARD_ARCHIVE_ITEMS,
  MAX_CLIPBOARD_PAGE_SIZE,
  MAX_CLIPBOARD_PREVIEW_BYTES,
  MAX_CLIPBOARD_SEARCH_BYTES,
  MAX_CLIPBOARD_SEARCH_RESULTS,
  MAX_CLIPBOARD_TEXT_BYTES,
};

export type ClipboardFormat = 'text' | 'html' | 'rtf' | 'bookmark';

/**
 * Without the m flag, `$` matches only the very end of the string in JavaScript, so a signature
 * with a trailing newline is refused. Upper-case hex is refused too, because signatures are
 * compared as exact text in the table.
 */
export const CLIPBOARD_SIGNATURE_PATTERN = /^[0-9a-f]{64}$/;
export const CLIPBOARD_ID_PATTERN = /^clipboard-[0-9a-f]{20}$/;
export const CLIPBOARD_PREVIEW_UNITS = 160;

/**
 * Fields a snapshot may carry. Being listed does not mean being stored: kind, title, icon, time
 * and sourceLabel are accepted but not read, since reading a row derives them again. Store-only
 * fields such as occurrenceCount and pinned are absent, so a whole ClipboardItem passed back in is
 * refused.
 */
export const CLIPBOARD_INPUT_KEYS: readonly string[] = Object.freeze([
  'id',
  'type',
  'kind',
  'text',
  'title',
  'preview',
  'searchText',
  'icon',
  'time',
  'source',
  'sourceLabel',
  'formats',
  'capturedAt',
  'signature',
]);
const INPUT_KEY_SET = new Set(CLIPBOARD_INPUT_KEYS);

/** Largest epoch time a Date can hold; a later one has no ISO text. */
export const MAX_ISO_TIMESTAMP_MS = 8.64e15;

export const CLIPBOARD_SOURCE_LABEL = '系统 Clipboard';

/**
 * The checked form that the upsert binds to its statement. Its text is trimmed with LF line ends,
 * its formats hold no duplicates and its time can be written as ISO text.
 */
export interface NormalizedClipboardItem {
  id: string;
  signature: string;
  text: string;
  preview: string;
  searchText: string;
  formats: ClipboardFormat[];
  observedAtMs: number;
}

/**
 * What callers get for a row. Several fields are computed at read time: title repeats text, kind
 * and icon follow from formats, time is an age relative to the moment of reading, and capturedAt
 * is the last sighting, not the first.
 */
export interface ClipboardItem {
  id: string;
  type: 'clipboard';
  kind: 'Bookmark' | 'HTML' | 'RTF' | 'Text';
  text: string;
  title: string;
  preview: string;
  searchText: string;
  icon: 'fa-bookmark' | 'fa-code' | 'fa-file-code' | 'fa-font';
  time: string;
  source: 'system';
  sourceLabel: string;
  formats: ClipboardFormat[];
  capturedAt: string;
  signature: string;
  firstSeenAtMs: number;
  lastSeenAtMs: number;
  occurrenceCount: number;
  pinned: boolean;
  pinnedAtMs: number | null;
  /**
   * Moves forward on every pin and unpin, so it stays set while pinnedAtMs is null. A new sighting
   * of the same content leaves it alone.
   */
  pinStateUpdatedAtMs: number;
}

// ---- Normalizers ---------------------------------------------------------------

export function normalizeClipboardText(
  value: unknown,
  label: string,
  maximumBytes: number,
  options: { collapseWhitespace?: boolean } = {},
): string {
  if (typeof value !== 'string') throw new TypeError(`${label} must be a string`);
  let text = value;
  // Removing NUL comes before the trim and the empty check, so a value made of nothing but NULs is
  // refused as empty. SQLite's length(), used to order search results, stops counting at the first
  // NUL.
  if (text.includes('\u0000')) text = text.replace(/\u0000/g, '');
  // CRLF and a lone CR each become one LF: 'a\r\nb\rc' gives 'a\nb\nc'. The includes test spares
  // texts without CR a regex pass.
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  text = options.collapseWhitespace ? collapseWhiteSpace(text) : trimText(text);
  if (text === '') throw new TypeError(`${label} cannot be empty`);
  // Every UTF-16 unit is at most 3 UTF-8 bytes: short texts need no count.
  if (text.length * 3 > maximumBytes && byteLength(text) > maximumBytes) throw new RangeError(`${label} is too large`);
  return text;
}

export function normalizeClipboardFormats(value: unknown): ClipboardFormat[] {
  if (!Array.isArray(value)) throw new TypeError('Clipboard formats must be an array');
  if (value.length < 1 || value.length > 4) throw new RangeError('Clipboard formats must contain between 1 and 4 items');
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string' || !(CLIPBOARD_FORMATS as readonly string[]).includes(entry)) {
      throw new TypeError(`Unsupported Clipboard format: ${String(entry)}`);
    }
    if (seen.has(entry)) throw new TypeError(`Duplicate Clipboard format: ${entry}`);
    seen.add(entry);
  }
  // Filtering the constant list, not the input, gives a fixed order. Equal sets of formats
  // therefore serialize to the same JSON, whatever order the caller used.
  return (CLIPBOARD_FORMATS as readonly ClipboardFormat[]).filter((format) => seen.has(format));
}

function assertIsoRepresentable(value: number, label: string): number {
  // Every read writes the last sighting as ISO text; a later time would make
  // every list and search that meets the row fail.
  if (value > MAX_ISO_TIMESTAMP_MS) {
    // The limit itself is still a valid Date, so building this message cannot throw. A safe
    // integer can exceed the limit (about 9.007e15 against 8.64e15), which is why the integer
    // check alone is not enough.
    throw new RangeError(`${label} must not be later than ${new Date(MAX_ISO_TIMESTAMP_MS).toISOString()}`);
  }
  return value;
}

/**
 * Accepts three forms: nothing, which means the time of the write; a safe integer in epoch
 * milliseconds; or a canonical ISO string. A fractional or unsafe number falls through to the
 * string check and gets its TypeError.
 */
export function normalizeClipboardObservedAt(value: unknown, now: unknown): number {
  if (value === undefined || value === null) {
    return assertIsoRepresentable(normalizeTimestamp(now, 'Clipboard observedAt'), 'Clipboard observedAt');
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) {
    return assertIsoRepresentable(normalizeTimestamp(value, 'Clipboard capturedAt'), 'Clipboard capturedAt');
  }
  if (typeof value !== 'string' || trimText(value) === '') {
    throw new TypeError('Clipboard capturedAt must be an ISO timestamp string');
  }
  const parsed = Date.parse(value);
  // The round trip demands the exact text toISOString would produce. A date without a time, an
  // offset in place of Z or surrounding spaces may parse, yet they differ from the round trip and
  // are refused. The finite check must come first, because toISOString throws its own RangeError
  // on an invalid Date.
  if (!Number.isFinite(parsed) || parsed < 0 || new Date(parsed).toISOString() !== value) {
    throw new TypeError('Clipboard capturedAt must be a canonical ISO timestamp string');
  }
  return parsed;
}

export function normalizeClipboardId(value: unknown): string {
  if (typeof value !== 'string' || !CLIPBOARD_ID_PATTERN.test(value)) {
    throw new TypeError('Clipboard id must be "clipboard-" followed by 20 lowercase hex characters');
  }
  return value;
}

export function normalizeClipboardOccurrenceCount(value: unknown, label = 'Clipboard occurrenceCount'): number {
  // A bigint above 2^53 - 1 converts to at least 2^53, which the safe-integer test then refuses,
  // so a rounded count cannot pass.
  const count = typeof value === 'bigint' ? Number(value) : value;
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) {
    throw new TypeError(`${label} must be a positive safe integer`);
  }
  return count;
}

export function normalizeClipboardPinnedAt(value: unknown, label = 'Clipboard pinnedAtMs'): number | null {
  // Null is a real state here, meaning not pinned, and a missing value is read the same way. The
  // pin-state time has no such shortcut.
  if (value === undefined || value === null) return null;
  return normalizeTimestamp(readNumber(value), label);
}

export function normalizeClipboardPinStateUpdatedAt(value: unknown, label = 'Clipboard pinStateUpdatedAtMs'): number {
  return normalizeTimestamp(readNumber(value), label);
}

/**
 * The one rule every written pin state keeps: a pinned item's pin time is its
 * pin-state time. The pin-state time is not compared with the first sighting:
 * rows pinned before the pin-state column existed, or merged, may legitimately
 * carry a pin time earlier than a first sighting that a reading dated later.
 */
export function assertClipboardPinStateTimestamps(
  value: { pinnedAtMs: unknown; pinStateUpdatedAtMs: unknown; firstSeenAtMs: unknown },
  label = 'Clipboard',
): void {
  // Both times are normalized before the comparison, so a bigint and a number for the same
  // millisecond count as equal, where a plain !== between the two types would report a difference.
  const pinnedAtMs = normalizeClipboardPinnedAt(value.pinnedAtMs, `${label} pinnedAtMs`);
  const pinStateUpdatedAtMs = normalizeClipboardPinStateUpdatedAt(value.pinStateUpdatedAtMs, `${label} pinStateUpdatedAtMs`);
  // Called only for its check: the first sighting has to be a valid timestamp, but its value is
  // compared with nothing.
  normalizeTimestamp(readNumber(value.firstSeenAtMs), `${label} firstSeenAtMs`);
  if (pinnedAtMs !== null && pinnedAtMs !== pinStateUpdatedAtMs) {
    throw new RangeError(`${label} pinnedAtMs must equal its pinStateUpdatedAtMs`);
  }
}

export function normalizeClipboardItem(input: unknown, options: { now: unknown }): NormalizedClipboardItem {
  assertPlainObject(input, 'Clipboard item');
  const record = input as Record<string, unknown>;
  // Unknown fields are refused and not dropped, so a misspelt optional field such as capturedAt
  // fails loudly and does not silently fall back to the current time.
  for (const key of Object.keys(record)) {
    if (!INPUT_KEY_SET.has(key)) throw new TypeError(`Unknown Clipboard item field: ${key}`);
  }
  const id = normalizeClipboardId(record.id);
  const signature = record.signature;
  if (typeof signature !== 'string' || !CLIPBOARD_SIGNATURE_PATTERN.test(signature)) {
    throw new TypeError('Clipboard signature must be 64 lowercase hex characters');
  }
  // The upsert conflicts on signature and leaves the stored id untouched. Because the id follows
  // from the signature, the id supplied with a repeat sighting is the one the row already has.
  if (id !== clipboardIdForSignature(signature)) throw new TypeError('Clipboard id must be derived from its signature');
  if (record.type !== undefined && record.type !== 'clipboard') throw new TypeError('Clipboard type must be clipboard');
  if (record.source !== undefined && record.source !== 'system') throw new TypeError('Clipboard source must be system');
  const text = normalizeClipboardText(record.text, 'Clipboard text', MAX_CLIPBOARD_TEXT_BYTES);
  // Required separately from text and not derived from it. Its line breaks stay; white space is
  // collapsed only for the preview.
  const searchText = normalizeClipboardText(record.searchText, 'Clipboard searchText', MAX_CLIPBOARD_SEARCH_BYTES);
  // Without a preview of its own the item shows the start of its search text,
  // already normalized; only that start counts, so a long text is never
  // refused for its preview.
  const preview =
    record.preview === undefined || record.preview === null
      ? previewOfSearchText(searchText)
      : cutToUtf16Units(
          normalizeClipboardText(record.preview, 'Clipboard preview', MAX_CLIPBOARD_PREVIEW_BYTES, { collapseWhitespace: true }),
          CLIPBOARD_PREVIEW_UNITS,
        );
  const formats = normalizeClipboardFormats(record.formats);
  // The supplied now matters only when capturedAt is absent. A snapshot with its own time may thus
  // be older than rows already stored.
  const observedAtMs = normalizeClipboardObservedAt(record.capturedAt, options?.now);
  return { id, signature, text, preview, searchText, formats, observedAtMs };
}

/**
 * The first 160 code units of the collapsed search text. A search text can
 * hold 2 MiB, so only a prefix is collapsed when that prefix already gives
 * more than the preview needs: collapsing a prefix gives a prefix of the
 * collapsed whole.
 */
function previewOfSearchText(searchText: string): string {
  const PREFIX_UNITS = 4_096;
  if (searchText.length > PREFIX_UNITS) {
    const collapsed = collapseWhiteSpace(searchText.slice(0, PREFIX_UNITS));
    // Asking for at least 162 collapsed units puts the 160-unit cut inside the prefix and away
    // from its end, where the slice may have split a surrogate pair or a run of white space.
    if (collapsed.length > CLIPBOARD_PREVIEW_UNITS + 1) return cutToUtf16Units(collapsed, CLIPBOARD_PREVIEW_UNITS);
  }
  // Reached by short texts and by long ones whose start is mostly white space. One letter, 4,000
  // spaces and 95 more letters fill the prefix but collapse to 97 units, so the whole text has to
  // be collapsed.
  return cutToUtf16Units(collapseWhiteSpace(searchText), CLIPBOARD_PREVIEW_UNITS);
}

export function clipboardIdForSignature(signature: string): string {
  return `clipboard-${signature.slice(0, 20)}`;
}

// ---- Reading rows ---------------------------------------------------------------

export function clipboardPresentation(formats: readonly string[]): Pick<ClipboardItem, 'kind' | 'icon'> {
  // The first match wins, whatever the order of the array: ['text', 'html'] is shown as HTML, and
  // adding 'bookmark' makes it a Bookmark. Text is the fallback when none of the three is present.
  if (formats.includes('bookmark')) return { kind: 'Bookmark', icon: 'fa-bookmark' };
  if (formats.includes('html')) return { kind: 'HTML', icon: 'fa-code' };
  if (formats.includes('rtf')) return { kind: 'RTF', icon: 'fa-file-code' };
  return { kind: 'Text', icon: 'fa-font' };
}

export function formatClipboardAge(lastSeenAtMs: number, now: number): string {
  // A last sighting later than now, as after the clock was set back, counts as zero elapsed and
  // reads as just now. Ages round down: 119,999 ms is 1 minute and 90,000,000 ms is 1 day.
  const elapsed = Math.max(0, now - lastSeenAtMs);
  if (elapsed < 60_000) return '刚刚';
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)} 分钟前`;
  if (elapsed < 86_400_000) return `${Math.floor(elapsed / 3_600_000)} 小时前`;
  return `${Math.floor(elapsed / 86_400_000)} 天前`;
}

/**
 * Turns SQLite integers that arrive as bigint into numbers and passes everything else through
 * unchanged, leaving it to the caller's normalizer to refuse wrong types.
 */
function readNumber(value: unknown): unknown {
  return typeof value === 'bigint' ? Number(value) : value;
}

/**
 * Null means there was no row. A row that exists but breaks a rule throws instead, so one bad row
 * makes the whole list or search that contains it fail.
 */
export function rowToClipboardItem(row: unknown, now: number): ClipboardItem | null {
  if (row === undefined || row === null) return null;
  const record = row as Record<string, unknown>;
  const formats = normalizeClipboardFormats(parseJson(record.formats_json, 'formats_json'));
  const firstSeenAtMs = normalizeTimestamp(readNumber(record.first_seen_at_ms), 'Clipboard firstSeenAtMs');
  const lastSeenAtMs = normalizeTimestamp(readNumber(record.last_seen_at_ms), 'Clipboard lastSeenAtMs');
  const pinnedAtMs = normalizeClipboardPinnedAt(record.pinned_at_ms);
  const pinStateUpdatedAtMs = normalizeClipboardPinStateUpdatedAt(record.pin_state_updated_at_ms);
  // The upsert keeps the first sighting as a minimum and the last as a maximum, so a reversed pair
  // cannot come from it. The upper limit protects the toISOString call below.
  if (lastSeenAtMs < firstSeenAtMs || lastSeenAtMs > MAX_ISO_TIMESTAMP_MS) {
    throw new Error('Context database contains invalid Clipboard timestamps');
  }
  try {
    assertClipboardPinStateTimestamps({ pinnedAtMs, pinStateUpdatedAtMs, firstSeenAtMs }, 'Clipboard');
  } catch {
    // The specific range or type error is replaced by one that names the database, since the fault
    // lies in stored data and not in the caller's arguments.
    throw new Error('Context database contains invalid Clipboard pin timestamps');
  }
  const text = record.text as string;
  const { kind, icon } = clipboardPresentation(formats);
  return {
    id: record.id as string,
    type: 'clipboard',
    kind,
    text,
    title: text,
    preview: record.preview as string,
    searchText: record.search_text as string,
    icon,
    time: formatClipboardAge(lastSeenAtMs, now),
    source: 'system',
    sourceLabel: CLIPBOARD_SOURCE_LABEL,
    formats,
    capturedAt: new Date(lastSeenAtMs).toISOString(),
    signature: record.signature as string,
    firstSeenAtMs,
    lastSeenAtMs,
    occurrenceCount: normalizeClipboardOccurrenceCount(record.occurrence_count),
    pinned: pinnedAtMs !== null,
    pinnedAtMs,
    pinStateUpdatedAtMs,
  };
}

// ---- Retention --------------------------------------------------------------------

export function clipboardRetentionCutoff(now: unknown): number {
  // Clamped at 0 for clocks earlier than the retention span. With a cutoff of 0, a row with a
  // non-negative last sighting cannot be older than it, so cleanup removes nothing.
  return Math.max(0, normalizeTimestamp(now, 'Clipboard retention timestamp') - CLIPBOARD_RECENT_RETENTION_MS);
}

/**
 * The least a row needs for the policy. A ClipboardItem fits this shape, so items can be passed to
 * the functions below as they are.
 */
export interface ClipboardRetentionRecord {
  id: string;
  lastSeenAtMs: number;
  pinnedAtMs: number | null;
}

/** Pinned first (later pin first), then later last sighting, then the later id as text. */
export function compareClipboardRetentionPriority(left: ClipboardRetentionRecord, right: ClipboardRetentionRecord): number {
  // Using -1 for unpinned keeps a pin time of 0 ahead of no pin at all. It also matches SQLite,
  // where NULL sorts below every number and so comes last in descending order.
  const leftPinned = left.pinnedAtMs ?? -1;
  const rightPinned = right.pinnedAtMs ?? -1;
  if (leftPinned !== rightPinned) return leftPinned > rightPinned ? -1 : 1;
  if (left.lastSeenAtMs !== right.lastSeenAtMs) return left.lastSeenAtMs > right.lastSeenAtMs ? -1 : 1;
  if (left.id === right.id) return 0;
  // JavaScript compares UTF-16 units and SQLite by default compares bytes. Ids hold only ASCII, so
  // both give the same order.
  return left.id > right.id ? -1 : 1;
}

/** The in-memory twin of the `cleanupClipboard` statement. */
export function retainClipboardRowsForPolicy<T extends ClipboardRetentionRecord>(rows: readonly T[], now: unknown): T[] {
  if (!Array.isArray(rows)) throw new TypeError('Clipboard retention rows must be an array');
  const cutoff = clipboardRetentionCutoff(now);
  const recent: T[] = [];
  const older: T[] = [];
  for (const row of rows) (row.lastSeenAtMs >= cutoff ? recent : older).push(row);
  older.sort(compareClipboardRetentionPriority);
  // Recent rows take no archive places, pinned or not. With 500 recent and 10,050 older rows,
  // 10,500 remain and the 50 lowest older ones drop out. Pins help an older row rank higher but do
  // not exempt it from the limit. Sorting happens on new arrays, so the caller's array keeps its
  // order.
  return [...recent, ...older.slice(0, MAX_CLIPBOARD_ARCHIVE_ITEMS)].sort(compareClipboardRetentionPriority);
}

// ---- Statements --------------------------------------------------------------------

const CLIPBOARD_COLUMNS =
  'id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms';

/**
 * Unpinned rows have NULL here and so come last. The id breaks ties in the two times, giving a
 * stable order, so consecutive pages of an unchanged table neither repeat nor skip rows.
 */
const LIST_ORDER = 'pinned_at_ms DESC, last_seen_at_ms DESC, id DESC';

// SQLite's LIKE folds exactly the letters A to Z, as its lower() does, so the
// patterns below compare like lower() on both sides without copying every
// search text into a lower-cased string first. Patterns escape "^", "%" and
// "_" with "^", so the query is always a literal. SQLite refuses LIKE
// patterns above 50,000 bytes; a query that long is compared through lower()
// and instr(), which mean the same. The in-memory search index asks SQLite
// for the same terms over the few rows it cannot rank itself, so both
// share these fragments.
export const CLIPBOARD_SEARCH_SQL = Object.freeze({
  columns: CLIPBOARD_COLUMNS,
  match: "search_text LIKE @containsPattern ESCAPE '^'",
  rank: `CASE
      WHEN text LIKE @exactPattern ESCAPE '^' THEN 0
      WHEN text LIKE @prefixPattern ESCAPE '^' THEN 1
      WHEN preview LIKE @prefixPattern ESCAPE '^' THEN 2
      WHEN text LIKE @containsPattern ESCAPE '^' THEN 3
      WHEN preview LIKE @containsPattern ESCAPE '^' THEN 4
      ELSE 5
    END`,
  longMatch: 'instr(lower(search_text), @loweredQuery) > 0',
  longRank: `CASE
      WHEN lower(text) = @loweredQuery THEN 0
      WHEN instr(lower(text), @loweredQuery) = 1 THEN 1
      WHEN instr(lower(preview), @loweredQuery) = 1 THEN 2
      WHEN instr(lower(text), @loweredQuery) > 0 THEN 3
      WHEN instr(lower(preview), @loweredQuery) > 0 THEN 4
      ELSE 5
    END`,
  position: 'instr(lower(search_text), @loweredQuery)',
  length: 'length(text)',
});

const SEARCH_TIES = `${CLIPBOARD_SEARCH_SQL.position}, ${CLIPBOARD_SEARCH_SQL.length}, last_seen_at_ms DESC, id DESC`;

/**
 * The upsert's conflict branch leaves the id and both pin columns alone, so copying pinned content
 * again keeps its pin. Sightings may arrive out of order: for a row seen from 100 to 200, one at
 * 150 replaces the text and raises the count but leaves both times. In the cleanup, LIMIT -1 means
 * no limit and is there because SQLite accepts OFFSET only after LIMIT. INDEXED BY makes the
 * statement fail to prepare if that index is missing, so the schema must create it first.
 */
export const CLIPBOARD_STATEMENT_SQL = Object.freeze({
  upsertClipboard: `INSERT INTO clipboard_items (${CLIPBOARD_COLUMNS})
    VALUES (@id, @signature, @text, @preview, @searchText, @formatsJson, @observedAtMs, @observedAtMs, 1, NULL, @observedAtMs)
    ON CONFLICT(signature) DO UPDATE SET
      text = excluded.text,
      preview = excluded.preview,
      search_text = excluded.search_text,
      formats_json = excluded.formats_json,
      first_seen_at_ms = min(first_seen_at_ms, excluded.first_seen_at_ms),
      last_seen_at_ms = max(last_seen_at_ms, excluded.last_seen_at_ms),
      occurrence_count = occurrence_count + 1
    RETURNING ${CLIPBOARD_COLUMNS}`,
  getClipboardBySignature: `SELECT ${CLIPBOARD_COLUMNS} FROM clipboard_items WHERE signature = ?`,
  getClipboardById: `SELECT ${CLIPBOARD_COLUMNS} FROM clipboard_items WHERE id = ?`,
  listClipboard: `SELECT ${CLIPBOARD_COLUMNS} FROM clipboard_items ORDER BY ${LIST_ORDER} LIMIT @limit OFFSET @offset`,
  searchClipboard: `SELECT ${CLIPBOARD_COLUMNS} FROM clipboard_items
    WHERE ${CLIPBOARD_SEARCH_SQL.match}
    ORDER BY ${CLIPBOARD_SEARCH_SQL.rank}, ${SEARCH_TIES}
    LIMIT @limit OFFSET @offset`,
  searchClipboardLongQuery: `SELECT ${CLIPBOARD_COLUMNS} FROM clipboard_items
    WHERE ${CLIPBOARD_SEARCH_SQL.longMatch}
    ORDER BY ${CLIPBOARD_SEARCH_SQL.longRank}, ${SEARCH_TIES}
    LIMIT @limit OFFSET @offset`,
  countClipboard: 'SELECT count(*) AS count FROM clipboard_items',
  // Keeps the old pinned rows first, then the latest old unpinned ones, up to
  // 10,000 in all. Split in two so both halves read ranges of the covering
  // pinned index: after every 100th new item this walks about the 10,000
  // kept rows, not the whole table.
  cleanupClipboard: `DELETE FROM clipboard_items WHERE rowid IN (
      SELECT rowid FROM (
        SELECT rowid FROM clipboard_items INDEXED BY idx_clipboard_items_pinned
        WHERE pinned_at_ms IS NOT NULL AND last_seen_at_ms < @cutoff
        ORDER BY ${LIST_ORDER}
        LIMIT -1 OFFSET ${MAX_CLIPBOARD_ARCHIVE_ITEMS})
      UNION ALL
      SELECT rowid FROM (
        SELECT rowid FROM clipboard_items INDEXED BY idx_clipboard_items_pinned
        WHERE pinned_at_ms IS NULL AND last_seen_at_ms < @cutoff
        ORDER BY last_seen_at_ms DESC, id DESC
        LIMIT -1 OFFSET max(0, ${MAX_CLIPBOARD_ARCHIVE_ITEMS} - (
          SELECT count(*) FROM clipboard_items INDEXED BY idx_clipboard_items_pinned
          WHERE pinned_at_ms IS NOT NULL AND last_seen_at_ms < @cutoff))))`,
  setClipboardPinned:
    'UPDATE clipboard_items SET pinned_at_ms = @pinnedAtMs, pin_state_updated_at_ms = @pinStateUpdatedAtMs WHERE id = @id',
  removeClipboard: 'DELETE FROM clipboard_items WHERE id = ?',
  clearClipboard: 'DELETE FROM clipboard_items',
});

export type ClipboardStatementName = keyof typeof CLIPBOARD_STATEMENT_SQL;

/** Longest LIKE pattern SQLite accepts (SQLITE_MAX_LIKE_PATTERN_LENGTH). */
const MAX_LIKE_PATTERN_BYTES = 50_000;

function escapeLike(text: string): string {
  // One pass over the text, so the added carets are not escaped again: `50%_a^b` becomes
  // `50^%^_a^^b`.
  return text.replace(/[\^%_]/g, (char) => `^${char}`);
}

/** Parameters of the search statement for a trimmed, non-empty query. */
export function clipboardSearchParameters(query: string): {
  statement: 'searchClipboard' | 'searchClipboardLongQuery';
  parameters: Record<string, string>;
} {
  // Folds only A to Z, like SQLite's built-in lower(). Full Unicode lowering would change letters
  // such as É here but not in the column, and instr() would then miss matches.
  const loweredQuery = lowerCaseAscii(query);
  const exactPattern = escapeLike(query);
  // The 2 stands for the two percent signs of containsPattern, the longest of the three patterns.
  // The size is taken after escaping: 25,000 percent signs escape to 50,000 bytes and go the long
  // way, while an escaped query of 49,998 bytes still fits.
  if (byteLength(exactPattern) + 2 > MAX_LIKE_PATTERN_BYTES) {
    return { statement: 'searchClipboardLongQuery', parameters: { loweredQuery } };
  }
  return {
    statement: 'searchClipboard',
    parameters: {
      loweredQuery,
      exactPattern,
      prefixPattern: `${exactPattern}%`,
      containsPattern: `%${exactPattern}%`,
    },
  };
}

// ---- Store operations ----------------------------------------------------------------
// Each runs as one queued operation of the store, with the store as host.

type ClipboardHost = Pick<
  StoreOperationHost,
  'statements' | 'now' | 'withImmediateTransaction' | 'hardenDatabaseFiles' | 'getClipboardCounter' | 'setClipboardCounter'
>;

function statement(host: Pick<StoreOperationHost, 'statements'>, name: ClipboardStatementName): Statement {
  return host.statements[name];
}

export async function upsertClipboardItemOperation(host: ClipboardHost, snapshot: unknown): Promise<ClipboardItem | null> {
  const now = normalizeTimestamp(host.now(), 'Clipboard write timestamp');
  // Validation comes before the transaction, so a refused snapshot writes nothing and leaves the
  // counter as it was. The same now serves as default sighting time, retention clock and reference
  // for the returned age.
  const item = normalizeClipboardItem(snapshot, { now });
  const counter = host.getClipboardCounter();
  const outcome = host.withImmediateTransaction(() => {
    let row = statement(host, 'upsertClipboard').get({
      id: item.id,
      signature: item.signature,
      text: item.text,
      preview: item.preview,
      searchText: item.searchText,
      formatsJson: JSON.stringify(item.formats),
      observedAtMs: item.observedAtMs,
    }) as Record<string, unknown>;
    // Every earlier sighting left a count of at least 1, which this write
    // raised; only a row that this write inserted counts 1.
    const isNew = readNumber(row.occurrence_count) === 1;
    // The counter holds the new rows since the last cleanup, and this insert is not in it yet.
    // With an interval of 100, a counter of 99 makes cleanup due. Repeat sightings add no row and
    // do not count.
    const retentionDue = isNew && counter + 1 >= CLIPBOARD_CLEANUP_INSERT_INTERVAL;
    if (retentionDue) {
      // Runs in the same transaction as the insert. If 3 old rows are pinned, the unpinned half
      // skips its 9,997 latest old rows and deletes the rest; with 10,000 or more old pinned rows,
      // the offset is 0 and every old unpinned row goes.
      statement(host, 'cleanupClipboard').run({ cutoff: clipboardRetentionCutoff(now) });
      // Cleanup can delete the row just written, when its capturedAt is old and it ranks below the
      // kept rows. The row is read again for that reason, and a missing one makes the operation
      // return null.
      row = statement(host, 'getClipboardBySignature').get(item.signature) as Record<string, unknown>;
    }
    return { isNew, retentionDue, row };
  });
  // Changed only after the transaction has returned. If it throws, the counter keeps its value and
  // the next new item meets the same condition again.
  if (outcome.retentionDue) host.setClipboardCounter(0);
  else if (outcome.isNew) host.setClipboardCounter(counter + 1);
  await host.hardenDatabaseFiles();
  return rowToClipboardItem(outcome.row, now);
}

/** Runs once while the store is constructed: retention when more than 10,000 rows are kept. */
export function applyClipboardRetentionAtOpening(host: Pick<StoreOperationHost, 'statements' | 'now' | 'withImmediateTransaction'>): number {
  const count = readClipboardCount(statement(host, 'countClipboard').get());
  // With no more rows than the archive allows, nothing could be deleted whatever their ages, so
  // opening takes no write transaction. Above that number cleanup may still delete nothing, since
  // recent rows are in the count as well.
  if (count <= MAX_CLIPBOARD_ARCHIVE_ITEMS) return 0;
  const cutoff = clipboardRetentionCutoff(host.now());
  return host.withImmediateTransaction(() => statement(host, 'cleanupClipboard').run({ cutoff }).changes);
}

function readClipboardCount(row: unknown): number {
  // A missing row gives undefined, which the check below turns into an error. Zero is valid for an
  // empty table, unlike an occurrence count, which starts at 1.
  const value = readNumber((row as { count?: unknown } | undefined)?.count);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error('Context database contains an invalid Clipboard count');
  }
  return value;
}

export async function listClipboardItemsOperation(host: ClipboardHost, options?: unknown): Promise<ClipboardItem[]> {
  const page = normalizePageOptions(options, { limit: 100, offset: 0 }, MAX_CLIPBOARD_PAGE_SIZE);
  const now = normalizeTimestamp(host.now(), 'now');
  return listPage(host, page, now);
}

function listPage(host: ClipboardHost, page: { limit: number; offset: number }, now: number): ClipboardItem[] {
  // The cast drops the null case: rowToClipboardItem returns null only for a missing row, and
  // all() yields existing rows.
  return statement(host, 'listClipboard')
    .all({ limit: page.limit, offset: page.offset })
    .map((row) => rowToClipboardItem(row, now) as ClipboardItem);
}

/**
 * A faster way to the same ranked page: the page's rows, in search order, as
 * the search statement would answer them, or null when it cannot answer in
 * step with the table right now.
 */
export interface ClipboardSearchAccelerator {
  /**
   * Null and an empty array mean different things: null sends the search to the SQL statement,
   * while an empty array is taken as the answer that nothing matches.
   */
  searchRows(query: string, page: { limit: number; offset: number }): readonly unknown[] | null;
}

export async function searchClipboardItemsOperation(
  host: ClipboardHost,
  query: unknown,
  options?: unknown,
  accelerator?: ClipboardSearchAccelerator | null,
): Promise<ClipboardItem[]> {
  const normalized = normalizeSearchQuery(query);
  const page = normalizePageOptions(options, { limit: MAX_CLIPBOARD_SEARCH_RESULTS, offset: 0 }, MAX_CLIPBOARD_SEARCH_RESULTS);
  const now = normalizeTimestamp(host.now(), 'now');
  // An empty query lists the history, pinned items first, but with the search's page limits. It
  // has to branch off here, because the pattern for an empty query would match every row.
  if (normalized === '') return listPage(host, page, now);
  // The statements stay the reference: they answer whenever the index cannot.
  const rows = accelerator?.searchRows(normalized, page) ?? searchStatementRows(host, normalized, page);
  return rows.map((row) => rowToClipboardItem(row, now) as ClipboardItem);
}

function searchStatementRows(host: ClipboardHost, query: string, page: { limit: number; offset: number }): unknown[] {
  const search = clipboardSearchParameters(query);
  // The statement name and its parameters come from one call, so a long query cannot reach the
  // LIKE statement without its patterns.
  return statement(host, search.statement).all({ ...search.parameters, limit: page.limit, offset: page.offset });
}

export async function countClipboardItemsOperation(host: ClipboardHost): Promise<number> {
  return readClipboardCount(statement(host, 'countClipboard').get());
}

export async function setClipboardItemPinnedOperation(host: ClipboardHost, id: unknown, pinned: unknown): Promise<ClipboardItem | null> {
  const clipboardId = normalizeClipboardId(id);
  if (typeof pinned !== 'boolean') throw new TypeError('Clipboard pinned state must be a boolean');
  const now = normalizeTimestamp(host.now(), 'Clipboard pinnedAtMs');
  const row = host.withImmediateTransaction(() => {
    // Read inside the transaction, so the pin-state time that is advanced below is still the
    // stored one when the update runs.
    const current = statement(host, 'getClipboardById').get(clipboardId) as Record<string, unknown> | undefined;
    if (!current) return null;
    const previous = normalizeClipboardPinStateUpdatedAt(current.pin_state_updated_at_ms);
    // At this value, adding 1 would leave the safe-integer range, where neighbouring integers can
    // no longer be told apart.
    if (previous >= Number.MAX_SAFE_INTEGER) {
      throw new RangeError('Clipboard pin state timestamp cannot be advanced safely');
    }
    // The pin-state time rises strictly even if the clock stands still or goes back: with a
    // previous value of 1,000, a clock at 900 gives 1,001 and one at 5,000 gives 5,000. Pinning an
    // already pinned item also takes the new time and so moves it ahead of pins with earlier
    // times.
    const next = Math.max(now, previous + 1);
    const changed = statement(host, 'setClipboardPinned').run({
      id: clipboardId,
      pinnedAtMs: pinned ? next : null,
      pinStateUpdatedAtMs: next,
    }).changes;
    if (changed !== 1) return null;
    // The update returns no row, so it is read back to build the result from what is stored.
    return statement(host, 'getClipboardById').get(clipboardId) ?? null;
  });
  if (row === null) return null;
  await host.hardenDatabaseFiles();
  return rowToClipboardItem(row, now);
}

export async function deleteClipboardItemOperation(host: ClipboardHost, id: unknown): Promise<boolean> {
  // The id is checked inside the callback, before the delete runs, so a malformed id throws. A
  // well-formed id that matches no row changes nothing and gives false.
  const deleted = host.withImmediateTransaction(() => statement(host, 'removeClipboard').run(normalizeClipboardId(id)).changes);
  await host.hardenDatabaseFiles();
  return deleted > 0;
}

export async function clearClipboardItemsOperation(host: ClipboardHost): Promise<number> {
  // Removes pinned rows as well, since the statement has no condition. The result is the number of
  // rows deleted, 0 for an empty history.
  const deleted = host.withImmediateTransaction(() => statement(host, 'clearClipboard').run().changes);
  await host.hardenDatabaseFiles();
  return deleted;
}
