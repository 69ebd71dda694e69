/*
 * Runs backup snapshots and restore merges against real SQLite databases and screenshot files in a
 * temporary folder. A typical merge test opens a `live` and an `other` store, fills them, takes a
 * snapshot of one, sometimes alters that snapshot through a separate connection, and merges it
 * into `live`. Results are judged through the store's own methods and also from raw table rows and
 * folder listings, so a refused merge can be shown to have left rows and files as they were. Store
 * clocks are set by hand because the merge decides by comparing record times. Stores opened
 * through `store` are collected in `opened` and closed before the temporary folder is deleted.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildContextOrganizationPlan } from '../../shared/context-organization';
import { buildContextOrganizationApplyRequest, buildContextOrganizationRunStart } from '../context-organizer';
import { clipboardInput, dumpStore, openTestStore, pngBytes, seedStore, type OpenedTestStore } from '../../test/support/storage/backup-fixtures';
import { ContextScreenshotFiles } from './screenshot-files';
import { PROTECTED_API_KEY_PREFIX } from './settings-records';
import { makeTemporaryDirectory } from '../../test/support/storage/store-fixtures';

let root: string;
/**
 * Holds the stores opened through `store()` in the current test, so cleanup can reach them even
 * when the test fails halfway.
 */
const opened: OpenedTestStore[] = [];

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-backup-records-');
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // them again. A rejected close is swallowed so that the remaining stores are still closed and
  // the folder is still removed, also when a test has closed a store itself.
  for (const entry of opened.splice(0)) await entry.store.close().catch(() => {});
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The name becomes a folder under `root`, so using the same name after closing a store opens the
 * same library again; the plain-key test relies on this.
 */
async function store(name: string, options: Parameters<typeof openTestStore>[1] = {}) {
  const entry = await openTestStore(path.join(root, name), options);
  opened.push(entry);
  return entry;
}

/**
 * Not reset between tests. It gives each snapshot a new folder, which is needed because
 * `createBackupSnapshot` refuses a folder that already holds one.
 */
let snapshots = 0;
async function snapshotOf(source: OpenedTestStore) {
  snapshots += 1;
  const directory = path.join(root, `snapshot-${snapshots}`);
  return source.store.createBackupSnapshot({ directory });
}

/**
 * Reads whole rows over its own read-only connection, without going through the store under test.
 * `ORDER BY 1` sorts by the first column, so two dumps can be compared without depending on the
 * order in which SQLite happens to return rows.
 */
function rawDump(databasePath: string) {
  const database = new Database(databasePath, { readonly: true });
  try {
    return Object.fromEntries(
      ['contexts', 'context_screenshots', 'clipboard_items', 'model_settings', 'model_provider_settings', 'app_settings', 'context_organization_runs'].map(
        (table) => [table, database.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()],
      ),
    );
  } finally {
    database.close();
  }
}

/**
 * Changes a database behind the store's back, which lets a test create states such as a run left
 * in `running`. The connection is closed before returning, so the change is complete when the
 * merge opens the file. Values in `parameters` fill the `?` places in order.
 */
function writeInto(databasePath: string, sql: string, ...parameters: unknown[]) {
  const database = new Database(databasePath);
  try {
    database.prepare(sql).run(...parameters);
  } finally {
    database.close();
  }
}

/** One completed organization run over the store's library, every Context in `category`. */
async function recordRun(entry: OpenedTestStore, runId: string, category: string) {
  const { store } = entry;
  const contexts = (await store.snapshotContextsForOrganization()) as unknown as Record<string, unknown>[];
  const clipboardPlan = await store.snapshotClipboardForOrganization();
  const plan = buildContextOrganizationPlan(contexts);
  await store.beginContextOrganizationRun(buildContextOrganizationRunStart(runId, 'gpt-test', plan, clipboardPlan));
  // Moves the clock forward between beginning and applying, so the run does not end at the same
  // moment it began.
  entry.clock.set(entry.clock() + 10);
  // Gives each plan group the same category, so a run recorded here has a category count of 1. The
  // tests that write `category_count = 2` depend on that being a contradiction.
  const classifications = plan.groups.map((group) => ({ id: group.targetContextId, category }));
  return store.applyContextOrganizationRun(
    buildContextOrganizationApplyRequest({ runId, modelName: 'gpt-test', modelProvider: 'openai_compatible', contexts, plan, clipboardPlan, classifications }),
  );
}

