/*
 * Checks the view builders by feeding them stored records of varied shapes and comparing the
 * resulting fields. A fake clock stands at one fixed moment during each test, so age labels can be
 * compared as exact text. Tables of cases cover the order in which competing sources win and the
 * borders where a label, a cut or a limit changes. Clipboard, Context and model settings builders
 * are exercised separately, along with the JSON reader they lean on for stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_CLIPBOARD_TEXT_LENGTH, toClipboardItemView, toClipboardItemViews } from './clipboard-view';
import { resolveAiCategory, toContextView, toContextViews } from './context-view';
import { toModelSettingsView } from './model-settings-view';
import { parseJsonObject } from './view-values';

/**
 * Parsed from a fixed UTC text, so the expected stamps do not depend on the machine's time zone.
 */
const NOW = Date.parse('2025-03-01T12:00:00Z');
const minutesAgo = (minutes: number) => NOW - minutes * 60_000;

// The builders read Date.now() themselves, so the clock has to be set before each test; with real
// time, a label such as "3m ago" would drift.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Hands the real timers back so the frozen clock does not outlive the test.
afterEach(() => {
  vi.useRealTimers();
});

describe('Context views', () => {
  // The rows go down the naming order: each leaves out the sources above the one it checks. The
  // last three reach the host step, where an address that does not parse gives the fallback text
  // in the asked language.
  it.each([
    ['its display name', { id: 'a', displayName: 'Team wiki', title: 'Wiki', url: 'https://wiki.example.com/x' }, 'en', 'Team wiki'],
    ['the metadata display name', { id: 'a', captureMeta: { displayName: 'From meta' }, url: 'https://a.test' }, 'en', 'From meta'],
    ['its title', { id: 'a', title: 'Quarterly report', url: 'https://reports.example.com/q1' }, 'en', 'Quarterly report'],
    ['the identity row title', { id: 'a', captureMeta: { identity: [{ id: 'page-title', value: 'Row title' }] } }, 'en', 'Row title'],
    ['the host of its URL', { id: 'a', url: 'https://docs.example.org/guide?x=1' }, 'en', 'docs.example.org'],
    ['"Web page" for an unreadable URL', { id: 'a', url: 'not a url' }, 'en', 'Web page'],
    ['"网页" for an unreadable URL in Chinese', { id: 'a', url: 'not a url' }, 'zh-CN', '网页'],
  ])('is named by %s', (_label, record, locale, name) => {
    expect(toContextView(record, locale).name).toBe(name);
  });

  // The rows pair sources to show which wins. The empty aiCategory row matters most: an empty
  // value on the record is present, so the metadata's "Search" is not used.
  it.each([
    ['a category from the organization', { captureMeta: { aiClassification: { category: 'Search' } } }, 'Search'],
    ['the source category before the metadata', { aiCategory: 'Travel', captureMeta: { aiCategory: 'Work' } }, 'Travel'],
    ['an empty aiCategory before the metadata', { aiCategory: '', captureMeta: { aiClassification: { category: 'Search' } } }, ''],
    ['"未分类" as none', { captureMeta: { aiClassification: { category: '未分类' } } }, ''],
    ['"Unfiled" as none', { captureMeta: { ai: { category: 'Unfiled' } } }, ''],
    ['a category with line breaks on one line', { captureMeta: { ai: { category: ' Deep\n\n  work ' } } }, 'Deep work'],
    ['a category of 150 characters cut to 120', { aiCategory: 'x'.repeat(150) }, 'x'.repeat(120)],
    ['a list as the metadata ai', { captureMeta: { ai: ['Search'], aiClassification: { category: 'Work' } } }, 'Work'],
  ])('resolves %s', (_label, record, category) => {
    // The category is checked twice, straight from the resolver and through the whole view, and
    // then in the three fields derived from it. Group keeps the fixed word "Unfiled" in both
    // languages, while classification is translated.
    const view = toContextView({ id: 'a', url: 'https://a.test', ...record }, 'en');
    expect(resolveAiCategory(record, (record as { captureMeta?: unknown }).captureMeta)).toBe(category);
    expect(view.aiCategory).toBe(category);
    expect(view.group).toBe(category || 'Unfiled');
    expect(view.classification).toBe(category || 'Uncategorized');
    expect(view.autoReason).toBe(category ? 'Category extracted by AI' : 'AI category not generated yet');
  });

  // Values sit on both sides of each unit border: 59 and 60 minutes, 1439 and 1440. Counts round
  // down, so 1439 / 60 = 23.98 reads 23 hours. Minus 5 is a moment ahead of the clock, which
  // clamps to 0.
  it.each([
    [0, 'Just now', '刚刚'],
    [59, '59m ago', '59 分钟前'],
    [60, '1h ago', '1 小时前'],
    [1439, '23h ago', '23 小时前'],
    [1440, '1d ago', '1 天前'],
    [-5, 'Just now', '刚刚'],
  ])('labels an update %i minutes ago', (minutes, en, zh) => {
    const record = { id: 'a', url: 'https://a.test', updatedAtMs: minutesAgo(minutes) };
    expect(toContextView(record, 'en').updated).toBe(en);
    expect(toContextView(record, 'zh-CN').updated).toBe(zh);
    // The stamp passes through unchanged even when it lies in the future; only the label is
    // clamped.
    expect(toContextView(record, 'en').updatedAtMs).toBe(minutesAgo(minutes));
  });

  it('reads older spellings, keeps the record\'s keys and drops the legacy ones', () => {
    // The record is wrapped in context, uses underscore spellings and holds its payload and
    // metadata as JSON text, so unwrapping, key fallback and parsing are exercised together. The
    // creation time, 120 minutes back, stands in for the absent update time and gives "2h ago".
    const view = toContextView(
      {
        context: {
          id: 'c-1',
          display_name: 'Legacy',
          created_at_ms: minutesAgo(120),
          environment: 'prod',
          region: 'eu',
          screenshot: { available: true, width: 10 },
          payload_json: JSON.stringify({ url: 'https://legacy.example.com/a', pageType: 'Article', mnemonicTags: ['a, b', 'A'] }),
          capture_meta: '{"region":"x","displayName":"Meta name"}',
        },
      },
      'en',
    );
    // The display_name on the record beats the metadata's displayName. The tags "a, b" and "A"
    // come out as a and b: the comma splits one entry, and the repeat differing only in case is
    // dropped.
    expect(view).toMatchObject({
      id: 'c-1',
      name: 'Legacy',
      url: 'https://legacy.example.com/a',
      pageUrl: 'https://legacy.example.com/a',
      updated: '2h ago',
      tools: ['Article'],
      detail: 'Article · Local page record',
      mnemonicTags: ['a', 'b'],
      captureMeta: { displayName: 'Meta name' },
      screenshot: { available: true, width: 10 },
      accent: 'neutral',
      fields: 0,
      status: 'active',
      isActive: true,
      pinned: false,
      lastActiveMinutes: 0,
    });
    // toMatchObject ignores extra keys, so the absence of the legacy ones needs its own
    // assertions.
    expect(view).not.toHaveProperty('environment');
    expect(view).not.toHaveProperty('region');
    expect(view.capturedFields.state).toEqual([]);
  });

  it('has no time stamp without one, and "Just now"', () => {
    const view = toContextView({ id: 'a', url: 'https://a.test' }, 'en');
    // A null stamp is what separates this record from one updated within the last minute, since
    // both read "Just now".
    expect(view.updatedAtMs).toBeNull();
    expect(view.updated).toBe('Just now');
  });

  it('builds a list from a list or its wrappers and drops records without an id', () => {
    // The middle record has an address but no id, so the expected list skips it and keeps the
    // order of the other two.
    const records = [{ id: 'a', url: 'https://a.test' }, { url: 'https://b.test' }, { id: 'c', url: 'https://c.test' }];
    for (const payload of [records, { items: records }, { contexts: records }, { results: records }]) {
      expect(toContextViews(payload, 'en').map((view) => view.id)).toEqual(['a', 'c']);
    }
    // A wrapper whose items member is not a list gives an empty list instead of an error.
    expect(toContextViews({ items: 'nope' }, 'en')).toEqual([]);
  });
});

