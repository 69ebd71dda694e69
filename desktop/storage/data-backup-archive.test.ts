/*
 * Exercises the backup archive code on real files: writing and reading the manifest, the
 * entry-name rules, packing, extraction, inspection and the step time limit. Each test works under
 * its own temporary root, made before it and removed after it, where the snapshot, the archive and
 * the extraction folder lie side by side. The usual path is a snapshot folder, then its manifest,
 * then the pack, and that order matters because packing validates the folder against the manifest.
 * Refusals are matched by error code, and damaged archives are made by patching the bytes of a
 * valid one. Some tests run the zip, unzip and zipinfo commands, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CENTRAL, centralEntries, patchEntry, renameEntry, writeSnapshotFolder } from '../../test/support/storage/backup-fixtures';
import {
  assertSafeRelativeArchivePath,
  extractAndValidateDataBackupArchive,
  inspectArchive,
  normalizeManifest,
  packDataBackupArchive,
  withStepTimeout,
  writeDataBackupManifest,
} from './data-backup-archive';
import { makeTemporaryDirectory } from '../../test/support/storage/store-fixtures';

/**
 * Reassigned before each test, so a path under it has to be built inside a test or helper and not
 * while the module loads.
 */
let root: string;

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-archive-');
});

afterEach(() => {
  // Runs after a failed test too; without it the fake clock of the time-limit test would carry
  // over into later tests.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Computed with Node's own hash, so the expected digests do not come from the code under test.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/**
 * The mask drops the file type bits: 0o100600 & 0o777 gives 0o600. With lstat a link would show
 * its own mode, not its target's.
 */
const mode = (target: string) => fs.lstatSync(target).mode & 0o777;

/**
 * Works once per test: a second call would fail because the out folder exists and the snapshot
 * already holds a manifest. The archive gets a folder of its own so that a leftover partial file
 * shows up in a plain listing.
 */
async function packedSnapshot(screenshots = 2) {
  const snapshot = path.join(root, 'snapshot');
  writeSnapshotFolder(snapshot, { screenshots });
  await writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: '1.2.3', schemaVersion: 13, createdAtMs: 1_700_000_000_000 });
  const destination = path.join(root, 'out', 'backup.zip');
  fs.mkdirSync(path.dirname(destination));
  const packed = await packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: destination });
  return { snapshot, destination, packed };
}

/**
 * Matches the name and the code but not the message. The result must be awaited, or a wrong
 * outcome would surface outside the test.
 */
async function expectCode(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ name: 'DataBackupArchiveError', code });
}

