/*
 * Checks the life of a web page's editable rows: raw values become uniform rows, rows are grouped
 * into sections with fresh title, URL and page type rows, and a save strips what is sensitive from
 * them. A stored Context takes the way back, through its view model into the same section builder.
 * Expected lists are compared in order, so row order is part of what is pinned. Each test builds
 * its own input, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { toContextView } from '../view-models/context-view';
import {
  cloneCaptureFields,
  contextToCaptureDraft,
  createEmptyCaptureFields,
  localizeFieldLabel,
  sanitizeCaptureFieldSections,
  findFieldValue,
  normalizeFieldSection,
  screenshotSaveWarning,
  toCaptureField,
  toCaptureFieldSections,
} from './capture-fields';
import type { CaptureField } from './capture-fields';

describe('capture rows', () => {
  // Positions count from 0 and generated ids from 1, so position 2 in safety gives safety-3. An
  // empty text counts as present and is kept, except for the name, which falls back to the
  // default. Flags are compared strictly: required 'yes' becomes false, while included 0 stays
  // true because only false itself unticks a row.
  it.each([
    ['a plain text tag', 'rust', 'tags', 0, 'en', { id: 'tags-1', name: 'Tag', value: 'rust', source: 'Page capture', mode: 'Used for search', included: true }],
    ['a plain text tag in Chinese', 'rust', 'tags', 1, 'zh-CN', { id: 'tags-2', name: '标签', source: '页面抓取', mode: '用于搜索' }],
    ['an unnamed identity row', { value: 'v' }, 'identity', 0, 'zh-CN', { id: 'identity-1', name: '字段 1', source: '页面语义', mode: '精确填充' }],
    ['an unnamed safety row', { value: 'v', included: true, locked: false }, 'safety', 2, 'en',
      { id: 'safety-3', name: 'Field 3', mode: 'Never restore', included: false, locked: true }],
    ['other spellings', { key: 'k', currentValue: 3, evidence: 'form', restoreMode: 'relative' }, 'identity', 0, 'en',
      { id: 'k', name: 'k', value: '3', source: 'form', mode: 'relative' }],
    ['present empty texts', { id: '', name: '', source: '', mode: '' }, 'tags', 0, 'en', { id: '', name: 'Tag', source: '', mode: '' }],
    ['flags only when exactly true', { required: 'yes', locked: 1, included: 0 }, 'identity', 0, 'en', { required: false, locked: false, included: true }],
  ])('%s', (_label, value, section, position, locale, expected) => {
    // toMatchObject checks just the listed keys, so a case can leave out whatever it is not about.
    expect(toCaptureField(value, section, position, locale)).toMatchObject(expected);
  });

  it('carries every other key of the record', () => {
    // The record is spread before the normalized keys are set, so unknown keys survive but cannot
    // override id, value or the flags.
    expect(toCaptureField({ name: 'a', value: 'b', inputType: 'email', extra: { x: 1 } }, 'tags', 0, 'en')).toMatchObject({
      inputType: 'email',
      extra: { x: 1 },
    });
  });

  it('reads a keyed record: keys become ids, and names for plain values', () => {
    // The key is used as id only where the entry has none. The name then falls through name, label
    // and key to that id, which is why team is named after its key and own becomes mine.
    expect(normalizeFieldSection({ lang: 'en', team: { value: 'core' }, own: { id: 'mine', value: 'x' } }, 'tags', 'en')).toMatchObject([
      { id: 'lang', name: 'lang', value: 'en' },
      { id: 'team', name: 'team', value: 'core' },
      { id: 'mine', name: 'mine', value: 'x' },
    ]);
    expect(normalizeFieldSection('nope', 'tags', 'en')).toEqual([]);
  });

  it('finds the first matching row even when its value is empty', () => {
    // 'URL' matches 'url' because both sides are lower-cased. The search stops at that row, so its
    // empty value wins over the later filled one.
    const rows = [{ id: 'URL', value: '' }, { id: 'url', value: 'https://later.test' }, { name: 'Title', value: 't' }];
    expect(findFieldValue(rows, ['url'])).toBe('');
    expect(findFieldValue(rows, ['title'])).toBe('t');
    // No match also gives an empty text, so a caller cannot tell a missing row from an empty one.
    expect(findFieldValue(rows, ['missing'])).toBe('');
  });
});

describe('capture sections', () => {
  it('builds fresh identity rows from a draft and derives the URL parameter tags', () => {
    // Building sections leaves this URL whole, token included; removing sensitive parts is the job
    // of the save step. The derived tags already leave out token and session_id, so just color
    // becomes one.
    const url = 'https://shop.example.com/item?token=abc&session_id=1&color=blue';
    const sections = toCaptureFieldSections(
      {
        page: { url, title: 'Blue shirt' },
        tags: [{ name: 'brand', value: 'acme', origin: 'browser' }],
        captureMeta: { mnemonicTags: ['shirt; blue'] },
        identity: [{ id: 'page-url', value: 'stale' }, { id: 'sku', name: 'SKU', value: '42' }],
      },
      'en',
    );
    // The stored page-url row is dropped because its id is built in, and the page's own URL takes
    // precedence over it. No page type is given anywhere, so the default fills in. Other identity
    // rows follow the three built-in ones.
    expect(sections.identity.map((row) => [row.id, row.value, row.required])).toEqual([
      ['page-title', 'Blue shirt', false],
      ['page-url', url, true],
      ['page-type', 'Web Page', false],
      ['sku', '42', false],
    ]);
    expect(sections.tags.map((row) => [row.name, row.value, row.origin])).toEqual([
      ['brand', 'acme', 'browser'],
      ['color', 'blue', 'url_parameter'],
    ]);
    expect(sections.mnemonicTags).toEqual(['shirt', 'blue']);
    expect(sections.state).toEqual([]);
  });

  it('reads the sections of a stored Context, with a fresh title row for a title not saved', () => {
    // The fields record is read as sections because it has at least one section key.
    const sections = toCaptureFieldSections(
      {
        draft: {
          title: 'Saved title',
          url: 'https://a.test/',
          fields: { identity: [{ id: 'page-url', value: 'https://a.test/' }], safety: [{ id: 'sanitized-url', value: '1 items removed' }], state: [{ id: 's' }] },
        },
      },
      'zh-CN',
    );
    expect(sections.identity[0]).toMatchObject({ id: 'page-title', name: '页面标题', value: 'Saved title', included: true });
    // The stored safety row carries no flags; the section itself forces it to be excluded and
    // locked.
    expect(sections.safety).toMatchObject([{ id: 'sanitized-url', included: false, locked: true }]);
    // Stored state rows are not read back: the builder returns an empty state list whatever the
    // draft holds.
    expect(sections.state).toEqual([]);
  });

  it('reads a capture only when it holds a page', () => {
    expect(toCaptureFieldSections({ capture: { page: { url: 'https://x.test', title: 'X' } } }, 'en').identity[0].value).toBe('X');
    // This capture has no page, url or fields, so the payload itself is taken as the draft and its
    // title is used.
    expect(toCaptureFieldSections({ capture: { mode: 'manual' }, title: 'Outer' }, 'en').identity[0].value).toBe('Outer');
  });

  it('starts manual entry with empty rows and only the URL required', () => {
    expect(createEmptyCaptureFields('en')).toEqual({
      identity: [
        { id: 'page-title', name: 'Page title', value: '', source: 'Page title', mode: 'Search index', included: true, required: false, locked: false },
        { id: 'page-url', name: 'URL', value: '', source: 'Address bar', mode: 'Direct navigation', included: true, required: true, locked: false },
        { id: 'page-type', name: 'Page type', value: 'Web Page', source: 'Page semantics', mode: 'Search index', included: true, required: false, locked: false },
      ],
      tags: [],
      state: [],
      safety: [],
      mnemonicTags: [],
    });
  });

  // The code's prefix decides whether there is a warning, and the operation alone picks the
  // wording. Undefined arguments trigger the defaults, zh-CN and create.
  it.each([
    ['a screenshot failure on create', [{ code: 'context_screenshot_save_failed' }], 'en', 'create', 'Context was saved, but the page screenshot could not be attached.'],
    ['a screenshot failure on update', [{ code: 'context_screenshot_update_failed' }], 'zh-CN', 'update', 'Context 资料已更新，但页面截图未能更新。'],
    ['another code', [{ code: 'store_unavailable' }], 'en', 'create', null],
    ['no list', { code: 'context_screenshot_save_failed' }, 'en', 'create', null],
    ['no locale and no operation', [{ code: 'context_screenshot_save_failed' }], undefined, undefined, 'Context 已保存，但页面截图未能附加。'],
  ] as const)('screenshotSaveWarning of %s', (_label, warnings, locale, operation, expected) => {
    expect(screenshotSaveWarning(warnings, locale, operation)).toBe(expected);
  });
});

describe('what a save keeps', () => {
  // Starts from the empty manual sections, sets the URL row and appends extra identity rows after
  // the built-in ones.
  const base = (url: string, extra: Partial<Record<'identity' | 'tags' | 'safety', CaptureField[]>> = {}) => {
    const sections = createEmptyCaptureFields('en');
    sections.identity = sections.identity.map((entry) => (entry.id === 'page-url' ? { ...entry, value: url } : entry));
    return { ...sections, identity: [...sections.identity, ...(extra.identity ?? [])], tags: extra.tags ?? [], safety: extra.safety ?? [] };
  };
  const field = (id: string, name: string, value: string, included = true): CaptureField => ({
    id,
    name,
    value,
    source: 'Page capture',
    mode: 'Used for search',
    included,
    required: false,
    locked: false,
  });

  it('removes user, password and three sensitive parameters from the URL and counts them', () => {
    const url = 'https://ann:pw@shop.test/cart?token=a&color=red&session_id=b&apiKey=c#top';
    const { fields, sanitizedUrl } = sanitizeCaptureFieldSections(base(url), 'en');
    expect(sanitizedUrl).toMatchObject({ valid: true, value: 'https://shop.test/cart?color=red#top' });
    // User and password count as one piece, and token, session_id and apiKey as one each: 1 + 3 =
    // 4.
    expect(sanitizedUrl.removed).toHaveLength(4);
    expect(fields.identity.find((entry) => entry.id === 'page-url')!.value).toBe('https://shop.test/cart?color=red#top');
    expect(fields.safety).toEqual([
      {
        id: 'sanitized-url',
        name: 'Sensitive URL data',
        value: '4 items removed',
        source: 'URL credentials / parameters',
        mode: 'Save sanitized URL',
        included: false,
        required: false,
        locked: true,
      },
    ]);
    expect(sanitizeCaptureFieldSections(base(url), 'zh-CN').fields.safety[0]!.value).toBe('已移除 4 项');
  });

  it.each([
    ['an ftp URL', 'ftp://files.test/a'],
    ['an empty URL', ''],
    ['a relative address', 'shop.test/cart'],
  ])('keeps the text of %s and marks it invalid', (_label, url) => {
    const { fields, sanitizedUrl } = sanitizeCaptureFieldSections(base(url), 'en');
    // A refused URL is handed back as given with nothing counted as removed, so no safety row is
    // added. The valid flag is what tells the caller about the refusal.
    expect(sanitizedUrl).toEqual({ valid: false, value: url, removed: [] });
    expect(fields.identity.find((entry) => entry.id === 'page-url')!.value).toBe(url);
    expect(fields.safety).toEqual([]);
  });

  it('replaces included sensitive rows by fixed safety rows after the old ones, and drops unticked rows', () => {
    const secretValue = 'sk-live-4242';
    // Two sensitive rows are ticked, csrf and t2, so two fixed rows are expected. The password row
    // t4 is unticked and disappears without one, as does the harmless t3.
    const sections = base('https://shop.test/', {
      identity: [field('csrf', 'x-csrf-token', secretValue)],
      tags: [field('t1', 'color', 'red'), field('t2', 'apiKey', secretValue), field('t3', 'size', 'L', false), field('t4', 'password', 'p', false)],
      safety: [toCaptureField({ id: 'sanitized-url', value: '1 items removed' }, 'safety', 0, 'en')],
    });
    const { fields } = sanitizeCaptureFieldSections(sections, 'en');
    expect(fields.identity.map((entry) => entry.id)).toEqual(['page-title', 'page-url', 'page-type']);
    expect(fields.tags.map((entry) => entry.id)).toEqual(['t1']);
    expect(fields.state).toEqual([]);
    // Given safety rows come first and are kept as they are. The number in the new ids runs on
    // across identity, tags and state instead of restarting per section.
    expect(fields.safety.map((entry) => entry.id)).toEqual(['sanitized-url', 'dynamic-sensitive-0', 'dynamic-sensitive-1']);
    expect(fields.safety[1]).toEqual({
      id: 'dynamic-sensitive-0',
      name: 'Detected sensitive field',
      value: 'Excluded; original value is not saved',
      source: 'Field name / source match',
      mode: 'Do not restore',
      included: false,
      required: false,
      locked: true,
    });
    // Searching the serialized result catches a leak under any key, including extra keys that ride
    // along on a row.
    const saved = JSON.stringify(fields);
    for (const part of [secretValue, 'x-csrf-token', 'apiKey', 'csrf', 'password']) expect(saved).not.toContain(part);
    // Sections follow the key order of the input, and the mnemonic tags are not part of the saved
    // copy.
    expect(Object.keys(fields)).toEqual(['identity', 'tags', 'state', 'safety']);
  });

  it('copies rows instead of sharing them', () => {
    const sections = base('https://shop.test/', { tags: [field('t1', 'color', 'red')] });
    const { fields } = sanitizeCaptureFieldSections(sections, 'en');
    // Changing a returned row must not reach the caller's sections. The copies are one level deep,
    // so a nested object in a row would still be shared.
    fields.tags[0]!.value = 'blue';
    expect(sections.tags[0]!.value).toBe('red');
    const clone = cloneCaptureFields({ ...sections, mnemonicTags: ['a'] });
    expect(Object.keys(clone)).toEqual(['identity', 'tags', 'state', 'safety']);
    clone.identity[0]!.value = 'changed';
    expect(sections.identity[0]!.value).toBe('');
    // Missing lists come back as empty arrays, so all four can be read without a check.
    expect(cloneCaptureFields({ identity: [] } as never)).toEqual({ identity: [], tags: [], state: [], safety: [] });
  });
});

describe('editing a stored Context', () => {
  it('rebuilds the rows from the view: URL, title and page type fall through to the next choice', () => {
    const view = toContextView(
      {
        id: 'c-1',
        url: 'https://docs.test/guide?lang=en',
        title: '',
        displayName: 'Guide',
        tags: [{ id: 'team', name: 'team', value: 'core' }],
        captureMeta: { pageType: 'Docs', mnemonicTags: ['guide', 'docs'], identity: [{ id: 'sku', name: 'SKU', value: '7' }] },
      },
      'en',
    );
    const sections = contextToCaptureDraft(view, 'en');
    // An empty text falls through to the next choice here, unlike in the section builder, where it
    // counts as present.
    expect(sections.identity.map((entry) => [entry.id, entry.value])).toEqual([
      ['page-title', 'docs.test'],
      ['page-url', 'https://docs.test/guide?lang=en'],
      ['page-type', 'Docs'],
      ['sku', '7'],
    ]);
    // The stored tag stays first and the one derived from the URL's lang parameter is added behind
    // it.
    expect(sections.tags.map((entry) => [entry.name, entry.value])).toEqual([
      ['team', 'core'],
      ['lang', 'en'],
    ]);
    expect(sections.mnemonicTags).toEqual(['guide', 'docs']);
  });

  // Built-in texts are translated from either language and numbered labels keep their number. Two
  // English texts share one Chinese text, so 'Do not restore' turned into Chinese and back reads
  // 'Never restore'.
  it.each([
    ['en', '字段 3', 'Field 3'],
    ['en', '页面抓取', 'Page capture'],
    ['en', '禁止恢复', 'Never restore'],
    ['zh-CN', 'Do not restore', '禁止恢复'],
    ['zh-CN', 'Field 2', '字段 2'],
    ['en', 'Own name', 'Own name'],
  ])('localizeFieldLabel in %s of %s', (locale, text, shown) => {
    expect(localizeFieldLabel(locale, text)).toBe(shown);
  });
});
