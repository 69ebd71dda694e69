/*
 * Runs the clipboard, secret storage, address opening and dialog services of the Chromium shell
 * against command-line tools. xclip and zenity run for real, so their suites need DISPLAY, while
 * xdg-open is replaced by small shell scripts placed first on PATH. One scratch directory holds
 * the key files, the scripts and the recorded calls, and is removed at the end. A shared log array
 * collects what the services report, so the secret storage test can search it for the key and the
 * plain text. Dialog tests start a dialog, wait until its window is on the display, then end the
 * zenity process to see the cancelled answer.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClipboard } from '../../desktop/shell/chromium/clipboard';
import { createDialogs } from '../../desktop/shell/chromium/dialogs';
import { createOpenExternal } from '../../desktop/shell/chromium/open-external';
import { KEY_FILE_NAME, createSecretStorage } from '../../desktop/shell/chromium/secret-storage';

let scratch: string;
/**
 * Info and warning lines go into one array that is not cleared between tests, so a search of it
 * also covers what earlier tests logged.
 */
const logLines: string[] = [];
const log = { info: (line: string) => logLines.push(line), warn: (line: string) => logLines.push(line) };

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'sorbix-services-'));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

describe.skipIf(!process.env.DISPLAY)('clipboard through xclip', () => {
  // No shell is involved, so the arguments reach xclip as written. A non-zero exit or a run past 5
  // seconds throws and fails the test.
  const xclip = (...args: string[]) => execFileSync('xclip', ['-selection', 'clipboard', ...args], { encoding: 'utf8', timeout: 5000 });

  it('writes text that xclip reads back, and reads what xclip holds', async () => {
    const clipboard = createClipboard({ env: process.env, log });
    expect(clipboard.backend).toBe('x11');
    // Non-ASCII text, quotes, command substitution, backticks and a line break would each come
    // back changed if a shell or a wrong encoding lay on the way.
    const text = 'Sorbix 剪贴板 — "quoted" $(not run) `ticks`\nsecond line';
    await clipboard.writeText(text);
    // Reading through a separate xclip process proves that the text left this process; readText
    // alone could not show that.
    expect(xclip('-o', '-t', 'UTF8_STRING')).toBe(text);
    expect(await clipboard.readText()).toBe(text);
    expect(await clipboard.availableFormats()).toContain('text/plain');
    expect(await clipboard.readHTML()).toBe('');
  });

  it('reads HTML that another program put on the clipboard', async () => {
    const clipboard = createClipboard({ env: process.env, log });
    // xclip stays in the background to serve the selection. Were its output piped, the open pipes
    // would keep execFileSync waiting until the timeout.
    execFileSync('xclip', ['-selection', 'clipboard', '-i', '-t', 'text/html'], { input: '<b>bold</b> text', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    expect(await clipboard.readHTML()).toBe('<b>bold</b> text');
    expect(await clipboard.availableFormats()).toContain('text/html');
    // Linux has no bookmark format.
    expect(await clipboard.readBookmark()).toEqual({ title: '', url: '' });
  });
});

describe('secret storage with the tools of this machine', () => {
  it('round-trips a secret under a 0600 key file outside data/, when no keyring answers', () => {
    const runtimeDirectory = path.join(scratch, 'runtime-a');
    mkdirSync(path.join(runtimeDirectory, 'data'), { recursive: true, mode: 0o700 });
    const storage = createSecretStorage({ runtimeDirectory, env: process.env, log });
    const secret = 'sk-test-0123456789abcdef';
    const encrypted = storage.encryptString(secret);
    // The result is searched as bytes, so the plain text must not appear at any offset.
    expect(encrypted.includes(Buffer.from(secret))).toBe(false);
    expect(storage.decryptString(encrypted)).toBe(secret);

    expect(storage.keyLocation).toBe('file');
    const keyFile = path.join(runtimeDirectory, KEY_FILE_NAME);
    // lstat does not follow links, so a symbolic link at this path would fail the isFile check.
    const info = lstatSync(keyFile);
    expect(info.isFile()).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(info.mode & 0o777).toBe(0o600);
    expect(path.relative(path.join(runtimeDirectory, 'data'), keyFile).startsWith('..')).toBe(true);
    expect(existsSync(path.join(runtimeDirectory, 'data', KEY_FILE_NAME))).toBe(false);

    // A second start of the same install uses the same key.
    const again = createSecretStorage({ runtimeDirectory, env: process.env, log });
    expect(again.decryptString(encrypted)).toBe(secret);
    // Nothing secret reached the log.
    const key = readFileSync(keyFile, 'utf8').trim();
    // The key was trimmed on reading, because a trailing line break in it could make this search
    // miss a key logged within a line.
    expect(logLines.join('\n')).not.toContain(key);
    expect(logLines.join('\n')).not.toContain(secret);
  });

  it('cannot decrypt a ciphertext made under another install’s key, nor a tampered one', () => {
    // The two installs differ only in their runtime directory, and the test creates neither
    // directory beforehand.
    const one = createSecretStorage({ runtimeDirectory: path.join(scratch, 'install-one'), env: process.env, log });
    const two = createSecretStorage({ runtimeDirectory: path.join(scratch, 'install-two'), env: process.env, log });
    const encrypted = one.encryptString('api key');
    expect(() => two.decryptString(encrypted)).toThrow(expect.objectContaining({ code: 'secret_decrypt_failed' }));
    // Buffer.from copies the bytes, so flipping the lowest bit of the last one leaves the original
    // ciphertext intact for the comparison below.
    const tampered = Buffer.from(encrypted);
    tampered[tampered.length - 1] ^= 0x01;
    expect(() => one.decryptString(tampered)).toThrow(expect.objectContaining({ code: 'secret_decrypt_failed' }));
    // Two encryptions of one text differ (a fresh nonce each time).
    expect(one.encryptString('api key').equals(encrypted)).toBe(false);
  });
});

describe('opening addresses in the default browser', () => {
  let calls: string;
  let env: NodeJS.ProcessEnv;

  beforeAll(() => {
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin, { recursive: true });
    // The script appends to this file and nothing empties it, so the record grows from test to
    // test.
    calls = path.join(scratch, 'xdg-open-calls');
    // Records its argument count and each argument, NUL-separated.
    writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\0' "$#" "$@" >> "${calls}"\n`,
    );
    // A newly written file has no execute permission, and the search along PATH would pass over it
    // to an installed xdg-open.
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    env = { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` };
  });

  // Each entry ends in NUL, so splitting leaves one empty string at the end: "1", the address and
  // "" become "1" and the address. Dropping it by position keeps an empty argument visible.
  const recorded = () => (existsSync(calls) ? readFileSync(calls, 'utf8').split('\0').filter((_, index, all) => index < all.length - 1) : []);

  it('passes the address to xdg-open as its one argument', async () => {
    const open = createOpenExternal({ env });
    const url = "https://example.com/a b?q=$(touch /tmp/sorbix-pwned)&x='y';rm -rf ~#frag";
    await open(url);
    // The opener hands on the parsed form of the address, in which the space in "a b" is written
    // %20, so the raw string would not match.
    const href = new URL(url).href;
    expect(recorded()).toEqual(['1', href]);
    // The file would exist if a shell had evaluated the substitution inside the address.
    expect(existsSync('/tmp/sorbix-pwned')).toBe(false);
    await open('http://localhost:8080/path');
    expect(recorded()).toEqual(['1', href, '1', 'http://localhost:8080/path']);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:someone@example.com', 'smb://host/share', '--help', 'example.com', ''])(
    'refuses %j and runs nothing',
    async (url) => {
      // Earlier tests may have left calls in the record, so the count is compared with its value
      // before rather than with zero.
      const before = recorded().length;
      await expect(createOpenExternal({ env })(url)).rejects.toMatchObject({ code: 'external_url_refused' });
      expect(recorded().length).toBe(before);
    },
  );

  it('reports a failing opener', async () => {
    const bin = path.join(scratch, 'failing-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const open = createOpenExternal({ env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } });
    await expect(open('https://example.com/')).rejects.toMatchObject({ code: 'external_open_failed' });
  });
});

describe.skipIf(!process.env.DISPLAY)('dialogs through zenity', () => {
  /** The zenity this process started, once its dialog window is on the display under the given title. */
  async function shownZenity(title: string): Promise<number> {
    await expect
      .poll(() => execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: process.env }).includes(`"${title}"`), {
        timeout: 15_000,
        interval: 100,
      })
      .toBe(true);
    // Restricting the list to direct children of this process keeps a zenity started by another
    // program out of it.
    const listing = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
    const line = listing.split('\n').find((entry) => entry.trim().endsWith('zenity'));
    expect(line).toBeDefined();
    // An entry such as "  4242 zenity" is trimmed and split at the space, giving 4242.
    return Number(line!.trim().split(/\s+/)[0]);
  }

  // Rows hold functions because the table is built before beforeAll runs, when scratch has no
  // value yet. The result is unknown since message boxes and file dialogs answer in different
  // shapes.
  type Show = (dialogs: ReturnType<typeof createDialogs>) => Promise<unknown>;
  // The second string of a row must equal the title in its options, as the window is looked up by
  // it. The confirmation box answers with its cancelId 1, the single-button box with 0.
  it.each<[string, string, Show, unknown]>([
    [
      'a confirmation box',
      'Sorbix test confirm',
      (dialogs) =>
        dialogs.showMessageBox(null, {
          type: 'warning',
          title: 'Sorbix test confirm',
          message: 'Restore <3> & merge?',
          detail: '2 Contexts',
          buttons: ['Restore', 'Cancel'],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        }),
      { response: 1, checkboxChecked: false },
    ],
    ['an information box', 'Sorbix test info', (dialogs) => dialogs.showMessageBox(null, { type: 'info', title: 'Sorbix test info', message: 'Done', buttons: ['OK'] }), { response: 0, checkboxChecked: false }],
    [
      'a save dialog',
      'Sorbix test save',
      (dialogs) =>
        dialogs.showSaveDialog(null, {
          title: 'Sorbix test save',
          defaultPath: path.join(scratch, 'Sorbix Backup.zip'),
          filters: [{ name: 'Sorbix Backup', extensions: ['zip'] }],
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        }),
      { canceled: true, filePath: undefined },
    ],
    [
      'an open dialog',
      'Sorbix test open',
      (dialogs) => dialogs.showOpenDialog(null, { title: 'Sorbix test open', filters: [{ name: 'Sorbix Backup', extensions: ['zip'] }], properties: ['openFile'] }),
      { canceled: true, filePaths: [] },
    ],
  ])('shows %s that zenity accepts; dismissed, it answers as cancelled', async (_kind, title, show, cancelled) => {
    const dialogs = createDialogs({ env: process.env, log });
    let dismissed = false;
    let answeredEarly = false;
    // An answer that arrives before the flag is set means that zenity ended by itself, for
    // instance over a bad argument, which could otherwise pass for a dismissal.
    const answer = show(dialogs).then((result) => {
      if (!dismissed) answeredEarly = true;
      return result;
    });
    // A window on the display means zenity took every argument and waits for the user.
    const pid = await shownZenity(title);
    // Set before the signal goes out, so the answer the signal causes does not count as early.
    dismissed = true;
    process.kill(pid, 'SIGTERM');
    expect(await answer).toEqual(cancelled);
    expect(answeredEarly).toBe(false);
  });
});
