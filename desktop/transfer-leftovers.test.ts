/*
 * Runs the start-up sweep and the record of partial archives against real directories made anew
 * for each test. The sweep tests plant entries in the temporary directory or beside user files,
 * sweep once, and then compare the returned counts with what is left on disk, since the counts
 * alone would not show that a wrong entry went. The record tests look at the record file itself
 * after calls to remember and forget. Where another owner or a failing removal is needed, a file
 * system with one call replaced is passed in as an option.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTemporaryDirectory } from '../test/support/storage/store-fixtures';
import { BACKUP_PARTIALS_FILENAME, createTransferLeftovers } from './transfer-leftovers';

let root: string;
let temporary: string;
let runtime: string;
/**
 * Holds the user's files: the targets of planted links, and the archives that partial files lie
 * beside.
 */
let elsewhere: string;

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-leftovers-test-');
  temporary = path.join(root, 'tmp');
  runtime = path.join(root, 'runtime');
  elsewhere = path.join(root, 'elsewhere');
  for (const directory of [temporary, runtime, elsewhere]) fs.mkdirSync(directory, { mode: 0o700 });
  fs.writeFileSync(path.join(elsewhere, 'precious.txt'), 'keep me');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The uuid is fixed, so two names differ only by their base: "a.zip" becomes
 * "a.zip.partial-0f5e1c2a-…", which has the form that remember accepts and the sweep acts on.
 */
const partialName = (base: string) => `${base}.partial-0f5e1c2a-3b4d-4e6f-8a9b-0c1d2e3f4a5b`;

/** A file system that reports every path ending in "OtherU" as another user's. */
const otherUserFs = {
  ...fs.promises,
  // The sweep compares the owner from lstat with this process's user id, so adding one makes an
  // entry foreign without needing root. The copy keeps the prototype of the real stats, because
  // isDirectory and isSymbolicLink live there and the sweep calls them.
  lstat: async (target: fs.PathLike) => {
    const stats = await fs.promises.lstat(target);
    return String(target).endsWith('OtherU') ? Object.assign(Object.create(Object.getPrototypeOf(stats)), stats, { uid: stats.uid + 1 }) : stats;
  },
} as typeof fs.promises;

