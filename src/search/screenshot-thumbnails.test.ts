/*
 * Checks how screenshot thumbnails are keyed, kept and requested, where the large preview is
 * placed, and the small text and scope helpers of the search list. Entries are built through the
 * real view and analysis functions, so a key depends on the same normalized screenshot data that a
 * row would carry. The store tests hand in a fake loader and count its calls, which separates an
 * answer from the cache from a new request. Each test makes its own store, so no cached or failed
 * key passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeScreenshotDescriptor } from '../../shared/screenshot-descriptor';
import { analyzeContextSearch } from '../../shared/search-result-tags';
import { toContextView } from '../view-models/context-view';
import type { ContextSearchEntry } from './search-model';
import { contextDisplayUrl, localizeSearchFieldLabel, stepScope } from './search-model';
import {
  createThumbnailStore,
  previewTop,
  rememberScreenshotPreview,
  screenshotCacheKey,
  touchRecentScreenshot,
} from './screenshot-thumbnails';

/**
 * Each call builds a new view, so two calls with the same id give equal keys but different
 * objects. A cache hit between them shows that the store goes by key and not by object identity.
 */
function entry(id: string, screenshot: unknown = { available: true, width: 1440, height: 900, byteSize: 2048, createdAtMs: 7 }): ContextSearchEntry {
  const view = toContextView({ id, url: `https://a.test/${id}`, title: id, screenshot }, 'en');
  return { type: 'context', id, item: view, searchAnalysis: analyzeContextSearch(view, '', { locale: 'en' }) };
}

/**
 * The number ends up in the data URL, so a test can tell which answer it got back.
 */
const picture = (n: number) => ({ dataUrl: `data:image/jpeg;base64,${n}`, width: 640, height: 400 });

describe('thumbnail keys and bounds', () => {
  it.each([
    [{ available: true, width: 1440, height: 900, byteSize: 2048, createdAtMs: 7 }, 'c-1:7:1440:900:2048'],
    [{ available: true, width: 0, height: '', byteSize: null }, 'c-1::::'],
    [null, 'c-1::::'],
  ])('keys %j', (screenshot, key) => {
    // Zero, an empty string and null all leave their slot empty, while the separators stay: no
    // usable values gives c-1 followed by four colons.
    expect(screenshotCacheKey(entry('c-1', screenshot))).toBe(key);
  });

  it('keeps 24 of each, oldest out first, and ignores what it cannot hold', () => {
    const cache = new Map();
    const failed = new Set<string>();
    // Thirty keys into 24 places push out k0 to k5, so k6 is the oldest left.
    for (let n = 0; n < 30; n += 1) {
      rememberScreenshotPreview(cache, `k${n}`, normalizeScreenshotDescriptor(picture(n)));
      touchRecentScreenshot(failed, `k${n}`);
    }
    expect(cache.size).toBe(24);
    expect([...cache.keys()][0]).toBe('k6');
    expect(failed.size).toBe(24);
    // Touching a key that is already held moves it to the end instead of leaving it in its old
    // place.
    touchRecentScreenshot(failed, 'k6');
    expect([...failed].at(-1)).toBe('k6');
    // Three inputs that must change nothing and must not throw: a descriptor without a picture, an
    // empty key, and a cache that is not a Map.
    rememberScreenshotPreview(cache, 'empty', normalizeScreenshotDescriptor({ available: true }));
    rememberScreenshotPreview(cache, '', normalizeScreenshotDescriptor(picture(1)));
    rememberScreenshotPreview({}, 'x', normalizeScreenshotDescriptor(picture(1)));
    expect(cache.has('empty')).toBe(false);
    expect(cache.size).toBe(24);
  });

  it.each([
    [50, 700, 126],
    [400, 600, 170],
    [-300, 900, 126],
    [300, 900, 300],
    [400, 500, 126],
  ])('puts the preview of an icon %i px down a %i px overlay at %i', (offset, height, top) => {
    // The cases fit a clamp from 126 up to the overlay height less 430: at 600 px the limit is
    // 170, so 400 becomes 170. At 500 px the limit would be 70, and the lower bound of 126 wins.
    expect(previewTop(offset, height)).toBe(top);
  });
});

