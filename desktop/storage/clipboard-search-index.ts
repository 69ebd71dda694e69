// The ranked Clipboard search, answered from memory. Quick search asks again
// on every keystroke, and the search statement reads and ranks every row's
// search text each time; this index keeps the ASCII-lower-cased texts in the
// main process, finds matches with indexOf and keeps only the best
// offset + limit in a bounded heap, in exactly the statement's order.
//
// It stays in step with the table by itself: TEMP triggers on
// main.clipboard_items record the id of every row that any statement of this
// connection inserts, changes or deletes, into a TEMP table and inside the
// writing transaction, so a rollback takes the record back with the write.
// Before each search the recorded rows are read again. Writes that the
// triggers cannot see (another connection: data_version; a schema change or
// lost TEMP objects) make it rebuild, and until it is built and in step the
// search statement answers, which stays the reference. Nothing of it reaches
// the database file, and with temp_store in memory no temporary file either.
import type BetterSqlite3 from 'better-sqlite3';

import { lowerCaseAscii } from '../../shared/text';
import { boundedDiagnosticCode } from '../diagnostics';
import { CLIPBOARD_SEARCH_SQL, clipboardSearchParameters, type ClipboardSearchAccelerator } from './clipboard-records';

type Database = BetterSqlite3.Database;
type Statement = BetterSqlite3.Statement;

/** Most UTF-16 code units of lower-cased texts the index holds; a larger history is searched by the statement. */
export const CLIPBOARD_SEARCH_INDEX_MAX_UNITS = 128 * 1024 * 1024;
/** Longest stretch one building slice holds the event loop. */
export const CLIPBOARD_SEARCH_INDEX_SLICE_MS = 4;
/** UTF-16 code units of search text one chunk gathers before the next chunk begins. */
export const CLIPBOARD_SEARCH_INDEX_CHUNK_UNITS = 1 << 17;
/** Recorded changes read again before a search; more than this rebuilds instead. */
export const CLIPBOARD_SEARCH_INDEX_MAX_CHANGES = 1_024;

const CHANGES_TABLE = 'clipboard_search_changes';
const TRIGGERS = ['clipboard_search_after_insert', 'clipboard_search_after_update', 'clipboard_search_after_delete'] as const;

// A trigger body takes over the conflict policy of the statement that fired
// it (an upsert, REPLACE INTO, INSERT OR IGNORE), so it must never meet a
// constraint: the table has none and takes repeats, which reading drops.
// Every row of a statement fires them, a clear included, so they only append.
const INSTALL_SQL = `
CREATE TEMP TABLE IF NOT EXISTS ${CHANGES_TABLE} (id);
CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON main.clipboard_items
  BEGIN INSERT INTO ${CHANGES_TABLE} (id) VALUES (NEW.id); END;
CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE ON main.clipboard_items
  BEGIN INSERT INTO ${CHANGES_TABLE} (id) VALUES (OLD.id); INSERT INTO ${CHANGES_TABLE} (id) SELECT NEW.id WHERE NEW.id IS NOT OLD.id; END;
CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[2]} AFTER DELETE ON main.clipboard_items
  BEGIN INSERT INTO ${CHANGES_TABLE} (id) VALUES (OLD.id); END;
`;

