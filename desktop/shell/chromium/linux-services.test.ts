/*
 * Exercises the Linux secret storage, clipboard, dialogs and locale lookup without starting
 * desktop tools. Services receive their environment, logger and process runner as arguments, and
 * the tests pass fakes that record calls and return canned results. Secret storage works on real
 * temporary directories, which are deleted after each test. The clipboard tests also inject a
 * clock and a fake selection watch, so ages, changes and failures come about only when a test
 * causes them. Recorded tool calls and conversions then show what was read again and what was
 * answered from an earlier reading.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunAsync, RunOptions, RunResult, RunSync } from '../common/run';
import { systemLocaleFromEnv, preferredLanguagesFromEnv } from './app-info';
import type { ShellClipboardChange } from '../types';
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
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none and no directory is removed twice. `force` tolerates one that is already gone.
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

const ok = (stdout = ''): RunResult => ({ status: 0, stdout: Buffer.from(stdout), stderr: '' });
/**
 * The outcome of a program that is not installed: a null status with `ENOENT` in `error`, returned
 * as a result and not thrown. A tool that ran and refused has a numeric status instead.
 */
const missing: RunResult = { status: null, stdout: Buffer.alloc(0), stderr: '', error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) };

/** A Secret Service that answers, kept in memory. */
function keyring() {
  // Items are keyed by their arguments joined with NUL, a character that cannot occur inside a
  // process argument. `store` skips its verb and the argument after it, the other verbs skip just
  // the verb, so `store x a b` and `lookup a b` both arrive at the key `a\0b`.
  const items = new Map<string, string>();
  const run: RunSync = (file, args, options?: RunOptions) => {
    expect(file).toBe('secret-tool');
    if (args[0] === 'store') {
      items.set(args.slice(2).join('\0'), String(options?.input ?? ''));
      return ok();
    }
    const found = items.get(args.slice(1).join('\0'));
    // An item that is not there gives status 1 with nothing on stderr. `noKeyring` gives the same
    // status with a message, so stderr is all that separates "no such item" from "no service".
    return found === undefined ? { status: 1, stdout: Buffer.alloc(0), stderr: '' } : ok(found);
  };
  return { run, items };
}

