// From capture to retrieval in the whole app on the Chromium host: Create
// Context in the terminal tray gives the manual dialog, the typed page is
// saved into the real store, and Quick Search finds it while the user types.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAppWithDoor } from './app-door';
import { chooseTrayItem, untilTray } from './app-harness';

// The built page's app and its test door, made for each test and taken down after it.
const session = useAppWithDoor();

/** Page-side: types into an input as a user does (React reads the input event). */
function typeScript(selector: string, text: string): string {
  return `(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    if (!input) return false;
    input.focus();
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: ${JSON.stringify(text)} }));
    return true;
  })()`;
}

describe('capture to retrieval in the app', () => {
  it('saves a manually entered page into the store and finds it again in Quick Search', async () => {
    const app = session.harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: session.doorPath });
    await untilTray(app);
    const door = await session.connect();

    chooseTrayItem(app, 'Create Context');
    await door.waitFor('the manual dialog', `!!document.querySelector('.capture-modal[data-stage="manual"]')`);
    expect(await door.evaluate(`document.querySelector('.capture-primary').disabled`)).toBe(true);
    expect(await door.evaluate(typeScript('[data-row-id="page-url"] .capture-field-value', 'https://intranet.example.com/handbook?section=travel&access_token=abc123'))).toBe(true);
    expect(await door.evaluate(typeScript('[data-row-id="page-title"] .capture-field-value', 'Employee handbook'))).toBe(true);
    expect(await door.evaluate(typeScript('.mnemonic-input', 'policies, travel,'))).toBe(true);
    await door.waitFor('the derived tag', `document.querySelectorAll('.group-tags .capture-field-row').length === 1`);
    await door.screenshot('app-capture-filled');
    await door.evaluate(`document.querySelector('.capture-primary').click()`);
    await door.waitFor('the saved view', `!!document.querySelector('.capture-modal[data-stage="saved"]')`);

    const database = new Database(join(session.harness.runtimeDirectory, 'data', 'store.sqlite3'), { readonly: true, fileMustExist: true });
    let rows: Array<{ url: string; title: string; display_name: string; capture_mode: string; capture_meta_json: string; tags_json: string }>;
    try {
      rows = database.prepare('SELECT url, title, display_name, capture_mode, capture_meta_json, tags_json FROM contexts').all() as typeof rows;
    } finally {
      database.close();
    }
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      url: 'https://intranet.example.com/handbook?section=travel',
      title: 'Employee handbook',
      display_name: 'Employee handbook',
      capture_mode: 'manual',
    });
    expect(JSON.parse(rows[0]!.capture_meta_json).mnemonicTags).toEqual(['policies', 'travel']);
    expect(JSON.parse(rows[0]!.tags_json)).toMatchObject([{ name: 'section', value: 'travel' }]);
    expect(JSON.stringify(rows[0])).not.toContain('abc123');

    // The dialog closes itself; Quick Search then finds the page as the query is typed.
    await door.waitFor('the dialog to close', `!document.querySelector('.capture-modal')`);
    chooseTrayItem(app, 'Quick Search');
    await door.waitFor('the overlay', `document.activeElement && document.activeElement.classList.contains('search-input')`);
    await door.evaluate(typeScript('.search-input', 'zzq'));
    await door.waitFor('no match', `!!document.querySelector('.search-empty')`);
    await door.evaluate(typeScript('.search-input', 'hand'));
    await door.waitFor('the saved Context', `!!document.querySelector('.search-row.is-context')`);
    expect(await door.evaluate(`document.querySelector('.search-row.is-context .search-row-title').textContent`)).toBe('Employee handbook');
    expect(await door.evaluate(`[...document.querySelectorAll('.search-row.is-context .search-row-field mark')].map((mark) => mark.textContent.toLowerCase())`)).toContain('hand');
    await door.screenshot('app-search-found');

    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);
  });
});