describe('the manifest', () => {
  it('is written as two-space JSON with a final newline, 0600, the database first, with no partial file left', async () => {
    const snapshot = path.join(root, 'snapshot');
    const database = Buffer.from('database bytes');
    writeSnapshotFolder(snapshot, { databaseBytes: database });
    // Written in descending order on purpose: the expected text lists shots[1] before shots[0],
    // which proves that the manifest sorts screenshots by name.
    const shots = ['ffffffff-0000-4000-8000-000000000000.webp', '00000000-0000-4000-8000-000000000000.png'];
    const pictures = shots.map((name) => Buffer.from(`picture ${name}`));
    shots.forEach((name, index) => fs.writeFileSync(path.join(snapshot, 'screenshots', name), pictures[index]));

    const manifest = await writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: '0.1.0', schemaVersion: 13, createdAtMs: 42 });

    // Compared as text, since parsing would hide the field order, the indentation and the final
    // newline. The size 14 is the length of 'database bytes'.
    expect(fs.readFileSync(path.join(snapshot, 'manifest.json'), 'utf8')).toBe(`{
  "format": "com.sorbix.backup",
  "formatVersion": 1,
  "appVersion": "0.1.0",
  "schemaVersion": 13,
  "createdAtMs": 42,
  "payloads": [
    {
      "path": "data/store.sqlite3",
      "byteSize": 14,
      "sha256": "${sha(database)}"
    },
    {
      "path": "screenshots/${shots[1]}",
      "byteSize": ${pictures[1].length},
      "sha256": "${sha(pictures[1])}"
    },
    {
      "path": "screenshots/${shots[0]}",
      "byteSize": ${pictures[0].length},
      "sha256": "${sha(pictures[0])}"
    }
  ]
}
`);
    expect(mode(path.join(snapshot, 'manifest.json'))).toBe(0o600);
    // A partial file that was not renamed would be a fourth name here.
    expect(fs.readdirSync(snapshot).sort()).toEqual(['data', 'manifest.json', 'screenshots']);
    expect(Object.isFrozen(manifest) && Object.isFrozen(manifest.payloads)).toBe(true);
    // A second manifest is refused: the folder no longer has the bare layout.
    await expectCode(writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: '0.1.0', schemaVersion: 13 }), 'data_backup_invalid_source');
  });

  it.each([
    ['a blank folder', { snapshotDirectory: ' ', appVersion: '1', schemaVersion: 13 }, 'data_backup_invalid_argument'],
    ['an app version with a control character', { appVersion: '1\n', schemaVersion: 13 }, 'data_backup_invalid_argument'],
    ['schema version 0', { appVersion: '1', schemaVersion: 0 }, 'data_backup_invalid_argument'],
    ['a negative time', { appVersion: '1', schemaVersion: 13, createdAtMs: -1 }, 'data_backup_invalid_argument'],
  ])('refuses %s', async (_case, options, code) => {
    const snapshot = path.join(root, 'snapshot');
    writeSnapshotFolder(snapshot);
    // The options are spread last, so the blank-folder row replaces the valid directory while the
    // other rows keep it and fail on their own field alone.
    await expectCode(writeDataBackupManifest({ snapshotDirectory: snapshot, ...options }), code);
  });

  // A function, so each case starts from a fresh object. It sits at the lower bounds that the read
  // rules accept: time 0 and a single payload of 1 byte.
  const valid = () => ({
    format: 'com.sorbix.backup',
    formatVersion: 1,
    appVersion: '1',
    schemaVersion: 13,
    createdAtMs: 0,
    payloads: [{ path: 'data/store.sqlite3', byteSize: 1, sha256: 'a'.repeat(64) }],
  });
  // Each row departs from the valid manifest in one respect, so the refusal can be put down to
  // that rule.
  it.each<[string, (manifest: ReturnType<typeof valid>) => unknown]>([
    ['an extra field', (manifest) => ({ ...manifest, note: 1 })],
    ['format version 2', (manifest) => ({ ...manifest, formatVersion: 2 })],
    ['another format', (manifest) => ({ ...manifest, format: 'com.other.backup' })],
    ['an upper-case digest', (manifest) => ({ ...manifest, payloads: [{ ...manifest.payloads[0], sha256: 'A'.repeat(64) }] })],
    ['no database payload', (manifest) => ({ ...manifest, payloads: [{ path: 'screenshots/00000000-0000-4000-8000-000000000000.png', byteSize: 1, sha256: 'a'.repeat(64) }] })],
    ['a repeated payload', (manifest) => ({ ...manifest, payloads: [manifest.payloads[0], manifest.payloads[0]] })],
    ['a payload outside the layout', (manifest) => ({ ...manifest, payloads: [...manifest.payloads, { path: 'data/other', byteSize: 1, sha256: 'a'.repeat(64) }] })],
    ['a list', () => []],
  ])('read rules refuse %s', (_case, change) => {
    expect(() => normalizeManifest(change(valid()))).toThrow(expect.objectContaining({ code: 'data_backup_manifest_invalid' }));
  });

  it('read rules take the fields in any order and payloads beyond 32 GiB as a limit', () => {
    const reordered = { payloads: valid().payloads, createdAtMs: 0, schemaVersion: 13, appVersion: '1', formatVersion: 1, format: 'com.sorbix.backup' };
    expect(normalizeManifest(reordered).payloads[0].path).toBe('data/store.sqlite3');
    // The screenshot alone is exactly 32 GiB and passes the check on a single payload; the
    // database's 1 byte takes the running total over, hence the limit code and not the
    // invalid-manifest one.
    const huge = { ...valid(), payloads: [...valid().payloads, { path: 'screenshots/00000000-0000-4000-8000-000000000000.png', byteSize: 34_359_738_368, sha256: 'b'.repeat(64) }] };
    expect(() => normalizeManifest(huge)).toThrow(expect.objectContaining({ code: 'data_backup_archive_limit_exceeded' }));
  });
});

