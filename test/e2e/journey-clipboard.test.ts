// Journey 1, the Clipboard: texts copied in other programs are recorded, found
// again from Quick Search while typing, put back on the system clipboard,
// pinned and deleted, all in the running app.
import { describe, expect, it } from 'vitest';
import { copyWithXclip, launchJourney, readStore, readWithXclip, until, useJourneys } from './journey-harness';
import type { JourneyApp } from './journey-harness';
import { startSelectionOwner } from './selection-owner';

useJourneys();

const EXACT = 'release';
const BEGINS = 'Release checklist for the Q3 launch';
const SPECIALS = 'Invoice 50% off_code, pre-release price';
// 64 KiB whose one match lies far into the text.
const LARGE = `Build log of the nightly run\n${'step ok '.repeat(8_000)}release tagged\n`.padEnd(65_536, '.');
const CHINESE = '会议纪要：下周发布计划';
const TEXTS = [EXACT, BEGINS, SPECIALS, LARGE, CHINESE];

/** Row keys and titles of the result list as drawn. */
async function shownRows(app: JourneyApp): Promise<Array<{ key: string; title: string; pinned: boolean }>> {
  return app.door.evaluate(`[...document.querySelectorAll('.search-row')].map((row) => ({
    key: row.dataset.key,
    title: row.querySelector('.search-row-title').textContent,
    pinned: row.classList.contains('is-pinned'),
  }))`);
}

