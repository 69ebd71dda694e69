// Store benchmark: each store operation beside the same work done by one bare
// better-sqlite3 statement on the same data, and their ratio. Figures only;
// nothing here passes or fails on time.
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import Database from 'better-sqlite3';

import { collapseWhiteSpace, cutToUtf16Units } from '../shared/text';

import { createFigureTable, median, pairedMedians, printTextTable } from './figures';

import {
  CLIPBOARD_STATEMENT_SQL,
  MAX_CLIPBOARD_ARCHIVE_ITEMS,
  applyClipboardRetentionAtOpening,
  clipboardRetentionCutoff,
} from '../desktop/storage/clipboard-records';
import { CONTEXT_STATEMENT_SQL } from '../desktop/storage/context-records';
import { createSQLiteContextStore, type SQLiteContextStore } from '../desktop/storage/context-store';
import { configureContextDatabase, migrateContextDatabase } from '../desktop/storage/schema';
import { seededFixtureRandom as random } from '../test/support/storage/store-fixtures';
import { prepareStatementTable, withImmediateTransaction } from '../desktop/storage/store-values';

/**
 * A fixed clock, used for the fixtures and also handed to the stores, so the age of a row does not
 * depend on the day the benchmark runs.
 */
const NOW = 1_766_700_000_000;
const DAY = 86_400_000;

// ---- Deterministic fixtures ------------------------------------------------------

const SYLLABLES = ['ka', 'ro', 'mi', 'te', 'su', 'na', 'lo', 'pe', 'zi', 'vu', 'an', 'el', 'or', 'is', 'un', 'qua', 'ber', 'tin', 'gos', 'dex'];
/**
 * These come first in WORDS, where clipboardText picks most often, so they turn up in many texts.
 */
const COMMON = ['the', 'and', 'of', 'to', 'const', 'return', 'merge', 'Invoice', 'https://github.com/sorbix/app/pull/42', '会议记录', 'TODO:'];

/**
 * Uses a generator of its own with a fixed seed, so the words are the same in each run whatever
 * seeds the databases take. The 6,000 entries are not all distinct: short words of one syllable
 * come up repeatedly.
 */
function vocabulary(): string[] {
  const next = random(7);
  const words = [...COMMON];
  while (words.length < 6_000) {
    let word = '';
    // One to three syllables.
    const parts = 1 + Math.floor(next() * 3);
    for (let i = 0; i < parts; i += 1) word += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    // About one word in ten is capitalised, which gives the searches mixed case to fold.
    words.push(next() < 0.1 ? word[0].toUpperCase() + word.slice(1) : word);
  }
  return words;
}

const WORDS = vocabulary();

/**
 * Clipboard texts as a heavy user copies them: mostly short (a word, a URL,
 * a line of code), some paragraphs, a few long pastes. Mean about 350 bytes.
 */
function clipboardText(next: () => number): string {
  // The first draw picks a length band and the second a length inside it. A first draw of 0.9
  // falls in the third band, and a second of 0.5 then gives 400 + 550 = 950 units.
  const r = next();
  const length = r < 0.55 ? 5 + next() * 75 : r < 0.85 ? 80 + next() * 320 : r < 0.98 ? 400 + next() * 1_100 : 1_500 + next() * 6_500;
  let text = '';
  // The length is a minimum before trimming: the last word may run past it, and trim then drops
  // the closing separator.
  while (text.length < length) {
    // Squaring the draw favours the front of the list. A draw of 0.5 gives index 1,500 rather than
    // 3,000, and the 11 common words together get about 4% of the picks instead of 0.2%.
    text += WORDS[Math.floor(next() ** 2 * WORDS.length)];
    text += next() < 0.1 ? '\n' : ' ';
  }
  return text.trim();
}

interface ClipboardFixtureRow {
  id: string;
  signature: string;
  text: string;
  preview: string;
  searchText: string;
  lastSeen: number;
  /**
   * Null for a row that is not pinned.
   */
  pinnedAt: number | null;
}

