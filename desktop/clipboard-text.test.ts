/*
 * Checks the clipboard text conversions in three ways: fixed cases with exact results, time limits
 * on inputs as long as a field may be, and 5,000 generated texts per format compared with slower
 * regular-expression references. The references call the same normalizeText as the scanners, so
 * the comparison covers the tag, entity and escape passes, while normalizing itself rests on the
 * fixed cases. A change to the scanners' rules therefore has to be made in the references too, in
 * the same pass order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CLIPBOARD_FIELD_LENGTH,
  decodeHtmlEntities,
  htmlToSearchText,
  normalizeText,
  rtfToSearchText,
  truncateUtf8,
} from './clipboard-text';

describe('normalizeText', () => {
  it('removes NULs, unifies line ends and trims the Part of white space it knows', () => {
    expect(normalizeText('\u3000 a\u0000\r\nb\rc\n\ufeff')).toBe('a\nb\nc');
    // U+0085 is not white space here.
    expect(normalizeText('\u0085x\u0085')).toBe('\u0085x\u0085');
  });

  it('collapses every run, line feeds included, when asked', () => {
    expect(normalizeText(' a \n\t b\u00a0\u2003c ', true)).toBe('a b c');
  });

  it.each([[42], [null], [undefined], [{}]])('gives "" for the non-text %j', (value) => {
    expect(normalizeText(value)).toBe('');
  });

  it('cuts before it trims, so leading white space counts', () => {
    // The input is ten characters over the limit. The cut keeps the 10 spaces and 262,134 letters,
    // then trimming drops the spaces; letters beyond the cut do not move up to fill the gap.
    const text = `${' '.repeat(10)}${'a'.repeat(MAX_CLIPBOARD_FIELD_LENGTH)}`;
    expect(normalizeText(text)).toBe('a'.repeat(MAX_CLIPBOARD_FIELD_LENGTH - 10));
  });
});

describe('truncateUtf8', () => {
  // Budgets count UTF-8 bytes: "é" takes two, "中" and U+FFFD three, the emoji four. The U+FFFD row
  // rules out cutting raw bytes and then stripping a trailing replacement character, since that
  // would also remove a genuine one.
  it.each([
    ['ASCII that fits', 'abc', 3, 'abc'],
    ['surplus ASCII', 'abcdef', 4, 'abcd'],
    ['a two-byte character crossing the budget', 'aé', 2, 'a'],
    ['a three-byte character crossing the budget', 'ab中', 4, 'ab'],
    ['an emoji crossing the budget', 'a😀', 4, 'a'],
    ['an emoji that fits', 'a😀', 5, 'a😀'],
    ['a real replacement character that fits', 'a\ufffd', 4, 'a\ufffd'],
  ])('handles %s', (_label, text, budget, expected) => {
    expect(truncateUtf8(text, budget)).toBe(expected);
  });
});

describe('decodeHtmlEntities', () => {
  // 1114112 is 0x110000, one past the highest code point, so the reference stays as written. The
  // 400 nines convert to Infinity and stay too, whereas leading zeros do no harm.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&AMP; &Lt; &gt; &quot; &apos;', `& < > " '`],
    ['a&nbsp;b', 'a b'],
    ['&copy; &amp', '&copy; &amp'],
    ['&#x1F600; &#X41; &#65;', '😀 A A'],
    ['&#1114112; &#x110000;', '&#1114112; &#x110000;'],
    ['&#65x; &#; &#x;', '&#65x; &#; &#x;'],
    ['&#00000000000000000065;', 'A'],
    [`&#${'9'.repeat(400)};`, `&#${'9'.repeat(400)};`],
  ])('decodes %j to %j', (input, expected) => {
    expect(decodeHtmlEntities(input)).toBe(expected);
  });
});

describe('htmlToSearchText', () => {
  // Pass order decides the stray "<" rows. In "x<a <div> b>y" the block pass first turns the inner
  // tag into a space, and the general pass then removes everything from "<a" to the last ">". The
  // "</scripts>" row has no valid script end, so its tags go one by one and "var x" survives.
  it.each([
    ['block elements', '<div><p>Hello</p><p>World</p></div>', 'Hello World'],
    ['inline markup splitting a word', '<b>Hel</b>lo', 'Hel lo'],
    ['a script block', 'a<script type="x">if (a > b) {}</script>b', 'a b'],
    ['hidden blocks in any case, a blank before the closing ">"', 'a<STYLE>p{}</sTyLe \n>b<template>t</template>c', 'a b c'],
    ['a script without its closing tag', 'a<script>var x</scripts>', 'a var x'],
    ['an element whose name only begins like a hidden one', '<scripts>x</scripts>', 'x'],
    ['references decoded after the tags are gone', '&lt;b&gt;bold&lt;/b&gt; &amp;amp;', '<b>bold</b> &amp;'],
    ['a block tag inside a stray "<"', 'x<a <div> b>y', 'x y'],
    ['a hidden block inside a stray "<"', 'x<i <script>s</script> j>y', 'x y'],
    ['an unclosed "<"', 'a < b', 'a < b'],
    ['a decoded NUL and CR', 'a&#0;b&#13;c', 'ab c'],
    ['markup without text', '<div>  <br/> </div>', ''],
  ])('handles %s', (_label, html, expected) => {
    expect(htmlToSearchText(html)).toBe(expected);
  });

  it.each([[''], ['   '], [7]])('gives "" for %j', (value) => {
    expect(htmlToSearchText(value)).toBe('');
  });
});

describe('rtfToSearchText', () => {
  it('keeps the text of a small document, font table included', () => {
    const rtf = '{\\rtf1\\ansi{\\fonttbl\\f0\\fswiss Helvetica;}\\f0\\pard Hello\\par World}';
    expect(rtfToSearchText(rtf)).toBe('Helvetica; Hello World');
  });

  it.each([
    ['a hex escape read as its byte', "caf\\'e9", 'café'],
    ['a negative Unicode escape', '\\u-3913?x', '\uf0b7x'],
    ['a Unicode escape keeps a fallback other than "?"', '\\u233 x', 'é x'],
    ['a Unicode escape out of range', 'a\\u1114112?b', 'ab'],
    ['par, line and tab as spaces', 'a\\par b\\line c\\TAB d', 'a b c d'],
    ['pard and cell removed, joining table cells', 'a\\pard b\\cell c\\row', 'abc'],
    ['control words with numbers', 'x\\fs24 y\\li-360 z', 'xyz'],
    ['escaped braces and backslashes', 'a\\{b\\}c\\\\1\\~e', 'abc1e'],
    ['an escaped backslash before letters, read as a control word after it', 'a\\\\bc d', 'a\\d'],
    ['a backslash before white space', 'a\\ b', 'a\\ b'],
    ['a Unicode escape making a hex escape', "\\u92'e9", 'é'],
    ['a par followed by a digit is another control word', 'a\\par1 b', 'ab'],
  ])('handles %s', (_label, rtf, expected) => {
    expect(rtfToSearchText(rtf)).toBe(expected);
  });
});

describe('conversions stay linear on hostile input', () => {
  const size = MAX_CLIPBOARD_FIELD_LENGTH;
  // These rows fill the field limit, so a scan that searched to the end again from each of 32,768
  // opening tags would become quadratic. repeat drops the fraction of a count: size / 3 gives
  // 87,381.
  it.each([
    ['unclosed script tags', '<script>'.repeat(size / 8)],
    ['many "<" without ">"', '<a'.repeat(size / 2)],
    ['many "&#" without ";"', '&#1'.repeat(size / 3)],
    ['closing-tag lookalikes', `<script>${'</script '.repeat(size / 9)}`],
  ])('HTML with %s', (_label, html) => {
    const started = performance.now();
    htmlToSearchText(html);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each([
    ['many backslashes', '\\'.repeat(size)],
    ['many Unicode escapes', '\\u1'.repeat(size / 3)],
    ['long control words', `\\${'a'.repeat(size - 1)}`],
  ])('RTF with %s', (_label, rtf) => {
    const started = performance.now();
    rtfToSearchText(rtf);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

// The scanners must give what the plain sequence of regular-expression
// replacements gives; these slow references are that sequence.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
/**
 * Must hold the same names as BLOCK_ELEMENTS. Having "p" before "pre" is harmless because the
 * lookahead after the group rejects "p" in "<pre>" and the match moves on to "pre".
 */
