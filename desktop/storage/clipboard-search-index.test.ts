/*
 * Proves that the in-memory Clipboard search index gives the same pages as the SQL statement it
 * stands in for, whatever happens to the table beneath it. Tests fill clipboard_items, open the
 * index over the same connection, run its building slices by hand, then send each query both
 * through the accelerator and straight to the statement. Since an index that declines a search
 * falls back to that statement, equal answers alone prove little, so the tests also count answered
 * and declined searches. Later suites check the index inside the real store, in a child process
 * with real timing, and across organization and backup merges. Rows, queries and writes come from
 * seeded random numbers, so adding or removing a draw shifts everything drawn after it in that
 * test.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { buildContextOrganizationPlan } from '../../shared/context-organization';
import { collapseWhiteSpace, cutToUtf16Units } from '../../shared/text';
import { buildContextOrganizationApplyRequest, buildContextOrganizationRunStart } from '../context-organizer';

import { clipboardInput, openTestStore } from '../../test/support/storage/backup-fixtures';

import {
  CLIPBOARD_STATEMENT_SQL,
  clearClipboardItemsOperation,
  deleteClipboardItemOperation,
  searchClipboardItemsOperation,
  setClipboardItemPinnedOperation,
  upsertClipboardItemOperation,
  type ClipboardSearchAccelerator,
} from './clipboard-records';
import { CLIPBOARD_SEARCH_INDEX_MAX_CHANGES, createClipboardSearchIndex, type ClipboardSearchIndex } from './clipboard-search-index';
import { createSQLiteContextStore } from './context-store';
import { openRecordTestHost, type RecordTestHost } from '../../test/support/storage/record-test-host';
import { inertScreenshotFiles, makeTemporaryDirectory, seededFixtureRandom as random } from '../../test/support/storage/store-fixtures';
import { prepareStatementTable, type StoreOperationHost } from './store-values';

/**
 * One fixed present for the hosts' clocks and the row times, so that age limits such as NOW - 90 *
 * DAY fall on the same rows in every run.
 */
const NOW = 1_714_552_200_000;
const DAY = 86_400_000;

// ---- Fixtures -------------------------------------------------------------------

type Random = () => number;

/**
 * Needs next() to stay below 1 and the list to be non-empty: with five entries, 0.5 gives index 2
 * and 0.99 gives index 4.
 */
const pick = <T>(next: Random, list: readonly T[]): T => list[Math.floor(next() * list.length)];
/**
 * Both ends are included, hence the + 1: between(next, 1, 3) with a draw of 0.99 gives 1 +
 * floor(2.97) = 3.
 */
const between = (next: Random, low: number, high: number) => low + Math.floor(next() * (high - low + 1));

// Few distinct pieces, so that matches, equal positions, equal lengths and
// equal times are common: every tie of the order is met.
const TOKENS = ['a', 'A', 'b', 'B', 'ab', 'Ab', 'aB', 'abc', '%', '_', '^', '%_', 'é', 'É', 'ß', '😀', '会', '议', 'x', 'X', '\uFFFD', '1', 'q'];
/**
 * Repeated entries are weights: two draws in six join tokens directly, two put a single space
 * between them, and one each gives a double space or a line break.
 */
const SEPARATORS = ['', '', ' ', ' ', '  ', '\n'];
/**
 * NOW - 2 * DAY stands twice, so two rows in five share it and ordering by time alone cannot
 * settle their places. Everything lies before NOW, which lets a row seen at NOW count as the
 * newest.
 */
const TIMES = [NOW - 3 * DAY, NOW - 2 * DAY, NOW - 2 * DAY, NOW - DAY, NOW - 1];

/**
 * Trims the ends but keeps inner runs of white space, so a preview made by collapsing white space
 * can differ from the text it came from. The result is never empty.
 */
function phrase(next: Random, tokens: number): string {
  let text = '';
  for (let i = 0; i < tokens; i += 1) text += pick(next, TOKENS) + pick(next, SEPARATORS);
  return text.trim() === '' ? 'x' : text.trim();
}

/**
 * The seed, not the text, decides id and signature, so two drafts may hold equal texts and still
 * be separate rows. lastSeen also serves as the first sighting and, for a pinned row, as the time
 * of pinning.
 */
interface RowDraft {
  seed: string;
  text: string;
  searchText: string;
  preview: string;
  lastSeen: number;
  pinned: boolean;
}

/** The relations the reader makes between text, search text and preview, and some it does not. */
function rowDraft(next: Random, seed: string): RowDraft {
  // Most texts have up to 14 tokens; about one in seven may reach 120, long enough for its preview
  // to be cut at 160 units.
  const text = phrase(next, between(next, 1, next() < 0.15 ? 120 : 14));
  const extra = phrase(next, between(next, 1, 90));
  const shape = next();
  // Of all rows, 55% search exactly their text, 20% have the text first and more after it, 15%
  // have it behind other words, and 10% have a search text unrelated to it. A match can thus lie
  // in the search text without lying in the text.
  const searchText = shape < 0.55 ? text : shape < 0.75 ? `${text}\n${extra}` : shape < 0.9 ? `${extra} ${text}` : extra;
  // The remaining 15% get a preview of their own, so nothing may assume that a preview is the
  // start of the search text.
  const preview = next() < 0.85 ? cutToUtf16Units(collapseWhiteSpace(searchText), 160) : phrase(next, between(next, 1, 8));
  return { seed, text, searchText, preview, lastSeen: pick(next, TIMES), pinned: next() < 0.15 };
}

function signatureOf(seed: string): string {
  return createHash('sha256').update(seed).digest('hex');
}

/**
 * The prefix is ten characters long and twenty hex digits follow. The rollback test relies on this
 * when it cuts an id at position 10 to get the start of its signature back.
 */
function idOf(seed: string): string {
  return `clipboard-${signatureOf(seed).slice(0, 20)}`;
}

