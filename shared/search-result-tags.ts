// Search analysis of one Context (does it match, which fields are the
// evidence, best first) and highlight segments of a shown text. Text is
// compared in its search form, but highlights mark stretches of the text as
// shown, always whole grapheme clusters.

import {
  buildContextSearchSources,
  displaySearchValue,
  formatPageTag,
  normalizeSearchValue,
  type ContextSearchField,
  type SearchMetadataOptions,
} from './context-metadata';
import { graphemeClusterStarts, isSimpleGraphemeUnit } from './graphemes';
import { forEachTermOccurrence } from './term-occurrences';
import { lowerCaseByLocale, splitWhiteSpace } from './text';

export const SEARCH_RESULT_TAG_LIMITS = Object.freeze({
  mnemonicTags: 4,
  matchedFields: 3,
} as const);

export interface ContextSearchAnalysis {
  matches: boolean;
  matchedFields: ContextSearchField[];
  mnemonicTags: string[];
}

export interface HighlightSegment {
  text: string;
  matched: boolean;
}

/** A stretch of the shown text, in UTF-16 code units, end exclusive. */
export interface SourceRange {
  start: number;
  end: number;
}

export interface ContextSearchTagSummary {
  pageTags: never[];
  pageTagOverflow: number;
  mnemonicTags: string[];
  mnemonicTagOverflow: number;
}

export interface ContextSearchTagSummaryOptions extends SearchMetadataOptions {
  query?: unknown;
  mnemonicTagLimit?: unknown;
}

const KIND_PRIORITY: Readonly<Record<string, number>> = Object.freeze({
  'page-field': 0,
  mnemonic: 1,
  title: 2,
  name: 3,
  url: 4,
  identity: 5,
});
const OTHER_KIND_PRIORITY = 9;
const EXACT_RANK = 0;
const CONTAINS_RANK = 100;

function queryTokens(normalizedQuery: string): string[] {
  return splitWhiteSpace(normalizedQuery);
}

function optionsRecord(options: unknown): Record<string, unknown> {
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
}

/** What a search reads of one Context, apart from the query: built once, matched many times. */
export interface PreparedContextSearch {
  readonly fields: readonly ContextSearchField[];
  readonly mnemonicTags: readonly string[];
  /** The search form of each mnemonic tag, in the same order. */
  readonly mnemonicTagForms: readonly string[];
}

export function prepareContextSearch(context: unknown = {}, options: SearchMetadataOptions = {}): PreparedContextSearch {
  const sources = buildContextSearchSources(context, { locale: optionsRecord(options).locale });
  return Object.freeze({ fields: sources.fields, mnemonicTags: sources.mnemonicTags, mnemonicTagForms: sources.mnemonicTags.map(normalizeSearchValue) });
}

/** The analysis of a prepared Context; the same answer as analyzeContextSearch of the Context. */
export function analyzePreparedContextSearch(prepared: PreparedContextSearch, query: unknown = ''): ContextSearchAnalysis {
  const normalizedQuery = normalizeSearchValue(query);
  const tokens = queryTokens(normalizedQuery);
  const mnemonicTags = prioritizeByForms(prepared.mnemonicTags, prepared.mnemonicTagForms, normalizedQuery, tokens);
  if (normalizedQuery === '') return { matches: true, matchedFields: [], mnemonicTags };

  const ranked: { field: ContextSearchField; rank: number }[] = [];
  for (const field of prepared.fields) {
    const whole = field.searchText.includes(normalizedQuery);
    const everyToken = tokens.length >= 2 && tokens.every((token) => field.searchText.includes(token));
    if (!whole && !everyToken) continue;
    const base = field.searchValues.includes(normalizedQuery) ? EXACT_RANK : CONTAINS_RANK;
    ranked.push({ field, rank: base + (KIND_PRIORITY[field.kind] ?? OTHER_KIND_PRIORITY) });
  }
  // Array sort is stable: equal ranks keep the field order.
  ranked.sort((a, b) => a.rank - b.rank);
  const matchedFields = ranked.map((entry) => entry.field);
  return { matches: matchedFields.length > 0, matchedFields, mnemonicTags };
}

