// Home and Settings in the whole app on the Chromium host, over a seeded
// store: the terminal tray opens Home on the stored Contexts, the window
// lights act on the real window, and Settings shows the runtime's path and
// the model settings of this machine.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT } from '../../shared/model-settings';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { DEFAULT_DATABASE_PATH_TEXT } from '../../src/constants';
import { useAppWithDoor } from './app-door';
import type { TestDoorWindowState } from './app-door';
import { chooseTrayItem, untilTray } from './app-harness';

// The built page's app and its test door, made for each test and taken down after it.
const session = useAppWithDoor();

/**
 * Writes the Contexts straight to the database file under runtimeDirectory, the folder the harness
 * hands the app as SORBIX_HOME. It must run before the launch. The store is closed even when a
 * create fails, so this process keeps no connection to the file.
 */
async function seedStore(runtimeDirectory: string): Promise<void> {
  const store = await createSQLiteContextStore({ databasePath: join(runtimeDirectory, 'data', 'store.sqlite3') });
  try {
    // Two Contexts in Docs, one in Code and one without a category give the numbers expected
    // below: 2 categories, 1 uncategorized, 4 rows.
    const seed = [
      ['https://docs.example/handbook', 'Team handbook', 'Docs'],
      ['https://docs.example/api', 'API reference', 'Docs'],
      ['https://code.example/repo', 'Main repository', 'Code'],
      ['https://news.example/today', 'Morning news', ''],
    ];
    for (const [url, title, category] of seed) {
      // An empty category leaves captureMeta without an aiCategory key, instead of storing an
      // empty one.
      await store.create({ url, title, displayName: title, tags: [], captureMode: 'metadata', adapterKind: 'native_browser', captureMeta: category ? { aiCategory: category } : {} });
    }
  } finally {
    await store.close();
  }
}

/**
 * Page-side source for the texts of all matches, white space kept as it is and an empty array
 * without a match. JSON.stringify quotes the selector, so selectors that hold quotes stay valid
 * script.
 */
const text = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`;
/**
 * A DOM click from inside the page, without the position and cover checks of door.click. It throws
 * in the page when nothing matches, so the element must be there first.
 */
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;

describe('Home and Settings in the app', () => {
  it('opens Home from the tray on the stored Contexts, minimises and zooms the window, and shows Settings of this runtime', async () => {
    await seedStore(session.harness.runtimeDirectory);
    const app = session.harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: session.doorPath });
    // chooseTrayItem looks the item's number up in the output printed so far and throws without
    // it, so the menu has to be drawn first.
    await untilTray(app);
    const door = await session.connect();

    chooseTrayItem(app, 'Open Home');
    // Waits for both categories and not just the window, because the reads that follow do not
    // poll.
    await door.waitFor('the Home window', `document.querySelectorAll('.home-window .home-nav-category').length === 2`);
    expect(await door.evaluate(text('.home-nav-category .home-nav-label'))).toEqual(['Docs', 'Code']);
    expect(await door.evaluate(text('.home-uncategorized'))).toEqual(['1 Contexts are uncategorized']);
    expect(await door.evaluate(`document.querySelector('.home-window').getAttribute('role')`)).toBeNull();
    await door.evaluate(click('.home-nav-entry:nth-child(2)'));
    await door.waitFor('the Context list', `document.querySelectorAll('.context-row').length === 4`);
    // The list is in order of name, not of seeding: "Team handbook" was stored first and comes
    // last.
    expect(await door.evaluate(text('.context-row .context-name'))).toEqual(['API reference', 'Main repository', 'Morning news', 'Team handbook']);
    await door.screenshot('app-home-list');

    // Clicks a light, then polls the state the main process reports, since the window may change
    // some time after the click. Keys left out of `expected` are not compared; after 10 seconds
    // the last state goes into the error.
    const windowAfter = async (selector: string, expected: Partial<TestDoorWindowState>) => {
      await door!.evaluate(click(selector));
      const deadline = Date.now() + 10_000;
      for (;;) {
        const state = await door!.windowState();
        if (Object.entries(expected).every(([key, value]) => state[key as keyof TestDoorWindowState] === value)) return state;
        if (Date.now() > deadline) throw new Error(`The window stayed ${JSON.stringify(state)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    await windowAfter('.window-light-zoom', { maximized: true, minimized: false });
    // The same light again takes the window back from maximized, so the minimize below starts from
    // a normal window.
    await windowAfter('.window-light-zoom', { maximized: false, minimized: false });
    await windowAfter('.window-light-minimize', { minimized: true });
    expect(app.output()).not.toMatch(/window (minimize|maximize|unmaximize) failed/);

    // The window is still minimized here, so the state check below also proves that choosing
    // Settings brings it back.
    chooseTrayItem(app, 'Settings…');
    await door.waitFor('the Settings window', `!!document.querySelector('.settings-window .settings-path code')`);
    expect(await door.windowState()).toMatchObject({ visible: true, minimized: false });
    expect(await door.evaluate(text('.settings-path code'))).toEqual([join(session.harness.runtimeDirectory, 'data', 'store.sqlite3')]);
    await door.screenshot('app-settings-general');
    await door.evaluate(click('#settings-tab-about'));
    // About shows the fixed default path text, while the path read above is the real one of this
    // run.
    expect(await door.evaluate(text('.settings-about-rows dd'))).toEqual(['v0.1.0', 'Chromium', DEFAULT_DATABASE_PATH_TEXT, 'sorbix.example']);

    await door.evaluate(click('#settings-tab-models'));
    await door.waitFor('the model settings', `document.querySelector('.model-form input[name="endpoint"]')?.value === ${JSON.stringify(DEFAULT_OPENAI_COMPATIBLE_ENDPOINT)}`);
    await door.evaluate(click('input[type="radio"][value="local_codex"]'));
    await door.waitFor('the Local Codex box', `!!document.querySelector('.codex-box')`);
    expect(await door.evaluate(text('.codex-box strong'))).toEqual(['Local Codex unavailable']);
    expect(await door.evaluate(`[...document.querySelectorAll('.model-form-buttons button')].map((button) => button.disabled)`)).toEqual([true, true]);
    await door.evaluate(click('.codex-box button'));
    await door.waitFor('the detection', `!!document.querySelector('.model-feedback')`);
    expect(await door.evaluate(text('.model-feedback'))).toEqual(['No executable Codex CLI was detected.']);
    await door.screenshot('app-settings-models');

    chooseTrayItem(app, 'Quit Sorbix');
    // A process ended by a signal exits with null, so 0 also rules out a kill.
    expect(await app.exited).toBe(0);
  });
});
