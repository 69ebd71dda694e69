// Home and Settings in the whole app on the Chromium host, over a seeded
// store: the terminal tray opens Home on the stored Contexts, the window
// lights act on the real window, and Settings shows the runtime's path and
// the model settings of this machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT } from '../../shared/model-settings';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { DEFAULT_DATABASE_PATH_TEXT } from '../../src/constants';
import { connectTestDoor } from './app-door';
import type { TestDoorClient, TestDoorWindowState } from './app-door';
import { chooseTrayItem, startAppHarness, until } from './app-harness';
import type { AppHarness } from './app-harness';

let harness: AppHarness;
let doorDirectory: string;
let door: TestDoorClient | null = null;

beforeEach(async () => {
  harness = await startAppHarness('<!doctype html><title>not the window page</title>');
  doorDirectory = mkdtempSync(join(tmpdir(), 'sorbix-door-'));
});

afterEach(async () => {
  door?.close();
  door = null;
  await harness.close();
  rmSync(doorDirectory, { recursive: true, force: true });
});

async function seedStore(runtimeDirectory: string): Promise<void> {
  const store = await createSQLiteContextStore({ databasePath: join(runtimeDirectory, 'data', 'store.sqlite3') });
  try {
    const seed = [
      ['https://docs.example/handbook', 'Team handbook', 'Docs'],
      ['https://docs.example/api', 'API reference', 'Docs'],
      ['https://code.example/repo', 'Main repository', 'Code'],
      ['https://news.example/today', 'Morning news', ''],
    ];
    for (const [url, title, category] of seed) {
      await store.create({ url, title, displayName: title, tags: [], captureMode: 'metadata', adapterKind: 'native_browser', captureMeta: category ? { aiCategory: category } : {} });
    }
  } finally {
    await store.close();
  }
}

const text = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`;
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click()`;

describe('Home and Settings in the app', () => {
  it('opens Home from the tray on the stored Contexts, minimises and zooms the window, and shows Settings of this runtime', async () => {
    await seedStore(harness.runtimeDirectory);
    const doorPath = join(doorDirectory, 'door.sock');
    const app = harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: doorPath });
    await until('the tray', () => app.output().includes('[Sorbix] shortcuts '));
    door = await connectTestDoor(doorPath);

    chooseTrayItem(app, 'Open Home');
    await door.waitFor('the Home window', `document.querySelectorAll('.home-window .home-nav-category').length === 2`);
    expect(await door.evaluate(text('.home-nav-category .home-nav-label'))).toEqual(['Docs', 'Code']);
    expect(await door.evaluate(text('.home-uncategorized'))).toEqual(['1 Contexts are uncategorized']);
    expect(await door.evaluate(`document.querySelector('.home-window').getAttribute('role')`)).toBeNull();
    await door.evaluate(click('.home-nav-entry:nth-child(2)'));
    await door.waitFor('the Context list', `document.querySelectorAll('.context-row').length === 4`);
    expect(await door.evaluate(text('.context-row .context-name'))).toEqual(['API reference', 'Main repository', 'Morning news', 'Team handbook']);
    await door.screenshot('app-home-list');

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
    await windowAfter('.window-light-zoom', { maximized: false, minimized: false });
    await windowAfter('.window-light-minimize', { minimized: true });
    expect(app.output()).not.toMatch(/window (minimize|maximize|unmaximize) failed/);

    chooseTrayItem(app, 'Settings…');
    await door.waitFor('the Settings window', `!!document.querySelector('.settings-window .settings-path code')`);
    expect(await door.windowState()).toMatchObject({ visible: true, minimized: false });
    expect(await door.evaluate(text('.settings-path code'))).toEqual([join(harness.runtimeDirectory, 'data', 'store.sqlite3')]);
    await door.screenshot('app-settings-general');
    await door.evaluate(click('#settings-tab-about'));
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
    expect(await app.exited).toBe(0);
  });
});
