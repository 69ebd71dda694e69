// The user's own search words of a Context: how typed text splits into
// tags, how a tag is cleaned, when two tags are the same, and the limits.
import { codePointLength, collapseWhiteSpace, cutToCodePoints, lowerCaseDefault, trimTextStart } from './text';

export const MNEMONIC_TAG_LIMITS = Object.freeze({
  maxTags: 32,
  maxCharacters: 40,
} as const);

/** Comma, semicolon and their full-width forms; "、" is part of a tag. */
const MNEMONIC_DELIMITERS = ',;\uff0c\uff1b';
export const MNEMONIC_DELIMITER_PATTERN = new RegExp(`[${MNEMONIC_DELIMITERS}]`);
export const MNEMONIC_TRAILING_DELIMITER_PATTERN = new RegExp(`[${MNEMONIC_DELIMITERS}]$`);
// By code unit: 1 for a separator.
const DELIMITER_UNITS = new Uint8Array(0x10000);
for (const char of MNEMONIC_DELIMITERS) DELIMITER_UNITS[char.charCodeAt(0)] = 1;

export interface MnemonicInputResult {
  tags: string[];
  remainder: string;
}

/** White space collapsed and trimmed; an over-long tag is dropped, never cut. */
function normalizeTag(piece: unknown): string {
  if (typeof piece !== 'string') return '';
  const tag = collapseWhiteSpace(piece);
  // No more code units than the limit means no more code points either.
  return tag.length > MNEMONIC_TAG_LIMITS.maxCharacters && codePointLength(tag) > MNEMONIC_TAG_LIMITS.maxCharacters ? '' : tag;
}

/** Locale-independent, so both sides and every system agree on what is "the same tag". */
function tagKey(tag: string): string {
  return lowerCaseDefault(tag.normalize('NFKC'));
}

function clampDraft(text: string): string {
  return cutToCodePoints(text, MNEMONIC_TAG_LIMITS.maxCharacters);
}

function cleanPieces(pieces: readonly string[]): string[] {
  return pieces.map(normalizeTag).filter((tag) => tag.length > 0);
}

/** The tags of a text, in order, repeats kept. */
export function tokenizeMnemonicInput(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return cleanPieces(value.split(MNEMONIC_DELIMITER_PATTERN));
}

/** Splits what was typed so far into completed tags and the text still being typed. */
export function consumeMnemonicInput(value: unknown): MnemonicInputResult {
  if (typeof value !== 'string') return { tags: [], remainder: '' };
  const pieces = value.split(MNEMONIC_DELIMITER_PATTERN);
  if (pieces.length === 1) return { tags: [], remainder: clampDraft(value) };
  const last = pieces.pop() as string;
  return { tags: cleanPieces(pieces), remainder: clampDraft(trimTextStart(last)) };
}

/**
 * At most 32 distinct tags, first spelling kept. The pieces are looked at one
 * by one and only until 32 tags are found, and a piece met before is passed
 * over, so a long stored text costs little more than one pass over it.
 */
export function normalizeMnemonicTags(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const tags: string[] = [];
  const seen = new Set<string>();
  const triedPieces = new Set<string>();
  const consider = (piece: string): boolean => {
    if (triedPieces.has(piece)) return false;
    triedPieces.add(piece);
    const tag = normalizeTag(piece);
    if (tag === '') return false;
    const key = tagKey(tag);
    if (seen.has(key)) return false;
    seen.add(key);
    tags.push(tag);
    return tags.length === MNEMONIC_TAG_LIMITS.maxTags;
  };
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    let start = 0;
    let previous = '';
    for (let index = 0; index <= entry.length; index += 1) {
      if (index < entry.length && DELIMITER_UNITS[entry.charCodeAt(index)] === 0) continue;
      // An empty piece, or the piece just before once more, adds nothing: no need to cut it out.
      const length = index - start;
      if (length > 0 && !(length === previous.length && entry.startsWith(previous, start))) {
        previous = entry.slice(start, index);
        if (consider(previous)) return tags;
      }
      start = index + 1;
    }
  }
  return tags;
}

/** The existing tags, then the text's new ones; repeats and tags past the limit are dropped. */
export function appendMnemonicTags(tags: unknown, text: unknown): string[] {
  const existing = Array.isArray(tags) ? tags : [];
  return normalizeMnemonicTags([...existing, text]);
}
