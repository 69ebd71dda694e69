// Journey 5, Backup and restore: a library is backed up from the tray into one
// archive, and a second app on a fresh runtime directory merges it back in;
// every Context, screenshot, Clipboard item and setting arrives, and the page
// shows them without being asked.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COPY } from '../../desktop/data-transfer-messages';
import { appMessage } from '../../shared/locale';
import { copyWithXclip, launchJourney, readStore, scratchDirectory, scriptedDialogs, seedLibrary, until, useJourneys } from './journey-harness';
import type { JourneyApp } from './journey-harness';

// Compares two libraries across a backup and a restore, reading each app's database and screenshot
// files directly and the page through its door. Expected dialog and tray texts come from the app's
// own message tables, so the language in force decides which table a step looks in: Chinese for
// the first app, English for the second until the restore brings the first one's setting along.
// What the first store held after its backup is kept in memory and later compared with the second
// store.
useJourneys();

/**
 * Covers differing shapes on purpose: one Context with tags, two with screenshots, one with
 * neither and with a title in Chinese. The counts expected later, three Contexts and two
 * screenshots, follow from this list.
 */
const LIBRARY = [
  {
    url: 'https://wiki.example.com/eng/runbooks/deploy?space=eng',
    title: 'Deploy runbook',
    tags: [{ name: 'space', value: 'eng' }],
    mnemonicTags: ['deploy', 'oncall'],
    screenshot: { label: 'Deploy runbook', tint: 0 },
  },
  {
    url: 'https://docs.example.org/pricing',
    title: 'Pricing table 2025',
    mnemonicTags: ['sales'],
    screenshot: { label: 'Pricing table', tint: 3 },
  },
  { url: 'https://news.example.net/story/42', title: '季度预算会议纪要', mnemonicTags: ['预算'] },
];

interface StoredContext {
  url: string;
  title: string;
  tags_json: string;
  capture_meta_json: string;
}

/**
 * Leaves out the ids and orders by address, so the two stores are compared by content, in an order
 * that does not depend on insertion.
 */
const CONTEXT_SQL = 'SELECT url, title, tags_json, capture_meta_json FROM contexts ORDER BY url';
const SCREENSHOT_SQL = 'SELECT c.url, s.storage_name, s.sha256 FROM context_screenshots s JOIN contexts c ON c.id = s.context_id ORDER BY c.url';

function screenshotBytes(home: string): Map<string, string> {
  return new Map(
    readStore<{ url: string; storage_name: string; sha256: string }>(home, SCREENSHOT_SQL).map((row) => {
      // Hashes the file on disk and holds it against the recorded sum before returning that sum.
      // Two equal maps therefore mean equal bytes in both stores, and not only equal rows; the
      // storage names are not part of the comparison.
      const bytes = fs.readFileSync(path.join(home, 'data', 'screenshots', row.storage_name));
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(row.sha256);
      return [row.url, row.sha256];
    }),
  );
}

const clipboardTexts = (home: string) => readStore<{ text: string }>(home, 'SELECT text FROM clipboard_items ORDER BY text').map((row) => row.text);

async function recordCopies(app: JourneyApp, texts: string[]): Promise<void> {
  for (const text of texts) {
    await copyWithXclip(text);
    // The clipboard holds one text at a time, so each must be in the store before the next is
    // copied; otherwise the second could replace the first unseen.
    await until(`"${text}" recorded`, () => readStore(app.home, 'SELECT 1 FROM clipboard_items WHERE text = ?', text).length === 1);
  }
}

/** The Contexts Quick Search lists for a blank query, by title. */
const listedContexts = (app: JourneyApp) => app.door.texts('.search-row.is-context .search-row-title');