describe('Clipboard item views', () => {
  it('has exactly the 14 fields, in order', () => {
    const view = toClipboardItemView({ id: 'clipboard-1', text: 'hello', lastSeenAtMs: minutesAgo(3), occurrenceCount: 4 }, 'en');
    // The keys are compared as an array because toEqual on objects ignores their order. The extra
    // occurrenceCount in the input must not appear among them.
    expect(Object.keys(view!)).toEqual([
      'id',
      'type',
      'kind',
      'title',
      'preview',
      'text',
      'searchText',
      'source',
      'sourceLabel',
      'time',
      'icon',
      'lastSeenAtMs',
      'pinned',
      'pinnedAtMs',
    ]);
    // With only an id, a text and a moment given, the remaining values show the defaults. "hello"
    // fits in the title, so the preview is the fixed sentence and not a repeat of the text.
    expect(view).toEqual({
      id: 'clipboard-1',
      type: 'clipboard',
      kind: 'Text',
      title: 'hello',
      preview: 'Current system Clipboard content',
      text: 'hello',
      searchText: 'hello',
      source: 'system',
      sourceLabel: 'System Clipboard',
      time: '3m ago',
      icon: 'fa-clipboard',
      lastSeenAtMs: minutesAgo(3),
      pinned: false,
      pinnedAtMs: null,
    });
  });

  // The limit is inclusive: 524,288 units pass and one more gives null. White space alone counts
  // as no text.
  it.each([
    ['exactly 524,288 units', 'a'.repeat(MAX_CLIPBOARD_TEXT_LENGTH), true],
    ['524,289 units', 'a'.repeat(MAX_CLIPBOARD_TEXT_LENGTH + 1), false],
    ['only spaces', '   \n\t ', false],
    ['a number', 42, false],
  ])('a text of %s yields a view: %s', (_label, text, kept) => {
    expect(toClipboardItemView({ text }, 'en') !== null).toBe(kept);
    // A bare string must be judged like the same text in a record. The number row is left out
    // here, as it tests only a text member of the wrong type.
    if (typeof text === 'string') expect(toClipboardItemView(text, 'en') !== null).toBe(kept);
  });

  // The title takes the first 180 units. At 400 units the preview stops at 340, giving 160 units
  // and "…"; at 300 it shows the remaining 120 with no mark; at 100 nothing is left over, so the
  // fixed sentence appears.
  it.each([
    [400, 'b'.repeat(160) + '…'],
    [300, 'b'.repeat(120)],
    [100, 'Current system Clipboard content'],
  ])('a text of %i units without a stored preview', (length, preview) => {
    const text = 'a'.repeat(180) + 'b'.repeat(Math.max(0, length - 180));
    // The text built above is never shorter than 180 units, so the shorter case makes its own
    // string.
    const view = toClipboardItemView(length > 180 ? text : 'a'.repeat(length), 'en')!;
    expect(view.preview).toBe(preview);
    expect(view.title).toBe('a'.repeat(Math.min(180, length)));
  });

  it('splits no emoji between the title and the preview, nor at the preview\'s end', () => {
    // An emoji takes two units; one starting at unit 179 straddles the title's end, one at 339 the preview's.
    const text = 'a'.repeat(179) + '😀' + 'b'.repeat(158) + '😀' + 'c'.repeat(10);
    // The text has 351 units. The title stops at 179 rather than split the first emoji, so the
    // preview starts at 179 instead of 180. Its end falls back from 340 to 339 for the second
    // emoji, leaving 2 + 158 units and the "…".
    const view = toClipboardItemView(text, 'en')!;
    expect(view.title).toBe('a'.repeat(179));
    expect(view.preview).toBe('😀' + 'b'.repeat(158) + '…');
  });

  // The pin time decides: 700 pins the item despite pinned false, and the flag alone borrows the
  // last sighting, 500.
  it.each([
    ['pinned true without pinnedAtMs counts at its last sighting', { pinned: true, lastSeenAtMs: 500 }, true, 500],
    ['a pin time wins', { pinned: false, pinnedAtMs: 700, lastSeenAtMs: 500 }, true, 700],
    ['unpinned', { pinnedAtMs: null, lastSeenAtMs: 500 }, false, null],
  ])('%s', (_label, fields, pinned, pinnedAtMs) => {
    const view = toClipboardItemView({ text: 'x', ...fields }, 'en')!;
    expect([view.pinned, view.pinnedAtMs]).toEqual([pinned, pinnedAtMs]);
  });

  it('labels other sources by their own label and time, the system by its age', () => {
    // For a source other than "system" the stored label and time are shown as they are, even
    // though a last sighting is known.
    const other = toClipboardItemView({ text: 'x', source: 'demo', sourceLabel: 'Demo app', time: 'yesterday', lastSeenAtMs: minutesAgo(1) }, 'zh-CN')!;
    expect([other.sourceLabel, other.time]).toEqual(['Demo app', 'yesterday']);
    // The system's stored time is passed over for the computed age. With no lastSeenAtMs,
    // capturedAt supplies the moment, and 90 minutes round down to 1 hour.
    const system = toClipboardItemView({ text: 'x', source: 'system', time: 'ignored', capturedAt: new Date(minutesAgo(90)).toISOString() }, 'zh-CN')!;
    expect([system.sourceLabel, system.time, system.lastSeenAtMs]).toEqual(['系统 Clipboard', '1 小时前', minutesAgo(90)]);
    // A bare string has no moment at all, so it reads "当前" and not the "刚刚" of a fresh sighting.
    expect(toClipboardItemView('x', 'zh-CN')!.time).toBe('当前');
  });

  it('drops the items that yield no view', () => {
    // The blank text and the null vanish, while the bare string "b" stays and receives the
    // fallback id.
    expect(toClipboardItemViews({ items: [{ text: 'a', id: 'clipboard-a' }, { text: ' ' }, null, 'b'] }, 'en').map((view) => view.id)).toEqual([
      'clipboard-a',
      'clipboard-current',
    ]);
  });
});

