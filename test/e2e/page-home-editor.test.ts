// Home's in-place editor in Debian's chromium over a scripted bridge: the
// capture dialog in edit mode, Escape, failed and repeated saves, and a save
// that settles after its editor closed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_MESSAGE_CHANNELS } from '../../desktop/bridge-channels';
import { fail, ok } from '../page/fake-bridge';
import { pushBridgeEvent, saveScreenshot, usePageSuite } from './page-harness';

/**
 * Registers the hooks that start one chromium for this file and close each test's page, so it must
 * run at module level. The suite remembers only the last page it opened, so a test opens one page,
 * and any page or console error fails it afterwards.
 */
const suite = usePageSuite();

const STORED = [
  { id: 'c-guide', url: 'https://docs.example/guide', title: 'Guide', displayName: 'Guide', captureMeta: { aiCategory: 'Docs' } },
  { id: 'c-repo', url: 'https://code.example/repo', title: 'Repository', displayName: 'Repository', captureMeta: { aiCategory: 'Code' } },
];

/**
 * Typed view of the page's globals, for casts inside page.evaluate. Those functions run in the
 * browser, so they can use types but no imported values.
 */
interface FakeControl {
  __fakeBridge: {
    callsOf(member: string): unknown[][];
    hold(member: string): { resolve(reply: unknown): void; called: Promise<unknown[]> };
    replyOnce(member: string, reply: unknown): void;
    sent: Array<[string, unknown[]]>;
  };
  /**
   * The held reply stays on the page's own global, because its resolve function cannot be passed
   * back to the test process.
   */
  __held?: { resolve(reply: unknown): void; called: Promise<unknown[]> };
}

async function openHome(): Promise<Page> {
  const opened = await suite.open({ bridge: { replies: { listContexts: ok({ items: STORED }) } } });
  const { page } = opened;
  // The surface is pushed only after the page has called rendererReady, and the category wait
  // below shows that the listContexts reply has been rendered. The second navigation entry is then
  // the "All Contexts" list, whose rows editRow clicks.
  await page.waitForFunction(() => (globalThis as unknown as FakeControl).__fakeBridge.callsOf('rendererReady').length > 0);
  await pushBridgeEvent(page, 'openSurface', 'home');
  await page.waitForSelector('.home-window .home-nav-category');
  await page.locator('.home-nav-entry').nth(1).click();
  return page;
}

async function editRow(page: Page, index: number): Promise<void> {
  await page.locator('.context-row').nth(index).click();
  await page.waitForSelector('.home-editor .capture-modal.is-editor[data-mode="edit"]');
}

/** The next update waits in window.__held until the test answers it. */
const holdNextUpdate = (page: Page) =>
  page.evaluate(() => {
    const scope = globalThis as unknown as FakeControl;
    scope.__held = scope.__fakeBridge.hold('updateContext');
  });
const titleField = (page: Page) => page.locator('.home-editor .capture-field-row[data-row-id="page-title"] .capture-field-value');
/**
 * Counts updateContext calls since the page loaded, so the number grows through a test: 1 after
 * the first save, 2 after the next.
 */
const updates = (page: Page) => page.evaluate(() => (globalThis as unknown as FakeControl).__fakeBridge.callsOf('updateContext').length);
/**
 * The channel name goes in as an argument because the function runs in the page, where
 * BRIDGE_MESSAGE_CHANNELS does not exist.
 */
const hides = (page: Page) =>
  page.evaluate((channel) => (globalThis as unknown as FakeControl).__fakeBridge.sent.filter(([name]) => name === channel).length, BRIDGE_MESSAGE_CHANNELS.hideWindow);

