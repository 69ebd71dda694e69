/*
 * Checks the text helpers at their edges: cuts by bytes, UTF-16 units and code points, the white
 * space set, ASCII folding and display text. The cutting cases place a wide character across the
 * limit and expect it to vanish whole. The white space cases run one shared string through several
 * helpers, so that these agree on the set.
 */
import { describe, expect, it } from 'vitest';
import {
  collapseWhiteSpace,
  cutToCodePoints,
  cutToUtf16Units,
  cutToUtf8Bytes,
  displayText,
  isBlankText,
  lowerCaseAscii,
  splitWhiteSpace,
  trimTextStart,
  utf8ByteLength,
} from './text';

describe('text limits never split a character', () => {
  it.each([
    ['ascii', 'abcdef', 4, 'abcd'],
    ['two-byte letter crossing the limit is dropped', 'aé', 2, 'a'],
    ['three-byte CJK crossing the limit is dropped', 'ab中', 4, 'ab'],
    ['four-byte emoji crossing the limit is dropped', 'a😀b', 4, 'a'],
    ['exact fit keeps the emoji', 'a😀b', 5, 'a😀'],
    ['trailing space kept (not trimmed again)', 'ab  cd', 4, 'ab  '],
    ['short text untouched', '中文', 100, '中文'],
  ])('UTF-8: %s', (_label, text, max, expected) => {
    // With 'a😀b' and a limit of 4, the letter takes 1 byte and the emoji would bring the total to
    // 5, so only 'a' stays; a limit of 5 keeps both.
    expect(cutToUtf8Bytes(text, max)).toBe(expected);
    expect(utf8ByteLength(cutToUtf8Bytes(text, max))).toBeLessThanOrEqual(max);
  });

  it.each([
    ['surrogate pair at the cut is dropped whole', 'ab😀', 3, 'ab'],
    ['pair fits', 'ab😀', 4, 'ab😀'],
    ['plain cut', 'abcdef', 2, 'ab'],
  ])('UTF-16: %s', (_label, text, max, expected) => {
    // Cutting 'ab😀' at 3 would end on the first half of the pair, so the end moves back to 2.
    expect(cutToUtf16Units(text, max)).toBe(expected);
  });

  it('code points count astral characters once', () => {
    // The string has six UTF-16 units, so the early return on length does not apply and the loop
    // counts two whole emoji.
    expect(cutToCodePoints('😀😀😀', 2)).toBe('😀😀');
    expect(cutToCodePoints('abc', 5)).toBe('abc');
  });

  it('counts UTF-8 bytes including lone surrogates as three bytes', () => {
    expect(utf8ByteLength('a中😀')).toBe(1 + 3 + 4);
    expect(utf8ByteLength('\ud800')).toBe(3);
  });
});

describe('white space set', () => {
  // Ranges appear by their ends, such as U+2000 and U+200A; the characters between them are not
  // tried here.
  const every = '\t\n\u000b\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
  it('treats every listed character as white space and nothing else', () => {
    expect(isBlankText(every)).toBe(true);
    // U+0085 and U+200B are easily taken for white space, but ECMAScript's trim leaves them in
    // place, so the set must too.
    expect(isBlankText('\u0085')).toBe(false);
    expect(isBlankText('\u200b')).toBe(false);
    expect(collapseWhiteSpace(`${every}a${every}b${every}`)).toBe('a b');
    expect(splitWhiteSpace(`a\u3000b\ufeffc`)).toEqual(['a', 'b', 'c']);
  });

  it('folds only ASCII letters for the store', () => {
    expect(lowerCaseAscii('ÀBÇd')).toBe('ÀbÇd');
  });
});

describe('display text', () => {
  const cyclic: unknown[] = ['a'];
  // The inner reference is met while the list is still open, gives empty text and is dropped,
  // leaving 'a'.
  cyclic.push(cyclic);
  const unwritable: Record<string, unknown> = {};
  // JSON.stringify throws on a record that holds itself, and the expected text is then empty.
  unwritable.self = unwritable;
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['null', null, ''],
    ['text kept untrimmed', ' a ', ' a '],
    ['shortest round-trip number', 0.1 + 0.2, '0.30000000000000004'],
    ['large number', 1e21, '1e+21'],
    ['booleans', false, 'false'],
    ['list drops empty elements', ['a', '', null, ['b', 'c'], 3], 'a · b · c · 3'],
    ['record as compact JSON', { a: 1, b: [true] }, '{"a":1,"b":[true]}'],
    ['record that cannot be JSON', unwritable, ''],
    ['list that holds itself', cyclic, 'a'],
    ['function', () => 1, ''],
  ])('%s', (_label, value, expected) => {
    expect(displayText(value)).toBe(expected);
  });
});

describe('trimTextStart', () => {
  it('removes the white space set at the start only', () => {
    expect(trimTextStart('\u3000\ufeff\t a b \u2028')).toBe('a b \u2028');
    expect(trimTextStart('\u200ba')).toBe('\u200ba');
  });
});