/** Whether a Context matches the query, with its evidence fields best first. */
export function analyzeContextSearch(
  context: unknown = {},
  query: unknown = '',
  options: SearchMetadataOptions = {},
): ContextSearchAnalysis {
  return analyzePreparedContextSearch(prepareContextSearch(context, options), query);
}

/** The values most relevant to the query first; none is dropped. */
export function prioritizeQueryMatches<T>(values: readonly T[], query: unknown): T[] {
  if (!Array.isArray(values)) return [];
  const normalizedQuery = normalizeSearchValue(query);
  const tokens = queryTokens(normalizedQuery);
  if (normalizedQuery === '' || tokens.length === 0) return [...values];
  return prioritizeByForms(values, values.map(normalizeSearchValue), normalizedQuery, tokens);
}

/** The same, given each value's search form (`forms[i]` of `values[i]`) and the query's. */
function prioritizeByForms<T>(values: readonly T[], forms: readonly string[], normalizedQuery: string, tokens: readonly string[]): T[] {
  if (normalizedQuery === '' || tokens.length === 0) return [...values];
  const repeats = tokenRepeats(normalizedQuery, tokens);
  let scores: number[] | null = null;
  for (let index = 0; index < values.length; index += 1) {
    const form = forms[index]!;
    let score = 0;
    if (form === '') score = 0;
    else if (form.includes(normalizedQuery)) score = tokens.length + 1;
    else for (const [token, count] of repeats) if (form.includes(token)) score += count;
    if (score > 0) (scores ??= new Array<number>(values.length).fill(0))[index] = score;
  }
  // Most Contexts hold no tag the query names: their order stays as it is.
  if (scores === null) return [...values];
  const ranked = scores;
  return values
    .map((value, index) => ({ value, score: ranked[index]! }))
    .sort((a, b) => b.score - a.score)
    .map((entry) => entry.value);
}

// The tokens of the query last asked for with how often each stands in it: every
// Context of one keystroke is matched against the same query.
let lastRepeats: { query: string; repeats: Map<string, number> } | null = null;

/** Each distinct token, looked for once; a repeated one still counts each time. */
function tokenRepeats(normalizedQuery: string, tokens: readonly string[]): Map<string, number> {
  if (lastRepeats === null || lastRepeats.query !== normalizedQuery) {
    const repeats = new Map<string, number>();
    for (const token of tokens) repeats.set(token, (repeats.get(token) ?? 0) + 1);
    lastRepeats = { query: normalizedQuery, repeats };
  }
  return lastRepeats.repeats;
}

/**
 * Merges stretches of the source text given as `reach` (for each start, the
 * farthest end of a stretch that starts there; 0 for none): a stretch that
 * begins at or before the end of the one before it, touching included, is
 * joined to it. One pass from the left, so no sorting is needed.
 */
function mergeReach(reach: Int32Array): SourceRange[] {
  const merged: SourceRange[] = [];
  let current: SourceRange | null = null;
  for (let start = 0; start < reach.length; start += 1) {
    const end = reach[start];
    if (end === 0) continue;
    if (current && start <= current.end) {
      if (end > current.end) current.end = end;
    } else {
      current = { start, end };
      merged.push(current);
    }
  }
  return merged;
}

/** Where each normalized code unit came from: unit i from `start[i]` to `end[i]` of the source text. */
interface UnitOrigins {
  start: ArrayLike<number>;
  end: ArrayLike<number>;
}

/**
 * Every occurrence of each term in the normalized text, found from the left
 * without overlapping the term's own previous hit, as stretches of the source
 * text: normalized code unit i comes from the source stretch `origins.start[i]`
 * to `origins.end[i]`, or is source unit i itself when `origins` is null.
 * Sorted, with overlapping and touching stretches merged.
 */
function matchRanges(normalizedText: string, origins: UnitOrigins | null, sourceLength: number, terms: readonly string[]): SourceRange[] {
  const reach = new Int32Array(sourceLength + 1);
  forEachTermOccurrence(normalizedText, terms, (at, length) => {
    const last = at + length - 1;
    if (origins === null) {
      if (at + length > reach[at]) reach[at] = at + length;
      return;
    }
    if (last >= origins.start.length) return;
    const start = origins.start[at];
    const end = origins.end[last];
    if (end > reach[start]) reach[start] = end;
  });
  return mergeReach(reach);
}

