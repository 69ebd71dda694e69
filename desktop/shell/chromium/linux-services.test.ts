import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunAsync, RunOptions, RunResult, RunSync } from '../common/run';
import { systemLocaleFromEnv, preferredLanguagesFromEnv } from './app-info';
import { createClipboard, type SelectionWatchHandlers } from './clipboard';
import type { SelectionWatch, SelectionWatchState } from './x11-selection-watch';
import { createDialogs, defaultCancelId, zenityMessageArguments } from './dialogs';
import { KEY_FILE_NAME, KEYRING_MARKER_NAME, createSecretStorage } from './secret-storage';

const directories: string[] = [];
function scratch(): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-linux-'));
  directories.push(directory);
  return directory;
}
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

const ok = (stdout = ''): RunResult => ({ status: 0, stdout: Buffer.from(stdout), stderr: '' });
const missing: RunResult = { status: null, stdout: Buffer.alloc(0), stderr: '', error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) };

/** A Secret Service that answers, kept in memory. */
function keyring() {
  const items = new Map<string, string>();
  const run: RunSync = (file, args, options?: RunOptions) => {
    expect(file).toBe('secret-tool');
    if (args[0] === 'store') {
      items.set(args.slice(2).join('\0'), String(options?.input ?? ''));
      return ok();
    }
    const found = items.get(args.slice(1).join('\0'));
    return found === undefined ? { status: 1, stdout: Buffer.alloc(0), stderr: '' } : ok(found);
  };
  return { run, items };
}

const noKeyring: RunSync = () => ({ status: 1, stdout: Buffer.alloc(0), stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' });
const log = { info: () => {}, warn: () => {} };
/** An X11 selection watch that never gets to watching: the clipboard polls as without one. */
const unwatched = (): SelectionWatch => ({ state: 'connecting', sync: async () => false, close: () => {} });

describe('secret storage key', () => {
  it('keeps the key in the keyring when one answers, and writes no key file', () => {
    const runtimeDirectory = scratch();
    const store = keyring();
    const storage = createSecretStorage({ runtimeDirectory, env: {}, log, run: store.run });
    const encrypted = storage.encryptString('secret');
    expect(storage.keyLocation).toBe('keyring');
    expect(readdirSync(runtimeDirectory)).toEqual([KEYRING_MARKER_NAME]);
    const again = createSecretStorage({ runtimeDirectory, env: {}, log, run: store.run });
    expect(again.decryptString(encrypted)).toBe('secret');
  });

  it('refuses to make a new key when the keyring that holds it stops answering', () => {
    const runtimeDirectory = scratch();
    const store = keyring();
    const encrypted = createSecretStorage({ runtimeDirectory, env: {}, log, run: store.run }).encryptString('secret');
    const later = createSecretStorage({ runtimeDirectory, env: {}, log, run: noKeyring });
    expect(later.isEncryptionAvailable()).toBe(false);
    expect(() => later.decryptString(encrypted)).toThrow(expect.objectContaining({ code: 'secret_storage_unavailable' }));
    expect(readdirSync(runtimeDirectory)).not.toContain(KEY_FILE_NAME);
  });

  it('refuses a key file that is a symbolic link, or readable by others', () => {
    const runtimeDirectory = scratch();
    const elsewhere = path.join(scratch(), 'key');
    writeFileSync(elsewhere, `${Buffer.alloc(32, 7).toString('base64')}\n`, { mode: 0o600 });
    symlinkSync(elsewhere, path.join(runtimeDirectory, KEY_FILE_NAME));
    expect(createSecretStorage({ runtimeDirectory, env: {}, log, run: noKeyring }).isEncryptionAvailable()).toBe(false);

    const open = scratch();
    writeFileSync(path.join(open, KEY_FILE_NAME), `${Buffer.alloc(32, 7).toString('base64')}\n`);
    chmodSync(path.join(open, KEY_FILE_NAME), 0o644);
    expect(() => createSecretStorage({ runtimeDirectory: open, env: {}, log, run: noKeyring }).encryptString('x')).toThrow(
      expect.objectContaining({ code: 'secret_storage_unavailable' }),
    );
  });
});

describe('clipboard backends', () => {
  it('keeps text in-process without a display', async () => {
    const clipboard = createClipboard({
      env: {},
      log,
      run: async () => {
        throw new Error('no tool may run without a display');
      },
    });
    expect(clipboard.backend).toBe('memory');
    await clipboard.writeText('copied');
    expect(await clipboard.readText()).toBe('copied');
    expect(await clipboard.readHTML()).toBe('');
    expect(await clipboard.availableFormats()).toEqual(['text/plain']);
  });

  it('uses wl-paste and wl-copy on Wayland, by argument vector', async () => {
    const seen: Array<{ file: string; args: readonly string[]; input?: unknown }> = [];
    const run: RunAsync = async (file, args, options) => {
      seen.push({ file, args, input: options?.input });
      if (args[0] === '--list-types') return ok('text/plain;charset=utf-8\ntext/html\n');
      if (args.includes('text/html')) return ok('<i>x</i>');
      return ok('plain');
    };
    const clipboard = createClipboard({ env: { WAYLAND_DISPLAY: 'wayland-0' }, log, run });
    expect(await clipboard.readText()).toBe('plain');
    expect(await clipboard.readHTML()).toBe('<i>x</i>');
    expect(await clipboard.readRTF()).toBe('');
    await clipboard.writeText("it's $(here)");
    expect(seen.at(-1)).toEqual({ file: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'], input: "it's $(here)" });
  });

  it('rejects a write that xclip refuses', async () => {
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: async () => ({ status: 1, stdout: Buffer.alloc(0), stderr: 'xclip: Error: target STRING not available' }) });
    await expect(clipboard.writeText('x')).rejects.toMatchObject({ code: 'clipboard_write_failed' });
    expect(await clipboard.readText()).toBe('');
  });

  it('keeps text in-process when the display cannot be reached', async () => {
    const clipboard = createClipboard({
      env: { DISPLAY: ':9' },
      watchSelection: unwatched,
      log,
      run: async () => ({ status: 1, stdout: Buffer.alloc(0), stderr: "Error: Can't open display: :9\n" }),
    });
    await clipboard.writeText('kept');
    expect(await clipboard.readText()).toBe('kept');
    expect(clipboard.backend).toBe('memory');
  });

  it('falls back to the in-process clipboard once when xclip is missing', async () => {
    const warnings: string[] = [];
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log: { info: () => {}, warn: (line) => warnings.push(line) }, run: async () => missing });
    await clipboard.writeText('kept');
    expect(await clipboard.readText()).toBe('kept');
    expect(clipboard.backend).toBe('memory');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('kept');
  });
});

