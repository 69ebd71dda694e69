/*
 * Pins down how the clipboard reader turns a clipboard into one snapshot, and how the runtime
 * built on it reads, lists and copies. Each test builds its own fake clipboard from the contents
 * it needs, passes it to `readClipboardSnapshot` or `createClipboardRuntime`, then checks the
 * result and often which read methods were called. Calls matter as much as results here, since a
 * concealed copy or a format not on offer must not be read at all. The failure tests run twice,
 * once with a throw and once with a rejected promise, because the reader must treat both alike.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShellClipboard } from './shell/types';
import {
  MAX_CLIPBOARD_FIELD_LENGTH,
  createClipboardRuntime,
  readClipboardSnapshot,
  type ClipboardSource,
} from './clipboard-reader';

// The shell's clipboard is what the main process hands the reader.
const shellClipboardFits: (clipboard: ShellClipboard) => ClipboardSource = (clipboard) => clipboard;
// The assignment above is checked when types are compiled and is never called; `void` counts as a
// use, so it is not reported as an unused constant.
void shellClipboardFits;

/**
 * Every field is `unknown` so that a test can also hand over values of the wrong type, such as a
 * number for the text.
 */
interface Contents {
  text?: unknown;
  html?: unknown;
  rtf?: unknown;
  bookmark?: unknown;
  formats?: unknown;
  concealed?: unknown;
}

/** Answers promises, as the shell's clipboard does. */
function fakeClipboard(contents: Contents) {
  // The four reads and `writeText` always exist, while `availableFormats` and `isConcealed` exist
  // only when the test gives a value, so leaving one out stands for a clipboard without that
  // method. A null content falls back like an absent one: `html: null` is answered as an empty
  // string.
  const clipboard = {
    readText: vi.fn(async (): Promise<unknown> => contents.text ?? ''),
    readHTML: vi.fn(async (): Promise<unknown> => contents.html ?? ''),
    readRTF: vi.fn(async (): Promise<unknown> => contents.rtf ?? ''),
    readBookmark: vi.fn(async (): Promise<unknown> => contents.bookmark ?? { title: '', url: '' }),
    writeText: vi.fn(async (_text: string): Promise<void> => undefined),
    ...(contents.formats === undefined ? {} : { availableFormats: vi.fn(async (): Promise<unknown> => contents.formats) }),
    ...(contents.concealed === undefined ? {} : { isConcealed: vi.fn(async (): Promise<unknown> => contents.concealed) }),
  };
  return clipboard;
}

/**
 * Both kinds of failure carry this same error, so only the way it arrives differs between the two
 * runs.
 */
const denied = new Error('denied');
/** The two ways a clipboard operation fails: a throw before answering, or a rejected promise. */
const FAILURES = [
  ['throws', () => { throw denied; }],
  ['rejects', () => Promise.reject(denied)],
] as const;

/**
 * A fixed capture time with milliseconds that start with a zero, so the expected ISO strings also
 * show that the milliseconds are kept.
 */
const AT = Date.parse('2026-03-04T05:06:07.089Z');

