// The window page's Clipboard requests. Three collaborators answer them: the
// store's history, the clipboard reader over the system clipboard and the
// history monitor (only when the store opened). Without a store, listing and
// searching fall back to the one item now on the clipboard, and copying
// still works.
import { isBlankText, lowerCaseByLocale, trimText, utf8ByteLength } from '../../shared/text';
import { MAX_CLIPBOARD_FIELD_LENGTH } from '../clipboard-reader';
import type { ClipboardSnapshot } from '../clipboard-reader';
import type { ClipboardMonitorStatus } from '../clipboard-monitor';
import { errorMessage } from '../diagnostics';
import { okReply } from '../request-boundary';
import type { RequestBoundary } from '../request-boundary';
import type { ProcessState } from '../process-state';
import type { ClipboardItem } from '../storage/clipboard-records';
import { MAX_CLIPBOARD_SEARCH_RESULTS } from '../storage/context-store';
import { RequestError, fixedFailure } from './request-error';

export const CLIPBOARD_SEARCH_RESULT_LIMIT = MAX_CLIPBOARD_SEARCH_RESULTS;
export const MAX_CLIPBOARD_SEARCH_QUERY_BYTES = 64 * 1024;
export { MAX_CLIPBOARD_FIELD_LENGTH };

const FIRST_PAGE = Object.freeze({ limit: CLIPBOARD_SEARCH_RESULT_LIMIT, offset: 0 });

/** What the Clipboard requests need of the store. */
export interface ClipboardRequestStore {
  listClipboardItems(options?: unknown): Promise<ClipboardItem[]>;
  countClipboardItems(): Promise<number>;
  searchClipboardItems(query: unknown, options?: unknown): Promise<ClipboardItem[]>;
  deleteClipboardItem(id: unknown): Promise<boolean>;
  setClipboardItemPinned(id: unknown, pinned: unknown): Promise<ClipboardItem | null>;
  clearClipboardItems(): Promise<number>;
}

/** What they need of the clipboard reader; the system clipboard answers asynchronously. */
export interface ClipboardRequestReader {
  list(): Promise<ClipboardSnapshot[]>;
  copy(value: unknown): Promise<boolean>;
}

/** What they need of the history monitor. */
export interface ClipboardRequestMonitor {
  observeNow(): Promise<unknown>;
  status(): ClipboardMonitorStatus;
  deleteHistoryItem(id: unknown): Promise<unknown>;
  setEnabled(value: unknown): Promise<ClipboardMonitorStatus>;
  clearHistory(): Promise<unknown>;
}

export interface ClipboardListResult {
  readonly items: readonly (ClipboardItem | ClipboardSnapshot)[];
  readonly totalCount: number;
  readonly historySupported: boolean;
  readonly persistenceAvailable: boolean;
  readonly captureEnabled: boolean;
  readonly captureError: { code: string; message: string } | null;
  readonly databasePath: string | null;
}

/** The search form of a live item's text: NFKC, locale lower case. */
function searchForm(text: string): string {
  return lowerCaseByLocale(text.normalize('NFKC'));
}

/** Filters the live list as the store's search would have, for a run without history. */
export function filterLiveClipboardItems(items: readonly ClipboardSnapshot[], query: string): ClipboardSnapshot[] {
  const needle = lowerCaseByLocale(trimText(query).normalize('NFKC'));
  const kept =
    needle === ''
      ? [...items]
      : items.filter((item) => {
          const haystack = typeof item.searchText === 'string' && item.searchText !== '' ? item.searchText : item.text;
          return typeof haystack === 'string' && searchForm(haystack).includes(needle);
        });
  return kept.slice(0, CLIPBOARD_SEARCH_RESULT_LIMIT);
}

export interface ClipboardRequestOptions {
  /** The store; `state.contextStore` by default. */
  getStore?: () => ClipboardRequestStore | null;
  /** The clipboard reader; `state.clipboardRuntime` by default. */
  getReader?: () => ClipboardRequestReader | null;
  /** The history monitor; `state.clipboardHistoryMonitor` by default. */
  getMonitor?: () => ClipboardRequestMonitor | null;
}

function assertOptions(options: ClipboardRequestOptions): void {
  if (options === null || typeof options !== 'object') throw new TypeError('Clipboard request options must be a record');
  for (const name of ['getStore', 'getReader', 'getMonitor'] as const) {
    if (options[name] !== undefined && typeof options[name] !== 'function') throw new TypeError(`${name} must be a function`);
  }
}

