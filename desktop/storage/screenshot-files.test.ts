/*
 * Tests screenshot storage at three levels: the file layer on a real temporary directory, the
 * operations that pair files with database rows, and the whole store across a reopening. A
 * screenshot is first staged as `.stage-<token>.<ext>`, then promoted to `<token>.<ext>`, and the
 * record that promotion returns is what later reads are checked against. Stages are known only to
 * the file layer object that made them, which is why a new object treats old stage files as
 * leftovers. Fixed clocks and token lists make names and times predictable, and many tests list
 * the directory afterwards to show that nothing was left behind or lost.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createSQLiteContextStore } from './context-store';
import { openRecordTestHost, type RecordTestHost } from '../../test/support/storage/record-test-host';
import { pngBytes } from '../../test/support/storage/store-fixtures';
import { ContextScreenshotFiles, MAX_CONTEXT_SCREENSHOT_BYTES, createContextScreenshotFiles, writePrivateFile } from './screenshot-files';
import { cleanupScreenshotFiles, discardContextScreenshotOperation, gcContextScreenshotOrphansOperation, getContextScreenshotOperation, promoteContextScreenshotOperation, removeContextScreenshotOperation, rowToScreenshotMetadata, stageContextScreenshotOperation } from './screenshot-records';

/**
 * The integrity tests rely on a second argument that changes the bytes but not the length.
 */
const png = pngBytes;

/**
 * Only the three leading signature bytes are real; the rest is filler, so this passes a type check
 * by signature but is no decodable image.
 */
function jpeg(size = 32): Buffer {
  const data = Buffer.alloc(size, 1);
  Buffer.from([0xff, 0xd8, 0xff]).copy(data);
  return data;
}

/**
 * The two markers sit at bytes 0 and 8. Bytes 4 to 7, the size field in a real file, stay filler.
 * The size must be at least 12 for the second marker to fit.
 */
function webp(size = 32): Buffer {
  const data = Buffer.alloc(size, 2);
  data.write('RIFF', 0, 'latin1');
  data.write('WEBP', 8, 'latin1');
  return data;
}

/**
 * Gives the tokens in order and then repeats the last one: for T1, T2 the calls answer T1, T2, T2.
 * It needs at least one token, or it answers undefined.
 */
function tokenSource(...tokens: string[]): () => string {
  let index = 0;
  return () => tokens[Math.min(index++, tokens.length - 1)];
}

/**
 * The tokens contain digits only, so changing their case has no effect; tests that need an
 * upper-case token put in the letter A.
 */
const T1 = '11111111-1111-4111-8111-111111111111';
const T2 = '22222222-2222-4222-8222-222222222222';
const T3 = '33333333-3333-4333-8333-333333333333';

let root: string;
/**
 * Only a path at first: creating the file layer through files() makes the directory itself, which
 * lets the first test check its mode.
 */
let directory: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so test runs side by side don't share files.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'sorbix-shots-'));
  directory = path.join(root, 'screenshots');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The fixed default clock lets tests compare createdAtMs exactly. Without createToken the layer
 * uses its own token source, which suits tests that never stage.
 */
async function files(options: { now?: () => number; createToken?: () => string } = {}) {
  return createContextScreenshotFiles({ directory, now: options.now ?? (() => 1_700_000_000_000), ...options });
}

async function modeOf(file: string): Promise<number> {
  // lstat looks at the entry itself and not at a link's target. The mask drops the file type bits:
  // 0o100600 becomes 0o600.
  return (await fs.lstat(file)).mode & 0o777;
}

