// The quick search overlay of the built page in Debian's chromium, over the
// fake bridge: rows, highlights and thumbnails as a user sees them, the
// selection kept in view, the preview's place beside the list, pictures that
// fail, focus, narrow windows and the empty states.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ok } from '../page/fake-bridge';
import type { FakeBridgeOptions } from '../page/fake-bridge';
import { pushBridgeEvent, saveScreenshot, usePageSuite } from './page-harness';
import { browserWindowPicture } from './page-pictures';

const suite = usePageSuite();
let thumbnail = '';

beforeAll(async () => {
  thumbnail = await browserWindowPicture('Release checklist', { width: 640, height: 400, format: 'jpeg', tint: 1 });
});

const NOW = Date.now();
const SHOT = { available: true, width: 1440, height: 900, byteSize: 61_440, createdAtMs: 1_700_000_000_000 };
const TOPICS = ['Release checklist', 'Design review notes', 'Quarterly budget', 'Incident runbook', 'Hiring pipeline', 'API reference', 'Team offsite'];

function contexts(count: number, options: { tags?: boolean; shots?: boolean } = {}) {
  return Array.from({ length: count }, (_, index) => {
    const topic = TOPICS[index % TOPICS.length]!;
    return {
      id: `c-${index}`,
      url: `https://wiki.example.com/${topic.toLowerCase().replace(/ /g, '-')}?space=eng&rev=${index}`,
      title: `${topic} · Engineering wiki`,
      displayName: index < TOPICS.length ? topic : `${topic} ${index}`,
      tags: [{ name: 'space', value: 'eng' }, { name: 'owner', value: index % 2 ? 'Platform' : 'Product' }],
      updatedAtMs: NOW - index * 47 * 60_000,
      captureMeta: {
        mnemonicTags: options.tags === false ? [] : index === 0 ? ['release', 'checklist', 'q3', 'launch', 'ops', 'go-live', 'sign-off', 'qa', 'staging', 'prod'] : ['eng'],
        ...(index % 3 === 1 ? { aiCategory: 'Engineering' } : {}),
      },
      screenshot: options.shots === false || index % 4 === 3 ? null : SHOT,
    };
  });
}

const CLIPS = [
  { id: 'clip-1', text: 'kubectl rollout status deploy/web', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 2 * 60_000 },
  { id: 'clip-2', text: 'https://status.example.com/incidents/4821', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 9 * 60_000, pinned: true, pinnedAtMs: NOW - 86_400_000 },
  { id: 'clip-3', text: 'Release train leaves Thursday 16:00 UTC', kind: 'HTML', source: 'system', lastSeenAtMs: NOW - 3 * 3_600_000 },
];

function bridge(count: number, extra: FakeBridgeOptions['replies'] = {}, options: { tags?: boolean; shots?: boolean } = {}): FakeBridgeOptions {
  return {
    replies: {
      listContexts: ok({ items: contexts(count, options) }),
      searchClipboardItems: ok({ items: CLIPS }),
      getContextScreenshot: ok({ screenshot: { dataUrl: thumbnail, width: 640, height: 400 } }),
      ...extra,
    },
  };
}

async function openSearch(options: FakeBridgeOptions, viewport = { width: 920, height: 700 }): Promise<Page> {
  const opened = await suite.open({ bridge: options, viewport });
  await pushBridgeEvent(opened.page, 'openSurface', 'search');
  await opened.page.waitForSelector('.search-overlay');
  return opened.page;
}

async function thumbnailsLoaded(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll<HTMLImageElement>('.search-row-icon.has-thumbnail img')].filter((image) => image.complete && image.naturalWidth > 0).length >= wanted,
    count,
  );
}

