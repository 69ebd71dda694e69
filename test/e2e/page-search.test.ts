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
/**
 * Filled in by beforeAll. The bridge helper reads it when called, so call that helper inside a
 * test: at describe level the picture would still be empty.
 */
let thumbnail = '';

beforeAll(async () => {
  // The size matches the width and height that the bridge helper reports for the screenshot.
  thumbnail = await browserWindowPicture('Release checklist', { width: 640, height: 400, format: 'jpeg', tint: 1 });
});

/**
 * Taken once, so that the ages of Contexts and clips are all measured from the same moment.
 */
const NOW = Date.now();
const SHOT = { available: true, width: 1440, height: 900, byteSize: 61_440, createdAtMs: 1_700_000_000_000 };
const TOPICS = ['Release checklist', 'Design review notes', 'Quarterly budget', 'Incident runbook', 'Hiring pipeline', 'API reference', 'Team offsite'];

/**
 * Everything about a Context follows from its index, so tests can name rows and count thumbnails
 * in advance. Turning tags off empties only the mnemonic tags; the name and value pairs in "tags"
 * stay.
 */
function contexts(count: number, options: { tags?: boolean; shots?: boolean } = {}) {
  return Array.from({ length: count }, (_, index) => {
    const topic = TOPICS[index % TOPICS.length]!;
    // Index 3, for example, is "Incident runbook" with a URL ending in
    // incident-runbook?space=eng&rev=3, updated 141 minutes before NOW and without a screenshot,
    // because 3 % 4 is 3. Index 7 starts the topics again and is named "Release checklist 7", so
    // display names stay distinct. Only index 0 has ten mnemonic tags, enough to overflow the
    // chips of its row.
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

/**
 * Only clip-2 is pinned, although it is not the newest, so its place at the top comes from the pin
 * and not from its age. The text of clip-3 begins with "Release", which gives the query "release"
 * a clip to find.
 */
const CLIPS = [
  { id: 'clip-1', text: 'kubectl rollout status deploy/web', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 2 * 60_000 },
  { id: 'clip-2', text: 'https://status.example.com/incidents/4821', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 9 * 60_000, pinned: true, pinnedAtMs: NOW - 86_400_000 },
  { id: 'clip-3', text: 'Release train leaves Thursday 16:00 UTC', kind: 'HTML', source: 'system', lastSeenAtMs: NOW - 3 * 3_600_000 },
];

/**
 * The extra replies are spread last, so a test can replace a default such as getContextScreenshot.
 * These replies are fixed: searchClipboardItems hands back all three clips whatever the query, and
 * all Contexts share one picture.
 */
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

/**
 * The desktop page shows no surface by itself, so the search has to be pushed. Waiting for the
 * overlay means that a test gets a page it can query at once; the rows may still be on their way.
 */
async function openSearch(options: FakeBridgeOptions, viewport = { width: 920, height: 700 }): Promise<Page> {
  const opened = await suite.open({ bridge: options, viewport });
  await pushBridgeEvent(opened.page, 'openSurface', 'search');
  await opened.page.waitForSelector('.search-overlay');
  return opened.page;
}

async function thumbnailsLoaded(page: Page, count: number): Promise<void> {
  // An image that failed to load also counts as complete, so the natural width is what proves that
  // there is a picture. The count is a minimum, because more rows than the test needs may already
  // have theirs.
  await page.waitForFunction(
    (wanted) => [...document.querySelectorAll<HTMLImageElement>('.search-row-icon.has-thumbnail img')].filter((image) => image.complete && image.naturalWidth > 0).length >= wanted,
    count,
  );
}

describe('rows', () => {
  it('shows pinned clips, Contexts with thumbnails and chips, then clips, and highlights the matched fields as the user types', async () => {
    const page = await openSearch(bridge(8));
    // Typing goes to whatever has the focus, so the input must have it before the query is typed
    // further down.
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
    await thumbnailsLoaded(page, 3);
    // Two rows are enough to show the order: the pinned clip comes before the first Context.
    expect(await page.locator('.search-row').evaluateAll((rows) => rows.slice(0, 2).map((row) => (row as HTMLElement).dataset.key))).toEqual([
      'clipboard:clip-2',
      'context:c-0',
    ]);
    // Context 0 has ten mnemonic tags: eight are drawn as chips and the other two are summed up as
    // "+2".
    expect(await page.locator('[data-key="context:c-0"] .search-row-chip').count()).toBe(8);
    expect(await page.locator('[data-key="context:c-0"] .search-row-chip-more').textContent()).toBe('+2');
    await saveScreenshot(page, 'search-blank');

    await page.keyboard.type('release');
    await page.waitForSelector('.search-row-field mark');
    // The expected number is read from the rows on screen, so this checks that the counter agrees
    // with the list, not how many items the query should match.
    expect(await page.locator('.search-count').textContent()).toBe(`${await page.locator('.search-row').count()} results`);
    // The marks belong to the matched field lines alone; title, subtitle and chips stay plain.
    expect(await page.locator('.search-row-title mark, .search-row-subtitle mark, .search-row-chip mark').count()).toBe(0);
    // The clip says "Release" with a capital, so it is listed for the lower-case query.
    expect(await page.locator('[data-key="clipboard:clip-3"]').count()).toBe(1);
    await saveScreenshot(page, 'search-query');
  });

  it('keeps the selected row in view while the arrows walk a long list', async () => {
    const page = await openSearch(bridge(40, {}, { tags: false }));
    // The last Context has to be rendered first, so that the arrows walk the full list and not one
    // that is still growing.
    await page.waitForSelector('[data-key="context:c-39"]');
    for (let step = 0; step < 25; step += 1) await page.keyboard.press('ArrowDown');
    const placement = await page.evaluate(() => {
      const list = document.querySelector('.search-results')!.getBoundingClientRect();
      const row = document.querySelector('.search-row[aria-selected="true"]')!.getBoundingClientRect();
      // Layout boxes can have fractional edges, so a row may stick out by up to 1 px and still
      // count as inside.
      return { inside: row.top >= list.top - 1 && row.bottom <= list.bottom + 1, scrolled: document.querySelector('.search-results')!.scrollTop };
    });
    expect(placement.inside).toBe(true);
    // Without this the test would also pass if all the rows fitted and nothing ever had to scroll.
    expect(placement.scrolled).toBeGreaterThan(0);
    // Focus never left the input.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-input');
    await saveScreenshot(page, 'search-walked');
  });

  it('shows the layers icon for a thumbnail that cannot be displayed', async () => {
    // The reply itself succeeds and gives a plausible size, so the trouble only shows once the
    // browser tries to decode the picture.
    const page = await openSearch(bridge(3, { getContextScreenshot: ok({ screenshot: { dataUrl: 'data:image/jpeg;base64,AAAA', width: 640, height: 400 } }) }));
    await page.waitForFunction(() => window.performance.now() > 0 && document.querySelectorAll('.search-row.is-context').length === 3);
    // The thumbnail is expected not to appear, which no selector can wait for; the pause gives the
    // picture time to arrive and fail.
    await page.waitForTimeout(400);
    expect(await page.locator('.search-row-icon.has-thumbnail').count()).toBe(0);
    expect(await page.locator('[data-key="context:c-0"] .search-row-icon .fa-layer-group').count()).toBe(1);
  });
});

describe('the screenshot preview', () => {
  // Moves the real pointer onto a row's icon, waits for the preview to be ready, and returns where
  // it stands next to where the placement rule puts it. The values are relative to the overlay's
  // top, except the overlay's own height.
  async function hoverIcon(page: Page, key: string): Promise<{ expected: number; shown: number; bottom: number; overlay: number }> {
    const point = await page.evaluate((rowKey) => {
      const icon = document.querySelector(`[data-key="${rowKey}"] .search-row-icon`)!.getBoundingClientRect();
      const list = document.querySelector('.search-results')!.getBoundingClientRect();
      // The part of the icon the list lets the pointer reach.
      const top = Math.max(icon.top, list.top);
      // The middle of the visible part is used, since the full icon's centre may be hidden by the
      // scope bar. An icon from 106 to 146 in a list that starts at 126 is pointed at y 136, not
      // 126.
      return { x: icon.left + icon.width / 2, y: (top + Math.min(icon.bottom, list.bottom)) / 2 };
    }, key);
    await page.mouse.move(point.x, point.y);
    await page.waitForSelector('.search-preview[data-status="ready"]');
    return page.evaluate((rowKey) => {
      const overlay = document.querySelector('.search-overlay')!.getBoundingClientRect();
      const icon = document.querySelector(`[data-key="${rowKey}"] .search-row-icon`)!.getBoundingClientRect();
      const preview = document.querySelector('.search-preview') as HTMLElement;
      const offset = icon.top - overlay.top;
      // The preview lines up with its icon, but its top stays at least 430 px above the overlay's
      // bottom and never goes higher than 126. In a 600 px overlay an icon at 300 gives 170, and
      // one at 100 gives 126. Below a height of 556 the two limits cross, and 126 wins.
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
    // The number is written out as well as computed: 600 - 430 = 170. If only the two computed
    // values were compared, a wrong row position could go unnoticed.
    expect(placed.shown).toBe(170);
    expect(placed.expected).toBe(170);
    expect(placed.bottom).toBeLessThanOrEqual(placed.overlay);
    await saveScreenshot(page, 'search-preview-600');
    // The corner is away from the icons, so leaving the icon is what takes the preview down.
    await page.mouse.move(5, 5);
    await page.waitForSelector('.search-preview', { state: 'detached' });
  });

  it('never rises above the scope bar, even for a row scrolled partly out of view', async () => {
    const page = await openSearch(bridge(12, {}, { tags: false }));
    await thumbnailsLoaded(page, 3);
    // The icon's top 20 px under the scope bar, its lower half still in view.
    await page.locator('.search-results').evaluate((list) => {
      const icon = list.querySelector('[data-key="context:c-0"] .search-row-icon')!.getBoundingClientRect();
      // Scrolling by the icon's distance from the list's top plus 20 leaves it 20 px above that
      // edge. With the icon 30 px below the edge, the list scrolls by 50.
      list.scrollTop += icon.top - list.getBoundingClientRect().top + 20;
    });
    const placed = await hoverIcon(page, 'context:c-0');
    // The icon's own offset is now less than 126, so the lower limit decides.
    expect(placed.shown).toBe(126);
    expect(placed.expected).toBe(126);
    await saveScreenshot(page, 'search-preview-top');
  });

  it('follows the typed query: a change hides it', async () => {
    const page = await openSearch(bridge(6, {}, { tags: false }));
    await thumbnailsLoaded(page, 3);
    await hoverIcon(page, 'context:c-1');
    // The pointer stays on the icon, so only the changed query can be what hides the preview.
    await page.keyboard.type('r');
    await page.waitForSelector('.search-preview', { state: 'detached' });
  });
});

describe('focus, scopes and narrow windows', () => {
  it('puts focus back on the input after a scope is chosen by click or by keys', async () => {
    const page = await openSearch(bridge(3));
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
    // The bar around the scopes moves the window when dragged. The buttons in it have to opt out,
    // or a press on them would be taken as a drag and not as a click.
    expect(
      await page.evaluate(() =>
        ['.search-scopes', '.search-scopes .search-scope'].map((selector) => getComputedStyle(document.querySelector(selector)!).getPropertyValue('-webkit-app-region')),
      ),
    ).toEqual(['drag', 'no-drag']);
    await page.click('[data-scope="clipboard"]');
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
    expect(await page.locator('.search-row.is-context').count()).toBe(0);
    // The clipboard scope is active at this point, and one step to the right is expected to lead
    // to "all".
    await page.keyboard.press('Meta+ArrowRight');
    await page.waitForFunction(() => document.querySelector('.search-scope.is-active')?.getAttribute('data-scope') === 'all');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('search-input');
    // The focus is put on a button inside a row on purpose: an arrow key pressed there must bring
    // it back to the input.
    await page.focus('[data-key="context:c-0"] .search-row-edit');
    await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.classList.contains('search-input'));
  });

  it('drops the key hints and the row times in a window 760 px wide or less', async () => {
    const page = await openSearch(bridge(5, {}, { tags: false }), { width: 720, height: 620 });
    await page.waitForSelector('[data-key="context:c-4"]');
    // The elements are looked up without a null check, so they must still be in the document. The
    // test is about styles hiding them, not about their being left out.
    const shown = await page.evaluate(() =>
      ['.search-hint-select', '.search-hint-database', '.search-row-time'].map((selector) => getComputedStyle(document.querySelector(selector)!).display),
    );
    expect(shown).toEqual(['none', 'none', 'none']);
    await saveScreenshot(page, 'search-narrow');
  });

  it('says why the list is empty, in words', async () => {
    // Only the clipboard reply is set, and it is an empty list, so the message is about a history
    // with nothing in it and not about a failed search.
    const page = await openSearch({ replies: { searchClipboardItems: ok({ items: [] }) } });
    await page.click('[data-scope="clipboard"]');
    await page.waitForSelector('.search-empty.is-clipboard[data-status="ready"]');
    // innerText follows the layout and puts a line break between the heading and the explanation;
    // textContent would run them together.
    expect(await page.locator('.search-empty').innerText()).toBe('No Clipboard content\nThere is no searchable Clipboard history yet.');
    await saveScreenshot(page, 'search-empty-clipboard');
    await page.keyboard.type('nothing here');
    // The scope is still the clipboard, but with a query typed the message changes from "no
    // history" to "no matches". Waiting for the class to go avoids reading the old text.
    await page.waitForSelector('.search-empty:not(.is-clipboard)');
    expect(await page.locator('.search-empty').innerText()).toBe('No matches\nTry a mnemonic tag, page title, URL, or Clipboard text.');
  });

  it('draws the overlay in Chinese', async () => {
    // Setting "replies" replaces the whole object from the first spread, so the default replies
    // have to be spread in again beside the locale.
    const page = await openSearch({ ...bridge(4), replies: { ...bridge(4).replies, getAppSettings: ok({ settings: { locale: 'zh-CN' } }) } });
    await page.waitForFunction(() => document.querySelector('.search-input')?.getAttribute('placeholder') === '搜索页面、URL、助记标签或剪贴板…');
    await thumbnailsLoaded(page, 2);
    // Four Contexts and three clips make seven results.
    expect(await page.locator('.search-count').textContent()).toBe('7 个结果');
    await saveScreenshot(page, 'search-zh');
  });
});

describe('the keyboard after a pin or a delete', () => {
  /**
   * A Clipboard history kept in the page behind the fake bridge: pins and
   * deletes change what the next search answers: the items holding the query, pinned ones first.
   */
  function clipboardStore(items: readonly Record<string, unknown>[]): string {
    // This function is turned into source text and run inside the page, so it can use only its
    // parameter and page globals; a name from this module would be undefined there.
    const install = (stored: Array<Record<string, unknown>>) => {
      const fake = (globalThis as unknown as { __fakeBridge: { reply(member: string, script: unknown): void } }).__fakeBridge;
      const answer = (query: unknown) => {
        // An empty or blank query becomes the empty string, which each text contains, so the whole
        // history is returned.
        const found = stored.filter((item) => String(item.text).toLowerCase().includes(String(query).trim().toLowerCase()));
        // Filtering twice keeps the stored order within the pinned and the unpinned group, so an
        // unpinned item falls back to its old place.
        return { ok: true, payload: { items: [...found.filter((item) => item.pinned), ...found.filter((item) => !item.pinned)] } };
      };
      fake.reply('searchClipboardItems', answer);
      // Shared with the test, so that a search it holds back can later be answered from the same
      // store.
      (globalThis as unknown as { __clipboardAnswer: typeof answer }).__clipboardAnswer = answer;
      // The stored item itself is changed, so the next search already sees the new pin state. The
      // id must belong to an item still in the store.
      fake.reply('setClipboardItemPinned', (id: unknown, pinned: unknown) => {
        const item = stored.find((entry) => entry.id === id)!;
        item.pinned = pinned === true;
        item.pinnedAtMs = pinned === true ? Date.now() : null;
        return { ok: true, payload: { item } };
      });
      fake.reply('deleteClipboardItem', (id: unknown) => {
        // The array is edited in place, because the search answer above reads this same array.
        stored.splice(
          stored.findIndex((entry) => entry.id === id),
          1,
        );
        return { ok: true, payload: {} };
      });
    };
    // The items travel as JSON inside the script, so they may hold only plain values. The page
    // works on its own copy, and HISTORY stays unchanged.
    return `(${install.toString()})(${JSON.stringify(items)});`;
  }

  // Nothing is pinned at the start, so all three clips are listed after the Contexts. Of these
  // texts only clip-1 contains "kubectl" and only clip-2 contains "rel", which the typed queries
  // below rely on.
  const HISTORY = [
    { id: 'clip-1', text: 'kubectl rollout status deploy/web', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 60_000 },
    { id: 'clip-2', text: 'Release train leaves Thursday 16:00 UTC', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 120_000 },
    { id: 'clip-3', text: 'ssh deploy@build-7.internal', kind: 'Text', source: 'system', lastSeenAtMs: NOW - 180_000 },
  ];

  // What the page callbacks use on the global object. "called" resolves to the arguments of the
  // held call, and the held search is optional because it exists only once a test has placed it.
  interface HeldSearch {
    __fakeBridge: { hold(member: string): { resolve(reply: unknown): void; called: Promise<unknown[]> } };
    __clipboardAnswer(query: unknown): unknown;
    __heldSearch?: { resolve(reply: unknown): void; called: Promise<unknown[]> };
  }

  /**
   * Runs a pin through a search the test answers itself, once the list is
   * empty meanwhile, as it is while a real main process answers.
   */
  async function pinThroughSlowSearch(page: Page, act: () => Promise<void>): Promise<void> {
    // The hold has to be in place before the action, or the search that follows the pin would be
    // answered at once. It is kept on the page's global object because the later callback runs
    // separately.
    await page.evaluate(() => {
      const scope = globalThis as unknown as HeldSearch;
      scope.__heldSearch = scope.__fakeBridge.hold('searchClipboardItems');
    });
    await act();
    // Waiting for the clip rows to vanish makes sure that the focused button is really removed
    // before the answer brings it back.
    await page.waitForFunction(() => document.querySelectorAll('.search-row.is-clipboard').length === 0);
    await page.evaluate(async () => {
      const scope = globalThis as unknown as HeldSearch;
      // The answer is worked out only now, after the pin has changed the store, and for the query
      // the page really sent.
      const [query] = await scope.__heldSearch!.called;
      scope.__heldSearch!.resolve(scope.__clipboardAnswer(query));
    });
  }

  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // Outside a result row the key is an empty string, which is how the test tells the input
      // from a row's button.
      return { className: active?.className ?? '', row: (active?.closest('.search-row') as HTMLElement | null)?.dataset.key ?? '' };
    });

  it('keeps the focus on a pin button as its row moves to the top, and gives it to the input after a delete, so typing goes on', async () => {
    // Opened directly and not through openSearch, which takes no init scripts; the clipboard store
    // has to be installed in the page.
    const opened = await suite.open({
      bridge: { replies: { listContexts: ok({ items: contexts(3, { tags: false, shots: false }) }) } },
      initScripts: [clipboardStore(HISTORY)],
    });
    const { page } = opened;
    await pushBridgeEvent(page, 'openSurface', 'search');
    await page.waitForSelector('[data-key="clipboard:clip-3"]');
    expect(await page.locator('.search-row').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.key))).toEqual([
      'context:c-0',
      'context:c-1',
      'context:c-2',
      'clipboard:clip-1',
      'clipboard:clip-2',
      'clipboard:clip-3',
    ]);

    // Pinned with the pointer: the row goes above the Contexts, its pin button still focused.
    await pinThroughSlowSearch(page, () => page.click('[data-key="clipboard:clip-3"] .search-row-pin'));
    await page.waitForFunction(() => document.querySelector('.search-row')?.getAttribute('data-key') === 'clipboard:clip-3');
    // The row disappeared and was drawn again, so the focus has to be given back to its button; it
    // may arrive a little after the row does.
    await page.waitForFunction(() => document.activeElement?.closest('.search-row')?.getAttribute('data-key') === 'clipboard:clip-3');
    expect(await focused(page)).toEqual({ className: expect.stringContaining('search-row-pin'), row: 'clipboard:clip-3' });
    expect(await page.locator('[data-key="clipboard:clip-3"] .search-row-pin').getAttribute('aria-pressed')).toBe('true');
    await saveScreenshot(page, 'search-pinned-focus');

    // Unpinned from the keyboard: back among the others, still focused.
    await pinThroughSlowSearch(page, () => page.keyboard.press('Space'));
    // Space presses whatever is focused, so this step also proves that the pin button kept working
    // after the first move.
    await page.waitForFunction(() => document.querySelector('.search-row')?.getAttribute('data-key') === 'context:c-0');
    await page.waitForFunction(() => document.activeElement?.closest('.search-row')?.getAttribute('data-key') === 'clipboard:clip-3');
    expect((await focused(page)).className).toContain('search-row-pin');

    // Deleted from the keyboard: the input has the focus, and every key reaches it.
    await page.keyboard.press('Tab');
    // In the tab order the delete button comes right after the pin button of the same row.
    expect((await focused(page)).className).toContain('search-row-delete');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-key="clipboard:clip-3"]', { state: 'detached' });
    // The button that had the focus is gone with its row, so the input has to take over.
    expect(await focused(page)).toEqual({ className: 'search-input', row: '' });
    // The two letters are there to be replaced: if Control+A did not select the input's text, the
    // value would end up as "xxkubectl".
    await page.keyboard.type('xx');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('kubectl');
    expect(await page.locator('.search-input').inputValue()).toBe('kubectl');
    // Only clip-1 holds this word, so one clip row means that the typed query has reached the
    // list.
    await page.waitForFunction(() => document.querySelectorAll('.search-row.is-clipboard').length === 1);

    // Deleted with the pointer: the same.
    await page.click('[data-key="clipboard:clip-1"] .search-row-delete');
    // The query is still "kubectl", and its only match has just been deleted, so nothing is left
    // to show.
    await page.waitForSelector('.search-empty');
    expect((await focused(page)).className).toBe('search-input');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('rel');
    expect(await page.locator('.search-input').inputValue()).toBe('rel');
    // Clip-2 was never deleted and matches "rel" through "Release", so the list fills again from
    // the same store.
    await page.waitForSelector('[data-key="clipboard:clip-2"]');
    await page.keyboard.press('ArrowDown');
    // Exactly one selected row shows that the arrow keys still drive the list after both deletes.
    expect(await page.locator('.search-row[aria-selected="true"]').count()).toBe(1);
  });
});

