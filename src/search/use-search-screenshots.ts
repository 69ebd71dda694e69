// The screenshots of one quick search overlay: row thumbnails from a small
// cache, fetched ahead for the first rows, and the larger preview beside the
// list while the pointer rests on a Context's icon.
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { normalizeScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { PREFETCH_DELAY_MS, PREFETCH_ROWS } from './search-constants';
import type { SearchResultEntry } from './search-model';
import {
  createThumbnailStore,
  ownScreenshot,
  previewTop,
  rememberScreenshotPreview,
  screenshotCacheKey,
} from './screenshot-thumbnails';
import type { ThumbnailLoader } from './screenshot-thumbnails';

export interface SearchScreenshotPreview {
  id: string;
  cacheKey: string;
  title: string;
  /** Px from the overlay's top edge. */
  top: number;
  screenshot: ScreenshotDescriptor;
}

export interface SearchScreenshots {
  preview: SearchScreenshotPreview | null;
  /** The thumbnail a row shows now, or null for the layers icon. */
  thumbnailOf(entry: SearchResultEntry): ScreenshotDescriptor | null;
  showPreview(entry: SearchResultEntry, icon: HTMLElement, thumbnail: ScreenshotDescriptor | null): void;
  hidePreview(): void;
  /** A row's thumbnail could not be displayed. */
  thumbnailFailed(entry: SearchResultEntry): void;
}

export interface SearchScreenshotOptions {
  entries: readonly SearchResultEntry[];
  onLoadScreenshot: ThumbnailLoader | null | undefined;
  overlayRef: RefObject<HTMLElement | null>;
}

export function useSearchScreenshots({ entries, onLoadScreenshot, overlayRef }: SearchScreenshotOptions): SearchScreenshots {
  const loaderRef = useRef(onLoadScreenshot);
  // The store is made once and keeps its first loader callback, so the current prop reaches it
  // through this ref, rewritten on each render.
  loaderRef.current = onLoadScreenshot;
  const [, setRedraws] = useState(0);
  const redraw = () => setRedraws((count) => count + 1);
  // The first render's redraw stays inside the store. That works because React keeps the state
  // setter the same and the count is raised from its current value.
  const [store] = useState(() => createThumbnailStore({ loader: () => loaderRef.current, onAdded: redraw }));
  const [preview, setPreview] = useState<SearchScreenshotPreview | null>(null);
  const previewRef = useRef(preview);
  previewRef.current = preview;
  // Counts shows, hides and unmounts. A load started for a preview compares its number on arrival,
  // so an answer for a preview since left or replaced changes nothing.
  const generation = useRef(0);

  useEffect(() => {
    // The cleanup below closes the same store, so an effect that runs again, as in React's Strict
    // Mode, has to reopen it, or later thumbnails would not redraw the rows.
    store.open();
    return () => {
      store.close();
      generation.current += 1;
    };
  }, [store]);

  // The first rows' thumbnails, once the list has settled.
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const entry of entries.slice(0, PREFETCH_ROWS)) {
        if (ownScreenshot(entry) !== null) void store.load(entry);
      }
    }, PREFETCH_DELAY_MS);
    // A new list within 80 ms cancels the wait, so quick typing starts no requests for lists
    // already replaced.
    return () => clearTimeout(timer);
  }, [entries, onLoadScreenshot, store]);

  const hidePreview = () => {
    generation.current += 1;
    setPreview(null);
  };

  // The preview goes with its row, and with a replaced screenshot.
  useEffect(() => {
    // Read through the ref because the effect runs for a changed list, not for a changed preview.
    const shown = previewRef.current;
    if (shown === null) return;
    const still = entries.some((entry) => entry.type === 'context' && entry.id === shown.id && screenshotCacheKey(entry) === shown.cacheKey);
    if (!still) hidePreview();
  }, [entries]);

  const showSearchScreenshotPreview = (entry: SearchResultEntry, icon: HTMLElement, thumbnail: ScreenshotDescriptor | null) => {
    const own = ownScreenshot(entry);
    if (entry.type !== 'context' || own === null) {
      hidePreview();
      return;
    }
    const noted = ++generation.current;
    const overlay = overlayRef.current;
    const overlayBox = overlay?.getBoundingClientRect();
    const offset = icon.getBoundingClientRect().top - (overlayBox?.top ?? 0);
    // With the icon 600 px below the overlay's top and an overlay 800 px high, the top is 370: the
    // height less the 430 px of room, which still exceeds the minimum of 126.
    const top = previewTop(offset, overlayBox ? overlayBox.height : window.innerHeight);
    const key = screenshotCacheKey(entry);
    const ownPicture = own.status === 'ready' && own.previewDataUrl !== '' ? own : null;
    const image = thumbnail ?? store.cache.get(key) ?? ownPicture;
    setPreview({
      id: entry.id,
      cacheKey: key,
      title: entry.item.name,
      top,
      screenshot: image ?? normalizeScreenshotDescriptor({ ...own, status: 'loading' }),
    });
    // A picture already at hand is stored again, which moves its key to the newest end of the
    // cache, and no request is made.
    if (image) {
      rememberScreenshotPreview(store.cache, key, image);
      return;
    }
    void store.load(entry).then((loaded) => {
      if (generation.current !== noted) return;
      if (loaded === null) {
        // A load that gives nothing closes the preview instead of leaving it in the loading state.
        setPreview((current) => (current !== null && current.id === entry.id && current.cacheKey === key ? null : current));
        return;
      }
      setPreview((current) => (current !== null && current.id === entry.id && current.cacheKey === key ? { ...current, screenshot: loaded } : current));
    });
  };

  return {
    preview,
    thumbnailOf: (entry) => store.shown(entry),
    showPreview: showSearchScreenshotPreview,
    hidePreview,
    thumbnailFailed(entry) {
      // Marked before the redraw, so the row's next thumbnailOf finds the key among the failed
      // ones and gives null.
      store.markFailed(screenshotCacheKey(entry));
      redraw();
      hidePreview();
    },
  };
}
