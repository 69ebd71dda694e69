// Text rules of the clipboard reader: the bounded normalizing of every field
// and the readable text of HTML and RTF.
//
// The monitor runs these every second on up to 256 KiB per format, so each
// conversion is a sequence of single left-to-right scans (no backtracking
// regular expressions): the cost stays linear in the input whatever it holds.

import { collapseWhiteSpace, cutToUtf8Bytes, isWhiteSpaceCode, lowerCaseAscii, trimText } from '../shared/text';

export { isWhiteSpaceCode } from '../shared/text';

export const MAX_CLIPBOARD_FIELD_LENGTH = 262_144;

/** Cuts to at most `budget` UTF-8 bytes; a character that does not fit whole is dropped. */
export const truncateUtf8 = cutToUtf8Bytes;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isHexDigit(code: number): boolean {
  return isDigit(code) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

function isWordCode(code: number): boolean {
  return isAsciiLetter(code) || isDigit(code) || code === 0x5f;
}

/**
 * A field's text: NULs removed, line ends made LF, cut to the field budget,
 * trimmed; with `collapse` every white space run then becomes one space.
 */
export function normalizeText(value: unknown, collapse = false): string {
  if (typeof value !== 'string') return '';
  let text = value.includes('\u0000') ? value.replace(/\u0000/g, '') : value;
  if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
  text = trimText(cutToUtf8Bytes(text, MAX_CLIPBOARD_FIELD_LENGTH));
  return collapse ? collapseWhiteSpace(text) : text;
}

// ---------------------------------------------------------------------------
// HTML

const HIDDEN_ELEMENTS = new Set(['script', 'style', 'template']);
const BLOCK_ELEMENTS = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'div', 'dl', 'dt', 'dd', 'fieldset', 'figcaption',
  'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav',
  'ol', 'p', 'pre', 'section', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
]);
const LONGEST_ELEMENT_NAME = 10; // "blockquote", "figcaption"

/** Finds the next ">" at or after a position; positions only grow, so it is amortized linear. */
function gtFinder(text: string): (from: number) => number {
  let cached = -2;
  return (from) => {
    if (cached === -1) return -1;
    if (cached < from) cached = text.indexOf('>', from);
    return cached;
  };
}

/** End of a closing tag `</name` + white space + `>` starting at `at`, or -1. */
function closingTagEnd(lower: string, name: string, at: number): number {
  let i = at + 2 + name.length;
  while (i < lower.length && isWhiteSpaceCode(lower.charCodeAt(i))) i += 1;
  return lower.charCodeAt(i) === 0x3e ? i + 1 : -1;
}

function lastClosingTag(lower: string, name: string): number {
  const needle = `</${name}`;
  let at = lower.lastIndexOf(needle);
  while (at !== -1) {
    if (closingTagEnd(lower, name, at) !== -1) return at;
    at = at === 0 ? -1 : lower.lastIndexOf(needle, at - 1);
  }
  return -1;
}

/** Element name (lower case) of a run of word characters at `start`, or null when longer than any known one. */
function elementNameAt(lower: string, start: number): { name: string; end: number } | null {
  let end = start;
  while (end < lower.length && isWordCode(lower.charCodeAt(end))) {
    end += 1;
    if (end - start > LONGEST_ELEMENT_NAME) return null;
  }
  return { name: lower.slice(start, end), end };
}

/** Each script, style or template element with its content becomes one space. */
function removeHiddenBlocks(text: string): string {
  if (!text.includes('<')) return text;
  const lower = lowerCaseAscii(text);
  const lastClose = new Map<string, number>();
  for (const name of HIDDEN_ELEMENTS) lastClose.set(name, lastClosingTag(lower, name));
  const nextGt = gtFinder(lower);
  const pieces: string[] = [];
  let last = 0;
  let i = lower.indexOf('<');
  while (i !== -1) {
    const element = elementNameAt(lower, i + 1);
    if (element !== null && HIDDEN_ELEMENTS.has(element.name)) {
      const gt = nextGt(element.end);
      if (gt === -1) break; // no ">" left: no tag can end any more
      const bodyStart = gt + 1;
      // Only a closing tag after the opening one makes a block.
      if ((lastClose.get(element.name) ?? -1) >= bodyStart) {
        const needle = `</${element.name}`;
        let at = lower.indexOf(needle, bodyStart);
        let end = closingTagEnd(lower, element.name, at);
        while (end === -1) {
          at = lower.indexOf(needle, at + 1);
          end = closingTagEnd(lower, element.name, at);
        }
        pieces.push(text.slice(last, i), ' ');
        last = end;
        i = lower.indexOf('<', end);
        continue;
      }
    }
    i = lower.indexOf('<', i + 1);
  }
  if (last === 0) return text;
  pieces.push(text.slice(last));
  return pieces.join('');
}