describe('entry names', () => {
  // Near misses of the allowed names: the ID ending in A fails because only lower-case hex is
  // accepted, and 'data' fails because a folder entry needs its trailing slash.
  it.each([
    'backup/manifest.json',
    'data/../manifest.json',
    '/manifest.json',
    'C:manifest.json',
    'data\\store.sqlite3',
    'screenshots//x.png',
    './manifest.json',
    'screenshots/00000000-0000-4000-8000-00000000000A.png',
    'screenshots/00000000-0000-4000-8000-000000000000.gif',
    'data',
  ])('refuses %j', (name) => {
    expect(() => assertSafeRelativeArchivePath(name)).toThrow(expect.objectContaining({ code: 'data_backup_archive_invalid' }));
  });

  it.each(['manifest.json', 'data/', 'data/store.sqlite3', 'screenshots/', 'screenshots/0a000000-0000-4000-8000-000000000000.jpg'])('accepts %j', (name) => {
    expect(assertSafeRelativeArchivePath(name)).toBe(name);
  });
});

describe('packing and extraction', () => {
  it('packs an archive that unzip tests clean, with private modes, the database deflated and screenshots stored', async () => {
    const { destination, packed } = await packedSnapshot(2);
    expect(packed).toEqual({ destinationPath: destination, byteSize: fs.statSync(destination).size });
    expect(mode(destination)).toBe(0o600);
    // The partial archive is written in this same folder, so the listing also proves that it was
    // renamed and not copied.
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['backup.zip']);
    expect(execFileSync('unzip', ['-t', destination], { encoding: 'utf8' })).toContain('No errors detected');
    // zipinfo prints one line per entry with its mode and method, where stor means stored and defN
    // means deflated.
    const listing = execFileSync('zipinfo', [destination], { encoding: 'utf8' });
    expect(listing).toMatch(/^drwx------ .* stor .* data\/$/m);
    expect(listing).toMatch(/^drwx------ .* stor .* screenshots\/$/m);
    expect(listing).toMatch(/^-rw------- .* defN .* data\/store\.sqlite3$/m);
    expect(listing.match(/^-rw------- .* stor .* screenshots\/[0-9a-f-]{36}\.png$/gm)).toHaveLength(2);
  });

  // With no screenshot files, only the folder's own entry brings the folder back; without that
  // entry the layout check after extraction would refuse the result.
  it('keeps an empty screenshots folder through a round trip', async () => {
    const { destination, snapshot } = await packedSnapshot(0);
    const extraction = path.join(root, 'extracted');
    fs.mkdirSync(extraction);
    const extracted = await extractAndValidateDataBackupArchive({ archivePath: destination, destinationDirectory: extraction });
    expect(fs.readdirSync(extracted.screenshotsDirectory)).toEqual([]);
    expect(fs.readFileSync(extracted.databasePath)).toEqual(fs.readFileSync(path.join(snapshot, 'data', 'store.sqlite3')));
    // The folder was made with the default mode, so 0700 shows that extraction tightened it.
    expect(mode(extraction)).toBe(0o700);
    expect(mode(extracted.databasePath)).toBe(0o600);
  });

  it('extracts an archive that zip -r made of a valid snapshot', async () => {
    const snapshot = path.join(root, 'snapshot');
    writeSnapshotFolder(snapshot, { screenshots: 3 });
    const manifest = await writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: '1', schemaVersion: 13 });
    const archive = path.join(root, 'by-zip.zip');
    // The working folder keeps the names relative to the snapshot; a name such as
    // 'snapshot/manifest.json' would be refused. The zip tool picks its own entry order and
    // compression, so the reader is tested on more than the packer's output.
    execFileSync('zip', ['-q', '-r', archive, 'manifest.json', 'data', 'screenshots'], { cwd: snapshot });
    const extraction = path.join(root, 'extracted');
    fs.mkdirSync(extraction);
    const extracted = await extractAndValidateDataBackupArchive({ archivePath: archive, destinationDirectory: extraction });
    expect(extracted.manifest).toEqual(manifest);
  });

  it('packs into a folder reached through a link, and refuses a link, a folder or the snapshot itself as the destination', async () => {
    const snapshot = path.join(root, 'snapshot');
    writeSnapshotFolder(snapshot);
    await writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: '1', schemaVersion: 13 });
    const real = path.join(root, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(root, 'via'));
    const packed = await packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(root, 'via', 'b.zip') });
    // The answered path is the real one, with the link 'via' resolved.
    expect(packed.destinationPath).toBe(path.join(fs.realpathSync(real), 'b.zip'));

    // The link dangles: its target does not exist, and a later line checks that nothing was
    // created through it.
    fs.symlinkSync(path.join(root, 'elsewhere.zip'), path.join(real, 'link.zip'));
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(real, 'link.zip') }), 'data_backup_io_failed');
    fs.mkdirSync(path.join(real, 'folder.zip'));
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(real, 'folder.zip') }), 'data_backup_io_failed');
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(snapshot, 'b.zip') }), 'data_backup_invalid_argument');
    // The parent folder is missing here too, yet being inside the snapshot is judged first. The
    // next call, with a missing folder outside it, gets as far as the I/O failure.
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(snapshot, 'missing', 'b.zip') }), 'data_backup_invalid_argument');
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(root, 'missing', 'b.zip') }), 'data_backup_io_failed');
    expect(fs.existsSync(path.join(root, 'elsewhere.zip'))).toBe(false);
    // Exactly the three names put there: the refused packs left no partial file behind.
    expect(fs.readdirSync(real).sort()).toEqual(['b.zip', 'folder.zip', 'link.zip']);
  });

  it('replaces an existing archive only with a complete one: a snapshot that fails validation leaves it as it was', async () => {
    const { snapshot, destination } = await packedSnapshot(1);
    const before = fs.readFileSync(destination);
    const [name] = fs.readdirSync(path.join(snapshot, 'screenshots'));
    // One more byte changes the size, so the failure is an invalid payload; a hash mismatch would
    // need other bytes of the same length.
    fs.appendFileSync(path.join(snapshot, 'screenshots', name), 'x');
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: destination }), 'data_backup_payload_invalid');
    // The snapshot is judged before the destination's folder.
    await expectCode(packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: path.join(root, 'missing', 'b.zip') }), 'data_backup_payload_invalid');
    expect(fs.readFileSync(destination)).toEqual(before);
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['backup.zip']);
  });

  it('refuses an extraction folder that is not empty, and answers the archive entries on inspection', async () => {
    const { destination } = await packedSnapshot(1);
    const extraction = path.join(root, 'extracted');
    fs.mkdirSync(extraction);
    fs.writeFileSync(path.join(extraction, 'left'), 'x');
    await expectCode(extractAndValidateDataBackupArchive({ archivePath: destination, destinationDirectory: extraction }), 'data_backup_invalid_argument');
    const entries = await inspectArchive(destination);
    // The order is that in which the packer adds entries. The random IDs are replaced by a fixed
    // word to make the list comparable.
    expect(entries.map((entry) => [entry.path.replace(/[0-9a-f-]{36}/, 'ID'), entry.type])).toEqual([
      ['manifest.json', 'file'],
      ['data/', 'directory'],
      ['screenshots/', 'directory'],
      ['data/store.sqlite3', 'file'],
      ['screenshots/ID.png', 'file'],
    ]);
  });
});

