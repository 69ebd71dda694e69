// The Home and Settings windows and the demo shell in Debian's chromium: the
// browser demo's first surface, keys and tray layer, the window lights over a
// scripted bridge. (The windows at four widths: page-layout.test.ts.)
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BRIDGE_MESSAGE_CHANNELS } from '../../desktop/bridge-channels';
import { ok } from '../page/fake-bridge';
import { accessibleText, pushBridgeEvent, saveScreenshot, usePageSuite } from './page-harness';

/**
 * One chromium serves all the tests below. Each test opens its own page, in a new browser context,
 * so nothing stored by one test reaches the next.
 */
const suite = usePageSuite();

/**
 * Returns the first layer found, or null when none is open. The tray is looked for last, so "tray"
 * also means that Home, Settings, create and search are all absent.
 */
const layerOf = (page: Page) =>
  page.evaluate(() => {
    if (document.querySelector('.home-stage .home-window')) return 'home';
    if (document.querySelector('.settings-stage .settings-window')) return 'settings';
    if (document.querySelector('.overlay-backdrop.layer-create')) return 'create';
    if (document.querySelector('.overlay-backdrop.layer-search')) return 'search';
    if (document.querySelector('.demo-tray-menu')) return 'tray';
    return null;
  });

/** The two boxes do not overlap. */
async function expectApart(page: Page, first: string, second: string): Promise<void> {
  const [a, b] = await Promise.all([page.locator(first).boundingBox(), page.locator(second).boundingBox()]);
  // boundingBox gives null for an element that is not visible. This check fails first in that
  // case, before the non-null assertions below are reached.
  expect(a && b).toBeTruthy();
  // Boxes overlap only if they cross on both axes. The comparisons are strict, so touching edges
  // count as apart: a box from x 0 to 100 and one starting at x 100 give 100 < 100, which is
  // false.
  const overlaps = a!.x < b!.x + b!.width && b!.x < a!.x + a!.width && a!.y < b!.y + b!.height && b!.y < a!.y + a!.height;
  expect(overlaps, `${first} ${JSON.stringify(a)} over ${second} ${JSON.stringify(b)}`).toBe(false);
}