const BLOCKS =
  'address|article|aside|blockquote|br|div|dl|dt|dd|fieldset|figcaption|figure|footer|form|h1|h2|h3|h4|h5|h6|header|hr|li|main|nav|ol|p|pre|section|table|tbody|td|tfoot|th|thead|tr|ul';
const NAMED: Record<string, string> = { amp: '&', apos: "'", gt: '>', lt: '<', nbsp: ' ', quot: '"' };

function referenceHtml(value: string): string {
  const text = normalizeText(value);
  if (text === '') return '';
  // Hidden blocks go first, while their tags still mark where the content ends; stripping tags
  // earlier would leave script source as text. With the "i" flag, \1 also accepts a closing tag in
  // another case.
  const stripped = text
    .replace(new RegExp(`<(script|style|template)(?![A-Za-z0-9_])[^>]*>[\\s\\S]*?<\\/\\1[${WS}]*>`, 'gi'), ' ')
    .replace(new RegExp(`<\\/?(?:${BLOCKS})(?![A-Za-z0-9_])[^>]*>`, 'gi'), ' ')
    .replace(/<[^>]*>/g, ' ');
  // A single replace never rescans its own output, so "&amp;lt;" ends as "&lt;".
  const decoded = stripped.replace(/&(#\d+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g, (match, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X';
      const codePoint = hex ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : match;
    }
    return NAMED[body.toLowerCase()] ?? match;
  });
  // Normalizing again after decoding is needed because references can produce NUL, CR or spaces.
  return normalizeText(decoded, true);
}