/** Opening and closing tags of block elements become one space each. */
function replaceBlockTags(text: string): string {
  if (!text.includes('<')) return text;
  const lower = lowerCaseAscii(text);
  const nextGt = gtFinder(lower);
  const pieces: string[] = [];
  let last = 0;
  let i = lower.indexOf('<');
  while (i !== -1) {
    const nameStart = lower.charCodeAt(i + 1) === 0x2f ? i + 2 : i + 1;
    const element = elementNameAt(lower, nameStart);
    if (element !== null && BLOCK_ELEMENTS.has(element.name)) {
      const gt = nextGt(element.end);
      if (gt === -1) break;
      pieces.push(text.slice(last, i), ' ');
      last = gt + 1;
      i = lower.indexOf('<', last);
      continue;
    }
    i = lower.indexOf('<', i + 1);
  }
  if (last === 0) return text;
  pieces.push(text.slice(last));
  return pieces.join('');
}

/** Every remaining stretch from "<" to the next ">" becomes one space. */
function replaceAllTags(text: string): string {
  const pieces: string[] = [];
  let last = 0;
  let i = text.indexOf('<');
  while (i !== -1) {
    const gt = text.indexOf('>', i + 1);
    if (gt === -1) break;
    pieces.push(text.slice(last, i), ' ');
    last = gt + 1;
    i = text.indexOf('<', last);
  }
  if (last === 0) return text;
  pieces.push(text.slice(last));
  return pieces.join('');
}

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  apos: "'",
  gt: '>',
  lt: '<',
  nbsp: ' ',
  quot: '"',
};

/** One left-to-right pass; what a reference produces is not decoded again. */
export function decodeHtmlEntities(text: string): string {
  if (typeof text !== 'string' || !text.includes('&')) return typeof text === 'string' ? text : '';
  const pieces: string[] = [];
  let last = 0;
  let i = text.indexOf('&');
  while (i !== -1) {
    let j = i + 1;
    let replacement: string | null = null;
    let end = -1;
    if (text.charCodeAt(j) === 0x23) {
      // "#": decimal, or "x"/"X" and hex digits.
      const hex = text.charCodeAt(j + 1) === 0x78 || text.charCodeAt(j + 1) === 0x58;
      const digitsStart = hex ? j + 2 : j + 1;
      let k = digitsStart;
      while (k < text.length && (hex ? isHexDigit(text.charCodeAt(k)) : isDigit(text.charCodeAt(k)))) k += 1;
      if (k > digitsStart && text.charCodeAt(k) === 0x3b) {
        end = k + 1;
        const digits = text.slice(digitsStart, k);
        const codePoint = hex ? Number.parseInt(digits, 16) : Number(digits);
        if (Number.isFinite(codePoint) && codePoint <= 0x10ffff) replacement = String.fromCodePoint(codePoint);
      }
    } else {
      while (j < text.length && isAsciiLetter(text.charCodeAt(j))) j += 1;
      if (j > i + 1 && text.charCodeAt(j) === 0x3b) {
        end = j + 1;
        const name = j - i - 1 <= 4 ? text.slice(i + 1, j).toLowerCase() : '';
        replacement = Object.hasOwn(NAMED_REFERENCES, name) ? NAMED_REFERENCES[name] : null;
      }
    }
    if (replacement !== null) {
      pieces.push(text.slice(last, i), replacement);
      last = end;
      i = text.indexOf('&', end);
    } else {
      i = text.indexOf('&', i + 1);
    }
  }
  if (last === 0) return text;
  pieces.push(text.slice(last));
  return pieces.join('');
}

/** The readable text of an HTML fragment. */
export function htmlToSearchText(value: unknown): string {
  const text = normalizeText(value);
  if (text === '') return '';
  const withoutTags = replaceAllTags(replaceBlockTags(removeHiddenBlocks(text)));
  // References are decoded only once the tags are gone, so an encoded "<" stays text.
  return normalizeText(decodeHtmlEntities(withoutTags), true);
}

