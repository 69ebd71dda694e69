/*
 * Checks clipboard records from the incoming reading to the stored row and back. The first groups
 * call the pure functions for normalizing, age text, row conversion and in-memory retention with a
 * fixed time, so their results are exact. The store operations run against a database that is
 * opened anew for each test, with a clock, a counter of new items and a count of hardenings that
 * the tests read or set. Rows are often inserted directly, which leaves those counters alone and
 * permits states that the operations would take thousands of calls to reach.
 */
import { createHash } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { collapseWhiteSpace, cutToUtf16Units } from '../../shared/text';

import {
  CLIPBOARD_RECENT_RETENTION_MS,
  MAX_CLIPBOARD_ARCHIVE_ITEMS,
  applyClipboardRetentionAtOpening,
  clearClipboardItemsOperation,
  clipboardRetentionCutoff,
  countClipboardItemsOperation,
  deleteClipboardItemOperation,
  formatClipboardAge,
  listClipboardItemsOperation,
  normalizeClipboardFormats,
  normalizeClipboardItem,
  normalizeClipboardObservedAt,
  retainClipboardRowsForPolicy,
  rowToClipboardItem,
  searchClipboardItemsOperation,
  setClipboardItemPinnedOperation,
  upsertClipboardItemOperation,
} from './clipboard-records';
import { openRecordTestHost, type RecordTestHost } from '../../test/support/storage/record-test-host';

const NOW = 1_714_552_200_000; // 2024-05-01T08:30:00.000Z
const DAY = 86_400_000;

/**
 * Answers 64 lowercase hex characters, the form the normalizer demands. The seed is turned into
 * text first, so 1 and '1' give the same signature.
 */
function signatureOf(seed: string | number): string {
  return createHash('sha256').update(String(seed)).digest('hex');
}

/**
 * Builds a valid reading whose id carries the first 20 characters of its signature. It has no
 * capturedAt, so the clock supplies the time. Overrides are spread last and can replace any
 * member, also the derived id, which is how the refusal cases break one rule at a time.
 */
function snapshot(seed: string | number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const signature = signatureOf(seed);
  return {
    id: `clipboard-${signature.slice(0, 20)}`,
    signature,
    text: `item ${seed}`,
    searchText: `item ${seed}`,
    formats: ['text'],
    ...overrides,
  };
}

function normalize(input: Record<string, unknown>) {
  return normalizeClipboardItem(input, { now: NOW });
}

