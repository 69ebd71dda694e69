// Outside text that tries to reorder itself, in Debian's chromium over the
// fake bridge: a stored title and a Clipboard text holding a right-to-left
// override are drawn in stored order in Quick Search, Home, its editor and the
// toasts, while search, copy and save work on the stored text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ok } from '../page/fake-bridge';
import { pushBridgeEvent, saveScreenshot, usePageSuite } from './page-harness';

const suite = usePageSuite();

const RLO = '\u202E';
const MARK = '\uFFFD';
// Shown under the override as "Q3 report exe.txt".
const TITLE = `Q3 report ${RLO}txt.exe`;
const DRAWN_TITLE = `Q3 report ${MARK}txt.exe`;
const CLIP_TEXT = `invoice ${RLO}fdp.scr`;
const DRAWN_CLIP = `invoice ${MARK}fdp.scr`;
const NOW = Date.now();

const CONTEXTS = [
  { id: 'c-spoof', url: 'https://files.example.com/q3', title: TITLE, updatedAtMs: NOW - 60_000, captureMeta: { aiCategory: `Fin${RLO}ance` } },
  { id: 'c-plain', url: 'https://wiki.example.com/runbook', title: 'Incident runbook', updatedAtMs: NOW - 120_000 },
];
const CLIPS = [{ id: 'clip-spoof', text: CLIP_TEXT, kind: 'Text', source: 'system', lastSeenAtMs: NOW - 30_000 }];

interface FakeControl {
  __fakeBridge: { callsOf(member: string): unknown[][]; reply(member: string, script: unknown): void };
}

/**
 * The characters of the element's text from left to right as drawn (zero-width
 * ones left out): the stored order when nothing reordered them.
 */
function readLeftToRight(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((element) => {
    const glyphs: Array<{ char: string; x: number }> = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let index = 0; index < node.data.length; index += 1) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) glyphs.push({ char: node.data[index]!, x: box.left + box.width / 2 });
      }
    }
    return glyphs
      .sort((a, b) => a.x - b.x)
      .map((glyph) => glyph.char)
      .join('');
  });
}

function bridge(locale: string | null = null) {
  return {
    replies: {
      getAppSettings: ok({ settings: { locale } }),
      listContexts: ok({ items: CONTEXTS }),
      searchClipboardItems: ok({ items: CLIPS }),
      listClipboardItems: ok({
        items: CLIPS,
        totalCount: 1,
        historySupported: true,
        persistenceAvailable: true,
        captureEnabled: true,
        captureError: null,
        databasePath: null,
      }),
    },
  };
}

// Home orders its list by name; the row's accessible name holds the stored title.
const SPOOFED_ROW = '.context-row[aria-label^="Edit Q3 report"]';

const callsOf = (page: Page, member: string) => page.evaluate((name) => (globalThis as unknown as FakeControl).__fakeBridge.callsOf(name), member);

