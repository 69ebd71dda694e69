// Backup and restore under faults around the store: archives that would fill
// the disk, a disk that fills up during a transfer, a restored model row that
// a save would refuse, and a restore while no window page is loaded. Real
// store, real archives and real files; faults are injected at the file and
// SQLite calls.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useTransferTestRoot } from '../test/support/data-transfer.fixture';
import { createRestoreRefresh } from './restore-refresh';
import { writeArchiveBomb, type BombKind } from '../test/support/storage/archive-bomb.fixture';
import { dumpStore, seedStore, type OpenedTestStore } from '../test/support/storage/backup-fixtures';
import { BACKUP_PARTIALS_FILENAME } from './transfer-leftovers';
import { createSpineFixture } from '../test/support/spine.fixture';
import { applyTrayMenu } from './tray';

const here = useTransferTestRoot('sorbix-faults-');

// The faults are patched into shared objects, `fs.promises` and the SQLite prototypes, so one left
// in place would break the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});
const store = here.store;
const serviceFor = here.serviceFor;

/** Bytes a folder's files take on disk: what was really written there. */
function allocatedBytes(target: string): number {
  // Does not follow symbolic links, so a link counts for itself and its target is not added.
  const stats = fs.lstatSync(target);
  // `blocks` counts units of 512 bytes whatever the file system's block size. Unlike `size`, it
  // does not count the holes of a sparse file. Folders add nothing themselves, so an empty one
  // measures 0.
  if (!stats.isDirectory()) return stats.blocks * 512;
  return fs.readdirSync(target).reduce((sum, name) => sum + allocatedBytes(path.join(target, name)), 0);
}

/** A removal of the temporary folder that first measures what the transfer wrote into it. */
function measuredRemoval(written: number[]) {
  return async (directory: string) => {
    // Has to come before the removal, as the folder is gone by the time the restore returns. One
    // entry is added per removal, so the array's length also tells how often it ran.
    written.push(allocatedBytes(directory));
    fs.rmSync(directory, { recursive: true, force: true });
  };
}

/** The live store with data of its own, and what it and its screenshot folder hold now. */
async function liveStore() {
  const live = await store('live');
  await seedStore(live, { contexts: 3, screenshots: 2, clipboard: 4, prefix: 'live' });
  await live.store.saveModelSettings({ model: 'live-model', endpoint: 'https://live.example/v1', apiKey: 'sk-live-key' });
  // The file names are sorted because the order of a folder listing is not guaranteed.
  const snapshot = () => ({ rows: dumpStore(live.databasePath), files: fs.readdirSync(live.screenshotsDirectory).sort() });
  // `before` is taken here, after seeding, while `now` is the function itself, which a test calls
  // after the operation to compare.
  return { live, before: snapshot(), now: snapshot };
}

async function archiveOf(prefix: string, change?: (other: OpenedTestStore) => Promise<void>): Promise<string> {
  const source = await store(`source-${prefix}`);
  await seedStore(source, { contexts: 4, screenshots: 4, clipboard: 3, prefix });
  // Runs after the seeding and before the backup, so whatever it changes ends up in the archive.
  await change?.(source);
  const destination = path.join(here.root, `${prefix}.zip`);
  // Stops a broken setup here, before it can look like the failure a test expects later.
  expect((await serviceFor(source, { save: destination }).service.backup()).status).toBe('completed');
  return destination;
}

const GIB = 1024 ** 3;

