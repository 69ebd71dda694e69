// How the page matches Clipboard items itself when the main process gives no
// list: the query and an item's texts in one search form, compared by containment.
import { orderClipboardSearchItems } from '../../shared/clipboard-search-order';
import { lowerCaseByLocale } from '../../shared/text';
import type { ClipboardItemView } from './clipboard-view';

/** Trimmed, NFKC, locale lower case. */
export function clipboardSearchForm(value: string): string {
  return lowerCaseByLocale(value.trim().normalize('NFKC'));
}

function itemSearchText(item: ClipboardItemView): string {
  const parts = [item.searchText, item.text, item.title, item.preview, item.kind].map((part) => (typeof part === 'string' ? part : ''));
  return clipboardSearchForm(parts.join(' '));
}

/** Whether an item holds the query; every item holds a blank one. */
export function clipboardItemMatches(item: ClipboardItemView, query: string): boolean {
  const needle = clipboardSearchForm(String(query ?? ''));
  return needle === '' || itemSearchText(item).includes(needle);
}

/** The matching items of a list, in search order (pinned first for a blank query). */
export function filterClipboardItems(items: readonly ClipboardItemView[], query: string): ClipboardItemView[] {
  const needle = clipboardSearchForm(String(query ?? ''));
  const kept = needle === '' ? [...items] : items.filter((item) => itemSearchText(item).includes(needle));
  return orderClipboardSearchItems(kept, { queryPresent: needle !== '' });
}