describe('the browser demo', () => {
  // A surface named in the query wins over the fragment, and an empty one falls back to it. An
  // unknown name does not fall back: "elsewhere" with #home still opens create, as does a plain
  // path.
  it.each([
    ['/index.html?surface=home', 'home'],
    ['/index.html#settings', 'settings'],
    ['/index.html?surface=#home', 'home'],
    ['/index.html?surface=settings#home', 'settings'],
    ['/index.html?surface=elsewhere#home', 'create'],
    ['/index.html', 'create'],
  ])('opens %s on %s, marked "web"', async (path, layer) => {
    const opened = await suite.open({ path });
    await opened.page.waitForSelector('.app-canvas .demo-menu-bar');
    // Waits for whichever layer comes first instead of the expected one, so a wrong surface fails
    // on the comparison below with its name rather than on a timeout.
    await opened.page.waitForFunction(() => document.querySelector('.home-stage, .settings-stage, .overlay-backdrop') !== null);
    expect(await layerOf(opened.page)).toBe(layer);
    expect(await opened.page.evaluate(() => document.documentElement.dataset.runtime)).toBe('web');
  });

  it('opens Home with Alt+H and Meta+Shift+H, not with Meta+H', async () => {
    // Starting on Settings and closing it leaves no layer open, so any Home window seen later was
    // opened by the keys.
    const opened = await suite.open({ path: '/index.html#settings' });
    const { page } = opened;
    await page.waitForSelector('.settings-window');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.settings-stage', { state: 'detached' });
    await page.keyboard.press('Meta+h');
    // There is no event to wait for when nothing should happen, so the test gives the page a short
    // fixed time before it checks that no layer appeared.
    await page.waitForTimeout(80);
    expect(await layerOf(page)).toBeNull();
    await page.keyboard.press('Meta+Shift+h');
    await page.waitForSelector('.home-window');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.home-stage', { state: 'detached' });
    await page.keyboard.press('Alt+h');
    await page.waitForSelector('.home-window[role="dialog"][aria-modal="true"]');
    expect(await page.locator('.home-window').getAttribute('aria-label')).toBe('Sorbix Home');
  });

  it('drops the tray menu from the menu bar, opens surfaces from it and pauses without closing', async () => {
    const opened = await suite.open({ path: '/index.html#home' });
    const { page } = opened;
    await page.waitForSelector('.home-window');
    const tray = page.locator('.demo-menu-tray');
    expect(await tray.getAttribute('aria-label')).toBe('Open Sorbix menu');
    await tray.click();
    await page.waitForSelector('.demo-tray-menu');
    // The page started on Home, so "tray" here also shows that opening the menu closed the Home
    // window.
    expect([await layerOf(page), await tray.getAttribute('aria-expanded')]).toEqual(['tray', 'true']);
    // textContent joins an entry's label and its shortcut with nothing between them, hence "Create
    // Context⌘K". The order matters too, as later steps pick the fifth entry by index.
    expect(await page.locator('.demo-tray-item').allTextContents()).toEqual([
      'Create Context⌘K',
      'Quick Search⌘L',
      'Open Home⌘⇧H',
      'Settings',
      'Pause Clipboard capture',
      'Close menu',
    ]);
    await page.locator('.demo-tray-item', { hasText: 'Pause Clipboard capture' }).click();
    // The paused status sits in the tray layer, and the entries are read again below, so the menu
    // must have stayed open after the click.
    await page.waitForSelector('.demo-tray-status.is-paused');
    expect(await page.locator('.demo-tray-status strong').textContent()).toBe('Capture paused');
    // Found by position because the entry's label has just changed; index 4 is the entry that read
    // "Pause Clipboard capture" before.
    expect(await page.locator('.demo-tray-item').nth(4).textContent()).toBe('Resume Clipboard capture');
    await saveScreenshot(page, 'page-demo-tray-paused');
    await page.locator('.demo-tray-item', { hasText: 'Open Home' }).click();
    await page.waitForSelector('.home-window');
    expect(await page.locator('.demo-tray-menu').count()).toBe(0);
    // The tray button toggles: the first click opens the menu over Home, the second closes it. No
    // layer is left then, so Home does not come back when the menu goes.
    await tray.click();
    await page.waitForSelector('.demo-tray-menu');
    await tray.click();
    await page.waitForSelector('.demo-tray-menu', { state: 'detached' });
    expect(await layerOf(page)).toBeNull();
    await tray.click();
    await page.keyboard.press('Escape');
    await page.waitForSelector('.demo-tray-menu', { state: 'detached' });
    // The lights without a bridge: close closes, the others do nothing.
    await page.keyboard.press('Alt+h');
    await page.locator('.window-light-minimize').click();
    await page.locator('.window-light-zoom').click();
    // Home is still open after both clicks, so minimize and zoom have no effect in the demo, while
    // close below removes the window.
    expect(await layerOf(page)).toBe('home');
    await page.locator('.window-light-close').click();
    expect(await layerOf(page)).toBeNull();
  });

  // One wide and one narrow window, each in a different language, so the toast and menu are
  // measured with different text lengths as well.
  it.each([
    [1180, 'en-US'],
    [700, 'zh-CN'],
  ])('keeps the pause toast off the open tray menu at %i px (%s)', async (width, locale) => {
    const { page } = await suite.open({ path: '/index.html#home', viewport: { width, height: 820 }, locale });
    await page.waitForSelector('.home-window');
    await page.locator('.demo-menu-tray').click();
    // Index 4 is the pause entry. It is chosen by position because its label differs between the
    // two locales.
    await page.locator('.demo-tray-item').nth(4).click();
    await page.waitForSelector('.toast');
    await expectApart(page, '.toast', '.demo-tray-menu');
    // The document must not be wider than the viewport, which would mean that the toast or the
    // menu caused sideways scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await saveScreenshot(page, `page-demo-tray-toast-${width}`);
  });

  it('names its controls as a screen reader reads them', async () => {
    const { page } = await suite.open({ path: '/index.html#settings' });
    await page.waitForSelector('.settings-window');
    // The switch is named by what it switches; its caption shows the state.
    expect(await page.getByRole('switch', { name: 'Automatically capture Clipboard', exact: true }).count()).toBe(1);
    await page.locator('#settings-tab-privacy').click();
    expect(await page.getByRole('document', { name: 'Privacy statement', exact: true }).count()).toBe(1);
    expect(await page.getByRole('heading', { level: 2 }).allTextContents()).toEqual(['Local first', 'Explicit capture', 'AI content organization', 'Your control']);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+h');
    // The last navigation entry leads to the Clipboard view, which is empty here because the demo
    // starts without history.
    await page.locator('.home-nav-entry').last().click();
    await page.waitForSelector('.clipboard-empty');
    expect(await page.getByRole('heading', { name: 'No Clipboard history yet', exact: true }).count()).toBe(1);
  });
});

