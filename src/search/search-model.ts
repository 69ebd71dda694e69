// The quick search's rules apart from drawing: the merged list of Contexts and
// Clipboard items, the scope order, and the display texts of a row. Pure.
import { sanitizeUrl } from '../../shared/capture-policy';
import { analyzePreparedContextSearch, prepareContextSearch } from '../../shared/search-result-tags';
import type { ContextSearchAnalysis, PreparedContextSearch } from '../../shared/search-result-tags';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { SEARCH_RESULT_LIMIT, SEARCH_SCOPES } from './search-constants';
import type { SearchScopeId } from './search-constants';

export interface ContextSearchEntry {
  type: 'context';
  id: string;
  item: ContextView;
  searchAnalysis: ContextSearchAnalysis;
}

export interface ClipboardSearchEntry {
  type: 'clipboard';
  id: string;
  item: ClipboardItemView;
}

export type SearchResultEntry = ContextSearchEntry | ClipboardSearchEntry;

export function selectionKey(entry: { type: string; id: string }): string {
  return `${entry.type}:${entry.id}`;
}

// A view's searchable fields do not depend on the query: they are built once
// per view and language, and every keystroke only matches them.
const prepared = new WeakMap<ContextView, Map<string, PreparedContextSearch>>();

function preparedSearch(view: ContextView, locale: string): PreparedContextSearch {
  let byLocale = prepared.get(view);
  if (!byLocale) {
    byLocale = new Map();
    prepared.set(view, byLocale);
  }
  let subject = byLocale.get(locale);
  if (!subject) {
    subject = prepareContextSearch(view, { locale });
    byLocale.set(locale, subject);
  }
  return subject;
}

/** The Contexts that match, in the root's order; none in the Clipboard scope. */
export function matchContexts(contexts: readonly ContextView[], query: string, scope: SearchScopeId, locale: string): ContextSearchEntry[] {
  if (scope === 'clipboard') return [];
  const entries: ContextSearchEntry[] = [];
  for (const view of contexts) {
    const searchAnalysis = analyzePreparedContextSearch(preparedSearch(view, locale), query);
    if (searchAnalysis.matches) entries.push({ type: 'context', id: view.id, item: view, searchAnalysis });
  }
  return entries;
}

export function clipboardEntries(clips: readonly ClipboardItemView[]): ClipboardSearchEntry[] {
  return clips.map((item) => ({ type: 'clipboard', id: item.id, item }));
}

/**
 * With a query, the Contexts and then the Clipboard items; without one, the
 * pinned items first, then the Contexts, then the rest. At most 100 rows.
 */
export function mergeSearchEntries(
  contextEntries: readonly ContextSearchEntry[],
  clipEntries: readonly ClipboardSearchEntry[],
  query: string,
  scope: SearchScopeId,
): SearchResultEntry[] {
  const clips = scope === 'contexts' ? [] : clipEntries;
  const merged: SearchResultEntry[] =
    query.trim() !== ''
      ? [...contextEntries, ...clips]
      : [...clips.filter((entry) => entry.item.pinned), ...contextEntries, ...clips.filter((entry) => !entry.item.pinned)];
  return merged.slice(0, SEARCH_RESULT_LIMIT);
}

/** The next or previous scope, wrapping; an unknown scope counts as the first. */
export function stepScope(scope: string, step: 1 | -1): SearchScopeId {
  const index = Math.max(0, SEARCH_SCOPES.findIndex((entry) => entry.id === scope));
  return SEARCH_SCOPES[(index + step + SEARCH_SCOPES.length) % SEARCH_SCOPES.length]!.id;
}

const FIELD_LABELS_EN: Readonly<Record<string, string>> = Object.freeze({
  'Context 名称': 'Context name',
  页面标题: 'Page title',
  基础信息: 'Basic information',
  助记标签: 'Mnemonic tag',
  页面字段: 'Page field',
});

const PAGE_FIELD_PREFIX = '页面字段 · ';

/** The label of a matched field in the current language. */
export function localizeSearchFieldLabel(locale: string, label: string): string {
  if (locale === 'zh-CN') return label;
  if (Object.hasOwn(FIELD_LABELS_EN, label)) return FIELD_LABELS_EN[label]!;
  if (label.startsWith(PAGE_FIELD_PREFIX)) return `Page field · ${label.slice(PAGE_FIELD_PREFIX.length)}`;
  return label;
}

const displayUrls = new WeakMap<object, string>();

/** The Context's address as shown: sanitized, or nothing when it is no page address. */
export function contextDisplayUrl(view: Pick<ContextView, 'pageUrl' | 'url'>): string {
  const known = displayUrls.get(view);
  if (known !== undefined) return known;
  const given = (typeof view.pageUrl === 'string' && view.pageUrl) || (typeof view.url === 'string' && view.url) || '';
  const result = sanitizeUrl(given);
  const shown = result.ok ? result.url : '';
  // Views are replaced, never changed, so the text can be kept with the view.
  displayUrls.set(view, shown);
  return shown;
}