describe('rows', () => {
  it('shows pinned clips, Contexts with thumbnails and chips, then clips, and highlights the matched fields as the user types', async () => {
    const page = await openSearch(bridge(8));
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
    await thumbnailsLoaded(page, 3);
    expect(await page.locator('.search-row').evaluateAll((rows) => rows.slice(0, 2).map((row) => (row as HTMLElement).dataset.key))).toEqual([
      'clipboard:clip-2',
      'context:c-0',
    ]);
    expect(await page.locator('[data-key="context:c-0"] .search-row-chip').count()).toBe(8);
    expect(await page.locator('[data-key="context:c-0"] .search-row-chip-more').textContent()).toBe('+2');
    await saveScreenshot(page, 'search-blank');

    await page.keyboard.type('release');
    await page.waitForSelector('.search-row-field mark');
    expect(await page.locator('.search-count').textContent()).toBe(`${await page.locator('.search-row').count()} results`);
    expect(await page.locator('.search-row-title mark, .search-row-subtitle mark, .search-row-chip mark').count()).toBe(0);
    expect(await page.locator('[data-key="clipboard:clip-3"]').count()).toBe(1);
    await saveScreenshot(page, 'search-query');
  });

  it('keeps the selected row in view while the arrows walk a long list', async () => {
    const page = await openSearch(bridge(40, {}, { tags: false }));
    await page.waitForSelector('[data-key="context:c-39"]');
    for (let step = 0; step < 25; step += 1) await page.keyboard.press('ArrowDown');
    const placement = await page.evaluate(() => {
      const list = document.querySelector('.search-results')!.getBoundingClientRect();
      const row = document.querySelector('.search-row[aria-selected="true"]')!.getBoundingClientRect();
      return { inside: row.top >= list.top - 1 && row.bottom <= list.bottom + 1, scrolled: document.querySelector('.search-results')!.scrollTop };
    });
    expect(placement.inside).toBe(true);
    expect(placement.scrolled).toBeGreaterThan(0);
    // Focus never left the input.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-input');
    await saveScreenshot(page, 'search-walked');
  });

  it('shows the layers icon for a thumbnail that cannot be displayed', async () => {
    const page = await openSearch(bridge(3, { getContextScreenshot: ok({ screenshot: { dataUrl: 'data:image/jpeg;base64,AAAA', width: 640, height: 400 } }) }));
    await page.waitForFunction(() => window.performance.now() > 0 && document.querySelectorAll('.search-row.is-context').length === 3);
    await page.waitForTimeout(400);
    expect(await page.locator('.search-row-icon.has-thumbnail').count()).toBe(0);
    expect(await page.locator('[data-key="context:c-0"] .search-row-icon .fa-layer-group').count()).toBe(1);
  });
});

describe('the screenshot preview', () => {
  async function hoverIcon(page: Page, key: string): Promise<{ expected: number; shown: number; bottom: number; overlay: number }> {
    const point = await page.evaluate((rowKey) => {
      const icon = document.querySelector(`[data-key="${rowKey}"] .search-row-icon`)!.getBoundingClientRect();
      const list = document.querySelector('.search-results')!.getBoundingClientRect();
      // The part of the icon the list lets the pointer reach.
      const top = Math.max(icon.top, list.top);
      return { x: icon.left + icon.width / 2, y: (top + Math.min(icon.bottom, list.bottom)) / 2 };
    }, key);
    await page.mouse.move(point.x, point.y);
    await page.waitForSelector('.search-preview[data-status="ready"]');
    return page.evaluate((rowKey) => {
      const overlay = document.querySelector('.search-overlay')!.getBoundingClientRect();
      const icon = document.querySelector(`[data-key="${rowKey}"] .search-row-icon`)!.getBoundingClientRect();
      const preview = document.querySelector('.search-preview') as HTMLElement;
      const offset = icon.top - overlay.top;
      return {
        expected: Math.max(126, Math.min(offset, overlay.height - 430)),
        shown: parseFloat(preview.style.top),
        bottom: preview.getBoundingClientRect().bottom - overlay.top,
        overlay: overlay.height,
      };
    }, key);
  }

  it('stands beside a low row with room below it in a 600 px window', async () => {
    const page = await openSearch(bridge(12, {}, { tags: false }), { width: 920, height: 600 });
    await thumbnailsLoaded(page, 3);
    const placed = await hoverIcon(page, 'context:c-5');
    expect(placed.shown).toBe(170);
    expect(placed.expected).toBe(170);
    expect(placed.bottom).toBeLessThanOrEqual(placed.overlay);
    await saveScreenshot(page, 'search-preview-600');
    await page.mouse.move(5, 5);
    await page.waitForSelector('.search-preview', { state: 'detached' });
  });

  it('never rises above the scope bar, even for a row scrolled partly out of view', async () => {
    const page = await openSearch(bridge(12, {}, { tags: false }));
    await thumbnailsLoaded(page, 3);
    // The icon's top 20 px under the scope bar, its lower half still in view.
    await page.locator('.search-results').evaluate((list) => {
      const icon = list.querySelector('[data-key="context:c-0"] .search-row-icon')!.getBoundingClientRect();
      list.scrollTop += icon.top - list.getBoundingClientRect().top + 20;
    });
    const placed = await hoverIcon(page, 'context:c-0');
    expect(placed.shown).toBe(126);
    expect(placed.expected).toBe(126);
    await saveScreenshot(page, 'search-preview-top');
  });

  it('follows the typed query: a change hides it', async () => {
    const page = await openSearch(bridge(6, {}, { tags: false }));
    await thumbnailsLoaded(page, 3);
    await hoverIcon(page, 'context:c-1');
    await page.keyboard.type('r');
    await page.waitForSelector('.search-preview', { state: 'detached' });
  });
});