describe('accessible names of the settings forms', () => {
  // Labels and their descriptions per language. The key order is part of the data: the test pairs
  // the first, second and third label with the modelName, endpoint and apiKey inputs.
  const FIELDS = {
    en: {
      Model: 'Choose a suggested model or enter the exact model ID returned by the endpoint. /models',
      Endpoint: 'Test requests /models at this base address. HTTPS is required except for loopback addresses.',
      'API Key': 'The main process keeps the key on this device, protected at rest; it is never shown in the page again.',
    },
    'zh-CN': {
      模型名: '选择候选模型，或输入 Endpoint 返回的准确 model ID。 /models',
      Endpoint: '测试时会请求该基础地址下的 /models。除本机回环地址外必须使用 HTTPS。',
      'API Key': 'API Key 由 main process 加密保存在本机，保存后不会再显示在页面中。',
    },
  } as const;

  // Each row holds a selector, then the role, name and description expected for its first match.
  // The 0 in the switch's description is the number of stored Clipboard items, so it relies on an
  // empty history.
  const GENERAL = {
    en: [
      ['.settings-select', 'combobox', 'Interface language', 'Main pages, system menus, and messages use the selected language.'],
      ['.settings-switch', 'switch', 'Automatically capture Clipboard', 'Pausing applies to this session only; 0 existing items remain.'],
      ['.settings-button.is-danger', 'button', 'Clear history', 'Delete saved Clipboard items from SQLite without changing the current system Clipboard.'],
    ],
    'zh-CN': [
      ['.settings-select', 'combobox', '界面语言', '主要页面、系统菜单和提示会使用所选语言。'],
      ['.settings-switch', 'switch', '自动记录 Clipboard', '暂停仅作用于本次运行；已有的 0 条历史仍会保留。'],
      ['.settings-button.is-danger', 'button', '清空历史', '删除 SQLite 中已保存的 Clipboard 条目，不修改系统当前剪贴板。'],
    ],
  } as const;

  it.each(['en', 'zh-CN'] as const)('names each field by its label alone, its hint its description (%s)', async (language) => {
    // The language comes from the settings reply, while the browser locale stays at the harness
    // default, en-US. The zh-CN case therefore passes only if the page follows the stored setting.
    const { page } = await suite.open({ bridge: { replies: { getAppSettings: ok({ settings: { locale: language } }) } } });
    await pushBridgeEvent(page, 'openSurface', 'settings');
    await page.waitForSelector('.settings-window');
    // Waits until the language select shows the expected value, so that no name is read before the
    // settings reply has been applied.
    await page.waitForFunction((zh) => (document.querySelector('.settings-select') as HTMLSelectElement | null)?.value === zh, language);
    for (const [selector, role, name, description] of GENERAL[language]) {
      expect(await accessibleText(page, selector)).toEqual({ role, name, description });
    }

    await page.locator('#settings-tab-models').click();
    // Waits for an enabled key field, so that the form is read when it can be used and not in a
    // disabled state.
    await page.waitForSelector('.model-form input[name="apiKey"]:not(:disabled)');
    const fields = FIELDS[language];
    const labels = Object.keys(fields);
    for (const [index, field] of ['modelName', 'endpoint', 'apiKey'].entries()) {
      // Object.keys keeps the order in which these labels were written, so index 1 gives
      // "Endpoint" for the endpoint input in both languages.
      const label = labels[index]!;
      // The role is left out of this comparison because it is not the same for each field. The two
      // checks below cover it: Endpoint is a textbox, the model name a combobox.
      expect(await accessibleText(page, `.model-form input[name="${field}"]`)).toMatchObject({ name: label, description: fields[label as keyof typeof fields] });
    }
    expect(await page.getByRole('textbox', { name: 'Endpoint', exact: true }).count()).toBe(1);
    expect(await page.getByRole('combobox', { name: labels[0], exact: true }).count()).toBe(1);
    expect(await accessibleText(page, '.provider-choice input[value="local_codex"]')).toEqual(
      language === 'en'
        ? { role: 'radio', name: 'Local Codex', description: 'Use the signed-in Codex CLI on this Mac' }
        : { role: 'radio', name: '本地 Codex', description: '使用这台 Mac 已登录的 Codex CLI' },
    );
    await saveScreenshot(page, `settings-models-names-${language}`);
  });
});