describe('journey: Backup and restore', () => {
  it('backs a library up from the tray and merges it into a second app, which shows it without being asked', async () => {
    const archive = path.join(scratchDirectory('archive'), 'Sorbix backup.zip');

    // The first library: Contexts with screenshots and the Chinese interface, then two copied texts.
    const firstHome = path.join(scratchDirectory('first'), 'runtime');
    await seedLibrary(firstHome, { contexts: LIBRARY, locale: 'zh-CN' });
    const firstDialogs = scriptedDialogs(path.join(scratchDirectory('first-dialogs'), 'calls'));
    const first = await launchJourney({ home: firstHome, dialogs: firstDialogs });
    await recordCopies(first, ['Standup notes: ship the importer', 'ssh deploy@build-07']);
    await first.tray(appMessage('zh-CN', 'quickSearch'));
    await first.door.waitFor('the library in Quick Search', `document.querySelectorAll('.search-row.is-context img').length === 2`);
    // Both sides are sorted, because this checks which Contexts are listed and not their order.
    expect((await listedContexts(first)).sort()).toEqual(LIBRARY.map((entry) => entry.title).sort());
    await first.door.screenshot('journey-backup-library');

    await first.tray(`${appMessage('zh-CN', 'backupData')}…`);
    const save = await firstDialogs.next();
    expect(save.args).toEqual(expect.arrayContaining(['--file-selection', '--save', `--title=${COPY['zh-CN'].backupTitle}`]));
    save.answer(0, `${archive}\n`);
    const saved = await firstDialogs.next();
    expect(saved.args).toEqual(expect.arrayContaining(['--info', `--title=${COPY['zh-CN'].backupSuccessTitle}`]));
    saved.answer(0);
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    // Read after the success dialog and before the app quits; these two values are the reference
    // for the second store.
    const firstContexts = readStore<StoredContext>(firstHome, CONTEXT_SQL);
    const firstScreenshots = screenshotBytes(firstHome);
    expect(firstScreenshots.size).toBe(2);
    await first.quit();

    // The second app starts empty in English and records the text now on the clipboard.
    await copyWithXclip('Only on the second computer');
    const secondDialogs = scriptedDialogs(path.join(scratchDirectory('second-dialogs'), 'calls'));
    const second = await launchJourney({ dialogs: secondDialogs });
    await until('the text on the clipboard recorded', () => clipboardTexts(second.home).length === 1);
    expect(clipboardTexts(second.home)).toEqual(['Only on the second computer']);
    await second.tray('Quick Search');
    await second.door.waitFor('the second history', `document.querySelectorAll('.search-row.is-clipboard').length === 1`);
    // No Contexts but one Clipboard item: the starting point that makes the totals after the merge
    // meaningful.
    expect(await listedContexts(second)).toEqual([]);
    expect(await second.door.evaluate('document.documentElement.lang')).toBe('en');

    await second.tray('Restore…');
    const open = await secondDialogs.next();
    expect(open.args).toEqual(expect.arrayContaining(['--file-selection', `--title=${COPY.en.restoreTitle}`]));
    open.answer(0, `${archive}\n`);
    const confirm = await secondDialogs.next();
    // The preview counts what the archive holds, so its two Clipboard items do not include the one
    // the second app recorded itself.
    expect(confirm.text).toBe(`${COPY.en.restoreConfirmMessage}\n\n${COPY.en.restorePreviewDetail({ contextCount: 3, clipboardCount: 2, screenshotCount: 2 })}`);
    confirm.answer(0);
    const done = await secondDialogs.next();
    // Told in the language the restore brought.
    expect(done.args).toEqual(expect.arrayContaining(['--info', `--title=${COPY['zh-CN'].restoreSuccessTitle}`]));
    // These are the totals after the merge: the second app's one Clipboard text and the two from
    // the archive make three, while Contexts and screenshots all come from the archive.
    expect(done.text).toBe(`${COPY['zh-CN'].restoreSuccessMessage}\n\n${COPY['zh-CN'].restoreSuccessDetail({ contextCount: 3, clipboardCount: 3, screenshotCount: 2 })}`);

    // The page took the restored library and language while the dialog still shows.
    await second.door.waitFor('the restored Contexts in Quick Search', `document.querySelectorAll('.search-row.is-context').length === 3`);
    await second.door.waitFor('the restored language', `document.documentElement.lang === 'zh-CN'`);
    expect((await listedContexts(second)).sort()).toEqual(LIBRARY.map((entry) => entry.title).sort());
    await second.door.waitFor('the restored thumbnails', `document.querySelectorAll('.search-row.is-context img').length === 2`);
    await second.door.screenshot('journey-backup-restored');
    done.answer(0);
    // The tray is checked once the dialog is answered, and by its label in the new language.
    await until('the tray in the restored language', () => second.menu().some((item) => item.label === appMessage('zh-CN', 'quickSearch')));

    // Everything arrived: each Context as stored, the screenshots byte for byte, both histories, the setting.
    expect(readStore<StoredContext>(second.home, CONTEXT_SQL)).toEqual(firstContexts);
    expect(screenshotBytes(second.home)).toEqual(firstScreenshots);
    // SQLite compares text by bytes unless told otherwise, so capital letters sort before small
    // ones and the ssh line comes last.
    expect(clipboardTexts(second.home)).toEqual(['Only on the second computer', 'Standup notes: ship the importer', 'ssh deploy@build-07']);
    expect(readStore(second.home, 'SELECT locale FROM app_settings')).toEqual([{ locale: 'zh-CN' }]);
    await second.quit();
  });
});
