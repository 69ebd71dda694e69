// The capture dialog of the built page in Debian's chromium, over the fake
// bridge: what the user sees of a manual capture, the rows that follow the
// typed URL, the sensitive rename, mnemonic tags typed and composed, focus,
// section scrolling and the screenshot card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fail, ok } from '../page/fake-bridge';
import type { FakeBridgeOptions } from '../page/fake-bridge';
import { pushBridgeEvent, saveScreenshot, usePageSuite } from './page-harness';
import { browserWindowPicture } from './page-pictures';

/**
 * Shared by the three describe blocks below. Each test opens its own page through it, so the
 * bridge replies and recorded calls it asserts on come from its own open call.
 */
const suite = usePageSuite();

/**
 * Opens the page over the given fake replies, pushes the event that brings up the create dialog,
 * and returns once the dialog has reached the wanted stage. A dialog that ends in another stage
 * makes the wait time out here, before any assertion of the test. The locale is not passed on, so
 * the tests in Chinese call suite.open themselves.
 */
async function openCreate(bridge: FakeBridgeOptions = {}, stage = 'manual'): Promise<Page> {
  const opened = await suite.open({ bridge });
  await pushBridgeEvent(opened.page, 'openSurface', 'create');
  await opened.page.waitForSelector(`.capture-modal[data-stage="${stage}"]`);
  return opened.page;
}

/**
 * Reads the fake bridge inside the page, where it hangs on globalThis, and returns the first
 * argument of each createContext call. Call it after the saved stage has appeared; read earlier,
 * the list may still be empty.
 */
function createCalls(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() =>
    (globalThis as unknown as { __fakeBridge: { callsOf(member: string): unknown[][] } }).__fakeBridge.callsOf('createContext').map((args) => args[0] as Record<string, unknown>),
  );
}

/**
 * A row's name and value are two separate inputs, so a test can break one and leave the other
 * valid.
 */
const urlValue = '[data-row-id="page-url"] .capture-field-value';
const urlName = '[data-row-id="page-url"] .capture-field-name';
/**
 * The reply that lets a click on the primary button reach the saved stage. It is the same whatever
 * was submitted, so tests check the recorded input and not this context.
 */
const saved = ok({ context: { id: 'c-new', url: 'https://shop.example.com/', title: '', displayName: 'shop.example.com', updatedAtMs: 1 } });