const noKeyring: RunSync = () => ({ status: 1, stdout: Buffer.alloc(0), stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' });
const log = { info: () => {}, warn: () => {} };
/** An X11 selection watch that never gets to watching: the clipboard polls as without one. */
const unwatched = (): SelectionWatch => ({ state: 'connecting', sync: async () => false, atom: async () => 0, convert: async () => null, close: () => {} });

describe('secret storage key', () => {
  it('keeps the key in the keyring when one answers, and writes no key file', () => {
    const runtimeDirectory = scratch();
    const store = keyring();
    const storage = createSecretStorage({ runtimeDirectory, env: {}, log, run: store.run });
    const encrypted = storage.encryptString('secret');
    expect(storage.keyLocation).toBe('keyring');
    // The exact comparison matters: a key file beside the marker would fail it. The second
    // instance gets the same `store`, so it can decrypt with the key kept there.
    expect(readdirSync(runtimeDirectory)).toEqual([KEYRING_MARKER_NAME]);
    const again = createSecretStorage({ runtimeDirectory, env: {}, log, run: store.run });
    expect(again.decryptString(encrypted)).toBe('secret');
  });

  it('refuses to make a new key when the keyring that holds it stops answering', () => {
    const runtimeDirectory = scratch();
    const store = keyring();
    const encrypted = createSecretStorage({ runtimeDirectory, env: {}, log, run: store.run }).encryptString('secret');
    // This instance has the same directory but a runner that cannot reach the keyring. A newly
    // made key could not decrypt `encrypted`, and would hide that the old key still exists, so the
    // storage has to report itself unavailable.
    const later = createSecretStorage({ runtimeDirectory, env: {}, log, run: noKeyring });
    expect(later.isEncryptionAvailable()).toBe(false);
    expect(() => later.decryptString(encrypted)).toThrow(expect.objectContaining({ code: 'secret_storage_unavailable' }));
    expect(readdirSync(runtimeDirectory)).not.toContain(KEY_FILE_NAME);
  });

  it('refuses a key file that is a symbolic link, or readable by others', () => {
    const runtimeDirectory = scratch();
    const elsewhere = path.join(scratch(), 'key');
    // The target has 32 bytes of key material and owner-only permissions, which leaves the link as
    // the ground for refusal. The second half of the test turns this round: a regular file with
    // the same content, but a mode that lets others read it.
    writeFileSync(elsewhere, `${Buffer.alloc(32, 7).toString('base64')}\n`, { mode: 0o600 });
    symlinkSync(elsewhere, path.join(runtimeDirectory, KEY_FILE_NAME));
    expect(createSecretStorage({ runtimeDirectory, env: {}, log, run: noKeyring }).isEncryptionAvailable()).toBe(false);

    const open = scratch();
    writeFileSync(path.join(open, KEY_FILE_NAME), `${Buffer.alloc(32, 7).toString('base64')}\n`);
    // The mode is set separately because the one given at creation is reduced by the umask. With
    // `chmodSync` the file is 0644 on every machine.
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
      // A runner that throws makes an attempt to start a tool show up as a rejected clipboard
      // call.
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
      // The listing offers text and HTML but no RTF, which is why `readRTF` below yields an empty
      // string although the fake would answer other requests with "plain".
      if (args[0] === '--list-types') return ok('text/plain;charset=utf-8\ntext/html\n');
      if (args.includes('text/html')) return ok('<i>x</i>');
      return ok('plain');
    };
    const clipboard = createClipboard({ env: { WAYLAND_DISPLAY: 'wayland-0' }, log, run });
    expect(await clipboard.readText()).toBe('plain');
    expect(await clipboard.readHTML()).toBe('<i>x</i>');
    expect(await clipboard.readRTF()).toBe('');
    await clipboard.writeText("it's $(here)");
    // The text travels as the tool's input and not in its arguments. Quotes and `$(...)` therefore
    // arrive unchanged, with no shell in between to expand them.
    expect(seen.at(-1)).toEqual({ file: 'wl-copy', args: ['--type', 'text/plain;charset=utf-8'], input: "it's $(here)" });
  });

  it('rejects a write that xclip refuses', async () => {
    // The message on stderr decides the outcome here. This one comes from a display that was
    // reached, so the write is rejected and the caller learns of it. The next test returns the
    // same status with "Can't open display", and there the clipboard moves to memory and the write
    // succeeds.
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
    // Both the write and the read after it would meet the missing program, yet one warning is
    // expected: after the first failure the in-process clipboard answers. The warning is also
    // checked for the copied text, which must not get into a log.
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
      // The requested type is the last argument for both tools, so one fake can stand behind the
      // Wayland and the X11 backend.
      const type = String(args.at(-1));
      calls.push(type);
      // A null hint is left out of the listing, while an empty hint is listed and then reads as
      // empty. The two cases differ: the first must cause no read of the hint, the second is read
      // and found not to be a secret.
      if (type === '--list-types' || type === 'TARGETS') return ok(`UTF8_STRING\ntext/plain;charset=utf-8\n${hint === null ? '' : 'x-kde-passwordManagerHint\n'}`);
      return ok(type === 'x-kde-passwordManagerHint' ? (hint ?? '') : 'hunter2');
    };
    return { run, calls };
  }

  // The hint is compared without its trailing line end and NUL, so `secret\n\0` counts as
  // `secret`. An offered hint alone is not enough: `public` and an empty value leave the copy
  // unconcealed.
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
    // One call in total: the listing already shows that there is no hint, so no second process is
    // started to ask for it.
    expect(calls).toEqual(['TARGETS']);
    const memory = createClipboard({ env: {}, log, run });
    // The copied text is itself the word "secret", which shows that concealment depends on the
    // hint and not on the content.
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
      // Writes are recognised by `-i` and logged under one name; for reads the last argument names
      // the target.
      const target = args.includes('-i') ? 'write' : String(args.at(-1));
      calls.push(target);
      if (target === 'TARGETS') {
        // The answer is fixed before the wait. A listing held across a write thus reports the
        // types from before that write, as a slow real listing could, and lets a test tell a stale
        // result from a new one.
        const answer = targets;
        if (options.holdListings) await new Promise<void>((resolve) => held.push(resolve));
        return ok(answer);
      }
      if (target === 'write') {
        // A write adds `text/html` to the targets, so a later result that includes HTML must come
        // from a listing made after the write.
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
    // At 199 ms the listing is still young enough to use, one below the limit of 200. The text
    // read then needs only its own call, and the HTML read needs none, because the listing has no
    // HTML target.
    time += 199;
    expect(await clipboard.readText()).toBe('plain');
    expect(await clipboard.readHTML()).toBe('');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING']);
  });

  it('shares a listing still in flight between reads that start together', async () => {
    const tool = xclip({ holdListings: true });
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: tool.run, now: () => 0 });
    const reads = Promise.all([clipboard.availableFormats(), clipboard.readText()]);
    // Yielding once gives both reads the chance to ask for a listing while the first is still
    // held. A single `TARGETS` entry then proves that they wait for the same one.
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
    // Exactly 200 ms is already too old, the other side of the 199 ms case above. The second
    // listing is what makes the new HTML target visible.
    time += 200;
    expect(await clipboard.availableFormats()).toEqual(['text/html']);
    expect(tool.calls).toEqual(['TARGETS', 'TARGETS']);
  });

  it('drops the listing when it writes, also one still in flight', async () => {
    const tool = xclip();
    // The clock stands still at 0, so age cannot be the reason for the second `TARGETS` call; the
    // write is.
    const clipboard = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: tool.run, now: () => 0 });
    expect(await clipboard.readHTML()).toBe('');
    await clipboard.writeText('new');
    expect(await clipboard.readHTML()).toBe('<b>html</b>');
    expect(tool.calls).toEqual(['TARGETS', 'write', 'TARGETS', 'text/html']);

    const holding = xclip({ holdListings: true });
    const other = createClipboard({ env: { DISPLAY: ':9' }, watchSelection: unwatched, log, run: holding.run, now: () => 0 });
    // The first listing is held while a write completes, and a second one is asked for afterwards.
    // The second must not join the first: `before` resolves to the old types and `after` to the
    // list with HTML, which takes two `TARGETS` calls around the write.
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
    // Only the first call fails. As the clock does not move, a rejected listing that was kept
    // would reject the second call too, so success there shows that failures are not reused.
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
  // Serves both as the atom for the name `STRING` in the fake's table and as the data type of a
  // conversion whose bytes are Latin-1.
  const STRING = 31;

  /**
   * A watch the test drives, over a selection the test sets: it reports
   * changes and failures when told to and answers conversions of the
   * selection's targets, each counted and, when asked, held until answered.
   */
  function fakeWatch(initial: SelectionWatchState = 'watching') {
    let handlers: SelectionWatchHandlers | null = null;
    let state: SelectionWatchState = initial;
    let syncs = 0;
    const atoms = new Map<string, number>([['STRING', STRING]]);
    const atomOf = (name: string) => {
      // Atoms are handed out on first use. The table starts with one entry, so the first new name
      // gets 501 and the next 502; nothing is removed, so numbers do not repeat.
      if (!atoms.has(name)) atoms.set(name, 500 + atoms.size);
      return atoms.get(name)!;
    };
    const nameOf = (atom: number) => [...atoms].find(([, value]) => value === atom)?.[0] ?? String(atom);
    let offered = new Map<string, { type?: number; data: Buffer }>();
    const conversions: string[] = [];
    const held: Array<() => void> = [];
    let hold: string | null = null;
    let stall: string | null = null;
    const watch: SelectionWatch = {
      get state() {
        return state;
      },
      sync: async () => {
        syncs += 1;
        return state === 'watching';
      },
      atom: async (name) => atomOf(name),
      async convert(target) {
        const name = nameOf(target);
        // The conversion is recorded before it can wait or fail, so `conversions` shows attempts
        // and not just successes.
        conversions.push(name);
        // Answered from the copy there when asked, as an owner does.
        const copy = offered;
        // The name is compared when the conversion starts. Calling `hold(null)` later lets new
        // conversions pass but does not release one already waiting; the test has to call its
        // entry in `held`.
        if (hold === name) await new Promise<void>((resolve) => held.push(resolve));
        if (stall === name) {
          // Cleared before throwing, so exactly one conversion fails and a retry of the same
          // target gets its data.
          stall = null;
          throw new Error('the selection owner did not answer');
        }
        if (name === 'TARGETS') {
          // The reply is a packed list of 32-bit little-endian atoms, with the requested target
          // itself first. Two offered targets make 12 bytes: `TARGETS` at offset 0, the others at
          // 4 and 8.
          const list = Buffer.alloc(4 * (copy.size + 1));
          [target, ...[...copy.keys()].map(atomOf)].forEach((atom, index) => list.writeUInt32LE(atom, index * 4));
          return { type: atomOf('ATOM'), data: list };
        }
        const value = copy.get(name);
        // Null stands for a target the owner does not offer. Data given without a type is reported
        // under the atom of its own target.
        return value ? { type: value.type ?? atomOf(name), data: value.data } : null;
      },
      close: () => {
        // Closing changes the state without calling a handler, so any notice that follows
        // `clipboard.close()` comes from the clipboard itself.
        state = 'closed';
      },
    };
    return {
      start: (given: SelectionWatchHandlers) => {
        handlers = given;
        return watch;
      },
      /** Another program takes the clipboard with these targets (text given is UTF-8). */
      copy(targets: Record<string, string | { type: number; data: Buffer }>) {
        // The map is replaced and not edited, so a conversion already under way keeps the old
        // copy. Nothing is announced here: a test calls `change()` when the clipboard is meant to
        // hear of the new copy.
        offered = new Map(Object.entries(targets).map(([name, value]) => [name, typeof value === 'string' ? { data: Buffer.from(value) } : value]));
      },
      change: () => handlers?.onChange(),
      ready: () => {
        // The state turns before the handler runs, so code that looks at `state` from inside the
        // callback sees the new value. `fail` keeps the same order.
        state = 'watching';
        handlers?.onReady();
      },
      fail: (reason: string) => {
        state = 'failed';
        handlers?.onFailure(reason);
      },
      conversions,
      held,
      hold: (name: string | null) => (hold = name),
      /** The owner does not answer the next conversion to this target. */
      stall: (name: string) => (stall = name),
      get syncs() {
        return syncs;
      },
    };
  }

  /** xclip, which must only write while the watch reads; and reads, where the watch is not watching. */
  function xclip() {
    const calls: string[] = [];
    const run: RunAsync = async (_file, args) => {
      const target = args.includes('-i') ? 'write' : String(args.at(-1));
      calls.push(target);
      if (target === 'TARGETS') return ok('TARGETS\nUTF8_STRING\n');
      // This text differs from what the watched selection holds, so the returned value itself
      // tells which path a read took.
      return ok(target === 'write' ? '' : 'through xclip');
    };
    return { run, calls };
  }

  function watched(options: { initial?: SelectionWatchState; now?: () => number } = {}) {
    const watch = fakeWatch(options.initial);
    // Set before the clipboard is created, so even a read that starts immediately finds a
    // selection with text and HTML.
    watch.copy({ UTF8_STRING: 'first', 'text/html': '<p>first</p>' });
    const tool = xclip();
    const warnings: string[] = [];
    const clipboard = createClipboard({
      env: { DISPLAY: ':9' },
      log: { info: () => {}, warn: (line) => warnings.push(line) },
      run: tool.run,
      now: options.now ?? (() => 0),
      watchSelection: watch.start,
    });
    return { watch, tool, clipboard, warnings };
  }

  async function poll(clipboard: ReturnType<typeof createClipboard>) {
    return [await clipboard.availableFormats(), await clipboard.readText()];
  }

  // The conversions of one complete reading of the initial copy. A single `readText` causes all
  // three, because a watched reading fetches the HTML along with the text and later calls are
  // answered from it.
  const WHOLE_READING = ['TARGETS', 'UTF8_STRING', 'text/html'];

  it('reads a copy in process, once, and answers from that reading until a change is reported', async () => {
    let time = 0;
    const { watch, tool, clipboard } = watched({ now: () => time });
    expect(await poll(clipboard)).toEqual([['text/plain', 'text/html'], 'first']);
    // Five seconds pass in total, far beyond the 200 ms a listing lasts without a watch but short
    // of the 30 s limit for a watched reading. Time alone therefore must not cause a conversion
    // here.
    for (let round = 0; round < 5; round += 1) {
      time += 1000;
      expect(await poll(clipboard)).toEqual([['text/plain', 'text/html'], 'first']);
    }
    expect(await clipboard.readHTML()).toBe('<p>first</p>');
    expect(watch.conversions).toEqual(WHOLE_READING);

    // The `é` is the single byte 0xE9, which is not valid UTF-8 on its own. Getting "café" back
    // requires decoding by the `STRING` type as Latin-1.
    watch.copy({ STRING: { type: STRING, data: Buffer.from('caf\xe9', 'latin1') } });
    watch.change();
    time += 1000;
    expect(await poll(clipboard)).toEqual([['text/plain'], 'café']);
    expect(await clipboard.readHTML()).toBe('');
    expect(watch.conversions).toEqual([...WHOLE_READING, 'TARGETS', 'STRING']);
    // Twelve is two reads for each of the six polls before the change. Reads answered from the
    // kept reading still have to sync, since that is how a change not yet reported is noticed.
    expect(watch.syncs).toBeGreaterThanOrEqual(12);
    expect(tool.calls).toEqual([]);
  });

  it('reads text in the encoding its owner gave it', async () => {
    const { watch, clipboard } = watched();
    const utf16 = (text: string, bigEndian: boolean) => {
      const data = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
      // `swap16` works in place, so it is given a newly encoded buffer. For `<` the bytes 3C 00
      // become 00 3C, preceded by the mark FE FF instead of FF FE.
      return bigEndian ? Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]) : data;
    };
    for (const [html, expected] of [
      [Buffer.from('<b>ü</b>'), '<b>ü</b>'],
      [utf16('<b>ü</b>', false), '<b>ü</b>'],
      [utf16('<b>ü</b>', true), '<b>ü</b>'],
    ] as const) {
      // The type is the same in each round, so the byte order mark, or its absence, is what tells
      // the encodings apart.
      watch.copy({ 'text/html': { type: 1, data: html } });
      watch.change();
      expect(await clipboard.readHTML()).toBe(expected);
    }
  });

  it('tells its listeners of each change, each with that copy held at once, and of nothing else', async () => {
    const { watch, clipboard } = watched({ initial: 'connecting' });
    const holds: Array<ReturnType<ShellClipboardChange['hold']>> = [];
    const stopFirst = clipboard.onChange((change) => holds.push(change.hold()));
    clipboard.onChange((change) => {
      // The hold is taken before the throw, so this listener's reading is still checked below. Its
      // error must not escape into `watch.change()`, which would otherwise fail the test.
      holds.push(change.hold());
      throw new Error('a listener that fails');
    });
    watch.ready();
    await clipboard.writeText('ours');
    // Neither the watch becoming ready nor the clipboard's own write counts as a change by another
    // program.
    expect(holds).toEqual([]);
    watch.copy({ UTF8_STRING: 'one' });
    watch.hold('UTF8_STRING');
    watch.change();
    // Both listeners hold the one reading of this copy, begun at the notice; the next copy comes while its text is read.
    await expect.poll(() => watch.held.length).toBe(1);
    watch.hold(null);
    watch.copy({ UTF8_STRING: 'two', 'x-kde-passwordManagerHint': 'secret' });
    // The first listener leaves between the two copies. Two holds come from the first notice and
    // one from the second, which makes the three expected below.
    stopFirst();
    watch.change();
    watch.held.splice(0).forEach((answer) => answer());
    expect(holds).toHaveLength(3);
    // The first two holds give "one" although "two" arrived while that text was still being read:
    // a hold stays with its own copy. The third belongs to the concealed copy, so its text is
    // empty.
    expect(await Promise.all(holds.map((held) => held.readText()))).toEqual(['one', 'one', '']);
    expect(await holds[2].isConcealed()).toBe(true);
    expect(await holds[0].availableFormats()).toEqual(['text/plain']);
    expect(watch.conversions).toEqual(['TARGETS', 'UTF8_STRING', 'TARGETS', 'x-kde-passwordManagerHint']);
  });

  it('reads no text of a copy whose password manager hint holds "secret", and the text of one whose hint holds anything else', async () => {
    const { watch, clipboard } = watched();
    watch.copy({ UTF8_STRING: 'hunter2', 'x-kde-passwordManagerHint': 'secret' });
    watch.change();
    expect([await clipboard.isConcealed(), await clipboard.readText(), await clipboard.availableFormats()]).toEqual([true, '', ['text/plain']]);
    // The password is never converted, not merely withheld: the hint is read first and ends the
    // reading. The formats still list plain text, because they come from the target list.
    expect(watch.conversions).toEqual(['TARGETS', 'x-kde-passwordManagerHint']);
    watch.copy({ UTF8_STRING: 'notes', 'x-kde-passwordManagerHint': 'public' });
    watch.change();
    expect([await clipboard.isConcealed(), await clipboard.readText()]).toEqual([false, 'notes']);
  });

  it('reads for real after its own write, which goes through xclip', async () => {
    const { watch, tool, clipboard } = watched();
    expect(await clipboard.readText()).toBe('first');
    // The new copy is set without a change notice, and the clock stays at 0. The second reading
    // can therefore only result from the write having dropped the first.
    watch.copy({ UTF8_STRING: 'written' });
    await clipboard.writeText('written');
    expect(await clipboard.readText()).toBe('written');
    expect(tool.calls).toEqual(['write']);
    expect(watch.conversions).toEqual([...WHOLE_READING, 'TARGETS', 'UTF8_STRING']);
  });

  // The limit covers a change whose notice never came. At 29,999 ms the kept reading still
  // answers; at 30,000 ms a full second reading is made, even though the text turns out the same.
  it.each([
    [29_999, WHOLE_READING],
    [30_000, [...WHOLE_READING, ...WHOLE_READING]],
  ])('without any notice, reads again only once its reading is 30 s old (%i ms later)', async (later, conversions) => {
    let time = 0;
    const { watch, clipboard } = watched({ now: () => time });
    expect(await clipboard.readText()).toBe('first');
    time = later;
    expect(await clipboard.readText()).toBe('first');
    expect(watch.conversions).toEqual(conversions);
  });

  // Each row names the conversion during which the interruption arrives. The write is deliberately
  // not awaited, since it has to start while the reading is still held.
  it.each([
    ['a change', 'TARGETS', (watch: ReturnType<typeof fakeWatch>) => watch.change()],
    ['a change', 'UTF8_STRING', (watch: ReturnType<typeof fakeWatch>) => watch.change()],
    ['its own write', 'TARGETS', (_watch: ReturnType<typeof fakeWatch>, clipboard: ReturnType<typeof createClipboard>) => void clipboard.writeText('x')],
  ])('keeps no reading during which %s came (while reading %s)', async (_label, during, interrupt) => {
    const { watch, clipboard } = watched();
    watch.hold(during);
    const reading = clipboard.readText();
    await expect.poll(() => watch.held.length).toBe(1);
    watch.hold(null);
    interrupt(watch, clipboard);
    watch.held.splice(0).forEach((answer) => answer());
    // The caller who began the reading still gets its result. What must not happen is that the
    // result is kept, since it may predate the interruption.
    expect(await reading).toBe('first');
    const before = watch.conversions.length;
    await clipboard.readText();
    await clipboard.readText();
    // Two further reads cost one full reading: the first finds nothing kept and reads afresh, the
    // second is answered from that.
    expect(watch.conversions.slice(before)).toEqual(WHOLE_READING);
  });

  it('reads a copy whose owner stopped answering as empty, and reads it again next time', async () => {
    const { watch, clipboard } = watched();
    watch.stall('UTF8_STRING');
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.readText()).toBe('first');
    expect(await clipboard.readText()).toBe('first');
    // The stalled text conversion ends the first reading before HTML is asked for, which gives the
    // two leading entries. That empty result is not kept, so the second call reads everything and
    // the third reuses it.
    expect(watch.conversions).toEqual(['TARGETS', 'UTF8_STRING', ...WHOLE_READING]);
  });

  it('reads through xclip until the watch listens, and keeps nothing of that', async () => {
    const { watch, tool, clipboard } = watched({ initial: 'connecting' });
    expect(await clipboard.readText()).toBe('through xclip');
    watch.ready();
    // With the clock at 0, a kept xclip result would still be young enough to use. Getting "first"
    // shows that the switch to the watch discards it.
    expect(await clipboard.readText()).toBe('first');
    expect(await clipboard.readText()).toBe('first');
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING']);
    expect(watch.conversions).toEqual(WHOLE_READING);
  });

  it('reads through xclip as before, and says so once without clipboard content, when the watch fails', async () => {
    let time = 0;
    const { watch, tool, clipboard, warnings } = watched({ now: () => time });
    watch.copy({ UTF8_STRING: 'secret text' });
    expect(await clipboard.readText()).toBe('secret text');
    watch.fail('X connection closed');
    // The failure is reported twice on purpose, while the warning below is expected once. The kept
    // "secret text" must also stop being used, as no notice would ever replace it.
    watch.fail('X connection closed');
    for (let round = 0; round < 2; round += 1) {
      time += 1000;
      expect(await poll(clipboard)).toEqual([['text/plain'], 'through xclip']);
    }
    // Each round moves the clock past the 200 ms limit, so each poll makes a new listing. Within a
    // poll the text read shares that listing, which gives two calls a round.
    expect(tool.calls).toEqual(['TARGETS', 'UTF8_STRING', 'TARGETS', 'UTF8_STRING']);
    expect(warnings).toEqual(['clipboard changes are polled: X connection closed']);
  });

  it('says its notices are live only while the watch listens, and tells of each turn', () => {
    const { watch, clipboard } = watched({ initial: 'connecting' });
    const live: boolean[] = [];
    // The callback receives no value here and asks `changeNoticesLive()` itself, so the clipboard
    // must have updated its answer before it tells its listeners. The plain change further down
    // adds no entry.
    const stop = clipboard.onChangeNoticesLive(() => live.push(clipboard.changeNoticesLive()));
    expect(clipboard.changeNoticesLive()).toBe(false);
    watch.ready();
    watch.change();
    watch.fail('X connection closed');
    expect(live).toEqual([true, false]);
    stop();
    // This watch is already listening when created, so notices are live without a ready call. The
    // first listener has been stopped, so the one new `false` comes from closing this clipboard.
    const closing = watched();
    closing.clipboard.onChangeNoticesLive(() => live.push(closing.clipboard.changeNoticesLive()));
    expect(closing.clipboard.changeNoticesLive()).toBe(true);
    closing.clipboard.close();
    expect(live).toEqual([true, false, false]);
  });

  it('reads through xclip when the watch cannot start, and starts none off X11', async () => {
    const warnings: string[] = [];
    const tool = xclip();
    const clipboard = createClipboard({
      env: { DISPLAY: ':9' },
      log: { info: () => {}, warn: (line) => warnings.push(line) },
      run: tool.run,
      now: () => 0,
      // The failure happens synchronously while the clipboard is being created. It must cost only
      // the change notices, not the clipboard, so reads continue through xclip.
      watchSelection: () => {
        throw new Error('no socket');
      },
    });
    expect(await clipboard.readText()).toBe('through xclip');
    expect(warnings).toEqual(['clipboard changes are polled: the watch could not start']);
    const started: string[] = [];
    const refuse = () => {
      started.push('watch');
      return unwatched();
    };
    // Wayland takes precedence when both displays are set, so `DISPLAY` alone does not decide
    // whether a watch is started.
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
    // Being cancelled means answering with the index in `cancelId`, here 1, so the caller handles
    // it like a press on its own Cancel button.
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
        // This check has to come first, because a three-button call carries both `--switch` and
        // `--question`. An extra button is reported by its label on stdout with status 1, so the
        // status alone would look like a cancel.
        if (args.includes('--switch')) return { status: 1, stdout: Buffer.from('Merge\n'), stderr: '' };
        if (args.includes('--question')) return { status: 0, stdout: Buffer.alloc(0), stderr: '' };
        return { status: 0, stdout: Buffer.from('/home/u/backup.zip\n'), stderr: '' };
      },
    });
    // Text that resembles an option stays behind `--title=`, within one argument. Of the two
    // extensions only `zip` reaches the filter; the one with spaces and shell characters is
    // dropped.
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
    // The tags and the ampersand are passed as they are, because `--no-markup` keeps them from
    // being interpreted. The detail follows after a blank line, and status 0 maps to "Restore",
    // index 0.
    const box = await dialogs.showMessageBox(null, { message: '<b>3</b> & more', detail: 'd', buttons: ['Restore', 'Cancel'], cancelId: 1, type: 'warning' });
    expect(box.response).toBe(0);
    expect(calls[1]).toEqual(['--question', '--ok-label=Restore', '--cancel-label=Cancel', '--default-cancel', '--no-markup', '--text=<b>3</b> & more\n\nd']);
    const three = await dialogs.showMessageBox(null, { message: 'm', buttons: ['Keep', 'Merge', 'Cancel'], cancelId: 2 });
    // The printed label "Merge" is looked up among the buttons and found at index 1. With three
    // buttons each becomes an extra button, in the given order.
    expect(three.response).toBe(1);
    expect(calls[2]).toEqual(['--question', '--switch', '--extra-button=Keep', '--extra-button=Merge', '--extra-button=Cancel', '--no-markup', '--text=m']);
  });

  // The last pair holds the responses for OK and Cancel. The OK label goes to whichever button
  // does not cancel: with `['Cancel', 'Go']` and `cancelId` 0, OK is "Go", so status 0 answers 1.
  // `--default-cancel` is left out only in the row whose `defaultId` names the confirm button.
  it.each([
    ['the second button cancels, Enter too', { buttons: ['Merge & Restore', 'Cancel'], defaultId: 1, cancelId: 1 }, ['--ok-label=Merge & Restore', '--cancel-label=Cancel', '--default-cancel'], [0, 1]],
    ['the first button cancels', { buttons: ['Cancel', 'Go'], cancelId: 0 }, ['--ok-label=Go', '--cancel-label=Cancel', '--default-cancel'], [1, 0]],
    ['the confirm button is the default', { buttons: ['Go', 'Cancel'], defaultId: 0, cancelId: 1 }, ['--ok-label=Go', '--cancel-label=Cancel'], [0, 1]],
  ])('a two-button box where %s: a question with its own labels, OK and Cancel mapped back', async (_case, buttons, labels, [onOk, onCancel]) => {
    expect(zenityMessageArguments({ message: 'm', ...buttons })).toEqual(['--question', ...labels, '--no-markup', '--text=m']);
    // A null status means the process ended without an exit code. It counts as a cancel, so a
    // dialog that broke off never confirms anything.
    for (const [status, expected] of [[0, onOk], [1, onCancel], [null, onCancel]] as const) {
      const dialogs = createDialogs({ env: { DISPLAY: ':9' }, log, run: async () => ({ status, stdout: Buffer.alloc(0), stderr: '' }) });
      expect((await dialogs.showMessageBox(null, { message: 'm', ...buttons })).response).toBe(expected);
    }
  });

  // A given `cancelId` is used, and otherwise the labels decide: "Cancel" and "No" are both found
  // at index 1. A lone button is its own cancel button, index 0.
  it.each([
    [{ message: 'm', buttons: ['OK'] }, 0],
    [{ message: 'm', buttons: ['Go', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Go', 'Stop'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
  ])('takes the cancel button of %j to be %i', (options, expected) => {
    expect(defaultCancelId(options)).toBe(expected);
  });

  it('shows a one-button box with its own label', () => {
    // With one button the type selects the kind of box, here `--error`, and the label replaces the
    // tool's own. The title is added last and only here, as the earlier boxes had none.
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
  // The encoding suffix is cut off and underscores become hyphens, so `zh_CN.UTF-8` reads as
  // `zh-CN`. `LC_ALL` outranks `LANG`. The `C` locale, an empty environment and a malformed value
  // all end at `en-US`.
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
    // `LANGUAGE` is a colon-separated list whose order is kept: `zh_CN:en` gives two entries, and
    // `LANG` adds `de-DE` as the third.
    expect(preferredLanguagesFromEnv({ LANGUAGE: 'zh_CN:en', LANG: 'de_DE.UTF-8' })).toEqual(['zh-CN', 'en', 'de-DE']);
  });
});