describe('the Home editor', () => {
  it('closes on Escape in a field, then Home on a second Escape, and not while composing', async () => {
    const page = await openHome();
    await editRow(page, 0);
    await titleField(page).fill('Guide, edited');
    await saveScreenshot(page, 'page-home-editor');
    // Makes the title field the active element, so that the synthetic event and the real key press
    // below both start inside the field.
    await titleField(page).focus();
    // An input method's Escape ends the composition only.
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true, cancelable: true })),
    );
    // Reading the field also proves that the editor is still open, since the locator would find
    // nothing once it had closed.
    expect(await titleField(page).inputValue()).toBe('Guide, edited');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.home-editor', { state: 'detached' });
    expect(await page.locator('.home-window .home-title').textContent()).toBe('All Contexts');
    // The first Escape was used up by the editor. Only the second one removes the Home stage and
    // sends a single hideWindow message.
    expect(await hides(page)).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('.home-stage', { state: 'detached' });
    expect(await hides(page)).toBe(1);
    // Reopened, the editor starts from the stored values.
    await pushBridgeEvent(page, 'openSurface', 'home');
    await page.locator('.home-nav-entry').nth(1).click();
    await editRow(page, 0);
    expect(await titleField(page).inputValue()).toBe('Guide');
  });

  it('keeps the edits after a failed save, with the failure in the dialog, and ignores a second save', async () => {
    const page = await openHome();
    await editRow(page, 0);
    // Must come before the click, or the save would be answered at once and the "saving" stage
    // could pass unseen.
    await holdNextUpdate(page);
    await titleField(page).fill('Guide, edited');
    // Both clicks run in one evaluate call, with no round trip between them. Two locator clicks
    // would leave the page time to change between them, and the second save would not be tested as
    // closely.
    await page.evaluate(() => {
      const save = document.querySelector<HTMLButtonElement>('.home-editor .capture-primary')!;
      save.click();
      save.click();
    });
    await page.waitForSelector('.home-editor .capture-modal[data-stage="saving"]');
    expect(await updates(page)).toBe(1);
    await page.evaluate(() => (globalThis as unknown as FakeControl).__held!.resolve({ ok: false, error: { code: 'context_not_found', message: 'Context 不存在' } }));
    await page.waitForSelector('.home-editor .capture-error[role="alert"]');
    // The dialog shows English text although the reply's message is Chinese, so the text is chosen
    // from the error code and not copied from the reply.
    expect(await page.locator('.home-editor .capture-error').textContent()).toBe('Context does not exist or was deleted');
    expect(await titleField(page).inputValue()).toBe('Guide, edited');
    expect(await page.locator('.toast.tone-danger .toast-title').textContent()).toBe('Could not update Context');
    await saveScreenshot(page, 'page-home-editor-failed');

    await page.evaluate((reply) => (globalThis as unknown as FakeControl).__fakeBridge.replyOnce('updateContext', reply), fail());
    await page.locator('.home-editor .capture-primary').click();
    // Waits for the new text rather than for the element, because an error element was already
    // there from the first failure. This reply carries no code of its own choosing from the test,
    // and the general message appears.
    await page.waitForFunction(() => document.querySelector('.home-editor .capture-error')?.textContent === 'Could not update Context');
    expect([await updates(page), await titleField(page).inputValue()]).toEqual([2, 'Guide, edited']);
  });

  it('lets a save that settles after its editor closed update the list and toast, and leaves the next editor alone', async () => {
    const page = await openHome();
    await editRow(page, 0);
    await holdNextUpdate(page);
    await titleField(page).fill('Guide, renamed');
    await page.locator('.home-editor .capture-primary').click();
    await page.waitForSelector('.home-editor .capture-modal[data-stage="saving"]');
    // Escape closes the editor while its save is still unanswered; the held request stays open
    // behind it.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.home-editor', { state: 'detached' });
    await editRow(page, 1);
    await titleField(page).fill('Repository, half typed');
    // The promise gives the arguments of the held call. The id shows that the pending save belongs
    // to the first row, although the second row's editor is now open.
    const [request] = await page.evaluate(() => (globalThis as unknown as FakeControl).__held!.called);
    expect(request).toMatchObject({ id: 'c-guide' });
    await page.evaluate(
      (stored) =>
        (globalThis as unknown as FakeControl).__held!.resolve({ ok: true, payload: { context: { ...stored, title: 'Guide, renamed', displayName: 'Guide, renamed', updatedAtMs: Date.now() } } }),
      STORED[0],
    );
    // The toast is the sign that the page has handled the late reply, so the checks on the second
    // editor below cannot pass merely by running too early.
    await page.waitForSelector('.toast.tone-success');
    expect(await page.locator('.home-editor .capture-modal').getAttribute('data-stage')).toBe('ready');
    expect(await titleField(page).inputValue()).toBe('Repository, half typed');
    expect(await page.locator('.home-editor .capture-error').count()).toBe(0);
    await page.locator('.home-editor .capture-cancel').click();
    await page.waitForSelector('.home-editor', { state: 'detached' });
    // The first row carries the new name from the late reply, while the second keeps its stored
    // name because its half-typed title was cancelled.
    expect(await page.locator('.context-row .context-name').allTextContents()).toEqual(['Guide, renamed', 'Repository']);
  });
});