const UNINSTALL_SQL = `
${TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS temp.${name};`).join('\n')}
DROP TABLE IF EXISTS temp.${CHANGES_TABLE};
`;

// SQLite lower-cases the texts itself (only A to Z, as the search does) and
// sends a text that equals the search text only once.
const INDEXED_COLUMNS = `rowid AS cursor, id, lower(search_text) AS search,
    CASE WHEN text = search_text THEN NULL ELSE lower(text) END AS text, lower(preview) AS preview,
    last_seen_at_ms AS lastSeen, typeof(text) = 'text' AND typeof(preview) = 'text' AND typeof(search_text) = 'text' AS textual`;
const { columns, match, rank, longMatch, longRank, position, length } = CLIPBOARD_SEARCH_SQL;
const SUBSET = (rankSql: string, matchSql: string) => `SELECT id, ${rankSql} AS rank, ${position} AS position, ${length} AS length,
    last_seen_at_ms AS lastSeen
  FROM main.clipboard_items WHERE id IN (SELECT value FROM json_each(@ids)) AND ${matchSql}`;

const STATEMENT_SQL = {
  installed: `SELECT count(*) FROM temp.sqlite_master WHERE name IN ('${CHANGES_TABLE}', ${TRIGGERS.map((name) => `'${name}'`).join(', ')})`,
  dataVersion: 'PRAGMA main.data_version',
  schemaVersion: 'PRAGMA main.schema_version',
  tempSchemaVersion: 'PRAGMA temp.schema_version',
  recursiveTriggers: 'PRAGMA recursive_triggers',
  changedIds: `SELECT DISTINCT id FROM temp.${CHANGES_TABLE} LIMIT ${CLIPBOARD_SEARCH_INDEX_MAX_CHANGES + 1}`,
  anyChange: `SELECT EXISTS (SELECT 1 FROM temp.${CHANGES_TABLE})`,
  clearChanges: `DELETE FROM temp.${CHANGES_TABLE}`,
  // Rows in rowid order, the table's own; only VACUUM renumbers them, and it changes the schema version.
  rowsFirst: `SELECT ${INDEXED_COLUMNS} FROM main.clipboard_items ORDER BY rowid`,
  rowsAfter: `SELECT ${INDEXED_COLUMNS} FROM main.clipboard_items WHERE rowid > ? ORDER BY rowid`,
  rowById: `SELECT ${INDEXED_COLUMNS} FROM main.clipboard_items WHERE id = ?`,
  bytesById: `SELECT CAST(lower(search_text) AS BLOB) AS search, CAST(lower(text) AS BLOB) AS text,
      CAST(lower(preview) AS BLOB) AS preview
    FROM main.clipboard_items WHERE id = ?`,
  pageRow: `SELECT ${columns} FROM main.clipboard_items WHERE id = ?`,
  subset: SUBSET(rank, match),
  subsetLongQuery: SUBSET(longRank, longMatch),
  // What a rebuild of a blocked index would meet, read from the row headers alone.
  precheck: `SELECT
      (SELECT count(*) FROM main.clipboard_items WHERE typeof(text) <> 'text' OR typeof(preview) <> 'text'
        OR typeof(search_text) <> 'text' OR typeof(last_seen_at_ms) NOT IN ('integer', 'real')
        OR abs(last_seen_at_ms) > ${Number.MAX_SAFE_INTEGER}) AS unindexable,
      (SELECT total(octet_length(search_text)) FROM main.clipboard_items) AS bytes`,
} as const;

type StatementName = keyof typeof STATEMENT_SQL;

const PLUCKED = new Set<StatementName>([
  'installed',
  'dataVersion',
  'schemaVersion',
  'tempSchemaVersion',
  'recursiveTriggers',
  'changedIds',
  'anyChange',
]);

/** A row as the index reads it: lower-cased texts, and no text when it equals the search text. */
interface IndexedRow {
  cursor: unknown;
  id: unknown;
  search: unknown;
  text: unknown;
  preview: unknown;
  lastSeen: unknown;
  textual: unknown;
}

/** A row that passed the checks of `classify`. */
interface CheckedRow {
  id: string;
  search: string;
  text: string | null;
  preview: string;
  lastSeen: number;
}

// Texts are lower-cased, and their lengths in UTF-16 units are those of the
// stored texts. The text and the preview are most often the search text's
// own beginning; they are then kept as a length alone.
interface Entry {
  readonly id: string;
  /** Once its chunk is joined, a slice of the chunk's text. */
  search: string;
  /** The text, or null when it is the search text's first `textUnits` units. */
  readonly text: string | null;
  readonly textUnits: number;
  /** The preview, or null when it is the search text's first `previewUnits` units. */
  readonly preview: string | null;
  readonly previewUnits: number;
  /** Characters of the text, as length() counts them. */
  readonly length: number;
  /** The search text holds characters beyond U+FFFF, so positions need counting in characters. */
  readonly astral: boolean;
  readonly lastSeen: number;
  chunk: Chunk;
  /** Place in its chunk's entries. */
  slot: number;
}

// Entries are searched a chunk at a time: their search texts joined by NUL
// (which no indexed text and no query holds, so no match spans two), so
// that one indexOf runs from match to match over thousands of rows. Texts
// beyond Latin-1 go into chunks of their own, so that they never widen the
// others to two bytes a character.
interface Chunk {
  readonly wide: boolean;
  entries: Entry[];
  units: number;
  /** The joined text and where each entry begins in it; stale while dirty. */
  text: string;
  starts: number[];
  dirty: boolean;
  /** Place in the index's chunks. */
  place: number;
}

interface Candidate {
  readonly rank: number;
  /** 1-based, in characters, as instr() answers it. */
  readonly position: number;
  readonly length: number;
  readonly lastSeen: number;
  readonly id: string;
}

export type ClipboardSearchIndexState = 'building' | 'ready' | 'blocked' | 'closed';

export interface ClipboardSearchIndexStatus {
  state: ClipboardSearchIndexState;
  /** Rows ranked in memory. */
  entries: number;
  /** Rows whose stored bytes memory cannot mirror (a NUL, ill-formed UTF-8): ranked by SQLite, merged in. */
  irregular: number;
  /** UTF-16 code units of the texts held. */
  units: number;
}

export interface ClipboardSearchIndex extends ClipboardSearchAccelerator {
  status(): ClipboardSearchIndexStatus;
  /** Frees the memory and removes the TEMP objects; the index answers nothing afterwards. */
  dispose(): void;
}

export interface ClipboardSearchIndexOptions {
  database: Database;
  /** Runs one building slice later; by default on the next turn of the event loop, keeping the loop awake until then. */
  schedule?: (task: () => void) => void;
  sliceMs?: number;
  maxUnits?: number;
  chunkUnits?: number;
  clock?: () => number;
  /** Receives one line when the index turns itself off; never any Clipboard text. */
  onDiagnostic?: (message: string) => void;
}

class Unindexable extends Error {
  constructor(readonly reason: 'too_large' | 'unindexable_row') {
    super(reason);
  }
}

const BLOCKED_MESSAGES: Record<string, string> = {
  too_large: '[Sorbix] Clipboard search index is off: the history is too large to hold in memory; searching the database instead',
  unindexable_row: '[Sorbix] Clipboard search index is off: a stored Clipboard row cannot be indexed; searching the database instead',
};

// SQLite compares stored bytes and stops its LIKE at a NUL; JavaScript sees
// ill-formed UTF-8 only as U+FFFD. A row holding either is ranked by SQLite.
const NEEDS_BYTE_CHECK = /[\u0000\uFFFD]/;
const HAS_NUL = /\u0000/;
const HAS_ASTRAL = /[\uD800-\uDBFF]/;
const BEYOND_LATIN1 = /[^\u0000-\u00FF]/;
// A query SQLite would see differently from JavaScript: a NUL ends its LIKE
// pattern, and a lone surrogate is bound as ill-formed UTF-8.
const QUERY_FOR_SQLITE_ONLY = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// A slice keeps the loop awake until the next one has run, so the build goes
// on in a process that only waits for a timer; it ends with the build, or
// with the index's disposal at the store's close, whose next slice stops.
function defaultSchedule(task: () => void): void {
  setImmediate(task);
}

function reportToStderr(message: string): void {
  console.warn(message);
}

/** Characters between two UTF-16 indexes of a well-formed text. */
function characterCount(text: string, start: number, end: number): number {
  let count = end - start;
  for (let i = start; i < end; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xdc00 && unit <= 0xdfff) count -= 1;
  }
  return count;
}

/** Whether a sorts after b in the search order. */
function sortsAfter(a: Candidate, b: Candidate): boolean {
  if (a.rank !== b.rank) return a.rank > b.rank;
  if (a.position !== b.position) return a.position > b.position;
  if (a.length !== b.length) return a.length > b.length;
  if (a.lastSeen !== b.lastSeen) return a.lastSeen < b.lastSeen;
  return a.id < b.id;
}

/** The best `capacity` candidates seen so far; the worst of them on top. */
class CandidateHeap {
  readonly #items: Candidate[] = [];
  readonly #capacity: number;

  constructor(capacity: number) {
    this.#capacity = capacity;
  }

  /** Whether a candidate with these keys would be kept. */
  admits(rankValue: number, positionValue: number, lengthValue: number, lastSeen: number, id: string): boolean {
    if (this.#items.length < this.#capacity) return true;
    const worst = this.#items[0];
    if (rankValue !== worst.rank) return rankValue < worst.rank;
    if (positionValue !== worst.position) return positionValue < worst.position;
    if (lengthValue !== worst.length) return lengthValue < worst.length;
    if (lastSeen !== worst.lastSeen) return lastSeen > worst.lastSeen;
    return id > worst.id;
  }

  add(candidate: Candidate): void {
    const items = this.#items;
    if (items.length < this.#capacity) {
      items.push(candidate);
      let child = items.length - 1;
      while (child > 0) {
        const parent = (child - 1) >> 1;
        if (!sortsAfter(candidate, items[parent])) break;
        items[child] = items[parent];
        child = parent;
      }
      items[child] = candidate;
      return;
    }
    let parent = 0;
    for (;;) {
      let worse = parent * 2 + 1;
      if (worse >= items.length) break;
      if (worse + 1 < items.length && sortsAfter(items[worse + 1], items[worse])) worse += 1;
      if (!sortsAfter(items[worse], candidate)) break;
      items[parent] = items[worse];
      parent = worse;
    }
    items[parent] = candidate;
  }

  /** The kept candidates, best first. */
  sorted(): Candidate[] {
    return [...this.#items].sort((a, b) => (sortsAfter(a, b) ? 1 : sortsAfter(b, a) ? -1 : 0));
  }
}

function assertOptionalFunction(value: unknown, message: string): void {
  if (value !== undefined && typeof value !== 'function') throw new TypeError(message);
}

function assertOptionalPositive(value: unknown, message: string): void {
  if (value !== undefined && (typeof value !== 'number' || !(value > 0))) throw new TypeError(message);
}

export function createClipboardSearchIndex(options: ClipboardSearchIndexOptions): ClipboardSearchIndex {
  if (options === null || typeof options !== 'object') throw new TypeError('Clipboard search index options must be an object');
  const database = options.database as Database | undefined;
  if (!database || typeof database.prepare !== 'function') throw new TypeError('database must be a better-sqlite3 connection');
  assertOptionalFunction(options.schedule, 'schedule must be a function');
  assertOptionalPositive(options.sliceMs, 'sliceMs must be a positive number');
  assertOptionalPositive(options.maxUnits, 'maxUnits must be a positive number');
  assertOptionalPositive(options.chunkUnits, 'chunkUnits must be a positive number');
  assertOptionalFunction(options.clock, 'clock must be a function');
  assertOptionalFunction(options.onDiagnostic, 'onDiagnostic must be a function');
  return new InMemoryClipboardSearchIndex(database, {
    schedule: options.schedule ?? defaultSchedule,
    sliceMs: options.sliceMs ?? CLIPBOARD_SEARCH_INDEX_SLICE_MS,
    maxUnits: options.maxUnits ?? CLIPBOARD_SEARCH_INDEX_MAX_UNITS,
    chunkUnits: options.chunkUnits ?? CLIPBOARD_SEARCH_INDEX_CHUNK_UNITS,
    clock: options.clock ?? (() => performance.now()),
    onDiagnostic: options.onDiagnostic ?? reportToStderr,
  });
}

/**
 * The store's index, or null when its TEMP objects cannot be made: the
 * search statement then answers every search, as it always can.
 */
export function openClipboardSearchIndex(
  database: Database,
  schedule?: (task: () => void) => void,
): ClipboardSearchIndex | null {
  try {
    return createClipboardSearchIndex({ database, ...(schedule ? { schedule } : {}) });
  } catch (error) {
    console.warn(`[Sorbix] Clipboard search index could not be prepared (${boundedDiagnosticCode(error)}); searching the database instead`);
    return null;
  }
}

class InMemoryClipboardSearchIndex implements ClipboardSearchIndex {
  readonly #database: Database;
  readonly #schedule: (task: () => void) => void;
  readonly #sliceMs: number;
  readonly #maxUnits: number;
  readonly #chunkUnits: number;
  readonly #clock: () => number;
  readonly #onDiagnostic: (message: string) => void;
  readonly #reported = new Set<string>();
  #statements: Record<StatementName, Statement>;
  #state: ClipboardSearchIndexState = 'building';
  /** Bumped by every rebuild and by dispose, so slices of an earlier build stop. */
  #epoch = 0;
  /** The last rowid a building slice read, null before the first. */
  #cursor: number | null = null;
  #dataVersion: unknown = null;
  #schemaVersion: unknown = null;
  #tempSchemaVersion: unknown = null;
  #chunks: Chunk[] = [];
  #openChunks: { narrow: Chunk | null; wide: Chunk | null } = { narrow: null, wide: null };
  #byId = new Map<string, Entry>();
  #irregular = new Set<string>();
  #units = 0;

  constructor(
    database: Database,
    settings: {
      schedule: (task: () => void) => void;
      sliceMs: number;
      maxUnits: number;
      chunkUnits: number;
      clock: () => number;
      onDiagnostic: (message: string) => void;
    },
  ) {
    this.#database = database;
    this.#schedule = settings.schedule;
    this.#sliceMs = settings.sliceMs;
    this.#maxUnits = settings.maxUnits;
    this.#chunkUnits = settings.chunkUnits;
    this.#clock = settings.clock;
    this.#onDiagnostic = settings.onDiagnostic;
    this.#statements = this.#install();
    this.#rebuild();
  }

  status(): ClipboardSearchIndexStatus {
    return { state: this.#state, entries: this.#byId.size, irregular: this.#irregular.size, units: this.#units };
  }

  dispose(): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#epoch += 1;
    this.#clear();
    if (!this.#database.open) return;
    try {
      this.#database.exec(UNINSTALL_SQL);
    } catch {
      // The connection drops its TEMP objects when it closes.
    }
  }

  searchRows(query: string, page: { limit: number; offset: number }): readonly unknown[] | null {
    if (QUERY_FOR_SQLITE_ONLY.test(query) || !this.#inStep()) return null;
    try {
      return this.#pageRows(query, page);
    } catch (error) {
      // The statement answers, or fails, on its own.
      this.#block(error);
      return null;
    }
  }

  #pageRows(query: string, page: { limit: number; offset: number }): unknown[] | null {
    const total = this.#byId.size + this.#irregular.size;
    if (page.offset >= total) return [];
    const heap = new CandidateHeap(Math.min(page.offset + page.limit, total));
    this.#rankEntries(lowerCaseAscii(query), heap);
    if (this.#irregular.size > 0) this.#rankIrregular(query, heap);
    const rows: unknown[] = [];
    for (const candidate of heap.sorted().slice(page.offset)) {
      const row = this.#statements.pageRow.get(candidate.id) as Record<string, unknown> | undefined;
      const entry = this.#byId.get(candidate.id);
      if (!row || (entry && !matchesEntry(row, entry))) {
        // Out of step by some way none of the checks saw: never answer from it.
        this.#rebuild();
        return null;
      }
      rows.push(row);
    }
    return rows;
  }

  #rankEntries(query: string, heap: CandidateHeap): void {
    const units = query.length;
    for (const chunk of this.#chunks) {
      if (chunk.dirty) joinChunk(chunk);
      const { text: joined, starts, entries } = chunk;
      let slot = 0;
      let hit = joined.indexOf(query);
      while (hit >= 0) {
        while (slot + 1 < starts.length && starts[slot + 1] <= hit) slot += 1;
        const entry = entries[slot];
        const start = starts[slot];
        const found = hit - start;
        // The first match in the search text is the first in any prefix of it.
        const { text, preview } = entry;
        let rankValue: number;
        if (text === null ? found === 0 && entry.textUnits === units : text === query) rankValue = 0;
        else if (text === null ? found === 0 && units <= entry.textUnits : text.startsWith(query)) rankValue = 1;
        else if (preview === null ? found === 0 && units <= entry.previewUnits : preview.startsWith(query)) rankValue = 2;
        else if (text === null ? found + units <= entry.textUnits : text.includes(query)) rankValue = 3;
        else if (preview === null ? found + units <= entry.previewUnits : preview.includes(query)) rankValue = 4;
        else rankValue = 5;
        const positionValue = (entry.astral ? characterCount(joined, start, hit) : found) + 1;
        if (heap.admits(rankValue, positionValue, entry.length, entry.lastSeen, entry.id)) {
          heap.add({ rank: rankValue, position: positionValue, length: entry.length, lastSeen: entry.lastSeen, id: entry.id });
        }
        // Only an entry's first match counts: go on from the next entry.
        slot += 1;
        if (slot >= starts.length) break;
        hit = joined.indexOf(query, starts[slot]);
      }
    }
  }

  #rankIrregular(query: string, heap: CandidateHeap): void {
    const search = clipboardSearchParameters(query);
    const subset = search.statement === 'searchClipboard' ? this.#statements.subset : this.#statements.subsetLongQuery;
    const rows = subset.all({ ...search.parameters, ids: JSON.stringify([...this.#irregular]) }) as Candidate[];
    for (const row of rows) {
      if (heap.admits(row.rank, row.position, row.length, row.lastSeen, row.id)) heap.add(row);
    }
  }

  /** Brings the index in step with the table; false while the statement must answer. */
  #inStep(): boolean {
    if (this.#state === 'closed') return false;
    if (!this.#database.open) {
      this.dispose();
      return false;
    }
    try {
      const statements = this.#statements;
      if (
        statements.installed.get() !== 1 + TRIGGERS.length ||
        statements.tempSchemaVersion.get() !== this.#tempSchemaVersion ||
        statements.recursiveTriggers.get() !== 1
      ) {
        // The TEMP objects were dropped or changed (a changed temp_store drops
        // them), or REPLACE deletes went unseen: writes may be unrecorded.
        this.#statements = this.#install();
        this.#rebuild();
        return false;
      }
      if (statements.dataVersion.get() !== this.#dataVersion || statements.schemaVersion.get() !== this.#schemaVersion) {
        // Another connection committed, or the schema changed: the triggers may have missed rows.
        this.#rebuild();
        return false;
      }
      if (this.#state === 'building') return false;
      if (this.#state === 'blocked') {
        this.#retryBlocked();
        return false;
      }
      const changed = statements.changedIds.all() as string[];
      if (changed.length === 0) return true;
      if (changed.length > CLIPBOARD_SEARCH_INDEX_MAX_CHANGES) {
        this.#rebuild();
        return false;
      }
      statements.clearChanges.run();
      for (const id of changed) this.#refresh(id);
      return true;
    } catch (error) {
      this.#block(error);
      return false;
    }
  }

  /** Reads a recorded row again; while building, only a row the build has already passed. */
  #refresh(id: string): void {
    this.#remove(id);
    const row = this.#statements.rowById.get(id) as IndexedRow | undefined;
    if (!row) return;
    if (this.#state === 'building' && (this.#cursor === null || !((row.cursor as number) <= this.#cursor))) return;
    const verdict = this.#classify(row);
    if (verdict === 'suspect') this.#addChecked(row as CheckedRow);
    else if (verdict === 'irregular') this.#irregular.add(row.id as string);
    else this.#add(row as CheckedRow);
  }

  #retryBlocked(): void {
    const statements = this.#statements;
    if (statements.anyChange.get() !== 1) return;
    statements.clearChanges.run();
    const { unindexable, bytes } = statements.precheck.get() as { unindexable: number; bytes: number };
    // A character is at most 3 bytes: beyond that many bytes the texts can never fit.
    if (unindexable > 0 || bytes / 3 > this.#maxUnits) return;
    this.#rebuild();
  }

  #rebuild(): void {
    this.#epoch += 1;
    this.#state = 'building';
    this.#clear();
    this.#cursor = null;
    try {
      // Whatever is written from here on is recorded, and read again once the build is done.
      this.#statements.clearChanges.run();
      this.#dataVersion = this.#statements.dataVersion.get();
      this.#schemaVersion = this.#statements.schemaVersion.get();
    } catch (error) {
      this.#block(error);
      return;
    }
    const epoch = this.#epoch;
    this.#schedule(() => this.#buildSlice(epoch));
  }

  #buildSlice(epoch: number): void {
    if (epoch !== this.#epoch || this.#state !== 'building') return;
    if (!this.#database.open) {
      this.dispose();
      return;
    }
    try {
      // What was written since the last slice, behind the cursor; a write too
      // large to follow row by row starts the build again.
      const changed = this.#statements.changedIds.all() as string[];
      if (changed.length > CLIPBOARD_SEARCH_INDEX_MAX_CHANGES) {
        this.#rebuild();
        return;
      }
      if (changed.length > 0) {
        this.#statements.clearChanges.run();
        for (const id of changed) this.#refresh(id);
      }
      const started = this.#clock();
      // The connection runs no other statement while one is iterating; rows
      // that need their stored bytes compared wait until it has ended.
      const suspects: CheckedRow[] = [];
      let finished = true;
      const rows = (
        this.#cursor === null ? this.#statements.rowsFirst.iterate() : this.#statements.rowsAfter.iterate(this.#cursor)
      ) as Iterable<IndexedRow>;
      for (const row of rows) {
        if (!Number.isSafeInteger(row.cursor)) throw new Unindexable('unindexable_row');
        this.#cursor = row.cursor as number;
        const verdict = this.#classify(row);
        if (verdict === 'suspect') suspects.push(row as CheckedRow);
        else if (verdict === 'irregular') this.#irregular.add(row.id as string);
        else this.#add(row as CheckedRow);
        if (this.#clock() - started >= this.#sliceMs) {
          finished = false;
          break;
        }
      }
      for (const row of suspects) this.#addChecked(row);
      if (finished) {
        for (const chunk of this.#chunks) if (chunk.dirty) joinChunk(chunk);
        this.#state = 'ready';
        return;
      }
    } catch (error) {
      this.#block(error);
      return;
    }
    this.#schedule(() => this.#buildSlice(epoch));
  }

  #classify(row: IndexedRow): 'regular' | 'irregular' | 'suspect' {
    const { id, search, text, preview, lastSeen } = row;
    if (
      typeof id !== 'string' ||
      row.textual !== 1 ||
      typeof search !== 'string' ||
      (text !== null && typeof text !== 'string') ||
      typeof preview !== 'string' ||
      typeof lastSeen !== 'number' ||
      !(Math.abs(lastSeen) <= Number.MAX_SAFE_INTEGER)
    ) {
      // The order would need SQLite's rules across storage classes.
      throw new Unindexable('unindexable_row');
    }
    if (!NEEDS_BYTE_CHECK.test(search) && (text === null || !NEEDS_BYTE_CHECK.test(text)) && !NEEDS_BYTE_CHECK.test(preview)) {
      return 'regular';
    }
    if (HAS_NUL.test(search) || (text !== null && HAS_NUL.test(text)) || HAS_NUL.test(preview)) return 'irregular';
    return 'suspect';
  }

  /** A row showing U+FFFD: regular when its stored bytes are what its texts encode to. */
  #addChecked(row: CheckedRow): void {
    const stored = this.#statements.bytesById.get(row.id) as Record<'search' | 'text' | 'preview', unknown> | undefined;
    const same = (bytes: unknown, text: string) => Buffer.isBuffer(bytes) && bytes.equals(Buffer.from(text, 'utf8'));
    if (stored && same(stored.search, row.search) && same(stored.text, row.text ?? row.search) && same(stored.preview, row.preview)) {
      this.#add(row);
    } else {
      this.#irregular.add(row.id);
    }
  }

  #add(row: CheckedRow): void {
    const { id, search } = row;
    this.#remove(id);
    const text = row.text === null || search.startsWith(row.text) ? null : row.text;
    const textUnits = row.text === null ? search.length : row.text.length;
    const preview = search.startsWith(row.preview) ? null : row.preview;
    const wide = BEYOND_LATIN1.test(search);
    const chunk = this.#chunkFor(wide);
    const ownText = text ?? search;
    const entry: Entry = {
      id,
      search,
      text,
      textUnits,
      preview,
      previewUnits: row.preview.length,
      length: HAS_ASTRAL.test(ownText) ? characterCount(ownText, 0, text === null ? textUnits : ownText.length) : textUnits,
      astral: wide && HAS_ASTRAL.test(search),
      lastSeen: row.lastSeen,
      chunk,
      slot: chunk.entries.length,
    };
    const units = unitsHeld(entry);
    if (this.#units + units > this.#maxUnits) throw new Unindexable('too_large');
    chunk.entries.push(entry);
    chunk.units += search.length;
    chunk.dirty = true;
    this.#byId.set(id, entry);
    this.#units += units;
  }

  /** The chunk that takes a new entry; a full one is joined and left as it is. */
  #chunkFor(wide: boolean): Chunk {
    const key = wide ? 'wide' : 'narrow';
    const open = this.#openChunks[key];
    if (open && open.units < this.#chunkUnits) return open;
    if (open?.dirty) joinChunk(open);
    const chunk: Chunk = { wide, entries: [], units: 0, text: '', starts: [], dirty: true, place: this.#chunks.length };
    this.#chunks.push(chunk);
    this.#openChunks[key] = chunk;
    return chunk;
  }

  #remove(id: string): void {
    if (this.#irregular.delete(id)) return;
    const entry = this.#byId.get(id);
    if (!entry) return;
    this.#byId.delete(id);
    this.#units -= unitsHeld(entry);
    const chunk = entry.chunk;
    const last = chunk.entries.pop() as Entry;
    if (last !== entry) {
      last.slot = entry.slot;
      chunk.entries[entry.slot] = last;
    }
    chunk.units -= entry.search.length;
    chunk.dirty = true;
    if (chunk.entries.length > 0) return;
    const moved = this.#chunks.pop() as Chunk;
    if (moved !== chunk) {
      moved.place = chunk.place;
      this.#chunks[chunk.place] = moved;
    }
    if (this.#openChunks.narrow === chunk) this.#openChunks.narrow = null;
    if (this.#openChunks.wide === chunk) this.#openChunks.wide = null;
  }

  #clear(): void {
    this.#chunks = [];
    this.#openChunks = { narrow: null, wide: null };
    this.#byId = new Map();
    this.#irregular = new Set();
    this.#units = 0;
  }

  #block(error: unknown): void {
    this.#epoch += 1;
    this.#state = 'blocked';
    this.#clear();
    const reason = error instanceof Unindexable ? error.reason : 'failed';
    if (this.#reported.has(reason)) return;
    this.#reported.add(reason);
    this.#onDiagnostic(
      BLOCKED_MESSAGES[reason] ??
        `[Sorbix] Clipboard search index is off after a failure (${boundedDiagnosticCode(error)}); searching the database instead`,
    );
  }

  /** Makes the TEMP objects (again) and answers the statements over them. */
  #install(): Record<StatementName, Statement> {
    const database = this.#database;
    // Changing temp_store drops every TEMP object, so only when it must change.
    if (database.pragma('temp_store', { simple: true }) !== 2) database.pragma('temp_store = MEMORY');
    // A REPLACE that deletes a conflicting row fires delete triggers only with this on.
    database.pragma('recursive_triggers = ON');
    database.exec(INSTALL_SQL);
    const statements = {} as Record<StatementName, Statement>;
    for (const [name, sql] of Object.entries(STATEMENT_SQL) as [StatementName, string][]) {
      const prepared = database.prepare(sql);
      statements[name] = PLUCKED.has(name) ? prepared.pluck() : prepared;
    }
    this.#tempSchemaVersion = statements.tempSchemaVersion.get();
    return statements;
  }
}

/** Joins a chunk's search texts anew; each entry keeps a slice of the joined text, so the texts are held once. */
function joinChunk(chunk: Chunk): void {
  const starts: number[] = [];
  let offset = 0;
  for (const entry of chunk.entries) {
    starts.push(offset);
    offset += entry.search.length + 1;
  }
  const text = chunk.entries.map((entry) => entry.search).join('\u0000');
  chunk.entries.forEach((entry, slot) => {
    entry.search = text.slice(starts[slot], starts[slot] + entry.search.length);
  });
  chunk.text = text;
  chunk.starts = starts;
  chunk.dirty = false;
}

function unitsHeld(entry: Entry): number {
  return entry.search.length + (entry.text?.length ?? 0) + (entry.preview?.length ?? 0);
}

/** The page row is the row the entry was made from, as far as its lengths and time tell. */
function matchesEntry(row: Record<string, unknown>, entry: Entry): boolean {
  return (
    row.last_seen_at_ms === entry.lastSeen &&
    typeof row.search_text === 'string' &&
    row.search_text.length === entry.search.length &&
    typeof row.text === 'string' &&
    row.text.length === entry.textUnits &&
    typeof row.preview === 'string' &&
    row.preview.length === entry.previewUnits
  );
}