/** Writes rows as a restore would: straight into the table, in one transaction. */
function insertRows(host: RecordTestHost, rows: readonly RowDraft[]): void {
  // Goes around the upsert operation, so the chosen preview and times reach the table as they are,
  // even where an upsert would have derived others.
  const insert = host.database.prepare(
    `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms,
       last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
     VALUES (@id, @signature, @text, @preview, @searchText, '["text"]', @lastSeen, @lastSeen, 1, @pinnedAt, @pinState)`,
  );
  // One transaction for the whole batch: a row that a constraint refuses takes the others back
  // with it, and the index sees a single commit.
  host.withImmediateTransaction(() => {
    for (const row of rows) {
      insert.run({
        id: idOf(row.seed),
        signature: signatureOf(row.seed),
        text: row.text,
        preview: row.preview,
        searchText: row.searchText,
        lastSeen: row.lastSeen,
        pinnedAt: row.pinned ? row.lastSeen : null,
        pinState: row.lastSeen,
      });
    }
  });
}

// Rows the index cannot mirror in memory and hands to SQLite: a NUL (which
// ends LIKE and length()), lone surrogates (stored as ill-formed UTF-8), and
// a genuine U+FFFD that only looks like one.
const IRREGULAR_ROWS: RowDraft[] = [
  { seed: 'nul', text: 'ab\u0000AB tail', searchText: 'ab\u0000AB tail ab', preview: 'ab AB tail', lastSeen: TIMES[1], pinned: false },
  { seed: 'nul-late', text: 'x a', searchText: 'x a\u0000 a%_', preview: 'x a', lastSeen: TIMES[1], pinned: true },
  { seed: 'surrogate', text: 'a\uD800b ab', searchText: 'a\uD800b ab', preview: 'a\uD800b ab', lastSeen: TIMES[3], pinned: false },
  { seed: 'surrogate-low', text: 'AB \uDC00', searchText: 'x AB \uDC00 ab', preview: 'x AB', lastSeen: TIMES[3], pinned: false },
  { seed: 'replacement', text: 'a\uFFFDb', searchText: 'a\uFFFDb ab', preview: 'a\uFFFDb ab', lastSeen: TIMES[3], pinned: false },
];

// Long enough that a query taken from them passes the 50,000 bytes of a LIKE pattern.
function longRows(next: Random): RowDraft[] {
  // The pieces average 1.4 characters, so the core has about 47,600, of which some 13,600 are % or
  // _. A literal LIKE pattern must escape those, which brings it to about 61,200 bytes.
  const core = Array.from({ length: 34_000 }, () => pick(next, ['ab', 'Ab', 'c', '%', '_'])).join('');
  // The core appears as a whole text, upper-cased and shifted by one, and between other words. A
  // long query cut from the first row therefore has to be found at three different positions and
  // in two cases.
  return [
    { seed: 'long-1', text: core, searchText: core, preview: cutToUtf16Units(core, 160), lastSeen: TIMES[0], pinned: false },
    { seed: 'long-2', text: `x${core.toUpperCase()}`, searchText: `x${core.toUpperCase()}`, preview: 'x', lastSeen: TIMES[0], pinned: false },
    { seed: 'long-3', text: 'short', searchText: `short ${core}y`, preview: 'short', lastSeen: TIMES[0], pinned: false },
  ];
}

/**
 * Only ASCII letters change, each with a chance of 40%; é and ß stay as they are. The number of
 * draws equals the number of ASCII letters in the text.
 */
function flipCase(next: Random, text: string): string {
  return text.replace(/[a-z]/gi, (letter) => (next() < 0.4 ? (letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()) : letter));
}

/** Stored rows chosen by the test's own random numbers, so that every run is the same. */
function someRows(next: Random, host: RecordTestHost, count: number): { id: string; signature: string; search_text: string }[] {
  // Ordering by rowid ties an offset to a fixed row, which a bare LIMIT would not promise. The
  // picks are independent, so one row can come up twice, and an empty table gives an empty list
  // without using any draws.
  const total = host.database.prepare('SELECT count(*) FROM clipboard_items').pluck().get() as number;
  const row = host.database.prepare('SELECT id, signature, search_text FROM clipboard_items ORDER BY rowid LIMIT 1 OFFSET ?');
  return Array.from({ length: total === 0 ? 0 : count }, () => row.get(Math.floor(next() * total)) as { id: string; signature: string; search_text: string });
}

async function randomQuery(next: Random, host: RecordTestHost): Promise<string> {
  // Splits the queries into 55% cut from stored rows, which mostly match, 25% new phrases, which
  // may or may not, and 20% from a fixed list of awkward ones.
  const kind = next();
  if (kind < 0.55) {
    // A piece of a stored search text, its letters in any case.
    const row = someRows(next, host, 1)[0]?.search_text;
    if (row === undefined) return 'a';
    // Cuts by UTF-16 units, so a piece can begin or end inside a surrogate pair such as 😀. That
    // gives a query with a lone surrogate, which the index has to leave to the statement.
    const start = between(next, 0, Math.max(0, row.length - 1));
    const wanted = next() < 0.1 ? row.length : between(next, 1, 10);
    return flipCase(next, row.slice(start, start + wanted));
  }
  if (kind < 0.8) return flipCase(next, phrase(next, between(next, 1, 3)));
  // Covers LIKE wildcards, letters whose case SQLite's LIKE does not fold by default, a query
  // without any match, outer spaces, and a NUL inside the query.
  return pick(next, ['%', '_', '^', '%_', 'É', 'é', 'ß', '😀', '\uFFFD', 'zzz', 'AB', 'a', 'B', ' a', 'ab ', '会议', 'x a', 'ab\u0000AB']);
}

function randomPage(next: Random): { limit: number; offset: number } {
  // 60% of pages have the full limit of 100. Offsets are 0 in 60% of cases, 1 to 60 in 24%, and 60
  // to 3,000 in 16%, so some pages start past the last match and must come back empty.
  const limit = next() < 0.6 ? 100 : between(next, 1, 100);
  const offset = next() < 0.6 ? 0 : next() < 0.6 ? between(next, 1, 60) : between(next, 60, 3_000);
  return { limit, offset };
}

/** Slices the test runs itself, so that building happens exactly when a test says. */
function heldSlices() {
  // First in, first out, as a real scheduler would run them. Nothing runs until a test calls
  // runOne or runAll, so the test decides which writes and searches fall between two slices.
  const tasks: (() => void)[] = [];
  return {
    schedule: (task: () => void) => {
      tasks.push(task);
    },
    pending: () => tasks.length,
    // Needs a waiting task; callers check pending() first.
    runOne: () => (tasks.shift() as () => void)(),
    runAll: () => {
      // Looks at the length again after each task, so slices scheduled by a running slice are run
      // too. It returns once building has nothing left to schedule.
      while (tasks.length > 0) (tasks.shift() as () => void)();
    },
  };
}