describe('action hints', () => {
  it('shows "Open" and "Copy" on every row that has no tag groups, selected or not', async () => {
    const page = await openSearch(bridge(3, {}, { tags: false }));
    await page.waitForSelector('[data-key="clipboard:clip-3"]');
    const hints = await page.locator('.search-row').evaluateAll((rows) =>
      rows.map((row) => {
        const hint = row.querySelector<HTMLElement>('.search-row-hint');
        // Being in the document is not enough: a hint hidden by visibility, by zero opacity or by
        // zero width counts as not shown, and so does a missing one.
        const box = hint?.getBoundingClientRect();
        return {
          key: (row as HTMLElement).dataset.key,
          selected: row.getAttribute('aria-selected'),
          shown: hint ? hint.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && box!.width > 0 : false,
          text: hint?.innerText ?? '',
        };
      }),
    );
    // Three Contexts and three clips give six rows, and more than three of them must be
    // unselected. This keeps the loop below from passing on selected rows alone.
    expect(hints.filter((hint) => hint.selected === 'false').length).toBeGreaterThan(3);
    // The prefix of the key decides the word: a Context is opened, a clip is copied.
    for (const hint of hints) expect(hint).toMatchObject({ shown: true, text: hint.key!.startsWith('context:') ? 'Open' : 'Copy' });
    // An unselected row says it in its accessible name too.
    await expect(page.getByRole('button', { name: /^kubectl rollout status deploy\/web .* Copy$/ }).count()).resolves.toBe(1);
    await saveScreenshot(page, 'search-hints');
  });
});
