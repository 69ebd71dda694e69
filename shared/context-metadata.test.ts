/*
 * Pins how a Context record becomes a list of labelled search fields, how URL parameters become
 * search tags, and how those tags replace earlier derived ones in a tag list. Expected values are
 * written out literally, so ids, labels, order and folded text all count as behaviour. The locale
 * option picks the label language and defaults to Chinese, while lower-casing follows the running
 * locale. Limits are tested with inputs just past them, to show which entries survive.
 */
import { describe, expect, it } from 'vitest';
import { pinLocale } from '../test/unit/pin-locale';
import {
  buildContextSearchFields,
  buildContextSearchText,
  displaySearchValue,
  extractUrlParameterSearchTags,
  isUrlParameterSearchTag,
  MAX_SEARCHED_SECTION_ENTRIES,
  normalizeSearchValue,
  replaceUrlParameterSearchTags,
  resolveSearchMetadataLocale,
  SEARCH_METADATA_MESSAGES,
  URL_PARAMETER_TAG_LIMITS,
  type ContextSearchField,
} from './context-metadata';

const { withLocale } = pinLocale();

/**
 * Leaves `searchValues` out of the comparison; the single-field cases check that member directly.
 */
const summary = (fields: ContextSearchField[]) =>
  fields.map(({ id, kind, label, value, searchText }) => ({ id, kind, label, value, searchText }));

describe('search form', () => {
  // `ﬁ` is one character that compatibility normalization splits into two letters, while `e`
  // followed by U+0301 is joined into the single character `é`. Text typed either way therefore
  // meets the same search form.
  it.each<[string, unknown, string]>([
    ['full-width letters fold to ASCII', ' ＤＯＣＳ ', 'docs'],
    ['the fi ligature becomes two letters', 'Ｆﬁle', 'ffile'],
    ['combining marks compose', 'Cafe\u0301', 'café'],
    ['numbers use their shortest form', 1.5, '1.5'],
    ['lists are joined', ['A', 'B'], 'a · b'],
    ['null is empty', null, ''],
  ])('%s', (_label, value, expected) => {
    expect(normalizeSearchValue(value)).toBe(expected);
  });

  it('lower-cases by the running locale', () => {
    // Turkish lower-casing maps `İ` to `i` and `I` to the dotless `ı`, hence `dil ı`. The line
    // after it runs outside the callback and shows that the Turkish locale no longer applies
    // there.
    withLocale('tr-TR', () => expect(normalizeSearchValue('DİL I')).toBe('dil ı'));
    expect(normalizeSearchValue('I')).toBe('i');
  });

  it('display text keeps a value as shown', () => {
    // The empty item is dropped instead of leaving a double separator, the object appears as JSON,
    // and the blanks around `a` stay. The second blank after `a` belongs to the separator.
    expect(displaySearchValue(['  a ', '', { b: 1 }])).toBe('  a  · {"b":1}');
  });
});