describe('ContextScreenshotFiles lifecycle', () => {
  it('stages, promotes, reads back with checks and removes without leaving a file behind', async () => {
    const store = await files({ createToken: tokenSource(T1.toUpperCase()) });
    expect(await modeOf(directory)).toBe(0o700);
    const data = png(100);

    // The byteSize of 1 is deliberately wrong: the result must report 100, the measured length of
    // the data.
    const staged = await store.stage({ data, mimeType: 'image/png', width: 640, height: 480, byteSize: 1 });
    expect(staged).toEqual({
      status: 'ready',
      token: T1,
      previewDataUrl: `data:image/png;base64,${data.toString('base64')}`,
      width: 640,
      height: 480,
      byteSize: 100,
    });
    expect(Object.isFrozen(staged)).toBe(true);
    // The leading `.stage-` tells an unpromoted file from a final one by name alone.
    expect(await fs.readdir(directory)).toEqual([`.stage-${T1}.png`]);
    expect(await modeOf(path.join(directory, `.stage-${T1}.png`))).toBe(0o600);

    const stage = await store.promote(T1);
    expect(stage).toMatchObject({
      token: T1,
      storageName: `${T1}.png`,
      stageName: `.stage-${T1}.png`,
      byteSize: 100,
      sha256: createHash('sha256').update(data).digest('hex'),
      createdAtMs: 1_700_000_000_000,
    });
    expect(await fs.readdir(directory)).toEqual([`${T1}.png`]);
    expect(await modeOf(path.join(directory, `${T1}.png`))).toBe(0o600);
    // Promotion used up the token, so there is no stage left to discard and the new file must not
    // be touched.
    expect(await store.discard(T1)).toBe(false);

    const read = await store.read({ ...stage, width: 640, height: 480 });
    expect(Buffer.compare(read.data, data)).toBe(0);
    // The data URL built from the stored file equals the preview given at staging, so both encode
    // the same bytes with the same type.
    expect(read.dataUrl).toBe(staged.previewDataUrl);
    expect([read.width, read.height]).toEqual([640, 480]);

    expect(await store.remove(stage.storageName)).toBe(true);
    // Removing a file that is already gone answers false and doesn't throw.
    expect(await store.remove(stage.storageName)).toBe(false);
    expect(await fs.readdir(directory)).toEqual([]);
  });

  // The extension isn't always the subtype: image/jpeg is stored as '.jpg', the same pairing that
  // the screenshots table checks.
  it.each([
    ['image/jpeg', jpeg(), 'jpg'],
    ['image/webp', webp(), 'webp'],
  ])('names a %s file with its own extension', async (mimeType, data, extension) => {
    const store = await files({ createToken: tokenSource(T2) });
    await store.stage({ data, mimeType, width: 1, height: 1 });
    const stage = await store.promote(T2);
    expect(stage.storageName).toBe(`${T2}.${extension}`);
    expect((await store.read(stage)).data.equals(data)).toBe(true);
  });

  it('copies the data, so a later change of the caller buffer changes nothing', async () => {
    const store = await files({ createToken: tokenSource(T1) });
    const data = png(40);
    await store.stage({ data, mimeType: 'image/png', width: 2, height: 2 });
    // Wipes the caller's buffer between stage and promote. The read below succeeds only if the
    // stored bytes and the recorded hash still agree.
    data.fill(0);
    const stage = await store.promote(T1);
    await expect(store.read(stage)).resolves.toMatchObject({ width: 2 });
  });

  it('takes the given createdAtMs, else the clock', async () => {
    // The clock answers 42, so a result of 7 can only come from the input. A null createdAtMs
    // counts as not given.
    const store = await files({ createToken: tokenSource(T1, T2), now: () => 42 });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1, createdAtMs: 7 });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1, createdAtMs: null });
    expect(store.stagedMetadata(T1).createdAtMs).toBe(7);
    expect(store.stagedMetadata(T2).createdAtMs).toBe(42);
  });
});