describe('the desktop page over a scripted bridge', () => {
  it('sends exactly "minimize" and "toggle-maximize" from the lights of Home and Settings', async () => {
    const opened = await suite.open({
      bridge: { replies: { listContexts: ok({ items: [{ id: 'c-1', url: 'https://docs.example/guide', displayName: 'Guide', captureMeta: { aiCategory: 'Docs' } }] }) } },
    });
    const { page } = opened;
    await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { names(): string[] } }).__fakeBridge.names().includes('rendererReady'));
    // Collects the arguments of each controlWindow message since the page loaded. The list is
    // never reset, so later expectations repeat the earlier entries.
    const controls = () =>
      page.evaluate((channel) => {
        const fake = (globalThis as unknown as { __fakeBridge: { sent: Array<[string, unknown[]]> } }).__fakeBridge;
        return fake.sent.filter(([name]) => name === channel).map(([, args]) => args);
      }, BRIDGE_MESSAGE_CHANNELS.controlWindow);
    await pushBridgeEvent(page, 'openSurface', 'home');
    await page.waitForSelector('.home-window');
    // Over a bridge the Home window has no role, unlike in the browser demo, where it is a modal
    // dialog.
    expect(await page.locator('.home-window').getAttribute('role')).toBeNull();
    // The selector counts rows and categories together, so with one stored context exactly one
    // element of either kind may be present.
    expect(await page.locator('.context-row, .home-nav-category').count()).toBe(1);
    await page.locator('.window-light-minimize').click();
    await page.locator('.window-light-zoom').click();
    expect(await controls()).toEqual([['minimize'], ['toggle-maximize']]);
    const box = await page.locator('.home-window').boundingBox();
    // The window fills the harness's default viewport of 1180 by 820 from its top left corner,
    // with no margin around it.
    expect(box).toEqual({ x: 0, y: 0, width: 1180, height: 820 });
    await saveScreenshot(page, 'page-desktop-home');
    await pushBridgeEvent(page, 'openSurface', 'settings');
    await page.waitForSelector('.settings-window');
    // Scoped to the Settings window so that the click cannot land on Home's light. The third entry
    // expected below is the one this click adds.
    await page.locator('.settings-window .window-light-zoom').click();
    expect(await controls()).toEqual([['minimize'], ['toggle-maximize'], ['toggle-maximize']]);
  });
});