describe('a right-to-left override in stored text', () => {
  it('reads in stored order in Quick Search, which finds and copies the stored text', async () => {
    const { page } = await suite.open({ bridge: bridge() });
    await pushBridgeEvent(page, 'openSurface', 'search');
    await page.waitForSelector('[data-key="clipboard:clip-spoof"]');

    expect(await readLeftToRight(page, '[data-key="context:c-spoof"] .search-row-title')).toBe(DRAWN_TITLE);
    expect(await readLeftToRight(page, '[data-key="context:c-spoof"] .search-row-category')).toBe(`Fin${MARK}ance`);
    expect(await readLeftToRight(page, '[data-key="clipboard:clip-spoof"] .search-row-title')).toBe(DRAWN_CLIP);
    // Each piece is an isolate of its own.
    expect(await page.locator('[data-key="context:c-spoof"] .search-row-title bdi').evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe('isolate');
    await saveScreenshot(page, 'outside-text-search');

    // Copied as stored.
    await page.click('[data-key="clipboard:clip-spoof"] .search-row-main');
    await page.waitForSelector('.toast');
    expect(await callsOf(page, 'copyClipboardText')).toEqual([[CLIP_TEXT]]);

    // Searched as stored: the stored order matches, the order the override showed does not.
    await page.focus('.search-input');
    await page.keyboard.type('txt.exe');
    await page.waitForSelector('[data-key="context:c-spoof"] .search-row-field mark');
    expect(await page.locator('.search-row.is-context').count()).toBe(1);
    expect(await readLeftToRight(page, '[data-key="context:c-spoof"] .search-row-field-value')).toBe(DRAWN_TITLE);
    await saveScreenshot(page, 'outside-text-search-query');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('exe.txt');
    await page.waitForFunction(() => document.querySelector('.search-input') instanceof HTMLInputElement && document.querySelector<HTMLInputElement>('.search-input')!.value === 'exe.txt');
    expect(await page.locator('.search-row.is-context').count()).toBe(0);
  });

  it('reads in stored order in Home and its editor, which saves the stored title unless it is edited', async () => {
    const { page } = await suite.open({ bridge: bridge() });
    // The store answers an update with what it was sent.
    await page.evaluate(() =>
      (globalThis as unknown as FakeControl).__fakeBridge.reply('updateContext', (id: unknown, input: Record<string, unknown>) => ({
        ok: true,
        payload: { context: { ...input, id, updatedAtMs: Date.now() } },
      })),
    );
    await pushBridgeEvent(page, 'openSurface', 'home');
    await page.waitForSelector('.home-breakdown-row');
    expect(await readLeftToRight(page, '.home-breakdown-name')).toBe(`Fin${MARK}ance`);
    expect(await readLeftToRight(page, '.home-nav-category .home-nav-label')).toBe(`Fin${MARK}ance`);

    await page.locator('.home-nav-entry').nth(1).click();
    await page.waitForSelector('.context-row');
    expect(await readLeftToRight(page, `${SPOOFED_ROW} .context-name`)).toBe(DRAWN_TITLE);
    expect(await readLeftToRight(page, `${SPOOFED_ROW} .context-sub`)).toBe(`${DRAWN_TITLE} · Web Page`);
    await saveScreenshot(page, 'outside-text-home-list');

    await page.locator(SPOOFED_ROW).click();
    const title = page.locator('.home-editor [data-row-id="page-title"] .capture-field-value');
    expect(await title.inputValue()).toBe(DRAWN_TITLE);
    await saveScreenshot(page, 'outside-text-home-editor');

    // Saved without touching the title: the stored title, override and all.
    await page.locator('.home-editor .capture-primary').click();
    await page.waitForSelector('.toast.tone-success');
    const [first] = await callsOf(page, 'updateContext');
    expect(first![1]).toMatchObject({ title: TITLE, displayName: TITLE });
    expect(await readLeftToRight(page, '.toast-message')).toBe(`${DRAWN_TITLE} · Page details saved`);
    // The name is the toast's one isolate, and the message holds nothing the sentence does not.
    expect(await page.locator('.toast-message bdi').evaluateAll((pieces) => pieces.map((piece) => [piece.textContent, getComputedStyle(piece).unicodeBidi]))).toEqual([
      [DRAWN_TITLE, 'isolate'],
    ]);
    expect(await page.locator('.toast-message').textContent()).toBe(`${DRAWN_TITLE} · Page details saved`);
    await saveScreenshot(page, 'outside-text-toast');

    // Typed into: the user's letters join the stored title, whose override stays where it was.
    await page.locator(SPOOFED_ROW).click();
    await title.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' v2');
    await page.keyboard.press('Home');
    await page.keyboard.press('Delete');
    expect(await title.inputValue()).toBe(`3 report ${MARK}txt.exe v2`);
    await page.locator('.home-editor .capture-primary').click();
    await page.waitForFunction(() => (globalThis as unknown as FakeControl).__fakeBridge.callsOf('updateContext').length === 2);
    const [, second] = await callsOf(page, 'updateContext');
    expect((second![1] as { title: string }).title).toBe(`3 report ${RLO}txt.exe v2`);

    await page.locator('.home-nav-entry').last().click();
    await page.waitForSelector('.clipboard-row');
    expect(await readLeftToRight(page, '.clipboard-row .clipboard-title')).toBe(DRAWN_CLIP);
    await saveScreenshot(page, 'outside-text-home-clipboard');
  });

  it('reads in stored order in the Chinese interface', async () => {
    const { page } = await suite.open({ bridge: bridge('zh-CN') });
    await pushBridgeEvent(page, 'openSurface', 'search');
    await page.waitForFunction(() => document.querySelector('.search-count')?.textContent === '3 个结果');
    expect(await readLeftToRight(page, '[data-key="context:c-spoof"] .search-row-title')).toBe(DRAWN_TITLE);
    expect(await page.locator('[data-key="context:c-spoof"] .search-row-hint').innerText()).toBe('打开页面');
    await saveScreenshot(page, 'outside-text-search-zh');
  });
});