describe('readClipboardSnapshot', () => {
  // The id is `clipboard-` followed by the first 20 digits of the signature. Both are written out
  // in full, so any change to how content is hashed fails here; the monitor compares signatures to
  // tell whether a reading is new.
  it('gives the signature and id of "abc" alone', async () => {
    const snapshot = await readClipboardSnapshot(fakeClipboard({ text: 'abc' }), AT);
    expect(snapshot).toEqual({
      id: 'clipboard-f91eb67849363f013fab',
      type: 'clipboard',
      kind: 'Text',
      text: 'abc',
      title: 'abc',
      preview: 'abc',
      searchText: 'abc',
      icon: 'fa-font',
      time: '当前',
      source: 'system',
      formats: ['text'],
      capturedAt: '2026-03-04T05:06:07.089Z',
      signature: 'f91eb67849363f013fab8fae69aa463ad0945be822f3ec29bce7f36e1b42c31f',
    });
    // `Object.isFrozen` looks at one level only, so the nested formats array needs its own check.
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot?.formats)).toBe(true);
  });

  // The CR LF pair becomes a single LF in the text, and that line break becomes one space in the
  // search text and preview.
  it('keeps line breaks in the text and collapses them in the search text', async () => {
    const snapshot = await readClipboardSnapshot(fakeClipboard({ text: 'a\r\nb' }), AT);
    expect(snapshot).toMatchObject({ text: 'a\nb', searchText: 'a b', preview: 'a b', kind: 'Text', formats: ['text'] });
  });

  it.each([
    ['an empty clipboard', {}],
    ['white space only', { text: ' \n\t\u3000' }],
    ['NULs only', { text: '\u0000\u0000' }],
    ['markup without text', { html: '<div><br></div>', rtf: '{\\rtf1\\ansi}' }],
    ['reads that answer no text', { text: 42, html: null, bookmark: 'x' }],
  ])('answers null for %s', async (_label, contents) => {
    expect(await readClipboardSnapshot(fakeClipboard(contents), AT)).toBeNull();
  });

  it.each([[null], ['text'], [undefined]])('answers null for the clipboard %j', async (clipboard) => {
    expect(await readClipboardSnapshot(clipboard, AT)).toBeNull();
  });

  // Both formats reduce to the same words, so the search text holds them once even though two
  // formats are listed.
  it('takes the kind from the richest format and the text from the plainest', async () => {
    const snapshot = await readClipboardSnapshot(fakeClipboard({ text: 'Hello World', html: '<b>Hello</b> World' }), AT);
    expect(snapshot).toMatchObject({ kind: 'HTML', icon: 'fa-code', text: 'Hello World', formats: ['text', 'html'] });
    expect(snapshot?.searchText).toBe('Hello World');
  });

  // A bookmark decides the kind only when it has a URL; a title alone gives `Text`, though
  // `bookmark` is still listed as a format. Plain text wins as the text when present, and the URL
  // stands in when the bookmark is all there is.
  it.each([
    ['a bookmark with a URL beside plain text', { text: 'see this', bookmark: { title: 'Docs', url: 'https://example.com/' } }, 'Bookmark', 'fa-bookmark', 'see this', ['text', 'bookmark']],
    ['a bookmark with a URL alone', { bookmark: { title: 'Docs', url: 'https://example.com/' } }, 'Bookmark', 'fa-bookmark', 'https://example.com/', ['bookmark']],
    ['a bookmark title without a URL', { bookmark: { title: 'Only a title', url: '' } }, 'Text', 'fa-font', 'Only a title', ['bookmark']],
    ['RTF alone', { rtf: '{\\rtf1 Rich\\par text}' }, 'RTF', 'fa-file-code', 'Rich text', ['rtf']],
    ['HTML and RTF', { html: '<p>Web</p>', rtf: '{\\rtf1 Rich}' }, 'HTML', 'fa-code', 'Web', ['html', 'rtf']],
  ])('reads %s', async (_label, contents, kind, icon, text, formats) => {
    expect(await readClipboardSnapshot(fakeClipboard(contents), AT)).toMatchObject({ kind, icon, text, title: text, formats });
  });

  // The upper-case HTML part is missing from the search text, so parts that differ only in case
  // count as the same. The repeated word is 249 units long after trimming, so the preview's cut at
  // 160 falls inside the first part.
  it('joins the distinct parts in order and cuts the preview to 160 units', async () => {
    const long = 'word '.repeat(50);
    const snapshot = await readClipboardSnapshot(
      fakeClipboard({ text: long, html: `<p>${long.toUpperCase()}</p>`, rtf: '{\\rtf1 Other}', bookmark: { title: 'T', url: 'https://t.example/' } }),
      AT,
    );
    expect(snapshot?.searchText).toBe([long.trim(), 'Other', 'T', 'https://t.example/'].join('\n'));
    expect(snapshot?.preview).toBe(`${long.trim()} Other T https://t.example/`.slice(0, 160));
  });

  it('cuts a long text to the field limit, dropping a character that does not fit whole', async () => {
    const ascii = await readClipboardSnapshot(fakeClipboard({ text: 'x'.repeat(300_000) }), AT);
    expect(ascii?.text).toHaveLength(MAX_CLIPBOARD_FIELD_LENGTH);
    // `é` is one UTF-16 unit but two bytes in UTF-8. After limit − 1 ASCII characters it would end
    // one byte past the limit, so it is dropped whole; the limit counts bytes, not string length.
    const crossing = await readClipboardSnapshot(fakeClipboard({ text: `${'x'.repeat(MAX_CLIPBOARD_FIELD_LENGTH - 1)}é` }), AT);
    expect(crossing?.text).toBe('x'.repeat(MAX_CLIPBOARD_FIELD_LENGTH - 1));
  });

  // A failed read counts as an absent format: `text` is missing from the list, and the text comes
  // from the HTML instead.
  it.each(FAILURES)('reads the other formats when one read %s', async (_label, fail) => {
    const clipboard = fakeClipboard({ html: '<p>still here</p>', bookmark: { title: 'Kept', url: '' } });
    clipboard.readText.mockImplementation(fail);
    expect(await readClipboardSnapshot(clipboard, AT)).toMatchObject({ kind: 'HTML', text: 'still here', formats: ['html', 'bookmark'] });
  });

  // With nothing readable the answer is the same null as for an empty clipboard, not a rejection.
  it.each(FAILURES)('answers null when every read %s', async (_label, fail) => {
    const clipboard = fakeClipboard({ text: 'x', html: '<p>x</p>', rtf: '{\\rtf1 x}', bookmark: { title: 'x', url: 'https://x.example/' } });
    for (const read of [clipboard.readText, clipboard.readHTML, clipboard.readRTF, clipboard.readBookmark]) read.mockImplementation(fail);
    expect(await readClipboardSnapshot(clipboard, AT)).toBeNull();
  });

  // This clipboard also lacks the RTF, bookmark and concealment methods, which the reader must
  // tolerate.
  it('reads a clipboard that answers values rather than promises', async () => {
    const clipboard = { readText: () => 'plain', readHTML: () => '<b>rich</b>', availableFormats: () => ['text/plain', 'text/html'] };
    expect(await readClipboardSnapshot(clipboard, AT)).toMatchObject({ kind: 'HTML', text: 'plain', formats: ['text', 'html'] });
  });

  // The capture time stays out of the signature and id; otherwise every poll of an unchanged
  // clipboard would look like a new copy. The second call also shows that a `Date` is accepted in
  // place of a number.
  it('gives equal signatures for equal content at different times', async () => {
    const first = await readClipboardSnapshot(fakeClipboard({ text: 'same' }), AT);
    const second = await readClipboardSnapshot(fakeClipboard({ text: 'same' }), new Date(AT + 5000));
    expect(second?.signature).toBe(first?.signature);
    expect(second?.id).toBe(first?.id);
    expect(second?.capturedAt).not.toBe(first?.capturedAt);
  });

  // `toISOString` throws a RangeError on an invalid date, so the reader has to replace such a time
  // before formatting it.
  it('gives the epoch for a time that is not valid', async () => {
    expect((await readClipboardSnapshot(fakeClipboard({ text: 'a' }), Number.NaN))?.capturedAt).toBe('1970-01-01T00:00:00.000Z');
  });

  describe('with a copy its source marked as a secret', () => {
    // The concealment check has to come first: even the list of formats is not requested once it
    // answers true.
    it('answers null and reads neither the formats nor any text', async () => {
      const clipboard = fakeClipboard({ text: 'hunter2', html: '<p>hunter2</p>', formats: ['text/plain', 'text/html'], concealed: true });
      expect(await readClipboardSnapshot(clipboard, AT)).toBeNull();
      for (const read of [clipboard.availableFormats!, clipboard.readText, clipboard.readHTML, clipboard.readRTF, clipboard.readBookmark]) {
        expect(read).not.toHaveBeenCalled();
      }
      expect(await createClipboardRuntime({ clipboard, now: () => AT }).list()).toEqual([]);
    });

    // Only the value `true` withholds a copy; a truthy string such as `'secret'` does not.
    it.each([
      ['unmarked', false],
      ['marked with something other than true', 'secret'],
    ])('reads a copy %s as before', async (_label, concealed) => {
      expect(await readClipboardSnapshot(fakeClipboard({ text: 'plain', concealed }), AT)).toMatchObject({ text: 'plain' });
    });

    // The fake would answer true, but the mock replaces that with a failure, and a failed check
    // counts as unmarked.
    it.each(FAILURES)('reads the copy as before when the check %s', async (_label, fail) => {
      const clipboard = fakeClipboard({ text: 'plain', concealed: true });
      clipboard.isConcealed?.mockImplementation(fail);
      expect(await readClipboardSnapshot(clipboard, AT)).toMatchObject({ text: 'plain' });
    });
  });

  describe('with the formats the clipboard offers', () => {
    // The name on offer carries a charset parameter, so matching must see past what follows the
    // semicolon.
    it('reads only the formats on offer', async () => {
      const clipboard = fakeClipboard({ text: 'plain', html: '<p>never read</p>', formats: ['text/plain;charset=utf-8'] });
      expect(await readClipboardSnapshot(clipboard, AT)).toMatchObject({ text: 'plain', formats: ['text'] });
      expect(clipboard.readHTML).not.toHaveBeenCalled();
      expect(clipboard.readRTF).not.toHaveBeenCalled();
    });

    // An empty list is a real answer and stops every read, unlike a missing, failed or
    // unrecognized list, which leads to reading everything.
    it('reads nothing when nothing is on offer', async () => {
      const clipboard = fakeClipboard({ text: 'stale', formats: [] });
      expect(await readClipboardSnapshot(clipboard, AT)).toBeNull();
      expect(clipboard.readText).not.toHaveBeenCalled();
      expect(clipboard.readBookmark).not.toHaveBeenCalled();
    });

    // Neither answer says which known formats exist, so the reader tries them all; RTF and the
    // bookmark come back empty and are therefore not listed.
    it.each([
      ['only unknown names', ['application/x-unknown']],
      ['no list', 'text/plain'],
    ])('reads every format when the clipboard lists %s', async (_label, formats) => {
      const clipboard = fakeClipboard({ text: 'plain', html: '<p>rich</p>', formats });
      expect((await readClipboardSnapshot(clipboard, AT))?.formats).toEqual(['text', 'html']);
    });

    // The fake's own empty list would have given null, so a result with both formats shows that a
    // failed listing is not taken for an empty one.
    it.each(FAILURES)('reads every format when listing %s', async (_label, fail) => {
      const clipboard = fakeClipboard({ text: 'plain', html: '<p>rich</p>', formats: [] });
      clipboard.availableFormats?.mockImplementation(fail);
      expect((await readClipboardSnapshot(clipboard, AT))?.formats).toEqual(['text', 'html']);
    });

    it('lists the formats before it reads any', async () => {
      let answer: (formats: string[]) => void = () => undefined;
      const clipboard = fakeClipboard({ text: 'plain', formats: [] });
      clipboard.availableFormats?.mockImplementation(() => new Promise<unknown>((resolve) => (answer = resolve)));
      const reading = readClipboardSnapshot(clipboard, AT);
      // Two microtask turns give a reader that did not wait for the list enough time to have
      // called `readText` already.
      await Promise.resolve();
      await Promise.resolve();
      expect(clipboard.readText).not.toHaveBeenCalled();
      answer(['text/plain']);
      expect((await reading)?.text).toBe('plain');
      expect(clipboard.readHTML).not.toHaveBeenCalled();
    });

    // The names cover X11 targets, MIME types and an Apple type identifier. All three contents are
    // filled, so a single format in the result shows that the name on offer chose it; `TARGETS`
    // beside a known name is ignored.
    it.each([
      [['UTF8_STRING', 'TARGETS'], 'text'],
      [['text/html'], 'html'],
      [['text/rtf'], 'rtf'],
      [['public.utf8-plain-text'], 'text'],
    ])('recognizes %j as %s', async (formats, format) => {
      const clipboard = fakeClipboard({ text: 'plain', html: '<p>rich</p>', rtf: '{\\rtf1 rtf}', formats });
      expect((await readClipboardSnapshot(clipboard, AT))?.formats).toEqual([format]);
    });
  });
});

