/*
 * Checks the language helpers of ./locale by their results: tag matching, the shape and freezing
 * of the tables, message filling, field text translation and the texts after a save. Rows of
 * inputs and expected results go through it.each, and single tests cover identity, freezing and
 * replacement order. The table tests pin counts and key order, so adding a message or a field text
 * pair means changing the numbers here too. A language that is not supported gives null from the
 * tag rule but English from the functions that build on it. The tests change no shared state, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOCALE_OPTIONS,
  APP_LOCALES,
  appMessage,
  contextCompletionCopy,
  localizeSystemFieldText,
  MESSAGES,
  normalizeAppLocale,
  resolveAppLocale,
  SYSTEM_FIELD_TEXT_PAIRS,
} from './locale';

describe('language tag rule', () => {
  it.each([
    ['EN', 'en'],
    ['en_US', 'en'],
    ['  en-GB  ', 'en'],
    ['\u3000en-GB\t', 'en'],
    ['en-', 'en'],
    ['en', 'en'],
    ['zh', 'zh-CN'],
    ['ZH_CN', 'zh-CN'],
    ['zh-cn', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh_hans_cn', 'zh-CN'],
    ['zh-TW', null],
    ['zh-Hant', null],
    ['zh-SG', null],
    ['zh-CN-u-nu-hanidec', null],
    ['zh-hans', 'zh-CN'],
    ['zh-hansx', null],
    ['eng', null],
    ['fr', null],
    ['', null],
    [42, null],
    [null, null],
    [undefined, null],
  ])('normalizeAppLocale(%j) is %j', (value, expected) => {
    // The null rows show how strict the Chinese side is: "zh-CN-u-nu-hanidec" fails because only
    // "zh-hans-" may be followed by more subtags, while "en-" accepts whatever comes after it,
    // even nothing. toBe also tells null from undefined.
    expect(normalizeAppLocale(value)).toBe(expected);
  });

  it.each([
    [undefined, 'zh-CN', 'zh-CN'],
    ['fr', 'zh', 'zh-CN'],
    ['en', 'zh-CN', 'en'],
    [undefined, undefined, 'en'],
    [null, 'de-DE', 'en'],
    ['zh-Hans', 'en-US', 'zh-CN'],
  ])('resolveAppLocale(%j, %j) is %j', (saved, system, expected) => {
    // The saved value wins when it normalizes. "fr" gives null, so "zh" decides and yields
    // "zh-CN"; null with "de-DE" gives null twice and ends at "en".
    expect(resolveAppLocale(saved, system)).toBe(expected);
  });
});

describe('locale tables', () => {
  it('has the two languages and their frozen options', () => {
    expect(APP_LOCALES).toEqual({ ZH_CN: 'zh-CN', EN: 'en' });
    // toEqual compares array order as well, so the Chinese option has to stay first.
    expect(APP_LOCALE_OPTIONS).toEqual([
      { value: 'zh-CN', label: '简体中文', englishLabel: 'Simplified Chinese' },
      { value: 'en', label: 'English', englishLabel: 'English' },
    ]);
    expect(Object.isFrozen(APP_LOCALES)).toBe(true);
    expect(Object.isFrozen(APP_LOCALE_OPTIONS)).toBe(true);
    // Object.freeze is shallow: a frozen list could still hold options that can be changed, so
    // each one is checked.
    expect(APP_LOCALE_OPTIONS.every(Object.isFrozen)).toBe(true);
  });

  it('has 21 keys in both message tables, all frozen', () => {
    expect(Object.keys(MESSAGES)).toEqual(['zh-CN', 'en']);
    expect(Object.keys(MESSAGES['zh-CN'])).toHaveLength(21);
    // Object.keys follows insertion order, so the English table must list its keys in the same
    // order as the Chinese one. The types force the same keys but not the same order.
    expect(Object.keys(MESSAGES.en)).toEqual(Object.keys(MESSAGES['zh-CN']));
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    expect(Object.isFrozen(MESSAGES['zh-CN'])).toBe(true);
    expect(Object.isFrozen(MESSAGES.en)).toBe(true);
  });

  it('has 25 frozen field-text pairs', () => {
    expect(SYSTEM_FIELD_TEXT_PAIRS).toHaveLength(25);
    expect(Object.isFrozen(SYSTEM_FIELD_TEXT_PAIRS)).toBe(true);
    expect(SYSTEM_FIELD_TEXT_PAIRS.every(Object.isFrozen)).toBe(true);
    // Each row is the Chinese text followed by its aliases, in table order. Giving another pair an
    // alias makes this fail until its row is added.
    expect(SYSTEM_FIELD_TEXT_PAIRS.filter((p) => p.enAliases.length > 0).map((p) => [p.zh, ...p.enAliases])).toEqual([
      ['用于搜索', 'Search'],
      ['禁止恢复', 'Do not restore'],
    ]);
  });
});

describe('appMessage', () => {
  it.each([
    ['zh-CN', 'createContext', undefined, '创建 Context'],
    ['en', 'createContext', undefined, 'Create Context'],
    ['zh_Hans', 'backupData', undefined, '备份'],
    ['fr', 'quickSearch', undefined, 'Quick Search'],
    [undefined, 'openHome', undefined, 'Open Home'],
    ['zh-TW', 'settings', undefined, 'Settings'],
    ['zh-CN', 'noSuchKey', undefined, 'noSuchKey'],
    ['en', 'noSuchKey', undefined, 'noSuchKey'],
    ['en', 'toString', undefined, 'toString'],
    ['en', '__proto__', undefined, '__proto__'],
    ['en', 'downloadingUpdate', { version: '1.2.3', progress: ' · 40%' }, 'Downloading 1.2.3 · 40%'],
    ['zh-CN', 'downloadingUpdate', { version: '1.2.3', progress: ' · 40%' }, '正在下载 1.2.3 · 40%'],
    ['en', 'quit', undefined, 'Quit {product}'],
    ['zh-CN', 'quit', undefined, '退出 {product}'],
    ['en', 'quit', { product: 'Sorbix' }, 'Quit Sorbix'],
    ['zh-CN', 'quit', { product: 'Sorbix' }, '退出 Sorbix'],
    ['zh-CN', 'checkingUpdate', { version: '2.0.0' }, '升级 · 正在检查（当前 2.0.0）'],
    ['en', 'checkingUpdate', { version: '2.0.0' }, 'Upgrade · Checking (current 2.0.0)'],
    ['en', 'retryUpdate', { version: 3 }, 'Upgrade to 3 · Click to retry'],
    ['en', 'updateAvailable', { other: 'x' }, 'Upgrade to {version}'],
    ['en', 'downloadingUpdate', { version: '1' }, 'Downloading 1{progress}'],
  ])('appMessage(%j, %j, %j) is %j', (locale, key, variables, expected) => {
    // "toString" and "__proto__" come back as typed because only a table's own keys count. A
    // placeholder without a variable stays visible, as in "Downloading 1{progress}", a variable
    // without a placeholder changes nothing, and the number 3 is inserted as text.
    expect(appMessage(locale, key, variables)).toBe(expected);
  });

  it('replaces literally: "$&", "$1" and regular-expression characters stay as they are', () => {
    // As a replacement string in String.replace, "$&" would stand for the matched text and leave
    // "Upgrade to {version}".
    expect(appMessage('en', 'updateAvailable', { version: '$&' })).toBe('Upgrade to $&');
    expect(appMessage('en', 'updateAvailable', { version: "$1$$$'$`" })).toBe("Upgrade to $1$$$'$`");
    // This key is in neither table, so the key itself becomes the template. That allows a variable
    // name with a dot, which a regular expression built from it would misread.
    expect(appMessage('en', 'a{x.y}b{x.y}', { 'x.y': '(*)' })).toBe('a(*)b(*)');
    expect(appMessage('en', '{a}{a}{a}', { a: 'z' })).toBe('zzz');
  });

  it('applies the variables one after another in the given order', () => {
    // After the first variable the text is "Downloading {progress}{progress}", and the second
    // fills both places.
    expect(appMessage('en', 'downloadingUpdate', { version: '{progress}', progress: '!' })).toBe('Downloading !!');
    // Here progress is already done when version brings in a new "{progress}", and no second pass
    // follows, so it stays.
    expect(appMessage('en', 'downloadingUpdate', { progress: '!', version: '{progress}' })).toBe('Downloading {progress}!');
  });

  // The object row holds a supported tag, but a value that is not a string is never looked into.
  it.each(['fr', 'zh-TW', 'zh-Hant', '', null, 42, { locale: 'zh-CN' }])('the language %j falls back to English', (locale) => {
    // Comparing with the table instead of a literal lets the wording change without touching this
    // test.
    expect(appMessage(locale, 'dataTransferBusy')).toBe(MESSAGES.en.dataTransferBusy);
    expect(appMessage(locale, 'quit', { product: 'Sorbix' })).toBe('Quit Sorbix');
  });

  it('ignores variables that are not a record', () => {
    // typeof null is "object", so a type check alone would let null through to Object.entries,
    // which throws on it.
    expect(appMessage('en', 'quit', null)).toBe('Quit {product}');
  });
});

describe('localizeSystemFieldText', () => {
  it.each([
    ['en', '字段 12', 'Field 12'],
    ['en', '字段\u3000\t007', 'Field 007'],
    ['en', '字段12', '字段12'],
    ['en', ' 字段 12', ' 字段 12'],
    ['en', '页面标题', 'Page title'],
    ['en', '用于搜索', 'Used for search'],
    ['en', 'Search', 'Search'],
    ['en', '页面标题 ', '页面标题 '],
    ['fr', '禁止恢复', 'Never restore'],
    ['zh-CN', 'FIELD 3', '字段 3'],
    ['zh-CN', 'field 07', '字段 07'],
    ['zh-CN', 'Field3', 'Field3'],
    ['zh-CN', 'ſield 3', 'ſield 3'],
    ['zh-CN', 'Field 3 ', 'Field 3 '],
    ['zh-CN', 'Search', '用于搜索'],
    ['zh-CN', 'Used for search', '用于搜索'],
    ['zh-CN', 'Do not restore', '禁止恢复'],
    ['zh-CN', 'Never restore', '禁止恢复'],
    ['zh-CN', 'page title', 'page title'],
    ['zh-CN', 'URL credentials / parameters', 'URL credentials / 参数'],
    ['zh-CN', '页面标题', '页面标题'],
  ])('%s: %j becomes %j', (locale, value, expected) => {
    // Matching is exact over the whole text: a leading or trailing blank, or no gap before the
    // digits, leaves the value alone. The digits stay text, so "007" keeps its zeros. "Search" is
    // unchanged in English because only Chinese texts are looked up there, but in Chinese it
    // translates as an alias.
    expect(localizeSystemFieldText(locale, value)).toBe(expected);
  });

  it('returns values that are not text unchanged', () => {
    const record = { a: 1 };
    expect(localizeSystemFieldText('en', 5)).toBe(5);
    expect(localizeSystemFieldText('zh-CN', null)).toBe(null);
    // toBe compares identity, so this demands the very same object, not an equal copy.
    expect(localizeSystemFieldText('zh-CN', record)).toBe(record);
  });
});

describe('contextCompletionCopy', () => {
  it('gives the English create texts', () => {
    // No operation is given, which counts as a creation. The name loses its outer blanks before it
    // enters the title and the toast message.
    expect(contextCompletionCopy('en', { contextName: '  Docs  ' })).toEqual({
      dialogLabel: 'Context created',
      eyebrow: 'Saved',
      title: 'Docs created',
      description: 'The page details were saved locally. Opening this Context returns to its URL.',
      toastTitle: 'Context created',
      toastMessage: 'Docs · Page details saved',
    });
  });

  it('gives the Chinese update texts', () => {
    expect(contextCompletionCopy('zh-CN', { contextName: '文档', operation: 'update' })).toEqual({
      dialogLabel: 'Context 已更新',
      eyebrow: '保存完成',
      title: '文档 已更新',
      description: '当前网页资料已保存在本机。打开这个 Context 时会返回对应网址。',
      toastTitle: 'Context 已更新',
      toastMessage: '文档 · 网页资料已保存',
    });
  });

  it.each([
    ['en', { contextName: '   ' }, 'title', 'Context created'],
    ['en', undefined, 'title', 'Context created'],
    ['en', { contextName: false }, 'title', 'Context created'],
    ['en', { contextName: null }, 'title', 'Context created'],
    ['en', { contextName: 42 }, 'title', '42 created'],
    ['en', { operation: 'delete' }, 'dialogLabel', 'Context created'],
    ['en', { operation: 'update' }, 'title', 'Context updated'],
    ['fr', { contextName: 'X' }, 'title', 'X created'],
    ['zh-TW', undefined, 'eyebrow', 'Saved'],
    ['zh', undefined, 'title', 'Context 已创建'],
    ['zh-CN', { contextName: 'A', operation: 'update' }, 'toastMessage', 'A · 网页资料已保存'],
  ])('%s %j: %s is %j', (locale, options, field, expected) => {
    // The cast lets the row's field name, a plain string, index the result.
    const texts = contextCompletionCopy(locale, options) as unknown as Record<string, string>;
    // A name of blanks, false or null falls back to "Context", while 42 becomes the text "42". The
    // operation "delete" gets the creation texts, because only "update" is told apart.
    expect(texts[field]).toBe(expected);
  });

  it('freezes the result', () => {
    expect(Object.isFrozen(contextCompletionCopy('en'))).toBe(true);
  });
});