/** Registers the seven Clipboard requests on the boundary. */
export function registerClipboardRequests(boundary: RequestBoundary, state: ProcessState, options: ClipboardRequestOptions = {}): void {
  assertOptions(options);
  // The process state holds each service through the narrow view the spine needs.
  const getStore = options.getStore ?? (() => state.contextStore as unknown as ClipboardRequestStore | null);
  const getReader = options.getReader ?? (() => state.clipboardRuntime as unknown as ClipboardRequestReader | null);
  const getMonitor = options.getMonitor ?? (() => state.clipboardHistoryMonitor as unknown as ClipboardRequestMonitor | null);

  const reader = (): ClipboardRequestReader => {
    const current = getReader();
    if (current === null || current === undefined) throw new RequestError('clipboard_read_failed', 'Clipboard reader is unavailable');
    return current;
  };
  const store = (): ClipboardRequestStore => {
    const current = getStore();
    if (current === null || current === undefined) throw new RequestError('store_unavailable', 'Clipboard history is unavailable');
    return current;
  };

  boundary.handle('listClipboardItems', async () => {
    const monitor = getMonitor();
    if (monitor) {
      // The item now on the clipboard belongs in the history before it is read.
      try {
        await monitor.observeNow();
      } catch (error) {
        state.log.error(`Clipboard observation failed: ${errorMessage(error)}`);
      }
    }
    const historyStore = getStore();
    let history: { items: ClipboardItem[]; totalCount: number } | null = null;
    if (historyStore) {
      try {
        const [items, totalCount] = await Promise.all([historyStore.listClipboardItems(FIRST_PAGE), historyStore.countClipboardItems()]);
        history = { items, totalCount };
      } catch (error) {
        state.log.error(`Clipboard history read failed: ${errorMessage(error)}`);
      }
    }
    const items: readonly (ClipboardItem | ClipboardSnapshot)[] = history ? history.items : await reader().list();
    const status = monitor ? monitor.status() : null;
    const result: ClipboardListResult = {
      items,
      totalCount: history ? history.totalCount : items.length,
      historySupported: history !== null,
      persistenceAvailable: history !== null,
      captureEnabled: status?.enabled === true,
      captureError: status?.lastError ? { code: status.lastError.code, message: status.lastError.message } : null,
      databasePath: state.runtimePaths?.databasePath ?? null,
    };
    return okReply(result);
  });

  boundary.handle('searchClipboardItems', async ({ args }) => {
    const query = args[0] === undefined ? '' : args[0];
    if (typeof query !== 'string' || utf8ByteLength(query) > MAX_CLIPBOARD_SEARCH_QUERY_BYTES) {
      throw new RequestError('clipboard_search_invalid', 'Clipboard search query must be text of at most 65536 bytes');
    }
    const historyStore = getStore();
    // A store that fails answers the failure: a live fallback would look like an empty history.
    const items = historyStore
      ? await historyStore.searchClipboardItems(query, FIRST_PAGE)
      : filterLiveClipboardItems(await reader().list(), query);
    return okReply({ items });
  });

  boundary.handle('copyClipboardText', async ({ args }) => {
    const text = args[0];
    if (typeof text !== 'string' || isBlankText(text)) throw new RequestError('clipboard_empty', 'Clipboard content cannot be empty');
    if (utf8ByteLength(text) > MAX_CLIPBOARD_FIELD_LENGTH) throw new RequestError('clipboard_too_large', 'Clipboard content is too large');
    if (!(await reader().copy(text))) throw new RequestError('clipboard_write_failed', 'Nothing was written to the system clipboard');
    const monitor = getMonitor();
    if (monitor) {
      // Record the copied text at once rather than at the next poll.
      try {
        await monitor.observeNow();
      } catch (error) {
        state.log.error(`Clipboard history write failed: ${errorMessage(error)}`);
      }
    }
    return okReply({ copied: true, persistenceAvailable: Boolean(monitor) });
  });

  boundary.handle('deleteClipboardItem', async ({ args }) => {
    const id = args[0];
    const monitor = getMonitor();
    // Through the monitor, so unsaved copies go too and the item on the clipboard is not recorded again at once.
    const deleted = monitor ? await monitor.deleteHistoryItem(id) : await store().deleteClipboardItem(id);
    return okReply({ id, deleted: deleted === true });
  });

  boundary.handle('setClipboardItemPinned', async ({ args }) => {
    const item = await store().setClipboardItemPinned(args[0], args[1]);
    if (item === null || item === undefined) throw new RequestError('clipboard_not_found', 'Clipboard 条目不存在或已被删除');
    return okReply({ item });
  });

  boundary.handle('setClipboardCaptureEnabled', async (call) => {
    const value = call.args[0];
    if (typeof value !== 'boolean') return fixedFailure('clipboard_invalid_setting', 'Clipboard 设置必须是布尔值');
    const monitor = getMonitor();
    if (!monitor) return call.unavailableReply();
    return okReply(await monitor.setEnabled(value));
  });

  boundary.handle('clearClipboardHistory', async () => {
    const monitor = getMonitor();
    const deleted = monitor ? await monitor.clearHistory() : await store().clearClipboardItems();
    if (typeof deleted !== 'number' || !Number.isSafeInteger(deleted) || deleted < 0) {
      throw new RequestError('clipboard_clear_failed', 'Clipboard history clear answered no count');
    }
    return okReply({ deleted });
  });
}
