// Text primitives shared by every rule module.
//
// White space, wherever text is trimmed, split or collapsed, is exactly
// U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029,
// U+202F, U+205F, U+3000 and U+FEFF. That is the set ECMAScript's own
// `trim` and `\s` use, so those are relied on here and spelled out once.

export const WHITE_SPACE_CLASS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const WHITE_SPACE_ONLY = new RegExp(`^[${WHITE_SPACE_CLASS}]*$`);
const WHITE_SPACE_CHAR = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);

/** The same set by UTF-16 code unit, for scanners that walk text by index. */
export function isWhiteSpaceCode(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function isWhiteSpaceChar(char: string): boolean {
  return WHITE_SPACE_CHAR.test(char);
}

export function trimText(text: string): string {
  return text.trim();
}

/** Removes white space at the start only. */
export function trimTextStart(text: string): string {
  return text.trimStart();
}

export function isBlankText(text: string): boolean {
  return WHITE_SPACE_ONLY.test(text);
}

/** Runs of white space become one space; the ends are trimmed. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, ' ').trim();
}

/** Splits on runs of white space, dropping empty pieces. */
export function splitWhiteSpace(text: string): string[] {
  return text.split(WHITE_SPACE_RUN).filter((piece) => piece.length > 0);
}

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Cuts to at most `maxBytes` UTF-8 bytes. A character that would cross the
 * limit is dropped with everything after it; the result is not trimmed.
 */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (text.length <= maxBytes / 3) return text; // every UTF-16 unit is at most 3 bytes
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    let size = unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    let width = 1;
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        size = 4;
        width = 2;
      }
    }
    if (bytes + size > maxBytes) return text.slice(0, i);
    bytes += size;
    i += width - 1;
  }
  return text;
}

/** Cuts to at most `maxUnits` UTF-16 code units without splitting a surrogate pair. */
export function cutToUtf16Units(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  let end = Math.max(0, Math.floor(maxUnits));
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** Cuts to at most `maxCodePoints` code points. */
export function cutToCodePoints(text: string, maxCodePoints: number): string {
  if (text.length <= maxCodePoints) return text;
  let count = 0;
  let end = 0;
  for (const char of text) {
    if (count >= maxCodePoints) break;
    count += 1;
    end += char.length;
  }
  return text.slice(0, end);
}

/** Lower case by the running system's locale (the search form). */
export function lowerCaseByLocale(text: string): string {
  return text.toLocaleLowerCase();
}

/** Lower case by the Unicode default mapping, independent of any locale. */
export function lowerCaseDefault(text: string): string {
  return text.toLowerCase();
}

/** Folds only A–Z, as SQLite's built-in lower() does. */
export function lowerCaseAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * Display text of any value: nothing for a missing value or null; a list's
 * non-empty element texts joined by " · "; another object as compact JSON
 * (nothing when it cannot be written); anything else its text form.
 */
export function displayText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return displayTextOf(value, new Set());
}

function displayTextOf(value: unknown, open: Set<unknown>): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    // A list that contains itself has no finite text.
    if (open.has(value)) return '';
    open.add(value);
    const parts: string[] = [];
    for (const element of value) {
      const text = displayTextOf(element, open);
      if (text !== '') parts.push(text);
    }
    open.delete(value);
    return parts.join(' \u00b7 ');
  }
  if (typeof value === 'object' || typeof value === 'function') {
    try {
      const json = JSON.stringify(value);
      return typeof json === 'string' ? json : '';
    } catch {
      return '';
    }
  }
  return String(value);
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
