// Journey 2, capture: Create Context from the tray gives the manual dialog on
// this host; the typed page is saved without its secret parameter (a
// tracking parameter is no secret: it stays, as a search tag too), Undo takes a save back, a second save of the same page is
// refused as a duplicate, Home lists it, its editor changes its tags, and
// Quick Search finds it by the new tag.
import { describe, expect, it } from 'vitest';
import { launchJourney, readStore, until, useJourneys } from './journey-harness';
import type { JourneyApp } from './journey-harness';

useJourneys();

const TYPED_URL = 'https://intranet.example.com/handbook/travel?section=travel&utm_source=newsletter&access_token=abc123';
const STORED_URL = 'https://intranet.example.com/handbook/travel?section=travel&utm_source=newsletter';
const TITLE = 'Travel handbook';

interface StoredContext {
  id: string;
  url: string;
  title: string;
  display_name: string;
  tags_json: string;
  capture_meta_json: string;
}
const stored = (app: JourneyApp) => readStore<StoredContext>(app.home, 'SELECT id, url, title, display_name, tags_json, capture_meta_json FROM contexts');
const mnemonicTagsOf = (row: StoredContext) => (JSON.parse(row.capture_meta_json) as { mnemonicTags: string[] }).mnemonicTags;

/** Create Context from the tray, with the page typed into the manual dialog as a user types it. */
async function captureByHand(app: JourneyApp, tags: string): Promise<void> {
  await app.tray('Create Context');
  await app.door.waitFor('the manual dialog', `!!document.querySelector('.capture-modal[data-stage="manual"]')`);
  expect(await app.door.evaluate(`document.querySelector('.capture-primary').disabled`)).toBe(true);
  await app.door.click('[data-row-id="page-url"] .capture-field-value');
  await app.door.type(TYPED_URL);
  await app.door.click('[data-row-id="page-title"] .capture-field-value');
  await app.door.type(TITLE);
  await app.door.click('.mnemonic-input');
  await app.door.type(tags);
}

async function toast(app: JourneyApp): Promise<string> {
  return app.door.waitFor('a toast', `document.querySelector('.toast')?.innerText`);
}

describe('journey: capture', () => {
  it('saves a typed page without its secrets, undoes, refuses the duplicate, and edits and finds it from Home and Quick Search', async () => {
    const app = await launchJourney();

    // The URL's parameters become search tags as it is typed; the secret one is left out.
    await captureByHand(app, 'policies, travel,');
    await app.door.waitFor('the derived search tags', `document.querySelectorAll('.group-tags .capture-field-row').length === 2`);
    expect(await app.door.evaluate(`[...document.querySelectorAll('.group-tags .capture-field-row input')].map((input) => input.value)`)).toEqual([
      'section',
      'travel',
      'utm_source',
      'newsletter',
    ]);
    expect(await app.door.texts('.mnemonic-chip-text')).toEqual(['policies', 'travel']);
    await app.door.screenshot('journey-capture-filled');
    await app.door.click('.capture-primary');
    await app.door.waitFor('the saved view', `!!document.querySelector('.capture-modal[data-stage="saved"]')`);
    expect(stored(app)).toHaveLength(1);

    // Undo takes the save back out of the store.
    expect(await toast(app)).toContain('Undo');
    await app.door.screenshot('journey-capture-saved');
    await app.door.click('.toast-undo');
    await until('the Context gone from the store', () => stored(app).length === 0);
    expect(await toast(app)).toContain(`${TITLE} was not kept`);

    // Saved again, for good.
    await app.door.waitFor('the dialog to close', `!document.querySelector('.capture-modal')`);
    await captureByHand(app, 'policies, travel,');
    await app.door.click('.capture-primary');
    await app.door.waitFor('the saved view', `!!document.querySelector('.capture-modal[data-stage="saved"]')`);
    const [row] = stored(app);
    expect(row).toMatchObject({ url: STORED_URL, title: TITLE, display_name: TITLE });
    expect(JSON.parse(row!.tags_json)).toMatchObject([
      { name: 'section', value: 'travel' },
      { name: 'utm_source', value: 'newsletter' },
    ]);
    expect(mnemonicTagsOf(row!)).toEqual(['policies', 'travel']);
    expect(JSON.stringify(row)).not.toMatch(/abc123|access_token/);

    // The same page and tags once more: refused, nothing written.
    await app.door.waitFor('the dialog to close', `!document.querySelector('.capture-modal')`);
    await captureByHand(app, 'travel, policies,');
    await app.door.click('.capture-primary');
    await app.door.waitFor('the duplicate message', `document.querySelector('.capture-error')?.innerText === 'The same page and search tags already exist.'`);
    expect(await toast(app)).toMatch(/^Already saved\s+The same page and search tags already exist: Travel handbook/);
    expect(await app.door.evaluate(`document.querySelector('.capture-modal').dataset.stage`)).toBe('manual');
    await app.door.screenshot('journey-capture-duplicate');
    expect(stored(app)).toHaveLength(1);
    await app.door.press('Escape');
    await app.door.waitFor('the dialog to close', `!document.querySelector('.capture-modal')`);

    // Home: the Context is counted and listed under its category.
    await app.tray('Open Home');
    await app.door.waitFor('Home', `!!document.querySelector('.home-window .home-overview')`);
    await app.door.screenshot('journey-capture-home');
    await app.door.click('.home-nav-entry:nth-of-type(2)');
    await app.door.waitFor('the Context list', `document.querySelectorAll('.context-list .context-name').length === 1`);
    expect(await app.door.text('.context-list .context-name')).toBe(TITLE);
    expect(await app.door.text('.context-list .context-cell-category .context-cell-text')).toMatch(/^Uncategorized/);
    await app.door.screenshot('journey-capture-home-list');

    // Its editor: one more mnemonic tag, saved into the store.
    await app.door.click('.context-list .context-row');
    await app.door.waitFor('the editor', `!!document.querySelector('.home-editor .capture-modal')`);
    await app.door.click('.home-editor .mnemonic-input');
    await app.door.type('visa,');
    await app.door.waitFor('the new chip', `[...document.querySelectorAll('.home-editor .mnemonic-chip-text')].some((chip) => chip.textContent === 'visa')`);
    await app.door.screenshot('journey-capture-editor');
    await app.door.click('.home-editor .capture-primary');
    await until('the new tag stored', () => mnemonicTagsOf(stored(app)[0]!).includes('visa'));
    expect(mnemonicTagsOf(stored(app)[0]!)).toEqual(['policies', 'travel', 'visa']);
    await app.door.waitFor('the editor to close', `!document.querySelector('.home-editor')`);

    // Quick Search finds it by that tag.
    await app.tray('Quick Search');
    await app.door.waitFor('the search input to have the focus', `document.activeElement?.classList.contains('search-input')`);
    await app.door.type('visa');
    await app.door.waitFor('the Context found', `document.querySelector('.search-row.is-context .search-row-title')?.textContent === ${JSON.stringify(TITLE)}`);
    expect(await app.door.texts('.search-row.is-context .search-row-chip')).toContain('visa');
    expect(await app.door.texts('.search-row.is-context .search-row-field mark')).toEqual(['visa']);
    await app.door.screenshot('journey-capture-found');
    await app.quit();
  });
});