describe('resolveSearchMetadataLocale', () => {
  // After trimming and case folding, `en` counts only when it stands alone or is followed by `-`
  // or `_`. So `eng` is not English, and whatever is not recognised, non-text included, falls back
  // to `zh-CN`.
  it.each<[unknown, string]>([
    ['en', 'en'],
    ['EN_us', 'en'],
    [' en-GB ', 'en'],
    ['en-', 'en'],
    ['eng', 'zh-CN'],
    ['fr', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    [undefined, 'zh-CN'],
    [5, 'zh-CN'],
  ])('%j gives %s', (locale, expected) => {
    expect(resolveSearchMetadataLocale(locale)).toBe(expected);
  });

  it('keeps the label tables unchangeable', () => {
    // Freezing is shallow, so the outer table and the English table inside it have to be checked
    // separately.
    expect(Object.isFrozen(SEARCH_METADATA_MESSAGES)).toBe(true);
    expect(Object.isFrozen(SEARCH_METADATA_MESSAGES.en)).toBe(true);
    expect(Object.isFrozen(URL_PARAMETER_TAG_LIMITS)).toBe(true);
  });
});

describe('buildContextSearchFields', () => {
  it.each<[string, string | undefined, string]>([
    ['no locale', undefined, 'Context 名称'],
    ['en-US', 'en-US', 'Context name'],
  ])('a name alone gives one field (%s)', (_label, locale, label) => {
    // With no locale the options object is empty, so the first row exercises the default and not
    // an explicit `undefined`.
    const fields = buildContextSearchFields({ displayName: 'Docs' }, locale ? { locale } : {});
    expect(fields).toEqual([
      { id: 'context-name', kind: 'name', label, value: 'Docs', searchValues: ['docs'], searchText: 'docs' },
    ]);
  });

  it('keeps a name and a title with the same text: the kind is part of the signature', () => {
    // Repeated fields are merged elsewhere, as the identical-tags row shows, but equal text must
    // not merge a name with a title.
    const fields = buildContextSearchFields({ displayName: 'Report', title: 'Report' });
    expect(fields.map((field) => field.kind)).toEqual(['name', 'title']);
  });

  it('lists the fields of a full Context in their fixed order', () => {
    // The members are not in output order: `tags` is written ahead of the mnemonic tags yet comes
    // out after them. `createdAtMs` and `screenshot` are there to show that they yield no field.
    const context = {
      displayName: ' Weekly ',
      pageTitle: 'Board',
      url: 'https://user:pw@Example.com/b?token=abc&q=1',
      capturedFields: {
        identity: [{ id: 'owner', name: 'Owner', value: 'Ann' }],
        tags: [{ id: 't1', name: 'lang', value: 'ts' }, 'Red'],
      },
      captureMeta: { mnemonicTags: ['plan, sprint'] },
      createdAtMs: 123,
      screenshot: { available: true },
    };
    // The URL loses its credentials and the `token` parameter before it is shown or searched. A
    // page field searches its name, its value and the joined form, giving `lang ts lang=ts`; the
    // text tag `Red` has no name, so its value and display form give `red red`. It also has no id,
    // so its position 1 is used.
    expect(summary(buildContextSearchFields(context, { locale: 'en' }))).toEqual([
      { id: 'context-name', kind: 'name', label: 'Context name', value: 'Weekly', searchText: 'weekly' },
      { id: 'page-title', kind: 'title', label: 'Page title', value: 'Board', searchText: 'board' },
      { id: 'page-url', kind: 'url', label: 'URL', value: 'https://example.com/b?q=1', searchText: 'https://example.com/b?q=1' },
      { id: 'identity-owner', kind: 'identity', label: 'Owner', value: 'Ann', searchText: 'owner ann' },
      { id: 'mnemonic-0', kind: 'mnemonic', label: 'Mnemonic tag', value: 'plan', searchText: 'plan' },
      { id: 'mnemonic-1', kind: 'mnemonic', label: 'Mnemonic tag', value: 'sprint', searchText: 'sprint' },
      { id: 'page-field-t1', kind: 'page-field', label: 'Page field · lang', value: 'lang=ts', searchText: 'lang ts lang=ts' },
      { id: 'page-field-1', kind: 'page-field', label: 'Page field', value: 'Red', searchText: 'red red' },
    ]);
    // This is the fields' search texts in field order, joined by single spaces. Fixed labels such
    // as `Context name` are absent, but `owner` is present because it is the entry's own name.
    expect(buildContextSearchText(context)).toBe(
      'weekly board https://example.com/b?q=1 owner ann plan sprint lang ts lang=ts red red',
    );
  });

  it('keeps the display form as the value and the folded form for search', () => {
    const [field] = buildContextSearchFields({ displayName: 'Ｆﬁle' });
    expect(field.value).toBe('Ｆﬁle');
    expect(field.searchValues).toEqual(['ffile']);
  });

  // Only a null name lets the next source step in; an empty `displayName` is a decision to show
  // none. Titles differ: a blank one counts as missing, which leaves room for an identity entry to
  // supply the title.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['an empty displayName hides the name', { displayName: '', name: 'Other' }, []],
    ['a null displayName falls back to name', { displayName: null, name: 'Other' }, ['context-name']],
    ['a blank title counts as no title', { title: '  ', capturedFields: { identity: [{ id: 'title', value: 'T' }] } }, ['identity-title']],
    ['primaryPage is the last title source', { primaryPage: 'P' }, ['page-title']],
    ['pageUrl comes before url', { pageUrl: 'https://a.example/', url: 'https://b.example/' }, ['page-url']],
  ])('%s', (_label, context, ids) => {
    expect(buildContextSearchFields(context).map((field) => field.id)).toEqual(ids);
  });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a title skips an identity title entry',
      { title: 'T', identity: [{ id: 'title', value: 'Other' }] },
      ['page-title:T'],
    ],
    [
      'without a title the identity entry becomes the title',
      { identity: [{ id: 'Title', value: 'Other' }] },
      ['identity-Title:title:Other'],
    ],
    [
      'an entry named 页面标题 is a title',
      { identity: [{ id: 'x', name: '页面标题', value: 'Z' }, { id: 'y', name: '页面标题', value: 'W' }] },
      ['identity-x:title:Z'],
    ],
    [
      'a URL skips an identity URL entry',
      { url: 'https://a.example/', identity: [{ id: 'page-url', value: 'https://b.example/' }] },
      ['page-url:https://a.example/'],
    ],
    [
      'without a URL the identity entry becomes the sanitized URL',
      { identity: [{ id: 'page-url', value: 'https://b.example/x?password=1&k=2' }] },
      ['identity-page-url:url:https://b.example/x?k=2'],
    ],
    [
      'an entry named url is a URL and an invalid URL stays as typed',
      { identity: [{ id: 'u', name: 'URL', value: ' not a url ' }] },
      ['identity-u:url:not a url'],
    ],
    [
      'entries that are no records or are excluded are skipped',
      { identity: [null, ['a'], 'text', { id: 'n', value: 'kept' }, { id: 'off', value: 'gone', included: false }] },
      ['identity-n:identity:kept'],
    ],
  ])('%s', (_label, context, expected) => {
    const fields = buildContextSearchFields(context);
    // Identity results carry their kind as well, because the id alone does not tell whether an
    // entry became a title, a URL or a plain identity field.
    expect(
      fields.map((field) => (field.id.startsWith('identity-') ? `${field.id}:${field.kind}:${field.value}` : `${field.id}:${field.value}`)),
    ).toEqual(expected);
  });

  it.each(['identity', 'tags'])('looks at the first 128 entries of the %s section only, ids still by position', (section) => {
    // There are 133 entries, five past the limit. Having no ids, they are numbered by position
    // from 0, so the last one kept ends in `-127`.
    const entries = Array.from({ length: MAX_SEARCHED_SECTION_ENTRIES + 5 }, (_, i) => ({ value: `v${i}` }));
    const ids = buildContextSearchFields({ captureMeta: { [section]: entries } }).map((field) => field.id);
    expect(MAX_SEARCHED_SECTION_ENTRIES).toBe(128);
    expect(ids).toHaveLength(128);
    expect(ids.at(-1)).toMatch(/-127$/);
  });

  it('labels unlabelled identity entries and lets them match 基础信息 in either language', () => {
    // Neither entry has a name, and an empty id counts as no id. The label follows the locale, but
    // the search text holds 基础信息 in both runs, so a query in Chinese still finds the entry under
    // English labels.
    const context = { identity: [{ value: 'A' }, { value: 'B', id: '' }] };
    for (const [locale, label] of [
      ['zh-CN', '基础信息'],
      ['en', 'Basic information'],
    ]) {
      const fields = buildContextSearchFields(context, { locale });
      expect(fields.map((field) => [field.id, field.label, field.searchText])).toEqual([
        ['identity-0', label, '基础信息 a'],
        ['identity-1', label, '基础信息 b'],
      ]);
    }
  });

  it('replaces an id of 0 by the position but still labels the entry by it', () => {
    // The two uses of the id differ: 0 is rejected as a field id, so position 1 replaces it, yet
    // it is still accepted as label text.
    const [, field] = buildContextSearchFields({ identity: [{ id: 'a', value: 'x' }, { id: 0, value: 'v' }] }, { locale: 'en' });
    expect([field.id, field.label]).toEqual(['identity-1', '0']);
  });

  it('reads a section from capturedFields, then captureMeta, then the record', () => {
    // A source counts only when it holds a list, so the text in `capturedFields` is passed over.
    // The first list found is used alone; `from-record` is not merged in.
    const fields = buildContextSearchFields({
      capturedFields: { tags: 'not a list' },
      captureMeta: { tags: ['from-meta'] },
      tags: ['from-record'],
    });
    expect(fields.map((field) => field.value)).toEqual(['from-meta']);
  });

  // When name and value agree, the display form is `q` and not `q=q`, but the search text still
  // holds name, value and display form, hence `q q q`. With an empty name or value that part is
  // left out, leaving two words.
  it.each<[string, unknown[], [string, string, string][]]>([
    ['a tag whose name and value agree', [{ name: 'q', value: 'q' }], [['q', '页面字段 · q', 'q q q']]],
    ['a text tag is trimmed', ['  Red  '], [['Red', '页面字段', 'red red']]],
    ['a value without a name', [{ value: 'v1' }], [['v1', '页面字段', 'v1 v1']]],
    ['a name without a value, from key', [{ key: 'flag' }], [['flag', '页面字段 · flag', 'flag flag']]],
    ['identical tags give one field', [{ name: 'a', value: '1' }, { name: 'a', value: '1' }], [['a=1', '页面字段 · a', 'a 1 a=1']]],
    ['excluded, empty and odd entries give none', [{ name: 'x', value: 'y', included: false }, '  ', 5, null, ['a'], {}], []],
  ])('page fields: %s', (_label, tags, expected) => {
    const fields = buildContextSearchFields({ tags });
    expect(fields.map((field) => [field.value, field.label, field.searchText])).toEqual(expected);
  });

  // Here a non-null own key settles the source even when it is no list, so the text `own` gives
  // nothing and does not fall back to `captureMeta`. In the last row `foo` repeats `Foo` by case
  // and the first spelling wins, while the full-width semicolon splits one entry into two tags.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the own key wins over captureMeta', { mnemonicTags: ['own'], captureMeta: { mnemonicTags: ['meta'] } }, ['own']],
    ['a null key falls back to captureMeta', { mnemonicTags: null, captureMeta: { mnemonicTags: ['meta'] } }, ['meta']],
    ['a key that holds no list gives none', { mnemonicTags: 'own', captureMeta: { mnemonicTags: ['meta'] } }, []],
    ['tags are normalized', { mnemonicTags: ['Foo', 'foo', 'a；b'] }, ['Foo', 'a', 'b']],
  ])('mnemonic tags: %s', (_label, context, expected) => {
    expect(buildContextSearchFields(context).map((field) => field.value)).toEqual(expected);
  });

  // The array row holds a usable record, which shows that a list is not searched for Contexts.
  it.each([[undefined], [null], ['text'], [[{ displayName: 'x' }]]])('a Context of %j gives no fields', (context) => {
    expect(buildContextSearchFields(context)).toEqual([]);
  });
});