describe('createClipboardRuntime', () => {
  // The runtime hands out unfrozen copies, unlike the frozen snapshot beneath. Pushing a format
  // onto the first must not show up in the next reading, so no array is shared between them.
  it('reads fresh, changeable copies at the clock\'s time', async () => {
    const runtime = createClipboardRuntime({ clipboard: fakeClipboard({ text: 'abc' }), now: () => AT });
    const first = await runtime.read();
    expect(first).toMatchObject({ text: 'abc', capturedAt: '2026-03-04T05:06:07.089Z' });
    expect(Object.isFrozen(first)).toBe(false);
    first?.formats.push('html');
    expect((await runtime.read())?.formats).toEqual(['text']);
    // The two readings can only be equal because the clock is fixed; with a running clock
    // `capturedAt` could differ.
    expect(await runtime.list()).toEqual([await runtime.read()]);
    expect(Object.isFrozen(runtime)).toBe(true);
  });

  it('lists nothing for an empty clipboard', async () => {
    const runtime = createClipboardRuntime({ clipboard: fakeClipboard({}) });
    expect(await runtime.read()).toBeNull();
    expect(await runtime.list()).toEqual([]);
  });

  // Null tells the caller the clipboard is empty: a monitor given it records no failure and does
  // not raise its retry count.
  it.each(FAILURES)('reads nothing, without failing, when the clipboard %s', async (_label, fail) => {
    const clipboard = fakeClipboard({ text: 'hidden', html: '<p>hidden</p>' });
    for (const read of [clipboard.readText, clipboard.readHTML, clipboard.readRTF, clipboard.readBookmark]) read.mockImplementation(fail);
    const runtime = createClipboardRuntime({ clipboard });
    await expect(runtime.read()).resolves.toBeNull();
    await expect(runtime.list()).resolves.toEqual([]);
  });

  // Text is cleaned before it is written, much as on reading: outer white space is trimmed, CR LF
  // becomes LF and NULs are removed.
  it.each([
    ['  x  ', 'x'],
    ['a\r\nb\u0000', 'a\nb'],
  ])('copies %j as %j', async (value, written) => {
    const clipboard = fakeClipboard({});
    expect(await createClipboardRuntime({ clipboard }).copy(value)).toBe(true);
    expect(clipboard.writeText).toHaveBeenCalledWith(written);
  });

  // Blank or non-string values are refused before `writeText`, so what the clipboard already holds
  // stays in place.
  it.each([['   '], [42], [null]])('does not copy %j', async (value) => {
    const clipboard = fakeClipboard({});
    expect(await createClipboardRuntime({ clipboard }).copy(value)).toBe(false);
    expect(clipboard.writeText).not.toHaveBeenCalled();
  });

  it.each(FAILURES)('answers false when writing %s', async (_label, fail) => {
    const failing = fakeClipboard({});
    failing.writeText.mockImplementation(fail);
    expect(await createClipboardRuntime({ clipboard: failing }).copy('x')).toBe(false);
    // A refused value also answers false; this check shows that the write was really attempted.
    expect(failing.writeText).toHaveBeenCalledWith('x');
  });

  it('answers false when writing is not offered', async () => {
    expect(await createClipboardRuntime({ clipboard: { readText: async () => 'x' } }).copy('x')).toBe(false);
  });

  it('answers only once the write has finished', async () => {
    let finish: () => void = () => undefined;
    const clipboard = fakeClipboard({});
    // The write stays open until the test calls `finish`, so an answer given too early would
    // already be visible after the two microtask turns below.
    clipboard.writeText.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    let answered: boolean | null = null;
    const copying = createClipboardRuntime({ clipboard })
      .copy('x')
      .then((value) => (answered = value));
    await Promise.resolve();
    await Promise.resolve();
    expect(answered).toBeNull();
    finish();
    await copying;
    expect(answered).toBe(true);
  });

  // `as never` gets the wrong options past the compiler so that the runtime checks are reached. An
  // empty object is enough as a clipboard, because missing methods are dealt with at each call
  // rather than at creation.
  it('checks its options', () => {
    expect(() => createClipboardRuntime({} as never)).toThrow(new TypeError('Clipboard adapter is required'));
    expect(() => createClipboardRuntime({ clipboard: 'x' } as never)).toThrow(TypeError);
    expect(() => createClipboardRuntime({ clipboard: {}, now: 5 } as never)).toThrow(new TypeError('now must be a function'));
    expect(createClipboardRuntime({ clipboard: {} }).dispose()).toBe(true);
  });
});
