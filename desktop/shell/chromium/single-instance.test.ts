/*
 * Exercises the lock with real Unix sockets and files rather than mocks. Tests that touch the disk
 * work in temporary directories, which a hook deletes afterwards. Two calls within one process
 * stand for two launches, because the socket path alone decides who holds the lock. Refusals are
 * recognised by their error code, and the notice parser is fed text directly.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstanceNotice } from '../types';
import { acquireSingleInstanceLock, parseNotice, singleInstanceSocketPath } from './single-instance';

const silent = { info: () => {}, warn: () => {} };
const directories: string[] = [];
function scratch(): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-lock-unit-'));
  directories.push(directory);
  return directory;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no directory is carried
  // into the next test.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('single-instance lock', () => {
  it('hands a later notice to the holder and answers null to the later launch', async () => {
    const runtimeDirectory = path.join(scratch(), 'runtime');
    const notices: SecondInstanceNotice[] = [];
    const held = await acquireSingleInstanceLock({
      runtimeDirectory,
      log: silent,
      notice: { argv: ['first'], workingDirectory: '/' },
      onNotice: (notice) => notices.push(notice),
    });
    expect(held).not.toBeNull();
    expect(lstatSync(runtimeDirectory).mode & 0o777).toBe(0o700);
    const later = await acquireSingleInstanceLock({
      runtimeDirectory,
      log: silent,
      notice: { argv: ['second', '--flag'], workingDirectory: '/tmp' },
      onNotice: () => {},
    });
    expect(later).toBeNull();
    // The null answer needs only a connection that opened and closed, even without an "ok", so the
    // notice's arrival is polled for separately.
    await expect.poll(() => notices).toEqual([{ argv: ['second', '--flag'], workingDirectory: '/tmp' }]);
    await held!.release();
    // Release closed the server and removed the socket; had it still been listening, this call
    // would answer null.
    const again = await acquireSingleInstanceLock({ runtimeDirectory, log: silent, notice: { argv: [], workingDirectory: '/' }, onNotice: () => {} });
    expect(again).not.toBeNull();
    await again!.release();
  });

  it.each([
    ['a regular file', (file: string) => writeFileSync(file, 'keep me')],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
  ])('leaves %s at the socket path alone and refuses the lock', async (_kind, make) => {
    const runtimeDirectory = scratch();
    const socketPath = path.join(runtimeDirectory, 'sorbix.sock');
    make(socketPath);
    // Listening fails because the path is taken, connecting finds nobody, and the stale-socket
    // cleanup then refuses to unlink what is not a socket.
    await expect(
      acquireSingleInstanceLock({ runtimeDirectory, log: silent, notice: { argv: [], workingDirectory: '/' }, onNotice: () => {} }),
    ).rejects.toMatchObject({ code: 'single_instance_path_invalid' });
    expect(lstatSync(socketPath).isSocket()).toBe(false);
  });

  it('keeps the file at the socket path unchanged when it refuses', async () => {
    const runtimeDirectory = scratch();
    const socketPath = path.join(runtimeDirectory, 'sorbix.sock');
    writeFileSync(socketPath, 'keep me');
    await acquireSingleInstanceLock({ runtimeDirectory, log: silent, notice: { argv: [], workingDirectory: '/' }, onNotice: () => {} }).catch(() => {});
    expect(readFileSync(socketPath, 'utf8')).toBe('keep me');
  });

  it('refuses a runtime directory that is a symbolic link', async () => {
    const base = scratch();
    mkdirSync(path.join(base, 'real'));
    // mkdirSync accepts a link to an existing directory, so the refusal comes from the lstat
    // check, which looks at the link itself.
    symlinkSync(path.join(base, 'real'), path.join(base, 'link'));
    await expect(
      acquireSingleInstanceLock({ runtimeDirectory: path.join(base, 'link'), log: silent, notice: { argv: [], workingDirectory: '/' }, onNotice: () => {} }),
    ).rejects.toMatchObject({ code: 'single_instance_path_invalid' });
  });

  it('refuses a runtime directory whose socket path would not fit', () => {
    // The path is 5 + 120 + 1 + 11 = 137 bytes against a limit of 107. The check throws
    // synchronously, hence the wrapping function.
    expect(() => singleInstanceSocketPath(`/tmp/${'d'.repeat(120)}`)).toThrow(expect.objectContaining({ code: 'single_instance_path_too_long' }));
  });
});

describe('second-launch notice', () => {
  it.each([
    ['not JSON', 'argv'],
    ['a list', '[]'],
    ['argv not a list', '{"argv":"x","workingDirectory":"/"}'],
    ['an argument that is not text', '{"argv":[1],"workingDirectory":"/"}'],
    ['no working directory', '{"argv":[]}'],
    ['too many arguments', JSON.stringify({ argv: Array.from({ length: 300 }, () => 'a'), workingDirectory: '/' })],
  ])('drops a notice that is %s', (_case, text) => {
    // Each text fails at a different check; the last has 300 arguments where 256 are allowed.
    expect(parseNotice(text)).toBeNull();
  });

  it('keeps only the two known fields', () => {
    expect(parseNotice('{"argv":["a"],"workingDirectory":"/w","extra":true}')).toEqual({ argv: ['a'], workingDirectory: '/w' });
  });
});