describe('staging checks', () => {
  // Each row spoils one field of an otherwise valid input, so the error can only come from that
  // field. Empty data gets the same message as oversized data, and a fractional height the same
  // one as a height out of range.
  it.each([
    ['empty data', { data: Buffer.alloc(0) }, RangeError, 'Screenshot data must not exceed 2097152 bytes'],
    ['one byte too many', { data: png(MAX_CONTEXT_SCREENSHOT_BYTES + 1) }, RangeError, 'Screenshot data must not exceed 2097152 bytes'],
    ['data as text', { data: 'abc' }, TypeError, 'Screenshot data must be a byte array'],
    ['an unknown type', { mimeType: 'image/gif' }, TypeError, 'Screenshot mimeType must be image/png, image/jpeg, or image/webp'],
    ['width 0', { width: 0 }, RangeError, 'Screenshot width must be between 1 and 2560'],
    ['width 2561', { width: 2561 }, RangeError, 'Screenshot width must be between 1 and 2560'],
    ['fractional height', { height: 1.5 }, RangeError, 'Screenshot height must be between 1 and 2560'],
    ['negative time', { createdAtMs: -1 }, TypeError, 'Screenshot createdAtMs must be a non-negative safe integer'],
  ])('refuses %s and writes nothing', async (_name, change, kind, message) => {
    const store = await files({ createToken: tokenSource(T1) });
    const input = { data: png(), mimeType: 'image/png', width: 10, height: 10, ...change };
    // Staging is called once and its promise checked twice, first for the error class and then for
    // the message.
    const failure = store.stage(input);
    await expect(failure).rejects.toThrow(kind);
    await expect(failure).rejects.toThrow(message);
    expect(await fs.readdir(directory)).toEqual([]);
    // A refused input must leave no trace in memory either, so its token is unknown.
    expect(() => store.stagedMetadata(T1)).toThrow('Screenshot token is unavailable');
  });

  // The marker 'WEBP' fills bytes 8 to 11, so cutting the data to 11 bytes loses its last letter.
  // The other two rows are whole signatures under the wrong type.
  it.each([
    ['PNG bytes as image/jpeg', png(), 'image/jpeg'],
    ['eleven RIFF bytes as image/webp', webp(12).subarray(0, 11), 'image/webp'],
    ['JPEG bytes as image/png', jpeg(), 'image/png'],
  ])('refuses %s as a type mismatch', async (_name, data, mimeType) => {
    const store = await files({ createToken: tokenSource(T1) });
    await expect(store.stage({ data, mimeType, width: 1, height: 1 })).rejects.toMatchObject({
      code: 'context_screenshot_mime_mismatch',
      message: 'Screenshot data does not match its mimeType',
    });
    expect(await fs.readdir(directory)).toEqual([]);
  });

  // Both limits are inclusive: 2097152 bytes and 2560 pixels pass, while the table above shows
  // that one more is refused. The database rules for byte_size, width and height use the same
  // bounds.
  it('accepts the largest size and dimension', async () => {
    const store = await files({ createToken: tokenSource(T1) });
    const staged = await store.stage({ data: png(MAX_CONTEXT_SCREENSHOT_BYTES), mimeType: 'image/png', width: 2560, height: 2560 });
    expect(staged.byteSize).toBe(MAX_CONTEXT_SCREENSHOT_BYTES);
  });

  it('gives two stages two tokens and two files, and refuses a repeated token without writing', async () => {
    // The third call repeats T2 while that stage is still live.
    const store = await files({ createToken: tokenSource(T1, T2, T2) });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });
    expect((await fs.readdir(directory)).sort()).toEqual([`.stage-${T1}.png`, `.stage-${T2}.png`]);
    // A JPEG is used so that its stage name, ending in '.jpg', is still free. The refusal
    // therefore comes from the token itself and not from a file name already taken.
    await expect(store.stage({ data: jpeg(), mimeType: 'image/jpeg', width: 1, height: 1 })).rejects.toMatchObject({
      code: 'context_screenshot_token_collision',
    });
    expect((await fs.readdir(directory)).sort()).toEqual([`.stage-${T1}.png`, `.stage-${T2}.png`]);
  });

  // Tokens become part of file names, so even the configured source has its answers checked.
  it('refuses a token source that gives no UUID', async () => {
    const store = await files({ createToken: () => 'not-a-token' });
    await expect(store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 })).rejects.toThrow(
      'Screenshot token must be an opaque UUID token',
    );
  });

  it('leaves no stage behind when the stage file cannot be created', async () => {
    const store = await files({ createToken: tokenSource(T1) });
    // The link points to a file that doesn't exist. An exclusive create fails on the link, while
    // one that followed it would create `elsewhere`, which the check below rules out.
    await fs.symlink(path.join(root, 'elsewhere'), path.join(directory, `.stage-${T1}.png`));
    await expect(store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 })).rejects.toThrow();
    await expect(fs.access(path.join(root, 'elsewhere'))).rejects.toThrow();
    // The token is unknown after the failed write, so no stage is recorded without its file.
    expect(() => store.stagedMetadata(T1)).toThrow('Screenshot token is unavailable');
  });
});