describe('normalizeClipboardItem', () => {
  it('normalizes a reading and ignores the derived members', () => {
    // The formats are given in reverse, so the expected value also proves that they are put into
    // canonical order.
    const plain = normalize(snapshot(1, { formats: ['bookmark', 'text'] }));
    const decorated = normalize(
      snapshot(1, { formats: ['bookmark', 'text'], kind: 'X', title: 'T', icon: 'i', time: 't', sourceLabel: 'L', type: 'clipboard', source: 'system' }),
    );
    expect(plain).toEqual({
      id: `clipboard-${signatureOf(1).slice(0, 20)}`,
      signature: signatureOf(1),
      text: 'item 1',
      preview: 'item 1',
      searchText: 'item 1',
      formats: ['text', 'bookmark'],
      observedAtMs: NOW,
    });
    expect(decorated).toEqual(plain);
  });

  // Each entry breaks one rule of an otherwise valid reading. Some sit just past a limit: 262,145
  // is one byte above 256 KiB, and 513 times é is 1,026 bytes because é takes two bytes in UTF-8.
  // The five formats also repeat text, yet the expected error is about the count, so the count
  // must be checked before duplicates. Likewise the upper-case signature must be refused for its
  // form before the id is compared with it.
  it.each([
    ['an unknown key', { extra: 1 }, TypeError, 'Unknown Clipboard item field: extra'],
    ['an id not derived from the signature', { id: 'clipboard-00000000000000000000' }, TypeError, 'Clipboard id must be derived from its signature'],
    ['an upper-case signature', { signature: signatureOf(1).toUpperCase() }, TypeError, 'Clipboard signature must be 64 lowercase hex characters'],
    ['another type', { type: 'text' }, TypeError, 'Clipboard type must be clipboard'],
    ['another source', { source: 'user' }, TypeError, 'Clipboard source must be system'],
    ['text that is no string', { text: 5 }, TypeError, 'Clipboard text must be a string'],
    ['white space and NUL only', { text: ' \u0000\n\t\u0000 ' }, TypeError, 'Clipboard text cannot be empty'],
    ['text above 256 KiB', { text: 'a'.repeat(262_145) }, RangeError, 'Clipboard text is too large'],
    ['an empty preview', { preview: ' \n ' }, TypeError, 'Clipboard preview cannot be empty'],
    ['a collapsed preview above 1,024 bytes', { preview: 'é'.repeat(513) }, RangeError, 'Clipboard preview is too large'],
    ['formats as text', { formats: 'text' }, TypeError, 'Clipboard formats must be an array'],
    ['no format', { formats: [] }, RangeError, 'Clipboard formats must contain between 1 and 4 items'],
    ['five formats', { formats: ['text', 'html', 'rtf', 'bookmark', 'text'] }, RangeError, 'Clipboard formats must contain between 1 and 4 items'],
    ['a repeated format', { formats: ['text', 'text'] }, TypeError, 'Duplicate Clipboard format: text'],
    ['an unknown format', { formats: ['image'] }, TypeError, 'Unsupported Clipboard format: image'],
  ])('refuses %s', (_name, change, kind, message) => {
    const input = { ...snapshot(1), ...change };
    // A matcher takes either a class or a message, so the call is made twice to pin down both.
    expect(() => normalize(input)).toThrow(kind);
    expect(() => normalize(input)).toThrow(message);
  });

  it('refuses an id of the wrong form and a record that is no plain object', () => {
    expect(() => normalize(snapshot(1, { id: 'clipboard-ABC' }))).toThrow(TypeError);
    expect(() => normalizeClipboardItem(['x'], { now: NOW })).toThrow(TypeError);
  });

  it('turns carriage returns into line feeds', () => {
    // The pair of carriage return and line feed becomes one line feed, not two.
    expect(normalize(snapshot(1, { text: 'a\r\nb\rc' })).text).toBe('a\nb\nc');
  });

  it('derives the preview from the search text, collapsed', () => {
    // The text stays 'item 1' here, so the expected 'a b c' can come only from the search text.
    expect(normalize(snapshot(1, { searchText: 'a  b\n\nc' })).preview).toBe('a b c');
  });

  it('cuts a given preview to 160 code units, keeping a space at the cut', () => {
    // A given preview that is too long in characters is shortened, whereas one above 1,024 bytes
    // is refused. 200 letters are 200 bytes and pass the byte check, then lose their last 40.
    expect(normalize(snapshot(1, { preview: 'x'.repeat(200) })).preview).toBe('x'.repeat(160));
    // The space is code unit 160, the last one kept. Nothing trims the preview after the cut.
    expect(normalize(snapshot(1, { preview: `${'x'.repeat(159)} tail` })).preview).toBe(`${'x'.repeat(159)} `);
  });

  it('accepts a long search text without a preview, previewing its start', () => {
    // 3,000 bytes of search text: only its first 160 code units become the preview.
    const searchText = `${'é'.repeat(1_000)} ${'z'.repeat(1_000)}`;
    // The byte limit of a given preview must not be applied to the search text that a preview is
    // derived from, or this reading would be refused. The derived preview is only 320 bytes long,
    // 160 times é.
    const item = normalize(snapshot(1, { searchText }));
    expect(item.searchText).toBe(searchText);
    expect(item.preview).toBe('é'.repeat(160));
  });

  // These inputs are far longer than a preview, with the awkward part in different places. In the
  // second one the 5,000 spaces collapse to one, so the preview is 'a b ' followed by 156 times c.
  // Code that looked at just the first few hundred units would miss the b.
  it.each([
    ['words', 'word '.repeat(3_000)],
    ['a long run of white space early', `a${' '.repeat(5_000)}b ${'c'.repeat(300)}`],
    ['a long first word', `${'x'.repeat(4_095)}😀${' y'.repeat(400)}`],
  ])('previews a long search text of %s as its collapsed start', (_name, searchText) => {
    // The expected value collapses the whole text and then cuts it. Any shortcut in the normalizer
    // has to give the same result as this plain order of steps.
    const expected = cutToUtf16Units(collapseWhiteSpace(searchText), 160);
    expect(normalize(snapshot(1, { searchText })).preview).toBe(expected);
  });

  it('never splits a surrogate pair at the preview cut', () => {
    // The emoji takes two code units, the 160th and the 161st. A plain cut at 160 would keep half
    // of it, so the preview ends one unit earlier, at 159.
    const preview = normalize(snapshot(1, { searchText: `${'a'.repeat(159)}😀 tail` })).preview;
    expect(preview).toBe('a'.repeat(159));
    // A lone surrogate cannot be encoded in UTF-8 and would come back as a replacement character,
    // so an unchanged round trip shows that no half pair is left.
    expect(Buffer.from(preview, 'utf8').toString('utf8')).toBe(preview);
  });
});