describe('an archive that would fill the disk', () => {
  // The English text comes first in these pairs, matching the order in which the test takes them
  // apart.
  const invalid = ['This backup is invalid, damaged, or incomplete.', '这个备份文件无效、已损坏或内容不完整。'] as const;
  const noRoom = ['The backup is too large for the free space on this disk. Free up some space and try again.', '备份文件超出了磁盘的剩余空间。请释放一些空间后重试。'] as const;

  // The first two archives contradict themselves and count as invalid. The third is consistent, so
  // what refuses it is the space: 3.75 GiB against 1 GiB free. A null leaves the service's own
  // measurement in place.
  it.each<[string, BombKind, number | null, string, readonly [string, string]]>([
    ['whose database entry declares 3.75 GiB where its manifest says 1 MiB', 'size-differs-from-manifest', null, 'data_backup_archive_invalid', invalid],
    ['whose database entry inflates to 3.75 GiB past the 1 MiB that it and its manifest state', 'inflates-past-its-size', null, 'data_backup_archive_invalid', invalid],
    ['whose manifest and entry agree on 3.75 GiB with 1 GiB free', 'size-as-manifest', GIB, 'data_backup_archive_limit_exceeded', noRoom],
  ])('is refused, %s, in under a second with under 10 MB written and the store unchanged', async (_case, kind, free, code, [english, chinese]) => {
    const { live, before, now } = await liveStore();
    fs.mkdirSync(path.join(here.root, 'chosen'));
    const bomb = writeArchiveBomb(path.join(here.root, 'chosen', 'backup.zip'), kind);
    // Confirms the premise: a file under 5 MB that expands to more than 4 billion bytes, 3.75 GiB
    // being 4,026,531,840.
    expect(bomb.archiveBytes).toBeLessThan(5_000_000);
    expect(bomb.inflatedBytes).toBeGreaterThan(4_000_000_000);
    // Both languages run against the same live store, so the comparison after the loop covers two
    // refused restores.
    for (const [locale, message] of [['en', english], ['zh-CN', chinese]] as const) {
      const written: number[] = [];
      const { service, boxes, temporaryRoot } = serviceFor(live, { open: bomb.path }, {
        getLocale: () => locale,
        removeTemporaryDirectory: measuredRemoval(written),
        ...(free === null ? {} : { measureFreeSpace: async () => free }),
      });
      // The clock starts after the archive is built, so only the restore itself is timed.
      const started = performance.now();
      const result = await service.restore();
      const elapsedMs = performance.now() - started;
      expect(result).toEqual({ status: 'failed', operation: 'restore', errorCode: code });
      // The full list is compared, so the refusal comes without any question to the user
      // beforehand.
      expect(boxes.map((box) => box.message)).toEqual([message]);
      expect(elapsedMs).toBeLessThan(1000);
      // One removal means one temporary folder was cleaned up, and its single measurement is
      // checked next.
      expect(written).toHaveLength(1);
      expect(written[0]).toBeLessThan(10_000_000);
      expect(fs.readdirSync(temporaryRoot)).toEqual([]);
    }
    expect(now()).toEqual(before);
  });

  it('is not copied when the copy itself would not fit', async () => {
    const archive = await archiveOf('fits-nowhere');
    const { live, before, now } = await liveStore();
    const written: number[] = [];
    const asked: string[] = [];
    const { service, boxes } = serviceFor(live, { open: archive }, {
      removeTemporaryDirectory: measuredRemoval(written),
      // Notes the folder asked about, then reports 1,000 bytes free, less than the archive itself
      // needs.
      measureFreeSpace: async (directory: string) => (asked.push(directory), 1000),
    });
    expect(await service.restore()).toEqual({ status: 'failed', operation: 'restore', errorCode: 'data_backup_archive_limit_exceeded' });
    expect(boxes.map((box) => box.message)).toEqual([noRoom[0]]);
    // A second question would mean the restore had gone on to the extraction.
    expect(asked).toHaveLength(1);
    // The temporary folder was made and removed, but no file content was written into it.
    expect(written).toEqual([0]);
    expect(now()).toEqual(before);
  });

  it('fits a restore whose copy and payloads are within the free space measured, and asks before each', async () => {
    const archive = await archiveOf('fits');
    const { live } = await liveStore();
    const asked: string[] = [];
    const { service } = serviceFor(live, { open: archive }, { measureFreeSpace: async (directory: string) => (asked.push(path.basename(directory)), 10 * GIB) });
    // The 7 Contexts are the live store's 3 and the archive's 4.
    expect(await service.restore()).toMatchObject({ status: 'completed', summary: { contextCount: 7 } });
    // The second question concerns the extraction folder. The first is about the restore's
    // temporary folder, where the archive is copied.
    expect(asked[1]).toBe('extracted');
    expect(asked[0]).toMatch(/^sorbix-restore-/);
  });
});

/**
 * A function, so that each failing write throws an error of its own, with the fields Node sets on
 * a real ENOSPC.
 */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

