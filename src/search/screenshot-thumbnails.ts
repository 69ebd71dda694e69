// The Context thumbnails of one quick search overlay: a small recency cache,
// the keys whose picture failed to display, and at most one request per key
// at a time. A screenshot replaced by another gets another key, so an old
// thumbnail is never shown for it.
import { normalizeScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import type { ScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { member } from '../view-models/view-values';
import { SCREENSHOT_PREVIEW_CACHE_SIZE } from './search-constants';
import type { SearchResultEntry } from './search-model';

export type ThumbnailLoader = (id: unknown, options?: { thumbnail?: boolean }) => Promise<unknown>;

/** Below the search row (78 px) and the scope bar (48 px). */
export const PREVIEW_MIN_TOP = 126;
/** The room the preview box needs below its top. */
export const PREVIEW_ROOM = 430;

function keyPart(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === '') return '';
  return String(value);
}

/** The entry's id, then the creation time and size of its screenshot. */
export function screenshotCacheKey(entry: { id: string; item: unknown }): string {
  const record = member(entry.item, 'screenshot');
  const parts = ['createdAtMs', 'width', 'height', 'byteSize'].map((key) => keyPart(member(record, key)));
  return [entry.id, ...parts].join(':');
}

export function hasPreview(descriptor: ScreenshotDescriptor | null | undefined): descriptor is ScreenshotDescriptor {
  return descriptor !== null && descriptor !== undefined && descriptor.previewDataUrl !== '';
}

export function rememberScreenshotPreview(cache: unknown, key: string, descriptor: ScreenshotDescriptor | null | undefined): void {
  if (!(cache instanceof Map) || key === '' || !hasPreview(descriptor)) return;
  cache.delete(key);
  while (cache.size >= SCREENSHOT_PREVIEW_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  cache.set(key, descriptor);
}

export function touchRecentScreenshot(set: unknown, key: string): void {
  if (!(set instanceof Set) || key === '') return;
  set.delete(key);
  set.add(key);
  while (set.size > SCREENSHOT_PREVIEW_CACHE_SIZE) set.delete(set.values().next().value as string);
}

/** Px from the overlay's top: never above the scope bar, and with room for the box below. */
export function previewTop(offset: number, overlayHeight: number): number {
  return Math.max(PREVIEW_MIN_TOP, Math.min(offset, overlayHeight - PREVIEW_ROOM));
}

const ownScreenshots = new WeakMap<object, ScreenshotDescriptor | null>();

/** The view's own screenshot descriptor, when its record says one exists. */
export function ownScreenshot(entry: SearchResultEntry): ScreenshotDescriptor | null {
  if (entry.type !== 'context') return null;
  const known = ownScreenshots.get(entry.item);
  if (known !== undefined) return known;
  const descriptor = normalizeScreenshotDescriptor(member(entry.item, 'screenshot'));
  const own = descriptor.available ? descriptor : null;
  // Views are replaced, never changed, so the descriptor can be kept with the view; every row asks for it on every keystroke.
  if (typeof entry.item === 'object' && entry.item !== null) ownScreenshots.set(entry.item, own);
  return own;
}

function ownReadyPicture(descriptor: ScreenshotDescriptor | null): ScreenshotDescriptor | null {
  return descriptor !== null && descriptor.status === 'ready' && hasPreview(descriptor) ? descriptor : null;
}

export interface ThumbnailStore {
  readonly cache: Map<string, ScreenshotDescriptor>;
  readonly failed: Set<string>;
  readonly inFlight: Map<string, Promise<ScreenshotDescriptor | null>>;
  /** A thumbnail for the entry, from the cache or the main process; null when there is none. */
  load(entry: SearchResultEntry): Promise<ScreenshotDescriptor | null>;
  /** What a row shows now, without asking for anything. */
  shown(entry: SearchResultEntry): ScreenshotDescriptor | null;
  /** The picture failed to display: never shown nor asked for again while remembered. */
  markFailed(key: string): void;
  /** The overlay shows: loads that add a thumbnail redraw its rows. */
  open(): void;
  /** Ends the overlay's interest: late loads redraw nothing. */
  close(): void;
}

export interface ThumbnailStoreOptions {
  loader: () => ThumbnailLoader | null | undefined;
  /** Called when a load adds a thumbnail while the overlay still shows. */
  onAdded: () => void;
}

export function createThumbnailStore({ loader, onAdded }: ThumbnailStoreOptions): ThumbnailStore {
  const cache = new Map<string, ScreenshotDescriptor>();
  const failed = new Set<string>();
  const inFlight = new Map<string, Promise<ScreenshotDescriptor | null>>();
  let open = true;

  const request = (entry: SearchResultEntry, key: string, own: ScreenshotDescriptor, load: ThumbnailLoader) => {
    // Asked one step later, so a loader that throws at once still settles below.
    const asked = Promise.resolve().then(() => load(entry.id, { thumbnail: true }));
    const pending: Promise<ScreenshotDescriptor | null> = asked.then(
      (answer) => {
        const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
        const picture = Boolean(record.dataUrl) || Boolean(record.previewDataUrl);
        const result = normalizeScreenshotDescriptor({ ...own, ...record, status: picture ? 'ready' : 'failed' });
        if (!hasPreview(result)) return null;
        failed.delete(key);
        rememberScreenshotPreview(cache, key, result);
        if (open) onAdded();
        return result;
      },
      () => null,
    );
    inFlight.set(key, pending);
    void pending.then(() => {
      if (inFlight.get(key) === pending) inFlight.delete(key);
    });
    return pending;
  };

  return {
    cache,
    failed,
    inFlight,
    async load(entry) {
      const own = ownScreenshot(entry);
      if (own === null) return null;
      const key = screenshotCacheKey(entry);
      if (failed.has(key)) return null;
      const known = cache.get(key) ?? ownReadyPicture(own);
      if (known) {
        rememberScreenshotPreview(cache, key, known);
        return known;
      }
      const load = loader();
      if (typeof load !== 'function') return null;
      return inFlight.get(key) ?? request(entry, key, own, load);
    },
    shown(entry) {
      const own = ownScreenshot(entry);
      if (own === null) return null;
      const key = screenshotCacheKey(entry);
      if (failed.has(key)) return null;
      const picture = cache.get(key) ?? ownReadyPicture(own);
      return hasPreview(picture) ? picture : null;
    },
    markFailed(key) {
      touchRecentScreenshot(failed, key);
      cache.delete(key);
    },
    open() {
      open = true;
    },
    close() {
      open = false;
    },
  };
}