/**
 * Hashes the seed and not the text, so two rows with equal text still get different signatures and
 * ids.
 */
function signatureOf(seed: string): string {
  return createHash('sha256').update(seed).digest('hex');
}

/**
 * The draws are taken in a fixed order: text, last-seen time, pin. Changing that order changes
 * every fixture built from the same seed. The default index of 1 keeps the order number out of
 * single rows, while a database built from index 0 has it in rows 0, 5,000, 10,000 and so on: 6 of
 * 30,000.
 */
function fixtureRow(seed: string, next: () => number, spanMs: number, index = 1, now = NOW): ClipboardFixtureRow {
  const signature = signatureOf(seed);
  // A few rows carry an order number that one search looks for.
  const text = index % 5_000 === 0 ? `${clipboardText(next)} order #A7Q42ZX` : clipboardText(next);
  const lastSeen = now - Math.floor(next() * spanMs);
  return {
    id: `clipboard-${signature.slice(0, 20)}`,
    signature,
    text,
    preview: cutToUtf16Units(collapseWhiteSpace(text), 160),
    searchText: text,
    lastSeen,
    pinnedAt: next() < 0.01 ? lastSeen : null,
  };
}

/**
 * Leaves out the preview and the pinned time. The bare upsert, by contrast, is handed the preview
 * ready-made from the fixture row.
 */
function snapshotOf(row: ClipboardFixtureRow): Record<string, unknown> {
  return { id: row.id, signature: row.signature, text: row.text, searchText: row.searchText, formats: ['text'], capturedAt: row.lastSeen };
}

/**
 * Gives the bare statements the same connection settings and schema that the storage modules
 * define, so a ratio does not come from a different setup. The caller closes the database.
 */
function openFixtureDatabase(databasePath: string): Database.Database {
  const database = new Database(databasePath);
  configureContextDatabase(database);
  migrateContextDatabase(database);
  return database;
}

function insertClipboardRows(database: Database.Database, rows: readonly ClipboardFixtureRow[]): void {
  const insert = database.prepare(
    `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms,
       last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
     VALUES (?, ?, ?, ?, ?, '["text"]', ?, ?, 1, ?, ?)`,
  );
  // One transaction around all rows; without it each insert would commit by itself, and building
  // 100,000 rows would take far longer.
  database.transaction(() => {
    for (const row of rows) {
      // The fixture row is written as seen once: first and last seen are equal, and an unpinned
      // row takes its last-seen time as the time of its pin state.
      insert.run(row.id, row.signature, row.text, row.preview, row.searchText, row.lastSeen, row.lastSeen, row.pinnedAt, row.pinnedAt ?? row.lastSeen);
    }
  })();
}

/** A store database at directory/name/store.sqlite3 holding `count` Clipboard rows last seen within `spanMs` before `now`. */
export function clipboardDatabase(directory: string, name: string, count: number, spanMs: number, seed: number, now = NOW): string {
  const databasePath = path.join(directory, name, 'store.sqlite3');
  const next = random(seed);
  // The seed decides texts and times, while the name enters the ids and signatures. Two databases
  // with the same seed and different names thus hold the same texts under different ids.
  const rows = Array.from({ length: count }, (_, i) => fixtureRow(`${name}-${i}`, next, spanMs, i, now));
  mkdir(path.dirname(databasePath));
  const database = openFixtureDatabase(databasePath);
  insertClipboardRows(database, rows);
  // Closed before the path is returned, because callers copy this one file and would miss pages
  // still held in a journal or WAL file beside it.
  database.close();
  return databasePath;
}

function mkdir(directory: string): void {
  // Private, as the store wants its data directory.
  mkdirSync(directory, { recursive: true, mode: 0o700 });
}

// ---- Timing ------------------------------------------------------------------------

const table = createFigureTable('store', 'bare statement');
const record = table.record;
/**
 * Filled by measureSearch and printed by run after the tables.
 */
const notes: string[] = [];

// ---- Measures -----------------------------------------------------------------------

const UPSERT_BATCH = 100;