describe('extractUrlParameterSearchTags', () => {
  it('derives one tag per distinct pair from the query, then the fragment', () => {
    // `token` is dropped as sensitive and the second `utm=a` as a repeat. `Utm=b` keeps its own
    // spelling but is counted under the lower-cased name, so it gets number 2. In the fragment
    // only the part after `?` is read, and numbering starts again at 1 because the location is
    // part of the id.
    const tags = extractUrlParameterSearchTags('https://example.com/p?utm=a&token=x&utm=a&Utm=b#/p?utm=c');
    expect(tags).toEqual([
      {
        id: 'url-param:query:utm:1',
        name: 'utm',
        value: 'a',
        source: 'URL 参数',
        mode: '用于搜索',
        included: true,
        origin: 'url_parameter',
        parameterLocation: 'query',
      },
      {
        id: 'url-param:query:utm:2',
        name: 'Utm',
        value: 'b',
        source: 'URL 参数',
        mode: '用于搜索',
        included: true,
        origin: 'url_parameter',
        parameterLocation: 'query',
      },
      {
        id: 'url-param:hash:utm:1',
        name: 'utm',
        value: 'c',
        source: 'URL Hash 参数',
        mode: '用于搜索',
        included: true,
        origin: 'url_parameter',
        parameterLocation: 'hash',
      },
    ]);
  });

  it('labels tags in English when asked', () => {
    const [query, hash] = extractUrlParameterSearchTags('https://e.example/?a=1#b=2', { locale: 'en_US' });
    expect([query.source, query.mode, hash.source]).toEqual(['URL parameter', 'Used for search', 'URL hash parameter']);
  });

  // Repeats are judged across query and fragment together: `a=1` in the fragment is skipped, and
  // `a=2` is then the first `hash` tag for that name. Comparison uses the cleaned value, so `+1+`,
  // which decodes to a 1 between blanks, equals `1`.
  it.each<[string, string, [string, string, string][]]>([
    ['a fragment without "=" gives no tags', 'https://e.example/?a=1#section', [['url-param:query:a:1', 'a', '1']]],
    ['a parameter without "=" has an empty value', 'https://e.example/?flag', [['url-param:query:flag:1', 'flag', '']]],
    ['an empty name gives no tag', 'https://e.example/?=v&b=2', [['url-param:query:b:1', 'b', '2']]],
    ['a pair repeated in the fragment is skipped', 'https://e.example/?a=1#a=1&a=2', [['url-param:query:a:1', 'a', '1'], ['url-param:hash:a:1', 'a', '2']]],
    ['a fragment without "?" is read whole', 'https://e.example/#x=1&y=2', [['url-param:hash:x:1', 'x', '1'], ['url-param:hash:y:1', 'y', '2']]],
    ['"+" is a space and escapes are UTF-8', 'https://e.example/?q=a+b%20c&%E4%B8%AD=%E6%96%87', [['url-param:query:q:1', 'q', 'a b c'], ['url-param:query:%E4%B8%AD:1', '中', '文']]],
    ['the id escapes the name as a URI component', "https://e.example/?A!(b)*~'.-_%20c=1", [["url-param:query:a!(b)*~'.-_%20c:1", "A!(b)*~'.-_ c", '1']]],
    ['control characters become spaces before trimming', 'https://e.example/?%01n%09=%00v%7Fw', [['url-param:query:n:1', 'n', 'v w']]],
    ['values are compared trimmed', 'https://e.example/?a=1&a=+1+', [['url-param:query:a:1', 'a', '1']]],
  ])('%s', (_label, url, expected) => {
    expect(extractUrlParameterSearchTags(url).map((tag) => [tag.id, tag.name, tag.value])).toEqual(expected);
  });

  // The relative, ftp and oversized addresses each carry `a=1`, so an empty result comes from
  // refusing the address and not from a lack of parameters.
  it.each<[string, unknown]>([
    ['invalid', 'not a url'],
    ['relative', '/p?a=1'],
    ['another scheme', 'ftp://e.example/?a=1'],
    ['not text', 42],
    ['over 16,384 bytes', `https://e.example/?a=1&b=${'x'.repeat(16_384)}`],
  ])('an %s URL gives no tags', (_label, url) => {
    expect(extractUrlParameterSearchTags(url)).toEqual([]);
  });

  const sixtyParameters = `https://e.example/?${Array.from({ length: 60 }, (_, i) => `p${i}=${i}`).join('&')}`;
  // Whole numbers are held between 0 and 50. Fractions, numeric text, NaN and undefined are not
  // rounded or converted but replaced by the default of 50, which the sixty parameters are enough
  // to reach.
  it.each<[unknown, number]>([
    [0, 0],
    [-3, 0],
    [7, 7],
    [100, 50],
    [2.5, 50],
    ['7', 50],
    [Number.NaN, 50],
    [undefined, 50],
  ])('maxTags %j gives %i tags', (maxTags, count) => {
    expect(extractUrlParameterSearchTags(sixtyParameters, { maxTags })).toHaveLength(count);
  });

  it.each<[string, string, string]>([
    ['a two-byte letter', 'é', 'a'.repeat(127)],
    ['a four-byte emoji', '😀', 'a'.repeat(127)],
  ])('clips a long name to whole characters (%s crossing the limit)', (_label, char, expectedName) => {
    // The last character begins after 127 bytes and ends at byte 129 or 131. It is dropped whole,
    // not cut into broken UTF-8, and `tail` does not move up to fill the gap. The id is built from
    // the clipped name.
    const name = `${'a'.repeat(127)}${char}tail`;
    const [tag] = extractUrlParameterSearchTags(`https://e.example/?${encodeURIComponent(name)}=1`);
    expect(tag.name).toBe(expectedName);
    expect(tag.id).toBe(`url-param:query:${expectedName}:1`);
  });

  it('clips a value to 512 bytes', () => {
    const [tag] = extractUrlParameterSearchTags(`https://e.example/?a=${'中'.repeat(200)}`);
    // Each character takes three bytes, so 170 of them use 510; the next one would end at byte
    // 513, past the limit.
    expect(tag.value).toBe('中'.repeat(170));
  });

  it('leaves out sensitive names of the query and the fragment', () => {
    // Names are matched regardless of case, as `Session` shows, and the fragment's parameters go
    // through the same filter as the query's.
    const tags = extractUrlParameterSearchTags('https://e.example/?access-token=1&Session=2&keep=3#/r?jwt=4&next=5');
    expect(tags.map((tag) => tag.name)).toEqual(['keep', 'next']);
  });
});