describe('the backup snapshot', () => {
  it('copies the database into one file in rollback-journal mode that passes its checks, and every screenshot file privately', async () => {
    const live = await store('live');
    await seedStore(live, { contexts: 3, screenshots: 2, clipboard: 4 });
    const snapshot = await snapshotOf(live);

    expect(snapshot).toMatchObject({ schemaVersion: 13, contextCount: 3, clipboardCount: 4, screenshotCount: 2 });
    // The exact listing also rules out `-wal`, `-shm` or journal files beside the copy: the one
    // file must be complete by itself.
    expect(fs.readdirSync(path.dirname(snapshot.databasePath))).toEqual(['store.sqlite3']);
    const copy = new Database(snapshot.databasePath, { readonly: true });
    try {
      // `delete` is SQLite's name for the rollback-journal mode that removes its journal after
      // each transaction.
      expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      copy.close();
    }
    // Listed a second time because opening a database in WAL mode can create companion files.
    // After this read there must still be just the one file.
    expect(fs.readdirSync(path.dirname(snapshot.databasePath))).toEqual(['store.sqlite3']);
    const shots = fs.readdirSync(snapshot.screenshotsDirectory).sort();
    expect(shots).toEqual(fs.readdirSync(live.screenshotsDirectory).sort());
    for (const name of shots) {
      expect(fs.readFileSync(path.join(snapshot.screenshotsDirectory, name))).toEqual(fs.readFileSync(path.join(live.screenshotsDirectory, name)));
      // The mask drops the file type bits and keeps the permission bits; `0o600` means the owner
      // can read and write, and nobody else has access.
      expect(fs.statSync(path.join(snapshot.screenshotsDirectory, name)).mode & 0o777).toBe(0o600);
    }
    expect(fs.statSync(snapshot.databasePath).mode & 0o777).toBe(0o600);
  });

  it('refuses a folder that already holds a snapshot, and a library with a running organization run', async () => {
    const live = await store('live');
    const first = await snapshotOf(live);
    // Two levels up from the database file is a folder that already contains the first snapshot.
    await expect(live.store.createBackupSnapshot({ directory: path.dirname(path.dirname(first.databasePath)) })).rejects.toMatchObject({
      code: 'backup_destination_not_empty',
    });
    // A bare row with status `running` is enough to make the library busy; no actions or matching
    // counts are needed.
    writeInto(
      live.databasePath,
      "INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms) VALUES (?, 'running', 0, 0, 0, 1)",
      randomUUID(),
    );
    await expect(snapshotOf(live)).rejects.toMatchObject({ code: 'data_transfer_busy' });
    // A path of one space counts as empty. The running run is still in the library at this point,
    // so getting the path error also shows that the argument is checked before the busy state.
    await expect(live.store.createBackupSnapshot({ directory: ' ' })).rejects.toThrow('Backup snapshot directory must be a non-empty path');
  });
});

