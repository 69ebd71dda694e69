/*
 * Pins down the order of clipboard search results through small hand-made lists, comparing mostly
 * the ids that come back. Without a query, pinned entries lead by pin time and the rest follow by
 * last sighting; with a query, pins lose their effect and only recency counts. Ties fall back to
 * the greater id, then to input order. The later cases cover malformed times, wrapped items and
 * rejected arguments.
 */
import { describe, expect, it } from 'vitest';
import { orderClipboardSearchItems } from './clipboard-search-order';

/**
 * Every field is unknown so that a case can leave out a time or pass text for it without a cast.
 */
interface Entry {
  id?: unknown;
  lastSeenAtMs?: unknown;
  pinnedAtMs?: unknown;
  pinned?: unknown;
  item?: unknown;
}

const ids = (entries: Entry[]) => entries.map((entry) => entry.id);

describe('orderClipboardSearchItems', () => {
  // Recency and pin order disagree on purpose: old-pin has the oldest sighting, 1000, yet must
  // come second without a query and last with one.
  const entries: Entry[] = [
    { id: 'recent', lastSeenAtMs: 9_000, pinned: false },
    { id: 'old-pin', lastSeenAtMs: 1_000, pinned: true, pinnedAtMs: 5_000 },
    { id: 'middle', lastSeenAtMs: 5_000 },
    { id: 'new-pin', lastSeenAtMs: 2_000, pinned: true, pinnedAtMs: 8_000 },
  ];

  it('puts pinned entries first, the later pin first, when there is no query', () => {
    expect(ids(orderClipboardSearchItems(entries))).toEqual(['new-pin', 'old-pin', 'recent', 'middle']);
    expect(ids(orderClipboardSearchItems(entries, { queryPresent: false }))).toEqual([
      'new-pin',
      'old-pin',
      'recent',
      'middle',
    ]);
  });

  it('orders by last sighting alone while a query is in force', () => {
    expect(ids(orderClipboardSearchItems(entries, { queryPresent: true }))).toEqual([
      'recent',
      'middle',
      'new-pin',
      'old-pin',
    ]);
  });

  it('returns a new list and leaves the input as it was', () => {
    // A shallow copy is enough to reveal an in-place sort, because it keeps the original
    // positions.
    const before = [...entries];
    const result = orderClipboardSearchItems(entries);
    expect(result).not.toBe(entries);
    expect(entries).toEqual(before);
    // Identity, not equality: the result holds the caller's own objects.
    expect(result[0]).toBe(entries[3]);
  });

  // In the second row only c has a usable time, so the other four tie as oldest and fall back to
  // descending id: e, d, b, a. In the third, comparing as text would put "50" above "100".
  it.each<[string, Entry[], string[]]>([
    [
      'equal sightings: the greater id first',
      [
        { id: 'item-1', lastSeenAtMs: 10 },
        { id: 'item-3', lastSeenAtMs: 10 },
        { id: 'item-2', lastSeenAtMs: 10 },
      ],
      ['item-3', 'item-2', 'item-1'],
    ],
    [
      'missing, negative, infinite or non-numeric sightings count as the oldest',
      [
        { id: 'a', lastSeenAtMs: -5 },
        { id: 'b' },
        { id: 'c', lastSeenAtMs: 1 },
        { id: 'd', lastSeenAtMs: Number.POSITIVE_INFINITY },
        { id: 'e', lastSeenAtMs: 'soon' },
      ],
      ['c', 'e', 'd', 'b', 'a'],
    ],
    [
      'a numeric text counts by its value',
      [
        { id: 'a', lastSeenAtMs: 50 },
        { id: 'b', lastSeenAtMs: '100' },
      ],
      ['b', 'a'],
    ],
  ])('%s', (_label, input, expected) => {
    expect(ids(orderClipboardSearchItems(input, { queryPresent: true }))).toEqual(expected);
  });

  // Both entries have equal contents, so only toBe can tell which one came first.
  it('keeps equal entries in input order', () => {
    const first = { id: 'same', lastSeenAtMs: 1 };
    const second = { id: 'same', lastSeenAtMs: 1 };
    const result = orderClipboardSearchItems([first, second], { queryPresent: true });
    expect(result[0]).toBe(first);
    expect(result[1]).toBe(second);
  });

  // Only the boolean true pins. Were the value accepted, a would lead; instead b wins by sighting,
  // 2 against 1.
  it.each([['true'], [1], ['yes']])('a pinned value of %j does not count as pinned', (pinned) => {
    const input: Entry[] = [
      { id: 'a', lastSeenAtMs: 1, pinned, pinnedAtMs: 99 },
      { id: 'b', lastSeenAtMs: 2 },
    ];
    expect(ids(orderClipboardSearchItems(input))).toEqual(['b', 'a']);
  });

  it('orders pinned entries with equal pin times by recency', () => {
    const input: Entry[] = [
      { id: 'a', lastSeenAtMs: 1, pinned: true, pinnedAtMs: 7 },
      { id: 'b', lastSeenAtMs: 3, pinned: true, pinnedAtMs: 7 },
      { id: 'c', lastSeenAtMs: 9 },
    ];
    expect(ids(orderClipboardSearchItems(input))).toEqual(['b', 'a', 'c']);
  });

  // The outer sighting of 100 on wrapper-c is ignored in favour of its item's 1, so it comes last
  // under a query. The other two tie at 5, and wrapper-b wins by its own id although its item's id
  // is the smaller.
  it('orders a wrapper by the times of its item but by its own id', () => {
    const input: Entry[] = [
      { id: 'wrapper-a', item: { id: 'zzz', lastSeenAtMs: 5 } },
      { id: 'wrapper-b', item: { id: 'aaa', lastSeenAtMs: 5 } },
      { id: 'wrapper-c', lastSeenAtMs: 100, item: { lastSeenAtMs: 1, pinned: true, pinnedAtMs: 3 } },
    ];
    expect(ids(orderClipboardSearchItems(input))).toEqual(['wrapper-c', 'wrapper-b', 'wrapper-a']);
    expect(ids(orderClipboardSearchItems(input, { queryPresent: true }))).toEqual(['wrapper-b', 'wrapper-a', 'wrapper-c']);
  });

  // Each call is wrapped in a function so that the throw happens inside expect.
  it.each<[string, () => unknown, string]>([
    ['items not a list', () => orderClipboardSearchItems({} as never), 'Clipboard search items must be an array'],
    ['items missing', () => orderClipboardSearchItems(undefined as never), 'Clipboard search items must be an array'],
    [
      'queryPresent given as text',
      () => orderClipboardSearchItems([], { queryPresent: 'true' as never }),
      'queryPresent must be a boolean',
    ],
    ['queryPresent null', () => orderClipboardSearchItems([], { queryPresent: null as never }), 'queryPresent must be a boolean'],
  ])('fails with a type error when %s', (_label, call, message) => {
    expect(call).toThrow(TypeError);
    expect(call).toThrow(message);
  });
});