describe('normalizeClipboardObservedAt', () => {
  // The second argument, 123, is the fallback for undefined and null. 8.64e15 is the largest
  // millisecond value a JavaScript Date can hold, so it is the last time that still has an ISO
  // text.
  it.each([
    ['canonical text', '2024-05-01T08:30:00.000Z', NOW],
    ['absent', undefined, 123],
    ['null', null, 123],
    ['a whole number', 1_000, 1_000],
    ['the latest ISO time', 8.64e15, 8.64e15],
  ])('accepts %s', (_name, value, expected) => {
    expect(normalizeClipboardObservedAt(value, 123)).toBe(expected);
  });

  // Text must match the canonical form exactly: in UTC, with milliseconds, and not before 1970.
  // The message depends on the kind of number: 1.5 is told to be an ISO string, while -1 gets the
  // integer message. The last entry gives just the start of its message, since a string passed to
  // toThrow needs only to be contained in it.
  it.each([
    ['text without milliseconds', '2024-05-01T08:30:00Z', 'Clipboard capturedAt must be a canonical ISO timestamp string'],
    ['text with an offset', '2024-05-01T10:30:00.000+02:00', 'Clipboard capturedAt must be a canonical ISO timestamp string'],
    ['a time before 1970', '1969-12-31T23:59:59.999Z', 'Clipboard capturedAt must be a canonical ISO timestamp string'],
    ['blank text', '  ', 'Clipboard capturedAt must be an ISO timestamp string'],
    ['a fraction', 1.5, 'Clipboard capturedAt must be an ISO timestamp string'],
    ['a negative number', -1, 'Clipboard capturedAt must be a non-negative safe integer timestamp'],
    ['a number with no ISO text', 8.64e15 + 1, 'Clipboard capturedAt must not be later than +275760-09-13T00:00:00.000Z'],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 'Clipboard capturedAt must not be later than'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => normalizeClipboardObservedAt(value, 123)).toThrow(message);
  });

  it('checks the clock when no time is given', () => {
    // The fallback clock is checked as well, and the message names observedAt so that a bad clock
    // is not mistaken for a bad reading.
    expect(() => normalizeClipboardObservedAt(undefined, -5)).toThrow('Clipboard observedAt must be a non-negative safe integer timestamp');
  });
});

/**
 * A stored row in column names that passes every check: first seen is not after last seen, and the
 * row is unpinned. The cases below override the columns they need to break or vary.
 */
function row(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const signature = signatureOf('row');
  return {
    id: `clipboard-${signature.slice(0, 20)}`,
    signature,
    text: 'hello',
    preview: 'hello',
    search_text: 'hello',
    formats_json: '["text"]',
    first_seen_at_ms: NOW - 10,
    last_seen_at_ms: NOW,
    occurrence_count: 2,
    pinned_at_ms: null,
    pin_state_updated_at_ms: NOW - 10,
    ...overrides,
  };
}

describe('rowToClipboardItem', () => {
  it('answers the whole record, derived members included, in field order', () => {
    const item = rowToClipboardItem(row(), NOW + 5 * 60_000);
    // toEqual ignores the order of keys, so the field order is compared separately here.
    expect(Object.keys(item!)).toEqual([
      'id', 'type', 'kind', 'text', 'title', 'preview', 'searchText', 'icon', 'time', 'source', 'sourceLabel', 'formats',
      'capturedAt', 'signature', 'firstSeenAtMs', 'lastSeenAtMs', 'occurrenceCount', 'pinned', 'pinnedAtMs', 'pinStateUpdatedAtMs',
    ]);
    expect(item).toEqual({
      id: `clipboard-${signatureOf('row').slice(0, 20)}`,
      type: 'clipboard',
      kind: 'Text',
      text: 'hello',
      title: 'hello',
      preview: 'hello',
      searchText: 'hello',
      icon: 'fa-font',
      time: '5 分钟前',
      source: 'system',
      sourceLabel: '系统 Clipboard',
      formats: ['text'],
      capturedAt: '2024-05-01T08:30:00.000Z',
      signature: signatureOf('row'),
      firstSeenAtMs: NOW - 10,
      lastSeenAtMs: NOW,
      occurrenceCount: 2,
      pinned: false,
      pinnedAtMs: null,
      pinStateUpdatedAtMs: NOW - 10,
    });
    expect(rowToClipboardItem(undefined, NOW)).toBeNull();
  });

  // One item can hold several formats but has a single kind. Bookmark wins over HTML, HTML over
  // RTF, and plain text is what remains.
  it.each([
    [['bookmark', 'html'], 'Bookmark', 'fa-bookmark'],
    [['html', 'rtf'], 'HTML', 'fa-code'],
    [['rtf'], 'RTF', 'fa-file-code'],
    [['text'], 'Text', 'fa-font'],
  ])('presents the formats %j as %s', (formats, kind, icon) => {
    expect(rowToClipboardItem(row({ formats_json: JSON.stringify(formats) }), NOW)).toMatchObject({ kind, icon });
  });

  // The pairs stand on both sides of each change of unit. Ages are rounded down, so 3,599,999 ms
  // is still 59 minutes. Days are the largest unit, hence 400 days and no years. A sighting 5
  // seconds ahead of the clock reads as just now and not as a negative age.
  it.each([
    [59_999, '刚刚'],
    [60_000, '1 分钟前'],
    [3_599_999, '59 分钟前'],
    [3_600_000, '1 小时前'],
    [86_399_999, '23 小时前'],
    [86_400_000, '1 天前'],
    [400 * DAY, '400 天前'],
    [-5_000, '刚刚'],
  ])('writes an age of %i ms as %s', (elapsed, text) => {
    expect(formatClipboardAge(NOW, NOW + elapsed)).toBe(text);
  });

  // Rows are checked again when read, so damaged data raises an error instead of reaching the
  // caller. Two entries set two columns: 8.64e15 + 1 needs an early first sighting to keep the
  // order valid, and a pinned row must have equal pin and pin-state times.
  it.each([
    ['invalid formats JSON', { formats_json: '[text' }, 'Context database contains invalid formats_json'],
    ['last seen before first seen', { first_seen_at_ms: NOW + 1 }, 'Context database contains invalid Clipboard timestamps'],
    ['a last sighting with no ISO text', { first_seen_at_ms: 0, last_seen_at_ms: 8.64e15 + 1 }, 'Context database contains invalid Clipboard timestamps'],
    ['a pin time apart from its pin-state time', { pinned_at_ms: NOW, pin_state_updated_at_ms: NOW - 1 }, 'Context database contains invalid Clipboard pin timestamps'],
    ['a negative time', { first_seen_at_ms: -1 }, 'Clipboard firstSeenAtMs must be a non-negative safe integer timestamp'],
    ['a zero count', { occurrence_count: 0 }, 'Clipboard occurrenceCount must be a positive safe integer'],
  ])('refuses a stored row with %s', (_name, change, message) => {
    expect(() => rowToClipboardItem(row(change), NOW)).toThrow(message);
  });
});

