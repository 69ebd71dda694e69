import { describe, expect, it } from 'vitest';
import {
  createEmptyCaptureFields,
  findFieldValue,
  normalizeFieldSection,
  screenshotSaveWarning,
  toCaptureField,
  toCaptureFieldSections,
} from './capture-fields';

describe('capture rows', () => {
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
    expect(toCaptureField(value, section, position, locale)).toMatchObject(expected);
  });

  it('carries every other key of the record', () => {
    expect(toCaptureField({ name: 'a', value: 'b', inputType: 'email', extra: { x: 1 } }, 'tags', 0, 'en')).toMatchObject({
      inputType: 'email',
      extra: { x: 1 },
    });
  });

  it('reads a keyed record: keys become ids, and names for plain values', () => {
    expect(normalizeFieldSection({ lang: 'en', team: { value: 'core' }, own: { id: 'mine', value: 'x' } }, 'tags', 'en')).toMatchObject([
      { id: 'lang', name: 'lang', value: 'en' },
      { id: 'team', name: 'team', value: 'core' },
      { id: 'mine', name: 'mine', value: 'x' },
    ]);
    expect(normalizeFieldSection('nope', 'tags', 'en')).toEqual([]);
  });

  it('finds the first matching row even when its value is empty', () => {
    const rows = [{ id: 'URL', value: '' }, { id: 'url', value: 'https://later.test' }, { name: 'Title', value: 't' }];
    expect(findFieldValue(rows, ['url'])).toBe('');
    expect(findFieldValue(rows, ['title'])).toBe('t');
    expect(findFieldValue(rows, ['missing'])).toBe('');
  });
});

describe('capture sections', () => {
  it('builds fresh identity rows from a draft and derives the URL parameter tags', () => {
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
    expect(sections.safety).toMatchObject([{ id: 'sanitized-url', included: false, locked: true }]);
    expect(sections.state).toEqual([]);
  });

  it('reads a capture only when it holds a page', () => {
    expect(toCaptureFieldSections({ capture: { page: { url: 'https://x.test', title: 'X' } } }, 'en').identity[0].value).toBe('X');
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
