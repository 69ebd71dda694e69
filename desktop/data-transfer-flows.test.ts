// The backup and restore flows end to end over a real store, real archives,
// a real Clipboard monitor and real files; only the dialogs are scripted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { describe, expect, it, vi } from 'vitest';

import { createClipboardHistoryMonitor } from './clipboard-monitor';
import {
  assertBackupDestinationOutsideRuntime,
  copyArchiveToPrivateFile,
  inspectDataBackupDatabase,
} from './data-transfer-service';
import { useTransferTestRoot } from '../test/support/data-transfer.fixture';
import {
  CENTRAL,
  centralEntries,
  clipboardInput,
  dumpStore,
  patchEntry,
  renameEntry,
  seedStore,
  type OpenedTestStore,
} from '../test/support/storage/backup-fixtures';
import { applyContextSchemaSteps } from './storage/schema';

/**
 * Tests build their stores, archives and links below `here.root`. `store` opens a named store
 * there, and `serviceFor` wraps one in a service whose dialogs answer with the given `save` or
 * `open` path. It also hands back the message boxes shown and the temporary folders made, which
 * the tests inspect afterwards.
 */
const here = useTransferTestRoot('sorbix-flows-');
const store = here.store;
const serviceFor = here.serviceFor;

/**
 * Checks the status here, so a failed backup stops the test at its cause and not later at a
 * missing archive. Returning the destination lets callers nest the call inside `unpack` or
 * `readFileSync`.
 */
async function backupOf(source: OpenedTestStore, destination: string) {
  const { service } = serviceFor(source, { save: destination });
  const result = await service.backup();
  expect(result.status).toBe('completed');
  return destination;
}

/**
 * Uses the system's `unzip`, so the archive is read by a program independent of the service.
 * `execFileSync` throws on a non-zero exit, which fails the calling test without a further check.
 */
function unpack(archive: string, into: string) {
  fs.mkdirSync(into, { recursive: true });
  execFileSync('unzip', ['-q', archive, '-d', into]);
}