describe('a copy a password manager marked as a secret', () => {
  /** wl-paste or xclip over a clipboard holding a password, with the manager's hint when given. */
  function tool(hint: string | null) {
    const calls: string[] = [];
    const run: RunAsync = async (_file, args) => {
      const type = String(args.at(-1));
      calls.push(type);
      if (type === '--list-types' || type === 'TARGETS') return ok(`UTF8_STRING\ntext/plain;charset=utf-8\n${hint === null ? '' : 'x-kde-passwordManagerHint\n'}`);
      return ok(type === 'x-kde-passwordManagerHint' ? (hint ?? '') : 'hunter2');
    };
    return { run, calls };
  }

  it.each([
    ['"secret"', 'secret', true],
    ['"secret" with a line end and a NUL', 'secret\n\0', true],
    ['another word', 'public', false],
    ['nothing', '', false],
  ])('on Wayland and X11, takes a hint holding %s as concealed: %s', async (_label, hint, concealed) => {
    for (const env of [{ WAYLAND_DISPLAY: 'wayland-0' }, { DISPLAY: ':9' }]) {
      const { run } = tool(hint);
      const clipboard = createClipboard({ env, watchSelection: unwatched, log, run });
      expect(await clipboard.isConcealed()).toBe(concealed);
    }
  });

  it('reads no hint that is not offered, and nothing is concealed without a display', async () => {
    const { run, calls } = tool(null);
    expect(await createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run }).isConcealed()).toBe(false);
    expect(calls).toEqual(['TARGETS']);
    const memory = createClipboard({ env: {}, log, run });
    await memory.writeText('secret');
    expect(await memory.isConcealed()).toBe(false);
  });
});