describe('retention in memory', () => {
  // One millisecond outside the 90 days, so a record with this time falls under the archive limit.
  const old = NOW - CLIPBOARD_RECENT_RETENTION_MS - 1;

  it('keeps every recent record and the best 10,000 older ones, pinned first', () => {
    const records = [];
    for (let i = 0; i < MAX_CLIPBOARD_ARCHIVE_ITEMS + 3; i += 1) {
      // The remainder by 7 spreads the records over seven times, which leaves many ties for the id
      // to decide. Padding to 20 digits makes the text order of the ids equal their numeric order.
      records.push({ id: `clipboard-${String(i).padStart(20, '0')}`, lastSeenAtMs: old - (i % 7), pinnedAtMs: null as number | null });
    }
    // This record has remainder 6, so it shares the oldest time with the ones that are dropped.
    // Its pin alone keeps it.
    records[MAX_CLIPBOARD_ARCHIVE_ITEMS + 2].pinnedAtMs = 5;
    records.push({ id: 'clipboard-recent', lastSeenAtMs: NOW - DAY, pinnedAtMs: null });
    const kept = retainClipboardRowsForPolicy(records, NOW);
    // There are 10,003 old records, pinned one included, so three go. The recent record is kept on
    // top of the 10,000 and does not use up a place.
    expect(kept).toHaveLength(MAX_CLIPBOARD_ARCHIVE_ITEMS + 1);
    expect(kept[0].pinnedAtMs).toBe(5);
    expect(kept[1].id).toBe('clipboard-recent');
    // The three dropped are the oldest unpinned, the smaller ids among equal times.
    const dropped = records.filter((record) => !kept.includes(record)).map((record) => record.id);
    expect(dropped).toEqual(['clipboard-00000000000000000006', 'clipboard-00000000000000000013', 'clipboard-00000000000000000020']);
  });

  it('cuts off 90 days before now, never below 0', () => {
    expect(clipboardRetentionCutoff(NOW)).toBe(NOW - CLIPBOARD_RECENT_RETENTION_MS);
    // 90 days before time 5 would be negative, so the cutoff stops at 0.
    expect(clipboardRetentionCutoff(5)).toBe(0);
    expect(() => clipboardRetentionCutoff(-1)).toThrow('Clipboard retention timestamp must be a non-negative safe integer timestamp');
  });
});