describe('the thumbnail store', () => {
  it('answers a cached thumbnail without a request, twice', async () => {
    const loader = vi.fn(async () => picture(1));
    const store = createThumbnailStore({ loader: () => loader, onAdded: () => {} });
    const first = await store.load(entry('c-1'));
    expect(first?.previewDataUrl).toBe('data:image/jpeg;base64,1');
    expect(loader).toHaveBeenCalledWith('c-1', { thumbnail: true });
    await store.load(entry('c-1'));
    await store.load(entry('c-1'));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(store.shown(entry('c-1'))?.previewDataUrl).toBe('data:image/jpeg;base64,1');
  });

  it('sends one request for two loads of one key', async () => {
    let answer!: (value: unknown) => void;
    const loader = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const store = createThumbnailStore({ loader: () => loader, onAdded: () => {} });
    const one = store.load(entry('c-1'));
    const two = store.load(entry('c-1'));
    // The loader has to have run before the next step, because only its promise sets the answer
    // function. These two turns of the microtask queue give the store time to call it.
    await Promise.resolve();
    await Promise.resolve();
    answer(picture(3));
    expect((await one)?.previewDataUrl).toBe((await two)?.previewDataUrl);
    expect(loader).toHaveBeenCalledTimes(1);
    // A settled request must leave the in-flight map, or later loads would keep joining it.
    expect(store.inFlight.size).toBe(0);
  });

  it('evicts the least recently used of 25 thumbnails and asks for it again', async () => {
    const loader = vi.fn(async (id: unknown) => picture(Number(String(id).slice(2))));
    const added = vi.fn();
    const store = createThumbnailStore({ loader: () => loader, onAdded: added });
    // Awaiting one load at a time fixes the order of use, from c-0 as the oldest to c-23 as the
    // newest.
    for (let n = 0; n < 24; n += 1) await store.load(entry(`c-${n}`));
    // Looked at again: c-0 becomes the newest, c-1 the least recent.
    await store.load(entry('c-0'));
    await store.load(entry('c-24'));
    expect(store.cache.size).toBe(24);
    expect(store.shown(entry('c-1'))).toBeNull();
    expect(store.shown(entry('c-0'))).not.toBeNull();
    // 24 first loads and c-24 make 25; the second look at c-0 came from the cache.
    expect(loader).toHaveBeenCalledTimes(25);
    await store.load(entry('c-1'));
    expect(loader).toHaveBeenCalledTimes(26);
    expect(added).toHaveBeenCalledTimes(26);
  });

  it.each([
    ['an answer without a picture', async () => ({ width: 10 })],
    ['a failed request', async () => Promise.reject(new Error('gone'))],
    ['a loader that throws at once', () => {
      throw new Error('gone');
    }],
  ])('answers null after %s and asks again next time', async (_label, load) => {
    const loader = vi.fn(load);
    const store = createThumbnailStore({ loader: () => loader as never, onAdded: () => {} });
    expect(await store.load(entry('c-1'))).toBeNull();
    expect(await store.load(entry('c-1'))).toBeNull();
    // A failed load is not remembered, unlike a key passed to markFailed, so the second load
    // reaches the loader again.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(store.cache.size).toBe(0);
  });

  it('never asks for a key whose picture failed, nor for an entry without a screenshot', async () => {
    const loader = vi.fn(async () => picture(1));
    const store = createThumbnailStore({ loader: () => loader, onAdded: () => {} });
    await store.load(entry('c-1'));
    // Marking the key hides even the picture already cached under it, and the later load answers
    // null without a request. The count therefore stays at the one call made before.
    store.markFailed(screenshotCacheKey(entry('c-1')));
    expect(store.shown(entry('c-1'))).toBeNull();
    expect(await store.load(entry('c-1'))).toBeNull();
    expect(await store.load(entry('c-2', null))).toBeNull();
    expect(await store.load(entry('c-3', { available: false }))).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('takes the view’s own ready picture without asking', async () => {
    const loader = vi.fn(async () => picture(1));
    const store = createThumbnailStore({ loader: () => loader, onAdded: () => {} });
    const own = entry('c-1', { status: 'ready', previewDataUrl: 'data:image/png;base64,own', width: 2 });
    expect((await store.load(own))?.previewDataUrl).toBe('data:image/png;base64,own');
    expect(loader).not.toHaveBeenCalled();
  });

  it('redraws nothing once closed', async () => {
    const added = vi.fn();
    const store = createThumbnailStore({ loader: () => async () => picture(1), onAdded: added });
    store.close();
    await store.load(entry('c-1'));
    expect(added).not.toHaveBeenCalled();
  });
});

describe('row texts', () => {
  it.each([
    ['en', '页面字段 · Foo', 'Page field · Foo'],
    ['en', '页面标题', 'Page title'],
    ['en', 'Context 名称', 'Context name'],
    ['en', '助记标签', 'Mnemonic tag'],
    ['en', '基础信息', 'Basic information'],
    ['en', '页面字段', 'Page field'],
    ['en', '页面类型', '页面类型'],
    ['en', 'constructor', 'constructor'],
    ['en', 'toString', 'toString'],
    ['zh-CN', '页面字段 · Foo', '页面字段 · Foo'],
  ])('localizeSearchFieldLabel(%s, %s)', (locale, label, shown) => {
    // The part before the dot is translated and the rest kept. A label without a translation comes
    // back unchanged, including constructor and toString, which a bare lookup in a plain object
    // would find as inherited members.
    expect(localizeSearchFieldLabel(locale, label)).toBe(shown);
  });

  it.each([
    [{ pageUrl: 'https://a.test/x?token=1&q=2', url: '' }, 'https://a.test/x?q=2'],
    [{ pageUrl: '', url: 'https://b.test/' }, 'https://b.test/'],
    [{ pageUrl: 'javascript:alert(1)', url: '' }, ''],
  ])('contextDisplayUrl of %j', (view, shown) => {
    // The token parameter is dropped while q stays, an empty pageUrl falls back to url, and a
    // javascript: address gives an empty string.
    expect(contextDisplayUrl(view)).toBe(shown);
  });

  it.each([
    ['all', 1, 'contexts'],
    ['clipboard', 1, 'all'],
    ['all', -1, 'clipboard'],
    ['unknown', 1, 'contexts'],
  ] as const)('stepScope(%s, %i) is %s', (scope, step, next) => {
    // Steps wrap at both ends, and an unknown scope steps as if it were all.
    expect(stepScope(scope, step)).toBe(next);
  });
});
