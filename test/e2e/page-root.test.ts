// The built window page in Debian's chromium: as the browser demo without a
// bridge, and as the desktop page over the fake bridge.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fail, ok } from '../page/fake-bridge';
import { bridgeCallNames, launchPageBrowser, openPage, pushBridgeEvent, saveScreenshot } from './page-harness';
import type { PageUnderTest } from './page-harness';

/**
 * Passed into the page as an argument by the last test, which expects the decoded image to be 1 px
 * wide.
 */
const ONE_PIXEL_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: Browser;
/**
 * Kept outside the tests so that afterEach can close the page even when an assertion throws
 * halfway through.
 */
let opened: PageUnderTest | null = null;

beforeAll(async () => {
  browser = await launchPageBrowser();
});

afterAll(async () => {
  // The browser is still unset if the launch itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

afterEach(async () => {
  await opened?.close();
  // Cleared so that a later test whose openPage fails does not close this page a second time.
  opened = null;
});

describe('the browser demo', () => {
  it('marks itself "web", opens create first, and Alt+H opens Home while Meta+H does not', async () => {
    opened = await openPage(browser, { bridge: null });
    const { page } = opened;
    await page.waitForSelector('.overlay-backdrop.layer-create .capture-modal');
    expect(await page.evaluate(() => document.documentElement.dataset.runtime)).toBe('web');
    expect(await page.title()).toBe('Sorbix');
    await page.waitForSelector('.capture-modal[data-stage="ready"]');
    await saveScreenshot(page, 'page-demo-create');

    await page.keyboard.press('Escape');
    // The create overlay has to be gone before the shortcuts are tried, so that the keys go to the
    // bare page.
    await page.waitForSelector('.overlay-backdrop', { state: 'detached' });
    await page.keyboard.press('Meta+h');
    // A key that should do nothing leaves nothing to wait for, so the page gets a fixed 100 ms in
    // which Home could wrongly appear.
    await page.waitForTimeout(100);
    expect(await page.locator('.home-stage').count()).toBe(0);
    await page.keyboard.press('Alt+h');
    await page.waitForSelector('.home-stage .home-main h1');
    expect(await page.locator('.home-main h1').textContent()).toBe('Overview');
    await saveScreenshot(page, 'page-demo-home');
    // Checked last, so it covers errors collected during all the steps above.
    expect(opened.errors).toEqual([]);
  });
});

describe('the desktop page', () => {
  it('marks itself "desktop", sets up once in the built page, and opens a pushed surface', async () => {
    opened = await openPage(browser, { bridge: { replies: { listContexts: ok({ items: [{ id: 'c-1', url: 'https://example.com/docs', displayName: 'Docs' }] }) } } });
    const { page } = opened;
    // Seven is the length of the list expected below. Waiting for "at least" seven lets an extra
    // call through to the exact comparison, which then shows its name instead of timing out here.
    await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { calls: unknown[] } }).__fakeBridge.calls.length >= 7);
    expect(await page.evaluate(() => document.documentElement.dataset.runtime)).toBe('desktop');
    // Both the order and the number of calls matter: a setup that ran twice would repeat names and
    // fail this comparison.
    expect(await bridgeCallNames(page)).toEqual([
      'getAppSettings',
      'onLocaleChanged',
      'listContexts',
      'onContextOrganizationProgress',
      'onDataRestored',
      'onOpenSurface',
      'rendererReady',
    ]);
    // Nothing shows until the main process pushes a surface.
    expect(await page.locator('.overlay-backdrop, .home-stage, .settings-stage').count()).toBe(0);
    await pushBridgeEvent(page, 'openSurface', 'search');
    await page.waitForSelector('.overlay-backdrop.layer-search .search-overlay');
    // The row key is the kind plus the id from the listContexts reply, so this row proves that the
    // reply reached the search list.
    await page.waitForSelector('.search-overlay .search-row[data-key="context:c-1"]');
    await saveScreenshot(page, 'page-desktop-search');
    expect(opened.errors).toEqual([]);
  });

  it('reports a failed Context list in a danger toast', async () => {
    // The reply carries a Chinese message while the toast is expected in English, so the test also
    // shows that the bridge's text is not displayed as it came.
    opened = await openPage(browser, { bridge: { replies: { listContexts: fail('context_list_failed', '读取 Context 失败') } } });
    const { page } = opened;
    const toast = page.locator('.toast.tone-danger[role="alert"]');
    await toast.waitFor();
    expect(await toast.locator('.toast-title').textContent()).toBe('Could not load Contexts');
    expect(await toast.locator('.toast-message').textContent()).toBe('Could not read Contexts');
    // The failed list must not block the rest of the page: a pushed surface still opens after it.
    await pushBridgeEvent(page, 'openSurface', 'create');
    await page.waitForSelector('.capture-modal[data-stage="manual"]');
    await saveScreenshot(page, 'page-desktop-toast');
  });

  it('loads screenshots as data URLs and runs no inline script', async () => {
    opened = await openPage(browser, { bridge: {} });
    const { page } = opened;
    await page.waitForSelector('#root .app-canvas');
    const outcome = await page.evaluate(async (source) => {
      const width = await new Promise<number>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(image.naturalWidth);
        // A refused or broken image resolves to -1, so the test fails on the comparison and does
        // not hang on a promise that never settles.
        image.onerror = () => resolve(-1);
        image.src = source;
      });
      const violations: string[] = [];
      // The listener has to be in place before the script is appended, or the violation it causes
      // could be missed.
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.body.appendChild(script);
      // The violation event arrives after appendChild has returned; the pause gives it time to be
      // recorded.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { width, inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, violations };
    }, ONE_PIXEL_PNG);
    // The flag alone would not say why the script did not run. The single script-src-elem entry
    // shows that the content security policy stopped it.
    expect(outcome).toEqual({ width: 1, inlineRan: false, violations: ['script-src-elem'] });
  });
});