describe('promotion and discarding', () => {
  it('refuses an unknown token and an upper-case one', async () => {
    const store = await files();
    await expect(store.promote(T3)).rejects.toMatchObject({ code: 'context_screenshot_token_unavailable' });
    // Turns T3 into AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA. Tokens must be lower case, and a
    // malformed one is a TypeError, unlike the coded error for a well-formed but unknown token.
    await expect(store.promote(T3.toUpperCase().replace(/1|3/g, 'A'))).rejects.toThrow(TypeError);
  });

  it('keeps the stage when the final name already exists', async () => {
    const store = await files({ createToken: tokenSource(T1) });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });
    // Occupies the final name. A plain rename would overwrite this file, so promotion has to fail
    // with EEXIST and leave its content alone.
    await fs.writeFile(path.join(directory, `${T1}.png`), 'occupied');
    await expect(store.promote(T1)).rejects.toMatchObject({ code: 'EEXIST' });
    // The stage survives the failure, so the caller can still discard it, which removes only the
    // stage file.
    expect(store.stagedMetadata(T1).token).toBe(T1);
    expect(await fs.readFile(path.join(directory, `${T1}.png`), 'utf8')).toBe('occupied');
    expect(await store.discard(T1)).toBe(true);
    expect(await fs.readdir(directory)).toEqual([`${T1}.png`]);
  });

  it('discards a token once, and discardAll drops every stage', async () => {
    const store = await files({ createToken: tokenSource(T1, T2, T3) });
    // With nothing staged the count is 0.
    expect(await store.discardAll()).toBe(0);
    for (let i = 0; i < 3; i += 1) await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });
    expect(await store.discard(T1)).toBe(true);
    expect(await store.discard(T1)).toBe(false);
    // A stage file already gone is no failure.
    await fs.unlink(path.join(directory, `.stage-${T2}.png`));
    // T2 and T3 both count, although T2's file had already been deleted by hand: the count is of
    // stages dropped, not of files deleted.
    expect(await store.discardAll()).toBe(2);
    expect(await fs.readdir(directory)).toEqual([]);
    // Text that isn't a token is a caller's error and rejects, whereas a well-formed token without
    // a stage just answers false.
    await expect(store.discard('nope')).rejects.toThrow(TypeError);
  });
});

describe('discardAll failures', () => {
  it('attempts every stage and passes on the first failure in staging order', async () => {
    const store = await files({ createToken: tokenSource(T1, T2) });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });
    // A directory under the stage name cannot be unlinked.
    await fs.unlink(path.join(directory, `.stage-${T1}.png`));
    await fs.mkdir(path.join(directory, `.stage-${T1}.png`));
    // The code depends on the platform: Linux reports EISDIR for unlinking a directory, macOS
    // EPERM.
    await expect(store.discardAll()).rejects.toMatchObject({ code: expect.stringMatching(/EISDIR|EPERM/) });
    // T2's file is gone although T1 failed first, so the loop carried on past the failure.
    expect(await fs.readdir(directory)).toEqual([`.stage-${T1}.png`]);
    // The failed stage was forgotten too, so a second call has nothing to do and doesn't fail
    // again.
    expect(await store.discardAll()).toBe(0);
  });
});