/** Every file opened where `matches` says, once `allowBytes` were written to it, fails its writes as a full disk does. */
function failWritesWhere(matches: (file: string) => boolean, allowBytes = 0) {
  // Bound before the spy replaces it; otherwise the mock would end up calling itself. Only files
  // opened through `fs.promises.open` are affected, so synchronous writes and SQLite's own go
  // through.
  const open = fs.promises.open.bind(fs.promises);
  vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
    const handle = await open(...args);
    if (typeof args[0] !== 'string' || !matches(args[0])) return handle;
    // Counted per opened handle, so every matching file gets the full allowance for itself.
    let written = 0;
    const write = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesWritten: number }>;
    const writeFile = handle.writeFile.bind(handle);
    // The replacements are set on this one handle and hide its prototype's methods, which leaves
    // other open files working.
    Object.assign(handle, {
      // What still fits is written, as a disk that fills up mid-write does.
      write: async (buffer: Buffer, offset: number, length: number, position: number) => {
        // With 4,096 bytes allowed, a first write of 65,536 stores 4,096 and reports that short
        // count. The next one finds no room and throws.
        const room = allowBytes - written;
        if (room <= 0) throw diskFull();
        const done = await write(buffer, offset, Math.min(length, room), position);
        written += done.bytesWritten;
        return done;
      },
      writeFile: async (data: Uint8Array) => {
        // A whole-file write that does not fit fails before anything is stored. With an allowance
        // of 0, an empty file would still succeed.
        if (written + data.byteLength > allowBytes) throw diskFull();
        written += data.byteLength;
        return writeFile(data);
      },
    });
    return handle;
  });
}

/** SQLite's own failure, as the binding raises it. */
const sqliteFailure = (code: string) => new Database.SqliteError(code === 'SQLITE_FULL' ? 'database or disk is full' : 'disk I/O error', code);

describe('a disk that fills up during a transfer', () => {
  const english = 'The disk is full, so the operation did not finish. Existing local data was not changed. Free up some space and try again.';
  const chinese = '磁盘已满，操作未完成，本机现有数据没有被更改。请释放一些空间后重试。';

  // The faults are set up by a callback because the folders they match exist only once the test
  // has made them.
  type Arm = (places: { temporaryRoot: string; destinationFolder: string }) => void;
  it.each<[string, 'backup' | 'restore', Arm, 'en' | 'zh-CN']>([
    ["the snapshot's online copy of the database (SQLITE_FULL)", 'backup', () => {
      // Rejects at once without copying anything, unlike the file faults below that let the first
      // 4,096 bytes through.
      vi.spyOn(Database.prototype, 'backup').mockRejectedValue(sqliteFailure('SQLITE_FULL'));
    }, 'en'],
    ['a screenshot written into the snapshot (ENOSPC)', 'backup', ({ temporaryRoot }) => failWritesWhere((file) => file.startsWith(temporaryRoot) && file.endsWith('.png')), 'zh-CN'],
    ['the archive written beside the chosen file (ENOSPC)', 'backup', ({ destinationFolder }) => failWritesWhere((file) => file.startsWith(destinationFolder), 4096), 'en'],
    ['the private copy of the chosen archive (ENOSPC)', 'restore', () => failWritesWhere((file) => path.basename(file) === 'selected-backup.zip', 4096), 'zh-CN'],
    ['the extraction (ENOSPC)', 'restore', () => failWritesWhere((file) => file.includes(`${path.sep}extracted${path.sep}screenshots${path.sep}`)), 'en'],
    ["the merge's commit (SQLITE_IOERR_WRITE)", 'restore', () => {
      // The statement class is reached through a throwaway database. Its prototype is shared by
      // statements of other connections, so the spy also catches those of the store, and closing
      // the scratch database does not matter.
      const scratch = new Database(':memory:');
      const statement = Object.getPrototypeOf(scratch.prepare('SELECT 1')) as { run: (...args: unknown[]) => unknown };
      scratch.close();
      const run = statement.run;
      vi.spyOn(statement, 'run').mockImplementation(function (this: { source: string }, ...args: unknown[]) {
        // The merge's earlier statements run normally and only the commit fails, so unchanged rows
        // afterwards show that the transaction was undone. `source` is the statement's SQL text,
        // read through `this`, hence a plain function and not an arrow.
        if (this.source === 'COMMIT') throw sqliteFailure('SQLITE_IOERR_WRITE');
        return run.apply(this, args);
      });
    }, 'zh-CN'],
  ])('fails on %s with one coded failure, nothing partial left and the store unchanged', async (_case, operation, arm, locale) => {
    // Made before any fault is armed. The backup cases do not open it, but the setup stays the
    // same for both operations.
    const archive = await archiveOf('incoming');
    const { live, before, now } = await liveStore();
    const destinationFolder = path.join(here.root, 'chosen');
    fs.mkdirSync(destinationFolder);
    // Only a path so far. The folder starts empty, so anything found in it at the end was left by
    // the backup.
    const destination = path.join(destinationFolder, 'new-backup.zip');
    const runtime = path.dirname(path.dirname(live.databasePath));
    // Listed before the operation, so a file left beside the store's folders would show up as a
    // difference.
    const runtimeEntries = fs.readdirSync(runtime).sort();
    const diagnostics: unknown[] = [];
    const { service, boxes, temporaryRoot } = serviceFor(live, operation === 'backup' ? { save: destination } : { open: archive }, {
      getLocale: () => locale,
      onDiagnostic: (diagnostic: unknown) => diagnostics.push(diagnostic),
    });
    // Comes last in the setup, since building the archive and the live store writes files and
    // commits as well.
    arm({ temporaryRoot, destinationFolder });

    const result = await service[operation]();
    // The real calls are put back before the checks, which read the database and the folders
    // themselves.
    vi.restoreAllMocks();

    // ENOSPC, SQLITE_FULL and SQLITE_IOERR_WRITE all end in this one code, so the user gets the
    // same message for each.
    expect(result).toEqual({ status: 'failed', operation, errorCode: 'data_transfer_disk_full' });
    expect(diagnostics).toEqual([{ operation, code: 'data_transfer_disk_full' }]);
    // A restore asks before its merge; nothing else is shown but the one error box.
    const shown = boxes.filter((box) => box.type !== 'warning' || operation === 'backup');
    // A warning box in a backup is kept in the list and would fail this comparison; in a restore
    // it is the expected question and is filtered out.
    expect(shown.map((box) => [box.type, box.message])).toEqual([['error', locale === 'en' ? english : chinese]]);
    expect(now()).toEqual(before);
    expect(fs.readdirSync(temporaryRoot)).toEqual([]);
    expect(fs.readdirSync(destinationFolder)).toEqual([]);
    expect(fs.readdirSync(runtime).sort()).toEqual(runtimeEntries);
    // Checked on the earlier listing, which the line above has just shown to equal the present
    // one, so it holds for both moments.
    expect(runtimeEntries).not.toContain(BACKUP_PARTIALS_FILENAME);
  });
});

