// The quick search overlay: one query over the loaded Contexts (matched here)
// and the Clipboard history (searched by the main process), merged into one
// list the keyboard walks. Every effect on stored data goes through the
// root's handlers, which report their own failures.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { ChangeEvent, KeyboardEvent } from 'react';
import { IconGlyph } from '../components/IconGlyph';
import { KeyCap } from '../components/KeyCap';
import { pickLocaleText } from '../locale-text';
import type { ClipboardStatus } from '../root/root-state';
import '../styles/search.css';
import '../styles/window-drag.css';
import { filterClipboardItems } from '../view-models/clipboard-search';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import type { ContextView } from '../view-models/context-view';
import { SEARCH_RESULT_LIMIT, SEARCH_SCOPES } from './search-constants';
import type { SearchScopeId } from './search-constants';
import { clipboardEntries, matchContexts, mergeSearchEntries, selectionKey, stepScope } from './search-model';
import type { ClipboardSearchEntry, SearchResultEntry } from './search-model';
import { SearchResultRows } from './SearchResultRows';
import type { SearchRowActions } from './SearchResultRows';
import { SearchScreenshotPreviewBox } from './SearchScreenshotPreview';
import { useSearchScreenshots } from './use-search-screenshots';

export type { SearchResultEntry } from './search-model';
export { SEARCH_RESULT_LIMIT, SEARCH_SCOPES } from './search-constants';

export interface SearchOverlayProps {
  locale: string;
  contexts: ContextView[];
  /**
   * Read here only when the search handler gives no array; the overlay then filters this list
   * itself.
   */
  clips: ClipboardItemView[];
  /** The root's own Clipboard list state (the overlay keeps its own search status). */
  clipboardStatus?: ClipboardStatus;
  clipboardPinSupported: boolean;
  /**
   * The value itself is not used. A changed value puts the focus back into the input, so asking
   * for the focus again while the overlay stays open takes a different number.
   */
  focusRequest: number;
  /**
   * An array is taken as the answer and cut to SEARCH_RESULT_LIMIT. Null, or no handler, falls
   * back to filtering `clips`; a throw or rejection makes the status unavailable. A new function
   * identity starts another search, so an inline arrow in the parent would search again on each of
   * its renders.
   */
  onSearchClipboard?: (query: string) => Promise<ClipboardItemView[] | null>;
  onLoadScreenshot?: (id: unknown, options?: { thumbnail?: boolean }) => Promise<unknown>;
  onClose: () => void;
  onOpenPage: (view: ContextView) => Promise<void>;
  onOpenDetail: (entry: SearchResultEntry) => void;
  onCopy: (item: ClipboardItemView) => Promise<void>;
  /**
   * Resolving to false skips the new search that otherwise follows a delete.
   */
  onDeleteClipboard: (item: ClipboardItemView) => Promise<boolean>;
  onToggleClipboardPin?: (item: ClipboardItemView) => Promise<void>;
}

/**
 * Describes the Clipboard half alone. In the contexts scope it is ready at once, because nothing
 * is asked there.
 */
export type SearchStatus = 'loading' | 'ready' | 'unavailable';

/**
 * Attaches an empty catch so that a rejection does not surface as unhandled. A value that is not a
 * promise, such as undefined, passes without effect.
 */
function ignore(promise: unknown): void {
  // The root's handlers report their own failures.
  if (promise instanceof Promise) promise.catch(() => {});
}

/**
 * `status` changes the wording only in the Clipboard case; the other case suggests what to type
 * instead.
 */