describe('clipboard type listing', () => {
  /** xclip over a clipboard holding plain text; each listing waits until the test answers it, if asked to. */
  function xclip(options: { holdListings?: boolean } = {}) {
    const calls: string[] = [];
    const held: Array<() => void> = [];
    let targets = 'TARGETS\nUTF8_STRING\nTEXT\n';
    const run: RunAsync = async (_file, args) => {
      const target = args.includes('-i') ? 'write' : String(args.at(-1));
      calls.push(target);
      if (target === 'TARGETS') {
        const answer = targets;
        if (options.holdListings) await new Promise<void>((resolve) => held.push(resolve));
        return ok(answer);
      }
      if (target === 'write') {
        targets = 'TARGETS\nUTF8_STRING\ntext/html\n';
        return ok();
      }
      return ok(target === 'text/html' ? '<b>html</b>' : 'plain');
    };
    const setTargets = (value: string) => (targets = value);
    return { run, calls, held, setTargets };
  }

  it('lists the types once for a poll that asks for the formats and then reads the text', async () => {
    let time = 0;
    const tool = xclip();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: tool.run, now: () => time });
    expect(await clipboard.availableFormats()).toEqual(['text/plain']);
    time += 199;
    expect(await clipboard.readText()).toBe('plain');
    expect(await clipboard.readHTML()).toBe('');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING']);
  });

  it('shares a listing still in flight between reads that start together', async () => {
    const tool = xclip({ holdListings: true });
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: tool.run, now: () => 0 });
    const reads = Promise.all([clipboard.availableFormats(), clipboard.readText()]);
    await Promise.resolve();
    expect(tool.calls).toEqual(['TARGETS']);
    for (const answer of tool.held.splice(0)) answer();
    expect(await reads).toEqual([['text/plain'], 'plain']);
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING']);
  });

  it('lists again once the listing is 200 ms old, and sees what changed', async () => {
    let time = 0;
    const tool = xclip();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: tool.run, now: () => time });
    expect(await clipboard.availableFormats()).toEqual(['text/plain']);
    tool.setTargets('TARGETS\ntext/html\n');
    time += 200;
    expect(await clipboard.availableFormats()).toEqual(['text/html']);
    expect(tool.calls).toEqual(['TARGETS', 'TARGETS']);
  });

  it('drops the listing when it writes, also one still in flight', async () => {
    const tool = xclip();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: tool.run, now: () => 0 });
    expect(await clipboard.readHTML()).toBe('');
    await clipboard.writeText('new');
    expect(await clipboard.readHTML()).toBe('<b>html</b>');
    expect(tool.calls).toEqual(['TARGETS', 'write', 'TARGETS', 'text/html']);

    const holding = xclip({ holdListings: true });
    const other = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: holding.run, now: () => 0 });
    const before = other.availableFormats();
    await Promise.resolve();
    const writing = other.writeText('new');
    await writing;
    const after = other.availableFormats();
    await Promise.resolve();
    for (const answer of holding.held.splice(0)) answer();
    expect(await before).toEqual(['text/plain']);
    expect(await after).toEqual(['text/plain', 'text/html']);
    expect(holding.calls).toEqual(['TARGETS', 'write', 'TARGETS']);
  });

  it('lists again after a listing that failed', async () => {
    let fail = true;
    const calls: string[] = [];
    const run: RunAsync = async (_file, args) => {
      calls.push(String(args.at(-1)));
      if (fail) {
        fail = false;
        throw new Error('spawn failed');
      }
      return ok('UTF8_STRING\n');
    };
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run, now: () => 0 });
    await expect(clipboard.availableFormats()).rejects.toThrow('spawn failed');
    expect(await clipboard.availableFormats()).toEqual(['text/plain']);
    expect(calls).toEqual(['TARGETS', 'TARGETS']);
  });
});