describe('reading checks', () => {
  // Brings one PNG to its stored state and returns its path as well, so that tests can tamper with
  // the file behind the store's back.
  async function promoted(data = png(80)) {
    const store = await files({ createToken: tokenSource(T1) });
    await store.stage({ data, mimeType: 'image/png', width: 3, height: 4 });
    const stage = await store.promote(T1);
    return { store, stage, file: path.join(directory, stage.storageName) };
  }

  it('fails the integrity check when bytes changed but the size was kept', async () => {
    const { store, stage, file } = await promoted();
    // The length is again 80 bytes, so the size check passes and only the hash can show the
    // change.
    const changed = png(80, 9);
    await fs.writeFile(file, changed);
    await expect(store.read(stage)).rejects.toMatchObject({
      code: 'context_screenshot_corrupt',
      message: 'Screenshot storage failed its integrity check',
    });
  });

  it('fails the integrity check when the recorded size or type differs', async () => {
    const { store, stage } = await promoted();
    // The file is intact here and the record is what's wrong: it says 81 bytes for a file of 80.
    await expect(store.read({ ...stage, byteSize: stage.byteSize + 1 })).rejects.toMatchObject({ code: 'context_screenshot_corrupt' });
    await expect(store.read({ ...stage, mimeType: 'image/jpeg' })).rejects.toMatchObject({ code: 'context_screenshot_corrupt' });
  });

  it('refuses a file replaced by a symbolic link at the open', async () => {
    const { store, stage, file } = await promoted();
    const target = path.join(root, 'target.png');
    await fs.rename(file, target);
    // The link leads to the very same bytes, so size and hash would match. Only an open that
    // refuses links can fail here, and ELOOP is the code such an open gives.
    await fs.symlink(target, file);
    await expect(store.read(stage)).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('refuses an emptied file and a named pipe', async () => {
    const { store, stage, file } = await promoted();
    // An empty file has its own error code, distinct from the one for a failed integrity check.
    await fs.writeFile(file, '');
    await expect(store.read(stage)).rejects.toMatchObject({
      code: 'context_screenshot_invalid_file',
      message: 'Screenshot storage has an invalid size',
    });
    await fs.unlink(file);
    // Node's fs module can't create named pipes, so this calls the system command and needs a
    // POSIX platform. Opening a pipe for reading normally waits for a writer, so a read that
    // opened it that way would hang here instead of failing.
    execFileSync('mkfifo', [file]);
    await expect(store.read(stage)).rejects.toMatchObject({
      code: 'context_screenshot_invalid_file',
      message: 'Screenshot storage is not a regular file',
    });
  });

  it('sets the mode back to 0600 on reading', async () => {
    const { store, stage, file } = await promoted();
    // Loosens the mode, as a restore or a copy might; reading is expected to tighten it again.
    await fs.chmod(file, 0o644);
    await store.read(stage);
    expect(await modeOf(file)).toBe(0o600);
  });

  // The cases are a path leading out of the directory, an unsupported extension, an upper-case
  // token and a value that isn't a string.
  it.each([`../${T1}.png`, `${T1}.gif`, `${T1.replace(/1/g, "A")}.png`, 42])('refuses the storage name %s', async (storageName) => {
    const { store, stage } = await promoted();
    await expect(store.read({ ...stage, storageName: storageName as string })).rejects.toMatchObject({
      code: 'context_screenshot_invalid_metadata',
    });
    // Removal applies the same name check as reading, so neither accepts a path.
    await expect(store.remove(storageName)).rejects.toMatchObject({ code: 'context_screenshot_invalid_metadata' });
  });
});

describe('orphan collection', () => {
  it('removes stray and leftover files, keeps directories, retained files and live stages', async () => {
    const store = await files({ createToken: tokenSource(T3) });
    const kept = `${T1}.png`;
    // This name is retained but will be a symbolic link, which doesn't count as the stored file.
    const linked = `${T2}.jpg`;
    const missing = '44444444-4444-4444-8444-444444444444.webp';
    await fs.writeFile(path.join(directory, kept), png(), { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask, so chmod sets it for certain.
    await fs.chmod(path.join(directory, kept), 0o644);
    await fs.writeFile(path.join(root, 'outside.jpg'), jpeg());
    await fs.symlink(path.join(root, 'outside.jpg'), path.join(directory, linked));
    await fs.writeFile(path.join(directory, '.stage-55555555-5555-4555-8555-555555555555.png'), png());
    await fs.writeFile(path.join(directory, 'notes.txt'), 'stray');
    await fs.mkdir(path.join(directory, 'subdirectory'));
    // A live stage of this same object, which the collection has to leave alone.
    await store.stage({ data: png(), mimeType: 'image/png', width: 1, height: 1 });

    const result = await store.gc(new Set([missing, kept, linked]));

    // The three removed are the link, the leftover 5555 stage and notes.txt. The names reported
    // missing follow the order of the given set: first the one that never existed, then the one
    // that was only a link.
    expect(result).toEqual({ removedCount: 3, missingStorageNames: [missing, linked] });
    expect(Object.isFrozen(result) && Object.isFrozen(result.missingStorageNames)).toBe(true);
    // The 5555 stage went and T3's stayed, although both have the same kind of name: what counts
    // is whether this object still holds the stage.
    expect((await fs.readdir(directory)).sort()).toEqual([`.stage-${T3}.png`, kept, 'subdirectory'].sort());
    expect(await modeOf(path.join(directory, kept))).toBe(0o600);
    // The link went, not what it pointed to.
    await expect(fs.access(path.join(root, 'outside.jpg'))).resolves.toBeUndefined();
  });

  it('checks its argument and every retained name', async () => {
    const store = await files();
    // An array is refused although it could be iterated just as well.
    await expect(store.gc([`${T1}.png`])).rejects.toThrow('Screenshot GC requires a Set of retained storage names');
    await expect(store.gc(new Set(['../escape.png']))).rejects.toMatchObject({ code: 'context_screenshot_invalid_metadata' });
  });
});

describe('construction and private files', () => {
  // The constructor throws at once, with no promise involved. A directory of spaces only counts as
  // empty.
  it.each([
    [{ directory: '  ' }, 'Screenshot directory must be a non-empty path'],
    [{ directory: 3 }, 'Screenshot directory must be a non-empty path'],
    [{ directory: '/tmp/x', now: 5 }, 'Screenshot time and token providers must be functions'],
    [{ directory: '/tmp/x', createToken: 'abc' }, 'Screenshot time and token providers must be functions'],
  ])('refuses the options %j', (options, message) => {
    expect(() => new ContextScreenshotFiles(options)).toThrow(new TypeError(message));
  });

  it('resolves its directory and refuses a directory that is a symbolic link', async () => {
    // There is no `a` in root, so the path is tidied as text and not looked up on disk.
    const store = new ContextScreenshotFiles({ directory: `${root}/a/../screenshots/` });
    expect(store.directory).toBe(directory);
    await fs.mkdir(path.join(root, 'real'));
    await fs.symlink(path.join(root, 'real'), path.join(root, 'link'));
    // Constructing the object only resolves the path; the check of the directory itself happens in
    // createContextScreenshotFiles.
    await expect(createContextScreenshotFiles({ directory: path.join(root, 'link') })).rejects.toThrow('not a private directory');
  });

  it('writes a private file exclusively and never through a link', async () => {
    const file = path.join(root, 'file.bin');
    await writePrivateFile(file, Buffer.from('abc'));
    expect(await modeOf(file)).toBe(0o600);
    // The second write must fail without truncating the file, so the first content is read back
    // afterwards.
    await expect(writePrivateFile(file, Buffer.from('def'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(file, 'utf8')).toBe('abc');
  });
});

describe('store screenshot operations', () => {
  let host: RecordTestHost;
  let shots: ContextScreenshotFiles;
  // The same id in two cases. Rows are inserted with the lower-case form, so passing CONTEXT shows
  // that the operations normalise the id before they look it up.
  const CONTEXT = 'AAAAAAAA-0000-4000-8000-000000000001';
  const context = CONTEXT.toLowerCase();
  const OTHER = 'aaaaaaaa-0000-4000-8000-000000000002';

  beforeEach(async () => {
    host = await openRecordTestHost({
      screenshotFiles: async (dir) => {
        // The host supplies the directory. Keeping the layer in `shots` lets the tests look at the
        // files while the host uses the same object. Tokens come out as T1, T2, T3 in staging
        // order.
        shots = await createContextScreenshotFiles({ directory: dir, now: () => 500, createToken: tokenSource(T1, T2, T3) });
        return shots;
      },
    });
    // Sets only the columns that are NOT NULL, with values that the table's rules accept. The rows
    // have to exist because each screenshot row refers to one by foreign key.
    const insert = host.database.prepare(
      "INSERT INTO contexts (id, url, capture_mode, adapter_kind, created_at_ms, updated_at_ms) VALUES (?, 'https://example.com/', 'manual', 'native_browser', 1, 1)",
    );
    insert.run(context);
    insert.run(OTHER);
  });

  afterEach(async () => {
    await host.close();
  });

  const rowCount = () => (host.database.prepare('SELECT count(*) AS n FROM context_screenshots').get() as { n: number }).n;

  // Different dimensions let a test tell which of two screenshots it got back.
  async function stagePng(width = 4, height = 3) {
    return stageContextScreenshotOperation(host, { data: png(90), mimeType: 'image/png', width, height, byteSize: 90 });
  }

  it('attaches, shows and removes a screenshot, leaving no file behind', async () => {
    const staged = await stagePng();
    const summary = await promoteContextScreenshotOperation(host, CONTEXT, staged.token);
    expect(summary).toEqual({ available: true, width: 4, height: 3, byteSize: 90, createdAtMs: 500 });
    // The count rises once for each operation that changed something: 1 after attaching, 2 after
    // removing, and still 2 after a removal that found nothing.
    expect(host.hardenCount).toBe(1);
    expect(await fs.readdir(shots.directory)).toEqual([`${T1}.png`]);

    const preview = await getContextScreenshotOperation(host, context);
    expect(preview).toEqual({ dataUrl: staged.previewDataUrl, width: 4, height: 3 });
    expect(Object.isFrozen(preview)).toBe(true);

    expect(await removeContextScreenshotOperation(host, CONTEXT)).toBe(true);
    expect(host.hardenCount).toBe(2);
    expect(rowCount()).toBe(0);
    expect(await fs.readdir(shots.directory)).toEqual([]);
    expect(await getContextScreenshotOperation(host, context)).toBeNull();
    expect(await removeContextScreenshotOperation(host, context)).toBe(false);
    expect(host.hardenCount).toBe(2);
  });

  it('removes the promoted file when the Context does not exist', async () => {
    const staged = await stagePng();
    // The id is well formed but has no row, so the failure comes after the file has already
    // reached its final name. The operation must then delete that file, or it would stay without a
    // record.
    await expect(promoteContextScreenshotOperation(host, 'bbbbbbbb-0000-4000-8000-000000000009', staged.token)).rejects.toMatchObject({
      code: 'context_not_found',
      message: 'Context does not exist',
    });
    expect(await fs.readdir(shots.directory)).toEqual([]);
    expect(rowCount()).toBe(0);
    // The token was spent by the promotion, so the caller can't retry with it and has to stage
    // again.
    expect(await discardContextScreenshotOperation(host, staged.token)).toBe(false);
    expect(host.hardenCount).toBe(0);
  });

  it('refuses a second screenshot for one Context and keeps the first', async () => {
    const first = await stagePng();
    await promoteContextScreenshotOperation(host, context, first.token);
    const second = await stagePng(8, 8);
    // The primary key on context_id allows one screenshot per context, so the insert fails with
    // SQLite's own constraint error.
    await expect(promoteContextScreenshotOperation(host, context, second.token)).rejects.toThrow(/constraint/i);
    // Only the first file remains: the second had been promoted and was removed again when its row
    // was refused.
    expect(await fs.readdir(shots.directory)).toEqual([`${T1}.png`]);
    expect(await getContextScreenshotOperation(host, context)).toMatchObject({ width: 4, height: 3 });
  });

  it('keeps the stage when promotion itself fails', async () => {
    await expect(promoteContextScreenshotOperation(host, context, T2)).rejects.toMatchObject({ code: 'context_screenshot_token_unavailable' });
    // T2 is just as unknown here as in the call above, yet the error is about the id, so the id is
    // checked first.
    await expect(promoteContextScreenshotOperation(host, 'not-a-uuid', T2)).rejects.toThrow('Context id must be a canonical UUID string');
  });

  it('passes on a failed integrity check', async () => {
    const staged = await stagePng();
    await promoteContextScreenshotOperation(host, context, staged.token);
    // The new content has the recorded size of 90 bytes, so the failure comes from the hash.
    await fs.writeFile(path.join(shots.directory, `${T1}.png`), png(90, 1));
    await expect(getContextScreenshotOperation(host, context)).rejects.toMatchObject({ code: 'context_screenshot_corrupt' });
  });

  // Sets up one of each case: T1 has its file and row, T2 a row only, T3 a stage only, and
  // stray.tmp belongs to nothing.
  it('collects orphans at the next opening: leftover stages, stray files and rows without a file', async () => {
    const kept = await stagePng();
    await promoteContextScreenshotOperation(host, context, kept.token);
    const lost = await stagePng();
    await promoteContextScreenshotOperation(host, OTHER, lost.token);
    await stagePng(); // staged, never promoted: the process "ends" here
    await fs.unlink(path.join(shots.directory, `${T2}.png`));
    await fs.writeFile(path.join(shots.directory, 'stray.tmp'), 'x');
    const hardenedBefore = host.hardenCount;

    // A new opening: a fresh file layer that knows no stage.
    const reopened = { ...host, screenshotFiles: await createContextScreenshotFiles({ directory: shots.directory }) };
    const result = await gcContextScreenshotOrphansOperation(reopened);

    // The two files are T3's stage and stray.tmp; the one row is T2's, whose file was deleted.
    expect(result).toEqual({ removedFileCount: 2, removedMetadataCount: 1 });
    expect(Object.isFrozen(result)).toBe(true);
    expect(await fs.readdir(shots.directory)).toEqual([`${T1}.png`]);
    expect(rowCount()).toBe(1);
    // One hardening covers the whole collection, however many items it removed.
    expect(host.hardenCount).toBe(hardenedBefore + 1);
    // Nothing left to remove: no row deleted, no hardening.
    expect(await gcContextScreenshotOrphansOperation(reopened)).toEqual({ removedFileCount: 0, removedMetadataCount: 0 });
    // A collection that deletes nothing doesn't harden the database again.
    expect(host.hardenCount).toBe(hardenedBefore + 1);
  });

  it('reports a file it could not remove once and never fails', async () => {
    const failing = {
      screenshotFiles: { remove: async (name: unknown) => (name === `${T2}.png` ? Promise.reject(new Error('busy')) : true) } as never,
      reportScreenshotCleanupFailure: () => {
        reports += 1;
        throw new Error('diagnostic broke');
      },
    };
    // Declared after the closure that uses it, which works because the closure runs only during
    // the calls below.
    let reports = 0;
    // Missing entries are skipped, and having nothing to remove counts as success.
    expect(await cleanupScreenshotFiles(failing, [null, undefined])).toBe(true);
    // One failure among three makes the result false, but the call still resolves.
    expect(await cleanupScreenshotFiles(failing, [{ storageName: `${T1}.png` }, { storageName: `${T2}.png` }, { storageName: `${T3}.png` }])).toBe(false);
    expect(reports).toBe(1);
  });
});

describe('rowToScreenshotMetadata', () => {
  // Uses the column names of the screenshots table. The context id is in upper case so that the
  // test can show it being lowered.
  const valid = {
    context_id: 'AAAAAAAA-0000-4000-8000-000000000001',
    screenshot_id: T1,
    storage_name: `${T1}.png`,
    mime_type: 'image/png',
    width: 10,
    height: 20,
    byte_size: 300,
    sha256: 'a'.repeat(64),
    created_at_ms: 5,
  };

  it('answers the checked, frozen record with lower-case ids', () => {
    const metadata = rowToScreenshotMetadata(valid);
    expect(metadata).toEqual({
      contextId: 'aaaaaaaa-0000-4000-8000-000000000001',
      screenshotId: T1,
      storageName: `${T1}.png`,
      mimeType: 'image/png',
      width: 10,
      height: 20,
      byteSize: 300,
      sha256: 'a'.repeat(64),
      createdAtMs: 5,
    });
    expect(Object.isFrozen(metadata)).toBe(true);
    // A query that finds no row gives undefined, which becomes null and isn't treated as an
    // invalid row.
    expect(rowToScreenshotMetadata(undefined)).toBeNull();
  });

  // The database rules already refuse several of these values, but a row is checked again on
  // reading. The hash must be in lower case, and a number stored as text is not converted.
  it.each([
    [{ width: 0 }],
    [{ byte_size: 1.5 }],
    [{ sha256: 'A'.repeat(64) }],
    [{ created_at_ms: -1 }],
    [{ height: '20' }],
  ])('refuses a stored row with %j', (change) => {
    expect(() => rowToScreenshotMetadata({ ...valid, ...change })).toThrow('Context database contains invalid screenshot metadata');
  });

  it('refuses an id that is no UUID', () => {
    // Both ids go through one UUID check, so a bad screenshot_id gets the same message as a bad
    // context id.
    expect(() => rowToScreenshotMetadata({ ...valid, screenshot_id: 'x' })).toThrow('Context id must be a canonical UUID string');
  });
});

describe('through the store', () => {
  it('collects what an ended process left behind when the store opens again', async () => {
    // The store keeps its screenshots in a directory beside the database file, so both lie under
    // `data`.
    const databasePath = path.join(root, 'data', 'store.sqlite3');
    const first = await createSQLiteContextStore({ databasePath, now: () => 900 });
    const context = await first.create({ url: 'https://example.com/a' });
    const attached = await first.stageContextScreenshot({ data: png(50), mimeType: 'image/png', width: 5, height: 5 });
    await first.promoteContextScreenshot(context.id, attached.token);
    // Staged and never promoted, this is the file that the second opening has to collect.
    const leftOver = await first.stageContextScreenshot({ data: jpeg(), mimeType: 'image/jpeg', width: 5, height: 5 });
    const shotsDirectory = path.join(root, 'data', 'screenshots');
    expect((await fs.readdir(shotsDirectory)).sort()).toEqual([`${attached.token}.png`, `.stage-${leftOver.token}.jpg`].sort());
    // The process ends without closing: its stage stays on disk, known to nobody.

    const second = await createSQLiteContextStore({ databasePath, now: () => 901 });
    try {
      // Opening the second store was enough to remove the leftover stage; the test calls no
      // collection itself.
      expect(await fs.readdir(shotsDirectory)).toEqual([`${attached.token}.png`]);
      expect(await second.getContextScreenshot(context.id)).toMatchObject({ width: 5, height: 5 });
      // The token lived only in the first store's memory, so the second can't promote it.
      await expect(second.promoteContextScreenshot(context.id, leftOver.token)).rejects.toMatchObject({
        code: 'context_screenshot_token_unavailable',
      });
      expect(await second.delete(context.id)).toBe(true);
      // Deleting the context removes its screenshot file too. The cascade in the database covers
      // only the row, so the store has to delete the file itself.
      expect(await fs.readdir(shotsDirectory)).toEqual([]);
    } finally {
      // Both stores are closed even when a check fails, because the first was left open on purpose
      // and the temporary directory is deleted after the test.
      await second.close();
      await first.close();
    }
  });
});