describe('the start-up sweep', () => {
  // Each row gives a label, the entry's name, how to create it, and whether the sweep may remove
  // it. The link, the file and the foreign folder end in six letters or digits, so they pass the
  // name test and are refused by the lstat checks. "crash-abc123" contains a hyphen and is too
  // long, so it fails on its name alone.
  it.each<[string, string, (target: string) => void, boolean]>([
    ['a restore folder with its copy and extraction', 'sorbix-restore-a1B2c3', (target) => {
      fs.mkdirSync(path.join(target, 'extracted', 'screenshots'), { recursive: true });
      fs.writeFileSync(path.join(target, 'selected-backup.zip'), 'archive');
      fs.writeFileSync(path.join(target, 'extracted', 'screenshots', 'a.png'), 'picture');
    }, true],
    ['a backup snapshot folder', 'sorbix-backup-Zz09yY', (target) => fs.mkdirSync(path.join(target, 'data'), { recursive: true }), true],
    ['a Local Codex run root with its link to the sign-in file', '.codex-sandbox-q1w2e3', (target) => {
      // Both links lead into the directory with the user's file. A recursive removal that followed
      // them would delete precious.txt, which the checks after the sweep would notice.
      fs.mkdirSync(path.join(target, 'codex-home'), { recursive: true });
      fs.symlinkSync(path.join(elsewhere, 'precious.txt'), path.join(target, 'codex-home', 'auth.json'));
      fs.symlinkSync(elsewhere, path.join(target, 'work'));
    }, true],
    ['a Local Codex detection folder', '.codex-detect-R4t5Y6', (target) => fs.mkdirSync(target), true],
    ['a link with a leftover name', 'sorbix-restore-LnkLnk', (target) => fs.symlinkSync(elsewhere, target), false],
    ['a file with a leftover name', 'sorbix-backup-FileFi', (target) => fs.writeFileSync(target, 'not a folder'), false],
    ['a folder of another user', 'sorbix-restore-OtherU', (target) => fs.mkdirSync(target), false],
    ['a folder of another name form', 'sorbix-restore-crash-abc123', (target) => fs.mkdirSync(target), false],
  ])('judges %s', async (_kind, name, make, removed) => {
    const target = path.join(temporary, name);
    make(target);
    const leftovers = createTransferLeftovers({ runtimeDirectory: runtime, temporaryDirectory: temporary, fs: otherUserFs });
    // An entry that is refused is no failure: the step answers false, so neither count goes up.
    expect(await leftovers.sweep()).toEqual({ removed: removed ? 1 : 0, failed: 0 });
    expect(fs.readdirSync(temporary)).toEqual(removed ? [] : [name]);
    expect(fs.readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8')).toBe('keep me');
    expect(fs.readdirSync(elsewhere)).toEqual(['precious.txt']);
  });

  it('removes a recorded partial archive only while it is still a regular file of that name form', async () => {
    const destination = path.join(elsewhere, 'backup.zip');
    const cases = {
      regular: partialName(path.join(elsewhere, 'a.zip')),
      link: partialName(path.join(elsewhere, 'b.zip')),
      folder: partialName(path.join(elsewhere, 'c.zip')),
      missing: partialName(path.join(elsewhere, 'd.zip')),
      unrecorded: partialName(path.join(elsewhere, 'e.zip')),
    };
    fs.writeFileSync(cases.regular, 'half an archive');
    fs.symlinkSync(path.join(elsewhere, 'precious.txt'), cases.link);
    fs.mkdirSync(cases.folder);
    // Has the right name form but is never recorded, so it must survive: the sweep does not search
    // for partial archives by name.
    fs.writeFileSync(cases.unrecorded, 'never recorded');
    fs.writeFileSync(destination, 'the user file');
    const leftovers = createTransferLeftovers({ runtimeDirectory: runtime, temporaryDirectory: temporary });
    // Remembering checks only the form of the path, not what lies there, so the link, the folder
    // and the missing file all enter the record and are judged at the sweep.
    for (const recorded of [cases.regular, cases.link, cases.folder, cases.missing]) await leftovers.partialFiles.remember(recorded);
    // A line that is no partial archive is never acted on, whoever wrote it.
    fs.appendFileSync(path.join(runtime, BACKUP_PARTIALS_FILENAME), `${destination}\nrelative.partial-0f5e1c2a-3b4d-4e6f-8a9b-0c1d2e3f4a5b\n`);

    // Of four recorded paths only the regular file counts. The link and the folder are no regular
    // files to lstat, the missing path yields null, and the two appended lines are dropped on
    // reading: one lacks the suffix, the other is relative.
    expect(await leftovers.sweep()).toEqual({ removed: 1, failed: 0 });
    expect(fs.existsSync(cases.regular)).toBe(false);
    expect(fs.lstatSync(cases.link).isSymbolicLink()).toBe(true);
    expect(fs.statSync(cases.folder).isDirectory()).toBe(true);
    expect(fs.readFileSync(cases.unrecorded, 'utf8')).toBe('never recorded');
    expect(fs.readFileSync(destination, 'utf8')).toBe('the user file');
    expect(fs.readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8')).toBe('keep me');
    // The record goes away even though some of its entries were skipped, so a later start does not
    // try them again.
    expect(fs.readdirSync(runtime)).toEqual([]);
  });

  it('sweeps folders without a runtime directory, and counts what it could not remove', async () => {
    fs.mkdirSync(path.join(temporary, 'sorbix-backup-abcdef'));
    fs.mkdirSync(path.join(temporary, 'sorbix-restore-abcdef'));
    // Fails for one folder only. Names are handled in sorted order, so the backup folder fails
    // first and the restore folder shows that the loop goes on.
    const failingRm = { ...fs.promises, rm: async (target: fs.PathLike, options?: fs.RmOptions) => {
      if (String(target).endsWith('sorbix-backup-abcdef')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return fs.promises.rm(target, options);
    } } as typeof fs.promises;
    // With null there is no record to read or clear, so both counts come from the folders alone.
    const leftovers = createTransferLeftovers({ runtimeDirectory: null, temporaryDirectory: temporary, fs: failingRm });
    expect(await leftovers.sweep()).toEqual({ removed: 1, failed: 1 });
    expect(fs.readdirSync(temporary)).toEqual(['sorbix-backup-abcdef']);
  });
});

describe('the record of partial archives', () => {
  it('is a private file in the runtime directory that holds each partial archive until it is forgotten', async () => {
    const { partialFiles } = createTransferLeftovers({ runtimeDirectory: runtime, temporaryDirectory: temporary });
    const record = path.join(runtime, BACKUP_PARTIALS_FILENAME);
    const first = partialName(path.join(elsewhere, 'one.zip'));
    const second = partialName(path.join(elsewhere, 'two.zip'));
    // The three calls start without waiting for each other. Each one reads, edits and replaces the
    // whole file, so without the queue behind them one could overwrite another's entry; the
    // repeated path is stored once.
    await Promise.all([partialFiles.remember(first), partialFiles.remember(second), partialFiles.remember(first)]);
    expect(fs.readFileSync(record, 'utf8')).toBe(`${first}\n${second}\n`);
    expect(fs.lstatSync(record).mode & 0o777).toBe(0o600);
    await partialFiles.forget(first);
    expect(fs.readFileSync(record, 'utf8')).toBe(`${second}\n`);
    await partialFiles.forget(second);
    expect(fs.readdirSync(runtime)).toEqual([]);
    // The plain archive path lacks the partial suffix, so it is rejected before the record is
    // opened.
    await expect(partialFiles.remember(path.join(elsewhere, 'one.zip'))).rejects.toThrow(TypeError);
  });

  it('is never read or written through a link', async () => {
    const record = path.join(runtime, BACKUP_PARTIALS_FILENAME);
    // Remembering reads the record first, and opening it without following links fails with ELOOP,
    // so nothing is written to the link's target.
    fs.symlinkSync(path.join(elsewhere, 'precious.txt'), record);
    const leftovers = createTransferLeftovers({ runtimeDirectory: runtime, temporaryDirectory: temporary });
    await expect(leftovers.partialFiles.remember(partialName(path.join(elsewhere, 'x.zip')))).rejects.toMatchObject({ code: 'ELOOP' });
    expect(fs.readFileSync(path.join(elsewhere, 'precious.txt'), 'utf8')).toBe('keep me');
  });
});