/** Waits until the list shows exactly these rows; answers them. */
async function rowsSettle(app: JourneyApp, what: string, keys: string[]) {
  const limit = Date.now() + 10_000;
  for (;;) {
    const rows = await shownRows(app);
    const status = await app.door.evaluate<string>(`document.querySelector('.search-empty')?.dataset.status ?? ''`);
    if (JSON.stringify(rows.map((row) => row.key)) === JSON.stringify(keys) && status !== 'loading') return rows;
    if (Date.now() > limit) {
      // What the user would see beside the rows: a toast, and whether the row buttons can be used.
      const beside = await app.door.evaluate(`({ toast: document.querySelector('.toast')?.innerText ?? '', disabledPins: document.querySelectorAll('.search-row-pin:disabled').length })`);
      throw new Error(`${what}: the list shows ${JSON.stringify(rows.map((row) => row.key))}, not ${JSON.stringify(keys)}; ${JSON.stringify(beside)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function search(app: JourneyApp, query: string): Promise<void> {
  await app.door.click('.search-input');
  await app.door.press('Control+A');
  await app.door.press('Backspace');
  if (query !== '') await app.door.type(query);
  await app.door.waitFor(`the query "${query}"`, `document.querySelector('.search-input').value === ${JSON.stringify(query)}`);
}

describe('journey: the Clipboard', () => {
  it('records copied texts, finds them while typing, copies one back, pins one and deletes one', async () => {
    const app = await launchJourney();

    // Five texts copied by another program, each recorded before the next.
    for (const [index, text] of TEXTS.entries()) {
      await copyWithXclip(text);
      await until(`copied text ${index + 1} recorded`, () => readStore(app.home, 'SELECT count(*) AS n FROM clipboard_items')[0]!.n === index + 1);
    }
    const ids = new Map(readStore<{ id: string; text: string }>(app.home, 'SELECT id, text FROM clipboard_items').map((row) => [row.text, `clipboard:${row.id}`]));
    expect([...ids.keys()].sort()).toEqual([...TEXTS].sort());
    const key = (text: string) => ids.get(text)!;

    await app.tray('Quick Search');
    await app.door.waitFor('the search input to have the focus', `document.activeElement?.classList.contains('search-input')`);
    // A blank query lists the history, newest first.
    const listed = await rowsSettle(app, 'the whole history', [...TEXTS].reverse().map(key));
    expect(listed.find((row) => row.key === key(CHINESE))!.title).toBe(CHINESE);
    await app.door.screenshot('journey-clipboard-history');

    // The whole text equal to the query, then beginning with it, then containing it earlier, then later.
    await search(app, 'release');
    const ranked = await rowsSettle(app, 'the "release" matches', [EXACT, BEGINS, SPECIALS, LARGE].map(key));
    expect(ranked.map((row) => row.title)).toEqual([EXACT, BEGINS, SPECIALS, expect.stringMatching(/^Build log of the nightly run step ok/)]);
    expect(await app.door.text('.search-count')).toBe('4 results');
    await app.door.screenshot('journey-clipboard-release');

    // "%" and "_" are plain characters, not patterns.
    await search(app, '0%');
    await rowsSettle(app, 'the "0%" match', [key(SPECIALS)]);
    await search(app, 'f_c');
    await rowsSettle(app, 'the "f_c" match', [key(SPECIALS)]);
    await search(app, '%');
    await rowsSettle(app, 'the "%" match', [key(SPECIALS)]);
    await search(app, '会议');
    await rowsSettle(app, 'the Chinese match', [key(CHINESE)]);
    await app.door.screenshot('journey-clipboard-chinese');

    // Choosing an item by the keyboard puts its text on the system clipboard.
    await search(app, 'release');
    await rowsSettle(app, 'the "release" matches again', [EXACT, BEGINS, SPECIALS, LARGE].map(key));
    await app.door.press('ArrowDown');
    await app.door.waitFor('the second row selected', `document.querySelectorAll('.search-row')[1]?.classList.contains('is-selected')`);
    await app.door.press('Enter');
    await expectClipboard(BEGINS);
    // And by the pointer, the 64 KiB text whole.
    await app.door.click(`.search-row[data-key="${key(LARGE)}"] .search-row-main`);
    await expectClipboard(LARGE);
    await app.door.screenshot('journey-clipboard-copied');

    // A copy counts as a sighting: the two texts chosen are the newest now.
    await until('the copies recorded as sightings', () => {
      const newest = readStore<{ text: string }>(app.home, 'SELECT text FROM clipboard_items ORDER BY last_seen_at_ms DESC, id DESC LIMIT 2');
      return newest.length === 2 && newest[0]!.text === LARGE && newest[1]!.text === BEGINS;
    });

    // Pinning the oldest item brings it to the top of the history.
    await search(app, '');
    const history = [LARGE, BEGINS, CHINESE, SPECIALS, EXACT].map(key);
    await rowsSettle(app, 'the history before the pin', history);
    await app.door.click(`.search-row[data-key="${key(EXACT)}"] .search-row-pin`);
    const pinned = await rowsSettle(app, 'the history after the pin', [key(EXACT), ...history.slice(0, -1)]);
    expect(pinned[0]!.pinned).toBe(true);
    expect(await app.door.evaluate(`document.querySelector('.search-row[data-key="${key(EXACT)}"] .search-row-pin').getAttribute('aria-pressed')`)).toBe('true');
    await app.door.screenshot('journey-clipboard-pinned');

    // Deleting one takes it out of the list and the store.
    await app.door.click(`.search-row[data-key="${key(CHINESE)}"] .search-row-delete`);
    await rowsSettle(app, 'the history after the delete', pinned.map((row) => row.key).filter((entry) => entry !== key(CHINESE)));
    await until('the deleted item gone from the store', () => readStore(app.home, 'SELECT 1 FROM clipboard_items WHERE text = ?', CHINESE).length === 0);
    expect(readStore(app.home, 'SELECT count(*) AS n FROM clipboard_items')[0]!.n).toBe(TEXTS.length - 1);
    await app.door.screenshot('journey-clipboard-deleted');

    // Escape closes the overlay, which hides the window.
    await app.door.press('Escape');
    await until('the window hidden', async () => !(await app.door.windows()).find((window) => window.main)!.visible);
    await app.quit();
  });
});

describe('journey: a copy its source marks as a secret', () => {
  it('keeps nothing of a copy with the password manager hint, and records the next copy without it', async () => {
    const app = await launchJourney();
    const owner = await startSelectionOwner({ env: process.env });
    try {
      const secret = `correct horse battery staple ${Date.now()}`;
      const plain = `meeting notes ${Date.now()}`;
      await owner.copy({ UTF8_STRING: secret, 'text/plain;charset=utf-8': secret, 'x-kde-passwordManagerHint': 'secret' });
      // The app has looked at the copy once it asked for the hint.
      await until('the hint read', () => owner.asked.includes('x-kde-passwordManagerHint'));
      const askedOfTheSecret = [...owner.asked];
      await owner.copy({ UTF8_STRING: plain, 'text/plain;charset=utf-8': plain });
      await until('the plain copy recorded', () => readStore(app.home, 'SELECT 1 FROM clipboard_items WHERE text = ?', plain).length === 1);
      expect(readStore<{ text: string }>(app.home, 'SELECT text FROM clipboard_items').map((row) => row.text)).toEqual([plain]);
      expect(askedOfTheSecret).not.toContain('UTF8_STRING');
      expect(app.output()).not.toContain(secret);
      await app.quit();
      expect(app.output()).not.toContain(secret);
    } finally {
      owner.close();
    }
  });
});

async function expectClipboard(text: string): Promise<void> {
  const limit = Date.now() + 10_000;
  let last = '';
  while (Date.now() < limit) {
    last = await readWithXclip().catch(() => '');
    if (last === text) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(last.length === text.length && last === text, `the clipboard holds ${JSON.stringify(last.slice(0, 80))}`).toBe(true);
}