/**
 * NOT INDEXED makes SQLite read the whole table instead of walking an index, so all matches are
 * found and sorted before LIMIT applies. The escape character has to agree with the one
 * measureSearch puts into its patterns.
 */
const BARE_SEARCH_SQL = `SELECT id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms,
    occurrence_count, pinned_at_ms, pin_state_updated_at_ms
  FROM clipboard_items NOT INDEXED
  WHERE lower(search_text) LIKE @pattern ESCAPE '^'
  ORDER BY last_seen_at_ms DESC, id DESC LIMIT 100`;

// One of each kind of query quick search sends, by how many rows it matches.
const SEARCH_KINDS = [
  ['a word in a few rows', 'a7q42zx'],
  ['no match', 'zqxwvj'],
  ['a word in most rows', 'an'],
  ['one character', 'e'],
  ['mixed-case URL part', 'GitHub.com/Sorbix'],
  ['CJK text', '会议'],
] as const;

/**
 * Whole milliseconds, and used as the goal for searches over at most 30,000 rows.
 */
const FRAME_MS = 16;

interface SearchFigure {
  rows: number;
  kind: string;
  query: string;
  /**
   * Counted over the whole table, so it can be far above the 100 rows a bare search returns.
   */
  matches: number;
  indexed: number;
  plain: number;
  bare: number;
}

/**
 * measureSearch fills both lists and printSearchTables reads them, so the printing has to come
 * after the last search measure.
 */
const searchFigures: SearchFigure[] = [];
const openFigures: string[][] = [];

/** A scheduler that keeps the index's building slices until the benchmark runs them. */
function heldSlices(): { schedule: (task: () => void) => void; drain: () => { totalMs: number; longestMs: number; slices: number } } {
  // The tasks live in this closure, so each call gives a separate queue and draining one store's
  // slices leaves another's alone.
  const tasks: (() => void)[] = [];
  return {
    schedule: (task) => {
      tasks.push(task);
    },
    drain: () => {
      let totalMs = 0;
      let longestMs = 0;
      let slices = 0;
      // The length is read afresh on each turn, so a slice that schedules a further one while
      // running has that one drained too. Slices run in the order they were scheduled.
      while (tasks.length > 0) {
        const start = performance.now();
        (tasks.shift() as () => void)();
        const took = performance.now() - start;
        totalMs += took;
        // The longest single slice matters apart from the total, since the thread can do nothing
        // else while a slice runs.
        longestMs = Math.max(longestMs, took);
        slices += 1;
      }
      return { totalMs, longestMs, slices };
    },
  };
}

/**
 * The flag is set while the process runs, and a global made after that carries gc, which is why it
 * is fetched from a new context. The benchmark therefore needs no command-line flag.
 */
const collectGarbage: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/**
 * Collects twice because the first pass may only make some memory releasable, for instance through
 * finalizers. External memory is added to the heap so that buffers held outside it are counted.
 */
function memory(): { rss: number; heap: number } {
  collectGarbage();
  collectGarbage();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
}