describe('Clipboard store operations', () => {
  let host: RecordTestHost;

  beforeEach(async () => {
    host = await openRecordTestHost({ clock: NOW });
  });

  afterEach(async () => {
    await host.close();
  });

  // Writes a row directly, past the normalizer, the counter, the hardening and the retention.
  // First sighting falls back to the last one. The pin-state time falls back to the pin time and
  // then to the last sighting, so a row given just a pin time still meets the rule that both are
  // equal.
  const insertRow = (values: { seed: string | number; text?: string; first?: number; last: number; pinnedAt?: number | null; pinState?: number }) => {
    const signature = signatureOf(values.seed);
    host.database
      .prepare(
        `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
         VALUES (?, ?, ?, ?, ?, '["text"]', ?, ?, 1, ?, ?)`,
      )
      .run(
        `clipboard-${signature.slice(0, 20)}`,
        signature,
        values.text ?? `row ${values.seed}`,
        (values.text ?? `row ${values.seed}`).slice(0, 160),
        values.text ?? `row ${values.seed}`,
        values.first ?? values.last,
        values.last,
        values.pinnedAt ?? null,
        values.pinState ?? values.pinnedAt ?? values.last,
      );
    return `clipboard-${signature.slice(0, 20)}`;
  };

  // One transaction around all inserts means one commit instead of more than ten thousand. The
  // call at the end runs the function that transaction returns.
  const seedOld = (count: number, lastSeen: (index: number) => number) => {
    host.database.transaction(() => {
      for (let i = 0; i < count; i += 1) insertRow({ seed: `old-${i}`, last: lastSeen(i) });
    })();
  };

  // The query has no ORDER BY, so callers may rely on which ids are present but not on their
  // order.
  const ids = () =>
    (host.database.prepare('SELECT id FROM clipboard_items').all() as { id: string }[]).map((entry) => entry.id);

  describe('upsertClipboardItem', () => {
    it('keeps one row per signature and counts its occurrences', async () => {
      const first = await upsertClipboardItemOperation(host, snapshot('a', { capturedAt: '2024-05-01T08:30:00.000Z' }));
      expect(first).toMatchObject({ occurrenceCount: 1, firstSeenAtMs: NOW, lastSeenAtMs: NOW, pinStateUpdatedAtMs: NOW, pinned: false });
      expect(host.hardenCount).toBe(1);

      await setClipboardItemPinnedOperation(host, first!.id, true);
      const pinned = await listClipboardItemsOperation(host);
      // A reading from 5 seconds earlier replaces the content, yet the times only widen: first
      // seen moves back to NOW - 5,000 and last seen stays at NOW. The pin and both its times
      // survive the update.
      const older = await upsertClipboardItemOperation(
        host,
        snapshot('a', { text: 'new text', searchText: 'new text', formats: ['html'], capturedAt: NOW - 5_000 }),
      );
      expect(older).toMatchObject({
        id: first!.id,
        text: 'new text',
        kind: 'HTML',
        occurrenceCount: 2,
        firstSeenAtMs: NOW - 5_000,
        lastSeenAtMs: NOW,
        pinned: true,
        pinnedAtMs: pinned[0].pinnedAtMs,
        pinStateUpdatedAtMs: pinned[0].pinStateUpdatedAtMs,
      });
      const later = await upsertClipboardItemOperation(host, snapshot('a', { capturedAt: NOW + 9_000 }));
      expect(later).toMatchObject({ occurrenceCount: 3, firstSeenAtMs: NOW - 5_000, lastSeenAtMs: NOW + 9_000 });
      expect(await countClipboardItemsOperation(host)).toBe(1);
      // A re-sighting never advances the counter.
      expect(host.counter).toBe(1);
    });

    it('takes the write time when the reading has none', async () => {
      host.clock = NOW + 77;
      expect(await upsertClipboardItemOperation(host, snapshot('b'))).toMatchObject({ lastSeenAtMs: NOW + 77, capturedAt: '2024-05-01T08:30:00.077Z' });
    });

    it('writes nothing and keeps the counter when the reading is invalid', async () => {
      await expect(upsertClipboardItemOperation(host, snapshot('c', { formats: [] }))).rejects.toThrow(RangeError);
      // 9e15 is a safe integer but lies above 8.64e15, so it gets as far as the range check and
      // fails with a RangeError.
      await expect(upsertClipboardItemOperation(host, snapshot('c', { capturedAt: 9e15 }))).rejects.toThrow(RangeError);
      expect(await countClipboardItemsOperation(host)).toBe(0);
      expect(host.counter).toBe(0);
      expect(await listClipboardItemsOperation(host)).toEqual([]);
    });

    it('fails on an id held by a row of another signature', async () => {
      // The first 20 characters are those of 'd', so the id is correctly derived and passes the
      // normalizer. The remaining 44 differ, which makes it another signature with the same id,
      // and the database's unique constraint has to stop it.
      const signature = `${signatureOf('d').slice(0, 20)}${'0'.repeat(44)}`;
      await upsertClipboardItemOperation(host, snapshot('d'));
      await expect(upsertClipboardItemOperation(host, { ...snapshot('d'), signature })).rejects.toThrow(/UNIQUE/);
      expect(host.counter).toBe(1);
    });

    it('runs retention inside the write of every 100th new item', async () => {
      // All of these rows are past the cutoff, each one millisecond older than the one before, so
      // the highest indexes are the first to be removed.
      seedOld(MAX_CLIPBOARD_ARCHIVE_ITEMS + 5, (i) => NOW - CLIPBOARD_RECENT_RETENTION_MS - 1 - i);
      host.counter = 98;
      await upsertClipboardItemOperation(host, snapshot('new-99'));
      // The same signature again is a re-sighting, so the counter stays at 99 and retention does
      // not run yet. The count is the 10,005 old rows and one new one.
      await upsertClipboardItemOperation(host, snapshot('new-99'));
      expect(host.counter).toBe(99);
      expect(await countClipboardItemsOperation(host)).toBe(MAX_CLIPBOARD_ARCHIVE_ITEMS + 6);

      await upsertClipboardItemOperation(host, snapshot('new-100'));
      expect(host.counter).toBe(0);
      // The 100th new item brings the old rows down from 10,005 to 10,000. The two new items are
      // recent and stay in addition, which gives 10,002.
      expect(await countClipboardItemsOperation(host)).toBe(MAX_CLIPBOARD_ARCHIVE_ITEMS + 2);
      expect(ids()).not.toContain(`clipboard-${signatureOf(`old-${MAX_CLIPBOARD_ARCHIVE_ITEMS + 4}`).slice(0, 20)}`);
      expect(ids()).toContain(`clipboard-${signatureOf(`old-${MAX_CLIPBOARD_ARCHIVE_ITEMS - 1}`).slice(0, 20)}`);
    });

    it('answers null when the retention of its own write removed an old reading', async () => {
      seedOld(MAX_CLIPBOARD_ARCHIVE_ITEMS, () => NOW - CLIPBOARD_RECENT_RETENTION_MS - 10);
      host.counter = 99;
      // Time 1,000 makes this the oldest of 10,001 old rows. It is inserted as the 100th new item
      // and removed by the retention of that same write, so there is no row left to answer.
      const ancient = await upsertClipboardItemOperation(host, snapshot('ancient', { capturedAt: 1_000 }));
      expect(ancient).toBeNull();
      expect(host.counter).toBe(0);
      expect(await countClipboardItemsOperation(host)).toBe(MAX_CLIPBOARD_ARCHIVE_ITEMS);
    });
  });

  describe('retention rule', () => {
    it('deletes the oldest unpinned rows beyond 10,000 and keeps pinned ones', () => {
      const old = NOW - CLIPBOARD_RECENT_RETENTION_MS - 1;
      seedOld(MAX_CLIPBOARD_ARCHIVE_ITEMS + 2, (i) => old - i);
      // The pinned rows are by far the longest unseen, so they would be the first to go if the pin
      // did not count. They take up three of the 10,000 places.
      const pinned = [0, 1, 2].map((i) => insertRow({ seed: `pinned-${i}`, last: 10 + i, pinnedAt: 100 + i }));
      // Two old rows at the same time as the oldest seeded one: the smaller id goes first.
      const tie = [insertRow({ seed: 'tie-a', last: old - MAX_CLIPBOARD_ARCHIVE_ITEMS - 1 }), insertRow({ seed: 'tie-b', last: old - MAX_CLIPBOARD_ARCHIVE_ITEMS - 1 })];
      const recent = Array.from({ length: 20 }, (_, i) => insertRow({ seed: `recent-${i}`, last: NOW - i * DAY }));

      host.database.prepare(host.statements.cleanupClipboard.source).run({ cutoff: clipboardRetentionCutoff(NOW) });

      const left = new Set(ids());
      expect(left.size).toBe(MAX_CLIPBOARD_ARCHIVE_ITEMS + 20);
      for (const id of [...pinned, ...recent]) expect(left.has(id)).toBe(true);
      const seededIds = Array.from({ length: MAX_CLIPBOARD_ARCHIVE_ITEMS + 2 }, (_, i) => `clipboard-${signatureOf(`old-${i}`).slice(0, 20)}`);
      const removed = [...seededIds, ...tie].filter((id) => !left.has(id));
      const oldestTwo = [...tie].sort();
      // There are 10,007 old rows: 10,002 seeded, 3 pinned and 2 tied. Seven must go, namely the
      // two tied rows and the last five seeded ones, indexes 9,997 to 10,001. Both sides are
      // sorted because the order of removal does not matter here.
      expect(removed.sort()).toEqual(
        [...seededIds.slice(MAX_CLIPBOARD_ARCHIVE_ITEMS - 3), ...oldestTwo].sort(),
      );
    });

    it('deletes the earliest pinned rows, and every old unpinned one, beyond 10,000 pinned', () => {
      const old = NOW - CLIPBOARD_RECENT_RETENTION_MS - 1;
      host.database.transaction(() => {
        // Pin time and last sighting run in opposite directions: pin-0 was pinned first but seen
        // last. Its removal shows that pinned rows are ranked by pin time.
        for (let i = 0; i < MAX_CLIPBOARD_ARCHIVE_ITEMS + 2; i += 1) insertRow({ seed: `pin-${i}`, last: old - i, pinnedAt: 1_000 + i });
      })();
      const unpinned = [0, 1, 2].map((i) => insertRow({ seed: `loose-${i}`, last: old - i }));
      host.statements.cleanupClipboard.run({ cutoff: clipboardRetentionCutoff(NOW) });
      const left = new Set(ids());
      expect(left.size).toBe(MAX_CLIPBOARD_ARCHIVE_ITEMS);
      for (const id of unpinned) expect(left.has(id)).toBe(false);
      for (const seed of ['pin-0', 'pin-1']) expect(left.has(`clipboard-${signatureOf(seed).slice(0, 20)}`)).toBe(false);
      expect(left.has(`clipboard-${signatureOf('pin-2').slice(0, 20)}`)).toBe(true);
    });

    it('never deletes rows seen within 90 days, however many', () => {
      // The first row lies exactly on the cutoff and must count as recent. Since no row is older,
      // nothing is deleted although the total is above 10,000.
      seedOld(MAX_CLIPBOARD_ARCHIVE_ITEMS + 50, (i) => NOW - CLIPBOARD_RECENT_RETENTION_MS + i);
      expect(applyClipboardRetentionAtOpening(host)).toBe(0);
      expect(ids()).toHaveLength(MAX_CLIPBOARD_ARCHIVE_ITEMS + 50);
    });

    it.each([
      [MAX_CLIPBOARD_ARCHIVE_ITEMS + 1, MAX_CLIPBOARD_ARCHIVE_ITEMS],
      [MAX_CLIPBOARD_ARCHIVE_ITEMS, MAX_CLIPBOARD_ARCHIVE_ITEMS],
    ])('at opening with %i old rows keeps %i', (count, left) => {
      seedOld(count, (i) => NOW - CLIPBOARD_RECENT_RETENTION_MS - 1 - i);
      applyClipboardRetentionAtOpening(host);
      expect(ids()).toHaveLength(left);
      expect(host.counter).toBe(0);
    });
  });

  describe('list and search', () => {
    it('lists pinned items first, then by last sighting, newest first', async () => {
      const a = insertRow({ seed: 'a', last: NOW - 3 });
      const b = insertRow({ seed: 'b', last: NOW - 2 });
      const c = insertRow({ seed: 'c', last: NOW - 1 });
      await setClipboardItemPinnedOperation(host, a, true);
      // a has the oldest sighting but is pinned, so it leads. The page of one at offset 1 then
      // starts with c, which shows that the offset counts pinned items too.
      expect((await listClipboardItemsOperation(host)).map((item) => item.id)).toEqual([a, c, b]);
      expect((await listClipboardItemsOperation(host, { limit: 1, offset: 1 })).map((item) => item.id)).toEqual([c]);
      await expect(listClipboardItemsOperation(host, { limit: 500 })).resolves.toHaveLength(3);
      await expect(listClipboardItemsOperation(host, { limit: 501 })).rejects.toThrow('limit must be an integer between 1 and 500');
    });

    it('ranks exact, prefix and contained matches, then by position and length', async () => {
      const ab = insertRow({ seed: 'ab', text: 'ab', last: NOW - 1 });
      const upper = insertRow({ seed: 'AB', text: 'AB', last: NOW - 2 });
      const abc = insertRow({ seed: 'abc', text: 'abc', last: NOW });
      const xab = insertRow({ seed: 'xab', text: 'xab', last: NOW });
      const xxab = insertRow({ seed: 'xxab', text: 'xxab', last: NOW });
      // The match starts after 171 other characters, beyond the 160 of the preview, so this row
      // can be found only through its search text.
      const hidden = `${'z'.repeat(170)} ab`;
      const deep = insertRow({ seed: 'deep', text: 'zzz', last: NOW });
      host.database.prepare('UPDATE clipboard_items SET search_text = ?, preview = ? WHERE id = ?').run(hidden, 'z'.repeat(160), deep);
      const fromPreview = insertRow({ seed: 'preview', text: 'qqq', last: NOW });
      // The preview starts with the query while the search text has it at the end. The row
      // therefore ranks ahead of 'xab', but after the shorter 'abc'.
      host.database.prepare('UPDATE clipboard_items SET search_text = ?, preview = ? WHERE id = ?').run('qqq ab', 'ab qqq', fromPreview);
      insertRow({ seed: 'none', text: 'nothing here', last: NOW });

      const found = (await searchClipboardItemsOperation(host, '  ab ')).map((item) => item.id);
      // ab and AB tie on rank, position and length: the later sighting first.
      expect(found).toEqual([ab, upper, abc, fromPreview, xab, xxab, deep]);
      // The same order through the form used for queries too long for LIKE.
      const viaLong = host.statements.searchClipboardLongQuery
        .all({ loweredQuery: 'ab', limit: 100, offset: 0 })
        .map((entry) => (entry as { id: string }).id);
      expect(viaLong).toEqual(found);
    });

    // Percent and underscore are wildcards in LIKE and would match nearly everything if passed on
    // as they are. É finds nothing because letters outside A to Z are not folded, whereas A also
    // finds the a in 'Café'.
    it.each([
      ['%', ['100% sure']],
      ['_', ['snake_case']],
      ['^', ['a^b']],
      ['A', ['a^b', 'snake_case', 'Café', 'plain']],
      ['É', []],
      ['é', ['Café']],
    ])('treats %s literally with only A to Z folded', async (query, texts) => {
      for (const [index, text] of ['100% sure', 'snake_case', 'a^b', 'Café', 'plain'].entries()) {
        insertRow({ seed: text, text, last: NOW - index });
      }
      const viaLike = (await searchClipboardItemsOperation(host, query)).map((item) => item.text);
      expect([...viaLike].sort()).toEqual([...texts].sort());
      const viaLong = host.statements.searchClipboardLongQuery
        .all({ loweredQuery: query.replace(/[A-Z]/g, (letter) => letter.toLowerCase()), limit: 100, offset: 0 })
        .map((entry) => (entry as { text: string }).text);
      expect(viaLong).toEqual(viaLike);
    });

    // SQLite limits a LIKE pattern to 50,000 bytes by default. With a percent sign on each side,
    // 49,998 letters reach that limit exactly and 49,999 exceed it. The query is sent in upper
    // case, so folding has to work at this length too.
    it.each([49_998, 49_999, 60_000])('searches with a query of %i bytes, beyond what LIKE takes', async (length) => {
      const long = 'q'.repeat(length);
      const id = insertRow({ seed: 'long', text: `x${'q'.repeat(60_000)}`, last: NOW });
      insertRow({ seed: 'other', text: 'q'.repeat(10), last: NOW });
      expect((await searchClipboardItemsOperation(host, long.toUpperCase())).map((item) => item.id)).toEqual([id]);
    });

    it('answers the list for an empty query and checks its page', async () => {
      const a = insertRow({ seed: 'a', last: NOW });
      expect((await searchClipboardItemsOperation(host, '   ')).map((item) => item.id)).toEqual([a]);
      // A search page holds at most 100 items, whereas a list page may hold 500.
      await expect(searchClipboardItemsOperation(host, 'a', { limit: 101 })).rejects.toThrow('limit must be an integer between 1 and 100');
      await expect(searchClipboardItemsOperation(host, 5)).rejects.toThrow('Search query must be a string');
    });

    it('fails a list that meets a broken row', async () => {
      const a = insertRow({ seed: 'a', last: NOW });
      // A pinned row needs equal pin and pin-state times. One row that breaks this rejects the
      // whole list; it is not skipped silently.
      host.database.prepare('UPDATE clipboard_items SET pinned_at_ms = 5, pin_state_updated_at_ms = 6 WHERE id = ?').run(a);
      await expect(listClipboardItemsOperation(host)).rejects.toThrow('Context database contains invalid Clipboard pin timestamps');
    });
  });

  describe('pin, delete and clear', () => {
    it('gives a pinned item a new pin time that puts it first', async () => {
      const a = insertRow({ seed: 'a', last: NOW - 2 });
      const b = insertRow({ seed: 'b', last: NOW - 1 });
      await setClipboardItemPinnedOperation(host, a, true);
      await setClipboardItemPinnedOperation(host, b, true);
      const again = await setClipboardItemPinnedOperation(host, a, true);
      // The clock stands still at NOW, where both items were pinned. The new time is one above the
      // item's previous pin-state time, which puts a ahead of b without a tie.
      expect(again).toMatchObject({ pinned: true, pinnedAtMs: NOW + 1, pinStateUpdatedAtMs: NOW + 1 });
      expect((await listClipboardItemsOperation(host)).map((item) => item.id)).toEqual([a, b]);
      expect(host.hardenCount).toBe(3);
    });

    it('advances the pin-state time when unpinning an unpinned item', async () => {
      const a = insertRow({ seed: 'a', last: NOW + 50, pinState: NOW + 50 });
      // The previous pin-state time is ahead of the clock, so the result is that time plus one and
      // not NOW. The time moves forward even though the item was not pinned before.
      expect(await setClipboardItemPinnedOperation(host, a, false)).toMatchObject({ pinned: false, pinnedAtMs: null, pinStateUpdatedAtMs: NOW + 51 });
    });

    it('answers null for an unknown id without hardening, and refuses a pinned value that is no boolean', async () => {
      expect(await setClipboardItemPinnedOperation(host, 'clipboard-00000000000000000000', true)).toBeNull();
      expect(host.hardenCount).toBe(0);
      const a = insertRow({ seed: 'a', last: NOW });
      await expect(setClipboardItemPinnedOperation(host, a, 1)).rejects.toThrow('Clipboard pinned state must be a boolean');
    });

    it('refuses a pin-state time that cannot be advanced', async () => {
      // The next pin-state time would have to be larger than the largest safe integer, where whole
      // numbers are no longer exact, so the operation refuses.
      const a = insertRow({ seed: 'a', last: NOW, pinState: Number.MAX_SAFE_INTEGER });
      await expect(setClipboardItemPinnedOperation(host, a, true)).rejects.toThrow('Clipboard pin state timestamp cannot be advanced safely');
    });

    it('deletes one item, answers false for an unknown one and hardens either way', async () => {
      const a = insertRow({ seed: 'a', last: NOW });
      expect(await deleteClipboardItemOperation(host, a)).toBe(true);
      expect(await deleteClipboardItemOperation(host, a)).toBe(false);
      // The second call deleted nothing and still hardened. Pinning an unknown id differs: it
      // leaves the count at 0.
      expect(host.hardenCount).toBe(2);
      await expect(deleteClipboardItemOperation(host, 'bad')).rejects.toThrow(TypeError);
    });

    it('clears every item and answers how many there were', async () => {
      expect(await clearClipboardItemsOperation(host)).toBe(0);
      insertRow({ seed: 'a', last: NOW });
      insertRow({ seed: 'b', last: NOW });
      expect(await clearClipboardItemsOperation(host)).toBe(2);
      expect(await countClipboardItemsOperation(host)).toBe(0);
    });
  });
});

describe('normalizeClipboardFormats', () => {
  it('answers the canonical order', () => {
    expect(normalizeClipboardFormats(['bookmark', 'rtf', 'text', 'html'])).toEqual(['text', 'html', 'rtf', 'bookmark']);
  });
});