describe('clipboard over a watched X11 selection', () => {
  /** A watch the test drives: it reports changes and failures when told to. */
  function fakeWatch(initial: SelectionWatchState = 'watching') {
    let handlers: SelectionWatchHandlers | null = null;
    let state: SelectionWatchState = initial;
    let syncs = 0;
    const watch: SelectionWatch = {
      get state() {
        return state;
      },
      sync: async () => {
        syncs += 1;
        return state === 'watching';
      },
      close: () => {
        state = 'closed';
      },
    };
    return {
      start: (given: SelectionWatchHandlers) => {
        handlers = given;
        return watch;
      },
      change: () => handlers?.onChange(),
      ready: () => {
        state = 'watching';
        handlers?.onReady();
      },
      fail: (reason: string) => {
        state = 'failed';
        handlers?.onFailure(reason);
      },
      get syncs() {
        return syncs;
      },
    };
  }

  /** xclip over a clipboard whose text the test sets; each run is counted, and may be held until answered. */
  function xclip() {
    const calls: string[] = [];
    const held: Array<() => void> = [];
    let hold: string | null = null;
    let text = 'first';
    const run: RunAsync = async (_file, args) => {
      const target = args.includes('-i') ? 'write' : String(args.at(-1));
      calls.push(target);
      const answer = text;
      if (hold === target) await new Promise<void>((resolve) => held.push(resolve));
      if (target === 'TARGETS') return ok('TARGETS\nUTF8_STRING\ntext/html\n');
      if (target === 'write') return ok();
      return ok(target === 'text/html' ? `<p>${answer}</p>` : answer);
    };
    return {
      run,
      calls,
      held,
      set: (value: string) => (text = value),
      hold: (target: string | null) => (hold = target),
    };
  }

  async function poll(clipboard: ReturnType<typeof createClipboard>) {
    return [await clipboard.availableFormats(), await clipboard.readText()];
  }

  it('answers an unchanged clipboard from its last reads until a change is reported, then reads the new text', async () => {
    let time = 0;
    const tool = xclip();
    const watch = fakeWatch();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, log, run: tool.run, now: () => time, watchSelection: watch.start });
    expect(await poll(clipboard)).toEqual([['text/plain', 'text/html'], 'first']);
    for (let round = 0; round < 5; round += 1) {
      time += 1000;
      expect(await poll(clipboard)).toEqual([['text/plain', 'text/html'], 'first']);
    }
    expect(await clipboard.readHTML()).toBe('<p>first</p>');
    expect(await clipboard.readHTML()).toBe('<p>first</p>');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING', 'text/html']);

    tool.set('second');
    watch.change();
    time += 1000;
    expect(await poll(clipboard)).toEqual([['text/plain', 'text/html'], 'second']);
    expect(await clipboard.readHTML()).toBe('<p>second</p>');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING', 'text/html', 'TARGETS', 'UTF8_STRING', 'text/html']);
    expect(watch.syncs).toBeGreaterThanOrEqual(14);
  });

  it('tells its listeners of each change the server reports, and of nothing else', async () => {
    const watch = fakeWatch('connecting');
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, log, run: xclip().run, now: () => 0, watchSelection: watch.start });
    const heard: string[] = [];
    const stopFirst = clipboard.onChange(() => heard.push('first'));
    clipboard.onChange(() => {
      heard.push('second');
      throw new Error('a listener that fails');
    });
    watch.ready();
    await clipboard.writeText('ours');
    expect(heard).toEqual([]);
    watch.change();
    stopFirst();
    watch.change();
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('reads for real after its own write', async () => {
    const tool = xclip();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, log, run: tool.run, now: () => 0, watchSelection: fakeWatch().start });
    expect(await clipboard.readText()).toBe('first');
    tool.set('written');
    await clipboard.writeText('written');
    expect(await clipboard.readText()).toBe('written');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING', 'write', 'TARGETS', 'UTF8_STRING']);
  });

  it.each([
    [29_999, ['TARGETS', 'UTF8_STRING']],
    [30_000, ['TARGETS', 'UTF8_STRING', 'TARGETS', 'UTF8_STRING']],
  ])('without any notice, reads again only once its reads are 30 s old (%i ms later)', async (later, calls) => {
    let time = 0;
    const tool = xclip();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, log, run: tool.run, now: () => time, watchSelection: fakeWatch().start });
    expect(await clipboard.readText()).toBe('first');
    time = later;
    expect(await clipboard.readText()).toBe('first');
    expect(tool.calls).toEqual(calls);
  });

  it.each([
    ['a change', 'TARGETS', (watch: ReturnType<typeof fakeWatch>) => watch.change()],
    ['a change', 'UTF8_STRING', (watch: ReturnType<typeof fakeWatch>) => watch.change()],
    ['its own write', 'TARGETS', (_watch: ReturnType<typeof fakeWatch>, clipboard: ReturnType<typeof createClipboard>) => void clipboard.writeText('x')],
  ])('keeps no read during which %s came (while reading %s)', async (_label, during, interrupt) => {
    const tool = xclip();
    const watch = fakeWatch();
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, log, run: tool.run, now: () => 0, watchSelection: watch.start });
    tool.hold(during);
    const reading = clipboard.readText();
    await expect.poll(() => tool.held.length).toBe(1);
    tool.hold(null);
    interrupt(watch, clipboard);
    tool.held.splice(0).forEach((answer) => answer());
    expect(await reading).toBe('first');
    const before = tool.calls.length;
    await clipboard.readText();
    expect(tool.calls.slice(before)).toEqual(['TARGETS', 'UTF8_STRING']);
    await clipboard.readText();
    expect(tool.calls.slice(before)).toEqual(['TARGETS', 'UTF8_STRING']);
  });

  it('keeps nothing read before the watch listens, nor a listing begun then', async () => {
    const tool = xclip();
    const watch = fakeWatch('connecting');
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, log, run: tool.run, now: () => 0, watchSelection: watch.start });
    expect(await clipboard.readText()).toBe('first');
    watch.ready();
    expect(await clipboard.readText()).toBe('first');
    expect(await clipboard.readText()).toBe('first');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING', 'TARGETS', 'UTF8_STRING']);
  });

  it('polls as before, and says so once without clipboard content, when the watch fails', async () => {
    let time = 0;
    const warnings: string[] = [];
    const tool = xclip();
    tool.set('secret text');
    const watch = fakeWatch();
    const clipboard = createClipboard({
      env: { DISPLAY: ':9' },
      log: { info: () => {}, warn: (line) => warnings.push(line) },
      run: tool.run,
      now: () => time,
      watchSelection: watch.start,
    });
    expect(await clipboard.readText()).toBe('secret text');
    watch.fail('X connection closed');
    watch.fail('X connection closed');
    for (let round = 0; round < 2; round += 1) {
      time += 1000;
      expect(await poll(clipboard)).toEqual([['text/plain', 'text/html'], 'secret text']);
    }
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING', 'TARGETS', 'UTF8_STRING', 'TARGETS', 'UTF8_STRING']);
    expect(warnings).toEqual(['clipboard changes are polled: X connection closed']);
  });

  it('polls as before when the watch cannot start, and starts none off X11', async () => {
    const warnings: string[] = [];
    const tool = xclip();
    const clipboard = createClipboard({
      env: { DISPLAY: ':9' },
      log: { info: () => {}, warn: (line) => warnings.push(line) },
      run: tool.run,
      now: () => 0,
      watchSelection: () => {
        throw new Error('no socket');
      },
    });
    expect(await clipboard.readText()).toBe('first');
    expect(warnings).toEqual(['clipboard changes are polled: the watch could not start']);
    const started: string[] = [];
    const refuse = () => {
      started.push('watch');
      return unwatched();
    };
    createClipboard({ env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, log, run: tool.run, watchSelection: refuse });
    createClipboard({ env: {}, log, run: tool.run, watchSelection: refuse });
    expect(started).toEqual([]);
  });
});

