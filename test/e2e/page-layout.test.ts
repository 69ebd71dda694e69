// The windows of the browser demo in Debian's chromium at four widths in both
// languages: Home, Settings, create and search laid out without clipping and
// clear of the dock, with a screenshot of each.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, usePageSuite } from './page-harness';

const suite = usePageSuite();

const WIDTHS = [1280, 1000, 900, 700] as const;
const LOCALES = [
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
] as const;

/** Nothing sticks out of the page or the window sideways, and the window clears the dock while it shows. */
async function expectLaidOut(page: Page, selector: string, width: number): Promise<void> {
  const layout = await page.evaluate((windowSelector) => {
    const frame = document.querySelector(windowSelector)!.getBoundingClientRect();
    const dockElement = document.querySelector<HTMLElement>('.demo-shortcut-dock')!;
    const dock = dockElement.offsetParent === null ? null : dockElement.getBoundingClientRect();
    const clipped = [...document.querySelectorAll<HTMLElement>(`${windowSelector} h1, ${windowSelector} h2, ${windowSelector} button, ${windowSelector} label`)]
      .filter((element) => element.offsetParent !== null)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.right > frame.right + 1 || box.left < frame.left - 1);
      })
      .map((element) => element.textContent);
    return { scrollWidth: document.documentElement.scrollWidth, frameBottom: frame.bottom, dockTop: dock ? dock.top : Infinity, clipped };
  }, selector);
  expect(layout.scrollWidth).toBeLessThanOrEqual(width);
  expect(layout.clipped).toEqual([]);
  // The dock stays above the surfaces, so they keep clear of it.
  expect(layout.frameBottom).toBeLessThanOrEqual(layout.dockTop);
}

describe('the windows at four widths in both languages', () => {
  for (const [language, locale] of LOCALES) {
    it.each(WIDTHS)(`lays Home and Settings out at %i px (${language})`, async (width) => {
      const opened = await suite.open({ path: '/index.html#home', viewport: { width, height: 820 }, locale });
      const { page } = opened;
      await page.waitForSelector('.home-window');
      await page.evaluate(() => document.fonts.ready);
      await expectLaidOut(page, '.home-window', width);
      await saveScreenshot(page, `page-home-overview-${width}-${language}`);
      await page.locator('.home-nav-entry').nth(1).click();
      await page.waitForSelector('.context-row');
      await expectLaidOut(page, '.home-window', width);
      await saveScreenshot(page, `page-home-list-${width}-${language}`);
      const railed = await page.locator('.home-nav-label').first().isHidden();
      expect(railed).toBe(width <= 1000);
      await page.locator('.home-nav-entry').last().click();
      await page.waitForSelector('.clipboard-empty');
      await saveScreenshot(page, `page-home-clipboard-${width}-${language}`);

      await page.keyboard.press('Escape');
      await page.locator('.demo-dock-item').last().click();
      await page.waitForSelector('.settings-window');
      await expectLaidOut(page, '.settings-window', width);
      await saveScreenshot(page, `page-settings-general-${width}-${language}`);
      for (const section of ['models', 'logs', 'privacy', 'about']) {
        await page.locator(`#settings-tab-${section}`).click();
        await page.waitForSelector(`#settings-panel-${section}`);
        await expectLaidOut(page, '.settings-window', width);
        await saveScreenshot(page, `page-settings-${section}-${width}-${language}`);
      }
      // The other two surfaces keep clear of the dock too.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Alt+k');
      await page.waitForSelector('.capture-modal[data-stage="ready"]');
      await expectLaidOut(page, '.capture-modal', width);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Alt+l');
      await page.waitForSelector('.search-overlay .search-row');
      await expectLaidOut(page, '.search-overlay', width);
      });
  }
});
