/*
 * Exercises the organization part of the SQLite context store: the snapshots a run is planned
 * from, the records of runs that start, fail or are interrupted, and the log that lists runs with
 * their actions. Tests that need a store open one on a real database file in a fresh temporary
 * directory and drive its time through a manual clock, so timestamps can be compared exactly. A
 * store must be opened before rows are written directly, because the tests rely on it to set up
 * the tables. Fixtures then place rows behind the store's back, and the store's methods or a
 * separate read-only connection show the outcome. The two normalizers are also called on their
 * own, without a database.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteContextStore, type SQLiteContextStore } from './context-store';
import { clipboardIdentity, contextId, insertClipboardRows, insertContextRows, writeDatabase } from '../../test/support/storage/organization-fixtures';
import { normalizeOrganizationFailure, normalizeOrganizationRunStart } from './organization-records';
import { manualClock, makeTemporaryDirectory, runtimeDatabasePath, type ManualClock } from '../../test/support/storage/store-fixtures';

let root: string;
let databasePath: string;
let clock: ManualClock;
/**
 * Shared with the cleanup hook: a store opened outside openStore would not be listed here and
 * would stay open when its directory is removed.
 */
const stores: SQLiteContextStore[] = [];

beforeEach(() => {
  root = makeTemporaryDirectory();
  databasePath = runtimeDatabasePath(root);
  // Every test starts at 5,000, which is where expected values such as startedAtMs: 5_000 come
  // from unless the test moves the clock.
  clock = manualClock(5_000);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A rejected close is ignored so that it can neither fail the test nor keep the directory from
  // being removed; one test closes a store itself before this runs.
  for (const store of stores.splice(0)) await store.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

async function openStore(): Promise<SQLiteContextStore> {
  const store = await createSQLiteContextStore({ databasePath, now: clock });
  stores.push(store);
  return store;
}

/**
 * Turns a rejection into a plain object, so that code, message and name can be checked together
 * with toMatchObject.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown; message: string; name: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message, name: (error as Error).name };
  }
  // Stands outside the try block on purpose: inside it, this error would be caught and returned as
  // if it were the failure the test was waiting for.
  throw new Error('expected a failure');
}

/**
 * The id ends in a hex letter, so upper-casing it really changes it; the lower-casing test depends
 * on that. RUN_A also sorts before RUN_B.
 */
const RUN_A = '00000000-0000-4000-8000-00000000000a';
const RUN_B = '00000000-0000-4000-8000-00000000000b';
/**
 * A valid record, since the merged count must equal sources minus results: 3 - 2 = 1. The refusal
 * cases spread it and override only the fields they need to break.
 */
const START = { runId: RUN_A, modelName: 'gpt-test', sourceCount: 3, resultCount: 2, mergedCount: 1 };

interface RunRow {
  run_id: string;
  status: string;
  completed_at_ms: number | null;
  error_code: string | null;
  error_message: string | null;
}

/**
 * Reads through its own connection, so the assertions see what was stored and not what the store
 * returns. Read-only mode does not create a database, so a store must have been opened first.
 * Ordering by run_id keeps the expected arrays stable.
 */
function readRuns(): RunRow[] {
  const database = new Database(databasePath, { readonly: true });
  const rows = database
    .prepare('SELECT run_id, status, completed_at_ms, error_code, error_message FROM context_organization_runs ORDER BY run_id')
    .all() as RunRow[];
  database.close();
  return rows;
}

describe('snapshots', () => {
  it('takes up to 500 Contexts, latest update first and lowest id on ties, and refuses a 501st', async () => {
    const store = await openStore();
    // Neighbours share an update time: n = 498 and 499 both get 1,249, and n = 496 and 497 get
    // 1,248. With ids at n + 1, latest first and lowest id on ties gives 499, 500, 497.
    const rows = Array.from({ length: 500 }, (_, n) => ({ id: contextId(n + 1), url: `https://e.x/${n}`, updatedAtMs: 1_000 + Math.floor(n / 2) }));
    writeDatabase(databasePath, (database) => insertContextRows(database, rows));
    const snapshot = await store.snapshotContextsForOrganization();
    expect(snapshot).toHaveLength(500);
    expect(snapshot.slice(0, 3).map((context) => context.id)).toEqual([contextId(499), contextId(500), contextId(497)]);
    expect(snapshot[0]).toMatchObject({ url: 'https://e.x/498', screenshot: { available: false } });

    // One row more makes the whole snapshot fail; the list is not cut to 500. The Clipboard
    // snapshot below differs, as it drops the surplus and goes on.
    writeDatabase(databasePath, (database) => insertContextRows(database, [{ id: contextId(501), url: 'https://e.x/501' }]));
    expect(await failureOf(store.snapshotContextsForOrganization())).toMatchObject({
      code: 'context_organization_too_many_contexts',
      message: 'Too many Contexts to organize in one run',
    });
  });

  it('plans the 2,000 most recently seen of 2,001 Clipboard items; an older duplicate of a recent text takes no part', async () => {
    const store = await openStore();
    // 1 + 1,999 + 1 = 2,001 rows. The oldest, seen at 0, falls outside the 2,000, although its
    // text equals that of the newest.
    const rows = [
      { seed: 'old shared', text: 'shared', firstSeenAtMs: 0, lastSeenAtMs: 0 },
      ...Array.from({ length: 1_999 }, (_, n) => ({ seed: `row ${n + 1}`, text: `text ${n + 1}`, firstSeenAtMs: n + 1, lastSeenAtMs: n + 1 })),
      { seed: 'recent shared', text: 'shared', firstSeenAtMs: 3_000, lastSeenAtMs: 3_000 },
    ];
    writeDatabase(databasePath, (database) => insertClipboardRows(database, rows));
    const plan = await store.snapshotClipboardForOrganization();
    // The limit applies before equal texts are grouped. Had the old duplicate been grouped too,
    // the merged count would be 1 and not 0.
    expect(plan).toMatchObject({ sourceCount: 2_000, resultCount: 2_000, mergedCount: 0 });
    expect(plan.expectedItems.some((item) => item.id === clipboardIdentity('old shared').id)).toBe(false);
    expect(plan.expectedItems[0]).toEqual({
      id: clipboardIdentity('recent shared').id,
      signature: clipboardIdentity('recent shared').signature,
      firstSeenAtMs: 3_000,
      lastSeenAtMs: 3_000,
      occurrenceCount: 1,
      pinnedAtMs: null,
      pinStateUpdatedAtMs: 3_000,
    });
    // Expected items run from the latest seen down: 3,000 first, then 1,999.
    expect(plan.expectedItems[1].lastSeenAtMs).toBe(1_999);
    const targets = plan.groups.map((group) => group.targetClipboardId);
    // Groups are ordered by target id, unlike the items, which go by time. The copy matters
    // because sort works in place: without it the array would be compared with itself and the
    // check could not fail.
    expect(targets).toEqual([...targets].sort());
  });

  // Pin state is decided by the later pinStateUpdatedAtMs, whichever item becomes the target. An
  // unpin at 400 beats a pin at 300, while a pin at 500 beats that same unpin.
  it.each([
    ['an unpin newer than the other member’s pin leaves the merged item unpinned', { pinnedAtMs: 300, pinStateUpdatedAtMs: 300 }, { pinnedAtMs: null, pinStateUpdatedAtMs: 400 }, { pinnedAtMs: null, pinStateUpdatedAtMs: 400 }],
    ['a pin newer than the other member’s unpin keeps the merged item pinned', { pinnedAtMs: 500, pinStateUpdatedAtMs: 500 }, { pinnedAtMs: null, pinStateUpdatedAtMs: 400 }, { pinnedAtMs: 500, pinStateUpdatedAtMs: 500 }],
  ])('merges one text: %s', async (_, targetPin, otherPin, mergedPin) => {
    const store = await openStore();
    writeDatabase(databasePath, (database) =>
      insertClipboardRows(database, [
        { seed: 'seen last', text: 'same', firstSeenAtMs: 200, lastSeenAtMs: 900, occurrenceCount: 3, ...targetPin },
        { seed: 'seen first', text: 'same', firstSeenAtMs: 100, lastSeenAtMs: 800, occurrenceCount: 4, ...otherPin },
      ]),
    );
    const plan = await store.snapshotClipboardForOrganization();
    // The item seen last (900 against 800) is the target and leads the source list; only the other
    // one is removed. Counts add up, 3 + 4 = 7, and the time span widens to the earliest first
    // sight, 100, and the latest last sight, 900.
    expect(plan.groups).toEqual([
      {
        targetClipboardId: clipboardIdentity('seen last').id,
        sourceClipboardIds: [clipboardIdentity('seen last').id, clipboardIdentity('seen first').id],
        removedClipboardIds: [clipboardIdentity('seen first').id],
        occurrenceCount: 7,
        firstSeenAtMs: 100,
        lastSeenAtMs: 900,
        ...mergedPin,
      },
    ]);
  });
});

describe('start and failure records', () => {
  // In the 501 case the counts still agree (501 - 500 = 1), so only the upper bound can refuse it.
  // The model name of 129 "é" takes 258 bytes in UTF-8, which shows that the limit of 256 counts
  // bytes and not characters.
  it.each([
    ['no plain object', [], TypeError, 'Context organization run must be a plain object'],
    ['an unknown key', { ...START, extra: 1 }, TypeError, 'Unknown Context organization run field: extra'],
    ['a count above 500', { ...START, sourceCount: 501, resultCount: 500, mergedCount: 1 }, TypeError, 'sourceCount must be a bounded non-negative integer'],
    ['a merged count that is not the difference', { ...START, mergedCount: 2 }, TypeError, 'Context organization counts are inconsistent'],
    ['a Clipboard count above 2,000', { ...START, clipboardSourceCount: 2_001 }, TypeError, 'clipboardSourceCount must be a bounded non-negative integer'],
    ['inconsistent Clipboard counts', { ...START, clipboardSourceCount: 2, clipboardResultCount: 1 }, TypeError, 'Clipboard organization counts are inconsistent'],
    ['a Clipboard count that is null, not absent', { ...START, clipboardMergedCount: null }, TypeError, 'clipboardMergedCount must be a bounded non-negative integer'],
    ['a run id that is no UUID', { ...START, runId: 'run-1' }, TypeError, 'Context organization runId must be a UUID'],
    ['a blank model name', { ...START, modelName: '  ' }, TypeError, 'Context organization model cannot be empty'],
    ['a model name that is no text', { ...START, modelName: 7 }, TypeError, 'Context organization model must be a string'],
    ['a model name over 256 bytes', { ...START, modelName: 'é'.repeat(129) }, RangeError, 'Context organization model is too large'],
  ])('refuses a start record with %s', (_, record, kind, message) => {
    expect(() => normalizeOrganizationRunStart(record)).toThrow(new kind(message));
  });

  // Absent and null are different for Clipboard counts: a missing one becomes 0, while an explicit
  // null is refused in the cases above.
  it('reads absent Clipboard counts as 0, a missing model as null and the id lower-cased', () => {
    expect(normalizeOrganizationRunStart({ runId: RUN_A.toUpperCase(), sourceCount: 0, resultCount: 0, mergedCount: 0 })).toEqual({
      runId: RUN_A,
      modelName: null,
      sourceCount: 0,
      resultCount: 0,
      mergedCount: 0,
      clipboardSourceCount: 0,
      clipboardResultCount: 0,
      clipboardMergedCount: 0,
    });
  });

  // Strings passed to toThrow match as substrings, so these cases pin down the wording but not the
  // error class.
  it.each([
    [{ code: 'x', message: 'y', extra: 1 }, 'Context organization failure contains an unknown field'],
    [{ code: ' ', message: 'y' }, 'Context organization error code cannot be empty'],
    [{ code: 'x'.repeat(97), message: 'y' }, 'Context organization error code is too large'],
    [{ code: 'x', message: 'm'.repeat(513) }, 'Context organization error message is too large'],
  ])('refuses the failure record %j', (record, message) => {
    expect(() => normalizeOrganizationFailure(record)).toThrow(message);
  });
});

describe('begin, fail and recover', () => {
  it('records a running run, fails it once, and refuses a second failure or an unknown run without a change', async () => {
    const store = await openStore();
    const started = await store.beginContextOrganizationRun(START);
    // toEqual on the full record fixes the shape of a fresh run: no completion time, no error, no
    // categories and no actions yet.
    expect(started).toEqual({
      runId: RUN_A,
      status: 'running',
      modelName: 'gpt-test',
      sourceCount: 3,
      resultCount: 2,
      mergedCount: 1,
      clipboardSourceCount: 0,
      clipboardResultCount: 0,
      clipboardMergedCount: 0,
      categoryCount: 0,
      startedAtMs: 5_000,
      completedAtMs: null,
      error: null,
      actions: [],
    });
    clock.set(6_000);
    const failure = { code: 'context_organization_model_failed', message: 'The model request failed.' };
    expect(await store.failContextOrganizationRun(RUN_A, failure)).toMatchObject({ status: 'failed', completedAtMs: 6_000, error: failure });
    clock.set(7_000);
    // RUN_A has already failed and RUN_B was never begun. Both get the same error, so a caller
    // cannot tell an ended run from an unknown one.
    for (const runId of [RUN_A, RUN_B]) {
      expect(await failureOf(store.failContextOrganizationRun(runId, { code: 'x', message: 'y' }))).toMatchObject({
        code: 'context_organization_run_unavailable',
        message: 'Context organization run is not active',
      });
    }
    // The completion time is still 6,000 and the error still the first one, although the refused
    // calls came at 7,000; RUN_B has gained no row.
    expect(readRuns()).toEqual([{ run_id: RUN_A, status: 'failed', completed_at_ms: 6_000, ...{ error_code: failure.code, error_message: failure.message } }]);
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(databasePath).mode & 0o777).toBe(0o600);
  });

  it('ends a run failed at a clock before its start at its start', async () => {
    const store = await openStore();
    await store.beginContextOrganizationRun(START);
    // The clock goes back from 5,000 to 1,000. The completion time is the later of clock and
    // start, so a run never ends before it began.
    clock.set(1_000);
    expect(await store.failContextOrganizationRun(RUN_A, { code: 'c', message: 'm' })).toMatchObject({ startedAtMs: 5_000, completedAtMs: 5_000 });
  });

  it('writes nothing for a start record it refuses', async () => {
    const store = await openStore();
    // 3 - 2 is 1, so a merged count of 0 is inconsistent and must be refused before a row is
    // inserted.
    expect((await failureOf(store.beginContextOrganizationRun({ ...START, mergedCount: 0 }))).name).toBe('TypeError');
    expect(readRuns()).toEqual([]);
  });

  it('marks every run left running as interrupted, never completing one before it started', async () => {
    // Opened and closed only to have the tables in place, so the runs below can be written as if
    // an earlier session had left them.
    await (await openStore()).close();
    writeDatabase(databasePath, (database) => {
      const insert = database.prepare(
        `INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms, completed_at_ms)
         VALUES (?, ?, 2, 1, 1, ?, ?)`,
      );
      insert.run(contextId(1), 'running', 1_000, null);
      // Started "after" the clock now reads, as a clock set back would leave it.
      insert.run(contextId(2), 'running', 9_000, null);
      insert.run(contextId(3), 'completed', 2_000, 3_000);
    });
    const store = await openStore();
    // Two rows were still running. That they are counted here shows that opening the store does
    // not mark them by itself; the call must be made. The second call finds nothing left and
    // returns 0.
    expect(await store.recoverInterruptedContextOrganizationRuns()).toBe(2);
    expect(await store.recoverInterruptedContextOrganizationRuns()).toBe(0);
    const interrupted = {
      status: 'failed',
      error_code: 'context_organization_interrupted',
      error_message: 'Context organization was interrupted before completion.',
    };
    // The first run ends at the clock, 5,000. The second began at 9,000, later than the clock, so
    // it ends at 9,000. The completed run keeps its own time and gets no error.
    expect(readRuns()).toEqual([
      { run_id: contextId(1), completed_at_ms: 5_000, ...interrupted },
      { run_id: contextId(2), completed_at_ms: 9_000, ...interrupted },
      { run_id: contextId(3), status: 'completed', completed_at_ms: 3_000, error_code: null, error_message: null },
    ]);
  });
});

describe('the run log', () => {
  async function seedRuns(store: SQLiteContextStore, count: number, startOf: (n: number) => number) {
    for (let n = 0; n < count; n += 1) {
      // Must be set before the run begins, because the store takes the start time from the clock
      // at that moment. The runs are begun one by one and stay running, so several can be open at
      // once.
      clock.set(startOf(n));
      await store.beginContextOrganizationRun({ ...START, runId: contextId(n + 1) });
    }
  }

  it('lists runs newest first, equal starts by run id descending, 20 by default', async () => {
    const store = await openStore();
    await seedRuns(store, 25, (n) => 1_000 + Math.floor(n / 2));
    const ids = (runs: { runId: string }[]) => runs.map((run) => run.runId);
    // n = 24 alone starts at 1,012, n = 22 and 23 at 1,011, n = 20 and 21 at 1,010. With ids at n
    // + 1 and ties by id descending, the list opens 25, 24, 23, 22.
    expect(ids(await store.listContextOrganizationRuns()).slice(0, 4)).toEqual([contextId(25), contextId(24), contextId(23), contextId(22)]);
    expect(await store.listContextOrganizationRuns()).toHaveLength(20);
    // Skipping 23 of 25 runs leaves the two oldest, which both start at 1,000, so the tie rule
    // puts id 2 before id 1.
    expect(ids(await store.listContextOrganizationRuns({ limit: 2, offset: 23 }))).toEqual([contextId(2), contextId(1)]);
  });

  // Two bounds apply to limit: a general range of 1 to 500, and a tighter cap of 100 for this
  // list. 101 passes the first and fails the second, while 501 is already stopped by the first.
  it.each([
    [{ limit: 100 }, null],
    [{ limit: 101 }, 'limit must not exceed 100'],
    [{ limit: 501 }, 'limit must be an integer between 1 and 500'],
    [{ limit: 0 }, 'limit must be an integer between 1 and 500'],
    [{ offset: -1 }, 'offset must be a non-negative safe integer'],
    [{ page: 1 }, 'Unknown pagination option: page'],
  ])('pages with %j', async (options, message) => {
    const store = await openStore();
    const listing = store.listContextOrganizationRuns(options);
    if (message === null) expect(await listing).toEqual([]);
    else expect((await failureOf(listing)).message).toBe(message);
  });

  const target = contextId(1);
  const other = contextId(2);
  // Builds the values of an action row after the run id, in table order: sequence, type, target,
  // source ids as JSON, category, details as JSON, and time. The time, 150, lies within the seeded
  // run's span of 100 to 200.
  const classify = (sequence: number, category: string, id = target) => [sequence, 'classify', id, JSON.stringify([id]), category, '{}', 150];

  // Each case gives the run's counts and its action rows. In the gap case two classify actions
  // match two results and one category, so only the jump from 1 to 3 is wrong. The 30-character
  // Clipboard target has the length of "clipboard-" plus 20 digits but not the form.
  it.each([
    ['a category not in its stored form', { result: 1, categories: 1 }, [classify(1, 'Work ')], 'Context database contains an invalid organization category'],
    ['a category count that does not match', { result: 1, categories: 0 }, [classify(1, 'Work')], 'Context database contains inconsistent organization classifications'],
    ['fewer classify actions than results', { result: 2, categories: 1 }, [classify(1, 'Work')], 'Context database contains inconsistent organization classifications'],
    ['a gap in the sequence', { result: 2, categories: 1 }, [classify(1, 'Work'), classify(3, 'Work', other)], 'Context database contains inconsistent organization actions'],
    ['an action after the run ended', { result: 1, categories: 1 }, [[1, 'classify', target, JSON.stringify([target]), 'Work', '{}', 999]], 'Context database contains inconsistent organization actions'],
    ['a merge of one', { result: 1, categories: 1 }, [[1, 'merge', target, JSON.stringify([target]), null, '{}', 150], classify(2, 'Work')], 'Context database contains inconsistent organization source ids'],
    ['sources that do not start with the target', { result: 1, categories: 1 }, [[1, 'merge', target, JSON.stringify([other, target]), null, '{}', 150], classify(2, 'Work')], 'Context database contains inconsistent organization source ids'],
    ['a Clipboard merge naming a Context', { result: 0, categories: 0 }, [[1, 'clipboard_merge', '0'.repeat(30), JSON.stringify([target, other]), null, '{}', 150]], 'Clipboard id must be "clipboard-" followed by 20 lowercase hex characters'],
  ])('fails the whole list on %s', async (_, counts, actions, message) => {
    const store = await openStore();
    // A valid second run shares the list, so the rejection shows that one bad run fails the whole
    // call and is not simply left out.
    await store.beginContextOrganizationRun({ ...START, runId: RUN_B });
    writeDatabase(databasePath, (database) => {
      database
        .prepare(
          `INSERT INTO context_organization_runs (run_id, status, model_name, source_count, result_count, merged_count, category_count,
             started_at_ms, completed_at_ms) VALUES (?, 'completed', 'gpt', ?, ?, 0, ?, 100, 200)`,
        )
        .run(RUN_A, counts.result, counts.result, counts.categories);
      // No columns are named, so the eight values must follow the table's own column order.
      const insert = database.prepare('INSERT INTO context_organization_actions VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      for (const action of actions) insert.run(RUN_A, ...action);
    });
    expect((await failureOf(store.listContextOrganizationRuns())).message).toBe(message);
  });

  it('reads a stored completed run with its actions', async () => {
    const store = await openStore();
    writeDatabase(databasePath, (database) => {
      database
        .prepare(
          `INSERT INTO context_organization_runs (run_id, status, model_name, source_count, result_count, merged_count, category_count,
             started_at_ms, completed_at_ms, clipboard_source_count, clipboard_result_count, clipboard_merged_count)
           VALUES (?, 'completed', 'gpt', 3, 2, 1, 1, 100, 200, 2, 1, 1)`,
        )
        .run(RUN_A);
      const insert = database.prepare('INSERT INTO context_organization_actions VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
      const clipboard = [clipboardIdentity('a').id, clipboardIdentity('b').id];
      // The target id goes in upper-cased and is expected back as contextId writes it. The merge
      // lists its target first among the sources, as the reader demands.
      insert.run(RUN_A, 1, 'merge', target.toUpperCase(), JSON.stringify([target, contextId(3)]), null, '{"targetDisplayName":"T"}', 150);
      insert.run(RUN_A, 2, 'classify', target, JSON.stringify([target]), 'Work', '{}', 150);
      // "Work" and "work" count as one category, which is why the run stores a category count of
      // 1, yet each action keeps its own spelling. The time equals the run's end, 200, and is
      // accepted; only a later one is refused.
      insert.run(RUN_A, 3, 'classify', other, JSON.stringify([other]), 'work', '{}', 200);
      insert.run(RUN_A, 4, 'clipboard_merge', clipboard[0], JSON.stringify(clipboard), null, '{"mergedItemCount":1}', 200);
    });
    const [run] = await store.listContextOrganizationRuns();
    expect(run).toMatchObject({ runId: RUN_A, status: 'completed', categoryCount: 1, clipboardMergedCount: 1, error: null });
    expect(run.actions.map((action) => [action.sequence, action.type, action.targetContextId, action.targetClipboardId, action.category])).toEqual([
      [1, 'merge', target, null, null],
      [2, 'classify', target, null, 'Work'],
      [3, 'classify', other, null, 'work'],
      [4, 'clipboard_merge', null, clipboardIdentity('a').id, null],
    ]);
    // A Clipboard action fills the Clipboard fields and leaves the Context source list empty, not
    // null.
    expect(run.actions[3].sourceClipboardIds).toHaveLength(2);
    expect(run.actions[3].sourceContextIds).toEqual([]);
    expect(Object.isFrozen(run.actions[0].details)).toBe(true);
  });
});