/** Counts whether each search was answered from the index or by the statement. */
function counted(index: ClipboardSearchIndex) {
  const counts = { answered: 0, declined: 0 };
  const accelerator: ClipboardSearchAccelerator = {
    searchRows(query, page) {
      const rows = index.searchRows(query, page);
      // Only null counts as declined. An empty page is an array, hence truthy, and counts as
      // answered.
      counts[rows ? 'answered' : 'declined'] += 1;
      return rows;
    },
  };
  return { accelerator, counts };
}

// ---- Tests -----------------------------------------------------------------------

describe('Clipboard search index', () => {
  let host: RecordTestHost;
  let slices: ReturnType<typeof heldSlices>;
  let diagnostics: string[];
  let index: ClipboardSearchIndex;

  // Opens no index here: each test first fills the table, so that its rows are met by the initial
  // build and not as later writes.
  beforeEach(async () => {
    host = await openRecordTestHost({ clock: NOW });
    slices = heldSlices();
    diagnostics = [];
  });

  afterEach(async () => {
    // Comes before the host closes, because the index works on the host's connection. One test
    // disposes of the index itself, so dispose has to bear a second call.
    index?.dispose();
    await host.close();
  });

  // Options come last and override the defaults given here. The returned index is not ready yet:
  // it answers only after the slices it scheduled have run.
  function openIndex(options: { maxUnits?: number; chunkUnits?: number; sliceMs?: number; clock?: () => number } = {}): ClipboardSearchIndex {
    index = createClipboardSearchIndex({ database: host.database, schedule: slices.schedule, onDiagnostic: (line) => diagnostics.push(line), ...options });
    return index;
  }

  // Passes no accelerator, which makes this the reference answer from the statement.
  const plainSearch = (query: string, page: { limit: number; offset: number }) => searchClipboardItemsOperation(host, query, page);

  /** The page through the accelerator equals the statement's page, failures included. */
  async function expectSameAnswer(accelerator: ClipboardSearchAccelerator, query: string, page: { limit: number; offset: number }) {
    // Turns both outcomes into plain values, so that a rejected search can be compared by its
    // message just as a page is compared by its items.
    const expected = await plainSearch(query, page).then(
      (items) => ({ items }),
      (error: Error) => ({ error: error.message }),
    );
    const actual = await searchClipboardItemsOperation(host, query, page, accelerator).then(
      (items) => ({ items }),
      (error: Error) => ({ error: error.message }),
    );
    expect(actual, `query ${JSON.stringify(query)} at ${JSON.stringify(page)}`).toEqual(expected);
  }

  // A query the statement's SQLite sees differently from JavaScript (a NUL,
  // a lone surrogate) is always left to the statement.
  const leftToStatement = (query: string) => /\u0000|[\uD800-\uDFFF]/.test(query.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, ''));

  it('answers exactly as the statement, before and after a random stream of writes through every path', async () => {
    // This one stream feeds the rows, the choice of writes, and the queries and pages between
    // them.
    const next = random(1_806);
    const rows = Array.from({ length: 2_400 }, (_, i) => rowDraft(next, `row-${i}`));
    insertRows(host, [...rows, ...IRREGULAR_ROWS, ...longRows(next)]);
    // Small chunks: matches meet every chunk's first and last entry, and writes empty whole chunks.
    openIndex({ chunkUnits: 1_500 });
    slices.runAll();
    // The extra four entries are the genuine U+FFFD row and the three long rows. The four
    // irregular ones are the two rows with a NUL and the two with lone surrogates.
    expect(index.status()).toMatchObject({ state: 'ready', entries: 2_400 + 4, irregular: 4 });
    const { accelerator, counts } = counted(index);
    let expectedDeclines = 0;
    const compare = async (times: number) => {
      for (let i = 0; i < times; i += 1) {
        const query = await randomQuery(next, host);
        // Tests the trimmed query, since outer white space does not decide who answers. The sum
        // becomes the allowance of declined searches at the end of the test.
        if (leftToStatement(query.trim())) expectedDeclines += 1;
        await expectSameAnswer(accelerator, query, randomPage(next));
      }
    };

    await compare(250);
    // A query beyond the longest LIKE pattern, from a long row, in other cases.
    const long = (host.database.prepare("SELECT search_text FROM clipboard_items WHERE id = ?").pluck().get(idOf('long-1')) as string).slice(3, 50_010);
    // Whatever the statement makes of so long a pattern, rows or an error, the accelerated search
    // must report the same.
    await expectSameAnswer(accelerator, long, { limit: 100, offset: 0 });
    await expectSameAnswer(accelerator, flipCase(next, long), { limit: 2, offset: 1 });

    // Writes of every kind, each followed by a search: a stale answer shows at once.
    let fresh = 0;
    const known = () => someRows(next, host, 3);
    // No slice runs inside this loop. An index that gave up following the writes and waited to be
    // rebuilt would decline the searches that follow, and the bound on declines at the end would
    // fail.
    for (let step = 0; step < 220; step += 1) {
      const choice = next();
      // Picked before the branch is chosen, so the same draws are used in every step. On an empty
      // table all three are undefined; the guards then fail and the step ends in the bulk insert,
      // unless it makes a fresh row.
      const [first, second, third] = known();
      if (choice < 0.3) {
        // The counter gives each draft a seed of its own, so this is an insert and not another
        // sighting of a stored row.
        const draft = rowDraft(next, `fresh-${(fresh += 1)}`);
        await upsertClipboardItemOperation(host, {
          id: idOf(draft.seed),
          signature: signatureOf(draft.seed),
          text: draft.text,
          searchText: draft.searchText,
          formats: ['text'],
          capturedAt: draft.lastSeen,
        });
      } else if (choice < 0.45 && first) {
        // A new sighting of a known content: new texts, widened times.
        const draft = rowDraft(next, 'again');
        // Keeps id and signature but replaces the texts, so the row may stop matching old queries
        // and start matching new ones. The time can lie before the stored one or reach NOW + 4,
        // just past the clock.
        await upsertClipboardItemOperation(host, {
          id: first.id,
          signature: first.signature,
          text: draft.text,
          searchText: draft.searchText,
          formats: ['text', 'html'],
          capturedAt: pick(next, TIMES) + between(next, 0, 5),
        });
      } else if (choice < 0.6 && first) {
        await deleteClipboardItemOperation(host, first.id);
      } else if (choice < 0.72 && first) {
        // Pins or unpins at even odds without looking at the present state, so some calls ask for
        // the state the row already has.
        await setClipboardItemPinnedOperation(host, first.id, next() < 0.5);
      } else if (choice < 0.82 && third && new Set([first.id, second.id, third.id]).size === 3) {
        // As the organization merges identical texts: one target takes the times, the others go.
        host.withImmediateTransaction(() => {
          // The three ids must differ, or the DELETE below would remove the target as well. When
          // they do not, the step falls through to the REPLACE branch. max() keeps the last
          // sighting from moving back.
          host.database
            .prepare('UPDATE clipboard_items SET last_seen_at_ms = max(last_seen_at_ms, ?), occurrence_count = occurrence_count + 2 WHERE id = ?')
            .run(pick(next, TIMES), first.id);
          host.database.prepare('DELETE FROM clipboard_items WHERE id IN (?, ?)').run(second.id, third.id);
        });
      } else if (choice < 0.9 && first) {
        // As a restore might: REPLACE a row of a known signature under another id.
        const draft = rowDraft(next, `replaced-${step}`);
        // The signature collides with a stored row, so SQLite removes that row and inserts the new
        // one within a single statement. The index must lose the old id and gain the new one.
        host.withImmediateTransaction(() => {
          host.database
            .prepare(
              `REPLACE INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms,
                 last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
               VALUES (?, ?, ?, ?, ?, '["text"]', ?, ?, 1, NULL, ?)`,
            )
            .run(idOf(draft.seed), first.signature, draft.text, draft.preview, draft.searchText, draft.lastSeen, draft.lastSeen, draft.lastSeen);
        });
      } else {
        // Several rows from one statement, as a merge from another table would write them.
        const drafts = Array.from({ length: 3 }, (_, i) => rowDraft(next, `bulk-${step}-${i}`));
        // The spread adds the texts and times. Its pinned flag is ignored, since the statement
        // writes NULL for the pin.
        const values = drafts.map((draft) => ({ id: idOf(draft.seed), signature: signatureOf(draft.seed), ...draft }));
        host.database
          .prepare(
            `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms,
               last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
             SELECT value ->> 'id', value ->> 'signature', value ->> 'text', value ->> 'preview', value ->> 'searchText',
               '["text"]', value ->> 'lastSeen', value ->> 'lastSeen', 1, NULL, value ->> 'lastSeen'
             FROM json_each(?)`,
          )
          .run(JSON.stringify(values));
      }
      // One search per write: with more writes in between, a missed change could be covered up by
      // the next one before anything looked.
      await compare(1);
    }
    await compare(100);

    // A clear, then a history refilled as a restore would, with more than
    // 10,000 rows older than 90 days, and the retention run of the 100th new item.
    expect(await clearClipboardItemsOperation(host)).toBeGreaterThan(CLIPBOARD_SEARCH_INDEX_MAX_CHANGES);
    // No slice has run since the clear, so the index may still be waiting for its rebuild; the
    // answers must be right all the same.
    await compare(5);
    // That is 30 more than the 10,000 old rows that may remain, so the retention run has exactly
    // 30 to remove. The remainder by 40 gives about 250 rows each time, so ties in time reach
    // across the retention limit.
    const old = Array.from({ length: 10_030 }, (_, i) => ({
      ...rowDraft(next, `old-${i}`),
      text: `old ${pick(next, TOKENS)}${i % 97}`,
      searchText: `old ${pick(next, TOKENS)}${i % 97}`,
      preview: 'old',
      lastSeen: NOW - 100 * DAY - (i % 40),
    }));
    insertRows(host, [...old, ...Array.from({ length: 1_200 }, (_, i) => rowDraft(next, `after-clear-${i}`)), ...IRREGULAR_ROWS]);
    await compare(3);
    slices.runAll();
    // Puts the count one short of the hundredth new item, so that the single upsert below sets off
    // retention and returns the counter to 0.
    host.counter = 99;
    const draft = rowDraft(next, 'the-100th');
    await upsertClipboardItemOperation(host, { id: idOf(draft.seed), signature: signatureOf(draft.seed), text: draft.text, searchText: draft.searchText, formats: ['text'] });
    expect(host.counter).toBe(0);
    expect(host.database.prepare('SELECT count(*) FROM clipboard_items WHERE last_seen_at_ms < ?').pluck().get(NOW - 90 * DAY)).toBe(10_000);
    // The index was built before retention deleted its rows, so these searches would show a row
    // that it failed to drop.
    await compare(150);

    slices.runAll();
    expect(index.status().state).toBe('ready');
    // The comparisons above rest on the index, not on its fallback: it declined
    // only queries SQLite reads differently, and while it rebuilt after the
    // clear and the bulk insert.
    expect(counts.answered).toBeGreaterThan(600);
    // The test makes 730 searches: 250 + 2 + 220 + 100 before the clear and 5 + 3 + 150 after it.
    // The margin of 10 covers the eight made between the clear and the next run of the slices.
    expect(counts.declined).toBeLessThanOrEqual(expectedDeclines + 10);
  }, 60_000);

  it('leaves the answers as they were when a write fails and rolls back', async () => {
    const next = random(7);
    insertRows(host, Array.from({ length: 400 }, (_, i) => rowDraft(next, `row-${i}`)));
    openIndex();
    slices.runAll();
    const { accelerator, counts } = counted(index);
    const queries = ['a', 'ab', 'AB', '%', '_', 'é', '😀', 'b a', 'x'];
    const answers = async () => Promise.all(queries.map((query) => searchClipboardItemsOperation(host, query, { limit: 100, offset: 0 }, accelerator)));
    // Taken from an index that is already built, and compared again after each failure.
    const before = await answers();
    const [first, second] = host.database.prepare('SELECT id, signature FROM clipboard_items LIMIT 2').all() as { id: string; signature: string }[];
    // Three ways to fail: an error thrown after good statements, a statement refused by a check,
    // and a refused upsert. Each must leave both the table and what the index holds as they were.
    const failures = [
      // An organization-like write that checks its plan after changing rows.
      () =>
        host.withImmediateTransaction(() => {
          // TEMP tables roll back together with the main database, so records of changes that
          // triggers made during this transaction disappear with the changes.
          host.database.prepare('DELETE FROM clipboard_items WHERE id = ?').run(first.id);
          host.database.prepare("UPDATE clipboard_items SET text = 'a', search_text = 'a', preview = 'a' WHERE id = ?").run(second.id);
          throw Object.assign(new Error('Context organization conflict'), { code: 'context_organization_conflict' });
        }),
      // A statement that a column check refuses, after a good one in the same transaction.
      () =>
        host.withImmediateTransaction(() => {
          insertRows(host, [rowDraft(next, 'good')]);
          host.database.prepare("UPDATE clipboard_items SET text = '   ' WHERE id = ?").run(first.id);
        }),
      // An upsert whose id another signature holds.
      () => upsertClipboardItemOperation(host, { id: first.id, signature: `${first.id.slice(10)}${'0'.repeat(44)}`, text: 'a', searchText: 'a', formats: ['text'] }),
    ];
    for (const failure of failures) {
      // The first two failures throw at once instead of returning a promise. Calling them inside
      // then() turns both kinds into a rejection that the assertion can await.
      await expect(Promise.resolve().then(failure)).rejects.toThrow();
      expect(await answers()).toEqual(before);
    }
    // Nine queries asked once before and once after each of three failures make 36 answers. With
    // no declines, a rollback must not cost the index its state.
    expect(counts).toEqual({ answered: queries.length * (failures.length + 1), declined: 0 });
  });

  it('reads the rows written between its building slices', async () => {
    const next = random(11);
    insertRows(host, Array.from({ length: 300 }, (_, i) => rowDraft(next, `row-${i}`)));
    let tick = 0;
    // The clock moves one step per reading, so a slice of 3 ms ends after a few readings, however
    // fast the machine is. That splits the build of 300 rows into many slices.
    openIndex({ sliceMs: 3, chunkUnits: 400, clock: () => (tick += 1) });
    const { accelerator, counts } = counted(index);
    const ids = () => host.database.prepare('SELECT id FROM clipboard_items ORDER BY rowid').pluck().all() as string[];
    let slicesRun = 0;
    // The limit turns a build that never catches up with the writes into a failed count instead of
    // an endless loop.
    while (slices.pending() > 0 && slicesRun < 5_000) {
      slices.runOne();
      slicesRun += 1;
      // Behind the cursor, ahead of it and at the end of the table.
      const all = ids();
      await deleteClipboardItemOperation(host, all[Math.floor(all.length / 2)]);
      // The list was read before the delete, so now and then the chosen id is the one just removed
      // and the update changes nothing. One delete and one insert per round keep the table at 300
      // rows.
      host.database.prepare("UPDATE clipboard_items SET search_text = search_text || ' zq' WHERE id = ?").run(all[slicesRun % all.length]);
      insertRows(host, [rowDraft(next, `during-${slicesRun}`)]);
      await expectSameAnswer(accelerator, 'a', { limit: 100, offset: 0 });
    }
    // Every search but the one after the last slice came while it was building.
    expect(slicesRun).toBeGreaterThan(50);
    // The search in the last round comes after the final slice but also after three more writes,
    // so the one answered search already has to include them.
    expect(counts).toEqual({ answered: 1, declined: slicesRun - 1 });
    for (const query of ['zq', 'a', 'ab', 'B a', '%']) await expectSameAnswer(accelerator, query, { limit: 100, offset: 0 });
    expect(counts.answered).toBe(6);
  });

  // Writes the triggers cannot record; each must make the index rebuild
  // rather than answer from what it holds.
  const UNSEEN_WRITES: { name: string; act: (host: RecordTestHost) => void }[] = [
    {
      name: 'a commit through another connection',
      // TEMP triggers belong to the connection that made them, so a commit from another connection
      // does not fire them. It touches one row in three, leaving others for which the old state
      // still holds.
      act: (target) => {
        const other = new Database(target.databasePath);
        other.prepare("UPDATE clipboard_items SET search_text = 'zq ' || search_text WHERE rowid % 3 = 0").run();
        other.close();
      },
    },
    {
      name: 'a changed temp_store, which drops every TEMP object, then a write',
      // The connection starts with temp_store at 2, which is memory; choosing FILE is the change
      // that makes SQLite drop its TEMP tables and triggers.
      act: (target) => {
        target.database.pragma('temp_store = FILE');
        target.database.prepare("UPDATE clipboard_items SET search_text = 'zq ' || search_text WHERE rowid % 3 = 0").run();
      },
    },
    {
      name: 'a trigger dropped and made again by hand around a write',
      // The SQL text is read before the drop and run again unchanged, so afterwards a trigger of
      // the same name and wording is in place. Looking only for its presence would miss the write
      // made in between.
      act: (target) => {
        const sql = target.database.prepare("SELECT sql FROM temp.sqlite_master WHERE name = 'clipboard_search_after_update'").pluck().get() as string;
        target.database.exec('DROP TRIGGER temp.clipboard_search_after_update');
        target.database.prepare("UPDATE clipboard_items SET search_text = 'zq ' || search_text, text = 'zq ' || text WHERE rowid % 3 = 0").run();
        target.database.exec(sql);
      },
    },
    {
      name: 'recursive triggers turned off, then a REPLACE that deletes a row of the same signature',
      act: (target) => {
        // SQLite fires delete triggers for rows that REPLACE removes only while recursive_triggers
        // is on. With it off, the new row is recorded but the loss of the old one is not.
        target.database.pragma('recursive_triggers = OFF');
        const old = target.database.prepare('SELECT signature FROM clipboard_items ORDER BY rowid LIMIT 1').pluck().get();
        target.database
          .prepare(
            `REPLACE INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms,
               last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
             VALUES (?, ?, 'zq', 'zq', 'zq', '["text"]', 1, 1, 1, NULL, 1)`,
          )
          .run(idOf('replacement-row'), old);
      },
    },
    {
      name: 'VACUUM, which may renumber rows',
      // The deletes open gaps in the rowids, which VACUUM may close in a table without an INTEGER
      // PRIMARY KEY. An index that refers to rows by rowid would then point at other rows.
      act: (target) => {
        target.database.prepare('DELETE FROM clipboard_items WHERE rowid % 5 = 0').run();
        target.database.exec('VACUUM');
      },
    },
  ];

  it.each(UNSEEN_WRITES)('rebuilds after $name', async ({ act }) => {
    const next = random(3);
    insertRows(host, Array.from({ length: 300 }, (_, i) => rowDraft(next, `row-${i}`)));
    openIndex();
    slices.runAll();
    const { accelerator, counts } = counted(index);
    // No token contains a z, so "zq" matches nothing before the write. An answer from the old
    // state would be an empty page, easy to tell from the right one where the write adds "zq".
    await expectSameAnswer(accelerator, 'zq', { limit: 100, offset: 0 });
    act(host);
    // Searching what changed, then searching what did not: neither from the old state.
    await expectSameAnswer(accelerator, 'zq', { limit: 100, offset: 0 });
    await expectSameAnswer(accelerator, 'a', { limit: 100, offset: 0 });
    slices.runAll();
    await expectSameAnswer(accelerator, 'zq', { limit: 100, offset: 0 });
    await expectSameAnswer(accelerator, 'a', { limit: 100, offset: 0 });
    expect(index.status().state).toBe('ready');
    // One answer before the write and two after the rebuild. The two searches in between may be
    // declined, so they are not counted on.
    expect(counts.answered).toBeGreaterThanOrEqual(3);
  });

  it('never answers a page holding a row that changed unrecorded, even when every other sign was put back', async () => {
    const next = random(4);
    insertRows(host, Array.from({ length: 100 }, (_, i) => rowDraft(next, `row-${i}`)));
    // The only row with "zq", so it is bound to be on the page whose answer is checked.
    insertRows(host, [{ seed: 'target', text: 'zq target', searchText: 'zq target', preview: 'zq target', lastSeen: NOW, pinned: false }]);
    openIndex();
    slices.runAll();
    const { accelerator, counts } = counted(index);
    await expectSameAnswer(accelerator, 'zq', { limit: 100, offset: 0 });
    // Dropping and making a trigger raises the schema version. Writing the saved number back below
    // removes that sign as well, leaving only the row itself to show the change.
    const version = host.database.pragma('temp.schema_version', { simple: true }) as number;
    const sql = host.database.prepare("SELECT sql FROM temp.sqlite_master WHERE name = 'clipboard_search_after_update'").pluck().get() as string;
    host.database.exec('DROP TRIGGER temp.clipboard_search_after_update');
    // The new text still contains "zq", so a stale index would find the row and put it on the
    // page. That is the case in which it must notice the difference and decline.
    host.database.prepare("UPDATE clipboard_items SET search_text = 'zq target, longer' WHERE id = ?").run(idOf('target'));
    host.database.exec(sql);
    host.database.pragma(`temp.schema_version = ${version}`);
    await expectSameAnswer(accelerator, 'zq', { limit: 100, offset: 0 });
    expect(counts).toEqual({ answered: 1, declined: 1 });
    slices.runAll();
    // The word "longer" exists only in the unrecorded text, so an answered match proves that the
    // rebuild read the row anew.
    await expectSameAnswer(accelerator, 'longer', { limit: 100, offset: 0 });
    expect(counts.answered).toBe(2);
  });

  it('writes nothing to the database file and keeps the schema as it is', async () => {
    const next = random(5);
    insertRows(host, Array.from({ length: 200 }, (_, i) => rowDraft(next, `row-${i}`)));
    // Moves the log into the database file and cuts it to zero length, so a later write through
    // this connection would change the digest of at least one of the two files.
    host.database.pragma('wal_checkpoint(TRUNCATE)');
    const schema = () => host.database.prepare('SELECT type, name, sql FROM main.sqlite_master ORDER BY name').all();
    const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    const files = () => [digest(host.databasePath), digest(`${host.databasePath}-wal`)];
    const schemaBefore = schema();
    const filesBefore = files();
    openIndex();
    slices.runAll();
    // Calls the index directly and asks for a non-null result. Without that, the unchanged files
    // could merely mean that the statement had answered.
    for (const query of ['a', 'ab', '%']) expect(index.searchRows(query, { limit: 100, offset: 0 })).not.toBeNull();
    expect(files()).toEqual(filesBefore);
    expect(schema()).toEqual(schemaBefore);
    expect(host.database.pragma('user_version', { simple: true })).toBe(13);
    expect(host.database.pragma('temp_store', { simple: true })).toBe(2);
    // Another connection sees only the main schema, so finding no trigger there shows that those
    // of the index are TEMP ones. The index is disposed of afterwards to check that its TEMP
    // objects go with it.
    const other = new Database(host.databasePath, { readonly: true });
    try {
      expect(other.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'trigger'").pluck().get()).toBe(0);
    } finally {
      other.close();
    }
    index.dispose();
    expect(host.database.prepare("SELECT count(*) FROM temp.sqlite_master WHERE name LIKE 'clipboard_search%'").pluck().get()).toBe(0);
  });

  it.each([
    {
      name: 'more text than it may hold',
      options: { maxUnits: 4_000 },
      // Nothing is broken in this case: the 120 rows simply exceed 4,000 units. Deleting those
      // above rowid 5 brings the text back under the limit.
      spoil: () => {},
      mend: (target: RecordTestHost) => target.database.prepare('DELETE FROM clipboard_items WHERE rowid > 5').run(),
      message: 'too large to hold in memory',
    },
    {
      name: 'a row whose text is no text',
      options: {},
      // A BLOB keeps its type even in a text column, so the build meets a value that is not a
      // string.
      spoil: (target: RecordTestHost) => target.database.prepare("UPDATE clipboard_items SET text = CAST('ab' AS BLOB) WHERE rowid = 7").run(),
      mend: (target: RecordTestHost) => target.database.prepare('DELETE FROM clipboard_items WHERE rowid = 7').run(),
      message: 'cannot be indexed',
    },
    {
      name: 'a row whose last sighting is no number',
      options: {},
      // SQLite keeps text that does not look like a number as text, even in a numeric column. The
      // mend copies first_seen_at_ms, which insertRows set to the same value.
      spoil: (target: RecordTestHost) => target.database.prepare("UPDATE clipboard_items SET last_seen_at_ms = 'soon' WHERE rowid = 7").run(),
      mend: (target: RecordTestHost) => target.database.prepare('UPDATE clipboard_items SET last_seen_at_ms = first_seen_at_ms WHERE rowid = 7').run(),
      message: 'cannot be indexed',
    },
  ])('turns itself off for $name, leaving the answers to the statement, and comes back', async ({ options, spoil, mend, message }) => {
    const next = random(9);
    insertRows(host, Array.from({ length: 120 }, (_, i) => rowDraft(next, `row-${i}`)));
    // Must come before the index opens, so that the build itself meets the row.
    spoil(host);
    openIndex(options);
    slices.runAll();
    const { accelerator, counts } = counted(index);
    // A blocked index keeps nothing from a partly finished build.
    expect(index.status()).toMatchObject({ state: 'blocked', entries: 0, units: 0 });
    expect(diagnostics).toEqual([expect.stringContaining(message)]);
    for (const query of ['a', 'ab']) await expectSameAnswer(accelerator, query, { limit: 100, offset: 0 });
    mend(host);
    // Still left to the statement, but it is this search that finds the table changed and gets a
    // new build scheduled for the slices run next.
    await expectSameAnswer(accelerator, 'a', { limit: 100, offset: 0 });
    slices.runAll();
    await expectSameAnswer(accelerator, 'ab', { limit: 100, offset: 0 });
    expect(index.status().state).toBe('ready');
    // Three declines: two while blocked and one right after the mend. Only the search after the
    // rebuild is answered, and the single diagnostic shows that further searches while blocked are
    // not reported again.
    expect(counts).toEqual({ answered: 1, declined: 3 });
    expect(diagnostics).toHaveLength(1);
  });

  it('turns itself off with the code of a failure while building, and the next search brings it back', async () => {
    const next = random(21);
    insertRows(host, Array.from({ length: 60 }, (_, i) => rowDraft(next, `row-${i}`)));
    openIndex();
    const { accelerator, counts } = counted(index);
    // Takes away a table of the index before its first slice runs, so building fails with an SQL
    // error and not because of the data.
    host.database.exec('DROP TABLE temp.clipboard_search_changes');
    slices.runAll();
    expect(index.status().state).toBe('blocked');
    expect(diagnostics).toEqual(['[Sorbix] Clipboard search index is off after a failure (SQLITE_ERROR); searching the database instead']);
    // Left to the statement, yet it starts the index again: the following slices build it and the
    // same query is then answered.
    await expectSameAnswer(accelerator, 'a', { limit: 100, offset: 0 });
    slices.runAll();
    await expectSameAnswer(accelerator, 'a', { limit: 100, offset: 0 });
    expect(counts).toEqual({ answered: 1, declined: 1 });
  });

  it('fails a page that meets a broken row as the statement does', async () => {
    const next = random(13);
    insertRows(host, Array.from({ length: 50 }, (_, i) => rowDraft(next, `row-${i}`)));
    insertRows(host, [
      { seed: 'broken', text: 'ab broken', searchText: 'ab broken', preview: 'ab broken', lastSeen: NOW, pinned: false },
      { seed: 'exact', text: 'A', searchText: 'A', preview: 'A', lastSeen: TIMES[0], pinned: false },
    ]);
    // SQLite accepts the value, but reading the row into an item does not. The failure belongs to
    // the pages that include this row, not to the search as a whole.
    host.database.prepare("UPDATE clipboard_items SET formats_json = '[\"gif\"]' WHERE id = ?").run(idOf('broken'));
    openIndex();
    slices.runAll();
    // Omitting the page uses the default one. The index goes in directly as the accelerator,
    // without counting.
    await expect(searchClipboardItemsOperation(host, 'ab broken', undefined, index)).rejects.toThrow('Unsupported Clipboard format: gif');
    await expectSameAnswer(index, 'ab', { limit: 100, offset: 0 });
    // The broken row sorts after this page (the exact match of "a"): the page answers.
    await expectSameAnswer(index, 'a', { limit: 1, offset: 0 });
  });
});