describe('backup and restore through the service', () => {
  it('backs up into an archive unzip tests clean, restores it into an empty store and shows the new totals', async () => {
    const source = await store('source');
    await seedStore(source, { contexts: 3, screenshots: 2, clipboard: 4 });
    const archive = await backupOf(source, path.join(here.root, 'out', '..', 'backup.zip'));
    expect(execFileSync('unzip', ['-t', archive], { encoding: 'utf8' })).toContain('No errors detected');
    // The mask drops the file type bits and keeps the permissions: 0o600 lets only the owner read
    // and write the backup.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

    const target = await store('target');
    const { service, boxes, temporaries } = serviceFor(target, { open: archive });
    const result = await service.restore();
    expect(result).toMatchObject({ status: 'completed', summary: { contextCount: 3, clipboardCount: 4, screenshotCount: 2 } });
    // The exact list fixes both number and order of the boxes: the preview of what the backup
    // holds comes first, the totals after the restore second. The target began empty, so both show
    // the same counts.
    expect(boxes.map((box) => box.detail)).toEqual([
      'The backup contains 3 Contexts, 4 Clipboard items, and 2 screenshots.',
      'There are now 3 Contexts, 4 Clipboard items, and 2 screenshots.',
    ]);
    // Compares rows and not only counts, since a restore could report 3, 4 and 2 and still have
    // altered what it wrote.
    const restored = dumpStore(target.databasePath);
    const original = dumpStore(source.databasePath);
    expect(restored.contexts).toEqual(original.contexts);
    expect(restored.screenshots).toEqual(original.screenshots);
    expect(restored.clipboard).toEqual(original.clipboard);
    expect(temporaries.every((directory) => !fs.existsSync(directory))).toBe(true);
  });

  it('restores an archive that zip -r made of a valid snapshot', async () => {
    const source = await store('source');
    await seedStore(source, { contexts: 2, screenshots: 2, clipboard: 2, prefix: 'zipped' });
    const folder = path.join(here.root, 'unzipped');
    unpack(await backupOf(source, path.join(here.root, 'ours.zip')), folder);
    const archive = path.join(here.root, 'by-zip.zip');
    // Running inside `folder` keeps the names relative, with `manifest.json` at the top level.
    // `zip -r` also stores entries for the folders themselves, so the restore has to accept those
    // beside the files. The contents are untouched, so the digests in the manifest still hold.
    execFileSync('zip', ['-q', '-r', archive, 'manifest.json', 'data', 'screenshots'], { cwd: folder });
    const target = await store('target');
    const { service } = serviceFor(target, { open: archive });
    expect(await service.restore()).toMatchObject({ status: 'completed', summary: { contextCount: 2, clipboardCount: 2, screenshotCount: 2 } });
    expect(dumpStore(target.databasePath).screenshots).toEqual(dumpStore(source.databasePath).screenshots);
  });

  it('refuses a destination inside the runtime directory, directly or through a folder that links into it, writing nothing', async () => {
    const live = await store('live');
    // The database lies in a `data` folder inside the runtime directory, so two steps up from the
    // file give the directory to protect.
    const runtime = path.dirname(path.dirname(live.databasePath));
    fs.symlinkSync(path.join(runtime, 'data'), path.join(here.root, 'innocent'));
    // The second path does not contain the runtime directory in its text. Only resolving the link
    // shows that `innocent/b.zip` would land in the live `data` folder, so a plain comparison of
    // strings would let it through.
    for (const destination of [path.join(runtime, 'b.zip'), path.join(here.root, 'innocent', 'b.zip')]) {
      const { service, boxes } = serviceFor(live, { save: destination });
      expect(await service.backup()).toMatchObject({ status: 'failed', errorCode: 'data_transfer_protected_destination' });
      expect(boxes[0].message).toBe("A backup cannot be saved inside Sorbix's local data directory. Choose another location.");
      expect(fs.existsSync(destination)).toBe(false);
    }
  });

  it('archives, during a stream of Clipboard items, every item acknowledged before the monitor stopped, and recording resumes', async () => {
    const live = await store('live');
    let copied = 0;
    const acknowledged: string[] = [];
    // Notes an id only after the real store has finished the write, so `acknowledged` lists items
    // that must be on disk, in the order they were confirmed. A call that yields no item adds
    // nothing.
    const recorder = {
      upsertClipboardItem: async (snapshot: never) => {
        const item = await live.store.upsertClipboardItem(snapshot);
        if (item) acknowledged.push(item.id);
        return item;
      },
    };
    // Stands in for the interval: the monitor's callback is kept here and the test fires it by
    // hand. Clearing the interval sets it to null, so `timer.tick?.()` does nothing while the
    // monitor is stopped and works again once it restarts.
    const timer: { tick: (() => void) | null } = { tick: null };
    const monitor = createClipboardHistoryMonitor({
      clipboardRuntime: { read: async () => clipboardInput(`streamed ${(copied += 1)}`, 1_700_000_000_000 + copied) },
      store: recorder,
      setIntervalFn: (callback) => {
        timer.tick = callback;
        return 1;
      },
      clearIntervalFn: () => {
        timer.tick = null;
      },
    });
    await monitor.start();
    // The stream: every turn of the event loop the clipboard holds something new.
    let streaming = true;
    // Runs beside the backup until `streaming` turns false. Waiting for `setImmediate` on each
    // round gives the event loop back; without it the loop would never yield and neither the reads
    // nor the backup could proceed.
    const pump = (async () => {
      while (streaming) {
        timer.tick?.();
        await new Promise((done) => setImmediate(done));
      }
    })();
    // Lets more than 20 items through before the backup begins, so the later comparison has a real
    // set of ids to look for.
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(20));
    let acknowledgedAtStop = -1;
    // Passes each call on to the real monitor but takes a mark when `stop` resolves. Items whose
    // writes finish while the monitor is stopping are therefore counted too. As `acknowledged`
    // only grows at its end, the count also marks a prefix: 25 at the stop means indexes 0 to 24.
    const watched = {
      status: () => monitor.status(),
      start: () => monitor.start(),
      suppressCurrent: () => monitor.suppressCurrent(),
      stop: async () => {
        const status = await monitor.stop();
        acknowledgedAtStop = acknowledged.length;
        return status;
      },
    };
    const archive = path.join(here.root, 'stream.zip');
    const { service } = serviceFor(live, { save: archive }, { clipboardMonitor: watched });
    expect((await service.backup()).status).toBe('completed');
    expect(monitor.status().running).toBe(true);
    // A running status alone would not prove that items are recorded again, so the test waits for
    // more than five new ones after the backup.
    const afterBackup = acknowledged.length;
    await vi.waitFor(() => expect(acknowledged.length).toBeGreaterThan(afterBackup + 5));
    // The order matters: the pump ends first, then the monitor stops, so no tick is fired while
    // the test reads the archive. This stop goes to `monitor` directly and leaves
    // `acknowledgedAtStop` as the backup set it.
    streaming = false;
    await pump;
    await monitor.stop();

    unpack(archive, path.join(here.root, 'unpacked'));
    const database = new Database(path.join(here.root, 'unpacked', 'data', 'store.sqlite3'), { readonly: true });
    try {
      expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
      const archived = new Set(database.prepare('SELECT id FROM clipboard_items').pluck().all());
      // Also rules out the starting value -1, which would mean that the backup never stopped the
      // monitor and would make the `slice` below cut from the wrong end.
      expect(acknowledgedAtStop).toBeGreaterThan(20);
      // Looks only at the items confirmed by the time of the stop; later ones may be absent from
      // the archive. Filtering to the missing ids makes a failure print exactly which were lost.
      expect(acknowledged.slice(0, acknowledgedAtStop).filter((id) => !archived.has(id))).toEqual([]);
    } finally {
      database.close();
    }
  });
});