/**
 * Every occurrence of each term in the normalized text, as stretches of the
 * source text (`sourceRanges[i]` is the source cluster of normalized code unit
 * i), sorted by start then end, with overlapping and touching ones merged.
 */
export function normalizedMatchRanges(
  normalizedText: string,
  sourceRanges: readonly SourceRange[],
  terms: readonly string[],
): SourceRange[] {
  const origins = { start: sourceRanges.map((range) => range.start), end: sourceRanges.map((range) => range.end) };
  return matchRanges(normalizedText, origins, origins.end.reduce((farthest, end) => Math.max(farthest, end), 0), terms);
}

interface ClusterNormalization {
  normalizedText: string;
  /** For each normalized code unit, where its source cluster starts and ends; null when unit i is source unit i. */
  origins: UnitOrigins | null;
}

/** Per normalized code unit, the source cluster it came from; grows as needed (NFKC may lengthen a cluster). */
class UnitSources {
  start: Int32Array;
  end: Int32Array;
  length = 0;

  constructor(capacity: number) {
    this.start = new Int32Array(Math.max(16, capacity));
    this.end = new Int32Array(Math.max(16, capacity));
  }

  add(start: number, end: number): void {
    if (this.length === this.start.length) {
      const grownStart = new Int32Array(this.length * 2);
      const grownEnd = new Int32Array(this.length * 2);
      grownStart.set(this.start);
      grownEnd.set(this.end);
      this.start = grownStart;
      this.end = grownEnd;
    }
    this.start[this.length] = start;
    this.end[this.length] = end;
    this.length += 1;
  }
}

// Below U+0500, the code units that NFKC leaves as they are (computed once).
const NFKC_STABLE_LOW_UNITS = (() => {
  const table = new Uint8Array(0x500);
  for (let unit = 0; unit < table.length; unit += 1) {
    const char = String.fromCharCode(unit);
    table[unit] = char.normalize('NFKC') === char ? 1 : 0;
  }
  return table;
})();

// The same for the dashes, quotes and CJK punctuation that titles often hold.
const NFKC_STABLE_PUNCTUATION: ReadonlySet<number> = (() => {
  const stable = new Set<number>();
  for (const [first, last] of [
    [0x2010, 0x2027],
    [0x3000, 0x3029],
  ]) {
    for (let unit = first; unit <= last; unit += 1) {
      const char = String.fromCharCode(unit);
      if (char.normalize('NFKC') === char) stable.add(unit);
    }
  }
  return stable;
})();

const GREEK_CAPITAL_SIGMA = 0x03a3;

/**
 * A one-unit cluster whose search form is just its lower case, which no
 * case rule of any locale takes from its neighbours: unchanged by NFKC, and
 * not the Greek capital sigma (lower-cased by its place in a word). The rules
 * for I and J in Lithuanian and Turkish look only at combining marks, which
 * are never a one-unit cluster next to these.
 */
function lowerCasesAlone(unit: number): boolean {
  if (unit < NFKC_STABLE_LOW_UNITS.length) return NFKC_STABLE_LOW_UNITS[unit] === 1 && unit !== GREEK_CAPITAL_SIGMA;
  return (
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0x3041 && unit <= 0x3096) ||
    (unit >= 0x30a1 && unit <= 0x30fa) ||
    NFKC_STABLE_PUNCTUATION.has(unit)
  );
}

/**
 * The search form of a text built cluster by cluster: each cluster is put
 * into NFKC and lower-cased on its own, so every normalized code unit can be
 * traced back to the cluster of the shown text it came from.
 */