describe('the store and its Clipboard search index', () => {
  it('refuses a scheduler that is no function before touching the disk', async () => {
    const root = makeTemporaryDirectory();
    await expect(
      createSQLiteContextStore({ databasePath: `${root}/new/store.sqlite3`, scheduleClipboardSearchIndexing: 'soon' }),
    ).rejects.toThrow(new TypeError('scheduleClipboardSearchIndexing must be a function'));
    // The argument has to be checked first: a store that opened its database before the check
    // would leave a file behind.
    expect(() => readFileSync(`${root}/new/store.sqlite3`)).toThrow();
  });

  it('answers the same before and after its index is built, and in step with its writes', async () => {
    const root = makeTemporaryDirectory();
    const slices = heldSlices();
    const store = await createSQLiteContextStore({
      databasePath: `${root}/store.sqlite3`,
      now: () => NOW,
      screenshotFiles: inertScreenshotFiles().files,
      scheduleClipboardSearchIndexing: slices.schedule,
    });
    const upsert = (seed: string, text: string, capturedAt?: number) =>
      store.upsertClipboardItem({ id: idOf(seed), signature: signatureOf(seed), text, searchText: text, formats: ['text'], ...(capturedAt ? { capturedAt } : {}) });
    // Four texts and three times over 30 items give many ties, so pages agree only if the index
    // breaks them as the statement does.
    for (let i = 0; i < 30; i += 1) await upsert(`store-${i}`, `Item ${i % 4} ab`, NOW - (i % 3));
    const queries = ['item', 'AB', 'item 2', '%'];
    const answers = () => Promise.all(queries.map((query) => store.searchClipboardItems(query, { limit: 10, offset: 1 })));
    const before = await answers();
    // Opening scheduled one slice and none has run, so the answers above came from the statement.
    // The 30 writes and the searches added no further slice.
    expect(slices.pending()).toBe(1);
    slices.runAll();
    expect(await answers()).toEqual(before);
    // Takes the first item of the page for "item", so if the index kept it, the same query would
    // show it again.
    await store.deleteClipboardItem(before[0][0].id);
    await upsert('late', 'item 2 late');
    const [items, , itemTwo] = await answers();
    expect(items.map((item) => item.id)).not.toContain(before[0][0].id);
    expect(itemTwo.map((item) => item.id)).toContain(idOf('late'));
    await store.close();
  });

  it('lets building slices that outlive the store end quietly', async () => {
    const root = makeTemporaryDirectory();
    const slices = heldSlices();
    const store = await createSQLiteContextStore({
      databasePath: `${root}/store.sqlite3`,
      screenshotFiles: inertScreenshotFiles().files,
      scheduleClipboardSearchIndexing: slices.schedule,
    });
    // Closes with the first slice still waiting, so that slice later runs against a closed
    // database.
    await store.close();
    // Silences and records warnings; restoring in finally keeps the replacement from reaching
    // other tests when the assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      slices.runAll();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the index in a process that waits on one timer only', () => {
  const CHILD = path.join(import.meta.dirname, '..', '..', 'test', 'support', 'storage', 'clipboard-search-index-child.ts');
  const ROWS = 10_000;
  let seeded: RecordTestHost;

  beforeEach(async () => {
    // This connection stays open while the child works on the same database file.
    seeded = await openRecordTestHost({ clock: NOW });
    const next = random(7);
    insertRows(seeded, Array.from({ length: ROWS }, (_unused, index) => rowDraft(next, `waiting-${index}`)));
  });

  afterEach(async () => {
    await seeded.close();
  });

  /** Runs the child over the seeded database; answers what it printed and how it ended. */
  function child(mode: 'idle' | 'busy' | 'close'): Promise<{ report: Record<string, unknown>; code: number | null }> {
    return new Promise((resolve, reject) => {
      // tsx lets Node run the TypeScript child. Its standard output is piped because it carries
      // the report; errors go straight to the test's own output.
      const running = spawn(process.execPath, ['--import', 'tsx', CHILD, seeded.databasePath, mode, '1000'], { stdio: ['ignore', 'pipe', 'inherit'] });
      let output = '';
      running.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      running.on('error', reject);
      running.on('exit', (code) => resolve({ report: JSON.parse(output) as Record<string, unknown>, code }));
    });
  }

  it.each(['idle', 'busy'] as const)('is built within one second of opening, the process %s', async (mode) => {
    const { report, code } = await child(mode);
    expect(report).toMatchObject({ state: 'ready', entries: ROWS });
    // Measures real time, unlike the suites above with their held slices, so it also covers the
    // default scheduling in a process that has little else to keep it awake.
    expect(report.builtMs).toBeLessThan(1000);
    expect(code).toBe(0);
  });

  it('builds nothing more once closed, and lets the process end', async () => {
    // An exit code of 0 means that the process ended by itself; one killed by a signal would
    // report null. The exact comparison also rules out additional fields in the report.
    expect(await child('close')).toEqual({ report: { workAfterClose: 0 }, code: 0 });
  });
});

describe('the store\'s merges of Clipboard rows', () => {
  it('need nothing of the index: an organization apply and a restore merge are followed as they commit', async () => {
    // Only watches and lets warnings through, so the reason can be read in the output when the
    // last check fails.
    const warn = vi.spyOn(console, 'warn');
    const root = makeTemporaryDirectory();
    const slices = heldSlices();
    const live = await openTestStore(path.join(root, 'live'), { scheduleClipboardSearchIndexing: slices.schedule });
    const other = await openTestStore(path.join(root, 'other'));
    // One text under two signatures (as text, and as text with HTML) is merged by the organization.
    for (let i = 0; i < 24; i += 1) {
      // The clock moves on for each capture, so sightings have distinct times. Six texts, each
      // with two sets of formats, make 12 rows from 24 captures.
      live.clock.advance(1_000);
      await live.store.upsertClipboardItem(clipboardInput(`Note ${i % 6} ab%`, live.clock(), i < 12 ? ['text'] : ['text', 'html']));
      other.clock.advance(999);
      // Nine texts give nine rows, none equal to a text of the live store, so the later merge adds
      // them all.
      await other.store.upsertClipboardItem(clipboardInput(`note ${i % 9} from elsewhere`, other.clock() - 50_000));
    }
    slices.runAll();

    // The statement's answers, through a connection of their own.
    const reader = new Database(live.databasePath, { readonly: true });
    // A search needs only statements and a clock, so this partial host is enough. Being a separate
    // connection without an index, it sees just what the live store has committed.
    const reference = { statements: prepareStatementTable(reader, [CLIPBOARD_STATEMENT_SQL]), now: live.clock } as unknown as StoreOperationHost;
    const queries = ['note', 'NOTE 3', 'ab%', 'elsewhere', 'e', '%'];
    const expectInStep = async () => {
      for (const query of queries) {
        // Checks a short page from the middle and then the default page, so both a cut through the
        // order and the order from its start are compared.
        expect(await live.store.searchClipboardItems(query, { limit: 7, offset: 2 })).toEqual(await searchClipboardItemsOperation(reference, query, { limit: 7, offset: 2 }));
        expect(await live.store.searchClipboardItems(query)).toEqual(await searchClipboardItemsOperation(reference, query));
      }
    };
    try {
      await expectInStep();
      const RUN = '00000000-0000-4000-8000-0000000000aa';
      const contexts = await live.store.snapshotContextsForOrganization();
      const clipboardPlan = await live.store.snapshotClipboardForOrganization();
      const plan = buildContextOrganizationPlan(contexts as unknown as Record<string, unknown>[]);
      expect(await live.store.countClipboardItems()).toBe(12);
      await live.store.beginContextOrganizationRun(buildContextOrganizationRunStart(RUN, 'gpt-test', plan, clipboardPlan));
      await live.store.applyContextOrganizationRun(
        buildContextOrganizationApplyRequest({ runId: RUN, modelName: 'gpt-test', modelProvider: 'openai_compatible', contexts: contexts as unknown as Record<string, unknown>[], plan, clipboardPlan, classifications: [] }),
      );
      // The twelve rows hold six texts twice, so merging leaves one row for each text.
      expect(await live.store.countClipboardItems()).toBe(6);
      await expectInStep();
      // Followed row by row: nothing had to be built again.
      expect(slices.pending()).toBe(0);

      // Six merged rows and nine from the other store make the 15 expected next.
      await live.store.mergeBackupSnapshot(await other.store.createBackupSnapshot({ directory: path.join(root, 'snapshot') }));
      expect(await live.store.countClipboardItems()).toBe(15);
      // Compared once before the held slices run and again after them, so the answers must be
      // right whether the merge was followed row by row or needs a rebuild.
      await expectInStep();
      slices.runAll();
      await expectInStep();
      // The index never turned itself off, so the answers above were its own.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      reader.close();
      await live.store.close();
      await other.store.close();
    }
  });
});