const mib = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MiB`;

/**
 * The source must be closed by now, as only its main file is copied. Working on copies keeps the
 * source unchanged for later rounds.
 */
function copyDatabase(source: string, directory: string, name: string): string {
  const target = path.join(directory, name, 'store.sqlite3');
  mkdir(path.dirname(target));
  copyFileSync(source, target);
  return target;
}

/** A store whose Clipboard search index is built before it is measured. */
async function openStore(databasePath: string): Promise<SQLiteContextStore> {
  // The drain has to follow the opening, since the store hands over its slices through this
  // scheduler. The caller closes the store.
  const slices = heldSlices();
  const store = await createSQLiteContextStore({ databasePath, now: () => NOW, scheduleClipboardSearchIndexing: slices.schedule });
  slices.drain();
  return store;
}

async function measureSearch(directory: string, count: number, seed: number): Promise<void> {
  const source = clipboardDatabase(directory, `search-${count}`, count, 89 * DAY, seed);
  const rowsLabel = count.toLocaleString('en');

  // Without the index: its slices never run, so every search takes the statement.
  const plainPath = copyDatabase(source, directory, `search-${count}-plain`);
  // Reused as the start mark for the second store's opening below, so each duration has to be
  // taken before it is set again.
  let start = performance.now();
  const plain = await createSQLiteContextStore({ databasePath: plainPath, now: () => NOW, scheduleClipboardSearchIndexing: () => {} });
  const plainOpenMs = performance.now() - start;

  const indexedPath = copyDatabase(source, directory, `search-${count}-indexed`);
  const slices = heldSlices();
  // Read with the plain store already open, so that store's memory is in both readings and cancels
  // out. The difference covers everything from opening the second store to the end of its index
  // build.
  const before = memory();
  start = performance.now();
  const indexed = await createSQLiteContextStore({ databasePath: indexedPath, now: () => NOW, scheduleClipboardSearchIndexing: slices.schedule });
  const indexedOpenMs = performance.now() - start;
  // Must run before the first timed search, or the indexed store would be measured while its index
  // is unfinished.
  const build = slices.drain();
  const after = memory();
  openFigures.push([
    rowsLabel,
    `${plainOpenMs.toFixed(1)} ms`,
    `${indexedOpenMs.toFixed(1)} ms`,
    `${build.totalMs.toFixed(0)} ms in ${build.slices} slices, longest ${build.longestMs.toFixed(1)} ms`,
    `${mib(after.rss - before.rss)} (heap ${mib(after.heap - before.heap)})`,
  ]);

  // Reads the source file, which neither store has open, so the bare scan shares no connection or
  // lock with them.
  const reader = new Database(source, { readonly: true });
  const bare = reader.prepare(BARE_SEARCH_SQL);
  const countMatches = reader.prepare("SELECT count(*) FROM clipboard_items WHERE search_text LIKE @pattern ESCAPE '^'").pluck();
  // The cast to BLOB makes length count bytes; on text it would count characters and understate
  // the CJK words.
  const { bytes } = reader.prepare('SELECT sum(length(CAST(search_text AS BLOB))) AS bytes FROM clipboard_items').get() as { bytes: number };
  notes.push(`${rowsLabel} Clipboard rows hold ${(bytes / 1_048_576).toFixed(1)} MiB of search text`);
  try {
    for (const [kind, query] of SEARCH_KINDS) {
      // Puts ^ before each ^, % and _ so that LIKE takes them literally: a query of 50% would
      // become %50^%%. Lower-casing matches the lower() in the bare statement.
      const pattern = `%${query.toLowerCase().replace(/[\^%_]/g, '^$&')}%`;
      const matches = countMatches.get({ pattern }) as number;
      const [indexedMs, bareMs] = await pairedMedians(9, () => indexed.searchClipboardItems(query), () => bare.all({ pattern }));
      // The store without an index is paired with an empty step because only its own median is
      // wanted; the bare figure already comes from the line above.
      const [plainMs] = await pairedMedians(9, () => plain.searchClipboardItems(query), () => undefined);
      searchFigures.push({ rows: count, kind, query, matches, indexed: indexedMs, plain: plainMs, bare: bareMs });
    }
  } finally {
    // Closing here also frees this size's index before the next, larger search measure takes its
    // memory readings.
    reader.close();
    await plain.close();
    await indexed.close();
  }
}

function printSearchTables(): void {
  const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
  console.log('\nClipboard search, first page of 100 in the ranked order');
  printTextTable(
    ['rows', 'query', 'matching rows', 'with index', 'without index', 'bare scan', 'index/bare', 'goal'],
    searchFigures.map((figure) => {
      // Small tables have an absolute goal and larger ones a relative one. At 30,000 rows 15 ms
      // meets it; at 100,000 rows with a bare scan of 90 ms, anything up to 30 ms does.
      const goal =
        figure.rows <= 30_000
          ? figure.indexed < FRAME_MS
            ? `met (< ${FRAME_MS} ms)`
            : `missed (< ${FRAME_MS} ms)`
          : figure.indexed <= figure.bare / 3
            ? 'met (<= 1/3 bare)'
            : 'missed (<= 1/3 bare)';
      return [
        figure.rows.toLocaleString('en'),
        `${figure.kind} (${JSON.stringify(figure.query)})`,
        figure.matches.toLocaleString('en'),
        ms(figure.indexed),
        ms(figure.plain),
        ms(figure.bare),
        `${(figure.indexed / figure.bare).toFixed(2)}×`,
        goal,
      ];
    }),
  );
  // The exact opposite of the tests behind the goal column. Both have to change together, or the
  // summary will contradict the table.
  const missed = searchFigures.filter((figure) => (figure.rows <= 30_000 ? figure.indexed >= FRAME_MS : figure.indexed > figure.bare / 3));
  console.log(
    missed.length === 0
      ? `(goals met: every query under ${FRAME_MS} ms at 30,000 rows, at most a third of the bare scan at 100,000 rows)`
      : `(goals missed by: ${missed.map((figure) => `${figure.rows.toLocaleString('en')} rows, ${figure.kind}`).join('; ')})`,
  );
  console.log('\nStore opening and the Clipboard search index');
  printTextTable(['rows', 'open without index', 'open with index', 'index build (after the opening)', 'memory the index adds: RSS'], openFigures);
}

async function measureUpserts(directory: string): Promise<void> {
  // Three databases, since all three contenders write the same items and would otherwise find each
  // other's rows. The shared seed gives them the same texts and times to start from.
  const storePath = clipboardDatabase(directory, 'upsert-store', 30_000, 89 * DAY, 11);
  const barePath = clipboardDatabase(directory, 'upsert-bare', 30_000, 89 * DAY, 11);
  const transactionPath = clipboardDatabase(directory, 'upsert-transaction', 30_000, 89 * DAY, 11);
  const next = random(99);
  // The "new-" seeds differ from those of the archive rows, so the first pass inserts instead of
  // hitting rows already there.
  const items = Array.from({ length: 2_000 }, (_, i) => fixtureRow(`new-${i}`, next, DAY));
  // Built before timing starts, so making the snapshots is not charged to the store.
  const snapshots = items.map(snapshotOf);
  const store = await openStore(storePath);
  const bareDatabase = openFixtureDatabase(barePath);
  const transactionDatabase = openFixtureDatabase(transactionPath);
  const upsert = bareDatabase.prepare(CLIPBOARD_STATEMENT_SQL.upsertClipboard);
  const transactionUpsert = transactionDatabase.prepare(CLIPBOARD_STATEMENT_SQL.upsertClipboard);
  // Prepared once, so the transaction figure contains no parsing of BEGIN and COMMIT.
  const begin = transactionDatabase.prepare('BEGIN IMMEDIATE');
  const commit = transactionDatabase.prepare('COMMIT');
  const parameters = (row: ClipboardFixtureRow) => ({
    id: row.id,
    signature: row.signature,
    text: row.text,
    preview: row.preview,
    searchText: row.searchText,
    formatsJson: '["text"]',
    observedAtMs: row.lastSeen,
  });
  const bareRun = (row: ClipboardFixtureRow) => upsert.run(parameters(row));
  // Every store write is an immediate transaction; this is its floor.
  const transactionRun = (row: ClipboardFixtureRow) => {
    begin.run();
    transactionUpsert.run(parameters(row));
    commit.run();
  };
  try {
    // The first pass writes new items; the second sees every one again.
    // Store and bare statement take turns by batch, so neither gains from
    // running on a quieter moment of the machine.
    for (const label of ['new items', 'repeats of seen items']) {
      // Reset for each pass, so the cost of inserting and the cost of updating are reported apart.
      let storeMs = 0;
      let bareMs = 0;
      let transactionMs = 0;
      for (let from = 0; from < items.length; from += UPSERT_BATCH) {
        const to = Math.min(items.length, from + UPSERT_BATCH);
        let start = performance.now();
        // Awaited one at a time, so the figure is the cost of single upserts in sequence, with no
        // overlap between them.
        for (let i = from; i < to; i += 1) await store.upsertClipboardItem(snapshots[i]);
        storeMs += performance.now() - start;
        start = performance.now();
        for (let i = from; i < to; i += 1) bareRun(items[i]);
        bareMs += performance.now() - start;
        start = performance.now();
        for (let i = from; i < to; i += 1) transactionRun(items[i]);
        transactionMs += performance.now() - start;
      }
      // Turns a pass total in milliseconds into microseconds per item: 50 ms over 2,000 items is
      // 25 µs.
      const perItem = (ms: number) => (ms * 1_000) / items.length;
      record(`Clipboard upsert, ${label}, into 30,000 rows`, perItem(storeMs), perItem(bareMs), 'µs/op');
      record(`  the same, against the statement inside BEGIN IMMEDIATE…COMMIT`, perItem(storeMs), perItem(transactionMs), 'µs/op');
    }
  } finally {
    await store.close();
    bareDatabase.close();
    transactionDatabase.close();
  }
}

async function measureContextList(directory: string): Promise<void> {
  const databasePath = path.join(directory, 'contexts', 'store.sqlite3');
  mkdir(path.dirname(databasePath));
  const database = openFixtureDatabase(databasePath);
  const next = random(5);
  const insert = database.prepare(
    `INSERT INTO contexts (id, url, title, display_name, tags_json, form_fields_json, capture_mode, adapter_kind,
       capture_meta_json, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, ?, 'full', 'native_browser', ?, ?, ?)`,
  );
  database.transaction(() => {
    // 600 rows against a list limit of 500, so the limit really cuts something off.
    for (let i = 0; i < 600; i += 1) {
      const id = createHash('md5').update(`context-${i}`).digest('hex');
      // Shapes an MD5 digest into a version 4 UUID: the hex digits at positions 12 and 16 are
      // replaced by the version digit 4 and the variant digit 8. The ids look random but are the
      // same in each run.
      const uuid = `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}-8${id.slice(17, 20)}-${id.slice(20, 32)}`;
      const tags = Array.from({ length: 8 }, (_, t) => ({ key: `tag${t}`, value: WORDS[Math.floor(next() * WORDS.length)] }));
      const meta = { mnemonicTags: [WORDS[i % WORDS.length]], captureWarnings: [], browser: 'Google Chrome' };
      // Rows lie one minute apart, so no two share a time and an order by time has no ties.
      const time = NOW - i * 60_000;
      insert.run(uuid, `https://example.com/page/${i}?q=${i}`, `Page ${i} ${clipboardText(next).slice(0, 60)}`, null, JSON.stringify(tags), null, JSON.stringify(meta), time, time);
    }
  })();
  database.close();
  const store = await openStore(databasePath);
  // A second, read-only connection to the same file, so the store and the bare statement read
  // identical rows.
  const reader = new Database(databasePath, { readonly: true });
  const bare = reader.prepare(CONTEXT_STATEMENT_SQL.list);
  try {
    const [storeMs, bareMs] = await pairedMedians(21, () => store.list({ limit: 500 }), () => bare.all(500, 0));
    record('Context list of 500', storeMs, bareMs);
  } finally {
    reader.close();
    await store.close();
  }
}