function referenceRtf(value: string): string {
  const text = normalizeText(value);
  if (text === '') return '';
  const result = text
    .replace(/\\u(-?\d+)\??/g, (_match, digits: string) => {
      // Negative values wrap once by 65536; those still below zero or above 0x10ffff vanish along
      // with their escape.
      let number = Number(digits);
      if (number < 0) number += 65536;
      return number < 0 || number > 0x10ffff ? '' : String.fromCodePoint(number);
    })
    .replace(/\\'([0-9a-fA-F]{2})/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(new RegExp(`\\\\(par|line|tab)(?![A-Za-z0-9_])[${WS}]?`, 'gi'), ' ')
    .replace(new RegExp(`\\\\[A-Za-z]+-?\\d*[${WS}]?`, 'g'), '')
    .replace(new RegExp(`\\\\[^A-Za-z${WS}]`, 'g'), '')
    .replace(/[{}]/g, ' ');
  return normalizeText(result, true);
}

/**
 * A fixed seed gives the same texts on each run, so a failure can be repeated.
 */
function randomTexts(seed: number, pieces: string[], count: number): string[] {
  let state = seed;
  const next = () => {
    // The product can exceed 2^53 and be rounded, so switching to exact integer arithmetic would
    // change the sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    let text = '';
    // Gives 1 to 30 pieces. Seed 7 first yields state 1282168116, about 0.597, hence 18 pieces.
    const length = 1 + Math.floor(next() * 30);
    for (let piece = 0; piece < length; piece += 1) text += pieces[Math.floor(next() * pieces.length)];
    texts.push(text);
  }
  return texts;
}

describe('the scanners agree with the plain replacements', () => {
  it('for HTML', () => {
    // Fragments join into both valid and broken markup, while the ready-made tags make complete
    // blocks more frequent.
    const pieces = ['<', '>', '/', 'script', 'SCRIPT', 'style', 'template', 'p', 'pre', 'div', 'b', 'x', '_', '1', ' ', '\n', '\u3000', '&', '#', 'x', 'X', '41', '1F600', '1114112', ';', 'amp', 'LT', 'nbsp', 'copy', '"', '\u0000', '\r', '<script>', '</script>', '</SCRIPT \n>', '<style a="1">', '</style>', '<template>', '</template>', '<p>', '</p>', '<pre>', '<b>', '</b>', '&amp;', '&#x41;', '&#65;', '&lt;'];
    for (const html of randomTexts(7, pieces, 5000)) {
      expect(htmlToSearchText(html), JSON.stringify(html)).toBe(referenceHtml(html));
    }
  });

  it('for RTF', () => {
    const pieces = ['\\', 'u', '-', '233', '65', '3913', '9999999', '?', "'", 'e9', 'E', 'par', 'PAR', 'pard', 'line', 'tab', 'cell', 'b0', '_', '1', ' ', '\n', '\t', '{', '}', '~', 'x', 'é', '\u3000', '\\par ', '\\u-3913?', "\\'e9", '\\\\', '\\u92', '\\fs24 ', '\\{'];
    for (const rtf of randomTexts(11, pieces, 5000)) {
      // The JSON message shows the failing input with its control characters escaped.
      expect(rtfToSearchText(rtf), JSON.stringify(rtf)).toBe(referenceRtf(rtf));
    }
  });
});