describe('a restored model settings row', () => {
  // The last field is the rule's code that the log should name. Null marks the loopback endpoint,
  // the one case whose row is accepted.
  it.each<[string, string, string | null]>([
    ['a plain-http endpoint that is not loopback', "UPDATE model_settings SET endpoint = 'http://models.example/v1'", 'model_endpoint_insecure'],
    ['an endpoint that is no URL', "UPDATE model_settings SET endpoint = 'models.example/v1'", 'model_endpoint_invalid'],
    ['an endpoint with a user name', "UPDATE model_settings SET endpoint = 'https://me:pw@models.example/v1'", 'model_endpoint_invalid'],
    ['a model name with a control character', "UPDATE model_settings SET model_name = 'gpt' || char(7)", 'model_invalid'],
    ['a plain key with a control character', "UPDATE model_settings SET api_key = 'sk-' || char(1) || 'there'", 'model_api_key_invalid'],
    ['a plain-http loopback endpoint', "UPDATE model_settings SET endpoint = 'http://127.0.0.1:11434/v1'", null],
  ])('with %s is chosen only when a save would take it; else the live row stays and the log names the rule only', async (_case, change, code) => {
    const { live, before } = await liveStore();
    const other = await store('other');
    // The other store's clock is put 60,000 ahead, so its settings are saved later than the live
    // ones. When the live row stays, its age is not the reason.
    other.clock.set(live.clock() + 60_000);
    await seedStore(other, { contexts: 2, screenshots: 1, clipboard: 1, prefix: 'other' });
    await other.store.saveModelSettings({ model: 'gpt', endpoint: 'https://models.example/v1', apiKey: 'sk-there-secret' });
    // Taken while the settings are still valid. The bad value is then written with SQL, because
    // saving it through the store would be refused.
    const snapshot = await other.store.createBackupSnapshot({ directory: path.join(here.root, 'snapshot') });
    const database = new Database(snapshot.databasePath);
    database.exec(change);
    // Read after the change, so it holds the row exactly as the merge will find it.
    const incomingRow = database.prepare('SELECT * FROM model_settings').get();
    // Closed before the merge, so this connection no longer holds the snapshot's file.
    database.close();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const merged = await live.store.mergeBackupSnapshot(snapshot);

    const after = dumpStore(live.databasePath);
    // The 5 Contexts are 3 live and 2 incoming: a refused settings row does not stop the rest from
    // merging. The list of warnings stays empty too, so the refusal shows in the log alone.
    expect(merged).toMatchObject({ contextCount: 5, warnings: [] });
    if (code === null) {
      expect(after.modelSettings).toEqual([expect.objectContaining({ endpoint: 'http://127.0.0.1:11434/v1', model_name: 'gpt' })]);
      expect(warnings).not.toHaveBeenCalled();
      return;
    }
    expect(after.modelSettings).toEqual(before.rows.modelSettings);
    // Guards the line above against passing by accident, which it would if both rows were the
    // same.
    expect(after.modelSettings).not.toEqual([incomingRow]);
    // The exact text is compared, so neither the endpoint nor the key from the backup can appear
    // in the log.
    expect(warnings.mock.calls).toEqual([[`[Sorbix] the backup's model settings were not restored (${code}): a save would refuse them`]]);
    // Read through the store as well, which shows that the live key still comes back intact and
    // not merely that the row is unchanged.
    expect(await live.store.getModelSettings()).toMatchObject({ model: 'live-model', endpoint: 'https://live.example/v1', apiKey: 'sk-live-key' });
  });
});