const BARE_RETENTION_SQL = `DELETE FROM clipboard_items WHERE last_seen_at_ms < @cutoff AND id NOT IN (
    SELECT id FROM clipboard_items WHERE last_seen_at_ms < @cutoff
    ORDER BY pinned_at_ms DESC, last_seen_at_ms DESC, id DESC LIMIT ${MAX_CLIPBOARD_ARCHIVE_ITEMS})`;

// The index's triggers record every deleted row, so a clear deletes row by
// row where the bare statement empties the table at once.
async function measureClear(directory: string): Promise<void> {
  const source = clipboardDatabase(directory, 'clear', 30_000, 89 * DAY, 17);
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  // A clear empties the table, so each round needs a fresh copy for either side.
  for (let round = 0; round < 3; round += 1) {
    const store = await openStore(copyDatabase(source, directory, `clear-store-${round}`));
    // Started after openStore returns, so neither the opening nor the index build counts towards
    // the clear.
    let start = performance.now();
    await store.clearClipboardItems();
    storeTimes.push(performance.now() - start);
    await store.close();
    const bareDatabase = openFixtureDatabase(copyDatabase(source, directory, `clear-bare-${round}`));
    const statement = bareDatabase.prepare(CLIPBOARD_STATEMENT_SQL.clearClipboard);
    start = performance.now();
    // Wrapped in the same kind of transaction the store uses for its writes, so both sides pay for
    // taking the lock and committing.
    withImmediateTransaction(bareDatabase, () => statement.run());
    bareTimes.push(performance.now() - start);
    bareDatabase.close();
  }
  record('Clipboard clear of 30,000 rows', median(storeTimes), median(bareTimes));
}