describe('a manual capture', () => {
  it('blocks an empty URL with one error, the review line and the URL alert, and focuses the tag input', async () => {
    const page = await openCreate();
    // Focus may arrive after the dialog is drawn, so it is polled for instead of read once.
    await page.waitForFunction(() => document.activeElement?.classList.contains('mnemonic-input'));
    expect(await page.locator('[data-section="basic"] .capture-nav-badge').textContent()).toBe('1 errors');
    expect(await page.locator('.capture-review span').textContent()).toBe('1 fields need review');
    expect(await page.locator('.group-identity .capture-group-alert').textContent()).toBe('URL must use http:// or https://.');
    expect(await page.locator('.capture-primary').isDisabled()).toBe(true);
    expect(await page.locator('.capture-error').textContent()).toBe('The current page could not be read automatically. Enter the URL manually.');
    await saveScreenshot(page, 'capture-manual-empty');

    // "Show" scrolls to the first section with an error and focuses its first invalid input.
    await page.locator('.capture-editor').evaluate((editor) => editor.scrollTo({ top: editor.scrollHeight }));
    // The editor was just scrolled to its end, so the button has to bring the basic section back
    // for the checks below to hold.
    await page.click('.capture-review-show');
    // The selector goes in as an argument because the function runs in the page and cannot see
    // this file's constants. Comparing the elements themselves proves that the URL's value input
    // has the focus, not merely some input of that row.
    await page.waitForFunction((selector) => document.activeElement === document.querySelector(selector), urlValue);
    expect(await page.locator('.capture-nav-item.is-active').getAttribute('data-section')).toBe('basic');
  });

  it('derives one tag from the typed URL, for the ordinary parameter, and saves the sanitized URL', async () => {
    const page = await openCreate({ replies: { createContext: saved } });
    // One ordinary parameter and one with a sensitive name: color must become a tag, while
    // session_token must give no row and drop out of the saved URL.
    await page.fill(urlValue, 'https://shop.example.com/cart?color=blue&session_token=s3cr3t');
    await page.waitForSelector('.group-tags .capture-field-row');
    // Name and value are read from the inputs' value property, since typed text never shows in
    // textContent; the origin is plain text.
    const tags = await page.locator('.group-tags .capture-field-row').evaluateAll((rows) =>
      rows.map((row) => [
        (row.querySelector('.capture-field-name') as HTMLInputElement).value,
        (row.querySelector('.capture-field-value') as HTMLInputElement).value,
        row.querySelector('.capture-field-origin')!.textContent,
      ]),
    );
    expect(tags).toEqual([['color', 'blue', 'URL parameter']]);
    expect(await page.locator('.capture-primary').isEnabled()).toBe(true);
    await page.locator('[data-section="tags"]').first().scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'capture-url-tags');

    await page.click('.capture-primary');
    await page.waitForSelector('.capture-modal[data-stage="saved"]');
    await saveScreenshot(page, 'capture-saved');
    const [input] = await createCalls(page);
    expect(input).toMatchObject({ url: 'https://shop.example.com/cart?color=blue', captureMode: 'manual' });
    // The whole input is searched, not just its url, so the secret would also be found in a tag or
    // in the capture metadata.
    expect(JSON.stringify(input)).not.toContain('s3cr3t');
  });

  it('asks to rename a URL row named "password" and marks its name input alone', async () => {
    const page = await openCreate();
    // A valid URL goes in first, so the alert and the disabled button that follow can only come
    // from the row's name.
    await page.fill(urlValue, 'https://shop.example.com/');
    await page.fill(urlName, 'password');
    expect(await page.locator('.group-identity .capture-group-alert').textContent()).toBe(
      'A required field matches a sensitive-data rule. Rename the field.',
    );
    // The list has to match exactly: the value input beside it stays unmarked. The label follows
    // the name just typed, hence "password field name".
    expect(await page.locator('[aria-invalid="true"]').evaluateAll((inputs) => inputs.map((input) => input.getAttribute('aria-label')))).toEqual([
      'password field name',
    ]);
    expect(await page.locator('.capture-primary').isDisabled()).toBe(true);
    await saveScreenshot(page, 'capture-sensitive-rename');
  });

  it('makes chips of "a,b,c", keeps "c", saves a and b, and consumes a composition when it ends', async () => {
    const page = await openCreate({ replies: { createContext: saved } });
    await page.fill(urlValue, 'https://shop.example.com/');
    await page.click('.mnemonic-input');
    // Typed key by key, so each comma is handled as it arrives: "a" and "b" become chips, and "c",
    // with no comma after it, stays in the input.
    await page.keyboard.type('a,b,c');
    expect(await page.locator('.mnemonic-chip-text').allTextContents()).toEqual(['a', 'b']);
    expect(await page.inputValue('.mnemonic-input')).toBe('c');
    await saveScreenshot(page, 'capture-mnemonic-chips');

    await page.click('.capture-primary');
    await page.waitForSelector('.capture-modal[data-stage="saved"]');
    const [input] = await createCalls(page);
    // Text still waiting in the input is not a tag: "c" was never closed by a comma, so the save
    // carries a and b only.
    expect((input!.captureMeta as { mnemonicTags: string[] }).mnemonicTags).toEqual(['a', 'b']);
  });

  it('wraps a long unbroken failure message inside the editor column', async () => {
    // The Chinese page shows the main process's own message, which may hold an address.
    const message = `无法读取 ${'https://example.com/' + 'a'.repeat(300)}`;
    // Chinese is set twice, in the app settings the bridge returns and in the locale the page is
    // opened with. The failed requestCapture is what leads to the manual stage with the message on
    // show.
    const opened = await suite.open({ bridge: { replies: { getAppSettings: ok({ settings: { locale: 'zh-CN' } }), requestCapture: fail(undefined, message) } }, locale: 'zh-CN' });
    const { page } = opened;
    await pushBridgeEvent(page, 'openSurface', 'create');
    await page.waitForSelector('.capture-modal[data-stage="manual"]');
    expect(await page.locator('.capture-error span').textContent()).toBe(message);
    // Nothing of the message runs out of the alert's box.
    expect(await page.locator('.capture-error').evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await saveScreenshot(page, 'capture-long-failure');
  });

  it('leaves a composing text alone until the input method commits it', async () => {
    const page = await openCreate();
    await page.click('.mnemonic-input');
    // Playwright's keyboard sends finished characters only. An open composition needs the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '文档', selectionStart: 2, selectionEnd: 2 });
    // The composition now holds a full-width comma, which would split the text if it were handled
    // before the commit. The caret offset 4 is the end of the four characters.
    await cdp.send('Input.imeSetComposition', { text: '文档，资', selectionStart: 4, selectionEnd: 4 });
    expect(await page.locator('.mnemonic-chip').count()).toBe(0);
    expect(await page.inputValue('.mnemonic-input')).toBe('文档，资');
    // Inserting text ends the composition, and only then is the comma acted on: the part before it
    // becomes a chip and the part after it stays in the input.
    await cdp.send('Input.insertText', { text: '文档，资料' });
    await page.waitForSelector('.mnemonic-chip');
    expect(await page.locator('.mnemonic-chip-text').allTextContents()).toEqual(['文档']);
    expect(await page.inputValue('.mnemonic-input')).toBe('资料');
    await saveScreenshot(page, 'capture-mnemonic-composed');
  });
});