describe('the refresh after a restore', () => {
  async function restoreWithRefresh(page: 'never opened' | 'loading' | 'loaded, failing its reload') {
    const archive = await archiveOf('refreshed');
    const { live } = await liveStore();
    const fixture = createSpineFixture({ shell: { platform: 'linux' } });
    const { state, shell } = fixture;
    state.contextStore = live.store as never;
    state.tray = shell.createTray(shell.nativeImage.createEmpty());
    state.hooks.applyTrayMenu = () => applyTrayMenu(state);
    if (page !== 'never opened') {
      state.mainWindow = shell.createWindow({ show: false });
      // A window that exists but is not ready stands for a page still loading. In the first case
      // there is no window at all.
      state.rendererReady = page !== 'loading';
    }
    const refresh = createRestoreRefresh(state, { trustedSender: () => true });
    const onRestored = async (summary: unknown) => {
      // Started without waiting, because in the failing case the page's answer has to arrive while
      // the refresh is still pending.
      const done = refresh.refreshRuntimeAfterRestore(summary);
      if (page === 'loaded, failing its reload') {
        // The page's bridge answers the data-restored event: its reload failed.
        await vi.waitFor(() => expect(refresh.pendingNotificationId()).not.toBeNull());
        // The answer carries the id of the pending notification, which is why the test first waits
        // until there is one.
        refresh.onRestoreRefreshed({}, { notificationId: refresh.pendingNotificationId(), ok: false });
      }
      return done;
    };
    const { service, boxes } = serviceFor(live, { open: archive }, { onRestored });
    return { result: await service.restore(), boxes, fixture, live };
  }

  // A page that is absent or still loading causes no warning. Only a loaded page that reports a
  // failed reload changes the message and adds a log line.
  it.each<['never opened' | 'loading' | 'loaded, failing its reload', string[], string, string[]]>([
    ['never opened', [], 'The backup was merged into current local storage.', []],
    ['loading', [], 'The backup was merged into current local storage.', []],
    [
      'loaded, failing its reload',
      ['renderer_refresh_restore_runtime_refresh_failed'],
      'The data was restored, but some local follow-up work could not finish. Reopen the App to retry it.',
      ['[Sorbix] restored data refresh failed (renderer_restore_refresh_failed)'],
    ],
  ])('with a page %s ends with its warnings, box and log as a user sees them', async (page, warnings, message, errorLines) => {
    const { result, boxes, fixture, live } = await restoreWithRefresh(page);
    expect(result).toMatchObject({ status: 'completed', warnings });
    // The totals are live plus archive: 3 and 4 Contexts, 4 and 3 Clipboard items, 2 and 4
    // screenshots. The last box is checked, as a restore also asks a question before merging.
    expect(boxes.at(-1)).toMatchObject({ type: 'info', message, detail: 'There are now 7 Contexts, 7 Clipboard items, and 6 screenshots.' });
    expect(fixture.err).toEqual(errorLines);
    // Holds for the failed reload too: the merge is already complete by then and is not undone.
    expect(dumpStore(live.databasePath).contexts).toHaveLength(7);
  });
});