describe('focus, scopes and narrow windows', () => {
  it('puts focus back on the input after a scope is chosen by click or by keys', async () => {
    const page = await openSearch(bridge(3));
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
    expect(
      await page.evaluate(() =>
        ['.search-scopes', '.search-scopes .search-scope'].map((selector) => getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region')),
      ),
    ).toEqual(['drag', 'no-drag']);
    await page.click('[data-scope="clipboard"]');
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
    expect(await page.locator('.search-row.is-context').count()).toBe(0);
    await page.keyboard.press('Meta+ArrowRight');
    await page.waitForFunction(() => document.querySelector('.search-scope.is-active')?.getAttribute('data-scope') === 'all');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-input');
    await page.focus('[data-key="context:c-0"] .search-row-edit');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
  });

  it('drops the key hints and the row times in a window 760 px wide or less', async () => {
    const page = await openSearch(bridge(5, {}, { tags: false }), { width: 720, height: 620 });
    await page.waitForSelector('[data-key="context:c-4"]');
    const shown = await page.evaluate(() =>
      ['.search-hint-select', '.search-hint-database', '.search-row-time'].map((selector) => getComputedStyle(document.querySelector(selector)!).display),
    );
    expect(shown).toEqual(['none', 'none', 'none']);
    await saveScreenshot(page, 'search-narrow');
  });

  it('says why the list is empty, in words', async () => {
    const page = await openSearch({ replies: { searchClipboardItems: ok({ items: [] }) } });
    await page.click('[data-scope="clipboard"]');
    await page.waitForSelector('.search-empty.is-clipboard[data-status="ready"]');
    expect(await page.locator('.search-empty').innerText()).toBe('No Clipboard content\nThere is no searchable Clipboard history yet.');
    await saveScreenshot(page, 'search-empty-clipboard');
    await page.keyboard.type('nothing here');
    await page.waitForSelector('.search-empty:not(.is-clipboard)');
    expect(await page.locator('.search-empty').innerText()).toBe('No matches\nTry a mnemonic tag, page title, URL, or Clipboard text.');
  });

  it('draws the overlay in Chinese', async () => {
    const page = await openSearch({ ...bridge(4), replies: { ...bridge(4).replies, getAppSettings: ok({ settings: { locale: 'zh-CN' } }) } });
    await page.waitForFunction(() => document.querySelector('.search-input')?.getAttribute('placeholder') === '搜索页面、URL、助记标签或剪贴板…');
    await thumbnailsLoaded(page, 2);
    expect(await page.locator('.search-count').textContent()).toBe('7 个结果');
    await saveScreenshot(page, 'search-zh');
  });
});