function normalizeByCluster(text: string): ClusterNormalization {
  // Most shown texts (titles, addresses, plain words) are one run of units
  // that are clusters of their own and lower-case alone: the run below, as
  // one piece, without finding the clusters first.
  if (isOneRunOfSimpleUnits(text)) {
    const form = lowerCaseByLocale(text);
    if (form.length === text.length) return { normalizedText: form, origins: null };
  }
  const starts = graphemeClusterStarts(text);
  const parts: string[] = [];
  const sources = new UnitSources(text.length);
  const count = starts.length;
  const endOf = (cluster: number) => (cluster + 1 < count ? starts[cluster + 1] : text.length);
  let cluster = 0;
  while (cluster < count) {
    // A run of one-unit clusters that lower-case alone is lower-cased in one
    // call. A run whose lower case changes its length goes cluster by cluster.
    let runEnd = cluster;
    while (runEnd < count && endOf(runEnd) - starts[runEnd] === 1 && lowerCasesAlone(text.charCodeAt(starts[runEnd]))) {
      runEnd += 1;
    }
    if (runEnd - cluster > 1) {
      const runStart = starts[cluster];
      const form = lowerCaseByLocale(text.slice(runStart, endOf(runEnd - 1)));
      if (form.length === runEnd - cluster) {
        parts.push(form);
        for (let unit = runStart; unit < runStart + form.length; unit += 1) sources.add(unit, unit + 1);
        cluster = runEnd;
        continue;
      }
    }
    const start = starts[cluster];
    const end = endOf(cluster);
    const form = lowerCaseByLocale(text.slice(start, end).normalize('NFKC'));
    parts.push(form);
    for (let i = 0; i < form.length; i += 1) sources.add(start, end);
    cluster += 1;
  }
  return {
    normalizedText: parts.join(''),
    origins: { start: sources.start.subarray(0, sources.length), end: sources.end.subarray(0, sources.length) },
  };
}

/** Whether every unit of the text is a cluster of its own (no CR LF) that lower-cases alone. */
function isOneRunOfSimpleUnits(text: string): boolean {
  let before = -1;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (!isSimpleGraphemeUnit(unit) || !lowerCasesAlone(unit) || (before === 0x0d && unit === 0x0a)) return false;
    before = unit;
  }
  return true;
}

/** The shown text of a value cut into matched and unmatched pieces for the query. */
export function splitSearchHighlightSegments(value: unknown, query: unknown): HighlightSegment[] {
  const text = displaySearchValue(value);
  if (text === '') return [];
  const normalizedQuery = normalizeSearchValue(query);
  if (normalizedQuery === '') return [{ text, matched: false }];

  const { normalizedText, origins } = normalizeByCluster(text);
  // A token the text does not contain simply has no occurrence.
  const terms = normalizedText.includes(normalizedQuery) ? [normalizedQuery] : queryTokens(normalizedQuery);
  const ranges = matchRanges(normalizedText, origins, text.length, terms);
  if (ranges.length === 0) return [{ text, matched: false }];

  const segments: HighlightSegment[] = [];
  let cursor = 0;
  for (const range of ranges) {
    if (range.start > cursor) segments.push({ text: text.slice(cursor, range.start), matched: false });
    segments.push({ text: text.slice(range.start, range.end), matched: true });
    cursor = range.end;
  }
  if (cursor < text.length) segments.push({ text: text.slice(cursor), matched: false });
  return segments;
}

function summaryLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return SEARCH_RESULT_TAG_LIMITS.mnemonicTags;
  return Math.max(0, Math.floor(value));
}

/** Mnemonic tags of a result row, the most relevant first, with how many did not fit. */
export function buildContextSearchTagSummary(
  context: unknown = {},
  options: ContextSearchTagSummaryOptions = {},
): ContextSearchTagSummary {
  const settings = optionsRecord(options);
  const limit = summaryLimit(settings.mnemonicTagLimit);
  const { mnemonicTags } = analyzeContextSearch(context, settings.query ?? '', { locale: settings.locale });
  return {
    pageTags: [],
    pageTagOverflow: 0,
    mnemonicTags: mnemonicTags.slice(0, limit),
    mnemonicTagOverflow: Math.max(0, mnemonicTags.length - limit),
  };
}

/** How a result row shows a page tag. */
export function formatSearchResultPageTag(tag: unknown): string {
  return formatPageTag(tag);
}
