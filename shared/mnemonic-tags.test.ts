/*
 * Checks how typed text becomes mnemonic tags: splitting at separators, cleaning, the length
 * limit, and merging without repeats. Tokenizing and consuming keep repeats, while normalizing and
 * appending drop them and stop at 32 tags. The over-long cases matter most: a finished tag past 40
 * code points is dropped whole, but text still being typed is cut to 40. Values of the wrong type
 * are expected to give empty results, not errors.
 */
import { describe, expect, it } from 'vitest';
import {
  appendMnemonicTags,
  consumeMnemonicInput,
  MNEMONIC_DELIMITER_PATTERN,
  MNEMONIC_TAG_LIMITS,
  MNEMONIC_TRAILING_DELIMITER_PATTERN,
  normalizeMnemonicTags,
  tokenizeMnemonicInput,
} from './mnemonic-tags';

/**
 * Exactly at the limit and one past it, so an off-by-one in the length check shows up.
 */
const forty = 'a'.repeat(40);
const fortyOne = 'a'.repeat(41);

describe('mnemonic tag limits and separators', () => {
  it('has frozen limits', () => {
    expect(MNEMONIC_TAG_LIMITS).toEqual({ maxTags: 32, maxCharacters: 40 });
    expect(Object.isFrozen(MNEMONIC_TAG_LIMITS)).toBe(true);
  });

  it.each([
    [',', true],
    [';', true],
    ['，', true],
    ['；', true],
    ['、', false],
    [' ', false],
    ['|', false],
  ])('%j is a separator: %s', (char, expected) => {
    // The first pattern finds a separator anywhere and the second only at the end, which is why
    // the leading separator below must not match.
    expect(MNEMONIC_DELIMITER_PATTERN.test(`a${char}b`)).toBe(expected);
    expect(MNEMONIC_TRAILING_DELIMITER_PATTERN.test(`ab${char}`)).toBe(expected);
    expect(MNEMONIC_TRAILING_DELIMITER_PATTERN.test(`${char}ab`)).toBe(false);
  });
});

describe('tokenizeMnemonicInput', () => {
  it.each([
    ['four words and three kinds of separator', 'alpha, beta，gamma；delta', ['alpha', 'beta', 'gamma', 'delta']],
    ['a blank piece between two separators', 'a, ,b', ['a', 'b']],
    ['the ideographic comma does not split', '学习、工作', ['学习、工作']],
    ['white space inside collapses', 'deep  \tlearning', ['deep learning']],
    ['repeats are kept', 'a;a;A', ['a', 'a', 'A']],
    ['a tag of 40 code points is kept', `${forty};x`, [forty, 'x']],
    ['a tag of 41 is dropped whole', `${fortyOne};x`, ['x']],
    ['code points, not units: 40 emoji', '😀'.repeat(40), ['😀'.repeat(40)]],
    ['counted before normalization: a ligature is one', `${'ﬁ'.repeat(40)}`, ['ﬁ'.repeat(40)]],
    ['counted after collapsing', `a${' '.repeat(50)}b`, ['a b']],
    ['no text', '', []],
  ])('%s', (_label, text, expected) => {
    // The 40 emoji take 80 code units, so counting by length would drop them. NFKC would turn each
    // "ﬁ" into two letters, 80 in all, yet the tag is counted and returned as typed. The 50 blanks
    // collapse to one before counting, which leaves "a b".
    expect(tokenizeMnemonicInput(text)).toEqual(expected);
  });

  it.each([null, undefined, 5, ['a'], { a: 1 }])('%j gives no tags', (value) => {
    expect(tokenizeMnemonicInput(value)).toEqual([]);
  });
});