describe('the restore merge', () => {
  it('changes no row when the backup is identical to the live data', async () => {
    const live = await store('live');
    await seedStore(live, { contexts: 4, screenshots: 3, clipboard: 5 });
    await live.store.saveAppSettings({ locale: 'zh-CN' });
    await live.store.saveModelSettings({ model: 'm', endpoint: 'https://models.example/v1', apiKey: 'sk-1' });
    const snapshot = await snapshotOf(live);
    // Taken after the snapshot and just before the merge, so any row the merge rewrites would
    // show, even one rewritten with nothing but a new time.
    const before = rawDump(live.databasePath);
    const files = fs.readdirSync(live.screenshotsDirectory).sort();

    const merged = await live.store.mergeBackupSnapshot(snapshot);

    expect(rawDump(live.databasePath)).toEqual(before);
    expect(fs.readdirSync(live.screenshotsDirectory).sort()).toEqual(files);
    // The counts are totals in the library after the merge, not numbers of imported rows: nothing
    // was imported, yet they read 4, 5 and 3.
    expect(merged).toEqual({ contextCount: 4, clipboardCount: 5, screenshotCount: 3, organizationRunCount: 0, locale: 'zh-CN', warnings: [] });
  });

  it('keeps what exists on one side only, takes the greater Clipboard count (not the sum) and keeps the current side on ties', async () => {
    const live = await store('live');
    const other = await store('other');
    live.clock.set(1_000_000);
    other.clock.set(1_000_000);
    // The same copied text on both sides: seen 3 times here, 2 times there.
    for (let round = 0; round < 3; round += 1) await live.store.upsertClipboardItem(clipboardInput('shared text', 1_000_000 + round));
    for (let round = 0; round < 2; round += 1) await other.store.upsertClipboardItem(clipboardInput('shared text', 1_000_000 + round));
    await other.store.upsertClipboardItem(clipboardInput('only there', 1_000_100));
    await live.store.upsertClipboardItem(clipboardInput('only here', 1_000_100));
    // Same language record time on both sides: the current one stays.
    await live.store.saveAppSettings({ locale: 'en', updatedAtMs: 5 });
    await other.store.saveAppSettings({ locale: 'zh-CN', updatedAtMs: 5 });
    // The live store saves no provider of its own, so this record has no rival and arrives with
    // its time, 9, unchanged.
    await other.store.saveModelProvider({ provider: 'local_codex', updatedAtMs: 9 });

    const merged = await live.store.mergeBackupSnapshot(await snapshotOf(other));

    const items = await live.store.listClipboardItems();
    // The shared text has count 3 here and 2 there, and the merge keeps max(3, 2) = 3. Adding them
    // would give 5, and repeated restores of the same backup would keep raising the count.
    expect(items.map((item) => [item.text, item.occurrenceCount]).sort()).toEqual([
      ['only here', 1],
      ['only there', 1],
      ['shared text', 3],
    ]);
    expect(merged).toMatchObject({ clipboardCount: 3, locale: 'en' });
    expect(await live.store.getAppSettings()).toMatchObject({ locale: 'en', updatedAtMs: 5 });
    expect(await live.store.getModelProvider()).toEqual({ provider: 'local_codex', updatedAtMs: 9 });
  });

  it('takes a newer Context with the same id under that id, imports its screenshot anew and removes the replaced file', async () => {
    const live = await store('live');
    const [id] = (await seedStore(live, { contexts: 1, screenshots: 1, prefix: 'mine' })).contextIds;
    const oldFiles = fs.readdirSync(live.screenshotsDirectory);
    // The other computer restored this library, then edited the Context and its picture.
    const other = await store('other');
    // Puts the other clock ahead of the live one, so the edits below carry later times and win the
    // merge.
    other.clock.set(live.clock() + 10_000);
    // The restore carries the Context over under its existing id, which is why `id` from the live
    // store can be used on the other store below.
    await other.store.mergeBackupSnapshot(await snapshotOf(live));
    await other.store.update(id, { title: 'edited there' });
    const staged = await other.store.stageContextScreenshot({ data: pngBytes(900, 'new picture'), mimeType: 'image/png', width: 10, height: 10 });
    await other.store.removeContextScreenshot(id);
    await other.store.promoteContextScreenshot(id, staged.token);

    await live.store.mergeBackupSnapshot(await snapshotOf(other));

    expect(await live.store.get(id)).toMatchObject({ title: 'edited there', screenshot: { available: true, byteSize: 900 } });
    const files = fs.readdirSync(live.screenshotsDirectory);
    // One file means the new picture came in and the old one was deleted; the next check shows
    // that the new one did not simply reuse the old name.
    expect(files).toHaveLength(1);
    expect(files[0]).not.toBe(oldFiles[0]);
    expect(dumpStore(live.databasePath).screenshots[0].fileSha256).toBe(dumpStore(other.databasePath).screenshots[0].fileSha256);
  });

  it('merges exact duplicates with different ids into the newer fields under the current id; the newer one without a screenshot drops the old one', async () => {
    const live = await store('live');
    const [currentId] = (await seedStore(live, { contexts: 1, screenshots: 1, prefix: 'dup' })).contextIds;
    const other = await store('other');
    other.clock.set(live.clock() + 50_000);
    // No id is passed, so this Context gets one of its own and can be matched with the live one by
    // content alone. The clock, set 50,000 ahead, makes it the newer of the two.
    await other.store.create({ url: 'https://dup.example/0', title: 'newer copy', tags: ['t0'] });

    const merged = await live.store.mergeBackupSnapshot(await snapshotOf(other));

    const contexts = await live.store.list();
    expect(contexts).toHaveLength(1);
    expect(contexts[0]).toMatchObject({ id: currentId, title: 'newer copy', screenshot: { available: false } });
    // The newer side wins as a whole, and having no screenshot is part of that. The live picture
    // therefore goes, both its file and its place in the count.
    expect(fs.readdirSync(live.screenshotsDirectory)).toEqual([]);
    expect(merged).toMatchObject({ contextCount: 1, screenshotCount: 0 });
  });

  it('merges a Clipboard item pinned here and unpinned later there as unpinned', async () => {
    const live = await store('live');
    const other = await store('other');
    const input = clipboardInput('pin me', 2_000_000);
    live.clock.set(2_000_000);
    const item = await live.store.upsertClipboardItem(input);
    await live.store.setClipboardItemPinned(item!.id, true);
    other.clock.set(2_000_000);
    await other.store.upsertClipboardItem(input);
    other.clock.set(3_000_000);
    // The id came from the live store but is used here too: the same input has to produce the same
    // item id in both stores.
    await other.store.setClipboardItemPinned(item!.id, true);
    await other.store.setClipboardItemPinned(item!.id, false);

    await live.store.mergeBackupSnapshot(await snapshotOf(other));

    // Both changes there were made with the clock standing at 3,000,000. The unpin is recorded one
    // later, at 3,000,001, so the order of two changes at the same clock reading is kept. It is
    // also later than the live pin, made at 2,000,000.
    expect((await live.store.listClipboardItems())[0]).toMatchObject({ id: item!.id, pinned: false, pinStateUpdatedAtMs: 3_000_001 });
  });

  it('keeps a model key protected on another computer in its stored form, which reads here as no key', async () => {
    const live = await store('live');
    const other = await store('other');
    other.clock.set(live.clock() + 1);
    await other.store.saveModelSettings({ model: 'gpt', endpoint: 'https://models.example/v1', apiKey: 'sk-there' });
    const snapshot = await snapshotOf(other);
    const storedThere = dumpStore(other.databasePath).modelSettings[0] as { api_key: string };
    // Makes sure the key really is stored in protected form; with a plain key the checks below
    // would test something else.
    expect(storedThere.api_key.startsWith(PROTECTED_API_KEY_PREFIX)).toBe(true);

    await live.store.mergeBackupSnapshot(snapshot);

    // The stored row is taken over exactly, key text included, although this store cannot read the
    // key. Reading through the store then gives `null` for the key while the model name remains
    // usable.
    expect(dumpStore(live.databasePath).modelSettings).toEqual([storedThere]);
    expect(await live.store.getModelSettings()).toMatchObject({ model: 'gpt', apiKey: null });
  });

  it.each([
    ['protects a plain key from an earlier version as it writes it', true],
    ['without secret storage writes it as it came, and the next opening with storage protects it', false],
  ])('%s', async (_case, withStorage) => {
    // The first case uses the fixture's default secret storage; the second opens the live store
    // with none.
    const live = await store('live', withStorage ? {} : { secretStorage: null });
    const other = await store('other');
    other.clock.set(live.clock() + 1);
    await other.store.saveModelSettings({ model: 'gpt', endpoint: 'https://models.example/v1', apiKey: 'sk-there' });
    const snapshot = await snapshotOf(other);
    // Replaces the protected key in the snapshot, not in the other store, with plain text.
    writeInto(snapshot.databasePath, "UPDATE model_settings SET api_key = 'sk-plain-legacy'");

    await live.store.mergeBackupSnapshot(snapshot);

    // A function rather than a value, because the row has to be read afresh after the store is
    // reopened.
    const stored = () => (dumpStore(live.databasePath).modelSettings[0] as { api_key: string }).api_key;
    if (withStorage) {
      expect(stored().startsWith(PROTECTED_API_KEY_PREFIX)).toBe(true);
      expect((await live.store.getModelSettings())?.apiKey).toBe('sk-plain-legacy');
      return;
    }
    expect(stored()).toBe('sk-plain-legacy');
    // The library is closed before it is opened again from the same folder. The entry stays in
    // `opened`, and cleanup tolerates a second close.
    await live.store.close();
    const reopened = await store('live');
    // Checked before any settings are read through the reopened store, so it is the opening itself
    // that protected the key, not a later read.
    expect(stored().startsWith(PROTECTED_API_KEY_PREFIX)).toBe(true);
    expect((await reopened.store.getModelSettings())?.apiKey).toBe('sk-plain-legacy');
  });

  // Each row gives the case name, a function that alters the finished snapshot, and the error code
  // the merge must report. The schema case sets version 14 where snapshots carry 13, one step
  // beyond what this store writes.
  it.each<[string, (snapshot: { databasePath: string; screenshotsDirectory: string }) => void, string]>([
    [
      'an organization run recorded as running',
      (snapshot) =>
        writeInto(
          snapshot.databasePath,
          "INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms) VALUES (?, 'running', 0, 0, 0, 1)",
          randomUUID(),
        ),
      'data_transfer_busy',
    ],
    [
      'a screenshot file that was altered',
      (snapshot) => {
        const [name] = fs.readdirSync(snapshot.screenshotsDirectory);
        const file = path.join(snapshot.screenshotsDirectory, name);
        const bytes = fs.readFileSync(file);
        // Flips the lowest bit of the last byte. The file keeps its length, so a comparison of
        // sizes would not notice the change; the content itself has to be checked.
        bytes[bytes.length - 1] ^= 1;
        fs.writeFileSync(file, bytes);
      },
      'restore_invalid_data',
    ],
    ['a screenshot file that is missing', (snapshot) => fs.rmSync(path.join(snapshot.screenshotsDirectory, fs.readdirSync(snapshot.screenshotsDirectory)[0])), 'restore_invalid_data'],
    ['a trigger in the database', (snapshot) => writeInto(snapshot.databasePath, 'CREATE TRIGGER t AFTER INSERT ON contexts BEGIN SELECT 1; END'), 'restore_invalid_database'],
    ['a newer schema', (snapshot) => writeInto(snapshot.databasePath, 'PRAGMA user_version = 14'), 'restore_requires_newer_app'],
  ])('refuses a backup with %s and leaves the live store unchanged', async (_case, spoil, code) => {
    const live = await store('live');
    await seedStore(live, { contexts: 2, screenshots: 1, clipboard: 2, prefix: 'here' });
    const other = await store('other');
    await seedStore(other, { contexts: 3, screenshots: 2, clipboard: 2, prefix: 'there' });
    const snapshot = await snapshotOf(other);
    // Done after the snapshot is complete and before the merge, so the refusal comes from the
    // merge's own checks on what it is given.
    spoil(snapshot);
    const before = rawDump(live.databasePath);
    const files = fs.readdirSync(live.screenshotsDirectory).sort();

    await expect(live.store.mergeBackupSnapshot(snapshot)).rejects.toMatchObject({ code });

    expect(rawDump(live.databasePath)).toEqual(before);
    expect(fs.readdirSync(live.screenshotsDirectory).sort()).toEqual(files);
  });

  it('keeps the runs of one side only and takes the later-ended version of a run with its actions whole', async () => {
    const live = await store('live');
    await seedStore(live, { contexts: 2, prefix: 'here' });
    const shared = randomUUID();
    await recordRun(live, shared, 'Work');
    const other = await store('other');
    other.clock.set(live.clock() + 1_000);
    // Brings the shared run into the other store under the same run id, so that both sides hold a
    // version of it.
    await other.store.mergeBackupSnapshot(await snapshotOf(live));
    const onlyThere = randomUUID();
    await recordRun(other, onlyThere, 'Travel');
    const snapshot = await snapshotOf(other);
    // The copy of the shared run there ended later and reads differently.
    writeInto(snapshot.databasePath, "UPDATE context_organization_actions SET category = 'Reading' WHERE run_id = ? AND action_type = 'classify'", shared);
    // An end time just one later is enough for the backup's version to win.
    writeInto(snapshot.databasePath, 'UPDATE context_organization_runs SET completed_at_ms = completed_at_ms + 1 WHERE run_id = ?', shared);

    const merged = await live.store.mergeBackupSnapshot(snapshot);

    // The shared run counts once although both sides have it: one shared and one found only there
    // make 2, not 3.
    expect(merged.organizationRunCount).toBe(2);
    const runs = await live.store.listContextOrganizationRuns();
    expect(runs.map((run) => run.runId).sort()).toEqual([shared, onlyThere].sort());
    const categories = (runId: string) => runs.find((run) => run.runId === runId)!.actions.map((action) => action.category);
    // Two Contexts give two classifications. Both must read `Reading`: a merge that kept the live
    // actions would show `Work`, and one that joined the two versions would show four entries.
    expect(categories(shared)).toEqual(['Reading', 'Reading']);
    expect(categories(onlyThere)).toEqual(['Travel', 'Travel']);
  });

  // Each statement breaks one rule of a run over two Contexts in a single category. Its true
  // category count is 1, its actions are numbered 1 and 2, and they are made no earlier than the
  // run's start. Setting 2 to 5, for example, leaves the sequence 1, 5.
  it.each<[string, string]>([
    ['a category count its classifications do not give', 'UPDATE context_organization_runs SET category_count = 2'],
    ['a gap in the action sequence', 'UPDATE context_organization_actions SET sequence = 5 WHERE sequence = 2'],
    ['a classification that is no category', "UPDATE context_organization_actions SET category = 'Research and Development' WHERE sequence = 1"],
    ['an action made before its run began', 'UPDATE context_organization_actions SET created_at_ms = 0 WHERE sequence = 1'],
  ])('refuses a backup whose organization log holds %s, as the log would, and changes nothing', async (_case, spoil) => {
    const live = await store('live');
    await seedStore(live, { contexts: 1, prefix: 'here' });
    const other = await store('other');
    // Two Contexts are needed so that an action with sequence 2 exists for the gap case to move.
    await seedStore(other, { contexts: 2, prefix: 'there' });
    await recordRun(other, randomUUID(), 'Work');
    const snapshot = await snapshotOf(other);
    writeInto(snapshot.databasePath, spoil);
    const before = rawDump(live.databasePath);

    await expect(live.store.mergeBackupSnapshot(snapshot)).rejects.toMatchObject({ code: 'restore_invalid_data', message: 'Backup organization logs is invalid' });

    expect(rawDump(live.databasePath)).toEqual(before);
  });

  const RUNNING_RUN = "INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms) VALUES (?, 'running', 0, 0, 0, 1)";
  // `recordRun` puts its Contexts in one category, so a count of 2 disagrees with the run's
  // actions.
  const SPOILED_RUN = 'UPDATE context_organization_runs SET category_count = 2 WHERE run_id = ?';

  // The second value names the side that receives the running run; the opposite side receives the
  // contradictory one.
  it.each<[string, 'live' | 'backup']>([
    ['here, with a spoiled run there', 'live'],
    ['in the backup, with a spoiled run here', 'backup'],
  ])('refuses with data_transfer_busy a run still going %s, before judging either side', async (_case, runningSide) => {
    const live = await store('live');
    await seedStore(live, { contexts: 2, prefix: 'here' });
    const liveRun = randomUUID();
    await recordRun(live, liveRun, 'Work');
    const other = await store('other');
    await seedStore(other, { contexts: 2, prefix: 'there' });
    const otherRun = randomUUID();
    await recordRun(other, otherRun, 'Travel');
    const snapshot = await snapshotOf(other);
    // Both problems are present at once, so the reported code shows which check comes first. In a
    // backup, the wrong count alone leads to `restore_invalid_data`; here `data_transfer_busy`
    // must win.
    if (runningSide === 'live') {
      writeInto(live.databasePath, RUNNING_RUN, randomUUID());
      writeInto(snapshot.databasePath, SPOILED_RUN, otherRun);
    } else {
      writeInto(snapshot.databasePath, RUNNING_RUN, randomUUID());
      writeInto(live.databasePath, SPOILED_RUN, liveRun);
    }
    const before = rawDump(live.databasePath);

    await expect(live.store.mergeBackupSnapshot(snapshot)).rejects.toMatchObject({
      code: 'data_transfer_busy',
      message: 'Content organization must finish before restore',
    });

    expect(rawDump(live.databasePath)).toEqual(before);
  });

  it('undoes every imported file when an import fails while others are in flight, and reports the earliest failing one', async () => {
    const other = await store('other');
    await seedStore(other, { contexts: 10, screenshots: 10, prefix: 'there' });
    const backup = await snapshotOf(other);

    // Imports run in the order of the final Contexts' ids; a screenshot is known here by its creation time.
    const rankOf = new Map(dumpStore(other.databasePath).screenshots.map((row, rank) => [(row as unknown as { created_at_ms: number }).created_at_ms, rank]));
    // Live screenshot files where the fourth import's promotion fails, the sixth import's staging too, and the fifth promotion reports back late.
    let running = 0;
    // The highest number of calls seen in progress at once, recorded when staging starts.
    let mostRunning = 0;
    // Maps a staged token to its import number, because `promote` receives nothing but the token.
    const order = new Map<string, number>();
    // The placeholder is replaced at once, since a Promise runs its executor synchronously; by the
    // time `promote` calls this name, it resolves `afterFourth`.
    let fourthFailed = () => {};
    const afterFourth = new Promise<void>((resolve) => (fourthFailed = resolve));
    // Works on real files through the base class and adds failures and delays at chosen import
    // numbers. Both methods count themselves in `running`, and the `finally` blocks lower it on
    // failure too, so a final 0 means no call is still in progress.
    class FlakyFiles extends ContextScreenshotFiles {
      override async stage(input: Parameters<ContextScreenshotFiles['stage']>[0]) {
        // Ranks start at 0, so rank 3 becomes import number 4. A creation time missing from
        // `rankOf` gives `NaN`, which equals none of the chosen numbers, so such a screenshot
        // passes through normally.
        const number = (rankOf.get(input.createdAtMs as number) as number) + 1;
        running += 1;
        mostRunning = Math.max(mostRunning, running);
        try {
          // May well happen before the fourth promotion fails, which separates the earliest import
          // in order from the earliest failure in time.
          if (number === 6) throw new Error('sixth staging failed');
          const staged = await super.stage(input);
          order.set(staged.token, number);
          return staged;
        } finally {
          running -= 1;
        }
      }
      override async promote(token: unknown) {
        const number = order.get(String(token));
        running += 1;
        try {
          if (number === 4) {
            // Releases the fifth promotion before throwing, so that it finishes only once the
            // failure is under way.
            fourthFailed();
            throw new Error('fourth promotion failed');
          }
          const promoted = await super.promote(token);
          // Promoted under its final name, but not yet reported back when the failure comes.
          if (number === 5) {
            await afterFourth;
            // Lets 20 more turns of the event loop pass. A merge that cleaned up as soon as the
            // fourth import failed, without waiting for calls in progress, would leave the fifth
            // file behind.
            for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
          }
          return promoted;
        } finally {
          running -= 1;
        }
      }
    }
    const liveRoot = path.join(root, 'live');
    // Built before the store opens so it can be passed in. The directory has to be the one the
    // store uses, because the listings below look in `live.screenshotsDirectory`.
    const files = await new FlakyFiles({ directory: path.join(liveRoot, '.sorbix', 'data', 'screenshots') }).initialize();
    const live = await store('live', { screenshotFiles: files });
    // Gives the live library pictures of its own, so the undo must remove the imported files
    // without touching these.
    await seedStore(live, { contexts: 2, screenshots: 2, prefix: 'here' });
    const filesBefore = fs.readdirSync(live.screenshotsDirectory).sort();
    const rowsBefore = rawDump(live.databasePath);

    // Turns the outcome into a value so the state afterwards can be examined. A merge that wrongly
    // succeeds gives `null`, which fails the next check.
    const failure = await live.store.mergeBackupSnapshot(backup).then(
      () => null,
      (error: unknown) => error as { code?: unknown; cause?: unknown },
    );
    expect(failure).toMatchObject({ code: 'restore_invalid_data', cause: new Error('fourth promotion failed') });
    expect(running).toBe(0);
    // Without overlapping calls nothing would be in flight when the failure comes, and the test
    // would pass without covering its case.
    expect(mostRunning).toBeGreaterThan(1);
    expect(fs.readdirSync(live.screenshotsDirectory).sort()).toEqual(filesBefore);
    expect(rawDump(live.databasePath)).toEqual(rowsBefore);
  });

  it('refuses the live database or screenshot folder as its source', async () => {
    const live = await store('live');
    const snapshot = await snapshotOf(live);
    // One path at a time is swapped for the live one while the other still points into a valid
    // snapshot, so each is shown to be refused by itself.
    await expect(live.store.mergeBackupSnapshot({ ...snapshot, databasePath: live.databasePath })).rejects.toMatchObject({ code: 'restore_invalid_source' });
    await expect(live.store.mergeBackupSnapshot({ ...snapshot, screenshotsDirectory: live.screenshotsDirectory })).rejects.toMatchObject({
      code: 'restore_invalid_source',
    });
    await expect(live.store.mergeBackupSnapshot({ databasePath: '', screenshotsDirectory: 'x' })).rejects.toThrow('Restore databasePath must be a non-empty path');
  });
});