async function measureRetention(directory: string): Promise<void> {
  // A year of history: about a quarter recent, the rest old, 1% pinned.
  const source = clipboardDatabase(directory, 'retention', 100_000, 365 * DAY, 23);
  // Taken from the same fixed clock as the fixtures and the host below, so both sides divide old
  // rows from recent ones at the same moment.
  const cutoff = clipboardRetentionCutoff(NOW);
  const copyOf = (name: string) => {
    const target = path.join(directory, `retention-${name}`, 'store.sqlite3');
    mkdir(path.dirname(target));
    copyFileSync(source, target);
    return target;
  };
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  let removed = 0;
  for (let round = 0; round < 3; round += 1) {
    const storePath = copyOf(`store-${round}`);
    const database = openFixtureDatabase(storePath);
    // The statements are prepared before the clock starts, on this side and on the bare one, so
    // the figures hold execution alone.
    const statements = prepareStatementTable(database, [CLIPBOARD_STATEMENT_SQL]);
    // The body the store runs while it is constructed, over the store's statements.
    const host = { statements, now: () => NOW, withImmediateTransaction: <T>(operation: () => T) => withImmediateTransaction(database, operation) };
    let start = performance.now();
    // Overwritten in each round. The rounds start from copies of one file with one fixed clock, so
    // the last count stands for all three.
    removed = applyClipboardRetentionAtOpening(host);
    storeTimes.push(performance.now() - start);
    database.close();

    const barePath = copyOf(`bare-${round}`);
    const bareDatabase = openFixtureDatabase(barePath);
    // The subquery ranks the old rows and spares as many as the archive limit allows. SQLite sorts
    // NULL last in descending order, so pinned rows are spared first, then the most recently seen.
    const statement = bareDatabase.prepare(BARE_RETENTION_SQL);
    start = performance.now();
    statement.run({ cutoff });
    bareTimes.push(performance.now() - start);
    bareDatabase.close();
  }
  record(`Clipboard retention over 100,000 rows (${removed.toLocaleString('en')} removed)`, median(storeTimes), median(bareTimes));
}

export async function run(): Promise<void> {
  // All databases and their copies live under this one directory, so a single removal at the end
  // clears them.
  const directory = mkdtempSync(path.join(os.tmpdir(), 'sorbix-bench-'));
  const started = performance.now();
  try {
    // The measures run one after another so that none competes with another for the disk or
    // processor. The two search sizes appear in the tables in the order they run here.
    await measureUpserts(directory);
    await measureSearch(directory, 30_000, 3);
    await measureSearch(directory, 100_000, 4);
    await measureContextList(directory);
    await measureClear(directory);
    await measureRetention(directory);
  } finally {
    // In a finally, so the large fixture files are removed even when a measure throws. In that
    // case the tables below are not printed.
    rmSync(directory, { recursive: true, force: true });
  }
  table.print();
  printSearchTables();
  console.log(`\n(bare scan: lower(search_text) LIKE over every row, first 100 by recency, unranked)`);
  for (const note of notes) console.log(`(${note})`);
  // Includes building and copying the fixtures, so it is well above the sum of the measured times.
  console.log(`(run took ${((performance.now() - started) / 1_000).toFixed(1)} s)`);
}
