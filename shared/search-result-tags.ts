// Search analysis of one Context (does it match, which fields are the
// evidence, best first) and highlight segments of a shown text. Text is
// compared in its search form, but highlights mark stretches of the text as
// shown, always whole grapheme clusters.

import {
  buildContextSearchFields,
  contextMnemonicTags,
  displaySearchValue,
  formatPageTag,
  normalizeSearchValue,
  type ContextSearchField,
  type SearchMetadataOptions,
} from './context-metadata';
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

// Built once: creating a segmenter is far dearer than using one.
const graphemeSegmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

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
}

export function prepareContextSearch(context: unknown = {}, options: SearchMetadataOptions = {}): PreparedContextSearch {
  return Object.freeze({
    fields: buildContextSearchFields(context, { locale: optionsRecord(options).locale }),
    mnemonicTags: contextMnemonicTags(context),
  });
}

/** The analysis of a prepared Context; the same answer as analyzeContextSearch of the Context. */
export function analyzePreparedContextSearch(prepared: PreparedContextSearch, query: unknown = ''): ContextSearchAnalysis {
  const normalizedQuery = normalizeSearchValue(query);
  const tokens = queryTokens(normalizedQuery);
  const mnemonicTags = prioritizeQueryMatches(prepared.mnemonicTags, query);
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
  const scored = values.map((value) => {
    const form = normalizeSearchValue(value);
    let score = 0;
    if (form === '') score = 0;
    else if (form.includes(normalizedQuery)) score = tokens.length + 1;
    else score = tokens.filter((token) => form.includes(token)).length;
    return { value, score };
  });
  scored.sort((a, b) => b.score - a.score);
  return scored.map((entry) => entry.value);
}

function graphemeClusters(text: string): SourceRange[] {
  const clusters: SourceRange[] = [];
  if (graphemeSegmenter) {
    for (const { index, segment } of graphemeSegmenter.segment(text)) {
      clusters.push({ start: index, end: index + segment.length });
    }
    return clusters;
  }
  let index = 0;
  for (const char of text) {
    clusters.push({ start: index, end: index + char.length });
    index += char.length;
  }
  return clusters;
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
  const hits: SourceRange[] = [];
  for (const term of terms) {
    if (term === '') continue;
    let from = 0;
    for (;;) {
      const at = normalizedText.indexOf(term, from);
      if (at === -1) break;
      const first = sourceRanges[at];
      const last = sourceRanges[at + term.length - 1];
      if (first && last) hits.push({ start: first.start, end: last.end });
      from = at + term.length;
    }
  }
  return mergeRanges(hits);
}

/** The same, for a normalized text whose code units are the shown text's own, one for one. */
function identityMatchRanges(normalizedText: string, terms: readonly string[]): SourceRange[] {
  const hits: SourceRange[] = [];
  for (const term of terms) {
    if (term === '') continue;
    for (let at = normalizedText.indexOf(term); at !== -1; at = normalizedText.indexOf(term, at + term.length)) {
      hits.push({ start: at, end: at + term.length });
    }
  }
  return mergeRanges(hits);
}

function mergeRanges(hits: SourceRange[]): SourceRange[] {
  hits.sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: SourceRange[] = [];
  for (const hit of hits) {
    const previous = merged[merged.length - 1];
    if (previous && hit.start <= previous.end) previous.end = Math.max(previous.end, hit.end);
    else merged.push({ ...hit });
  }
  return merged;
}

// Printable ASCII (no CR, which forms one cluster with a following LF), the
// middle dot, en and em dashes and the CJK ideographs: every character is its
// own cluster and its own NFKC form, and only ASCII letters change case.
const PLAIN_TEXT = /^[\t\n\x20-\x7e\u00b7\u2013\u2014\u3400-\u4dbf\u4e00-\u9fff]*$/;

/** The normalized text with, for each of its code units, the stretch of the shown text it came from. */
function normalizeForHighlight(text: string): { normalizedText: string; ranges: (terms: readonly string[]) => SourceRange[] } {
  if (PLAIN_TEXT.test(text)) {
    const lowered = lowerCaseByLocale(text);
    if (lowered.length === text.length) return { normalizedText: lowered, ranges: (terms) => identityMatchRanges(lowered, terms) };
  }
  // Each cluster is normalized on its own so that every normalized code unit
  // can be traced back to the cluster of the shown text it came from.
  let normalizedText = '';
  const sourceRanges: SourceRange[] = [];
  for (const cluster of graphemeClusters(text)) {
    const form = lowerCaseByLocale(text.slice(cluster.start, cluster.end).normalize('NFKC'));
    normalizedText += form;
    for (let i = 0; i < form.length; i += 1) sourceRanges.push(cluster);
  }
  return { normalizedText, ranges: (terms) => normalizedMatchRanges(normalizedText, sourceRanges, terms) };
}

/** The shown text of a value cut into matched and unmatched pieces for the query. */
export function splitSearchHighlightSegments(value: unknown, query: unknown): HighlightSegment[] {
  const text = displaySearchValue(value);
  if (text === '') return [];
  const normalizedQuery = normalizeSearchValue(query);
  if (normalizedQuery === '') return [{ text, matched: false }];

  const { normalizedText, ranges: matchRanges } = normalizeForHighlight(text);
  const terms = normalizedText.includes(normalizedQuery)
    ? [normalizedQuery]
    : queryTokens(normalizedQuery).filter((token) => normalizedText.includes(token));
  const ranges = matchRanges(terms);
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