describe('the manifest before any payload', () => {
  // Answers both the failure and what reached the extraction folder. An archive that was accepted
  // would give a null outcome and so fail the comparison.
  async function refusal(change: (archive: Buffer) => Buffer) {
    const { destination } = await packedSnapshot(2);
    const hostile = path.join(root, 'hostile.zip');
    fs.writeFileSync(hostile, change(fs.readFileSync(destination)));
    const extraction = path.join(root, 'extracted');
    fs.mkdirSync(extraction);
    const outcome = await extractAndValidateDataBackupArchive({ archivePath: hostile, destinationDirectory: extraction }).then(
      () => null,
      (error: { code?: unknown; message?: unknown }) => ({ code: error.code, message: error.message }),
    );
    return { outcome, extracted: fs.readdirSync(extraction) };
  }
  // The pattern asks for at least one character after the slash, so the folder entry
  // 'screenshots/' is not picked.
  const screenshot = (archive: Buffer) => centralEntries(archive).find((entry) => /^screenshots\/.+/.test(entry.name))!.name;

  // The patches change what the archive declares, not its data, so each refusal must come from
  // comparing records. 4_194_305 is one byte more than 4 MiB.
  it.each<[string, (archive: Buffer) => Buffer, string, string]>([
    ['a screenshot entry the manifest does not list', (archive) => renameEntry(archive, screenshot(archive), 'screenshots/ffffffff-ffff-4fff-8fff-ffffffffffff.png'), 'data_backup_payload_invalid', 'The backup payload set does not match its manifest.'],
    ['a payload entry declaring another size than its manifest', (archive) => patchEntry(archive, 'data/store.sqlite3', CENTRAL.UNCOMPRESSED, 3_000_000_000), 'data_backup_archive_invalid', 'The backup ZIP entry size does not match its manifest.'],
    ['a folder entry declaring content', (archive) => patchEntry(archive, 'screenshots/', CENTRAL.UNCOMPRESSED, 3_000_000_000), 'data_backup_archive_invalid', 'The backup ZIP entry size does not match its manifest.'],
    ['a manifest entry beyond 4 MiB', (archive) => patchEntry(archive, 'manifest.json', CENTRAL.UNCOMPRESSED, 4_194_305), 'data_backup_manifest_invalid', 'The backup contains an invalid regular file.'],
  ])('refuses %s before anything is extracted', async (_case, change, code, message) => {
    expect(await refusal(change)).toEqual({ outcome: { code, message }, extracted: [] });
  });

  it('records a partial archive before creating it and forgets it once it is renamed', async () => {
    const snapshot = path.join(root, 'snapshot');
    writeSnapshotFolder(snapshot, { screenshots: 1 });
    await writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: '1', schemaVersion: 13 });
    const destination = path.join(root, 'b.zip');
    // Each row holds the call, the partial path, whether the partial exists at that moment and
    // whether the destination does.
    const seen: Array<[string, string, boolean, boolean]> = [];
    const partialFiles = {
      remember: async (partial: string) => void seen.push(['remember', partial, fs.existsSync(partial), fs.existsSync(destination)]),
      forget: async (partial: string) => void seen.push(['forget', partial, fs.existsSync(partial), fs.existsSync(destination)]),
    };
    await packDataBackupArchive({ sourceDirectory: snapshot, destinationPath: destination, partialFiles });
    // At remember neither file exists; at forget the partial is gone and the destination is there,
    // so the rename lies between the two calls.
    expect(seen).toEqual([
      ['remember', expect.stringMatching(/\/b\.zip\.partial-[0-9a-f-]{36}$/), false, false],
      ['forget', seen[0][1], false, true],
    ]);
  });
});

describe('the step time limit', () => {
  it('fails a step that outlasts ten minutes with the time-out code and aborts its signal', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const step = withStepTimeout((given) => {
      signal = given;
      // Never settles, so nothing but the time limit can end the step.
      return new Promise<never>(() => {});
    });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler on it.
    const outcome = expect(step).rejects.toMatchObject({ code: 'data_backup_tool_timeout' });
    // One millisecond short of ten minutes, which is 600_000; the next advance crosses the limit
    // exactly.
    await vi.advanceTimersByTimeAsync(599_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });

  it('answers a step that ends in time', async () => {
    await expect(withStepTimeout(async () => 7)).resolves.toBe(7);
  });
});
