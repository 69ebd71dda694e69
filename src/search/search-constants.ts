/** The most rows the quick search shows, and the most Clipboard items one search keeps. */
export const SEARCH_RESULT_LIMIT = 100;

/** The most mnemonic tags, and separately the most matched fields, one row shows. */
export const SEARCH_RESULT_CHIP_LIMIT = 8;

/** The size bound of the thumbnail cache and of the failed-key set of one overlay. */
export const SCREENSHOT_PREVIEW_CACHE_SIZE = 24;

/** Thumbnails fetched ahead for the first rows, this long after the list changed. */
export const PREFETCH_DELAY_MS = 80;
export const PREFETCH_ROWS = 9;

export type SearchScopeId = 'all' | 'contexts' | 'clipboard';

export interface SearchScope {
  readonly id: SearchScopeId;
  readonly labelZh: string;
  readonly labelEn: string;
}

export const SEARCH_SCOPES: readonly SearchScope[] = Object.freeze([
  Object.freeze({ id: 'all', labelZh: '全部', labelEn: 'All' } as const),
  Object.freeze({ id: 'contexts', labelZh: 'Context', labelEn: 'Context' } as const),
  Object.freeze({ id: 'clipboard', labelZh: 'Clipboard', labelEn: 'Clipboard' } as const),
]);