function SearchEmptyState({ locale, clipboardCase, status }: { locale: string; clipboardCase: boolean; status: SearchStatus }) {
  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  if (clipboardCase) {
    let line: string;
    if (status === 'loading') line = pick('正在读取本机 Clipboard 历史…', 'Loading local Clipboard history…');
    else if (status === 'unavailable') line = pick('无法读取系统剪贴板，请检查系统权限后重试', 'Clipboard is unavailable. Check system permissions and try again.');
    else line = pick('本机还没有可搜索的 Clipboard 历史', 'There is no searchable Clipboard history yet.');
    return (
      <div className="search-empty is-clipboard" data-status={status}>
        <IconGlyph name="fa-clipboard" family="regular" />
        <strong>{pick('没有可用的 Clipboard 内容', 'No Clipboard content')}</strong>
        <span>{line}</span>
      </div>
    );
  }
  return (
    <div className="search-empty">
      <IconGlyph name="fa-magnifying-glass" />
      <strong>{pick('没有找到匹配内容', 'No matches')}</strong>
      <span>{pick('尝试助记标签、页面标题、URL 或剪贴板文本', 'Try a mnemonic tag, page title, URL, or Clipboard text.')}</span>
    </div>
  );
}

export function SearchOverlay({
  locale,
  contexts,
  clips,
  clipboardPinSupported,
  focusRequest,
  onSearchClipboard,
  onLoadScreenshot,
  onClose,
  onOpenPage,
  onOpenDetail,
  onCopy,
  onDeleteClipboard,
  onToggleClipboardPin,
}: SearchOverlayProps) {
  const [query, setQuery] = useState('');
  const [scope, setScope] = useState<SearchScopeId>('all');
  // The wanted index, which can lie past the end for one render after the list shrinks. Drawing
  // and keys go by selectedIndex, its clamped form.
  const [selected, setSelected] = useState(0);
  const [clipResults, setClipResults] = useState<ClipboardItemView[]>([]);
  const [status, setStatus] = useState<SearchStatus>('loading');
  // Counting up makes the search effect run again for the same text and scope, after a pin or a
  // delete.
  const [reloads, setReloads] = useState(0);

  const overlayRef = useRef<HTMLElement | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // Number of the newest search. Each search keeps its own copy, and an answer with another number
  // is dropped, so a slow answer to older text cannot replace newer results. If search 1 for "a"
  // answers after search 2 for "ab" has begun, 1 !== 2 and nothing is set.
  const generation = useRef(0);
  // Raised by an arrow key move and lowered by the effect that scrolls. Selecting by pointer
  // leaves it down, since scrolling then would shift the list under the pointer. A ref, because
  // changing it must not cause a render.
  const scrollOnMove = useRef(false);
  // Key of the item being pinned. A key and not an index, because the item may come back at
  // another place in the list.
  const pendingReselect = useRef<string | null>(null);
  // The item whose pin button lost the focus when the search after a pin emptied the list.
  const pendingPinFocus = useRef<string | null>(null);
  // Drawn rows by their index in `entries`, filled through the setRowElement action and read for
  // scrolling and for the pin focus.
  const rowElements = useRef(new Map<number, HTMLElement>());
  // Asked after the awaits in togglePin and remove, which can outlast the overlay.
  const mounted = useRef(true);
  // Holds the list of the latest render. An answer can arrive several renders after its search
  // began, and the `clips` in that search's closure would be old by then.
  const clipsRef = useRef(clips);
  clipsRef.current = clips;

  useEffect(() => {
    // Set again here and not only by useRef, because React's StrictMode runs setup, cleanup and
    // setup once more in development; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Makes the number of a search still under way outdated, so its late answer sets no state on
      // an overlay that is gone.
      generation.current += 1;
    };
  }, []);

  // The input's newest text, for the searches that a scope, handler, language or reload starts.
  const queryRef = useRef(query);

  // One Clipboard search per query, scope, handler, language or reload; only the newest answers.
  const searchClipboard = (text: string, within: SearchScopeId) => {
    // Taken before anything else, so that even a switch to the contexts scope, which asks nothing,
    // outdates the search before it.
    const mine = ++generation.current;
    // An empty list is returned as the same array, which lets React skip the update and keeps the
    // memos built on it.
    setClipResults((list) => (list.length === 0 ? list : []));
    if (within === 'contexts') {
      setStatus('ready');
      return;
    }
    setStatus('loading');
    let asked: Promise<unknown>;
    try {
      // Promise.resolve lets a handler that answers directly or not at all share one path with an
      // asynchronous one. Without a handler the answer is undefined, which leads to the local
      // filter below.
      asked = Promise.resolve(typeof onSearchClipboard === 'function' ? onSearchClipboard(text) : undefined);
    } catch (error) {
      // A handler that throws before returning a promise ends in the same branch as one that
      // rejects.
      asked = Promise.reject(error);
    }
    // The answer is drawn in the task it came in: left to the scheduler, it
    // would wait behind the frame the browser is about to draw.
    asked.then(
      (answer) => {
        if (mine !== generation.current) return;
        // Null and undefined mean that no search took place, which differs from an empty array:
        // that one is a real answer with no hits and stays empty.
        const list = Array.isArray(answer) ? answer : filterClipboardItems(clipsRef.current, text);
        // Both updates share one flush, so no render shows the results with the status still
        // loading, or ready with the list still empty.
        flushSync(() => {
          setClipResults(list.slice(0, SEARCH_RESULT_LIMIT));
          setStatus('ready');
        });
      },
      () => {
        if (mine !== generation.current) return;
        flushSync(() => {
          setClipResults([]);
          setStatus('unavailable');
        });
      },
    );
  };

  // A keystroke asks in its own handler (changeQuery), before the page draws it.
  useEffect(() => {
    // `query` is deliberately no dependency: changeQuery has already asked for the new text, and
    // listing it would search twice per keystroke. This effect also makes the first search, with
    // empty text, on mount.
    searchClipboard(queryRef.current, scope);
  }, [scope, onSearchClipboard, reloads, locale]);

  const contextEntries = useMemo(() => matchContexts(contexts, query, scope, locale), [contexts, query, scope, locale]);
  const clipEntries = useMemo(() => clipboardEntries(clipResults), [clipResults]);
  const entries = useMemo(() => mergeSearchEntries(contextEntries, clipEntries, query, scope), [contextEntries, clipEntries, query, scope]);
  const count = entries.length;
  // Clamped during render because the layout effect below corrects the state only after it. With 3
  // entries left and `selected` at 5, this gives 2, so the selected entry exists whenever the list
  // has one.
  const selectedIndex = count === 0 ? 0 : Math.min(selected, count - 1);
  const selectedEntry: SearchResultEntry | undefined = entries[selectedIndex];

  const screenshots = useSearchScreenshots({ entries, onLoadScreenshot, overlayRef });

  // A changed number of rows keeps the selection inside the list.
  useLayoutEffect(() => {
    // A selection moved by a shrinking list is no key move, so it must not scroll.
    scrollOnMove.current = false;
    setSelected((index) => (count === 0 ? 0 : Math.min(index, count - 1)));
  }, [count]);

  useEffect(() => {
    // Runs on index changes only, which is why `move` raises the flag just when the index will
    // really change.
    if (!scrollOnMove.current) return;
    scrollOnMove.current = false;
    rowElements.current.get(selectedIndex)?.scrollIntoView({ block: 'nearest' });
  }, [selectedIndex]);

  // After a pin, the same item is selected again at its new place.
  useEffect(() => {
    const key = pendingReselect.current;
    if (key === null) return;
    const at = entries.findIndex((entry) => selectionKey(entry) === key);
    // The new search has emptied the Clipboard entries, so a missing key says nothing yet. The key
    // stays pending until the answer changes `status` or `entries` and runs this again. Once the
    // status is no longer loading, a missing item is given up.
    if (at === -1 && status === 'loading') return;
    if (at !== -1) {
      scrollOnMove.current = false;
      setSelected(at);
    }
    pendingReselect.current = null;
  }, [status, entries]);

  // ...and its pin button has the focus again there, unless the user put it
  // elsewhere meanwhile. An item the search no longer finds gives it to the input.
  useEffect(() => {
    const key = pendingPinFocus.current;
    if (key === null) return;
    const at = entries.findIndex((entry) => selectionKey(entry) === key);
    if (at === -1 && status === 'loading') return;
    pendingPinFocus.current = null;
    const active = document.activeElement;
    // When a focused element is removed, the browser makes the body the active element. Anything
    // else still in the document was focused by the user and is left alone.
    if (active !== null && active !== document.body && active.isConnected) return;
    const pin = at === -1 ? null : rowElements.current.get(at)?.querySelector<HTMLButtonElement>('.search-row-pin');
    // A disabled button cannot take the focus, so the input gets it in that case too.
    if (pin && !pin.disabled) pin.focus();
    else inputRef.current?.focus({ preventScroll: true });
  }, [status, entries]);

  useEffect(() => {
    // Also runs on mount. The cleanup cancels the frame, so a quick second request or an unmount
    // leaves no focus call behind.
    const frame = requestAnimationFrame(() => inputRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, [focusRequest]);

  const focusInput = () => inputRef.current?.focus({ preventScroll: true });
  const focusInputNextFrame = () => requestAnimationFrame(focusInput);

  // For a new text or scope, where the old index would point at an unrelated entry and an open
  // preview at a row that may be gone.
  const restartSelection = () => {
    setSelected(0);
    scrollOnMove.current = false;
    screenshots.hidePreview();
  };

  const changeQuery = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.currentTarget.value;
    // Kept in step by hand, since a later scope change or reload searches with this ref. It is
    // written before the state so that it is never behind the input.
    queryRef.current = text;
    // Asked first, so the main process searches while the page draws the
    // keystroke: the list emptied, the matching Contexts shown at once.
    searchClipboard(text, scope);
    setQuery(text);
    restartSelection();
  };

  // Choosing the active scope again changes nothing but still returns the focus to the input, so
  // typing can go on after a click on a tab. The search itself starts from the effect on `scope`.
  const chooseScope = (next: SearchScopeId) => {
    if (next !== scope) {
      setScope(next);
      restartSelection();
    }
    focusInputNextFrame();
  };

  const select = (index: number) => {
    scrollOnMove.current = false;
    setSelected(index);
  };

  const move = (step: 1 | -1) => {
    if (count === 0) return;
    // Stops at both ends without wrapping. With 5 entries and index 4, a step down gives min(4, 5)
    // = 4, and the next line returns before the scroll flag is raised. Starting from selectedIndex
    // and not `selected` keeps a step from being lost on an index past the end.
    const next = Math.max(0, Math.min(count - 1, selectedIndex + step));
    if (next === selectedIndex) return;
    scrollOnMove.current = true;
    setSelected(next);
  };

  const defaultAction = (entry: SearchResultEntry | undefined) => {
    if (!entry) return;
    if (entry.type === 'context') ignore(onOpenPage(entry.item));
    else ignore(onCopy(entry.item));
  };

  // Clipboard entries have no detail here, so the call does nothing for them.
  const detailAction = (entry: SearchResultEntry) => {
    if (entry.type === 'context') onOpenDetail(entry);
  };

  const handleSearchResultKeys = (event: KeyboardEvent<HTMLElement>) => {
    // While an input method is composing, arrows and Enter choose among its candidates and must
    // not move or open anything.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      move(1);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      move(-1);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      if (!selectedEntry) return;
      // ⌘↵ has its own meaning for a Context only; on a Clipboard entry it copies like a plain
      // Enter.
      if (event.metaKey && selectedEntry.type === 'context') detailAction(selectedEntry);
      else defaultAction(selectedEntry);
    }
  };

  // Takes the arrows alone. Enter is left to the focused control, so it can still press a button
  // instead of running the row's default action.
  const handleEditKeys = (event: KeyboardEvent<HTMLElement>) => {
    if (event.nativeEvent.isComposing || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
    event.preventDefault();
    move(event.key === 'ArrowDown' ? 1 : -1);
    // Moving on with the arrows leaves the row's button, so the next Enter acts on the newly
    // selected row.
    focusInputNextFrame();
  };

  // Sits on the overlay's root element, so it hears keys that bubble up from the input, the tabs
  // and the rows alike.
  const handleSearchScopeKeys = (event: KeyboardEvent<HTMLElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (!event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    // On macOS, ⌘ with a left or right arrow would otherwise move the caret to the start or end of
    // the input.
    event.preventDefault();
    event.stopPropagation();
    chooseScope(stepScope(scope, event.key === 'ArrowRight' ? 1 : -1));
  };

  const togglePin = async (entry: ClipboardSearchEntry) => {
    if (typeof onToggleClipboardPin !== 'function') return;
    // Noted before the call, while the entry is at hand. The key outlives the list that the search
    // below replaces.
    pendingReselect.current = selectionKey(entry);
    try {
      await onToggleClipboardPin(entry.item);
    } catch {
      // Reported by the root; the search below shows what the main process holds.
    }
    if (!mounted.current) return;
    // The search below empties the list, and the focused pin button goes with it.
    pendingPinFocus.current = selectionKey(entry);
    // Runs after a failed pin as well, so the row shows the stored state and not the one hoped
    // for.
    setReloads((n) => n + 1);
  };

  const remove = async (entry: ClipboardSearchEntry) => {
    // The row and its focused delete button go; the keys go on to the input.
    focusInput();
    // Taken out at once, without waiting for the handler. The search that follows brings the row
    // back if the item is still stored.
    setClipResults((list) => list.filter((item) => item.id !== entry.item.id));
    let answer: unknown;
    try {
      answer = await onDeleteClipboard(entry.item);
    } catch {
      answer = undefined;
    }
    // Only an exact false skips the search. A handler that threw leaves undefined here, so the
    // list is read again after a failure.
    if (answer !== false && mounted.current) setReloads((n) => n + 1);
  };

  // The rows get one stable set of actions that always calls the newest ones.
  const latest = {
    // A null element removes the entry, so the map does not hold on to rows that are no longer
    // drawn.
    setRowElement: (index: number, element: HTMLElement | null) => {
      if (element) rowElements.current.set(index, element);
      else rowElements.current.delete(index);
    },
    select,
    defaultAction,
    detailAction,
    togglePin: (entry: ClipboardSearchEntry) => void togglePin(entry),
    remove: (entry: ClipboardSearchEntry) => void remove(entry),
    resultKeys: handleSearchResultKeys,
    editKeys: handleEditKeys,
    showPreview: screenshots.showPreview,
    hidePreview: screenshots.hidePreview,
    thumbnailFailed: screenshots.thumbnailFailed,
  } satisfies SearchRowActions;
  const latestRef = useRef(latest);
  latestRef.current = latest;
  // The initializer runs once, so this object keeps its identity for the overlay's whole life.
  // Each wrapper looks its name up in latestRef when called, not when made, and so reaches the
  // handlers of the latest render. A new action has to be added both to `latest` and to the object
  // below.
  const [actions] = useState<SearchRowActions>(() => {
    const call =
      <K extends keyof SearchRowActions>(name: K) =>
      (...args: Parameters<SearchRowActions[K]>) =>
        (latestRef.current[name] as (...values: Parameters<SearchRowActions[K]>) => void)(...args);
    return {
      setRowElement: call('setRowElement'),
      select: call('select'),
      defaultAction: call('defaultAction'),
      detailAction: call('detailAction'),
      togglePin: call('togglePin'),
      remove: call('remove'),
      resultKeys: call('resultKeys'),
      editKeys: call('editKeys'),
      showPreview: call('showPreview'),
      hidePreview: call('hidePreview'),
      thumbnailFailed: call('thumbnailFailed'),
    };
  });

  const pick = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  // Blank text such as "  " counts as empty: an empty list then means there is no history to show,
  // not that a search failed to match.
  const clipboardCase = scope === 'clipboard' && query.trim() === '';

  // Arrow and Enter keys are handled at the input first, and the scope keys when the event bubbles
  // up to the section. The Enter hints in the footer follow selectedEntry, so they change as the
  // selection moves between Contexts and Clipboard items.
  return (
    <section
      ref={overlayRef}
      className="search-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={pick('快速搜索', 'Quick Search')}
      aria-keyshortcuts="Meta+ArrowLeft Meta+ArrowRight"
      onKeyDown={handleSearchScopeKeys}
    >
      <div className="search-bar">
        <IconGlyph name="fa-magnifying-glass" className="search-bar-icon" />
        <input
          ref={inputRef}
          className="search-input"
          type="text"
          value={query}
          placeholder={pick('搜索页面、URL、助记标签或剪贴板…', 'Search pages, URLs, mnemonic tags, or Clipboard…')}
          aria-label={pick('搜索 Context 和剪贴板', 'Search Contexts and Clipboard')}
          autoComplete="off"
          spellCheck={false}
          onChange={changeQuery}
          onKeyDown={handleSearchResultKeys}
        />
        <KeyCap>ESC</KeyCap>
      </div>
      <div className="search-scopes window-drag">
        <div className="search-scope-tabs" role="tablist" aria-label={pick('搜索范围', 'Search scope')}>
          {SEARCH_SCOPES.map((entry) => (
            <button
              type="button"
              role="tab"
              key={entry.id}
              className={`search-scope${entry.id === scope ? ' is-active' : ''}`}
              aria-selected={entry.id === scope}
              data-scope={entry.id}
              onClick={() => chooseScope(entry.id)}
            >
              {pick(entry.labelZh, entry.labelEn)}
            </button>
          ))}
        </div>
        <span className="search-count">{pick(`${count} 个结果`, `${count} results`)}</span>
      </div>
      <div className="search-results">
        {count > 0 ? (
          <ul className="search-result-list" role="listbox" aria-label={pick('搜索结果', 'Search results')}>
            <SearchResultRows
              locale={locale}
              entries={entries}
              query={query}
              selectedIndex={selectedIndex}
              clipboardPinSupported={clipboardPinSupported}
              thumbnailOf={screenshots.thumbnailOf}
              actions={actions}
            />
          </ul>
        ) : (
          <SearchEmptyState locale={locale} clipboardCase={clipboardCase} status={status} />
        )}
      </div>
      <footer className="search-footer">
        <span className="search-hint search-hint-select">
          <KeyCap>↑</KeyCap>
          <KeyCap>↓</KeyCap>
          <span>{pick('选择', 'Select')}</span>
          <span className="search-hint-dot">{' · '}</span>
          <KeyCap>⌘←</KeyCap>
          <KeyCap>⌘→</KeyCap>
          <span>{pick('范围', 'Scope')}</span>
        </span>
        <span className="search-hint">
          <KeyCap>↵</KeyCap>
          <span>{selectedEntry?.type === 'clipboard' ? pick('复制内容', 'Copy') : pick('打开页面', 'Open page')}</span>
        </span>
        {selectedEntry?.type === 'context' ? (
          <span className="search-hint">
            <KeyCap>⌘↵</KeyCap>
            <span>{pick('编辑 Context', 'Edit Context')}</span>
          </span>
        ) : (
          <span className="search-hint">
            <IconGlyph name="fa-clipboard" family="regular" />
            <span>{pick('Clipboard 历史', 'Clipboard History')}</span>
          </span>
        )}
        <span className="search-hint search-hint-database">
          <IconGlyph name="fa-database" />
          <span>{pick('本机 SQLite 历史', 'Local SQLite history')}</span>
        </span>
        <button type="button" className="search-close" onClick={() => onClose()}>
          {pick('关闭', 'Close')}
        </button>
      </footer>
      {screenshots.preview ? <SearchScreenshotPreviewBox locale={locale} preview={screenshots.preview} /> : null}
    </section>
  );
}