describe('focus, sections and the screenshot', () => {
  // Opens the dialog on a successful capture, in the ready stage, with the screenshot left to the
  // test. The extra replies are spread last, so they replace a default of the same name.
  async function capturedPage(screenshot: Record<string, unknown>, extra: Partial<FakeBridgeOptions['replies']> = {}) {
    return openCreate(
      {
        replies: {
          requestCapture: ok({
            page: { url: 'https://docs.example.com/handbook?lang=en&team=core', title: 'Team handbook' },
            tags: [{ name: 'Owner', value: 'Platform team', origin: 'browser' }],
            capture: { mode: 'metadata', adapterKind: 'native_browser' },
            screenshot,
          }),
          createContext: saved,
          ...extra,
        },
      },
      'ready',
    );
  }

  it('keeps Tab inside the dialog, wrapping both ways', async () => {
    const page = await capturedPage({ status: 'unavailable' });
    // The primary button is the last stop in the dialog and the close button the first, so one Tab
    // forward and one back cross the wrap in both directions.
    await page.focus('.capture-primary');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('capture-close');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('capture-primary');
    // The header moves the frameless window; its button stays clickable.
    expect(
      await page.evaluate(() =>
        ['.capture-header', '.capture-header .capture-close'].map((selector) => getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region')),
      ),
    ).toEqual(['drag', 'no-drag']);
    // From inside, Tab moves as usual.
    await page.focus('.capture-close');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.section)).toBe('basic');
  });

  it('scrolls to a section from its button, and the scroll spy follows the editor', async () => {
    const page = await capturedPage({ status: 'unavailable' });
    await page.click('.capture-nav-item[data-section="screenshot"]');
    // Polls until the scroll has come to rest where the section belongs. The difference of the two
    // rectangles depends on the current scroll, so scrollTop is added to get a fixed offset within
    // the content.
    await page.waitForFunction(() => {
      const editor = document.querySelector('.capture-editor') as HTMLElement;
      const section = document.querySelector('.capture-section[data-section="screenshot"]') as HTMLElement;
      const top = section.getBoundingClientRect().top - editor.getBoundingClientRect().top + editor.scrollTop;
      // The target leaves 16 pixels above the section and is held to the range the editor can
      // scroll. With a section at 900, a content height of 1200 and a view of 600, the wanted
      // position is min(884, 600) = 600.
      const wanted = Math.min(Math.max(0, top - 16), editor.scrollHeight - editor.clientHeight);
      return Math.abs(editor.scrollTop - wanted) < 2;
    });
    expect(await page.locator('.capture-nav-item.is-active').getAttribute('data-section')).toBe('screenshot');
    expect(await page.locator('.capture-nav-item[aria-current="location"]').count()).toBe(1);
    await page.locator('.capture-editor').evaluate((editor) => editor.scrollTo({ top: 0 }));
    // This time no button is clicked: the active item has to change from the scrolling alone.
    await page.waitForFunction(() => document.querySelector('.capture-nav-item.is-active')?.getAttribute('data-section') === 'basic');
    await saveScreenshot(page, 'capture-ready');
  });

  it('shows a staged picture with its size, and removing it hands no token', async () => {
    const picture = await browserWindowPicture('Team handbook');
    const page = await capturedPage({ status: 'ready', token: 'tok-9', previewDataUrl: picture, width: 1440, height: 900, byteSize: 348_160 });
    await page.click('.capture-nav-item[data-section="screenshot"]');
    // Until the image exists the optional chain gives undefined, so the wait goes on instead of
    // throwing.
    await page.waitForFunction(() => (document.querySelector('.capture-shot-image') as HTMLImageElement | null)?.complete === true);
    // The size is shown in units of 1024 bytes: 348160 / 1024 = 340.
    expect(await page.locator('.capture-shot-caption-text span').textContent()).toBe('1440 × 900 · 340 KB');
    expect(await page.locator('.capture-shot-image').getAttribute('alt')).toBe('Browser window snapshot of Team handbook');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'capture-screenshot-card');
    await page.click('.capture-shot-remove');
    expect(await page.locator('.capture-shot-note strong').textContent()).toBe('The screenshot will be removed when you save');
    await saveScreenshot(page, 'capture-screenshot-removed');
    await page.click('.capture-primary');
    await page.waitForSelector('.capture-modal[data-stage="saved"]');
    const [input] = await createCalls(page);
    // Removing the picture takes effect through the save: the create call simply carries no token.
    expect(input!.screenshotToken).toBeUndefined();
  });

  it('shows "failed" for a staged picture that cannot be displayed, and still hands its token', async () => {
    // The capture itself reports ready, but the preview is no image the browser can draw, so the
    // failed state comes from the display alone.
    const page = await capturedPage({ status: 'ready', token: 'tok-broken', previewDataUrl: 'data:image/png;base64,AAAA', width: 10, height: 10 });
    await page.waitForSelector('.capture-shot-note.status-failed');
    expect(await page.locator('.capture-shot-note strong').textContent()).toBe('The page screenshot could not be captured');
    expect(await page.locator('[data-section="screenshot"] .capture-nav-badge').textContent()).toBe('No screenshot');
    await page.click('.capture-nav-item[data-section="screenshot"]');
    await page.waitForTimeout(400);
    await saveScreenshot(page, 'capture-screenshot-failed');
    await page.click('.capture-primary');
    await page.waitForSelector('.capture-modal[data-stage="saved"]');
    const [input] = await createCalls(page);
    // A preview that fails to draw is not a removal: the token still goes out with the save,
    // unlike in the test above.
    expect(input!.screenshotToken).toBe('tok-broken');
  });
});

describe('in Chinese', () => {
  it('draws every text of the editor in Chinese', async () => {
    const opened = await suite.open({ bridge: { replies: { getAppSettings: ok({ settings: { locale: 'zh-CN' } }) } }, locale: 'zh-CN' });
    const { page } = opened;
    await pushBridgeEvent(page, 'openSurface', 'create');
    await page.waitForSelector('.capture-modal[data-stage="manual"]');
    expect(await page.locator('.capture-title').textContent()).toBe('创建工作 Context');
    expect(await page.locator('.capture-primary span').textContent()).toBe('确认并创建');
    // The row's name is an editable input, so its translated text is read as a value and not as
    // text content.
    expect(await page.locator('[data-row-id="page-title"] .capture-field-name').inputValue()).toBe('页面标题');
    await saveScreenshot(page, 'capture-manual-zh');
  });
});