describe('model settings views and JSON objects', () => {
  // Rows with and without the settings wrapper show that both shapes are read. In the local Codex
  // row, version 7 is not text and 2.5 is not an integer, so each becomes null while the valid
  // path stays.
  it.each([
    ['null gives the defaults', null, { provider: 'openai_compatible', configured: false, modelName: '', hasApiKey: false, updatedAtMs: null }],
    ['any provider but local_codex', { settings: { provider: 'anthropic', configured: true } }, { provider: 'openai_compatible', configured: true }],
    ['model when modelName is absent', { settings: { model: 'gpt-5' } }, { modelName: 'gpt-5' }],
    ['local Codex', { provider: 'local_codex', localCodex: { available: true, path: '/bin/codex', version: 7, checkedAtMs: 2.5 } },
      { provider: 'local_codex', localCodex: { available: true, path: '/bin/codex', version: null, checkedAtMs: null } }],
    ['a truthy hasApiKey, never the key', { settings: { hasApiKey: 1, apiKey: 'sk-secret' } }, { hasApiKey: true }],
  ])('%s', (_label, value, expected) => {
    const view = toModelSettingsView(value);
    expect(view).toMatchObject(expected);
    // Checked on each row, though it has effect mainly on the last, whose input does carry an
    // apiKey.
    expect(view).not.toHaveProperty('apiKey');
  });

  // "null" and "5" are valid JSON but not objects, and "{oops" makes JSON.parse throw; all three
  // end as an empty record, so callers can read members without checking.
  it.each([
    ['null', {}],
    ['5', {}],
    ['{"a":1}', { a: 1 }],
    ['{oops', {}],
  ])('parseJsonObject of the text %s', (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
