/*
 * Drives the organization apply against a real SQLite store in a temporary directory and checks
 * what it leaves in rows, screenshot files and the returned run. Most tests seed Contexts and
 * Clipboard items, take the organizer's snapshots and start a run through `prepare`, then alter
 * the library, the request or the clock before applying. Refusals are proved by comparing a full
 * dump of five tables and the screenshot directory before and after the call. The request check is
 * also tested by itself, as a plain function over a hand-built request. The steps must keep their
 * order, since an apply needs a running run whose counts and snapshot still match.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildContextOrganizationPlan, type ContextClassification } from '../../shared/context-organization';
import { pngHeader } from '../../test/unit/png-header';
import { buildContextOrganizationApplyRequest, buildContextOrganizationRunStart } from '../context-organizer';
import { createSQLiteContextStore, type SQLiteContextStore } from './context-store';
import { normalizeOrganizationApply } from './organization-apply';
import { clipboardIdentity, contextId, writeDatabase } from '../../test/support/storage/organization-fixtures';
import { manualClock, makeTemporaryDirectory, runtimeDatabasePath, type ManualClock } from '../../test/support/storage/store-fixtures';

/**
 * Assigned anew before each test, so helpers must read these when called, not when the module
 * loads. The hardening test replaces `store` with one that has other options, and the clean-up
 * then closes that one.
 */
let root: string;
let databasePath: string;
let clock: ManualClock;
let store: SQLiteContextStore;

/**
 * The id under which `prepare` begins its run and which its requests carry unless a test overrides
 * it.
 */
const RUN = '00000000-0000-4000-8000-0000000000ff';
/**
 * The clock's first value and so the start time of a prepared run; tests move the clock to either
 * side of it, by +5,000 or -60,000 ms.
 */
const NOW = 1_700_000_000_000;

// The store gets the clock itself as `now`, so a later `clock.set` changes the time the open store
// reads.
beforeEach(async () => {
  root = makeTemporaryDirectory();
  databasePath = runtimeDatabasePath(root);
  clock = manualClock(NOW);
  store = await createSQLiteContextStore({ databasePath, now: clock });
});