// ---------------------------------------------------------------------------
// RTF

type Scan = (text: string, at: number) => { end: number; replacement: string } | null;

/** Applies one kind of escape at every backslash, left to right, in one pass. */
function replaceEscapes(text: string, needle: string, scan: Scan): string {
  const pieces: string[] = [];
  let last = 0;
  let i = text.indexOf(needle);
  while (i !== -1) {
    const match = scan(text, i);
    if (match !== null) {
      pieces.push(text.slice(last, i), match.replacement);
      last = match.end;
      i = text.indexOf(needle, match.end);
    } else {
      i = text.indexOf(needle, i + 1);
    }
  }
  if (last === 0) return text;
  pieces.push(text.slice(last));
  return pieces.join('');
}

// "\u" + optional "-" + digits, with one "?" after it.
const unicodeEscape: Scan = (text, at) => {
  let k = at + 2;
  const negative = text.charCodeAt(k) === 0x2d;
  if (negative) k += 1;
  const digitsStart = k;
  while (k < text.length && isDigit(text.charCodeAt(k))) k += 1;
  if (k === digitsStart) return null;
  let number = Number(text.slice(digitsStart, k));
  if (negative) number = -number + 65536;
  if (text.charCodeAt(k) === 0x3f) k += 1;
  const valid = Number.isFinite(number) && number >= 0 && number <= 0x10ffff;
  return { end: k, replacement: valid ? String.fromCodePoint(number) : '' };
};

// "\'" + two hex digits: that byte as a code point, whatever the code page.
const hexEscape: Scan = (text, at) => {
  const high = text.charCodeAt(at + 2);
  const low = text.charCodeAt(at + 3);
  if (!isHexDigit(high) || !isHexDigit(low)) return null;
  return { end: at + 4, replacement: String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 4), 16)) };
};

function letterRunEnd(text: string, start: number): number {
  let k = start;
  while (k < text.length && isAsciiLetter(text.charCodeAt(k))) k += 1;
  return k;
}

// "\par", "\line", "\tab" (any case, a whole word) and one white space after.
const breakWord: Scan = (text, at) => {
  const end = letterRunEnd(text, at + 1);
  const length = end - at - 1;
  if (length < 3 || length > 4) return null;
  const word = text.slice(at + 1, end).toLowerCase();
  if (word !== 'par' && word !== 'line' && word !== 'tab') return null;
  const next = text.charCodeAt(end);
  if (isDigit(next) || next === 0x5f) return null;
  return { end: isWhiteSpaceCode(next) ? end + 1 : end, replacement: ' ' };
};

// Any other control word: letters, optional "-", optional digits, one white space.
const controlWord: Scan = (text, at) => {
  let k = letterRunEnd(text, at + 1);
  if (k === at + 1) return null;
  if (text.charCodeAt(k) === 0x2d) k += 1;
  while (k < text.length && isDigit(text.charCodeAt(k))) k += 1;
  if (k < text.length && isWhiteSpaceCode(text.charCodeAt(k))) k += 1;
  return { end: k, replacement: '' };
};

// A control symbol: the backslash and the one character after it.
const controlSymbol: Scan = (text, at) => {
  if (at + 1 >= text.length) return null;
  const code = text.charCodeAt(at + 1);
  if (isAsciiLetter(code) || isWhiteSpaceCode(code)) return null;
  const pair = code >= 0xd800 && code <= 0xdbff && (text.charCodeAt(at + 2) & 0xfc00) === 0xdc00;
  return { end: at + (pair ? 3 : 2), replacement: '' };
};

function replaceBraces(text: string): string {
  if (!text.includes('{') && !text.includes('}')) return text;
  return text.replace(/[{}]/g, ' ');
}

/** The readable text of an RTF document; group contents are kept. */
export function rtfToSearchText(value: unknown): string {
  const text = normalizeText(value);
  if (text === '') return '';
  let result = replaceEscapes(text, '\\u', unicodeEscape);
  result = replaceEscapes(result, "\\'", hexEscape);
  result = replaceEscapes(result, '\\', breakWord);
  result = replaceEscapes(result, '\\', controlWord);
  result = replaceEscapes(result, '\\', controlSymbol);
  return normalizeText(replaceBraces(result), true);
}
