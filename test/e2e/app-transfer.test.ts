// Backup… and Restore… from the terminal tray on the Chromium host, with a
// scripted zenity first on the app's search path answering the dialogs: the
// backup writes a real archive while the tray and the page's writes wait, and
// a second runtime merges it back in and tells its page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alive, chooseTrayItem, readFixturePage, scriptedDialogs, startAppHarness, until, untilTray } from './app-harness';
import type { AppHarness, RunningApp } from './app-harness';

/**
 * Each launch gets its own harness, and so its own runtime directory and report list, while the
 * archive lives in a scratch directory both runtimes can reach. A test alternates between two
 * waits: nextCall gives the next dialog the app has opened, which stays open until answered, and
 * until polls the drawn menu or the page's reports. The page keeps attempting writes, and their
 * results show whether the busy rule is in force.
 */
let harnesses: AppHarness[] = [];
let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(tmpdir(), 'sorbix-e2e-transfer-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so the next test starts with none.
  // They are closed before the scratch directory goes, since the scripted dialogs of their apps
  // live in it.
  for (const harness of harnesses.splice(0)) await harness.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Launches the app with the scripted zenity; answers its calls one by one. */
async function launchWithDialogs(name: string) {
  const harness = await startAppHarness(readFixturePage('transfer-page', 'index.html'));
  // Registered before the launch, so afterEach also closes a harness whose app does not reach its
  // tray.
  harnesses.push(harness);
  const dialogs = scriptedDialogs(path.join(scratch, `${name}-zenity`));
  const app = harness.launch(dialogs.env);
  await untilTray(app);
  return { harness, app, nextCall: dialogs.next };
}

/** The tray menu as last drawn in the terminal. */
function latestMenu(app: RunningApp): string {
  // The tray prints a whole new menu at each change, so the output holds outdated ones too. The
  // piece after the last prompt line is the current state.
  const drawings = app.output().split('menu: type a number and press Enter');
  return drawings[drawings.length - 1];
}

/**
 * Matches a numbered entry such as '3) Backup…' and returns its whole line, including any
 * '(disabled)' mark. Without a match it gives an empty string, so callers can search the result
 * directly.
 */
const itemLine = (menu: string, label: string) => menu.split('\n').find((line) => new RegExp(`\\d+\\) ${label}`).test(line)) ?? '';

function writesSince(harness: AppHarness, from: number): unknown[] {
  // from is an earlier length of the report list, so only writes reported after that moment count.
  return harness.reports.slice(from).filter((report) => report.kind === 'write').map((report) => report.value);
}

describe('Backup… and Restore… on the Chromium host', () => {
  it('backs up with the busy rule in force while the dialog waits, and merges the archive into another runtime', async () => {
    const archive = path.join(scratch, 'Sorbix backup.zip');

    // The first runtime: one Context saved by the page, then Backup….
    const first = await launchWithDialogs('first');
    expect(itemLine(latestMenu(first.app), 'Backup…')).not.toContain('(disabled)');
    chooseTrayItem(first.app, 'Open Home');
    await until('the saved Context', () => first.harness.reports.some((report) => report.kind === 'saved' && report.value === true));
    // A write has to succeed before the backup starts, or the refusal seen later would not show
    // that the dialog caused it.
    await until('a page write', () => writesSince(first.harness, 0).includes('ok'));

    chooseTrayItem(first.app, 'Backup…');
    const save = await first.nextCall();
    expect(save.args).toEqual(expect.arrayContaining(['--file-selection', '--save', '--confirm-overwrite', '--title=Back up Sorbix data']));
    expect(save.args.find((arg) => arg.startsWith('--filename='))).toMatch(/\/Sorbix-backup-\d{8}T\d{6}Z\.zip$/);
    await until('the busy menu', () => itemLine(latestMenu(first.app), 'Backup…').includes('(disabled)'));
    const busyMenu = latestMenu(first.app);
    for (const label of ['Backup…', 'Restore…', 'Create Context']) expect(itemLine(busyMenu, label)).toContain('(disabled)');
    // Marked only after the menu is drawn busy, so writes accepted earlier are left out. From here
    // on at least one must be refused and none may succeed until the dialog is answered.
    const waitingFrom = first.harness.reports.length;
    await until('a refused page write', () => writesSince(first.harness, waitingFrom).includes('data_transfer_busy'));
    expect(writesSince(first.harness, waitingFrom)).not.toContain('ok');

    // Answers as zenity does for a chosen file: exit code 0 and the path with a line feed on
    // standard output.
    save.answer(0, `${archive}\n`);
    const done = await first.nextCall();
    expect(done.args).toEqual(expect.arrayContaining(['--info', '--ok-label=OK', '--title=Backup complete']));
    done.answer(0);
    await until('the idle menu', () => !itemLine(latestMenu(first.app), 'Backup…').includes('(disabled)'));
    // The mask drops the file type bits; what remains must let only the owner read and write the
    // archive.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    expect(execFileSync('unzip', ['-t', archive], { encoding: 'utf8' })).toContain('No errors detected');
    const afterFrom = first.harness.reports.length;
    await until('a page write after the backup', () => writesSince(first.harness, afterFrom).includes('ok'));

    // A quit while a dialog waits ends that dialog, and the app still quits cleanly.
    chooseTrayItem(first.app, 'Backup…');
    const abandoned = await first.nextCall();
    chooseTrayItem(first.app, 'Quit Sorbix');
    expect(await first.app.exited).toBe(0);
    // The process id comes from the scripted call itself, so this checks that the dialog's process
    // is gone and not merely that the app stopped waiting for it.
    await until('the abandoned dialog to end', () => !alive(abandoned.pid), 5_000);

    // The second runtime merges the archive into its own library.
    const second = await launchWithDialogs('second');
    chooseTrayItem(second.app, 'Open Home');
    await until('the second saved Context', () => second.harness.reports.some((report) => report.kind === 'saved' && report.value === true));
    chooseTrayItem(second.app, 'Restore…');
    const open = await second.nextCall();
    expect(open.args).toEqual(expect.arrayContaining(['--file-selection', '--title=Restore Sorbix data', '--file-filter=Sorbix Backup | *.zip']));
    expect(open.args).not.toContain('--save');
    open.answer(0, `${archive}\n`);
    const confirm = await second.nextCall();
    // Compared as a complete list, unlike the other dialogs, so an extra, missing or moved
    // argument fails. The Clipboard count is left open as a number, while the Context count must
    // be the one saved in the first runtime.
    expect(confirm.args).toEqual([
      '--question',
      '--ok-label=Merge & Restore',
      '--cancel-label=Cancel',
      '--default-cancel',
      '--no-markup',
      expect.stringMatching(/^--text=Restore merges the backup .*\n\nThe backup contains 1 Contexts, \d+ Clipboard items, and 0 screenshots\.$/s),
      '--title=Merge and restore this backup?',
    ]);
    confirm.answer(0);

    const restored = await until('the restore notice', () => second.harness.reports.find((report) => report.kind === 'restored'));
    const value = restored.value as { summary: { contextCount: number; clipboardCount: number; screenshotCount: number }; contexts: string[]; clipboardCount: number };
    // One Context from the archive and one the second runtime's own page saved make two. They
    // share a title but both remain, so the merge adds to the library instead of replacing it.
    expect(value.summary.contextCount).toBe(2);
    expect(value.contexts).toEqual(['Kept in the backup', 'Kept in the backup']);
    const box = await second.nextCall();
    // The success text, not the follow-up warning: the page acknowledged "restore-1" in time.
    expect(box.args).toEqual(
      expect.arrayContaining([
        '--info',
        '--title=Restore complete',
        `--text=The backup was merged into current local storage.\n\nThere are now 2 Contexts, ${value.summary.clipboardCount} Clipboard items, and 0 screenshots.`,
      ]),
    );
    // The restore's summary and the page's own reading must agree; the number itself is not fixed.
    expect(value.clipboardCount).toBe(value.summary.clipboardCount);
    box.answer(0);
    await until('the idle menu after the restore', () => !itemLine(latestMenu(second.app), 'Restore…').includes('(disabled)'));
    chooseTrayItem(second.app, 'Quit Sorbix');
    expect(await second.app.exited).toBe(0);
  });
});