describe('hostile archives through the restore flow', () => {
  // Leaves `valid.zip` in the root as well as returning its bytes. The case with a chosen link
  // points at that file, so its target is a good archive and the link itself is the only reason to
  // refuse.
  async function validArchive() {
    const source = await store('source');
    await seedStore(source, { contexts: 9, screenshots: 9, clipboard: 3, prefix: 'hostile' });
    return fs.readFileSync(await backupOf(source, path.join(here.root, 'valid.zip')));
  }

  // Unpacks the archive, lets `change` edit the files, and zips them again. The random folder name
  // gives each result a new path, which matters because `zip` adds to an archive that already
  // exists. `zipArguments` go before the archive name, where options such as `-P` belong.
  function rezipped(archive: Buffer, change: (folder: string) => void, zipArguments: string[] = []): Buffer {
    const folder = path.join(here.root, `rezip-${Math.random().toString(36).slice(2)}`);
    const file = path.join(here.root, 'rezip-source.zip');
    fs.writeFileSync(file, archive);
    unpack(file, folder);
    change(folder);
    const out = `${folder}.zip`;
    execFileSync('zip', ['-q', '-r', ...zipArguments, out, 'manifest.json', 'data', 'screenshots'], { cwd: folder });
    return fs.readFileSync(out);
  }

  // Makes empty entries named f0, f1 and so on, so the number of entries exceeds the limit while
  // their contents take no space. The output stream holds its data until the `data` listener is
  // attached, so ending the zip first loses nothing.
  function manyEntries(count: number): Promise<Buffer> {
    const zip = new yazl.ZipFile();
    for (let index = 0; index < count; index += 1) zip.addBuffer(Buffer.alloc(0), `f${index}`);
    zip.end();
    const chunks: Buffer[] = [];
    return new Promise((resolve) => {
      zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
      zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  }

  // `screenshots/` is 12 characters long, so the length test skips an entry for the folder itself
  // and finds a real image.
  const screenshotOf = (archive: Buffer) => centralEntries(archive).find((entry) => entry.name.startsWith('screenshots/') && entry.name.length > 12)!.name;
  const files = (archive: Buffer) => centralEntries(archive).filter((entry) => !entry.name.endsWith('/'));

  // Holds the label, the builder and the expected code. A builder returns the bytes to write, or a
  // word when the chosen path must be something other than a regular file.
  type Case = [string, (archive: Buffer) => Buffer | Promise<Buffer> | 'fifo' | 'link', string];
  // Both replacement names have 13 characters like `manifest.json`, so the archive keeps its
  // length. A symbolic link is marked by its Unix mode in the upper 16 bits of the attributes:
  // 0o120777 is 0xA1FF, the shift makes the number negative, and `>>> 0` turns it into 0xA1FF0000.
  // The size 0xfffffffe stays one below 0xffffffff, the value that announces a Zip64 size.
  const cases: Case[] = [
    ['a name climbing out of the folder', (archive) => renameEntry(archive, 'manifest.json', '../../evil.js'), 'data_backup_archive_invalid'],
    ['an absolute name', (archive) => renameEntry(archive, 'manifest.json', '/tmp/evil.js1'), 'data_backup_archive_invalid'],
    ['a symbolic link entry', (archive) => patchEntry(archive, screenshotOf(archive), CENTRAL.EXTERNAL_ATTRIBUTES, (0o120777 << 16) >>> 0), 'data_backup_archive_invalid'],
    ['a cut-off file', (archive) => archive.subarray(0, Math.floor(archive.length / 2)), 'data_backup_archive_invalid'],
    ['an entry inflating past its declared size', (archive) => patchEntry(archive, 'data/store.sqlite3', CENTRAL.UNCOMPRESSED, 1000), 'data_backup_archive_invalid'],
    ['a wrong digest in the manifest', (archive) => rezipped(archive, (folder) => {
      const file = path.join(folder, 'manifest.json');
      // Changes the first hex digit of the first digest found: 0 becomes 1, anything else becomes
      // 0. The digest is thus certain to differ yet keeps its length and form, so the refusal
      // comes from comparing contents and not from parsing the manifest.
      fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(/"sha256": "([0-9a-f])/, (_match, digit: string) => `"sha256": "${digit === '0' ? '1' : '0'}`));
    }), 'data_backup_payload_hash_mismatch'],
    ['declared sizes over the limit', (archive) => files(archive).reduce((patched, entry) => patchEntry(patched, entry.name, CENTRAL.UNCOMPRESSED, 0xfffffffe), archive), 'data_backup_archive_limit_exceeded'],
    ['10,011 entries', () => manyEntries(10_011), 'data_backup_archive_limit_exceeded'],
    ['a password', (archive) => rezipped(archive, () => {}, ['-P', 'secret']), 'data_backup_archive_encrypted'],
    ['a named pipe chosen', () => 'fifo', 'data_transfer_invalid_database'],
    ['a link chosen', () => 'link', 'data_transfer_invalid_database'],
  ];

  it.each(cases)('refuses %s with its code, leaves the live data unchanged and writes nothing outside its removed temporary folder', async (_case, make, code) => {
    const valid = await validArchive();
    const live = await store('live');
    await seedStore(live, { contexts: 2, screenshots: 1, clipboard: 2, prefix: 'live' });
    const chosenFolder = path.join(here.root, 'chosen');
    fs.mkdirSync(chosenFolder);
    const chosen = path.join(chosenFolder, 'backup.zip');
    // Building comes before the snapshots below, because `rezipped` and `validArchive` put files
    // of their own in the root, which would otherwise look like leftovers of the restore.
    const made = await make(valid);
    // Opening a named pipe for reading normally waits for a writer, and none exists here, so the
    // restore has to refuse it without getting stuck.
    if (made === 'fifo') execFileSync('mkfifo', [chosen]);
    else if (made === 'link') fs.symlinkSync(path.join(here.root, 'valid.zip'), chosen);
    else fs.writeFileSync(chosen, made);
    const before = dumpStore(live.databasePath);
    const liveFiles = fs.readdirSync(live.screenshotsDirectory).sort();
    const rootEntries = fs.readdirSync(here.root).sort();

    const { service, boxes, temporaries, temporaryRoot } = serviceFor(live, { open: chosen });
    expect(await service.restore()).toEqual({ status: 'failed', operation: 'restore', errorCode: code });

    // One box, of type error, means that no preview was offered: the archive is refused before the
    // user is asked anything.
    expect(boxes).toHaveLength(1);
    expect(boxes[0].type).toBe('error');
    expect(dumpStore(live.databasePath)).toEqual(before);
    expect(fs.readdirSync(live.screenshotsDirectory).sort()).toEqual(liveFiles);
    // One temporary folder was made and its parent is empty again, so the cleanup also runs when
    // the restore fails.
    expect(temporaries).toHaveLength(1);
    expect(fs.readdirSync(temporaryRoot)).toEqual([]);
    expect(fs.readdirSync(here.root).sort()).toEqual(rootEntries);
    expect(fs.readdirSync(chosenFolder)).toEqual(['backup.zip']);
    expect(fs.existsSync('/tmp/evil.js1')).toBe(false);
  });
});

describe('transfer checks', () => {
  // Each builder runs after the runtime directory exists, so it can place links to it. The sibling
  // shares the text `runtime` as a prefix but lies outside, so the check must compare whole path
  // segments. A name of 300 characters exceeds the usual limit of 255, and a path that cannot be
  // looked up is refused, not assumed harmless.
  it.each<[string, (runtime: string) => string, boolean]>([
    ['a file directly inside', (runtime) => path.join(runtime, 'b.zip'), false],
    ['the runtime directory itself', (runtime) => runtime, false],
    ['a file in a folder linking into it', (runtime) => {
      fs.symlinkSync(runtime, path.join(here.root, 'alias'));
      return path.join(here.root, 'alias', 'b.zip');
    }, false],
    ['an existing file linking into it', (runtime) => {
      fs.writeFileSync(path.join(runtime, 'x.zip'), 'old');
      fs.symlinkSync(path.join(runtime, 'x.zip'), path.join(here.root, 'pointer.zip'));
      return path.join(here.root, 'pointer.zip');
    }, false],
    ['a sibling whose name only begins alike', (runtime) => `${runtime}-backups.zip`, true],
    ['a missing folder', () => path.join(here.root, 'missing', 'b.zip'), false],
    ['a name too long to look up', () => path.join(here.root, `${'b'.repeat(300)}.zip`), false],
  ])('judges a destination that is %s', async (_case, destinationOf, accepted) => {
    const runtime = path.join(here.root, 'runtime');
    fs.mkdirSync(runtime);
    const check = assertBackupDestinationOutsideRuntime({ destinationPath: destinationOf(runtime), protectedRuntimeDirectory: runtime });
    // Compares with the real path, since the temporary root may itself be reached through a link
    // on some systems.
    if (accepted) await expect(check).resolves.toMatchObject({ canonicalRuntime: fs.realpathSync(runtime) });
    else await expect(check).rejects.toMatchObject({ code: 'data_transfer_protected_destination' });
  });

  it('compares with the resolved path of a runtime directory that does not exist yet', async () => {
    const runtime = path.join(here.root, 'later');
    await expect(assertBackupDestinationOutsideRuntime({ destinationPath: path.join(here.root, 'b.zip'), protectedRuntimeDirectory: runtime })).resolves.toMatchObject({
      canonicalRuntime: runtime,
    });
    fs.mkdirSync(path.join(here.root, 'parent-only'));
    // The directory is still absent here, so a destination below it must be recognised without
    // either path existing.
    await expect(assertBackupDestinationOutsideRuntime({ destinationPath: path.join(runtime, 'b.zip'), protectedRuntimeDirectory: runtime })).rejects.toMatchObject({
      code: 'data_transfer_protected_destination',
    });
  });

  // Each function puts something at the source path, and the last leaves it missing. The link
  // points to a non-empty regular file, so being a link is enough to be refused.
  it.each<[string, (file: string) => void]>([
    ['an empty file', (file) => fs.writeFileSync(file, '')],
    ['a folder', (file) => fs.mkdirSync(file)],
    ['a link', (file) => {
      fs.writeFileSync(`${file}.real`, 'zip');
      fs.symlinkSync(`${file}.real`, file);
    }],
    ['a named pipe', (file) => execFileSync('mkfifo', [file])],
    ['nothing', () => {}],
  ])('copies no archive that is %s, leaving no partial copy', async (_case, make) => {
    const source = path.join(here.root, 'chosen.zip');
    make(source);
    const destination = path.join(here.root, 'copy.zip');
    await expect(copyArchiveToPrivateFile({ sourcePath: source, destinationPath: destination })).rejects.toMatchObject({ code: 'data_transfer_invalid_database' });
    expect(fs.existsSync(destination)).toBe(false);
  });

  it('copies a regular archive privately and refuses to copy a file onto itself', async () => {
    const source = path.join(here.root, 'chosen.zip');
    fs.writeFileSync(source, Buffer.alloc(300_000, 5));
    const copy = await copyArchiveToPrivateFile({ sourcePath: source, destinationPath: path.join(here.root, 'copy.zip') });
    expect(copy.byteSize).toBe(300_000);
    expect(fs.readFileSync(copy.destinationPath)).toEqual(fs.readFileSync(source));
    expect(fs.statSync(copy.destinationPath).mode & 0o777).toBe(0o600);
    // With equal paths, opening the destination for writing could empty the source before it is
    // read, so the call has to fail up front.
    await expect(copyArchiveToPrivateFile({ sourcePath: source, destinationPath: source })).rejects.toMatchObject({ code: 'data_transfer_invalid_database' });
  });

  // Builds the tables up to the version asked for, but no further than 13, then stamps the version
  // number. Version 14 thus gives the tables of 13 with a newer stamp. `extra` runs last, on the
  // finished schema, and the file is closed before the inspection opens it.
  function databaseAt(version: number, extra?: (database: Database.Database) => void): string {
    const file = path.join(here.root, `schema-${version}-${Math.random().toString(36).slice(2)}.sqlite3`);
    const database = new Database(file);
    applyContextSchemaSteps(database, 0, Math.min(version, 13));
    database.pragma(`user_version = ${version}`);
    extra?.(database);
    database.close();
    return file;
  }

  it('migrates a backup database at schema 7 in place and counts after migration', async () => {
    const file = databaseAt(7, (database) =>
      database
        .prepare("INSERT INTO contexts (id, url, capture_mode, adapter_kind, created_at_ms, updated_at_ms) VALUES (?, 'https://a.example/', 'manual', 'no_extension', 1, 1)")
        .run('00000000-0000-4000-8000-000000000001'),
    );
    const inspection = await inspectDataBackupDatabase({ databasePath: file, manifestSchemaVersion: 7 });
    // The count of 1 is the row inserted at schema 7, so the migration must carry it over.
    // `schemaVersion` is the version reached, `sourceSchemaVersion` the one the backup came with.
    expect(inspection).toEqual({ schemaVersion: 13, sourceSchemaVersion: 7, contextCount: 1, clipboardCount: 0, screenshotCount: 0, organizationRunCount: 0 });
    // With no write-ahead log left and the journal mode back at `delete`, the migrated data is
    // complete in the one file and can be moved or opened without companions.
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const migrated = new Database(file, { readonly: true });
    expect(migrated.pragma('user_version', { simple: true })).toBe(13);
    expect(migrated.pragma('journal_mode', { simple: true })).toBe('delete');
    migrated.close();
  });

  /** A real connection whose checks after the migration find both a damaged table and an object beside the tables. */
  function damagedAfterMigration(file: string): Database.Database {
    const database = new Database(file, { fileMustExist: true });
    let objectChecks = 0;
    let integrityChecks = 0;
    return new Proxy(database, {
      get(target, key) {
        // The first lookup in `sqlite_master` goes to the real database, so the check before the
        // migration passes; from the second on it reports a found object. The counter moves only
        // for matching statements because `&&` stops early.
        if (key === 'prepare') {
          return (sql: string) =>
            sql.includes('FROM sqlite_master') && (objectChecks += 1) > 1 ? { pluck: () => ({ get: () => 1 }) } : target.prepare(sql);
        }
        if (key === 'pragma') {
          return (source: string, options?: Database.PragmaOptions) =>
            source === 'integrity_check' && (integrityChecks += 1) > 1 ? [{ integrity_check: 'row 1 missing from index' }] : target.pragma(source, options);
        }
        // Methods are bound to the real connection, since native methods of better-sqlite3 do not
        // accept the proxy as their `this`.
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  // The last, optional element replaces how the database is opened; where it is absent, the
  // inspection uses its own way. Databases are built inside functions so that they are made when
  // the test runs, not when the table is read. Checking the message as well as the code matters
  // because several refusals share `data_transfer_invalid_database`.
  it.each<[string, () => [string, number], string, string, ((file: string) => Database.Database)?]>([
    ['a manifest naming another schema', () => [databaseAt(13), 12], 'data_transfer_invalid_database', 'Backup schema does not match its manifest'],
    ['a newer schema', () => [databaseAt(14), 14], 'data_transfer_restore_requires_newer_app', 'Backup schema requires a newer App'],
    ['a trigger', () => [databaseAt(13, (database) => database.exec('CREATE TRIGGER t AFTER INSERT ON contexts BEGIN SELECT 1; END')), 13], 'data_transfer_invalid_database', 'Backup database contains unsupported objects'],
    ['a view', () => [databaseAt(7, (database) => database.exec('CREATE VIEW v AS SELECT 1')), 7], 'data_transfer_invalid_database', 'Backup database contains unsupported objects'],
    ['a manifest schema of 0', () => [databaseAt(13), 0], 'data_transfer_invalid_database', 'Backup manifest schema is invalid'],
    ['damage and an extra object after migration (the damage is named first)', () => [databaseAt(13), 13], 'data_transfer_invalid_database', 'Migrated backup database integrity check failed', damagedAfterMigration],
  ])('refuses a backup database with %s', async (_case, make, code, message, openDatabase) => {
    const [file, manifestSchemaVersion] = make();
    await expect(inspectDataBackupDatabase({ databasePath: file, manifestSchemaVersion, openDatabase })).rejects.toMatchObject({ code, message });
  });
});