describe('the Home sidebar with many categories', () => {
  it('scrolls the navigation alone, keeping the window lights in view at the lowest window', async () => {
    // Thirty contexts share 24 categories through index % 24: contexts 24 to 29 fall into
    // categories 0 to 5 again, so those hold two each and the sidebar lists 24, not 30.
    const contexts = Array.from({ length: 30 }, (_, index) => ({ id: `c-${index}`, url: `https://example.com/${index}`, displayName: `Page ${index}`, captureMeta: { aiCategory: `Category ${index % 24}` } }));
    const { page } = await suite.open({ viewport: { width: 1280, height: 640 }, bridge: { replies: { listContexts: ok({ items: contexts }) } } });
    await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { names(): string[] } }).__fakeBridge.names().includes('rendererReady'));
    await pushBridgeEvent(page, 'openSurface', 'home');
    // Polls because the categories are rendered some time after the push; a single count could
    // still see none.
    await expect.poll(() => page.locator('.home-nav-category').count()).toBe(24);
    await page.locator('.home-nav-entry').last().scrollIntoViewIfNeeded();
    // An element is in view if its box lies within the sidebar's height and a hit test at its
    // centre finds the element or something inside it. The hit test catches what the box alone
    // misses, such as an element covered by another.
    const inView = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const box = element.getBoundingClientRect();
        const sidebar = element.closest('.home-sidebar')!.getBoundingClientRect();
        return box.top >= sidebar.top && box.bottom <= sidebar.bottom && element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      });
    // Picks the last entry explicitly, because evaluate on a locator accepts only a single match.
    expect(await inView('.home-nav-entry >> nth=-1')).toBe(true);
    // Checked after scrolling to the last entry: had the whole sidebar scrolled, the lights would
    // have moved out of its top.
    expect(await inView('.window-light-close')).toBe(true);
    await saveScreenshot(page, 'page-home-many-categories');
  });
});

describe('the storage line of Settings', () => {
  // The first value only names the case in the test title. The second path has a space where a
  // line may break, while the third has 200 letters in a row and gives the layout no such place.
  it.each([
    ['a short path', '/home/user/.sorbix/data/store.sqlite3'],
    ['a path that wraps', '/Users/averyveryverylongusername/Library/Application Support/Sorbix/data/store.sqlite3'],
    ['an unbroken path', `/home/${'u'.repeat(200)}/store.sqlite3`],
  ])('keeps the icon, %s and the note on one row of the narrowest window', async (_, databasePath) => {
    const { page } = await suite.open({
      viewport: { width: 720, height: 560 },
      bridge: { replies: { listClipboardItems: ok({ items: [], totalCount: 0, historySupported: true, persistenceAvailable: true, captureEnabled: true, captureError: null, databasePath }) } },
    });
    await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { names(): string[] } }).__fakeBridge.names().includes('rendererReady'));
    await pushBridgeEvent(page, 'openSurface', 'settings');
    // The path comes from the listClipboardItems reply, so the boxes are measured only once that
    // exact text is shown.
    await page.waitForFunction((path) => document.querySelector('.settings-path code')?.textContent === path, databasePath);
    await page.locator('.settings-path').scrollIntoViewIfNeeded();
    // All four boxes are read in one call, so they belong to the same layout. toJSON turns each
    // DOMRect into a plain object, since its values are getters that would be lost on the way back
    // to the test.
    const boxes = await page.locator('.settings-path').evaluate((line) => {
      const box = (element: Element) => element.getBoundingClientRect().toJSON() as DOMRect;
      return { line: box(line), icon: box(line.querySelector('i')!), path: box(line.querySelector('code')!), note: box(line.querySelector('.settings-path-note')!) };
    });
    // For a path box with top 100 and height 40 the middle is 120, and the middles of the icon and
    // the note may then lie from 100 to 140. One that wrapped below the path would fall outside.
    const middle = (box: DOMRect) => box.top + box.height / 2;
    // Each piece's middle lies within the path's height, the pieces follow each other and stay inside the line.
    for (const piece of [boxes.icon, boxes.note]) expect(Math.abs(middle(piece) - middle(boxes.path))).toBeLessThanOrEqual(boxes.path.height / 2);
    expect(boxes.icon.right).toBeLessThanOrEqual(boxes.path.left);
    expect(boxes.path.right).toBeLessThanOrEqual(boxes.note.left);
    // Half a pixel is allowed because layout boxes can end on fractions of a pixel.
    expect(boxes.note.right).toBeLessThanOrEqual(boxes.line.right + 0.5);
  });
});