describe('dialogs', () => {
  it('answer cancelled without a display, and say so', async () => {
    const warnings: string[] = [];
    const dialogs = createDialogs({ env: {}, log: { info: () => {}, warn: (line) => warnings.push(line) }, run: async () => { throw new Error('zenity must not run'); } });
    expect(await dialogs.showSaveDialog(null, { title: 'Backup' })).toEqual({ canceled: true, filePath: undefined });
    expect(await dialogs.showOpenDialog(null, { title: 'Restore' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showMessageBox(null, { message: 'Restore?', buttons: ['Restore', 'Cancel'], cancelId: 1 })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
    expect(warnings).toEqual([
      'save dialog cancelled: no display to show it on',
      'open dialog cancelled: no display to show it on',
      'message box cancelled: no display to show it on',
    ]);
  });

  it('pass every text as one argument, without markup, and map the pressed button back', async () => {
    const calls: Array<readonly string[]> = [];
    const dialogs = createDialogs({
      env: { DISPLAY: ':9' },
      log,
      run: async (_file, args) => {
        calls.push(args);
        if (args.includes('--switch')) return { status: 1, stdout: Buffer.from('Merge\n'), stderr: '' };
        if (args.includes('--question')) return { status: 0, stdout: Buffer.alloc(0), stderr: '' };
        return { status: 0, stdout: Buffer.from('/home/u/backup.zip\n'), stderr: '' };
      },
    });
    const saved = await dialogs.showSaveDialog(null, {
      title: 'Back up --version',
      defaultPath: '/home/u/Sorbix Backup.zip',
      filters: [{ name: 'Sorbix Backup', extensions: ['zip', '; rm -rf ~'] }],
      properties: ['showOverwriteConfirmation'],
    });
    expect(saved).toEqual({ canceled: false, filePath: '/home/u/backup.zip' });
    expect(calls[0]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Back up --version',
      '--filename=/home/u/Sorbix Backup.zip',
      '--file-filter=Sorbix Backup | *.zip',
    ]);
    const box = await dialogs.showMessageBox(null, { message: '<b>3</b> & more', detail: 'd', buttons: ['Restore', 'Cancel'], cancelId: 1, type: 'warning' });
    expect(box.response).toBe(0);
    expect(calls[1]).toEqual(['--question', '--ok-label=Restore', '--cancel-label=Cancel', '--default-cancel', '--no-markup', '--text=<b>3</b> & more\n\nd']);
    const three = await dialogs.showMessageBox(null, { message: 'm', buttons: ['Keep', 'Merge', 'Cancel'], cancelId: 2 });
    expect(three.response).toBe(1);
    expect(calls[2]).toEqual(['--question', '--switch', '--extra-button=Keep', '--extra-button=Merge', '--extra-button=Cancel', '--no-markup', '--text=m']);
  });

  it.each([
    ['the second button cancels, Enter too', { buttons: ['Merge & Restore', 'Cancel'], defaultId: 1, cancelId: 1 }, ['--ok-label=Merge & Restore', '--cancel-label=Cancel', '--default-cancel'], [0, 1]],
    ['the first button cancels', { buttons: ['Cancel', 'Go'], cancelId: 0 }, ['--ok-label=Go', '--cancel-label=Cancel', '--default-cancel'], [1, 0]],
    ['the confirm button is the default', { buttons: ['Go', 'Cancel'], defaultId: 0, cancelId: 1 }, ['--ok-label=Go', '--cancel-label=Cancel'], [0, 1]],
  ])('a two-button box where %s: a question with its own labels, OK and Cancel mapped back', async (_case, buttons, labels, [onOk, onCancel]) => {
    expect(zenityMessageArguments({ message: 'm', ...buttons })).toEqual(['--question', ...labels, '--no-markup', '--text=m']);
    for (const [status, expected] of [[0, onOk], [1, onCancel], [null, onCancel]] as const) {
      const dialogs = createDialogs({ env: { DISPLAY: ':9' }, log, run: async () => ({ status, stdout: Buffer.alloc(0), stderr: '' }) });
      expect((await dialogs.showMessageBox(null, { message: 'm', ...buttons })).response).toBe(expected);
    }
  });

  it.each([
    [{ message: 'm', buttons: ['OK'] }, 0],
    [{ message: 'm', buttons: ['Go', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Go', 'Stop'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
  ])('takes the cancel button of %j to be %i', (options, expected) => {
    expect(defaultCancelId(options)).toBe(expected);
  });

  it('shows a one-button box with its own label', () => {
    expect(zenityMessageArguments({ message: 'Done', buttons: ['OK'], type: 'error', title: 'Sorbix' })).toEqual([
      '--error',
      '--ok-label=OK',
      '--no-markup',
      '--text=Done',
      '--title=Sorbix',
    ]);
  });
});

describe('system language', () => {
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
    [{ LC_MESSAGES: 'zh_Hans_CN' }, 'zh-Hans-CN'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: 'not a locale!' }, 'en-US'],
  ])('reads %j as %s', (env, expected) => {
    expect(systemLocaleFromEnv(env)).toBe(expected);
  });

  it('lists LANGUAGE first, then the system language', () => {
    expect(preferredLanguagesFromEnv({ LANGUAGE: 'zh_CN:en', LANG: 'de_DE.UTF-8' })).toEqual(['zh-CN', 'en', 'de-DE']);
  });
});