// A failed close is swallowed so that the directory is still removed, also when a test has left
// the store in a state that cannot be closed.
afterEach(async () => {
  await store.close().catch(() => undefined);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Functions rather than constants, because `databasePath` has no value until the set-up has run.
 * The screenshots lie in a directory beside the database file.
 */
const screenshotsDirectory = () => path.join(path.dirname(databasePath), 'screenshots');
/**
 * Sorted, because the order of a directory listing is not guaranteed and the tests compare whole
 * lists.
 */
const files = () => fs.readdirSync(screenshotsDirectory()).sort();

/**
 * Turns a rejection into a plain object, so code and message can be compared in one step. An error
 * without a code gives `code: undefined`, which is how the tests tell a malformed request from a
 * coded refusal.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Stands after the `try`, so a promise that resolves fails the test instead of being caught
  // above as the expected failure.
  throw new Error('expected a failure');
}

/**
 * Gives Context n default times that grow with n: Context 2 is created at 102 and updated at
 * 1,002. `fields` is spread last, so a test can set its own times where it matters which duplicate
 * is newest.
 */
async function addContext(n: number, fields: Record<string, unknown>) {
  return store.create({ id: contextId(n), createdAtMs: 100 + n, updatedAtMs: 1_000 + n, ...fields });
}

/**
 * Stages an image and then promotes it to Context n. The returned token serves the tests twice: as
 * the expected `screenshot_id` of the row and as the file name before `.png`.
 */
async function attachScreenshot(n: number, createdAtMs: number): Promise<string> {
  const staged = await store.stageContextScreenshot({ data: pngHeader(10, 10, 64), mimeType: 'image/png', width: 10, height: 10, createdAtMs });
  await store.promoteContextScreenshot(contextId(n), staged.token);
  return staged.token;
}

/**
 * The identity comes from `seed` and the content from `text`, so two items can share a text and
 * still be separate rows. `clipboard('hello', 'hello one')` and `clipboard('hello', 'hello two')`
 * are such a pair, ready to be merged.
 */
function clipboard(text: string, seed = text) {
  const { id, signature } = clipboardIdentity(seed);
  return { id, signature, text, searchText: text, formats: ['text'] };
}

/** Everything the apply could write, read through a connection of its own. */
function dump(): Record<string, unknown[]> {
  // A second, read-only connection sees committed data alone, so changes inside an unfinished
  // transaction of the store could not pass for a result.
  const database = new Database(databasePath, { readonly: true });
  try {
    // Each query below has a fixed order, so two dumps of the same rows are deeply equal.
    const all = (sql: string) => database.prepare(sql).all();
    return {
      contexts: all('SELECT * FROM contexts ORDER BY id'),
      screenshots: all('SELECT * FROM context_screenshots ORDER BY context_id'),
      clipboard: all('SELECT * FROM clipboard_items ORDER BY id'),
      runs: all('SELECT * FROM context_organization_runs ORDER BY run_id'),
      actions: all('SELECT * FROM context_organization_actions ORDER BY run_id, sequence'),
    };
  } finally {
    database.close();
  }
}

/**
 * A snapshot with its started run, from which a test can build one or more requests. `request`
 * takes a function because the categories have to name the targets, which are known once the plan
 * exists.
 */
interface Prepared {
  request(classify: (targets: readonly string[]) => readonly ContextClassification[], overrides?: Record<string, unknown>): Record<string, unknown>;
  targets: readonly string[];
}

/** What the organizer does up to the model call: both snapshots, the plan and the start record. */
async function prepare(modelName: string | null = 'gpt-test'): Promise<Prepared> {
  // Both snapshots are taken before the run begins, and the same objects later feed the request.
  // Anything a test changes after this call is therefore a change since the snapshot.
  const contexts = (await store.snapshotContextsForOrganization()) as unknown as Record<string, unknown>[];
  const clipboardPlan = await store.snapshotClipboardForOrganization();
  const plan = buildContextOrganizationPlan(contexts);
  // Stores the running row with the plan's counts; the apply looks this row up by its id and
  // compares the counts with the request.
  await store.beginContextOrganizationRun(buildContextOrganizationRunStart(RUN, modelName, plan, clipboardPlan));
  const targets = plan.groups.map((group) => group.targetContextId);
  return {
    targets,
    // The overrides are spread over the finished request, so they can replace a top-level field
    // with a malformed value or add an unknown one, past the builder.
    request: (classify, overrides = {}) => ({
      ...buildContextOrganizationApplyRequest({
        runId: RUN,
        modelName,
        modelProvider: 'openai_compatible',
        contexts,
        plan,
        clipboardPlan,
        classifications: classify(targets),
      }),
      ...overrides,
    }),
  };
}

/**
 * Gives every target the same category, for tests in which the categories themselves do not
 * matter.
 */
const allAs = (category: string) => (targets: readonly string[]) => targets.map((id) => ({ id, category }));

/**
 * Three duplicates of page A (the newest without a screenshot, the two others
 * with one), two of page B (the newest with its own), one page C, and two
 * Clipboard items of one text beside another.
 */
async function seedLibrary() {
  // Contexts 1 and 3 share this tag exactly, while Context 2 writes it in another case and with
  // spaces.
  const topic = [{ name: 'Topic', value: 'Research' }];
  await addContext(1, { url: 'https://example.com/a', tags: topic, displayName: 'Alpha', captureMeta: { mnemonicTags: ['alpha'], pageType: 'doc' }, updatedAtMs: 3_000 });
  // The address differs from Context 1's in letter case and in the explicit default port, yet the
  // tests expect both in one group. Its 'Alpha' has to fold into Context 1's 'alpha' when the tags
  // are merged.
  await addContext(2, { url: 'HTTPS://EXAMPLE.com:443/a', tags: [{ name: 'topic', value: ' research ' }], captureMeta: { mnemonicTags: ['Alpha', 'beta'] }, updatedAtMs: 2_000 });
  await addContext(3, { url: 'https://example.com/a', tags: topic, title: 'Third', captureMeta: { mnemonicTags: ['gamma'] }, updatedAtMs: 1_000 });
  await addContext(4, { url: 'https://example.com/b', displayName: 'Bravo', updatedAtMs: 2_500 });
  await addContext(5, { url: 'https://example.com/b', captureMeta: { mnemonicTags: ['old'] }, updatedAtMs: 500 });
  // Has no duplicate but is the newest of all, and carries an old classification beside a field of
  // its own. It shows that a lone Context is still classified and that `keep` survives.
  await addContext(6, { url: 'https://example.com/c', title: 'Charlie', captureMeta: { keep: 'me', aiClassification: { category: 'Old' } }, updatedAtMs: 4_000 });
  // The times decide who keeps what. Context 1 has no image, so it should take the one from 300
  // rather than 200; Context 4 should keep its own from 100 although Context 5's is from 900.
  const shots = {
    second: await attachScreenshot(2, 200),
    third: await attachScreenshot(3, 300),
    bravo: await attachScreenshot(4, 100),
    fifth: await attachScreenshot(5, 900),
  };
  clock.set(NOW);
  // The capture times are given here, so the sightings the tests expect (10, 20 and 30) do not
  // depend on the clock.
  await store.upsertClipboardItem({ ...clipboard('hello', 'hello one'), capturedAt: 10 });
  await store.upsertClipboardItem({ ...clipboard('hello', 'hello two'), capturedAt: 20 });
  await store.upsertClipboardItem({ ...clipboard('bye'), capturedAt: 30 });
  return shots;
}

describe('a completed apply', () => {
  // Follows one apply through all it writes: the returned run, the actions, the Contexts, the
  // screenshot rows and files, and the Clipboard.
  it('merges three Contexts into the newest, numbers the actions and keeps one screenshot per group', async () => {
    const shots = await seedLibrary();
    const prepared = await prepare();
    expect(prepared.targets).toEqual([contextId(1), contextId(4), contextId(6)]);
    // The clock moves between start and apply, so a completion time taken from the start record
    // would show.
    clock.set(NOW + 5_000);
    const run = await store.applyContextOrganizationRun(
      prepared.request(() => [
        { id: contextId(1), category: 'Research' },
        { id: contextId(4), category: 'Work' },
        { id: contextId(6), category: 'work' },
      ]),
    );
    const at = NOW + 5_000;
    // Six Contexts become three: group A gives up two, group B one and C none, hence 3 merged. The
    // three categories count as 2, because 'Work' and 'work' differ in case alone.
    expect(run).toMatchObject({ runId: RUN, status: 'completed', modelName: 'gpt-test', sourceCount: 6, resultCount: 3, mergedCount: 3, categoryCount: 2, completedAtMs: at });
    // Numbering runs on through all groups: a merge stands before the classification of the same
    // target, and the Clipboard comes last. Context 6 has nothing to merge, so it gets a single
    // action.
    expect(run.actions.map((action) => [action.sequence, action.type, action.targetId, action.sourceIds, action.category, action.details])).toEqual([
      [1, 'merge', contextId(1), [contextId(1), contextId(2), contextId(3)], null, { targetDisplayName: 'Alpha', mergedMnemonicTags: ['alpha', 'beta', 'gamma'] }],
      [2, 'classify', contextId(1), [contextId(1)], 'Research', { targetDisplayName: 'Alpha', category: 'Research' }],
      [3, 'merge', contextId(4), [contextId(4), contextId(5)], null, { targetDisplayName: 'Bravo', mergedMnemonicTags: ['old'] }],
      [4, 'classify', contextId(4), [contextId(4)], 'Work', { targetDisplayName: 'Bravo', category: 'Work' }],
      [5, 'classify', contextId(6), [contextId(6)], 'work', { targetDisplayName: 'Charlie', category: 'work' }],
      [
        6,
        'clipboard_merge',
        clipboardIdentity('hello two').id,
        [clipboardIdentity('hello two').id, clipboardIdentity('hello one').id],
        null,
        { mergedItemCount: 1, occurrenceCount: 2, firstSeenAtMs: 10, lastSeenAtMs: 20 },
      ],
    ]);
    expect(run.actions.every((action) => action.createdAtMs === at)).toBe(true);
    // The run the apply answers must equal the run the log reads afterwards, actions included.
    expect(await store.listContextOrganizationRuns()).toEqual([run]);

    const remaining = await store.list();
    expect(remaining.map((context) => context.id).sort()).toEqual([contextId(1), contextId(4), contextId(6)]);
    const alpha = remaining.find((context) => context.id === contextId(1));
    // `pageType` stays, the tags of all three members are joined with 'Alpha' folded into 'alpha',
    // and the classification names the run and model that made it.
    expect(alpha?.captureMeta).toEqual({
      pageType: 'doc',
      mnemonicTags: ['alpha', 'beta', 'gamma'],
      aiClassification: { category: 'Research', source: 'openai_compatible', model: 'gpt-test', runId: RUN, generatedAtMs: at },
    });
    // The later of the apply time and the old time plus one: 3,001 lies far before `at`, so `at`
    // wins.
    expect(alpha?.updatedAtMs).toBe(at);
    // The target without a screenshot took the newest of its members'; Bravo kept its own.
    const screenshotIds = dump().screenshots.map((row) => (row as { context_id: string; screenshot_id: string }));
    expect(screenshotIds.map((row) => [row.context_id, row.screenshot_id])).toEqual([
      [contextId(1), shots.third],
      [contextId(4), shots.bravo],
    ]);
    // Four files existed before the apply. The two that no row refers to any more, those of
    // Contexts 2 and 5, are gone from the disk.
    expect(files()).toEqual([`${shots.bravo}.png`, `${shots.third}.png`].sort());
    // Reads the moved image through the store too, so its row and its file must still fit together
    // under the new owner.
    expect((await store.getContextScreenshot(contextId(1)))).not.toBeNull();

    const charlie = remaining.find((context) => context.id === contextId(6));
    // The old classification is replaced whole, not merged, and an empty tag list is written
    // although the Context had none.
    expect(charlie?.captureMeta).toEqual({
      keep: 'me',
      mnemonicTags: [],
      aiClassification: { category: 'work', source: 'openai_compatible', model: 'gpt-test', runId: RUN, generatedAtMs: at },
    });
    const items = await store.listClipboardItems();
    // The two 'hello' items become one with 1 + 1 = 2 occurrences and the span 10 to 20. 'bye' was
    // alone in its group and keeps its values.
    expect(items.map((item) => [item.id, item.occurrenceCount, item.firstSeenAtMs, item.lastSeenAtMs])).toEqual([
      [clipboardIdentity('bye').id, 1, 30, 30],
      [clipboardIdentity('hello two').id, 2, 10, 20],
    ]);
    // The mask leaves the permission bits of the mode; 0o600 means that the owner alone can read
    // and write the database.
    expect(fs.statSync(databasePath).mode & 0o777).toBe(0o600);
  });

  it('stores the details as compact JSON in their documented key order, quotes, backslashes and surrogate pairs escaped as JSON does', async () => {
    // Holds what a hand-assembled JSON text could get wrong: quotes, a backslash, a surrogate pair
    // and a line separator character.
    const name = 'Say "hi" \\ to 😀\u2028now';
    await addContext(1, { url: 'https://example.com/q', displayName: name, captureMeta: { mnemonicTags: ['a"b'] }, updatedAtMs: 2_000 });
    await addContext(2, { url: 'https://example.com/q', captureMeta: { mnemonicTags: ['c\\d'] }, updatedAtMs: 1_000 });
    const prepared = await prepare();
    await store.applyContextOrganizationRun(prepared.request(allAs('Work')));
    // Compares the stored text itself. Parsing it first would hide a different key order or added
    // spaces.
    expect(dump().actions.map((row) => (row as { details_json: string }).details_json)).toEqual([
      JSON.stringify({ targetDisplayName: name, mergedMnemonicTags: ['a"b', 'c\\d'] }),
      JSON.stringify({ targetDisplayName: name, category: 'Work' }),
    ]);
  });

  // With the clock at NOW - 60,000 the run's time becomes max(NOW - 60,000, NOW) = NOW. The first
  // Context stands at 2 × NOW, so its new time is max(NOW, 2 × NOW + 1) = 2 × NOW + 1.
  it('moves a target whose time lies ahead of the clock one millisecond on, and ends a run applied at a clock before its start at its start', async () => {
    await addContext(1, { url: 'https://example.com/future', updatedAtMs: NOW * 2, captureMeta: null });
    await addContext(2, { url: 'https://example.com/other', captureMeta: null });
    const prepared = await prepare();
    // Set back after `prepare`, so the start record already holds NOW when the apply reads an
    // earlier time.
    clock.set(NOW - 60_000);
    const run = await store.applyContextOrganizationRun(prepared.request(allAs('Travel')));
    expect(run).toMatchObject({ startedAtMs: NOW, completedAtMs: NOW, categoryCount: 1 });
    expect(run.actions.map((action) => action.createdAtMs)).toEqual([NOW, NOW]);
    const [future, other] = await store.list();
    expect(future).toMatchObject({ id: contextId(1), updatedAtMs: NOW * 2 + 1 });
    // A `captureMeta` of null counts as empty, so the result holds just the two fields the apply
    // writes. `generatedAtMs` follows the run's time, not the Context's advanced one.
    expect(future.captureMeta).toEqual({ mnemonicTags: [], aiClassification: expect.objectContaining({ generatedAtMs: NOW }) });
    expect(other.updatedAtMs).toBe(NOW);
    // Reading the log again shows that a run whose start and end are equal is accepted there.
    expect(await store.listContextOrganizationRuns()).toHaveLength(1);
  });

  it('counts "Work" and "work" as one category, and the log reads the run', async () => {
    await addContext(1, { url: 'https://example.com/1' });
    await addContext(2, { url: 'https://example.com/2' });
    const prepared = await prepare();
    const run = await store.applyContextOrganizationRun(prepared.request(([first, second]) => [{ id: first, category: 'Work' }, { id: second, category: 'work' }]));
    expect(run.categoryCount).toBe(1);
    const [listed] = await store.listContextOrganizationRuns();
    // Folding affects the count alone; each action keeps the spelling its classification gave.
    expect(listed.actions.map((action) => action.category)).toEqual(['Work', 'work']);
  });

  it('completes an empty library without a model, merging only the Clipboard', async () => {
    await store.upsertClipboardItem({ ...clipboard('same', 'first'), capturedAt: 1 });
    await store.upsertClipboardItem({ ...clipboard('same', 'second'), capturedAt: 2 });
    // Without Contexts there are no groups to classify, and a null model name is then allowed. The
    // same null with groups is among the refused cases below.
    const prepared = await prepare(null);
    const run = await store.applyContextOrganizationRun(prepared.request(() => []));
    expect(run).toMatchObject({ modelName: null, sourceCount: 0, categoryCount: 0, clipboardMergedCount: 1 });
    expect(run.actions.map((action) => action.type)).toEqual(['clipboard_merge']);
    expect(await store.countClipboardItems()).toBe(1);
  });
});

describe('a refused apply changes no row, file or run', () => {
  // Applies the request and demands the exact failure, then unchanged tables and files. It returns
  // the earlier dump so that a caller can also look at the state that was kept.
  async function expectRefused(request: Record<string, unknown>, failure: { code?: unknown; message: string }) {
    const before = dump();
    const filesBefore = files();
    expect(await failureOf(store.applyContextOrganizationRun(request))).toEqual(failure);
    expect(dump()).toEqual(before);
    expect(files()).toEqual(filesBefore);
    return before;
  }

  // The code for a library that moved on after the snapshot; the two messages say which half of it
  // did.
  const conflict = (message: string) => ({ code: 'context_organization_conflict', message });
  const CONTEXTS_CHANGED = conflict('Context library changed during organization');
  const CLIPBOARD_CHANGED = conflict('Clipboard history changed during organization');

  // Adding or deleting a Context changes the row count from 6 to 7 or 5, while an edit shows in
  // its update time. The last two cases touch 'bye', which no merge involves: unmerged items have
  // to be unchanged as well.
  it.each([
    ['an edited Context', () => store.update(contextId(6), { title: 'Renamed' }), CONTEXTS_CHANGED],
    ['a deleted Context', () => store.delete(contextId(5)), CONTEXTS_CHANGED],
    ['a new Context', () => store.create({ url: 'https://example.com/new' }), CONTEXTS_CHANGED],
    ['a new Clipboard item', () => store.upsertClipboardItem(clipboard('new text')), CLIPBOARD_CHANGED],
    ['a Clipboard item seen again', () => store.upsertClipboardItem({ ...clipboard('bye'), capturedAt: 99 }), CLIPBOARD_CHANGED],
    ['a Clipboard item pinned', () => store.setClipboardItemPinned(clipboardIdentity('bye').id, true), CLIPBOARD_CHANGED],
  ])('after %s since the snapshot', async (_, change, failure) => {
    await seedLibrary();
    const prepared = await prepare();
    // The change falls between snapshot and apply, and the request below is still built from the
    // old snapshot.
    await change();
    await expectRefused(prepared.request(allAs('Work')), failure);
  });

  // The code for a request that is well formed and fits an unchanged library, but is not the plan
  // or run the store itself arrives at.
  const invalidPlan = (message: string) => ({ code: 'context_organization_invalid_plan', message });
  // Swaps the two duplicates in both lists. The removed ids still equal the sources after the
  // target, so the request check passes and the comparison with the live plan has to find the
  // difference.
  const swapMembers = (request: Record<string, unknown>) => {
    const groups = request.groups as Array<{ sourceContextIds: string[]; removedContextIds: string[]; mnemonicTags: string[] }>;
    const [target, first, second] = groups[0].sourceContextIds;
    groups[0].sourceContextIds = [target, second, first];
    groups[0].removedContextIds = [second, first];
  };

  // Each change keeps the request well formed, so it gets past the request check and is refused
  // inside the transaction.
  it.each([
    ['reordered member ids', swapMembers, 'Context organization merge plan is not deterministic'],
    [
      'reordered merged tags',
      (request: Record<string, unknown>) => {
        // Copied before reversing, because `reverse` works in place and the array may be shared
        // with the plan. The tags become gamma, beta, alpha: still unique, but in the wrong order.
        const groups = request.groups as Array<{ mnemonicTags: string[] }>;
        groups[0].mnemonicTags = [...groups[0].mnemonicTags].reverse();
      },
      'Context organization merge plan is not deterministic',
    ],
    ['reordered groups', (request: Record<string, unknown>) => (request.groups as unknown[]).reverse(), 'Context organization merge plan is not deterministic'],
    ...(
      [
        ['a merged tag dropped', (tags: string[]) => tags.slice(1)],
        ['a merged tag added', (tags: string[]) => [...tags, 'extra']],
        ['a merged tag in another case', (tags: string[]) => [tags[0].toUpperCase(), ...tags.slice(1)]],
      ] as const
    ).map(([label, edit]): [string, (request: Record<string, unknown>) => void, string] => [
      label,
      (request) => {
        // The edits turn alpha, beta, gamma into a shorter list, a longer one, or one starting
        // with 'ALPHA'. All three are valid tag lists, so just the comparison with the live plan
        // can refuse them.
        const groups = request.groups as Array<{ mnemonicTags: string[] }>;
        groups[0].mnemonicTags = edit(groups[0].mnemonicTags);
      },
      'Context organization merge plan is not deterministic',
    ]),
    ['reordered Clipboard groups', (request: Record<string, unknown>) => (request.clipboardGroups as unknown[]).reverse(), 'Clipboard organization merge plan is not deterministic'],
    [
      'a Clipboard group with another count',
      (request: Record<string, unknown>) => {
        // The seeded groups count 2 occurrences and 1, so 5 is wrong for either, though it is a
        // valid count in itself.
        (request.clipboardGroups as Array<{ occurrenceCount: number }>)[1].occurrenceCount = 5;
      },
      'Clipboard organization merge plan is not deterministic',
    ],
    ['no model name', (request: Record<string, unknown>) => Object.assign(request, { modelName: null }), 'Context organization model name is required'],
  ])('with %s', async (_, change, message) => {
    await seedLibrary();
    const prepared = await prepare();
    const request = prepared.request(allAs('Work'));
    // Changes the built request in place; what the function returns is ignored.
    change(request);
    await expectRefused(request, invalidPlan(message));
  });

  it('with counts that differ from its run record', async () => {
    await seedLibrary();
    const prepared = await prepare();
    // Rewrites the start record behind the store's back. The numbers still add up (7 sources, 3
    // results, 4 merged), so the refusal must come from comparing them with the request's 6
    // sources.
    writeDatabase(databasePath, (database) =>
      database.prepare('UPDATE context_organization_runs SET source_count = 7, merged_count = 4').run(),
    );
    await expectRefused(prepared.request(allAs('Work')), invalidPlan('Context organization plan does not match its run'));
  });

  it('for a run the log would refuse: the completed run is checked before COMMIT and stays running', async () => {
    await seedLibrary();
    const prepared = await prepare();
    // Puts an action numbered 99 into the running run. The apply then writes its own actions from
    // 1 on and reads the stray one back with them, which the log's reading refuses.
    writeDatabase(databasePath, (database) =>
      database
        .prepare(`INSERT INTO context_organization_actions VALUES (?, 99, 'classify', ?, ?, 'Stray', '{}', ?)`)
        .run(RUN, contextId(6), JSON.stringify([contextId(6)]), NOW),
    );
    // The error arises after the rows were written inside the transaction, so an unchanged dump
    // shows that they were rolled back.
    const before = await expectRefused(prepared.request(allAs('Work')), {
      code: undefined,
      message: 'Context database contains inconsistent organization actions',
    });
    // `before` was just shown to equal the state afterwards, so the status read here is also the
    // one after the refusal.
    expect(before.runs).toEqual([expect.objectContaining({ run_id: RUN, status: 'running' })]);
  });

  // A completed run and an id without any run row get the same answer. The library has changed
  // since the snapshot too, but the run's status is checked first, so no conflict is reported.
  it('for a run that is not running, also the second time', async () => {
    await addContext(1, { url: 'https://example.com/1' });
    const prepared = await prepare();
    await store.applyContextOrganizationRun(prepared.request(allAs('Work')));
    await expectRefused(prepared.request(allAs('Work')), { code: 'context_organization_run_unavailable', message: 'Context organization run is not active' });
    await expectRefused(prepared.request(allAs('Work'), { runId: contextId(77) }), {
      code: 'context_organization_run_unavailable',
      message: 'Context organization run is not active',
    });
  });

  // Faults of shape, found before a transaction is opened. They come as errors without a code,
  // unlike the conflicts and invalid plans above.
  it.each([
    ['an unknown key', { extra: 1 }, 'Unknown Context organization apply field: extra'],
    ['expected Contexts that are no list', { expectedContexts: {} }, 'expectedContexts must be a bounded array'],
    ['a missing classification', { classifications: [{ id: contextId(1), category: 'Work' }] }, 'Context classifications must cover every target'],
    [
      'a joined category',
      { classifications: [contextId(1), contextId(4), contextId(6)].map((id) => ({ id, category: 'WorkAndPlay' })) },
      'Context classification category must be one Unicode word',
    ],
    ['Clipboard groups that leave an item out', { clipboardGroups: [] }, 'Clipboard organization groups must cover every snapshot item'],
    ['an unknown provider', { modelProvider: 'other' }, 'Context organization modelProvider is invalid'],
    ['groups that leave a Context out', { groups: [] }, 'Context organization groups must cover every snapshot Context'],
  ])('with %s', async (_, overrides, message) => {
    await seedLibrary();
    const prepared = await prepare();
    await expectRefused(prepared.request(allAs('Work'), overrides), { code: undefined, message });
  });
});

// Calls the normalizer directly with small hand-made values, which allows faults that the request
// builder would not produce.
describe('the request check', () => {
  const [A, B] = [contextId(1), contextId(2)];
  const [first, second] = [clipboardIdentity('one'), clipboardIdentity('two')];
  // An unpinned item seen from 10 to 20. A pinned one must have equal pin and pin-state times,
  // which is why setting `pinnedAtMs` to 15 beside a state time of 10 breaks it.
  const item = (identity: { id: string; signature: string }) => ({
    ...identity,
    firstSeenAtMs: 10,
    lastSeenAtMs: 20,
    occurrenceCount: 1,
    pinnedAtMs: null,
    pinStateUpdatedAtMs: 10,
  });
  // A group that merges nothing: its one source is its target, and its times repeat those of
  // `item`.
  const single = (identity: { id: string }) => ({
    targetClipboardId: identity.id,
    sourceClipboardIds: [identity.id],
    removedClipboardIds: [],
    occurrenceCount: 1,
    firstSeenAtMs: 10,
    lastSeenAtMs: 20,
    pinnedAtMs: null,
    pinStateUpdatedAtMs: 10,
  });
  const group = (id: string, extra: Record<string, unknown> = {}) => ({
    targetContextId: id,
    sourceContextIds: [id],
    removedContextIds: [],
    mnemonicTags: [],
    ...extra,
  });
  // Builds new objects on every call, so a case that changes them cannot affect the next. The
  // provider is left out on purpose, to show the default being filled in.
  function request(change: (value: Record<string, any>) => void = () => undefined): Record<string, unknown> {
    const value: Record<string, any> = {
      runId: RUN,
      modelName: 'm',
      expectedContexts: [
        { id: A, updatedAtMs: 1 },
        { id: B, updatedAtMs: 2 },
      ],
      groups: [group(A), group(B)],
      classifications: [
        { id: A, category: 'Work' },
        { id: B, category: 'Home' },
      ],
      expectedClipboardItems: [item(first), item(second)],
      clipboardGroups: [single(first), single(second)],
    };
    change(value);
    return value;
  }

  // The control for the cases below: as the unchanged request passes, each refusal there comes
  // from the change that its case makes.
  it('accepts the well-formed request the cases below each break', () => {
    expect(normalizeOrganizationApply(request())).toMatchObject({ runId: RUN, modelProvider: 'openai_compatible' });
  });

  // Each case breaks a group twice: the fault of the group itself comes before any later group and the cover check.
  it.each([
    [
      'unnormalized tags in a group that also leaves a Context out',
      (value: Record<string, any>) => (value.groups = [group(A, { mnemonicTags: ['x', 'X'] })]),
      TypeError,
      'Context organization mnemonic tags must be normalized and unique',
    ],
    [
      'unnormalized tags before a group that breaks the partition',
      (value: Record<string, any>) => (value.groups = [group(A, { mnemonicTags: ['x', 'X'] }), group(B, { sourceContextIds: [B, A], removedContextIds: [A] })]),
      TypeError,
      'Context organization mnemonic tags must be normalized and unique',
    ],
    [
      'Clipboard sightings out of order in a group that also leaves an item out',
      (value: Record<string, any>) => (value.clipboardGroups = [{ ...single(first), lastSeenAtMs: 5 }]),
      TypeError,
      'Clipboard organization timestamps are inconsistent',
    ],
    [
      'a Clipboard count that is no count before a group that breaks the partition',
      (value: Record<string, any>) =>
        (value.clipboardGroups = [{ ...single(first), occurrenceCount: 0 }, { ...single(second), sourceClipboardIds: [second.id, first.id], removedClipboardIds: [first.id] }]),
      TypeError,
      'Clipboard occurrenceCount must be a positive safe integer',
    ],
    [
      'an expected Clipboard item whose pin time is not its pin-state time',
      (value: Record<string, any>) => (value.expectedClipboardItems[0] = { ...item(first), pinnedAtMs: 15 }),
      TypeError,
      'Expected Clipboard pinnedAtMs must equal its pinStateUpdatedAtMs',
    ],
    [
      'a Clipboard group whose pin time is not its pin-state time',
      (value: Record<string, any>) => (value.clipboardGroups[0] = { ...single(first), pinnedAtMs: 15 }),
      TypeError,
      'Clipboard organization pinnedAtMs must equal its pinStateUpdatedAtMs',
    ],
  ])('refuses %s', (_, change, kind, message) => {
    // Catches the error as a value, so that both its class and its message can be checked. Without
    // a throw the value is undefined and the class check fails.
    const thrown = (() => {
      try {
        normalizeOrganizationApply(request(change));
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    // The class matters for the pin cases, where the store's own rule raises a range error that
    // the request check has to turn into a type error.
    expect(thrown).toBeInstanceOf(kind);
    expect((thrown as Error).message).toBe(message);
  });
});

describe('after the commit', () => {
  it('answers the completed run although a member screenshot file cannot be removed, and says the clean-up is pending', async () => {
    const shots = await seedLibrary();
    const prepared = await prepare();
    // The file of Context 2 is the one to be deleted, because group A keeps the newer image of
    // Context 3. A directory with something in it takes its place, so removing it as a file fails.
    const stuck = path.join(screenshotsDirectory(), `${shots.second}.png`);
    fs.rmSync(stuck);
    fs.mkdirSync(stuck);
    fs.writeFileSync(path.join(stuck, 'inside'), 'x');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(store.applyContextOrganizationRun(prepared.request(allAs('Work')))).resolves.toMatchObject({ status: 'completed' });
    // Exactly one warning, and the run is still answered as completed: the commit has already
    // happened when files are removed.
    expect(warn.mock.calls).toEqual([['[Sorbix] Context screenshot cleanup is pending; startup GC will retry']]);
    // The blocked entry stays, while Context 5's image is gone: one failure does not keep the
    // other file from being removed.
    expect(files()).toEqual([`${shots.bravo}.png`, `${shots.second}.png`, `${shots.third}.png`].sort());
    warn.mockRestore();
  });

  it('reports a failed hardening of the database files after begin, fail and apply, and answers each result', async () => {
    // The first store is closed before the same database is opened again with a hardening step
    // that fails every time.
    await store.close();
    const reports: unknown[] = [];
    store = await createSQLiteContextStore({
      databasePath,
      now: clock,
      postCommitHarden: () => {
        throw new Error('chmod refused');
      },
      onPostCommitHardeningError: (error: unknown) => reports.push((error as Error).message),
    });
    await addContext(1, { url: 'https://example.com/1' });
    const prepared = await prepare();
    await expect(store.applyContextOrganizationRun(prepared.request(allAs('Work')))).resolves.toMatchObject({ status: 'completed' });
    // Begun after the first run has completed, with zero counts, so that the failing path can be
    // tried without any library work.
    await store.beginContextOrganizationRun({ runId: contextId(90), sourceCount: 0, resultCount: 0, mergedCount: 0 });
    await expect(store.failContextOrganizationRun(contextId(90), { code: 'c', message: 'm' })).resolves.toMatchObject({ status: 'failed' });
    // Begin, apply, the second begin and fail each report once, which makes four. Creating the
    // Context adds no report.
    expect(reports).toEqual(Array(4).fill('chmod refused'));
  });
});