describe('isUrlParameterSearchTag', () => {
  // A text `origin` decides by itself, so `manual` wins over a derived-looking id. Only when it is
  // missing or not text does the `url-param:` prefix of the id count, and a bare string is never
  // taken for a tag.
  it.each<[unknown, boolean]>([
    [{ origin: 'url_parameter', id: 'x' }, true],
    [{ origin: 'manual', id: 'url-param:query:a:1' }, false],
    [{ id: 'url-param:query:a:1' }, true],
    [{ origin: 7, id: 'url-param:hash:a:1' }, true],
    [{ id: 'browser-tag-1' }, false],
    ['url-param:query:a:1', false],
    [null, false],
  ])('%j → %s', (tag, expected) => {
    expect(isUrlParameterSearchTag(tag)).toBe(expected);
  });
});

describe('replaceUrlParameterSearchTags', () => {
  // These have neither an `origin` nor a derived id, so they count as ordinary tags and are
  // retained.
  const ordinary = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `t${i}`, name: `n${i}`, value: 'v' }));
  const fortyParameters = `https://e.example/?${Array.from({ length: 40 }, (_, i) => `p${i}=${i}`).join('&')}`;

  it('replaces the old URL-parameter tags and keeps the others in order', () => {
    // The third tag has a derived id but the origin `manual`, so it outlives the replacement
    // although its parameter is not in the new URL.
    const existing = [
      { id: 'url-param:query:old:1', name: 'old', value: '1', origin: 'url_parameter' },
      { id: 'keep', name: 'lang', value: 'ts' },
      { id: 'url-param:query:edited:1', name: 'edited', value: '1', origin: 'manual' },
    ];
    const result = replaceUrlParameterSearchTags(existing, 'https://e.example/?new=2');
    expect(result.map((tag) => (tag as { id: string }).id)).toEqual(['keep', 'url-param:query:edited:1', 'url-param:query:new:1']);
    // Identity is checked, not equality: a retained tag is passed on as the same object.
    expect(result[0]).toBe(existing[1]);
  });

  it('fills the room up to 128 tags', () => {
    // 100 retained tags leave room for 28 of the 40 parameters, `p0` to `p27`, so index 127 holds
    // `p27`.
    const result = replaceUrlParameterSearchTags(ordinary(100), fortyParameters);
    expect(result).toHaveLength(128);
    expect((result[127] as { name: string }).name).toBe('p27');
  });

  it('never shortens the retained tags', () => {
    // 130 tags already exceed the limit of 128, so nothing is added, but nothing is cut off
    // either.
    const existing = ordinary(130);
    expect(replaceUrlParameterSearchTags(existing, fortyParameters)).toEqual(existing);
  });

  it('drops a derived tag that repeats an ordinary tag by name and value', () => {
    // Names are compared trimmed and without case, and `key` serves when `name` is absent, so
    // `utm=a` and `ref=x` are dropped. The text `plain` does not block the derived tag of that
    // name, whose value is empty. Slicing from 3 skips the retained entries.
    const existing = [{ name: ' UTM ', value: 'a ' }, { key: 'ref', value: 'x' }, 'plain'];
    const result = replaceUrlParameterSearchTags(existing, 'https://e.example/?utm=a&ref=x&plain&b=1', { locale: 'en' });
    expect(result.slice(3)).toEqual([
      expect.objectContaining({ name: 'plain', value: '', source: 'URL parameter' }),
      expect.objectContaining({ name: 'b', value: '1' }),
    ]);
  });

  it('applies the room before dropping repeats', () => {
    // 127 retained tags leave one place, which goes to `p0`. That tag is then dropped as a repeat
    // and `p1` does not take the place, so the list ends at 127. Removing repeats first would have
    // let `p1` in.
    const existing = [...ordinary(126), { name: 'p0', value: '0' }];
    const result = replaceUrlParameterSearchTags(existing, fortyParameters);
    expect(result.slice(127).map((tag) => (tag as { name: string }).name)).toEqual([]);
  });

  // The old derived tag goes even when the new URL yields nothing to replace it, which leaves one
  // of the two. In the second row the single tag is the one derived from `a=1`.
  it.each<[string, unknown, unknown, number]>([
    ['an unusable URL leaves the retained tags alone', [{ name: 'a', value: '1' }, { origin: 'url_parameter' }], 'nope', 1],
    ['a tag list that is no list counts as empty', 'tags', 'https://e.example/?a=1', 1],
  ])('%s', (_label, existing, url, length) => {
    expect(replaceUrlParameterSearchTags(existing, url)).toHaveLength(length);
  });
});