describe('consumeMnemonicInput (typing)', () => {
  it.each([
    ['no separator: the text as typed, blanks at its start kept', '  half typed ', [], '  half typed '],
    ['a word and a separator', 'word,', ['word'], ''],
    ['a word, a separator, a blank and a second word', 'first, second', ['first'], 'second'],
    ['two separators in a row', 'first,,second', ['first'], 'second'],
    ['a full-width separator and a remainder with inner blanks', '甲，  乙 丙', ['甲'], '乙 丙'],
    ['a pending remainder of 50 is cut to 40', 'a'.repeat(50), [], forty],
    ['a pending remainder after a separator is cut too', `x;  ${'b'.repeat(50)}`, ['x'], 'b'.repeat(40)],
    ['a completed tag that is too long is dropped', `${fortyOne};next`, [], 'next'],
    ['the cut keeps surrogate pairs whole', '😀'.repeat(41), [], '😀'.repeat(40)],
    ['blank pieces yield nothing', ' ; ;', [], ''],
    ['repeats kept', 'a;a;', ['a', 'a'], ''],
  ])('%s', (_label, text, tags, remainder) => {
    // Blanks at the start survive only while there is no separator, as in "  half typed ". After
    // one they are removed: "first, second" leaves "second". The cut goes by code points, so no
    // emoji is split in half.
    expect(consumeMnemonicInput(text)).toEqual({ tags, remainder });
  });

  it.each([null, 3, ['a;']])('%j gives no tags and an empty remainder', (value) => {
    expect(consumeMnemonicInput(value)).toEqual({ tags: [], remainder: '' });
  });
});

describe('normalizeMnemonicTags', () => {
  it.each([
    ['same after NFKC and lower-casing: first spelling stays', ['Foo', 'foo', 'ＦＯＯ'], ['Foo']],
    ['entries holding separators yield several tags', ['a;b', 'B，c'], ['a', 'b', 'c']],
    ['entries that are not text are skipped', ['a', 1, null, ['b'], 'c'], ['a', 'c']],
    ['white space is collapsed', [' deep \u3000 learning '], ['deep learning']],
    ['the default lower-case mapping, not a locale one', ['İstanbul', 'i̇stanbul'], ['İstanbul']],
    ['an over-long entry is dropped', [fortyOne, 'ok'], ['ok']],
    ['a long text of repeats still yields the tags after them', [`${'a,'.repeat(20_000)}B,A`, 'a;c'], ['a', 'B', 'c']],
  ])('%s', (_label, value, expected) => {
    // NFKC and lower-casing serve only the comparison; the tag returned keeps its first spelling,
    // so "Foo" stands for all three forms. The row with 20,000 repeats shows that repeats neither
    // use up places nor end the search before "B" and "c".
    expect(normalizeMnemonicTags(value)).toEqual(expected);
  });

  it('keeps the first 32 distinct tags', () => {
    const tags = Array.from({ length: 40 }, (_, i) => `t${i}`);
    // The input has 41 entries because "t0" comes twice. The repeat takes no place, so the result
    // still runs from "t0" to "t31".
    expect(normalizeMnemonicTags(['t0', ...tags])).toEqual(tags.slice(0, 32));
  });

  // A bare string is refused even though it could be split: the function takes a list, and
  // tokenizeMnemonicInput handles single texts.
  it.each([null, 'a;b', { 0: 'a' }])('%j gives an empty list', (value) => {
    expect(normalizeMnemonicTags(value)).toEqual([]);
  });
});

describe('appendMnemonicTags', () => {
  it.each([
    ['adds "A;b" to "a"', ['a'], 'A;b', ['a', 'b']],
    ['keeps the existing spelling first', ['Go'], 'go, rust', ['Go', 'rust']],
    ['cleans the existing list', ['x;y', 'X'], 'z', ['x', 'y', 'z']],
    ['a list that is not a list counts as none', 'nope', 'a', ['a']],
    ['a text that is not text adds nothing', ['a'], 7, ['a']],
  ])('%s', (_label, tags, text, expected) => {
    // The existing list is cleaned like new input: "x;y" splits in two, and "X" disappears as a
    // repeat of "x".
    expect(appendMnemonicTags(tags, text)).toEqual(expected);
  });

  it('adding to a list of 32 changes nothing', () => {
    const full = Array.from({ length: 32 }, (_, i) => `t${i}`);
    // The existing tags are read first and reach the limit of 32, so the new text has no place
    // left.
    expect(appendMnemonicTags(full, 'new;other')).toEqual(full);
  });
});
